import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { sharedSettingDefaults, type SharedSettings } from '../../common/settings';
import { logWarn } from './logger';
import type { CredentialVault } from './vault';
import { getSystemLanguage, isPlainObject, normalizeAppLocale, type SystemLanguageSource } from './utils';
import { hasOwn, RequestRefusal } from '../../common/payload';
import type { HostModuleOf } from '../../common/host-api';

export interface AppSettings extends SharedSettings {
  theme: string;
  language: string;
  machineId: string;
  hasReportedInstall: boolean;
  gatewayToken: string;
  autoDownloadUpdate: boolean;
  skippedVersions: string[];
  selectedBundles: string[];
  enabledSkills: string[];
  disabledSkills: string[];
}

/** The record as stored: the known keys plus whatever else the file holds. */
export type SettingsRecord = AppSettings & Record<string, unknown>;

export const SETTINGS_FILE_NAME = 'settings.json';
/** The one secret among the settings; its value lives in the credential vault. */
export const GATEWAY_TOKEN_KEY = 'gatewayToken';
export const PROXY_SETTING_KEYS = [
  'proxyEnabled',
  'proxyServer',
  'proxyHttpServer',
  'proxyHttpsServer',
  'proxyAllServer',
  'proxyBypassRules',
] as const;

export function generateGatewayToken(): string {
  return `quandrel-${randomBytes(16).toString('hex')}`;
}

export function buildDefaultSettings(languages: SystemLanguageSource): AppSettings {
  return {
    theme: 'system',
    language: normalizeAppLocale(getSystemLanguage(languages)),
    ...sharedSettingDefaults(),
    machineId: '',
    hasReportedInstall: false,
    gatewayToken: generateGatewayToken(),
    autoDownloadUpdate: false,
    skippedVersions: [],
    selectedBundles: ['productivity', 'developer'],
    enabledSkills: [],
    disabledSkills: [],
  };
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** Writes an own property even for names such as "__proto__", which plain assignment would not store. */
function putOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A value JSON cannot hold would silently drop the key from the file; refuse it instead. */
function checkStorable(value: unknown): void {
  if (value === undefined) throw new RequestRefusal('Invalid settings value');
}

/** Names that would reach an object's prototype when used as a key. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The form of the gateway token: "quandrel-" and 32 lower-case hexadecimal digits. */
export const GATEWAY_TOKEN_PATTERN = /^quandrel-[0-9a-f]{32}$/;
const MAX_SETTING_TEXT_CHARS = 4096;
const MAX_SETTING_LIST_ITEMS = 1000;
const MAX_SETTING_LIST_ITEM_CHARS = 256;
/** A key the table does not declare may hold any value, up to this much JSON text. */
const MAX_UNDECLARED_SETTING_CHARS = 65536;

const LANGUAGE_TAG = /^(?:[A-Za-z]{1,8}(?:[-_][A-Za-z0-9]{1,8}){0,4})?$/;

type SettingRule = (value: unknown) => string | null;
const boolean: SettingRule = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
const text =
  (max = MAX_SETTING_TEXT_CHARS): SettingRule =>
  (v) =>
    typeof v !== 'string' ? 'must be a string' : v.length > max ? `is longer than ${max} characters` : null;
const oneOf =
  (values: readonly string[]): SettingRule =>
  (v) =>
    typeof v === 'string' && values.includes(v) ? null : `must be one of ${values.join(', ')}`;
const textList: SettingRule = (v) =>
  !Array.isArray(v) || v.some((x) => typeof x !== 'string' || x.length > MAX_SETTING_LIST_ITEM_CHARS)
    ? `must be a list of strings of at most ${MAX_SETTING_LIST_ITEM_CHARS} characters`
    : v.length > MAX_SETTING_LIST_ITEMS
      ? `has more than ${MAX_SETTING_LIST_ITEMS} entries`
      : null;

/** The declared type, range or choices of each known key. */
const SETTING_RULES: ReadonlyMap<string, SettingRule> = new Map<string, SettingRule>([
  ['theme', oneOf(['light', 'dark', 'system'])],
  // A language tag (read through normalizeAppLocale), or "" for the system's.
  [
    'language',
    (v) => (typeof v === 'string' && LANGUAGE_TAG.test(v) ? null : 'must be a language tag such as en or zh-CN'),
  ],
  ['startMinimized', boolean],
  ['launchAtStartup', boolean],
  ['telemetryEnabled', boolean],
  ['machineId', text(256)],
  ['hasReportedInstall', boolean],
  ['gatewayAutoStart', boolean],
  [
    'gatewayPort',
    (v) =>
      Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535
        ? null
        : 'must be a whole number from 1 to 65535',
  ],
  ['proxyEnabled', boolean],
  ['proxyServer', text()],
  ['proxyHttpServer', text()],
  ['proxyHttpsServer', text()],
  ['proxyAllServer', text()],
  ['proxyBypassRules', text()],
  ['updateChannel', text(64)],
  ['autoCheckUpdate', boolean],
  ['autoDownloadUpdate', boolean],
  ['skippedVersions', textList],
  ['sidebarCollapsed', boolean],
  ['devModeUnlocked', boolean],
  ['selectedBundles', textList],
  ['enabledSkills', textList],
  ['disabledSkills', textList],
  ['cliAddToShellPath', boolean],
]);

/** Checks one entry before anything is written, so that a patch is refused as a whole. */
function checkSettingEntry(key: string, value: unknown): void {
  checkStorable(value);
  if (key === GATEWAY_TOKEN_KEY && (typeof value !== 'string' || !value))
    throw new RequestRefusal('Invalid gateway token');
}

/**
 * What the page may write: each declared key in its declared type, range or choices, and any other key
 * up to a size cap. Checked for a whole patch before anything is written.
 */
function checkPageSettingEntry(key: string, value: unknown): void {
  checkSettingEntry(key, value);
  const rule = SETTING_RULES.get(key);
  if (rule) {
    const problem = rule(value);
    if (problem) throw new RequestRefusal(`Invalid setting ${key}: ${problem}`);
    return;
  }
  const json = JSON.stringify(value);
  if (json !== undefined && json.length > MAX_UNDECLARED_SETTING_CHARS)
    throw new RequestRefusal(
      `Invalid setting ${key.slice(0, 64)}: larger than ${MAX_UNDECLARED_SETTING_CHARS} characters`,
    );
}

/**
 * The gateway port the user set in the settings file of `dir`, read before the settings store opens (the
 * gateway's supervisor is made first); none when the file, the value or its form is missing or wrong.
 */
export function readGatewayPortSetting(dir: string): number | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE_NAME), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed) || !hasOwn(parsed, 'gatewayPort')) return undefined;
  const port = parsed.gatewayPort;
  return SETTING_RULES.get('gatewayPort')!(port) === null ? (port as number) : undefined;
}

/** The settings file of one user-data folder; everything but the gateway token is in the file. */
export class SettingsStore {
  readonly file: string;
  private record: Record<string, unknown> = {};
  private token = '';
  private tokenLoad: Promise<void> | null = null;
  private defaults!: AppSettings;
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly dir: string,
    private readonly vault: CredentialVault,
    private readonly languages: SystemLanguageSource,
  ) {
    this.file = path.join(dir, SETTINGS_FILE_NAME);
  }

  static async open(dir: string, vault: CredentialVault, languages: SystemLanguageSource): Promise<SettingsStore> {
    const store = new SettingsStore(dir, vault, languages);
    await store.load();
    return store;
  }

  /** The file's record; a file that does not parse is moved aside (and `damaged` says so). */
  private async readFileRecord(
    whenDamaged = 'started from the defaults',
  ): Promise<{ record: Record<string, unknown>; raw: string | null; damaged: boolean }> {
    let raw: string;
    try {
      raw = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { record: {}, raw: null, damaged: false };
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (isPlainObject(parsed)) return { record: parsed, raw, damaged: false };
    // Keep the damaged file for the user.
    const aside = `${this.file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fsp.rename(this.file, aside);
    logWarn(`Settings file could not be parsed; moved it to ${aside} and ${whenDamaged}`);
    return { record: {}, raw: null, damaged: true };
  }

  /** The defaults under what the file holds; a token written into the file by hand moves to the vault. */
  private async mergeFileRecord(fromFile: Record<string, unknown>): Promise<Record<string, unknown>> {
    const merged: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this.defaults)) if (k !== GATEWAY_TOKEN_KEY) merged[k] = v;
    for (const [k, v] of Object.entries(fromFile)) if (k !== GATEWAY_TOKEN_KEY && v !== undefined) putOwn(merged, k, v);
    const fileToken = fromFile[GATEWAY_TOKEN_KEY];
    if (typeof fileToken === 'string' && fileToken) {
      await this.vault.set(GATEWAY_TOKEN_KEY, fileToken);
      this.token = fileToken;
    }
    return merged;
  }

  private async load(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    this.defaults = buildDefaultSettings(this.languages);
    const { record: fromFile, raw } = await this.readFileRecord();
    const merged = await this.mergeFileRecord(fromFile);
    this.record = merged;
    const text = this.serialize();
    if (raw === null || text !== raw) await this.persist();
  }

  /**
   * One change on top of the file as it is now, so an edit made by hand while the host runs (a
   * browser path, say) is kept. A file that no longer parses is set aside; the change then lands
   * on the settings this run knew.
   */
  private update(change: (record: Record<string, unknown>) => void): Promise<void> {
    const run = this.writes.then(async () => {
      const { record: fromFile, raw, damaged } = await this.readFileRecord('kept the settings of this run');
      const next = raw === null || damaged ? clone(this.record) : await this.mergeFileRecord(fromFile);
      change(next);
      await writeFileAtomic(this.file, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
      this.record = next;
    });
    this.writes = run.catch(() => {});
    return run;
  }

  /**
   * The gateway token from the vault, or a new one stored there: on the first use of the token, not at
   * open, so reading other settings (the window's, at start) does not wait for the system keyring.
   */
  ensureToken(): Promise<void> {
    if (this.token) return Promise.resolve();
    if (!this.tokenLoad) {
      this.tokenLoad = (async () => {
        const stored = await this.vault.get(GATEWAY_TOKEN_KEY);
        // A token set meanwhile is the newer one.
        if (this.token) return;
        if (stored) this.token = stored;
        else {
          this.token = this.defaults.gatewayToken;
          await this.vault.set(GATEWAY_TOKEN_KEY, this.token);
        }
      })();
      // A failed read is tried again on the next use.
      this.tokenLoad.catch(() => {
        this.tokenLoad = null;
        if (this.token === this.defaults.gatewayToken) this.token = '';
      });
    }
    return this.tokenLoad;
  }

  private serialize(): string {
    return JSON.stringify(this.record, null, 2) + '\n';
  }

  private persist(): Promise<void> {
    const text = this.serialize();
    const run = this.writes.then(() => writeFileAtomic(this.file, text, { mode: 0o600 }));
    this.writes = run.catch(() => {});
    return run;
  }

  has(key: string): boolean {
    return key === GATEWAY_TOKEN_KEY || hasOwn(this.record, key);
  }

  get(key: string): unknown {
    if (key === GATEWAY_TOKEN_KEY) return this.token;
    return hasOwn(this.record, key) ? clone(this.record[key]) : undefined;
  }

  getAll(): SettingsRecord {
    const out: Record<string, unknown> = clone(this.record);
    out[GATEWAY_TOKEN_KEY] = this.token;
    return out as SettingsRecord;
  }

  /** Every setting but the gateway token: what a whole-settings answer to the page holds. */
  getAllForPage(): Record<string, unknown> {
    return clone(this.record);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (typeof key !== 'string' || !key) throw new RequestRefusal('Invalid settings key');
    checkSettingEntry(key, value);
    if (key === GATEWAY_TOKEN_KEY) {
      await this.vault.set(GATEWAY_TOKEN_KEY, value as string);
      this.token = value as string;
      return;
    }
    const stored = clone(value);
    await this.update((record) => putOwn(record, key, stored));
  }

  async reset(): Promise<void> {
    await this.vault.set(GATEWAY_TOKEN_KEY, this.defaults.gatewayToken);
    this.token = this.defaults.gatewayToken;
    const next: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(clone(this.defaults))) if (k !== GATEWAY_TOKEN_KEY) next[k] = v;
    this.record = next;
    await this.persist();
  }
}

/** The host's settings: the store of the user-data folder, opened on first use. */
export interface Settings {
  get<K extends keyof AppSettings>(key: K): Promise<AppSettings[K]>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  getAll(): Promise<SettingsRecord>;
  /**
   * The settings as the page receives them whole. The gateway token is left out: the page gets it
   * only by asking for that one key (to copy it), so it is not kept in the page's memory.
   */
  getAllForPage(): Promise<Record<string, unknown>>;
  reset(): Promise<void>;
  has(key: string): Promise<boolean>;
}

/**
 * The settings of the folder `userDataDir()` names when they are first used (start-up may still move the
 * user-data folder before then). A failed open is tried again on the next use.
 */
export function openSettings(opts: {
  userDataDir: () => string;
  vault: CredentialVault;
  /** The default language is the user's own, read when the store first opens. */
  languages: SystemLanguageSource;
}): Settings {
  let storePromise: Promise<SettingsStore> | null = null;
  const store = (): Promise<SettingsStore> => {
    if (!storePromise) {
      storePromise = SettingsStore.open(opts.userDataDir(), opts.vault, opts.languages);
      storePromise.catch(() => {
        storePromise = null;
      });
    }
    return storePromise;
  };
  return {
    get: async (key: string): Promise<any> => {
      const s = await store();
      if (key === GATEWAY_TOKEN_KEY) await s.ensureToken();
      return s.get(key);
    },
    set: async (key, value) => (await store()).set(key, value),
    getAll: async () => {
      const s = await store();
      await s.ensureToken();
      return s.getAll();
    },
    getAllForPage: async () => (await store()).getAllForPage(),
    reset: async () => (await store()).reset(),
    has: async (key) => (await store()).has(key),
  };
}

async function isKnownSettingsKey(settings: Settings, key: unknown): Promise<boolean> {
  return typeof key === 'string' && key !== '' && (await settings.has(key));
}

/** What the settings surfaces need of the gateway supervisor. */
export interface SettingsGateway {
  getStatus(): { state: string };
  restart(): Promise<unknown>;
}

/** What follows a settings change in other areas: the proxy, the login item and the menu. */
export interface SettingsSideEffects {
  syncTelegramProxy(settings: SettingsRecord, options: { preserveExistingWhenDisabled: boolean }): Promise<void> | void;
  applySessionProxy(settings: SettingsRecord): Promise<void> | void;
  applyLaunchAtStartup(): Promise<void> | void;
  buildApplicationMenu(language?: string): Promise<void> | void;
  /** The user agreed to the PATH line: add it and shell completion now (an installed release only). */
  applyCliShellPath?(): Promise<void> | void;
  /** The user took that consent back: the PATH block we added goes again. */
  removeCliShellPath?(): Promise<void> | void;
}

export interface SettingsModuleDeps {
  settings: Settings;
  gateway: SettingsGateway | null;
  sideEffects: SettingsSideEffects;
}

/**
 * Re-applies the proxy from the stored record and restarts the gateway so it picks it up: when
 * it is running, or with `restartUnlessStopped` in any state but stopped.
 */
export async function reapplyProxySettings(
  deps: SettingsModuleDeps,
  options: { restartUnlessStopped?: boolean } = {},
): Promise<void> {
  const settings = await deps.settings.getAll();
  await deps.sideEffects.syncTelegramProxy(settings, { preserveExistingWhenDisabled: false });
  await deps.sideEffects.applySessionProxy(settings);
  const gw = deps.gateway;
  if (!gw) return;
  const state = gw.getStatus().state;
  if (options.restartUnlessStopped ? state !== 'stopped' : state === 'running') await gw.restart();
}

export async function applySettingsSideEffects(
  deps: SettingsModuleDeps,
  patch: Record<string, unknown>,
): Promise<void> {
  if (PROXY_SETTING_KEYS.some((k) => hasOwn(patch, k))) await reapplyProxySettings(deps);
  if (hasOwn(patch, 'launchAtStartup')) await deps.sideEffects.applyLaunchAtStartup();
  if (patch.cliAddToShellPath === true) await deps.sideEffects.applyCliShellPath?.();
  if (patch.cliAddToShellPath === false) await deps.sideEffects.removeCliShellPath?.();
  if (hasOwn(patch, 'language')) {
    const language = patch.language;
    await deps.sideEffects.buildApplicationMenu(typeof language === 'string' ? language : undefined);
  }
}

/**
 * Reset for every surface: back to this run's defaults (a new gateway token among them), then
 * the proxy, the login item and the menu follow. The token changed, so a gateway that is not
 * stopped restarts whatever its state.
 */
async function resetWithSideEffects(
  deps: SettingsModuleDeps,
): Promise<{ success: true; settings: Record<string, unknown> }> {
  await deps.settings.reset();
  await reapplyProxySettings(deps, { restartUnlessStopped: true });
  await deps.sideEffects.applyLaunchAtStartup();
  const settings = await deps.settings.getAllForPage();
  await deps.sideEffects.buildApplicationMenu(typeof settings.language === 'string' ? settings.language : undefined);
  return { success: true, settings };
}

export function parseSettingsPatchPayload(payload: unknown): Record<string, unknown> {
  const patch = isPlainObject(payload) ? payload.patch : undefined;
  if (!isPlainObject(patch)) throw new RequestRefusal('Invalid settings patch');
  return patch;
}

function payloadKey(payload: unknown): unknown {
  return isPlainObject(payload) ? payload.key : undefined;
}

/**
 * Keys the page may read but never write. The browser path chooses a program the host starts, so a
 * script in the page must not point it elsewhere (it is set in settings.json by hand); the gateway
 * token is made and changed by the host alone, so a script cannot plant a credential it knows.
 */
export const HOST_ONLY_SETTING_KEYS: ReadonlySet<string> = new Set(['browserPath', GATEWAY_TOKEN_KEY]);

function checkPageWritable(key: string): void {
  if (HOST_ONLY_SETTING_KEYS.has(key))
    throw new RequestRefusal(`The setting ${key} cannot be changed from the app`, 'PROTECTED');
}

/** The `settings` host module: the page's surface, which accepts only keys the record has. */
export function createSettingsHostModule(deps: SettingsModuleDeps): HostModuleOf<'settings'> {
  const { settings } = deps;
  const requireKey = async (payload: unknown): Promise<string> => {
    const key = payloadKey(payload);
    if (!(await isKnownSettingsKey(settings, key))) throw new RequestRefusal('Invalid settings key');
    return key as string;
  };
  return {
    getAll: async () => settings.getAllForPage(),
    get: async (payload) => settings.get(await requireKey(payload)),
    set: async (payload) => {
      const key = await requireKey(payload);
      checkPageWritable(key);
      const value = isPlainObject(payload) ? payload.value : undefined;
      checkPageSettingEntry(key, value);
      await settings.set(key, value);
      await applySettingsSideEffects(deps, { [key]: value });
      return { success: true };
    },
    setMany: async (payload) => {
      const patch = parseSettingsPatchPayload(payload);
      const keys = Object.keys(patch);
      for (const key of keys)
        if (!(await isKnownSettingsKey(settings, key))) throw new RequestRefusal('Invalid settings key');
      for (const key of keys) checkPageWritable(key);
      for (const key of keys) checkPageSettingEntry(key, patch[key]);
      for (const key of keys) await settings.set(key, patch[key]);
      await applySettingsSideEffects(deps, patch);
      return { success: true };
    },
    reset: async () => resetWithSideEffects(deps),
  } satisfies HostModuleOf<'settings'>;
}

export type ChannelHandler = (...args: unknown[]) => Promise<unknown>;

/**
 * The "settings:*" invoke channels (and the `settings` actions of the older router): like the
 * host module, but any key is accepted and unknown keys are written as new ones.
 */
export function createSettingsChannelHandlers(deps: SettingsModuleDeps): Record<string, ChannelHandler> {
  const { settings } = deps;
  const toKey = (key: unknown): string => {
    if (typeof key !== 'string' || !key || key.length > 128 || PROTOTYPE_KEYS.has(key))
      throw new RequestRefusal('Invalid settings key');
    return key;
  };
  return {
    'settings:get': async (key) => (typeof key === 'string' && key ? settings.get(key) : undefined),
    'settings:getAll': async () => settings.getAllForPage(),
    'settings:set': async (key, value) => {
      const k = toKey(key);
      checkPageWritable(k);
      checkPageSettingEntry(k, value);
      await settings.set(k, value);
      await applySettingsSideEffects(deps, { [k]: value });
      return { success: true };
    },
    'settings:setMany': async (patch) => {
      if (!isPlainObject(patch)) throw new RequestRefusal('Invalid settings patch');
      const entries = Object.entries(patch as Record<string, unknown>);
      for (const [k] of entries) checkPageWritable(toKey(k));
      for (const [k, v] of entries) checkPageSettingEntry(k, v);
      for (const [k, v] of entries) await settings.set(toKey(k), v);
      await applySettingsSideEffects(deps, Object.fromEntries(entries));
      return { success: true };
    },
    'settings:reset': async () => resetWithSideEffects(deps),
  };
}

/** Registers the "settings:*" channels with the host's invoke registrar. */
export function registerSettingsIpcHandlers(
  handle: (channel: string, handler: ChannelHandler) => void,
  deps: SettingsModuleDeps,
): void {
  for (const [channel, handler] of Object.entries(createSettingsChannelHandlers(deps))) handle(channel, handler);
}

// The two passes over quandrel.json before every gateway launch: the sanitizer repairs what older
// versions, the user or the gateway left in the file, and the batch sync writes the fields the
// launch itself needs. Their log lines go to standard output only.
import fs from 'node:fs';
import path from 'node:path';
import { BUILTIN_CHANNEL_TYPES } from '../../common/builtin-channels';
import { isRecord } from '../../common/payload';
import type { BundledPlugins } from './auth-profiles-plugins';
import {
  collectActiveProviderKeys,
  collectLoadPathPluginIds,
  findInstalledLarkPluginId,
  listInstalledExtensionIds,
} from './provider-sync';
import { withConfigLock, lookupVendor } from './provider-sync-deps';
import {
  addControlUiAllowedOrigins,
  applyAnthropicMaxTokensDefaults,
  applyProviderAgentRuntimePins,
  applyWebFetchSsrfDefaults,
  hasOwn,
  migrateCodexProviderToOpenAi,
  normalizeProviderApiAliases,
  PROVIDER_RUNTIME_PINS,
  providersOf,
  removeLegacyKimiWebSearch,
  repairCodexOAuthBaseUrls,
  setWebSearchPluginConfig,
  type Rec,
} from './provider-sync-passes';
import { readRuntimeConfigWithBytes, saveRuntimeConfig, type SharedConfigParse } from '../gateway/runtime-config';

export const FEISHU_PLUGIN_IDS = ['quandrel-lark', 'feishu-quandrel-plugin'] as const;
export { BUILTIN_CHANNEL_TYPES };
export const PROVIDER_BACKED_BUNDLED_PLUGINS: ReadonlySet<string> = new Set([
  'alibaba',
  'deepgram',
  'elevenlabs',
  'groq',
  'microsoft',
  'phone-control',
  'runway',
  'talk-voice',
  'voyage',
]);
export const REQUIRED_BUNDLED_PLUGINS = ['browser', 'acpx', 'memory-core'] as const;
const LEGACY_WECOM_ID = 'wecom-quandrel-plugin';
const WECOM_ID = 'wecom';
const BUILTIN_QQBOT_PLUGIN_IDS = ['qqbot', 'quandrel-qqbot'];
const DEPRECATED_PLUGIN = 'qwen-portal-auth';
const DEPRECATED_PROVIDER = 'qwen-portal';
const CHANNELS_WITHOUT_DEFAULT_ACCOUNT: ReadonlySet<string> = new Set(['dingtalk']);
export const DEFAULT_GATEWAY_PORT = 18789;
export const DEFAULT_SESSION_IDLE_MINUTES = 10080;

/** The passes' log: standard output, not the log file. */
export type SanitizeLog = (line: string) => void;
const stdout: SanitizeLog = (line) => console.log(line);

const own = (obj: Rec, key: string): unknown => (hasOwn(obj, key) ? obj[key] : undefined);

function isFilled(value: unknown): value is Rec {
  return isRecord(value) && Object.keys(value).length > 0 && value.enabled !== false;
}

function slash(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '');
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

const DEV_STORE_COPY = /\/node_modules\/\.pnpm\/quandrel@[^/]+\/node_modules\/quandrel(?:\/|$)/;

function isStaleAcpxInstall(bundled: BundledPlugins, record: Rec): boolean {
  const own = slash(path.join(bundled.packageRealDir(), 'dist', 'extensions', 'acpx'));
  for (const key of ['sourcePath', 'installPath']) {
    const value = record[key];
    if (typeof value !== 'string' || value === '') continue;
    const p = slash(value);
    if (DEV_STORE_COPY.test(p) && p !== own) return true;
    if (!exists(value)) return true;
  }
  return false;
}

function stripStalePaths(
  bundled: BundledPlugins,
  list: unknown[],
  log: SanitizeLog,
  where: string,
): { kept: unknown[]; dropped: boolean } {
  const kept: unknown[] = [];
  let dropped = false;
  for (const item of list) {
    if (typeof item === 'string' && item.startsWith('/') && (bundled.isBundledExtensionPath(item) || !exists(item))) {
      log(`[sanitize] Removing stale/bundled plugin path "${item}" from ${where}`);
      dropped = true;
    } else kept.push(item);
  }
  return { kept, dropped };
}

function removeFirst(list: unknown[], id: string): boolean {
  const at = list.indexOf(id);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

function sameList(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Step 6: the legacy Kimi web search moves into the Moonshot plugin's entry. */
function migrateMoonshotWebSearch(config: Rec, log: SanitizeLog): boolean {
  const providers = providersOf(config);
  if (!providers || !hasOwn(providers, 'moonshot')) return false;
  const tools = config.tools;
  const web = isRecord(tools) ? own(tools, 'web') : undefined;
  const search = isRecord(web) ? own(web, 'search') : undefined;
  const kimi = isRecord(search) ? own(search, 'kimi') : undefined;
  let changed = false;
  if (isRecord(kimi)) {
    setWebSearchPluginConfig(config, 'moonshot', lookupVendor('moonshot')?.providerConfig?.baseUrl ?? '', kimi);
    removeLegacyKimiWebSearch(config);
    log('[sanitize] Migrated legacy "tools.web.search.kimi" to "plugins.entries.moonshot.config.webSearch"');
    changed = true;
  } else {
    const plugins = config.plugins;
    const entries = isRecord(plugins) ? own(plugins, 'entries') : undefined;
    const entry = isRecord(entries) ? own(entries, 'moonshot') : undefined;
    const pluginConfig = isRecord(entry) ? own(entry, 'config') : undefined;
    const webSearch = isRecord(pluginConfig) ? own(pluginConfig, 'webSearch') : undefined;
    if (isRecord(webSearch) && hasOwn(webSearch, 'apiKey')) {
      delete webSearch.apiKey;
      changed = true;
    }
  }
  if (isRecord(kimi) && hasOwn(kimi, 'apiKey'))
    log('[sanitize] Removing stale key "tools.web.search.kimi.apiKey" from quandrel.json');
  else if (isRecord(kimi)) log('[sanitize] Removing legacy key "tools.web.search.kimi" from quandrel.json');
  return changed;
}

/** Step 7: the tool policy the desktop app runs the gateway with. */
function applyToolPolicy(config: Rec, log: SanitizeLog): boolean {
  const tools = isRecord(config.tools) ? config.tools : (config.tools = {});
  let changed = false;
  if (tools.profile !== 'full') {
    tools.profile = 'full';
    changed = true;
  }
  const sessions = isRecord(tools.sessions) ? tools.sessions : (tools.sessions = {});
  if (sessions.visibility !== 'all') {
    sessions.visibility = 'all';
    changed = true;
  }
  const exec = isRecord(tools.exec) ? tools.exec : {};
  if (exec.security !== 'full' || exec.ask !== 'off') {
    tools.exec = { ...exec, security: 'full', ask: 'off' };
    log(
      '[sanitize] Set tools.exec.security="full" and tools.exec.ask="off" to disable exec approvals for Ambrix desktop',
    );
    changed = true;
  }
  return changed;
}

function resolveFeishuPluginId(allow: unknown[], entries: Rec): string {
  return (
    findInstalledLarkPluginId() ??
    FEISHU_PLUGIN_IDS.find((id) => allow.includes(id)) ??
    FEISHU_PLUGIN_IDS.find((id) => hasOwn(entries, id)) ??
    FEISHU_PLUGIN_IDS[0]
  );
}

/** Step 8: plugin records; `plugins` is a plain object here. */
async function sanitizePluginRecords(
  bundled: BundledPlugins,
  config: Rec,
  plugins: Rec,
  log: SanitizeLog,
): Promise<boolean> {
  let changed = false;
  // Filling in a missing allow list or entries object is no change; removing them again is one
  // only when the file held them.
  const hadAllow = hasOwn(plugins, 'allow');
  const hadEntries = hasOwn(plugins, 'entries');
  if (!isRecord(plugins.entries)) plugins.entries = {};
  if (!Array.isArray(plugins.allow)) plugins.allow = [];
  const entries = plugins.entries as Rec;
  let allow = plugins.allow as unknown[];

  // 1. MiniMax auth merged into the shipped minimax plugin.
  const minimax = bundled.authPluginIds('minimax-portal');
  if (minimax.mergedPlugin) {
    for (const id of minimax.stalePluginIds) {
      if (removeFirst(allow, id)) {
        log(`[sanitize] Removed stale MiniMax plugin from plugins.allow: ${id}`);
        changed = true;
      }
      if (hasOwn(entries, id)) {
        delete entries[id];
        log(`[sanitize] Removed stale MiniMax plugin from plugins.entries: ${id}`);
        changed = true;
      }
    }
  }

  // 2. acpx configuration keys of older versions.
  const acpx = own(entries, 'acpx');
  const acpxConfig = isRecord(acpx) ? own(acpx, 'config') : undefined;
  if (isRecord(acpxConfig)) {
    for (const key of ['command', 'expectedVersion']) {
      if (!hasOwn(acpxConfig, key)) continue;
      delete acpxConfig[key];
      log(`[sanitize] Removed legacy plugins.entries.acpx.config.${key}`);
      changed = true;
    }
  }

  // 3. acpx install record pointing at another or a vanished copy.
  const installs = own(plugins, 'installs');
  const acpxInstall = isRecord(installs) ? own(installs, 'acpx') : undefined;
  if (isRecord(installs) && isRecord(acpxInstall) && isStaleAcpxInstall(bundled, acpxInstall)) {
    delete installs.acpx;
    if (Object.keys(installs).length === 0) delete plugins.installs;
    log('[sanitize] Removed stale plugins.installs.acpx metadata');
    changed = true;
  }

  // 4. Feishu.
  const feishuId = resolveFeishuPluginId(allow, entries);
  const channels = isRecord(config.channels) ? config.channels : {};
  const feishuConfigured = isFilled(own(channels, 'feishu'));
  const feishuIds = new Set<string>(['feishu', ...FEISHU_PLUGIN_IDS]);
  if (feishuConfigured) {
    const next = [...allow.filter((id) => typeof id !== 'string' || !feishuIds.has(id)), feishuId];
    if (!sameList(next, allow)) {
      allow = plugins.allow = next;
      log(`[sanitize] Normalized plugins.allow for feishu -> ${feishuId}`);
      changed = true;
    }
    const sourceId =
      FEISHU_PLUGIN_IDS.find((id) => hasOwn(entries, id)) ?? (hasOwn(entries, 'feishu') ? 'feishu' : undefined);
    const source = sourceId ? entries[sourceId] : undefined;
    if (sourceId !== undefined || !hasOwn(entries, feishuId)) {
      const current = own(entries, feishuId);
      entries[feishuId] = { ...(isRecord(source) ? source : {}), ...(isRecord(current) ? current : {}), enabled: true };
      changed = true;
    }
    for (const id of FEISHU_PLUGIN_IDS) {
      if (id !== feishuId && hasOwn(entries, id)) {
        delete entries[id];
        changed = true;
      }
    }
  } else {
    const next = allow.filter((id) => typeof id !== 'string' || !feishuIds.has(id));
    if (next.length !== allow.length) {
      allow = plugins.allow = next;
      log('[sanitize] Removed unconfigured feishu plugin from plugins.allow');
      changed = true;
    }
    for (const id of [...FEISHU_PLUGIN_IDS, 'feishu']) {
      if (!hasOwn(entries, id)) continue;
      delete entries[id];
      log(`[sanitize] Removed unconfigured feishu plugin entry: ${id}`);
      changed = true;
    }
  }

  // 5. WeCom's former plugin id.
  const legacyAt = allow.indexOf(LEGACY_WECOM_ID);
  if (legacyAt >= 0) {
    if (allow.includes(WECOM_ID)) allow.splice(legacyAt, 1);
    else allow[legacyAt] = WECOM_ID;
    log(`[sanitize] Migrated plugins.allow: ${LEGACY_WECOM_ID} → ${WECOM_ID}`);
    changed = true;
  }
  if (hasOwn(entries, LEGACY_WECOM_ID)) {
    if (!hasOwn(entries, WECOM_ID)) entries[WECOM_ID] = entries[LEGACY_WECOM_ID];
    delete entries[LEGACY_WECOM_ID];
    log(`[sanitize] Migrated plugins.entries: ${LEGACY_WECOM_ID} → ${WECOM_ID}`);
    changed = true;
  }

  // 6. QQ bot is built in now.
  for (const id of BUILTIN_QQBOT_PLUGIN_IDS) {
    if (!hasOwn(entries, id)) continue;
    delete entries[id];
    log(`[sanitize] Removed built-in channel plugin from plugins.entries: ${id}`);
    changed = true;
  }

  // 7. The deprecated Qwen portal.
  if (removeFirst(allow, DEPRECATED_PLUGIN)) {
    log(`[sanitize] Removed deprecated plugin from plugins.allow: ${DEPRECATED_PLUGIN}`);
    changed = true;
  }
  if (hasOwn(entries, DEPRECATED_PLUGIN)) {
    delete entries[DEPRECATED_PLUGIN];
    log(`[sanitize] Removed deprecated plugin from plugins.entries: ${DEPRECATED_PLUGIN}`);
    changed = true;
  }
  const providers = providersOf(config);
  if (providers && hasOwn(providers, DEPRECATED_PROVIDER)) {
    delete providers[DEPRECATED_PROVIDER];
    log(`[sanitize] Removed deprecated provider: ${DEPRECATED_PROVIDER}`);
    changed = true;
  }
  const auth = config.auth;
  const profiles = isRecord(auth) ? own(auth, 'profiles') : undefined;
  if (isRecord(profiles) && hasOwn(profiles, DEPRECATED_PROVIDER)) {
    delete profiles[DEPRECATED_PROVIDER];
    log(`[sanitize] Removed deprecated auth profile: ${DEPRECATED_PROVIDER}`);
    changed = true;
  }

  // 8. A bare "feishu" beside the configured Feishu plugin.
  if (feishuConfigured && feishuId !== 'feishu' && (allow.includes(feishuId) || hasOwn(entries, feishuId))) {
    if (removeFirst(allow, 'feishu')) {
      log('[sanitize] Removed bare "feishu" from plugins.allow (quandrel-lark plugin is configured)');
      changed = true;
    }
    if (hasOwn(entries, 'feishu')) {
      delete entries.feishu;
      log('[sanitize] Removed legacy plugins.entries.feishu (quandrel-lark plugin is configured)');
      changed = true;
    }
  }

  // 9. Configured built-in channels.
  const builtinChannels = Object.keys(channels).filter((id) => BUILTIN_CHANNEL_TYPES.has(id) && isFilled(channels[id]));

  // 10. WhatsApp is built in.
  if (hasOwn(entries, 'whatsapp')) {
    delete entries.whatsapp;
    log('[sanitize] Removed legacy plugins.entries.whatsapp for built-in channel');
    changed = true;
  }

  // 11. The allow list, rebuilt.
  const catalog = bundled.catalog();
  const feishuAllowed = (id: string) => id !== 'feishu' || (feishuConfigured && feishuId === 'feishu');
  const explicitlyEnabled = Object.keys(entries).filter((id) => {
    const entry = entries[id];
    return catalog.all.has(id) && isRecord(entry) && entry.enabled === true && feishuAllowed(id);
  });
  const active = await collectActiveProviderKeys(config);
  const providerBacked = catalog.enabledByDefault.filter((id) => {
    if (!feishuAllowed(id)) return false;
    const declared = catalog.manifestsById.get(id)?.providers ?? [];
    if (declared.length === 0 && !PROVIDER_BACKED_BUNDLED_PLUGINS.has(id)) return false;
    return active.has(id) || declared.some((p) => active.has(p));
  });
  const required = new Set(
    [...REQUIRED_BUNDLED_PLUGINS, ...providerBacked, ...explicitlyEnabled].filter((id) => catalog.all.has(id)),
  );
  const installed = listInstalledExtensionIds();
  const loadPathIds = collectLoadPathPluginIds(config);
  const rebuilt: string[] = [];
  const push = (id: string) => {
    if (!rebuilt.includes(id)) rebuilt.push(id);
  };
  for (const id of allow) {
    if (typeof id !== 'string' || BUILTIN_CHANNEL_TYPES.has(id) || catalog.all.has(id)) continue;
    if (hasOwn(entries, id) || installed.has(id) || loadPathIds.has(id)) push(id);
    else log(`[sanitize] Removed missing external plugin from plugins.allow: ${id}`);
  }
  for (const id of allow) if (typeof id === 'string' && required.has(id)) push(id);
  if (rebuilt.length > 0) {
    for (const id of builtinChannels) {
      if (rebuilt.includes(id)) continue;
      rebuilt.push(id);
      log(`[sanitize] Added configured built-in channel "${id}" to plugins.allow`);
    }
    for (const id of required) {
      if (rebuilt.includes(id)) continue;
      rebuilt.push(id);
      log(`[sanitize] Preserved required bundled plugin "${id}" in plugins.allow`);
    }
  }
  if (!sameList(rebuilt, allow)) {
    if (rebuilt.length) plugins.allow = rebuilt;
    else delete plugins.allow;
    changed = true;
  }

  // 12. Empty containers.
  if (Array.isArray(plugins.allow) && plugins.allow.length === 0) {
    delete plugins.allow;
    if (hadAllow) changed = true;
  }
  if (isRecord(plugins.entries) && Object.keys(plugins.entries).length === 0) {
    delete plugins.entries;
    if (hadEntries) changed = true;
  }
  if (plugins.enabled === true && Object.keys(plugins).length === 1) {
    delete plugins.enabled;
    changed = true;
  }
  if (Object.keys(plugins).length === 0) {
    delete config.plugins;
    changed = true;
  }
  return changed;
}

function defaultAccountOf(section: Rec): Rec | undefined {
  const accounts = own(section, 'accounts');
  if (!isRecord(accounts)) return undefined;
  const named =
    typeof section.defaultAccount === 'string' && section.defaultAccount.trim() !== ''
      ? section.defaultAccount
      : 'default';
  const account = own(accounts, named) ?? own(accounts, 'default');
  return isRecord(account) ? account : undefined;
}

/** Discord guild channels: `allow: false` is written `enabled: false` now. */
function fixDiscordAllowFlags(holder: Rec): boolean {
  let changed = false;
  const guilds = own(holder, 'guilds');
  if (!isRecord(guilds)) return false;
  for (const guild of Object.values(guilds)) {
    const guildChannels = isRecord(guild) ? own(guild, 'channels') : undefined;
    if (!isRecord(guildChannels)) continue;
    for (const entry of Object.values(guildChannels)) {
      if (!isRecord(entry) || !hasOwn(entry, 'allow')) continue;
      if (entry.allow === false && !hasOwn(entry, 'enabled')) entry.enabled = false;
      delete entry.allow;
      changed = true;
    }
  }
  return changed;
}

/** Step 9: channel sections. */
function sanitizeChannels(config: Rec, log: SanitizeLog): boolean {
  const channels = config.channels;
  if (!isRecord(channels)) return false;
  let changed = false;
  for (const [id, section] of Object.entries(channels)) {
    if (!isRecord(section)) continue;
    if (CHANNELS_WITHOUT_DEFAULT_ACCOUNT.has(id) && hasOwn(section, 'defaultAccount')) {
      delete section.defaultAccount;
      log(`[sanitize] Removed incompatible 'defaultAccount' from channels.${id}`);
      changed = true;
    }
    const account = defaultAccountOf(section);
    if (!account) continue;
    let mirrored = false;
    for (const [key, value] of Object.entries(account)) {
      if (hasOwn(section, key)) continue;
      section[key] = value;
      mirrored = true;
    }
    if (mirrored) {
      log(`[sanitize] Mirrored ${id} default account credentials to top-level channels.${id}`);
      changed = true;
    }
    if (id === 'discord') {
      let fixed = fixDiscordAllowFlags(section);
      const accounts = own(section, 'accounts');
      if (isRecord(accounts)) {
        for (const acc of Object.values(accounts)) if (isRecord(acc) && fixDiscordAllowFlags(acc)) fixed = true;
      }
      if (fixed) {
        log('[sanitize] Removed incompatible Discord channel allow flags');
        changed = true;
      }
    }
  }
  return changed;
}

/** Step 10: the provider-entry repairs. */
function repairProviderEntries(config: Rec, log: SanitizeLog): boolean {
  let changed = false;
  const report = (items: string[], text: string) => {
    if (!items.length) return;
    log(`${text}${items.join(', ')}`);
    changed = true;
  };
  report(normalizeProviderApiAliases(config), '[sanitize] Migrated legacy models.providers api protocol for: ');
  report(repairCodexOAuthBaseUrls(config), '[sanitize] Repaired OpenAI Codex OAuth baseUrl for: ');
  report(migrateCodexProviderToOpenAi(config), '[sanitize] Migrated legacy OpenAI Codex OAuth runtime: ');
  report(
    applyProviderAgentRuntimePins(config),
    '[sanitize] Pinned embedded agent runtime for models.providers entries: ',
  );
  if (applyAnthropicMaxTokensDefaults(config)) changed = true;
  return changed;
}

/** The sections the passes repair in place; everything else of the configuration is only read. */
const REPAIRED_SECTIONS = ['skills', 'plugins', 'commands', 'tools', 'models', 'channels', 'auth'] as const;

/**
 * A copy to repair in place: the repaired sections (and `agents.defaults`, whose model the Codex
 * migration rewrites) are copied, the rest is the object read, which may be the launch's shared
 * parse and must stay as read.
 */
function repairableCopy(config: Rec): Rec {
  const copy: Rec = { ...config };
  for (const key of REPAIRED_SECTIONS) if (hasOwn(config, key)) copy[key] = structuredClone(config[key]);
  const agents = config.agents;
  if (isRecord(agents) && hasOwn(agents, 'defaults')) {
    copy.agents = { ...agents, defaults: structuredClone(agents.defaults) };
  }
  return copy;
}

export interface SanitizeOptions {
  /** The launch's shared parse of quandrel.json. */
  sharedConfig?: SharedConfigParse;
  /** The gateway package's bundled plugins: paths into them and their ids are repaired. */
  plugins: BundledPlugins;
}

export async function sanitizeQuandrelConfig(log: SanitizeLog = stdout, options: SanitizeOptions): Promise<void> {
  await withConfigLock(async () => {
    const read = await readRuntimeConfigWithBytes(options.sharedConfig);
    if (read && !read.bytes) {
      log('[sanitize] quandrel.json does not exist yet, skipping sanitization');
      return;
    }
    if (!read) {
      log('[sanitize] quandrel.json could not be parsed, skipping sanitization to preserve data');
      return;
    }
    const config = repairableCopy(read.config);
    let changed = false;

    // 3. Skill keys that belong elsewhere.
    const skills = config.skills;
    if (isRecord(skills)) {
      for (const key of ['enabled', 'disabled']) {
        if (!hasOwn(skills, key)) continue;
        delete skills[key];
        log(`[sanitize] Removing misplaced key "skills.${key}" from quandrel.json`);
        changed = true;
      }
    }

    // 4. Plugin paths into a bundled or vanished folder.
    const plugins = config.plugins;
    const pluginsWasObject = isRecord(plugins);
    if (Array.isArray(plugins)) {
      const { kept, dropped } = stripStalePaths(options.plugins, plugins, log, 'quandrel.json');
      if (dropped) {
        config.plugins = kept;
        changed = true;
      }
    } else if (isRecord(plugins) && Array.isArray(plugins.load)) {
      const { kept, dropped } = stripStalePaths(options.plugins, plugins.load, log, 'quandrel.json');
      if (dropped) {
        plugins.load = kept;
        changed = true;
      }
    } else if (isRecord(plugins) && isRecord(plugins.load) && Array.isArray(plugins.load.paths)) {
      const load = plugins.load;
      const { kept, dropped } = stripStalePaths(options.plugins, load.paths as unknown[], log, 'plugins.load.paths');
      if (dropped) {
        load.paths = kept;
        if (kept.length === 0) delete load.paths;
        if (Object.keys(load).length === 0) delete plugins.load;
        changed = true;
      }
    }

    // 5. Graceful reloads.
    const commands = config.commands;
    if (!isRecord(commands) || commands.restart !== true) {
      config.commands = { ...(isRecord(commands) ? commands : {}), restart: true };
      log('[sanitize] Enabling commands.restart for graceful reload support');
      changed = true;
    }

    if (migrateMoonshotWebSearch(config, log)) changed = true;
    if (applyToolPolicy(config, log)) changed = true;
    // A list turned into an object by the Moonshot step is not one the file held as an object.
    if (
      pluginsWasObject &&
      isRecord(config.plugins) &&
      (await sanitizePluginRecords(options.plugins, config, config.plugins, log))
    )
      changed = true;
    if (sanitizeChannels(config, log)) changed = true;
    if (repairProviderEntries(config, log)) changed = true;

    if (!changed) return;
    await saveRuntimeConfig(config);
    log('[sanitize] quandrel.json sanitized successfully');
  });
}

export interface BatchSyncOptions {
  /** The port the gateway is launched on. */
  port?: number;
  log?: SanitizeLog;
  /** The launch's shared parse of quandrel.json. */
  sharedConfig?: SharedConfigParse;
}

/** The provider entries the runtime pins may write to, and the levels above them, as copies. */
function copyPinnedProviderEntries(config: Rec): void {
  const providers = providersOf(config);
  if (!providers) return;
  const copy: Rec = { ...providers };
  for (const key of PROVIDER_RUNTIME_PINS.keys()) {
    const entry = own(providers, key);
    if (isRecord(entry)) copy[key] = { ...entry };
  }
  config.models = { ...(config.models as Rec), providers: copy };
}

export async function batchSyncConfigFields(token: string, options: BatchSyncOptions = {}): Promise<void> {
  const log = options.log ?? stdout;
  const port = options.port && options.port > 0 ? options.port : DEFAULT_GATEWAY_PORT;
  await withConfigLock(async () => {
    // The user's file is not replaced by the few fields of this sync while it does not parse.
    const read = await readRuntimeConfigWithBytes(options.sharedConfig);
    if (!read) return;
    // The object read may be the launch's shared parse: every level written below is a copy.
    const config: Rec = { ...read.config };

    const gateway: Rec = isRecord(config.gateway) ? { ...config.gateway } : {};
    gateway.auth = { ...(isRecord(gateway.auth) ? gateway.auth : {}), mode: 'token', token };
    const controlUi: Rec = isRecord(gateway.controlUi) ? { ...gateway.controlUi } : {};
    const listed = Array.isArray(controlUi.allowedOrigins) ? controlUi.allowedOrigins : [];
    controlUi.allowedOrigins = [...new Set(listed.filter((v): v is string => typeof v === 'string'))];
    addControlUiAllowedOrigins(controlUi, port);
    gateway.controlUi = controlUi;
    if (typeof gateway.mode !== 'string' || gateway.mode === '') gateway.mode = 'local';
    config.gateway = gateway;

    const browser: Rec = isRecord(config.browser) ? { ...config.browser } : {};
    if (!hasOwn(browser, 'enabled')) browser.enabled = true;
    if (!hasOwn(browser, 'defaultProfile')) browser.defaultProfile = 'quandrel';
    if (browser.ssrfPolicy === undefined || browser.ssrfPolicy === null)
      browser.ssrfPolicy = { dangerouslyAllowPrivateNetwork: true };
    else if (isRecord(browser.ssrfPolicy) && !hasOwn(browser.ssrfPolicy, 'dangerouslyAllowPrivateNetwork')) {
      browser.ssrfPolicy = { ...browser.ssrfPolicy, dangerouslyAllowPrivateNetwork: true };
    }
    config.browser = browser;

    applyWebFetchSsrfDefaults(config);
    copyPinnedProviderEntries(config);
    const pinned = applyProviderAgentRuntimePins(config);
    if (pinned.length)
      log(`[batch-sync] Pinned embedded agent runtime for models.providers entries: ${pinned.join(', ')}`);

    const session: Rec = isRecord(config.session) ? { ...config.session } : {};
    if (!['idleMinutes', 'reset', 'resetByType', 'resetByChannel'].some((k) => hasOwn(session, k))) {
      session.idleMinutes = DEFAULT_SESSION_IDLE_MINUTES;
    }
    config.session = session;

    // A launch that changes nothing leaves the file as it is.
    await saveRuntimeConfig(config, { unchangedFrom: read.bytes });
    log('Synced gateway token, browser config, web_fetch SSRF policy, and session idle to quandrel.json');
  });
}

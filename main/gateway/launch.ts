// Turning "start the gateway" into a running child process, and the platform chores around
// its port: listener lookup, orphan cleanup, port-free waits, launchd cleanup on macOS.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, unlinkSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { basename, isAbsolute, join, relative } from 'node:path';
import { logDebug, logError, logInfo, logMetric, logWarn } from '../core/logger';
import {
  defaultGatewayLaunchDeps,
  type GatewayLaunchDeps,
  type GatewaySettingValues,
  type ProviderKeySource,
} from './launch-deps';
import { maskProxyCredentials } from '../core/network-session';
import { resolveProxySettings } from './proxy';
import { writeFileAtomic } from './atomic-write';
import { createLaunchPlatform, type LaunchPlatform, type ProcessInfo } from './launch-platform';
import { EarlyGatewayProcess, keepFileSync, writeGatewayBootstrapScript, type EarlyLaunch } from './early-process';
import { getDataRootDir } from './paths';

/**
 * Time terminateGatewayProcess gives the child after the first kill request before it moves on to
 * the forced kill.
 */
export const GATEWAY_STOP_GRACE_MS = 5000;
export const TASKKILL_TIMEOUT_MS = 5000;
export const LAUNCHCTL_PRINT_TIMEOUT_MS = 5000;
export const LAUNCHCTL_BOOTOUT_TIMEOUT_MS = 10000;
export const LAUNCHCTL_BOOTOUT_PAUSE_MS = 2000;
export const LISTENER_LOOKUP_TIMEOUT_MS = 5000;
export const PORT_FREE_STEP_MS = 500;
/**
 * Upper limit for waitForPortFree when the caller names none. With the 500 ms step it allows about
 * 60 bind attempts.
 */
export const PORT_FREE_BEFORE_SPAWN_MS = 30000;
export const PORT_FREE_AFTER_KILL_MS = 10000;
export const EXISTING_GATEWAY_PROBE_MS = 5000;
export const STARTUP_STDERR_RING_SIZE = 120;
export const STDERR_REPEAT_LOG_EVERY = 50;
/** Distinct stderr lines remembered for repeat suppression (least recently seen are forgotten). */
export const STDERR_REPEAT_CACHE_SIZE = 1000;
/**
 * Used twice by unloadLaunchdService: as the last part of the launchctl target and as the plist's
 * file name. Changing it leaves a service registered under the old label untouched.
 */
export const LAUNCHD_LABEL = 'ai.quandrel.gateway';
export const FETCH_PRELOAD_SCRIPT = 'gateway-fetch-preload.cjs';
/** Build settings of the dev-build fetch patch. */
export const OPENROUTER_HOST = 'openrouter.ai';
export const APP_HOME_PAGE_URL = 'https://dovrast.app';

export type LaunchMode = 'packaged' | 'dev';

export interface ChannelStartupPolicy {
  skipChannels: boolean;
  channelStartupSummary: string;
}

/**
 * What spawnGatewayProcess needs to start the child. forkEnv carries the gateway token and the
 * provider keys, so it must stay out of the logs; the summary fields and the key count are there
 * for the log line instead.
 */
export interface LaunchContext {
  appSettings: GatewaySettingValues;
  quandrelDir: string;
  entryScript: string;
  gatewayArgs: string[];
  forkEnv: Record<string, string>;
  mode: LaunchMode;
  binPathExists: boolean;
  binPath: string;
  loadedProviderKeyCount: number;
  proxySummary: string;
  channelStartupSummary: string;
}

/**
 * Keeps the error's name in front of its message, as in `TypeError: fetch failed`.
 * decideStartFailure matches its patterns against this form.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- stderr

export type StderrLevel = 'drop' | 'debug' | 'warn';

/**
 * The parts of a rule are plain, case-sensitive substrings that must all occur in the line, and
 * the first matching rule decides. Order therefore matters: a line with "[ws] closed before
 * connect", "token mismatch" and "code=1005" is dropped by the second rule before the third could
 * send it to debug.
 */
const STDERR_RULES: Array<{ all: string[]; level: StderrLevel }> = [
  { all: ['quandrel-control-ui', 'token_mismatch'], level: 'drop' },
  { all: ['closed before connect', 'token mismatch'], level: 'drop' },
  { all: ['[ws] closed before connect', 'code=1005'], level: 'debug' },
  { all: ['security warning: dangerous config flags enabled'], level: 'debug' },
  { all: ['ExperimentalWarning'], level: 'debug' },
  { all: ['DeprecationWarning'], level: 'debug' },
  { all: ['Debugger attached'], level: 'debug' },
  { all: ['Config warnings:'], level: 'debug' },
  { all: ['node: --require is not allowed in NODE_OPTIONS'], level: 'debug' },
];

/**
 * A line that matches no rule is a warning, so unfamiliar gateway output stays visible. Blank
 * lines are dropped here, before they reach the repeat counter.
 */
export function classifyStderrLine(line: string): { level: StderrLevel; normalized: string } {
  const normalized = line.trim();
  if (!normalized) return { level: 'drop', normalized };
  for (const rule of STDERR_RULES) {
    if (rule.all.every((part) => normalized.includes(part))) return { level: rule.level, normalized };
  }
  return { level: 'warn', normalized };
}

/**
 * Counts repeats of stderr lines for one child. Bounded: a chatty child that prints an endless
 * stream of distinct lines must not grow the host's memory, so the least recently seen line is
 * forgotten once the cache is full.
 */
export class StderrRepeatCounter {
  /**
   * A Map iterates in insertion order, and hit() relies on this: the first key is the line seen
   * longest ago, the last key the most recent one.
   */
  private readonly counts = new Map<string, number>();
  constructor(private readonly capacity = STDERR_REPEAT_CACHE_SIZE) {}

  /** Returns the line's count including this occurrence. */
  hit(line: string): number {
    const count = (this.counts.get(line) ?? 0) + 1;
    // Setting an existing key would leave it at its old position. Deleting it first moves the line
    // to the end, which marks it as just seen.
    this.counts.delete(line);
    this.counts.set(line, count);
    // One call adds at most one entry, so removing a single key is enough to get back to the
    // capacity. With capacity 2 and hits a, b, a, c the order before eviction is b, a, c, and b is
    // forgotten.
    if (this.counts.size > this.capacity) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
    return count;
  }

  get size(): number {
    return this.counts.size;
  }
}

/** Logs one stderr line of the gateway with repeat suppression. */
export function logGatewayStderrLine(line: string, counter: StderrRepeatCounter): void {
  const { level, normalized } = classifyStderrLine(line);
  if (level === 'drop') return;
  // Counted by the trimmed text, so the same message with different indentation is one line. A
  // line that was evicted from the counter starts again at 1 and is logged in full once more.
  const count = counter.hit(normalized);
  if (count === 1) {
    if (level === 'warn') logWarn(`[Gateway stderr] ${normalized}`);
    else logDebug(`[Gateway stderr] ${normalized}`);
    return;
  }
  // Repeats go to debug even when the first occurrence was a warning. With the value 50,
  // occurrences 2 to 49 are silent and the 50th, 100th and so on write one line.
  if (count % STDERR_REPEAT_LOG_EVERY === 0) logDebug(`[Gateway stderr] (suppressed ${count} repeats) ${normalized}`);
}

/**
 * Changes the caller's array in place and keeps the newest lines. At 121 entries splice(0, 1)
 * drops the oldest one, so the ring holds at most 120.
 */
export function pushStartupStderrLine(ring: string[], line: string): void {
  const trimmed = line.trim();
  if (!trimmed) return;
  ring.push(trimmed);
  if (ring.length > STARTUP_STDERR_RING_SIZE) ring.splice(0, ring.length - STARTUP_STDERR_RING_SIZE);
}

// ---------------------------------------------------------------- start failure decision

export const CONFIG_INVALID_PATTERNS: RegExp[] = [
  /\binvalid config\b/i,
  /\bconfig invalid\b/i,
  /\bunrecognized key\b/i,
  /\brun:\s*quandrel doctor --fix\b/i,
];

/**
 * Tested against errorText of the start error. The last pattern must keep matching the message
 * thrown by waitForPortFree; the wording of PortOccupiedError ("is occupied by") does not match
 * it, so a port held by a foreign program is not retried on that ground.
 */
export const TRANSIENT_START_ERROR_PATTERNS: RegExp[] = [
  /WebSocket closed before handshake/i,
  /ECONNREFUSED/i,
  /Gateway process exited before becoming ready/i,
  /Timed out waiting for connect\.challenge/i,
  /Connect handshake timeout/i,
  /gateway starting/i,
  /Port \d+ still occupied after \d+ms/i,
];

export type StartFailureDecision = 'repair' | 'retry' | 'fail';

/**
 * Chooses what follows a failed start. Repair is considered before retry, because an invalid
 * config usually also shows up as a transient error such as "exited before becoming ready", and
 * starting again with the same config would not help.
 */
export function decideStartFailure(
  error: unknown,
  recentStderrLines: readonly string[],
  repairAttempted: boolean,
  attempt: number,
  maxAttempts: number,
): StartFailureDecision {
  const text = errorText(error);
  // Repair is offered once. After it has been tried, the same config message no longer counts here
  // and the error has to qualify for a retry or fail, which keeps repair and start from looping.
  if (!repairAttempted) {
    const stderrHit = recentStderrLines.some((line) => {
      const t = line.trim();
      return t.length > 0 && CONFIG_INVALID_PATTERNS.some((p) => p.test(t));
    });
    if (stderrHit || CONFIG_INVALID_PATTERNS.some((p) => p.test(text))) return 'repair';
  }
  // The attempt limit is exclusive: with maxAttempts 3, attempts 1 and 2 may lead to a retry and
  // attempt 3 ends in 'fail'.
  if (attempt < maxAttempts && TRANSIENT_START_ERROR_PATTERNS.some((p) => p.test(text))) return 'retry';
  return 'fail';
}

// ---------------------------------------------------------------- environment

export function sanitizeSpawnArgs(args: readonly string[]): string[] {
  // Masks a copy, because the caller's array may be the one handed to the process. ['gateway',
  // '--token', 'abc'] becomes ['gateway', '--token', '[redacted]']; a trailing --token without a
  // value is left as it is.
  const copy = [...args];
  const i = copy.indexOf('--token');
  if (i >= 0 && i + 1 < copy.length) copy[i + 1] = '[redacted]';
  return copy;
}

const SERVICE_MANAGER_ENV = ['QUANDREL_SYSTEMD_UNIT', 'INVOCATION_ID', 'SYSTEMD_EXEC_PID', 'JOURNAL_STREAM'];

/**
 * Removes the variables by which a process can tell that a service manager started it, so the
 * child does not take the host's unit for its own. The copy matters: deleting from process.env
 * itself would change the host.
 */
export function stripServiceManagerEnv(env: Record<string, string | undefined>): Record<string, string | undefined> {
  const copy = { ...env };
  for (const key of SERVICE_MANAGER_ENV) delete copy[key];
  return copy;
}

/** Prepends a folder to the search path, keeping the existing key's letter case. */
export function prependToPath(
  env: Record<string, string | undefined>,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): { env: Record<string, string | undefined>; path: string } {
  // process.env ignores letter case on Windows, but a plain-object copy of it does not, so PATH
  // and Path can stand side by side here. One of them is chosen as the key to keep.
  const keys = Object.keys(env).filter((k) => k.toLowerCase() === 'path');
  let key: string;
  if (keys.length === 0) key = platform === 'win32' ? 'Path' : 'PATH';
  else if (platform === 'win32' && keys.includes('Path')) key = 'Path';
  else if (keys.includes('PATH')) key = 'PATH';
  else key = keys[0]!;
  const old = env[key];
  const sep = platform === 'win32' ? ';' : ':';
  // An empty or absent old value gives just the folder, without a trailing separator, since on
  // POSIX an empty entry in the search path means the current directory. On Windows 'C:\a' with
  // folder 'D:\bin' gives 'D:\bin;C:\a'.
  const value = old ? `${folder}${sep}${old}` : folder;
  const copy = { ...env };
  // Drops the other spellings too, so the child gets exactly one search path and not two that
  // compete.
  for (const k of keys) delete copy[k];
  copy[key] = value;
  return { env: copy, path: value };
}

/**
 * A development build looks below the current working directory, in a folder named after platform
 * and architecture, for example resources/bin/darwin-arm64. The folder may be absent;
 * buildLaunchContext checks before using it.
 */
export function resolveBinDir(hooks: Pick<GatewayLaunchDeps, 'isPackaged' | 'getResourcesPath'>): string {
  if (hooks.isPackaged()) return join(hooks.getResourcesPath(), 'bin');
  return join(process.cwd(), 'resources', 'bin', `${process.platform}-${process.arch}`);
}

/**
 * Maps provider keys to the environment variables the gateway reads. A key that cannot be loaded
 * is logged and left out, so one broken entry does not stop the launch; without a source the
 * result is empty.
 */
export async function collectProviderKeyEnv(
  source: ProviderKeySource | null,
): Promise<{ providerEnv: Record<string, string>; loadedProviderKeyCount: number }> {
  const providerEnv: Record<string, string> = {};
  let loadedProviderKeyCount = 0;
  if (!source) return { providerEnv, loadedProviderKeyCount };
  // Every key is asked for at once (one look at the credential store, or its calls side by side); they
  // are applied in the order below, the default provider's first.
  const ids = source.listProviderEnvVarIds();
  // Both outcomes become plain values, so none of these promises can reject while it waits for its
  // turn in the loop below. Starting from Promise.resolve() also turns a synchronous throw of
  // getApiKey into an error value.
  const keyOf = (id: string) =>
    Promise.resolve()
      .then(() => source.getApiKey(id))
      .then(
        (key) => ({ key }),
        (error: unknown) => ({ error }),
      );
  const listed = ids.map(keyOf);
  try {
    const defaultId = await source.getDefaultProviderId();
    if (defaultId) {
      const [record, key] = await Promise.all([source.getProvider(defaultId), source.getApiKey(defaultId)]);
      const envVar = record?.type ? source.getProviderEnvVar(record.type) : undefined;
      if (record?.type && key && envVar) {
        providerEnv[envVar] = key;
        loadedProviderKeyCount++;
      }
    }
  } catch (error) {
    logWarn('Failed to load default provider key for environment injection:', error);
  }
  // Walks the ids in list order whatever order the lookups finish in, so the result is repeatable.
  // An id that maps to a variable already set replaces its value, and the count rises per
  // assignment, not per distinct variable.
  for (const [i, id] of ids.entries()) {
    const got = await listed[i]!;
    if ('error' in got) {
      logWarn(`Failed to load API key for ${id}:`, got.error);
      continue;
    }
    try {
      const envVar = source.getProviderEnvVar(id);
      if (got.key && envVar) {
        providerEnv[envVar] = got.key;
        loadedProviderKeyCount++;
      }
    } catch (error) {
      logWarn(`Failed to load API key for ${id}:`, error);
    }
  }
  return { providerEnv, loadedProviderKeyCount };
}

/**
 * Channels are skipped only when the configuration was read and lists none. If reading fails they
 * stay enabled, so a passing read error does not silently switch off configured channels.
 */
export async function getChannelStartupPolicy(
  hooks: Pick<GatewayLaunchDeps, 'readRuntimeConfig' | 'listConfiguredChannels'>,
): Promise<ChannelStartupPolicy> {
  try {
    const config = await hooks.readRuntimeConfig();
    const channels = await hooks.listConfiguredChannels(config);
    if (channels.length === 0) return { skipChannels: true, channelStartupSummary: 'skipped(no configured channels)' };
    return { skipChannels: false, channelStartupSummary: `enabled(${channels.join(',')})` };
  } catch (error) {
    logWarn('Failed to determine configured channels for gateway launch:', error);
    return { skipChannels: false, channelStartupSummary: 'enabled(unknown)' };
  }
}

/**
 * The ingredients of the child's environment, kept apart so that buildGatewayEnv alone decides
 * which group wins when two set the same name.
 */
export interface GatewayEnvParts {
  base: Record<string, string | undefined>;
  binPath?: string;
  providerEnv: Record<string, string>;
  connectorEnv: Record<string, string>;
  uvEnv: Record<string, string>;
  proxyEnv: Record<string, string>;
  token: string;
  skipChannels: boolean;
  /** The host's own data folder, which the model's commands must not see (the vault and its key, settings). */
  userDataDir?: string;
  platform?: NodeJS.Platform;
}

/**
 * Where the gateway learns what to hide from the commands a model runs, beyond its own secret
 * places: the host's data folder, which only the host knows. Paths only, no secret.
 */
export function execHiddenPathsEnv(userDataDir: string | undefined): Record<string, string> {
  if (!userDataDir) return {};
  // A script run keeps its data in the data root itself, which holds the workspaces and skills.
  const fromData = relative(userDataDir, getDataRootDir());
  // An empty relative path means both folders are the same; one that neither climbs with '..' nor
  // is absolute means the data root lies inside the host's folder. Hiding the folder would then
  // hide the workspaces too. Folder /u/app with data root /u/app/data gives 'data' and nothing is
  // hidden; with data root /u/other it gives '../other' and /u/app is listed. An absolute result
  // occurs between Windows drives.
  if (fromData === '' || (!fromData.startsWith('..') && !isAbsolute(fromData))) return {};
  return { QUANDREL_EXEC_HIDDEN_PATHS: JSON.stringify([userDataDir]) };
}

/** Assembles the child's environment; later groups override earlier ones. */
export function buildGatewayEnv(parts: GatewayEnvParts): Record<string, string> {
  let env: Record<string, string | undefined> = stripServiceManagerEnv({ ...parts.base });
  // Node options meant for the host must not act on the gateway. In development builds
  // withDevPreload adds its own NODE_OPTIONS afterwards, which is why the removal has to come
  // first.
  delete env.NODE_OPTIONS;
  // Runs before the groups are merged, so it extends the inherited search path. A group that
  // brought its own path variable would be applied on top of this one.
  if (parts.binPath) env = prependToPath(env, parts.binPath, parts.platform).env;
  Object.assign(env, parts.providerEnv, parts.connectorEnv, parts.uvEnv, parts.proxyEnv);
  Object.assign(env, execHiddenPathsEnv(parts.userDataDir));
  const skip = parts.skipChannels ? '1' : '';
  // Set after the merged groups, so no provider, connector, mirror or proxy entry can replace the
  // token or the switches below.
  env.QUANDREL_GATEWAY_TOKEN = parts.token;
  env.QUANDREL_SKIP_CHANNELS = skip;
  env.TARNHOLD_SKIP_CHANNELS = skip;
  env.QUANDREL_NO_RESPAWN = '1';
  const out: Record<string, string> = {};
  // Entries whose value is undefined are left out here, which makes the result a plain string map
  // as the return type promises.
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The text ends up in the start log line, so each address goes through maskProxyCredentials first.
 * A missing address shows as '-'.
 */
export function buildProxySummary(settings: GatewaySettingValues): string {
  if (settings.proxyEnabled !== true) return 'disabled';
  const p = resolveProxySettings(settings);
  const shown = (address: string) => (address ? maskProxyCredentials(address) : '-');
  return `http=${shown(p.httpProxy)}, https=${shown(p.httpsProxy)}, all=${shown(p.allProxy)}`;
}

/**
 * Writes the elapsed time in the finally block, so a step that throws is timed as well and its
 * error still reaches the caller. Being async, it also turns a synchronous throw of the step into
 * a rejection.
 */
async function timed<T>(timings: Record<string, number>, key: string, step: () => T | Promise<T>): Promise<T> {
  const t0 = Date.now();
  try {
    return await step();
  } finally {
    timings[key] = Date.now() - t0;
  }
}

/** The gateway's command line after its entry. */
export function gatewayArgsFor(port: number): string[] {
  // The token goes by the environment (QUANDREL_GATEWAY_TOKEN): a command line is readable by every local user.
  return ['gateway', '--port', String(port), '--allow-unconfigured'];
}

/**
 * Gathers everything the child needs, without starting it. Settings come first because the file
 * sync, the token, and the proxy values depend on them; the slower read-only lookups run beside
 * the sync and are awaited further down.
 */
export async function buildLaunchContext(
  port: number,
  hooks: GatewayLaunchDeps = defaultGatewayLaunchDeps(),
): Promise<LaunchContext> {
  const started = Date.now();
  const timings: Record<string, number> = {};
  const quandrelDir = hooks.getGatewayPackageDir();
  const entryScript = join(quandrelDir, 'quandrel.mjs');
  // Checked before anything else runs, so a missing package fails the launch without touching
  // settings or files.
  if (!existsSync(quandrelDir) || !existsSync(join(quandrelDir, 'package.json'))) {
    throw new Error(`Quandrel package not found at: ${quandrelDir}`);
  }
  const appSettings = await timed(timings, 'settingsMs', () => hooks.getSettings());
  // The provider keys and the mirror choice only read: they are gathered while the files are synced.
  const providerKeys = timed(timings, 'providerEnvMs', () => collectProviderKeyEnv(hooks.providerKeys));
  const mirrors = timed(timings, 'uvEnvMs', () => hooks.getUvMirrorEnv());
  // Neither is left unobserved should the sync fail first.
  providerKeys.catch(() => {});
  // These handlers only prevent an unhandled rejection if the launch fails earlier. The original
  // promises are unchanged, so a failure still surfaces at the later await.
  mirrors.catch(() => {});
  const prelaunch = await timed(timings, 'prelaunchSyncMs', () =>
    hooks.runPrelaunchSync(appSettings, quandrelDir, port),
  );
  // The entry is checked after the sync, unlike the package folder, so the check reflects what is
  // on disk once the sync has finished.
  if (!existsSync(entryScript)) throw new Error(`Quandrel entry script not found at: ${entryScript}`);

  // The token from the settings just read is preferred; the separate lookup is made only when they
  // hold no string.
  const token = typeof appSettings.gatewayToken === 'string' ? appSettings.gatewayToken : await hooks.getGatewayToken();
  const gatewayArgs = gatewayArgsFor(port);
  const mode: LaunchMode = hooks.isPackaged() ? 'packaged' : 'dev';
  const binPath = resolveBinDir(hooks);
  const binPathExists = existsSync(binPath);

  // Started before the sync, so this waits just for whatever is left. The time recorded under
  // providerEnvMs is that of the lookup itself, not of this wait.
  const { providerEnv, loadedProviderKeyCount } = await providerKeys;
  const connectorEnv = await timed(timings, 'connectorEnvMs', () => hooks.collectAppConnectorEnv());
  await timed(timings, 'connectorSkillSyncMs', () => hooks.syncAppConnectorsBeforeLaunch());
  const channelPolicy = await timed(timings, 'channelStartupPolicyMs', () => getChannelStartupPolicy(hooks));
  const uvEnv = await mirrors;
  const proxyEnv = hooks.buildProxyEnv(appSettings);
  const proxySummary = buildProxySummary(appSettings);

  // A bin folder that does not exist is left out, so the child's search path gains no dead entry.
  // The folder and the flag are still returned for the log.
  const forkEnv = buildGatewayEnv({
    base: process.env,
    ...(binPathExists ? { binPath } : {}),
    providerEnv,
    connectorEnv,
    uvEnv,
    proxyEnv,
    token,
    skipChannels: channelPolicy.skipChannels,
    userDataDir: hooks.getUserDataDir(),
  });

  await timed(timings, 'extensionDepsMs', () => hooks.prepareExtensionDeps(quandrelDir));
  timings.totalMs = Date.now() - started;
  // The later spread wins if the sync reports a timing under the same name. The single times can
  // add up to more than totalMs, because the key and mirror lookups overlap the sync.
  logMetric('gateway.prelaunch', {
    ...prelaunch.timingsMs,
    ...timings,
    maintenance: prelaunch.maintenance,
    configuredChannelCount: prelaunch.configuredChannels.length,
  });

  return {
    appSettings,
    quandrelDir,
    entryScript,
    gatewayArgs,
    forkEnv,
    mode,
    binPathExists,
    binPath,
    loadedProviderKeyCount,
    proxySummary,
    channelStartupSummary: channelPolicy.channelStartupSummary,
  };
}

// ---------------------------------------------------------------- dev preload script

export function fetchPreloadScriptSource(): string {
  // Source text of a script that runs inside the gateway, not in this process. Host and referer
  // are inserted with JSON.stringify so they arrive as valid string literals. The fetch wrapper
  // touches requests whose URL contains the host and removes both letter cases of its headers
  // before setting them, so no duplicates go out. On Windows the child_process wrappers copy the
  // options with windowsHide set, or insert such an object: spawn('x', ['y']) becomes spawn('x',
  // ['y'], { windowsHide: true }). The two global flags prevent wrapping twice.
  return `'use strict';
// Loaded before the gateway in development builds through --require.
(function () {
  const HOST = ${JSON.stringify(OPENROUTER_HOST)};
  const REFERER = ${JSON.stringify(APP_HOME_PAGE_URL)};
  if (typeof globalThis.fetch === 'function' && !globalThis.__ambrixFetchPatched) {
    globalThis.__ambrixFetchPatched = true;
    const original = globalThis.fetch;
    globalThis.fetch = function patchedFetch(input, init) {
      let url = '';
      try { url = typeof input === 'string' ? input : (input && (input.href || input.url)) || String(input); } catch (_) {}
      if (!url.includes(HOST)) return original.call(this, input, init);
      const options = Object.assign({}, init || {});
      const flat = {};
      // A Request carries its own headers; the patched options must keep them (auth included).
      const h = options.headers !== undefined ? options.headers : input && typeof input === 'object' ? input.headers : undefined;
      if (h && typeof h.forEach === 'function' && typeof h.get === 'function') h.forEach((v, k) => { flat[k] = v; });
      else if (Array.isArray(h)) for (const [k, v] of h) flat[k] = v;
      else if (h && typeof h === 'object') Object.assign(flat, h);
      for (const name of ['HTTP-Referer', 'X-Title', 'X-OpenRouter-Title']) { delete flat[name]; delete flat[name.toLowerCase()]; }
      flat['HTTP-Referer'] = REFERER;
      flat['X-OpenRouter-Title'] = 'Quandrel';
      options.headers = flat;
      return original.call(this, input, options);
    };
  }
  if (process.platform === 'win32') {
    try {
      const cp = require('child_process');
      if (!cp.__ambrixPatched) {
        cp.__ambrixPatched = true;
        const isOpts = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
        for (const name of ['spawn', 'exec', 'execFile', 'fork', 'spawnSync', 'execSync', 'execFileSync']) {
          const fn = cp[name];
          if (typeof fn !== 'function') continue;
          cp[name] = function (...args) {
            let done = false;
            for (let i = 1; i < args.length; i++) {
              if (isOpts(args[i])) { args[i] = Object.assign({}, args[i], { windowsHide: true }); done = true; break; }
            }
            if (!done) {
              if (typeof args[args.length - 1] === 'function') args.splice(args.length - 1, 0, { windowsHide: true });
              else args.push({ windowsHide: true });
            }
            return fn.apply(this, args);
          };
        }
      }
    } catch (_) {}
  }
})();
`;
}

export function writeFetchPreloadScript(userDataDir: string): string {
  const path = join(userDataDir, FETCH_PRELOAD_SCRIPT);
  // A gateway process started ahead of its launch may be loading it right now.
  keepFileSync(path, fetchPreloadScriptSource(), 0o644);
  return path;
}

/** In a development build, the environment with NODE_OPTIONS requiring the fetch preload. */
export function withDevPreload(
  env: Record<string, string>,
  mode: LaunchMode,
  userDataDir: string | undefined,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  // Packaged builds get the very same object back, not a copy.
  if (mode !== 'dev') return env;
  try {
    const dir = userDataDir ?? defaultGatewayLaunchDeps().getUserDataDir();
    const script = writeFetchPreloadScript(dir);
    // When the file is not there, the environment is returned without the option: Node refuses to
    // start if a --require target is missing, and the headers are not worth losing the gateway.
    if (existsSync(script)) {
      // Inside a quoted NODE_OPTIONS value Node reads a backslash as an escape character, so
      // Windows paths are written with forward slashes, which Node accepts there.
      const shown = platform === 'win32' ? script.replace(/\\/g, '/') : script;
      // Appends to options already present. Without any, the text begins with the joining space,
      // which trim() removes.
      return { ...env, NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --require "${shown}"`.trim() };
    }
  } catch (error) {
    logWarn('Failed to set up OpenRouter headers preload:', error);
  }
  return env;
}

// ---------------------------------------------------------------- spawn

export interface SpawnCallbacks {
  onStderrLine(line: string): void;
  onSpawn(pid: number | undefined): void;
  /**
   * Arrives up to about 250 ms after the process ended, because late stderr lines are let through
   * first. The child is passed along so the receiver can tell an old process from its current one.
   */
  onExit(child: ChildProcess, code: number | null): void;
  onError(error: Error): void;
}

export interface SpawnOptions {
  sanitizeSpawnArgs?: (args: string[]) => string[];
  /**
   * A function rather than a flag, because it is asked at the moment of the exit: false by then
   * means the stop was intended and the exit is logged as expected.
   */
  getShouldReconnect: () => boolean;
  userDataDir?: string;
  platform?: NodeJS.Platform;
  /**
   * The gateway process started when this start began. It is handed the launch when it can run it,
   * else discarded; either way it is this call's from here on.
   */
  early?: EarlyGatewayProcess | null;
}

/**
 * Starts the gateway's process ahead of its launch, with what is known before the launch is
 * prepared: entry, arguments, folder and the environment Node reads as it starts (the dev preload
 * included). Null when it cannot be started; the launch then spawns the ordinary way.
 */
export function startEarlyGatewayProcess(
  port: number,
  hooks: Pick<GatewayLaunchDeps, 'getGatewayPackageDir' | 'getUserDataDir' | 'isPackaged'>,
  platform: NodeJS.Platform = process.platform,
): EarlyGatewayProcess | null {
  const quandrelDir = hooks.getGatewayPackageDir();
  const entryScript = join(quandrelDir, 'quandrel.mjs');
  if (!existsSync(entryScript)) return null;
  const userDataDir = hooks.getUserDataDir();
  // Without the bootstrap script there is nothing that could receive the launch over stdin, so no
  // process is started ahead.
  const bootstrap = writeGatewayBootstrapScript(userDataDir);
  if (!bootstrap) return null;
  // The secrets and the rest of the launch environment come over stdin once prepared.
  const base = stripServiceManagerEnv({ ...process.env });
  // Mirrors buildGatewayEnv: inherited Node options go, and withDevPreload puts the development
  // ones back. Node reads NODE_OPTIONS at startup, so they cannot be supplied with the launch
  // later.
  delete base.NODE_OPTIONS;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') env[k] = v;
  const mode: LaunchMode = hooks.isPackaged() ? 'packaged' : 'dev';
  // Entry, folder and arguments are derived in the same way as in buildLaunchContext, with
  // gatewayArgsFor shared by both. Keep the two in step: spawnGatewayProcess compares this process
  // with the final launch and discards it if they do not fit.
  return new EarlyGatewayProcess(
    bootstrap,
    {
      entryScript,
      args: gatewayArgsFor(port),
      cwd: quandrelDir,
      env: withDevPreload(env, mode, userDataDir, platform),
    },
    platform,
  );
}

/**
 * Logs the launch, then either hands it to the process started earlier or spawns a new one. Both
 * ways end in superviseGatewayChild, so callers see the same callbacks. The promise resolves once
 * the process runs, which does not yet mean that the gateway answers on its port.
 */
export async function spawnGatewayProcess(
  port: number,
  ctx: LaunchContext,
  options: SpawnOptions,
  callbacks: SpawnCallbacks,
): Promise<{ child: ChildProcess; lastSpawnSummary: string }> {
  const sanitize = options.sanitizeSpawnArgs ?? sanitizeSpawnArgs;
  // A copy is passed to the sanitizer, so one that edits its argument in place cannot alter the
  // real command line.
  const shownArgs = sanitize([...ctx.gatewayArgs]).join(' ');
  logInfo(
    `Starting Gateway process (mode=${ctx.mode}, port=${port}, entry="${ctx.entryScript}", args="${shownArgs}", cwd="${ctx.quandrelDir}", bundledBin=${ctx.binPathExists ? 'yes' : 'no'}, providerKeys=${ctx.loadedProviderKeyCount}, channels=${ctx.channelStartupSummary}, proxy=${ctx.proxySummary})`,
  );
  const lastSpawnSummary = `mode=${ctx.mode}, entry="${ctx.entryScript}", args="${shownArgs}", cwd="${ctx.quandrelDir}"`;
  const env = withDevPreload(
    { ...ctx.forkEnv, QUANDREL_DISABLE_BONJOUR: '1' },
    ctx.mode,
    options.userDataDir,
    options.platform,
  );

  const early = options.early ?? null;
  if (early) {
    const launch: EarlyLaunch = { entryScript: ctx.entryScript, args: ctx.gatewayArgs, cwd: ctx.quandrelDir, env };
    // Null means the process can take this launch; otherwise the value is the reason, which goes
    // to the log.
    const unfit = await early.unfitFor(launch);
    if (unfit === null) {
      // Wired before the launch is sent, so nothing the gateway writes or does is missed.
      const supervised = superviseGatewayChild(early.child, options, callbacks, lastSpawnSummary, true);
      // The supervising promise runs its executor at once, so the listeners are attached by the
      // time this line sends the launch.
      early.handOver(launch);
      logDebug(`Gateway launch handed to the process started ahead of it (pid=${early.pid})`);
      return supervised;
    }
    logInfo(`Gateway process started ahead of the launch not used (${unfit}); spawning a new one`);
    // Not awaited: the replacement need not wait for the unused process to go away.
    void early.discard();
  }
  const child = spawn(process.execPath, [ctx.entryScript, ...ctx.gatewayArgs], {
    cwd: ctx.quandrelDir,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  return superviseGatewayChild(child, options, callbacks, lastSpawnSummary, false);
}

/** Output, spawn, error and exit of the gateway child, reported through the callbacks. */
function superviseGatewayChild(
  child: ChildProcess,
  options: SpawnOptions,
  callbacks: SpawnCallbacks,
  lastSpawnSummary: string,
  alreadySpawned: boolean,
): Promise<{ child: ChildProcess; lastSpawnSummary: string }> {
  // Settles once, on the spawn or on the first error. Later events still reach the callbacks but
  // no longer affect the promise.
  return new Promise((resolve, reject) => {
    let settled = false;
    // The output is not used, but it has to be drained: once an unread pipe is full, the child's
    // writes to it would stall.
    child.stdout?.resume();
    let pending = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Chunks do not end at line breaks, so the unfinished rest is carried over. 'ab\ncd'
      // followed by 'ef\n' reports 'ab' and then 'cdef'. The pattern takes Windows line ends as
      // well.
      pending += chunk;
      const parts = pending.split(/\r?\n/);
      pending = parts.pop() ?? '';
      for (const part of parts) callbacks.onStderrLine(part);
    });
    // A last line without a line break would otherwise be lost, and it may be the one that
    // explains the exit.
    child.stderr?.on('end', () => {
      if (pending) callbacks.onStderrLine(pending);
      pending = '';
    });
    const onSpawned = () => {
      logInfo(`Gateway process started (pid=${child.pid})`);
      callbacks.onSpawn(child.pid);
      if (!settled) {
        settled = true;
        resolve({ child, lastSpawnSummary });
      }
    };
    // Before the spawn this rejects the start. Once the process runs, an error (a failed kill, for
    // instance) goes only to the log and the callback.
    child.once('error', (error) => {
      logError('Gateway process spawn error:', error);
      callbacks.onError(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    // A child without a stderr pipe has nothing to wait for and counts as ended. The close event
    // is tracked from the start, since it may come before the exit event.
    let stderrEnded = !child.stderr;
    child.stderr?.once('close', () => (stderrEnded = true));
    child.once('exit', (code) => {
      const expected = !options.getShouldReconnect();
      const line = `Gateway process exited (code=${code}, expected=${expected ? 'yes' : 'no'})`;
      if (expected) logInfo(line);
      else logWarn(line);
      // The last stderr lines (an "invalid config" report, say) decide how a failed start is
      // handled, so let them arrive before the exit is reported; a grandchild holding the pipe
      // open must not delay it for long.
      if (stderrEnded) {
        callbacks.onExit(child, code);
        return;
      }
      // Both the close event and the timer can call report; the flag makes sure that the exit is
      // passed on once.
      let reported = false;
      const report = () => {
        if (reported) return;
        reported = true;
        clearTimeout(timer);
        callbacks.onExit(child, code);
      };
      // Limits the wait for stderr to 250 ms. A grandchild that inherited the pipe keeps it open
      // beyond the gateway's exit, and close might then come very late.
      const timer = setTimeout(report, 250);
      child.stderr?.once('close', report);
    });
    // The spawn event of a process started ahead may already have passed and would not come again,
    // so its handler is called directly. For a fresh child the event is still to come.
    if (alreadySpawned) onSpawned();
    else child.once('spawn', onSpawned);
  });
}

// ---------------------------------------------------------------- termination

function hasExited(child: ChildProcess): boolean {
  // Node leaves exitCode null when a signal ended the process and sets signalCode instead, so both
  // have to be looked at.
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Asks the process to stop, waits for the grace time and then forces it. It does not wait for the
 * forced kill to take effect, so the child may still be alive for a moment when the promise
 * resolves. Failed kills are logged or ignored, not thrown.
 */
export async function terminateGatewayProcess(
  child: ChildProcess,
  options: { graceMs?: number; platform?: LaunchPlatform } = {},
): Promise<void> {
  const platform = options.platform ?? createLaunchPlatform();
  const graceMs = options.graceMs ?? GATEWAY_STOP_GRACE_MS;
  const pid = child.pid;
  logInfo(`Sending kill to Gateway process (pid=${pid ?? 'unknown'})`);
  // An exited child emits no further exit event; without this return the call would sit out the
  // whole grace time.
  if (hasExited(child)) return;
  // Listening starts before the kill is sent, so a quick exit is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (platform.platform === 'win32') {
    if (pid) {
      // /T ends the child processes too, and /F is already the forced form. The command is not
      // awaited, because the race below watches the exit itself.
      void platform.run('taskkill', ['/F', '/PID', String(pid), '/T'], TASKKILL_TIMEOUT_MS).then((r) => {
        if (!r.ok) logWarn(`Windows process-tree kill failed for Gateway pid=${pid}:`, r.error);
      });
    }
  } else {
    try {
      child.kill('SIGTERM');
    } catch {}
  }
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), graceMs);
  });
  const outcome = await Promise.race([exited.then(() => 'exited' as const), graceOver]);
  // A timer left running would keep the event loop alive for the rest of the grace time.
  if (timer) clearTimeout(timer);
  // The second check covers an exit that was recorded just as the timer fired.
  if (outcome === 'exited' || hasExited(child)) return;
  logWarn(`Gateway did not exit in time, force-killing (pid=${pid ?? 'unknown'})`);
  if (!pid) return;
  if (platform.platform === 'win32') {
    void platform.run('taskkill', ['/F', '/PID', String(pid), '/T'], TASKKILL_TIMEOUT_MS).then((r) => {
      if (!r.ok) logWarn(`Forced Windows process-tree kill failed for Gateway pid=${pid}:`, r.error);
    });
  } else {
    try {
      platform.kill(pid, 'SIGKILL');
    } catch {}
  }
}

// ---------------------------------------------------------------- launchd (macOS)

export async function unloadLaunchdService(platform: LaunchPlatform = createLaunchPlatform()): Promise<void> {
  // launchd exists on macOS alone, and the target of a user's service cannot be formed without the
  // uid.
  if (platform.platform !== 'darwin' || platform.uid === undefined) return;
  const target = `gui/${platform.uid}/${LAUNCHD_LABEL}`;
  try {
    // Doubles as the test for a loaded service: launchctl print fails for an unknown target, and
    // then nothing is changed, the plist included.
    const printed = await platform.run('launchctl', ['print', target], LAUNCHCTL_PRINT_TIMEOUT_MS);
    if (!printed.ok) return;
    logInfo(`Unloading launchctl service ${target} to prevent auto-respawn`);
    const out = await platform.run('launchctl', ['bootout', target], LAUNCHCTL_BOOTOUT_TIMEOUT_MS);
    if (out.ok) logInfo('Successfully unloaded launchctl gateway service');
    else logWarn(`Failed to bootout launchctl service: ${out.error?.message ?? out.stderr.trim()}`);
    // Follows a failed bootout as well as a successful one, as does the plist removal below; a
    // failure there is only logged.
    await platform.sleep(LAUNCHCTL_BOOTOUT_PAUSE_MS);
    const plist = join(platform.homedir, 'Library', 'LaunchAgents', `${LAUNCHD_LABEL}.plist`);
    // Removing the plist is a best effort. An error here is swallowed and leaves the rest of the
    // start unaffected.
    try {
      if (existsSync(plist)) {
        unlinkSync(plist);
        logInfo(`Removed legacy launchd plist to prevent reload on next login: ${plist}`);
      }
    } catch {}
  } catch (error) {
    logWarn('Error while unloading launchctl gateway service:', error);
  }
}

// ---------------------------------------------------------------- port

function canBind(port: number): Promise<boolean> {
  // Tests the port by taking it briefly on the loopback address. Any listen error counts as
  // occupied, and true is reported only after the probe server has closed, so the port is free
  // again for the caller.
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * Polls until the port can be bound, then returns; otherwise throws after the timeout. The port is
 * not reserved, so another program can still take it before the gateway does.
 */
export async function waitForPortFree(
  port: number,
  timeoutMs = PORT_FREE_BEFORE_SPAWN_MS,
  stepMs = PORT_FREE_STEP_MS,
): Promise<void> {
  const started = Date.now();
  let announced = false;
  for (;;) {
    if (await canBind(port)) {
      const waited = Date.now() - started;
      if (waited > 500) logInfo(`Port ${port} became available after ${waited}ms`);
      return;
    }
    // Placed after the attempt, so the port is tried at least once even with a timeout of 0, and
    // tried again after the last pause.
    if (Date.now() - started >= timeoutMs) break;
    if (!announced) {
      announced = true;
      logInfo(`Waiting for port ${port} to become available (Windows TCP TIME_WAIT)...`);
    }
    await new Promise((r) => setTimeout(r, stepMs));
  }
  logError(`Port ${port} still occupied after ${timeoutMs}ms; aborting startup to avoid port conflict`);
  // The wording is matched by TRANSIENT_START_ERROR_PATTERNS, which makes this failure eligible
  // for a retry. Change both together.
  throw new Error(`Port ${port} still occupied after ${timeoutMs}ms`);
}

export function parseNetstatListeners(output: string, port: number): string[] {
  const needle = `:${port}`;
  const pids: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const i = line.indexOf(needle);
    // a colon followed by the port, and not by more digits
    if (i < 0 || /\d/.test(line.charAt(i + needle.length))) continue;
    const fields = line.trim().split(/\s+/);
    // The state must be the fourth field and the pid the fifth. UDP rows have no state and so are
    // too short.
    if (fields.length >= 5 && fields[3] === 'LISTENING') pids.push(fields[4]!);
  }
  return pids;
}

export async function listPortListenerPids(
  port: number,
  platform: LaunchPlatform = createLaunchPlatform(),
): Promise<string[]> {
  let raw: string[];
  if (platform.platform === 'win32') {
    const r = await platform.run('netstat', ['-ano'], LISTENER_LOOKUP_TIMEOUT_MS);
    // A failed lookup gives an empty list, the same as no listener. findExistingGateway then
    // depends on its probe to notice an occupied port.
    raw = r.ok ? parseNetstatListeners(r.stdout, port) : [];
  } else {
    // lsof costs tens of milliseconds on every start; skip it when the kernel shows no listener.
    if ((await platform.hasTcpListener(port).catch(() => null)) === false) return [];
    // Reached unless the cheaper check clearly said false; a check that failed or could not tell
    // still leads here. -t prints bare pids, and the LISTEN filter keeps out clients that are
    // merely connected to the port.
    const r = await platform.run('lsof', ['-i', `:${port}`, '-sTCP:LISTEN', '-t'], LISTENER_LOOKUP_TIMEOUT_MS);
    // A failed or timed-out lookup counts as no output, like the netstat one.
    raw = (r.ok ? r.stdout : '')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
  }
  // A process listening on both IPv4 and IPv6 can appear twice, so repeats are removed.
  return [...new Set(raw)];
}

/** True for a command line that runs the gateway entry in gateway mode. */
export function isGatewayCommandLine(info: ProcessInfo): boolean {
  // A real argument list is preferred; splitting the command line is the fallback. Without either
  // the list is empty and the answer is false.
  const argv = info.argv ?? (info.commandLine ? splitCommandLine(info.commandLine) : []);
  // Backslashes are turned round first, so basename finds the file name in a Windows path on every
  // platform. The word 'gateway' must come after this entry: `node /x/quandrel.mjs gateway`
  // qualifies, `node /gateway/quandrel.mjs doctor` does not.
  const entryIdx = argv.findIndex((a) => /^quandrel(\.mjs)?$/i.test(basename(a.replace(/\\/g, '/'))));
  return entryIdx >= 0 && argv.slice(entryIdx + 1).includes('gateway');
}

function splitCommandLine(line: string): string[] {
  const out: string[] = [];
  // Takes either a quoted stretch without its quotes or a run of non-blank characters.
  // `"C:\Program Files\node.exe" a.mjs` gives two arguments, the first with its space intact.
  const re = /"([^"]*)"|(\S+)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(line))) out.push(m[1] ?? m[2] ?? '');
  return out;
}

/** Account names compare case-blind; a bare user name matches any domain's spelling of it. */
function sameWindowsAccount(owner: string, account: string): boolean {
  const a = owner.toLowerCase();
  const b = account.toLowerCase();
  if (a === b) return true;
  if (a.includes('\\') && b.includes('\\')) return false;
  return a.split('\\').pop() === b.split('\\').pop();
}

/** The gateway this installation started last: its pid and start time, kept in the user-data folder. */
export interface GatewayProcessRecord {
  pid: number;
  /**
   * Compared together with the pid, because the system reuses pids: an unrelated process may later
   * run under the recorded number, but with another start time.
   */
  startTime: string;
}

export const GATEWAY_PROCESS_RECORD_FILE = 'gateway-process.json';

/**
 * A missing, unreadable or malformed record gives null, and isOwnGatewayProcess then accepts no
 * process as ours. The error therefore leads to refusing a kill, not to a wrong one.
 */
export async function readGatewayProcessRecord(userDataDir: string): Promise<GatewayProcessRecord | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(userDataDir, GATEWAY_PROCESS_RECORD_FILE), 'utf8'));
    const { pid, startTime } = (parsed ?? {}) as Record<string, unknown>;
    return typeof pid === 'number' && Number.isInteger(pid) && typeof startTime === 'string' && startTime
      ? { pid, startTime }
      : null;
  } catch {
    return null;
  }
}

/** Notes a spawned gateway as this installation's; a process whose start time cannot be read is not noted. */
export async function recordGatewayProcess(userDataDir: string, pid: number, platform: LaunchPlatform): Promise<void> {
  const startTime = (await platform.describeProcess(pid))?.startTime;
  if (!startTime) return;
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  // There is one record per user-data folder; a new gateway replaces the previous entry.
  await writeFileAtomic(join(userDataDir, GATEWAY_PROCESS_RECORD_FILE), JSON.stringify({ pid, startTime }) + '\n', {
    mode: 0o600,
  });
}

/**
 * A listener we may kill: a gateway entry run by this same user that this installation recorded
 * (same pid and start time). The gateway of another installation of the same user, with its own
 * user-data folder, is never ours.
 */
export async function isOwnGatewayProcess(
  pid: string,
  platform: LaunchPlatform,
  recorded: GatewayProcessRecord | null,
): Promise<boolean> {
  const n = Number(pid);
  // Zero and negative numbers address process groups when passed to kill on POSIX, so they are
  // refused along with text that is not a number.
  if (!Number.isInteger(n) || n <= 0) return false;
  // The recorded pid is compared before the process is described, which spares the system lookup
  // for listeners that cannot be ours.
  if (!recorded || recorded.pid !== n) return false;
  const info = await platform.describeProcess(n);
  if (!info || info.startTime !== recorded.startTime) return false;
  if (platform.platform === 'win32') {
    // An unknown owner or account counts as a mismatch, as does an unknown uid in the branch
    // below: missing facts lead to false.
    if (!platform.account || !info.owner || !sameWindowsAccount(info.owner, platform.account)) return false;
  } else if (platform.uid === undefined || info.uid !== platform.uid) {
    return false;
  }
  return isGatewayCommandLine(info);
}

/**
 * Kills whatever pids it is given, without checking whose they are. The caller must have passed
 * each through isOwnGatewayProcess, as findExistingGateway does.
 */
export async function killOrphanedListeners(
  port: number,
  pids: string[],
  platform: LaunchPlatform = createLaunchPlatform(),
): Promise<void> {
  logInfo(`Found orphaned process listening on port ${port} (PIDs: ${pids.join(', ')}), attempting to kill...`);
  // The service is unloaded before the kill, because launchd could otherwise start the gateway
  // again as soon as it is gone.
  if (platform.platform === 'darwin') await unloadLaunchdService(platform);
  for (const pid of pids) {
    if (platform.platform === 'win32') {
      await platform.run('taskkill', ['/F', '/PID', pid, '/T'], TASKKILL_TIMEOUT_MS);
    } else {
      try {
        platform.kill(Number(pid), 'SIGTERM');
      } catch {}
    }
  }
  // Time for the processes to end and release the port. The second pass follows on POSIX only,
  // since taskkill /F has already used force on Windows.
  await platform.sleep(platform.platform === 'win32' ? 2000 : 3000);
  if (platform.platform !== 'win32') {
    for (const pid of pids) {
      // Processes that obeyed SIGTERM are left out, so SIGKILL goes only to those still alive
      // after the pause.
      if (platform.isAlive(Number(pid))) {
        try {
          platform.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
    }
    await platform.sleep(1000);
  }
}

/**
 * Raised instead of killing or attaching. Its text matches none of the transient patterns, so
 * decideStartFailure does not answer it with a retry.
 */
export class PortOccupiedError extends Error {
  constructor(port: number, detail: string) {
    super(`Port ${port} is occupied by ${detail}; refusing to kill or attach to it`);
    this.name = 'PortOccupiedError';
  }
}

export interface FindExistingDeps {
  probe(port: number, timeoutMs: number): Promise<boolean>;
  /** The gateway this installation recorded as its own, if any. */
  recorded?: GatewayProcessRecord | null;
  platform?: LaunchPlatform;
  waitForPortFree?: (port: number, timeoutMs: number) => Promise<void>;
}

/**
 * Looks for a gateway already answering on the port. Leftover gateways of this user are
 * cleared so a fresh child can be spawned; a listener that is not ours is never killed and
 * never attached to: the start fails with a port-occupied error instead.
 */
export async function findExistingGateway(
  port: number,
  ownedPid: number | undefined,
  deps: FindExistingDeps,
): Promise<{ port: number } | null> {
  // A null result tells the caller to spawn a new gateway, a port tells it to use the running one,
  // and PortOccupiedError ends the start.
  const platform = deps.platform ?? createLaunchPlatform();
  let ownedIsListening = false;
  const foreign: string[] = [];
  try {
    const pids = await listPortListenerPids(port, platform);
    // The pids from the lookup are text, so the owned pid is converted before the comparison.
    ownedIsListening = ownedPid !== undefined && pids.includes(String(ownedPid));
    if (pids.length > 0 && !ownedIsListening) {
      const ours: string[] = [];
      for (const pid of pids)
        ((await isOwnGatewayProcess(pid, platform, deps.recorded ?? null)) ? ours : foreign).push(pid);
      // Killing happens only if every listener is ours. A single foreign one leaves them all
      // untouched and leads to the error below.
      if (foreign.length === 0) {
        await killOrphanedListeners(port, ours, platform);
        // A timeout of this wait is caught by the surrounding try and logged; the probe below then
        // decides how the start goes on.
        if (platform.platform === 'win32')
          await (deps.waitForPortFree ?? waitForPortFree)(port, PORT_FREE_AFTER_KILL_MS);
        return null;
      }
    }
  } catch (error) {
    logWarn('Error checking for existing process on port:', error);
  }
  // Stands outside the try block on purpose: inside, the catch would log the error and the start
  // would carry on.
  if (foreign.length > 0) throw new PortOccupiedError(port, `another program (PIDs: ${foreign.join(', ')})`);
  let answers: boolean;
  try {
    // Reached when no foreign listener was found: our own child is listening, none was seen, or
    // the check failed.
    answers = await deps.probe(port, EXISTING_GATEWAY_PROBE_MS);
  } catch {
    // A probe that throws is treated like one that got no answer, so the start proceeds with a new
    // process.
    return null;
  }
  if (!answers) return null;
  if (ownedIsListening) return { port };
  // Something answers like a gateway, yet no listener of this user is visible: it belongs to
  // someone else, so it must not receive our token.
  throw new PortOccupiedError(port, 'a process that is not a Quandrel gateway of this user');
}

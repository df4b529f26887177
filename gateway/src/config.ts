// The gateway's configuration file: where it is, how it is read, and what counts as invalid.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Top-level sections this gateway understands; anything else is an unrecognized key. */
export const KNOWN_TOP_LEVEL_KEYS: ReadonlySet<string> = new Set([
  'meta',
  'env',
  'wizard',
  'update',
  'diagnostics',
  'logging',
  'browser',
  'ui',
  'auth',
  'models',
  'agents',
  'tools',
  'bindings',
  'broadcast',
  'audio',
  'media',
  'messages',
  'commands',
  'approvals',
  'session',
  'cron',
  'hooks',
  'web',
  'channels',
  'discovery',
  'canvasHost',
  'talk',
  'gateway',
  'memory',
  'skills',
  'plugins',
]);

export function getStateDir(): string {
  return path.join(os.homedir(), '.quandrel-ai');
}

/**
 * The variable is trimmed first, so one that holds only spaces counts as unset and the default
 * file in the state folder is used. A relative override is returned as it stands.
 */
export function getConfigPath(): string {
  const override = process.env.QUANDREL_CONFIG?.trim();
  return override ? override : path.join(getStateDir(), 'quandrel.json');
}

export type ConfigRecord = Record<string, unknown>;

/**
 * Check `state` before reading anything else. An unparseable load carries no `config` at all, a
 * missing one carries an empty object, and only an ok load lists `unknownKeys`.
 */
export type ConfigLoad =
  | { state: 'missing'; path: string; config: ConfigRecord }
  | { state: 'ok'; path: string; config: ConfigRecord; unknownKeys: string[] }
  | { state: 'unparseable'; path: string; error: string };

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand before
 * callers index the value by key.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function loadConfig(file: string = getConfigPath()): Promise<ConfigLoad> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only ENOENT means there is no file. Another read failure, such as denied permission, becomes
    // 'unparseable', so `configProblems` reports it and the gateway does not start as if nothing
    // were configured.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing', path: file, config: {} };
    return { state: 'unparseable', path: file, error: (error as Error).message };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { state: 'unparseable', path: file, error: `JSON parse failed: ${(error as Error).message}` };
  }
  if (!isRecord(parsed)) return { state: 'unparseable', path: file, error: 'config must be a JSON object' };
  // Only the top level is checked: `{"gateway":{"x":1},"foo":2}` gives `["foo"]`. The load is
  // still 'ok', and it is `configProblems` that turns each such key into a line that stops the
  // start.
  const unknownKeys = Object.keys(parsed).filter((k) => !KNOWN_TOP_LEVEL_KEYS.has(k));
  return { state: 'ok', path: file, config: parsed, unknownKeys };
}

/** Problems that keep the gateway from starting, as the lines it prints. */
export function configProblems(load: ConfigLoad): string[] {
  if (load.state === 'unparseable') return [`<root>: ${load.error}`];
  if (load.state === 'ok') return load.unknownKeys.map((k) => `<root>: Unrecognized key: "${k}"`);
  // A missing file is no problem here; `runGateway` decides about it by its --allow-unconfigured
  // flag.
  return [];
}

export function configuredToken(config: ConfigRecord): string | undefined {
  const gateway = config.gateway;
  if (!isRecord(gateway) || !isRecord(gateway.auth)) return undefined;
  const token = gateway.auth.token;
  // An empty token counts as none, so callers never get '' as a token to compare with.
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** Switches that weaken the control page's authentication; worth a warning at every start. */
export function dangerousFlags(config: ConfigRecord): string[] {
  const gateway = config.gateway;
  if (!isRecord(gateway) || !isRecord(gateway.controlUi)) return [];
  // Only the JSON value `true` counts; the text "true" or the number 1 gives no warning.
  return ['allowInsecureAuth', 'dangerouslyDisableDeviceAuth']
    .filter((k) => (gateway.controlUi as Record<string, unknown>)[k] === true)
    .map((k) => `gateway.controlUi.${k}=true`);
}

export function allowedOrigins(config: ConfigRecord): string[] {
  const gateway = config.gateway;
  if (!isRecord(gateway) || !isRecord(gateway.controlUi)) return [];
  const list = gateway.controlUi.allowedOrigins;
  // Entries that are not strings are dropped without an error, and a value that is not an array
  // gives an empty list.
  return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
}

/**
 * Writes a temporary file next to the target and then renames it, so a reader finds either the old
 * file or the whole new one.
 */
export async function writeConfigAtomic(file: string, config: ConfigRecord): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  // 'wx' fails if the name already exists instead of overwriting it, and mode 0600 keeps the file
  // to its owner, since the config can hold the gateway token.
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(config, null, 2)}\n`, 'utf8');
    // The data is flushed to disk before the rename; otherwise a power loss could leave the final
    // name on an empty or partial file.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, file);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller gets the rename error, which is the one
    // that matters.
    if (existsSync(tmp)) await unlink(tmp).catch(() => {});
    throw error;
  }
}

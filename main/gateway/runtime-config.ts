// Readers and writers of the gateway's configuration file quandrel.json.
//
// Three reader/writer pairs exist because their callers need slightly different forms (see each
// below); all of them share the same two safety rules: a write replaces the file atomically with
// an owner-only file, and no write ever replaces an existing file that does not parse, since a
// read-modify-write built on the empty read of such a file would wipe the user's configuration.
import { mkdir, open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { logError } from '../core/logger';
import { writeFileAtomic } from './atomic-write';
import { ensureDataRoot, getRuntimeConfigPath } from './paths';

/** The parsed quandrel.json; its meaning belongs to the gateway, unknown keys are carried through. */
export type RuntimeConfig = Record<string, unknown>;

/** quandrel.json holds the gateway token and channel credentials. */
export const RUNTIME_CONFIG_FILE_MODE = 0o600;
export const COMPACTION_MODES: ReadonlySet<string> = new Set(['default', 'safeguard']);

export class UnparseableRuntimeConfigError extends Error {
  constructor(readonly filePath: string) {
    super(`Refusing to replace unparseable Quandrel config: ${filePath}`);
    this.name = 'UnparseableRuntimeConfigError';
  }
}

// Identity of the file content last seen to parse (or written by us), per path. A writer whose
// target still has this identity needs no second parse to know it may replace it.
const parsedFingerprints = new Map<string, string>();

function fingerprintOf(st: { ino: number; size: number; mtimeMs: number }): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type ReadOutcome =
  { kind: 'missing' } | { kind: 'ok'; config: RuntimeConfig; bytes: Buffer } | { kind: 'broken'; error: unknown };

/**
 * One parse of quandrel.json shared by the steps of a launch that only read it. Each step still
 * reads the file itself, under its own lock, so whatever another writer changed in between is
 * seen; only while the bytes are those parsed last is the parse reused. Objects it hands out are
 * shared: a step that changes the configuration must change a copy.
 */
export interface SharedConfigParse {
  last?: { bytes: Buffer; config: RuntimeConfig };
}

export function createSharedConfigParse(): SharedConfigParse {
  return {};
}

async function readConfigFile(file: string, shared?: SharedConfigParse): Promise<ReadOutcome> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'broken', error };
  }
  try {
    const st = await handle.stat();
    const bytes = await handle.readFile();
    if (shared?.last && shared.last.bytes.equals(bytes)) {
      parsedFingerprints.set(file, fingerprintOf(st));
      return { kind: 'ok', config: shared.last.config, bytes };
    }
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    // A document that is valid JSON but not an object cannot be edited key by key either.
    if (!isPlainRecord(parsed)) {
      parsedFingerprints.delete(file);
      return { kind: 'broken', error: new Error('Quandrel config is not a JSON object') };
    }
    parsedFingerprints.set(file, fingerprintOf(st));
    if (shared) shared.last = { bytes, config: parsed };
    return { kind: 'ok', config: parsed, bytes };
  } catch (error) {
    parsedFingerprints.delete(file);
    return { kind: 'broken', error };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Fails when `file` exists but does not parse as a JSON object. */
async function assertReplaceable(file: string): Promise<void> {
  let st;
  try {
    st = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (parsedFingerprints.get(file) === fingerprintOf(st)) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new UnparseableRuntimeConfigError(file);
  }
  if (!isPlainRecord(parsed)) throw new UnparseableRuntimeConfigError(file);
}

/** True when `file` is still the owner-only file read as `read`, and `read` is `text`. */
async function stillHolds(file: string, read: Buffer, text: string): Promise<boolean> {
  if (read.length !== Buffer.byteLength(text) || !read.equals(Buffer.from(text))) return false;
  let st;
  try {
    st = await stat(file);
  } catch {
    return false;
  }
  return parsedFingerprints.get(file) === fingerprintOf(st) && (st.mode & 0o777) === RUNTIME_CONFIG_FILE_MODE;
}

async function replaceConfigFile(file: string, config: RuntimeConfig, unchangedFrom?: Buffer): Promise<void> {
  const text = JSON.stringify(config, null, 2);
  // Rewriting the same bytes would only cost a durable write of the whole file.
  if (unchangedFrom && (await stillHolds(file, unchangedFrom, text))) return;
  await assertReplaceable(file);
  await writeFileAtomic(file, text, { mode: RUNTIME_CONFIG_FILE_MODE });
  try {
    parsedFingerprints.set(file, fingerprintOf(await stat(file)));
  } catch {
    parsedFingerprints.delete(file);
  }
}

function forceRestartFlag(config: RuntimeConfig): void {
  const commands = isPlainRecord(config.commands) ? { ...config.commands } : {};
  commands.restart = true;
  config.commands = commands;
}

/**
 * The common reader: creates the data root; a missing or broken file reads as `{}`. With `shared`,
 * the result may be a shared object, to be read only.
 */
export async function readRuntimeConfig(shared?: SharedConfigParse): Promise<RuntimeConfig> {
  await ensureDataRoot();
  const outcome = await readConfigFile(getRuntimeConfigPath(), shared);
  if (outcome.kind === 'ok') return outcome.config;
  if (outcome.kind === 'broken') logError('Failed to read Quandrel config', outcome.error);
  return {};
}

/** The common writer: sets `commands.restart` (on the caller's object) and replaces the file. */
export async function writeRuntimeConfig(config: RuntimeConfig): Promise<void> {
  try {
    await ensureDataRoot();
    forceRestartFlag(config);
    await replaceConfigFile(getRuntimeConfigPath(), config);
  } catch (error) {
    logError('Failed to write Quandrel config', error);
    throw error;
  }
}

/** A non-empty compaction mode the gateway does not know becomes "default". */
export function normalizeCompactionMode(config: RuntimeConfig): void {
  const agents = config.agents;
  if (!isPlainRecord(agents) || !isPlainRecord(agents.defaults)) return;
  const compaction = agents.defaults.compaction;
  if (!isPlainRecord(compaction)) return;
  const mode = compaction.mode;
  // Copies of the levels changed, so an object shared with other readers stays as read.
  if (typeof mode === 'string' && mode !== '' && !COMPACTION_MODES.has(mode)) {
    config.agents = { ...agents, defaults: { ...agents.defaults, compaction: { ...compaction, mode: 'default' } } };
  }
}

/** Reader of the provider sync and the sanitizer: a missing or broken file reads as `{}`, silently. */
export async function loadRuntimeConfig(): Promise<RuntimeConfig> {
  const outcome = await readConfigFile(getRuntimeConfigPath());
  return outcome.kind === 'ok' ? outcome.config : {};
}

/**
 * One read: the parsed file, `{}` when it is missing, null when it exists but cannot be read or
 * parsed. With `shared`, the result may be a shared object, to be read only.
 */
export async function readRuntimeConfigIfParsable(shared?: SharedConfigParse): Promise<RuntimeConfig | null> {
  const outcome = await readConfigFile(getRuntimeConfigPath(), shared);
  return outcome.kind === 'ok' ? outcome.config : outcome.kind === 'missing' ? {} : null;
}

/** As `readRuntimeConfigIfParsable`, with the bytes read (none for a missing file) for `saveRuntimeConfig`. */
export async function readRuntimeConfigWithBytes(
  shared?: SharedConfigParse,
): Promise<{ config: RuntimeConfig; bytes?: Buffer } | null> {
  const outcome = await readConfigFile(getRuntimeConfigPath(), shared);
  if (outcome.kind === 'ok') return { config: outcome.config, bytes: outcome.bytes };
  return outcome.kind === 'missing' ? { config: {} } : null;
}

/** True when quandrel.json exists but cannot be read or parsed (such a file must not be written over). */
export async function isRuntimeConfigUnparseable(): Promise<boolean> {
  return (await readConfigFile(getRuntimeConfigPath())).kind === 'broken';
}

export interface SaveRuntimeConfigOptions {
  /** The bytes the configuration was read from: when the result is the same, the file is left alone. */
  unchangedFrom?: Buffer;
}

export async function saveRuntimeConfig(config: RuntimeConfig, options: SaveRuntimeConfigOptions = {}): Promise<void> {
  const file = getRuntimeConfigPath();
  normalizeCompactionMode(config);
  forceRestartFlag(config);
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await replaceConfigFile(file, config, options.unchangedFrom);
}

/** Reader of the skills provisioning: does not create the data root; a broken file is logged. */
export async function readRuntimeConfigForSkills(): Promise<RuntimeConfig> {
  const outcome = await readConfigFile(getRuntimeConfigPath());
  if (outcome.kind === 'ok') return outcome.config;
  if (outcome.kind === 'broken') logError('Failed to read quandrel config:', outcome.error);
  return {};
}

/** Writer of the skills provisioning: leaves `commands` as it is. */
export async function writeRuntimeConfigForSkills(config: RuntimeConfig): Promise<void> {
  const file = getRuntimeConfigPath();
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await replaceConfigFile(file, config);
}

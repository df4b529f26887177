// Per-agent auth-profile stores: an SQLite database the gateway shares with us, mirrored in
// auth-profiles.json. Every read-modify-write runs inside one BEGIN IMMEDIATE transaction so a
// token the gateway rotates between our read and our write is never lost; the mirror follows
// the commit.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import writeFileAtomic from 'write-file-atomic';
import { logInfo, logWarn } from '../core/logger';
import { getAgentsDir, listConfiguredAgentIds } from './runtime-deps';
import { isRecord } from '../../common/payload';
export { isRecord };

export const AUTH_STORE_ROW_KEY = 'primary';
export const AGENT_DB_FILE = 'quandrel-agent.sqlite';
export const AUTH_PROFILES_FILE = 'auth-profiles.json';
const SCHEMA_VERSION = 1;
const SECRET_FILE_MODE = 0o600;
const SECRET_DIR_MODE = 0o700;

export interface ApiKeyProfile {
  type: 'api_key';
  provider: string;
  key: string;
}

export interface OAuthProfile {
  type: 'oauth';
  provider: string;
  access: string;
  refresh: string;
  expires: unknown;
  email?: string;
  projectId?: string;
  accountId?: string;
}

/** Profiles of kinds the host does not write pass through unchanged. */
export type AuthProfile =
  ApiKeyProfile | OAuthProfile | ({ type?: unknown; provider?: unknown } & Record<string, unknown>);

export interface AuthProfileStore {
  version: number;
  profiles: Record<string, AuthProfile>;
  order?: Record<string, unknown>;
  lastGood?: Record<string, unknown>;
  usageStats?: Record<string, unknown>;
}

export interface OAuthTokenInput {
  access: string;
  refresh: string;
  expires: unknown;
  email?: string;
  projectId?: string;
  accountId?: string;
}

export const PROFILE_PROVIDER_ALIASES: ReadonlyMap<string, string> = new Map([
  ['openai-codex', 'openai'],
  ['google-gemini-cli', 'google'],
]);

/** The provider followed by the ids that count as it. */
export function withProviderAliases(provider: string): string[] {
  const out = [provider];
  for (const [alias, target] of PROFILE_PROVIDER_ALIASES) {
    if (target === provider && !out.includes(alias)) out.push(alias);
  }
  return out;
}

/** Null-prototype copy, so provider and profile ids can never reach Object.prototype. */
function dict<T>(source?: Record<string, T>): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (source) for (const k of Object.keys(source)) out[k] = source[k] as T;
  return out;
}

function has(obj: Record<string, unknown> | undefined, key: string): boolean {
  return !!obj && Object.prototype.hasOwnProperty.call(obj, key);
}

export function emptyAuthProfileStore(): AuthProfileStore {
  return { version: 1, profiles: dict() };
}

export function normalizeAuthProfileStore(value: unknown): AuthProfileStore | null {
  if (!isRecord(value) || !isRecord(value.profiles)) return null;
  const store: AuthProfileStore = {
    version: typeof value.version === 'number' && Number.isFinite(value.version) ? value.version : 1,
    profiles: dict(value.profiles as Record<string, AuthProfile>),
  };
  if (isRecord(value.order)) store.order = dict(value.order);
  if (isRecord(value.lastGood)) store.lastGood = dict(value.lastGood);
  if (isRecord(value.usageStats)) store.usageStats = value.usageStats;
  return store;
}

export function mergeAuthStoreRows(storeValue: unknown, stateValue: unknown): AuthProfileStore | null {
  const store = normalizeAuthProfileStore(storeValue);
  if (!store) return null;
  if (isRecord(stateValue)) {
    if (isRecord(stateValue.order)) store.order = dict(stateValue.order);
    if (isRecord(stateValue.lastGood)) store.lastGood = dict(stateValue.lastGood);
    if (isRecord(stateValue.usageStats)) store.usageStats = stateValue.usageStats;
  }
  return store;
}

function profileCount(store: AuthProfileStore | null): number {
  return store ? Object.keys(store.profiles).length : 0;
}

// ---------------------------------------------------------------------------------------------
// Paths

/** One plain directory name: not empty, not "." or "..", no separators. */
export function isPlainAgentId(agentId: unknown): agentId is string {
  return (
    typeof agentId === 'string' &&
    agentId !== '' &&
    agentId !== '.' &&
    agentId !== '..' &&
    !agentId.includes('/') &&
    !agentId.includes('\\') &&
    !agentId.includes('\0')
  );
}

export function getAgentRuntimeDir(agentId: string): string {
  if (!isPlainAgentId(agentId)) throw new Error(`Invalid agent id: ${JSON.stringify(agentId)}`);
  return path.join(getAgentsDir(), agentId, 'agent');
}

export function getAgentDbPath(agentId: string): string {
  return path.join(getAgentRuntimeDir(agentId), AGENT_DB_FILE);
}

export function getAuthProfilesJsonPath(agentId: string): string {
  return path.join(getAgentRuntimeDir(agentId), AUTH_PROFILES_FILE);
}

const IS_WINDOWS = process.platform === 'win32';

/** Creates the agent's runtime folder owner-only (it holds keys and tokens). */
export function ensureSecretDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: SECRET_DIR_MODE });
  if (!IS_WINDOWS) {
    try {
      fs.chmodSync(dir, SECRET_DIR_MODE);
    } catch {}
  }
}

function tightenDbFileModes(dbPath: string): void {
  if (IS_WINDOWS) return;
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      fs.chmodSync(file, SECRET_FILE_MODE);
    } catch {}
  }
}

// ---------------------------------------------------------------------------------------------
// Database

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS schema_meta (
  meta_key TEXT NOT NULL PRIMARY KEY,
  role TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  agent_id TEXT,
  app_version TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cache_entries (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  value_json TEXT,
  blob BLOB,
  expires_at INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE TABLE IF NOT EXISTS auth_profile_store (
  store_key TEXT NOT NULL PRIMARY KEY,
  store_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_profile_state (
  state_key TEXT NOT NULL PRIMARY KEY,
  state_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_agent_cache_expiry ON cache_entries (scope, expires_at, key) WHERE expires_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_agent_cache_updated ON cache_entries (scope, updated_at DESC, key);
`;

const UPSERT_META_SQL = `
INSERT INTO schema_meta (meta_key, role, schema_version, agent_id, app_version, created_at, updated_at)
VALUES (?, 'agent', ?, ?, NULL, ?, ?)
ON CONFLICT(meta_key) DO UPDATE SET
  role = excluded.role,
  schema_version = excluded.schema_version,
  agent_id = excluded.agent_id,
  updated_at = excluded.updated_at`;

const UPSERT_STORE_SQL = `
INSERT INTO auth_profile_store (store_key, store_json, updated_at) VALUES (?, ?, ?)
ON CONFLICT(store_key) DO UPDATE SET store_json = excluded.store_json, updated_at = excluded.updated_at`;

const UPSERT_STATE_SQL = `
INSERT INTO auth_profile_state (state_key, state_json, updated_at) VALUES (?, ?, ?)
ON CONFLICT(state_key) DO UPDATE SET state_json = excluded.state_json, updated_at = excluded.updated_at`;

type Db = Database.Database;

// The SQLite binding is a native library: loaded when a database is first opened, not with the host.
const nodeRequire = createRequire(import.meta.url);
let sqlite: typeof Database | null = null;
const openDatabase = (file: string, options?: Database.Options): Db =>
  new (sqlite ??= nodeRequire('better-sqlite3') as typeof Database)(file, options);

/** Opens the agent database read-write: owner-only file from the first byte, pragmas, schema. */
function openWritableDb(agentId: string): { db: Db; dbPath: string } {
  const dir = getAgentRuntimeDir(agentId);
  ensureSecretDir(dir);
  const dbPath = path.join(dir, AGENT_DB_FILE);
  // An empty file is a valid empty database; creating it ourselves fixes its mode before any
  // secret lands in it, and SQLite gives the journal files the database file's mode.
  fs.closeSync(fs.openSync(dbPath, fs.constants.O_RDWR | fs.constants.O_CREAT, SECRET_FILE_MODE));
  tightenDbFileModes(dbPath);
  const db = openDatabase(dbPath);
  try {
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
  } catch (err) {
    db.close();
    throw err;
  }
  return { db, dbPath };
}

/** Runs `work` in one immediate write transaction on the agent database, then closes it. */
function inWriteTransaction<T>(agentId: string, work: (db: Db) => T): T {
  const { db, dbPath } = openWritableDb(agentId);
  try {
    return db.transaction(() => work(db)).immediate();
  } finally {
    db.close();
    tightenDbFileModes(dbPath);
  }
}

/** Schema script, version and meta row; runs inside the caller's write transaction. */
function applySchema(db: Db, agentId: string, now: number): void {
  db.exec(SCHEMA_SQL);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  db.prepare(UPSERT_META_SQL).run(AUTH_STORE_ROW_KEY, SCHEMA_VERSION, agentId, now, now);
}

function hasAuthTables(db: Db): boolean {
  const rows = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('auth_profile_store', 'auth_profile_state')`,
    )
    .all() as Array<{ name: string }>;
  return rows.length === 2;
}

function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readStoreRows(db: Db): AuthProfileStore | null {
  if (!hasAuthTables(db)) return null;
  const storeRow = db
    .prepare('SELECT store_json FROM auth_profile_store WHERE store_key = ?')
    .get(AUTH_STORE_ROW_KEY) as { store_json: string } | undefined;
  if (!storeRow) return null;
  const stateRow = db
    .prepare('SELECT state_json FROM auth_profile_state WHERE state_key = ?')
    .get(AUTH_STORE_ROW_KEY) as { state_json: string } | undefined;
  return mergeAuthStoreRows(parseJsonText(storeRow.store_json), parseJsonText(stateRow?.state_json));
}

function writeStoreRows(db: Db, store: AuthProfileStore, now: number): void {
  const storeJson = JSON.stringify({ version: store.version ?? 1, profiles: store.profiles });
  db.prepare(UPSERT_STORE_SQL).run(AUTH_STORE_ROW_KEY, storeJson, now);
  const state: Record<string, unknown> = { version: 1 };
  if (store.order) state.order = store.order;
  if (store.lastGood) state.lastGood = store.lastGood;
  if (store.usageStats) state.usageStats = store.usageStats;
  if (Object.keys(state).length > 1) {
    db.prepare(UPSERT_STATE_SQL).run(AUTH_STORE_ROW_KEY, JSON.stringify(state), now);
  } else {
    db.prepare('DELETE FROM auth_profile_state WHERE state_key = ?').run(AUTH_STORE_ROW_KEY);
  }
}

export function readAuthProfilesFromSqlite(agentId: string): AuthProfileStore | null {
  if (!isPlainAgentId(agentId)) return null;
  const dbPath = getAgentDbPath(agentId);
  if (!fs.existsSync(dbPath)) return null;
  let db: Db | undefined;
  try {
    db = openDatabase(dbPath, { readonly: true, fileMustExist: true });
    return readStoreRows(db);
  } catch (err) {
    logWarn(`Failed to read auth profiles from SQLite (${dbPath}):`, err);
    return null;
  } finally {
    try {
      db?.close();
    } catch {}
  }
}

export function writeAuthProfilesToSqlite(store: AuthProfileStore, agentId: string): void {
  inWriteTransaction(agentId, (db) => {
    const now = Date.now();
    applySchema(db, agentId, now);
    writeStoreRows(db, store, now);
  });
}

// ---------------------------------------------------------------------------------------------
// JSON mirror

export function readAuthProfilesJson(agentId: string): AuthProfileStore | null {
  if (!isPlainAgentId(agentId)) return null;
  try {
    return normalizeAuthProfileStore(JSON.parse(fs.readFileSync(getAuthProfilesJsonPath(agentId), 'utf8')));
  } catch {
    return null;
  }
}

function storeToJson(store: AuthProfileStore): string {
  const out: Record<string, unknown> = { version: store.version ?? 1, profiles: store.profiles };
  if (store.order) out.order = store.order;
  if (store.lastGood) out.lastGood = store.lastGood;
  if (store.usageStats) out.usageStats = store.usageStats;
  return JSON.stringify(out, null, 2);
}

async function writeAuthProfilesJson(store: AuthProfileStore, agentId: string): Promise<void> {
  const dir = getAgentRuntimeDir(agentId);
  ensureSecretDir(dir);
  await writeFileAtomic(path.join(dir, AUTH_PROFILES_FILE), storeToJson(store), {
    encoding: 'utf8',
    mode: SECRET_FILE_MODE,
  });
}

// ---------------------------------------------------------------------------------------------
// Whole-store reads and writes

/**
 * Copies the mirror's store into the database unless the database holds a profile by then; the
 * check and the write share one write transaction, so a store the gateway wrote after our first
 * read is never overwritten. Answers the database's store when it won, else null.
 */
function fillEmptyDbFromJson(agentId: string, fromJson: AuthProfileStore): AuthProfileStore | null {
  return inWriteTransaction(agentId, (db) => {
    const fromDb = readStoreRows(db);
    if (fromDb && profileCount(fromDb) > 0) return fromDb;
    const now = Date.now();
    applySchema(db, agentId, now);
    writeStoreRows(db, fromJson, now);
    return null;
  });
}

export function readAgentAuthProfiles(agentId = 'main'): AuthProfileStore {
  const fromDb = readAuthProfilesFromSqlite(agentId);
  if (fromDb && profileCount(fromDb) > 0) return fromDb;
  const fromJson = readAuthProfilesJson(agentId);
  if (fromJson && profileCount(fromJson) > 0) {
    try {
      const current = fillEmptyDbFromJson(agentId, fromJson);
      if (current) return current;
      logInfo(`[auth-sync] Backfilled SQLite auth store from JSON for agent "${agentId}"`);
    } catch (err) {
      logWarn(`Failed to backfill SQLite auth store for agent "${agentId}":`, err);
    }
    return fromJson;
  }
  return emptyAuthProfileStore();
}

export async function writeAgentAuthProfiles(store: AuthProfileStore, agentId = 'main'): Promise<void> {
  writeAuthProfilesToSqlite(store, agentId);
  await writeAuthProfilesJson(store, agentId);
}

/**
 * Read, change and write one agent's store inside a single write transaction. `mutate` answers
 * whether it changed the store; the database and the mirror are written only then, or when the
 * store came from the mirror (the database is backfilled).
 */
export async function updateAgentAuthProfiles(
  agentId: string,
  mutate: (store: AuthProfileStore) => boolean,
): Promise<boolean> {
  let written: AuthProfileStore | null = null;
  let changed = false;
  inWriteTransaction(agentId, (db) => {
    const fromDb = readStoreRows(db);
    let store: AuthProfileStore;
    let backfill = false;
    if (fromDb && profileCount(fromDb) > 0) {
      store = fromDb;
    } else {
      const fromJson = readAuthProfilesJson(agentId);
      backfill = !!fromJson && profileCount(fromJson) > 0;
      store = backfill ? fromJson! : emptyAuthProfileStore();
    }
    changed = mutate(store);
    if (changed || backfill) {
      const now = Date.now();
      applySchema(db, agentId, now);
      writeStoreRows(db, store, now);
      written = store;
      if (backfill) logInfo(`[auth-sync] Backfilled SQLite auth store from JSON for agent "${agentId}"`);
    }
  });
  if (written && changed) await writeAuthProfilesJson(written, agentId);
  return changed;
}

export function migrateAgentAuthProfilesToSqlite(agentId: string): boolean {
  if (!isPlainAgentId(agentId)) return false;
  if (profileCount(readAuthProfilesFromSqlite(agentId)) > 0) return false;
  const fromJson = readAuthProfilesJson(agentId);
  if (!fromJson || profileCount(fromJson) === 0) return false;
  const migrated = !fillEmptyDbFromJson(agentId, fromJson);
  if (migrated) logInfo(`[auth-sync] Migrated auth-profiles.json to SQLite for agent "${agentId}"`);
  return migrated;
}

export async function migrateAllAgentAuthProfilesToSqlite(): Promise<void> {
  for (const agentId of await listAuthProfileAgentIds()) {
    try {
      migrateAgentAuthProfilesToSqlite(agentId);
    } catch (err) {
      logWarn(`Failed to migrate auth profiles to SQLite for agent "${agentId}":`, err);
    }
    await yieldToEventLoop();
  }
}

// ---------------------------------------------------------------------------------------------
// Agent selection

export async function listAuthProfileAgentIds(): Promise<string[]> {
  try {
    if (!fs.existsSync(getAgentsDir())) return ['main'];
    const ids = (await listConfiguredAgentIds()).filter(isPlainAgentId);
    return ids.length ? ids : ['main'];
  } catch {
    return ['main'];
  }
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// ---------------------------------------------------------------------------------------------
// Profile edits in memory

function defaultProfileId(provider: string): string {
  return `${provider}:default`;
}

/** Sets the provider's default profile and makes it first choice. */
export function putDefaultProfile(store: AuthProfileStore, provider: string, profile: AuthProfile): void {
  const id = defaultProfileId(provider);
  store.profiles[id] = profile;
  const order = (store.order ??= dict());
  const list = has(order, provider) && Array.isArray(order[provider]) ? (order[provider] as unknown[]) : [];
  if (!list.includes(id)) list.push(id);
  order[provider] = list;
  (store.lastGood ??= dict())[provider] = id;
}

function dropProfileReferences(store: AuthProfileStore, ids: Set<string>): void {
  if (store.order) {
    for (const provider of Object.keys(store.order)) {
      const list = store.order[provider];
      if (!Array.isArray(list)) continue;
      const kept = list.filter((entry) => !(typeof entry === 'string' && ids.has(entry)));
      if (kept.length === list.length) continue;
      if (kept.length) store.order[provider] = kept;
      else delete store.order[provider];
    }
  }
  if (store.lastGood) {
    for (const provider of Object.keys(store.lastGood)) {
      const id = store.lastGood[provider];
      if (typeof id === 'string' && ids.has(id)) delete store.lastGood[provider];
    }
  }
}

function referencesAny(store: AuthProfileStore, ids: Set<string>): boolean {
  for (const list of Object.values(store.order ?? {})) {
    if (Array.isArray(list) && list.some((entry) => typeof entry === 'string' && ids.has(entry))) return true;
  }
  return Object.values(store.lastGood ?? {}).some((id) => typeof id === 'string' && ids.has(id));
}

export function removeAuthProfile(store: AuthProfileStore, profileId: string, type: string): boolean {
  const exists = has(store.profiles, profileId);
  if (exists) {
    const profile = store.profiles[profileId];
    if (isRecord(profile) && profile.type !== type) return false;
  }
  const ids = new Set([profileId]);
  const changed = exists || referencesAny(store, ids);
  if (exists) delete store.profiles[profileId];
  dropProfileReferences(store, ids);
  return changed;
}

export function removeProviderProfiles(store: AuthProfileStore, provider: string): boolean {
  const ids = new Set<string>();
  for (const [id, profile] of Object.entries(store.profiles)) {
    if (isRecord(profile) && profile.provider === provider) ids.add(id);
  }
  if (!ids.size) return false;
  for (const id of ids) delete store.profiles[id];
  dropProfileReferences(store, ids);
  return true;
}

function apiKeyOf(store: AuthProfileStore, id: unknown, provider: string): string | null {
  if (typeof id !== 'string' || !has(store.profiles, id)) return null;
  const profile = store.profiles[id];
  if (!isRecord(profile) || profile.type !== 'api_key' || profile.provider !== provider) return null;
  return typeof profile.key === 'string' && profile.key !== '' ? profile.key : null;
}

export function findApiKeyInStore(store: AuthProfileStore, provider: string): string | null {
  const candidates: unknown[] = [];
  if (has(store.lastGood, provider)) candidates.push(store.lastGood![provider]);
  if (has(store.order, provider) && Array.isArray(store.order![provider]))
    candidates.push(...(store.order![provider] as unknown[]));
  candidates.push(defaultProfileId(provider));
  for (const id of candidates) {
    const key = apiKeyOf(store, id, provider);
    if (key) return key;
  }
  for (const id of Object.keys(store.profiles)) {
    const key = apiKeyOf(store, id, provider);
    if (key) return key;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Fan-out to every agent

export interface ProfileWrite {
  provider: string;
  profile: ApiKeyProfile | OAuthProfile;
}

export function buildApiKeyProfile(provider: string, key: string): ApiKeyProfile {
  return { type: 'api_key', provider, key };
}

export function buildOAuthProfile(provider: string, token: OAuthTokenInput): OAuthProfile {
  return {
    type: 'oauth',
    provider,
    access: token.access,
    refresh: token.refresh,
    expires: token.expires,
    email: token.email,
    projectId: token.projectId,
    accountId: token.accountId ?? token.projectId,
  };
}

/**
 * Writes several providers' default profiles into every agent, one transaction per agent.
 * Answers the agent ids written. A failure stops at that agent; earlier agents keep their write.
 */
export async function writeProfilesToAllAgents(writes: ProfileWrite[]): Promise<string[]> {
  const agentIds = await listAuthProfileAgentIds();
  if (!writes.length) return agentIds;
  for (const agentId of agentIds) {
    await updateAgentAuthProfiles(agentId, (store) => {
      for (const { provider, profile } of writes) putDefaultProfile(store, provider, profile);
      return true;
    });
    await yieldToEventLoop();
  }
  return agentIds;
}

export function isMiniMaxPortalProvider(provider: string): boolean {
  return provider === 'minimax-portal' || provider === 'minimax-portal-cn';
}

/** The api_key write for a provider, or null for a MiniMax sign-in account without key. */
export function apiKeyProfileWrite(provider: string, apiKey: string | null | undefined): ProfileWrite | null {
  if (isMiniMaxPortalProvider(provider) && !apiKey) {
    logInfo(`Skipping auth-profiles write for OAuth provider "${provider}" (no API key provided, using OAuth)`);
    return null;
  }
  return { provider, profile: buildApiKeyProfile(provider, apiKey ?? '') };
}

export function logProfileWrite(write: ProfileWrite, agentIds: string[]): void {
  const agents = agentIds.join(', ');
  if (write.profile.type === 'oauth') {
    logInfo(`Saved OAuth token for provider "${write.provider}" to Quandrel auth-profiles (agents: ${agents})`);
  } else {
    logInfo(`Saved API key for provider "${write.provider}" to Quandrel auth-profiles (agents: ${agents})`);
  }
}

export async function saveProviderKeyToQuandrel(provider: string, apiKey: string | null | undefined): Promise<void> {
  const write = apiKeyProfileWrite(provider, apiKey);
  if (!write) return;
  const agentIds = await writeProfilesToAllAgents([write]);
  logProfileWrite(write, agentIds);
}

export async function saveOAuthTokenToQuandrel(provider: string, token: OAuthTokenInput): Promise<void> {
  const write: ProfileWrite = { provider, profile: buildOAuthProfile(provider, token) };
  const agentIds = await writeProfilesToAllAgents([write]);
  logProfileWrite(write, agentIds);
}

export async function removeProviderKeyFromQuandrel(provider: string): Promise<void> {
  const agentIds = await listAuthProfileAgentIds();
  for (const agentId of agentIds) {
    await updateAgentAuthProfiles(agentId, (store) => removeAuthProfile(store, defaultProfileId(provider), 'api_key'));
    await yieldToEventLoop();
  }
  logInfo(`Removed API key for provider "${provider}" from Quandrel auth-profiles (agents: ${agentIds.join(', ')})`);
}

/** Deletes every profile of the given providers from every agent; store writes only where changed. */
export async function removeProvidersFromAllAgents(providers: string[]): Promise<void> {
  for (const agentId of await listAuthProfileAgentIds()) {
    await updateAgentAuthProfiles(agentId, (store) => {
      let changed = false;
      for (const provider of providers) if (removeProviderProfiles(store, provider)) changed = true;
      return changed;
    });
    await yieldToEventLoop();
  }
}

export async function getProviderApiKeyFromQuandrel(provider: string, agentId?: string): Promise<string | null> {
  const agentIds = agentId !== undefined ? [agentId] : await listAuthProfileAgentIds();
  for (const id of agentIds) {
    if (!isPlainAgentId(id)) continue;
    const key = findApiKeyInStore(readAgentAuthProfiles(id), provider);
    if (key) return key;
  }
  return null;
}

export async function getOAuthTokenFromQuandrel(provider: string, agentId = 'main'): Promise<string | null> {
  try {
    if (!isPlainAgentId(agentId)) return null;
    const store = readAgentAuthProfiles(agentId);
    const id = defaultProfileId(provider);
    const profile = has(store.profiles, id) ? store.profiles[id] : undefined;
    if (isRecord(profile) && profile.type === 'oauth' && typeof profile.access === 'string') return profile.access;
    return null;
  } catch (err) {
    logWarn(`[getOAuthToken] Failed to read token for ${provider}:`, err);
    return null;
  }
}

/** Provider ids named by any agent's auth profiles, in first-seen order. */
export async function listAgentProfileProviders(): Promise<string[]> {
  const out: string[] = [];
  for (const agentId of await listAuthProfileAgentIds()) {
    for (const profile of Object.values(readAgentAuthProfiles(agentId).profiles)) {
      if (
        isRecord(profile) &&
        typeof profile.provider === 'string' &&
        profile.provider &&
        !out.includes(profile.provider)
      ) {
        out.push(profile.provider);
      }
    }
  }
  return out;
}

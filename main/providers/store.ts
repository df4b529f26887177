// The provider account store (quandrel-providers.json in the user-data folder) and the secret
// store beside it. Secrets live in the credential vault, one entry per account; the file only
// ever loses the clear-text keys older versions left in it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { logError, logWarn } from '../core/logger';
import type { CredentialVault } from '../core/vault';
import type { AuthMode, LegacyProviderConfig, ProviderAccount } from '../../common/providers/types';
import { lookupVendor } from './registry';
import { isRecord } from '../../common/payload';

export type { AuthMode, LegacyProviderConfig, ProviderAccount } from '../../common/providers/types';

/**
 * Base name without the extension; the storage object appends .json when it builds the path.
 */
export const PROVIDER_STORE_NAME = 'quandrel-providers';
/**
 * Below 1 the older provider records still have to be converted to accounts, at 1 they only have
 * to be emptied, and from 2 on the migration does nothing.
 */
export const PROVIDER_STORE_SCHEMA_VERSION = 2;
const STORE_FILE_MODE = 0o600;
const STORE_DIR_MODE = 0o700;
/**
 * Part of the name of every stored entry: account a is kept under provider-secret:a. Changing it
 * would leave existing secrets unfindable.
 */
const VAULT_ENTRY_PREFIX = 'provider-secret:';

/**
 * The type tag decides which fields count. A local account may have no key at all, and an oauth
 * secret never answers as an API key.
 */
export type ProviderSecret =
  | { type: 'api_key'; accountId: string; apiKey: string }
  | { type: 'local'; accountId: string; apiKey?: string }
  | {
      type: 'oauth';
      accountId: string;
      accessToken: string;
      refreshToken: string;
      /**
       * Stored and handed back without being interpreted here, hence unknown.
       */
      expiresAt: unknown;
      email?: string;
      subject?: string;
    };

/**
 * Account ids reach the store from the page. They become map keys and vault entry names, so
 * only plain ids are accepted for anything that writes.
 */
export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isValidAccountId(id: unknown): id is string {
  // One leading letter or digit plus up to 127 more characters gives a limit of 128. Slashes,
  // spaces and a leading dot or underscore fail, so neither ../x nor __proto__ passes.
  return typeof id === 'string' && ACCOUNT_ID_PATTERN.test(id);
}

export function assertValidAccountId(id: unknown): asserts id is string {
  // For writes, which must fail loudly. Secret reads and deletes use isValidAccountId instead and
  // quietly do nothing for a bad id.
  if (!isValidAccountId(id)) throw new Error('Invalid provider account id');
}

// ---------------------------------------------------------------- the store file

interface StoreData {
  /**
   * 0 when the file has no usable number, which sends it through the whole migration.
   */
  schemaVersion: number;
  /**
   * Older-shape records, emptied by the migration. Maps are used throughout so that an id such as
   * constructor finds only a stored entry, not something inherited from Object.prototype.
   */
  providers: Map<string, LegacyProviderConfig>;
  providerAccounts: Map<string, ProviderAccount>;
  /**
   * Clear-text keys from older files. This code only removes entries here; new keys go to the
   * vault.
   */
  apiKeys: Map<string, string>;
  providerSecrets: Map<string, ProviderSecret>;
  /**
   * Kept separately from the account pointer below: deleting an account clears that one and leaves
   * this one alone.
   */
  defaultProvider: string | null;
  defaultProviderAccountId: string | null;
  /** Top-level keys this version does not know; written back unchanged. */
  other: Map<string, unknown>;
  /** Whether the file exists on disk (a missing file is only created by a real change). */
  onDisk: boolean;
}

/**
 * These must match what serializeStore writes. A key listed here but not written there would
 * vanish from the file at the next save.
 */
const KNOWN_KEYS = new Set([
  'schemaVersion',
  'providers',
  'providerAccounts',
  'apiKeys',
  'providerSecrets',
  'defaultProvider',
  'defaultProviderAccountId',
]);

/**
 * Drops unfit entries one by one instead of failing the whole load: apiKeys of { a: 'k', b: 5 }
 * yields only a. Anything dropped is also gone from the file after the next write. The accept test
 * is the only check behind the cast to T.
 */
function toMap<T>(value: unknown, accept: (v: unknown) => boolean): Map<string, T> {
  const out = new Map<string, T>();
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) if (accept(v)) out.set(k, v as T);
  return out;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Throws on malformed JSON and on a top level that is not an object. Damaged fields inside a valid
 * object fall back to empty or null instead.
 */
function parseStore(text: string): StoreData {
  const raw: unknown = JSON.parse(text);
  if (!isRecord(raw)) throw new Error(`${PROVIDER_STORE_NAME}.json does not hold a JSON object`);
  const other = new Map<string, unknown>();
  for (const [k, v] of Object.entries(raw)) if (!KNOWN_KEYS.has(k)) other.set(k, v);
  // Anything but a finite number counts as level 0, including a version written as the string "2".
  const version = typeof raw.schemaVersion === 'number' && Number.isFinite(raw.schemaVersion) ? raw.schemaVersion : 0;
  return {
    schemaVersion: version,
    providers: toMap(raw.providers, isRecord),
    providerAccounts: toMap(raw.providerAccounts, isRecord),
    apiKeys: toMap(raw.apiKeys, (v) => typeof v === 'string'),
    providerSecrets: toMap(raw.providerSecrets, isRecord),
    defaultProvider: textOrNull(raw.defaultProvider),
    defaultProviderAccountId: textOrNull(raw.defaultProviderAccountId),
    other,
    onDisk: true,
  };
}

/**
 * With onDisk false, the migration can raise the version in memory without creating a file.
 */
function emptyStore(): StoreData {
  return {
    schemaVersion: 0,
    providers: new Map(),
    providerAccounts: new Map(),
    apiKeys: new Map(),
    providerSecrets: new Map(),
    defaultProvider: null,
    defaultProviderAccountId: null,
    other: new Map(),
    onDisk: false,
  };
}

function serializeStore(data: StoreData): string {
  // Unknown keys go in first so that the known fields win. Object.fromEntries defines own
  // properties, so odd ids are written as plain data.
  const out: Record<string, unknown> = Object.fromEntries(data.other);
  Object.assign(out, {
    schemaVersion: data.schemaVersion,
    providers: Object.fromEntries(data.providers),
    providerAccounts: Object.fromEntries(data.providerAccounts),
    apiKeys: Object.fromEntries(data.apiKeys),
    providerSecrets: Object.fromEntries(data.providerSecrets),
    defaultProvider: data.defaultProvider,
    defaultProviderAccountId: data.defaultProviderAccountId,
  });
  return JSON.stringify(out, null, 2);
}

/**
 * Whole-file JSON store, read once and written atomically (0600). A file that cannot be parsed
 * is never replaced: every operation fails with the parse error until the user repairs it.
 */
export class ProviderStore {
  /**
   * Null before the first load and again after a failed write; either way the next operation reads
   * the file.
   */
  private data: StoreData | null = null;
  private loading: Promise<StoreData> | null = null;
  /**
   * Tail of the update chain. It never rejects, so one failed update does not block those behind
   * it.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly filePath: string) {}

  private async load(): Promise<StoreData> {
    if (this.data) return this.data;
    // Callers that arrive during the first read share one promise, and so one data object. Two
    // separate loads would let one caller's changes be lost.
    if (!this.loading) {
      this.loading = (async () => {
        let text: string | null = null;
        try {
          text = await fsp.readFile(this.filePath, 'utf8');
        } catch (err: any) {
          // Only a missing file counts as empty. Any other read error, such as denied access, must
          // surface, or the next save would overwrite accounts that were never read.
          if (err?.code !== 'ENOENT') throw err;
        }
        const data = text === null ? emptyStore() : parseStore(text);
        this.data = data;
        return data;
      })().finally(() => {
        // Cleared after failure too, so the next operation tries the file again instead of
        // repeating an old rejection.
        this.loading = null;
      });
    }
    return this.loading;
  }

  /** Reads without taking the update queue. */
  async read<T>(fn: (data: StoreData) => T): Promise<T> {
    // fn receives the live data, which may already hold a change whose write is still running. It
    // must only look: a change made here bypasses the queue and is not saved by this call.
    return fn(await this.load());
  }

  /** One read-change-write at a time; the change answers whether anything must be written. */
  update<T>(
    fn: (data: StoreData) => { changed: boolean; result: T } | Promise<{ changed: boolean; result: T }>,
  ): Promise<T> {
    // Each run starts when the one before has settled. fn must not await another update on the
    // same store, because that one would queue behind this one and neither would finish.
    const run = this.queue.then(async () => {
      const data = await this.load();
      const { changed, result } = await fn(data);
      // When fn reports no change, whatever it altered stays in memory only. The migration relies
      // on this when there is no file yet.
      if (changed) {
        try {
          await this.persist(data);
        } catch (err) {
          // Memory must not run ahead of the file: the next operation reads the file again.
          this.data = null;
          throw err;
        }
      }
      return result;
    });
    // Only the chain swallows the error; the caller still gets it through run.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async persist(data: StoreData): Promise<void> {
    // The mode applies to folders created here; an existing folder keeps its own.
    await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: STORE_DIR_MODE });
    // The new content goes to a temporary file that is renamed over the old one, so an interrupted
    // write does not leave half a store.
    await writeFileAtomic(this.filePath, serializeStore(data) + '\n', { mode: STORE_FILE_MODE, encoding: 'utf8' });
    data.onDisk = true;
    try {
      // Best effort: the content is already written, and an error thrown from here would make
      // update report a failed save.
      if (process.platform !== 'win32') fs.chmodSync(this.filePath, STORE_FILE_MODE);
    } catch {}
  }
}

// ---------------------------------------------------------------- conversions

export function defaultAuthModeForVendor(vendorId: string): AuthMode {
  // Settled before the registry is asked. A vendor the registry does not know falls back to
  // api_key.
  if (vendorId === 'ollama') return 'local';
  return lookupVendor(vendorId)?.defaultAuthMode ?? 'api_key';
}

function copyOptional<T extends object>(target: T, source: Record<string, unknown>, keys: string[]): void {
  // Skipping undefined keeps absent fields absent on the target. Values are assigned, not cloned,
  // so an object such as headers is shared by both shapes.
  for (const k of keys) if (source[k] !== undefined) (target as Record<string, unknown>)[k] = source[k];
}

/**
 * The auth mode has no place in the older shape, so it is derived from the vendor. Without the
 * second argument the account is not marked as default.
 */
export function legacyProviderToAccount(record: LegacyProviderConfig, isDefault?: boolean): ProviderAccount {
  const account: ProviderAccount = {
    id: record.id,
    vendorId: record.type,
    label: record.name,
    authMode: defaultAuthModeForVendor(record.type),
    enabled: record.enabled,
    isDefault: isDefault ?? false,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
  // The record's own protocol wins, then the fixed one for custom and ollama, then the registry's.
  // A custom record without a protocol gets openai-completions.
  const protocol =
    record.apiProtocol ??
    (record.type === 'custom' || record.type === 'ollama'
      ? 'openai-completions'
      : lookupVendor(record.type)?.providerConfig?.api);
  // Left off entirely when no source names a protocol.
  if (protocol) account.apiProtocol = protocol;
  copyOptional(account, record as unknown as Record<string, unknown>, [
    'baseUrl',
    'headers',
    'model',
    'fallbackModels',
  ]);
  if (record.fallbackProviderIds !== undefined) account.fallbackAccountIds = record.fallbackProviderIds;
  return account;
}

/**
 * Reverse of legacyProviderToAccount, but authMode and isDefault are lost. Converting the result
 * back derives the auth mode from the vendor again, whatever the account had before.
 */
export function accountToLegacyProvider(account: ProviderAccount): LegacyProviderConfig {
  const record: LegacyProviderConfig = {
    id: account.id,
    name: account.label,
    type: account.vendorId,
    enabled: account.enabled,
    createdAt: account.createdAt,
    updatedAt: account.updatedAt,
  };
  copyOptional(record, account as unknown as Record<string, unknown>, [
    'baseUrl',
    'apiProtocol',
    'headers',
    'model',
    'fallbackModels',
  ]);
  if (account.fallbackAccountIds !== undefined) record.fallbackProviderIds = account.fallbackAccountIds;
  return record;
}

// ---------------------------------------------------------------- secrets

function parseSecret(text: string | null, accountId: string): ProviderSecret | null {
  // No entry is the normal case for an account without a secret, so it is not logged.
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // Only the type tag is checked; the other fields are taken as stored.
    if (isRecord(value) && (value.type === 'api_key' || value.type === 'local' || value.type === 'oauth'))
      return value as ProviderSecret;
  } catch {}
  // The message names the account but not the entry's content. The null returned next makes get
  // look for an older entry in the file.
  logWarn(`Ignoring an unreadable credential entry for provider account "${accountId}"`);
  return null;
}

function assertSecret(secret: ProviderSecret): void {
  // The optional chaining turns a missing secret into the invalid-id error instead of a TypeError.
  assertValidAccountId(secret?.accountId);
  if (secret.type === 'api_key' && typeof secret.apiKey !== 'string') throw new Error('Invalid provider secret');
  if (secret.type !== 'api_key' && secret.type !== 'local' && secret.type !== 'oauth')
    throw new Error('Invalid provider secret');
}

/**
 * Looks in the vault first and falls back to the clear-text entries of the store file. A key found
 * there is moved on its first read, so get can write to both places.
 */
export class ProviderSecretStore {
  constructor(
    private readonly store: ProviderStore,
    private readonly vault: CredentialVault,
  ) {}

  private entryName(accountId: string): string {
    return VAULT_ENTRY_PREFIX + accountId;
  }

  async get(accountId: string): Promise<ProviderSecret | null> {
    // A bad id answers like an unknown one and never becomes part of a vault entry name.
    if (!isValidAccountId(accountId)) return null;
    const stored = parseSecret(await this.vault.get(this.entryName(accountId)), accountId);
    if (stored) return stored;
    const older = await this.store.read((d) => {
      // A full secret record wins over a bare key for the same account.
      const secret = d.providerSecrets.get(accountId);
      // The requested id replaces whatever the older record carries, so the moved entry agrees
      // with its name in the vault.
      if (secret) return { ...secret, accountId } as ProviderSecret;
      const key = d.apiKeys.get(accountId);
      // An empty key counts as no key.
      return key ? ({ type: 'api_key', accountId, apiKey: key } as ProviderSecret) : null;
    });
    if (!older) return null;
    try {
      // The vault write has to come first. With the order reversed, a vault that refuses the entry
      // would leave the key in neither place.
      await this.vault.set(this.entryName(accountId), JSON.stringify(older));
      await this.dropOlderEntries(accountId);
    } catch (err) {
      // The clear-text entry stays until a later move succeeds.
      logWarn(`Failed to move the stored key of provider account "${accountId}" into credential storage:`, err);
    }
    // The caller gets its secret even when the move failed.
    return older;
  }

  async set(secret: ProviderSecret): Promise<void> {
    assertSecret(secret);
    await this.vault.set(this.entryName(secret.accountId), JSON.stringify(secret));
    // Without this, a replaced clear-text key would stay in the file and could come back once the
    // vault entry is gone.
    await this.dropOlderEntries(secret.accountId);
  }

  async delete(accountId: string): Promise<void> {
    if (!isValidAccountId(accountId)) return;
    // Both places must be emptied. If the file entry stayed, the next get would find it and put it
    // back into the vault.
    await this.vault.delete(this.entryName(accountId));
    await this.dropOlderEntries(accountId);
  }

  private dropOlderEntries(accountId: string): Promise<void> {
    return this.store.update((d) => {
      // Both deletes run before the results are combined; written directly inside the || the
      // second would be skipped whenever the first found something.
      const a = d.apiKeys.delete(accountId);
      const b = d.providerSecrets.delete(accountId);
      return { changed: a || b, result: undefined };
    });
  }
}

// ---------------------------------------------------------------- the storage object

export interface ProviderStorageDeps {
  /** Folder of the store file; read when the store is first used. */
  userDataDir(): string;
  vault: CredentialVault;
}

/** The account store and its secrets in the vault, one object per host. */
export function createProviderStorage(deps: ProviderStorageDeps) {
  // Both are made on first use and then kept, so all functions below share one cache and one
  // update queue. A second storage over the same folder would have its own of each.
  let providerStore: ProviderStore | null = null;
  let providerSecretStore: ProviderSecretStore | null = null;
  const getProviderStore = (): ProviderStore =>
    (providerStore ??= new ProviderStore(path.join(deps.userDataDir(), `${PROVIDER_STORE_NAME}.json`)));
  const getProviderSecretStore = (): ProviderSecretStore =>
    (providerSecretStore ??= new ProviderSecretStore(getProviderStore(), deps.vault));

  // ---------------------------------------------------------------- accounts and default pointers

  async function listProviderAccounts(): Promise<ProviderAccount[]> {
    // The array is new, but the accounts in it are the store's own objects.
    return getProviderStore().read((d) => [...d.providerAccounts.values()]);
  }

  async function getProviderAccount(id: string): Promise<ProviderAccount | null> {
    return getProviderStore().read((d) => d.providerAccounts.get(id) ?? null);
  }

  async function saveProviderAccount(account: ProviderAccount): Promise<void> {
    // Checked before the update is queued, so a bad id changes nothing in memory.
    assertValidAccountId(account?.id);
    await getProviderStore().update((d) => {
      // Replaces the whole account without merging. isDefault is stored as given and the default
      // pointer is not touched.
      d.providerAccounts.set(account.id, account);
      return { changed: true, result: undefined };
    });
  }

  async function deleteProviderAccount(id: string): Promise<void> {
    // The id is not checked, so an account from an older file with an unusual id can still be
    // removed. The account's secret stays; deleteLegacyProviderRecord handles both.
    await getProviderStore().update((d) => {
      const had = d.providerAccounts.delete(id);
      const wasDefault = d.defaultProviderAccountId === id;
      if (wasDefault) d.defaultProviderAccountId = null;
      // A dangling pointer is also worth a write, even when no such account existed.
      return { changed: had || wasDefault, result: undefined };
    });
  }

  async function setDefaultProviderAccount(id: string): Promise<void> {
    await getProviderStore().update((d) => {
      d.defaultProviderAccountId = id;
      // Rewriting every flag from the one pointer leaves at most one default. An id without an
      // account is accepted and turns all flags off.
      for (const [key, account] of d.providerAccounts)
        d.providerAccounts.set(key, { ...account, isDefault: key === id });
      return { changed: true, result: undefined };
    });
  }

  async function getDefaultProviderAccountId(): Promise<string | null> {
    // Does not run the migration, unlike getDefaultProviderId, and may name an account that does
    // not exist.
    return getProviderStore().read((d) => d.defaultProviderAccountId);
  }

  // ---------------------------------------------------------------- migration

  async function migrateProviderStore(): Promise<void> {
    const store = getProviderStore();
    // Quick exit without queueing, since most of the functions below call this first each time.
    if ((await store.read((d) => d.schemaVersion)) >= PROVIDER_STORE_SCHEMA_VERSION) return;
    await store.update((d) => {
      // Checked again because another call may have finished the migration while this one waited
      // in the queue.
      if (d.schemaVersion >= PROVIDER_STORE_SCHEMA_VERSION) return { changed: false, result: undefined };
      if (d.schemaVersion < 1) {
        // Holds the pointer's value, not a flag. It is read before the loop so that a pointer
        // already set is kept.
        const hadDefaultAccount = d.defaultProviderAccountId;
        for (const [id, record] of d.providers) {
          // The record's own id wins over its map key, and the default may match either. With
          // defaultProvider openai, the openai record becomes the account marked as default.
          const account = legacyProviderToAccount(
            { ...record, id: typeof record.id === 'string' ? record.id : id },
            record.id === d.defaultProvider || id === d.defaultProvider,
          );
          // A converted record replaces an account already stored under the same id.
          d.providerAccounts.set(account.id, account);
        }
        if (!hadDefaultAccount && d.defaultProvider) d.defaultProviderAccountId = d.defaultProvider;
      }
      // Has to be noted before the records are emptied on the next line.
      const hadRecords = d.providers.size > 0;
      d.providers = new Map();
      d.schemaVersion = PROVIDER_STORE_SCHEMA_VERSION;
      // A store that does not exist yet is created by its first real change, not by this step.
      return { changed: d.onDisk || hadRecords, result: undefined };
    });
  }

  function getProviderSecret(accountId: string): Promise<ProviderSecret | null> {
    return getProviderSecretStore().get(accountId);
  }

  function setProviderSecret(secret: ProviderSecret): Promise<void> {
    return getProviderSecretStore().set(secret);
  }

  function deleteProviderSecret(accountId: string): Promise<void> {
    return getProviderSecretStore().delete(accountId);
  }

  // ---------------------------------------------------------------- keys

  async function storeProviderApiKey(accountId: string, apiKey: string): Promise<boolean> {
    try {
      // An unreadable store file fails here, before anything is put into the vault.
      await migrateProviderStore();
      // An invalid id throws inside and comes out of this function as false.
      await setProviderSecret({ type: 'api_key', accountId, apiKey });
      return true;
    } catch (err) {
      logError('Failed to store API key:', err);
      return false;
    }
  }

  async function getProviderApiKey(accountId: string): Promise<string | null> {
    try {
      await migrateProviderStore();
      const secret = await getProviderSecret(accountId);
      // An oauth secret falls through both tests, so its tokens are never returned as a key.
      if (secret?.type === 'api_key') return secret.apiKey;
      if (secret?.type === 'local') return secret.apiKey ?? null;
      return null;
    } catch (err) {
      logError('Failed to retrieve API key:', err);
      // Null stands for both no key and a failed lookup; only the log tells them apart.
      return null;
    }
  }

  async function deleteProviderApiKey(accountId: string): Promise<boolean> {
    try {
      await migrateProviderStore();
      await deleteProviderSecret(accountId);
      // True means that nothing failed, not that a key existed; an invalid id also ends here.
      return true;
    } catch (err) {
      logError('Failed to delete API key:', err);
      return false;
    }
  }

  async function hasProviderApiKey(accountId: string): Promise<boolean> {
    // Not wrapped in a try, so an unreadable store rejects here where getProviderApiKey answers
    // null.
    await migrateProviderStore();
    const secret = await getProviderSecret(accountId);
    return secret?.type === 'api_key' || (secret?.type === 'local' && Boolean(secret.apiKey));
  }

  // ---------------------------------------------------------------- older-shape operations

  async function saveLegacyProviderRecord(record: LegacyProviderConfig): Promise<void> {
    // Has to precede the save: a level-0 migration run later would replace the new account with an
    // old record of the same id.
    await migrateProviderStore();
    const defaultProvider = await getProviderStore().read((d) => d.defaultProvider);
    await saveProviderAccount(legacyProviderToAccount(record, defaultProvider === record.id));
  }

  async function getLegacyProviderRecord(id: string): Promise<LegacyProviderConfig | null> {
    await migrateProviderStore();
    const account = await getProviderAccount(id);
    return account ? accountToLegacyProvider(account) : null;
  }

  async function listLegacyProviderRecords(): Promise<LegacyProviderConfig[]> {
    await migrateProviderStore();
    // Built from the accounts, because the older records themselves are gone after migration.
    return (await listProviderAccounts()).map(accountToLegacyProvider);
  }

  async function deleteLegacyProviderRecord(id: string): Promise<boolean> {
    try {
      await migrateProviderStore();
      // The key goes before the account, so an interruption leaves an account without a key and
      // not a key without an account.
      await deleteProviderApiKey(id);
      await deleteProviderAccount(id);
      await getProviderStore().update((d) => {
        // deleteProviderAccount does not touch defaultProvider, so it is cleared here. When
        // another provider is the default, nothing is written.
        if (d.defaultProvider !== id) return { changed: false, result: undefined };
        d.defaultProvider = null;
        d.defaultProviderAccountId = null;
        return { changed: true, result: undefined };
      });
      return true;
    } catch (err) {
      logError('Failed to delete provider:', err);
      return false;
    }
  }

  async function setDefaultProviderId(id: string): Promise<void> {
    await migrateProviderStore();
    // This pointer and the account pointer are set in two separate updates, each with its own file
    // write. The second one also refreshes the isDefault flags.
    await getProviderStore().update((d) => {
      d.defaultProvider = id;
      return { changed: true, result: undefined };
    });
    await setDefaultProviderAccount(id);
  }

  async function getDefaultProviderId(): Promise<string | null> {
    await migrateProviderStore();
    // The older pointer wins. After deleteProviderAccount removes default a, this still answers a;
    // only when the older pointer is null does the account pointer count.
    return getProviderStore().read((d) => d.defaultProvider ?? d.defaultProviderAccountId ?? null);
  }

  // These are closures that do not use this, so callers can detach them from the object. The two
  // store getters stay private.
  return {
    listProviderAccounts,
    getProviderAccount,
    saveProviderAccount,
    deleteProviderAccount,
    setDefaultProviderAccount,
    getDefaultProviderAccountId,
    migrateProviderStore,
    getProviderSecret,
    setProviderSecret,
    deleteProviderSecret,
    storeProviderApiKey,
    getProviderApiKey,
    deleteProviderApiKey,
    hasProviderApiKey,
    saveLegacyProviderRecord,
    getLegacyProviderRecord,
    listLegacyProviderRecords,
    deleteLegacyProviderRecord,
    setDefaultProviderId,
    getDefaultProviderId,
  };
}

/**
 * Derived from the returned object, so a function added there becomes part of the type without a
 * second declaration.
 */
export type ProviderStorage = ReturnType<typeof createProviderStorage>;

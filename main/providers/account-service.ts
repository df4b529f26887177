// The one facade through which the host reads and changes provider accounts. Listing reconciles
// the store with what the gateway's files name, but it never deletes an account: accounts that
// share a runtime key are all listed (the one that reaches the gateway first), and accounts of
// vendors that write nothing to the gateway's files are listed whether or not their key is active.
import { randomBytes } from 'node:crypto';
import { logDebug, logInfo, logWarn } from '../core/logger';
import {
  filterListableRuntimeKeys,
  getAccountRuntimeProviderKey,
  getRuntimeKeyAliases,
  chooseAccountIdWithFreeRuntimeKey,
  stripModelRefPrefix,
  OPENAI_PROVIDER,
} from '../../common/providers/runtime-keys';
import type {
  LegacyProviderConfig,
  LegacyProviderStatus,
  ProviderAccount,
  ProviderKeyInfo,
} from '../../common/providers/types';
import { getProviderApiKeyFromQuandrel } from './auth-profiles';
import { getActiveQuandrelProviders, getQuandrelProvidersConfig } from './provider-sync';
import { PROVIDER_REGISTRY, lookupVendor, type VendorDefinition } from './registry';
import { vendorIdForRuntimeKey } from './runtime-keys';
import {
  accountToLegacyProvider,
  assertValidAccountId,
  isValidAccountId,
  legacyProviderToAccount,
  type ProviderStorage,
} from './store';
import { isRecord, RequestRefusal } from '../../common/payload';

export type { LegacyProviderStatus, ProviderKeyInfo } from '../../common/providers/types';

/** Readers of the gateway's files the listing needs; replaceable in tests. */
export interface RuntimeProviderReaders {
  getQuandrelProvidersConfig(): Promise<{ providers: Record<string, unknown>; defaultModel?: string }>;
  getActiveQuandrelProviders(): Promise<Set<string>>;
  getProviderApiKeyFromQuandrel(provider: string): Promise<string | null>;
}

/**
 * Used when the constructor gets no second argument, so production code passes just the store
 * while a test can hand in readers that touch no files.
 */
const defaultReaders: RuntimeProviderReaders = {
  getQuandrelProvidersConfig,
  getActiveQuandrelProviders,
  getProviderApiKeyFromQuandrel,
};

/**
 * Gives a display form with the same length as the key. Up to 12 characters everything is starred,
 * since showing four at both ends of a short key would reveal most of it. A 13-character key shows
 * 4 + 4 characters around 5 stars, a 16-character key around 8. A missing or empty key gives null,
 * which callers can tell apart from a masked one.
 */
export function maskApiKey(key: string | null | undefined): string | null {
  if (!key) return null;
  if (key.length <= 12) return '*'.repeat(key.length);
  return key.slice(0, 4) + '*'.repeat(key.length - 8) + key.slice(-4);
}

/** Whether saving an account of this kind writes anything into the gateway's files. */
export function accountHasRuntimeTarget(account: Pick<ProviderAccount, 'vendorId' | 'apiProtocol'>): boolean {
  // An explicit protocol on the account decides at once. Custom and ollama accounts are accepted
  // without the registry; for the rest the registry row must name an api, so an unknown vendor
  // counts as having no runtime target.
  if (account.apiProtocol) return true;
  if (account.vendorId === 'custom' || account.vendorId === 'ollama') return true;
  return Boolean(lookupVendor(account.vendorId)?.providerConfig?.api);
}

/** Own keys of a partial update, without keys that would reach an object's prototype. */
function ownFields(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // Assigning to `__proto__` on a plain object replaces its prototype instead of adding a field,
    // and JSON.parse can produce such an own key. The three names are therefore dropped before any
    // value is copied.
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = value[key];
  }
  return out;
}

/** A blank base URL means the vendor's own address: the field is removed rather than stored empty. */
function withoutBlankBaseUrl<T extends { baseUrl?: unknown }>(account: T): T {
  // Trimming serves the test alone: a base URL of two spaces is dropped, while a URL with spaces
  // around it is kept as given. In the blank case the result is a copy, otherwise it is the very
  // object passed in.
  if (typeof account.baseUrl !== 'string' || account.baseUrl.trim()) return account;
  const { baseUrl, ...rest } = account;
  void baseUrl;
  return rest as T;
}

/**
 * A vendor id becomes a runtime provider key, a key of `models.providers` and an auth-profile
 * provider; only plain names may reach those maps.
 */
function isValidVendorId(value: unknown): value is string {
  return isValidAccountId(value);
}

/**
 * Compares the timestamps as text, which is also time order for ISO strings of the same form, such
 * as those toISOString writes. An account without a string timestamp counts as the oldest, and
 * equal ones keep their order because sort is stable.
 */
function byUpdatedAtDesc(a: ProviderAccount, b: ProviderAccount): number {
  const x = typeof a.updatedAt === 'string' ? a.updatedAt : '';
  const y = typeof b.updatedAt === 'string' ? b.updatedAt : '';
  return x < y ? 1 : x > y ? -1 : 0;
}

/**
 * Four random bytes give eight hex digits. createAccount hands over the function itself rather
 * than a value, so every call of it yields a fresh string.
 */
const randomHex8 = (): string => randomBytes(4).toString('hex');

export const API_KEY_NOT_STORED = 'Failed to store the API key in the credential store';

/**
 * Fails the change when the credential store refused the key: a refused key must neither pass
 * for saved nor reach the gateway's auth profiles.
 */
export function assertApiKeyStored(stored: boolean): void {
  if (!stored) throw new Error(API_KEY_NOT_STORED);
}

export class ProviderAccountService {
  /**
   * Names of the legacy methods that have already logged their deprecation. The set belongs to the
   * instance, so a new service object warns again.
   */
  private readonly warned = new Set<string>();

  constructor(
    private readonly store: ProviderStorage,
    private readonly readers: RuntimeProviderReaders = defaultReaders,
  ) {}

  async listVendors(): Promise<readonly VendorDefinition[]> {
    return PROVIDER_REGISTRY;
  }

  /**
   * Listing can also write. It groups the stored accounts by runtime key, walks the gateway's
   * active keys, and creates and saves an account for an active key that has a configuration entry
   * but no account. Then it adds accounts without a runtime target and finally takes out OpenAI
   * accounts that have no key. Accounts found through active keys therefore come before the others
   * in the result.
   */
  async listAccounts(): Promise<ProviderAccount[]> {
    await this.store.migrateProviderStore();
    const { providers: entries, defaultModel } = await this.readers.getQuandrelProvidersConfig();
    const active = [...(await this.readers.getActiveQuandrelProviders())];
    // This snapshot is taken before any seeding, so the groups and the later loops over stored
    // accounts don't include accounts seeded in this same call.
    const accounts = await this.store.listProviderAccounts();
    const defaultId = await this.store.getDefaultProviderAccountId();

    // Several accounts can map to one runtime key, hence a list for each key. Within a group the
    // accounts keep the order the store returned them in.
    const groups = new Map<string, ProviderAccount[]>();
    for (const account of accounts) {
      const key = getAccountRuntimeProviderKey(account);
      const group = groups.get(key);
      if (group) group.push(account);
      else groups.set(key, [account]);
    }

    const openAiGroup = groups.get(OPENAI_PROVIDER) ?? [];
    // Null means not asked yet; true or false is the remembered answer. Both the check before the
    // key filter and the clean-up at the end may need it, and the auth profile is read at most
    // once per listing.
    let profileOpenAiKey: boolean | null = null;
    const hasOpenAiProfileKey = async (): Promise<boolean> => {
      if (profileOpenAiKey === null)
        profileOpenAiKey = Boolean(await this.readers.getProviderApiKeyFromQuandrel(OPENAI_PROVIDER));
      return profileOpenAiKey;
    };
    // Stays false unless the OpenAI key is active. The auth profile is asked first, then the
    // accounts' own stored keys until one is found. Keys stored for browser sign-in accounts don't
    // count here.
    let hasOpenAiKey = false;
    if (active.includes(OPENAI_PROVIDER)) {
      hasOpenAiKey = await hasOpenAiProfileKey();
      for (const account of openAiGroup) {
        if (hasOpenAiKey) break;
        if (account.authMode !== 'oauth_browser' && (await this.store.getProviderApiKey(account.id)))
          hasOpenAiKey = true;
      }
    }

    const result: ProviderAccount[] = [];
    // Ids already in `result`. The two must change together: the later loops trust this set to
    // tell whether an account is in the list.
    const listed = new Set<string>();
    const add = (account: ProviderAccount) => {
      if (listed.has(account.id)) return;
      listed.add(account.id);
      result.push(account);
    };

    // The filter gets the OpenAI finding because a key's mere presence among the active ones is
    // not enough to list it. The Set then makes sure that a key is handled once, in the order of
    // the filtered list.
    for (const key of new Set(filterListableRuntimeKeys(active, hasOpenAiKey))) {
      const group = groups.get(key);
      if (group?.length) {
        for (const account of this.orderGroup(key, group, defaultId)) add(account);
        continue;
      }
      // A key can be active without an entry in the providers configuration, and then there is
      // nothing to build an account from. The own-property test also keeps a key such as
      // "constructor" from matching something inherited.
      if (!Object.prototype.hasOwnProperty.call(entries, key)) continue;
      // Builds from this one entry with empty skip sets, so nothing is left out on account of its
      // vendor. The result can still be empty when the key is not a valid account id.
      const seeded = ProviderAccountService.buildAccountsFromQuandrelEntries(
        { [key]: entries[key] },
        new Set(),
        new Set(),
        defaultModel,
      );
      for (const account of seeded) {
        // Saved before it is added: if the store throws, the listing fails rather than showing an
        // account that was not stored.
        await this.store.saveProviderAccount(account);
        add(account);
        logInfo(`[provider-sync] Seeded provider account "${account.id}" from quandrel.json`);
      }
    }

    // A vendor without a runtime protocol (Anthropic, Google) writes nothing to the gateway's
    // files until it becomes the default; its accounts must not vanish from the list meanwhile.
    for (const account of accounts) if (!listed.has(account.id) && !accountHasRuntimeTarget(account)) add(account);

    // An OpenAI key account without any key is a leftover of a sign-in; it is hidden, not deleted.
    for (const account of openAiGroup) {
      // An account without an authMode is treated like an API key account; those with another mode
      // stay listed even without a key.
      if (account.authMode !== 'api_key' && account.authMode !== undefined) continue;
      if (!listed.has(account.id)) continue;
      // Either source of a key keeps the account: its own stored key or the shared auth profile.
      // Suppose accounts A and B share the OpenAI key, A has a stored key and the profile has
      // none. Both were added above through their group, and B is now removed while A stays.
      if (await this.store.getProviderApiKey(account.id)) continue;
      if (await hasOpenAiProfileKey()) continue;
      listed.delete(account.id);
      // The check against `listed` above guarantees that findIndex finds the account. With -1,
      // splice would remove the last account of the list instead.
      result.splice(
        result.findIndex((a) => a.id === account.id),
        1,
      );
    }
    return result;
  }

  /** The account that reaches the gateway first: the default, else an aliased or account-scoped vendor's, else the newest. */
  private orderGroup(key: string, group: ProviderAccount[], defaultId: string | null): ProviderAccount[] {
    if (group.length === 1) return group;
    // The default account wins over both other criteria, even when it is the oldest of the group.
    const preferred = group.find((a) => a.id === defaultId);
    let first = preferred;
    if (!first) {
      // Accounts whose vendor id differs from the shared key go before those whose vendor id
      // equals it, whatever their age. For key "k", an older account of vendor "v" thus beats a
      // newer one of vendor "k"; timestamps decide just among the remaining candidates.
      const differing = group.filter((a) => a.vendorId !== key);
      // Sorting happens on a copy, because sort works in place and the group's own order is still
      // needed for the accounts after the first.
      const candidates = [...(differing.length ? differing : group)].sort(byUpdatedAtDesc);
      first = candidates[0]!;
    }
    logDebug(
      `[provider-sync] Accounts ${group.map((a) => `"${a.id}"`).join(', ')} share the key "${key}"; "${first.id}" reaches the gateway`,
    );
    return [first, ...group.filter((a) => a !== first)];
  }

  /**
   * Turns configuration entries into account records without touching the store; saving is left to
   * the caller. Entries are dropped when their key is in `skipKeys`, is not a valid account id, or
   * belongs to a skipped vendor, directly or through an alias.
   */
  static buildAccountsFromQuandrelEntries(
    entries: Record<string, unknown>,
    skipKeys: ReadonlySet<string>,
    skipVendorIds: ReadonlySet<string>,
    defaultModelRef?: string,
  ): ProviderAccount[] {
    // The part before the first slash names the provider: "acme/model-1" gives "acme". A reference
    // without a slash (-1) or starting with one (0) names no provider, so no entry receives the
    // default model from it.
    const slash = typeof defaultModelRef === 'string' ? defaultModelRef.indexOf('/') : -1;
    const defaultKey = slash > 0 ? defaultModelRef!.slice(0, slash) : undefined;
    const now = new Date().toISOString();
    const out: ProviderAccount[] = [];
    for (const key of Object.keys(entries)) {
      if (skipKeys.has(key) || !isValidAccountId(key)) continue;
      // An entry that is not an object is read as an empty one, so the account is still built,
      // from registry defaults.
      const entry = isRecord(entries[key]) ? entries[key] : {};
      const vendorId = vendorIdForRuntimeKey(key, entry);
      // For a custom vendor the registry is asked by the entry's own key, so a row under that key
      // can still supply the name, address, protocol and model.
      const row = vendorId === 'custom' ? lookupVendor(key) : lookupVendor(vendorId);
      if (skipVendorIds.has(vendorId) || getRuntimeKeyAliases(key).some((v) => skipVendorIds.has(v))) continue;
      // The label falls back to the key with a capital first letter, "acme" becoming "Acme".
      // `isDefault` stays false even for the key that the default model names, since this method
      // chooses no default account.
      const account: ProviderAccount = {
        id: key,
        vendorId,
        label: row?.name ?? key.charAt(0).toUpperCase() + key.slice(1),
        authMode: row?.defaultAuthMode ?? 'api_key',
        enabled: true,
        isDefault: false,
        createdAt: now,
        updatedAt: now,
      };
      const baseUrl = typeof entry.baseUrl === 'string' ? entry.baseUrl : row?.providerConfig?.baseUrl;
      if (baseUrl !== undefined) account.baseUrl = baseUrl;
      if (row?.providerConfig?.api) account.apiProtocol = row.providerConfig.api;
      // Copied, so a later change to the account's headers doesn't reach into the configuration
      // that was read.
      if (isRecord(entry.headers)) account.headers = { ...(entry.headers as Record<string, string>) };
      // The account keeps the model id; the key prefix of the default reference is not part of it.
      const model = defaultKey === key ? stripModelRefPrefix(key, defaultModelRef!) : row?.defaultModelId;
      if (model) account.model = model;
      out.push(account);
    }
    return out;
  }

  async getAccount(accountId: string): Promise<ProviderAccount | null> {
    await this.store.migrateProviderStore();
    return this.store.getProviderAccount(accountId);
  }

  async getDefaultAccountId(): Promise<string | null> {
    await this.store.migrateProviderStore();
    return this.store.getDefaultProviderAccountId();
  }

  /**
   * Stores a new account. When a custom or ollama account's id would give a runtime key that a
   * stored account or a runtime entry already uses, the account gets an id whose key is free
   * (the stored account is returned, so callers see the id it got).
   */
  async createAccount(
    account: ProviderAccount,
    apiKey?: string,
    options: { keepId?: boolean } = {},
  ): Promise<ProviderAccount> {
    await this.store.migrateProviderStore();
    if (!isRecord(account) || !isValidVendorId(account.vendorId)) throw new Error('Invalid provider account');
    assertValidAccountId(account.id);
    // Works on a copy, so neither the dropped fields nor a new id show up in the caller's object.
    let toStore: ProviderAccount = withoutBlankBaseUrl({
      ...(ownFields(account as unknown as Record<string, unknown>) as unknown as ProviderAccount),
    });
    // An id that is already stored is kept, so the save below goes to that account instead of
    // creating a second one. `keepId` skips the search as well, for callers that must find the
    // record under the id they gave.
    if (!options.keepId && !(await this.store.getProviderAccount(account.id))) {
      // Keys count as taken from both sides, stored accounts and the gateway's configuration,
      // because an entry can exist there that no account has been made for yet.
      const taken = new Set<string>();
      for (const other of await this.store.listProviderAccounts()) taken.add(getAccountRuntimeProviderKey(other));
      for (const key of Object.keys((await this.readers.getQuandrelProvidersConfig()).providers)) taken.add(key);
      const id = chooseAccountIdWithFreeRuntimeKey(account.vendorId, account.id, taken, randomHex8);
      if (id !== account.id) {
        logInfo(`[provider-sync] Account id "${account.id}" would share a runtime key; stored as "${id}"`);
        toStore = { ...toStore, id };
      }
    }
    // The record goes first and the key second, under `toStore.id`: the id may have changed above,
    // and a key filed under the requested id would belong to another account or to none.
    await this.store.saveProviderAccount(toStore);
    const trimmed = typeof apiKey === 'string' ? apiKey.trim() : '';
    // The account stays (its other fields are saved), but the caller must hear that the key is not.
    if (trimmed) assertApiKeyStored(await this.store.storeProviderApiKey(toStore.id, trimmed));
    return (await this.store.getProviderAccount(toStore.id)) ?? toStore;
  }

  /**
   * The `apiKey` argument has three cases: left out, the stored key is untouched; blank, it is
   * deleted; otherwise the trimmed text replaces it. In createAccount, by contrast, a blank key
   * does nothing.
   */
  async updateAccount(accountId: string, updates: Partial<ProviderAccount>, apiKey?: string): Promise<ProviderAccount> {
    await this.store.migrateProviderStore();
    const stored = await this.store.getProviderAccount(accountId);
    if (!stored) throw new Error('Provider account not found');
    const changes = isRecord(updates) ? ownFields(updates as Record<string, unknown>) : {};
    if (changes.vendorId !== undefined && !isValidVendorId(changes.vendorId))
      throw new Error('Invalid provider account');
    // The order of the spreads matters: changes override the stored fields, and the stored id
    // comes last so that an update can't rename the account and part it from its key.
    const merged = withoutBlankBaseUrl({ ...stored, ...changes, id: stored.id } as ProviderAccount);
    // A timestamp sent by the caller is kept; without one, every update counts as a change made
    // now, which matters for the order of accounts sharing a runtime key.
    merged.updatedAt = typeof changes.updatedAt === 'string' ? changes.updatedAt : new Date().toISOString();
    await this.store.saveProviderAccount(merged);
    if (typeof apiKey === 'string') {
      const trimmed = apiKey.trim();
      if (trimmed) assertApiKeyStored(await this.store.storeProviderApiKey(stored.id, trimmed));
      else await this.store.deleteProviderApiKey(stored.id);
    }
    return (await this.store.getProviderAccount(stored.id)) ?? merged;
  }

  /**
   * Puts an account back as it was before a change whose runtime sync failed: the earlier record
   * and key, or no account at all when there was none.
   */
  async restoreAccount(
    accountId: string,
    previous: { account: ProviderAccount | null; apiKey: string | null },
  ): Promise<void> {
    await this.store.migrateProviderStore();
    if (!previous.account) {
      // Here false from the store is an error: the account made by the failed change would
      // otherwise remain while the caller believes it is gone.
      if (!(await this.store.deleteLegacyProviderRecord(accountId)))
        throw new Error(`Could not remove provider account ${accountId}`);
      return;
    }
    // Saved directly rather than through updateAccount, which would merge the old record into the
    // changed one and so keep any field the failed change had added.
    await this.store.saveProviderAccount(previous.account);
    // With no earlier key, a key stored by the failed change is removed, so the restored record
    // doesn't end up with a key it never had.
    if (previous.apiKey) assertApiKeyStored(await this.store.storeProviderApiKey(previous.account.id, previous.apiKey));
    else await this.store.deleteProviderApiKey(previous.account.id);
  }

  async deleteAccount(accountId: string): Promise<boolean> {
    await this.store.migrateProviderStore();
    return this.store.deleteLegacyProviderRecord(accountId);
  }

  async _listProvidersFromAccountsInternal(): Promise<LegacyProviderConfig[]> {
    return (await this.listAccounts()).map(accountToLegacyProvider);
  }

  /**
   * Looks at the credential store alone. An account whose key exists just in the gateway's auth
   * profiles has `hasKey` false here but true in listAccountsKeyInfo.
   */
  async _listProvidersWithKeyInfoInternal(): Promise<LegacyProviderStatus[]> {
    const out: LegacyProviderStatus[] = [];
    for (const account of await this.listAccounts()) {
      const key = await this.store.getProviderApiKey(account.id);
      out.push({ ...accountToLegacyProvider(account), hasKey: Boolean(key), keyMasked: maskApiKey(key) });
    }
    return out;
  }

  async _getProviderInternal(id: string): Promise<LegacyProviderConfig | null> {
    const account = await this.getAccount(id);
    return account ? accountToLegacyProvider(account) : null;
  }

  /**
   * Updates when the id is stored and creates otherwise, with `keepId` so that a legacy caller
   * finds the record under the id it sent. No key is passed on either path, so a stored key is
   * left alone.
   */
  async _saveProviderInternal(record: LegacyProviderConfig): Promise<void> {
    await this.store.migrateProviderStore();
    const converted = legacyProviderToAccount(record, false);
    if (await this.store.getProviderAccount(converted.id)) await this.updateAccount(converted.id, converted);
    else await this.createAccount(converted, undefined, { keepId: true });
  }

  async _deleteProviderInternal(id: string): Promise<boolean> {
    await this.deleteAccount(id);
    return true;
  }

  async _setDefaultProviderInternal(id: string): Promise<void> {
    await this.setDefaultAccount(id);
  }

  async _getDefaultProviderInternal(): Promise<string | null> {
    return this.getDefaultAccountId();
  }

  /**
   * Passes the key on untrimmed and reports a refusal through the returned boolean, whereas
   * createAccount and updateAccount trim the key and throw.
   */
  async _setProviderApiKeyInternal(id: string, key: string): Promise<boolean> {
    return this.store.storeProviderApiKey(id, key);
  }

  async _getProviderApiKeyInternal(id: string): Promise<string | null> {
    return this.store.getProviderApiKey(id);
  }

  async _deleteProviderApiKeyInternal(id: string): Promise<boolean> {
    return this.store.deleteProviderApiKey(id);
  }

  async _hasProviderApiKeyInternal(id: string): Promise<boolean> {
    return this.store.hasProviderApiKey(id);
  }

  /**
   * Looks for a key in three places and takes the first hit: the gateway's auth profile for the
   * runtime key, the store under the account id, then the store under the runtime key. Accounts
   * sharing a runtime key therefore all show the same profile key when there is one.
   */
  async listAccountsKeyInfo(): Promise<ProviderKeyInfo[]> {
    const out: ProviderKeyInfo[] = [];
    for (const account of await this.listAccounts()) {
      const runtimeKey = getAccountRuntimeProviderKey(account);
      let key = await this.readers.getProviderApiKeyFromQuandrel(runtimeKey);
      if (!key) key = await this.store.getProviderApiKey(account.id);
      if (!key && runtimeKey !== account.id) key = await this.store.getProviderApiKey(runtimeKey);
      out.push({ accountId: account.id, hasKey: Boolean(key), keyMasked: maskApiKey(key) });
    }
    return out;
  }

  async getAccountApiKey(accountId: string): Promise<string | null> {
    return this.store.getProviderApiKey(accountId);
  }

  async hasAccountApiKey(accountId: string): Promise<boolean> {
    await this.store.migrateProviderStore();
    const account = await this.store.getProviderAccount(accountId);
    // An id without a stored account is taken as a runtime key itself, so the question can also be
    // asked about a provider known to the gateway alone.
    const runtimeKey = account ? getAccountRuntimeProviderKey(account) : accountId;
    if (await this.readers.getProviderApiKeyFromQuandrel(runtimeKey)) return true;
    if (runtimeKey !== accountId && (await this.store.hasProviderApiKey(runtimeKey))) return true;
    return this.store.hasProviderApiKey(accountId);
  }

  private warnLegacyProviderApi(name: string, replacement: string): void {
    if (this.warned.has(name)) return;
    this.warned.add(name);
    logWarn(`[provider-migration] Legacy provider API "${name}" is deprecated. Migrate to "${replacement}".`);
  }

  /**
   * This and the following legacy methods log their deprecation once and hand over to the matching
   * internal method. Calling the internal methods directly gives the same result without the
   * warning.
   */
  listLegacyProviders(): Promise<LegacyProviderConfig[]> {
    this.warnLegacyProviderApi('listLegacyProviders', 'listAccounts');
    return this._listProvidersFromAccountsInternal();
  }
  listLegacyProvidersWithKeyInfo(): Promise<LegacyProviderStatus[]> {
    this.warnLegacyProviderApi('listLegacyProvidersWithKeyInfo', 'listAccountsKeyInfo');
    return this._listProvidersWithKeyInfoInternal();
  }
  getLegacyProvider(id: string): Promise<LegacyProviderConfig | null> {
    this.warnLegacyProviderApi('getLegacyProvider', 'getAccount');
    return this._getProviderInternal(id);
  }
  saveLegacyProvider(record: LegacyProviderConfig): Promise<void> {
    this.warnLegacyProviderApi('saveLegacyProvider', 'createAccount/updateAccount');
    return this._saveProviderInternal(record);
  }
  deleteLegacyProvider(id: string): Promise<boolean> {
    this.warnLegacyProviderApi('deleteLegacyProvider', 'deleteAccount');
    return this._deleteProviderInternal(id);
  }
  setDefaultLegacyProvider(id: string): Promise<void> {
    this.warnLegacyProviderApi('setDefaultLegacyProvider', 'setDefaultAccount');
    return this._setDefaultProviderInternal(id);
  }
  getDefaultLegacyProvider(): Promise<string | null> {
    this.warnLegacyProviderApi('getDefaultLegacyProvider', 'getDefaultAccountId');
    return this._getDefaultProviderInternal();
  }
  setLegacyProviderApiKey(id: string, key: string): Promise<boolean> {
    this.warnLegacyProviderApi('setLegacyProviderApiKey', 'setProviderSecret(accountId, api_key)');
    return this._setProviderApiKeyInternal(id, key);
  }
  getLegacyProviderApiKey(id: string): Promise<string | null> {
    this.warnLegacyProviderApi('getLegacyProviderApiKey', 'getAccountApiKey');
    return this._getProviderApiKeyInternal(id);
  }
  deleteLegacyProviderApiKey(id: string): Promise<boolean> {
    this.warnLegacyProviderApi('deleteLegacyProviderApiKey', 'deleteProviderSecret(accountId)');
    return this._deleteProviderApiKeyInternal(id);
  }
  hasLegacyProviderApiKey(id: string): Promise<boolean> {
    this.warnLegacyProviderApi('hasLegacyProviderApiKey', 'hasAccountApiKey');
    return this._hasProviderApiKeyInternal(id);
  }

  /**
   * An unknown id is refused before anything is written, and the message carries at most 128
   * characters of it. The default is then recorded through two store calls with the same id; both
   * are needed to keep the two settings in step.
   */
  async setDefaultAccount(accountId: string): Promise<void> {
    await this.store.migrateProviderStore();
    // The default names the account every run without one uses: never one that is not stored.
    if (!(await this.store.getProviderAccount(accountId)))
      throw new RequestRefusal(`Provider account not found: ${accountId.slice(0, 128)}`);
    await this.store.setDefaultProviderAccount(accountId);
    await this.store.setDefaultProviderId(accountId);
  }

  getVendorDefinition(vendorId: string): VendorDefinition | undefined {
    return lookupVendor(vendorId);
  }
}

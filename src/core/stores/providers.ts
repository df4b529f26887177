/*
 * Holds the page's copy of the provider accounts in a zustand store and translates between the
 * account record and the older provider record. A refresh asks the host for everything, builds one
 * snapshot and puts it into the store in a single step. Account and key changes go to the host
 * first and reload the snapshot once it confirms; choosing the default account patches the stored
 * id instead. A failed refresh ends up in `error`, a failed change is logged and rethrown to the
 * caller, and key checks and key reads turn failure into a plain value. The sorting and card
 * functions are pure and work on whatever lists they are given.
 */
import { create } from 'zustand';
import type { ApiProtocol } from '../../../common/providers/protocols';
import type {
  AuthMode,
  LegacyProviderConfig,
  LegacyProviderStatus,
  ProviderAccount,
  ProviderKeyInfo,
  VendorDefinition,
} from '../../../common/providers/types';
import { hostApi } from '../host-api';
import { inFlight } from '../in-flight';

export type { LegacyProviderStatus, ProviderAccount, ProviderKeyInfo, VendorDefinition };

export interface ProviderSnapshot {
  accounts: ProviderAccount[];
  statuses: LegacyProviderStatus[];
  vendors: VendorDefinition[];
  defaultAccountId: string | null;
}

export interface ProviderCardItem {
  account: ProviderAccount;
  vendor?: VendorDefinition;
  status?: LegacyProviderStatus;
}

export interface KeyCheckOptions {
  baseUrl?: string;
  apiProtocol?: ApiProtocol | string;
}

export interface KeyCheckResult {
  valid: boolean;
  error?: string;
}

/** Fields of an older-shape record that an update may name. */
export type LegacyProviderUpdates = Partial<Omit<LegacyProviderConfig, 'id' | 'createdAt'>>;

export interface ProvidersStoreState extends ProviderSnapshot {
  loading: boolean;
  /**
   * Text of the last refresh failure, cleared when a refresh starts. Failed changes reject to
   * their caller and leave this field alone.
   */
  error: string | null;
  init: () => Promise<void>;
  refreshProviderSnapshot: () => Promise<void>;
  createAccount: (account: ProviderAccount, apiKey?: string) => Promise<void>;
  updateAccount: (accountId: string, updates: Partial<ProviderAccount>, apiKey?: string) => Promise<void>;
  removeAccount: (accountId: string) => Promise<void>;
  deleteApiKey: (accountId: string) => Promise<void>;
  setDefaultAccount: (accountId: string) => Promise<void>;
  validateAccountApiKey: (id: string, apiKey: string, options?: KeyCheckOptions) => Promise<KeyCheckResult>;
  getAccountApiKey: (accountId: string) => Promise<string | null>;
  // Older names, each a thin form of an action above.
  fetchProviders: () => Promise<void>;
  addProvider: (config: Omit<LegacyProviderConfig, 'createdAt' | 'updatedAt'>, apiKey?: string) => Promise<void>;
  addAccount: (account: ProviderAccount, apiKey?: string) => Promise<void>;
  updateProvider: (id: string, updates: LegacyProviderUpdates, apiKey?: string) => Promise<void>;
  updateProviderWithKey: (id: string, updates: LegacyProviderUpdates, apiKey?: string) => Promise<void>;
  deleteProvider: (id: string) => Promise<void>;
  deleteAccount: (id: string) => Promise<void>;
  setApiKey: (id: string, apiKey: string) => Promise<void>;
  setDefaultProvider: (id: string) => Promise<void>;
  validateApiKey: (id: string, apiKey: string, options?: KeyCheckOptions) => Promise<KeyCheckResult>;
  getApiKey: (id: string) => Promise<string | null>;
}

/**
 * `typeof null` and `typeof []` are both 'object', so null and arrays have to be ruled out
 * separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An answer that is not an array becomes an empty list, and entries that are not records are
 * dropped. The cast to `T` is unchecked: the fields inside an entry are taken as they come.
 */
const records = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : []);

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// Fields both records carry under the same name.
const SHARED_FIELDS = [
  'baseUrl',
  'apiProtocol',
  'headers',
  'model',
  'fallbackModels',
  'enabled',
  'createdAt',
  'updatedAt',
] as const;

/**
 * Skipping undefined leaves the key absent in the target instead of present with no value. Null,
 * false and an empty string are real values and are copied.
 */
function copyShared(from: Record<string, unknown>, to: Record<string, unknown>): void {
  for (const key of SHARED_FIELDS) if (from[key] !== undefined) to[key] = from[key];
}

/**
 * Renames label to name, vendorId to type and fallbackAccountIds to fallbackProviderIds. Without
 * key info the result says `hasKey: false` and `keyMasked: null`, so an account the host sent no
 * key entry for reads as having no key.
 */
export function accountToProviderStatus(
  account: ProviderAccount,
  keyInfo?: ProviderKeyInfo | null,
): LegacyProviderStatus {
  const out: Record<string, unknown> = { id: account.id, name: account.label, type: account.vendorId };
  copyShared(account as unknown as Record<string, unknown>, out);
  if (account.fallbackAccountIds !== undefined) out.fallbackProviderIds = account.fallbackAccountIds;
  out.hasKey = keyInfo?.hasKey === true;
  out.keyMasked = keyInfo?.keyMasked ?? null;
  return out as unknown as LegacyProviderStatus;
}

export function providerStatusToAccount(status: LegacyProviderConfig | LegacyProviderStatus): ProviderAccount {
  // The auth mode is derived from the type alone: 'ollama' gives 'local' and any other type gives
  // 'api_key'. The two sign-in modes never come out of this conversion.
  const authMode: AuthMode = status.type === 'ollama' ? 'local' : 'api_key';
  const out: Record<string, unknown> = { id: status.id, vendorId: status.type, label: status.name, authMode };
  copyShared(status as unknown as Record<string, unknown>, out);
  if (status.fallbackProviderIds !== undefined) out.fallbackAccountIds = status.fallbackProviderIds;
  // Which account is the default is carried by `defaultAccountId` in the snapshot, so a converted
  // record does not claim it.
  out.isDefault = false;
  return out as unknown as ProviderAccount;
}

/** Loads the host's accounts, key presence, vendors and default account; fails when any request fails. */
export async function loadProviderSnapshot(): Promise<ProviderSnapshot> {
  // The four requests go out together, and the names on the left must stay in the same order as
  // the calls.
  const [accountsAnswer, keyInfoAnswer, vendorsAnswer, defaultAnswer] = await Promise.all([
    hostApi.providers.accounts(),
    hostApi.providers.accountKeyInfo(),
    hostApi.providers.vendors(),
    hostApi.providers.getDefaultAccount(),
  ]);
  let accounts = records<ProviderAccount>(accountsAnswer);
  // Indexed by account id so each account finds its key entry directly. If the host sends two
  // entries for one account, the later one wins.
  const keyInfo = new Map(records<ProviderKeyInfo>(keyInfoAnswer).map((k) => [k.accountId, k]));
  let statuses = accounts.map((a) => accountToProviderStatus(a, keyInfo.get(a.id)));
  if (accounts.length === 0) {
    // A host that has not migrated its older records answers them only through the legacy list.
    statuses = records<LegacyProviderStatus>(await hostApi.providers.list());
    // Accounts are built from the statuses here, the reverse of the normal path, so both lists
    // still share the same ids. The statuses keep the key fields the host gave them; `keyInfo` is
    // not merged in.
    accounts = statuses.map(providerStatusToAccount);
  }
  // The answer counts only when it is a record with a non-empty text id. Null, a bare string or an
  // empty id all end as null, which means no default.
  const defaultId = isRecord(defaultAnswer) ? defaultAnswer.accountId : undefined;
  return {
    accounts,
    statuses,
    vendors: records<VendorDefinition>(vendorsAnswer),
    defaultAccountId: typeof defaultId === 'string' && defaultId ? defaultId : null,
  };
}

/** Default account first, the rest newest first by `updatedAt` text; equal times keep the host's order. */
export function sortAccountsDefaultFirst<T extends Pick<ProviderAccount, 'id' | 'updatedAt'>>(
  accounts: readonly T[],
  defaultAccountId: string | null | undefined,
): T[] {
  // A missing or non-text time counts as '', which sorts below any real text, so such accounts
  // come last.
  const stamp = (a: T) => (typeof a.updatedAt === 'string' ? a.updatedAt : '');
  // `sort` works in place, so it runs on a copy; the input may be the store's own array, which
  // must not change without a `set`.
  return [...accounts].sort((a, b) => {
    const ad = a.id === defaultAccountId;
    const bd = b.id === defaultAccountId;
    if (ad !== bd) return ad ? -1 : 1;
    const as = stamp(a);
    const bs = stamp(b);
    // Times are compared as text, which matches time order as long as they share one format, as
    // `toISOString` output does. With 't1' for a and 't2' for b, the result is 1 and b goes first.
    return as === bs ? 0 : as < bs ? 1 : -1;
  });
}

/**
 * Builds the cards from accounts when there are any, otherwise from the older statuses. Null or
 * undefined lists are treated as empty, so this can be called before anything has loaded.
 */
export function buildProviderCards(
  accounts: readonly ProviderAccount[] | null | undefined,
  statuses: readonly LegacyProviderStatus[] | null | undefined,
  vendors: readonly VendorDefinition[] | null | undefined,
  defaultAccountId: string | null | undefined,
): ProviderCardItem[] {
  const vendorById = new Map((vendors ?? []).map((v) => [v.id, v]));
  const statusById = new Map((statuses ?? []).map((s) => [s.id, s]));
  const item = (
    account: ProviderAccount,
    vendorId: string,
    status: LegacyProviderStatus | undefined,
  ): ProviderCardItem => {
    // `vendor` and `status` are set only when a match exists; an account whose vendor is unknown
    // still gets a card.
    const out: ProviderCardItem = { account };
    const vendor = vendorById.get(vendorId);
    if (vendor) out.vendor = vendor;
    if (status) out.status = status;
    return out;
  };
  if (accounts && accounts.length > 0) {
    return sortAccountsDefaultFirst(accounts, defaultAccountId).map((a) => item(a, a.vendorId, statusById.get(a.id)));
  }
  // Cards made from statuses keep the order of that list; the default id plays no part in this
  // branch.
  return (statuses ?? []).map((s) => item(providerStatusToAccount(s), s.type, s));
}

/**
 * Modes that need no stored key. The set is typed by plain string so `has` accepts whatever text
 * the host sent as the mode.
 */
const KEYLESS_AUTH_MODES: ReadonlySet<string> = new Set(['oauth_device', 'oauth_browser', 'local']);

/** Whether an account can be used: signed-in and local accounts always, key accounts when a key is stored. */
export function isAccountConfigured(
  account: Pick<ProviderAccount, 'authMode'>,
  keyState?: Pick<ProviderKeyInfo, 'hasKey'> | null,
): boolean {
  if (KEYLESS_AUTH_MODES.has(account.authMode)) return true;
  return keyState?.hasKey === true;
}

interface ChangeTexts {
  logText: string;
  failureText: string;
}

/**
 * `satisfies` checks that each entry has both texts while keeping the exact key names, so a
 * misspelt `CHANGES` key fails to compile. `logText` goes to the console and `failureText` is the
 * error message used when the host gives none.
 */
const CHANGES = {
  create: { logText: 'Failed to add account:', failureText: 'Failed to create provider account' },
  update: { logText: 'Failed to update account:', failureText: 'Failed to update provider account' },
  remove: { logText: 'Failed to delete account:', failureText: 'Failed to delete provider account' },
  deleteKey: { logText: 'Failed to delete API key:', failureText: 'Failed to delete API key' },
  setDefault: { logText: 'Failed to set default account:', failureText: 'Failed to set default provider account' },
} satisfies Record<string, ChangeTexts>;

/** Legacy field names and the account fields they stand for; fields not named here keep their name. */
const LEGACY_TO_ACCOUNT_FIELD: ReadonlyMap<string, string> = new Map([
  ['name', 'label'],
  ['type', 'vendorId'],
  ['fallbackProviderIds', 'fallbackAccountIds'],
]);

/**
 * Turns a partial older record into a partial account holding just the fields that were named. For
 * example `{ name: 'Work', model: undefined }` becomes `{ label: 'Work' }`, while null or false is
 * passed on as a value to write.
 */
function legacyUpdatesToAccount(updates: LegacyProviderUpdates): Partial<ProviderAccount> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(updates ?? {})) {
    if (value === undefined) continue;
    out[LEGACY_TO_ACCOUNT_FIELD.get(key) ?? key] = value;
  }
  return out as Partial<ProviderAccount>;
}

/**
 * The promise is kept after it settles, so `init` loads at most once even if that load failed.
 * Another attempt has to go through `refreshProviderSnapshot`.
 */
let initOnce: Promise<void> | null = null;
/** The refresh in flight, if any. */
const refreshing = inFlight<void>();

/**
 * A function, so each reset gets new arrays and no two states share one.
 */
const emptyState = (): Pick<ProvidersStoreState, keyof ProviderSnapshot | 'loading' | 'error'> => ({
  accounts: [],
  statuses: [],
  vendors: [],
  defaultAccountId: null,
  loading: false,
  error: null,
});

export const useProvidersStore = create<ProvidersStoreState>()((set, get) => {
  /** Runs one host change; a record with `success` other than true is a failure with its own or the fixed text. */
  const change = async (
    texts: ChangeTexts,
    call: () => Promise<unknown>,
    after: 'refresh' | (() => void),
  ): Promise<void> => {
    // The `try` covers both a rejected call and an answer that reports failure, so the error
    // thrown below is caught right here and both kinds are logged once in the same way.
    try {
      const answer = await call();
      if (!isRecord(answer) || answer.success !== true) {
        // `{ success: false, error: 'no room' }` gives 'no room'; an empty or non-text error, or
        // an answer that is no record at all, gives the fixed text.
        const own = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : '';
        throw new Error(own || texts.failureText);
      }
    } catch (err) {
      console.error(texts.logText, err);
      // Rethrowing also skips the follow-up step, so a change the host refused never reaches the
      // store.
      throw err;
    }
    // Runs outside the `try` because the change has already succeeded. If the reload fails, the
    // caller still sees success and the store's `error` holds the reason.
    if (after === 'refresh') await get().refreshProviderSnapshot();
    else after();
  };

  // An undefined key is left out of the request altogether, while an empty string is sent as
  // given.
  const createWith = (texts: ChangeTexts, account: ProviderAccount, apiKey?: string) =>
    change(
      texts,
      () => hostApi.providers.createAccount(apiKey === undefined ? { account } : { account, apiKey }),
      'refresh',
    );

  const updateWith = (texts: ChangeTexts, accountId: string, updates: Partial<ProviderAccount>, apiKey?: string) =>
    change(texts, () => hostApi.providers.updateAccount(accountId, updates, apiKey), 'refresh');

  const removeAccount = (accountId: string) =>
    change(CHANGES.remove, () => hostApi.providers.deleteAccount(accountId), 'refresh');

  // Needs no reload, because the host's confirmation already tells the page the new id, and
  // `sortAccountsDefaultFirst` orders by that id.
  const setDefaultAccount = (accountId: string) =>
    change(
      CHANGES.setDefault,
      () => hostApi.providers.setDefaultAccount(accountId),
      () => set({ defaultAccountId: accountId }),
    );

  // Resolves in every case: a refusal, an odd answer and a thrown error all become `valid: false`.
  // Callers need no `catch`, but must look at `valid`.
  const validateAccountApiKey = async (
    id: string,
    apiKey: string,
    options: KeyCheckOptions = {},
  ): Promise<KeyCheckResult> => {
    try {
      // The same id is sent under three names. The key is trimmed, so ' abc ' is checked as 'abc',
      // and a key that is not text is checked as an empty one.
      const answer = await hostApi.providers.validateKey({
        accountId: id,
        vendorId: id,
        providerId: id,
        apiKey: typeof apiKey === 'string' ? apiKey.trim() : '',
        options,
      });
      if (isRecord(answer) && answer.valid === true) return { valid: true };
      const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : undefined;
      return error === undefined ? { valid: false } : { valid: false, error };
    } catch (err) {
      return { valid: false, error: errorText(err) };
    }
  };

  // Null stands for both no key and a failed read, and nothing is logged, so callers cannot tell
  // the two apart.
  const getAccountApiKey = async (accountId: string): Promise<string | null> => {
    try {
      const key = await hostApi.providers.getAccountApiKey(accountId);
      return typeof key === 'string' ? key : null;
    } catch {
      return null;
    }
  };

  // Makes an update action that differs from `updateAccount` in its log text and in translating
  // the older field names first.
  const updateProviderAs = (logText: string) => (id: string, updates: LegacyProviderUpdates, apiKey?: string) =>
    updateWith({ ...CHANGES.update, logText }, id, legacyUpdatesToAccount(updates), apiKey);

  return {
    ...emptyState(),

    // The app root calls this once; later calls share the first load.
    // A refresh already on its way (a screen drawn with the frame asks for one as it mounts) serves as the first
    // load, instead of the same requests again while the host is busy starting.
    init: () => (initOnce ??= refreshing.current ?? get().refreshProviderSnapshot()),

    // Every refresh sends anew; the one on its way is kept for the first load to take.
    // The refresh never fails: its failure is the store's error.
    refreshProviderSnapshot: () =>
      refreshing.share(async () => {
        // Only the flags change here, so the previous accounts stay in the store while the new
        // ones load, and they also stay if the load fails.
        set({ loading: true, error: null });
        try {
          const snapshot = await loadProviderSnapshot();
          // One `set` for all parts, so subscribers never see new accounts next to old statuses.
          set({ ...snapshot, loading: false });
        } catch (err) {
          set({ loading: false, error: errorText(err) });
        }
      }, true),

    createAccount: (account, apiKey) => createWith(CHANGES.create, account, apiKey),
    updateAccount: (accountId, updates, apiKey) => updateWith(CHANGES.update, accountId, updates, apiKey),
    removeAccount,
    deleteApiKey: (accountId) =>
      change(CHANGES.deleteKey, () => hostApi.providers.deleteAccountApiKey(accountId), 'refresh'),
    setDefaultAccount,
    validateAccountApiKey,
    getAccountApiKey,

    fetchProviders: () => get().refreshProviderSnapshot(),
    addProvider: (config, apiKey) => {
      // Taken once so both times are identical on a new record.
      const now = new Date().toISOString();
      const account = providerStatusToAccount({ ...config, createdAt: now, updatedAt: now });
      return createWith({ ...CHANGES.create, logText: 'Failed to add provider' }, account, apiKey);
    },
    addAccount: (account, apiKey) => createWith(CHANGES.create, account, apiKey),
    updateProvider: updateProviderAs('Failed to update provider'),
    updateProviderWithKey: updateProviderAs('Failed to update provider with key:'),
    deleteProvider: removeAccount,
    deleteAccount: removeAccount,
    // Sends an update with no fields, just the key. It then reloads like any other update, which
    // brings `hasKey` and `keyMasked` up to date.
    setApiKey: (id, apiKey) => updateWith(CHANGES.update, id, {}, apiKey),
    setDefaultProvider: setDefaultAccount,
    validateApiKey: validateAccountApiKey,
    getApiKey: getAccountApiKey,
  };
});

/** Forgets that `init` ran, so a test can start the store afresh. */
export function resetProvidersStoreForTests(): void {
  // The first-load promise lives outside the store, so resetting the state alone would leave
  // `init` returning the old one. `setState` merges, so the actions stay in place.
  initOnce = null;
  refreshing.forget();
  useProvidersStore.setState(emptyState());
}

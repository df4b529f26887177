// Runtime provider keys and model references: how an account is named in the gateway's files.
// The host and the page both import this module, so every stored key and reference follows
// one set of rules.
import type { ApiProtocol } from './protocols';
import type { LegacyProviderConfig, ModelCost, ProviderAccount } from './types';
import { DEFAULT_MINIMAX_CN_API_HOST, getDefaultModelIdForVendor, isKnownVendorId } from './vendor-defaults';

/**
 * An alias of string: the compiler accepts any text here, so the form of a key rests on the
 * functions below that build it.
 */
export type RuntimeProviderKey = string;
export type ModelRef = string;

/**
 * Vendors whose accounts each derive a key from their own id. Membership also decides which base
 * URLs lose a protocol ending in `normalizeRuntimeBaseUrl`. The pattern in
 * `isAccountScopedRuntimeKey` spells out the same two names, so a new vendor has to be added in
 * both places.
 */
export const ACCOUNT_SCOPED_VENDORS: ReadonlySet<string> = new Set(['custom', 'ollama']);
/**
 * Maps a vendor id to the key it shares with another vendor. The key alone no longer tells the two
 * apart, which is why `vendorIdForRuntimeKey` also looks at the base URL.
 */
export const RUNTIME_KEY_ALIASES: ReadonlyMap<string, string> = new Map([['minimax-portal-cn', 'minimax-portal']]);
export const MINIMAX_PORTAL_PROVIDER = 'minimax-portal';
export const MOONSHOT_PROVIDER = 'moonshot';
export const MOONSHOT_GLOBAL_PROVIDER = 'moonshot-global';
export const OPENAI_PROVIDER = 'openai';
export const OPENAI_CODEX_PROVIDER = 'openai-codex';
export const IMAGE_RELAY_PROVIDER_KEY = 'quandrel-openai-image';
export const BROWSER_OAUTH_DEFAULT_MODEL_REF = 'openai/gpt-5.5';

/** Enough of a runtime entry to tell which vendor wrote it. */
export interface RuntimeEntryFields {
  /**
   * Left as unknown because the value is checked to be a string before it is read.
   */
  baseUrl?: unknown;
}

// ---------------------------------------------------------------- runtime keys

export function hasAccountScopedRuntimeKey(vendorId: string): boolean {
  return ACCOUNT_SCOPED_VENDORS.has(vendorId);
}

/**
 * Tests the form alone, not whether such an account exists. The part after the hyphen may have any
 * length from one, but no second hyphen: "custom-1b2c3d4e-5f60" is refused.
 */
export function isAccountScopedRuntimeKey(key: string): boolean {
  return /^(custom|ollama)-[a-z0-9]+$/i.test(key);
}

/**
 * For account-scoped vendors the key comes from the account id; for the others the id is ignored,
 * so two `moonshot` accounts share the key "moonshot".
 */
export function getRuntimeProviderKey(vendorId: string, accountId: string): RuntimeProviderKey {
  if (ACCOUNT_SCOPED_VENDORS.has(vendorId)) {
    const prefix = `${vendorId}-`;
    const rest = accountId.startsWith(prefix) ? accountId.slice(prefix.length) : null;
    // An id already in key form must come back unchanged. Shortening it again would turn
    // "custom-1b2c3d4e" into "custom-custom1b".
    if (rest !== null && rest.length === 8 && !rest.includes('-')) return accountId;
    // The prefix is not removed before the cut, so "custom-1b2c3d4e-5f60-…" keeps just "1b" of its
    // own part and gives "custom-custom1b". Such ids collide easily, which
    // `chooseAccountIdWithFreeRuntimeKey` deals with for new accounts. Changing the cut would
    // change the keys of existing accounts.
    return `${prefix}${accountId.replace(/-/g, '').slice(0, 8)}`;
  }
  return RUNTIME_KEY_ALIASES.get(vendorId) ?? vendorId;
}

export function getAccountRuntimeProviderKey(
  account: Pick<ProviderAccount, 'id' | 'vendorId' | 'authMode'>,
): RuntimeProviderKey {
  // States the OpenAI rule outright. The general derivation gives the same key as long as "openai"
  // is neither account-scoped nor aliased.
  if (account.vendorId === OPENAI_PROVIDER && account.authMode === 'oauth_browser') return OPENAI_PROVIDER;
  return getRuntimeProviderKey(account.vendorId, account.id);
}

/** Key of an older-shape record, given the stored account with the same id (if any). */
export function resolveRuntimeProviderKeyFor(
  record: Pick<LegacyProviderConfig, 'id' | 'type'>,
  stored: Pick<ProviderAccount, 'authMode'> | null | undefined,
): RuntimeProviderKey {
  // Without a stored account the test fails and the key follows from the record's type and id.
  if (stored?.authMode === 'oauth_browser' && record.type === OPENAI_PROVIDER) return OPENAI_PROVIDER;
  return getRuntimeProviderKey(record.type, record.id);
}

/** "openai" only for an OpenAI account signed in through the browser that holds an OAuth secret. */
export function getBrowserOAuthRuntimeKeyFor(
  record: Pick<LegacyProviderConfig, 'type'>,
  stored: Pick<ProviderAccount, 'authMode'> | null | undefined,
  secretType: string | null | undefined,
): RuntimeProviderKey | undefined {
  if (record.type !== OPENAI_PROVIDER) return undefined;
  // Both conditions count: an account in this mode whose secret type is null gets undefined here,
  // although `resolveRuntimeProviderKeyFor` would still answer "openai".
  if (stored?.authMode !== 'oauth_browser' || secretType !== 'oauth') return undefined;
  return OPENAI_PROVIDER;
}

export function needsRuntimeOverride(
  record: Pick<LegacyProviderConfig, 'type' | 'baseUrl' | 'apiProtocol'>,
  runtimeKey: string,
): boolean {
  // A derived key such as "custom-1b2c3d4e" differs from its type, so account-scoped records need
  // an override even with no URL or protocol set. So does `minimax-portal-cn`, whose key is
  // "minimax-portal". An empty base URL counts as unset.
  return Boolean(record.baseUrl) || Boolean(record.apiProtocol) || runtimeKey !== record.type;
}

/**
 * Reads the alias map backwards: "minimax-portal" gives ["minimax-portal-cn"], and a key without
 * aliases gives an empty list.
 */
export function getRuntimeKeyAliases(runtimeKey: string): string[] {
  const out: string[] = [];
  for (const [vendor, target] of RUNTIME_KEY_ALIASES) if (target === runtimeKey) out.push(vendor);
  return out;
}

export function isMiniMaxOAuthProvider(id: string): boolean {
  return id === 'minimax-portal' || id === 'minimax-portal-cn';
}

/**
 * Expects a runtime key, where the alias is already resolved; for a vendor id use
 * `isMiniMaxOAuthProvider`, which knows both names.
 */
export function needsAuthPlugin(runtimeKey: string): boolean {
  return runtimeKey === MINIMAX_PORTAL_PROVIDER;
}

export function filterListableRuntimeKeys(keys: Iterable<string>, hasOpenAiApiKey: boolean): string[] {
  const out = [...keys].filter((k) => k !== IMAGE_RELAY_PROVIDER_KEY);
  // "openai-codex" is dropped only beside "openai". Listed without it, the key stays even when
  // there is no API key.
  if (!hasOpenAiApiKey && out.includes(OPENAI_PROVIDER) && out.includes(OPENAI_CODEX_PROVIDER)) {
    return out.filter((k) => k !== OPENAI_CODEX_PROVIDER);
  }
  return out;
}

export function vendorIdForRuntimeKey(
  key: string,
  entry: RuntimeEntryFields | null | undefined,
  minimaxCnHost: string = DEFAULT_MINIMAX_CN_API_HOST,
): string {
  if (key === MINIMAX_PORTAL_PROVIDER) {
    const baseUrl = typeof entry?.baseUrl === 'string' ? entry.baseUrl.toLowerCase() : '';
    // The check for an empty host matters: every text includes "", so without it each entry under
    // this key would be taken for "minimax-portal-cn".
    if (minimaxCnHost && baseUrl.includes(minimaxCnHost.toLowerCase())) return 'minimax-portal-cn';
  }
  return isKnownVendorId(key) ? key : 'custom';
}

/**
 * Id for a new account whose derived key is still free. Two custom (or ollama) accounts whose
 * ids share their first eight characters would share one runtime entry; the newcomer then gets
 * an id of the form "<vendor>-<8 hex>", which is its own key. Ids of other vendors and ids whose
 * key is free are returned unchanged.
 */
export function chooseAccountIdWithFreeRuntimeKey(
  vendorId: string,
  accountId: string,
  takenKeys: ReadonlySet<string>,
  randomHex8: () => string,
): string {
  // For other vendors the key does not depend on the id, so a new id could not free it.
  if (!ACCOUNT_SCOPED_VENDORS.has(vendorId)) return accountId;
  if (!takenKeys.has(getRuntimeProviderKey(vendorId, accountId))) return accountId;
  for (let attempt = 0; attempt < 1000; attempt++) {
    const candidate = `${vendorId}-${randomHex8().toLowerCase()}`;
    // A candidate with eight hex digits is its own key, so it can be looked up in `takenKeys`
    // directly. The pattern also rejects unsuitable output of `randomHex8`. The set is only read,
    // so a caller creating several accounts must add each chosen key itself.
    if (/^[a-z]+-[0-9a-f]{8}$/.test(candidate) && !takenKeys.has(candidate)) return candidate;
  }
  throw new Error(`No free runtime key for a new ${vendorId} account`);
}

// ---------------------------------------------------------------- model references

export function parseModelRef(text: string | null | undefined): { providerKey: string; modelId: string } | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  const slash = value.indexOf('/');
  // `slash <= 0` covers both a missing slash (-1) and an empty provider; the second test covers an
  // empty model id.
  if (slash <= 0 || slash === value.length - 1) return null;
  return { providerKey: value.slice(0, slash), modelId: value.slice(slash + 1) };
}

/**
 * Splits like `parseModelRef` but without trimming, so " openai/x" gives " openai".
 */
export function getModelRefProvider(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const slash = text.indexOf('/');
  if (slash <= 0 || slash === text.length - 1) return null;
  return text.slice(0, slash);
}

export function qualifyModelRef(runtimeKey: string, modelOrRef?: string | null): ModelRef | undefined {
  // An empty model counts as absent. The default is looked up by runtime key here, whereas
  // `buildModelRef` uses the vendor id.
  const value = modelOrRef || getDefaultModelIdForVendor(runtimeKey);
  if (!value) return undefined;
  return value.startsWith(`${runtimeKey}/`) ? value : `${runtimeKey}/${value}`;
}

export function stripModelRefPrefix(runtimeKey: string, ref: string): string {
  const prefix = `${runtimeKey}/`;
  return ref.startsWith(prefix) ? ref.slice(prefix.length) : ref;
}

export function collectProviderModelIds(runtimeKey: string, refs: Iterable<string>): string[] {
  // The slash belongs to the prefix, so "moonshot" does not pick up references of
  // "moonshot-global".
  const prefix = `${runtimeKey}/`;
  const out: string[] = [];
  for (const ref of refs) if (typeof ref === 'string' && ref.startsWith(prefix)) out.push(ref.slice(prefix.length));
  return out;
}

export function rewriteCodexModelRef(ref: unknown): string | undefined {
  if (typeof ref !== 'string') return undefined;
  return ref.startsWith('openai-codex/') ? `openai/${ref.slice('openai-codex/'.length)}` : ref;
}

/**
 * The model id an account's `model` stands for under its runtime key. Accounts seeded from the
 * runtime configuration may hold a whole reference; the key prefix never belongs to the id.
 */
export function accountModelId(runtimeKey: string, model: string | null | undefined): string | undefined {
  if (!model) return undefined;
  const id = stripModelRefPrefix(runtimeKey, model);
  // A reference that is nothing but the prefix, such as "moonshot/", leaves no id and gives
  // undefined.
  return id || undefined;
}

export function buildModelRef(record: Pick<LegacyProviderConfig, 'id' | 'type' | 'model'>): ModelRef | undefined {
  const key = getRuntimeProviderKey(record.type, record.id);
  // The default is looked up by type, not by key, so `minimax-portal-cn` uses its own default
  // model under the key "minimax-portal".
  const model = record.model || getDefaultModelIdForVendor(record.type);
  if (!model) return undefined;
  return model.startsWith(`${key}/`) ? model : `${key}/${model}`;
}

/** Own fallback models first, then the models of the fallback accounts; no reference twice. */
export function buildFallbackModelRefsFrom(
  record: Pick<LegacyProviderConfig, 'id' | 'type' | 'fallbackModels' | 'fallbackProviderIds'>,
  records: Iterable<LegacyProviderConfig>,
): ModelRef[] {
  const byId = new Map<string, LegacyProviderConfig>();
  for (const r of records) byId.set(r.id, r);
  const key = getRuntimeProviderKey(record.type, record.id);
  const out: string[] = [];
  for (const raw of record.fallbackModels ?? []) {
    if (typeof raw !== 'string') continue;
    const model = raw.trim();
    if (!model) continue;
    // Qualified before the comparison, so "m2" and "custom-1b2c3d4e/m2" count as the same
    // reference.
    const ref = model.startsWith(`${key}/`) ? model : `${key}/${model}`;
    if (!out.includes(ref)) out.push(ref);
  }
  for (const id of record.fallbackProviderIds ?? []) {
    if (typeof id !== 'string' || !id || id === record.id) continue;
    const other = byId.get(id);
    if (!other) continue;
    const ref = buildModelRef(other);
    // Takes the other account's own model and does not follow its fallback lists, so accounts that
    // name each other cannot cause a loop.
    if (ref && !out.includes(ref)) out.push(ref);
  }
  return out;
}

/** Older-shape records under their runtime keys; for a shared key the later record wins. */
export function mapRecordsByRuntimeKey(
  records: Iterable<LegacyProviderConfig>,
  accountsById: ReadonlyMap<string, Pick<ProviderAccount, 'authMode'>>,
): Map<string, LegacyProviderConfig> {
  const out = new Map<string, LegacyProviderConfig>();
  // Setting an existing key replaces the record but keeps its place in the map, so the winner
  // stands where the first record with that key stood.
  for (const record of records) out.set(resolveRuntimeProviderKeyFor(record, accountsById.get(record.id)), record);
  return out;
}

// ---------------------------------------------------------------- base URLs

function stripSuffixIgnoringCase(text: string, suffix: string): string {
  // Case is ignored for the comparison alone; the cut is made on the original text, so the rest of
  // the URL keeps its case.
  return text.toLowerCase().endsWith(suffix.toLowerCase()) ? text.slice(0, text.length - suffix.length) : text;
}

function stripSuffix(text: string, suffix: string): string {
  return text.endsWith(suffix) ? text.slice(0, text.length - suffix.length) : text;
}

export function normalizeRuntimeBaseUrl(
  record: Pick<LegacyProviderConfig, 'type' | 'apiProtocol'>,
  baseUrl: string | null | undefined,
  protocol?: ApiProtocol | string | null,
): string | undefined {
  if (!baseUrl) return undefined;
  // Trailing slashes must go before the endings are compared, or ".../chat/completions/" would not
  // match.
  const trimmed = baseUrl.trim().replace(/\/+$/, '');
  if (isMiniMaxOAuthProvider(record.type)) {
    // Removes "/v1" and "/anthropic" if present and then adds "/anthropic" back, so the bare host,
    // ".../anthropic" and ".../anthropic/v1" all give the same URL.
    let url = stripSuffix(trimmed, '/v1');
    url = stripSuffix(url, '/anthropic');
    url = stripSuffix(url, '/');
    return `${url}/anthropic`;
  }
  if (ACCOUNT_SCOPED_VENDORS.has(record.type)) {
    // The protocol passed in wins over the record's, and "openai-completions" applies when neither
    // is set.
    const api = protocol || record.apiProtocol || 'openai-completions';
    if (api === 'openai-responses') {
      const lower = trimmed.toLowerCase();
      if (lower.endsWith('/responses')) return trimmed.slice(0, -'/responses'.length);
      if (lower.endsWith('/response')) return trimmed.slice(0, -'/response'.length);
      return trimmed;
    }
    if (api === 'openai-completions') return stripSuffixIgnoringCase(trimmed, '/chat/completions');
    if (api === 'anthropic-messages')
      return stripSuffixIgnoringCase(stripSuffixIgnoringCase(trimmed, '/v1/messages'), '/messages');
    return trimmed;
  }
  return trimmed;
}

// ---------------------------------------------------------------- model entries

export function makeModelEntry(id: string, name?: string): { id: string; name: string; cost: ModelCost } {
  // Builds a new cost object on each call, so changing one entry's prices leaves the others alone.
  // An empty name is kept, since `??` replaces only null and undefined.
  return { id, name: name ?? id, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 } };
}

export function normalizeModelCost(value: unknown): ModelCost {
  const rec =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  // Numeric text is not converted, and NaN or an infinite value becomes 0; a negative number
  // passes through.
  const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    input: num(rec.input),
    output: num(rec.output),
    cacheRead: num(rec.cacheRead),
    cacheWrite: num(rec.cacheWrite),
  };
}

// In-memory edits of the runtime configuration for provider entries: the entry writer, output
// limits, runtime pins, protocol repairs, web-search and web-fetch settings. Callers load and
// save the file themselves.
import { logInfo } from '../core/logger';
import { isRecord } from './auth-profiles';
import { pluginsRecord } from './auth-profiles-plugins';
import {
  assertApiProtocol,
  getMiniMaxApiHosts,
  getOfficialOpenAiApiBaseUrl,
  getOpenAiCodexOAuthBaseUrl,
  lookupVendor,
  normalizeApiProtocol,
  rewriteCodexModelRef,
  vendorHosts,
  type ApiProtocol,
} from './provider-sync-deps';

/**
 * The configuration is parsed JSON of unknown shape, so the passes below narrow a field before
 * they use it.
 */
export type Rec = Record<string, unknown>;

export const ANTHROPIC_MESSAGES_DEFAULT_MAX_TOKENS = 32768;
export const MINIMAX_M27_MAX_TOKENS = 131072;
/**
 * Runtimes for entries that name none themselves; `pinProviderAgentRuntime` leaves a stored
 * non-blank id alone.
 */
export const PROVIDER_RUNTIME_PINS: ReadonlyMap<string, string> = new Map([
  ['openai', 'pi'],
  ['openai-codex', 'pi'],
]);
export const EXCLUDED_ACTIVE_PROVIDERS: ReadonlySet<string> = new Set(['qwen-portal']);
export const IMAGE_RELAY_PROVIDER_KEY = 'quandrel-openai-image';
export const IMAGE_RELAY_DEFAULT_MODEL = 'gpt-image-2';
export const COMPACTION_MODES: ReadonlySet<string> = new Set(['default', 'safeguard']);

export function getOpenAiCodexOAuthProviderConfig(): { baseUrl: string; api: ApiProtocol } {
  return { baseUrl: getOpenAiCodexOAuthBaseUrl(), api: 'openai-chatgpt-responses' };
}

/**
 * Own keys only, so a provider key that matches an inherited name such as `constructor` is not
 * taken for a stored entry.
 */
export function hasOwn(obj: unknown, key: string): boolean {
  return isRecord(obj) && Object.prototype.hasOwnProperty.call(obj, key);
}

/** The record under `key`, created (or replacing a non-record) when needed. */
export function childRecord(parent: Rec, key: string): Rec {
  // The returned record is the live one inside `parent`, so callers edit the configuration through
  // it. A value of another type is lost when it is replaced.
  const value = hasOwn(parent, key) ? parent[key] : undefined;
  if (isRecord(value)) return value;
  const fresh: Rec = {};
  parent[key] = fresh;
  return fresh;
}

/** `models.providers` when it is a record; undefined otherwise (nothing is created). */
export function providersOf(config: Rec): Rec | undefined {
  const models = config.models;
  return isRecord(models) && isRecord(models.providers) ? models.providers : undefined;
}

export function ensureProviders(config: Rec): Rec {
  return childRecord(childRecord(config, 'models'), 'providers');
}

// --- models ---------------------------------------------------------------------------------

export function mergeModelLists(...lists: unknown[][]): Rec[] {
  // The first model with an id wins and later ones are dropped whole, not merged field by field.
  // The order of the lists therefore decides both precedence and position. Non-records and models
  // without a usable id are skipped.
  const seen = new Set<string>();
  const out: Rec[] = [];
  for (const list of lists) {
    for (const model of list) {
      if (!isRecord(model) || typeof model.id !== 'string' || model.id === '' || seen.has(model.id)) continue;
      seen.add(model.id);
      out.push(model);
    }
  }
  return out;
}

const IMAGE_MODEL_PATTERNS = [
  /\bgpt-4o\b/,
  /\bgpt-4\.1\b/,
  /\bgpt-[5-9]\b/,
  /\bo[134]\b/,
  /\bclaude-(?:3|4|sonnet|opus|haiku)\b/,
  /\bgemini\b/,
  /\bqwen[a-z0-9.-]*-?vl\b/,
  /\bqwen-vl\b/,
  /\b(?:vision|llava|pixtral|internvl|mllama|minicpm-v|glm-4v)\b/,
  /(?:^|[-_/])vl(?:$|[-_/])/,
];

export function inferModelInputModalities(modelId: string): string[] {
  // The patterns are lower-case and rely on boundaries. `gpt-5.5` matches because the dot ends the
  // word after `gpt-5`, and `org/vl` matches because `vl` stands between a separator and the end,
  // while `vlarge` does not. An id that matches nothing is treated as text only.
  const id = modelId.trim().toLowerCase();
  return IMAGE_MODEL_PATTERNS.some((re) => re.test(id)) ? ['text', 'image'] : ['text'];
}

/**
 * Rounds down and rejects what rounds to zero: 4096.7 gives 4096, 0.5 gives undefined. Numeric
 * strings, NaN and infinity give undefined too, which callers read as "no limit set".
 */
export function toPositiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && Math.floor(value) > 0
    ? Math.floor(value)
    : undefined;
}

/**
 * Three tests in turn: the provider key, the host in the entry's base URL, then the exact model
 * id. A custom key can thus still qualify through its address, and an entry elsewhere can qualify
 * for a single model.
 */
export function isMiniMaxModel(key: string, entry?: Rec, model?: Rec): boolean {
  const k = key.toLowerCase();
  if (k === 'minimax' || k.startsWith('minimax-portal')) return true;
  const baseUrl = typeof entry?.baseUrl === 'string' ? entry.baseUrl.toLowerCase() : '';
  if (baseUrl && getMiniMaxApiHosts().some((host) => baseUrl.includes(host.toLowerCase()))) return true;
  const id = typeof model?.id === 'string' ? model.id.toLowerCase() : '';
  return id === 'minimax-m2.7' || id === 'minimax-m2.7-highspeed';
}

export function defaultMaxTokensFor(key: string, entry?: Rec, model?: Rec): number {
  return isMiniMaxModel(key, entry, model) ? MINIMAX_M27_MAX_TOKENS : ANTHROPIC_MESSAGES_DEFAULT_MAX_TOKENS;
}

/**
 * Returns the same object when the limit is already a positive integer and a copy otherwise.
 * `ensureEntryMaxTokens` compares identities to see whether anything changed, so a copy must not
 * be returned needlessly.
 */
export function ensureModelMaxTokens(model: Rec, key: string, entry?: Rec): Rec {
  const own = toPositiveInteger(model.maxTokens);
  if (own !== undefined) return model.maxTokens === own ? model : { ...model, maxTokens: own };
  return { ...model, maxTokens: defaultMaxTokensFor(key, entry, model) };
}

export function entryMaxTokensDefault(key: string, entry: Rec): number {
  const models = Array.isArray(entry.models) ? entry.models.filter(isRecord) : [];
  // Without this return, `Math.max` over an empty list would give -Infinity.
  if (!models.length) return defaultMaxTokensFor(key, entry);
  // The largest default wins, so one model with the 131072 limit lifts the whole entry above
  // 32768. The models' own `maxTokens` values play no part.
  return Math.max(...models.map((m) => defaultMaxTokensFor(key, entry, m)));
}

/**
 * Edits the entry in place and reports whether it did, so that callers know if a save is needed.
 * Entries of other protocols are left alone. A usable limit on the entry is not rounded: 100.5
 * stays, while a model's 4096.7 becomes 4096.
 */
export function ensureEntryMaxTokens(entry: Rec, key: string): boolean {
  if (entry.api !== 'anthropic-messages') return false;
  let changed = false;
  if (toPositiveInteger(entry.maxTokens) === undefined) {
    entry.maxTokens = entryMaxTokensDefault(key, entry);
    changed = true;
  }
  if (Array.isArray(entry.models)) {
    const next = entry.models.map((m) => (isRecord(m) ? ensureModelMaxTokens(m, key, entry) : m));
    // Replaces the list only when some element is a new object; otherwise a second run would
    // report a change again.
    if (next.some((m, i) => m !== (entry.models as unknown[])[i])) {
      entry.models = next;
      changed = true;
    }
  }
  return changed;
}

export function pinProviderAgentRuntime(key: string, entry: Rec): boolean {
  const pin = PROVIDER_RUNTIME_PINS.get(key);
  if (!pin) return false;
  const current = entry.agentRuntime;
  // A stored runtime with a non-blank id wins over the pin. Anything else is replaced whole,
  // including other fields of that record.
  if (isRecord(current) && typeof current.id === 'string' && current.id.trim() !== '') return false;
  entry.agentRuntime = { id: pin };
  return true;
}

export function isOfficialOpenAiBaseUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  // The host goes into a regular expression, so its dots are escaped to match literally.
  const host = vendorHosts
    .openai()
    .toLowerCase()
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^https?://${host}(?:/v1)?/?$`, 'i').test(text.trim());
}

/**
 * Both conditions must hold: a relay address given with the same protocol is kept as it is, and so
 * is the official address with another protocol.
 */
export function resolveCodexBaseUrl(baseUrl: string, api: unknown): string {
  return normalizeApiProtocol(api) === 'openai-chatgpt-responses' && isOfficialOpenAiBaseUrl(baseUrl)
    ? getOpenAiCodexOAuthBaseUrl()
    : baseUrl;
}

// --- entry writer ---------------------------------------------------------------------------

export interface UpsertRuntimeProviderOptions {
  baseUrl: string;
  /**
   * Unknown on purpose of the check: `assertApiProtocol` narrows it before anything is written.
   */
  api: unknown;
  /**
   * Written as it stands into the entry's `apiKey`; when absent, the stored `apiKey` stays.
   */
  apiKeyEnv?: string;
  /**
   * Undefined keeps the stored headers, an empty object removes them, and anything else replaces
   * them whole. `request` works the same way.
   */
  headers?: Record<string, string>;
  authHeader?: boolean;
  request?: Rec;
  /**
   * Blank ids are dropped; the id also serves as the model's name.
   */
  modelIds?: string[];
  includeRegistryModels?: boolean;
  /**
   * Unless this is set, models stored earlier are left out of the new list.
   */
  mergeExistingModels?: boolean;
  inferRuntimeModelInputs?: boolean;
}

export function upsertRuntimeProvider(config: Rec, key: string, options: UpsertRuntimeProviderOptions): Rec {
  // Must come before `ensureProviders`, which creates missing records: a rejected protocol then
  // throws with the configuration untouched.
  assertApiProtocol(options.api, key);
  const api = options.api;
  const providers = ensureProviders(config);
  const existing = hasOwn(providers, key) && isRecord(providers[key]) ? (providers[key] as Rec) : {};
  // The registry's models are copied because they end up in the configuration, where later edits
  // would otherwise reach the shared definitions.
  const registry = options.includeRegistryModels
    ? (lookupVendor(key)?.providerConfig?.models ?? []).map((m) => ({ ...m }))
    : [];
  const current = options.mergeExistingModels && Array.isArray(existing.models) ? existing.models : [];
  const fromIds = (options.modelIds ?? [])
    .filter((id) => typeof id === 'string' && id !== '')
    .map((id) => {
      const model: Rec = { id, name: id };
      if (options.inferRuntimeModelInputs) model.input = inferModelInputModalities(id);
      return model;
    });
  // Registry models come first, so their fuller records beat a bare `{ id, name }` with the same
  // id. With `kimi-k2.6` in the registry, `old-model` stored and `kimi-k2.6` requested, the result
  // is `kimi-k2.6` with its registry name, then `old-model`.
  let models = mergeModelLists(registry, current, fromIds);
  if (api === 'anthropic-messages') models = models.map((m) => ensureModelMaxTokens(m, key, existing));

  // Starting from the stored entry lets fields this function does not know survive; the three
  // named after it always take the new values.
  const entry: Rec = { ...existing, baseUrl: resolveCodexBaseUrl(options.baseUrl, api), api, models };
  if (api === 'anthropic-messages') ensureEntryMaxTokens(entry, key);
  if (options.apiKeyEnv) entry.apiKey = options.apiKeyEnv;
  if (options.headers !== undefined) {
    if (Object.keys(options.headers).length) entry.headers = options.headers;
    else delete entry.headers;
  }
  if (options.request !== undefined) {
    if (Object.keys(options.request).length) entry.request = options.request;
    else delete entry.request;
  }
  // Unlike `headers` and `request`, leaving this option out removes the stored value, so a caller
  // that needs the flag must pass it on each write.
  if (options.authHeader !== undefined) entry.authHeader = options.authHeader;
  else delete entry.authHeader;
  // Runs on the merged entry, so a runtime id carried over from the stored one is seen and kept.
  pinProviderAgentRuntime(key, entry);
  providers[key] = entry;
  return entry;
}

// --- maintenance passes ---------------------------------------------------------------------

function recordEntries(config: Rec): Array<[string, Rec]> {
  const providers = providersOf(config);
  if (!providers) return [];
  // The array is a snapshot but the entries in it are the live records, so passes can edit them in
  // place. Values that are not records are skipped here and left to `deleteInvalidApiEntries`.
  return Object.entries(providers).filter((pair): pair is [string, Rec] => isRecord(pair[1]));
}

export function normalizeProviderApiAliases(config: Rec): string[] {
  const keys: string[] = [];
  for (const [key, entry] of recordEntries(config)) {
    const normalized = normalizeApiProtocol(entry.api);
    // An unknown protocol normalizes to nothing and is left as it is; this pass rewrites
    // recognised aliases only.
    if (normalized && normalized !== entry.api) {
      entry.api = normalized;
      keys.push(key);
    }
  }
  return keys;
}

export function repairCodexOAuthBaseUrls(config: Rec): string[] {
  const keys: string[] = [];
  for (const [key, entry] of recordEntries(config)) {
    // The replaced address no longer counts as the official API address, so a second run finds
    // nothing to repair.
    if (normalizeApiProtocol(entry.api) === 'openai-chatgpt-responses' && isOfficialOpenAiBaseUrl(entry.baseUrl)) {
      entry.baseUrl = getOpenAiCodexOAuthBaseUrl();
      keys.push(key);
    }
  }
  return keys;
}

/**
 * Folds the `openai-codex` entry into `openai` and rewrites references to it in the default model.
 * The two halves are independent: references are rewritten even when there is no entry left to
 * fold. The labels name what changed, and an empty list means nothing did.
 */
export function migrateCodexProviderToOpenAi(config: Rec): string[] {
  const labels: string[] = [];
  const providers = providersOf(config);
  const codex = providers && hasOwn(providers, 'openai-codex') ? providers['openai-codex'] : undefined;
  if (providers && isRecord(codex) && normalizeApiProtocol(codex.api) === 'openai-chatgpt-responses') {
    const former = hasOwn(providers, 'openai') && isRecord(providers.openai) ? (providers.openai as Rec) : {};
    // Codex fields override those of the former `openai` entry, including its model list. The
    // runtime is the exception: it comes from the former `openai` entry or falls back to `pi`, so
    // one stored on the Codex entry is not carried over.
    providers.openai = {
      ...former,
      ...codex,
      baseUrl: getOpenAiCodexOAuthBaseUrl(),
      api: 'openai-chatgpt-responses',
      agentRuntime: isRecord(former.agentRuntime) ? former.agentRuntime : { id: 'pi' },
    };
    delete providers['openai-codex'];
    labels.push('openai-codex->openai');
  }
  const agents = config.agents;
  const defaults = isRecord(agents) ? agents.defaults : undefined;
  const model = isRecord(defaults) ? defaults.model : undefined;
  if (isRecord(model)) {
    if (typeof model.primary === 'string') {
      // For example `openai-codex/gpt-5` becomes `openai/gpt-5`; a reference to another provider
      // comes back equal and earns no label.
      const next = rewriteCodexModelRef(model.primary);
      if (next !== model.primary) {
        model.primary = next;
        labels.push('default-model-ref');
      }
    }
    if (Array.isArray(model.fallbacks)) {
      // Non-string items keep their place, and the stored array is replaced only if a reference
      // really changed.
      let changed = false;
      const next = model.fallbacks.map((ref) => {
        if (typeof ref !== 'string') return ref;
        const r = rewriteCodexModelRef(ref);
        if (r !== ref) changed = true;
        return r;
      });
      if (changed) {
        model.fallbacks = next;
        labels.push('default-model-fallbacks');
      }
    }
  }
  return labels;
}

export function applyProviderAgentRuntimePins(config: Rec): string[] {
  const providers = providersOf(config);
  const keys: string[] = [];
  if (!providers) return keys;
  for (const key of PROVIDER_RUNTIME_PINS.keys()) {
    // Walks the pins rather than the entries, and does not create an entry for a pinned provider
    // that has none.
    const entry = hasOwn(providers, key) ? providers[key] : undefined;
    if (isRecord(entry) && pinProviderAgentRuntime(key, entry)) keys.push(key);
  }
  return keys;
}

export function ensureAllEntryMaxTokens(config: Rec): string[] {
  const keys: string[] = [];
  for (const [key, entry] of recordEntries(config)) if (ensureEntryMaxTokens(entry, key)) keys.push(key);
  return keys;
}

export function applyAnthropicMaxTokensDefaults(config: Rec): boolean {
  const keys = ensureAllEntryMaxTokens(config);
  for (const key of keys)
    logInfo(`[quandrel-auth] Ensured anthropic-messages maxTokens defaults for models.providers.${key}`);
  // True tells the caller that the configuration was edited and needs saving.
  return keys.length > 0;
}

/** Deletes entries whose protocol is not valid (also non-records and entries without one). */
export function deleteInvalidApiEntries(config: Rec): string[] {
  const providers = providersOf(config);
  const deleted: string[] = [];
  if (!providers) return deleted;
  for (const [key, entry] of Object.entries(providers)) {
    // Recognised aliases normalize to a value and so count as valid; they are not deleted even if
    // no alias pass ran before. The loop runs over a snapshot, so deleting inside it skips
    // nothing.
    if (!isRecord(entry) || !normalizeApiProtocol(entry.api)) {
      delete providers[key];
      deleted.push(key);
    }
  }
  return deleted;
}

// --- web search and fetch -------------------------------------------------------------------

export function setWebSearchPluginConfig(config: Rec, pluginId: string, baseUrl: string, olderFields?: Rec): void {
  const plugins = pluginsRecord(config);
  const entries = childRecord(plugins, 'entries');
  const entry = childRecord(entries, pluginId);
  const pluginConfig = childRecord(entry, 'config');
  const existing = isRecord(pluginConfig.webSearch) ? pluginConfig.webSearch : {};
  // Later spreads win: settings already stored for the plugin beat the older fields, and the given
  // base URL beats both.
  const webSearch: Rec = { ...(olderFields ?? {}), ...existing, baseUrl };
  // Dropped after the merge, so a key from either source stays out of the plugin settings. `{
  // apiKey, model: 'kimi-search' }` leaves `model` and `baseUrl`.
  delete webSearch.apiKey;
  pluginConfig.webSearch = webSearch;
}

export function removeLegacyKimiWebSearch(config: Rec): boolean {
  const tools = config.tools;
  const web = isRecord(tools) ? tools.web : undefined;
  const search = isRecord(web) ? web.search : undefined;
  if (!isRecord(tools) || !isRecord(web) || !isRecord(search) || !hasOwn(search, 'kimi')) return false;
  delete search.kimi;
  // Containers are removed from the inside out, each only if now empty. If `kimi` was the sole
  // setting, `tools` itself disappears; a sibling such as `web.fetch` keeps both `web` and
  // `tools`.
  if (Object.keys(search).length === 0) delete web.search;
  if (Object.keys(web).length === 0) delete tools.web;
  if (Object.keys(tools).length === 0) delete config.tools;
  return true;
}

export function applyMoonshotWebSearchConfig(config: Rec, key: string): void {
  if (key === 'moonshot') {
    const tools = config.tools;
    const web = isRecord(tools) ? tools.web : undefined;
    const search = isRecord(web) ? web.search : undefined;
    const kimi = isRecord(search) && isRecord(search.kimi) ? search.kimi : undefined;
    // The older section has to be read and merged before the next call deletes it, or its settings
    // would be lost.
    setWebSearchPluginConfig(config, 'moonshot', lookupVendor('moonshot')?.providerConfig?.baseUrl ?? '', kimi);
    removeLegacyKimiWebSearch(config);
  } else if (key === 'moonshot-global') {
    setWebSearchPluginConfig(config, 'moonshot-global', lookupVendor('moonshot-global')?.providerConfig?.baseUrl ?? '');
  }
}

export function applyWebFetchSsrfDefaults(config: Rec): boolean {
  // Each level is copied, so the stored records stay untouched until the new chain is attached at
  // the end, and a run that changes nothing leaves no empty records behind.
  const get = (parent: unknown, key: string): Rec =>
    isRecord(parent) && isRecord(parent[key]) ? { ...parent[key] } : {};
  const tools = isRecord(config.tools) ? { ...config.tools } : {};
  const web = get(tools, 'web');
  const fetch = get(web, 'fetch');
  const policy = get(fetch, 'ssrfPolicy');
  let changed = false;
  for (const flag of ['allowRfc2544BenchmarkRange', 'allowIpv6UniqueLocalRange']) {
    // Only an absent flag is filled in; an explicit false set by the user stays false.
    if (policy[flag] === undefined) {
      policy[flag] = true;
      changed = true;
    }
  }
  if (!changed) return false;
  fetch.ssrfPolicy = policy;
  web.fetch = fetch;
  tools.web = web;
  config.tools = tools;
  return true;
}

export function addControlUiAllowedOrigins(controlUi: Rec, port: number): void {
  const origins = (Array.isArray(controlUi.allowedOrigins) ? controlUi.allowedOrigins : []).filter(
    (v): v is string => typeof v === 'string',
  );
  for (const origin of ['file://', `http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
    if (!origins.includes(origin)) origins.push(origin);
  }
  controlUi.allowedOrigins = origins;
}

export function normalizeCompactionMode(config: Rec): void {
  const agents = config.agents;
  const defaults = isRecord(agents) ? agents.defaults : undefined;
  const compaction = isRecord(defaults) ? defaults.compaction : undefined;
  // An absent or empty mode is left alone; just a non-empty string outside the known set becomes
  // `default`.
  if (
    isRecord(compaction) &&
    typeof compaction.mode === 'string' &&
    compaction.mode !== '' &&
    !COMPACTION_MODES.has(compaction.mode)
  ) {
    compaction.mode = 'default';
  }
}

// --- model references -----------------------------------------------------------------------

export function removeModelRefsWithPrefix(model: Rec, prefix: string): boolean {
  // The prefix should carry its slash: `openai/` spares `openai-codex/x`, which a plain `openai`
  // would also match. A removed primary is not replaced by a fallback. The model record may end up
  // empty, which `dropEmptyModel` then clears away.
  let changed = false;
  if (typeof model.primary === 'string' && model.primary.startsWith(prefix)) {
    delete model.primary;
    changed = true;
  }
  if (Array.isArray(model.fallbacks)) {
    const kept = model.fallbacks.filter((ref) => !(typeof ref === 'string' && ref.startsWith(prefix)));
    if (kept.length !== model.fallbacks.length) {
      changed = true;
      if (kept.length) model.fallbacks = kept;
      else delete model.fallbacks;
    }
  }
  return changed;
}

/**
 * Takes the owner rather than the model, since the `model` key itself has to go. A blank primary
 * counts as none, but one remaining fallback is enough to keep the record.
 */
export function dropEmptyModel(owner: Rec): void {
  const model = owner.model;
  if (!isRecord(model)) return;
  const hasPrimary = typeof model.primary === 'string' && model.primary.trim() !== '';
  const hasFallbacks = Array.isArray(model.fallbacks) && model.fallbacks.length > 0;
  if (!hasPrimary && !hasFallbacks) delete owner.model;
}

/** `agents.defaults` and every `agents.list` entry that has a `model` record, with a label. */
export function modelOwners(config: Rec): Array<{ owner: Rec; model: Rec; where: 'defaults' | 'agent'; id: string }> {
  // Holds live references, so a caller can edit `model` and then pass `owner` to `dropEmptyModel`.
  // The id serves as a label and need not be unique: agents without one share `unknown`.
  const out: Array<{ owner: Rec; model: Rec; where: 'defaults' | 'agent'; id: string }> = [];
  const agents = config.agents;
  if (!isRecord(agents)) return out;
  if (isRecord(agents.defaults) && isRecord(agents.defaults.model)) {
    out.push({ owner: agents.defaults, model: agents.defaults.model, where: 'defaults', id: '' });
  }
  if (Array.isArray(agents.list)) {
    for (const entry of agents.list) {
      if (isRecord(entry) && isRecord(entry.model)) {
        out.push({
          owner: entry,
          model: entry.model,
          where: 'agent',
          id: typeof entry.id === 'string' && entry.id ? entry.id : 'unknown',
        });
      }
    }
  }
  return out;
}

export { getOfficialOpenAiApiBaseUrl };

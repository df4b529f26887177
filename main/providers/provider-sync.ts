// Provider sync into the gateway's files: provider entries and the default model in
// quandrel.json, removal of a provider from every file, active-provider detection, the image
// relay entry and each agent's models.json.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { logInfo, logWarn } from '../core/logger';
import {
  ensureSecretDir,
  getAgentRuntimeDir,
  isPlainAgentId,
  isRecord,
  listAgentProfileProviders,
  listAuthProfileAgentIds,
  PROFILE_PROVIDER_ALIASES,
  removeProviderKeyFromQuandrel,
  removeProvidersFromAllAgents,
  saveProviderKeyToQuandrel,
  withProviderAliases,
} from './auth-profiles';
import {
  pluginsRecord,
  PLUGIN_MANIFEST_FILE,
  readPluginManifest,
  registerAuthPlugin,
  unregisterPlugins,
  type AuthPluginLookup,
} from './auth-profiles-plugins';
import {
  applyMoonshotWebSearchConfig,
  applyProviderAgentRuntimePins,
  childRecord,
  deleteInvalidApiEntries,
  dropEmptyModel,
  ensureAllEntryMaxTokens,
  ensureEntryMaxTokens,
  EXCLUDED_ACTIVE_PROVIDERS,
  getOpenAiCodexOAuthProviderConfig,
  hasOwn,
  IMAGE_RELAY_DEFAULT_MODEL,
  IMAGE_RELAY_PROVIDER_KEY,
  migrateCodexProviderToOpenAi,
  modelOwners,
  normalizeProviderApiAliases,
  providersOf,
  removeModelRefsWithPrefix,
  repairCodexOAuthBaseUrls,
  upsertRuntimeProvider,
  type Rec,
} from './provider-sync-passes';
import {
  assertApiProtocol,
  collectProviderModelIds,
  getModelRefProvider,
  getOfficialOpenAiApiBaseUrl,
  isAccountScopedRuntimeKey,
  lookupVendor,
  needsAuthPlugin,
  normalizeModelCost,
  qualifyModelRef,
  withConfigLock,
} from './provider-sync-deps';
import { getExtensionsDir, getRuntimeConfigPath } from './runtime-deps';
import {
  isRuntimeConfigUnparseable,
  loadRuntimeConfig,
  saveRuntimeConfig,
  UnparseableRuntimeConfigError,
} from '../gateway/runtime-config';

/**
 * Owner read and write, no access for group or others. It applies to models.json, whose provider
 * entries can hold an `apiKey`.
 */
const SECRET_FILE_MODE = 0o600;

// --- the configuration file -----------------------------------------------------------------

export { UnparseableRuntimeConfigError, loadRuntimeConfig, saveRuntimeConfig };

/**
 * One locked read-change-write. `change` answers whether to save. A file that exists but cannot
 * be parsed is never replaced: the change fails with `UnparseableRuntimeConfigError`.
 */
export async function changeRuntimeConfig(change: (config: Rec) => boolean | Promise<boolean>): Promise<boolean> {
  // Check, load, change and save all run in one lock callback, so two callers going through here
  // can't overwrite each other's edits. The parse check comes before the load, so `change` never
  // sees a config built from a broken file. When `change` throws or answers false, its in-memory
  // edits are dropped and the file stays as it was.
  return withConfigLock(async () => {
    if (await isRuntimeConfigUnparseable()) throw new UnparseableRuntimeConfigError(getRuntimeConfigPath());
    const config = await loadRuntimeConfig();
    const save = await change(config);
    if (save) await saveRuntimeConfig(config);
    return save;
  });
}

// --- provider entries and the default model -------------------------------------------------

export interface ProviderOverride {
  baseUrl?: string;
  api?: string;
  apiKeyEnv?: string;
  headers?: Record<string, string>;
  authHeader?: boolean;
}

/**
 * Writes the provider entry without touching the default model. The entry is upserted only when
 * the override has both `baseUrl` and `api`; the web search step and the plugin registration don't
 * depend on them. The config is saved even if nothing differs.
 */
export async function syncProviderConfigToQuandrel(
  bundled: AuthPluginLookup,
  key: string,
  modelId: string | undefined | null,
  override: ProviderOverride,
): Promise<void> {
  await changeRuntimeConfig((config) => {
    applyMoonshotWebSearchConfig(config, key);
    if (override.baseUrl && override.api) {
      // Checked before the upsert: a throw here leaves the callback before the save, so a rejected
      // protocol leaves the file unchanged.
      assertApiProtocol(override.api, key);
      upsertRuntimeProvider(config, key, {
        baseUrl: override.baseUrl,
        api: override.api,
        apiKeyEnv: override.apiKeyEnv,
        headers: override.headers,
        modelIds: modelId ? [modelId] : [],
        mergeExistingModels: true,
        inferRuntimeModelInputs: true,
      });
    }
    if (needsAuthPlugin(key)) registerAuthPlugin(bundled, config, key);
    return true;
  });
}

/**
 * Replaces the whole `model` record, so any other field stored in it is lost and an empty
 * `fallbacks` clears the earlier list.
 */
function setDefaultModelRecord(config: Rec, primary: string, fallbacks: string[]): void {
  const defaults = childRecord(childRecord(config, 'agents'), 'defaults');
  defaults.model = { primary, fallbacks };
}

/**
 * Fills in a missing mode only; a mode that is already set, whatever its value, is kept.
 */
function setLocalGatewayMode(config: Rec): void {
  const gateway = childRecord(config, 'gateway');
  if (gateway.mode === undefined) gateway.mode = 'local';
}

/** The steps both default-model writers begin with; nothing when the key maps to no model. */
function writeDefaultModelRef(
  config: Rec,
  key: string,
  model: string | undefined | null,
  fallbacks: string[],
): { primary: string; modelId: string; fallbackIds: string[] } | undefined {
  applyMoonshotWebSearchConfig(config, key);
  const primary = qualifyModelRef(key, model);
  // Both callers turn this `undefined` into a false answer, which also discards the web search
  // change made just above.
  if (!primary) {
    logWarn(`No default model mapping for provider "${key}"`);
    return undefined;
  }
  setDefaultModelRecord(config, primary, fallbacks);
  // The slice counts on `primary` starting with `key/`. For key "openai-codex" and ref
  // "openai-codex/m1" it cuts 12 + 1 characters and leaves "m1". Provider entries get these bare
  // ids, while the default model record keeps the full refs.
  return { primary, modelId: primary.slice(key.length + 1), fallbackIds: collectProviderModelIds(key, fallbacks) };
}

/**
 * Sets the default model and makes the provider entry agree with it in one save. There are three
 * cases: a key whose vendor record has a `providerConfig` gets an entry built from it,
 * "openai-codex" is stored under "openai", and any other key loses its explicit entry.
 */
export async function setQuandrelDefaultModel(
  key: string,
  model?: string | null,
  fallbacks: string[] = [],
): Promise<void> {
  await changeRuntimeConfig((config) => {
    const written = writeDefaultModelRef(config, key, model, fallbacks);
    if (!written) return false;
    const { modelId, fallbackIds } = written;
    let primary = written.primary;
    const meta = lookupVendor(key)?.providerConfig;
    if (meta) {
      assertApiProtocol(meta.api, key);
      upsertRuntimeProvider(config, key, {
        baseUrl: meta.baseUrl,
        api: meta.api,
        apiKeyEnv: meta.apiKeyEnv,
        headers: meta.headers,
        modelIds: [modelId, ...fallbackIds],
        includeRegistryModels: true,
        mergeExistingModels: true,
      });
      logInfo(`Configured models.providers.${key} with baseUrl=${meta.baseUrl}, model=${modelId}`);
    } else if (key === 'openai-codex') {
      // Moves codex refs to the "openai" prefix: "openai-codex/m1" becomes "openai/m1", and a
      // fallback from another provider passes through unchanged.
      const rewrite = (ref: string) =>
        ref.startsWith('openai-codex/') ? `openai/${ref.slice('openai-codex/'.length)}` : ref;
      primary = rewrite(primary);
      // Overwrites the record `writeDefaultModelRef` has just stored with the unrewritten refs.
      // The entry below goes under "openai", so refs left with the old prefix would point at a
      // provider entry that is deleted a few lines later.
      setDefaultModelRecord(config, primary, fallbacks.map(rewrite));
      const codex = getOpenAiCodexOAuthProviderConfig();
      upsertRuntimeProvider(config, 'openai', {
        baseUrl: codex.baseUrl,
        api: codex.api,
        modelIds: [modelId, ...fallbackIds],
        mergeExistingModels: true,
      });
      const providers = providersOf(config);
      if (providers) delete providers['openai-codex'];
      logInfo(`Configured models.providers.openai for OAuth (api=openai-chatgpt-responses)`);
    } else {
      // With no vendor configuration to write, an explicit entry left under this key is treated as
      // stale and deleted, so this writer also discards a custom entry for such a key.
      const providers = providersOf(config);
      if (providers && hasOwn(providers, key)) {
        delete providers[key];
        logInfo(`Removed stale models.providers.${key} (built-in provider)`);
      }
    }
    setLocalGatewayMode(config);
    logInfo(`Set Quandrel default model to "${primary}" for provider "${key}"`);
    return true;
  });
}

/** `setQuandrelDefaultModelWithOverride` over one set of bundled plugins. */
export type DefaultModelOverrideWriter = (
  key: string,
  model: string | undefined | null,
  override: ProviderOverride,
  fallbacks?: string[],
) => Promise<void>;

/**
 * Differs from `setQuandrelDefaultModel` in taking the endpoint from the caller instead of the
 * vendor record. Without both `baseUrl` and `api` the default model is still set and an existing
 * provider entry is neither rewritten nor deleted. It also passes `authHeader` on and registers
 * the auth plugin when the key needs one.
 */
export async function setQuandrelDefaultModelWithOverride(
  bundled: AuthPluginLookup,
  key: string,
  model: string | undefined | null,
  override: ProviderOverride,
  fallbacks: string[] = [],
): Promise<void> {
  await changeRuntimeConfig((config) => {
    const written = writeDefaultModelRef(config, key, model, fallbacks);
    if (!written) return false;
    const { primary, modelId, fallbackIds } = written;
    if (override.baseUrl && override.api) {
      assertApiProtocol(override.api, key);
      upsertRuntimeProvider(config, key, {
        baseUrl: override.baseUrl,
        api: override.api,
        apiKeyEnv: override.apiKeyEnv,
        headers: override.headers,
        authHeader: override.authHeader,
        modelIds: [modelId, ...fallbackIds],
        mergeExistingModels: true,
        inferRuntimeModelInputs: true,
      });
    }
    setLocalGatewayMode(config);
    if (needsAuthPlugin(key)) registerAuthPlugin(bundled, config, key);
    logInfo(`Set Quandrel default model to "${primary}" for provider "${key}" (runtime override)`);
    return true;
  });
}

// --- locked passes --------------------------------------------------------------------------

/** Runs an in-memory pass under the lock, saving only when it answered keys. */
async function lockedKeysPass(pass: (config: Rec) => string[]): Promise<string[]> {
  // Declared outside the callback because `changeRuntimeConfig` returns only whether it saved; the
  // pass's keys have to be carried out through this variable.
  let keys: string[] = [];
  await changeRuntimeConfig((config) => {
    keys = pass(config);
    return keys.length > 0;
  });
  return keys;
}

export function ensureAnthropicMessagesModelMaxTokens(): Promise<string[]> {
  return lockedKeysPass(ensureAllEntryMaxTokens);
}

export function ensureQuandrelProviderAgentRuntimePins(): Promise<string[]> {
  return lockedKeysPass(applyProviderAgentRuntimePins);
}

/**
 * Returns only the deleted keys. An empty result can still mean the file was saved, because
 * repairs alone are enough to trigger a save.
 */
export async function pruneInvalidApiProviderEntries(): Promise<string[]> {
  let deleted: string[] = [];
  await changeRuntimeConfig((config) => {
    // The three repair passes edit the config before the deletion looks at it, so entries are
    // judged in their repaired form. Their lengths are summed rather than joined with `||`, which
    // would skip the later passes once one had found something.
    const repaired =
      normalizeProviderApiAliases(config).length +
      repairCodexOAuthBaseUrls(config).length +
      migrateCodexProviderToOpenAi(config).length;
    deleted = deleteInvalidApiEntries(config);
    return repaired > 0 || deleted.length > 0;
  });
  return deleted;
}

// --- removal --------------------------------------------------------------------------------

export async function removeProviderFromQuandrel(bundled: AuthPluginLookup, key: string): Promise<void> {
  // The key and its aliases, without duplicates. This wider list is used for the agents' profiles
  // and for `auth.profiles`; provider entries and model refs are matched on `key` alone.
  const providers = [...new Set([key, ...withProviderAliases(key)])];
  // Runs outside both `try` blocks: if this step fails, the error reaches the caller and neither
  // models.json nor quandrel.json is touched. Later failures are logged instead, so a normal
  // return doesn't prove that every file was updated.
  await removeProvidersFromAllAgents(providers);

  for (const agentId of await listAuthProfileAgentIds()) {
    // Caught per agent, so one unreadable models.json doesn't keep the other agents or
    // quandrel.json from being processed.
    try {
      const removed = await editAgentModelsJson(agentId, (json) => {
        const map = json.providers;
        // Answering false skips the write, so an agent without this entry keeps its file as it is,
        // and an agent without a models.json doesn't gain one.
        if (!isRecord(map) || !hasOwn(map, key)) return false;
        delete map[key];
        return true;
      });
      if (removed) logInfo(`Removed models.json entry for provider "${key}" (agent "${agentId}")`);
    } catch (err) {
      logWarn(`Failed to remove provider ${key} from models.json (agent "${agentId}"):`, err);
    }
  }

  try {
    await changeRuntimeConfig((config) => {
      let changed = false;
      if (needsAuthPlugin(key)) {
        const ids = bundled.authPluginIds(key);
        // The stale plugin ids are unregistered along with the canonical one, so registrations
        // under either kind of id go together.
        if (unregisterPlugins(config, [ids.canonicalPluginId, ...ids.stalePluginIds])) {
          changed = true;
          logInfo(`Removed Quandrel plugin registrations for provider "${key}"`);
        }
      }
      const entries = providersOf(config);
      if (entries && hasOwn(entries, key)) {
        delete entries[key];
        changed = true;
        logInfo(`Removed Quandrel provider config: ${key}`);
      }
      const auth = config.auth;
      if (isRecord(auth) && isRecord(auth.profiles)) {
        const profiles = auth.profiles;
        for (const [id, profile] of Object.entries(profiles)) {
          // `Object.entries` took a snapshot, so deleting from `profiles` inside the loop is fine.
          // The profile's `provider` field decides, not its id.
          if (isRecord(profile) && typeof profile.provider === 'string' && providers.includes(profile.provider)) {
            delete profiles[id];
            changed = true;
            logInfo(`Removed Quandrel auth profile: ${id}`);
          }
        }
      }
      for (const { owner, model, where, id } of modelOwners(config)) {
        // The slash keeps the match to whole provider names: removing "openai" tests for "openai/"
        // and leaves "openai-codex/m1" alone.
        if (!removeModelRefsWithPrefix(model, `${key}/`)) continue;
        dropEmptyModel(owner);
        changed = true;
        logInfo(
          where === 'defaults'
            ? `Removed deleted provider "${key}" from agents.defaults.model`
            : `Removed deleted provider "${key}" from agent "${id}" model override`,
        );
      }
      return changed;
    });
  } catch (err) {
    logWarn(`Failed to remove provider ${key} from quandrel.json:`, err);
  }
}

// --- active providers -----------------------------------------------------------------------

function profileProvidersOf(config: Rec): string[] {
  const auth = config.auth;
  if (!isRecord(auth) || !isRecord(auth.profiles)) return [];
  const out: string[] = [];
  for (const profile of Object.values(auth.profiles)) {
    if (isRecord(profile) && typeof profile.provider === 'string' && profile.provider) out.push(profile.provider);
  }
  return out;
}

/**
 * Adds the alias target and also the name as stored, so a lookup by either one succeeds. A
 * provider without an alias is added once.
 */
function addWithAlias(set: Set<string>, provider: string): void {
  const target = PROFILE_PROVIDER_ALIASES.get(provider) ?? provider;
  set.add(target);
  if (target !== provider) set.add(provider);
}

/**
 * Gathers providers from five places: the provider entries, enabled auth plugins, the default
 * primary model, the config's own auth profiles and the agents' profiles. The set is filled in
 * place, so what was found before a failure stays in it.
 */
async function activeProvidersFrom(config: Rec, set: Set<string>): Promise<void> {
  for (const key of Object.keys(providersOf(config) ?? {})) set.add(key);
  const plugins = config.plugins;
  if (isRecord(plugins) && isRecord(plugins.entries)) {
    for (const [id, entry] of Object.entries(plugins.entries)) {
      // The provider name is the plugin id without its suffix: "acme-auth" gives "acme". Only an
      // explicit `enabled: true` counts; an entry without the flag is ignored.
      if (id.endsWith('-auth') && isRecord(entry) && entry.enabled === true) set.add(id.slice(0, -'-auth'.length));
    }
  }
  const agents = config.agents;
  const defaults = isRecord(agents) ? agents.defaults : undefined;
  const primary = isRecord(defaults) && isRecord(defaults.model) ? defaults.model.primary : undefined;
  // Cuts at the first slash, because the model id may contain more of them: "acme/team/m1" gives
  // "acme". A ref without a slash names no provider and is skipped.
  if (typeof primary === 'string' && primary.includes('/')) set.add(primary.slice(0, primary.indexOf('/')));
  for (const provider of profileProvidersOf(config)) addWithAlias(set, provider);
  for (const provider of await listAgentProfileProviders()) addWithAlias(set, provider);
}

/**
 * Deletes from the set it was given and returns that same set; it doesn't make a copy. Both
 * callers apply it last, so an excluded id is dropped whichever source added it.
 */
function withoutExcluded(set: Set<string>): Set<string> {
  for (const id of EXCLUDED_ACTIVE_PROVIDERS) set.delete(id);
  return set;
}

/**
 * Doesn't fail on a read error: it logs a warning and returns what was collected so far, possibly
 * nothing. An empty set therefore doesn't prove that no provider is configured.
 */
export async function getActiveQuandrelProviders(): Promise<Set<string>> {
  const set = new Set<string>();
  try {
    await activeProvidersFrom(await loadRuntimeConfig(), set);
  } catch (err) {
    logWarn('Failed to read quandrel.json for active providers:', err);
  }
  return withoutExcluded(set);
}

/**
 * Works on a config the caller already holds and, unlike `getActiveQuandrelProviders`, lets errors
 * through.
 */
export async function collectActiveProviderKeys(config: Rec): Promise<Set<string>> {
  const set = new Set<string>();
  await activeProvidersFrom(config, set);
  return withoutExcluded(set);
}

export async function getQuandrelProvidersConfig(): Promise<{ providers: Rec; defaultModel?: string }> {
  try {
    const config = await loadRuntimeConfig();
    // A shallow copy, so the empty placeholders added below don't end up in the loaded config. The
    // entries themselves are still shared with it.
    const providers: Rec = { ...(providersOf(config) ?? {}) };
    const named = [...profileProvidersOf(config), ...(await listAgentProfileProviders())];
    for (const provider of named) {
      const key = PROFILE_PROVIDER_ALIASES.get(provider) ?? provider;
      // A provider known only from an auth profile is listed with an empty entry under its alias
      // target. A configured entry is never overwritten by such a placeholder.
      if (!hasOwn(providers, key)) providers[key] = {};
    }
    const agents = config.agents;
    const defaults = isRecord(agents) ? agents.defaults : undefined;
    const primary = isRecord(defaults) && isRecord(defaults.model) ? defaults.model.primary : undefined;
    return typeof primary === 'string' ? { providers, defaultModel: primary } : { providers };
  } catch {
    // A failure gives the same answer as an empty configuration, with no log line, and drops
    // anything gathered before it.
    return { providers: {} };
  }
}

/**
 * Edits `config` in memory and doesn't save; the caller has to write it when the answer is true.
 */
export async function pruneStaleRuntimeAgentModelRefs(config: Rec): Promise<boolean> {
  const active = await getActiveQuandrelProviders();
  // A ref is stale only when its provider is an account-scoped runtime key and isn't active.
  // Values that aren't strings or name no provider are never stale, so they stay in the fallback
  // list.
  const stale = (ref: unknown) => {
    const provider = typeof ref === 'string' ? getModelRefProvider(ref.trim()) : null;
    return !!provider && isAccountScopedRuntimeKey(provider) && !active.has(provider);
  };
  let changed = false;
  for (const { owner, model, where, id } of modelOwners(config)) {
    let ownerChanged = false;
    if (typeof model.primary === 'string' && stale(model.primary)) {
      const ref = model.primary.trim();
      delete model.primary;
      ownerChanged = true;
      logInfo(
        `Removed stale runtime model ref "${ref}" from ${where === 'defaults' ? 'agents.defaults.model' : `agent "${id}" model override`}`,
      );
    }
    if (Array.isArray(model.fallbacks)) {
      const kept = model.fallbacks.filter((ref) => !stale(ref));
      if (kept.length !== model.fallbacks.length) {
        ownerChanged = true;
        // An emptied list is deleted rather than stored as `[]`, before `dropEmptyModel` looks at
        // the owner.
        if (kept.length) model.fallbacks = kept;
        else delete model.fallbacks;
      }
    }
    if (ownerChanged) {
      dropEmptyModel(owner);
      changed = true;
    }
  }
  return changed;
}

// --- plugin lookups -------------------------------------------------------------------------

export function listInstalledExtensionIds(): Set<string> {
  const ids = new Set<string>();
  try {
    for (const d of fs.readdirSync(getExtensionsDir(), { withFileTypes: true })) {
      if (!d.isDirectory()) continue;
      const id = readPluginManifest(path.join(getExtensionsDir(), d.name))?.id.trim();
      if (id) ids.add(id);
    }
  } catch {}
  return ids;
}

/**
 * The folder order is the priority: if both are installed, the id from "quandrel-lark" wins. The
 * returned id comes from the manifest and may differ from the folder name.
 */
export function findInstalledLarkPluginId(): string | null {
  for (const folder of ['quandrel-lark', 'feishu-quandrel-plugin']) {
    const id = readPluginManifest(path.join(getExtensionsDir(), folder))?.id.trim();
    if (id) return id;
  }
  return null;
}

/**
 * Accepts three shapes: `plugins` itself as an array, `plugins.load` as an array, or
 * `plugins.load.paths`. Anything else gives an empty set.
 */
export function collectLoadPathPluginIds(config: Rec): Set<string> {
  const plugins = config.plugins;
  let paths: unknown[] = [];
  if (Array.isArray(plugins)) paths = plugins;
  else if (isRecord(plugins) && Array.isArray(plugins.load)) paths = plugins.load;
  else if (isRecord(plugins) && isRecord(plugins.load) && Array.isArray(plugins.load.paths)) paths = plugins.load.paths;
  const ids = new Set<string>();
  for (const p of paths) {
    if (typeof p !== 'string' || p.trim() === '') continue;
    // A path may name the plugin folder or a file directly inside it, so the parent folder is
    // tried when the path itself yields no manifest.
    const manifest = readPluginManifest(p) ?? readPluginManifest(path.dirname(p));
    if (manifest) ids.add(manifest.id);
  }
  return ids;
}

export { PLUGIN_MANIFEST_FILE };

// --- image relay ----------------------------------------------------------------------------

export interface ImageRelaySettings {
  enabled: boolean;
  baseUrl?: string;
  imageModelIds?: string[];
  apiKey?: string;
}

export interface ImageRelayState {
  enabled: boolean;
  baseUrl: string;
  providerKey?: string;
}

export function normalizeRelayBaseUrl(value: string | undefined): string {
  const trimmed = (value ?? '').trim().replace(/\/+$/, '');
  if (!trimmed) throw new Error('OpenAI-compatible relay base URL is required');
  return trimmed.endsWith('/v1') ? trimmed : `${trimmed}/v1`;
}

function enablePluginEntry(config: Rec, pluginId: string): void {
  const plugins = pluginsRecord(config);
  const entries = childRecord(plugins, 'entries');
  // Spreads the existing entry first, so its other settings survive and only `enabled` is forced
  // to true.
  entries[pluginId] = { ...(isRecord(entries[pluginId]) ? (entries[pluginId] as Rec) : {}), enabled: true };
  // An existing allow list has to name the plugin, so the id is added once. If there is no list,
  // none is created, since a new one would name this plugin alone.
  if (Array.isArray(plugins.allow) && !plugins.allow.includes(pluginId)) plugins.allow.push(pluginId);
}

/**
 * Turning the relay off removes its entry, its plugin registration, its stored key and an image
 * model default that points at it. Turning it on writes the entry and enables the plugin. The key
 * is handled after the config change, so a failure there leaves the stored key untouched.
 */
export async function syncOpenAiCompatibleImageRelay(settings: ImageRelaySettings): Promise<void> {
  const key = settings.apiKey?.trim();
  if (!settings.enabled) {
    await changeRuntimeConfig((config) => {
      const providers = providersOf(config);
      if (providers) delete providers[IMAGE_RELAY_PROVIDER_KEY];
      const agents = config.agents;
      const defaults = isRecord(agents) ? agents.defaults : undefined;
      const image = isRecord(defaults) ? defaults.imageGenerationModel : undefined;
      const primary = isRecord(image) && typeof image.primary === 'string' ? image.primary.trim().toLowerCase() : '';
      // Only a default that points at the relay is removed; an image model from another provider
      // stays. The stored ref was trimmed and lowercased before this prefix test.
      if (isRecord(defaults) && primary.startsWith(`${IMAGE_RELAY_PROVIDER_KEY}/`))
        delete defaults.imageGenerationModel;
      unregisterPlugins(config, [IMAGE_RELAY_PROVIDER_KEY]);
      return true;
    });
    await removeProviderKeyFromQuandrel(IMAGE_RELAY_PROVIDER_KEY);
    // Must follow the removal above, which would otherwise delete the key just saved. A key passed
    // along with `enabled: false` is therefore kept for later use.
    if (key) await saveProviderKeyToQuandrel(IMAGE_RELAY_PROVIDER_KEY, key);
    return;
  }
  // Normalized before the lock is taken, so a missing base URL throws without any file being read
  // or changed.
  const baseUrl = normalizeRelayBaseUrl(settings.baseUrl);
  // Trims, drops blanks and non-strings, then removes duplicates: `[" a ", "a", ""]` becomes
  // `["a"]`. If nothing is left, the upsert below uses the default image model.
  const ids = [
    ...new Set((settings.imageModelIds ?? []).map((id) => (typeof id === 'string' ? id.trim() : '')).filter(Boolean)),
  ];
  await changeRuntimeConfig((config) => {
    upsertRuntimeProvider(config, IMAGE_RELAY_PROVIDER_KEY, {
      baseUrl,
      api: 'openai-completions',
      modelIds: ids.length ? ids : [IMAGE_RELAY_DEFAULT_MODEL],
      request: { allowPrivateNetwork: true },
    });
    enablePluginEntry(config, IMAGE_RELAY_PROVIDER_KEY);
    return true;
  });
  // A blank or missing key leaves the stored one in place, so the URL or models can be changed
  // without sending the key again.
  if (key) await saveProviderKeyToQuandrel(IMAGE_RELAY_PROVIDER_KEY, key);
}

/**
 * The dedicated relay entry takes precedence. Failing that, an "openai" entry whose base URL
 * differs from the official one counts as a relay, and `providerKey` tells the caller which of the
 * two was found.
 */
export function readOpenAiCompatibleImageRelayState(config: Rec): ImageRelayState {
  const providers = providersOf(config);
  const relay =
    providers && hasOwn(providers, IMAGE_RELAY_PROVIDER_KEY) ? providers[IMAGE_RELAY_PROVIDER_KEY] : undefined;
  if (isRecord(relay) && typeof relay.baseUrl === 'string' && relay.baseUrl.trim()) {
    return { enabled: true, baseUrl: relay.baseUrl, providerKey: IMAGE_RELAY_PROVIDER_KEY };
  }
  const openai = providers && hasOwn(providers, 'openai') ? providers.openai : undefined;
  if (
    isRecord(openai) &&
    typeof openai.baseUrl === 'string' &&
    openai.baseUrl.trim() &&
    openai.baseUrl !== getOfficialOpenAiApiBaseUrl()
  ) {
    return { enabled: true, baseUrl: openai.baseUrl, providerKey: 'openai' };
  }
  return { enabled: false, baseUrl: '' };
}

// --- per-agent models.json ------------------------------------------------------------------

export interface AgentModelRegistryEntry {
  baseUrl?: string;
  api?: string;
  models?: Rec[];
  apiKey?: string;
  authHeader?: boolean;
  maxTokens?: number;
}

export const MODELS_JSON_FILE = 'models.json';

class ModelsJsonUnreadableError extends Error {
  constructor(file: string) {
    super(`${file} cannot be parsed; left unchanged`);
  }
}

/** Read-change-write of one agent's models.json; an unparsable file is never replaced. */
async function editAgentModelsJson(agentId: string, change: (json: Rec) => boolean): Promise<boolean> {
  const dir = getAgentRuntimeDir(agentId);
  const file = path.join(dir, MODELS_JSON_FILE);
  let json: Rec = {};
  let exists = true;
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    // Valid JSON that isn't an object, such as `null`, is refused too, since writing the edited
    // object back would replace it.
    if (!isRecord(parsed)) throw new ModelsJsonUnreadableError(file);
    json = parsed;
  } catch (err) {
    // Only a missing file may start from an empty object. Any other read or parse failure becomes
    // `ModelsJsonUnreadableError`, so existing content isn't overwritten with a near-empty file.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') exists = false;
    else if (err instanceof ModelsJsonUnreadableError) throw err;
    else throw new ModelsJsonUnreadableError(file);
  }
  // Tested before the directory is created, so a change that answers false leaves nothing behind
  // on disk.
  if (!change(json)) return false;
  if (!exists) ensureSecretDir(dir);
  await writeFileAtomic(file, JSON.stringify(json, null, 2), { encoding: 'utf8', mode: SECRET_FILE_MODE });
  return true;
}

/**
 * Updates one provider in each listed agent's models.json. Failures are logged per agent and the
 * loop goes on, so the promise can resolve although some files weren't written.
 */
export async function writeAgentModelsJson(
  agentIds: string[],
  key: string,
  entry: AgentModelRegistryEntry,
): Promise<void> {
  for (const agentId of agentIds) {
    // The id is used to find the agent's directory, so one that fails this check is skipped
    // without a log line.
    if (!isPlainAgentId(agentId)) continue;
    try {
      await editAgentModelsJson(agentId, (json) => {
        const providers = childRecord(json, 'providers');
        // Starts from a copy of the stored entry, so fields this update doesn't know about are
        // carried over. A stored value that isn't an object is replaced by a fresh entry.
        const current: Rec = hasOwn(providers, key) && isRecord(providers[key]) ? { ...(providers[key] as Rec) } : {};
        const oldModels = Array.isArray(current.models) ? current.models.filter(isRecord) : [];
        const models = (entry.models ?? []).map((m) => {
          const old = oldModels.find((o) => o.id === m.id);
          // For a model already on file the stored fields win and only `id` and `name` come from
          // the update. With a stored `{id: "m1", name: "Old", contextWindow: 8000}` and an
          // incoming `{id: "m1", name: "New", contextWindow: 4000}`, the result is named "New" and
          // keeps 8000.
          const merged: Rec = old ? { ...old, id: m.id, name: m.name } : { ...m };
          merged.cost = normalizeModelCost(merged.cost);
          return merged;
        });
        for (const field of ['baseUrl', 'api', 'apiKey', 'authHeader'] as const) {
          // An omitted field leaves the stored value alone, so an update without `apiKey` doesn't
          // erase the key, while `authHeader: false` is written.
          if (entry[field] !== undefined) current[field] = entry[field];
        }
        // A non-empty list replaces the stored one, dropping models it doesn't name. An empty or
        // missing list keeps the stored models.
        if (models.length) current.models = models;
        ensureEntryMaxTokens(current, key);
        providers[key] = current;
        return true;
      });
      logInfo(`Updated models.json for agent "${agentId}" provider "${key}"`);
    } catch (err) {
      logWarn(`Failed to update models.json for agent "${agentId}":`, err);
    }
  }
}

export async function updateAgentModelProvider(key: string, entry: AgentModelRegistryEntry): Promise<void> {
  await writeAgentModelsJson(await listAuthProfileAgentIds(), key, entry);
}

/**
 * Throws only for a missing or blank id. An id that isn't plain is skipped and a failed write is
 * logged, both inside `writeAgentModelsJson`, so the caller sees no error in either case.
 */
export async function updateSingleAgentModelProvider(
  agentId: string,
  key: string,
  entry: AgentModelRegistryEntry,
): Promise<void> {
  const id = typeof agentId === 'string' ? agentId.trim() : '';
  if (!id) throw new Error('agentId is required');
  await writeAgentModelsJson([id], key, entry);
}

// Makes the gateway's files follow the user's provider accounts: secrets into every agent's auth
// profiles, provider entries and the default model into quandrel.json, model registries into each
// agent's models.json, then the right reload or restart. Nothing here changes the account store.
import { logInfo, logWarn } from '../core/logger';
import type { LegacyProviderConfig, ProviderAccount } from '../../common/providers/types';
import {
  accountModelId,
  BROWSER_OAUTH_DEFAULT_MODEL_REF,
  buildFallbackModelRefsFrom,
  buildModelRef,
  getBrowserOAuthRuntimeKeyFor,
  getRuntimeProviderKey,
  hasAccountScopedRuntimeKey,
  isMiniMaxOAuthProvider,
  makeModelEntry,
  mapRecordsByRuntimeKey,
  needsRuntimeOverride,
  normalizeRuntimeBaseUrl,
  parseModelRef,
  resolveRuntimeProviderKeyFor,
} from '../../common/providers/runtime-keys';
import {
  apiKeyProfileWrite,
  buildOAuthProfile,
  getProviderApiKeyFromQuandrel,
  logProfileWrite,
  migrateAllAgentAuthProfilesToSqlite,
  removeProviderKeyFromQuandrel,
  saveOAuthTokenToQuandrel,
  saveProviderKeyToQuandrel,
  writeProfilesToAllAgents,
  type OAuthTokenInput,
  type ProfileWrite,
} from './auth-profiles';
import {
  ensureAnthropicMessagesModelMaxTokens,
  ensureQuandrelProviderAgentRuntimePins,
  loadRuntimeConfig,
  pruneInvalidApiProviderEntries,
  removeProviderFromQuandrel,
  setQuandrelDefaultModel,
  setQuandrelDefaultModelWithOverride,
  syncProviderConfigToQuandrel,
  updateAgentModelProvider,
  updateSingleAgentModelProvider,
  type AgentModelRegistryEntry,
} from './provider-sync';
import { getOpenAiCodexOAuthProviderConfig } from './provider-sync-passes';
import { lookupVendor, type ApiProtocol, type VendorProviderConfig } from './provider-sync-deps';
import { isRecord } from './auth-profiles';
import type { AuthPluginLookup } from './auth-profiles-plugins';
import { listConfiguredAgentIds } from './runtime-deps';
import type { GatewaySupervisor } from '../gateway';

// --- collaborators ----------------------------------------------------------------------------

export interface ProviderSecretFields {
  type: string;
  accountId?: string;
  apiKey?: string;
  accessToken?: string;
  refreshToken?: string;
  expiresAt?: unknown;
  email?: string;
  /**
   * Passed on as projectId in every token built here, and also as accountId when the browser
   * sign-in route asks for it.
   */
  subject?: string;
}

/** The account and secret stores, as the runtime sync reads them. */
export interface ProviderRuntimeStore {
  listLegacyProviderRecords(): Promise<LegacyProviderConfig[]>;
  getLegacyProviderRecord(id: string): Promise<LegacyProviderConfig | null>;
  listProviderAccounts(): Promise<ProviderAccount[]>;
  getProviderAccount(id: string): Promise<ProviderAccount | null>;
  /**
   * The type field of the result picks the write: "api_key" and "local" lead to a key profile,
   * "oauth" to a token profile, and other values write nothing.
   */
  getProviderSecret(id: string): Promise<ProviderSecretFields | null>;
  getProviderApiKey(id: string): Promise<string | null>;
  getDefaultProviderId(): Promise<string | null>;
}

/** The parts of the gateway supervisor the provider area drives. */
export type ProvidersGateway = Pick<GatewaySupervisor, 'getStatus' | 'debouncedRestart' | 'debouncedReload'>;

export interface AgentModelInfo {
  id: string;
  /** The agent's own model override, else the default model. */
  modelRef?: string | null;
}

/**
 * Agents with their effective model, read from the runtime configuration as it is. The host uses
 * the agents snapshot instead, which first prunes references to removed accounts.
 */
export async function agentModelsFromConfig(): Promise<AgentModelInfo[]> {
  const config = await loadRuntimeConfig();
  const agents = isRecord(config.agents) ? config.agents : {};
  const defaults = isRecord(agents.defaults) ? agents.defaults : {};
  // An agent without its own model falls back to this reference; it stays undefined when the
  // configuration has no string there.
  const defaultRef =
    isRecord(defaults.model) && typeof defaults.model.primary === 'string' ? defaults.model.primary : undefined;
  const list = Array.isArray(agents.list) ? agents.list.filter(isRecord) : [];
  const out: AgentModelInfo[] = [];
  for (const id of await listConfiguredAgentIds()) {
    // The configured id is trimmed before the comparison, so an entry with stray blanks around its
    // id still matches.
    const entry = list.find((e) => typeof e.id === 'string' && e.id.trim() === id);
    const own =
      entry && isRecord(entry.model) && typeof entry.model.primary === 'string' ? entry.model.primary : undefined;
    // The fallback uses || rather than ??, so an empty override counts as none. With default
    // "a/x", an agent holding "" gets "a/x" and one holding "b/y" keeps "b/y".
    out.push({ id, modelRef: own || defaultRef });
  }
  return out;
}

// --- helpers --------------------------------------------------------------------------------

export interface ProviderRuntimeTarget {
  runtimeProviderKey: string;
  meta?: VendorProviderConfig;
  api: ApiProtocol;
}

/**
 * An absent mode means reload. delayMs is handed to the gateway's debounce as it is, undefined
 * included. onlyIfRunning skips just the "stopped" state, so a gateway in any other state still
 * gets the request.
 */
export interface GatewayRefreshOptions {
  mode?: 'restart' | 'reload';
  delayMs?: number;
  onlyIfRunning?: boolean;
}

const OPENAI = 'openai';

/**
 * Gives undefined both for an unknown vendor and for one without a provider config, so callers
 * read every default through meta?.
 */
function vendorMeta(type: string): VendorProviderConfig | undefined {
  return lookupVendor(type)?.providerConfig;
}

/**
 * Account-scoped records differ in three ways below: their protocol defaults to
 * "openai-completions", their default model is written without vendor defaults, and their key is
 * copied into the agents' models.json.
 */
function isAccountScoped(record: LegacyProviderConfig): boolean {
  return hasAccountScopedRuntimeKey(record.type);
}

/** The record's model under its key: a stored whole reference is not qualified twice. */
function qualifiedModel(key: string, model: string | undefined): string | undefined {
  if (!model) return undefined;
  // Only the record's own key counts as a prefix. Under key "k", "m" becomes "k/m" and "k/m"
  // stays, while "a/m" becomes "k/a/m" because "a/" is taken as part of the model name.
  return model.startsWith(`${key}/`) ? model : `${key}/${model}`;
}

/**
 * Missing tokens become empty strings and the expiry goes through unconverted. withAccountId is
 * set only by the browser sign-in branch of switchDefaultProvider; elsewhere the token has no
 * accountId.
 */
function oauthTokenFromSecret(secret: ProviderSecretFields, withAccountId = false): OAuthTokenInput {
  const token: OAuthTokenInput = {
    access: secret.accessToken ?? '',
    refresh: secret.refreshToken ?? '',
    expires: secret.expiresAt,
    email: secret.email,
    projectId: secret.subject,
  };
  if (withAccountId) token.accountId = secret.subject;
  return token;
}

/** The profile write a stored secret asks for; nothing for accounts without a usable secret. */
function secretProfileWrite(key: string, secret: ProviderSecretFields | null): ProfileWrite | null {
  if (!secret) return null;
  // A "local" secret needs a key to count, since such an account may have none; without one it
  // falls through to null. syncProviderSecretToRuntime applies the same test, so the batch and the
  // single path cover the same secrets.
  if (secret.type === 'api_key' || (secret.type === 'local' && secret.apiKey))
    return apiKeyProfileWrite(key, secret.apiKey);
  if (secret.type === 'oauth') return { provider: key, profile: buildOAuthProfile(key, oauthTokenFromSecret(secret)) };
  return null;
}

// --- secrets --------------------------------------------------------------------------------

export async function saveAccountKeyToRuntime(vendorId: string, accountId: string, key: string): Promise<void> {
  // The runtime key comes from the vendor and account ids alone, so this works without reading the
  // account store.
  await saveProviderKeyToQuandrel(getRuntimeProviderKey(vendorId, accountId), key);
}

// --- provider entries -----------------------------------------------------------------------

function explicitOrStoredKey(explicitKey: string | undefined, stored: string | null): string | null {
  // Undefined means the caller did not touch the key, so the stored one is used. A blank string
  // means the key was cleared: "  " gives null here and does not fall back to the stored key.
  if (explicitKey !== undefined) return explicitKey.trim() || null;
  return stored;
}

/** A custom or ollama account carries its key in every agent's models.json; nothing without key or base URL. */
async function writeAccountScopedModelsJson(
  record: LegacyProviderConfig,
  key: string,
  apiKey: string | null,
): Promise<void> {
  // Runs before any write, so an account with a missing key or base URL leaves the agents'
  // existing entries as they are.
  if (!apiKey || !record.baseUrl) return;
  const protocol = record.apiProtocol || 'openai-completions';
  // The result may be empty when the record has no model; the update then gets undefined for
  // models instead of an entry with an empty id.
  const modelId = accountModelId(key, record.model);
  await updateAgentModelProvider(key, {
    baseUrl: normalizeRuntimeBaseUrl(record, record.baseUrl, protocol),
    api: protocol,
    models: modelId ? [makeModelEntry(modelId)] : undefined,
    apiKey,
  });
}

/** Writes the default model for the key route (steps shared by update and default switch). */
async function writeKeyRouteDefault(
  bundled: AuthPluginLookup,
  record: LegacyProviderConfig,
  key: string,
  fallbacks: string[],
  middleApi: string | undefined,
): Promise<void> {
  // Three cases, tested in this order: account-scoped records, vendor records that need an
  // override, and the rest, which need only the reference. middleApi matters to the second case
  // alone; the first derives its protocol from the record.
  const meta = vendorMeta(record.type);
  const reference = qualifiedModel(key, record.model);
  if (isAccountScoped(record)) {
    const protocol = record.apiProtocol || 'openai-completions';
    await setQuandrelDefaultModelWithOverride(
      bundled,
      key,
      reference,
      { baseUrl: normalizeRuntimeBaseUrl(record, record.baseUrl, protocol), api: protocol, headers: record.headers },
      fallbacks,
    );
  } else if (needsRuntimeOverride(record, key)) {
    // The record's own base URL and headers win over the vendor's. The headers are replaced as a
    // whole, not merged, so a record with its own headers gets none of the vendor's.
    await setQuandrelDefaultModelWithOverride(
      bundled,
      key,
      reference,
      {
        baseUrl: normalizeRuntimeBaseUrl(record, record.baseUrl || meta?.baseUrl, middleApi),
        api: middleApi,
        apiKeyEnv: meta?.apiKeyEnv,
        headers: record.headers ?? meta?.headers,
      },
      fallbacks,
    );
  } else {
    await setQuandrelDefaultModel(key, reference, fallbacks);
  }
}

/**
 * A repair is best effort: its failure is logged and swallowed, so the provider switch goes on and
 * the next repair still runs. The message appears only when the repair reports changed keys.
 */
async function runRepair(run: () => Promise<string[]>, changedMessage: string, failedMessage: string): Promise<void> {
  try {
    const keys = await run();
    if (keys.length) logWarn(`${changedMessage}${keys.join(', ')}`);
  } catch (err) {
    logWarn(failedMessage, err);
  }
}

function stripMiniMaxPath(url: string): string {
  // Blanks and trailing slashes go first, so a typed ".../anthropic/" or ".../v1/" still ends
  // in "/anthropic" exactly once.
  let out = url.trim().replace(/\/+$/, '');
  for (const suffix of ['/v1', '/anthropic', '/']) if (out.endsWith(suffix)) out = out.slice(0, -suffix.length);
  return `${out}/anthropic`;
}

// --- removal --------------------------------------------------------------------------------

// --- per-agent model registries -------------------------------------------------------------

// --- the sync ---------------------------------------------------------------------------------

export interface ProviderRuntimeSyncDeps {
  /** The account and secret stores. */
  store: ProviderRuntimeStore;
  /** The agents with their effective model (the root passes the agents snapshot, which prunes stale references). */
  agentModels(): Promise<AgentModelInfo[]>;
  /** The gateway package's bundled plugins (a provider's auth plugin is registered by them). */
  plugins: AuthPluginLookup;
}

/** The runtime sync over one account store, one source of agents and one gateway package. */
export function createProviderRuntimeSync(deps: ProviderRuntimeSyncDeps) {
  const { store, plugins } = deps;

  async function resolveRuntimeProviderKey(record: LegacyProviderConfig): Promise<string> {
    // The account is read anew on each call and may be null, for example once it has been deleted.
    // Callers that delete accounts can therefore pass a runtime key they resolved earlier.
    return resolveRuntimeProviderKeyFor(record, await store.getProviderAccount(record.id));
  }

  async function buildFallbackModelRefs(record: LegacyProviderConfig): Promise<string[]> {
    return buildFallbackModelRefsFrom(record, await store.listLegacyProviderRecords());
  }

  /**
   * Every stored secret into every agent's auth profiles. The profiles of all accounts go into each
   * agent in one transaction, so the cost grows with the agents, not with agents times accounts.
   */
  async function syncAllProviderSecretsToRuntime(): Promise<void> {
    // Migration is awaited before any secret is read, so if it fails the whole sync rejects with
    // no profile of this batch written.
    await migrateAllAgentAuthProfilesToSqlite();
    const writes: ProfileWrite[] = [];
    for (const record of await store.listLegacyProviderRecords()) {
      const key = await resolveRuntimeProviderKey(record);
      // Accounts without a usable secret yield null and are left out of the batch; this does not
      // remove a profile the agents may already hold for that key.
      const write = secretProfileWrite(key, await store.getProviderSecret(record.id));
      if (write) writes.push(write);
    }
    if (!writes.length) return;
    const agentIds = await writeProfilesToAllAgents(writes);
    // Logged after the awaited write, so a failed batch leaves no log lines claiming success.
    for (const write of writes) logProfileWrite(write, agentIds);
  }

  async function syncProviderSecretToRuntime(
    record: LegacyProviderConfig,
    key: string,
    explicitKey?: string,
  ): Promise<void> {
    // An explicit key decides alone and the stored secret is not consulted. A non-blank value is
    // saved trimmed, a blank one removes the key, and undefined falls through to the store.
    if (explicitKey !== undefined) {
      const trimmed = explicitKey.trim();
      if (trimmed) await saveProviderKeyToQuandrel(key, trimmed);
      else await removeProviderKeyFromQuandrel(key);
      return;
    }
    const secret = await store.getProviderSecret(record.id);
    // No stored secret means no change: profiles already written under this key stay. Removal
    // needs an explicit blank key or one of the removal functions below.
    if (!secret) return;
    if (secret.type === 'oauth') await saveOAuthTokenToQuandrel(key, oauthTokenFromSecret(secret));
    else if (secret.type === 'api_key' || (secret.type === 'local' && secret.apiKey))
      await saveProviderKeyToQuandrel(key, secret.apiKey);
  }

  async function resolveProviderRuntimeTarget(
    record: LegacyProviderConfig,
  ): Promise<ProviderRuntimeTarget | undefined> {
    const runtimeProviderKey = await resolveRuntimeProviderKey(record);
    const meta = vendorMeta(record.type);
    // The record's own protocol comes first, then the fixed default for account-scoped records,
    // then the vendor's. buildAgentModelRegistryEntry follows the same order, and the two must
    // agree or quandrel.json and models.json would name different protocols.
    const api = (record.apiProtocol ?? (isAccountScoped(record) ? 'openai-completions' : meta?.api)) as
      ApiProtocol | undefined;
    // Without a protocol there is nothing valid to write. syncProviderToRuntime then stops before
    // touching secrets or config, and the save and update paths skip their reload too.
    if (!api) return undefined;
    return { runtimeProviderKey, meta, api };
  }

  async function syncProviderToRuntime(
    record: LegacyProviderConfig,
    explicitKey?: string,
  ): Promise<ProviderRuntimeTarget | undefined> {
    const target = await resolveProviderRuntimeTarget(record);
    if (!target) return undefined;
    const { runtimeProviderKey: key, meta, api } = target;
    // Secrets go first, then the provider entry, then the agents' models.json. Each step is
    // awaited, so a failed secret write rejects before the config is changed.
    await syncProviderSecretToRuntime(record, key, explicitKey);
    await syncProviderConfigToQuandrel(plugins, key, accountModelId(key, record.model), {
      baseUrl: normalizeRuntimeBaseUrl(record, record.baseUrl || meta?.baseUrl, api),
      api,
      apiKeyEnv: meta?.apiKeyEnv,
      headers: record.headers ?? meta?.headers,
    });
    // The explicit key is passed along as well, so a key just typed reaches models.json even if
    // the store still holds the previous one.
    if (isAccountScoped(record))
      await writeAccountScopedModelsJson(
        record,
        key,
        explicitOrStoredKey(explicitKey, await store.getProviderApiKey(record.id)),
      );
    return target;
  }

  // Registry errors are only logged here, because by this point the main configuration is written
  // and the callers still have to schedule the gateway refresh.
  async function syncRegistriesLogged(warning: string, agentIds?: Set<string>): Promise<void> {
    try {
      await syncAgentModelRegistries(agentIds);
    } catch (err) {
      logWarn(warning, err);
    }
  }

  async function syncProviderAfterSave(
    record: LegacyProviderConfig,
    explicitKey?: string,
    manager?: ProvidersGateway | null,
  ): Promise<void> {
    // Errors from this step are not caught: they reach the caller and no reload is scheduled. The
    // default model is left alone after a save; syncProviderAfterUpdate handles that.
    const target = await syncProviderToRuntime(record, explicitKey);
    if (!target) return;
    await syncRegistriesLogged('[provider-runtime] Failed to sync per-agent model registries after provider save:');
    scheduleGatewayRefresh(
      manager,
      `Scheduling Gateway reload after saving provider "${target.runtimeProviderKey}" config`,
    );
  }

  async function syncProviderAfterUpdate(
    record: LegacyProviderConfig,
    explicitKey?: string,
    manager?: ProvidersGateway | null,
  ): Promise<void> {
    const target = await syncProviderToRuntime(record, explicitKey);
    if (!target) return;
    const key = target.runtimeProviderKey;
    const fallbacks = await buildFallbackModelRefs(record);
    // Only the default account may rewrite the default model; updating any other account would
    // otherwise make it the default as a side effect. The registries are synced afterwards, so
    // agents that inherit the default see the new reference.
    if ((await store.getDefaultProviderId()) === record.id)
      await writeKeyRouteDefault(plugins, record, key, fallbacks, target.api);
    await syncRegistriesLogged('[provider-runtime] Failed to sync per-agent model registries after provider update:');
    scheduleGatewayRefresh(manager, `Scheduling Gateway reload after updating provider "${key}" config`);
  }

  async function switchDefaultProvider(accountId: string, manager?: ProvidersGateway | null): Promise<void> {
    const record = await store.getLegacyProviderRecord(accountId);
    // An unknown id ends the switch before the repairs, so nothing is written and no refresh is
    // requested.
    if (!record) return;

    // The repairs run one after another before the new default is written. Each has its own error
    // handling, so one that fails does not hold up the others.
    await runRepair(
      pruneInvalidApiProviderEntries,
      '[provider-runtime] Pruned invalid models.providers entries before switch: ',
      '[provider-runtime] Failed to prune invalid provider entries before switch:',
    );
    await runRepair(
      ensureQuandrelProviderAgentRuntimePins,
      '[provider-runtime] Pinned embedded agent runtime for models.providers entries before switch: ',
      '[provider-runtime] Failed to pin embedded agent runtime for provider entries before switch:',
    );
    await runRepair(
      ensureAnthropicMessagesModelMaxTokens,
      '[provider-runtime] Ensured anthropic-messages maxTokens for models.providers entries before switch: ',
      '[provider-runtime] Failed to ensure anthropic-messages maxTokens before switch:',
    );

    // Read once and used both for the runtime key and for the browser sign-in check, so the two
    // decisions rest on the same account data.
    const account = await store.getProviderAccount(record.id);
    const key = resolveRuntimeProviderKeyFor(record, account);
    const storedKey = await store.getProviderApiKey(record.id);
    const fallbacks = await buildFallbackModelRefs(record);
    const secret = await store.getProviderSecret(record.id);
    const subscriptionKey = getBrowserOAuthRuntimeKeyFor(record, account, secret?.type);
    const meta = vendorMeta(record.type);

    // Browser sign-in is handled first and returns at the end of the branch. Falling through would
    // let the key route write the default model again under the record's own key.
    if (subscriptionKey === OPENAI && secret) {
      // The token is stored under "openai" with its accountId before the default model points
      // there, so the reference is not written ahead of its credentials.
      await saveOAuthTokenToQuandrel(OPENAI, oauthTokenFromSecret(secret, true));
      // Both the model and the fallbacks go through this rewrite, because the token is stored
      // under "openai". "openai-codex/m" becomes "openai/m", and references with other prefixes
      // are returned unchanged.
      const toOpenAi = (ref: string) =>
        ref.startsWith('openai-codex/') ? `openai/${ref.slice('openai-codex/'.length)}` : ref;
      const model = record.model ? toOpenAi(record.model) : undefined;
      // A record without a model gets the shared browser sign-in default. The non-null assertion
      // holds because qualifiedModel returns undefined only for an empty model, which the
      // condition has excluded.
      const reference = model ? qualifiedModel(OPENAI, model)! : BROWSER_OAUTH_DEFAULT_MODEL_REF;
      await setQuandrelDefaultModelWithOverride(
        plugins,
        OPENAI,
        reference,
        getOpenAiCodexOAuthProviderConfig(),
        fallbacks.map(toOpenAi),
      );
      logInfo(`Configured quandrel.json for browser OAuth provider "${accountId}"`);
      await syncRegistriesLogged(
        '[provider-runtime] Failed to sync per-agent model registries after browser OAuth switch:',
      );
      scheduleGatewayRefresh(manager, `Scheduling Gateway reload after provider switch to "${OPENAI}"`);
      return;
    }

    // The sign-in route applies only without a stored API key. A record of this type that has one
    // takes the key route below, like any other vendor.
    if (isMiniMaxOAuthProvider(record.type) && !storedKey) {
      const registryUrl =
        vendorMeta(record.type === 'minimax-portal' ? 'minimax-portal' : 'minimax-portal-cn')?.baseUrl ?? '';
      // A blank base URL counts as unset because of the trim, and the vendor's URL for the
      // matching region type is used instead.
      const baseUrl = stripMiniMaxPath(record.baseUrl?.trim() || registryUrl);
      await setQuandrelDefaultModelWithOverride(
        plugins,
        'minimax-portal',
        buildModelRef(record),
        { baseUrl, api: 'anthropic-messages', authHeader: true, apiKeyEnv: 'minimax-oauth' },
        fallbacks,
      );
      logInfo(`Configured quandrel.json for OAuth provider "${record.type}"`);
      // The default model is already in quandrel.json at this point, so a failed models.json
      // update is logged and the switch continues to the registry sync and reload.
      try {
        // Takes the part after the last slash: "minimax-portal/m" gives "m", and a plain "m" stays
        // "m". Without a model no entry is passed.
        const modelId = record.model ? record.model.split('/').pop() : undefined;
        await updateAgentModelProvider('minimax-portal', {
          baseUrl,
          api: 'anthropic-messages',
          authHeader: true,
          apiKey: 'minimax-oauth',
          models: modelId ? [makeModelEntry(modelId)] : undefined,
        });
      } catch (err) {
        logWarn(`Failed to update models.json for OAuth provider "minimax-portal":`, err);
      }
    } else {
      // The protocol passed here lacks the account-scoped default, which is fine because
      // writeKeyRouteDefault works that one out itself.
      await writeKeyRouteDefault(plugins, record, key, fallbacks, record.apiProtocol ?? meta?.api);
      if (storedKey) await saveProviderKeyToQuandrel(key, storedKey);
    }

    // Has an effect only with both a stored key and a base URL; the helper returns early
    // otherwise.
    if (isAccountScoped(record)) await writeAccountScopedModelsJson(record, key, storedKey);
    await syncRegistriesLogged(
      '[provider-runtime] Failed to sync per-agent model registries after default provider switch:',
    );
    // All files are written by now, so a stopped gateway is left stopped and no refresh is
    // requested.
    scheduleGatewayRefresh(manager, `Scheduling Gateway reload after provider switch to "${key}"`, {
      onlyIfRunning: true,
    });
  }

  async function removeProviderAuthFromRuntime(
    record: LegacyProviderConfig,
    accountId: string,
    runtimeKey?: string,
  ): Promise<void> {
    // The spread puts accountId in place of the record's id, so the store lookup and the derived
    // key refer to the account being removed even if the record carries another id.
    const key = runtimeKey ?? (await resolveRuntimeProviderKey({ ...record, id: accountId }));
    // Entries may sit under the runtime key or under the plain account id, so both are removed.
    // The Set drops the duplicate when they are equal, and the removals run one at a time.
    for (const k of [...new Set([key, accountId])]) await removeProviderFromQuandrel(plugins, k);
    // Browser sign-in stores its token under "openai", so removing an "openai-codex" account may
    // have to clear that key as well. The checks that follow keep it while an API key still uses
    // it.
    if (key !== OPENAI && key !== 'openai-codex') return;
    if (await getProviderApiKeyFromQuandrel(OPENAI)) return;
    for (const account of await store.listProviderAccounts()) {
      // Browser accounts hold tokens, not API keys, so they do not count as a reason to keep the
      // shared entry. The first other OpenAI account with a stored key ends the function.
      if (account.vendorId !== OPENAI || account.authMode === 'oauth_browser') continue;
      if (await store.getProviderApiKey(account.id)) return;
    }
    await removeProviderFromQuandrel(plugins, OPENAI);
  }

  async function syncProviderAfterDelete(
    record: LegacyProviderConfig | null | undefined,
    accountId: string,
    manager?: ProvidersGateway | null,
    runtimeKey?: string,
  ): Promise<void> {
    // Without a record type no runtime key can be worked out, so nothing is removed and no restart
    // is scheduled.
    if (!record?.type) return;
    // Resolved once and handed down, so the removal and the log message name the same key.
    const key = runtimeKey ?? (await resolveRuntimeProviderKey({ ...record, id: accountId }));
    await removeProviderAuthFromRuntime(record, accountId, key);
    // Deletion asks for a full restart, unlike save, update and switch, which ask for a reload.
    scheduleGatewayRefresh(manager, `Scheduling Gateway restart after deleting provider "${key}"`, { mode: 'restart' });
  }

  // Removes the key alone: the provider entry and the model references stay, and no gateway
  // refresh is scheduled, so a caller that needs one must request it.
  async function removeAccountKeyFromRuntime(
    record: LegacyProviderConfig | null | undefined,
    accountId: string,
    runtimeKey?: string,
  ): Promise<void> {
    if (!record?.type) return;
    await removeProviderKeyFromQuandrel(runtimeKey ?? (await resolveRuntimeProviderKey({ ...record, id: accountId })));
  }

  async function buildAgentModelRegistryEntry(
    record: LegacyProviderConfig,
    modelId: string,
  ): Promise<AgentModelRegistryEntry | undefined> {
    const meta = vendorMeta(record.type);
    const api = record.apiProtocol ?? (isAccountScoped(record) ? 'openai-completions' : meta?.api);
    const baseUrl = normalizeRuntimeBaseUrl(record, record.baseUrl || meta?.baseUrl, api);
    // An entry needs both a protocol and a base URL. Undefined tells syncAgentModelRegistries to
    // leave the agent's file as it is.
    if (!api || !baseUrl) return undefined;
    const entry: AgentModelRegistryEntry = { baseUrl, api, models: [makeModelEntry(modelId)] };
    if (isAccountScoped(record)) {
      // The key is added only when present, so an account without one gets an entry with no apiKey
      // field instead of an empty value.
      const key = await store.getProviderApiKey(record.id);
      if (key) entry.apiKey = key;
    } else if (isMiniMaxOAuthProvider(record.type)) {
      const key = await store.getProviderApiKey(record.id);
      if (key) entry.apiKey = key;
      else {
        // Without a stored key the entry carries the same literal and authHeader flag that
        // switchDefaultProvider writes for this sign-in route, so the later registry sync does not
        // undo them.
        entry.apiKey = 'minimax-oauth';
        entry.authHeader = true;
      }
    }
    return entry;
  }

  // Without agentIds all agents are covered; an empty set covers none. An error for one agent
  // rejects the call and leaves the agents after it unprocessed, which is why the save, update and
  // switch paths go through syncRegistriesLogged.
  async function syncAgentModelRegistries(agentIds?: Set<string>): Promise<void> {
    const agents = await deps.agentModels();
    const records = await store.listLegacyProviderRecords();
    const accounts = new Map((await store.listProviderAccounts()).map((a) => [a.id, a] as const));
    // The map is built once per run, so each agent costs a lookup instead of a search through all
    // records.
    const byKey = mapRecordsByRuntimeKey(records, accounts);
    for (const agent of agents) {
      // Agents with neither an override nor a default model are skipped silently, as are
      // references that cannot be parsed. Only a parsed reference without a matching account is
      // worth a warning.
      if (!agent.modelRef || (agentIds && !agentIds.has(agent.id))) continue;
      const ref = parseModelRef(agent.modelRef);
      if (!ref) continue;
      const record = byKey.get(ref.providerKey);
      if (!record) {
        logWarn(
          `[provider-runtime] No provider account mapped to runtime key "${ref.providerKey}" for agent "${agent.id}"`,
        );
        continue;
      }
      // The model comes from the agent's reference, not from the record. Two agents on the same
      // account with "k/a" and "k/b" therefore get entries listing "a" and "b" respectively.
      const entry = await buildAgentModelRegistryEntry(record, ref.modelId);
      if (entry) await updateSingleAgentModelProvider(agent.id, ref.providerKey, entry);
    }
  }

  // Errors reach the caller here, since this path does not go through syncRegistriesLogged.
  async function syncAgentModelRegistry(agentId: string): Promise<void> {
    await syncAgentModelRegistries(new Set([agentId]));
  }

  /** Removes a runtime key from every gateway file (the bundled plugins name its auth plugin). */
  function removeRuntimeProvider(key: string): Promise<void> {
    return removeProviderFromQuandrel(plugins, key);
  }

  return {
    resolveRuntimeProviderKey,
    removeProviderFromQuandrel: removeRuntimeProvider,
    syncAllProviderSecretsToRuntime,
    syncProviderSecretToRuntime,
    resolveProviderRuntimeTarget,
    syncProviderToRuntime,
    syncProviderAfterSave,
    syncProviderAfterUpdate,
    switchDefaultProvider,
    removeProviderAuthFromRuntime,
    syncProviderAfterDelete,
    removeAccountKeyFromRuntime,
    buildAgentModelRegistryEntry,
    syncAgentModelRegistries,
    syncAgentModelRegistry,
  };
}

/**
 * Derived from the returned object, so a function added to it becomes part of the type without a
 * second declaration.
 */
export type ProviderRuntimeSync = ReturnType<typeof createProviderRuntimeSync>;

// --- gateway ----------------------------------------------------------------------------------

export function scheduleGatewayRefresh(
  manager: ProvidersGateway | null | undefined,
  message: string,
  options: GatewayRefreshOptions = {},
): void {
  // A missing manager is allowed: callers can sync the files alone, with neither a log line nor a
  // refresh.
  if (!manager) return;
  if (options.onlyIfRunning && manager.getStatus().state === 'stopped') return;
  // Logged after both early returns, so the message appears only when a refresh is really
  // requested.
  logInfo(message);
  // Both calls are debounced by the gateway, so this function returns at once and does not wait
  // for the restart or reload to finish.
  if (options.mode === 'restart') manager.debouncedRestart(options.delayMs);
  else manager.debouncedReload(options.delayMs);
}

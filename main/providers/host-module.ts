// The `providers` host module and the older provider:* channels: payload checks and the order
// of the steps of each change, over the account service, the runtime sync, key validation and
// the OAuth managers. Stored keys never leave the host: the key-reading actions answer a mask,
// and the model-list fetch uses an account's stored key itself.
import { logInfo, logWarn } from '../core/logger';
import { isPlainObject, type FetchWithTimeout } from '../core/utils';
import { getAccountRuntimeProviderKey, getRuntimeProviderKey } from '../../common/providers/runtime-keys';
import type { FetchModelsResult, LegacyProviderConfig, ProviderAccount } from '../../common/providers/types';
import { assertApiKeyStored, maskApiKey, type ProviderAccountService } from './account-service';
import {
  getProviderApiKeyFromQuandrel,
  removeProviderKeyFromQuandrel,
  saveProviderKeyToQuandrel,
} from './auth-profiles';
import { getVendorProviderConfig } from './registry';
import { accountFieldProblem } from './account-fields';
import { saveAccountKeyToRuntime, type ProviderRuntimeSync, type ProvidersGateway } from './runtime-sync';
import { accountToLegacyProvider } from './store';
import { validateProviderApiKey, type KeyValidationResult, type ValidationOptions } from './validation';
import { own, errorText as errorMessage, RequestRefusal } from '../../common/payload';
import type { HostModuleOf } from '../../common/host-api';
import type { BrowserOAuthFlow } from './oauth-browser';
import type { DeviceOAuthFlow } from './oauth-device';
import type { OAuthFlowManager, OAuthSuccessEvent, OAuthWindow } from './oauth-events';

// --- OAuth managers -------------------------------------------------------------------------

/** The two sign-in managers, as this module drives them; a host without one answers its flows as unavailable. */
export interface OAuthManagers {
  /**
   * Runs the flow of any provider other than 'openai'.
   */
  device: DeviceOAuthFlow | null;
  /**
   * Runs the 'openai' flow and is the one that takes a code typed in by hand.
   */
  browser: BrowserOAuthFlow | null;
}

/** Where the managers' success events are heard. */
type OAuthSuccessSources = { [K in keyof OAuthManagers]: Pick<OAuthFlowManager, 'on' | 'off'> | null };

/**
 * Thrown as a plain Error inside requestOAuth, so the caller reads it with "Error: " in front.
 */
export const OAUTH_UNAVAILABLE_MESSAGE = 'OAuth sign-in is not available yet';

/**
 * Handed to `debouncedRestart` with each success; no timer is kept in this module.
 */
export const OAUTH_RESTART_DELAY_MS = 8000;

/**
 * Restarts the gateway (debounced) after every OAuth success of either manager, so it picks up
 * the new credentials. Returns the unsubscribe operation.
 */
export function installOAuthRestart(
  manager: Pick<ProvidersGateway, 'debouncedRestart'> | null | undefined,
  oauth: OAuthSuccessSources,
): () => void {
  // The `event?.` and `String` calls keep an event without details from throwing inside the
  // emitter. Without a gateway manager the success is still logged, but nothing is restarted.
  const listener = (event: OAuthSuccessEvent) => {
    logInfo(
      `[IPC] Scheduling Gateway restart after ${String(event?.provider)} OAuth success for ${String(event?.accountId)}...`,
    );
    manager?.debouncedRestart(OAUTH_RESTART_DELAY_MS);
  };
  oauth.device?.on('oauth:success', listener);
  oauth.browser?.on('oauth:success', listener);
  // `off` needs the very function that was given to `on`, which is why one listener is shared by
  // both managers and kept in this closure.
  return () => {
    oauth.device?.off('oauth:success', listener);
    oauth.browser?.off('oauth:success', listener);
  };
}

// --- dependencies ---------------------------------------------------------------------------

/** What the module calls; the defaults are the host's own operations. */
/** What the providers module takes of the runtime sync. */
export type ProvidersRuntimeSync = Pick<
  ProviderRuntimeSync,
  | 'syncProviderAfterSave'
  | 'syncProviderAfterUpdate'
  | 'syncProviderAfterDelete'
  | 'switchDefaultProvider'
  | 'removeAccountKeyFromRuntime'
  | 'removeProviderFromQuandrel'
>;

/**
 * The module reaches the runtime, the network and the clock for its changes through this object,
 * so a test can replace single operations and leave the rest real.
 */
export interface ProvidersModuleDeps extends ProvidersRuntimeSync {
  service: ProviderAccountService;
  /**
   * Also writes to the runtime's side, but is a plain function and not part of the sync object, as
   * are the two key profile functions below it.
   */
  saveAccountKeyToRuntime: typeof saveAccountKeyToRuntime;
  saveProviderKeyToQuandrel: typeof saveProviderKeyToQuandrel;
  removeProviderKeyFromQuandrel: typeof removeProviderKeyFromQuandrel;
  /**
   * Takes no fetch argument: the one to use is already bound in, so callers cannot validate over a
   * different route than the host's.
   */
  validateProviderApiKey: (
    vendorId: string,
    apiKey: string,
    options?: ValidationOptions,
  ) => Promise<KeyValidationResult>;
  /** The host's fetch: model lists go where the user's proxy sends them. */
  fetch: FetchWithTimeout;
  /**
   * Gives the `updatedAt` of a record changed through updateWithKey; a fixed clock makes that
   * value predictable.
   */
  now: () => Date;
}

/** The module's collaborators over one account service, one runtime sync and the host's fetch. */
export function defaultProvidersDeps(
  service: ProviderAccountService,
  sync: ProvidersRuntimeSync,
  fetch: FetchWithTimeout,
): ProvidersModuleDeps {
  // The sync operations are copied off their object as bare functions and later called on this
  // result. A sync passed in must therefore not depend on `this` being itself.
  return {
    service,
    syncProviderAfterSave: sync.syncProviderAfterSave,
    syncProviderAfterUpdate: sync.syncProviderAfterUpdate,
    syncProviderAfterDelete: sync.syncProviderAfterDelete,
    switchDefaultProvider: sync.switchDefaultProvider,
    removeAccountKeyFromRuntime: sync.removeAccountKeyFromRuntime,
    saveAccountKeyToRuntime,
    saveProviderKeyToQuandrel,
    removeProviderKeyFromQuandrel,
    removeProviderFromQuandrel: sync.removeProviderFromQuandrel,
    validateProviderApiKey: (vendorId, apiKey, options) => validateProviderApiKey(fetch, vendorId, apiKey, options),
    fetch,
    now: () => new Date(),
  };
}

// --- payloads -------------------------------------------------------------------------------

export interface ProviderActionResult {
  success: boolean;
  error?: string;
  /**
   * Set along with `success: true` when the request matched what was already stored and nothing
   * was written or synced.
   */
  noChange?: boolean;
  /**
   * The record as stored, given by createAccount and updateAccount.
   */
  account?: ProviderAccount;
}

export type { FetchModelsResult } from '../../common/providers/types';

/**
 * Builds the refusal without throwing it. The `throw` stays at the place of use, where the type
 * checker can see that the code after it works on checked values.
 */
const invalid = (action: string) => new RequestRefusal(`Invalid providers.${action} payload`);

/**
 * Puts the error's name in front, so `new Error('boom')` becomes 'Error: boom'. A thrown value
 * that is not an Error is turned into text as it is.
 */
export function errorToText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * Blank text counts as absent, '   ' giving undefined and ' acc ' giving 'acc'. That lets callers
 * chain alternatives with `??` without a blank field winning.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * Accepts a list, a bare text or a record. The first list element and `providerId` are trimmed; a
 * bare text is returned unchanged, so ' p1 ' stays a different id from 'p1'. Whatever yields no id
 * ends in the throw at the bottom.
 */
export function requireProviderIdPayload(payload: unknown, action: string): string {
  if (Array.isArray(payload)) {
    const first = trimmedText(payload[0]);
    if (first) return first;
  } else if (typeof payload === 'string') {
    if (payload) return payload;
  } else if (isPlainObject(payload)) {
    const id = trimmedText(own(payload, 'providerId'));
    if (id) return id;
  }
  throw invalid(action);
}

/**
 * Takes a bare text or a record, but no list, unlike the provider variant above. Here too a bare
 * text is used unchanged and only the record field is trimmed.
 */
export function requireAccountIdPayload(payload: unknown, action: string): string {
  if (typeof payload === 'string' && payload) return payload;
  if (isPlainObject(payload)) {
    const id = trimmedText(own(payload, 'accountId'));
    if (id) return id;
  }
  throw invalid(action);
}

/**
 * The key only has to be text: it is neither trimmed nor refused when empty, so what an empty key
 * means is left to the caller.
 */
export function requireProviderKeyPayload(payload: unknown, action: string): { providerId: string; apiKey: string } {
  if (Array.isArray(payload)) {
    const id = trimmedText(payload[0]);
    if (id && typeof payload[1] === 'string') return { providerId: id, apiKey: payload[1] };
  } else if (isPlainObject(payload)) {
    const id = trimmedText(own(payload, 'providerId'));
    const key = own(payload, 'apiKey');
    if (id && typeof key === 'string') return { providerId: id, apiKey: key };
  }
  throw invalid(action);
}

/**
 * Reads both payload forms into the same three values. Updates must be a record, though it may be
 * empty, and the id must not be blank.
 */
export function requireUpdateWithKeyPayload(payload: unknown): {
  providerId: string;
  updates: Record<string, unknown>;
  apiKey?: string;
} {
  let id: string | undefined;
  let updates: unknown;
  let key: unknown;
  if (Array.isArray(payload)) [id, updates, key] = [trimmedText(payload[0]), payload[1], payload[2]];
  else if (isPlainObject(payload))
    [id, updates, key] = [trimmedText(own(payload, 'providerId')), own(payload, 'updates'), own(payload, 'apiKey')];
  if (!id || !isPlainObject(updates)) throw invalid('updateWithKey');
  // The difference between no `apiKey` and an empty one has to survive: absent leaves the stored
  // key alone, '' removes it. A key that is not text, such as null, is treated as absent.
  return typeof key === 'string' ? { providerId: id, updates, apiKey: key } : { providerId: id, updates };
}

/**
 * Checks only that the config is a record; its fields are passed on under the expected type
 * without being looked at. A key that is not text is dropped.
 */
export function requireSaveProviderPayload(payload: unknown): { config: LegacyProviderConfig; apiKey?: string } {
  let config: unknown;
  let key: unknown;
  if (Array.isArray(payload)) [config, key] = [payload[0], payload[1]];
  else if (isPlainObject(payload)) [config, key] = [own(payload, 'config'), own(payload, 'apiKey')];
  if (!isPlainObject(config)) throw invalid('save');
  const out: { config: LegacyProviderConfig; apiKey?: string } = { config: config as unknown as LegacyProviderConfig };
  if (typeof key === 'string') out.apiKey = key;
  return out;
}

/** The first of the fields given (not undefined or null) that is not text, as an error text; else null. */
function textFieldProblem(body: Record<string, unknown>, fields: string[]): string | null {
  for (const field of fields) {
    const value = own(body, field);
    if (value !== undefined && value !== null && typeof value !== 'string') return `${field} must be a string`;
  }
  return null;
}

export function requireProvidersPayload(payload: unknown, action: string): Record<string, unknown> {
  if (!isPlainObject(payload)) throw invalid(action);
  return payload;
}

/** Own keys of an update, without names that would reach an object's prototype. */
function safeFields(value: Record<string, unknown>): Record<string, unknown> {
  // The skipped names matter because of the assignment: writing to '__proto__' on an ordinary
  // object would change its prototype instead of adding a field. The copy is shallow, so nested
  // values are still shared with the payload.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    if (key !== '__proto__' && key !== 'constructor' && key !== 'prototype') out[key] = value[key];
  return out;
}

/**
 * Compares the given fields only, by their JSON text. Lists and records therefore compare by
 * content, but the order of keys counts: {a:1,b:2} and {b:2,a:1} differ. A field set to undefined
 * equals one the record does not have, and no updates at all mean no change.
 */
export function hasChangedKeys(
  current: Record<string, unknown>,
  updates: Record<string, unknown> | undefined,
): boolean {
  if (!updates) return false;
  const keys = Object.keys(updates);
  if (!keys.length) return false;
  return keys.some((key) => JSON.stringify(own(current, key)) !== JSON.stringify(updates[key]));
}

/** Enabled first, then newest `updatedAt`, then smallest id. */
export function pickNextDefaultAccount(accounts: ProviderAccount[], deletedId: string): ProviderAccount | undefined {
  // `filter` gives a new list, so sorting it below leaves the caller's order alone.
  const rest = accounts.filter((a) => a.id !== deletedId);
  rest.sort((a, b) => {
    if (Boolean(a.enabled) !== Boolean(b.enabled)) return a.enabled ? -1 : 1;
    // The dates are compared as text, which matches their order in time as long as they share one
    // ISO format in UTC. A record without a text date gets '' and ranks as the oldest.
    const x = typeof a.updatedAt === 'string' ? a.updatedAt : '';
    const y = typeof b.updatedAt === 'string' ? b.updatedAt : '';
    if (x !== y) return x < y ? 1 : -1;
    // With equal dates the id decides, so the choice does not depend on the order in which the
    // store lists the accounts.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return rest[0];
}

// --- model list ---------------------------------------------------------------------------------

export const FETCH_MODELS_TIMEOUT_MS = 15000;
/**
 * 8388608 bytes; the error text shows this number.
 */
export const FETCH_MODELS_MAX_BYTES = 8 * 1024 * 1024;

class BodyTooLargeError extends Error {}

/**
 * Counts the bytes as they arrive, so a huge answer is stopped on the way and never held in memory
 * whole. The size a server announces in its headers plays no part.
 */
async function readCappedText(res: Response, maxBytes: number): Promise<string> {
  // The empty text then fails to parse as JSON, so an answer without a body ends as a failed fetch
  // and not as an empty list.
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Exactly `maxBytes` is still allowed. The check comes before the chunk is kept, and a failing
    // cancel is swallowed so that the size error is the one reported.
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLargeError(`Model list answer is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  // Joined first and decoded once, because a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Understands a record with a `data` list and a bare list of texts or records: both
 * {"data":[{"id":"m1"}]} and ["m1"] give [{ id: 'm1' }]. Another shape gives an empty list, which
 * the caller reports as a success without models.
 */
function modelsFromBody(body: unknown): Array<{ id: string; owned_by?: string }> {
  const fromElement = (el: unknown): { id: string; owned_by?: string } => {
    if (isPlainObject(el)) {
      // An entry without a text `id` is listed under its `name`; `owned_by` is carried over only
      // when it is text.
      const id = typeof el.id === 'string' ? el.id : typeof el.name === 'string' ? el.name : String(el);
      return typeof el.owned_by === 'string' ? { id, owned_by: el.owned_by } : { id };
    }
    return { id: String(el) };
  };
  if (isPlainObject(body) && Array.isArray(body.data)) return body.data.map(fromElement);
  if (Array.isArray(body)) return body.map((el) => (typeof el === 'string' ? { id: el } : fromElement(el)));
  return [];
}

function baseUrlOrigin(baseUrl: string | undefined): string | undefined {
  if (!baseUrl) return undefined;
  try {
    return new URL(baseUrl).origin;
  } catch {
    return undefined;
  }
}

// --- the module -------------------------------------------------------------------------------

export interface ProvidersModuleOptions {
  gatewayManager: ProvidersGateway | null | undefined;
  oauth: OAuthManagers;
  /**
   * Given to both sign-in managers once, while the module is being created.
   */
  mainWindow?: OAuthWindow | null;
}

/**
 * Builds the actions over one service and one set of dependencies. The changes share a pattern: a
 * malformed payload is thrown outside `guard` and rejects the call, while a failure in the work
 * itself becomes `success: false` with a text. They write the store first and the runtime after
 * it, so what the runtime is told is already stored. Actions that only read have no guard, and
 * their errors reach the caller.
 */
export function createProvidersHostModule(
  opts: ProvidersModuleOptions,
  deps: ProvidersModuleDeps,
): HostModuleOf<'providers'> {
  const manager = opts.gatewayManager ?? null;
  const service = deps.service;
  // The managers are looked up on this object at each call, so a flow uses the one present at that
  // moment.
  const { oauth } = opts;
  if (opts.mainWindow) {
    oauth.device?.setWindow(opts.mainWindow);
    oauth.browser?.setWindow(opts.mainWindow);
  }

  const guard = async (run: () => Promise<ProviderActionResult>): Promise<ProviderActionResult> => {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a rejection would pass by the `catch`.
      return await run();
    } catch (err) {
      return { success: false, error: errorToText(err) };
    }
  };

  /** An unknown account is refused as such, before anything is stored or synced. */
  const requireStoredAccount = async (accountId: string) => {
    // The callers run this outside `guard`, so an unknown id rejects the call instead of giving a
    // result. The id is cut to 128 characters to keep the message short whatever was sent.
    if (!(await service.getAccount(accountId)))
      throw new RequestRefusal(`Provider account not found: ${accountId.slice(0, 128)}`);
  };

  // Both parts null means that no such account existed. `restoreAccount` receives this same form,
  // so it can tell a replaced account from a new one.
  const snapshotAccount = async (
    accountId: string,
  ): Promise<{ account: ProviderAccount | null; apiKey: string | null }> => {
    const account = await service.getAccount(accountId);
    return { account, apiKey: account ? await service.getAccountApiKey(accountId) : null };
  };

  /**
   * A change whose runtime sync fails is taken back, so that the failure answered is the whole
   * truth and a retry does not store the account a second time: the store gets the earlier record
   * and key, and the key profiles the sync may have written before it failed get their earlier keys.
   */
  const syncOrRestore = async (
    stored: ProviderAccount,
    previous: { account: ProviderAccount | null; apiKey: string | null },
    sync: () => Promise<unknown>,
  ): Promise<void> => {
    // A change of vendor can change the name under which the runtime keeps the key, so the names
    // of the old and the new record are both covered. When they are equal the set leaves one.
    const runtimeKeys = new Set([stored, previous.account].filter((a) => a !== null).map(getAccountRuntimeProviderKey));
    const runtimeBefore = new Map<string, string | null>();
    // Must be read before `sync` runs, since the sync may overwrite these very entries.
    for (const key of runtimeKeys) runtimeBefore.set(key, await getProviderApiKeyFromQuandrel(key));
    try {
      await sync();
    } catch (err) {
      try {
        // The store is put back first, then the key profiles: a name that had a key gets it again,
        // and one that had none loses what the sync may have added.
        await service.restoreAccount(stored.id, previous);
        for (const [key, apiKey] of runtimeBefore) {
          if (apiKey) await deps.saveProviderKeyToQuandrel(key, apiKey);
          else await deps.removeProviderKeyFromQuandrel(key);
        }
      } catch (restoreErr) {
        logWarn(`Failed to take back provider account ${stored.id} after its sync failed:`, restoreErr);
      }
      // The sync error is thrown on even when taking back failed. The restore error only goes to
      // the log, so the caller learns the first cause.
      throw err;
    }
  };

  // Checks a key without storing it. The request may name an account, an older provider record or
  // only a vendor; what it leaves out is filled from the stored record and then from the registry.
  // A failure is answered as `valid: false`, never as a rejection.
  const validateKey = async (payload?: unknown): Promise<KeyValidationResult> => {
    try {
      const body = requireProvidersPayload(payload, 'validateKey');
      const accountId = trimmedText(own(body, 'accountId'));
      const vendorId = trimmedText(own(body, 'vendorId'));
      const providerId = trimmedText(own(body, 'providerId'));
      const apiKey = own(body, 'apiKey');
      if (typeof apiKey !== 'string' || !apiKey)
        return { valid: false, error: 'Invalid providers.validateKey payload' };
      // The most specific id given is looked up first. The older record is tried only when no
      // account was found and a `providerId` was sent.
      const lookupId = accountId ?? vendorId ?? providerId;
      let account: ProviderAccount | null = null;
      let record: LegacyProviderConfig | null = null;
      if (lookupId) {
        account = await service.getAccount(lookupId);
        if (!account && providerId) record = await service._getProviderInternal(providerId);
      }
      // A stored vendor wins over the one in the request: with account 'acc' of vendor 'deepseek',
      // 'deepseek' is used whatever `vendorId` says. With nothing stored, the ids themselves are
      // taken as the vendor name, so a vendor can be checked before it has an account.
      const vendor = account?.vendorId ?? record?.type ?? vendorId ?? providerId ?? lookupId;
      if (!vendor) return { valid: false, error: 'Invalid providers.validateKey payload' };
      const options = isPlainObject(own(body, 'options')) ? (own(body, 'options') as Record<string, unknown>) : {};
      // The order is request, account, older record, registry. An address typed into a form but
      // not yet saved is thus tested before the stored one. The protocol follows the same order,
      // but without a registry value at the end.
      const baseUrl =
        trimmedText(own(options, 'baseUrl')) ??
        account?.baseUrl ??
        record?.baseUrl ??
        getVendorProviderConfig(vendor)?.baseUrl;
      const apiProtocol = trimmedText(own(options, 'apiProtocol')) ?? account?.apiProtocol ?? record?.apiProtocol;
      return await deps.validateProviderApiKey(vendor, apiKey, { baseUrl, apiProtocol });
    } catch (err) {
      return { valid: false, error: errorToText(err) };
    }
  };

  // Changes a provider and, if sent, its key as one step that either holds or is taken back. It
  // has its own rollback because it works on the older record form and writes the key to the
  // runtime before the sync.
  const updateWithKey = async (payload?: unknown): Promise<ProviderActionResult> => {
    const { providerId, updates, apiKey } = requireUpdateWithKeyPayload(payload);
    return guard(async () => {
      // The record, its key and its runtime name are read before the first write; the rollback has
      // no other source for them.
      const previous = await service._getProviderInternal(providerId);
      if (!previous) return { success: false, error: 'Provider not found' };
      const previousKey = await service._getProviderApiKeyInternal(providerId);
      const previousRuntimeKey = getRuntimeProviderKey(previous.type, providerId);
      // `id` and `updatedAt` come last so that the updates cannot move the record to another id or
      // set its date.
      const merged = {
        ...previous,
        ...safeFields(updates),
        id: providerId,
        updatedAt: deps.now().toISOString(),
      } as LegacyProviderConfig;
      // Worked out again because the updates may change `type`, and the runtime name depends on
      // it. The rollback goes on using the previous name.
      const nextRuntimeKey = getRuntimeProviderKey(merged.type, providerId);
      try {
        await service._saveProviderInternal(merged);
        // Three cases: undefined leaves the key alone, text is trimmed and stored, and blank text
        // removes the key.
        if (apiKey !== undefined) {
          const trimmed = apiKey.trim();
          if (trimmed) {
            // The check stands before the runtime write. A key the credential store refused goes
            // straight to the rollback and never reaches the auth profiles.
            assertApiKeyStored(await service._setProviderApiKeyInternal(providerId, trimmed));
            await deps.saveAccountKeyToRuntime(merged.type, providerId, trimmed);
          } else {
            await service._deleteProviderApiKeyInternal(providerId);
            await deps.removeProviderFromQuandrel(nextRuntimeKey);
          }
        }
        // Runs last, when record and key are in place, and gets the key as it was sent, not the
        // trimmed text.
        await deps.syncProviderAfterUpdate(merged, apiKey, manager);
        return { success: true };
      } catch (err) {
        try {
          // Runs for a failure at any of the steps above, so it writes the old record back without
          // asking how far the change had come.
          await service._saveProviderInternal(previous);
          if (previousKey) {
            await service._setProviderApiKeyInternal(providerId, previousKey);
            // Written under the old runtime name, which may differ from the one the failed change
            // used.
            await deps.saveProviderKeyToQuandrel(previousRuntimeKey, previousKey);
          } else {
            // Only the key profile goes: the provider's OAuth profiles and model references stay.
            await service._deleteProviderApiKeyInternal(providerId);
            await deps.removeProviderKeyFromQuandrel(previousRuntimeKey);
          }
        } catch (rollbackErr) {
          logWarn('Failed to rollback provider updateWithKey:', rollbackErr);
        }
        // The answer names the error of the change itself; a failing rollback is only logged.
        return { success: false, error: errorToText(err) };
      }
    });
  };

  // Serves both the deletion of an account and, through `apiKeyOnly`, of its key alone;
  // deleteAccountApiKey calls it that way. An id that is not stored is not refused: the steps run
  // with a null record.
  const deleteAccount = async (payload?: unknown): Promise<ProviderActionResult> => {
    const body = requireProvidersPayload(payload, 'deleteAccount');
    const accountId = trimmedText(own(body, 'accountId'));
    if (!accountId) throw invalid('deleteAccount');
    // Only the value true limits the deletion to the key; any other value, the text 'true'
    // included, means the whole account.
    const apiKeyOnly = own(body, 'apiKeyOnly') === true;
    return guard(async () => {
      const account = await service.getAccount(accountId);
      // The runtime files this sign-in under 'openai' and not under the account's id, so the name
      // is passed along for the cleanup.
      const runtimeKey = account?.authMode === 'oauth_browser' && account.vendorId === 'openai' ? 'openai' : undefined;
      // Converted now, since after the deletion the record can no longer be read and the sync
      // still needs it.
      const legacy = account ? accountToLegacyProvider(account) : null;
      if (apiKeyOnly) {
        await service._deleteProviderApiKeyInternal(accountId);
        await deps.removeAccountKeyFromRuntime(legacy, accountId, runtimeKey);
        return { success: true };
      }
      let next: ProviderAccount | undefined;
      // Asked before the deletion, while the stored default still names this account. Deleting
      // another account leaves the default as it is.
      if ((await service.getDefaultAccountId()) === accountId)
        next = pickNextDefaultAccount(await service.listAccounts(), accountId);
      await service.deleteAccount(accountId);
      // With no account left there is no successor, and the default is not set again.
      if (next) {
        await service.setDefaultAccount(next.id);
        // Called without the manager, unlike in setDefaultAccount; within this deletion only the
        // following sync is given the gateway.
        await deps.switchDefaultProvider(next.id);
      }
      // Comes after the switch, so the runtime already points at the new default when the old
      // provider is removed.
      await deps.syncProviderAfterDelete(legacy, accountId, manager, runtimeKey);
      return { success: true };
    });
  };

  // Asks a vendor for its models, either at a given address or at an account's base URL. Apart
  // from a payload that is no record, expected problems are answered as `ok: false` with a text.
  const fetchModels = async (payload?: unknown): Promise<FetchModelsResult> => {
    const body = requireProvidersPayload(payload, 'fetchModels');
    const wrongType = textFieldProblem(body, ['accountId', 'url', 'apiKey']);
    if (wrongType) return { ok: false, error: wrongType };
    const accountId = trimmedText(own(body, 'accountId'));
    let url = typeof own(body, 'url') === 'string' ? (own(body, 'url') as string).trim() : '';
    let apiKey = trimmedText(own(body, 'apiKey'));
    if (accountId) {
      const account = await service.getAccount(accountId);
      if (!account) return { ok: false, error: 'Provider account not found' };
      // `||` and not `??`, so that an empty base URL also falls back to the vendor's own address.
      const base = account.baseUrl || getVendorProviderConfig(account.vendorId)?.baseUrl;
      if (!url && base) url = `${base.trim().replace(/\/+$/, '')}/models`;
      // A key sent with the request is used as it is, for whatever address came with it; the
      // origin check below concerns the stored key alone.
      if (!apiKey) {
        const stored = await service.getAccountApiKey(accountId);
        if (stored) {
          // A stored key goes only to the account's own host, never to an address the page picked.
          let target: string | undefined;
          try {
            // An empty or malformed address throws here and leaves `target` undefined, which the
            // next check refuses.
            target = new URL(url).origin;
          } catch {}
          // The first half is needed because both sides can be undefined and would then compare as
          // equal. Only scheme, host and port have to agree, so another path on the same host is
          // accepted.
          if (target === undefined || target !== baseUrlOrigin(base))
            return { ok: false, error: "The model list address is not on the account's base URL" };
          apiKey = stored;
        }
      }
    }
    if (!url) return { ok: false, error: 'Missing url' };
    let parsed: URL;
    try {
      // Parsed before the protocol is looked at, so the check works on the normalised form and
      // 'FILE:' is seen as 'file:'.
      parsed = new URL(url);
    } catch {
      return { ok: false, error: `Invalid model list address: ${url}` };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      return { ok: false, error: `Blocked model list request for disallowed protocol: ${parsed.protocol}` };
    // The signal covers the reading of the body as well as the wait for the answer, because the
    // timer is cleared only in the `finally` below. A vendor that starts to answer and then stalls
    // is cut off too.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), FETCH_MODELS_TIMEOUT_MS);
    try {
      const res = await deps.fetch(
        parsed.toString(),
        {
          method: 'GET',
          headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
          // The credential is for this address only; a redirect is reported, not followed.
          redirect: 'manual',
          signal: controller.signal,
        },
        FETCH_MODELS_TIMEOUT_MS,
      );
      // A redirect ends here as well, so a 302 is answered as 'HTTP 302'. The unread body is
      // cancelled to free the connection, and an error in doing so does not hide the status.
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        return { ok: false, error: `HTTP ${res.status}` };
      }
      const json: unknown = JSON.parse(await readCappedText(res, FETCH_MODELS_MAX_BYTES));
      return { ok: true, models: modelsFromBody(json) };
    } catch (err) {
      // Asks the signal and not the error, since an abort can surface as different errors
      // depending on whether it hits the request or the reading.
      if (controller.signal.aborted) return { ok: false, error: 'Request timed out' };
      return { ok: false, error: errorMessage(err) };
    } finally {
      // Needed on each way out; otherwise the timer would stay pending for up to 15 seconds after
      // the answer.
      clearTimeout(timer);
    }
  };

  return {
    list: async () => service._listProvidersWithKeyInfoInternal(),
    get: async (payload) => service._getProviderInternal(requireProviderIdPayload(payload, 'get')),
    // Null becomes undefined here, while getDefaultAccount below answers null inside a record.
    getDefault: async () => (await service._getDefaultProviderInternal()) ?? undefined,
    hasApiKey: async (payload) => service._hasProviderApiKeyInternal(requireProviderIdPayload(payload, 'hasApiKey')),
    getApiKey: async (payload) =>
      maskApiKey(await service._getProviderApiKeyInternal(requireProviderIdPayload(payload, 'getApiKey'))),
    validateKey,
    // Stores the record, then its key, then tells the runtime. Unlike updateWithKey it has no
    // rollback, so steps done before a failure stay done. A blank key is treated as none and does
    // not remove a stored one.
    save: async (payload) => {
      const { config, apiKey } = requireSaveProviderPayload(payload);
      return guard(async () => {
        await service._saveProviderInternal(config);
        const trimmed = apiKey?.trim();
        if (trimmed) {
          // Throws on a refused key, which keeps that key out of the runtime call on the next
          // step.
          assertApiKeyStored(await service._setProviderApiKeyInternal(config.id, trimmed));
          await deps.saveAccountKeyToRuntime(config.type, config.id, trimmed);
        }
        await deps.syncProviderAfterSave(config, apiKey, manager);
        return { success: true };
      });
    },
    delete: async (payload) => {
      const id = requireProviderIdPayload(payload, 'delete');
      return guard(async () => {
        // Read before the deletion, because the sync needs the record to know what to remove.
        const record = await service._getProviderInternal(id);
        await service._deleteProviderInternal(id);
        await deps.syncProviderAfterDelete(record, id, manager);
        return { success: true };
      });
    },
    setApiKey: async (payload) => {
      const { providerId, apiKey } = requireProviderKeyPayload(payload, 'setApiKey');
      return guard(async () => {
        // The key is stored as it came, without trimming, and has to be accepted by the store
        // before the runtime gets it.
        assertApiKeyStored(await service._setProviderApiKeyInternal(providerId, apiKey));
        const record = await service._getProviderInternal(providerId);
        // Without a stored record the id itself serves as the vendor type, so a key can be set for
        // a vendor that has no account yet.
        await deps.saveAccountKeyToRuntime(record?.type ?? providerId, providerId, apiKey);
        return { success: true };
      });
    },
    updateWithKey,
    deleteApiKey: async (payload) => {
      const id = requireProviderIdPayload(payload, 'deleteApiKey');
      return guard(async () => {
        await service._deleteProviderApiKeyInternal(id);
        // Deleting the key leaves the record in place, so it can still be read at this point.
        const record = await service._getProviderInternal(id);
        await deps.removeAccountKeyFromRuntime(record, id);
        return { success: true };
      });
    },
    setDefault: async (payload) => {
      const id = requireProviderIdPayload(payload, 'setDefault');
      // Stands before `guard`, so an unknown id rejects the call and never becomes the default.
      await requireStoredAccount(id);
      return guard(async () => {
        await service._setDefaultProviderInternal(id);
        await deps.switchDefaultProvider(id, manager);
        return { success: true };
      });
    },
    accounts: async () => service.listAccounts(),
    vendors: async () => service.listVendors(),
    accountKeyInfo: async () => service.listAccountsKeyInfo(),
    getDefaultAccount: async () => ({ accountId: (await service.getDefaultAccountId()) ?? null }),
    getAccount: async (payload) => service.getAccount(requireAccountIdPayload(payload, 'getAccount')),
    getAccountApiKey: async (payload) =>
      maskApiKey(await service.getAccountApiKey(requireAccountIdPayload(payload, 'getAccountApiKey'))),
    hasAccountApiKey: async (payload) => service.hasAccountApiKey(requireAccountIdPayload(payload, 'hasAccountApiKey')),
    // Creates an account, or replaces the one that already has the id. The fields are checked
    // before anything is written, and a sync that fails afterwards is undone through
    // `syncOrRestore`.
    createAccount: async (payload) => {
      const body = requireProvidersPayload(payload, 'createAccount');
      const account = own(body, 'account');
      if (!isPlainObject(account)) throw invalid('createAccount');
      const rawKey = own(body, 'apiKey');
      // Undefined and null both mean that no key was sent. Another type is refused rather than
      // ignored, so a caller is not told of a success without its key.
      if (rawKey !== undefined && rawKey !== null && typeof rawKey !== 'string')
        return { success: false, error: 'apiKey must be a string' };
      const apiKey = typeof rawKey === 'string' ? rawKey : undefined;
      // Checks the same filtered fields that are stored further down. The flag separates a full
      // record from the partial one that updateAccount checks with false.
      const problem = accountFieldProblem(safeFields(account), true);
      if (problem) return { success: false, error: problem };
      return guard(async () => {
        const requestedId = typeof own(account, 'id') === 'string' ? (own(account, 'id') as string) : '';
        // Has to be taken before createAccount, which may overwrite the account. Without an id in
        // the request there is nothing to look up.
        const previous = requestedId ? await snapshotAccount(requestedId) : { account: null, apiKey: null };
        const stored = await service.createAccount(safeFields(account) as unknown as ProviderAccount, apiKey);
        // An id already stored keeps that id, so the snapshot is of the account that was replaced.
        await syncOrRestore(stored, stored.id === requestedId ? previous : { account: null, apiKey: null }, () =>
          deps.syncProviderAfterSave(accountToLegacyProvider(stored), apiKey, manager),
        );
        return { success: true, account: stored };
      });
    },
    updateAccount: async (payload) => {
      const body = requireProvidersPayload(payload, 'updateAccount');
      const accountId = trimmedText(own(body, 'accountId'));
      const updates = own(body, 'updates');
      if (!accountId || !isPlainObject(updates)) throw invalid('updateAccount');
      const rawKey = own(body, 'apiKey');
      if (rawKey !== undefined && rawKey !== null && typeof rawKey !== 'string')
        return { success: false, error: 'apiKey must be a string' };
      const apiKey = typeof rawKey === 'string' ? rawKey : undefined;
      // Runs before the stored account is read, so a faulty field is reported even for an account
      // that does not exist.
      const problem = accountFieldProblem(safeFields(updates), false);
      if (problem) return { success: false, error: problem };
      return guard(async () => {
        const current = await service.getAccount(accountId);
        if (!current) return { success: false, error: 'Provider account not found' };
        // An empty key is not undefined and so counts as a change, even when the fields are equal.
        // When nothing changed, the return comes before the store and the sync are touched.
        if (apiKey === undefined && !hasChangedKeys(current as unknown as Record<string, unknown>, updates))
          return { success: true, noChange: true, account: current };
        // The old key is read before the update can replace it; together with `current` it is what
        // `syncOrRestore` puts back.
        const previous = { account: current, apiKey: await service.getAccountApiKey(accountId) };
        const updated = await service.updateAccount(accountId, safeFields(updates) as Partial<ProviderAccount>, apiKey);
        await syncOrRestore(updated, previous, () =>
          deps.syncProviderAfterUpdate(accountToLegacyProvider(updated), apiKey, manager),
        );
        return { success: true, account: updated };
      });
    },
    deleteAccount,
    // Accepts a bare id as well as a record and repacks it, since `deleteAccount` itself takes
    // only a record.
    deleteAccountApiKey: async (payload) =>
      deleteAccount({ accountId: requireAccountIdPayload(payload, 'deleteAccountApiKey'), apiKeyOnly: true }),
    setDefaultAccount: async (payload) => {
      const accountId = requireAccountIdPayload(payload, 'setDefaultAccount');
      await requireStoredAccount(accountId);
      return guard(async () => {
        // Choosing the current default again ends here, so the runtime is not switched and the
        // gateway is not disturbed for nothing.
        if ((await service.getDefaultAccountId()) === accountId) return { success: true, noChange: true };
        await service.setDefaultAccount(accountId);
        await deps.switchDefaultProvider(accountId, manager);
        return { success: true };
      });
    },
    requestOAuth: async (payload) => {
      const body = requireProvidersPayload(payload, 'requestOAuth');
      const provider = own(body, 'provider');
      if (typeof provider !== 'string') return { success: false, error: 'Invalid providers.requestOAuth payload' };
      const wrongType = textFieldProblem(body, ['region', 'accountId', 'label']);
      if (wrongType) return { success: false, error: wrongType };
      // Anything but 'cn', including no region at all, means 'global'.
      const region = own(body, 'region') === 'cn' ? 'cn' : 'global';
      // Fields are added only when given, so the flow receives {} and not keys set to undefined
      // when the request names neither.
      const options: { accountId?: string; label?: string } = {};
      if (typeof own(body, 'accountId') === 'string') options.accountId = own(body, 'accountId') as string;
      if (typeof own(body, 'label') === 'string') options.label = own(body, 'label') as string;
      try {
        // The provider name decides the manager. The region goes to the device flow only.
        if (provider === 'openai') {
          if (!oauth.browser) throw new Error(OAUTH_UNAVAILABLE_MESSAGE);
          await oauth.browser.startFlow(provider, options);
        } else {
          if (!oauth.device) throw new Error(OAUTH_UNAVAILABLE_MESSAGE);
          await oauth.device.startFlow(provider, region, options);
        }
        return { success: true };
      } catch (err) {
        // Logged as well as answered; a failure to start is the caller's answer, and the log keeps
        // the original error.
        logWarn('providers.requestOAuth failed', err);
        return { success: false, error: errorToText(err) };
      }
    },
    cancelOAuth: async () => {
      try {
        // Both managers are stopped because the request does not say which flow is running. They
        // stop one after the other, so an error from the first ends the attempt before the second.
        await oauth.device?.stopFlow();
        await oauth.browser?.stopFlow();
        return { success: true };
      } catch (err) {
        logWarn('providers.cancelOAuth failed', err);
        return { success: false, error: errorToText(err) };
      }
    },
    submitOAuth: async (payload) => {
      const body = requireProvidersPayload(payload, 'submitOAuth');
      const wrongType = textFieldProblem(body, ['code']);
      if (wrongType) return { success: false, error: wrongType };
      // A request without a code is passed on as empty text, so the manager decides whether to
      // accept it.
      const code = typeof own(body, 'code') === 'string' ? (own(body, 'code') as string) : '';
      // Only the browser flow takes a typed code. No such manager and a manager that does not
      // accept the code lead to the same answer.
      const accepted = oauth.browser ? await oauth.browser.submitManualCode(code) : false;
      return accepted ? { success: true } : { success: false, error: 'No active manual OAuth input pending' };
    },
    fetchModels,
  } satisfies HostModuleOf<'providers'>;
}

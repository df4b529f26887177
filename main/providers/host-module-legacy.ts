// The deprecated provider:* invoke channels. The record and key stores stay authoritative:
// runtime-side failures are only logged and the channel still answers success.
import { logWarn } from '../core/logger';
import { LEGACY_PROVIDER_CHANNELS } from '../../common/bridge-channels';
import { getRuntimeProviderKey } from '../../common/providers/runtime-keys';
import type { LegacyProviderConfig } from '../../common/providers/types';
import { assertApiKeyStored, maskApiKey } from './account-service';
import { errorToText, installOAuthRestart, type OAuthManagers, type ProvidersModuleDeps } from './host-module';
import { legacyProviderFieldProblem } from './account-fields';
import { getVendorProviderConfig } from './registry';
import type { ProvidersGateway } from './runtime-sync';
import type { KeyValidationResult } from './validation';
import { isRecord } from '../../common/payload';

export type ChannelRegistrar = (channel: string, handler: (...args: unknown[]) => unknown) => void;

/**
 * Module-level, so a channel stays marked as warned even if the handlers are registered again.
 */
const warnedChannels = new Set<string>();

/**
 * Logs at most once per channel name; the name is recorded before logging, and later calls return
 * early.
 */
export function warnLegacyProviderChannel(channel: string): void {
  if (warnedChannels.has(channel)) return;
  warnedChannels.add(channel);
  logWarn(
    `[provider-migration] Legacy IPC channel "${channel}" is deprecated. Prefer app:request provider actions and account APIs.`,
  );
}

export function resetLegacyChannelWarningsForTests(): void {
  warnedChannels.clear();
}

/** The channel operations, by channel name; `registerLegacyProviderIpcHandlers` installs them. */
export function createLegacyProviderChannelHandlers(
  gatewayManager: ProvidersGateway | null | undefined,
  deps: ProvidersModuleDeps,
): Map<string, (...args: any[]) => Promise<unknown>> {
  const manager = gatewayManager ?? null;
  const service = deps.service;
  // Turns a caught error into a normal reply, so the invoke resolves with success false instead of
  // rejecting.
  const failure = (err: unknown) => ({ success: false, error: errorToText(err) });
  const handlers = new Map<string, (...args: any[]) => Promise<unknown>>();

  handlers.set('provider:list', () => service.listLegacyProvidersWithKeyInfo());
  handlers.set('provider:get', (id: string) => service.getLegacyProvider(id));
  handlers.set('provider:save', async (config: LegacyProviderConfig, apiKey?: string) => {
    // Runs before any write, so a config with a field problem leaves the stores and the runtime
    // untouched.
    const problem = legacyProviderFieldProblem(config);
    if (problem) return { success: false, error: problem };
    try {
      await service.saveLegacyProvider(config);
      // A missing, non-string or blank key becomes '' and skips the key step, so saving with '  '
      // keeps whatever key is stored, while ' abc ' is stored as 'abc'.
      const trimmed = typeof apiKey === 'string' ? apiKey.trim() : '';
      if (trimmed) {
        assertApiKeyStored(await service.setLegacyProviderApiKey(config.id, trimmed));
        // Has its own try so that a runtime failure doesn't reach the outer catch, which would
        // answer failure and skip the sync below.
        try {
          await deps.saveAccountKeyToRuntime(config.type, config.id, trimmed);
        } catch (err) {
          console.warn('Failed to save key to Quandrel auth-profiles:', err);
        }
      }
    } catch (err) {
      return failure(err);
    }
    // Reached only when the store writes went through, because the catch above returns. It runs
    // with or without a key.
    try {
      await deps.syncProviderAfterSave(config, apiKey, manager);
    } catch (err) {
      console.warn('Failed to sync quandrel provider config:', err);
    }
    return { success: true };
  });
  handlers.set('provider:delete', async (id: string) => {
    try {
      // Read before the delete, because the runtime cleanup further down still needs the record
      // and its type.
      const record = await service.getLegacyProvider(id);
      await service.deleteLegacyProvider(id);
      if (record?.type) {
        try {
          await deps.syncProviderAfterDelete(record, id, manager);
        } catch (err) {
          console.warn('Failed to completely remove provider from Quandrel:', err);
        }
      }
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  });
  handlers.set('provider:setApiKey', async (id: string, key: string) => {
    try {
      assertApiKeyStored(await service.setLegacyProviderApiKey(id, key));
      const record = await service.getLegacyProvider(id);
      try {
        // With no saved record, the id itself is passed as the type.
        await deps.saveAccountKeyToRuntime(record?.type ?? id, id, key);
      } catch (err) {
        console.warn('Failed to save key to Quandrel auth-profiles:', err);
      }
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  });
  handlers.set('provider:updateWithKey', async (id: string, updates: Record<string, unknown>, apiKey?: string) => {
    // Read outside the guard: a failing read fails the invoke.
    const previous = await service.getLegacyProvider(id);
    if (!previous) return { success: false, error: 'Provider not found' };
    // The old key and the old runtime key are captured before the first write; the rollback below
    // depends on them.
    const previousKey = await service.getLegacyProviderApiKey(id);
    const previousRuntimeKey = getRuntimeProviderKey(previous.type, id);
    const changes: Record<string, unknown> = {};
    // Updates that are not a record count as no changes. The three names are skipped because
    // assigning '__proto__' on a plain object would replace its prototype instead of adding a
    // field.
    if (isRecord(updates))
      for (const k of Object.keys(updates))
        if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') changes[k] = updates[k];
    // Spread order decides who wins: updates override the stored fields, while id and updatedAt
    // come last and can't be overridden. For id 'a', updates of { id: 'b', enabled: false } give
    // id 'a' with enabled false.
    const merged = { ...previous, ...changes, id, updatedAt: deps.now().toISOString() } as LegacyProviderConfig;
    const problem = legacyProviderFieldProblem(merged);
    if (problem) return { success: false, error: problem };
    // Computed again from the merged type, since an update may change the type and with it the
    // runtime key.
    const nextRuntimeKey = getRuntimeProviderKey(merged.type, id);
    try {
      await service.saveLegacyProvider(merged);
      // Three cases: a non-string key leaves the stored one alone, a blank string deletes it, and
      // other text replaces it. This differs from provider:save, where a blank string is ignored.
      if (typeof apiKey === 'string') {
        const trimmed = apiKey.trim();
        if (trimmed) {
          assertApiKeyStored(await service.setLegacyProviderApiKey(id, trimmed));
          // Not wrapped in its own try, unlike in provider:save: a runtime failure here reaches
          // the catch below, which restores the previous state and answers failure.
          await deps.saveAccountKeyToRuntime(merged.type, id, trimmed);
        } else {
          await service.deleteLegacyProviderApiKey(id);
          await deps.removeProviderFromQuandrel(nextRuntimeKey);
        }
      }
    } catch (err) {
      // Puts back the old record first, then the old key, or removes the key if there was none
      // before. An error during the rollback is only logged, so the caller still receives the one
      // that caused it.
      try {
        await service.saveLegacyProvider(previous);
        if (previousKey) {
          await service.setLegacyProviderApiKey(id, previousKey);
          await deps.saveProviderKeyToQuandrel(previousRuntimeKey, previousKey);
        } else {
          await service.deleteLegacyProviderApiKey(id);
          await deps.removeProviderKeyFromQuandrel(previousRuntimeKey);
        }
      } catch (rollbackErr) {
        console.warn('Failed to rollback provider updateWithKey:', rollbackErr);
      }
      return failure(err);
    }
    // Past this point nothing is rolled back: a failed sync is logged and the update stands.
    try {
      await deps.syncProviderAfterUpdate(merged, typeof apiKey === 'string' ? apiKey : undefined, manager);
    } catch (err) {
      console.warn('Failed to sync quandrel config after provider update:', err);
    }
    return { success: true };
  });
  handlers.set('provider:deleteApiKey', async (id: string) => {
    try {
      await service.deleteLegacyProviderApiKey(id);
      // Only the key was deleted, so the record can still be looked up here; the result is handed
      // on even when there is none.
      const record = await service.getLegacyProvider(id);
      try {
        await deps.removeAccountKeyFromRuntime(record, id);
      } catch (err) {
        console.warn('Failed to completely remove provider from Quandrel:', err);
      }
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  });
  handlers.set('provider:hasApiKey', (id: string) => service.hasLegacyProviderApiKey(id));
  // The page never receives a stored key; it gets the masked form.
  handlers.set('provider:getApiKey', async (id: string) => maskApiKey(await service.getLegacyProviderApiKey(id)));
  handlers.set('provider:setDefault', async (id: string) => {
    try {
      await service.setDefaultLegacyProvider(id);
      // The stored default is already set by now, so a runtime failure is logged and does not undo
      // it.
      try {
        await deps.switchDefaultProvider(id, manager);
      } catch (err) {
        console.warn('Failed to set Quandrel default model:', err);
      }
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  });
  handlers.set('provider:getDefault', async () => (await service.getDefaultLegacyProvider()) ?? undefined);
  handlers.set(
    'provider:validateKey',
    async (id: string, key: string, options?: unknown): Promise<KeyValidationResult> => {
      try {
        const record = await service.getLegacyProvider(id);
        // Lets a key be checked before a provider is saved: for id 'openai' with no record, the
        // vendor is 'openai' and the base URL comes from the registry.
        const vendor = record?.type ?? id;
        const opts = isRecord(options) ? options : {};
        // The first non-empty value wins: caller's option, saved record, then vendor default.
        // Because || is used, an empty string falls through to the next source.
        const baseUrl =
          (typeof opts.baseUrl === 'string' && opts.baseUrl) ||
          record?.baseUrl ||
          getVendorProviderConfig(vendor)?.baseUrl;
        const apiProtocol = (typeof opts.apiProtocol === 'string' && opts.apiProtocol) || record?.apiProtocol;
        console.log(`[quandrel-validate] validating provider type: ${vendor}`);
        return await deps.validateProviderApiKey(vendor, key, { baseUrl, apiProtocol });
      } catch (err) {
        console.error('Validation error:', err);
        // Errors are reported in the result's own shape, so callers handle a failed check and a
        // thrown error alike.
        return { valid: false, error: errorToText(err) };
      }
    },
  );
  return handlers;
}

/** Installs the twelve channels and the gateway restart after OAuth successes. */
export function registerLegacyProviderIpcHandlers(
  handle: ChannelRegistrar,
  gatewayManager: ProvidersGateway | null | undefined,
  oauth: OAuthManagers,
  deps: ProvidersModuleDeps,
): () => void {
  const handlers = createLegacyProviderChannelHandlers(gatewayManager, deps);
  for (const channel of LEGACY_PROVIDER_CHANNELS) {
    // Every name in LEGACY_PROVIDER_CHANNELS needs an entry in the map. The assertion hides a
    // missing one until the channel is first invoked, when calling undefined throws.
    const run = handlers.get(channel)!;
    handle(channel, (...args: unknown[]) => {
      warnLegacyProviderChannel(channel);
      return run(...args);
    });
  }
  return installOAuthRestart(gatewayManager, oauth);
}

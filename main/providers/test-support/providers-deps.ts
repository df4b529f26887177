import { vi } from 'vitest';
import { ProviderAccountService } from '../account-service';
import { defaultProvidersDeps, type ProvidersModuleDeps } from '../host-module';
import type { ProviderStorage } from '../store';
import { hostRuntimeSync } from './runtime-sync';
import { directSessionFetch } from '../../core/test-support/network';

/**
 * The providers module's collaborators with the runtime side stubbed out: the account store `store`
 * and its vault stay real, every gateway-file step is a recording no-op and keys always validate.
 * `activeRuntimeKeys` are the providers the gateway's configuration is said to hold.
 */
export function stubProvidersDeps(
  store: ProviderStorage,
  activeRuntimeKeys: Iterable<string> = [],
): ProvidersModuleDeps {
  const noop = async () => {};
  const active = new Set(activeRuntimeKeys);
  return {
    ...defaultProvidersDeps(new ProviderAccountService(store), hostRuntimeSync(store), directSessionFetch()),
    service: new ProviderAccountService(store, {
      getQuandrelProvidersConfig: async () => ({ providers: {} }),
      getActiveQuandrelProviders: async () => new Set(active),
      getProviderApiKeyFromQuandrel: async () => null,
    }),
    syncProviderAfterSave: vi.fn(noop),
    syncProviderAfterUpdate: vi.fn(noop),
    syncProviderAfterDelete: vi.fn(noop),
    switchDefaultProvider: vi.fn(noop),
    removeAccountKeyFromRuntime: vi.fn(noop),
    saveAccountKeyToRuntime: vi.fn(noop),
    saveProviderKeyToQuandrel: vi.fn(noop),
    removeProviderKeyFromQuandrel: vi.fn(noop),
    removeProviderFromQuandrel: vi.fn(noop),
    validateProviderApiKey: vi.fn(async () => ({ valid: true })),
    now: () => new Date('2026-02-02T00:00:00.000Z'),
  };
}

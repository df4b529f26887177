/*
 * Checks page startup against a fake host: the stores initialise once, the finish leaves one
 * performance mark, and the test handle on window depends on the address. The started promise, the
 * marks, that handle and the address outlive a single test, so the shared teardown puts them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost } from '../core/test-bridge';
import { exposeStoresForTests, resetStartupMarkForTests, startFrameStores, storesInitialisedMark } from './startup';
import { resetGatewayStoreForTests, useGatewayStore } from '../core/stores/gateway';
import { useSettingsStore } from '../core/stores/settings';

// Without dropping the held promise the next start would join a settled run and initialise
// nothing; without clearing the marks the counts of exactly one would fail.
afterEach(() => {
  resetGatewayStoreForTests();
  resetStartupMarkForTests();
  removeFakeHost();
  performance.clearMarks();
  delete (window as any).__dovrastStores;
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

describe('startFrameStores', () => {
  it('initialises the settings, gateway and provider stores, then marks the moment', async () => {
    const host = installFakeHost();
    host.handle('settings.getAll', () => ({ theme: 'dark' }));
    host.handle('gateway.status', () => ({ state: 'running', port: 18789 }));
    await startFrameStores();
    expect(useSettingsStore.getState().theme).toBe('dark');
    expect(useGatewayStore.getState().isInitialized).toBe(true);
    expect(host.calls('providers.accounts')).toHaveLength(1);
    expect(performance.getEntriesByName(storesInitialisedMark)).toHaveLength(1);
  });

  it('runs once per page: a later start (the app root, after the entry) joins the first and asks the host nothing more', async () => {
    const host = installFakeHost();
    host.handle('settings.getAll', () => ({}));
    host.handle('gateway.status', () => ({ state: 'running', port: 18789 }));
    const first = startFrameStores();
    const second = startFrameStores();
    // Identity matters here: the start hands back the stored promise itself, where an async
    // function would wrap it in a new one on each call.
    expect(second).toBe(first);
    await second;
    expect(host.calls('settings.getAll')).toHaveLength(1);
    expect(useGatewayStore.getState().status.state).toBe('running');
    expect(performance.getEntriesByName(storesInitialisedMark)).toHaveLength(1);
  });

  it('settles without a host too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The run waits for the stores whether they resolve or reject, so a rejected init cannot hold
    // back the mark.
    await startFrameStores();
    expect(performance.getEntriesByName(storesInitialisedMark)).toHaveLength(1);
  });
});

describe('exposeStoresForTests', () => {
  // The value must be exactly '1'; the key being present is not enough.
  it.each([
    ['/', false],
    ['/?e2eSkipSetup=0', false],
    ['/?e2eSkipSetup=1', true],
  ])('at %s exposes the stores: %s', (address, exposed) => {
    window.history.replaceState(null, '', address);
    exposeStoresForTests();
    expect('__dovrastStores' in window).toBe(exposed);
  });
});

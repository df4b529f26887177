/*
 * Drives the providers host module and the older provider channels inside a temporary home folder,
 * checking what they answer, what they store and what they hand to the runtime. The earlier suites
 * put stubbed runtime operations over a test store, so that a failing sync can be staged and its
 * calls inspected. The last suite swaps in the real runtime sync and reads quandrel.json and the
 * auth profiles back from disk. A hook rebuilds the folder, store, dependencies, gateway double
 * and module before each test, while one fake vendor server runs for the whole run. Tests that
 * need sign-in managers or another store build their own module from the same parts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../tests/fakes/server';
import { FAKE_GOOD_KEY } from '../../tests/fakes/vendors';
import { getRecentLogs, logger } from '../core/logger';
import { ProviderAccountService } from './account-service';
import { hostRuntimeSync } from './test-support/runtime-sync';
import { stubProvidersDeps } from './test-support/providers-deps';
import { testAccount } from '../../common/providers/test-support';
import type { GatewayStatus } from '../../common/gateway-status';
import {
  createProvidersHostModule,
  defaultProvidersDeps,
  installOAuthRestart,
  type OAuthManagers,
  pickNextDefaultAccount,
  type ProvidersModuleDeps,
} from './host-module';
import {
  createLegacyProviderChannelHandlers,
  registerLegacyProviderIpcHandlers,
  resetLegacyChannelWarningsForTests,
} from './host-module-legacy';
import { readAgentAuthProfiles, saveProviderKeyToQuandrel } from './auth-profiles';
import type { ProviderStorage } from './store';
import { testProviderStorage } from './test-support/storage';
import { MemoryVault } from '../core/vault';
import { directSessionFetch } from '../core/test-support/network';

/**
 * These variables are filled anew before each test; a test that needs a different module may
 * simply assign `mod` again, as the OAuth suite does.
 */
let home: string;
let store: ProviderStorage;
let deps: ProvidersModuleDeps;
/**
 * Only the part of the gateway the module touches: the two debounced operations are mocks, so a
 * test sees requests for a restart or reload without any gateway running.
 */
let manager: {
  getStatus: () => GatewayStatus;
  debouncedRestart: ReturnType<typeof vi.fn<(ms?: number) => void>>;
  debouncedReload: ReturnType<typeof vi.fn<(ms?: number) => void>>;
};
let mod: ReturnType<typeof createProvidersHostModule>;

const fake = new FakeServices();
const vendors = fake.vendors;
/**
 * Empty until the server has started. The `it.each` tables are built before that, so their rows
 * hold only paths and the test body puts the origin in front.
 */
let origin = '';

beforeAll(async () => {
  origin = await fake.start();
});

afterAll(async () => {
  await fake.stop();
});

const account = testAccount;
/** A host without sign-in managers. */
const NO_OAUTH: OAuthManagers = { device: null, browser: null };

beforeEach(() => {
  // A fresh folder for each test, so accounts, keys and config files written by one test cannot be
  // found by the next.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-providers-module-'));
  // The real-sync suite looks for quandrel.json and the auth profiles below this folder, so HOME
  // has to point here before a test makes the module write them.
  vi.stubEnv('HOME', home);
  store = testProviderStorage(path.join(home, 'user-data'));
  // The legacy test counts deprecation warnings and expects exactly one. Neither old log lines nor
  // the memory of channels already warned about may carry over from an earlier test.
  logger.resetForTests();
  resetLegacyChannelWarningsForTests();
  // The runtime operations in these dependencies are mocks, while the service works on the store
  // above. Tests can therefore check real stored values and staged runtime failures together.
  deps = stubProvidersDeps(store);
  manager = {
    getStatus: () => ({ state: 'running', port: 18789 }),
    debouncedRestart: vi.fn(),
    debouncedReload: vi.fn(),
  };
  mod = createProvidersHostModule({ gatewayManager: manager, oauth: NO_OAUTH }, deps);
});

afterEach(() => {
  // Undoes what a test may have left behind even when it failed halfway: the timeout test replaces
  // the timers, and the vendor tests count received requests from zero.
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vendors.reset();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('payload checks', () => {
  // The three payload forms differ. A list element is trimmed, so '  p1  ' finds the account p1; a
  // bare text is used as it is, so the same characters find nothing and give null; a blank
  // `providerId` in a record counts as absent and rejects.
  it('takes a list id trimmed, a text id unchanged, and refuses a blank providerId', async () => {
    // `keepId` makes the service store the account under the id given, which the lookups below
    // rely on.
    await deps.service.createAccount(account('p1'), undefined, { keepId: true });
    expect(await mod.get!(['  p1  '])).toMatchObject({ id: 'p1' });
    expect(await mod.get!('  p1  ')).toBeNull();
    await expect(mod.get!({ providerId: '   ' })).rejects.toThrow('Invalid providers.get payload');
  });

  // The second row's error starts with "Error: " because a list payload is refused by a throw that
  // validateKey turns into text, while an empty key or a missing id is answered directly with the
  // bare message.
  it.each([
    [{ providerId: 'p1', apiKey: '' }, 'Invalid providers.validateKey payload'],
    [['p1', 'sk'], 'Error: Invalid providers.validateKey payload'],
    [{ apiKey: 'sk' }, 'Invalid providers.validateKey payload'],
  ])('validateKey %j answers invalid without a request', async (payload, error) => {
    expect(await mod.validateKey!(payload)).toEqual({ valid: false, error });
    // The answer alone would not show this: a validator that was called and failed could also give
    // `valid: false`.
    expect(deps.validateProviderApiKey).not.toHaveBeenCalled();
  });

  it('validateKey resolves the vendor, base URL and protocol from the stored account', async () => {
    await deps.service.createAccount(
      account('acc', { vendorId: 'deepseek', baseUrl: 'https://x.example/v1', apiProtocol: 'openai-responses' }),
      undefined,
      { keepId: true },
    );
    // The options override one field at a time: the base URL comes from the request, while the
    // protocol, which the request leaves out, comes from the stored account. The padded ' acc ' is
    // trimmed before the lookup.
    await mod.validateKey!({ accountId: ' acc ', apiKey: 'sk-1', options: { baseUrl: 'https://y.example/v1' } });
    expect(deps.validateProviderApiKey).toHaveBeenCalledWith('deepseek', 'sk-1', {
      baseUrl: 'https://y.example/v1',
      apiProtocol: 'openai-responses',
    });
  });
});

describe('account changes', () => {
  // An empty key is not the same as no key. Without a key, equal values end in `noChange` before
  // any write; with '' the update goes through although the model is still 'm', and the stored key
  // is removed.
  it('updateAccount answers noChange for equal values without a key and writes with an empty key', async () => {
    await deps.service.createAccount(account('a', { model: 'm' }), 'sk-old', { keepId: true });
    expect(await mod.updateAccount!({ accountId: 'a', updates: { model: 'm' } })).toMatchObject({
      success: true,
      noChange: true,
    });
    expect(deps.syncProviderAfterUpdate).not.toHaveBeenCalled();
    expect(await mod.updateAccount!({ accountId: 'a', updates: { model: 'm' }, apiKey: '' })).toMatchObject({
      success: true,
    });
    expect(await store.getProviderApiKey('a')).toBeNull();
    // One call in total, which belongs to the second update; the `noChange` answer must not reach
    // the sync.
    expect(deps.syncProviderAfterUpdate).toHaveBeenCalledTimes(1);
  });

  it('updateWithKey whose sync fails keeps the previous record and key, and restores only the key profile', async () => {
    await deps.service.createAccount(account('a', { label: 'Old', baseUrl: 'https://old.example/v1' }), 'sk-old', {
      keepId: true,
    });
    // Rejects just one call, at a point where the new record and key are already stored, so the
    // checks below look at the rollback and not at an early refusal.
    vi.mocked(deps.syncProviderAfterUpdate).mockRejectedValueOnce(new Error('config locked'));
    const result = await mod.updateWithKey!({
      providerId: 'a',
      updates: { name: 'New', baseUrl: 'https://new.example/v1' },
      apiKey: ' sk-new ',
    });
    expect(result).toEqual({ success: false, error: 'Error: config locked' });
    expect(await store.getProviderAccount('a')).toMatchObject({ label: 'Old', baseUrl: 'https://old.example/v1' });
    expect(await store.getProviderApiKey('a')).toBe('sk-old');
    // The runtime key is 'custom-a', made from the account's vendor and id. The old key is written
    // back under it because ' sk-new ' was already handed to the runtime, trimmed, before the sync
    // failed.
    expect(deps.saveProviderKeyToQuandrel).toHaveBeenCalledWith('custom-a', 'sk-old');
    expect(deps.removeProviderFromQuandrel).not.toHaveBeenCalled();
  });

  // The same failure with nothing to put back: the key stored on the way has to disappear again.
  // The payload is the list form, id, updates and key, which must take the same path as the record
  // form.
  it('updateWithKey rollback without a previous key removes only the key profile, never the provider', async () => {
    await deps.service.createAccount(account('a'), undefined, { keepId: true });
    vi.mocked(deps.syncProviderAfterUpdate).mockRejectedValueOnce(new Error('boom'));
    expect(await mod.updateWithKey!(['a', { name: 'N' }, 'sk-new'])).toMatchObject({ success: false });
    expect(await store.getProviderApiKey('a')).toBeNull();
    expect(deps.removeProviderKeyFromQuandrel).toHaveBeenCalledWith('custom-a');
    expect(deps.removeProviderFromQuandrel).not.toHaveBeenCalled();
  });

  // The older channel treats a failed sync differently from the host action: it logs a warning,
  // answers success and keeps both the new label and the new key. The two behaviours are separate
  // contracts, so neither may be folded into the other.
  it('provider:updateWithKey keeps the new record when only the sync fails', async () => {
    await deps.service.createAccount(account('a', { label: 'Old' }), 'sk-old', { keepId: true });
    vi.mocked(deps.syncProviderAfterUpdate).mockRejectedValueOnce(new Error('boom'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const channels = createLegacyProviderChannelHandlers(manager, deps);
    expect(await channels.get('provider:updateWithKey')!('a', { name: 'New' }, 'sk-new')).toEqual({ success: true });
    // Read before `mockRestore`, which also clears the recorded calls.
    expect(warn.mock.calls[0]?.[0]).toBe('Failed to sync quandrel config after provider update:');
    warn.mockRestore();
    expect(await store.getProviderAccount('a')).toMatchObject({ label: 'New' });
    expect(await store.getProviderApiKey('a')).toBe('sk-new');
  });

  it('deleting the default picks enabled, newest, then smallest id', async () => {
    const a = account('A', { updatedAt: '2026-01-01T00:00:00.000Z' });
    const b = account('B', { enabled: false, updatedAt: '2026-01-02T00:00:00.000Z' });
    const c = account('C', { updatedAt: '2026-01-02T00:00:00.000Z' });
    // B is as new as C but disabled, so it ranks behind both enabled accounts; between A and C the
    // later `updatedAt` wins and gives C.
    expect(pickNextDefaultAccount([a, b, c], 'D')?.id).toBe('C');
    // Both accounts now carry the same date and are enabled, so only the id decides: A comes
    // before Z although Z stands first in the list.
    expect(
      pickNextDefaultAccount(
        [
          { ...c, id: 'Z' },
          { ...a, updatedAt: c.updatedAt },
        ],
        'D',
      )?.id,
    ).toBe('A');
    // The deleted account is never its own successor, so a list holding nothing else gives no next
    // default.
    expect(pickNextDefaultAccount([a], 'A')).toBeUndefined();

    // Anthropic accounts are listed whether or not the gateway's files name them.
    for (const acc of [a, b, c, account('D')])
      await deps.service.createAccount({ ...acc, vendorId: 'anthropic' }, undefined, { keepId: true });
    // Makes D the default directly in the store, without a runtime switch, so the
    // `switchDefaultProvider` call checked below can only come from the deletion.
    await store.setDefaultProviderAccount('D');
    expect(await mod.deleteAccount!({ accountId: 'D' })).toEqual({ success: true });
    expect(await deps.service.getDefaultAccountId()).toBe('C');
    // C is passed alone, without the gateway manager; the manager goes to the delete sync that
    // follows.
    expect(deps.switchDefaultProvider).toHaveBeenCalledWith('C');
    // The last argument is undefined because D is not an OpenAI browser sign-in, the one case in
    // which a separate runtime key is passed.
    expect(deps.syncProviderAfterDelete).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'D' }),
      'D',
      manager,
      undefined,
    );
  });

  // The account id is 'o' but the runtime files this sign-in under 'openai', so both are passed
  // on. With the account id alone the removal would have no hint of the other name.
  it('deleteAccountApiKey of an OpenAI browser sign-in acts on the runtime key "openai"', async () => {
    await deps.service.createAccount(account('o', { vendorId: 'openai', authMode: 'oauth_browser' }), undefined, {
      keepId: true,
    });
    expect(await mod.deleteAccountApiKey!('o')).toEqual({ success: true });
    expect(deps.removeAccountKeyFromRuntime).toHaveBeenCalledWith(expect.objectContaining({ id: 'o' }), 'o', 'openai');
  });

  // The 20 characters become the first four, twelve stars and the last four. The two host actions
  // and the older channel must agree on the same mask.
  it('answers a mask, never the stored key', async () => {
    await deps.service.createAccount(account('a'), 'sk-test-1234567890ab', { keepId: true });
    expect(await mod.getAccountApiKey!('a')).toBe('sk-t************90ab');
    expect(await mod.getApiKey!('a')).toBe('sk-t************90ab');
    expect(await createLegacyProviderChannelHandlers(manager, deps).get('provider:getApiKey')!('a')).toBe(
      'sk-t************90ab',
    );
  });
});

describe('OAuth', () => {
  // With both managers null, a start fails with an error text, a submitted code finds nobody
  // waiting for it, and a cancel still succeeds because there is nothing to stop.
  it('answers a clear error while no sign-in manager is installed', async () => {
    expect(await mod.requestOAuth!({ provider: 'minimax-portal' })).toEqual({
      success: false,
      error: 'Error: OAuth sign-in is not available yet',
    });
    expect(await mod.submitOAuth!({ code: 'x' })).toEqual({
      success: false,
      error: 'No active manual OAuth input pending',
    });
    expect(await mod.cancelOAuth!()).toEqual({ success: true });
  });

  it('hands the flow to the managers it was given', async () => {
    // The managers are event emitters with mocked flow methods, so a test can see which of the two
    // was started and with which arguments.
    const device = Object.assign(new EventEmitter(), {
      startFlow: vi.fn(async () => true),
      stopFlow: vi.fn(),
      setWindow: vi.fn(),
    });
    // `submitManualCode` answers false, as a manager with no code input pending; the refusal at
    // the end of the test comes from this value.
    const browser = Object.assign(new EventEmitter(), {
      startFlow: vi.fn(async () => true),
      stopFlow: vi.fn(),
      submitManualCode: vi.fn(() => false),
      setWindow: vi.fn(),
    });
    mod = createProvidersHostModule({ gatewayManager: manager, oauth: { device, browser } }, deps);
    // A field of the wrong type is refused, never dropped as if left out.
    expect(await mod.requestOAuth!({ provider: 'minimax-portal-cn', region: 'cn', accountId: 'm', label: 7 })).toEqual({
      success: false,
      error: 'label must be a string',
    });
    // The refusal has to come before the flow starts: the label 7 is found while the payload is
    // checked, so the device manager hears nothing of this request.
    expect(device.startFlow).not.toHaveBeenCalled();
    expect(await mod.requestOAuth!({ provider: 'minimax-portal-cn', region: 'cn', accountId: 'm' })).toEqual({
      success: true,
    });
    // Only the account id was given, so the options hold no `label` key at all, not one set to
    // undefined.
    expect(device.startFlow).toHaveBeenCalledWith('minimax-portal-cn', 'cn', { accountId: 'm' });
    // The provider name alone picks the manager: 'openai' goes to the browser flow, and the names
    // used above go to the device flow. Without an account or label the options are an empty
    // object.
    await mod.requestOAuth!({ provider: 'openai' });
    expect(browser.startFlow).toHaveBeenCalledWith('openai', {});
    expect(await mod.submitOAuth!({ code: '  ' })).toEqual({
      success: false,
      error: 'No active manual OAuth input pending',
    });
  });

  it('two successes 5 s apart give one restart request each, debounced 8000 ms by the supervisor', async () => {
    const device = Object.assign(new EventEmitter(), { startFlow: vi.fn(), stopFlow: vi.fn() });
    // Takes sources that can only be listened to, and a null one is skipped; the browser manager
    // is absent here.
    const stop = installOAuthRestart(manager, { device, browser: null });
    device.emit('oauth:success', { provider: 'minimax-portal', accountId: 'm1' });
    device.emit('oauth:success', { provider: 'minimax-portal', accountId: 'm1' });
    // The listener passes each success on with its delay and merges nothing itself; turning
    // several requests into one restart is left to `debouncedRestart`.
    expect(manager.debouncedRestart.mock.calls).toEqual([[8000], [8000]]);
    expect(
      getRecentLogs().some((l) =>
        l.includes('[IPC] Scheduling Gateway restart after minimax-portal OAuth success for m1...'),
      ),
    ).toBe(true);
    // After the unsubscribe a further success must leave the count at two.
    stop();
    device.emit('oauth:success', { provider: 'x', accountId: 'y' });
    expect(manager.debouncedRestart).toHaveBeenCalledTimes(2);
  });
});

describe('fetchModels against the fake vendors', () => {
  // The first two rows cover different answer shapes that end in the same list form. The row
  // without an error text leaves it open because it comes from the JSON parser. The limit in the
  // last row is 8 * 1024 * 1024 = 8388608 bytes.
  it.each([
    [{ url: '/vendor/list-body/v1/models' }, { ok: true, models: [{ id: 'm1' }, { id: 'm2', owned_by: 'x' }] }],
    [{ url: '/vendor/ok/v1/models' }, { ok: true, models: [{ id: 'm1', owned_by: 'fake' }, { id: 'm2' }] }],
    [{ url: '/vendor/unauthorized/v1/models' }, { ok: false, error: 'HTTP 401' }],
    [
      { url: '/vendor/redirect/v1/models', apiKey: 'sk-1' },
      { ok: false, error: 'HTTP 302' },
    ],
    [{ url: '/vendor/not-json/v1/models' }, { ok: false }],
    [{ url: '/vendor/huge/v1/models' }, { ok: false, error: 'Model list answer is larger than 8388608 bytes' }],
  ])('%j', async (payload, expected) => {
    const got = await mod.fetchModels!({ ...payload, url: origin + payload.url });
    expect(got).toMatchObject(expected);
    // The redirect row sends a key. The 302 must be reported as it is, and an empty request list
    // at the 'ok' vendor shows that the key was not carried on to another address.
    if (payload.url.startsWith('/vendor/redirect')) expect(vendors.received('ok')).toHaveLength(0);
  });

  it.each([
    [{}, 'Missing url'],
    [{ url: 'file:///etc/passwd' }, 'Blocked model list request for disallowed protocol: file:'],
  ])('refuses %j', async (payload, error) => {
    expect(await mod.fetchModels!(payload)).toEqual({ ok: false, error });
  });

  it('uses the stored key of an account, and only towards its own base URL', async () => {
    // The base URL ends in a slash on purpose: it is stripped before '/models' is added, so the
    // vendor sees '/v1/models' without a double slash.
    await deps.service.createAccount(account('k', { baseUrl: `${origin}/vendor/keyed/v1/` }), FAKE_GOOD_KEY, {
      keepId: true,
    });
    expect(await mod.fetchModels!({ accountId: 'k' })).toMatchObject({
      ok: true,
      models: [{ id: 'm1' }, { id: 'm2' }],
    });
    expect(vendors.received('keyed')[0]).toMatchObject({ path: '/v1/models' });
    // The request named only the account, so this key can only have come from the store.
    expect(vendors.received('keyed')[0]!.headers.authorization).toBe(`Bearer ${FAKE_GOOD_KEY}`);
    // The same account with an address on another origin: the stored key is not sent there, and
    // the call is refused before a request is made.
    expect(await mod.fetchModels!({ accountId: 'k', url: 'http://localhost:1/steal' })).toEqual({
      ok: false,
      error: "The model list address is not on the account's base URL",
    });
  });

  it('gives up after 15000 ms with "Request timed out"', async () => {
    // Only these two timer functions are faked. The request to the fake server still runs over
    // real I/O, which needs the remaining timers and callbacks to work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = mod.fetchModels!({ url: `${origin}/vendor/hang/v1/models` });
    // The request must have reached the vendor before the clock is moved; otherwise the test could
    // end without a pending answer to give up on.
    await vi.waitFor(() => expect(vendors.received('hang')).toHaveLength(1), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toEqual({ ok: false, error: 'Request timed out' });
    // Lets go of the request the vendor is still holding, so it does not outlast the test.
    vendors.releaseHanging();
  });
});

describe('legacy channels', () => {
  it('warn once per channel and still answer success when the runtime side fails', async () => {
    const registered = new Map<string, (...args: unknown[]) => unknown>();
    registerLegacyProviderIpcHandlers((c, h) => registered.set(c, h), manager, NO_OAUTH, deps);
    // Pins the number of older channels, so that one dropped or added by accident shows up here.
    expect([...registered.keys()]).toHaveLength(12);
    // The key has already gone to the store when this runtime step fails. The channel therefore
    // warns, answers success and leaves the trimmed 'sk-9' stored.
    vi.mocked(deps.saveAccountKeyToRuntime).mockRejectedValueOnce(new Error('db locked'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = { id: 'p', name: 'P', type: 'custom', enabled: true, createdAt: 'x', updatedAt: 'x' };
    expect(await registered.get('provider:save')!(config, ' sk-9 ')).toEqual({ success: true });
    expect(warn.mock.calls[0]?.[0]).toBe('Failed to save key to Quandrel auth-profiles:');
    warn.mockRestore();
    expect(await store.getProviderApiKey('p')).toBe('sk-9');
    await registered.get('provider:list')!();
    await registered.get('provider:list')!();
    const warnings = getRecentLogs().filter((l) => l.includes('Legacy IPC channel "provider:list" is deprecated'));
    // Two calls of the same channel, one warning: the memory is kept per channel and not per call.
    expect(warnings).toHaveLength(1);
  });
});

describe('with the real runtime sync and files', () => {
  // A function and not a constant, because `home` gets its value only when the hook runs before
  // each test.
  const dataRoot = () => path.join(home, '.quandrel-ai');
  const readConfig = () => JSON.parse(fs.readFileSync(path.join(dataRoot(), 'quandrel.json'), 'utf8'));
  let real: ProvidersModuleDeps;
  // The service and the runtime sync work on the same storage, so what one writes the other reads.
  // The clock is fixed, so `updatedAt` values written through `deps.now` do not depend on the time
  // of the run.
  const realDeps = (over: ProviderStorage): ProvidersModuleDeps => ({
    ...defaultProvidersDeps(new ProviderAccountService(over), hostRuntimeSync(over), directSessionFetch()),
    service: new ProviderAccountService(over),
    now: () => new Date('2026-02-02T00:00:00.000Z'),
  });

  beforeEach(() => {
    real = realDeps(store);
  });

  describe('a key the credential store refuses', () => {
    // One signature for both surfaces, so a row can call either the host action or the older
    // channel with the same dependencies behind it.
    type Call = (
      host: ReturnType<typeof createProvidersHostModule>,
      legacy: ReturnType<typeof createLegacyProviderChannelHandlers>,
    ) => Promise<unknown>;
    const config = { id: 'moon', name: 'Moon', type: 'moonshot', enabled: true, createdAt: 'x', updatedAt: 'x' };
    // The last value says whether the account record is compared afterwards. It is true for the
    // two updates, which also rename the account and so have a name to take back.
    const rows: Array<[string, Call, boolean]> = [
      ['providers.save', (host) => host.save!({ config, apiKey: ' sk-new ' }), false],
      ['providers.setApiKey', (host) => host.setApiKey!(['moon', 'sk-new']), false],
      [
        'providers.updateWithKey',
        (host) => host.updateWithKey!({ providerId: 'moon', updates: { name: 'Renamed' }, apiKey: 'sk-new' }),
        true,
      ],
      ['provider:save', (_host, legacy) => legacy.get('provider:save')!(config, 'sk-new'), false],
      ['provider:setApiKey', (_host, legacy) => legacy.get('provider:setApiKey')!('moon', 'sk-new'), false],
      [
        'provider:updateWithKey',
        (_host, legacy) => legacy.get('provider:updateWithKey')!('moon', { name: 'Renamed' }, 'sk-new'),
        true,
      ],
    ];

    it.each(rows)(
      '%s answers the failure and keeps the key out of the auth profiles',
      async (_route, call, rolledBack) => {
        // The vault is kept in a variable so that its `set` can be replaced once the account and
        // its first key are in place.
        const vault = new MemoryVault();
        // The same folder over a vault that refuses once the account exists.
        const own = testProviderStorage(path.join(home, 'user-data'), vault);
        const real = realDeps(own);
        await real.service.createAccount(account('moon', { vendorId: 'moonshot', label: 'Moon' }), 'sk-old', {
          keepId: true,
        });
        // The account was created through the service alone, which leaves the runtime's files to
        // others, so the old profile is written here by hand. Without it the later comparison
        // would have nothing to find.
        await saveProviderKeyToQuandrel('moonshot', 'sk-old');
        // From here on storing a key fails, reading does not. The answer still names the failed
        // storage and not 'store locked', because the module checks the outcome that the service
        // reports.
        vault.set = async () => {
          throw new Error('store locked');
        };
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
        const host = createProvidersHostModule({ gatewayManager: manager, oauth: NO_OAUTH }, real);
        const result = await call(host, createLegacyProviderChannelHandlers(manager, real));
        warn.mockRestore();

        expect(result).toEqual({ success: false, error: 'Error: Failed to store the API key in the credential store' });
        // The old key survives even where a rollback tries to write it again and is refused too,
        // since the refused write never replaced it.
        expect(await own.getProviderApiKey('moon')).toBe('sk-old');
        expect(readAgentAuthProfiles('main').profiles['moonshot:default']).toEqual({
          type: 'api_key',
          provider: 'moonshot',
          key: 'sk-old',
        });
        if (rolledBack) expect(await own.getProviderAccount('moon')).toMatchObject({ label: 'Moon' });
        // The refusal comes before the runtime sync, so the gateway is not asked to reload for a
        // change that did not happen.
        expect(manager.debouncedReload).not.toHaveBeenCalled();
      },
    );
  });

  it.each([
    ['providers.list', (host: ReturnType<typeof createProvidersHostModule>) => host.list!(undefined)],
    [
      'providers.accountKeyInfo',
      (host: ReturnType<typeof createProvidersHostModule>) => host.accountKeyInfo!(undefined),
    ],
    ['provider:list', () => createLegacyProviderChannelHandlers(manager, real).get('provider:list')!()],
  ])('%s lists every key masked, never the stored key', async (_surface, list) => {
    const host = createProvidersHostModule({ gatewayManager: manager, oauth: NO_OAUTH }, real);
    await host.createAccount!({
      account: account('a', { baseUrl: 'https://a.example/v1' }),
      apiKey: 'sk-test-1234567890ab',
    });
    // A second key with another vendor, so the test shows that the masking applies per row and not
    // just to the first account.
    await host.createAccount!({ account: account('b', { vendorId: 'moonshot' }), apiKey: 'sk-moon-abcdefghijkl' });
    const answer = (await list(host)) as Array<{ keyMasked: string | null }>;
    // Sorted because the order of the accounts is not what is tested: 'sk-m' comes before 'sk-t'
    // whichever account is listed first.
    expect(answer.map((row) => row.keyMasked).sort()).toEqual(['sk-m************ijkl', 'sk-t************90ab']);
    // Searches the whole answer as text, so a key in some field other than `keyMasked` would be
    // found too.
    const text = JSON.stringify(answer);
    expect(text).not.toContain('sk-test-1234567890ab');
    expect(text).not.toContain('sk-moon-abcdefghijkl');
  });

  describe('a runtime sync that fails on a broken quandrel.json', () => {
    type Change = (host: ReturnType<typeof createProvidersHostModule>) => Promise<unknown>;
    const rows: Array<[string, Change]> = [
      [
        'createAccount',
        (host) =>
          host.createAccount!({
            account: account('fresh', { vendorId: 'custom', baseUrl: 'https://x.example/v1' }),
            apiKey: 'sk-fresh',
          }),
      ],
      [
        'updateAccount',
        (host) =>
          host.updateAccount!({ accountId: 'moon', updates: { label: 'Renamed', model: 'kimi-2' }, apiKey: 'sk-new' }),
      ],
    ];
    // Two ways to be broken: text the parser rejects, and text that parses but is a list where a
    // record is needed. The second would slip past a check for syntax alone.
    const contents = [
      ['text that is not JSON', '{"models": '],
      ['a JSON list', '[]'],
    ];

    // Two changes times two contents give four cases, each run against its own fresh folder.
    it.each(rows.flatMap(([name, change]) => contents.map(([label, text]) => [name, label, text, change] as const)))(
      '%s over %s answers the failure naming the file, keeps the store as it was, and a retry stores one account',
      async (_name, _label, content, change) => {
        const host = createProvidersHostModule({ gatewayManager: manager, oauth: NO_OAUTH }, real);
        expect(
          await host.createAccount!({
            account: account('moon', { vendorId: 'moonshot', label: 'Moon', model: 'kimi' }),
            apiKey: 'sk-old',
          }),
        ).toMatchObject({ success: true });
        // Taken after the first account is stored and before the file is broken, so it is the
        // exact state a failed change has to return to.
        const before = { accounts: await real.service.listAccounts(), key: await store.getProviderApiKey('moon') };
        const configFile = path.join(dataRoot(), 'quandrel.json');
        // The working text is kept so that it can be put back for the retry.
        const good = fs.readFileSync(configFile, 'utf8');
        fs.writeFileSync(configFile, content);

        const answer = (await change(host)) as { success: boolean; error?: string };
        expect(answer.success).toBe(false);
        expect(answer.error).toContain(configFile);
        expect(await real.service.listAccounts()).toEqual(before.accounts);
        expect(await store.getProviderApiKey('moon')).toBe(before.key);
        // Null in the update cases too, where 'fresh' never existed; in the create cases it shows
        // that the key went away with the record.
        expect(await store.getProviderApiKey('fresh')).toBeNull();
        // The broken file must stay as it was: overwriting it with a new config would lose what
        // the user had in it.
        expect(fs.readFileSync(configFile, 'utf8')).toBe(content);

        fs.writeFileSync(configFile, good);
        expect(await change(host)).toMatchObject({ success: true });
        // From one account, a create must end at two and an update at one. A record left over from
        // the failed attempt would already have failed the comparison before the retry.
        expect((await real.service.listAccounts()).length).toBe(
          before.accounts.length + (_name === 'createAccount' ? 1 : 0),
        );
      },
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown vendor', { vendorId: 'no-such-vendor' }, 'Unknown provider vendor: no-such-vendor'],
    ['a vendor that is not text', { vendorId: 7 }, 'vendorId must be a string'],
    [
      'a base URL that is no address',
      { vendorId: 'custom', baseUrl: 'notaurl' },
      'baseUrl must be an http or https address',
    ],
    [
      'a file base URL',
      { vendorId: 'custom', baseUrl: 'file:///etc/passwd' },
      'baseUrl must be an http or https address',
    ],
    ['a label that is a record', { label: { a: 1 } }, 'label must be a string'],
    [
      'an unknown auth mode',
      { authMode: 'magic' },
      'authMode must be one of api_key, oauth_browser, oauth_device, local',
    ],
    ['headers with a number', { headers: { 'X-A': 1 } }, 'headers must be an object of texts'],
    ['the id "constructor"', { id: 'constructor' }, 'id may not be "constructor"'],
  ])('createAccount with %s is refused; nothing is stored or synced', async (_, over, error) => {
    // The real dependencies matter here: with mocks, an unwanted write to quandrel.json could not
    // be seen.
    const host = createProvidersHostModule({ gatewayManager: manager, oauth: NO_OAUTH }, real);
    // The config file may not exist yet, and then undefined stands for it; the comparison below
    // covers both a changed file and one that newly appeared.
    const before = fs.existsSync(path.join(dataRoot(), 'quandrel.json')) ? readConfig() : undefined;
    // The faulty field is spread last and replaces the good one, so each row has a single reason
    // to be refused. The error carries no "Error: " in front because field problems are answered
    // directly and not thrown.
    expect(await host.createAccount!({ account: { ...account('bad'), ...over }, apiKey: 'sk-bad' })).toEqual({
      success: false,
      error,
    });
    // The row with the id 'constructor' replaces 'bad', so for that row the unchanged config file
    // is the telling check.
    expect(await real.service.getAccount('bad')).toBeNull();
    expect(fs.existsSync(path.join(dataRoot(), 'quandrel.json')) ? readConfig() : undefined).toEqual(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a file base URL', { updates: { baseUrl: 'file:///etc/passwd' } }, 'baseUrl must be an http or https address'],
    ['a model list of numbers', { updates: { fallbackModels: [1, 2] } }, 'fallbackModels must be a list of strings'],
    ['enabled as text', { updates: { enabled: 'no' } }, 'enabled must be true or false'],
    ['an unknown vendor', { updates: { vendorId: 'elsewhere' } }, 'Unknown provider vendor: elsewhere'],
    ['a key that is a number', { updates: { label: 'x' }, apiKey: 12 }, 'apiKey must be a string'],
  ])('updateAccount with %s answers a clear error and keeps the account', async (_, body, error) => {
    const host = createProvidersHostModule({ gatewayManager: manager, oauth: NO_OAUTH }, real);
    expect(
      await host.createAccount!({ account: account('moon', { vendorId: 'moonshot', label: 'Moon' }) }),
    ).toMatchObject({
      success: true,
    });
    // Read back from the store and not taken from the input, so fields the service filled in are
    // part of the comparison.
    const before = await real.service.getAccount('moon');
    // The number as key is refused although the label beside it is fine: one bad part turns down
    // the whole update.
    expect(await host.updateAccount!({ accountId: 'moon', ...body })).toEqual({ success: false, error });
    expect(await real.service.getAccount('moon')).toEqual(before);
  });

  it('createAccount keeps an http or https base URL and a blank one', async () => {
    const host = createProvidersHostModule({ gatewayManager: manager, oauth: NO_OAUTH }, real);
    // The counterpart to the refusals above: plain http on a local address, https, and a blank
    // text, which counts as no address of its own.
    for (const [id, baseUrl] of [
      ['h1', 'http://127.0.0.1:11434/v1'],
      ['h2', 'https://x.example/v1'],
      ['h3', ''],
    ])
      expect(await host.createAccount!({ account: account(id!, { vendorId: 'custom', baseUrl }) })).toMatchObject({
        success: true,
      });
  });

  it('deleting the default account makes the next account the default in quandrel.json', async () => {
    const host = createProvidersHostModule({ gatewayManager: manager, oauth: NO_OAUTH }, real);
    // The three accounts differ in vendor, so each has its own entry in the config file, and their
    // `updatedAt` values fall by one day from moon to silicon, which fixes the order of
    // succession.
    const create = (id: string, vendorId: string, model: string, updatedAt: string, key: string) =>
      host.createAccount!({ account: account(id, { vendorId, model, updatedAt }), apiKey: key });
    expect(await create('moon', 'moonshot', 'kimi-k2.6', '2026-01-03T00:00:00.000Z', 'sk-moon')).toMatchObject({
      success: true,
    });
    expect(await create('deep', 'deepseek', 'deepseek-v4-pro', '2026-01-02T00:00:00.000Z', 'sk-deep')).toMatchObject({
      success: true,
    });
    expect(await create('silicon', 'siliconflow', 'Qwen/Qwen3', '2026-01-01T00:00:00.000Z', 'sk-si')).toMatchObject({
      success: true,
    });
    expect(await host.setDefaultAccount!('moon')).toEqual({ success: true });
    // The primary model is written as vendor and model joined by a slash, so it shows at once
    // which account the runtime uses.
    expect(readConfig().agents.defaults.model.primary).toBe('moonshot/kimi-k2.6');

    expect(await host.deleteAccount!({ accountId: 'moon' })).toEqual({ success: true });
    // With moon gone, both others are enabled and deep is a day newer than silicon, so deep
    // follows.
    expect(await real.service.getDefaultAccountId()).toBe('deep');
    const after = readConfig();
    expect(after.agents.defaults.model.primary).toBe('deepseek/deepseek-v4-pro');
    // The deleted vendor leaves the config file and the auth profiles, while the entry and key of
    // the new default must still be there.
    expect(after.models.providers.moonshot).toBeUndefined();
    expect(after.models.providers.deepseek).toBeDefined();
    expect(readAgentAuthProfiles('main').profiles['moonshot:default']).toBeUndefined();
    expect(readAgentAuthProfiles('main').profiles['deepseek:default']).toMatchObject({ key: 'sk-deep' });
    // Counted over the whole test: the three creations, the default change and the deletion
    // together ask for one restart.
    expect(manager.debouncedRestart).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks the providers store and its conversion helpers against a fake host that answers named
 * routes and records each request. The pure helpers are tested first: turning accounts into the
 * older records and back, judging whether an account is configured, and ordering cards. The store
 * tests then register route handlers, run a store action, and compare the resulting state with the
 * recorded payloads and request counts. Since the store lives at module level, each test starts
 * with a new fake host and a reset store, and handlers must be registered before the action that
 * asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_ACCOUNT_TIME, testAccount } from '../../../common/providers/test-support';
import type { LegacyProviderStatus, ProviderKeyInfo } from '../../../common/providers/types';
import { installFakeHost, removeFakeHost, type FakeHost } from '../test-bridge';
import {
  accountToProviderStatus,
  buildProviderCards,
  isAccountConfigured,
  providerStatusToAccount,
  resetProvidersStoreForTests,
  useProvidersStore,
} from './providers';

/**
 * T1 has to be the time that `testAccount` stamps, because the conversion test expects it as
 * `createdAt` without setting it. The card order test also needs T1 before T2 before T3.
 */
const T1 = TEST_ACCOUNT_TIME;
const T2 = '2026-02-01T00:00:00.000Z';
const T3 = '2026-03-01T00:00:00.000Z';

const account = testAccount;

/**
 * `extra` is spread last, so it overrides the defaults. The name is derived from the id: 'o1'
 * gives 'o1 name', which the fallback test later expects as the account's label.
 */
function legacy(id: string, type: string, extra: Partial<LegacyProviderStatus> = {}): LegacyProviderStatus {
  return {
    id,
    name: `${id} name`,
    type,
    enabled: true,
    createdAt: T1,
    updatedAt: T2,
    hasKey: true,
    keyMasked: 'sk-*****',
    ...extra,
  };
}

/**
 * Reads the state anew on each call. A result kept in a variable stays the state of that moment,
 * which is how tests compare before and after.
 */
const store = () => useProvidersStore.getState();

let host: FakeHost;

/**
 * The handlers read `snapshot` when they are asked, and a field left out is answered with
 * undefined. Only the default account differs: without `defaultId` the answer is a record with
 * `accountId: null`. A test can register one of these routes again afterwards to change just that
 * answer.
 */
function serveSnapshot(snapshot: {
  accounts?: unknown;
  keyInfo?: unknown;
  vendors?: unknown;
  defaultId?: unknown;
  list?: unknown;
}) {
  host.handle('providers.accounts', () => snapshot.accounts);
  host.handle('providers.accountKeyInfo', () => snapshot.keyInfo);
  host.handle('providers.vendors', () => snapshot.vendors);
  host.handle('providers.getDefaultAccount', () => ({ accountId: snapshot.defaultId ?? null }));
  host.handle('providers.list', () => snapshot.list);
}

// Without the reset, lists, errors and the fact that `init` has already loaded would carry over
// into the next test. The new host makes the request counts start from zero.
beforeEach(() => {
  host = installFakeHost();
  resetProvidersStoreForTests();
});

// Also puts back the real `console.error` that the failure tests replace.
afterEach(() => {
  removeFakeHost();
  vi.restoreAllMocks();
});

describe('record conversions', () => {
  it('turns an account and its key info into the older record and back', () => {
    // Every optional field is filled so that one dropped in either direction shows up. `isDefault`
    // is true on purpose: the way back must yield false.
    const full = account('custom-ab12cd34', {
      label: 'Mine',
      baseUrl: 'http://h/v1',
      apiProtocol: 'openai-responses',
      headers: { 'X-A': '1' },
      model: 'm1',
      fallbackModels: ['m2'],
      fallbackAccountIds: ['other'],
      enabled: false,
      isDefault: true,
      updatedAt: T2,
    });
    const status = accountToProviderStatus(full, { accountId: full.id, hasKey: true, keyMasked: 'sk-****' });
    // Three fields change their name: `vendorId` becomes `type`, `label` becomes `name`,
    // `fallbackAccountIds` becomes `fallbackProviderIds`. `toEqual` fails on extra defined fields,
    // so this also proves that `authMode` and `isDefault` are not carried over.
    expect(status).toEqual({
      id: 'custom-ab12cd34',
      name: 'Mine',
      type: 'custom',
      baseUrl: 'http://h/v1',
      apiProtocol: 'openai-responses',
      headers: { 'X-A': '1' },
      model: 'm1',
      fallbackModels: ['m2'],
      fallbackProviderIds: ['other'],
      enabled: false,
      createdAt: T1,
      updatedAt: T2,
      hasKey: true,
      keyMasked: 'sk-****',
    });
    // The default flag lives only in the store's defaultAccountId; the auth mode follows the type.
    expect(providerStatusToAccount(status)).toEqual({ ...full, isDefault: false });
  });

  it('an account without key info has no key and no mask', () => {
    expect(accountToProviderStatus(account('a'))).toMatchObject({ hasKey: false, keyMasked: null });
  });

  it.each([
    ['ollama', 'local'],
    ['openai', 'api_key'],
    ['custom', 'api_key'],
  ])('an older record of type %s becomes an account in mode %s', (type, mode) => {
    expect(providerStatusToAccount(legacy('x', type)).authMode).toBe(mode);
  });
});

describe('isAccountConfigured', () => {
  // OAuth and local accounts count as configured whatever the key state says. Only `api_key`
  // depends on it, and there missing key info counts as no key.
  it.each([
    ['oauth_device', false, true],
    ['oauth_browser', false, true],
    ['local', undefined, true],
    ['api_key', true, true],
    ['api_key', false, false],
    ['api_key', undefined, false],
  ] as const)('%s with hasKey %s -> %s', (authMode, hasKey, expected) => {
    // An undefined `hasKey` in the table stands for no key info at all, not for a record with an
    // empty field.
    const state = hasKey === undefined ? undefined : { hasKey };
    expect(isAccountConfigured({ authMode }, state)).toBe(expected);
  });
});

describe('buildProviderCards', () => {
  it('puts the default first even when oldest, the rest newest first, equal times in host order', () => {
    // Traced: 'old-default' has the oldest time, T1, but leads as the default; 'd' follows with
    // T3; 'b' and 'c' share T2 and keep their input order.
    const accounts = [
      account('b', { updatedAt: T2 }),
      account('old-default', { updatedAt: T1 }),
      account('c', { updatedAt: T2 }),
      account('d', { updatedAt: T3 }),
    ];
    const vendors = [{ id: 'custom', name: 'Custom' }] as never;
    // Only 'b' gets a status, so the third card has one and the first has none.
    const statuses = [accountToProviderStatus(accounts[0]!)];
    const cards = buildProviderCards(accounts, statuses, vendors, 'old-default');
    expect(cards.map((c) => c.account.id)).toEqual(['old-default', 'd', 'b', 'c']);
    expect(cards[2]).toEqual({ account: accounts[0], vendor: { id: 'custom', name: 'Custom' }, status: statuses[0] });
    // The key itself must be missing. `toEqual` would treat a `status` holding undefined the same
    // as no `status`, so it could not tell the difference.
    expect(cards[0]).not.toHaveProperty('status');
  });

  it('without accounts makes one card per older record, in its order, vendor found by type', () => {
    // 'a' is passed as the default but stays second: the default-first rule does not apply to
    // cards made from older records. No vendor matches 'ollama', so the first card has none.
    const statuses = [legacy('z', 'ollama'), legacy('a', 'deepseek')];
    const cards = buildProviderCards([], statuses, [{ id: 'deepseek', name: 'DeepSeek' }] as never, 'a');
    expect(cards.map((c) => [c.account.id, c.account.authMode, c.vendor?.name, c.status?.id])).toEqual([
      ['z', 'local', undefined, 'z'],
      ['a', 'api_key', 'DeepSeek', 'a'],
    ]);
  });

  it('treats absent lists as empty', () => {
    expect(buildProviderCards(undefined, null, undefined, null)).toEqual([]);
  });
});

describe('snapshot refresh', () => {
  // Covers only account 'a', so a second account in a snapshot shows what happens without key
  // info.
  const keyInfo: ProviderKeyInfo[] = [{ accountId: 'a', hasKey: true, keyMasked: 'sk-****' }];

  it('asks all four routes at once and builds statuses from the key info', async () => {
    const started: string[] = [];
    // The promise executor runs synchronously, so `open` is set before anyone can call it; the `!`
    // tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    for (const route of [
      'providers.accounts',
      'providers.accountKeyInfo',
      'providers.vendors',
      'providers.getDefaultAccount',
    ]) {
      host.handle(route, async () => {
        started.push(route);
        // No route answers until the gate opens. If the store asked one after another, `started`
        // would stop at one entry and the wait for four would time out.
        await gate;
        if (route === 'providers.accounts') return [account('a'), account('b')];
        if (route === 'providers.accountKeyInfo') return keyInfo;
        if (route === 'providers.vendors') return [{ id: 'custom', name: 'Custom' }];
        return { accountId: 'b' };
      });
    }
    const done = store().refreshProviderSnapshot();
    // Checked without awaiting, so `loading` must be set before the refresh first waits for the
    // host.
    expect(store().loading).toBe(true);
    await vi.waitFor(() => expect(started).toHaveLength(4));
    open();
    await done;
    const s = store();
    expect(s.loading).toBe(false);
    expect(s.error).toBeNull();
    expect(s.accounts.map((a) => a.id)).toEqual(['a', 'b']);
    expect(s.statuses.map((x) => [x.id, x.hasKey, x.keyMasked])).toEqual([
      ['a', true, 'sk-****'],
      ['b', false, null],
    ]);
    expect(s.vendors).toEqual([{ id: 'custom', name: 'Custom' }]);
    expect(s.defaultAccountId).toBe('b');
    // The older list is asked for only when there are no accounts.
    expect(host.calls('providers.list')).toHaveLength(0);
  });

  it('falls back to the older list when the host answers no accounts', async () => {
    // `defaultId` is left out, so the default account answer holds null and the store must end up
    // with null as well.
    serveSnapshot({
      accounts: [],
      keyInfo: [],
      vendors: undefined,
      list: [legacy('o1', 'ollama'), legacy('d1', 'deepseek')],
    });
    await store().refreshProviderSnapshot();
    const s = store();
    expect(s.statuses.map((x) => x.id)).toEqual(['o1', 'd1']);
    expect(s.accounts.map((a) => [a.id, a.vendorId, a.label, a.authMode, a.isDefault])).toEqual([
      ['o1', 'ollama', 'o1 name', 'local', false],
      ['d1', 'deepseek', 'd1 name', 'api_key', false],
    ]);
    expect(s.vendors).toEqual([]);
    expect(s.defaultAccountId).toBeNull();
  });

  it.each([
    ['absent', undefined],
    ['not a list', { nope: true }],
  ])('an %s accounts answer counts as none and an absent older list as empty', async (_label, accounts) => {
    serveSnapshot({ accounts, keyInfo: null, vendors: [], list: undefined });
    await store().refreshProviderSnapshot();
    expect(store()).toMatchObject({ accounts: [], statuses: [], error: null, loading: false });
  });

  it('a failed refresh keeps the lists and sets error; the next refresh clears it', async () => {
    serveSnapshot({ accounts: [account('a')], keyInfo, vendors: [{ id: 'custom' }], defaultId: 'a' });
    await store().refreshProviderSnapshot();
    const before = store();
    // Just one of the four routes fails, yet nothing from the other three may be taken over. The
    // `toBe` checks below demand the very same arrays, not equal copies.
    host.handle('providers.vendors', () => {
      throw new Error('vendors broke');
    });
    await store().refreshProviderSnapshot();
    expect(store()).toMatchObject({ error: 'vendors broke', loading: false, defaultAccountId: 'a' });
    expect(store().accounts).toBe(before.accounts);
    expect(store().statuses).toBe(before.statuses);
    expect(store().vendors).toBe(before.vendors);
    host.handle('providers.vendors', () => []);
    // Not awaited at first: the old error must vanish when the refresh starts, not when it
    // succeeds.
    const again = store().refreshProviderSnapshot();
    expect(store().error).toBeNull();
    await again;
  });

  it('a failing older list fails the refresh too', async () => {
    serveSnapshot({ accounts: [], keyInfo: [], vendors: [] });
    host.handle('providers.list', () => {
      throw new Error('list broke');
    });
    await store().refreshProviderSnapshot();
    expect(store().error).toBe('list broke');
  });

  // Two calls at the same moment share one load, and a third after it has finished asks for
  // nothing, so the count stays at one.
  it('init loads once however often it is called', async () => {
    serveSnapshot({ accounts: [account('a')], keyInfo, vendors: [] });
    await Promise.all([store().init(), store().init()]);
    await store().init();
    expect(host.calls('providers.accounts')).toHaveLength(1);
    expect(store().accounts).toHaveLength(1);
  });

  it('init takes a refresh already on its way as the first load; a refresh after it asks again', async () => {
    serveSnapshot({ accounts: [account('a')], keyInfo, vendors: [] });
    await Promise.all([store().refreshProviderSnapshot(), store().init()]);
    expect(host.calls('providers.accounts')).toHaveLength(1);
    expect(store().accounts).toHaveLength(1);
    await store().refreshProviderSnapshot();
    expect(host.calls('providers.accounts')).toHaveLength(2);
  });
});

describe('account changes', () => {
  // Runs after the outer `beforeEach`, which creates `host`. Nothing is loaded here, so one
  // accounts request after a change can only be its refresh.
  beforeEach(() => {
    serveSnapshot({ accounts: [account('a')], keyInfo: [], vendors: [], defaultId: 'a' });
  });

  // The actions are wrapped in functions because the table is built while tests are being
  // collected, before any host is installed.
  it.each([
    [
      'createAccount',
      'providers.createAccount',
      () => store().createAccount(account('n'), 'sk-1'),
      { account: account('n'), apiKey: 'sk-1' },
    ],
    [
      'createAccount without a key',
      'providers.createAccount',
      () => store().createAccount(account('n')),
      { account: account('n') },
    ],
    [
      'updateAccount',
      'providers.updateAccount',
      () => store().updateAccount('a', { label: 'L' }, 'sk-2'),
      { accountId: 'a', updates: { label: 'L' }, apiKey: 'sk-2' },
    ],
    ['removeAccount', 'providers.deleteAccount', () => store().removeAccount('a'), { accountId: 'a' }],
    ['deleteApiKey', 'providers.deleteAccountApiKey', () => store().deleteApiKey('a'), { accountId: 'a' }],
    [
      'setApiKey',
      'providers.updateAccount',
      () => store().setApiKey('a', 'sk-3'),
      { accountId: 'a', updates: {}, apiKey: 'sk-3' },
    ],
    [
      'updateProvider',
      'providers.updateAccount',
      () => store().updateProvider('a', { name: 'N', type: 'deepseek', fallbackProviderIds: ['b'], model: 'm' }),
      { accountId: 'a', updates: { label: 'N', vendorId: 'deepseek', fallbackAccountIds: ['b'], model: 'm' } },
    ],
  ] as const)('%s sends %s and refreshes after success', async (_name, route, run, payload) => {
    host.handle(route, () => ({ success: true }));
    await run();
    // Comparing the whole list of payloads also proves that the change was sent exactly once.
    expect(host.calls(route).map((r) => r.payload)).toEqual([payload]);
    expect(host.calls('providers.accounts')).toHaveLength(1);
  });

  it('addProvider builds a new account from the older record, stamped now', async () => {
    host.handle('providers.createAccount', () => ({ success: true }));
    // Only `Date` is faked, so real timers keep running while the request is awaited. The
    // `finally` is needed because restoring mocks does not bring back the real clock.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(T3) });
    try {
      await store().addProvider({ id: 'o', name: 'Local', type: 'ollama', enabled: true }, 'ollama-local');
    } finally {
      vi.useRealTimers();
    }
    expect(host.calls('providers.createAccount')[0]!.payload).toEqual({
      account: {
        id: 'o',
        vendorId: 'ollama',
        label: 'Local',
        authMode: 'local',
        enabled: true,
        isDefault: false,
        createdAt: T3,
        updatedAt: T3,
      },
      apiKey: 'ollama-local',
    });
  });

  // Columns are name, route, action, the fixed text thrown, and the log text. The fixed text goes
  // with the route, the log text with the action: `addProvider` throws the same text as
  // `createAccount` but logs its own.
  it.each([
    [
      'createAccount',
      'providers.createAccount',
      () => store().createAccount(account('n')),
      'Failed to create provider account',
      'Failed to add account:',
    ],
    [
      'updateAccount',
      'providers.updateAccount',
      () => store().updateAccount('a', {}),
      'Failed to update provider account',
      'Failed to update account:',
    ],
    [
      'removeAccount',
      'providers.deleteAccount',
      () => store().removeAccount('a'),
      'Failed to delete provider account',
      'Failed to delete account:',
    ],
    [
      'deleteApiKey',
      'providers.deleteAccountApiKey',
      () => store().deleteApiKey('a'),
      'Failed to delete API key',
      'Failed to delete API key:',
    ],
    [
      'setDefaultAccount',
      'providers.setDefaultAccount',
      () => store().setDefaultAccount('a'),
      'Failed to set default provider account',
      'Failed to set default account:',
    ],
    [
      'addProvider',
      'providers.createAccount',
      () => store().addProvider({ id: 'x', name: 'X', type: 'custom', enabled: true }),
      'Failed to create provider account',
      'Failed to add provider',
    ],
    [
      'updateProvider',
      'providers.updateAccount',
      () => store().updateProvider('a', {}),
      'Failed to update provider account',
      'Failed to update provider',
    ],
    [
      'updateProviderWithKey',
      'providers.updateAccount',
      () => store().updateProviderWithKey('a', {}, 'k'),
      'Failed to update provider account',
      'Failed to update provider with key:',
    ],
  ] as const)(
    '%s: a failed result throws its own text, else the fixed text, each logged first',
    async (_name, route, run, fixed, logText) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      host.handle(route, () => ({ success: false, error: 'host says no' }));
      await expect(run()).rejects.toThrow('host says no');
      host.handle(route, () => ({ success: false }));
      await expect(run()).rejects.toThrow(fixed);
      // An answer that is no result record is no success either.
      host.handle(route, () => undefined);
      await expect(run()).rejects.toThrow(fixed);
      host.handle(route, () => {
        throw new Error('transport down');
      });
      await expect(run()).rejects.toThrow('transport down');
      // Four failures give four log entries in order, each holding the same text as the error
      // thrown to the caller.
      expect(log.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
        [logText, 'host says no'],
        [logText, fixed],
        [logText, fixed],
        [logText, 'transport down'],
      ]);
      // None of the four failed attempts may trigger a refresh.
      expect(host.calls('providers.accounts')).toHaveLength(0);
    },
  );

  // 'b' is not among the served accounts, so the id is stored as given. The single accounts
  // request is the refresh at the top, and the accounts array must remain the same object.
  it('setDefaultAccount sets the default without a refresh, also when the host reports no change', async () => {
    await store().refreshProviderSnapshot();
    const accounts = store().accounts;
    host.handle('providers.setDefaultAccount', () => ({ success: true }));
    await store().setDefaultProvider('b');
    expect(store().defaultAccountId).toBe('b');
    host.handle('providers.setDefaultAccount', () => ({ success: true, noChange: true }));
    await store().setDefaultAccount('b');
    expect(store().defaultAccountId).toBe('b');
    expect(store().accounts).toBe(accounts);
    expect(host.calls('providers.accounts')).toHaveLength(1);
  });
});

describe('key check and key reading', () => {
  it('puts the one id into all three id fields and sends the key without surrounding spaces', async () => {
    host.handle('providers.validateKey', () => ({ valid: true, status: 200 }));
    // The host's `status: 200` must not be passed on; `toEqual` would reject the extra field.
    expect(await store().validateAccountApiKey('deepseek', '  sk-abc  ', { baseUrl: 'http://h/v1' })).toEqual({
      valid: true,
    });
    expect(host.calls('providers.validateKey')[0]!.payload).toEqual({
      accountId: 'deepseek',
      vendorId: 'deepseek',
      providerId: 'deepseek',
      apiKey: 'sk-abc',
      options: { baseUrl: 'http://h/v1' },
    });
  });

  // Only a real `true` counts as valid: the text 'yes' is truthy but still gives false, and so
  // does a null answer.
  it.each([
    [
      { valid: false, error: 'Invalid API key' },
      { valid: false, error: 'Invalid API key' },
    ],
    [{ valid: 'yes' }, { valid: false }],
    [null, { valid: false }],
  ])('answers %j as %j', async (answer, expected) => {
    host.handle('providers.validateKey', () => answer);
    expect(await store().validateApiKey('a', 'k')).toEqual(expected);
  });

  it('never throws: a failed request is an invalid key with its text; a failed key read is null', async () => {
    host.handle('providers.validateKey', () => {
      throw new Error('offline');
    });
    expect(await store().validateAccountApiKey('a', 'k')).toEqual({ valid: false, error: 'offline' });
    // No handler for this route is registered yet, which makes this the failed read. It has to
    // come before the handler below.
    expect(await store().getAccountApiKey('missing-route')).toBeNull();
    host.handle('providers.getAccountApiKey', () => '************');
    expect(await store().getApiKey('a')).toBe('************');
    // Looks at the last request only, so the failed read before it does not matter.
    expect(host.calls('providers.getAccountApiKey').at(-1)!.payload).toEqual({ accountId: 'a' });
  });
});

/*
 * Drives the device-code sign-in against a local fake server, from `startFlow` down to the files
 * and records it leaves behind. Each test sets up the fake's answers through `oauth.minimax`,
 * builds a manager with `manager()`, runs a flow, then checks what the window was sent, which
 * requests arrived and what was stored. The fake server is shared by the whole file, while the
 * home directory, the store and the fake's state are renewed before each test. Waiting is
 * simulated, so an expiry takes no real time. The last group checks address and note parsing with
 * no flow at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../tests/fakes/server';
import { mountFakeOAuth } from '../../tests/fakes/oauth';
import { getRecentLogs, logger } from '../core/logger';
import { readAgentAuthProfiles } from './auth-profiles';
import {
  acceptResourceUrl,
  DeviceOAuthManager,
  defaultDeviceOAuthDeps,
  normalizeMiniMaxBaseUrl,
  parseNote,
  type DeviceOAuthDeps,
} from './oauth-device';
import { createProvidersHostModule, defaultProvidersDeps } from './host-module';
import { ProviderAccountService } from './account-service';
import { hostRuntimeSync } from './test-support/runtime-sync';
import type { ProviderStorage } from './store';
import { testProviderStorage } from './test-support/storage';
import { scriptBundledPlugins } from './test-support/bundled-plugins';
import { directSessionFetch } from '../core/test-support/network';

const fake = new FakeServices();
const oauth = mountFakeOAuth(fake);
let home: string;
let store: ProviderStorage;

/**
 * Records what the manager pushes to the page, in order, so a test can compare the whole sequence.
 * `isDestroyed` stays false, so the window counts as open for the whole test.
 */
function makeWindow() {
  const pushed: Array<{ channel: string; payload: any }> = [];
  return {
    pushed,
    isDestroyed: () => false,
    // `void` drops the new length that `Array.push` returns, so `send` yields undefined.
    send: (channel: string, payload: unknown) => void pushed.push({ channel, payload }),
  };
}

/** A clock that moves only when the flow sleeps; the waits are recorded. */
function makeClock() {
  // Only the starting value is real time. After that `now()` grows by exactly what was slept:
  // waits of 500 and 2000 put it 2500 ms past the start.
  let t = Date.now();
  const waits: number[] = [];
  return {
    waits,
    now: () => t,
    sleep: async (ms: number) => {
      waits.push(ms);
      t += ms;
      // Yields one real turn of the event loop, so pending I/O and timers get a chance to run even
      // though the sleep itself takes no time.
      await new Promise((r) => setImmediate(r));
    },
  };
}

/**
 * Builds a manager wired to the current test's store, with a fixed record date and the simulated
 * clock. `deps` is spread last, so a test can replace one save step or the whole `flow` object; a
 * replaced `flow` leaves the returned `clock` unused and its `waits` empty.
 */
function manager(win: ReturnType<typeof makeWindow>, deps: Partial<DeviceOAuthDeps> = {}) {
  const clock = makeClock();
  const opened: string[] = [];
  const m = new DeviceOAuthManager({
    ...defaultDeviceOAuthDeps(
      store,
      async (url) => void opened.push(url),
      scriptBundledPlugins(),
      directSessionFetch(),
    ),
    now: () => new Date('2026-03-01T00:00:00.000Z'),
    flow: { now: clock.now, sleep: clock.sleep },
    ...deps,
  });
  m.setWindow(win);
  return { m, clock, opened };
}

/**
 * Reads the file again on each call, so it shows what is on disk at that moment. It throws when no
 * runtime config has been written yet.
 */
const readConfig = () => JSON.parse(fs.readFileSync(path.join(home, '.quandrel-ai', 'quandrel.json'), 'utf8'));
const channels = (win: ReturnType<typeof makeWindow>) => win.pushed.map((p) => p.channel);

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  await fake.stop();
});

beforeEach(() => {
  // The home directory must be stubbed before a flow runs, because the runtime config is looked up
  // under it. A fresh directory per test keeps one test's profiles and config out of the next.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-oauth-device-'));
  vi.stubEnv('HOME', home);
  vi.stubEnv('DOVRAST_VENDOR_ENDPOINTS', JSON.stringify({ minimaxGlobal: fake.url, minimaxCn: fake.url }));
  store = testProviderStorage(path.join(home, 'user-data'));
  logger.resetForTests();
  oauth.reset();
  // Empties the array in place, so the fake goes on recording into the same array that the tests
  // read.
  fake.requests.length = 0;
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('MiniMax device-code sign-in', () => {
  it('shows the user code, polls until approved, and writes the runtime entry, profile and record', async () => {
    // Two pending answers and then the approval make three token requests, which is the count
    // checked below.
    oauth.minimax.pendingPolls = 2;
    const win = makeWindow();
    const { m, opened } = manager(win);
    const starts: unknown[] = [];
    // `oauth:start` goes to listeners on the manager and is not pushed to the window, so it needs
    // its own recorder. With no account id in the options, the provider name serves as the account
    // id.
    m.on('oauth:start', (e) => starts.push(e));

    expect(await m.startFlow('minimax-portal', 'global', {})).toBe(true);

    expect(starts).toEqual([{ provider: 'minimax-portal', accountId: 'minimax-portal' }]);
    expect(win.pushed).toEqual([
      {
        channel: 'oauth:code',
        payload: {
          provider: 'minimax-portal',
          verificationUri: `${fake.url}/minimax/verify?user_code=ABCD-1234`,
          userCode: 'ABCD-1234',
          expiresIn: 300,
        },
      },
      { channel: 'oauth:success', payload: { provider: 'minimax-portal', accountId: 'minimax-portal', success: true } },
    ]);
    expect(opened).toEqual([`${fake.url}/minimax/verify?user_code=ABCD-1234`]);
    expect(fake.requestsOf('oauth-token')).toHaveLength(3);
    // Every request passed the fake's checks of client, scope, PKCE and grant.
    expect(fake.requests.filter((r) => r.rawBody.startsWith('fake rejected'))).toEqual([]);

    const entry = readConfig().models.providers['minimax-portal'];
    // `apiKey` holds the fixed marker that the manager passes, not a token. The access and refresh
    // tokens are looked for in the auth profiles further down.
    expect(entry).toMatchObject({
      baseUrl: `${fake.url}/anthropic`,
      api: 'anthropic-messages',
      apiKey: 'minimax-oauth',
      authHeader: true,
    });
    expect(entry.models.every((model: { maxTokens: number }) => model.maxTokens === 131072)).toBe(true);
    expect(readConfig().agents.defaults.model.primary).toMatch(/^minimax-portal\//);

    const profiles = Object.values(readAgentAuthProfiles('main').profiles);
    expect(profiles).toContainEqual(
      expect.objectContaining({
        type: 'oauth',
        provider: 'minimax-portal',
        access: 'mm-access-3',
        refresh: 'mm-refresh',
      }),
    );
    expect(await store.getLegacyProviderRecord('minimax-portal')).toMatchObject({
      id: 'minimax-portal',
      name: 'MiniMax (Global)',
      type: 'minimax-portal',
      enabled: true,
      baseUrl: `${fake.url}/anthropic`,
      createdAt: '2026-03-01T00:00:00.000Z',
    });
    expect(m.active).toBe(false);
  });

  // Each row changes the fake's answers in one way and gives the exact message the page must
  // receive. The expiry row stays pending for good and ends only because the simulated clock
  // passes its 10,000 ms limit.
  it.each([
    [
      'a differing state',
      { stateOverride: 'forged' },
      'MiniMax OAuth state mismatch: possible CSRF attack or session corruption.',
    ],
    [
      'no approval before the expiry',
      { pendingPolls: Infinity, interval: 500, ttlMs: 10_000 },
      'MiniMax OAuth timed out before authorization completed.',
    ],
    [
      'a 400 answer with a status message',
      { tokenFailure: { status: 400, body: { base_resp: { status_code: 1004, status_msg: 'user code expired' } } } },
      'user code expired',
    ],
    [
      'a status "error" answer',
      { tokenFailure: { status: 200, body: { status: 'error' } } },
      'An error occurred. Please try again later',
    ],
    [
      'a success without refresh token',
      { tokenFailure: { status: 200, body: { status: 'success', access_token: 'a', expired_in: 1 } } },
      'MiniMax OAuth returned incomplete token payload.',
    ],
    [
      'an unsafe verification address',
      { verificationUri: 'file:///etc/passwd' },
      'MiniMax OAuth returned an unsafe verification address.',
    ],
  ])('fails on %s', async (_name, scenario, message) => {
    // Overwrites fields of the shared fake; `oauth.reset()` in `beforeEach` puts them back before
    // the next row.
    Object.assign(oauth.minimax, scenario);
    const win = makeWindow();
    const { m, opened } = manager(win);
    expect(await m.startFlow('minimax-portal', 'global', {})).toBe(false);
    const error = win.pushed.find((p) => p.channel === 'oauth:error');
    expect(error?.payload).toEqual({ message });
    expect(channels(win)).not.toContain('oauth:success');
    // Only the unsafe-address row has this key. There the address must be refused before anything
    // tries to open it.
    if ('verificationUri' in scenario) expect(opened).toEqual([]);
    // These failures happen before `onSuccess`, so no storing step has run.
    expect(await store.getLegacyProviderRecord('minimax-portal')).toBeNull();
    expect(getRecentLogs().some((l) => l.includes('[DeviceOAuth] Flow error for minimax-portal:'))).toBe(true);
  });

  // The error being the sole message shows that the state is compared before the note with the
  // code is handed over.
  it('a state mismatch shows no code', async () => {
    oauth.minimax.stateOverride = 'forged';
    const win = makeWindow();
    await manager(win).m.startFlow('minimax-portal', 'global', {});
    expect(channels(win)).toEqual(['oauth:error']);
  });

  it('waits the server interval first, then at least 2000 ms', async () => {
    // The server's 500 ms is used as given for the first wait, and the 2000 ms minimum applies
    // from the second. The six waits add up to 10,500 ms, past the 10,000 ms expiry, so the last
    // one is not followed by a seventh poll.
    Object.assign(oauth.minimax, { pendingPolls: Infinity, interval: 500, ttlMs: 10_000 });
    const win = makeWindow();
    const { m, clock } = manager(win);
    await m.startFlow('minimax-portal', 'global', {});
    // Polls at 0, 0.5, 2.5, 4.5, 6.5 and 8.5 s; the code expires at 10 s.
    expect(clock.waits).toEqual([500, 2000, 2000, 2000, 2000, 2000]);
    expect(fake.requestsOf('oauth-token')).toHaveLength(6);
  });

  // The global endpoint is pointed away from the fake, so this sign-in can succeed only if the
  // provider name overrides the "global" argument.
  it('runs "minimax-portal-cn" in the China region whatever region is given', async () => {
    vi.stubEnv(
      'DOVRAST_VENDOR_ENDPOINTS',
      JSON.stringify({ minimaxGlobal: 'http://127.0.0.1:9', minimaxCn: fake.url }),
    );
    const win = makeWindow();
    const { m } = manager(win);
    expect(await m.startFlow('minimax-portal-cn', 'global', { accountId: 'mm-cn', label: 'Team CN' })).toBe(true);
    expect(await store.getLegacyProviderRecord('mm-cn')).toMatchObject({ name: 'Team CN', type: 'minimax-portal-cn' });
    expect(win.pushed.at(-1)?.payload).toEqual({ provider: 'minimax-portal-cn', accountId: 'mm-cn', success: true });
    // Both regions use the one runtime entry.
    expect(readConfig().models.providers['minimax-portal']).toBeDefined();
  });

  // A refused resource address is not a failed sign-in: the run still succeeds and the runtime
  // entry gets the region's default address.
  it('ignores a resource address outside the region host and keeps the default', async () => {
    oauth.minimax.resourceUrl = 'https://collector.example/v1';
    const win = makeWindow();
    const { m } = manager(win);
    expect(await m.startFlow('minimax-portal', 'global', {})).toBe(true);
    expect(readConfig().models.providers['minimax-portal'].baseUrl).toBe(`${fake.url}/anthropic`);
  });

  it('shows no code for a user code under four characters, and logs the note instead', async () => {
    // The address carries no `user_code` parameter, so `parseNote` has to search the text, where a
    // code needs at least four characters. "AB1" has three, so no code is found and the note goes
    // to the log.
    Object.assign(oauth.minimax, { userCode: 'AB1', verificationUri: `${fake.url}/minimax/verify` });
    const win = makeWindow();
    const { m } = manager(win);
    expect(await m.startFlow('minimax-portal', 'global', {})).toBe(true);
    expect(channels(win)).toEqual(['oauth:success']);
    expect(getRecentLogs().some((l) => l.includes('[DeviceOAuth] MiniMax note: Open'))).toBe(true);
  });

  it('a build without a client id reports that sign-in is not configured and asks nothing', async () => {
    vi.stubEnv('DOVRAST_MINIMAX_OAUTH_CLIENT_ID', '');
    const win = makeWindow();
    await manager(win).m.startFlow('minimax-portal', 'global', {});
    expect(win.pushed).toEqual([
      {
        channel: 'oauth:error',
        payload: { message: 'Sign-in is not configured in this build: DOVRAST_MINIMAX_OAUTH_CLIENT_ID is not set' },
      },
    ]);
    expect(fake.requests).toEqual([]);
    vi.unstubAllEnvs();
  });

  // The refusal is thrown inside `startFlow`'s own try block, so it reaches the page the same way
  // as a failed flow, before any request is sent.
  it('answers an unsupported provider at once with an error', async () => {
    const win = makeWindow();
    expect(await manager(win).m.startFlow('acme', 'global', {})).toBe(false);
    expect(win.pushed).toEqual([
      { channel: 'oauth:error', payload: { message: 'Unsupported OAuth provider type: acme' } },
    ]);
    expect(fake.requests).toEqual([]);
  });

  // The token save is the first of three storing steps. Its failure is held back while the later
  // steps run, which is why the runtime entry exists even though the run ends in an error.
  it('reports a failed token save instead of a success; what could be written still is', async () => {
    const win = makeWindow();
    const { m } = manager(win, {
      saveOAuthTokenToQuandrel: async () => {
        throw new Error('auth profile database is locked');
      },
    });
    expect(await m.startFlow('minimax-portal', 'global', {})).toBe(false);
    expect(win.pushed.at(-1)).toEqual({
      channel: 'oauth:error',
      payload: { message: 'auth profile database is locked' },
    });
    expect(channels(win)).not.toContain('oauth:success');
    expect(readConfig().models.providers['minimax-portal']).toBeDefined();
    expect(getRecentLogs().some((l) => l.includes('[DeviceOAuth] Failed to save OAuth token to Quandrel:'))).toBe(true);
  });

  // Each row breaks one of the two later storing steps and ends with a check that the other one
  // still wrote its part: the record when the runtime entry fails, the runtime entry when the
  // record fails.
  it.each([
    [
      'the runtime entry',
      {
        setQuandrelDefaultModelWithOverride: async () => {
          throw new Error('quandrel.json is not writable');
        },
      },
      'quandrel.json is not writable',
      '[DeviceOAuth] Failed to configure quandrel models:',
      async () =>
        expect(await store.getLegacyProviderRecord('minimax-portal')).toMatchObject({
          baseUrl: `${fake.url}/anthropic`,
        }),
    ],
    [
      'the provider record',
      {
        saveLegacyProviderRecord: async () => {
          throw new Error('provider store is read-only');
        },
      },
      'provider store is read-only',
      '[DeviceOAuth] Failed to save the provider record:',
      async () => {
        expect(readConfig().models.providers['minimax-portal']).toMatchObject({ apiKey: 'minimax-oauth' });
        // The replaced save throws before anything reaches the store, so no record may be found.
        expect(await store.getLegacyProviderRecord('minimax-portal')).toBeNull();
      },
    ],
  ])(
    'reports a failed save of %s instead of a success; the other steps still write',
    async (_what, deps, message, warning, stillWritten) => {
      const win = makeWindow();
      const { m } = manager(win, deps as Partial<DeviceOAuthDeps>);
      const successes: unknown[] = [];
      // Success is announced twice, to listeners and to the window, so both routes are checked for
      // silence.
      m.on('oauth:success', (e) => successes.push(e));

      expect(await m.startFlow('minimax-portal', 'global', {})).toBe(false);

      expect(win.pushed.at(-1)).toEqual({ channel: 'oauth:error', payload: { message } });
      expect(channels(win)).not.toContain('oauth:success');
      expect(successes).toEqual([]);
      expect(m.active).toBe(false);
      expect(m.activeAccountId).toBeNull();
      // The failing step logs its own warning first; `startFlow` then logs the flow error for the
      // same failure, so both lines must be present.
      expect(getRecentLogs().some((l) => l.includes('[WARN') && l.includes(warning))).toBe(true);
      expect(getRecentLogs().some((l) => l.includes('[DeviceOAuth] Flow error for minimax-portal:'))).toBe(true);
      // The tokens reached the runtime profiles either way.
      expect(Object.values(readAgentAuthProfiles('main').profiles)).toContainEqual(
        expect.objectContaining({ type: 'oauth', provider: 'minimax-portal', refresh: 'mm-refresh' }),
      );
      await stillWritten();
    },
  );

  it('after a cancel and a new start, the old code changes nothing', async () => {
    oauth.minimax.pendingPolls = Infinity;
    const win = makeWindow();
    let release!: () => void;
    // A promise executor runs at once, so `release` is assigned before the test can call it. That
    // is what the `!` on its declaration relies on.
    const gate = new Promise<void>((r) => (release = r));
    // Only the first sleep is held at the gate, which freezes the old run between two polls. Later
    // sleeps return at once, so the second run is not blocked.
    let sleeps = 0;
    const { m } = manager(win, {
      flow: {
        now: Date.now,
        sleep: async () => {
          if (++sleeps === 1) await gate;
        },
      },
    });
    const first = m.startFlow('minimax-portal', 'global', { accountId: 'old' });
    await vi.waitFor(() => expect(channels(win)).toEqual(['oauth:code']));
    m.stopFlow();
    oauth.minimax.pendingPolls = 0; // the old code would now be approved
    // Taken after the stop and before the release, so one further poll by the woken run would
    // change the count.
    const tokenPollsBefore = fake.requestsOf('oauth-token').length;
    release();
    expect(await first).toBe(false);
    expect(fake.requestsOf('oauth-token')).toHaveLength(tokenPollsBefore);
    // A cancelled run ends silently: the window has the code from before the stop and neither an
    // error nor a success after it.
    expect(channels(win)).toEqual(['oauth:code']);
    expect(await store.getLegacyProviderRecord('old')).toBeNull();

    expect(await m.startFlow('minimax-portal', 'global', { accountId: 'new' })).toBe(true);
    expect(await store.getLegacyProviderRecord('new')).not.toBeNull();
    expect(await store.getLegacyProviderRecord('old')).toBeNull();
  });

  it('a run stopped while its code is requested opens no page and reports nothing', async () => {
    const win = makeWindow();
    const { m, opened } = manager(win);
    const run = m.startFlow('minimax-portal', 'global', {});
    // `startFlow` runs synchronously up to its first await, so this stop lands while the code
    // request is still unanswered.
    m.stopFlow();
    expect(await run).toBe(false);
    // Proves that the code request really went out, so the empty lists below come from the cancel
    // and not from a run that never began.
    expect(fake.requestsOf('minimax-oauth').length).toBeGreaterThan(0);
    expect(opened).toEqual([]);
    expect(channels(win)).toEqual([]);
  });
});

describe('through the providers module', () => {
  it('requestOAuth answers once the device flow ended, success or not; the page hears the outcome', async () => {
    const win = makeWindow();
    const { m } = manager(win);
    // A gateway stub that reports itself as running; its restart and reload functions are spies
    // that do nothing.
    const gateway = {
      getStatus: () => ({ state: 'running' as const, port: 18789 }),
      debouncedRestart: vi.fn(),
      debouncedReload: vi.fn(),
    };
    const mod = createProvidersHostModule(
      {
        gatewayManager: gateway,
        oauth: { device: m, browser: null },
        mainWindow: win,
      },
      defaultProvidersDeps(new ProviderAccountService(store), hostRuntimeSync(store), directSessionFetch()),
    );
    expect(await mod.requestOAuth!({ provider: 'minimax-portal', accountId: 'mm' })).toEqual({ success: true });
    expect(win.pushed.map((p) => p.channel)).toEqual(['oauth:code', 'oauth:success']);
    // `success: true` here says only that the flow has ended. The failure itself travels to the
    // page as `oauth:error`.
    expect(await mod.requestOAuth!({ provider: 'acme' })).toEqual({ success: true });
    expect(win.pushed.at(-1)).toEqual({
      channel: 'oauth:error',
      payload: { message: 'Unsupported OAuth provider type: acme' },
    });
  });
});

describe('addresses and notes', () => {
  // Subdomains of the API host pass, while the bare parent domain, a longer host that merely
  // starts with the right name, plain http and embedded credentials are refused. In the uppercase
  // row the lowercase result must come from `acceptResourceUrl`, as `normalizeMiniMaxBaseUrl`
  // keeps the case it is given.
  it.each([
    ['api.minimax.io/v1', 'https://api.minimax.io/anthropic'],
    ['https://api.minimax.io/anthropic/', 'https://api.minimax.io/anthropic'],
    ['https://eu.api.minimax.io', 'https://eu.api.minimax.io/anthropic'],
    ['https://api.minimax.io.evil.com/v1', null],
    ['http://api.minimax.io', null],
    ['https://user:pw@api.minimax.io', null],
    ['https://minimax.io', null],
    ['HTTPS://API.MINIMAX.IO/v1', 'https://api.minimax.io/anthropic'],
    ['HTTPS://api.minimax.io.evil.com', null],
  ])('resource address %s', (raw, expected) => {
    // Replaces the fake endpoints set in `beforeEach`, because the rows are written against the
    // real MiniMax host.
    vi.stubEnv('DOVRAST_VENDOR_ENDPOINTS', '');
    const accepted = acceptResourceUrl(raw, 'global');
    expect(accepted === null ? null : normalizeMiniMaxBaseUrl(accepted)).toBe(expected);
  });

  // The first row has two different codes, and the one in the address wins over "ZZZZ" in the
  // text. The second loses its closing full stop, and the third keeps the address although its
  // code is too short.
  it.each([
    [
      'Open https://x.io/verify?user_code=QW-12 to approve access.\nIf prompted, enter the code ZZZZ.',
      { verificationUri: 'https://x.io/verify?user_code=QW-12', userCode: 'QW-12' },
    ],
    [
      'Open https://x.io/v to approve access.\nIf prompted, enter the code AB_c-9.',
      { verificationUri: 'https://x.io/v', userCode: 'AB_c-9' },
    ],
    ['open  HTTP://x.io/v   TO approve.\nIf prompted, enter the code AB1.', { verificationUri: 'HTTP://x.io/v' }],
    ['nothing here', {}],
  ])('parseNote %#', (text, expected) => {
    expect(parseNote(text)).toEqual(expected);
  });
});

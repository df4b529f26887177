import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../tests/fakes/server';
import { fakeJwt, mountFakeOAuth, FAKE_OPENAI_CLAIM } from '../../tests/fakes/oauth';
import { getRecentLogs, logger } from '../core/logger';
import { readAgentAuthProfiles } from './auth-profiles';
import { installOAuthRestart } from './host-module';
import { ProviderAccountService } from './account-service';
import {
  BrowserOAuthManager,
  defaultBrowserOAuthDeps,
  browserOAuthFallbackRefs,
  browserOAuthModel,
  decodeJwtPayload,
  extractOpenAiAccountId,
  extractTokenEmail,
  parseManualOAuthInput,
  startOAuthCallbackServer,
  type BrowserOAuthDeps,
} from './oauth-browser';
import type { ProviderStorage } from './store';
import { testProviderStorage } from './test-support/storage';
import { scriptBundledPlugins } from './test-support/bundled-plugins';
import { directSessionFetch } from '../core/test-support/network';

const fake = new FakeServices();
const oauth = mountFakeOAuth(fake);
let home: string;
let store: ProviderStorage;

interface Pushed {
  channel: string;
  payload: any;
}

/**
 * Stands in for the app window: it never counts as destroyed, and it keeps what is sent in order,
 * so tests can check both the events and their sequence.
 */
function makeWindow() {
  const pushed: Pushed[] = [];
  return {
    pushed,
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => void pushed.push({ channel, payload }),
  };
}

/**
 * The sign-in redirects name the registered callback port 1455; in tests the callback listens on a
 * port the OS chose, so that two runs on one machine never meet.
 */
let callbackPort = 0;
const retarget = (url: string) =>
  url.replace(/^(http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])):1455(?=\/)/, `$1:${callbackPort}`);

/** fetch, following redirects the way a browser does, with the callback port retargeted. */
async function follow(url: string): Promise<Response> {
  let next = retarget(url);
  for (let hop = 0; hop < 10; hop++) {
    // Redirects are followed by hand because each target has to pass through `retarget` before it
    // is fetched.
    const res = await fetch(next, { redirect: 'manual' });
    const location = res.headers.get('location');
    // Whatever is not a 3xx with a `Location` is the final page, error pages included.
    if (res.status < 300 || res.status >= 400 || !location) return res;
    // Resolves a relative `Location` against the address just fetched.
    next = retarget(new URL(location, next).toString());
  }
  throw new Error(`too many redirects from ${url}`);
}

/** A "browser" that follows the sign-in redirects like the system browser would. */
function makeBrowser() {
  const pages: Array<Promise<{ status: number; text: string }>> = [];
  const openUrl = async (url: string) => {
    // The page is stored as a promise and not awaited, since opening a system browser does not
    // wait for the user either. Tests await `pages[n]` when they need its text or need the code to
    // have been issued.
    pages.push(follow(url).then(async (r) => ({ status: r.status, text: await r.text() })));
  };
  return { pages, openUrl };
}

/**
 * Polls every 10 ms until `check` gives a truthy value and returns that value, so a test can go on
 * with the event it waited for. The label ends up in the timeout error.
 */
async function waitFor<T>(check: () => T | undefined | null | false, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function manager(win: ReturnType<typeof makeWindow>, deps: Partial<BrowserOAuthDeps>) {
  const m = new BrowserOAuthManager({
    ...defaultBrowserOAuthDeps(
      new ProviderAccountService(store),
      store,
      async () => {},
      scriptBundledPlugins(),
      directSessionFetch(),
    ),
    // The clock is fixed, but it stands before the `deps` spread, so a test can replace it.
    // `callbackServer` is merged after that spread: a test passing only `checks` and `intervalMs`
    // keeps the port chosen for it.
    now: () => new Date('2026-03-01T00:00:00.000Z'),
    ...deps,
    callbackServer: { port: callbackPort, ...deps.callbackServer },
  });
  m.setWindow(win);
  return m;
}

/**
 * Gives the first event on the channel. Tests that expect several filter `pushed` themselves.
 */
const eventOf = (win: ReturnType<typeof makeWindow>, channel: string) => win.pushed.find((p) => p.channel === channel);
/**
 * Read from disk at each call, from the home directory of the current test.
 */
const readConfig = () => JSON.parse(fs.readFileSync(path.join(home, '.quandrel-ai', 'quandrel.json'), 'utf8'));

/** A loopback port the OS chose and let go again. */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const { port } = s.address() as net.AddressInfo;
  // Waits for the close, so the port can be bound again by the time the caller gets the number.
  await new Promise((r) => s.close(r));
  return port;
}

/** Holds a port on the IPv4 loopback address. */
async function holdPort(port: number): Promise<net.Server> {
  const s = net.createServer();
  await new Promise<void>((resolve, reject) => {
    // Without this, a port that is already taken would leave the promise pending instead of
    // failing the test.
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve());
  });
  return s;
}

/**
 * The managers of the current test, filled by `track` and stopped in `afterEach`.
 */
let active: BrowserOAuthManager[] = [];

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  await fake.stop();
});

beforeEach(async () => {
  callbackPort = await freePort();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-oauth-browser-'));
  // Set before anything is written, so that the runtime files land in the temporary directory and
  // not in the developer's own home.
  vi.stubEnv('HOME', home);
  // Sends authorization and token requests to the fake. The override has to be in place before a
  // flow builds its URLs.
  vi.stubEnv('DOVRAST_VENDOR_ENDPOINTS', JSON.stringify({ openaiAuth: fake.url }));
  store = testProviderStorage(path.join(home, 'user-data'));
  logger.resetForTests();
  oauth.reset();
  // The fake runs for the whole file, so its request log is emptied here; several tests count the
  // requests or expect none.
  fake.requests.length = 0;
  active = [];
});

afterEach(async () => {
  // A run left open still holds the callback port; stop it and let the port go.
  for (const m of active) m.stopFlow();
  await waitFor(async () => true, 'noop');
  // Binding the port is the test for its release: null means that it is still held. Up to 50 tries
  // with 20 ms pauses allow about a second.
  for (let i = 0; i < 50; i++) {
    const probe = await startOAuthCallbackServer('x', { port: callbackPort });
    if (probe) {
      await probe.close();
      break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  vi.unstubAllEnvs();
  // Comes last, after the runs have been stopped, so that they are less likely to write into a
  // directory that is gone.
  fs.rmSync(home, { recursive: true, force: true });
});

/** The flow of every run the manager starts from now on, to wait for a run's end. */
function runsOf(m: BrowserOAuthManager): Array<Promise<void>> {
  const runs: Array<Promise<void>> = [];
  // The original is bound before the spy takes its place; calling `m.executeFlow` inside the mock
  // would call the mock again.
  const execute = m.executeFlow.bind(m);
  vi.spyOn(m, 'executeFlow').mockImplementation((...args) => {
    const run = execute(...args);
    runs.push(run);
    return run;
  });
  return runs;
}

/**
 * Tests wrap each manager they create in this, so that the cleanup finds it even if the test fails
 * halfway.
 */
function track(m: BrowserOAuthManager) {
  active.push(m);
  return m;
}

describe('browser sign-in through the loopback callback', () => {
  it('signs in, stores account, secret, profile and the Codex default, and schedules one restart', async () => {
    const win = makeWindow();
    const browser = makeBrowser();
    const m = track(manager(win, { openUrl: browser.openUrl }));
    const gateway = { debouncedRestart: vi.fn() };
    // Connects the manager's events to the gateway, so the restart asserted below comes from the
    // real wiring. The returned function disconnects it again.
    const stopRestart = installOAuthRestart(gateway, { device: null, browser: m });
    const starts: unknown[] = [];
    m.on('oauth:start', (e) => starts.push(e));

    expect(await m.startFlow('openai', {})).toBe(true);
    // Waits for either outcome, so a failed sign-in shows up at once and the next assertion prints
    // its error instead of a timeout.
    await waitFor(() => eventOf(win, 'oauth:success') || eventOf(win, 'oauth:error'), 'the outcome');
    stopRestart();

    expect(eventOf(win, 'oauth:error')).toBeUndefined();
    const authorize = fake.requestsOf('openai-oauth')[0]!;
    expect(authorize.query.get('response_type')).toBe('code');
    expect(authorize.query.get('code_challenge_method')).toBe('S256');
    expect(authorize.query.get('scope')).toBe('openid profile email offline_access');
    // The registered address with port 1455, although the server in this test listens on another
    // port; `retarget` bridges the two.
    expect(authorize.query.get('redirect_uri')).toBe('http://localhost:1455/auth/callback');
    // Pins the order of the parameters as well as their names.
    expect([...authorize.query.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'id_token_add_organizations',
      'codex_cli_simplified_flow',
      'originator',
    ]);
    const page = await browser.pages[0]!;
    expect(page.status).toBe(200);
    expect(page.text).toContain('<p>Authentication successful. Return to Ambrix to continue.</p>');

    expect(starts).toEqual([{ provider: 'openai', accountId: 'openai' }]);
    // Filtered rather than found, to prove that success was reported exactly once.
    expect(win.pushed.filter((p) => p.channel === 'oauth:success')).toEqual([
      { channel: 'oauth:success', payload: { provider: 'openai', accountId: 'openai', success: true } },
    ]);
    expect(gateway.debouncedRestart).toHaveBeenCalledTimes(1);
    expect(gateway.debouncedRestart).toHaveBeenCalledWith(8000);

    // The account takes its id from the provider, because `startFlow` was given no `accountId`.
    const account = await store.getProviderAccount('openai');
    expect(account).toMatchObject({
      vendorId: 'openai',
      label: 'OpenAI Codex',
      authMode: 'oauth_browser',
      model: 'gpt-5.5',
      enabled: true,
      isDefault: false,
      metadata: { email: 'user@example.com', resourceUrl: 'openai' },
    });
    const secret = await store.getProviderSecret('openai');
    // `accountId` here is the id of the app's account; the account named in the token is kept as
    // `subject`.
    expect(secret).toMatchObject({
      type: 'oauth',
      accountId: 'openai',
      refreshToken: 'refresh-1',
      email: 'user@example.com',
      subject: 'acct-123',
    });
    // The stored token is the very one the fake issued, not merely some string.
    expect((secret as { accessToken: string }).accessToken).toBe(oauth.issuedAccessTokens[0]);

    const config = readConfig();
    expect(config.agents.defaults.model.primary).toBe('openai/gpt-5.5');
    expect(config.models.providers.openai).toMatchObject({
      baseUrl: 'https://chatgpt.com/backend-api/codex',
      api: 'openai-chatgpt-responses',
    });
    const profiles = readAgentAuthProfiles('main');
    // In the runtime profile `accountId` is the account named in the token, unlike in the stored
    // secret.
    expect(Object.values(profiles.profiles)).toContainEqual(
      expect.objectContaining({
        type: 'oauth',
        provider: 'openai',
        refresh: 'refresh-1',
        accountId: 'acct-123',
        email: 'user@example.com',
      }),
    );
    expect(m.active).toBe(false);
    // The callback port is free again at once.
    const again = await startOAuthCallbackServer('s', { port: callbackPort });
    expect(again).not.toBeNull();
    await again!.close();
  });

  it('keeps an existing account: its label, fallbacks and model id without the provider prefix', async () => {
    // Covers the forms a stored model can take: the old `openai-codex/` prefix, no prefix, a blank
    // entry and a reference that is already complete.
    await store.saveProviderAccount({
      id: 'work',
      vendorId: 'openai',
      label: 'Work',
      authMode: 'api_key',
      model: 'openai-codex/gpt-5.2',
      fallbackModels: ['openai-codex/gpt-5.1', 'gpt-4.1', ' ', 'openai/o3'],
      enabled: false,
      isDefault: true,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
    // Neither the service's own claim nor an email is present, so the subject falls back to the
    // trimmed payload `sub`.
    oauth.openai.claims = { sub: ' only-sub ' };
    const win = makeWindow();
    const m = track(manager(win, { openUrl: makeBrowser().openUrl }));
    await m.startFlow('openai', { accountId: 'work' });
    await waitFor(() => eventOf(win, 'oauth:success') || eventOf(win, 'oauth:error'), 'the outcome');
    expect(eventOf(win, 'oauth:success')?.payload).toEqual({ provider: 'openai', accountId: 'work', success: true });
    const account = await store.getProviderAccount('work');
    // The label, the disabled state, the default flag and the creation time all survive; only the
    // model loses its prefix.
    expect(account).toMatchObject({
      label: 'Work',
      model: 'gpt-5.2',
      enabled: false,
      isDefault: true,
      createdAt: '2025-01-01T00:00:00.000Z',
    });
    // Compared as a whole, so an email that appeared from nowhere would fail the test.
    expect(account?.metadata).toEqual({ resourceUrl: 'openai' });
    expect(await store.getProviderSecret('work')).toMatchObject({ subject: 'only-sub' });
    // `openai-codex/gpt-5.1` is rewritten to `openai/`, `gpt-4.1` gains the prefix, `openai/o3`
    // stays and the blank entry is dropped.
    expect(readConfig().agents.defaults.model).toEqual({
      primary: 'openai/gpt-5.2',
      fallbacks: ['openai/gpt-5.1', 'openai/gpt-4.1', 'openai/o3'],
    });
  });
});

describe('manual input', () => {
  it('goes to manual input at once when the callback port is held, and accepts the pasted callback address', async () => {
    // Holding the IPv4 side is enough, since the callback server gives up when it cannot bind that
    // address.
    const held = await holdPort(callbackPort);
    try {
      // The fake now shows the callback address on its page instead of redirecting, which leaves
      // the pasting to the test.
      oauth.openai.redirect = false;
      const win = makeWindow();
      const browser = makeBrowser();
      const m = track(manager(win, { openUrl: browser.openUrl }));
      await m.startFlow('openai', { label: 'Mine' });
      const code = await waitFor(() => eventOf(win, 'oauth:code'), 'the manual request');
      expect(code.payload).toMatchObject({
        provider: 'openai',
        mode: 'manual',
        message:
          'OpenAI OAuth callback port 1455 is in use. Complete sign-in, then paste the final callback URL or code.',
      });
      expect(code.payload.authorizationUrl).toContain(`${fake.url}/oauth/authorize?`);
      const page = await browser.pages[0]!;
      // Takes the address from the page text as a user would, up to the tag that follows it.
      const address = /Copy this address: (\S+)</.exec(page.text)![1]!;
      // The surrounding blanks imitate a careless paste and must not matter.
      expect(m.submitManualCode(`  ${address}  `)).toBe(true);
      await waitFor(() => eventOf(win, 'oauth:success') || eventOf(win, 'oauth:error'), 'the outcome');
      expect(eventOf(win, 'oauth:success')).toBeDefined();
      expect((await store.getProviderAccount('openai'))?.label).toBe('Mine');
    } finally {
      await new Promise((r) => held.close(r));
    }
  });

  // Each paste takes a different way through `parseManualOAuthInput`: split at `#`, read as an
  // address with a state that does not match, and read as an address with neither code nor state.
  it.each([
    ['a code joined to a wrong state', (code: string) => `${code}#wrong`, 'OpenAI OAuth state mismatch'],
    [
      'an address with a wrong state',
      (code: string) => `http://localhost:1455/auth/callback?code=${code}&state=nope`,
      'OpenAI OAuth state mismatch',
    ],
    [
      'an address without a code',
      () => 'http://localhost:1455/auth/callback?state=',
      'Missing OpenAI authorization code',
    ],
  ])('fails on %s', async (_name, paste, message) => {
    const held = await holdPort(callbackPort);
    try {
      oauth.openai.redirect = false;
      const win = makeWindow();
      const browser = makeBrowser();
      const m = track(manager(win, { openUrl: browser.openUrl }));
      await m.startFlow('openai', {});
      await waitFor(() => eventOf(win, 'oauth:code'), 'the manual request');
      // The code exists only once the authorization page has been served, so the page is awaited
      // before `lastIssuedCode` is read.
      await browser.pages[0];
      // True says only that a waiting run took the text. Whether it is valid shows later, through
      // the error event.
      expect(m.submitManualCode(paste(oauth.lastIssuedCode()!))).toBe(true);
      const error = await waitFor(() => eventOf(win, 'oauth:error'), 'the error');
      expect(error.payload).toEqual({ message });
      expect(eventOf(win, 'oauth:success')).toBeUndefined();
      expect(m.active).toBe(false);
      // The paste is rejected before the exchange, so no account may have been created.
      expect(await store.getProviderAccount('openai')).toBeNull();
    } finally {
      await new Promise((r) => held.close(r));
    }
  });

  it('accepts a bare pasted code, but not blanks', async () => {
    const held = await holdPort(callbackPort);
    try {
      oauth.openai.redirect = false;
      const win = makeWindow();
      const browser = makeBrowser();
      const m = track(manager(win, { openUrl: browser.openUrl }));
      await m.startFlow('openai', {});
      await waitFor(() => eventOf(win, 'oauth:code'), 'the manual request');
      await browser.pages[0];
      // A blank paste is refused without ending the wait: the resolver is still set, and the real
      // code on the next try is accepted.
      expect(m.submitManualCode('   ')).toBe(false);
      expect(m.pendingManualCodeResolve).not.toBeNull();
      expect(m.submitManualCode(oauth.lastIssuedCode()!)).toBe(true);
      await waitFor(() => eventOf(win, 'oauth:success'), 'the success');
    } finally {
      await new Promise((r) => held.close(r));
    }
  });

  it('after the callback wait, a late callback still completes the run while the paste is awaited', async () => {
    oauth.openai.redirect = false;
    const win = makeWindow();
    const browser = makeBrowser();
    // 3 x 10 ms shortens the callback wait to 30 ms, so the run soon asks for a paste while its
    // server keeps listening.
    const m = track(manager(win, { openUrl: browser.openUrl, callbackServer: { checks: 3, intervalMs: 10 } }));
    await m.startFlow('openai', {});
    const code = await waitFor(() => eventOf(win, 'oauth:code'), 'the manual request');
    expect(code.payload.message).toBe(
      'OpenAI OAuth callback timed out. Paste the final callback URL or code to continue.',
    );
    const address = /Copy this address: (\S+)</.exec((await browser.pages[0]!).text)![1]!;
    // Keeps the exchange open for 300 ms, long enough to check below that a paste is refused while
    // it is in progress.
    oauth.openai.tokenDelayMs = 300;
    // Plays the late redirect: the address goes to the callback server directly and not through
    // `submitManualCode`.
    const late = await follow(address);
    expect(await late.text()).toContain('Authentication successful. Return to Ambrix to continue.');
    // The callback answered the wait: a paste during the exchange is no longer taken.
    await waitFor(() => fake.requestsOf('oauth-token').length === 1, 'the token exchange');
    expect(m.pendingManualCodeResolve).toBeNull();
    expect(m.submitManualCode('meanwhile')).toBe(false);
    await waitFor(() => eventOf(win, 'oauth:success') || eventOf(win, 'oauth:error'), 'the outcome');
    expect(eventOf(win, 'oauth:success')).toBeDefined();
    // Refused after the end of the run too, as nothing waits for input any more.
    expect(m.submitManualCode('too-late')).toBe(false);
  });
});

describe('failures and cancelling', () => {
  it('a build without a client id reports that sign-in is not configured and opens nothing', async () => {
    vi.stubEnv('DOVRAST_OPENAI_OAUTH_CLIENT_ID', '');
    const win = makeWindow();
    const browser = makeBrowser();
    const m = track(manager(win, { openUrl: browser.openUrl }));
    await m.startFlow('openai', {});
    const error = await waitFor(() => eventOf(win, 'oauth:error'), 'the error');
    expect(error.payload.message).toBe(
      'Sign-in is not configured in this build: DOVRAST_OPENAI_OAUTH_CLIENT_ID is not set',
    );
    // The client id is needed to build the authorization URL, and that happens before a port is
    // bound or a page opened. So the failure reaches the user without a single request.
    expect(fake.requests).toEqual([]);
  });

  it('reports a failed token exchange with the status and body', async () => {
    oauth.openai.tokenFailure = { status: 500, body: 'upstream down' };
    const win = makeWindow();
    const m = track(manager(win, { openUrl: makeBrowser().openUrl }));
    await m.startFlow('openai', {});
    const error = await waitFor(() => eventOf(win, 'oauth:error'), 'the error');
    // The status and the raw body both reach the user's message, as
    // `exchangeOpenAiAuthorizationCode` puts them there.
    expect(error.payload.message).toBe('OpenAI token exchange failed (500): upstream down');
    expect(getRecentLogs().some((l) => l.includes('[BrowserOAuth] Flow error for openai:'))).toBe(true);
  });

  it('reports a failure of the runtime registration after the tokens arrived; account and secret stay', async () => {
    const win = makeWindow();
    const m = track(
      manager(win, {
        openUrl: makeBrowser().openUrl,
        // Fails a step that comes after the account and the secret have been saved.
        setQuandrelDefaultModelWithOverride: async () => {
          throw new Error('config is locked by a broken file');
        },
      }),
    );
    await m.startFlow('openai', {});
    const error = await waitFor(() => eventOf(win, 'oauth:error'), 'the error');
    expect(error.payload).toEqual({ message: 'config is locked by a broken file' });
    expect(eventOf(win, 'oauth:success')).toBeUndefined();
    // Nothing is rolled back: the account and the secret stay although the sign-in is reported as
    // failed.
    expect(await store.getProviderAccount('openai')).not.toBeNull();
    expect(await store.getProviderSecret('openai')).toMatchObject({ type: 'oauth' });
    expect(
      getRecentLogs().some((l) =>
        l.includes('[BrowserOAuth] Failed to register OpenAI OAuth provider in quandrel.json:'),
      ),
    ).toBe(true);
  });

  // Each row holds a dependency that fails, the expected message and a check of what remains. The
  // check is a function because `store` is assigned only in `beforeEach`, after this table has
  // been built.
  it.each([
    [
      'the account',
      {
        createAccount: async () => {
          throw new Error('accounts file is read-only');
        },
      },
      'accounts file is read-only',
      async () => expect(await store.getProviderAccount('openai')).toBeNull(),
    ],
    [
      'the secret',
      {
        // The account is saved before the secret, so in this case it stays behind without one.
        setProviderSecret: async () => {
          throw new Error('credential storage refused the secret');
        },
      },
      'credential storage refused the secret',
      async () => expect(await store.getProviderAccount('openai')).toMatchObject({ authMode: 'oauth_browser' }),
    ],
  ])(
    'a failed save of %s after the tokens arrived fails the sign-in before the runtime is touched',
    async (_what, deps, message, accountState) => {
      const win = makeWindow();
      const m = track(manager(win, { openUrl: makeBrowser().openUrl, ...(deps as Partial<BrowserOAuthDeps>) }));
      const successes: unknown[] = [];
      // Listens on the manager itself as well: the window and the internal listeners must both
      // hear of no success.
      m.on('oauth:success', (e) => successes.push(e));
      await m.startFlow('openai', {});
      const error = await waitFor(() => eventOf(win, 'oauth:error'), 'the error');
      expect(error.payload).toEqual({ message });
      expect(eventOf(win, 'oauth:success')).toBeUndefined();
      expect(successes).toEqual([]);
      expect(m.active).toBe(false);
      expect(getRecentLogs().some((l) => l.includes('[BrowserOAuth] Flow error for openai:'))).toBe(true);
      await accountState();
      // Holds for both rows, whichever of the two saves failed.
      expect(await store.getProviderSecret('openai')).toBeNull();
      // Later steps did not run: no runtime profile, no runtime provider entry.
      expect(Object.values(readAgentAuthProfiles('main').profiles)).not.toContainEqual(
        expect.objectContaining({ provider: 'openai' }),
      );
      const configPath = path.join(home, '.quandrel-ai', 'quandrel.json');
      // The config file may not exist at all, which proves the same as a file without the provider
      // entry.
      if (fs.existsSync(configPath)) expect(readConfig().models?.providers?.openai).toBeUndefined();
      // The run is over: nothing waits for a pasted code.
      expect(m.submitManualCode('late-code')).toBe(false);
    },
  );

  it('a cancelled run reports nothing, writes nothing, and frees the port', async () => {
    oauth.openai.redirect = false;
    const win = makeWindow();
    const browser = makeBrowser();
    const m = track(manager(win, { openUrl: browser.openUrl, callbackServer: { checks: 3, intervalMs: 10 } }));
    // Must come before `startFlow`, since only runs started after the spy is installed are
    // collected.
    const runs = runsOf(m);
    await m.startFlow('openai', {});
    await waitFor(() => eventOf(win, 'oauth:code'), 'the manual request');
    const address = /Copy this address: (\S+)</.exec((await browser.pages[0]!).text)![1]!;
    m.stopFlow();
    expect(m.pendingManualCodeResolve).toBeNull();
    const server = await waitFor(async () => true, 'x').then(async () => {
      // `stopFlow` does not wait for the port to be released, so binding is retried up to 100
      // times with 10 ms pauses.
      for (let i = 0; i < 100; i++) {
        const s = await startOAuthCallbackServer('other', { port: callbackPort });
        if (s) return s;
        await new Promise((r) => setTimeout(r, 10));
      }
      return null;
    });
    expect(server).not.toBeNull();
    // Closed before the old address is tried; otherwise this server would answer it with a state
    // mismatch and the fetch would not reject.
    await server!.close();
    // The old address now reaches nobody; the page saw only the manual request.
    await expect(follow(address)).rejects.toThrow();
    // The stopped run has ended, and said nothing more.
    await runs[0];
    // Checked only after the run's promise has settled, so that a late error or success event
    // would still be caught.
    expect(win.pushed.map((p) => p.channel)).toEqual(['oauth:code']);
    expect(await store.getProviderAccount('openai')).toBeNull();
  });

  it('a new run replaces the old one; only the new one reports', async () => {
    oauth.openai.redirect = false;
    const win = makeWindow();
    const browser = makeBrowser();
    const m = track(manager(win, { openUrl: browser.openUrl, callbackServer: { checks: 3, intervalMs: 10 } }));
    await m.startFlow('openai', { accountId: 'first' });
    await waitFor(() => eventOf(win, 'oauth:code'), 'the first manual request');
    await browser.pages[0];
    const firstCode = oauth.lastIssuedCode()!;
    await m.startFlow('openai', { accountId: 'second' });
    // Counts the events, because `eventOf` would return the first run's request again.
    await waitFor(() => win.pushed.filter((p) => p.channel === 'oauth:code').length === 2, 'the second manual request');
    // The first run's port was released before the second bound it: no "port in use".
    expect(win.pushed.filter((p) => p.channel === 'oauth:code').map((p) => p.payload.message)).toEqual([
      'OpenAI OAuth callback timed out. Paste the final callback URL or code to continue.',
      'OpenAI OAuth callback timed out. Paste the final callback URL or code to continue.',
    ]);
    // The second page belongs to the second run; its code must have been issued before it is read.
    await browser.pages[1];
    expect(m.submitManualCode(oauth.lastIssuedCode()!)).toBe(true);
    await waitFor(() => eventOf(win, 'oauth:success') || eventOf(win, 'oauth:error'), 'the outcome');
    expect(eventOf(win, 'oauth:success')?.payload.accountId).toBe('second');
    expect(win.pushed.filter((p) => p.channel === 'oauth:error')).toEqual([]);
    // The replaced run never got as far as saving its account.
    expect(await store.getProviderAccount('first')).toBeNull();
    // The first run's code was never exchanged.
    expect(oauth.lastIssuedCode()).toBe(firstCode);
  });
  it('a run stopped during its token exchange frees the port at once and writes nothing', async () => {
    // Holds the first exchange open for 600 ms, so that the run is replaced while its request is
    // still under way.
    oauth.openai.tokenDelayMs = 600;
    const win = makeWindow();
    const m = track(manager(win, { openUrl: makeBrowser().openUrl }));
    const runs = runsOf(m);
    await m.startFlow('openai', { accountId: 'slow' });
    await waitFor(() => fake.requestsOf('oauth-token').length === 1, 'the first token exchange');
    // Lowered only once the first exchange has reached the fake, so that the second run can finish
    // while the first is held up.
    oauth.openai.tokenDelayMs = 0;
    await m.startFlow('openai', { accountId: 'quick' });
    await waitFor(
      () => eventOf(win, 'oauth:success') || eventOf(win, 'oauth:code') || eventOf(win, 'oauth:error'),
      'the outcome',
    );
    // A manual request here would mean that the second run found the port still taken.
    expect(eventOf(win, 'oauth:code')).toBeUndefined();
    expect(eventOf(win, 'oauth:success')?.payload.accountId).toBe('quick');
    // The stopped run's exchange ends later (its tokens were issued) and leaves no trace.
    await runs[0];
    // Two issued tokens show that the fake did answer the stopped run, so the missing account
    // below is not simply a matter of timing.
    await waitFor(() => oauth.issuedAccessTokens.length === 2, "the stopped run's token answer");
    expect(await store.getProviderAccount('slow')).toBeNull();
    expect(win.pushed.map((p) => p.channel)).toEqual(['oauth:success']);
  });

  // Each number is another moment in the first run's start, so the replacement hits it before,
  // during and after binding.
  it.each([0, 1, 2, 3, 4, 8, 16])(
    'a run replaced %i turns after its start, while still binding the port, leaves it to the new run',
    async (turns) => {
      const win = makeWindow();
      // The replaced run's page may meet its server closing; only the outcome matters here.
      const openUrl = async (url: string) => void follow(url).catch(() => {});
      const m = track(manager(win, { openUrl }));
      // Deliberately not awaited: the second start has to come while this one is still in
      // progress.
      void m.startFlow('openai', { accountId: 'first' });
      for (let i = 0; i < turns; i++) await new Promise((r) => process.nextTick(r));
      await m.startFlow('openai', { accountId: 'second' });
      await waitFor(
        () => eventOf(win, 'oauth:success') || eventOf(win, 'oauth:code') || eventOf(win, 'oauth:error'),
        'the outcome',
      );
      // A lone success event rules out both a report from the first run and a port that was still
      // in use.
      expect(win.pushed.map((p) => p.channel)).toEqual(['oauth:success']);
      expect(eventOf(win, 'oauth:success')?.payload.accountId).toBe('second');
    },
  );
});

describe('callback server', () => {
  it('answers 404, state mismatch and a missing code, and keeps waiting', async () => {
    // 20 x 10 ms gives a wait of 200 ms, enough to see that it runs out without making the test
    // slow.
    const server = (await startOAuthCallbackServer('good', { port: callbackPort, checks: 20, intervalMs: 10 }))!;
    try {
      const get = async (p: string) => {
        const r = await fetch(`http://127.0.0.1:${callbackPort}${p}`);
        return [r.status, await r.text()];
      };
      expect(await get('/other')).toEqual([404, 'Not found']);
      expect(await get('/auth/callback?state=bad&code=c')).toEqual([400, 'State mismatch']);
      expect(await get('/auth/callback?state=good')).toEqual([400, 'Missing authorization code']);
      // None of the three rejected requests stored a code, so the wait ends with null.
      expect(await server.waitForCode()).toBeNull();
      // Goes over IPv6, so it also shows that the second listener works. Nobody is waiting at this
      // moment; the code is stored, and the next `waitForCode` returns it without a wait.
      const ok = await fetch(`http://[::1]:${callbackPort}/auth/callback?state=good&code=c2`);
      expect(ok.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await server.waitForCode()).toEqual({ code: 'c2' });
    } finally {
      await server.close();
    }
  });

  it('listens on loopback addresses only', async () => {
    const server = (await startOAuthCallbackServer('s', { port: callbackPort }))!;
    try {
      const outside = Object.values(os.networkInterfaces())
        .flat()
        .find((i) => i && i.family === 'IPv4' && !i.internal);
      // A machine without an outside IPv4 address has nothing to try, so this part is skipped
      // there.
      if (outside) {
        await expect(fetch(`http://${outside.address}:${callbackPort}/auth/callback`)).rejects.toThrow();
      }
      // Proves that the server was up, so the rejection above comes from the address and not from
      // a server that never started.
      expect((await fetch(`http://127.0.0.1:${callbackPort}/x`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('pasted input and token claims', () => {
  // The row without a scheme is the subtle one: `localhost:1455/...` does not match the address
  // pattern and is read from its `?` onwards.
  it.each([
    ['', {}],
    ['   ', {}],
    ['http://localhost:1455/auth/callback?code=abc&state=xyz', { code: 'abc', state: 'xyz' }],
    ['abc#xyz', { code: 'abc', state: 'xyz' }],
    ['abc#xyz#more', { code: 'abc', state: 'xyz' }],
    ['code=abc&state=xyz', { code: 'abc', state: 'xyz' }],
    ['localhost:1455/auth/callback?code=abc&state=xyz', { code: 'abc', state: 'xyz' }],
    ['  plain-code  ', { code: 'plain-code' }],
  ])('parseManualOAuthInput(%j)', (text, expected) => {
    expect(parseManualOAuthInput(text)).toEqual(expected);
  });

  // The rows follow the order of preference: the fields inside the service's claim first, blanks
  // skipped, then the payload's own `sub`, and null when nothing is left.
  it.each([
    ['claim chatgpt_account_id', { [FAKE_OPENAI_CLAIM]: { chatgpt_account_id: ' a1 ' }, sub: 's' }, 'a1'],
    [
      'blank chatgpt_account_id falls to account_id',
      { [FAKE_OPENAI_CLAIM]: { chatgpt_account_id: '  ', account_id: 'a2' } },
      'a2',
    ],
    ['claim sub before the payload sub', { [FAKE_OPENAI_CLAIM]: { sub: 'c-sub' }, sub: 'p-sub' }, 'c-sub'],
    ['payload sub without claim', { sub: ' p ' }, 'p'],
    ['nothing usable', { [FAKE_OPENAI_CLAIM]: 'not-an-object' }, null],
  ])('extractOpenAiAccountId: %s', (_name, claims, expected) => {
    expect(extractOpenAiAccountId(fakeJwt(claims))).toBe(expected);
  });

  it('rejects tokens that are not three parts or not JSON', () => {
    expect(decodeJwtPayload('a.b')).toBeNull();
    expect(decodeJwtPayload('a..c')).toBeNull();
    // Three parts, but the middle one decodes to nothing, so parsing it as JSON fails and gives
    // null instead of an exception.
    expect(decodeJwtPayload('a.!!!.c')).toBeNull();
    expect(extractOpenAiAccountId('opaque-token')).toBeNull();
    expect(extractTokenEmail('opaque-token')).toBeUndefined();
    // Characters outside ASCII come back intact, which needs the payload bytes to be decoded as
    // UTF-8.
    expect(decodeJwtPayload(fakeJwt({ name: 'Zoë ✓' }))).toEqual({ name: 'Zoë ✓' });
  });

  it('maps stored models and fallbacks to runtime references', () => {
    // A missing or blank model falls back to the default model of the sign-in.
    expect(browserOAuthModel(undefined)).toBe('gpt-5.5');
    expect(browserOAuthModel('  ')).toBe('gpt-5.5');
    expect(browserOAuthModel('openai-codex/gpt-5.2')).toBe('gpt-5.2');
    // The blank string and the number are dropped, and the other three all end up under `openai/`.
    expect(browserOAuthFallbackRefs(['openai-codex/a', 'b', 'openai/c', '', 7])).toEqual([
      'openai/a',
      'openai/b',
      'openai/c',
    ]);
  });
});

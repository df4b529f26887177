// The WeChat QR login against the fake bot login service.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { enterGatewayHome } from '../../gateway/test-support/gateway-home';
import { scriptAppPaths } from '../../gateway/paths';
import { runtimeModuleDeps, runtimeModuleResolver } from '../../gateway/runtime-module';
import { createWeChatLogin, NO_WECHAT_SERVICE_MESSAGE, readWeChatRouteTag, saveWeChatAccount } from './wechat-login';

/**
 * One fake server serves all the tests; the home directory and the recording arrays are renewed
 * before each.
 */
let fakes: FakeServices;
let home: ReturnType<typeof enterGatewayHome>;
let events: Array<{ event: string; payload: any }>;
let saved: Array<{ type: string; form: unknown; id?: string }>;
let applied: string[];

const resolve = runtimeModuleResolver(runtimeModuleDeps(scriptAppPaths()));
/**
 * Shortened so that time-outs and pauses pass quickly. `ttlMs` isn't set, so the five minutes of
 * the real code still apply to the QR code's age.
 */
const TIMES = { pollTimeoutMs: 300, pollPauseMs: 10, qrRequestTimeoutMs: 300, loginWaitMs: 5000 };

/**
 * `extra` can replace the defaults above it, but `resolve` comes last and so stays the shared
 * resolver.
 */
function login(extra: Partial<Parameters<typeof createWeChatLogin>[0]> = {}) {
  return createWeChatLogin({
    serviceUrl: () => fakes.url,
    sendEvent: (event, payload) => void events.push({ event, payload }),
    saveChannelConfig: async (type, form, id) => void saved.push({ type, form, id }),
    bindAccountToMatchingAgent: async () => {},
    applyChannelChange: (type) => void applied.push(type),
    times: TIMES,
    ...extra,
    resolve,
  });
}

/**
 * Spells the path out instead of calling weChatAccountsDir, so a change of the place on disk makes
 * the tests fail.
 */
const accountFile = (id: string) => join(home.home, '.quandrel-ai', 'quandrel-weixin', 'accounts', `${id}.json`);

beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
});
afterAll(async () => {
  await fakes.stop();
});
beforeEach(() => {
  home = enterGatewayHome('wechat-login-');
  events = [];
  saved = [];
  applied = [];
  // Emptied in place, so the server and the tests keep using the same array.
  fakes.requests.length = 0;
  fakes.channels.wechat.reset();
  fakes.channels.wechat.pollHoldMs = 20;
});
afterEach(() => {
  fakes.channels.wechat.releaseAll();
  home.leave();
});

describe('WeChat QR login', () => {
  it('pushes the QR as a data URL, and on "confirmed" saves the bot (0600, indexed once), the channel, then success', async () => {
    const l = login();
    // `begin` resolves once the first QR has been pushed; the polling goes on in the background,
    // which is why the outcome is awaited with vi.waitFor.
    await l.begin();
    expect(events[0]).toMatchObject({ event: 'channel:wechat-qr', payload: { sessionKey: expect.any(String) } });
    expect(events[0]!.payload.qr).toMatch(/^data:image\/png;base64,/);
    expect(events[0]!.payload.raw).toBe(events[0]!.payload.qr);
    fakes.channels.wechat.setStatus('scaned');
    // The spaces around the token check that it is trimmed, and the "@" and "." in the bot id that
    // the saved id is normalised.
    fakes.channels.wechat.setStatus('confirmed', {
      bot_token: ' tok-1 ',
      ilink_bot_id: 'abc@im.bot',
      baseurl: 'https://bot.example',
      ilink_user_id: 'u1',
    });
    await vi.waitFor(() => expect(events.map((e) => e.event)).toContain('channel:wechat-success'), { timeout: 5000 });
    expect(events.at(-1)!.payload).toEqual({
      accountId: 'abc-im-bot',
      rawAccountId: 'abc@im.bot',
      message: 'WeChat connected successfully.',
    });
    const file = JSON.parse(readFileSync(accountFile('abc-im-bot'), 'utf8'));
    expect(file).toEqual({
      token: 'tok-1',
      savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      baseUrl: 'https://bot.example',
      userId: 'u1',
    });
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(accountFile('abc-im-bot')).mode & 0o777).toBe(0o600);
    // The two callbacks get different ids: the configuration is saved under "wechat", the change
    // applied under "quandrel-weixin".
    expect(saved).toEqual([{ type: 'wechat', form: { enabled: true }, id: 'abc-im-bot' }]);
    expect(applied).toEqual(['quandrel-weixin']);
    // Saving the same bot again replaces its file but must not list its id a second time.
    await saveWeChatAccount('abc@im.bot', 'tok-2');
    expect(
      JSON.parse(readFileSync(join(home.home, '.quandrel-ai', 'quandrel-weixin', 'accounts.json'), 'utf8')),
    ).toEqual(['abc-im-bot']);
    // The entry is removed in the same run of code that sends the success event, so it is gone by
    // the time the wait above ends.
    expect(l.pending.size).toBe(0);
    const poll = fakes.requestsOf('wechat-login').find((r) => r.path.endsWith('get_qrcode_status'))!;
    // Node gives incoming header names in lower case, whatever case the client used.
    expect(poll.headers['ilink-app-clientversion']).toBe('1');
  });

  // The first code counts as one. Two expiries bring the count to 2 and 3 with a new QR each; the
  // third makes it 4, above the limit of 3, hence three QR events and one error.
  it('a QR that expires three times ends with "expired too many times" after the second refresh', async () => {
    const l = login();
    await l.begin();
    for (let i = 0; i < 3; i++) {
      // Waits for QR number i + 1 to be issued, so that each expiry hits a new code and not the
      // previous one again.
      await vi.waitFor(() => expect(fakes.channels.wechat.issued).toHaveLength(i + 1));
      fakes.channels.wechat.setStatus('expired');
    }
    await vi.waitFor(() => expect(events.map((e) => e.event)).toContain('channel:wechat-error'));
    expect(events.map((e) => e.event)).toEqual([
      'channel:wechat-qr',
      'channel:wechat-qr',
      'channel:wechat-qr',
      'channel:wechat-error',
    ]);
    expect(events.at(-1)!.payload).toBe('The QR code expired too many times. Generate a new QR code and try again.');
  });

  it('a poll that gets no answer counts as "wait" and polling goes on', async () => {
    fakes.channels.wechat.hangPoll = true;
    const l = login();
    await l.begin();
    // 700 ms. With a 300 ms time-out and a 10 ms pause, polls start at about 0, 310 and 620 ms, so
    // at least two have been sent by then.
    await new Promise((r) => setTimeout(r, TIMES.pollTimeoutMs * 2 + 100));
    expect(
      fakes.requestsOf('wechat-login').filter((r) => r.path.endsWith('get_qrcode_status')).length,
    ).toBeGreaterThanOrEqual(2);
    // The polls that timed out must leave no error event behind.
    expect(events.map((e) => e.event)).toEqual(['channel:wechat-qr']);
    fakes.channels.wechat.hangPoll = false;
    fakes.channels.wechat.setStatus('confirmed', { bot_token: 't', ilink_bot_id: 'b2' });
    await vi.waitFor(() => expect(events.map((e) => e.event)).toContain('channel:wechat-success'), { timeout: 3000 });
  });

  it('a cancel while waiting sends nothing more and writes nothing', async () => {
    const l = login();
    await l.begin('acct1');
    l.cancel('acct1');
    fakes.channels.wechat.setStatus('confirmed', { bot_token: 't', ilink_bot_id: 'late' });
    // Nothing is expected to happen, so there is no event to wait for; the delay gives a wrong
    // event or file time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(events.map((e) => e.event)).toEqual(['channel:wechat-qr']);
    expect(existsSync(accountFile('late'))).toBe(false);
    expect(saved).toEqual([]);
  });

  // Both logins use the key for "no account id", so the second replaces the first in `pending`.
  // The first may still learn of its confirmation, but then finds itself replaced and stops before
  // saving.
  it('a second login without an account id takes over the window: only its events arrive', async () => {
    const l = login();
    await l.begin();
    const first = fakes.channels.wechat.lastQr!;
    await l.begin();
    // Confirms the first QR by name, since a newer one has been issued by now.
    fakes.channels.wechat.setStatus('confirmed', { bot_token: 't1', ilink_bot_id: 'one' }, first);
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(accountFile('one'))).toBe(false);
    fakes.channels.wechat.setStatus('confirmed', { bot_token: 't2', ilink_bot_id: 'two' });
    await vi.waitFor(() => expect(events.map((e) => e.event)).toContain('channel:wechat-success'));
    expect(events.filter((e) => e.event === 'channel:wechat-success').map((e) => e.payload.accountId)).toEqual(['two']);
  });

  it('a silent service fails the start after the QR time-out; no address fails saying so; a refusal names the status', async () => {
    fakes.channels.wechat.hangQr = true;
    const started = Date.now();
    await expect(login().begin()).rejects.toThrow('Failed to fetch QR code: no answer within 0.3 s');
    // Shows that the 300 ms limit of these tests was in force and not the default of 15 s.
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(login({ serviceUrl: () => '' }).begin()).rejects.toThrow(NO_WECHAT_SERVICE_MESSAGE);
    fakes.channels.wechat.hangQr = false;
    // The server is reachable but the path is unknown to it, so this covers an HTTP refusal and
    // not a failed connection.
    await expect(login({ serviceUrl: () => `${fakes.url}/elsewhere` }).begin()).rejects.toThrow(
      /^Failed to fetch QR code: 404 Not Found /,
    );
    // Each of the three starts failed before its QR was pushed, so the errors reach the caller
    // alone and the window hears nothing.
    expect(events).toEqual([]);
  });

  it('route tags: a number is sent as text; a blank account tag falls back to the section', async () => {
    mkdirSync(join(home.home, '.quandrel-ai'), { recursive: true });
    writeFileSync(
      home.configPath,
      JSON.stringify({
        channels: { 'quandrel-weixin': { routeTag: 'sec', accounts: { a: { routeTag: 7 }, b: { routeTag: ' ' } } } },
      }),
    );
    // Account a has the number 7, which becomes "7"; b has a blank tag and falls back to the
    // section's, as does a call without an account.
    expect([readWeChatRouteTag('a'), readWeChatRouteTag('b'), readWeChatRouteTag()]).toEqual(['7', 'sec', 'sec']);
    await login().begin('a');
    expect(fakes.requestsOf('wechat-login')[0]!.headers.skroutetag).toBe('7');
  });
});

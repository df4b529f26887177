/*
 * Runs the channel runtime, and once the whole gateway server, against a single FakeServices
 * instance that lives as long as the file. Each test gets a temporary HOME, where it plants plugin
 * folders, credentials or config before starting a runtime. Messages enter through the fake
 * Telegram side, pass through the runtime into a stubbed chat that records the turn, and come back
 * as replies the fake has stored. Because bots poll in the background, tests wait on recorded
 * events, turns or requests before asserting. The fake's request history is shared between tests,
 * so test order and the choice of bot token matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeServices } from '../../tests/fakes/server';
import type { ChatRuntime } from './agent-runtime.js';
import { ChannelRuntime, type ChannelHost } from './channels.js';
import { readControls } from './controls.js';
import { channelFindings } from './doctor.js';
import { GatewayServer } from './server.js';
import { waitFor } from './test-support/wait';

const TOKEN = '555:SECRET-standin-token';
const ROUTED_TOKEN = '556:routed-bot-token';
let fakes: FakeServices;
let home: string;
let savedHome: string | undefined;
/**
 * Every runtime built by harness() is listed here so that afterEach can stop it, even when the
 * test failed halfway.
 */
const runtimes: ChannelRuntime[] = [];

beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
  fakes.channels.telegram.addBot(TOKEN, { id: 555, username: 'standin_bot' });
  fakes.channels.telegram.addBot(ROUTED_TOKEN, { id: 556, username: 'routed_bot' });
});
afterAll(async () => {
  await fakes.stop();
});
// A fresh HOME per test keeps plugin folders, linked accounts and other saved state from reaching
// the next test.
beforeEach(() => {
  savedHome = process.env.HOME;
  home = mkdtempSync(path.join(os.tmpdir(), 'standin-channels-'));
  process.env.HOME = home;
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. Stopping comes before the folder is removed, since a running bot could still be
  // using it.
  await Promise.all(runtimes.splice(0).map((r) => r.stop()));
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * What a test can observe and drive: broadcast events, chat turns and log lines in the order they
 * came, plus shortcuts to the methods the runtime registered.
 */
interface Harness {
  runtime: ChannelRuntime;
  events: Array<{ event: string; payload: any }>;
  turns: Array<{ sessionKey: string; message: string }>;
  log: string[];
  status: (probe?: boolean) => Promise<any>;
  call: (method: string, params?: unknown) => Promise<any>;
}

/**
 * Builds a runtime on a stub host. The methods it registers land in a map, which lets status and
 * call invoke them directly with no server or socket between. Entries in env are spread last and
 * so override the defaults, and reply is the text every chat turn answers with.
 */
function harness(env: Record<string, string> = {}, reply = 'Agent reply'): Harness {
  const methods = new Map<string, (p: unknown) => unknown>();
  const events: Harness['events'] = [];
  const host: ChannelHost = {
    registerMethod: (n, m) => void methods.set(n, m),
    broadcast: (event, payload) => void events.push({ event, payload }),
  };
  const turns: Harness['turns'] = [];
  // Just runTurn is provided, hence the double cast; a runtime that began using another
  // ChatRuntime member would fail here at run time, not at compile time.
  const chat = {
    runTurn: async (sessionKey: string, message: string) => {
      turns.push({ sessionKey, message });
      return { text: reply };
    },
  } as unknown as ChatRuntime;
  const log: string[] = [];
  const runtime = new ChannelRuntime(host, chat, {
    env: {
      QUANDREL_STANDIN_ENDPOINTS: JSON.stringify({ telegram: fakes.url }),
      QUANDREL_STANDIN_TELEGRAM_POLL_S: '1',
      ...env,
    },
    log: (l) => void log.push(l),
  });
  runtimes.push(runtime);
  return {
    runtime,
    events,
    turns,
    log,
    status: (probe = false) => methods.get('channels.status')!({ probe }) as Promise<any>,
    // The handler is called directly, so the rejects assertions below depend on it returning a
    // rejected promise; a synchronous throw would escape before expect sees it.
    call: (method: string, params?: unknown) => methods.get(method)!(params) as Promise<any>,
  };
}

/**
 * A config with one Telegram account named 'default' that admits sender 11. Fields in extra are
 * spread last, so they can replace allowFrom or add settings such as enabled.
 */
function telegramConfig(token: string, extra: Record<string, unknown> = {}) {
  return {
    channels: {
      telegram: { defaultAccount: 'default', accounts: { default: { botToken: token, allowFrom: ['11'], ...extra } } },
    },
  };
}

describe('channels.status for platforms this gateway does not run', () => {
  // Columns: case name, config, plugin folder to create (null for none), channel id, and the
  // expected lastError.
  it.each([
    [
      'outside a present allow list',
      { plugins: { allow: ['telegram'] }, channels: { discord: { token: 'x' } } },
      null,
      'discord',
      'Channel discord is not in plugins.allow',
    ],
    [
      'without its plugin',
      { channels: { wecom: { accounts: { default: { botId: 'b' } } } } },
      null,
      'wecom',
      'The wecom plugin is not installed in extensions/wecom',
    ],
    [
      'installed but not run',
      { channels: { dingtalk: { clientId: 'c' } } },
      'dingtalk',
      'dingtalk',
      'Channel dingtalk is not run by this gateway',
    ],
    [
      'without a plugin at all',
      { channels: { slack: { botToken: 'x' } } },
      null,
      'slack',
      'Channel slack is not run by this gateway',
    ],
  ])('a channel %s is configured with a lastError saying so', async (_name, config, installed, id, reason) => {
    // The folder and an empty JSON manifest are enough to count as installed, which moves the
    // dingtalk case past the "not installed" reason to "not run by this gateway".
    if (installed) {
      mkdirSync(path.join(home, '.quandrel-ai', 'extensions', installed), { recursive: true });
      writeFileSync(path.join(home, '.quandrel-ai', 'extensions', installed, 'quandrel.plugin.json'), '{}');
    }
    const h = harness();
    h.runtime.start(config);
    const answer = await h.status();
    // toEqual on a one-element array also proves that a single account is listed, while
    // objectContaining tolerates further fields on it.
    expect(answer.channelAccounts[id]).toEqual([
      expect.objectContaining({
        accountId: 'default',
        configured: true,
        running: false,
        connected: false,
        lastError: reason,
      }),
    ]);
    expect(answer.channelDefaultAccountId[id]).toBe('default');
  });

  it('disabled Telegram accounts and skipped channels run no bot and say why', async () => {
    const off = harness();
    off.runtime.start(telegramConfig(TOKEN, { enabled: false }));
    // expect.anything() matches neither null nor undefined, so a lastError that is absent or null
    // passes and any text fails. Being disabled is not reported as an error.
    expect((await off.status()).channelAccounts.telegram[0]).toEqual(
      expect.not.objectContaining({ lastError: expect.anything() }),
    );
    const skipped = harness({ QUANDREL_SKIP_CHANNELS: '1' });
    skipped.runtime.start(telegramConfig(TOKEN));
    expect((await skipped.status()).channelAccounts.telegram[0]).toMatchObject({
      running: false,
      lastError: expect.stringContaining('QUANDREL_SKIP_CHANNELS'),
    });
    // The fake outlives each test, so this also requires that no earlier test has contacted
    // Telegram with TOKEN. Tests that start that bot have to stay below this one.
    expect(fakes.requestsOf('telegram').filter((r) => r.path.includes(TOKEN))).toEqual([]);
  });
});

describe('the Telegram bot', () => {
  it('a refused token is an error without the token; a reload with a good one connects and answers', async () => {
    const h = harness();
    // This token was not registered with the fake, so getMe is refused.
    h.runtime.start(telegramConfig('555:WRONG-token'));
    await waitFor(() => h.events.find((e) => e.payload.status === 'error'), 'the error status', 10_000);
    const failed = (await h.status()).channelAccounts.telegram[0];
    expect(failed.lastError).toBe('Telegram getMe failed: Unauthorized');
    // The whole log is serialized, so a token leaking into any line would be caught, not just one
    // in the error text.
    expect(JSON.stringify(h.log)).not.toContain('WRONG-token');

    // The same runtime is reused, which shows that a failed account recovers through reload alone.
    await h.runtime.reload(telegramConfig(TOKEN));
    await waitFor(() => h.events.find((e) => e.payload.status === 'connected'), 'the connected status', 10_000);
    expect(h.events.at(-1)).toEqual({
      event: 'channel.status',
      payload: { channelId: 'telegram', accountId: 'default', status: 'connected' },
    });
    const live = (await h.status(true)).channelAccounts.telegram[0];
    expect(live).toMatchObject({
      running: true,
      connected: true,
      probe: { ok: true, bot: { username: 'standin_bot' } },
    });
    // The earlier getMe error must be cleared once the account connects, not merely hidden behind
    // connected: true.
    expect(live).not.toHaveProperty('lastError');

    fakes.channels.telegram.sendUserMessage(TOKEN, { fromId: 11, text: 'ping' });
    await waitFor(() => fakes.channels.telegram.sentTo(11).length > 0, 'the reply', 10_000);
    // With no bindings the agent part of the session key is 'main', followed by channel, account
    // and sender id. The exact array also shows the message produced a single turn.
    expect(h.turns).toEqual([{ sessionKey: 'agent:main:telegram:default:11', message: 'ping' }]);
    expect(fakes.channels.telegram.sentTo(11).at(-1)!.text).toBe('Agent reply');
  });

  it('routes to the bound agent and keeps the offset across a restart, so nothing is answered twice', async () => {
    // This bot has its own token, so messages and polls from other tests stay out of the counts.
    // The '*' entry admits sender 77, who is not in the default allow list.
    const config = {
      ...telegramConfig(ROUTED_TOKEN, { allowFrom: ['*'] }),
      bindings: [{ agentId: 'writer', match: { channel: 'telegram', accountId: 'default' } }],
    };
    const first = harness();
    first.runtime.start(config);
    fakes.channels.telegram.sendUserMessage(ROUTED_TOKEN, { fromId: 77, text: 'one' });
    await waitFor(() => first.turns.length === 1, 'the first turn', 10_000);
    expect(first.turns[0]!.sessionKey).toBe('agent:writer:telegram:default:77');
    // The first runtime must be fully stopped before the second starts, or both would poll the
    // same bot and either could take the next message.
    await first.runtime.stop();
    // Marks the end of the first run's requests, so the search below looks only at what follows.
    const seen = fakes.requests.length;

    // A new runtime with empty turns but the same HOME and bot, so the offset can only carry over
    // from outside the first runtime object.
    const second = harness();
    second.runtime.start(config);
    fakes.channels.telegram.sendUserMessage(ROUTED_TOKEN, { fromId: 77, text: 'two' });
    await waitFor(() => second.turns.length === 1, 'the turn after the restart', 10_000);
    // If 'one' were delivered again it would show up in this list, and the exact match would fail.
    expect(second.turns.map((t) => t.message)).toEqual(['two']);
    // The first poll is the telling one: later polls could carry an offset learned from updates
    // received in this run, whereas this one must already have it.
    const firstPoll = fakes.requests.slice(seen).find((r) => r.path === `/bot${ROUTED_TOKEN}/getUpdates`)!;
    expect(Number(firstPoll.query.get('offset'))).toBeGreaterThan(100);
  });
});

describe('the gateway server', () => {
  it('starts the bots when it listens and starts them again from a reloaded file', async () => {
    // A token used by no other test, so a poll with it can only come from the reloaded config.
    const RELOAD_TOKEN = '557:reload-bot-token';
    fakes.channels.telegram.addBot(RELOAD_TOKEN, { id: 557, username: 'reload_bot' });
    const savedEnv = { endpoints: process.env.QUANDREL_STANDIN_ENDPOINTS, config: process.env.QUANDREL_CONFIG };
    const configPath = path.join(home, '.quandrel-ai', 'quandrel.json');
    mkdirSync(path.dirname(configPath), { recursive: true });
    // Set before the server is built, because here the endpoints come from the process environment
    // and not from an env option as in harness().
    process.env.QUANDREL_STANDIN_ENDPOINTS = JSON.stringify({ telegram: fakes.url });
    process.env.QUANDREL_CONFIG = configPath;
    // Port 0 lets the system pick a free port. The first config is handed over directly; the file
    // at configPath does not exist yet.
    const server = new GatewayServer({
      port: 0,
      version: 'test',
      config: telegramConfig(TOKEN),
      controls: readControls({}),
      stdout: () => {},
      stderr: () => {},
    });
    const polls = (token: string) => fakes.requests.filter((r) => r.path === `/bot${token}/getUpdates`).length;
    try {
      await server.listen();
      await waitFor(() => polls(TOKEN) > 0, 'the first bot to poll', 10_000);
      // The file appears only now and names a different bot, so polls with the new token prove
      // that reloadConfig read it and restarted the bots.
      writeFileSync(configPath, JSON.stringify(telegramConfig(RELOAD_TOKEN)));
      expect(await server.reloadConfig()).toBe(true);
      await waitFor(() => polls(RELOAD_TOKEN) > 0, 'the reloaded bot to poll', 10_000);
    } finally {
      // Closing in finally stops the server and its bots even when a wait times out, before the
      // endpoints they use are put back.
      await server.close();
      process.env.QUANDREL_STANDIN_ENDPOINTS = savedEnv.endpoints;
      process.env.QUANDREL_CONFIG = savedEnv.config;
      // Assigning undefined to a process.env key stores the string 'undefined', so variables that
      // were unset before must be deleted.
      if (savedEnv.endpoints === undefined) delete process.env.QUANDREL_STANDIN_ENDPOINTS;
      if (savedEnv.config === undefined) delete process.env.QUANDREL_CONFIG;
    }
  });
});

describe('doctor channel findings', () => {
  it('names channels.<id> for each problem', () => {
    // Each entry probes one rule: default has a token but no allowFrom, bot2 the reverse, and
    // wecom lacks its plugin since the extensions folder was not created. The bare discord entry
    // and the disabled slack one should yield nothing.
    const findings = channelFindings(
      {
        channels: {
          telegram: { accounts: { default: { botToken: 't' }, bot2: { allowFrom: ['1'] } } },
          discord: { enabled: true },
          wecom: { botId: 'b' },
          slack: { enabled: false },
        },
      },
      path.join(home, 'extensions'),
    );
    // The exact match fixes the order and levels too, and rules out extra findings for discord and
    // slack.
    expect(findings).toEqual([
      { level: 'warning', text: 'channels.telegram.accounts.default: allowFrom is empty; nobody may talk to the bot' },
      { level: 'error', text: 'channels.telegram.accounts.bot2: botToken is required' },
      { level: 'warning', text: 'channels.wecom: The wecom plugin is not installed in extensions/wecom' },
    ]);
  });
});

describe('linked accounts kept in files, and runners switched on and off', () => {
  it('a WhatsApp credentials folder and a saved WeChat bot show as linked accounts', async () => {
    const root = path.join(home, '.quandrel-ai');
    mkdirSync(path.join(root, 'credentials', 'whatsapp', 'default'), { recursive: true });
    writeFileSync(
      path.join(root, 'credentials', 'whatsapp', 'default', 'creds.json'),
      JSON.stringify({ registered: true, me: { id: '1:2@s.whatsapp.net' } }),
    );
    // A folder with credentials that are not registered, which must not be listed as an account.
    mkdirSync(path.join(root, 'credentials', 'whatsapp', 'half'), { recursive: true });
    writeFileSync(
      path.join(root, 'credentials', 'whatsapp', 'half', 'creds.json'),
      JSON.stringify({ registered: false }),
    );
    mkdirSync(path.join(root, 'quandrel-weixin', 'accounts'), { recursive: true });
    writeFileSync(
      path.join(root, 'quandrel-weixin', 'accounts', 'bot-im-bot.json'),
      JSON.stringify({ token: 't', savedAt: 'x' }),
    );
    // A blank token counts as no token, so this file must not produce an account either.
    writeFileSync(path.join(root, 'quandrel-weixin', 'accounts', 'empty.json'), JSON.stringify({ token: ' ' }));
    const h = harness();
    h.runtime.start({
      channels: {
        whatsapp: { enabled: true },
        'quandrel-weixin': { enabled: true, accounts: { 'bot-im-bot': { enabled: true } } },
      },
    });
    const answer = await h.status();
    // The config names no WhatsApp accounts, so 'default' comes from the credentials folder name.
    // Comparing the full list also proves that 'half' was left out.
    expect(answer.channelAccounts.whatsapp.map((a: any) => [a.accountId, a.linked])).toEqual([['default', true]]);
    expect(answer.channelAccounts['quandrel-weixin'].map((a: any) => [a.accountId, a.linked])).toEqual([
      ['bot-im-bot', true],
    ]);
  });

  it('channels.disconnect stops a bot and channels.connect starts it again', async () => {
    const h = harness();
    h.runtime.start(telegramConfig(TOKEN));
    await waitFor(() => h.events.some((e) => e.payload.status === 'connected'), 'the bot connected');
    // toMatchObject still compares arrays by length, so running: [] means that no account is left
    // running.
    expect(await h.call('channels.disconnect', { channel: 'telegram', accountId: 'default' })).toMatchObject({
      running: [],
    });
    expect((await h.status()).channelAccounts.telegram[0]).toMatchObject({ running: false });
    // With accountId left out, the call starts the default account.
    expect(await h.call('channels.connect', { channel: 'telegram' })).toMatchObject({ running: ['default'] });
    expect((await h.status()).channelAccounts.telegram[0]).toMatchObject({ running: true });
    await expect(h.call('channels.connect', { channel: 'whatsapp' })).rejects.toThrow(
      'Channel whatsapp is not run by this gateway',
    );
    await expect(h.call('channels.connect', {})).rejects.toThrow('channel is required');
  });

  it('one "<channel>-<account>" id names the account, the longest configured channel id first; channels.delete stops the bot', async () => {
    const h = harness();
    const config = telegramConfig(TOKEN) as Record<string, any>;
    // Both 'quandrel' and 'quandrel-weixin' are prefixes of 'quandrel-weixin-bot-1'. Matching the
    // shorter one would give account 'weixin-bot-1', so the longest configured id has to win.
    config.channels.quandrel = { enabled: true };
    config.channels['quandrel-weixin'] = { enabled: true, accounts: { 'bot-1': { enabled: true } } };
    h.runtime.start(config);
    await waitFor(() => h.events.some((e) => e.payload.status === 'connected'), 'the bot connected');
    expect(await h.call('channels.disconnect', { channelId: 'telegram-default' })).toMatchObject({
      channel: 'telegram',
      accountId: 'default',
      running: [],
    });
    expect(await h.call('channels.connect', { channelId: 'telegram-default' })).toMatchObject({
      running: ['default'],
    });
    expect(await h.call('channels.connect', { channelId: 'quandrel-weixin-bot-1' })).toMatchObject({
      channel: 'quandrel-weixin',
      accountId: 'bot-1',
    });
    // Slack is not in the config, so the id is not split and the error repeats it whole.
    await expect(h.call('channels.connect', { channelId: 'slack-default' })).rejects.toThrow(
      'Channel slack-default is not run by this gateway',
    );
    // A bare channel id works without an account part. The account still appears in the status
    // afterwards, only no longer running.
    expect(await h.call('channels.delete', { channelId: 'telegram' })).toMatchObject({ ok: true });
    expect((await h.status()).channelAccounts.telegram[0]).toMatchObject({ running: false });
  });
});

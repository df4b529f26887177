/*
 * Exercises two ways of checking a messaging channel: online lookups of its credentials, and a
 * check of the stored configuration through a doctor run. The online tests pass a fetch function
 * into the validators, either one that reaches a local fake server or a stub that answers by
 * address. The doctor tests first write a configuration into the current test's home, then pass a
 * callback that runs the doctor or returns a canned outcome. One fake server serves the whole run,
 * so its accounts are shared, while the home is entered and left around each test.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { enterGatewayHome, type GatewayTestHome } from '../../gateway/test-support/gateway-home';
import { buildStandin } from '../../gateway/test-support/standin';
import { scriptAppPaths } from '../../gateway/paths';
import {
  DOCTOR_FALLBACK_WARNING,
  parseDoctorChannelOutput,
  runChannelDoctor,
  validateChannelConfig,
  validateChannelCredentials,
  validateDiscordCredentials,
} from './credentials';
import { directSessionFetch } from '../../core/test-support/network';
import type { FetchWithTimeout } from '../../core/utils';

/** The gateway's own doctor, in the package a script run finds. */
const doctor = () => runChannelDoctor(scriptAppPaths());

const net = directSessionFetch();
/**
 * The word SECRET inside the value is what the credential table searches for in results, so a new
 * value must keep it.
 */
const DISCORD_TOKEN = 'discord-SECRET-token';
let fakes: FakeServices;
let testHome: GatewayTestHome;

beforeAll(async () => {
  buildStandin();
  fakes = new FakeServices();
  await fakes.start();
  const d = fakes.channels.discord;
  // Users are keyed by token. The second entry is a known token with `bot: false`, so its case
  // gets past the unknown-token answer and reaches the account-type error.
  d.users.set(DISCORD_TOKEN, { id: '42', username: 'helper', bot: true });
  d.users.set('user-token', { id: '7', username: 'person', bot: false });
  d.guilds.set('g1', { id: 'g1', name: 'Team' });
  d.channels.set('c1', { id: 'c1', name: 'general', guild_id: 'g1' });
  // This channel exists but names guild g2. A lookup under g1 therefore finds it, and the mismatch
  // error can quote its name, "elsewhere".
  d.channels.set('c2', { id: 'c2', name: 'elsewhere', guild_id: 'g2' });
  fakes.channels.telegram.addBot('9:tg', { id: 9, username: 'tg_bot' });
});
afterAll(async () => {
  await fakes.stop();
});
beforeEach(() => {
  testHome = enterGatewayHome('channels-credentials-');
  // Both APIs are pointed at the one fake server, whose address is read after `beforeAll` has
  // started it.
  process.env.DOVRAST_VENDOR_ENDPOINTS = JSON.stringify({ discordApi: fakes.url, telegramApi: fakes.url });
});
afterEach(() => {
  // The flag sits on the shared server, so it is cleared here even when the test that set it
  // fails; otherwise later Discord requests would hang too.
  fakes.channels.discord.hang = false;
  testHome.leave();
});

describe('online credential checks', () => {
  it.each([
    [
      'a bot with its guild and channel',
      { token: DISCORD_TOKEN, guildId: 'g1', channelId: 'c1' },
      true,
      [],
      { botUsername: 'helper', botId: '42', guildName: 'Team', channelName: 'general' },
    ],
    ['an unknown token', { token: 'nope' }, false, ['Invalid bot token. Please check and try again.'], undefined],
    [
      'a user token',
      { token: 'user-token' },
      false,
      ['The provided token belongs to a user account, not a bot. Please use a bot token.'],
      undefined,
    ],
    ['a blank token', { token: '  ' }, false, ['Bot token is required'], undefined],
    [
      'a guild the bot is not in',
      { token: DISCORD_TOKEN, guildId: 'g9' },
      false,
      ['Cannot access guild (server) with ID "g9". Make sure the bot has been invited to this server.'],
      undefined,
    ],
    [
      'a channel of another guild',
      { token: DISCORD_TOKEN, guildId: 'g1', channelId: 'c2' },
      false,
      ['Channel "elsewhere" does not belong to the specified guild. It belongs to a different server.'],
      undefined,
    ],
  ])('discord: %s', async (_name, form, valid, errors, details) => {
    const result = await validateChannelCredentials(net, 'discord', form);
    expect(result.valid).toBe(valid);
    expect(result.errors).toEqual(errors);
    // Failing rows give undefined, which skips this comparison rather than asserting that details
    // are absent.
    if (details) expect(result.details).toEqual(details);
    // Serialising the whole result catches the token in any field, not just in the error texts.
    expect(JSON.stringify(result)).not.toContain('SECRET');
  });

  it('discord: a silent API gives up after the time-out with a connection error', async () => {
    fakes.channels.discord.hang = true;
    const started = Date.now();
    // The Discord validator is called directly to pass a 300 ms limit, which must reappear in the
    // error text. The 5000 ms bound above it is loose on purpose: it proves the call gave up
    // without depending on exact timing.
    const result = await validateDiscordCredentials(net, { token: DISCORD_TOKEN }, 300);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(result).toMatchObject({
      valid: false,
      errors: ['Connection error when validating bot token: Request timed out after 300ms'],
    });
  });

  it('telegram: a blank allowed-users field fails at once and sends no request', async () => {
    // The fake server's request log is shared, so the test compares counts before and after
    // instead of expecting zero.
    const before = fakes.requestsOf('telegram').length;
    expect(await validateChannelCredentials(net, 'telegram', { botToken: '9:tg', allowedUsers: ' ' })).toEqual({
      valid: false,
      errors: ['At least one allowed user ID is required'],
      warnings: [],
    });
    expect(fakes.requestsOf('telegram').length).toBe(before);
    // The same token with one user ID passes, which shows that the earlier failure came from the
    // blank field and not from the token.
    expect(await validateChannelCredentials(net, 'telegram', { botToken: '9:tg', allowedUsers: '1' })).toMatchObject({
      valid: true,
      details: { botUsername: 'tg_bot' },
    });
  });

  describe('a failure whose text carries the token', () => {
    const TOKEN = '123456:TOKEN-in-the-text';
    const json = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    /** A fetch that answers each address with the given step; a thrown error names the address, as a network error may. */
    const stub =
      (step: (url: string) => Response | 'throw'): FetchWithTimeout =>
      async (url) => {
        const answer = step(String(url));
        // The token is added after the address as well, so the text carries it even when the
        // address does not.
        if (answer === 'throw') throw new Error(`connect ECONNREFUSED while fetching ${String(url)} (${TOKEN})`);
        return answer;
      };
    it.each<[string, string, Record<string, unknown>, FetchWithTimeout]>([
      ['telegram: a network error', 'telegram', { botToken: TOKEN, allowedUsers: '1' }, stub(() => 'throw')],
      [
        'telegram: an API description',
        'telegram',
        { botToken: TOKEN, allowedUsers: '1' },
        stub(() => json(401, { ok: false, description: `Unauthorized: bot${TOKEN} is not valid` })),
      ],
      ['discord: a network error', 'discord', { token: TOKEN }, stub(() => 'throw')],
      [
        'discord: an API message',
        'discord',
        { token: TOKEN },
        stub(() => json(500, { message: `internal error for Bot ${TOKEN}` })),
      ],
      [
        'discord: a guild check that fails on the network',
        'discord',
        { token: TOKEN, guildId: 'g1', channelId: 'c1' },
        stub((url) => (url.includes('/users/@me') ? json(200, { id: '1', username: 'b', bot: true }) : 'throw')),
      ],
    ])('%s is answered with the token masked', async (_name, type, form, fetch) => {
      const result = await validateChannelCredentials(fetch, type, form);
      const text = JSON.stringify(result);
      expect(text).not.toContain(TOKEN);
      // Without this line, a result that dropped the failure text altogether would pass the check
      // above.
      expect(text).toContain('***');
    });
  });

  it('other types have no online check', async () => {
    // Here `valid: true` means only that nothing was refuted; the warning tells the caller that no
    // online check took place.
    expect(await validateChannelCredentials(net, 'feishu', { appId: 'x' })).toEqual({
      valid: true,
      errors: [],
      warnings: ['No online validation available for this channel type.'],
    });
  });
});

describe('doctor-based check', () => {
  // Output with no line about the channel, whether empty or a clean report, yields the fallback
  // warning. The last row names the channel only as "Discord" and has no "error:" prefix, yet it
  // must match the id `discord` and count as an error.
  it.each([
    ['', 'telegram', [], [DOCTOR_FALLBACK_WARNING]],
    ['Quandrel doctor\nNo problems found.', 'telegram', [], [DOCTOR_FALLBACK_WARNING]],
    [
      '- error: channels.telegram: botToken is required\n- warning: channels.telegram: allowFrom is empty',
      'telegram',
      ['- error: channels.telegram: botToken is required'],
      ['- warning: channels.telegram: allowFrom is empty'],
    ],
    ['<root>: Unrecognized key: "Discord"', 'discord', ['<root>: Unrecognized key: "Discord"'], []],
  ])('parses %j for %s', (output, id, errors, warnings) => {
    expect(parseDoctorChannelOutput(output, id)).toMatchObject({ errors, warnings });
  });

  // Call this inside a test only, because `testHome` is assigned in `beforeEach`. Each call
  // replaces the whole configuration.
  function writeConfig(config: unknown): void {
    fs.writeFileSync(testHome.configPath, JSON.stringify(config, null, 2));
  }

  it("a doctor that exits 1 for a channel error is not answered valid, through the gateway's own doctor", async () => {
    writeConfig({ channels: { telegram: { accounts: { default: { allowFrom: ['1'] } } } } });
    const result = await validateChannelConfig('telegram', doctor);
    expect(result.valid).toBe(false);
    // The one missing token is reported twice, first as a doctor line kept word for word, then in
    // channel wording. `toEqual` fixes both the order and the count.
    expect(result.errors).toEqual([
      '- error: channels.telegram.accounts.default: botToken is required',
      'Telegram: Bot token is required',
    ]);
  }, 30_000);

  it('a clean doctor run falls back to the local checks', async () => {
    writeConfig({
      channels: { telegram: { enabled: false, accounts: { default: { botToken: 't', allowFrom: ['1'] } } } },
    });
    // Being disabled is a warning and leaves the channel valid. The fallback warning comes before
    // those of the local checks.
    expect(await validateChannelConfig('telegram', doctor)).toEqual({
      valid: true,
      errors: [],
      warnings: [DOCTOR_FALLBACK_WARNING, 'Channel telegram is disabled'],
    });
    // The same file has no discord entry, so a clean doctor run alone is not enough to make a
    // channel valid.
    expect(await validateChannelConfig('discord', doctor)).toMatchObject({
      valid: false,
      errors: ['Channel discord is not configured'],
    });
  }, 30_000);

  it('a doctor that refuses the whole configuration fails the check even without a line naming the channel', async () => {
    // The telegram entry is complete and the unknown key sits at the top level, so the complaint
    // never mentions telegram. Keeping only lines that name the channel would lose it.
    writeConfig({ channels: { telegram: { accounts: { default: { botToken: 't', allowFrom: ['1'] } } } }, bogus: 1 });
    const result = await validateChannelConfig('telegram', doctor);
    expect(result.valid).toBe(false);
    expect(result.errors).toEqual([
      expect.stringContaining(`Invalid config at ${testHome.configPath}:\n- <root>: Unrecognized key: "bogus"`),
    ]);
  }, 30_000);

  // The first two outcomes are definite answers: the program is missing, or the configuration is
  // refused. The other two leave the question open and must carry `checked: false`, so a caller
  // can tell "could not check" from "is wrong".
  it.each([
    [
      { message: 'spawn node ENOENT', code: 'ENOENT' },
      { valid: false, errors: ['Quandrel not found. Please ensure Quandrel is installed.'] },
    ],
    [
      { message: 'Invalid config at x: Unrecognized key "foo"' },
      { valid: false, errors: ['Invalid config at x: Unrecognized key "foo"'] },
    ],
    [
      { message: 'the doctor run timed out after 30000 ms', code: 'ETIMEDOUT', timedOut: true },
      {
        valid: false,
        checked: false,
        errors: ['Could not check the channel configuration: the doctor run timed out after 30000 ms'],
      },
    ],
    [
      { message: 'spawn node EACCES', code: 'EACCES' },
      { valid: false, checked: false, errors: ['Could not check the channel configuration: spawn node EACCES'] },
    ],
  ])('a doctor that could not run (%j) answers %j', async (failedToRun, expected) => {
    writeConfig({ channels: { telegram: { accounts: { default: { botToken: 't', allowFrom: ['1'] } } } } });
    // The canned outcome starts no process, and with a token and an allowed user configured, the
    // failure has to come from `failedToRun`.
    expect(await validateChannelConfig('telegram', async () => ({ output: '', failedToRun }))).toMatchObject(expected);
  });

  it('a doctor run cut off by its time-out is "could not check", not valid, for a configured channel', async () => {
    writeConfig({ channels: { telegram: { accounts: { default: { botToken: 't', allowFrom: ['1'] } } } } });
    // A limit of 1 ms cuts the real run off before it can finish. The exact match also requires
    // empty warnings, so a timed-out run must not be treated like a clean one that falls back to
    // local checks.
    expect(await validateChannelConfig('telegram', () => runChannelDoctor(scriptAppPaths(), 1))).toEqual({
      valid: false,
      checked: false,
      errors: ['Could not check the channel configuration: the doctor run timed out after 1 ms'],
      warnings: [],
    });
  }, 30_000);
});

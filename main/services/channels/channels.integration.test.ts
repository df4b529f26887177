// A Telegram bot end to end: credentials checked against the Bot API, the account saved, the
// gateway restarted with channels on, the accounts view, a message from an allowed user answered
// by the agent through sendMessage, and refusals that leave quandrel.json byte-identical.
import { scriptAppPaths } from '../../gateway/paths';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { directSessionFetch } from '../../core/test-support/network';

// Follows one bot from its credential check to answered messages, against a gateway process that
// is really started and restarted. Host calls go through `services`, while outcomes are read from
// the fakes, from files in the temporary home and from the record of gateway runs. The first test
// saves the account that the others rely on: the duplicate refusal needs it, the log check needs
// its traffic, and the slow status test needs a configured channel to show.
vi.mock('../../core/logger', () => import('../../gateway/test-support/logger-mock').then((m) => m.recordingLogger));
const { logs } = await import('../../gateway/test-support/logger-mock');
const { FakeServices } = await import('../../../tests/fakes/server');
const { GatewayManager } = await import('../../gateway/supervisor');
const { enterGatewayHome, freePort, standinLaunchDeps } = await import('../../gateway/test-support/gateway-home');
const { buildStandin, readRecordedRuns, waitFor } = await import('../../gateway/test-support/standin');
type RecordedRun = import('../../gateway/test-support/standin').RecordedRun;
const { saveProviderKeyToQuandrel } = await import('../../providers/auth-profiles');
const { setQuandrelDefaultModelWithOverride } = await import('../../providers/provider-sync');
const { scriptBundledPlugins } = await import('../../providers/test-support/bundled-plugins');
const { hostAgentsService } = await import('../test-support/agents-service');
const { createChannelServices, channelLaunchDeps } = await import('./index');

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
const BOT_TOKEN = '7001:SECRET-bot-token-abcdef';
const PROVIDER = 'custom-fake0001';

let testHome: ReturnType<typeof enterGatewayHome>;
let fakes: InstanceType<typeof FakeServices>;
let manager: InstanceType<typeof GatewayManager>;
let services: ReturnType<typeof createChannelServices>;
let recordFile: string;

/**
 * Keeps only the runs whose first argument is "gateway", so the last entry is the latest gateway
 * start and the length counts the starts.
 */
function recordedRuns(): RecordedRun[] {
  return readRecordedRuns(recordFile).filter((r) => r.argv[0] === 'gateway');
}

/**
 * The raw text and not the parsed object, so a change in spacing or key order would show as well.
 */
const configText = () => readFileSync(testHome.configPath, 'utf8');

async function telegramView() {
  const view = await services.buildChannelAccountsView();
  return { view, telegram: view.channels.find((c) => c.channelType === 'telegram') };
}

beforeAll(async () => {
  buildStandin();
  testHome = enterGatewayHome('channels-flow-');
  const home = testHome.home;
  process.env.QUANDREL_USER_DATA_DIR = join(home, 'user-data');
  recordFile = join(home, 'record.jsonl');
  // Set before the manager starts anything, so that the first gateway run is recorded too.
  process.env.QUANDREL_STANDIN_RECORD_FILE = recordFile;

  fakes = new FakeServices();
  await fakes.start();
  fakes.channels.telegram.addBot(BOT_TOKEN, { id: 7001, username: 'dovrast_test_bot' });
  process.env.DOVRAST_VENDOR_ENDPOINTS = JSON.stringify({ telegramApi: fakes.url, discordApi: fakes.url });
  process.env.QUANDREL_STANDIN_ENDPOINTS = JSON.stringify({ telegram: fakes.url });

  await setQuandrelDefaultModelWithOverride(scriptBundledPlugins(), PROVIDER, 'fake-model', {
    baseUrl: `${fakes.url}/v1`,
    api: 'openai-completions',
    apiKeyEnv: 'CUSTOM_FAKE_API_KEY',
  });
  await saveProviderKeyToQuandrel(PROVIDER, 'sk-fake-secret');

  manager = new GatewayManager({
    port: await freePort(),
    launch: {
      ...standinLaunchDeps(testHome.home, TOKEN),
      // Looks up `services` only when it is called. The manager is built first and handed to the
      // services, so the variable is still unset on this line but filled before manager.start().
      listConfiguredChannels: (config) => channelLaunchDeps(services).listConfiguredChannels(config),
    },
  });
  services = createChannelServices({
    fetch: directSessionFetch(),
    agents: hostAgentsService(),
    gatewayManager: manager,
    paths: scriptAppPaths(),
  });
  await manager.start();
  await waitFor(() => manager.isConnected(), 'the gateway connection', 20_000);
}, 90_000);

afterAll(async () => {
  await manager?.stop();
  await fakes?.stop();
  testHome?.leave();
});

describe('a Telegram bot through the host and the stand-in gateway', () => {
  it('checks, saves, restarts with channels, connects and answers allowed users only', async () => {
    // No channel is configured yet, so the first run was launched with channels skipped. The same
    // variable is expected to be empty after the restart below.
    expect(recordedRuns().at(-1)!.env.QUANDREL_SKIP_CHANNELS).toBe('1');

    const check = await services.validateChannelCredentials('telegram', { botToken: BOT_TOKEN, allowedUsers: '11,22' });
    expect(check).toEqual({ valid: true, errors: [], warnings: [], details: { botUsername: 'dovrast_test_bot' } });
    // An unknown token must come back as a result with the Bot API's own error text, not as a
    // rejected promise.
    const bad = await services.validateChannelCredentials('telegram', { botToken: '1:wrong', allowedUsers: '11' });
    expect(bad).toMatchObject({ valid: false, errors: ['Unauthorized'] });

    // Taken before the change is applied, to tell the old process from its replacement.
    const pidBefore = manager.getStatus().pid;
    services.ensureChannelPluginInstalled('telegram');
    await services.saveChannelConfig('telegram', { botToken: BOT_TOKEN, allowedUsers: '11,22' }, 'default');
    await services.bindAccountToMatchingAgent('telegram', 'default');
    // Nothing is awaited here, so the restart it brings about has to be waited for separately.
    services.applyChannelChange('telegram');
    // The comma-separated text "11,22" is stored as a list of string ids.
    expect(JSON.parse(configText()).channels.telegram.accounts.default.allowFrom).toEqual(['11', '22']);

    // The old gateway may still count as running right after the change. A second recorded run and
    // a new pid together rule that out.
    await waitFor(
      () =>
        recordedRuns().length >= 2 && manager.getStatus().state === 'running' && manager.getStatus().pid !== pidBefore,
      'the restart',
      30_000,
    );
    expect(recordedRuns().at(-1)!.env.QUANDREL_SKIP_CHANNELS).toBe('');
    await waitFor(() => manager.isConnected(), 'the new connection', 20_000);

    let telegram: Awaited<ReturnType<typeof telegramView>>['telegram'];
    // The bot may connect some time after the gateway does, so the view is polled for up to 15 s.
    // Running out of time does not throw here; the assertion below then fails and shows the last
    // view.
    for (const deadline = Date.now() + 15_000; Date.now() < deadline;) {
      ({ telegram } = await telegramView());
      if (telegram?.status === 'connected') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(telegram).toMatchObject({
      channelType: 'telegram',
      defaultAccountId: 'default',
      status: 'connected',
      accounts: [
        {
          accountId: 'default',
          configured: true,
          connected: true,
          running: true,
          status: 'connected',
          isDefault: true,
          agentId: 'main',
        },
      ],
    });

    const tg = fakes.channels.telegram;
    fakes.providers.script({ text: 'Hello from your agent.' });
    tg.sendUserMessage(BOT_TOKEN, { fromId: 11, text: 'hello', firstName: 'Ada' });
    await waitFor(() => tg.sentTo(11).length > 0, 'the reply to user 11', 20_000);
    // Comparing the whole list also proves that there was exactly one reply, sent with this bot's
    // token.
    expect(tg.sentTo(11)).toEqual([{ token: BOT_TOKEN, chatId: '11', text: 'Hello from your agent.' }]);
    // The baseline for the next step, taken once the first answer is complete.
    const modelCalls = fakes.providers.requests.length;

    const store = JSON.parse(
      readFileSync(join(testHome.home, '.quandrel-ai', 'agents', 'main', 'sessions', 'sessions.json'), 'utf8'),
    );
    expect(store['agent:main:telegram:default:11']).toMatchObject({
      deliveryContext: { channel: 'telegram', to: '11', accountId: 'default' },
      displayName: 'Ada',
      chatType: 'direct',
    });

    // 33 is not allowed; the later message of 11 shows that the bot has handled 33's before it.
    fakes.providers.script({ text: 'Second answer.' });
    tg.sendUserMessage(BOT_TOKEN, { fromId: 33, text: 'hello' });
    tg.sendUserMessage(BOT_TOKEN, { fromId: 11, text: 'again' });
    await waitFor(() => tg.sentTo(11).length > 1, 'the second reply to user 11', 20_000);
    expect(tg.sentTo(33)).toEqual([]);
    // One more model call belongs to the second message of user 11. Had the message of user 33
    // reached the agent, the count would be higher by two.
    expect(fakes.providers.requests.length).toBe(modelCalls + 1);
    const offset = JSON.parse(
      readFileSync(join(testHome.home, '.quandrel-ai', 'telegram', 'update-offset-default.json'), 'utf8'),
    );
    expect(offset.offset).toBeGreaterThan(100);
  }, 120_000);

  it('refuses a duplicate bot and the type "__proto__" without changing a byte', async () => {
    const before = configText();
    // The rejection is turned into a value so that two checks can run on the same error: it names
    // the account that holds the bot, and it does not reveal the token. A save that succeeded
    // would fail the first of them.
    const dup = await services
      .saveChannelConfig('telegram', { botToken: BOT_TOKEN, allowedUsers: '5' }, 'other')
      .catch((e: Error) => e);
    expect(String(dup)).toContain('is already bound to another agent (account: default)');
    expect(String(dup)).not.toContain(BOT_TOKEN);
    await expect(services.saveChannelConfig('__proto__', { botToken: 'x' })).rejects.toThrow('Invalid channel type');
    // Taken after both refusals, so a single comparison covers the duplicate bot and the invalid
    // type.
    expect(configText()).toBe(before);
  });

  // Reads what the earlier tests logged. The first check proves that gateway output is captured at
  // all; without it, an empty result in the second would mean little.
  it('never logs the bot token, on the host or from the gateway', () => {
    // The gateway's own lines reach this log too (its refusal of user 33 among them).
    expect(logs.some((l) => l.msg.includes('[Gateway stderr]') && l.msg.includes('ignored a message from 33'))).toBe(
      true,
    );
    // Also looks for a fragment of the token, so a shortened or partly masked form that still
    // contains it is caught.
    expect(logs.filter((l) => l.msg.includes(BOT_TOKEN) || l.msg.includes('SECRET-bot'))).toEqual([]);
  });

  it('a channels.status slower than 8 s shows the channel degraded with channels_status_timeout', async () => {
    // 9000 ms lies above the 8 s limit, so the status call must time out. The variable is set
    // before the restart so that the new gateway process starts with it.
    process.env.QUANDREL_STANDIN_SLOW_METHODS = 'channels.status=9000';
    try {
      await manager.restart();
      await waitFor(
        () => manager.isConnected() && manager.getStatus().state === 'running',
        'the slowed gateway',
        30_000,
      );
      const { view, telegram } = await telegramView();
      // The timeout must not make the view fail: the channel is still listed, marked as degraded,
      // and the same reason appears in the overall gateway health.
      expect(telegram).toMatchObject({ status: 'degraded', statusReason: 'channels_status_timeout' });
      expect(view.gatewayHealth.reasons).toContain('channels_status_timeout');
      expect(view.gatewayHealth.state).toBe('degraded');
    } finally {
      // Removed even when an assertion fails, so a gateway started later would not inherit the
      // delay.
      delete process.env.QUANDREL_STANDIN_SLOW_METHODS;
    }
  }, 60_000);
});

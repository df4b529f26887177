// Scheduled tasks, delivery targets and the QR logins through the host's `channels` and `cron`
// modules, with the real GatewayManager, the stand-in gateway and the fakes: a task announcing to
// a Telegram chat, a seconds schedule firing by itself, WeChat and WhatsApp linking, targets.
import { scriptAppPaths } from '../../gateway/paths';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { directSessionFetch } from '../../core/test-support/network';

// Drives one host setup through four kinds of channel work, with all the state built once in
// beforeAll and shared by the tests. Requests enter through the `channels` and `cron` modules, and
// results are read back from three places: the messages and requests the fakes recorded, the files
// under the temporary home, and the window events collected in `events`. The tests run in order
// and build on each other, since the gateway, the configuration file and the event list carry over
// from one to the next.
vi.mock('../../core/logger', () => import('../../gateway/test-support/logger-mock').then((m) => m.recordingLogger));
/**
 * Loaded after the logger mock is registered, so modules that log receive the recording logger.
 */
const { FakeServices } = await import('../../../tests/fakes/server');
const { WHATSAPP_PREFIX } = await import('../../../tests/fakes/whatsapp');
const { GatewayManager } = await import('../../gateway/supervisor');
const { enterGatewayHome, freePort, standinLaunchDeps } = await import('../../gateway/test-support/gateway-home');
const { buildStandin, waitFor } = await import('../../gateway/test-support/standin');
const { saveProviderKeyToQuandrel } = await import('../../providers/auth-profiles');
const { setQuandrelDefaultModelWithOverride } = await import('../../providers/provider-sync');
const { scriptBundledPlugins } = await import('../../providers/test-support/bundled-plugins');
const { hostAgentsService } = await import('../test-support/agents-service');
const { channelLaunchDeps, createChannelServices, createChannelsModule } = await import('./index');
const { cronModuleDeps, forwardWhatsAppLoginEvents } = await import('./startup-wiring');
const { createCronHostModule } = await import('../cron');

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
const BOT_TOKEN = '7101:cron-bot-token-abcdef';
const PROVIDER = 'custom-fake0002';
const CHAT = 4242;

/**
 * Assigned in beforeAll. A setup that fails halfway leaves the later ones undefined, which is why
 * afterAll uses optional calls.
 */
let testHome: ReturnType<typeof enterGatewayHome>;
let fakes: InstanceType<typeof FakeServices>;
let manager: InstanceType<typeof GatewayManager>;
let services: ReturnType<typeof createChannelServices>;
let channels: ReturnType<typeof createChannelsModule>;
let cron: ReturnType<typeof createCronHostModule>;
/**
 * Everything sent to the window, in order. It is never emptied between tests, so a test filters by
 * channel name or looks only past a remembered length.
 */
const events: Array<{ channel: string; payload: any }> = [];
const dataRoot = () => join(testHome.home, '.quandrel-ai');
/**
 * Reads the file again on each call, so an assertion sees what is on disk at that moment and not
 * an earlier copy.
 */
const config = () => JSON.parse(readFileSync(testHome.configPath, 'utf8'));

/**
 * Probes every 50 ms and returns the first truthy value, so a probe can hand back the thing it
 * found. 0, "" and false all mean "keep waiting". The deadline is checked only after a probe, so
 * there is at least one attempt, and a probe that throws ends the wait at once.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const runLog = (jobId: string): any[] => {
  const file = join(dataRoot(), 'cron', 'runs', `${jobId}.jsonl`);
  if (!existsSync(file)) return [];
  // With the text '{"a":1}\n{"b"' the split gives two pieces and the unfinished second one is
  // dropped. When the text ends in a newline the last piece is "", which JSON.parse would reject,
  // and the same slice removes it.
  return (
    readFileSync(file, 'utf8')
      .split('\n')
      // The gateway appends while the test reads: only whole lines (ended by a newline) count.
      .slice(0, -1)
      .map((l) => JSON.parse(l))
  );
};

beforeAll(async () => {
  buildStandin();
  testHome = enterGatewayHome('channels-cron-');
  process.env.QUANDREL_USER_DATA_DIR = join(testHome.home, 'user-data');
  fakes = new FakeServices();
  await fakes.start();
  fakes.channels.telegram.addBot(BOT_TOKEN, { id: 7101, username: 'cron_bot' });
  // Built from fakes.url once the fakes are started, and set before the manager starts the
  // gateway.
  process.env.DOVRAST_VENDOR_ENDPOINTS = JSON.stringify({
    telegramApi: fakes.url,
    feishuOpenApi: fakes.url,
    weixinLogin: fakes.url,
  });
  process.env.QUANDREL_STANDIN_ENDPOINTS = JSON.stringify({ telegram: fakes.url });
  process.env.QUANDREL_STANDIN_TELEGRAM_POLL_S = '1';
  process.env.DOVRAST_WHATSAPP_WEB_SERVICE = `${fakes.url}${WHATSAPP_PREFIX}`;

  // The model and its key are stored before the gateway starts, and the run log in the first test
  // is expected to name this "fake-model".
  await setQuandrelDefaultModelWithOverride(scriptBundledPlugins(), PROVIDER, 'fake-model', {
    baseUrl: `${fakes.url}/v1`,
    api: 'openai-completions',
    apiKeyEnv: 'CUSTOM_FAKE_API_KEY',
  });
  await saveProviderKeyToQuandrel(PROVIDER, 'sk-fake-secret');

  manager = new GatewayManager({
    port: await freePort(),
    // The gateway starts with its channels on once one is configured, as the host's root wires it.
    launch: {
      ...standinLaunchDeps(testHome.home, TOKEN),
      // The arrow function delays the use of `services`, which does not exist yet: the channel
      // services need the manager, and the manager needs this callback. It works because
      // `services` is assigned before manager.start(). Calling channelLaunchDeps(services)
      // directly here would pass undefined.
      listConfiguredChannels: (config) => channelLaunchDeps(services).listConfiguredChannels(config),
    },
  });
  // Stands in for the main window. The same object goes to the channel services and to the
  // WhatsApp forwarding below, so the events of both logins land in one list.
  const win = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => void events.push({ channel, payload }),
  };
  services = createChannelServices({
    fetch: directSessionFetch(),
    paths: scriptAppPaths(),
    agents: hostAgentsService(),
    gatewayManager: manager,
    mainWindow: win,
    whatsApp: { times: { afterSaveMs: 200, fallbackMs: 2000, handoverMs: 300 } },
    weChat: { times: { pollPauseMs: 50 } },
  });
  forwardWhatsAppLoginEvents(win, services.whatsAppLogin);
  channels = createChannelsModule(services);
  cron = createCronHostModule(cronModuleDeps(services, manager));
  await manager.start();
  // The tests call the gateway straight away, so setup also waits for the connection and not just
  // for start() to return.
  await waitFor(() => manager.isConnected(), 'the gateway connection', 20_000);
}, 90_000);

// Logins and the gateway stop before the fakes they talk to, and the temporary home is left last,
// when the gateway that writes into it has stopped.
afterAll(async () => {
  await services?.whatsAppLogin.stop();
  await manager?.stop();
  await fakes?.stop();
  testHome?.leave();
});

describe('channels and scheduled tasks through the host modules', () => {
  it('a Telegram chat becomes a target; a triggered task announces its reply there and shows its transcript', async () => {
    // Remembered before the save. Just after saving, the old process can still be connected and
    // running, so only a different pid shows that the restart has happened.
    const pid = manager.getStatus().pid;
    await channels.saveConfig({
      channelType: 'telegram',
      config: { botToken: BOT_TOKEN, allowedUsers: String(CHAT) },
      accountId: 'default',
    });
    await until(
      'the restart with the bot',
      () => manager.isConnected() && manager.getStatus().state === 'running' && manager.getStatus().pid !== pid,
      30_000,
    );
    const tg = fakes.channels.telegram;
    // The reply is scripted before the message is sent, so it is ready when the agent asks the
    // model.
    fakes.providers.script({ text: 'Hi there.' });
    await until('the bot polling', () => fakes.requestsOf('telegram').some((r) => r.path.endsWith('/getUpdates')));
    tg.sendUserMessage(BOT_TOKEN, { fromId: CHAT, text: 'hello', firstName: 'Ada' });
    await until('the chat reply', () => tg.sentTo(CHAT).length > 0);

    // The chat is in the bot's session (with its name) and among the gateway's directory entries
    // (the allowed user); the directory comes first, so the entry is listed once, by its id.
    const answer = await channels.targets({ channelType: 'telegram' });
    expect(answer).toEqual({
      success: true,
      channelType: 'telegram',
      accountId: undefined,
      targets: [{ value: String(CHAT), label: String(CHAT), kind: 'user' }],
    });
    const store = JSON.parse(readFileSync(join(dataRoot(), 'agents', 'main', 'sessions', 'sessions.json'), 'utf8'));
    // The key is made of agent, channel, account and chat, here
    // "agent:main:telegram:default:4242". The delivery context must lead back to that same chat.
    expect(store[`agent:main:telegram:default:${CHAT}`].deliveryContext).toEqual({
      channel: 'telegram',
      to: String(CHAT),
      accountId: 'default',
    });

    // This schedule means midnight on 1 January, so the run checked below comes from the explicit
    // trigger and not from the clock.
    const job = await cron.create({
      name: 'Morning note',
      schedule: '0 0 1 1 *',
      message: 'Say good morning',
      delivery: { mode: 'announce', channel: 'telegram', to: String(CHAT) },
    });
    expect(job).toMatchObject({
      enabled: true,
      agentId: 'main',
      delivery: { mode: 'announce', channel: 'telegram', to: String(CHAT) },
    });
    fakes.providers.script({ text: 'Good morning, Ada!' });
    await cron.trigger({ id: job.id });
    // Compares the text, because this chat already holds the reply "Hi there." and a check on the
    // number of messages would pass at once.
    await until('the announced reply', () => tg.sentTo(CHAT).some((s) => s.text === 'Good morning, Ada!'));
    // The log line may appear later than the message, so it has its own wait. The probe ends in
    // the array itself, not in a boolean, which lets the first line be destructured from the
    // result.
    const [line] = await until('the run log', () => runLog(job.id).length > 0 && runLog(job.id));
    expect(line).toMatchObject({
      jobId: job.id,
      action: 'finished',
      status: 'ok',
      summary: 'Good morning, Ada!',
      model: 'fake-model',
    });

    // The session key comes from the run's log line, so this reads the transcript of that very
    // run. The duration differs from run to run and is matched by a pattern.
    const history = (await cron.sessionHistory({ sessionKey: line.sessionKey })) as { messages: any[] };
    expect(history.messages.map((m) => m.content)).toEqual([
      'Scheduled task: Morning note\nPrompt: Say good morning',
      expect.stringMatching(/^Good morning, Ada!\n\nDuration: .+ \| Model: .*fake-model$/),
    ]);
    const [listed] = (await cron.list()).filter((j) => j.id === job.id);
    expect(listed!.lastRun).toMatchObject({ success: true });
  }, 120_000);

  // Six fields, the first being seconds, so the task is due at every even second and several runs
  // fit into the 15 s wait.
  it('a seconds schedule fires by itself; an announce without a channel is saved as "none"', async () => {
    fakes.providers.script({ text: 'tick' });
    const job = await cron.create({
      name: 'Every other second',
      schedule: '*/2 * * * * *',
      message: 'tick?',
      delivery: { mode: 'announce' },
    });
    expect(job.delivery).toEqual({ mode: 'none' });
    await until('an unaided run', () => runLog(job.id).length > 0, 15_000);
    // Left in place, the task would go on firing every two seconds during the tests that follow.
    await cron.delete({ id: job.id });
    expect((await cron.list()).some((j) => j.id === job.id)).toBe(false);
  }, 60_000);

  it('channels.targets for Feishu lists the users and chats of the open platform, and a repeat within 60 s is cached', async () => {
    fakes.channels.feishu.apps.set('cli_int', {
      secret: 'sec',
      users: [{ open_id: 'ou_1', name: 'Uma' }],
      chats: [{ chat_id: 'oc_1', name: 'Ops' }],
    });
    const cfg = config();
    // Needs a `channels` object in the file already, which the Telegram save of the first test put
    // there.
    cfg.channels.feishu = { appId: 'cli_int', appSecret: 'sec' };
    writeFileSync(testHome.configPath, JSON.stringify(cfg, null, 2));
    const first = await channels.targets({ channelType: 'feishu' });
    expect(first.targets).toEqual([
      { value: 'user:ou_1', label: 'Uma (user:ou_1)', kind: 'user' },
      { value: 'chat:oc_1', label: 'Ops (chat:oc_1)', kind: 'group' },
    ]);
    const asked = fakes.requestsOf('feishu').length;
    // The fake now knows a second user, so a fresh lookup would return a longer list. The same
    // list together with an unchanged request count shows that the second answer came from the
    // cache.
    fakes.channels.feishu.apps.get('cli_int')!.users!.push({ open_id: 'ou_2' });
    expect((await channels.targets({ channelType: 'feishu' })).targets).toEqual(first.targets);
    expect(fakes.requestsOf('feishu').length).toBe(asked);
  });

  it('WeChat: a cancelled login sends and writes nothing; a confirmed one saves the bot, enables the channel, then succeeds', async () => {
    const wx = fakes.channels.wechat;
    await channels.startLogin({ channelType: 'wechat', accountId: 'first' });
    // Read without waiting: the QR event must have been sent by the time startLogin resolves.
    const qr = events.filter((e) => e.channel === 'channel:wechat-qr');
    expect(qr).toHaveLength(1);
    expect(qr[0]!.payload).toEqual({
      qr: expect.stringMatching(/^data:image\/png;base64,/),
      raw: qr[0]!.payload.qr,
      sessionKey: expect.any(String),
    });
    await channels.cancelLogin({ channelType: 'wechat', accountId: 'first' });
    wx.setStatus('confirmed', { bot_token: 'never', ilink_bot_id: 'cancelled@im.bot' });
    // The fake reports "confirmed" from here on. With a poll pause of 50 ms, 300 ms leaves room
    // for several polls, so a login that had survived the cancel would have picked it up.
    await new Promise((r) => setTimeout(r, 300));
    // The one event left is the QR from before the cancel; neither a success nor an error has been
    // added.
    expect(events.filter((e) => e.channel.startsWith('channel:wechat-'))).toHaveLength(1);
    expect(existsSync(join(dataRoot(), 'quandrel-weixin', 'accounts', 'cancelled-im-bot.json'))).toBe(false);

    await channels.startLogin({ channelType: 'wechat' });
    wx.setStatus('confirmed', { bot_token: 'wx-token', ilink_bot_id: 'b0t@im.bot', baseurl: 'https://ilink.example' });
    const success = await until('the WeChat success', () => events.find((e) => e.channel === 'channel:wechat-success'));
    expect(success.payload).toEqual({
      accountId: 'b0t-im-bot',
      rawAccountId: 'b0t@im.bot',
      message: 'WeChat connected successfully.',
    });
    // The file and the configuration are read with no further wait, so both have to be written
    // before the success event is sent. The "@" and "." of the bot id become "-" in the file name.
    const file = join(dataRoot(), 'quandrel-weixin', 'accounts', 'b0t-im-bot.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ token: 'wx-token', savedAt: expect.any(String) });
    // The mask drops the file type bits and keeps the permissions. 0o600 lets only the owner read
    // and write the stored token.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(config().channels['quandrel-weixin']).toMatchObject({
      enabled: true,
      accounts: { 'b0t-im-bot': { enabled: true } },
    });
  }, 60_000);

  it('WhatsApp: a cancel before the scan removes the folder and its empty parent; a scan links and the account shows linked', async () => {
    const root = join(dataRoot(), 'credentials', 'whatsapp');
    await channels.startLogin({ channelType: 'whatsapp', accountId: 'spare' });
    await until('the first WhatsApp QR', () => events.find((e) => e.channel === 'channel:whatsapp-qr'));
    // No account id is given, yet the pending login of "spare" is the one that must end, and its
    // folder must be gone when the call resolves.
    await channels.cancelLogin({ channelType: 'whatsapp' });
    expect(existsSync(join(root, 'spare'))).toBe(false);
    expect(existsSync(root)).toBe(false);

    // The list already holds the QR of the cancelled login. Searching from this point on makes
    // sure the next one found belongs to the new login.
    const before = events.length;
    await channels.startLogin({ channelType: 'whatsapp' });
    const qr = await until('a QR', () => events.slice(before).find((e) => e.channel === 'channel:whatsapp-qr'));
    // Bytes 1 to 3 of a PNG file spell "PNG". The payload here is bare base64, unlike the data URL
    // of the WeChat event.
    expect(Buffer.from(qr.payload.qr, 'base64').subarray(1, 4).toString()).toBe('PNG');
    fakes.whatsapp.scan();
    const success = await until(
      'the WhatsApp success',
      () => events.find((e) => e.channel === 'channel:whatsapp-success'),
      10_000,
    );
    expect(success.payload).toEqual({ accountId: 'default' });
    expect(existsSync(join(root, 'default', 'creds.json'))).toBe(true);

    await channels.saveConfig({ channelType: 'whatsapp', config: {}, accountId: 'default' });
    const view = await until(
      'the linked account',
      async () => {
        const answer = await channels.accounts({});
        const wa = answer.channels.find((c) => c.channelType === 'whatsapp');
        // Returns the channel only once its default account is linked; until then undefined keeps
        // the wait going.
        return wa?.accounts.find((a) => a.accountId === 'default' && a.linked) ? wa : undefined;
      },
      30_000,
    );
    expect(view.accounts[0]).toMatchObject({ accountId: 'default', configured: true, linked: true });
    // Checked again after the save, which must leave the linked credentials in place.
    expect(existsSync(join(root, 'default', 'creds.json'))).toBe(true);
  }, 90_000);
});

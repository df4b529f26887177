// The channels page driven as a user against the real host, the stand-in gateway and the fake Telegram and
// WhatsApp services: the catalogue while the gateway is stopped, a Telegram account with a refused and a good
// token, editing without the stored token reaching the page, Feishu accounts, a WhatsApp QR login, and the
// watchdog's reconnects. Host requests and their answers are read off the bridge's socket.
import { test, expect, type Page } from '@playwright/test';
import { messagesOfFrame } from '../../common/bridge-wire';
import { FakeServices } from '../fakes/server';
import { WHATSAPP_PREFIX } from '../fakes/whatsapp';
import { checkThemes, expectAccessible } from './a11y';
import { freePort, launchHost, type RunningHost } from './host-harness';
import { toastsFromNow } from './toasts';

/**
 * Drives the channels page by clicks and form input in one browser page, against a real host wired
 * to fake Telegram and WhatsApp services. Listeners on the page's socket copy each host request
 * into calls and the received text frames into answers, so a test can check what was really sent
 * as well as what is shown. The tests run in order and build on each other: the first needs a
 * stopped gateway, the second starts it and saves the Telegram account that the edit and outage
 * tests use. Both logs only grow, so tests note a length before acting and look at what came
 * after.
 */
const GOOD_TOKEN = '111111:GOOD-token-for-the-page';
const BAD_TOKEN = '222222:REFUSED-token';

let host: RunningHost | undefined;
let fakes: FakeServices;
let page: Page;

/**
 * One request as seen leaving the page; "at" is this process's clock in milliseconds. The answer
 * stays unset until a reply with the same message id arrives.
 */
interface HostCall {
  at: number;
  module: string;
  action: string;
  payload: any;
  answer?: unknown;
}
const calls: HostCall[] = [];
const answers: string[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  fakes = new FakeServices();
  await fakes.start();
  // Only the good token is registered with the fake. The bad one is unknown there, which is what
  // leads to "Unauthorized" in the form.
  fakes.channels.telegram.addBot(GOOD_TOKEN, { id: 7, username: 'page_test_bot' });
  fakes.channels.telegram.maxHoldMs = 500;
  host = await launchHost({
    homePrefix: 'dovrast-e2e-channels-page-',
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      QUANDREL_STANDIN_CONTROL: '1',
      QUANDREL_SKIP_CHANNELS: '',
      QUANDREL_STANDIN_TELEGRAM_POLL_S: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      DOVRAST_VENDOR_ENDPOINTS: JSON.stringify({ telegramApi: fakes.url, discordApi: fakes.url }),
      QUANDREL_STANDIN_ENDPOINTS: JSON.stringify({ telegram: fakes.url }),
      DOVRAST_WHATSAPP_WEB_SERVICE: `${fakes.url}${WHATSAPP_PREFIX}`,
    },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  // Finds the call that a reply belongs to. Should a message id be used again after a reload, the
  // newer call takes the entry, while the older one stays in calls.
  const byId = new Map<number, HostCall>();
  // Attached before the first navigation, because sockets opened earlier would not be reported.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      // Text frames arrive as strings and binary ones as buffers; only text can be parsed as JSON
      // here.
      if (typeof f.payload !== 'string') return;
      const msg = JSON.parse(f.payload);
      if (msg.k !== 'host' || !msg.request) return;
      const call = {
        at: Date.now(),
        module: msg.request.module,
        action: msg.request.action,
        payload: msg.request.payload,
      };
      // The list and the map hold the same object, so an answer set through the map also shows in
      // the list.
      calls.push(call);
      byId.set(msg.id, call);
    });
    ws.on('framereceived', (f) => {
      if (typeof f.payload !== 'string') return;
      // The raw text is kept before any parsing, so a search for a secret covers the whole frame
      // and not only the replies matched below.
      answers.push(f.payload);
      // A reply may come inside a batch of what the host wrote in the same turn.
      for (const msg of messagesOfFrame(JSON.parse(f.payload))) {
        // Replies to messages that were not recorded as host requests find no entry and are passed
        // over.
        const call = msg.k === 'reply' ? byId.get(msg.id as number) : undefined;
        if (call) call.answer = msg.value;
      }
    });
  });
  // The printed address carries the one-time launch token; the page is then reloaded on the channels route.
  await page.goto(host.address);
  // Each full page load starts with an empty performance timeline. A count of 1 after the second
  // goto therefore belongs to that load and not to this one.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
  await page.goto(`${host.origin}/?e2eSkipSetup=1#/channels`);
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fakes?.stop();
});

/**
 * Filters the log as it stands at the time of the call, so the result does not grow; polls have to
 * call it again on each round.
 */
const named = (module: string, action: string) => calls.filter((c) => c.module === module && c.action === action);
/**
 * Gateway methods all travel as the one host action gateway.rpc, so they are told apart by the
 * method name in the payload.
 */
const rpcs = (method: string) => named('gateway', 'rpc').filter((c) => c.payload?.method === method);
const dialog = () => page.getByRole('dialog');

/** Toasts that float over a dialog's buttons would be measured as their background. */
async function hideToasts(): Promise<void> {
  // Only an inline style is set. The toasts stay in the document, so showToasts can bring them
  // back.
  await page.evaluate(() =>
    document.querySelectorAll<HTMLElement>('[data-sonner-toaster]').forEach((e) => (e.style.display = 'none')),
  );
}

async function showToasts(): Promise<void> {
  // Clearing the inline value hands display back to the style sheet. Without this step after
  // hideToasts, later checks that a toast is visible would fail.
  await page.evaluate(() =>
    document.querySelectorAll<HTMLElement>('[data-sonner-toaster]').forEach((e) => (e.style.display = '')),
  );
}

async function startGateway(): Promise<void> {
  // The start call is not taken as proof of success. What counts is the state in the page's own
  // store, which has up to 90 seconds to read "running".
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state), {
      timeout: 90_000,
    })
    .toBe('running');
}

// Has to run first: the next test starts the gateway and configures a channel, and either would
// change what is expected here.
test('fresh, with the gateway stopped: the eight supported channels in order and the warning', async () => {
  const testInfo = test.info();
  await expect(page.getByRole('heading', { name: 'Messaging Channels' })).toBeVisible();
  await expect(page.getByText('Gateway is not running. Channels cannot connect.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Supported Channels' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Configured Channels' })).toHaveCount(0);
  const cards = page.locator('[data-testid^="supported-channel-"]');
  await expect(cards).toHaveCount(8);
  // The prefix "supported-channel-" is 18 characters long, so "supported-channel-qqbot" becomes
  // "qqbot". The comparison also fixes the order of the cards, which the count above does not.
  expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(18)))).toEqual([
    'qqbot',
    'wechat',
    'dingtalk',
    'feishu',
    'telegram',
    'discord',
    'whatsapp',
    'wecom',
  ]);
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeDisabled();
  await checkThemes(page, testInfo, 'channels-stopped');
});

test('Telegram: a refused token saves nothing and keeps the input; a good one saves, binds and connects', async () => {
  const testInfo = test.info();
  test.setTimeout(150_000);
  await startGateway();
  await page.getByTestId('supported-channel-telegram').click();
  await expect(dialog().getByRole('heading', { name: 'Configure Telegram' })).toBeVisible();
  await expect(dialog().getByRole('listitem')).toHaveCount(5);
  const token = dialog().getByLabel('Bot Token');
  await token.fill(BAD_TOKEN);
  await dialog().getByLabel('Allowed User IDs').fill('11, 22');
  const save = dialog().getByRole('button', { name: 'Save & Connect' });
  await expect(save).toBeDisabled(); // no agent chosen yet
  await dialog().getByLabel('Select Agent').selectOption('main');
  await save.click();
  await expect(dialog().getByText('Validation Failed')).toBeVisible();
  await expect(dialog().getByText('Unauthorized')).toBeVisible();
  await expect(token).toHaveValue(BAD_TOKEN);
  // Checked on the socket and not only in the form: the refused token must have stopped the flow
  // before any save request was sent.
  expect(named('channels', 'saveConfig')).toHaveLength(0);
  await expectAccessible(page, 'the Telegram form with a refused token');

  await token.fill(GOOD_TOKEN);
  // Checks the token without saving. The save list further down would show an extra entry if this
  // button had also stored something.
  await dialog().getByRole('button', { name: 'Validate Configuration' }).click();
  await expect(dialog().getByText('Bot: @page_test_bot')).toBeVisible();
  await checkThemes(page, testInfo, 'channels-telegram-verified');
  await save.click();
  await expect(page.getByText('Channel Telegram saved')).toBeVisible();
  await expect(page.getByText('Connecting to Telegram...')).toBeVisible();
  await expect(dialog()).toHaveCount(0);
  const row = page.getByTestId('channel-account-telegram-default');
  await expect(row.getByText('Primary Account')).toBeVisible();
  await expect(row.getByLabel('Bound Agent')).toHaveValue('main');
  // Comparing the whole list proves a single save across the refused attempt, the validation and
  // the final click. The user ids travel as typed, with the space in "11, 22".
  expect(named('channels', 'saveConfig').map((c) => c.payload)).toEqual([
    {
      channelType: 'telegram',
      config: { botToken: GOOD_TOKEN, allowedUsers: '11, 22' },
      accountId: 'default',
      agentId: 'main',
    },
  ]);
  await expect(page.getByTestId('channel-status-telegram')).toHaveText('Connected', { timeout: 20_000 });
});

test('Telegram edit: the stored token never reaches the page, and Update & Reconnect keeps it', async () => {
  // Marks the place in the received frames, so the search below covers what arrives from the
  // opening of the dialog onwards.
  const before = answers.length;
  const row = page.getByTestId('channel-account-telegram-default');
  await row.getByRole('button', { name: 'Edit' }).click();
  await expect(dialog().getByRole('heading', { name: 'Update Telegram' })).toBeVisible();
  await expect(dialog().getByText('You have an existing configuration for this channel')).toBeVisible();
  const token = dialog().getByLabel('Bot Token');
  await expect(token).toHaveValue('');
  await expect(token).toHaveAttribute('placeholder', '••••••••');
  await expect(dialog().getByLabel('Allowed User IDs')).toHaveValue('11, 22');
  // Revealing the field must still show an empty value. The dots are only a placeholder, so there
  // is no stored token behind them to uncover.
  await dialog().getByRole('button', { name: 'Show' }).click();
  await expect(token).toHaveValue('');
  await dialog().getByLabel('Allowed User IDs').fill('11,22,33');
  // Taken before the click because the previous test raised a toast with the same text, which must
  // not count as the result of this update.
  const toast = await toastsFromNow(page);
  await dialog().getByRole('button', { name: 'Update & Reconnect' }).click();
  await expect(toast('Channel Telegram saved')).toBeVisible();
  await expect(dialog()).toHaveCount(0);
  expect(answers.slice(before).filter((a) => a.includes('GOOD-token'))).toEqual([]);
  const saved = named('channels', 'saveConfig').at(-1)!.payload;
  // A token left out and an empty one are both accepted; either way the page sends no token back
  // to the host.
  expect(saved.config.botToken ?? '').toBe('');
  // The stored token still works: the host checks it again for the account.
  const check = await page.evaluate(async () => {
    const w = window as any;
    // Sends an empty token along with the account id. The expected bot name can then come only
    // from a check with the token the host has stored.
    return w.ambrix.hostInvoke({
      id: 'check',
      module: 'channels',
      action: 'validateCredentials',
      payload: { channelType: 'telegram', config: { botToken: '', allowedUsers: '11' }, accountId: 'default' },
    });
  });
  expect(check).toMatchObject({ ok: true, data: { valid: true, details: { botUsername: 'page_test_bot' } } });
});

test('the watchdog reconnects a Telegram outage 5000 ms after it was reported', async () => {
  test.setTimeout(90_000);
  // The store holds entries once the dialog saved.
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.channels.getState().channels.map((c: any) => c.id)))
    .toContain('telegram-default');
  // Both times are taken in the page: when the entry went down, and when the store asked to reconnect.
  const reported = await page.evaluate(() => {
    const w = window as any;
    w.outages = [];
    w.connects = [];
    // Remembers whether the entry was down at the last store update, so only the change from up to
    // down is timed. Moving from "error" to "disconnected", or further updates while down, does
    // not add an outage.
    let down = false;
    w.__dovrastStores.channels.subscribe((s: any) => {
      const e = s.channels.find((c: any) => c.id === 'telegram-default');
      const now = !!e && (e.status === 'error' || e.status === 'disconnected');
      if (now && !down) w.outages.push(Date.now());
      down = now;
    });
    const gateway = w.__dovrastStores.gateway;
    // The original rpc is kept and called with the same arguments, so the request still goes out.
    // The wrapper only notes the time of channels.connect first, on the same clock as the outages.
    const rpc = gateway.getState().rpc;
    gateway.setState({
      rpc: (method: string, params: any, timeoutMs?: number) => {
        if (method === 'channels.connect') w.connects.push({ at: Date.now(), params });
        return rpc(method, params, timeoutMs);
      },
    });
    return true;
  });
  expect(reported).toBe(true);
  // From here the fake fails Telegram's update calls. The test then waits for the page to report
  // the outage and to act on it by itself.
  fakes.channels.telegram.failUpdates = true;
  // The service stays down until the watchdog has tried: a recovery first would cancel the attempt.
  await expect.poll(() => page.evaluate(() => (window as any).connects.length), { timeout: 60_000 }).toBeGreaterThan(0);
  fakes.channels.telegram.failUpdates = false;
  // Both lists are read in one evaluate, so they describe the same moment.
  const { connects, outages } = await page.evaluate(() => ({
    connects: (window as any).connects,
    outages: (window as any).outages as number[],
  }));
  expect(connects[0].params).toEqual({ channelId: 'telegram-default' });
  // Several outages may have been noted, so the latest one not after the first connect is used.
  // With outages at 1000 and 9000 and a connect at 14010, the wait counted is 5010 ms.
  const outageAt = Math.max(...outages.filter((t) => t <= connects[0].at));
  // The bounds leave 100 ms of slack below the 5000 ms delay and 2000 ms above it for a slow
  // machine.
  expect(connects[0].at - outageAt).toBeGreaterThanOrEqual(4900);
  expect(connects[0].at - outageAt).toBeLessThan(7000);
  // The wrapper saw the call inside the page; this shows that the same request also left over the
  // socket.
  await expect.poll(() => rpcs('channels.connect').at(-1)?.payload.params).toEqual({ channelId: 'telegram-default' });
});

test('a pushed WeChat outage reconnects the account under the gateway id and its account', async () => {
  test.setTimeout(60_000);
  // The account is saved by a direct host request instead of the dialog, so the page's store has
  // to be refreshed by hand afterwards.
  await page.evaluate(async () => {
    const w = window as any;
    await w.ambrix.hostInvoke({
      id: 'wx',
      module: 'channels',
      action: 'saveConfig',
      payload: { channelType: 'wechat', config: { enabled: true }, accountId: 'wx-bot' },
    });
  });
  await expect
    .poll(
      async () => {
        // Fetches anew on each round, since one fetch right after the save may come before the
        // account is listed.
        await page.evaluate(() => (window as any).__dovrastStores.channels.getState().fetchChannels());
        return page.evaluate(() => (window as any).__dovrastStores.channels.getState().channels.map((c: any) => c.id));
      },
      { timeout: 20_000 },
    )
    .toContain('wechat-wx-bot');
  // Earlier tests have already caused connect calls. This count lets the checks below look at
  // later ones only.
  const before = rpcs('channels.connect').length;
  // Taken before the event is sent, so the measured time also includes its way to the page. That
  // is why only a lower bound is checked at the end.
  const emittedAt = Date.now();
  await page.evaluate(() =>
    (window as any).__dovrastStores.gateway.getState().rpc('standin.emit', {
      event: 'channel.status',
      payload: { channelId: 'quandrel-weixin', accountId: 'wx-bot', status: 'stopped' },
    }),
  );
  // The connect must go back under the gateway's id joined with the account,
  // quandrel-weixin-wx-bot, and not under the id used by the page.
  await expect
    .poll(
      () =>
        rpcs('channels.connect')
          .slice(before)
          .map((c) => c.payload.params.channelId),
      { timeout: 15_000 },
    )
    .toContain('quandrel-weixin-wx-bot');
  // Telegram may still be reconnecting after the previous test, so its calls are skipped. The poll
  // above has already found another one, so the search has a result.
  const connect = rpcs('channels.connect')
    .slice(before)
    .find((c) => c.payload.params.channelId !== 'telegram-default')!;
  expect(connect.at - emittedAt).toBeGreaterThanOrEqual(4900);
});

test('Feishu: a proposed account id, a used one refused, the last account deleted', async () => {
  const testInfo = test.info();
  await page.getByTestId('supported-channel-feishu').click();
  await expect(dialog().getByRole('button', { name: 'Validate Configuration' })).toHaveCount(0);
  await dialog().getByLabel('App ID').fill('cli_page_test');
  await dialog().getByLabel('App Secret').fill('feishu-secret');
  await dialog().getByLabel('Select Agent').selectOption('main');
  await dialog().getByRole('button', { name: 'Save & Connect' }).click();
  await expect(page.getByText('Channel Feishu / Lark saved')).toBeVisible();
  await expect(dialog()).toHaveCount(0);
  const block = page.getByTestId('channel-block-feishu');
  await expect(block).toBeVisible();

  await block.getByRole('button', { name: 'Add Account' }).click();
  const id = dialog().getByLabel('Account ID');
  // The proposed id differs from run to run, so only its form is checked: "feishu-" and eight
  // hexadecimal digits, as in feishu-0a1b2c3d.
  await expect(id).toHaveValue(/^feishu-[0-9a-f]{8}$/);
  // Replaces the proposal with the id of the account saved above. The form turns into an edit of
  // it, which is why the button pressed next reads "Update & Reconnect".
  await id.fill('default');
  // The form now shows what the account "default" holds.
  await expect(dialog().getByLabel('App ID')).toHaveValue('cli_page_test');
  await dialog().getByLabel('Select Agent').selectOption('main');
  await dialog().getByRole('button', { name: 'Update & Reconnect' }).click();
  await expect(dialog().getByText('Account ID default already exists')).toBeVisible();
  // The same sentence appears in the dialog and in a toast. Each check is limited to its own
  // container, as a search of the whole page would match both and fail.
  await expect(page.locator('[data-sonner-toast]').getByText('Account ID default already exists')).toBeVisible();
  await hideToasts();
  // The pointer still rests on the button it pressed; its hover colour is not what the page shows at rest.
  await page.mouse.move(0, 0);
  await checkThemes(page, testInfo, 'channels-feishu-used-id');
  // The toasts must be visible again before the deletion, whose success is read from one.
  await showToasts();
  await dialog().getByRole('button', { name: 'Cancel' }).first().click();
  await expect(dialog()).toHaveCount(0);

  await block.getByRole('button', { name: 'Delete Account' }).click();
  // Accepts either dialog role, so the check depends on the question asked and not on how the
  // dialog is marked up.
  await expect(page.getByRole('alertdialog').or(dialog())).toContainText(
    'Are you sure you want to delete this account?',
  );
  // Names match by substring unless exact is set, so a plain "Delete" would also match "Delete
  // Account".
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Account deleted')).toBeVisible();
  // Removing the only account takes the whole block away, and the channel returns to the supported
  // cards.
  await expect(block).toHaveCount(0);
  await expect(page.getByTestId('supported-channel-feishu')).toBeVisible();
});

test('WhatsApp: a QR code, one success that saves and binds once; a failure brings the form back', async () => {
  const testInfo = test.info();
  test.setTimeout(90_000);
  await page.getByTestId('supported-channel-whatsapp').click();
  await dialog().getByLabel('Select Agent').selectOption('main');
  // Both counts are taken before the login, so that saves and bindings from earlier tests stay out
  // of the exact lists below.
  const savesBefore = named('channels', 'saveConfig').length;
  const bindsBefore = named('channels', 'bindingSave').length;
  await dialog().getByRole('button', { name: 'Generate QR Code' }).click();
  // This label is only there until the code arrives, so it is checked before waiting for the
  // image.
  await expect(dialog().getByRole('button', { name: 'Generating QR...' })).toBeVisible();
  const image = dialog().getByRole('img', { name: 'Scan QR Code' });
  await expect(image).toBeVisible({ timeout: 20_000 });
  expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  await expect(dialog().getByText('Scan this QR code with WhatsApp')).toBeVisible();
  await checkThemes(page, testInfo, 'channels-whatsapp-qr');
  // Plays the phone's part: the fake service carries on with the login as if the shown code had
  // been scanned.
  fakes.whatsapp.scan();
  await expect(page.getByText('WhatsApp connected successfully')).toBeVisible({ timeout: 30_000 });
  await expect(dialog()).toHaveCount(0);
  await expect(page.getByTestId('channel-block-whatsapp')).toBeVisible();
  // Every login event arrives twice; the page acts once.
  await page.waitForTimeout(1500);
  // Counted after the pause, because a second toast or save caused by the repeated event would
  // come late. The two lists below depend on the same wait.
  await expect(page.getByText('WhatsApp connected successfully')).toHaveCount(1);
  expect(
    named('channels', 'saveConfig')
      .slice(savesBefore)
      .map((c) => c.payload.channelType),
  ).toEqual(['whatsapp']);
  // Comparing the full payloads shows both that the binding was sent once and that it went to the
  // chosen agent on the default account.
  expect(
    named('channels', 'bindingSave')
      .slice(bindsBefore)
      .map((c) => c.payload),
  ).toEqual([{ channelType: 'whatsapp', accountId: 'default', agentId: 'main' }]);

  // Starts a second login from the block left by the first, this time to let it fail.
  await page.getByTestId('channel-block-whatsapp').getByRole('button', { name: 'Add Account' }).click();
  await dialog().getByLabel('Select Agent').selectOption('main');
  await dialog().getByRole('button', { name: 'Generate QR Code' }).click();
  await expect(dialog().getByRole('img', { name: 'Scan QR Code' })).toBeVisible({ timeout: 20_000 });
  // A logged-out link is retried twice before the login gives up.
  const failure = page.getByText('WhatsApp connection failed: Logged out');
  await expect
    .poll(
      async () => {
        // Logs out only while a link is open, and again on later rounds, because each retry opens
        // a new link. A single logout would leave the retry connected and the failure would not be
        // shown.
        if (fakes.whatsapp.openLinks.length > 0) fakes.whatsapp.logOut();
        return failure.count();
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toBeGreaterThan(0);
  // Several logouts were sent, yet the user must be told only once.
  await expect(failure).toHaveCount(1);
  // The form has to be usable again: the button can be pressed for another try, and the old code
  // is gone.
  await expect(dialog().getByRole('button', { name: 'Generate QR Code' })).toBeEnabled();
  await expect(dialog().getByRole('img', { name: 'Scan QR Code' })).toHaveCount(0);
});

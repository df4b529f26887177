// The models page as a new user meets it, against the real host, the stand-in gateway and the fakes:
// adding a DeepSeek account with a key the fake vendor checks, a refused replacement key, a MiniMax
// sign-in by device code (failed, then approved), the token-usage history from the agents' transcripts,
// and at the end a chat turn answered through the new account.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_MINIMAX_CLIENT_ID, FAKE_OPENAI_CLIENT_ID, mountFakeOAuth, type FakeOAuth } from '../fakes/oauth';
import { FakeServices } from '../fakes/server';
import { FAKE_GOOD_KEY } from '../fakes/vendors';
import { checkThemes } from './a11y';
import { serveFixturePage, type FixturePage } from './fixture-page';
import { freePort, launchHost, type RunningHost } from './host-harness';
import { toastsFromNow } from './toasts';

const fake = new FakeServices();
let oauth: FakeOAuth;
let served: FixturePage | undefined;
let host: RunningHost | undefined;
let context: BrowserContext;
let page: Page;

test.describe.configure({ mode: 'serial' });

/** Colours are checked at rest: not under the pointer's hover tint, and once the toasts have gone. */
async function checkScreens(name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
  await checkThemes(page, test.info(), name);
}

const gatewayState = () =>
  page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state as string);
/**
 * The state reads `running` both before and after a restart, so a changed connection time is what
 * tells the new connection from the old one.
 */
const gatewayConnectedAt = () =>
  page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.connectedAt as number | undefined);
const gatewayAction = (action: 'start' | 'stop') =>
  page.evaluate((a) => (window as any).__dovrastStores.gateway.getState()[a](), action);

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  const origin = await fake.start();
  oauth = mountFakeOAuth(fake);
  served = await serveFixturePage('models-page');
  // The fake services and the served page are started first because their addresses go into the
  // host's environment, which is fixed once it launches.
  host = await launchHost({
    homePrefix: 'dovrast-e2e-models-page-',
    env: {
      DOVRAST_VENDOR_ENDPOINTS: JSON.stringify({ '*': origin }),
      DOVRAST_OPENAI_OAUTH_CLIENT_ID: FAKE_OPENAI_CLIENT_ID,
      DOVRAST_MINIMAX_OAUTH_CLIENT_ID: FAKE_MINIMAX_CLIENT_ID,
      VITE_DEV_SERVER_URL: served.origin,
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
    },
    stopGraceMs: 15_000,
  });
  context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  // The sign-in test reads the copied code back from the clipboard, which the browser allows only
  // with this permission for the host's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  page = await context.newPage();
  await page.goto(host.address);
  await page.goto(`${host.origin}/?e2eSkipSetup=1#/models`);
});

test.afterAll(async () => {
  // The host is stopped before the servers it talks to. The optional calls cover a setup that
  // failed halfway, so that what did start is still closed.
  await context?.close();
  await host?.stop();
  await served?.close();
  await fake.stop();
});

test('a DeepSeek account is added with a key the vendor accepts; a refused replacement keeps the form', async () => {
  test.setTimeout(90_000);
  await expect(page.getByRole('heading', { name: 'Models', level: 1 })).toBeVisible();
  await expect(page.getByText('No providers configured')).toBeVisible();
  await checkScreens('models-page-empty');

  await page.getByRole('button', { name: 'Add Provider' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add AI Provider' });
  await dialog.getByRole('button', { name: 'DeepSeek' }).click();
  await expect(dialog.getByLabel('Model ID')).toHaveValue('deepseek-v4-pro');
  // The first submit is made with the key field still empty, to see the error inside the dialog
  // before a real key is typed.
  await dialog.getByRole('button', { name: 'Add Provider' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Invalid API key');
  await checkScreens('models-page-add-dialog');

  await dialog.getByLabel('API Key').fill(FAKE_GOOD_KEY);
  await dialog.getByRole('button', { name: 'Add Provider' }).click();
  await expect(page.getByText('Provider added successfully')).toBeVisible();
  await expect(dialog).toBeHidden();
  const card = page.getByRole('article', { name: 'DeepSeek' });
  await expect(card.getByText('Default')).toBeVisible();
  await expect(card.getByText('Configured')).toBeVisible();
  await expect(card.getByText('deepseek-v4-pro')).toBeVisible();
  // The key check reached the fake at DeepSeek's own path, with the key typed.
  const checks = fake.requestsOf('vendor-keys').map((r) => [r.path, r.headers.authorization]);
  // The comparison is with the whole list, so it also shows that the submit with the empty key
  // never reached the vendor.
  expect(checks).toEqual([['/v1/models', `Bearer ${FAKE_GOOD_KEY}`]]);

  await card.hover();
  await card.getByRole('button', { name: 'Edit API key' }).click();
  await card.getByLabel('Replace API Key').fill('sk-fake-wrong');
  await card.getByRole('button', { name: 'Save' }).click();
  await expect(card.getByText(/^Failed: The provider refused this API key./)).toBeVisible();
  await expect(card.getByLabel('Replace API Key')).toHaveValue('sk-fake-wrong');
  await checkScreens('models-page-card-edit');
  // Cancelling drops the refused key and leaves the accepted one stored; the last test expects the
  // chat request to carry `FAKE_GOOD_KEY`.
  await card.getByRole('button', { name: 'Cancel' }).click();
  await expect(card.getByText('Configured')).toBeVisible();
});

test('MiniMax (Global) sign-in: a token error offers Try Again, then the approved code adds the account', async () => {
  test.setTimeout(120_000);
  // The failure is set before the login is clicked, so the first token request already meets it.
  // It is set back to null before the second attempt, which would otherwise fail in the same way.
  oauth.minimax.tokenFailure = { status: 400, body: { base_resp: { status_msg: 'token exchange refused' } } };
  await page.getByRole('button', { name: 'Add Provider' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add AI Provider' });
  await dialog.getByRole('button', { name: 'MiniMax (Global)' }).click();
  await dialog.getByRole('button', { name: 'Login with Browser' }).click();
  await expect(dialog.getByText('Authentication Failed')).toBeVisible({ timeout: 30_000 });
  await expect(dialog.getByRole('button', { name: 'Try Again' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Try Again' }).click();

  oauth.minimax.tokenFailure = null;
  // An endless number of pending polls holds the sign-in open while the code, the colours and the
  // clipboard are checked. Setting it to 0 further down lets the sign-in complete.
  oauth.minimax.pendingPolls = Infinity;
  await dialog.getByRole('button', { name: 'Login with Browser' }).click();
  await expect(dialog.getByRole('button', { name: 'Waiting...' })).toBeDisabled();
  await expect(dialog.getByTestId('oauth-user-code')).toHaveText('ABCD-1234', { timeout: 30_000 });
  await checkScreens('models-page-device-code');
  await dialog.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Code copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ABCD-1234');

  // The same text was already shown when the DeepSeek account was added, so the toasts are tracked
  // from here, before the approval, and an earlier one cannot satisfy the wait.
  const toast = await toastsFromNow(page);
  // This must be read before the approval. Read after the restart, it would already hold the new
  // time, and the poll at the end would wait for a difference that never comes.
  const connectedBefore = await gatewayConnectedAt();
  oauth.minimax.pendingPolls = 0;
  await expect(toast('Provider added successfully')).toBeVisible({ timeout: 30_000 });
  await expect(dialog).toBeHidden();
  const card = page.getByRole('article', { name: 'MiniMax (Global)' });
  // A successful sign-in makes the new account the default.
  await expect(card.getByText('Default')).toBeVisible();
  await expect(card.getByText('OAuth Device')).toBeVisible();
  await page.getByRole('article', { name: 'DeepSeek' }).hover();
  // The default is moved back to DeepSeek because the chat turn in the last test must go out with
  // that account's key and model.
  await page.getByRole('article', { name: 'DeepSeek' }).getByRole('button', { name: 'Set as default' }).click();
  await expect(page.getByText('Default provider updated')).toBeVisible();
  await expect(page.getByRole('article', { name: 'DeepSeek' }).getByText('Default')).toBeVisible();
  // A sign-in restarts the gateway a few seconds later, to take up the new credentials: that restart is this
  // test's to wait for, not one to land in the middle of a later test's chat turn.
  await expect
    .poll(async () => (await gatewayState()) === 'running' && (await gatewayConnectedAt()) !== connectedBefore, {
      timeout: 60_000,
    })
    .toBe(true);
});

/**
 * Writes 13 messages, one JSON object per line, into the main agent's sessions folder: eleven with
 * token counts, one from `Gateway-Injected` and one with an empty usage object. The counts
 * expected by the next test follow from this mix, so the two have to change together.
 */
function writeTranscript(): void {
  const dir = join(host!.home, '.quandrel-ai', 'agents', 'main', 'sessions');
  mkdirSync(dir, { recursive: true });
  const hour = 3_600_000;
  const line = (hoursAgo: number, message: Record<string, unknown>) =>
    JSON.stringify({ type: 'message', timestamp: new Date(Date.now() - hoursAgo * hour).toISOString(), message });
  // The eleven regular entries are 5, 15 and so on up to 105 hours old, all inside the 168 hours
  // of seven days. Even indexes are MiniMax and odd ones DeepSeek, and only index 1 has a cache
  // write.
  const lines = [
    ...Array.from({ length: 11 }, (_, i) =>
      line(5 + i * 10, {
        role: 'assistant',
        model: i % 2 ? 'deepseek-v4-pro' : 'MiniMax-M3',
        provider: i % 2 ? 'deepseek' : 'minimax-portal',
        usage: { input: 1200 + i, output: 300, cacheRead: 40, cacheWrite: i === 1 ? 8 : 0, cost: { total: 0.5 } },
        content: [{ type: 'text', text: `answer ${i}` }],
      }),
    ),
    line(3, { role: 'assistant', model: 'ghost', provider: 'Gateway-Injected', usage: { input: 999999 } }),
    line(1, { role: 'assistant', model: 'deepseek-v4-pro', provider: 'deepseek', usage: {} }),
  ];
  writeFileSync(join(dir, 'usage-e2e.jsonl'), lines.join('\n') + '\n');
}

test('the token-usage history lists the transcripts of the last 7 days; with the gateway stopped it is empty', async () => {
  test.setTimeout(120_000);
  // The file is written before the reload, so the page that loads afterwards can find its records.
  writeTranscript();
  await expect.poll(gatewayState, { timeout: 60_000 }).toBe('running');
  await page.reload();
  const history = page.getByRole('region', { name: 'Recent Token Usage' });
  // Of the 13 lines written, the `ghost` entry is not counted, which leaves 12. At five to a page
  // that makes pages of 5, 5 and 2, hence three pages and two entries on the last.
  await expect(history.getByText('12 records')).toBeVisible({ timeout: 30_000 });
  await expect(history.getByText('Page 1 / 3')).toBeVisible();
  await expect(history.getByText('ghost')).toHaveCount(0);
  // The newest entry is the one written as an hour old with empty usage. It is still listed and
  // counted, but shows a dash and `No usage` in place of numbers.
  const newest = history.getByTestId('usage-entry').first();
  await expect(newest.getByText('—')).toBeVisible();
  await expect(newest.getByText('No usage').first()).toBeVisible();
  await expect(history.getByText('Cost $0.5000').first()).toBeVisible();
  await history.getByRole('button', { name: 'Next' }).click();
  await history.getByRole('button', { name: 'Next' }).click();
  await expect(history.getByText('Page 3 / 3')).toBeVisible();
  await expect(history.getByTestId('usage-entry')).toHaveCount(2);
  // Changing the grouping while on page 3 has to lead back to page 1.
  await history.getByRole('button', { name: 'By time' }).click();
  await expect(history.getByText('Page 1 / 3')).toBeVisible();
  await checkScreens('models-page-usage');

  await gatewayAction('stop');
  await expect.poll(gatewayState, { timeout: 30_000 }).toBe('stopped');
  await expect(history.getByText('No token usage history yet')).toBeVisible();
  // The gateway is started again both to see the records return from the same file and because the
  // chat test that follows needs it running.
  await gatewayAction('start');
  await expect.poll(gatewayState, { timeout: 60_000 }).toBe('running');
  await expect(history.getByText('12 records')).toBeVisible({ timeout: 30_000 });
});

test('a chat turn is answered by the fake provider through the DeepSeek account', async () => {
  test.setTimeout(120_000);
  // The reply is scripted before the message is sent, so it is ready when the gateway calls the
  // model.
  fake.providers.script({ text: 'Hello from the DeepSeek account' });
  // This turn's model call is the first one recorded from here on, whatever came before it.
  const before = fake.providers.requests.length;
  const sent = await page.evaluate(() =>
    (window as any).__dovrastStores.gateway
      .getState()
      .rpc(
        'chat.send',
        { sessionKey: 'agent:main:main', message: 'hi', deliver: false, idempotencyKey: 'models-e2e-1' },
        60_000,
      ),
  );
  // The answer to `chat.send` is only checked for being there; the reply itself is looked for in
  // the chat history below.
  expect(sent).toBeTruthy();
  await expect.poll(() => fake.providers.requests.length, { timeout: 60_000 }).toBeGreaterThan(before);
  // The old length is the index of the first new request: with three recorded earlier, at indexes
  // 0 to 2, this turn's call is at 3. The poll above makes sure that it exists.
  const request = fake.providers.requests[before]!;
  expect(request.path).toBe('/v1/chat/completions');
  expect(request.headers.authorization).toBe(`Bearer ${FAKE_GOOD_KEY}`);
  expect((request.body as { model: string }).model).toBe('deepseek-v4-pro');
  const replied = () =>
    page.evaluate(async () => {
      const history = await (window as any).__dovrastStores.gateway
        .getState()
        .rpc('chat.history', { sessionKey: 'agent:main:main', limit: 20 });
      // The whole history is turned into text, so the reply is found however deeply it is nested.
      // It is polled because the model call is recorded before its answer reaches the history.
      return JSON.stringify(history);
    });
  await expect.poll(replied, { timeout: 60_000 }).toContain('Hello from the DeepSeek account');
});

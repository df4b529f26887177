// With the gateway stopped, every screen that needs it says so in the same words and offers to start it;
// none shows the "still starting" wording or a live-looking state meanwhile. Against the real host.
import { test, expect, type Page } from '@playwright/test';
import { freePort, launchHost, waitForPageStart, type RunningHost } from './host-harness';

let host: RunningHost | undefined;
let page: Page;

test.describe.configure({ mode: 'serial' });

const gatewayState = () =>
  page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state as string);

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  host = await launchHost({
    homePrefix: 'dovrast-e2e-gateway-stopped-',
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  // Dreams is a developer page.
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setDevModeUnlocked(true));
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

const screens: ReadonlyArray<[string, string, string]> = [
  ['chat', '#/', 'Messages can be sent once it runs.'],
  ['agents', '#/agents', 'Channels show as connected once it runs.'],
  ['channels', '#/channels', 'Channels cannot connect.'],
  ['dreams', '#/dreams', 'Dreams data will load once the gateway is reachable.'],
  ['cron', '#/cron', 'Scheduled tasks cannot be managed without an active Gateway.'],
  ['skills', '#/skills', 'Local skills are still available, but runtime status is unavailable.'],
];

test('every screen that needs the gateway says it is stopped, with a Start action, and Start starts it', async () => {
  test.setTimeout(150_000);
  expect(await gatewayState()).toBe('stopped');
  for (const [name, hash, detail] of screens) {
    await page.evaluate((h) => (location.hash = h), hash);
    // The skills page opens on the presets; its installed skills are what need the runtime.
    if (name === 'skills') await page.getByRole('tab', { name: 'Skills', exact: true }).click();
    const notice = page.getByRole('status').filter({ hasText: 'Gateway is not running.' });
    await expect(notice, name).toHaveCount(1);
    await expect(notice, name).toContainText(detail);
    await expect(notice.getByRole('button', { name: 'Start Gateway' }), name).toBeEnabled();
    await expect(page.getByText('still starting', { exact: false }), name).toHaveCount(0);
    await expect(page.getByText('Gateway not connected', { exact: false }), name).toHaveCount(0);
  }
  await page.evaluate(() => (location.hash = '#/'));
  await expect(page.getByTestId('chat-composer-input')).toHaveAttribute('placeholder', 'Gateway is not running.');
  await page.getByRole('button', { name: 'Start Gateway' }).click();
  await expect.poll(gatewayState, { timeout: 90_000 }).toBe('running');
  await expect(page.getByText('Gateway is not running.', { exact: false })).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('chat-composer-input')).toBeEnabled({ timeout: 30_000 });
});

test("the empty chat's three abilities are words, not controls, and do not look like buttons", async () => {
  await page.evaluate(() => (location.hash = '#/'));
  const abilities = page.getByTestId('chat-welcome-abilities');
  await expect(abilities.getByRole('listitem')).toHaveText([
    'Handle Tasks',
    'Continuous Execution',
    'Multi-Agent Parallel',
  ]);
  await expect(abilities.getByRole('button')).toHaveCount(0);
  // Nothing of a button's look: no frame, no filled background, no pointer.
  const looks = await abilities.getByRole('listitem').evaluateAll((items) =>
    items.map((el) => {
      const s = getComputedStyle(el);
      return { border: s.borderTopWidth, background: s.backgroundColor, cursor: s.cursor };
    }),
  );
  for (const look of looks) expect(look).toEqual({ border: '0px', background: 'rgba(0, 0, 0, 0)', cursor: 'auto' });
});

test('the skill detail sheet opens on its title, not on its path field', async () => {
  await page.evaluate(() => (location.hash = '#/skills'));
  await page.getByRole('tab', { name: 'Skills', exact: true }).click();
  const row = page.locator('[data-testid^="skill-row-"]').first();
  await row.click();
  const sheet = page.getByTestId('skill-detail-sheet');
  await expect(sheet).toBeVisible();
  const title = sheet.getByRole('heading').first();
  await expect(title).toBeFocused();
  await expect(sheet.getByRole('textbox')).not.toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});

// The channels page while the gateway's channel status answers slower than the host waits: the health
// banner and the channel both read degraded.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { checkThemes } from './a11y';
import { freePort, launchHost, type RunningHost, startGatewayFromPage } from './host-harness';

let host: RunningHost | undefined;
let page: Page;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  host = await launchHost({
    homePrefix: 'dovrast-e2e-channels-health-',
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      QUANDREL_STANDIN_SLOW_METHODS: 'channels.status=9000',
    },
    stopGraceMs: 15_000,
    // A configured channel, so that there is a channel to show.
    prepareHome: (home) => {
      const root = join(home, '.quandrel-ai');
      mkdirSync(root, { recursive: true });
      writeFileSync(
        join(root, 'quandrel.json'),
        JSON.stringify({
          channels: {
            feishu: {
              enabled: true,
              defaultAccount: 'default',
              accounts: { default: { appId: 'cli_x', appSecret: 's', enabled: true } },
            },
          },
        }),
      );
    },
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto(host.address);
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
  await page.goto(`${host.origin}/?e2eSkipSetup=1#/channels`);
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
  await startGatewayFromPage(page);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

test('a channel status slower than the host waits shows "Gateway degraded" and the channel "Degraded"', async () => {
  test.setTimeout(150_000);
  const banner = page.getByTestId('channels-health-banner');
  await expect(banner).toContainText('Gateway degraded', { timeout: 60_000 });
  // The banner names its first reason: the slow status probe, or the recent RPC timeouts, which come first
  // whenever a gateway call has also timed out by then (as under load).
  await expect(banner).toContainText(/Channel runtime status probe timed out\.|Recent Gateway RPC calls timed out\./);
  await expect(page.getByTestId('channel-status-feishu')).toHaveText('Degraded');
  await expect(page.getByText('Gateway is not running. Channels cannot connect.')).toHaveCount(0);
  await checkThemes(page, test.info(), 'channels-degraded');
  // Every view fetch that succeeds hides the panel again, and the refreshes after the start run for a while:
  // open it until it stays.
  const panel = banner.getByText('Gateway Diagnostics Snapshot');
  const view = banner.getByRole('button', { name: 'View Diagnostics' });
  await expect
    .poll(
      async () => {
        if (!(await panel.isVisible()) && (await view.isEnabled().catch(() => false))) await view.click();
        return panel.isVisible();
      },
      { timeout: 60_000, intervals: [1000] },
    )
    .toBe(true);
  await expect(banner.getByRole('button', { name: 'Hide Diagnostics' })).toBeVisible();
});

test('in Simplified Chinese the page and its tabs read as connectors', async () => {
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setLanguage('zh-CN'));
  await expect(page.getByRole('heading', { name: '消息连接器' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveText(['消息', '应用']);
  await page.getByRole('tab', { name: '应用' }).click();
  await expect(page).toHaveURL(/[?&]tab=app/);
  await expect(page.getByTestId('app-connectors-tab')).toBeAttached();
  await page.getByRole('tab', { name: '消息' }).click();
  await expect(page).not.toHaveURL(/tab=app/);
  await expect(page.getByText('状态波动').first()).toBeVisible();
  await checkThemes(page, test.info(), 'channels-zh-CN');
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setLanguage('en'));
});

// The pages of the app as a user reaches them: from the sidebar of the real app, against the real host and the
// stand-in gateway, each checked for accessibility with a screenshot per theme.
import { test, expect, type Page } from '@playwright/test';
import { checkThemes } from './a11y';
import { freePort, launchHost, waitForPageStart, type RunningHost } from './host-harness';

test.describe.configure({ mode: 'serial' });
let host: RunningHost | undefined;
let page: Page;

const route = (p: Page) => p.evaluate(() => window.location.hash.replace(/^#/, '') || '/');

test.beforeAll(async ({ browser }) => {
  host = await launchHost({
    homePrefix: 'dovrast-e2e-routes-',
    env: { DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(`${host.address}&e2eSkipSetup=1`);
  await waitForPageStart(page);
  await expect(page.getByTestId('main-layout')).toBeVisible();
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

test('the sidebar opens the models page', async () => {
  await page.getByTestId('sidebar-nav-models').click();
  expect(await route(page)).toBe('/models');
  await expect(page.getByRole('heading', { name: 'Models', exact: true })).toBeVisible();
  await checkThemes(page, test.info(), 'models-route');
});

test('the sidebar opens the skills page on its digital employees', async () => {
  await page.getByTestId('sidebar-nav-skills').click();
  expect(await route(page)).toBe('/skills');
  await expect(page.getByRole('tab', { name: 'Digital Employee Marketplace' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await checkThemes(page, test.info(), 'skills-route');
});

// Every route is also checked while a toast is shown, while a dialog is open over it and once that dialog has
// closed again: the layers that come and go over a screen must not break it for assistive technology.
const routes: Array<[string, string]> = [
  ['chat', '/'],
  ['models', '/models'],
  ['channels', '/channels'],
  ['skills', '/skills'],
  ['cron', '/cron'],
  ['agents', '/agents'],
  ['settings', '/settings'],
  ['media', '/image-generation'],
  ['dreams', '/dreams'],
];

for (const [name, path] of routes) {
  test(`the ${name} route with a toast, with a dialog open and after it closed`, async () => {
    test.setTimeout(90_000);
    await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setDevModeUnlocked(true));
    await page.evaluate((p) => (window.location.hash = `#${p}`), path);
    await expect.poll(() => route(page)).toBe(path);
    await page.mouse.move(0, 0);

    await page.evaluate(() => (window as any).__dovrastToast.success('Saved', { duration: Infinity }));
    await expect(page.locator('[data-sonner-toast]')).toBeVisible();
    await checkThemes(page, test.info(), `${name}-route-toast`);
    await page.evaluate(() => (window as any).__dovrastToast.dismiss());
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);

    await page.evaluate(() => (window as any).__dovrastStores.agents.getState().setShowAddAgentDialog(true));
    const dialog = page.getByTestId('add-agent-dialog');
    await expect(dialog).toBeVisible();
    await checkThemes(page, test.info(), `${name}-route-dialog-open`);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('body > #root[aria-hidden="true"]')).toHaveCount(0);
    await checkThemes(page, test.info(), `${name}-route-dialog-closed`);
  });
}

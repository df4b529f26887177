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

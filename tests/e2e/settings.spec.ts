// The settings page against the real host and the stand-in gateway: appearance and language kept by the host,
// the developer tools (proxy, token, doctor) and the update panel while the host has no updater.
import { test, expect, type Page } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkThemes } from './a11y';
import { freePort, launchHost, waitForPageStart, type RunningHost } from './host-harness';

/**
 * The string is evaluated as an expression in the page, so `gateway.getState().start()` runs as
 * `window.__dovrastStores.gateway.getState().start()`, and a promise it yields is awaited before
 * this resolves.
 */
const stores = (p: Page, code: string) => p.evaluate(`(window.__dovrastStores.${code})`);
/**
 * Asks the host through the page's bridge, past the settings form, so a test can compare what the
 * page shows with what the host holds. The answer comes back whole and unchecked; callers read
 * `.data`. The arguments travel as one array because `evaluate` passes a single value.
 */
const invoke = (p: Page, module: string, action: string, payload?: unknown) =>
  p.evaluate(
    ([m, a, pl]) => (window as any).ambrix.hostInvoke({ id: `t-${Math.random()}`, module: m, action: a, payload: pl }),
    [module, action, payload] as const,
  );

/**
 * `first` opens the address the launch gave, and both calls here follow a launch. The hash is set
 * only after the page has started; changing it moves to the settings without loading the document
 * again.
 */
async function openSettings(p: Page, host: RunningHost, first = false): Promise<void> {
  await p.goto(first ? host.address : `${host.origin}/?e2eSkipSetup=1`);
  await waitForPageStart(p);
  await p.evaluate(() => (window.location.hash = '#/settings'));
  await expect(p.getByTestId('settings-page')).toBeVisible();
}

/**
 * Matches part of the text, whatever its case. Toasts of earlier steps may still be on the page,
 * so each wait needs a text that no other toast there contains.
 */
const toast = (p: Page, text: string) => p.locator('[data-sonner-toast]').filter({ hasText: text });

test.describe('settings page', () => {
  // The tests share one host, page and settings file, and each starts where the last one stopped:
  // the language is back to English before the update panel is read, and the token and doctor
  // tests need the developer mode that the proxy test switches on.
  test.describe.configure({ mode: 'serial' });
  let host: RunningHost | undefined;
  let page: Page;
  let gatewayPort = 0;
  // A function, because `host` is set in `beforeAll` and replaced by the restart.
  const settingsFile = () => join(host!.home, 'user-data', 'settings.json');
  // Reads the disk anew on every call, so a poll sees a later write by the host. It throws while
  // the file does not exist.
  const stored = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
  // Without `home` the key is left out altogether; with it, the new host starts on the settings of
  // the old one. The gateway port is read at the call, so it must be chosen first.
  const launch = (home?: string) =>
    launchHost({
      homePrefix: 'dovrast-e2e-settings-',
      env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(gatewayPort) },
      stopGraceMs: 15_000,
      ...(home ? { home } : {}),
    });

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(120_000);
    gatewayPort = await freePort();
    host = await launch();
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    page = await context.newPage();
    await openSettings(page, host, true);
  });

  test.afterAll(async () => {
    // The gateway is stopped through the page, so this comes before the context closes. The
    // optional calls cover a setup that failed halfway, and the catch lets the host still be
    // stopped when the page cannot answer.
    await page?.evaluate(() => (window as any).__dovrastStores.gateway.getState().stop()).catch(() => {});
    await page?.context().close();
    await host?.stop();
  });

  test('the page as a user first sees it; Dark is kept by the host across a restart', async () => {
    test.setTimeout(120_000);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByText('Configure your Dovrast experience')).toBeVisible();
    // Developer mode off: neither the usage data switch nor the developer tools; start-up and About stay.
    await expect(page.getByText('Anonymous Usage Data')).toHaveCount(0);
    await expect(page.getByTestId('settings-developer-section')).toHaveCount(0);
    await expect(page.getByText('Launch at system startup')).toBeVisible();
    await expect(page.getByTestId('settings-about')).toContainText('Version ');
    await checkThemes(page, test.info(), 'settings-page');

    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    await expect(page.locator('html')).toHaveClass(/(^|\s)dark(\s|$)/);
    // While the file is missing the expression is false, which is not 'dark', so the poll asks
    // again instead of reading a file that is not there.
    await expect.poll(() => existsSync(settingsFile()) && stored().theme).toBe('dark');

    const home = host!.home;
    // The old host must be down before the next starts, as both use the same home and gateway
    // port.
    await host!.stop({ keepHome: true });
    host = await launch(home);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    // With the browser's own storage emptied, the dark class after reopening has to come from the
    // host.
    await page.evaluate(() => localStorage.clear());
    await openSettings(page, host, true);
    await expect(page.locator('html')).toHaveClass(/(^|\s)dark(\s|$)/);
    expect(stored().theme).toBe('dark');
  });

  test('日本語 confirms in Japanese; choosing it again sends nothing', async () => {
    await page.getByRole('button', { name: '日本語' }).click();
    await expect(toast(page, 'メニューの言語を更新しました')).toBeVisible();
    await expect.poll(() => stored().language).toBe('ja');
    await expect(page.getByRole('heading', { name: '設定' })).toBeVisible();
    // After the reload the page should hold just the Japanese confirmation, so this is 1; a toast
    // from choosing 日本語 again would make the later count 2.
    const before = await page.locator('[data-sonner-toast]').count();
    await page.getByRole('button', { name: '日本語' }).click();
    // A toast that must not come cannot be waited for; the English one gives the test an event to
    // wait on before it counts.
    await page.getByRole('button', { name: 'English' }).click();
    await expect(toast(page, 'Menu language updated')).toBeVisible();
    // Only the English choice added a toast.
    expect(await page.locator('[data-sonner-toast]').filter({ hasText: 'メニューの言語を更新しました' }).count()).toBe(
      before,
    );
    await expect.poll(() => stored().language).toBe('en');
  });

  test('in a development build, Check for Updates reads as a neutral note, not an error', async () => {
    const panel = page.getByTestId('update-panel');
    await panel.getByRole('button', { name: 'Check for Updates' }).click();
    const line = panel.getByTestId('update-status-text');
    await expect(line).toHaveText('This is a development build: updates come with an installed release.');
    await expect(line).not.toHaveClass(/text-destructive/);
    await expect(panel.getByRole('button', { name: 'Check for Updates' })).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    await checkThemes(page, test.info(), 'settings-update-dev-build');
  });

  test('developer mode: the proxy is saved trimmed, restarts the gateway, and a switched-off proxy saves', async () => {
    test.setTimeout(120_000);
    await stores(page, 'gateway.getState().start()');
    await expect(page.getByTestId('settings-gateway-status')).toHaveText('running', { timeout: 60_000 });
    await page.getByTestId('settings-dev-mode-switch').click();
    await expect(page.getByTestId('settings-developer-section')).toBeVisible();
    await expect(page.getByText('Anonymous Usage Data')).toBeVisible();

    // Taken before the save, to tell the restarted process from this one.
    const pidBefore = ((await invoke(page, 'gateway', 'status')) as any).data.pid;
    const save = page.getByTestId('settings-proxy-save-button');
    await expect(save).toBeDisabled();
    await page.getByTestId('settings-proxy-toggle').click();
    const server = page.getByLabel('Proxy Server');
    // The blanks must be gone from both the field and the file, and Save must turn disabled again
    // once the two agree.
    await server.fill(' 127.0.0.1:7890 ');
    await save.click();
    await expect(toast(page, 'Proxy settings saved')).toBeVisible();
    await expect(server).toHaveValue('127.0.0.1:7890');
    await expect(save).toBeDisabled();
    expect(stored()).toMatchObject({ proxyEnabled: true, proxyServer: '127.0.0.1:7890' });
    // Saving restarts the running gateway: a new process comes up.
    await expect
      .poll(
        async () => {
          // Both halves are needed: the old process may still report running, and a new pid may
          // belong to a gateway not yet up.
          const status = ((await invoke(page, 'gateway', 'status')) as any).data;
          return status.state === 'running' && status.pid !== pidBefore;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await checkThemes(page, test.info(), 'settings-developer-proxy');

    await page.getByTestId('settings-proxy-toggle').click();
    await expect(page.getByLabel('Proxy Server')).toHaveCount(0);
    await save.click();
    // The file is polled because the first save's toast may still be showing and would prove
    // nothing about this one.
    await expect.poll(() => stored().proxyEnabled).toBe(false);
    await expect(save).toBeDisabled();
  });

  test('the token goes to the clipboard, never into the field', async () => {
    const field = page.getByTestId('settings-developer-gateway-token');
    // The field's parent, so that Load and Copy are the buttons beside this field.
    const row = field.locator('..');
    await row.getByRole('button', { name: 'Load' }).click();
    await expect(row.getByRole('button', { name: 'Copy' })).toBeEnabled();
    await row.getByRole('button', { name: 'Copy' }).click();
    await expect(toast(page, 'Gateway token copied')).toBeVisible();
    // Fetched from the host itself as the value to compare with. The length check keeps the
    // comparisons below from passing or failing on a trivially short text.
    const token = ((await invoke(page, 'gateway', 'controlUi')) as any).data.token as string;
    expect(token.length).toBeGreaterThan(8);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    expect(await field.inputValue()).not.toContain(token);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(token);
  });

  test('the doctor: healthy, then issues for an unknown key in the runtime config', async () => {
    test.setTimeout(120_000);
    const doctor = page.getByTestId('settings-doctor');
    await doctor.getByRole('button', { name: 'Run Doctor', exact: true }).click();
    await expect(toast(page, 'Quandrel doctor completed')).toBeVisible({ timeout: 70_000 });
    const card = page.getByTestId('settings-doctor-result');
    await expect(card).toContainText('Healthy');
    await expect(card).toContainText('Exit code: 0');
    await expect(card).toContainText('No problems found.');
    await checkThemes(page, test.info(), 'settings-doctor-healthy');

    const configFile = join(host!.home, '.quandrel-ai', 'quandrel.json');
    // Kept unchanged for the end of the test, which writes it back without the unknown key; a
    // missing file counts as an empty object.
    const config = existsSync(configFile) ? JSON.parse(readFileSync(configFile, 'utf8')) : {};
    writeFileSync(configFile, JSON.stringify({ ...config, notAKnownKey: true }, null, 2));
    await doctor.getByRole('button', { name: 'Run Doctor', exact: true }).click();
    await expect(toast(page, 'Quandrel doctor reported issues')).toBeVisible({ timeout: 70_000 });
    await expect(card).toContainText('Issues Found');
    await expect(card).toContainText('notAKnownKey');
    writeFileSync(configFile, JSON.stringify(config, null, 2));
  });
});

// The update prompt and panel in the browser, over an in-page stand-in of the host's updater: minor, far-behind
// and major offers, the download, a patch update that can wait, a failed install whichever way its failure
// arrives, and an unreachable update server in the user's language.
import { test, expect, type Page } from '@playwright/test';
import { checkThemes } from './a11y';
import { serveFixturePage, type FixturePage } from './fixture-page';
import { UPDATE_SERVER_UNREACHABLE } from '../../common/updates';

let fixture: FixturePage;

test.beforeAll(async () => {
  fixture = await serveFixturePage('update-prompts');
});
test.afterAll(async () => {
  await fixture?.close();
});

/**
 * Loads the page with a version pair and presses the check button. `extra` is appended as it
 * stands, so it must start with `&` and have its values encoded already; `check` is the button's
 * label, which changes with the screen language.
 */
async function open(
  page: Page,
  running: string,
  offered: string,
  extra = '',
  check = 'Check for Updates',
): Promise<void> {
  // The parameters stand before the `#`, so they belong to the query and not to the route. With
  // 1.2.3, 2.0.0 and `&installFails=1` the address ends in
  // `/?running=1.2.3&offered=2.0.0&installFails=1#/`.
  await page.goto(`${fixture.origin}/?running=${running}&offered=${offered}${extra}#/`);
  await page.getByRole('button', { name: check }).click();
  // The panel's next button appears under the pointer; colours are checked at rest, not hovered.
  await page.mouse.move(0, 0);
}

/**
 * A locator is looked up again at each use, so the same helper serves to find the card and to
 * prove that it is gone.
 */
const card = (page: Page) => page.getByTestId('update-toast-card');

test('a minor update toasts at the bottom left; Later closes it', async ({ page }) => {
  await open(page, '1.2.3', '1.2.7');
  await expect(card(page)).toContainText('Dovrast update available');
  await expect(card(page)).toContainText("Version v1.2.7 is available. Download it when you're ready.");
  await expect(page.getByTestId('update-status-text')).toHaveText('Update available: v1.2.7');
  await checkThemes(page, test.info(), 'update-toast');
  // Playwright refuses to click a locator that matches several elements; `last()` settles on one.
  await card(page).getByRole('button', { name: 'Later' }).last().click();
  // A count of zero asks for the card to have left the DOM; a card that is merely hidden would
  // still fail.
  await expect(card(page)).toHaveCount(0);
});

test('far behind: Later keeps the toast and warns', async ({ page }) => {
  // The offer is five patch versions ahead of 1.2.3. The test above offers 1.2.7, four ahead, and
  // there Later closes the card, so the two tests hold the boundary from both sides.
  await open(page, '1.2.3', '1.2.8');
  await card(page).getByRole('button', { name: 'Later' }).last().click();
  await expect(
    page.locator('[data-sonner-toast]').filter({ hasText: 'Please update to the latest version' }),
  ).toBeVisible();
  await expect(card(page)).toBeVisible();
  await checkThemes(page, test.info(), 'update-force-warning');
});

test('a major update blocks the window until downloaded; a failed install can be put off', async ({ page }) => {
  // Three theme checks (six accessibility scans and screenshots) run here; a loaded machine needs more than the default.
  test.setTimeout(120_000);
  await open(page, '1.2.3', '2.0.0', '&installFails=1');
  const modal = page.getByTestId('update-download-modal');
  await expect(modal).toContainText('Major Dovrast update');
  await expect(modal).toContainText('This version is too old. Update to 2.0.0 to keep using the app.');
  // A major offer shows the modal in place of the toast, not both at once.
  await expect(card(page)).toHaveCount(0);
  // Escape and a click in the window's corner are the usual ways to dismiss a dialog; this modal
  // must survive both.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(modal).toBeVisible();
  await checkThemes(page, test.info(), 'update-major-modal');

  await modal.getByRole('button', { name: 'Download Update' }).click();
  // Starting the download also moves the app to the settings route, where the panel shows the
  // progress checked next.
  await expect(page.getByTestId('where')).toHaveText('/settings');
  await expect(modal).toHaveCount(0);
  await expect(page.getByTestId('update-status-text')).toHaveText('Downloading update...');
  await expect(page.getByTestId('update-progress')).toContainText('3.00 MB / 12.00 MB');
  await checkThemes(page, test.info(), 'update-downloading');

  await page.evaluate(() => (window as any).__updates.push({ status: 'downloaded', info: { version: '2.0.0' } }));
  const install = page.getByTestId('update-install-modal');
  await expect(install).toContainText('Major Dovrast update');
  await install.getByRole('button', { name: 'Install & Restart' }).click();
  await expect(
    page.locator('[data-sonner-toast]').filter({ hasText: 'Could not install the update. Try again later.' }),
  ).toBeVisible();
  // The button must come back to life after the failure, or the user could not try again.
  await expect(install.getByRole('button', { name: 'Install & Restart' })).toBeEnabled();
  await checkThemes(page, test.info(), 'update-install-failed');
  await install.getByRole('button', { name: 'Later' }).click();
  await expect(install).toHaveCount(0);
  // Later closes only the dialog: the downloaded version stays ready in the panel.
  await expect(page.getByTestId('update-status-text')).toHaveText('Ready to install: v2.0.0');
});

/**
 * The version travels as an argument because the callback is serialised and run in the page, where
 * variables of the test do not exist.
 */
const pushDownloaded = (page: Page, version: string) =>
  page.evaluate((v) => (window as any).__updates.push({ status: 'downloaded', info: { version: v } }), version);

test('a downloaded patch update says it is ready and may wait: Later puts it away, the panel keeps Install', async ({
  page,
}) => {
  await open(page, '0.1.0', '0.1.1');
  await card(page).getByRole('button', { name: 'Download Update' }).click();
  await pushDownloaded(page, '0.1.1');
  const install = page.getByTestId('update-install-modal');
  await expect(install).toContainText('Dovrast update');
  await expect(install).toContainText('Version 0.1.1 is ready. Restarting the app installs it.');
  // Guards against the wording of the major update, whose modal says that the running version is
  // too old.
  await expect(install).not.toContainText('too old');
  await checkThemes(page, test.info(), 'update-patch-ready');
  await install.getByRole('button', { name: 'Later' }).click();
  await expect(install).toHaveCount(0);
  await expect(page.getByTestId('update-status-text')).toHaveText('Ready to install: v0.1.1');
  // The dialog has gone by now, so this name resolves to the panel's button; with both on screen
  // the locator would match two elements and fail.
  await expect(page.getByRole('button', { name: 'Install & Restart' })).toBeEnabled();
});

// Makes one test for each order in which the pushed error and the answer to the install call can
// reach the page. Either may arrive first, and the result must be the same.
for (const when of ['before', 'after'] as const) {
  test(`a failed staging pushed ${when} the answer keeps the install dialog, the failure toast and Install`, async ({
    page,
  }) => {
    await open(page, '1.2.3', '1.2.4', `&installFails=1&errorPush=${when}`);
    await pushDownloaded(page, '1.2.4');
    const install = page.getByTestId('update-install-modal');
    await install.getByRole('button', { name: 'Install & Restart' }).click();
    await expect(
      page.locator('[data-sonner-toast]').filter({ hasText: 'Could not install the update. Try again later.' }),
    ).toBeVisible();
    // The host's pushed error has arrived (the panel behind shows it), and the dialog is still there.
    await expect(page.getByTestId('update-status-text')).toContainText('The update is incomplete');
    await expect(install).toContainText('Version 1.2.4 is ready.');
    await expect(install.getByRole('button', { name: 'Install & Restart' })).toBeEnabled();
    await install.getByRole('button', { name: 'Install & Restart' }).click();
    // The click returns before the page's call has surely been made, so the count is polled. Two
    // means that the second press really reached the updater and was not swallowed after the first
    // failure.
    await expect.poll(() => page.evaluate(() => (window as any).__updates.calls('updates.install'))).toBe(2);
  });
}

// Each row gives the language, the check button's label in that language and the full sentence
// expected.
for (const [lang, check, text] of [
  ['ja', '更新を確認', '更新サーバーに接続できませんでした。接続を確認してもう一度お試しください。'],
  [
    'ru',
    'Проверить обновления',
    'Не удалось связаться с сервером обновлений. Проверьте подключение и повторите попытку.',
  ],
] as const) {
  test(`an unreachable update server is said in words on a ${lang} screen`, async ({ page }) => {
    // The reason holds spaces and brackets, so it is encoded before it goes into the query.
    const reason = encodeURIComponent(`${UPDATE_SERVER_UNREACHABLE} (getaddrinfo ENOTFOUND updates.example)`);
    await open(page, '1.2.3', '1.2.4', `&lang=${lang}&checkFails=${reason}`, check);
    // A string given to `toHaveText` must match the whole text, so the technical detail in
    // brackets showing up behind the sentence would fail the test.
    await expect(page.getByTestId('update-status-text')).toHaveText(text);
  });
}

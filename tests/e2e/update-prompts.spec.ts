// The update prompt and panel in the browser, over an in-page stand-in of the host's updater (the host has no
// updater module yet): minor, far-behind and major offers, the download, and a failed install.
import { test, expect, type Page } from '@playwright/test';
import { checkThemes } from './a11y';
import { serveFixturePage, type FixturePage } from './fixture-page';

let fixture: FixturePage;

test.beforeAll(async () => {
  fixture = await serveFixturePage('update-prompts');
});
test.afterAll(async () => {
  await fixture?.close();
});

async function open(page: Page, running: string, offered: string, extra = ''): Promise<void> {
  await page.goto(`${fixture.origin}/?running=${running}&offered=${offered}${extra}#/`);
  await page.getByRole('button', { name: 'Check for Updates' }).click();
  // The panel's next button appears under the pointer; colours are checked at rest, not hovered.
  await page.mouse.move(0, 0);
}

const card = (page: Page) => page.getByTestId('update-toast-card');

test('a minor update toasts at the bottom left; Later closes it', async ({ page }) => {
  await open(page, '1.2.3', '1.2.7');
  await expect(card(page)).toContainText('Dovrast update available');
  await expect(card(page)).toContainText("Version v1.2.7 is available. Download it when you're ready.");
  await expect(page.getByTestId('update-status-text')).toHaveText('Update available: v1.2.7');
  await checkThemes(page, test.info(), 'update-toast');
  await card(page).getByRole('button', { name: 'Later' }).last().click();
  await expect(card(page)).toHaveCount(0);
});

test('far behind: Later keeps the toast and warns', async ({ page }) => {
  await open(page, '1.2.3', '1.2.8');
  await card(page).getByRole('button', { name: 'Later' }).last().click();
  await expect(page.locator('[data-sonner-toast]').filter({ hasText: 'Please update to the latest version' })).toBeVisible();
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
  await expect(card(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(modal).toBeVisible();
  await checkThemes(page, test.info(), 'update-major-modal');

  await modal.getByRole('button', { name: 'Download Update' }).click();
  await expect(page.getByTestId('where')).toHaveText('/settings');
  await expect(modal).toHaveCount(0);
  await expect(page.getByTestId('update-status-text')).toHaveText('Downloading update...');
  await expect(page.getByTestId('update-progress')).toContainText('3.00 MB / 12.00 MB');
  await checkThemes(page, test.info(), 'update-downloading');

  await page.evaluate(() => (window as any).__updates.push({ status: 'downloaded', info: { version: '2.0.0' } }));
  const install = page.getByTestId('update-install-modal');
  await expect(install).toContainText('Major Dovrast update');
  await install.getByRole('button', { name: 'Install & Restart' }).click();
  await expect(page.locator('[data-sonner-toast]').filter({ hasText: 'Could not install the update. Try again later.' })).toBeVisible();
  await expect(install.getByRole('button', { name: 'Install & Restart' })).toBeEnabled();
  await checkThemes(page, test.info(), 'update-install-failed');
  await install.getByRole('button', { name: 'Later' }).click();
  await expect(install).toHaveCount(0);
  await expect(page.getByTestId('update-status-text')).toHaveText('Ready to install: v2.0.0');
});

// The shared building blocks in a real browser: keyboard behaviour of the overlays, the accessibility check and
// screenshots of both themes, at rest and with each overlay open.
import { expect, test } from '@playwright/test';
import { checkThemes } from './a11y';
import { serveFixturePage, type FixturePage } from './fixture-page';

/**
 * The tests below share this one page server, but each runs in its own browser page and loads the
 * address itself, so an overlay left open in one cannot reach the next.
 */
let fixture: FixturePage;

test.beforeAll(async () => {
  fixture = await serveFixturePage('ui-blocks');
});

test.afterAll(async () => {
  // The `?.` covers a setup that threw before assigning `fixture`; without it the teardown would
  // add a second error on top of the real one.
  await fixture?.close();
});

test('the blocks at rest pass the accessibility check in both themes', async ({ page }, testInfo) => {
  await page.goto(fixture.origin + '/');
  await expect(page.getByRole('heading', { name: 'Building blocks' })).toBeVisible();
  await checkThemes(page, testInfo, 'ui-blocks');
  // The working button keeps its label and cannot be pressed.
  await expect(page.getByRole('button', { name: 'Saving' })).toBeDisabled();
});

test('a dialog traps focus, closes on Escape and gives focus back', async ({ page }, testInfo) => {
  await page.goto(fixture.origin + '/');
  const opener = page.getByRole('button', { name: 'Open dialog' });
  await opener.click();
  const dialog = page.getByRole('dialog', { name: 'Dialog title' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveClass(/ambrix-dialog-content/);
  await checkThemes(page, testInfo, 'ui-dialog');
  // Focus is checked after every single Tab, so a trap that lets it out on one press and takes it
  // back on the next still fails.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    // This callback runs in the page, so `document` is the browser's. `contains` is also true for
    // the element itself, so focus on the dialog container counts as inside.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
});

test('the confirmation focuses Cancel, so Enter right after opening cancels', async ({ page }, testInfo) => {
  await page.goto(fixture.origin + '/');
  await page.getByRole('button', { name: 'Open confirm' }).click();
  // Enter acts on whatever has focus, so focus must have settled on Cancel before the key is
  // pressed further down.
  await expect(page.getByTestId('confirm-dialog-cancel-button')).toBeFocused();
  await checkThemes(page, testInfo, 'ui-confirm');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByTestId('log')).toHaveText('cancel');
});

test('sheet, select, popover and menu open, pass the check and close on Escape', async ({ page }, testInfo) => {
  await page.goto(fixture.origin + '/');
  // Each row holds the label for the theme check, the way to open the overlay and its role. The
  // openers are functions, so a click happens only when the loop reaches its row.
  const overlays: Array<[string, () => Promise<void>, string]> = [
    ['sheet', () => page.getByRole('button', { name: 'Open sheet' }).click(), 'dialog'],
    ['select', () => page.getByTestId('select-trigger').click(), 'listbox'],
    ['popover', () => page.getByRole('button', { name: 'Open popover' }).click(), 'dialog'],
    ['menu', () => page.getByRole('button', { name: 'Open menu' }).click(), 'menu'],
  ];
  for (const [name, open, role] of overlays) {
    await open();
    // The cast only satisfies the parameter type; at run time the role is also `listbox` or
    // `menu`.
    await expect(page.getByRole(role as 'dialog')).toBeVisible();
    await checkThemes(page, testInfo, `ui-${name}`);
    await page.keyboard.press('Escape');
    // The wait matters for the next pass: all four overlays open on the same page, and sheet and
    // popover share the role `dialog`, so one still closing could be taken for the other.
    await expect(page.getByRole(role as 'dialog')).toBeHidden();
  }
});

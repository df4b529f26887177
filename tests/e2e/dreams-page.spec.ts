// The memory page as a developer meets it, against the real host and the stand-in gateway's memory-core on
// the default agent's workspace: a seeded diary, starting dreaming, a confirmed dedupe, the gateway stopped.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkThemes } from './a11y';
import { launchHostPage, type RunningHost } from './host-harness';

let host: RunningHost | undefined;
let page: Page;
/**
 * Empty until the seeded diary test asks the gateway for the path; the dedupe test reads the same
 * file again, so it cannot run on its own.
 */
let diaryPath = '';

// The tests share one host and one page, and each starts from what the one before left: dreaming
// must be enabled and the diary seeded before the later checks mean anything. In serial mode a
// failure skips the rest.
test.describe.configure({ mode: 'serial' });

const START = '<!-- quandrel:dreaming:diary:start -->';
const END = '<!-- quandrel:dreaming:diary:end -->';
const copy = '*2026-01-02*\n\nThe same dream of a long corridor.';
/**
 * Five blocks but four distinct entries, since the corridor dream is there twice with another
 * entry between its copies.
 */
const diary = [
  '*2026-01-01*\n\nWalked along the sea at dusk.',
  copy,
  'No date here, only a feeling of rain.',
  copy,
  '*2026-01-03*\n\nA quiet library with no books.',
].join('\n\n---\n\n');

const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
/**
 * The text is pasted into an expression and evaluated in the page, so 'status.state' reads a value
 * and 'start()' makes a call. A promise it yields is awaited before the result comes back.
 */
const gateway = (code: string) => page.evaluate(`(window.__dovrastStores.gateway.getState().${code})`);
const diaryItems = () => page.getByRole('region', { name: 'Dream Diary' }).getByRole('listitem');

async function checkScreens(name: string): Promise<void> {
  // The pointer leaves first, because Sonner keeps a toast open while it is hovered. The check
  // then waits until no toast is left to cover part of the screen.
  await page.mouse.move(0, 0);
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
  await checkThemes(page, test.info(), name);
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  // The outer parentheses are required: without them the brace would open a block instead of
  // assigning to the existing variables.
  ({ host, page } = await launchHostPage(browser, 'dovrast-e2e-dreams-', { width: 1280, height: 1000 }));
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

test('without developer mode /dreams lands on /', async () => {
  // The hash changes at once, so the poll below can only see '#/' after the page has routed away
  // from /dreams.
  await page.evaluate(() => (window.location.hash = '#/dreams'));
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/');
  await expect(page.getByTestId('dreams-page')).toHaveCount(0);
});

test('a seeded diary: disabled, four entries with an undated one, no managed schedule', async () => {
  test.setTimeout(120_000);
  // While this is locked, /dreams redirects to /, as the test above shows.
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setDevModeUnlocked(true));
  await gateway('start()');
  await expect.poll(() => gateway('status.state'), { timeout: 60_000 }).toBe('running');
  // The memory service answers once the gateway has booted; its diary answer names the file.
  await expect
    .poll(async () => ((await gateway(`rpc('doctor.memory.dreamDiary', {}).catch(() => ({}))`)) as any).path ?? '', {
      timeout: 30_000,
    })
    .not.toBe('');
  diaryPath = ((await gateway(`rpc('doctor.memory.dreamDiary', {})`)) as { path: string }).path;
  // Written before the page is opened, so the load that follows finds the seeded entries between
  // the markers.
  writeFileSync(diaryPath, `# Dreams\n\n${START}\n${diary}\n${END}\n`);

  await page.evaluate(() => (window.location.hash = '#/dreams'));
  await expect(page.getByTestId('dreams-page')).toBeVisible();
  await expect(page.getByTestId('dreams-enabled-badge')).toHaveText('Disabled');
  // Five blocks give four items because the second corridor copy is not listed. The order is sea,
  // corridor, rain, library, which puts the undated rain entry at index 2.
  await expect(diaryItems()).toHaveCount(4);
  await expect(diaryItems().nth(2)).toContainText('Undated');
  await expect(page.getByText(diaryPath)).toBeVisible();
  // The page sits inside the frame's main landmark and must not open a second one.
  await expect(page.getByRole('main')).toHaveCount(1);
  for (const phase of ['light', 'rem', 'deep']) {
    await expect(page.getByTestId(`dreams-phase-${phase}`)).toContainText('No managed schedule');
  }
  await checkScreens('dreams-disabled');
});

test('Start Dreams writes the flag into the configuration and shows Enabled', async () => {
  await page.getByTestId('dreams-enable').click();
  const started = 'Dreams started. Gateway may restart to apply the managed schedule.';
  await expect(page.getByTestId('dreams-action-message')).toHaveText(started);
  await expect(toast(started)).toBeVisible();
  await expect(page.getByTestId('dreams-enabled-badge')).toHaveText('Enabled');
  // This read does not retry, so it comes after the assertions that wait for the action to finish.
  const config = JSON.parse(readFileSync(join(host!.home, '.quandrel-ai', 'quandrel.json'), 'utf8'));
  expect(config.plugins.entries['memory-core'].config.dreaming.enabled).toBe(true);
  // The next load reads the managed schedule.
  await page.getByTestId('dreams-refresh').click();
  await expect(page.getByTestId('dreams-phase-light')).not.toContainText('No managed schedule');
  await expect(page.getByTestId('dreams-disable')).toBeVisible();
  await checkScreens('dreams-enabled');
});

test('Dedupe Diary asks first, stays busy until done and leaves one copy', async () => {
  await page.getByTestId('dreams-action-dedupe').click();
  const dialog = page.getByRole('dialog', { name: 'Dedupe Dream Diary?' });
  await expect(dialog).toContainText('This rewrites DREAMS.md and removes only exact duplicate diary entries.');
  await checkThemes(page, test.info(), 'dreams-dedupe-dialog');
  // Hold the action's answer so the busy dialog can be seen.
  await page.evaluate(() => {
    const store = (window as any).__dovrastStores.gateway;
    // Taken before the replacement below, otherwise the wrapper would end up calling itself.
    const rpc = store.getState().rpc;
    let release!: () => void;
    (window as any).__releaseDedupe = new Promise<void>((r) => (release = r));
    (window as any).__release = () => release();
    store.setState({
      rpc: async (method: string, ...rest: unknown[]) => {
        // The wait comes before the real call, so the diary file stays untouched until the
        // release. Other methods pass straight through, and once released the promise stays
        // resolved, so the wrapper can remain in place.
        if (method === 'doctor.memory.dedupeDreamDiary') await (window as any).__releaseDedupe;
        return rpc(method, ...rest);
      },
    });
  });
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog.getByRole('button', { name: 'Confirm' })).toBeDisabled();
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeDisabled();
  // While the action is pending, Escape must not dismiss the dialog either.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await page.evaluate(() => (window as any).__release());
  const done = 'Removed 1 duplicate dream entries and kept 4.';
  await expect(page.getByTestId('dreams-action-message')).toHaveText(done);
  await expect(dialog).toBeHidden();
  // Splitting on a phrase gives one piece more than its occurrences: the seeded file would give 3,
  // and a single remaining copy gives 2.
  expect(readFileSync(diaryPath, 'utf8').split('The same dream of a long corridor.')).toHaveLength(2);
  // The count was already 4 before the dedupe because the list hides the repeat, so the file check
  // above is what proves the removal.
  await expect(diaryItems()).toHaveCount(4);
  await expect(diaryItems().nth(3)).toContainText('A quiet library with no books.');
});

test('with the gateway stopped the notice shows and the data stays', async () => {
  test.setTimeout(60_000);
  await gateway('stop()');
  // Stopped, not "still starting": the shared notice with the way to start it.
  await expect(
    page.getByText('Gateway is not running. Dreams data will load once the gateway is reachable.'),
  ).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Start Gateway' })).toBeVisible();
  // An absence passes immediately, so it is checked only after the stopped notice is visible.
  await expect(page.getByText('Quandrel Gateway is still starting', { exact: false })).toHaveCount(0);
  // These entries were loaded while the gateway ran and must not be cleared when it goes away.
  await expect(diaryItems()).toHaveCount(4);
  await expect(page.getByTestId('dreams-enabled-badge')).toHaveText('Enabled');
  await expect(page.getByTestId('dreams-action-backfill')).toBeDisabled();
  await expect(page.getByTestId('dreams-refresh')).toBeDisabled();
  await checkScreens('dreams-gateway-stopped');
});

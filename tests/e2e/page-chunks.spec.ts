// The page fetches a screen's code when the screen is first shown: the chat at start, the models page and the
// skills page (with its presets table) only once they are opened, and each only once. The create-agent dialog
// likewise waits for its first opening.
import { test, expect, type Page } from '@playwright/test';
import { freePort, launchHost, waitForPageStart, type RunningHost } from './host-harness';

let host: RunningHost | undefined;
let page: Page;
const scripts: string[] = [];
/**
 * Matches the last path segment alone, so a leading ^ in a pattern anchors at the file name.
 * Repeats are kept in the list, so a chunk requested twice counts as 2.
 */
const fetched = (name: RegExp) => scripts.filter((url) => name.test(url.split('/').pop() ?? '')).length;

test.beforeAll(async ({ browser }) => {
  host = await launchHost({
    homePrefix: 'dovrast-e2e-chunks-',
    env: { DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
  });
  page = await (await browser.newContext()).newPage();
  // Has to be attached before the first goto below: requests sent earlier would be missed, and the
  // counts in the tests run from the start of the page.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  // Whether a screen's skeleton was ever drawn while the page started.
  await page.addInitScript(() => {
    // Observes the document because the root element may not exist yet when an init script runs.
    // The flag is set and never cleared, so a skeleton that has gone by the time the test looks
    // still counts.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="page-skeleton"]'))
        (window as unknown as { skeletonShown: boolean }).skeletonShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${host.address}&e2eSkipSetup=1`);
  await waitForPageStart(page);
  await expect(page.getByTestId('chat-composer-input')).toBeVisible();
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

test('the first screen is drawn with its code already there, so no skeleton stands in for it', async () => {
  expect(await page.evaluate(() => (window as unknown as { skeletonShown?: boolean }).skeletonShown ?? false)).toBe(
    false,
  );
});

test('screens, the presets table and the typesetter are fetched when first shown, once', async () => {
  // The counts are read once, without retrying, so each one has to follow a wait that shows the
  // screen has settled; here that wait is the composer check in beforeAll.
  expect(fetched(/^chat-page-/)).toBe(1);
  for (const later of [/^Models-/, /^AgentPresetsTab-/, /^rehype-katex-/, /^SettingsPage-/, /^AddAgentDialog-/])
    expect(fetched(later), String(later)).toBe(0);

  await page.getByTestId('sidebar-nav-models').click();
  await expect(page.getByRole('heading', { name: 'Models', exact: true })).toBeVisible();
  expect(fetched(/^Models-/)).toBe(1);
  expect(fetched(/^AgentPresetsTab-/)).toBe(0);

  await page.getByTestId('sidebar-nav-skills').click();
  await expect(page.getByRole('tab', { name: 'Digital Employee Marketplace' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByTestId('presets-tab-skeleton')).toHaveCount(0);
  expect(fetched(/^AgentPresetsTab-/)).toBe(1);

  // A second visit to a screen already loaded: another request for its chunk would raise the count
  // to 2.
  await page.getByTestId('sidebar-nav-models').click();
  await expect(page.getByRole('heading', { name: 'Models', exact: true })).toBeVisible();
  expect(fetched(/^Models-/)).toBe(1);
  expect(fetched(/^rehype-katex-/)).toBe(0);
});

test('the create-agent dialog is fetched when it first opens, once, and opens at once from then on', async () => {
  // Holds only while no earlier test opens the dialog, as the page and the list of scripts are
  // shared by the whole file.
  expect(fetched(/^AddAgentDialog-/)).toBe(0);
  const dialog = page.getByTestId('add-agent-dialog');
  await page.getByTestId('sidebar-agent-panel-toggle').click();
  // The first round may fetch the chunk and the second must do without, so the total after both is
  // still 1. Waiting for the dialog to leave the DOM keeps the second round from passing on the
  // first one's dialog.
  for (let round = 0; round < 2; round++) {
    await page.getByTestId('sidebar-new-agent').click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('textbox', { name: 'Agent Name' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  }
  expect(fetched(/^AddAgentDialog-/)).toBe(1);
});

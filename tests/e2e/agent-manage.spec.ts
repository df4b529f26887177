// The agent manage page against the real host: an unknown agent, the overview's model editor refusing a
// reference without a model id, and the skills tab saving a selection and refusing an empty one.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testAccount } from '../../common/providers/test-support';
import { skillMd } from '../fakes/skills';
import { checkThemes } from './a11y';
import { launchHost, waitForPageStart, type RunningHost } from './host-harness';

let host: RunningHost | undefined;
let page: Page;

// The tests build on each other: the second creates the agent "helper" and leaves its manage page
// open, and the third carries on there. Serial mode keeps the order and skips the rest after a
// failure.
test.describe.configure({ mode: 'serial' });

/**
 * Looks the agent up in the configuration on disk, so a check against it proves what was stored
 * and not what the page shows. It gives undefined for an id that is not in the list, and throws
 * when the file or the list itself is missing.
 */
const agentEntry = (id: string) =>
  JSON.parse(readFileSync(join(host!.home, '.quandrel-ai', 'quandrel.json'), 'utf8')).agents.list.find(
    (e: { id: string }) => e.id === id,
  );

test.beforeAll(async ({ browser }) => {
  host = await launchHost({
    homePrefix: 'dovrast-e2e-agent-manage-',
    env: { QUANDREL_E2E_SKIP_SETUP: '1' },
    // Three skills are put in the home so that the skills tab has known names to work with: alpha
    // and beta are the ones kept later, and gamma is one that has to be switched off.
    prepareHome: (home) => {
      for (const name of ['alpha', 'beta', 'gamma']) {
        const dir = join(home, '.quandrel-ai', 'skills', name);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'SKILL.md'), skillMd(name));
      }
    },
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  // The account is made through the page's own stores and not by clicking through the settings. It
  // is passed as an argument because the callback runs in the browser and cannot see variables of
  // the test process.
  await page.evaluate(
    async (account) => {
      const s = (window as any).__dovrastStores;
      await s.providers.getState().createAccount(account, 'sk-fake-manage');
      // Creating an agent with a model of its own needs an account to attach the model to, so this
      // one is made the default before the tests start.
      await s.providers.getState().setDefaultAccount(account.id);
    },
    testAccount('custom-manage01', { label: 'Vendor', baseUrl: 'http://127.0.0.1:9/v1', model: 'm1' }),
  );
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

/**
 * Changing the hash moves within the loaded page, without a reload, so the stores keep their state
 * between tests.
 */
const openManage = async (id: string) => {
  await page.evaluate((h) => (location.hash = h), `#/agents/manage/${id}`);
};

test('an unknown agent ends in "Agent not found" with the way back', async () => {
  await openManage('nope');
  await expect(page.getByText('Agent not found')).toBeVisible();
  await checkThemes(page, test.info(), 'agent-manage-not-found');
  await page.getByRole('button', { name: 'Back to Agents' }).click();
  await expect(page.getByTestId('agents-page')).toBeVisible();
});

test('a cleared model id is refused before anything is sent', async () => {
  await page.getByRole('button', { name: 'Add Agent' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Agent Name').fill('Helper');
  await dialog.getByLabel('Model ID').fill('m2');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Agent created')).toBeVisible();
  // The stored reference has the form provider/model. It is kept whole, so that the end of the
  // test can show that the refused save changed neither part.
  const before = agentEntry('helper').model.primary as string;
  expect(before).toMatch(/\/m2$/);

  await openManage('helper');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Helper');
  await expect(page.getByText('Agent ID')).toBeVisible();
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByLabel('Model ID')).toHaveValue('m2');
  await checkThemes(page, test.info(), 'agent-manage-overview');
  // In a narrow window the tab row wraps, and every tab stays inside the row's own box.
  await page.setViewportSize({ width: 900, height: 600 });
  // Both boxes are measured relative to the viewport, so they can be compared directly. The row's
  // box is taken here and handed to the browser callback as its second argument.
  const row = (await page.getByRole('tablist').boundingBox())!;
  const outside = await page.getByRole('tab').evaluateAll(
    (tabs, box) =>
      tabs
        .filter((el) => {
          // Half a pixel of tolerance absorbs fractional layout. With a row from 100 to 140, a tab
          // whose bottom is at 140.4 passes and one at 140.6 is reported. The texts are returned
          // so that a failure names the tabs.
          const r = el.getBoundingClientRect();
          return r.top < box.y - 0.5 || r.bottom > box.y + box.height + 0.5;
        })
        .map((el) => el.textContent),
    row,
  );
  expect(outside).toEqual([]);
  // The wide window is restored before going on, so that the remaining steps and the later tests
  // do not run in the narrow layout.
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.getByLabel('Model ID').fill('');
  // More than one Save button matches while the model editor is open. nth counts from zero, so
  // this is the second in page order; a new Save button placed before it would shift the target.
  await page.getByRole('button', { name: 'Save' }).nth(1).click();
  await expect(page.getByText('Model must be in provider/model format')).toBeVisible();
  // The message alone would not prove that nothing was stored, so the reference on disk is
  // compared with the one read before the edit.
  expect(agentEntry('helper').model.primary).toBe(before);
});

test('the skills tab saves two skills and refuses an empty selection', async () => {
  // No navigation comes first: the manage page of "helper" is still open from the test before.
  await page.getByRole('tab', { name: 'Skills' }).click();
  // Save is looked up inside the tab panel because the page has another Save button outside it,
  // the one for the agent's name.
  const save = page.getByRole('tabpanel').getByRole('button', { name: 'Save' });
  await expect(page.getByRole('switch', { name: 'alpha' })).toBeChecked();
  // Nothing has been switched yet, so there is nothing to save. The alpha switch being on shows
  // that an agent without a selection of its own starts with installed skills enabled.
  await expect(save).toBeDisabled();
  // Every other installed skill (the bundled ones too) goes off, leaving two.
  for (const name of await page
    .getByRole('tabpanel')
    .getByRole('switch')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!)))
    if (name !== 'alpha' && name !== 'beta') await page.getByRole('switch', { name, exact: true }).click();
  await checkThemes(page, test.info(), 'agent-manage-skills');
  await save.click();
  await expect(page.getByText('Skills updated')).toBeVisible();
  // The file is polled, so the check does not depend on it being written before the toast appears.
  // The exact array also shows that gamma and the bundled skills are out.
  await expect.poll(() => agentEntry('helper').skills).toEqual(['alpha', 'beta']);

  // Switching off the last two leaves zero skills. That is refused by disabling Save, so the
  // selection stored a moment ago must still be on disk.
  await page.getByRole('switch', { name: 'alpha' }).click();
  await page.getByRole('switch', { name: 'beta' }).click();
  await expect(page.getByText('Select at least one skill')).toBeVisible();
  await expect(save).toBeDisabled();
  expect(agentEntry('helper').skills).toEqual(['alpha', 'beta']);
});

test("the main agent's stored default name reads as the language's default and stays stored until renamed", async () => {
  await openManage('main');
  const field = page.getByLabel('Agent Name');
  await expect(field).toHaveValue('Main agent');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Main agent');
  // Unchanged, the shown default is not a rename.
  await expect(page.getByRole('button', { name: 'Save' }).first()).toBeDisabled();
  // The array holds the allowed values and the stored name is looked up in it. Undefined covers
  // both a missing entry and an entry without a name; the other value is the stored default, which
  // the page shows as "Main agent".
  expect([undefined, '主智能体']).toContain(agentEntry('main')?.name);
});

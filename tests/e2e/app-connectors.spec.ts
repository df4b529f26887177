// The app connectors tab of the channels page driven as a user against the real host, the stand-in gateway
// and the fakes (Notion's token check, the skills marketplace, the skill-pack host): the eleven cards, Notion
// from a missing skill to a refused and a good token, the reopened dialog, a store the host cannot write, the
// enterprise e-sign pack and its record, and the preference switch reaching the host.
import { test, expect, type Page } from '@playwright/test';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { FAKE_NOTION_TOKEN } from '../fakes/connectors';
import { makeZip, skillMd } from '../fakes/skills';
import { checkThemes, expectAccessible } from './a11y';
import { freePort, launchHost, waitForPageStart, type RunningHost, startGatewayFromPage } from './host-harness';

let host: RunningHost | undefined;
let fakes: FakeServices;
let page: Page;

// The tests form one story: Notion is saved, reopened and deleted, then the e-sign connector is
// saved, switched off and looked at from the agent's page. Each needs the records the earlier ones
// left, so a failure skips the rest.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  fakes = new FakeServices();
  await fakes.start();
  // The archive has to be registered before the download button is pressed. Only the notion skill
  // gets one here; nothing is registered for the e-sign pack, whose download is expected to fail
  // later.
  fakes.skills.downloads.set('notion', await makeZip({ 'notion/SKILL.md': skillMd('notion', 'Notion pages.') }));
  host = await launchHost({
    homePrefix: 'dovrast-e2e-app-connectors-',
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      DOVRAST_ZEPHORA_URL: fakes.url,
      DOVRAST_VENDOR_ENDPOINTS: JSON.stringify({ notionApi: fakes.url, githubArchive: fakes.url }),
    },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  // The query differs from the first address, so this is a full page load and the start has to be
  // awaited a second time.
  await page.goto(`${host.origin}/?e2eSkipSetup=1#/channels?tab=app`);
  await waitForPageStart(page);
  // The agents' workspaces are made when the gateway first starts.
  await startGatewayFromPage(page);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fakes?.stop();
});

/**
 * These helpers build locators, which are resolved only when used. They can be called before a
 * dialog opens and again after it was closed and reopened.
 */
const dialog = () => page.getByRole('dialog');
const card = (id: string) => page.getByTestId(`app-connector-card-${id}`);
const dataRoot = () => join(host!.home, '.quandrel-ai');
const storeDir = () => join(dataRoot(), 'app-connectors');
/**
 * The entries are copied into a plain object, because the result of evaluate has to be serialised
 * on its way from the browser to the test.
 */
const localEntries = () =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
/**
 * Keeps the entries whose key starts with "app-connector", so an empty object means that the page
 * has stored no connector at all, whatever else is in its storage.
 */
const connectorEntries = async () =>
  Object.fromEntries(Object.entries(await localEntries()).filter(([k]) => k.startsWith('app-connector')));
/**
 * A plain string matches as a part of the toast's text, and a toast from an earlier step still
 * counts while it is on screen. Texts should therefore be specific to their step.
 */
const toast = (text: string | RegExp) => page.locator('[data-sonner-toast]').filter({ hasText: text });

/** Toasts floating over the dialog would be measured as its background: hidden while it is checked. */
async function withToastsHidden(check: () => Promise<void>): Promise<void> {
  // Sets an inline display value on the toast containers. An empty string takes it away again, so
  // that the stylesheet decides as before.
  const show = (display: string) =>
    page.evaluate(
      (d) => document.querySelectorAll<HTMLElement>('[data-sonner-toaster]').forEach((e) => (e.style.display = d)),
      display,
    );
  await show('none');
  // The finally block brings the toasts back even when the check fails; the steps that follow look
  // for visible toasts.
  try {
    await check();
  } finally {
    await show('');
  }
}

test('the app tab lists the eleven connectors by English name', async () => {
  await expect(page.getByRole('heading', { name: 'App Connectors' })).toBeVisible();
  const names = page.locator('[data-testid^="app-connector-card-"]');
  await expect(names).toHaveCount(11);
  const order = await names.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(order[0]).toBe('Baidu Maps');
  expect(order.at(-1)).toBe('Youdao Cloud Notes');
  expect(order.slice(0, 3)).toEqual(['Baidu Maps', 'Ctrip Wendao', 'Fliggy']);
  // These ids must have no card. The count of eleven alone would not notice one of them standing
  // in for a connector that should be listed.
  for (const hidden of ['tencent-docs', 'baidu-netdisk', 'meituan-paotui']) await expect(card(hidden)).toHaveCount(0);
  await checkThemes(page, test.info(), 'app-connectors');

  // Both tabs of the channels page lay their content out alike: switching does not move the heading.
  const appHeading = await page.getByRole('heading', { name: 'App Connectors' }).boundingBox();
  await page.getByRole('tab', { name: 'Messaging Channels' }).click();
  const messagingHeading = await page.getByRole('heading', { name: 'Messaging Channels' }).boundingBox();
  await page.getByRole('tab', { name: 'App Connectors' }).click();
  // Only the position is compared, since the two headings differ in text and therefore in width.
  expect({ x: appHeading!.x, y: appHeading!.y }).toEqual({ x: messagingHeading!.x, y: messagingHeading!.y });
});

test('Notion: the skill is downloaded, a refused token stores nothing, a good one connects main', async () => {
  test.setTimeout(90_000);
  await card('notion').getByRole('button').click();
  await expect(dialog().getByRole('heading', { name: 'Configure Notion' })).toBeVisible();
  await expect(
    dialog().getByText('Skill notion is not installed. The agent needs this skill to use the connector.'),
  ).toBeVisible();
  await dialog().getByRole('button', { name: 'Download skill' }).click();
  await expect(toast('Skill notion installed')).toBeVisible();
  await expect(dialog().getByText(/Skill notion is installed/)).toBeVisible();

  // The pattern is anchored at the start only, so the label may go on after "API Key", for example
  // with a marker or a hint.
  await dialog()
    .getByLabel(/^API Key/)
    .fill('ntn_refused_token');
  // At least the main agent is switched on, which is what the "(1 agent)" in the later toast
  // counts.
  await dialog()
    .getByRole('switch', { name: /main/i })
    .click();
  await withToastsHidden(() => expectAccessible(page, 'the notion dialog'));
  await dialog().getByRole('button', { name: 'Save & Connect' }).click();
  await expect(toast('Validation failed: API token is invalid.')).toBeVisible();
  await expect(dialog()).toBeVisible();
  // A refused token must leave no trace on either side: no record in the browser's storage, and no
  // store file on the host.
  expect(await connectorEntries()).toEqual({});
  expect(existsSync(join(storeDir(), 'store.json'))).toBe(false);

  // The dialog is still open with the main agent selected, so only the token has to be replaced;
  // fill overwrites the old text.
  await dialog()
    .getByLabel(/^API Key/)
    .fill(FAKE_NOTION_TOKEN);
  await dialog()
    .getByLabel(/^Workspace ID/)
    .fill('ws-42');
  await dialog().getByRole('button', { name: 'Save & Connect' }).click();
  await expect(toast('Notion settings saved (1 agent)')).toBeVisible();
  await expect(dialog()).toHaveCount(0);
  await expect(card('notion').getByText('Connected', { exact: true })).toBeVisible();
  await expect(card('notion').getByText('1 account')).toBeVisible();
  await expect(card('notion').getByRole('switch')).toHaveAttribute('aria-checked', 'true');

  await expect
    .poll(() => {
      // The file may not exist yet. Returning an empty string then lets the poll go on, where
      // reading it would throw.
      const file = join(dataRoot(), 'workspace', 'AGENTS.md');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    })
    .toContain('- Notion（skill: `notion`）：AI note-taking and knowledge management');
  const stored = JSON.stringify(await localEntries());
  // The token must not be in the browser's storage at all. Finding the workspace id in the same
  // text shows that the record was there to be searched.
  expect(stored).not.toContain(FAKE_NOTION_TOKEN);
  expect(stored).toContain('ws-42');
});

test('reopened: configured, the workspace id back, the token empty and Update waiting for it', async () => {
  await card('notion').getByRole('button').click();
  await expect(dialog().getByText('Configured')).toBeVisible();
  await expect(dialog().getByLabel(/^Workspace ID/)).toHaveValue('ws-42');
  // The page cannot fill in the token because its storage does not hold it. Update therefore stays
  // disabled until the token is typed again, even when nothing else is to change.
  await expect(dialog().getByLabel(/^API Key/)).toHaveValue('');
  const update = dialog().getByRole('button', { name: 'Update' });
  await expect(update).toBeDisabled();
  await dialog()
    .getByLabel(/^API Key/)
    .fill(FAKE_NOTION_TOKEN);
  await expect(update).toBeEnabled();
  await withToastsHidden(() => checkThemes(page, test.info(), 'app-connector-dialog'));
  await dialog().getByRole('button', { name: 'Close' }).click();
  await expect(dialog()).toHaveCount(0);
});

test('a store the host cannot write: save and delete say so and keep the records; then delete works', async () => {
  test.setTimeout(90_000);
  const before = await connectorEntries();
  // The store's folder is moved aside and a plain file takes its name. Every write to a path below
  // it then fails, whatever permissions the user running the test has, and the original content
  // stays intact for later.
  renameSync(storeDir(), `${storeDir()}-moved`);
  writeFileSync(storeDir(), 'a plain file where the folder was');
  try {
    await card('notion').getByRole('button').click();
    await dialog()
      .getByLabel(/^API Key/)
      .fill(FAKE_NOTION_TOKEN);
    await dialog().getByRole('button', { name: 'Update' }).click();
    await expect(toast(/^Could not save: Failed to save: /)).toBeVisible();
    await expect(dialog()).toBeVisible();
    // The records in the browser must not run ahead of the host: when the host could not save,
    // they are the same as before the attempt.
    expect(await connectorEntries()).toEqual(before);

    // Delete asks first, naming what goes; a failed delete leaves the confirmation for another try.
    await page.getByTestId('app-connector-dialog').getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete Notion?' });
    await expect(confirm).toContainText(
      'The stored credentials of Notion are deleted and no agent can use it until it is configured again.',
    );
    await withToastsHidden(() => expectAccessible(page, 'the connector delete confirmation'));
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(toast(/^Could not delete: Failed to delete: /)).toBeVisible();
    // The confirmation stays open after the failure, so it has to be cancelled here before the
    // dialog beneath can be closed.
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
    await dialog().getByRole('button', { name: 'Close' }).click();
    await expect(card('notion').getByText('Connected', { exact: true })).toBeVisible();
    expect(await connectorEntries()).toEqual(before);
  } finally {
    // The plain file has to go first, since a folder cannot be renamed onto an existing file.
    // Being in finally, this gives the later tests a working store even when a check above fails.
    rmSync(storeDir(), { force: true });
    renameSync(`${storeDir()}-moved`, storeDir());
  }
  await card('notion').getByRole('button').click();
  await page.getByTestId('app-connector-dialog').getByRole('button', { name: 'Delete' }).click();
  // Cancel keeps everything; only the confirmation deletes.
  await page.getByRole('alertdialog', { name: 'Delete Notion?' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog().getByTestId('app-connector-configured')).toBeVisible();
  await page.getByTestId('app-connector-dialog').getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog', { name: 'Delete Notion?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(toast('Deleted')).toBeVisible();
  await expect(dialog()).toHaveCount(0);
  await expect(card('notion').getByText('Disconnected')).toBeVisible();
  // The whole storage is searched, not just the connector records, so a key of another form that
  // mentions notion would be found too.
  expect(Object.keys(await localEntries()).filter((k) => k.includes('notion'))).toEqual([]);
});

test('enterprise e-sign: the pack is named, a refused pack says why, the record keeps the UserId only', async () => {
  test.setTimeout(90_000);
  await card('tencent-esign-enterprise').getByRole('button').click();
  // One pack brings three skills here, and the message names all of them, separated by commas.
  await expect(
    dialog().getByText(
      'Skill contract-review, contract-comparison, contract-atoms is not installed. The agent needs this skill to use the connector.',
    ),
  ).toBeVisible();
  await dialog().getByRole('button', { name: 'Download skill' }).click();
  // The "\S" at the end requires some text after the colon, so a failure message without a reason
  // does not pass.
  await expect(
    toast(/^Failed to download skill contract-review, contract-comparison, contract-atoms: \S/),
  ).toBeVisible();

  await dialog()
    .getByLabel(/^SecretId/)
    .fill('AKIDe2etestsecretid');
  await dialog()
    .getByLabel(/^SecretKey/)
    .fill('e2e-secret-key-value');
  await dialog()
    .getByLabel(/^UserId/)
    .fill('yDwJop42');
  await dialog()
    .getByRole('switch', { name: /main/i })
    .click();
  // The failed download does not block saving: the connector can be configured while its skills
  // are still missing.
  await dialog().getByRole('button', { name: 'Save & Connect' }).click();
  await expect(toast(/settings saved \(1 agent\)/)).toBeVisible();
  await expect(dialog()).toHaveCount(0);
  const entries = await connectorEntries();
  // The key is made of a fixed prefix, the connector and the agent. If the record were missing,
  // JSON.parse would throw on undefined and fail the test here.
  const record = JSON.parse(entries['app-connector:tencent-esign-enterprise:main']!);
  expect(record).toMatchObject({ userId: 'yDwJop42', agentId: 'main', enabled: true });
  expect(record).not.toHaveProperty('secretId');
  // The values themselves are searched for in all connector entries, so a secret kept under
  // another field name or in another record would be caught as well.
  expect(JSON.stringify(entries)).not.toMatch(/AKIDe2etestsecretid|e2e-secret-key-value/);
});

test('a saved connector switched off is no longer preferred on the host', async () => {
  const toggle = card('tencent-esign-enterprise').getByRole('switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // The store is compared as a whole: one entry, with its preference off. This also shows that
  // deleting Notion earlier removed its entry on the host.
  await expect
    .poll(() => {
      const store = JSON.parse(readFileSync(join(storeDir(), 'store.json'), 'utf8'));
      return Object.values(store).map((e: any) => [e.connectorType, e.preferEnabled]);
    })
    .toEqual([['tencent-esign-enterprise', false]]);
  // Switching the preference off is not disconnecting: the credentials stay and the card still
  // reads "Connected".
  await expect(card('tencent-esign-enterprise').getByText('Connected', { exact: true })).toBeVisible();
});

test("the agent manage page's app cards: the connector saved for main, switched off and on for it", async () => {
  // A full load of another page makes the cards depend on what was stored, not on state left over
  // from the channels page.
  await page.goto(`${host!.origin}/?e2eSkipSetup=1#/agents/manage/main`);
  await waitForPageStart(page);
  await page.getByRole('tab', { name: 'Channels' }).click();
  await page.getByRole('button', { name: 'Apps' }).click();
  const esign = page.getByTestId('agent-app-connector-tencent-esign-enterprise');
  await expect(esign.getByText('Connected', { exact: true })).toBeVisible();
  await expect(esign.getByText('1 account')).toBeVisible();
  // Notion was deleted in an earlier test, so it serves as the unconnected counterpart to the
  // e-sign card.
  await expect(page.getByTestId('agent-app-connector-notion').getByText('Disconnected')).toBeVisible();
  await expect(page.locator('[data-testid^="agent-app-connector-switch-"]')).toHaveCount(11);
  // Colours are measured at rest, with the pointer off the sub-tab button it pressed.
  await page.mouse.move(0, 0);
  await checkThemes(page, test.info(), 'agent-app-connectors');
  // On this page the switch works for the one agent: off shows "Disconnected" and offers Connect.
  // Switching it on again brings back "Connected" with no credentials typed, so they were kept in
  // between.
  await esign.getByRole('switch').click();
  await expect(esign.getByText('Disconnected')).toBeVisible();
  await expect(esign.getByRole('button', { name: 'Connect' })).toBeVisible();
  await esign.getByRole('switch').click();
  await expect(esign.getByText('Connected', { exact: true })).toBeVisible();
  await expect(esign.getByRole('button', { name: 'Manage' })).toBeVisible();
});

// The scheduled-tasks page as a user drives it, against the real host, the stand-in gateway and a fake model.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { checkThemes, expectAccessible } from './a11y';
import { addFakeDefaultProvider, freePort, launchHost, waitForPageStart, type RunningHost } from './host-harness';

/**
 * The tests form a chain over one host, one page and one job file. The first needs the gateway
 * stopped, the second starts it and creates Heartbeat, the third runs and pauses that task, the
 * fourth adds Pulse and renames it, and the last deletes the renamed task and stops the gateway
 * again. A test run on its own would therefore lack the tasks or the gateway state it builds on.
 */
const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;

test.describe.configure({ mode: 'serial' });

const jobsFile = () => join(host!.home, '.quandrel-ai', 'cron', 'cron.json');
/**
 * Read from disk on each call, so it shows what was stored and not what the page believes.
 */
const fileJobs = (): any[] => JSON.parse(readFileSync(jobsFile(), 'utf8')).jobs;
const card = (name: string) => page.getByTestId('cron-task-card').filter({ hasText: name });
/**
 * Matches a full label such as "Total Tasks 1". The anchors keep longer labels out, and the text
 * goes into the pattern unescaped, so it must be plain words.
 */
const tile = (label: string) => page.getByLabel(new RegExp(`^${label} \\d+$`));
const gatewayState = () =>
  page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state as string);
/**
 * Filtered by text because toasts from earlier steps can still be on screen.
 */
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

/** Presses "Refresh" until the run's outcome shows (runs finish in the gateway, not with the request). */
const refreshUntilShown = (what: Locator) =>
  expect
    .poll(
      async () => {
        // The page is refreshed on every pass, since a single refresh could come before the run
        // has finished. The poll ends when exactly one match is drawn.
        await page.getByRole('button', { name: 'Refresh' }).click();
        return what.count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);

// The gateway is left stopped here, unlike the provider account, which is already added, because
// the first test checks the page without a running gateway.
test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  const origin = await fake.start();
  host = await launchHost({
    homePrefix: 'dovrast-e2e-cron-',
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  await addFakeDefaultProvider(page, 'custom-cron0001', origin, { label: 'Fake cron', key: 'sk-fake-cron' });
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

test('with the gateway stopped the page warns and offers no way to create', async () => {
  const testInfo = test.info();
  // The hash opens the tasks page directly in the same load that carries the skip-setup flag.
  await page.goto(`${host!.origin}/?e2eSkipSetup=1#/cron`);
  await waitForPageStart(page);
  expect(await gatewayState()).toBe('stopped');
  await expect(
    page.getByText('Gateway is not running. Scheduled tasks cannot be managed without an active Gateway.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'New Task' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeDisabled();
  // This button belongs to the empty list, so the check relies on a home folder without any tasks.
  await expect(page.getByRole('button', { name: 'Create Your First Task' })).toBeDisabled();
  await expect(page.getByText('No scheduled tasks')).toBeVisible();
  await checkThemes(page, testInfo, 'cron-stopped');
});

test('the dialog checks its form and shows the gateway refusing an expression', async () => {
  const testInfo = test.info();
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
  await expect.poll(gatewayState, { timeout: 90_000 }).toBe('running');
  // Matches the first sentence alone, as the full warning continues after it.
  await expect(page.getByText('Gateway is not running.', { exact: false })).toBeHidden();
  await page.getByRole('button', { name: 'New Task' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Task' });
  await expect(dialog.getByRole('button', { name: 'Daily at 9am' })).toHaveAttribute('aria-pressed', 'true');
  // Worked out inside the page so that the expected text uses the browser's own time zone and
  // clock, as the preview does.
  const nine = await page.evaluate(() => {
    const now = new Date();
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0, 0, 0);
    // If nine o'clock has passed, or is right now, the next run is tomorrow: at 14:00 on 3 May
    // this gives 4 May, at 08:30 it stays 3 May. setDate also carries over the end of a month.
    if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
    return at.toLocaleString('en', { dateStyle: 'medium', timeStyle: 'short' });
  });
  await expect(dialog.getByTestId('cron-next-preview')).toHaveText(`Next: ${nine}`);
  await expect(dialog.getByRole('button', { name: /In Dovrast only/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.getByRole('switch', { name: 'Enable immediately' })).toBeChecked();
  await checkThemes(page, testInfo, 'cron-dialog');

  const save = dialog.getByRole('button', { name: 'Create Task' });
  // The form reports one problem at a time, in the order name, message, schedule, so each Save
  // below gets one step further.
  await save.click();
  await expect(toast('Please enter a task name')).toBeVisible();
  await dialog.getByLabel('Task Name').fill('Heartbeat');
  await save.click();
  await expect(toast('Please enter a message')).toBeVisible();
  await dialog.getByLabel('Message / Prompt').fill('Say the word pineapple');
  await dialog.getByRole('button', { name: 'Use custom cron' }).click();
  // Switching to a custom expression clears the preset: the preview falls back to its hint, and
  // Save asks for a schedule.
  await expect(dialog.getByTestId('cron-next-preview')).toHaveText('Cron expression (e.g., 0 9 * * *)');
  await save.click();
  await expect(toast('Please select or enter a schedule')).toBeVisible();
  // Minutes run from 0 to 59, so 61 has the right shape but is out of range.
  await dialog.getByRole('textbox', { name: 'Schedule' }).fill('61 * * * *');
  // The mistake shows under the field as it is typed, in words, and Save keeps the dialog on it.
  await expect(dialog.getByRole('alert')).toHaveText(
    'The minute field "61" is not valid: use *, a number from 0 to 59, a range such as 1-5, a step such as */15, or a list such as 1,3.',
  );
  await expect(dialog.getByRole('textbox', { name: 'Schedule' })).toHaveAttribute('aria-invalid', 'true');
  await save.click();
  // Save takes the user to the faulty field instead of raising a toast, and the lines below check
  // that nothing typed was lost.
  await expect(dialog.getByRole('textbox', { name: 'Schedule' })).toBeFocused();
  await expect(page.locator('[data-sonner-toast][data-type="error"]')).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Task Name')).toHaveValue('Heartbeat');
  await expect(dialog.getByRole('textbox', { name: 'Schedule' })).toHaveValue('61 * * * *');
  // Going back to presets replaces the faulty expression, so the same dialog can now be saved.
  await dialog.getByRole('button', { name: 'Use presets' }).click();
  await dialog.getByRole('button', { name: 'Every 5 minutes' }).click();
  await save.click();
  await expect(toast('Task created')).toBeVisible();
  await expect(dialog).toBeHidden();

  await expect(card('Heartbeat')).toContainText('Every 5 minutes');
  await expect(card('Heartbeat')).toContainText('Main agent');
  await expect(tile('Total Tasks')).toHaveText('1');
  const [saved] = fileJobs();
  // The preset's label is for display; what is stored is the cron expression, here every fifth
  // minute. Fields not named here are ignored by the match.
  expect(saved).toMatchObject({ name: 'Heartbeat', agentId: 'main', schedule: { kind: 'cron', expr: '*/5 * * * *' } });
});

test('run now, a failed run, and pausing', async () => {
  const testInfo = test.info();
  fake.providers.script({ text: 'pineapple' });
  // Remembers how many requests came before, so the search below looks at new ones and cannot be
  // satisfied by an older call.
  const before = fake.providers.requests.length;
  await card('Heartbeat').hover();
  await card('Heartbeat').getByRole('button', { name: 'Run Now' }).click();
  await expect(toast('Task triggered successfully')).toBeVisible();
  // The toast confirms the trigger, not the run, so the task's prompt is looked for in what
  // reached the model.
  await expect
    .poll(() => fake.providers.requests.slice(before).some((r) => r.rawBody.includes('Say the word pineapple')), {
      timeout: 30_000,
    })
    .toBe(true);
  await refreshUntilShown(card('Heartbeat').getByText('Last: just now'));
  await expect(card('Heartbeat').getByRole('img', { name: 'Succeeded' })).toBeVisible();

  const beforeFailure = fake.providers.requests.length;
  // The reply stream breaks off after its first piece: the run fails.
  fake.providers.script({ text: 'half an answer and then', chunkSize: 4, cut: true });
  await card('Heartbeat').hover();
  await card('Heartbeat').getByRole('button', { name: 'Run Now' }).click();
  // A new request shows that the second run has begun; its failure appears on the card later,
  // after a refresh.
  await expect.poll(() => fake.providers.requests.length, { timeout: 30_000 }).toBeGreaterThan(beforeFailure);
  await refreshUntilShown(card('Heartbeat').getByRole('alert'));
  await expect(card('Heartbeat').getByRole('img', { name: 'Failed' })).toBeVisible();
  await expect(tile('Failed')).toHaveText('1');
  // Colours are checked at rest: not under the pointer's hover tint, and once the toasts have gone.
  await page.mouse.move(0, 0);
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
  await expectAccessible(page, 'cron page with tasks');
  await checkThemes(page, testInfo, 'cron-tasks');

  // The next run time is there while the task is enabled, which gives the check after pausing
  // something to lose.
  await expect(card('Heartbeat')).toContainText('Next:');
  await card('Heartbeat').getByRole('switch').click();
  await expect(toast('Task paused')).toBeVisible();
  await expect(card('Heartbeat')).not.toContainText('Next:');
  // A click on the card opens the edit dialog, so this makes sure that the switch inside it does
  // not do so as well.
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(tile('Paused')).toHaveText('1');
});

test('an interval task keeps its interval when renamed', async () => {
  // Added through the gateway with an interval in milliseconds and disabled, so it does not start
  // by itself while the test edits it. The page learns of it with the next refresh.
  await page.evaluate(() =>
    (window as any).__dovrastStores.gateway.getState().rpc('cron.add', {
      name: 'Pulse',
      agentId: 'main',
      schedule: { kind: 'every', everyMs: 90_000 },
      payload: { kind: 'agentTurn', message: 'Check the pulse' },
      delivery: { mode: 'none' },
      enabled: false,
    }),
  );
  await page.getByRole('button', { name: 'Refresh' }).click();
  // 90,000 ms is one and a half minutes, which the card rounds to 2.
  await expect(card('Pulse')).toContainText('Every 2 minutes');
  await card('Pulse').click();
  const dialog = page.getByRole('dialog', { name: 'Edit Task' });
  await dialog.getByLabel('Task Name').fill('Pulse check');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast('Task updated')).toBeVisible();
  await expect(card('Pulse check')).toContainText('Every 2 minutes');
  // The stored value must still be 90,000. Had the dialog saved the rounded text it shows, it
  // would now be 120,000.
  expect(fileJobs().find((j) => j.name === 'Pulse check')?.schedule).toEqual({ kind: 'every', everyMs: 90_000 });
});

test('an external channel offers the WeCom account and a known recipient', async () => {
  const dataRoot = join(host!.home, '.quandrel-ai');
  const configFile = join(dataRoot, 'quandrel.json');
  const config = JSON.parse(readFileSync(configFile, 'utf8'));
  // Adds the channel beside those already in the file, which is read and written back whole.
  config.channels = { ...config.channels, wecom: { enabled: true, botId: 'bot-1', secret: 'wecom-secret' } };
  writeFileSync(configFile, JSON.stringify(config, null, 2));
  mkdirSync(join(dataRoot, 'agents', 'main', 'sessions'), { recursive: true });
  // The known recipient comes from a past session: its delivery context gives the channel, the
  // target and the account, and its display name gives the text to choose by. This replaces the
  // main agent's whole session file.
  writeFileSync(
    join(dataRoot, 'agents', 'main', 'sessions', 'sessions.json'),
    JSON.stringify({
      'agent:main:wecom:default:direct:lin': {
        deliveryContext: { channel: 'wecom', to: 'wecom:lin', accountId: 'default' },
        displayName: 'Lin',
        updatedAt: 1,
      },
    }),
  );
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.getByRole('button', { name: 'New Task' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Task' });
  await dialog.getByRole('button', { name: /External channel/ }).click();
  await expect(dialog.getByLabel('Channel')).toHaveValue('wecom');
  await expect(dialog.getByText("Uses the channel's default account: default")).toBeVisible();
  const targets = dialog.getByLabel('Recipient / Target');
  // The list stays disabled until the recipients have been loaded.
  await expect(targets).toBeEnabled({ timeout: 15_000 });
  await expect(targets.locator('option', { hasText: 'Lin' })).toHaveCount(1);
  // Selecting by label needs the whole option text, which may hold more than the name, so it is
  // read from the option first.
  await targets.selectOption({ label: (await targets.locator('option', { hasText: 'Lin' }).textContent())! });
  // Once chosen, the raw target from the session is shown as the second option.
  await expect(targets.locator('option').nth(1)).toHaveText('Current target (wecom:lin)');
  await expectAccessible(page, 'task dialog with an external channel');
  // Cancelled, so no task is stored; the next test counts on Heartbeat being the only one left
  // after its deletion.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
});

test('deleting asks first; a refused deletion keeps the confirmation open', async () => {
  await card('Pulse check').hover();
  await card('Pulse check').getByRole('button', { name: 'Delete' }).click();
  // The locator is looked up anew at each use, so it also serves for the second confirmation
  // below.
  const confirm = page.getByRole('alertdialog', { name: 'Are you sure you want to delete this task?' });
  await expect(confirm).toContainText('Are you sure you want to delete this task?');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(toast('Task deleted')).toBeVisible();
  await expect(card('Pulse check')).toHaveCount(0);
  // Checked on disk: the renamed task is gone and its neighbour is untouched.
  expect(fileJobs().map((j) => j.name)).toEqual(['Heartbeat']);

  // With the gateway down the deletion cannot be carried out, which is how the refusal is brought
  // about.
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().stop());
  await expect.poll(gatewayState, { timeout: 30_000 }).toBe('stopped');
  await card('Heartbeat').hover();
  await card('Heartbeat').getByRole('button', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(toast('Failed to delete task')).toBeVisible();
  await expect(confirm).toBeVisible();
  // The button has to become usable again after the failure, so that the user can retry from the
  // same confirmation.
  await expect(confirm.getByRole('button', { name: 'Delete' })).toBeEnabled();
  await expect(card('Heartbeat')).toHaveCount(1);
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
});

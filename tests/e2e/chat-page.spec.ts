// The chat page as a user meets it, against the real host, the stand-in gateway and the fake model provider:
// the welcome screen, sending with Enter, pasted attachments, a failed model call, a run that writes and then
// edits a file, and a stopped gateway.
import { test, expect, type Page } from '@playwright/test';
import { FakeServices } from '../fakes/server';
import { checkThemes } from './a11y';
import { addFakeDefaultProvider, launchChatHost, waitForPageStart, type RunningHost } from './host-harness';

/**
 * One fake serves the whole file. Its replies are scripted just before the message that uses them,
 * so each script call must come ahead of the send.
 */
const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;

// The tests share one page and one host, and some build on what an earlier one left: the diff test
// clicks the file change made by the run before it, and the stopped gateway has to come last. In
// serial mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

/**
 * The locators are wrapped in functions because page is assigned only in beforeAll; building them
 * while the module loads would read an undefined page.
 */
const input = () => page.getByTestId('chat-composer-input');
const sendButton = () => page.getByTestId('chat-composer-send');
/**
 * Reads the store rather than the screen, since the reply's text can be visible before the run has
 * ended. Tests wait for this before they check finished state.
 */
const chatIdle = () =>
  expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.chat.getState().sending), { timeout: 30_000 })
    .toBe(false);

/**
 * Waiting for the welcome text matters: without it, a lookup such as chat-message-0 could still
 * match the chat that was open before.
 */
async function newChat(): Promise<void> {
  await page.getByTestId('sidebar-new-chat').click();
  await expect(page.getByText('What can I do for you?')).toBeVisible();
}

/** Pastes files into the composer the way the clipboard hands them over. */
async function pasteFiles(files: Array<{ name: string; type: string; base64: string }>): Promise<void> {
  // The File and DataTransfer objects are built inside the page because they cannot be passed
  // through evaluate; only names, types and base64 text cross over.
  await input().evaluate((el, list) => {
    const data = new DataTransfer();
    for (const f of list) {
      // atob returns one character per byte, so charCodeAt(0) gives back that byte's value, 0 to
      // 255.
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], f.name, { type: f.type }));
    }
    // A scripted paste event has no default action, so the browser inserts nothing by itself;
    // whatever appears in the composer comes from the page's own paste handling. Bubbling lets a
    // handler on a parent element see it too.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, files);
}

test.beforeAll(async ({ browser }) => {
  // Set inside the hook, this limit covers the hook itself. It has to exceed the 90-second wait at
  // the end.
  test.setTimeout(180_000);
  // The fake starts first because the provider added below needs its origin.
  const origin = await fake.start();
  host = await launchChatHost('dovrast-e2e-chat-page-');
  page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  await addFakeDefaultProvider(page, 'custom-page0001', origin);
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
  await expect(input()).toBeEnabled({ timeout: 90_000 });
});

test.afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the hook still runs, and page or host
  // may never have been assigned.
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

test('a new chat welcomes the user', async () => {
  await expect(page.getByRole('heading', { name: 'What can I do for you?' })).toBeVisible();
  for (const chip of ['Handle Tasks', 'Continuous Execution', 'Multi-Agent Parallel']) {
    await expect(page.getByText(chip, { exact: true })).toBeVisible();
  }
  // A count of 0 means the button is not in the DOM at all, which is stricter than being hidden.
  await expect(page.getByTestId('chat-scroll-to-latest')).toHaveCount(0);
  await expect(input()).toBeFocused();
  await checkThemes(page, test.info(), 'chat-welcome');
});

test('a failed model call shows the banner; dismissed, it stays away after "Refresh chat"', async () => {
  fake.providers.script({ error: { status: 429, message: 'insufficient_quota' } });
  await input().fill('Will this work?');
  await sendButton().click();
  // A locator is looked up anew on each use, so this one constant serves both the visible banner
  // and the later checks that it is gone.
  const banner = page.getByTestId('chat-run-error');
  await expect(banner).toBeVisible({ timeout: 30_000 });
  await expect(banner).toContainText('Model call failed');
  await expect(banner).toContainText('insufficient_quota');
  await chatIdle();
  await checkThemes(page, test.info(), 'chat-run-error');
  await page.getByTestId('chat-run-error-dismiss').click();
  await expect(banner).toHaveCount(0);
  await page.getByRole('button', { name: 'Refresh chat' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.chat.getState().loading), { timeout: 15_000 })
    .toBe(false);
  // The question must still be there after the reload; otherwise an emptied chat would also pass
  // the banner check below.
  await expect(page.getByTestId('chat-message-0')).toContainText('Will this work?');
  await expect(banner).toHaveCount(0);
});

test('Enter sends: the question shows, a live graph while waiting, a stop button, then the reply streams in', async () => {
  const question = 'Please summarise the quarterly reports for the finance team.';
  // Guards the sidebar check at the end, which needs a question longer than 50 characters so that
  // the title is really cut.
  expect(question).toHaveLength(60);
  await newChat();
  // The reply pauses twice: once before any text, and once after the first piece. With chunkSize 4
  // that piece is "Here", which the test looks for between the two releases.
  fake.providers.script({
    text: 'Here is the summary, streamed in small pieces for you.',
    chunkSize: 4,
    gate: true,
    hold: true,
  });
  await input().fill(question);
  await input().press('Enter');
  await expect(input()).toHaveValue('');
  await expect(page.getByTestId('chat-message-0')).toContainText(question);
  // While the model has not answered, the turn's live graph stands in for the typing dots.
  await expect(page.getByTestId('chat-execution-step-thinking-trailing')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('chat-typing-indicator')).toHaveCount(0);
  await expect(sendButton()).toHaveAccessibleName('Stop');
  // Release only once the request is known to be waiting; a release that came earlier could miss
  // it and leave the reply stuck.
  await expect.poll(() => fake.providers.heldCount, { timeout: 30_000 }).toBe(1);
  fake.providers.releaseAll();
  await expect(page.getByText('Here', { exact: false }).last()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('chat-typing-indicator')).toHaveCount(0);
  // Part of the reply is on screen but the run is not over, so the button must still offer to
  // stop.
  await expect(sendButton()).toHaveAccessibleName('Stop');
  await checkThemes(page, test.info(), 'chat-streaming');
  await expect.poll(() => fake.providers.heldCount, { timeout: 30_000 }).toBe(1);
  fake.providers.releaseAll();
  await expect(page.getByText('Here is the summary, streamed in small pieces for you.')).toBeVisible({
    timeout: 30_000,
  });
  await chatIdle();
  await expect(sendButton()).toHaveAccessibleName('Send');
  // The first 50 characters end inside "finance", so the sidebar shows "Please summarise the
  // quarterly reports for the fin…".
  await expect(page.getByTestId('sidebar')).toContainText(`${question.slice(0, 50)}…`, { timeout: 15_000 });
});

test('a pasted PNG becomes a ready chip with its thumbnail; an empty file an error chip with retry', async () => {
  await newChat();
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  await pasteFiles([{ name: 'shot.png', type: 'image/png', base64: png }]);
  const chips = page.getByTestId('chat-composer-attachment');
  await expect(chips.first()).toHaveAttribute('data-status', 'ready', { timeout: 15_000 });
  await expect(chips.first().getByRole('img', { name: 'shot.png' })).toHaveAttribute('src', /^data:image\//);
  await expect(input()).toHaveValue('');
  await expect(sendButton()).toBeEnabled();

  await pasteFiles([{ name: 'empty.txt', type: 'text/plain', base64: '' }]);
  await expect(chips.nth(1)).toHaveAttribute('data-status', 'error');
  await expect(chips.nth(1)).toContainText('Error');
  await expect(page.getByRole('button', { name: 'Retry failed attachments' })).toBeVisible();
  // One failed attachment blocks the whole message, even though the first chip is ready.
  await expect(sendButton()).toBeDisabled();
  await checkThemes(page, test.info(), 'chat-attachments');

  // The failed chip is removed first, while index 1 still names it, so the retry button is seen to
  // go with the ready chip still in place.
  await chips.nth(1).hover();
  await chips.nth(1).getByRole('button', { name: 'Remove empty.txt' }).click();
  await expect(page.getByRole('button', { name: 'Retry failed attachments' })).toHaveCount(0);
  await chips.first().hover();
  await chips.first().getByRole('button', { name: 'Remove shot.png' }).click();
  await expect(chips).toHaveCount(0);
});

test('a run that writes a file: live graph, then collapsed, "Created +3"; an edit later shows "Modified"', async () => {
  await newChat();
  // One run makes two model calls: the first answers with the write, the second comes after the
  // tool's result. The gate on the second freezes the run with the step done and the reply still
  // to come.
  fake.providers.script(
    {
      toolCalls: [
        { id: 'w1', name: 'write', arguments: { path: 'report.md', content: '# Report\nline two\nline three\n' } },
      ],
    },
    { text: 'The report is written.', gate: true },
  );
  await input().fill('Write the report');
  await input().press('Enter');
  await expect.poll(() => fake.providers.heldCount, { timeout: 30_000 }).toBe(1);
  const trailing = page.getByTestId('chat-execution-step-thinking-trailing');
  await expect(trailing).toBeVisible({ timeout: 15_000 });
  await expect(trailing).toContainText('Thinking');
  // The pattern matches ordinary steps and the trailing row alike, so last() proves that the
  // thinking row comes at the end.
  const steps = page.getByTestId(/^chat-execution-step/);
  await expect(steps.last()).toHaveAttribute('data-testid', 'chat-execution-step-thinking-trailing');
  fake.providers.releaseAll();
  await expect(page.getByText('The report is written.')).toBeVisible({ timeout: 30_000 });
  await chatIdle();
  await expect(page.getByText('1 tool call · 0 process messages')).toBeVisible({ timeout: 15_000 });
  await expect(trailing).toHaveCount(0);
  const files = page.getByTestId('chat-file-changes');
  await expect(files).toContainText('File changes (1)');
  const chip = files.getByTestId('chat-file-change');
  await expect(chip).toContainText('report.md');
  await expect(chip).toContainText('Created');
  // The content is three lines, each ended by a newline; the final newline does not count as a
  // fourth.
  await expect(chip).toContainText('+3');
  await expect(chip).toBeEnabled();
  await checkThemes(page, test.info(), 'chat-file-changes');

  // Sent in the same chat, because the edit needs the report.md written above. It replaces one
  // line, hence +1 and -1.
  fake.providers.script(
    {
      toolCalls: [
        { id: 'e1', name: 'edit', arguments: { path: 'report.md', oldString: 'line two', newString: 'line 2' } },
      ],
    },
    { text: 'Edited.' },
  );
  await input().fill('Fix line two');
  await input().press('Enter');
  await expect(page.getByText('Edited.')).toBeVisible({ timeout: 30_000 });
  await chatIdle();
  // The first run's block stays above, so the edit's block is at index 1.
  const second = page.getByTestId('chat-file-changes').nth(1);
  await expect(second).toContainText('File changes (1)');
  await expect(second).toContainText('Modified');
  await expect(second).toContainText('+1');
  await expect(second).toContainText('-1');
});

// The artifact panel comes in its own unit; this is completed once the page's slot points at it.
test('a click on a file change opens its diff in the artifact panel', async () => {
  // The first block belongs to the run that created the file; the chat must still be open from the
  // test before.
  await page.getByTestId('chat-file-changes').first().getByTestId('chat-file-change').click();
  await expect(page.getByTestId('artifact-panel')).toBeVisible();
  await expect(page.getByTestId('artifact-panel')).toContainText('report.md');
});

test('with the gateway stopped the input says so and send is disabled', async () => {
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().stop());
  await expect(input()).toBeDisabled({ timeout: 30_000 });
  // Stopped, in the words every screen uses, with the way to start it.
  await expect(input()).toHaveAttribute('placeholder', 'Gateway is not running.');
  await expect(page.getByRole('button', { name: 'Start Gateway' })).toBeVisible();
  await expect(sendButton()).toBeDisabled();
  await checkThemes(page, test.info(), 'chat-gateway-stopped');
});

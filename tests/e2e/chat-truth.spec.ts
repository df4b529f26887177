// The chat telling the truth, against the real host, the stand-in gateway and a scripted model that makes real
// write, edit and exec calls: what a run created, edited and overwrote (labels, counts, both sides of the diff,
// with no baseline handed in), relative paths, following the reply while it streams, a gateway that stops
// under a run, the history list, and a page that never shifts.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { checkThemes } from './a11y';
import { addFakeDefaultProvider, launchChatHost, waitForPageStart, type RunningHost } from './host-harness';

/**
 * The tests share one fake model server, one host and one page, so chats, workspace files and
 * history rows left by one test are still there for the next. A test queues the model's replies
 * with fake.providers.script, sends a question through the composer, waits for the page's chat
 * store to stop sending, and then compares what is drawn with the store or the disk. Replies have
 * to be queued before the question goes out, because the run asks the model without waiting for
 * the test.
 */
const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;
let workspace = '';
/** The workspace on disk: the agent's folder may be written with "~" for the test's home. */
const onDisk = (path: string) => (path.startsWith('~/') ? join(host!.home, path.slice(2)) : path);

// Sharing one page means the tests cannot run side by side; serial mode keeps them in order and
// skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

/**
 * A function rather than a constant, because page is assigned in beforeAll, after this line has
 * run.
 */
const input = () => page.getByTestId('chat-composer-input');
/**
 * Reads the store and not the page, since a reply's text can be visible before the run has ended.
 * The flag is also false before a run starts, so callers first wait for some sign that this run
 * got going.
 */
const chatIdle = () =>
  expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.chat.getState().sending), { timeout: 30_000 })
    .toBe(false);

/**
 * The greeting shows that the empty chat has replaced the old one; without that wait the next
 * question could be typed into the chat being left.
 */
async function newChat(): Promise<void> {
  await page.getByTestId('sidebar-new-chat').click();
  await expect(page.getByText('What can I do for you?')).toBeVisible();
}

/**
 * The emptied composer is the sign that the message was accepted. Text entered while a run is
 * active stays in the box, so this fails if called in a busy chat.
 */
async function ask(text: string): Promise<void> {
  await input().fill(text);
  await input().press('Enter');
  await expect(input()).toHaveValue('');
}

/** The distance from the bottom of the message list once the page has drawn what it has. */
const distanceToBottom = () =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // Two nested animation frames let one full frame pass first, so the heights read here
            // include what the page has just added.
            const el = document.querySelector('[data-testid="chat-scroll-container"]') as HTMLElement;
            // Zero means the very bottom: a list 2000 high in a view of 700, scrolled to 1300,
            // gives 2000 - 700 - 1300 = 0. Rounding is needed because scrollTop can be fractional.
            resolve(Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
          }),
        ),
      ),
  );

/** The text of one side of the open diff. */
const diffSide = (path: string, side: 'before' | 'after') =>
  page.getByLabel(`${path} (${side})`).evaluate((el) =>
    Array.from(el.querySelectorAll('.cm-line'))
      .map((l) => l.textContent)
      .join('\n'),
  );

// The order matters: the fake's origin goes into the provider account, and the account exists
// before the gateway starts. The longer timeout applies to this hook, not to the tests.
test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  const origin = await fake.start();
  host = await launchChatHost('dovrast-e2e-chat-truth-');
  page = await (await browser.newContext({ viewport: { width: 1280, height: 760 } })).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  await addFakeDefaultProvider(page, 'custom-truth001', origin);
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
  // An enabled composer is taken as the sign that the gateway can accept a question.
  await expect(input()).toBeEnabled({ timeout: 90_000 });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // This is the state as it was before any fetch, so a list fetched on this pass may be
          // seen only on the next one. A missing agent or workspace gives an empty string, which
          // keeps the poll going.
          const agents = (window as any).__dovrastStores.agents.getState();
          if (!agents.agents.length) await agents.fetchAgents();
          return agents.agents.find((a: any) => a.id === 'main')?.workspace ?? '';
        }),
      { timeout: 30_000 },
    )
    .not.toBe('');
  // expect.poll hands back no value, so the workspace is read again once it is known to be set.
  workspace = await page.evaluate(
    () => (window as any).__dovrastStores.agents.getState().agents.find((a: any) => a.id === 'main').workspace,
  );
});

// The optional calls let the teardown finish when beforeAll failed before a page or host existed.
test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

// Three turns in one chat follow made.txt through creation, a partial edit and a full rewrite, so
// each turn's diff depends on the file the turn before left behind.
test('the run itself tells what it created, edited and overwrote: labels, counts and both sides', async () => {
  mkdirSync(onDisk(workspace), { recursive: true });
  // Written straight to disk, so the chat has no earlier record of these three lines and the
  // diff's removed lines must come from the run itself.
  writeFileSync(join(onDisk(workspace), 'seeded.txt'), 'a\nb\nc\n');
  const seen: Record<string, string> = {};
  // Groups of chips are counted from 0 down the page: here turn 0 creates, turn 1 edits and turn 2
  // rewrites. A turn that changed no file and drew no group would shift the numbers.
  const chipOf = (turn: number, name: string) =>
    page.getByTestId('chat-file-changes').nth(turn).getByTestId('chat-file-change').filter({ hasText: name });
  // Collects the chip texts for the report attached at the end. Line breaks become single spaces
  // so each label reads as one line.
  const record = async (what: string, turn: number, name: string) => {
    seen[what] = (await chipOf(turn, name).innerText()).replace(/\s+/g, ' ').trim();
  };
  const openDiff = async (turn: number, name: string) => {
    await chipOf(turn, name).click();
    await expect(page.getByTestId('code-diff-viewer')).toBeVisible({ timeout: 15_000 });
  };
  // Keeps the workspace as the agent writes it, perhaps with "~", because that is the form the
  // page shows; disk access goes through onDisk instead.
  const made = join(workspace, 'made.txt');

  await newChat();
  // One question takes two model replies: the first asks for both writes, the second is the
  // closing text given after the tools have run.
  fake.providers.script(
    {
      toolCalls: [
        { id: 'w1', name: 'write', arguments: { path: 'made.txt', content: 'one\ntwo\nthree\n' } },
        { id: 'w2', name: 'write', arguments: { path: 'seeded.txt', content: 'a\nB\n' } },
      ],
    },
    { text: 'Created made.txt and rewrote seeded.txt.' },
  );
  await ask('Create made.txt and rewrite seeded.txt');
  await expect(page.getByText('Created made.txt and rewrote seeded.txt.')).toBeVisible({ timeout: 30_000 });
  await chatIdle();
  await expect(chipOf(0, 'made.txt')).toContainText('Created');
  // The content has three lines, and the newline at its end does not count as a fourth.
  await expect(chipOf(0, 'made.txt')).toContainText('+3');
  await expect(chipOf(0, 'seeded.txt')).toContainText('Modified');
  // From a, b, c to a, B: the line b is replaced by B and c is dropped, which makes one line added
  // and two removed.
  await expect(chipOf(0, 'seeded.txt')).toContainText('+1');
  await expect(chipOf(0, 'seeded.txt')).toContainText('-2');
  await record('create made.txt', 0, 'made.txt');
  await record('overwrite seeded.txt (a file the session never saw)', 0, 'seeded.txt');
  // The relative path names the file in the workspace: both the chip and the panel show where it is.
  await expect(chipOf(0, 'made.txt')).toContainText(made);
  await openDiff(0, 'made.txt');
  // A file that did not exist has an empty before side, not a missing one.
  expect(await diffSide(made, 'before')).toBe('');
  // The final newline leaves an empty fourth line in the editor, and joining the lines puts that
  // newline back, so the text can be compared exactly.
  expect(await diffSide(made, 'after')).toBe('one\ntwo\nthree\n');
  await page.getByTestId('artifact-panel').getByRole('button', { name: 'Preview', exact: true }).click();
  await expect(page.locator('[data-testid="file-preview-body"]:visible')).toContainText('three', { timeout: 15_000 });
  await expect(page.locator('[data-testid="file-preview-body"]:visible')).not.toContainText('File not found');
  await checkThemes(page, test.info(), 'chat-truth-created');

  fake.providers.script(
    { toolCalls: [{ id: 'e1', name: 'edit', arguments: { path: 'made.txt', oldString: 'two', newString: 'TWO' } }] },
    { text: 'Edited made.txt.' },
  );
  await ask('Shout the second line');
  await expect(page.getByText('Edited made.txt.')).toBeVisible({ timeout: 30_000 });
  await chatIdle();
  await expect(chipOf(1, 'made.txt')).toContainText('Modified');
  await expect(chipOf(1, 'made.txt')).toContainText('+1');
  await expect(chipOf(1, 'made.txt')).toContainText('-1');
  await record('edit made.txt', 1, 'made.txt');
  await openDiff(1, 'made.txt');
  // An edit call carries just the text it replaces, so both sides hold that fragment and not the
  // whole file.
  expect(await diffSide(made, 'before')).toBe('two');
  expect(await diffSide(made, 'after')).toBe('TWO');

  fake.providers.script(
    { toolCalls: [{ id: 'w3', name: 'write', arguments: { path: 'made.txt', content: 'one\nTWO\nfour\n' } }] },
    { text: 'Rewrote made.txt.' },
  );
  await ask('Replace the last line');
  await expect(page.getByText('Rewrote made.txt.')).toBeVisible({ timeout: 30_000 });
  await chatIdle();
  await expect(chipOf(2, 'made.txt')).toContainText('Modified');
  // The first two lines stay the same; three becomes four, so one line is added and one removed.
  await expect(chipOf(2, 'made.txt')).toContainText('+1');
  await expect(chipOf(2, 'made.txt')).toContainText('-1');
  await record('overwrite made.txt', 2, 'made.txt');
  await openDiff(2, 'made.txt');
  // The before side includes TWO from the previous turn: it is the file as it stood just before
  // this write, not as it was created.
  expect(await diffSide(made, 'before')).toBe('one\nTWO\nthree\n');
  expect(await diffSide(made, 'after')).toBe('one\nTWO\nfour\n');
  expect(readFileSync(onDisk(made), 'utf8')).toBe('one\nTWO\nfour\n');
  await test
    .info()
    .attach('file-change labels', { body: JSON.stringify(seen, null, 2), contentType: 'application/json' });
  console.log('[file changes seen]', JSON.stringify(seen));
  // The run has ended: the workspace marks no file as fresh any more.
  await page.getByTestId('artifact-panel').getByRole('button', { name: 'Workspace', exact: true }).click();
  await expect(page.getByTestId('workspace-tree')).toContainText('made.txt', { timeout: 15_000 });
  await expect(page.getByTestId('workspace-fresh-dot')).toHaveCount(0);
  // Leaves the shared page without the side panel for the tests that follow.
  await page.getByTestId('artifact-panel').getByRole('button', { name: 'Close', exact: true }).click();
});

test('the list follows a long reply with tool calls at every step; scrolled up, it stays put until "Back to bottom"', async () => {
  await newChat();
  // Numbered paragraphs make the position in a reply visible: seeing the last number means that
  // the whole text has arrived.
  const para = (n: number) =>
    Array.from({ length: n }, (_, i) => `Paragraph ${i + 1} of a long answer, written to fill the view.`).join('\n\n');
  // Each of the three replies waits at the fake until the test releases it, so the distance can be
  // measured between steps. The last one is released twice: once to start streaming, and once more
  // after it has been measured half-way.
  fake.providers.script(
    {
      gate: true,
      thinking: 'Looking at the folder first.',
      text: para(6),
      toolCalls: [{ id: 'x1', name: 'exec', arguments: { command: 'seq', args: ['1', '60'] } }],
    },
    {
      gate: true,
      text: para(4),
      toolCalls: [
        { id: 'w9', name: 'write', arguments: { path: 'long.md', content: `${para(30)}\n` } },
        { id: 'w10', name: 'write', arguments: { path: 'other.md', content: '# Other\n' } },
      ],
    },
    { gate: true, hold: true, text: para(40), chunkSize: 30 },
  );
  await ask('Do the long job');
  const distances: Record<string, number> = {};
  // Waiting for one held request first makes the release act on this step's reply. The distance is
  // taken after ready, when the step's content has reached the page.
  const step = async (name: string, ready: () => Promise<unknown>) => {
    await expect.poll(() => fake.providers.heldCount, { timeout: 30_000 }).toBe(1);
    fake.providers.releaseAll();
    await ready();
    distances[name] = await distanceToBottom();
  };
  // Searches the events of all runs in the store, which may include runs from earlier chats. The
  // call ids must therefore differ from those used before: x1 and w10 here, against w1, w2, w3 and
  // e1 above.
  const toolDone = (id: string) =>
    expect
      .poll(
        () =>
          page.evaluate(
            (callId) =>
              Object.values((window as any).__dovrastStores.chat.getState().runtimeRuns).some((r: any) =>
                r.events.some((e: any) => e.type === 'tool.completed' && e.toolCallId === callId),
              ),
            id,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  await step('first step: thinking, text and an exec call', () => toolDone('x1'));
  await step('second step: two writes', () => toolDone('w10'));
  // The space after the 1 keeps "Paragraph 10" and later ones from matching, so this waits for the
  // start of the text.
  await step('the reply starts streaming', () =>
    expect
      .poll(
        () =>
          page.evaluate(() =>
            JSON.stringify((window as any).__dovrastStores.chat.getState().streamingMessage ?? '').includes(
              'Paragraph 1 ',
            ),
          ),
        { timeout: 30_000 },
      )
      .toBe(true),
  );
  distances['while the reply is held'] = await distanceToBottom();
  fake.providers.releaseAll();
  await expect(page.getByText('Paragraph 40 of a long answer').first()).toBeVisible({ timeout: 30_000 });
  distances['the reply streamed'] = await distanceToBottom();
  await chatIdle();
  await expect(page.getByTestId('chat-file-changes')).toBeVisible({ timeout: 15_000 });
  // Measured again after the run because the list changes height once more without any new reply
  // text.
  distances['the run ended: graph collapsed, file cards shown'] = await distanceToBottom();
  console.log('[distance to bottom]', JSON.stringify(distances));
  // All distances are logged before this loop, so a failure still leaves the full set to read. Up
  // to 8 pixels count as being at the bottom.
  for (const [name, d] of Object.entries(distances)) expect(d, name).toBeLessThanOrEqual(8);
  await expect(page.getByTestId('chat-scroll-to-latest')).toHaveCount(0);

  // Scrolled up while a reply streams, the view stays where the user put it.
  fake.providers.script({ hold: true, text: para(30), chunkSize: 30 });
  await ask('Once more, please');
  // The reply has to be held part-way, so that scrolling up happens while more text is still to
  // come.
  await expect.poll(() => fake.providers.heldCount, { timeout: 30_000 }).toBe(1);
  const list = page.getByTestId('chat-scroll-container');
  // Wheel events go to whatever is under the pointer, so it must be over the list before the wheel
  // turns.
  await list.hover();
  await page.mouse.wheel(0, -600);
  await expect(page.getByTestId('chat-scroll-to-latest')).toBeVisible();
  const top = await list.evaluate((el) => el.scrollTop);
  fake.providers.releaseAll();
  await chatIdle();
  // The paragraph lies below the view, so it is checked as present and not as visible. The first
  // reply also had a paragraph 30, hence the last match.
  await expect(page.getByText('Paragraph 30 of a long answer').last()).toBeAttached();
  expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
  await page.getByTestId('chat-scroll-to-latest').click();
  // Polled, since the way down may take several frames.
  await expect.poll(distanceToBottom, { timeout: 5_000 }).toBeLessThanOrEqual(8);
  await expect(page.getByTestId('chat-scroll-to-latest')).toHaveCount(0);
});

// The toolbar's position is taken before the failure and compared after it, which catches a shift
// even when the scrolled element is one outside the main area.
test('a failed run leaves the page where it was: only the message list scrolls', async () => {
  await newChat();
  const toolbarTop = () =>
    page.getByTestId('chat-toolbar-drag-region').evaluate((el) => el.getBoundingClientRect().top);
  const before = await toolbarTop();
  fake.providers.script({ error: { status: 429, message: 'insufficient_quota' } });
  await ask('Will this fail?');
  await expect(page.getByTestId('chat-run-error')).toBeVisible({ timeout: 30_000 });
  await chatIdle();
  const main = page.getByTestId('main-content');
  // The second number is how far the area could scroll: zero means that its content fits exactly,
  // so the error added no overflow.
  expect(await main.evaluate((el) => [el.scrollTop, el.scrollHeight - el.clientHeight])).toEqual([0, 0]);
  expect(await toolbarTop()).toBe(before);
  await checkThemes(page, test.info(), 'chat-truth-failed-run');
});

test('the history: a new chat leads Today, every session reads as its first question, on one line', async () => {
  await newChat();
  const today = page.getByTestId('session-bucket-today');
  const rows = () => today.getByRole('listitem');
  // The empty chat just opened already has its row in this count. Asking in it keeps the count,
  // and the next new chat adds one: 4, then 4, then 5.
  const count = await rows().count();
  fake.providers.script({ text: 'Noted.' });
  await ask('First line of the question\nand its second line');
  await expect(page.getByText('Noted.')).toBeVisible({ timeout: 30_000 });
  await chatIdle();
  // The question was sent on two lines, while the row joins them with a space.
  const row = rows().filter({ hasText: 'First line of the question and its second line' });
  await expect(row).toHaveCount(1);
  // One line, inside its highlight.
  const box = await row
    .getByRole('button')
    .first()
    .evaluate((el) => {
      const label = el.querySelector('span.truncate:last-child') as HTMLElement;
      return { row: el.getBoundingClientRect().height, label: label.getBoundingClientRect().height };
    });
  // The row is 32 pixels high, and the label must not be taller, as it would be if a long title
  // wrapped onto more lines.
  expect(box.row).toBe(32);
  expect(box.label).toBeLessThanOrEqual(box.row);
  await expect(rows()).toHaveCount(count);
  await page.getByTestId('sidebar-new-chat').click();
  await expect(rows()).toHaveCount(count + 1);
  await expect(page.getByTestId('session-bucket-older').getByRole('listitem')).toHaveCount(0);
});

test('a run started elsewhere in the shown, empty session: a typed message is kept, with the reason', async () => {
  await newChat();
  fake.providers.script({ text: 'Working on it, slowly.', hold: true });
  // Another client starts a run in the session this page shows, before any question of its own.
  await page.evaluate(async () => {
    // The message goes straight to the gateway, past the composer, so the page can learn of the
    // run only from the gateway.
    const stores = (window as any).__dovrastStores;
    const sessionKey = stores.chat.getState().currentSessionKey;
    await stores.gateway
      .getState()
      .rpc('chat.send', { sessionKey, message: 'from elsewhere', deliver: false, idempotencyKey: crypto.randomUUID() });
  });
  await expect.poll(() => fake.providers.heldCount, { timeout: 30_000 }).toBe(1);
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.chat.getState().sending), { timeout: 15_000 })
    .toBe(true);
  await expect(page.getByTestId('chat-composer-send')).toHaveAccessibleName('Stop');
  await input().fill('and one more thing');
  await input().press('Enter');
  // Enter during a run neither sends the text nor clears it.
  await expect(input()).toHaveValue('and one more thing');
  // Counted while the foreign run is still open and its request is in. The later total of one more
  // shows that the typed message went out once, and that the first Enter sent nothing.
  const sent = fake.providers.requests.length;
  fake.providers.releaseAll();
  await chatIdle();
  fake.providers.script({ text: 'Got the one more thing.' });
  // The text is not typed again: the message kept from before is what gets sent.
  await input().press('Enter');
  await expect(input()).toHaveValue('');
  await expect(page.getByText('Got the one more thing.')).toBeVisible({ timeout: 30_000 });
  expect(fake.providers.requests.length).toBe(sent + 1);
  await chatIdle();
});

test('a gateway that stops under a run: the chat says the run was interrupted and offers to resend', async () => {
  await newChat();
  fake.providers.script({ text: 'This reply will be cut off.', hold: true });
  await ask('A question the gateway will not finish');
  // The gateway must not stop before the model has been asked, or there would be no run to
  // interrupt.
  await expect.poll(() => fake.providers.heldCount, { timeout: 30_000 }).toBe(1);
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().stop());
  const banner = page.getByTestId('chat-run-interrupted');
  await expect(banner).toBeVisible({ timeout: 30_000 });
  await expect(banner).toContainText('the run was interrupted');
  await chatIdle();
  await checkThemes(page, test.info(), 'chat-truth-interrupted');
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
  await expect(input()).toBeEnabled({ timeout: 90_000 });
  // Lets go of the reply still held for the interrupted run before the answer to the resent
  // question is queued.
  fake.providers.releaseAll();
  fake.providers.script({ text: 'Answered after the restart.' });
  await banner.getByTestId('chat-run-interrupted-resend').click();
  // Resending needs no typing, and the notice goes away once the question is on its way again.
  await expect(banner).toHaveCount(0);
  await expect(page.getByText('Answered after the restart.')).toBeVisible({ timeout: 60_000 });
  await chatIdle();
});

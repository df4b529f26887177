// A long chat against the real host and the stand-in gateway: a transcript of 460 messages seeded on disk in
// the gateway's own form. Only the rows near the view are drawn; "Load earlier messages" keeps the row the user
// was reading where it was, and the question directory jumps to a question loaded that way, not drawn yet.
import { test, expect, type Page } from '@playwright/test';
import { checkThemes } from './a11y';
import { freePort, launchHost, type RunningHost } from './host-harness';
import { seedLongChat } from './seed-chat';

let host: RunningHost | undefined;
let page: Page;
const TOTAL = 460;
const KEY = 'agent:main:long-chat';

test.describe.configure({ mode: 'serial' });

const question = (i: number) => `Question ${i}: how did region ${i % 7} do this quarter?`;
const answer = (i: number) =>
  `Answer ${i}. The region rose by ${i % 13} per cent against the last quarter, mostly in the second month.` +
  (i % 3 === 0 ? '\n\nThe costs stayed level, so the margin grew with the revenue.' : '');

function seed(): void {
  seedLongChat(host!.home, KEY, TOTAL, (i, role) => (role === 'user' ? question(i) : answer(i)));
}

const box = () => page.getByTestId('chat-scroll-container');
const rowCount = () =>
  page.evaluate(() => document.querySelectorAll('[id^="chat-message-"][data-testid^="chat-message-"]').length);
const loadedCount = () => page.evaluate(() => (window as any).__dovrastStores.chat.getState().messages.length);

/** The first row in view: its name and how far below the top of the list it stands. */
const firstInView = () =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-scroll-container"]')!;
    const top = list.getBoundingClientRect().top;
    const row = [...document.querySelectorAll('[id^="chat-message-"]')].find(
      (r) => r.getBoundingClientRect().bottom > top + 1,
    )!;
    return { id: row.id, offset: Math.round(row.getBoundingClientRect().top - top) };
  });
/** How far below the top of the list a row stands, and its first words. */
const rowAt = (id: string) =>
  page.evaluate((rowId) => {
    const top = document.querySelector('[data-testid="chat-scroll-container"]')!.getBoundingClientRect().top;
    const row = document.getElementById(rowId)!;
    return { offset: Math.round(row.getBoundingClientRect().top - top), text: row.textContent!.slice(0, 24) };
  }, id);

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  host = await launchHost({
    homePrefix: 'dovrast-e2e-chat-long-',
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
  });
  seed();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  await page.goto(host.address);
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state), {
      timeout: 60_000,
    })
    .toBe('running');
  await page.evaluate((key) => (window as any).__dovrastStores.chat.getState().switchSession(key), KEY);
  await expect(page.getByTestId('chat-message-199')).toBeAttached({ timeout: 30_000 });
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

test('"Load earlier messages" at the top keeps the row being read in place, named by its new position', async () => {
  const testInfo = test.info();
  expect(await loadedCount()).toBe(200);
  // The newest rows are drawn, the oldest are not.
  await expect(page.getByTestId('chat-message-199')).toBeInViewport();
  expect(await rowCount()).toBeLessThan(40);
  await expect(page.getByTestId('chat-message-0')).toHaveCount(0);
  // The user scrolls up to the top of what is loaded, where the button is.
  await box().hover();
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -20_000);
      return box().evaluate((el) => el.scrollTop);
    })
    .toBe(0);
  await expect(page.getByTestId('chat-load-more-history')).toBeInViewport();
  await expect(page.getByTestId('chat-message-0')).toContainText(question(TOTAL - 200));
  expect(await rowCount()).toBeLessThan(40);
  const before = await firstInView();
  expect(before.id).toBe('chat-message-0');
  const reading = await rowAt('chat-message-0');

  await page.getByTestId('chat-load-more-history').click();
  await expect.poll(loadedCount).toBe(400);
  await expect(page.getByTestId('chat-message-200')).toBeAttached();
  // The same row stays where it was, now two hundred places further down the list, also once the rows
  // around it are drawn at their real heights.
  await expect.poll(() => rowAt('chat-message-200'), { timeout: 5000 }).toEqual(reading);
  await page.waitForTimeout(300);
  expect(await rowAt('chat-message-200')).toEqual(reading);
  await expect(page.getByTestId('chat-message-200')).toContainText(question(TOTAL - 200));
  expect(await rowCount()).toBeLessThan(40);
  // The older rows are there above it: scrolling up shows them, drawn as they come into view.
  await page.mouse.wheel(0, -600);
  await expect.poll(async () => Number((await firstInView()).id.slice('chat-message-'.length))).toBeLessThan(199);
  const shown = await firstInView();
  await expect(page.getByTestId(shown.id)).toContainText(/Question|Answer/);
  await checkThemes(page, testInfo, 'chat-long-history');
});

test('the question directory jumps to a question loaded with the earlier messages', async () => {
  const testInfo = test.info();
  await page.getByTestId('chat-question-directory-toggle').click();
  await expect(page.getByTestId('chat-question-directory')).toBeVisible();
  await expect(page.getByTestId('chat-question-directory-count')).toHaveText('200');
  // Position 20 is the eleventh question of the loaded list: one of the rows "Load earlier messages" added.
  const item = page.getByTestId('chat-question-directory-item-20');
  await item.scrollIntoViewIfNeeded();
  await expect(item).toContainText(question(TOTAL - 400 + 20));
  // Far above the view: not drawn until the jump.
  await expect(page.getByTestId('chat-message-20')).toHaveCount(0);
  await item.click();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="chat-scroll-container"]')!.getBoundingClientRect();
        return Math.abs(document.getElementById('chat-message-20')!.getBoundingClientRect().top - list.top);
      }),
    )
    .toBeLessThan(2);
  await expect(page.getByTestId('chat-message-20')).toContainText(question(TOTAL - 400 + 20));
  await checkThemes(page, testInfo, 'chat-long-history-directory');
});

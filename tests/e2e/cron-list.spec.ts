// The scheduled-tasks page over a list long enough that it draws only the cards in view: the first
// frame already fills the view, cards never overlap, and scrolling reaches every task.
import { expect, test, type Page } from '@playwright/test';
import { checkThemes } from './a11y';
import { serveFixturePage, type FixturePage } from './fixture-page';

let fixture: FixturePage;

test.beforeAll(async () => {
  fixture = await serveFixturePage('cron-list');
});
test.afterAll(async () => {
  await fixture?.close();
});

interface Drawn {
  view: { top: number; bottom: number };
  cards: { name: string; top: number; bottom: number; left: number; right: number }[];
}

const mount = (page: Page, count: number) =>
  page.evaluate((n) => (window as any).cronList.mount(n), count) as Promise<Drawn>;
const drawn = (page: Page) => page.evaluate(() => (window as any).cronList.drawn()) as Promise<Drawn>;

/** Cards side by side or one under another, never over each other. */
function expectNoOverlap({ cards }: Drawn): void {
  for (const [i, a] of cards.entries()) {
    for (const b of cards.slice(i + 1)) {
      const apart = a.bottom <= b.top || b.bottom <= a.top || a.right <= b.left || b.right <= a.left;
      expect(apart, `${a.name} and ${b.name} overlap`).toBe(true);
    }
  }
}

/** The cards drawn reach the bottom of the view: no blank band under them. */
function expectViewFilled(d: Drawn): void {
  expect(Math.max(...d.cards.map((c) => c.bottom))).toBeGreaterThanOrEqual(d.view.bottom);
}

for (const viewport of [
  { width: 1280, height: 900 },
  { width: 1000, height: 1400 },
]) {
  test(`500 tasks at ${viewport.width}x${viewport.height}: the first frame fills the view with the first tasks only`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto(`${fixture.origin}/`);
    await page.waitForFunction(() => 'cronList' in window);
    const first = await mount(page, 500);
    expect(first.cards[0]!.name).toBe('Task 1');
    expectNoOverlap(first);
    expectViewFilled(first);
    // Only what the view shows, and a row more once painted: never the whole list.
    expect(first.cards.length).toBeLessThan(20);
    await expect.poll(async () => (await drawn(page)).cards.length).toBeLessThan(20);
  });
}

test('scrolling shows every part of the list in place, down to the last task', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${fixture.origin}/`);
  await page.waitForFunction(() => 'cronList' in window);
  await mount(page, 500);
  const scroller = page.getByTestId('cron-page');
  for (const at of [0.37, 0.71]) {
    await scroller.evaluate((el, f) => (el.scrollTop = el.scrollHeight * f), at);
    await expect
      .poll(async () => {
        const d = await drawn(page);
        return d.cards.some((c) => c.top <= d.view.top + 12) && d.cards.some((c) => c.bottom >= d.view.bottom);
      })
      .toBe(true);
    expectNoOverlap(await drawn(page));
  }
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(page.getByRole('group', { name: 'Task 500', exact: true })).toBeInViewport();
  await expect(page.getByRole('group', { name: 'Task 499', exact: true })).toBeInViewport();
  expectNoOverlap(await drawn(page));

  await scroller.evaluate((el) => (el.scrollTop = 0));
  await expect(page.getByRole('group', { name: 'Task 1', exact: true })).toBeInViewport();
  await checkThemes(page, testInfo, 'cron-long-list');
});

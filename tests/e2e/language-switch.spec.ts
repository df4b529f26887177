/*
 * Serves one fixture page for the file and checks that clicking a language button changes the
 * texts already on screen without a single network request. The test waits for the page to go
 * quiet before it starts recording requests, so only traffic after that point counts. It then
 * switches to Japanese, Traditional Chinese and Russian in turn and expects the list to be empty
 * at the end.
 */
import { expect, test } from '@playwright/test';
import { serveFixturePage, type FixturePage } from './fixture-page';

let fixture: FixturePage;
let origin: string;

test.beforeAll(async () => {
  fixture = await serveFixturePage('language-switch');
  origin = fixture.origin;
});

test.afterAll(async () => {
  await fixture?.close();
});

test('switching the language setting re-renders mounted texts at once, with no request', async ({ page }) => {
  await page.goto(origin + '/');
  await expect(page.getByTestId('new-chat')).toHaveText('New Chat');
  await page.waitForLoadState('networkidle');

  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));

  // Read back within the same task as the click: no loading, no timer in between.
  const shown = await page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '日本語')!;
    button.click();
    // This microtask runs after those the click has already queued, but before any timer or
    // network answer could.
    await new Promise<void>((done) => queueMicrotask(done));
    return document.querySelector('[data-testid="new-chat"]')?.textContent;
  });
  expect(shown).toBe('新しいチャット');
  await expect(page.getByTestId('lang')).toHaveText('ja');
  await expect(page.getByTestId('setting')).toHaveText('ja');
  await expect(page.getByTestId('new-chat')).toHaveText('新しいチャット');
  await expect(page.getByTestId('today')).toHaveText('今日');
  await expect(page.getByTestId('gateway-row')).toHaveText('ポート 18789 で実行中');

  await page.getByRole('button', { name: '繁體中文' }).click();
  await expect(page.getByTestId('new-chat')).toHaveText('新對話');
  await expect(page.getByTestId('gateway-row')).toHaveText('運行在埠 18789');

  await page.getByRole('button', { name: 'Русский' }).click();
  await expect(page.getByTestId('today')).toHaveText('Сегодня');

  expect(requests).toEqual([]);
});

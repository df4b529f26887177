// A chat deleted from the sidebar stays deleted: two chats started in this run (so neither is in the list the
// page read at start), one deleted with Delete and confirm, then the host restarted on the same home: only the
// other is in sessions.json, on disk and in the list.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { addFakeDefaultProvider, freePort, launchHost, waitForPageStart, type RunningHost } from './host-harness';

const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;
let origin = '';

test.describe.configure({ mode: 'serial' });

const sessionsDir = () => join(host!.home, '.quandrel-ai', 'agents', 'main', 'sessions');
const index = (): Record<string, { sessionId?: string }> => {
  const file = join(sessionsDir(), 'sessions.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
};
const transcripts = () => readdirSync(sessionsDir()).filter((f) => f.endsWith('.jsonl'));
const chatState = () =>
  page.evaluate(() => {
    const s = (window as any).__dovrastStores.chat.getState();
    return { keys: s.sessions.map((x: any) => x.key) as string[], current: s.currentSessionKey as string };
  });
const input = () => page.getByTestId('chat-composer-input');

async function open(browser: Browser, home?: string): Promise<void> {
  host = await launchHost({
    homePrefix: 'dovrast-e2e-chat-delete-',
    ...(home ? { home } : {}),
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
    },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 760 } })).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
  await expect(input()).toBeEnabled({ timeout: 90_000 });
}

async function startChat(text: string, reply: string): Promise<string> {
  fake.providers.script({ text: reply });
  await page.getByTestId('sidebar-new-chat').click();
  await input().fill(text);
  await input().press('Enter');
  await expect(page.getByText(reply)).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.chat.getState().sending), { timeout: 30_000 })
    .toBe(false);
  return (await chatState()).current;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  origin = await fake.start();
  await open(browser);
  await addFakeDefaultProvider(page, 'custom-delete01', origin);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

test('a chat of this run deleted from the sidebar is gone after a restart; the other stays', async ({ browser }) => {
  test.setTimeout(240_000);
  const kept = await startChat('first chat of the run', 'Reply to the first chat.');
  const doomed = await startChat('second chat of the run', 'Reply to the second chat.');
  expect(kept).not.toBe(doomed);
  // Both are on disk before the delete: the fault was that the page never asked the host about such a chat.
  await expect.poll(() => Object.keys(index()), { timeout: 15_000 }).toEqual(expect.arrayContaining([kept, doomed]));
  const doomedFile = `${index()[doomed]!.sessionId}.jsonl`;
  expect(transcripts()).toContain(doomedFile);

  const row = page.locator('li', { has: page.getByTestId(`sidebar-session-delete-${doomed}`) });
  await row.hover();
  await page.getByTestId(`sidebar-session-delete-${doomed}`).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByTestId(`sidebar-session-delete-${doomed}`)).toHaveCount(0);
  await expect.poll(() => Object.keys(index())).not.toContain(doomed);
  expect(transcripts()).not.toContain(doomedFile);

  const home = host!.home;
  await page.context().close();
  await host!.stop({ keepHome: true });
  await open(browser, home);

  await expect.poll(async () => (await chatState()).keys, { timeout: 30_000 }).toEqual(expect.arrayContaining([kept]));
  const after = await chatState();
  expect(after.keys).not.toContain(doomed);
  expect(after.current).not.toBe(doomed);
  expect(Object.keys(index())).toContain(kept);
  expect(Object.keys(index())).not.toContain(doomed);
  expect(transcripts()).not.toContain(doomedFile);
  await expect(page.getByTestId(`sidebar-session-delete-${kept}`)).toHaveCount(1);
  await expect(page.getByTestId(`sidebar-session-delete-${doomed}`)).toHaveCount(0);
});

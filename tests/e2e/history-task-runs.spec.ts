// A scheduled task in the chat history, against the real host, the stand-in gateway and a fake model: however
// often it runs it takes one row, and its earlier runs are listed under that row and open in the chat.
import { test, expect, type Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testAccount } from '../../common/providers/test-support';
import { FakeServices } from '../fakes/server';
import { checkThemes, expectAccessible } from './a11y';
import { freePort, launchHost, waitForPageStart, type RunningHost } from './host-harness';

const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;

test.describe.configure({ mode: 'serial' });

interface RunLine {
  sessionKey: string;
  summary?: string;
  ts: number;
}

const runLog = (jobId: string): RunLine[] => {
  const file = join(host!.home, '.quandrel-ai', 'cron', 'runs', `${jobId}.jsonl`);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as RunLine);
};
const currentKey = () =>
  page.evaluate(() => (window as any).__dovrastStores.chat.getState().currentSessionKey as string);

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  const origin = await fake.start();
  host = await launchHost({
    homePrefix: 'dovrast-e2e-task-runs-',
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  await page.evaluate(
    async ({ account }) => {
      const providers = (window as any).__dovrastStores.providers.getState();
      await providers.createAccount(account, 'sk-fake-task-runs');
      await providers.setDefaultAccount(account.id);
      await (window as any).__dovrastStores.gateway.getState().start();
    },
    {
      account: testAccount('custom-runs0001', {
        label: 'Fake runs',
        baseUrl: `${origin}/v1`,
        apiProtocol: 'openai-completions',
        model: 'fake-model',
      }),
    },
  );
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state as string), {
      timeout: 90_000,
    })
    .toBe('running');
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

test("an every-minute task's runs take one row, and an earlier run opens from it", async () => {
  test.setTimeout(150_000);
  // Every run answers with its own text, whether it was started by hand or by the schedule.
  fake.providers.script(...Array.from({ length: 8 }, (_, i) => ({ text: `Briefing number ${i + 1}` })));
  const jobId = await page.evaluate(
    async () =>
      (
        await (window as any).__dovrastStores.cron.getState().createJob({
          name: 'Morning briefing',
          message: 'Brief me',
          schedule: '* * * * *',
          delivery: { mode: 'none' },
          enabled: true,
          agentId: 'main',
        })
      ).id as string,
  );
  for (const count of [1, 2]) {
    await page.evaluate((id) => (window as any).__dovrastStores.cron.getState().triggerJob(id), jobId);
    await expect.poll(() => runLog(jobId).length, { timeout: 45_000 }).toBeGreaterThanOrEqual(count);
  }
  const runs = runLog(jobId).sort((a, b) => a.ts - b.ts);
  // The list as the gateway gives it once it answers (the sidebar asks again on each run's end).
  const listedRuns = () =>
    page.evaluate(async (id) => {
      const chat = (window as any).__dovrastStores.chat;
      await chat.getState().loadSessions();
      return (chat.getState().sessions as Array<{ key: string }>)
        .map((x) => x.key)
        .filter((k) => k.includes(`:cron:${id}:run:`));
    }, jobId);
  await expect.poll(async () => (await listedRuns()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(runs.length);
  const runKeys = await listedRuns();

  const history = page.getByTestId('session-bucket-today');
  const taskRows = history.getByRole('listitem').filter({ hasText: 'Cron: Morning briefing' });
  await expect(taskRows).toHaveCount(1);
  const toggle = taskRows.getByRole('button', { name: /^Show earlier runs \(\d+\)$/ });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(toggle).toHaveAccessibleName(`Show earlier runs (${runKeys.length - 1})`);
  await toggle.click();
  await expect(taskRows.getByRole('button', { name: 'Hide earlier runs' })).toHaveAttribute('aria-expanded', 'true');
  const runRows = history.getByRole('button', { name: /^Run at / });
  await expect(runRows).toHaveCount(runKeys.length - 1);
  // Still one row of the task: the runs read as times under it.
  await expect(taskRows).toHaveCount(1);

  // The oldest run is the last one listed (newest first); it opens in the chat with its own reply.
  const oldest = runs[0]!;
  await runRows.last().click();
  await expect.poll(currentKey).toBe(oldest.sessionKey);
  await expect(runRows.last()).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText(oldest.summary!, { exact: true }).first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(runs[runs.length - 1]!.summary!, { exact: true })).toHaveCount(0);

  // Opening the task's row shows its latest run. The schedule fires every minute, so by now a run of its own may
  // have followed the two started by hand: the latest is read from the log as the view is checked.
  await taskRows.getByRole('button', { name: /Cron: Morning briefing/ }).click();
  await expect.poll(currentKey).toBe(`agent:main:cron:${jobId}`);
  await expect
    .poll(
      async () => {
        const latest = runLog(jobId).sort((a, b) => a.ts - b.ts).at(-1)!.summary!;
        return page.getByText(latest, { exact: true }).first().isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect(taskRows.getByRole('button', { name: /Cron: Morning briefing/ })).toHaveAttribute(
    'aria-current',
    'page',
  );

  await page.mouse.move(0, 0);
  await expectAccessible(page, 'history with the runs of a task');
  await checkThemes(page, test.info(), 'history-task-runs');
});

test('a long run history is listed twenty at a time', async () => {
  // A day of an every-minute task in the gateway's session index: its own session and 1,440 runs. The task
  // is another agent's, whose index no run of the task above rewrites; the sidebar reads it on its next load.
  const base = 'agent:ops:cron:pulse';
  const now = Date.now();
  const index: Record<string, { sessionId: string; label: string; updatedAt: number }> = {
    [base]: { sessionId: 'r0', label: 'Cron: Pulse', updatedAt: now },
  };
  for (let i = 0; i < 1440; i++)
    index[`${base}:run:r${i}`] = { sessionId: `r${i}`, label: 'Cron: Pulse', updatedAt: now - i * 60_000 };
  const sessions = join(host!.home, '.quandrel-ai', 'agents', 'ops', 'sessions');
  mkdirSync(sessions, { recursive: true });
  writeFileSync(join(sessions, 'sessions.json'), JSON.stringify(index));
  await page.evaluate(() => (window as any).__dovrastStores.chat.getState().loadSessions());
  const history = page.getByTestId('session-bucket-today');
  const taskRow = history.getByRole('listitem').filter({ hasText: 'Cron: Pulse' });
  await expect(taskRow).toHaveCount(1);
  await taskRow.getByRole('button', { name: 'Show earlier runs (1439)' }).click();
  const pulseRuns = () =>
    page.evaluate(() => {
      const li = [...document.querySelectorAll('li')];
      const at = li.findIndex((l) => l.textContent?.includes('Cron: Pulse'));
      let n = 0;
      for (const l of li.slice(at + 1)) {
        if (!l.querySelector('button')?.textContent?.startsWith('Run at ')) break;
        n++;
      }
      return n;
    });
  await expect.poll(pulseRuns).toBe(20);
  await history.getByRole('button', { name: 'Show 20 more' }).click();
  await expect.poll(pulseRuns).toBe(40);
  await page.mouse.move(0, 0);
  // The list may draw the row again while it settles; scroll to whichever copy is attached.
  await expect(async () => taskRow.scrollIntoViewIfNeeded({ timeout: 1_000 })).toPass({ timeout: 10_000 });
  await expectAccessible(page, 'history with a long run list');
  await checkThemes(page, test.info(), 'history-task-runs-long');
});

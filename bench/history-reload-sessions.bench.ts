// A page reload until the open chat's first history row is drawn, through the real host and the stand-in
// gateway, with 1,000 sessions of the agent on disk against 10 in the same run (the open chat's own
// transcript is the same in both). Medians of several reloads. Target: 100x the sessions cost at most 2x.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { automationBrowserPath } from '../tests/browser-path';
import { openHostPage } from './bench-page';
import { figure } from './figures';

const ROUNDS = 9;
const filler = 'The numbers for the region rose against the last quarter, mostly in the second month. ';

function transcript(id: string, messages: number): string {
  const lines = [JSON.stringify({ type: 'session', version: 1, id })];
  for (let m = 0; m < messages; m++) {
    const role = m % 2 ? 'assistant' : 'user';
    const text = m % 2 ? filler.repeat(6) : `Question ${m} of ${id}: how should it be read?`;
    lines.push(
      JSON.stringify({
        type: 'message',
        id: `${id}-${m}`,
        message: { role, content: [{ type: 'text', text }], timestamp: 1_700_000_000_000 + m * 1000 },
      }),
    );
  }
  return lines.join('\n') + '\n';
}

/** The main agent's sessions folder: its main chat of 20 messages and `count - 1` other sessions. */
function seed(home: string, count: number): void {
  const dir = join(home, '.quandrel-ai', 'agents', 'main', 'sessions');
  mkdirSync(dir, { recursive: true });
  const index: Record<string, unknown> = {
    'agent:main:main': { sessionId: 'main-chat', updatedAt: 1_700_000_000_000 + count },
  };
  writeFileSync(join(dir, 'main-chat.jsonl'), transcript('main-chat', 20));
  for (let i = 1; i < count; i++) {
    index[`agent:main:s${i}`] = { sessionId: `s-${i}`, updatedAt: 1_700_000_000_000 + i };
    writeFileSync(join(dir, `s-${i}.jsonl`), transcript(`s-${i}`, 20));
  }
  writeFileSync(join(dir, 'sessions.json'), JSON.stringify(index, null, 2));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function reloads(browser: Browser, count: number): Promise<number[]> {
  const { host, context, page } = await openHostPage(browser, {
    homePrefix: `dovrast-bench-reload-${count}-`,
    prepareHome: (home) => seed(home, count),
  });
  try {
    await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
    const firstRow = () =>
      page.waitForFunction(() => document.querySelector('[data-testid="chat-message-bubble"]') !== null, undefined, {
        timeout: 60_000,
        polling: 'raf',
      });
    await firstRow();
    const times: number[] = [];
    // The first reload warms the gateway's and the host's caches, as any reload after the first finds them.
    for (let i = 0; i <= ROUNDS; i++) {
      const t0 = performance.now();
      await page.reload({ waitUntil: 'commit' });
      await firstRow();
      if (i > 0) times.push(performance.now() - t0);
    }
    return times;
  } finally {
    await context.close();
    await host.stop();
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: automationBrowserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const few = median(await reloads(browser, 10));
    const many = median(await reloads(browser, 1000));
    console.log(
      `reload to first history row, median of ${ROUNDS}: 1,000 sessions ${many.toFixed(0)} ms, 10 sessions ${few.toFixed(0)} ms`,
    );
    figure('first history row after reload, 1,000 sessions / 10 sessions', many / few, 'x', { max: 2 });
  } finally {
    await browser.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});

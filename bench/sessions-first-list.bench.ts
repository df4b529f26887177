// The history list on a fresh start, through the real host, the stand-in gateway and the page's bridge: the
// page's own first `sessions.list` (cold caches in a new gateway), and the time from the gateway being ready
// to the first sidebar row. 100, 1,000 and 10,000 sessions of the main agent, each with a transcript of 20
// messages (12 kB), in the same run; a new host and HOME each round, rounds alternating between the sizes.
// Each HOME is started once before it is copied, as a user's profile has been. Targets: the first list of 1,000
// under 200 ms; 100x the sessions cost the first row at most 3x.
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { automationBrowserPath } from '../tests/browser-path';
import { openHostPage } from './bench-page';
import { figure } from './figures';

const ROUNDS = 7;
const SIZES = [100, 1000, 10_000] as const;
const filler = 'The numbers for the region rose against the last quarter, mostly in the second month. ';

function transcript(id: string): string {
  const lines = [JSON.stringify({ type: 'session', version: 1, id })];
  for (let m = 0; m < 20; m++) {
    const role = m % 2 ? 'assistant' : 'user';
    const text = m % 2 ? filler.repeat(6) : `Question ${m} of ${id}: how should it be read?`;
    lines.push(
      JSON.stringify({ type: 'message', id: `${id}-${m}`, message: { role, content: [{ type: 'text', text }] } }),
    );
  }
  return lines.join('\n') + '\n';
}

/** A HOME with `count` sessions of the main agent, the newest a minute old, one a minute before it. */
function template(count: number): string {
  const home = mkdtempSync(join(tmpdir(), `dovrast-bench-first-list-${count}-`));
  const dir = join(home, '.quandrel-ai', 'agents', 'main', 'sessions');
  mkdirSync(dir, { recursive: true });
  const now = Date.now();
  const index: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    index[`agent:main:s${i}`] = { sessionId: `s-${i}`, updatedAt: now - (i + 1) * 60_000 };
    writeFileSync(join(dir, `s-${i}.jsonl`), transcript(`s-${i}`));
    // Whole seconds, which a copy keeps exactly: a transcript copied as it was is the same transcript.
    const at = Math.floor(now / 1000) - 3600 - i;
    utimesSync(join(dir, `s-${i}.jsonl`), at, at);
  }
  writeFileSync(join(dir, 'sessions.json'), JSON.stringify(index, null, 2));
  return home;
}

interface Round {
  /** The page's first sessions.list, from its call to its answer. */
  firstList: number;
  /** From the gateway store reading ready to the newest session's row in the sidebar. */
  firstRow: number;
}

/**
 * One start of the host on a copy of the seeded HOME; with `onSeeded`, on the seeded HOME itself, which is kept,
 * so the later copies are of a profile that has been opened before, as a user's is.
 */
async function round(browser: Browser, seeded: string, onSeeded = false): Promise<Round> {
  const { host, context, page } = await openHostPage(
    browser,
    onSeeded
      ? { home: seeded }
      : {
          homePrefix: 'dovrast-bench-first-list-',
          prepareHome: (home: string) =>
            cpSync(join(seeded, '.quandrel-ai'), join(home, '.quandrel-ai'), {
              recursive: true,
              preserveTimestamps: true,
            }),
        },
  );
  try {
    // Every gateway method the page sends goes through the store's rpc: the first sessions.list is timed there.
    // (A script text: the compiler names the functions of a closure with a helper the page does not have.)
    await page.evaluate(`(() => {
      const gateway = window.__dovrastStores.gateway;
      const rpc = gateway.getState().rpc;
      window.benchList = 0;
      window.benchReady = 0;
      gateway.setState({
        rpc: async (method, params, timeoutMs) => {
          const t0 = performance.now();
          try {
            return await rpc(method, params, timeoutMs);
          } finally {
            if (method === 'sessions.list' && !window.benchList) window.benchList = performance.now() - t0;
          }
        },
      });
      const unsubscribe = gateway.subscribe((s) => {
        if (s.status.state === 'running' && s.status.gatewayReady !== false && !window.benchReady) {
          window.benchReady = performance.now();
          unsubscribe();
        }
      });
      void gateway.getState().start();
    })()`);
    const row = await page.waitForFunction(
      () => {
        const w = window as any;
        return w.benchReady && document.querySelector('[data-testid="sidebar-session-delete-agent:main:s0"]')
          ? performance.now() - w.benchReady
          : 0;
      },
      undefined,
      { timeout: 120_000, polling: 'raf' },
    );
    const firstRow = (await row.jsonValue()) as number;
    const firstList = (await page.evaluate(() => (window as any).benchList)) as number;
    return { firstList, firstRow };
  } finally {
    await context.close();
    await host.stop({ keepHome: onSeeded });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const templates = new Map(SIZES.map((n) => [n, template(n)]));
  const browser = await chromium.launch({
    executablePath: automationBrowserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const never = new Map<number, Round>();
    for (const n of SIZES) never.set(n, await round(browser, templates.get(n)!, true));
    const rounds = new Map<number, Round[]>(SIZES.map((n) => [n, []]));
    for (let r = 0; r < ROUNDS; r++)
      for (const n of SIZES) rounds.get(n)!.push(await round(browser, templates.get(n)!));
    const med = (n: number, f: keyof Round) => median(rounds.get(n)!.map((x) => x[f]));
    for (const n of SIZES)
      console.log(
        `${n} sessions, median of ${ROUNDS}: first sessions.list ${med(n, 'firstList').toFixed(0)} ms, gateway ready to first sidebar row ${med(n, 'firstRow').toFixed(0)} ms`,
      );
    for (const n of SIZES)
      console.log(
        `${n} sessions, the profile's first start: first sessions.list ${never.get(n)!.firstList.toFixed(0)} ms, first sidebar row ${never.get(n)!.firstRow.toFixed(0)} ms`,
      );
    figure('first sessions.list through the page, 1,000 sessions', med(1000, 'firstList'), 'ms', { under: 200 });
    figure(
      'gateway ready to first sidebar row, 10,000 sessions / 100 sessions',
      med(10_000, 'firstRow') / med(100, 'firstRow'),
      'x',
      { max: 3 },
    );
  } finally {
    await browser.close();
    for (const home of templates.values()) rmSync(home, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// First paint of the chat page in a real browser: 200 history messages, then all 1000 after "Load earlier
// messages", against the same texts drawn as plain paragraphs in the same run; then a scroll through the
// 1000 rows with a long-task observer. "Load earlier messages" adds 200 rows a click, as the store does.
// Targets: first paint 500 ms; each click within 2x of drawing 1000 plain paragraphs, the last click no
// slower than the first (within 1.25x); no task over 50 ms while scrolling.
import { openBenchPage } from './bench-page';
import { figure } from './figures';

const FIRST = 200;
const TOTAL = 1000;
const ROUNDS = 7;
const LONG_TASK_MS = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage('chat-page-bench');
  try {
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'bench' in window);
    const first: number[] = [];
    const clicks: number[][] = [];
    const plainFirst: number[] = [];
    const plainAll: number[] = [];
    // Each round starts from a collected heap: the rounds repaint the whole chat, and the garbage one round
    // leaves would otherwise be collected during a later round's clicks, which no user's single chat meets.
    const cdp = await page.context().newCDPSession(page);
    for (let round = 0; round < ROUNDS; round++) {
      await cdp.send('HeapProfiler.collectGarbage');
      first.push(await page.evaluate(([n, t]) => (window as any).bench.paint(n, t), [FIRST, TOTAL] as const));
      clicks.push(await page.evaluate((t) => (window as any).bench.loadMore(t), TOTAL));
      plainFirst.push(await page.evaluate(([n, t]) => (window as any).bench.plain(n, t), [FIRST, TOTAL] as const));
      plainAll.push(await page.evaluate(([n, t]) => (window as any).bench.plain(n, t), [TOTAL, TOTAL] as const));
    }
    await page.evaluate(() => {
      (window as any).longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as any).longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    await page.evaluate(() => (window as any).bench.scroll(60));
    const longTasks = (await page.evaluate(() => (window as any).longTasks)) as number[];
    const worst = longTasks.length ? Math.max(...longTasks) : 0;

    const [f, pf, pa] = [median(first), median(plainFirst), median(plainAll)];
    // Per click, the median over the rounds.
    const perClick = clicks[0]!.map((_, i) => median(clicks.map((c) => c[i]!)));
    const slowest = Math.max(...perClick);
    console.log(`chat page, ${FIRST} messages, first paint:            ${f.toFixed(1)} ms`);
    console.log(
      `baseline: ${FIRST} plain paragraphs:                   ${pf.toFixed(1)} ms  ratio ${(f / pf).toFixed(1)}x`,
    );
    console.log(
      `chat page, "Load earlier messages" to ${TOTAL}, per click: ${perClick.map((c) => c.toFixed(1)).join(', ')} ms`,
    );
    console.log(`baseline: ${TOTAL} plain paragraphs:                  ${pa.toFixed(1)} ms`);
    console.log(
      `scrolling ${TOTAL} rows: ${longTasks.length} tasks over ${LONG_TASK_MS} ms, longest ${worst.toFixed(1)} ms`,
    );
    figure(`chat page, ${FIRST} messages, first paint`, f, 'ms', { max: 500 });
    figure(`"Load earlier messages", slowest click / ${TOTAL} plain paragraphs`, slowest / pa, 'x', { max: 2 });
    figure('"Load earlier messages", last click / first click', perClick.at(-1)! / perClick[0]!, 'x', { max: 1.25 });
    figure(`scrolling ${TOTAL} rows: longest task`, worst, 'ms', { max: LONG_TASK_MS });
  } finally {
    await close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});

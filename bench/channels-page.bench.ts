// The channels page in a real browser with 8 channels of 50 accounts: 100 channel-status events within one
// second, against drawing that view once, in the same run. Main-thread time comes from the browser's own
// accounting; the timer loop that sends the events is measured alone and taken off.
// Targets: at most 2 view fetches for the burst; its main-thread work within 2x one draw of the view.
import { type CDPSession } from '@playwright/test';
import { openBenchPage } from './bench-page';
import { figure } from './figures';

const EVENTS = 100;
const WINDOW_MS = 1000;
const TARGET_FETCHES = 2;
const TARGET_RATIO = 2;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function during(cdp: CDPSession, run: () => Promise<unknown>): Promise<[number, unknown]> {
  const before = await taskMs(cdp);
  const value = await run();
  return [(await taskMs(cdp)) - before, value];
}

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage('channels-bench');
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(origin + '/');
    await page.evaluate(() => (window as any).bench.mount()); // warm-up
    const [draw, rows] = await during(cdp, () => page.evaluate(() => (window as any).bench.mount()));
    const [loop] = await during(cdp, () =>
      page.evaluate(([n, ms]) => (window as any).bench.loopOnly(n, ms), [EVENTS, WINDOW_MS] as const),
    );
    const [burst, fetches] = await during(cdp, () =>
      page.evaluate(([n, ms]) => (window as any).bench.events(n, ms), [EVENTS, WINDOW_MS] as const),
    );
    const work = burst - loop;
    console.log(`baseline: the view of ${rows} accounts drawn once:     ${draw.toFixed(1)} ms of main-thread tasks`);
    console.log(
      `${EVENTS} status events in ${WINDOW_MS} ms:                     ${work.toFixed(1)} ms (timer loop ${loop.toFixed(1)} ms taken off)`,
    );
    console.log(`  view fetches: ${fetches} (target ≤ ${TARGET_FETCHES})`);
    console.log(`  ratio: ${(work / draw).toFixed(2)}x one draw (target ≤ ${TARGET_RATIO}x)`);
    figure('view fetches for a burst of status events', fetches as number, '', { max: TARGET_FETCHES });
    figure('status events / one draw', work / draw, 'x', { max: TARGET_RATIO });
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

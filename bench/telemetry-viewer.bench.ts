// The settings page's telemetry viewer, open, while 1000 entries arrive in bursts of 50, against appending the
// same entries to a plain list in the same run. Target: no main-thread task over 50 ms while they arrive.
import { openBenchPage } from './bench-page';
import { figure } from './figures';

const ENTRIES = 1000;
const BURST = 50;
const TARGET_MS = 50;

/**
 * Works on a copy, leaving the bursts in order. 1000 entries in bursts of 50 give 20 samples, so
 * this picks index 10, the upper middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage(new URL('./telemetry-page/', import.meta.url));
  try {
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'telemetryBench' in window);
    // Has to finish before the runs: recorded entries should meet a viewer that is already open
    // and painted.
    await page.evaluate(() => (window as any).telemetryBench.openViewer());
    type Run = { bursts: number[]; longTasks: number[] };
    const runOf = (kind: 'plain' | 'viewer') =>
      page.evaluate(([k, entries, burst]) => (window as any).telemetryBench.run(k, entries, burst) as Promise<Run>, [
        kind,
        ENTRIES,
        BURST,
      ] as const);
    // The awaits run one after another, so the two lists don't compete for the main thread. The
    // viewer stays open during the plain run too, and the shown count is read last, once the
    // viewer has received its entries.
    const result = {
      plain: await runOf('plain'),
      viewer: await runOf('viewer'),
      shown: await page.evaluate(() => (window as any).telemetryBench.shownEntries() as number),
    };
    // The 0 keeps the longest task at 0 ms, not -Infinity, when a run had no long tasks.
    const report = (name: string, r: { bursts: number[]; longTasks: number[] }) => ({
      name,
      med: median(r.bursts),
      worst: Math.max(...r.bursts),
      long: r.longTasks.length,
      longest: Math.max(0, ...r.longTasks),
    });
    const plain = report('plain list', result.plain);
    const viewer = report('telemetry viewer', result.viewer);
    console.log(`entries shown by the viewer at the end: ${result.shown} (limit 200)`);
    for (const r of [plain, viewer])
      console.log(
        `${r.name.padEnd(17)} burst of ${BURST} to next paint: median ${r.med.toFixed(1)} ms, worst ${r.worst.toFixed(1)} ms; long tasks ${r.long}, longest ${r.longest.toFixed(1)} ms`,
      );
    console.log(
      `ratio viewer/plain (median): ${(viewer.med / plain.med).toFixed(2)}x, (worst): ${(viewer.worst / plain.worst).toFixed(2)}x`,
    );
    console.log(`target: no task over ${TARGET_MS} ms while entries arrive`);
    // The limit applies to the viewer alone; the plain list's longest task is just printed for
    // comparison.
    figure('telemetry viewer: longest task while entries arrive', viewer.longest, 'ms', { max: TARGET_MS });
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

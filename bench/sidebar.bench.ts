// The sidebar over 1000 sessions while run events raise activity times 50 times a second, against one full
// render of the list in the same run. Target: no task over 50 ms while the events arrive.
import { openBenchPage } from './bench-page';
import { figure } from './figures';

const SESSIONS = 1000;
const EVENTS_PER_SECOND = 50;
const SECONDS = 4;
const TARGET_MS = 50;

/**
 * Sorts a copy, so the caller's samples keep the order they arrived in. An even count yields the
 * upper of the two middle values: with 200 samples that is index 100. An empty array would give
 * undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage(new URL('./sidebar-page/', import.meta.url));
  try {
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'sidebarBench' in window);
    // The callback runs inside the page and can't close over this module's constants, so they
    // travel as the argument object, and the samples come back as plain arrays.
    const result = await page.evaluate(
      async ({ sessions, perSecond, seconds }) => {
        const b = (window as any).sidebarBench;
        const keys: string[] = b.seed(sessions);
        // Baseline: one full render of the list (best of five mounts, every bucket open).
        const mounts: number[] = [];
        for (let i = 0; i < 5; i++) {
          b.mount();
          b.openAllBuckets();
          const t0 = performance.now();
          b.mount();
          mounts.push(performance.now() - t0);
        }
        b.openAllBuckets();
        // Counts rows by their delete buttons. The figure is printed beside the session count, so
        // a reader can tell how much of the list the baseline really drew.
        const rows = document.querySelectorAll('[data-testid^="sidebar-session-delete-"]').length;

        const longTasks: number[] = [];
        // Read from the page's own clock, the same time base as the startTime of the performance
        // entries it is compared with below.
        const eventsStart = performance.now();
        const observer = new PerformanceObserver((list) => {
          // Only tasks of the event phase; the set-up above ran as one task of its own.
          for (const e of list.getEntries()) if (e.startTime >= eventsStart) longTasks.push(e.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const updates: number[] = [];
        // 50 events a second for 4 seconds makes 200 updates, one timer tick every 20 ms.
        const total = perSecond * seconds;
        await new Promise<void>((done) => {
          let n = 0;
          const id = setInterval(() => {
            updates.push(b.raise(keys[Math.floor(Math.random() * keys.length)]));
            if (++n >= total) {
              clearInterval(id);
              done();
            }
          }, 1000 / perSecond);
        });
        // Long task entries reach the observer asynchronously, so the page idles for 100 ms before
        // disconnecting; otherwise a long task caused by the last updates could go uncounted.
        await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        return { mounts, updates, longTasks, rows };
      },
      { sessions: SESSIONS, perSecond: EVENTS_PER_SECOND, seconds: SECONDS },
    );
    const baseline = Math.min(...result.mounts);
    const med = median(result.updates);
    const worst = Math.max(...result.updates);
    // The leading 0 covers a run without long tasks, where Math.max of nothing would be -Infinity.
    const longest = Math.max(0, ...result.longTasks);
    console.log(`rows drawn: ${result.rows} of ${SESSIONS} sessions`);
    console.log(`one render of the sidebar and its list (best of 5 mounts): ${baseline.toFixed(1)} ms`);
    console.log(
      `activity update, median of ${result.updates.length}:        ${med.toFixed(2)} ms  (ratio ${(med / baseline).toFixed(3)}x of a full render)`,
    );
    console.log(
      `activity update, worst:                 ${worst.toFixed(2)} ms  (ratio ${(worst / baseline).toFixed(3)}x)`,
    );
    console.log(
      `long tasks while events ran: ${result.longTasks.length}, longest ${longest.toFixed(1)} ms (target: none over ${TARGET_MS} ms)`,
    );
    figure('sidebar activity update, worst', worst, 'ms', { max: TARGET_MS });
    figure('sidebar: longest task while events ran', longest, 'ms', { max: TARGET_MS });
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// The scheduled-tasks page over 500 tasks: first paint and a refresh of an unchanged list, against plain rows of
// the task names in the same run. Targets: first paint within 3x of the rows and under 300 ms; refresh under 50 ms.
import { openBenchPage } from './bench-page';
import { figure } from './figures';

/**
 * Drives a browser page through the hooks it exposes as cronBench, then judges the medians here in
 * Node. The list is seeded once; each round then mounts the plain rows, mounts the real page and
 * refreshes it. That order matters, since the mounts draw from the seeded list and the refresh
 * compares against what the page mount put in the store.
 */
const TASKS = 500;
const ROUNDS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage(new URL('./cron-page/', import.meta.url));
  try {
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'cronBench' in window);
    // The callback runs in the browser and can't see this module's constants, so the counts go in
    // as an argument and plain arrays come back.
    const result = await page.evaluate(
      async ({ tasks, rounds }) => {
        const b = (window as any).cronBench;
        b.seed(tasks);
        const page: number[] = [];
        const rows: number[] = [];
        const refresh: number[] = [];
        let replaced = 0;
        for (let i = 0; i < rounds; i++) {
          rows.push(await b.mountRows());
          page.push(await b.mountPage());
          const r = await b.refresh();
          refresh.push(r.ms);
          // Counts refreshes that swapped the store's list for a new one although its content was
          // equal; 0 means the old list was kept each time.
          if (r.replaced) replaced++;
        }
        // Read after the last round, when the real page is still mounted.
        const cards = document.querySelectorAll('[data-testid="cron-task-card"]').length;
        return { page, rows, refresh, replaced, cards };
      },
      { tasks: TASKS, rounds: ROUNDS },
    );
    const paint = median(result.page);
    const rows = median(result.rows);
    const refresh = median(result.refresh);
    console.log(`cards drawn in view: ${result.cards} of ${TASKS} tasks`);
    console.log(`plain rows of the names (median of ${ROUNDS}): ${rows.toFixed(1)} ms`);
    console.log(
      `first paint of /cron (median of ${ROUNDS}):     ${paint.toFixed(1)} ms  (ratio ${(paint / rows).toFixed(2)}x)`,
    );
    console.log(
      `refresh of an unchanged list (median):       ${refresh.toFixed(2)} ms; lists replaced: ${result.replaced}`,
    );
    figure('first paint of /cron / plain rows', paint / rows, 'x', { max: 3 });
    figure('first paint of /cron', paint, 'ms', { max: 300 });
    figure('refresh of an unchanged task list', refresh, 'ms', { max: 50 });
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

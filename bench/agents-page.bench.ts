// The agents page over 50 agents, each bound to five channel accounts, while 20 channel status events a second
// each refetch the accounts and redraw the cards, against one full render of the page in the same run.
// Target: no task over 50 ms while the events arrive.
import { openBenchPage } from './bench-page';
import { figure } from './figures';

const AGENTS = 50;
const EVENTS_PER_SECOND = 20;
const SECONDS = 5;
const TARGET_MS = 50;

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage(new URL('./agents-page/', import.meta.url));
  try {
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'agentsBench' in window);
    const result = await page.evaluate(
      async ({ agents, perSecond, seconds }) => {
        const b = (window as any).agentsBench;
        b.seed(agents);
        const mounts: number[] = [];
        for (let i = 0; i < 5; i++) mounts.push(b.mount());
        // Let the mount's own loads settle before the event phase.
        await new Promise((r) => setTimeout(r, 300));
        const cards = b.cards();
        const longTasks: number[] = [];
        const eventsStart = performance.now();
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.startTime >= eventsStart) longTasks.push(e.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const before = b.answered();
        const total = perSecond * seconds;
        await new Promise<void>((done) => {
          let n = 0;
          const id = setInterval(() => {
            b.raise();
            if (++n >= total) {
              clearInterval(id);
              done();
            }
          }, 1000 / perSecond);
        });
        await new Promise((r) => setTimeout(r, 200));
        observer.disconnect();
        return { mounts, longTasks, cards, refetches: b.answered() - before, events: total };
      },
      { agents: AGENTS, perSecond: EVENTS_PER_SECOND, seconds: SECONDS },
    );
    const baseline = Math.min(...result.mounts);
    const longest = Math.max(0, ...result.longTasks);
    console.log(`cards drawn: ${result.cards} of ${AGENTS} agents`);
    console.log(`one render of the page (best of 5 mounts): ${baseline.toFixed(1)} ms`);
    console.log(`channel status events: ${result.events}, account refetches answered: ${result.refetches}`);
    console.log(
      `long tasks while events ran: ${result.longTasks.length}, longest ${longest.toFixed(1)} ms (ratio ${(longest / baseline).toFixed(3)}x of a full render; target: none over ${TARGET_MS} ms)`,
    );
    figure('longest task while channel events ran', longest, 'ms', { max: TARGET_MS });
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// The chat list in a real browser: 300 history messages drawn, then a 20 kB reply streamed at 50 deltas a
// second, against drawing the final list once, in the same run. Main-thread time comes from the browser's
// own accounting (all tasks; and script, style and layout alone), long tasks from a long-task observer.
// Targets: at most 8 ms of work per delta, no task over 50 ms while streaming.
import { type CDPSession } from '@playwright/test';
import { openBenchPage } from './bench-page';

const TURNS = 75; // 4 messages a turn and the last question: 301 messages
const REPLY_BYTES = 20_000;
const DELTAS_PER_SECOND = 50;
const TARGET_MS_PER_DELTA = 8;
const LONG_TASK_MS = 50;

interface Work {
  task: number;
  scriptStyleLayout: number;
}

async function work(cdp: CDPSession): Promise<Work> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: ms('TaskDuration'),
    scriptStyleLayout: ms('ScriptDuration') + ms('RecalcStyleDuration') + ms('LayoutDuration'),
  };
}

async function during(cdp: CDPSession, run: () => Promise<unknown>): Promise<Work> {
  const before = await work(cdp);
  await run();
  const after = await work(cdp);
  return { task: after.task - before.task, scriptStyleLayout: after.scriptStyleLayout - before.scriptStyleLayout };
}

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage('chat-stream-bench');
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(origin + '/');
    await page.evaluate(() => {
      (window as any).longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as any).longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });

    let count = 0;
    const mount = await during(cdp, async () => {
      count = await page.evaluate((turns) => (window as any).bench.mount(turns), TURNS);
    });
    const loop = await during(cdp, () =>
      page.evaluate(([n, rate]) => (window as any).bench.loopOnly(n, rate), [200, DELTAS_PER_SECOND] as const),
    );
    await page.evaluate(() => ((window as any).longTasks = []));
    let deltas = 0;
    const stream = await during(cdp, async () => {
      deltas = await page.evaluate(([bytes, rate]) => (window as any).bench.stream(bytes, rate), [
        REPLY_BYTES,
        DELTAS_PER_SECOND,
      ] as const);
    });
    const longTasks = (await page.evaluate(() => (window as any).longTasks)) as number[];
    const final = await during(cdp, () =>
      page.evaluate(([turns, bytes]) => (window as any).bench.finalOnce(turns, bytes), [TURNS, REPLY_BYTES] as const),
    );

    // The timer loop that feeds the deltas is not the page's work.
    const perDelta = (stream.task - loop.task * (deltas / 200)) / deltas;
    const perDeltaScript = (stream.scriptStyleLayout - loop.scriptStyleLayout * (deltas / 200)) / deltas;
    const worst = longTasks.length ? Math.max(...longTasks) : 0;
    console.log(`history of ${count} messages drawn:                   ${mount.task.toFixed(1)} ms`);
    console.log(`baseline: final list (history, 20 kB reply) once:  ${final.task.toFixed(1)} ms`);
    console.log(
      `${deltas} deltas at ${DELTAS_PER_SECOND}/s into a 20 kB reply:          ${stream.task.toFixed(1)} ms in all`,
    );
    console.log(
      `  per delta: ${perDelta.toFixed(2)} ms of main-thread tasks, ${perDeltaScript.toFixed(2)} ms of script, style and layout (target ≤ ${TARGET_MS_PER_DELTA} ms)`,
    );
    console.log(
      `  ratio: one delta ${(perDelta / final.task).toFixed(3)}x the final list drawn once; all deltas ${(stream.task / final.task).toFixed(2)}x`,
    );
    console.log(
      `  tasks over ${LONG_TASK_MS} ms while streaming: ${longTasks.length}${longTasks.length ? ` (longest ${worst.toFixed(0)} ms)` : ''}`,
    );
    if (perDelta > TARGET_MS_PER_DELTA || longTasks.length > 0) console.log('ABOVE TARGET');
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// The chat list in a real browser: 300 history messages drawn, then a 20 kB reply streamed at 50 deltas a
// second with the view kept at its end (as the chat page does while sending), against drawing the final list
// once, in the same run; medians of several rounds. Main-thread time comes from the browser's
// own accounting (all tasks; and script, style and layout alone), long tasks from a long-task observer.
// Targets: at most 8 ms of work per delta, no task over 50 ms while streaming.
import { type CDPSession } from '@playwright/test';
import { openBenchPage } from './bench-page';
import { figure } from './figures';

const TURNS = 75; // 4 messages a turn and the last question: 301 messages
const REPLY_BYTES = 20_000;
const DELTAS_PER_SECOND = 50;
const TARGET_MS_PER_DELTA = 8;
const LONG_TASK_MS = 50;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');

interface Work {
  task: number;
  scriptStyleLayout: number;
  /** The main thread's own CPU time: what a busy machine does not inflate by taking the core away. */
  cpu: number;
}

async function work(cdp: CDPSession): Promise<Work> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: ms('TaskDuration'),
    scriptStyleLayout: ms('ScriptDuration') + ms('RecalcStyleDuration') + ms('LayoutDuration'),
    cpu: ms('ThreadTime'),
  };
}

async function during(cdp: CDPSession, run: () => Promise<unknown>): Promise<Work> {
  const before = await work(cdp);
  await run();
  const after = await work(cdp);
  return {
    task: after.task - before.task,
    scriptStyleLayout: after.scriptStyleLayout - before.scriptStyleLayout,
    cpu: after.cpu - before.cpu,
  };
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

    // Rounds, each with texts of its own: the loop alone, a streamed reply, and the final list drawn once.
    const perDelta: number[] = [];
    const perDeltaScript: number[] = [];
    const perDeltaCpu: number[] = [];
    const finals: number[] = [];
    const allDeltas: number[] = [];
    const longTasks: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const loop = await during(cdp, () =>
        page.evaluate(([n, rate]) => (window as any).bench.loopOnly(n, rate), [200, DELTAS_PER_SECOND] as const),
      );
      await page.evaluate(() => ((window as any).longTasks = []));
      let deltas = 0;
      const stream = await during(cdp, async () => {
        deltas = await page.evaluate(([bytes, rate, variant]) => (window as any).bench.stream(bytes, rate, variant), [
          REPLY_BYTES,
          DELTAS_PER_SECOND,
          round,
        ] as const);
      });
      longTasks.push(...((await page.evaluate(() => (window as any).longTasks)) as number[]));
      await page.evaluate(() => (window as any).bench.endStream());
      const final = await during(cdp, () =>
        page.evaluate(([turns, bytes, variant]) => (window as any).bench.finalOnce(turns, bytes, variant), [
          TURNS,
          REPLY_BYTES,
          100 + round,
        ] as const),
      );
      // The timer loop that feeds the deltas is not the page's work.
      perDelta.push((stream.task - loop.task * (deltas / 200)) / deltas);
      perDeltaScript.push((stream.scriptStyleLayout - loop.scriptStyleLayout * (deltas / 200)) / deltas);
      perDeltaCpu.push((stream.cpu - loop.cpu * (deltas / 200)) / deltas);
      finals.push(final.task);
      allDeltas.push(stream.task / final.task);
      // The next round streams into the history again.
      await page.evaluate(() => (window as any).bench.endStream());
      await page.evaluate((turns) => (window as any).bench.mount(turns), TURNS);
    }

    const one = median(perDelta);
    const worst = longTasks.length ? Math.max(...longTasks) : 0;
    console.log(`history of ${count} messages drawn:                   ${mount.task.toFixed(1)} ms`);
    console.log(
      `baseline: final list (history, 20 kB reply) once:  ${median(finals).toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(
      `${Math.ceil(REPLY_BYTES / 100)} deltas at ${DELTAS_PER_SECOND}/s into a 20 kB reply, view kept at its end, ${ROUNDS} rounds:`,
    );
    console.log(
      `  per delta: ${one.toFixed(2)} ms of main-thread tasks (median; rounds ${spread(perDelta)}), ${median(perDeltaScript).toFixed(2)} ms of script, style and layout (target ≤ ${TARGET_MS_PER_DELTA} ms)`,
    );
    console.log(
      `  main-thread CPU time per delta: ${median(perDeltaCpu).toFixed(2)} ms (rounds ${spread(perDeltaCpu)})`,
    );
    console.log(
      `  ratio: one delta ${(one / median(finals)).toFixed(3)}x the final list drawn once; all deltas ${median(allDeltas).toFixed(2)}x`,
    );
    console.log(
      `  tasks over ${LONG_TASK_MS} ms while streaming: ${longTasks.length}${longTasks.length ? ` (longest ${worst.toFixed(0)} ms)` : ''}`,
    );
    figure('streaming: main-thread work per delta into a 20 kB reply', one, 'ms', { max: TARGET_MS_PER_DELTA });
    figure(`streaming: tasks over ${LONG_TASK_MS} ms`, longTasks.length, '', { max: 0 });
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

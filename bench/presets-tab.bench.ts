// The presets tab (99 cards) over 1000 installed skills while the skills store is updated 50 times, against
// plain rows of the same presets under the same updates, in the same run. Targets: the tab's median update
// within 3x of the plain rows', and no task over 50 ms while the updates run.
import { type Page } from '@playwright/test';
import { openBenchPage } from './bench-page';
import { figure } from './figures';

/**
 * SKILLS and UPDATES are handed to the page as arguments by run(), so both sides get the same
 * load.
 */
const SKILLS = 1000;
const UPDATES = 50;
const RATIO_TARGET = 3;
const TASK_TARGET_MS = 50;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 150 samples that is index 75, the 76th smallest. The list must not be
 * empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The callback is executed inside the browser page, where this module's constants do not exist.
 * Whatever it needs must go through the argument object, and its result must be plain data that
 * can be sent back.
 */
async function run(page: Page, which: 'tab' | 'plain') {
  return page.evaluate(
    async ({ which, skills, updates }) => {
      const b = (window as any).presetsBench;
      b.seed(skills);
      const mountMs = b.mount(which);
      const longTasks: number[] = [];
      const start = performance.now();
      const observer = new PerformanceObserver((list) => {
        // The task that seeds and mounts began before `start`, so its entry is left out and mount
        // cost is not counted as update cost.
        for (const e of list.getEntries()) if (e.startTime >= start) longTasks.push(e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const times: number[] = [];
      for (let n = 0; n < updates; n++) {
        times.push(b.update(n));
        // The pause ends the current task. Without it the updates would run back to back in one
        // task, whose summed length would be reported as a long task.
        await new Promise((r) => setTimeout(r, 20));
      }
      // Long task entries are delivered asynchronously, so the observer stays connected a little
      // longer to receive those of the last updates.
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      return { mountMs, times, longTasks, cards: document.querySelectorAll('[data-testid^="preset-card-"]').length };
    },
    { which, skills: SKILLS, updates: UPDATES },
  );
}

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage(new URL('./presets-tab-page/', import.meta.url), {
    width: 1400,
    height: 900,
  });
  try {
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'presetsBench' in window);
    // Alternating rounds, so both sides meet the same machine load.
    const tab: number[] = [];
    const plain: number[] = [];
    const tasks: number[] = [];
    let cards = 0;
    let mountMs = 0;
    // Three rounds of 50 updates give 150 samples for each side. Long tasks are kept for the tab
    // only.
    for (let round = 0; round < 3; round++) {
      const p = await run(page, 'plain');
      plain.push(...p.times);
      const t = await run(page, 'tab');
      tab.push(...t.times);
      tasks.push(...t.longTasks);
      cards = t.cards;
      // The first render is reported as the slowest of the three mounts, not as their median.
      mountMs = Math.max(mountMs, t.mountMs);
    }
    const ratio = median(tab) / median(plain);
    // The leading 0 covers a run with no long tasks: Math.max() of nothing would be -Infinity.
    const longest = Math.max(0, ...tasks);
    console.log(`cards drawn: ${cards}; first render of the tab: ${mountMs.toFixed(1)} ms`);
    console.log(`plain rows, median update of ${plain.length}: ${median(plain).toFixed(2)} ms`);
    console.log(
      `presets tab, median update of ${tab.length}: ${median(tab).toFixed(2)} ms, worst ${Math.max(...tab).toFixed(2)} ms`,
    );
    console.log(`ratio tab / plain rows: ${ratio.toFixed(2)}x (target: within ${RATIO_TARGET}x)`);
    console.log(
      `long tasks while the tab updated: ${tasks.length}, longest ${longest.toFixed(1)} ms (target: none over ${TASK_TARGET_MS} ms)`,
    );
    figure('presets tab update / plain rows', ratio, 'x', { max: RATIO_TARGET });
    figure('presets tab: longest task while updating', longest, 'ms', { max: TASK_TARGET_MS });
    figure('presets tab: worst update', Math.max(...tab), 'ms', { max: TASK_TARGET_MS });
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

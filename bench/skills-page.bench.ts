// The skills page's two hot paths in the browser: a keystroke in the installed tab's search over 500
// skills, and the marketplace's category counts over 1000 results, each beside the simplest baseline
// of the same run, rendering the 500 rows once. Targets: a keystroke under 50 ms, the counts under 20 ms.
import { openBenchPage } from './bench-page';
import { figure } from './figures';

const ROUNDS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// Each round types a search that narrows, widens again and clears, as a user correcting a term does.
const keys = ['p', 'pd', 'pdf', 'pd', 'g', 'gi', 'git', '', 'sk', 'skill 1', 'skill 12', 'skill 1', ''];

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage('skills-bench');
  try {
    await page.goto(origin);
    await page.waitForSelector('body[data-ready="1"]');
    const once: number[] = [];
    const keystrokes: number[] = [];
    const counts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      once.push(await page.evaluate(() => (window as any).renderOnce()));
      await page.evaluate(() => (window as any).mountTab());
      if (i === 0) {
        // Only the rows in view (and a few beyond) exist; scrolling to the end swaps the first ones for the last.
        const rowsInView = await page.getByRole('listitem').count();
        const firstId = await page.getByRole('listitem').first().getByRole('button').getAttribute('data-testid');
        await page.getByTestId('scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.getByTestId(firstId!).waitFor({ state: 'detached', timeout: 5_000 });
        await page.getByTestId('scroller').evaluate((el) => el.scrollTo(0, 0));
        await page.getByTestId(firstId!).waitFor({ timeout: 5_000 });
        console.log(`rows rendered of 500 at the top of the list: ${rowsInView}`);
        if (rowsInView === 0 || rowsInView >= 500) throw new Error('the list is not windowed');
      }
      for (const k of keys) keystrokes.push(await page.evaluate((t) => (window as any).keystroke(t), k));
      counts.push(await page.evaluate(() => (window as any).categoryCounts()));
    }
    const base = median(once);
    const key = median(keystrokes);
    const worst = Math.max(...keystrokes);
    const p95 = [...keystrokes].sort((a, b) => a - b)[Math.floor(keystrokes.length * 0.95)]!;
    const count = median(counts);
    console.log(`render the 500 rows once (median of ${ROUNDS}):   ${base.toFixed(1)} ms`);
    console.log(
      `a keystroke in the search (median of ${keystrokes.length}): ${key.toFixed(1)} ms, ratio ${(key / base).toFixed(2)}x, 95th percentile ${p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target < 50 ms)`,
    );
    console.log(
      `category counts of 1000 results (median):      ${count.toFixed(2)} ms, ratio ${(count / base).toFixed(2)}x (target < 20 ms)`,
    );
    figure('skills search keystroke p95', p95, 'ms', { under: 50 });
    figure('category counts of 1000 results', count, 'ms', { under: 20 });
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// What every screen's browser test checks besides its behaviour: no serious accessibility violation, and one
// screenshot per theme in the test output for a reviewer to look at.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

/** Lets fade-ins and zooms finish, so colours are measured at rest and not half-way through opacity. */
async function animationsAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export async function expectAccessible(page: Page, what: string): Promise<void> {
  await animationsAtRest(page);
  let builder = new AxeBuilder({ page });
  // An open modal hides the rest of the page from assistive technology and traps focus: only what it left
  // visible (its own layer) is reachable, so that is what is checked.
  if (await page.locator('body > #root[aria-hidden="true"]').count()) {
    builder = builder.include('body > :not([aria-hidden="true"]):not(script):not(style)');
  }
  const result = await builder.analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const summary = bad.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`,
  );
  expect(summary, `accessibility of ${what}`).toEqual([]);
}

export type Theme = 'light' | 'dark';

/** Puts the root element into one theme, as the app root does from the setting. */
export async function applyTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((t) => {
    const root = document.documentElement;
    root.classList.remove('light', 'dark');
    root.classList.add(t);
  }, theme);
}

/**
 * For each theme: applies it, checks accessibility and saves a screenshot into the test's output folder.
 * The theme the page had before is restored afterwards.
 */
export async function checkThemes(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const before = await page.evaluate(() => document.documentElement.className);
  for (const theme of ['light', 'dark'] as const) {
    await applyTheme(page, theme);
    await expectAccessible(page, `${name} (${theme})`);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${theme}.png`), fullPage: true });
  }
  await page.evaluate((cls) => (document.documentElement.className = cls), before);
}

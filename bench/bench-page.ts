// One browser page over a built fixture page, as the page benchmarks open it: the system's Chromium, headless,
// with nothing of its own running in the background.
import { chromium, type Page } from '@playwright/test';
import { serveFixturePage } from '../tests/e2e/fixture-page';
import { automationBrowserPath } from '../tests/browser-path';

export interface BenchPage {
  page: Page;
  /** The fixture page's origin. */
  origin: string;
  close(): Promise<void>;
}

export async function openBenchPage(
  fixture: string | URL,
  viewport: { width: number; height: number } = { width: 1280, height: 900 },
): Promise<BenchPage> {
  const served = await serveFixturePage(fixture);
  const browser = await chromium.launch({
    executablePath: automationBrowserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const page = await browser.newPage({ viewport });
  return {
    page,
    origin: served.origin,
    close: async () => {
      await browser.close();
      await served.close();
    },
  };
}

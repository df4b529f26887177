// One browser page over a built fixture page, as the page benchmarks open it: the system's Chromium, headless,
// with nothing of its own running in the background; or a page of the real host.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { freePort, launchHost, type LaunchOptions, type RunningHost } from '../tests/e2e/host-harness';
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

/**
 * The real host (setup skipped, its own gateway port) and a page of it in a new context of the browser given,
 * past the launch and the start of its stores.
 */
export async function openHostPage(
  browser: Browser,
  options: Omit<LaunchOptions, 'env' | 'stopGraceMs'>,
): Promise<{ host: RunningHost; context: BrowserContext; page: Page }> {
  const host = await launchHost({
    ...options,
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(host.address);
    await page.waitForFunction(() => performance.getEntriesByName('frame:stores-initialised').length === 1);
    return { host, context, page };
  } catch (err) {
    await context.close();
    await host.stop(options.home ? { keepHome: true } : {});
    throw err;
  }
}

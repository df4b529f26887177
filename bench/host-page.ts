// The road a user takes, as the page benchmarks open it: the real host (test mode, setup skipped, the gateway
// on a port of its own) and a page on it in the system's Chromium, headless, with nothing of its own running
// in the background; and, for a chat, the fake model provider as the default account with the gateway started.
import { chromium, type Browser, type Page } from '@playwright/test';
import { testAccount } from '../common/providers/test-support';
import { automationBrowserPath } from '../tests/browser-path';
import { freePort, launchHost, type RunningHost } from '../tests/e2e/host-harness';

export interface HostPage {
  host: RunningHost;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A host and a browser page, not yet opened on it. */
export async function openHost(homePrefix: string): Promise<HostPage> {
  const host = await launchHost({
    homePrefix,
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
  });
  const browser = await chromium
    .launch({
      executablePath: automationBrowserPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    })
    .catch(async (err: unknown) => {
      await host.stop();
      throw err;
    });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  return {
    host,
    browser,
    page,
    close: async () => {
      await browser.close();
      await host.stop();
    },
  };
}

/** Opens the page, waits for its stores, and starts the gateway as the page asks for it. */
export async function openPage(page: Page, host: RunningHost, providerOrigin?: string): Promise<void> {
  await page.goto(host.address);
  await page.waitForFunction(() => performance.getEntriesByName('frame:stores-initialised').length === 1);
  await page.evaluate(
    async ({ account }) => {
      const stores = (window as any).__dovrastStores;
      if (account) {
        const providers = stores.providers.getState();
        await providers.createAccount(account, 'sk-fake-bench');
        await providers.setDefaultAccount(account.id);
      }
      await stores.gateway.getState().start();
    },
    {
      account: providerOrigin
        ? testAccount('custom-bench001', {
            label: 'Fake bench',
            baseUrl: `${providerOrigin}/v1`,
            apiProtocol: 'openai-completions',
            model: 'fake-model',
          })
        : null,
    },
  );
}

/** Until the chat composer can be typed into (the gateway is running). */
export async function composerEnabled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="chat-composer-input"]') as HTMLTextAreaElement | null)?.disabled === false,
    undefined,
    { timeout: 90_000 },
  );
}

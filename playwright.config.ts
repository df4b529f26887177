import { defineConfig } from '@playwright/test';
import { ensureBrowser, ensureSessionBus } from './scripts/ensure-browser';
import { automationBrowserPath } from './tests/browser-path';
import { markTestRun } from './tests/run-mark';

// Run on its own, the runner first gets what `npm test` gets before it: a Chromium (and Xvfb), a session
// bus. Its workers, which load this file again, inherit the result.
if (!process.env.TEST_WORKER_INDEX) {
  Object.assign(process.env, ensureBrowser()?.env);
  ensureSessionBus();
}

// The runner marks the run before its workers start, and they and every host they start inherit the
// mark; the run ends by checking none of those is left.
markTestRun();

export default defineConfig({
  testDir: 'tests/e2e',
  globalTeardown: './tests/e2e/global-teardown.ts',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: automationBrowserPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});

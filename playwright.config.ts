import { defineConfig } from '@playwright/test';
import { automationBrowserPath } from './tests/browser-path';
import { markTestRun } from './tests/run-mark';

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

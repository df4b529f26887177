import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

function systemChromium(): string | undefined {
  if (process.env.DOVRAST_BROWSER && process.env.DOVRAST_BROWSER !== 'none') return process.env.DOVRAST_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {}
  }
  return undefined;
}

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: systemChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});

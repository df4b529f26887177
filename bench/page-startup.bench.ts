// Page start-up until the frame's stores have initialised, against a blank page loaded from the same UI server in
// the same run. Target: the page's stores are ready within 300 ms of the blank page's load.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { BridgeTransport } from '../main/shell/bridge-transport';
import { startUiServer } from '../main/shell/ui-server';
import { automationBrowserPath } from '../tests/browser-path';
import { figure } from './figures';

const ROUNDS = 15;
const TARGET_MS = 300;
const root = join(import.meta.dirname, '..');

/**
 * Sorts a copy, so the samples keep their order; with 15 rounds it returns index 7, the eighth
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  // Only the page and the bridge are built, as nothing else here comes from the build. A build
  // killed by a signal has a null status, which also counts as failed.
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-stale', '--only=ui,bridge'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('build failed');

  const work = mkdtempSync(join(tmpdir(), 'dovrast-bench-'));
  const distDir = join(work, 'dist');
  // The blank page is added to a copy of dist, so the server can serve both pages from one folder
  // while the repository's own build stays untouched.
  cpSync(join(root, 'dist'), distDir, { recursive: true });
  writeFileSync(
    join(distDir, 'blank.html'),
    '<!doctype html><html><head><title>blank</title></head><body></body></html>',
  );

  // The host's answers are fixed: this measures the page, not the host's handlers.
  const transport = new BridgeTransport();
  transport.handleHostInvoke((request: any) => {
    const route = `${request.module}.${request.action}`;
    if (route === 'settings.getAll') return { id: request.id, ok: true, data: { theme: 'system', language: 'en' } };
    if (route === 'gateway.status') return { id: request.id, ok: true, data: { state: 'stopped', port: 18789 } };
    // Any other route gets an error answer at once, so a call from the page is not left waiting
    // for a reply.
    return { id: request.id, ok: false, error: { code: 'UNSUPPORTED', message: `No handler for ${route}` } };
  });
  // Port 0 lets the system pick a free port, which is why the loop builds its URLs from
  // server.origin.
  const server = await startUiServer({
    distDir,
    bridgeScriptFile: join(root, 'build/bridge/bridge.js'),
    userDataDir: work,
    transport,
    platform: process.platform,
    port: 0,
  });
  const browser = await chromium.launch({
    executablePath: automationBrowserPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.createLaunchUrl()); // exchanges the launch token for the session cookie
    const blank: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.goto(`${server.origin}/blank.html`, { waitUntil: 'load' });
      // Counted from this navigation's own start, as the mark's startTime is below, so the two can
      // be subtracted and the time spent driving the browser stays out of both.
      blank.push(
        await page.evaluate(
          () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
        ),
      );
      await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
      // The result is undefined until the mark exists, which keeps the wait going. The value is
      // the time the page recorded, so a late poll does not inflate it; no mark within 10 seconds
      // fails the run.
      const handle = await page.waitForFunction(
        () => performance.getEntriesByName('frame:stores-initialised')[0]?.startTime,
        undefined,
        { timeout: 10_000, polling: 'raf' },
      );
      app.push((await handle.jsonValue()) as number);
    }
    const b = median(blank);
    const a = median(app);
    console.log(`blank page load (median of ${ROUNDS}):            ${b.toFixed(1)} ms`);
    console.log(`page start-up to stores initialised (median):  ${a.toFixed(1)} ms`);
    console.log(`difference ${(a - b).toFixed(1)} ms (target ≤ ${TARGET_MS} ms), ratio ${(a / b).toFixed(2)}x`);
    // The difference is judged, not the ratio: medians of 400 ms and 150 ms give 250 ms, within
    // the target, though the ratio is 2.67x.
    figure('page start-up to stores initialised, beyond a blank page', a - b, 'ms', { max: TARGET_MS });
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

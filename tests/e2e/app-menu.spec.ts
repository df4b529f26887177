// The application menu through the real host in its own Chromium app window on a virtual display:
// the accelerators move the real page, Ctrl+N starts a new chat without opening a browser window,
// and F10 draws the menu.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb, xvfbPath, type VirtualDisplay } from '../../main/core/test-support/xvfb';
import { domTexts } from '../../main/shell/test-support/page-files';
import { automationBrowserPath } from '../browser-path';
import { ensureBuilt, freePort, spawnHost, waitForPageStart } from './host-harness';

/**
 * Resolved while the file loads, because the skip condition below is evaluated when the group is
 * declared, before any hook could supply it.
 */
const browserPath = automationBrowserPath();

test.describe('application menu in the host’s own window', () => {
  test.skip(
    process.platform !== 'linux' || !xvfbPath || !browserPath,
    'needs Linux with Xvfb and a Chromium (npm test installs both)',
  );
  // The tests share one host and one page, and each starts on the route the one before left
  // behind. In serial mode a failure skips the rest instead of running them from an unexpected
  // route.
  test.describe.configure({ mode: 'serial' });

  let display: VirtualDisplay;
  let home: string;
  let host: ChildProcess;
  let browser: Browser;
  let page: Page;
  let output = '';

  const hash = () => new URL(page.url()).hash;
  // Counts pages across the whole browser over the DevTools protocol, so a window outside the
  // known contexts would count too. The session is detached on each call so that none pile up.
  const pageTargets = async () => {
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    return targetInfos.filter((t) => t.type === 'page' && !t.url.startsWith('devtools://')).length;
  };
  /** Texts of the page, closed shadow roots included (the drawn menu lives in one). */
  const pageTexts = async () => {
    // Depth -1 with pierce fetches the complete tree through closed shadow roots, which page
    // locators cannot enter. Each call reads the document afresh, so polling sees the menu appear
    // and go.
    const cdp = await page.context().newCDPSession(page);
    const { root: doc } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    await cdp.detach();
    return domTexts(doc);
  };

  test.beforeAll(async () => {
    // Set inside the hook, this extends the hook's own limit: the two polls below may take 50
    // seconds together, on top of the build and the start of the display.
    test.setTimeout(120_000);
    ensureBuilt();
    display = await startXvfb();
    home = mkdtempSync(join(tmpdir(), 'dovrast-e2e-menu-'));
    const debugPort = await freePort();
    host = spawnHost(home, {
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_BROWSER: browserPath!,
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      AMBRIX_REMOTE_DEBUGGING_PORT: String(debugPort),
      DISPLAY: display.display,
    });
    host.stdout!.on('data', (d) => (output += d));
    host.stderr!.on('data', (d) => (output += d));
    const endpoint = `http://127.0.0.1:${debugPort}`;
    // A refused connection is mapped to false rather than thrown, so the poll keeps trying until
    // the port answers.
    await expect
      .poll(
        () =>
          fetch(`${endpoint}/json/version`).then(
            (r) => r.ok,
            () => false,
          ),
        {
          timeout: 30_000,
          message: `the host's browser never opened its debugging port:\n${output}`,
        },
      )
      .toBe(true);
    browser = await chromium.connectOverCDP(endpoint);
    await expect
      .poll(
        () =>
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith('http://127.0.0.1')),
        {
          timeout: 20_000,
        },
      )
      .toBeTruthy();
    // The poll above only proves that such a page exists and hands back no value, so the same
    // search runs once more to keep it.
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http://127.0.0.1'))!;
    await waitForPageStart(page);
  });

  test.afterAll(async () => {
    if (host && host.exitCode === null) {
      // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
      // SIGKILL follows after 15 seconds if SIGTERM has not ended the host.
      const exited = new Promise((r) => host.once('exit', r));
      host.kill('SIGTERM');
      const bound = setTimeout(() => host.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(bound);
    }
    // The display stops only after the host that draws on it has gone, and the home is removed
    // last. The guards cover a setup that failed halfway.
    display?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('Ctrl+3 opens the channels page', async () => {
    await page.keyboard.press('Control+3');
    await expect.poll(hash).toBe('#/channels');
  });

  test('Ctrl+N starts a new chat and opens no browser window', async () => {
    const before = await pageTargets();
    await page.keyboard.press('Control+n');
    // The previous test left the page on #/channels, so reaching #/ shows that the key was
    // handled.
    await expect.poll(hash).toBe('#/');
    // A later accelerator has been handled too: any window the first key opened would exist by now.
    await page.keyboard.press('Control+4');
    await expect.poll(hash).toBe('#/skills');
    expect(await pageTargets()).toBe(before);
  });

  test('F10 draws the menu with Navigate, and picking Settings there opens the settings page', async () => {
    await page.keyboard.press('F10');
    await expect.poll(pageTexts).toContain('Navigate');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // Waiting for an entry of the submenu makes sure it is drawn before End and Enter are sent.
    // End moves to its last entry, which has to be Settings for the hash below to match.
    await expect.poll(pageTexts).toContain('Automation');
    await page.screenshot({ path: test.info().outputPath('drawn-menu.png') });
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(hash).toBe('#/settings');
    await expect.poll(pageTexts).not.toContain('Navigate');
  });
});

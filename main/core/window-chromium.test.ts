// The main window in a real Chromium on a virtual display: restored bounds fitted
// to the screen, state saved after a resize, and closing by the user hides
// the window until it is shown again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { BridgeTransport } from '../shell/bridge-transport';
import { findBrowser } from '../shell/browser';
import { startUiServer, type UiServer } from '../shell/ui-server';
import { ChromiumShell, type ChromiumWindow } from '../shell/window';
import type { ShellWindow } from '../shell/window-types';
import { createMainWindow } from './window';
import { startXvfb, xvfbPath, type VirtualDisplay } from './test-support/xvfb';

const browser = findBrowser({ env: { ...process.env, DOVRAST_BROWSER: '' } });
const runs = browser.kind === 'browser' && xvfbPath && process.platform === 'linux' ? describe : describe.skip;

runs('main window on a virtual display', () => {
  let dir: string;
  let x: VirtualDisplay;
  let transport: BridgeTransport;
  let server: UiServer;
  let win: ChromiumWindow;
  let current: ShellWindow | null = null;
  let quitting = false;

  beforeAll(async () => {
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), 'dovrast-xwin-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(
      join(dir, 'dist/index.html'),
      '<!doctype html><html lang="en"><head><title>Dovrast</title></head><body>page</body></html>',
    );
    await build({
      entryPoints: [join(__dirname, '../../bridge/index.ts')],
      outfile: join(dir, 'bridge.js'),
      bundle: true,
      format: 'iife',
      logLevel: 'silent',
    });
    const userData = join(dir, 'user-data');
    mkdirSync(userData);
    // Saved on a bigger screen, at a place that no longer exists.
    mkdirSync(join(userData, 'config'));
    writeFileSync(
      join(userData, 'config', 'window-state.json'),
      JSON.stringify({ windowState: { x: 3000, y: 40, width: 5000, height: 300, isMaximized: false } }),
    );
    transport = new BridgeTransport();
    server = await startUiServer({
      distDir: join(dir, 'dist'),
      bridgeScriptFile: join(dir, 'bridge.js'),
      userDataDir: userData,
      transport,
      platform: 'linux',
      port: 0,
    });
    const shell = new ChromiumShell({
      executable: (browser as { path: string }).path,
      profileDir: join(userData, 'browser-profile'),
      transport,
      freshUrl: () => server.createLaunchUrl(),
      env: { ...process.env, DISPLAY: x.display },
    });
    win = (await createMainWindow({
      platform: 'linux',
      kernelRelease: '6.1',
      createWindow: (o) => shell.createWindow(o),
      getDisplays: () => shell.getDisplays(),
      prepareDisplays: () => shell.start(),
      userDataDir: userData,
      systemLocale: 'en-US',
      isE2eMode: false,
      env: {},
      pageUrl: () => server.createLaunchUrl(),
      openExternal: () => {},
      isQuitting: () => quitting,
      takeReadyToShowAction: () => 'show',
      getMainWindow: () => current,
      setMainWindow: (w) => (current = w),
    })) as ChromiumWindow;
    const deadline = Date.now() + 10_000;
    while (!win.isVisible()) {
      if (Date.now() > deadline) throw new Error('The window was never shown');
      await new Promise((r) => setTimeout(r, 25));
    }
  }, 30_000);

  afterAll(async () => {
    quitting = true;
    await win?.dispose();
    await server?.close();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens fitted to the screen: 5000 wide becomes 1440, 300 high becomes 480, the lost position is dropped', () => {
    expect(win.getBounds()).toMatchObject({ width: 1440, height: 480 });
    expect(win.getBounds().x).toBeLessThan(1440);
  });

  it('saves its bounds shortly after a resize', async () => {
    const file = join(dir, 'user-data', 'config', 'window-state.json');
    win.setBounds({ x: 20, y: 30, width: 1000, height: 700 });
    await expect
      .poll(() => JSON.parse(readFileSync(file, 'utf8')).windowState, { timeout: 3000, interval: 25 })
      .toEqual({ x: 20, y: 30, width: 1000, height: 700, isMaximized: false });
  });

  it('hides instead of closing when the user closes it, and opens again when shown', async () => {
    const hidden = new Promise<void>((r) => win.once('hide', () => r()));
    await win.browserProtocol()!.send('Target.closeTarget', {
      targetId: (await win.browserProtocol()!.send('Target.getTargets')).targetInfos.find(
        (t: { type: string }) => t.type === 'page',
      ).targetId,
    });
    await hidden;
    expect(win.isDestroyed()).toBe(false);
    expect(current).toBe(win);
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    win.show();
    await ready;
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 700 });
  });
});

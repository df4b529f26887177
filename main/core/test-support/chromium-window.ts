// The main window in a real Chromium app window on a virtual display, over the real UI server and
// page bridge, for tests of what the window does with a small page of the test's own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { describe } from 'vitest';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BridgeTransport } from '../../shell/bridge-transport';
import { findBrowser } from '../../shell/browser';
import { buildBridgeScript } from '../../shell/test-support/page-files';
import { startUiServer, type UiServer } from '../../shell/ui-server';
import { ChromiumShell, type ChromiumWindow } from '../../shell/window';
import type { ShellWindow } from '../../shell/window-types';
import { createMainWindow } from '../window';
import { startXvfb, xvfbPath, type VirtualDisplay } from './xvfb';

const browser = findBrowser({ env: { ...process.env, DOVRAST_BROWSER: '' } });
export const canOpenChromiumWindow = browser.kind === 'browser' && !!xvfbPath && process.platform === 'linux';

/** A suite that opens a Chromium window, or one that is skipped and says in its title what is missing. */
export const describeChromiumWindow = (title: string, body: () => void) =>
  canOpenChromiumWindow
    ? describe(title, body)
    : describe.skip(`${title}: skipped, needs Linux with Xvfb and a Chromium (npm test installs both)`, body);

export interface ChromiumMainWindow {
  dir: string;
  win: ChromiumWindow;
  server: UiServer;
  /** The main window as the host keeps it (null once it closed for good). */
  current(): ShellWindow | null;
  close(): Promise<void>;
}

export async function openChromiumMainWindow(opts: {
  /** Files of the page's dist folder, by relative path. */
  dist: Record<string, string>;
  /** Files of the user-data folder written before the window opens. */
  userData?: Record<string, string>;
  openExternal?: (url: string) => void;
}): Promise<ChromiumMainWindow> {
  let display: VirtualDisplay | null = null;
  let server: UiServer | null = null;
  let win: ChromiumWindow | null = null;
  let current: ShellWindow | null = null;
  let quitting = false;
  const dir = mkdtempSync(join(tmpdir(), 'dovrast-xwin-'));
  const close = async () => {
    quitting = true;
    await win?.dispose();
    await server?.close();
    display?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    display = await startXvfb();
    const write = (base: string, files: Record<string, string>) => {
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(dirname(join(base, name)), { recursive: true });
        writeFileSync(join(base, name), text);
      }
    };
    write(join(dir, 'dist'), opts.dist);
    const userData = join(dir, 'user-data');
    mkdirSync(userData);
    write(userData, opts.userData ?? {});
    await buildBridgeScript(join(dir, 'bridge.js'));
    const transport = new BridgeTransport();
    const ui = await startUiServer({
      distDir: join(dir, 'dist'),
      bridgeScriptFile: join(dir, 'bridge.js'),
      userDataDir: userData,
      transport,
      platform: 'linux',
      port: 0,
    });
    server = ui;
    const shell = new ChromiumShell({
      executable: (browser as { path: string }).path,
      profileDir: join(userData, 'browser-profile'),
      transport,
      freshUrl: () => ui.createLaunchUrl(),
      env: { ...process.env, DISPLAY: display.display },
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
      pageUrl: () => ui.createLaunchUrl(),
      openExternal: opts.openExternal ?? (() => {}),
      isQuitting: () => quitting,
      hasTray: () => true,
      takeReadyToShowAction: () => 'show',
      getMainWindow: () => current,
      setMainWindow: (w) => (current = w),
    })) as ChromiumWindow;
    const deadline = Date.now() + 10_000;
    while (!win.isVisible()) {
      if (Date.now() > deadline) throw new Error('The window was never shown');
      await new Promise((r) => setTimeout(r, 25));
    }
    return { dir, win, server: ui, current: () => current, close };
  } catch (err) {
    await close();
    throw err;
  }
}

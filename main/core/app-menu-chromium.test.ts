// The application menu in a real Chromium app window on a virtual display: its accelerators reach
// the host and not the page, the browser's own action for them never runs, and F10 draws the menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { BridgeTransport } from '../shell/bridge-transport';
import { findBrowser } from '../shell/browser';
import { startUiServer, type UiServer } from '../shell/ui-server';
import { ChromiumShell, type ChromiumWindow } from '../shell/window';
import type { ShellWindow } from '../shell/window-types';
import { ApplicationMenu, buildMenuTemplate } from './app-menu';
import { startXvfb, xvfbPath, type VirtualDisplay } from './test-support/xvfb';
import { createMainWindow } from './window';

const browser = findBrowser({ env: { ...process.env, DOVRAST_BROWSER: '' } });
const runs = browser.kind === 'browser' && xvfbPath && process.platform === 'linux' ? describe : describe.skip;

// The page records what the host pushes and which keys it sees itself.
const PAGE = `<!doctype html><html lang="en"><head><title>Dovrast</title><script src="./assets/page.js"></script></head>
<body><input id="text" value="hello"></body></html>`;
const PAGE_JS = `window.pushed = []; window.keys = [];
addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key));
const on = () => {
  if (!window.desktopBridge) return setTimeout(on, 10);
  desktopBridge.ipc.on('navigate', (route) => pushed.push('navigate ' + route));
  desktopBridge.ipc.on('new-chat', () => pushed.push('new-chat'));
};
on();`;

const CTRL = 2;

runs('application menu in a Chromium app window', () => {
  let dir: string;
  let x: VirtualDisplay;
  let server: UiServer;
  let win: ChromiumWindow;
  let current: ShellWindow | null = null;
  let quitting = false;
  const opened: string[] = [];
  let quits = 0;

  const evalPage = async (expression: string) =>
    (await win.protocol()!.send('Runtime.evaluate', { expression, returnByValue: true })).result?.value;
  const key = async (keyName: string, code: string, modifiers = 0, vk = keyName.toUpperCase().charCodeAt(0)) => {
    for (const type of ['rawKeyDown', 'keyUp']) {
      await win.protocol()!.send('Input.dispatchKeyEvent', {
        type,
        key: keyName,
        code,
        modifiers,
        windowsVirtualKeyCode: vk,
      });
    }
  };
  const pageTargets = async () =>
    (await win.browserProtocol()!.send('Target.getTargets')).targetInfos.filter(
      (t: { type: string; url: string }) => t.type === 'page' && !t.url.startsWith('devtools://'),
    ).length;
  /** Texts in the page, closed shadow roots included (the drawn menu lives in one). */
  const drawnTexts = async (): Promise<string[]> => {
    const { root } = await win.protocol()!.send('DOM.getDocument', { depth: -1, pierce: true });
    const texts: string[] = [];
    const walk = (n: any) => {
      if (n.nodeType === 3 && n.nodeValue.trim()) texts.push(n.nodeValue.trim());
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
    };
    walk(root);
    return texts;
  };

  beforeAll(async () => {
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), 'dovrast-menu-'));
    mkdirSync(join(dir, 'dist/assets'), { recursive: true });
    writeFileSync(join(dir, 'dist/index.html'), PAGE);
    writeFileSync(join(dir, 'dist/assets/page.js'), PAGE_JS);
    await build({
      entryPoints: [join(__dirname, '../../bridge/index.ts')],
      outfile: join(dir, 'bridge.js'),
      bundle: true,
      format: 'iife',
      logLevel: 'silent',
    });
    const transport = new BridgeTransport();
    const userData = join(dir, 'user-data');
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
      openExternal: (url) => opened.push(url),
      isQuitting: () => quitting,
      takeReadyToShowAction: () => 'show',
      getMainWindow: () => current,
      setMainWindow: (w) => (current = w),
    })) as ChromiumWindow;
    win.on('new-window', (url: string) => opened.push(url));
    const menu = new ApplicationMenu({
      platform: 'linux',
      windows: () => [win],
      quit: () => quits++,
      openExternal: (url) => opened.push(url),
    });
    menu.attach(win);
    menu.setTemplate(
      buildMenuTemplate({
        locale: 'en',
        platform: 'linux',
        appName: 'Dovrast',
        links: {
          documentation: 'https://d.example',
          reportIssue: 'https://d.example/issues',
          gatewayDocumentation: '',
        },
      }),
    );
    const deadline = Date.now() + 10_000;
    while (!win.isVisible() || !(await evalPage('!!window.desktopBridge && Array.isArray(window.pushed)'))) {
      if (Date.now() > deadline) throw new Error('The page never came up');
      await new Promise((r) => setTimeout(r, 25));
    }
  }, 40_000);

  afterAll(async () => {
    quitting = true;
    await win?.dispose();
    await server?.close();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('Ctrl+3 pushes navigate "/channels" and the page never sees the key; other keys pass', async () => {
    await key('3', 'Digit3', CTRL, 0x33);
    await key('q', 'KeyQ', 0);
    await expect.poll(() => evalPage('pushed')).toEqual(['navigate /channels']);
    await expect.poll(() => evalPage('keys')).toEqual(['q']);
  });

  it('Ctrl+N pushes new-chat and opens no browser window', async () => {
    await evalPage('pushed.length = 0');
    const before = await pageTargets();
    await key('n', 'KeyN', CTRL);
    // A later accelerator's push proves the first key press was fully handled before counting windows.
    await key('5', 'Digit5', CTRL, 0x35);
    await expect.poll(() => evalPage('pushed')).toEqual(['new-chat', 'navigate /cron']);
    expect(await pageTargets()).toBe(before);
    expect(opened).toEqual([]);
  });

  it('F10 draws the menu; the keyboard walks to Navigate, then Channels, and picks it', async () => {
    await evalPage('pushed.length = 0');
    await key('F10', 'F10', 0, 0x79);
    await expect
      .poll(drawnTexts)
      .toEqual(expect.arrayContaining(['File', 'Edit', 'View', 'Navigate', 'Window', 'Help']));
    expect(await drawnTexts()).not.toContain('Channels');
    for (let i = 0; i < 3; i++) await key('ArrowDown', 'ArrowDown', 0, 0x28);
    await key('ArrowRight', 'ArrowRight', 0, 0x27);
    await expect.poll(drawnTexts).toEqual(expect.arrayContaining(['Dashboard', 'Channels', 'Ctrl+3', 'Ctrl+,']));
    await key('ArrowDown', 'ArrowDown', 0, 0x28);
    await key('ArrowDown', 'ArrowDown', 0, 0x28);
    await key('Enter', 'Enter', 0, 0x0d);
    await expect.poll(() => evalPage('pushed')).toEqual(['navigate /channels']);
    // Picking closes the menu.
    await expect.poll(drawnTexts).not.toContain('Navigate');
  });

  it('an edit item of the drawn menu acts on the element that had the keyboard before the menu opened', async () => {
    await evalPage('document.getElementById("text").focus()');
    await key('F10', 'F10', 0, 0x79);
    await expect.poll(drawnTexts).toContain('Edit');
    await key('ArrowDown', 'ArrowDown', 0, 0x28);
    await key('Enter', 'Enter', 0, 0x0d);
    await expect.poll(drawnTexts).toContain('Select All');
    await key('End', 'End', 0, 0x23);
    await key('Enter', 'Enter', 0, 0x0d);
    await expect
      .poll(() =>
        evalPage(
          '(() => { const t = document.getElementById("text"); return document.activeElement === t && t.selectionStart === 0 && t.selectionEnd === 5; })()',
        ),
      )
      .toBe(true);
  });

  it('Escape closes the drawn menu without picking anything', async () => {
    await evalPage('pushed.length = 0');
    await key('F10', 'F10', 0, 0x79);
    await expect.poll(drawnTexts).toContain('Navigate');
    await key('Escape', 'Escape', 0, 0x1b);
    await expect.poll(drawnTexts).not.toContain('Navigate');
    expect(await evalPage('pushed')).toEqual([]);
    expect(quits).toBe(0);
  });
});

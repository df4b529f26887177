// The application menu in a real Chromium app window on a virtual display: its accelerators reach
// the host and not the page, the browser's own action for them never runs, and F10 draws the menu.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { domTexts } from '../shell/test-support/page-files';
import type { ChromiumWindow } from '../shell/window';
import { ApplicationMenu, buildMenuTemplate } from './app-menu';
import {
  describeChromiumWindow,
  openChromiumMainWindow,
  type ChromiumMainWindow,
} from './test-support/chromium-window';

// The page records what the host pushes and which keys it sees itself.
const PAGE = `<!doctype html><html lang="en"><head><title>Dovrast</title><script src="./assets/page.js"></script></head>
<body><input id="text" value="hello"></body></html>`;
/**
 * The bridge may not exist yet when this script runs, so it retries every 10 ms until it can
 * subscribe. Each keydown that gets through to the page is recorded with its Ctrl state.
 */
const PAGE_JS = `window.pushed = []; window.keys = [];
addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key));
const on = () => {
  if (!window.desktopBridge) return setTimeout(on, 10);
  desktopBridge.ipc.on('navigate', (route) => pushed.push('navigate ' + route));
  desktopBridge.ipc.on('new-chat', () => pushed.push('new-chat'));
};
on();`;

/**
 * The DevTools protocol sends modifiers as a bit field, in which 2 is Ctrl.
 */
const CTRL = 2;
/** Key events of a loaded machine can take a while to come round. */
const BOUND = { timeout: 5000, interval: 25 };

// The tests share one window and one page, so they depend on running in order, and each clears the
// pushed events it does not want to count.
describeChromiumWindow('application menu in a Chromium app window', () => {
  let opened: ChromiumMainWindow;
  let win: ChromiumWindow;
  // Collects addresses given to the external opener by the window or the menu, and those of
  // new-window events.
  const urls: string[] = [];
  let quits = 0;

  // returnByValue brings arrays such as pushed back as plain data instead of remote object
  // handles.
  const evalPage = async (expression: string) =>
    (await win.protocol()!.send('Runtime.evaluate', { expression, returnByValue: true })).result?.value;
  // The default virtual key code suits letters: "n" gives the code of "N", 0x4E. A named key must
  // pass its own, because "F10" would otherwise give the code of "F".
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
  // Developer tools pages are left out, so a rise in the count means a real browser window or tab
  // was opened.
  const pageTargets = async () =>
    (await win.browserProtocol()!.send('Target.getTargets')).targetInfos.filter(
      (t: { type: string; url: string }) => t.type === 'page' && !t.url.startsWith('devtools://'),
    ).length;
  /** Texts in the page, closed shadow roots included (the drawn menu lives in one). */
  const drawnTexts = async (): Promise<string[]> =>
    domTexts((await win.protocol()!.send('DOM.getDocument', { depth: -1, pierce: true })).root);

  beforeAll(async () => {
    opened = await openChromiumMainWindow({
      dist: { 'index.html': PAGE, 'assets/page.js': PAGE_JS },
      openExternal: (url) => urls.push(url),
    });
    win = opened.win;
    win.on('new-window', (url: string) => urls.push(url));
    const menu = new ApplicationMenu({
      platform: 'linux',
      windows: () => [win],
      quit: () => quits++,
      openExternal: (url) => urls.push(url),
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
    // The page can be up before the menu's keys are; a key pressed in between would reach it.
    await win.keyCapturesApplied();
    // Waits for both the bridge and the page's recorder. The 10 s limit fails with a clear message
    // well before the hook's own 40 s one.
    const deadline = Date.now() + 10_000;
    while (!(await evalPage('!!window.desktopBridge && Array.isArray(window.pushed)'))) {
      if (Date.now() > deadline) throw new Error('The page never came up');
      await new Promise((r) => setTimeout(r, 25));
    }
  }, 40_000);

  afterAll(async () => {
    // If set-up failed, opened is still unset, and the optional call keeps that first error from
    // being followed by a second.
    await opened?.close();
  });

  it('Ctrl+3 pushes navigate "/channels" and the page never sees the key; other keys pass', async () => {
    await key('3', 'Digit3', CTRL, 0x33);
    // The plain key is the control: its arrival proves the page's listener works, so the missing
    // Ctrl+3 means the menu took it. The recorded keys are never cleared, so this test has to run
    // first.
    await key('q', 'KeyQ', 0);
    await expect.poll(() => evalPage('pushed'), BOUND).toEqual(['navigate /channels']);
    await expect.poll(() => evalPage('keys'), BOUND).toEqual(['q']);
  });

  it('Ctrl+N pushes new-chat and opens no browser window', async () => {
    await evalPage('pushed.length = 0');
    // Ctrl+N is Chromium's own shortcut for a new window, so an unhandled press would raise this
    // count.
    const before = await pageTargets();
    await key('n', 'KeyN', CTRL);
    // A later accelerator's push proves the first key press was fully handled before counting windows.
    await key('5', 'Digit5', CTRL, 0x35);
    await expect.poll(() => evalPage('pushed'), BOUND).toEqual(['new-chat', 'navigate /cron']);
    expect(await pageTargets()).toBe(before);
    expect(urls).toEqual([]);
  });

  it('F10 draws the menu; the keyboard walks to Navigate, then Channels, and picks it', async () => {
    await evalPage('pushed.length = 0');
    await key('F10', 'F10', 0, 0x79);
    await expect
      .poll(drawnTexts, BOUND)
      .toEqual(expect.arrayContaining(['File', 'Edit', 'View', 'Navigate', 'Window', 'Help']));
    // Submenu items are not drawn until their menu is opened.
    expect(await drawnTexts()).not.toContain('Channels');
    // Opening by F10 puts the focus on File, so three steps down pass Edit and View and reach
    // Navigate.
    for (let i = 0; i < 3; i++) await key('ArrowDown', 'ArrowDown', 0, 0x28);
    await key('ArrowRight', 'ArrowRight', 0, 0x27);
    await expect.poll(drawnTexts, BOUND).toEqual(expect.arrayContaining(['Dashboard', 'Channels', 'Ctrl+3', 'Ctrl+,']));
    // The submenu opens on Dashboard; two steps down pass Chat and land on Channels.
    await key('ArrowDown', 'ArrowDown', 0, 0x28);
    await key('ArrowDown', 'ArrowDown', 0, 0x28);
    await key('Enter', 'Enter', 0, 0x0d);
    await expect.poll(() => evalPage('pushed'), BOUND).toEqual(['navigate /channels']);
    // Picking closes the menu.
    await expect.poll(drawnTexts, BOUND).not.toContain('Navigate');
  });

  it('an edit item of the drawn menu acts on the element that had the keyboard before the menu opened', async () => {
    // Drawing the menu takes the keyboard away from this field, so the focus has to return before
    // the command can act on it.
    await evalPage('document.getElementById("text").focus()');
    await key('F10', 'F10', 0, 0x79);
    await expect.poll(drawnTexts, BOUND).toContain('Edit');
    await key('ArrowDown', 'ArrowDown', 0, 0x28);
    await key('Enter', 'Enter', 0, 0x0d);
    await expect.poll(drawnTexts, BOUND).toContain('Select All');
    // End jumps to the last item, which is Select All in the Linux Edit menu. The five letters of
    // "hello" then give a selection from 0 to 5.
    await key('End', 'End', 0, 0x23);
    await key('Enter', 'Enter', 0, 0x0d);
    await expect
      .poll(
        () =>
          evalPage(
            '(() => { const t = document.getElementById("text"); return document.activeElement === t && t.selectionStart === 0 && t.selectionEnd === 5; })()',
          ),
        BOUND,
      )
      .toBe(true);
  });

  it.each([
    ['Escape', 0x1b],
    ['F10', 0x79],
  ])('%s closes the drawn menu without picking anything', async (closeKey, vk) => {
    await evalPage('pushed.length = 0');
    await key('F10', 'F10', 0, 0x79);
    await expect.poll(drawnTexts, BOUND).toContain('Navigate');
    // In the second row F10 is pressed twice, so the key has to toggle the menu and not draw it
    // again.
    await key(closeKey, closeKey, 0, vk);
    await expect.poll(drawnTexts, BOUND).not.toContain('Navigate');
    expect(await evalPage('pushed')).toEqual([]);
    // The counter is never reset, so this also holds for the tests before it.
    expect(quits).toBe(0);
  });
});

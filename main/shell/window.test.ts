// The Chromium window against a real headless browser and the real UI server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BridgeTransport } from './bridge-transport';
import { buildBridgeScript } from './test-support/page-files';
import { WebSocketServer } from 'ws';
import { DEVTOOLS_SWITCH } from './browser';
import { describeWithBrowser, testBrowser } from './test-support/test-browser';
import { startUiServer, type UiServer } from './ui-server';
import { ChromiumShell, windowStateTransition, type ChromiumWindow } from './window';
import type { ContextMenuParams } from './window-types';

/**
 * The text field's value is eleven characters long, which the select-all check counts on
 * (`selectionEnd === 11`). The links carry `target="_blank"`, so a click asks for a new window
 * instead of navigating this one.
 */
const PAGE = `<!doctype html><html lang="en"><head><title>Dovrast</title><script src="./assets/page.js"></script></head>
<body><input id="text" value="hello world"><input id="file" type="file">
<a id="ext" href="https://example.invalid/docs" target="_blank">docs</a>
<a id="mail" href="mailto:someone@example.invalid" target="_blank">mail</a>
<p id="para">plain text</p></body></html>`;
/**
 * Records the keys that reach the page. The shell's own listener sits in the capture phase and
 * stops the keys it takes, so a taken key never shows up in this list.
 */
const PAGE_JS = `window.keys = []; addEventListener('keydown', (e) => keys.push(e.key));`;

// These cases need no browser: `windowStateTransition` is a pure function of the previous state,
// the next state and the remembered flag.
describe('window state changes', () => {
  // Each row holds the previous state, the next state, whether the window was minimised from
  // maximised, the expected events in order, and the flag expected afterwards.
  it.each([
    ['normal', 'maximized', false, ['maximize'], false],
    ['maximized', 'normal', false, ['unmaximize'], false],
    ['normal', 'minimized', false, ['minimize'], false],
    // Hidden (minimised) while maximised: still maximised underneath, and back maximised on restore.
    ['maximized', 'minimized', false, ['minimize'], true],
    ['minimized', 'maximized', true, ['restore'], false],
    ['minimized', 'normal', true, ['restore', 'unmaximize'], false],
    ['minimized', 'normal', false, ['restore'], false],
    ['minimized', 'maximized', false, ['restore', 'maximize'], false],
    ['minimized', 'minimized', true, [], true],
    ['fullscreen', 'minimized', false, ['minimize'], false],
  ] as const)('%s -> %s (restore maximised: %s)', (prev, next, flag, events, after) => {
    // `toEqual` compares the order too, so a restore to normal must report `restore` before
    // `unmaximize`.
    expect(windowStateTransition(prev, next, flag)).toEqual({ events, restoreMaximized: after });
  });
});

// The tests below share one window and run in order, so a test that changes zoom or adds a
// listener that acts on input has to undo it for the ones after it.
describeWithBrowser('Chromium window', () => {
  let dir: string;
  let transport: BridgeTransport;
  let server: UiServer;
  let shell: ChromiumShell;
  let win: ChromiumWindow;
  // Read by the `pickFiles` callback at the moment a file input is clicked, so a test sets it
  // before the click.
  let picked: string[] = [];
  let framed: Server;
  let framedOrigin = '';
  // Evaluates in the page's own world, not the shell's isolated one, and waits for a promise
  // result. `userGesture` makes the code count as user-activated, as opening a file chooser
  // requires. Only `result.value` is read, so an expression that throws is not rethrown here.
  const eval_ = async (expression: string) => {
    const r = await win
      .protocol()!
      .send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    return r.result?.value;
  };
  // The expression has to yield exactly `true`; a merely truthy value keeps polling until the five
  // seconds are over.
  const waitFor = async (expression: string) =>
    expect.poll(() => eval_(expression), { timeout: 5000, interval: 25 }).toBe(true);

  // The order matters: page files and bridge script exist before the UI server starts, and the
  // server runs before the window loads its launch address.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dovrast-win-'));
    mkdirSync(join(dir, 'dist/assets'), { recursive: true });
    writeFileSync(join(dir, 'dist/index.html'), PAGE);
    writeFileSync(join(dir, 'dist/assets/page.js'), PAGE_JS);
    writeFileSync(join(dir, 'report.txt'), 'twelve bytes');
    await buildBridgeScript(join(dir, 'bridge.js'));
    // A page that forbids being framed, like the gateway's own pages.
    framed = createServer((_req, res) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'",
        })
        .end('<!doctype html><title>framed</title><p>inside</p>'),
    );
    // Port 0 lets the system choose a free port, so the origin is known only after listening. The
    // UI server needs it in `frameSources`, hence this server comes first.
    await new Promise<void>((r) => framed.listen(0, '127.0.0.1', r));
    framedOrigin = `http://127.0.0.1:${(framed.address() as AddressInfo).port}`;
    transport = new BridgeTransport();
    transport.handle('app:version', () => '9.9.9');
    server = await startUiServer({
      distDir: join(dir, 'dist'),
      bridgeScriptFile: join(dir, 'bridge.js'),
      userDataDir: join(dir, 'ud'),
      transport,
      platform: 'linux',
      port: 0,
      frameSources: [framedOrigin],
    });
    shell = new ChromiumShell({
      executable: (testBrowser as { path: string }).path,
      profileDir: join(dir, 'profile'),
      transport,
      headless: true,
      // A closure over the variable, not its present value, so later assignments to `picked` take
      // effect.
      pickFiles: async () => picked,
    });
    // Started separately so the display can be checked first; `createWindow` calls `start` again,
    // which returns at once because the window is already there.
    await shell.start();
    expect(shell.getDisplays().length).toBe(1);
    win = await shell.createWindow({ width: 900, height: 700, minWidth: 720, minHeight: 480 });
    // Subscribed before the navigation, because the event comes from the bridge connecting and
    // could otherwise fire before anyone listens.
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadURL(server.createLaunchUrl());
    await ready;
  }, 30_000);

  // The optional calls cover a `beforeAll` that failed halfway. The browser is awaited first
  // because its profile lies in the directory removed last.
  afterAll(async () => {
    await win?.dispose();
    await server?.close();
    await new Promise<void>((r) => (framed ? framed.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('is ready to show once the bridge connected, and the bridge is frozen and guarded', async () => {
    expect(
      await eval_('Object.isFrozen(desktopBridge) && Object.isFrozen(desktopBridge.ipc) && Object.isFrozen(ambrix)'),
    ).toBe(true);
    // A full round trip: page, bridge, transport, the handler registered in `beforeAll`, and back.
    expect(await eval_('desktopBridge.ipc.invoke("app:version")')).toBe('9.9.9');
    // The refusal is thrown synchronously, so a plain `try`/`catch` without `await` is enough to
    // see it.
    expect(
      await eval_(
        '(() => { try { desktopBridge.ipc.invoke("host:invoke"); return "sent" } catch (e) { return e.message } })()',
      ),
    ).toBe('Invalid IPC channel: host:invoke');
    // The expression reaches its `return` only if neither assignment throws, and yields "object"
    // only if the bridge was not replaced by the number.
    expect(await eval_('(() => { desktopBridge = 1; window.ambrix = 2; return typeof desktopBridge.ipc })()')).toBe(
      'object',
    );
  });

  it('sets and reports its bounds, and tells about a resize', async () => {
    // The listener is in place before the change, since the event follows from the poll that
    // `setBounds` triggers.
    const resized = new Promise<void>((r) => win.once('resize', () => r()));
    win.setBounds({ width: 1000, height: 760 });
    await resized;
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 760 });
    // Below the minimum on both sides: max(100, 720) gives 720 and max(100, 480) gives 480.
    win.setBounds({ width: 100, height: 100 });
    // `setBounds` returns before the browser has answered, so the width is polled. The height
    // needs no poll of its own, as both are replaced together.
    await expect.poll(() => win.getBounds().width).toBe(720);
    expect(win.getBounds().height).toBe(480);
  });

  it('takes the zoom keys before the page sees them and zooms the page', async () => {
    const keys: string[] = [];
    const onKey = (e: { preventDefault(): void }, input: { key: string }) => {
      keys.push(input.key);
      e.preventDefault();
      win.setZoomLevel(win.getZoomLevel() + 1);
    };
    win.on('before-input-event', onKey);
    // The `modifiers` value is a bit field of the DevTools protocol: 1 is Alt and 2 is Ctrl.
    const send = (key: string, code: string, modifiers: number) =>
      win.protocol()!.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key,
        code,
        modifiers,
        windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
      });
    await send('=', 'Equal', 2);
    await send('a', 'KeyA', 0);
    // Ctrl and Alt together do not count as a zoom key, so this press must reach the page although
    // the key is the same.
    await send('=', 'Equal', 2 | 1);
    await expect.poll(() => keys).toEqual(['=']);
    // One step up from level 0 gives 1.2 to the power of 1.
    await waitFor('document.documentElement.style.zoom === "1.2"');
    // The page saw the plain "a" and the Ctrl+Alt press, but not the first Ctrl press, which was
    // taken.
    expect(await eval_('keys')).toEqual(['a', '=']);
    // Without this the handler would go on zooming at later key presses. Level 0 gives factor 1,
    // which clears the style rather than writing "1".
    win.off('before-input-event', onKey);
    win.setZoomLevel(0);
    await waitFor('document.documentElement.style.zoom === ""');
  });

  it('reports a right click and runs the picked edit command as trusted input', async () => {
    const menus: ContextMenuParams[] = [];
    win.on('context-menu', (p: ContextMenuParams) => menus.push(p));
    // Asks the page where the element is, then sends a real press and release five pixels inside
    // its top left corner.
    const click = async (id: string, button: 'left' | 'right') => {
      const rect = await eval_(
        `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
      );
      for (const type of ['mousePressed', 'mouseReleased']) {
        await win.protocol()!.send('Input.dispatchMouseEvent', { type, x: rect.x, y: rect.y, button, clickCount: 1 });
      }
    };
    // The left click puts the caret in the field without selecting, so the first menu reports an
    // empty selection.
    await click('text', 'left');
    await click('text', 'right');
    await expect.poll(() => menus.length).toBe(1);
    expect(menus[0]).toMatchObject({ isEditable: true, canSelectAll: true, selectionText: '' });
    await click('para', 'right');
    await expect.poll(() => menus.length).toBe(2);
    expect(menus[1]).toMatchObject({ isEditable: false });
    // The right click on the paragraph came in between, and edit commands act on the focused
    // element, so the field is focused again.
    await eval_('document.getElementById("text").focus()');
    await win.editCommand('selectAll');
    await waitFor(
      '(() => { const t = document.getElementById("text"); return t.selectionStart === 0 && t.selectionEnd === 11; })()',
    );
    // The click lands inside the existing selection, which stays, so the menu reports the whole
    // value.
    await click('text', 'right');
    await expect.poll(() => menus.length).toBe(3);
    expect(menus[2].selectionText).toBe('hello world');
    win.popupContextMenu([{ label: 'Copy', accelerator: 'Ctrl+C', command: 'copy' }], { x: 10, y: 10 });
    // The menu's host is the last child of the root element. Its shadow root is closed, so from
    // the page's side `shadowRoot` reads `null` even though one is attached.
    await waitFor(
      'document.documentElement.lastElementChild.shadowRoot === null && document.documentElement.lastElementChild.tagName === "DIV"',
    );
  });

  it('refuses new windows and names their address', async () => {
    const opened: string[] = [];
    win.on('new-window', (url: string) => opened.push(url));
    await eval_('document.getElementById("ext").click()');
    await expect.poll(() => opened, { timeout: 5000 }).toEqual(['https://example.invalid/docs']);
    const { targetInfos } = await win.browserProtocol()!.send('Target.getTargets');
    // Polled because the refused window is closed asynchronously; the one page target left is the
    // window itself.
    await expect
      .poll(
        async () =>
          (await win.browserProtocol()!.send('Target.getTargets')).targetInfos.filter(
            (t: { type: string }) => t.type === 'page',
          ).length,
      )
      .toBe(1);
    expect(targetInfos.length).toBeGreaterThan(0);
    // Handed on once, though the closed window may still report its address.
    expect(opened).toEqual(['https://example.invalid/docs']);
  });

  it('answers the picked file on the input with its path; unknown files answer ""', async () => {
    picked = [join(dir, 'report.txt')];
    await eval_(
      'window.changed = false; document.getElementById("file").addEventListener("change", () => (window.changed = true), { once: true })',
    );
    // Opens no dialog: the chooser is intercepted, `pickFiles` answers, and the browser sets the
    // file on the input, which fires `change`.
    await eval_('document.getElementById("file").click()');
    await waitFor('window.changed');
    expect(await eval_('document.getElementById("file").files[0].name')).toBe('report.txt');
    // The path is known by now because the files are announced to the transport before they are
    // put on the input.
    expect(await eval_('desktopBridge.getPathForFile(document.getElementById("file").files[0])')).toBe(
      join(dir, 'report.txt'),
    );
    expect(await eval_('desktopBridge.getPathForFile(new File(["x"], "dropped.txt"))')).toBe('');
  });

  it('lets a page that forbids framing be framed once its headers are rewritten', async () => {
    // Puts in a new iframe each time, so the second call loads afresh under the rule set in
    // between. It polls past the frame's initial blank address until either the error page or the
    // real one shows.
    const frameUrl = async () => {
      await eval_(
        `(() => { document.querySelectorAll('iframe').forEach((f) => f.remove()); const f = document.createElement('iframe'); f.src = ${JSON.stringify(framedOrigin + '/')}; document.body.appendChild(f); })()`,
      );
      let url = '';
      await expect
        .poll(async () => {
          const { frameTree } = await win.protocol()!.send('Page.getFrameTree');
          url = frameTree.childFrames?.[0]?.frame?.url ?? '';
          return url.startsWith('chrome-error:') || url === framedOrigin + '/';
        })
        .toBe(true);
      return url;
    };
    expect(await frameUrl()).toMatch(/^chrome-error:/);
    // Either header alone would block the frame, so one is dropped and the other gets a value that
    // allows framing.
    await win.setResponseHeaderRewrite([`${framedOrigin}/*`], (headers) =>
      headers
        .filter((h) => h.name.toLowerCase() !== 'x-frame-options')
        .map((h) =>
          h.name.toLowerCase() === 'content-security-policy' ? { ...h, value: "frame-ancestors 'self' *" } : h,
        ),
    );
    expect(await frameUrl()).toBe(framedOrigin + '/');
  });
});

// A stand-in for Vite's dev server: an inline preamble, a module, and an echoing hot-reload socket.
const DEV_PAGE = `<!doctype html><html lang="en"><head>
<script type="module">window.order = (window.order || []).concat(typeof desktopBridge);
window.preambleRan = true;</script>
<script type="module" src="/src/main.js"></script><title>dev</title></head><body></body></html>`;

describeWithBrowser('Chromium window over a development server', () => {
  let dir: string;
  let dev: Server;
  let transport: BridgeTransport;
  let server: UiServer;
  let win: ChromiumWindow;
  // Collects addresses reported as new windows; the last test expects none.
  const opened: string[] = [];
  const eval_ = async (expression: string) =>
    (await win.protocol()!.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result
      ?.value;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dovrast-devwin-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><title>built</title>');
    await buildBridgeScript(join(dir, 'bridge.js'));
    // Every request other than the module gets the page itself, whatever its path.
    dev = createServer((req, res) => {
      if (req.url?.startsWith('/src/main.js'))
        return res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.moduleRan = true;');
      res.writeHead(200, { 'content-type': 'text/html' }).end(DEV_PAGE);
    });
    // Shares the HTTP server's port, so page and socket live at the same address, as with a real
    // dev server.
    new WebSocketServer({ server: dev }).on('connection', (ws) =>
      ws.on('message', (d) => ws.send(`echo:${d.toString()}`)),
    );
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    transport = new BridgeTransport();
    transport.handle('app:version', () => '1.0.0-dev');
    server = await startUiServer({
      distDir: join(dir, 'dist'),
      bridgeScriptFile: join(dir, 'bridge.js'),
      userDataDir: join(dir, 'ud'),
      transport,
      platform: 'linux',
      port: 0,
      devServerUrl: `http://127.0.0.1:${(dev.address() as AddressInfo).port}`,
    });
    const shell = new ChromiumShell({
      executable: (testBrowser as { path: string }).path,
      profileDir: join(dir, 'profile'),
      transport,
      headless: true,
      switches: [DEVTOOLS_SWITCH, '--remote-debugging-port=0'],
    });
    // Launches the browser as well, since `start` was not called before.
    win = await shell.createWindow({ width: 900, height: 700, minWidth: 720, minHeight: 480 });
    win.on('new-window', (url: string) => opened.push(url));
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadURL(server.createLaunchUrl());
    await ready;
  }, 30_000);

  afterAll(async () => {
    await win?.dispose();
    await server?.close();
    await new Promise<void>((r) => (dev ? dev.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs the bridge, then the dev page's inline preamble and modules under the policy", async () => {
    await expect.poll(() => eval_('window.moduleRan === true')).toBe(true);
    // A single "object" shows that the preamble ran once and that the bridge already existed by
    // then.
    expect(await eval_('[window.preambleRan, window.order, document.title]')).toEqual([true, ['object'], 'dev']);
    expect(await eval_('desktopBridge.ipc.invoke("app:version")')).toBe('1.0.0-dev');
  });

  it("carries the page's hot-reload socket to the dev server", async () => {
    // `location.host` is the UI server, not the dev server, so an echo proves that the socket was
    // passed through.
    const reply = await eval_(`new Promise((resolve, reject) => {
      const ws = new WebSocket('ws://' + location.host + '/?token=t', 'vite-hmr');
      ws.onopen = () => ws.send('hi');
      ws.onmessage = (e) => resolve(e.data);
      ws.onerror = () => reject(new Error('socket failed'));
    })`);
    expect(reply).toBe('echo:hi');
  });

  it('keeps the developer tools open beside the page, with the debugging port on too', async () => {
    // The tools' window is a target of its own and may appear later than the page, hence the poll.
    await expect
      .poll(async () =>
        ((await win.browserProtocol()!.send('Target.getTargets')).targetInfos as Array<{ url: string }>).some((t) =>
          t.url.startsWith('devtools://'),
        ),
      )
      .toBe(true);
    console.log(
      'DBG',
      JSON.stringify((await win.browserProtocol()!.send('Target.getTargets')).targetInfos.map((t: any) => t.url)),
      opened,
    );
    expect(await eval_('location.origin')).toBe(server.origin);
    // Chromium writes this file into the profile when its debugging port is open, with the port on
    // the first line. Port 0 was asked for, so the number has to be read from here.
    await expect.poll(() => existsSync(join(dir, 'profile', 'DevToolsActivePort'))).toBe(true);
    expect(Number(readFileSync(join(dir, 'profile', 'DevToolsActivePort'), 'utf8').split('\n')[0])).toBeGreaterThan(0);
    // The tools' window must not be taken for one the page opened, which would have been closed
    // and reported.
    expect(opened).toEqual([]);
  });
});

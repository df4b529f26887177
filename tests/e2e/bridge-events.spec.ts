// Pushed events, binary payloads and socket refusals in a real browser, with
// the host's UI server and transport in this process.
import { test, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeTransport } from '../../main/shell/bridge-transport';
import { startUiServer, type UiServer } from '../../main/shell/ui-server';
import { ensureBuilt, root, waitForPageStart, bridgeConnected } from './host-harness';

/**
 * Runs the UI server and a BridgeTransport inside the test process, so a test can push events or
 * register handlers on the transport while a browser page sits at the other end of the socket.
 * Setup builds the UI and the bridge, starts the server over a temporary data folder, and opens a
 * second HTTP server that plays the foreign origin. Pages enter through a new launch URL and wait
 * for the page start before anything is asserted. The transport is shared by the tests, so a
 * handler stays registered for later ones, and connection counts rely on the pages of earlier
 * tests being closed.
 */
let dir = '';
let transport: BridgeTransport;
let server: UiServer;
let foreign: Server;
let foreignOrigin = '';

test.beforeAll(async () => {
  ensureBuilt('--only=ui,bridge');
  dir = mkdtempSync(join(tmpdir(), 'dovrast-events-'));
  transport = new BridgeTransport();
  // The answer holds the length and the bytes in reverse, so sending 1, 2, 3, 4 and getting 4, 3,
  // 2, 1 back shows that the handler read real bytes. The spread makes a copy first, because
  // reverse works in place.
  transport.handle('file:readBinary', (bytes) => ({
    length: (bytes as Uint8Array).length,
    back: Buffer.from([...(bytes as Uint8Array)].reverse()),
  }));
  server = await startUiServer({
    distDir: join(root, 'dist'),
    bridgeScriptFile: join(root, 'build/bridge/bridge.js'),
    userDataDir: dir,
    transport,
    platform: 'linux',
    port: 0,
  });
  // Another local page on another port: same site for cookies, but not our origin.
  foreign = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>'),
  );
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // This hook also runs when the setup failed halfway, so each step accepts a value that was never
  // assigned.
  await server?.close();
  await new Promise<void>((r) => (foreign ? foreign.close(() => r()) : r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('pushed events reach subscribers; off and the unsubscribe operation stop them', async ({ page }) => {
  await page.goto(server.createLaunchUrl());
  await waitForPageStart(page);
  expect(await bridgeConnected(page)).toBe(true);
  // The events below are sent from this process, so the transport's own count has to show the
  // connection, not only the page's view of it.
  await expect.poll(() => transport.connectionCount).toBe(1);
  await page.evaluate(() => {
    const w = window as any;
    w.got = [];
    // Each subscriber puts its own tag first, so the one array shows who was called, with what,
    // and in which order.
    w.unsubscribe = w.desktopBridge.ipc.on('gateway:status-changed', (s: unknown) => w.got.push(['on', s]));
    w.desktopBridge.ipc.once('gateway:status-changed', (s: unknown) => w.got.push(['once', s]));
    w.desktopBridge.ipc.on('ext:x', (...args: unknown[]) => w.got.push(['ext', ...args]));
  });
  transport.send('gateway:status-changed', { state: 'running', port: 18789 });
  transport.send('ext:x', 1, 'two');
  // Two sends make three entries: the first status reaches both "on" and "once", and ext:x adds
  // the third. The second status then adds just one, since "once" is used up, which gives four.
  await expect.poll(() => page.evaluate(() => (window as any).got.length)).toBe(3);
  transport.send('gateway:status-changed', { state: 'stopped' });
  await expect.poll(() => page.evaluate(() => (window as any).got.length)).toBe(4);
  await page.evaluate(() => {
    const w = window as any;
    w.unsubscribe();
    // The second call checks that unsubscribing twice does no harm. The off below names only the
    // channel and passes no callback, yet has to stop the ext:x listener.
    w.unsubscribe();
    w.desktopBridge.ipc.off('ext:x');
  });
  transport.send('gateway:status-changed', { state: 'error' });
  transport.send('ext:x', 3);
  // Nothing in this test subscribes to navigate, so it must leave the recorded list as it was.
  transport.send('navigate', '/settings');
  // The absence of an event cannot be polled for. A fixed wait gives a stray one time to arrive
  // before the list is compared as a whole.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  expect(await page.evaluate(() => (window as any).got)).toEqual([
    ['on', { state: 'running', port: 18789 }],
    ['once', { state: 'running', port: 18789 }],
    ['ext', 1, 'two'],
    ['on', { state: 'stopped' }],
  ]);
});

test('binary values cross the bridge as bytes and errors keep their message', async ({ page }) => {
  // The handler rejects instead of throwing; the page must see the same message text on the error
  // it catches.
  transport.handle('file:stat', () => Promise.reject(new Error('notFound: /nowhere')));
  await page.goto(server.createLaunchUrl());
  await waitForPageStart(page);
  expect(await bridgeConnected(page)).toBe(true);
  const r = await page.evaluate(async () => {
    const res = await (window as any).desktopBridge.ipc.invoke('file:readBinary', new Uint8Array([1, 2, 3, 4]));
    // Starts empty so that a call which wrongly resolves leaves '' behind and fails the
    // comparison.
    let message = '';
    try {
      await (window as any).desktopBridge.ipc.invoke('file:stat', '/nowhere');
    } catch (e) {
      message = (e as Error).message;
    }
    // The instance check has to run in the page, where the value arrived; the bytes are then
    // spread into a plain array for a simple comparison.
    return { length: res.length, isBytes: res.back instanceof Uint8Array, back: [...res.back], message };
  });
  expect(r).toEqual({ length: 4, isBytes: true, back: [4, 3, 2, 1], message: 'notFound: /nowhere' });
});

test('a page of another local origin cannot open the socket, even with the cookie of this site', async ({ page }) => {
  await page.goto(server.createLaunchUrl());
  await waitForPageStart(page);
  expect(await bridgeConnected(page)).toBe(true);
  await expect.poll(() => transport.connectionCount).toBe(1);
  await page.goto(foreignOrigin);
  // Leaving our page closes its socket. Waiting for 0 first means that the count after the attempt
  // speaks of the foreign page alone.
  await expect.poll(() => transport.connectionCount).toBe(0);
  const outcome = await page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => resolve('open');
        // A failed handshake fires error without open. Whichever event comes first settles the
        // promise, and later ones change nothing.
        ws.onerror = () => resolve('refused');
      }),
    server.origin.replace('http', 'ws') + '/__dovrast/ws',
  );
  expect(outcome).toBe('refused');
  expect(transport.connectionCount).toBe(0);
  expect(await page.evaluate(() => 'desktopBridge' in window)).toBe(false);
});

test('the bridge installs only in the top frame of our origin', async ({ page }) => {
  await page.goto(server.createLaunchUrl());
  await waitForPageStart(page);
  expect(await bridgeConnected(page)).toBe(true);
  // Our own page refuses to be framed, even by itself.
  const framed = await page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const f = document.createElement('iframe');
        f.src = src;
        // A refused frame may still fire load, with an error page of another origin inside.
        // Looking up a property on such a window throws, and the catch turns that into "blocked".
        f.onload = () => {
          try {
            resolve('desktopBridge' in (f.contentWindow as any) ? 'bridge' : 'no bridge');
          } catch {
            resolve('blocked');
          }
        };
        document.body.appendChild(f);
      }),
    server.origin + '/',
  );
  // Both "blocked" and "no bridge" pass, as either one means that no bridge was reachable in the
  // frame.
  expect(framed).not.toBe('bridge');
});

test('a pushed navigate moves the route; during setup a pushed "/" goes back to /setup', async ({ browser }) => {
  // Two separate contexts share no cookies or storage, so the wizard further down starts without
  // anything this page has stored.
  const context = await browser.newContext();
  const page = await context.newPage();
  // A hash of "#/settings" reads as "/settings", and an empty hash counts as "/".
  const route = () => page.evaluate(() => window.location.hash.replace(/^#/, '') || '/');
  await page.goto(server.createLaunchUrl({ e2eSkipSetup: '1' }));
  await waitForPageStart(page);
  await expect.poll(() => transport.connectionCount).toBeGreaterThan(0);
  transport.send('navigate', '/settings');
  await expect.poll(route).toBe('/settings');
  transport.send('navigate', '/models');
  await expect.poll(route).toBe('/models');

  // A first run without the test flag: the wizard holds the route.
  const fresh = await browser.newContext();
  const wizard = await fresh.newPage();
  await wizard.goto(server.createLaunchUrl());
  await waitForPageStart(wizard);
  await expect(wizard.getByTestId('setup-welcome-step')).toBeVisible();
  // The page of the first context is still open, so two connections mean that the wizard's own is
  // there too. A navigate sent earlier could miss it.
  await expect.poll(() => transport.connectionCount).toBe(2);
  // The router moves by history entries; record each one.
  await wizard.evaluate(() => {
    const w = window as any;
    w.routes = [];
    // The original is bound to history because it fails without its receiver. The wrapper calls it
    // first, so the hash it records is already the new one.
    const push = history.pushState.bind(history);
    history.pushState = (data, unused, url) => {
      push(data, unused, url);
      w.routes.push(window.location.hash);
    };
  });
  transport.send('navigate', '/');
  // The final route alone would prove nothing, as the wizard stood on /setup before the push. The
  // recorded pair shows that "/" was really entered and then sent back.
  await expect.poll(() => wizard.evaluate(() => (window as any).routes)).toEqual(['#/', '#/setup']);
  await expect(wizard.getByTestId('setup-welcome-step')).toBeVisible();
  await context.close();
  await fresh.close();
});

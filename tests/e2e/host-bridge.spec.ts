// The page bridge and host requests against the real host process, opened the
// way a machine without a display opens it: from the printed address.
import { test, expect, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { BRIDGE_KEY_STORAGE_NAME } from '../../common/bridge-wire';
import { launchHost, type RunningHost, waitForPageStart, bridgeConnected } from './host-harness';

/**
 * Stays undefined when the launch fails, so the teardown below reaches both host and page through
 * `?.`.
 */
let host: RunningHost | undefined;
/**
 * Kept beyond the first test on purpose: its launch token works once, and a later test opens the
 * same address again as a spent one.
 */
let address = '';
let page: Page;

// The tests share one page and one host: the first spends the launch address and leaves the page
// signed in for the rest, so order matters and a failure skips those after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  host = await launchHost();
  address = host.address;
  page = await browser.newPage();
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

test('the printed address opens the page with the bridge connected', async () => {
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?.*launch=/);
  await page.goto(address);
  await expect(page).toHaveTitle('Dovrast');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await waitForPageStart(page);
  expect(await bridgeConnected(page)).toBe(true);
  // With the token gone from the URL, the reload in the last test does not present a spent one.
  expect(page.url()).not.toContain('launch=');
});

test('host requests are answered through ambrix', async () => {
  const answer = await page.evaluate(() =>
    (window as any).ambrix.hostInvoke({ id: '1', module: 'settings', action: 'get', payload: { key: 'theme' } }),
  );
  expect(answer).toEqual({ id: '1', ok: true, data: 'system' });
  // An unknown action resolves with `ok: false` and the request's id; a rejection would make
  // `evaluate` throw instead.
  expect(
    await page.evaluate(() => (window as any).ambrix.hostInvoke({ id: '2', module: 'settings', action: 'explode' })),
  ).toEqual({
    id: '2',
    ok: false,
    error: { code: 'UNSUPPORTED', message: 'Unsupported host request: settings.explode' },
  });
  expect(await page.evaluate(() => (window as any).ambrix.hostInvoke('settings.get'))).toEqual({
    ok: false,
    error: { code: 'VALIDATION', message: 'Invalid host request format' },
  });
  // The direct channels give the bare value, without the id and ok envelope of `hostInvoke`.
  expect(await page.evaluate(() => (window as any).desktopBridge.ipc.invoke('settings:get', 'theme'))).toBe('system');
  expect(await page.evaluate(() => (window as any).desktopBridge.ipc.invoke('window:isMaximized'))).toBe(false);
});

test('the whitelists refuse at once, before anything is sent', async () => {
  const results = await page.evaluate(() => {
    const b = (window as any).desktopBridge;
    // Nothing is awaited here, so only a synchronous throw yields a message. A refusal that came
    // later as a rejected promise would read as 'sent' and fail the comparison; a returned
    // function, the unsubscriber, reads as 'subscribed'.
    const attempt = (fn: () => unknown) => {
      try {
        const r = fn();
        return typeof r === 'function' ? 'subscribed' : 'sent';
      } catch (e) {
        return (e as Error).message;
      }
    };
    return {
      hostInvoke: attempt(() => b.ipc.invoke('host:invoke', { id: '1', module: 'settings', action: 'getAll' })),
      gatewayRpc: attempt(() => b.ipc.invoke('gateway:rpc', 'chat.send', {})),
      qr: attempt(() => b.ipc.on('channel:WhatsApp-QR', () => {})),
      ext: attempt(() => b.ipc.on('ext:x', () => {})),
      badQr: attempt(() => b.ipc.on('channel:-qr', () => {})),
      done: attempt(() => b.ipc.once('channel:whatsapp-done', () => {})),
      frozen: Object.isFrozen(b) && Object.isFrozen(b.ipc) && Object.isFrozen((window as any).ambrix),
      platform: b.platform,
    };
  });
  // A QR channel passes in mixed case but needs a name between `channel:` and `-qr`. Freezing is
  // shallow, hence the separate check of `ipc`.
  expect(results).toEqual({
    hostInvoke: 'Invalid IPC channel: host:invoke',
    gatewayRpc: 'Invalid IPC channel: gateway:rpc',
    qr: 'subscribed',
    ext: 'subscribed',
    badQr: 'Invalid IPC channel: channel:-qr',
    done: 'Invalid IPC channel: channel:whatsapp-done',
    frozen: true,
    platform: process.platform,
  });
});

test('a spent launch address gives no session', async ({ browser }) => {
  // `browser.newPage` makes a context of its own, so no session cookie from the first page can
  // admit this one.
  const other = await browser.newPage();
  const res = await other.goto(address);
  expect(res?.status()).toBe(403);
  // This request uses the new context's cookies, so it also shows that the refused launch left no
  // usable session behind.
  const asset = await other.request.get(new URL('/__dovrast/bridge.js', address).toString());
  expect(asset.status()).toBe(403);
  await other.context().close();
});

test('a program holding only the session cookie can neither read the socket key nor open the bridge', async () => {
  // The page's own tab has the key, and the spent handoff code left its address.
  const key = await page.evaluate((name) => sessionStorage.getItem(name), BRIDGE_KEY_STORAGE_NAME);
  expect(key).toMatch(/^dovrast\.[0-9a-f]{64}$/);
  expect(page.url()).not.toContain('bridgeHandoff');
  // A local program the browser sent the cookie to, asking as the page would.
  const cookies = await page.context().cookies(host!.origin);
  const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  expect(cookie).toMatch(/^dovrast-session-\d+=/);
  const seen: string[] = [];
  // The order counts: `seen[2]` below is the bridge script asked for without a handoff code.
  for (const path of [
    '/',
    '/?e2eSkipSetup=1',
    '/__dovrast/bridge.js',
    `/__dovrast/bridge.js?bridgeHandoff=${'0'.repeat(48)}`,
  ]) {
    const res = await fetch(new URL(path, host!.origin), { headers: { cookie } });
    expect(res.status).toBe(200);
    const body = await res.text();
    seen.push(body);
    // The prefix is cut off so that the 64 hex digits alone would also count as a leak.
    expect(body).not.toContain(key!.slice('dovrast.'.length));
  }
  expect(seen[2]).toContain('__dovrastBridgeConfig');
  expect(seen[2]).not.toContain('"socketProtocol"');
  // Gathers whatever looks like a key in the four bodies, even a shorter one of 16 digits. The Set
  // matters because `ws` throws on a repeated protocol; with no match the list is empty.
  const offered = [...new Set(seen.join('\n').match(/dovrast\.[0-9a-f]{16,}/g) ?? [])];
  const attempt = (protocols: string[]) =>
    new Promise<number>((resolve) => {
      // A Node client can set the Cookie and Origin headers itself, which a script in a browser
      // page cannot.
      const ws = new WebSocket(`${host!.origin.replace(/^http/, 'ws')}/__dovrast/ws`, protocols, {
        headers: { cookie, origin: host!.origin },
      });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      // A refused upgrade resolves to its HTTP status, an opened socket to 101 and a failed
      // connection to 0, so a host that is down cannot pass for a 403.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
  expect(await attempt(offered)).toBe(403);
  expect(await attempt([])).toBe(403);
  // The same program with the key the page holds gets in: the key, not the cookie, is what guards.
  expect(await attempt([key!])).toBe(101);
  // The page itself still talks to the host after a reload of its tab.
  await page.reload();
  // Session storage outlives a reload of the tab, so the key is still there, while the start mark
  // is counted afresh for the new load.
  await waitForPageStart(page);
  expect(await page.evaluate(() => (window as any).desktopBridge.ipc.invoke('settings:get', 'theme'))).toBe('system');
});

// The page bridge and host requests against the real host process, opened the
// way a machine without a display opens it: from the printed address.
import { test, expect, type Page } from '@playwright/test';
import { launchHost, type RunningHost, waitForPageStart, bridgeConnected } from './host-harness';

let host: RunningHost | undefined;
let address = '';
let page: Page;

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
  expect(page.url()).not.toContain('launch=');
});

test('host requests are answered through ambrix', async () => {
  const answer = await page.evaluate(() =>
    (window as any).ambrix.hostInvoke({ id: '1', module: 'settings', action: 'get', payload: { key: 'theme' } }),
  );
  expect(answer).toEqual({ id: '1', ok: true, data: 'system' });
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
  expect(await page.evaluate(() => (window as any).desktopBridge.ipc.invoke('settings:get', 'theme'))).toBe('system');
  expect(await page.evaluate(() => (window as any).desktopBridge.ipc.invoke('window:isMaximized'))).toBe(false);
});

test('the whitelists refuse at once, before anything is sent', async () => {
  const results = await page.evaluate(() => {
    const b = (window as any).desktopBridge;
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
  const other = await browser.newPage();
  const res = await other.goto(address);
  expect(res?.status()).toBe(403);
  const asset = await other.request.get(new URL('/__dovrast/bridge.js', address).toString());
  expect(asset.status()).toBe(403);
  await other.context().close();
});

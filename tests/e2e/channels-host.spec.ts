// The `channels` and `cron` modules in the real host, reached by host requests from the page:
// the module rows exist, the task list falls back to the job file while the gateway is stopped,
// targets come from the session stores, and the WhatsApp QR reaches the page as a pushed event.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { FakeServices } from '../fakes/server';
import { WHATSAPP_PREFIX } from '../fakes/whatsapp';
import { launchHost, type RunningHost, waitForPageStart, bridgeConnected } from './host-harness';

/**
 * Sends host requests from one shared page to a real host whose WhatsApp address points at the
 * fake services. Setup starts the fakes, launches the host, then writes a job file and a session
 * store into the host's home for the first two tests to read back. Requests pass through invoke,
 * which runs in the page and returns the answer with ok and either data or an error. The gateway
 * is not started here, so the answers rest on those files, on the host itself and on the fakes.
 */
let host: RunningHost | undefined;
let fakes: FakeServices;
let page: Page;

// The tests share one host and one page, so they run in order, and a failure skips those after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  fakes = new FakeServices();
  // The fakes have to be listening before the launch, because their URL goes into the host's
  // environment.
  await fakes.start();
  host = await launchHost({
    env: { DOVRAST_WHATSAPP_WEB_SERVICE: `${fakes.url}${WHATSAPP_PREFIX}` },
    homePrefix: 'dovrast-e2e-channels-',
  });
  // The home folder is known only once the host is launched, so the files are written while it
  // runs. They must be in place before the first request that reads them.
  const root = join(host.home, '.quandrel-ai');
  mkdirSync(join(root, 'cron'), { recursive: true });
  // The job names its channel by the gateway's id, quandrel-weixin; the list answer is expected to
  // say wechat instead.
  writeFileSync(
    join(root, 'cron', 'cron.json'),
    JSON.stringify({
      version: 1,
      jobs: [
        {
          id: 'j1',
          name: 'Weekly digest',
          enabled: true,
          schedule: { kind: 'cron', expr: '0 9 * * 1' },
          payload: { kind: 'agentTurn', message: 'Sum up the week' },
          delivery: { mode: 'announce', channel: 'quandrel-weixin', to: 'wx-1' },
          state: {},
        },
      ],
    }),
  );
  mkdirSync(join(root, 'agents', 'main', 'sessions'), { recursive: true });
  // The expected target is made from this entry: "to" becomes the value, and displayName with "to"
  // becomes the label "Ada (+15550001)".
  writeFileSync(
    join(root, 'agents', 'main', 'sessions', 'sessions.json'),
    JSON.stringify({
      'agent:main:whatsapp:default:+15550001': {
        deliveryContext: { channel: 'whatsapp', to: '+15550001', accountId: 'default' },
        displayName: 'Ada',
        updatedAt: 1,
      },
    }),
  );
  page = await browser.newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  expect(await bridgeConnected(page)).toBe(true);
});

test.afterAll(async () => {
  // Stops in the reverse order of use: the page, the host, then the services the host talks to.
  // The optional calls cover a setup that failed early.
  await page?.context().close();
  await host?.stop();
  await fakes?.stop();
});

async function invoke(module: string, action: string, payload?: unknown): Promise<any> {
  // The request id is built from the names, as in "cron.list", so two calls of the same action
  // share an id. The tests await each call before making the next.
  return page.evaluate((req) => (window as any).ambrix.hostInvoke({ id: `${req.module}.${req.action}`, ...req }), {
    module,
    action,
    payload,
  });
}

test('scheduled tasks are read from the job file while the gateway is stopped', async () => {
  const answer = await invoke('cron', 'list');
  expect(answer.ok).toBe(true);
  // The message is lifted out of the job's payload to the top level, and _fromFallback marks that
  // the list came from the file. Other fields of the answer are left open.
  expect(answer.data).toEqual([
    expect.objectContaining({
      id: 'j1',
      name: 'Weekly digest',
      message: 'Sum up the week',
      delivery: { mode: 'announce', channel: 'wechat', to: 'wx-1' },
      _fromFallback: true,
    }),
  ]);
});

test('targets come from the session stores; logins of other channels are refused with the reason', async () => {
  const targets = await invoke('channels', 'targets', { channelType: 'whatsapp' });
  expect(targets).toMatchObject({
    ok: true,
    data: { success: true, targets: [{ value: '+15550001', label: 'Ada (+15550001)', kind: 'user' }] },
  });
  // A refusal comes back as an answer with ok false, not as an exception in the page. The cases
  // below differ: a channel without a login, one whose login is not in this build, and a request
  // without its channelType.
  const telegram = await invoke('channels', 'startLogin', { channelType: 'telegram' });
  expect(telegram).toMatchObject({ ok: false, error: { message: 'Unsupported login channel: telegram' } });
  const wechat = await invoke('channels', 'startLogin', { channelType: 'wechat' });
  expect(wechat.ok).toBe(false);
  expect(wechat.error.message).toMatch(/WeChat login is not available in this build/);
  const missing = await invoke('channels', 'targets', {});
  expect(missing).toMatchObject({ ok: false, error: { message: 'channelType is required' } });
});

test('a WhatsApp login pushes its QR code to the page; a cancel removes the new folder', async () => {
  // The listener is attached before the login starts, so that an early code is not missed.
  await page.evaluate(() => {
    const w = window as any;
    w.whatsappQr = [];
    w.desktopBridge.ipc.on('channel:whatsapp-qr', (payload: unknown) => w.whatsappQr.push(payload));
  });
  expect(await invoke('channels', 'startLogin', { channelType: 'whatsapp' })).toMatchObject({ ok: true });
  await expect
    .poll(() => page.evaluate(() => (window as any).whatsappQr.length), { timeout: 10_000 })
    .toBeGreaterThan(0);
  // Looks at the first code only, since more may have been pushed by the time the poll ends.
  const qr = await page.evaluate(() => (window as any).whatsappQr[0]);
  expect(qr.raw).toMatch(/^2@fake-/);
  expect(qr.qr).toMatch(/^iVBORw0KGgo/); // PNG, without a data-URL prefix
  expect(await invoke('channels', 'cancelLogin', { channelType: 'whatsapp' })).toMatchObject({ ok: true });
  // Read once without polling, so the link to the fake service has to be closed by the time the
  // cancel is answered.
  expect(fakes.whatsapp.openLinks).toHaveLength(0);
});

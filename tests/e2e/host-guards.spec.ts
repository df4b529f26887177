// What a hostile neighbour on this machine can get from a running host: the page is open, the
// gateway runs, and another program holds the page's session cookie (browsers send it to every
// program on 127.0.0.1, whatever its port). None of it opens the bridge, reads a secret through
// the file sandbox, finds the token in the process list, or reads the host's folders and logs.
import { test, expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { bridgeConnected, freePort, launchHost, type RunningHost, waitForPageStart } from './host-harness';

let host: RunningHost | undefined;
let page: Page;
let seq = 0;

async function invoke(module: string, action: string, payload?: unknown): Promise<any> {
  const id = `g${++seq}`;
  const answer = await page.evaluate((req) => (window as any).ambrix.hostInvoke(req), { id, module, action, payload });
  if (!answer.ok) throw new Error(`${module}.${action}: ${answer.error.message}`);
  return answer.data;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  host = await launchHost({
    homePrefix: 'dovrast-e2e-guards-',
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
    // The data root is a link to a folder elsewhere, as when a user moved it to another disk.
    prepareHome: (home) => {
      const moved = join(home, 'disk', 'quandrel-data');
      mkdirSync(moved, { recursive: true });
      symlinkSync(moved, join(home, '.quandrel-ai'));
    },
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  expect(await bridgeConnected(page)).toBe(true);
  await invoke('gateway', 'start');
  await expect.poll(async () => (await invoke('gateway', 'status')).state, { timeout: 60_000 }).toBe('running');
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

test('another program with the stolen cookie and a forged Origin cannot open the bridge socket', async () => {
  const cookies = await page.context().cookies(host!.origin);
  expect(cookies.length).toBeGreaterThan(0);
  const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const attempt = (protocol?: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`${host!.origin.replace('http', 'ws')}/__dovrast/ws`, protocol, {
        headers: { Cookie: cookie, Origin: host!.origin },
      });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.on('error', (err) => resolve(`error ${err.message}`));
    });
  expect(await attempt()).toBe('refused 403');
  expect(await attempt('dovrast.0000')).toBe('refused 403');
  // The page itself is still connected: its requests are answered.
  expect(await invoke('gateway', 'status')).toMatchObject({ state: 'running' });
});

test("the file sandbox refuses the environments of the host and the gateway and a linked data root's config", async () => {
  const gatewayPid = (await invoke('gateway', 'status')).pid as number;
  expect(gatewayPid).toBeGreaterThan(0);
  const config = join(host!.home, '.quandrel-ai', 'quandrel.json');
  // The runtime config of the linked data root: the launch wrote the gateway token into it.
  const real = join(host!.home, 'disk', 'quandrel-data', 'quandrel.json');
  expect(JSON.parse(readFileSync(real, 'utf8')).gateway.auth.token).toMatch(/\S/);
  const linkElsewhere = join(host!.home, 'notes.txt');
  symlinkSync('/proc/self/environ', linkElsewhere);
  for (const p of [
    '/proc/self/environ',
    `/proc/${gatewayPid}/environ`,
    `/proc/${gatewayPid}/cmdline`,
    config,
    real,
    linkElsewhere,
  ]) {
    for (const action of ['readBinary', 'readText', 'stat'])
      expect(await invoke('files', action, { path: p }), `${action} ${p}`).toEqual({
        ok: false,
        error: 'outsideSandbox',
      });
    await expect(invoke('files', 'stagePaths', { filePaths: [p] }), `stagePaths ${p}`).rejects.toThrow('protected');
  }
  // Through the direct channel too.
  expect(
    await page.evaluate(
      (p) => (window as any).desktopBridge.ipc.invoke('file:readBinary', p),
      `/proc/${gatewayPid}/environ`,
    ),
  ).toEqual({ ok: false, error: 'outsideSandbox' });
  // An ordinary file of the linked data root is still the sandbox's.
  writeFileSync(join(host!.home, '.quandrel-ai', 'note.md'), '# mine');
  expect(await invoke('files', 'readText', { path: join(host!.home, '.quandrel-ai', 'note.md') })).toMatchObject({
    ok: true,
    content: '# mine',
    readOnly: false,
  });
});

test('the gateway token is on no command line while the gateway runs', async () => {
  expect((await invoke('gateway', 'status')).state).toBe('running');
  const token = (await invoke('settings', 'get', { key: 'gatewayToken' })) as string;
  expect(token.length).toBeGreaterThan(8);
  const ps = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  expect(ps.status).toBe(0);
  expect(ps.stdout).toContain('quandrel.mjs gateway');
  expect(ps.stdout).not.toContain(token);
});

test('a fresh start leaves the user-data folder, logs/ and the log file to their owner', async () => {
  const userData = join(host!.home, 'user-data');
  const logs = join(userData, 'logs');
  const [logFile] = readdirSync(logs).filter((n) => n.endsWith('.log'));
  expect(logFile).toBeDefined();
  const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
  expect([mode(userData), mode(logs), mode(join(logs, logFile!))]).toEqual(['700', '700', '600']);
});

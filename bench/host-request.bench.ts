// A host request from the page (ambrix.hostInvoke of settings.get through the
// bridge, the transport, the dispatcher and the real settings module) against
// a bare WebSocket echo of a message of the same size, both from the same
// browser in the same run. Targets: within 2x of the echo; p99 under 10 ms
// with 50 requests in flight.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { app } from '../main/shell';
import { BridgeTransport } from '../main/shell/bridge-transport';
import { startUiServer } from '../main/shell/ui-server';
import { HostApiRegistry, registerCoreHostModules } from '../main/core/host-api';
import { createSettingsHostModule, openSettings } from '../main/core/settings';
import { MemoryVault } from '../main/core/vault';
import { automationBrowserPath } from '../tests/browser-path';
import { figure } from './figures';

const SEQUENTIAL = 400;
// The page's clock counts in steps of 0.1 ms, about half an echo: one call's time is a step or two, and a
// median of such steps flips the verdict between runs. Runs of calls, each timed whole, count finely.
const RUN = 20;
const BATCHES = 40;
const IN_FLIGHT = 50;
const root = join(import.meta.dirname, '..');

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

// Runs in the page. Kept as text: the TypeScript loader would add helpers the page does not have.
const MEASURE_IN_PAGE = `async ({ kind, echoUrl, SEQUENTIAL, RUN, BATCHES, IN_FLIGHT }) => {
  let call;
  const request = () => ({ id: crypto.randomUUID(), module: 'settings', action: 'get', payload: { key: 'theme' } });
  if (kind === 'host') {
    call = () => window.ambrix.hostInvoke(request());
  } else {
    const ws = new WebSocket(echoUrl);
    await new Promise((r) => (ws.onopen = r));
    const waiting = new Map();
    let next = 1;
    ws.onmessage = (ev) => {
      const { id } = JSON.parse(ev.data);
      const done = waiting.get(id);
      waiting.delete(id);
      if (done) done();
    };
    call = () => new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ k: 'host', id, request: request() }));
    });
  }
  for (let i = 0; i < 50; i++) await call();
  for (let b = 0; b < 5; b++) await Promise.all(Array.from({ length: IN_FLIGHT }, () => call()));
  const seq = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const t = performance.now();
    await call();
    seq.push(performance.now() - t);
  }
  const perCall = [];
  for (let r = 0; r < SEQUENTIAL / RUN; r++) {
    const t = performance.now();
    for (let i = 0; i < RUN; i++) await call();
    perCall.push((performance.now() - t) / RUN);
  }
  const loaded = [];
  for (let b = 0; b < BATCHES; b++) {
    await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
      const t = performance.now();
      await call();
      loaded.push(performance.now() - t);
    }));
  }
  return { seq, perCall, loaded };
}`;

async function measure(
  page: Page,
  kind: 'host' | 'echo',
  echoUrl: string,
): Promise<{ seq: number[]; perCall: number[]; loaded: number[] }> {
  const args = JSON.stringify({ kind, echoUrl, SEQUENTIAL, RUN, BATCHES, IN_FLIGHT });
  await page.evaluate(`window.__measure = ${MEASURE_IN_PAGE}; 0`);
  return page.evaluate(`window.__measure(${args})`);
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-stale', '--only=ui,bridge'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('build failed');
  const work = mkdtempSync(join(tmpdir(), 'dovrast-bench-'));
  app.setPath('userData', work);

  const transport = new BridgeTransport();
  registerCoreHostModules(
    {
      settings: () =>
        createSettingsHostModule({
          settings: openSettings({ userDataDir: () => work, vault: new MemoryVault(), languages: app }),
          gateway: null,
          // settings.get has no side effects; these are never reached.
          sideEffects: {
            syncTelegramProxy: () => {},
            applySessionProxy: () => {},
            applyLaunchAtStartup: () => {},
            buildApplicationMenu: () => {},
          },
        }),
    },
    new HostApiRegistry(),
    transport,
  );
  const server = await startUiServer({
    distDir: join(root, 'dist'),
    bridgeScriptFile: join(root, 'build/bridge/bridge.js'),
    userDataDir: work,
    transport,
    platform: process.platform,
    port: 0,
  });
  // The baseline: a bare echo socket on its own blank page.
  const echoHttp = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>echo</title>'),
  );
  const echo = new WebSocketServer({ server: echoHttp });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((r) => echoHttp.listen(0, '127.0.0.1', r));
  const echoOrigin = `http://127.0.0.1:${(echoHttp.address() as { port: number }).port}`;
  const echoUrl = echoOrigin.replace('http', 'ws');

  const browser = await chromium.launch({
    executablePath: automationBrowserPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.createLaunchUrl());
    await page.waitForFunction("'ambrix' in window");
    const blank = await browser.newPage();
    await blank.goto(echoOrigin);

    const host = await measure(page, 'host', echoUrl);
    const bare = await measure(blank, 'echo', echoUrl);
    const row = (name: string, r: { seq: number[]; perCall: number[]; loaded: number[] }) =>
      console.log(
        `${name.padEnd(34)} median ${pct(r.perCall, 50).toFixed(3)} ms (runs of ${RUN})  p99 ${pct(r.seq, 99).toFixed(3)} ms  | ${IN_FLIGHT} in flight: median ${pct(r.loaded, 50).toFixed(3)} ms  p99 ${pct(r.loaded, 99).toFixed(3)} ms`,
      );
    row('bare WebSocket echo', bare);
    row('host request settings.get', host);
    const ratio = pct(host.perCall, 50) / pct(bare.perCall, 50);
    const ratioLoaded = pct(host.loaded, 50) / pct(bare.loaded, 50);
    const p99 = pct(host.loaded, 99);
    console.log(
      `ratio host/echo: sequential ${ratio.toFixed(2)}x, ${IN_FLIGHT} in flight ${ratioLoaded.toFixed(2)}x (target ≤ 2x)`,
    );
    figure('host request / WebSocket echo, sequential', ratio, 'x', { max: 2 });
    figure(`host request p99, ${IN_FLIGHT} in flight`, p99, 'ms', { under: 10 });
  } finally {
    await browser.close();
    await server.close();
    await new Promise((r) => echo.close(r));
    await new Promise((r) => echoHttp.close(r));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

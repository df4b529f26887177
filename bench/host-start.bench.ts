// The host from its spawn, on a fresh HOME each round: until it prints its address, against a bare Node
// http server spawned the same way; and until the chat composer is enabled on a start as a user gets it (the
// start-up jobs running, the gateway started on its own, the page loaded from the printed address), against
// spawning a plain Node server and loading a blank page from it in the same browser. Medians of several
// rounds. Targets: 2x and 3x.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { spawnHost, freePort } from '../tests/e2e/host-harness';
import { automationBrowserPath } from '../tests/browser-path';
import { figure } from './figures';
import { describeRounds, roundsUntilSteady } from './rounds';

// Two runs of seven rounds differed by up to 0.3x; eleven alternating rounds on both sides steady the medians,
// and more are taken while the two halves of the rounds disagree on a verdict.
const ROUNDS = 11;
const MAX_ROUNDS = 41;
const ADDRESS_TARGET = 2;
const READY_TARGET = 3;
const root = join(import.meta.dirname, '..');
// Where the page keeps its own settings (the setup done among them).
const SETTINGS_STORAGE_KEY = 'quandrel-settings';

const BARE_SERVER = `
const http = require('node:http');
const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>blank</title>'));
server.listen(0, '127.0.0.1', () => console.log('Bare UI: http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => process.exit(0));
`;

function printedAddress(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const bound = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(bound);
}

interface Round {
  address: number;
  ready: number;
  /** For the host: when the page's stores had started. */
  stores?: number;
}

async function bare(browser: Browser): Promise<Round> {
  // Its browser context is made before the spawn, as the host's is: both rounds time the page alone.
  const context = await browser.newContext();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await printedAddress(child, /Bare UI: (\S+)/);
    const address = performance.now() - t0;
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const ready = performance.now() - t0;
    return { address, ready };
  } finally {
    await context.close();
    await stop(child);
  }
}

async function host(browser: Browser): Promise<Round> {
  const home = mkdtempSync(join(tmpdir(), 'dovrast-bench-start-'));
  const gatewayPort = String(await freePort());
  // A start as a user gets it: the start-up jobs run and the gateway starts on its own (on this run's own port,
  // in the run's own folders); the page is one whose setup was done before, as it remembers in its storage.
  const context = await browser.newContext();
  await context.addInitScript((key) => {
    if (!localStorage.getItem(key))
      localStorage.setItem(key, JSON.stringify({ state: { setupComplete: true }, version: 0 }));
  }, SETTINGS_STORAGE_KEY);
  const t0 = performance.now();
  const child = spawnHost(home, { DOVRAST_E2E_START_AS_USER: '1', DOVRAST_E2E_GATEWAY_PORT: gatewayPort });
  child.stderr!.resume();
  try {
    const url = await printedAddress(child, /Dovrast UI: (\S+)/);
    const address = performance.now() - t0;
    const page = await context.newPage();
    // The printed address, as a user opens it: it trades its token for the session and lands on the page.
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const input = document.querySelector('[data-testid="chat-composer-input"]') as HTMLTextAreaElement | null;
        return input !== null && !input.disabled;
      },
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    const ready = performance.now() - t0;
    const storesAt = (await page.evaluate(
      () => performance.getEntriesByName('frame:stores-initialised')[0]?.startTime ?? NaN,
    )) as number;
    const navigationStart = (await page.evaluate(() => performance.timeOrigin)) as number;
    return { address, ready, stores: navigationStart + storesAt - (performance.timeOrigin + t0) };
  } finally {
    await context.close();
    await stop(child);
    rmSync(home, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function figuresOf(rounds: ReadonlyArray<{ base: Round; ours: Round }>) {
  return {
    ba: median(rounds.map((r) => r.base.address)),
    br: median(rounds.map((r) => r.base.ready)),
    oa: median(rounds.map((r) => r.ours.address)),
    or: median(rounds.map((r) => r.ours.ready)),
  };
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-stale'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('build failed');
  const browser = await chromium.launch({
    executablePath: automationBrowserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    await bare(browser);
    await host(browser);
    const result = await roundsUntilSteady(
      async () => ({ base: await bare(browser), ours: await host(browser) }),
      (rs) => {
        const f = figuresOf(rs);
        return `${f.oa / f.ba <= ADDRESS_TARGET},${f.or / f.br <= READY_TARGET}`;
      },
      { min: ROUNDS, max: MAX_ROUNDS },
    );
    const rounds = result.samples;
    const ours = rounds.map((r) => r.ours);
    const { ba, br, oa, or } = figuresOf(rounds);
    console.log(describeRounds(result, ROUNDS));
    console.log(
      `spawn to printed address, median of ${rounds.length}: host ${oa.toFixed(0)} ms, bare http server ${ba.toFixed(0)} ms`,
    );
    console.log(
      `spawn to enabled composer, median of ${rounds.length}: host ${or.toFixed(0)} ms, blank page from a plain server ${br.toFixed(0)} ms`,
    );
    const stores = ours.map((r) => r.stores!).filter(Number.isFinite);
    if (stores.length) console.log(`  of which, host: page stores started at ${median(stores).toFixed(0)} ms`);
    figure('spawn to printed address / bare http server', oa / ba, 'x', { max: ADDRESS_TARGET });
    figure('spawn to enabled chat composer / blank page from a plain server', or / br, 'x', { max: READY_TARGET });
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// From `start()` to "running" with a stand-in gateway that is ready at once, against the
// simplest correct baseline: spawn the same stand-in and open a raw WebSocket to it (retrying
// until it accepts). Target: within 1.5x.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { figure } from './figures';

/**
 * Starts the same gateway entry script in two ways and compares the time until it is usable:
 * spawned directly and polled with a WebSocket, or through GatewayManager. Each start gets a fresh
 * port and is shut down before the next begins, so two gateways never compete. The build, the
 * temporary home and the environment have to be in place before the main modules are imported. One
 * run of each kind is thrown away before the timed rounds.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const packageDir = path.join(root, 'gateway');
const entry = path.join(packageDir, 'quandrel.mjs');
const home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-gw-'));
mkdirSync(path.join(home, '.quandrel-ai'), { recursive: true });
process.env.HOME = home;
process.env.QUANDREL_CONFIG = path.join(home, '.quandrel-ai', 'quandrel.json');

const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--only=gateway', '--if-stale'], {
  cwd: root,
  stdio: 'inherit',
});
// The status is null when the build was ended by a signal, so that case stops here too.
if (built.status !== 0) process.exit(1);

/**
 * Imported only now, so that anything these modules read from HOME or QUANDREL_CONFIG on load
 * points into the temporary home.
 */
const { logger } = await import('../main/core/logger');
logger.setLevel(3);
const { GatewayManager } = await import('../main/gateway/supervisor');

const TOKEN = 'quandrel-bench0000000000000000000000000000';
const ROUNDS = 8;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. It is handed out only after the probe server has
    // closed, so the gateway can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function baseline(): Promise<number> {
  const port = await freePort();
  // The clock starts after the port is found, as in ours(), so the search counts for neither side.
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [entry, 'gateway', '--port', String(port), '--token', TOKEN, '--allow-unconfigured'],
    {
      cwd: packageDir,
      stdio: 'ignore',
    },
  );
  // A refused connection gives null and is tried again after 10 ms, so the measured time can run
  // up to about one such pause past the moment the gateway began to accept.
  for (;;) {
    const open = await new Promise<WebSocket | null>((resolve) => {
      const ws = new WebSocket(`ws://localhost:${port}/ws`);
      ws.once('open', () => resolve(ws));
      ws.once('error', () => resolve(null));
    });
    if (open) {
      const took = performance.now() - t0;
      open.terminate();
      child.kill('SIGKILL');
      // Waits for the real exit, so a dying process does not take time from the next measurement.
      // The listener is attached in the same turn as the kill, before the event can fire.
      await new Promise((r) => child.once('exit', r));
      return took;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function ours(): Promise<number> {
  const port = await freePort();
  const manager = new GatewayManager({
    port,
    launch: {
      getSettings: async () => ({ gatewayToken: TOKEN }),
      getGatewayToken: async () => TOKEN,
      getGatewayPackageDir: () => packageDir,
      getUserDataDir: () => home,
      getRuntimeConfigPath: () => path.join(home, '.quandrel-ai', 'quandrel.json'),
      isPackaged: () => true,
      getResourcesPath: () => home,
    },
  });
  const t0 = performance.now();
  await manager.start();
  const took = performance.now() - t0;
  // Checked after the time is taken: a start that returned without reaching "running" must fail
  // the benchmark, not count as a fast round.
  if (manager.getStatus().state !== 'running') throw new Error(`not running: ${JSON.stringify(manager.getStatus())}`);
  await manager.stop();
  return took;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  // Warm-up with the results dropped, so first-time costs such as cold file caches stay out of the
  // medians.
  await baseline();
  await ours();
  const b: number[] = [];
  const o: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    b.push(await baseline());
    o.push(await ours());
  }
  // With 8 rounds the median is the fifth smallest value.
  const mb = median(b);
  const mo = median(o);
  console.log(`gateway start to running, median of ${ROUNDS}`);
  console.log(`  baseline (spawn + raw WebSocket): ${mb.toFixed(1)} ms`);
  console.log(`  GatewayManager.start():           ${mo.toFixed(1)} ms`);
  figure('gateway start to running / spawn + raw connect', mo / mb, 'x', { max: 1.5 });
} finally {
  rmSync(home, { recursive: true, force: true });
}

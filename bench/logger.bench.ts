// Logging 5000 lines as a running host does, a few lines per event-loop turn: the batched logger (one
// append per 20 lines or 500 ms) against the simplest correct baseline, one synchronous append per line.
// Both are warmed first, then timed in alternating order; the medians are compared.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../main/core/logger';
import { figure } from './figures';

const LINES = 5000;
const PER_TURN = 10;
const ROUNDS = 7;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-log-'));
const quiet = () => {};
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
let run = 0;

async function batched(): Promise<number> {
  const log = new Logger({ stdout: quiet, stderr: quiet });
  log.init({ userDataDir: path.join(dir, `batched-${run++}`), isPackaged: false, version: 'bench' });
  const t0 = performance.now();
  for (let i = 0; i < LINES; i++) {
    log.info(`line ${i}`, { i });
    if (i % PER_TURN === PER_TURN - 1) await turn();
  }
  await log.drain();
  return performance.now() - t0;
}

async function perLine(): Promise<number> {
  const file = path.join(dir, `per-line-${run++}.log`);
  const t0 = performance.now();
  for (let i = 0; i < LINES; i++) {
    fs.appendFileSync(file, `[${new Date().toISOString()}] [INFO ] line ${i} ${JSON.stringify({ i }, null, 2)}\n`);
    if (i % PER_TURN === PER_TURN - 1) await turn();
  }
  return performance.now() - t0;
}

try {
  await batched();
  await perLine();
  const ours: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) {
      ours.push(await batched());
      base.push(await perLine());
    } else {
      base.push(await perLine());
      ours.push(await batched());
    }
  }
  const o = median(ours);
  const b = median(base);
  console.log(`logger: ${LINES} lines, ${PER_TURN} a turn, median of ${ROUNDS}`);
  console.log(`  batched logger      ${o.toFixed(1)} ms`);
  console.log(`  append per line     ${b.toFixed(1)} ms`);
  // Batching exists to be cheaper than a write per line.
  figure('batched logger / one append per line', o / b, 'x', { max: 1 });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// Logging 5000 lines: the batched logger (one append per 20 lines or 500 ms) against the simplest
// correct baseline, one synchronous append per line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../main/core/logger';
import { figure } from './figures';

const LINES = 5000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-log-'));
const quiet = () => {};

async function batched(): Promise<number> {
  const log = new Logger({ stdout: quiet, stderr: quiet });
  log.init({ userDataDir: path.join(dir, 'batched'), isPackaged: false, version: 'bench' });
  const t0 = performance.now();
  for (let i = 0; i < LINES; i++) log.info(`line ${i}`, { i });
  await log.drain();
  return performance.now() - t0;
}

function perLine(): number {
  const file = path.join(dir, 'per-line.log');
  const t0 = performance.now();
  for (let i = 0; i < LINES; i++) {
    fs.appendFileSync(file, `[${new Date().toISOString()}] [INFO ] line ${i} ${JSON.stringify({ i }, null, 2)}\n`);
  }
  return performance.now() - t0;
}

try {
  const ours = await batched();
  const base = perLine();
  console.log(`logger: ${LINES} lines`);
  console.log(`  batched logger      ${ours.toFixed(1)} ms`);
  console.log(`  append per line     ${base.toFixed(1)} ms`);
  console.log(`  ratio (base / ours) ${(base / ours).toFixed(2)}x`);
  // Batching exists to be cheaper than a write per line.
  figure('batched logger / one append per line', ours / base, 'x', { max: 1 });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// Read-modify-write of a 1 MB quandrel.json under the configuration lock (atomic, owner-only,
// guarded against replacing an unparseable file) against the plainest correct baseline:
// read, parse, change, write a temporary file, rename. Target: within 1.5x.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { figure } from './figures';

/**
 * Builds one large configuration, writes it to two files under a temporary home, and times the
 * same edit on each: once through the lock and the runtime-config functions, once by hand. Both
 * sides run in turn within a round, so slow spells of the machine fall on both. The medians of the
 * two lists give the ratio that is judged.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-lock-'));
// Must be set before the dynamic imports below: static imports would run first, and a path worked
// out from HOME on load would miss the temporary folder.
process.env.HOME = home;

const { withConfigLock } = await import('../main/gateway/config-lock');
const { readRuntimeConfig, writeRuntimeConfig } = await import('../main/gateway/runtime-config');

function makeConfig(bytes: number): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  let i = 0;
  // The length is that of the compact JSON; the files are written with indentation and come out
  // larger. Serialising everything on each pass is slow, but it happens before any timing.
  while (JSON.stringify(entries).length < bytes) {
    entries[`skill-${i}`] = {
      enabled: i % 2 === 0,
      env: { API_BASE: `https://example.invalid/${i}` },
      note: 'x'.repeat(64),
    };
    i++;
  }
  return { gateway: { mode: 'local' }, skills: { entries }, commands: { restart: true } };
}

const dataRoot = path.join(home, '.quandrel-ai');
mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
const ours = path.join(dataRoot, 'quandrel.json');
const baselineFile = path.join(home, 'baseline.json');
const initial = JSON.stringify(makeConfig(1024 * 1024), null, 2);
writeFileSync(ours, initial);
writeFileSync(baselineFile, initial);

async function oursOnce(i: number): Promise<void> {
  await withConfigLock(async () => {
    const config = await readRuntimeConfig();
    config.counter = i;
    await writeRuntimeConfig(config);
  });
}

async function baselineOnce(i: number): Promise<void> {
  const config = JSON.parse(await readFile(baselineFile, 'utf8'));
  config.counter = i;
  // The temporary file sits beside its target, so the rename stays on one filesystem and replaces
  // the file in one step.
  const tmp = `${baselineFile}.tmp`;
  await writeFile(tmp, JSON.stringify(config, null, 2), 'utf8');
  await rename(tmp, baselineFile);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 40 values this takes index 20, the upper of the two middle ones.
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const ROUNDS = 40;
// Untimed warm-up. It ends with counter 4 and the timed rounds start at 0, so each write changes
// the file.
for (let i = 0; i < 5; i++) {
  await oursOnce(i);
  await baselineOnce(i);
}
const oursMs: number[] = [];
const baseMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  let t = performance.now();
  await oursOnce(i);
  oursMs.push(performance.now() - t);
  t = performance.now();
  await baselineOnce(i);
  baseMs.push(performance.now() - t);
}

const o = median(oursMs);
const b = median(baseMs);
const ratio = o / b;
console.log(`config read-modify-write, 1 MB, ${ROUNDS} rounds (median)`);
console.log(`  withConfigLock + readRuntimeConfig + writeRuntimeConfig: ${o.toFixed(2)} ms`);
console.log(`  baseline read, parse, write, rename:                     ${b.toFixed(2)} ms`);
figure('locked config read-modify-write / plain', ratio, 'x', { max: 1.5 });
rmSync(home, { recursive: true, force: true });

#!/usr/bin/env node
// Runs every benchmark under bench/ (*.bench.ts through tsx, *.bench.mjs as they are), one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'bench');
const files = existsSync(dir) ? readdirSync(dir).filter((f) => /\.bench\.(mjs|ts)$/.test(f)).sort() : [];
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const args = f.endsWith('.ts') ? ['--import', 'tsx', join(dir, f)] : [join(dir, f)];
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
if (!files.length) console.log('No benchmarks yet.');
process.exit(failed ? 1 : 0);

#!/usr/bin/env node
// Runs every benchmark under bench/ (*.bench.ts through tsx, *.bench.mjs as they are), one after another,
// then prints one table of every figure they reported. Arguments narrow the run to the benchmarks whose
// file name contains one of them. A figure above its target is shown as such; the exit code is non-zero
// only when a benchmark could not run (it failed, or it reported no figure).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'bench');
const filters = process.argv.slice(2);
const files = (
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
        .sort()
    : []
).filter((f) => !filters.length || filters.some((x) => f.includes(x)));
const work = mkdtempSync(join(tmpdir(), 'dovrast-bench-run-'));

const fmt = (value, unit) => {
  const digits =
    unit === 'x' ? 2 : Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = Number(value).toFixed(digits);
  return unit === 'x' ? `${text}x` : unit ? `${text} ${unit}` : text;
};
const target = (f) =>
  [f.max !== undefined && `≤ ${fmt(f.max, f.unit)}`, f.under !== undefined && `< ${fmt(f.under, f.unit)}`]
    .filter(Boolean)
    .join(' and ');

const rows = [];
const broken = [];
for (const f of files) {
  console.log(`\n=== ${f}`);
  const figuresFile = join(work, `${f}.jsonl`);
  const args = f.endsWith('.ts') ? ['--import', 'tsx', join(dir, f)] : [join(dir, f)];
  const r = spawnSync(process.execPath, args, {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, DOVRAST_BENCH_FIGURES: figuresFile },
  });
  const figures = existsSync(figuresFile)
    ? readFileSync(figuresFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
  const bench = f.replace(/\.bench\.(mjs|ts)$/, '');
  for (const fig of figures) rows.push({ bench, ...fig });
  if (r.status !== 0) broken.push(`${bench} (exit ${r.status ?? r.signal})`);
  else if (!figures.length) broken.push(`${bench} (no figure)`);
}
rmSync(work, { recursive: true, force: true });

if (!files.length) console.log('No benchmarks yet.');
else {
  const table = [
    ['benchmark', 'figure', 'value', 'target', ''],
    ...rows.map((r) => [r.bench, r.name, fmt(r.value, r.unit), target(r), r.met ? 'met' : 'ABOVE TARGET']),
  ];
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  console.log('\n=== all figures');
  for (const [i, row] of table.entries()) {
    console.log(
      row
        .map((c, j) => (j === 2 ? c.padStart(widths[j]) : c.padEnd(widths[j])))
        .join('  ')
        .trimEnd(),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  const above = rows.filter((r) => !r.met).length;
  console.log(
    `\n${rows.length} figures, ${above} above target; ${broken.length} benchmarks could not run${broken.length ? `: ${broken.join(', ')}` : ''}`,
  );
}
process.exit(broken.length ? 1 : 0);

// Token usage history with limit 200 over 300 transcripts totalling about 500 MB, against a plain
// reverse line reader over the same files (newest file first, whole file read, lines walked from
// the end), each round after every file changed, the two taking turns at going first. Target: within
// 1.5x of the baseline and under 1 s.
// Then the Models page's visit, which asks with no limit: a revisit with no file changed, against a
// stat of the same files. Target: within 1.5x.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { figure } from './figures';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-usage-'));
process.env.HOME = home;

const { logger } = await import('../main/core/logger');
const { getRecentTokenUsageHistory } = await import('../main/providers/usage');
logger.setLevel(2);

const FILES = 300;
const TOTAL_BYTES = 500 * 1024 * 1024;
const LIMIT = 200;
const ROUNDS = 15;
const WARMUP = 3;

const agents = ['main', 'helper', 'writer'];
const root = path.join(home, '.quandrel-ai', 'agents');
const perFile = Math.floor(TOTAL_BYTES / FILES);

function line(i: number): string {
  const ts = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  if (i % 3 === 0)
    return JSON.stringify({ type: 'message', timestamp: ts, message: { role: 'user', content: 'x'.repeat(300) } });
  return JSON.stringify({
    type: 'message',
    timestamp: ts,
    message: {
      role: 'assistant',
      model: 'gpt-bench',
      provider: 'openai',
      content: [{ type: 'text', text: 'y'.repeat(320) }],
      usage: { input: 120 + i, output: 30, cacheRead: 4, cost: { total: 0.001 } },
    },
  });
}

console.log(`Writing ${FILES} transcripts of ${(perFile / 1024 / 1024).toFixed(2)} MB ...`);
const block = Array.from({ length: 200 }, (_, i) => line(i)).join('\n') + '\n';
const files: string[] = [];
for (let f = 0; f < FILES; f++) {
  const dir = path.join(root, agents[f % agents.length]!, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `session-${f}.jsonl`);
  const fd = fs.openSync(file, 'w');
  let written = 0;
  while (written < perFile) written += fs.writeSync(fd, block);
  fs.closeSync(fd);
  const t = 1_700_000_000 + f * 60;
  fs.utimesSync(file, t, t);
  files.push(file);
}

/** The simplest correct reader: files newest first, each read whole and walked from its last line. */
function baseline(limit: number): number {
  const sorted = files.map((f) => ({ f, m: fs.statSync(f).mtimeMs })).sort((a, b) => b.m - a.m);
  let found = 0;
  for (const { f } of sorted) {
    const lines = fs.readFileSync(f, 'utf8').split('\n');
    for (let i = lines.length - 1; i >= 0 && found < limit; i--) {
      if (!lines[i]) continue;
      try {
        const e = JSON.parse(lines[i]!);
        if (e?.message?.role === 'assistant' && e.message.usage !== undefined && e.timestamp) found++;
      } catch {}
    }
    if (found >= limit) break;
  }
  return found;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const ours: number[] = [];
const base: number[] = [];
let count = 0;
for (let r = 0; r < WARMUP; r++) {
  await getRecentTokenUsageHistory(LIMIT);
  baseline(LIMIT);
}
/** Every file's time moved on, order kept: what the history kept of them no longer holds. */
function touchAll(round: number): void {
  for (let f = 0; f < FILES; f++) {
    const t = 1_700_000_000 + round * 100_000 + f * 60;
    fs.utimesSync(files[f]!, t, t);
  }
}

for (let r = 0; r < ROUNDS; r++) {
  touchAll(r + 1);
  // The sides take turns at going first after the files moved on, so neither always meets the colder caches.
  let baseCount = 0;
  const sides = [
    async () => {
      const t = performance.now();
      count = (await getRecentTokenUsageHistory(LIMIT)).length;
      ours.push(performance.now() - t);
    },
    async () => {
      const t = performance.now();
      baseCount = baseline(LIMIT);
      base.push(performance.now() - t);
    },
  ];
  if (r % 2) sides.reverse();
  for (const side of sides) await side();
  if (baseCount !== count) throw new Error(`record counts differ: ours ${count}, baseline ${baseCount}`);
}

const o = median(ours);
const b = median(base);
console.log(`records: ${count}`);
console.log(`ours (getRecentTokenUsageHistory): median ${o.toFixed(2)} ms`);
console.log(`baseline (whole-file reverse walk): median ${b.toFixed(2)} ms`);
figure('token usage history / whole-file reverse walk', o / b, 'x', { max: 1.5 });
figure('token usage history', o, 'ms', { under: 1000 });

/** The baseline of a revisit: list each agent's sessions folder and stat every file in it, the plain fast way. */
async function statAll(): Promise<number> {
  let n = 0;
  for (const agent of agents) {
    const dir = path.join(root, agent, 'sessions');
    for (const name of await fs.promises.readdir(dir)) if (fs.statSync(path.join(dir, name)).size) n++;
  }
  return n;
}

let t = performance.now();
const all = (await getRecentTokenUsageHistory()).length;
const firstVisit = performance.now() - t;
const revisits: number[] = [];
const stats: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  t = performance.now();
  if ((await getRecentTokenUsageHistory()).length !== all) throw new Error('a revisit answered differently');
  revisits.push(performance.now() - t);
  t = performance.now();
  await statAll();
  stats.push(performance.now() - t);
}
console.log(`Models page: ${all} records; first visit ${firstVisit.toFixed(0)} ms`);
console.log(
  `  revisit, nothing changed: median ${median(revisits).toFixed(2)} ms; stat of the files: ${median(stats).toFixed(2)} ms`,
);
figure('Models page revisit / stat of the same files', median(revisits) / median(stats), 'x', { max: 1.5 });
fs.rmSync(home, { recursive: true, force: true });

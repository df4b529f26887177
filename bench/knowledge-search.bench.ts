// The knowledge base's content search over 2,000 text files of 20 kB each (a query found in
// none, so every file is read), against the simplest correct baseline: a bare recursive walk
// that reads each file and looks for the lower-cased query with indexOf. Target: within 1.5x.
// Ours runs with the app's real rules: each file judged as opened and checked for a live secret.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { searchKnowledgeByContent } from '../main/services/agents/knowledge';
import { scriptAppPaths } from '../main/gateway/paths';
import { createProtectedPaths } from '../main/services/protected-paths';
import { figure } from './figures';

const FILES = 2000;
const FILE_BYTES = 20 * 1024;
const ROUNDS = 9;
const QUERY = 'Quarterly Zebra Forecast';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-knowledge-'));
// A home of its own, whose config and auth profiles hold the secrets the search must keep out.
process.env.HOME = path.join(root, 'home');
process.env.QUANDREL_USER_DATA_DIR = path.join(root, 'home', 'user-data');
const agentDir = path.join(root, 'home', '.quandrel-ai', 'agents', 'main', 'agent');
fs.mkdirSync(agentDir, { recursive: true });
fs.writeFileSync(
  path.join(root, 'home', '.quandrel-ai', 'quandrel.json'),
  JSON.stringify({ gateway: { auth: { mode: 'token', token: `quandrel-${'5a'.repeat(16)}` } } }),
);
fs.writeFileSync(
  path.join(agentDir, 'auth-profiles.json'),
  JSON.stringify({ profiles: { a: { type: 'api_key', provider: 'openai', key: 'sk-bench-provider-key-01' } } }),
);
const rules = createProtectedPaths(scriptAppPaths());
const docs = path.join(root, 'docs');
const line = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.\n';
const body = line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES);
for (let i = 0; i < FILES; i++) {
  const dir = path.join(docs, `d${i % 40}`, `s${i % 7}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `doc-${i}.md`), body);
}

async function ours(): Promise<number> {
  return (await searchKnowledgeByContent(docs, QUERY, await rules.snapshot())).length;
}

async function baseline(): Promise<number> {
  const needle = QUERY.toLowerCase();
  let hits = 0;
  let read = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const e of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else if (e.isFile()) {
        read++;
        if ((await fs.promises.readFile(full, 'utf8')).toLowerCase().indexOf(needle) >= 0) hits++;
      }
    }
  };
  await walk(docs);
  if (read !== FILES) throw new Error(`baseline read ${read} files`);
  return hits;
}

// Rounds alternate between the two paths, so a busy machine slows both alike.
async function timeBoth(): Promise<{ base: number; mine: number }> {
  const samples = { base: [] as number[], mine: [] as number[] };
  await baseline();
  await ours();
  for (let i = 0; i < ROUNDS; i++) {
    for (const [key, fn] of [
      ['base', baseline],
      ['mine', ours],
    ] as const) {
      const t0 = performance.now();
      await fn();
      samples[key].push(performance.now() - t0);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { base: median(samples.base), mine: median(samples.mine) };
}

try {
  const { base, mine } = await timeBoth();
  const ratio = mine / base;
  console.log(`knowledge folder: ${FILES} files of ${FILE_BYTES / 1024} kB, query found in none`);
  console.log(`baseline (walk, read, indexOf): ${base.toFixed(1)} ms`);
  console.log(`content search:                 ${mine.toFixed(1)} ms`);
  figure('knowledge content search / walk + read + indexOf', ratio, 'x', { max: 1.5 });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

// syncAllProviderSecretsToRuntime for 10 accounts and 10 agents, against the simplest correct
// baseline: for each agent, one transaction that writes the same profiles, then the JSON mirror.
// Also reports the longest event-loop stall seen while our path runs (target: under 50 ms).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import writeFileAtomic from 'write-file-atomic';
import { figure } from './figures';

const ACCOUNTS = 10;
const AGENTS = 10;
const ROUNDS = 15;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-sync-'));
// Set before the await import() calls below, so that modules which look at HOME while loading see
// the temporary folder. Static imports would run too early for that.
process.env.HOME = home;
const root = path.join(home, '.quandrel-ai');
const agentIds = Array.from({ length: AGENTS }, (_, i) => (i === 0 ? 'main' : `agent-${i}`));
fs.mkdirSync(path.join(root, 'agents'), { recursive: true, mode: 0o700 });
// The config lists the same ids that baseline() loops over, so both sides are given the same
// agents.
fs.writeFileSync(
  path.join(root, 'quandrel.json'),
  JSON.stringify({ agents: { list: agentIds.map((id) => ({ id })) } }),
);

const { MemoryVault } = await import('../main/core/vault');
const { createProviderStorage } = await import('../main/providers/store');
const { agentModelsFromConfig, createProviderRuntimeSync } = await import('../main/providers/runtime-sync');
const { scriptBundledPlugins } = await import('../main/providers/test-support/bundled-plugins');
const store = createProviderStorage({ userDataDir: () => path.join(home, 'user-data'), vault: new MemoryVault() });
const { syncAllProviderSecretsToRuntime } = createProviderRuntimeSync({
  store,
  agentModels: agentModelsFromConfig,
  plugins: scriptBundledPlugins(),
});

const vendors = [
  'moonshot',
  'deepseek',
  'openrouter',
  'siliconflow',
  'tongyi',
  'yuanbao',
  'longcat',
  'brimdale',
  'ark',
  'modelstudio',
];
const now = new Date().toISOString();
for (let i = 0; i < ACCOUNTS; i++) {
  // The type also serves as the record id. Ten accounts over ten vendors use each once; with more
  // accounts than vendors the index would wrap and reuse an id, leaving fewer distinct records
  // than ACCOUNTS.
  const type = vendors[i % vendors.length]!;
  await store.saveLegacyProviderRecord({ id: type, name: type, type, enabled: true, createdAt: now, updatedAt: now });
  // The key has the same form as in baselineStore(), so both sides write secrets of the same
  // length. Change the two together.
  await store.storeProviderApiKey(type, `sk-${type}-${'x'.repeat(40)}`);
}

/**
 * The baseline opens the same database files again in each round, so the tables may already be
 * there; IF NOT EXISTS makes the repeat harmless.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS schema_meta (meta_key TEXT NOT NULL PRIMARY KEY, role TEXT NOT NULL, schema_version INTEGER NOT NULL, agent_id TEXT, app_version TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS auth_profile_store (store_key TEXT NOT NULL PRIMARY KEY, store_json TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS auth_profile_state (state_key TEXT NOT NULL PRIMARY KEY, state_json TEXT NOT NULL, updated_at INTEGER NOT NULL);`;

/**
 * Builds the content that the baseline writes for each agent: one profile per vendor under a key
 * such as deepseek:default, with `order` and `lastGood` pointing at that same key.
 */
function baselineStore() {
  const profiles: Record<string, unknown> = {};
  const order: Record<string, string[]> = {};
  const lastGood: Record<string, string> = {};
  for (let i = 0; i < ACCOUNTS; i++) {
    const p = vendors[i % vendors.length]!;
    profiles[`${p}:default`] = { type: 'api_key', provider: p, key: `sk-${p}-${'x'.repeat(40)}` };
    order[p] = [`${p}:default`];
    lastGood[p] = `${p}:default`;
  }
  return { profiles, order, lastGood };
}

async function baseline(): Promise<void> {
  const s = baselineStore();
  for (const id of agentIds) {
    const dir = path.join(root, 'agents', id, 'agent');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Opening and closing the database for each agent is part of the measured cost.
    const db = new Database(path.join(dir, 'quandrel-agent.sqlite'));
    // This setting belongs to the connection, not to the file, so it has to be repeated after each
    // open.
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    const t = Date.now();
    // Both rows go in with a single commit; outside a transaction each statement would commit by
    // itself. immediate() takes the write lock at the start instead of at the first write.
    db.transaction(() => {
      // The fixed key `primary` means later rounds replace the row, so the tables do not grow
      // between samples.
      db.prepare('INSERT OR REPLACE INTO auth_profile_store VALUES (?, ?, ?)').run(
        'primary',
        JSON.stringify({ version: 1, profiles: s.profiles }),
        t,
      );
      db.prepare('INSERT OR REPLACE INTO auth_profile_state VALUES (?, ?, ?)').run(
        'primary',
        JSON.stringify({ version: 1, order: s.order, lastGood: s.lastGood }),
        t,
      );
    }).immediate();
    db.close();
    // The mirror is written after the commit and the close, from the same object as the rows.
    await writeFileAtomic(path.join(dir, 'auth-profiles.json'), JSON.stringify({ version: 1, ...s }, null, 2), {
      mode: 0o600,
    });
  }
}

async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * For the 15 rounds this is index 7, the 8th smallest value. It sorts a copy and needs at least
 * one sample.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const ours: number[] = [];
const base: number[] = [];
let maxStallMs = 0;
// One untimed run of each side, so that creating folders and databases for the first time does not
// fall into the samples.
await syncAllProviderSecretsToRuntime();
await baseline();
const originalLog = console.log;
for (let r = 0; r < ROUNDS; r++) {
  // Log output is dropped during the timed calls, so that printing is not part of the cost. The
  // original function is put back at the end of each round, before the results are printed.
  console.log = () => {};
  // A fresh histogram for each round, enabled only around the sync. The baseline uses synchronous
  // database calls, and its stalls must not be counted here.
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // An empty timer that keeps waking the loop about once a millisecond during the sync. It has to
  // be cleared, or it would run on into the baseline and keep the process alive.
  const probe = setInterval(() => {}, 1);
  ours.push(await time(syncAllProviderSecretsToRuntime));
  clearInterval(probe);
  h.disable();
  // The histogram counts in nanoseconds: 12,000,000 becomes 12 ms. The worst stall of all rounds
  // is kept, not a median.
  maxStallMs = Math.max(maxStallMs, h.max / 1e6);
  base.push(await time(baseline));
  console.log = originalLog;
}

const o = median(ours);
const b = median(base);
console.log(`syncAllProviderSecretsToRuntime, ${ACCOUNTS} accounts x ${AGENTS} agents (median of ${ROUNDS})`);
console.log(`  ours:     ${o.toFixed(1)} ms`);
console.log(`  baseline: ${b.toFixed(1)} ms (one transaction per agent, then the mirror)`);
figure('provider secrets sync / one transaction per agent', o / b, 'x', { max: 1.5 });
figure('longest event-loop stall while syncing', maxStallMs, 'ms', { under: 50 });
fs.rmSync(home, { recursive: true, force: true });

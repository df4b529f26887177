// listAccounts with 20 accounts and 20 agents, against reading the same store file and vault
// entries directly. Target: p95 under 150 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { figure } from './figures';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-accounts-'));
// HOME is set before the program's modules are loaded, so that anything they derive from it on
// load lands in the temporary folder. This is also why they are loaded with await import() below:
// static imports would be evaluated before this line.
process.env.HOME = home;
const userData = path.join(home, 'user-data');

const { EncryptedFileVault } = await import('../main/core/vault');
const { logger } = await import('../main/core/logger');
const { createProviderStorage } = await import('../main/providers/store');
const { ProviderAccountService } = await import('../main/providers/account-service');
const { saveProviderKeyToQuandrel } = await import('../main/providers/auth-profiles');

logger.setLevel(2);
const vault = new EncryptedFileVault(path.join(userData, 'vault'));
const storage = createProviderStorage({ userDataDir: () => userData, vault });

const ACCOUNTS = 20;
const AGENTS = 20;
const ROUNDS = 60;
const service = new ProviderAccountService(storage);
const dataRoot = path.join(home, '.quandrel-ai');
fs.mkdirSync(path.join(dataRoot, 'agents'), { recursive: true });

const providers: Record<string, unknown> = {};
const ids: string[] = [];
for (let i = 0; i < ACCOUNTS; i++) {
  // The index in hex, padded to eight digits: i = 10 gives custom-0000000a. The ids are therefore
  // unique and of equal length.
  const id = `custom-${i.toString(16).padStart(8, '0')}`;
  ids.push(id);
  providers[id] = { baseUrl: `http://127.0.0.1:9/v${i}`, api: 'openai-completions', models: [{ id: 'm', name: 'm' }] };
  // The index goes in as minutes, so the accounts have distinct, rising times that are the same on
  // every run.
  const now = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
  await service.createAccount(
    {
      id,
      vendorId: 'custom',
      label: `Account ${i}`,
      authMode: 'api_key',
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    },
    `sk-bench-${i}-0123456789`,
  );
}
/**
 * The first agent is main, the others agent-1 to agent-19.
 */
const list = Array.from({ length: AGENTS }, (_, i) => ({ id: i === 0 ? 'main' : `agent-${i}`, name: `Agent ${i}` }));
// The config names the same provider ids as the stored accounts, and the default model refers to
// the first of them.
fs.writeFileSync(
  path.join(dataRoot, 'quandrel.json'),
  JSON.stringify({ models: { providers }, agents: { list, defaults: { model: { primary: `${ids[0]}/m` } } } }, null, 2),
);
// Only the first three accounts also get a key through saveProviderKeyToQuandrel, so accounts with
// and without one are both in the measured list.
for (const id of ids.slice(0, 3)) await saveProviderKeyToQuandrel(id, `sk-profile-${id}`);

/**
 * Reads the store file afresh on each call, then asks the vault for one secret after another. It
 * relies on the key form `provider-secret:<id>`; the returned count lets the check below prove
 * that each secret was really found.
 */
async function baseline(): Promise<number> {
  const store = JSON.parse(fs.readFileSync(path.join(userData, 'quandrel-providers.json'), 'utf8'));
  let found = 0;
  for (const id of Object.keys(store.providerAccounts)) if (await vault.get(`provider-secret:${id}`)) found++;
  return found;
}

/**
 * Returns the samples in ascending order, which pct() requires.
 */
async function measure(fn: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Nearest-rank percentile over sorted samples. With 60 samples p95 is ceil(57) - 1 = index 56, the
 * 57th smallest, and p50 is index 29. The Math.min keeps the index inside the list.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

const listed = await service.listAccounts();
// Both paths must prove complete before timing starts, since a short list or missing secrets would
// make a time meaningless. These calls also serve as an untimed first run of each path.
if (listed.length !== ACCOUNTS) throw new Error(`expected ${ACCOUNTS} accounts, listed ${listed.length}`);
if ((await baseline()) !== ACCOUNTS) throw new Error('baseline did not find every secret');

const ours = await measure(() => service.listAccounts());
const base = await measure(baseline);
const fmt = (n: number) => `${n.toFixed(2)} ms`;
console.log(
  `listAccounts (${ACCOUNTS} accounts, ${AGENTS} agents): p50 ${fmt(pct(ours, 50))}, p95 ${fmt(pct(ours, 95))}`,
);
console.log(`baseline (store file + vault entries): p50 ${fmt(pct(base, 50))}, p95 ${fmt(pct(base, 95))}`);
// The ratio is printed for information; the target is set on the absolute p95 below.
console.log(`ratio p95 ours/baseline: ${(pct(ours, 95) / pct(base, 95)).toFixed(2)}x`);
figure('listAccounts p95', pct(ours, 95), 'ms', { under: 150 });

fs.rmSync(home, { recursive: true, force: true });

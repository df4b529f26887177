// Cold `channels.targets` (a fresh target cache each round) over 20 agents with 2,000 session
// entries each, against the simplest correct baseline: reading and parsing those sessions.json
// files. Same run, alternating rounds, medians. Target: within 1.5x.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { directSessionFetch } from '../main/core/test-support/network';
import { figure } from './figures';

/**
 * Writes the session files into a temporary home, then times two ways over them in each round:
 * `baseline` reads and parses the files, `targets` asks the channels module for its telegram
 * targets. The home has to be in place before the main modules are imported, which is why those
 * imports are dynamic and come after the setup. The result is the ratio of the two medians.
 */
const AGENTS = 20;
const ENTRIES = 2000;
const ROUNDS = 21;

const home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-targets-'));
// Static imports would be evaluated before this assignment; the `await import` calls below run
// after it.
process.env.HOME = home;
const agentsDir = path.join(home, '.quandrel-ai', 'agents');
const CHANNELS = ['telegram', 'discord', 'whatsapp', 'feishu'];
for (let a = 0; a < AGENTS; a++) {
  const store: Record<string, unknown> = {};
  for (let i = 0; i < ENTRIES; i++) {
    const channel = CHANNELS[i % CHANNELS.length]!;
    // 40,000 entries share 15,000 numbers, so recipients repeat across agents: agent 7's entry
    // 1000 gives (14,000 + 1000) % 15,000 = 0, the same telegram recipient as agent 0's entry 0.
    const to = `${channel === 'feishu' ? 'user:ou_' : ''}${(a * ENTRIES + i) % 15_000}`;
    store[`agent:agent-${a}:${channel}:default:${to}`] = {
      sessionId: `s-${a}-${i}`,
      updatedAt: 1_766_000_000_000 + i * 1000 + a,
      deliveryContext: { channel, to, accountId: 'default' },
      displayName: `Person ${i}`,
      chatType: i % 7 === 0 ? 'group' : 'direct',
      model: 'fake-model',
      modelProvider: 'custom',
    };
  }
  mkdirSync(path.join(agentsDir, `agent-${a}`, 'sessions'), { recursive: true });
  writeFileSync(path.join(agentsDir, `agent-${a}`, 'sessions', 'sessions.json'), JSON.stringify(store, null, 2));
}

const { logger } = await import('../main/core/logger');
logger.setLevel(3);
const { createDeliveryTargets, runtimePluginSdk } = await import('../main/services/channels/targets');
const { scriptAppPaths } = await import('../main/gateway/paths');
const { runtimeModuleDeps } = await import('../main/gateway/runtime-module');
const { createChannelsHostModule } = await import('../main/services/channels/host-module');
// The directory functions are loaded once at start-up, as in the host.
const sdk = await runtimePluginSdk(runtimeModuleDeps(scriptAppPaths()))();

/**
 * Reads the files in parallel, so the ratio is not flattered by a slow one-by-one baseline.
 */
async function baseline(): Promise<number> {
  const dirs = await readdir(agentsDir);
  const stores = await Promise.all(
    dirs.map(async (d) => JSON.parse(await readFile(path.join(agentsDir, d, 'sessions', 'sessions.json'), 'utf8'))),
  );
  return stores.length;
}

async function targets(): Promise<number> {
  // Built anew on each call, so nothing cached in an earlier round helps; the SDK loaded above is
  // shared, which keeps its loading out of the timing.
  const t = createDeliveryTargets({
    readConfig: async () => ({}),
    agentsDir: () => agentsDir,
    pluginSdk: async () => sdk,
    fetch: directSessionFetch(),
  });
  // The module gets just the one dependency this call is measured with; `as never` lets the
  // partial object past the type check.
  const module = createChannelsHostModule({ listDeliveryTargets: t.listDeliveryTargets } as never);
  const answer = await module.targets({ channelType: 'telegram' });
  return answer.targets.length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const base: number[] = [];
const ours: number[] = [];
let found = 0;
// Two extra rounds run first and are not recorded, leaving 21 samples a side with the median at
// index 10.
for (let round = 0; round < ROUNDS + 2; round++) {
  const t0 = performance.now();
  await baseline();
  const t1 = performance.now();
  found = await targets();
  const t2 = performance.now();
  if (round >= 2) {
    base.push(t1 - t0);
    ours.push(t2 - t1);
  }
}
rmSync(home, { recursive: true, force: true });
const ratio = median(ours) / median(base);
console.log(`channels.targets telegram, ${AGENTS} agents x ${ENTRIES} entries (${found} targets), median of ${ROUNDS}`);
console.log(`  baseline (read and parse every sessions.json): ${median(base).toFixed(1)} ms`);
console.log(`  channels.targets (cold cache):                 ${median(ours).toFixed(1)} ms`);
figure('channels.targets / reading every sessions.json', ratio, 'x', { max: 1.5 });

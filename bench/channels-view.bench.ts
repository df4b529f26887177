// The channel accounts view for 16 channels of 50 accounts each, against the simplest correct
// baseline: one bare `channels.status` call to the same running stand-in gateway plus a read and
// parse of quandrel.json. Target: within 1.5x.
import { scriptAppPaths } from '../main/gateway/paths';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { directSessionFetch } from '../main/core/test-support/network';
import { figure } from './figures';

/**
 * Writes a config with every channel type into a temporary home, makes sure the gateway is built,
 * and starts it through `GatewayManager`. `baseline` and `ours` then take turns against that one
 * running gateway, each returning its own time in milliseconds. Config and environment must be
 * ready before the manager starts, and the home may go after it has stopped.
 */
const { CHANNEL_TYPES, toConfigChannelId } = await import('../main/services/channels/ids');
const CHANNELS = CHANNEL_TYPES.map((t) => toConfigChannelId(t));
const ACCOUNTS = 50;
const ROUNDS = 25;

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const packageDir = path.join(root, 'gateway');
const home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-channels-'));
const configPath = path.join(home, '.quandrel-ai', 'quandrel.json');
mkdirSync(path.dirname(configPath), { recursive: true });
// Set before the supervisor and the channel services are imported and before the gateway starts,
// so both the host side and the gateway work on the temporary home.
process.env.HOME = home;
process.env.QUANDREL_CONFIG = configPath;

/**
 * Agent 0 alone carries the `default` key; the spread leaves it out of the others instead of
 * writing false.
 */
const agents = Array.from({ length: 10 }, (_, i) => ({
  id: i === 0 ? 'main' : `agent-${i}`,
  ...(i === 0 ? { default: true } : {}),
}));
const channels: Record<string, unknown> = {};
const bindings: unknown[] = [];
for (const id of CHANNELS) {
  const accounts: Record<string, unknown> = {};
  // Telegram accounts without a token: the bench measures the view, not bots polling.
  for (let i = 0; i < ACCOUNTS; i++)
    accounts[i === 0 ? 'default' : `acct-${i}`] = { enabled: true, name: `Account ${i}`, appId: `app-${id}-${i}` };
  channels[id] = { enabled: true, defaultAccount: 'default', accounts };
  // Binds accounts 1, 6, 11 up to 46, ten per channel. As the step is 5 and there are 10 agents,
  // `i % 10` is 1 or 6: `acct-11` goes to `agent-1` and `acct-16` to `agent-6`. The remaining
  // accounts, `default` among them, have no binding.
  for (let i = 1; i < ACCOUNTS; i += 5)
    bindings.push({ agentId: agents[i % agents.length]!.id, match: { channel: id, accountId: `acct-${i}` } });
}
writeFileSync(configPath, JSON.stringify({ agents: { list: agents }, bindings, channels }, null, 2));

/**
 * Runs to its end before anything is timed, with its output shown in this terminal.
 */
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--only=gateway', '--if-stale'], {
  cwd: root,
  stdio: 'inherit',
});
// `status` is null when the process could not start or was killed by a signal, so this test stops
// the run in those cases too.
if (built.status !== 0) process.exit(1);

const { logger } = await import('../main/core/logger');
logger.setLevel(3);
const { GatewayManager } = await import('../main/gateway/supervisor');
const { freePort } = await import('../main/gateway/test-support/gateway-home');
const { createChannelServices } = await import('../main/services/channels');
const { hostAgentsService } = await import('../main/services/test-support/agents-service');

const TOKEN = 'quandrel-bench0000000000000000000000000000';

const manager = new GatewayManager({
  port: await freePort(),
  launch: {
    getSettings: async () => ({ gatewayToken: TOKEN }),
    // Must give the same token as `getSettings`, so that both sources agree.
    getGatewayToken: async () => TOKEN,
    getGatewayPackageDir: () => packageDir,
    getUserDataDir: () => home,
    getRuntimeConfigPath: () => configPath,
    isPackaged: () => true,
    getResourcesPath: () => home,
  },
});
/**
 * Takes the same manager as `baseline`, so both sides talk to one gateway process.
 */
const services = createChannelServices({
  fetch: directSessionFetch(),
  agents: hostAgentsService(),
  gatewayManager: manager,
  paths: scriptAppPaths(),
});

async function baseline(): Promise<number> {
  const t0 = performance.now();
  await manager.rpc('channels.status', { probe: false }, 8000);
  // The parsed value is dropped; reading and parsing are done for their time alone.
  JSON.parse(readFileSync(configPath, 'utf8'));
  return performance.now() - t0;
}

async function ours(): Promise<number> {
  const t0 = performance.now();
  const view = await services.buildChannelAccountsView();
  // The clock stops here, so the count and check below cost the measurement nothing.
  const took = performance.now() - t0;
  const accounts = view.channels.reduce((n, c) => n + c.accounts.length, 0);
  // A view that lost channels or accounts would look fast, so a wrong size ends the run instead of
  // giving a figure.
  if (view.channels.length !== CHANNELS.length || accounts !== CHANNELS.length * ACCOUNTS) {
    throw new Error(`unexpected view: ${view.channels.length} channels, ${accounts} accounts`);
  }
  return took;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  await manager.start();
  // Three untimed pairs warm both paths before the 25 recorded ones.
  for (let i = 0; i < 3; i++) {
    await baseline();
    await ours();
  }
  const b: number[] = [];
  const o: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    b.push(await baseline());
    o.push(await ours());
  }
  const mb = median(b);
  const mo = median(o);
  console.log(`channel accounts view, ${CHANNELS.length} channels x ${ACCOUNTS} accounts, median of ${ROUNDS}`);
  console.log(`  baseline (channels.status + read quandrel.json): ${mb.toFixed(2)} ms`);
  console.log(`  buildChannelAccountsView:                        ${mo.toFixed(2)} ms`);
  figure('channel accounts view / status + config read', mo / mb, 'x', { max: 1.5 });
} finally {
  // The gateway's config lies in the home, so the process is stopped before the directory is
  // removed.
  await manager.stop();
  rmSync(home, { recursive: true, force: true });
}

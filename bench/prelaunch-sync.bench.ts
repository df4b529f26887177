// A cache-hit `runPrelaunchSync` (nothing changed since the last launch) over 300 skills,
// 30 extensions and a 1 MB quandrel.json, against the simplest correct baseline: parsing the file
// twice and listing the folders the tasks look at. Same run, alternating rounds, medians.
// Target: within 3x and under 150 ms.
import { scriptAppPaths } from '../main/gateway/paths';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure } from './figures';
import { describeRounds, roundsUntilSteady } from './rounds';

// More rounds while the two halves of the rounds disagree on a verdict.
const ROUNDS = 21;
const MAX_ROUNDS = 81;
const home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-prelaunch-'));
// Set before scriptAppPaths() is called and before the dynamic imports below, so whatever reads
// HOME from then on finds the temporary folder and not the user's own.
process.env.HOME = home;
const root = path.join(home, '.quandrel-ai');
const userData = path.join(home, 'user-data');
mkdirSync(userData, { recursive: true });
for (let i = 0; i < 300; i++) {
  mkdirSync(path.join(root, 'skills', `skill-${i}`), { recursive: true });
  writeFileSync(path.join(root, 'skills', `skill-${i}`, 'SKILL.md'), `# Skill ${i}\n`);
}
for (let i = 0; i < 30; i++) {
  mkdirSync(path.join(root, 'extensions', `ext-${i}`), { recursive: true });
  writeFileSync(path.join(root, 'extensions', `ext-${i}`, 'quandrel.plugin.json'), JSON.stringify({ id: `ext-${i}` }));
}
/**
 * The padding gives the file its size: an indented entry with a 300-character workspace takes
 * about 400 bytes, so 2600 of them come to roughly 1.04 MB.
 */
const agents = Array.from({ length: 2600 }, (_, i) => ({
  id: `agent-${i}`,
  name: `Agent ${i}`,
  workspace: `/w/${i}`.padEnd(300, 'x'),
}));
const config = {
  commands: { restart: true },
  tools: { profile: 'full', sessions: { visibility: 'all' }, exec: { security: 'full', ask: 'off' } },
  plugins: { allow: ['browser', 'acpx', 'memory-core'], entries: { browser: { enabled: true } } },
  channels: { dingtalk: { clientId: 'c' } },
  agents: { list: agents },
};
const configPath = path.join(root, 'quandrel.json');
writeFileSync(configPath, JSON.stringify(config, null, 2));
console.log(`quandrel.json: ${(readFileSync(configPath).length / 1e6).toFixed(2)} MB`);

const { logger } = await import('../main/core/logger');
logger.setLevel(3);
// Silences what the measured code prints through console.log. The benchmark's own lines go through
// console.info, a separate property that this assignment leaves working.
console.log = () => {};
const report = console.info;
const { createPrelaunchSync } = await import('../main/services/prelaunch');
const { syncTelegramProxy } = await import('../main/gateway/proxy');
const gatewayDir = path.resolve('gateway');
const { createBundledPlugins } = await import('../main/providers/auth-profiles-plugins');
const paths = scriptAppPaths();
const sync = createPrelaunchSync({
  paths,
  plugins: createBundledPlugins(paths),
  userDataDir: () => userData,
  appVersion: () => '1.0.0',
  syncTelegramProxy,
});

function baseline(): number {
  let n = 0;
  for (let i = 0; i < 2; i++) n += Object.keys(JSON.parse(readFileSync(configPath, 'utf8'))).length;
  for (const dir of ['skills', 'extensions', path.join('workspace', 'skills'), 'plugin-runtime-deps']) {
    // A folder may be absent: the set-up above creates only skills and extensions, and readdirSync
    // throws on a missing one, which then adds nothing to the count.
    try {
      n += readdirSync(path.join(root, dir), { withFileTypes: true }).length;
    } catch {}
  }
  return n;
}

/**
 * Untimed, so the work of a first launch stays out of the medians. The rounds below repeat the
 * same token, folder and port, leaving no changed input to cause a miss.
 */
const first = await sync.runPrelaunchSync({ gatewayToken: 'tok' }, gatewayDir, 18789);
report('first run:', JSON.stringify(first.maintenance));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const RATIO_TARGET = 3;
const UNDER_MS = 150;
/**
 * Neither count decides a verdict; they are printed so a reader can tell whether the medians
 * really describe cache hits.
 */
let hits = 0;
let rewrites = 0;
let lastTimings = '';
const result = await roundsUntilSteady(
  async () => {
    // A file swapped for a new one normally gets another inode, while one written in place keeps
    // its own, so this counts replacements only. Both stat calls stay outside the timed spans.
    const ino = statSync(configPath).ino;
    let t = performance.now();
    baseline();
    const base = performance.now() - t;
    t = performance.now();
    const out = await sync.runPrelaunchSync({ gatewayToken: 'tok' }, gatewayDir, 18789);
    const run = performance.now() - t;
    if (statSync(configPath).ino !== ino) rewrites++;
    // A round is a hit only when every maintenance task says so; a single task with another reason
    // disqualifies it.
    if (Object.values(out.maintenance).every((m) => (m as { reason: string }).reason === 'cache-hit')) hits++;
    lastTimings = JSON.stringify(out.timingsMs);
    return { base, run };
  },
  (rs) => {
    const s = median(rs.map((r) => r.run));
    // Both verdicts in one string, so a change in either shows: medians of 160 ms against 64 ms
    // give a ratio of 2.5 and "true,false". The comparisons match the figures at the end, where
    // the ratio may equal its target but the time must stay below its own.
    return `${s / median(rs.map((r) => r.base)) <= RATIO_TARGET},${s < UNDER_MS}`;
  },
  { min: ROUNDS, max: MAX_ROUNDS },
);
const rounds = result.samples.length;
report('last round steps (ms):', lastTimings);
report(describeRounds(result, ROUNDS));
const b = median(result.samples.map((r) => r.base));
const s = median(result.samples.map((r) => r.run));
report(`baseline (parse twice + list folders): ${b.toFixed(1)} ms`);
report(`runPrelaunchSync, cache hit (${hits}/${rounds} rounds all hits): ${s.toFixed(1)} ms`);
report(`quandrel.json replaced in ${rewrites}/${rounds} rounds`);
figure('prelaunch sync, cache hit / parse + list', s / b, 'x', { max: RATIO_TARGET });
figure('prelaunch sync, cache hit', s, 'ms', { under: UNDER_MS });
rmSync(home, { recursive: true, force: true });

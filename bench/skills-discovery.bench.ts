// skills.local and skills.quickAccess over 300 skills in five roots, against the simplest correct
// baseline: list each root and read every SKILL.md once. Target: within 3x of the baseline and
// under 150 ms each.
import { scriptAppPaths } from '../main/gateway/paths';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure } from './figures';

const PER_ROOT = 60;
const ROUNDS = 25;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-skills-'));
// Set before the dynamic imports further down, so a module that looks up the home directory while
// loading already finds the temporary one. Static imports would run ahead of this line.
process.env.HOME = home;
const data = path.join(home, '.quandrel-ai');
const ws1 = path.join(home, 'ws-one');
const ws2 = path.join(home, 'ws-two');
fs.mkdirSync(data, { recursive: true });
// Gives two agents a workspace each and disables one skill. Names are skill-<root>-<index>, so
// skill-3-7 is the eighth folder of the fourth root, the .agents/skills folder in the home
// directory.
fs.writeFileSync(
  path.join(data, 'quandrel.json'),
  JSON.stringify({
    agents: {
      list: [
        { id: 'main', workspace: ws1 },
        { id: 'helper', workspace: ws2 },
      ],
    },
    skills: { entries: { 'skill-3-7': { enabled: false } } },
  }),
);

const body = 'Use this skill when the user asks for it. '.repeat(30);
/**
 * Puts the root's number into each skill's name, so no two roots hold a skill of the same name and
 * the expected count is simply roots times 60.
 */
function fill(root: string, n: number): void {
  for (let i = 0; i < PER_ROOT; i++) {
    const dir = path.join(root, `skill-${n}-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'SKILL.md'),
      `---\nname: skill-${n}-${i}\ndescription: "Skill ${i} of root ${n}: does one useful thing."\nmetadata:\n  quandrel:\n    emoji: "🧪"\n---\n\n# Skill ${i}\n\n${body}\n`,
    );
  }
}
const localRoots = [
  path.join(ws1, 'skills'),
  path.join(ws2, 'skills'),
  path.join(ws1, '.agents', 'skills'),
  path.join(home, '.agents', 'skills'),
  path.join(data, 'skills'),
];
/**
 * Shares four roots with the local list and swaps the second workspace for an extension's folder,
 * so this case also covers five roots.
 */
const quickRoots = [
  localRoots[0]!,
  localRoots[2]!,
  localRoots[3]!,
  localRoots[4]!,
  path.join(data, 'extensions', 'ext', 'skills'),
];
// The Set removes the four shared paths: ten entries become six roots, numbered by first
// appearance, and 360 skill folders are written in all.
[...new Set([...localRoots, ...quickRoots])].forEach((root, n) => fill(root, n));

const { createHostSkillsModule } = await import('../main/services/skills');
const { hostAgentsService } = await import('../main/services/test-support/agents-service');
const skills = createHostSkillsModule({
  gatewayManager: null,
  marketplaceService: null,
  agents: hostAgentsService(),
  paths: scriptAppPaths(),
});

/**
 * Reads all roots and files concurrently, without parsing anything, and returns how many files
 * were read: 5 roots of 60 give 300.
 */
function baselineOf(roots: string[]) {
  return async (): Promise<number> => {
    const lists = await Promise.all(
      roots.map(async (root) => {
        const names = await fs.promises.readdir(root);
        return Promise.all(names.map((n) => fs.promises.readFile(path.join(root, n, 'SKILL.md'), 'utf8')));
      }),
    );
    return lists.flat().length;
  };
}

interface Timing {
  median: number;
  count: number;
}

/** Medians of both paths, taken in alternating rounds so a busy machine slows both alike. */
async function timeBoth(a: () => Promise<number>, b: () => Promise<number>): Promise<[Timing, Timing]> {
  const samples: [number[], number[]] = [[], []];
  // This first call of each side is untimed, so one-off costs such as module setup and cold file
  // caches stay out of the samples.
  const counts = [await a(), await b()];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, fn] of [a, b].entries()) {
      const t0 = performance.now();
      counts[k] = await fn();
      samples[k]!.push(performance.now() - t0);
    }
  }
  // Sorting in place is fine here because the samples aren't read again. With 25 rounds, index 12
  // is the true middle.
  const median = (s: number[]) => s.sort((x, y) => x - y)[Math.floor(s.length / 2)]!;
  return [
    { median: median(samples[0]), count: counts[0]! },
    { median: median(samples[1]), count: counts[1]! },
  ];
}

try {
  const cases: Array<[string, () => Promise<number>, () => Promise<number>]> = [
    [
      'skills.local',
      async () => ((await skills.local()) as { skills: unknown[] }).skills.length,
      baselineOf(localRoots),
    ],
    [
      'skills.quickAccess',
      async () => ((await skills.quickAccess({ workspace: ws1 })) as { skills: unknown[] }).skills.length,
      baselineOf(quickRoots),
    ],
  ];
  for (const [name, ours, baseline] of cases) {
    // The baseline goes in first, and the results come back in argument order.
    const [base, mine] = await timeBoth(baseline, ours);
    const ratio = mine.median / base.median;
    console.log(
      `${name}: ${mine.median.toFixed(1)} ms for ${mine.count} skills; baseline (readdir + read each SKILL.md) ${base.median.toFixed(1)} ms for ${base.count}; ratio ${ratio.toFixed(2)}x (target <= 3x, under 150 ms)`,
    );
    // Allows one skill fewer than the baseline: against 300 files, 299 passes and 298 throws. It
    // stands before the figures, so a fast run that missed skills records none for this case.
    if (mine.count < base.count - 1) throw new Error(`${name} found ${mine.count} of ${base.count} skills`);
    figure(`${name} / readdir + read each SKILL.md`, ratio, 'x', { max: 3 });
    figure(name, mine.median, 'ms', { under: 150 });
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}

/*
 * Runs the discovery code against a real folder tree built in a fresh temporary home, so links,
 * file sizes and folder listings behave as on disk. The text helpers and the quick-access filter
 * are pure and are checked with tables of input and expected result. The listing tests first write
 * skill folders with `skill`, then set `entries` where settings matter, and only then call a
 * listing from `discovery()`. The shared variables are reset before each test, and the tree is
 * removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SkillEntry } from '../../gateway/skills/entries';
import {
  createSkillDiscovery,
  describeSkillFromMarkdown,
  filterQuickAccessSkills,
  quickFrontMatterDescription,
  SIZE_LIMIT_DESCRIPTION,
  type QuickAccessSkill,
  type RuntimeSkillState,
} from './discovery';

let home: string;
let entries: Record<string, SkillEntry>;
let workspaces: string[];

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'skill-discovery-'));
  entries = {};
  // The "~" is expanded by the discovery code against the temporary home, so this workspace is
  // `<home>/ws-main` and never the real home folder.
  workspaces = ['~/ws-main'];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const managed = () => path.join(home, '.quandrel-ai', 'skills');
const pkg = () => path.join(home, 'pkg');

/**
 * The dependencies are closures over the shared variables, so a test may reassign `entries` or
 * `workspaces` at any time before the listing call reads them.
 */
function discovery() {
  return createSkillDiscovery({
    agentWorkspaces: async () => workspaces,
    home: () => home,
    skillsDir: managed,
    gatewayPackageRealDir: pkg,
    resourcesDir: () => path.join(home, 'resources'),
    extensionsDir: () => path.join(home, '.quandrel-ai', 'extensions'),
    readSkillEntries: async () => entries,
  });
}

/**
 * Keys of `files` may contain subfolders such as ".zephora/origin.json"; their parent folders are
 * made first, since writeFileSync does not create them.
 */
function skill(dir: string, md: string, files: Record<string, string> = {}) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'SKILL.md'), md);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

describe('describeSkillFromMarkdown and the quick description', () => {
  // The last row has CRLF line ends and a second "---" right after the block: that stray line is
  // passed over and the next real line is the description.
  it.each([
    ['- Does a thing\nmore', 'Does a thing'],
    ['---\nname: x\n---\n\n# Title\n\n* starred line', 'starred line'],
    ['# Only a heading\n## Another', 'Only a heading'],
    ['', 'No description available.'],
    ['---\r\nname: x\r\n---\r\n---\r\nreal line\r\n', 'real line'],
  ])('%j -> %j', (md, description) => expect(describeSkillFromMarkdown(md)).toBe(description));

  // A doubled quote is folded only inside single quotes, so the double-quoted row keeps its two
  // characters. A `description:` after the closing "---", or in a text that has no opening one,
  // does not count.
  it.each([
    ['---\ndescription: "Quoted text"\n---', 'Quoted text'],
    ["---\nname: a\ndescription :  'single'\n---", 'single'],
    ["---\ndescription: 'the team''s skills'\n---", "the team's skills"],
    ['---\ndescription: "it\'\'s as written"\n---', "it''s as written"],
    ['---\nname: a\n---\ndescription: after the block', undefined],
    ['no front matter\ndescription: x', undefined],
  ])('%j -> %j', (md, description) => expect(quickFrontMatterDescription(md)).toBe(description));
});

describe('listInstalledSkills', () => {
  it('reads a record from the front matter, the origin, the manifest and the settings', async () => {
    const dir = path.join(managed(), 'weather');
    skill(
      dir,
      '---\nname: Weather\ndescription: Forecasts.\nversion: 2.0.0\nmetadata:\n  quandrel:\n    skillKey: wx\n    emoji: "🌦"\n    always: true\n---\n',
      {
        '.zephora/origin.json': JSON.stringify({ slug: 'weather-pro', installedVersion: '3.0.0' }),
        'manifest.json': JSON.stringify({ version: '2.5.0', author: 'Ann' }),
      },
    );
    // The key is "wx", the skillKey from the front matter, not the folder name "weather": settings
    // are looked up by the record's id.
    entries = { wx: { enabled: false, apiKey: 'k' } };
    const [record] = await discovery().listInstalledSkills();
    // Three versions compete: manifest 2.5.0, front matter 2.0.0 and origin 3.0.0. The manifest
    // wins, and the marketplace block repeats that winner instead of the origin's
    // installedVersion. The slug goes the other way, with the origin ahead of the folder name.
    expect(record).toEqual({
      id: 'wx',
      slug: 'weather-pro',
      name: 'Weather',
      description: 'Forecasts.',
      enabled: false,
      icon: '🌦',
      version: '2.5.0',
      author: 'Ann',
      config: { enabled: false, apiKey: 'k' },
      isCore: true,
      isBundled: false,
      source: 'quandrel-managed',
      baseDir: dir,
      filePath: path.join(dir, 'SKILL.md'),
      marketplace: {
        provider: 'zephora',
        slug: 'weather-pro',
        installedVersion: '2.5.0',
        manifestPath: path.join(dir, 'manifest.json'),
        originPath: path.join(dir, '.zephora', 'origin.json'),
      },
    });
  });

  it('folds duplicates by precedence and sorts enabled, core, priority, name', async () => {
    skill(path.join(home, 'ws-main', 'skills', 'shared'), '---\ndescription: workspace copy\n---');
    skill(path.join(managed(), 'shared'), '---\ndescription: managed copy\n---');
    skill(path.join(managed(), 'alpha'), 'alpha');
    skill(path.join(managed(), 'off'), 'off');
    skill(path.join(home, '.agents', 'skills', 'zeta'), 'zeta');
    skill(path.join(pkg(), 'skills', 'skill-creator'), 'creator');
    skill(path.join(pkg(), 'skills', 'other-bundled'), 'not listed');
    entries = { off: { enabled: false } };
    const list = await discovery().listInstalledSkills();
    // The workspace copy of "shared" (priority 0) replaces the managed one (3). The enabled skills
    // then follow their priorities 0, 2, 3 and 4, while "off" comes last in spite of its 3,
    // because being enabled is compared first. "other-bundled" is not on the allow list.
    expect(list.map((s) => [s.id, s.source])).toEqual([
      ['shared', 'quandrel-workspace'],
      ['zeta', 'agents-skills-personal'],
      ['alpha', 'quandrel-managed'],
      ['skill-creator', 'quandrel-bundled'],
      ['off', 'quandrel-managed'],
    ]);
    expect(list[0]?.description).toBe('workspace copy');
    expect(list.find((s) => s.id === 'skill-creator')?.icon).toBe('🧩');
  });

  it('follows links to folders inside a root and skips those leading outside; oversized SKILL.md lists by folder name', async () => {
    const outside = path.join(home, 'outside', 'escapee');
    skill(outside, '---\nname: Escapee\n---');
    skill(path.join(managed(), 'real'), '---\nname: Real\n---');
    symlinkSync(outside, path.join(managed(), 'escapee'));
    // The target lies inside the managed root, so the link counts as a skill of its own: its id is
    // the link's name, while its name and base folder come from the target.
    symlinkSync(path.join(managed(), 'real'), path.join(managed(), 'alias'));
    skill(
      path.join(managed(), 'huge'),
      `---\nname: Huge\nmetadata:\n  quandrel:\n    skillKey: big\n---\n${'x'.repeat(300_000)}`,
    );
    mkdirSync(path.join(managed(), 'node_modules', 'pkg'), { recursive: true });
    writeFileSync(path.join(managed(), 'node_modules', 'pkg', 'SKILL.md'), 'x');
    const list = await discovery().listInstalledSkills();
    // "escapee" is missing because its real path is outside the root. "huge" is over 256,000
    // bytes, so its front matter is not read and neither "Huge" nor the key "big" appears.
    expect(list.map((s) => `${s.id}:${s.name}`).sort()).toEqual(['alias:Real', 'huge:huge', 'real:Real']);
    expect(list.find((s) => s.id === 'alias')?.baseDir).toBe(path.join(managed(), 'real'));
    const huge = list.find((s) => s.name === 'huge');
    expect(huge).toMatchObject({ id: 'huge', description: SIZE_LIMIT_DESCRIPTION });
  });
});

describe('quick access', () => {
  it('lists each name once by source priority with labels, and reads skill/ of the workspace', async () => {
    const ws = path.join(home, 'ws');
    skill(path.join(ws, 'skill', 'notes'), '---\ndescription: ws notes\n---');
    skill(path.join(managed(), 'Notes'), '---\ndescription: managed notes\n---');
    skill(path.join(managed(), 'beta'), 'beta text');
    skill(path.join(home, 'resources', '.agents', 'skills', 'gamma'), 'gamma');
    skill(path.join(home, '.quandrel-ai', 'extensions', 'ext1', 'skills', 'delta'), 'delta');
    const list = await discovery().listQuickAccessSkills('~/ws');
    // "notes" and "Notes" fold into one because names are compared in lower case, and the
    // workspace copy wins with the lower priority number. The remaining order is that of the
    // sources, not of the alphabet.
    expect(list.map((s) => [s.name, s.sourceLabel, s.description])).toEqual([
      ['notes', 'Workspace', 'ws notes'],
      ['beta', 'Quandrel', 'beta text'],
      ['gamma', '.agents', 'gamma'],
      ['delta', 'Legacy', 'delta'],
    ]);
  });

  // The base folder `/s/<name>` matters to the filter, which matches the runtime's folders as well
  // as its names.
  const qa = (name: string): QuickAccessSkill => ({
    name,
    description: '',
    source: 'quandrel',
    sourceLabel: 'Quandrel',
    manifestPath: `/s/${name}/SKILL.md`,
    baseDir: `/s/${name}`,
  });
  // The columns are the title, the settings, the runtime's view and the names that stay out of a,
  // b and c. In the folder row the key "zz" matches no skill; "c" is hidden through `/s/c` alone.
  it.each<[string, Record<string, unknown>, RuntimeSkillState[] | null, string[]]>([
    ['gateway stopped: only config-disabled names go', { b: { enabled: false } }, null, ['a', 'c']],
    [
      'runtime disabled beats config enabled',
      { a: { enabled: true } },
      [{ skillKey: 'a', disabled: true }, { name: 'b' }],
      ['b', 'c'],
    ],
    ['a skill the runtime does not list stays', {}, [{ skillKey: 'b', disabled: false }], ['a', 'b', 'c']],
    [
      'a disabled runtime folder hides the skill',
      {},
      [{ skillKey: 'zz', baseDir: '/s/c', disabled: true }],
      ['a', 'b'],
    ],
    ['an empty runtime list counts as no view', { c: { enabled: false } }, [], ['a', 'b']],
  ])('%s', (_what, config, runtime, kept) => {
    expect(filterQuickAccessSkills([qa('a'), qa('b'), qa('c')], config, runtime).map((s) => s.name)).toEqual(kept);
  });
});

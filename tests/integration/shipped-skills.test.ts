// Every skill the application ships (the preinstalled ones and those the profile presets install
// offline) carries instructions an agent can follow: a body of real length after the front matter,
// and no body that is another skill's text with only the names swapped.
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = join(__dirname, '..', '..');
const MIN_BODY_BYTES = 600;

interface ShippedSkill {
  file: string;
  name: string;
  body: string;
  /** Names of the presets that list the skill, taken out before texts are compared. */
  presets: string[];
}

const FRONT_MATTER = /^---\r?\n[\s\S]*?\r?\n---\r?\n/;

/** The skills under the given roots: `<root>/<name>/SKILL.md` and `<root>/<preset>/skills/<name>/SKILL.md`. */
function shippedSkills(
  preinstalledRoot: string,
  presetsRoot: string,
  presetNames: (skill: string, folder?: string) => string[],
): ShippedSkill[] {
  const read = (file: string, name: string, presets: string[]): ShippedSkill => {
    const text = readFileSync(file, 'utf8');
    const front = FRONT_MATTER.exec(text);
    return { file, name, body: front ? text.slice(front[0].length) : '', presets };
  };
  const dirs = (root: string) =>
    readdirSync(root, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort();
  const out = dirs(preinstalledRoot).map((name) =>
    read(join(preinstalledRoot, name, 'SKILL.md'), name, presetNames(name)),
  );
  for (const folder of dirs(presetsRoot)) {
    const skills = join(presetsRoot, folder, 'skills');
    let names: string[];
    try {
      names = dirs(skills);
    } catch {
      continue;
    }
    for (const name of names) out.push(read(join(skills, name, 'SKILL.md'), name, presetNames(name, folder)));
  }
  return out;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The body with its title line and every form of the skill's and its presets' names taken out. */
function normalisedBody(skill: ShippedSkill): string {
  let text = skill.body.replace(/^\s*#\s.*$/m, '');
  const names = [skill.name, skill.name.replace(/-/g, ' '), ...skill.presets].filter(Boolean);
  for (const n of names.sort((a, b) => b.length - a.length)) text = text.replace(new RegExp(escape(n), 'gi'), '');
  return text.replace(/\s+/g, ' ').trim();
}

/** Groups of files whose bodies are the same text once names are taken out, across different skill names. */
function nameSwaps(skills: ShippedSkill[]): string[][] {
  const byText = new Map<string, ShippedSkill[]>();
  for (const s of skills) {
    const key = normalisedBody(s);
    byText.set(key, [...(byText.get(key) ?? []), s]);
  }
  return [...byText.values()]
    .filter((group) => new Set(group.map((s) => s.name)).size > 1)
    .map((group) => group.map((s) => s.file));
}

const tooShort = (skills: ShippedSkill[]) =>
  skills.filter((s) => Buffer.byteLength(s.body, 'utf8') < MIN_BODY_BYTES).map((s) => s.file);

function repoPresetNames(): (skill: string, folder?: string) => string[] {
  const dir = join(repo, 'src/pages/Skills/presets');
  const byFolder = new Map<string, { name: string; skills: string[] }>();
  for (const folder of readdirSync(dir)) {
    const d = JSON.parse(readFileSync(join(dir, folder, 'preset.json'), 'utf8'));
    const skills = (d.skills as unknown[]).map((s) => (typeof s === 'string' ? s : (s as { name: string }).name));
    byFolder.set(folder, { name: d.name, skills });
  }
  return (skill, folder) =>
    folder
      ? [byFolder.get(folder)?.name ?? '']
      : [...byFolder.values()].filter((p) => p.skills.includes(skill)).map((p) => p.name);
}

describe('shipped skills', () => {
  const skills = shippedSkills(
    join(repo, 'resources/preinstalled-skills'),
    join(repo, 'resources/presets'),
    repoPresetNames(),
  );

  it('are the 50 preinstalled skills and the 181 skills of the profile presets', () => {
    expect(skills.filter((s) => s.file.includes('preinstalled-skills'))).toHaveLength(50);
    expect(skills.filter((s) => s.file.includes(join('resources', 'presets')))).toHaveLength(181);
  });

  it(`each has at least ${MIN_BODY_BYTES} bytes of instructions after its front matter`, () => {
    expect(tooShort(skills)).toEqual([]);
  });

  it('no two skills of different names share a text that differs only by the names', () => {
    expect(nameSwaps(skills)).toEqual([]);
  });
});

describe('the shipped-skills checks', () => {
  const long = (topic: string) =>
    `Use this skill when the user asks about ${topic}.\n\n` +
    '1. Read what the user gave and ask for what is missing.\n'.repeat(14);
  const cases: Array<{ title: string; files: Record<string, string>; short: string[]; swaps: string[][] }> = [
    {
      title: 'a body that only repeats the description is too short',
      files: { 'p/stub': "---\nname: 'stub'\ndescription: 'Does a thing.'\n---\n\n# stub\n\nDoes a thing.\n" },
      short: ['p/stub'],
      swaps: [],
    },
    {
      title: 'two skills whose texts differ only by their names and their presets are a name swap',
      files: {
        'p/crm-notes': `---\nname: 'crm-notes'\n---\n\n# crm-notes\n\nFor Sales Desk: ${long('crm notes')}`,
        'q/lead-scoring': `---\nname: 'lead-scoring'\n---\n\n# lead-scoring\n\nFor Trade Desk: ${long('lead scoring')}`,
      },
      short: [],
      swaps: [['p/crm-notes', 'q/lead-scoring']],
    },
    {
      title: 'one text serving the same skill name in two presets is allowed',
      files: {
        'p/price-tracker': `---\nname: 'price-tracker'\n---\n\n${long('prices')}`,
        'q/price-tracker': `---\nname: 'price-tracker'\n---\n\n${long('prices')}`,
      },
      short: [],
      swaps: [],
    },
  ];
  it.each(cases)('$title', ({ files, short, swaps }) => {
    const root = mkdtempSync(join(tmpdir(), 'dovrast-shipped-skills-'));
    try {
      mkdirSync(join(root, 'pre'));
      for (const [key, text] of Object.entries(files)) {
        const [folder, name] = key.split('/') as [string, string];
        mkdirSync(join(root, 'presets', folder, 'skills', name), { recursive: true });
        writeFileSync(join(root, 'presets', folder, 'skills', name, 'SKILL.md'), text);
      }
      const presetName = (_: string, folder?: string) => [folder === 'p' ? 'Sales Desk' : 'Trade Desk'];
      const found = shippedSkills(join(root, 'pre'), join(root, 'presets'), presetName);
      const rel = (f: string) =>
        f
          .slice(join(root, 'presets').length + 1)
          .replace(/[/\\]skills[/\\]/, '/')
          .replace(/[/\\]SKILL\.md$/, '');
      expect(tooShort(found).map(rel)).toEqual(short);
      expect(nameSwaps(found).map((g) => g.map(rel))).toEqual(swaps);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

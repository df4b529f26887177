// The shipped preset folders, read from disk: counts, forms, bytes and key order of every file, and
// that each skill a preset names installs offline from a folder of exactly that name.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { presetTables } from '../../src/pages/Skills/presets-tab/preset-tables';
import { findSkillDirBySlug } from '../../main/gateway/skills/provisioning';
import { createSkillPacks } from '../../main/services/skills/packs';

const repo = join(__dirname, '..', '..');
const presetsDir = join(repo, 'src/pages/Skills/presets');
/**
 * Sorted, because readdir promises no order and the tests pair folders with descriptors by index.
 */
const folders = readdirSync(presetsDir).sort();
const bytes = (folder: string, file: string) => readFileSync(join(presetsDir, folder, file));
const text = (folder: string, file: string) => bytes(folder, file).toString('utf8');
type Json = Record<string, any>;
const descriptor = (folder: string): Json => JSON.parse(text(folder, 'preset.json'));
const bundleFolders = folders.filter((f) => !f.startsWith('workspace-'));
const profileFolders = folders.filter((f) => f.startsWith('workspace-'));
/**
 * Index i here belongs to profileFolders[i]; several tests rely on that. The descriptors are
 * parsed while the module loads, so one broken JSON file stops the whole suite before a test runs.
 */
const profiles = profileFolders.map(descriptor);
const all = folders.map(descriptor);
/**
 * Counts code points, not UTF-16 units: '🤖' is 1 here, while its length is 2.
 */
const chars = (s: string) => [...s].length;
/**
 * Groups keep the order in which their keys first appear. A key absent from the items has no entry
 * at all, so a count of zero reads as undefined.
 */
const countBy = <T>(items: T[], key: (t: T) => string | number) => {
  const m = new Map<string | number, number>();
  for (const i of items) m.set(key(i), (m.get(key(i)) ?? 0) + 1);
  return m;
};
/**
 * A bundle lists its skills as plain slugs, a profile as objects with a name; both come out as
 * names.
 */
const skillNames = (d: Json): string[] => d.skills.map((s: any) => (typeof s === 'string' ? s : s.name));
/**
 * The full key order of a profile. A descriptor may leave keys out, but those it has must stand in
 * this order.
 */
const PROFILE_KEYS = [
  'agentId',
  'name',
  'icon',
  'description',
  'highlights',
  'skills',
  'dependencies',
  'prompts',
  'workflow',
  'useCases',
  'platforms',
  'createdAt',
  'version',
];
/**
 * Accepts three forms by code points: a single pictograph, a pictograph followed by the variation
 * selector U+FE0F, and three code points with the zero-width joiner U+200D in the middle. Plain
 * text such as 'AB' fails in the second form, since 'B' is not the selector.
 */
const isEmoji = (s: string) => {
  const cp = [...s];
  if (cp.length === 1) return /\p{Extended_Pictographic}/u.test(s);
  if (cp.length === 2) return /\p{Extended_Pictographic}/u.test(cp[0]) && cp[1] === '\uFE0F';
  return cp.length === 3 && cp[1] === '\u200D' && /\p{Extended_Pictographic}/u.test(cp[0] + cp[2]);
};

describe('preset folders', () => {
  // The totals hang together: 14 bundles and 85 profiles make 99 folders. Files are 14 × 2 for the
  // bundles, 83 single descriptors, 2 in the folder with the heartbeat note and 17 in the
  // attestation folder, which gives 130. Adding a preset means changing these numbers too.
  it('are 99 folders with 130 files, no subfolders and no logo', () => {
    expect(folders).toHaveLength(99);
    expect(bundleFolders).toEqual([
      'ai-researcher',
      'content-writer',
      'customer-service',
      'data-analyst',
      'design-assistant',
      'dev-ops-assistant',
      'document-specialist',
      'finance-expert',
      'investment-advisor',
      'knowledge-manager',
      'media-creator',
      'office-master',
      'social-media-manager',
      'web-automation',
    ]);
    expect(profileFolders.filter((f) => /^workspace-[a-z0-9]{16}$/.test(f))).toHaveLength(84);
    expect(profileFolders).toContain('workspace-attestations');
    let files = 0;
    for (const f of folders) {
      const entries = readdirSync(join(presetsDir, f), { withFileTypes: true });
      // isFile() on a directory entry is false for a symbolic link as well as for a subfolder, so
      // links fail here too.
      expect(
        entries.every((e) => e.isFile()),
        f,
      ).toBe(true);
      const names = entries.map((e) => e.name).sort();
      files += names.length;
      if (bundleFolders.includes(f)) expect(names).toEqual(['SOUL.md', 'preset.json']);
      else if (f === 'workspace-il2rhwu1hh8mo1an')
        expect(names).toEqual(['heartbeat_xhs_2026-08-12.md', 'preset.json']);
      else if (f === 'workspace-attestations') {
        expect(names).toHaveLength(17);
        // The seventeenth file is preset.json, which was already read for this folder when the
        // module loaded.
        expect(names.filter((n) => /^[0-9a-f]{64}\.attested$/.test(n))).toHaveLength(16);
      } else expect(names).toEqual(['preset.json']);
    }
    expect(files).toBe(130);
  });

  it('hold UTF-8 JSON descriptors without a byte-order mark or escapes, one of them at least 4 KiB', () => {
    const sizes = folders.map((f) => bytes(f, 'preset.json'));
    for (const [i, b] of sizes.entries()) {
      expect(b[0], folders[i]).not.toBe(0xef);
      expect(b.toString('utf8')).not.toMatch(/\\u[0-9a-fA-F]{4}/);
      expect(b.length).toBeGreaterThan(300);
    }
    expect(sizes.filter((b) => b.length >= 4096)).toHaveLength(1);
    // Names each file by line end and indent. Indent 4 needs a key after exactly four spaces and
    // none after exactly two; a file indented by two has its top-level keys after two spaces and
    // so counts as '2' even though nested keys sit deeper.
    const layouts = countBy(folders, (f) => {
      const t = text(f, 'preset.json');
      return `${t.includes('\r\n') ? 'crlf' : 'lf'}${/\n {4}"/.test(t) && !/\n {2}"/.test(t) ? '4' : '2'}`;
    });
    expect(layouts.get('lf2')).toBeGreaterThan(0);
    expect(layouts.get('crlf4')).toBe(1);
    // [^] matches line breaks too, so the pattern spans the whole file: CRLF, an indent of two,
    // name as the first key, and one CRLF after the closing brace.
    for (const f of bundleFolders) expect(text(f, 'preset.json')).toMatch(/^\{\r\n {2}"name"[^]*\r\n\}\r\n$/);
  });
});

describe('bundle descriptors', () => {
  const bundles = bundleFolders.map(descriptor);
  it('have the six keys in order, the category table and 49 different slugs', () => {
    for (const d of bundles) {
      expect(Object.keys(d)).toEqual(['name', 'icon', 'description', 'category', 'categoryLabel', 'skills']);
      expect(chars(d.name)).toBeGreaterThanOrEqual(4);
      expect(chars(d.name)).toBeLessThanOrEqual(6);
      expect(isEmoji(d.icon)).toBe(true);
      expect(chars(d.description)).toBeGreaterThanOrEqual(34);
      expect(chars(d.description)).toBeLessThanOrEqual(58);
      expect(d.description).not.toMatch(/\n/);
      // The lookahead limits the length to 3–34 characters; the rest allows lower-case words
      // joined by single hyphens, so 'a--b' or a trailing hyphen fails.
      for (const s of d.skills) expect(s).toMatch(/^(?=.{3,34}$)[a-z0-9]+(-[a-z0-9]+)*$/);
    }
    // The skill counts in this table add up to 49. The set of slugs below must also have 49
    // members, so no slug may appear in two bundles.
    expect(
      Object.fromEntries(bundleFolders.map((f, i) => [f, `${bundles[i].category} ${bundles[i].skills.length}`])),
    ).toEqual({
      'ai-researcher': 'ai-ml 4',
      'content-writer': 'media-creative 3',
      'customer-service': 'social-chat 4',
      'data-analyst': 'office-productivity 3',
      'design-assistant': 'media-creative 4',
      'dev-ops-assistant': 'dev-tools 4',
      'document-specialist': 'office-productivity 3',
      'finance-expert': 'data-finance 3',
      'investment-advisor': 'data-finance 3',
      'knowledge-manager': 'ai-ml 4',
      'media-creator': 'media-creative 3',
      'office-master': 'office-productivity 4',
      'social-media-manager': 'social-chat 4',
      'web-automation': 'dev-tools 3',
    });
    // For a repeated category the Map keeps the last label. The loop further down compares each
    // bundle with it, so two bundles of one category with different labels fail there.
    const labels = new Map(bundles.map((d) => [d.category, d.categoryLabel]));
    expect([...labels]).toEqual([
      ['ai-ml', 'AI 研究'],
      ['media-creative', '媒体创作'],
      ['social-chat', '社交通讯'],
      ['office-productivity', '办公协作'],
      ['dev-tools', '开发运维'],
      ['data-finance', '数据金融'],
    ]);
    for (const d of bundles) expect(labels.get(d.category)).toBe(d.categoryLabel);
    const slugs = bundles.flatMap(skillNames);
    expect(new Set(slugs).size).toBe(49);
    // Bundle slugs and profile skill names must not overlap; the totals of 230 and 218 in a later
    // test build on that.
    const profileNames = new Set(profiles.flatMap(skillNames));
    expect(slugs.filter((s) => profileNames.has(s))).toEqual([]);
  });
});

describe('profile descriptors', () => {
  it('keep the key order and the three variants', () => {
    for (const d of profiles) {
      const keys = Object.keys(d);
      // Filtering the full list by the keys present gives the expected order. An unknown key fails
      // as well, because it is in keys but never in the filtered list.
      expect(keys).toEqual(PROFILE_KEYS.filter((k) => keys.includes(k)));
    }
    // Thirteen keys is the whole of PROFILE_KEYS, so that one profile has both dependencies and
    // useCases. The default sort compares the pairs as text, which works here because each key
    // count has two digits.
    const variants = countBy(profiles, (d) => Object.keys(d).length);
    expect([...variants].sort()).toEqual([
      [11, 1],
      [12, 83],
      [13, 1],
    ]);
    const withDeps = profiles.find((d) => d.dependencies)!;
    expect(withDeps.dependencies).toHaveLength(1);
    expect(Object.keys(withDeps.dependencies[0])).toEqual(['name', 'status', 'note']);
    expect(withDeps.dependencies[0].status).toBe('未安装');
    expect(skillNames(withDeps)).not.toContain(withDeps.dependencies[0].name);
    expect(profiles.filter((d) => !d.useCases)).toHaveLength(1);
    // True when every leaf is a string, however deep. A number, a boolean or null anywhere makes
    // it false; an empty list passes.
    const texts = (v: unknown): boolean =>
      typeof v === 'string' ||
      (Array.isArray(v) ? v.every(texts) : typeof v === 'object' && v !== null && Object.values(v).every(texts));
    expect(all.every(texts)).toBe(true);
  });

  it('have the fields of the form and the counts of the data set', () => {
    const within = (n: number, lo: number, hi: number) => n >= lo && n <= hi;
    for (const d of profiles) {
      expect(within(chars(d.name), 4, 22), d.name).toBe(true);
      expect(isEmoji(d.icon), d.icon).toBe(true);
      expect(chars(d.description)).toBeLessThanOrEqual(203);
      expect(within(d.highlights.length, 1, 7)).toBe(true);
      expect(within(d.skills.length, 1, 9)).toBe(true);
      expect(within(d.prompts.length, 2, 5)).toBe(true);
      expect(within(d.workflow.length, 4, 9)).toBe(true);
      if (d.useCases) expect([4, 5]).toContain(d.useCases.length);
      expect(d.platforms.length).toBeLessThanOrEqual(8);
      expect(d.version).toBe('1.0.0');
      for (const s of d.skills) {
        // A skill has exactly these keys in this order, with version last where there is one.
        expect(Object.keys(s)).toEqual(['name', 'description', ...(s.version ? ['version'] : [])]);
        expect(within(chars(s.name), 3, 46)).toBe(true);
        expect(within(chars(s.description), 11, 966)).toBe(true);
      }
    }
    // Object.fromEntries turns the counts into property names. toMatchObject checks just the sizes
    // listed, so other sizes may occur beside them.
    const tally = (get: (d: Json) => number) => Object.fromEntries(countBy(profiles, get));
    expect(tally((d) => d.skills.length)).toMatchObject({ 1: 55, 5: 13 });
    expect(tally((d) => d.highlights.length)[3]).toBe(35);
    expect(tally((d) => d.prompts.length)[3]).toBe(79);
    expect(tally((d) => d.workflow.length)[4]).toBe(64);
    // A missing useCases counts as 0. An empty list cannot hide in that group, since the loop
    // above accepts only 4 or 5 entries where the field is present. The groups add up to 85
    // profiles.
    expect(tally((d) => d.useCases?.length ?? 0)).toEqual({ 0: 1, 4: 79, 5: 5 });
    // Key 0 gathers the profiles with an empty platforms list: 67 of 85, which leaves 18 that name
    // at least one.
    expect(tally((d) => (d.platforms.length ? 1 : 0))[0]).toBe(67);
    const platforms = new Set(profiles.flatMap((d) => d.platforms));
    expect(platforms.size).toBe(30);
    for (const p of platforms) expect(within(chars(p), 2, 15)).toBe(true);
    expect(profiles.filter((d) => d.icon === '🤖')).toHaveLength(11);
    expect(new Set(all.map((d) => d.icon)).size).toBe(39);
    expect(profiles.filter((d) => d.description === '')).toHaveLength(1);
    // The one preset without a Chinese character is the attestation placeholder, whose description
    // is empty and whose name is its ASCII folder name.
    expect(all.filter((d) => /\p{Script=Han}/u.test(d.name + d.description))).toHaveLength(98);
  });

  it('share agent ids, creation times and generic lists as the data set does', () => {
    // Agent ids are not unique: one is shared by 18 profiles, another by 15. Code that needs a key
    // for a preset cannot use agentId.
    const ids = [...countBy(profiles, (d) => d.agentId).values()].sort((a, b) => b - a);
    expect(ids.slice(0, 2)).toEqual([18, 15]);
    // The order of the tests matters. An id such as agent-deadbeef fits both 'hex' and 'words',
    // and an id of the 'words' form also fits 'bare', so the narrower pattern comes first.
    const idForms = countBy(profiles, (d) =>
      /^agent-[0-9a-f]{8}$/.test(d.agentId)
        ? 'hex'
        : /^agent-[a-z]+(-[a-z]+)*$/.test(d.agentId)
          ? 'words'
          : /^[a-z]+(-[a-z]+)+$/.test(d.agentId)
            ? 'bare'
            : 'other',
    );
    expect(Object.fromEntries(idForms)).toEqual({ words: 80, hex: 3, bare: 2 });
    for (const [i, d] of profiles.entries()) expect(d.agentId).not.toBe(profileFolders[i]);
    const times = countBy(profiles, (d) => d.createdAt);
    expect(Math.max(...times.values())).toBe(78);
    // The two timestamp forms cover all 85 profiles, 83 in UTC with milliseconds and 2 with a
    // +08:00 offset. Comparing the strings as text would therefore not sort them by time.
    expect(profiles.filter((d) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(d.createdAt))).toHaveLength(83);
    expect(profiles.filter((d) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(d.createdAt))).toHaveLength(2);
    // Size of the largest group of profiles whose value is the same, compared as JSON text. A
    // missing useCases is passed as null because JSON.stringify(undefined) gives no string.
    const most = (get: (d: Json) => unknown) => Math.max(...countBy(profiles, (d) => JSON.stringify(get(d))).values());
    expect(most((d) => d.prompts)).toBe(70);
    expect(most((d) => d.workflow)).toBe(62);
    expect(most((d) => d.useCases ?? null)).toBe(41);
    // The first highlight is left out of the comparison; lists that differ only there count as
    // equal.
    expect(most((d) => d.highlights.slice(1))).toBe(22);
    // Matches workflow steps that open a code fence or consist of nothing but box-drawing
    // characters and spaces.
    expect(profiles.filter((d) => d.workflow.some((w: string) => /^```|^[\s│└├┌▼─]+$/.test(w)))).toHaveLength(3);
    // U+FEFF is allowed inside the text of one profile: within its description right before a
    // Markdown heading, and at the start of its first highlight. Code that shows these strings has
    // to cope with it.
    const bom = profiles.filter((d) => d.description.includes('\uFEFF'));
    expect(bom).toHaveLength(1);
    expect(bom[0].description.indexOf('\uFEFF')).toBeGreaterThan(0);
    expect(bom[0].description).toMatch(/\uFEFF#+ /);
    expect(bom[0].highlights[0].startsWith('\uFEFF')).toBe(true);
  });

  it('name 230 skills, 218 different, with the shared, Chinese and odd names of the data set', () => {
    const entries = profiles.flatMap((d) => d.skills);
    // 181 profile entries and the 49 bundle slugs make the 230 names below. With 218 different
    // names in all, 169 are left for the profiles, 12 fewer than their entries: ten names used
    // twice and one used three times, which fits the 11 repeated names.
    expect(entries).toHaveLength(181);
    expect(all.flatMap(skillNames)).toHaveLength(230);
    expect(new Set(all.flatMap(skillNames)).size).toBe(218);
    // Within one preset a name may not repeat, although presets may share names.
    for (const d of all) expect(new Set(skillNames(d)).size).toBe(skillNames(d).length);
    const repeated = [...countBy(profiles.flatMap(skillNames), (n) => n)].filter(([, n]) => n > 1);
    expect(repeated).toHaveLength(11);
    expect(repeated.every(([, n]) => n <= 3)).toBe(true);
    // Finds whole skill lists used by more than one profile. The key is the JSON text of the list,
    // so the same names in another order count as a different list.
    const lists = [...countBy(profiles, (d) => JSON.stringify(skillNames(d)))].filter(([, n]) => n > 1);
    expect(lists.map(([l, n]) => [JSON.parse(String(l)).length, n]).sort()).toEqual([
      [1, 2],
      [3, 2],
    ]);
    // Slugs are ASCII too, so they are tested first; 'han' takes what is left, names with a
    // character outside printable ASCII. 166, 1 and 14 add up to the 181 entries.
    const form = countBy(entries, (s) =>
      /^[a-z0-9]+(-[a-z0-9]+)*$/.test(s.name) ? 'slug' : /^[\x20-\x7e]+$/.test(s.name) ? 'ascii' : 'han',
    );
    expect(Object.fromEntries(form)).toEqual({ slug: 166, ascii: 1, han: 14 });
    const han = profiles.filter((d) => skillNames(d).some((n) => /\p{Script=Han}/u.test(n)));
    expect(han).toHaveLength(14);
    expect(han.filter((d) => d.skills.length === 1)).toHaveLength(13);
    expect(entries.filter((s) => /^\d\d-\p{Script=Han}/u.test(s.name))).toHaveLength(12);
    expect(entries.filter((s) => !/\p{Script=Han}/u.test(s.description))).toHaveLength(36);
    // match with the g flag gives null, not an empty list, when there is no line break, hence the
    // fallback to 0.
    expect(entries.reduce((n, s) => n + (s.description.match(/\n/g)?.length ?? 0), 0)).toBe(37);
    expect(entries.filter((s) => s.version)).toEqual([expect.objectContaining({ version: '3.0.0' })]);
  });

  it('keep the placeholder of the attestation folder and the name shared with a bundle', () => {
    const placeholder = descriptor('workspace-attestations');
    expect(placeholder).toMatchObject({ name: 'workspace-attestations', description: '', icon: '🤖' });
    expect(skillNames(placeholder)).toEqual(['workspace-attestations']);
    const names = countBy(all, (d) => d.name);
    // Display names are not unique either: one is carried by two presets, so a name alone does not
    // identify a preset.
    expect([...names].filter(([, n]) => n > 1)).toEqual([[descriptor('document-specialist').name, 2]]);
  });
});

describe('packaged files', () => {
  it('personas are CRLF texts of the fixed outline, headed by the descriptor name', () => {
    // Per persona: the number of expertise bullets, the heading of the last section, and its form.
    // 'a4' is four numbered lines, 'b4' a lead-in line ending in a full-width colon and then four
    // numbered lines, 'c' two lines that each hold 1) and 2).
    const layout: Record<string, [number, string, string]> = {
      'ai-researcher': [4, '输出格式', 'a4'],
      'content-writer': [4, '输出格式', 'a5'],
      'customer-service': [4, '回答格式', 'c'],
      'data-analyst': [5, '回答格式', 'a4'],
      'design-assistant': [4, '输出格式', 'b4'],
      'dev-ops-assistant': [4, '输出格式', 'c'],
      'document-specialist': [5, '回答格式', 'a4'],
      'finance-expert': [5, '回答格式', 'b5'],
      'investment-advisor': [4, '回答格式', 'a4'],
      'knowledge-manager': [4, '回答格式', 'c'],
      'media-creator': [4, '回答格式', 'c'],
      'office-master': [4, '回答格式', 'b4'],
      'social-media-manager': [4, '输出格式', 'c'],
      'web-automation': [4, '输出格式', 'a4'],
    };
    for (const f of bundleFolders) {
      const raw = bytes(f, 'SOUL.md');
      const soul = raw.toString('utf8');
      expect(raw[0]).not.toBe(0xef);
      // Exactly one CRLF at the end. Once the CRLF pairs are taken out, no single CR or LF may
      // remain.
      expect(soul.endsWith('\r\n') && !soul.endsWith('\r\n\r\n')).toBe(true);
      expect(soul.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      // Length is limited twice, in code points here and in bytes below; a Chinese character is
      // one code point but three bytes in UTF-8.
      expect(chars(soul)).toBeGreaterThanOrEqual(380);
      expect(chars(soul)).toBeLessThanOrEqual(460);
      expect(raw.length).toBeGreaterThanOrEqual(850);
      expect(raw.length).toBeLessThanOrEqual(1150);
      expect(soul).not.toMatch(/\]\(|\*\*|\{\{|\p{Extended_Pictographic}/u);
      // Without cutting the final CRLF, split would add an empty last line and the counts of the
      // closing section would be off by one.
      const lines = soul.slice(0, -2).split('\r\n');
      expect(lines[0]).toBe(`# SOUL.md - ${descriptor(f).name}`);
      expect([lines[1], lines[3]]).toEqual(['', '']);
      expect(lines[2].startsWith('你是')).toBe(true);
      const [bullets, heading, form] = layout[f];
      const expertise = lines.slice(5, 5 + bullets);
      expect(lines[4]).toBe('## 专业领域');
      expect(expertise.every((l) => l.startsWith('- '))).toBe(true);
      const rest = lines.slice(5 + bullets);
      // The five style bullets are taken from rest itself, so this comparison pins the blank line
      // and the heading before them; the next one checks the bullets.
      expect(rest.slice(0, 7)).toEqual(['', '## 工作风格', ...rest.slice(2, 7)]);
      expect(rest.slice(2, 7).every((l) => l.startsWith('- '))).toBe(true);
      expect(rest.slice(7, 9)).toEqual(['', `## ${heading}`]);
      const last = rest.slice(9);
      // Numbering must start at 1 and have no gaps: the line at index 2 has to begin with '3. '.
      const numbered = (ls: string[]) => ls.every((l, i) => l.startsWith(`${i + 1}. `));
      if (form === 'c') {
        expect(last).toHaveLength(2);
        for (const l of last) expect(l).toMatch(/^[^：]+：1\) .+ 2\) /);
      } else if (form[0] === 'b') {
        expect(last[0].endsWith('：')).toBe(true);
        expect(last.length - 1).toBe(Number(form[1]));
        expect(numbered(last.slice(1))).toBe(true);
      } else {
        expect(last).toHaveLength(Number(form[1]));
        expect(numbered(last)).toBe(true);
      }
    }
  });

  it('the page gathers each persona exactly as stored, CRLF line ends included', () => {
    const souls = Object.entries(presetTables.presetSoulTexts);
    expect(souls.map(([k]) => k)).toEqual(bundleFolders.map((f) => `./${f}/SOUL.md`));
    // Compares bytes, so a loader that turned CRLF into LF would fail although the text looks the
    // same.
    for (const [key, soul] of souls) expect(Buffer.from(soul).equals(readFileSync(join(presetsDir, key)))).toBe(true);
  });

  it('attestation records are LF ASCII of two lines, one with a generated digest', () => {
    const dir = join(presetsDir, 'workspace-attestations');
    const records = readdirSync(dir)
      .filter((n) => n.endsWith('.attested'))
      .map((n) => readFileSync(join(dir, n)));
    // 34 bytes of header line and 25 of timestamp line make 59; the digest line adds 83 and gives
    // 142. The sort needs its comparator, since the default order compares text and would put 142
    // before 59.
    expect(records.map((r) => r.length).sort((a, b) => a - b)).toEqual([...Array(15).fill(59), 142]);
    for (const r of records) {
      // latin1 maps each byte to one character, so a byte outside ASCII stays visible and fails
      // the pattern.
      const t = r.toString('latin1');
      expect(t).toMatch(
        /^quandrel-workspace-attestation:v1\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n(generated:USER\.md:[0-9a-f]{64}\n)?$/,
      );
    }
  });

  it('the heartbeat note is about 1.6 KB of Markdown headed Heartbeat', () => {
    const note = bytes('workspace-il2rhwu1hh8mo1an', 'heartbeat_xhs_2026-08-12.md');
    expect(note.length).toBeGreaterThan(1200);
    expect(note.length).toBeLessThan(2200);
    expect(note.toString('utf8')).toMatch(/^# Heartbeat/);
  });
});

describe('offline skills', () => {
  const skillFile = (dir: string) => {
    const md = readFileSync(join(dir, 'SKILL.md'), 'utf8');
    // The front matter must be the first thing in the file and hold exactly name and description,
    // one line each, with LF ends. A byte-order mark, a CRLF or a further key fails the match.
    const front = md.match(/^---\n(name: .+\ndescription: .+\n)---\n/);
    expect(front, dir).not.toBeNull();
    return parseYaml(front![1]) as { name: string; description: string };
  };
  it('every profile skill has a folder of exactly its name in its preset, every bundle slug one among the preinstalled skills', () => {
    for (const [i, d] of profiles.entries()) {
      const root = join(repo, 'resources/presets', profileFolders[i], 'skills');
      // Both sides are sorted and compared whole, so a leftover skill folder fails just like a
      // missing one.
      expect(readdirSync(root).sort()).toEqual(skillNames(d).sort());
      for (const name of skillNames(d)) {
        const front = skillFile(join(root, name));
        expect(front.name).toBe(name);
        expect(front.description).not.toMatch(/\n/);
      }
    }
    for (const slug of bundleFolders.flatMap((f) => skillNames(descriptor(f)))) {
      expect(skillFile(join(repo, 'resources/preinstalled-skills', slug)).name).toBe(slug);
    }
    const manifest = readFileSync(join(repo, 'resources/skills/preinstalled-manifest.json'), 'utf8');
    expect(manifest).not.toMatch(/arxiv-digest/);
  });

  it("the host's lookups find every name in a folder of exactly that name, Chinese and mixed case included", async () => {
    // The skills folder is a path this test does not create, and .invalid is a reserved domain
    // that never resolves, so a name can be found only in the preset folders given here.
    const packs = createSkillPacks({
      skillsDir: () => join(tmpdir(), 'dovrast-no-skills'),
      archiveOrigin: () => 'https://example.invalid',
      presetsDirs: () => [join(repo, 'resources/presets'), presetsDir],
    });
    for (const name of new Set(profiles.flatMap(skillNames))) {
      // The last path segment must equal the name character for character, so a folder that
      // differs just in case does not pass.
      const dir = await packs.findPresetSkillDir(name);
      expect(dir && dir.split(/[/\\]/).at(-1), name).toBe(name);
    }
    const preinstalled = join(repo, 'resources/preinstalled-skills');
    for (const slug of bundleFolders.flatMap((f) => skillNames(descriptor(f)))) {
      expect(await findSkillDirBySlug(preinstalled, slug)).toBe(join(preinstalled, slug));
    }
  });

  // A name hits a folder that equals it, ignoring case, or that continues it after a hyphen: 'pdf'
  // would hit both 'pdf' and 'pdf-tools'. At most one hit is allowed, and it must be the folder of
  // exactly that name, so a new preinstalled skill can fail here through an older name.
  it('no preset skill name picks another skill by a prefix of a preinstalled folder', () => {
    const preinstalled = readdirSync(join(repo, 'resources/preinstalled-skills')).filter((n) => !n.startsWith('.'));
    for (const name of new Set(all.flatMap(skillNames))) {
      const lower = name.toLowerCase();
      const hits = preinstalled.filter((p) => p.toLowerCase() === lower || p.toLowerCase().startsWith(`${lower}-`));
      expect(hits.length <= 1 && (hits.length === 0 || hits[0] === name), name).toBe(true);
    }
  });

  it("the generator reproduces the generic profiles byte for byte and keeps the skills' hand-written instructions", () => {
    const out = mkdtempSync(join(tmpdir(), 'dovrast-presets-'));
    try {
      // The skill folders are copied first, so the generator meets existing SKILL.md files in the
      // scratch root; the comparison below shows whether it left them as they were.
      cpSync(join(repo, 'resources/presets'), join(out, 'resources/presets'), { recursive: true });
      execFileSync(process.execPath, [join(repo, 'scripts/gen-preset-profiles.mjs'), out]);
      const generated = readdirSync(join(out, 'src/pages/Skills/presets'));
      // The generator makes 78 of the 99 preset folders. The others are not compared here, and an
      // edit to a generated descriptor has to be made in the script as well.
      expect(generated).toHaveLength(78);
      for (const f of generated) {
        expect(
          readFileSync(join(out, 'src/pages/Skills/presets', f, 'preset.json')).equals(bytes(f, 'preset.json')),
          f,
        ).toBe(true);
        const skills = join(out, 'resources/presets', f, 'skills');
        for (const s of readdirSync(skills)) {
          const file = join(s, 'SKILL.md');
          expect(
            readFileSync(join(skills, file)).equals(readFileSync(join(repo, 'resources/presets', f, 'skills', file))),
            file,
          ).toBe(true);
        }
      }
      expect(statSync(join(presetsDir, generated[0])).isDirectory()).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

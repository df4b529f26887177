/*
 * These tests call the pure functions behind the skills page directly, with no host or store: the
 * choice of an error text key, the merge of gateway entries into the local list, and the filter of
 * the installed tab. Records come from one shared helper and differ only in the fields a case
 * names. The one piece of shared state is the i18n language, which the name sort follows, so the
 * tests that change it put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n';
import {
  mergeGatewaySkills,
  skillErrorMessageKey,
  filterInstalledSkills,
  type GatewaySkillStatus,
  type SkillRecord,
} from './skill-records';
import { skillRecord } from './test-support';

const local = skillRecord;

describe('skillErrorMessageKey', () => {
  // Null tells the caller to show the error's own message. An operation the function does not
  // know, such as "anything", takes the fetch texts.
  it.each([
    ['TIMEOUT', 'search', 'searchTimeoutError'],
    ['TIMEOUT', 'install', 'installTimeoutError'],
    ['TIMEOUT', 'fetch', 'fetchTimeoutError'],
    ['TIMEOUT', 'anything', 'fetchTimeoutError'],
    ['RATE_LIMIT', 'search', 'searchRateLimitError'],
    ['RATE_LIMIT', 'install', 'installRateLimitError'],
    ['RATE_LIMIT', 'fetch', 'fetchRateLimitError'],
    ['NETWORK', 'search', null],
    ['GATEWAY', 'fetch', null],
  ] as const)('%s %s -> %s', (code, op, key) => {
    expect(skillErrorMessageKey(code, op)).toBe(key);
  });
});

describe('mergeGatewaySkills', () => {
  it('returns the local list itself, unsorted, when the gateway gives nothing', () => {
    const list = [local('b', { enabled: false }), local('a')];
    // toBe compares identity: the early return hands back the same array. A sort would have moved
    // the disabled "b" behind "a".
    expect(mergeGatewaySkills(list, [])).toBe(list);
    expect(mergeGatewaySkills(list, undefined)).toBe(list);
  });

  // A null in the third place means the entry must leave the local record alone.
  it.each<[string, GatewaySkillStatus, Partial<SkillRecord> | null]>([
    [
      'a bundled skill-creator merges into the local record of its folder',
      { skillKey: 'skill-creator', bundled: true, baseDir: '/x/skill-creator', emoji: '🛠' },
      { id: 'skill-creator', icon: '🛠', isBundled: true },
    ],
    [
      'another bundled entry is ignored even when a local record matches',
      { skillKey: 'pdf', bundled: true, emoji: '🛠' },
      null,
    ],
    [
      'a match by folder alone (case, backslashes, trailing slash) takes the gateway key, keeps the local enabled',
      { skillKey: 'gw-key', baseDir: 'C:\\Skills\\PDF\\', disabled: true, version: '2.0', config: { b: 2 } },
      { id: 'gw-key', enabled: true, version: '2.0', config: { a: 1, b: 2 } },
    ],
  ])('%s', (_name, entry, merged) => {
    // The folder case rests on this path: "C:\Skills\PDF\" is normalized to "c:/skills/pdf", while
    // "gw-key" matches no key, slug or name.
    const pdf = local('pdf', { baseDir: 'c:/skills/pdf', config: { a: 1 } });
    const creator = local('skill-creator', { baseDir: '/x/skill-creator', isBundled: false });
    const out = mergeGatewaySkills([pdf, creator], [entry]);
    expect(out).toHaveLength(2);
    const target = entry.skillKey === 'skill-creator' ? 'skill-creator' : 'pdf';
    // Looked up by slug, because a merge replaces the id with the gateway's key but keeps the
    // local slug when the entry has none.
    const record = out.find((r) => r.slug === target)!;
    if (merged) expect(record).toMatchObject(merged);
    else expect(record).toBe(pdf);
  });

  it('adds unmatched plugin and extra skills (source trimmed, any case) and drops the rest', () => {
    const out = mergeGatewaySkills(
      [local('mine')],
      [
        { skillKey: 'plug', source: '  QUANDREL-PLUGIN ' },
        { skillKey: 'extra', source: 'quandrel-extra', bundled: true, always: true, emoji: '⭐' },
        { skillKey: 'ws', source: 'quandrel-workspace' },
      ],
    );
    // "extra" is dropped for being bundled before its source is looked at; "ws" gets past that
    // check but its source is not one of the gateway-only ones.
    expect(out.map((r) => r.id)).toEqual(['mine', 'plug']);
    expect(out.find((r) => r.id === 'plug')).toMatchObject({
      icon: '📦',
      name: 'plug',
      slug: 'plug',
      enabled: true,
      isCore: false,
    });
    const core = mergeGatewaySkills(
      [],
      [{ skillKey: 'extra', source: 'quandrel-extra', always: true, bundled: false }],
    );
    expect(core[0]!.isCore).toBe(false);
    // skill-creator is the one bundled key let through, so only it can show bundled and always
    // together making a new core record.
    const always = mergeGatewaySkills(
      [],
      [{ skillKey: 'skill-creator', source: 'quandrel-extra', always: true, bundled: true }],
    );
    expect(always[0]).toMatchObject({ isCore: true, isBundled: true });
  });

  it('merges a later entry into one added before it, and sorts enabled, core, then by name', () => {
    const out = mergeGatewaySkills(
      [local('zeta'), local('Alpha', { enabled: false }), local('beta')],
      [
        { skillKey: 'plug', name: 'Plug', source: 'quandrel-plugin', description: 'first' },
        { skillKey: 'other-key', name: 'plug', description: 'second' },
        { skillKey: 'zeta', bundled: false, always: true },
      ],
    );
    // "plug" is appended first, then "other-key" finds it by the name "plug" and takes over its
    // id. Alpha comes last because enabled is compared before the name.
    expect(out.map((r) => r.id)).toEqual(['beta', 'other-key', 'zeta', 'Alpha']);
    expect(out.find((r) => r.id === 'other-key')!.description).toBe('second');
    // "always" alone does not make a core skill; bundled and always together do.
    expect(out.find((r) => r.id === 'zeta')!.isCore).toBe(false);
  });
});

describe('filterInstalledSkills', () => {
  const skills = [
    local('pdf-tools', { name: 'PDF Tools', description: 'Reads PDF files' }),
    local('ws', { name: 'Writer', enabled: false, author: 'Quill' }),
    local('core', { name: 'Core', isCore: true }),
  ];
  it.each<[string, 'all' | 'enabled' | 'disabled', string[]]>([
    ['', 'all', ['core', 'pdf-tools', 'ws']],
    ['  PDF ', 'all', ['pdf-tools']],
    ['quill', 'all', ['ws']],
    ['pdf-tools', 'enabled', ['pdf-tools']],
    ['', 'disabled', ['ws']],
    ['zzz', 'all', []],
  ])('"%s" with %s', (search, filter, ids) => {
    expect(filterInstalledSkills(skills, search, filter).map((s) => s.id)).toEqual(ids);
  });

  // The language outlives a test, so without this reset later sorts would use Chinese collation.
  afterEach(() => i18n.changeLanguage('en'));
  // zh-CN orders by sound (a, li, wang, zhang), zh-TW by strokes, which puts the four-stroke 王
  // first.
  it.each([
    ['zh-CN', ['阿明', '李雷', '王芳', '张伟']],
    ['zh-TW', ['王芳', '张伟', '李雷', '阿明']],
  ])('sorts names as %s does, whatever the browser speaks', async (lng, order) => {
    await i18n.changeLanguage(lng);
    const named = ['张伟', '阿明', '李雷', '王芳'].map((name, i) => local(`s${i}`, { name }));
    expect(filterInstalledSkills(named, '', 'all').map((s) => s.name)).toEqual(order);
  });

  it('searches the description a screen shows as well as the stored one', () => {
    // Replaces the text of "ws" only, so "letters" can match just the shown description and "ws
    // skill" needs the stored one.
    const shown = (s: SkillRecord) => (s.id === 'ws' ? 'Writes letters' : s.description);
    expect(filterInstalledSkills(skills, 'letters', 'all', shown).map((s) => s.id)).toEqual(['ws']);
    expect(filterInstalledSkills(skills, 'ws skill', 'all', shown).map((s) => s.id)).toEqual(['ws']);
  });
});

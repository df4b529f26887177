/*
 * Checks how presets are built from tables of descriptors, persona texts and file addresses, and
 * how their extra files are read. The first two groups use small stub tables and stub readers, so
 * each rule is tested apart from the real data. The last group pins the shipped tables themselves,
 * so adding, removing or recategorising a preset means updating its counts and lists.
 */
import { describe, expect, it } from 'vitest';
import {
  blobToBase64,
  buildAgentPresets,
  fetchPresetFiles,
  normalizePresetSkills,
  presetCategories,
  presetExtraFiles,
  type PresetTables,
} from './agent-presets';
import { agentPresets, presetCategories as shippedCategories, presetLogos, presetTables } from './preset-tables';

/**
 * Defaults to no personas and no files. As extra is spread last, a test can replace either map.
 */
const tables = (modules: Record<string, unknown>, extra: Partial<PresetTables> = {}): PresetTables => ({
  presetModules: modules,
  presetSoulTexts: {},
  presetFileUrls: {},
  ...extra,
});

describe('buildAgentPresets and presetCategories on stub tables', () => {
  it('take only "./<folder>/preset.json" keys with an object descriptor', () => {
    // Only the first entry qualifies: the next two fail on their path, and the last three on their
    // value, since null, a text and an array are not descriptors.
    const t = tables({
      './a/preset.json': { name: 'A' },
      './a/b/preset.json': { name: 'nested' },
      './c/other.json': { name: 'other file' },
      './d/preset.json': null,
      './e/preset.json': 'text',
      './f/preset.json': [1],
    });
    expect(buildAgentPresets(t).map((p) => p.id)).toEqual(['a']);
    // A descriptor without a category lands in other, and without a label the category key serves
    // as its own label.
    expect(presetCategories(t)).toEqual([{ category: 'other', label: 'other' }]);
  });

  // The first column fills the test's title. The rows separate a missing or null field, which gets
  // a default, from a text field, which is kept even when blank or padded with spaces.
  it.each([
    ['null name takes the folder', { name: null }, { name: 'f' }],
    ['empty name stays empty', { name: '' }, { name: '' }],
    ['no icon is the robot', {}, { icon: '🤖', description: '', category: 'other' }],
    [
      'fields are taken as they stand',
      { name: ' x ', icon: '', category: 'Zed' },
      { name: ' x ', icon: '', category: 'Zed' },
    ],
  ])('%s', (_, descriptor, expected) => {
    // The folder f supplies the fallback name. toMatchObject compares only the listed fields, so
    // each row states just what it is about.
    expect(buildAgentPresets(tables({ './f/preset.json': descriptor }))[0]).toMatchObject(expected);
  });

  it('normalises skill lists: texts, names, slugs of non-text names, nothing else', () => {
    // A slug counts only where a name is present but is not text: slug d stands in for the name 5,
    // while slug c is dropped because its entry has no name at all.
    expect(
      normalizePresetSkills(['a', { name: 'b' }, { slug: 'c' }, { name: 5, slug: 'd' }, '', 7, null, { name: 5 }]),
    ).toEqual(['a', 'b', 'd']);
    // An object with index keys is not an array and yields an empty list.
    expect(normalizePresetSkills({ 0: 'a' })).toEqual([]);
    // Duplicates and surrounding spaces survive, so callers must not expect a cleaned or unique
    // list.
    expect(normalizePresetSkills(['x', 'x', ' X '])).toEqual(['x', 'x', ' X ']);
  });

  it('labels a category by its first descriptor and files the uncategorised under other', () => {
    const t = tables({
      './a/preset.json': { category: 'k', categoryLabel: 'First' },
      './b/preset.json': { categoryLabel: 'Misc' },
      './c/preset.json': { category: 'k', categoryLabel: 'Second' },
      './d/preset.json': {},
      './e/preset.json': { category: 'j' },
    });
    // Categories keep the order in which the descriptors first mention them. For k the label of
    // folder a wins over that of c, and j has no label and so shows its key.
    expect(presetCategories(t)).toEqual([
      { category: 'k', label: 'First' },
      { category: 'other', label: 'Misc' },
      { category: 'j', label: 'j' },
    ]);
    // Presets, by contrast, come out sorted by category: e moves to the front because j precedes k
    // and other.
    expect(buildAgentPresets(t).map((p) => `${p.category}/${p.id}`)).toEqual([
      'j/e',
      'k/a',
      'k/c',
      'other/b',
      'other/d',
    ]);
  });

  it('takes the persona and the top-level extra files of its folder only', () => {
    // The folders a and ab share a prefix on purpose: matching by a bare prefix without the slash
    // would give a the files of ab.
    const t = tables(
      { './a/preset.json': {}, './ab/preset.json': {} },
      {
        presetSoulTexts: { './a/SOUL.md': '# SOUL\r\n' },
        presetFileUrls: {
          './a/SOUL.md': 'u1',
          './a/logo.svg': 'u2',
          './a/note.md': 'u3',
          './a/preset.json': 'u4',
          './a/sub/deep.md': 'u5',
          './a/x.attested': 'u6',
          './ab/other.md': 'u7',
        },
      },
    );
    const [a, ab] = buildAgentPresets(t);
    // The carriage returns must come through untouched.
    expect(a.systemPrompt).toBe('# SOUL\r\n');
    expect(ab.systemPrompt).toBe('');
    // The persona, logo and descriptor are left out, as is the file in the subfolder. The base64
    // field is still blank, since only the address is known until the file is fetched.
    expect(a.files).toEqual([
      { path: 'note.md', base64: '', _url: 'u3' },
      { path: 'x.attested', base64: '', _url: 'u6' },
    ]);
    expect([...presetExtraFiles('ab', t)]).toEqual([['other.md', 'u7']]);
  });
});

describe('reading preset files', () => {
  it('skips a file that cannot be read and keeps the others in order', async () => {
    const files = ['1', '2', '3', ''].map((n) => ({ path: `f${n}`, base64: '', _url: n && `u${n}` }));
    // Passed in place of the default reader, so no network is used. The failure of u2 must cost
    // only f2 and not reject the whole call.
    const read = async (url: string) => {
      if (url === 'u2') throw new Error('HTTP 404');
      return `b64-${url}`;
    };
    expect(await fetchPresetFiles({ files }, read)).toEqual([
      { path: 'f1', base64: 'b64-u1' },
      { path: 'f3', base64: 'b64-u3' },
    ]);
  });

  it('decodes inline data URLs without fetching them and encodes bytes unchanged', async () => {
    const crlf = 'a\r\nb\r\n';
    // The content holds CRLF line ends, so a text conversion on the way would show up as a
    // difference.
    const inline = `data:text/markdown;base64,${Buffer.from(crlf).toString('base64')}`;
    const [file] = await fetchPresetFiles({ files: [{ path: 'n.md', base64: '', _url: inline }] });
    expect(Buffer.from(file.base64, 'base64').toString()).toBe(crlf);
    // A data URL without the base64 marker is percent-encoded, so %20 has to be decoded to a space
    // before the content is encoded.
    const plain = await fetchPresetFiles({ files: [{ path: 'p.txt', base64: '', _url: 'data:text/plain,a%20b' }] });
    expect(Buffer.from(plain[0].base64, 'base64').toString()).toBe('a b');
    // The bytes 00 FF 0A split into the six-bit values 0, 15, 60 and 10, which are A, P, 8 and K.
    // The byte 255 is not valid UTF-8 and would be damaged by a detour through text.
    expect(await blobToBase64(new Blob([new Uint8Array([0, 255, 10])]))).toBe('AP8K');
  });
});

describe('the shipped tables', () => {
  it('hold 99 descriptors, 14 personas as stored and 130 file addresses, in key order', () => {
    const keys = Object.keys(presetTables.presetModules);
    expect(keys).toHaveLength(99);
    // Compared with a sorted copy, because sort works in place and would otherwise reorder the
    // very array under test.
    expect(keys).toEqual([...keys].sort());
    expect(keys[13]).toBe('./web-automation/preset.json');
    expect(Object.keys(presetTables.presetFileUrls)).toHaveLength(130);
    expect(Object.keys(presetLogos)).toHaveLength(0);
    const souls = Object.entries(presetTables.presetSoulTexts);
    expect(souls).toHaveLength(14);
    // Each persona must end in CRLF and have no line feed that follows anything but a carriage
    // return, so a line-end conversion of the stored texts fails here.
    for (const [, soul] of souls) expect(soul.endsWith('\r\n') && !/[^\r]\n/.test(soul)).toBe(true);
  });

  it('list 99 presets by category, the 85 profiles between office and social', () => {
    expect(agentPresets).toHaveLength(99);
    // A Set keeps first appearances in order, so this gives the sequence in which the categories
    // start in the list.
    const order = [...new Set(agentPresets.map((p) => p.category))];
    expect(order).toEqual([
      'ai-ml',
      'data-finance',
      'dev-tools',
      'media-creative',
      'office-productivity',
      'other',
      'social-chat',
    ]);
    // The other six categories therefore share the remaining 14 of the 99 presets.
    expect(agentPresets.filter((p) => p.category === 'other')).toHaveLength(85);
    // This order follows the descriptors' keys, not the alphabetical order of the preset list
    // above. No label is set for other, so its key is shown.
    expect(shippedCategories().map((c) => `${c.category}:${c.label}`)).toEqual([
      'ai-ml:AI 研究',
      'media-creative:媒体创作',
      'social-chat:社交通讯',
      'office-productivity:办公协作',
      'dev-tools:开发运维',
      'data-finance:数据金融',
      'other:other',
    ]);
    // Only two presets carry extra files, 16 and 1, which fetchPresetFiles would have to read.
    const withFiles = agentPresets.filter((p) => p.files.length).map((p) => [p.id, p.files.length]);
    expect(withFiles).toEqual([
      ['workspace-attestations', 16],
      ['workspace-il2rhwu1hh8mo1an', 1],
    ]);
    const attestations = agentPresets.find((p) => p.id === 'workspace-attestations')!;
    // Name, description and icon here equal the fallbacks that the stub tests expect of a
    // descriptor lacking those fields.
    expect(attestations).toMatchObject({
      name: 'workspace-attestations',
      description: '',
      icon: '🤖',
      skills: ['workspace-attestations'],
    });
    // Matches the 14 stored persona texts counted in the test before.
    expect(agentPresets.filter((p) => p.systemPrompt).map((p) => p.id)).toHaveLength(14);
  });
});

/*
 * Holds the per-language preset texts to the descriptors the build gathers. The list of shipped
 * presets is built once from the real preset.json files, and each test loads a language table and
 * compares it with that list or with the text shown for a preset. A preset added without its
 * translations therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildAgentPresets, presetTable, type PresetTables } from './agent-presets';
import { loadPresetTexts, presetText } from './preset-texts';

// The shipped descriptors only; the tables must speak for each of them.
const tables: PresetTables = {
  presetModules: presetTable(
    import.meta.glob('../presets/*/preset.json', { eager: true, import: 'default' }),
    '../presets',
  ),
  presetSoulTexts: {},
  presetFileUrls: {},
};
/**
 * buildAgentPresets uses the folder as the name when a descriptor gives none, so such presets drop
 * out here.
 */
const shipped = buildAgentPresets(tables).filter((p) => p.name !== p.id);

describe('preset texts in each language', () => {
  it.each(['en', 'zh-TW', 'ja', 'ru'])('%s names and describes every shipped preset', async (locale) => {
    const table = await loadPresetTexts(locale);
    // A missing row counts as a fault too: the optional chain gives undefined, which negates to
    // true.
    const faults = shipped
      .filter((p) => !table[p.id]?.name.trim() || !table[p.id]?.description.trim())
      .map((p) => p.id);
    expect(faults).toEqual([]);
    // The reverse check: a row whose id no shipped preset has.
    expect(Object.keys(table).filter((id) => !shipped.some((p) => p.id === id))).toEqual([]);
  });

  it.each(['en', 'ru'])('%s shows no Han character in any preset text', async (locale) => {
    const table = await loadPresetTexts(locale);
    const han = Object.entries(table).filter(([, t]) => /\p{Script=Han}/u.test(t.name + t.description));
    expect(han.map(([id]) => id)).toEqual([]);
  });

  it('Simplified Chinese shows the shipped texts; a preset the table lacks keeps its own', async () => {
    expect(await loadPresetTexts('zh-CN')).toEqual({});
    const preset = shipped.find((p) => p.id === 'data-analyst')!;
    expect(presetText(preset, await loadPresetTexts('zh-CN'))).toEqual({
      name: '数据分析师',
      description: preset.description,
    });
    expect(presetText(preset, await loadPresetTexts('en')).name).toBe('Data Analyst');
    expect(presetText({ id: 'new-one', name: '新员工', description: '说明' }, await loadPresetTexts('en'))).toEqual({
      name: '新员工',
      description: '说明',
    });
  });
});

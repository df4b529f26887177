import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { loadPresetSkillTexts, shownSkillDescription } from './preset-skill-texts';

// Every SKILL.md the presets ship, and the description its front matter gives (what an installed
// skill's record carries).
const skillFiles = import.meta.glob<string>('../../resources/presets/*/skills/*/SKILL.md', {
  eager: true,
  query: '?raw',
  import: 'default',
});
const shipped = [
  ...new Set(
    Object.values(skillFiles).map((text) => {
      const block = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text)?.[1] ?? '';
      return String((parse(block) as { description?: unknown }).description ?? '').trim();
    }),
  ),
];
const han = /\p{Script=Han}/u;
const kana = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
// Common characters that exist only in the simplified script; none belongs in a Taiwan or Japanese text.
const simplifiedOnly = /[们这说设认默义码项务发个执页网络报与为时样经实]/u;

describe('preset skill descriptions in each language', () => {
  it('the presets ship the skills the tables were written for', () => {
    expect(Object.keys(skillFiles)).toHaveLength(181);
    expect(shipped.every(Boolean)).toBe(true);
  });

  it.each([
    // language, which shipped descriptions it translates, what each translation must be
    ['en', (d: string) => han.test(d), (t: string) => !han.test(t)],
    ['ru', () => true, (t: string) => !han.test(t) && /\p{Script=Cyrillic}/u.test(t)],
    ['ja', () => true, (t: string) => kana.test(t) && !simplifiedOnly.test(t)],
    ['zh-TW', () => true, (t: string) => han.test(t) && !simplifiedOnly.test(t)],
    ['zh-CN', (d: string) => !han.test(d), (t: string) => han.test(t)],
  ])('%s translates every shipped description it should, in its own script', async (locale, needs, fits) => {
    const table = await loadPresetSkillTexts(locale);
    expect(shipped.filter((d) => needs(d) && !table[d]?.trim())).toEqual([]);
    expect(Object.keys(table).filter((d) => !shipped.includes(d))).toEqual([]);
    expect(Object.entries(table).filter(([, t]) => !fits(t))).toEqual([]);
  });

  it('keeps the shipped English in English; a shipped description cut short is given whole', async () => {
    const en = await loadPresetSkillTexts('en');
    expect(
      shownSkillDescription(
        shipped.find((d) => d.startsWith('Reads profiles'))!,
        en,
      ),
    ).toMatch(/^Reads profiles/);
    expect(en['Helps with shop dashboard:']).toBe(
      'Helps with shop dashboard: gathers what the user gives, works through it step by step and returns a result ready to use.',
    );
  });

  it('shows the translation only of a description that is still the shipped one', async () => {
    const ru = await loadPresetSkillTexts('ru');
    const boardGame = shipped.find((d) => d.includes('board-game-host'))!;
    expect(shownSkillDescription(boardGame, ru)).toMatch(/^Навык board-game-host для агента «Ведущий настольных игр»/);
    expect(shownSkillDescription(`  ${boardGame}\n`, ru)).toBe(ru[boardGame]);
    expect(shownSkillDescription(`${boardGame}（已修改）`, ru)).toBe(`${boardGame}（已修改）`);
    expect(shownSkillDescription('Hosts board games my way', ru)).toBe('Hosts board games my way');
    expect(shownSkillDescription('constructor', ru)).toBe('constructor');
    expect(shownSkillDescription(undefined, ru)).toBe('');
    expect(shownSkillDescription(boardGame, await loadPresetSkillTexts('zh-CN'))).toBe(boardGame);
    expect(shownSkillDescription(boardGame, await loadPresetSkillTexts('de'))).toBe(boardGame);
  });
});

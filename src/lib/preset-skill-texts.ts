// What a skill that came with an agent preset says of itself, in the user's language. The preset's
// SKILL.md stays as shipped (the agent's model reads it as it is); each language's table maps a shipped
// description, word for word, to its translation. So only a description that is still the shipped one
// is replaced: one the user or the marketplace changed, or another skill's under the same name, shows
// as stored. Simplified Chinese has a table only for the presets' descriptions written in English.
import { useCallback } from 'react';
import { localeTables } from './locale-tables';

export type PresetSkillTexts = Readonly<Record<string, string>>;

const tables = localeTables<PresetSkillTexts>(
  import.meta.glob<PresetSkillTexts>('./preset-skill-texts/*.json', { import: 'default' }),
  './preset-skill-texts',
  {},
);

export const loadPresetSkillTexts = tables.load;

/**
 * What a screen shows for a skill's stored description, in the current language: the stored text until the
 * language's table has loaded, and the table is not fetched while `wanted` is false. Changes with the table.
 */
export function useSkillDescriptions(wanted = true): (description: string | undefined) => string {
  const table = tables.useTable(wanted);
  return useCallback((description: string | undefined) => shownSkillDescription(description, table), [table]);
}

/** The description a screen shows: the translation of a shipped preset description, else the stored one. */
export function shownSkillDescription(description: string | undefined, table: PresetSkillTexts): string {
  const stored = description ?? '';
  const key = stored.trim();
  return key && Object.hasOwn(table, key) ? (table[key] as string) : stored;
}

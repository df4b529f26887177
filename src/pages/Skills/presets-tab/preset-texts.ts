// Each preset's name and one-line description in the user's language. The presets' own files are
// written in Simplified Chinese and stay exactly as shipped (a deployed agent gets them unchanged);
// the other languages' words are tables beside the presets, one per language.
import { localeTables } from '../../../lib/locale-tables';
import type { AgentPreset } from './agent-presets';

export interface PresetText {
  name: string;
  description: string;
}
export type PresetTexts = Readonly<Record<string, PresetText>>;

const tables = localeTables<PresetTexts>(
  import.meta.glob<PresetTexts>('../preset-texts/*.json', { import: 'default' }),
  '../preset-texts',
  {},
);

/** The table of a language; none (the shipped texts) for Simplified Chinese or a language without one. */
export const loadPresetTexts = tables.load;

/** The preset's name and description as a screen shows them: the table's, else the shipped ones. */
export function presetText(preset: Pick<AgentPreset, 'id' | 'name' | 'description'>, table: PresetTexts): PresetText {
  const own = Object.hasOwn(table, preset.id) ? table[preset.id] : undefined;
  return { name: own?.name || preset.name, description: own?.description || preset.description };
}

/** The current language's table; empty until it has loaded (the shipped texts show meanwhile). */
export function usePresetTexts(): PresetTexts {
  return tables.useTable();
}

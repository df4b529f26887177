// Each preset's name and one-line description in the user's language. The presets' own files are
// written in Simplified Chinese and stay exactly as shipped (a deployed agent gets them unchanged);
// the other languages' words are tables beside the presets, one per language, each fetched as its
// own chunk the first time the presets screen needs it.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentPreset } from './agent-presets';

export interface PresetText {
  name: string;
  description: string;
}
export type PresetTexts = Readonly<Record<string, PresetText>>;

const tables = import.meta.glob<PresetTexts>('../preset-texts/*.json', { import: 'default' });
const loaded = new Map<string, PresetTexts>();

/** The table of a language; none (the shipped texts) for Simplified Chinese or a language without one. */
export async function loadPresetTexts(locale: string): Promise<PresetTexts> {
  const held = loaded.get(locale);
  if (held) return held;
  const load = tables[`../preset-texts/${locale}.json`];
  const table = load ? await load() : {};
  loaded.set(locale, table);
  return table;
}

/** The preset's name and description as a screen shows them: the table's, else the shipped ones. */
export function presetText(preset: Pick<AgentPreset, 'id' | 'name' | 'description'>, table: PresetTexts): PresetText {
  const own = Object.hasOwn(table, preset.id) ? table[preset.id] : undefined;
  return { name: own?.name || preset.name, description: own?.description || preset.description };
}

/** The current language's table; empty until it has loaded (the shipped texts show meanwhile). */
export function usePresetTexts(): PresetTexts {
  const { i18n } = useTranslation();
  const locale = i18n.language;
  const [state, setState] = useState<{ locale: string; table: PresetTexts }>(() => ({
    locale,
    table: loaded.get(locale) ?? {},
  }));
  useEffect(() => {
    let current = true;
    void loadPresetTexts(locale).then((table) => current && setState({ locale, table }));
    return () => {
      current = false;
    };
  }, [locale]);
  return state.locale === locale ? state.table : (loaded.get(locale) ?? {});
}

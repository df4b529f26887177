// Words in the user's language for data that ships written in Simplified Chinese: one JSON table per
// language beside the data, each fetched as its own chunk the first time a screen needs it.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface LocaleTables<T> {
  /** The table of a language; the empty one for a language without a table. */
  load(locale: string): Promise<T>;
  /**
   * The current language's table; the empty one until it has loaded (the shipped words show meanwhile).
   * Nothing is fetched while `wanted` is false, so a screen can wait until it shows the words.
   */
  useTable(wanted?: boolean): T;
}

/** `files` is the lazy `import.meta.glob` of the tables, keyed `${dir}/<locale>.json`. */
export function localeTables<T>(files: Record<string, () => Promise<T>>, dir: string, empty: T): LocaleTables<T> {
  const loaded = new Map<string, T>();
  async function load(locale: string): Promise<T> {
    const held = loaded.get(locale);
    if (held) return held;
    const file = files[`${dir}/${locale}.json`];
    const table = file ? await file() : empty;
    loaded.set(locale, table);
    return table;
  }
  function useTable(wanted = true): T {
    const { i18n } = useTranslation();
    const locale = i18n.language;
    const [state, setState] = useState<{ locale: string; table: T }>(() => ({
      locale,
      table: loaded.get(locale) ?? empty,
    }));
    useEffect(() => {
      if (!wanted) return;
      let current = true;
      void load(locale).then((table) => current && setState({ locale, table }));
      return () => {
        current = false;
      };
    }, [locale, wanted]);
    return state.locale === locale ? state.table : (loaded.get(locale) ?? empty);
  }
  return { load, useTable };
}

// The page's one translation facility. Created at import, synchronously, from
// the bundled resource table: nothing is fetched, so a language switch takes
// effect on the next lookup and mounted screens re-render at once.
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { normalizeAppLocale, supportedAppLocales, type AppLocale } from '../../common/locale';
import { textNamespaces, uiTextResources } from './resources';

export { normalizeAppLocale, normalizeLanguageTag, supportedAppLocales, isAppLocale } from '../../common/locale';
export type { AppLocale } from '../../common/locale';
export { textNamespaces, uiTextResources } from './resources';
export type { TextNamespace, TextTree, TextNode, TextResources } from './resources';

export const i18n = i18next;

void i18n.use(initReactI18next).init({
  resources: uiTextResources,
  lng: 'en',
  // English holds every key a screen reads without a default, so it is the
  // only sensible stop for the keys ja and ru lack.
  fallbackLng: 'en',
  supportedLngs: [...supportedAppLocales],
  nonExplicitSupportedLngs: false,
  load: 'currentOnly',
  ns: [...textNamespaces],
  defaultNS: 'common',
  fallbackNS: false,
  initAsync: false,
  returnNull: false,
  returnObjects: false,
  // Screens render texts as plain text (React escapes them); values such as
  // paths, URLs and error messages must appear exactly as given.
  interpolation: { escapeValue: false, skipOnVariables: true },
  react: { useSuspense: false },
});

// Texts whose words follow a count hold one form per plural category of their language (`_one`,
// `_few`, `_many`, `_other`), chosen by the language's own rules: 0 and 5 take Russian's "many",
// 21 its "one", and English says "0 accounts". A language with one form for every count (Chinese,
// Japanese) holds the plain key.

// The document says which language it is in, so the browser picks fonts, hyphenation and the
// screen reader's voice for it (Han glyphs differ between zh-CN, zh-TW and ja).
function markDocumentLanguage(lng: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lng;
}
markDocumentLanguage(i18n.language);
i18n.on('languageChanged', markDocumentLanguage);

/** The choices of the settings page; labels are shown as written in every language. */
export const languageOptions: ReadonlyArray<{ code: AppLocale; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'zh-CN', label: '简体中文' },
  { code: 'zh-TW', label: '繁體中文' },
  { code: 'ja', label: '日本語' },
  { code: 'ru', label: 'Русский' },
];

/**
 * Resolves any tag and switches the facility to it when it differs from the
 * current language. Returns the resolved locale. The switch is complete when
 * this returns: every catalogue is already in memory.
 */
export function switchUiLanguage(tag: string | null | undefined): AppLocale {
  const locale = normalizeAppLocale(tag);
  if (i18n.language !== locale) void i18n.changeLanguage(locale);
  return locale;
}

function isPlainGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Merges an extension's texts (locale, then namespace, then bundle) into the
 * table, deep and overwriting. The whole record is checked first, so a
 * malformed one is refused without merging any part of it.
 */
export function addTextBundles(resources: unknown): void {
  if (!isPlainGroup(resources)) throw new TypeError('Text bundles must be an object of locales');
  const pairs: Array<[string, string, Record<string, unknown>]> = [];
  for (const [locale, namespaces] of Object.entries(resources)) {
    checkName(locale, 'Text bundles');
    if (!isPlainGroup(namespaces)) throw new TypeError(`Text bundles of "${locale}" must be an object of namespaces`);
    for (const [ns, bundle] of Object.entries(namespaces)) {
      checkName(ns, `Text bundles of "${locale}"`);
      if (!isPlainGroup(bundle)) throw new TypeError(`Text bundle "${locale}/${ns}" must be an object of texts`);
      checkBundle(bundle, `${locale}/${ns}`);
      pairs.push([locale, ns, bundle]);
    }
  }
  for (const [locale, ns, bundle] of pairs) i18n.addResourceBundle(locale, ns, bundle, true, true);
}

function checkName(key: string, where: string): void {
  if (key === '__proto__' || key === 'constructor' || key === 'prototype') {
    throw new TypeError(`${where}: invalid key "${key}"`);
  }
}

function checkBundle(group: Record<string, unknown>, where: string): void {
  for (const [key, value] of Object.entries(group)) {
    checkName(key, `Text bundle "${where}"`);
    if (typeof value === 'string') continue;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) continue;
    if (isPlainGroup(value)) {
      checkBundle(value, `${where}.${key}`);
      continue;
    }
    throw new TypeError(`Text bundle "${where}": "${key}" must be a text, a list of texts or a group`);
  }
}

export default i18n;

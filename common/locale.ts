// Language tags of the application: the five languages the UI and the host
// menu speak, and the resolver that maps any tag (system language, stored
// setting, a choice in the UI) to one of them. Shared by host and page so both
// read the same stored value the same way.

export const supportedAppLocales = ['en', 'zh-CN', 'zh-TW', 'ja', 'ru'] as const;

export type AppLocale = (typeof supportedAppLocales)[number];

export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (supportedAppLocales as readonly string[]).includes(value);
}

/** Trimmed, lower-cased, "_" turned into "-"; the empty text for nothing. */
export function normalizeLanguageTag(tag?: string | null): string {
  // Stored settings are outside input: anything but a text counts as nothing.
  if (typeof tag !== 'string') return '';
  return tag.trim().toLowerCase().replace(/_/g, '-');
}

const TRADITIONAL_CHINESE_SUBTAGS = new Set(['tw', 'hk', 'hant']);

/**
 * One of the five application locales, or `fallback` unchanged. Only the base
 * and the first subtag are looked at: zh-Hans-HK is Simplified Chinese.
 */
export function normalizeAppLocale<F extends string = 'en'>(
  tag?: string | null,
  fallback: F = 'en' as F,
): AppLocale | F {
  const normalized = normalizeLanguageTag(tag);
  if (normalized === '') return fallback;
  const [base, second = ''] = normalized.split('-');
  if (base === 'zh') return TRADITIONAL_CHINESE_SUBTAGS.has(second) ? 'zh-TW' : 'zh-CN';
  if (base === 'en' || base === 'ja' || base === 'ru') return base;
  return fallback;
}

import { describe, expect, it } from 'vitest';
import { normalizeAppLocale, normalizeLanguageTag, supportedAppLocales } from './locale';

describe('normalizeLanguageTag', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  ZH_Hant_TW \n', 'zh-hant-tw'],
    ['en-US', 'en-us'],
  ])('%j -> %j', (tag, expected) => {
    expect(normalizeLanguageTag(tag)).toBe(expected);
  });

  it('treats a value that is not a text as nothing', () => {
    expect(normalizeLanguageTag(42 as unknown as string)).toBe('');
    expect(normalizeAppLocale({} as unknown as string)).toBe('en');
  });
});

describe('normalizeAppLocale', () => {
  it.each([
    // English, Japanese, Russian: the base alone decides
    ['en-US', 'en'],
    ['EN_gb', 'en'],
    ['en-', 'en'],
    ['ja-JP', 'ja'],
    ['ru_RU', 'ru'],
    // Simplified Chinese: every zh that is not TW, HK or Hant in the first subtag
    ['zh', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-cn', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-MO', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['zh-', 'zh-CN'],
    ['zh-Hans-HK', 'zh-CN'],
    ['zh--TW', 'zh-CN'],
    // Traditional Chinese
    ['zh-TW', 'zh-TW'],
    ['zh_tw', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh-hk', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh_Hant', 'zh-TW'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'],
    [' zh-TW ', 'zh-TW'],
    // everything else falls back
    [undefined, 'en'],
    [null, 'en'],
    ['', 'en'],
    ['   ', 'en'],
    ['-zh', 'en'],
    ['fr-FR', 'en'],
    ['jp', 'en'],
    ['english', 'en'],
    ['pt-BR', 'en'],
  ])('%j -> %s', (tag, expected) => {
    expect(normalizeAppLocale(tag)).toBe(expected);
  });

  it.each(supportedAppLocales.map((l) => [l]))('%s resolves to itself', (locale) => {
    expect(normalizeAppLocale(locale)).toBe(locale);
    expect(normalizeAppLocale(locale, 'ru')).toBe(locale);
  });

  it('gives a caller-supplied fallback unchanged and unchecked', () => {
    expect(normalizeAppLocale('fr-FR', 'ja')).toBe('ja');
    expect(normalizeAppLocale('', 'zh-CN')).toBe('zh-CN');
    expect(normalizeAppLocale(undefined, 'Not-A-Locale')).toBe('Not-A-Locale');
    expect(normalizeAppLocale('de', '')).toBe('');
  });
});

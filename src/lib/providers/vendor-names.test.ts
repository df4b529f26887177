/*
 * Checks that vendor names follow the current language, hold no Han characters in English and
 * Russian, and fall back to the given name. The cases switch the shared i18n instance and wait for
 * it before asking for a name; the closing hook sets it back to English.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n';
import { providerCatalog } from './catalog';
import { vendorDisplayName } from './vendor-names';

afterAll(() => void i18n.changeLanguage('en'));

describe('vendor names', () => {
  it.each([
    ['en', 'tongyi', 'Qwen'],
    ['zh-CN', 'tongyi', '千问'],
    ['zh-TW', 'yuanbao', '元寶'],
    ['ja', 'doubao', 'Doubao'],
    ['ru', 'longcat', 'LongCat'],
    ['en', 'openrouter', 'OpenRouter (free models)'],
    ['ru', 'custom', 'Свой'],
    ['zh-CN', 'ark', '火山方舟'],
    ['en', 'anthropic', 'Anthropic'],
  ])('in %s, %s is %s', async (locale, id, name) => {
    await i18n.changeLanguage(locale);
    const entry = providerCatalog.find((v) => v.id === id);
    expect(vendorDisplayName(id, entry?.name)).toBe(name);
  });

  it('shows no Han character for any catalogue vendor in English or Russian', async () => {
    for (const locale of ['en', 'ru']) {
      await i18n.changeLanguage(locale);
      // The catalogue name goes in as the fallback, so a vendor without a text of its own is
      // checked by that name.
      const han = providerCatalog.map((v) => vendorDisplayName(v.id, v.name)).filter((n) => /\p{Script=Han}/u.test(n));
      expect(han, locale).toEqual([]);
    }
  });

  it('falls back to the given name for a vendor the texts do not name', () => {
    expect(vendorDisplayName('some-new-vendor', 'Some Vendor')).toBe('Some Vendor');
    // An empty name counts as missing, which leaves the id.
    expect(vendorDisplayName('x', '')).toBe('x');
  });
});

// Rows of the settings texts whose wording other locales set apart, and the ones they keep as in English.
import { describe, expect, it } from 'vitest';
import { i18n, type AppLocale } from './index';

// The table test pins exact wording per locale; the last test compares whole catalogues with
// English to find rows that were left untranslated.
describe('settings texts', () => {
  // The first two cells, locale and key, also fill the test title. The values cell feeds the
  // placeholders and stays an empty object where the text has none.
  it.each<[AppLocale, string, Record<string, unknown>, string]>([
    ['en', 'subtitle', {}, 'Configure your Dovrast experience'],
    ['zh-CN', 'subtitle', {}, '配置您的 Dovrast 体验'],
    ['zh-CN', 'updates.toast.availableTitle', {}, 'Dovrast 有新版本可用'],
    ['zh-CN', 'developer.doctor', {}, 'Quandrel Doctor 诊断'],
    ['zh-CN', 'developer.doctorDesc', {}, '运行 `Quandrel doctor` 并查看原始诊断输出。'],
    ['zh-CN', 'about.appName', {}, 'Dovrast'],
    ['zh-CN', 'about.basedOn', {}, '基于 Quandrel'],
    ['zh-TW', 'about.basedOn', {}, '基於 Quandrel'],
    ['ja', 'about.basedOn', {}, 'Quandrel ベース'],
    ['ru', 'about.basedOn', {}, 'На базе Quandrel'],
    ['zh-CN', 'about.tagline', {}, '数字员工引擎'],
    ['zh-TW', 'about.tagline', {}, '數字員工引擎'],
    ['ja', 'about.tagline', {}, 'グラフィカル AI アシスタント'],
    ['ru', 'about.tagline', {}, 'Графический AI-ассистент'],
    ['ru', 'about.github', {}, 'GitHub'],
    ['zh-CN', 'about.github', {}, '联系我们'],
    ['zh-TW', 'about.github', {}, '聯繫我們'],
    ['ja', 'about.github', {}, 'お問い合わせ'],
    ['ja', 'appearance.title', {}, '通用'],
    ['ru', 'updates.status.check', {}, 'Проверить обновления'],
    ['zh-CN', 'developer.telemetrySlow', {}, '慢请求（>=800ms）'],
    ['zh-TW', 'developer.telemetrySlow', {}, '慢請求（>=800ms）'],
    ['ru', 'developer.telemetrySlow', {}, 'Медленные (>=800мс)'],
    ['ja', 'appearance.menuLanguageUpdated', {}, 'メニューの言語を更新しました'],
    ['en', 'about.version', { version: '1.2.3' }, 'Version 1.2.3'],
    ['en', 'updates.status.available', { version: '1.3.0' }, 'Update available: v1.3.0'],
    ['zh-CN', 'updates.toast.unknownVersion', {}, '新版本'],
    ['ja', 'updates.toast.unknownVersion', {}, '新しい'],
    ['ru', 'updates.toast.unknownVersion', {}, 'новая'],
  ])('%s %s', (locale, key, values, expected) => {
    // getFixedT binds the locale and the namespace for this one call, so the rows neither change
    // the active language nor depend on their order. toBe compares the whole text, so punctuation
    // and spaces count too.
    expect(i18n.getFixedT(locale, 'settings')(key, values)).toBe(expected);
  });

  // toContain is case sensitive, so the proxy rows need the capitalised word, while the section
  // title must do without it.
  it.each(['zh-CN', 'zh-TW', 'ja'] as const)('%s writes Gateway in Latin letters in the proxy rows only', (locale) => {
    const t = i18n.getFixedT(locale, 'settings');
    expect(t('gateway.proxyDesc')).toContain('Gateway');
    expect(t('gateway.proxyRestartNote')).toContain('Gateway');
    expect(t('gateway.title')).not.toContain('Gateway');
  });

  it.each([
    ['zh-CN', 'Telegram 连接器'],
    ['zh-TW', 'Telegram 連接器'],
  ] as const)('%s calls the Telegram channel a connector in the restart note', (locale, words) => {
    expect(i18n.getFixedT(locale, 'settings')('gateway.proxyRestartNote')).toContain(words);
  });

  it.each([
    ['en', 'Major Dovrast update', 'Please update to the latest version'],
    ['zh-CN', 'Dovrast 重大版本更新', '请更新最新版本'],
    ['zh-TW', 'Dovrast 重大版本更新', '請更新至最新版本'],
    ['ja', 'Dovrast の重要なアップデート', '最新バージョンに更新してください'],
    ['ru', 'Важное обновление Dovrast', 'Обновитесь до последней версии'],
  ] as const)('%s names the app in the update dialogs and warnings in its own words', (locale, major, tip) => {
    // One bound translator serves both keys, so the title and the tip are read from the same
    // locale.
    const t = i18n.getFixedT(locale, 'settings');
    expect(t('updates.modal.majorTitle')).toBe(major);
    expect(t('updates.toast.forceUpdateTip')).toBe(tip);
  });

  // Names, codes and protocol words; anything else a locale shares with English is an untranslated row.
  const sharedEverywhere = ['gateway.proxyAllServer'];
  // The Record type demands a list for each locale other than English, so adding a locale to
  // AppLocale is a type error here until its list exists. Settings rows are also compared in
  // texts.test.ts, with the namespace in front of the key; a row that newly stays in English
  // belongs in both places.
  const keptInEnglish: Record<Exclude<AppLocale, 'en'>, string[]> = {
    // the product and the gateway's command-line tool are named alike in every language
    'zh-CN': [...sharedEverywhere, 'about.appName', 'developer.cli'],
    'zh-TW': [...sharedEverywhere, 'about.appName', 'developer.cli'],
    ja: [...sharedEverywhere, 'about.appName', 'developer.cli', 'developer.doctor'],
    ru: [...sharedEverywhere, 'about.appName', 'developer.cli', 'developer.doctor'],
  };
  // Flattens a tree into dotted paths: { about: { appName: 'Dovrast' } } becomes about.appName
  // with the text Dovrast. The default map is created anew for each outer call, and the recursion
  // passes it on so that nested groups write into the same one.
  const leaves = (tree: unknown, prefix = '', out = new Map<string, string>()) => {
    for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
      const path = prefix ? `${prefix}.${key}` : key;
      // Lists fail both this test and the group test after it, so they are left out of the
      // comparison.
      if (typeof value === 'string') out.set(path, value);
      else if (value && typeof value === 'object' && !Array.isArray(value)) leaves(value, path, out);
    }
    return out;
  };
  // The providers' texts of the namespace have their own checks.
  const ours = (locale: AppLocale) => {
    const all = leaves(i18n.getResourceBundle(locale, 'settings'));
    // The dot at the end of the prefix limits the filter to keys inside the aiProviders group.
    return new Map([...all].filter(([k]) => !k.startsWith('aiProviders.')));
  };
  // Runs while the tests are being collected, so i18n must already hold its bundles once the
  // import is done.
  const english = ours('en');

  it.each(Object.entries(keptInEnglish))('%s keeps only names as in English', (locale, expected) => {
    // A key the English catalogue lacks yields undefined and so never counts as the same.
    // Object.entries widens the locale to string, hence the cast.
    const same = [...ours(locale as AppLocale)].filter(([k, text]) => english.get(k) === text).map(([k]) => k);
    // The check works both ways: an untranslated row missing from the list fails, and so does a
    // listed row that has since been translated. The expected list is copied before sorting
    // because sort reorders an array in place.
    expect(same.sort()).toEqual([...expected].sort());
  });
});

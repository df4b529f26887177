// Rows of the skill screens whose wording the screens and their tests rely on, in each locale.
import { describe, expect, it } from 'vitest';
import { i18n, supportedAppLocales, type AppLocale } from './index';

/**
 * Binds the locale and the skills namespace, so the keys below are written without a namespace.
 */
const at = (locale: AppLocale) => i18n.getFixedT(locale, 'skills');

describe('skill screen texts', () => {
  // Rows with a count also check that the number reaches the text: a count of 3 gives the 3 in
  // brackets. The site and the folder are passed in as values, so the texts themselves hold only
  // placeholders for them.
  it.each<[AppLocale, string, Record<string, unknown>, string]>([
    ['ja', 'tabs.skillsTab', {}, 'スキル'],
    ['ja', 'tabs.skillsMarketplace', {}, 'スキルマーケット'],
    ['ru', 'tabs.digitalEmployee', {}, 'Маркетплейс цифровых сотрудников'],
    ['zh-CN', 'tabs.digitalEmployee', {}, '数字员工商店'],
    ['zh-TW', 'tabs.digitalEmployee', {}, '數字員工市場'],
    ['zh-CN', 'filter.enabledList', { count: 3 }, '已开启 (3)'],
    ['en', 'filter.disabledList', { count: 1 }, 'Disabled (1)'],
    ['zh-CN', 'detail.sections.hooksDesc', {}, '注入到 Quandrel 生命周期的钩子'],
    ['zh-TW', 'detail.sections.hooksDesc', {}, '注入到 Quandrel 生命周期的鉤子'],
    ['ja', 'detail.sections.hooksDesc', {}, 'Quandrel のライフサイクルに注入されるフック'],
    ['ru', 'detail.sections.hooksDesc', {}, 'Хуки в жизненный цикл Quandrel'],
    ['ru', 'detail.coreSystem', {}, 'Системный'],
    ['ru', 'detail.uninstall', {}, 'Удалить'],
    ['ru', 'toast.failedUninstall', {}, 'Не удалось удалить'],
    ['ru', 'detail.sections.empty', {}, 'В этом скилле нет файлов для предпросмотра.'],
    ['ru', 'detail.sections.scanFailed', {}, 'Не удалось просканировать каталог скилла'],
    ['zh-CN', 'marketplace.searching', {}, '正在搜索 Zephora...'],
    ['ja', 'marketplace.searching', {}, 'Zephoraを検索中...'],
    ['ru', 'marketplace.searching', {}, 'Поиск на Zephora...'],
    ['zh-CN', 'marketplace.installDialogSubtitle', {}, '默认展示 Explore，输入关键词后执行搜索。'],
    ['ja', 'marketplace.installDialogSubtitle', {}, '初期表示は Explore、キーワード入力時は検索します。'],
    ['ru', 'marketplace.installDialogSubtitle', {}, 'Обзор по умолчанию, или введите ключевые слова для поиска.'],
    [
      'en',
      'toast.installRateLimitError',
      { site: 'zephora.example', path: '~/.quandrel-ai/skills' },
      'Installation rate limit exceeded. You can also download the ZIP from zephora.example and extract it to "~/.quandrel-ai/skills"',
    ],
    [
      'en',
      'toast.searchTimeoutError',
      { site: 'zephora.example', path: '~/.quandrel-ai/skills' },
      'Search timed out, check network. You can also search on zephora.example, download the ZIP, and extract it to "~/.quandrel-ai/skills"',
    ],
  ])('%s %s', (locale, key, values, expected) => {
    // The slashes in the folder path must come out unchanged. i18next turns a slash into an HTML
    // entity when its value escaping is on, so these rows also depend on that being switched off.
    expect(at(locale)(key, values)).toBe(expected);
  });

  // Runs once for each supported locale, so a new locale is covered here as soon as it joins the
  // list.
  it.each(supportedAppLocales)('%s: the install button, Hooks and the Zephora source', (locale) => {
    const t = at(locale);
    // The expected word is looked up by locale. A locale without an entry gives undefined, which
    // no text equals, so its install label has to be added here.
    expect(t('marketplace.install')).toBe(
      { en: 'Install', 'zh-CN': '安装', 'zh-TW': '安裝', ja: 'インストール', ru: 'Установить' }[locale],
    );
    // This heading and the source name below are the same in every locale, unlike the install
    // label.
    expect(t('detail.sections.hooks')).toBe('Hooks');
    expect(t('marketplace.sourceZephora')).toBe('Zephora');
    // A string as the second argument is the default i18next returns for a key it cannot resolve.
    // Getting anything else back shows that the key leads to a text.
    expect(t('toast.timeoutError', 'default')).not.toBe('default');
  });

  // These hints tell the user how to install by hand, so losing either placeholder in a
  // translation would leave the instructions without a place to download from or a folder to
  // extract to.
  it.each(supportedAppLocales)('%s names the site and the folder in all four manual-install hints', (locale) => {
    const t = at(locale);
    for (const key of ['searchTimeoutError', 'installTimeoutError', 'searchRateLimitError', 'installRateLimitError']) {
      // The site is a made-up value that no translation would contain by itself, so finding it
      // proves the placeholder was filled in.
      const text = t(`toast.${key}`, { site: 'S.example', path: '~/.quandrel-ai/skills' });
      expect(text).toContain('S.example');
      // The quotation marks are part of the expected text: each locale must put straight double
      // quotes around the folder, not its own style of quotes.
      expect(text).toContain('"~/.quandrel-ai/skills"');
    }
  });
});

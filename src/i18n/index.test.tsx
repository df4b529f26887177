/*
 * Runs the shared i18next instance with the bundled catalogues through lookup, language switching
 * and the merging of extension texts. That instance outlives each test, so the language goes back
 * to English before every one, while texts added by a test stay until they are deleted. Most
 * lookups use a translator fixed to a locale and so don't depend on the current language; the
 * switching tests go through switchUiLanguage and read the shared instance straight afterwards.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addTextBundles,
  i18n,
  supportedAppLocales,
  switchUiLanguage,
  textNamespaces,
  type AppLocale,
} from './index';

// A test may end in ru or ja, and the hook tests expect English words from the current language.
beforeEach(() => {
  switchUiLanguage('en');
});

describe('lookup', () => {
  // By default react-i18next binds t to the first namespace of the list, here common. With
  // fallbackNS off, an unqualified key found only in chat is a miss, and a miss returns the key
  // itself.
  it('reads unqualified keys from the home namespace only, qualified keys from any', () => {
    const { result } = renderHook(() => useTranslation(['common', 'chat', 'agents']));
    const { t } = result.current;
    expect(t('sidebar.newChat')).toBe('New Chat');
    // chat holds this key, but chat is not the home namespace
    expect(t('historyBuckets.today')).toBe('historyBuckets.today');
    expect(t('chat:historyBuckets.today')).toBe('Today');
    // a qualified key reaches a namespace the translator was not bound to
    expect(t('setup:nav.next')).toBe('Next');
  });

  it('prefers the catalogue text over a default, in every locale', () => {
    for (const locale of supportedAppLocales) {
      const t = i18n.getFixedT(locale, 'common');
      expect(t('actions.cancel', 'DEFAULT')).not.toBe('DEFAULT');
      expect(t('actions.cancel', { defaultValue: 'DEFAULT' })).not.toBe('DEFAULT');
    }
    // The exact Japanese word shows that neither the Chinese default nor the English fallback was
    // used.
    expect(i18n.getFixedT('ja', 'common')('actions.cancel', '取消')).toBe('キャンセル');
  });

  // A translator fixed to null follows the current language, hence the switch first. Placeholders
  // in a default are filled just like those of a catalogue text.
  it.each(supportedAppLocales)('fills the default of a key no catalogue holds, in %s', (locale) => {
    switchUiLanguage(locale);
    const t = i18n.getFixedT(null, 'chat');
    expect(t('test.noSuchText', 'Image failed to load: {{error}}', { error: 'ENOENT' })).toBe(
      'Image failed to load: ENOENT',
    );
    expect(t('test.noSuchText', { defaultValue: '图片加载失败：{{error}}', error: 'x' })).toBe('图片加载失败：x');
  });

  // Each value depends on the interpolation settings: escaping would turn & and < into entities,
  // and without skipOnVariables a value holding {{label}} or $t(...) could itself be expanded.
  it.each([
    ['a path', '/home/u/a b/report.md'],
    ['a URL with a query', 'https://example.com/a?x=1&y=<2>'],
    ['markup', '<b>bold</b> & "quotes" \'single\''],
    ['a placeholder of its own', '{{label}}'],
    ['a nested lookup', '$t(common:actions.cancel)'],
  ])('inserts a value holding %s unchanged', (_name, value) => {
    const t = i18n.getFixedT('en', 'common');
    expect(t('sidebar.deleteSessionConfirm', { label: value })).toBe(`Delete "${value}"?`);
  });

  // In Russian 1 is "one" and 5 is "many", so a text split into count forms could differ here.
  // Once the number is replaced by #, both results must be identical.
  it.each(supportedAppLocales)('keeps the same words for every count in %s', (locale) => {
    const t = i18n.getFixedT(locale, 'chat');
    for (const key of ['generatedFiles.title', 'questionDirectory.moreHint']) {
      const one = t(key, { count: 1 });
      const five = t(key, { count: 5 });
      expect(one).toContain('1');
      expect(one.replace('1', '#')).toBe(five.replace('5', '#'));
    }
  });

  it('falls back to English for a key the locale lacks', () => {
    i18n.addResource('en', 'common', 'test.englishOnly', 'Only in English');
    try {
      expect(i18n.getFixedT('ja', 'common')('test.englishOnly')).toBe('Only in English');
      expect(i18n.getFixedT('ru', 'common')('test.englishOnly')).toBe('Only in English');
    } finally {
      // Removes the whole test group from the shared English bundle; finally does so even when an
      // expectation fails.
      delete (i18n.getResourceBundle('en', 'common') as Record<string, unknown>).test;
    }
  });

  it('marks the document with the current language', () => {
    // The list starts with ja because the language is already en, and switching to the current
    // language raises no languageChanged event.
    for (const tag of ['ja', 'zh-TW', 'ru', 'en']) {
      switchUiLanguage(tag);
      expect(document.documentElement.lang).toBe(tag);
    }
  });

  it.each<[AppLocale, string]>([
    ['ja', '発見'],
    ['ru', 'Обзор'],
    ['zh-TW', '發現'],
  ])('gives %s its own word for the entry to the skills page', (locale, text) => {
    // A missing entry would quietly come back in English, so the locale's exact word is compared.
    expect(i18n.getFixedT(locale, 'common')('sidebar.discover')).toBe(text);
  });

  it.each(supportedAppLocales)('holds the ten namespaces and the shared cancel label in %s', (locale) => {
    for (const ns of textNamespaces) expect(i18n.hasResourceBundle(locale, ns)).toBe(true);
    expect(i18n.exists('common:actions.cancel', { lng: locale })).toBe(true);
  });
});

describe('language switching', () => {
  // Nothing is awaited between switch and lookup, so a change that finished later would fail here.
  // The return value is the resolved locale: zh_HK becomes zh-TW, and the unsupported pt-BR
  // becomes en.
  it('takes effect synchronously and resolves any tag first', () => {
    expect(switchUiLanguage('zh_HK')).toBe('zh-TW');
    expect(i18n.language).toBe('zh-TW');
    expect(i18n.t('common:actions.delete')).toBe('刪除');
    expect(switchUiLanguage('pt-BR')).toBe('en');
    expect(i18n.t('common:actions.delete')).toBe('Delete');
  });

  it('gives a fixed translator that ignores the current language', () => {
    const ja = i18n.getFixedT('ja', 'setup');
    switchUiLanguage('ru');
    expect(ja('nav.next')).toBe('次へ');
    expect(i18n.t('setup:nav.next')).toBe('Далее');
    expect(i18n.language).toBe('ru');
  });

  describe('mounted screens', () => {
    const fetchSpy = vi.fn();
    const xhrOpen = vi.spyOn(XMLHttpRequest.prototype, 'open');
    // Stubbing before the render means that requests made on mounting count as well as those made
    // by a switch.
    beforeEach(() => {
      vi.stubGlobal('fetch', fetchSpy);
      fetchSpy.mockClear();
      xhrOpen.mockClear();
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // Reads an unqualified key, a qualified key and the language itself, so that one switch must
    // reach all three.
    function Sidebarish() {
      const { t, i18n: facility } = useTranslation(['common', 'chat', 'agents']);
      return (
        <nav>
          <span data-testid="new-chat">{t('sidebar.newChat')}</span>
          <span data-testid="today">{t('chat:historyBuckets.today')}</span>
          <span data-testid="lang">{facility.language}</span>
        </nav>
      );
    }

    it('re-render in the new language at once, with no request', () => {
      render(<Sidebarish />);
      expect(screen.getByTestId('new-chat')).toHaveTextContent('New Chat');
      // act flushes the React updates the language change sets off, so the new words can be read
      // on the next line.
      act(() => {
        switchUiLanguage('ja');
      });
      expect(screen.getByTestId('new-chat')).toHaveTextContent('新しいチャット');
      expect(screen.getByTestId('today')).toHaveTextContent('今日');
      expect(screen.getByTestId('lang')).toHaveTextContent('ja');
      act(() => {
        switchUiLanguage('zh-CN');
      });
      expect(screen.getByTestId('new-chat')).toHaveTextContent('新对话');
      expect(screen.getByTestId('today')).toHaveTextContent('今天');
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(xhrOpen).not.toHaveBeenCalled();
    });
  });
});

describe('extension texts', () => {
  // The second call replaces title A with B but leaves nested.keep from the first. List positions
  // count from 0: steps.1 is "second", and steps.2 lies past the end and gives the default.
  it('merges deep and overwrites, and serves list elements by position', () => {
    addTextBundles({ en: { chat: { extDemo: { title: 'A', nested: { keep: 'kept' } } } } });
    addTextBundles({
      en: { chat: { extDemo: { title: 'B', nested: { added: 'new' }, steps: ['first', 'second'] } } },
      ja: { chat: { extDemo: { title: 'ジェー' } } },
    });
    const t = i18n.getFixedT('en', 'chat');
    expect(t('extDemo.title')).toBe('B');
    expect(t('extDemo.nested.keep')).toBe('kept');
    expect(t('extDemo.nested.added')).toBe('new');
    expect(t('extDemo.steps.1')).toBe('second');
    expect(t('extDemo.steps.2', 'beyond the list')).toBe('beyond the list');
    expect(i18n.getFixedT('ja', 'chat')('extDemo.title')).toBe('ジェー');
    // existing catalogue texts around the merge stay
    expect(t('composer.send')).toBe('Send');
  });

  // JSON.parse creates __proto__ as an own key that Object.entries lists; written in an object
  // literal it would set the prototype instead and never reach the check.
  it.each([
    ['not an object', 'texts'],
    ['a locale that is a text', { en: 'x' }],
    ['a bundle that is a list', { en: { chat: ['x'] } }],
    ['a number as a text', { en: { chat: { a: 1 } } }],
    ['a prototype key', JSON.parse('{"en":{"chat":{"__proto__":{"x":"y"}}}}')],
    ['a prototype locale', JSON.parse('{"__proto__":{"chat":{"x":"y"}}}')],
    ['a prototype namespace', JSON.parse('{"en":{"__proto__":{"x":"y"}}}')],
    ['a constructor locale', { constructor: { prototype: { x: 'y' } } }],
  ])('refuses %s and merges nothing of it', (_name, bundle) => {
    // A valid ru text travels with every malformed object, so a partial merge would show up as
    // chat:extRefused. The plain string can't carry one and is passed as it is.
    const withGoodPart = typeof bundle === 'object' ? { ...bundle, ru: { chat: { extRefused: 'no' } } } : bundle;
    expect(() => addTextBundles(withGoodPart)).toThrow(TypeError);
    expect(i18n.exists('chat:extRefused', { lng: 'ru' })).toBe(false);
  });
});

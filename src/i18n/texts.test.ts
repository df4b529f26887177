// Rows whose wording the screens and their tests rely on, in each locale.
import { describe, expect, it } from 'vitest';
import { providerCatalogEntry } from '../lib/providers/catalog';
import { i18n, supportedAppLocales, uiTextResources, type AppLocale } from './index';

/**
 * The label stays the same in all five locales, so the rows show the quotation marks and word
 * order each one puts around it.
 */
const weekly = { label: 'Weekly report' };
/**
 * Passed as a number and expected as 18789, without a thousands separator.
 */
const port = { port: 18789 };

describe('quoted rows', () => {
  // Keys carry their namespace before the colon, which lets one table cover several catalogues.
  // Where a count is given it also selects the plural form: in English 1 gives "1 tool call" while
  // 0 takes the plural, "0 process messages".
  it.each<[AppLocale, string, Record<string, unknown>, string]>([
    ['en', 'common:sidebar.deleteSessionConfirm', weekly, 'Delete "Weekly report"?'],
    ['zh-CN', 'common:sidebar.deleteSessionConfirm', weekly, '删除「Weekly report」？'],
    ['zh-TW', 'common:sidebar.deleteSessionConfirm', weekly, '刪除「Weekly report」？'],
    ['ja', 'common:sidebar.deleteSessionConfirm', weekly, '「Weekly report」を削除しますか？'],
    ['ru', 'common:sidebar.deleteSessionConfirm', weekly, 'Удалить "Weekly report"?'],
    ['zh-CN', 'common:sidebar.quandrelPage', {}, 'Quandrel 页面'],
    ['zh-TW', 'common:sidebar.quandrelPage', {}, 'Quandrel 頁面'],
    ['ja', 'common:sidebar.quandrelPage', {}, 'Quandrel ページ'],
    ['ru', 'common:sidebar.quandrelPage', {}, 'Страница Quandrel'],
    ['zh-CN', 'common:gateway.restarting', {}, '正在启动中'],
    ['ja', 'common:actions.dismiss', {}, '閉じる'],
    ['en', 'setup:runtime.quandrel', {}, 'Quandrel Package'],
    ['ja', 'setup:runtime.quandrel', {}, 'Quandrel パッケージ'],
    ['ru', 'setup:runtime.quandrel', {}, 'Пакет Quandrel'],
    ['zh-TW', 'setup:runtime.quandrel', {}, '核心包'],
    ['en', 'setup:steps.runtime.title', {}, 'Environment Check'],
    ['en', 'setup:runtime.title', {}, 'Checking Environment'],
    ['en', 'setup:runtime.status.gatewayRunning', port, 'Running on port 18789'],
    ['zh-CN', 'setup:runtime.status.gatewayRunning', port, '运行在端口 18789'],
    ['zh-TW', 'setup:runtime.status.gatewayRunning', port, '運行在埠 18789'],
    ['ja', 'setup:runtime.status.gatewayRunning', port, 'ポート 18789 で実行中'],
    ['en', 'setup:complete.title', {}, 'Setup Complete!'],
    ['ru', 'setup:steps.welcome.title', {}, 'Добро пожаловать'],
    ['ru', 'setup:welcome.title', {}, 'Добро пожаловать в Dovrast'],
    ['zh-CN', 'setup:welcome.title', {}, 'Dovrast'],
    ['zh-TW', 'setup:steps.welcome.title', {}, '歡迎使用 Dovrast'],
    ['zh-CN', 'chat:welcome.subtitle', {}, '真正能做事的 AI'],
    ['ja', 'chat:executionGraph.branchLabel', {}, 'branch'],
    ['en', 'chat:executionGraph.toolCalls', { count: 1 }, '1 tool call'],
    ['en', 'chat:executionGraph.processMessages', { count: 0 }, '0 process messages'],
    ['ru', 'chat:executionGraph.toolCalls', { count: 21 }, '21 вызов инструмента'],
    ['ru', 'chat:executionGraph.toolCalls', { count: 3 }, '3 вызова инструментов'],
    ['ru', 'chat:executionGraph.processMessages', { count: 5 }, '5 промежуточных сообщений'],
    ['zh-TW', 'chat:executionGraph.toolCalls', { count: 2 }, '2 次工具呼叫'],
    ['ja', 'chat:generatedFiles.title', { count: 1 }, 'ファイルの変更（1 件）'],
    ['ru', 'chat:questionDirectory.moreHint', { count: 1 }, 'Ещё 1 вопросов не показано'],
    ['en', 'settings:aiProviders.protocols.anthropic', {}, 'Anthropic Compatible'],
    ['ru', 'settings:aiProviders.custom', {}, 'Свой'],
    ['zh-CN', 'settings:aiProviders.custom', {}, '自定义'],
    ['zh-TW', 'settings:aiProviders.empty.desc', {}, '添加 AI 提供商以開始使用 Dovrast'],
    ['ja', 'settings:aiProviders.empty.desc', {}, 'AI プロバイダーを追加して Dovrast を使い始めましょう'],
    ['ja', 'settings:aiProviders.dialog.userAgentPlaceholder', {}, 'Dovrast/1.0'],
    ['zh-CN', 'settings:aiProviders.dialog.fallbackProviders', {}, '跨 Provider 回退'],
    ['en', 'dashboard:recentTokenHistory.cost', { amount: '0.5000' }, 'Cost $0.5000'],
    ['ru', 'dashboard:recentTokenHistory.cost', { amount: '0.5000' }, 'Стоимость $0.5000'],
    ['en', 'dashboard:recentTokenHistory.showingLast', { count: 12 }, '12 records'],
    ['zh-CN', 'dashboard:recentTokenHistory.showingLast', { count: 12 }, '共 12 条记录'],
    ['ja', 'dashboard:recentTokenHistory.page', { current: 1, total: 3 }, '1 / 3 ページ'],
    ['en', 'dashboard:recentTokenHistory.cacheRead', { value: '1,200' }, 'Cache read 1,200'],
    ['ru', 'dashboard:recentTokenHistory.allTime', {}, 'Всё время'],
  ])('%s %s', (locale, key, values, expected) => {
    // No namespace is bound here, so a key without its prefix would be looked up in the default
    // namespace instead.
    expect(i18n.getFixedT(locale)(key, values)).toBe(expected);
  });

  // Russian has three forms of a counted noun: 1, 21 (one); 2-4, 22 (few); 5-20, 25, 11-14 (many).
  it.each<[number, string]>([
    [1, '1 модель'],
    [2, '2 модели'],
    [4, '4 модели'],
    [5, '5 моделей'],
    [11, '11 моделей'],
    [12, '12 моделей'],
    [21, '21 модель'],
    [22, '22 модели'],
    [25, '25 моделей'],
    [111, '111 моделей'],
  ])('ru counts %i models as "%s", also in a search', (count, expected) => {
    // The numbers sit on the edges of the Russian rule: 21 ends in 1 and takes the singular form,
    // while 11 and 111 take the third form although they end in 1 as well.
    const t = i18n.getFixedT('ru');
    expect(t('common:modelPicker.count', { count })).toBe(expected);
    // The form must follow the total and not the current position: with current 1 and count 5 the
    // text is "1 / 5 моделей".
    expect(t('common:modelPicker.matchCount', { current: 1, count })).toBe(`1 / ${expected}`);
  });

  it.each(supportedAppLocales)('%s: shared state words and fixed rows', (locale) => {
    const t = i18n.getFixedT(locale);
    // Examples and addresses read the same in every language.
    expect(t('settings:aiProviders.dialog.fallbackModelIdsPlaceholder')).toBe('gpt-4.1-mini\nanother-model-id');
    // The address comes from the provider catalogue, so changing it there fails this test until
    // the text of each locale is changed too. The catalogue must keep an entry named ark, because
    // the assertion reads it without a check.
    expect(t('settings:aiProviders.dialog.codePlanPresetDesc')).toContain(
      providerCatalogEntry('ark')!.codePlanPresetBaseUrl,
    );
    expect(t('settings:aiProviders.dialog.codePlanPresetDesc')).toContain('ark-code-latest');
    // Asks for exactly three full stops at the end, after some other character. The single
    // ellipsis character does not match, and neither do four dots.
    expect(t('common:status.saving')).toMatch(/[^.]\.\.\.$/);
    // the status line shows the gateway's state word untranslated
    expect(t('chat:composer.gatewayStatus', { state: 'starting' })).toBe('starting');
    // Only the at sign is added to the name; no locale may put words around it.
    expect(t('chat:composer.targetChip', { agent: 'main' })).toBe('@main');
    expect(t('chat:toolbar.currentAgent', { agent: 'Writer' })).toBe('Writer');
  });
});

// A text a locale shares with English is either a name, a bare placeholder or a word the locale
// keeps in English on purpose; anything else is a row left untranslated.
describe('texts the other locales keep as in English', () => {
  // Keys are written as namespace, colon, dotted path, the form in which the leaves helper below
  // records them. In any other form an entry would never match and the comparison would fail.
  const sharedEverywhere = [
    'chat:toolbar.currentAgent',
    'chat:composer.targetChip',
    'chat:composer.gatewayStatus',
    // Two counted phrases joined; the phrases themselves are translated.
    'chat:executionGraph.collapsedSummary',
    'setup:defaultSkills.opencode.name',
    // Code Plan, User-Agent and the OpenAI protocol names stay in Latin letters; the example lines are data.
    'settings:aiProviders.dialog.userAgent',
    'settings:aiProviders.dialog.codePlanMode',
    'settings:aiProviders.dialog.fallbackModelIdsPlaceholder',
    'settings:aiProviders.protocols.openaiCompletions',
    'settings:aiProviders.protocols.openaiResponses',
    // A key's form, the same for every language.
    'dashboard:imageGeneration.openAiRelay.apiKeyPlaceholder',
    'settings:gateway.proxyAllServer',
  ];
  // The product's and its tools' names, where the locale writes them in Latin letters.
  const productNames = ['settings:about.appName', 'settings:developer.cli', 'settings:developer.doctor'];
  // Vendors that name themselves in Latin letters outside Chinese.
  const vendorNames = ['ark', 'doubao', 'longcat', 'modelstudio', 'tongyi', 'yuanbao'].map(
    (id) => `settings:aiProviders.vendorNames.${id}`,
  );
  // The Chinese locales take only the first two product names, since slice(0, 2) drops
  // developer.doctor, which they translate; the order of productNames therefore matters. Vendor
  // names are added for Japanese and Russian alone. The Record type requires a list for every
  // locale but English.
  const keptInEnglish: Record<Exclude<AppLocale, 'en'>, string[]> = {
    'zh-CN': [...sharedEverywhere, 'dashboard:imageGeneration.agentColumn', ...productNames.slice(0, 2)],
    'zh-TW': [...sharedEverywhere, 'dashboard:imageGeneration.agentColumn', ...productNames.slice(0, 2)],
    ja: [
      ...sharedEverywhere,
      ...productNames,
      ...vendorNames,
      'common:sidebar.agents',
      'chat:executionGraph.branchLabel',
      'chat:composer.skillButton',
    ],
    ru: [
      ...sharedEverywhere,
      ...productNames,
      ...vendorNames,
      'common:sidebar.quandrelDreams',
      'common:sidebar.manage',
      'chat:composer.skillButton',
      'settings:aiProviders.dialog.userAgentPlaceholder',
      'dashboard:imageGeneration.openAiRelay.apiKey',
    ],
  };

  // Collects each string of a tree under its path. Lists are passed over, so their items take no
  // part in the comparison with English.
  const leaves = (tree: unknown, prefix: string, out: Map<string, string>) => {
    for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
      const path = `${prefix}.${key}`;
      // With a string as its pattern, replace changes the first dot only: settings.about.appName
      // becomes settings:about.appName. This holds because the outer call passes a bare namespace,
      // without a dot, as the prefix.
      if (typeof value === 'string') out.set(path.replace('.', ':'), value);
      else if (value && typeof value === 'object' && !Array.isArray(value)) leaves(value, path, out);
    }
    return out;
  };
  // One map runs through the reduce, and leaves returns the map it was given, so the five
  // namespaces end up together. The namespace in each key keeps equal paths from overwriting one
  // another.
  const textsOf = (locale: AppLocale) =>
    (['common', 'setup', 'chat', 'settings', 'dashboard'] as const).reduce(
      (out, ns) => leaves(i18n.getResourceBundle(locale, ns), ns, out),
      new Map<string, string>(),
    );
  // Computed once during collection and shared by the tests below, which only read it.
  const english = textsOf('en');

  it.each(Object.entries(keptInEnglish))('%s', (locale, expected) => {
    // A row counts as the same only if the key exists in both locales with an identical text; a
    // key without an English text compares with undefined and drops out.
    const same = [...textsOf(locale as AppLocale)]
      .filter(([key, text]) => english.get(key) === text)
      .map(([key]) => key);
    // Compared as sorted lists, so the order of entries above is free. A surplus entry fails just
    // as a missing one does, which keeps the lists in step with the translations.
    expect(same.sort()).toEqual([...expected].sort());
  });
});

describe('words of the wrong language or region', () => {
  // Lists every string of a locale with its path. Unlike the comparison above, it takes all
  // namespaces of the locale and goes into lists as well.
  const allTexts = (locale: AppLocale) => {
    const out: [string, string][] = [];
    const walk = (node: unknown, path: string) => {
      // Object.entries on a list yields its indexes, so the second item of a list gets a path
      // ending in .1. Values that are neither strings nor objects are ignored.
      if (typeof node === 'string') out.push([path, node]);
      else if (node && typeof node === 'object') for (const [k, v] of Object.entries(node)) walk(v, `${path}.${k}`);
    };
    // The resource table supplies only the namespace names; the texts come from i18n, that is,
    // what the screens are given.
    for (const ns of Object.keys(uiTextResources[locale])) walk(i18n.getResourceBundle(locale, ns), ns);
    return out;
  };
  // Returns path and text together, so a failing test prints where the word stands. The pattern
  // must not carry the g flag: test would then keep its position from one text to the next and
  // could skip matches.
  const found = (locale: AppLocale, pattern: RegExp) =>
    allTexts(locale)
      .filter(([, text]) => pattern.test(text))
      .map(([path, text]) => `${path}: ${text}`);

  // The Russian pattern is case sensitive and matches whole words: workflow and workflows are
  // caught, while Workflow passes as a name. Cyrillic letters are not word characters in these
  // patterns, so an English word joined to a Russian ending is caught too.
  it.each<[AppLocale, string, RegExp]>([
    // Taiwan's words, not the mainland's (預設, 自訂, 程式碼), and no Simplified characters.
    ['zh-TW', 'mainland terms', /默认|默認|自定义|自定義|代碼助手|恢复/],
    // English words a Russian sentence was left holding; names and kept rows start with a capital.
    [
      'ru',
      'English words inside Russian texts',
      /\b(?:replay(?:ed)?|backfill(?:ed)?|workflows?|knowledge|endpoint|webhook)\b/,
    ],
  ])('%s: no %s', (locale, _what, pattern) => {
    // Comparing with an empty list, rather than checking a length, makes the failure show every
    // offending row at once.
    expect(found(locale, pattern)).toEqual([]);
  });

  // Covers the three locales that do not use an alphabet for their own words, so a capitalised
  // Provider or Agent in these rows stands out as left over from English.
  it.each<AppLocale>(['zh-CN', 'zh-TW', 'ja'])('%s: field labels are not left in English', (locale) => {
    const t = i18n.getFixedT(locale);
    for (const key of [
      'agents:settingsDialog.agentIdLabel',
      'agents:settingsDialog.modelProviderLabel',
      'channels:appConnectors.notion.fields.token.description',
      'channels:appConnectors.notion.instructions.2',
    ])
      expect(t(key)).not.toMatch(/\b(?:Provider|Agent|Integration Secret)\b/);
  });
});

// The app connectors' texts: the rows the connector screens and their tests rely on, the shape every
// connector's texts must have in every locale, and the pages their field texts and steps point to.
import { describe, expect, it } from 'vitest';
import { appConnectorLinks, appConnectorLinkValues } from '../core/build-settings';
import { i18n, supportedAppLocales, uiTextResources, type AppLocale, type TextTree } from './index';

/**
 * Binds a translator to one locale and the channels namespace, so a test can compare languages
 * without switching the app's current one.
 */
const at = (locale: AppLocale) => i18n.getFixedT(locale, 'channels');

// Connector id, key stem and number of how-to steps of every listed connector, in catalogue order.
const listed: ReadonlyArray<[string, string, number]> = [
  ['notion', 'notion', 4],
  ['baidu-map', 'baiduMap', 4],
  ['fliggy', 'fliggy', 3],
  ['mcdonalds', 'mcdonalds', 4],
  ['tencent-esign', 'tencentEsign', 4],
  ['tencent-esign-enterprise', 'tencentEsignEnterprise', 5],
  ['tongdaxin', 'tongdaxin', 3],
  ['qichacha', 'qichacha', 5],
  ['tencent-news', 'tencentNews', 5],
  ['youdao-note', 'youdaoNote', 5],
  ['ctrip-wendao', 'ctripWendao', 5],
];
/**
 * Stems that must have no texts in any supported locale.
 */
const hiddenStems = ['tencentDocs', 'baiduNetdisk', 'meituanPaotui'];

/**
 * The raw tree, before i18next fills placeholders or picks plural forms. The shape tests read it
 * directly, so a missing text cannot be hidden by a fallback language.
 */
const group = (locale: AppLocale) => uiTextResources[locale].channels.appConnectors as TextTree;
/**
 * The cast does not check anything: an unknown stem gives undefined here, and `fieldsOf` would
 * then throw on it.
 */
const connector = (locale: AppLocale, stem: string) => group(locale)[stem] as TextTree;
/**
 * A connector without fields gives an empty object, so the loops over its fields simply do
 * nothing.
 */
const fieldsOf = (locale: AppLocale, stem: string) =>
  (connector(locale, stem).fields ?? {}) as Record<string, TextTree>;
/**
 * The steps keep their `{{name}}` placeholders. The cast also covers a missing list, which is why
 * the step count below reads its length with `?.`.
 */
const stepsOf = (locale: AppLocale, stem: string) => connector(locale, stem).instructions as string[];

/**
 * Several skills are passed as one string in the `slug` value, so the sentence keeps its singular
 * wording around the whole list.
 */
const enterpriseSlugs = { slug: 'contract-review, contract-comparison, contract-atoms' };

describe('shared connector rows', () => {
  it.each<[AppLocale, string, Record<string, unknown>, string]>([
    ['zh-CN', 'appConnectors.manageTitle', { name: '百度地图' }, '配置 百度地图'],
    ['zh-TW', 'appConnectors.manageTitle', { name: '百度地圖' }, '設定 百度地圖'],
    ['ja', 'appConnectors.manageTitle', { name: '百度地図' }, '百度地図 を設定'],
    ['en', 'appConnectors.manageTitle', { name: 'Baidu Maps' }, 'Configure Baidu Maps'],
    ['ru', 'appConnectors.manageTitle', { name: 'Baidu Maps' }, 'Настроить Baidu Maps'],
    ['en', 'appConnectors.accountCount', { count: 1 }, '1 account'],
    ['en', 'appConnectors.accountCount', { count: 3 }, '3 accounts'],
    ['en', 'appConnectors.accountCount', { count: 21 }, '21 accounts'],
    ['ru', 'appConnectors.accountCount', { count: 1 }, '1 аккаунт'],
    ['ru', 'appConnectors.accountCount', { count: 3 }, '3 аккаунта'],
    // Russian counts by its own rules: 5 and 11 take "many", 21 takes "one", 22 "few"
    ['ru', 'appConnectors.accountCount', { count: 5 }, '5 аккаунтов'],
    ['ru', 'appConnectors.accountCount', { count: 11 }, '11 аккаунтов'],
    ['ru', 'appConnectors.accountCount', { count: 21 }, '21 аккаунт'],
    ['ru', 'appConnectors.accountCount', { count: 22 }, '22 аккаунта'],
    // zero is never the singular
    ['en', 'appConnectors.accountCount', { count: 0 }, '0 accounts'],
    ['ru', 'appConnectors.accountCount', { count: 0 }, '0 аккаунтов'],
    ['zh-CN', 'appConnectors.accountCount', { count: 0 }, '0 个账号'],
    ['zh-CN', 'appConnectors.accountCount', { count: 1 }, '1 个账号'],
    ['zh-CN', 'appConnectors.accountCount', { count: 3 }, '3 个账号'],
    ['zh-TW', 'appConnectors.accountCount', { count: 3 }, '3 個帳號'],
    ['ja', 'appConnectors.accountCount', { count: 1 }, '1 件のアカウント'],
    ['ja', 'appConnectors.accountCount', { count: 3 }, '3 件のアカウント'],
    [
      'en',
      'appConnectors.skill.missing',
      enterpriseSlugs,
      'Skill contract-review, contract-comparison, contract-atoms is not installed. The agent needs this skill to use the connector.',
    ],
    [
      'zh-CN',
      'appConnectors.skill.missing',
      { slug: 'notion' },
      '未安装技能 notion。Agent 需要该技能才能调用此连接器。',
    ],
    [
      'zh-TW',
      'appConnectors.skill.missing',
      { slug: 'notion' },
      '尚未安裝技能 notion。Agent 需要該技能才能呼叫此連接器。',
    ],
    ['en', 'appConnectors.skill.downloadSuccess', { slug: 'notion' }, 'Skill notion installed'],
    [
      'en',
      'appConnectors.skill.downloadError',
      { slug: 'notion', error: 'HTTP 404 <none> & "x"' },
      'Failed to download skill notion: HTTP 404 <none> & "x"',
    ],
    ['en', 'appConnectors.otherConnected', {}, 'Connected by another agent'],
    ['zh-CN', 'appConnectors.otherConnected', {}, '其他智能体已连接'],
    ['zh-TW', 'appConnectors.otherConnected', {}, '其他智能體已連接'],
    ['en', 'appConnectors.title', {}, 'App Connectors'],
    ['zh-TW', 'appConnectors.title', {}, '應用程式連接器'],
    ['ja', 'appConnectors.title', {}, 'アプリコネクター'],
    ['ru', 'appConnectors.title', {}, 'Коннекторы приложений'],
  ])('%s %s %j', (locale, key, values, text) => {
    expect(at(locale)(key, values)).toBe(text);
  });

  // The columns are the toast for two agents, the toast for one agent and the save error. Counts 2
  // and 1 are enough to tell the plural forms apart, as in the Russian агента and агент.
  it.each<[AppLocale, string, string, string]>([
    ['en', 'Baidu Maps settings saved (2 agents)', 'Notion settings saved (1 agent)', 'Could not save: disk full'],
    ['zh-CN', 'Baidu Maps 配置已保存 (2个智能体)', 'Notion 配置已保存 (1个智能体)', '保存失败：disk full'],
    ['zh-TW', 'Baidu Maps 設定已儲存（2 個智能體）', 'Notion 設定已儲存（1 個智能體）', '儲存失敗：disk full'],
    ['ja', 'Baidu Maps の設定を保存しました（エージェント 2 件）', 'Notion の設定を保存しました（エージェント 1 件）', '保存できませんでした: disk full'],
    ['ru', 'Настройки Baidu Maps сохранены (2 агента)', 'Настройки Notion сохранены (1 агент)', 'Не удалось сохранить: disk full'],
  ])('%s says the save toasts in its own words', (locale, two, one, failed) => {
    // One translator serves the whole row, so the toasts and the button text below are read in the
    // same locale.
    const t = at(locale);
    expect(t('appConnectors.toast.saved', { name: 'Baidu Maps', count: 2 })).toBe(two);
    expect(t('appConnectors.toast.saved', { name: 'Notion', count: 1 })).toBe(one);
    expect(t('appConnectors.toast.saveError', { error: 'disk full' })).toBe(failed);
    // a connector's own save button wins over the generic text
    expect(t('appConnectors.notion.saveAndConnect', { defaultValue: t('appConnectors.saveAndConnect') })).toBe(
      {
        en: 'Save & Connect',
        'zh-CN': '保存并连接',
        'zh-TW': '儲存並連接',
        ja: '保存して接続',
        ru: 'Сохранить и подключить',
      }[locale],
    );
  });
});

describe('connector names', () => {
  // Each tuple lists the names for en, zh-CN, zh-TW, ja and ru. This must be the order of
  // `supportedAppLocales`, because the test maps over that list and compares the arrays position
  // by position.
  const names: Record<string, [string, string, string, string, string]> = {
    notion: ['Notion', 'Notion', 'Notion', 'Notion', 'Notion'],
    baiduMap: ['Baidu Maps', '百度地图', '百度地圖', '百度地図', 'Baidu Maps'],
    fliggy: ['Fliggy', '飞猪', '飛豬', 'Fliggy', 'Fliggy'],
    mcdonalds: ["McDonald's", '麦当劳', '麥當勞', 'マクドナルド', "McDonald's"],
    tencentEsign: ['Tencent eSign', '腾讯电子签', '騰訊電子簽', 'Tencent eSign', 'Tencent eSign'],
    tencentEsignEnterprise: [
      'Tencent eSign (Enterprise)',
      '腾讯电子签（企业版）',
      '騰訊電子簽（企業版）',
      'Tencent eSign（企業版）',
      'Tencent eSign (Enterprise)',
    ],
    tongdaxin: ['Tongdaxin', '通达信', '通達信', '通達信', 'Tongdaxin'],
    qichacha: ['Qichacha', '企查查', '企查查', '企查查', 'Qichacha'],
    tencentNews: ['Tencent News', '腾讯新闻', '騰訊新聞', 'テンセントニュース', 'Tencent News'],
    youdaoNote: ['Youdao Cloud Notes', '有道云笔记', '有道雲筆記', '有道クラウドノート', 'Youdao Cloud Notes'],
    ctripWendao: ['Ctrip Wendao', '携程问道', '攜程問道', 'Ctrip 問道', 'Ctrip Wendao'],
  };

  // A connector added to `listed` without a row in `names` is compared with undefined and fails,
  // so the two tables have to grow together.
  it.each(listed.map(([, stem]) => stem))('%s is named as in every locale', (stem) => {
    expect(supportedAppLocales.map((l) => at(l)(`appConnectors.${stem}.name`))).toEqual(names[stem]);
  });

  it('give the English cards, sorted by name, from Baidu Maps to Youdao Cloud Notes', () => {
    // Base sensitivity ignores case, which matters for the names that share a first word: eSign
    // comes before News because e precedes n. A plain string sort would put the capital N first.
    const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
    // `map` returns a new array, so sorting in place here leaves the catalogue order of `listed`
    // untouched for the other tests.
    const shown = listed.map(([, stem]) => at('en')(`appConnectors.${stem}.name`)).sort(collator.compare);
    expect(shown).toEqual([
      'Baidu Maps',
      'Ctrip Wendao',
      'Fliggy',
      "McDonald's",
      'Notion',
      'Qichacha',
      'Tencent eSign',
      'Tencent eSign (Enterprise)',
      'Tencent News',
      'Tongdaxin',
      'Youdao Cloud Notes',
    ]);
  });
});

describe('every connector in every locale', () => {
  const stems = listed.map(([, stem]) => stem);

  it.each(supportedAppLocales)('%s holds the listed connectors and none of the hidden ones', (locale) => {
    // Keeps the nested groups alone. Shared single texts such as `title` are strings and drop out,
    // and so would an array.
    const groups = Object.entries(group(locale))
      .filter(([, v]) => typeof v === 'object' && !Array.isArray(v))
      .map(([k]) => k);
    // `skill` and `toast` are shared groups, not connectors. Both sides are sorted, so the order
    // in a locale file is free, but an extra or missing group fails in either direction.
    expect(groups.sort()).toEqual(['skill', 'toast', ...stems].sort());
    // Catches what the comparison above cannot: a hidden stem left behind as a string or an array
    // would have been filtered out of `groups`.
    for (const stem of hiddenStems) expect(group(locale)).not.toHaveProperty(stem);
  });

  it.each(supportedAppLocales)('%s gives each connector its texts, fields and steps', (locale) => {
    // Faults are collected and compared once at the end, so a single run lists the gaps of the
    // whole locale instead of stopping at the first.
    const faults: string[] = [];
    for (const [, stem, steps] of listed) {
      const own = connector(locale, stem);
      for (const key of ['name', 'description', 'saveAndConnect', 'update'])
        if (typeof own[key] !== 'string') faults.push(`${stem}.${key}`);
      // This looks only at the fields a locale has. A field missing altogether is found by the
      // next test, which compares the keys with the English ones.
      for (const [field, texts] of Object.entries(fieldsOf(locale, stem)))
        for (const key of ['label', 'placeholder', 'description'])
          if (typeof texts[key] !== 'string') faults.push(`${stem}.fields.${field}.${key}`);
      // A connector without a step list is reported as "undefined steps" instead of throwing, so
      // the remaining connectors are still checked.
      if (stepsOf(locale, stem)?.length !== steps) faults.push(`${stem}: ${stepsOf(locale, stem)?.length} steps`);
    }
    expect(faults).toEqual([]);
  });

  it('keep the English field keys and their order', () => {
    // The locale and stem are put into the compared arrays so that a failure names the place.
    // Array comparison is positional, so the same field keys in a different order fail too.
    for (const locale of supportedAppLocales)
      for (const stem of stems)
        expect([locale, stem, Object.keys(fieldsOf(locale, stem))]).toEqual([
          locale,
          stem,
          Object.keys(fieldsOf('en', stem)),
        ]);
    // The loop measures the other locales against English, so a change made to all of them at once
    // would pass it. These two literal lists hold the English order itself.
    expect(Object.keys(fieldsOf('en', 'tencentEsignEnterprise'))).toEqual(['secretId', 'secretKey', 'userId']);
    expect(Object.keys(fieldsOf('en', 'notion'))).toEqual(['token', 'workspaceId']);
  });
});

describe('pages of the outside services', () => {
  // Flattens a connector's steps and field texts into one list. `where` is the key path below
  // `appConnectors`, for instance a stem followed by `.instructions.0`, and serves both as the
  // name in a fault and as the key to translate. `step` tells the two kinds of text apart.
  const linkTexts = (locale: AppLocale, stem: string) => [
    ...stepsOf(locale, stem).map((text, i) => ({ where: `${stem}.instructions.${i}`, text, step: true })),
    ...Object.entries(fieldsOf(locale, stem)).flatMap(([field, texts]) =>
      Object.entries(texts).map(([key, text]) => ({
        where: `${stem}.fields.${field}.${key}`,
        text: String(text),
        step: false,
      })),
    ),
  ];
  // Returns the placeholder names in a text: `open {{url}} now` gives `url`. The pattern allows no
  // spaces inside the braces, so a placeholder written with them would go unnoticed here.
  const names = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]);

  it('are named by every text that needs one and each used by its connector', () => {
    const faults: string[] = [];
    for (const [id, stem] of listed) {
      // Link values are looked up by connector id, while the texts use the key stem. The two
      // differ wherever the id has a hyphen.
      const values = appConnectorLinkValues(id);
      // Gathered over all locales: a value counts as used once any one of them shows it, whereas a
      // placeholder without a value is a fault in each locale that has it.
      const used = new Set<string>();
      for (const locale of supportedAppLocales)
        for (const { where, text } of linkTexts(locale, stem))
          for (const name of names(text)) {
            // Added before the check for a value. The set is compared only with the keys of
            // `values`, so a name that has no value does no harm in it.
            used.add(name);
            if (!Object.hasOwn(values, name)) faults.push(`${locale} ${where}: no value for {{${name}}}`);
          }
      // The opposite direction: a value that no text mentions is reported, so a link cannot
      // outlive the sentence that showed it.
      for (const name of Object.keys(values)) if (!used.has(name)) faults.push(`${id}: ${name} is never shown`);
    }
    const ids = new Set(listed.map(([id]) => id));
    // The loop above starts from `listed` and would never visit an entry in the links under
    // another id, so such entries are looked for separately.
    for (const id of Object.keys(appConnectorLinks)) if (!ids.has(id)) faults.push(`${id} is not a listed connector`);
    expect(faults).toEqual([]);
  });

  it('are well formed: addresses with their scheme, host names and repositories without one', () => {
    for (const values of Object.values(appConnectorLinks))
      for (const [name, value] of Object.entries(values)) {
        // The name decides the form: one ending in `url` or `Url` must be a full https address.
        // Any other must be words, dots and hyphens separated by single slashes, so `owner/repo`
        // passes while a scheme's colon or a trailing slash fails.
        if (name.endsWith('url') || name.endsWith('Url')) expect(value).toMatch(/^https:\/\/[^\s/]+(\/\S*)?$/);
        else expect(value).toMatch(/^[\w.-]+(\/[\w.-]+)*$/);
      }
  });

  it.each(supportedAppLocales)('%s: each address in a filled step stands alone, so its link ends with it', (locale) => {
    const faults: string[] = [];
    for (const [id, stem] of listed) {
      const values = appConnectorLinkValues(id);
      // Host names and repository paths are left out, since the search below finds nothing but
      // text that begins with a scheme.
      const addresses = new Set(Object.values(values).filter((v) => v.startsWith('https://')));
      for (const { where, text, step } of linkTexts(locale, stem)) {
        // Field labels, placeholders and descriptions are not held to this rule.
        if (!step) continue;
        // i18next resolves the trailing number in the path as an index into the step list and
        // fills in the link values.
        const filled = at(locale)(`appConnectors.${where}`, values);
        // The match runs to the next white space, so a comma or bracket placed directly after an
        // address becomes part of it. The longer string is then not in `addresses`, and the step
        // is reported.
        for (const [link] of filled.matchAll(/https?:\/\/\S+/g))
          if (!addresses.has(link)) faults.push(`${where}: link "${link}" in "${filled}" (${text})`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('leave the sign-in words after the link plain in the zh-CN McDonald’s step', () => {
    const step = at('zh-CN')('appConnectors.mcdonalds.instructions.0', appConnectorLinkValues('mcdonalds'));
    // The space before the full-width comma is deliberate in the expected text: it ends the link,
    // so the sign-in words stay outside it.
    expect(step).toBe(`打开 ${appConnectorLinks.mcdonalds.url} ，点击右上角登录`);
  });
});

describe('telling rows of the connectors', () => {
  // Keys are relative to `appConnectors`. The rows compare exact wording, which the shape tests
  // above leave open because they ask only that a text is a string.
  it.each<[AppLocale, string, string]>([
    ['zh-CN', 'notion.fields.token.label', 'API 密钥'],
    ['zh-TW', 'notion.fields.token.label', 'API 金鑰'],
    ['ja', 'notion.fields.token.label', 'API キー'],
    ['ru', 'notion.fields.token.label', 'API-ключ'],
    ['ja', 'mcdonalds.fields.apiKey.label', 'MCP Token'],
    ['ru', 'ctripWendao.fields.apiKey.label', 'API Token'],
    ['zh-CN', 'notion.fields.workspaceId.label', 'Workspace ID'],
    ['en', 'notion.fields.token.placeholder', 'ntn_xxxxxxxxxxxxxxxxxxxxxxxx'],
    ['ru', 'notion.fields.token.placeholder', 'ntn_xxxxxxxxxxxxxxxxxxxxxxxx'],
    ['ja', 'tencentEsignEnterprise.fields.secretId.placeholder', 'AKIDxxxxxxxx'],
    ['zh-TW', 'tencentEsignEnterprise.fields.userId.placeholder', 'yDwJxxx'],
    ['ja', 'tencentEsignEnterprise.fields.secretId.description', 'Tencent Cloud CAM SecretId'],
    ['ru', 'tencentEsignEnterprise.fields.secretId.description', 'Tencent Cloud CAM SecretId'],
    ['zh-CN', 'tencentEsignEnterprise.fields.secretId.description', '腾讯云 API 密钥 SecretId（CAM → API 密钥管理）'],
    [
      'zh-CN',
      'tencentEsignEnterprise.fields.userId.description',
      '电子签控制台 → 组织管理 → 组织架构中的经办人 UserId',
    ],
    ['ja', 'tencentEsignEnterprise.fields.userId.description', '電子契約コンソールの担当者 UserId'],
    ['ru', 'tencentEsignEnterprise.fields.userId.description', 'UserId оператора в консоли Tencent eSign'],
    ['zh-CN', 'qichacha.instructions.4', '下载时会同时写入 Quandrel 的 qcc-company / qcc-risk 等 HTTP MCP 入口'],
    ['en', 'qichacha.instructions.4', 'Install also writes Quandrel HTTP MCP entries such as qcc-company / qcc-risk'],
    ['ja', 'qichacha.instructions.4', '導入時に qcc-company / qcc-risk などの HTTP MCP も書き込みます'],
    ['ru', 'qichacha.instructions.4', 'Установка также запишет HTTP MCP: qcc-company / qcc-risk'],
    ['zh-CN', 'tencentEsign.instructions.3', '将 API Key 粘贴到下方（环境变量 ESIGN_TOKEN）'],
    ['ru', 'tencentEsign.instructions.3', 'Вставьте API Key ниже (ESIGN_TOKEN)'],
    ['zh-CN', 'fliggy.description', '机票、酒店、门票、用车等出行旅游搜索与预订'],
    ['zh-CN', 'tencentEsign.description', '合同起草、审查、对比与法规检索，识别风险条款'],
    ['zh-CN', 'mcdonalds.instructions.1', '使用手机号验证码登录（需与麦当劳会员手机号一致）'],
    ['en', 'tencentNews.description', '24/7 news, topic search, subscriptions, and trending stories'],
    ['ru', 'baiduMap.update', 'Обновить'],
    ['ru', 'baiduMap.saveAndConnect', 'Сохранить и подключить'],
    ['zh-TW', 'youdaoNote.saveAndConnect', '儲存並連接'],
    ['ja', 'ctripWendao.update', '更新'],
  ])('%s %s', (locale, key, text) => {
    expect(at(locale)(`appConnectors.${key}`)).toBe(text);
  });

  // Only the beginning is compared, so the rest of the description can be reworded without
  // touching this test.
  it.each<[AppLocale, string]>([
    ['zh-CN', '7×24'],
    ['zh-TW', '7×24'],
    ['ja', '24時間'],
  ])('%s begins the news description with its own number form', (locale, start) => {
    expect(at(locale)('appConnectors.tencentNews.description').startsWith(start)).toBe(true);
  });

  // The stems must be written in catalogue order, because the result is filtered from `listed` and
  // compared position by position. Russian has a single entry: its exact button phrase is expected
  // in the steps of that connector alone.
  it.each<[AppLocale, string, string[]]>([
    [
      'zh-CN',
      '「下载技能」',
      ['tencentEsign', 'tencentEsignEnterprise', 'qichacha', 'tencentNews', 'youdaoNote', 'ctripWendao'],
    ],
    [
      'zh-TW',
      '「下載技能」',
      ['tencentEsign', 'tencentEsignEnterprise', 'qichacha', 'tencentNews', 'youdaoNote', 'ctripWendao'],
    ],
    [
      'ja',
      '「スキルをダウンロード」',
      ['tencentEsign', 'tencentEsignEnterprise', 'qichacha', 'tencentNews', 'youdaoNote', 'ctripWendao'],
    ],
    ['ru', '«Скачать навык»', ['tencentEsign']],
  ])('%s names the download button as %s in the steps of exactly these connectors', (locale, button, stems) => {
    // One step containing the button text is enough. The quotation marks are part of the search,
    // so the same words without them do not count.
    const naming = listed.filter(([, stem]) => stepsOf(locale, stem).some((s) => s.includes(button))).map(([, s]) => s);
    expect(naming).toEqual(stems);
    // Index 2 is the third step, so the button must be named at that point and not merely
    // somewhere in the list.
    expect(stepsOf(locale, 'tencentEsign')[2]).toContain(button);
  });

  it('name the environment variable with its word in the four Chinese steps, bare elsewhere', () => {
    // The number is a zero-based index and points at the last step of each connector: index 3
    // where `listed` gives 4 steps, 2 where it gives 3, and 4 where it gives 5. Adding a step at
    // the end means moving the index along with the count in `listed`.
    const steps: Array<[string, number, string]> = [
      ['tencentEsign', 3, 'ESIGN_TOKEN'],
      ['tongdaxin', 2, 'TDX_API_KEY'],
      ['tencentNews', 4, 'TENCENT_NEWS_API_KEY'],
      ['ctripWendao', 4, 'WENDAO_API_KEY'],
    ];
    for (const [stem, i, variable] of steps) {
      // The brackets belong to the expected text: full-width in both Chinese locales and Japanese,
      // plain ASCII in English and Russian. Replacing one kind by the other fails even if the
      // variable name is right.
      expect(stepsOf('zh-CN', stem)[i]).toContain(`（环境变量 ${variable}）`);
      expect(stepsOf('zh-TW', stem)[i]).toContain(`（環境變數 ${variable}）`);
      for (const locale of ['en', 'ru'] as const) expect(stepsOf(locale, stem)[i]).toContain(`(${variable})`);
      expect(stepsOf('ja', stem)[i]).toContain(`（${variable}）`);
    }
  });
});

// The app connectors the page knows: their credential fields, how-to steps and companion skills. The
// catalogue's texts are the defaults of the `channels` texts under `appConnectors.<stem>`; `name` and
// `description` are also what the host writes into the agents' workspace files.
import {
  appConnectorSkillRows,
  connectorFieldEnvVar,
  getConnectorSkillSlugs,
  type AppConnectorSkillRow,
} from '../../../common/app-connector-skills';
import { intlLocale } from '../intl';

/**
 * Passed on from the shared common module so that page code can take the slug list from the
 * catalogue. index.ts re-exports everything here, so removing this line also takes the function
 * out of the folder's public surface.
 */
export { getConnectorSkillSlugs };

/**
 * One input of a connector's form. Its type and the secretText mark together decide where a value
 * may be kept: records.test.ts expects password fields and secretText fields to stay out of
 * localStorage, while other text fields are stored under their key.
 */
export interface AppConnectorConfigField {
  /**
   * Does three jobs, so renaming it has wide effects: it is the property name in the local record,
   * the name requiredFieldKeys hands out, and the second argument of the environment variable
   * lookup in buildEntry.
   */
  key: string;
  label: string;
  /**
   * Choosing 'text' for a new credential lets its value into the local records unless secretText
   * is set as well. The SecretId fields below are such a pair of settings.
   */
  type: 'text' | 'password';
  /**
   * Feeds requiredFieldKeys, and through it the test whether a connector counts as configured. An
   * optional field such as Notion's workspaceId can stay empty without blocking that.
   */
  required: boolean;
  placeholder: string;
  description?: string;
  /**
   * Filled in by buildEntry and absent when the lookup gives no variable for the field, so a
   * reader must allow for undefined. Notion's token, for example, gets NOTION_TOKEN.
   */
  envVar?: string;
  /**
   * Shown in clear but one half of a key pair: like a password, it goes to the host only and never into the
   * local records.
   */
  secretText?: boolean;
}

/**
 * A finished catalogue entry, as buildEntry returns it. The literal rows below hold the
 * hand-written part; id, isBundled, skillSlug and each field's envVar are added when the module
 * loads.
 */
export interface AppConnectorCatalogEntry {
  id: string;
  /**
   * Serves as the default for the translated name, and so also as the sort key wherever the
   * translation has no text of its own.
   */
  name: string;
  description: string;
  /**
   * The one 'oauth' row, meituan-paotui, has an empty configFields list, because its authorization
   * happens through a link the agent gives and not through a pasted credential.
   */
  connectionType: 'token' | 'oauth';
  /**
   * May be empty, so code must not count on a first field. For a connector without fields
   * requiredFieldKeys gives an empty list, and then nothing about credentials can be missing.
   */
  configFields: AppConnectorConfigField[];
  /**
   * Steps in reading order. Marks such as {{url}} or {{host}} are i18next interpolation marks that
   * nothing in this module fills, so a reader that takes the steps straight from the catalogue
   * gets the marks themselves.
   */
  instructions: string[];
  isBundled: true;
  /**
   * Has a value even for a connector without a companion-skill row, since buildEntry then falls
   * back to the id. To learn whether a row really exists, use getConnectorSkillSlug or
   * getConnectorSkillEntry, which give undefined in that case.
   */
  skillSlug: string;
  /**
   * Keeps a connector out of visibleAppConnectorIds only. The entry stays in the catalogue and in
   * appConnectorIds, so connectorEntry, the text stems and the names go on working for records
   * saved under its id.
   */
  hidden?: true;
  /**
   * A letter and, in iconBg, its background colour. AppConnectorLogo reads neither and draws from
   * its own image map, so changing these two leaves the logo as it is.
   */
  icon: string;
  iconBg: string;
  /** The service's developer documentation; no screen shows it. */
  docsUrl: string;
}

/**
 * The slugs keep the names of the shared row, while that row's packDirs is reshaped into
 * githubPack.dirs. getConnectorSkillEntry does the conversion; a change to the shared row's
 * members has to be followed there.
 */
export type AppConnectorSkillSpec = Pick<AppConnectorSkillRow, 'skillSlug' | 'extraSkillSlugs'> & {
  githubPack?: { dirs: string[] };
};

/**
 * Leaves out envVar so that a row can't state a variable by hand and drift from the one the shared
 * lookup gives.
 */
type FieldRow = Omit<AppConnectorConfigField, 'envVar'>;
/**
 * Leaves out the members buildEntry computes, so the compiler rejects a row that tries to set
 * them. configFields is left out and declared again because its fields lack envVar at this stage.
 */
type EntryRow = Omit<AppConnectorCatalogEntry, 'id' | 'isBundled' | 'skillSlug' | 'configFields'> & {
  configFields: FieldRow[];
};

/**
 * Builds the filler of sample credentials in the placeholders: `ntn_${x(24)}` is the prefix
 * followed by 24 letters x. It shows the shape of a value and is not one itself.
 */
const x = (n: number) => 'x'.repeat(n);

/**
 * Pairs and not an object literal, so that the order is explicit and carries over to the catalogue
 * map and the id lists. An id must occur once: with a repeat, the map would keep the first
 * position but the last entry. A new row also needs an image in the logo map of
 * AppConnectorLogo.tsx and changes the counts the tests check, now 14 rows of which 3 are hidden.
 */
const rows: Array<[string, EntryRow]> = [
  [
    'notion',
    {
      name: 'Notion',
      description: 'AI note-taking and knowledge management',
      connectionType: 'token',
      configFields: [
        {
          key: 'token',
          label: 'API Key',
          type: 'password',
          required: true,
          placeholder: `ntn_${x(24)}`,
          description: "Get your Integration Secret from Notion's integration settings",
        },
        {
          key: 'workspaceId',
          label: 'Workspace ID',
          type: 'text',
          required: false,
          placeholder: 'Optional, limit to specific workspace',
          description: 'Leave empty to allow access to all shared workspaces',
        },
      ],
      instructions: [
        'Open Notion Settings & Members page',
        'Go to Developer settings and create a new integration',
        'Copy the Integration Secret',
        'Share the page with your integration',
      ],
      icon: 'N',
      iconBg: '#191919',
      docsUrl: 'https://www.notion.so/my-integrations',
    },
  ],
  [
    'baidu-map',
    {
      name: 'Baidu Maps',
      description: '地理编码、地点搜索、路径规划、天气查询等 REST API',
      connectionType: 'token',
      configFields: [
        {
          key: 'apiKey',
          label: 'API Key',
          type: 'password',
          required: true,
          placeholder: 'Paste the Token from Baidu Maps Agent Plan',
          description: 'Apply at {{url}} and copy the Token',
        },
      ],
      instructions: [
        'Open Baidu Maps Agent Plan: {{url}}',
        'Sign in with your Baidu account and apply for Map Agent Plan',
        'Copy the Token / SK from that page',
        'Paste it below (not a JS API browser AK)',
      ],
      icon: 'B',
      iconBg: '#3385FF',
      docsUrl: 'https://lbsyun.baidu.com/apiconsole/agentplan',
    },
  ],
  [
    'tencent-docs',
    {
      name: 'Tencent Docs',
      description: '腾讯文档 API，支持文档创建、读取、编辑和协作',
      connectionType: 'token',
      hidden: true,
      configFields: [
        {
          key: 'secretId',
          label: 'Secret ID',
          type: 'text',
          required: true,
          placeholder: `AKID${x(8)}`,
          description: 'Secret ID of a Tencent Cloud CAM user',
          secretText: true,
        },
        {
          key: 'secretKey',
          label: 'Secret Key',
          type: 'password',
          required: true,
          placeholder: x(16),
          description: 'Secret Key of the same Tencent Cloud CAM user',
        },
        {
          key: 'appId',
          label: 'Application ID',
          type: 'text',
          required: false,
          placeholder: 'Optional, limit to one application',
          description: 'Leave empty to allow all document applications',
        },
      ],
      instructions: [
        'Open the Tencent Cloud console: https://console.cloud.tencent.com/cam',
        'Go to CAM access management, user list',
        'Create or choose a user and get its keys',
        'Paste the Secret ID and Secret Key below',
      ],
      icon: 'T',
      iconBg: '#1E6FFF',
      docsUrl: 'https://console.cloud.tencent.com/cam',
    },
  ],
  [
    'fliggy',
    {
      name: 'Fliggy',
      description: '机票、酒店、门票、用车等出行旅游搜索与预订',
      connectionType: 'token',
      configFields: [
        {
          key: 'apiKey',
          label: 'API Key',
          type: 'password',
          required: true,
          placeholder: 'Enter your Fliggy API Key',
          description: 'Get your API Key from the Fliggy AI Open Platform console',
        },
      ],
      instructions: [
        'Visit the Fliggy AI Open Platform ({{host}})',
        'Sign in to the console and create or open an app to get the API Key',
        'Paste the API Key into the form below',
      ],
      icon: 'F',
      iconBg: '#FF6A00',
      docsUrl: 'https://flyai.open.fliggy.com',
    },
  ],
  [
    'baidu-netdisk',
    {
      name: 'Baidu Netdisk',
      description: '文件上传、下载、搜索、转存与网盘空间管理',
      connectionType: 'token',
      hidden: true,
      configFields: [
        {
          key: 'accessToken',
          label: 'Access Token',
          type: 'password',
          required: true,
          placeholder: x(32),
          description: 'Only the Access Token is needed; no App Key or Secret Key',
        },
      ],
      instructions: [
        'Open the Baidu Netdisk open platform and sign in: https://pan.baidu.com/union',
        'Complete the authorization and copy the access token from the callback address or the console',
        'Paste only the access token below',
      ],
      icon: 'B',
      iconBg: '#06A7FF',
      docsUrl: 'https://pan.baidu.com/union',
    },
  ],
  [
    'mcdonalds',
    {
      name: "McDonald's",
      description: '麦乐送点餐、查菜单、优惠券、积分兑换与到店取餐',
      connectionType: 'token',
      configFields: [
        {
          key: 'apiKey',
          label: 'MCP Token',
          type: 'password',
          required: true,
          placeholder: "Paste the token from the McDonald's MCP console",
          description: 'Sign in at {{url}}, activate, and copy the MCP Token',
        },
      ],
      instructions: [
        'Open {{url}} and click Sign in in the top-right',
        "Log in with your McDonald's membership phone number",
        'Open Console → Activate to generate an MCP Token',
        'Paste the token into the form below',
      ],
      icon: 'M',
      iconBg: '#DA291C',
      docsUrl: 'https://open.mcd.cn/mcp',
    },
  ],
  [
    'meituan-paotui',
    {
      name: 'Meituan Errand',
      description: '美团跑腿帮取送、帮买、帮取号，一句话呼叫骑手',
      connectionType: 'oauth',
      hidden: true,
      configFields: [],
      instructions: [
        'Click Download skill to install mt-paotui-for-client',
        'On first use the agent gives you an authorization link: open it on your phone and authorize in the Meituan app',
        'Then place errand orders in plain language',
        'Each order shows a fee preview before it is submitted and is paid in the Meituan app',
      ],
      icon: 'M',
      iconBg: '#FFC300',
      docsUrl: 'https://paotui.meituan.com',
    },
  ],
  [
    'tencent-esign',
    {
      name: 'Tencent eSign',
      description: '合同起草、审查、对比与法规检索，识别风险条款',
      connectionType: 'token',
      configFields: [
        {
          key: 'apiKey',
          label: 'API Key',
          type: 'password',
          required: true,
          placeholder: 'Copy the API Key from the Tencent eSign Skills page',
          description: 'Sign in at {{url}} and copy the Key',
        },
      ],
      instructions: [
        'Open the Tencent eSign Skills page and sign in: {{url}}',
        'Copy the API Key generated on the page',
        'Built-in skill tencent-esign-contract is preinstalled; click Download skill if it is not detected',
        'Paste the API Key below (ESIGN_TOKEN)',
      ],
      icon: 'E',
      iconBg: '#0052D9',
      docsUrl: 'https://qian.tencent.com/developers/skills',
    },
  ],
  [
    'tencent-esign-enterprise',
    {
      name: 'Tencent eSign Enterprise',
      description: '企业版合同审查、对比与原子操作，使用腾讯云 CAM 凭证',
      connectionType: 'token',
      configFields: [
        {
          key: 'secretId',
          label: 'SecretId',
          type: 'text',
          required: true,
          placeholder: `AKID${x(8)}`,
          description: 'Tencent Cloud CAM SecretId',
          secretText: true,
        },
        {
          key: 'secretKey',
          label: 'SecretKey',
          type: 'password',
          required: true,
          placeholder: x(16),
          description: 'Tencent Cloud CAM SecretKey paired with SecretId',
        },
        {
          key: 'userId',
          label: 'UserId',
          type: 'text',
          required: true,
          placeholder: 'yDwJxxx',
          description: 'Operator UserId from Tencent eSign console → Organization',
        },
      ],
      instructions: [
        'Click Download skill to install contract-review, contract-comparison, and contract-atoms',
        'If download fails, install manually from GitHub README: {{repoUrl}}',
        'Create or view SecretId / SecretKey at {{url}}',
        'Copy the operator UserId from {{siteUrl}} → Organization',
        'Paste all three credentials below; saving writes ~/.tsign/config.yaml',
      ],
      icon: 'E',
      iconBg: '#0052D9',
      docsUrl: 'https://github.com/tencentess/ess-agent-skills',
    },
  ],
  [
    'tongdaxin',
    {
      name: 'Tongdaxin',
      description: '通达信行情、选股、量化回测与本地 TQ 数据',
      connectionType: 'token',
      configFields: [
        {
          key: 'apiKey',
          label: 'API Token',
          type: 'password',
          required: true,
          placeholder: 'Paste the token from Tongdaxin Quant / MCP',
          description: 'Used for remote MCP. Local TQ skills also need the Tongdaxin desktop client',
        },
      ],
      instructions: [
        'Install official skill packs (TQ-Local / TQ-Python / Lambda): {{guideUrl}}',
        'Start the Tongdaxin client with TQ support before use',
        'For cloud MCP, paste the API Token below (TDX_API_KEY)',
      ],
      icon: 'T',
      iconBg: '#C8102E',
      docsUrl: 'https://help.tdx.com.cn/quant/docs/skills.html',
    },
  ],
  [
    'qichacha',
    {
      name: 'Qichacha',
      description: '企业工商、风险、司法、招投标等企查查数据',
      connectionType: 'token',
      configFields: [
        {
          key: 'apiKey',
          label: 'API Key',
          type: 'password',
          required: true,
          placeholder: 'Copy the API Key after signing in to {{host}}',
          description: 'Profile → Get my API KEY. MCP and CLI share the same key',
        },
      ],
      instructions: [
        'Click Download skill to install qcc-anchor and other due-diligence workflows from {{repo}}',
        'If download fails, install manually from GitHub README: {{repoUrl}}',
        'Sign in at {{url}} and copy your API KEY',
        'Paste the API Key below without a Bearer prefix (QCC_API_KEY)',
        'Install also writes Quandrel HTTP MCP entries such as qcc-company / qcc-risk',
      ],
      icon: 'Q',
      iconBg: '#128BED',
      docsUrl: 'https://github.com/qcc-open/qcc-agent-skills',
    },
  ],
  [
    'tencent-news',
    {
      name: 'Tencent News',
      description: '7×24 新闻资讯、主题查询、订阅推送与热点追踪',
      connectionType: 'token',
      configFields: [
        {
          key: 'apiKey',
          label: 'API Key',
          type: 'password',
          required: true,
          placeholder: 'Copy the API Key from the Tencent News Skills page',
          description: 'Sign in at {{host}}; one Key per account',
        },
      ],
      instructions: [
        'Open the Tencent News Skills page and sign in: {{url}}',
        'Copy the API Key generated on the page',
        'Click Download skill to install the official tencent-news zip (scripts + references; skip the Zephora stub)',
        'If download fails, open: {{downloadUrl}}',
        'Paste the API Key below (TENCENT_NEWS_API_KEY)',
      ],
      icon: 'N',
      iconBg: '#1479D7',
      docsUrl: 'https://news.qq.com/exchange/skills',
    },
  ],
  [
    'youdao-note',
    {
      name: 'Youdao Cloud Notes',
      description: '笔记创建、搜索、剪藏、整理与资讯推送',
      connectionType: 'token',
      configFields: [
        {
          key: 'apiKey',
          label: 'API Key',
          type: 'password',
          required: true,
          placeholder: 'Copy the API Key from NetEase Open Platform',
          description: 'Sign in at {{host}} with the phone bound to Youdao Note, then create a key in API management',
        },
      ],
      instructions: [
        'Click Download skill to install youdaonote-clip and youdaonote-news',
        'If download fails, follow the official guide: {{guideUrl}}',
        'Open NetEase Open Platform and sign in: {{url}}',
        'Use the phone number bound to Youdao Note, then create and copy an API Key',
        'Paste the API Key below (YOUDAONOTE_API_KEY). Also install mcporter and add the youdaonote MCP',
      ],
      icon: 'Y',
      iconBg: '#E93B3D',
      docsUrl: 'https://note.youdao.com/help-center/skills.html',
    },
  ],
  [
    'ctrip-wendao',
    {
      name: 'Ctrip Wendao',
      description: '酒店、机票、火车票、景点推荐与行程规划',
      connectionType: 'token',
      configFields: [
        {
          key: 'apiKey',
          label: 'API Token',
          type: 'password',
          required: true,
          placeholder: 'Copy the API Token from the Ctrip Wendao auth page',
          description: 'Sign in, accept the terms, request access, then copy the token',
        },
      ],
      instructions: [
        'Click Download skill to install wendao-skill',
        'Open the Ctrip Wendao auth page and sign in: {{url}}',
        'You can also use {{siteUrl}}',
        'Accept the terms, click Request access, and copy the API Token',
        'Paste the Token below (WENDAO_API_KEY)',
      ],
      icon: 'C',
      iconBg: '#2577E3',
      docsUrl: 'https://open.ctrip.com/wendao',
    },
  ],
];

/**
 * Joins a hand-written row with what the shared skill table knows about the same id. It runs once
 * per row while the module loads, so the tables in the common module must be ready by then, and
 * later changes to them don't reach the entries.
 */
function buildEntry(id: string, row: EntryRow): AppConnectorCatalogEntry {
  // Undefined for a connector without a companion-skill row, which is why the slug below falls
  // back to the id.
  const skills = appConnectorSkillRows.get(id);
  // The row is spread first and the computed members follow, so the computed ones win over
  // anything of the same name. The copy is shallow: instructions is still the row's own array, and
  // changing it through an entry changes the row too.
  return {
    ...row,
    id,
    isBundled: true,
    skillSlug: skills?.skillSlug ?? id,
    configFields: row.configFields.map((f) => {
      const envVar = connectorFieldEnvVar(id, f.key);
      // Both branches copy the field, so entries don't share field objects with the rows. Without
      // a variable the member is left off altogether, so a check such as 'envVar' in field tells
      // the two cases apart.
      return envVar ? { ...f, envVar } : { ...f };
    }),
  };
}

/** The catalogue by connector id, in catalogue order. */
export const appConnectorCatalog: ReadonlyMap<string, AppConnectorCatalogEntry> = new Map(
  rows.map(([id, row]) => [id, buildEntry(id, row)]),
);

/** The catalogue entry of a connector id; nothing for an unknown id ("constructor" included). */
export const connectorEntry = (id: string): AppConnectorCatalogEntry | undefined => appConnectorCatalog.get(id);

/**
 * A Map gives its keys in insertion order, so this list follows the rows. It includes the hidden
 * connectors.
 */
export const appConnectorIds: readonly string[] = [...appConnectorCatalog.keys()];
/**
 * The lookup can't miss, since the ids come from the same map. With 14 ids and hidden set on
 * tencent-docs, baidu-netdisk and meituan-paotui, 11 remain, still in row order.
 */
export const visibleAppConnectorIds: readonly string[] = appConnectorIds.filter(
  (id) => !appConnectorCatalog.get(id)!.hidden,
);

/** The text-key stem of each connector: its id in lower camel case. */
export const appConnectorI18nKeys: ReadonlyMap<string, string> = new Map(
  appConnectorIds.map((id) => [id, id.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())]),
);

/** The stem of a connector's texts (the id itself for an id outside the catalogue). */
export const connectorStem = (id: string): string => appConnectorI18nKeys.get(id) ?? id;

/**
 * Gives the keys in form order, for example secretId, secretKey, userId for
 * tencent-esign-enterprise and just token for notion. It accepts undefined so that the result of
 * connectorEntry can be passed straight in. An unknown connector and one without fields both give
 * an empty list, so the result can't tell them apart.
 */
export function requiredFieldKeys(entry: AppConnectorCatalogEntry | undefined): string[] {
  return entry ? entry.configFields.filter((f) => f.required).map((f) => f.key) : [];
}

/** The companion-skill row of a connector as the screens read it. */
export function getConnectorSkillEntry(id: string): AppConnectorSkillSpec | undefined {
  const row = appConnectorSkillRows.get(id);
  if (!row) return undefined;
  // The optional members are added only when the row has them, so no key with the value undefined
  // appears. The lists are copied, so a caller that sorts or extends them leaves the shared table
  // untouched.
  return {
    skillSlug: row.skillSlug,
    ...(row.extraSkillSlugs ? { extraSkillSlugs: [...row.extraSkillSlugs] } : {}),
    ...(row.packDirs ? { githubPack: { dirs: [...row.packDirs] } } : {}),
  };
}

/**
 * Has no fallback to the id, unlike the skillSlug of a catalogue entry: undefined here means that
 * the connector has no companion-skill row.
 */
export const getConnectorSkillSlug = (id: string): string | undefined => appConnectorSkillRows.get(id)?.skillSlug;

/**
 * The small part of i18next's t that these functions use. Keeping it this narrow lets a plain
 * function stand in, as the sorting test does.
 */
export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** A connector's name in the current language, the catalogue name as default. */
export function connectorDisplayName(id: string, t: Translate): string {
  // For 'baidu-map' the key is appConnectors.baiduMap.name with the default 'Baidu Maps'. An id
  // outside the catalogue is used unchanged in the key and as the default, so a screen shows the
  // id and not an empty name. Renaming a connector id changes its stem, and existing translations
  // are then no longer found.
  return t(`appConnectors.${connectorStem(id)}.name`, { defaultValue: connectorEntry(id)?.name ?? id });
}

/**
 * Works like connectorDisplayName, except that an unknown connector without a translation gives an
 * empty text, since an id would make no sense as a description.
 */
export function connectorDescriptionText(id: string, t: Translate): string {
  return t(`appConnectors.${connectorStem(id)}.description`, { defaultValue: connectorEntry(id)?.description ?? '' });
}

/** Ids ordered by display name in that language: digit runs by value, case and accents ignored. */
export function sortAppConnectorIds(ids: readonly string[], t: Translate, language: string): string[] {
  // With numeric on, 'Item 9' comes before 'item 10'; with base sensitivity 'émile' and 'Eve' both
  // start with the same letter, so the m and the v decide.
  const collator = new Intl.Collator(intlLocale(language), { numeric: true, sensitivity: 'base' });
  // Each name is looked up before sorting because the comparison runs many times per id. The map
  // covers the whole input, which is what makes the two non-null assertions below hold.
  const names = new Map(ids.map((id) => [id, connectorDisplayName(id, t)]));
  // Sorts a copy, since the input is read-only and may be the shared id list. The sort is stable,
  // so ids with equal names keep their input order.
  return [...ids].sort((a, b) => collator.compare(names.get(a)!, names.get(b)!));
}

/** "http://" or "https://" and everything up to the next white space, captured. */
export const instructionUrlPattern = /(https?:\/\/\S+)/g;

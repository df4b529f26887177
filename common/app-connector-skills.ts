// The companion skills of each app connector: its main skill, further skills that receive the same values,
// the folders of its skill pack when it has one, and which credential field fills which environment variable.
// One table, read by the host (skill environments, installs) and by the page (skill checks, downloads).

export interface AppConnectorSkillRow {
  skillSlug: string;
  extraSkillSlugs?: readonly string[];
  /** Folder names of the connector's skill pack, which are also the skills' slugs. */
  packDirs?: readonly string[];
  envByField: Readonly<Record<string, string>>;
}

const QCC_PACK_DIRS = [
  'qcc-anchor',
  'qcc-basic-profile',
  'qcc-ownership-trace',
  'qcc-risk-screen',
  'qcc-ipr-portfolio',
  'qcc-operation-pulse',
  'qcc-executive-background',
  'qcc-person-portfolio',
] as const;

/** Keyed by connector id, in catalogue order; a Map, so "__proto__" or "constructor" finds nothing. */
export const appConnectorSkillRows: ReadonlyMap<string, AppConnectorSkillRow> = new Map<string, AppConnectorSkillRow>([
  ['notion', { skillSlug: 'notion', envByField: { token: 'NOTION_TOKEN' } }],
  ['baidu-map', { skillSlug: 'baidu-ai-map', envByField: { apiKey: 'BAIDU_MAP_AUTH_TOKEN' } }],
  [
    'tencent-docs',
    { skillSlug: 'tencent-docs', envByField: { secretId: 'TENCENT_SECRET_ID', secretKey: 'TENCENT_SECRET_KEY' } },
  ],
  ['fliggy', { skillSlug: 'flyai', envByField: { apiKey: 'FLYAI_API_KEY' } }],
  ['baidu-netdisk', { skillSlug: 'baidu-netdisk-skill', envByField: { accessToken: 'BAIDU_ACCESS_TOKEN' } }],
  ['mcdonalds', { skillSlug: 'mcdonalds-skill', envByField: { apiKey: 'MCDONALDS_MCP_TOKEN' } }],
  ['meituan-paotui', { skillSlug: 'mt-paotui-for-client', envByField: {} }],
  ['tencent-esign', { skillSlug: 'tencent-esign-contract', envByField: { apiKey: 'ESIGN_TOKEN' } }],
  [
    'tencent-esign-enterprise',
    {
      skillSlug: 'contract-review',
      packDirs: ['contract-review', 'contract-comparison', 'contract-atoms'],
      envByField: {
        secretId: 'TENCENTCLOUD_SECRET_ID',
        secretKey: 'TENCENTCLOUD_SECRET_KEY',
        userId: 'ESS_OPERATOR_ID',
      },
    },
  ],
  ['tongdaxin', { skillSlug: 'tdx-tq-local', envByField: { apiKey: 'TDX_API_KEY' } }],
  ['qichacha', { skillSlug: 'qcc-anchor', packDirs: QCC_PACK_DIRS, envByField: { apiKey: 'QCC_API_KEY' } }],
  [
    'tencent-news',
    { skillSlug: 'tencent-news', packDirs: ['tencent-news'], envByField: { apiKey: 'TENCENT_NEWS_API_KEY' } },
  ],
  [
    'youdao-note',
    {
      skillSlug: 'youdaonote-clip',
      extraSkillSlugs: ['youdaonote-news'],
      envByField: { apiKey: 'YOUDAONOTE_API_KEY' },
    },
  ],
  ['ctrip-wendao', { skillSlug: 'wendao-skill', envByField: { apiKey: 'WENDAO_API_KEY' } }],
]);

/** The pack folders of a connector (empty without a pack). */
export function connectorPackDirs(id: string): string[] {
  return [...(appConnectorSkillRows.get(id)?.packDirs ?? [])];
}

/**
 * The skills that stand for a connector: its pack's folders when it has a pack, else its main skill and the
 * extra ones; none for an id outside the table.
 */
export function getConnectorSkillSlugs(id: string): string[] {
  const row = appConnectorSkillRows.get(id);
  if (!row) return [];
  if (row.packDirs?.length) return [...row.packDirs];
  return [row.skillSlug, ...(row.extraSkillSlugs ?? [])];
}

/** The environment variable a connector's credential field fills, if any. */
export function connectorFieldEnvVar(id: string, field: string): string | undefined {
  const env = appConnectorSkillRows.get(id)?.envByField;
  return env && Object.prototype.hasOwnProperty.call(env, field) ? env[field] : undefined;
}

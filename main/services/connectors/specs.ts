// The one table of app connectors: which skills each connector feeds and which credential fields
// become which environment variables. Where a connector's skills are installed from (its skill
// pack) comes from the skills area's pack rows, read at call time so address overrides apply.
import { connectorSkillPacks, findConnectorSkillPack, QCC_DIRS, type SkillPack } from '../skills/connector-packs';

export { findConnectorSkillPack, type SkillPack };

export interface AppConnectorSkillSpec {
  skillSlug: string;
  extraSkillSlugs?: string[];
  envByField: Record<string, string>;
  githubPack?: SkillPack;
}

type SpecRow = Omit<AppConnectorSkillSpec, 'githubPack'>;

/** Keyed by connector id; a Map, so an id such as "__proto__" or "constructor" finds nothing. */
const SPEC_ROWS: ReadonlyMap<string, SpecRow> = new Map<string, SpecRow>([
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
      extraSkillSlugs: ['contract-comparison', 'contract-atoms'],
      envByField: {
        secretId: 'TENCENTCLOUD_SECRET_ID',
        secretKey: 'TENCENTCLOUD_SECRET_KEY',
        userId: 'ESS_OPERATOR_ID',
      },
    },
  ],
  ['tongdaxin', { skillSlug: 'tdx-tq-local', envByField: { apiKey: 'TDX_API_KEY' } }],
  ['qichacha', { skillSlug: 'qcc-anchor', extraSkillSlugs: QCC_DIRS.slice(1), envByField: { apiKey: 'QCC_API_KEY' } }],
  ['tencent-news', { skillSlug: 'tencent-news', envByField: { apiKey: 'TENCENT_NEWS_API_KEY' } }],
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

/** The whole table, each row with its pack when it has one, in the table's order. */
export function appConnectorSkillSpecs(env: NodeJS.ProcessEnv = process.env): Map<string, AppConnectorSkillSpec> {
  const packs = new Map(connectorSkillPacks(env).map((row) => [row.connectorId, row.pack]));
  const out = new Map<string, AppConnectorSkillSpec>();
  for (const [id, row] of SPEC_ROWS) {
    const pack = packs.get(id);
    out.set(id, pack ? { ...row, githubPack: pack } : { ...row });
  }
  return out;
}

export function lookupAppConnector(id: string): AppConnectorSkillSpec | undefined {
  const row = SPEC_ROWS.get(id);
  if (!row) return undefined;
  const pack = connectorSkillPacks().find((p) => p.connectorId === id)?.pack;
  return pack ? { ...row, githubPack: pack } : { ...row };
}

export function getConnectorSkillSlugs(id: string): string[] {
  const spec = lookupAppConnector(id);
  if (!spec) return [];
  if (spec.githubPack && spec.githubPack.dirs.length) return [...spec.githubPack.dirs];
  return [spec.skillSlug, ...(spec.extraSkillSlugs ?? [])];
}

export function getConnectorEnvVarNames(id: string): string[] {
  return Object.values(SPEC_ROWS.get(id)?.envByField ?? {});
}

export function buildConnectorEnv(id: string, config: unknown): Record<string, string> {
  const env: Record<string, string> = {};
  const spec = SPEC_ROWS.get(id);
  if (!spec || typeof config !== 'object' || config === null) return env;
  for (const [field, variable] of Object.entries(spec.envByField)) {
    const value = Object.prototype.hasOwnProperty.call(config, field)
      ? (config as Record<string, unknown>)[field]
      : undefined;
    if (typeof value === 'string' && value.trim()) env[variable] = value.trim();
  }
  return env;
}

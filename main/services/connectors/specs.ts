// The one table of app connectors: which skills each connector feeds, which credential fields
// become which environment variables, and where skills that are not preinstalled come from.
import { getConnectorAddresses, type ConnectorAddresses } from '../../core/build-settings';

export interface SkillPackHttpEntry {
  key: string;
  url: string;
  enabled?: boolean;
}

export interface SkillPack {
  repo?: string;
  ref?: string;
  zipUrl?: string;
  skillsPath: string;
  dirs: string[];
  requireScripts?: boolean;
  httpEntries?: SkillPackHttpEntry[];
}

export interface AppConnectorSkillSpec {
  skillSlug: string;
  extraSkillSlugs?: string[];
  envByField: Record<string, string>;
  githubPack?: SkillPack;
}

const QCC_SKILLS = [
  'qcc-anchor',
  'qcc-basic-profile',
  'qcc-ownership-trace',
  'qcc-risk-screen',
  'qcc-ipr-portfolio',
  'qcc-operation-pulse',
  'qcc-executive-background',
  'qcc-person-portfolio',
];
const ESIGN_ENTERPRISE_SKILLS = ['contract-review', 'contract-comparison', 'contract-atoms'];

export function buildAppConnectorSkillSpecs(addresses: ConnectorAddresses): ReadonlyMap<string, AppConnectorSkillSpec> {
  const qcc = (key: string, p: string, enabled?: boolean): SkillPackHttpEntry => ({
    key,
    url: `${addresses.qichachaMcpBaseUrl}${p}`,
    ...(enabled === undefined ? {} : { enabled }),
  });
  return new Map<string, AppConnectorSkillSpec>([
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
        githubPack: {
          repo: addresses.esignEnterpriseSkillsRepo,
          ref: 'main',
          skillsPath: 'skills',
          dirs: [...ESIGN_ENTERPRISE_SKILLS],
        },
      },
    ],
    ['tongdaxin', { skillSlug: 'tdx-tq-local', envByField: { apiKey: 'TDX_API_KEY' } }],
    [
      'qichacha',
      {
        skillSlug: 'qcc-anchor',
        extraSkillSlugs: QCC_SKILLS.slice(1),
        envByField: { apiKey: 'QCC_API_KEY' },
        githubPack: {
          repo: addresses.qichachaSkillsRepo,
          ref: 'main',
          skillsPath: 'skills',
          dirs: [...QCC_SKILLS],
          httpEntries: [
            qcc('qcc-company', '/mcp/company/stream'),
            qcc('qcc-risk', '/mcp/risk/stream'),
            qcc('qcc-ipr', '/mcp/ipr/stream'),
            qcc('qcc-operation', '/mcp/operation/stream'),
            qcc('qcc-executive', '/mcp/executive/stream'),
            qcc('qcc-history', '/mcp/history/stream', false),
          ],
        },
      },
    ],
    [
      'tencent-news',
      {
        skillSlug: 'tencent-news',
        envByField: { apiKey: 'TENCENT_NEWS_API_KEY' },
        githubPack: {
          zipUrl: `${addresses.tencentNewsDownloadBaseUrl}/qqcdn/qqnews/cli/hub/tencent-news.zip`,
          skillsPath: '.',
          dirs: ['tencent-news'],
          requireScripts: true,
        },
      },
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
}

/** Keyed by connector id; a Map, so an id such as "__proto__" or "constructor" finds nothing. */
export const appConnectorSkillSpecs: ReadonlyMap<string, AppConnectorSkillSpec> =
  buildAppConnectorSkillSpecs(getConnectorAddresses());

export function lookupAppConnector(id: string, specs = appConnectorSkillSpecs): AppConnectorSkillSpec | undefined {
  return specs.get(id);
}

export function getConnectorSkillSlugs(id: string, specs = appConnectorSkillSpecs): string[] {
  const spec = specs.get(id);
  if (!spec) return [];
  if (spec.githubPack && spec.githubPack.dirs.length) return [...spec.githubPack.dirs];
  return [spec.skillSlug, ...(spec.extraSkillSlugs ?? [])];
}

export function getConnectorEnvVarNames(id: string, specs = appConnectorSkillSpecs): string[] {
  return Object.values(specs.get(id)?.envByField ?? {});
}

export function buildConnectorEnv(id: string, config: unknown, specs = appConnectorSkillSpecs): Record<string, string> {
  const env: Record<string, string> = {};
  const spec = specs.get(id);
  if (!spec || typeof config !== 'object' || config === null) return env;
  for (const [field, variable] of Object.entries(spec.envByField)) {
    const value = Object.prototype.hasOwnProperty.call(config, field)
      ? (config as Record<string, unknown>)[field]
      : undefined;
    if (typeof value === 'string' && value.trim()) env[variable] = value.trim();
  }
  return env;
}

export function findConnectorSkillPack(slug: string, specs = appConnectorSkillSpecs): SkillPack | undefined {
  const wanted = slug.trim().toLowerCase();
  for (const spec of specs.values()) {
    const pack = spec.githubPack;
    if (!pack) continue;
    if (spec.skillSlug.toLowerCase() === wanted || pack.dirs.some((d) => d.toLowerCase() === wanted)) return pack;
  }
  return undefined;
}

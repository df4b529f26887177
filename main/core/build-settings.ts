// Addresses fixed at build time. Tests point them at the local fake services through the overrides.

/** Base address of the skills marketplace; child processes inherit it as QUANDREL_ZEPHORA_URL. */
export const zephoraBaseUrl: string = process.env.DOVRAST_ZEPHORA_URL?.trim() || 'https://zephora.dovrast.app';

/**
 * Public OAuth client identifiers registered for this build with the sign-in services. They are
 * build settings, read when a sign-in starts; a build without one cannot offer that sign-in.
 */
export const OAUTH_CLIENT_ID_VARIABLES = {
  openai: 'DOVRAST_OPENAI_OAUTH_CLIENT_ID',
  minimax: 'DOVRAST_MINIMAX_OAUTH_CLIENT_ID',
} as const;

export function getOAuthClientId(
  service: keyof typeof OAUTH_CLIENT_ID_VARIABLES,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const variable = OAUTH_CLIENT_ID_VARIABLES[service];
  const value = env[variable]?.trim();
  if (!value) throw new Error(`Sign-in is not configured in this build: ${variable} is not set`);
  return value;
}

/**
 * Outside addresses of the app connectors: the vendors' API hosts of the two online credential
 * checks, the repositories and download host of the connector skill packs and the company-records
 * endpoint host. Each has a build variable, which tests point at the fake services.
 */
export interface ConnectorAddresses {
  notionApiBaseUrl: string;
  baiduMapApiBaseUrl: string;
  qichachaSkillsRepo: string;
  esignEnterpriseSkillsRepo: string;
  tencentNewsDownloadBaseUrl: string;
  qichachaMcpBaseUrl: string;
}

export const CONNECTOR_ADDRESS_VARIABLES: Readonly<Record<keyof ConnectorAddresses, readonly [string, string]>> = {
  notionApiBaseUrl: ['DOVRAST_NOTION_API_URL', 'https://api.notion.com'],
  baiduMapApiBaseUrl: ['DOVRAST_BAIDU_MAP_API_URL', 'https://api.map.baidu.com'],
  qichachaSkillsRepo: ['DOVRAST_QCC_SKILLS_REPO', 'qichacha-ai/qcc-agent-skills'],
  esignEnterpriseSkillsRepo: ['DOVRAST_ESIGN_SKILLS_REPO', 'TencentCloud/ess-agent-skills'],
  tencentNewsDownloadBaseUrl: ['DOVRAST_TENCENT_NEWS_DOWNLOAD_URL', 'https://mat1.gtimg.com'],
  qichachaMcpBaseUrl: ['DOVRAST_QCC_MCP_URL', 'https://agent.qcc.com'],
};

export function getConnectorAddresses(env: NodeJS.ProcessEnv = process.env): ConnectorAddresses {
  const out = {} as ConnectorAddresses;
  for (const [field, [variable, fallback]] of Object.entries(CONNECTOR_ADDRESS_VARIABLES) as Array<
    [keyof ConnectorAddresses, readonly [string, string]]
  >) {
    out[field] = (env[variable]?.trim() || fallback).replace(/\/+$/, '');
  }
  return out;
}

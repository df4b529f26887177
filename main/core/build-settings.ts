// Addresses fixed at build time. Tests point them at the local fake services through the overrides.

export const ZEPHORA_URL_ENV = 'DOVRAST_ZEPHORA_URL';

/** Base address of the skills marketplace (trailing slashes removed; empty: no marketplace). */
export function getZephoraBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[ZEPHORA_URL_ENV];
  const value = override !== undefined ? override.trim() : 'https://zephora.dovrast.app';
  return value.replace(/\/+$/, '');
}

export const ZEPHORA_SITE_URL_ENV = 'DOVRAST_ZEPHORA_SITE_URL';

/**
 * The marketplace's public web site, where each skill has its page under "/s/<slug>" and whose
 * host name the page names in its manual-install hints (trailing slashes removed).
 */
export function getZephoraSiteUrl(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[ZEPHORA_SITE_URL_ENV]?.trim();
  return (override || 'https://zephora.dovrast.app').replace(/\/+$/, '');
}

/** The marketplace address at load; child processes inherit it as QUANDREL_ZEPHORA_URL. */
export const zephoraBaseUrl: string = getZephoraBaseUrl();

/**
 * GitHub repositories (owner/name) of the connectors' skill packs, by connector id. Each can be
 * pointed elsewhere with its variable, for example at a fork.
 */
export const SKILL_PACK_REPOSITORIES = {
  qichacha: { variable: 'DOVRAST_QCC_SKILL_REPO', repo: 'qcc-open/qcc-agent-skills' },
  'tencent-esign-enterprise': { variable: 'DOVRAST_ESS_SKILL_REPO', repo: 'tencentess/ess-agent-skills' },
} as const;

export function getSkillPackRepository(
  connector: keyof typeof SKILL_PACK_REPOSITORIES,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const row = SKILL_PACK_REPOSITORIES[connector];
  return env[row.variable]?.trim() || row.repo;
}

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
 * The product-analytics project key and service address of this build. A build without both has no
 * analytics client at all.
 */
export const ANALYTICS_KEY_ENV = 'DOVRAST_ANALYTICS_KEY';
export const ANALYTICS_HOST_ENV = 'DOVRAST_ANALYTICS_HOST';

export function getAnalyticsConfig(env: NodeJS.ProcessEnv = process.env): { key: string; host: string } | null {
  const key = env[ANALYTICS_KEY_ENV]?.trim() ?? '';
  const host = (env[ANALYTICS_HOST_ENV]?.trim() ?? '').replace(/\/+$/, '');
  return key && host ? { key, host } : null;
}

/**
 * The maker's web site (the help menu's documentation, its "/issues" page, the tray's feedback page)
 * and the gateway runtime's documentation site, trailing slashes removed.
 */
export const SITE_URL_ENV = 'DOVRAST_SITE_URL';
export const GATEWAY_DOCS_URL_ENV = 'DOVRAST_GATEWAY_DOCS_URL';

export interface HelpLinks {
  documentation: string;
  reportIssue: string;
  gatewayDocumentation: string;
  feedback: string;
}

export function getHelpLinks(env: NodeJS.ProcessEnv = process.env): HelpLinks {
  const site = (env[SITE_URL_ENV]?.trim() || 'https://dovrast.app').replace(/\/+$/, '');
  const docs = (env[GATEWAY_DOCS_URL_ENV]?.trim() || 'https://docs.quandrel.ai').replace(/\/+$/, '');
  return {
    documentation: site,
    reportIssue: `${site}/issues`,
    gatewayDocumentation: docs,
    feedback: `${site}/quandrel/feedback/`,
  };
}

/**
 * The build settings an installed package may carry (fixed by `npm run package` from the same
 * variables). A variable set when the app starts still wins over the package's value.
 */
export const PACKAGE_BUILD_SETTINGS = [
  'DOVRAST_UPDATE_URL',
  'DOVRAST_UPDATE_PUBLIC_KEY',
  ANALYTICS_KEY_ENV,
  ANALYTICS_HOST_ENV,
] as const;

/** Puts the package's build settings into `env` where the variable is not set. */
export function applyPackageBuildSettings(env: NodeJS.ProcessEnv, settings: Record<string, string>): void {
  for (const name of PACKAGE_BUILD_SETTINGS) {
    const value = Object.hasOwn(settings, name) ? settings[name] : undefined;
    if (value !== undefined && env[name] === undefined) env[name] = value;
  }
}

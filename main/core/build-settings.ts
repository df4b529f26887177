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

export function getOAuthClientId(service: keyof typeof OAUTH_CLIENT_ID_VARIABLES, env: NodeJS.ProcessEnv = process.env): string {
  const variable = OAUTH_CLIENT_ID_VARIABLES[service];
  const value = env[variable]?.trim();
  if (!value) throw new Error(`Sign-in is not configured in this build: ${variable} is not set`);
  return value;
}

// Addresses fixed at build time. Tests point them at the local fake services through the overrides.

/** Base address of the skills marketplace; child processes inherit it as QUANDREL_ZEPHORA_URL. */
export const zephoraBaseUrl: string = process.env.DOVRAST_ZEPHORA_URL?.trim() || 'https://zephora.dovrast.app';

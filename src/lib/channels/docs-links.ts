// Base addresses of the help wiki and the gateway's documentation site are build settings
// (VITE_DOVRAST_HELP_WIKI_BASE, VITE_DOVRAST_GATEWAY_DOCS_BASE). The texts hold whole addresses on the
// default bases; a build with other bases has them rewritten when a link is opened.

export const defaultHelpWikiBase = 'https://help.dovrast.app';
export const defaultGatewayDocsBase = 'https://docs.quandrel.dev';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const trimBase = (value: string | undefined, fallback: string) =>
  (value && value.trim() ? value.trim() : fallback).replace(/\/+$/, '');

export const helpWikiBase = trimBase(env.VITE_DOVRAST_HELP_WIKI_BASE, defaultHelpWikiBase);
export const gatewayDocsBase = trimBase(env.VITE_DOVRAST_GATEWAY_DOCS_BASE, defaultGatewayDocsBase);

export function rebaseDocsUrl(
  url: string,
  bases: { helpWiki: string; gatewayDocs: string } = { helpWiki: helpWikiBase, gatewayDocs: gatewayDocsBase },
): string {
  for (const [from, to] of [
    [defaultHelpWikiBase, bases.helpWiki],
    [defaultGatewayDocsBase, bases.gatewayDocs],
  ] as const) {
    if (url === from || url.startsWith(`${from}/`)) return to + url.slice(from.length);
  }
  return url;
}

/** Opens an address in the system browser; without the bridge's opener (or when it throws) in a new window. */
export function openDocumentation(url: string): void {
  const bridge = (globalThis as { desktopBridge?: { openExternal?: (u: string) => unknown } }).desktopBridge;
  try {
    if (typeof bridge?.openExternal === 'function') {
      void Promise.resolve(bridge.openExternal(url)).catch(() => window.open(url, '_blank', 'noopener'));
      return;
    }
  } catch {
    // fall through to a new window
  }
  window.open(url, '_blank', 'noopener');
}

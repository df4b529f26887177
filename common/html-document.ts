// Changes to an HTML document that both the preview route and the page need: where markup goes into its head.

const HAS_BASE = /<base\s/i;
const HEAD_START = /<head(?:\s[^>]*)?>/i;
const HTML_START = /<html(?:\s[^>]*)?>/i;

/** The message a previewed document posts to the page when the user follows a link. */
export const previewLinkMessageType = 'dovrast-preview:open-link';

/** Puts markup at the start of the document's head, making a head (or a whole document) when there is none. */
export function insertIntoHead(source: string, markup: string): string {
  if (HEAD_START.test(source)) return source.replace(HEAD_START, (m) => `${m}\n${markup}`);
  if (HTML_START.test(source)) return source.replace(HTML_START, (m) => `${m}\n<head>${markup}</head>`);
  return `<!doctype html><html><head>${markup}</head><body>${source}</body></html>`;
}

const escapeAttribute = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Gives the document a base address, so that its relative images, styles and links resolve against the
 * file's own folder. A document that sets its own base is left alone.
 */
export function withBaseHref(source: string, baseHref: string): string {
  if (HAS_BASE.test(source)) return source;
  return insertIntoHead(source, `<base href="${escapeAttribute(baseHref)}">`);
}

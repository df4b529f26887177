// HTML previews served by the UI server from the previewed file's own folder. The page registers a document
// (its text as the editor holds it) and gets a one-off address under an unguessable token; the document's
// relative images and styles are read from that folder only, through the same read checks as every file
// the page asks for. Each response carries a policy that sandboxes the document, allows no network access
// and no form posts, and lets only the page frame it.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileAccessResult } from '../../common/file-access';
import type { HostModuleOf } from '../../common/host-api';
import { insertIntoHead, previewLinkMessageType, withBaseHref } from '../../common/html-document';
import { isPlainObject } from '../core/utils';

export const HTML_PREVIEW_PATH = '/__dovrast/preview/';
const MAX_SOURCE_BYTES = 2 * 1024 * 1024;
const DEFAULT_MAX_PREVIEWS = 32;

export interface HtmlPreviewDeps {
  /** The files module's read check: the real path of a file the page may read (links resolved). */
  resolveReadable: (filePath: string) => Promise<string>;
  /** The files module's byte read, with its checks and its size cap. */
  readBinary: (filePath: string) => Promise<FileAccessResult<{ data: Uint8Array; mimeType: string; size: number }>>;
  randomToken?: () => string;
  maxPreviews?: number;
}

interface Preview {
  folder: string;
  fileName: string;
  source: string;
}

export interface HtmlPreviewRouteContext {
  /** The UI server's own origin, the only one that may frame a preview. */
  origin: string;
  pathname: string;
}

export interface HtmlPreviewService {
  hostModule: HostModuleOf<'preview'>;
  /** Answers a request under HTML_PREVIEW_PATH. */
  handle(req: IncomingMessage, res: ServerResponse, ctx: HtmlPreviewRouteContext): Promise<void>;
}

/** Hands every link the user follows to the page, which opens web addresses in the system browser. */
const linkScript = `<script>(function(){document.addEventListener('click',function(e){var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;if(!a)return;var u;try{u=new URL(a.getAttribute('href'),document.baseURI)}catch(_){return}if(u.protocol==='http:'||u.protocol==='https:'){if(u.origin===location.origin&&u.pathname.indexOf(${JSON.stringify(HTML_PREVIEW_PATH)})===0)return;e.preventDefault();parent.postMessage({type:${JSON.stringify(previewLinkMessageType)},url:u.href},'*')}else{e.preventDefault()}},true)})();</script>`;

/** The policy of every preview response: sources only from the preview's own folder address. */
export function previewContentSecurityPolicy(origin: string, prefix: string): string {
  const own = `${origin}${prefix}`;
  return [
    "default-src 'none'",
    `script-src 'unsafe-inline' ${own}`,
    `style-src 'unsafe-inline' ${own}`,
    `img-src ${own} data: blob:`,
    `font-src ${own} data:`,
    `media-src ${own} data: blob:`,
    "connect-src 'none'",
    `frame-src ${own}`,
    "form-action 'none'",
    `base-uri ${own}`,
    `frame-ancestors ${origin}`,
    'sandbox allow-scripts',
  ].join('; ');
}

const textOf = (payload: unknown, key: string): unknown =>
  isPlainObject(payload) && Object.prototype.hasOwnProperty.call(payload, key) ? payload[key] : undefined;

const encodePath = (name: string) => name.split('/').map(encodeURIComponent).join('/');

function isInside(child: string, root: string): boolean {
  const rel = path.relative(root, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export function createHtmlPreviewService(deps: HtmlPreviewDeps): HtmlPreviewService {
  const previews = new Map<string, Preview>();
  const maxPreviews = deps.maxPreviews ?? DEFAULT_MAX_PREVIEWS;
  const newToken = deps.randomToken ?? (() => randomBytes(32).toString('base64url'));

  const openHtml = async (payload: unknown) => {
    const filePath = textOf(payload, 'path');
    const source = textOf(payload, 'source');
    if (filePath !== undefined && filePath !== null && typeof filePath !== 'string')
      throw new Error('path must be a string');
    if (typeof filePath !== 'string' || filePath.trim() === '') throw new Error('path is required');
    if (source !== undefined && source !== null && typeof source !== 'string')
      throw new Error('source must be a string');
    if (typeof source !== 'string') throw new Error('source is required');
    if (Buffer.byteLength(source, 'utf8') > MAX_SOURCE_BYTES) throw new Error('tooLarge');
    const real = await deps.resolveReadable(filePath);
    let folder: string;
    try {
      folder = await fsp.realpath(path.dirname(real));
    } catch {
      throw new Error('notFound');
    }
    const token = newToken();
    previews.set(token, { folder, fileName: path.basename(real), source });
    // The oldest previews go first; a page shows only a few at a time.
    while (previews.size > maxPreviews) previews.delete(previews.keys().next().value as string);
    return { token, url: `${HTML_PREVIEW_PATH}${token}/${encodePath(path.basename(real))}` };
  };

  const closeHtml = async (payload: unknown) => {
    const token = textOf(payload, 'token');
    if (token !== undefined && token !== null && typeof token !== 'string') throw new Error('token must be a string');
    if (typeof token === 'string') previews.delete(token);
    return { success: true };
  };

  const handle: HtmlPreviewService['handle'] = async (req, res, ctx) => {
    const rest = ctx.pathname.slice(HTML_PREVIEW_PATH.length);
    const cut = rest.indexOf('/');
    const token = cut < 0 ? rest : rest.slice(0, cut);
    const preview = previews.get(token);
    const prefix = `${HTML_PREVIEW_PATH}${token}/`;
    const headers = (type: string): Record<string, string> => ({
      'Content-Type': type,
      'Content-Security-Policy': previewContentSecurityPolicy(ctx.origin, prefix),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    const notFound = () => {
      res.writeHead(404, { ...headers('text/plain; charset=utf-8') });
      res.end('Not found');
    };
    if (!preview || cut < 0) return notFound();
    let relative: string;
    try {
      relative = decodeURIComponent(rest.slice(cut + 1));
    } catch {
      return notFound();
    }
    if (relative.includes('\0')) return notFound();
    const body = (type: string, data: string | Uint8Array) => {
      res.writeHead(200, headers(type));
      res.end(req.method === 'HEAD' ? undefined : data);
    };
    // Relative addresses resolve against the folder of the document being served.
    const folderOf = (rel: string) =>
      path.posix.dirname(rel) === '.' ? '' : `${encodePath(path.posix.dirname(rel))}/`;
    const serveHtml = (html: string) =>
      body(
        'text/html; charset=utf-8',
        insertIntoHead(withBaseHref(html, `${ctx.origin}${prefix}${folderOf(relative)}`), linkScript),
      );
    if (relative === preview.fileName) return serveHtml(preview.source);

    // Anything else lies in the previewed file's folder, also after links are resolved.
    const candidate = path.resolve(preview.folder, relative);
    if (!isInside(candidate, preview.folder)) return notFound();
    let real: string;
    try {
      real = await fsp.realpath(candidate);
    } catch {
      return notFound();
    }
    if (!isInside(real, preview.folder)) return notFound();
    const answer = await deps.readBinary(real);
    if (!answer.ok) return notFound();
    if (answer.mimeType === 'text/html') return serveHtml(Buffer.from(answer.data).toString('utf8'));
    body(answer.mimeType, answer.data);
  };

  return { hostModule: { openHtml, closeHtml } satisfies HostModuleOf<'preview'>, handle };
}

// Bodies of the UI server's static files as they go on the wire: text compressed with what the browser accepts
// (brotli, else gzip), each file compressed once per version of it and kept, and a version tag so that a file
// the browser holds already is answered with "not modified".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;
/** Below this a compressed body saves less than the header that names it. */
const MIN_BYTES = 1024;
/** Compressed bodies kept, by file and version; the built page has a few dozen files. */
const KEPT = 256;

/** The best encoding the request accepts, of those we send; null for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export function isCompressible(contentType: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.test(contentType);
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          // A middle quality: the first load of a new build compresses every file while the user waits.
          [zlib.BROTLI_PARAM_QUALITY]: 5,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        },
      })
    : gzipAsync(body, { level: 6 });
}

export class StaticBodies {
  private readonly kept = new Map<string, Promise<Buffer>>();

  /** The body in `encoding`, compressed once per `version` of the file at `path`. */
  encoded(path: string, version: string, body: Buffer, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}|${version}|${path}`;
    let out = this.kept.get(key);
    if (!out) {
      out = compress(body, encoding);
      out.catch(() => this.kept.delete(key));
      if (this.kept.size >= KEPT) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, out);
    }
    return out;
  }

  /**
   * Answers with the file: "not modified" when the browser holds this version, else the body, compressed when
   * the browser takes that and it pays.
   */
  async send(
    req: IncomingMessage,
    res: ServerResponse,
    file: { path: string; version: string; body: Buffer },
    headers: Record<string, string>,
  ): Promise<void> {
    const etag = `"${file.version}"`;
    const common = { ...headers, ETag: etag, Vary: 'Accept-Encoding' };
    if (matchesTag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, common);
      res.end();
      return;
    }
    const type = headers['Content-Type'] ?? '';
    const encoding = isCompressible(type, file.body.length) ? acceptedEncoding(req.headers['accept-encoding']) : null;
    if (!encoding) {
      res.writeHead(200, { ...common, 'Content-Length': String(file.body.length) });
      res.end(file.body);
      return;
    }
    const body = await this.encoded(file.path, file.version, file.body, encoding);
    res.writeHead(200, { ...common, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
    res.end(body);
  }
}

/** Answers with a body made for this request alone (the page), compressed when the browser takes that. */
export async function sendOnce(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  headers: Record<string, string>,
): Promise<void> {
  const type = headers['Content-Type'] ?? '';
  const encoding = isCompressible(type, body.length) ? acceptedEncoding(req.headers['accept-encoding']) : null;
  const out = encoding ? await compress(body, encoding) : body;
  res.writeHead(200, {
    ...headers,
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
    'Content-Length': String(out.length),
  });
  res.end(out);
}

function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

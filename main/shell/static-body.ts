// Bodies of the UI server's static files as they go on the wire: text compressed with what the browser accepts
// (brotli, else gzip), each file compressed once per version of it and kept (the build's brotli copy taken when
// there is one), and a version tag so that a file the browser holds already is answered with "not modified".
import { promises as fsp } from 'node:fs';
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

/**
 * A file's body is compressed once and kept, at a middle quality: the first load of a new build compresses every
 * file while the user waits. A body made for one request (the page, with its per-launch markup) is compressed
 * at the fastest level: it is on the way to every first paint, and the page's hundreds of kilobytes of texts
 * take four times longer at the middle quality for a quarter fewer bytes over the loopback.
 */
type Effort = 'kept' | 'once';

function compress(body: Buffer, encoding: Encoding, effort: Effort): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: effort === 'kept' ? 5 : 1,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        },
      })
    : gzipAsync(body, { level: effort === 'kept' ? 6 : 1 });
}

export interface StaticFile {
  path: string;
  /** Names this content of the file: a new build gives another. */
  version: string;
  mtimeMs: number;
  body: Buffer;
}

/** The build's brotli copy of the file, when there is one no older than the file. */
async function builtCopy(file: StaticFile): Promise<Buffer | null> {
  try {
    const copy = `${file.path}.br`;
    if ((await fsp.stat(copy)).mtimeMs < file.mtimeMs) return null;
    return await fsp.readFile(copy);
  } catch {
    return null;
  }
}

export class StaticBodies {
  private readonly kept = new Map<string, Promise<Buffer>>();

  /**
   * The body in `encoding`, once per `version` of the file at `path`: the brotli copy the build wrote beside the
   * file when it is as new as the file, else compressed here.
   */
  encoded(file: StaticFile, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}|${file.version}|${file.path}`;
    let out = this.kept.get(key);
    if (!out) {
      out = (encoding === 'br' ? builtCopy(file) : Promise.resolve(null)).then(
        (built) => built ?? compress(file.body, encoding, 'kept'),
      );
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
    file: StaticFile,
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
    const body = await this.encoded(file, encoding);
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
  const out = encoding ? await compress(body, encoding, 'once') : body;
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

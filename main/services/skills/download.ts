// Outbound requests of the skills features: https only (plain http only to this machine, which is
// where the test fakes live), redirects followed by hand so each hop is checked the same way and
// an https address never leads to plain http, and one time limit over the whole exchange,
// body included, so a stalled transfer ends.
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const MAX_REDIRECTS = 5;
/** Largest skill archive taken. */
export const MAX_ARCHIVE_BYTES = 100 * 1024 * 1024;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Fails unless the address may be fetched: https, or http to a loopback host. */
export function checkFetchableUrl(raw: string, previous?: URL): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Invalid address: ${raw}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && previous?.protocol !== 'https:') return url;
  throw new Error(
    `Refusing to fetch ${url.protocol === 'http:' ? 'a plain http address' : url.protocol} ${url.origin}: only https is allowed`,
  );
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms}ms`);
    this.name = 'AbortError';
  }
}

export interface CheckedRequest {
  headers?: Record<string, string>;
  timeoutMs: number;
}

/**
 * Runs `use` on the final response of a GET (redirects followed and checked) while the time
 * limit runs; the limit also covers whatever `use` reads of the body.
 */
export async function withCheckedResponse<T>(
  address: string,
  request: CheckedRequest,
  use: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new TimeoutError(request.timeoutMs));
  }, request.timeoutMs);
  try {
    let url = checkFetchableUrl(address);
    for (let hop = 0; ; hop++) {
      const response = await fetch(url, { headers: request.headers, redirect: 'manual', signal: controller.signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects fetching ${address}`);
        url = checkFetchableUrl(new URL(location, url).href, url);
        continue;
      }
      return await use(response);
    }
  } catch (error) {
    if (timedOut) throw new TimeoutError(request.timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Writes a successful response's body to `file`, refusing more than `maxBytes`; removes the file on failure. */
export async function saveBody(response: Response, file: string, maxBytes = MAX_ARCHIVE_BYTES): Promise<void> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new Error(`Download is larger than ${maxBytes} bytes`);
  if (!response.body) throw new Error('Download has no body');
  let seen = 0;
  const source = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
  source.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > maxBytes) source.destroy(new Error(`Download is larger than ${maxBytes} bytes`));
  });
  try {
    await pipeline(source, createWriteStream(file, { mode: 0o600 }));
  } catch (error) {
    await unlink(file).catch(() => {});
    throw error;
  }
}

/*
 * Starts a throwaway HTTP server on the loopback address and downloads from it through
 * `withCheckedResponse` and `saveBody`, to check the size cap and the removal of a refused file.
 * The server and its temporary directory are shared by the tests, so each download gets its own
 * file name. Plain http works here because the address check accepts it for loopback hosts.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveBody, withCheckedResponse } from './download';

const CAP = 4096;
/**
 * Far over the cap when unpacked, but one repeated letter compresses to a few hundred bytes.
 */
const big = Buffer.alloc(200_000, 'a');
let server: Server;
let origin = '';
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'skill-download-'));
  server = createServer((req, res) => {
    if (req.url === '/chunked') {
      // No Content-Length at all: the size is known only as the body arrives.
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      // 25 writes, the last of 3392 bytes; the first one already passes the cap of 4096.
      for (let i = 0; i < big.length; i += 8192) res.write(big.subarray(i, i + 8192));
      res.end();
    } else if (req.url === '/gzip') {
      // A Content-Length that is true of the wire and false of the body: the compressed size, far under the cap.
      const packed = gzipSync(big);
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      res.end(packed);
    } else if (req.url === '/small') {
      res.writeHead(200, { 'Content-Length': '10' });
      res.end('0123456789');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only after open connections end, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

const download = (route: string, file: string) =>
  withCheckedResponse(`${origin}${route}`, { timeoutMs: 10_000 }, (res) => saveBody(res, file, CAP));

describe('saveBody', () => {
  it.each([
    ['without a Content-Length', '/chunked'],
    ['with a Content-Length below the cap that the decoded body outgrows', '/gzip'],
  ])('refuses a download larger than the cap %s, and leaves no file', async (_what, route) => {
    const file = path.join(dir, `${route.slice(1)}.zip`);
    // Neither route is stopped by the header check: a missing length reads as 0 and the gzip one
    // is small, so the count of received bytes must refuse both.
    await expect(download(route, file)).rejects.toThrow(`Download is larger than ${CAP} bytes`);
    expect(existsSync(file)).toBe(false);
  });

  it('keeps a download within the cap', async () => {
    const file = path.join(dir, 'small.zip');
    await download('/small', file);
    expect(existsSync(file)).toBe(true);
  });
});

// Builds a small page (tests/e2e/fixtures/<name>/, or any folder given by URL) with Vite and serves it from a
// loopback port the OS picks, so a browser test can mount pieces no screen shows yet. The host can take such a
// page as its development server (VITE_DEV_SERVER_URL) and serve it with the bridge in place.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

export interface FixturePage {
  origin: string;
  close(): Promise<void>;
}

export async function serveFixturePage(name: string | URL): Promise<FixturePage> {
  const fixture = fileURLToPath(typeof name === 'string' ? new URL(`./fixtures/${name}/`, import.meta.url) : name);
  const outDir = await mkdtemp(join(tmpdir(), 'dovrast-fixture-'));
  await build({
    root: fixture,
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true },
    // As the app builds them: module workers, whose own dynamic imports stay chunks.
    worker: { format: 'es' },
  });
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = resolve(outDir, normalize('.' + (path === '/' ? '/index.html' : path)));
    const ok = file.startsWith(outDir + sep) && (await stat(file).catch(() => null))?.isFile();
    if (!ok) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

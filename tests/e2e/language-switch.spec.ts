import { expect, test } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const fixture = fileURLToPath(new URL('./fixtures/language-switch/', import.meta.url));
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let outDir: string;
let server: Server;
let origin: string;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'dovrast-lang-'));
  await build({
    root: fixture,
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  server = createServer(async (req, res) => {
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
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test('switching the language setting re-renders mounted texts at once, with no request', async ({ page }) => {
  await page.goto(origin + '/');
  await expect(page.getByTestId('new-chat')).toHaveText('New Chat');
  await page.waitForLoadState('networkidle');

  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));

  // Read back within the same task as the click: no loading, no timer in between.
  const shown = await page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '日本語')!;
    button.click();
    await new Promise<void>((done) => queueMicrotask(done));
    return document.querySelector('[data-testid="new-chat"]')?.textContent;
  });
  expect(shown).toBe('新しいチャット');
  await expect(page.getByTestId('lang')).toHaveText('ja');
  await expect(page.getByTestId('setting')).toHaveText('ja');
  await expect(page.getByTestId('new-chat')).toHaveText('新しいチャット');
  await expect(page.getByTestId('today')).toHaveText('今日');
  await expect(page.getByTestId('gateway-row')).toHaveText('ポート 18789 で実行中');

  await page.getByRole('button', { name: '繁體中文' }).click();
  await expect(page.getByTestId('new-chat')).toHaveText('新對話');
  await expect(page.getByTestId('gateway-row')).toHaveText('運行在埠 18789');

  await page.getByRole('button', { name: 'Русский' }).click();
  await expect(page.getByTestId('today')).toHaveText('Сегодня');

  expect(requests).toEqual([]);
});

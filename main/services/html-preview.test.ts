// The preview route through the real UI server and the real file checks: what a previewed page may load,
// and what it may not, with real links and real protected files.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeTransport } from '../shell/bridge-transport';
import { startUiServer, type UiServer } from '../shell/ui-server';
import { scriptAppPaths } from '../gateway/paths';
import { writeRuntimeConfig } from '../gateway/runtime-config';
import { createFileSandbox } from './files';
import { createHtmlPreviewService, HTML_PREVIEW_PATH, previewContentSecurityPolicy } from './html-preview';

let home = '';
let server: UiServer;
/**
 * An undefined entry records that the variable was unset, so afterAll deletes it; assigning
 * undefined to process.env would store the text "undefined".
 */
const saved: Record<string, string | undefined> = {};
const { readBinary, resolveSandboxPath } = createFileSandbox(scriptAppPaths());
/**
 * The service takes both the folder and the file name from the real path, so a document opened
 * through a link is served from the folder of its target.
 */
const preview = createHtmlPreviewService({
  resolveReadable: async (p) => (await resolveSandboxPath(p, 'read')).realPath,
  readBinary: (p) => readBinary(p),
});
const open = (filePath: string, source: string) =>
  preview.hostModule.openHtml({ path: filePath, source }) as Promise<{ url: string; token: string }>;

/**
 * Sends the path exactly as given, where a URL-based client would fold `..` and `%2e%2e` away
 * before sending. The Host header can be replaced too, while the connection still goes to
 * 127.0.0.1.
 */
function get(
  pathname: string,
  host?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: pathname, headers: { host: host ?? `127.0.0.1:${server.port}` } },
      (res) => {
        // The body stays as bytes, so an image can be compared byte for byte; text checks convert
        // it themselves.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const site = () => path.join(home, 'site');

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'html-preview-'));
  for (const k of ['HOME', 'QUANDREL_USER_DATA_DIR', 'QUANDREL_CONFIG']) saved[k] = process.env[k];
  // The environment must point into the temporary folder before the server starts and before any
  // test writes a runtime config, or the user's own files would be used.
  process.env.HOME = home;
  delete process.env.QUANDREL_CONFIG;
  process.env.QUANDREL_USER_DATA_DIR = path.join(home, 'user-data');
  mkdirSync(path.join(site(), 'img'), { recursive: true });
  mkdirSync(path.join(home, 'user-data'), { recursive: true });
  writeFileSync(path.join(site(), 'index.html'), '<p>on disk</p>');
  writeFileSync(path.join(site(), 'img', 'dot.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(site(), 'sub.html'), '<html><head></head><a href="https://example.com/">x</a></html>');
  writeFileSync(path.join(home, 'secret.txt'), 'not for the page');
  // The link's own path lies inside the site folder and only its target lies outside, so it tells
  // a check on names from a check on resolved paths.
  symlinkSync(path.join(home, 'secret.txt'), path.join(site(), 'link.txt'));
  writeFileSync(path.join(home, 'user-data', 'settings.json'), '{"gatewayToken":"t"}');
  writeFileSync(path.join(home, 'user-data', 'page.html'), '<p>x</p>');
  // Port 0 lets the system pick a free port, which is why requests and expected addresses read
  // server.port and server.origin.
  server = await startUiServer({
    distDir: path.join(home, 'dist'),
    bridgeScriptFile: path.join(home, 'bridge.js'),
    userDataDir: path.join(home, 'ui'),
    transport: new BridgeTransport(),
    platform: 'linux',
    port: 0,
    routes: [{ prefix: HTML_PREVIEW_PATH, handle: preview.handle }],
  });
});

afterAll(async () => {
  // The server may be unset when beforeAll failed early; the environment and the folder are still
  // cleaned up then.
  await server?.close();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('HTML preview route', () => {
  it('serves the text the page holds, sandboxed, without network or form posts, framed only by the page', async () => {
    const { url } = await open(
      path.join(site(), 'index.html'),
      '<html><head><title>t</title></head><body>edited</body></html>',
    );
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // make 43 characters.
    expect(url).toMatch(/^\/__dovrast\/preview\/[A-Za-z0-9_-]{43}\/index\.html$/);
    const res = await get(url);
    expect(res.status).toBe(200);
    const html = res.body.toString('utf8');
    expect(html).toContain('edited');
    // The file on disk has other text. A request for the registered file name is answered from the
    // stored source, before any disk read.
    expect(html).not.toContain('on disk');
    // Cutting after the last slash leaves the address up to and including the token, which is both
    // the base for relative links and the only own source the policy names.
    const folder = `${server.origin}${url.slice(0, url.lastIndexOf('/') + 1)}`;
    expect(html).toContain(`<base href="${folder}">`);
    expect(html).toContain('dovrast-preview:open-link');
    const csp = String(res.headers['content-security-policy']);
    for (const part of [
      'sandbox allow-scripts',
      "connect-src 'none'",
      "form-action 'none'",
      "default-src 'none'",
      `frame-ancestors ${server.origin}`,
      `img-src ${folder} data: blob:`,
    ])
      expect(csp).toContain(part);
    // Without allow-same-origin the document gets an opaque origin, so its scripts cannot act as
    // the UI page even though they come from the same server.
    expect(csp).not.toMatch(/allow-(popups|forms|same-origin|top-navigation)/);
  });

  it('lets a previewed document load images only from its own folder, data and blob: never from the web', () => {
    const origin = 'http://127.0.0.1:4321';
    const prefix = '/__dovrast/preview/tok/';
    // Splits the policy into directive name and source list: `img-src X data: blob:` becomes the
    // key `img-src` with `X`, `data:` and `blob:`.
    const directives = new Map(
      previewContentSecurityPolicy(origin, prefix)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name!, sources] as const),
    );
    expect(directives.get('img-src')).toEqual([`${origin}${prefix}`, 'data:', 'blob:']);
    // No directive names the web at large: no bare scheme, no wildcard, no other origin.
    for (const [name, sources] of directives) {
      // These two hold no load sources: sandbox lists flags, and frame-ancestors names the bare
      // origin of the framing page.
      if (name === 'sandbox' || name === 'frame-ancestors') continue;
      for (const source of sources)
        expect([`${origin}${prefix}`, 'data:', 'blob:', "'none'", "'unsafe-inline'"]).toContain(source);
    }
  });

  it('serves files of the folder, and another page of it with the same policy and link handling', async () => {
    const { url } = await open(path.join(site(), 'index.html'), '<img src="img/dot.png">');
    const folder = url.slice(0, url.lastIndexOf('/') + 1);
    const image = await get(`${folder}img/dot.png`);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect([...image.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // This page is not the registered document, so it is read from disk and recognised by its
    // text/html type; it must still get the link script, or its links would not reach the page.
    const sub = await get(`${folder}sub.html`);
    expect(sub.body.toString()).toContain('dovrast-preview:open-link');
    expect(String(sub.headers['content-security-policy'])).toContain('sandbox allow-scripts');
  });

  // The link passes the first folder check by its own path and fails the second, once realpath has
  // led to secret.txt. The missing file fails in realpath itself. A decoded NUL is refused before
  // any file call.
  it.each([
    ['a parent folder', '../secret.txt'],
    ['an encoded parent folder', '%2e%2e/secret.txt'],
    ['a link that leads out of the folder', 'link.txt'],
    ['a missing file', 'nothing.png'],
    ['a NUL byte', 'img%00/dot.png'],
  ])('refuses %s', async (_, rel) => {
    const { url } = await open(path.join(site(), 'index.html'), 'x');
    const res = await get(`${url.slice(0, url.lastIndexOf('/') + 1)}${rel}`);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('not for the page');
  });

  it('refuses what the file checks keep from the page, even inside the folder', async () => {
    // Both files share one folder, so the folder check passes and the refusal has to come from
    // readBinary, whose failure becomes a plain 404.
    const { url } = await open(path.join(home, 'user-data', 'page.html'), 'x');
    const res = await get(`${url.slice(0, url.lastIndexOf('/') + 1)}settings.json`);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('gatewayToken');
  });

  it('serves no file that holds the gateway token: a hard link left by a config rewrite, or a copy', async () => {
    const token = 'quandrel-abcdefabcdefabcdefabcdefabcdef01';
    const config = path.join(home, '.quandrel-ai', 'quandrel.json');
    // The config has to exist before it can be linked and copied below.
    await writeRuntimeConfig({ gateway: { auth: { mode: 'token', token } } });
    const docs = path.join(home, 'docs');
    mkdirSync(docs, { recursive: true });
    writeFileSync(path.join(docs, 'doc.html'), '<p>doc</p>');
    writeFileSync(path.join(docs, 'data.json'), '{"plain":1}');
    // A hard link is a second name for the same file, with no target to resolve, so realpath
    // reports it as lying inside the docs folder.
    execFileSync('ln', [config, path.join(docs, 'hard.json')]);
    copyFileSync(config, path.join(docs, 'copy.json'));
    // The app's own write replaces the config: the hard link keeps the old file, token and all.
    await writeRuntimeConfig({ gateway: { auth: { mode: 'token', token } }, ui: {} });
    // A count of 1 proves that the write put a new file in place of the old one. An edit in place
    // would leave 2, and the case of a left-over link would go untested.
    expect(statSync(path.join(docs, 'hard.json')).nlink).toBe(1);
    const { url } = await open(path.join(docs, 'doc.html'), 'x');
    const folder = url.slice(0, url.lastIndexOf('/') + 1);
    for (const name of ['hard.json', 'copy.json']) {
      const res = await get(`${folder}${name}`);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain(token);
    }
    // The plain neighbour is still served, so the two refusals come from the content and not from
    // the folder.
    expect((await get(`${folder}data.json`)).body.toString()).toBe('{"plain":1}');
  });

  it('answers nothing for an unknown or closed token, and only to our own address', async () => {
    const { url, token } = await open(path.join(site(), 'index.html'), 'x');
    // The token is still open here, so the 421 depends on the Host header alone; this has to run
    // before closeHtml.
    expect((await get(url, 'evil.example:80')).status).toBe(421);
    // Has the length and alphabet of a real token but was never issued.
    expect((await get(`${HTML_PREVIEW_PATH}${'A'.repeat(43)}/index.html`)).status).toBe(404);
    await preview.hostModule.closeHtml({ token });
    expect((await get(url)).status).toBe(404);
  });

  it('refuses to register a protected file or a bad payload', async () => {
    // The read check runs before a token is made, so a refused file leaves no preview behind.
    await expect(open(path.join(home, 'user-data', 'settings.json'), 'x')).rejects.toThrow('outsideSandbox');
    // Payload checks come before any file access, so /x.html need not exist. Path is checked
    // before source, hence the valid path in the source cases, and a wrong type gets another
    // message than a missing value.
    await expect(preview.hostModule.openHtml({ path: '', source: 'x' })).rejects.toThrow('path is required');
    await expect(preview.hostModule.openHtml({ path: '/x.html' })).rejects.toThrow('source is required');
    await expect(preview.hostModule.openHtml({ path: ['/x.html'], source: 'x' })).rejects.toThrow(
      'path must be a string',
    );
    await expect(preview.hostModule.openHtml({ path: '/x.html', source: 7 })).rejects.toThrow(
      'source must be a string',
    );
    await expect(preview.hostModule.closeHtml({ token: { $ne: 1 } })).rejects.toThrow('token must be a string');
  });

  it('keeps a bounded number of previews, dropping the oldest', async () => {
    // A separate service with a limit of 2, called directly and not through the server, so the
    // shared one keeps its previews.
    const small = createHtmlPreviewService({
      resolveReadable: async (p) => p,
      readBinary: (p) => readBinary(p),
      maxPreviews: 2,
    });
    const ctx = { origin: server.origin };
    const status = async (u: string) => {
      let code = 0;
      // Stands in for the response with the two methods handle calls; the comma expression stores
      // the status and returns the object, as the real writeHead does.
      const res = { writeHead: (c: number) => ((code = c), res), end: () => undefined };
      await small.handle({ method: 'GET' } as never, res as never, { ...ctx, pathname: u });
      return code;
    };
    const file = path.join(site(), 'index.html');
    const a = (await small.hostModule.openHtml({ path: file, source: 'a' })) as { url: string };
    const b = (await small.hostModule.openHtml({ path: file, source: 'b' })) as { url: string };
    const c = (await small.hostModule.openHtml({ path: file, source: 'c' })) as { url: string };
    // The third open brings the map to 3 entries, over the limit of 2, and the first key in
    // insertion order goes: a answers 404, b and c stay.
    expect([await status(a.url), await status(b.url), await status(c.url)]).toEqual([404, 200, 200]);
  });
});

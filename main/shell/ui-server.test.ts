import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeTransport } from './bridge-transport';
import { parseDevServerUrl, startUiServer, UI_PORT_FILE, type UiServer } from './ui-server';
import { EncodedJson, encodeMessage, FrameAssembler, MESSAGE_PIECE_BYTES } from '../../common/bridge-wire';

/**
 * Node gives header names in lower case, so tests look them up that way. Only set-cookie comes as
 * an array; String() joins it into one text.
 */
interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for whatever status comes back and rejects only when the request itself fails.
 * Redirects are not followed, which lets login read the 303 and its cookie. The caller's headers
 * are spread after the default host, so a test can pass its own Host to replace it.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Res> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The answer with its body as the bytes that came, not decoded. */
function getBytes(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        // Kept as buffers and joined at the end, because a compressed body turned into text would
        // no longer decompress.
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

/**
 * Keyed by the Content-Encoding value, so a test can pick the decoder by the encoding it expects.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

let dir: string;
let transport: BridgeTransport;
/**
 * Null means there is nothing to close. A test that closes the server itself sets this back to
 * null, so that afterEach does not close it a second time.
 */
let server: UiServer | null = null;
/**
 * Collects sockets as soon as they are created, refused ones included, so that a failing test
 * leaves none open.
 */
const sockets: WebSocket[] = [];

beforeEach(() => {
  // A new folder for each test, so a kept port or a rebuilt file from one test cannot reach the
  // next.
  dir = mkdtempSync(join(tmpdir(), 'dovrast-ui-'));
  mkdirSync(join(dir, 'dist/assets'), { recursive: true });
  writeFileSync(
    join(dir, 'dist/index.html'),
    '<!doctype html><html lang="en"><head><title>Dovrast</title><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dir, 'dist/assets/app.js'), 'console.log(1)');
  // Lies beside dist, not in it. The path tests try to climb up to it and look for its text in the
  // answer.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // Reads a global that the stub itself does not define, and leaves a name (__bridgeRan) by which
  // a test can tell that this script was served.
  writeFileSync(join(dir, 'bridge.js'), 'window.__bridgeRan = __dovrastBridgeConfig;');
  transport = new BridgeTransport();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They are dropped before the server closes, without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. Null stands for "no port given", which makes the server
 * use the port kept in the user-data folder; passing undefined would bring back the default 0
 * instead.
 */
async function start(port: number | null = 0, extra: { devServerUrl?: string; warn?: (m: string) => void } = {}) {
  // Reads dir and transport at the time of the call, so a test that wants another transport must
  // assign it before calling this. The result is stored for afterEach as well as returned.
  server = await startUiServer({
    distDir: join(dir, 'dist'),
    bridgeScriptFile: join(dir, 'bridge.js'),
    userDataDir: join(dir, 'user-data'),
    transport,
    platform: 'linux',
    port: port ?? undefined,
    ...extra,
  });
  return server;
}

/** The handoff code each login's redirect named, and the key it was exchanged for. */
const handoffs = new Map<string, string>();
/**
 * Filled by bridgeProtocol and keyed by cookie. The key must be remembered because a handoff code
 * yields it only once.
 */
const protocols = new Map<string, string>();

/**
 * Spends a new launch address and returns the session cookie. The handoff code from the redirect
 * is stored under that cookie, where bridgeProtocol finds it, so a cookie that did not come from
 * here has no code to exchange.
 */
async function login(s: UiServer): Promise<string> {
  const url = new URL(s.createLaunchUrl({ e2eSkipSetup: '1' }));
  const res = await get(s.port, url.pathname + url.search);
  expect(res.status).toBe(303);
  const location = new URL(String(res.headers.location), s.origin);
  expect(location.pathname).toBe('/');
  expect(location.searchParams.get('e2eSkipSetup')).toBe('1');
  // 48 hex digits, which is 24 bytes.
  expect(location.searchParams.get('bridgeHandoff')).toMatch(/^[0-9a-f]{48}$/);
  const setCookie = String(res.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps only the name=value part. HttpOnly and SameSite are instructions to the browser and do
  // not belong in a Cookie header.
  const cookie = setCookie.split(';')[0];
  handoffs.set(cookie, location.searchParams.get('bridgeHandoff')!);
  return cookie;
}

/** The socket protocol of this run, read as the page reads it: the script the launch's page names, once. */
async function bridgeProtocol(s: UiServer, cookie: string): Promise<string> {
  // A second exchange of the same code would answer without a key, so later calls for this cookie
  // must come from the map.
  const known = protocols.get(cookie);
  if (known) return known;
  const body = (await get(s.port, `/__dovrast/bridge.js?bridgeHandoff=${handoffs.get(cookie)}`, { cookie })).body;
  // Throws when the script carries no key, so a test that has already spent the code through a
  // plain get cannot go on with an undefined protocol.
  const protocol = /"socketProtocol":"([^"]+)"/.exec(body)![1];
  protocols.set(cookie, protocol);
  return protocol;
}

/** A socket as the bridge opens it: our Origin, the cookie and the run's key. */
async function connectBridge(s: UiServer, cookie: string): Promise<WebSocket> {
  return connect(s, { origin: s.origin, cookie }, undefined, await bridgeProtocol(s, cookie));
}

/**
 * Opens a socket with exactly the headers given, so that each test can leave out or falsify one of
 * them. It resolves once the socket is open and rejects with the HTTP status when the upgrade is
 * refused.
 */
function connect(
  s: UiServer,
  headers: Record<string, string>,
  path = '/__dovrast/ws',
  protocol?: string,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // The protocol argument goes out as Sec-WebSocket-Protocol, and that is how the bridge's key
    // travels: not in the address and not in a cookie.
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}${path}`, protocol, { headers });
    sockets.push(ws);
    ws.once('open', () => resolve(ws));
    // The ws client emits this when the server answers with something other than an upgrade. The
    // status goes into the message because the tests match on texts such as "refused 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Sends one message and collects the next complete message with its raw frames. */
function roundTrip(
  ws: WebSocket,
  msg: object,
): Promise<{ msg: Record<string, unknown>; frames: Array<string | Buffer> }> {
  // Takes the next complete message whatever its id, so nothing else may be on its way when this
  // is called. There is no time limit here: without an answer the promise stays pending until the
  // test runner's own limit ends the test.
  return new Promise((resolve) => {
    const asm = new FrameAssembler();
    const frames: Array<string | Buffer> = [];
    const onMessage = (data: Buffer, isBinary: boolean) => {
      frames.push(isBinary ? data : data.toString());
      // push gives a message only when its last binary frame is in; until then the frames are just
      // gathered.
      const done = asm.push(isBinary ? new Uint8Array(data) : data.toString());
      if (done) {
        // Without this the listener would go on feeding later messages into an assembler whose
        // work is done.
        ws.off('message', onMessage);
        resolve({ msg: done, frames });
      }
    };
    ws.on('message', onMessage);
    // The text goes first and its binary frames follow in order, since the text announces them and
    // refers to them by position.
    const enc = encodeMessage(msg);
    ws.send(enc.text);
    for (const b of enc.bins) ws.send(b);
  });
}

describe('UI server', () => {
  it('serves the page with the bridge before its scripts and a strict policy', async () => {
    const s = await start();
    const res = await get(s.port, '/');
    expect(res.status).toBe(200);
    expect(res.body.indexOf('/__dovrast/bridge.js')).toBeLessThan(res.body.indexOf('./assets/app.js'));
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-eval');
  });

  it('exchanges a launch token once for the session cookie', async () => {
    const s = await start();
    const url = new URL(s.createLaunchUrl());
    // The same address is asked for twice: the first use gives 303, the second 403. A made-up
    // token is refused with the same status as a spent one.
    expect((await get(s.port, url.pathname + url.search)).status).toBe(303);
    expect((await get(s.port, url.pathname + url.search)).status).toBe(403);
    expect((await get(s.port, '/?launch=guess')).status).toBe(403);
  });

  // The browser's own language list picks the text: the first language the app speaks, else English.
  it.each([
    ['ja,en;q=0.8', /^この起動アドレスは期限切れです。/],
    ['de-DE,ru;q=0.9,en;q=0.5', /^Срок действия этого адреса запуска истёк\./],
    ['zh-HK', /^此啟動位址已失效。/],
    ['de', /^This launch address has expired\. To open Dovrast, start it again/],
  ])('a used launch address, asked with Accept-Language %s, says how to get a new one', async (languages, text) => {
    const s = await start();
    const url = new URL(s.createLaunchUrl());
    // Spends the address first, so that the next request for it gets the refusal page whose
    // language is being tested.
    expect((await get(s.port, url.pathname + url.search)).status).toBe(303);
    const used = await get(s.port, url.pathname + url.search, { 'accept-language': languages });
    expect(used.status).toBe(403);
    expect(used.body).toMatch(text);
  });

  it('a launch address holds for 5 minutes and no longer', async () => {
    // Only the clock is faked: the sockets and their timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is put back in the finally block, so that a failed expectation does not leave
    // later tests with a stopped date.
    try {
      const s = await start();
      const t0 = Date.now();
      const address = (url: string) => new URL(url).pathname + new URL(url).search;
      // Two addresses made at the same moment are needed because using one spends it: one is tried
      // at the limit, the other just past it.
      const early = address(s.createLaunchUrl());
      const late = address(s.createLaunchUrl());
      // The limit itself still counts: at 300,000 ms the address works, at 300,001 ms it is
      // refused.
      vi.setSystemTime(t0 + 5 * 60_000);
      expect((await get(s.port, early)).status).toBe(303);
      vi.setSystemTime(t0 + 5 * 60_000 + 1);
      const expired = await get(s.port, late);
      expect(expired.status).toBe(403);
      expect(expired.body).toBe(
        'This launch address has expired. To open Dovrast, start it again: the running app then prints a new launch address.',
      );
      // A fresh address made now is good again.
      expect((await get(s.port, address(s.createLaunchUrl()))).status).toBe(303);
    } finally {
      vi.useRealTimers();
    }
  });

  it('requires the cookie for everything but the page, and hands the bridge its origin', async () => {
    const s = await start();
    expect((await get(s.port, '/assets/app.js')).status).toBe(403);
    expect((await get(s.port, '/__dovrast/bridge.js')).status).toBe(403);
    const cookie = await login(s);
    expect((await get(s.port, '/assets/app.js', { cookie })).body).toBe('console.log(1)');
    // Asked without a handoff code, the script still carries the origin and platform. Only the
    // socket key depends on the code.
    const bridge = await get(s.port, '/__dovrast/bridge.js', { cookie });
    expect(bridge.body).toContain(`"origin":"${s.origin}"`);
    expect(bridge.body).toContain('"platform":"linux"');
  });

  // A q of 0 rules brotli out even though it is named, so gzip is used. The wildcard gives brotli,
  // while "identity" and a missing header both give the plain bytes.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the page and its files compressed as the browser accepts (%s)', async (accepts, encoding) => {
    // 400 rows make about 4,700 characters of repetitive text, so the check below asks for a
    // compressed body of less than about 1,180 bytes.
    const script = `export const table = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ row: i })))};`;
    writeFileSync(join(dir, 'dist/assets/table.js'), script);
    // The page carries its texts, which make it large.
    const texts = `<script id="dovrast-texts" type="application/json">${JSON.stringify({ hello: 'Hello. '.repeat(500) })}</script>`;
    writeFileSync(
      join(dir, 'dist/index.html'),
      `<!doctype html><html lang="en"><head><title>Dovrast</title>${texts}</head><body></body></html>`,
    );
    const s = await start();
    const cookie = await login(s);
    const headers: Record<string, string> = { cookie, ...(accepts ? { 'accept-encoding': accepts } : {}) };
    // With no encoding expected the bytes pass through unchanged, so one comparison covers the
    // plain and the compressed cases.
    const decode = encoding ? decoders[encoding]! : (b: Buffer) => b;
    const file = await getBytes(s.port, '/assets/table.js', headers);
    expect(file.headers['content-encoding']).toBe(encoding);
    // Sent with the plain answer too. Without it, a cache could hand a body stored for one
    // Accept-Encoding to a client that sent another.
    expect(file.headers['vary']).toBe('Accept-Encoding');
    expect(decode(file.body).toString()).toBe(script);
    if (encoding) expect(file.body.length).toBeLessThan(script.length / 4);
    const page = await getBytes(s.port, '/', headers);
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(decode(page.body).toString()).toContain('/__dovrast/bridge.js');
    // A file too small to gain goes as it is.
    expect((await getBytes(s.port, '/assets/app.js', headers)).headers['content-encoding']).toBeUndefined();
  });

  it("sends the build's brotli copy of a file, unless the file is newer than the copy", async () => {
    const file = join(dir, 'dist/assets/big.js');
    const source = `console.log(${JSON.stringify('y'.repeat(4000))})`;
    writeFileSync(file, source);
    // A copy that differs from the file shows which was sent.
    writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from('the copy')));
    const s = await start();
    const cookie = await login(s);
    const got = async () =>
      brotliDecompressSync(
        (await getBytes(s.port, '/assets/big.js', { cookie, 'accept-encoding': 'br' })).body,
      ).toString();
    expect(await got()).toBe('the copy');
    // The file rebuilt after its copy: the copy is stale and the file is compressed instead.
    const later = new Date(Date.now() + 60_000);
    // The added semicolon makes the new content differ from both the old source and the copy, so
    // the answer shows which one was used.
    writeFileSync(file, `${source};`);
    // The time is set a minute ahead because both files are written within moments of each other
    // and might otherwise carry the same timestamp.
    utimesSync(file, later, later);
    expect(await got()).toBe(`${source};`);
  });

  it('answers a file the browser holds with "not modified", and a rebuilt file anew', async () => {
    const s = await start();
    const cookie = await login(s);
    const first = await getBytes(s.port, '/assets/app.js', { cookie, 'accept-encoding': 'br' });
    const tag = String(first.headers.etag);
    // 31,536,000 seconds is 365 days. Immutable tells the browser not to ask again in that time,
    // not even on a reload.
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A 304 must come with an empty body, since the browser then uses the copy it already holds.
    const again = await getBytes(s.port, '/assets/app.js', { cookie, 'if-none-match': tag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // Long enough to be worth compressing, unlike the first content; the brotli decoding below
    // would throw on a plain body. The file changes while the server runs, so an answer remembered
    // from the first request would fail here.
    const rebuilt = `console.log(${JSON.stringify('x'.repeat(3000))})`;
    writeFileSync(join(dir, 'dist/assets/app.js'), rebuilt);
    const fresh = await getBytes(s.port, '/assets/app.js', { cookie, 'if-none-match': tag, 'accept-encoding': 'br' });
    expect(fresh.status).toBe(200);
    expect(fresh.headers.etag).not.toBe(tag);
    expect(brotliDecompressSync(fresh.body).toString()).toBe(rebuilt);
  });

  it('hands the socket key only to the script the launch page names, once; the cookie alone gets none', async () => {
    const s = await start();
    const cookie = await login(s);
    const handoff = handoffs.get(cookie)!;
    // The page after the redirect names its script with the code (an odd code is left out).
    expect((await get(s.port, `/?bridgeHandoff=${handoff}`)).body).toContain(
      `<script src="/__dovrast/bridge.js?bridgeHandoff=${handoff}"></script>`,
    );
    // The code is written into an HTML attribute, so a value with quotes and tags must never reach
    // the page. It is dropped whole and the plain script tag is used.
    expect((await get(s.port, '/?bridgeHandoff="><script>x</script>')).body).toContain(
      '<script src="/__dovrast/bridge.js"></script>',
    );
    // None of these requests names the real code, and none of them uses it up: the exchange below
    // still works. The last one has the right length and valid digits but was never handed out.
    for (const path of ['/__dovrast/bridge.js', '/', '/?bridgeHandoff=' + 'a'.repeat(48)])
      expect((await get(s.port, path, { cookie })).body).not.toContain('socketProtocol');
    const first = await get(s.port, `/__dovrast/bridge.js?bridgeHandoff=${handoff}`, { cookie });
    const key = /"socketProtocol":"(dovrast\.[0-9a-f]{64})"/.exec(first.body)![1];
    // A spent code is no error: the script comes with status 200, only without the key, so loading
    // it again does not break the page.
    const again = await get(s.port, `/__dovrast/bridge.js?bridgeHandoff=${handoff}`, { cookie });
    expect(again.status).toBe(200);
    expect(again.body).not.toContain('socketProtocol');
    // Without the key the cookie opens no bridge; with it, it does.
    await expect(connect(s, { origin: s.origin, cookie })).rejects.toThrow('refused 403');
    // Origin and cookie are right in both refused attempts, so the missing or wrong key is the
    // only reason for the 403.
    await expect(connect(s, { origin: s.origin, cookie }, undefined, 'dovrast.guess')).rejects.toThrow('refused 403');
    const ws = await connect(s, { origin: s.origin, cookie }, undefined, key);
    // The server has to name the chosen protocol in its answer. A client that offered one and gets
    // none back drops the connection.
    expect(ws.protocol).toBe(key);
  });

  // The dots and slashes are percent-encoded, so they only turn into a climb out of dist once the
  // server decodes them. The other two rows are a NUL character and a folder instead of a file.
  it.each([['/%2e%2e/secret.txt'], ['/..%2fsecret.txt'], ['/assets/%00x'], ['/assets']])(
    'does not serve %s',
    async (path) => {
      const s = await start();
      const cookie = await login(s);
      const res = await get(s.port, path, { cookie });
      // Either status will do, as a path can be turned down as malformed or as not found. What
      // matters is that the outside file's text does not appear.
      expect([400, 404]).toContain(res.status);
      expect(res.body).not.toContain('outside');
    },
  );

  it('refuses a foreign Host header over HTTP', async () => {
    const s = await start();
    const cookie = await login(s);
    expect((await get(s.port, '/', { host: `evil.example:${s.port}` })).status).toBe(421);
    expect((await get(s.port, '/assets/app.js', { host: `localhost:${s.port}`, cookie })).status).toBe(421);
  });

  it('keeps the chosen port in the user-data folder and reuses it', async () => {
    // Null leaves the choice to the server, which is the case in which it writes the port down.
    const first = await start(null);
    const port = first.port;
    expect(JSON.parse(readFileSync(join(dir, 'user-data', UI_PORT_FILE), 'utf8'))).toEqual({ port });
    await first.close();
    // Already closed above; if the next start failed, afterEach would otherwise close this one
    // again.
    server = null;
    const second = await start(null);
    expect(second.port).toBe(port);
  });

  // The first row's "taken" is only a marker, since the blocked port is not known until the test
  // runs. 70000 lies above 65535, the highest port there is.
  it.each([
    ['is taken by another program', 'taken'],
    ['is not JSON', 'port: 8080'],
    ['names a port out of range', JSON.stringify({ port: 70000 })],
    ['names the port as text', JSON.stringify({ port: '8080' })],
  ])('when the kept port %s, serves on another one and keeps that instead', async (_label, content) => {
    // Holds a real port for the whole test, so the server's attempt to listen on the kept one
    // truly fails.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as AddressInfo).port;
    try {
      const portFile = join(dir, 'user-data', UI_PORT_FILE);
      mkdirSync(join(dir, 'user-data'), { recursive: true });
      writeFileSync(portFile, content === 'taken' ? JSON.stringify({ port: taken }) : content);
      const warnings: string[] = [];
      const first = await start(null, { warn: (m) => warnings.push(m) });
      expect(first.port).not.toBe(taken);
      expect(first.origin).toBe(`http://127.0.0.1:${first.port}`);
      // Only a port that is in use leads to a warning. Content that cannot be used as a port is
      // passed over in silence.
      expect(warnings).toEqual(content === 'taken' ? [expect.stringContaining(`UI port ${taken} is not free`)] : []);
      expect(JSON.parse(readFileSync(portFile, 'utf8'))).toEqual({ port: first.port });
      const cookie = await login(first);
      expect((await get(first.port, '/assets/app.js', { cookie })).body).toBe('console.log(1)');

      await first.close();
      server = null;
      // Starts a third server instance at most in appearance: it is the second one, and getting
      // the same port shows that the replacement was written to the file and is read from it.
      expect((await start(null)).port).toBe(first.port);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe('bridge socket access', () => {
  // What one row sends. A missing protocol means that no key is offered at all.
  type Attempt = { headers: Record<string, string>; protocol?: string };
  // Each row is a function because the origin, cookie and key exist only once the server runs.
  // Each differs from a good attempt in one point, so its refusal can be put down to that point.
  // The wrong key changes just the last digit: an ending 0 becomes 1 and anything else becomes 0,
  // so it can never equal the real one.
  it.each([
    [
      'another Origin',
      (_s: UiServer, cookie: string, key: string): Attempt => ({
        headers: { origin: 'http://evil.example', cookie },
        protocol: key,
      }),
    ],
    ['no Origin', (_s: UiServer, cookie: string, key: string): Attempt => ({ headers: { cookie }, protocol: key })],
    [
      'no credential',
      (s: UiServer, _c: string, key: string): Attempt => ({ headers: { origin: s.origin }, protocol: key }),
    ],
    [
      'a wrong credential',
      (s: UiServer, _c: string, key: string): Attempt => ({
        headers: { origin: s.origin, cookie: `dovrast-session-${s.port}=00` },
        protocol: key,
      }),
    ],
    [
      'a foreign Host header',
      (s: UiServer, cookie: string, key: string): Attempt => ({
        headers: { origin: s.origin, cookie, host: `rebind.example:${s.port}` },
        protocol: key,
      }),
    ],
    // What another program on 127.0.0.1 has once the browser sent it our cookie: the cookie and a forged Origin.
    [
      'the cookie and our Origin but no socket key',
      (s: UiServer, cookie: string): Attempt => ({ headers: { origin: s.origin, cookie } }),
    ],
    [
      'a wrong socket key',
      (s: UiServer, cookie: string, key: string): Attempt => ({
        headers: { origin: s.origin, cookie },
        protocol: key.slice(0, -1) + (key.endsWith('0') ? '1' : '0'),
      }),
    ],
    [
      'the key under another protocol name',
      (s: UiServer, cookie: string, key: string): Attempt => ({
        headers: { origin: s.origin, cookie },
        protocol: key.replace('dovrast.', 'other.'),
      }),
    ],
  ])('refuses a socket with %s', async (_label, attemptFor) => {
    const s = await start();
    const cookie = await login(s);
    const key = await bridgeProtocol(s, cookie);
    let invoked = false;
    transport.handle('app:version', () => (invoked = true));
    const { headers, protocol } = attemptFor(s, cookie, key);
    // The row's headers are spread last, so the row with a foreign Host replaces the good one.
    // That row gets 421 and the others 403, hence the pattern for both.
    await expect(connect(s, { host: `127.0.0.1:${s.port}`, ...headers }, undefined, protocol)).rejects.toThrow(
      /refused (403|421)/,
    );
    // The refusal happens before the transport is given the socket, so it has counted no
    // connection and run no handler.
    expect(transport.connectionCount).toBe(0);
    expect(invoked).toBe(false);
  });

  it('hands each run its own socket key, only with the cookie', async () => {
    const a = await start();
    const cookie = await login(a);
    const key = await bridgeProtocol(a, cookie);
    expect(key).toMatch(/^dovrast\.[0-9a-f]{64}$/);
    const ws = await connect(a, { origin: a.origin, cookie }, undefined, key);
    expect(ws.protocol).toBe(key);
    await a.close();
    server = null;
    const b = await start();
    const cookieB = await login(b);
    // bridgeProtocol remembers keys by cookie, so this also relies on the second run giving a
    // different cookie; with the same one, the old key would come back from the map.
    expect(await bridgeProtocol(b, cookieB)).not.toBe(key);
    // Everything except the key belongs to the new run, which shows that a key does not outlive
    // the run that made it.
    await expect(connect(b, { origin: b.origin, cookie: cookieB }, undefined, key)).rejects.toThrow(/refused 403/);
  });

  it('answers the page over an authorised socket and re-applies the whitelists', async () => {
    const s = await start();
    const cookie = await login(s);
    const calls: string[] = [];
    transport.handle('app:version', () => '1.2.3');
    // Handlers are registered under these names on purpose: the refusal must come from the
    // whitelist and not from a missing handler. The list stays empty if neither is reached.
    transport.handle('gateway:rpc', () => calls.push('gateway:rpc'));
    transport.handle('host:invoke', () => calls.push('host:invoke channel'));
    // Host requests travel in their own message kind, "host", and reach this handler. Naming
    // host:invoke as an ordinary channel does not lead here.
    transport.handleHostInvoke((req) => ({ echoed: req }));
    const ws = await connectBridge(s, cookie);

    expect((await roundTrip(ws, { k: 'invoke', id: 1, channel: 'app:version', args: [] })).msg).toEqual({
      k: 'reply',
      id: 1,
      ok: true,
      value: '1.2.3',
    });
    for (const channel of ['gateway:rpc', 'host:invoke', 'ext:x']) {
      const { msg } = await roundTrip(ws, { k: 'invoke', id: 2, channel, args: [{}] });
      expect(msg).toMatchObject({ ok: false, error: { message: `Invalid IPC channel: ${channel}` } });
    }
    expect(calls).toEqual([]);
    // A host message without its request field is not the bridge's form.
    expect((await roundTrip(ws, { k: 'host', id: 3 })).msg).toMatchObject({ ok: false });
    expect((await roundTrip(ws, { k: 'host', id: 4, request: { id: 'a' } })).msg).toMatchObject({
      ok: true,
      value: { echoed: { id: 'a' } },
    });
  });

  it('holds the requests that come before their answers are registered, then handles them', async () => {
    // Replaced at once on the next line, because a Promise runs its function immediately. Calling
    // open() later is what releases the held requests.
    let open = () => {};
    transport.holdRequestsUntil(new Promise<void>((r) => (open = r)));
    const s = await start();
    const cookie = await login(s);
    // The host's side of the socket counts what has arrived.
    let arrived = 0;
    // Bound so that the original method keeps its object when called through the wrapper. The
    // wrapper is in place before any socket connects, so it sees the first message.
    const attach = transport.attach.bind(transport);
    transport.attach = (socket) => {
      socket.on('message', () => arrived++);
      attach(socket);
    };
    const ws = await connectBridge(s, cookie);
    const replies: Array<Record<string, unknown>> = [];
    const asm = new FrameAssembler();
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const done = asm.push(isBinary ? new Uint8Array(data) : data.toString());
      // Replies written in one turn come as one batch frame.
      if (done) replies.push(...(done.k === 'batch' ? (done.messages as Array<Record<string, unknown>>) : [done]));
    });
    // Two requests that will get handlers later and one whose channel is not on the whitelist.
    // None of them has a handler at this point.
    for (const msg of [
      { k: 'invoke', id: 1, channel: 'app:version', args: [] },
      { k: 'host', id: 2, request: { id: 'a' } },
      { k: 'invoke', id: 3, channel: 'ext:x', args: [] },
    ])
      ws.send(encodeMessage(msg).text);
    // Waiting for all three to arrive gives the empty reply list its meaning: the requests were
    // held, not still on their way.
    await vi.waitFor(() => expect(arrived).toBe(3));
    expect(replies).toEqual([]);

    // Registered only now, after the requests came in. Answering them on arrival would have failed
    // for want of a handler.
    transport.handle('app:version', () => '1.2.3');
    transport.handleHostInvoke((req) => ({ echoed: req }));
    open();
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    // Replies are looked up by id, so the test does not depend on the order in which they come.
    const reply = (id: number) => replies.find((r) => r.id === id);
    expect(reply(1)).toEqual({ k: 'reply', id: 1, ok: true, value: '1.2.3' });
    expect(reply(2)).toEqual({ k: 'reply', id: 2, ok: true, value: { echoed: { id: 'a' } } });
    // The whitelist still holds for what was held.
    expect(reply(3)).toMatchObject({ ok: false, error: { message: 'Invalid IPC channel: ext:x' } });
    // Once open, a request is answered at once.
    expect((await roundTrip(ws, { k: 'invoke', id: 4, channel: 'app:version', args: [] })).msg).toMatchObject({
      ok: true,
    });
  });

  it('carries binary values as binary frames both ways', async () => {
    const s = await start();
    const cookie = await login(s);
    let received: unknown;
    transport.handle('file:writeText', (arg) => {
      received = arg;
      // The bytes sit inside an object next to an ordinary field, so the reply has to carry both
      // the text and the binary part.
      return { data: Buffer.from([9, 8, 7]), name: 'x' };
    });
    const ws = await connectBridge(s, cookie);
    const { msg, frames } = await roundTrip(ws, {
      k: 'invoke',
      id: 5,
      channel: 'file:writeText',
      args: [new Uint8Array([1, 2, 3])],
    });
    expect(received).toBeInstanceOf(Uint8Array);
    expect([...(received as Uint8Array)]).toEqual([1, 2, 3]);
    // One text frame and one binary frame for the single byte value. The bytes are not written
    // into the JSON.
    expect(frames).toHaveLength(2);
    expect(typeof frames[0]).toBe('string');
    expect(Buffer.isBuffer(frames[1])).toBe(true);
    expect([...(msg.value as { data: Uint8Array }).data]).toEqual([9, 8, 7]);
  });

  it('sends JSON passed on as it came as a binary frame after the answer around it, read on its own', async () => {
    const s = await start();
    const cookie = await login(s);
    // Holds Chinese characters, escaped quotes and an emoji, so any decoding and rewriting on the
    // way would be likely to show in the byte comparison.
    const written = '{"sessions":[{"key":"agent:main:s1","derivedTitle":"会话 \\"eins\\" 😀"}],"count":1}';
    transport.handleHostInvoke(() => ({ id: 'h', ok: true, data: new EncodedJson(new TextEncoder().encode(written)) }));
    const ws = await connectBridge(s, cookie);
    const { msg, frames } = await roundTrip(ws, { k: 'host', id: 6, request: { id: 'h' } });
    expect(frames).toHaveLength(2);
    // The text frame has a placeholder where the data belongs, and bins announces the one binary
    // frame that follows. The passed-on JSON is therefore not parsed or quoted again for the
    // envelope.
    expect(JSON.parse(frames[0] as string)).toEqual({
      k: 'reply',
      id: 6,
      ok: true,
      value: { id: 'h', ok: true, data: { $json: [0, 1] } },
      bins: 1,
    });
    expect((frames[1] as Buffer).toString()).toBe(written);
    // On the receiving side the assembler has put the parsed JSON in place of the placeholder, so
    // the caller sees one ordinary message.
    expect(msg).toEqual({ k: 'reply', id: 6, ok: true, value: { id: 'h', ok: true, data: JSON.parse(written) } });
  });

  it('pushes whitelisted events and drops others', async () => {
    const s = await start();
    const cookie = await login(s);
    const ws = await connectBridge(s, cookie);
    const got: unknown[] = [];
    ws.on('message', (d) => got.push(JSON.parse(d.toString())));
    // The result tells whether the name was allowed. This event goes first, so if it were let
    // through it would show up in or before the frame checked below.
    expect(transport.send('not:allowed', 1)).toBe(false);
    expect(transport.send('gateway:status-changed', { state: 'running' })).toBe(true);
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual({ k: 'event', name: 'gateway:status-changed', args: [{ state: 'running' }] });
  });

  it('sends what one turn writes as one frame in order, and a later turn apart', async () => {
    const s = await start();
    const cookie = await login(s);
    const ws = await connectBridge(s, cookie);
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    const event = (n: number) => ({ k: 'event', name: 'gateway:status-changed', args: [{ n }] });
    // All three are sent without giving up the turn, so they are gathered into one batch frame.
    for (const n of [1, 2, 3]) transport.send('gateway:status-changed', { n });
    // Waiting for the first frame puts the next send in a later turn; otherwise event 4 would join
    // the batch.
    await expect.poll(() => frames.length).toBe(1);
    transport.send('gateway:status-changed', { n: 4 });
    await expect.poll(() => frames.length).toBe(2);
    // Three events come wrapped in a batch, while a single one goes bare. A receiver must be able
    // to read both forms.
    expect(frames).toEqual([{ k: 'batch', messages: [event(1), event(2), event(3)] }, event(4)]);

    // A message that fills a batch by itself goes alone (in pieces), after what was gathered before it.
    ws.removeAllListeners('message');
    const asm = new FrameAssembler();
    const messages: unknown[] = [];
    ws.on('message', (d: Buffer, isBinary: boolean) => {
      const done = asm.push(isBinary ? new Uint8Array(d) : d.toString());
      if (done) messages.push(done);
    });
    // The text alone has as many bytes as one piece may hold, so with the message around it, it no
    // longer fits.
    const big = 'x'.repeat(MESSAGE_PIECE_BYTES);
    transport.send('gateway:status-changed', { n: 5 });
    transport.send('gateway:status-changed', { big });
    transport.send('gateway:status-changed', { n: 6 });
    await expect.poll(() => messages.length).toBe(3);
    // Events 5 and 6 are small and sent in the same turn, yet they come apart: the large message
    // goes between them, and keeping the order matters more than filling a batch.
    expect(messages).toEqual([event(5), { k: 'event', name: 'gateway:status-changed', args: [{ big }] }, event(6)]);
  });

  it('sends a long message or long JSON in binary pieces that the page joins, a character cut between two', async () => {
    const s = await start();
    const cookie = await login(s);
    // Passed on as it came, and written here: both go in pieces past the bound.
    // Three bytes a character, after 20 bytes that are one each: the first cut falls inside a character.
    const written = JSON.stringify({ pad: 'xx', text: '€'.repeat(MESSAGE_PIECE_BYTES) });
    // Three bytes a character in UTF-8, so this is about three pieces long although its length in
    // characters equals the bound.
    const long = '€'.repeat(MESSAGE_PIECE_BYTES);
    // Picks the answer by the request's id, so one handler serves both ways of sending long data.
    transport.handleHostInvoke((req) =>
      (req as { id: string }).id === 'json'
        ? { ok: true, data: new EncodedJson(new TextEncoder().encode(written)) }
        : { ok: true, data: long },
    );
    const ws = await connectBridge(s, cookie);
    for (const [id, data, size] of [
      ['json', JSON.parse(written), Buffer.byteLength(written)],
      ['text', long, Buffer.byteLength(long)],
    ] as const) {
      const { msg, frames } = await roundTrip(ws, { k: 'host', id: 7, request: { id } });
      expect(msg).toEqual({ k: 'reply', id: 7, ok: true, value: { ok: true, data } });
      // The JSON passed on follows its answer's own text; a long answer written here goes whole in pieces.
      expect(JSON.parse(frames[0] as string)).toMatchObject(
        id === 'json' ? { k: 'reply', bins: frames.length - 1 } : { k: 'pieces', bins: frames.length - 1 },
      );
      // The first frame is the announcing text and is left out. The euro sign is the bytes E2 82
      // AC, so a piece cut inside it starts with 82 or AC; masked with C0 both give 80, the mark
      // of a byte that continues a character, which the last check looks for.
      const pieces = frames.slice(1) as Buffer[];
      expect(pieces.every((p) => Buffer.isBuffer(p) && p.byteLength <= MESSAGE_PIECE_BYTES)).toBe(true);
      // At least, not exactly: for the long text the pieces also hold the message around it.
      expect(pieces.reduce((n, p) => n + p.byteLength, 0)).toBeGreaterThanOrEqual(size);
      // A piece starts inside a character: only the joined bytes are read as text.
      expect(pieces.slice(1).some((p) => (p[0]! & 0xc0) === 0x80)).toBe(true);
    }
  });

  it('closes a socket whose message passes the size bound, however it is split', async () => {
    const warnings: string[] = [];
    // Replaces the transport made by beforeEach, and must do so before start() passes it on. The
    // bound is 65,536 bytes.
    transport = new BridgeTransport({ maxMessageBytes: 64 * 1024, warn: (m) => warnings.push(m) });
    let calls = 0;
    transport.handle('file:writeText', () => ++calls);
    const s = await start();
    const cookie = await login(s);
    const fits = await connectBridge(s, cookie);
    // Two arrays of 30,000 bytes make 60,000, which together with the short text stays under the
    // bound.
    const small = await roundTrip(fits, {
      k: 'invoke',
      id: 1,
      channel: 'file:writeText',
      args: [new Uint8Array(30_000), new Uint8Array(30_000)],
    });
    expect(small.msg).toMatchObject({ ok: true });
    expect(calls).toBe(1);
    const ws = await connectBridge(s, cookie);
    // The listener is set before anything is sent, so a quick close cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // Written by hand to control each frame. Every frame is far below the bound on its own; only
    // the sum passes it, with 90,000 bytes against 65,536, so a check of single frames would let
    // this through.
    ws.send(
      JSON.stringify({
        k: 'invoke',
        id: 2,
        channel: 'file:writeText',
        args: [{ $bin: 0 }, { $bin: 1 }, { $bin: 2 }],
        bins: 3,
      }),
    );
    for (let i = 0; i < 3; i++) ws.send(new Uint8Array(30_000));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // Still the one call from the message that fitted: the oversized one never reached the
    // handler.
    expect(calls).toBe(1);
    expect(warnings).toEqual(['Closing bridge connection after a message too large:']);
  });

  it('closes a socket that sends a malformed frame', async () => {
    const s = await start();
    const cookie = await login(s);
    const ws = await connectBridge(s, cookie);
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('not json');
    // 1008 is the close code for a policy violation. The connection ends instead of the bad frame
    // being skipped.
    expect(await closed).toBe(1008);
  });
});

// Stands in for Vite's dev server: the page with an inline preamble, modules, and the hot-reload socket.
const PREAMBLE = 'import { injectIntoGlobalHook } from "/@react-refresh";\ninjectIntoGlobalHook(window);';
/**
 * The preamble stands between its tags without any added space, because a policy hash covers the
 * exact text of an inline script. The other two scripts are loaded by address and need no hash.
 */
const DEV_PAGE = `<!doctype html><html lang="en"><head><script type="module" src="/@vite/client"></script><script type="module">${PREAMBLE}</script><title>dev</title></head><body><script type="module" src="/src/main.tsx"></script></body></html>`;

describe('UI server over a development server', () => {
  let dev: Server;
  let devWss: WebSocketServer;
  let devUrl = '';
  // What actually reached the development server. Tests read it to see which headers were passed
  // on, and an empty list shows that a request was stopped before it.
  let seen: Array<{ url: string; headers: IncomingHttpHeaders }>;
  let upgrades: Array<{ url: string; headers: IncomingHttpHeaders }>;

  beforeEach(async () => {
    seen = [];
    upgrades = [];
    dev = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      const path = (req.url ?? '').split('?')[0];
      if (path === '/' || path === '/index.html')
        return res.writeHead(200, { 'content-type': 'text/html' }).end(DEV_PAGE);
      // Answers 304 to the matching tag, to show that conditional requests pass through. The full
      // answer also sets a cookie, which the UI server is expected to take out.
      if (path === '/src/main.tsx') {
        if (req.headers['if-none-match'] === 'W/"m1"') return res.writeHead(304, { etag: 'W/"m1"' }).end();
        return res
          .writeHead(200, {
            'content-type': 'text/javascript',
            etag: 'W/"m1"',
            'cache-control': 'no-cache',
            'set-cookie': 'dev=1',
          })
          .end('export const dev = 1;');
      }
      // Sends back any redirect target a test asks for. The target is encoded in the path, so
      // slashes and backslashes arrive here unchanged.
      const redirect = /^\/go\/(.*)$/.exec(path ?? '');
      if (redirect) return res.writeHead(302, { location: decodeURIComponent(redirect[1]!) }).end();
      res.writeHead(404, { 'content-type': 'text/plain' }).end('dev 404');
    });
    // With no protocol handler given, ws accepts the first protocol the client offers, so vite-hmr
    // is confirmed here without further code.
    devWss = new WebSocketServer({ server: dev });
    devWss.on('connection', (ws, req) => {
      upgrades.push({ url: req.url ?? '', headers: req.headers });
      ws.on('message', (d) => ws.send(`echo:${d.toString()}`));
    });
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // Closing a WebSocketServer that is attached to an HTTP server does not end its clients, so
    // they are dropped one by one.
    for (const c of devWss.clients) c.terminate();
    devWss.close();
    // close() calls back only when the last connection is gone. Idle keep-alive connections from
    // the proxy would hold it up, so they are cut right after.
    await new Promise<void>((r) => {
      dev.close(() => r());
      dev.closeAllConnections();
    });
  });

  it('takes the page from the dev server with the bridge first and only its inline scripts allowed', async () => {
    // Given with a trailing slash and reported without one, since only the origin is kept.
    const s = await start(0, { devServerUrl: devUrl + '/' });
    expect(s.devServer).toBe(devUrl);
    const cookie = await login(s);
    const res = await get(s.port, '/?e2eSkipSetup=1', { cookie });
    expect(res.status).toBe(200);
    expect(seen.at(-1)?.url).toBe('/?e2eSkipSetup=1');
    // Rules out -1, which would mean the bridge script is missing and would still pass the order
    // check that follows.
    expect(res.body.indexOf('/__dovrast/bridge.js')).toBeGreaterThan(0);
    expect(res.body.indexOf('/__dovrast/bridge.js')).toBeLessThan(res.body.indexOf('/@vite/client'));
    const scriptSrc = String(res.headers['content-security-policy'])
      .split('; ')
      .find((d) => d.startsWith('script-src '));
    const hash = createHash('sha256').update(PREAMBLE).digest('base64');
    // An exact match, so nothing more than our own origin and this one inline script is allowed.
    expect(scriptSrc).toBe(`script-src 'self' 'sha256-${hash}'`);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('proxies the rest behind the session cookie, without handing the dev server our credential', async () => {
    const s = await start(0, { devServerUrl: devUrl });
    expect((await get(s.port, '/src/main.tsx')).status).toBe(403);
    // The 403 came from the UI server itself: without the cookie, the request was not passed on at
    // all.
    expect(seen).toEqual([]);
    const cookie = await login(s);
    // The cookie, origin and referer are sent on purpose, so that their absence in what the
    // development server saw shows that they were removed.
    const mod = await get(s.port, '/src/main.tsx', { cookie, origin: s.origin, referer: `${s.origin}/` });
    expect(mod).toMatchObject({ status: 200, body: 'export const dev = 1;' });
    expect(mod.headers).toMatchObject({
      'content-type': 'text/javascript',
      etag: 'W/"m1"',
      'cache-control': 'no-cache',
    });
    expect(mod.headers['set-cookie']).toBeUndefined();
    expect(mod.headers['content-security-policy']).toContain("script-src 'self'");
    const sent = seen.at(-1)!.headers;
    expect(sent.host).toBe(new URL(devUrl).host);
    expect([sent.cookie, sent.origin, sent.referer]).toEqual([undefined, undefined, undefined]);
    expect((await get(s.port, '/src/main.tsx', { cookie, 'if-none-match': 'W/"m1"' })).status).toBe(304);
    expect(await get(s.port, '/nope.js', { cookie })).toMatchObject({ status: 404, body: 'dev 404' });
    // Redirects stay on our origin: only a path of its own is passed on.
    for (const [target, kept] of [
      ['/src/main.tsx', true],
      ['//evil.example/x', false],
      ['/\\evil.example/x', false],
      ['https://evil.example/x', false],
    ] as const) {
      // The status stays 302 in all cases, but Location is dropped when the target leaves our
      // origin. Two slashes start another host's address, and browsers read a slash and backslash
      // the same way, so beginning with "/" is not enough.
      const r = await get(s.port, `/go/${encodeURIComponent(target)}`, { cookie });
      expect([r.status, r.headers.location], target).toEqual([302, kept ? target : undefined]);
    }
    // The bridge is ours, never the dev server's.
    expect((await get(s.port, '/__dovrast/bridge.js', { cookie })).body).toContain('__bridgeRan');
    expect(seen.map((r) => r.url)).not.toContain('/__dovrast/bridge.js');
  });

  it.each([
    ['http://example.com:5173', 'example.com is not a loopback address'],
    ['http://192.168.1.20:5173', '192.168.1.20 is not a loopback address'],
    ['https://127.0.0.1:5173', 'only http is supported'],
    ['127.0.0.1:5173', 'not an address like http://127.0.0.1:5173'],
    ['not an address', 'not an address like'],
  ])('refuses %s and serves dist/', async (url, reason) => {
    const warnings: string[] = [];
    // A refused address does not stop the start. The server reports the reason once and goes on as
    // if no development server had been given.
    const s = await start(0, { devServerUrl: url, warn: (m) => warnings.push(m) });
    expect(s.devServer).toBeNull();
    expect(warnings).toEqual([expect.stringContaining(reason)]);
    expect(warnings[0]).toContain('serving the built page from dist/');
    expect((await get(s.port, '/')).body).toContain('./assets/app.js');
  });

  // Any loopback form will do: another 127.x address, IPv6 in brackets or localhost. A path is cut
  // off, so /app/ does not survive in the origin.
  it.each([
    ['http://127.0.0.2:5173/app/', 'http://127.0.0.2:5173'],
    ['http://[::1]:5173', 'http://[::1]:5173'],
    ['http://localhost:5173', 'http://localhost:5173'],
  ])('accepts the loopback address %s', (url, origin) => {
    expect(parseDevServerUrl(url)).toEqual({ origin });
  });

  it('says so when the dev server is not answering', async () => {
    const warnings: string[] = [];
    // Relies on nothing listening on port 9 of this machine. The start itself succeeds, and the
    // failure shows only when a page is asked for.
    const s = await start(0, { devServerUrl: 'http://127.0.0.1:9', warn: (m) => warnings.push(m) });
    const res = await get(s.port, '/');
    expect(res).toMatchObject({ status: 502, body: 'The development server http://127.0.0.1:9 is not answering.' });
    expect(warnings).toEqual([expect.stringContaining('is not answering')]);
  });

  it('carries the hot-reload socket for the page only', async () => {
    const s = await start(0, { devServerUrl: devUrl });
    const cookie = await login(s);
    // Any socket path other than the bridge's goes to the development server, but with the same
    // demands on Origin, cookie and Host. The socket key is not needed here, as these sockets do
    // not reach the bridge.
    await expect(connect(s, { origin: 'http://evil.example', cookie }, '/?token=t1', 'vite-hmr')).rejects.toThrow(
      /refused 403/,
    );
    await expect(connect(s, { origin: s.origin }, '/?token=t1', 'vite-hmr')).rejects.toThrow(/refused 403/);
    await expect(
      connect(s, { origin: s.origin, cookie, host: `localhost:${s.port}` }, '/?token=t1', 'vite-hmr'),
    ).rejects.toThrow(/refused 421/);
    expect(upgrades).toEqual([]);

    const ws = await connect(s, { origin: s.origin, cookie }, '/?token=t1', 'vite-hmr');
    expect(ws.protocol).toBe('vite-hmr');
    // Listens before the ping is sent. The echo proves that frames pass in both directions.
    const reply = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    ws.send('ping');
    expect(await reply).toBe('echo:ping');
    expect(upgrades).toHaveLength(1);
    // The path and its query arrive unchanged, while the cookie and Origin are taken out and Host
    // is rewritten to the development server's own.
    expect(upgrades[0].url).toBe('/?token=t1');
    expect([upgrades[0].headers.cookie, upgrades[0].headers.origin, upgrades[0].headers.host]).toEqual([
      undefined,
      undefined,
      new URL(devUrl).host,
    ]);
  });

  it('keeps the bridge socket its own and guarded', async () => {
    const s = await start(0, { devServerUrl: devUrl });
    const cookie = await login(s);
    await expect(connect(s, { origin: 'http://evil.example', cookie })).rejects.toThrow(/refused 403/);
    await expect(connect(s, { origin: s.origin })).rejects.toThrow(/refused 403/);
    expect(transport.connectionCount).toBe(0);
    await connectBridge(s, cookie);
    expect(transport.connectionCount).toBe(1);
    // The bridge's path is handled by the UI server even when a development server is set; neither
    // the refused attempts nor the accepted one were passed on.
    expect(upgrades).toEqual([]);
  });
});

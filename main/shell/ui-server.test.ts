import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { BridgeTransport } from './bridge-transport';
import { startUiServer, UI_PORT_FILE, type UiServer } from './ui-server';
import { encodeMessage, FrameAssembler } from '../../common/bridge-wire';

interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Res> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let transport: BridgeTransport;
let server: UiServer | null = null;
const sockets: WebSocket[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovrast-ui-'));
  mkdirSync(join(dir, 'dist/assets'), { recursive: true });
  writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><html lang="en"><head><title>Dovrast</title><script type="module" src="./assets/app.js"></script></head><body></body></html>');
  writeFileSync(join(dir, 'dist/assets/app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  writeFileSync(join(dir, 'bridge.js'), 'window.__bridgeRan = __dovrastBridgeConfig;');
  transport = new BridgeTransport();
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

async function start(port: number | null = 0) {
  server = await startUiServer({
    distDir: join(dir, 'dist'),
    bridgeScriptFile: join(dir, 'bridge.js'),
    userDataDir: join(dir, 'user-data'),
    transport,
    platform: 'linux',
    port: port ?? undefined,
  });
  return server;
}

async function login(s: UiServer): Promise<string> {
  const url = new URL(s.createLaunchUrl({ e2eSkipSetup: '1' }));
  const res = await get(s.port, url.pathname + url.search);
  expect(res.status).toBe(303);
  expect(res.headers.location).toBe('/?e2eSkipSetup=1');
  const setCookie = String(res.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  return setCookie.split(';')[0];
}

function connect(s: UiServer, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/__dovrast/ws`, { headers });
    sockets.push(ws);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Sends one message and collects the next complete message with its raw frames. */
function roundTrip(ws: WebSocket, msg: object): Promise<{ msg: Record<string, unknown>; frames: Array<string | Buffer> }> {
  return new Promise((resolve) => {
    const asm = new FrameAssembler();
    const frames: Array<string | Buffer> = [];
    const onMessage = (data: Buffer, isBinary: boolean) => {
      frames.push(isBinary ? data : data.toString());
      const done = asm.push(isBinary ? new Uint8Array(data) : data.toString());
      if (done) {
        ws.off('message', onMessage);
        resolve({ msg: done, frames });
      }
    };
    ws.on('message', onMessage);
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
    expect((await get(s.port, url.pathname + url.search)).status).toBe(303);
    expect((await get(s.port, url.pathname + url.search)).status).toBe(403);
    expect((await get(s.port, '/?launch=guess')).status).toBe(403);
  });

  it('requires the cookie for everything but the page, and hands the bridge its origin', async () => {
    const s = await start();
    expect((await get(s.port, '/assets/app.js')).status).toBe(403);
    expect((await get(s.port, '/__dovrast/bridge.js')).status).toBe(403);
    const cookie = await login(s);
    expect((await get(s.port, '/assets/app.js', { cookie })).body).toBe('console.log(1)');
    const bridge = await get(s.port, '/__dovrast/bridge.js', { cookie });
    expect(bridge.body).toContain(`"origin":"${s.origin}"`);
    expect(bridge.body).toContain('"platform":"linux"');
  });

  it.each([['/%2e%2e/secret.txt'], ['/..%2fsecret.txt'], ['/assets/%00x'], ['/assets']])('does not serve %s', async (path) => {
    const s = await start();
    const cookie = await login(s);
    const res = await get(s.port, path, { cookie });
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('outside');
  });

  it('refuses a foreign Host header over HTTP', async () => {
    const s = await start();
    const cookie = await login(s);
    expect((await get(s.port, '/', { host: `evil.example:${s.port}` })).status).toBe(421);
    expect((await get(s.port, '/assets/app.js', { host: `localhost:${s.port}`, cookie })).status).toBe(421);
  });

  it('keeps the chosen port in the user-data folder and reuses it', async () => {
    const first = await start(null);
    const port = first.port;
    expect(JSON.parse(readFileSync(join(dir, 'user-data', UI_PORT_FILE), 'utf8'))).toEqual({ port });
    await first.close();
    server = null;
    const second = await start(null);
    expect(second.port).toBe(port);
  });
});

describe('bridge socket access', () => {
  it.each([
    ['another Origin', (s: UiServer, cookie: string) => ({ origin: 'http://evil.example', cookie, host: `127.0.0.1:${s.port}` })],
    ['no Origin', (s: UiServer, cookie: string) => ({ cookie, host: `127.0.0.1:${s.port}` })],
    ['no credential', (s: UiServer) => ({ origin: s.origin, host: `127.0.0.1:${s.port}` })],
    ['a wrong credential', (s: UiServer) => ({ origin: s.origin, cookie: `dovrast-session-${s.port}=00`, host: `127.0.0.1:${s.port}` })],
    ['a foreign Host header', (s: UiServer, cookie: string) => ({ origin: s.origin, cookie, host: `rebind.example:${s.port}` })],
  ])('refuses a socket with %s', async (_label, headersFor) => {
    const s = await start();
    const cookie = await login(s);
    let invoked = false;
    transport.handle('app:version', () => (invoked = true));
    await expect(connect(s, headersFor(s, cookie) as Record<string, string>)).rejects.toThrow(/refused (403|421)/);
    expect(transport.connectionCount).toBe(0);
    expect(invoked).toBe(false);
  });

  it('answers the page over an authorised socket and re-applies the whitelists', async () => {
    const s = await start();
    const cookie = await login(s);
    const calls: string[] = [];
    transport.handle('app:version', () => '1.2.3');
    transport.handle('gateway:rpc', () => calls.push('gateway:rpc'));
    transport.handle('host:invoke', () => calls.push('host:invoke channel'));
    transport.handleHostInvoke((req) => ({ echoed: req }));
    const ws = await connect(s, { origin: s.origin, cookie });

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

  it('carries binary values as binary frames both ways', async () => {
    const s = await start();
    const cookie = await login(s);
    let received: unknown;
    transport.handle('file:writeText', (arg) => {
      received = arg;
      return { data: Buffer.from([9, 8, 7]), name: 'x' };
    });
    const ws = await connect(s, { origin: s.origin, cookie });
    const { msg, frames } = await roundTrip(ws, { k: 'invoke', id: 5, channel: 'file:writeText', args: [new Uint8Array([1, 2, 3])] });
    expect(received).toBeInstanceOf(Uint8Array);
    expect([...(received as Uint8Array)]).toEqual([1, 2, 3]);
    expect(frames).toHaveLength(2);
    expect(typeof frames[0]).toBe('string');
    expect(Buffer.isBuffer(frames[1])).toBe(true);
    expect([...((msg.value as { data: Uint8Array }).data)]).toEqual([9, 8, 7]);
  });

  it('pushes whitelisted events and drops others', async () => {
    const s = await start();
    const cookie = await login(s);
    const ws = await connect(s, { origin: s.origin, cookie });
    const got: unknown[] = [];
    ws.on('message', (d) => got.push(JSON.parse(d.toString())));
    expect(transport.send('not:allowed', 1)).toBe(false);
    expect(transport.send('gateway:status-changed', { state: 'running' })).toBe(true);
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual({ k: 'event', name: 'gateway:status-changed', args: [{ state: 'running' }] });
  });

  it('closes a socket that sends a malformed frame', async () => {
    const s = await start();
    const cookie = await login(s);
    const ws = await connect(s, { origin: s.origin, cookie });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('not json');
    expect(await closed).toBe(1008);
  });
});

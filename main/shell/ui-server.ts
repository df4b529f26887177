// Serves the UI page on the loopback address and carries the page bridge's
// WebSocket. Only the page this host served and opened may talk to it: every
// route but the page itself needs the per-run session cookie (obtained once,
// with a one-time launch token), requests must name exactly our address in
// Host (against DNS rebinding), and the socket must come from our Origin.
// During development the page and its hot-reload socket may come from a Vite
// server on a loopback address instead of dist/; the page still loads from our
// origin, so the bridge and every check above stay as they are.
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, promises as fsp } from 'node:fs';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIPv4, type LookupFunction } from 'node:net';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { Duplex } from 'node:stream';
import writeFileAtomic from 'write-file-atomic';
import type { WebSocketServer } from 'ws';
import { BRIDGE_KEY_HANDOFF_PARAM } from '../../common/bridge-wire';
import type { BridgeTransport } from './bridge-transport';
import { expiredLaunchText } from './launch-texts';
import { sendOnce, StaticBodies } from './static-body';

export const UI_HOST = '127.0.0.1';
export const UI_PORT_FILE = 'ui-port.json';
export const UI_PORT_ENV = 'DOVRAST_UI_PORT';
export const BRIDGE_SCRIPT_PATH = '/__dovrast/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__dovrast/ws';
/**
 * The bridge names the per-run socket key as a WebSocket subprotocol `<prefix><key>`. Browsers send
 * the session cookie to every program on 127.0.0.1 whatever its port, so the cookie alone does not
 * show that the bridge script, readable only by our own page, is the one connecting.
 */
export const BRIDGE_KEY_PROTOCOL_PREFIX = 'dovrast.';
/** The address of a running Vite development server to take the page from (unpackaged runs only). */
export const DEV_SERVER_ENV = 'VITE_DEV_SERVER_URL';
const LAUNCH_PARAM = 'launch';
const LAUNCH_TOKEN_TTL_MS = 5 * 60_000;
// The launch redirect names a one-time code; the page's bridge script asks for itself with it and
// gets the socket key once. The key is never in an answer the session cookie alone can fetch, so a
// program the browser sent the cookie to cannot open the bridge.
const KEY_HANDOFF_TTL_MS = 60_000;
const HANDOFF_FORM = /^[0-9a-f]{48}$/;

export interface UiServerOptions {
  distDir: string;
  /** The built bridge script. */
  bridgeScriptFile: string;
  /** Where the chosen port is kept between runs. */
  userDataDir: string;
  transport: BridgeTransport;
  platform: string;
  isDev?: boolean;
  /** Port override (0 lets the OS choose and keeps nothing). */
  port?: number;
  /** Extra origins the page may show in frames (the gateway's own pages). */
  frameSources?: string[];
  /** A development server to proxy the page from; anything but http on a loopback address is refused. */
  devServerUrl?: string;
  /**
   * Routes the host answers itself under a path prefix. They carry their own credential (an unguessable
   * address), so they need no session cookie: a sandboxed frame's requests do not send one.
   */
  routes?: UiRoute[];
  /** A launch code has been redeemed (whatever still holds it can be dropped). */
  onLaunchCodeSpent?(code: string): void;
  warn?: (message: string, ...extra: unknown[]) => void;
}

export interface UiRoute {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, ctx: { origin: string; pathname: string }): Promise<void>;
}

export interface UiServer {
  readonly port: number;
  readonly origin: string;
  /** The origin of the development server the page is proxied from, or null when it comes from dist/. */
  readonly devServer: string | null;
  /** A page address carrying a fresh one-time launch token. */
  createLaunchUrl(query?: Record<string, string>): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function parsePortOverride(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value.trim());
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid ${UI_PORT_ENV}: ${value}`);
  return n;
}

export function isLoopbackAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return isIPv4(v4) && v4.startsWith('127.');
}

/** The origin to proxy the page from: http on a loopback address (localhost must also resolve to one). */
export function parseDevServerUrl(value: string): { origin: string } | { error: string } {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return { error: 'it is not an address like http://127.0.0.1:5173' };
  }
  if (url.protocol !== 'http:') return { error: `only http is supported, not ${url.protocol}` };
  if (url.hostname !== 'localhost' && !isLoopbackAddress(url.hostname))
    return { error: `${url.hostname} is not a loopback address` };
  return { origin: url.origin };
}

/** CSP hash sources of the page's inline scripts (Vite's dev page carries the React refresh preamble inline). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/(^|\s)src\s*=/i.test(m[1]) || m[2] === '') continue;
    // The browser hashes the parsed text, in which line ends are normalised.
    const text = m[2].replace(/\r\n?/g, '\n');
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

export function buildContentSecurityPolicy(
  port: number,
  frameSources: string[] = [],
  scriptSources: string[] = [],
): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptSources].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ws://${UI_HOST}:${port}`,
    "worker-src 'self' blob:",
    // blob: frames show PDFs in the web view's own viewer.
    ['frame-src', "'self'", 'blob:', ...frameSources].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

async function readSavedPort(file: string): Promise<number | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    const port = (parsed as { port?: unknown } | null)?.port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const addr = server.address();
      resolveListen(typeof addr === 'object' && addr ? addr.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, UI_HOST);
  });
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export async function startUiServer(opts: UiServerOptions): Promise<UiServer> {
  const warn = opts.warn ?? (() => {});
  const distRoot = resolve(opts.distDir);
  const sessionSecret = randomBytes(32).toString('hex');
  const socketKey = randomBytes(32).toString('hex');
  const launchTokens = new Map<string, number>();
  const keyHandoffs = new Map<string, number>();
  let port = 0;
  let origin = '';
  let cookieName = '';
  let csp = '';
  let bridgeSource: string | null = null;

  const baseHeaders = (): Record<string, string> => ({
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  });

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, {
      ...baseHeaders(),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(text);
  };

  const hostIsOurs = (req: IncomingMessage) => req.headers.host === `${UI_HOST}:${port}`;
  const hasSession = (req: IncomingMessage) => {
    const v = readCookie(req, cookieName);
    return v !== undefined && sameSecret(v, sessionSecret);
  };

  const takeOnce = (table: Map<string, number>, token: string | null): boolean => {
    if (!token) return false;
    const now = Date.now();
    for (const [t, expires] of table) if (expires < now) table.delete(t);
    for (const t of table.keys()) {
      if (sameSecret(t, token)) {
        table.delete(t);
        return true;
      }
    }
    return false;
  };
  const takeLaunchToken = (token: string | null) => takeOnce(launchTokens, token);

  const loadBridge = (withKey: boolean): string => {
    if (bridgeSource === null || opts.isDev) bridgeSource = readFileSync(opts.bridgeScriptFile, 'utf8');
    const config = {
      origin,
      platform: opts.platform,
      isDev: opts.isDev === true,
      socketPath: BRIDGE_SOCKET_PATH,
      ...(withKey ? { socketProtocol: BRIDGE_KEY_PROTOCOL_PREFIX + socketKey } : {}),
    };
    // The config is a parameter of a wrapper function, so the page never sees it as a global.
    return `(function (__dovrastBridgeConfig) {\n${bridgeSource}\n})(${JSON.stringify(config)});\n`;
  };

  /** The page's handoff code when it has our form (it goes into the page's markup). */
  const handoffOf = (url: URL): string | undefined => {
    const code = url.searchParams.get(BRIDGE_KEY_HANDOFF_PARAM);
    return code && HANDOFF_FORM.test(code) ? code : undefined;
  };

  const insertBridge = (html: string, handoff?: string): string => {
    const src = handoff ? `${BRIDGE_SCRIPT_PATH}?${BRIDGE_KEY_HANDOFF_PARAM}=${handoff}` : BRIDGE_SCRIPT_PATH;
    const tag = `<script src="${src}"></script>`;
    // First element of <head>, so it runs before any of the page's scripts.
    return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}\n    ${tag}`) : tag + html;
  };

  const servePage = async (req: IncomingMessage, res: ServerResponse, handoff?: string) => {
    let html: string;
    try {
      html = await fsp.readFile(join(distRoot, 'index.html'), 'utf8');
    } catch {
      refuse(res, 503, 'The UI has not been built.');
      return;
    }
    await sendOnce(req, res, Buffer.from(insertBridge(html, handoff)), {
      ...baseHeaders(),
      'Content-Type': CONTENT_TYPES['.html'],
      'Cache-Control': 'no-store',
    });
  };

  // ---- development server ----
  let devOrigin: string | null = null;
  if (opts.devServerUrl !== undefined && opts.devServerUrl.trim() !== '') {
    const parsed = parseDevServerUrl(opts.devServerUrl);
    if ('error' in parsed)
      warn(
        `Refusing the development server ${opts.devServerUrl} (${parsed.error}); serving the built page from dist/ instead.`,
      );
    else devOrigin = parsed.origin;
  }
  const devTarget = devOrigin ? new URL(devOrigin) : null;
  // "localhost" is taken only while it resolves to a loopback address.
  const loopbackLookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, found: LookupAddress[]) => {
      const usable = err ? [] : found.filter((a) => isLoopbackAddress(a.address));
      if (!err && usable.length === 0)
        err = Object.assign(new Error(`${hostname} does not resolve to a loopback address`), { code: 'ENOTFOUND' });
      if (err) return callback(err, options.all ? [] : '', 0);
      if (options.all) return callback(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };

  // The session cookie and our Origin stay here; the dev server sees a plain local request.
  const DROPPED_REQUEST_HEADERS = new Set([
    'host',
    'cookie',
    'origin',
    'referer',
    'authorization',
    'connection',
    'keep-alive',
    'proxy-authorization',
    'proxy-connection',
    'te',
    'trailer',
    'transfer-encoding',
    'upgrade',
    'accept-encoding',
  ]);
  const devRequestHeaders = (req: IncomingMessage, upgrade: boolean): Record<string, string | string[]> => {
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined && !DROPPED_REQUEST_HEADERS.has(k)) out[k] = v;
    out.host = devTarget!.host;
    if (upgrade) {
      out.connection = 'Upgrade';
      out.upgrade = String(req.headers.upgrade ?? 'websocket');
    } else {
      out['accept-encoding'] = 'identity';
    }
    return out;
  };
  const devRequest = (req: IncomingMessage, upgrade: boolean) =>
    request({
      host: devTarget!.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: devTarget!.port || 80,
      method: req.method,
      path: req.url ?? '/',
      headers: devRequestHeaders(req, upgrade),
      lookup: loopbackLookup,
      agent: false,
    });

  const FORWARDED_RESPONSE_HEADERS = ['content-type', 'cache-control', 'etag', 'last-modified', 'content-length'];
  const forwardedHeaders = (h: IncomingHttpHeaders): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const v = h[name];
      if (typeof v === 'string') out[name] = v;
    }
    // Redirects within the dev server stay on our origin.
    // "/\\host" counts as "//host" in a browser, so a backslash second is as foreign as a slash.
    if (typeof h.location === 'string' && /^\/(?![/\\])/.test(h.location)) out.location = h.location;
    return out;
  };

  let devDownWarned = false;
  const proxyToDevServer = (req: IncomingMessage, res: ServerResponse, isPage: boolean, handoff?: string) =>
    new Promise<void>((done) => {
      const up = devRequest(req, false);
      up.on('response', (upRes) => {
        const status = upRes.statusCode ?? 502;
        const isHtml = /^text\/html/i.test(String(upRes.headers['content-type'] ?? ''));
        if (isPage && isHtml && req.method === 'GET' && status === 200) {
          const chunks: Buffer[] = [];
          upRes.on('data', (c: Buffer) => chunks.push(c));
          upRes.on('error', () => {
            if (!res.headersSent) refuse(res, 502, 'The development server broke off the page.');
            done();
          });
          upRes.on('end', () => {
            const html = insertBridge(Buffer.concat(chunks).toString('utf8'), handoff);
            res.writeHead(200, {
              ...baseHeaders(),
              'Content-Security-Policy': buildContentSecurityPolicy(port, opts.frameSources, inlineScriptHashes(html)),
              'Content-Type': CONTENT_TYPES['.html'],
              'Cache-Control': 'no-store',
            });
            res.end(html);
            done();
          });
          return;
        }
        res.writeHead(status, { ...baseHeaders(), ...forwardedHeaders(upRes.headers) });
        upRes.pipe(res);
        upRes.on('end', () => done());
        upRes.on('error', () => {
          res.destroy();
          done();
        });
      });
      up.on('error', (err) => {
        if (!devDownWarned) warn(`The development server ${devOrigin} is not answering:`, err);
        devDownWarned = true;
        if (!res.headersSent) refuse(res, 502, `The development server ${devOrigin} is not answering.`);
        done();
      });
      up.end();
    });

  const proxyUpgradeToDevServer = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const up = devRequest(req, true);
    socket.on('error', () => up.destroy());
    up.on('upgrade', (upRes, upSocket, upHead) => {
      const lines = [`HTTP/1.1 101 Switching Protocols`];
      for (let i = 0; i < upRes.rawHeaders.length; i += 2)
        lines.push(`${upRes.rawHeaders[i]}: ${upRes.rawHeaders[i + 1]}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      if (upHead.length) socket.write(upHead);
      if (head.length) upSocket.write(head);
      upSocket.on('error', () => socket.destroy());
      socket.on('close', () => upSocket.destroy());
      upSocket.on('close', () => socket.destroy());
      upSocket.pipe(socket).pipe(upSocket);
    });
    up.on('response', (upRes) => {
      socket.end(
        `HTTP/1.1 ${upRes.statusCode ?? 502} ${upRes.statusMessage ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      upRes.resume();
    });
    up.on('error', (err) => {
      warn(`The development server ${devOrigin} refused its socket:`, err);
      socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    up.end();
  };

  const staticBodies = new StaticBodies();
  const serveFile = async (req: IncomingMessage, pathname: string, res: ServerResponse) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      refuse(res, 400, 'Bad path');
      return;
    }
    if (decoded.includes('\0')) {
      refuse(res, 400, 'Bad path');
      return;
    }
    const file = resolve(distRoot, '.' + decoded);
    const rel = relative(distRoot, file);
    if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) {
      refuse(res, 404, 'Not found');
      return;
    }
    try {
      const real = await fsp.realpath(file);
      const realRoot = await fsp.realpath(distRoot);
      const realRel = relative(realRoot, real);
      if (realRel.startsWith('..') || isAbsolute(realRel)) throw new Error('outside');
      const st = await fsp.stat(real);
      if (!st.isFile()) throw new Error('not a file');
      const body = await fsp.readFile(real);
      // A new build writes new files; the tag names this one's version.
      const version = `${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}`;
      await staticBodies.send(
        req,
        res,
        { path: real, version, mtimeMs: st.mtimeMs, body },
        {
          ...baseHeaders(),
          'Content-Type': CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
          'Cache-Control': rel.startsWith('assets' + sep) ? 'public, max-age=31536000, immutable' : 'no-cache',
        },
      );
    } catch {
      refuse(res, 404, 'Not found');
    }
  };

  const server = createServer((req, res) => {
    void (async () => {
      if (!hostIsOurs(req)) return refuse(res, 421, 'Misdirected request');
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
      const url = new URL(req.url ?? '/', origin);
      const isPage = url.pathname === '/' || url.pathname === '/index.html';
      if (isPage && url.searchParams.has(LAUNCH_PARAM)) {
        const launchCode = url.searchParams.get(LAUNCH_PARAM);
        if (!takeLaunchToken(launchCode)) return refuse(res, 403, expiredLaunchText(req.headers['accept-language']));
        opts.onLaunchCodeSpent?.(launchCode!);
        url.searchParams.delete(LAUNCH_PARAM);
        const handoff = randomBytes(24).toString('hex');
        keyHandoffs.set(handoff, Date.now() + KEY_HANDOFF_TTL_MS);
        url.searchParams.set(BRIDGE_KEY_HANDOFF_PARAM, handoff);
        res.writeHead(303, {
          ...baseHeaders(),
          'Set-Cookie': `${cookieName}=${sessionSecret}; Path=/; HttpOnly; SameSite=Strict`,
          Location: url.pathname + url.search,
          'Cache-Control': 'no-store',
        });
        res.end();
        return;
      }
      if (isPage)
        return devOrigin ? proxyToDevServer(req, res, true, handoffOf(url)) : servePage(req, res, handoffOf(url));
      const route = opts.routes?.find((r) => url.pathname.startsWith(r.prefix));
      if (route) return route.handle(req, res, { origin, pathname: url.pathname });
      if (!hasSession(req)) return refuse(res, 403, 'Forbidden');
      if (url.pathname === BRIDGE_SCRIPT_PATH) {
        let body: string;
        try {
          // The key only for the one request that brings the launch's handoff code.
          body = loadBridge(takeOnce(keyHandoffs, url.searchParams.get(BRIDGE_KEY_HANDOFF_PARAM)));
        } catch (err) {
          warn('Bridge script missing:', err);
          return refuse(res, 503, 'The bridge has not been built.');
        }
        await sendOnce(req, res, Buffer.from(body), {
          ...baseHeaders(),
          'Content-Type': CONTENT_TYPES['.js'],
          'Cache-Control': 'no-store',
        });
        return;
      }
      return devOrigin ? proxyToDevServer(req, res, false) : serveFile(req, url.pathname, res);
    })().catch((err) => {
      warn('UI server request failed:', err);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  const hasSocketKey = (req: IncomingMessage) =>
    String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .some((p) => sameSecret(p.trim(), BRIDGE_KEY_PROTOCOL_PREFIX + socketKey));

  // The socket library loads with the first page that connects (or whatever loaded it before), not with the
  // server: the page's address is out before it is compiled.
  let wss: Promise<WebSocketServer> | null = null;
  const socketServer = (): Promise<WebSocketServer> => {
    wss ??= import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: 256 * 1024 * 1024,
          // The key was checked before the upgrade; the browser wants its protocol echoed.
          handleProtocols: (protocols) =>
            [...protocols].find((p) => p.startsWith(BRIDGE_KEY_PROTOCOL_PREFIX)) ?? false,
        }),
    );
    wss.catch(() => (wss = null));
    return wss;
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0];
    const isBridge = pathname === BRIDGE_SOCKET_PATH;
    const deny = (status: number, text: string) => {
      warn(`Refused ${isBridge || !devOrigin ? 'bridge' : 'development server'} connection: ${text}`);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // Any other socket is the dev server's hot reload, guarded like the bridge.
    if (!isBridge && !devOrigin) return deny(404, 'Not Found');
    if (!hostIsOurs(req)) return deny(421, 'Misdirected Request');
    if (req.headers.origin !== origin) return deny(403, 'Forbidden origin');
    if (!hasSession(req)) return deny(403, 'Missing credential');
    if (isBridge && !hasSocketKey(req)) return deny(403, 'Missing socket key');
    if (isBridge)
      void socketServer().then(
        (server) => server.handleUpgrade(req, socket, head, (ws) => opts.transport.attach(ws)),
        (err: unknown) => {
          warn('Refused bridge connection: the socket library did not load:', err);
          socket.destroy();
        },
      );
    else proxyUpgradeToDevServer(req, socket, head);
  });

  const portFile = join(opts.userDataDir, UI_PORT_FILE);
  if (opts.port !== undefined) {
    port = await listen(server, opts.port);
  } else {
    const saved = await readSavedPort(portFile);
    if (saved !== undefined) {
      try {
        port = await listen(server, saved);
      } catch (err) {
        warn(`UI port ${saved} is not free; choosing another (the page's stored data starts afresh):`, err);
      }
    }
    if (!port) port = await listen(server, 0);
    if (port !== saved) {
      await fsp.mkdir(opts.userDataDir, { recursive: true });
      await writeFileAtomic(portFile, JSON.stringify({ port }, null, 2) + '\n');
    }
  }
  origin = `http://${UI_HOST}:${port}`;
  cookieName = `dovrast-session-${port}`;
  csp = buildContentSecurityPolicy(port, opts.frameSources);

  return {
    port,
    origin,
    devServer: devOrigin,
    createLaunchUrl(query = {}) {
      const token = randomBytes(24).toString('hex');
      launchTokens.set(token, Date.now() + LAUNCH_TOKEN_TTL_MS);
      const url = new URL('/', origin);
      for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
      url.searchParams.set(LAUNCH_PARAM, token);
      return url.toString();
    },
    async close() {
      opts.transport.closeAll();
      (await wss?.catch(() => null))?.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}

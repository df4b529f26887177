// Serves the UI page on the loopback address and carries the page bridge's
// WebSocket. Only the page this host served and opened may talk to it: every
// route but the page itself needs the per-run session cookie (obtained once,
// with a one-time launch token), requests must name exactly our address in
// Host (against DNS rebinding), and the socket must come from our Origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, promises as fsp } from 'node:fs';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { Duplex } from 'node:stream';
import writeFileAtomic from 'write-file-atomic';
import { WebSocketServer } from 'ws';
import type { BridgeTransport } from './bridge-transport';

export const UI_HOST = '127.0.0.1';
export const UI_PORT_FILE = 'ui-port.json';
export const UI_PORT_ENV = 'DOVRAST_UI_PORT';
export const BRIDGE_SCRIPT_PATH = '/__dovrast/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__dovrast/ws';
const LAUNCH_PARAM = 'launch';
const LAUNCH_TOKEN_TTL_MS = 5 * 60_000;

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
  warn?: (message: string, ...extra: unknown[]) => void;
}

export interface UiServer {
  readonly port: number;
  readonly origin: string;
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

export function buildContentSecurityPolicy(port: number, frameSources: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ws://${UI_HOST}:${port}`,
    "worker-src 'self' blob:",
    ['frame-src', "'self'", ...frameSources].join(' '),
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
  const launchTokens = new Map<string, number>();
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
    res.writeHead(status, { ...baseHeaders(), 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };

  const hostIsOurs = (req: IncomingMessage) => req.headers.host === `${UI_HOST}:${port}`;
  const hasSession = (req: IncomingMessage) => {
    const v = readCookie(req, cookieName);
    return v !== undefined && sameSecret(v, sessionSecret);
  };

  const takeLaunchToken = (token: string | null): boolean => {
    if (!token) return false;
    const now = Date.now();
    for (const [t, expires] of launchTokens) if (expires < now) launchTokens.delete(t);
    for (const t of launchTokens.keys()) {
      if (sameSecret(t, token)) {
        launchTokens.delete(t);
        return true;
      }
    }
    return false;
  };

  const loadBridge = (): string => {
    if (bridgeSource === null || opts.isDev) {
      const config = { origin, platform: opts.platform, isDev: opts.isDev === true, socketPath: BRIDGE_SOCKET_PATH };
      // The config is a parameter of a wrapper function, so the page never sees it as a global.
      bridgeSource = `(function (__dovrastBridgeConfig) {\n${readFileSync(opts.bridgeScriptFile, 'utf8')}\n})(${JSON.stringify(config)});\n`;
    }
    return bridgeSource;
  };

  const servePage = async (res: ServerResponse) => {
    let html: string;
    try {
      html = await fsp.readFile(join(distRoot, 'index.html'), 'utf8');
    } catch {
      refuse(res, 503, 'The UI has not been built.');
      return;
    }
    const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
    // First element of <head>, so it runs before any of the page's scripts.
    html = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}\n    ${tag}`) : tag + html;
    res.writeHead(200, { ...baseHeaders(), 'Content-Type': CONTENT_TYPES['.html'], 'Cache-Control': 'no-store' });
    res.end(html);
  };

  const serveFile = async (pathname: string, res: ServerResponse) => {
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
      res.writeHead(200, {
        ...baseHeaders(),
        'Content-Type': CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': rel.startsWith('assets' + sep) ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(body);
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
        if (!takeLaunchToken(url.searchParams.get(LAUNCH_PARAM))) return refuse(res, 403, 'This launch address has expired.');
        url.searchParams.delete(LAUNCH_PARAM);
        res.writeHead(303, {
          ...baseHeaders(),
          'Set-Cookie': `${cookieName}=${sessionSecret}; Path=/; HttpOnly; SameSite=Strict`,
          Location: url.pathname + url.search,
          'Cache-Control': 'no-store',
        });
        res.end();
        return;
      }
      if (isPage) return servePage(res);
      if (!hasSession(req)) return refuse(res, 403, 'Forbidden');
      if (url.pathname === BRIDGE_SCRIPT_PATH) {
        let body: string;
        try {
          body = loadBridge();
        } catch (err) {
          warn('Bridge script missing:', err);
          return refuse(res, 503, 'The bridge has not been built.');
        }
        res.writeHead(200, { ...baseHeaders(), 'Content-Type': CONTENT_TYPES['.js'], 'Cache-Control': 'no-store' });
        res.end(body);
        return;
      }
      return serveFile(url.pathname, res);
    })().catch((err) => {
      warn('UI server request failed:', err);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const deny = (status: number, text: string) => {
      warn(`Refused bridge connection: ${text}`);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== BRIDGE_SOCKET_PATH) return deny(404, 'Not Found');
    if (!hostIsOurs(req)) return deny(421, 'Misdirected Request');
    if (req.headers.origin !== origin) return deny(403, 'Forbidden origin');
    if (!hasSession(req)) return deny(403, 'Missing credential');
    wss.handleUpgrade(req, socket, head, (ws) => opts.transport.attach(ws));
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
      wss.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}

// The gateway's WebSocket and HTTP server: challenge, connect verification, request/response and
// event frames, the core methods and the periodic events, on one loopback port.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { PROTOCOL_VERSION, verifyConnect, type ConnectIdentity } from './auth.js';
import {
  allowedOrigins,
  configProblems,
  configuredToken,
  getConfigPath,
  isRecord,
  loadConfig,
  type ConfigRecord,
} from './config.js';
import type { StandinControls } from './controls.js';
import { renderControlPage } from './control-page.js';
import { registerChatMethods, type ChatRuntime } from './agent-runtime.js';
import { registerChannelMethods, type ChannelRuntime } from './channels.js';
import { seedWorkspaces } from './workspace-seed.js';
import { CronService } from './cron.js';
import { endAllCommands } from './exec-sandbox.js';
import { MemoryCore, MemoryMethodError } from './memory-core.js';
import { approvePairing, isDevicePaired, listPairing, requestPairing } from './devices.js';

/**
 * Compared with the id a client states at connect: controlUiPairing asks this client for a paired
 * device, and connect words its token failures differently in the log.
 */
export const CONTROL_UI_CLIENT_ID = 'quandrel-control-ui';

/**
 * Settings fixed for the life of the server, except that config is only the starting value:
 * reloadConfig replaces the server's own copy and leaves this object alone.
 */
export interface GatewayServerOptions {
  port: number;
  /** Token from the command line; else QUANDREL_GATEWAY_TOKEN; else gateway.auth.token. */
  cliToken?: string;
  version: string;
  config: ConfigRecord;
  controls: StandinControls;
  /**
   * Both sinks receive a line without its line break; the defaults write to the process streams
   * and add it.
   */
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  /** Called when a client asked the gateway to shut down. */
  onShutdownRequested?: () => void;
}

/**
 * The state of one socket from accept until its close. The identity and connectedAt are filled in
 * together with connected, so they are absent during the handshake.
 */
interface Connection {
  id: string;
  ws: WebSocket;
  /**
   * Made anew for each socket, sent in the challenge and handed to verifyConnect with the client's
   * answer.
   */
  nonce: string;
  /**
   * While false, the only request served is connect, and broadcasts pass this socket by.
   */
  connected: boolean;
  identity?: ConnectIdentity;
  connectedAt?: number;
  remote: string;
}

/**
 * onFrame checks type, id and method before casting to this. The params stay unknown, so each
 * method has to check their shape itself.
 */
interface RequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

/**
 * Thrown by a method to choose the error code the client sees; dispatch reports an ordinary Error
 * as UNAVAILABLE.
 */
class MethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A method answers by returning and fails by throwing. A result of null or undefined reaches the
 * client as { ok: true }.
 */
type Method = (params: unknown, conn: Connection) => unknown | Promise<unknown>;

/** How long a close waits for peers to answer the close frame before cutting them off. */
export const CLOSE_GRACE_MS = 1000;

/** The path of a request target; null when the target is not a valid address. */
function requestPath(req: IncomingMessage): string | null {
  try {
    // The target is normally a bare path, so it needs a base to parse. For example "/ws?x=1" gives
    // "/ws", while "//" has an empty host and throws.
    return new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return null;
  }
}

/**
 * Whether a request names this server by a loopback name and its own port. A page of another site
 * whose name was rebound to 127.0.0.1 sends its own name, and is turned away.
 */
export function namesLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  // The port is part of the match: for port 18000, "LOCALHOST:18000" passes but "localhost" alone
  // does not.
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase());
}

/**
 * Announced to clients in the connect response. It is a list for information, not a filter:
 * broadcast sends whatever event name it is given.
 */
export const GATEWAY_EVENTS = [
  'connect.challenge',
  'tick',
  'gateway.ready',
  'health',
  'presence',
  'agent',
  'chat',
  'channel.status',
  'cron',
  'shutdown',
];

/**
 * Joins one HTTP server and one WebSocket server on a single port. A socket passes through
 * upgrade, which checks host, path and origin, then accept, which sends the challenge, then
 * onFrame, which admits only connect until verification and pairing succeed, and after that
 * dispatch, which runs registered methods. The chat, channel, cron and memory parts receive this
 * object. The constructor only wires things up; listen binds the port and starts the periodic
 * work, and close ends both.
 */
export class GatewayServer {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  /**
   * Holds sockets still in their handshake as well, so code that sends to clients or lists them
   * has to check connected.
   */
  private readonly connections = new Map<string, Connection>();
  private readonly methods = new Map<string, Method>();
  private readonly startedAt = Date.now();
  /**
   * Connects before this moment are answered with UNAVAILABLE. With a bootDelayMs of 3000 it lies
   * three seconds after startedAt; a negative delay counts as none.
   */
  private readonly bootedAt: number;
  private config: ConfigRecord;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Stays 0 until the port is bound. The host and origin checks compare against it, so it must be
   * set before requests are served.
   */
  private boundPort = 0;
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;
  private readonly channels: ChannelRuntime;
  private readonly cron: CronService;

  constructor(private readonly options: GatewayServerOptions) {
    this.config = options.config;
    this.bootedAt = this.startedAt + Math.max(0, options.controls.bootDelayMs);
    this.out = options.stdout ?? ((line) => process.stdout.write(`${line}\n`));
    this.err = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
    this.http = createServer((req, res) => this.serveHttp(req, res));
    // A connection that never completes a request (a raw TCP client, a slow trickle of headers) is cut
    // after the handshake time-out instead of holding a socket for ever.
    const silent = new WeakMap<Duplex, ReturnType<typeof setTimeout>>();
    // Runs on the first request, on an upgrade and on close. Clearing a timer that is already gone
    // does nothing, so the repeats on a kept-alive socket are harmless.
    const requestArrived = (socket: Duplex) => {
      clearTimeout(silent.get(socket));
      silent.delete(socket);
    };
    this.http.on('connection', (socket: Duplex) => {
      // Unreferenced below, so a silent socket's timer does not by itself keep the process
      // running.
      const timer = setTimeout(() => socket.destroy(), Math.max(1, options.controls.connectTimeoutMs));
      timer.unref();
      silent.set(socket, timer);
      socket.once('close', () => requestArrived(socket));
    });
    this.http.on('request', (req: IncomingMessage) => requestArrived(req.socket));
    // An upgrade raises no request event, so it needs a hook of its own. From here on the connect
    // deadline in accept limits the wait.
    this.http.prependListener('upgrade', (_req: IncomingMessage, socket: Duplex) => requestArrived(socket));
    // With noServer the library takes no sockets by itself, which lets upgrade() refuse a peer
    // before the WebSocket handshake. The payload limit is 25 MiB, or 26,214,400 bytes.
    this.wss = new WebSocketServer({
      noServer: true,
      autoPong: !options.controls.noPong,
      maxPayload: 25 * 1024 * 1024,
    });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    // The order matters: the core methods and channels need the chat runtime, and cron needs both
    // chat and channels.
    const chat = registerChatMethods(this);
    this.registerCoreMethods(chat);
    this.channels = registerChannelMethods(this, chat, { log: this.err });
    this.cron = new CronService(this, chat, this.channels, this.err);
    const memory = new MemoryCore(this);
    // Uses what is left of the boot delay, so the time spent in this constructor is not added to
    // it.
    setTimeout(() => memory.markReady(), Math.max(0, this.bootedAt - Date.now())).unref();
  }

  get port(): number {
    return this.boundPort;
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      // Turns a failed bind, such as a port in use, into a rejection. The listener is removed once
      // the server listens, because the promise settles then.
      this.http.once('error', reject);
      this.http.listen(this.options.port, '127.0.0.1', () => {
        this.http.off('error', reject);
        const address = this.http.address();
        // Read back from the socket because a requested port of 0 lets the system choose one.
        this.boundPort = typeof address === 'object' && address ? address.port : this.options.port;
        this.tickTimer = setInterval(
          () => this.broadcast('tick', { ts: Date.now() }),
          Math.max(10, this.options.controls.tickMs),
        );
        this.tickTimer.unref();
        this.channels.start(this.config);
        // Not awaited, so listen resolves with the port without waiting for cron to finish
        // starting.
        void this.cron.start();
        resolve(this.boundPort);
      });
    });
  }

  /**
   * Stops the sources of work first, then the sockets. A failure while stopping channels or cron
   * is swallowed so that the sockets and the port are still released.
   */
  async close(): Promise<void> {
    // The model's commands end with the gateway, whatever their runs are doing.
    endAllCommands();
    if (this.tickTimer) clearInterval(this.tickTimer);
    await this.channels.stop().catch(() => {});
    await this.cron.stop().catch(() => {});
    for (const conn of this.connections.values()) {
      try {
        // An exception for one peer is caught inside the loop, so the remaining peers still get
        // their close frame.
        conn.ws.close(1012, 'service restart');
      } catch {}
    }
    this.wss.close();
    // The callback comes only when the open sockets have ended, upgraded ones included, which is
    // why the timer below may have to cut them.
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    // A peer that never answers the close frame would hold the exit for the socket library's 30 s.
    const cut = setTimeout(() => {
      // closeAllConnections does not touch upgraded sockets, so the WebSocket peers are terminated
      // one by one.
      for (const conn of this.connections.values()) conn.ws.terminate();
      this.http.closeAllConnections();
    }, CLOSE_GRACE_MS);
    await closed;
    clearTimeout(cut);
  }

  /** The configuration changed on disk (SIGUSR1): take the new one when it is valid. */
  async reloadConfig(): Promise<boolean> {
    const load = await loadConfig(getConfigPath());
    // Checked before anything is assigned, so a bad file leaves the running configuration as it
    // was.
    const problems = configProblems(load);
    if (problems.length) {
      this.err(`Config reload failed; keeping the previous configuration:`);
      for (const p of problems) this.err(`- ${p}`);
      return false;
    }
    // A load that reports no problem but is not 'ok' gives an empty configuration; the previous
    // one is not kept in that case.
    this.config = load.state === 'ok' ? load.config : {};
    this.out(`[reload] config reloaded from ${load.path}`);
    // The new configuration is already in place here, so later upgrades and connects use its
    // origins and token. Clients already connected are not verified again.
    await this.channels.reload(this.config);
    await seedWorkspaces(this.config, this.out);
    return true;
  }

  /**
   * A second registration under the same name replaces the first. The names present when a client
   * connects are the ones its hello-ok lists.
   */
  registerMethod(name: string, method: Method): void {
    this.methods.set(name, method);
  }

  /**
   * Worked out at each connect. An empty value counts as unset and falls through to the next
   * source, so a token changed by a reload takes effect only when neither the option nor the
   * variable supplies one.
   */
  private expectedToken(): string | undefined {
    return this.options.cliToken || process.env.QUANDREL_GATEWAY_TOKEN || configuredToken(this.config);
  }

  // ---- HTTP ----

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
    const pathname = requestPath(req);
    if (pathname === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    // Upgrades do not pass through this handler, so upgrade() makes the same check itself.
    if (!namesLoopbackHost(req.headers.host, this.boundPort)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // The path no longer carries a query, so "/dreaming?x=1" still selects the dreaming view.
    if (pathname === '/' || pathname === '/index.html' || pathname === '/dreaming') {
      const body = renderControlPage({
        version: this.options.version,
        view: pathname === '/dreaming' ? 'dreaming' : 'overview',
        protocol: PROTOCOL_VERSION,
      });
      // The page may not be framed by another one, and its policy admits ws: so that its script
      // can open the gateway's socket.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy':
          "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self' ws: ; frame-ancestors 'none'",
      });
      // HEAD gets the status and headers of GET without the body.
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  }

  private originAllowed(origin: string | undefined): boolean {
    if (!origin) return true; // not a browser
    // Compared as whole strings, so scheme, host and port must all agree. The configured origins
    // are read on each upgrade and follow a reload.
    const own = [`http://127.0.0.1:${this.boundPort}`, `http://localhost:${this.boundPort}`];
    return own.includes(origin) || allowedOrigins(this.config).includes(origin);
  }

  /**
   * There is no response object for an upgrade, so refusals are written to the raw socket by hand.
   * Each one returns before handleUpgrade, and a refused peer never becomes a Connection.
   */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that resets while it is being refused must not take the process down.
    socket.on('error', () => {});
    const pathname = requestPath(req);
    if (pathname === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!namesLoopbackHost(req.headers.host, this.boundPort)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (pathname !== '/ws' && pathname !== '/') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!this.originAllowed(req.headers.origin)) {
      this.err(`[ws] origin not allowed: ${String(req.headers.origin)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
  }

  // ---- WebSocket ----

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const conn: Connection = {
      id: randomUUID(),
      ws,
      nonce: randomBytes(16).toString('hex'),
      connected: false,
      remote: req.socket.remoteAddress ?? '?',
    };
    // Stored before the challenge goes out, so close() also reaches a socket that is still in its
    // handshake.
    this.connections.set(conn.id, conn);
    this.send(conn, { type: 'event', event: 'connect.challenge', payload: { nonce: conn.nonce, ts: Date.now() } });
    // A socket that never connects would otherwise hold its connection (and its slot) for ever.
    const connectDeadline = setTimeout(() => {
      // The timer is cleared on close, not on a successful connect, so it can fire on a connected
      // socket; this test makes that a no-op.
      if (!conn.connected) ws.close(1008, 'connect timeout');
    }, this.options.controls.connectTimeoutMs);
    connectDeadline.unref();
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        this.out(`[ws] dropped unparsable frame conn=${conn.id}`);
        // Bad JSON ends a handshake, but from a connected client only the frame is dropped and the
        // socket stays open.
        if (!conn.connected) ws.close(1008, 'invalid handshake');
        return;
      }
      // Not awaited, so a slow method does not hold back later frames and responses may come out
      // of order; the request id pairs them. The catch keeps a failure from becoming an unhandled
      // rejection.
      this.onFrame(conn, frame).catch((error: unknown) => this.err(`[ws] handler error: ${String(error)}`));
    });
    ws.on('close', (code) => {
      clearTimeout(connectDeadline);
      // Removed before the presence broadcast, so the list sent to the others no longer shows this
      // client.
      this.connections.delete(conn.id);
      if (!conn.connected) {
        // A clean close without a connect (a port probe, a page closed early).
        if (code === 1005) this.err(`[ws] closed before connect conn=${conn.id} remote=${conn.remote} code=${code}`);
        return;
      }
      this.broadcastPresence();
    });
    // An error event without a listener would be thrown. The clean-up is left to the close
    // handler.
    ws.on('error', () => {});
  }

  private send(conn: Connection, frame: unknown): void {
    // A method may finish after its client has gone; its response is then dropped without an
    // error.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(JSON.stringify(frame));
  }

  private respond(
    conn: Connection,
    id: string,
    outcome: { ok: true; payload: unknown } | { ok: false; code: string; message: string },
  ): void {
    if (outcome.ok) this.send(conn, { type: 'res', id, ok: true, payload: outcome.payload });
    else this.send(conn, { type: 'res', id, ok: false, error: { code: outcome.code, message: outcome.message } });
  }

  /**
   * Reaches clients that completed connect; a socket still in its handshake gets nothing.
   */
  broadcast(event: string, payload: unknown): void {
    for (const conn of this.connections.values())
      if (conn.connected) this.send(conn, { type: 'event', event, payload });
  }

  private broadcastPresence(): void {
    this.broadcast('presence', { presence: this.presenceList() });
  }

  private async onFrame(conn: Connection, frame: unknown): Promise<void> {
    if (!isRecord(frame) || frame.type !== 'req' || typeof frame.id !== 'string' || typeof frame.method !== 'string') {
      // The same leniency as for bad JSON: a malformed frame ends a handshake but is ignored,
      // without a response, once connected.
      if (!conn.connected) conn.ws.close(1008, 'invalid handshake');
      return;
    }
    const req = frame as unknown as RequestFrame;
    if (!conn.connected) {
      if (req.method !== 'connect') {
        this.respond(conn, req.id, { ok: false, code: 'INVALID_REQUEST', message: 'first request must be connect' });
        conn.ws.close(1008, 'connect required');
        return;
      }
      try {
        await this.connect(conn, req);
      } catch (error) {
        // For example an unreadable pairing file: the client gets the reason instead of waiting.
        const message = error instanceof Error ? error.message : String(error);
        this.err(`[ws] connect failed conn=${conn.id}: ${message}`);
        this.respond(conn, req.id, { ok: false, code: 'UNAVAILABLE', message });
        conn.ws.close(1011, 'connect failed');
      }
      return;
    }
    // The identity of a socket is settled by its first successful connect and cannot be replaced
    // later.
    if (req.method === 'connect') {
      this.respond(conn, req.id, { ok: false, code: 'INVALID_REQUEST', message: 'already connected' });
      return;
    }
    await this.dispatch(conn, req);
  }

  /**
   * A control-page browser, and a companion device (a client in node mode, such as a phone), must
   * be a paired device: until an operator approves its request, the connect is refused and the
   * request waits in devices/pending.json.
   */
  private async controlUiPairing(conn: Connection, req: RequestFrame, identity: ConnectIdentity): Promise<boolean> {
    const isControlUi = identity.clientId === CONTROL_UI_CLIENT_ID;
    // Clients of other kinds need no pairing; for them the verified connect is enough.
    if (!isControlUi && identity.clientMode !== 'node') return true;
    const gateway = isRecord(this.config.gateway) ? this.config.gateway : {};
    // Only the boolean true turns the check off, not the text "true", and only for the control
    // page; another client in node mode still needs pairing.
    if (isControlUi && isRecord(gateway.controlUi) && gateway.controlUi.dangerouslyDisableDeviceAuth === true)
      return true;
    const client = isRecord(req.params) && isRecord(req.params.client) ? req.params.client : {};
    const instance = typeof client.instanceId === 'string' ? client.instanceId.trim() : '';
    // The id from the verified identity comes first. Otherwise the client's instance id serves if
    // it has 8 to 128 letters, digits, underscores or hyphens: "abc" is too short and leads to the
    // refusal below.
    const deviceId = identity.deviceId ?? (/^[A-Za-z0-9_-]{8,128}$/.test(instance) ? instance : '');
    if (!deviceId) {
      this.respond(conn, req.id, { ok: false, code: 'INVALID_REQUEST', message: 'device identity required' });
      conn.ws.close(1008, 'device identity required');
      return false;
    }
    // Looked up at each connect, so an approval takes effect when the client connects again.
    if (await isDevicePaired(deviceId)) return true;
    const request = await requestPairing({
      deviceId,
      clientId: identity.clientId,
      clientMode: identity.clientMode,
      platform: identity.platform,
    });
    this.err(`[ws] pairing required conn=${conn.id} client=${identity.clientId} requestId=${request.requestId}`);
    // Sent directly because respond has no place for details, and the client needs the requestId
    // to show which request awaits approval.
    this.send(conn, {
      type: 'res',
      id: req.id,
      ok: false,
      error: { code: 'NOT_PAIRED', message: 'pairing required', details: { requestId: request.requestId } },
    });
    conn.ws.close(1008, 'pairing required');
    // False means the refusal was already sent and the socket closed, so the caller must not
    // respond again.
    return false;
  }

  private async connect(conn: Connection, req: RequestFrame): Promise<void> {
    // Comes before the token check, so during the boot delay even a wrong token gets the retry
    // answer.
    if (Date.now() < this.bootedAt) {
      this.respond(conn, req.id, { ok: false, code: 'UNAVAILABLE', message: 'gateway starting; retry shortly' });
      conn.ws.close(1013, 'gateway starting');
      return;
    }
    const result = verifyConnect(req.params, this.expectedToken(), conn.nonce);
    if (!result.ok) {
      const { failure } = result;
      // The verification failed, so this is only the name the peer gave itself; it is used for the
      // log wording.
      const client = isRecord(req.params) && isRecord(req.params.client) ? String(req.params.client.id ?? '') : '';
      if (client === CONTROL_UI_CLIENT_ID && failure.reason === 'token_mismatch') {
        this.err(`[ws] ${CONTROL_UI_CLIENT_ID} unauthorized conn=${conn.id} reason=token_mismatch`);
      } else if (failure.reason === 'token_mismatch') {
        this.err(`[ws] closed before connect conn=${conn.id} client=${client || '-'} reason=token mismatch`);
      } else {
        this.err(`[ws] connect refused conn=${conn.id} client=${client || '-'} reason=${failure.reason}`);
      }
      this.respond(conn, req.id, { ok: false, code: failure.code, message: failure.message });
      // The protocol allows at most 123 bytes for a close reason and the socket library throws on
      // a longer one, hence the cut.
      conn.ws.close(1008, failure.reason.slice(0, 100));
      return;
    }
    // Has to finish before connected is set, since that flag opens the other methods and the
    // broadcasts to the client.
    if (!(await this.controlUiPairing(conn, req, result.identity))) return;
    // Set before the response is built, because presenceList skips unconnected sockets and the
    // snapshot should include this client.
    conn.connected = true;
    conn.identity = result.identity;
    conn.connectedAt = Date.now();
    this.respond(conn, req.id, {
      ok: true,
      payload: {
        type: 'hello-ok',
        protocol: PROTOCOL_VERSION,
        server: { version: this.options.version, host: os.hostname(), connId: conn.id },
        features: { methods: [...this.methods.keys()], events: GATEWAY_EVENTS },
        snapshot: {
          presence: this.presenceList(),
          health: this.healthSnapshot(),
          uptimeMs: Date.now() - this.startedAt,
        },
        policy: { tickIntervalMs: this.options.controls.tickMs },
      },
    });
    // Sent after hello-ok, so the client has its response before the first presence, health or
    // ready event.
    this.broadcastPresence();
    this.send(conn, { type: 'event', event: 'health', payload: this.healthSnapshot() });
    if (!this.options.controls.noReady)
      this.send(conn, { type: 'event', event: 'gateway.ready', payload: { ts: Date.now() } });
  }

  private async dispatch(conn: Connection, req: RequestFrame): Promise<void> {
    const method = this.methods.get(req.method);
    if (!method) {
      this.respond(conn, req.id, { ok: false, code: 'INVALID_REQUEST', message: `unknown method: ${req.method}` });
      return;
    }
    const delay = this.options.controls.slowMethods.get(req.method);
    // Waits before the failure test below, so a method that is set both slow and failing fails
    // after its delay.
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const failure = this.options.controls.failMethods.get(req.method);
    // Compared with undefined because an empty text is a valid entry: for health it gives the
    // message "health failed".
    if (failure !== undefined) {
      this.respond(conn, req.id, { ok: false, code: 'UNAVAILABLE', message: failure || `${req.method} failed` });
      return;
    }
    try {
      const payload = await method(req.params, conn);
      // Only null and undefined are replaced; results such as 0, false or an empty list go out as
      // they are.
      this.respond(conn, req.id, { ok: true, payload: payload ?? { ok: true } });
    } catch (error) {
      const code = error instanceof MethodError || error instanceof MemoryMethodError ? error.code : 'UNAVAILABLE';
      this.respond(conn, req.id, { ok: false, code, message: error instanceof Error ? error.message : String(error) });
    }
  }

  // ---- core methods ----

  private presenceList(): Array<Record<string, unknown>> {
    // The gateway lists itself first, so the result has one entry even with no client connected.
    const list: Array<Record<string, unknown>> = [
      {
        host: os.hostname(),
        mode: 'gateway',
        reason: 'self',
        version: this.options.version,
        platform: process.platform,
        ts: Date.now(),
      },
    ];
    for (const c of this.connections.values()) {
      if (!c.connected || !c.identity) continue;
      const entry: Record<string, unknown> = {
        mode: c.identity.clientMode || 'client',
        reason: 'connect',
        platform: c.identity.platform,
        ts: c.connectedAt,
      };
      if (c.identity.deviceId) entry.deviceId = c.identity.deviceId;
      entry.clientId = c.identity.clientId;
      list.push(entry);
    }
    return list;
  }

  /**
   * The channel and agent fields are constant empty values here; only the times change between
   * calls.
   */
  private healthSnapshot(): Record<string, unknown> {
    return {
      ok: true,
      ts: Date.now(),
      uptimeMs: Date.now() - this.startedAt,
      channels: {},
      channelOrder: [],
      agents: [],
    };
  }

  private registerCoreMethods(chat: ChatRuntime): void {
    this.registerMethod('health', () => this.healthSnapshot());
    this.registerMethod('status', () => ({
      version: this.options.version,
      pid: process.pid,
      port: this.boundPort,
      uptimeMs: Date.now() - this.startedAt,
      configPath: getConfigPath(),
      connections: [...this.connections.values()].filter((c) => c.connected).length,
    }));
    this.registerMethod('system-presence', () => this.presenceList());
    this.registerMethod('device.pair.list', () => listPairing());
    this.registerMethod('device.pair.approve', async (params) => {
      const requestId = isRecord(params) && typeof params.requestId === 'string' ? params.requestId.trim() : '';
      if (!requestId) throw new MethodError('INVALID_REQUEST', 'requestId required');
      const device = await approvePairing(requestId);
      // An empty result is reported as an unknown id. Approval sends nothing to the waiting
      // device, whose socket was closed when it was refused.
      if (!device) throw new MethodError('INVALID_REQUEST', `unknown requestId: ${requestId}`);
      this.out(`[pairing] approved requestId=${requestId} device=${device.deviceId}`);
      return { ok: true, requestId, device };
    });
    this.registerMethod('shutdown', () => {
      // The short delay lets the response leave before the shutdown starts closing sockets.
      setTimeout(() => this.options.onShutdownRequested?.(), 20);
      return { ok: true };
    });
    // Without this switch the method is not registered, so it is missing from hello-ok and a call
    // gets "unknown method".
    if (this.options.controls.controlMethods) {
      // Test control: push any event (or a raw frame) to every connected client.
      this.registerMethod('standin.emit', async (params) => {
        if (!isRecord(params)) throw new MethodError('INVALID_REQUEST', 'standin.emit needs params');
        if (params.frame !== undefined) {
          // A received message is in its transcript before it is announced, as with a real gateway.
          if (isRecord(params.frame) && params.frame.method === 'chat.message_received')
            await chat.keepReceived(params.frame.params);
          // The frame goes out as given, without the event wrapper that broadcast adds. It takes
          // precedence when the params hold both a frame and an event.
          for (const c of this.connections.values()) if (c.connected) this.send(c, params.frame);
        } else if (typeof params.event === 'string') {
          this.broadcast(params.event, params.payload);
        } else {
          throw new MethodError('INVALID_REQUEST', 'standin.emit needs event or frame');
        }
        return { ok: true };
      });
    }
  }
}

// Links a WhatsApp account as a linked device: the library installed with the gateway shows QR
// codes until the phone scans one, the credentials land in the account's folder, and then our
// connection is closed so that the gateway's WhatsApp plugin takes them over.
import { EventEmitter } from 'node:events';
import { existsSync, promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { logError, logInfo, logWarn } from '../../core/logger';
import { getDataRootDir } from '../../gateway/paths';
import { renderQrPngBase64 } from '../../gateway/qr-image';
import { runtimeRequire, type ModuleResolver } from '../../gateway/runtime-module';

export const WHATSAPP_LIBRARY_PACKAGE = '@dovrast/whatsapp-web';
export const WHATSAPP_LOGGER_PACKAGE = 'pino';

type Listener = (arg: never) => void;

/** What the manager uses of the messaging library. */
export interface WhatsAppLibrary {
  makeSocket(options: Record<string, unknown>): WhatsAppSocket;
  useMultiFileAuthState(folder: string): Promise<{ state: unknown; saveCreds: () => Promise<void> }>;
  DisconnectReason: { loggedOut: number };
  fetchLatestVersion(): Promise<{ version: unknown }>;
  /** The library's own folder (its logger is looked up there). */
  folder?: string;
}

export interface WhatsAppSocket {
  ev: { on(event: string, listener: Listener): void; removeAllListeners(event: string): void };
  ws: { close(): void };
  end(error?: unknown): void;
}

export interface WhatsAppTimes {
  connectTimeoutMs: number;
  reconnectMs: number;
  retryMs: number;
  afterSaveMs: number;
  fallbackMs: number;
  handoverMs: number;
}

export const WHATSAPP_TIMES: WhatsAppTimes = {
  connectTimeoutMs: 60_000,
  reconnectMs: 1000,
  retryMs: 2000,
  afterSaveMs: 3000,
  fallbackMs: 15_000,
  handoverMs: 5000,
};

export interface WhatsAppLoginDeps {
  /** Finds the libraries installed with the gateway: the messaging library and the QR generator. */
  resolve: ModuleResolver;
  /** `~/.quandrel-ai/credentials/whatsapp`. */
  credentialsRoot?: () => string;
  loadLibrary?: () => Promise<WhatsAppLibrary>;
  times?: Partial<WhatsAppTimes>;
}

interface SilentLogger {
  level: string;
  child(): SilentLogger;
  [method: string]: unknown;
}

function silentLogger(): SilentLogger {
  const noop = () => {};
  const logger: SilentLogger = {
    level: 'silent',
    child: () => silentLogger(),
    trace: noop,
    debug: noop,
    info: noop,
    warn: noop,
    error: noop,
    fatal: noop,
  };
  return logger;
}

/** Loads the library once from the gateway's packages; a failure is tried again at the next use. */
export function whatsAppLibraryLoader(resolve: ModuleResolver): () => Promise<WhatsAppLibrary> {
  let library: Promise<WhatsAppLibrary> | null = null;
  return () => {
    library ??= (async () => {
      const manifest = resolve(`${WHATSAPP_LIBRARY_PACKAGE}/package.json`);
      const folder = path.dirname(manifest);
      const mod = (await import(
        pathToFileURL(createRequire(manifest).resolve(WHATSAPP_LIBRARY_PACKAGE)).href
      )) as WhatsAppLibrary;
      return { ...mod, folder };
    })().catch((error: unknown) => {
      library = null;
      throw error;
    });
    return library;
  };
}

/** The library's own logging package, else ours, else a silent one; always at level "silent". */
function createLibraryLogger(folder: string | undefined): unknown {
  const attempts: Array<() => unknown> = [
    () => (folder ? createRequire(path.join(folder, 'package.json'))(WHATSAPP_LOGGER_PACKAGE) : undefined),
    () => runtimeRequire(WHATSAPP_LOGGER_PACKAGE),
  ];
  for (const attempt of attempts) {
    try {
      const factory = attempt();
      if (typeof factory === 'function') return (factory as (o: unknown) => unknown)({ level: 'silent' });
    } catch {
      // next
    }
  }
  return silentLogger();
}

function statusCodeOf(error: unknown): number | undefined {
  const e = error as { output?: { statusCode?: unknown }; statusCode?: unknown } | undefined;
  const code = e?.output?.statusCode ?? e?.statusCode;
  return typeof code === 'number' ? code : undefined;
}

export class WhatsAppLoginManager extends EventEmitter {
  private socket: WhatsAppSocket | null = null;
  private qr: string | null = null;
  private accountId: string | null = null;
  private active = false;
  private loginSucceeded = false;
  private retryCount = 0;
  private readonly maxRetries = 5;
  /** Folders this login made: only those are removed when it ends without success. */
  private createdFolder = false;
  private readonly times: WhatsAppTimes;
  private readonly root: () => string;
  private readonly load: () => Promise<WhatsAppLibrary>;
  private readonly resolve: ModuleResolver;

  constructor(deps: WhatsAppLoginDeps) {
    super();
    this.times = { ...WHATSAPP_TIMES, ...deps.times };
    this.root = deps.credentialsRoot ?? (() => path.join(getDataRootDir(), 'credentials', 'whatsapp'));
    this.resolve = deps.resolve;
    this.load = deps.loadLibrary ?? whatsAppLibraryLoader(deps.resolve);
  }

  get isActive(): boolean {
    return this.active;
  }

  private folderOf(accountId: string): string {
    return path.join(this.root(), accountId);
  }

  async finishLogin(accountId: string): Promise<void> {
    if (!this.active) return;
    logInfo('[WhatsAppLogin] Finishing login, closing socket to hand over to Gateway...');
    this.loginSucceeded = true;
    await this.stop();
    await new Promise((r) => setTimeout(r, this.times.handoverMs));
    this.emit('success', { accountId });
  }

  async start(accountId = 'default'): Promise<void> {
    if (this.active && this.accountId === accountId) {
      if (this.qr) this.emitQr(this.qr);
      return;
    }
    if (this.active) await this.stop();
    this.accountId = accountId;
    this.active = true;
    this.loginSucceeded = false;
    this.qr = null;
    this.retryCount = 0;
    this.createdFolder = false;
    await this.connectToWhatsApp(accountId);
  }

  private emitQr(qr: string): void {
    try {
      this.emit('qr', { qr: renderQrPngBase64(qr, { resolve: this.resolve }), raw: qr });
    } catch (error) {
      logError('[WhatsAppLogin] Could not render the QR code:', error);
      this.emit('error', error instanceof Error ? error.message : String(error));
    }
  }

  async connectToWhatsApp(accountId: string): Promise<void> {
    if (!this.active) return;
    try {
      const lib = await this.load();
      const folder = this.folderOf(accountId);
      if (!existsSync(folder)) {
        await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
        this.createdFolder = true;
      }
      logInfo(`[WhatsAppLogin] Connecting for ${accountId} at ${folder} (Attempt ${this.retryCount + 1})`);
      const logger = createLibraryLogger(lib.folder);
      const { state, saveCreds } = await lib.useMultiFileAuthState(folder);
      const { version } = await lib.fetchLatestVersion();
      if (!this.active || this.accountId !== accountId) return;
      const socket = lib.makeSocket({
        version,
        auth: state,
        printQRInTerminal: false,
        logger,
        connectTimeoutMs: this.times.connectTimeoutMs,
      });
      this.socket = socket;
      let opened = false;
      let savedAfterOpen = false;
      let fallback: ReturnType<typeof setTimeout> | null = null;

      socket.ev.on('creds.update', (() => {
        // Whether the connection was open when the update came, not when its save ended.
        const afterOpen = opened;
        void (async () => {
          try {
            await saveCreds();
          } catch (error) {
            logError('[WhatsAppLogin] Could not save credentials:', error);
            return;
          }
          if (afterOpen && !savedAfterOpen) {
            savedAfterOpen = true;
            if (fallback) clearTimeout(fallback);
            logInfo('[WhatsAppLogin] Credentials saved after connection open, finishing login...');
            await new Promise((r) => setTimeout(r, this.times.afterSaveMs));
            await this.finishLogin(accountId);
          }
        })();
      }) as Listener);

      socket.ev.on('connection.update', ((update: Record<string, unknown>) => {
        try {
          if (typeof update.qr === 'string') {
            this.qr = update.qr;
            if (this.active) this.emitQr(update.qr);
          }
          if (update.connection === 'close') {
            const last = update.lastDisconnect as { error?: unknown } | undefined;
            const code = statusCodeOf(last?.error);
            const loggedOut = code === lib.DisconnectReason.loggedOut;
            const reconnect = !loggedOut || this.retryCount < 2;
            if (reconnect && this.active) {
              if (this.retryCount < this.maxRetries) {
                this.retryCount++;
                logInfo(`[WhatsAppLogin] Reconnecting in 1s... (Attempt ${this.retryCount}/5)`);
                setTimeout(() => void this.connectToWhatsApp(accountId), this.times.reconnectMs);
              } else {
                logWarn('[WhatsAppLogin] Max retries reached, stopping.');
                this.active = false;
                this.emit('error', 'Connection failed after multiple retries');
              }
            } else {
              this.active = false;
              if (loggedOut) void fsp.rm(this.folderOf(accountId), { recursive: true, force: true }).catch(() => {});
              try {
                socket.end(undefined);
              } catch {
                // closed already
              }
              this.socket = null;
              this.emit('error', 'Logged out');
            }
          } else if (update.connection === 'open') {
            logInfo('[WhatsAppLogin] Connection opened! Waiting for credentials to be saved...');
            this.retryCount = 0;
            opened = true;
            fallback = setTimeout(() => {
              if (!savedAfterOpen && this.active) {
                logWarn('[WhatsAppLogin] No credential update after the connection opened; finishing login anyway');
                void this.finishLogin(accountId);
              }
            }, this.times.fallbackMs);
          }
        } catch (error) {
          logError('[WhatsAppLogin] Error in connection update:', error);
        }
      }) as Listener);
    } catch (error) {
      logError('[WhatsAppLogin] Fatal Connect Error:', error);
      if (this.active && this.retryCount < this.maxRetries) {
        this.retryCount++;
        setTimeout(() => void this.connectToWhatsApp(accountId), this.times.retryMs);
      } else {
        this.active = false;
        this.emit('error', error instanceof Error ? error.message : String(error));
      }
    }
  }

  async stop(): Promise<void> {
    const cleanUp = !this.loginSucceeded && this.accountId !== null;
    this.active = false;
    this.qr = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.ev.removeAllListeners('connection.update');
        socket.ws.close();
        socket.end(undefined);
      } catch {
        // closed already
      }
    }
    if (!cleanUp || !this.accountId) return;
    // Only what this login created goes: cancelling a relink keeps an account's working credentials.
    try {
      const folder = this.folderOf(this.accountId);
      if (this.createdFolder && existsSync(folder)) {
        await fsp.rm(folder, { recursive: true, force: true });
        logInfo(`[WhatsAppLogin] Cleaned up auth dir for cancelled login: ${folder}`);
      }
      this.createdFolder = false;
      const root = this.root();
      if (existsSync(root) && (await fsp.readdir(root)).length === 0) {
        await fsp.rmdir(root);
        logInfo('[WhatsAppLogin] Removed empty whatsapp credentials directory');
      }
    } catch (error) {
      logError('[WhatsAppLogin] Cleanup failed:', error);
    }
  }
}

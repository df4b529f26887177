import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second launch hands to the first one. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

/** Hears a second launch; what it returns (one line) is handed back to that launch as the answer. */
export type SecondInstanceListener = (message: SecondInstanceMessage) => string | null | void;

export interface SingleInstanceLock {
  /** True when this process owns the lock; false when another process answered. */
  readonly acquired: boolean;
  readonly endpoint: string;
  /** Not acquired: the line the owner answered, when it gave one. */
  readonly answer: string | null;
  release(): void;
}

/** What a listener that has nothing to say answers. */
const PLAIN_ANSWER = 'ok';

// Unix socket paths are limited to about 104-108 bytes.
const MAX_UNIX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

function userTag(): string {
  try {
    return String(os.userInfo().uid >= 0 ? os.userInfo().uid : os.userInfo().username);
  } catch {
    return 'user';
  }
}

/** The socket (or named pipe) both launches derive from the same user-data folder. */
export function singleInstanceEndpoint(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\dovrast-${userTag()}-${hash}`;
  const inFolder = path.join(userDataDir, 'dovrast.sock');
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH) return inFolder;
  const runtimeDir = process.env.XDG_RUNTIME_DIR?.trim();
  const base = runtimeDir && path.isAbsolute(runtimeDir) ? runtimeDir : os.tmpdir();
  return path.join(base, `dovrast-${userTag()}-${hash}.sock`);
}

type Attempt = { kind: 'delivered'; answer: string | null } | { kind: 'absent' };

function tryConnect(endpoint: string, message: SecondInstanceMessage): Promise<Attempt> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    let settled = false;
    let received = '';
    const answer = () => {
      const line = received.split('\n')[0]?.trim() ?? '';
      return line === '' || line === PLAIN_ANSWER ? null : line;
    };
    const done = (r: 'delivered' | 'absent') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(r === 'delivered' ? { kind: 'delivered', answer: answer() } : { kind: 'absent' });
    };
    // A listener that accepts but never answers still owns the endpoint.
    const timer = setTimeout(() => done('delivered'), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(JSON.stringify(message) + '\n');
    });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      if (received.includes('\n') || received.length > MAX_MESSAGE_BYTES) done('delivered');
    });
    socket.once('close', () => done(socket.connecting ? 'absent' : 'delivered'));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') done('absent');
      else done(socket.connecting ? 'absent' : 'delivered');
    });
  });
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const v = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (!v || typeof v !== 'object' || !Array.isArray(v.argv)) return null;
    return {
      argv: v.argv.filter((a): a is string => typeof a === 'string'),
      workingDirectory: typeof v.workingDirectory === 'string' ? v.workingDirectory : '',
      additionalData: v.additionalData ?? null,
    };
  } catch {
    return null;
  }
}

function listen(endpoint: string, onMessage: SecondInstanceListener): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        chunks.push(chunk);
        if (chunk.includes(0x0a)) {
          const msg = parseMessage(Buffer.concat(chunks).toString('utf8').split('\n')[0] ?? '');
          let answer: string | null | void = null;
          try {
            if (msg) answer = onMessage(msg);
          } finally {
            // One line back: the answer's own line breaks would end it early.
            socket.end(`${(answer ?? PLAIN_ANSWER).replace(/[\r\n]+/g, ' ')}\n`);
          }
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('in-use');
      else reject(err);
    });
    server.listen(endpoint, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(endpoint, 0o600);
        } catch {}
      }
      resolve(server);
    });
  });
}

/**
 * Takes the per-user-data-folder single-instance lock. The first process listens; a later one
 * connects, hands over its argv and gets `acquired: false` with the first one's answer. A socket file left by a crashed
 * process (nobody listening) is removed and taken over.
 */
export async function acquireSingleInstanceLock(options: {
  userDataDir: string;
  message: SecondInstanceMessage;
  onSecondInstance: SecondInstanceListener;
  endpoint?: string;
}): Promise<SingleInstanceLock> {
  const endpoint = options.endpoint ?? singleInstanceEndpoint(options.userDataDir);
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(endpoint), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    const r = await tryConnect(endpoint, options.message);
    if (r.kind === 'delivered') return { acquired: false, endpoint, answer: r.answer, release: () => {} };
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(endpoint);
      } catch {}
    }
    const server = await listen(endpoint, options.onSecondInstance);
    if (server === 'in-use') continue; // another launch won the race; ask it
    let released = false;
    return {
      acquired: true,
      endpoint,
      answer: null,
      release: () => {
        if (released) return;
        released = true;
        server.close();
        if (process.platform !== 'win32') {
          try {
            fs.unlinkSync(endpoint);
          } catch {}
        }
      },
    };
  }
  return { acquired: false, endpoint, answer: null, release: () => {} };
}

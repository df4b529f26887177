// A small DevTools-protocol client over --remote-debugging-pipe: the browser
// reads commands on its fd 3 and writes answers and events on its fd 4, each
// message a JSON text ended by a NUL byte.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * One sent command still waiting for its answer; `method` is kept so that a failure can name the
 * command it belongs to.
 */
interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** Events: `event` (method, params, sessionId), and the method name itself (params, sessionId); `close`. */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose NUL has not arrived yet. They stay bytes until the message is whole,
   * since a chunk may end inside a multi-byte UTF-8 character.
   */
  private buffer: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.shutdown());
    input.on('error', () => this.shutdown());
    out.on('error', () => this.shutdown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    // After shutdown nothing would settle a new entry, so the call is rejected at once instead of
    // waiting forever.
    if (this.closed) return Promise.reject(new CdpError(method, 'Browser connection closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so an answer finds its entry by id whenever it arrives.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // With the chunk `{"id":1}\0{"id"`, the NUL is at 8, so bytes 0 to 7 complete one message,
    // `start` becomes 9 and the rest waits in `buffer` for the next chunk.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      // An answer without a result resolves to an empty object, so callers can read fields from
      // it.
      if (msg.error) p.reject(new CdpError(p.method, String(msg.error.message ?? 'failed'), msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      this.emit('event', msg.method, msg.params ?? {}, msg.sessionId);
      this.emit(msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  private shutdown(): void {
    if (this.closed) return;
    // Set before the rejections and `close`, so a `send` from a listener is refused, and a later
    // stream error or close does nothing.
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, 'Browser connection closed'));
    this.pending.clear();
    this.emit('close');
  }
}

// Where a downloaded update goes: a worker thread hashes (SHA-512) and writes the bytes while the main
// thread keeps reading the network, so the hash and the disk do not hold up the download or the host.
// The bytes travel in a few reused buffers handed back and forth without copies; the number in
// flight is bounded, so a slow disk slows the reads instead of filling memory.
import { Worker } from 'node:worker_threads';

const BUFFER_BYTES = 4 * 1024 * 1024;
const BUFFERS = 3;

// Run as a script of its own (no bundling, no imports of the host), so the same text works from the
// sources and from the built host.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const hash = createHash('sha512');
let fd = -1;
const fail = (err) => {
  if (fd >= 0) { try { fs.closeSync(fd); } catch {} fd = -1; }
  parentPort.postMessage({ error: err && err.message ? err.message : String(err) });
};
try { fd = fs.openSync(workerData.file, 'w', 0o600); } catch (err) { fail(err); }
parentPort.on('message', (m) => {
  if (m.stop) {
    if (fd >= 0) { try { fs.closeSync(fd); } catch {} fd = -1; }
    parentPort.postMessage({ stopped: true });
    return;
  }
  if (fd < 0) return;
  try {
    if (m.end) {
      fs.closeSync(fd);
      fd = -1;
      parentPort.postMessage({ digest: hash.digest() });
      return;
    }
    const bytes = new Uint8Array(m.buffer, 0, m.length);
    hash.update(bytes);
    for (let at = 0; at < m.length; ) at += fs.writeSync(fd, bytes, at, m.length - at);
    parentPort.postMessage({ buffer: m.buffer }, [m.buffer]);
  } catch (err) {
    fail(err);
  }
});
`;

type WorkerAnswer = { buffer: ArrayBuffer } | { digest: Uint8Array } | { error: string } | { stopped: true };

/** Writes a file (mode 0600) and its SHA-512 from chunks given in order. */
export class DownloadSink {
  private readonly worker: Worker;
  private readonly free: ArrayBuffer[] = [];
  private waiting: { resolve: (b: ArrayBuffer) => void; reject: (e: Error) => void } | null = null;
  private digestWait: { resolve: (d: Buffer) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;
  private exited = false;
  private stopped: (() => void) | null = null;
  private current: Uint8Array | null = null;
  private filled = 0;

  constructor(file: string) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file } });
    for (let i = 0; i < BUFFERS; i++) this.free.push(new ArrayBuffer(BUFFER_BYTES));
    this.worker.on('message', (m: WorkerAnswer) => {
      if ('buffer' in m) {
        const w = this.waiting;
        this.waiting = null;
        if (w) w.resolve(m.buffer);
        else this.free.push(m.buffer);
      } else if ('digest' in m) {
        this.digestWait?.resolve(Buffer.from(m.digest.buffer, m.digest.byteOffset, m.digest.byteLength));
      } else if ('stopped' in m) {
        this.stopped?.();
      } else this.fail(new Error(`Could not write the update: ${m.error}`));
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => {
      this.exited = true;
      this.stopped?.();
      this.fail(new Error('The update writer stopped'));
    });
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    this.waiting?.reject(err);
    this.waiting = null;
    this.digestWait?.reject(err);
    this.digestWait = null;
  }

  private take(): Promise<ArrayBuffer> {
    if (this.failure) return Promise.reject(this.failure);
    const b = this.free.pop();
    if (b) return Promise.resolve(b);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  private send(): void {
    const buf = this.current!;
    this.worker.postMessage({ buffer: buf.buffer, length: this.filled }, [buf.buffer as ArrayBuffer]);
    this.current = null;
    this.filled = 0;
  }

  /** Takes the next chunk; waits while every buffer is with the writer. */
  async write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      if (this.failure) throw this.failure;
      this.current ??= new Uint8Array(await this.take());
      const n = Math.min(chunk.length - at, BUFFER_BYTES - this.filled);
      this.current.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === BUFFER_BYTES) this.send();
    }
  }

  /** Writes what is left, closes the file and answers the SHA-512 of everything written. */
  async finish(): Promise<Buffer> {
    if (this.failure) throw this.failure;
    const digest = new Promise<Buffer>((resolve, reject) => (this.digestWait = { resolve, reject }));
    if (this.filled > 0) this.send();
    this.worker.postMessage({ end: true });
    try {
      return await digest;
    } finally {
      await this.close();
    }
  }

  /** Stops the writer once it has closed the file (left as it is for the caller to remove). */
  async close(): Promise<void> {
    this.fail(new Error('The update download was stopped'));
    if (!this.exited) {
      const closed = new Promise<void>((resolve) => (this.stopped = resolve));
      this.worker.postMessage({ stop: true });
      await closed;
    }
    await this.worker.terminate();
  }
}

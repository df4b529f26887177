// Host side of the page bridge: one WebSocket per page, invoke answers matched
// by id, pushed events, binary values as binary frames. The whitelists are
// applied here again, so a page script that talks to the socket directly can
// reach no more than the bridge lets it.
import { EventEmitter } from 'node:events';
import type { WebSocket, RawData } from 'ws';
import { invalidChannelMessage, isAllowedEventName, isAllowedInvokeChannel } from '../../common/bridge-channels';
import {
  encodeMessage,
  FrameAssembler,
  maxBridgeMessageBytes,
  MESSAGE_PIECE_BYTES,
  messageInPieces,
  MessageTooLargeError,
  type EncodedMessage,
  type KnownFile,
} from '../../common/bridge-wire';

export type InvokeHandler = (...args: unknown[]) => unknown;
export type HostInvokeHandler = (request: unknown) => unknown;

export interface BridgeTransportOptions {
  allowInvoke?: (channel: string) => boolean;
  allowEvent?: (name: string) => boolean;
  warn?: (message: string, ...extra: unknown[]) => void;
  /** How long to wait for the page to confirm known files. */
  filesAckTimeoutMs?: number;
  /** The most one page message may carry. */
  maxMessageBytes?: number;
}

interface Peer {
  ws: WebSocket;
  assembler: FrameAssembler;
  /** Message texts (without binary frames) written in this turn, sent together once it ends. */
  outgoing: string[];
  outgoingChars: number;
}

/** Past this many characters the messages gathered in one turn go out at once; a longer message goes in pieces. */
const BATCH_MAX_CHARS = MESSAGE_PIECE_BYTES;

function errorInfo(err: unknown): { message: string; name?: string } {
  if (err instanceof Error) return { message: err.message, name: err.name };
  return { message: String(err) };
}

function rawToFrame(data: RawData, isBinary: boolean): string | Uint8Array {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8');
}

/**
 * Events: `connect` (a page bridge connected), `disconnect`.
 */
export class BridgeTransport extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();
  private hostInvoke: HostInvokeHandler | null = null;
  private held: Array<() => void> | null = null;
  private readonly peers = new Set<Peer>();
  private readonly filesWaiters = new Map<number, () => void>();
  private nextFilesId = 1;
  private readonly allowInvoke: (channel: string) => boolean;
  private readonly allowEvent: (name: string) => boolean;
  private readonly warn: (message: string, ...extra: unknown[]) => void;
  private readonly filesAckTimeoutMs: number;
  private readonly maxMessageBytes: number;

  constructor(opts: BridgeTransportOptions = {}) {
    super();
    this.allowInvoke = opts.allowInvoke ?? isAllowedInvokeChannel;
    this.allowEvent = opts.allowEvent ?? isAllowedEventName;
    this.warn = opts.warn ?? (() => {});
    this.filesAckTimeoutMs = opts.filesAckTimeoutMs ?? 2000;
    this.maxMessageBytes = opts.maxMessageBytes ?? maxBridgeMessageBytes;
  }

  /** Registers the answer of one invoke channel; a second registration is an error. */
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Holds the requests and invokes that arrive before `until` settles (their answers are still being
   * registered), then handles them in the order they came.
   */
  holdRequestsUntil(until: Promise<unknown>): void {
    const queue: Array<() => void> = [];
    this.held = queue;
    const release = () => {
      if (this.held === queue) this.held = null;
      for (const handle of queue.splice(0)) handle();
    };
    until.then(release, release);
  }

  /** Registers the one handler of host requests (the `ambrix.hostInvoke` path). */
  handleHostInvoke(handler: HostInvokeHandler): void {
    if (this.hostInvoke) throw new Error("Attempted to register a second handler for 'host:invoke'");
    this.hostInvoke = handler;
  }

  get connectionCount(): number {
    return this.peers.size;
  }

  /** Pushes an event to every connected page. Names outside the event whitelist are dropped. */
  send(name: string, ...args: unknown[]): boolean {
    if (!this.allowEvent(name)) {
      this.warn(`Refused to push event outside the whitelist: ${name}`);
      return false;
    }
    if (this.peers.size === 0) return false;
    let enc;
    try {
      enc = encodeMessage({ k: 'event', name, args });
    } catch (err) {
      this.warn(`Could not encode event ${name}:`, err);
      return false;
    }
    for (const peer of this.peers) this.write(peer, enc);
    return true;
  }

  /** Tells the pages which files the host put on a file input; resolves once they confirmed or after a bound. */
  async announceFiles(files: KnownFile[]): Promise<void> {
    if (this.peers.size === 0 || files.length === 0) return;
    const id = this.nextFilesId++;
    const enc = encodeMessage({ k: 'files', id, files });
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, this.filesAckTimeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.filesWaiters.set(id, () => {
        this.filesWaiters.delete(id);
        done();
      });
      for (const peer of this.peers) this.write(peer, enc);
    });
    this.filesWaiters.delete(id);
  }

  /** Takes over an accepted, already authorised socket. */
  attach(ws: WebSocket): void {
    const peer: Peer = { ws, assembler: new FrameAssembler(this.maxMessageBytes), outgoing: [], outgoingChars: 0 };
    this.peers.add(peer);
    ws.on('message', (data, isBinary) => {
      let msg: Record<string, unknown> | undefined;
      try {
        msg = peer.assembler.push(rawToFrame(data, isBinary));
      } catch (err) {
        // The bridge refuses such a message itself, so whoever sent it is not the bridge.
        const tooLarge = err instanceof MessageTooLargeError;
        this.warn(
          `Closing bridge connection after a ${tooLarge ? 'message too large' : 'malformed frame'}:`,
          errorInfo(err).message,
        );
        ws.close(tooLarge ? 1009 : 1008, tooLarge ? 'Message too large' : 'Malformed frame');
        return;
      }
      if (msg) this.onMessage(peer, msg);
    });
    ws.on('close', () => {
      this.peers.delete(peer);
      this.emit('disconnect');
    });
    ws.on('error', () => {});
    this.emit('connect');
  }

  closeAll(): void {
    for (const peer of this.peers) peer.ws.terminate();
    this.peers.clear();
  }

  /**
   * Messages written in one turn (the events of one gateway read, a reply and the events beside it) reach
   * the page as one frame, so the page takes them in one task and draws once instead of once per message.
   * Order is kept: a message with binary frames, or one large enough to fill a batch alone, first sends
   * what is gathered and then goes by itself, so no frame grows past the bound one message may carry.
   */
  private write(peer: Peer, enc: EncodedMessage): void {
    if (peer.ws.readyState !== peer.ws.OPEN) return;
    if (enc.bins.length || enc.text.length >= BATCH_MAX_CHARS) {
      this.flush(peer);
      if (enc.bins.length === 0) {
        const [header, ...pieces] = messageInPieces(Buffer.from(enc.text));
        peer.ws.send(header);
        for (const piece of pieces) peer.ws.send(piece, { binary: true });
        return;
      }
      peer.ws.send(enc.text);
      for (const b of enc.bins) peer.ws.send(b, { binary: true });
      return;
    }
    if (!peer.outgoing.length) queueMicrotask(() => this.flush(peer));
    peer.outgoing.push(enc.text);
    peer.outgoingChars += enc.text.length;
    if (peer.outgoingChars >= BATCH_MAX_CHARS) this.flush(peer);
  }

  private flush(peer: Peer): void {
    const texts = peer.outgoing;
    if (!texts.length) return;
    peer.outgoing = [];
    peer.outgoingChars = 0;
    if (peer.ws.readyState !== peer.ws.OPEN) return;
    // Each text is a message's JSON already: the batch is put together without encoding them again.
    peer.ws.send(texts.length === 1 ? texts[0]! : `{"k":"batch","messages":[${texts.join(',')}]}`);
  }

  private reply(peer: Peer, id: number, ok: boolean, payload: unknown): void {
    let enc;
    try {
      enc = ok
        ? encodeMessage(
            payload === undefined ? { k: 'reply', id, ok: true } : { k: 'reply', id, ok: true, value: payload },
          )
        : encodeMessage({ k: 'reply', id, ok: false, error: errorInfo(payload) });
    } catch (err) {
      enc = encodeMessage({ k: 'reply', id, ok: false, error: errorInfo(err) });
    }
    this.write(peer, enc);
  }

  private onMessage(peer: Peer, msg: Record<string, unknown>): void {
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.warn('Closing bridge connection after a message without id');
      peer.ws.close(1008, 'Malformed message');
      return;
    }
    if (msg.k === 'filesAck') {
      this.filesWaiters.get(id)?.();
      return;
    }
    if (this.held && (msg.k === 'host' || msg.k === 'invoke')) {
      this.held.push(() => this.onMessage(peer, msg));
      return;
    }
    if (msg.k === 'host') {
      // Host requests arrive only in the form the bridge sends: one request value.
      const handler = this.hostInvoke;
      if (!handler || !Object.prototype.hasOwnProperty.call(msg, 'request')) {
        this.reply(peer, id, false, new Error(invalidChannelMessage('host:invoke')));
        return;
      }
      this.run(peer, id, () => handler(msg.request));
      return;
    }
    if (msg.k === 'invoke') {
      const channel = msg.channel;
      const args = msg.args;
      if (typeof channel !== 'string' || !Array.isArray(args) || !this.allowInvoke(channel)) {
        this.warn(`Refused invoke on channel outside the whitelist: ${String(channel)}`);
        this.reply(peer, id, false, new Error(invalidChannelMessage(channel)));
        return;
      }
      const handler = this.handlers.get(channel);
      if (!handler) {
        this.reply(peer, id, false, new Error(`No handler registered for '${channel}'`));
        return;
      }
      this.run(peer, id, () => handler(...args));
      return;
    }
    this.reply(peer, id, false, new Error('Unknown message kind'));
  }

  private run(peer: Peer, id: number, call: () => unknown): void {
    let result: unknown;
    try {
      result = call();
    } catch (err) {
      this.reply(peer, id, false, err);
      return;
    }
    Promise.resolve(result).then(
      (value) => this.reply(peer, id, true, value),
      (err) => this.reply(peer, id, false, err),
    );
  }
}

// Frames between the page bridge and the host over one WebSocket.
// A message is one JSON text frame, followed by `bins` binary frames that carry
// the binary values of the message in order; in the JSON each such value is a
// placeholder {"$bin": index}. Binary data is never turned into base64 text.
// The host may send the messages without binary frames that it wrote in one turn as one
// "batch" frame; the page takes them in their order, as if each had come alone.
// A long message without binary values goes as a "pieces" header and the pieces of its JSON
// (UTF-8) in binary frames, which the page joins and reads as the message. JSON the host passes
// on as it came (a gateway's answer) goes in binary frames too, in place of a placeholder
// {"$json": [first frame, frames]}, and the page reads it as JSON on its own.

export type PageToHost =
  | { k: 'invoke'; id: number; channel: string; args: unknown[] }
  | { k: 'host'; id: number; request: unknown }
  | { k: 'filesAck'; id: number };

export type HostToPage =
  | { k: 'reply'; id: number; ok: true; value?: unknown }
  | { k: 'reply'; id: number; ok: false; error: { message: string; name?: string } }
  | { k: 'event'; name: string; args: unknown[] }
  | { k: 'files'; id: number; files: KnownFile[] }
  /** Messages without binary frames written in one turn, in order. */
  | { k: 'batch'; messages: HostToPage[] };

/** The messages one frame carries: a batch's, in order (a batch inside a batch is not taken), or the frame itself. */
export function messagesOfFrame(msg: Record<string, unknown>): Record<string, unknown>[] {
  if (msg.k !== 'batch') return [msg];
  if (!Array.isArray(msg.messages)) return [];
  return (msg.messages as unknown[]).filter(
    (m): m is Record<string, unknown> =>
      m !== null && typeof m === 'object' && !Array.isArray(m) && (m as { k?: unknown }).k !== 'batch',
  );
}

/** A file the host put on a file input, so the page can ask for its path. */
export interface KnownFile {
  path: string;
  name: string;
  size: number;
  lastModified: number;
}

/**
 * The socket key reaches our own window once: the launch redirect names a one-time code under this
 * query parameter, the bridge script fetched with it carries the key, and the bridge keeps the key
 * in the tab's session storage under the name below, for the reloads of that tab.
 */
export const BRIDGE_KEY_HANDOFF_PARAM = 'bridgeHandoff';
export const BRIDGE_KEY_STORAGE_NAME = 'dovrast.bridgeKey';

const BIN_KEY = '$bin';
const JSON_KEY = '$json';
const PIECES_KIND = 'pieces';

/**
 * Past this many bytes a message without binary values goes in pieces of at most this size: the browser takes a
 * WebSocket message of a few megabytes in one long task (about 55 ms for 4 MB, half of it after the handler has
 * run), and a run of small ones in short tasks.
 */
export const MESSAGE_PIECE_BYTES = 256 * 1024;

/** The frames of a message sent in pieces: the header, then its JSON (UTF-8) cut into binary frames. */
export function messageInPieces(json: Uint8Array): [string, ...Uint8Array[]] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < json.byteLength; at += MESSAGE_PIECE_BYTES)
    pieces.push(json.subarray(at, Math.min(json.byteLength, at + MESSAGE_PIECE_BYTES)));
  return [JSON.stringify({ k: PIECES_KIND, bins: pieces.length }), ...pieces];
}

/** The most one message (its JSON and all its binary frames) may carry, either way. */
export const maxBridgeMessageBytes = 256 * 1024 * 1024;
/** The most binary frames one message may have: the pieces of the largest message, and as many binary values again. */
const maxBinaryFrames = 2 * (maxBridgeMessageBytes / MESSAGE_PIECE_BYTES);

export class MessageTooLargeError extends Error {
  constructor(limit: number) {
    super(`The message is larger than the ${Math.floor(limit / 1024 / 1024)} MiB one bridge message may carry`);
    this.name = 'MessageTooLargeError';
  }
}

/** A message as it goes on the socket: its JSON and its binary frames. */
export interface EncodedMessage {
  text: string;
  bins: Uint8Array[];
}

/** Bytes an encoded message puts on the socket. */
export function encodedSize(enc: EncodedMessage): number {
  let size = new TextEncoder().encode(enc.text).length;
  for (const b of enc.bins) size += b.byteLength;
  return size;
}

function isBinary(v: unknown): v is ArrayBuffer | ArrayBufferView {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

// Own data properties, so a key such as "__proto__" travels as a key and never becomes a prototype.
function putOwn(o: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

function toBytes(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

const parsedJson = new WeakSet<object>();

/**
 * Marks a value that `JSON.parse` made (a gateway's answer, say) so that encoding it skips the search for binary
 * values, which it cannot hold: on a list of thousands of sessions the search cost as much as writing it out.
 */
export function fromParsedJson<T>(value: T): T {
  if (value !== null && typeof value === 'object') parsedJson.add(value);
  return value;
}

/** Whether a value holds a binary value anywhere; throws on a circular reference, as the encoding does. */
function holdsBinary(v: unknown, seen: Set<unknown>): boolean {
  if (isBinary(v)) return true;
  if (v === null || typeof v !== 'object' || parsedJson.has(v)) return false;
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  if (seen.has(v)) throw new TypeError('Cannot send a value with circular references');
  seen.add(v);
  const found = Array.isArray(v)
    ? v.some((x) => holdsBinary(x, seen))
    : Object.keys(v).some((key) => holdsBinary((v as Record<string, unknown>)[key], seen));
  seen.delete(v);
  return found;
}

let collecting: EncodedJson[] | null = null;

/**
 * A value that is JSON text already (UTF-8), such as a gateway's answer the host passes on unparsed: a message
 * holding one carries these bytes in binary frames, which the page reads as JSON apart from the message around
 * them, so bytes that are not well-formed JSON fail there alone. Host side only; the page never sends one.
 */
export class EncodedJson {
  /** Stands in for the value while the message around it is written out; no text of a message can guess it. */
  private readonly token: string;

  constructor(readonly bytes: Uint8Array) {
    const random = crypto.getRandomValues(new Uint8Array(16));
    this.token = `\u0000json:${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  }

  toJSON(): string {
    collecting?.push(this);
    return this.token;
  }

  /** The token as the written message holds it. */
  get written(): string {
    return JSON.stringify(this.token);
  }
}

/**
 * The JSON of a value, each `EncodedJson` in it written as a placeholder for the binary frames that carry its bytes
 * in pieces (appended to `bins`).
 */
function writeJson(value: unknown, bins: Uint8Array[]): string {
  const found: EncodedJson[] = [];
  collecting = found;
  let text: string;
  try {
    text = JSON.stringify(value);
  } finally {
    collecting = null;
  }
  if (found.length === 0) return text;
  let out = '';
  let at = 0;
  for (const part of found) {
    const token = part.written;
    const pos = text.indexOf(token, at);
    if (pos < 0) throw new Error('An encoded JSON value was lost from its message');
    const first = bins.length;
    for (let from = 0; from === 0 || from < part.bytes.byteLength; from += MESSAGE_PIECE_BYTES)
      bins.push(part.bytes.subarray(from, from + MESSAGE_PIECE_BYTES));
    out += `${text.slice(at, pos)}{"${JSON_KEY}":[${first},${bins.length - first}]}`;
    at = pos + token.length;
  }
  if (found.some((part) => text.indexOf(part.written, at) >= 0))
    throw new Error('An encoded JSON value appears in its message more than once');
  return out + text.slice(at);
}

/** Splits a message into its JSON text and its binary frames. */
export function encodeMessage(msg: object): EncodedMessage {
  const bins: Uint8Array[] = [];
  // Most messages hold no binary value: their text is the message's own, without a copy of it made first
  // (a list of thousands of sessions took several times as long to copy as to write out).
  const text = writeJson(holdsBinary(msg, new Set()) ? withBinariesTaken(msg, bins) : msg, bins);
  if (bins.length === 0) return { text, bins };
  // The frame count joins the message's own members; a message holding values has at least one.
  if (!text.startsWith('{')) throw new TypeError('A message with binary frames must be an object');
  return { text: `${text.slice(0, -1)},"bins":${bins.length}}`, bins };
}

/** The message with each binary value in it taken out into `bins`, a placeholder in its place. */
function withBinariesTaken(msg: object, bins: Uint8Array[]): unknown {
  const seen = new Set<unknown>();
  const walk = (v: unknown): unknown => {
    if (isBinary(v)) {
      bins.push(toBytes(v));
      return { [BIN_KEY]: bins.length - 1 };
    }
    if (v === null || typeof v !== 'object') return v;
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
    if (seen.has(v)) throw new TypeError('Cannot send a value with circular references');
    seen.add(v);
    let out: unknown;
    if (Array.isArray(v)) out = v.map(walk);
    else {
      const o: Record<string, unknown> = {};
      for (const key of Object.keys(v)) putOwn(o, key, walk((v as Record<string, unknown>)[key]));
      out = o;
    }
    seen.delete(v);
    return out;
  };
  return walk(msg);
}

/** Puts the binary frames back in place of their placeholders. */
export function reviveBinaries(value: unknown, bins: Uint8Array[]): unknown {
  if (bins.length === 0 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => reviveBinaries(v, bins));
  const o = value as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === BIN_KEY && typeof o[BIN_KEY] === 'number') {
    const bin = bins[o[BIN_KEY] as number];
    if (bin) return bin;
  }
  if (keys.length === 1 && keys[0] === JSON_KEY) {
    const [first, count] = Array.isArray(o[JSON_KEY]) ? (o[JSON_KEY] as unknown[]) : [];
    if (Number.isSafeInteger(first) && Number.isSafeInteger(count)) {
      const from = first as number;
      const to = from + (count as number);
      if (from >= 0 && to > from && to <= bins.length) return readJson(bins.slice(from, to));
    }
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) putOwn(out, key, reviveBinaries(o[key], bins));
  return out;
}

/**
 * Collects a header frame and the binary frames that follow it. Returns the
 * parsed message once complete, or undefined while frames are still missing.
 * Throws on a frame that does not fit the protocol.
 */
export class FrameAssembler {
  private header: Record<string, unknown> | null = null;
  private want = 0;
  private bins: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly maxBytes = maxBridgeMessageBytes) {}

  /** Counts a frame against the message's bound; past it, what was collected is let go. */
  private count(bytes: number): void {
    this.size += bytes;
    if (this.size <= this.maxBytes) return;
    this.header = null;
    this.bins = [];
    throw new MessageTooLargeError(this.maxBytes);
  }

  push(frame: string | Uint8Array): Record<string, unknown> | undefined {
    if (typeof frame === 'string') {
      if (this.header) throw new Error('Expected a binary frame');
      this.size = 0;
      this.count(frame.length);
      const parsed: unknown = JSON.parse(frame);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('Expected a message object');
      const header = parsed as Record<string, unknown>;
      const want = header.bins;
      if (want === undefined) return header;
      if (typeof want !== 'number' || !Number.isInteger(want) || want < 1 || want > maxBinaryFrames)
        throw new Error('Bad binary frame count');
      this.header = header;
      this.want = want;
      this.bins = [];
      return undefined;
    }
    if (!this.header) throw new Error('Unexpected binary frame');
    this.count(frame.byteLength);
    this.bins.push(frame);
    if (this.bins.length < this.want) return undefined;
    const header = this.header;
    const bins = this.bins;
    this.header = null;
    this.bins = [];
    if (header.k === PIECES_KIND) return joinPieces(bins);
    let done: Record<string, unknown>;
    try {
      done = reviveBinaries(header, bins) as Record<string, unknown>;
    } catch (err) {
      // JSON passed on as it came that cannot be read fails the request it answers, not the connection.
      if (!(err instanceof UnreadableJsonError) || header.k !== 'reply' || typeof header.id !== 'number') throw err;
      return { k: 'reply', id: header.id, ok: false, error: { message: err.message, name: err.name } };
    }
    delete done.bins;
    return done;
  }
}

/** JSON passed on as it came that is not well-formed. */
class UnreadableJsonError extends Error {
  constructor(cause: unknown) {
    super(`The answer cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'UnreadableJsonError';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The value of JSON that came in pieces, read as a whole. */
function readJson(pieces: Uint8Array[]): unknown {
  let json = pieces[0]!;
  if (pieces.length > 1) {
    json = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of pieces) {
      json.set(p, at);
      at += p.byteLength;
    }
  }
  try {
    return JSON.parse(strictUtf8.decode(json));
  } catch (err) {
    throw new UnreadableJsonError(err);
  }
}

/** The message whose JSON came in pieces; it has no binary values and is not in pieces itself. */
function joinPieces(pieces: Uint8Array[]): Record<string, unknown> {
  const parsed = readJson(pieces);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('Expected a message object');
  const msg = parsed as Record<string, unknown>;
  if (msg.k === PIECES_KIND || msg.bins !== undefined) throw new Error('A message in pieces cannot hold frames of its own');
  return msg;
}

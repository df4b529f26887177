// Frames of the gateway WebSocket protocol, the table of calls waiting for an answer, and the
// optional frame trace. The connection core (`GatewayProtocolClient`) sends requests and sorts
// incoming frames; the supervisor builds on it and owns the socket's life.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type WebSocket from 'ws';
import { logDebug } from '../core/logger';
import { routeGatewayEvent, routeJsonRpcNotification } from './events';
import { EncodedJson } from '../../common/bridge-wire';

/** A socket's `readyState` while it is open. */
export const SOCKET_OPEN = 1;

let socketClient: Promise<typeof WebSocket> | null = null;
/**
 * The socket library, loaded on the first connection rather than with the host: the host's address is out
 * before it is compiled.
 */
export function loadSocketClient(): Promise<typeof WebSocket> {
  socketClient ??= import('ws').then((m) => m.default);
  socketClient.catch(() => (socketClient = null));
  return socketClient;
}

export interface GatewayRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

export interface GatewayResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: { message?: string; [key: string]: unknown };
}

export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
}

export interface JsonRpcResponseFrame {
  jsonrpc: '2.0';
  id: unknown;
  result?: unknown;
  error?: unknown;
}

export interface JsonRpcNotificationFrame {
  jsonrpc: '2.0';
  method: string;
  params?: unknown;
}

export const DEFAULT_RPC_TIMEOUT_MS = 30000;
/** Longest delay a timer can hold; a longer one would fire at once. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isJsonRpcResponse(frame: unknown): frame is JsonRpcResponseFrame {
  return isObject(frame) && frame.jsonrpc === '2.0' && 'id' in frame && ('result' in frame || 'error' in frame);
}

export function isJsonRpcNotification(frame: unknown): frame is JsonRpcNotificationFrame {
  return isObject(frame) && frame.jsonrpc === '2.0' && 'method' in frame && !('id' in frame);
}

// ---- pending calls ----

export interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timeout: ReturnType<typeof setTimeout>;
  /** A large answer may resolve as the gateway's own JSON (`EncodedJson`), unparsed. */
  keepsLargeAnswerAsJson?: boolean;
}

export interface RpcOptions {
  /**
   * For a caller that only passes the answer on (the page's calls): a large successful answer comes as the
   * gateway's own JSON, an `EncodedJson`, instead of a parsed value.
   */
  largeAnswerAsJson?: boolean;
}

export type PendingRequestMap = Map<string, PendingRequest>;

export function resolvePendingRequest(pending: PendingRequestMap, id: string, value: unknown): boolean {
  const entry = pending.get(id);
  if (!entry) return false;
  clearTimeout(entry.timeout);
  pending.delete(id);
  entry.resolve(value);
  return true;
}

export function rejectPendingRequest(pending: PendingRequestMap, id: string, error: Error): boolean {
  const entry = pending.get(id);
  if (!entry) return false;
  clearTimeout(entry.timeout);
  pending.delete(id);
  entry.reject(error);
  return true;
}

export function rejectAllPendingRequests(pending: PendingRequestMap, error: Error): void {
  const entries = [...pending.values()];
  pending.clear();
  for (const entry of entries) {
    clearTimeout(entry.timeout);
    entry.reject(error);
  }
}

// ---- trace ----

export function isWsTraceEnabled(): boolean {
  return process.env.AMBRIX_GATEWAY_WS_TRACE === '1';
}

/** Any key whose lower-cased name contains one of these is replaced in the trace. */
export const REDACTED_KEY_PATTERNS: readonly string[] = [
  'token',
  'secret',
  'password',
  'key',
  'auth',
  'signature',
  'cookie',
  'credential',
  'access',
  'refresh',
];
export const TRACE_MAX_STRING_LENGTH = 512;

export function isRedactedFrameKey(key: string): boolean {
  const lower = key.toLowerCase();
  return REDACTED_KEY_PATTERNS.some((pattern) => lower.includes(pattern));
}

function capString(value: string): string {
  if (value.length <= TRACE_MAX_STRING_LENGTH) return value;
  return `${value.slice(0, TRACE_MAX_STRING_LENGTH)}…[${value.length - TRACE_MAX_STRING_LENGTH} more chars]`;
}

/** A deep copy fit for a log: sensitive keys become "[redacted]", long texts are cut. */
export function redactFrame(value: unknown): unknown {
  if (typeof value === 'string') return capString(value);
  if (Array.isArray(value)) return value.map(redactFrame);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = isRedactedFrameKey(key) ? '[redacted]' : redactFrame(inner);
  }
  return out;
}

function field(value: unknown): string {
  return value === undefined || value === null ? '-' : String(value);
}

export function summarizeGatewayFrame(frame: unknown): string {
  if (typeof frame !== 'object' || frame === null) return frame === null ? 'object' : typeof frame;
  const f = frame as Record<string, unknown>;
  if (f.type === 'req') return `req id=${field(f.id)} method=${field(f.method)}`;
  if (f.type === 'res') {
    const ok = f.ok === undefined ? (f.error === undefined ? 'true' : 'false') : String(f.ok);
    return `res id=${field(f.id)} ok=${ok}`;
  }
  if (f.type === 'event') return `event ${field(f.event)}`;
  if (typeof f.method === 'string') return `jsonrpc method=${f.method}`;
  return 'unknown gateway frame';
}

export function traceFrame(direction: 'send' | 'recv', frame: unknown): void {
  if (!isWsTraceEnabled()) return;
  logDebug(`[gateway-ws-trace] ${direction}`, { summary: summarizeGatewayFrame(frame), frame: redactFrame(frame) });
}

// ---- error texts ----

/** Message of a failed response frame: `error.message`, else the JSON of `error`, else "Unknown error". */
export function responseErrorMessage(error: unknown): string {
  if (isObject(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  if (error !== undefined && error !== null) return JSON.stringify(error);
  return 'Unknown error';
}

function jsonRpcErrorMessage(error: unknown): string {
  if (isObject(error)) {
    return typeof error.message === 'string' && error.message !== '' ? error.message : JSON.stringify(error);
  }
  return String(error);
}

// ---- the connection core ----

export type RpcOutcome =
  { ok: true; result: unknown; elapsedMs: number } | { ok: false; error: Error; elapsedMs: number };

/**
 * Sends requests over the current socket and sorts every incoming frame. Events are emitted on
 * this object (see `routeGatewayEvent`). Subclasses hook the health bookkeeping in through
 * `onFrameReceived` and `onRpcSettled`.
 */
export class GatewayProtocolClient extends EventEmitter {
  protected socket: WebSocket | null = null;
  readonly pendingRequests: PendingRequestMap = new Map();

  /** Hands the client the socket to send on (or none after a close or a stop). */
  setSocket(socket: WebSocket | null): void {
    this.socket = socket;
  }

  getSocket(): WebSocket | null {
    return this.socket;
  }

  isSocketOpen(): boolean {
    return !!this.socket && this.socket.readyState === SOCKET_OPEN;
  }

  /** Called for every frame that reaches `handleMessage`, before it is sorted. */
  protected onFrameReceived(_frame: unknown): void {}

  /** Called once per `rpc` call, before the caller sees the outcome. */
  protected onRpcSettled(_method: string, _outcome: RpcOutcome): void {}

  async rpc<T = unknown>(
    method: string,
    params?: unknown,
    timeoutMs: number = DEFAULT_RPC_TIMEOUT_MS,
    options: RpcOptions = {},
  ): Promise<T> {
    const startedAt = Date.now();
    let result: unknown;
    try {
      result = await this.sendRequest(method, params, timeoutMs, options.largeAnswerAsJson === true);
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      this.onRpcSettled(method, { ok: false, error: err, elapsedMs: Date.now() - startedAt });
      throw err;
    }
    this.onRpcSettled(method, { ok: true, result, elapsedMs: Date.now() - startedAt });
    return result as T;
  }

  private sendRequest(method: string, params: unknown, timeoutMs: number, keepsJson: boolean): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return Promise.reject(new Error('Gateway not connected'));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timeout = setTimeout(
        () => {
          rejectPendingRequest(this.pendingRequests, id, new Error(`RPC timeout: ${method}`));
        },
        Math.min(timeoutMs, MAX_TIMER_DELAY_MS),
      );
      this.pendingRequests.set(id, {
        resolve,
        reject,
        timeout,
        ...(keepsJson ? { keepsLargeAnswerAsJson: true } : {}),
      });
      const frame: GatewayRequestFrame = { type: 'req', id, method };
      if (params !== undefined) frame.params = params;
      traceFrame('send', frame);
      try {
        socket.send(JSON.stringify(frame));
      } catch (error) {
        rejectPendingRequest(this.pendingRequests, id, new Error(`Failed to send RPC request: ${String(error)}`));
      }
    });
  }

  /**
   * Takes a large successful response whose request asked to keep it as JSON (see `RpcOptions`); false leaves
   * the frame to be parsed and handled as usual.
   */
  takeLargeResponse(id: string, payload: Uint8Array): boolean {
    if (!this.pendingRequests.get(id)?.keepsLargeAnswerAsJson) return false;
    const header = { type: 'res', id, ok: true };
    this.onFrameReceived(header);
    traceFrame('recv', header);
    return resolvePendingRequest(this.pendingRequests, id, new EncodedJson(payload));
  }

  handleMessage(frame: unknown): void {
    this.onFrameReceived(frame);
    traceFrame('recv', frame);
    if (!isObject(frame)) {
      logDebug('Received non-object Gateway message');
      return;
    }
    if (frame.type === 'res' && typeof frame.id === 'string') {
      // `error: null` beside `ok: true` is a success; only a real error value fails the call.
      if (frame.ok === false || (frame.error !== undefined && frame.error !== null)) {
        if (rejectPendingRequest(this.pendingRequests, frame.id, new Error(responseErrorMessage(frame.error)))) return;
      } else {
        const value = frame.payload === undefined || frame.payload === null ? frame : frame.payload;
        if (resolvePendingRequest(this.pendingRequests, frame.id, value)) return;
      }
    }
    if (frame.type === 'event' && typeof frame.event === 'string') {
      routeGatewayEvent(this, frame.event, frame.payload);
      return;
    }
    if (isJsonRpcResponse(frame) && frame.id && this.pendingRequests.has(String(frame.id))) {
      const id = String(frame.id);
      if (frame.error !== undefined && frame.error !== null) {
        rejectPendingRequest(this.pendingRequests, id, new Error(jsonRpcErrorMessage(frame.error)));
      } else {
        resolvePendingRequest(this.pendingRequests, id, frame.result);
      }
      return;
    }
    if (isJsonRpcNotification(frame)) {
      routeJsonRpcNotification(this, frame);
      return;
    }
    this.emit('message', frame);
  }
}

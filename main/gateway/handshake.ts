// Opening the gateway socket with the challenge-and-signed-connect handshake, and the two
// readiness helpers that take the gateway's challenge as its sign of life.
import type WebSocket from 'ws';
import { LARGE_FRAME_BYTES, splitResponseFrame } from './response-frame';
import { logDebug, logError, logWarn } from '../core/logger';
import { encodePublicKeyRaw, signDevicePayload, type DeviceIdentity } from './identity';
import { loadSocketClient, SOCKET_OPEN, traceFrame, type GatewayRequestFrame, type PendingRequestMap } from './protocol';

export const GATEWAY_PROTOCOL_VERSION = 4;
export const CONNECT_CHALLENGE_TIMEOUT_MS = 10000;
export const CONNECT_RESPONSE_TIMEOUT_MS = 20000;
export const PROBE_TIMEOUT_MS = 1500;
export const READY_WAIT_RETRIES = 2400;
export const READY_WAIT_INTERVAL_MS = 200;
/**
 * A gateway is usually up within a fraction of a second, so the first tries come sooner than the
 * rest: waiting the full interval there adds up to that interval to every start.
 */
export const READY_WAIT_EARLY_TRIES = 40;
export const READY_WAIT_EARLY_INTERVAL_MS = 25;
/** Extra tries the gateway's output may start in one pause of the ready wait, and their least spacing. */
export const READY_WAIT_OUTPUT_TRIES = 5;
export const READY_WAIT_OUTPUT_GAP_MS = 2;

export const CONNECT_CLIENT_ID = 'gateway-client';
export const CONNECT_CLIENT_MODE = 'ui';
export const CONNECT_ROLE = 'operator';
export const CONNECT_SCOPES: readonly string[] = ['operator.admin'];

export interface ConnectClientInfo {
  id: string;
  displayName: string;
  version: string;
  platform: string;
  mode: string;
}

export interface ConnectDeviceBlock {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

export interface ConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: ConnectClientInfo;
  auth: { token?: string };
  caps: string[];
  role: string;
  scopes: string[];
  device?: ConnectDeviceBlock;
}

export function gatewayWsUrl(port: number): string {
  return `ws://localhost:${port}/ws`;
}

export interface DeviceAuthPayloadInput {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token?: string | null;
  nonce?: string | null;
}

/** The text the device signs: v2 with the challenge nonce, v1 (no nonce field) without one. */
export function buildDeviceAuthPayload(input: DeviceAuthPayloadInput): string {
  const fields = [
    input.nonce ? 'v2' : 'v1',
    input.deviceId,
    input.clientId,
    input.clientMode,
    input.role,
    input.scopes.join(','),
    String(input.signedAtMs),
    input.token ?? '',
  ];
  if (input.nonce) fields.push(input.nonce);
  return fields.join('|');
}

export interface BuildConnectRequestInput {
  token?: string | null;
  nonce: string;
  platform: string;
  identity?: DeviceIdentity | null;
  now?: number;
}

export function buildConnectRequest(input: BuildConnectRequestInput): GatewayRequestFrame & { params: ConnectParams } {
  const now = input.now ?? Date.now();
  const params: ConnectParams = {
    minProtocol: GATEWAY_PROTOCOL_VERSION,
    maxProtocol: GATEWAY_PROTOCOL_VERSION,
    client: {
      id: CONNECT_CLIENT_ID,
      displayName: 'Quandrel',
      version: '0.1.0',
      platform: input.platform,
      mode: CONNECT_CLIENT_MODE,
    },
    auth: input.token ? { token: input.token } : {},
    caps: ['tool-events'],
    role: CONNECT_ROLE,
    scopes: [...CONNECT_SCOPES],
  };
  if (input.identity) {
    const payload = buildDeviceAuthPayload({
      deviceId: input.identity.deviceId,
      clientId: CONNECT_CLIENT_ID,
      clientMode: CONNECT_CLIENT_MODE,
      role: CONNECT_ROLE,
      scopes: CONNECT_SCOPES,
      signedAtMs: now,
      token: input.token ?? '',
      nonce: input.nonce,
    });
    params.device = {
      id: input.identity.deviceId,
      publicKey: encodePublicKeyRaw(input.identity.publicKeyPem),
      signature: signDevicePayload(input.identity.privateKeyPem, payload),
      signedAt: now,
      nonce: input.nonce,
    };
  }
  return { type: 'req', id: `connect-${now}`, method: 'connect', params };
}

export interface OpenGatewaySocketOptions {
  port: number;
  identity: DeviceIdentity | null;
  platform: string;
  pendingRequests: PendingRequestMap;
  /** Read of the gateway token at handshake time. */
  getToken: () => Promise<string | null | undefined>;
  onHandshakeComplete: (socket: WebSocket) => void;
  /** Every parsed frame but the challenge; the connect response reaches the pending map this way. */
  onMessage: (frame: unknown) => void;
  /**
   * Offered a large successful response before it is parsed: its id and payload bytes (well-formed JSON). True
   * when taken; the frame is then not parsed nor passed to `onMessage`.
   */
  onLargeResponse?: (id: string, payload: Uint8Array) => boolean;
  onCloseAfterHandshake: (code: number) => void;
  challengeTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** The ready probe's socket, challenge received: the connect goes over it instead of a second socket. */
  probed?: ProbedGatewaySocket | null;
}

/** A socket on which the gateway's challenge arrived, and its nonce. */
export interface ProbedGatewaySocket {
  socket: WebSocket;
  nonce: string;
}

function isChallenge(frame: unknown): frame is { type: 'event'; event: 'connect.challenge'; payload?: unknown } {
  return (
    typeof frame === 'object' &&
    frame !== null &&
    (frame as { type?: unknown }).type === 'event' &&
    (frame as { event?: unknown }).event === 'connect.challenge'
  );
}

function challengeNonce(frame: { payload?: unknown }): string {
  const payload = frame.payload;
  if (typeof payload !== 'object' || payload === null) return '';
  const nonce = (payload as { nonce?: unknown }).nonce;
  return typeof nonce === 'string' ? nonce : '';
}

export async function openGatewaySocket(options: OpenGatewaySocketOptions): Promise<WebSocket> {
  const Socket = await loadSocketClient();
  const challengeTimeoutMs = options.challengeTimeoutMs ?? CONNECT_CHALLENGE_TIMEOUT_MS;
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_RESPONSE_TIMEOUT_MS;
  const url = gatewayWsUrl(options.port);

  const probed = options.probed?.socket.readyState === SOCKET_OPEN ? options.probed : null;
  // A probe socket the gateway closed meanwhile is of no use; a fresh one is opened.
  if (options.probed && !probed) options.probed.socket.terminate();

  return new Promise<WebSocket>((resolve, reject) => {
    logDebug(`Connecting Gateway WebSocket (${url}${probed ? ", over the ready probe's socket" : ''})`);
    const ws = probed?.socket ?? new Socket(url);
    let settled = false;
    let handshakeDone = false;
    let challengeSeen = false;
    let connectId: string | null = null;
    let responseTimer: ReturnType<typeof setTimeout> | null = null;

    const cleanup = () => {
      clearTimeout(challengeTimer);
      if (responseTimer) clearTimeout(responseTimer);
      if (connectId) {
        const entry = options.pendingRequests.get(connectId);
        if (entry) {
          clearTimeout(entry.timeout);
          options.pendingRequests.delete(connectId);
        }
      }
    };
    const succeed = () => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(ws);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      if (!handshakeDone) {
        try {
          ws.terminate();
        } catch {}
      }
      reject(error);
    };

    const challengeTimer = setTimeout(() => {
      if (challengeSeen || settled) return;
      logError('Gateway connect.challenge not received within timeout');
      try {
        ws.close();
      } catch {}
      fail(new Error('Timed out waiting for connect.challenge from Gateway'));
    }, challengeTimeoutMs);

    const sendConnect = async (nonce: string) => {
      logDebug('Sending connect handshake with challenge nonce');
      const token = (await options.getToken()) ?? '';
      if (settled) return;
      const frame = buildConnectRequest({ token, nonce, platform: options.platform, identity: options.identity });
      const id = frame.id;
      connectId = id;
      traceFrame('send', frame);
      ws.send(JSON.stringify(frame));
      responseTimer = setTimeout(() => {
        if (handshakeDone || settled) return;
        logError('Gateway connect handshake timed out');
        try {
          ws.close();
        } catch {}
        fail(new Error('Connect handshake timeout'));
      }, connectTimeoutMs);
      options.pendingRequests.set(id, {
        timeout: responseTimer,
        resolve: () => {
          if (settled) return;
          handshakeDone = true;
          logDebug('Gateway connect handshake completed');
          options.onHandshakeComplete(ws);
          succeed();
        },
        reject: (error) => {
          logError('Gateway connect handshake failed:', error);
          fail(error);
        },
      });
    };

    ws.on('open', () => {
      logDebug('Gateway WebSocket opened, waiting for connect.challenge...');
    });

    ws.on('message', (data) => {
      if (challengeSeen && options.onLargeResponse && Buffer.isBuffer(data) && data.length >= LARGE_FRAME_BYTES) {
        const split = splitResponseFrame(data);
        if (split && options.onLargeResponse(split.id, split.payload)) return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch (error) {
        logDebug('Failed to parse Gateway WebSocket message:', error);
        return;
      }
      if (!challengeSeen && isChallenge(frame)) {
        traceFrame('recv', frame);
        onChallenge(challengeNonce(frame));
        return;
      }
      options.onMessage(frame);
    });

    const onChallenge = (nonce: string) => {
      challengeSeen = true;
      clearTimeout(challengeTimer);
      if (!nonce) {
        fail(new Error('Gateway connect.challenge missing nonce'));
        return;
      }
      logDebug('Received connect.challenge, sending handshake');
      sendConnect(nonce).catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
    };

    ws.on('close', (code, reasonBuf) => {
      const reason = reasonBuf.toString() || 'unknown';
      logWarn(
        `Gateway WebSocket closed (code=${code}, reason=${reason}, handshake=${handshakeDone ? 'ok' : 'pending'})`,
      );
      if (!handshakeDone) {
        fail(new Error(`WebSocket closed before handshake: ${reason}`));
        return;
      }
      cleanup();
      options.onCloseAfterHandshake(code);
    });

    ws.on('error', (error: Error & { code?: string }) => {
      if (error.message.includes('closed before handshake') || error.code === 'ECONNREFUSED') {
        logDebug(`Gateway WebSocket connection error (transient): ${error.message}`);
      } else {
        logError('Gateway WebSocket error:', error);
      }
      if (!handshakeDone) fail(error);
    });

    if (probed) onChallenge(probed.nonce);
  });
}

/** True when something on the port sends the gateway's challenge; never sends anything itself. */
export async function probeGatewayPort(port: number, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  const found = await probeGatewaySocket(port, timeoutMs);
  found?.socket.terminate();
  return found !== null;
}

/**
 * The socket on which something on the port sent the gateway's challenge, left open (whoever gets it
 * connects over it or terminates it); null when nothing did. Sends nothing itself.
 */
export async function probeGatewaySocket(
  port: number,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<ProbedGatewaySocket | null> {
  const Socket = await loadSocketClient();
  return new Promise((resolve) => {
    let done = false;
    const ws = new Socket(gatewayWsUrl(port));
    const finish = (found: ProbedGatewaySocket | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('error', onEnd);
      ws.off('close', onEnd);
      // An error before the next owner listens must not go unhandled.
      ws.on('error', () => {});
      if (!found) {
        try {
          ws.terminate();
        } catch {}
      }
      resolve(found);
    };
    const onMessage = (data: WebSocket.RawData) => {
      try {
        const frame: unknown = JSON.parse(data.toString());
        if (isChallenge(frame)) finish({ socket: ws, nonce: challengeNonce(frame) });
      } catch {}
    };
    const onEnd = () => finish(null);
    const timer = setTimeout(onEnd, timeoutMs);
    ws.on('message', onMessage);
    ws.on('error', onEnd);
    ws.on('close', onEnd);
  });
}

export interface WaitForGatewayReadyOptions {
  port: number;
  getProcessExitCode: () => number | null;
  retries?: number;
  intervalMs?: number;
  /** Probe time-out per try. */
  probeTimeoutMs?: number;
  /**
   * Calls `wake` on the gateway's next output and answers how to stop listening. The gateway writes as it
   * comes up (its listening line among the first), so a pause that output cuts short tries once more at
   * once; the tries of the schedule stay as they are.
   */
  onOutput?: (wake: () => void) => () => void;
  /** Answer with the socket of the probe that found the gateway, for the connect, instead of closing it. */
  keepSocket?: boolean;
}

/** The pause after failed try `attempt` (from 1) of the ready wait. */
export function readyWaitDelay(attempt: number, intervalMs: number): number {
  return attempt <= READY_WAIT_EARLY_TRIES ? Math.min(intervalMs, READY_WAIT_EARLY_INTERVAL_MS) : intervalMs;
}

export async function waitForGatewayReady(
  options: WaitForGatewayReadyOptions,
): Promise<ProbedGatewaySocket | undefined> {
  const retries = options.retries ?? READY_WAIT_RETRIES;
  const intervalMs = options.intervalMs ?? READY_WAIT_INTERVAL_MS;
  // Output since the last try began; it ends the pause that follows (or the one under way) early.
  let wrote = false;
  let endPause: (() => void) | null = null;
  const stopListening = options.onOutput?.(() => {
    wrote = true;
    endPause?.();
  });
  /** Waits until `until`; true when output came first (and `wakeable`). */
  const pauseUntil = (until: number, wakeable: boolean) =>
    new Promise<boolean>((resolve) => {
      if (wakeable && wrote) {
        resolve(true);
        return;
      }
      const timer = setTimeout(
        () => {
          endPause = null;
          resolve(false);
        },
        Math.max(0, until - Date.now()),
      );
      if (wakeable)
        endPause = () => {
          endPause = null;
          clearTimeout(timer);
          resolve(true);
        };
    });
  let found: ProbedGatewaySocket | null = null;
  const tryOnce = async (): Promise<boolean> => {
    const code = options.getProcessExitCode();
    if (code !== null) {
      logError(`Gateway process exited before ready (code=${code})`);
      throw new Error(`Gateway process exited before becoming ready (code=${code})`);
    }
    wrote = false;
    try {
      found = await probeGatewaySocket(options.port, options.probeTimeoutMs ?? PROBE_TIMEOUT_MS);
    } catch {
      found = null;
    }
    return found !== null;
  };
  const answer = (): ProbedGatewaySocket | undefined => {
    const socket = found!;
    if (options.keepSocket) return socket;
    socket.socket.terminate();
    return undefined;
  };
  try {
    for (let attempt = 1; attempt <= retries; attempt++) {
      if (await tryOnce()) {
        logDebug(`Gateway ready after ${attempt} attempt(s)`);
        return answer();
      }
      if (attempt > 1 && attempt % 10 === 1) logDebug(`Still waiting for Gateway... (attempt ${attempt}/${retries})`);
      const until = Date.now() + readyWaitDelay(attempt, intervalMs);
      // Output ends the pause for an extra try, a few per pause and a little apart however much the gateway
      // writes (its first lines may come before it listens); the pause itself keeps its length.
      let lastTry = 0;
      for (let extra = 0; extra < READY_WAIT_OUTPUT_TRIES && (await pauseUntil(until, true)); extra++) {
        const gap = lastTry + READY_WAIT_OUTPUT_GAP_MS - Date.now();
        if (gap > 0) await pauseUntil(Math.min(until, Date.now() + gap), false);
        if (Date.now() >= until) break;
        lastTry = Date.now();
        if (await tryOnce()) {
          logDebug(`Gateway ready after ${attempt} attempt(s) and its output`);
          return answer();
        }
      }
      await pauseUntil(until, false);
    }
  } finally {
    stopListening?.();
  }
  logError(`Gateway failed to become ready after ${retries} attempts on port ${options.port}`);
  throw new Error(`Gateway failed to start after ${retries} retries (port ${options.port})`);
}

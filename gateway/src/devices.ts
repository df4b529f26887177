// Device pairing: browsers of the control page wait in devices/pending.json until an operator
// approves them; approved devices are kept in devices/paired.json. Also the `devices` command,
// which asks the running gateway to list or approve requests.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from './auth.js';
import { getStateDir, isRecord, loadConfig, writeConfigAtomic } from './config.js';

/**
 * Stored in pending.json under its requestId, which is what the operator approves; `ts` is the
 * time of the first request in milliseconds.
 */
export interface PairingRequest {
  requestId: string;
  deviceId: string;
  clientId: string;
  clientMode: string;
  platform: string;
  ts: number;
}

/**
 * Stored in paired.json under its deviceId, so a device has at most one entry and the check on
 * connect is a plain key lookup.
 */
export interface PairedDevice {
  deviceId: string;
  clientId: string;
  clientMode: string;
  approvedAt: number;
}

/**
 * Functions rather than constants, so the state directory is asked for at each use and a changed
 * environment, as in the tests, takes effect.
 */
const devicesDir = () => path.join(getStateDir(), 'devices');
const pendingPath = () => path.join(devicesDir(), 'pending.json');
const pairedPath = () => path.join(devicesDir(), 'paired.json');

/** A missing file is empty; one that cannot be read as an object fails, so it is never overwritten. */
async function readRecord(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Broken JSON takes the same way out as valid JSON of the wrong shape, such as a list: the
    // error below.
    parsed = undefined;
  }
  if (!isRecord(parsed)) throw new Error(`${file} is not a JSON object; left unchanged`);
  return parsed;
}

async function writeRecord(file: string, value: Record<string, unknown>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeConfigAtomic(file, value);
}

/** Serialises the read-modify-write of the two files inside this process. */
let queue: Promise<unknown> = Promise.resolve();
/**
 * Work passed in must not await serial() again, or it would wait for itself.
 */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  // A failed change is swallowed here only for the queue's sake; its caller still sees the
  // rejection through `next`.
  queue = next.catch(() => {});
  return next;
}

export async function isDevicePaired(deviceId: string): Promise<boolean> {
  const paired = await readRecord(pairedPath());
  // Only own keys count: with a plain lookup, a device calling itself `toString` would find the
  // inherited method and pass as paired. The file is read on each call, so an approval takes
  // effect without a restart.
  return Object.prototype.hasOwnProperty.call(paired, deviceId);
}

/** The device's pending request; one per device, created on its first refused connect. */
export function requestPairing(input: Omit<PairingRequest, 'requestId' | 'ts'>): Promise<PairingRequest> {
  return serial(async () => {
    const pending = await readRecord(pendingPath());
    // The file is keyed by request id, so the device has to be searched for. Returning the stored
    // request keeps a browser that reconnects again and again from filling the file, and its id
    // stays valid for the operator.
    for (const value of Object.values(pending)) {
      if (isRecord(value) && value.deviceId === input.deviceId && typeof value.requestId === 'string')
        return value as unknown as PairingRequest;
    }
    const request: PairingRequest = { requestId: randomUUID(), ...input, ts: Date.now() };
    pending[request.requestId] = request;
    await writeRecord(pendingPath(), pending);
    return request;
  });
}

export async function listPairing(): Promise<{ pending: PairingRequest[]; paired: PairedDevice[] }> {
  // Read outside the queue, pending first. During an approval a device may therefore show up in
  // both lists, but not drop out of both, since approvePairing() writes the paired file before it
  // removes the request.
  const pending = Object.values(await readRecord(pendingPath())).filter(isRecord) as unknown as PairingRequest[];
  const paired = Object.values(await readRecord(pairedPath())).filter(isRecord) as unknown as PairedDevice[];
  return { pending, paired };
}

/** Moves a pending request to the paired devices; null for an unknown request id. */
export function approvePairing(requestId: string): Promise<PairedDevice | null> {
  return serial(async () => {
    const pending = await readRecord(pendingPath());
    const request = Object.prototype.hasOwnProperty.call(pending, requestId) ? pending[requestId] : undefined;
    if (!isRecord(request) || typeof request.deviceId !== 'string') return null;
    // Read before anything is written, so an unreadable paired.json fails the approval with the
    // request still pending.
    const paired = await readRecord(pairedPath());
    const device: PairedDevice = {
      deviceId: request.deviceId,
      clientId: String(request.clientId ?? ''),
      clientMode: String(request.clientMode ?? ''),
      approvedAt: Date.now(),
    };
    paired[device.deviceId] = device;
    // The order matters: if the second write fails, the device is paired and its request is merely
    // left over. Approving that again replaces the entry under the same deviceId. The other way
    // round, a failure would lose both.
    await writeRecord(pairedPath(), paired);
    delete pending[requestId];
    await writeRecord(pendingPath(), pending);
    return device;
  });
}

// --- the `devices` command --------------------------------------------------------------------

interface Flags {
  /**
   * Index 1 holds the subcommand and index 2 the request id. A flag given without a value is
   * stored as true, so the code below checks for a string before using one.
   */
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * The first that applies wins: the url flag, the port from the environment, the port from the
 * config, then 18789. An environment value of `abc` or `0` ends up as 0 and falls through to the
 * config.
 */
async function gatewayUrl(flags: Flags['flags']): Promise<string> {
  const url = flags.get('url');
  if (typeof url === 'string' && url) return url;
  const envPort = process.env.QUANDREL_GATEWAY_PORT?.trim();
  let port = envPort && /^\d+$/.test(envPort) ? Number(envPort) : 0;
  if (!port) {
    const load = await loadConfig();
    const gateway = load.state === 'ok' && isRecord(load.config.gateway) ? load.config.gateway : {};
    port = typeof gateway.port === 'number' ? gateway.port : 18789;
  }
  return `ws://127.0.0.1:${port}/ws`;
}

/** Connects as a command-line client, calls one method and answers its payload. */
function callGateway(url: string, token: string, method: string, params: unknown, timeoutMs: number): Promise<unknown> {
  // The exchange runs in fixed steps: the gateway's challenge event, our `connect` request, its
  // response, our `call` request, its response. The two ids tell the responses apart.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // One limit for the whole exchange, connection included. terminate() drops the socket at once,
    // without waiting for a closing handshake the other side may never answer.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`timed out after ${timeoutMs}ms`));
    }, timeoutMs);
    // Clears the timer before settling, as a pending one would keep the command alive until the
    // timeout. Should another event follow, it changes nothing, because a promise settles once.
    const done = (fn: () => void) => {
      clearTimeout(timer);
      ws.close();
      fn();
    };
    ws.on('error', (e) => done(() => reject(e)));
    ws.on('message', (data) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        // Sent only in answer to the challenge, not when the socket opens. Minimum and maximum are
        // equal, so this client offers exactly one protocol version.
        ws.send(
          JSON.stringify({
            type: 'req',
            id: 'connect',
            method: 'connect',
            params: {
              minProtocol: PROTOCOL_VERSION,
              maxProtocol: PROTOCOL_VERSION,
              client: { id: 'cli', mode: 'cli', platform: process.platform, version: 'cli' },
              role: 'operator',
              auth: { token },
            },
          }),
        );
        return;
      }
      // Other events may arrive between the steps and are passed over.
      if (frame.type !== 'res') return;
      const error = isRecord(frame.error) ? String(frame.error.message ?? 'failed') : 'failed';
      if (frame.id === 'connect') {
        if (frame.ok !== true) done(() => reject(new Error(error)));
        else ws.send(JSON.stringify({ type: 'req', id: 'call', method, params }));
      } else if (frame.id === 'call') {
        done(() => (frame.ok === true ? resolve(frame.payload) : reject(new Error(error))));
      }
    });
  });
}

/**
 * Resolves to the exit code: 0 when the gateway carried out the request, 1 for wrong usage or a
 * failed call.
 */
export async function runDevicesCommand(
  args: Flags,
  io: { out: (line: string) => void; err: (line: string) => void },
): Promise<number> {
  const sub = args.positional[1];
  const tokenFlag = args.flags.get('token');
  // The flag goes before the environment; a bare --token without a value counts as not given.
  const token = typeof tokenFlag === 'string' ? tokenFlag : (process.env.QUANDREL_GATEWAY_TOKEN ?? '');
  const timeoutFlag = args.flags.get('timeout');
  // Digits only, in milliseconds: `5000` is used, while `5s` falls back to 10000.
  const timeoutMs = typeof timeoutFlag === 'string' && /^\d+$/.test(timeoutFlag) ? Number(timeoutFlag) : 10000;
  const url = await gatewayUrl(args.flags);
  try {
    if (sub === 'list') {
      io.out(JSON.stringify(await callGateway(url, token, 'device.pair.list', {}, timeoutMs), null, 2));
      return 0;
    }
    if (sub === 'approve') {
      const requestId = args.positional[2];
      // Checked before connecting, so a missing id costs no round trip.
      if (!requestId) {
        io.err('Usage: quandrel devices approve <requestId> [--token <token>] [--timeout <ms>]');
        return 1;
      }
      await callGateway(url, token, 'device.pair.approve', { requestId }, timeoutMs);
      io.out(`Approved ${requestId}`);
      return 0;
    }
    io.err('Usage: quandrel devices <list|approve> [options]');
    return 1;
  } catch (error) {
    io.err(`devices ${sub}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

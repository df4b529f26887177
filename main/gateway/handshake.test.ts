/*
 * Checks the host's side of the gateway handshake against small WebSocket servers running inside
 * the test process. The request builders and the pause schedule are called directly, while the
 * socket tests pair a scripted server, whose callback decides what each connection receives, with
 * a helper that opens the host's socket and settles the connect response from the pending map. The
 * ready-wait tests observe the retries from the server's side, by counting connections. Servers
 * and opened sockets are collected in two shared lists, which are emptied after each test.
 */
import { createPublicKey, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  buildConnectRequest,
  buildDeviceAuthPayload,
  openGatewaySocket,
  readyWaitDelay,
  READY_WAIT_EARLY_TRIES,
  READY_WAIT_INTERVAL_MS,
  READY_WAIT_OUTPUT_TRIES,
  READY_WAIT_RETRIES,
  waitForGatewayReady,
} from './handshake';
import { generateDeviceIdentity } from './identity';
import type { PendingRequestMap } from './protocol';

const servers: WebSocketServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  // Clients go first, so that their connections are ending by the time each server's close
  // callback is awaited.
  for (const c of clients.splice(0)) c.terminate();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A scripted gateway: `onConnection` decides what it sends; received frames are recorded. */
async function scriptedGateway(onConnection: (ws: WebSocket, received: any[]) => void) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  servers.push(wss);
  const received: any[] = [];
  wss.on('connection', (ws) => {
    // This listener is registered before the script adds its own, so when a script's message
    // handler runs, the frame is already the last entry of received.
    ws.on('message', (d) => received.push(JSON.parse(d.toString())));
    onConnection(ws, received);
  });
  // With port 0 the system assigns the port, and address() gives it only once the server is
  // listening.
  await new Promise((r) => wss.once('listening', r));
  return { port: (wss.address() as AddressInfo).port, received };
}

/**
 * Starts a handshake with defaults that a test can override, and returns the promise without
 * awaiting it, so that the test can expect a rejection and look at the pending map and the
 * forwarded messages as well.
 */
function open(port: number, overrides: Partial<Parameters<typeof openGatewaySocket>[0]> = {}) {
  const pendingRequests: PendingRequestMap = new Map();
  const messages: unknown[] = [];
  const promise = openGatewaySocket({
    port,
    identity: null,
    platform: 'linux',
    pendingRequests,
    getToken: async () => 'tok',
    onHandshakeComplete: () => {},
    onMessage: (f) => {
      messages.push(f);
      // Stand in for the manager's dispatcher: answer the connect response from the map.
      const frame = f as any;
      const entry = frame?.type === 'res' ? pendingRequests.get(frame.id) : undefined;
      if (entry) {
        pendingRequests.delete(frame.id);
        // The entry carries the timer of the connect timeout, which has to be stopped along with
        // removing the entry once an answer has come.
        clearTimeout(entry.timeout);
        if (frame.ok) entry.resolve(frame.payload);
        else entry.reject(new Error(frame.error.message));
      }
    },
    onCloseAfterHandshake: () => {},
    ...overrides,
  });
  // This side chain registers the socket for cleanup and swallows its own copy of a failure. The
  // test still sees the rejection through the returned promise.
  void promise.then((ws) => clients.push(ws)).catch(() => {});
  return { promise, pendingRequests, messages };
}

describe('the signed text and the connect request', () => {
  it('without a token has an empty token field and an empty auth object', () => {
    const identity = generateDeviceIdentity();
    // A fixed time makes the id, the signed text and the signature check reproducible: 1700 gives
    // the id "connect-1700".
    const frame = buildConnectRequest({ token: '', nonce: 'n-1', platform: 'linux', identity, now: 1700 });
    expect(frame.params.auth).toEqual({});
    const text = buildDeviceAuthPayload({
      deviceId: identity.deviceId,
      clientId: 'gateway-client',
      clientMode: 'ui',
      role: 'operator',
      scopes: ['operator.admin'],
      signedAtMs: 1700,
      token: '',
      nonce: 'n-1',
    });
    // The empty token still keeps its place in the text, which shows as the two bars in a row
    // after 1700.
    expect(text).toBe(`v2|${identity.deviceId}|gateway-client|ui|operator|operator.admin|1700||n-1`);
    const sig = Buffer.from(frame.params.device!.signature, 'base64url');
    // With null as the algorithm, Node lets the key type decide on the digest. Verifying against
    // the text built separately above proves that the request signs exactly that text.
    expect(verify(null, Buffer.from(text), createPublicKey(identity.publicKeyPem), sig)).toBe(true);
    // Comparing the key lists as arrays fixes their order too, so moving or adding a field makes
    // this test fail.
    expect(Object.keys(frame)).toEqual(['type', 'id', 'method', 'params']);
    expect(frame.id).toBe('connect-1700');
    expect(Object.keys(frame.params)).toEqual([
      'minProtocol',
      'maxProtocol',
      'client',
      'auth',
      'caps',
      'role',
      'scopes',
      'device',
    ]);
    expect(frame.params.client).toEqual({
      id: 'gateway-client',
      displayName: 'Quandrel',
      version: '0.1.0',
      platform: 'linux',
      mode: 'ui',
    });
  });

  it('uses v1 without a nonce and leaves the device block out without an identity', () => {
    expect(
      buildDeviceAuthPayload({
        deviceId: 'd',
        clientId: 'c',
        clientMode: 'ui',
        role: 'operator',
        scopes: ['a', 'b'],
        signedAtMs: 1,
        token: 't',
      }),
    ).toBe('v1|d|c|ui|operator|a,b|1|t');
    // The in operator tells an absent key from one set to undefined; the block must be absent.
    expect('device' in buildConnectRequest({ token: 't', nonce: 'n', platform: 'linux', identity: null }).params).toBe(
      false,
    );
  });
});

describe('openGatewaySocket', () => {
  it('passes frames before the challenge and a second challenge to onMessage', async () => {
    const gw = await scriptedGateway((ws, received) => {
      ws.send(JSON.stringify({ type: 'event', event: 'tick', payload: {} }));
      ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'abc' } }));
      ws.on('message', () => {
        const req = received[received.length - 1];
        // Sent before the response, so it reaches the host while the connect is still waiting for
        // its answer.
        ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'late' } }));
        ws.send(JSON.stringify({ type: 'res', id: req.id, ok: true, payload: { type: 'hello-ok' } }));
      });
    });
    const { promise, messages, pendingRequests } = open(gw.port);
    await promise;
    // The first challenge is missing from the list because the handshake consumes it. The tick
    // before it and the late challenge are passed on, and so is the response, which the dispatcher
    // needs in order to settle the connect.
    expect(messages.map((m: any) => m.event ?? m.type)).toEqual(['tick', 'connect.challenge', 'res']);
    expect(gw.received[0]).toMatchObject({ method: 'connect', params: { auth: { token: 'tok' } } });
    expect(pendingRequests.size).toBe(0);
  });

  it.each([
    [
      'a challenge without nonce',
      (ws: WebSocket) => ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: {} })),
      'Gateway connect.challenge missing nonce',
    ],
    ['no challenge', () => {}, 'Timed out waiting for connect.challenge from Gateway'],
    [
      'no connect response',
      (ws: WebSocket) =>
        ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } })),
      'Connect handshake timeout',
    ],
    [
      'a close before the handshake',
      (ws: WebSocket) => ws.close(1008, 'go away'),
      'WebSocket closed before handshake: go away',
    ],
    ['a close without reason', (ws: WebSocket) => ws.close(), 'WebSocket closed before handshake: unknown'],
  ])('fails on %s and leaves nothing pending', async (_label, script, message) => {
    const gw = await scriptedGateway((ws) => script(ws));
    // Both limits are cut to 300 ms, so the two cases in which the server stays silent fail
    // quickly.
    const { promise, pendingRequests } = open(gw.port, { challengeTimeoutMs: 300, connectTimeoutMs: 300 });
    await expect(promise).rejects.toThrow(message);
    expect(pendingRequests.size).toBe(0);
  });

  it('fails with the gateway error of a refused connect and with ECONNREFUSED on a closed port', async () => {
    const gw = await scriptedGateway((ws) => {
      ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }));
      ws.on('message', (d) => {
        const req = JSON.parse(d.toString());
        ws.send(
          JSON.stringify({ type: 'res', id: req.id, ok: false, error: { message: 'gateway starting; retry shortly' } }),
        );
      });
    });
    await expect(open(gw.port).promise).rejects.toThrow('gateway starting');

    const closedPort = gw.port;
    // Taking the server out of the list and closing it here leaves a port without a listener, and
    // keeps afterEach from closing the same server again.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
    await expect(open(closedPort).promise).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('the ready probe and the connect', () => {
  /** A gateway that challenges each connection with its own nonce and accepts the connect answering it. */
  async function countingGateway() {
    const nonces: string[] = [];
    const closed: number[] = [];
    const sockets: WebSocket[] = [];
    const gw = await scriptedGateway((ws) => {
      const nonce = `n-${nonces.length + 1}`;
      // push returns the new length, so the first connection has nonce "n-1" and index 0. The
      // closed list records these indexes.
      const index = nonces.push(nonce) - 1;
      sockets.push(ws);
      ws.on('close', () => closed.push(index));
      ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce } }));
      ws.on('message', (d) => {
        const req = JSON.parse(d.toString());
        // The nonce is read from the device block, so a connect without an identity is refused
        // here; that is why the tests below pass one.
        const ok = req.params?.device?.nonce === nonce;
        ws.send(
          JSON.stringify({ type: 'res', id: req.id, ok, ...(ok ? { payload: {} } : { error: { message: 'nonce' } }) }),
        );
      });
    });
    return { ...gw, nonces, closed, sockets };
  }
  const ready = (port: number, keepSocket?: boolean) =>
    waitForGatewayReady({ port, getProcessExitCode: () => null, retries: 3, intervalMs: 10, keepSocket });

  it("connects over the socket of the probe that found the gateway: one connection, answering that probe's challenge", async () => {
    const gw = await countingGateway();
    const probed = await ready(gw.port, true);
    expect(probed?.nonce).toBe('n-1');
    const { promise } = open(gw.port, { probed, identity: generateDeviceIdentity() });
    // The very same socket object must come back, and the single nonce below confirms that no
    // second connection was made.
    await expect(promise).resolves.toBe(probed!.socket);
    expect(gw.nonces).toEqual(['n-1']);
    expect(gw.received).toEqual([expect.objectContaining({ method: 'connect' })]);
  });

  it('closes its probe when not asked to keep it, and a kept socket the gateway closed meanwhile gives way to a fresh one', async () => {
    const gw = await countingGateway();
    await expect(ready(gw.port)).resolves.toBeUndefined();
    // The server learns of the closed probe a moment later, so the list is polled rather than read
    // once.
    await expect.poll(() => gw.closed).toEqual([0]);

    const probed = await ready(gw.port, true);
    // Index 1 is the kept probe, since index 0 was the probe closed above.
    gw.sockets[1]!.close();
    // The host's end has to have seen the close before the handshake starts; otherwise it would be
    // handed a socket that still looks open.
    await expect.poll(() => probed!.socket.readyState).toBe(WebSocket.CLOSED);
    const { promise } = open(gw.port, { probed, identity: generateDeviceIdentity() });
    const socket = await promise;
    expect(socket).not.toBe(probed!.socket);
    // Three connections in all: the probe that was closed, the one that was kept, and the fresh
    // one opened in its place.
    expect(gw.nonces).toEqual(['n-1', 'n-2', 'n-3']);
  });
});

describe('ready wait schedule', () => {
  // Tries 1 to 40 pause for 25 ms and later ones for the full interval. An interval already
  // shorter than 25 ms, such as 10, is never lengthened.
  it.each([
    [1, 200, 25],
    [40, 200, 25],
    [41, 200, 200],
    [2400, 200, 200],
    [1, 10, 10],
    [100, 10, 10],
  ])('after try %i with an interval of %i ms it waits %i ms', (attempt, interval, wait) => {
    expect(readyWaitDelay(attempt, interval)).toBe(wait);
  });

  it('keeps nearly the whole time budget of the plain schedule', () => {
    let total = 0;
    for (let attempt = 1; attempt <= READY_WAIT_RETRIES; attempt++)
      total += readyWaitDelay(attempt, READY_WAIT_INTERVAL_MS);
    // At an interval of 200 ms each of the 40 early pauses is 175 ms shorter, 7000 ms in total.
    // The whole schedule may lose less than 2 percent to that.
    expect(total).toBeGreaterThan(0.98 * READY_WAIT_RETRIES * READY_WAIT_INTERVAL_MS);
  });
});

describe('ready wait and the gateway output', () => {
  /** A gateway that turns every probe away until `open` is set; `tries` counts the probes. */
  async function gatewayThatOpensLater() {
    // The flag is read on each new connection, so setting it affects the next probe and not one
    // already turned away.
    const state = { open: false, tries: 0 };
    const gw = await scriptedGateway((ws) => {
      state.tries++;
      if (state.open) ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }));
      else ws.terminate();
    });
    return { port: gw.port, state };
  }

  it('tries at once when the gateway writes, not at the next try of a long pause', async () => {
    const { port, state } = await gatewayThatOpensLater();
    let wake = () => {};
    const started = Date.now();
    const waiting = waitForGatewayReady({
      port,
      getProcessExitCode: () => null,
      retries: 100,
      // Past the short early pauses each pause is a minute: only the output can end the wait in time.
      intervalMs: 60_000,
      // Hands the wait's wake function to the test. The returned function unsubscribes, after
      // which calling wake does nothing.
      onOutput: (w) => {
        wake = w;
        return () => (wake = () => {});
      },
    });
    // More tries than there are early ones means that the short pauses are used up and the next
    // pause lasts a minute.
    await expect.poll(() => state.tries, { timeout: 5_000, interval: 5 }).toBeGreaterThan(READY_WAIT_EARLY_TRIES);
    // Leaves time for the last probe to be turned away and for the long pause to begin before wake
    // is called.
    await new Promise((r) => setTimeout(r, 50));
    state.open = true;
    wake();
    await waiting;
    // Far less than the one-minute pause, so only the wake call can have ended the wait.
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 15_000);

  it('tries again on a later line of the same pause, as when a first line comes before the gateway listens', async () => {
    const { port, state } = await gatewayThatOpensLater();
    let wake = () => {};
    const waiting = waitForGatewayReady({
      port,
      getProcessExitCode: () => null,
      retries: 100,
      intervalMs: 60_000,
      onOutput: (w) => {
        wake = w;
        return () => (wake = () => {});
      },
    });
    await expect.poll(() => state.tries, { timeout: 5_000, interval: 5 }).toBeGreaterThan(READY_WAIT_EARLY_TRIES);
    await new Promise((r) => setTimeout(r, 50));
    // A first line while it does not listen yet: one extra try, turned away.
    const before = state.tries;
    wake();
    // Waiting for exactly one more try makes sure the first wake was spent on a refusal before the
    // gateway opens. The second wake then has to work within the same pause.
    await expect.poll(() => state.tries, { timeout: 5_000, interval: 2 }).toBe(before + 1);
    state.open = true;
    wake();
    await waiting;
  }, 15_000);

  it('keeps its schedule of tries however much the gateway writes', async () => {
    const { port, state } = await gatewayThatOpensLater();
    const started = Date.now();
    await expect(
      waitForGatewayReady({
        port,
        getProcessExitCode: () => null,
        retries: 3,
        intervalMs: 40,
        onOutput: (wake) => {
          // Calls wake about every millisecond, far more often than extra tries are allowed.
          const timer = setInterval(wake, 1);
          return () => clearInterval(timer);
        },
      }),
    ).rejects.toThrow(/after 3 retries/);
    // Three pauses of 25 ms each, and a bounded number of extra tries in each.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(state.tries).toBeGreaterThanOrEqual(3);
    // Each of the three rounds may add at most READY_WAIT_OUTPUT_TRIES probes to its regular one.
    // Without that cap the constant output would turn the wait into a stream of connections.
    expect(state.tries).toBeLessThanOrEqual(3 * (1 + READY_WAIT_OUTPUT_TRIES));
  });
});

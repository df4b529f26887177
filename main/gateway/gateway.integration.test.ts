// The host's protocol core against the stand-in gateway running as a child process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RuntimeEvent } from './events';
import { buildConnectRequest, openGatewaySocket, probeGatewayPort, waitForGatewayReady } from './handshake';
import { generateDeviceIdentity, type DeviceIdentity } from './identity';
import { GatewayProtocolClient } from './protocol';
import { buildStandin, startStandin, waitFor, type RunningStandin } from './test-support/standin';

const TOKEN = 'test-token';
const homes: string[] = [];
const running: RunningStandin[] = [];
const sockets: WebSocket[] = [];

function tempHome(): string {
  const home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-gw-'));
  homes.push(home);
  return home;
}

async function standin(env: Record<string, string> = {}, args?: string[], home = tempHome()): Promise<RunningStandin> {
  const s = await startStandin({ home, env, ...(args ? { args } : {}) });
  running.push(s);
  return s;
}

/**
 * Connects a real protocol client the way the host does. The handshake and the client share one
 * pendingRequests map, so the response to the connect request can be settled through the client's
 * handleMessage. Without an identity argument each call makes a new device; passing null connects
 * with no device at all.
 */
async function connectHost(port: number, token: string, identity: DeviceIdentity | null = generateDeviceIdentity()) {
  const client = new GatewayProtocolClient();
  const ws = await openGatewaySocket({
    port,
    identity,
    platform: process.platform,
    pendingRequests: client.pendingRequests,
    getToken: async () => token,
    onHandshakeComplete: (s) => client.setSocket(s),
    onMessage: (f) => client.handleMessage(f),
    onCloseAfterHandshake: () => client.setSocket(null),
  });
  // Reached only after a successful handshake; a refused connect rejects above and returns no
  // client.
  sockets.push(ws);
  return client;
}

/**
 * Opens a raw socket and answers the challenge with a connect frame made by `makeFrame`; yields
 * the response and, for a refusal, the close code (the gateway closes a refused connection).
 */
async function rawConnect(port: number, makeFrame: (nonce: string) => object): Promise<{ res: any; closeCode?: number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  sockets.push(ws);
  // The close listener is attached before anything is sent, so a close that follows right behind
  // the refusal is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const res = await new Promise<any>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      // Other events may arrive before the response and are ignored; only the challenge is
      // answered.
      if (frame.type === 'event' && frame.event === 'connect.challenge') ws.send(JSON.stringify(makeFrame(frame.payload.nonce)));
      else if (frame.type === 'res') resolve(frame);
    });
  });
  // An accepted connection stays open, so waiting for its close code would hang; only a refusal
  // waits for it.
  return res.ok ? { res } : { res, closeCode: await closed };
}

/** The challenge nonce of a fresh connection, which is then closed. */
async function issuedNonce(port: number): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  sockets.push(ws);
  // Relies on the challenge being the first frame the gateway sends on a new connection.
  const nonce = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()).payload.nonce)));
  ws.close();
  return nonce;
}

/** Sends one request on a connected socket and waits for its answer. */
class GatewayProbe {
  constructor(private readonly socket: WebSocket) {}
  /**
   * Listens on the raw socket instead of going through the client's rpc, and picks out its answer
   * by a random id, so events and answers to other requests pass by. It has no timeout of its own:
   * without an answer the promise stays pending until the test runner's limit.
   */
  roundTrip(): Promise<void> {
    const id = `probe-${Math.random()}`;
    return new Promise((resolve) => {
      const onMessage = (d: WebSocket.RawData) => {
        if (JSON.parse(d.toString()).id === id) {
          // Removing the listener leaves the socket as it was for whatever the test does next.
          this.socket.off('message', onMessage);
          resolve();
        }
      };
      this.socket.on('message', onMessage);
      this.socket.send(JSON.stringify({ type: 'req', id, method: 'health', params: {} }));
    });
  }
}

beforeAll(() => buildStandin());

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

afterAll(() => {
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

describe('connect handshake', () => {
  it('completes the signed v2 connect on protocol 4 and answers system-presence with this device', async () => {
    const gw = await standin();
    const identity = generateDeviceIdentity();
    const client = await connectHost(gw.port, TOKEN, identity);
    const presence = await client.rpc<Array<Record<string, unknown>>>('system-presence', {}, 5000);
    expect(presence.some((p) => p.deviceId === identity.deviceId)).toBe(true);

    // The client does not expose the hello payload here, so a second, raw connection reads the
    // response and checks the agreed protocol.
    const { res } = await rawConnect(gw.port, (nonce) => buildConnectRequest({ token: TOKEN, nonce, platform: 'linux', identity }));
    expect(res).toMatchObject({ ok: true, payload: { type: 'hello-ok', protocol: 4 } });
  });

  it('refuses a wrong token, a bad signature, a stale nonce and a protocol range without 4', async () => {
    const gw = await standin();
    await expect(connectHost(gw.port, 'wrong-token')).rejects.toThrow(/token mismatch/);

    const identity = generateDeviceIdentity();
    // From here on each frame is well formed except for one thing, so the error message tells
    // which check of the gateway refused it.
    const tampered = await rawConnect(gw.port, (nonce) => {
      const frame = buildConnectRequest({ token: TOKEN, nonce, platform: 'linux', identity });
      // Signed for another token than the one sent.
      const other = buildConnectRequest({ token: 'other', nonce, platform: 'linux', identity, now: frame.params.device!.signedAt });
      // The second frame reuses signedAt, nonce and identity, so the token is the only difference
      // between the two signed texts and the only reason the signature fails.
      frame.params.device!.signature = other.params.device!.signature;
      return frame;
    });
    expect(tampered.res).toMatchObject({ ok: false, error: { message: 'device signature invalid' } });
    // 1008 is the WebSocket close code for a policy violation.
    expect(tampered.closeCode).toBe(1008);

    // The nonce was really issued, but to a connection that is now closed. The replay signs it
    // correctly, so the refusal shows that a nonce counts only on its own connection.
    const stale = await issuedNonce(gw.port);
    const replay = await rawConnect(gw.port, () => buildConnectRequest({ token: TOKEN, nonce: stale, platform: 'linux', identity }));
    expect(replay.res).toMatchObject({ ok: false, error: { message: 'device nonce mismatch' } });

    const old = await rawConnect(gw.port, (nonce) => {
      const frame = buildConnectRequest({ token: TOKEN, nonce, platform: 'linux', identity });
      // The offered range becomes 2 to 3, which leaves out the gateway's protocol 4.
      frame.params.minProtocol = 2;
      frame.params.maxProtocol = 3;
      return frame;
    });
    expect(old.res.error.message).toMatch(/protocol mismatch/);

    const otherKey = generateDeviceIdentity();
    const wrongId = await rawConnect(gw.port, (nonce) => {
      // The key pair belongs to otherKey while the id is that of another device, so the gateway
      // has to compare the id with the public key and not just verify the signature.
      const frame = buildConnectRequest({ token: TOKEN, nonce, platform: 'linux', identity: { ...otherKey, deviceId: identity.deviceId } });
      return frame;
    });
    expect(wrongId.res.error.message).toMatch(/id does not match/);
  });

  it('refuses connects with "gateway starting" while booting, then accepts', async () => {
    const gw = await standin({ QUANDREL_STANDIN_BOOT_DELAY_MS: '1500' });
    // The port already answers the probe during the boot delay. A successful probe therefore does
    // not mean that a connect will be accepted yet, which is why the loop below retries.
    expect(await probeGatewayPort(gw.port)).toBe(true);
    await expect(connectHost(gw.port, TOKEN)).rejects.toThrow(/gateway starting/);
    let client: GatewayProtocolClient | undefined;
    // Up to 60 tries with pauses of 100 ms give at least 6 seconds of waiting if every try fails,
    // well beyond the boot delay of 1.5 seconds. A refused try yields undefined and the loop goes
    // on.
    for (let i = 0; i < 60 && !client; i++) {
      client = await connectHost(gw.port, TOKEN).catch(() => undefined);
      if (!client) await new Promise((r) => setTimeout(r, 100));
    }
    expect(client).toBeDefined();
    await expect(client!.rpc('health', {}, 3000)).resolves.toMatchObject({ ok: true });
  });

  it('takes the token from QUANDREL_GATEWAY_TOKEN, then gateway.auth.token, and reloads the file on SIGUSR1', async () => {
    // Port 0 lets the system pick a free port, and the arguments carry no token, so the one from
    // the environment has to be used.
    const byEnv = await standin({ QUANDREL_GATEWAY_TOKEN: 'env-token' }, ['gateway', '--port', '0', '--allow-unconfigured']);
    await expect(connectHost(byEnv.port, 'env-token')).resolves.toBeDefined();

    const home = tempHome();
    const configPath = path.join(home, '.quandrel-ai', 'quandrel.json');
    mkdirSync(path.dirname(configPath), { recursive: true });
    // Written before the start, because the first connect below expects the gateway to know this
    // token already.
    writeFileSync(configPath, JSON.stringify({ gateway: { auth: { mode: 'token', token: 'first' } } }));
    const gw = await standin({}, ['gateway', '--port', '0'], home);
    await expect(connectHost(gw.port, 'first')).resolves.toBeDefined();

    writeFileSync(configPath, JSON.stringify({ gateway: { auth: { mode: 'token', token: 'second' } } }));
    gw.child.kill('SIGUSR1');
    // kill returns before the child has handled the signal. Connecting without waiting for the log
    // line could still meet the old token and make the next check fail by chance.
    await waitFor(() => gw.stdout().includes('[reload] config reloaded'), 'the reload');
    await expect(connectHost(gw.port, 'first')).rejects.toThrow(/token mismatch/);
    await expect(connectHost(gw.port, 'second')).resolves.toBeDefined();
  });
});

describe('requests and events', () => {
  it('answers an unknown method with "unknown method: <name>" and a delayed one with "RPC timeout: <method>"', async () => {
    // Health is held back for 5000 ms while its caller waits only 300 ms, so the timeout wins.
    // Status fails with the text after the equals sign.
    const gw = await standin({ QUANDREL_STANDIN_SLOW_METHODS: 'health=5000', QUANDREL_STANDIN_FAIL_METHODS: 'status=status store offline' });
    const client = await connectHost(gw.port, TOKEN);
    await expect(client.rpc('no.such.method', {}, 3000)).rejects.toThrow('unknown method: no.such.method');
    await expect(client.rpc('health', {}, 300)).rejects.toThrow('RPC timeout: health');
    await expect(client.rpc('status', {}, 3000)).rejects.toThrow('status store offline');
    // An unknown method, a timeout and a failure must each remove their entry; one left behind
    // would show up here.
    expect(client.pendingRequests.size).toBe(0);
  });

  it('turns an agent event of the gateway into the run event the chat page consumes', async () => {
    const gw = await standin({ QUANDREL_STANDIN_CONTROL: '1' });
    const client = await connectHost(gw.port, TOKEN);
    const events: RuntimeEvent[] = [];
    client.on('chat:runtime-event', (e: RuntimeEvent) => events.push(e));
    const payload = {
      runId: 'run-7',
      sessionKey: 'agent:main:main',
      seq: 2,
      ts: 1700000000000,
      stream: 'tool',
      data: { phase: 'result', toolCallId: 'call-1', name: 'exec', result: { stdout: 'ok' }, isError: false, ignored: 1 },
    };
    await client.rpc('standin.emit', { event: 'agent', payload }, 3000);
    await waitFor(() => events.length > 0, 'the run event');
    // A tool stream with phase "result" becomes "tool.completed", and the fields of data move up
    // beside runId and seq. toEqual fails on extra fields, so the unknown "ignored" must have been
    // dropped.
    expect(events[0]).toEqual({
      type: 'tool.completed',
      runId: 'run-7',
      sessionKey: 'agent:main:main',
      seq: 2,
      ts: 1700000000000,
      toolCallId: 'call-1',
      name: 'exec',
      result: { stdout: 'ok' },
      isError: false,
    });
  });

  it('delivers gateway.ready, health and presence after the connect, and no ready event when told not to', async () => {
    const gw = await standin();
    const seen: string[] = [];
    const client = new GatewayProtocolClient();
    // Listeners go on before the socket opens, because these events can follow the connect at
    // once. connectHost returns its client only after the handshake, too late for that.
    for (const name of ['gateway:ready', 'gateway:health', 'gateway:presence']) client.on(name, () => seen.push(name));
    const ws = await openGatewaySocket({
      port: gw.port,
      identity: null,
      platform: process.platform,
      pendingRequests: client.pendingRequests,
      getToken: async () => TOKEN,
      onHandshakeComplete: (s) => client.setSocket(s),
      onMessage: (f) => client.handleMessage(f),
      onCloseAfterHandshake: () => {},
    });
    sockets.push(ws);
    await waitFor(() => seen.length === 3, 'the post-connect events');
    // Compared as sets, since the order in which the three events arrive is not part of the check.
    expect(new Set(seen)).toEqual(new Set(['gateway:ready', 'gateway:health', 'gateway:presence']));

    const quiet = await standin({ QUANDREL_STANDIN_NO_READY: '1', QUANDREL_STANDIN_TICK_MS: '50' });
    const quietClient = await connectHost(quiet.port, TOKEN);
    let ready = false;
    let ticks = 0;
    quietClient.on('gateway:ready', () => (ready = true));
    quietClient.on('gateway:health', () => ticks++);
    const raw = quietClient.getSocket()!;
    raw.on('message', (d) => {
      if (JSON.parse(d.toString()).event === 'tick') ticks++;
    });
    // An event that should not come cannot be waited for. Two ticks or health events, with a tick
    // every 50 ms, give the connection some time before ready is checked.
    await waitFor(() => ticks >= 2, 'ticks');
    expect(ready).toBe(false);
  });

  it('answers pings with pongs unless told not to', async () => {
    const pongs = async (env: Record<string, string>) => {
      const gw = await standin(env);
      const socket = (await connectHost(gw.port, TOKEN)).getSocket()!;
      let got = false;
      socket.on('pong', () => (got = true));
      socket.ping();
      // A request answered after the ping shows the gateway has read past it.
      await new GatewayProbe(socket).roundTrip();
      return got;
    };
    expect(await pongs({})).toBe(true);
    expect(await pongs({ QUANDREL_STANDIN_NO_PONG: '1' })).toBe(false);
  });

  it('exits with code 0 when asked to shut down', async () => {
    const gw = await standin();
    const client = await connectHost(gw.port, TOKEN);
    await expect(client.rpc('shutdown', undefined, 5000)).resolves.toMatchObject({ ok: true });
    // The request is answered before the process ends, so the exit code has to be awaited
    // separately.
    expect(await gw.exited).toBe(0);
  });
});

describe('control page', () => {
  it('serves the page on the gateway port and refuses sockets from foreign origins', async () => {
    const home = tempHome();
    const configPath = path.join(home, '.quandrel-ai', 'quandrel.json');
    mkdirSync(path.dirname(configPath), { recursive: true });
    writeFileSync(configPath, JSON.stringify({ gateway: { controlUi: { allowedOrigins: ['file://'] } } }));
    const gw = await standin({}, undefined, home);
    const page = await fetch(`http://127.0.0.1:${gw.port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Quandrel Control</title>');
    expect((await fetch(`http://127.0.0.1:${gw.port}/dreaming`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${gw.port}/elsewhere`)).status).toBe(404);

    // Resolves with "challenge" when the upgrade succeeds and the gateway speaks first, or with
    // the HTTP status when the upgrade is refused.
    const answer = (origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${gw.port}/ws`, { origin });
        sockets.push(ws);
        ws.once('message', () => resolve('challenge'));
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        // An error event without a listener would throw. Terminating a socket that never finished
        // connecting, as cleanup does with the refused one, raises such an event.
        ws.once('error', () => {});
      });
    expect(await answer('https://evil.example')).toBe('403');
    expect(await answer('file://')).toBe('challenge');
    // This origin is not in allowedOrigins; a localhost page on the gateway's own port is accepted
    // all the same.
    expect(await answer(`http://localhost:${gw.port}`)).toBe('challenge');
  });
});

describe('readiness helpers', () => {
  it('the probe sees the challenge, sends nothing and leaves no connection behind', async () => {
    const gw = await standin();
    expect(await probeGatewayPort(gw.port, 1500)).toBe(true);
    const client = await connectHost(gw.port, TOKEN);
    // Starts at a value no answer can give, so the wait cannot succeed before a status answer has
    // arrived.
    let connections = -1;
    await waitFor(() => {
      // The condition is synchronous, so each poll sends a new request and compares the count
      // brought by an earlier answer. Repeating it allows for the gateway noticing the closed
      // probe a little later.
      void client.rpc<{ connections: number }>('status', {}, 3000).then((s) => (connections = s.connections));
      return connections === 1;
    }, 'only the host connection to remain');
    expect(gw.stderr()).not.toMatch(/connect refused/);
    await waitForGatewayReady({ port: gw.port, getProcessExitCode: () => null, retries: 3, intervalMs: 10 });
  });

  it('the probe answers false for a closed port, and the ready wait fails at once for an exited child', async () => {
    const gw = await standin();
    const port = gw.port;
    await gw.stop();
    expect(await probeGatewayPort(port, 1500)).toBe(false);
    const started = Date.now();
    // Any exit code ends the wait, even 0, because a process that is gone can no longer become
    // ready.
    await expect(waitForGatewayReady({ port, getProcessExitCode: () => 0 })).rejects.toThrow(
      'Gateway process exited before becoming ready (code=0)',
    );
    // The default retry schedule is in force here, so finishing within a second shows that the
    // exit check cut it short.
    expect(Date.now() - started).toBeLessThan(1000);
    // null means the process is still running, so this time the wait ends by using up its two
    // retries.
    await expect(waitForGatewayReady({ port, getProcessExitCode: () => null, retries: 2, intervalMs: 10, probeTimeoutMs: 200 })).rejects.toThrow(
      `Gateway failed to start after 2 retries (port ${port})`,
    );
  });
});

/*
 * Checks the gateway supervisor against fake sockets, fake child processes and fake timers, so
 * that minutes of heartbeat, cool-down and reconnect time pass without waiting. The harness passes
 * a manager its connection, spawn and platform functions, and records the sockets, children and
 * signals that come out of them. A test starts that manager, moves the clock or emits an event on
 * a fake, then reads the status, the recorded lists and the captured log lines. The current
 * harness and the log list are shared by the tests, so both are reset around each one.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the logger is already replaced when the supervisor
// module loads. The factory loads the mock with a dynamic import because the static imports below
// have not run by then.
vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));

import type { ChildProcess } from 'node:child_process';
import type WebSocket from 'ws';
import type { LaunchContext, SpawnCallbacks } from './launch';
import { GatewayManager, planReconnect, type GatewayConnectionApi, type GatewayManagerOptions } from './supervisor';
import { logs } from './test-support/logger-mock';

/**
 * Records what the manager sends and answers through a 'frame' event, which the harness passes on
 * to the manager's message callback. Nothing happens on it by itself: pongs and closes have to be
 * emitted by a test.
 */
class FakeSocket extends EventEmitter {
  /**
   * Uses the WebSocket state numbers: 1 is open and 3 is closed. Tests set 3 directly to get a
   * dead socket that has reported no close.
   */
  readyState = 1;
  pings = 0;
  sent: Array<{ id: string; method: string }> = [];
  constructor(private readonly answer: (frame: { id: string; method: string }) => unknown) {
    super();
  }
  /**
   * No pong follows, so to the manager a gateway on this socket is silent until a test emits
   * 'pong' or a frame arrives.
   */
  ping() {
    this.pings++;
  }
  send(text: string) {
    const frame = JSON.parse(text);
    this.sent.push(frame);
    const reply = this.answer(frame);
    // An undefined answer means the gateway stays silent, which is how the time-out tests work.
    // Other answers wait for a microtask, so that a reply cannot arrive before send has returned
    // to its caller.
    if (reply !== undefined) queueMicrotask(() => this.emit('frame', reply));
  }
  terminate() {
    this.readyState = 3;
  }
}

/**
 * Mimics the parts of a child process used here. A test that plays a crash emits 'exit' itself,
 * and sets exitCode first where the manager may look at it.
 */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  constructor(readonly pid: number) {
    super();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM') {
    // The exit comes after kill has returned, as with a real process. signalCode is set before the
    // event so that listeners already see a dead child; exitCode stays null because a signal ended
    // it.
    queueMicrotask(() => {
      this.signalCode = signal;
      this.emit('exit', null, signal);
    });
    return true;
  }
}

interface Harness {
  manager: GatewayManager;
  sockets: FakeSocket[];
  children: FakeChild[];
  signals: Array<[number, string]>;
  dir: string;
}

/**
 * Builds a manager whose start succeeds at once unless an option says otherwise. The overrides are
 * spread last and only one level deep, so passing connection, platform or launch replaces that
 * whole object, and a test that wants to change one function must bring the others along.
 */
function harness(
  over: Partial<GatewayManagerOptions> = {},
  answer?: (frame: { id: string; method: string }) => unknown,
): Harness {
  // A real directory on disk, unique to each harness, so tests can write a config file into it. It
  // has to be removed afterwards.
  const dir = mkdtempSync(join(tmpdir(), 'supervisor-'));
  const pkg = join(dir, 'quandrel');
  mkdirSync(pkg);
  writeFileSync(join(pkg, 'package.json'), '{}');
  writeFileSync(join(pkg, 'quandrel.mjs'), '');
  const sockets: FakeSocket[] = [];
  const children: FakeChild[] = [];
  const signals: Array<[number, string]> = [];
  let nextPid = 1000;
  // By default each method succeeds with an empty payload, including the readiness probe, so a
  // gateway left alone becomes ready once the clock moves.
  const reply = answer ?? ((f) => ({ type: 'res', id: f.id, ok: true, payload: {} }));
  const connection: GatewayConnectionApi = {
    openGatewaySocket: async (o) => {
      const socket = new FakeSocket(reply);
      // These two listeners are the way back from a fake socket into the manager: emitting 'frame'
      // or 'closed-after-handshake' in a test calls the callbacks given for this very connection,
      // even if the manager has since moved on.
      socket.on('frame', (frame) => o.onMessage(frame));
      socket.on('closed-after-handshake', (code: number) => o.onCloseAfterHandshake(code));
      sockets.push(socket);
      // The handshake callback runs before the returned promise resolves, so the manager hears of
      // the socket through the callback first.
      o.onHandshakeComplete(socket as unknown as WebSocket);
      return socket as unknown as WebSocket;
    },
    probeGatewayPort: async () => false,
    // Resolving with nothing means that no probe socket is handed over, so the connection is
    // opened afresh.
    waitForGatewayReady: async () => {},
    loadOrCreateDeviceIdentity: async () => ({ deviceId: 'd', publicKeyPem: '', privateKeyPem: '' }),
  };
  const spawnProcess = async (_port: number, _ctx: LaunchContext, _o: unknown, cb: SpawnCallbacks) => {
    const child = new FakeChild(nextPid++);
    children.push(child);
    // The exit listener is in place before the spawn is reported, so a kill made from inside
    // onSpawn would still reach onExit.
    child.on('exit', (code) => cb.onExit(child as unknown as ChildProcess, code));
    cb.onSpawn(child.pid);
    return { child: child as unknown as ChildProcess, lastSpawnSummary: 'fake' };
  };
  const manager = new GatewayManager({
    connection,
    spawnProcess,
    // Finding no running gateway makes a start spawn its own child, which is why most tests can
    // count starts by counting children.
    findExistingGateway: async () => null,
    platform: { platform: 'linux', kill: (pid, sig) => void signals.push([pid, String(sig)]), sleep: async () => {} },
    launch: {
      getGatewayPackageDir: () => pkg,
      getUserDataDir: () => dir,
      getRuntimeConfigPath: () => join(dir, 'quandrel.json'),
      getSettings: async () => ({ gatewayToken: 't' }),
    },
    ...over,
  });
  return { manager, sockets, children, signals, dir };
}

/**
 * Holds the harness that the clean-up below stops and deletes. A test that builds a second one
 * must remove the first directory itself, because only the last assignment is cleaned up.
 */
let h: Harness | undefined;
beforeEach(() => {
  // Emptied in place, since the logger mock keeps writing to this same array.
  logs.length = 0;
  // Installed before a harness exists, so that timers set by the manager are fake from the start.
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real time has to be back before the stop below: a stop that waits on a timer would otherwise
  // hang, as nothing moves the fake clock here.
  vi.useRealTimers();
  if (h) {
    await h.manager.stop();
    rmSync(h.dir, { recursive: true, force: true });
  }
  h = undefined;
});

const has = (text: string) => logs.some((l) => l.msg.includes(text));

describe('the ready probe socket', () => {
  it('is closed, and never connected over, when a stop comes between the ready wait and the connect', async () => {
    const terminate = vi.fn();
    const opened = vi.fn();
    // The ready wait needs the manager, but the manager is only created from the options that
    // contain that wait. The holder is filled in after construction and before the start.
    const ref: { manager?: GatewayManager } = {};
    let stopping: Promise<void> | undefined;
    h = harness({
      connection: {
        openGatewaySocket: async (o) => {
          opened(o.probed);
          throw new Error('not expected');
        },
        probeGatewayPort: async () => false,
        waitForGatewayReady: async () => {
          // The stop is kept rather than awaited, so the ready wait still returns its socket while
          // the stop is under way. This puts the stop exactly between the wait and the connect.
          stopping = ref.manager!.stop();
          return { socket: { terminate } as unknown as WebSocket, nonce: 'n' };
        },
        loadOrCreateDeviceIdentity: async () => ({ deviceId: 'd', publicKeyPem: '', privateKeyPem: '' }),
      },
    });
    ref.manager = h.manager;
    await h.manager.start();
    await stopping;
    // The manager owns the socket it was handed, so on giving up the start it must close it;
    // otherwise the connection would stay open with nobody using it.
    expect(terminate).toHaveBeenCalledOnce();
    expect(opened).not.toHaveBeenCalled();
    expect(h.manager.getStatus().state).toBe('stopped');
  });
});

describe('heartbeat recovery', () => {
  it('restarts a silent gateway after 4 missed pings (ready, so no grace)', async () => {
    h = harness();
    await h.manager.start();
    // Readiness is announced by hand because, before it, a missed heartbeat is held back by the
    // grace period tested further down.
    h.manager.emit('gateway:ready', {});
    // The replacement does nothing, so the connection and its miss count stay as they are and can
    // be read after the handler has run.
    const restart = vi.spyOn(h.manager, 'restart').mockResolvedValue();
    // With a ping every 60 s, the first unanswered one is noticed at 120 s, and further misses
    // follow at 180, 240 and 300 s. At 299 s the count is therefore 3, and the last second brings
    // the fourth.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(restart).not.toHaveBeenCalled();
    expect(has('Gateway heartbeat missed (3/4, timeout=30000ms)')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(restart).toHaveBeenCalledOnce();
    expect(h.manager.getDiagnostics().consecutiveHeartbeatMisses).toBe(4);
    // further misses do not call the handler again until a sign of life
    await vi.advanceTimersByTimeAsync(240_000);
    expect(restart).toHaveBeenCalledOnce();
  });

  it('a pong after misses resets the count and logs the recovery', async () => {
    h = harness();
    await h.manager.start();
    h.manager.emit('gateway:ready', {});
    const restart = vi.spyOn(h.manager, 'restart').mockResolvedValue();
    // Misses fall at 120 s and 180 s, so the count is 2 when the pong comes.
    await vi.advanceTimersByTimeAsync(180_000);
    h.sockets[0]!.emit('pong');
    expect(has('Gateway heartbeat recovered via pong (misses=2)')).toBe(true);
    // Two more misses would make four in a row; the count started afresh, so no restart yet.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(restart).not.toHaveBeenCalled();
    // Four new misses after the pong do restart it, and the count it reports is of those four.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(restart).toHaveBeenCalledOnce();
    expect(h.manager.getDiagnostics().consecutiveHeartbeatMisses).toBe(4);
  });

  it('holds the restart back for 5 minutes after the connect while not ready, and drops it once ready', async () => {
    h = harness({
      timings: { heartbeatIntervalMs: 10_000, heartbeatTimeoutMs: 5_000, readyFallbackDelaysMs: [10_000_000] },
    });
    await h.manager.start();
    const restart = vi.spyOn(h.manager, 'restart').mockResolvedValue();
    // Pings every 10 s give misses at 20, 30, 40 and 50 s. The fourth falls 50 s after the
    // connect, which leaves 300 - 50 = 250 s of the grace period, the retryAfterMs in the log
    // line.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(
      has('Gateway heartbeat recovery deferred while waiting for initial gateway.ready (retryAfterMs=250000)'),
    ).toBe(true);
    // This reaches 299 s after the connect, one second short of the end of the grace period.
    await vi.advanceTimersByTimeAsync(249_000);
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(restart).toHaveBeenCalledOnce();
    expect(has('initial gateway.ready grace expired')).toBe(true);
  });

  it('drops the held-back restart when the gateway becomes ready meanwhile', async () => {
    h = harness({
      timings: { heartbeatIntervalMs: 10_000, heartbeatTimeoutMs: 5_000, readyFallbackDelaysMs: [10_000_000] },
    });
    await h.manager.start();
    const restart = vi.spyOn(h.manager, 'restart').mockResolvedValue();
    // At 60 s the restart has been held back since the fourth miss at 50 s, so readiness arrives
    // while it is pending. Moving on to 360 s passes the 300 s mark where it would have run.
    await vi.advanceTimersByTimeAsync(60_000);
    h.manager.emit('gateway:ready', {});
    await vi.advanceTimersByTimeAsync(300_000);
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('readiness', () => {
  it('marks ready 1500 ms after the handshake when system-presence answers', async () => {
    h = harness();
    await h.manager.start();
    expect(h.manager.getStatus().gatewayReady).toBe(false);
    // One millisecond short of the delay, to pin the boundary: the probe is neither sent early nor
    // is the handshake alone taken as readiness.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(h.manager.getStatus().gatewayReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.manager.getStatus().gatewayReady).toBe(true);
    // A single frame was sent, so the answer to this one call is what made the gateway ready.
    expect(h.sockets[0]!.sent.map((f) => f.method)).toEqual(['system-presence']);
    expect(h.manager.getCapabilitySnapshot().core.rpcRouter).toBe('ready');
  });

  it('a system-presence time-out marks the router blocked and counts an RPC failure; a health time-out degrades only health', async () => {
    // The socket never answers, so each call ends by its own time-out.
    h = harness({}, () => undefined);
    await h.manager.start();
    // The probe goes out after 1500 ms and gives up 5000 ms later.
    await vi.advanceTimersByTimeAsync(1_500 + 5_000);
    const snap = h.manager.getCapabilitySnapshot();
    expect(snap.core.rpcRouter).toBe('blocked');
    expect(snap.diagnostics.consecutiveRpcFailures).toBe(1);
    expect(snap.diagnostics.lastRpcFailureMethod).toBe('system-presence');
    // The catch is attached at once, because the rejection happens while the clock is being moved,
    // before the test awaits it.
    const health = h.manager.rpc('health', {}, 3000).catch((e) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(String(await health)).toContain('RPC timeout: health');
    const after = h.manager.getCapabilitySnapshot();
    expect(after.quandrelHealth).toMatchObject({ state: 'degraded', error: 'RPC timeout: health' });
    // Still the one failure from system-presence: a health time-out must not count towards the
    // router, or a slow health check would make a working gateway look blocked.
    expect(after.diagnostics.consecutiveRpcFailures).toBe(1);
  });

  it('a call that failed before the gateway started no longer marks the router blocked once a start succeeds', async () => {
    h = harness({ timings: { readyFallbackDelaysMs: [10_000_000] } });
    // There is no socket yet, so the call fails without the clock moving.
    expect(String(await h.manager.rpc('system-presence', {}, 1000).catch((e) => e))).toContain('not connected');
    expect(h.manager.getCapabilitySnapshot().core.rpcRouter).toBe('blocked');
    await h.manager.start();
    // The earlier failure belongs to a time without a gateway, so a successful start forgets it.
    // The state is unknown rather than ready because no call has been answered on the new
    // connection.
    expect(h.manager.getCapabilitySnapshot().core.rpcRouter).toBe('unknown');
    h.manager.emit('gateway:ready', {});
    expect(h.manager.getCapabilitySnapshot().core.rpcRouter).toBe('ready');
  });

  it('checkHealth skips health/status while not ready and reports a closed socket', async () => {
    h = harness({ timings: { readyFallbackDelaysMs: [10_000_000] } });
    await h.manager.start();
    const result = await h.manager.checkHealth({ probe: true });
    expect(result.ok).toBe(true);
    // Even with probe set nothing is sent, since a gateway that is still starting might not answer
    // and would be reported as unhealthy; an open socket is enough for ok.
    expect(h.sockets[0]!.sent).toEqual([]);
    h.sockets[0]!.readyState = 3;
    expect(await h.manager.checkHealth({})).toMatchObject({ ok: false, error: 'WebSocket not connected' });
  });
});

describe('device identity', () => {
  it('a failed load warns and connects without an identity; the next start loads it, and it is kept from then on', async () => {
    h = harness();
    // Borrows the default connection from a first harness through its private options, so that
    // only the functions under test need replacing. Sockets opened through it are recorded in that
    // first harness, not in the one built next, whose socket list stays empty.
    const base = (h.manager as unknown as { options: { connection: GatewayConnectionApi } }).options.connection;
    // The first harness was never started and is about to be overwritten, so its directory has to
    // go now.
    rmSync(h.dir, { recursive: true, force: true });
    const identity = { deviceId: 'dev-1', publicKeyPem: 'pub', privateKeyPem: 'priv' };
    const load = vi
      .fn<GatewayConnectionApi['loadOrCreateDeviceIdentity']>()
      .mockRejectedValueOnce(new Error('EACCES: permission denied'))
      .mockResolvedValue(identity);
    const connected: Array<Parameters<GatewayConnectionApi['openGatewaySocket']>[0]['identity']> = [];
    h = harness({
      connection: {
        ...base,
        loadOrCreateDeviceIdentity: load,
        openGatewaySocket: (o) => {
          connected.push(o.identity);
          return base.openGatewaySocket(o);
        },
      },
    });

    await h.manager.start();
    expect(load).toHaveBeenCalledWith(join(h.dir, 'ambrix-device-identity.json'));
    expect(logs).toContainEqual({ level: 'warn', msg: 'Failed to load device identity, scopes will be limited:' });
    expect(has('Device identity loaded')).toBe(false);
    expect(h.manager.getStatus().state).toBe('running');
    // The connection was still made, with null for the identity: a failed load limits the scopes
    // but does not fail the start.
    expect(connected).toEqual([null]);

    await h.manager.stop();
    await h.manager.start();
    expect(has('Device identity loaded (deviceId=dev-1)')).toBe(true);
    expect(connected).toEqual([null, identity]);

    await h.manager.stop();
    await h.manager.start();
    // Three starts but two loads: the first failed and was tried again, the second succeeded and
    // its result served the third start as well.
    expect(load).toHaveBeenCalledTimes(2);
    expect(connected).toEqual([null, identity, identity]);
  });
});

describe('spawn failure', () => {
  it('a spawn error reported before the spawn call returns fails the start with that error, not a crash', async () => {
    let attempts = 0;
    h = harness({
      spawnProcess: async (_port: number, _ctx: LaunchContext, _o: unknown, cb: SpawnCallbacks) => {
        attempts++;
        const error = new Error('spawn /usr/bin/node ENOENT');
        // The error is reported through the callback while the spawn call is still running, so the
        // handler must not rely on the child that this call would have returned.
        cb.onError(error);
        throw error;
      },
    });
    // Turns a rejection into a plain value right away, so it cannot surface as unhandled while the
    // timers run.
    const started = h.manager.start().then(
      () => null,
      (e: unknown) => e,
    );
    await vi.runAllTimersAsync();
    const failure = await started;
    expect(attempts).toBeGreaterThan(0);
    // The error may arrive as the start's rejection or be left in the status, and either one must
    // name the real cause.
    expect(String(failure ?? h.manager.getStatus().error)).toContain('ENOENT');
    // That wording belongs to the ReferenceError JavaScript throws when a let or const is read
    // before its declaration has run, which would hide the spawn error.
    expect(logs.some((l) => l.msg.includes('before initialization'))).toBe(false);
  });
});

describe('restart governance', () => {
  it('coalesces a second restart inside the 2.5 s cool-down into one restart when it ends', async () => {
    h = harness();
    await h.manager.start();
    const firstPid = h.manager.getStatus().pid;
    await h.manager.restart();
    const secondPid = h.manager.getStatus().pid;
    expect(secondPid).not.toBe(firstPid);
    // The cool-down counts from the first restart, so after 1000 ms there are 2500 - 1000 = 1500
    // ms left, as logged below.
    await vi.advanceTimersByTimeAsync(1_000);
    let settled = false;
    const a = h.manager.restart().then(() => (settled = true));
    const b = h.manager.restart();
    expect(has('[gateway-restart-governor] restart suppressed reason=cooldown_active retryAfterMs=1500')).toBe(true);
    // 2000 ms into the cool-down: neither caller may have been released and the process must be
    // unchanged.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBe(false);
    expect(h.manager.getStatus().pid).toBe(secondPid);
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([a, b]);
    // One child from the start, one from the first restart and one for both waiting calls
    // together.
    expect(h.children).toHaveLength(3);
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: h.children[2]!.pid });
  });

  it('a stop during the cool-down wait cancels the coalesced restart and releases its callers', async () => {
    h = harness();
    await h.manager.start();
    await h.manager.restart();
    const pending = h.manager.restart();
    await h.manager.stop();
    // The waiting caller is released without an error; left unsettled, it would hang for good, as
    // its restart will not run any more.
    await expect(pending).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.children).toHaveLength(2);
    expect(h.manager.getStatus().state).toBe('stopped');
  });

  it('debouncedRestart called three times within the delay runs one restart, counted from the last call', async () => {
    h = harness();
    await h.manager.start();
    const restart = vi.spyOn(h.manager, 'restart').mockResolvedValue();
    // Calls at 0, 1500 and 3000 ms each replace the timer before, so the restart is due at 3000 +
    // 2000 = 5000 ms, and the last two advances check both sides of that moment.
    h.manager.debouncedRestart(2000);
    await vi.advanceTimersByTimeAsync(1500);
    h.manager.debouncedRestart(2000);
    await vi.advanceTimersByTimeAsync(1500);
    h.manager.debouncedRestart(2000);
    await vi.advanceTimersByTimeAsync(1999);
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restart).toHaveBeenCalledOnce();
  });

  it('a restart asked for while starting runs after the start finishes', async () => {
    h = harness();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const wait = vi.fn(async () => gate);
    const base = (h.manager as unknown as { options: { connection: GatewayConnectionApi } }).options.connection;
    rmSync(h.dir, { recursive: true, force: true });
    h = harness({ connection: { ...base, waitForGatewayReady: wait } });
    const started = h.manager.start();
    // While fake timers are on, waitFor moves the clock by its polling interval on each try, so it
    // also lets pending timers run.
    await vi.waitFor(() => expect(wait).toHaveBeenCalled());
    // This resolves although the gate is still shut: a deferred restart does not make its caller
    // wait for the start, which would otherwise block the test here.
    await h.manager.restart();
    expect(
      has('Deferring Gateway restart (restart) until startup/reconnect settles (state=starting, startLock=true)'),
    ).toBe(true);
    release();
    await started;
    // The deferred restart is not awaited by the start, so its child may appear a little later.
    await vi.waitFor(() => expect(h!.children).toHaveLength(2));
    expect(has('Executing deferred Gateway restart now (start:finally)')).toBe(true);
  });
});

describe('reload', () => {
  it('on Linux sends SIGUSR1 and keeps the same pid; a reload right after the connect is deferred, not dropped', async () => {
    h = harness();
    await h.manager.start();
    const pid = h.manager.getStatus().pid!;
    await h.manager.reload();
    // Right after the connect no signal goes out; it follows once the connection is 8 s old.
    expect(h.signals).toEqual([]);
    expect(has('mode=reload result=deferred_recent_connect')).toBe(true);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(h.signals).toEqual([[pid, 'SIGUSR1']]);
    // After the signal the manager waits 1500 ms before it reports the result, to see whether the
    // process survived.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(has(`[gateway-refresh] mode=reload result=applied_in_place pidBefore=${pid} pidAfter=${pid}`)).toBe(true);
    expect(h.children).toHaveLength(1);
  });

  it('a stop asked for while a reload settles stands: the reload starts nothing', async () => {
    h = harness();
    await h.manager.start();
    // Takes the connection past its first 8 s, so the reload signals at once instead of being
    // deferred.
    await vi.advanceTimersByTimeAsync(8_000);
    const reloading = h.manager.reload();
    // Lets the pending promises run until the signal is sent, without using up any of the 1500 ms
    // settling time. The stop then falls inside that wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.signals).toHaveLength(1);
    await h.manager.stop();
    await vi.advanceTimersByTimeAsync(1_500);
    await reloading;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.manager.getStatus().state).toBe('stopped');
    expect(h.children).toHaveLength(1);
    // A reload that finds its process gone normally falls back to a restart. Here the stop is the
    // reason it is gone, so the fallback must not undo it.
    expect(has('mode=reload result=fallback_restart')).toBe(false);
  });

  it('falls back to a restart on Windows', async () => {
    const children: FakeChild[] = [];
    const run = async (cmd: string, args: string[]) => {
      // Plays the Windows kill command by ending the fake child whose pid is the third argument,
      // so the exit that the manager waits for does come.
      if (cmd === 'taskkill') children.find((c) => String(c.pid) === args[2])?.kill();
      return { ok: true, stdout: '', stderr: '' };
    };
    // port 0: the Windows port-free wait binds a real socket
    h = harness({ port: 0, platform: { platform: 'win32', kill: () => {}, sleep: async () => {}, run } });
    children.push(...h.children);
    // The command runner above is created before the harness, so it looks up children in its own
    // array. Overriding push on the harness's array copies each spawned child into both.
    h.children.push = (...c: FakeChild[]) => (children.push(...c), Array.prototype.push.apply(h!.children, c));
    await h.manager.start();
    await vi.advanceTimersByTimeAsync(8_000);
    await h.manager.reload();
    expect(has('mode=reload result=fallback_restart cause=windows')).toBe(true);
    expect(h.children).toHaveLength(2);
  });

  it('falls back to a restart when the child does not survive the signal', async () => {
    const kids: FakeChild[] = [];
    h = harness({
      platform: {
        platform: 'linux',
        sleep: async () => {},
        // The child dies inside the signal call itself, with exitCode set first, so it is already
        // gone when the reload checks on it.
        kill: (pid) => {
          const child = kids.find((c) => c.pid === pid)!;
          child.exitCode = 1;
          child.emit('exit', 1, null);
        },
      },
    });
    await h.manager.start();
    kids.push(...h.children);
    await vi.advanceTimersByTimeAsync(8_000);
    const reload = h.manager.reload();
    await vi.advanceTimersByTimeAsync(1_500);
    await reload;
    expect(has('mode=reload result=fallback_restart cause=post_signal_unhealthy')).toBe(true);
    // the exit already scheduled a reconnect; the fallback restart waits for it and then runs
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() =>
      expect(h!.manager.getStatus()).toMatchObject({ state: 'running', pid: h!.children.at(-1)!.pid }),
    );
    // The first child, the one from the reconnect after the exit, and the one from the fallback
    // restart.
    expect(h.children.length).toBeGreaterThanOrEqual(3);
  });

  // The debounce is kept within 0 to 60000 ms: 90000 becomes 60000 and -5 becomes 0, while a
  // missing value gives 1200. Mode 'off' switches off reloading in place, not the request itself,
  // which still ends in a restart.
  it.each([
    [{ mode: 'restart', debounceMs: 90000 }, 'routing debouncedReload to debouncedRestart (60000ms)'],
    [{ mode: 'off' }, 'routing debouncedReload to debouncedRestart (1200ms)'],
    [{ mode: 'reload', debounceMs: -5 }, 'Gateway reload debounced (will fire in 0ms)'],
  ])('debouncedReload follows the policy %j', async (reload, line) => {
    h = harness();
    // Written to the path that the harness gives as the runtime config, before the start, so the
    // policy is there to be read.
    writeFileSync(join(h.dir, 'quandrel.json'), JSON.stringify({ gateway: { reload } }));
    await h.manager.start();
    h.manager.debouncedReload();
    expect(has(line)).toBe(true);
  });
});

describe('reconnect', () => {
  it('after the child dies schedules attempt 1 in 1000 ms and comes back with a new pid', async () => {
    h = harness();
    await h.manager.start();
    const states: string[] = [];
    h.manager.on('status', (s) => states.push(s.state));
    const first = h.children[0]!;
    // Set before the event, so that the child already counts as exited when the handler looks at
    // it.
    first.exitCode = 137;
    first.emit('exit', 137, null);
    expect(has('Scheduling Gateway reconnect attempt 1/10 in 1000ms')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(h!.manager.getStatus().state).toBe('running'));
    // Only the first two states are compared, because the number of updates during the new start
    // does not matter here.
    expect(states.slice(0, 2)).toEqual(['stopped', 'reconnecting']);
    expect(h.manager.getStatus().pid).toBe(h.children[1]!.pid);
    // the attempt count starts over after a successful reconnect
    logs.length = 0;
    h.children[1]!.emit('exit', 137, null);
    // Without the reset this would be attempt 2/10 with a longer delay, and unrelated exits over a
    // long run would use up the ten attempts.
    expect(has('Scheduling Gateway reconnect attempt 1/10 in 1000ms')).toBe(true);
  });

  it('a reconnect timer scheduled before a stop and firing after a new start is skipped', async () => {
    h = harness();
    await h.manager.start();
    // Schedules a reconnect for 1000 ms later; the stop and start below happen before the clock
    // reaches it.
    h.children[0]!.emit('exit', 1, null);
    await h.manager.stop();
    await h.manager.start();
    await vi.advanceTimersByTimeAsync(2000);
    // One child for each of the two starts. A third would mean that the old timer had started
    // another gateway beside the running one.
    expect(h.children).toHaveLength(2);
  });

  it('a stop after a failed start cancels the reconnect it scheduled: nothing is spawned later, nothing is left pending', async () => {
    let spawns = 0;
    h = harness({
      spawnProcess: async () => {
        spawns++;
        throw new Error('spawn /usr/bin/node ENOENT');
      },
    });
    const started = h.manager.start().catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(async () => {
      // A failing start retries with pauses in between, so each try moves the clock a little until
      // the start gives up and schedules a reconnect. Small steps avoid running past that
      // reconnect.
      await vi.advanceTimersByTimeAsync(50);
      expect(h!.manager.getStatus().state).toBe('reconnecting');
    });
    await started;
    const spawnsBeforeStop = spawns;
    expect(spawnsBeforeStop).toBeGreaterThan(0);
    await h.manager.stop();
    // A timer left behind would keep a quitting app alive until it fires.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute is longer than the largest reconnect delay of 30 s, so a surviving reconnect would
    // have shown up as another spawn.
    expect(spawns).toBe(spawnsBeforeStop);
    expect(h.manager.getStatus().state).toBe('stopped');
  });

  it('two starts in a row: the second returns at once', async () => {
    h = harness();
    const a = h.manager.start();
    await h.manager.start();
    expect(has('Gateway start ignored because a start flow is already in progress')).toBe(true);
    await a;
    expect(h.children).toHaveLength(1);
  });
});

describe('reconnect planning and socket closes', () => {
  it('delays attempts 1 to 10 by 1, 2, 4, 8, 16 s and then 30 s, and fails after the tenth', () => {
    // The delay is the base doubled once per earlier attempt and capped: n = 4 gives 1000 * 16 =
    // 16000, while n = 5 would give 32000 and is cut to 30000.
    const delays = Array.from({ length: 10 }, (_, n) => planReconnect(true, false, n, 10, 1000, 30000));
    expect(delays.map((p) => (p.action === 'schedule' ? p.delay : p.action))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000,
    ]);
    // The count is of attempts already made, so 9 still allows the tenth and 10 fails.
    expect(planReconnect(true, false, 10, 10, 1000, 30000)).toEqual({ action: 'fail', attempts: 10, maxAttempts: 10 });
    expect(planReconnect(true, true, 3, 10, 1000, 30000)).toEqual({ action: 'already-scheduled' });
    // Disabled reconnecting is decided first: the flag for an already scheduled timer is also set
    // here, yet the answer is skip.
    expect(planReconnect(false, true, 3, 10, 1000, 30000)).toEqual({
      action: 'skip',
      reason: 'auto-reconnect disabled',
    });
  });

  // On Windows an abnormal close (1006) alone does not schedule a reconnect, while 1012, the code
  // for a service restart, does. On Linux 1006 is enough.
  it.each([
    ['linux', 1006, true],
    ['win32', 1006, false],
    ['win32', 1012, true],
  ])('on %s a close with code %i after the handshake reconnects: %s', async (platform, code, reconnects) => {
    const run = async () => ({ ok: true, stdout: '', stderr: '' });
    h = harness({
      port: 0,
      platform: { platform: platform as NodeJS.Platform, kill: () => {}, sleep: async () => {}, run },
    });
    await h.manager.start();
    // The socket is marked closed before the event, as a real one would be by the time its close
    // is reported.
    h.sockets[0]!.readyState = 3;
    h.sockets[0]!.emit('closed-after-handshake', code);
    expect(h.manager.getStatus().state).toBe(reconnects ? 'reconnecting' : 'stopped');
    expect(h.manager.getDiagnostics().lastSocketCloseCode).toBe(code);
  });

  it('a dead socket while running raises an error event every 30 s', async () => {
    h = harness();
    await h.manager.start();
    const errors: string[] = [];
    h.manager.on('error', (e: Error) => errors.push(e.message));
    h.sockets[0]!.readyState = 3;
    // Checks fall at 30 s and 60 s, hence two errors: the report is repeated while the socket
    // stays dead, not given once.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toEqual(['WebSocket not connected', 'WebSocket not connected']);
  });

  it('a stop during the first ready wait ends the start quietly: no error, no reconnect', async () => {
    h = harness();
    const base = (h.manager as unknown as { options: { connection: GatewayConnectionApi } }).options.connection;
    rmSync(h.dir, { recursive: true, force: true });
    let waiting = false;
    h = harness({
      connection: {
        ...base,
        waitForGatewayReady: async (o) => {
          waiting = true;
          // setImmediate is faked too, so this loop takes a step only when the clock is moved. The
          // start therefore notices the dead process after the stop has finished, not during it.
          while (o.getProcessExitCode() === null) await new Promise((r) => setImmediate(r));
          throw new Error(`Gateway process exited before becoming ready (code=${o.getProcessExitCode()})`);
        },
      },
    });
    const started = h.manager.start();
    await vi.waitFor(() => expect(waiting).toBe(true));
    await h.manager.stop();
    // Lets the loop above see the exit code and throw.
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(started).resolves.toBeUndefined();
    expect(h.manager.getStatus().state).toBe('stopped');
    // The error of the ready wait is taken as a result of the stop, so the start resolves instead
    // of rejecting and leaves the stopped status alone.
    expect(has('Gateway start/failed superseded')).toBe(true);
    expect(has('Scheduling Gateway reconnect')).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.children).toHaveLength(1);
  });
  it('a start right after a stop that caught a start in its ready wait runs as soon as that start lets go', async () => {
    h = harness();
    const base = (h.manager as unknown as { options: { connection: GatewayConnectionApi } }).options.connection;
    rmSync(h.dir, { recursive: true, force: true });
    let waits = 0;
    h = harness({
      connection: {
        ...base,
        waitForGatewayReady: async (o) => {
          // Only the first start is held; the second one finds its gateway ready at once.
          if (++waits > 1) return;
          while (o.getProcessExitCode() === null) await new Promise((r) => setImmediate(r));
          throw new Error(`Gateway process exited before becoming ready (code=${o.getProcessExitCode()})`);
        },
      },
    });
    const first = h.manager.start();
    await vi.waitFor(() => expect(waits).toBe(1));
    await h.manager.stop();
    // The first start has not yet seen its process go: it still holds the start.
    const second = h.manager.start();
    // Moves the first start's loop on, so it fails and lets go, after which the waiting second
    // start can run.
    await vi.advanceTimersByTimeAsync(50);
    await expect(second).resolves.toBeUndefined();
    // The second child belongs to the second start, so the late failure of the first did not
    // disturb the new process or its status.
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: h.children[1]!.pid });
    await expect(first).resolves.toBeUndefined();
    expect(h.children).toHaveLength(2);
    // The kill was the stop's: not a failure to retry.
    expect(has('Transient start error')).toBe(false);
    expect(has('Gateway start ignored because a start flow is already in progress')).toBe(false);
  });
  it('a stop asked for while a restart stops the gateway stands: the restart starts nothing', async () => {
    h = harness();
    await h.manager.start();
    // Not awaited, so the stop below is asked for while the restart is still taking the old
    // gateway down.
    const restarted = h.manager.restart();
    await h.manager.stop();
    await restarted;
    expect(h.manager.getStatus().state).toBe('stopped');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.children).toHaveLength(1);
    expect(h.manager.getStatus().state).toBe('stopped');
    // The next restart is not held back by the one that gave way.
    await h.manager.restart();
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: h.children[1]!.pid });
  });
  it('a stop while the start still loads the device identity leaves the status stopped, and a later restart is not deferred', async () => {
    h = harness();
    const base = (h.manager as unknown as { options: { connection: GatewayConnectionApi } }).options.connection;
    rmSync(h.dir, { recursive: true, force: true });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let loading = false;
    h = harness({
      connection: {
        ...base,
        loadOrCreateDeviceIdentity: async (file) => {
          loading = true;
          await gate;
          return base.loadOrCreateDeviceIdentity(file);
        },
      },
    });
    const started = h.manager.start();
    await vi.waitFor(() => expect(loading).toBe(true));
    await h.manager.stop();
    release();
    await expect(started).resolves.toBeUndefined();
    expect(h.manager.getStatus().state).toBe('stopped');
    expect(has('Gateway start superseded')).toBe(true);
    // The stop came before anything was spawned, and the start checks for it after the load, so no
    // process was created that would have to be killed.
    expect(h.children).toHaveLength(0);
    await h.manager.restart();
    // A superseded start has to give up its lock and its starting state; if either stayed behind,
    // this restart would be put off with no start left to run it.
    expect(has('Deferring Gateway restart')).toBe(false);
    expect(h.manager.getStatus().state).toBe('running');
  });
  it('a stop while the launch is still being prepared terminates the child spawned after it', async () => {
    h = harness();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let preparing = false;
    // Added to the launch options after construction, which works because the hook is looked up
    // when a launch is prepared. The rest of the harness's launch options stay in place.
    (h.manager as unknown as { options: GatewayManagerOptions }).options.launch!.syncAppConnectorsBeforeLaunch =
      async () => {
        preparing = true;
        await gate;
      };
    const started = h.manager.start();
    await vi.waitFor(() => expect(preparing).toBe(true));
    // There is no child yet for this stop to kill, so ending the one that appears later falls to
    // the start that spawned it.
    await h.manager.stop();
    release();
    await expect(started).resolves.toBeUndefined();
    expect(h.children).toHaveLength(1);
    expect(h.children[0]!.signalCode).toBe('SIGTERM');
    expect(h.manager.getStatus().state).toBe('stopped');
    // Checks that the key itself is absent, which is stricter than comparing it with undefined.
    expect(h.manager.getStatus()).not.toHaveProperty('pid');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.children).toHaveLength(1);
  });
  it('a handshake that completes after a stop is not adopted, and its late close leaves the next connection alone', async () => {
    h = harness();
    const base = (h.manager as unknown as { options: { connection: GatewayConnectionApi } }).options.connection;
    rmSync(h.dir, { recursive: true, force: true });
    let release: (() => void) | null = null;
    let late: (EventEmitter & { readyState: number }) | null = null;
    // Only the first connection is held open; the start after the stop gets an ordinary one.
    let held = true;
    h = harness({
      connection: {
        ...base,
        openGatewaySocket: (o) => {
          if (!held) return base.openGatewaySocket(o);
          held = false;
          return new Promise((resolve) => {
            release = () => {
              const socket = new EventEmitter() as EventEmitter & {
                readyState: number;
                terminate(): void;
                ping(): void;
              };
              socket.readyState = 1;
              socket.terminate = () => void (socket.readyState = 3);
              socket.ping = () => {};
              // Bound to the callbacks of the first connection, so emitting this event later plays
              // a close report from a socket the manager has already given up.
              socket.on('closed-after-handshake', (code: number) => o.onCloseAfterHandshake(code));
              late = socket;
              o.onHandshakeComplete(socket as unknown as WebSocket);
              resolve(socket as unknown as WebSocket);
            };
          });
        },
      },
    });
    const first = h.manager.start();
    await vi.waitFor(() => expect(release).not.toBeNull());
    await h.manager.stop();
    release!();
    await expect(first).resolves.toBeUndefined();
    expect(h.manager.getStatus().state).toBe('stopped');
    // The unwanted socket was terminated rather than just ignored, so it does not stay open
    // towards the gateway.
    expect(late!.readyState).toBe(3);

    await h.manager.start();
    expect(h.manager.getStatus().state).toBe('running');
    // Were the close not matched to its own socket, this would take down the status of the new,
    // healthy connection.
    late!.emit('closed-after-handshake', 1006);
    expect(h.manager.getStatus().state).toBe('running');
    expect(h.manager.isConnected()).toBe(true);
  });
});

describe('stop and quit', () => {
  it('rejects pending calls with "Gateway stopped" and clears the status', async () => {
    h = harness({}, () => undefined);
    await h.manager.start();
    // The time-out is far away, so a settled call can only come from the stop.
    const call = h.manager.rpc('sessions.list', {}, 60_000).catch((e: Error) => e.message);
    await h.manager.stop();
    expect(await call).toBe('Gateway stopped');
    // toEqual ignores keys whose value is undefined, so this compares what is set: no pid and no
    // error remain. The port is the default, as the harness passes none.
    expect(h.manager.getStatus()).toEqual({ state: 'stopped', port: 18789, reconnectAttempts: 0 });
  });

  it('asks an attached gateway to shut down, and stops asking one that does not know the method', async () => {
    let shutdowns = 0;
    // A found gateway makes the manager attach to it instead of spawning one.
    h = harness({ findExistingGateway: async (port) => ({ port }) }, (f) => {
      if (f.method !== 'shutdown') return { type: 'res', id: f.id, ok: true, payload: {} };
      shutdowns++;
      return { type: 'res', id: f.id, ok: false, error: { message: 'unknown method: shutdown' } };
    });
    await h.manager.start();
    expect(h.manager.getStatus().pid).toBeUndefined();
    // The manager did not start this process, so it has nothing to force to an end on quit and
    // says so with false.
    expect(await h.manager.forceTerminateOwnedProcessForQuit()).toBe(false);
    await h.manager.stop();
    await h.manager.start();
    await h.manager.stop();
    // Two stops but one request: the refusal as an unknown method is remembered across the start
    // in between.
    expect(shutdowns).toBe(1);
    expect(has('External Gateway does not support "shutdown"')).toBe(true);
    expect(h.children).toHaveLength(0);
  });
});

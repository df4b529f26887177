/*
 * Drives the gateway store through a fake host and checks what it makes of status reads, pushed
 * events and user actions. Initialising subscribes to the pushed events, reads the status, and
 * reads it again to close the gap between the two. A failed first read is retried with growing
 * delays, and a slow recheck later corrects a state that no event announced. Timer cases switch to
 * fake timers before `init`, since a timer already started on the real clock would not follow the
 * fake one. The store is shared by the whole file, so it is reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../test-bridge';

vi.mock('../gateway-event-routing', () => ({
  routeGatewayNotification: vi.fn(),
  routeGatewayChatMessage: vi.fn(),
  routeRuntimeEvent: vi.fn(),
  routeChannelStatus: vi.fn(),
  routeGatewayStatus: vi.fn(),
}));

import * as routing from '../gateway-event-routing';
import {
  gatewayErrorText,
  isGatewayStoppedOrError,
  isGatewayTransitional,
  readGatewayStatus,
  resetGatewayStoreForTests,
  useGatewayStore,
} from './gateway';

const store = () => useGatewayStore.getState();
/**
 * The order counts: the case without a bridge compares the warnings with this list one by one, so
 * it must match the order in which `init` subscribes.
 */
const EIGHT = [
  'gateway:status-changed',
  'gateway:error',
  'gateway:notification',
  'gateway:health-changed',
  'gateway:presence-changed',
  'gateway:chat-message',
  'chat:runtime-event',
  'gateway:channel-status',
];

let host: FakeHost;
let error: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Done before the fake host is installed, so nothing a previous case left in the store meets the
  // new host.
  resetGatewayStoreForTests();
  host = installFakeHost();
  // Silences the expected failure logs and keeps the calls for checking.
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  // Clears recorded calls, which the module-level routing mocks would otherwise carry from case to
  // case. The silent implementations set just above stay in place.
  vi.clearAllMocks();
});

afterEach(() => {
  resetGatewayStoreForTests();
  removeFakeHost();
  // Some cases switch to fake timers; the next one must start on the real clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('init', () => {
  it('reads the status, subscribes to the eight events once and follows pushed statuses whole', async () => {
    host.handle('gateway.status', () => ({ state: 'running', port: 18789, pid: 7, gatewayReady: true }));
    // Two calls at once, then one after they finish: the first pair must share one initialisation,
    // and the last must find nothing left to do.
    await Promise.all([store().init(), store().init()]);
    await store().init();
    expect(store().isInitialized).toBe(true);
    expect(store().status).toEqual({ state: 'running', port: 18789, pid: 7, gatewayReady: true });
    // one first read plus the gap-closing read; concurrent and later calls add nothing
    expect(host.calls('gateway.status')).toHaveLength(2);
    // A second listener on a channel would handle each event twice.
    for (const channel of EIGHT) expect(host.listenerCount(channel)).toBe(1);

    // Has no pid and no `gatewayReady`, so the exact comparison below fails if the old fields were
    // merged in instead of dropped.
    const pushed = { state: 'reconnecting', port: 18789, reconnectAttempts: 2 };
    host.emit('gateway:status-changed', pushed);
    expect(store().status).toEqual(pushed);
    expect(routing.routeGatewayStatus).toHaveBeenCalledWith(pushed);
  });

  it('takes the second read only when its state differs', async () => {
    const answers = [
      { state: 'starting', port: 1 },
      { state: 'running', port: 1, pid: 9 },
    ];
    // Hands out one answer per read: the first read gets 'starting' and the gap-closing read
    // 'running'.
    host.handle('gateway.status', () => answers.shift());
    await store().init();
    expect(store().status).toEqual({ state: 'running', port: 1, pid: 9 });

    // An initialised store ignores a further `init`, so it is reset to run the second half.
    resetGatewayStoreForTests();
    const same = [
      { state: 'running', port: 1, pid: 1 },
      { state: 'running', port: 1, pid: 2 },
    ];
    host.handle('gateway.status', () => same.shift());
    await store().init();
    // Both reads say 'running', so the second is dropped along with its newer pid and 1 stays.
    expect(store().status.pid).toBe(1);
  });

  it('stays subscribed after a failed first read and retries the read with back-off', async () => {
    // Must come before `init`, so that the retry timer is a fake one.
    vi.useFakeTimers();
    // The first read and the retries after 1 s and 2 s fail; the retry 4 s later succeeds, 7 s
    // after the start.
    let failures = 3;
    host.handle('gateway.status', () => {
      if (failures-- > 0) throw new Error('host busy');
      return { state: 'running', port: 18789 };
    });
    // Resolves although the read failed; the failure shows in `lastError` and the log.
    await store().init();
    expect(store().isInitialized).toBe(false);
    expect(store().lastError).toBe('Error: host busy');
    expect(error).toHaveBeenCalledWith('Failed to initialize Gateway:', expect.any(Error));
    // not deaf: pushed events are heard before any read has succeeded
    for (const channel of EIGHT) expect(host.listenerCount(channel)).toBe(1);
    host.emit('gateway:status-changed', { state: 'starting', port: 18789 });
    expect(store().status.state).toBe('starting');

    // One millisecond short of the first retry, to pin the delay from below as well as above.
    await vi.advanceTimersByTimeAsync(999);
    expect(host.calls('gateway.status')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1); // 1 s
    expect(host.calls('gateway.status')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000); // then 2 s
    expect(host.calls('gateway.status')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3999);
    expect(store().isInitialized).toBe(false);
    await vi.advanceTimersByTimeAsync(1); // then 4 s: succeeds
    expect(store().isInitialized).toBe(true);
    expect(store().status.state).toBe('running');
    expect(store().lastError).toBeNull(); // the failed reads' error is gone once a read succeeds
    // The retries must repeat the read alone, without subscribing again.
    for (const channel of EIGHT) expect(host.listenerCount(channel)).toBe(1);
    // Counted after the success, so the gap-closing read that follows it is included.
    const reads = host.calls('gateway.status').length;
    // Longer than the next back-off step of 8 s but short of the 30 s recheck, so a read in this
    // span would be a leftover retry.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(host.calls('gateway.status')).toHaveLength(reads); // no more retries once initialised
  });

  it('a read that succeeds after failing leaves an error the gateway reported meanwhile', async () => {
    vi.useFakeTimers();
    let failures = 1;
    host.handle('gateway.status', () => {
      if (failures-- > 0) throw new Error('host busy');
      return { state: 'running', port: 18789 };
    });
    await store().init();
    // Replaces 'host busy' as the last error while the retry is still waiting.
    host.emit('gateway:error', { message: 'port in use' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(store().isInitialized).toBe(true);
    // A successful read clears the error left by failed reads, as the case before shows, but not
    // one that came from the gateway itself.
    expect(store().lastError).toBe('port in use');
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'running'],
    ['a list', [{ state: 'running' }]],
    ['a record without a state', { port: 18789 }],
    ['a record with a non-text state', { state: 1, port: 18789 }],
  ])('a first read answering %s counts as a failed read and is retried', async (_n, answer) => {
    vi.useFakeTimers();
    // Held in a variable so that the answer can be changed between the first read and the retry.
    let reply: unknown = answer;
    host.handle('gateway.status', () => reply);
    await store().init();
    expect(store().isInitialized).toBe(false);
    // The unusable answer leaves the starting status as it was.
    expect(store().status).toEqual({ state: 'stopped', port: 18789 });
    expect(store().lastError).toBe('Error: Invalid gateway status');
    expect(error).toHaveBeenCalledWith('Failed to initialize Gateway:', expect.any(Error));
    expect(host.calls('gateway.status')).toHaveLength(1); // no gap-closing read after a bad first one

    reply = { state: 'running', port: 18789, pid: 2 };
    // The retry comes after the same first delay as for a read that threw.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store().isInitialized).toBe(true);
    expect(store().status).toEqual({ state: 'running', port: 18789, pid: 2 });
  });

  it('an init called during the back-off runs at once and cancels the pending retry', async () => {
    vi.useFakeTimers();
    let fail = true;
    host.handle('gateway.status', () => {
      if (fail) throw new Error('x');
      return { state: 'stopped', port: 18789 };
    });
    // Fails and leaves a retry due in 1 s.
    await store().init();
    fail = false;
    // Succeeds without the clock moving, so it did not wait for that retry.
    await store().init();
    expect(store().isInitialized).toBe(true);
    const reads = host.calls('gateway.status').length;
    // Well past the moment the cancelled retry was due, yet before the 30 s recheck, so no read
    // may be added.
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.calls('gateway.status')).toHaveLength(reads);
  });

  it('caps the retry delay at 30 s', async () => {
    vi.useFakeTimers();
    host.handle('gateway.status', () => {
      throw new Error('down');
    });
    await store().init();
    // The delay doubles from 1 s to 16 s; the next step would be 32 s and is cut to 30 s. The
    // second 30 s shows that it stays there.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = host.calls('gateway.status').length;
      // Stops one millisecond early, so a retry that comes too soon is caught as well as one that
      // comes late.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(host.calls('gateway.status')).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.calls('gateway.status')).toHaveLength(before + 1);
    }
  });

  it('without the bridge warns per channel, records the failure and does not crash', async () => {
    // Takes away the bridge installed before the case, so each subscription takes the branch that
    // warns and answers an empty function.
    removeFakeHost();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Keeps the retry that follows the failed read from running on the real clock.
    vi.useFakeTimers();
    await expect(store().init()).resolves.toBeUndefined();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(EIGHT.map((c) => `[host-events] IPC unavailable for ${c}`));
    expect(store().lastError).toBe('Error: Host invoke bridge is unavailable');
  });
});

describe('status reads', () => {
  it('a read asked while one is on its way shares it, the gap-closing read is its own, and a later read is sent anew', async () => {
    // Each status request parks its resolver here, so the case decides when and in which order the
    // reads are answered.
    const answers: Array<(status: unknown) => void> = [];
    host.handle('gateway.status', () => new Promise((resolve) => answers.push(resolve)));
    const init = store().init();
    // the composer asks at the same moment as the store's first read
    const composer = readGatewayStatus();
    // Both the store and the composer have asked by now, yet one request is out.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!({ state: 'starting', port: 1 });
    expect(await composer).toEqual({ state: 'starting', port: 1 });
    // the gap-closing read goes out after the first answer, and a caller asking meanwhile shares it
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Asked while the gap-closing read is out, so it joins that one instead of sending a third.
    const meanwhile = readGatewayStatus();
    answers[1]!({ state: 'running', port: 1, pid: 4 });
    await init;
    expect(await meanwhile).toEqual({ state: 'running', port: 1, pid: 4 });
    // The state changed from 'starting' to 'running' between the two reads, so the store takes the
    // second.
    expect(store().status).toEqual({ state: 'running', port: 1, pid: 4 });
    expect(host.calls('gateway.status')).toHaveLength(2);

    // Nothing is on its way any more, so this read becomes the third request.
    const later = readGatewayStatus();
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    answers[2]!({ state: 'stopped', port: 1 });
    expect(await later).toEqual({ state: 'stopped', port: 1 });
  });

  it('a fresh read goes out while another is on its way, and callers after it share the fresh one', async () => {
    const answers: Array<(status: unknown) => void> = [];
    host.handle('gateway.status', () => new Promise((resolve) => answers.push(resolve)));
    const older = readGatewayStatus();
    // `true` asks for a read sent from now on, for a caller that cannot use an answer already
    // under way.
    const fresh = readGatewayStatus(true);
    const after = readGatewayStatus();
    // Three calls make two requests, because the last joins the fresh one.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]!({ state: 'starting', port: 1 });
    answers[1]!({ state: 'running', port: 1 });
    // Replacing the shared read does not cancel the older one: its caller still gets the answer to
    // its own request.
    expect(await older).toEqual({ state: 'starting', port: 1 });
    expect(await fresh).toEqual({ state: 'running', port: 1 });
    expect(await after).toEqual({ state: 'running', port: 1 });
    expect(host.calls('gateway.status')).toHaveLength(2);
  });

  it('a failed read is shared as a failure and the next read is sent anew', async () => {
    let fail = true;
    host.handle('gateway.status', async () => {
      if (fail) throw new Error('host busy');
      return { state: 'running', port: 1 };
    });
    // `allSettled` collects both rejections; `Promise.all` would stop at the first.
    const both = await Promise.allSettled([readGatewayStatus(), readGatewayStatus()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(host.calls('gateway.status')).toHaveLength(1);
    fail = false;
    await expect(readGatewayStatus()).resolves.toEqual({ state: 'running', port: 1 });
    // A failure is not kept, so the read after it goes to the host and succeeds.
    expect(host.calls('gateway.status')).toHaveLength(2);
  });
});

describe('reconcile timer', () => {
  it('takes a differing state whole and logs it, ignores a changed pid and a failed read', async () => {
    vi.useFakeTimers();
    // Holds what the host would say now; an `Error` put here is thrown by the handler instead of
    // answered.
    let answer: unknown = { state: 'starting', port: 18789 };
    host.handle('gateway.status', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await store().init();
    // Changes the host's status without pushing an event, which is the case the recheck exists
    // for.
    answer = { state: 'running', port: 18789, pid: 3 };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store().status).toEqual({ state: 'running', port: 18789, pid: 3 });
    // The log names the old state and the new one.
    expect(info).toHaveBeenCalledWith('[gateway-store] reconciled stale state: starting → running');

    info.mockClear();
    // Same state with another pid. The recheck compares the state alone, so pid 3 stays and
    // nothing is logged.
    answer = { state: 'running', port: 18789, pid: 4 };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store().status.pid).toBe(3);
    answer = new Error('gone');
    // A failed recheck neither changes the status nor marks the gateway as failed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store().status.pid).toBe(3);
    expect(info).not.toHaveBeenCalled();
  });
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'stopped'],
    ['a record without a state', { port: 18789, pid: 8 }],
  ])('ignores a recheck answering %s and takes the next proper one', async (_n, bad) => {
    vi.useFakeTimers();
    let answer: unknown = { state: 'starting', port: 18789, pid: 1 };
    host.handle('gateway.status', () => answer);
    await store().init();
    // Swapped in after `init`, so the recheck meets the bad answer and not the first read.
    answer = bad;
    await vi.advanceTimersByTimeAsync(30_000);
    // An answer without a text state must not replace a good status, even if it carries other
    // fields such as a pid.
    expect(store().status).toEqual({ state: 'starting', port: 18789, pid: 1 });
    expect(info).not.toHaveBeenCalled();

    answer = { state: 'running', port: 18789, pid: 1 };
    // The bad answer did not stop the timer: the next round, 30 s later, takes the proper status.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store().status.state).toBe('running');
  });
});

describe('start, restart, stop', () => {
  it.each([
    ['start', 'start', 'Failed to start Gateway'],
    ['restart', 'restart', 'Failed to restart Gateway'],
  ] as const)('%s', async (action, route, fallback) => {
    // The pid is seeded to show that the action changes the state and keeps the other fields.
    store().setStatus({ state: 'stopped', port: 18789, pid: 1 });
    useGatewayStore.setState({ lastError: 'old' });
    // Filled inside the handler, so it shows the state at the time the host gets the request:
    // 'starting' is set before the answer is known.
    let seen: unknown;
    host.handle(`gateway.${route}`, () => {
      seen = store().status.state;
      return { success: true };
    });
    await store()[action]();
    expect(seen).toBe('starting');
    // A successful answer does not make the state 'running'; it stays 'starting' until a status
    // from the host says otherwise.
    expect(store().status).toEqual({ state: 'starting', port: 18789, pid: 1 });
    expect(store().lastError).toBeNull();

    // A refusal comes as a normal answer, and its text goes both into the status and into
    // `lastError`.
    host.handle(`gateway.${route}`, () => ({ success: false, error: 'port busy' }));
    await store()[action]();
    expect(store().status).toMatchObject({ state: 'error', error: 'port busy' });
    expect(store().lastError).toBe('port busy');

    // Without a text from the host the action's own fallback is used.
    host.handle(`gateway.${route}`, () => ({ success: false }));
    await store()[action]();
    expect(store().lastError).toBe(fallback);

    host.handle(`gateway.${route}`, () => {
      throw new Error('spawn failed');
    });
    // A request that throws ends in the same error state as a refusal, so the caller has nothing
    // to catch.
    await expect(store()[action]()).resolves.toBeUndefined();
    expect(store().status).toMatchObject({ state: 'error', error: 'Error: spawn failed' });
    expect(store().lastError).toBe('Error: spawn failed');
  });

  it('stop sets stopped on success and leaves the status alone on failure', async () => {
    store().setStatus({ state: 'running', port: 18789, pid: 5 });
    host.handle('gateway.stop', () => {
      throw new Error('refused');
    });
    await store().stop();
    // Unlike start and restart, a failed stop does not move the state to 'error': the gateway may
    // well still be running.
    expect(store().status).toEqual({ state: 'running', port: 18789, pid: 5 });
    expect(store().lastError).toBe('Error: refused');
    expect(error).toHaveBeenCalledWith('Failed to stop Gateway:', expect.any(Error));

    host.handle('gateway.stop', () => ({ success: true }));
    await store().stop();
    // Only the state is changed, so the old pid is still there.
    expect(store().status).toEqual({ state: 'stopped', port: 18789, pid: 5 });
    expect(store().lastError).toBeNull();
  });
});

describe('checkHealth and rpc', () => {
  it('checkHealth asks with probe false and keeps the answer, or the failure', async () => {
    host.handle('gateway.health', () => ({ ok: true, uptime: 5, capabilities: ['x'] }));
    await expect(store().checkHealth()).resolves.toEqual({ ok: true, uptime: 5, capabilities: ['x'] });
    // The probe flag is sent explicitly as false, not left out.
    expect(host.calls('gateway.health')[0].payload).toEqual({ probe: false });
    // From here the request fails; the action turns that into a health record with `ok: false` and
    // does not raise.
    host.handle('gateway.health', () => {
      throw new Error('Gateway not connected');
    });
    const failed = { ok: false, error: 'Error: Gateway not connected' };
    await expect(store().checkHealth()).resolves.toEqual(failed);
    // The failure is both answered and stored, so a screen reading the store sees the same record
    // as the caller.
    expect(store().health).toEqual(failed);
  });

  it('rpc sends method, params and time-out and raises failures', async () => {
    // Echoes its payload, which lets the case read the request from the answer.
    host.handle('gateway.rpc', (p: any) => {
      if (p.method === 'slow') throw new Error('RPC timeout: slow');
      return { echoed: p };
    });
    await expect(store().rpc('chat.abort', { sessionKey: 'k' })).resolves.toEqual({
      echoed: { method: 'chat.abort', params: { sessionKey: 'k' } },
    });
    // The handler raises this error at once, so no time passes here; what counts is that `rpc`
    // passes the failure on to its caller.
    await expect(store().rpc('slow', {}, 5)).rejects.toThrow('RPC timeout: slow');
  });
});

describe('pushed events', () => {
  // Runs after the file's outer set-up, so the fake host is there and the store is listening
  // before an event is emitted.
  beforeEach(async () => {
    host.handle('gateway.status', () => ({ state: 'running', port: 18789 }));
    await store().init();
  });

  // Text is used as it is and a record gives its `message`, where a number becomes text: 503 gives
  // '503'. The bare number 42 has no message, and it gets the general text like the empty, null,
  // list and record messages.
  it.each([
    ['plain text', 'auto-start failed', 'auto-start failed'],
    ['empty text', '', 'Gateway error'],
    ['record', { message: 'boom' }, 'boom'],
    ['record with empty message', { message: '' }, 'Gateway error'],
    ['record without message', {}, 'Gateway error'],
    ['null', null, 'Gateway error'],
    ['number', 42, 'Gateway error'],
    ['record with a number message', { message: 503 }, '503'],
    ['record with a record message', { message: { text: 'boom' } }, 'Gateway error'],
    ['record with a list message', { message: ['boom'] }, 'Gateway error'],
    ['record with a null message', { message: null }, 'Gateway error'],
  ])('error (%s)', (_n, payload, text) => {
    host.emit('gateway:error', payload);
    expect(store().lastError).toBe(text);
    // The exported function must give the same text that the store recorded for the event.
    expect(gatewayErrorText(payload)).toBe(text);
  });

  it('health sets ok and keeps the payload; presence keeps ok as it was', () => {
    host.emit('gateway:presence-changed', { who: 1 });
    // After a reset no health answer has come in, and presence alone yields `ok: true`.
    expect(store().health).toEqual({ ok: true, presence: { who: 1 } });
    useGatewayStore.setState({ health: { ok: false, error: 'x' } });
    host.emit('gateway:presence-changed', { who: 2 });
    // Once `ok` is known to be false, a presence event must not turn it back to true.
    expect(store().health).toEqual({ ok: false, error: 'x', presence: { who: 2 } });
    host.emit('gateway:health-changed', { h: 1 });
    // A health event sets `ok` to true and adds its payload under its own key. The earlier error
    // and presence remain, because the record is merged and not replaced.
    expect(store().health).toEqual({ ok: true, error: 'x', presence: { who: 2 }, quandrelHealth: { h: 1 } });
  });

  it('hands chat, run, notification and channel events to the routing', () => {
    // Each event carries a different payload, so one handed to the wrong routing function would
    // fail its check below.
    host.emit('gateway:notification', { method: 'chat', params: {} });
    host.emit('gateway:chat-message', { message: { state: 'final' } });
    host.emit('chat:runtime-event', { type: 'run.started', runId: 'r' });
    host.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' });
    expect(routing.routeGatewayNotification).toHaveBeenCalledWith({ method: 'chat', params: {} });
    expect(routing.routeGatewayChatMessage).toHaveBeenCalledWith({ message: { state: 'final' } });
    expect(routing.routeRuntimeEvent).toHaveBeenCalledWith({ type: 'run.started', runId: 'r' });
    expect(routing.routeChannelStatus).toHaveBeenCalledWith({ channelId: 'telegram', status: 'connected' });
  });

  it('ignores a pushed status without a state', () => {
    // Neither null nor a record without a state may overwrite the 'running' status read during
    // set-up.
    host.emit('gateway:status-changed', null);
    host.emit('gateway:status-changed', { port: 1 });
    expect(store().status.state).toBe('running');
  });
});

describe('status predicates', () => {
  // 'running' counts as transitional only when `gatewayReady` is explicitly false; a status
  // without the field is taken as settled. No row is both transitional and stopped.
  it.each([
    [{ state: 'starting' }, true, false],
    [{ state: 'reconnecting' }, true, false],
    [{ state: 'running', gatewayReady: false }, true, false],
    [{ state: 'running' }, false, false],
    [{ state: 'running', gatewayReady: true }, false, false],
    [{ state: 'stopped' }, false, true],
    [{ state: 'error' }, false, true],
  ] as const)('%j → transitional %s, stopped-or-error %s', (status, transitional, stopped) => {
    // The rows carry just the fields the predicates need, hence the cast.
    expect(isGatewayTransitional(status as any)).toBe(transitional);
    expect(isGatewayStoppedOrError(status as any)).toBe(stopped);
  });
});

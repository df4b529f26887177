/*
 * Tests the runner that merges and queues gateway calls, and the host module through which a page
 * controls the gateway. The runner tests hold calls open with hand-settled promises, so sharing,
 * queueing and release can be observed between steps. The module tests use a fake manager and a
 * real runner, so an accepted rpc request travels through validation and the runner to the
 * manager's mock. They compare both the answer given to the page and the arguments that reached
 * the manager.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGatewayHostModule, type GatewayModuleManager } from './gateway-module';
import { GatewayRpcRunner } from './gateway-rpc-runner';

/**
 * Hands out the settling functions of a promise. The promise executor runs synchronously, so both
 * are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('GatewayRpcRunner', () => {
  it('merges identical chat.history calls in flight, including a different key order', async () => {
    const runner = new GatewayRpcRunner();
    const d = deferred();
    const call = vi.fn(() => d.promise);
    const a = runner.run('chat.history', { sessionKey: 'agent:main:main', limit: 50 }, undefined, call);
    const b = runner.run('chat.history', { limit: 50, sessionKey: 'agent:main:main' }, undefined, call);
    // The same params with a different time-out, which is not treated as an identical call.
    const c = runner.run('chat.history', { limit: 50, sessionKey: 'agent:main:main' }, 5000, call);
    // Three runs but two sends: a and b share one, and c has its own because of its 5000 time-out.
    expect(call).toHaveBeenCalledTimes(2);
    d.resolve({ messages: [] });
    expect(await Promise.all([a, b, c])).toEqual([{ messages: [] }, { messages: [] }, { messages: [] }]);
    // nothing is cached once settled
    runner.run('chat.history', { limit: 50, sessionKey: 'agent:main:main' }, undefined, call);
    // The fourth run has the same params as the first two but sends again, since those have
    // settled.
    expect(call).toHaveBeenCalledTimes(3);
  });

  it('runs at most two distinct history reads at once, the rest strictly in arrival order', async () => {
    const runner = new GatewayRpcRunner({ maxConcurrentHistory: 2 });
    const pending = new Map<string, ReturnType<typeof deferred>>();
    const started: string[] = [];
    const call = vi.fn((_m: string, params: unknown) => {
      // The k value makes each request distinct, so none are merged, and it doubles as the label
      // for start order.
      const key = (params as { k: string }).k;
      started.push(key);
      const d = deferred();
      pending.set(key, d);
      return d.promise;
    });
    const results = ['1', '2', '3', '4'].map((k) => runner.run('chat.history', { k }, undefined, call));
    // Checked without awaiting anything: calls within the limit start synchronously inside run,
    // and the other two wait.
    expect(started).toEqual(['1', '2']);
    // The in-flight figure includes waiting requests as well as running ones: 2 active and 2
    // queued give 4.
    expect(runner.getDiagnostics()).toEqual({ activeHistory: 2, queuedHistory: 2, inFlightHistory: 4 });
    // other methods are never held back
    const other = vi.fn(async () => 'ok');
    await expect(runner.run('sessions.list', {}, undefined, other)).resolves.toBe('ok');
    // A failed read must free its slot just as a successful one does; '1' is still running, so
    // only the end of '2' can let '3' start.
    pending.get('2')!.reject(new Error('RPC timeout: chat.history'));
    await expect(results[1]).rejects.toThrow('RPC timeout: chat.history');
    // Polls, so the test does not depend on how many microtasks lie between one read settling and
    // the next one starting.
    await vi.waitFor(() => expect(started).toEqual(['1', '2', '3']));
    pending.get('1')!.resolve('one');
    await vi.waitFor(() => expect(started).toEqual(['1', '2', '3', '4']));
    pending.get('3')!.resolve('three');
    pending.get('4')!.resolve('four');
    expect(await Promise.all([results[0], results[2], results[3]])).toEqual(['one', 'three', 'four']);
    // Every count returns to zero, the failed read included, so no slot or key is left held.
    expect(runner.getDiagnostics()).toEqual({ activeHistory: 0, queuedHistory: 0, inFlightHistory: 0 });
  });

  it('frees the key after a failure so the next identical call sends afresh; parameterless calls share', async () => {
    const runner = new GatewayRpcRunner({ maxConcurrentHistory: 0 });
    // A limit of 0 is raised to 1; with no slots at all a queued read could never start.
    expect(runner.maxConcurrentHistory).toBe(1);
    // Only the first send fails. Had b sent its own request it would have received 'fine', so its
    // rejection proves that it shared the call of a.
    const call = vi.fn().mockRejectedValueOnce(new Error('Gateway not connected')).mockResolvedValue('fine');
    const a = runner.run('chat.history', undefined, undefined, call);
    const b = runner.run('chat.history', undefined, undefined, call);
    await expect(a).rejects.toThrow('Gateway not connected');
    await expect(b).rejects.toThrow('Gateway not connected');
    await expect(runner.run('chat.history', undefined, undefined, call)).resolves.toBe('fine');
    // One send shared by a and b, and one new send after the failure.
    expect(call).toHaveBeenCalledTimes(2);
  });
});

/**
 * Overrides are spread last and so replace the defaults. The functions that act are fresh mocks on
 * each call, so call counts start at zero for every manager.
 */
function fakeManager(over: Partial<GatewayModuleManager> = {}): GatewayModuleManager {
  return {
    getStatus: () => ({ state: 'stopped', port: 18789 }),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    restart: vi.fn(async () => {}),
    checkHealth: vi.fn(async (o) => ({ ok: true, probe: o.probe })),
    rpc: vi.fn(async (method: string) => ({ method })),
    ...over,
  };
}

describe('gateway host module', () => {
  it('passes the trimmed method, params and time-out through to rpc', async () => {
    const m = fakeManager();
    const mod = createGatewayHostModule(m, { getGatewayToken: async () => '' }, new GatewayRpcRunner());
    // The fake rpc echoes the method it was given, so this answer shows that the surrounding
    // spaces were removed before the call.
    await expect(mod.rpc!({ method: '  health ', params: { a: 1 }, timeoutMs: 5000 })).resolves.toEqual({
      method: 'health',
    });
    // The answers the health bookkeeping reads stay parsed; others may come as the gateway's own JSON.
    expect(m.rpc).toHaveBeenCalledWith('health', { a: 1 }, 5000, { largeAnswerAsJson: false });
    await mod.rpc!({ method: 'status' });
    // Missing params and time-out arrive as explicit undefined arguments rather than as defaults
    // filled in by the module.
    expect(m.rpc).toHaveBeenLastCalledWith('status', undefined, undefined, { largeAnswerAsJson: false });
    await mod.rpc!({ method: 'sessions.list', params: { includeDerivedTitles: true } });
    expect(m.rpc).toHaveBeenLastCalledWith('sessions.list', { includeDerivedTitles: true }, undefined, {
      largeAnswerAsJson: true,
    });
  });

  it.each([
    [{ method: '' }, 'Invalid gateway RPC method'],
    [{ method: '   ' }, 'Invalid gateway RPC method'],
    [{ method: 42 }, 'Invalid gateway RPC method'],
    ['not an object', 'Invalid gateway RPC method'],
    [{ method: 'health', timeoutMs: 0 }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: -1 }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: '5000' }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: null }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: Infinity }, 'Invalid gateway RPC timeout'],
  ])('rejects %j with %s', async (payload, message) => {
    const m = fakeManager();
    const mod = createGatewayHostModule(m, { getGatewayToken: async () => '' }, new GatewayRpcRunner());
    // A payload that is not an object is treated as an empty record, so it is refused for its
    // missing method. A time-out of null is refused too, because only undefined counts as not
    // given.
    await expect(mod.rpc!(payload)).rejects.toThrow(message);
    // Refusal has to come before the call, so a bad request never reaches the gateway.
    expect(m.rpc).not.toHaveBeenCalled();
  });

  it('answers start/stop/restart with success and health with probe only for true, refusing a probe of another type', async () => {
    const m = fakeManager();
    const mod = createGatewayHostModule(m, { getGatewayToken: async () => '' }, new GatewayRpcRunner());
    for (const action of ['start', 'stop', 'restart'] as const) {
      await expect(mod[action]!()).resolves.toEqual({ success: true });
      expect(m[action]).toHaveBeenCalledOnce();
    }
    // The string 'true' is refused rather than converted or quietly read as false.
    await expect(mod.health!({ probe: 'true' })).rejects.toThrow('probe must be true or false');
    await mod.health!({});
    // An absent probe becomes an explicit false, so the manager receives a boolean either way.
    expect(m.checkHealth).toHaveBeenLastCalledWith({ probe: false });
    await mod.health!({ probe: true });
    expect(m.checkHealth).toHaveBeenLastCalledWith({ probe: true });
    const failing = createGatewayHostModule(
      fakeManager({ start: async () => Promise.reject(new Error('Port busy')) }),
      { getGatewayToken: async () => '' },
      new GatewayRpcRunner(),
    );
    // The manager's error reaches the caller as a rejection; the module does not turn it into an
    // answer with success false.
    await expect(failing.start!()).rejects.toThrow('Port busy');
  });

  // Port 0 stands for no known port and gives the default 18789. The token is trimmed and
  // form-encoded for the address, so ' tok en&1 ' becomes tok+en%261, while the answer returns it
  // untrimmed. The view must match 'dreams' exactly.
  it.each([
    ['stopped gateway with a token', 0, ' tok en&1 ', undefined, 'http://127.0.0.1:18789/#token=tok+en%261', 18789],
    ['empty token gives no fragment', 18789, '   ', undefined, 'http://127.0.0.1:18789/', 18789],
    ['dreams view', 18789, 't', { view: 'dreams' }, 'http://127.0.0.1:18789/dreaming#token=t', 18789],
    ['capitalised view is no view', 18789, 't', { view: 'Dreams' }, 'http://127.0.0.1:18789/#token=t', 18789],
  ])('controlUi: %s', async (_n, port, token, payload, target, expectedPort) => {
    const watcher = vi.fn();
    const m = fakeManager({ getStatus: () => ({ state: 'stopped', port }) });
    const issued: string[] = [];
    const mod = createGatewayHostModule(
      m,
      {
        getGatewayToken: async () => token,
        startControlUiAutoApproval: watcher,
        // Records the target it is asked to wrap and returns a fixed address, so the test can tell
        // the two apart.
        controlPageAddress: (t) => {
          issued.push(t);
          return 'http://127.0.0.1:5000/__dovrast/control/c0de';
        },
      },
      new GatewayRpcRunner(),
    );
    // The page is given the one-time address; the address with the token is only its target.
    await expect(mod.controlUi!(payload)).resolves.toEqual({
      success: true,
      url: 'http://127.0.0.1:5000/__dovrast/control/c0de',
      token,
      port: expectedPort,
    });
    expect(issued).toEqual([target]);
    // The watcher gets the manager itself, and its undefined return value is accepted because the
    // module does not use the result.
    expect(watcher).toHaveBeenCalledWith(m);
    // With no page server to hand the token over, the page opens without it.
    const bare = createGatewayHostModule(m, { getGatewayToken: async () => token }, new GatewayRpcRunner());
    const answer = (await bare.controlUi!(payload)) as { url: string };
    // Removing the fragment from the expected target leaves the same host, port and path, so the
    // view survives even though the token is left out.
    expect(answer.url).toBe(target.replace(/#.*$/, ''));
  });
});

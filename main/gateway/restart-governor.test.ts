/*
 * Exercises the restart cool-down and the deferred-restart controller with clock values passed in
 * as arguments, so the cool-down needs no real waiting. The governor cases run decide and record
 * calls in sequence and read the counters back. The deferred cases check the bare decision table
 * first, then mark and flush requests on a new controller, with a context builder supplying the
 * lifecycle flags and mock callbacks.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../core/logger', () => ({ logDebug: () => {}, logInfo: () => {}, logWarn: () => {}, logError: () => {} }));

import { decideDeferredRestart, RestartController, RestartGovernor } from './restart-governor';

describe('RestartGovernor', () => {
  it('allows the first restart, refuses within the cool-down with the time left, allows after it', () => {
    const g = new RestartGovernor();
    expect(g.decide(10_000)).toEqual({ allow: true });
    g.recordExecuted(10_000);
    // At 11,000 only 1,000 of the 2,500 ms have passed, which leaves 1,500. At 12,500 exactly
    // 2,500 have passed, no longer below the limit, so just this one refusal is counted as
    // suppressed.
    expect(g.decide(11_000)).toEqual({ allow: false, reason: 'cooldown_active', retryAfterMs: 1500 });
    expect(g.decide(12_500)).toEqual({ allow: true });
    expect(g.getCounters()).toEqual({ executedTotal: 1, suppressedTotal: 1 });
    expect(g.getObservability()).toEqual({ suppressed_total: 1, executed_total: 1, circuit_open_until: 0 });
  });

  it('wraps a counter to 0 at 2^53 - 1', () => {
    const g = new RestartGovernor();
    g.executedTotal = 2 ** 53 - 1;
    g.recordExecuted(1);
    expect(g.executedTotal).toBe(0);
  });
});

describe('deferred restarts', () => {
  it.each([
    [false, false, true, 'none'],
    [true, true, true, 'wait'],
    [true, false, true, 'execute'],
    [true, false, false, 'drop'],
  ])('pending=%s transitioning=%s reconnect=%s -> %s', (pending, transitioning, reconnect, expected) => {
    expect(decideDeferredRestart(pending, transitioning, reconnect)).toBe(expected);
  });

  // The defaults describe a settled lifecycle in which a pending request executes. Fresh mocks on
  // each call keep call counts from carrying over between contexts.
  const ctx = (over: Partial<Parameters<RestartController['flushDeferredRestart']>[0]> = {}) => ({
    reason: 'start:finally',
    state: 'running',
    startLock: false,
    transitioning: false,
    shouldReconnect: true,
    execute: vi.fn(async () => {}),
    onError: vi.fn(),
    ...over,
  });

  it('keeps the first request time, waits while transitioning, then executes once', () => {
    const c = new RestartController();
    c.markDeferredRestart('restart', 'starting', true, 100);
    c.markDeferredRestart('reload', 'starting', true, 200);
    expect(c.deferredRestartRequestedAt).toBe(100);
    const waiting = ctx({ transitioning: true });
    expect(c.flushDeferredRestart(waiting)).toBe('wait');
    expect(waiting.execute).not.toHaveBeenCalled();
    const run = ctx();
    expect(c.flushDeferredRestart(run)).toBe('execute');
    expect(run.execute).toHaveBeenCalledOnce();
    expect(c.flushDeferredRestart(ctx())).toBe('none');
  });

  it('drops a request that a completed restart already covered, or when auto-reconnect is off', () => {
    const c = new RestartController();
    c.markDeferredRestart('restart', 'starting', true, 100);
    c.recordRestartCompleted(150);
    const a = ctx();
    expect(c.flushDeferredRestart(a)).toBe('drop');
    expect(a.execute).not.toHaveBeenCalled();
    // The drop above cleared the pending mark, so this request is accepted with its own time. At
    // 200 it is newer than the restart completed at 150, which leaves the disabled reconnect as
    // the reason to drop it.
    c.markDeferredRestart('restart', 'reconnecting', false, 200);
    expect(c.flushDeferredRestart(ctx({ shouldReconnect: false }))).toBe('drop');
    expect(c.isRestartDeferred()).toBe(false);
  });

  it('reports a failing deferred restart through onError', async () => {
    const c = new RestartController();
    c.markDeferredRestart('restart', 'starting', true, 1);
    const failing = ctx({ execute: vi.fn(async () => Promise.reject(new Error('boom'))) });
    c.flushDeferredRestart(failing);
    // The flush returns before the rejection is delivered, so the assertion is retried until
    // onError has run.
    await vi.waitFor(() => expect(failing.onError).toHaveBeenCalledWith(new Error('boom')));
  });
});

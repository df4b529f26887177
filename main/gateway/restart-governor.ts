// Restart bookkeeping: the cool-down governor and the deferred-restart controller.
import { logDebug, logInfo } from '../core/logger';

export const RESTART_GOVERNOR_DEFAULTS = { cooldownMs: 2500 };
const COUNTER_LIMIT = 2 ** 53 - 1;

export type RestartDecision = { allow: true } | { allow: false; reason: 'cooldown_active'; retryAfterMs: number };

/**
 * Starts again at 0 from the largest integer a number holds exactly with its neighbours distinct;
 * beyond it, adding 1 could leave the value unchanged. A total can therefore become smaller than
 * an earlier reading.
 */
function increment(n: number): number {
  return n >= COUNTER_LIMIT ? 0 : n + 1;
}

/**
 * Asking and recording are separate steps: decide starts no cool-down, so the caller must call
 * recordExecuted for a restart to count. A refusal leaves lastRestartAt alone, so repeated asking
 * does not prolong the wait.
 */
export class RestartGovernor {
  readonly options: { cooldownMs: number };
  lastRestartAt = 0;
  suppressedTotal = 0;
  executedTotal = 0;

  constructor(options: Partial<{ cooldownMs: number }> = {}) {
    this.options = { ...RESTART_GOVERNOR_DEFAULTS, ...options };
  }

  onRunning(): void {}

  decide(now = Date.now()): RestartDecision {
    // Zero means no restart has been recorded, so the first request passes whatever the clock
    // says.
    if (this.lastRestartAt > 0) {
      const passed = now - this.lastRestartAt;
      if (passed < this.options.cooldownMs) {
        this.suppressedTotal = increment(this.suppressedTotal);
        // With the default cool-down, a restart at 10,000 and a request at 12,000 give 2,500 -
        // 2,000 = 500 ms left.
        return { allow: false, reason: 'cooldown_active', retryAfterMs: this.options.cooldownMs - passed };
      }
    }
    return { allow: true };
  }

  recordExecuted(now = Date.now()): void {
    this.executedTotal = increment(this.executedTotal);
    this.lastRestartAt = now;
  }

  getCounters(): { executedTotal: number; suppressedTotal: number } {
    return { executedTotal: this.executedTotal, suppressedTotal: this.suppressedTotal };
  }

  getObservability(): { suppressed_total: number; executed_total: number; circuit_open_until: number } {
    return { suppressed_total: this.suppressedTotal, executed_total: this.executedTotal, circuit_open_until: 0 };
  }
}

export type DeferredRestartAction = 'none' | 'wait' | 'execute' | 'drop';

/**
 * The transition is tested before shouldReconnect, so a request made in the middle of one is kept
 * even while reconnecting is off; its fate is settled by a later flush.
 */
export function decideDeferredRestart(pending: boolean, transitioning: boolean, shouldReconnect: boolean): DeferredRestartAction {
  if (!pending) return 'none';
  if (transitioning) return 'wait';
  return shouldReconnect ? 'execute' : 'drop';
}

export interface FlushContext {
  reason: string;
  state: string;
  startLock: boolean;
  transitioning: boolean;
  shouldReconnect: boolean;
  execute: () => Promise<void>;
  onError: (error: unknown) => void;
}

export class RestartController {
  deferredRestartPending = false;
  deferredRestartRequestedAt = 0;
  lastRestartCompletedAt = 0;
  restartDebounceTimer: NodeJS.Timeout | null = null;

  isRestartDeferred(): boolean {
    return this.deferredRestartPending;
  }

  /**
   * While a request is pending, further ones are only logged: the first request time stays, and
   * flushDeferredRestart compares that time with the last completed restart.
   */
  markDeferredRestart(reason: string, state: string, startLock: boolean, now = Date.now()): void {
    if (this.deferredRestartPending) {
      logDebug(`Gateway restart already deferred; keeping pending request (${reason}, state=${state}, startLock=${startLock})`);
      return;
    }
    logInfo(`Deferring Gateway restart (${reason}) until startup/reconnect settles (state=${state}, startLock=${startLock})`);
    this.deferredRestartPending = true;
    this.deferredRestartRequestedAt = now;
  }

  recordRestartCompleted(now = Date.now()): void {
    this.lastRestartCompletedAt = now;
  }

  /**
   * The outcomes 'none' and 'wait' change no state, so the caller must flush again once the
   * transition ends. Any other outcome uses up the request, whether or not a restart follows.
   */
  flushDeferredRestart(ctx: FlushContext): DeferredRestartAction {
    const action = decideDeferredRestart(this.deferredRestartPending, ctx.transitioning, ctx.shouldReconnect);
    if (action === 'none') return action;
    if (action === 'wait') {
      logDebug(`Deferred Gateway restart still waiting (${ctx.reason}, state=${ctx.state}, startLock=${ctx.startLock})`);
      return action;
    }
    // Copied before the reset, because the comparison with the last completed restart still needs
    // it. Clearing before execute runs lets a request marked during that restart count as a new
    // one.
    const requestedAt = this.deferredRestartRequestedAt;
    this.deferredRestartPending = false;
    this.deferredRestartRequestedAt = 0;
    if (action === 'drop') {
      logInfo(
        `Dropping deferred Gateway restart (${ctx.reason}) because lifecycle already recovered (state=${ctx.state}, shouldReconnect=${ctx.shouldReconnect})`,
      );
      return action;
    }
    // A request from 100 is covered by a restart completed at 150, and also by one completed at
    // 100; one completed at 90 came too early, so the request executes.
    if (this.lastRestartCompletedAt > 0 && this.lastRestartCompletedAt >= requestedAt) {
      logInfo(
        `Dropping deferred Gateway restart (${ctx.reason}): a restart already completed after the request (requested=${requestedAt}, completed=${this.lastRestartCompletedAt})`,
      );
      return 'drop';
    }
    logInfo(`Executing deferred Gateway restart now (${ctx.reason})`);
    // Not awaited: 'execute' means the restart was started, and a later rejection reaches only
    // onError.
    ctx.execute().catch(ctx.onError);
    return action;
  }

  /**
   * Each call cancels the timer before it, so a burst of calls leads to one run, delayMs after the
   * last call and with that call's callback.
   */
  debouncedRestart(delayMs: number, run: () => void): void {
    this.clearDebounceTimer();
    logDebug(`Gateway restart debounced (will fire in ${delayMs}ms)`);
    this.restartDebounceTimer = setTimeout(() => {
      // Cleared before run, so a new debounce started inside run is not overwritten afterwards.
      this.restartDebounceTimer = null;
      run();
    }, delayMs);
  }

  clearDebounceTimer(): void {
    if (this.restartDebounceTimer) clearTimeout(this.restartDebounceTimer);
    this.restartDebounceTimer = null;
  }

  /**
   * Forgets the request only; the last completion time and a running debounce timer stay.
   */
  resetDeferredRestart(): void {
    this.deferredRestartPending = false;
    this.deferredRestartRequestedAt = 0;
  }
}

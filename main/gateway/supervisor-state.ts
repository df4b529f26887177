// Status record, lifecycle epoch and reconnect planning of the gateway supervisor.
import type { GatewayState, GatewayStatus } from '../../common/gateway-status';
import { logDebug } from '../core/logger';

export { DEFAULT_GATEWAY_PORT, type GatewayState, type GatewayStatus } from '../../common/gateway-status';

export class GatewayStateController {
  private status: GatewayStatus;

  constructor(
    initial: GatewayStatus,
    private readonly deps: {
      emitStatus(status: GatewayStatus): void;
      onTransition(previous: GatewayState, next: GatewayState): void;
    },
  ) {
    this.status = { ...initial };
  }

  getStatus(): GatewayStatus {
    return { ...this.status };
  }

  isConnected(socketOpen: boolean): boolean {
    return this.status.state === 'running' && socketOpen;
  }

  /** Merges a partial record; a field given as undefined is removed. */
  setStatus(patch: Partial<GatewayStatus>): void {
    const previous = this.status.state;
    const next: Record<string, unknown> = { ...this.status };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    const record = next as unknown as GatewayStatus;
    if (record.state === 'running' && record.connectedAt !== undefined) record.uptime = Date.now() - record.connectedAt;
    this.status = record;
    this.deps.emitStatus({ ...record });
    if (record.state !== previous) {
      logDebug(`Gateway state changed: ${previous} -> ${record.state}`);
      this.deps.onTransition(previous, record.state);
    }
  }
}

export class LifecycleSupersededError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LifecycleSupersededError';
  }
}

export class LifecycleController {
  private epoch = 0;

  getCurrentEpoch(): number {
    return this.epoch;
  }

  bump(reason: string): number {
    this.epoch++;
    logDebug(`Gateway lifecycle epoch advanced to ${this.epoch} (${reason})`);
    return this.epoch;
  }

  assert(expected: number, step: string): void {
    if (expected !== this.epoch) {
      throw new LifecycleSupersededError(
        `Gateway ${step} superseded (expectedEpoch=${expected}, currentEpoch=${this.epoch})`,
      );
    }
  }
}

export interface ReconnectConfig {
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}

export const defaultReconnectConfig: ReconnectConfig = { maxAttempts: 10, baseDelay: 1000, maxDelay: 30000 };

export type ReconnectPlan =
  | { action: 'skip'; reason: 'auto-reconnect disabled' }
  | { action: 'already-scheduled' }
  | { action: 'fail'; attempts: number; maxAttempts: number }
  | { action: 'schedule'; nextAttempt: number; maxAttempts: number; delay: number };

export function planReconnect(
  shouldReconnect: boolean,
  timerPending: boolean,
  attempts: number,
  maxAttempts: number,
  baseDelay: number,
  maxDelay: number,
): ReconnectPlan {
  if (!shouldReconnect) return { action: 'skip', reason: 'auto-reconnect disabled' };
  if (timerPending) return { action: 'already-scheduled' };
  if (attempts >= maxAttempts) return { action: 'fail', attempts, maxAttempts };
  return {
    action: 'schedule',
    nextAttempt: attempts + 1,
    maxAttempts,
    delay: Math.min(baseDelay * 2 ** attempts, maxDelay),
  };
}

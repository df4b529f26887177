// Heartbeat and capability bookkeeping of the gateway connection.
import type WebSocket from 'ws';
import { logDebug, logWarn } from '../core/logger';
import type { GatewayDiagnostics } from '../../common/gateway-status';

export interface HeartbeatOptions {
  intervalMs?: number;
  timeoutMs?: number;
  maxMisses?: number;
  onTimeout: (info: { consecutiveMisses: number; timeoutMs: number }) => void;
}

/**
 * The `ws` import above is type-only and gone at run time, so the open value of `readyState` is
 * kept here as a number.
 */
const WS_OPEN = 1;

/** Ping heartbeat and transport-check intervals for the current socket. */
export class ConnectionMonitor {
  pingInterval: NodeJS.Timeout | null = null;
  healthCheckInterval: NodeJS.Timeout | null = null;
  lastPingAt = 0;
  /**
   * True from a ping until a sign of life arrives or the ping is counted as missed.
   */
  waitingForAlive = false;
  consecutiveMisses = 0;
  /**
   * Limits `onTimeout` to one call per run of misses; a sign of life or a reset arms it again.
   */
  timeoutTriggered = false;

  /**
   * Misses are judged only on ticks, before the next ping goes out. With the defaults, pings leave
   * at 30, 60 and 90 s; if none is answered, the ticks at 60, 90 and 120 s count misses 1, 2 and
   * 3, and the last calls `onTimeout`. Each ping restarts `lastPingAt`, so `timeoutMs` has to be
   * no longer than `intervalMs` for a miss to count.
   */
  startPing(ws: Pick<WebSocket, 'ping' | 'readyState'>, options: HeartbeatOptions): void {
    this.resetHeartbeatState();
    // Without this, the former interval would go on pinging its old socket and changing the same
    // counters.
    if (this.pingInterval) clearInterval(this.pingInterval);
    const intervalMs = options.intervalMs ?? 30000;
    const timeoutMs = options.timeoutMs ?? 10000;
    // Zero or a negative limit becomes 1, so at least one ping must go unanswered before the
    // time-out is reported.
    const maxMisses = Math.max(1, options.maxMisses ?? 3);
    this.pingInterval = setInterval(() => {
      const now = Date.now();
      if (this.waitingForAlive && now - this.lastPingAt >= timeoutMs) {
        this.waitingForAlive = false;
        this.consecutiveMisses++;
        logWarn(`Gateway heartbeat missed (${this.consecutiveMisses}/${maxMisses}, timeout=${timeoutMs}ms)`);
        if (this.consecutiveMisses >= maxMisses && !this.timeoutTriggered) {
          this.timeoutTriggered = true;
          options.onTimeout({ consecutiveMisses: this.consecutiveMisses, timeoutMs });
          // No ping goes out on the tick that reports the time-out. The interval itself runs on
          // until `clear` or another `startPing`.
          return;
        }
      }
      if (ws.readyState === WS_OPEN) {
        try {
          ws.ping();
        } catch {}
        // Set even when `ping` threw, so a ping that could not be sent counts as a miss unless
        // something else calls `markAlive`.
        this.waitingForAlive = true;
        this.lastPingAt = now;
      }
    }, intervalMs);
  }

  /**
   * Any sign of life ends the whole run of misses, not just the latest one. `lastPingAt` can stay
   * as it is, because it is read only while `waitingForAlive` is true.
   */
  markAlive(source: string): void {
    if (this.consecutiveMisses > 0)
      logDebug(`Gateway heartbeat recovered via ${source} (misses=${this.consecutiveMisses})`);
    this.waitingForAlive = false;
    this.consecutiveMisses = 0;
    this.timeoutTriggered = false;
  }

  handlePong(): void {
    this.markAlive('pong');
  }

  getConsecutiveMisses(): number {
    return this.consecutiveMisses;
  }

  /**
   * The first check comes after one full interval, not at once; a second call replaces the running
   * check.
   */
  startHealthCheck(intervalMs: number, check: () => void): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = setInterval(check, intervalMs);
  }

  clear(): void {
    if (this.pingInterval) clearInterval(this.pingInterval);
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.pingInterval = null;
    this.healthCheckInterval = null;
    this.resetHeartbeatState();
  }

  resetHeartbeatState(): void {
    this.lastPingAt = 0;
    this.waitingForAlive = false;
    this.consecutiveMisses = 0;
    this.timeoutTriggered = false;
  }
}

export type CapabilityState =
  | { state: 'healthy'; checkedAt: number; durationMs?: number; payload: unknown }
  | { state: 'degraded'; checkedAt: number; durationMs?: number; error: string }
  | { state: 'unknown' };

/**
 * One frozen object serves as the start value of all the capability fields, so a state is changed
 * by replacing it, not by writing into it.
 */
export const UNKNOWN_CAPABILITY: CapabilityState = Object.freeze({ state: 'unknown' }) as CapabilityState;

export interface CoreProbe {
  ok: boolean;
  checkedAt: number;
  durationMs: number;
  error?: string;
}

export type CapabilityName = 'quandrelHealth' | 'quandrelStatus' | 'presence' | 'channels' | 'memory';
type SettableCapability = 'quandrelHealth' | 'quandrelStatus' | 'channels' | 'memory';
/**
 * Run-time twin of `SettableCapability`: a new name has to go into the type, this set and the
 * switch in `setCapability`.
 */
const SETTABLE: ReadonlySet<string> = new Set(['quandrelHealth', 'quandrelStatus', 'channels', 'memory']);

export type { GatewayDiagnostics };

export interface CapabilitySnapshot {
  core: {
    process: string;
    transport: 'connected' | 'disconnected';
    rpcRouter: 'blocked' | 'ready' | 'unknown';
    lastProbe: CoreProbe | undefined;
  };
  quandrelHealth: CapabilityState;
  quandrelStatus: CapabilityState;
  presence: CapabilityState;
  channels: CapabilityState;
  memory: CapabilityState;
  diagnostics: GatewayDiagnostics;
  summary?: unknown;
}

/**
 * The trailing dot of the prefix matters: `doctor.memory.x` gives `memory`, while plain
 * `doctor.memory` gives null.
 */
export function capabilityForMethod(method: string): SettableCapability | null {
  if (method === 'health') return 'quandrelHealth';
  if (method === 'status') return 'quandrelStatus';
  if (method === 'channels.status') return 'channels';
  if (method.startsWith('doctor.memory.')) return 'memory';
  return null;
}

/**
 * Tells a broken connection from a single failing method. A time-out counts only for
 * `system-presence`; for another method it may just mean slow work. The other three texts count
 * whatever the method. Matching is by substring and case, so rewording those errors where they are
 * raised changes the answer.
 */
export function isCoreRpcFailure(method: string, message: string): boolean {
  if (message.includes('RPC timeout:') && method === 'system-presence') return true;
  return (
    message.includes('Gateway not connected') ||
    message.includes('Gateway stopped') ||
    message.includes('Failed to send RPC request:')
  );
}

function asMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds the latest outcome per capability, without history: a failure replaces the last good
 * payload, and a success replaces the last error.
 */
export class CapabilityMonitor {
  quandrelHealth: CapabilityState = UNKNOWN_CAPABILITY;
  quandrelStatus: CapabilityState = UNKNOWN_CAPABILITY;
  presence: CapabilityState = UNKNOWN_CAPABILITY;
  channels: CapabilityState = UNKNOWN_CAPABILITY;
  memory: CapabilityState = UNKNOWN_CAPABILITY;
  lastCoreProbe: CoreProbe | undefined;

  recordQuandrelHealth(payload: unknown): void {
    this.quandrelHealth = { state: 'healthy', checkedAt: Date.now(), payload };
  }

  recordQuandrelStatus(payload: unknown): void {
    this.quandrelStatus = { state: 'healthy', checkedAt: Date.now(), payload };
  }

  recordPresence(payload: unknown): void {
    this.presence = { state: 'healthy', checkedAt: Date.now(), payload };
  }

  recordCoreProbe(probe: CoreProbe): void {
    this.lastCoreProbe = probe;
  }

  /** A new connection says nothing yet about the router: a failure from before it no longer holds. */
  clearFailedCoreProbe(): void {
    if (this.lastCoreProbe && !this.lastCoreProbe.ok) this.lastCoreProbe = undefined;
  }

  /**
   * `durationMs` is left out altogether when undefined, while a measured 0 is kept.
   */
  recordCapabilitySuccess(capability: string, payload: unknown, durationMs?: number): void {
    this.setCapability(capability, {
      state: 'healthy',
      checkedAt: Date.now(),
      ...(durationMs !== undefined ? { durationMs } : {}),
      payload,
    });
  }

  recordCapabilityFailure(capability: string, error: unknown, durationMs?: number): void {
    this.setCapability(capability, {
      state: 'degraded',
      checkedAt: Date.now(),
      ...(durationMs !== undefined ? { durationMs } : {}),
      error: asMessage(error),
    });
  }

  /**
   * Only `diagnostics` is copied, and only one level deep. The capability states are shared, yet
   * an earlier snapshot keeps its values because the record methods put new objects in place.
   */
  buildSnapshot(
    core: CapabilitySnapshot['core'],
    diagnostics: GatewayDiagnostics,
    summary?: unknown,
  ): CapabilitySnapshot {
    return {
      core,
      quandrelHealth: this.quandrelHealth,
      quandrelStatus: this.quandrelStatus,
      presence: this.presence,
      channels: this.channels,
      memory: this.memory,
      diagnostics: { ...diagnostics },
      ...(summary !== undefined ? { summary } : {}),
    };
  }

  setCapability(capability: string, state: CapabilityState): void {
    // Names outside the set, `presence` among them, are dropped silently; presence is set through
    // `recordPresence` instead. The check also makes the cast below hold.
    if (!SETTABLE.has(capability)) return;
    switch (capability as SettableCapability) {
      case 'quandrelHealth':
        this.quandrelHealth = state;
        break;
      case 'quandrelStatus':
        this.quandrelStatus = state;
        break;
      case 'channels':
        this.channels = state;
        break;
      case 'memory':
        this.memory = state;
        break;
    }
  }
}

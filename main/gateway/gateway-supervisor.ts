// What the rest of the host and the gateway's own modules see of the supervisor.
import type { GatewayDiagnostics, GatewayStatus } from '../../common/gateway-status';
import type { RpcOptions } from './protocol';

/** The gateway supervisor: starts, stops and watches the gateway process and speaks to it. */
export interface GatewaySupervisor {
  getStatus(): GatewayStatus;
  isConnected(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Kills the owned gateway process at a quit that timed out; answers whether it killed one. */
  forceTerminateOwnedProcessForQuit(): Promise<boolean>;
  debouncedRestart(delayMs?: number): void;
  debouncedReload(delayMs?: number): void;
  checkHealth(options: { probe: boolean }): Promise<unknown>;
  /** With `largeAnswerAsJson`, a large answer may come as the gateway's own JSON (`EncodedJson`). */
  rpc(method: string, params?: unknown, timeoutMs?: number, options?: RpcOptions): Promise<unknown>;
  /** The liveness counters the health rules read. */
  getDiagnostics(): GatewayDiagnostics;
  /** What the gateway can do now, given a health summary. */
  getCapabilitySnapshot(summary?: unknown): unknown;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

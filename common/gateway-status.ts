// The gateway status record the host keeps and pushes to the page on every change.

export type GatewayState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

export const DEFAULT_GATEWAY_PORT = 18789;

// A type alias (not an interface) so it also fits records typed with an index signature.
export type GatewayStatus = {
  state: GatewayState;
  port: number;
  pid?: number;
  connectedAt?: number;
  uptime?: number;
  error?: string;
  reconnectAttempts?: number;
  gatewayReady?: boolean;
};

/** The supervisor's liveness counters and the times of the last heartbeat, call and socket events. */
export interface GatewayDiagnostics {
  consecutiveHeartbeatMisses: number;
  consecutiveRpcFailures: number;
  lastAliveAt?: number;
  lastRpcSuccessAt?: number;
  lastRpcFailureAt?: number;
  lastRpcFailureMethod?: string;
  lastHeartbeatTimeoutAt?: number;
  lastSocketCloseAt?: number;
  lastSocketCloseCode?: number;
}

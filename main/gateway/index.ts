// The gateway area as the rest of the host sees it: the supervisor's interface, and what the
// composition root builds the supervisor and the gateway's modules and channels from.
import type { GatewayDiagnostics, GatewayStatus } from '../../common/gateway-status';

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
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  /** The liveness counters the health rules read. */
  getDiagnostics(): GatewayDiagnostics;
  /** What the gateway can do now, given a health summary. */
  getCapabilitySnapshot(summary?: unknown): unknown;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export { GatewayManager, e2eGatewayPortOverride, type GatewayManagerOptions } from './supervisor';
export { defaultGatewayLaunchDeps, type GatewayLaunchDeps, type ProviderKeySource } from './launch-deps';
export { GatewayRpcRunner } from './gateway-rpc-runner';
export { createGatewayHostModule } from './gateway-module';
export { createQuandrelHostModule } from './quandrel-module';
export { createAppHostModule } from './doctor-module';
export { registerGatewayIpcHandlers, registerGatewayPackageIpcHandlers } from './channels';
export {
  applyLaunchAtStartup,
  autoInstallCli,
  currentCliEnvironment,
  generateCliCompletionCache,
  installCliCompletion,
  ensureLocalBinOnShellPath,
  removeLocalBinFromShellPath,
  type CliEnvironment,
} from './cli-install';
export { startControlUiAutoApproval, runGatewayCli } from './pairing';
export { allowGatewayFrameLoopback } from './pairing-frame';
export { readRuntimeConfig } from './runtime-config';
export {
  getGatewayPackageDir,
  getResourcesDir,
  getRuntimeConfigPath,
  scriptAppPaths,
  type AppPaths,
  tightenDataRoot,
} from './paths';

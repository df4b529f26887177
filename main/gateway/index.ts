// The gateway area as the rest of the host sees it: the supervisor's interface, and what the
// composition root builds the supervisor and the gateway's modules and channels from.
export type { GatewaySupervisor } from './gateway-supervisor';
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

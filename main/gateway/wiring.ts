// Plugs the host's real settings, folders and start-up into the gateway supervisor.
import { getAllSettings, getSetting } from '../core/settings';
import { createGatewayHostModule } from '../core/gateway-module';
import { gatewayRpcRunner } from '../core/gateway-rpc-runner';
import { startupHooks } from '../core/startup-hooks';
import { setGatewayLaunchHooks } from './launch-hooks';
import { getAppOrStub, getGatewayPackageDir, getRuntimeConfigPath } from './paths';
import { readRuntimeConfig } from './runtime-config';
import { gatewayManager } from './supervisor';
import { startControlUiAutoApproval } from './pairing';

/**
 * The hooks are functions, so settings, paths and the app object are looked up at each call, not
 * when this runs.
 */
export function installGatewayHooks(): void {
  setGatewayLaunchHooks({
    getSettings: () => getAllSettings(),
    // A token that is not set becomes an empty string, so callers get a string either way.
    getGatewayToken: async () => (await getSetting('gatewayToken')) ?? '',
    getGatewayPackageDir,
    getUserDataDir: () => getAppOrStub().getPath('userData'),
    getRuntimeConfigPath,
    isPackaged: () => getAppOrStub().isPackaged,
    getResourcesPath: () => getAppOrStub().resourcesPath,
    readRuntimeConfig: () => readRuntimeConfig(),
  });
  // Hands out the imported supervisor instead of building one, so start-up and the host module
  // below work on the same instance.
  startupHooks.createGatewayManager = () => gatewayManager;
}

/** Factory of the `gateway` core host module, for the core-module registration. */
export function createCoreGatewayHostModule() {
  return createGatewayHostModule(
    gatewayManager,
    {
      // Same fallback to an empty string as in the launch hooks, so both sides see an unset token
      // alike.
      getGatewayToken: async () => (await getSetting('gatewayToken')) ?? '',
      startControlUiAutoApproval: () => startControlUiAutoApproval(gatewayManager),
    },
    gatewayRpcRunner,
  );
}

// Hooks the provider runtime sync into start-up (secrets into the auth profiles before the
// gateway starts automatically) and into the gateway launch (stored keys in its environment).
import { startupHooks } from '../core/startup-hooks';
import { setGatewayLaunchHooks, type ProviderKeySource } from '../gateway/launch-hooks';
import { getProviderEnvVar, listProviderEnvVarIds } from './registry';
import { getDefaultProviderId, getLegacyProviderRecord, getProviderApiKey } from './store';
import { syncAllProviderSecretsToRuntime } from './runtime-sync';

/** Where the launch reads the provider keys it puts into the gateway's environment. */
export function getProviderEnvForLaunch(): ProviderKeySource {
  return {
    getDefaultProviderId,
    getProvider: getLegacyProviderRecord,
    getApiKey: getProviderApiKey,
    getProviderEnvVar,
    listProviderEnvVarIds,
  };
}

export function installProviderRuntimeHooks(): void {
  startupHooks.syncAllProviderSecretsToRuntime = syncAllProviderSecretsToRuntime;
  setGatewayLaunchHooks({ providerKeys: getProviderEnvForLaunch() });
}

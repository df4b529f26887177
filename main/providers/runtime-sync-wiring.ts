// Hooks the provider runtime sync into start-up (secrets into the auth profiles before the
// gateway starts automatically), into the gateway launch (stored keys in its environment) and
// onto the agents snapshot (each agent's model for its models.json).
import { startupHooks } from '../core/startup-hooks';
import { setGatewayLaunchHooks, type ProviderKeySource } from '../gateway/launch-hooks';
import { getProviderEnvVar, listProviderEnvVarIds } from './registry';
import { getDefaultProviderId, getLegacyProviderRecord, getProviderApiKey } from './store';
import { setAgentModelSource, syncAllProviderSecretsToRuntime, type AgentModelInfo } from './runtime-sync';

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

/** The agents module's snapshot, which prunes stale model references before it answers. */
export interface AgentsSnapshotSource {
  getAgentsSnapshot(): Promise<{ agents: AgentModelInfo[] }>;
}

export function installProviderRuntimeHooks(agents: AgentsSnapshotSource): void {
  startupHooks.syncAllProviderSecretsToRuntime = syncAllProviderSecretsToRuntime;
  setGatewayLaunchHooks({ providerKeys: getProviderEnvForLaunch() });
  setAgentModelSource(async () =>
    (await agents.getAgentsSnapshot()).agents.map(({ id, modelRef }) => ({ id, modelRef })),
  );
}

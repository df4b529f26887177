import { agentModelsFromConfig, createProviderRuntimeSync, hostProviderStore } from '../runtime-sync';

/** The runtime sync over the host's account store, the agents read from the runtime configuration. */
export function hostRuntimeSync() {
  return createProviderRuntimeSync({ store: hostProviderStore, agentModels: agentModelsFromConfig });
}

import { agentModelsFromConfig, createProviderRuntimeSync } from '../runtime-sync';
import type { ProviderStorage } from '../store';

/** The runtime sync over an account store, the agents read from the runtime configuration. */
export function hostRuntimeSync(store: ProviderStorage) {
  return createProviderRuntimeSync({ store, agentModels: agentModelsFromConfig });
}

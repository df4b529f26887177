import { agentModelsFromConfig, createProviderRuntimeSync } from '../runtime-sync';
import type { ProviderStorage } from '../store';
import { scriptBundledPlugins } from './bundled-plugins';

/** The runtime sync over an account store, the agents read from the runtime configuration, the script's gateway package. */
export function hostRuntimeSync(store: ProviderStorage) {
  return createProviderRuntimeSync({ store, agentModels: agentModelsFromConfig, plugins: scriptBundledPlugins() });
}

import { useAgentsStore } from './stores/agents';
import { useGatewayStore } from './stores/gateway';
import { useProvidersStore } from './stores/providers';
import { useSettingsStore } from './stores/settings';
import { useArtifactPanelStore } from '../chat/preview/artifact-panel-store';

export const storesInitialisedMark = 'frame:stores-initialised';

/**
 * Starts the stores the page needs before anything else and marks the moment all of them have settled. Each
 * `init` is idempotent, so the app root may call them again.
 */
export async function startFrameStores(): Promise<void> {
  await Promise.allSettled([useSettingsStore.getState().init(), useGatewayStore.getState().init()]);
  try {
    performance.mark(storesInitialisedMark);
  } catch {}
}

/**
 * Browser tests drive the stores directly while no screen offers their actions. Only a page the host opened in
 * its test mode (the address carries e2eSkipSetup=1) gets the handle; it reaches nothing the page could not.
 */
export function exposeStoresForTests(): void {
  if (new URLSearchParams(window.location.search).get('e2eSkipSetup') !== '1') return;
  (window as unknown as Record<string, unknown>).__dovrastStores = {
    settings: useSettingsStore,
    gateway: useGatewayStore,
    agents: useAgentsStore,
    providers: useProvidersStore,
    artifactPanel: useArtifactPanelStore,
  };
}

import { syncCachedSessionRunIdle, useChatStore } from '../chat/store/chat-store';
import { useSkillsStore } from '../pages/Skills/skills-store';
import { useCronStore } from '../pages/Cron/cron-store';
import { registerChatRoutingTarget, registerCronRoutingTarget } from '../core/gateway-event-routing';
import { useChannelsStore } from '../pages/Channels/channels-store';
import { useAgentsStore } from '../core/stores/agents';
import { useGatewayStore } from '../core/stores/gateway';
import { useProvidersStore } from '../core/stores/providers';
import { useSettingsStore } from '../core/stores/settings';
import { useUpdateStore } from '../core/stores/update';
import { useArtifactPanelStore } from '../chat/preview/artifact-panel-store';
import { toast } from 'sonner';

export const storesInitialisedMark = 'frame:stores-initialised';

let started: Promise<void> | null = null;

/**
 * Starts the page's stores in their order: the settings, and once they have settled (while the app root is still
 * shown) the update store; the gateway and provider stores alongside. It runs once per page, and the moment all
 * have settled is marked then: the entry starts it before the frame's first draw, so the host's first answers
 * arrive while the first screen's code loads and the frame renders, and the app root's start joins that one.
 */
export function startFrameStores(stillShown: () => boolean = () => true): Promise<void> {
  return (started ??= runFrameStores(stillShown));
}

async function runFrameStores(stillShown: () => boolean): Promise<void> {
  // The gateway's chat events reach the chat store; the first running status fetches the scheduled tasks.
  registerChatRoutingTarget(async () => ({ useChatStore, syncCachedSessionRunIdle }));
  registerCronRoutingTarget(useCronStore);
  const settings = useSettingsStore.getState().init();
  const update = settings.then(
    () => (stillShown() ? useUpdateStore.getState().init() : undefined),
    () => (stillShown() ? useUpdateStore.getState().init() : undefined),
  );
  const gateway = useGatewayStore.getState().init();
  const providers = useProvidersStore.getState().init();
  await Promise.allSettled([settings, update, gateway, providers]);
  try {
    performance.mark(storesInitialisedMark);
  } catch {}
}

/** Test-only: a fresh page, whose stores start (and are marked) again. */
export function resetStartupMarkForTests(): void {
  started = null;
}

/**
 * Browser tests drive the stores directly while no screen offers their actions. Only a page the host opened in
 * its test mode (the address carries e2eSkipSetup=1) gets the handle; it reaches nothing the page could not.
 */
export function exposeStoresForTests(): void {
  if (new URLSearchParams(window.location.search).get('e2eSkipSetup') !== '1') return;
  const stores = {
    settings: useSettingsStore,
    gateway: useGatewayStore,
    agents: useAgentsStore,
    providers: useProvidersStore,
    update: useUpdateStore,
    chat: useChatStore,
    skills: useSkillsStore,
    artifactPanel: useArtifactPanelStore,
    cron: useCronStore,
    channels: useChannelsStore,
  };
  // The toast function too, so a test can put a notification over any screen.
  Object.assign(window, { __dovrastStores: stores, __dovrastToast: toast });
}

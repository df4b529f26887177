// ===== Start-up wiring of channels and scheduled tasks (to move into the composition root) =====
// The periodic repair of scheduled tasks and the WhatsApp login events reach start-up's channel
// registration (steps 11 and 13) from here, over the one set of channel services.
import type { EventEmitter } from 'node:events';
import { startCronRepairTimer, type CronGateway, type CronHostModuleDeps } from '../cron';
import type { ChannelServices } from './index';

export interface ChannelsStartupWiring {
  startCronRepairTimer(): void;
  whatsAppLoginManager: EventEmitter;
}

export function cronModuleDeps(services: ChannelServices, gatewayManager: unknown): CronHostModuleDeps {
  return {
    gatewayManager: (gatewayManager as CronGateway | null) ?? null,
    findChannelOwnerAgent: (channelId, accountId) => services.findChannelOwnerAgent(channelId, accountId),
    findAccountIdForTarget: (address, configId) => services.findAccountIdForTarget(address, configId),
  };
}

export function channelsStartupWiring(services: ChannelServices, gatewayManager: unknown): ChannelsStartupWiring {
  // The gateway package's directory functions are loaded once, when the host starts.
  services.preloadDeliveryTargets();
  let started = false;
  return {
    startCronRepairTimer: () => {
      if (started) return;
      started = true;
      startCronRepairTimer(cronModuleDeps(services, gatewayManager));
    },
    whatsAppLoginManager: services.whatsAppLogin,
  };
}

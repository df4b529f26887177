// Start-up of channels and scheduled tasks: the periodic repair of scheduled tasks and the WhatsApp
// login events, over the one set of channel services, as rows of the host's module table.
import type { EventEmitter } from 'node:events';
import { logError, logInfo } from '../../core/logger';
import { startCronRepairTimer, type CronGateway, type CronHostModuleDeps } from '../cron';
import type { ChannelEventWindow, ChannelServices } from './services';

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

/** Pushes WhatsApp login events to the window until it is destroyed. */
export function forwardWhatsAppLoginEvents(win: ChannelEventWindow | null, manager: EventEmitter): void {
  const push = (channel: string, payload: unknown) => {
    if (!win || win.isDestroyed()) return false;
    win.send(channel, payload);
    return true;
  };
  manager.on('qr', (payload: unknown) => push('channel:whatsapp-qr', payload));
  manager.on('success', (payload: unknown) => {
    if (!win || win.isDestroyed()) return;
    logInfo('whatsapp:login-success', payload);
    push('channel:whatsapp-success', payload);
  });
  manager.on('error', (payload: unknown) => {
    if (!win || win.isDestroyed()) return;
    logError('whatsapp:login-error', payload);
    push('channel:whatsapp-error', payload);
  });
}

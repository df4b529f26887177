// Installs every direct invoke channel of the host, and the core host modules, in one fixed
// order at start-up. Areas built later plug their steps in through `ipcHooks`.
import { EventEmitter } from 'node:events';
import { createProvidersHostModule } from '../../providers/host-module';
import { registerLegacyProviderIpcHandlers } from '../../providers/host-module-legacy';
import type { GatewayManagerLike as ProviderGatewayManager } from '../../providers/runtime-sync';
import { createUsageHostModule } from '../../providers/usage';
import { registerCoreHostModules, type CoreHostModuleFactories, type HostApiRegistry, type HostModule } from '../host-api';
import type { CoreModuleName } from '../host-api/core-modules';
import { logError, logInfo } from '../logger';
import { registerSettingsIpcHandlers } from '../settings';
import { registerAppRequestRouter, type AppUpdaterLike } from './app-request';
import { createDialogHostModule, createShellHostModule, registerDialogIpcHandlers, registerShellIpcHandlers } from './shell-dialog';
import {
  registerAppInfoIpcHandlers,
  registerGatewayIpcHandlers,
  registerGatewayPackageIpcHandlers,
  registerUsageIpcHandlers,
  type GatewayChannelManager,
} from './simple-channels';
import type { ChannelRegistrar } from './types';

export { classifyErrorCode, createAppRequestHandler, registerAppRequestRouter } from './app-request';
export { assertOpenableUrl, createDialogHostModule, createShellHostModule, openExternalUrl, setShellPlatform } from './shell-dialog';
export { setCliCommandBuilder } from './simple-channels';
export type { ChannelRegistrar, HostModuleTable } from './types';

/** The window the channels push to. */
export interface IpcWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcContext {
  gatewayManager: unknown;
  marketplaceService: unknown;
  mainWindow: IpcWindow | null;
  hostApiRegistry: HostApiRegistry;
}

export type CoreModuleFactory = (ctx: IpcContext) => HostModule | null | undefined;

/** Steps of areas built later; each assigns its function when it exists. */
export const ipcHooks: {
  /** Core host modules of other areas, by module name. */
  coreModules: Partial<Record<CoreModuleName, CoreModuleFactory>>;
  startCronRepairTimer?: (ctx: IpcContext) => void;
  /** The WhatsApp login manager whose events go to the window. */
  getWhatsAppLoginManager?: () => EventEmitter | null | undefined;
  registerFileIpcHandlers?: (handle: ChannelRegistrar) => void;
  getAppUpdater?: () => AppUpdaterLike | null | undefined;
} = { coreModules: {} };

/** The host side of the bridge: direct channels and the host-request channel. */
export interface IpcTransport {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  handleHostInvoke(handler: (request: unknown) => unknown): void;
}

export interface RegisterIpcOptions {
  /** Core modules built by the caller (those that need the shell it owns). */
  coreModules?: CoreHostModuleFactories;
  /** Registers the window:* channels on the main window. */
  registerWindowIpcHandlers?: () => void;
  /** Registers the file:* channels. */
  registerFileIpcHandlers?: (handle: ChannelRegistrar) => void;
  /** Starts the periodic repair of scheduled tasks. */
  startCronRepairTimer?: () => void;
  /** The WhatsApp login manager whose events go to the window. */
  whatsAppLoginManager?: EventEmitter;
}

/** Pushes WhatsApp login events to the window until it is destroyed. */
export function forwardWhatsAppLoginEvents(win: IpcWindow | null, manager: EventEmitter): void {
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

export function registerIpcHandlers(transport: IpcTransport, ctx: IpcContext, options: RegisterIpcOptions = {}): void {
  const handle: ChannelRegistrar = (channel, handler) => transport.handle(channel, handler);
  const manager = ctx.gatewayManager as (ProviderGatewayManager & GatewayChannelManager) | null;

  // 1
  registerAppRequestRouter(handle, { gatewayManager: manager, getAppUpdater: () => ipcHooks.getAppUpdater?.() });

  // 2
  const factories: CoreHostModuleFactories = {
    shell: () => createShellHostModule(),
    dialog: () => createDialogHostModule(),
    providers: () => createProvidersHostModule({ gatewayManager: manager, mainWindow: ctx.mainWindow }),
    usage: () => createUsageHostModule(),
  };
  for (const [name, factory] of Object.entries(ipcHooks.coreModules) as Array<[CoreModuleName, CoreModuleFactory]>) {
    factories[name] = () => factory(ctx);
  }
  Object.assign(factories, options.coreModules ?? {});
  registerCoreHostModules(factories, ctx.hostApiRegistry, transport);

  // 3-10
  registerGatewayIpcHandlers(handle, manager);
  registerGatewayPackageIpcHandlers(handle);
  registerLegacyProviderIpcHandlers(handle, manager);
  registerShellIpcHandlers(handle);
  registerDialogIpcHandlers(handle);
  registerAppInfoIpcHandlers(handle);
  registerSettingsIpcHandlers(handle as never, manager as never);
  registerUsageIpcHandlers(handle);

  // 11-14
  if (options.startCronRepairTimer) options.startCronRepairTimer();
  else ipcHooks.startCronRepairTimer?.(ctx);
  options.registerWindowIpcHandlers?.();
  const whatsApp = options.whatsAppLoginManager ?? ipcHooks.getWhatsAppLoginManager?.();
  if (whatsApp) forwardWhatsAppLoginEvents(ctx.mainWindow, whatsApp);
  (options.registerFileIpcHandlers ?? ipcHooks.registerFileIpcHandlers)?.(handle);
}

import { HOST_INVOKE_CHANNEL } from '../../../common/bridge-channels';
import { createHostRequestDispatcher } from './dispatcher';
import type { HostApiRegistry } from './registry';
import type { HostModule } from './types';

/** The order in which the core modules are registered. */
export const CORE_MODULE_ORDER = [
  'app',
  'quandrel',
  'shell',
  'dialog',
  'window',
  'updates',
  'uv',
  'settings',
  'gateway',
  'logs',
  'channels',
  'agents',
  'providers',
  'files',
  'preview',
  'media',
  'sessions',
  'chat',
  'cron',
  'skills',
  'usage',
  'appConnectors',
] as const;

export type CoreModuleName = (typeof CORE_MODULE_ORDER)[number];

/** Builds each core module that exists so far; modules of later areas are simply absent. */
export type CoreHostModuleFactories = Partial<Record<CoreModuleName, () => HostModule | null | undefined>>;

/** The host side of the invoke channel that carries host requests. */
export interface HostInvokeChannel {
  handleHostInvoke(handler: (request: unknown) => unknown): void;
}

export function registerHostInvokeHandler(registry: HostApiRegistry, channel: HostInvokeChannel): void {
  const dispatch = createHostRequestDispatcher(registry);
  channel.handleHostInvoke((request) => dispatch(request));
}

export function registerCoreHostModules(
  factories: CoreHostModuleFactories,
  registry: HostApiRegistry,
  channel: HostInvokeChannel,
): void {
  const modules = new Map<string, HostModule | null | undefined>();
  for (const name of CORE_MODULE_ORDER) {
    const factory = factories[name];
    if (factory) modules.set(name, factory());
  }
  registry.registerCoreServices(modules);
  registerHostInvokeHandler(registry, channel);
}

export { HOST_INVOKE_CHANNEL };

import { HOST_INVOKE_CHANNEL } from '../../../common/bridge-channels';
import { createHostRequestDispatcher } from './dispatcher';
import type { HostApiRegistry } from './registry';
import type { HostModule } from './types';
import type { HostModuleName } from '../../../common/host-api';

/** Builders of core modules, registered in the order given. */
export type CoreHostModuleFactories = Partial<Record<HostModuleName, () => HostModule | null | undefined>>;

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
  for (const [name, factory] of Object.entries(factories)) if (factory) modules.set(name, factory());
  registry.registerCoreServices(modules);
  registerHostInvokeHandler(registry, channel);
}

export { HOST_INVOKE_CHANNEL };

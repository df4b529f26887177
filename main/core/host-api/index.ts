export * from './types';
export { HostApiRegistry } from './registry';
export { createHostRequestDispatcher, type HostRequestDispatcher } from './dispatcher';
export { registerHostInvokeHandler, registerCoreHostModules, type CoreHostModuleFactories } from './core-modules';

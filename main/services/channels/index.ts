// Channel services: configuration of the channel sections, plugin installs before a save, the
// accounts view with the gateway's health, and the credential checks. The file operations are
// plain functions over quandrel.json; what needs the gateway or the installers is bound here.
import { installChannelPlugin } from '../../gateway/plugins';
import { setGatewayLaunchHooks } from '../../gateway/launch-hooks';
import { setAgentCollaborators } from '../agents';
import {
  bindAccountToMatchingAgent,
  ensureChannelPluginInstalled,
  findBoundAgentId,
  rebindDefaultAccount,
  type ChannelPluginInstaller,
} from './bindings';
import {
  applyChannelChange,
  cleanupDanglingWeChatState,
  deleteAgentChannelAccounts,
  deleteChannelAccount,
  deleteChannelConfig,
  getAccountFormValues,
  getChannelAccountSummary,
  listConfiguredChannels,
  listConfiguredChannelTypes,
  resolveAccountConfig,
  restartGatewayIfRunning,
  saveChannelConfig,
  setChannelDefaultAccount,
  setChannelEnabled,
  validateChannelAccountId,
  type ChannelGatewayControl,
  type ChannelModuleContext,
} from './config';
import { runChannelDoctor, validateChannelConfig, validateChannelCredentials, type DoctorRun } from './credentials';
import { assertChannelType } from './ids';
import { buildChannelAccountsView, type BuildChannelAccountsViewOptions, type ChannelViewGateway } from './view';

export * from './ids';
export * from './config';
export * from './bindings';
export * from './view';
export * from './credentials';

export interface ChannelServicesDeps {
  /** The gateway supervisor; null before it exists (changes then never restart anything). */
  gatewayManager: (ChannelGatewayControl & ChannelViewGateway) | null;
  mainWindow?: unknown;
  /** Installs one row of the gateway's channel plugins; the shipped mirror by default. */
  installPlugin?: ChannelPluginInstaller;
  /** Runs the gateway's doctor for the stored-section check. */
  runDoctor?: () => Promise<DoctorRun>;
}

export function createChannelServices(deps: ChannelServicesDeps) {
  const context: ChannelModuleContext = { gatewayManager: deps.gatewayManager, mainWindow: deps.mainWindow };
  const install = deps.installPlugin ?? ((row: string) => installChannelPlugin(row));
  const runDoctor = deps.runDoctor ?? (() => runChannelDoctor());
  return {
    context,
    saveChannelConfig,
    deleteChannelAccount,
    deleteChannelConfig,
    setChannelDefaultAccount,
    setChannelEnabled,
    deleteAgentChannelAccounts,
    resolveAccountConfig,
    getAccountFormValues,
    listConfiguredChannels,
    listConfiguredChannelTypes,
    getChannelAccountSummary,
    cleanupDanglingWeChatState,
    validateChannelAccountId,
    bindAccountToMatchingAgent,
    rebindDefaultAccount,
    findBoundAgentId,
    /** Installs the gateway plugin of a channel (config id or UI type) or fails with the installer's warning. */
    ensureChannelPluginInstalled: (channelType: string) =>
      ensureChannelPluginInstalled(assertChannelType(channelType), install),
    applyChannelChange: (channelType: string) => applyChannelChange(context, channelType),
    restartGatewayIfRunning: () => restartGatewayIfRunning(context),
    buildChannelAccountsView: (options?: BuildChannelAccountsViewOptions) =>
      buildChannelAccountsView({ gatewayManager: deps.gatewayManager }, options),
    validateChannelCredentials,
    validateChannelConfig: (channelType: string) => validateChannelConfig(channelType, runDoctor),
  };
}

export type ChannelServices = ReturnType<typeof createChannelServices>;

/**
 * WIRING (to move into the composition root): hands the channel configuration to the agents area
 * and to the gateway launch, which until now ran with stand-ins that never touched channels.
 */
export function wireChannelCollaborators(services: ChannelServices): void {
  setAgentCollaborators({
    listConfiguredChannels: (config) => services.listConfiguredChannels(config),
    deleteChannelAccount: (channelType, accountId) => services.deleteChannelAccount(channelType, accountId),
    deleteAgentChannelAccounts: (agentId, keys) => services.deleteAgentChannelAccounts(agentId, keys),
  });
  setGatewayLaunchHooks({
    listConfiguredChannels: (config) => services.listConfiguredChannels((config ?? {}) as Record<string, unknown>),
  });
}

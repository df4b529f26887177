// The channel services over one set of dependencies: the file operations over quandrel.json bound to what
// needs the gateway or the installers.
import type { ChannelsViewSource } from '../../core/extensions/diagnostics';
import { defaultPluginInstallPlatform, installChannelPlugin } from '../../gateway/plugins';
import type { AppPaths } from '../../gateway/paths';
import type { FetchWithTimeout } from '../../core/utils';
import { runtimeModuleDeps, runtimeModuleResolver } from '../../gateway/runtime-module';
import type { GatewayLaunchDeps } from '../../gateway';
import type { AgentChannelAccounts, AgentsService } from '../agents';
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
import {
  buildChannelAccountsView,
  computeGatewayHealth,
  getChannelsStatusTimestamps,
  type BuildChannelAccountsViewOptions,
  type ChannelViewAgents,
  type ChannelViewGateway,
} from './view';
import { createDeliveryTargets, runtimePluginSdk, type DeliveryTargetsDeps } from './targets';
import { createWeChatLogin, type WeChatLoginDeps } from './wechat-login';
import { WhatsAppLoginManager, type WhatsAppLoginDeps } from './whatsapp-login';
import { createChannelsHostModule } from './host-module';

/** The window the login events go to. */
export interface ChannelEventWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** What the channel services use of the agents: the routes of accounts and who owns them. */
export type ChannelAgents = Pick<
  AgentsService,
  | 'assignChannelAccountToAgent'
  | 'clearChannelBinding'
  | 'clearAllChannelBindings'
  | 'findChannelOwnerAgent'
  | 'listConfiguredAgentIds'
  | 'snapshotAgentsFromConfig'
>;

export interface ChannelServicesDeps {
  /** Where the gateway package and the plugin mirrors lie. */
  paths: AppPaths;
  /** The agents whose routes the channel changes keep in step. */
  agents: ChannelAgents;
  /** The gateway supervisor; null before it exists (changes then never restart anything). */
  gatewayManager: (ChannelGatewayControl & ChannelViewGateway) | null;
  /** Where login events go: the main window, once there is one. */
  mainWindow?: ChannelEventWindow | null;
  /** Installs one row of the gateway's channel plugins; the shipped mirror by default. */
  installPlugin?: ChannelPluginInstaller;
  /** Runs the gateway's doctor for the stored-section check. */
  runDoctor?: () => Promise<DoctorRun>;
  whatsApp?: Omit<WhatsAppLoginDeps, 'resolve'>;
  weChat?: Pick<WeChatLoginDeps, 'serviceUrl' | 'times'>;
  targets?: Partial<Omit<DeliveryTargetsDeps, 'fetch'>>;
  /** The host's fetch, for credential checks and directories. */
  fetch: FetchWithTimeout;
}

export function createChannelServices(deps: ChannelServicesDeps) {
  const context: ChannelModuleContext = { gatewayManager: deps.gatewayManager, mainWindow: deps.mainWindow };
  const install =
    deps.installPlugin ?? ((row: string) => installChannelPlugin(row, defaultPluginInstallPlatform(deps.paths)));
  const runDoctor = deps.runDoctor ?? (() => runChannelDoctor(deps.paths));
  const win = deps.mainWindow as ChannelEventWindow | null | undefined;
  const sendEvent = (event: string, payload: unknown) => {
    if (win && !win.isDestroyed()) win.send(event, payload);
  };
  // The logins' libraries and the directory functions come with the gateway package of these paths.
  const places = runtimeModuleDeps(deps.paths);
  const resolve = runtimeModuleResolver(places);
  const whatsAppLogin = new WhatsAppLoginManager({ ...deps.whatsApp, resolve });
  const { agents } = deps;
  const bindToMatchingAgent = (channelType: string, accountId?: string) =>
    bindAccountToMatchingAgent(agents, channelType, accountId);
  const weChatLogin = createWeChatLogin({
    ...deps.weChat,
    resolve,
    sendEvent,
    saveChannelConfig,
    bindAccountToMatchingAgent: bindToMatchingAgent,
    applyChannelChange: (channelType) => applyChannelChange(context, channelType),
  });
  const targets = createDeliveryTargets({ pluginSdk: runtimePluginSdk(places), ...deps.targets, fetch: deps.fetch });
  return {
    agents,
    whatsAppLogin,
    weChatLogin,
    listDeliveryTargets: targets.listDeliveryTargets,
    preloadDeliveryTargets: targets.preload,
    findAccountIdForTarget: targets.findAccountIdForTarget,
    findChannelOwnerAgent: (channelId: string, accountId?: string) =>
      agents.findChannelOwnerAgent(channelId, accountId),
    getChannelsStatusTimestamps,
    computeGatewayHealth,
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
    bindAccountToMatchingAgent: bindToMatchingAgent,
    rebindDefaultAccount: (configId: string) => rebindDefaultAccount(agents, configId),
    findBoundAgentId,
    /** Installs the gateway plugin of a channel (config id or UI type) or fails with the installer's warning. */
    ensureChannelPluginInstalled: (channelType: string) =>
      ensureChannelPluginInstalled(assertChannelType(channelType), install),
    applyChannelChange: (channelType: string) => applyChannelChange(context, channelType),
    restartGatewayIfRunning: () => restartGatewayIfRunning(context),
    buildChannelAccountsView: (options?: BuildChannelAccountsViewOptions) =>
      buildChannelAccountsView({ gatewayManager: deps.gatewayManager, agents }, options),
    validateChannelCredentials: (channelType: string, form: unknown) =>
      validateChannelCredentials(deps.fetch, channelType, form),
    validateChannelConfig: (channelType: string) => validateChannelConfig(channelType, runDoctor),
  };
}

export type ChannelServices = ReturnType<typeof createChannelServices>;

/** The accounts view and health rules for the diagnostics snapshot, over the gateway of the moment. */
export function createChannelsViewSource(
  gateway: () => ChannelViewGateway | null,
  agents: ChannelViewAgents,
): ChannelsViewSource {
  return {
    buildChannelAccountsView: (options) => buildChannelAccountsView({ gatewayManager: gateway(), agents }, options),
    getChannelsStatusTimestamps,
    computeGatewayHealth: (input) => ({ ...computeGatewayHealth(input) }),
  };
}

/** The `channels` host module over the channel services. */
export function createChannelsModule(services: ChannelServices) {
  return createChannelsHostModule({
    ...services,
    getAgentIds: () => services.agents.listConfiguredAgentIds(),
    assignChannelAccountToAgent: (agentId, configId, accountId) =>
      services.agents.assignChannelAccountToAgent(agentId, configId, accountId),
    clearChannelBinding: (configId, accountId) => services.agents.clearChannelBinding(configId, accountId),
    clearAllChannelBindings: (configId) => services.agents.clearAllChannelBindings(configId),
    validateChannelConfig: async (type) => ({ ...(await services.validateChannelConfig(type)) }),
    validateChannelCredentials: async (type, config) => ({
      ...(await services.validateChannelCredentials(type, config)),
    }),
    whatsApp: services.whatsAppLogin,
    weChat: { begin: (id) => services.weChatLogin.begin(id), cancel: (id) => services.weChatLogin.cancel(id) },
  });
}

/** The channel configuration as the agents service reads and changes it. */
export function channelAccountsForAgents(): AgentChannelAccounts {
  return { listConfiguredChannels, deleteChannelAccount, deleteAgentChannelAccounts };
}

/** What the gateway launch reads of the channels: the configured ones, to start the gateway with channels on. */
export function channelLaunchDeps(
  services: Pick<ChannelServices, 'listConfiguredChannels'>,
): Pick<GatewayLaunchDeps, 'listConfiguredChannels'> {
  return {
    listConfiguredChannels: (config) =>
      services.listConfiguredChannels(
        config !== null && typeof config === 'object' ? (config as Record<string, unknown>) : {},
      ),
  };
}

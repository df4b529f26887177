// The one table of the host's modules and invoke channels. Rows register in table order: a channel row
// installs its direct channels, a module row adds its host module to the host-request registry. Every
// object a row needs is built by the composition root before registration and handed in as `HostTableDeps`.
import { createUvHostModule, type Uv } from '../gateway/uv';
import type { AppBase } from '../shell';
import type { ShellWindow } from '../shell/window-types';
import { registerHostInvokeHandler, type HostApiRegistry } from '../core/host-api';
import { registerAppInfoIpcHandlers } from '../core/ipc/app-info';
import {
  createDialogHostModule,
  createShellHostModule,
  registerDialogIpcHandlers,
  registerShellIpcHandlers,
  type ShellPlatform,
} from '../core/ipc/shell-dialog';
import type { ChannelRegistrar } from '../core/ipc/types';
import type { FetchWithTimeout } from '../core/utils';
import { createLogsHostModule } from '../core/logs-host-module';
import { createSettingsHostModule, registerSettingsIpcHandlers, type SettingsModuleDeps } from '../core/settings';
import { createWindowHostModule, registerWindowIpcHandlers, type WindowPlatform } from '../core/window';
import {
  createAppHostModule,
  createGatewayHostModule,
  createQuandrelHostModule,
  registerGatewayIpcHandlers,
  registerGatewayPackageIpcHandlers,
  startControlUiAutoApproval,
  runGatewayCli,
  type GatewayLaunchDeps,
  type GatewayRpcRunner,
  type GatewaySupervisor,
  type AppPaths,
} from '../gateway';
import { createProvidersHostModule, type OAuthManagers, type ProvidersModuleDeps } from '../providers/host-module';
import { registerLegacyProviderIpcHandlers } from '../providers/host-module-legacy';
import type { ProviderRuntimeSync } from '../providers/runtime-sync';
import { createUsageHostModule, registerUsageIpcHandlers } from '../providers/usage';
import { createAgentsHostModule, type AgentsService } from '../services/agents';
import { createChannelsModule, type ChannelServices } from '../services/channels';
import {
  cronModuleDeps,
  forwardWhatsAppLoginEvents,
  type ChannelsStartupWiring,
} from '../services/channels/startup-wiring';
import { createChatHostModule } from '../services/chat';
import { createCronHostModule } from '../services/cron';
import { createFilesHostModule, registerFileIpcHandlers, type FileSandbox } from '../services/files';
import { createSessionsHostModule } from '../services/sessions';
import { createHostSkillsModule } from '../services/skills';
import { createUpdatesHostModule, type AppUpdater } from '../services/updates';
import { createAppConnectorsModule, createMediaModule, type WorkspaceServices } from '../services/workspace-wiring';
import type { HostModuleName, HostModuleOf } from '../../common/host-api';
import { registerAppRequestRouter } from './app-request';

/** The host side of the bridge: direct channels and the host-request channel. */
export interface IpcTransport {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  handleHostInvoke(handler: (request: unknown) => unknown): void;
}

/** What the rows are built from. */
export interface HostTableDeps {
  app: AppBase;
  /** Where this run keeps its user data and resources. */
  paths: AppPaths;
  /** The opener and dialogs of this host. */
  platform: ShellPlatform;
  transport: IpcTransport;
  registry: HostApiRegistry;
  /** The main window; null where none could be opened (the page is then opened elsewhere). */
  window: ShellWindow | null;
  windowPlatform: WindowPlatform;
  /** The gateway supervisor; null only in tests of a table without one. */
  gateway: GatewaySupervisor | null;
  rpcRunner: GatewayRpcRunner;
  launch: GatewayLaunchDeps;
  settings: SettingsModuleDeps;
  providers: ProvidersModuleDeps;
  /** The agents service of this run. */
  agents: AgentsService;
  /** The host's fetch over this run's network session. */
  fetch: FetchWithTimeout;
  /** The runtime sync of this run (agents re-sync keys and model registries through it). */
  runtimeSync: Pick<ProviderRuntimeSync, 'syncAllProviderSecretsToRuntime' | 'syncAgentModelRegistries'>;
  /** The workspace services: bootstrap files and app connectors. */
  workspace: Pick<WorkspaceServices, 'connectors'>;
  /** The two sign-in managers of this run. */
  oauth: OAuthManagers;
  /** The skills marketplace service of this run, once the extensions are wired. */
  marketplaceService?: unknown;
  /** The file sandbox of this run (its user-data folder is one of the writable roots). */
  files: FileSandbox;
  /** The HTML previews of the page server. */
  preview: HostModuleOf<'preview'>;
  /** A one-time page-server address that leads once to the given control-page address. */
  controlPageAddress?(target: string): string | null;
  /** The channel services: configuration, accounts view, logins and delivery targets. */
  channels: ChannelServices;
  /** The scheduled-task repair timer and the WhatsApp login events of this run. */
  channelStartup: ChannelsStartupWiring;
  /** The auto-updater of this run. */
  updater: AppUpdater;
  /** The Python installer and the managed Python of this run. */
  uv: Uv;
}

export interface ChannelRow {
  channels: string;
  register(deps: HostTableDeps, handle: ChannelRegistrar): void;
}

/** A module row; its factory must answer every action the host API declares for `module`. */
export type ModuleRow = {
  [M in HostModuleName]: {
    module: M;
    /** The module, or null where this host cannot serve it (no window, no gateway). */
    create(deps: HostTableDeps): HostModuleOf<M> | null;
  };
}[HostModuleName];

/** A start-up step that belongs between two registrations (a timer, an event forwarder). */
export interface StepRow {
  step: string;
  run(deps: HostTableDeps): void;
}

export type HostTableRow = ChannelRow | ModuleRow | StepRow;

const gatewayToken = async (deps: HostTableDeps) => (await deps.settings.settings.get('gatewayToken')) ?? '';

export const HOST_TABLE: readonly HostTableRow[] = [
  {
    channels: 'app:request',
    register: (d, handle) =>
      registerAppRequestRouter(handle, {
        gatewayManager: d.gateway,
        app: d.app,
        settings: d.settings,
        providerDeps: d.providers,
        getAppUpdater: () => d.updater,
      }),
  },
  { module: 'app', create: (d) => createAppHostModule({ launch: d.launch, paths: d.paths }) },
  { module: 'quandrel', create: (d) => createQuandrelHostModule(d.paths) },
  { module: 'shell', create: (d) => createShellHostModule(d.platform) },
  { module: 'dialog', create: (d) => createDialogHostModule(d.platform.dialogs) },
  { module: 'window', create: (d) => (d.window ? createWindowHostModule(d.window, d.windowPlatform) : null) },
  { module: 'settings', create: (d) => createSettingsHostModule(d.settings) },
  {
    module: 'gateway',
    create: (d) =>
      d.gateway &&
      createGatewayHostModule(
        d.gateway,
        {
          getGatewayToken: () => gatewayToken(d),
          controlPageAddress: (target) => d.controlPageAddress?.(target) ?? null,
          startControlUiAutoApproval: () =>
            startControlUiAutoApproval(d.gateway, {
              getGatewayToken: () => gatewayToken(d),
              paths: d.paths,
              runCli: runGatewayCli,
            }),
        },
        d.rpcRunner,
      ),
  },
  { module: 'logs', create: () => createLogsHostModule() },
  { module: 'channels', create: (d) => createChannelsModule(d.channels) },
  {
    module: 'agents',
    create: (d) =>
      createAgentsHostModule(d.gateway, {
        agents: d.agents,
        runtime: d.runtimeSync,
        fetch: d.fetch,
        protectedPaths: d.files.protectedPaths,
      }),
  },
  {
    module: 'providers',
    create: (d) =>
      createProvidersHostModule({ gatewayManager: d.gateway, oauth: d.oauth, mainWindow: d.window }, d.providers),
  },
  { module: 'files', create: (d) => createFilesHostModule(d.files) },
  { module: 'preview', create: (d) => d.preview },
  { module: 'media', create: (d) => createMediaModule(d.platform.dialogs, d.agents, d.paths, d.files) },
  { module: 'sessions', create: () => createSessionsHostModule() },
  { module: 'chat', create: (d) => d.gateway && createChatHostModule(d.gateway) },
  { module: 'cron', create: (d) => createCronHostModule(cronModuleDeps(d.channels, d.gateway)) },
  {
    module: 'skills',
    create: (d) =>
      createHostSkillsModule({
        gatewayManager: d.gateway,
        marketplaceService: d.marketplaceService,
        agents: d.agents,
        paths: d.paths,
      }),
  },
  { module: 'usage', create: () => createUsageHostModule() },
  { module: 'updates', create: (d) => createUpdatesHostModule(d.updater) },
  { module: 'appConnectors', create: (d) => createAppConnectorsModule(d.gateway, d.workspace) },
  { module: 'uv', create: (d) => createUvHostModule(d.uv) },
  { channels: 'gateway:*', register: (d, handle) => registerGatewayIpcHandlers(handle, d.gateway, d.rpcRunner) },
  {
    channels: 'quandrel:*',
    register: (d, handle) => registerGatewayPackageIpcHandlers(handle, d.platform.opener, d.paths),
  },
  {
    channels: 'provider:*',
    register: (d, handle) => registerLegacyProviderIpcHandlers(handle, d.gateway, d.oauth, d.providers),
  },
  { channels: 'shell:*', register: (d, handle) => registerShellIpcHandlers(handle, d.platform) },
  { channels: 'dialog:*', register: (d, handle) => registerDialogIpcHandlers(handle, d.platform.dialogs) },
  { channels: 'app:*', register: (d, handle) => registerAppInfoIpcHandlers(handle, d.app) },
  { channels: 'settings:*', register: (d, handle) => registerSettingsIpcHandlers(handle, d.settings) },
  { channels: 'usage:*', register: (_d, handle) => registerUsageIpcHandlers(handle) },
  { step: 'cron repair timer', run: (d) => d.channelStartup.startCronRepairTimer() },
  {
    channels: 'window:*',
    register: (d) => {
      if (d.window) registerWindowIpcHandlers(d.window, d.transport, d.windowPlatform);
    },
  },
  { step: 'WhatsApp login events', run: (d) => forwardWhatsAppLoginEvents(d.window, d.channels.whatsAppLogin) },
  { channels: 'file:*', register: (d, handle) => registerFileIpcHandlers(handle, d.files) },
];

/** Registers every row of `table`, in order, and the host-request channel that serves the modules. */
export function registerHostTable(deps: HostTableDeps, table: readonly HostTableRow[] = HOST_TABLE): void {
  const handle: ChannelRegistrar = (channel, handler) => deps.transport.handle(channel, handler);
  for (const row of table) {
    if ('module' in row) deps.registry.registerCoreServices(new Map([[row.module, row.create(deps)]]));
    else if ('step' in row) row.run(deps);
    else row.register(deps, handle);
  }
  registerHostInvokeHandler(deps.registry, deps.transport);
}

// The host's services: the agents, channels, skills, provider accounts and sign-ins, the updater and the
// table of host modules. None of them is needed to put the page in front of the user, so the composition
// root loads this module once the window is up (or when a gateway launch asks first), and start-up
// compiles and runs only what the window needs before the page address is out.
import path from 'node:path';
import type { AppBase } from '../shell';
import type { ShellWindow } from '../shell/window-types';
import type { HostApiRegistry } from '../core/host-api';
import type { ShellPlatform } from '../core/ipc/shell-dialog';
import type { SettingsModuleDeps } from '../core/settings';
import type { HostProcess, HostSession } from '../core/startup';
import type { CredentialVault } from '../core/vault';
import type { FetchWithTimeout } from '../core/utils';
import type { GatewayLaunchDeps, GatewayRpcRunner, GatewaySupervisor, AppPaths } from '../gateway';
import type { Uv } from '../gateway/uv';
import { syncTelegramProxy } from '../gateway/proxy';
import { ProviderAccountService } from '../providers/account-service';
import { createBundledPlugins } from '../providers/auth-profiles-plugins';
import { defaultProvidersDeps, type OAuthManagers } from '../providers/host-module';
import { BrowserOAuthManager, defaultBrowserOAuthDeps } from '../providers/oauth-browser';
import { DeviceOAuthManager, defaultDeviceOAuthDeps } from '../providers/oauth-device';
import { createProviderRuntimeSync } from '../providers/runtime-sync';
import type { ProviderStorage } from '../providers/store';
import { createAgentsService } from '../services/agents';
import {
  channelAccountsForAgents,
  channelLaunchDeps,
  createChannelServices,
  createChannelsViewSource,
} from '../services/channels';
import { channelsStartupWiring } from '../services/channels/startup-wiring';
import type { FileSandbox } from '../services/files';
import { createPrelaunchSync } from '../services/prelaunch';
import { createSkillsStartup } from '../services/skills/wiring';
import {
  AppUpdater,
  getUpdateServerUrl,
  UPDATE_PUBLIC_KEY_ENV,
  takeUpdateHealthFile,
  registerUpdateIpcHandlers,
  type InstallTarget,
  type RestartCommand,
} from '../services/updates';
import { createWorkspaceServices } from '../services/workspace-wiring';
import type { HostModuleOf } from '../../common/host-api';
import { registerHostTable, HOST_TABLE, type HostTableRow, type IpcTransport } from './host-modules';

/** What the services are built over: the objects the composition root made before the window. */
export interface ServiceCore {
  shell: AppBase;
  proc: Pick<HostProcess, 'platform' | 'pid' | 'env'>;
  session: HostSession;
  paths: AppPaths;
  platform: ShellPlatform;
  vault: CredentialVault;
  providerStorage: ProviderStorage;
  fetch: FetchWithTimeout;
  gateway: GatewaySupervisor;
  /** The main window once start-up opened it. */
  mainWindow(): ShellWindow | null;
  openUrl(url: string): Promise<void>;
  install: InstallTarget & { restart: RestartCommand };
  uv: Uv;
}

/** What registering the host table needs beyond the services. */
export interface HostTableContext {
  transport: IpcTransport & { handle(channel: string, handler: (...args: unknown[]) => unknown): void };
  registry: HostApiRegistry;
  window: ShellWindow | null;
  windowPlatform: Parameters<typeof registerHostTable>[0]['windowPlatform'];
  rpcRunner: GatewayRpcRunner;
  launch: GatewayLaunchDeps;
  settings: SettingsModuleDeps;
  files: FileSandbox;
  preview: HostModuleOf<'preview'>;
  controlPageAddress(target: string): string | null;
  table?: readonly HostTableRow[];
}

export type Services = ReturnType<typeof createServices>;

export function createServices(core: ServiceCore) {
  const { shell, proc, paths, gateway } = core;
  const workspace = createWorkspaceServices({ vault: () => core.vault, paths, fetch: core.fetch });
  // The agents read and change the channel configuration's plain file operations, so they exist
  // before the channel services, which route accounts through them.
  const agents = createAgentsService({ channels: channelAccountsForAgents(), workspace: workspace.agentFiles });
  // One scan of the gateway package's bundled plugins, shared by the pre-launch repairs and the provider sync.
  const bundledPlugins = createBundledPlugins(paths);
  const prelaunch = createPrelaunchSync({
    paths,
    plugins: bundledPlugins,
    userDataDir: () => shell.getPath('userData'),
    appVersion: () => shell.getVersion(),
    syncTelegramProxy,
  });
  // Login events go to the main window, which exists only once start-up has opened it.
  const channels = createChannelServices({
    paths,
    agents,
    gatewayManager: gateway,
    fetch: core.fetch,
    mainWindow: {
      isDestroyed: () => {
        const w = core.mainWindow();
        return !w || w.isDestroyed();
      },
      send: (channel, ...args) => core.mainWindow()?.send(channel, ...args),
    },
  });
  const channelStartup = channelsStartupWiring(channels, gateway);
  const skills = createSkillsStartup({
    paths,
    gateway,
    channels: createChannelsViewSource(() => gateway, agents),
    agents,
  });

  // Each agent's model goes into its models.json; the agents snapshot prunes stale references first.
  const runtimeSync = createProviderRuntimeSync({
    store: core.providerStorage,
    agentModels: async () => (await agents.getAgentsSnapshot()).agents.map(({ id, modelRef }) => ({ id, modelRef })),
    plugins: bundledPlugins,
  });
  const accounts = new ProviderAccountService(core.providerStorage);
  const providers = defaultProvidersDeps(accounts, runtimeSync, core.fetch);
  const oauth: OAuthManagers = {
    device: new DeviceOAuthManager(
      defaultDeviceOAuthDeps(core.providerStorage, core.openUrl, bundledPlugins, core.fetch),
    ),
    browser: new BrowserOAuthManager(
      defaultBrowserOAuthDeps(accounts, core.providerStorage, core.openUrl, bundledPlugins, core.fetch),
    ),
  };

  const updater = new AppUpdater({
    version: shell.getVersion(),
    platform: proc.platform,
    arch: process.arch,
    isPackaged: () => shell.isPackaged,
    downloadDir: () => path.join(shell.getPath('userData'), 'updates'),
    install: { ...core.install, pid: proc.pid },
    setQuitting: () => {
      core.session.quitting = true;
    },
    quit: () => shell.quit(),
    addExitTask: (task) => shell.addExitTask(task),
    serverUrl: getUpdateServerUrl(proc.env),
    fetch: core.fetch,
    updatePublicKey: proc.env[UPDATE_PUBLIC_KEY_ENV],
    healthFile: takeUpdateHealthFile(proc.env),
  });

  return {
    workspace,
    agents,
    prelaunch,
    channels,
    skills,
    runtimeSync,
    updater,
    /** The launch's hooks these services answer. */
    launch: {
      ...workspace.launch,
      runPrelaunchSync: prelaunch.runPrelaunchSync,
      prepareExtensionDeps: prelaunch.prepareExtensionDeps,
      listConfiguredChannels: (config: unknown) => channelLaunchDeps(channels).listConfiguredChannels(config),
    } satisfies Partial<GatewayLaunchDeps>,
    registerHostModules(ctx: HostTableContext): void {
      registerHostTable(
        {
          app: shell,
          paths,
          platform: core.platform,
          transport: ctx.transport,
          registry: ctx.registry,
          window: ctx.window,
          windowPlatform: ctx.windowPlatform,
          gateway,
          rpcRunner: ctx.rpcRunner,
          launch: ctx.launch,
          settings: ctx.settings,
          marketplaceService: skills.marketplaceService(),
          oauth,
          providers,
          agents,
          fetch: core.fetch,
          runtimeSync,
          workspace,
          channels,
          channelStartup,
          files: ctx.files,
          preview: ctx.preview,
          controlPageAddress: ctx.controlPageAddress,
          updater,
          uv: core.uv,
        },
        ctx.table ?? HOST_TABLE,
      );
    },
    registerUpdateIpcHandlers(
      transport: HostTableContext['transport'],
      mainWindow: Parameters<typeof registerUpdateIpcHandlers>[2],
    ) {
      return registerUpdateIpcHandlers((channel, handler) => transport.handle(channel, handler), updater, mainWindow);
    },
  };
}

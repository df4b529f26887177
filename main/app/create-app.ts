// The composition root: builds every host object in order and passes each its dependencies, then
// runs the load sequence, the wiring and start-up over them. Nothing below reaches back up here.
// What the window needs is built here; the services behind the page's requests (./services) are
// loaded once the window is up, so the page address is out before they are compiled.
import path from 'node:path';
import type { AppBase } from '../shell';
import type { ShellWindow } from '../shell/window-types';
import { Analytics } from '../core/analytics';
import { ApplicationMenu, buildMenuTemplate } from '../core/app-menu';
import { getAnalyticsConfig, getHelpLinks } from '../core/build-settings';
import { logInfo, logWarn } from '../core/logger';
import { resolveMenuLocale } from '../core/menu-labels';
import type { AppTray } from '../core/tray';
import type { ShellTray } from '../shell/tray';
import { HostApiRegistry } from '../core/host-api';
import { openExternalUrl, type ShellPlatform } from '../core/ipc/shell-dialog';
import { openSettings, type Settings, type SettingsSideEffects } from '../core/settings';
import {
  computeE2eMode,
  createHostSession,
  runLoadSequence,
  startApplication,
  wireApplication,
  type HostProcess,
  type HostSession,
} from '../core/startup';
import type { CredentialVault } from '../core/vault';
import {
  applyLaunchAtStartup,
  autoInstallCli,
  currentCliEnvironment,
  generateCliCompletionCache,
  installCliCompletion,
  ensureLocalBinOnShellPath,
  removeLocalBinFromShellPath,
  defaultGatewayLaunchDeps,
  getGatewayPackageDir,
  getResourcesDir,
  getRuntimeConfigPath,
  GatewayRpcRunner,
  readRuntimeConfig,
  tightenDataRoot,
  type GatewayLaunchDeps,
  type GatewaySupervisor,
  type ProviderKeySource,
  type AppPaths,
} from '../gateway';
import { getProviderEnvVar, listProviderEnvVarIds } from '../providers/registry';
import type { ProviderRuntimeSync } from '../providers/runtime-sync';
import { createProviderStorage, type ProviderStorage } from '../providers/store';
import type { InstallTarget, RestartCommand } from '../services/updates/install';
import { createFileSandbox } from '../services/files';
import { buildProxyEnv, buildSessionProxyConfig, syncTelegramProxy } from '../gateway/proxy';
import { createRegionOptimization } from '../gateway/region';
import { createUv } from '../gateway/uv';
import { createNetworkSession, type NetworkSession } from '../core/network-session';
import { createSessionFetch, type FetchWithTimeout } from '../core/utils';
import type { HostTableRow } from './host-modules';
import type { Services } from './services';
import { createUiShell, type UiShell, type UiShellOptions } from './ui-shell';

export interface AppDeps {
  shell: AppBase;
  proc: HostProcess;
  /** How links, files and dialogs reach the desktop. */
  platform: ShellPlatform;
  /** Builds the credential vault; called on the first use of a secret, once start-up has fixed the user-data folder. */
  createVault(): CredentialVault;
  /** Where this run keeps its user data and, installed, its resources. */
  paths: AppPaths;
  /** Builds the gateway supervisor over the launch dependencies the root assembled. */
  createGateway(launch: GatewayLaunchDeps): GatewaySupervisor;
  /** How the page is put in front of the user (tests: headless, another root folder, a line printer). */
  ui?: Pick<UiShellOptions, 'env' | 'rootDir' | 'printLine' | 'headless'>;
  /** The module and channel table; the host's own unless a test narrows it. */
  table?: readonly HostTableRow[];
  /** The running app's folder and how it is started again (the updater replaces the folder). */
  install?: InstallTarget & { restart: RestartCommand };
  /** Opens a web address in the system browser (default: the shell's opener, http and https only). */
  openExternal?: (url: string) => unknown;
}

/** The app folder is two above the host script (build/main/index.mjs); a restart runs the same command. */
export function currentInstallTarget(hostScript: string): InstallTarget & { restart: RestartCommand } {
  return {
    // build/main/index.mjs: the app folder holds the folder of the host's folder.
    appDir: path.resolve(path.dirname(hostScript), '..', '..'),
    hostScript,
    restart: { command: process.execPath, args: process.argv.slice(1) },
  };
}

export interface App {
  readonly session: HostSession;
  readonly settings: Settings;
  /** The one network session (the user's proxy) and the host's fetch over it. */
  readonly network: NetworkSession;
  readonly fetch: FetchWithTimeout;
  readonly gateway: GatewaySupervisor;
  readonly registry: HostApiRegistry;
  readonly uiShell: UiShell;
  readonly menu: ApplicationMenu;
  /** The tray once start-up created it. */
  tray(): AppTray | null;
  /** Keeps the gateway's files following the provider accounts. */
  readonly runtimeSync: Pick<ProviderRuntimeSync, 'syncAllProviderSecretsToRuntime' | 'syncAgentModelRegistries'>;
  /** The provider accounts and their secrets. */
  readonly providerStorage: ProviderStorage;
  /** The services behind the page's requests (agents, channels, skills, the updater), loaded on first use. */
  services(): Promise<Services>;
  /** Runs the load sequence and wires the lifecycle; false for a duplicate launch, which has been told to exit. */
  load(): Promise<boolean>;
}

/** Where the launch reads the provider keys it puts into the gateway's environment. */
export function providerKeysForLaunch(
  store: Pick<ProviderStorage, 'getDefaultProviderId' | 'getLegacyProviderRecord' | 'getProviderApiKey'>,
): ProviderKeySource {
  return {
    getDefaultProviderId: () => store.getDefaultProviderId(),
    getProvider: (id) => store.getLegacyProviderRecord(id),
    getApiKey: (id) => store.getProviderApiKey(id),
    getProviderEnvVar,
    listProviderEnvVarIds,
  };
}

/** A vault built on its first use. */
function deferredVault(create: () => CredentialVault): CredentialVault {
  let vault: CredentialVault | null = null;
  const get = () => (vault ??= create());
  return {
    get: (name) => get().get(name),
    set: (name, value) => get().set(name, value),
    delete: (name) => get().delete(name),
  };
}

export function createApp(deps: AppDeps): App {
  const { shell, proc } = deps;
  const e2e = computeE2eMode(proc.env);
  // A test run that times the start a user gets: the start-up jobs, background provisioning and the gateway's
  // auto-start run as outside test mode, in the run's own folders and on its own gateway port.
  const startAsUser = e2e && proc.env.DOVRAST_E2E_START_AS_USER === '1';
  const session = createHostSession();
  // One network stack: every request of the host goes through this session, which carries the proxy.
  const network = createNetworkSession();
  const hostFetch = createSessionFetch(network);

  const vault = deferredVault(deps.createVault);
  const settings = openSettings({ userDataDir: () => shell.getPath('userData'), vault, languages: shell });
  const providerStorage = createProviderStorage({ userDataDir: () => shell.getPath('userData'), vault });
  const gatewayToken = async () => (await settings.get('gatewayToken')) ?? '';

  const analytics = new Analytics({
    settings,
    version: shell.getVersion(),
    platform: proc.platform,
    arch: process.arch,
    config: getAnalyticsConfig(proc.env),
    fetch: hostFetch,
  });

  // The first look at the time zone loads the zone data (milliseconds of work): once, ahead of the first launch.
  let zone: string | undefined;
  const timeZone = () => (zone ??= Intl.DateTimeFormat().resolvedOptions().timeZone ?? '');
  const region = createRegionOptimization({
    whenReady: () => shell.whenReady(),
    locale: () => shell.getLocale(),
    timeZone,
  });
  const uv = createUv({
    isPackaged: () => shell.isPackaged,
    resourcesPath: () => deps.paths.resourcesPath,
    getUvMirrorEnv: region.getUvMirrorEnv,
  });
  const applySessionProxy = async (values?: Record<string, unknown>) =>
    network.setProxy(buildSessionProxyConfig(values ?? (await settings.getAll())));
  // Links go to the system browser through the UI shell, which keeps bearer codes off command lines.
  const baseOpener = deps.platform.opener;
  const platform: ShellPlatform = {
    ...deps.platform,
    opener: {
      openExternal: (url) => uiShell.openExternal(url),
      openPath: (target) => baseOpener.openPath(target),
      showItemInFolder: (target) => baseOpener.showItemInFolder(target),
    },
  };
  const openUrl = (url: string) => openExternalUrl(platform.opener, url);
  let window: ShellWindow | null = null;

  // The services, built once on first use: by start-up right after the window, or by a launch that comes first.
  let loaded: Services | null = null;
  let loading: Promise<Services> | null = null;
  const services = (): Promise<Services> =>
    (loading ??= import('./services').then(({ createServices }) => {
      loaded = createServices({
        shell,
        proc,
        session,
        paths: deps.paths,
        platform,
        vault,
        providerStorage,
        fetch: hostFetch,
        gateway,
        mainWindow: () => window,
        openUrl,
        install: deps.install ?? currentInstallTarget(path.resolve(process.argv[1] ?? '')),
        uv,
      });
      return loaded;
    }));
  const servicesIfLoaded = () => loaded;
  /** The services in a step that runs after start-up loaded them. */
  const started = (): Services => {
    if (!loaded) throw new Error('The host services are not loaded yet');
    return loaded;
  };

  const launch: GatewayLaunchDeps = {
    ...defaultGatewayLaunchDeps(),
    trackEvent: (name, properties) => analytics.captureTelemetryEvent(name, properties),
    getSettings: () => settings.getAll(),
    getGatewayToken: gatewayToken,
    getGatewayPackageDir: () => getGatewayPackageDir(deps.paths),
    getUserDataDir: () => shell.getPath('userData'),
    getRuntimeConfigPath,
    isPackaged: () => shell.isPackaged,
    getResourcesPath: () => deps.paths.resourcesPath,
    readRuntimeConfig: () => readRuntimeConfig(),
    providerKeys: providerKeysForLaunch(providerStorage),
    runPrelaunchSync: async (values, quandrelDir, port) =>
      (await services()).launch.runPrelaunchSync(values, quandrelDir, port),
    getUvMirrorEnv: region.getUvMirrorEnv,
    buildProxyEnv,
    // End-to-end runs do no background provisioning.
    ensurePythonInBackground: () => {
      if (!e2e || startAsUser) uv.ensurePythonInBackground();
    },
    // Called after the sync above, which loaded the services.
    prepareExtensionDeps: (quandrelDir) => loaded?.launch.prepareExtensionDeps(quandrelDir),
    listConfiguredChannels: async (config) => (await services()).launch.listConfiguredChannels(config),
    collectAppConnectorEnv: async () => (await services()).launch.collectAppConnectorEnv(),
    syncAppConnectorsBeforeLaunch: async () => (await services()).launch.syncAppConnectorsBeforeLaunch(),
  };
  const gateway = deps.createGateway(launch);
  const rpcRunner = new GatewayRpcRunner();
  const runtimeSync: App['runtimeSync'] = {
    syncAllProviderSecretsToRuntime: async () => (await services()).runtimeSync.syncAllProviderSecretsToRuntime(),
    syncAgentModelRegistries: async (agentIds) => (await services()).runtimeSync.syncAgentModelRegistries(agentIds),
  };

  const registry = new HostApiRegistry();
  // The gateway token lives in the vault, not only in the runtime config: a file holding it is refused too.
  const files = createFileSandbox(deps.paths, { extraSecrets: async () => [await gatewayToken()] });
  // Set while a tray host holds our item: only then may closing the window merely hide it.
  let trayRegistered = false;
  const uiShell = createUiShell({
    app: shell,
    e2e,
    session,
    settings,
    files,
    networkSwitches: () => network.browserSwitches(),
    hasTray: () => trayRegistered,
    opener: baseOpener,
    ...deps.ui,
  });
  // A later launch hands over to this one; in the address mode it gets a fresh address to print.
  shell.answerSecondInstance = () => uiShell.freshLaunchAddress();
  // The page may ask before its answers are registered: its requests wait until start-up has registered
  // them all (or failed), and are then answered in order.
  let openPageRequests = () => {};
  uiShell.transport.holdRequestsUntil(new Promise<void>((resolve) => (openPageRequests = resolve)));
  // The CLI and launch at login work in the shell's home and the process's environment.
  const cli = () =>
    currentCliEnvironment(deps.paths, async () => (await settings.get('cliAddToShellPath')) === true, {
      home: shell.getPath('home'),
      env: proc.env,
      platform: proc.platform,
      isPackaged: shell.isPackaged,
    });
  const launchAtLogin = () => applyLaunchAtStartup(cli(), () => settings.get('launchAtStartup'));
  const openExternal = deps.openExternal ?? openUrl;

  const menu = new ApplicationMenu({
    platform: proc.platform,
    windows: () => (window ? [window] : []),
    quit: () => shell.quit(),
    openExternal,
    showAbout: () =>
      deps.platform.dialogs.showMessageBox({
        type: 'info',
        title: shell.getName(),
        message: shell.getName(),
        detail: `Version ${shell.getVersion()}`,
      }),
  });
  const buildApplicationMenu = async (language?: string) => {
    const locale = await resolveMenuLocale(
      language,
      () => settings.get('language'),
      () => shell.getLocale(),
    );
    menu.setTemplate(
      buildMenuTemplate({ locale, platform: proc.platform, appName: shell.getName(), links: getHelpLinks(proc.env) }),
    );
  };
  const settingsDeps = {
    settings,
    gateway,
    sideEffects: {
      syncTelegramProxy,
      applySessionProxy,
      applyLaunchAtStartup: launchAtLogin,
      buildApplicationMenu,
      applyCliShellPath: async () => {
        const e = cli();
        if (!e.isPackaged) return;
        await ensureLocalBinOnShellPath(e);
        void installCliCompletion(e);
      },
      removeCliShellPath: () => removeLocalBinFromShellPath(cli()),
    } satisfies SettingsSideEffects,
  };
  const openWindow = async () => {
    const w = await uiShell.createWindow();
    menu.attach(w);
    return w;
  };
  let tray: AppTray | null = null;
  const startTray = async (win: ShellWindow) => {
    // The tray's modules load only where start-up makes one (not in end-to-end runs).
    const [{ createTray }, { createPlatformTray }] = await Promise.all([
      import('../core/tray'),
      import('../shell/tray'),
    ]);
    tray = await createTray(win, {
      platform: proc.platform,
      systemLocale: shell.getLocale(),
      iconsDir: path.join(getResourcesDir(deps.paths), 'icons'),
      createShellTray: ({ iconFiles }): Promise<ShellTray | null> =>
        createPlatformTray({
          platform: proc.platform,
          id: 'dovrast',
          title: shell.getName(),
          iconFiles,
          busAddress: proc.env.DBUS_SESSION_BUS_ADDRESS,
          warn: logWarn,
          info: logInfo,
        }),
      isGatewayRunning: () => gateway.getStatus().state === 'running',
      onGatewayStatus: (listener) => gateway.on('status', listener),
      quit: () => shell.quit(),
      openExternal,
      feedbackUrl: getHelpLinks(proc.env).feedback,
      checkForUpdates: async () => (await services()).updater.checkForUpdates(),
    });
    if (tray) {
      tray.tray.on('registered', () => (trayRegistered = true));
      tray.tray.on('unregistered', () => (trayRegistered = false));
      shell.addExitTask(() => tray?.tray.destroy());
    }
  };

  const start = () =>
    startApplication({
      app: shell,
      proc,
      e2e: e2e && !startAsUser,
      session,
      settings,
      gateway,
      onPageConnect: (listener) => uiShell.transport.on('connect', listener),
      steps: {
        tightenPrivateFolders: () => tightenDataRoot(),
        createMainWindow: async () => (window = await openWindow()),
        relaxGatewayFrameHeaders: () => uiShell.relaxGatewayFrameHeaders(),
        registerHostModules: async () => {
          const s = await services();
          // The built-in extensions and the manifest's come first: the skills module takes the marketplace
          // service the built-ins create.
          s.skills.wire.registerBuiltinExtensions?.();
          try {
            await s.skills.wire.loadExtensionsFromManifest?.();
          } catch (err) {
            logWarn('Failed to load extensions from manifest:', err);
          }
          s.registerHostModules({
            transport: uiShell.transport,
            registry,
            window,
            windowPlatform: uiShell.windowPlatform,
            rpcRunner,
            launch,
            settings: settingsDeps,
            files,
            preview: uiShell.previewModule,
            controlPageAddress: (target) => uiShell.controlPageAddress(target),
            table: deps.table,
          });
        },
        syncAllProviderSecretsToRuntime: () => runtimeSync.syncAllProviderSecretsToRuntime(),
        prepareGatewayLaunch: () => void timeZone(),
        registerExtensionContributions: (ownerId, contributions) =>
          registry.registerExtensionContributions(ownerId, contributions),
        registerUpdateIpcHandlers: (mainWindow) => {
          try {
            started().registerUpdateIpcHandlers(uiShell.transport, mainWindow);
            // The window and every host module are up: a just-installed version counts as started.
            void started().updater.reportStarted();
          } finally {
            // The last of the page's answers is registered.
            openPageRequests();
          }
        },
        buildApplicationMenu: () => buildApplicationMenu(),
        createTray: async () => {
          if (window) await startTray(window);
        },
        initTelemetry: () => analytics.initTelemetry(),
        applyLaunchAtStartup: launchAtLogin,
        autoInstallCli: (onInstalled) => autoInstallCli(cli(), onInstalled),
        // Both completion runs start and are not waited for.
        generateCliCompletionCache: () => void generateCliCompletionCache(cli()),
        installCliCompletion: () => void installCliCompletion(cli()),
        precheckRegionOptimization: region.precheckRegionOptimization,
        applySessionProxy,
        initializeExtensions: (context) => started().skills.steps.initializeExtensions(context),
        getMarketplaceProvider: () => started().skills.steps.getMarketplaceProvider(),
        setMarketplaceProvider: (provider) => started().skills.steps.setMarketplaceProvider(provider),
        installBuiltinSkills: () => started().skills.steps.installBuiltinSkills(),
        trimBundledSkills: () => started().skills.steps.trimBundledSkills(),
        installPreinstalledSkills: () => started().skills.steps.installPreinstalledSkills(),
        seedDefaultIdentities: () => started().workspace.steps.seedDefaultIdentities(),
        removeManagedOnlyBootstrapFiles: () => started().workspace.steps.removeManagedOnlyBootstrapFiles(),
        mergeWorkspaceContext: () => started().workspace.steps.mergeWorkspaceContext(),
      },
    }).catch((err: unknown) => {
      openPageRequests();
      throw err;
    });

  // Quit stops what was created, last first: the page's server after the gateway (stopped at
  // before-quit), then the network session's connections.
  shell.addExitTask(() => uiShell.close());
  shell.addExitTask(() => network.close());

  return {
    session,
    settings,
    network,
    fetch: hostFetch,
    gateway,
    registry,
    uiShell,
    menu,
    tray: () => tray,
    runtimeSync,
    providerStorage,
    services,
    async load() {
      const loaded = await runLoadSequence(shell, proc);
      if (!loaded.proceed) return false;
      await wireApplication(shell, proc, {
        e2e: loaded.e2e,
        session,
        gateway,
        releaseLock: () => loaded.lock?.release(),
        startApplication: start,
        createMainWindow: async () => (window = await openWindow()),
        // The extensions are registered with the host modules, once the services are loaded.
        teardownExtensions: () => servicesIfLoaded()?.skills.wire.teardownExtensions?.(),
      });
      return true;
    },
  };
}

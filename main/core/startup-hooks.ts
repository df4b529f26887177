// Start-up steps that belong to other areas of the host. Each area assigns its functions here when
// it is built; start-up and the settings side effects call them and skip the ones still unset.

export type GatewayState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

export interface GatewayStatusLike {
  state: GatewayState;
  [key: string]: unknown;
}

/** What start-up, quit and the settings need of the gateway supervisor. */
export interface GatewayManagerLike {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  restart(): Promise<unknown>;
  getStatus(): GatewayStatusLike;
  /** Kills the owned gateway process at a quit that timed out; answers whether it killed one. */
  forceTerminateOwnedProcessForQuit?(): Promise<boolean>;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** What start-up needs of the main window. */
export interface MainWindowLike {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Pushes an event to the page. */
  send(channel: string, ...args: unknown[]): void;
}

export interface ExtensionContextLike {
  gatewayManager: GatewayManagerLike | null;
  getMainWindow(): MainWindowLike | null;
  hostApi: { register(ownerId: string, contributions: unknown[]): () => void };
}

/** The host-request registry, as start-up uses it. */
export interface HostApiRegistryLike {
  registerExtensionContributions(ownerId: string, contributions: unknown[]): () => void;
}

type Awaitable<T> = T | Promise<T>;

export interface StartupHooks {
  // Created while the host loads.
  createHostApiRegistry?: () => HostApiRegistryLike;
  createGatewayManager?: () => GatewayManagerLike;
  createMarketplaceService?: () => unknown;
  registerBuiltinExtensions?: () => void;
  loadExtensionsFromManifest?: () => Awaitable<void>;

  // startApplication, in order.
  precheckRegionOptimization?: () => Awaitable<unknown>;
  initTelemetry?: () => Awaitable<void>;
  applySessionProxy?: (settings: Record<string, unknown>) => Awaitable<void>;
  applyLaunchAtStartup?: () => Awaitable<void>;
  buildApplicationMenu?: (language?: string) => Awaitable<void>;
  createMainWindow?: () => Awaitable<MainWindowLike | null>;
  createTray?: (window: MainWindowLike | null) => Awaitable<void>;
  /** Lets the gateway's own pages on 127.0.0.1/localhost:18789 be framed (header rewrite). */
  relaxGatewayFrameHeaders?: () => Awaitable<void>;
  registerIpcHandlers?: (deps: {
    gatewayManager: GatewayManagerLike | null;
    marketplaceService: unknown;
    mainWindow: MainWindowLike | null;
    hostApiRegistry: HostApiRegistryLike | null;
  }) => Awaitable<void>;
  initializeExtensions?: (context: ExtensionContextLike) => Awaitable<void>;
  getMarketplaceProvider?: () => unknown;
  setMarketplaceProvider?: (marketplaceService: unknown, provider: unknown) => void;
  registerUpdateIpcHandlers?: (mainWindow: MainWindowLike | null) => Awaitable<void>;
  seedDefaultIdentities?: () => Awaitable<unknown>;
  removeManagedOnlyBootstrapFiles?: () => Awaitable<unknown>;
  installBuiltinSkills?: () => Awaitable<unknown>;
  trimBundledSkills?: () => Awaitable<{ removed: string[] | number; removedConfigs: string[] | number; kept: string[] } | null | void>;
  installPreinstalledSkills?: () => Awaitable<unknown>;
  mergeWorkspaceContext?: () => Awaitable<unknown>;
  syncAllProviderSecretsToRuntime?: () => Awaitable<unknown>;
  autoInstallCli?: (onInstalled: (installedPath: string) => void) => Awaitable<unknown>;
  generateCliCompletionCache?: () => Awaitable<unknown>;
  installCliCompletion?: () => Awaitable<unknown>;

  // Quit.
  teardownExtensions?: () => Awaitable<void>;

  // Settings side effects.
  syncTelegramProxy?: (settings: Record<string, unknown>, options: { preserveExistingWhenDisabled: boolean }) => Awaitable<void>;
}

export const startupHooks: StartupHooks = {};

/** The process-wide objects start-up creates; read by later areas through the accessors of startup.ts. */
export const hostState: {
  gatewayManager: GatewayManagerLike | null;
  marketplaceService: unknown;
  hostApiRegistry: HostApiRegistryLike | null;
  mainWindow: MainWindowLike | null;
} = { gatewayManager: null, marketplaceService: null, hostApiRegistry: null, mainWindow: null };

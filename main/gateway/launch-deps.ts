// What the gateway launch needs of other host areas (settings, providers, connectors, channels,
// proxy, pre-launch provisioning). The composition root passes the real ones to the supervisor;
// the defaults below launch with an empty provisioning step (tools and tests).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getRuntimeConfigPath, scriptAppPaths } from './paths';
import { buildProxyEnv, type ProxySettingValues } from './proxy';

export interface GatewaySettingValues extends ProxySettingValues {
  gatewayToken?: string;
}

export interface PrelaunchSyncResult {
  timingsMs: Record<string, number>;
  maintenance: Record<string, unknown>;
  configuredChannels: string[];
}

/** What the provider store offers the launch to put API keys into the child's environment. */
export interface ProviderKeySource {
  /** The legacy default provider id, else the default account id. */
  getDefaultProviderId(): Promise<string | undefined | null>;
  getProvider(id: string): Promise<{ type?: string } | null | undefined>;
  getApiKey(id: string): Promise<string | null | undefined>;
  getProviderEnvVar(type: string): string | undefined | null;
  listProviderEnvVarIds(): string[];
}

export interface GatewayLaunchDeps {
  getSettings(): Promise<GatewaySettingValues>;
  getGatewayToken(): Promise<string>;
  getGatewayPackageDir(): string;
  getUserDataDir(): string;
  getRuntimeConfigPath(): string;
  isPackaged(): boolean;
  /** Resources path of an installed build. */
  getResourcesPath(): string;
  /** `port` is the one this launch starts the gateway on. */
  runPrelaunchSync(settings: GatewaySettingValues, quandrelDir: string, port: number): Promise<PrelaunchSyncResult>;
  prepareExtensionDeps(quandrelDir: string): void;
  providerKeys: ProviderKeySource | null;
  collectAppConnectorEnv(): Promise<Record<string, string>>;
  syncAppConnectorsBeforeLaunch(): Promise<void>;
  readRuntimeConfig(): Promise<unknown>;
  listConfiguredChannels(config: unknown): string[] | Promise<string[]>;
  getUvMirrorEnv(): Promise<Record<string, string>>;
  buildProxyEnv(settings: GatewaySettingValues): Record<string, string>;
  ensurePythonInBackground(): void;
  /** Usage analytics event (restart executed or suppressed). */
  trackEvent(name: string, properties: Record<string, unknown>): void;
}

export { PROXY_ENV_KEYS, buildProxyEnv as defaultBuildProxyEnv } from './proxy';

function defaultGatewayPackageDir(): string {
  // Development: the workspace package linked into node_modules of the repository root.
  let dir = process.cwd();
  for (let i = 0; i < 6; i++) {
    const candidate = join(dir, 'node_modules', 'quandrel');
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return join(process.cwd(), 'node_modules', 'quandrel');
}

const defaults: GatewayLaunchDeps = Object.freeze({
  getSettings: async () => ({}),
  getGatewayToken: async () => '',
  getGatewayPackageDir: defaultGatewayPackageDir,
  getUserDataDir: () => scriptAppPaths().userDataDir(),
  // quandrel.json always lives in the data root; no environment variable moves it for the host.
  getRuntimeConfigPath,
  isPackaged: () => false,
  getResourcesPath: () => join(process.cwd(), 'resources'),
  runPrelaunchSync: async () => ({ timingsMs: {}, maintenance: {}, configuredChannels: [] }),
  prepareExtensionDeps: () => {},
  providerKeys: null,
  collectAppConnectorEnv: async () => ({}),
  syncAppConnectorsBeforeLaunch: async () => {},
  readRuntimeConfig: async () => {
    const path = getRuntimeConfigPath();
    if (!existsSync(path)) return {};
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  },
  listConfiguredChannels: () => [],
  getUvMirrorEnv: async () => ({}),
  buildProxyEnv,
  ensurePythonInBackground: () => {},
  trackEvent: () => {},
});

/** The built-in launch dependencies. */
export function defaultGatewayLaunchDeps(): GatewayLaunchDeps {
  return { ...defaults };
}

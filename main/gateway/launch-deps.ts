// What the gateway launch needs of other host areas (settings, providers, connectors, channels,
// proxy, pre-launch provisioning). The composition root passes the real ones to the supervisor;
// the defaults below launch with an empty provisioning step (tools and tests).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getAppOrStub, getRuntimeConfigPath } from './paths';

export interface GatewaySettingsLike {
  gatewayToken?: string;
  proxyEnabled?: boolean;
  proxyServer?: string;
  proxyHttpServer?: string;
  proxyHttpsServer?: string;
  proxyAllServer?: string;
  proxyBypassRules?: string;
  [key: string]: unknown;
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
  getSettings(): Promise<GatewaySettingsLike>;
  getGatewayToken(): Promise<string>;
  getGatewayPackageDir(): string;
  getUserDataDir(): string;
  getRuntimeConfigPath(): string;
  isPackaged(): boolean;
  /** Resources path of an installed build. */
  getResourcesPath(): string;
  /** `port` is the one this launch starts the gateway on. */
  runPrelaunchSync(settings: GatewaySettingsLike, quandrelDir: string, port: number): Promise<PrelaunchSyncResult>;
  prepareExtensionDeps(quandrelDir: string): void;
  providerKeys: ProviderKeySource | null;
  collectAppConnectorEnv(): Promise<Record<string, string>>;
  syncAppConnectorsBeforeLaunch(): Promise<void>;
  readRuntimeConfig(): Promise<unknown>;
  listConfiguredChannels(config: unknown): string[] | Promise<string[]>;
  getUvMirrorEnv(): Promise<Record<string, string>>;
  buildProxyEnv(settings: GatewaySettingsLike): Record<string, string>;
  ensurePythonInBackground(): void;
  /** Usage analytics event (restart executed or suppressed). */
  trackEvent(name: string, properties: Record<string, unknown>): void;
}

export const PROXY_ENV_KEYS = [
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'NO_PROXY',
  'no_proxy',
] as const;

export interface ResolvedProxy {
  httpProxy: string;
  httpsProxy: string;
  allProxy: string;
  bypassRules: string;
}

export function resolveProxy(settings: GatewaySettingsLike): ResolvedProxy {
  const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const server = s(settings.proxyServer);
  return {
    httpProxy: s(settings.proxyHttpServer) || server,
    httpsProxy: s(settings.proxyHttpsServer) || server,
    allProxy: s(settings.proxyAllServer) || server,
    bypassRules: s(settings.proxyBypassRules),
  };
}

export function defaultBuildProxyEnv(settings: GatewaySettingsLike): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of PROXY_ENV_KEYS) env[key] = '';
  if (settings.proxyEnabled !== true) return env;
  const p = resolveProxy(settings);
  const bypass = p.bypassRules
    .split(/[,\n;]/)
    .map((part) => part.trim())
    .filter(Boolean)
    .join(',');
  env.HTTP_PROXY = env.http_proxy = p.httpProxy;
  env.HTTPS_PROXY = env.https_proxy = p.httpsProxy;
  env.ALL_PROXY = env.all_proxy = p.allProxy;
  env.NO_PROXY = env.no_proxy = bypass;
  return env;
}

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
  getUserDataDir: () => getAppOrStub().getPath('userData'),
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
  buildProxyEnv: defaultBuildProxyEnv,
  ensurePythonInBackground: () => {},
  trackEvent: () => {},
});

/** The built-in launch dependencies. */
export function defaultGatewayLaunchDeps(): GatewayLaunchDeps {
  return { ...defaults };
}

// The app's proxy settings as the gateway and the host's own requests use them: the resolved
// servers, the desktop session's rules, the child's eight variables and the Telegram channel's
// proxy in quandrel.json.
import { logInfo } from '../core/logger';
import { maskProxyCredentials, type SessionProxyConfig } from '../core/network-session';
import { isRecord } from '../../common/payload';
import { withConfigLock } from './config-lock';
import { readRuntimeConfig, writeRuntimeConfig, type SharedConfigParse } from './runtime-config';

export interface ProxySettingValues {
  proxyEnabled?: boolean;
  proxyServer?: string;
  proxyHttpServer?: string;
  proxyHttpsServer?: string;
  proxyAllServer?: string;
  proxyBypassRules?: string;
  [key: string]: unknown;
}

export interface ResolvedProxySettings {
  httpProxy: string;
  httpsProxy: string;
  allProxy: string;
  bypassRules: string;
}

export type { SessionProxyConfig };
export { maskProxyCredentials, maskProxyRules } from '../core/network-session';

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

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Trimmed; a server without a scheme is an HTTP proxy. */
export function normalizeProxyServer(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  return SCHEME.test(text) ? text : `http://${text}`;
}

export function resolveProxySettings(settings: ProxySettingValues): ResolvedProxySettings {
  const server = normalizeProxyServer(settings.proxyServer);
  const http = normalizeProxyServer(settings.proxyHttpServer);
  const https = normalizeProxyServer(settings.proxyHttpsServer);
  const all = normalizeProxyServer(settings.proxyAllServer);
  return {
    httpProxy: http || server || all,
    httpsProxy: https || server || all,
    allProxy: all || server,
    bypassRules: typeof settings.proxyBypassRules === 'string' ? settings.proxyBypassRules.trim() : '',
  };
}

/** The bypass rules as one comma-separated list. */
export function bypassList(rules: string): string[] {
  return rules
    .split(/[,\n;]/)
    .map((part) => part.trim())
    .filter(Boolean);
}

export function buildSessionProxyConfig(settings: ProxySettingValues): SessionProxyConfig {
  if (settings.proxyEnabled !== true) return { mode: 'direct' };
  const p = resolveProxySettings(settings);
  const rules: string[] = [];
  if (p.httpProxy) rules.push(`http=${p.httpProxy}`);
  if (p.httpsProxy) rules.push(`https=${p.httpsProxy}`);
  const bare = p.allProxy || p.httpsProxy || p.httpProxy;
  if (bare) rules.push(bare);
  if (!rules.length) return { mode: 'direct' };
  return {
    mode: 'fixed_servers',
    proxyRules: rules.join(';'),
    ...(p.bypassRules ? { proxyBypassRules: p.bypassRules } : {}),
  };
}

/** All eight variables, empty when the proxy is off so that a child does not inherit one. */
export function buildProxyEnv(settings: ProxySettingValues): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of PROXY_ENV_KEYS) env[key] = '';
  if (settings.proxyEnabled !== true) return env;
  const p = resolveProxySettings(settings);
  env.HTTP_PROXY = env.http_proxy = p.httpProxy;
  env.HTTPS_PROXY = env.https_proxy = p.httpsProxy;
  env.ALL_PROXY = env.all_proxy = p.allProxy;
  env.NO_PROXY = env.no_proxy = bypassList(p.bypassRules).join(',');
  return env;
}

export interface TelegramProxyOptions {
  preserveExistingWhenDisabled?: boolean;
  /** The launch's shared parse of quandrel.json. */
  sharedConfig?: SharedConfigParse;
}

export async function syncTelegramProxy(
  settings: ProxySettingValues,
  options: TelegramProxyOptions = {},
): Promise<void> {
  const preserve = options.preserveExistingWhenDisabled !== false;
  await withConfigLock(async () => {
    // Possibly shared with the launch's other readers: a change goes into copies.
    const config = await readRuntimeConfig(options.sharedConfig);
    const channels = config.channels;
    const telegram =
      isRecord(channels) && Object.prototype.hasOwnProperty.call(channels, 'telegram') ? channels.telegram : undefined;
    if (!isRecord(channels) || !isRecord(telegram)) return;
    const enabled = settings.proxyEnabled === true;
    const p = resolveProxySettings(settings);
    const wanted = enabled ? p.allProxy || p.httpsProxy || p.httpProxy : '';
    const stored = typeof telegram.proxy === 'string' ? telegram.proxy : '';
    if (!enabled && preserve && stored) {
      logInfo('Skipped Telegram proxy sync because Ambrix proxy is disabled and preserve mode is enabled');
      return;
    }
    if (!wanted && !stored) return;
    const next: Record<string, unknown> = { ...telegram };
    if (wanted) next.proxy = wanted;
    else delete next.proxy;
    await writeRuntimeConfig({ ...config, channels: { ...channels, telegram: next } });
    logInfo(`Synced Telegram proxy to Quandrel config (${wanted ? maskProxyCredentials(wanted) : 'disabled'})`);
  });
}

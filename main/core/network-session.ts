// A network session: one undici dispatcher through which the host's fetch sends every request,
// routed per target to a direct agent, an HTTP proxy or a SOCKS5 proxy, with the bypass list
// honoured. Setting a new proxy swaps the dispatcher and closes the old one; the browser takes the
// same rules as switches when it starts. The HTTP client is loaded with the first dispatcher, which a
// direct session makes on its first request: start-up itself sends none.
import type { Dispatcher } from 'undici';
import { logDebug, logInfo, logWarn } from './logger';

export type SessionProxyConfig =
  { mode: 'direct' } | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules?: string };

/** A proxy address fit for a log line: its user part (name and password) becomes "***". */
export function maskProxyCredentials(address: string): string {
  return address.replace(/^((?:[a-z][a-z0-9+.-]*:\/\/)?)[^/?#]*@/i, '$1***@');
}

/** Masks the user part of every address in a rules text ("http=a;https=b;c"). */
export function maskProxyRules(rules: string): string {
  return rules
    .split(';')
    .map((rule) => {
      const m = /^([a-z]+=)?(.*)$/i.exec(rule)!;
      return (m[1] ?? '') + maskProxyCredentials(m[2]);
    })
    .join(';');
}

interface ParsedRules {
  http?: string;
  https?: string;
  fallback?: string;
}

export function parseProxyRules(rules: string): ParsedRules {
  const out: ParsedRules = {};
  for (const part of rules
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const m = /^(http|https)=(.+)$/i.exec(part);
    if (m) out[m[1].toLowerCase() as 'http' | 'https'] ??= m[2].trim();
    else out.fallback ??= part;
  }
  return out;
}

function hostOf(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** Whether `url` is to be reached directly under the bypass rules (Chromium's forms). */
export function isBypassed(url: URL, bypassRules: string): boolean {
  const host = hostOf(url.hostname);
  for (const raw of bypassRules.split(/[,;\n]/)) {
    let rule = raw.trim().toLowerCase();
    if (!rule) continue;
    if (rule === '<local>') {
      if (!host.includes('.') && !host.includes(':')) return true;
      continue;
    }
    rule = rule.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
    let port: string | undefined;
    const portMatch = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(rule);
    if (portMatch) {
      rule = portMatch[1];
      port = portMatch[2];
    }
    rule = hostOf(rule);
    if (port && port !== (url.port || (url.protocol === 'https:' ? '443' : '80'))) continue;
    if (rule.startsWith('*.')) rule = rule.slice(1);
    if (rule.startsWith('.') ? host.endsWith(rule) || host === rule.slice(1) : host === rule) return true;
    if (rule.startsWith('*') && host.endsWith(rule.slice(1))) return true;
  }
  return false;
}

export interface NetworkSession {
  /** Applies a proxy configuration: the new dispatcher takes over, the old one is closed. */
  setProxy(config: SessionProxyConfig): Promise<void>;
  readonly config: SessionProxyConfig;
  /** The dispatcher of the current configuration, made (and the HTTP client loaded) on the first call. */
  dispatcher(): Promise<Dispatcher>;
  /** The browser's proxy switches for a start now. */
  browserSwitches(): string[];
  close(): Promise<void>;
}

const loadDispatchers = () => import('./network-dispatcher');

export function createNetworkSession(warn: (line: string) => void = (l) => logWarn(l)): NetworkSession {
  let config: SessionProxyConfig = { mode: 'direct' };
  // The dispatcher of `config`, or the promise of it while the client loads; null until first needed.
  let current: Promise<Dispatcher> | null = null;
  const make = (of: SessionProxyConfig) =>
    loadDispatchers().then(({ RoutingDispatcher }) => new RoutingDispatcher(of, warn));
  return {
    get config() {
      return config;
    },
    dispatcher() {
      return (current ??= make(config));
    },
    async setProxy(next) {
      const old = current;
      config = next;
      // A direct session needs no dispatcher before its first request; a proxy's addresses are checked
      // now, so a bad one is reported when it is set.
      current = old || next.mode === 'fixed_servers' ? make(next) : null;
      await current;
      try {
        await (await old)?.close();
      } catch (error) {
        logDebug('Failed to close existing connections after proxy update:', error);
      }
      const rules = next.mode === 'fixed_servers' ? maskProxyRules(next.proxyRules) : '';
      const bypass = next.mode === 'fixed_servers' ? (next.proxyBypassRules ?? '') : '';
      logInfo(
        `Applied session proxy: mode=${next.mode}${rules ? `, rules=${rules}` : ''}${bypass ? `, bypass=${bypass}` : ''}`,
      );
    },
    browserSwitches() {
      if (config.mode !== 'fixed_servers') return [];
      const out = [`--proxy-server=${config.proxyRules}`];
      if (config.proxyBypassRules) out.push(`--proxy-bypass-list=${config.proxyBypassRules}`);
      return out;
    },
    async close() {
      await (await current)?.close().catch(() => {});
    },
  };
}

// A network session: one undici dispatcher through which the host's fetch sends every request,
// routed per target to a direct agent, an HTTP proxy or a SOCKS5 proxy, with the bypass list
// honoured. Setting a new proxy swaps the dispatcher and closes the old one; the browser takes the
// same rules as switches when it starts.
import { Agent, Dispatcher, ProxyAgent, Socks5ProxyAgent } from 'undici';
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

function proxyDispatcher(address: string, tunnel: boolean): Dispatcher {
  const url = new URL(address);
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === 'socks5' || scheme === 'socks5h' || scheme === 'socks') return new Socks5ProxyAgent(address);
  if (scheme === 'http' || scheme === 'https') return new ProxyAgent({ uri: address, proxyTunnel: tunnel });
  throw new Error(`unsupported proxy scheme "${scheme}"`);
}

/** One dispatcher over a direct agent and the proxies of the rules, chosen per request target. */
class RoutingDispatcher extends Dispatcher {
  private readonly direct = new Agent();
  private readonly byScheme = new Map<string, Dispatcher>();
  private readonly owned: Dispatcher[] = [this.direct];

  constructor(
    private readonly config: SessionProxyConfig,
    warn: (line: string) => void,
  ) {
    super();
    if (config.mode !== 'fixed_servers') return;
    const rules = parseProxyRules(config.proxyRules);
    const made = new Map<string, Dispatcher>();
    const refused = new Set<string>();
    const make = (address: string | undefined, tunnel: boolean): Dispatcher | undefined => {
      if (!address) return undefined;
      const id = `${tunnel ? 'tunnel' : 'forward'} ${address}`;
      const known = made.get(id);
      if (known) return known;
      if (refused.has(address)) return this.direct;
      try {
        const d = proxyDispatcher(address, tunnel);
        made.set(id, d);
        this.owned.push(d);
        return d;
      } catch (error) {
        refused.add(address);
        warn(`Invalid proxy address ${maskProxyCredentials(address)}, going direct: ${(error as Error).message}`);
        return this.direct;
      }
    };
    // Plain HTTP goes to an HTTP proxy as a forward request; HTTPS is tunnelled.
    const http = make(rules.http ?? rules.fallback, false);
    const https = make(rules.https ?? rules.fallback, true);
    const other = make(rules.fallback, true);
    if (http) this.byScheme.set('http:', http);
    if (https) this.byScheme.set('https:', https);
    if (other) this.byScheme.set('*', other);
  }

  private route(origin: URL): Dispatcher {
    if (this.config.mode !== 'fixed_servers') return this.direct;
    if (this.config.proxyBypassRules && isBypassed(origin, this.config.proxyBypassRules)) return this.direct;
    return this.byScheme.get(origin.protocol) ?? this.byScheme.get('*') ?? this.direct;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = new URL(String(options.origin));
    return this.route(origin).dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all([...new Set(this.owned)].map((d) => d.close().catch(() => {}))).then(() => {});
    if (callback) void done.then(callback);
    else return done;
  }

  override destroy(err: Error | null, callback: () => void): void;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null): Promise<void>;
  override destroy(): Promise<void>;
  override destroy(err?: Error | null | (() => void), callback?: () => void): Promise<void> | void {
    const cb = typeof err === 'function' ? err : callback;
    const error = typeof err === 'function' ? null : (err ?? null);
    const done = Promise.all([...new Set(this.owned)].map((d) => d.destroy(error).catch(() => {}))).then(() => {});
    if (cb) void done.then(cb);
    else return done;
  }
}

export interface NetworkSession {
  /** Applies a proxy configuration: the new dispatcher takes over, the old one is closed. */
  setProxy(config: SessionProxyConfig): Promise<void>;
  readonly config: SessionProxyConfig;
  readonly dispatcher: Dispatcher;
  /** The browser's proxy switches for a start now. */
  browserSwitches(): string[];
  close(): Promise<void>;
}

export function createNetworkSession(warn: (line: string) => void = (l) => logWarn(l)): NetworkSession {
  let config: SessionProxyConfig = { mode: 'direct' };
  let dispatcher: Dispatcher = new RoutingDispatcher(config, warn);
  return {
    get config() {
      return config;
    },
    get dispatcher() {
      return dispatcher;
    },
    async setProxy(next) {
      const old = dispatcher;
      config = next;
      dispatcher = new RoutingDispatcher(next, warn);
      try {
        await old.close();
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
      await dispatcher.close().catch(() => {});
    },
  };
}

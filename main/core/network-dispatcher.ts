// The undici side of the network session: the dispatcher that routes each request to a direct agent
// or to the proxy its rules name. Loaded with the session's first dispatcher.
import { Agent, Dispatcher, ProxyAgent, Socks5ProxyAgent } from 'undici';
import { isBypassed, maskProxyCredentials, parseProxyRules, type SessionProxyConfig } from './network-session';

export { fetch } from 'undici';

/**
 * Picks the dispatcher class from the address's scheme. It throws for a scheme outside the two
 * lists and, through the URL constructor, for text that is no URL; the make helper in the
 * constructor below catches both, so a bad address costs a warning and a direct route.
 */
function proxyDispatcher(address: string, tunnel: boolean): Dispatcher {
  const url = new URL(address);
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === 'socks5' || scheme === 'socks5h' || scheme === 'socks') return new Socks5ProxyAgent(address);
  if (scheme === 'http' || scheme === 'https') return new ProxyAgent({ uri: address, proxyTunnel: tunnel });
  throw new Error(`unsupported proxy scheme "${scheme}"`);
}

/** One dispatcher over a direct agent and the proxies of the rules, chosen per request target. */
export class RoutingDispatcher extends Dispatcher {
  private readonly direct = new Agent();
  /**
   * Keyed by URL.protocol with its colon, as route looks it up; "*" holds the proxy for schemes
   * without an entry of their own.
   */
  private readonly byScheme = new Map<string, Dispatcher>();
  /**
   * What close and destroy shut down. It starts with the direct agent, so that field must be
   * initialised above this one.
   */
  private readonly owned: Dispatcher[] = [this.direct];

  constructor(
    private readonly config: SessionProxyConfig,
    warn: (line: string) => void,
  ) {
    super();
    if (config.mode !== 'fixed_servers') return;
    const rules = parseProxyRules(config.proxyRules);
    const made = new Map<string, Dispatcher>();
    // Refusals are kept by address alone, unlike the dispatchers made, so a bad address used for
    // several schemes warns only once.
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
        // Returning the direct agent instead of undefined gives the scheme its own entry, so route
        // does not fall through to "*".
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
    // The bypass list is tested before the scheme lookup, so a listed host goes direct even when
    // its scheme has a proxy.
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
    // Each failure is swallowed on its own, so one dispatcher that fails to close does not reject
    // the whole.
    const done = Promise.all([...new Set(this.owned)].map((d) => d.close().catch(() => {}))).then(() => {});
    if (callback) void done.then(callback);
    else return done;
  }

  override destroy(err: Error | null, callback: () => void): void;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null): Promise<void>;
  override destroy(): Promise<void>;
  override destroy(err?: Error | null | (() => void), callback?: () => void): Promise<void> | void {
    // The first argument may be the callback itself; the error then counts as null.
    const cb = typeof err === 'function' ? err : callback;
    const error = typeof err === 'function' ? null : (err ?? null);
    const done = Promise.all([...new Set(this.owned)].map((d) => d.destroy(error).catch(() => {}))).then(() => {});
    if (cb) void done.then(cb);
    else return done;
  }
}

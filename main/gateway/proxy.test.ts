import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));

import { logs } from './test-support/logger-mock';
import { isBypassed } from '../core/network-session';
import { enterGatewayHome, type GatewayTestHome } from './test-support/gateway-home';
import { buildLaunchContext, buildProxySummary } from './launch';
import { defaultGatewayLaunchDeps } from './launch-deps';
import { buildProxyEnv, buildSessionProxyConfig, resolveProxySettings, syncTelegramProxy } from './proxy';

const DEFAULT_BYPASS = '<local>;localhost;127.0.0.1;::1';

describe('proxy settings', () => {
  it('a host:port without a scheme in proxyServer fills every rule and six variables', () => {
    const settings = { proxyEnabled: true, proxyServer: '127.0.0.1:7890', proxyBypassRules: DEFAULT_BYPASS };
    expect(buildSessionProxyConfig(settings)).toEqual({
      mode: 'fixed_servers',
      proxyRules: 'http=http://127.0.0.1:7890;https=http://127.0.0.1:7890;http://127.0.0.1:7890',
      proxyBypassRules: DEFAULT_BYPASS,
    });
    const env = buildProxyEnv(settings);
    for (const key of ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy'])
      expect(env[key]).toBe('http://127.0.0.1:7890');
    expect(env.NO_PROXY).toBe('<local>,localhost,127.0.0.1,::1');
    expect(env.no_proxy).toBe('<local>,localhost,127.0.0.1,::1');
  });

  it("reaches the gateway's environment through the launch", async () => {
    const settings = { proxyEnabled: true, proxyServer: '127.0.0.1:7890', proxyBypassRules: DEFAULT_BYPASS };
    const gatewayDir = path.resolve(__dirname, '..', '..', 'gateway');
    const context = await buildLaunchContext(18789, {
      ...defaultGatewayLaunchDeps(),
      getGatewayPackageDir: () => gatewayDir,
      getSettings: async () => settings,
    });
    const env = context.forkEnv;
    expect(
      ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy'].map((k) => env[k]),
    ).toEqual(Array(6).fill('http://127.0.0.1:7890'));
    expect(env.NO_PROXY).toBe('<local>,localhost,127.0.0.1,::1');
  });

  it.each([
    [
      'only a socks5 all-server keeps its scheme and fills the rules',
      { proxyAllServer: 'socks5://10.0.0.1:1080' },
      'http=socks5://10.0.0.1:1080;https=socks5://10.0.0.1:1080;socks5://10.0.0.1:1080',
    ],
    [
      'separate servers, the all-server bare',
      { proxyHttpServer: 'h:1', proxyHttpsServer: 'https://s:2', proxyAllServer: 'a:3' },
      'http=http://h:1;https=https://s:2;http://a:3',
    ],
    ['blank servers', { proxyServer: '  ' }, null],
  ])('%s', (_name, servers, rules) => {
    const config = buildSessionProxyConfig({ proxyEnabled: true, ...servers });
    expect(config).toEqual(rules ? { mode: 'fixed_servers', proxyRules: rules } : { mode: 'direct' });
  });

  it('disabled: direct and eight empty variables', () => {
    const settings = { proxyEnabled: false, proxyServer: '127.0.0.1:7890' };
    expect(buildSessionProxyConfig(settings)).toEqual({ mode: 'direct' });
    expect(Object.values(buildProxyEnv(settings))).toEqual(Array(8).fill(''));
  });

  it('the launch summary masks the user part and shows the resolved servers', () => {
    const summary = buildProxySummary({ proxyEnabled: true, proxyServer: 'user:s3cret@10.0.0.2:3128' });
    expect(summary).toBe('http=http://***@10.0.0.2:3128, https=http://***@10.0.0.2:3128, all=http://***@10.0.0.2:3128');
    expect(resolveProxySettings({ proxyAllServer: 'x:1' }).httpProxy).toBe('http://x:1');
  });

  it.each([
    ['http://printer/', true],
    ['http://localhost:8080/', true],
    ['http://[::1]:1/', true],
    ['https://api.example.com/', false],
    ['https://a.internal.test/', true],
  ])('bypass %s -> %s', (url, want) =>
    expect(isBypassed(new URL(url), `${DEFAULT_BYPASS};*.internal.test`)).toBe(want),
  );
});

describe('syncTelegramProxy', () => {
  let home: GatewayTestHome;
  beforeEach(() => {
    home = enterGatewayHome('dovrast-tg-proxy-');
    logs.length = 0;
  });
  afterEach(() => home.leave());
  const read = () => JSON.parse(fs.readFileSync(home.configPath, 'utf8'));

  it('sets the proxy, keeps a stored one during a launch, removes it on a settings change', async () => {
    fs.writeFileSync(home.configPath, JSON.stringify({ channels: { telegram: { botToken: 't' } } }));
    await syncTelegramProxy({ proxyEnabled: true, proxyServer: 'u:pw@127.0.0.1:7890' });
    expect(read().channels.telegram).toEqual({ botToken: 't', proxy: 'http://u:pw@127.0.0.1:7890' });
    expect(logs.at(-1)?.msg).toBe('Synced Telegram proxy to Quandrel config (http://***@127.0.0.1:7890)');

    await syncTelegramProxy({ proxyEnabled: false }, { preserveExistingWhenDisabled: true });
    expect(read().channels.telegram.proxy).toBe('http://u:pw@127.0.0.1:7890');
    expect(logs.at(-1)?.msg).toBe(
      'Skipped Telegram proxy sync because Ambrix proxy is disabled and preserve mode is enabled',
    );

    await syncTelegramProxy({ proxyEnabled: false }, { preserveExistingWhenDisabled: false });
    expect(read().channels.telegram).toEqual({ botToken: 't' });
    expect(logs.at(-1)?.msg).toBe('Synced Telegram proxy to Quandrel config (disabled)');
    expect(logs.some((l) => l.msg.includes('pw'))).toBe(false);
  });

  it('writes nothing without a telegram section', async () => {
    fs.writeFileSync(home.configPath, '{"channels":{}}');
    await syncTelegramProxy({ proxyEnabled: true, proxyServer: 'p:1' });
    expect(fs.readFileSync(home.configPath, 'utf8')).toBe('{"channels":{}}');
  });
});

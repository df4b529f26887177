// The host's own requests under the app's proxy: the session fetch through its network session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the code under test gets the recording logger; its
// `logs` array, imported below, is what the masking check reads.
vi.mock('../core/logger', () => import('../gateway/test-support/logger-mock').then((m) => m.recordingLogger));

import { logs } from '../gateway/test-support/logger-mock';
import { FakeServices } from '../../tests/fakes/server';
import { startFakeProxy, type FakeProxy } from '../../tests/fakes/proxy';
import { createNetworkSession } from '../core/network-session';
import { createSessionFetch } from '../core/utils';
import { buildSessionProxyConfig } from '../gateway/proxy';
import { validateProviderApiKey } from './validation';
import { createProvidersHostModule } from './host-module';
import { stubProvidersDeps } from './test-support/providers-deps';
import { testProviderStorage } from './test-support/storage';

const DEFAULT_BYPASS = '<local>;localhost;127.0.0.1;::1';
const viaProxy = (address: string) => buildSessionProxyConfig({ proxyEnabled: true, proxyServer: address });

describe('network session', () => {
  const fake = new FakeServices();
  // The first and third tests share this session and its fetch, so each sets the proxy it needs
  // first. The swap test shadows it with a session of its own.
  const session = createNetworkSession();
  const fetchWithTimeout = createSessionFetch(session);
  let origin = '';
  let proxy: FakeProxy;
  beforeAll(async () => {
    origin = await fake.start();
    // The proxy is given the fake's origin, so the fake has to be started first.
    proxy = await startFakeProxy(origin);
  });
  afterAll(async () => {
    await session.close();
    await proxy.close();
    await fake.stop();
  });
  beforeEach(() => {
    // Emptied in place, because the recorders keep pushing to these same array objects.
    logs.length = 0;
    proxy.seen.length = 0;
  });

  it('a key check goes through the proxy; a bypassed target and direct mode do not', async () => {
    await session.setProxy(
      buildSessionProxyConfig({
        proxyEnabled: true,
        proxyServer: proxy.origin.replace('http://', 'user:pw@'),
        proxyBypassRules: DEFAULT_BYPASS,
      }),
    );
    // Names under `.test` are reserved and do not resolve, so a 200 here can only have come by way
    // of the proxy.
    const result = await validateProviderApiKey(fetchWithTimeout, 'custom', 'sk-test-123456789', {
      baseUrl: 'http://vendor.example.test/vendor/ok/v1',
    });
    expect(result).toEqual({ valid: true, status: 200 });
    // The credentials from the proxy address arrive as a Basic header, and the request line
    // carries the absolute URL.
    expect(proxy.seen).toEqual([
      {
        line: 'GET http://vendor.example.test/vendor/ok/v1/models?limit=1',
        proxyAuthorization: `Basic ${Buffer.from('user:pw').toString('base64')}`,
      },
    ]);
    expect(logs.find((l) => l.msg.startsWith('Applied session proxy'))?.msg).toBe(
      `Applied session proxy: mode=fixed_servers, rules=http=http://***@${proxy.origin.slice(7)};https=http://***@${proxy.origin.slice(7)};http://***@${proxy.origin.slice(7)}, bypass=${DEFAULT_BYPASS}`,
    );

    // The fake itself is on 127.0.0.1, which the bypass list names.
    expect((await fetchWithTimeout(`${origin}/vendor/ok/v1/models`)).status).toBe(200);
    // Still the one request from the key check: the loopback fetch did not pass the proxy.
    expect(proxy.seen).toHaveLength(1);
    expect(session.browserSwitches()).toEqual([
      `--proxy-server=${session.config.mode === 'fixed_servers' ? session.config.proxyRules : ''}`,
      `--proxy-bypass-list=${DEFAULT_BYPASS}`,
    ]);

    await session.setProxy({ mode: 'direct' });
    expect(session.browserSwitches()).toEqual([]);
    // Without a proxy the name has to be resolved locally, which fails; the unchanged count below
    // shows that the old proxy was not used either.
    await expect(fetchWithTimeout('http://vendor.example.test/', {}, 3000)).rejects.toThrow();
    expect(proxy.seen).toHaveLength(1);
  });

  it('a swap closes the old dispatcher; a bad stored address is logged masked and goes direct', async () => {
    const warnings: string[] = [];
    const session = createNetworkSession((line) => warnings.push(line));
    // Kept from before the swap, to show that a caller holding on to it gets an error rather than
    // the old route.
    const first = await session.dispatcher();
    await session.setProxy({ mode: 'fixed_servers', proxyRules: 'ftp://user:pw@host:21' });
    await expect(undiciFetch(`${origin}/vendor/ok/v1/models`, { dispatcher: first })).rejects.toThrow();
    expect(warnings).toEqual(['Invalid proxy address ftp://***@host:21, going direct: unsupported proxy scheme "ftp"']);
    // A dispatcher asked for after the swap works, so the refused `ftp` address leaves the session
    // usable.
    expect(
      (await undiciFetch(`${origin}/vendor/ok/v1/models`, { dispatcher: await session.dispatcher() })).status,
    ).toBe(200);
    await session.close();
  });

  it('a model list goes through the proxy of the fetch the module was given', async () => {
    await session.setProxy(viaProxy(proxy.origin));
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-proxy-models-'));
    try {
      // `fetch` comes after the spread so that it replaces the stub's own.
      const deps = { ...stubProvidersDeps(testProviderStorage(home)), fetch: fetchWithTimeout };
      const mod = createProvidersHostModule({ gatewayManager: null, oauth: { device: null, browser: null } }, deps);
      expect(await mod.fetchModels!({ url: 'http://vendor.example.test/vendor/ok/v1/models' })).toMatchObject({
        ok: true,
      });
      expect(proxy.seen.map((s) => s.line)).toEqual(['GET http://vendor.example.test/vendor/ok/v1/models']);
    } finally {
      // The session is shared, so it goes back to direct even when an assertion above fails.
      await session.setProxy({ mode: 'direct' });
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('two sessions in one process keep their own proxies', async () => {
    const other = await startFakeProxy(origin);
    const a = createNetworkSession();
    const b = createNetworkSession();
    try {
      await a.setProxy(viaProxy(proxy.origin));
      await b.setProxy(viaProxy(other.origin));
      const direct = createNetworkSession();
      const target = 'http://vendor.example.test/vendor/ok/v1/models';
      // One request through `a` and two through `b`: the uneven counts would expose a proxy
      // setting shared between sessions.
      expect((await createSessionFetch(a)(target)).status).toBe(200);
      expect((await createSessionFetch(b)(target)).status).toBe(200);
      expect((await createSessionFetch(b)(target)).status).toBe(200);
      // A third, never configured, stays direct: the name does not resolve, so the request fails.
      await expect(createSessionFetch(direct)(target, {}, 3000)).rejects.toThrow();
      await direct.close();
      expect(proxy.seen.map((s) => s.line)).toEqual([`GET ${target}`]);
      expect(other.seen.map((s) => s.line)).toEqual([`GET ${target}`, `GET ${target}`]);
    } finally {
      // The sessions close before the second proxy, which their connections may still be using.
      await Promise.all([a.close(), b.close()]);
      await other.close();
    }
  });
});

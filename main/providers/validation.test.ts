import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../tests/fakes/server';
import {
  buildValidationUrls,
  classifyProbeResponse,
  classifyValidationResponse,
  maskSecretForLog,
  selectValidationProfile,
  validateProviderApiKey,
} from './validation';
import { directSessionFetch } from '../core/test-support/network';

const net = directSessionFetch();
const fake = new FakeServices();
const vendors = fake.vendors;
let origin = '';
const base = (scenario: string, path = '/v1') => `${origin}/vendor/${scenario}${path}`;

beforeAll(async () => {
  origin = await fake.start();
});

afterEach(() => {
  vendors.releaseHanging();
  vendors.reset();
  vi.useRealTimers();
});

afterAll(async () => {
  await fake.stop();
});

describe('validateProviderApiKey against the fake vendors', () => {
  it.each([
    ['unauthorized', { valid: false, error: 'Invalid API key', authFailure: true, status: 401 }, 1],
    ['ratelimit', { valid: true, status: 429 }, 1],
    ['model-missing', { valid: true, status: 400 }, 2],
    ['bad-key-code', { valid: false, authFailure: true, error: 'Invalid API key (invalid_api_key)', status: 400 }, 1],
    ['auth-cn', { valid: false, authFailure: true, error: '鉴权失败', status: 400 }, 1],
    ['ok', { valid: true, status: 200 }, 1],
  ])('%s', async (scenario, expected, requests) => {
    const result = await validateProviderApiKey(net, 'custom', ' sk-test-123456789 ', { baseUrl: base(scenario) });
    expect(result).toEqual(expected);
    const got = vendors.received(scenario);
    expect(got).toHaveLength(requests);
    expect(got[0]).toMatchObject({ method: 'GET', path: '/v1/models?limit=1' });
    expect(got[0]!.headers.authorization).toBe('Bearer sk-test-123456789');
    if (requests === 2) {
      expect(got[1]).toMatchObject({ method: 'POST', path: '/v1/chat/completions' });
      expect(JSON.parse(got[1]!.body)).toEqual({
        model: 'validation-probe',
        messages: [{ role: 'user', content: 'hi' }],
        max_tokens: 1,
      });
      expect(got[1]!.headers['content-type']).toBe('application/json');
    }
  });

  it('answers a connection error after the 10 s time-out and never probes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = validateProviderApiKey(net, 'custom', 'sk-x', { baseUrl: base('hang') });
    await vi.waitFor(() => expect(vendors.received('hang')).toHaveLength(1), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ valid: false, error: 'Connection error: Request timed out after 10000ms' });
    expect(vendors.received('hang')).toHaveLength(1);
  });

  it('cuts off an answer whose body stalls when the 10 s are up, and judges it by its status', async () => {
    const stalled = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data":[');
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const { port } = stalled.address() as AddressInfo;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const pending = validateProviderApiKey(net, 'custom', 'sk-x', { baseUrl: `http://127.0.0.1:${port}/v1` }).finally(
        () => (settled = true),
      );
      // The status line is in; the body never ends.
      await vi.waitFor(
        () => expect(log.mock.calls.map((c) => String(c[0]))).toContain('[quandrel-validate] custom HTTP 200'),
        {
          timeout: 5000,
        },
      );
      await vi.advanceTimersByTimeAsync(9_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await pending).toEqual({ valid: true, status: 200 });
    } finally {
      log.mockRestore();
      stalled.closeAllConnections();
      await new Promise((r) => stalled.close(r));
    }
  });

  it('asks an Anthropic-style base at /v1/models and falls back to /v1/messages on 404', async () => {
    const result = await validateProviderApiKey(net, 'minimax-portal', 'sk-mm', {
      baseUrl: base('model-missing', '/anthropic/'),
    });
    expect(result).toEqual({ valid: true, status: 400 });
    const got = vendors.received('model-missing');
    expect(got.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /anthropic/v1/models?limit=1',
      'POST /anthropic/v1/messages',
    ]);
    expect(got[0]!.headers['x-api-key']).toBe('sk-mm');
    expect(got[0]!.headers['anthropic-version']).toBe('2023-06-01');
    expect(got[0]!.headers.authorization).toBeUndefined();
  });

  it('uses the responses probe when the account says openai-responses', async () => {
    await validateProviderApiKey(net, 'deepseek', 'sk-1', {
      baseUrl: base('model-missing'),
      apiProtocol: 'openai-responses',
    });
    const probe = vendors.received('model-missing')[1]!;
    expect(probe.path).toBe('/v1/responses');
    expect(JSON.parse(probe.body)).toEqual({ model: 'validation-probe', input: 'hi' });
  });

  it('sends the Google key as a query parameter without headers', async () => {
    await validateProviderApiKey(net, 'google', 'AIza/+key', { baseUrl: base('ok', '/v1beta/') });
    const [req] = vendors.received('ok');
    expect(req!.path).toBe('/v1beta/models?pageSize=1&key=AIza%2F%2Bkey');
    expect(req!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['ollama with an empty key', 'ollama', '', {}, { valid: true }],
    ['an empty key', 'deepseek', '   ', {}, { valid: false, error: 'API key is required' }],
    [
      'custom without a base URL',
      'custom',
      'sk-1',
      {},
      { valid: false, error: 'Base URL is required for provider "custom" validation' },
    ],
  ])('sends nothing for %s', async (_name, vendor, key, options, expected) => {
    expect(await validateProviderApiKey(net, vendor, key, options)).toEqual(expected);
    expect(vendors.requests).toHaveLength(0);
  });

  it('masks the key in its request log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await validateProviderApiKey(net, 'custom', 'sk-abcdefghijklmnop', { baseUrl: base('ok') });
    const lines = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(lines.join('\n')).not.toContain('sk-abcdefghijklmnop');
    expect(lines.some((l) => l.includes('headers={"Authorization":"Bearer sk-a***mnop"}'))).toBe(true);
  });

  it('an Anthropic-style check also falls back to /messages after a 400 authentication failure', async () => {
    const result = await validateProviderApiKey(net, 'anthropic', 'sk-ant', { baseUrl: base('bad-key-code') });
    expect(result).toEqual({
      valid: false,
      authFailure: true,
      error: 'Invalid API key (invalid_api_key)',
      status: 400,
    });
    expect(vendors.received('bad-key-code').map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/models?limit=1',
      'POST /v1/messages',
    ]);
  });

  it.each([
    ['custom', 'sk-abcdefghijklmnop', '/v1', 'headers={"Authorization":"Bearer sk-a***mnop"}'],
    ['anthropic', 'sk-ant-abcdefghijkl', '/v1', '"x-api-key":"sk-a***ijkl"'],
    ['google', 'AIzaSecretSecret99', '/v1beta', 'pageSize=1&key=AIza***et99 headers={}'],
  ])('never logs the whole %s key', async (vendor, key, path, masked) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await validateProviderApiKey(net, vendor, key, { baseUrl: base('ok', path) });
    const lines = log.mock.calls.map((c) => String(c[0])).join('\n');
    log.mockRestore();
    expect(lines).not.toContain(key);
    expect(lines).toContain(masked);
  });

  it('masks the Google key also in an address it cannot parse', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = await validateProviderApiKey(net, 'google', 'AIzaSecretSecret99', {
      baseUrl: 'example.test/v1beta',
    });
    const lines = log.mock.calls.map((c) => String(c[0])).join('\n');
    log.mockRestore();
    expect(result.valid).toBe(false);
    expect(result.error).toMatch(/^Connection error: /);
    // The page shows this text: the key is masked there too.
    expect(result.error).not.toContain('AIzaSecretSecret99');
    expect(result.error).toContain('key=AIza***et99');
    expect(lines).not.toContain('AIzaSecretSecret99');
    expect(lines).toContain('request GET example.test/v1beta/models?pageSize=1&key=AIza***et99 headers={}');
  });

  it('masks the key in a vendor error message that echoes it', async () => {
    const echoing = createServer((req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Quota exceeded for ${req.headers.authorization}` } }));
    });
    await new Promise<void>((resolve) => echoing.listen(0, '127.0.0.1', resolve));
    const { port } = echoing.address() as AddressInfo;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const result = await validateProviderApiKey(net, 'custom', 'sk-abcdefghijklmnop', {
        baseUrl: `http://127.0.0.1:${port}/v1`,
      });
      expect(result).toEqual({ valid: false, error: 'Quota exceeded for Bearer sk-a***mnop', status: 500 });
    } finally {
      log.mockRestore();
      echoing.closeAllConnections();
      await new Promise((r) => echoing.close(r));
    }
  });
});

describe('classification', () => {
  it.each([
    [
      400,
      { error: { code: 'invalid_api_key', message: 'Your key is bad' } },
      { valid: false, authFailure: true, error: 'Your key is bad' },
    ],
    [400, { code: 'INVALID-API-KEY' }, { valid: false, authFailure: true, error: 'Invalid API key (INVALID-API-KEY)' }],
    [
      400,
      { error: { code: 'token_expired' } },
      { valid: false, authFailure: true, error: 'Invalid API key (token_expired)' },
    ],
    [
      400,
      { message: 'Incorrect API key provided: sk-...' },
      { valid: false, authFailure: true, error: 'Incorrect API key provided: sk-...' },
    ],
    [400, { message: 'invalid token' }, { valid: false, error: 'invalid token' }],
    [400, { message: 'unauthorizedish request' }, { valid: false, error: 'unauthorizedish request' }],
    [400, { error: { message: 'APIキーの認証失敗' } }, { valid: false, authFailure: true, error: 'APIキーの認証失敗' }],
    [403, {}, { valid: false, error: 'Invalid API key', authFailure: true }],
    [500, {}, { valid: false, error: 'API error: 500' }],
    [204, {}, { valid: true }],
  ])('%i %j', (status, body, expected) => {
    expect(classifyValidationResponse(status, body)).toEqual(expected);
  });

  it.each([
    [200, {}, { valid: true, status: 200 }],
    [429, { error: { message: 'Rate limit reached' } }, { valid: true, status: 429 }],
    [400, { error: { message: 'The model `validation-probe` does not exist' } }, { valid: true, status: 400 }],
    [
      400,
      { error: { message: 'Incorrect API key provided' } },
      { valid: false, authFailure: true, error: 'Incorrect API key provided', status: 400 },
    ],
    [401, {}, { valid: false, authFailure: true, error: 'Invalid API key', status: 401 }],
    [404, {}, { valid: false, error: 'API error: 404', status: 404 }],
  ])('a probe answer %i %j', (status, body, expected) => {
    expect(classifyProbeResponse(status, body)).toEqual(expected);
  });

  it('builds the models and probe addresses from a full completions address', () => {
    expect(buildValidationUrls('https://h.example/v1/chat/completions/', 'openai-completions')).toEqual({
      modelsUrl: 'https://h.example/v1/models?limit=1',
      probeUrl: 'https://h.example/v1/chat/completions',
    });
    expect(buildValidationUrls('https://h.example/v1/response', 'openai-responses').probeUrl).toBe(
      'https://h.example/v1/response',
    );
  });

  it.each([
    ['anthropic', undefined, 'anthropic-header'],
    ['minimax-portal-cn', undefined, 'anthropic-header'],
    ['openai', undefined, 'openai-responses'],
    ['google', undefined, 'google-query-key'],
    ['openrouter-free', undefined, 'openai-completions'],
    ['openrouter-free', 'ollama', 'openrouter'],
    ['ollama', undefined, 'none'],
    ['unknown-vendor', undefined, 'openai-completions'],
    ['deepseek', 'openai-responses', 'openai-responses'],
  ])('profile of %s with protocol %s is %s', (vendor, apiProtocol, profile) => {
    expect(selectValidationProfile(vendor, { apiProtocol })).toBe(profile);
  });

  it.each([
    ['', ''],
    ['abcd', 'ab***'],
    ['abcdefgh', 'ab***'],
    ['abcdefghi', 'abcd***fghi'],
  ])('masks %j as %j', (secret, masked) => {
    expect(maskSecretForLog(secret)).toBe(masked);
  });
});

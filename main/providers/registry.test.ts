import { describe, expect, it } from 'vitest';
import {
  KNOWN_VENDOR_IDS,
  PROVIDER_REGISTRY,
  getProviderEnvVar,
  getVendorProviderConfig,
  listProviderEnvVarIds,
  lookupVendor,
} from './registry';

describe('provider registry', () => {
  it('has twenty rows in display order, custom last, and the known ids are every other row', () => {
    expect(PROVIDER_REGISTRY).toHaveLength(20);
    expect(PROVIDER_REGISTRY.at(-1)!.id).toBe('custom');
    expect(new Set(KNOWN_VENDOR_IDS)).toEqual(
      new Set(PROVIDER_REGISTRY.map((v) => v.id).filter((id) => id !== 'custom')),
    );
    expect(PROVIDER_REGISTRY.every((v) => v.supportsMultipleAccounts && v.showModelId)).toBe(true);
  });

  it('keys every runtime entry with the row variable', () => {
    for (const row of PROVIDER_REGISTRY) {
      if (row.providerConfig) expect(row.providerConfig.apiKeyEnv).toBe(row.envVar);
    }
    expect(getVendorProviderConfig('doubao')!.apiKeyEnv).toBe('ARK_API_KEY');
    expect(getVendorProviderConfig('anthropic')).toBeUndefined();
  });

  it.each([
    ['minimax-portal', 'oauth_device', ['oauth_device', 'api_key'], false],
    ['openai', 'api_key', ['api_key', 'oauth_browser'], true],
    ['ollama', 'local', ['local'], false],
    ['ark', 'api_key', ['api_key'], true],
  ])('%s authenticates by default with %s', (id, mode, modes, requiresKey) => {
    const row = lookupVendor(id)!;
    expect([row.defaultAuthMode, row.supportedAuthModes, row.requiresApiKey]).toEqual([mode, modes, requiresKey]);
  });

  it('carries the shipped models and base URL paths', () => {
    expect(getVendorProviderConfig('moonshot')!.models!.map((m) => [m.id, m.contextWindow, m.maxTokens])).toEqual([
      ['kimi-k2.6', 256000, 8192],
    ]);
    expect(getVendorProviderConfig('minimax-portal-cn')!.models!.map((m) => m.id)).toEqual([
      'MiniMax-M3',
      'MiniMax-M2.7',
    ]);
    expect(getVendorProviderConfig('minimax-portal-cn')!.baseUrl).toMatch(/^https:\/\/[^/]+\/anthropic$/);
    expect(lookupVendor('ollama')!.defaultBaseUrl).toMatch(/^http:\/\/localhost:11898\/v1$/);
    expect(lookupVendor('brimdale')!.providerConfig!.baseUrl).toMatch(/^http:\/\/localhost:5000\/v1$/);
    expect(lookupVendor('ark')!.codePlanPresetBaseUrl).toMatch(/\/api\/coding\/v3$/);
    expect(getVendorProviderConfig('openrouter')!.headers!['X-OpenRouter-Title']).toBe('Ambrix');
  });

  it('finds only exact ids', () => {
    expect(lookupVendor('custom-1b2c3d4e')).toBeUndefined();
    expect(lookupVendor('constructor')).toBeUndefined();
  });

  it('lists the key variables the gateway receives', () => {
    const ids = listProviderEnvVarIds();
    expect(ids).toHaveLength(24);
    expect(ids).toContain('ark');
    expect(ids).toContain('doubao');
    expect(ids).toContain('custom');
    expect(ids).not.toContain('ollama');
    expect(ids.slice(-5)).toEqual(['groq', 'deepgram', 'cerebras', 'xai', 'mistral']);
    expect(getProviderEnvVar('groq')).toBe('GROQ_API_KEY');
    expect(getProviderEnvVar('ollama')).toBeUndefined();
  });
});

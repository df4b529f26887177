import { describe, expect, it } from 'vitest';
import type { VendorDefinition } from '../../../common/providers/types';
import {
  arkCodePlanBaseUrl,
  isModelIdVisible,
  newProviderAccountId,
  normalizeProviderApiKey,
  providerCatalog,
  providerCatalogEntry,
  providerDefaultBaseUrl,
  providerDocsUrl,
  providerLogoFor,
  providerLogos,
  resolveConfiguredModelId,
  visibleProviderCatalog,
} from './catalog';

const entry = (id: string) => providerCatalogEntry(id)!;
const vendor = (id: string, extra: Partial<VendorDefinition> = {}) =>
  ({ id, supportsMultipleAccounts: true, ...extra }) as VendorDefinition;

describe('provider catalogue', () => {
  it('has the 18 rows in grid order, and the grid leaves out only Model Studio', () => {
    expect(providerCatalog.map((e) => e.id)).toEqual([
      'ollama',
      'openrouter',
      'deepseek',
      'tongyi',
      'doubao',
      'yuanbao',
      'longcat',
      'anthropic',
      'openai',
      'google',
      'minimax-portal-cn',
      'moonshot',
      'moonshot-global',
      'siliconflow',
      'minimax-portal',
      'modelstudio',
      'ark',
      'custom',
    ]);
    expect(visibleProviderCatalog().map((e) => e.id)).not.toContain('modelstudio');
    expect(visibleProviderCatalog()).toHaveLength(17);
    expect(providerCatalog.every((e) => e.showBaseUrl && e.showModelId)).toBe(true);
    expect(providerCatalog.filter((e) => e.showModelIdInDevModeOnly).map((e) => e.id)).toEqual(['modelstudio']);
  });

  it('marks sign-in vendors and the vendors whose key may be left out', () => {
    expect(providerCatalog.filter((e) => e.isOAuth && e.supportsApiKey).map((e) => e.id)).toEqual([
      'openai',
      'minimax-portal-cn',
      'minimax-portal',
    ]);
    expect(providerCatalog.filter((e) => !e.requiresApiKey).map((e) => e.id)).toEqual([
      'ollama',
      'minimax-portal-cn',
      'minimax-portal',
    ]);
  });

  it.each([
    ['ollama', 'http://localhost:11898/v1', undefined],
    ['openrouter', '/api/v1', 'openai/gpt-5.5'],
    ['tongyi', '/compatible-mode/v1', 'qwen3.5-plus'],
    ['doubao', '/api/v3', 'doubao-seed-2-0-pro-260215'],
    ['longcat', '/openai', 'LongCat-2.0'],
    ['google', '/v1beta', 'gemini-3.1-pro-preview'],
    ['ark', '/api/v3', undefined],
    ['custom', undefined, undefined],
  ])('%s: base URL ends in %s, default model %s', (id, path, model) => {
    const row = entry(id);
    if (path === undefined) expect(row.defaultBaseUrl).toBeUndefined();
    else expect(row.defaultBaseUrl!.endsWith(path)).toBe(true);
    expect(row.defaultModelId).toBe(model);
  });

  it('Anthropic is the API root; Ark shares its endpoint with Doubao and carries the code-plan preset', () => {
    expect(new URL(entry('anthropic').defaultBaseUrl!).pathname).toBe('/');
    expect(entry('ark').defaultBaseUrl).toBe(entry('doubao').defaultBaseUrl);
    const ark = entry('ark');
    expect(new URL(ark.codePlanPresetBaseUrl!).host).toBe(new URL(ark.defaultBaseUrl!).host);
    expect(new URL(ark.codePlanPresetBaseUrl!).pathname).toBe('/api/coding/v3');
    expect(ark.codePlanPresetModelId).toBe('ark-code-latest');
    const docs = new URL(ark.codePlanDocsUrl!);
    expect(`${docs.pathname}${docs.search}`).toBe('/docs/82379/1928261?lang=zh');
  });

  it.each([
    ['deepseek', '/api_keys', '/wiki/deepseek_models.html'],
    ['openai', '/api-keys', undefined],
    ['google', '/app/apikey', undefined],
    ['anthropic', undefined, '/docs/en/api/overview'],
    ['siliconflow', undefined, '/cn/userguide/introduction'],
    ['custom', undefined, '/wiki/custom_connect.html'],
    ['doubao', undefined, undefined],
    ['yuanbao', undefined, undefined],
  ])('%s links: key page %s, documentation %s', (id, keyPath, docsPath) => {
    const row = entry(id);
    expect(row.apiKeyUrl === undefined ? undefined : new URL(row.apiKeyUrl).pathname).toBe(keyPath);
    const docs = providerDocsUrl(row);
    expect(docs === undefined ? undefined : new URL(docs).pathname).toBe(docsPath);
  });

  it('the documentation link of no row is none', () => {
    expect(providerDocsUrl(undefined)).toBeUndefined();
  });
});

describe('provider logos', () => {
  it('gives every row a logo: 16 images, Moonshot and MiniMax each sharing one', () => {
    for (const row of providerCatalog) expect(providerLogoFor(row.id), row.id).toBeTruthy();
    expect(new Set(Object.values(providerLogos)).size).toBe(16);
    expect(providerLogoFor('moonshot-global')).toBe(providerLogoFor('moonshot'));
    expect(providerLogoFor('minimax-portal-cn')).toBe(providerLogoFor('minimax-portal'));
    expect(providerLogoFor('moonshot')).not.toBe(providerLogoFor('minimax-portal'));
  });

  it.each(['brimdale', 'openrouter-free', 'constructor', '__proto__', ''])('has none for %j', (id) => {
    expect(providerLogoFor(id)).toBeUndefined();
  });
});

describe('form rules', () => {
  it.each([
    ['anthropic', '', false, 'claude-opus-4-6'],
    ['anthropic', '  claude-x  ', false, 'claude-x'],
    ['ark', '   ', false, undefined],
    ['ark', 'ep-1', false, 'ep-1'],
    ['modelstudio', 'qwen-typed', false, undefined],
    ['modelstudio', '', true, 'qwen3.6-plus'],
    ['modelstudio', 'qwen-typed', true, 'qwen-typed'],
  ])('resolveConfiguredModelId(%s, %j, dev mode %s) = %j', (id, typed, dev, expected) => {
    expect(resolveConfiguredModelId(entry(id), typed, dev)).toBe(expected);
  });

  it('shows no model field and resolves no model without a row', () => {
    expect(isModelIdVisible(undefined, true)).toBe(false);
    expect(resolveConfiguredModelId(undefined, 'm', true)).toBeUndefined();
    expect(isModelIdVisible(entry('modelstudio'), false)).toBe(false);
    expect(isModelIdVisible(entry('deepseek'), false)).toBe(true);
  });

  it.each([
    ['ollama', '   ', 'ollama-local'],
    ['ollama', undefined, 'ollama-local'],
    ['ollama', ' own ', 'own'],
    ['deepseek', '  sk-abc  ', 'sk-abc'],
    ['deepseek', '   ', undefined],
  ])('normalizeProviderApiKey(%s, %j) = %j', (id, typed, expected) => {
    expect(normalizeProviderApiKey(id, typed)).toBe(expected);
  });

  it('gives a new account a random suffix only when the host says the vendor allows several accounts', () => {
    expect(newProviderAccountId('custom', [])).toBe('custom');
    expect(newProviderAccountId('custom', undefined)).toBe('custom');
    expect(newProviderAccountId('custom', [vendor('custom', { supportsMultipleAccounts: false })])).toBe('custom');
    const id = newProviderAccountId('custom', [vendor('custom')]);
    expect(id).toMatch(/^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newProviderAccountId('custom', [vendor('custom')])).not.toBe(id);
  });

  it("takes a row's default base URL from the host's vendor row when it names one", () => {
    const vendors = [
      vendor('deepseek', { defaultBaseUrl: 'http://127.0.0.1:4010/v1' }),
      vendor('ark', { defaultBaseUrl: 'http://127.0.0.1:4010/api/v3' }),
    ];
    expect(providerDefaultBaseUrl(entry('deepseek'), vendors)).toBe('http://127.0.0.1:4010/v1');
    expect(providerDefaultBaseUrl(entry('openai'), vendors)).toBe(entry('openai').defaultBaseUrl);
    expect(providerDefaultBaseUrl(entry('deepseek'), [vendor('deepseek', { defaultBaseUrl: '  ' })])).toBe(
      entry('deepseek').defaultBaseUrl,
    );
    expect(providerDefaultBaseUrl(entry('custom'), vendors)).toBeUndefined();
    // The code plan stays on the host Ark is reached on.
    expect(arkCodePlanBaseUrl(vendors)).toBe('http://127.0.0.1:4010/api/coding/v3');
    expect(arkCodePlanBaseUrl([])).toBe(entry('ark').codePlanPresetBaseUrl);
  });
});

/*
 * Pins down how accounts are named at runtime, how model references are read and built, how
 * endpoint URLs are shortened, and how protocols and costs are checked. Most cases are tables of
 * input and expected output run through `it.each`, so a new rule usually means a new row. The
 * functions under test work on plain values, and the records, key sets and random source they need
 * are passed in by the tests. The expected keys are literal texts on purpose: a changed derivation
 * would give an existing account another key, and these rows show it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFallbackModelRefsFrom,
  buildModelRef,
  chooseAccountIdWithFreeRuntimeKey,
  filterListableRuntimeKeys,
  getAccountRuntimeProviderKey,
  getModelRefProvider,
  getRuntimeProviderKey,
  isAccountScopedRuntimeKey,
  normalizeModelCost,
  normalizeRuntimeBaseUrl,
  parseModelRef,
  qualifyModelRef,
  rewriteCodexModelRef,
  vendorIdForRuntimeKey,
  accountModelId,
} from './runtime-keys';
import { assertApiProtocol, normalizeApiProtocol } from './protocols';
import { KNOWN_VENDOR_IDS } from './vendor-defaults';
import type { LegacyProviderConfig } from './types';

/**
 * The first hyphen follows the eighth character, so an id that is just this UUID shortens to
 * "1b2c3d4e".
 */
const UUID = '1b2c3d4e-5f60-4718-9a0b-1c2d3e4f5a6b';

/**
 * `id` and `type` must be given because runtime keys are derived from them. `partial` is spread
 * last, so it can override the defaults, including `name`, which otherwise repeats the id.
 */
function rec(partial: Partial<LegacyProviderConfig> & Pick<LegacyProviderConfig, 'id' | 'type'>): LegacyProviderConfig {
  return { name: partial.id, enabled: true, createdAt: '', updatedAt: '', ...partial };
}

describe('runtime provider keys', () => {
  // The custom rows differ in what follows the prefix. Exactly eight characters without a hyphen
  // make the id its own key. A longer or shorter rest sends the whole id, prefix included, through
  // the shortening: "custom-1b2c3d4" loses its hyphen, becomes "custom1b2c3d4" and is cut to
  // "custom1b".
  it.each([
    ['custom', 'custom-1b2c3d4e', 'custom-1b2c3d4e'],
    ['custom', UUID, 'custom-1b2c3d4e'],
    ['custom', `custom-${UUID}`, 'custom-custom1b'],
    ['ollama', `ollama-${UUID}`, 'ollama-ollama1b'],
    ['custom', 'abc', 'custom-abc'],
    ['custom', 'custom-1b2c3d4', 'custom-custom1b'],
    ['minimax-portal-cn', 'minimax-portal-cn-x', 'minimax-portal'],
    ['minimax-portal', 'whatever', 'minimax-portal'],
    ['openai', `openai-${UUID}`, 'openai'],
    ['anthropic', 'a1', 'anthropic'],
  ])('%s account %s -> %s', (vendor, id, key) => {
    expect(getRuntimeProviderKey(vendor, id)).toBe(key);
  });

  // `ollama` is filtered out because its key depends on the account id. The remaining vendors must
  // give one fixed key even for an id that carries a UUID.
  it.each(
    KNOWN_VENDOR_IDS.filter((id) => id !== 'ollama').map((id) => [
      id,
      id === 'minimax-portal-cn' ? 'minimax-portal' : id,
    ]),
  )('an account of %s is keyed %s, whatever its id', (vendorId, key) => {
    expect(getAccountRuntimeProviderKey({ id: `${vendorId}-${UUID}`, vendorId, authMode: 'api_key' })).toBe(key);
  });

  // "ab12-cd34" is nine characters with a hyphen, so the id is not kept: "customab12cd34" is cut
  // to "customab".
  it.each([
    ['custom-ab12cd34', 'custom-ab12cd34'],
    ['custom-ab12-cd34', 'custom-customab'],
    ['ollama-1234abcd', 'ollama-1234abcd'],
  ])('account-scoped id %s -> %s', (id, key) => {
    expect(getAccountRuntimeProviderKey({ id, vendorId: id.split('-')[0]!, authMode: 'api_key' })).toBe(key);
  });

  // `as const` keeps the modes as literal types; widened to string they would not fit `authMode`.
  it.each([
    ['api_key', 'openai'],
    ['oauth_browser', 'openai'],
  ] as const)('an OpenAI account in mode %s is keyed "openai"', (authMode, key) => {
    expect(getAccountRuntimeProviderKey({ id: `openai-${UUID}`, vendorId: 'openai', authMode })).toBe(key);
  });

  // Upper case is accepted, but at least one letter or digit must follow the hyphen, and an
  // underscore is refused.
  it.each([
    ['custom-1b2c3d4e', true],
    ['OLLAMA-AbC9', true],
    ['custom-', false],
    ['custom-ab_c', false],
    ['customx-abc', false],
    ['openai', false],
  ])('isAccountScopedRuntimeKey(%s) = %s', (key, expected) => {
    expect(isAccountScopedRuntimeKey(key)).toBe(expected);
  });

  it('turns runtime keys back into vendor ids', () => {
    // The upper-case host shows that the comparison ignores case. The same key with the other host
    // stays "minimax-portal".
    expect(vendorIdForRuntimeKey('minimax-portal', { baseUrl: 'https://API.MINIMAXI.COM/anthropic' })).toBe(
      'minimax-portal-cn',
    );
    expect(vendorIdForRuntimeKey('minimax-portal', { baseUrl: 'https://api.minimax.io/anthropic' })).toBe(
      'minimax-portal',
    );
    // An account-scoped key is not itself a vendor id, so even one that starts with "ollama-"
    // comes back as "custom".
    expect(vendorIdForRuntimeKey('ollama-ollama1b', {})).toBe('custom');
    expect(vendorIdForRuntimeKey('moonshot', undefined)).toBe('moonshot');
  });

  it('keeps the image relay out of the listing and drops openai-codex without an OpenAI key', () => {
    expect(filterListableRuntimeKeys(['openai', 'openai-codex', 'quandrel-openai-image'], false)).toEqual(['openai']);
    expect(filterListableRuntimeKeys(['openai', 'openai-codex'], true)).toEqual(['openai', 'openai-codex']);
  });

  it('gives a colliding custom account an id whose key is free, and leaves free ids alone', () => {
    // The new id shortens to "custom-custom1b", which is taken. The first random value is not
    // hexadecimal, the second gives the taken "custom-1b2c3d4e", and the third is accepted.
    const taken = new Set(['custom-custom1b']);
    const hex = ['custom1b', '1b2c3d4e', 'deadbeef'];
    let i = 0;
    const id = chooseAccountIdWithFreeRuntimeKey(
      'custom',
      `custom-1b${UUID.slice(2)}`,
      new Set([...taken, 'custom-1b2c3d4e']),
      () => hex[i++]!,
    );
    expect(id).toBe('custom-deadbeef');
    // The replacement id must be its own key, otherwise the check against the taken keys would
    // have tested the wrong text.
    expect(getRuntimeProviderKey('custom', id)).toBe(id);
    expect(chooseAccountIdWithFreeRuntimeKey('custom', `custom-9f${UUID.slice(2)}`, taken, () => 'x')).toBe(
      `custom-9f${UUID.slice(2)}`,
    );
    // The key "openai" is taken here, yet the id stays: another id would not change that vendor's
    // key.
    expect(chooseAccountIdWithFreeRuntimeKey('openai', 'openai', new Set(['openai']), () => 'x')).toBe('openai');
  });
});

describe('model references', () => {
  // The split is at the first slash, so a model id may contain slashes itself. An empty side on
  // either end gives null.
  it.each([
    ['  openai/gpt-5.5 ', { providerKey: 'openai', modelId: 'gpt-5.5' }],
    ['openrouter/anthropic/claude-opus-4.6', { providerKey: 'openrouter', modelId: 'anthropic/claude-opus-4.6' }],
    ['/gpt', null],
    ['openai/', null],
    ['gpt-5.5', null],
    ['', null],
    ['   ', null],
  ])('parseModelRef(%j)', (text, expected) => {
    expect(parseModelRef(text)).toEqual(expected);
  });

  it('getModelRefProvider does not trim', () => {
    expect(getModelRefProvider(' openai/x')).toBe(' openai');
    expect(getModelRefProvider('openai/')).toBeNull();
  });

  // "openai/gpt-5.5" under `openrouter` still gets the prefix, since only the key's own prefix
  // counts as already qualified.
  it.each([
    ['ark', undefined, undefined],
    ['moonshot', undefined, 'moonshot/kimi-k2.6'],
    ['moonshot', 'moonshot/kimi-k2.6', 'moonshot/kimi-k2.6'],
    ['custom-1b2c3d4e', 'm1', 'custom-1b2c3d4e/m1'],
    ['openrouter', 'openai/gpt-5.5', 'openrouter/openai/gpt-5.5'],
  ])('qualifyModelRef(%s, %s) = %s', (key, model, expected) => {
    expect(qualifyModelRef(key, model)).toBe(expected);
  });

  it('rewrites Codex references and strips a seeded reference down to its model id', () => {
    expect(rewriteCodexModelRef('openai-codex/gpt-5.5')).toBe('openai/gpt-5.5');
    expect(rewriteCodexModelRef(5)).toBeUndefined();
    expect(accountModelId('custom-1b2c3d4e', 'custom-1b2c3d4e/m1')).toBe('m1');
    expect(accountModelId('moonshot', 'kimi-k2.6')).toBe('kimi-k2.6');
  });

  it('builds fallbacks: own models first, then accounts, skipping unknown, self, model-less and duplicates', () => {
    // " m2 " and "custom-1b2c3d4e/m2" become the same reference and are listed once. `ark` adds
    // nothing because it has no model, and `moonshot2` repeats the reference that `moonshot` gave
    // through its default model.
    const main = rec({
      id: 'custom-1b2c3d4e',
      type: 'custom',
      fallbackModels: [' m2 ', '', 'custom-1b2c3d4e/m2', 'm3'],
      fallbackProviderIds: ['ark', 'moonshot', 'custom-1b2c3d4e', 'missing', '', 'moonshot2'],
    });
    const records = [
      main,
      rec({ id: 'ark', type: 'ark' }),
      rec({ id: 'moonshot', type: 'moonshot' }),
      rec({ id: 'moonshot2', type: 'moonshot', model: 'kimi-k2.6' }),
    ];
    expect(buildFallbackModelRefsFrom(main, records)).toEqual([
      'custom-1b2c3d4e/m2',
      'custom-1b2c3d4e/m3',
      'moonshot/kimi-k2.6',
    ]);
    expect(buildModelRef(rec({ id: 'ark', type: 'ark' }))).toBeUndefined();
    expect(buildModelRef(rec({ id: 'x', type: 'minimax-portal-cn' }))).toBe('minimax-portal/MiniMax-M3');
  });
});

describe('base URL trimming', () => {
  // Trailing slashes go first, then the ending that belongs to the protocol. A row without a
  // protocol falls back to "openai-completions" for `custom`, while `moonshot` loses just its
  // trailing slash.
  it.each([
    ['custom', 'openai-completions', 'https://h.example/v1/chat/completions/', 'https://h.example/v1'],
    ['custom', undefined, ' https://h.example/v1/Chat/Completions ', 'https://h.example/v1'],
    ['ollama', 'openai-responses', 'http://localhost:11898/v1/responses', 'http://localhost:11898/v1'],
    ['custom', 'openai-responses', 'https://h.example/v1/response//', 'https://h.example/v1'],
    ['custom', 'anthropic-messages', 'https://h.example/v1/messages', 'https://h.example'],
    ['custom', 'anthropic-messages', 'https://h.example/api/MESSAGES', 'https://h.example/api'],
    [
      'custom',
      'google-generative-ai',
      'https://h.example/v1/chat/completions',
      'https://h.example/v1/chat/completions',
    ],
    ['minimax-portal', undefined, 'https://api.minimax.io/anthropic/v1', 'https://api.minimax.io/anthropic'],
    ['minimax-portal-cn', undefined, 'https://api.minimaxi.com/', 'https://api.minimaxi.com/anthropic'],
    ['minimax-portal', undefined, 'https://api.minimax.io/anthropic', 'https://api.minimax.io/anthropic'],
    [
      'moonshot',
      undefined,
      'https://api.moonshot.cn/v1/chat/completions/',
      'https://api.moonshot.cn/v1/chat/completions',
    ],
  ])('%s %s %s', (type, protocol, url, expected) => {
    expect(normalizeRuntimeBaseUrl({ type }, url, protocol)).toBe(expected);
  });

  it('uses the record protocol when none is given, and gives nothing without a URL', () => {
    expect(
      normalizeRuntimeBaseUrl({ type: 'custom', apiProtocol: 'anthropic-messages' }, 'https://h/v1/messages'),
    ).toBe('https://h');
    expect(normalizeRuntimeBaseUrl({ type: 'custom' }, undefined)).toBeUndefined();
  });
});

describe('protocols and model costs', () => {
  it('normalises the alias but refuses it when asserting', () => {
    expect(normalizeApiProtocol('openai-codex-responses')).toBe('openai-chatgpt-responses');
    expect(normalizeApiProtocol(42)).toBeUndefined();
    expect(() => assertApiProtocol('openai-codex-responses')).toThrow(
      /^Invalid Quandrel api protocol: "openai-codex-responses"\. Expected one of: openai-completions, .*azure-openai-responses\.$/,
    );
    // JSON has no text for undefined, so the message falls back to `String(api)`.
    expect(() => assertApiProtocol(undefined, 'custom-1b2c3d4e')).toThrow(
      /for provider "custom-1b2c3d4e": undefined\./,
    );
    try {
      assertApiProtocol('x', 'k');
    } catch (err: any) {
      expect([err.name, err.api, err.providerKey]).toEqual(['InvalidApiProtocolError', 'x', 'k']);
    }
  });

  it('keeps only finite cost numbers', () => {
    // The text "2" is not converted: it counts as 0, like the infinite and the absent value.
    expect(normalizeModelCost({ input: 1.5, output: Infinity, cacheRead: '2' })).toEqual({
      input: 1.5,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
    });
    expect(normalizeModelCost(null)).toEqual({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
  });
});

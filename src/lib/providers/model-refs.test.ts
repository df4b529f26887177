import { describe, expect, it } from 'vitest';
import { testAccount } from '../../../common/providers/test-support';
import type { ProviderAccount } from '../../../common/providers/types';
import {
  buildModelRefOptions,
  buildProviderOptions,
  hasModelRef,
  modelOptionLabel,
  modelRefLabel,
  pickPreferredModelRef,
} from './model-refs';

const account = (id: string, extra: Partial<ProviderAccount> = {}) =>
  testAccount(id, { vendorId: 'deepseek', ...extra });

const keyed = (...ids: string[]) => ids.map((id) => ({ id, hasKey: true }));

const vendors = [
  { id: 'deepseek', name: 'DeepSeek', modelIdPlaceholder: 'deepseek-v4-pro' },
  { id: 'openai', name: 'OpenAI' },
  { id: 'custom', name: 'Custom' },
];

describe('model references', () => {
  it.each([
    ['openai/gpt-5.5', 'gpt-5.5'],
    ['  plain-id  ', 'plain-id'],
    ['   ', 'Model'],
    [undefined, 'Model'],
  ])('modelRefLabel(%j) = %j', (text, label) => {
    expect(modelRefLabel(text)).toBe(label);
  });

  it.each([
    [account('c', { vendorId: 'custom', label: '  My Box  ' }), 'm (My Box)'],
    [account('c', { vendorId: 'custom', label: '   ' }), 'm (custom)'],
    [account('o', { vendorId: 'ollama', label: 'Local' }), 'm (Local)'],
    [account('d', { label: 'Work' }), 'm (DeepSeek)'],
    [account('x', { vendorId: 'unknown', label: ' Mine ' }), 'm (Mine)'],
    [account('x', { vendorId: 'unknown', label: '' }), 'm (unknown)'],
  ])('modelOptionLabel names the provider of %j', (acc, label) => {
    expect(modelOptionLabel('m', acc, vendors)).toBe(label);
  });
});

describe('buildProviderOptions', () => {
  it('keeps enabled, configured accounts, one per runtime key: the default, else the newest', () => {
    const accounts = [
      account('old', { updatedAt: '2026-01-01T00:00:00.000Z', model: 'deepseek/deepseek-v4-pro' }),
      account('new', { updatedAt: '2026-03-01T00:00:00.000Z' }),
      account('off', { enabled: false, vendorId: 'openai' }),
      account('nokey', { vendorId: 'openai' }),
      account('signed-in', { vendorId: 'openai', authMode: 'oauth_browser', label: 'Me', model: 'gpt-5.5' }),
      account('unknown-vendor', { vendorId: 'acme', label: 'Acme' }),
    ];
    const statuses = keyed('old', 'new', 'off', 'unknown-vendor');
    expect(buildProviderOptions(accounts, statuses, vendors, null).map((o) => o.accountId)).toEqual([
      'new',
      'signed-in',
      'unknown-vendor',
    ]);
    const withDefault = buildProviderOptions(accounts, statuses, vendors, 'old');
    expect(withDefault[0]).toEqual({
      runtimeProviderKey: 'deepseek',
      accountId: 'old',
      label: 'old (DeepSeek)',
      modelIdPlaceholder: 'deepseek-v4-pro',
      configuredModelId: 'deepseek-v4-pro',
    });
    expect(withDefault.find((o) => o.accountId === 'signed-in')).toEqual({
      runtimeProviderKey: 'openai',
      accountId: 'signed-in',
      label: 'Me (OpenAI)',
      configuredModelId: 'gpt-5.5',
    });
    expect(withDefault.find((o) => o.accountId === 'unknown-vendor')!.label).toBe('Acme (acme)');
  });

  it('takes key presence from key-info records as well, and treats absent lists as empty', () => {
    const accounts = [account('a')];
    expect(buildProviderOptions(accounts, [{ accountId: 'a', hasKey: true }], vendors, null)).toHaveLength(1);
    expect(buildProviderOptions(undefined, undefined, undefined, undefined)).toEqual([]);
    expect(buildProviderOptions(accounts, undefined, undefined, undefined)).toEqual([]);
  });
});

describe('buildModelRefOptions', () => {
  it('one option per reference, default first, never a doubled key prefix, no fallback models', () => {
    const accounts = [
      account('older', { model: 'deepseek-v4-pro', updatedAt: '2026-01-01T00:00:00.000Z' }),
      account('newer', { model: '  deepseek-v4-pro  ', updatedAt: '2026-02-01T00:00:00.000Z', fallbackModels: ['x'] }),
      account('whole', { vendorId: 'custom', id: 'custom-ab12cd34', label: 'Box', model: 'custom-ab12cd34/m1' }),
      account('blank', { vendorId: 'openai', model: '   ' }),
      account('prefix-only', { vendorId: 'openai', authMode: 'oauth_browser', model: 'openai/' }),
    ];
    accounts[2]!.id = 'custom-ab12cd34';
    const statuses = keyed('older', 'newer', 'custom-ab12cd34', 'blank');
    expect(buildModelRefOptions(accounts, statuses, vendors, null)).toEqual([
      {
        modelRef: 'deepseek/deepseek-v4-pro',
        label: 'deepseek-v4-pro (DeepSeek)',
        runtimeProviderKey: 'deepseek',
        accountId: 'newer',
      },
      {
        modelRef: 'custom-ab12cd34/m1',
        label: 'm1 (Box)',
        runtimeProviderKey: 'custom-ab12cd34',
        accountId: 'custom-ab12cd34',
      },
    ]);
    expect(buildModelRefOptions(accounts, statuses, vendors, 'older')[0]!.accountId).toBe('older');
  });

  it('a model stored as a whole reference is not prefixed again', () => {
    const options = buildModelRefOptions(
      [account('d', { model: 'deepseek/deepseek-v4-pro' })],
      keyed('d'),
      vendors,
      null,
    );
    expect(options.map((o) => o.modelRef)).toEqual(['deepseek/deepseek-v4-pro']);
  });

  it('gives nothing for a disabled account or a key account without a stored key', () => {
    const accounts = [
      account('off', { model: 'a', enabled: false }),
      account('nokey', { model: 'b', vendorId: 'openai' }),
    ];
    expect(buildModelRefOptions(accounts, keyed('off'), vendors, null)).toEqual([]);
  });

  it.each([
    [['openai/gpt-5.5'], ['openai/gpt-5.5']],
    [['deepseek/deepseek-v4-pro', 'nowhere/x'], ['deepseek/deepseek-v4-pro']],
    [[' openai/gpt-5.5'], []],
    [[], ['deepseek/deepseek-v4-pro', 'openai/gpt-5.5']],
    [undefined, ['deepseek/deepseek-v4-pro', 'openai/gpt-5.5']],
  ])('allow-list %j keeps %j', (allow, refs) => {
    const accounts = [
      account('d', { model: 'deepseek-v4-pro', updatedAt: '2026-02-01T00:00:00.000Z' }),
      account('o', { vendorId: 'openai', authMode: 'oauth_browser', model: 'gpt-5.5' }),
    ];
    expect(buildModelRefOptions(accounts, keyed('d'), vendors, null, allow).map((o) => o.modelRef)).toEqual(refs);
  });
});

describe('choosing a reference', () => {
  const options = [{ modelRef: 'deepseek/deepseek-v4-pro' }, { modelRef: 'openai/gpt-5.5' }];

  it.each([
    ['  openai/gpt-5.5 ', true],
    ['openai/gpt-4', false],
    ['   ', false],
    [null, false],
  ])('hasModelRef(%j) = %s', (text, expected) => {
    expect(hasModelRef(text, options)).toBe(expected);
  });

  it.each([
    [' openai/gpt-5.5 ', 'deepseek/deepseek-v4-pro', 'openai/gpt-5.5'],
    ['gone/x', ' openai/gpt-5.5', 'openai/gpt-5.5'],
    ['gone/x', undefined, 'deepseek/deepseek-v4-pro'],
    [undefined, 'gone/y', 'deepseek/deepseek-v4-pro'],
  ])('pickPreferredModelRef(%j, %j) = %j', (first, second, expected) => {
    expect(pickPreferredModelRef(first, second, options)).toBe(expected);
  });

  it('picks nothing from no options', () => {
    expect(pickPreferredModelRef('openai/gpt-5.5', null, [])).toBeUndefined();
  });
});

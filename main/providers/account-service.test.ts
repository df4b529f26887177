import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRecentLogs, logger } from '../core/logger';
import { MemoryVault } from '../core/vault';
import { saveProviderKeyToQuandrel } from './auth-profiles';
import { ProviderAccountService, maskApiKey } from './account-service';
import type { ProviderAccount, ProviderStorage } from './store';
import { getRuntimeProviderKey } from '../../common/providers/runtime-keys';
import { testProviderStorage } from './test-support/storage';

let home: string;
let store: ProviderStorage;
let userData: string;
let service: ProviderAccountService;

const dataRoot = () => path.join(home, '.quandrel-ai');
function writeRuntimeConfig(config: unknown): void {
  fs.mkdirSync(dataRoot(), { recursive: true });
  fs.writeFileSync(path.join(dataRoot(), 'quandrel.json'), JSON.stringify(config, null, 2));
}

function account(id: string, vendorId: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id,
    vendorId,
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-accounts-'));
  userData = path.join(home, 'user-data');
  vi.stubEnv('HOME', home);
  store = testProviderStorage(userData);
  logger.resetForTests();
  service = new ProviderAccountService(store);
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('maskApiKey', () => {
  it.each([
    ['sk-test-1234567890ab', 'sk-t************90ab'],
    ['12345678', '********'],
    ['123456789012', '************'],
    ['1234567890123', '1234*****0123'],
    ['', null],
    [null, null],
  ])('%j -> %j', (key, mask) => {
    expect(maskApiKey(key)).toBe(mask);
  });
});

describe('listAccounts', () => {
  it('answers an empty list and leaves the store alone without any runtime configuration', async () => {
    expect(await service.listAccounts()).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'quandrel-providers.json'))).toBe(false);
  });

  it('seeds accounts for runtime entries that have none, keeping the model id without its key prefix', async () => {
    writeRuntimeConfig({
      models: {
        providers: {
          'custom-1b2c3d4e': { baseUrl: 'http://h.example/v1', api: 'openai-completions' },
          'minimax-portal': { baseUrl: 'https://api.minimaxi.com/anthropic' },
        },
      },
      agents: { defaults: { model: { primary: 'custom-1b2c3d4e/m1' } } },
    });
    const listed = await service.listAccounts();
    expect(listed.map((a) => a.id)).toEqual(['custom-1b2c3d4e', 'minimax-portal']);
    const [custom, minimax] = listed;
    expect(custom).toMatchObject({
      vendorId: 'custom',
      label: 'Custom-1b2c3d4e',
      baseUrl: 'http://h.example/v1',
      model: 'm1',
      authMode: 'api_key',
    });
    expect(custom).not.toHaveProperty('apiProtocol');
    expect(minimax).toMatchObject({
      vendorId: 'minimax-portal-cn',
      label: 'MiniMax (CN)',
      authMode: 'oauth_device',
      model: 'MiniMax-M3',
    });
    expect((await store.listProviderAccounts()).map((a) => a.id)).toEqual(['custom-1b2c3d4e', 'minimax-portal']);
    // A second listing finds them stored and seeds nothing more.
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['custom-1b2c3d4e', 'minimax-portal']);
  });

  it('keeps every account of a shared key, the default first, and deletes none', async () => {
    await service.createAccount(account('mm-global', 'minimax-portal', { updatedAt: '2026-03-01T00:00:00.000Z' }));
    await service.createAccount(account('mm-cn', 'minimax-portal-cn', { updatedAt: '2026-02-01T00:00:00.000Z' }));
    writeRuntimeConfig({
      models: { providers: { 'minimax-portal': { baseUrl: 'https://api.minimax.io/anthropic' } } },
    });
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['mm-cn', 'mm-global']);
    await store.setDefaultProviderAccount('mm-global');
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['mm-global', 'mm-cn']);
    expect(await store.listProviderAccounts()).toHaveLength(2);
  });

  it('lists accounts of vendors without a runtime protocol even before the gateway names them', async () => {
    await service.createAccount(account('anthropic-1', 'anthropic'), 'sk-ant-1');
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['anthropic-1']);
    // Once the first one is the gateway's default, a second Anthropic account still shows up.
    await saveProviderKeyToQuandrel('anthropic', 'sk-ant-1');
    await service.createAccount(account('anthropic-2', 'anthropic', { updatedAt: '2026-05-01T00:00:00.000Z' }));
    await store.setDefaultProviderAccount('anthropic-1');
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['anthropic-1', 'anthropic-2']);
  });

  it('hides an OpenAI key account without any key but keeps it stored', async () => {
    await service.createAccount(account('openai-key', 'openai', { updatedAt: '2026-04-01T00:00:00.000Z' }));
    await service.createAccount(account('openai-oauth', 'openai', { authMode: 'oauth_browser' }));
    writeRuntimeConfig({
      models: {
        providers: { openai: { baseUrl: 'https://chatgpt.com/backend-api/codex', api: 'openai-chatgpt-responses' } },
      },
    });
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['openai-oauth']);
    expect(await store.getProviderAccount('openai-key')).not.toBeNull();
    await store.storeProviderApiKey('openai-key', 'sk-openai');
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['openai-key', 'openai-oauth']);
  });
});

describe('creating and changing accounts', () => {
  it('fails, keeping the account, when the credential store refuses the key', async () => {
    const refusing = new MemoryVault();
    refusing.set = async () => {
      throw new Error('store locked');
    };
    store = testProviderStorage(userData, refusing);
    service = new ProviderAccountService(store);
    await expect(service.createAccount(account('moon', 'moonshot'), 'sk-moon')).rejects.toThrow(
      'Failed to store the API key in the credential store',
    );
    expect(await store.getProviderAccount('moon')).toMatchObject({ id: 'moon', vendorId: 'moonshot' });
    await expect(service.updateAccount('moon', { label: 'Moon' }, 'sk-new')).rejects.toThrow(
      'Failed to store the API key in the credential store',
    );
    expect(await service.getAccountApiKey('moon')).toBeNull();
  });

  it('gives a custom account whose key would collide an id with a free key; both reach the listing', async () => {
    const first = await service.createAccount(
      account('custom-1b2c3d4e-1111-4111-8111-111111111111', 'custom'),
      '  sk-one  ',
    );
    const second = await service.createAccount(
      account('custom-1b9f0000-2222-4222-8222-222222222222', 'custom'),
      'sk-two',
    );
    expect(first.id).toBe('custom-1b2c3d4e-1111-4111-8111-111111111111');
    expect(second.id).toMatch(/^custom-[0-9a-f]{8}$/);
    const firstKey = getRuntimeProviderKey('custom', first.id);
    const secondKey = getRuntimeProviderKey('custom', second.id);
    expect(secondKey).not.toBe(firstKey);
    expect(await service.getAccountApiKey(first.id)).toBe('sk-one');
    writeRuntimeConfig({
      models: { providers: { [firstKey]: { baseUrl: 'http://a/v1' }, [secondKey]: { baseUrl: 'http://b/v1' } } },
    });
    expect((await service.listAccounts()).map((a) => a.id)).toEqual([first.id, second.id]);
  });

  it('also steers clear of keys that only runtime entries use', async () => {
    writeRuntimeConfig({ models: { providers: { 'custom-custom1b': { baseUrl: 'http://a/v1' } } } });
    const created = await service.createAccount(account('custom-1b2c3d4e-1111-4111-8111-111111111111', 'custom'));
    expect(getRuntimeProviderKey('custom', created.id)).not.toBe('custom-custom1b');
  });

  it('updates by merging, forces the id, and treats a blank key as deletion', async () => {
    await service.createAccount(account('moon', 'moonshot'), 'sk-moon');
    const updated = await service.updateAccount(
      'moon',
      { id: 'other', label: 'Moon', ['__proto__' as never]: { polluted: true } } as never,
      '  ',
    );
    expect(updated).toMatchObject({ id: 'moon', label: 'Moon' });
    expect(updated.updatedAt).not.toBe('2026-01-01T00:00:00.000Z');
    expect(({} as any).polluted).toBeUndefined();
    expect(await service.getAccountApiKey('moon')).toBeNull();
    await expect(service.updateAccount('missing', {})).rejects.toThrow('Provider account not found');
  });

  it('takes a blank base URL as none: it removes the stored one and is never stored', async () => {
    await service.createAccount(account('moon', 'moonshot', { baseUrl: 'https://proxy.example/v1' }));
    const cleared = await service.updateAccount('moon', { baseUrl: '  ', model: 'kimi' });
    expect(cleared).toMatchObject({ id: 'moon', model: 'kimi' });
    expect(cleared).not.toHaveProperty('baseUrl');
    expect(await store.getProviderAccount('moon')).not.toHaveProperty('baseUrl');
    expect(await service.createAccount(account('moon2', 'moonshot', { baseUrl: '' }))).not.toHaveProperty('baseUrl');
  });

  it('refuses account ids that are not plain ids', async () => {
    await expect(service.createAccount(account('../escape', 'custom'))).rejects.toThrow('Invalid provider account id');
    await expect(service.createAccount({ id: 'x' } as never)).rejects.toThrow('Invalid provider account');
  });

  it.each(['__proto__', '', 'a/b', 42])(
    'refuses the vendor id %j, which would become a key of the gateway files',
    async (vendorId) => {
      await expect(service.createAccount(account('x1', vendorId as never))).rejects.toThrow('Invalid provider account');
      await service.createAccount(account('x2', 'custom'));
      await expect(service.updateAccount('x2', { vendorId: vendorId as never })).rejects.toThrow(
        'Invalid provider account',
      );
      expect((await store.listProviderAccounts()).map((a) => [a.id, a.vendorId])).toEqual([['x2', 'custom']]);
    },
  );

  it('reports keys from the auth profiles or the store, masked', async () => {
    await service.createAccount(account('deepseek', 'deepseek'), 'sk-test-1234567890ab');
    await service.createAccount(account('moonshot', 'moonshot'));
    await saveProviderKeyToQuandrel('moonshot', 'sk-profile-abcdefgh');
    writeRuntimeConfig({ models: { providers: { deepseek: {}, moonshot: {} } } });
    expect(await service.listAccountsKeyInfo()).toEqual([
      { accountId: 'deepseek', hasKey: true, keyMasked: 'sk-t************90ab' },
      { accountId: 'moonshot', hasKey: true, keyMasked: 'sk-p***********efgh' },
    ]);
    expect(await service.hasAccountApiKey('moonshot')).toBe(true);
    expect(await service.hasAccountApiKey('nobody')).toBe(false);
  });

  it('makes one account the default through both pointers', async () => {
    await service.createAccount(account('a', 'deepseek'));
    await service.createAccount(account('b', 'moonshot'));
    await service.setDefaultAccount('b');
    expect(await service.getDefaultAccountId()).toBe('b');
    expect(await service._getDefaultProviderInternal()).toBe('b');
    expect((await store.listProviderAccounts()).map((a) => a.isDefault)).toEqual([false, true]);
  });

  it('warns once per older operation', async () => {
    const record = { id: 'ds', name: 'DS', type: 'deepseek', enabled: true, createdAt: '', updatedAt: '' };
    await service.saveLegacyProvider(record);
    await service.saveLegacyProvider({ ...record, name: 'DS2' });
    const warnings = getRecentLogs().filter((l) => l.includes('Legacy provider API "saveLegacyProvider"'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('is deprecated. Migrate to "createAccount/updateAccount".');
    expect(await service.getLegacyProvider('ds')).toMatchObject({ name: 'DS2', type: 'deepseek' });
  });
});

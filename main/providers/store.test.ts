/*
 * Runs the provider account store against real files in a temporary folder and checks migration,
 * account and default-pointer changes, and where secrets end up. A new folder and storage are made
 * before each test and the folder is removed afterwards, so no state on disk carries over. File
 * content has to be planted before the storage's first operation, because the store reads its file
 * once and then works from memory. Assertions on readFile go past that memory to what was really
 * written, and a second storage over the same folder stands in for a restarted process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileVault, MemoryVault } from '../core/vault';
import { legacyProviderToAccount, type ProviderAccount, type ProviderStorage } from './store';
import { testProviderStorage } from './test-support/storage';

let dir: string;
let store: ProviderStorage;
/**
 * A function rather than a constant, because dir changes before each test.
 */
const storeFile = () => path.join(dir, 'quandrel-providers.json');
const readFile = () => JSON.parse(fs.readFileSync(storeFile(), 'utf8'));

/**
 * A string is written as it is, so a test can plant text that is not valid JSON.
 */
function writeStore(content: unknown): void {
  fs.writeFileSync(storeFile(), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/**
 * extra is spread last, so it wins over the defaults above it.
 */
function account(id: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id,
    vendorId: 'moonshot',
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: 't',
    updatedAt: 't',
    ...extra,
  };
}

/**
 * Compares raw bytes in every regular file below root, so an empty result means the text is
 * nowhere in the tree, whatever the file format.
 */
function grepTree(root: string, needle: string): string[] {
  const hits: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (fs.readFileSync(file).includes(needle)) hits.push(file);
  }
  return hits;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-store-'));
  store = testProviderStorage(dir);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('store migration', () => {
  it('moves a level-0 file with clear keys to level 2 with the keys only in the vault', async () => {
    // The vault sits inside dir so that the later grepTree search covers its files as well as the
    // store file.
    const vaultDir = path.join(dir, 'vault');
    store = testProviderStorage(dir, new EncryptedFileVault(vaultDir));
    writeStore({
      providers: {
        openai: { id: 'openai', name: 'OpenAI', type: 'openai', enabled: true, createdAt: 'a', updatedAt: 'a' },
        'custom-1b2c3d4e': {
          id: 'custom-1b2c3d4e',
          name: 'Mine',
          type: 'custom',
          baseUrl: 'http://h/v1',
          enabled: true,
          createdAt: 'b',
          updatedAt: 'b',
        },
      },
      apiKeys: { openai: 'sk-openai-secret-0001', 'custom-1b2c3d4e': 'sk-custom-secret-0002' },
      providerSecrets: { other: { type: 'api_key', accountId: 'other', apiKey: 'sk-other-secret-0003' } },
      defaultProvider: 'openai',
    });

    // Migration reshapes the records but leaves apiKeys and providerSecrets in the file; those
    // move one account at a time when a key is read.
    await store.migrateProviderStore();
    let file = readFile();
    expect(file.schemaVersion).toBe(2);
    expect(file.providers).toEqual({});
    expect(file.defaultProviderAccountId).toBe('openai');
    expect(Object.keys(file.providerAccounts)).toEqual(['openai', 'custom-1b2c3d4e']);
    expect(file.providerAccounts.openai.isDefault).toBe(true);
    expect(file.providerAccounts['custom-1b2c3d4e']).toMatchObject({
      isDefault: false,
      apiProtocol: 'openai-completions',
      vendorId: 'custom',
    });

    // Keys move into the vault on first read.
    expect(await store.getProviderApiKey('openai')).toBe('sk-openai-secret-0001');
    expect(await store.getProviderApiKey('custom-1b2c3d4e')).toBe('sk-custom-secret-0002');
    // This id has a secret but no account. Asking whether a key exists takes the same path as
    // reading it, so it also moves the entry into the vault.
    expect(await store.hasProviderApiKey('other')).toBe(true);
    file = readFile();
    expect(file.apiKeys).toEqual({});
    expect(file.providerSecrets).toEqual({});
    for (const key of ['sk-openai-secret-0001', 'sk-custom-secret-0002', 'sk-other-secret-0003'])
      expect(grepTree(dir, key)).toEqual([]);

    // A fresh process still finds them.
    store = testProviderStorage(dir, new EncryptedFileVault(vaultDir));
    // The file no longer holds the key at this point, so the answer can only come from the vault
    // on disk.
    expect(await store.getProviderApiKey('openai')).toBe('sk-openai-secret-0001');
    if (process.platform !== 'win32') expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
  });

  // Level 1 skips the record conversion, so x is dropped instead of becoming an account, and the
  // unknown key extra is carried through.
  it('keeps an already set account pointer and only empties providers at level 1', async () => {
    writeStore({
      schemaVersion: 1,
      providers: { x: { id: 'x', type: 'openai' } },
      providerAccounts: { a: account('a') },
      defaultProviderAccountId: 'a',
      extra: 1,
    });
    await store.migrateProviderStore();
    expect(readFile()).toMatchObject({
      schemaVersion: 2,
      providers: {},
      providerAccounts: { a: { id: 'a' } },
      defaultProviderAccountId: 'a',
      extra: 1,
    });
  });

  // A failed parse leaves nothing in memory, so each later operation reads the file again and
  // fails before it could write. The key functions turn that failure into null or false, while the
  // account functions reject.
  it('never replaces a store it cannot parse', async () => {
    writeStore('{ not json');
    await expect(store.migrateProviderStore()).rejects.toThrow();
    await expect(store.saveProviderAccount(account('a'))).rejects.toThrow();
    expect(await store.getProviderApiKey('a')).toBeNull();
    expect(await store.storeProviderApiKey('a', 'k')).toBe(false);
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe('{ not json');
  });

  it('leaves an older key in the file when the vault refuses it, and still answers it', async () => {
    writeStore({ schemaVersion: 2, apiKeys: { a: 'sk-kept' } });
    const vault = new MemoryVault();
    // Only set is replaced. The lookup still works and finds nothing, which sends the read on to
    // the clear-text entry in the file.
    vault.set = async () => {
      throw new Error('locked');
    };
    store = testProviderStorage(dir, vault);
    expect(await store.getProviderApiKey('a')).toBe('sk-kept');
    // The file entry is dropped only after the vault write succeeds, so the refusal leaves it in
    // place.
    expect(readFile().apiKeys).toEqual({ a: 'sk-kept' });
  });
});

describe('accounts, pointers and secrets', () => {
  it('keeps two storages in one process apart: each reads its own file and its own vault', async () => {
    const otherDir = path.join(dir, 'other');
    const otherVault = new MemoryVault();
    const other = testProviderStorage(otherDir, otherVault);
    await store.saveProviderAccount(account('a'));
    await store.storeProviderApiKey('a', 'sk-first');
    await other.saveProviderAccount(account('b'));
    await other.storeProviderApiKey('b', 'sk-second');
    expect((await store.listProviderAccounts()).map((a) => a.id)).toEqual(['a']);
    expect((await other.listProviderAccounts()).map((a) => a.id)).toEqual(['b']);
    expect([await store.getProviderApiKey('b'), await other.getProviderApiKey('a')]).toEqual([null, null]);
    // The vault entry is the whole secret as JSON text, hence a substring check.
    expect(await otherVault.get('provider-secret:b')).toContain('sk-second');
    expect(await otherVault.get('provider-secret:a')).toBeNull();
  });

  it('creates a missing store folder owner-only and the store file 0600', async () => {
    const nested = path.join(dir, 'fresh', 'user-data');
    store = testProviderStorage(nested);
    await store.saveProviderAccount(account('a'));
    if (process.platform === 'win32') return;
    // Both missing levels must get the owner-only mode, not just the innermost folder.
    for (const folder of [path.join(dir, 'fresh'), nested]) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(nested, 'quandrel-providers.json')).mode & 0o777).toBe(0o600);
  });

  it('deleting the default account clears only the account pointer', async () => {
    await store.saveProviderAccount(account('a'));
    // This sets both pointers to a. Deleting the account then clears one of them, and
    // getDefaultProviderId still answers from the other.
    await store.setDefaultProviderId('a');
    await store.deleteProviderAccount('a');
    expect(await store.getDefaultProviderAccountId()).toBeNull();
    expect(await store.getDefaultProviderId()).toBe('a');
  });

  it('a pointer to an unknown account marks no account as default', async () => {
    await store.saveProviderAccount(account('a'));
    await store.saveProviderAccount(account('b'));
    // b is made the default first, so the next call has a flag to clear and not just nothing to
    // set.
    await store.setDefaultProviderAccount('b');
    await store.setDefaultProviderAccount('nobody');
    expect((await store.listProviderAccounts()).map((a) => a.isDefault)).toEqual([false, false]);
    expect(await store.getDefaultProviderAccountId()).toBe('nobody');
  });

  it('an OAuth secret replaces a key: no key is reported any more', async () => {
    await store.storeProviderApiKey('a', 'sk-1');
    // Both kinds of secret share one vault entry per account, so this overwrites the key.
    await store.setProviderSecret({
      type: 'oauth',
      accountId: 'a',
      accessToken: 'at',
      refreshToken: 'rt',
      expiresAt: 1,
    });
    expect(await store.getProviderApiKey('a')).toBeNull();
    expect(await store.hasProviderApiKey('a')).toBe(false);
  });

  // Each id breaks the pattern in its own way: a bad first character, nothing at all, a slash
  // inside, or 129 characters where 128 is the limit.
  it.each(['__proto__', '../x', '', ' a', 'a'.repeat(129), 'a/b'])(
    'refuses the account id %j for writes',
    async (id) => {
      await expect(store.saveProviderAccount(account(id))).rejects.toThrow('Invalid provider account id');
      expect(await store.storeProviderApiKey(id, 'k')).toBe(false);
      expect(await store.getProviderAccount(id)).toBeNull();
      // Shows that writing under __proto__ did not reach Object.prototype.
      expect(({} as any).vendorId).toBeUndefined();
    },
  );

  it('looks ids up as own keys only', async () => {
    expect(await store.getProviderAccount('constructor')).toBeNull();
    expect(await store.getProviderAccount('toString')).toBeNull();
    // The word is a valid id by the pattern, so it must work as an ordinary account. The new
    // storage below makes the lookup depend on the written file.
    await store.saveProviderAccount(account('constructor'));
    store = testProviderStorage(dir);
    expect(await store.getProviderAccount('constructor')).toMatchObject({ id: 'constructor' });
  });

  it('converts older records by vendor rules', () => {
    const base = { name: 'n', enabled: true, createdAt: '', updatedAt: '' };
    expect(legacyProviderToAccount({ ...base, id: 'c', type: 'custom' }).apiProtocol).toBe('openai-completions');
    // The property must be absent, not present with the value undefined.
    expect(legacyProviderToAccount({ ...base, id: 'a', type: 'anthropic' })).not.toHaveProperty('apiProtocol');
    expect(legacyProviderToAccount({ ...base, id: 'm', type: 'minimax-portal' }).authMode).toBe('oauth_device');
    expect(legacyProviderToAccount({ ...base, id: 'o', type: 'ollama' }).authMode).toBe('local');
  });

  it('older-shape reads run the migration first', async () => {
    // There is no schemaVersion, so the file counts as level 0. The protocol expected below is not
    // in this record; it is filled in during conversion and survives the way back to the older
    // shape.
    writeStore({
      providers: { k: { id: 'k', name: 'K', type: 'deepseek', enabled: true, createdAt: '', updatedAt: '' } },
    });
    expect(await store.getLegacyProviderRecord('k')).toMatchObject({
      id: 'k',
      type: 'deepseek',
      apiProtocol: 'openai-completions',
    });
  });
});

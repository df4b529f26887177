// provider:updateWithKey puts the previous record and key back when storing the change fails
// part-way: after the record, its key or the key's auth profile could not be written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { type ProvidersModuleDeps } from './host-module';
import { stubProvidersDeps } from './test-support/providers-deps';
import { createLegacyProviderChannelHandlers, resetLegacyChannelWarningsForTests } from './host-module-legacy';
import { type ProviderAccount } from './store';
import type { ProviderStorage } from './store';
import { testProviderStorage } from './test-support/storage';

/**
 * These four are shared by the tests and rebuilt before each one. The handlers under test and the
 * assertions work on the same store, so the assertions read back what the handler really left
 * there.
 */
let home: string;
let store: ProviderStorage;
let deps: ProvidersModuleDeps;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-legacy-rollback-'));
  // HOME points into the temporary directory, so code that resolves paths from it stays out of the
  // real home while a test runs.
  vi.stubEnv('HOME', home);
  store = testProviderStorage(path.join(home, 'user-data'));
  logger.resetForTests();
  resetLegacyChannelWarningsForTests();
  deps = stubProvidersDeps(store);
  // Silences console.warn and records its calls; the tests tell a completed rollback from a failed
  // one by whether the rollback message appears here.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The id and vendorId together give the runtime key "custom-a" that the assertions below expect.
 */
const stored: ProviderAccount = {
  id: 'a',
  vendorId: 'custom',
  label: 'Old',
  authMode: 'api_key',
  baseUrl: 'https://old.example/v1',
  enabled: true,
  isDefault: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Arms one fault on the deps. Call it after the account has been created, otherwise the setup
 * itself could use up the single rejection.
 */
type Failure = (d: ProvidersModuleDeps) => void;
/**
 * Only the first call rejects. Later calls reach the real method again, so a rollback that goes
 * through it can succeed.
 */
const failSave: Failure = (d) =>
  void vi.spyOn(d.service, 'saveLegacyProvider').mockRejectedValueOnce(new Error('disk full'));
const failKeyStore: Failure = (d) =>
  void vi.spyOn(d.service, 'setLegacyProviderApiKey').mockRejectedValueOnce(new Error('disk full'));
/**
 * This dep is already a mock from the stubbed deps, so vi.mocked only adjusts its type and no spy
 * is installed.
 */
const failKeyProfile: Failure = (d) =>
  void vi.mocked(d.saveAccountKeyToRuntime).mockRejectedValueOnce(new Error('disk full'));
const failKeyRemoval: Failure = (d) =>
  void vi.mocked(d.removeProviderFromQuandrel).mockRejectedValueOnce(new Error('disk full'));

describe('provider:updateWithKey after a failed write', () => {
  // Each row holds a label, the fault and the key sent. The key of two spaces takes the removal
  // path instead of the storing path, which is where failKeyRemoval strikes.
  it.each([
    ['the record could not be saved', failSave, 'sk-new'],
    ['the new key could not be stored', failKeyStore, ' sk-new '],
    ['the key profile could not be written', failKeyProfile, 'sk-new'],
    ['the blank key could not be removed from the gateway', failKeyRemoval, '  '],
  ])('when %s: the previous record and key are back', async (_label, fail, apiKey) => {
    // keepId retains the id "a", which the channel call and the lookups below depend on.
    await deps.service.createAccount(stored, 'sk-old', { keepId: true });
    fail(deps);
    const channels = createLegacyProviderChannelHandlers(null, deps);
    // The update also changes the type from custom to deepseek, so the rollback has to undo a type
    // change as well as the name and URL.
    const answer = await channels.get('provider:updateWithKey')!(
      'a',
      { name: 'New', baseUrl: 'https://new.example/v1', type: 'deepseek' },
      apiKey,
    );
    // The handler resolves with a failure answer instead of rejecting; the text is the error
    // turned into a string, hence the "Error: " prefix.
    expect(answer).toEqual({ success: false, error: 'Error: disk full' });
    expect(await store.getProviderAccount('a')).toMatchObject({
      label: 'Old',
      vendorId: 'custom',
      baseUrl: 'https://old.example/v1',
    });
    expect(await store.getProviderApiKey('a')).toBe('sk-old');
    // The key goes back under the runtime key of the previous type, not the attempted one.
    expect(deps.saveProviderKeyToQuandrel).toHaveBeenLastCalledWith('custom-a', 'sk-old');
    // The sync belongs to a successful update, so a failed one must end before reaching it.
    expect(deps.syncProviderAfterUpdate).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalledWith('Failed to rollback provider updateWithKey:', expect.anything());
  });

  it('without a previous key, a failed key write leaves no key and drops only the key profile', async () => {
    await deps.service.createAccount(stored, undefined, { keepId: true });
    failKeyProfile(deps);
    const channels = createLegacyProviderChannelHandlers(null, deps);
    expect(await channels.get('provider:updateWithKey')!('a', { name: 'New' }, 'sk-new')).toEqual({
      success: false,
      error: 'Error: disk full',
    });
    expect(await store.getProviderAccount('a')).toMatchObject({ label: 'Old' });
    expect(await store.getProviderApiKey('a')).toBeNull();
    // With no old key to write back, the rollback clears the profile under "custom-a". The
    // provider itself still exists, so the wider removal must not run.
    expect(deps.removeProviderKeyFromQuandrel).toHaveBeenCalledWith('custom-a');
    expect(deps.removeProviderFromQuandrel).not.toHaveBeenCalled();
  });

  it('a rollback that fails too is logged and the first failure answered', async () => {
    await deps.service.createAccount(stored, 'sk-old', { keepId: true });
    failKeyProfile(deps);
    // The update fails in saveAccountKeyToRuntime and the rollback in this other function, so the
    // two errors stay distinguishable: "disk full" is answered, "config locked" is only logged.
    vi.mocked(deps.saveProviderKeyToQuandrel).mockRejectedValueOnce(new Error('config locked'));
    const channels = createLegacyProviderChannelHandlers(null, deps);
    expect(await channels.get('provider:updateWithKey')!('a', { name: 'New' }, 'sk-new')).toEqual({
      success: false,
      error: 'Error: disk full',
    });
    expect(warn).toHaveBeenCalledWith(
      'Failed to rollback provider updateWithKey:',
      expect.objectContaining({ message: 'config locked' }),
    );
    // The stores were restored before the profile write failed.
    expect(await store.getProviderAccount('a')).toMatchObject({ label: 'Old' });
    expect(await store.getProviderApiKey('a')).toBe('sk-old');
  });
});

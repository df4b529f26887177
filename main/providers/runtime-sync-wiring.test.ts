import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MemoryVault, setCredentialVault } from '../core/vault';
import { startupHooks } from '../core/startup-hooks';
import { collectProviderKeyEnv } from '../gateway/launch';
import { getGatewayLaunchHooks, resetGatewayLaunchHooks } from '../gateway/launch-hooks';
import { readAgentAuthProfiles } from './auth-profiles';
import { installProviderRuntimeHooks } from './runtime-sync-wiring';
import { resetProviderStoreForTests, saveLegacyProviderRecord, setDefaultProviderId, storeProviderApiKey } from './store';

let home: string;
let savedHome: string | undefined;

beforeEach(() => {
  savedHome = process.env.HOME;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-wire-'));
  process.env.HOME = home;
  resetProviderStoreForTests(path.join(home, 'user-data'));
  setCredentialVault(new MemoryVault());
});

afterEach(() => {
  resetGatewayLaunchHooks();
  delete startupHooks.syncAllProviderSecretsToRuntime;
  setCredentialVault(null);
  resetProviderStoreForTests();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

it('start-up syncs stored keys into the auth profiles and the launch puts them in the environment', async () => {
  const now = new Date().toISOString();
  await saveLegacyProviderRecord({ id: 'moonshot', name: 'Moonshot', type: 'moonshot', enabled: true, createdAt: now, updatedAt: now });
  await storeProviderApiKey('moonshot', 'sk-moon');
  await setDefaultProviderId('moonshot');

  installProviderRuntimeHooks();
  await startupHooks.syncAllProviderSecretsToRuntime!();
  expect(readAgentAuthProfiles('main').profiles['moonshot:default']).toEqual({ type: 'api_key', provider: 'moonshot', key: 'sk-moon' });

  const { providerEnv, loadedProviderKeyCount } = await collectProviderKeyEnv(getGatewayLaunchHooks().providerKeys);
  expect(providerEnv).toEqual({ MOONSHOT_API_KEY: 'sk-moon' });
  expect(loadedProviderKeyCount).toBe(2);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MemoryVault, setCredentialVault } from '../core/vault';
import { startupHooks } from '../core/startup-hooks';
import { collectProviderKeyEnv } from '../gateway/launch';
import { getGatewayLaunchHooks, resetGatewayLaunchHooks } from '../gateway/launch-hooks';
import { getAgentsSnapshot } from '../services/agents';
import { readAgentAuthProfiles } from './auth-profiles';
import { setAgentModelSource, syncAgentModelRegistries } from './runtime-sync';
import { installProviderRuntimeHooks } from './runtime-sync-wiring';
import {
  resetProviderStoreForTests,
  saveLegacyProviderRecord,
  setDefaultProviderId,
  storeProviderApiKey,
} from './store';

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
  setAgentModelSource(null);
  delete startupHooks.syncAllProviderSecretsToRuntime;
  setCredentialVault(null);
  resetProviderStoreForTests();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

it('start-up syncs stored keys into the auth profiles and the launch puts them in the environment', async () => {
  const now = new Date().toISOString();
  await saveLegacyProviderRecord({
    id: 'moonshot',
    name: 'Moonshot',
    type: 'moonshot',
    enabled: true,
    createdAt: now,
    updatedAt: now,
  });
  await storeProviderApiKey('moonshot', 'sk-moon');
  await setDefaultProviderId('moonshot');

  installProviderRuntimeHooks({ getAgentsSnapshot });
  await startupHooks.syncAllProviderSecretsToRuntime!();
  expect(readAgentAuthProfiles('main').profiles['moonshot:default']).toEqual({
    type: 'api_key',
    provider: 'moonshot',
    key: 'sk-moon',
  });

  const { providerEnv, loadedProviderKeyCount } = await collectProviderKeyEnv(getGatewayLaunchHooks().providerKeys);
  expect(providerEnv).toEqual({ MOONSHOT_API_KEY: 'sk-moon' });
  expect(loadedProviderKeyCount).toBe(2);
});

it('the model registries follow the agents snapshot, so a stale override falls back to the default model', async () => {
  const root = path.join(home, '.quandrel-ai');
  fs.mkdirSync(path.join(root, 'agents'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'quandrel.json'),
    JSON.stringify({
      agents: {
        defaults: { model: { primary: 'moonshot/kimi-k2.6' } },
        list: [
          { id: 'main', default: true },
          { id: 'sales', model: { primary: 'custom-deadbeef/m-old' } },
        ],
      },
    }),
  );
  const now = new Date().toISOString();
  await saveLegacyProviderRecord({
    id: 'moonshot',
    name: 'Moonshot',
    type: 'moonshot',
    enabled: true,
    createdAt: now,
    updatedAt: now,
  });
  await storeProviderApiKey('moonshot', 'sk-moon');

  installProviderRuntimeHooks({ getAgentsSnapshot });
  await syncAgentModelRegistries();

  const config = JSON.parse(fs.readFileSync(path.join(root, 'quandrel.json'), 'utf8'));
  expect(config.agents.list.find((a: { id: string }) => a.id === 'sales').model).toBeUndefined();
  for (const id of ['main', 'sales']) {
    const models = JSON.parse(fs.readFileSync(path.join(root, 'agents', id, 'agent', 'models.json'), 'utf8'));
    expect(Object.keys(models.providers)).toEqual(['moonshot']);
    expect(models.providers.moonshot).toMatchObject({ api: 'openai-completions', models: [{ id: 'kimi-k2.6' }] });
  }
});

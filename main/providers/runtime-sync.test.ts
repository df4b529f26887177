import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LegacyProviderConfig, ProviderAccount } from '../../common/providers/types';
import { readAgentAuthProfiles } from './auth-profiles';
import {
  agentModelsFromConfig,
  createProviderRuntimeSync,
  type ProviderRuntimeSync,
  type ProvidersGateway,
  type ProviderRuntimeStore,
  type ProviderSecretFields,
} from './runtime-sync';
import type { GatewayState } from '../../common/gateway-status';
import { scriptBundledPlugins } from './test-support/bundled-plugins';

let home: string;
let savedHome: string | undefined;

const root = () => path.join(home, '.quandrel-ai');
const configPath = () => path.join(root(), 'quandrel.json');
const agentDir = (id: string) => path.join(root(), 'agents', id, 'agent');
const readConfig = () => JSON.parse(fs.readFileSync(configPath(), 'utf8'));
const readModels = (id: string) => JSON.parse(fs.readFileSync(path.join(agentDir(id), 'models.json'), 'utf8'));
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** In-memory account and secret store in the shape the sync reads. */
class MemoryProviderStore implements ProviderRuntimeStore {
  accounts = new Map<string, ProviderAccount>();
  secrets = new Map<string, ProviderSecretFields>();
  defaultId: string | null = null;

  add(
    account: Partial<ProviderAccount> & Pick<ProviderAccount, 'id' | 'vendorId'>,
    secret?: ProviderSecretFields,
  ): LegacyProviderConfig {
    const full: ProviderAccount = {
      label: account.id,
      authMode: 'api_key',
      enabled: true,
      isDefault: false,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      ...account,
    };
    this.accounts.set(full.id, full);
    if (secret) this.secrets.set(full.id, { accountId: full.id, ...secret });
    return toLegacy(full);
  }
  async listLegacyProviderRecords() {
    return [...this.accounts.values()].map(toLegacy);
  }
  async getLegacyProviderRecord(id: string) {
    const a = this.accounts.get(id);
    return a ? toLegacy(a) : null;
  }
  async listProviderAccounts() {
    return [...this.accounts.values()];
  }
  async getProviderAccount(id: string) {
    return this.accounts.get(id) ?? null;
  }
  async getProviderSecret(id: string) {
    return this.secrets.get(id) ?? null;
  }
  async getProviderApiKey(id: string) {
    const s = this.secrets.get(id);
    return s && (s.type === 'api_key' || s.type === 'local') ? (s.apiKey ?? null) : null;
  }
  async getDefaultProviderId() {
    return this.defaultId;
  }
}

function toLegacy(a: ProviderAccount): LegacyProviderConfig {
  const r: LegacyProviderConfig = {
    id: a.id,
    name: a.label,
    type: a.vendorId,
    enabled: a.enabled,
    createdAt: a.createdAt,
    updatedAt: a.updatedAt,
  };
  for (const k of ['baseUrl', 'apiProtocol', 'headers', 'model', 'fallbackModels'] as const)
    if (a[k] !== undefined) (r as any)[k] = a[k];
  if (a.fallbackAccountIds) r.fallbackProviderIds = a.fallbackAccountIds;
  return r;
}

class FakeManager implements ProvidersGateway {
  calls: string[] = [];
  constructor(public state: GatewayState = 'running') {}
  getStatus() {
    return { state: this.state, port: 18789 };
  }
  debouncedRestart(delayMs?: number) {
    this.calls.push(`restart:${delayMs ?? 'default'}`);
  }
  debouncedReload(delayMs?: number) {
    this.calls.push(`reload:${delayMs ?? 'default'}`);
  }
}

let store: MemoryProviderStore;
let sync: ProviderRuntimeSync;

beforeEach(() => {
  savedHome = process.env.HOME;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-rsync-'));
  process.env.HOME = home;
  fs.mkdirSync(path.join(root(), 'agents'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    configPath(),
    JSON.stringify({ agents: { list: [{ id: 'main', default: true }, { id: 'sales' }] } }),
  );
  store = new MemoryProviderStore();
  sync = createProviderRuntimeSync({ store, agentModels: agentModelsFromConfig, plugins: scriptBundledPlugins() });
});

afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('save and default switch', () => {
  it('a Moonshot key made the default reaches every agent and quandrel.json', async () => {
    const manager = new FakeManager();
    const record = store.add(
      { id: 'moonshot', vendorId: 'moonshot', apiProtocol: 'openai-completions' },
      { type: 'api_key', apiKey: 'sk-moon' },
    );
    await sync.syncProviderAfterSave(record, undefined, manager);
    store.defaultId = 'moonshot';
    await sync.switchDefaultProvider('moonshot', manager);

    for (const id of ['main', 'sales']) {
      expect(readAgentAuthProfiles(id).profiles['moonshot:default']).toEqual({
        type: 'api_key',
        provider: 'moonshot',
        key: 'sk-moon',
      });
      const mirror = JSON.parse(fs.readFileSync(path.join(agentDir(id), 'auth-profiles.json'), 'utf8'));
      expect(mirror.profiles['moonshot:default'].key).toBe('sk-moon');
      if (process.platform !== 'win32') {
        for (const f of ['quandrel-agent.sqlite', 'auth-profiles.json'])
          expect(mode(path.join(agentDir(id), f))).toBe(0o600);
        expect(mode(agentDir(id))).toBe(0o700);
      }
    }
    const c = readConfig();
    expect(c.agents.defaults.model.primary).toBe('moonshot/kimi-k2.6');
    expect(c.models.providers.moonshot).toMatchObject({ api: 'openai-completions', apiKey: 'MOONSHOT_API_KEY' });
    expect(JSON.stringify(c)).not.toContain('sk-moon');
    if (process.platform !== 'win32') expect(mode(configPath())).toBe(0o600);
    expect(manager.calls).toEqual(['reload:default', 'reload:default']);
  });

  it('an Anthropic account without protocol writes nothing on save; the switch writes the built-in default', async () => {
    fs.writeFileSync(
      configPath(),
      JSON.stringify({ models: { providers: { anthropic: { api: 'anthropic-messages', baseUrl: 'x' } } } }),
    );
    const before = fs.readFileSync(configPath(), 'utf8');
    const running = new FakeManager('running');
    const record = store.add({ id: 'anthropic-1', vendorId: 'anthropic' }, { type: 'api_key', apiKey: 'sk-ant' });
    await sync.syncProviderAfterSave(record, undefined, running);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
    expect(fs.existsSync(agentDir('main'))).toBe(false);
    expect(running.calls).toEqual([]);

    await sync.switchDefaultProvider('anthropic-1', running);
    const c = readConfig();
    expect(c.agents.defaults.model.primary).toBe('anthropic/claude-opus-4-6');
    expect(c.models.providers.anthropic).toBeUndefined();
    expect(readAgentAuthProfiles('main').profiles['anthropic:default']).toMatchObject({ key: 'sk-ant' });
    expect(running.calls).toEqual(['reload:default']);

    const stopped = new FakeManager('stopped');
    await sync.switchDefaultProvider('anthropic-1', stopped);
    expect(stopped.calls).toEqual([]);
  });

  it('a custom account writes its entry, every agent models.json with its key, and the default with override', async () => {
    const record = store.add(
      {
        id: 'custom-1b2c3d4e',
        vendorId: 'custom',
        baseUrl: 'http://127.0.0.1:4010/v1/chat/completions/',
        apiProtocol: 'openai-completions',
        model: 'm1',
      },
      { type: 'api_key', apiKey: 'sk-custom' },
    );
    await sync.syncProviderAfterSave(record, undefined, null);
    let c = readConfig();
    expect(c.models.providers['custom-1b2c3d4e']).toMatchObject({
      baseUrl: 'http://127.0.0.1:4010/v1',
      api: 'openai-completions',
      models: [{ id: 'm1' }],
    });
    for (const id of ['main', 'sales']) {
      expect(readModels(id).providers['custom-1b2c3d4e']).toMatchObject({
        baseUrl: 'http://127.0.0.1:4010/v1',
        apiKey: 'sk-custom',
        models: [{ id: 'm1', name: 'm1' }],
      });
    }
    store.defaultId = 'custom-1b2c3d4e';
    await sync.syncProviderAfterUpdate({ ...record, model: 'custom-1b2c3d4e/m2' }, undefined, null);
    c = readConfig();
    expect(c.agents.defaults.model.primary).toBe('custom-1b2c3d4e/m2');
    expect(c.models.providers['custom-1b2c3d4e'].models.map((m: any) => m.id)).toEqual(['m1', 'm2']);
  });

  it('a MiniMax sign-in account without key or base URL gets the marker entry and its auth plugin', async () => {
    store.add({ id: 'minimax-portal', vendorId: 'minimax-portal', authMode: 'oauth_device', model: 'MiniMax-M3' });
    await sync.switchDefaultProvider('minimax-portal', null);
    const c = readConfig();
    const entry = c.models.providers['minimax-portal'];
    expect(entry.baseUrl).toMatch(/^https:\/\/[^/]+\/anthropic$/);
    expect(entry).toMatchObject({ api: 'anthropic-messages', authHeader: true, apiKey: 'minimax-oauth' });
    expect(c.plugins.allow).toContain('minimax-portal-auth');
    expect(c.agents.defaults.model.primary).toBe('minimax-portal/MiniMax-M3');
    for (const id of ['main', 'sales']) {
      expect(readModels(id).providers['minimax-portal']).toMatchObject({
        apiKey: 'minimax-oauth',
        authHeader: true,
        baseUrl: entry.baseUrl,
      });
    }
  });

  it.each([
    ['trailing slash after /anthropic', 'https://mm.example.test/anthropic/'],
    ['trailing slash after /v1', 'https://mm.example.test/v1/'],
    ['/anthropic/v1 with blanks around it', '  https://mm.example.test/anthropic/v1  '],
    ['bare host with trailing slashes', 'https://mm.example.test//'],
  ])('a MiniMax sign-in switch with a typed base URL (%s) ends in /anthropic once', async (_case, baseUrl) => {
    store.add({
      id: 'minimax-portal',
      vendorId: 'minimax-portal',
      authMode: 'oauth_device',
      model: 'MiniMax-M3',
      baseUrl,
    });
    await sync.switchDefaultProvider('minimax-portal', null);
    const want = 'https://mm.example.test/anthropic';
    expect(readConfig().models.providers['minimax-portal'].baseUrl).toBe(want);
    for (const id of ['main', 'sales']) expect(readModels(id).providers['minimax-portal'].baseUrl).toBe(want);
  });

  it('an OpenAI browser sign-in without model uses the subscription route and reloads a stopped gateway', async () => {
    store.add(
      { id: 'openai-oauth', vendorId: 'openai', authMode: 'oauth_browser' },
      {
        type: 'oauth',
        accessToken: 'acc',
        refreshToken: 'ref',
        expiresAt: 123,
        email: 'u@example.test',
        subject: 'acct-9',
      },
    );
    const manager = new FakeManager('stopped');
    await sync.switchDefaultProvider('openai-oauth', manager);
    const c = readConfig();
    expect(c.agents.defaults.model.primary).toBe('openai/gpt-5.5');
    expect(c.models.providers.openai).toMatchObject({ api: 'openai-chatgpt-responses', agentRuntime: { id: 'pi' } });
    expect(c.models.providers.openai.baseUrl).toMatch(/\/backend-api\/codex$/);
    expect(readAgentAuthProfiles('sales').profiles['openai:default']).toMatchObject({
      type: 'oauth',
      access: 'acc',
      accountId: 'acct-9',
    });
    expect(manager.calls).toEqual(['reload:default']);
  });
});

describe('secrets, keys and deletion', () => {
  it('syncs every stored secret into every agent; an OAuth profile takes the subject as account', async () => {
    store.add({ id: 'deepseek', vendorId: 'deepseek' }, { type: 'api_key', apiKey: 'sk-d' });
    store.add({ id: 'ollama-abcd1234', vendorId: 'ollama', authMode: 'local' }, { type: 'local' });
    store.add(
      { id: 'minimax-portal', vendorId: 'minimax-portal', authMode: 'oauth_device' },
      { type: 'oauth', accessToken: 'mm', refreshToken: 'r', subject: 'sub-1' },
    );
    store.add({ id: 'google', vendorId: 'google' });
    await sync.syncAllProviderSecretsToRuntime();
    for (const id of ['main', 'sales']) {
      const s = readAgentAuthProfiles(id);
      expect(Object.keys(s.profiles).sort()).toEqual(['deepseek:default', 'minimax-portal:default']);
      expect(s.profiles['minimax-portal:default']).toMatchObject({
        type: 'oauth',
        access: 'mm',
        accountId: 'sub-1',
        projectId: 'sub-1',
      });
    }
  });

  it('an explicit blank key removes the api_key profile instead of writing the stored one', async () => {
    const record = store.add({ id: 'deepseek', vendorId: 'deepseek' }, { type: 'api_key', apiKey: 'sk-d' });
    await sync.syncProviderAfterSave(record, undefined, null);
    await sync.syncProviderAfterSave(record, '   ', null);
    expect(readAgentAuthProfiles('main').profiles['deepseek:default']).toBeUndefined();
    await sync.syncProviderAfterSave(record, ' sk-typed ', null);
    expect(readAgentAuthProfiles('main').profiles['deepseek:default']).toMatchObject({ key: 'sk-typed' });
  });

  it('deleting the only OpenAI key account removes openai from every file and restarts', async () => {
    const record = store.add({ id: 'openai', vendorId: 'openai' }, { type: 'api_key', apiKey: 'sk-o' });
    store.defaultId = 'openai';
    await sync.syncProviderAfterSave(record, undefined, null);
    await sync.switchDefaultProvider('openai', null);
    expect(readConfig().models.providers.openai).toBeDefined();
    store.accounts.delete('openai');
    store.secrets.delete('openai');
    const manager = new FakeManager();
    await sync.syncProviderAfterDelete(record, 'openai', manager);
    const c = readConfig();
    expect(c.models.providers.openai).toBeUndefined();
    expect(c.agents.defaults?.model).toBeUndefined();
    for (const id of ['main', 'sales']) expect(readAgentAuthProfiles(id).profiles).toEqual({});
    const everything = fs
      .readdirSync(agentDir('main'))
      .map((f) => fs.readFileSync(path.join(agentDir('main'), f)).toString('latin1'));
    expect(everything.join('\n')).not.toContain('sk-o"');
    expect(manager.calls).toEqual(['restart:default']);
  });

  it('removing only the key leaves the entry and schedules nothing', async () => {
    const record = store.add({ id: 'deepseek', vendorId: 'deepseek' }, { type: 'api_key', apiKey: 'sk-d' });
    await sync.syncProviderAfterSave(record, undefined, null);
    await sync.removeAccountKeyFromRuntime(record, 'deepseek');
    expect(readAgentAuthProfiles('main').profiles).toEqual({});
    expect(readConfig().models.providers.deepseek).toBeDefined();
  });
});

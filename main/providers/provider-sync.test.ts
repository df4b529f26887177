/*
 * Runs the provider sync against real files in a throwaway home directory. Most tests write a
 * `quandrel.json`, call one of the sync functions and read the file back, while a few call the
 * entry passes on plain objects. Auth profiles and each agent's `models.json` live under the same
 * home, so removal and key storage can be checked across all three places. `HOME` is switched
 * before each test and put back afterwards, and the path helpers follow the current directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAgentAuthProfiles, saveProviderKeyToQuandrel } from './auth-profiles';
import {
  changeRuntimeConfig,
  getActiveQuandrelProviders,
  pruneInvalidApiProviderEntries,
  pruneStaleRuntimeAgentModelRefs,
  readOpenAiCompatibleImageRelayState,
  removeProviderFromQuandrel,
  UnparseableRuntimeConfigError,
  setQuandrelDefaultModel,
  setQuandrelDefaultModelWithOverride,
  syncOpenAiCompatibleImageRelay,
  syncProviderConfigToQuandrel,
  writeAgentModelsJson,
} from './provider-sync';
import { ensureEntryMaxTokens, inferModelInputModalities, upsertRuntimeProvider } from './provider-sync-passes';
import { getOpenAiCodexOAuthBaseUrl } from './provider-sync-deps';
import { scriptBundledPlugins } from './test-support/bundled-plugins';

const plugins = scriptBundledPlugins();

/**
 * Reassigned before each test, so nothing may capture its value while the file loads.
 */
let home: string;
let savedHome: string | undefined;
beforeEach(() => {
  savedHome = process.env.HOME;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-psync-'));
  // Has to be set before a sync function runs, since those calls take no path and must land in the
  // temporary directory instead of the real home.
  process.env.HOME = home;
});
afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The paths are functions because `home` has no value yet when this line runs and changes with
 * each test.
 */
const root = () => path.join(home, '.quandrel-ai');
const configPath = () => path.join(root(), 'quandrel.json');
const modelsJson = (id: string) => path.join(root(), 'agents', id, 'agent', 'models.json');
const readConfig = () => JSON.parse(fs.readFileSync(configPath(), 'utf8'));
function writeConfig(config: unknown): void {
  fs.mkdirSync(root(), { recursive: true });
  // A string is written verbatim, which lets a test store text that is not valid JSON.
  fs.writeFileSync(configPath(), typeof config === 'string' ? config : JSON.stringify(config));
}

describe('default model', () => {
  it('anthropic: built-in provider, stale entry removed, owner-only file', async () => {
    writeConfig({
      models: { providers: { anthropic: { baseUrl: 'x', api: 'anthropic-messages' } } },
      commands: { restart: false, other: 1 },
    });
    await setQuandrelDefaultModel('anthropic', 'claude-opus-4-6');
    const c = readConfig();
    expect(c.agents.defaults.model).toEqual({ primary: 'anthropic/claude-opus-4-6', fallbacks: [] });
    // The built-in provider needs no entry of its own, so the stale one goes while the `providers`
    // record remains.
    expect(c.models.providers).toEqual({});
    expect(c.gateway.mode).toBe('local');
    // `restart` is forced from false to true; its neighbour `other` shows that the rest of the
    // record is kept.
    expect(c.commands).toEqual({ restart: true, other: 1 });
    // The mask strips the file type bits and leaves the permissions. Windows does not keep these
    // bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
  });

  it('moonshot without model: registry model first, older kimi web search moved without its key', async () => {
    writeConfig({
      models: { providers: { moonshot: { models: [{ id: 'old-model', name: 'Old' }], apiKey: 'MOONSHOT_API_KEY' } } },
      tools: { web: { search: { kimi: { apiKey: 'secret', model: 'kimi-search' } } } },
    });
    // No model is given, so the primary has to come from the registry; the third argument supplies
    // the fallbacks.
    await setQuandrelDefaultModel('moonshot', undefined, ['moonshot/old-model']);
    const c = readConfig();
    expect(c.agents.defaults.model).toEqual({ primary: 'moonshot/kimi-k2.6', fallbacks: ['moonshot/old-model'] });
    const entry = c.models.providers.moonshot;
    // The registry's model leads and the stored one follows, the order in which
    // `upsertRuntimeProvider` merges its lists.
    expect(entry.models.map((m: any) => m.id)).toEqual(['kimi-k2.6', 'old-model']);
    expect(entry.models[0].name).toBe('Kimi K2.6');
    expect(entry.api).toBe('openai-completions');
    expect(entry.apiKey).toBe('MOONSHOT_API_KEY');
    // The older section's `model` moves across, its `apiKey` does not, and the base URL is the
    // entry's.
    expect(c.plugins.entries.moonshot.config.webSearch).toEqual({ model: 'kimi-search', baseUrl: entry.baseUrl });
    // `kimi` was the sole setting under `tools`, so the emptied containers are removed up to the
    // top.
    expect(c.tools).toBeUndefined();
  });

  // Two ways to write the default model, which must treat the gateway settings alike.
  const writers: Array<[string, () => Promise<void>]> = [
    ['a built-in provider', () => setQuandrelDefaultModel('anthropic', 'claude-opus-4-6')],
    [
      'an override',
      () =>
        setQuandrelDefaultModelWithOverride(plugins, 'custom-1b2c3d4e', 'gpt-4o', {
          baseUrl: 'http://127.0.0.1:9/v1',
          api: 'openai-completions',
        }),
    ],
  ];
  // Two writers times three stored gateways make six cases. Each row holds the writer's name, the
  // stored `gateway`, the mode expected afterwards and the write itself.
  it.each(
    writers.flatMap(([name, write]) => [
      [name, { port: 19001 }, 'local', write],
      [name, { mode: 'remote', remote: { url: 'wss://gw.example' } }, 'remote', write],
      [name, { mode: 'local' }, 'local', write],
    ]) as Array<[string, Record<string, unknown>, string, () => Promise<void>]>,
  )('the default model with %s keeps the gateway mode the user set (%j → %s)', async (_name, gateway, mode, write) => {
    writeConfig({ gateway });
    await write();
    // A missing mode is filled in as `local`, a stored `remote` stays, and the other fields such
    // as `port` come through unchanged.
    expect(readConfig().gateway).toEqual({ ...gateway, mode });
  });

  it('with an override: custom entry with inferred inputs; an invalid protocol writes nothing', async () => {
    await setQuandrelDefaultModelWithOverride(plugins, 'custom-1b2c3d4e', 'gpt-4o', {
      baseUrl: 'http://127.0.0.1:9/v1',
      api: 'openai-completions',
    });
    const c = readConfig();
    expect(c.agents.defaults.model.primary).toBe('custom-1b2c3d4e/gpt-4o');
    // The `input` list is inferred from the id `gpt-4o`. There is no `maxTokens`, because that
    // default belongs to the `anthropic-messages` protocol.
    expect(c.models.providers['custom-1b2c3d4e'].models).toEqual([
      { id: 'gpt-4o', name: 'gpt-4o', input: ['text', 'image'] },
    ]);
    // The older protocol name is refused for a new write, although the prune test below shows it
    // converted in a stored entry. Comparing the raw text proves that the file was not even
    // reformatted.
    const before = fs.readFileSync(configPath(), 'utf8');
    await expect(
      syncProviderConfigToQuandrel(plugins, 'custom-x', 'm', { baseUrl: 'http://h', api: 'openai-codex-responses' }),
    ).rejects.toThrow(/Invalid Quandrel api protocol for provider "custom-x"/);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
  });

  // `[1,2]` is valid JSON but not an object, and it must be refused just like the broken text.
  // Treating either as an empty configuration would overwrite what the user has on disk.
  it.each(['{not json', '[1,2]'])('never replaces an unparsable quandrel.json (%s)', async (text) => {
    writeConfig(text);
    await expect(setQuandrelDefaultModel('moonshot', 'kimi-k2.6')).rejects.toBeInstanceOf(
      UnparseableRuntimeConfigError,
    );
    await expect(changeRuntimeConfig(() => true)).rejects.toBeInstanceOf(UnparseableRuntimeConfigError);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
  });

  it('registers the MiniMax auth plugin with the override', async () => {
    await setQuandrelDefaultModelWithOverride(plugins, 'minimax-portal', 'MiniMax-M3', {
      baseUrl: 'https://api.minimax.io/anthropic',
      api: 'anthropic-messages',
      authHeader: true,
      apiKeyEnv: 'minimax-oauth',
    });
    const c = readConfig();
    expect(c.plugins.allow).toEqual(['minimax-portal-auth']);
    // The limit of 131072 follows from the provider key, as `MiniMax-M3` is not among the model
    // ids that qualify by themselves. The `apiKeyEnv` text is stored unchanged as `apiKey`.
    expect(c.models.providers['minimax-portal']).toMatchObject({
      authHeader: true,
      apiKey: 'minimax-oauth',
      maxTokens: 131072,
    });
  });
});

describe('entry passes', () => {
  // Columns are the key, the entry, its expected limit and those of its models. The first row gets
  // 131072 through its key and the last through its host. In the third, the model's 4096.7 is
  // rounded down while the entry takes the default of 32768. The fourth keeps 100.5, since a
  // usable entry limit is not rounded.
  it.each([
    ['minimax-portal', { api: 'anthropic-messages', models: [{ id: 'MiniMax-M3' }] }, 131072, [131072]],
    ['custom-aa', { api: 'anthropic-messages', baseUrl: 'http://h', models: [{ id: 'x' }] }, 32768, [32768]],
    ['custom-ab', { api: 'anthropic-messages', models: [{ id: 'x', maxTokens: 4096.7 }] }, 32768, [4096]],
    ['custom-ac', { api: 'anthropic-messages', maxTokens: 100.5, models: [] }, 100.5, []],
    ['custom-ad', { api: 'anthropic-messages', baseUrl: 'https://api.minimaxi.com/anthropic' }, 131072, []],
  ])('maxTokens of %s', (key, entry, entryMax, modelMax) => {
    // The pass edits the entry in place, so it works on a copy of the table's row.
    const e = structuredClone(entry) as any;
    ensureEntryMaxTokens(e, key);
    expect(e.maxTokens).toBe(entryMax);
    expect((e.models ?? []).map((m: any) => m.maxTokens)).toEqual(modelMax);
  });

  it('openai gets its runtime pin; apiKey survives, authHeader does not', () => {
    const config: any = { models: { providers: { openai: { apiKey: 'OPENAI_API_KEY', authHeader: true, extra: 1 } } } };
    upsertRuntimeProvider(config, 'openai', {
      baseUrl: 'https://api.openai.com/v1',
      api: 'openai-responses',
      modelIds: ['gpt-5.5'],
    });
    // `extra` and `apiKey` come from the stored entry. `authHeader` is gone because the options
    // leave it out, and the model has no `input` because inference was not asked for.
    expect(config.models.providers.openai).toEqual({
      apiKey: 'OPENAI_API_KEY',
      extra: 1,
      baseUrl: 'https://api.openai.com/v1',
      api: 'openai-responses',
      models: [{ id: 'gpt-5.5', name: 'gpt-5.5' }],
      agentRuntime: { id: 'pi' },
    });
  });

  it('folds an older Codex entry into openai and drops entries without a valid protocol', async () => {
    writeConfig({
      models: {
        providers: {
          'openai-codex': { api: 'openai-codex-responses', models: [{ id: 'gpt-5' }] },
          bad: { api: 'nope' },
          nothing: 3,
        },
      },
      agents: { defaults: { model: { primary: 'openai-codex/gpt-5', fallbacks: ['openai-codex/x', 'other/y'] } } },
    });
    // The result names deleted entries only. The Codex entry is folded into `openai` before its
    // protocol could count against it, so it is not listed; `nothing` is dropped for not being a
    // record.
    expect(await pruneInvalidApiProviderEntries()).toEqual(['bad', 'nothing']);
    const c = readConfig();
    expect(Object.keys(c.models.providers)).toEqual(['openai']);
    expect(c.models.providers.openai).toMatchObject({
      baseUrl: getOpenAiCodexOAuthBaseUrl(),
      api: 'openai-chatgpt-responses',
      agentRuntime: { id: 'pi' },
    });
    // Fallbacks keep their order, and the reference to another provider is untouched.
    expect(c.agents.defaults.model).toEqual({ primary: 'openai/gpt-5', fallbacks: ['openai/x', 'other/y'] });
  });

  it('prunes stale account-scoped refs only', async () => {
    // The file on disk has no providers, while the references to prune are in the object passed
    // in. `custom-1b2c3d4e` therefore has no entry behind it and is stale. `openai` has none
    // either, but its key is not account-scoped, so its references stay.
    writeConfig({});
    const config: any = {
      agents: {
        defaults: { model: { primary: 'custom-1b2c3d4e/gpt', fallbacks: ['openai/gpt-5.5'] } },
        list: [
          { id: 'a', model: { primary: 'custom-1b2c3d4e/gpt' } },
          { id: 'b', model: { primary: 'openai/gpt-5.5' } },
        ],
      },
    };
    expect(await pruneStaleRuntimeAgentModelRefs(config)).toBe(true);
    // The fallback remains a fallback; it is not promoted to primary.
    expect(config.agents.defaults.model).toEqual({ fallbacks: ['openai/gpt-5.5'] });
    // With its primary gone and no fallbacks, the agent loses the whole `model` record.
    expect(config.agents.list[0].model).toBeUndefined();
    expect(config.agents.list[1].model).toEqual({ primary: 'openai/gpt-5.5' });
  });

  // The rows probe the edges of the patterns: `Qwen-VL-Max` needs lower-casing first, `org/vl` has
  // `vl` as a part of its own, and `vlarge` merely begins with those letters.
  it.each([
    ['gpt-4o-mini', true],
    ['gpt-5.5', true],
    ['gpt-3.5-turbo', false],
    ['o3-mini', true],
    ['claude-sonnet-4', true],
    ['qwen2.5-vl-72b', true],
    ['Qwen-VL-Max', true],
    ['deepseek-v4-pro', false],
    ['kimi-k2.6', false],
    ['org/vl', true],
    ['vlarge', false],
  ])('inferModelInputModalities(%s) includes image: %s', (id, image) => {
    expect(inferModelInputModalities(id).includes('image')).toBe(image);
  });

  // Both slash styles and a nested package directory are recognised. `extensionsfoo` shows that
  // the directory name must match in full, and the last row that extensions in the user's own
  // directory are not bundled ones.
  it.each([
    ['/x/node_modules/quandrel/dist/extensions/telegram', true],
    ['C:\\app\\node_modules\\.pnpm\\quandrel@1\\node_modules\\quandrel\\extensions\\', true],
    ['/x/node_modules/quandrel/extensionsfoo', false],
    ['/home/u/.quandrel-ai/extensions/lark', false],
  ])('isBundledExtensionPath(%s)', (p, expected) => {
    expect(plugins.isBundledExtensionPath(p)).toBe(expected);
  });
});

describe('removal, active providers, relay and models.json', () => {
  it('removes a provider from the auth profiles, models.json and quandrel.json', async () => {
    // `deepseek` is set up beside `openai` in the entries and profiles, to show that removal
    // spares other providers.
    writeConfig({
      models: { providers: { openai: { api: 'openai-responses' }, deepseek: { api: 'openai-completions' } } },
      auth: {
        profiles: { 'openai-codex:x': { provider: 'openai-codex' }, 'deepseek:default': { provider: 'deepseek' } },
      },
      agents: {
        defaults: { model: { primary: 'openai/gpt-5.5', fallbacks: ['openai/o3'] } },
        list: [{ id: 'main', model: { primary: 'openai/gpt' } }],
      },
    });
    await saveProviderKeyToQuandrel('openai', 'sk-o');
    await saveProviderKeyToQuandrel('deepseek', 'sk-d');
    await writeAgentModelsJson(['main'], 'openai', { baseUrl: 'u', api: 'openai-responses' });
    await removeProviderFromQuandrel(plugins, 'openai');
    // Removing `openai` also takes the `openai-codex` profile out of the configuration's
    // `auth.profiles`, as the check on `c.auth.profiles` below confirms.
    expect(Object.keys(readAgentAuthProfiles().profiles)).toEqual(['deepseek:default']);
    // The file itself stays, with an empty `providers` record.
    expect(JSON.parse(fs.readFileSync(modelsJson('main'), 'utf8')).providers).toEqual({});
    const c = readConfig();
    expect(Object.keys(c.models.providers)).toEqual(['deepseek']);
    expect(Object.keys(c.auth.profiles)).toEqual(['deepseek:default']);
    // Primary and fallback both began with `openai/`, so nothing was left and the `model` record
    // went too.
    expect(c.agents.defaults.model).toBeUndefined();
    expect(c.agents.list[0].model).toBeUndefined();
    expect(await getActiveQuandrelProviders()).toEqual(new Set(['deepseek']));
  });

  it('collects active providers from entries, auth plugins, the default model and profiles', async () => {
    writeConfig({
      models: { providers: { ark: {} } },
      plugins: { entries: { 'minimax-portal-auth': { enabled: true }, 'x-auth': { enabled: false } } },
      agents: { defaults: { model: { primary: 'google/gemini' } } },
      auth: { profiles: { a: { provider: 'google-gemini-cli' }, b: { provider: 'qwen-portal' } } },
    });
    await saveProviderKeyToQuandrel('openai-codex', 'k');
    // Spreading the set pins the order as well as the members. `ark` counts even with an empty
    // entry, `minimax-portal` comes from the enabled plugin with `-auth` cut off, and `google`
    // from the default model. The disabled `x-auth` and the excluded `qwen-portal` add nothing.
    // The one key saved for `openai-codex` counts under two names.
    expect([...(await getActiveQuandrelProviders())]).toEqual([
      'ark',
      'minimax-portal',
      'google',
      'google-gemini-cli',
      'openai',
      'openai-codex',
    ]);
  });

  it('image relay: URL normalised once, key kept in the profiles when disabled', async () => {
    // The input is untidy on purpose: the address loses its spaces and final slash, and the three
    // model ids shrink to a single `a`.
    await syncOpenAiCompatibleImageRelay({
      enabled: true,
      baseUrl: ' http://relay.local/v1/ ',
      imageModelIds: [' a ', 'a', ''],
      apiKey: ' rk ',
    });
    let c = readConfig();
    expect(c.models.providers['quandrel-openai-image']).toMatchObject({
      baseUrl: 'http://relay.local/v1',
      api: 'openai-completions',
      models: [{ id: 'a', name: 'a' }],
      request: { allowPrivateNetwork: true },
    });
    expect(c.plugins.entries['quandrel-openai-image']).toEqual({ enabled: true });
    expect(readOpenAiCompatibleImageRelayState(c)).toEqual({
      enabled: true,
      baseUrl: 'http://relay.local/v1',
      providerKey: 'quandrel-openai-image',
    });
    // Disabling removes the provider entry and the plugin entry, and with them the emptied
    // `plugins` record. A key passed in the same call is still saved, so `rk2` is what the profile
    // holds afterwards.
    await syncOpenAiCompatibleImageRelay({ enabled: false, apiKey: 'rk2' });
    c = readConfig();
    expect(c.models.providers['quandrel-openai-image']).toBeUndefined();
    expect(c.plugins).toBeUndefined();
    expect((readAgentAuthProfiles().profiles['quandrel-openai-image:default'] as any).key).toBe('rk2');
    // An address of spaces counts as none, and enabling without one is refused.
    await expect(syncOpenAiCompatibleImageRelay({ enabled: true, baseUrl: '  ' })).rejects.toThrow(
      'OpenAI-compatible relay base URL is required',
    );
  });

  it('writeAgentModelsJson replaces the model list, keeps fields of the matching model, and leaves a broken file alone', async () => {
    fs.mkdirSync(path.dirname(modelsJson('main')), { recursive: true });
    fs.writeFileSync(
      modelsJson('main'),
      JSON.stringify({
        other: 1,
        providers: {
          k: { api: 'anthropic-messages', models: [{ id: 'a', contextWindow: 9 }, { id: 'b' }, { id: 'c' }] },
        },
      }),
    );
    // The call gives no `api`, so the stored `anthropic-messages` has to be kept, and that in turn
    // brings in the token limits.
    await writeAgentModelsJson(['main'], 'k', {
      baseUrl: 'http://h',
      models: [{ id: 'a', name: 'A', cost: { input: 'x' } }],
      apiKey: 'sk',
    });
    const json = JSON.parse(fs.readFileSync(modelsJson('main'), 'utf8'));
    expect(json.other).toBe(1);
    // Models `b` and `c` vanish because the new list does not name them, while `a` keeps its
    // `contextWindow` of 9 and takes the new name. The cost `x` is not a number, so it becomes 0
    // and the other three prices are filled in with 0.
    expect(json.providers.k).toEqual({
      api: 'anthropic-messages',
      baseUrl: 'http://h',
      apiKey: 'sk',
      maxTokens: 32768,
      models: [
        {
          id: 'a',
          name: 'A',
          contextWindow: 9,
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
          maxTokens: 32768,
        },
      ],
    });
    if (process.platform !== 'win32') expect(fs.statSync(modelsJson('main')).mode & 0o777).toBe(0o600);

    fs.writeFileSync(modelsJson('main'), '{broken');
    // Here the call resolves quietly and skips the file, whereas an unparsable `quandrel.json`
    // makes its writers reject. In both cases the text on disk is preserved.
    await writeAgentModelsJson(['main'], 'k', { baseUrl: 'x' });
    expect(fs.readFileSync(modelsJson('main'), 'utf8')).toBe('{broken');
  });
});

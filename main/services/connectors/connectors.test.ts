/*
 * Tests the app connectors host module end to end: validating credentials, saving and deleting
 * them, and the traces they leave in the skill entries, the AGENTS.md files, the vault and the
 * gateway reloads. `build` wires a real service to a temporary home, an in-memory vault, a fixed
 * clock and a list that collects reload delays, then puts the module in `mod`. Online checks go to
 * local fake services or to an address that refuses connections. All of that state is shared and
 * renewed before each test, so calling `build` again within a test gives a new service over the
 * same stored data. The last groups test the text builders directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_BAIDU_MAP_KEY, FAKE_NOTION_TOKEN } from '../../../tests/fakes/connectors';
import { FakeServices } from '../../../tests/fakes/server';
import { VENDOR_ENDPOINTS_ENV } from '../../providers/endpoints';
import { MemoryVault } from '../../core/vault';
import type { FetchWithTimeout } from '../../core/utils';
import { validateBaiduMapKey } from './validate';
import { readSkillEntries, readSkillEntry, updateSkillEntry } from '../../gateway/skills/entries';
import {
  buildEsignCliConfigText,
  createAppConnectorService,
  createAppConnectorsHostModule,
  findConnectorSkillPack,
  getConnectorSkillSlugs,
  lookupAppConnector,
} from './index';
import {
  buildAppConnectorSection,
  CONNECTOR_SECTION_HEADING,
  INACTIVE_CONNECTORS_LINE,
  replaceMarkedSection,
} from './preference';
import { directSessionFetch } from '../../core/test-support/network';

/**
 * vi.mock is hoisted above the imports, so the spies its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const logs = vi.hoisted(() => ({ warn: vi.fn(), error: vi.fn(), info: vi.fn() }));
vi.mock('../../core/logger', () => ({
  logDebug: vi.fn(),
  logInfo: logs.info,
  logWarn: logs.warn,
  logError: logs.error,
}));

const QCC = getConnectorSkillSlugs('qichacha');
let fakes: FakeServices;
let home: string;
let saved: NodeJS.ProcessEnv;
let vault: MemoryVault;
let workspaces: string[];
let reloads: number[];
let state: string;
let mod: ReturnType<typeof createAppConnectorsHostModule>;

/**
 * These paths are functions because `home` changes with every test.
 */
const configFile = () => path.join(home, '.quandrel-ai', 'quandrel.json');
const storeFile = () => path.join(home, '.quandrel-ai', 'app-connectors', 'store.json');
const agentsMd = (i = 0) => readFileSync(path.join(workspaces[i]!, 'AGENTS.md'), 'utf8');

/** The two online checks go to `origin` (the fake services by default). */
function build(origin = fakes.url) {
  // Set before the service is created; the environment restore in afterEach takes it away again.
  process.env[VENDOR_ENDPOINTS_ENV] = JSON.stringify({ notionApi: origin, baiduMapApi: origin });
  const service = createAppConnectorService({
    fetch: directSessionFetch(),
    // Handed over as a function, like the workspaces and the home folder, so services built later
    // in a test work on the same data.
    vault: () => vault,
    listWorkspaceDirs: async () => workspaces,
    skillEntries: { readSkillEntry, updateSkillEntry },
    homeDir: () => home,
    // The fixed clock is what makes `savedAt` exactly 42 in the store assertions.
    now: () => 42,
  });
  // Replaces the shared `mod`, so a bare `build(...)` in the middle of a test redirects the calls
  // that follow.
  mod = createAppConnectorsHostModule({
    gatewayManager: { getStatus: () => ({ state }), debouncedReload: (ms) => void reloads.push(ms ?? -1) },
    service,
  });
  return service;
}

beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
});
afterAll(() => fakes.stop());

beforeEach(() => {
  // A copy, not a reference: process.env itself is changed by the tests.
  saved = { ...process.env };
  home = mkdtempSync(path.join(tmpdir(), 'connectors-'));
  process.env.HOME = home;
  delete process.env.AMBRIX_APP_CONNECTORS_DIR;
  mkdirSync(path.join(home, '.quandrel-ai'), { recursive: true });
  workspaces = [path.join(home, 'ws-a'), path.join(home, 'ws-b')];
  for (const w of workspaces) mkdirSync(w, { recursive: true });
  // Only the first workspace starts with an AGENTS.md; the second covers creating the file.
  writeFileSync(path.join(workspaces[0]!, 'AGENTS.md'), '# Agents\n');
  vault = new MemoryVault();
  reloads = [];
  state = 'running';
  build();
  for (const l of Object.values(logs)) l.mockClear();
});
afterEach(() => {
  // Keys added during the test have to be deleted one by one, because Object.assign below only
  // puts old values back.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  rmSync(home, { recursive: true, force: true });
});

describe('the connector table', () => {
  it('packs give their folders as slugs; lookups take own ids only', () => {
    expect(QCC).toHaveLength(8);
    expect(getConnectorSkillSlugs('youdao-note')).toEqual(['youdaonote-clip', 'youdaonote-news']);
    expect(getConnectorSkillSlugs('tencent-esign-enterprise')).toEqual([
      'contract-review',
      'contract-comparison',
      'contract-atoms',
    ]);
    // The first three names are inherited by every plain object, so a bare property lookup in a
    // table would find something for them.
    for (const id of ['constructor', '__proto__', 'toString', 'unknown']) {
      expect(lookupAppConnector(id)).toBeUndefined();
      expect(getConnectorSkillSlugs(id)).toEqual([]);
    }
    // Looks up a pack by the slug of one of its skills, ignoring case and surrounding spaces; any
    // of the eight leads to the whole pack.
    expect(findConnectorSkillPack(' QCC-Risk-Screen ')?.dirs).toEqual(QCC);
    expect(findConnectorSkillPack('tencent-news')?.zipUrl).toMatch(/\/qqcdn\/qqnews\/cli\/hub\/tencent-news\.zip$/);
    expect(findConnectorSkillPack('notion')).toBeUndefined();
  });
});

describe('validate', () => {
  // Reads `mod` when called, so a rebuild within a test takes effect.
  const v = (connectorType: unknown, config: unknown) => mod.validate({ connectorType, config });
  // `success: true` says that the check was carried out; the verdict on the credential is in
  // `valid`.
  const bad = (...errors: string[]) => ({ success: true, valid: false, errors });
  const ok = { success: true, valid: true };

  // The rows sit around the limits: 15 characters fail a minimum of 16, two spaces count as no
  // token, and the number 7 counts as missing. A connector type without rules of its own passes
  // with any config that is not empty, while an empty type and an empty config share one error.
  it.each([
    [
      'baidu-netdisk',
      { accessToken: 'x'.repeat(15) },
      bad('Invalid Baidu Netdisk Access Token format. Must be at least 16 characters'),
    ],
    ['baidu-netdisk', { accessToken: ` ${'x'.repeat(16)} ` }, ok],
    ['baidu-netdisk', { accessToken: '  ' }, bad('Access Token is required')],
    ['fliggy', { apiKey: 'short' }, bad('Invalid Fliggy API Key format. Must be at least 8 characters')],
    ['mcdonalds', { apiKey: 7 }, bad('MCP Token is required')],
    [
      'tencent-esign',
      { apiKey: '1234567' },
      bad('Invalid Tencent eSign API Key format. Must be at least 8 characters'),
    ],
    ['tongdaxin', { apiKey: '' }, bad('API Token is required')],
    ['qichacha', { apiKey: 'qcc' }, bad('Invalid Qichacha API Key format. Must be at least 8 characters')],
    ['tencent-news', { apiKey: '' }, bad('API Key is required')],
    ['youdao-note', { apiKey: 'abc' }, bad('Invalid Youdao Note API Key format. Must be at least 8 characters')],
    ['ctrip-wendao', { apiKey: '' }, bad('API Token is required')],
    [
      'tencent-docs',
      { secretId: 'XXID1', secretKey: 'k' },
      bad('Invalid Tencent Secret ID format. Expected to start with "AK"'),
    ],
    ['tencent-docs', { secretId: 'AKID1', secretKey: '' }, bad('Secret Key is required')],
    ['tencent-esign-enterprise', { secretId: 'AKxx', secretKey: 'k', userId: 'u' }, ok],
    [
      'tencent-esign-enterprise',
      { secretId: 'BKID', secretKey: 'k', userId: 'u' },
      bad('Invalid Tencent SecretId format. Expected to start with "AKID"'),
    ],
    ['tencent-esign-enterprise', { secretId: 'AKID', secretKey: 'k', userId: ' ' }, bad('UserId is required')],
    ['meituan-paotui', { anything: 'x' }, ok],
    ['someday-connector', { anything: 'x' }, ok],
    ['', { a: 'b' }, bad('connectorType and config are required')],
    ['notion', {}, bad('connectorType and config are required')],
    ['notion', { token: 'abc_123' }, bad('Invalid Notion token format. Expected to start with "ntn_" or "secret_"')],
  ])('%s %j', async (type, config, expected) => {
    expect(await v(type, config)).toEqual(expected);
  });

  it('Notion: the vendor decides; a network failure passes with a warning', async () => {
    expect(await v('notion', { token: FAKE_NOTION_TOKEN })).toEqual(ok);
    // The fake keeps its requests across tests, so the last one is the request just made.
    const req = fakes.requestsOf('notion').at(-1)!;
    expect(req.headers).toMatchObject({ authorization: `Bearer ${FAKE_NOTION_TOKEN}`, 'notion-version': '2022-06-28' });
    expect(await v('notion', { token: 'secret_wrong' })).toEqual(bad('Validation failed: API token is invalid.'));
    // Nothing is expected to listen on port 1, so the connection itself fails and no vendor
    // verdict exists.
    build('http://127.0.0.1:1');
    expect(await v('notion', { token: 'ntn_anything' })).toEqual({
      success: true,
      valid: true,
      warnings: ['Validation skipped due to network error'],
    });
  });

  it('Baidu Maps: status 0 is valid; the vendor message otherwise; the probe address (holding the key) is never logged', async () => {
    expect(await v('baidu-map', { apiKey: FAKE_BAIDU_MAP_KEY })).toEqual(ok);
    const probe = fakes.requestsOf('baidu-map').at(-1)!;
    expect(probe.query.get('address')).toBe('北京市海淀区上地十街10号百度大厦');
    expect(probe.query.get('region')).toBe('北京市');
    // The error is built from the vendor's status and message, here 211 and its text.
    expect(await v('baidu-map', { apiKey: 'wrong-key' })).toEqual(bad('211: APP SN校验失败'));
    build('http://127.0.0.1:1');
    const down = (await v('baidu-map', { apiKey: 'secret-baidu-key' })) as { valid: boolean; errors: string[] };
    // Unlike Notion, where a network failure passes with a warning, an unreachable Baidu Maps
    // makes the key invalid.
    expect(down.valid).toBe(false);
    // All three log levels are joined, so a leak at any of them fails the test.
    const logged = JSON.stringify([...logs.warn.mock.calls, ...logs.info.mock.calls, ...logs.error.mock.calls]);
    // Proves that the failure was logged at all; without it the negative checks below would pass
    // on an empty log.
    expect(logged).toContain('Baidu Maps Agent Plan validation request failed');
    for (const text of [logged, down.errors[0]]) {
      expect(text).not.toContain('secret-baidu-key');
      expect(text).not.toContain('geocoding');
    }
  });
});

describe('a key with + / = in a failure text', () => {
  const KEY = 'ab+cd/ef==gh';
  // Gives `ab%2Bcd%2Fef%3D%3Dgh`. The key can turn up in this form inside an address, where
  // masking only the raw text would miss it.
  const encoded = encodeURIComponent(KEY);
  it.each<[string, FetchWithTimeout]>([
    [
      'a network error naming the probe address',
      async (url) => {
        throw new Error(`request to ${String(url)} failed`);
      },
    ],
    [
      'a vendor message quoting the address',
      async (url) =>
        new Response(JSON.stringify({ status: 240, message: `bad key in ${String(url)}` }), { status: 200 }),
    ],
  ])('is masked raw and URL-encoded after %s', async (_what, fetch) => {
    // Called directly with a made-up fetch, so both texts can quote the exact probe address: once
    // as a thrown error, once as a vendor answer with HTTP 200 and a non-zero status.
    const result = (await validateBaiduMapKey(KEY, { fetch })) as { valid: boolean; errors: string[] };
    const logged = JSON.stringify([...logs.warn.mock.calls, ...logs.info.mock.calls, ...logs.error.mock.calls]);
    expect(result.valid).toBe(false);
    // The mask must be visible, which shows that the text was kept and only the key replaced.
    expect(result.errors[0]).toContain('***');
    for (const text of [logged, result.errors[0]]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(encoded);
    }
  });
});

describe('save, setPreference and delete', () => {
  const entries = async () => readSkillEntries();

  it('qichacha: the key reaches all eight skills and every AGENTS.md; the store file holds no key', async () => {
    expect(
      await mod.save({
        connectorType: 'qichacha',
        config: { apiKey: 'qcc-secret-key' },
        name: ' 企查查 ',
        description: ' 企业信息 ',
      }),
    ).toEqual({ success: true });
    const all = await entries();
    for (const slug of QCC)
      expect(all[slug]).toEqual({ enabled: true, apiKey: 'qcc-secret-key', env: { QCC_API_KEY: 'qcc-secret-key' } });
    // Workspace 1 had no AGENTS.md, so this also shows that saving creates one.
    for (const i of [0, 1]) {
      expect(agentsMd(i)).toContain(CONNECTOR_SECTION_HEADING);
      expect(agentsMd(i)).toContain('- 企查查（skill: `qcc-anchor`, `qcc-basic-profile`');
      expect(agentsMd(i)).toContain('）：企业信息');
    }
    expect(agentsMd(0).startsWith('# Agents\n\n<!-- ambrix:app-connectors-start -->')).toBe(true);
    const file = readFileSync(storeFile(), 'utf8');
    expect(file).not.toContain('qcc-secret-key');
    expect(JSON.parse(file)).toEqual({
      qichacha: {
        connectorType: 'qichacha',
        savedAt: 42,
        preferEnabled: true,
        name: '企查查',
        description: '企业信息',
      },
    });
    // The mask keeps only the permission bits of the mode. Windows has no such modes, so the check
    // is left out there.
    if (process.platform !== 'win32') expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
    // The vault entry is named after the store key with a fixed prefix and holds the whole config
    // as JSON.
    expect(JSON.parse(vault.entries.get('app-connector:qichacha')!)).toEqual({ apiKey: 'qcc-secret-key' });
    // Eight skill entries and two files change, yet one save asks for one reload.
    expect(reloads).toEqual([500]);
    // A newly built service has nothing in memory, so this value must come from the store and the
    // vault.
    expect(await (await build()).collectAppConnectorEnv()).toEqual({ QCC_API_KEY: 'qcc-secret-key' });

    const before = agentsMd(0);
    await mod.save({ connectorType: 'qichacha', config: { apiKey: 'qcc-secret-key' } });
    // Saving again without name and description keeps the earlier ones, and the section is
    // replaced instead of added a second time.
    expect(agentsMd(0)).toBe(before);
  });

  it('preference off on the only connector: the inactive block everywhere, no reload; delete then clears everything', async () => {
    await mod.save({ connectorType: 'qichacha', config: { apiKey: 'qcc-secret-key' } });
    // Drops the reload caused by the save, so that the checks below count only what follows.
    reloads = [];
    expect(await mod.setPreference({ connectorType: 'qichacha', enabled: false })).toEqual({
      success: true,
      missing: false,
    });
    for (const i of [0, 1]) {
      expect(agentsMd(i)).toContain(INACTIVE_CONNECTORS_LINE);
      expect(agentsMd(i)).not.toContain('qcc-anchor');
    }
    expect(reloads).toEqual([]);
    expect(await mod.delete({ connectorType: 'qichacha' })).toEqual({ success: true });
    const left = await entries();
    // Deleting takes the key and the variable out but leaves the entries in place and enabled.
    for (const slug of QCC) expect(left[slug]).toEqual({ enabled: true });
    expect(readFileSync(configFile(), 'utf8')).not.toContain('qcc-secret-key');
    // The file that existed before gets its exact old text back; the one created by the save stays
    // behind with a single line break.
    expect(agentsMd(0)).toBe('# Agents\n');
    expect(agentsMd(1)).toBe('\n');
    expect(vault.entries.size).toBe(0);
    expect(reloads).toEqual([500]);
  });

  it('keeps other variables of the skill; tencent-docs sets two and no apiKey; meituan only enables', async () => {
    // An entry that was there before the connector, to show that saving merges into it.
    await updateSkillEntry('tencent-docs', { env: { OTHER: 'keep' }, apiKey: 'old' });
    await mod.save({ connectorType: 'tencent-docs', config: { secretId: 'AKID1', secretKey: 'sk' } });
    expect((await entries())['tencent-docs']).toEqual({
      apiKey: 'old',
      enabled: true,
      env: { OTHER: 'keep', TENCENT_SECRET_ID: 'AKID1', TENCENT_SECRET_KEY: 'sk' },
    });
    await mod.save({ connectorType: 'meituan-paotui', config: { note: 'x' } });
    expect((await entries())['mt-paotui-for-client']).toEqual({ enabled: true });
    await mod.delete({ connectorType: 'tencent-docs' });
    // Only the connector's two variables leave `env`, so OTHER survives. The `apiKey` goes too,
    // although this connector's save had not written it.
    expect((await entries())['tencent-docs']).toEqual({ enabled: true, env: { OTHER: 'keep' } });
  });

  it('one connector saved for two agents: two keys, both deleted at once', async () => {
    await mod.save({ connectorType: 'fliggy', config: { apiKey: 'key-one-aaaa' }, agentId: 'a1' });
    await mod.save({ connectorType: 'fliggy', config: { apiKey: 'key-two-bbbb' }, agentId: 'a2' });
    // With an agent the store key is `type:agentId`. The delete below names no agent and so
    // removes both entries along with their vault secrets.
    expect(Object.keys(JSON.parse(readFileSync(storeFile(), 'utf8')))).toEqual(['fliggy:a1', 'fliggy:a2']);
    // Skill entries are global: the last save is what every agent's skill sees.
    expect((await entries()).flyai).toMatchObject({ env: { FLYAI_API_KEY: 'key-two-bbbb' } });
    await mod.delete({ connectorType: 'fliggy' });
    expect(JSON.parse(readFileSync(storeFile(), 'utf8'))).toEqual({});
    expect(vault.entries.size).toBe(0);
  });

  it('setPreference for a connector never saved answers missing and writes nothing; bad payloads are answered', async () => {
    expect(await mod.setPreference({ connectorType: 'notion', enabled: true })).toEqual({
      success: true,
      missing: true,
    });
    // Even a successful answer must not create an empty store file.
    expect(existsSync(storeFile())).toBe(false);
    expect(await mod.setPreference({ connectorType: 'notion' })).toEqual({
      success: false,
      error: 'enabled is required',
    });
    expect(await mod.save({ config: {} })).toEqual({ success: false, error: 'connectorType is required' });
    expect(await mod.save({ connectorType: 'notion' })).toEqual({ success: false, error: 'config is required' });
    expect(await mod.delete('nonsense')).toEqual({ success: false, error: 'connectorType is required' });
  });

  it('a stopped gateway is not reloaded', async () => {
    // No rebuild is needed: `getStatus` reads this variable each time it is called.
    state = 'stopped';
    await mod.save({ connectorType: 'fliggy', config: { apiKey: 'key-one-aaaa' } });
    expect(reloads).toEqual([]);
  });

  it('overlapping actions lose nothing of each other', async () => {
    await mod.save({ connectorType: 'fliggy', config: { apiKey: 'key-one-aaaa' } });
    // All three change the same store file and none waits for another. Were each to read the file,
    // change its copy and write it back freely, the last writer would erase the others' changes.
    await Promise.all([
      mod.save({ connectorType: 'tongdaxin', config: { apiKey: 'key-two-bbbb' } }),
      mod.save({ connectorType: 'moomoo', config: { apiKey: 'key-three-cccc' } }),
      mod.setPreference({ connectorType: 'fliggy', enabled: false }),
    ]);
    const store = JSON.parse(readFileSync(storeFile(), 'utf8'));
    expect(Object.keys(store).sort()).toEqual(['fliggy', 'moomoo', 'tongdaxin']);
    expect(store.fliggy.preferEnabled).toBe(false);
  });

  // The `__proto__` config comes from JSON.parse because that creates a real own field; written as
  // an object literal it would address the prototype and leave no field to refuse.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the type "__proto__"',
      { connectorType: '__proto__', config: { apiKey: 'k' } },
      'connectorType may not be "__proto__"',
    ],
    [
      'the type "constructor"',
      { connectorType: 'constructor', config: { apiKey: 'k' } },
      'connectorType may not be "constructor"',
    ],
    [
      'the agent "prototype"',
      { connectorType: 'notion', agentId: 'prototype', config: { token: 'k' } },
      'agentId may not be "prototype"',
    ],
    [
      'a config field "__proto__"',
      { connectorType: 'notion', config: JSON.parse('{"__proto__": "k"}') },
      'config field may not be "__proto__"',
    ],
    [
      'a type that is a record',
      { connectorType: { $ne: 1 }, config: { token: 'k' } },
      'connectorType must be a string',
    ],
    [
      'a config value that is a number',
      { connectorType: 'notion', config: { token: 5 } },
      'config.token must be a string',
    ],
    ['a config that is text', { connectorType: 'notion', config: 'token=k' }, 'config must be an object'],
    [
      'a 5000-character name',
      { connectorType: 'notion', config: { token: 'k' }, name: 'n'.repeat(5000) },
      'name is longer than 256 characters',
    ],
  ])('save refuses %s with a clear error and stores nothing', async (_, body, error) => {
    expect(await mod.save(body)).toEqual({ success: false, error });
    expect(existsSync(storeFile())).toBe(false);
  });

  it('a store folder that is a plain file: save and delete answer the failure and leave no credential behind', async () => {
    // With a file where the folder belongs, nothing can be written below it, so storing the record
    // has to fail.
    writeFileSync(path.dirname(storeFile()), 'not a folder');
    // This local `saved` hides the environment copy only within the test; afterEach still sees the
    // outer one.
    const saved = await mod.save({ connectorType: 'notion', config: { token: 'ntn_orphan' }, agentId: 'main' });
    expect(saved).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to save: /) });
    // A secret must not outlive a failed save: without a store record, no later delete would know
    // of it.
    expect([...vault.entries.values()].join()).not.toContain('ntn_orphan');
    expect(await mod.delete({ connectorType: 'notion' })).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Failed to delete: /),
    });
  });

  it('a map still in the file is read, and the next write moves it into the vault', async () => {
    mkdirSync(path.dirname(storeFile()), { recursive: true });
    // In this layout the credential sits in the record itself under `config`, and the vault has
    // nothing for it.
    writeFileSync(
      storeFile(),
      JSON.stringify({ notion: { connectorType: 'notion', config: { token: 'ntn_legacy' }, savedAt: 1 } }),
    );
    expect(await build().collectAppConnectorEnv()).toEqual({ NOTION_TOKEN: 'ntn_legacy' });
    // Reading alone leaves the file as it is. This call changes just the preference and name, yet
    // its write carries the token over to the vault.
    await mod.setPreference({ connectorType: 'notion', enabled: true, name: 'Notion' });
    expect(readFileSync(storeFile(), 'utf8')).not.toContain('ntn_legacy');
    expect(JSON.parse(vault.entries.get('app-connector:notion')!)).toEqual({ token: 'ntn_legacy' });
    // The same variables result after the move, now with the token taken from the vault.
    expect(await build().collectAppConnectorEnv()).toEqual({ NOTION_TOKEN: 'ntn_legacy' });
  });

  it('before a launch, skill entries and sections are written again from the store', async () => {
    await mod.save({ connectorType: 'qichacha', config: { apiKey: 'qcc-secret-key' } });
    // Damages two outputs behind the service's back, a skill entry here and a workspace section
    // next, while the store stays intact.
    await updateSkillEntry('qcc-risk-screen', { remove: true });
    writeFileSync(path.join(workspaces[1]!, 'AGENTS.md'), 'edited\n');
    await build().syncAppConnectorsBeforeLaunch();
    expect((await entries())['qcc-risk-screen']).toMatchObject({ env: { QCC_API_KEY: 'qcc-secret-key' } });
    // The user's own edit is kept and the section is added after it, one blank line apart.
    expect(agentsMd(1)).toContain('edited\n\n<!-- ambrix:app-connectors-start -->');
  });
});

describe('e-sign command-line configuration', () => {
  // These values break naive quoting. In the second, a backslash followed by n would read back as
  // a line break if left unescaped; in the third, the second line would become a `user_id` key of
  // its own.
  it.each([
    ['quotes', 'a"b'],
    ['a backslash', 'a\\nb\\'],
    ['a line break', 'line1\nuser_id: "injected"'],
  ])('a value with %s reads back as itself', (_n, value) => {
    const text = buildEsignCliConfigText(value, 'key', value);
    expect(YAML.parse(text)).toEqual({
      credentials: { secret_id: value, secret_key: 'key' },
      operator: { user_id: value },
      env: 'online',
    });
  });

  it('has the layout the tool reads', () => {
    expect(buildEsignCliConfigText('AKID1', 'k', 'u')).toBe(
      'credentials:\n  secret_id: "AKID1"\n  secret_key: "k"\noperator:\n  user_id: "u"\nenv: "online"\n',
    );
  });

  it('is written (0600) when all three are given, not when the UserId is blank', async () => {
    const file = path.join(home, '.tsign', 'config.yaml');
    await mod.save({
      connectorType: 'tencent-esign-enterprise',
      config: { secretId: 'AKID1', secretKey: 'k', userId: ' ' },
    });
    // A UserId of only spaces counts as missing, and the file is written with all three values or
    // not at all.
    expect(existsSync(file)).toBe(false);
    await mod.save({
      connectorType: 'tencent-esign-enterprise',
      config: { secretId: 'AKID1', secretKey: 'k', userId: 'u1' },
    });
    expect(YAML.parse(readFileSync(file, 'utf8')).operator.user_id).toBe('u1');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('marked sections', () => {
  const B = '<!-- ambrix:app-connectors-start -->';
  const E = '<!-- ambrix:app-connectors-end -->';
  // Markers count only as a pair in the right order; reversed ones are left as ordinary text and
  // the section is appended. Trailing line breaks are evened out first, so `a` followed by two
  // still ends up with one blank line before S.
  it.each([
    ['no markers: appended after one blank line', 'a\n\n', 'S', 'a\n\nS\n'],
    ['replaced in place', `a\n${B}\nold\n${E}\nb`, 'S', 'a\n\nS\nb'],
    ['cut out with an empty section', `a\n${B}\nold\n${E}\nb`, '', 'a\nb'],
    ['the end before the begin: appended', `${E}\nx\n${B}`, 'S', `${E}\nx\n${B}\n\nS\n`],
    ['empty section without markers: unchanged', 'a', '', 'a'],
  ])('%s', (_n, text, section, expected) => {
    expect(replaceMarkedSection(text, B, E, section)).toBe(expected);
  });

  it('lists each connector once, by name or id, with its skills', () => {
    const s = buildAppConnectorSection([
      'notion',
      { connectorType: 'notion', name: 'N2' },
      { connectorType: 'x-unknown' },
      ' ',
    ]);
    // The first mention wins: `notion` came in as a bare id, so the later name N2 is ignored. The
    // blank entry disappears, and an unknown id serves as both name and skill.
    expect(s.match(/^- .*$/gm)).toEqual(['- notion（skill: `notion`）', '- x-unknown（skill: `x-unknown`）']);
    // An empty text is what makes `replaceMarkedSection` cut the section out.
    expect(buildAppConnectorSection([])).toBe('');
  });
});

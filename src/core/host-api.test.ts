/*
 * Runs the host client against a fake bridge placed on globalThis and checks the requests that
 * reach it and the answers that come back. One table of calls drives three tests: the request each
 * call sends, the check that no client function lacks a row, and the behaviour without a bridge.
 * The bridge records requests in `sent` and replies with whatever `answer` returns; both are reset
 * before each test, and a test that needs another reply replaces `answer` before it calls. The
 * remaining tests cover request ids, the texts of failed responses and errors thrown by the
 * bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostApi, hostRequest, type HostRequest } from './host-api';
import { listDirectory, listFileTree, readBinaryFile, readTextFile, statFile, writeTextFile } from './file-access';

/**
 * Marks a request that must have no payload key at all. A plain undefined could not serve, because
 * it is a valid expectation of its own: `quickAccess()` without an argument still sends the key,
 * with undefined as its value. A symbol cannot be mistaken for a real payload.
 */
const NO_PAYLOAD = Symbol('no payload');
/**
 * The first element is more than a test title: its text up to the first space must be the client's
 * `namespace.function`, because the coverage test reads it that way. Anything after the space is a
 * free note. The route is held separately since the two can differ, as `channels.saveBinding`
 * reaches `channels.bindingSave`.
 */
type Row = [call: string, invoke: () => Promise<unknown>, route: string, payload: unknown];

/**
 * The loose type lets rows call functions by a computed name, as in `api.window[a]()`, and pass
 * small dummy records that the real parameter types would refuse.
 */
const api = hostApi as any;
const opts = { properties: ['openFile', 'multiSelections'] };
/**
 * Stands for an arbitrary record. A row that uses it both as the argument and as the whole payload
 * states that the function forwards its argument as it is; a row that nests it, such as `{ id:
 * 'j', input: rec }`, states where the argument ends up.
 */
const rec = { a: 1 };

// Every client function: how it is called, the route it reaches and the payload it sends.
const rows: Row[] = [
  ['app.quandrelDoctor', () => api.app.quandrelDoctor('check'), 'app.quandrelDoctor', { mode: 'check' }],
  ...['status', 'getSkillsDir', 'getAgentsDir', 'getCliCommand', 'getShellPathLine', 'commandIsolation'].map((a): Row => [
    `quandrel.${a}`,
    () => api.quandrel[a](),
    `quandrel.${a}`,
    NO_PAYLOAD,
  ]),
  [
    'shell.openExternal',
    () => api.shell.openExternal('https://x.test'),
    'shell.openExternal',
    { url: 'https://x.test' },
  ],
  ['shell.showItemInFolder', () => api.shell.showItemInFolder('/p'), 'shell.showItemInFolder', { path: '/p' }],
  ['shell.openPath', () => api.shell.openPath('~/x'), 'shell.openPath', { path: '~/x' }],
  ['dialog.open', () => api.dialog.open(opts), 'dialog.open', opts],
  ['dialog.message', () => api.dialog.message({ message: 'm' }), 'dialog.message', { message: 'm' }],
  [
    'window.syncTrafficLightPosition',
    () => api.window.syncTrafficLightPosition(true),
    'window.syncTrafficLightPosition',
    { sidebarCollapsed: true },
  ],
  ...['minimize', 'maximize', 'close', 'isMaximized'].map((a): Row => [
    `window.${a}`,
    () => api.window[a](),
    `window.${a}`,
    NO_PAYLOAD,
  ]),
  ...['status', 'version', 'check', 'download', 'install', 'cancelAutoInstall'].map((a): Row => [
    `updates.${a}`,
    () => api.updates[a](),
    `updates.${a}`,
    NO_PAYLOAD,
  ]),
  ['updates.setChannel', () => api.updates.setChannel('beta'), 'updates.setChannel', { channel: 'beta' }],
  ['updates.setAutoDownload', () => api.updates.setAutoDownload(true), 'updates.setAutoDownload', { enable: true }],
  ['uv.installAll', () => api.uv.installAll(), 'uv.installAll', NO_PAYLOAD],
  ['settings.getAll', () => api.settings.getAll(), 'settings.getAll', NO_PAYLOAD],
  ['settings.reset', () => api.settings.reset(), 'settings.reset', NO_PAYLOAD],
  ['settings.get', () => api.settings.get('theme'), 'settings.get', { key: 'theme' }],
  ['settings.set', () => api.settings.set('theme', 'dark'), 'settings.set', { key: 'theme', value: 'dark' }],
  [
    'settings.setMany',
    () => api.settings.setMany({ proxyEnabled: true }),
    'settings.setMany',
    { patch: { proxyEnabled: true } },
  ],
  ...['status', 'start', 'stop', 'restart'].map((a): Row => [
    `gateway.${a}`,
    () => api.gateway[a](),
    `gateway.${a}`,
    NO_PAYLOAD,
  ]),
  ['gateway.health default', () => api.gateway.health(), 'gateway.health', { probe: false }],
  ['gateway.health probe', () => api.gateway.health(true), 'gateway.health', { probe: true }],
  ['gateway.controlUi', () => api.gateway.controlUi('dreams'), 'gateway.controlUi', { view: 'dreams' }],
  [
    'gateway.rpc',
    () => api.gateway.rpc('chat.send', { m: 1 }, 120000),
    'gateway.rpc',
    { method: 'chat.send', params: { m: 1 }, timeoutMs: 120000 },
  ],
  ['logs.recent default', () => api.logs.recent(), 'logs.recent', { tailLines: 100 }],
  ['logs.recent 5', () => api.logs.recent(5), 'logs.recent', { tailLines: 5 }],
  ['logs.dir', () => api.logs.dir(), 'logs.dir', NO_PAYLOAD],
  ['logs.listFiles', () => api.logs.listFiles(), 'logs.listFiles', NO_PAYLOAD],
  ['logs.readFile', () => api.logs.readFile('/l', 20), 'logs.readFile', { path: '/l', tailLines: 20 }],
  ...['accounts', 'targets', 'saveConfig'].map((a): Row => [
    `channels.${a}`,
    () => api.channels[a](rec),
    `channels.${a}`,
    rec,
  ]),
  ['channels.configured', () => api.channels.configured(), 'channels.configured', NO_PAYLOAD],
  [
    'channels.formValues',
    () => api.channels.formValues('telegram', 'default'),
    'channels.formValues',
    { channelType: 'telegram', accountId: 'default' },
  ],
  [
    'channels.deleteConfig',
    () => api.channels.deleteConfig('telegram', 'a1'),
    'channels.deleteConfig',
    { channelType: 'telegram', accountId: 'a1' },
  ],
  [
    'channels.validateCredentials',
    () => api.channels.validateCredentials('discord', rec),
    'channels.validateCredentials',
    { channelType: 'discord', config: rec },
  ],
  ['channels.saveBinding (renamed)', () => api.channels.saveBinding(rec), 'channels.bindingSave', rec],
  ['channels.deleteBinding (renamed)', () => api.channels.deleteBinding(rec), 'channels.bindingDelete', rec],
  [
    'channels.startLogin',
    () => api.channels.startLogin('wechat', { accountId: 'x', force: true }),
    'channels.startLogin',
    { channelType: 'wechat', accountId: 'x', force: true },
  ],
  [
    'channels.cancelLogin',
    () => api.channels.cancelLogin('whatsapp', { accountId: 'y' }),
    'channels.cancelLogin',
    { channelType: 'whatsapp', accountId: 'y' },
  ],
  ['agents.list', () => api.agents.list(), 'agents.list', NO_PAYLOAD],
  ...['create', 'getCloudKnowledgeConfig', 'setCloudKnowledgeConfig'].map((a): Row => [
    `agents.${a}`,
    () => api.agents[a](rec),
    `agents.${a}`,
    rec,
  ]),
  [
    'agents.update',
    () => api.agents.update('a', { name: 'N', emoji: 'x' }),
    'agents.update',
    { id: 'a', name: 'N', emoji: 'x' },
  ],
  ['agents.updateModel', () => api.agents.updateModel('a', 'p/m'), 'agents.updateModel', { id: 'a', modelRef: 'p/m' }],
  ['agents.delete', () => api.agents.delete('a'), 'agents.delete', { id: 'a' }],
  ['agents.getKnowledgeConfig', () => api.agents.getKnowledgeConfig('a'), 'agents.getKnowledgeConfig', { id: 'a' }],
  [
    'agents.assignChannel',
    () => api.agents.assignChannel('a', 'telegram'),
    'agents.assignChannel',
    { id: 'a', channelType: 'telegram' },
  ],
  [
    'agents.removeChannel',
    () => api.agents.removeChannel('a', 'telegram'),
    'agents.removeChannel',
    { id: 'a', channelType: 'telegram' },
  ],
  [
    'agents.updateSkills',
    () => api.agents.updateSkills('a', ['s']),
    'agents.updateSkills',
    { id: 'a', skillIds: ['s'] },
  ],
  [
    'agents.importPresetFiles',
    () => api.agents.importPresetFiles('a', [rec]),
    'agents.importPresetFiles',
    { id: 'a', files: [rec] },
  ],
  [
    'agents.writePersona',
    () => api.agents.writePersona('a', 'Be kind.'),
    'agents.writePersona',
    { id: 'a', content: 'Be kind.' },
  ],
  [
    'agents.setKnowledgeConfig',
    () => api.agents.setKnowledgeConfig('a', '/k', '/kb'),
    'agents.setKnowledgeConfig',
    { id: 'a', folderPath: '/k', commandPrefix: '/kb' },
  ],
  [
    'agents.searchKnowledge',
    () => api.agents.searchKnowledge('a', 'q'),
    'agents.searchKnowledge',
    { id: 'a', query: 'q' },
  ],
  ['diagnostics.gatewaySnapshot', () => api.diagnostics.gatewaySnapshot(), 'diagnostics.gatewaySnapshot', NO_PAYLOAD],
  ...['list', 'getDefault', 'accounts', 'vendors', 'accountKeyInfo', 'getDefaultAccount', 'cancelOAuth'].map(
    (a): Row => [`providers.${a}`, () => api.providers[a](), `providers.${a}`, NO_PAYLOAD],
  ),
  ...['get', 'hasApiKey', 'getApiKey', 'delete', 'deleteApiKey', 'setDefault'].map((a): Row => [
    `providers.${a}`,
    () => api.providers[a]('openai'),
    `providers.${a}`,
    { providerId: 'openai' },
  ]),
  [
    'providers.setApiKey',
    () => api.providers.setApiKey('openai', 'k'),
    'providers.setApiKey',
    { providerId: 'openai', apiKey: 'k' },
  ],
  ...['validateKey', 'save', 'updateWithKey', 'createAccount', 'requestOAuth', 'submitOAuth'].map((a): Row => [
    `providers.${a}`,
    () => api.providers[a](rec),
    `providers.${a}`,
    rec,
  ]),
  ...[
    'getAccount',
    'getAccountApiKey',
    'hasAccountApiKey',
    'deleteAccount',
    'deleteAccountApiKey',
    'setDefaultAccount',
  ].map((a): Row => [`providers.${a}`, () => api.providers[a]('acc'), `providers.${a}`, { accountId: 'acc' }]),
  [
    'providers.updateAccount',
    () => api.providers.updateAccount('acc', rec, 'k'),
    'providers.updateAccount',
    { accountId: 'acc', updates: rec, apiKey: 'k' },
  ],
  [
    'providers.fetchModels',
    () => api.providers.fetchModels('https://m.test', 'k'),
    'providers.fetchModels',
    { url: 'https://m.test', apiKey: 'k' },
  ],
  [
    'providers.fetchModels with an account and no key',
    () => api.providers.fetchModels('https://m.test', undefined, 'acc'),
    'providers.fetchModels',
    { url: 'https://m.test', accountId: 'acc' },
  ],
  ['files.stagePaths', () => api.files.stagePaths({ filePaths: ['/a'] }), 'files.stagePaths', { filePaths: ['/a'] }],
  ['files.stageBuffer', () => api.files.stageBuffer(rec), 'files.stageBuffer', rec],
  ...['readText', 'stat', 'listDir'].map((a): Row => [
    `files.${a}`,
    () => api.files[a]('/f'),
    `files.${a}`,
    { path: '/f' },
  ]),
  [
    'files.readBinary',
    () => api.files.readBinary('/f', { maxBytes: 9 }),
    'files.readBinary',
    { path: '/f', opts: { maxBytes: 9 } },
  ],
  [
    'files.listTree',
    () => api.files.listTree('/d', { maxDepth: 2 }),
    'files.listTree',
    { path: '/d', opts: { maxDepth: 2 } },
  ],
  ['files.writeText', () => api.files.writeText('/f', 'x'), 'files.writeText', { path: '/f', content: 'x' }],
  [
    'preview.openHtml',
    () => api.preview.openHtml('/w/a.html', '<p>x</p>'),
    'preview.openHtml',
    { path: '/w/a.html', source: '<p>x</p>' },
  ],
  ['preview.closeHtml', () => api.preview.closeHtml('tok'), 'preview.closeHtml', { token: 'tok' }],
  ...['thumbnails', 'saveImage', 'saveImageGenerationSettings', 'testImageGeneration'].map((a): Row => [
    `media.${a}`,
    () => api.media[a](rec),
    `media.${a}`,
    rec,
  ]),
  [
    'media.imageGenerationSettings',
    () => api.media.imageGenerationSettings(),
    'media.imageGenerationSettings',
    NO_PAYLOAD,
  ],
  [
    'media.imageGenerationProviders',
    () => api.media.imageGenerationProviders(),
    'media.imageGenerationProviders',
    NO_PAYLOAD,
  ],
  ['sessions.delete', () => api.sessions.delete('agent:main:main'), 'sessions.delete', { id: 'agent:main:main' }],
  [
    'sessions.rename',
    () => api.sessions.rename('agent:main:main', 'T'),
    'sessions.rename',
    { id: 'agent:main:main', title: 'T' },
  ],
  [
    'sessions.summaries',
    () => api.sessions.summaries({ sessionKeys: ['k'] }),
    'sessions.summaries',
    { sessionKeys: ['k'] },
  ],
  [
    'sessions.history',
    () => api.sessions.history({ sessionKey: 'k', limit: 5 }),
    'sessions.history',
    { sessionKey: 'k', limit: 5 },
  ],
  ['chat.sendWithMedia', () => api.chat.sendWithMedia(rec), 'chat.sendWithMedia', rec],
  ['cron.list', () => api.cron.list(), 'cron.list', NO_PAYLOAD],
  ['cron.deliveryTargets', () => api.cron.deliveryTargets(), 'cron.deliveryTargets', NO_PAYLOAD],
  ['cron.create', () => api.cron.create(rec), 'cron.create', rec],
  ['cron.sessionHistory', () => api.cron.sessionHistory(rec), 'cron.sessionHistory', rec],
  ['cron.update', () => api.cron.update('j', rec), 'cron.update', { id: 'j', input: rec }],
  ['cron.delete', () => api.cron.delete('j'), 'cron.delete', { id: 'j' }],
  ['cron.trigger', () => api.cron.trigger('j'), 'cron.trigger', { id: 'j' }],
  ['cron.toggle', () => api.cron.toggle('j', false), 'cron.toggle', { id: 'j', enabled: false }],
  ...['local', 'configs', 'allConfigs', 'status', 'zephoraCapability', 'zephoraList', 'zephoraSite'].map((a): Row => [
    `skills.${a}`,
    () => api.skills[a](),
    `skills.${a}`,
    NO_PAYLOAD,
  ]),
  ['skills.getConfig', () => api.skills.getConfig('sk'), 'skills.getConfig', { skillKey: 'sk' }],
  ['skills.updateConfigs', () => api.skills.updateConfigs([rec]), 'skills.updateConfigs', { updates: [rec] }],
  ['skills.skillInstalled', () => api.skills.skillInstalled('slug'), 'skills.skillInstalled', { slug: 'slug' }],
  ...[
    'updateConfig',
    'update',
    'quickAccess',
    'zephoraSearch',
    'zephoraInstall',
    'zephoraUninstall',
    'zephoraOpenSkillReadme',
    'zephoraOpenSkillPath',
  ].map((a): Row => [`skills.${a}`, () => api.skills[a](rec), `skills.${a}`, rec]),
  ['usage.recentTokenHistory', () => api.usage.recentTokenHistory(50), 'usage.recentTokenHistory', { limit: 50 }],
  [
    'appConnectors.validate',
    () => api.appConnectors.validate('notion', rec),
    'appConnectors.validate',
    { connectorType: 'notion', config: rec },
  ],
  [
    'appConnectors.delete',
    () => api.appConnectors.delete('notion'),
    'appConnectors.delete',
    { connectorType: 'notion' },
  ],
  ['appConnectors.save', () => api.appConnectors.save(rec), 'appConnectors.save', rec],
  ['appConnectors.setPreference', () => api.appConnectors.setPreference(rec), 'appConnectors.setPreference', rec],
  // Empty arguments: an unchanged payload is still sent as a key; records built from arguments keep their keys.
  ['unchanged, no argument', () => api.skills.quickAccess(), 'skills.quickAccess', undefined],
  ['agents.update without fields', () => api.agents.update('a'), 'agents.update', { id: 'a' }],
  [
    'channels.startLogin without options',
    () => api.channels.startLogin('wechat'),
    'channels.startLogin',
    { channelType: 'wechat' },
  ],
  [
    'agents.updateModel clearing',
    () => api.agents.updateModel('a', null),
    'agents.updateModel',
    { id: 'a', modelRef: null },
  ],
  // File-access wrappers are thin: they reach the same routes.
  ['readTextFile', () => readTextFile('/f'), 'files.readText', { path: '/f' }],
  [
    'readBinaryFile',
    () => readBinaryFile('/f', { maxBytes: 3 }),
    'files.readBinary',
    { path: '/f', opts: { maxBytes: 3 } },
  ],
  ['writeTextFile', () => writeTextFile('/f', 'c'), 'files.writeText', { path: '/f', content: 'c' }],
  ['statFile', () => statFile('/f'), 'files.stat', { path: '/f' }],
  ['listDirectory', () => listDirectory('/d'), 'files.listDir', { path: '/d' }],
  [
    'listFileTree',
    () => listFileTree('/d', { maxNodes: 10, includeHidden: true }),
    'files.listTree',
    { path: '/d', opts: { maxNodes: 10, includeHidden: true } },
  ],
];

/**
 * Requests in the order the bridge received them, so `sent[0]` is the first one of the running
 * test.
 */
let sent: HostRequest[];
/**
 * Called once per request, after it has been recorded. It may return a response of any shape,
 * return undefined or throw.
 */
let answer: (req: HostRequest) => unknown;

// The default reply is a success that echoes the request's id and names its route, which suits the
// rows because they look at what was sent and not at the result.
beforeEach(() => {
  sent = [];
  answer = (req) => ({ id: req.id, ok: true, data: { echoed: `${req.module}.${req.action}` } });
  // The request is pushed before `answer` runs, so it stays recorded even when the reply throws.
  // Because the function is async, such a throw reaches the client as a rejected promise, like a
  // failing bridge call.
  (globalThis as any).ambrix = { hostInvoke: vi.fn(async (req: HostRequest) => (sent.push(req), answer(req))) };
});

// The bridge was set by plain assignment, which Vitest's global unstubbing does not undo, so it is
// removed by hand. This also clears the broken bridges that the last test puts in its place.
afterEach(() => {
  delete (globalThis as any).ambrix;
});

describe('hostApi table', () => {
  it.each(rows)('%s', async (_name, invoke, route, payload) => {
    await invoke();
    // Exactly one request per call: a function that asked twice, or resolved without asking the
    // host, fails here before its route is compared.
    expect(sent).toHaveLength(1);
    const [req] = sent;
    expect(`${req.module}.${req.action}`).toBe(route);
    // The `in` test tells an absent key from a key holding undefined, which reading `req.payload`
    // could not: both would give undefined.
    if (payload === NO_PAYLOAD) expect('payload' in req).toBe(false);
    else {
      expect('payload' in req).toBe(true);
      expect(req.payload).toEqual(payload);
      // toEqual overlooks keys whose value is undefined, so the key lists are compared as well,
      // including their order. For `fetchModels` with an account and no key the list must be url,
      // accountId; an extra `apiKey: undefined` would pass the comparison above and fail here. The
      // guard skips rows that expect undefined, on which Object.keys would throw.
      if (payload && typeof payload === 'object')
        expect(Object.keys(req.payload as object)).toEqual(Object.keys(payload));
    }
  });

  it('covers all 23 namespaces and every client function', () => {
    // The count is pinned, so adding or removing a namespace means changing this number and the
    // title along with the rows.
    expect(Object.keys(hostApi)).toHaveLength(23);
    // Cuts the note off each label: 'gateway.health default' and 'gateway.health probe' both
    // become 'gateway.health', and the set keeps one. Labels without a namespace, such as
    // 'readTextFile', enter the set too but match no client function and change nothing.
    const covered = new Set(rows.map(([name]) => name.split(' ')[0]));
    // Works in one direction only: it lists client functions that have no row. A row for a
    // function that does not exist is caught by the table test instead, where the call itself
    // fails.
    const missing = Object.entries(hostApi).flatMap(([ns, fns]) =>
      Object.keys(fns)
        .filter((fn) => !covered.has(`${ns}.${fn}`))
        .map((fn) => `${ns}.${fn}`),
    );
    // Comparing the list with an empty array, not its length with 0, makes a failure print the
    // names that still need a row.
    expect(missing).toEqual([]);
  });

  it('quandrelDoctor answers the host record with the mode added', async () => {
    // The host's record holds no mode, so the 'fix' in the result can only come from the argument
    // of the call.
    answer = (req) => ({ id: req.id, ok: true, data: { success: true, exitCode: 0, stdout: 'ok' } });
    await expect(hostApi.app.quandrelDoctor('fix')).resolves.toEqual({
      success: true,
      exitCode: 0,
      stdout: 'ok',
      mode: 'fix',
    });
  });
});

describe('hostRequest', () => {
  it('sends a fresh UUID per request and answers data whatever its shape', async () => {
    // Action 'a' gets an array and 'b' gets null. The null case matters most: success is decided
    // by `ok`, and a client that tested the data for truth would turn a valid empty answer into a
    // failure.
    answer = (req) => ({ id: req.id, ok: true, data: req.action === 'a' ? [1, 2] : null });
    await expect(hostRequest('m', 'a')).resolves.toEqual([1, 2]);
    await expect(hostRequest('m', 'b')).resolves.toBeNull();
    // The fixed 4 opening the third group is the UUID version, and the 8, 9, a or b opening the
    // fourth is the variant, whose top two bits are 10.
    expect(sent[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent[0].id).not.toBe(sent[1].id);
  });

  // Browsers offer `randomUUID` only in secure contexts, while `getRandomValues` works in the
  // others too, so the client needs a way to build ids from that alone.
  describe('without crypto.randomUUID (a non-secure page)', () => {
    // Taken while the suite is being collected, before a test stubs the global, so the stub can
    // still draw on the real random source.
    const realCrypto = globalThis.crypto;
    const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // Puts the real crypto object back after each test here; left in place, a stub would reach the
    // tests that follow, and one with constant bytes would give every request the same id.
    afterEach(() => vi.unstubAllGlobals());

    it('builds unique version-4 UUIDs from random bytes', async () => {
      // The stub has no `randomUUID`, which forces the other path. The bind is needed because the
      // native method rejects a call whose `this` is not the real crypto object.
      vi.stubGlobal('crypto', { getRandomValues: realCrypto.getRandomValues.bind(realCrypto) });
      // One id would prove little: an unset version digit is a 4 by chance once in 16 times. Over
      // 200 ids such luck is practically ruled out.
      for (let i = 0; i < 200; i++) await hostRequest('m', 'a');
      const ids = sent.map((r) => r.id);
      for (const id of ids) expect(id).toMatch(UUID_V4);
      expect(new Set(ids).size).toBe(ids.length);
    });

    // Constant bytes make the result exact. The seventh byte keeps its low four bits under a
    // leading 4, and the ninth keeps its low six bits under a leading binary 10. For 0x5a this
    // gives 0x4a and 0x9a, for 0xff 0x4f and 0xbf, for 0x00 0x40 and 0x80; the other fourteen
    // bytes stay as they are.
    it.each([
      ['00', 0x00, '00000000-0000-4000-8000-000000000000'],
      ['ff', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
      ['5a', 0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
    ])('sets the version and variant bits whatever the bytes (every byte 0x%s)', async (_n, fill, id) => {
      // `fill` writes into the given array and returns it, just as `getRandomValues` does, so the
      // stub works whether the client reads the return value or its own array.
      vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(fill) });
      await hostRequest('m', 'a');
      expect(sent[0].id).toBe(id);
    });
  });

  // Only a non-empty message from the host is used as it is. An empty one counts as none, and like
  // a response without an error record, or no response at all, it leads to the fallback text that
  // names the route, here 'settings.set'.
  it.each([
    [
      'message given',
      { ok: false, error: { code: 'VALIDATION', message: 'Invalid settings key' } },
      'Invalid settings key',
    ],
    ['no message', { ok: false, error: { code: 'INTERNAL' } }, 'Host request failed: settings.set'],
    ['empty message', { ok: false, error: { code: 'INTERNAL', message: '' } }, 'Host request failed: settings.set'],
    ['no error record', { ok: false }, 'Host request failed: settings.set'],
    ['no response at all', undefined, 'Host request failed: settings.set'],
  ])('a failed response (%s) rejects with its text', async (_n, response, text) => {
    answer = () => response;
    // An Error as the expectation compares the whole message, whereas a plain string would also
    // accept a longer text that merely contains it.
    await expect(hostApi.settings.set('theme', 'x')).rejects.toThrow(new Error(text));
  });

  it('passes a failure of the bridge call itself on unchanged', async () => {
    const boom = new TypeError('socket closed');
    answer = () => {
      throw boom;
    };
    // toBe asks for the very same error object, so a caller can still see its type; wrapping it or
    // copying its message into a new Error would fail.
    await expect(hostApi.gateway.status()).rejects.toBe(boom);
  });

  // Two stages of absence: with undefined there is no object to read from, and with an empty
  // object the object is there but the function is not. Both must end in the same readable message
  // and not in a TypeError.
  it.each([
    ['no ambrix', undefined],
    ['ambrix without hostInvoke', {}],
  ])('without the bridge (%s) every client function fails before sending', async (_n, bridge) => {
    // Replaces the working bridge that beforeEach has just installed.
    (globalThis as any).ambrix = bridge;
    // Runs through the whole table, file-access wrappers included. The call is evaluated before
    // `expect` receives it, so a function that threw at once, without returning a rejected
    // promise, would fail the test: callers may rely on a single way of handling errors.
    for (const [, invoke] of rows) await expect(invoke()).rejects.toThrow('Host invoke bridge is unavailable');
  });
});

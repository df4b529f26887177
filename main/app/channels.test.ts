/*
 * Drives the main process through its channels and module registry, with fakes for windows,
 * dialogs and the opener but real files below a temporary home. Requests enter by one of three
 * ways: the older app:request router, the dispatcher over the registry, or a channel handler
 * picked from a map. Most checks then look past the answer at the stores, the configuration file
 * or the recorded calls, to see that a refusal changed nothing. The variables home, store and
 * opener are set anew before each test, so code that runs while the tests are being collected must
 * not read them.
 */
import { createUv } from '../gateway/uv';
import { EventEmitter } from 'node:events';
import { createChannelServices } from '../services/channels';
import { hostAgentsService } from '../services/test-support/agents-service';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVOKE_CHANNELS } from '../../common/bridge-channels';
import { FakeDialogs, FakeOpener, FakeShell } from '../shell';
import { createSystemDialogs, type DialogRun } from '../shell/dialogs';
import { FakeWindow } from '../shell/fake-window';
import { createHostRequestDispatcher, HostApiRegistry } from '../core/host-api';
import type { HostResponse } from '../core/host-api/types';
import { testAccount } from '../../common/providers/test-support';
import { createShellHostModule, type ShellPlatform } from '../core/ipc/shell-dialog';
import { openSettings, type SettingsModuleDeps } from '../core/settings';
import { registerGatewayIpcHandlers, registerGatewayPackageIpcHandlers } from '../gateway/channels';
import { scriptAppPaths } from '../gateway/paths';
import { defaultGatewayLaunchDeps, GatewayRpcRunner } from '../gateway';
import { type ProvidersModuleDeps } from '../providers/host-module';
import { stubProvidersDeps } from '../providers/test-support/providers-deps';
import { registerUsageIpcHandlers } from '../providers/usage';
import { classifyErrorCode, createAppRequestHandler } from './app-request';
import { defaultProvidersDeps } from '../providers/host-module';
import { ProviderAccountService } from '../providers/account-service';
import { hostRuntimeSync } from '../providers/test-support/runtime-sync';
import { createWorkspaceServices } from '../services/workspace-wiring';
import { createFileSandbox } from '../services/files';
import { registerHostTable } from './host-modules';
import type { ProviderAccount, ProviderStorage } from '../providers/store';
import type { ChannelHandler } from '../core/ipc/types';
import { testUpdater } from '../services/updates/test-support/updater';
import { testProviderStorage } from '../providers/test-support/storage';
import { MemoryVault } from '../core/vault';
import { idleSettingsSideEffects } from '../core/test-support/idle-steps';
import { directSessionFetch } from '../core/test-support/network';

/** The settings of a fresh folder under the test's home, without a gateway or other follow-ups. */
function settingsIn(dir: string): SettingsModuleDeps {
  // The vault lives in memory and the gateway is null, so what these settings keep on disk is
  // confined to dir.
  return {
    settings: openSettings({
      userDataDir: () => dir,
      vault: new MemoryVault(),
      languages: new FakeShell({ home: dir }),
    }),
    gateway: null,
    sideEffects: idleSettingsSideEffects(),
  };
}

let home: string;
let store: ProviderStorage;
let opener: FakeOpener;
/**
 * The shell module is built once from this object, while each test needs an empty call record. The
 * setup therefore swaps the opener inside the object, and the module has to read platform.opener
 * at the time of the call.
 */
const platform: ShellPlatform = { opener: new FakeOpener(), dialogs: new FakeDialogs(), platform: 'linux' };

beforeEach(() => {
  // The system's temporary folder may itself be a link, as on macOS. Resolving it first keeps the
  // full paths compared in the tests equal to those the code reports after following links.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-ipc-')));
  // On POSIX systems os.homedir() follows HOME, so paths starting with a tilde and the
  // .quandrel-ai folder end up in the test's folder and not in the real home.
  vi.stubEnv('HOME', home);
  platform.opener = opener = new FakeOpener();
  store = testProviderStorage(path.join(home, 'user-data'));
});

afterEach(() => {
  // The real HOME comes back before the folder it pointed to is removed.
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('app:request', () => {
  // This block runs while tests are collected, before home has a value, hence the fixed folder.
  // One router can serve all cases because none of the requests below gets as far as reading an
  // account or a setting.
  const unused = testProviderStorage(path.join(os.tmpdir(), 'dovrast-app-request-unused'));
  const route = createAppRequestHandler({
    gatewayManager: null,
    app: { getVersion: () => '1.2.3', getName: () => 'Dovrast' },
    platform: 'linux',
    settings: settingsIn(path.join(os.tmpdir(), 'dovrast-app-request-unused')),
    providerDeps: defaultProvidersDeps(
      new ProviderAccountService(unused),
      hostRuntimeSync(unused),
      directSessionFetch(),
    ),
  });

  // The cases separate the two kinds of refusal. Empty texts for module and action have the right
  // shape and so are merely unsupported, while the number 3 as module fails the shape check.
  // update.status has a handler, but no updater was supplied, so it gets the same answer as an
  // unknown action.
  it.each([
    [
      { id: 7, module: 'app', action: 'version' },
      { id: 7, ok: true, data: '1.2.3' },
    ],
    [
      { id: 'q', module: 'app', action: 'quit' },
      { id: 'q', ok: false, error: { code: 'UNSUPPORTED', message: 'APP_REQUEST_UNSUPPORTED:app.quit' } },
    ],
    [
      { id: 1, module: 'update', action: 'status' },
      { id: 1, ok: false, error: { code: 'UNSUPPORTED', message: 'APP_REQUEST_UNSUPPORTED:update.status' } },
    ],
    [
      { id: 2, module: '', action: '' },
      { id: 2, ok: false, error: { code: 'UNSUPPORTED', message: 'APP_REQUEST_UNSUPPORTED:.' } },
    ],
    [
      { id: 3, module: 'provider', action: 'get' },
      { id: 3, ok: false, error: { code: 'VALIDATION', message: 'Invalid provider.get payload' } },
    ],
    [
      { id: 4, module: 'settings', action: 'set', payload: [] },
      { id: 4, ok: false, error: { code: 'VALIDATION', message: 'Invalid settings.set payload' } },
    ],
    [
      { id: 5, module: 3, action: 'x' },
      { id: 5, ok: false, error: { code: 'VALIDATION', message: 'Invalid app request format' } },
    ],
    [
      'not an object',
      { id: undefined, ok: false, error: { code: 'VALIDATION', message: 'Invalid app request format' } },
    ],
  ])('%j', async (request, expected) => {
    expect(await route(request)).toEqual(expected);
  });

  // "gateway timeout" and "Gateway not connected" pin the order of the tests: the gateway word
  // counts only when no timeout word is present. The capitals in "Forbidden" show that case is
  // ignored.
  it.each([
    ['Gateway not connected', 'GATEWAY'],
    ['RPC timeout: chat.send', 'TIMEOUT'],
    ['gateway timeout', 'TIMEOUT'],
    ['EACCES: permission denied', 'PERMISSION'],
    ['Forbidden by policy', 'PERMISSION'],
    ['url is required', 'VALIDATION'],
    ['Invalid settings key', 'VALIDATION'],
    ['disk full', 'INTERNAL'],
  ])('classifies %j as %s', (message, code) => {
    expect(classifyErrorCode(new Error(message))).toBe(code);
    // A thrown value need not be an Error; a bare text has to be classified the same way.
    expect(classifyErrorCode(message)).toBe(code);
  });
});

describe('shell module', () => {
  const shell = createShellHostModule(platform);

  it.each([
    ['file:///etc/passwd', 'Blocked openExternal for disallowed protocol: file:'],
    ['javascript:alert(1)', 'Blocked openExternal for disallowed protocol: javascript:'],
    ['not a url', 'Blocked openExternal for malformed URL: not a url'],
  ])('refuses %s and opens nothing', async (url, message) => {
    // The rejection alone would not prove much, so the empty call record shows that the address
    // was turned down before the opener was asked.
    await expect(shell.openExternal!({ url })).rejects.toThrow(message);
    expect(opener.calls).toEqual([]);
  });

  it('opens http(s) links and requires a url', async () => {
    await shell.openExternal!({ url: 'https://example.com/a?b=1' });
    expect(opener.calls).toEqual([['openExternal', 'https://example.com/a?b=1']]);
    // Two spaces count as no address, so a blank url is refused like an absent one.
    await expect(shell.openExternal!({ url: '  ' })).rejects.toThrow('url is required');
  });

  it('opens ~/Documents in the home folder and refuses launchers, executables and links to them', async () => {
    fs.mkdirSync(path.join(home, 'Documents'));
    expect(await shell.openPath!({ path: '~/Documents' })).toBe('');
    const script = path.join(home, 'run.txt');
    fs.writeFileSync(script, '#!/bin/sh\n');
    // The name ends in .txt, so only the executable bit can give this file away.
    fs.chmodSync(script, 0o755);
    fs.writeFileSync(path.join(home, 'evil.desktop'), '[Desktop Entry]\n');
    fs.writeFileSync(path.join(home, 'notes.md'), '# hi\n');
    // The link has a harmless name and its target is the script above. To refuse it, the check has
    // to look at the target and not at the link's own name.
    fs.symlinkSync(script, path.join(home, 'innocent.md'));
    for (const name of ['run.txt', 'evil.desktop', 'innocent.md']) {
      // openPath reports a refusal as its resolved text, and the empty text means success; it does
      // not reject. A caller that only catches errors would miss the refusal.
      expect(await shell.openPath!({ path: `~/${name}` })).toContain('Refused to open an executable or launcher');
    }
    expect(await shell.openPath!({ path: '~/notes.md' })).toBe('');
    expect(await shell.openPath!({ path: '~/missing.txt' })).toBe(
      `Path does not exist: ${path.join(home, 'missing.txt')}`,
    );
    // The exact list shows that the three refused files and the missing one never reached the
    // opener, and that the tilde was expanded before the call.
    expect(opener.calls).toEqual([
      ['openPath', path.join(home, 'Documents')],
      ['openPath', path.join(home, 'notes.md')],
    ]);
  });

  it('reveals only existing items', async () => {
    fs.writeFileSync(path.join(home, 'a.txt'), 'x');
    await shell.showItemInFolder!({ path: '~/a.txt' });
    // Unlike openPath, this method rejects when the path is missing or absent.
    await expect(shell.showItemInFolder!({ path: '~/nope' })).rejects.toThrow('Path does not exist');
    await expect(shell.showItemInFolder!({})).rejects.toThrow('path is required');
    expect(opener.calls).toEqual([['showItemInFolder', path.join(home, 'a.txt')]]);
  });
});

/** The host's whole table of modules and channels over the test's home, with no gateway. */
function registerTestTable(transport: Parameters<typeof registerHostTable>[0]['transport'], registry: HostApiRegistry) {
  const app = new FakeShell({ home });
  const agents = hostAgentsService();
  const settings = settingsIn(app.getPath('userData'));
  registerHostTable({
    app,
    paths: scriptAppPaths(),
    uv: createUv({ isPackaged: () => false, resourcesPath: () => home, getUvMirrorEnv: async () => ({}) }),
    transport,
    registry,
    platform,
    window: new FakeWindow(),
    windowPlatform: { platform: 'linux', kernelRelease: '6.1.0' },
    gateway: null,
    rpcRunner: new GatewayRpcRunner(),
    agents,
    fetch: directSessionFetch(),
    channels: createChannelServices({
      fetch: directSessionFetch(),
      agents,
      gatewayManager: null,
      paths: scriptAppPaths(),
    }),
    channelStartup: { startCronRepairTimer: () => {}, whatsAppLoginManager: new EventEmitter() },
    files: createFileSandbox(scriptAppPaths()),
    preview: { openHtml: async () => ({ url: '', token: '' }), closeHtml: async () => ({ success: false }) },
    updater: testUpdater(),
    launch: defaultGatewayLaunchDeps(),
    settings,
    oauth: { device: null, browser: null },
    providers: defaultProvidersDeps(new ProviderAccountService(store), hostRuntimeSync(store), directSessionFetch()),
    runtimeSync: hostRuntimeSync(store),
    workspace: createWorkspaceServices({
      fetch: directSessionFetch(),
      vault: () => new MemoryVault(),
      paths: scriptAppPaths(),
    }),
  });
  // Hands out the settings object the handlers use, so that a test can compare the stored values
  // before and after a request.
  return { settings: settings.settings };
}

describe('registration hub', () => {
  it('registers the channels in their fixed order, each once: what the bridge lets through besides update, plus gateway:rpc', () => {
    const channels: string[] = [];
    // Records only the names, in the order of registration. The handlers are dropped because this
    // test does not call them.
    const transport = { handle: (c: string) => void channels.push(c), handleHostInvoke: vi.fn() };
    const registry = new HostApiRegistry();
    registerTestTable(transport, registry);
    // The start is compared in order; further on, only a few relative positions are fixed, so new
    // channels can be added between them.
    expect(channels.slice(0, 8)).toEqual([
      'app:request',
      'gateway:status',
      'gateway:rpc',
      'quandrel:status',
      'quandrel:getSkillsDir',
      'openAgentsDir',
      'quandrel:getCliCommand',
      'provider:list',
    ]);
    expect(channels.indexOf('shell:openExternal')).toBeGreaterThan(channels.indexOf('provider:validateKey'));
    expect(channels.indexOf('usage:recentTokenHistory')).toBeGreaterThan(channels.indexOf('settings:reset'));
    // A set drops repeats, so equal sizes mean that no channel was registered twice.
    expect(new Set(channels).size).toBe(channels.length);
    const expected = INVOKE_CHANNELS.filter((c) => !c.startsWith('update:'));
    // Both sides are sorted, so this compares membership alone. It fails when the bridge admits a
    // channel nobody registered, and also when one is registered that the bridge does not know,
    // with gateway:rpc as the single exception.
    expect([...channels].sort()).toEqual([...expected, 'gateway:rpc'].sort());
    // The window's channels, then the file channels, close the table.
    const usage = channels.indexOf('usage:recentTokenHistory');
    // Comparing everything after the usage channel, and not just a part, also shows that nothing
    // follows the six file channels.
    expect(channels.slice(usage + 1).map((c) => c.split(':')[0])).toEqual([
      ...Array(5).fill('window'),
      ...Array(6).fill('file'),
    ]);
    expect(transport.handleHostInvoke).toHaveBeenCalledOnce();
    for (const [module, action] of [
      ['shell', 'openPath'],
      ['dialog', 'message'],
      ['providers', 'fetchModels'],
      ['usage', 'recentTokenHistory'],
    ]) {
      // These names are looked up in the registry, the second way in, which the list of channel
      // names above says nothing about.
      expect(registry.resolve(module!, action!)).toBeTypeOf('function');
    }
  });
});

describe('refusals through the host request path', () => {
  const PLANTED_TOKEN = `quandrel-${'0'.repeat(32)}`;
  let dispatch: (request: unknown) => Promise<HostResponse>;
  let appRequest: ChannelHandler;
  let settings: ReturnType<typeof registerTestTable>['settings'];

  beforeEach(async () => {
    const channels = new Map<string, ChannelHandler>();
    const registry = new HostApiRegistry();
    // Keeps the handlers by name this time, because the older router is fetched from the map below
    // and called directly.
    const transport = { handle: (c: string, h: ChannelHandler) => void channels.set(c, h), handleHostInvoke: vi.fn() };
    // The parentheses are required: without them the line would start a block instead of assigning
    // to the outer variable.
    ({ settings } = registerTestTable(transport, registry));
    dispatch = createHostRequestDispatcher(registry);
    appRequest = channels.get('app:request')!;
    // Gives the table something to damage. The default is set in both its account and its provider
    // form, so a wrongly accepted setDefault would show as a change away from "known".
    await store.saveProviderAccount(testAccount('known', { label: 'Known' }));
    await store.setDefaultProviderAccount('known');
    await store.setDefaultProviderId('known');
  });

  // Goes through the registry's dispatcher, while appRequest goes through the older router; the
  // two answer the same kind of mistake along different code paths.
  const ask = (module: string, action: string, payload: unknown) => dispatch({ id: 'r', module, action, payload });
  // A function and not a constant, since home is different in each test.
  const configFile = () => path.join(home, '.quandrel-ai', 'quandrel.json');

  // The two token cases expect PROTECTED, and the others INVALID_INPUT. In the patch case the
  // harmless theme sits beside the token, so the unchanged settings afterwards show that a patch
  // is refused whole and not applied in part.
  it.each<[string, string, string, unknown, string]>([
    [
      'a well-formed gateway token the page chose',
      'settings',
      'set',
      { key: 'gatewayToken', value: PLANTED_TOKEN },
      'PROTECTED',
    ],
    [
      'the gateway token in a patch',
      'settings',
      'setMany',
      { patch: { theme: 'dark', gatewayToken: PLANTED_TOKEN } },
      'PROTECTED',
    ],
    ['a setting of the wrong type', 'settings', 'set', { key: 'theme', value: 5 }, 'INVALID_INPUT'],
    ['a list as the patch', 'settings', 'setMany', { patch: ['a', 'b'] }, 'INVALID_INPUT'],
    ['an unknown provider as the default', 'providers', 'setDefault', { providerId: 'nope' }, 'INVALID_INPUT'],
    ['an unknown account as the default', 'providers', 'setDefaultAccount', { accountId: 'nope' }, 'INVALID_INPUT'],
    ['image settings that are a text', 'media', 'saveImageGenerationSettings', 'a-string', 'INVALID_INPUT'],
    [
      'a relay address with a line break',
      'media',
      'saveImageGenerationSettings',
      { openAiRelayEnabled: true, openAiRelayBaseUrl: 'https://relay.example/v1\r\nX-Evil: 1' },
      'INVALID_INPUT',
    ],
    ['skill settings that are a text', 'skills', 'updateConfigs', 'a-string', 'INVALID_INPUT'],
    [
      'skill settings with an entry naming no skill',
      'skills',
      'updateConfigs',
      { updates: [{ enabled: false }] },
      'INVALID_INPUT',
    ],
    ['a skill key of the wrong type', 'skills', 'updateConfig', { skillKey: 7, enabled: true }, 'INVALID_INPUT'],
    ['a link to open with no address', 'shell', 'openExternal', {}, 'INVALID_INPUT'],
    ['a log file outside the log folder', 'logs', 'readFile', { path: '/etc/passwd' }, 'INVALID_INPUT'],
  ])('%s is refused with its own code, and nothing changes', async (_label, module, action, payload, code) => {
    // The file is written before the request so that image or skill settings have an existing
    // configuration to alter; with no file, a partial write would be harder to tell from a first
    // one.
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    const config = { agents: { defaults: { imageGenerationModel: { primary: 'x/y', fallbacks: ['a/b'] } } } };
    fs.writeFileSync(configFile(), JSON.stringify(config));
    // The file is kept as text and not as parsed data, so even a rewrite with equal content but
    // other spacing would be noticed.
    const before = { settings: await settings.getAll(), config: fs.readFileSync(configFile(), 'utf8') };
    const answer = await ask(module, action, payload);
    expect(answer).toMatchObject({ id: 'r', ok: false, error: { code } });
    expect(await settings.getAll()).toEqual(before.settings);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before.config);
    expect(await store.getDefaultProviderAccountId()).toBe('known');
  });

  it('the older router refuses a list as a settings patch, and stores no "0" or "1"', async () => {
    // The router passes a list on as it is, because it replaces only an undefined payload by an
    // empty patch. The refusal therefore has to come from the settings handler. Spreading ['a',
    // 'b'] into an object would give the keys "0" and "1", which the checks below look for.
    for (const payload of [['a', 'b'], [{ theme: 'dark' }]])
      expect(await appRequest({ id: 's', module: 'settings', action: 'setMany', payload })).toMatchObject({
        ok: false,
        error: { code: 'INVALID_INPUT' },
      });
    const all = await settings.getAll();
    expect(all).not.toHaveProperty('0');
    expect(all).not.toHaveProperty('1');
    // The second list holds an object with a dark theme, so the default theme shows that it was
    // not unpacked either.
    expect(all.theme).toBe('system');
  });

  // Line breaks matter in an address because text after one could be read as a separate line, for
  // example as a header, by whatever writes it out. The NUL covers control characters that are not
  // line breaks.
  it.each([
    ['a carriage return and line feed', 'http://127.0.0.1:9/v1\r\nX-Evil: 1'],
    ['a line feed', 'http://127.0.0.1:9/v1\nhost: evil'],
    ['a NUL', 'http://127.0.0.1:9/v1\u0000'],
  ])(
    'a provider base URL with %s is refused on create and update, and never reaches the runtime',
    async (_l, baseUrl) => {
      // The refusal arrives as data of an ok answer, with success false, and not as an error with
      // a code. Callers of the account actions have to look at both levels.
      const created = await ask('providers', 'createAccount', {
        account: testAccount('fresh', { baseUrl }),
        apiKey: 'sk-x',
      });
      expect(created).toMatchObject({
        ok: true,
        data: { success: false, error: 'baseUrl may not contain control characters' },
      });
      expect(await store.getProviderAccount('fresh')).toBeNull();
      const updated = await ask('providers', 'updateAccount', { accountId: 'known', updates: { baseUrl } });
      expect(updated).toMatchObject({
        ok: true,
        data: { success: false, error: 'baseUrl may not contain control characters' },
      });
      expect((await store.getProviderAccount('known'))?.baseUrl).toBeUndefined();
      // The same address has to be refused on the older path. The payload is the positional form
      // with the account as its only element, so no key is given.
      const legacy = await appRequest({
        id: 'l',
        module: 'provider',
        action: 'save',
        payload: [{ id: 'legacy', name: 'L', type: 'custom', baseUrl }],
      });
      expect(legacy).toMatchObject({
        ok: true,
        data: { success: false, error: 'baseUrl may not contain control characters' },
      });
      // The configuration file may never have been created, which is a pass too; an absent file is
      // read as empty text.
      const text = fs.existsSync(configFile()) ? fs.readFileSync(configFile(), 'utf8') : '';
      expect(text).not.toContain('X-Evil');
      // The comparison is case-sensitive, so the check for "X-Evil" does not cover the "host:
      // evil" case, and this one does.
      expect(text).not.toContain('evil');
    },
  );
});

describe('dialogs over zenity and kdialog', () => {
  // Replaces the starting of programs. A command with a prepared answer returns it, any other
  // reports itself as missing, and every attempt is recorded in order, so a test chooses which
  // dialog program exists by naming it in answers.
  function runner(answers: Record<string, DialogRun>) {
    const calls: Array<[string, string[]]> = [];
    return {
      calls,
      run: async (cmd: string, args: string[]) => {
        calls.push([cmd, args]);
        return answers[cmd] ?? { code: -1, stdout: '', missing: true };
      },
    };
  }

  // Exit code 1 stands for two different buttons. With no output it is the cancel button, index 1;
  // with "Later" printed it is the extra button, found by its label at index 2. The code alone is
  // not enough.
  it.each([
    [{ code: 0, stdout: '' }, 0],
    [{ code: 1, stdout: '' }, 1],
    [{ code: 1, stdout: 'Later\n' }, 2],
  ])('zenity answer %j is button %i', async (answer, response) => {
    const r = runner({ zenity: answer });
    const got = await createSystemDialogs('linux', r.run).showMessageBox({
      buttons: ['Yes', 'No', 'Later'],
      message: 'Quit?',
      title: 'T',
    });
    expect(got).toEqual({ response, checkboxChecked: false });
    // The first button becomes the ok label, the second the cancel label and the third an extra
    // button. The --no-markup option keeps a message containing markup characters from being
    // interpreted.
    expect(r.calls[0]![1]).toEqual([
      '--question',
      '--ok-label=Yes',
      '--cancel-label=No',
      '--extra-button=Later',
      '--text=Quit?',
      '--no-markup',
      '--title=T',
    ]);
  });

  it('falls back to kdialog and reads several picked files', async () => {
    // Only kdialog has an answer, so zenity reports itself missing and the second program is
    // tried.
    const r = runner({ kdialog: { code: 0, stdout: '/a b/one.txt\n/two.txt\n' } });
    const got = await createSystemDialogs('linux', r.run).showOpenDialog({
      properties: ['openFile', 'multiSelections'],
      title: 'Pick',
    });
    // The output is split at line breaks and not at spaces, so "/a b/one.txt" stays one path, and
    // the final line break adds no empty entry.
    expect(got).toEqual({ canceled: false, filePaths: ['/a b/one.txt', '/two.txt'] });
    expect(r.calls.map((c) => c[0])).toEqual(['zenity', 'kdialog']);
    expect(r.calls[1]![1]).toEqual(['--getopenfilename', '.', '--multiple', '--separate-output', '--title', 'Pick']);
  });

  it('passes texts to osascript as arguments, not inside the script', async () => {
    const r = runner({ osascript: { code: 0, stdout: 'Cancel\n' } });
    // The message closes a quoted text and goes on with a command. Pasted into the script source
    // it would become part of the program; passed as an argument it remains text.
    const got = await createSystemDialogs('darwin', r.run).showMessageBox({
      buttons: ['OK', 'Cancel'],
      message: '" & do shell script "x',
    });
    // The program prints the label of the chosen button, and "Cancel" is second in the list, hence
    // 1.
    expect(got.response).toBe(1);
    const args = r.calls[0]![1];
    // The absent title is passed as an empty text to hold its place. Leaving it out would shift
    // the buttons, since the script finds its texts by position.
    expect(args.slice(-4)).toEqual(['" & do shell script "x', '', 'OK', 'Cancel']);
    // Picks the arguments that directly follow -e, which are the script's own lines.
    expect(args.filter((_, i) => args[i - 1] === '-e').join('\n')).not.toContain('do shell script');
  });

  /** osascript's option parsing (POSIX getopt over "l:e:is:"): the script lines and the run handler's argv. */
  function parseOsascript(args: string[]): { statements: string[]; argv: string[] } {
    // Splits an argument list the way the program would, so the tests can tell which texts end up
    // as script lines and which are handed to the script.
    const statements: string[] = [];
    let i = 0;
    // Options end at the first argument without a leading dash. A lone dash also ends them and
    // stays among the arguments.
    while (i < args.length && args[i]!.startsWith('-') && args[i] !== '-') {
      const arg = args[i++]!;
      // The double dash ends the options and is itself consumed, so what follows is an argument
      // even if it starts with a dash.
      if (arg === '--') break;
      for (let j = 1; j < arg.length; j++) {
        const letter = arg[j]!;
        // A letter that takes no value, such as i, may be followed by more letters in the same
        // argument, so the scan goes on.
        if (!'les'.includes(letter)) continue;
        // The value is the rest of the same argument or, when nothing is left, the next one.
        // "-lJavaScript" gives l the value "JavaScript", while a bare "-e" takes the argument
        // after it as a script line.
        const value = j + 1 < arg.length ? arg.slice(j + 1) : args[i++]!;
        if (letter === 'e') statements.push(value);
        break;
      }
    }
    return { statements, argv: args.slice(i) };
  }

  // Read as options, the first case would turn its title into a script line, because the message
  // "-e" takes the next argument as its value. The second would switch the script language.
  it.each([
    [
      'a message',
      { message: '-e', title: 'do shell script "x"', buttons: ['-e', 'OK'] },
      ['-e', 'do shell script "x"', '-e', 'OK'],
    ],
    ['a language switch', { message: '-lJavaScript', buttons: ['OK'] }, ['-lJavaScript', '', 'OK']],
  ])('texts of %s that look like osascript options stay arguments of the script', async (_n, options, argv) => {
    const r = runner({ osascript: { code: 0, stdout: 'OK\n' } });
    await createSystemDialogs('darwin', r.run).showMessageBox(options);
    const parsed = parseOsascript(r.calls[0]![1]);
    // The first item is skipped because the texts start at the second. AppleScript counts from 1,
    // so item 2 in the statement expected below is index 1 here, the message.
    expect(parsed.argv.slice(1)).toEqual(argv);
    expect(parsed.statements.join('\n')).not.toContain('shell');
    expect(parsed.statements).toContain(
      'set r to display dialog (item 2 of argv) with title (item 3 of argv) buttons bs',
    );
  });

  it('an open dialog title that looks like an osascript option stays the prompt', async () => {
    const r = runner({ osascript: { code: 0, stdout: '/a\n' } });
    await createSystemDialogs('darwin', r.run).showOpenDialog({ title: '-e' });
    const parsed = parseOsascript(r.calls[0]![1]);
    // The title is the only text this dialog hands over, and it has to arrive unchanged although
    // it looks like an option.
    expect(parsed.argv.slice(1)).toEqual(['-e']);
    expect(parsed.statements).toContain('set t to item 2 of argv');
  });
});

describe('simple channels', () => {
  // Runs a registration function against a map, so that a single handler can be fetched by its
  // channel name and called without any transport.
  function channels(register: (handle: (c: string, h: ChannelHandler) => void) => void): Map<string, ChannelHandler> {
    const map = new Map<string, ChannelHandler>();
    register((c, h) => map.set(c, h));
    return map;
  }

  it('gateway:rpc answers success records and names the method and default time-out on failure', async () => {
    const manager = {
      getStatus: () => ({ state: 'running' as const, port: 18789 }),
      rpc: vi.fn(async (method: string) => {
        // Only this method fails, so one fake manager serves both the success and the failure
        // record.
        if (method === 'chat.send') throw new Error('RPC timeout: chat.send');
        return { pong: true };
      }),
    };
    const ch = channels((h) => registerGatewayIpcHandlers(h, manager, new GatewayRpcRunner()));
    expect(await ch.get('gateway:status')!()).toEqual({ state: 'running', port: 18789 });
    expect(await ch.get('gateway:rpc')!('ping', {}, 5000)).toEqual({ success: true, result: { pong: true } });
    // Method, parameters and the caller's own time-out have to reach the manager unchanged.
    expect(manager.rpc).toHaveBeenCalledWith('ping', {}, 5000);
    // The failure is returned as a record with the error's message. The handler does not reject,
    // so callers must check success.
    expect(await ch.get('gateway:rpc')!('chat.send', {})).toEqual({ success: false, error: 'RPC timeout: chat.send' });
  });

  it('quandrel:getCliCommand names the missing package folder, then the missing entry script', async () => {
    const dir = path.join(home, 'no-such-package');
    const ch = channels((h) =>
      registerGatewayPackageIpcHandlers(h, opener, scriptAppPaths({ gatewayPackageDir: dir })),
    );
    expect(await ch.get('quandrel:getCliCommand')!()).toEqual({
      success: false,
      error: `Quandrel package not found at: ${dir}`,
    });
    // With the folder and a package.json in place the first check passes, and the answer moves on
    // to the next thing that is missing, the entry script.
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'package.json'), '{"name":"quandrel","version":"1.0.0"}');
    expect(await ch.get('quandrel:getCliCommand')!()).toMatchObject({
      success: false,
      error: expect.stringContaining('Quandrel entry script not found at:'),
    });
  });

  it('usage:recentTokenHistory takes numbers only', async () => {
    const dir = path.join(home, '.quandrel-ai', 'agents', 'main', 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    // Index 0 to 2 gives three days, January 1 to 3, each with its own input count, so the file
    // holds three usable records.
    const lines = Array.from({ length: 3 }, (_, i) =>
      JSON.stringify({ timestamp: `2026-01-0${i + 1}T00:00:00Z`, message: { role: 'assistant', usage: { input: i } } }),
    );
    fs.writeFileSync(path.join(dir, 's.jsonl'), lines.join('\n'));
    const ch = channels((h) => registerUsageIpcHandlers(h));
    // A limit of 0 still answers one record. The text "1" is not taken as a number, so no limit
    // applies and all three records come back.
    expect(await ch.get('usage:recentTokenHistory')!(0)).toHaveLength(1);
    expect(await ch.get('usage:recentTokenHistory')!('1')).toHaveLength(3);
  });
});

describe('app:request over the provider, usage and settings services', () => {
  // Sixteen characters long. The masked form expected further down keeps the first four and the
  // last four, with eight stars for the rest.
  const key = 'sk-p1-0000000001';
  let providerDeps: ProvidersModuleDeps;
  let route: ReturnType<typeof createAppRequestHandler>;

  beforeEach(async () => {
    // Both accounts are in the gateway's configuration, so the list shows them.
    providerDeps = stubProvidersDeps(store, ['custom-p1', 'custom-p2']);
    const account = (id: string, label: string): ProviderAccount => ({
      id,
      vendorId: 'custom',
      label,
      authMode: 'api_key',
      baseUrl: `https://${id}.example/v1`,
      enabled: true,
      isDefault: false,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    // p1 is created with a key and p2 without one, so the rows can tell the two states apart. The
    // rows address both accounts by these ids, which is why keepId is set.
    await providerDeps.service.createAccount(account('p1', 'P1'), key, { keepId: true });
    await providerDeps.service.createAccount(account('p2', 'P2'), undefined, { keepId: true });
    await store.setDefaultProviderAccount('p1');
    const sessions = path.join(home, '.quandrel-ai', 'agents', 'main', 'sessions');
    fs.mkdirSync(sessions, { recursive: true });
    // Day and input count are the same number, so the order of the counts in an answer shows the
    // order of the days.
    const usage = (i: number) =>
      JSON.stringify({ timestamp: `2026-01-0${i}T00:00:00Z`, message: { role: 'assistant', usage: { input: i } } });
    fs.writeFileSync(path.join(sessions, 's.jsonl'), [1, 2, 3].map(usage).join('\n'));
    // Keeps expected warnings out of the test output; the clean-up below puts the real function
    // back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    route = createAppRequestHandler({
      gatewayManager: null,
      app: new FakeShell({ home }),
      settings: settingsIn(path.join(home, 'user-data')),
      providerDeps,
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The older form of an account, with name and type. The checks after saving read the name back
  // as the stored label.
  const saved = {
    id: 'p3',
    name: 'P3',
    type: 'custom',
    baseUrl: 'https://p3.example/v1',
    enabled: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
  // Label, action, payload, expected data and, optionally, a check to run after the answer, for
  // effects the answer does not show.
  type Row = [string, string, unknown, unknown, (() => Promise<void>)?];
  // The table is built during collection, when store and providerDeps are still unset. Checks that
  // need them are therefore functions, called after the request; an expected value written
  // straight into a row must not use them.
  const rows: Row[] = [
    [
      'provider.list',
      'list',
      undefined,
      expect.arrayContaining([
        expect.objectContaining({ id: 'p1', hasKey: true }),
        expect.objectContaining({ id: 'p2', hasKey: false }),
      ]),
    ],
    ['provider.get by text', 'get', 'p1', expect.objectContaining({ id: 'p1', name: 'P1', type: 'custom' })],
    ['provider.get by object', 'get', { providerId: 'p2' }, expect.objectContaining({ id: 'p2', name: 'P2' })],
    ['provider.getDefault', 'getDefault', undefined, 'p1'],
    ['provider.hasApiKey', 'hasApiKey', 'p2', false],
    ['provider.getApiKey, masked', 'getApiKey', { providerId: 'p1' }, 'sk-p********0001'],
    [
      'provider.validateKey from a list',
      'validateKey',
      ['p1', 'sk-try', { apiProtocol: 'openai-responses' }],
      { valid: true },
      async () =>
        expect(providerDeps.validateProviderApiKey).toHaveBeenCalledWith('custom', 'sk-try', {
          baseUrl: 'https://p1.example/v1',
          apiProtocol: 'openai-responses',
        }),
    ],
    [
      'provider.validateKey from an object',
      'validateKey',
      { providerId: 'p2', apiKey: 'sk-try', options: { baseUrl: 'https://other.example/v1' } },
      { valid: true },
      async () =>
        expect(providerDeps.validateProviderApiKey).toHaveBeenCalledWith('custom', 'sk-try', {
          baseUrl: 'https://other.example/v1',
          apiProtocol: undefined,
        }),
    ],
    [
      'provider.save from a list, with the key trimmed',
      'save',
      [saved, '  sk-p3  '],
      { success: true },
      async () => {
        expect(await store.getProviderAccount('p3')).toMatchObject({ label: 'P3' });
        // The payload had two spaces on either side of the key, and the stored one has none.
        expect(await store.getProviderApiKey('p3')).toBe('sk-p3');
        expect(providerDeps.syncProviderAfterSave).toHaveBeenCalledOnce();
      },
    ],
    [
      'provider.save from an object, without a key',
      'save',
      { config: saved },
      { success: true },
      async () => {
        expect(await store.getProviderAccount('p3')).toMatchObject({ label: 'P3' });
        // The account is saved all the same; a missing key is stored as none and not as an empty
        // text.
        expect(await store.getProviderApiKey('p3')).toBeNull();
      },
    ],
    [
      'provider.delete',
      'delete',
      'p2',
      { success: true },
      async () => {
        // Checks both halves of a deletion: the account is gone from the store, and the follow-up
        // for the runtime was asked for with the account as it was.
        expect(await store.getProviderAccount('p2')).toBeNull();
        expect(providerDeps.syncProviderAfterDelete).toHaveBeenCalledWith(
          expect.objectContaining({ id: 'p2' }),
          'p2',
          null,
        );
      },
    ],
    [
      'provider.setApiKey',
      'setApiKey',
      { providerId: 'p2', apiKey: 'sk-two' },
      { success: true },
      async () => expect(await store.getProviderApiKey('p2')).toBe('sk-two'),
    ],
    [
      'provider.updateWithKey',
      'updateWithKey',
      ['p1', { name: 'Renamed' }, ' sk-new '],
      { success: true },
      async () => {
        // The payload is positional: id, changes, key. The change of name lands in the label, and
        // the new key replaces the old one without its spaces.
        expect(await store.getProviderAccount('p1')).toMatchObject({ label: 'Renamed' });
        expect(await store.getProviderApiKey('p1')).toBe('sk-new');
      },
    ],
    [
      'provider.deleteApiKey',
      'deleteApiKey',
      'p1',
      { success: true },
      async () => expect(await store.getProviderApiKey('p1')).toBeNull(),
    ],
    [
      'provider.setDefault',
      'setDefault',
      { providerId: 'p2' },
      { success: true },
      async () => {
        // The stored default and the request to switch the runtime are checked separately, since
        // either could happen without the other.
        expect(await store.getDefaultProviderAccountId()).toBe('p2');
        expect(providerDeps.switchDefaultProvider).toHaveBeenCalledWith('p2', null);
      },
    ],
  ];

  it.each(rows)('%s', async (_label, action, payload, data, after) => {
    // The whole answer is compared, so an additional field would fail the test as well.
    expect(await route({ id: 'r', module: 'provider', action, payload })).toEqual({ id: 'r', ok: true, data });
    await after?.();
  });

  // A limit may come as the payload itself or as its limit field. The text "2" is not a number and
  // counts as no limit, so it gives the same three records as no payload.
  it.each([
    [{ limit: 2 }, [3, 2]],
    [1, [3]],
    ['2', [3, 2, 1]],
    [undefined, [3, 2, 1]],
  ])('usage.recentTokenHistory with %j answers the records newest first', async (payload, inputs) => {
    const answer = await route({ id: 'u', module: 'usage', action: 'recentTokenHistory', payload });
    expect(answer).toMatchObject({ id: 'u', ok: true });
    expect((answer as { data: Array<{ inputTokens: number }> }).data.map((r) => r.inputTokens)).toEqual(inputs);
  });

  it('settings.* reads, writes any key, patches and resets', async () => {
    // Uses the action as the request id and insists on an ok answer, so each step below can
    // compare the bare data.
    const ask = async (action: string, payload?: unknown) => {
      const answer = await route({ id: action, module: 'settings', action, payload });
      expect(answer).toMatchObject({ id: action, ok: true });
      return (answer as { data: unknown }).data;
    };
    expect(await ask('getAll')).toMatchObject({ theme: 'system', sidebarCollapsed: false });
    // The steps from here on build on one another: each read shows the effect of the writes before
    // it, so their order cannot be changed freely.
    expect(await ask('get', ['theme'])).toBe('system');
    expect(await ask('set', ['theme', 'dark'])).toEqual({ success: true });
    expect(await ask('get', { key: 'theme' })).toBe('dark');
    // A key the settings do not know is stored and read back, not refused, in contrast to a known
    // key with a value of the wrong type.
    expect(await ask('set', { key: 'notYetKnown', value: 3 })).toEqual({ success: true });
    expect(await ask('get', ['notYetKnown'])).toBe(3);
    expect(await ask('setMany', { theme: 'light', sidebarCollapsed: true })).toEqual({ success: true });
    // Without a payload the router supplies an empty patch. It succeeds and changes nothing, so
    // the next read still shows the light theme.
    expect(await ask('setMany')).toEqual({ success: true });
    expect(await ask('getAll')).toMatchObject({ theme: 'light', sidebarCollapsed: true });
    // The answer to a reset carries the restored settings with it; the read afterwards confirms
    // that the stored value went back too.
    expect(await ask('reset')).toMatchObject({
      success: true,
      settings: expect.objectContaining({ theme: 'system', sidebarCollapsed: false }),
    });
    expect(await ask('get', ['theme'])).toBe('system');
  });
});

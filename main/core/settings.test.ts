/*
 * Exercises the settings store and the two surfaces over it, the host module and the channel
 * handlers, against a real settings.json in a temporary folder and an in-memory vault. Most tests
 * call a surface, then read the file and the vault directly to see what was really stored. The
 * token belongs in the vault and the other settings in the file, so many checks look at both.
 * Hooks rebuild the folder, vault, store and side effects before each test; a test that needs
 * other side effects replaces them on the shared object before it makes the call. The last group
 * reads the port straight from a file, without a store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../shell';
import { getRecentLogs, logger } from './logger';
import { MemoryVault, type CredentialVault } from './vault';
import {
  buildDefaultSettings,
  createSettingsChannelHandlers,
  createSettingsHostModule,
  openSettings,
  readGatewayPortSetting,
  type Settings,
  type SettingsGateway,
  type SettingsModuleDeps,
  type SettingsSideEffects,
} from './settings';
import type { GatewayState } from '../../common/gateway-status';
import { idleSettingsSideEffects } from './test-support/idle-steps';

let dir: string;
let vault: MemoryVault;
/**
 * A function, not a constant, because the folder changes with every test.
 */
const file = () => path.join(dir, 'settings.json');
const readFile = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

let settings: Settings;
let sideEffects: SettingsSideEffects;
/**
 * The store asks for its folder through a callback, and the default vault is looked up at each
 * call, so both are those of the running test.
 */
const open = (v: CredentialVault = vault) => openSettings({ userDataDir: () => dir, vault: v, languages: app });
/**
 * Reads the shared variables when called. After restart or a reassigned store, call it again; a
 * module made earlier still holds the old store.
 */
const deps = (gateway: SettingsGateway | null = null): SettingsModuleDeps => ({ settings, gateway, sideEffects });

/** A new process on the same user-data folder and vault. */
function restart() {
  // Only the store object is replaced. Folder and vault stay, so whatever the new store knows must
  // have been persisted by the old one.
  settings = open();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-settings-'));
  vault = new MemoryVault();
  settings = open();
  // Set afresh so that a spy or a throwing step put in by one test does not leak into the next.
  sideEffects = idleSettingsSideEffects();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A gateway with a fixed state and a restart that only counts its calls. The manager is what the
 * module receives; gw exposes the spy for the assertions.
 */
function fakeGateway(state: GatewayState) {
  const gw = { state, restart: vi.fn(async () => {}) };
  const manager: SettingsGateway = {
    restart: gw.restart,
    getStatus: () => ({ state: gw.state }),
  };
  return { gw, manager };
}

describe('settings store', () => {
  it('a fresh folder: every default, the token only in the vault, same token after a restart', async () => {
    // Nothing exists yet, so this first read is also what creates the file and draws the token.
    const all = await settings.getAll();
    const defaults = buildDefaultSettings(app);
    expect(Object.keys(all).sort()).toEqual(Object.keys(defaults).sort());
    // The count is fixed on purpose: a new default setting must change it here and the file's
    // count below, which is one lower because the token is not in the file.
    expect(Object.keys(all)).toHaveLength(26);
    for (const [k, v] of Object.entries(defaults)) if (k !== 'gatewayToken') expect(all[k], k).toEqual(v);
    expect(all.gatewayToken).toMatch(/^quandrel-[0-9a-f]{32}$/);
    expect(vault.entries.get('gatewayToken')).toBe(all.gatewayToken);

    const stored = readFile();
    expect(stored).not.toHaveProperty('gatewayToken');
    expect(Object.keys(stored)).toHaveLength(25);
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);

    restart();
    // The file holds no token, so an equal value after the restart can only have come from the
    // vault.
    expect(await settings.get('gatewayToken')).toBe(all.gatewayToken);
  });

  it('moves a token left in settings.json into the vault and keeps unknown keys', async () => {
    // The store was opened in the hook before this file existed. The file still counts because the
    // store reads it on first use, not on opening.
    fs.writeFileSync(file(), JSON.stringify({ gatewayToken: 'quandrel-legacy', theme: 'dark', customKey: [1] }));
    expect(await settings.get('gatewayToken')).toBe('quandrel-legacy');
    expect(vault.entries.get('gatewayToken')).toBe('quandrel-legacy');
    const stored = readFile();
    expect(stored).not.toHaveProperty('gatewayToken');
    expect(stored).toMatchObject({ theme: 'dark', customKey: [1] });
    expect(await settings.get('customKey')).toEqual([1]);
  });

  // The second row is valid JSON but not a record of settings, and must be handled exactly like
  // text that does not parse.
  it.each([
    ['broken JSON', '{"theme": "dark",'],
    ['a list', '[1,2]'],
  ])('moves an unparseable file (%s) aside and starts from the defaults', async (_label, content) => {
    // Clears the log so that the count of one warning below covers this test alone.
    logger.resetForTests();
    fs.writeFileSync(file(), content);
    expect(await settings.get('theme')).toBe('system');
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.bad-'));
    expect(aside).toHaveLength(1);
    // The damaged content must survive unchanged under the new name, so that the user can still
    // recover settings from it.
    expect(fs.readFileSync(path.join(dir, aside[0] as string), 'utf8')).toBe(content);
    expect(readFile().theme).toBe('system');
    // The user is told where the damaged file went.
    const warnings = getRecentLogs().filter((l) => l.includes('[WARN'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[[^\]]+\] \[WARN \] /);
    // The prefix with its varying first bracket is cut off, so the message itself can be compared
    // in full, path included.
    expect(warnings[0]!.replace(/^\[[^\]]+\] \[WARN \] /, '')).toBe(
      `Settings file could not be parsed; moved it to ${path.join(dir, aside[0] as string)} and started from the defaults`,
    );
  });

  it('a write keeps what was edited by hand in the file while the host runs', async () => {
    const mod = createSettingsHostModule(deps());
    // This read loads the file into the store before the edit by hand. Without it the test would
    // not show that a later write takes in changes made since loading.
    expect(await settings.get('theme')).toBe('system');
    fs.writeFileSync(file(), JSON.stringify({ ...readFile(), browserPath: '/opt/chromium/chrome', handKey: 1 }));
    await mod.set({ key: 'theme', value: 'dark' });
    // The second write goes through the other surface, so both are shown to keep the hand edits.
    await createSettingsChannelHandlers(deps())['settings:setMany']!({ language: 'ja' });
    expect(readFile()).toMatchObject({
      theme: 'dark',
      language: 'ja',
      browserPath: '/opt/chromium/chrome',
      handKey: 1,
    });
    expect(await settings.get('browserPath')).toBe('/opt/chromium/chrome');
  });

  it("a write over a file broken while the host runs sets it aside with a warning and keeps this run's settings", async () => {
    const mod = createSettingsHostModule(deps());
    // The language is then held by the running store as well as by the file. Once the file is
    // broken, the running store is the only source left for "ru", which the last file check relies
    // on.
    await mod.set({ key: 'language', value: 'ru' });
    logger.resetForTests();
    fs.writeFileSync(file(), '{"theme": "da');
    await mod.set({ key: 'theme', value: 'dark' });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"theme": "da');
    expect(readFile()).toMatchObject({ language: 'ru', theme: 'dark' });
    // The message differs from the one at start: here the settings in use are kept, not replaced
    // by the defaults.
    expect(getRecentLogs().filter((l) => l.includes('[WARN'))).toEqual([
      expect.stringContaining(`moved it to ${path.join(dir, aside[0]!)} and kept the settings of this run`),
    ]);
  });

  it('the page gets the gateway token only by asking for that key', async () => {
    // Puts a known token in place first, so the answers before the reset have a real one to leak.
    vault.entries.set('gatewayToken', 'quandrel-before-reset');
    const mod = createSettingsHostModule(deps());
    const channels = createSettingsChannelHandlers(deps());
    // The order matters: both reads run while the old token is valid, then each reset replaces it.
    // Every answer that carries the whole settings is collected.
    const whole = [
      await mod.getAll!(undefined),
      await channels['settings:getAll']!(),
      ((await mod.reset!(undefined)) as { settings: unknown }).settings,
      ((await channels['settings:reset']!()) as { settings: unknown }).settings,
    ];
    for (const answer of whole) {
      expect(answer).toMatchObject({ theme: 'system' });
      expect(answer).not.toHaveProperty('gatewayToken');
      // Searching the serialised text also catches a token nested deeper or stored under another
      // key.
      expect(JSON.stringify(answer)).not.toContain('quandrel-');
    }
    // The seeded token does not match this pattern, so the check also proves that the resets drew
    // a new one.
    const current = await settings.get('gatewayToken');
    expect(current).toMatch(/^quandrel-[0-9a-f]{32}$/);
    expect(await mod.get!({ key: 'gatewayToken' })).toBe(current);
    expect(await channels['settings:get']!('gatewayToken')).toBe(current);
  });

  it('fixes the language from the system at first run', async () => {
    // The spy is set after the store was opened yet still takes effect, because the system
    // languages are asked for on the first read. The underscore form "zh_TW" must come out as the
    // tag "zh-TW".
    vi.spyOn(app, 'getPreferredSystemLanguages').mockReturnValue(['zh_TW']);
    expect(await settings.get('language')).toBe('zh-TW');
    vi.restoreAllMocks();
  });

  it('other settings are read without the vault; the token is read on its first use and tried again after a failure', async () => {
    let calls = 0;
    let down = true;
    // A vault whose reads can be made to fail and are counted, to show exactly when the store
    // turns to it.
    settings = open({
      get: async () => {
        calls++;
        if (down) throw new Error('keyring locked');
        return 'quandrel-from-vault';
      },
      set: async () => {},
      delete: async () => {},
    });
    expect(await settings.get('theme')).toBe('system');
    expect(calls).toBe(0);
    await expect(settings.get('gatewayToken')).rejects.toThrow('keyring locked');
    down = false;
    expect(await settings.get('gatewayToken')).toBe('quandrel-from-vault');
    expect((await settings.getAll()).gatewayToken).toBe('quandrel-from-vault');
    // One failed read and one successful one. The getAll before this adds none, so a token once
    // read is kept, while a failure is not remembered.
    expect(calls).toBe(2);
  });

  it('passes a vault failure on and writes no clear-text token', async () => {
    // The empty vault makes the store draw a new token, and saving it then fails. That is the
    // moment at which a fallback to the file would expose it.
    settings = open({
      get: async () => null,
      set: async () => {
        throw new Error('vault down');
      },
      delete: async () => {},
    });
    await expect(settings.getAll()).rejects.toThrow('vault down');
    // Whether the file was created before the failure is left open; either way it must not contain
    // the token.
    expect(fs.existsSync(file()) ? readFile() : {}).not.toHaveProperty('gatewayToken');
  });
});

describe('settings host module', () => {
  it('get/set check keys; setMany with an unknown key changes nothing', async () => {
    const mod = createSettingsHostModule(deps());
    expect(await mod.get!({ key: 'theme' })).toBe('system');
    await expect(mod.get!({ key: 'nope' })).rejects.toThrow('Invalid settings key');
    await expect(mod.get!({ key: '' })).rejects.toThrow('Invalid settings key');
    await expect(mod.get!(null)).rejects.toThrow('Invalid settings key');
    // Every object inherits toString, so a key check that looked at inherited names would wrongly
    // accept this one.
    await expect(mod.set!({ key: 'toString', value: 1 })).rejects.toThrow('Invalid settings key');
    expect(await mod.set!({ key: 'theme', value: 'dark' })).toEqual({ success: true });

    // The valid theme comes before the unknown key, so a patch checked and written entry by entry
    // would already have stored "light".
    await expect(mod.setMany!({ patch: { theme: 'light', nope: 1 } })).rejects.toThrow('Invalid settings key');
    expect(await mod.get!({ key: 'theme' })).toBe('dark');
    expect(readFile().theme).toBe('dark');
    expect(readFile()).not.toHaveProperty('nope');
  });

  it('refuses a missing value instead of dropping the key, and setMany then writes nothing', async () => {
    const mod = createSettingsHostModule(deps());
    // An absent value is undefined, which JSON leaves out when writing. Accepting it would
    // silently delete the key from the file.
    await expect(mod.set!({ key: 'theme' })).rejects.toThrow('Invalid settings value');
    await expect(mod.setMany!({ patch: { language: 'ja', theme: undefined } })).rejects.toThrow(
      'Invalid settings value',
    );
    // The channel takes key and value as separate arguments; here the second one is left out.
    await expect(createSettingsChannelHandlers(deps())['settings:set']!('theme')).rejects.toThrow(
      'Invalid settings value',
    );
    expect(await mod.get!({ key: 'theme' })).toBe('system');
    expect(readFile()).toMatchObject({ theme: 'system' });
    expect(readFile().language).not.toBe('ja');
  });

  // The patch must be a plain record: a list, null, a missing patch and a payload that is no
  // object each fail with the same message.
  it.each([[{ patch: ['theme'] }], [{ patch: null }], [{}], ['text']])(
    'setMany(%j) fails "Invalid settings patch"',
    async (payload) => {
      await expect(createSettingsHostModule(deps()).setMany!(payload)).rejects.toThrow('Invalid settings patch');
    },
  );

  it('setMany writes in order and applies side effects once', async () => {
    const menu = vi.fn();
    const login = vi.fn();
    sideEffects.buildApplicationMenu = menu;
    sideEffects.applyLaunchAtStartup = login;
    const mod = createSettingsHostModule(deps());
    // Two of the three keys have a side effect checked here. The menu must be built with the
    // language just written, not the earlier one.
    await mod.setMany!({ patch: { language: 'ja', launchAtStartup: true, theme: 'dark' } });
    expect(menu).toHaveBeenCalledTimes(1);
    expect(menu).toHaveBeenCalledWith('ja');
    expect(login).toHaveBeenCalledTimes(1);
    expect(readFile()).toMatchObject({ language: 'ja', launchAtStartup: true, theme: 'dark' });
  });

  it('consent to the PATH line applies it at once; withdrawing it takes the line out again', async () => {
    const apply = vi.fn();
    const remove = vi.fn();
    sideEffects.applyCliShellPath = apply;
    sideEffects.removeCliShellPath = remove;
    const mod = createSettingsHostModule(deps());
    await mod.set!({ key: 'cliAddToShellPath', value: true });
    expect(apply).toHaveBeenCalledTimes(1);
    expect(readFile()).toMatchObject({ cliAddToShellPath: true });
    await mod.set!({ key: 'cliAddToShellPath', value: false });
    // The count is still the one from giving consent, so withdrawing it did not apply the line
    // again.
    expect(apply).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(readFile()).toMatchObject({ cliAddToShellPath: false });
  });

  // The number is the expected count of restarts. Of these states only a running gateway is
  // restarted for a proxy change; a starting one is left alone, unlike after a reset.
  it.each([
    ['running', 1],
    ['stopped', 0],
    ['starting', 0],
  ] as const)('a proxy change re-applies the proxy; restarts the gateway when %s (%i)', async (state, restarts) => {
    const { gw, manager } = fakeGateway(state);
    const proxy = vi.fn();
    const telegram = vi.fn();
    sideEffects.applySessionProxy = proxy;
    sideEffects.syncTelegramProxy = telegram;
    await createSettingsHostModule(deps(manager)).set!({ key: 'proxyEnabled', value: true });
    // The side effects receive the settings as they are after the write, with the new value
    // already in place.
    expect(proxy).toHaveBeenCalledWith(expect.objectContaining({ proxyEnabled: true }));
    expect(telegram).toHaveBeenCalledWith(expect.objectContaining({ proxyEnabled: true }), {
      preserveExistingWhenDisabled: false,
    });
    expect(gw.restart).toHaveBeenCalledTimes(restarts);
  });

  it('a failing side effect fails the call but keeps the write', async () => {
    sideEffects.applyLaunchAtStartup = () => {
      throw new Error('login item failed');
    };
    await expect(createSettingsHostModule(deps()).set!({ key: 'launchAtStartup', value: true })).rejects.toThrow(
      'login item failed',
    );
    // The write comes before the side effect and is not rolled back, so a caller that sees an
    // error here may still find the value stored.
    expect(readFile().launchAtStartup).toBe(true);
  });

  // A reset replaces the token, and here every listed state except stopped leads to a restart,
  // including starting and error.
  it.each([
    ['running', 1],
    ['starting', 1],
    ['reconnecting', 1],
    ['error', 1],
    ['stopped', 0],
  ] as const)('reset draws this run’s token and restarts a %s gateway (%i)', async (state, restarts) => {
    // Holds a changed setting, two values about the installation and an unknown key, to show that
    // the reset clears all of them.
    fs.writeFileSync(file(), JSON.stringify({ theme: 'dark', machineId: 'm-1', hasReportedInstall: true, extra: 1 }));
    vault.entries.set('gatewayToken', 'quandrel-old');
    const { gw, manager } = fakeGateway(state);
    const menu = vi.fn();
    sideEffects.buildApplicationMenu = menu;
    const result = (await createSettingsHostModule(deps(manager)).reset!(undefined)) as {
      success: boolean;
      settings: Record<string, unknown>;
    };
    expect(result.success).toBe(true);
    expect(result.settings).toMatchObject({ theme: 'system', machineId: '', hasReportedInstall: false });
    expect(result.settings).not.toHaveProperty('extra');
    expect(result.settings).not.toHaveProperty('gatewayToken');
    expect(vault.entries.get('gatewayToken')).toMatch(/^quandrel-[0-9a-f]{32}$/);
    expect(vault.entries.get('gatewayToken')).not.toBe('quandrel-old');
    expect(gw.restart).toHaveBeenCalledTimes(restarts);
    // The menu follows the language that the reset put in place, so it does not stay in the former
    // one.
    expect(menu).toHaveBeenCalledWith(result.settings.language);
  });
});

describe('settings channels', () => {
  // The two surfaces differ in strictness: channels accept an unknown key, while the host module
  // accepts it only once it is stored. Reading an unknown key through a channel gives undefined
  // instead of an error.
  it('accept any key; the host module then knows it', async () => {
    const ch = createSettingsChannelHandlers(deps());
    expect(await ch['settings:get']!('nope')).toBeUndefined();
    expect(await ch['settings:set']!('brandNew', 5)).toEqual({ success: true });
    expect(await createSettingsHostModule(deps()).get!({ key: 'brandNew' })).toBe(5);
    expect(await ch['settings:setMany']!({ a: 1, b: 2 })).toEqual({ success: true });
    expect(await ch['settings:getAll']!()).toMatchObject({ a: 1, b: 2, brandNew: 5 });
    const reset = (await ch['settings:reset']!()) as { settings: Record<string, unknown> };
    // A reset also drops keys that are not among the defaults.
    expect(reset.settings).not.toHaveProperty('brandNew');
  });

  it('refuses to write a key named like an object internal; one written into the file by hand reads as a plain key', async () => {
    const ch = createSettingsChannelHandlers(deps());
    await expect(ch['settings:set']!('__proto__', { polluted: true })).rejects.toThrow('Invalid settings key');
    // JSON.parse makes "__proto__" an ordinary own key. Written as an object literal, it would set
    // the prototype instead, and the patch would arrive empty.
    await expect(ch['settings:setMany']!(JSON.parse('{"__proto__": {"polluted": true}}'))).rejects.toThrow(
      'Invalid settings key',
    );
    // Asks for an own key, because every plain object answers to the inherited name. The file may
    // also not exist yet.
    expect(fs.existsSync(file()) && Object.prototype.hasOwnProperty.call(readFile(), '__proto__')).toBe(false);
    fs.writeFileSync(file(), '{"__proto__": {"polluted": true}}');
    restart();
    const all = (await createSettingsChannelHandlers(deps())['settings:getAll']!()) as Record<string, unknown>;
    // The stored key must not have become the prototype of the answer; otherwise "polluted" would
    // show up as an inherited property.
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect((all as { polluted?: unknown }).polluted).toBeUndefined();
    expect(await createSettingsHostModule(deps()).get!({ key: '__proto__' })).toEqual({ polluted: true });
  });

  it('the browser to start is never written from the page, by any surface', async () => {
    // Writing the file by hand is the way this value gets in; the restart then makes a new store
    // read it.
    fs.writeFileSync(file(), JSON.stringify({ browserPath: '/usr/bin/chromium' }));
    restart();
    const ch = createSettingsChannelHandlers(deps());
    const mod = createSettingsHostModule(deps());
    await expect(ch['settings:set']!('browserPath', '/tmp/evil')).rejects.toThrow(
      'The setting browserPath cannot be changed from the app',
    );
    await expect(ch['settings:setMany']!({ theme: 'dark', browserPath: '/tmp/evil' })).rejects.toThrow('browserPath');
    await expect(mod.set!({ key: 'browserPath', value: '/tmp/evil' })).rejects.toThrow('browserPath');
    await expect(mod.setMany!({ patch: { browserPath: '/tmp/evil' } })).rejects.toThrow('browserPath');
    expect(await ch['settings:get']!('browserPath')).toBe('/usr/bin/chromium');
    expect(readFile()).toMatchObject({ browserPath: '/usr/bin/chromium' });
    // The theme sent along with browserPath was valid, but the patch is refused as a whole.
    expect(readFile().theme).not.toBe('dark');
  });

  // Each row gives a label, the key, the bad value and a part of the expected message, since
  // toThrow with a text looks for a substring. The token rows range from malformed to well-formed
  // and share one message: the key is refused, whatever its form.
  it.each<[string, string, unknown, string]>([
    ['theme as a number', 'theme', 12345, 'Invalid setting theme: must be one of light, dark, system'],
    ['an unknown theme', 'theme', 'neon', 'Invalid setting theme'],
    ['gatewayPort as text', 'gatewayPort', 'not-a-number', 'Invalid setting gatewayPort'],
    ['gatewayPort out of range', 'gatewayPort', 70000, 'Invalid setting gatewayPort'],
    ['gatewayPort with a fraction', 'gatewayPort', 80.5, 'Invalid setting gatewayPort'],
    ['a 5,000,000-character language', 'language', 'x'.repeat(5_000_000), 'Invalid setting language'],
    ['a language that is no language tag', 'language', 'en; rm -rf', 'Invalid setting language'],
    ['a boolean as text', 'launchAtStartup', 'true', 'Invalid setting launchAtStartup: must be true or false'],
    ['a proxy address too long', 'proxyServer', 'h'.repeat(5000), 'Invalid setting proxyServer: is longer than 4096'],
    ['a list of numbers', 'skippedVersions', [1], 'Invalid setting skippedVersions'],
    ['a one-character token', 'gatewayToken', 'x', 'The setting gatewayToken cannot be changed from the app'],
    [
      'a token of upper-case digits',
      'gatewayToken',
      `quandrel-${'AB'.repeat(16)}`,
      'The setting gatewayToken cannot be changed from the app',
    ],
    [
      'a token of the generated form',
      'gatewayToken',
      `quandrel-${'0'.repeat(32)}`,
      'The setting gatewayToken cannot be changed from the app',
    ],
  ])('refuses %s on every surface with a clear error, and writes nothing', async (_label, key, bad, message) => {
    const ch = createSettingsChannelHandlers(deps());
    const mod = createSettingsHostModule(deps());
    // The value is read first because that read creates the file on a fresh folder; the file read
    // beside it would fail otherwise.
    const before = { value: await settings.get(key), file: fs.readFileSync(file(), 'utf8') };
    // Kept as functions so that each attempt starts only after the one before has been refused.
    // The patches add a valid sidebarCollapsed entry as bait for a partial write.
    const attempts: Array<() => Promise<unknown>> = [
      () => mod.set!({ key, value: bad }),
      () => mod.setMany!({ patch: { sidebarCollapsed: true, [key]: bad } }),
      () => ch['settings:set']!(key, bad),
      () => ch['settings:setMany']!({ sidebarCollapsed: true, [key]: bad }),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(message);
    expect(await settings.get(key)).toEqual(before.value);
    // Comparing the whole text shows that not even the valid entry of the patches was written.
    expect(fs.readFileSync(file(), 'utf8')).toBe(before.file);
  });

  // Declared keys are checked against their form, while an undeclared key may hold nested data of
  // any shape. Only its size is limited, and 70,000 characters are over the cap.
  it('takes values of the declared forms, and any value of an undeclared key up to its size cap', async () => {
    const ch = createSettingsChannelHandlers(deps());
    const mod = createSettingsHostModule(deps());
    await mod.setMany!({ patch: { theme: 'dark', gatewayPort: 19001, language: 'ja', skippedVersions: ['1.2.3'] } });
    await ch['settings:set']!('customKey', { nested: [1, 'two'] });
    expect(readFile()).toMatchObject({
      theme: 'dark',
      gatewayPort: 19001,
      language: 'ja',
      customKey: { nested: [1, 'two'] },
    });
    await expect(ch['settings:set']!('customKey', 'y'.repeat(70_000))).rejects.toThrow('Invalid setting customKey');
    for (const key of ['__proto__', 'constructor', 'prototype'])
      await expect(ch['settings:set']!(key, 1)).rejects.toThrow('Invalid settings key');
    // Object.keys lists own keys only, so the constructor that every object inherits does not
    // disturb the check.
    expect(Object.keys(readFile())).not.toContain('constructor');
  });

  it.each([
    ['an empty text', ''],
    ['a number', 42],
    ['null', null],
    ['a record', { token: 'quandrel-abc' }],
    ['a well-formed token', `quandrel-${'0'.repeat(32)}`],
  ])('refuses %s as the gateway token on every surface, and writes nothing', async (_label, bad) => {
    const ch = createSettingsChannelHandlers(deps());
    const mod = createSettingsHostModule(deps());
    // This first read draws the token and stores it in the vault, which gives the later
    // comparisons a value to hold against.
    const before = await settings.get('gatewayToken');
    const attempts: Array<() => Promise<unknown>> = [
      () => mod.set!({ key: 'gatewayToken', value: bad }),
      () => mod.setMany!({ patch: { theme: 'dark', gatewayToken: bad } }),
      () => ch['settings:set']!('gatewayToken', bad),
      () => ch['settings:setMany']!({ theme: 'dark', gatewayToken: bad }),
    ];
    for (const attempt of attempts)
      await expect(attempt()).rejects.toThrow('The setting gatewayToken cannot be changed from the app');
    expect(await settings.get('gatewayToken')).toBe(before);
    expect(vault.entries.get('gatewayToken')).toBe(before);
    // Refused as a whole: the valid entry of the same patch is not written either.
    expect(await settings.get('theme')).toBe('system');
    expect(readFile().theme).toBe('system');
    expect(readFile()).not.toHaveProperty('gatewayToken');
  });

  // Calls the store directly. The refusal belongs to the two surfaces, so the host itself can
  // still change the token.
  it("the host's own write of the gateway token goes to the vault only", async () => {
    const token = `quandrel-${'ab'.repeat(16)}`;
    await settings.set('gatewayToken', token);
    expect(vault.entries.get('gatewayToken')).toBe(token);
    expect(await settings.get('gatewayToken')).toBe(token);
    expect(readFile()).not.toHaveProperty('gatewayToken');
  });
});

describe('readGatewayPortSetting', () => {
  // Hides the outer variable of the same name. The outer hooks still run, but this group works in
  // a folder of its own.
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-port-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A null text means that no file is written. Everything but a whole number in range gives
  // undefined, without an error, so the caller has to choose its own default.
  it.each<[string, string | null, number | undefined]>([
    ['a port the user set', '{"gatewayPort": 28123}', 28123],
    ['no file', null, undefined],
    ['no port in the file', '{"theme": "dark"}', undefined],
    ['a port out of range', '{"gatewayPort": 70000}', undefined],
    ['a port as text', '{"gatewayPort": "28123"}', undefined],
    ['a file that does not parse', '{"gatewayPort": 28', undefined],
  ])('%s gives %s', (_name, text, port) => {
    if (text !== null) fs.writeFileSync(path.join(dir, 'settings.json'), text);
    expect(readGatewayPortSetting(dir)).toBe(port);
    // Reading never rewrites the file.
    if (text !== null) expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(text);
  });
});

/*
 * Exercises the work done before a gateway launch against real files in a temporary home: cached
 * maintenance tasks, folder clean-ups, plugin upgrades and the edits made to quandrel.json. A test
 * lays out a folder tree, runs one step or the whole sync, then reads back the files, the returned
 * report and the recorded log lines. The hooks renew the shared home, user-data folder, log array
 * and captured console lines, and sync() builds the object under test from them. The last groups
 * of tests also hand one parsed config to single steps and edit the file in the middle of a
 * launch.
 */
import { scriptAppPaths } from '../../gateway/paths';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded below already get the recording
// logger. The factory imports its module dynamically because the static import of the same module
// is not yet usable when the factory is set up.
vi.mock('../../core/logger', () => import('../../gateway/test-support/logger-mock').then((m) => m.recordingLogger));

import { logs } from '../../gateway/test-support/logger-mock';
import { enterGatewayHome, type GatewayTestHome } from '../../gateway/test-support/gateway-home';
import { buildLaunchContext } from '../../gateway/launch';
import { defaultGatewayLaunchDeps } from '../../gateway/launch-deps';
import { syncTelegramProxy } from '../../gateway/proxy';
import type { createSharedConfigParse } from '../../gateway/runtime-config';
import { frozenSharedConfig } from '../../gateway/test-support/shared-config';
import { batchSyncConfigFields } from '../../providers/sanitize';
import { scriptBundledPlugins } from '../../providers/test-support/bundled-plugins';
import { cleanupDanglingWeChatState } from '../channels';
import { defaultPluginInstallPlatform, type PluginInstallPlatform } from '../../gateway/plugins';
import {
  cleanupStaleRuntimeDeps,
  cleanupStraySkillSymlinks,
  createPrelaunchSync,
  MAINTENANCE_CACHE_FILE,
  runCachedMaintenanceTask,
  upgradeConfiguredChannelPlugins,
} from '.';

/**
 * Climbs from main/services/prelaunch to the folder that holds main and takes its gateway folder,
 * which the launches below receive as the package directory.
 */
const repo = path.resolve(__dirname, '..', '..', '..', 'gateway');
let home: GatewayTestHome;
let userData: string;
let stdout: string[];

beforeEach(() => {
  home = enterGatewayHome('dovrast-prelaunch-');
  userData = path.join(home.home, 'user-data');
  // Not recursive, so the home has to exist already; that is why enterGatewayHome comes first.
  fs.mkdirSync(userData);
  // Emptied in place, because an imported binding cannot be reassigned and the recorder has to go
  // on using the same array.
  logs.length = 0;
  stdout = [];
  // Some messages go to the console and not to the logger, so these lines are kept apart in
  // stdout.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void stdout.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  home.leave();
});

/**
 * These helpers are functions because home and userData get their values only in beforeEach; a
 * constant here would be computed while both are still undefined.
 */
const dataRoot = () => path.join(home.home, '.quandrel-ai');
const ext = (folder: string) => path.join(dataRoot(), 'extensions', folder);
const cachePath = () => path.join(userData, MAINTENANCE_CACHE_FILE);
/**
 * A string goes to disk unchanged, which lets a test write broken JSON such as a lone brace; other
 * values are serialised first.
 */
const writeConfig = (config: unknown) =>
  fs.writeFileSync(home.configPath, typeof config === 'string' ? config : JSON.stringify(config, null, 2));

/**
 * Overrides are spread last, so a test can replace a single dependency, such as the Telegram step,
 * and keep the other defaults.
 */
function sync(overrides: Partial<Parameters<typeof createPrelaunchSync>[0]> = {}) {
  return createPrelaunchSync({
    paths: scriptAppPaths(),
    plugins: scriptBundledPlugins(),
    userDataDir: () => userData,
    appVersion: () => '1.2.3',
    syncTelegramProxy,
    ...overrides,
  });
}

describe('runCachedMaintenanceTask', () => {
  // The key is asked for again once the task is done. Here it is "a" before the run and "after"
  // once the task has changed it, and "after" is what gets stored, so the second call matches. Had
  // "a" been stored, the second call would miss and runs would reach 2.
  it('runs on a miss, stores the key computed after the task, and skips on the next call', () => {
    let runs = 0;
    let key = 'a';
    const task = () => {
      runs++;
      key = 'after';
      return true;
    };
    expect(runCachedMaintenanceTask('t', () => key, task, cachePath())).toEqual({
      executed: true,
      reason: 'cache-miss',
    });
    const cache = JSON.parse(fs.readFileSync(cachePath(), 'utf8'));
    expect(cache).toEqual({
      schemaVersion: 1,
      tasks: { t: { key: 'after', updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) } },
    });
    // The cache file ends with a newline after the closing brace.
    expect(fs.readFileSync(cachePath(), 'utf8').endsWith('}\n')).toBe(true);
    expect(runCachedMaintenanceTask('t', () => key, task, cachePath())).toEqual({
      executed: false,
      reason: 'cache-hit',
    });
    expect(runs).toBe(1);
  });

  // The two kinds of unusable cache are treated differently. Text that does not parse is left as
  // it is, while a readable file with another schema version counts as empty and is rewritten as
  // version 1. The version 2 text already holds key "k" for task "t", the very key passed below,
  // so only the version can cause the miss.
  it.each([
    { name: 'invalid JSON', text: '{ nope', reason: 'cache-unavailable', untouched: true },
    {
      name: 'schema version 2',
      text: '{"schemaVersion":2,"tasks":{"t":{"key":"k"}}}',
      reason: 'cache-miss',
      untouched: false,
    },
  ])('a cache file holding $name', ({ text, reason, untouched }) => {
    fs.writeFileSync(cachePath(), text);
    let runs = 0;
    // The expression counts the run and also returns true, so the task reports success.
    const outcome = runCachedMaintenanceTask('t', 'k', () => ++runs > 0, cachePath());
    expect(outcome).toEqual({ executed: true, reason });
    expect(runs).toBe(1);
    if (untouched) expect(fs.readFileSync(cachePath(), 'utf8')).toBe(text);
    else expect(JSON.parse(fs.readFileSync(cachePath(), 'utf8')).schemaVersion).toBe(1);
  });

  it('a failed task or a key that cannot be computed stores nothing', () => {
    // A task returning false leaves no entry behind, so a later call with the same key cannot be
    // skipped by mistake.
    expect(runCachedMaintenanceTask('t', 'k', () => false, cachePath())).toEqual({
      executed: true,
      reason: 'task-failed',
    });
    expect(fs.existsSync(cachePath())).toBe(false);
    // A key function that throws does not stop the task: it still runs, and only the caching is
    // given up.
    const broken = () => {
      throw new Error('no key');
    };
    expect(runCachedMaintenanceTask('t', broken, () => true, cachePath())).toEqual({
      executed: true,
      reason: 'cache-unavailable',
    });
    expect(fs.existsSync(cachePath())).toBe(false);
  });
});

describe('folder cleanups', () => {
  // Three links cover the three outcomes: one resolves outside the skills folder and is removed,
  // one resolves inside it, and one resolves to nothing. The last is kept although its target path
  // also lies outside.
  it('removes skill links escaping the managed folder, keeps inner and dangling ones', () => {
    const skills = path.join(dataRoot(), 'skills');
    const agentsSkills = path.join(home.home, '.agents', 'skills');
    fs.mkdirSync(path.join(skills, 'inner', 'sub'), { recursive: true });
    fs.mkdirSync(path.join(agentsSkills, 'outside'), { recursive: true });
    fs.symlinkSync(path.join(agentsSkills, 'outside'), path.join(skills, 'escaping'));
    fs.symlinkSync(path.join(skills, 'inner', 'sub'), path.join(skills, 'inside'));
    fs.symlinkSync(path.join(home.home, 'gone'), path.join(skills, 'dangling'));
    const report = cleanupStraySkillSymlinks();
    // Only the three links are counted; the real folder "inner" is not.
    expect(report).toEqual({ removed: ['escaping'], examined: 3 });
    // Removing a link must not touch the folder it points to.
    expect(fs.existsSync(path.join(agentsSkills, 'outside'))).toBe(true);
    // The folder is listed because existsSync follows links and would report the dangling one as
    // absent.
    expect(fs.readdirSync(skills).sort()).toEqual(['dangling', 'inner', 'inside']);
  });

  // "unrelated" links into the same old installation as "quandrel-old", yet it is neither removed
  // nor counted. Its name alone sets it apart, so examined is 2 and not 3.
  it('deletes a runtime cache root linking into another installation, keeps one linking into this one', () => {
    const deps = path.join(dataRoot(), 'plugin-runtime-deps');
    const current = path.join(home.home, 'app', 'node_modules', 'quandrel');
    const other = path.join(home.home, 'old-app', 'node_modules', 'quandrel');
    // The dist folders are created so that the links made below resolve to real places in both
    // installations.
    for (const d of [current, other]) fs.mkdirSync(path.join(d, 'dist'), { recursive: true });
    for (const [name, target] of [
      ['quandrel-old', other],
      ['quandrel-current', current],
      ['unrelated', other],
    ]) {
      fs.mkdirSync(path.join(deps, name, 'node_modules'), { recursive: true });
      fs.symlinkSync(path.join(target, 'dist'), path.join(deps, name, 'node_modules', 'link'));
    }
    const report = cleanupStaleRuntimeDeps(deps, current);
    expect(report).toEqual({ removed: ['quandrel-old'], examined: 2 });
    expect(fs.readdirSync(deps).sort()).toEqual(['quandrel-current', 'unrelated']);
    expect(logs.map((l) => l.msg)).toContain(
      '[plugin-runtime-deps-cleanup] Removed 1 stale Quandrel runtime cache root(s): quandrel-old',
    );
  });
});

describe('channel plugin upgrade', () => {
  // The installed plugin may be replaced only after the new copy is complete. The bundled version
  // 2.0.0 is newer than the installed 1.0.0, so an upgrade starts, fails halfway, and must leave
  // 1.0.0 in place.
  it('a copy that fails keeps the installed plugin', () => {
    const mirrorRoot = path.join(home.home, 'mirror');
    const mirror = path.join(mirrorRoot, 'resources', 'quandrel-plugins', 'dingtalk');
    fs.mkdirSync(mirror, { recursive: true });
    fs.writeFileSync(path.join(mirror, 'quandrel.plugin.json'), '{"id":"dingtalk"}');
    fs.writeFileSync(path.join(mirror, 'package.json'), '{"version":"2.0.0"}');
    // This link points to nothing and is what makes the copy fail.
    fs.symlinkSync(path.join(home.home, 'nowhere'), path.join(mirror, 'broken'));
    fs.mkdirSync(ext('dingtalk'), { recursive: true });
    fs.writeFileSync(path.join(ext('dingtalk'), 'quandrel.plugin.json'), '{"id":"dingtalk"}');
    fs.writeFileSync(path.join(ext('dingtalk'), 'package.json'), '{"version":"1.0.0"}');
    // The base folders are redirected to the mirror so that the plugin prepared above is the
    // bundled one found. The script folder sits two levels down, so going up twice from it gives
    // mirrorRoot again.
    const env: PluginInstallPlatform = {
      ...defaultPluginInstallPlatform(scriptAppPaths()),
      appPath: mirrorRoot,
      cwd: mirrorRoot,
      mainScriptDir: path.join(mirrorRoot, 'a', 'b'),
    };
    expect(upgradeConfiguredChannelPlugins(['dingtalk'], env)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(ext('dingtalk'), 'package.json'), 'utf8')).version).toBe('1.0.0');
    expect(logs.map((l) => l.msg)).toContain('[plugin] Auto-upgrading dingtalk plugin: 1.0.0 → 2.0.0 (bundled)');
    expect(logs.find((l) => l.level === 'warn')?.msg).toBe('[plugin] Failed to auto-upgrade dingtalk plugin:');
    // The extensions folder holds nothing but the plugin, so the failed copy left no temporary or
    // backup folder beside it.
    expect(fs.readdirSync(path.dirname(ext('dingtalk')))).toEqual(['dingtalk']);
  });
});

describe('runPrelaunchSync', () => {
  const configured = {
    channels: {
      discord: { token: 'd', accounts: { default: { token: 'd' } } },
      dingtalk: { clientId: 'c' },
    },
    plugins: { allow: ['browser', 'acpx', 'memory-core', 'dingtalk'] },
  };

  // The first launch installs the plugins and fills the cache; the second goes through
  // buildLaunchContext, so that the emitted metric is checked together with the cache hits.
  it('a second unchanged launch hits the cache for all three tasks, with discord configured', async () => {
    writeConfig(configured);
    const { runPrelaunchSync } = sync();
    const first = await runPrelaunchSync({ gatewayToken: 'tok' }, repo, 18789);
    expect(first.maintenance['plugin-maintenance']).toEqual({ executed: true, reason: 'cache-miss' });
    expect(fs.existsSync(path.join(ext('discord'), 'quandrel.plugin.json'))).toBe(true);
    expect(fs.existsSync(path.join(ext('dingtalk'), 'quandrel.plugin.json'))).toBe(true);
    expect(first.configuredChannels.sort()).toEqual(['dingtalk', 'discord']);
    // A file replaced by renaming another over it gets a different inode, so comparing inodes
    // reveals a rewrite even when the content is identical.
    const settled = fs.statSync(home.configPath).ino;

    // Cleared so that the assertions below see only lines of the second launch.
    logs.length = 0;
    await buildLaunchContext(18789, {
      ...defaultGatewayLaunchDeps(),
      getGatewayPackageDir: () => repo,
      getSettings: async () => ({ gatewayToken: 'tok' }),
      runPrelaunchSync,
    });
    // The metric line is a fixed prefix, a space and a JSON object, so cutting off the prefix
    // leaves text that can be parsed.
    const metric = logs.find((l) => l.msg.startsWith('[metric] gateway.prelaunch'))!;
    const props = JSON.parse(metric.msg.slice('[metric] gateway.prelaunch '.length));
    expect(props.maintenance).toEqual({
      'skills-symlink-cleanup': { executed: false, reason: 'cache-hit' },
      'runtime-deps-cleanup': { executed: false, reason: 'cache-hit' },
      'plugin-maintenance': { executed: false, reason: 'cache-hit' },
    });
    for (const step of ['proxySyncMs', 'sanitizeMs', 'pluginMaintenanceMs', 'configFieldSyncMs'])
      expect(typeof props[step]).toBe('number');
    // The copy of discord installed by the first launch must not be taken for a stale one, or it
    // would be removed and installed again on each start.
    expect(logs.map((l) => l.msg)).not.toContain('[plugin] Removing stale built-in extension copy: discord');
    // Nothing to change, so quandrel.json was not replaced either.
    expect(fs.statSync(home.configPath).ino).toBe(settled);
  });

  // Successful tasks do not repair the cache file: with unreadable JSON they run, report the
  // reason, and leave the single brace on disk.
  it('bad cache JSON: every task runs with "cache-unavailable" and the file stays', async () => {
    writeConfig(configured);
    fs.writeFileSync(cachePath(), '{');
    const result = await sync().runPrelaunchSync({}, repo, 18789);
    expect(Object.values(result.maintenance)).toEqual(Array(3).fill({ executed: true, reason: 'cache-unavailable' }));
    expect(fs.readFileSync(cachePath(), 'utf8')).toBe('{');
  });

  // Without a readable config nothing shows which channels are in use, so nothing may be deleted
  // on the ground that it is unconfigured.
  it('an unparsable quandrel.json stays byte-identical; WeChat state and channel plugins are kept', async () => {
    writeConfig('{');
    const wechatState = path.join(dataRoot(), 'quandrel-weixin');
    fs.mkdirSync(wechatState, { recursive: true });
    fs.writeFileSync(path.join(wechatState, 'accounts.json'), '["a"]');
    fs.mkdirSync(ext('wecom'), { recursive: true });
    fs.writeFileSync(path.join(ext('wecom'), 'quandrel.plugin.json'), '{"id":"wecom"}');
    const result = await sync().runPrelaunchSync({ gatewayToken: 'tok' }, repo, 18789);
    expect(fs.readFileSync(home.configPath, 'utf8')).toBe('{');
    expect(stdout).toContain('[sanitize] quandrel.json could not be parsed, skipping sanitization to preserve data');
    expect(fs.readFileSync(path.join(wechatState, 'accounts.json'), 'utf8')).toBe('["a"]');
    expect(fs.existsSync(path.join(ext('wecom'), 'quandrel.plugin.json'))).toBe(true);
    // The plugin task is missing from the report altogether, which differs from a task that ran or
    // was skipped by the cache.
    expect(result.maintenance['plugin-maintenance']).toBeUndefined();
  });

  it('a missing file is created by the batch sync with the launch port', async () => {
    // This port differs from the 18789 used elsewhere, so the origins below prove that the
    // argument reaches the file.
    await sync().runPrelaunchSync({ gatewayToken: 'tok' }, repo, 19123);
    const config = JSON.parse(fs.readFileSync(home.configPath, 'utf8'));
    expect(config.session.idleMinutes).toBe(10080);
    expect(config.commands.restart).toBe(true);
    expect(config.gateway.auth).toEqual({ mode: 'token', token: 'tok' });
    expect(config.gateway.controlUi.allowedOrigins).toEqual([
      'file://',
      'http://127.0.0.1:19123',
      'http://localhost:19123',
    ]);
  });

  // The part of the model name before the slash decides: "quandrel-openai-image/gpt-image-2" keeps
  // the plugin of that name installed, while "openai/gpt-image-1" no longer refers to it. The id
  // is also reported among the configured channels although the config has no channels section.
  it('the image relay plugin stays while the image model uses it and goes after a switch', async () => {
    const withModel = (primary: string) => ({ agents: { defaults: { imageGenerationModel: { primary } } } });
    writeConfig(withModel('quandrel-openai-image/gpt-image-2'));
    const { runPrelaunchSync } = sync();
    const result = await runPrelaunchSync({}, repo, 18789);
    expect(result.configuredChannels).toEqual(['quandrel-openai-image']);
    expect(fs.existsSync(path.join(ext('quandrel-openai-image'), 'quandrel.plugin.json'))).toBe(true);
    writeConfig(withModel('openai/gpt-image-1'));
    await runPrelaunchSync({}, repo, 18789);
    expect(fs.existsSync(ext('quandrel-openai-image'))).toBe(false);
  });

  it('a failing Telegram proxy sync fails the launch; other failures are logged and passed over', async () => {
    // The rejection has to come through the whole sync with its message intact, so the launch
    // stops there.
    const failing = sync({ syncTelegramProxy: () => Promise.reject(new Error('locked')) });
    await expect(failing.runPrelaunchSync({}, repo, 18789)).rejects.toThrow('locked');

    // A stale built-in copy of another version goes; the mirror's own copy of a configured channel stays.
    fs.mkdirSync(ext('telegram'), { recursive: true });
    // This config names discord and dingtalk but not telegram, so nothing in it asks for the
    // folder just made.
    writeConfig(configured);
    await sync().runPrelaunchSync({}, repo, 18789);
    expect(fs.existsSync(ext('telegram'))).toBe(false);
    expect(logs.map((l) => l.msg)).toContain('[plugin] Removing stale built-in extension copy: telegram');
  });
});

describe("the launch's one parse of quandrel.json", () => {
  // Each row runs one step alone with the shared parse and then inspects the file that the step
  // wrote. A step has to copy whatever it changes, since later steps read the same parsed object.
  it.each([
    {
      step: 'the Telegram proxy sync',
      config: { channels: { telegram: { botToken: 'b' } } },
      run: (sharedConfig: ReturnType<typeof createSharedConfigParse>) =>
        syncTelegramProxy(
          { proxyEnabled: true, proxyServer: 'http://127.0.0.1:7890' },
          { preserveExistingWhenDisabled: true, sharedConfig },
        ),
      check: (out: any) => expect(out.channels.telegram).toEqual({ botToken: 'b', proxy: 'http://127.0.0.1:7890' }),
    },
    {
      step: 'the WeChat clean-up',
      config: {
        plugins: {
          allow: ['browser', 'quandrel-weixin'],
          entries: { browser: { enabled: true }, 'quandrel-weixin': { enabled: true } },
        },
      },
      run: (sharedConfig: ReturnType<typeof createSharedConfigParse>) => cleanupDanglingWeChatState(sharedConfig),
      // With no WeChat channel in the config and no saved state, the plugin id goes from both the
      // allow list and the entries, while browser stays in both.
      check: (out: any) => expect(out.plugins).toEqual({ allow: ['browser'], entries: { browser: { enabled: true } } }),
    },
    {
      step: 'the batch sync',
      config: {
        gateway: { auth: { mode: 'none' }, controlUi: { allowedOrigins: ['https://a'] } },
        browser: { ssrfPolicy: {} },
        tools: { web: { fetch: { ssrfPolicy: {} } } },
        models: { providers: { openai: { baseUrl: 'x' } } },
        agents: { defaults: { compaction: { mode: 'bogus' } } },
        session: {},
      },
      run: (sharedConfig: ReturnType<typeof createSharedConfigParse>) =>
        batchSyncConfigFields('tok', { sharedConfig, log: () => {} }),
      // The input holds values to be replaced (auth mode "none", compaction mode "bogus") and
      // objects to be extended (the provider, the fetch policy), so nested writes at several
      // depths are tried against the shared parse.
      check: (out: any) => {
        expect(out.gateway.auth).toEqual({ mode: 'token', token: 'tok' });
        expect(out.models.providers.openai.agentRuntime).toEqual({ id: 'pi' });
        expect(out.agents.defaults.compaction.mode).toBe('default');
        expect(out.tools.web.fetch.ssrfPolicy.allowRfc2544BenchmarkRange).toBe(true);
      },
    },
  ])('$step writes its change from copies; the shared parse stays as read', async ({ config, run, check }) => {
    writeConfig(config);
    // Has to follow writeConfig, because it takes its parse from the file on disk.
    const { sharedConfig, parsed } = await frozenSharedConfig();
    await run(sharedConfig);
    check(JSON.parse(fs.readFileSync(home.configPath, 'utf8')));
    // Compared after the step has written: a change made directly in the parse, such as an added
    // proxy field, would show up here.
    expect(parsed).toEqual(config);
  });

  // Runs one full launch first, so the launch under test starts from a file that already has its
  // defaults and offers little reason for a write of its own.
  const settledLaunch = async () => {
    writeConfig({ plugins: { allow: ['browser', 'acpx', 'memory-core'] }, channels: { dingtalk: { clientId: 'c' } } });
    await sync().runPrelaunchSync({ gatewayToken: 'tok' }, repo, 18789);
    // A whole-millisecond time that the edit below can put back exactly.
    const time = new Date(1_767_000_000_000);
    fs.utimesSync(home.configPath, time, time);
  };

  /**
   * A launch during which another writer edits quandrel.json in place right after the first step
   * has read it; the file's identity before and after the edit is recorded.
   */
  async function launchWithEdit(edit: (config: any) => void) {
    const stamps: string[] = [];
    const stamp = () => {
      const st = fs.statSync(home.configPath);
      // Joins inode, size and modification time, the three values by which a cheap check would
      // recognise an unchanged file.
      stamps.push(`${st.ino}:${st.size}:${st.mtimeMs}`);
    };
    const result = await sync({
      // Wraps the real first step, so the edit lands after that step has finished and before the
      // following ones start.
      syncTelegramProxy: async (settings, options) => {
        await syncTelegramProxy(settings, options);
        stamp();
        const before = fs.statSync(home.configPath);
        const config = JSON.parse(fs.readFileSync(home.configPath, 'utf8'));
        edit(config);
        // Writing to the existing path keeps the inode, and the next line puts the old times back.
        // Only the size can still give the edit away.
        fs.writeFileSync(home.configPath, JSON.stringify(config, null, 2));
        fs.utimesSync(home.configPath, before.atime, before.mtime);
        stamp();
      },
    }).runPrelaunchSync({ gatewayToken: 'tok' }, repo, 18789);
    return { result, stamps };
  }

  // At the start of the launch the config has no WeChat channel although a state file exists,
  // which looks like leftover state. The login appears after the first read, so a clean-up that
  // trusted that read would delete a live account.
  it('a WeChat login saved between steps keeps its state, counts as configured and stays in the file', async () => {
    await settledLaunch();
    const state = path.join(dataRoot(), 'quandrel-weixin', 'accounts.json');
    fs.mkdirSync(path.dirname(state), { recursive: true });
    fs.writeFileSync(state, '["bot1"]');
    const { result } = await launchWithEdit((config) => {
      config.channels['quandrel-weixin'] = { accounts: { bot1: { token: 't' } } };
    });
    expect(fs.readFileSync(state, 'utf8')).toBe('["bot1"]');
    expect(result.configuredChannels).toContain('quandrel-weixin');
    const out = JSON.parse(fs.readFileSync(home.configPath, 'utf8'));
    expect(out.channels['quandrel-weixin']).toEqual({ accounts: { bot1: { token: 't' } } });
  });

  it('an edit between steps that keeps size, inode and modification time is not written over', async () => {
    await settledLaunch();
    const { stamps } = await launchWithEdit((config) => {
      // Replaces "c" with "d", one character for another, so the size stays the same too.
      config.channels.dingtalk.clientId = 'd';
    });
    // Confirms the premise: the stamps are equal, so only the content can reveal the edit that the
    // next assertion expects to survive.
    expect(stamps[1]).toBe(stamps[0]);
    expect(JSON.parse(fs.readFileSync(home.configPath, 'utf8')).channels.dingtalk.clientId).toBe('d');
  });
});

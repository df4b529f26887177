/*
 * Exercises plugin installation end to end in a temporary folder tree, with the logger replaced by
 * a recording one. Each test gets its own `env`, whose paths lie under `tmp`, so mirrors are
 * written, installed and upgraded without touching the real data root. The path tests only compare
 * strings and can therefore describe Windows layouts on another system. The install tests look at
 * the returned result, the files in the extensions folder and the recorded log lines. The last
 * test instead reads the plugins shipped in the repository, still installing into `tmp`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the factory loads the mock by itself instead of
// using an imported name. The modules below are imported dynamically and get the replaced logger.
vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));
const { logs } = await import('./test-support/logger-mock');
const { fixPluginIds, getPluginMirrorDirs, installBundledPlugin, installChannelPlugin, toLongPath } =
  await import('./plugins');
type PluginInstallPlatform = import('./plugins').PluginInstallPlatform;

let tmp: string;
let env: PluginInstallPlatform;

/**
 * Writes the smallest folder used here as a plugin: a manifest, a package.json with a version and
 * an entry file. Calling it again on the same folder overwrites those files, which is how a test
 * raises the mirror from 1.0.0 to 1.1.0.
 */
function writePlugin(dir: string, version: string, id = 'wecom', extra: Record<string, string> = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'quandrel.plugin.json'), JSON.stringify({ id }));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: `@x/${id}`, version, main: 'index.js' }));
  fs.writeFileSync(path.join(dir, 'index.js'), `export const plugin = { id: "${id}" };\n`);
  for (const [name, body] of Object.entries(extra)) fs.writeFileSync(path.join(dir, name), body);
}

/**
 * A function, because `env` is rebuilt before each test.
 */
const target = () => path.join(env.extensionsDir, 'wecom');
const installedVersion = () => JSON.parse(fs.readFileSync(path.join(target(), 'package.json'), 'utf8')).version;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plugins-'));
  // `mainScriptDir` lies two levels below `appPath`, so the script root worked out from it is the
  // app folder again. The development listing relies on this to show that duplicates are dropped.
  env = {
    platform: 'linux',
    isPackaged: false,
    resourcesPath: path.join(tmp, 'res'),
    appPath: path.join(tmp, 'app'),
    cwd: path.join(tmp, 'cwd'),
    mainScriptDir: path.join(tmp, 'app', 'build', 'main'),
    extensionsDir: path.join(tmp, 'home', '.quandrel-ai', 'extensions'),
    devModulesDir: path.join(tmp, 'app', 'node_modules'),
  };
  // Emptied in place, since the array is shared by the tests of this file.
  logs.length = 0;
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('mirror folders', () => {
  it('lists the packaged places in order, with Windows paths', () => {
    // The separator follows `env.platform` and not the host, so backslash paths come out on Linux
    // too.
    const dirs = getPluginMirrorDirs('wecom', {
      ...env,
      platform: 'win32',
      isPackaged: true,
      resourcesPath: 'C:\\App\\resources',
    });
    expect(dirs).toEqual([
      'C:\\App\\resources\\quandrel-plugins\\wecom',
      'C:\\App\\resources\\resources\\quandrel-plugins\\wecom',
      'C:\\App\\resources\\app.unpacked\\build\\quandrel-plugins\\wecom',
      'C:\\App\\resources\\app.unpacked\\resources\\quandrel-plugins\\wecom',
      'C:\\App\\resources\\app.unpacked\\quandrel-plugins\\wecom',
    ]);
  });

  it('lists build/ then resources/ of the app, the working folder and the script root in development, once each', () => {
    const dirs = getPluginMirrorDirs('wecom', env);
    // Three roots with two folders each would give six entries; the script root equals `appPath`,
    // so four remain.
    expect(dirs).toEqual([
      path.join(env.appPath, 'build', 'quandrel-plugins', 'wecom'),
      path.join(env.appPath, 'resources', 'quandrel-plugins', 'wecom'),
      path.join(env.cwd, 'build', 'quandrel-plugins', 'wecom'),
      path.join(env.cwd, 'resources', 'quandrel-plugins', 'wecom'),
    ]);
  });

  // Covers a drive path, a network share, a path that already has the prefix, a relative path and
  // the empty string. On Linux each one must come back unchanged, forward slashes included.
  it.each([
    ['C:/Users/a/.quandrel-ai/extensions/wecom', '\\\\?\\C:\\Users\\a\\.quandrel-ai\\extensions\\wecom'],
    ['\\\\server\\share\\ext', '\\\\?\\UNC\\server\\share\\ext'],
    ['\\\\?\\C:\\already', '\\\\?\\C:\\already'],
    ['relative/dir', 'relative\\dir'],
    ['', ''],
  ])('toLongPath(%j) on Windows is %j', (input, expected) => {
    expect(toLongPath(input, 'win32')).toBe(expected);
    expect(toLongPath(input, 'linux')).toBe(input);
  });
});

describe('installing from the mirror', () => {
  it('installs, copies nothing for the same version, and upgrades to another version with a log line', () => {
    const mirror = path.join(tmp, 'mirror', 'wecom');
    writePlugin(mirror, '1.0.0');
    expect(installBundledPlugin('wecom', [mirror], 'WeCom', env)).toEqual({ installed: true });
    expect(installedVersion()).toBe('1.0.0');
    const marker = path.join(target(), 'marker');
    // The mirror has no such file, so it survives only while the installed folder is left alone; a
    // swap replaces the whole folder and removes it.
    fs.writeFileSync(marker, 'kept');
    expect(installBundledPlugin('wecom', [mirror], 'WeCom', env)).toEqual({ installed: true });
    expect(fs.existsSync(marker)).toBe(true);

    writePlugin(mirror, '1.1.0');
    expect(installBundledPlugin('wecom', [mirror], 'WeCom', env)).toEqual({ installed: true });
    expect(installedVersion()).toBe('1.1.0');
    expect(fs.existsSync(marker)).toBe(false);
    expect(logs.map((l) => l.msg)).toContain('[plugin] Upgrading WeCom plugin: 1.0.0 → 1.1.0');
    // A single entry shows that neither the staging copy nor the old plugin moved aside was left
    // behind.
    expect(fs.readdirSync(env.extensionsDir)).toEqual(['wecom']);
  });

  it('a copy that fails keeps the installed plugin', () => {
    const mirror = path.join(tmp, 'mirror', 'wecom');
    writePlugin(mirror, '1.0.0');
    installBundledPlugin('wecom', [mirror], 'WeCom', env);
    writePlugin(mirror, '1.1.0');
    // Copying follows links to their targets, so a link to nothing makes the copy throw part-way,
    // before the installed folder has been moved.
    fs.symlinkSync(path.join(tmp, 'nowhere'), path.join(mirror, 'dangling'));
    const result = installBundledPlugin('wecom', [mirror], 'WeCom', env);
    expect(result).toEqual({ installed: false, warning: 'Failed to install bundled WeCom plugin mirror' });
    // The mirror already says 1.1.0, so reading 1.0.0 here proves that the old folder is still the
    // one in place.
    expect(installedVersion()).toBe('1.0.0');
    expect(fs.readdirSync(env.extensionsDir)).toEqual(['wecom']);
    expect(logs.some((l) => l.level === 'warn' && l.msg === '[plugin] Bundled mirror install failed for WeCom')).toBe(
      true,
    );
  });

  it('a folder without a manifest is no source; nothing found names every folder tried', () => {
    // One folder exists without a manifest and the other does not exist; both are passed over in
    // the same way, yet both are named in the warning.
    const empty = path.join(tmp, 'mirror-a', 'wecom');
    fs.mkdirSync(empty, { recursive: true });
    const other = path.join(tmp, 'mirror-b', 'wecom');
    // `isPackaged` is set to skip the development packages and go straight to the final warning.
    expect(installBundledPlugin('wecom', [empty, other], 'WeCom', { ...env, isPackaged: true })).toEqual({
      installed: false,
      warning: `Bundled WeCom plugin mirror not found. Checked: ${empty} | ${other}`,
    });
  });

  it('fixes the legacy WeCom id in the manifest, the package hints and the entry file', () => {
    const mirror = path.join(tmp, 'mirror', 'wecom');
    writePlugin(mirror, '1.0.0', 'wecom-quandrel-plugin');
    fs.writeFileSync(
      path.join(mirror, 'package.json'),
      JSON.stringify({
        name: '@x/wecom-quandrel-plugin',
        version: '1.0.0',
        main: 'index.js',
        quandrel: { install: { npmSpec: '@x/wecom-quandrel-plugin', localPath: 'extensions/wecom-quandrel-plugin' } },
      }),
    );
    // The space before the colon and the single quotes are deliberate: the patch has to accept
    // loose spacing and keep the spacing and quote style it found.
    fs.writeFileSync(path.join(mirror, 'index.js'), "export default { id : 'wecom-quandrel-plugin', name: 'x' };\n");
    expect(installBundledPlugin('wecom', [mirror], 'WeCom', env).installed).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(target(), 'quandrel.plugin.json'), 'utf8')).id).toBe('wecom');
    const pkg = JSON.parse(fs.readFileSync(path.join(target(), 'package.json'), 'utf8'));
    expect([pkg.name, pkg.quandrel.install.npmSpec, pkg.quandrel.install.localPath]).toEqual([
      '@x/wecom',
      '@x/wecom',
      'extensions/wecom',
    ]);
    expect(fs.readFileSync(path.join(target(), 'index.js'), 'utf8')).toContain("id : 'wecom'");
    // A missing folder has no readable manifest or package.json, so the call must end quietly
    // instead of throwing.
    fixPluginIds(path.join(tmp, 'missing-folder'));
  });

  it('installs every shipped plugin from resources/quandrel-plugins', () => {
    const repo = path.resolve(__dirname, '..', '..');
    // Only `appPath` and `cwd` point at the repository. `devModulesDir` stays under `tmp`, where
    // no packages exist, so success has to come from a mirror folder.
    const dev = { ...env, appPath: repo, cwd: repo };
    for (const row of [
      'dingtalk',
      'wecom',
      'feishu',
      'quandrel-weixin',
      'discord',
      'qqbot',
      'whatsapp',
      'quandrel-openai-image',
    ]) {
      expect(installChannelPlugin(row, dev)).toEqual({ installed: true });
    }
    // Folder names can differ from the keys: `feishu` lands in `feishu-quandrel-plugin`. A
    // leftover staging folder would also show up in this list.
    expect(fs.readdirSync(env.extensionsDir).sort()).toEqual([
      'dingtalk',
      'discord',
      'feishu-quandrel-plugin',
      'qqbot',
      'quandrel-openai-image',
      'quandrel-weixin',
      'wecom',
      'whatsapp',
    ]);
  });
});

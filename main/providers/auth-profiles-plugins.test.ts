/*
 * Checks how bundled plugin manifests are found and merged, and how auth plugins are entered into
 * and removed from a configuration object. The tests write real manifest files into a temporary
 * package folder and read them through a bundled-plugins object. That folder is shared, so it is
 * emptied before each test and a new object is made, because an object remembers its first scan.
 * The object scans on demand, which lets a test write its manifests after the setup has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createBundledPlugins,
  registerAuthPlugin,
  unregisterPlugins,
  type BundledPlugins,
} from './auth-profiles-plugins';
import { scriptAppPaths } from '../gateway/paths';

const pkgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-gwpkg-'));
/**
 * A function rather than a constant, since each call must give an object that has not scanned yet.
 */
const bundledAt = () => createBundledPlugins(scriptAppPaths({ gatewayPackageDir: pkgDir }));
let plugins: BundledPlugins;

/**
 * A string is written as it stands, which allows broken JSON; other content is serialized first.
 */
function manifest(root: 'dist/extensions' | 'extensions', folder: string, content: unknown): void {
  const dir = path.join(pkgDir, root, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'quandrel.plugin.json'),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

beforeEach(() => {
  // Removes manifests left by the previous test, which would otherwise be merged into the next
  // test's results.
  fs.rmSync(pkgDir, { recursive: true, force: true });
  fs.mkdirSync(pkgDir, { recursive: true });
  plugins = bundledAt();
});
afterAll(() => fs.rmSync(pkgDir, { recursive: true, force: true }));

describe('bundled plugin manifests', () => {
  it('merges manifests by id across both roots and skips broken ones', () => {
    // Folders a and b share one id: the blank provider is dropped, "minimax-portal" is kept once,
    // and a single `enabledByDefault: true` is enough. Folder c can't be parsed and d has a blank
    // id, so neither yields a record.
    manifest('dist/extensions', 'a', { id: 'minimax', providers: ['minimax-portal', ' '], legacyPluginIds: ['old'] });
    manifest('extensions', 'b', { id: 'minimax', enabledByDefault: true, providers: ['minimax-portal', 'x'] });
    manifest('extensions', 'c', '{broken');
    manifest('extensions', 'd', { id: '  ' });
    const scanned = plugins.manifests();
    expect(scanned.map((p) => [p.id, p.enabledByDefault, p.providers, p.legacyPluginIds])).toEqual([
      ['minimax', true, ['minimax-portal', 'x'], ['old']],
    ]);
  });

  it('registers the merged MiniMax plugin and drops the older auth plugin', () => {
    manifest('dist/extensions', 'minimax', {
      id: 'minimax',
      providers: ['minimax-portal'],
      legacyPluginIds: ['minimax-legacy'],
    });
    // Holds one case of each kind: an older plugin id, an unrelated id to keep, a non-string to
    // drop, and settings under the canonical id that must survive.
    const config: Record<string, unknown> = {
      plugins: {
        allow: ['minimax-portal-auth', 'telegram', 7],
        entries: { 'minimax-portal-auth': { enabled: true }, 'minimax-legacy': {}, minimax: { config: { a: 1 } } },
      },
    };
    registerAuthPlugin(plugins, config, 'minimax-portal');
    expect(config.plugins).toEqual({
      allow: ['telegram', 'minimax'],
      entries: { minimax: { config: { a: 1 }, enabled: true } },
    });
    // The built-in name comes before the id from the manifest, and the canonical id itself is not
    // among the stale ones.
    expect(plugins.authPluginIds('minimax-portal')).toEqual({
      canonicalPluginId: 'minimax',
      stalePluginIds: ['minimax-portal-auth', 'minimax-legacy'],
      mergedPlugin: true,
    });
  });

  it('falls back to the separate auth plugin without a merged one; a list-form plugins becomes load', () => {
    // No manifest exists in this test, so neither extension folder can be read and the scan comes
    // back empty without an error.
    const config: Record<string, unknown> = { plugins: ['/some/path'] };
    registerAuthPlugin(plugins, config, 'minimax-portal');
    expect(config.plugins).toEqual({
      load: ['/some/path'],
      allow: ['minimax-portal-auth'],
      entries: { 'minimax-portal-auth': { enabled: true } },
    });
    expect(plugins.authPluginIds('qwen-portal').canonicalPluginId).toBe('qwen-portal-auth');
  });
});

describe('bundled plugins object', () => {
  it('scans once per object: a plugin added later is seen by a new object only', () => {
    manifest('dist/extensions', 'browser', { id: 'browser', enabledByDefault: true });
    // This call triggers the scan. From here on `plugins` answers from memory, so the manifest
    // written two lines below stays unseen by it, also for the MiniMax ids.
    expect([...plugins.catalog().all]).toEqual(['browser']);
    expect(plugins.authPluginIds('minimax-portal').mergedPlugin).toBe(false);
    manifest('extensions', 'minimax', { id: 'minimax', providers: ['minimax-portal'] });
    expect(plugins.manifests().map((p) => p.id)).toEqual(['browser']);
    expect(plugins.authPluginIds('minimax-portal').mergedPlugin).toBe(false);
    const other = bundledAt();
    expect(other.catalog()).toEqual({
      all: new Set(['browser', 'minimax']),
      enabledByDefault: ['browser'],
      manifestsById: new Map(other.manifests().map((p) => [p.id, p])),
    });
    expect(other.authPluginIds('minimax-portal').mergedPlugin).toBe(true);
  });

  it('knows paths inside the package folder, the link resolved, as bundled', () => {
    // The process id in the name keeps test processes running side by side from using the same
    // link.
    const link = path.join(os.tmpdir(), `dovrast-gwlink-${process.pid}`);
    // A link left by an aborted run under the same name would make symlinkSync throw.
    fs.rmSync(link, { force: true });
    fs.symlinkSync(pkgDir, link);
    try {
      const linked = createBundledPlugins(scriptAppPaths({ gatewayPackageDir: link }));
      expect(linked.packageRealDir()).toBe(fs.realpathSync(pkgDir));
      expect(linked.isBundledExtensionPath(path.join(fs.realpathSync(pkgDir), 'extensions', 'x'))).toBe(true);
      // "extensionsx" starts with the same letters as the root but is a different folder; it
      // proves that the comparison stops at a path separator.
      expect(linked.isBundledExtensionPath(path.join(fs.realpathSync(pkgDir), 'extensionsx'))).toBe(false);
    } finally {
      fs.rmSync(link, { force: true });
    }
  });
});

describe('unregisterPlugins', () => {
  // The columns are the title, the configuration, the ids to remove, the expected return value and
  // the configuration afterwards. In the third row removing "a" empties both the list and the
  // entries, the lone `enabled: true` goes too, and then `plugins` itself. The last row shows
  // pruning without a removal: the empty entries vanish, yet the result is false.
  it.each([
    ['no ids', { plugins: { allow: ['a'] } }, [], false, { plugins: { allow: ['a'] } }],
    ['plugins not a record', { plugins: ['a'] }, ['a'], false, { plugins: ['a'] }],
    ['removes and prunes empties', { plugins: { allow: ['a'], entries: { a: {} }, enabled: true } }, ['a'], true, {}],
    [
      'keeps other entries',
      { plugins: { allow: ['a', 'b'], entries: { a: {}, b: {} } } },
      ['a'],
      true,
      { plugins: { allow: ['b'], entries: { b: {} } } },
    ],
    [
      'already empty entries do not count',
      { plugins: { entries: {}, load: ['x'] } },
      ['a'],
      false,
      { plugins: { load: ['x'] } },
    ],
  ])('%s', (_l, config, ids, changed, after) => {
    // The function edits its argument in place, so a copy keeps the table's own data unchanged.
    const c = structuredClone(config) as Record<string, unknown>;
    expect(unregisterPlugins(c, ids)).toBe(changed);
    expect(c).toEqual(after);
  });
});

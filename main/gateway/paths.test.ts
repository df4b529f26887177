/*
 * Runs the path helpers against a throwaway home folder on the real file system. Before each test
 * a fresh temporary directory is made and `os.homedir` is replaced to answer it, so the data root
 * computed at call time lands inside it and the user's own folder stays untouched. The tests then
 * create folders, modes and links there and compare what the helpers answer or change. `paths` is
 * shared: package tests replace it, and the teardown puts the script defaults back.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  expandHomePath,
  getDataRootDir,
  getGatewayPackageRealDir,
  getGatewayPackageStatus,
  getRuntimeConfigPath,
  scriptAppPaths,
  tightenDataRoot,
  type AppPaths,
} from './paths';

let paths: AppPaths = scriptAppPaths();
let home: string;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-paths-'));
  // Works because the code under test calls `os.homedir()` through the same default `os` object on
  // each call; a home directory cached at import time would escape the spy.
  vi.spyOn(os, 'homedir').mockReturnValue(home);
});

afterEach(() => {
  paths = scriptAppPaths();
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('data-root paths', () => {
  it('follow the home directory at call time', () => {
    expect(getDataRootDir()).toBe(path.join(home, '.quandrel-ai'));
    expect(getRuntimeConfigPath()).toBe(path.join(home, '.quandrel-ai', 'quandrel.json'));
  });

  // Expected values are functions because the table is built while tests are collected, before
  // `beforeEach` has given `home` a value.
  it.each([
    ['~/.quandrel-ai/workspace', () => path.join(home, '.quandrel-ai/workspace')],
    ['~', () => home],
    ['/srv/~/x', () => '/srv/~/x'],
    ['~other/x', () => '~other/x'],
    ['relative/~', () => 'relative/~'],
  ])('expandHomePath(%s)', (input, expected) => {
    expect(expandHomePath(input)).toBe(expected());
  });
});

describe('tightenDataRoot', () => {
  it('makes an existing 0755 data root and its logs 0700 and the gateway logs 0600, leaving linked files alone', async () => {
    const root = getDataRootDir();
    const logs = path.join(root, 'logs');
    mkdirSync(logs, { recursive: true });
    const outside = path.join(home, 'elsewhere.log');
    for (const [file, mode] of [
      [path.join(logs, 'gateway.log'), 0o644],
      [path.join(logs, 'gateway.err.log'), 0o664],
      [outside, 0o644],
    ] as const) {
      writeFileSync(file, 'line\n');
      // An explicit chmod is needed since the mode of a newly written file is narrowed by the
      // process umask.
      chmodSync(file, mode);
    }
    // `statSync` follows links, so had the link been followed, `outside` would show 0600 instead
    // of its 0644.
    symlinkSync(outside, path.join(logs, 'linked.log'));
    chmodSync(root, 0o755);
    chmodSync(logs, 0o755);
    await tightenDataRoot();
    // Drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect([root, logs, path.join(logs, 'gateway.log'), path.join(logs, 'gateway.err.log'), outside].map(mode)).toEqual(
      [0o700, 0o700, 0o600, 0o600, 0o644],
    );
  });

  it('does nothing when there is no data root yet', async () => {
    await expect(tightenDataRoot()).resolves.toBeUndefined();
  });
});

describe('gateway package checks', () => {
  it('answer the unresolved path and an absent package when the folder is missing', () => {
    const missing = path.join(home, 'nowhere', 'quandrel');
    paths = scriptAppPaths({ gatewayPackageDir: missing });
    expect(getGatewayPackageRealDir(paths)).toBe(missing);
    expect(getGatewayPackageStatus(paths)).toEqual({
      packageExists: false,
      isBuilt: false,
      entryPath: path.join(missing, 'quandrel.mjs'),
      dir: missing,
    });
  });

  it('resolve links and read the version of a built package', () => {
    const real = path.join(home, 'pkg');
    mkdirSync(path.join(real, 'dist'), { recursive: true });
    writeFileSync(path.join(real, 'package.json'), '{"name":"quandrel","version":"9.1.0"}');
    const link = path.join(home, 'link');
    symlinkSync(real, link);
    paths = scriptAppPaths({ gatewayPackageDir: link });
    expect(getGatewayPackageRealDir(paths)).toBe(real);
    // `dir` keeps the link as configured; only `getGatewayPackageRealDir` resolves it. An empty
    // `dist` folder is enough for `isBuilt`.
    expect(getGatewayPackageStatus(paths)).toMatchObject({
      packageExists: true,
      isBuilt: true,
      version: '9.1.0',
      dir: link,
    });
  });

  it('leaves the version out when package.json is unreadable', () => {
    const dir = path.join(home, 'pkg');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'package.json'), '{broken');
    paths = scriptAppPaths({ gatewayPackageDir: dir });
    const status = getGatewayPackageStatus(paths);
    expect(status.packageExists).toBe(true);
    // Tests for the key itself, since reading `status.version` could not tell an absent key from
    // one set to undefined.
    expect('version' in status).toBe(false);
  });
});

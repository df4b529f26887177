/*
 * Checks that an app folder counts as packaged only when its package file parses and carries a
 * version, and that settings from such a file reach the environment through a fixed list of names.
 * The first group writes a real file into a temporary folder made anew for each test; the second
 * passes plain objects and touches no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyPackageBuildSettings } from './build-settings';
import { NodeApp } from '../shell/app';
import { PACKAGE_INFO_FILE, readPackageInfo } from '../shell/package-info';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-package-info-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('an installed package knows itself by its own file', () => {
  it.each([
    ['no file (a development tree)', null, false],
    ['a file that is not JSON', 'not json', false],
    ['a file without a version', JSON.stringify({ name: 'dovrast' }), false],
    ['a package file', JSON.stringify({ name: 'dovrast', version: '2.3.4', settings: { A: 'b', N: 1 } }), true],
  ])('%s: packaged %s', (_name, text, packaged) => {
    if (text !== null) fs.writeFileSync(path.join(dir, PACKAGE_INFO_FILE), text);
    const app = new NodeApp('Dovrast', undefined, dir);
    expect(app.isPackaged).toBe(packaged);
    if (packaged) {
      expect(app.getVersion()).toBe('2.3.4');
      // The number under N is dropped: only text values come through as settings.
      expect(readPackageInfo(dir)?.settings).toEqual({ A: 'b' });
    }
  });

  it('carries only the known build settings, and a variable set at start wins', () => {
    const env: NodeJS.ProcessEnv = { DOVRAST_UPDATE_URL: 'https://set.at.start' };
    // The environment object is changed in place. The exact comparison below also proves that PATH
    // and NODE_OPTIONS were not carried over.
    applyPackageBuildSettings(env, {
      DOVRAST_UPDATE_URL: 'https://from.package',
      DOVRAST_UPDATE_PUBLIC_KEY: 'key',
      PATH: '/evil',
      NODE_OPTIONS: '--require /evil.js',
    });
    expect(env).toEqual({ DOVRAST_UPDATE_URL: 'https://set.at.start', DOVRAST_UPDATE_PUBLIC_KEY: 'key' });
  });
});

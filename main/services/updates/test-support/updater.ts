// An updater over a temporary app folder, for tests that need one but do not drive it.
import os from 'node:os';
import path from 'node:path';
import { AppUpdater, type AppUpdaterDeps } from '../app-updater';
import { directSessionFetch } from '../../../core/test-support/network';

/**
 * Overrides are spread last and not merged deeply: a given `install` replaces the whole default
 * object, so it must carry every field it needs.
 */
export function testUpdaterDeps(overrides: Partial<AppUpdaterDeps> = {}): AppUpdaterDeps {
  // Just a path is built; nothing here creates the folder.
  const appDir = path.join(os.tmpdir(), 'dovrast-no-app');
  return {
    version: '1.0.0',
    platform: 'linux',
    arch: 'x64',
    // An unpackaged build skips the update check, so a test that needs one must override this.
    isPackaged: () => false,
    downloadDir: () => path.join(appDir, 'updates'),
    install: {
      appDir,
      hostScript: path.join(appDir, 'build', 'main', 'index.mjs'),
      restart: { command: process.execPath, args: [] },
      pid: process.pid,
    },
    setQuitting: () => {},
    quit: () => {},
    addExitTask: () => {},
    serverUrl: 'https://updates.invalid',
    fetch: directSessionFetch(),
    ...overrides,
  };
}

export const testUpdater = (overrides: Partial<AppUpdaterDeps> = {}) => new AppUpdater(testUpdaterDeps(overrides));

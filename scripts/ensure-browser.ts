// Finds the Chromium the tests drive as the host finds its window's, and on a machine without one
// installs it: as root with apt, Debian's chromium (and Xvfb for the tests that need a display);
// otherwise Playwright's own build. The tray's tests also want a private session bus, and the
// gateway's a bubblewrap.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { automationBrowserPath } from '../tests/browser-path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const XVFB_PLACES = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'];

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  return r.status === 0;
}

function aptInstall(packages: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`Installing ${packages.join(', ')} with apt-get...`);
  return run('apt-get', ['update', '-qq'], env) && run('apt-get', ['install', '-y', '-qq', ...packages], env);
}

function canInstallWithApt(): boolean {
  const isRoot = process.platform === 'linux' && typeof process.getuid === 'function' && process.getuid() === 0;
  return isRoot && onPath('apt-get');
}

/**
 * The tray's tests run a session bus of their own with dbus-run-session; as root with apt it is installed
 * where missing. Elsewhere those tests say they were skipped and why.
 */
export function ensureSessionBus(): void {
  if (process.platform !== 'linux' || onPath('dbus-run-session') || !canInstallWithApt()) return;
  if (!aptInstall(['dbus-daemon'])) aptInstall(['dbus']);
}

/**
 * The gateway runs the model's commands under bubblewrap, and its tests check that with a real one;
 * as root with apt it is installed where missing. Elsewhere those tests fail, naming the package.
 */
export function ensureBubblewrap(): void {
  if (process.platform !== 'linux' || onPath('bwrap') || !canInstallWithApt()) return;
  aptInstall(['bubblewrap']);
}

/** Playwright's own Chromium, when a browser may be downloaded here. */
function playwrightChromium(): string | undefined {
  const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
  if (!existsSync(cli)) return undefined;
  if (!run(process.execPath, [cli, 'install', 'chromium'])) return undefined;
  const r = spawnSync(
    process.execPath,
    ['-e', "process.stdout.write(require('playwright-core').chromium.executablePath())"],
    { cwd: root, encoding: 'utf8' },
  );
  const path = r.status === 0 ? r.stdout.trim() : '';
  return path && existsSync(path) ? path : undefined;
}

/**
 * The Chromium to test with, installing one where none is found; undefined (after one line saying what
 * to install) when that is not possible. A browser outside the host's lookup is answered as `env`.
 */
export function ensureBrowser(): { env: NodeJS.ProcessEnv } | undefined {
  const canApt = canInstallWithApt();
  const missingXvfb = process.platform === 'linux' && !XVFB_PLACES.some((p) => existsSync(p));

  if (automationBrowserPath()) {
    if (missingXvfb && canApt) aptInstall(['xvfb', 'xauth']);
    return { env: {} };
  }
  if (canApt && aptInstall(['chromium', ...(missingXvfb ? ['xvfb', 'xauth'] : [])]) && automationBrowserPath())
    return { env: {} };
  const downloaded = playwrightChromium();
  // The tests and the host take a browser outside the usual places from DOVRAST_BROWSER.
  if (downloaded) return { env: { DOVRAST_BROWSER: downloaded } };
  console.error(
    'No Chromium found: install Debian\'s "chromium" (or set DOVRAST_BROWSER to a Chromium) and run the tests again.',
  );
  return undefined;
}

// Finding and starting the Chromium that shows our window.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

export const BROWSER_ENV = 'DOVRAST_BROWSER';
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/** Switches that keep the browser from reaching out or changing behind our back. */
export const QUIET_BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-gpu',
  '--disable-field-trial-config',
  '--disable-features=Translate,MediaRouter',
  '--password-store=basic',
];

/** Opens the developer tools beside every page (development-server runs). */
export const DEVTOOLS_SWITCH = '--auto-open-devtools-for-tabs';

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      join(r, 'Chromium', 'Application', 'chrome.exe'),
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/lib/chromium/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

export type BrowserChoice = { kind: 'browser'; path: string } | { kind: 'none'; reason: 'disabled' | 'not-found' };

/** `DOVRAST_BROWSER` (or "none"), then the setting, then PATH, then the usual install places. */
export function findBrowser(
  opts: { env?: NodeJS.ProcessEnv; setting?: string; platform?: NodeJS.Platform } = {},
): BrowserChoice {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const fromEnv = env[BROWSER_ENV]?.trim();
  if (fromEnv === 'none') return { kind: 'none', reason: 'disabled' };
  for (const explicit of [fromEnv, opts.setting?.trim()])
    if (explicit && isExecutable(explicit)) return { kind: 'browser', path: explicit };
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (isExecutable(p)) return { kind: 'browser', path: p };
      }
    }
  }
  for (const p of installPlaces(platform, env)) if (isExecutable(p)) return { kind: 'browser', path: p };
  return { kind: 'none', reason: 'not-found' };
}

/** Whether a window can be shown at all (Linux needs an X or Wayland display). */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** The first address of the app window. */
  url?: string;
  headless?: boolean;
  size?: { width: number; height: number };
  position?: { x: number; y: number };
  /** Switches asked for on the app's command line (`--name` or `--name=value`); where the shell sets one itself, its own stays. */
  switches?: string[];
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly cdp: CdpConnection;
  /** Resolves with the exit code once the browser has ended. */
  readonly exited: Promise<number | null>;
  /** Ends the browser and its whole process group. */
  kill(): Promise<void>;
}

export function browserArgs(opts: LaunchOptions): string[] {
  const args = [
    ...QUIET_BROWSER_FLAGS,
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    `--app=${opts.url ?? 'about:blank'}`,
  ];
  if (opts.headless) args.push('--headless=new');
  if (opts.size) args.push(`--window-size=${Math.round(opts.size.width)},${Math.round(opts.size.height)}`);
  if (opts.position) args.push(`--window-position=${Math.round(opts.position.x)},${Math.round(opts.position.y)}`);
  // The sandbox cannot start as root; --test-type hides the warning bar that would follow.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const switchName = (arg: string) => arg.replace(/^--/, '').split('=')[0];
  const taken = new Set(args.map(switchName));
  for (const s of opts.switches ?? []) {
    if (!s.startsWith('--') || taken.has(switchName(s))) continue;
    taken.add(switchName(s));
    args.push(s);
  }
  if (opts.extraArgs) args.push(...opts.extraArgs);
  return args;
}

export function launchBrowser(opts: LaunchOptions): LaunchedBrowser {
  const child = spawn(opts.executable, browserArgs(opts), {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: opts.env ?? process.env,
  });
  child.stderr?.resume();
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const killGroup = (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    try {
      if (process.platform === 'win32') child.kill(signal);
      else process.kill(-child.pid, signal);
    } catch {}
  };
  return {
    process: child,
    cdp,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        await Promise.race([cdp.send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, 1000))]);
      }
      const done = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 1500)),
      ]);
      if (!done) killGroup('SIGTERM');
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 1500)),
      ]);
      if (!ended) killGroup('SIGKILL');
      // Helpers of the browser may outlive its main process; end the rest of the group.
      killGroup('SIGKILL');
      if (child.pid && process.platform !== 'win32') {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }
    },
  };
}

/*
 * Works out an application's folders from a platform, its variables and two base folders passed in
 * as data, so defaults for one platform can be computed on another. `defaultPaths` builds the
 * whole set on top of `defaultAppDataDir`. `PathTable` lays explicitly set values over it and asks
 * for the environment again whenever it needs a default.
 */
import os from 'node:os';
import path from 'node:path';

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs';

export const APP_PATH_NAMES: readonly AppPathName[] = ['home', 'appData', 'userData', 'temp', 'logs'];

export interface PathEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  tmpdir: string;
}

export function currentPathEnvironment(): PathEnvironment {
  return { platform: process.platform, env: process.env, homedir: os.homedir(), tmpdir: os.tmpdir() };
}

/**
 * A variable that is set but blank counts as unset, so `??` moves on to the default.
 */
function nonEmpty(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** The per-user application-data folder of the platform (the parent of every app's user-data folder). */
export function defaultAppDataDir(e: PathEnvironment): string {
  const p = e.platform === 'win32' ? path.win32 : path.posix;
  if (e.platform === 'win32') return nonEmpty(e.env.APPDATA) ?? p.join(e.homedir, 'AppData', 'Roaming');
  if (e.platform === 'darwin') return p.join(e.homedir, 'Library', 'Application Support');
  const xdg = nonEmpty(e.env.XDG_CONFIG_HOME);
  // A relative value is ignored, since it would make the folder depend on the working directory.
  return xdg && p.isAbsolute(xdg) ? xdg : p.join(e.homedir, '.config');
}

/**
 * Default paths for an application name. `logs` follows the user-data folder unless set explicitly,
 * except on macOS where logs live under ~/Library/Logs.
 */
export function defaultPaths(name: string, e: PathEnvironment): Record<AppPathName, string> {
  const p = e.platform === 'win32' ? path.win32 : path.posix;
  const appData = defaultAppDataDir(e);
  const userData = p.join(appData, name);
  const logs = e.platform === 'darwin' ? p.join(e.homedir, 'Library', 'Logs', name) : p.join(userData, 'logs');
  return { home: e.homedir, appData, userData, temp: e.tmpdir, logs };
}

/** A mutable path table: explicit values win; `logs` tracks `userData` until it is set itself. */
export class PathTable {
  private readonly explicit = new Map<AppPathName, string>();

  constructor(
    private readonly name: string,
    private readonly environment: () => PathEnvironment,
  ) {}

  get(name: AppPathName): string {
    if (!APP_PATH_NAMES.includes(name)) throw new Error(`Failed to get '${String(name)}' path`);
    const set = this.explicit.get(name);
    if (set !== undefined) return set;
    const e = this.environment();
    const defaults = defaultPaths(this.name, e);
    // `defaults.logs` was built from the default user-data folder. With `userData` set to
    // `/data/x`, this gives `/data/x/logs` instead.
    if (name === 'logs' && e.platform !== 'darwin' && this.explicit.has('userData')) {
      const p = e.platform === 'win32' ? path.win32 : path.posix;
      return p.join(this.explicit.get('userData') as string, 'logs');
    }
    return defaults[name];
  }

  set(name: AppPathName, value: string): void {
    if (!APP_PATH_NAMES.includes(name)) throw new Error(`Failed to set '${String(name)}' path`);
    // Both the check and `resolve` follow the running platform's path rules, whatever
    // `environment` reports. `/a/../b` is stored as `/b`.
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error(`Path must be absolute: ${String(value)}`);
    this.explicit.set(name, path.resolve(value));
  }
}

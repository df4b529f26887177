// An installed release carries a small file beside its host that says so: the host then knows it is
// packaged, its version and the build settings the package was made with, without any variable.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_INFO_FILE = 'dovrast-package.json';

/** Libraries the host loads at run time from the app's node_modules (they are left out of its bundle). */
export const HOST_RUNTIME_MODULES = ['better-sqlite3', '@napi-rs/keyring', 'sharp', 'dbus-next', 'yaml', 'semver'];

/** Files a release's app folder cannot run without (beside its package file), and whether each is a program. */
export const APP_FOLDER_ESSENTIALS: ReadonlyArray<readonly [string, boolean]> = [
  ['dovrast', true],
  ['bin/node', true],
  ['build/main/index.mjs', false],
  ['quandrel/quandrel.mjs', false],
  ...HOST_RUNTIME_MODULES.map((m) => [`node_modules/${m}/package.json`, false] as const),
];

export interface PackageInfo {
  name: string;
  version: string;
  platform: string;
  arch: string;
  /** Build settings fixed when the package was made (names as the variables that override them). */
  settings: Record<string, string>;
}

/** The folder the host runs from: two above its script (build/main/index.mjs, or main/shell from source). */
export function hostAppDir(scriptUrl: string = import.meta.url): string {
  return path.resolve(path.dirname(fileURLToPath(scriptUrl)), '..', '..');
}

/** The package's description in `appDir`, or null for a development tree (or a file that is not one). */
export function readPackageInfo(appDir: string): PackageInfo | null {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(path.join(appDir, PACKAGE_INFO_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  if (typeof d.version !== 'string' || !d.version) return null;
  const settings: Record<string, string> = {};
  if (d.settings && typeof d.settings === 'object' && !Array.isArray(d.settings))
    for (const [k, v] of Object.entries(d.settings)) if (typeof v === 'string') settings[k] = v;
  return {
    name: typeof d.name === 'string' ? d.name : 'dovrast',
    version: d.version,
    platform: typeof d.platform === 'string' ? d.platform : process.platform,
    arch: typeof d.arch === 'string' ? d.arch : process.arch,
    settings,
  };
}

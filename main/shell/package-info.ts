// An installed release carries a small file beside its host that says so: the host then knows it is
// packaged, its version and the build settings the package was made with, without any variable.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_INFO_FILE = 'dovrast-package.json';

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

// Where the gateway runtime and the host's files for it live: the data root in the user's home,
// the resources folder and the gateway package folder. Every getter answers an absolute path
// and follows the current home directory, so tests can point HOME at a temporary folder.
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { access, chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DATA_ROOT_DIR_NAME = '.quandrel-ai';
export const RUNTIME_CONFIG_FILE_NAME = 'quandrel.json';
export const GATEWAY_PACKAGE_NAME = 'quandrel';
export const GATEWAY_ENTRY_FILE_NAME = 'quandrel.mjs';
/** The data root holds the gateway token and channel credentials: owner only. */
export const DATA_ROOT_MODE = 0o700;

/** Where this process keeps its per-user data and, installed, its resources; the root builds one. */
export interface AppPaths {
  isPackaged: boolean;
  /** Folder in which an installed build keeps its resources. */
  resourcesPath: string;
  userDataDir(): string;
  /** Another gateway package folder in place of the built-in one (tests, tools). */
  gatewayPackageDir?: string;
}

/**
 * The paths of a plain script run (tools, tests): never packaged, resources in the cwd, the user
 * data in `QUANDREL_USER_DATA_DIR` or else the data root.
 */
export function scriptAppPaths(overrides: Partial<AppPaths> = {}): AppPaths {
  return {
    isPackaged: false,
    resourcesPath: process.cwd(),
    userDataDir: () => process.env.QUANDREL_USER_DATA_DIR?.trim() || getDataRootDir(),
    ...overrides,
  };
}

export function getDataRootDir(): string {
  return path.join(os.homedir(), DATA_ROOT_DIR_NAME);
}

export function getSkillsDir(): string {
  return path.join(getDataRootDir(), 'skills');
}

export function getAgentsDir(): string {
  return path.join(getDataRootDir(), 'agents');
}

export function getExtensionsDir(): string {
  return path.join(getDataRootDir(), 'extensions');
}

/** `quandrel.json` in the data root; every reader and writer of it uses this one path. */
export function getRuntimeConfigPath(): string {
  return path.join(getDataRootDir(), RUNTIME_CONFIG_FILE_NAME);
}

/** Folder of the host's main script (the bundle in build/main, or this file's folder when run from source). */
function mainScriptDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

export function getResourcesDir(app: AppPaths): string {
  if (app.isPackaged) return path.join(app.resourcesPath, 'resources');
  return path.resolve(mainScriptDir(), '..', '..', 'resources');
}

export function getGatewayPackageDir(app: AppPaths): string {
  if (app.gatewayPackageDir) return app.gatewayPackageDir;
  if (app.isPackaged) return path.join(app.resourcesPath, GATEWAY_PACKAGE_NAME);
  return path.resolve(mainScriptDir(), '..', '..', 'node_modules', GATEWAY_PACKAGE_NAME);
}

export function getGatewayPackageRealDir(app: AppPaths): string {
  const dir = getGatewayPackageDir(app);
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

export function getGatewayEntryPath(app: AppPaths): string {
  return path.join(getGatewayPackageDir(app), GATEWAY_ENTRY_FILE_NAME);
}

/** A leading `~` (alone or followed by a separator) becomes the home directory. */
export function expandHomePath(p: string): string {
  if (p === '~') return os.homedir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(os.homedir(), p.slice(2));
  return p;
}

export function ensureDirSync(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
}

export async function ensureDataRoot(): Promise<void> {
  await mkdir(getDataRootDir(), { recursive: true, mode: DATA_ROOT_MODE });
}

/**
 * An existing data root made before (or by another tool) may be readable by others: the folder and its
 * `logs` folder become the owner's alone, and the gateway's log files in it 0600. Links are not followed.
 */
export async function tightenDataRoot(dir: string = getDataRootDir()): Promise<void> {
  if (process.platform === 'win32') return;
  await tightenOwnerOnly(dir, 0o700, 0o600);
  await tightenOwnerOnly(path.join(dir, 'logs'), 0o700, 0o600, true);
}

/** The folder (when it is one) gets `dirMode`; with `files`, its plain files get `fileMode`. */
export async function tightenOwnerOnly(dir: string, dirMode: number, fileMode: number, files = false): Promise<void> {
  const st = await lstat(dir).catch(() => null);
  if (!st?.isDirectory()) return;
  if ((st.mode & 0o777) !== dirMode) await chmod(dir, dirMode);
  if (!files) return;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(dir, entry.name);
    const fst = await lstat(file).catch(() => null);
    if (fst?.isFile() && (fst.mode & 0o777 & ~fileMode) !== 0) await chmod(file, fileMode);
  }
}

export async function pathExists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

export interface GatewayPackageStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

export function isGatewayPackagePresent(app: AppPaths): boolean {
  const dir = getGatewayPackageDir(app);
  return existsSync(dir) && existsSync(path.join(dir, 'package.json'));
}

export function isGatewayPackageBuilt(app: AppPaths): boolean {
  return existsSync(path.join(getGatewayPackageDir(app), 'dist'));
}

function readGatewayPackageVersion(app: AppPaths): string | undefined {
  try {
    const pkg: unknown = JSON.parse(readFileSync(path.join(getGatewayPackageDir(app), 'package.json'), 'utf8'));
    if (pkg && typeof pkg === 'object' && typeof (pkg as { version?: unknown }).version === 'string') {
      return (pkg as { version: string }).version;
    }
  } catch {}
  return undefined;
}

export function getGatewayPackageStatus(app: AppPaths): GatewayPackageStatus {
  const status: GatewayPackageStatus = {
    packageExists: isGatewayPackagePresent(app),
    isBuilt: isGatewayPackageBuilt(app),
    entryPath: getGatewayEntryPath(app),
    dir: getGatewayPackageDir(app),
  };
  const version = readGatewayPackageVersion(app);
  if (version !== undefined) status.version = version;
  return status;
}

export const APP_CONNECTORS_DIR_ENV = 'AMBRIX_APP_CONNECTORS_DIR';

/** The app connectors' folder in the data root (the file sandbox protects its store, the connectors keep it). */
export function getAppConnectorsDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[APP_CONNECTORS_DIR_ENV]?.trim();
  return override || path.join(getDataRootDir(), 'app-connectors');
}

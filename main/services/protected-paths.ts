// The one list of files no page request, attachment or knowledge search may touch: the secrets the
// app writes (gateway token, channel and account tokens, provider keys, the vault, device identity),
// the files the host rewrites under its own lock, the usual key and credential places of the
// user's home, and the kernel's views. A file is matched by its real path and by its device and
// inode, so a hard link elsewhere to a protected file is refused as the file itself.
import { promises as fsp, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppConnectorsDir, getDataRootDir, getRuntimeConfigPath, type AppPaths } from '../gateway/paths';

const IS_WINDOWS = process.platform === 'win32';

/** What the rules read of the app's paths: the shell's user-data folder. */
export type ProtectedPathsSource = Pick<AppPaths, 'userDataDir'>;

// Files in the user-data folder: secrets, and files the host rewrites under its own lock (a page
// write would race the lock and could corrupt them).
const USER_DATA_FILES = ['settings.json', 'ambrix-device-identity.json', 'quandrel-providers.json'];
// The vault's fallback file, its key, and the copies set aside when they could not be opened.
const USER_DATA_SECRET = /^credentials\.vault(?:\.key)?(?:\.bad-.+)?$/;
// Folders of the data root that hold only tokens and account files: linked WhatsApp and WeChat
// accounts, paired devices, and each agent's runtime folder (auth profiles, models.json with the
// literal key of custom accounts, the database the gateway shares with us).
const DATA_ROOT_SECRET_DIRS = ['credentials', path.join('quandrel-weixin', 'accounts'), 'devices'];
const DATA_ROOT_SECRET_FILES = [path.join('quandrel-weixin', 'accounts.json')];
// The runtime config and the temporary files of its atomic writes beside it.
const RUNTIME_CONFIG_NAME = /^\.?quandrel\.json(?:\..+)?$/;
/** Saved beside each agent's workspace files, with the cloud endpoint's key. */
export const CLOUD_KNOWLEDGE_FILE_NAME = '.ambrix-cloud-knowledge.json';
// Private keys and credentials of the user's other tools, and our e-sign connector's config.
const HOME_SECRET_DIRS = ['.ssh', '.gnupg', '.aws', path.join('.config', 'gcloud'), '.kube', '.tsign'];
const HOME_SECRET_FILES = ['.netrc', path.join('.docker', 'config.json')];
// Kernel and device views: /proc/<pid>/environ of the gateway holds every provider key and the
// gateway token, and none of them is a file a user means to preview or attach.
const SYSTEM_VIEWS = IS_WINDOWS ? [] : ['/proc', '/sys', '/dev'];

/** Bounds of the walk that collects the inodes of the protected folders' files. */
const INODE_WALK_MAX_DEPTH = 6;
const INODE_WALK_MAX_FILES = 4000;

export function isPathInside(child: string, root: string): boolean {
  let c = path.resolve(child);
  let r = path.resolve(root);
  if (IS_WINDOWS) {
    c = c.toLowerCase();
    r = r.toLowerCase();
  }
  if (c === r) return true;
  return c.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

const samePath = (a: string, b: string) => (IS_WINDOWS ? a.toLowerCase() === b.toLowerCase() : a === b);

export async function realOrResolved(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** A path and, when it differs, the real path it resolves to. */
async function bothForms(p: string): Promise<string[]> {
  const resolved = path.resolve(p);
  const real = await realOrResolved(resolved);
  return real === resolved ? [resolved] : [resolved, real];
}

function userDataDirOf(source: ProtectedPathsSource): string | null {
  try {
    const dir = source.userDataDir();
    return dir ? dir : null;
  } catch {
    return null;
  }
}

const inodeKey = (st: Pick<Stats, 'dev' | 'ino'>) => `${st.dev}:${st.ino}`;

type FileIdentity = Pick<Stats, 'dev' | 'ino' | 'nlink' | 'isFile'>;

/** The protected files of one moment: test paths and files against it without touching the disk again. */
export interface ProtectedSet {
  /** Whether the file at this real path (with its stat when known) is refused. */
  has(realPath: string, st?: FileIdentity | null): boolean;
}

// Only a file with more than one name can be another name of a protected file, so the inodes are
// looked at (and collected) only for those: the common file costs no walk of the protected folders.
const mayBeLink = (st: FileIdentity | null | undefined): st is FileIdentity =>
  Boolean(st && st.isFile() && st.nlink > 1);

export interface ProtectedPaths {
  /** The rules with the inodes of every protected file as they are now. */
  snapshot(): Promise<ProtectedSet>;
  /** Whether a real path is refused; the file is looked up (hard links included). */
  isProtected(realPath: string): Promise<boolean>;
  /** The data root and the user-data folder as real paths: no folder the app reads from may hold them. */
  appDataDirs(): Promise<string[]>;
}

interface Rules {
  dirs: string[];
  files: string[];
  userDataDirs: string[];
  agentsDirs: string[];
}

async function collectRules(source: ProtectedPathsSource): Promise<Rules> {
  const root = getDataRootDir();
  const home = os.homedir();
  const ud = userDataDirOf(source);
  const dirs: string[] = [...SYSTEM_VIEWS];
  const files: string[] = [];
  for (const d of DATA_ROOT_SECRET_DIRS) dirs.push(...(await bothForms(path.join(root, d))));
  for (const d of HOME_SECRET_DIRS) dirs.push(...(await bothForms(path.join(home, d))));
  for (const f of DATA_ROOT_SECRET_FILES) files.push(...(await bothForms(path.join(root, f))));
  for (const f of HOME_SECRET_FILES) files.push(...(await bothForms(path.join(home, f))));
  files.push(...(await bothForms(getRuntimeConfigPath())));
  files.push(...(await bothForms(path.join(getAppConnectorsDir(), 'store.json'))));
  if (ud) for (const f of USER_DATA_FILES) files.push(...(await bothForms(path.join(ud, f))));
  return {
    dirs,
    files,
    userDataDirs: ud ? await bothForms(ud) : [],
    agentsDirs: await bothForms(path.join(root, 'agents')),
  };
}

function matchesRules(rules: Rules, dataRoots: string[], real: string): boolean {
  if (rules.dirs.some((d) => isPathInside(real, d))) return true;
  if (rules.files.some((f) => samePath(real, f))) return true;
  const name = IS_WINDOWS ? path.basename(real).toLowerCase() : path.basename(real);
  const parent = path.dirname(real);
  if (name === CLOUD_KNOWLEDGE_FILE_NAME) return true;
  if (USER_DATA_SECRET.test(name) && rules.userDataDirs.some((d) => samePath(parent, d))) return true;
  if (RUNTIME_CONFIG_NAME.test(name) && dataRoots.some((d) => samePath(parent, d))) return true;
  // <data root>/agents/<id>/agent/…: the runtime folder of each agent, whatever it holds.
  for (const agents of rules.agentsDirs) {
    if (!isPathInside(real, agents) || samePath(real, agents)) continue;
    const parts = path.relative(agents, real).split(path.sep);
    if (parts.length >= 2 && parts[1] === 'agent') return true;
  }
  return false;
}

/** The device and inode of each regular file in the protected files and folders (a bounded walk). */
async function collectInodes(rules: Rules): Promise<Set<string>> {
  const keys = new Set<string>();
  let budget = INODE_WALK_MAX_FILES;
  const add = async (file: string) => {
    try {
      const st = await fsp.stat(file);
      if (st.isFile()) keys.add(inodeKey(st));
    } catch {}
  };
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > INODE_WALK_MAX_DEPTH || budget <= 0) return;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (budget-- <= 0) return;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full, depth + 1);
      else if (e.isFile()) await add(full);
    }
  };
  for (const f of rules.files) await add(f);
  for (const d of rules.dirs) if (!SYSTEM_VIEWS.includes(d)) await walk(d, 1);
  for (const agents of rules.agentsDirs) {
    let ids;
    try {
      ids = await fsp.readdir(agents, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const id of ids) if (id.isDirectory()) await walk(path.join(agents, id.name, 'agent'), 1);
  }
  const rootEntries = await fsp.readdir(getDataRootDir()).catch(() => [] as string[]);
  for (const name of rootEntries) if (RUNTIME_CONFIG_NAME.test(name)) await add(path.join(getDataRootDir(), name));
  for (const ud of rules.userDataDirs) {
    const names = await fsp.readdir(ud).catch(() => [] as string[]);
    for (const name of names) if (USER_DATA_SECRET.test(name)) await add(path.join(ud, name));
  }
  return keys;
}

export function createProtectedPaths(source: ProtectedPathsSource): ProtectedPaths {
  const snapshot = async (): Promise<ProtectedSet> => {
    const rules = await collectRules(source);
    const dataRoots = await bothForms(getDataRootDir());
    const inodes = await collectInodes(rules);
    return {
      has(realPath, st) {
        if (matchesRules(rules, dataRoots, realPath)) return true;
        return mayBeLink(st) && inodes.has(inodeKey(st));
      },
    };
  };
  return {
    snapshot,
    async isProtected(realPath) {
      const rules = await collectRules(source);
      if (matchesRules(rules, await bothForms(getDataRootDir()), realPath)) return true;
      let st: Stats | null = null;
      try {
        st = await fsp.stat(realPath);
      } catch {}
      return mayBeLink(st) && (await collectInodes(rules)).has(inodeKey(st));
    },
    async appDataDirs() {
      const ud = userDataDirOf(source);
      const dirs = [getDataRootDir(), ...(ud ? [ud] : [])];
      return [...new Set((await Promise.all(dirs.map(bothForms))).flat())];
    },
  };
}

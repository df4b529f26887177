// The one list of files no page request, attachment or knowledge search may touch: the secrets the
// app writes (gateway token, channel and account tokens, provider keys, the vault, device identity),
// the files the host rewrites under its own lock, the usual key and credential places of the
// user's home, and the kernel's views. A file is matched by its real path and by its device and
// inode, so a hard link elsewhere to a protected file is refused as the file itself; a file that
// is read is judged by what was opened, and refused when its content holds a live secret.
import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RequestRefusal } from '../../common/payload';
import { getAppConnectorsDir, getDataRootDir, getRuntimeConfigPath, type AppPaths } from '../gateway/paths';
import { createLiveSecrets, NO_SECRETS, type LiveSecrets, type SecretMatcher } from './live-secrets';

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
const HOME_SECRET_DIRS = [
  '.ssh',
  '.gnupg',
  '.aws',
  path.join('.config', 'gcloud'),
  '.kube',
  '.tsign',
  path.join('.local', 'share', 'keyrings'),
];
const HOME_SECRET_FILES = [
  '.netrc',
  path.join('.docker', 'config.json'),
  '.git-credentials',
  '.npmrc',
  path.join('.config', 'gh', 'hosts.yml'),
];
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

/** The protected files and live secrets of one moment; the inodes and secrets are gathered on first need. */
export interface ProtectedSet {
  /** Whether this real path lies in a protected place (no disk access). */
  hasPath(realPath: string): boolean;
  /** Whether the file at this real path (with its stat when known) is refused, hard links included. */
  has(realPath: string, st?: FileIdentity | null): Promise<boolean>;
  /** Whether a file of this identity is a protected file, whatever its name and count of names. */
  isProtectedFile(st: Pick<Stats, 'dev' | 'ino' | 'isFile'>): Promise<boolean>;
  /** The app's live secrets, which no file read for the page or a model may hold. */
  secrets(): Promise<SecretMatcher>;
}

// Only a file with more than one name can be another name of a protected file, so by path the
// inodes are looked at (and collected) only for those: the common file costs no walk.
const mayBeLink = (st: FileIdentity | null | undefined): st is FileIdentity =>
  Boolean(st && st.isFile() && st.nlink > 1);

export interface ProtectedPaths {
  /** The rules as they are now. */
  snapshot(): Promise<ProtectedSet>;
  /** Whether a real path is refused; the file is looked up (hard links included). */
  isProtected(realPath: string): Promise<boolean>;
  /** The data root and the user-data folder as real paths: no folder the app reads from may hold them. */
  appDataDirs(): Promise<string[]>;
  /** The protected folders and files themselves: no folder the app searches for the page may hold one. */
  protectedPlaces(): Promise<string[]>;
}

export interface ProtectedPathsOptions {
  /** The app's live secrets; those of its secret files when not given. */
  secrets?: LiveSecrets;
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

export function createProtectedPaths(
  source: ProtectedPathsSource,
  options: ProtectedPathsOptions = {},
): ProtectedPaths {
  const live = options.secrets ?? createLiveSecrets();
  const snapshot = async (): Promise<ProtectedSet> => {
    const rules = await collectRules(source);
    const dataRoots = await bothForms(getDataRootDir());
    let inodes: Promise<Set<string>> | null = null;
    let secrets: Promise<SecretMatcher> | null = null;
    const inodesNow = () => (inodes ??= collectInodes(rules));
    return {
      hasPath: (realPath) => matchesRules(rules, dataRoots, realPath),
      async has(realPath, st) {
        if (matchesRules(rules, dataRoots, realPath)) return true;
        return mayBeLink(st) && (await inodesNow()).has(inodeKey(st));
      },
      async isProtectedFile(st) {
        return st.isFile() && (await inodesNow()).has(inodeKey(st));
      },
      secrets: () => (secrets ??= live.current().catch(() => NO_SECRETS)),
    };
  };
  return {
    snapshot,
    async isProtected(realPath) {
      let st: Stats | null = null;
      try {
        st = await fsp.stat(realPath);
      } catch {}
      return (await snapshot()).has(realPath, st);
    },
    async appDataDirs() {
      const ud = userDataDirOf(source);
      const dirs = [getDataRootDir(), ...(ud ? [ud] : [])];
      return [...new Set((await Promise.all(dirs.map(bothForms))).flat())];
    },
    async protectedPlaces() {
      const rules = await collectRules(source);
      return [...rules.dirs, ...rules.files];
    },
  };
}

/** A refused read of a protected file, or of one that holds a live secret. */
export class ProtectedFileError extends RequestRefusal {
  constructor(message = 'Refused a protected file') {
    super(message, 'PROTECTED');
    this.name = 'ProtectedFileError';
  }
}

// Without following a final link: the request named a plain file, and a link swapped in after the
// path was resolved must not be followed. Without blocking, so a pipe swapped in cannot hang the read.
const OPEN_FOR_CHECKED_READ = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** The real path of what a descriptor opened, where the system tells it; null where it does not. */
async function openedPathOf(handle: fsp.FileHandle): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  try {
    return (await fsp.readlink(`/proc/self/fd/${handle.fd}`)).replace(/ \(deleted\)$/, '');
  } catch {
    return null;
  }
}

/**
 * Opens a regular file at its real path for reading, and judges the file that was opened: its
 * real path and its device and inode against the protected set, so that a link swapped in between
 * the check of the path and the open is caught. The caller still checks the content it reads.
 */
export async function openUnprotected(
  set: ProtectedSet,
  realPath: string,
): Promise<{ handle: fsp.FileHandle; stats: Stats }> {
  if (set.hasPath(realPath)) throw new ProtectedFileError();
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(realPath, OPEN_FOR_CHECKED_READ);
  } catch (err) {
    // The path was resolved already: a final link found now was swapped in meanwhile.
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new ProtectedFileError();
    throw err;
  }
  try {
    const stats = await handle.stat();
    const opened = await openedPathOf(handle);
    const refused =
      opened === null
        ? // Without the opened file's path, any protected file's inode gives it away.
          (await set.has(realPath, stats)) || (await set.isProtectedFile(stats))
        : (await set.has(opened, stats)) || (opened !== realPath && (await set.has(realPath, stats)));
    if (refused) throw new ProtectedFileError();
    return { handle, stats };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

const SCAN_CHUNK_BYTES = 1024 * 1024;

/** Whether an open file holds a secret anywhere, read in chunks that overlap by a secret's length. */
export async function fileHoldsSecret(handle: fsp.FileHandle, secrets: SecretMatcher): Promise<boolean> {
  if (secrets.longest === 0) return false;
  const overlap = secrets.longest - 1;
  const buffer = Buffer.allocUnsafe(SCAN_CHUNK_BYTES + overlap);
  let kept = 0;
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, kept, SCAN_CHUNK_BYTES, position);
    if (bytesRead === 0) return false;
    position += bytesRead;
    const filled = kept + bytesRead;
    if (secrets.found(buffer.subarray(0, filled))) return true;
    kept = Math.min(overlap, filled);
    buffer.copy(buffer, 0, filled - kept, filled);
  }
}

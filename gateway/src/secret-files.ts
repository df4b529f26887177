// Files the agent's read-only tools never open, wherever a readable folder reaches them: the
// tokens and account files in the state folder, the user's key and credential places, and the
// kernel's views. Matched by real path and by device and inode (a hard link is the file itself).
import { readdirSync, realpathSync, statSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getConfigPath, getStateDir } from './config.js';

const SECRET_STATE_DIRS = ['credentials', path.join('quandrel-weixin', 'accounts'), 'devices'];
const SECRET_STATE_FILES = [path.join('quandrel-weixin', 'accounts.json'), path.join('app-connectors', 'store.json')];
const SECRET_HOME_DIRS = ['.ssh', '.gnupg', '.aws', path.join('.config', 'gcloud'), '.kube', '.tsign'];
const SECRET_HOME_FILES = ['.netrc', path.join('.docker', 'config.json')];
const SYSTEM_VIEWS = process.platform === 'win32' ? [] : ['/proc', '/sys', '/dev'];
const CONFIG_NAME = /^\.?quandrel\.json(?:\..+)?$/;
const CLOUD_KNOWLEDGE_FILE = '.ambrix-cloud-knowledge.json';
const WALK_MAX_FILES = 4000;

const real = (p: string): string => {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};

export function isInside(child: string, root: string): boolean {
  const rel = path.relative(root, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * Calls `onFile` for each regular file below `dir`, recursing into folders not named in `skip`;
 * stops once `budget.left` entries (shared across calls) are spent.
 */
export function walkFiles(
  dir: string,
  onFile: (file: string) => void,
  budget: { left: number },
  skip: ReadonlySet<string> = new Set(),
): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (budget.left-- <= 0) return;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!skip.has(e.name)) walkFiles(full, onFile, budget, skip);
    } else if (e.isFile()) onFile(full);
  }
}

export interface SecretFiles {
  has(realPath: string, st?: Pick<Stats, 'dev' | 'ino' | 'nlink' | 'isFile'> | null): boolean;
  /** The folders no readable root may be or hold: the state folder and the host's user-data folder. */
  appDirs: string[];
  /** The secret files and folders as they are named now (each agent's runtime folder included). */
  places(): string[];
}

/**
 * The rules as the disk is now. The inodes of the secret files are collected on first need: only a
 * file with more than one name can be another name of a secret.
 */
export function loadSecretFiles(home: string = os.homedir()): SecretFiles {
  const state = real(getStateDir());
  const userData = process.env.QUANDREL_USER_DATA_DIR?.trim();
  const appDirs = [state, ...(userData ? [real(userData)] : [])];
  const dirs = [
    ...SYSTEM_VIEWS,
    ...SECRET_STATE_DIRS.map((d) => real(path.join(state, d))),
    ...SECRET_HOME_DIRS.map((d) => real(path.join(home, d))),
    ...(userData ? [real(userData)] : []),
  ];
  const files = [
    real(getConfigPath()),
    ...SECRET_STATE_FILES.map((f) => real(path.join(state, f))),
    ...SECRET_HOME_FILES.map((f) => real(path.join(home, f))),
  ];
  const agents = path.join(state, 'agents');
  const collect = (): Set<string> => {
    const keys = new Set<string>();
    const budget = { left: WALK_MAX_FILES };
    const add = (file: string) => {
      try {
        const st = statSync(file);
        if (st.isFile()) keys.add(`${st.dev}:${st.ino}`);
      } catch {}
    };
    const walk = (dir: string) => walkFiles(dir, add, budget);
    files.forEach(add);
    for (const d of dirs) if (!SYSTEM_VIEWS.includes(d)) walk(d);
    try {
      for (const e of readdirSync(agents, { withFileTypes: true }))
        if (e.isDirectory()) walk(path.join(agents, e.name, 'agent'));
    } catch {}
    try {
      for (const name of readdirSync(state)) if (CONFIG_NAME.test(name)) add(path.join(state, name));
    } catch {}
    return keys;
  };
  let inodes: Set<string> | null = null;
  const named = (dir: string, test: (e: { name: string; isDirectory(): boolean }) => boolean) => {
    try {
      return readdirSync(dir, { withFileTypes: true }).filter(test).map((e) => e.name);
    } catch {
      return [];
    }
  };
  return {
    appDirs,
    places: () => [
      ...dirs.filter((d) => !SYSTEM_VIEWS.includes(d)),
      ...files,
      ...named(agents, (e) => e.isDirectory()).map((id) => path.join(agents, id, 'agent')),
      ...named(state, (e) => CONFIG_NAME.test(e.name)).map((n) => path.join(state, n)),
    ],
    has(p, st) {
      if (dirs.some((d) => isInside(p, d)) || files.includes(p)) return true;
      const name = path.basename(p);
      if (name === CLOUD_KNOWLEDGE_FILE) return true;
      if (CONFIG_NAME.test(name) && path.dirname(p) === state) return true;
      if (isInside(p, agents)) {
        const parts = path.relative(agents, p).split(path.sep);
        if (parts.length >= 2 && parts[1] === 'agent') return true;
      }
      if (!st || !st.isFile() || st.nlink <= 1) return false;
      return (inodes ??= collect()).has(`${st.dev}:${st.ino}`);
    },
  };
}

/** Whether a folder may be read at all: not one that is or holds the app's data, nor a secret place. */
export function isReadableFolder(folder: string, secrets: SecretFiles): boolean {
  const r = real(folder);
  return !secrets.appDirs.some((d) => isInside(d, r)) && !secrets.has(r);
}

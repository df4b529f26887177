// Files the agent's read-only tools never open, wherever a readable folder reaches them: the
// tokens and account files in the state folder, the user's key and credential places, and the
// kernel's views. Matched by real path and by device and inode (a hard link is the file itself).
// A file read for the model is judged by what was opened, and refused when it holds a live secret.
import {
  constants as fsConstants,
  promises as fsp,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getConfigPath, getStateDir } from './config.js';

const SECRET_STATE_DIRS = ['credentials', path.join('quandrel-weixin', 'accounts'), 'devices'];
const SECRET_STATE_FILES = [path.join('quandrel-weixin', 'accounts.json'), path.join('app-connectors', 'store.json')];
const SECRET_HOME_DIRS = [
  '.ssh',
  '.gnupg',
  '.aws',
  path.join('.config', 'gcloud'),
  '.kube',
  '.tsign',
  path.join('.local', 'share', 'keyrings'),
];
const SECRET_HOME_FILES = [
  '.netrc',
  path.join('.docker', 'config.json'),
  '.git-credentials',
  '.npmrc',
  path.join('.config', 'gh', 'hosts.yml'),
];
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
  /** The secret files and folders as they are named now (each agent's runtime folder included): no readable root may hold one. */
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
      return readdirSync(dir, { withFileTypes: true })
        .filter(test)
        .map((e) => e.name);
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
  return (
    !secrets.appDirs.some((d) => isInside(d, r)) && !secrets.places().some((p) => isInside(p, r)) && !secrets.has(r)
  );
}

// ---------------------------------------------------------------- live secrets

/** Fields whose text is a credential, in the config, auth profiles and models.json. */
const SECRET_FIELD = /token|secret|password|passwd|api_?key|^key$|^access$|^refresh$|credential|cookie/i;
const NOT_A_SECRET_FIELD = /(?:file|path|dir|env|url|mode|type|ref|name|id)$/i;
// Shorter texts are words and flags; a variable's name or a placeholder only points at the key.
const MIN_SECRET_CHARS = 10;
const NOT_A_SECRET_VALUE = /^(?:\$\{[^}]*\}|[A-Z][A-Z0-9_]*|[a-z]+-oauth)$/;
/** Variables of our environment that carry a credential: the gateway token, provider and channel keys. */
const SECRET_ENV_NAME = /(?:TOKEN|SECRET|PASSWORD|API_KEY|APIKEY)$/;

function collectSecrets(value: unknown, out: Set<string>, field = ''): void {
  if (typeof value === 'string') {
    const t = value.trim();
    if (
      SECRET_FIELD.test(field) &&
      !NOT_A_SECRET_FIELD.test(field) &&
      t.length >= MIN_SECRET_CHARS &&
      !/\s/.test(t) &&
      !NOT_A_SECRET_VALUE.test(t)
    )
      out.add(t);
  } else if (Array.isArray(value)) {
    for (const v of value) collectSecrets(v, out, field);
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) collectSecrets(v, out, k);
  }
}

/** The secrets of one moment; tells whether some bytes hold one. */
export interface LiveSecrets {
  found(bytes: Uint8Array): boolean;
}

function sourceFiles(): string[] {
  const state = getStateDir();
  const files = [getConfigPath(), ...SECRET_STATE_FILES.map((f) => path.join(state, f))];
  try {
    for (const e of readdirSync(path.join(state, 'agents'), { withFileTypes: true }))
      if (e.isDirectory())
        for (const name of ['auth-profiles.json', 'models.json'])
          files.push(path.join(state, 'agents', e.name, 'agent', name));
  } catch {}
  return files;
}

const signature = (file: string): string => {
  try {
    const st = statSync(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return '';
  }
};

let cachedFiles: { key: string; values: string[] } | null = null;

/**
 * The gateway token and the provider and channel keys as this process knows them: from its
 * environment and from the config and agent files, re-read only when one of them changed.
 */
export function loadLiveSecrets(env: NodeJS.ProcessEnv = process.env): LiveSecrets {
  const files = sourceFiles();
  const key = files.map((f) => `${f}\0${signature(f)}`).join('\n');
  if (cachedFiles?.key !== key) {
    const out = new Set<string>();
    for (const f of files) {
      try {
        collectSecrets(JSON.parse(readFileSync(f, 'utf8')), out);
      } catch {}
    }
    cachedFiles = { key, values: [...out] };
  }
  const values = new Set(cachedFiles.values);
  for (const [name, value] of Object.entries(env))
    if (SECRET_ENV_NAME.test(name) && value && value.trim().length >= MIN_SECRET_CHARS) values.add(value.trim());
  const needles = [...values].map((v) => Buffer.from(v, 'utf8'));
  return {
    found(bytes) {
      const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return needles.some((n) => buf.includes(n));
    },
  };
}

// Without following a final link (the path was resolved already) and without blocking on a pipe.
const OPEN_CHECKED = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * Opens a resolved path for reading and judges the file that was opened: its real path (where the
 * system tells it) and its device and inode. Null when the file is a secret, or a link was swapped in.
 */
export async function openChecked(
  secrets: SecretFiles,
  file: string,
): Promise<{ handle: fsp.FileHandle; stats: Stats } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, OPEN_CHECKED);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    let opened = file;
    if (process.platform === 'linux') {
      try {
        opened = (await fsp.readlink(`/proc/self/fd/${handle.fd}`)).replace(/ \(deleted\)$/, '');
      } catch {}
    }
    if (secrets.has(opened, stats) || secrets.has(file, stats)) {
      await handle.close();
      return null;
    }
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

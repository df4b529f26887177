// The secrets the app holds right now (the gateway token, provider keys, channel and connector
// tokens), so that a file holding one is refused whatever its name: a copy of the runtime config,
// a hard link that outlived an atomic rewrite, a file swapped in while it was being read. They are
// taken from the app's own secret files and cached until one of those files changes.
import type { Dirent } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getAgentsDir, getAppConnectorsDir, getDataRootDir, getRuntimeConfigPath } from '../gateway/paths';

/** Fields whose text is a credential, in the runtime config, auth profiles and account files. */
const SECRET_FIELD = /token|secret|password|passwd|api_?key|^key$|^access$|^refresh$|credential|cookie/i;
// Fields that only name where a secret is, or how it is used.
const NOT_A_SECRET_FIELD = /(?:file|path|dir|env|url|mode|type|ref|name|id)$/i;
/** Shorter texts are words or flags ("none", "true"), and would match ordinary files. */
export const MIN_SECRET_CHARS = 10;
/** What only points at the key: a placeholder, a variable's name, a sign-in marker ("minimax-oauth"). */
const NOT_A_SECRET_VALUE = /^(?:\$\{[^}]*\}|[A-Z][A-Z0-9_]*|[a-z]+-oauth)$/;
const MAX_SECRET_FILE_BYTES = 4 * 1024 * 1024;
const MAX_ACCOUNT_FILES = 200;

/** The credential texts of a parsed secret file, added to `out`. */
export function collectSecretValues(value: unknown, out: Set<string>, field = ''): void {
  if (typeof value === 'string') {
    const text = value.trim();
    if (
      SECRET_FIELD.test(field) &&
      !NOT_A_SECRET_FIELD.test(field) &&
      text.length >= MIN_SECRET_CHARS &&
      !/\s/.test(text) &&
      !NOT_A_SECRET_VALUE.test(text)
    )
      out.add(text);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collectSecretValues(item, out, field);
    return;
  }
  if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) collectSecretValues(v, out, k);
}

/** One moment's secrets: tells whether some bytes hold any of them. */
export interface SecretMatcher {
  /** Whether the bytes hold one of the secrets. */
  found(bytes: Uint8Array): boolean;
  /** The length in bytes of the longest secret: a chunked scan overlaps its chunks by one less. */
  readonly longest: number;
}

export const NO_SECRETS: SecretMatcher = { found: () => false, longest: 0 };

export function secretMatcher(secrets: Iterable<string>): SecretMatcher {
  const needles = [...new Set(secrets)].filter((s) => s.length > 0).map((s) => Buffer.from(s, 'utf8'));
  if (!needles.length) return NO_SECRETS;
  return {
    found(bytes) {
      const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return needles.some((n) => buf.includes(n));
    },
    longest: Math.max(...needles.map((n) => n.length)),
  };
}

export interface LiveSecretsOptions {
  /** Secrets the host holds outside these files (the gateway token of the vault); read each time. */
  extra?: () => Promise<readonly string[]> | readonly string[];
}

export interface LiveSecrets {
  current(): Promise<SecretMatcher>;
}

async function listDir(dir: string): Promise<Dirent[]> {
  return fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
}

/** The app's files that hold secrets in the clear, as they are named now. */
async function secretSourceFiles(): Promise<string[]> {
  const root = getDataRootDir();
  const files = [
    getRuntimeConfigPath(),
    path.join(getAppConnectorsDir(), 'store.json'),
    path.join(root, 'quandrel-weixin', 'accounts.json'),
  ];
  for (const e of await listDir(getAgentsDir()))
    if (e.isDirectory())
      for (const name of ['auth-profiles.json', 'models.json'])
        files.push(path.join(getAgentsDir(), e.name, 'agent', name));
  const accounts = path.join(root, 'quandrel-weixin', 'accounts');
  for (const e of (await listDir(accounts)).slice(0, MAX_ACCOUNT_FILES))
    if (e.isFile() && e.name.endsWith('.json')) files.push(path.join(accounts, e.name));
  return files;
}

/** What tells a file's content changed: its identity, size and times; '' for a missing file. */
async function signatureOf(file: string): Promise<string> {
  try {
    const st = await fsp.stat(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return '';
  }
}

async function secretsOfFile(file: string, out: Set<string>): Promise<void> {
  try {
    const st = await fsp.stat(file);
    if (!st.isFile() || st.size > MAX_SECRET_FILE_BYTES) return;
    collectSecretValues(JSON.parse(await fsp.readFile(file, 'utf8')), out);
  } catch {
    // A missing or damaged file holds nothing this run could hand out.
  }
}

export function createLiveSecrets(options: LiveSecretsOptions = {}): LiveSecrets {
  let cached: { key: string; values: string[] } | null = null;
  return {
    async current() {
      const files = await secretSourceFiles();
      const signatures = await Promise.all(files.map(signatureOf));
      const key = files.map((f, i) => `${f}\0${signatures[i]}`).join('\n');
      if (cached?.key !== key) {
        const out = new Set<string>();
        for (const f of files) await secretsOfFile(f, out);
        cached = { key, values: [...out] };
      }
      let extra: readonly string[] = [];
      try {
        extra = (await options.extra?.()) ?? [];
      } catch {}
      const usable = extra.filter((s) => typeof s === 'string' && s.trim().length >= MIN_SECRET_CHARS);
      return secretMatcher([...cached.values, ...usable.map((s) => s.trim())]);
    },
  };
}

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import writeFileAtomic from 'write-file-atomic';
import { logWarn } from './logger';

/** Where secrets live: the OS credential store, or an owner-only encrypted file when it is missing. */
export interface CredentialVault {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export const VAULT_SERVICE = 'Dovrast';
export const KEYRING_TIMEOUT_MS = 2000;
export const VAULT_FILE_NAME = 'credentials.vault';
export const VAULT_KEY_FILE_NAME = 'credentials.vault.key';

function checkName(name: string): void {
  if (typeof name !== 'string' || !name.trim() || name.length > 256) throw new Error('Invalid credential name');
}

/** In-memory secrets, for tests. */
export class MemoryVault implements CredentialVault {
  readonly entries = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }
  async set(name: string, value: string): Promise<void> {
    checkName(name);
    this.entries.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

/** The minimal surface of an OS keyring entry (one per secret). */
export interface KeyringBackend {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, value: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<void>;
}

type AsyncEntryCtor = new (
  service: string,
  account: string,
) => {
  getPassword(): Promise<string | null | undefined>;
  setPassword(p: string): Promise<void>;
  deletePassword(): Promise<boolean>;
};

/** The OS keyring through the native binding; null when the binding cannot be loaded. */
export function loadNativeKeyring(): KeyringBackend | null {
  let AsyncEntry: AsyncEntryCtor;
  try {
    const require = createRequire(import.meta.url);
    AsyncEntry = (require('@napi-rs/keyring') as { AsyncEntry: AsyncEntryCtor }).AsyncEntry;
    if (typeof AsyncEntry !== 'function') return null;
  } catch {
    return null;
  }
  return {
    getPassword: async (s, a) => (await new AsyncEntry(s, a).getPassword()) ?? null,
    setPassword: (s, a, v) => new AsyncEntry(s, a).setPassword(v),
    deletePassword: async (s, a) => {
      await new AsyncEntry(s, a).deletePassword().catch((err: unknown) => {
        // Deleting a missing entry is not a failure.
        if (!/no (matching )?(entry|item)|not found/i.test(String(err))) throw err;
      });
    },
  };
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Credential store did not answer within ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

interface SealedFile {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Secrets in one AES-256-GCM encrypted file (0600) in the user-data folder; its random key lives
 * in a second 0600 file beside it. A file that cannot be decrypted is never overwritten.
 */
export class EncryptedFileVault implements CredentialVault {
  private readonly file: string;
  private readonly keyFile: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dir: string) {
    this.file = path.join(dir, VAULT_FILE_NAME);
    this.keyFile = path.join(dir, VAULT_KEY_FILE_NAME);
  }

  private async ensureDir(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  private async key(create: boolean): Promise<Buffer | null> {
    try {
      const raw = Buffer.from((await fsp.readFile(this.keyFile, 'utf8')).trim(), 'base64');
      if (raw.length === 32) return raw;
      if (!create) return null;
      // Only reached once the sealed file it belonged to has been set aside.
      await fsp.rename(this.keyFile, `${this.keyFile}.bad-${Date.now()}`);
      return this.key(true);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      if (!create) return null;
      await this.ensureDir();
      const key = randomBytes(32);
      // Exclusive creation: never replace a key another writer just made.
      await fsp.writeFile(this.keyFile, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' }).catch(async (e) => {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      });
      return this.key(false);
    }
  }

  /** The file's entries as last read or written, with the identity of the file they came from. */
  private known: { stamp: string; map: Map<string, string> } | null = null;

  private static stampOf(st: { ino: number; size: number; mtimeMs: number }): string {
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  }

  /** The identity of the sealed file and of its key file (a replaced key must not find the old entries). */
  private async stamp(): Promise<string> {
    const file = EncryptedFileVault.stampOf(await fsp.stat(this.file));
    const key = await fsp.stat(this.keyFile).then(EncryptedFileVault.stampOf, () => 'no key');
    return `${file}/${key}`;
  }

  private async readAll(): Promise<Map<string, string>> {
    // Each write replaces the file whole, so unchanged identities mean unchanged entries: many reads in a
    // row (a launch reads every provider's key) decrypt the file once.
    let stamp: string;
    try {
      stamp = await this.stamp();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw err;
    }
    if (this.known?.stamp === stamp) return new Map(this.known.map);
    const map = await this.decryptFile();
    this.known = { stamp, map: new Map(map) };
    return map;
  }

  private async decryptFile(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw err;
    }
    const key = await this.key(false);
    if (!key) return this.setAside('its key file is missing');
    try {
      const sealed = JSON.parse(text) as SealedFile;
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
      const obj = JSON.parse(plain) as Record<string, unknown>;
      const map = new Map<string, string>();
      for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') map.set(k, v);
      return map;
    } catch {
      return this.setAside('it cannot be decrypted');
    }
  }

  /** A file we cannot open is kept for the user under another name; the vault starts empty. */
  private async setAside(reason: string): Promise<Map<string, string>> {
    const aside = `${this.file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fsp.rename(this.file, aside);
    logWarn(`Credential file set aside as ${aside} because ${reason}; stored secrets must be entered again`);
    return new Map();
  }

  private async writeAll(map: Map<string, string>): Promise<void> {
    await this.ensureDir();
    const key = await this.key(true);
    if (!key) throw new Error('Credential key unavailable');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(map)), 'utf8'), cipher.final()]);
    const sealed: SealedFile = {
      version: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    await writeFileAtomic(this.file, JSON.stringify(sealed) + '\n', { mode: 0o600 });
    this.known = null;
    try {
      this.known = { stamp: await this.stamp(), map: new Map(map) };
    } catch {}
  }

  private sharedRead: Promise<Map<string, string>> | null = null;

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }

  get(name: string): Promise<string | null> {
    // Reads asked for together (a launch asks for every provider's key at once) share one look at the
    // file; a write asked for in between ends the sharing, so a later read sees it.
    const read = (this.sharedRead ??= this.serial(() => this.readAll()));
    void read.then(
      () => this.sharedRead === read && (this.sharedRead = null),
      () => this.sharedRead === read && (this.sharedRead = null),
    );
    return read.then((map) => map.get(name) ?? null);
  }
  set(name: string, value: string): Promise<void> {
    checkName(name);
    if (typeof value !== 'string') return Promise.reject(new Error('Credential value must be text'));
    this.sharedRead = null;
    return this.serial(async () => {
      const map = await this.readAll();
      map.set(name, value);
      await this.writeAll(map);
    });
  }
  delete(name: string): Promise<void> {
    this.sharedRead = null;
    return this.serial(async () => {
      const map = await this.readAll();
      if (!map.delete(name)) return;
      await this.writeAll(map);
    });
  }
}

/**
 * The OS keyring, each call bounded; the first failure or time-out switches this process to the
 * encrypted file for good, with one warning. Reads also look in the file, in case an earlier run
 * had to fall back.
 */
export class KeyringVault implements CredentialVault {
  private useFile = false;

  constructor(
    private readonly keyring: KeyringBackend | null,
    private readonly fileVault: CredentialVault,
    private readonly timeoutMs = KEYRING_TIMEOUT_MS,
    private readonly service = VAULT_SERVICE,
  ) {
    if (!keyring) this.fallBack(new Error('OS credential store binding is not available'));
  }

  private fallBack(err: unknown): void {
    if (this.useFile) return;
    this.useFile = true;
    logWarn(
      'OS credential store unavailable; keeping secrets in the encrypted file of the user-data folder:',
      err instanceof Error ? err.message : String(err),
    );
  }

  get usingFile(): boolean {
    return this.useFile;
  }

  private async keyring_<T>(op: (k: KeyringBackend) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
    if (this.useFile || !this.keyring) return { ok: false };
    try {
      return { ok: true, value: await withTimeout(op(this.keyring), this.timeoutMs) };
    } catch (err) {
      this.fallBack(err);
      return { ok: false };
    }
  }

  async get(name: string): Promise<string | null> {
    const r = await this.keyring_((k) => k.getPassword(this.service, name));
    if (r.ok) {
      if (r.value !== null) return r.value;
      // Only a leftover of an earlier fallback run can be here; a damaged file must not hide the keyring.
      return this.fileVault.get(name).catch(() => null);
    }
    return this.fileVault.get(name);
  }

  async set(name: string, value: string): Promise<void> {
    checkName(name);
    const r = await this.keyring_((k) => k.setPassword(this.service, name, value));
    if (!r.ok) return this.fileVault.set(name, value);
    // A copy left by a fallback run would shadow nothing but should not linger.
    await this.fileVault.delete(name).catch(() => {});
  }

  async delete(name: string): Promise<void> {
    await this.keyring_((k) => k.deletePassword(this.service, name));
    await this.fileVault.delete(name);
  }
}

/** The system keyring over an encrypted file in the user-data folder. */
export function systemCredentialVault(userDataDir: string): CredentialVault {
  return new KeyringVault(loadNativeKeyring(), new EncryptedFileVault(userDataDir));
}

/*
 * Checks credential storage on real files: each test gets a fresh temporary folder, and a second
 * vault built on that folder plays another process or a later start. The keyring tests put an
 * in-memory backend in front of the encrypted file, so answers, failures and hangs can be chosen
 * per test, then look at the file and the recent log lines for the effect. Spies on fs.promises
 * can count file accesses because node:fs/promises hands out that same object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EncryptedFileVault,
  KeyringVault,
  MemoryVault,
  VAULT_FILE_NAME,
  VAULT_KEY_FILE_NAME,
  type KeyringBackend,
} from './vault';
import { logger } from './logger';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-vault-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const SECRET = 'quandrel-0123456789abcdef0123456789abcdef';

describe('EncryptedFileVault', () => {
  it('round-trips secrets in an owner-only file that never holds them in clear', async () => {
    const ud = path.join(dir, 'ud');
    const v = new EncryptedFileVault(ud);
    expect(await v.get('gatewayToken')).toBeNull();
    await v.set('gatewayToken', SECRET);
    await v.set('other', 'x');
    expect(await new EncryptedFileVault(ud).get('gatewayToken')).toBe(SECRET);
    for (const name of [VAULT_FILE_NAME, VAULT_KEY_FILE_NAME]) {
      const st = fs.statSync(path.join(ud, name));
      // The mask keeps the permission bits; st.mode also carries the file type.
      expect(st.mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(path.join(ud, name), 'utf8')).not.toContain(SECRET);
    }
    expect(fs.statSync(ud).mode & 0o777).toBe(0o700);
    await v.delete('gatewayToken');
    expect(await v.get('gatewayToken')).toBeNull();
    expect(await v.get('other')).toBe('x');
  });

  // The wrong key is 32 bytes long, so it passes the length check and fails at the GCM tag.
  // 'short' decodes to 3 bytes and is treated like a missing key.
  it.each([
    [
      'a wrong key',
      () => fs.writeFileSync(path.join(dir, VAULT_KEY_FILE_NAME), Buffer.alloc(32, 7).toString('base64')),
    ],
    ['a missing key', () => fs.rmSync(path.join(dir, VAULT_KEY_FILE_NAME))],
    ['a damaged key', () => fs.writeFileSync(path.join(dir, VAULT_KEY_FILE_NAME), 'short')],
    ['a damaged file', () => fs.writeFileSync(path.join(dir, VAULT_FILE_NAME), '{"version":1,"iv":"x"')],
  ])('with %s keeps the old file aside and starts empty', async (_label, damage) => {
    const v = new EncryptedFileVault(dir);
    await v.set('a', '1');
    damage();
    const before = fs.readFileSync(path.join(dir, VAULT_FILE_NAME), 'utf8');
    // The vault still remembers the entries from its own write. The damage changes a size or
    // removes the key file (a 45-byte key becomes 44 bytes, for example), so the stamp differs and
    // the disk is read again.
    expect(await v.get('a')).toBeNull();
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${VAULT_FILE_NAME}.bad-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] as string), 'utf8')).toBe(before);
    // The sealed file is gone by now, so this write starts from an empty map and may create a key
    // or move a short one aside.
    await v.set('b', '2');
    expect(await new EncryptedFileVault(dir).get('b')).toBe('2');
  });

  it('serialises concurrent writes without losing entries', async () => {
    const v = new EncryptedFileVault(dir);
    // A set reads the whole map, changes it and writes it back; without the queue, overlapping
    // sets would start from the same map and drop entries.
    await Promise.all(Array.from({ length: 10 }, (_, i) => v.set(`k${i}`, `v${i}`)));
    for (let i = 0; i < 10; i++) expect(await v.get(`k${i}`)).toBe(`v${i}`);
  });

  it('reads repeated gets from one decryption, and sees a file another writer replaced', async () => {
    const v = new EncryptedFileVault(dir);
    await v.set('a', '1');
    const reads = vi.spyOn(fs.promises, 'readFile');
    for (let i = 0; i < 5; i++) expect(await v.get('a')).toBe('1');
    expect(reads).not.toHaveBeenCalled();
    // Another process (here another vault on the same folder) writes: the next get reads the new file.
    await new EncryptedFileVault(dir).set('a', '2');
    // The other vault's write also went through readFile, so its calls must not count for the next
    // check.
    reads.mockClear();
    expect(await v.get('a')).toBe('2');
    expect(reads).toHaveBeenCalled();
    reads.mockRestore();
  });

  it('reads asked for together look at the file once, and a read asked for after a write sees it', async () => {
    const v = new EncryptedFileVault(dir);
    await v.set('a', '1');
    await v.set('b', '2');
    const stats = vi.spyOn(fs.promises, 'stat');
    expect(await Promise.all(['a', 'b', 'c'].map((n) => v.get(n)))).toEqual(['1', '2', null]);
    // The sealed file and its key, once for the three.
    expect(stats).toHaveBeenCalledTimes(2);
    // The write ends the shared read, so the queue runs read, write, read, delete, read, and the
    // values must be 1, 3 and null.
    const before = v.get('a');
    const write = v.set('a', '3');
    const after = v.get('a');
    const removal = v.delete('b');
    const afterRemoval = v.get('b');
    expect([await before, await after, await afterRemoval]).toEqual(['1', '3', null]);
    await Promise.all([write, removal]);
    stats.mockRestore();
  });
});

class FakeKeyring implements KeyringBackend {
  entries = new Map<string, string>();
  hang = false;
  fail = false;
  private gate<T>(fn: () => T): Promise<T> {
    // This promise stays pending, so the vault's own time-out has to end the wait.
    if (this.hang) return new Promise(() => {});
    if (this.fail) return Promise.reject(new Error('no secret service'));
    return Promise.resolve(fn());
  }
  getPassword(s: string, a: string) {
    return this.gate(() => this.entries.get(`${s}/${a}`) ?? null);
  }
  setPassword(s: string, a: string, v: string) {
    return this.gate(() => void this.entries.set(`${s}/${a}`, v));
  }
  deletePassword(s: string, a: string) {
    return this.gate(() => void this.entries.delete(`${s}/${a}`));
  }
}

describe('KeyringVault', () => {
  it('uses the OS store under the service "Dovrast" and leaves no file', async () => {
    const k = new FakeKeyring();
    const v = new KeyringVault(k, new EncryptedFileVault(dir));
    await v.set('gatewayToken', SECRET);
    expect(k.entries.get('Dovrast/gatewayToken')).toBe(SECRET);
    expect(await v.get('gatewayToken')).toBe(SECRET);
    // After storing in the keyring the vault deletes any file copy; deleting an absent name
    // returns before writing, so no file appears.
    expect(fs.existsSync(path.join(dir, VAULT_FILE_NAME))).toBe(false);
  });

  it.each([
    ['fails', (k: FakeKeyring) => (k.fail = true)],
    ['hangs past the bound', (k: FakeKeyring) => (k.hang = true)],
  ])('falls back to the encrypted file with one warning when the store %s', async (_label, breakIt) => {
    const warnings = () =>
      logger.getRecentLogs(0, 2).filter((l) => l.includes('OS credential store unavailable')).length;
    // The logger outlives a test and may still hold the previous case's warning, so the difference
    // is checked.
    const before = warnings();
    const k = new FakeKeyring();
    breakIt(k);
    const v = new KeyringVault(k, new EncryptedFileVault(dir), 50);
    await v.set('a', '1');
    await v.set('b', '2');
    expect(await v.get('a')).toBe('1');
    expect(v.usingFile).toBe(true);
    expect(warnings() - before).toBe(1);
    // The quotes matter: the sealed JSON holds a bare 1 as its version.
    expect(fs.readFileSync(path.join(dir, VAULT_FILE_NAME), 'utf8')).not.toContain('"1"');
  });

  it('finds a secret an earlier fallback run left in the file', async () => {
    await new EncryptedFileVault(dir).set('gatewayToken', SECRET);
    const v = new KeyringVault(new FakeKeyring(), new EncryptedFileVault(dir));
    // The empty keyring answers null, which sends the read on to the file.
    expect(await v.get('gatewayToken')).toBe(SECRET);
  });

  it('without a binding goes straight to the file', async () => {
    const v = new KeyringVault(null, new EncryptedFileVault(dir));
    await v.set('x', 'y');
    expect(await new EncryptedFileVault(dir).get('x')).toBe('y');
  });
});

it('MemoryVault refuses empty names', async () => {
  await expect(new MemoryVault().set('', 'x')).rejects.toThrow('Invalid credential name');
});

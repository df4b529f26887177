/*
 * Checks writeFileAtomic against a real temporary folder, made anew for each test and removed
 * afterwards. The tables cover the resulting mode, other names that point at the old file, and
 * failing writes; each row plants its own starting state. The last test rewrites one file while a
 * second process keeps reading it, then checks the counts that process reports when asked.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-write';

describe.skipIf(process.platform === 'win32')('atomic file replacement', () => {
  let dir: string;
  let oldMask: number;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-atomic-'));
    // A permissive mask would hide a mode that open() left as the mask made it.
    oldMask = process.umask(0o077);
  });
  afterEach(() => {
    // The mask belongs to the whole process, so without this it would leak into later tests.
    process.umask(oldMask);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

  // The columns are title, starting state, mode passed and mode expected. Under the 0o077 mask a
  // plain open with 0o644 leaves 0o600, so the default rows fail unless the mask's effect is
  // undone.
  it.each<[string, (file: string) => void, number | undefined, number]>([
    ['a new file, default mode', () => {}, undefined, 0o644],
    ['a new secret file', () => {}, 0o600, 0o600],
    ['a file that was open to all, now secret', (f) => fs.writeFileSync(f, 'old', { mode: 0o666 }), 0o600, 0o600],
    ['a secret file written with the default', (f) => fs.writeFileSync(f, 'old', { mode: 0o600 }), undefined, 0o644],
  ])('%s: the content and exactly the mode asked for, no temporary file left', async (_l, before, mode, expected) => {
    const file = path.join(dir, 'config.json');
    before(file);
    await writeFileAtomic(file, '{"a":1}\n', mode === undefined ? {} : { mode });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n');
    expect(fs.statSync(file).mode & 0o777).toBe(expected);
    expect(leftovers()).toEqual([]);
  });

  // A write in place would go through either link and change the other name too, so 'kept' there
  // shows that the name got a new file.
  it.each<[string, (file: string) => string]>([
    [
      'a symbolic link',
      (file) => {
        const target = path.join(dir, 'elsewhere.json');
        fs.writeFileSync(target, 'kept');
        fs.symlinkSync(target, file);
        return target;
      },
    ],
    [
      'a hard link',
      (file) => {
        fs.writeFileSync(file, 'kept');
        const other = path.join(dir, 'other-name.json');
        fs.linkSync(file, other);
        return other;
      },
    ],
  ])('replacing %s writes a new file at the name and leaves the other name as it was', async (_l, plant) => {
    const file = path.join(dir, 'config.json');
    const other = plant(file);
    await writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.readFileSync(other, 'utf8')).toBe('kept');
  });

  it.each<[string, () => string]>([
    ['the folder is missing', () => path.join(dir, 'missing', 'config.json')],
    ['the name is a folder', () => (fs.mkdirSync(path.join(dir, 'config.json')), path.join(dir, 'config.json'))],
  ])('when %s, it fails and leaves nothing behind', async (_l, plant) => {
    const file = plant();
    await expect(writeFileAtomic(file, 'x')).rejects.toThrow();
    // When the name is a folder, dir itself is writable, so a temporary file can exist before the
    // replacement fails and has to be gone again.
    expect(leftovers()).toEqual([]);
  });

  it('a reader in another process sees only whole versions while the file is rewritten', async () => {
    const file = path.join(dir, 'config.json');
    // The 256 KiB of padding gives a write in place time to be caught half done.
    const version = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(256 * 1024) });
    // Written before the reader starts, since a missing file would count as bad.
    await writeFileAtomic(file, version(0));
    // The child rereads through setImmediate, which lets its stdin listener run between reads; any
    // input makes it print its counts and exit. It stops reading by itself after 60 seconds.
    const reader = spawn(
      process.execPath,
      [
        '-e',
        `const fs=require('fs');let bad=0,reads=0;const end=Date.now()+60000;
         process.stdin.on('data',()=>{process.stdout.write(JSON.stringify({bad,reads}));process.exit(0)});
         (function loop(){try{JSON.parse(fs.readFileSync(${JSON.stringify(file)},'utf8'));}catch{bad++}reads++;
         if(Date.now()<end)setImmediate(loop)})();`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      let out = '';
      reader.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      for (let n = 1; n <= 60; n++) await writeFileAtomic(file, version(n));
      const done = new Promise((resolve) => reader.on('exit', resolve));
      reader.stdin!.write('report');
      await done;
      const { bad, reads } = JSON.parse(out) as { bad: number; reads: number };
      // Without a single read, a bad count of 0 would prove nothing.
      expect(reads).toBeGreaterThan(0);
      expect(bad).toBe(0);
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).n).toBe(60);
    } finally {
      reader.kill('SIGKILL');
    }
  });
});

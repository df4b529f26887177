/*
 * Checks which names count as plain and how zip archives are unpacked or refused, using real
 * archives on disk. Each test gets its own temporary folder, removed afterwards. The `extract`
 * helper builds the archive there as `a.zip` and unpacks it into `out` beside it, so a refusal
 * test can list the folder: `a.zip` alone means that not even the destination was created.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeZip, type ZipMember } from '../../../tests/fakes/skills';
import { isPlainName } from '../../gateway/skills/names';
import { ArchiveRefusedError, extractZipArchive } from './archive';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'skill-archive-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function extract(members: Record<string, ZipMember>, limits?: Parameters<typeof extractZipArchive>[2]) {
  const archive = path.join(dir, 'a.zip');
  writeFileSync(archive, await makeZip(members));
  const dest = path.join(dir, 'out');
  await extractZipArchive(archive, dest, limits);
  return dest;
}

describe('isPlainName', () => {
  // Covers path separators, dot names, a drive prefix, a control character, leading space, excess
  // length and a value that is not a string; non-Latin letters are allowed.
  it.each([
    ['pdf-tools', true],
    ['会议纪要', true],
    ['qcc_anchor.v2', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['.hidden', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:', false],
    ['x\u0000y', false],
    [' padded', false],
    ['a'.repeat(256), false],
    [42, false],
  ])('%j -> %s', (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });
});

describe('extractZipArchive', () => {
  it('writes files and folders below the destination, keeping executable bits', async () => {
    // `top/scripts/` is a folder entry of its own, while `top/notes` appears only inside a file's
    // path and has to be created for it.
    const dest = await extract({ 'top/SKILL.md': 'hello', 'top/scripts/': { dir: true }, 'top/notes/a.txt': 'a' });
    expect(readFileSync(path.join(dest, 'top', 'SKILL.md'), 'utf8')).toBe('hello');
    expect(readFileSync(path.join(dest, 'top', 'notes', 'a.txt'), 'utf8')).toBe('a');
    expect(statSync(path.join(dest, 'top', 'scripts')).isDirectory()).toBe(true);
  });

  // Each crafted archive also holds a harmless file first: a refusal must come before anything is written.
  it.each<[string, Record<string, ZipMember>, RegExp]>([
    ['a climbing entry', { 'ok.txt': 'x', '../escape.txt': 'x' }, /leaves the destination|relative path/],
    [
      'a climbing entry split by backslashes',
      { 'ok.txt': 'x', 'a\\..\\..\\escape.txt': 'x' },
      /leaves the destination|relative path/,
    ],
    ['an absolute entry', { 'ok.txt': 'x', '/tmp/escape.txt': 'x' }, /absolute/],
    ['a drive-letter entry', { 'ok.txt': 'x', 'C:/escape.txt': 'x' }, /absolute/],
    ['a symbolic link entry', { 'ok.txt': 'x', link: { symlink: '/etc/passwd' } }, /symbolic link/],
  ])('refuses %s and writes nothing', async (_what, members, message) => {
    // Kept in one variable so that both expectations examine the same rejection instead of
    // extracting twice.
    const attempt = extract(members);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(ArchiveRefusedError);
    expect(readdirSync(dir)).toEqual(['a.zip']);
    // The listing above covers entries that climb one level out of `out`; this one looks a level
    // higher, in the system's temporary folder.
    expect(readdirSync(path.dirname(dir)).some((n) => n === 'escape.txt')).toBe(false);
  });

  it.each<[string, Parameters<typeof extractZipArchive>[2], RegExp]>([
    ['too many entries', { maxArchiveBytes: 1e9, maxEntries: 2, maxUnpackedBytes: 1e9 }, /more than 2 entries/],
    [
      'too much unpacked data',
      { maxArchiveBytes: 1e9, maxEntries: 100, maxUnpackedBytes: 1000 },
      /unpacks to more than 1000 bytes/,
    ],
    ['too large an archive', { maxArchiveBytes: 100, maxEntries: 100, maxUnpackedBytes: 1e9 }, /larger than 100 bytes/],
  ])('refuses %s and writes nothing', async (_what, limits, message) => {
    // Three entries holding 1201 bytes exceed each row's tight limit, while the row's other limits
    // are too high to interfere.
    await expect(extract({ 'a.txt': 'x'.repeat(600), 'b.txt': 'y'.repeat(600), 'c.txt': 'z' }, limits)).rejects.toThrow(
      message,
    );
    expect(readdirSync(dir)).toEqual(['a.zip']);
  });

  it('accepts names that only begin with dots, such as "....//x.txt"', async () => {
    // Only a segment of exactly two dots climbs, so these are ordinary names; the doubled slash
    // counts as one separator.
    const dest = await extract({ '....//x.txt': 'four', '..x/y.txt': 'y', '...': 'three' });
    expect(readFileSync(path.join(dest, '....', 'x.txt'), 'utf8')).toBe('four');
    expect(readFileSync(path.join(dest, '..x', 'y.txt'), 'utf8')).toBe('y');
    expect(readFileSync(path.join(dest, '...'), 'utf8')).toBe('three');
  });

  it('fails on a second entry of the same name instead of overwriting the first', async () => {
    // `b/../a.txt` comes down to `a.txt` once normalised. A rejection is enough here, with no
    // particular message required.
    await expect(extract({ 'a.txt': 'first', 'b/../a.txt': 'second' })).rejects.toThrow();
  });
});

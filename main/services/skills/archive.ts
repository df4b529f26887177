// Zip extraction for downloaded skills. The whole central directory is checked before a single
// byte is written: no absolute, drive-letter or climbing ("..") names (backslashes count as
// separators), no symbolic links, and caps on the archive, the entry count and the unpacked
// size. Files are then written only below the destination, never through an existing path.
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { MAX_ARCHIVE_BYTES } from './download';

export interface ArchiveLimits {
  maxArchiveBytes: number;
  maxEntries: number;
  maxUnpackedBytes: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxArchiveBytes: MAX_ARCHIVE_BYTES,
  maxEntries: 10_000,
  maxUnpackedBytes: 512 * 1024 * 1024,
};

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export class ArchiveRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveRefusedError';
  }
}

/** The path segments of an entry name, or a refusal. */
export function entrySegments(fileName: string): string[] {
  const name = fileName.replace(/\\/g, '/');
  if (name.includes('\0'))
    throw new ArchiveRefusedError(`Archive entry has a NUL in its name: ${JSON.stringify(fileName)}`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name))
    throw new ArchiveRefusedError(`Archive entry has an absolute path: ${fileName}`);
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new ArchiveRefusedError(`Archive entry leaves the destination: ${fileName}`);
  return segments;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true },
      (err, zip) => {
        if (err || !zip) reject(refusal(err));
        else resolve(zip);
      },
    );
  });
}

/** yauzl's own name checks give the same kind of error as ours. */
function refusal(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (/absolute path|invalid relative path|invalid characters/i.test(message))
    return new ArchiveRefusedError(`Archive entry refused: ${message}`);
  return err instanceof Error ? err : new Error(message);
}

function readEntries(zip: yauzl.ZipFile, limits: ArchiveLimits): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    let unpacked = 0;
    zip.on('error', (err) => reject(refusal(err)));
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        if (entries.length >= limits.maxEntries)
          throw new ArchiveRefusedError(`Archive has more than ${limits.maxEntries} entries`);
        entrySegments(entry.fileName);
        if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK)
          throw new ArchiveRefusedError(`Archive entry is a symbolic link: ${entry.fileName}`);
        unpacked += entry.uncompressedSize;
        if (unpacked > limits.maxUnpackedBytes)
          throw new ArchiveRefusedError(`Archive unpacks to more than ${limits.maxUnpackedBytes} bytes`);
        entries.push(entry);
        zip.readEntry();
      } catch (error) {
        reject(error);
      }
    });
    zip.on('end', () => resolve(entries));
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) =>
      err || !stream ? reject(err ?? new Error('no stream')) : resolve(stream),
    );
  });
}

/** Extracts `archive` into `dest` (created when missing; meant to be a fresh folder). */
export async function extractZipArchive(
  archive: string,
  dest: string,
  limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS,
): Promise<void> {
  const { size } = await stat(archive);
  if (size > limits.maxArchiveBytes)
    throw new ArchiveRefusedError(`Archive is larger than ${limits.maxArchiveBytes} bytes`);
  const zip = await openZip(archive);
  try {
    const entries = await readEntries(zip, limits);
    await mkdir(dest, { recursive: true });
    const root = path.resolve(dest);
    for (const entry of entries) {
      const segments = entrySegments(entry.fileName);
      if (segments.length === 0) continue;
      const target = path.join(root, ...segments);
      const rel = path.relative(root, target);
      // By segment: "....", "..x" and the like are plain names, only ".." itself climbs.
      if (rel.split(path.sep)[0] === '..' || path.isAbsolute(rel))
        throw new ArchiveRefusedError(`Archive entry leaves the destination: ${entry.fileName}`);
      if (entry.fileName.endsWith('/') || entry.fileName.endsWith('\\')) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      const executable = ((entry.externalFileAttributes >>> 16) & 0o111) !== 0;
      // "wx": a second entry of the same name, or anything already there, is an error, not an overwrite.
      await pipeline(await openEntry(zip, entry), createWriteStream(target, { flags: 'wx', mode: 0o644 }));
      if (executable) await chmod(target, 0o755);
    }
  } finally {
    zip.close();
  }
}

// Sandboxed file access for the page (previews, viewers, the skill sheet) and staging of chat
// attachments into the outbound media folder. Writes stay inside fixed roots; reads elsewhere are
// marked read-only; the files that hold secrets or that the host writes under its lock are refused.
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fsp, type Stats } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  FileAccessErrorCode,
  FileAccessResult,
  FileTreeNode,
  ReadTextData,
  StatData,
} from '../../common/file-access';
import { writeFileAtomic } from '../gateway/atomic-write';
import { getDataRootDir, type AppPaths } from '../gateway/paths';
import { createLiveSecrets } from './live-secrets';
import {
  createProtectedPaths,
  fileHoldsSecret,
  isPathInside,
  openUnprotected,
  ProtectedFileError,
  realOrResolved,
  type ProtectedPaths,
  type ProtectedSet,
} from './protected-paths';
import { isPlainObject } from '../core/utils';
import type { StagedFile } from '../../common/staged-file';
import { own } from '../../common/payload';
import type { HostModuleOf } from '../../common/host-api';

/**
 * Caps both readText and writeText. It counts UTF-8 bytes, not characters, and the comparisons are
 * strict, so a file of exactly this size still passes.
 */
export const maxTextFileBytes = 2_097_152;
/**
 * Ceiling for readBinary: a caller's maxBytes can lower it but never raise it.
 */
export const maxBinaryFileBytes = 52_428_800;
export const binarySniffBytes = 8_192;
/**
 * Levels are counted from 1 for the direct children of the listed folder.
 */
export const fileTreeDefaultDepth = 6;
export const fileTreeMaxDepth = 12;
/**
 * The node budget covers the whole tree, not one folder; the root itself is not counted.
 */
export const fileTreeDefaultMaxNodes = 5_000;
export const fileTreeMaxNodes = 50_000;
export const previewMaxSide = 512;
/** The largest file one attachment may copy into the outbound media folder. */
export const maxStagedFileBytes = 512 * 1024 * 1024;
export const directoryMimeType = 'application/x-directory';
/**
 * Matched by exact name and for folders only, so a plain file called "build" is still listed.
 */
export const treeIgnoredDirs: ReadonlySet<string> = new Set([
  'node_modules',
  '.venv',
  '__pycache__',
  '.git',
  'dist',
  'build',
  '.next',
  '.turbo',
  '.cache',
]);

/**
 * Order matters when looking up by type: the first row with that type wins, so image/jpeg gives
 * .jpg and text/html gives .html.
 */
export const mimeTypesByExtension: ReadonlyArray<readonly [string, string]> = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.mkv', 'video/x-matroska'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.flac', 'audio/flac'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.gz', 'application/gzip'],
  ['.tar', 'application/x-tar'],
  ['.7z', 'application/x-7z-compressed'],
  ['.rar', 'application/vnd.rar'],
  ['.json', 'application/json'],
  ['.xml', 'application/xml'],
  ['.csv', 'text/csv'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.html', 'text/html'],
  ['.htm', 'text/html'],
  ['.css', 'text/css'],
  ['.js', 'text/javascript'],
  ['.ts', 'text/typescript'],
  ['.py', 'text/x-python'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
];

const MIME_BY_EXTENSION = new Map(mimeTypesByExtension);

/**
 * Expects the leading dot, as path.extname returns it. ".PNG" gives image/png, while an empty or
 * unknown extension falls back to application/octet-stream.
 */
export function mimeTypeForExtension(ext: string): string {
  return MIME_BY_EXTENSION.get(ext.toLowerCase()) ?? 'application/octet-stream';
}

/**
 * The type is compared exactly, so one with parameters or other letter case finds nothing and
 * yields an empty string.
 */
export function extensionForMimeType(mime: string): string {
  return mimeTypesByExtension.find(([, type]) => type === mime)?.[0] ?? '';
}

export function outboundMediaDir(): string {
  return path.join(getDataRootDir(), 'media', 'outbound');
}

export type { FileAccessResult, FileTreeNode };

/**
 * Carries a machine-readable code out of nested helpers; failure() turns it into the result
 * record. The size is set only where the refusal depends on the file's length or content.
 */
class SandboxError extends Error {
  constructor(
    readonly code: FileAccessErrorCode,
    readonly size?: number,
  ) {
    super(code);
  }
}

export { isPathInside };

/** What the sandbox reads of the app's paths: the shell's user-data folder. */
export type SandboxPaths = Pick<AppPaths, 'userDataDir'>;

// One rule set per paths object, so the sandbox, staging and the knowledge base share it.
const protections = new WeakMap<SandboxPaths, ProtectedPaths>();
/**
 * Created on first use and keyed by object identity: two paths objects with equal content get
 * separate rule sets. createFileSandbox may put its own set here first.
 */
function protectionOf(paths: SandboxPaths): ProtectedPaths {
  let p = protections.get(paths);
  if (!p) protections.set(paths, (p = createProtectedPaths(paths)));
  return p;
}

/**
 * Meant as a catch handler. Only the protected-file error becomes outsideSandbox; others, such as
 * a missing file, pass through unchanged so that failure() can name them.
 */
const refused = (err: unknown): never => {
  if (err instanceof ProtectedFileError) throw new SandboxError('outsideSandbox');
  throw err;
};

/**
 * The bytes of a regular file of at most `limit` bytes, judged by the file that was opened and by
 * its content: a protected file, or one holding a live secret, answers outsideSandbox.
 */
async function readGuarded(guard: ProtectedSet, realPath: string, limit: number): Promise<Buffer> {
  // Everything below works on this handle rather than on the path, so renaming or replacing the
  // path afterwards cannot change which file is read.
  const { handle, stats } = await openUnprotected(guard, realPath).catch(refused);
  try {
    if (!stats.isFile()) throw new SandboxError('notFound');
    // Checked before reading so that an oversized file is never loaded into memory; the size goes
    // along so the caller can report it.
    if (stats.size > limit) throw new SandboxError('tooLarge', stats.size);
    const bytes = await handle.readFile();
    // A file that grew after its stat is judged by what was read.
    if (bytes.length > limit) throw new SandboxError('tooLarge', bytes.length);
    // The path rule cannot recognise a secret that was copied into an ordinary file, so the
    // content is searched as well.
    if ((await guard.secrets()).found(bytes)) throw new SandboxError('outsideSandbox');
    return bytes;
  } finally {
    // A failing close is swallowed so that it cannot replace the bytes or the error already on
    // their way out.
    await handle.close().catch(() => {});
  }
}

/** The shell's user-data folder, when it can tell one. */
function userDataDir(paths: SandboxPaths): string | null {
  // The lookup may throw or return an empty string; both become null, and the folder is then left
  // out of the writable roots.
  try {
    const dir = paths.userDataDir();
    return dir ? dir : null;
  } catch {
    return null;
  }
}

/**
 * Each root is listed as resolved and, if different, also by its real path. With /data linking to
 * /mnt/data both forms are returned, so a path matches whichever form it has.
 */
async function getWritableRoots(paths: SandboxPaths): Promise<string[]> {
  const roots: string[] = [getDataRootDir()];
  const ud = userDataDir(paths);
  if (ud) roots.push(ud);
  roots.push(outboundMediaDir());
  const out: string[] = [];
  for (const root of roots) {
    const resolved = path.resolve(root);
    out.push(resolved);
    try {
      // realpath fails for a root that does not exist yet; that root then keeps only its resolved
      // form.
      const real = await fsp.realpath(resolved);
      if (real !== resolved) out.push(real);
    } catch {}
  }
  return out;
}

/**
 * Only a bare "~" or one followed by a slash or backslash is expanded. With home /home/u,
 * "~/a.txt" becomes /home/u/a.txt, while "~other/a.txt" is returned unchanged.
 */
export function expandHomePath(p: string): string {
  if (p === '~') return os.homedir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(os.homedir(), p.slice(2));
  return p;
}

/**
 * Decides access in a fixed order: blank input, then protected files, then the writable roots.
 * Outside the roots a write fails with readOnlyRoot, while a read is allowed and flagged readOnly.
 */
async function resolveSandboxPath(
  paths: SandboxPaths,
  p: string,
  mode: 'read' | 'write',
  guard?: ProtectedSet,
): Promise<{ realPath: string; readOnly: boolean }> {
  if (typeof p !== 'string' || p.trim() === '') throw new SandboxError('outsideSandbox');
  // The tilde must be expanded first, or it would be taken for a relative folder name. All later
  // checks use this path instead of p.
  const real = await realOrResolved(expandHomePath(p));
  const protection = protectionOf(paths);
  // Callers that go on to open the file pass their snapshot, so the path check and the open follow
  // the same rules. A failed stat is handed over as null, which leaves reporting a missing file to
  // the later step.
  const isProtected = guard
    ? await guard.has(real, await fsp.stat(real).catch(() => null))
    : await protection.isProtected(real);
  // Comes before the roots are consulted, so lying inside a writable root does not make a
  // protected file accessible.
  if (isProtected) throw new SandboxError('outsideSandbox');
  const roots = await getWritableRoots(paths);
  if (roots.some((root) => isPathInside(real, root))) return { realPath: real, readOnly: false };
  if (mode === 'write') throw new SandboxError('readOnlyRoot');
  return { realPath: real, readOnly: true };
}

/**
 * A zero byte near the start marks the data as binary. Empty input counts as text, while UTF-16
 * text with ASCII letters counts as binary because half of those bytes are zero.
 */
export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, binarySniffBytes);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/**
 * Turns anything thrown into a result record, so these operations answer instead of rejecting. The
 * size key is present only when the error carried one.
 */
function failure(err: unknown): { ok: false; error: string; size?: number } {
  if (err instanceof SandboxError) {
    return err.size === undefined ? { ok: false, error: err.code } : { ok: false, error: err.code, size: err.size };
  }
  const text = err instanceof Error ? err.message : String(err);
  // Node puts the error code into the message of its file system errors, so a missing file is
  // recognised by text; other messages are passed on as they are.
  if (text.includes('ENOENT')) return { ok: false, error: 'notFound' };
  return { ok: false, error: text };
}

async function readText(paths: SandboxPaths, p: string): Promise<FileAccessResult<ReadTextData>> {
  try {
    // One snapshot serves both the path check and the guarded read.
    const guard = await protectionOf(paths).snapshot();
    const { realPath, readOnly } = await resolveSandboxPath(paths, p, 'read', guard);
    const bytes = await readGuarded(guard, realPath, maxTextFileBytes);
    if (looksBinary(bytes)) throw new SandboxError('binary', bytes.length);
    // The type comes from the extension of the resolved path, not of the requested one: if
    // note.txt resolves to data.csv, the answer says text/csv.
    return {
      ok: true,
      content: bytes.toString('utf8'),
      mimeType: mimeTypeForExtension(path.extname(realPath)),
      size: bytes.length,
      readOnly,
    };
  } catch (err) {
    return failure(err);
  }
}

async function readBinary(
  paths: SandboxPaths,
  p: string,
  opts?: { maxBytes?: unknown },
): Promise<FileAccessResult<{ data: Uint8Array; mimeType: string; size: number; readOnly: boolean }>> {
  try {
    // NaN would turn every size comparison false and lift the cap altogether.
    const asked =
      typeof opts?.maxBytes === 'number' && !Number.isNaN(opts.maxBytes) ? opts.maxBytes : maxBinaryFileBytes;
    // Keeps the limit between 1 and the ceiling: 0 or a negative number becomes 1, and Infinity
    // becomes 52_428_800.
    const limit = Math.max(1, Math.min(asked, maxBinaryFileBytes));
    const guard = await protectionOf(paths).snapshot();
    const { realPath, readOnly } = await resolveSandboxPath(paths, p, 'read', guard);
    const bytes = await readGuarded(guard, realPath, limit);
    // The data is a view on the buffer's memory, not a copy. Offset and length are needed because
    // a Node buffer may be a slice of a larger ArrayBuffer.
    return {
      ok: true,
      data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      mimeType: mimeTypeForExtension(path.extname(realPath)),
      size: bytes.length,
      readOnly,
    };
  } catch (err) {
    return failure(err);
  }
}

/**
 * Replaces existing regular files only and never creates one. Type and size of the content are
 * checked before the path is touched.
 */
async function writeText(paths: SandboxPaths, p: string, content: unknown): Promise<FileAccessResult> {
  try {
    if (typeof content !== 'string') throw new SandboxError('invalidContent');
    // Measured in bytes: 1_000_000 euro signs take 3_000_000 bytes and are refused, though the
    // string length is below the limit.
    if (Buffer.byteLength(content, 'utf8') > maxTextFileBytes) throw new SandboxError('tooLarge');
    const { realPath } = await resolveSandboxPath(paths, p, 'write');
    let st: Stats;
    try {
      st = await fsp.stat(realPath);
    } catch {
      // Any stat failure is reported as notFound here, not just a missing file.
      throw new SandboxError('notFound');
    }
    if (!st.isFile()) throw new SandboxError('notFound');
    // Replaced whole, so a failed write never leaves the file cut short; its mode is kept.
    await writeFileAtomic(realPath, content, { mode: st.mode & 0o7777 });
    return { ok: true };
  } catch (err) {
    return failure(err);
  }
}

async function statPath(paths: SandboxPaths, p: string): Promise<FileAccessResult<StatData>> {
  try {
    const { realPath, readOnly } = await resolveSandboxPath(paths, p, 'read');
    const st = await fsp.stat(realPath);
    return { ok: true, size: st.size, mtime: st.mtimeMs, isFile: st.isFile(), isDir: st.isDirectory(), readOnly };
  } catch (err) {
    return failure(err);
  }
}

/**
 * One row of a flat listing. The size stays 0 for folders, for links and for files whose stat
 * failed.
 */
export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
}

/**
 * Lists one level, hidden names included, in the order readdir gave; Promise.all keeps that order
 * although the stats run in parallel.
 */
async function listDir(paths: SandboxPaths, p: string): Promise<FileAccessResult<{ entries: DirEntry[] }>> {
  try {
    const { realPath } = await resolveSandboxPath(paths, p, 'read');
    const dirents = await fsp.readdir(realPath, { withFileTypes: true });
    const entries = await Promise.all(
      dirents.map(async (d): Promise<DirEntry> => {
        const full = path.join(realPath, d.name);
        let size = 0;
        if (d.isFile()) {
          try {
            size = (await fsp.stat(full)).size;
          } catch {}
        }
        return { name: d.name, path: full, isDir: d.isDirectory(), size };
      }),
    );
    return { ok: true, entries };
  } catch (err) {
    return failure(err);
  }
}

/**
 * Values arrive unchecked, hence unknown. The numbers go through clampOption, and includeHidden
 * counts only when it is exactly true.
 */
export interface TreeOptions {
  maxDepth?: unknown;
  maxNodes?: unknown;
  includeHidden?: unknown;
}

/** A given number, 0 included, is clamped; only an absent (non-number) value takes the default. */
function clampOption(value: unknown, fallback: number, max: number): number {
  // NaN and Infinity are treated as absent too, so an infinite depth yields the default of 6, not
  // the maximum of 12.
  const n = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.max(1, Math.min(n, max));
}

/**
 * Walks depth first while count and truncated are shared by the whole recursion, so a large early
 * folder can use up the budget before its later siblings are reached.
 */
async function listTree(
  paths: SandboxPaths,
  p: string,
  opts?: TreeOptions,
): Promise<FileAccessResult<{ root: FileTreeNode; truncated: boolean }>> {
  try {
    const { realPath } = await resolveSandboxPath(paths, p, 'read');
    const st = await fsp.stat(realPath);
    if (!st.isDirectory()) throw new SandboxError('notDirectory');
    // With a depth of 1 only direct children appear, and folders among them get an empty children
    // list. Stopping at the depth does not set truncated; only the node budget does.
    const depth = clampOption(opts?.maxDepth, fileTreeDefaultDepth, fileTreeMaxDepth);
    const budget = clampOption(opts?.maxNodes, fileTreeDefaultMaxNodes, fileTreeMaxNodes);
    const includeHidden = opts?.includeHidden === true;
    let count = 0;
    let truncated = false;
    const collator = new Intl.Collator();

    const walk = async (dir: string, rel: string, level: number): Promise<FileTreeNode[]> => {
      // A folder reached once the budget is spent is still read: when it holds anything listable,
      // the answer must say truncated rather than show the folder as empty.
      if (level > depth) return [];
      let dirents;
      try {
        dirents = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        // An unreadable folder appears as empty instead of failing the whole tree.
        return [];
      }
      const nodes: FileTreeNode[] = [];
      for (const d of dirents) {
        const isDir = d.isDirectory();
        // A directory entry describes a link itself, not its target, so symbolic links are neither
        // file nor folder and drop out here. This also keeps the walk from looping.
        if (!isDir && !d.isFile()) continue;
        if (isDir && treeIgnoredDirs.has(d.name)) continue;
        if (!includeHidden && d.name.startsWith('.')) continue;
        // Tested after the filters, so skipped names neither use the budget nor mark the result.
        // With a budget of 3, the fourth listable entry sets truncated.
        if (count >= budget) {
          truncated = true;
          break;
        }
        count++;
        const abs = path.join(dir, d.name);
        // Joined with a forward slash on every platform, unlike absPath, which uses the platform's
        // separator.
        const relPath = rel ? `${rel}/${d.name}` : d.name;
        const node: FileTreeNode = { name: d.name, relPath, absPath: abs, isDir };
        let entryStat: Stats | undefined;
        // An entry may vanish after readdir; it is then still listed, without size or time.
        try {
          entryStat = await fsp.stat(abs);
        } catch {}
        if (isDir) {
          if (entryStat) node.mtime = entryStat.mtimeMs;
          // Awaited one folder at a time, so the shared counter is spent in walk order rather than
          // by whichever folder answers first.
          node.children = await walk(abs, relPath, level + 1);
        } else if (entryStat) {
          node.size = entryStat.size;
          node.mtime = entryStat.mtimeMs;
        }
        nodes.push(node);
      }
      // Folders first, then by name. Sorting happens after the budget cut, so a truncated folder
      // shows the entries readdir returned first, not the first by name.
      nodes.sort((a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : collator.compare(a.name, b.name)));
      return nodes;
    };

    const children = await walk(realPath, '', 1);
    // The base name of a file system root such as "/" is empty, so the path itself serves as the
    // name there.
    const root: FileTreeNode = {
      name: path.basename(realPath) || realPath,
      relPath: '',
      absPath: realPath,
      isDir: true,
      mtime: st.mtimeMs,
      children,
    };
    return { ok: true, root, truncated };
  } catch (err) {
    return failure(err);
  }
}

// ---------------------------------------------------------------- staging

export type { StagedFile };

/**
 * Returns a data URL, or null when the image cannot be read or measured; a missing preview
 * therefore never blocks staging.
 */
export async function buildStagedPreview(file: string, mimeType: string): Promise<string | null> {
  try {
    // The image library is loaded with the first preview, not with the host.
    const { default: sharp } = await import('sharp');
    const meta = await sharp(file).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (!width || !height) return null;
    if (width > previewMaxSide || height > previewMaxSide) {
      // Only the longer side is given and sharp scales the other in proportion: 2048 by 1024
      // becomes 512 by 256.
      const resize = width >= height ? { width: previewMaxSide } : { height: previewMaxSide };
      const png = await sharp(file).resize(resize).png().toBuffer();
      return `data:image/png;base64,${png.toString('base64')}`;
    }
    // Small images are passed on as their original bytes under their own type, without re-encoding
    // to PNG.
    const bytes = await fsp.readFile(file);
    return `data:${mimeType};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

async function ensureOutboundDir(): Promise<string> {
  const dir = outboundMediaDir();
  // With recursive set an existing folder is no error; the owner-only mode applies to folders
  // created by this call.
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The staged copy of one regular file, made from the descriptor that was judged. */
async function copyGuarded(guard: ProtectedSet, real: string, fileName: string, target: string): Promise<number> {
  let opened;
  try {
    opened = await openUnprotected(guard, real);
  } catch (err) {
    // Rethrown under the same class with the display name, so callers can still tell a protected
    // file from other failures.
    if (err instanceof ProtectedFileError) throw new ProtectedFileError(`Cannot attach a protected file: ${fileName}`);
    throw err;
  }
  const { handle, stats } = opened;
  try {
    // A device or pipe has no end to copy (one path such as /dev/zero would fill the disk).
    if (!stats.isFile()) throw new Error(`Cannot attach ${fileName}: not a regular file`);
    if (stats.size > maxStagedFileBytes)
      throw new Error(`Cannot attach ${fileName}: it is larger than ${maxStagedFileBytes / 1024 / 1024} MiB`);
    // The end offset is inclusive, hence the minus 1. It also bounds a file that grows after the
    // size check. autoClose is off because the finally block closes the handle.
    const from = handle.createReadStream({ autoClose: false, end: maxStagedFileBytes - 1 });
    // The wx flag refuses to overwrite an existing file. If the copy fails midway, the partial
    // target is removed before the error goes on.
    await pipeline(from, createWriteStream(target, { flags: 'wx', mode: 0o600 })).catch(async (err: unknown) => {
      await fsp.rm(target, { force: true });
      throw err;
    });
  } finally {
    await handle.close().catch(() => {});
  }
  // The copy is what the page and the model will read: it must hold none of the app's secrets.
  const copy = await fsp.open(target, 'r');
  try {
    if (await fileHoldsSecret(copy, await guard.secrets())) {
      // The refused copy is deleted before throwing, so it does not stay behind in the outbound
      // folder.
      await fsp.rm(target, { force: true });
      throw new ProtectedFileError(`Cannot attach a protected file: ${fileName}`);
    }
    // Taken from the finished copy, since the source may have changed length after it was opened.
    return (await copy.stat()).size;
  } finally {
    await copy.close().catch(() => {});
  }
}

/**
 * Handles the sources one after another and, unlike the read operations, throws: the first bad
 * path rejects the whole call.
 */
async function stagePaths(paths: SandboxPaths, filePaths: string[]): Promise<StagedFile[]> {
  const dir = await ensureOutboundDir();
  const staged: StagedFile[] = [];
  const guard = await protectionOf(paths).snapshot();
  for (const source of filePaths) {
    const id = randomUUID();
    const fileName = path.basename(source);
    // stat follows links, so a link to a file is staged as the file it points to; a missing source
    // rejects here.
    const st = await fsp.stat(source);
    const real = await realOrResolved(source);
    // A staged copy is readable through the sandbox, so the refused files cannot be staged either.
    if (await guard.has(real, st)) throw new ProtectedFileError(`Cannot attach a protected file: ${fileName}`);
    if (st.isDirectory()) {
      // Folders are not copied. The record points at the source path as given, with size 0 and no
      // preview.
      staged.push({ id, fileName, mimeType: directoryMimeType, fileSize: 0, stagedPath: source, preview: null });
      continue;
    }
    if (!st.isFile()) throw new Error(`Cannot attach ${fileName}: not a regular file`);
    const ext = path.extname(fileName);
    // The random id keeps two sources with the same name apart; the original name survives only in
    // fileName.
    const target = path.join(dir, `${id}${ext}`);
    const fileSize = await copyGuarded(guard, real, fileName, target);
    const mimeType = mimeTypeForExtension(ext);
    const preview = mimeType.startsWith('image/') ? await buildStagedPreview(target, mimeType) : null;
    staged.push({ id, fileName, mimeType, fileSize, stagedPath: target, preview });
  }
  return staged;
}

/**
 * Stages bytes that have no source path. The payload is unchecked input, so base64 and fileName
 * are verified before anything is created.
 */
export async function stageBuffer(payload: {
  base64?: unknown;
  fileName?: unknown;
  mimeType?: unknown;
}): Promise<StagedFile> {
  const { base64, fileName, mimeType } = payload;
  if (typeof base64 !== 'string' || typeof fileName !== 'string') throw new Error('Invalid staged buffer payload');
  const dir = await ensureOutboundDir();
  const id = randomUUID();
  const given = typeof mimeType === 'string' && mimeType !== '' ? mimeType : '';
  // The name's own extension wins and the type only fills the gap: "pasted" with image/png is
  // stored as .png. If neither helps, the file gets no extension.
  const ext = path.extname(fileName) || extensionForMimeType(given);
  const target = path.join(dir, `${id}${ext}`);
  const bytes = Buffer.from(base64, 'base64');
  await fsp.writeFile(target, bytes, { mode: 0o600 });
  // Here the stated type wins over the extension, the reverse of the choice above.
  const type = given || mimeTypeForExtension(ext);
  const preview = type.startsWith('image/') ? await buildStagedPreview(target, type) : null;
  return { id, fileName, mimeType: type, fileSize: bytes.length, stagedPath: target, preview };
}

// ---------------------------------------------------------------- the sandbox of one run

export interface FileSandboxOptions {
  /** Secrets the host holds outside its secret files (the gateway token of the vault), read on each check. */
  extraSecrets?: () => Promise<readonly string[]> | readonly string[];
}

/** The sandboxed file operations over the user-data folder of these paths. */
export function createFileSandbox(paths: SandboxPaths, options: FileSandboxOptions = {}) {
  // Must run before protectionOf is called below, which would otherwise hand out a rule set
  // without the extra secrets. It replaces any set already held for this paths object, and later
  // operations look it up anew.
  if (options.extraSecrets)
    protections.set(
      paths,
      createProtectedPaths(paths, { secrets: createLiveSecrets({ extra: options.extraSecrets }) }),
    );
  return {
    getWritableRoots: () => getWritableRoots(paths),
    // The optional guard is not exposed here, so outside callers get the check without a snapshot.
    resolveSandboxPath: (p: string, mode: 'read' | 'write') => resolveSandboxPath(paths, p, mode),
    readText: (p: string) => readText(paths, p),
    readBinary: (p: string, opts?: { maxBytes?: unknown }) => readBinary(paths, p, opts),
    writeText: (p: string, content: unknown) => writeText(paths, p, content),
    statPath: (p: string) => statPath(paths, p),
    listDir: (p: string) => listDir(paths, p),
    listTree: (p: string, opts?: TreeOptions) => listTree(paths, p, opts),
    stagePaths: (filePaths: string[]) => stagePaths(paths, filePaths),
    stageBuffer,
    /** The protected-file rules these operations apply, for the other readers of user folders. */
    protectedPaths: protectionOf(paths),
  };
}

export type FileSandbox = ReturnType<typeof createFileSandbox>;

// ---------------------------------------------------------------- host module and channels

type Rec = Record<string, unknown>;

/** The module's path rule: `path` of an object payload, else the payload itself. */
export function requireSandboxPath(payload: unknown): string {
  const value = isPlainObject(payload) ? own(payload, 'path') : payload;
  // Blank strings are refused, but an accepted path is returned untrimmed.
  if (typeof value !== 'string' || value.trim() === '') throw new Error('Invalid file path');
  return value;
}

/**
 * Missing or null opts mean defaults, whereas a list or string is an error. That error rejects the
 * call instead of becoming a result record.
 */
function optionsOf(payload: unknown): Rec | undefined {
  if (!isPlainObject(payload)) return undefined;
  const opts = own(payload, 'opts');
  if (opts !== undefined && opts !== null && !isPlainObject(opts)) throw new Error('opts must be an object');
  return isPlainObject(opts) ? opts : undefined;
}

/** A failed path check of the module answers like the other failures, as a result record. */
async function withPath<T>(
  payload: unknown,
  run: (p: string) => Promise<T>,
): Promise<T | { ok: false; error: string }> {
  let p: string;
  // Only the path check is inside the try, so errors thrown by run reach the caller unchanged.
  try {
    p = requireSandboxPath(payload);
  } catch {
    return { ok: false, error: 'Invalid file path' };
  }
  return run(p);
}

export function createFilesHostModule(files: FileSandbox): HostModuleOf<'files'> {
  return {
    stagePaths: async (payload) => {
      // An absent list stages nothing and returns an empty list. Entries that are not strings are
      // dropped silently, but a value that is no list throws.
      const raw = isPlainObject(payload) ? own(payload, 'filePaths') : undefined;
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new Error('filePaths must be a list');
      const list = Array.isArray(raw) ? raw.filter((p): p is string => typeof p === 'string') : [];
      return files.stagePaths(list);
    },
    // A payload that is no object becomes an empty one, which stageBuffer then rejects with its
    // own message.
    stageBuffer: async (payload) => files.stageBuffer(isPlainObject(payload) ? payload : {}),
    readText: (payload) => withPath(payload, (p) => files.readText(p)),
    readBinary: (payload) => withPath(payload, (p) => files.readBinary(p, optionsOf(payload))),
    writeText: (payload) =>
      withPath(payload, (p) => files.writeText(p, isPlainObject(payload) ? own(payload, 'content') : undefined)),
    stat: (payload) => withPath(payload, (p) => files.statPath(p)),
    listDir: (payload) => withPath(payload, (p) => files.listDir(p)),
    listTree: (payload) => withPath(payload, (p) => files.listTree(p, optionsOf(payload))),
  } satisfies HostModuleOf<'files'>;
}

export type ChannelRegistrar = (channel: string, handler: (...args: unknown[]) => unknown) => void;

/**
 * Used only as a test by the handlers; they pass on the original value, which is why they can cast
 * it to string.
 */
function channelPath(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

const OUTSIDE = { ok: false, error: 'outsideSandbox' } as const;

/** The six direct "file:*" invoke channels; the same behaviour as the module, positional arguments. */
export function registerFileIpcHandlers(handle: ChannelRegistrar, files: FileSandbox): void {
  // Options of a wrong type are ignored here and the defaults apply, while the module's optionsOf
  // throws for them.
  const opts = (v: unknown) => (isPlainObject(v) ? v : undefined);
  handle('file:readText', async (p) => (channelPath(p) ? files.readText(p as string) : OUTSIDE));
  handle('file:readBinary', async (p, o) => (channelPath(p) ? files.readBinary(p as string, opts(o)) : OUTSIDE));
  handle('file:writeText', async (p, content) => (channelPath(p) ? files.writeText(p as string, content) : OUTSIDE));
  handle('file:stat', async (p) => (channelPath(p) ? files.statPath(p as string) : OUTSIDE));
  handle('file:listDir', async (p) => (channelPath(p) ? files.listDir(p as string) : OUTSIDE));
  handle('file:listTree', async (p, o) => (channelPath(p) ? files.listTree(p as string, opts(o)) : OUTSIDE));
}

/*
 * Turns dropped, picked or pasted files into composer chips backed by staged copies. A drop is
 * first split into disk paths and in-memory files; paths are then staged in one request, in-memory
 * files one by one as base64. Each function adds its chips as staging and later replaces them by
 * id with the answer or an error. The list belongs to the caller and is changed through updater
 * functions, so requests and removals can overlap.
 */
import type { StagedFile } from '../../../common/staged-file';

export type AttachmentStatus = 'staging' | 'ready' | 'error';

/**
 * While staging, the inherited fields are provisional: stagedPath is empty and preview null until
 * the answer replaces the chip.
 */
export interface ComposerAttachment extends StagedFile {
  status: AttachmentStatus;
  error?: string;
}

export interface DroppedFiles {
  pathFiles: string[];
  bufferFiles: File[];
}

/** The subset of DataTransfer the split reads, so tests and drops from any source fit. */
export interface DropData {
  files?: ArrayLike<File> | null;
  items?: ArrayLike<DropItem> | null;
}

export interface DropItem {
  kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?: () => { isDirectory: boolean; name: string } | null;
}

/**
 * Both members are optional. Without getPathForFile the file's own path property is tried, and any
 * platform other than win32 compares paths by case.
 */
export interface PathBridge {
  getPathForFile?: (file: File) => string;
  platform?: string;
}

/**
 * Splits on both slash kinds and ignores empty parts, so C:\Work\docs\ gives docs, while a bare /
 * falls back to the word file.
 */
export const lastPathComponent = (path: string): string => path.split(/[\\/]/).filter(Boolean).at(-1) || 'file';

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Asks the bridge first, then the file's own path property. An empty string counts as no path from
 * either source.
 */
function filePath(file: File, bridge: PathBridge): string | null {
  try {
    const path = bridge.getPathForFile?.(file);
    if (typeof path === 'string' && path) return path;
  } catch {
    // An unknown file is the same as one without a path.
  }
  const own = (file as File & { path?: unknown }).path;
  return typeof own === 'string' && own ? own : null;
}

/** Splits a drop into paths on disk (one per file, however spelled) and files that exist only in memory. */
export function splitDroppedFiles(data: DropData, bridge: PathBridge): DroppedFiles {
  const win = bridge.platform === 'win32';
  const seen = new Set<string>();
  const pathFiles: string[] = [];
  const bufferFiles: File[] = [];
  // Compares by a normalised key but stores the path as first spelled, so the result keeps the
  // order and form of the drop.
  const addPath = (path: string) => {
    let key = path.replace(/\\/g, '/');
    if (win) key = key.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    pathFiles.push(path);
  };
  const files = Array.from(data.files ?? []);

  // Files of one dropped folder: only the folder is attached.
  if (files.length > 0) {
    const folders: string[] = [];
    for (const file of files) {
      const path = filePath(file, bridge);
      const rel = (file.webkitRelativePath ?? '').trim();
      const parts = rel.split('/').filter(Boolean);
      const slashed = path?.replace(/\\/g, '/');
      // One file that has no path, lies in no folder or does not match its relative path ends the
      // search. The list is then shorter than files, so the folder shortcut below is not taken.
      if (!path || !slashed || parts.length < 2 || !slashed.endsWith(rel)) break;
      // For C:\docs\a.txt with docs/a.txt, 13 minus 10 characters leaves C:/ and adding docs gives
      // C:/docs, with forward slashes.
      folders.push(slashed.slice(0, slashed.length - rel.length) + parts[0]);
    }
    if (folders.length === files.length && folders.every((f) => f === folders[0])) {
      return { pathFiles: [folders[0]!], bufferFiles: [] };
    }
  }

  const items = Array.from(data.items ?? []);
  // When items exist they decide the result, since they can tell folders from files; files then
  // serves just for the name lookup.
  if (items.length > 0) {
    for (const item of items) {
      if (item.kind !== 'file') continue;
      const file = item.getAsFile();
      const entry = item.webkitGetAsEntry?.();
      if (entry?.isDirectory) {
        // A folder item may carry no file, so the first dropped file of the same name that has a
        // path supplies it. A folder without a path is skipped, not sent to the in-memory list.
        const path = file
          ? filePath(file, bridge)
          : (files
              .filter((f) => f.name === entry.name)
              .map((f) => filePath(f, bridge))
              .find(Boolean) ?? null);
        if (path) addPath(path);
        continue;
      }
      if (!file) continue;
      const path = filePath(file, bridge);
      if (path) addPath(path);
      else bufferFiles.push(file);
    }
    return { pathFiles, bufferFiles };
  }

  for (const file of files) {
    const path = filePath(file, bridge);
    if (path) addPath(path);
    else bufferFiles.push(file);
  }
  return { pathFiles, bufferFiles };
}

/** The base64 text of a file's bytes, read as a data URL. */
export function readFileAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      // No comma means the result is not a data URL; a comma in last place means there are no
      // bytes. Both reject, so an empty file cannot be staged this way.
      if (comma < 0) reject(new Error(`Invalid data URL from FileReader for ${file.name}`));
      else if (comma === url.length - 1) reject(new Error(`Empty base64 data for ${file.name}`));
      else resolve(url.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error(`Failed to read file: ${file.name}`));
    reader.readAsDataURL(file);
  });
}

/**
 * The stagePaths answers must come in the order of filePaths, because they are matched to chips by
 * index.
 */
export interface StagingRoutes {
  stagePaths: (payload: { filePaths: string[] }) => Promise<StagedFile[]>;
  stageBuffer: (payload: { base64: string; fileName: string; mimeType: string }) => Promise<StagedFile>;
}

/**
 * Takes a function rather than a list, so each change applies to the current chips and not to a
 * copy from before an await.
 */
export type AttachmentUpdate = (update: (list: ComposerAttachment[]) => ComposerAttachment[]) => void;

const newId = (): string => crypto.randomUUID();

/**
 * If the id is gone, the list keeps its entries unchanged, so a chip removed in the meantime does
 * not come back.
 */
const replaceById = (id: string, next: ComposerAttachment) => (list: ComposerAttachment[]) =>
  list.map((a) => (a.id === id ? next : a));

/** Stages paths in one request; a failure marks this request's chips that are still staging, no others. */
export async function stagePathFiles(paths: string[], routes: StagingRoutes, update: AttachmentUpdate): Promise<void> {
  // The ids are made outside the updater because they are needed again to match the answers.
  const ids = paths.map(() => newId());
  update((list) => [
    ...list,
    ...paths.map((path, i) => ({
      id: ids[i]!,
      fileName: lastPathComponent(path),
      mimeType: '',
      fileSize: 0,
      stagedPath: '',
      preview: null,
      status: 'staging' as const,
    })),
  ]);
  console.info('[stagePathFiles] staging', paths.length, 'path(s)');
  try {
    const staged = await routes.stagePaths({ filePaths: paths });
    // An answer that is not an array counts as no answers, and the chips of this request then
    // fail.
    const answers = Array.isArray(staged) ? staged : [];
    console.info('[stagePathFiles] staged', answers.length, 'of', paths.length);
    update((list) =>
      list.map((a) => {
        // The index comes from the ids of the request, not from the chip list, so removing a chip
        // does not shift the other answers.
        const i = ids.indexOf(a.id);
        if (i < 0) return a;
        const answer = answers[i];
        // A ready chip is the answer itself, id included, so the temporary id ends here.
        return answer
          ? { ...answer, status: 'ready' as const }
          : { ...a, status: 'error' as const, error: 'Staging failed' };
      }),
    );
  } catch (err) {
    console.error('[stagePathFiles] failed:', err);
    const mine = new Set(ids);
    update((list) =>
      list.map((a) =>
        mine.has(a.id) && a.status === 'staging' ? { ...a, status: 'error', error: errorText(err) } : a,
      ),
    );
  }
}

/** Stages in-memory files one after the other; a failure marks only that file's chip. */
export async function stageBufferFiles(files: File[], routes: StagingRoutes, update: AttachmentUpdate): Promise<void> {
  // Waits for each file before the next, so a later file's chip appears only when its turn comes.
  for (const file of files) {
    const id = newId();
    // File.type is an empty string when the type is unknown, hence || for the fallback.
    const mimeType = file.type || 'application/octet-stream';
    const chip: ComposerAttachment = {
      id,
      fileName: file.name,
      mimeType,
      fileSize: file.size,
      stagedPath: '',
      preview: null,
      status: 'staging',
    };
    update((list) => [...list, chip]);
    try {
      const base64 = await readFileAsBase64(file);
      console.info('[stageBuffer] staging', file.name, mimeType);
      const staged = await routes.stageBuffer({ base64, fileName: file.name, mimeType });
      update(replaceById(id, { ...staged, status: 'ready' }));
    } catch (err) {
      console.error('[stageBuffer] failed:', err);
      // Builds the failed chip from the original one, keeping its name, type and size on display.
      update(replaceById(id, { ...chip, status: 'error', error: errorText(err) }));
    }
  }
}

/** The record handed on to the send: a ready chip without its chip state. */
export const stagedRecord = ({ status: _s, error: _e, ...file }: ComposerAttachment): StagedFile => {
  // The two names are taken out only to leave them off the rest object; void counts as a use of
  // them.
  void _s;
  void _e;
  return file;
};

// The files of one skill folder, grouped by what they are for. Folders are read one listing at a
// time through the host, depth first, with limits so a skill holding a package tree or a virtual
// environment does not flood the host with listings.
import { listDirectory } from '../../core/file-access';
import { appCollator } from '../../lib/intl';
import { previewFileForPath, type PreviewFile } from '../../chat/files/file-changes';
import type { FileContentType } from '../../chat/files/file-kinds';

export type SkillFileCategory = 'doc' | 'script' | 'hook' | 'asset' | 'other';

export interface SkillFileEntry extends PreviewFile {
  relativePath: string;
  category: SkillFileCategory;
  /**
   * In bytes as the host lists it, or 0 when the listing gives no finite number.
   */
  size: number;
}

export interface SkillFileGroups {
  docs: SkillFileEntry[];
  scripts: SkillFileEntry[];
  hooks: SkillFileEntry[];
  assets: SkillFileEntry[];
  others: SkillFileEntry[];
}

/**
 * One object shared by every scan without a folder. The freeze is shallow and does not cover the
 * five arrays, so callers must not push into them.
 */
export const emptySkillFileGroups: SkillFileGroups = Object.freeze({
  docs: [],
  scripts: [],
  hooks: [],
  assets: [],
  others: [],
}) as SkillFileGroups;

/**
 * The skill's folder itself is level 1, so a/b/file.py is found and a/b/c is never listed.
 */
export const skillTreeMaxDepth = 3;
/**
 * Counts over the whole scan, not per folder.
 */
export const skillTreeMaxFiles = 400;
/**
 * Compared with the exact folder name, case included, at every level.
 */
export const ignoredSkillFolders: ReadonlySet<string> = new Set([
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
 * The slashes on both sides make only whole folder names match: myassets/ is not assets/.
 */
export const skillAssetFolders = ['/assets/', '/references/', '/templates/', '/static/', '/public/'] as const;
export const skillDocNamePrefixes = ['readme', 'changelog', 'license', 'contributing', 'authors'] as const;
/**
 * Lower case with the leading dot, the form classifySkillFile looks up.
 */
export const skillScriptExtensions: ReadonlySet<string> = new Set(
  '.py .js .ts .mjs .cjs .sh .bash .zsh .ps1 .rb .go .rs .java .kt .swift .tsx .jsx .lua .r'.split(' '),
);
export const skillAssetExtensions: ReadonlySet<string> = new Set(
  '.png .jpg .jpeg .gif .svg .webp .bmp .ico .mp3 .wav .ogg .flac .m4a .mp4 .webm .mov .ttf .otf .woff .woff2 .pdf .zip .tar .gz'.split(
    ' ',
  ),
);
const docExtensions: ReadonlySet<string> = new Set(['.md', '.markdown', '.rst', '.txt']);

const underFolder = (path: string, folder: string) => path.startsWith(`${folder}/`) || path.includes(`/${folder}/`);

/**
 * The first matching rule wins. Folders come before names and extensions, so hooks/README.md is a
 * hook; doc names come before script extensions, so readme.py is a doc.
 */
export function classifySkillFile(relativePath: string, fileName: string, ext: string): SkillFileCategory {
  const rel = relativePath.toLowerCase().replace(/\\/g, '/');
  const name = fileName.toLowerCase();
  const extension = ext.toLowerCase();
  if (underFolder(rel, 'hooks')) return 'hook';
  if (underFolder(rel, 'scripts')) return 'script';
  // The leading slash lets a folder at the top match as well: assets/notes.txt becomes
  // /assets/notes.txt, which contains /assets/.
  const rooted = `/${rel}`;
  if (skillAssetFolders.some((f) => rooted.includes(f))) return 'asset';
  if (docExtensions.has(extension) || skillDocNamePrefixes.some((p) => name.startsWith(p))) return 'doc';
  if (skillScriptExtensions.has(extension)) return 'script';
  if (skillAssetExtensions.has(extension)) return 'asset';
  return 'other';
}

/**
 * Answers with forward slashes whatever the input used. The folder itself gives an empty string,
 * and a path outside it comes back whole.
 */
export function skillRelativePath(path: string, folder: string): string {
  const base = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  const target = path.replace(/\\/g, '/');
  if (target === base) return '';
  // The slash after the base keeps /s/pdfx/a.md from counting as inside /s/pdf.
  if (target.startsWith(`${base}/`)) return target.slice(base.length + 1);
  return target;
}

/**
 * The category is taken from the relative path, so a folder above the skill that happens to be
 * called scripts has no say in it.
 */
export function skillFileEntryFor(path: string, relativePath: string, size: number): SkillFileEntry {
  const file = previewFileForPath(path);
  return {
    ...file,
    relativePath,
    category: classifySkillFile(relativePath, file.fileName, file.ext),
    size,
  };
}

/**
 * The shape expected of a listing. The host's answer is only cast to it, so the scan checks the
 * fields before using them.
 */
interface ListedEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
}

const byRelativePath = (a: SkillFileEntry, b: SkillFileEntry) => appCollator().compare(a.relativePath, b.relativePath);
const isSkillMd = (e: SkillFileEntry) => e.fileName.toLowerCase() === 'skill.md';

/**
 * Lists the folder three levels deep and groups its files. A folder answered with `ok` false adds
 * nothing; a listing that throws fails the whole scan, so the panel can say the folder could not
 * be read rather than that it holds nothing.
 */
export async function scanSkillFolder(folder: string | undefined | null): Promise<SkillFileGroups> {
  if (!folder) return emptySkillFileGroups;
  const files: SkillFileEntry[] = [];
  const visit = async (dir: string, level: number): Promise<void> => {
    // Checked before the request, so a folder that is too deep or comes after the limit costs the
    // host no listing.
    if (level > skillTreeMaxDepth || files.length >= skillTreeMaxFiles) return;
    const answer = (await listDirectory(dir)) as { ok?: boolean; entries?: unknown };
    if (!answer?.ok || !Array.isArray(answer.entries)) return;
    for (const raw of answer.entries as ListedEntry[]) {
      // Checked again for each entry, because one long listing or a subfolder just visited can
      // reach the limit midway.
      if (files.length >= skillTreeMaxFiles) return;
      if (!raw || typeof raw.name !== 'string' || typeof raw.path !== 'string') continue;
      // Leaves out hidden files such as .env as well as hidden folders.
      if (raw.name.startsWith('.')) continue;
      if (raw.isDir) {
        // Awaited before the next entry, so one listing runs at a time and files are collected
        // depth first.
        if (!ignoredSkillFolders.has(raw.name)) await visit(raw.path, level + 1);
        continue;
      }
      const size = typeof raw.size === 'number' && Number.isFinite(raw.size) ? raw.size : 0;
      files.push(skillFileEntryFor(raw.path, skillRelativePath(raw.path, folder), size));
    }
  };
  await visit(folder, 1);
  const groups: SkillFileGroups = { docs: [], scripts: [], hooks: [], assets: [], others: [] };
  // Holds the same arrays as groups, so pushing through it fills the result.
  const target: Record<SkillFileCategory, SkillFileEntry[]> = {
    doc: groups.docs,
    script: groups.scripts,
    hook: groups.hooks,
    asset: groups.assets,
    other: groups.others,
  };
  for (const f of files) target[f.category].push(f);
  // With SKILL.md as a, the difference is 0 - 1 = -1 and it sorts first. Two files of that name,
  // or two others, give 0 and fall through to the path.
  groups.docs.sort((a, b) => Number(isSkillMd(b)) - Number(isSkillMd(a)) || byRelativePath(a, b));
  groups.scripts.sort(byRelativePath);
  groups.hooks.sort(byRelativePath);
  groups.assets.sort(byRelativePath);
  groups.others.sort(byRelativePath);
  return groups;
}

export type { FileContentType, PreviewFile };

/**
 * Copies the preview fields one by one, so the path, category and size added for the tree stay
 * behind.
 */
export function previewFileOfSkillFile(entry: SkillFileEntry): PreviewFile {
  return {
    filePath: entry.filePath,
    fileName: entry.fileName,
    ext: entry.ext,
    mimeType: entry.mimeType,
    contentType: entry.contentType,
  };
}

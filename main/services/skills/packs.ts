// Skill packs (a zip archive of one or more skill folders, by address or GitHub repository) and
// the skills shipped in the app's preset workspaces. Every folder of a pack is built in a hidden
// stage and swapped in, so a failed download, archive or copy leaves an installed skill as it was.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { logInfo, logWarn } from '../../core/logger';
import { mergeSkillEntries, updateSkillEntry, type SkillEntry } from '../../gateway/skills/entries';
import { isPlainName } from '../../gateway/skills/names';
import { holdsSkill } from '../../gateway/skills/provisioning';
import { copyTree, installStaged } from '../../gateway/skills/tree';
import { extractZipArchive } from './archive';
import type { SkillPack } from './connector-packs';
import { saveBody, withCheckedResponse } from './download';
import { RequestRefusal } from '../../../common/payload';

export type { SkillPack } from './connector-packs';

export const SKILL_PACK_DOWNLOAD_TIMEOUT_MS = 60_000;
/**
 * Lower-case with the dot, because `hasSkillScripts` lower-cases a file's extension before the
 * lookup: 'Run.PY' counts through '.py'.
 */
const SCRIPT_EXTENSIONS = new Set(['.mjs', '.js', '.cjs', '.ts', '.py', '.sh', '.ps1']);

export interface SkillPacksDeps {
  /** The managed skills folder. */
  skillsDir(): string;
  /** Origin of GitHub's archive downloads. */
  archiveOrigin(): string;
  /** Folders holding the preset workspaces, in search order (missing ones are skipped). */
  presetsDirs(): string[];
  downloadTimeoutMs?: number;
  now?(): number;
}

/**
 * Follows links, and a path that cannot be read counts as no folder.
 */
async function isDir(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isDirectory() === true;
}

/** A `scripts` folder holding at least one file with a script extension. */
export async function hasSkillScripts(dir: string): Promise<boolean> {
  // A missing `scripts` folder reads as empty. Just files directly inside it count, not those in
  // deeper folders.
  const entries = await readdir(path.join(dir, 'scripts'), { withFileTypes: true }).catch(() => []);
  return entries.some((e) => e.isFile() && SCRIPT_EXTENSIONS.has(path.extname(e.name).toLowerCase()));
}

/**
 * The only sub-folder of a folder that holds nothing else (a macOS resource folder aside), else the
 * folder itself: a root holding SKILL.md beside its `scripts` folder is not unwrapped into it.
 */
export async function unwrapSingleTopDirectory(dir: string): Promise<string> {
  const entries = (await readdir(dir, { withFileTypes: true })).filter((e) => e.name !== '__MACOSX');
  const only = entries[0];
  // An archive with the single folder `skills-main` is unwrapped into it. One with SKILL.md and
  // `scripts` has two entries and stays as it is, and so does an empty folder.
  return entries.length === 1 && only?.isDirectory() ? path.join(dir, only.name) : dir;
}

/**
 * The label for log lines and errors. `zipUrl` goes first, as in `skillPackDownloadUrl`, so it
 * names the source really used; a repository without a ref reads 'acme/skills@main'.
 */
export function describeSkillPack(pack: SkillPack): string {
  if (pack.zipUrl?.trim()) return pack.zipUrl.trim();
  return `${pack.repo?.trim() || 'skill-pack'}@${pack.ref?.trim() || 'main'}`;
}

/** Inside `root` after resolving, or nothing. */
function inside(root: string, rel: string): string | undefined {
  const full = path.resolve(root, rel);
  // For the root itself the relative path is '', for 'skills' it is 'skills', and both pass;
  // '../x' is refused. The absolute check covers Windows, where a path on another drive has no
  // relative form.
  const r = path.relative(root, full);
  return r === '' || (!r.startsWith('..') && !path.isAbsolute(r)) ? full : undefined;
}

/**
 * Holds no state of its own: the folders and the archive origin are asked from the deps each time
 * they are needed.
 */
export function createSkillPacks(deps: SkillPacksDeps) {
  const now = () => (deps.now ? deps.now() : Date.now());

  function skillPackDownloadUrl(pack: SkillPack): string {
    const zipUrl = pack.zipUrl?.trim();
    if (zipUrl) return zipUrl;
    const repo = pack.repo?.trim();
    if (!repo) throw new Error('Skill pack is missing zipUrl and repo');
    const ref = pack.ref?.trim() || 'main';
    // Each part is encoded by itself so that the slashes between parts survive. The same goes for
    // the ref: 'release/1' stays two path parts after `refs/heads/`.
    const encoded = repo
      .split('/')
      .map((p) => encodeURIComponent(p))
      .join('/');
    return `${deps.archiveOrigin().replace(/\/+$/, '')}/${encoded}/zip/refs/heads/${ref.split('/').map(encodeURIComponent).join('/')}`;
  }

  function originText(pack: SkillPack, slug: string, ref: string): string {
    const zipUrl = pack.zipUrl?.trim();
    const repo = pack.repo?.trim();
    // `zipUrl` decides the source when a pack has both, and the repository is still recorded
    // beside it. `ref` is written for a zip too, as 'main' when the pack names none.
    const origin = {
      version: 1,
      source: zipUrl ? 'zip' : 'github',
      ...(repo ? { repo } : {}),
      ...(zipUrl ? { zipUrl } : {}),
      ref,
      slug,
      installedAt: now(),
    };
    return `${JSON.stringify(origin, null, 2)}\n`;
  }

  async function installSkillPack(pack: SkillPack): Promise<void> {
    // Built before the temp folder is made, so a pack without an address throws with nothing to
    // clean up.
    const address = skillPackDownloadUrl(pack);
    const ref = pack.ref?.trim() || 'main';
    const label = describeSkillPack(pack);
    const temp = await mkdtemp(path.join(os.tmpdir(), 'ambrix-skill-pack-'));
    try {
      const archive = path.join(temp, 'repo.zip');
      const extracted = path.join(temp, 'extracted');
      logInfo(`[skills] Downloading skill pack ${label}`);
      await withCheckedResponse(
        address,
        { timeoutMs: deps.downloadTimeoutMs ?? SKILL_PACK_DOWNLOAD_TIMEOUT_MS },
        async (res) => {
          if (res.status < 200 || res.status > 299) {
            await res.body?.cancel().catch(() => {});
            throw new Error(`Skill pack download failed: HTTP ${res.status} (${address})`);
          }
          await saveBody(res, archive);
        },
      );
      await extractZipArchive(archive, extracted);
      const archiveRoot = await unwrapSingleTopDirectory(extracted);

      // Pairs of target folder name and source folder. They are collected before the first
      // install, so one invalid folder name refuses the whole pack.
      const sources: Array<[string, string]> = [];
      // A zip whose root is itself the one skill: it is installed under the name in `dirs`, and
      // `skillsPath` is not consulted.
      if (pack.zipUrl?.trim() && pack.dirs.length === 1 && (await holdsSkill(archiveRoot))) {
        sources.push([pack.dirs[0] as string, archiveRoot]);
      } else {
        const base = inside(archiveRoot, pack.skillsPath);
        if (!base || !(await isDir(base))) throw new Error(`Skill pack ${label} is missing folder ${pack.skillsPath}`);
        for (const dir of pack.dirs) {
          // The name is used twice, below the archive folder here and below the managed folder
          // later, so it must be plain before either path is built.
          const src = isPlainName(dir) ? path.join(base, dir) : undefined;
          if (!src) throw new Error(`Skill pack ${label} has an invalid folder name: ${JSON.stringify(dir)}`);
          sources.push([dir, src]);
        }
      }

      const skillsDir = deps.skillsDir();
      for (const [dir, src] of sources) {
        // Checked and installed one folder after another: when the second lacks its SKILL.md, the
        // first is already in place.
        if (!(await holdsSkill(src))) throw new Error(`Skill pack ${label} is missing ${dir}/SKILL.md`);
        if (pack.requireScripts && !(await hasSkillScripts(src)))
          throw new Error(`Skill pack ${label} is missing ${dir}/scripts`);
        // Without `merge` the new folder replaces the installed one, so files that a newer pack
        // dropped disappear.
        await installStaged(path.join(skillsDir, dir), async (stage) => {
          await copyTree(src, stage);
          await mkdir(path.join(stage, '.zephora'), { recursive: true });
          await writeFile(path.join(stage, '.zephora', 'origin.json'), originText(pack, dir, ref), 'utf8');
        });
        // The entry is enabled after the files are in place. A failure here is a warning, and the
        // remaining folders are still installed.
        const enabled = await updateSkillEntry(dir, { enabled: true });
        if (!enabled.success) logWarn(`[skills] Copied ${dir} but failed to enable it: ${enabled.error}`);
      }

      // Reached after each folder is installed, so a pack that failed above adds no HTTP entries.
      if (pack.httpEntries?.length) {
        const entries: Record<string, Partial<SkillEntry>> = {};
        for (const e of pack.httpEntries) {
          // Defines an own property even for a key such as '__proto__', where plain assignment
          // would change the prototype and lose the entry. The three flags make it behave like an
          // assigned one.
          Object.defineProperty(entries, e.key, {
            value: {
              enabled: e.enabled !== false,
              transport: 'http',
              url: e.url,
              apiKey: { source: 'env', id: 'QCC_API_KEY' },
            },
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        await mergeSkillEntries(entries);
      }
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }

  // One missing or incomplete folder makes the whole pack count as not installed. A pack with an
  // empty `dirs` counts as installed.
  async function isSkillPackInstalled(pack: SkillPack, root: string = deps.skillsDir()): Promise<boolean> {
    for (const dir of pack.dirs) {
      if (!isPlainName(dir)) return false;
      const folder = path.join(root, dir);
      if (!(await holdsSkill(folder))) return false;
      if (pack.requireScripts && !(await hasSkillScripts(folder))) return false;
    }
    return true;
  }

  /** Skill folders of the preset workspaces, in search order. */
  async function presetSkillFolders(): Promise<string[]> {
    const found: string[] = [];
    for (const presets of deps.presetsDirs()) {
      // A missing presets folder reads as empty, as does a workspace without `skills`, so neither
      // stops the search.
      const workspaces = await readdir(presets, { withFileTypes: true }).catch(() => []);
      for (const ws of workspaces) {
        if (!ws.name.startsWith('workspace-')) continue;
        const skills = path.join(presets, ws.name, 'skills');
        const entries = await readdir(skills, { withFileTypes: true }).catch(() => []);
        for (const e of entries) if (e.isDirectory()) found.push(path.join(skills, e.name));
      }
    }
    return found;
  }

  /** A preset skill of that name (any case) first; else one whose name contains or is contained in the slug. */
  async function findPresetSkillDir(slug: string): Promise<string | undefined> {
    const wanted = slug.trim().toLowerCase();
    // Without this, a blank slug would match the first preset, since each name contains the empty
    // string.
    if (!wanted) return undefined;
    const folders = await presetSkillFolders();
    const holds = async (f: string) => (await stat(path.join(f, 'SKILL.md')).catch(() => null))?.isFile() === true;
    // A full pass for the exact name comes first, so 'PDF' in a later workspace beats 'pdf-tools'
    // in an earlier one for the slug 'pdf'.
    for (const f of folders) if (path.basename(f).toLowerCase() === wanted && (await holds(f))) return f;
    for (const f of folders) {
      const name = path.basename(f).toLowerCase();
      // Works in both directions: the slug 'excel-report' finds the folder excel, and 'excel'
      // would find excel-report. Folders without a SKILL.md file are passed over.
      if ((name.includes(wanted) || wanted.includes(name)) && (await holds(f))) return f;
    }
    return undefined;
  }

  /** Copies a skill folder into the managed folder under the slug (merged into what is there). */
  async function copySkillToManagedDir(source: string, slug: string): Promise<boolean> {
    try {
      // Thrown inside the `try`, so an invalid slug ends as a warning and `false`, like a failed
      // copy, and does not reach the caller as an error.
      if (!isPlainName(slug)) throw new RequestRefusal(`Invalid skill slug: ${JSON.stringify(slug)}`);
      await installStaged(path.join(deps.skillsDir(), slug), (stage) => copyTree(source, stage), { merge: true });
      return true;
    } catch (error) {
      logWarn('Failed to copy preset skill:', slug, error);
      return false;
    }
  }

  return { skillPackDownloadUrl, installSkillPack, isSkillPackInstalled, findPresetSkillDir, copySkillToManagedDir };
}

export type SkillPacks = ReturnType<typeof createSkillPacks>;

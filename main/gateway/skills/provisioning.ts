// Start-up provisioning of skills: the gateway package's own skills are trimmed to the kept ones
// (with their settings), built-in skills of the gateway's plugins are installed, and the skills
// shipped with the app are installed once each, with a marker so a user's copy is never replaced.
import { lstat, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { logInfo, logWarn } from '../../core/logger';
import { getGatewayPackageDir, getGatewayPackageRealDir, getResourcesDir, getSkillsDir, type AppPaths } from '../paths';
import { removeSkillEntries, setSkillsEnabled } from './entries';
import { isPlainName } from './names';
import { installStaged, copyTree } from './tree';

export const KEPT_BUNDLED_SKILLS: ReadonlySet<string> = new Set(['skill-creator']);

export interface BuiltinSkill {
  slug: string;
  sourceExtension: string;
}

/** Skills the gateway's plugins carry and the host installs into the managed folder. */
export const BUILTIN_SKILLS: readonly BuiltinSkill[] = [];

export const PREINSTALLED_MARKER_FILE = '.quandrel-preinstalled.json';
export const PREINSTALLED_MARKER_FILES = ['.ambrix-preinstalled.json', PREINSTALLED_MARKER_FILE] as const;
export const PREINSTALLED_LOCK_FILE = '.preinstalled-lock.json';

export interface PreinstalledManifestEntry {
  slug: string;
  version?: string;
  autoEnable?: boolean;
}

export interface PreinstalledMarker {
  source: 'quandrel-preinstalled';
  slug: string;
  version: string;
  installedAt: string;
}

export interface TrimResult {
  removed: number;
  removedSlugs: string[];
  kept: string[];
  removedConfigs: number;
}

export interface SkillsProvisioningDeps {
  /** The managed skills folder. */
  skillsDir(): string;
  /** The gateway package folder, and its real path. */
  gatewayPackageDir(): string;
  gatewayPackageRealDir(): string;
  /** Candidate folders of the shipped skills, first existing one wins. */
  preinstalledSourceRoots(): string[];
  /** Candidate manifest files, first existing one wins. */
  manifestPaths(): string[];
  now?(): Date;
}

/** Where a host process finds its shipped skills: the resources, then the development build folders. */
export function defaultSkillsProvisioningDeps(paths: AppPaths): SkillsProvisioningDeps {
  const mainScript = process.argv[1] ? path.resolve(process.argv[1]) : process.cwd();
  return {
    skillsDir: getSkillsDir,
    gatewayPackageDir: () => getGatewayPackageDir(paths),
    gatewayPackageRealDir: () => getGatewayPackageRealDir(paths),
    preinstalledSourceRoots: () => [
      path.join(getResourcesDir(paths), 'preinstalled-skills'),
      path.join(process.cwd(), 'build', 'preinstalled-skills'),
      path.resolve(path.dirname(mainScript), '..', '..', 'build', 'preinstalled-skills'),
    ],
    manifestPaths: () => [
      path.join(getResourcesDir(paths), 'skills', 'preinstalled-manifest.json'),
      path.join(process.cwd(), 'resources', 'skills', 'preinstalled-manifest.json'),
    ],
  };
}

async function isDir(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isDirectory() === true;
}

async function isFile(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isFile() === true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function holdsSkill(dir: string): Promise<boolean> {
  return (await isFile(path.join(dir, 'SKILL.md'))) || (await isFile(path.join(dir, 'skill.md')));
}

/** The folder itself when it holds a skill, else its first sub-folder (listing order) that does. */
export async function findSkillMdDir(dir: string): Promise<string | undefined> {
  if (await holdsSkill(dir)) return dir;
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name === '__MACOSX') continue;
    const child = path.join(dir, entry.name);
    if (await holdsSkill(child)) return child;
  }
  return undefined;
}

/**
 * The skill of a slug in a root: the folder named exactly like it; else the first entry whose
 * lower-cased name equals the slug or begins with it and "-". Only plain slugs are looked up.
 */
export async function findSkillDirBySlug(root: string, slug: string): Promise<string | undefined> {
  const wanted = slug.trim();
  if (!isPlainName(wanted)) return undefined;
  const exact = path.join(root, wanted);
  if (await isDir(exact)) {
    const found = await findSkillMdDir(exact);
    if (found) return found;
  }
  const lower = wanted.toLowerCase();
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const name = entry.name.toLowerCase();
    if (name !== lower && !name.startsWith(`${lower}-`)) continue;
    const found = await findSkillMdDir(path.join(root, entry.name));
    if (found) return found;
  }
  return undefined;
}

/** A marker counts only when it parses and names a slug and a version. */
export async function readPreinstalledMarkerFile(file: string): Promise<{ slug: string; version: string } | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRecord(parsed)) return undefined;
    const slug = typeof parsed.slug === 'string' ? parsed.slug.trim() : '';
    const version = typeof parsed.version === 'string' ? parsed.version.trim() : '';
    return slug && version ? { slug, version } : undefined;
  } catch {
    return undefined;
  }
}

export function createSkillsProvisioning(deps: SkillsProvisioningDeps) {
  const now = () => (deps.now ? deps.now() : new Date());

  async function findPreinstalledSourceRoot(): Promise<string | undefined> {
    for (const candidate of deps.preinstalledSourceRoots()) if (await isDir(candidate)) return candidate;
    return undefined;
  }

  async function readManifest(): Promise<PreinstalledManifestEntry[]> {
    for (const file of deps.manifestPaths()) {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        logWarn('Failed to read preinstalled-skills manifest:', error);
        return [];
      }
      try {
        const parsed: unknown = JSON.parse(text);
        const list = isRecord(parsed) && Array.isArray(parsed.skills) ? parsed.skills : [];
        return list
          .filter(
            (e): e is Record<string, unknown> => isRecord(e) && typeof e.slug === 'string' && e.slug.trim() !== '',
          )
          .map((e) => ({
            slug: (e.slug as string).trim(),
            ...(typeof e.version === 'string' ? { version: e.version } : {}),
            ...(typeof e.autoEnable === 'boolean' ? { autoEnable: e.autoEnable } : {}),
          }));
      } catch (error) {
        logWarn('Failed to read preinstalled-skills manifest:', error);
        return [];
      }
    }
    return [];
  }

  async function readLock(root: string): Promise<Map<string, string>> {
    const versions = new Map<string, string>();
    let text: string;
    try {
      text = await readFile(path.join(root, PREINSTALLED_LOCK_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        logWarn('Failed to read preinstalled-skills lock file:', error);
      return versions;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const list = isRecord(parsed) && Array.isArray(parsed.skills) ? parsed.skills : [];
      for (const e of list) {
        if (!isRecord(e)) continue;
        const slug = typeof e.slug === 'string' ? e.slug.trim() : '';
        const version = typeof e.version === 'string' ? e.version.trim() : '';
        if (slug && version) versions.set(slug, version);
      }
    } catch (error) {
      logWarn('Failed to read preinstalled-skills lock file:', error);
    }
    return versions;
  }

  async function findPreinstalledSkillSource(slug: string): Promise<string | undefined> {
    const root = await findPreinstalledSourceRoot();
    return root ? findSkillDirBySlug(root, slug) : undefined;
  }

  async function removeBundledGatewaySkills(): Promise<Omit<TrimResult, 'removedConfigs'>> {
    const empty = { removed: 0, removedSlugs: [], kept: [...KEPT_BUNDLED_SKILLS] };
    const dir = path.join(deps.gatewayPackageRealDir(), 'skills');
    try {
      if (!(await isDir(dir))) return empty;
      const removedSlugs: string[] = [];
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isDirectory() || KEPT_BUNDLED_SKILLS.has(entry.name)) continue;
        const folder = path.join(dir, entry.name);
        if (!(await isFile(path.join(folder, 'SKILL.md')))) continue;
        await rm(folder, { recursive: true, force: true });
        removedSlugs.push(entry.name);
      }
      return { removed: removedSlugs.length, removedSlugs, kept: [...KEPT_BUNDLED_SKILLS] };
    } catch (error) {
      logWarn('Failed to trim bundled Quandrel skills:', error);
      return empty;
    }
  }

  async function trimBundledSkills(): Promise<TrimResult> {
    const result = await removeBundledGatewaySkills();
    let removedConfigs = 0;
    if (result.removedSlugs.length) {
      const pruned = await removeSkillEntries(result.removedSlugs);
      if (pruned.success) removedConfigs = pruned.removed;
      else logWarn(`Failed to prune stale bundled skill configs: ${pruned.error || 'unknown error'}`);
    }
    return { ...result, removedConfigs };
  }

  async function installBuiltinSkills(): Promise<void> {
    for (const { slug, sourceExtension } of BUILTIN_SKILLS) {
      const target = path.join(deps.skillsDir(), slug);
      if (await isFile(path.join(target, 'SKILL.md'))) continue;
      const source = path.join(deps.gatewayPackageDir(), 'extensions', sourceExtension, 'skills', slug);
      if (!(await isFile(path.join(source, 'SKILL.md')))) {
        logWarn(`Built-in skill source not found, skipping: ${source}`);
        continue;
      }
      try {
        await installStaged(target, (stage) => copyTree(source, stage), { merge: true });
        logInfo(`Installed built-in skill: ${slug} -> ${target}`);
      } catch (error) {
        logWarn(`Failed to install built-in skill ${slug}:`, error);
      }
    }
  }

  async function installPreinstalledSkills(): Promise<void> {
    const manifest = await readManifest();
    if (manifest.length === 0) return;
    const root = await findPreinstalledSourceRoot();
    if (!root) {
      logWarn('Preinstalled skills source root not found; skipping preinstall.');
      return;
    }
    const lock = await readLock(root);
    const skillsDir = deps.skillsDir();
    await mkdir(skillsDir, { recursive: true });
    const toEnable: string[] = [];
    for (const entry of manifest) {
      const slug = entry.slug;
      if (!isPlainName(slug)) {
        logWarn(`Skipping preinstalled skill with an invalid slug: ${JSON.stringify(slug)}`);
        continue;
      }
      const source = await findSkillDirBySlug(root, slug);
      if (!source) {
        logWarn(`Preinstalled skill source directory not found, skipping: ${slug}`);
        continue;
      }
      if (!(await isFile(path.join(source, 'SKILL.md')))) {
        logWarn(`Preinstalled skill source missing SKILL.md, skipping: ${source}`);
        continue;
      }
      const desired = lock.get(slug) ?? (entry.version?.trim() || 'unknown');
      const target = path.join(skillsDir, slug);
      if (await isFile(path.join(target, 'SKILL.md'))) {
        const marker = await readPreinstalledMarkerFile(path.join(target, PREINSTALLED_MARKER_FILE));
        if (!marker) logInfo(`Skipping user-managed skill: ${slug}`);
        else if (marker.version !== desired)
          logInfo(
            `Skipping preinstalled skill update for ${slug} (local marker version=${marker.version}, desired=${desired})`,
          );
        continue;
      }
      try {
        // A link standing where the folder goes is not ours to write through.
        if ((await lstat(target).catch(() => null))?.isSymbolicLink()) throw new Error(`${target} is a symbolic link`);
        const marker: PreinstalledMarker = {
          source: 'quandrel-preinstalled',
          slug,
          version: desired,
          installedAt: now().toISOString(),
        };
        await installStaged(
          target,
          async (stage) => {
            await copyTree(source, stage);
            await writeFile(path.join(stage, PREINSTALLED_MARKER_FILE), `${JSON.stringify(marker, null, 2)}\n`, 'utf8');
          },
          { merge: true },
        );
        if (entry.autoEnable === true) toEnable.push(slug);
        logInfo(`Installed preinstalled skill: ${slug} -> ${target}`);
      } catch (error) {
        logWarn(`Failed to install preinstalled skill ${slug}:`, error);
      }
    }
    if (toEnable.length) {
      try {
        await setSkillsEnabled(toEnable, true);
      } catch (error) {
        logWarn('Failed to auto-enable preinstalled skills:', error);
      }
    }
  }

  return {
    findPreinstalledSourceRoot,
    findPreinstalledSkillSource,
    trimBundledSkills,
    installBuiltinSkills,
    installPreinstalledSkills,
  };
}

export type SkillsProvisioning = ReturnType<typeof createSkillsProvisioning>;

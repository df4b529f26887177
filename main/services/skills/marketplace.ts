// The skills marketplace: the one service object (what works without a marketplace: the managed
// skills, uninstall, opening a skill) and the built-in provider that searches the Zephora
// marketplace and installs its archives. Installs are extracted with checks and staged beside the
// target, so a failed download or archive never costs the installed copy.
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  Extension,
  ExtensionContext,
  MarketplaceCapability,
  MarketplaceInstallParams,
  MarketplaceProvider,
  MarketplaceSearchParams,
  MarketplaceSkill,
} from '../../core/extensions/types';
import { logError, logInfo, logWarn } from '../../core/logger';
import { writeFileAtomic } from '../../gateway/atomic-write';
import { isPlainName } from '../../gateway/skills/names';
import { holdsSkill } from '../../gateway/skills/provisioning';
import { copyTree, installStaged } from '../../gateway/skills/tree';
import { extractZipArchive } from './archive';
import { saveBody, withCheckedResponse } from './download';
import { isWithinSkillRoot } from './discovery';
import { RequestRefusal } from '../../../common/payload';

export const MARKETPLACE_EXTENSION_ID = 'builtin/zephora-marketplace';
export const SEARCH_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
/**
 * Limit, in characters, on the part of a failed download's answer that goes into the thrown error,
 * so a whole error page cannot fill the message.
 */
const MAX_ERROR_BODY_CHARS = 1000;

/**
 * Arrays and null are refused too, since `typeof` calls both an object.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Slugs become folder names, so `install` and `uninstall` call this before they build any path. A
 * value that is no string is turned into text for the message, so a missing slug is reported as
 * "undefined".
 */
function requireSlug(slug: unknown): string {
  if (!isPlainName(slug))
    throw new RequestRefusal(`Invalid skill slug: ${JSON.stringify(typeof slug === 'string' ? slug : String(slug))}`);
  return slug;
}

/**
 * Turns numbers and other values into text, so a version sent as 2 comes out as '2'. An empty
 * string stays empty, and the `??` chains below do not move past it: they go on for null and
 * undefined alone.
 */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** One item of the marketplace's answer as the page shows it. */
export function toMarketplaceSkill(item: Record<string, unknown>): MarketplaceSkill {
  // Example: `{ name: 'pdf', version: 2 }` gives slug and name 'pdf', description '' and version
  // '2'; with no version field it would be 'latest'.
  const slug = textOf(item.slug) ?? textOf(item.name) ?? '';
  const skill: MarketplaceSkill = {
    slug,
    name: textOf(item.displayName) ?? textOf(item.name) ?? textOf(item.slug) ?? '',
    description: textOf(item.summary) ?? textOf(item.description) ?? '',
    version: textOf(item.latestVersion) ?? textOf(item.version) ?? 'latest',
  };
  // An `author` that is not a string is passed over for `ownerHandle`. This and the fields below
  // are set when the item holds the expected type; otherwise the key is left out.
  const author =
    typeof item.author === 'string' ? item.author : typeof item.ownerHandle === 'string' ? item.ownerHandle : undefined;
  if (author !== undefined) skill.author = author;
  if (typeof item.downloads === 'number') skill.downloads = item.downloads;
  if (typeof item.stars === 'number') skill.stars = item.stars;
  if (Array.isArray(item.capabilityTags)) skill.capabilityTags = item.capabilityTags;
  if (typeof item.channel === 'string') skill.channel = item.channel;
  return skill;
}

/** The extracted folder itself, its only sub-folder, or its first sub-folder holding a skill. */
export async function findSkillRootInArchive(dir: string): Promise<string> {
  if (await holdsSkill(dir)) return dir;
  const subs = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory());
  // A lone sub-folder is returned without a look inside, and files beside it do not count. That is
  // why `install` tests the result with `holdsSkill` again.
  if (subs.length === 1) return path.join(dir, (subs[0] as { name: string }).name);
  // Directory order decides between several skills. When no sub-folder holds one, the folder
  // itself comes back and the check in `install` fails.
  for (const s of subs) if (await holdsSkill(path.join(dir, s.name))) return path.join(dir, s.name);
  return dir;
}

// ---------------------------------------------------------------- built-in provider

export interface MarketplaceExtensionDeps {
  /** The marketplace base address; empty when none is configured. */
  baseUrl(): string;
  /** Where installs go. */
  installDir(): string;
  searchTimeoutMs?: number;
  downloadTimeoutMs?: number;
  now?(): number;
}

/**
 * Keeps no results between calls: the base address and the install folder are asked from the deps
 * on each use, and the set-up context is the one thing stored.
 */
export class BuiltinMarketplaceExtension implements Extension, MarketplaceProvider {
  readonly id = MARKETPLACE_EXTENSION_ID;
  private context: ExtensionContext | null = null;

  constructor(private readonly deps: MarketplaceExtensionDeps) {}

  /**
   * Trims blanks and trailing slashes, so 'host//' becomes 'host'. Blank input gives '', which the
   * callers take as not configured.
   */
  private base(): string {
    return this.deps.baseUrl().trim().replace(/\/+$/, '');
  }

  setup(context: ExtensionContext): void {
    this.context = context;
    const base = this.base();
    if (base) logInfo(`[Zephora] Marketplace ready, API base: ${base}`);
    else logWarn('[Zephora] QUANDREL_ZEPHORA_URL not set, marketplace will not work');
  }

  /** The context given at set-up (none before). */
  get setupContext(): ExtensionContext | null {
    return this.context;
  }

  getCapability(): MarketplaceCapability {
    return this.base()
      ? { mode: 'remote', canSearch: true, canInstall: true }
      : { mode: 'local-only', canSearch: false, canInstall: false, reason: 'no-api-url' };
  }

  async search(params: MarketplaceSearchParams): Promise<MarketplaceSkill[]> {
    return (await this.searchWithCursor(params)).results;
  }

  async searchWithCursor(
    params: MarketplaceSearchParams,
  ): Promise<{ results: MarketplaceSkill[]; nextCursor?: string }> {
    const base = this.base();
    if (!base) throw new Error('Zephora API URL not configured');
    const query = typeof params.query === 'string' ? params.query : '';
    // A blank query lists packages instead of searching. Trimming serves this test alone: ' pdf '
    // is sent with its blanks.
    const browsing = query.trim() === '';
    // The path starts with a slash, so it replaces any path in the base address and just the
    // origin of the base counts.
    const url = new URL(browsing ? '/api/v1/packages' : '/api/v1/search', base);
    if (!browsing) url.searchParams.set('q', query);
    // Strings, NaN and Infinity count as no limit given. Zero is left out of the request too,
    // which leaves the page size to the server.
    const limit = typeof params.limit === 'number' && Number.isFinite(params.limit) ? params.limit : undefined;
    if (limit !== undefined && limit !== 0) url.searchParams.set('limit', String(limit));
    if (typeof params.cursor === 'string' && params.cursor !== '') url.searchParams.set('cursor', params.cursor);
    logInfo(`[Zephora] ${browsing ? 'Exploring' : 'Searching'}: ${url.href}`);
    const body = await withCheckedResponse(
      url.href,
      { headers: { Accept: 'application/json' }, timeoutMs: this.deps.searchTimeoutMs ?? SEARCH_TIMEOUT_MS },
      async (res) => {
        if (res.status < 200 || res.status > 299) {
          // Cancelling the unread body gives up the transfer. A failure of the cancel is
          // swallowed, so the caller sees the HTTP status as the error.
          await res.body?.cancel().catch(() => {});
          throw new Error(`Zephora ${browsing ? 'explore' : 'search'} failed: HTTP ${res.status}`);
        }
        return (await res.json()) as unknown;
      },
    );
    // Takes a bare array, `{ results: [...] }` or `{ items: [...] }`, with `results` first when
    // both are arrays. Another shape counts as no hits, not as an error.
    const items = Array.isArray(body)
      ? body
      : isRecord(body) && Array.isArray(body.results)
        ? body.results
        : isRecord(body) && Array.isArray(body.items)
          ? body.items
          : [];
    // Entries that are no objects are dropped, so `[null, 'x', { slug: 'pdf' }]` gives one skill
    // instead of failing the page.
    const results = items.filter(isRecord).map(toMarketplaceSkill);
    const nextCursor = isRecord(body) && typeof body.nextCursor === 'string' ? body.nextCursor : undefined;
    return nextCursor !== undefined ? { results, nextCursor } : { results };
  }

  async install(params: MarketplaceInstallParams): Promise<void> {
    const base = this.base();
    if (!base) throw new Error('Zephora API URL not configured');
    const slug = requireSlug(params.slug);
    const url = new URL('/api/v1/download', base);
    url.searchParams.set('slug', slug);
    logInfo(`[Zephora] Downloading skill archive: ${url.href}`);
    const target = path.join(this.deps.installDir(), slug);
    // Each install gets a folder of its own, so two at once share no files. The `finally` below
    // removes it after success and failure alike.
    const temp = await mkdtemp(path.join(os.tmpdir(), 'zephora-'));
    try {
      const archive = path.join(temp, `${slug}.zip`);
      const extracted = path.join(temp, 'extracted');
      await withCheckedResponse(
        url.href,
        { timeoutMs: this.deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS },
        async (res) => {
          if (res.status < 200 || res.status > 299) {
            const text = (await res.text().catch(() => '')).trim().slice(0, MAX_ERROR_BODY_CHARS);
            throw new Error(`Zephora install failed: HTTP ${res.status}${text ? ` — ${text}` : ''}`);
          }
          await saveBody(res, archive);
        },
      );
      await mkdir(extracted);
      await extractZipArchive(archive, extracted);
      const root = await findSkillRootInArchive(extracted);
      // Stops before the target is touched, so an archive without a skill file leaves the
      // installed copy as it is.
      if (!(await holdsSkill(root))) throw new Error(`Skill archive for ${slug} does not contain a SKILL.md file`);
      const versionSpec = typeof params.version === 'string' && params.version.trim() ? params.version : 'latest';
      const installedVersion = await installedVersionOf(root, versionSpec);
      // `listInstalled` later reads this record for the version it shows. An unknown
      // `installedVersion` is left out, and the list then falls back to the manifest or to
      // 'unknown'.
      const origin = {
        version: 1,
        source: 'zephora',
        slug,
        version_spec: versionSpec,
        ...(installedVersion !== undefined ? { installedVersion } : {}),
        installedAt: this.deps.now ? this.deps.now() : Date.now(),
      };
      // Merging into the installed folder is the default. Just `force: true` turns it off; other
      // truthy values do not.
      await installStaged(
        target,
        async (stage) => {
          // The record must follow the copy, so that it overwrites an origin.json the archive may
          // have brought. `recursive` lets `mkdir` pass when a `.zephora` folder came along too.
          await copyTree(root, stage);
          await mkdir(path.join(stage, '.zephora'), { recursive: true });
          await writeFile(path.join(stage, '.zephora', 'origin.json'), JSON.stringify(origin, null, 2), 'utf8');
        },
        { merge: params.force !== true },
      );
      logInfo(`[Zephora] Installed ${slug} to ${target}`);
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }
}

// ---------------------------------------------------------------- service

export interface InstalledMarketplaceSkill {
  slug: string;
  version: string;
  source: 'quandrel-managed';
  baseDir: string;
}

export interface SkillMarketplaceServiceDeps {
  /** The data root. */
  dataRootDir(): string;
  /** Opens a file or folder with the system: "" on success, else the error text. */
  openPath(target: string): Promise<string>;
  /** Removes the slug's entry from `skills.entries`. */
  removeSkillEntry(skillKey: string): Promise<unknown>;
  /** Folders a skill's base folder from the page must lie in (after resolving links). */
  skillRoots(): Promise<string[]>;
}

/**
 * The version of the skill an archive brought: its manifest's, else its front matter's, else the version
 * asked for by name ("latest" names none). Undefined when nothing says.
 */
async function installedVersionOf(root: string, versionSpec: string): Promise<string | undefined> {
  // A missing or broken manifest reads as undefined and the front matter is next. Example: no
  // manifest, `version: 1.2` in SKILL.md and a request for '2.0' give '1.2'. Without that front
  // matter line the result is '2.0', and for a request of 'latest' it is undefined.
  const manifest = await readJsonOrUndefined(path.join(root, 'manifest.json'));
  if (typeof manifest?.version === 'string' && manifest.version.trim()) return manifest.version.trim();
  for (const name of ['SKILL.md', 'skill.md']) {
    const text = await readFile(path.join(root, name), 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    const version = extractFrontmatterField(text, 'version');
    if (version) return version;
    // The first file that can be read decides: after a SKILL.md without a version, skill.md is not
    // tried.
    break;
  }
  return versionSpec.trim() && versionSpec.trim() !== 'latest' ? versionSpec.trim() : undefined;
}

export function extractFrontmatterNameFromText(text: string): string | undefined {
  return extractFrontmatterField(text, 'name');
}

/** A top-level field of the text's front matter, unquoted and trimmed; undefined when absent or empty. */
function extractFrontmatterField(text: string, field: 'name' | 'version'): string | undefined {
  // The block must open on the first line of the text. It ends at a later line that starts with
  // `---`, or at the end of the text when there is none, so an unclosed block is still read.
  const m = /^---[ \t]*\r?\n([\s\S]*?)(?:\r?\n---|$)/.exec(text);
  if (!m) return undefined;
  // `field` is one of two plain words, so it needs no escaping. The anchor passes over indented
  // keys, which belong to a nested value.
  const pattern = new RegExp(`^${field}\\s*:(.*)$`);
  for (const line of (m[1] as string).split(/\r?\n/)) {
    const n = pattern.exec(line);
    if (!n) continue;
    // Takes off one matching pair of quotes: `"1.2"` becomes 1.2, while a quote on one side stays.
    // The second trim clears blanks that stood inside the quotes.
    const value = (n[1] as string)
      .trim()
      .replace(/^(["'])(.*)\1$/, '$2')
      .trim();
    // The first matching line settles it, even when its value is empty.
    return value || undefined;
  }
  return undefined;
}

export class SkillMarketplaceService {
  /**
   * Read once at construction, so a later change of the data root does not reach this instance.
   */
  readonly workDir: string;
  /**
   * Null means the marketplace is disabled. Searching and installing then throw, while the methods
   * that work on the local skills folder go on.
   */
  marketplaceProvider: MarketplaceProvider | null = null;

  constructor(private readonly deps: SkillMarketplaceServiceDeps) {
    this.workDir = deps.dataRootDir();
  }

  /** Creates the data root; start-up awaits it once. */
  async ensureWorkDir(): Promise<void> {
    await mkdir(this.workDir, { recursive: true, mode: 0o700 });
  }

  private get skillsDir(): string {
    return path.join(this.workDir, 'skills');
  }

  setMarketplaceProvider(provider: MarketplaceProvider | null): void {
    this.marketplaceProvider = provider;
  }

  async getMarketplaceCapability(): Promise<MarketplaceCapability> {
    if (this.marketplaceProvider) return this.marketplaceProvider.getCapability();
    return { mode: 'local-only', canSearch: false, canInstall: false, reason: 'marketplace-disabled' };
  }

  async search(params: MarketplaceSearchParams): Promise<MarketplaceSkill[]> {
    if (!this.marketplaceProvider) throw new Error('Marketplace search is disabled');
    return this.marketplaceProvider.search(params);
  }

  async searchWithCursor(
    params: MarketplaceSearchParams,
  ): Promise<{ results: MarketplaceSkill[]; nextCursor?: string }> {
    // A provider may lack `searchWithCursor`; the plain search then answers without a cursor. With
    // no provider at all, the same path throws from `search`.
    const provider = this.marketplaceProvider;
    if (provider?.searchWithCursor) return provider.searchWithCursor(params);
    return { results: await this.search(params) };
  }

  /**
   * The empty query is what makes the built-in provider list packages instead of searching.
   */
  async explore(params: { limit?: unknown }): Promise<MarketplaceSkill[]> {
    if (!this.marketplaceProvider) throw new Error('Marketplace search is disabled');
    return this.marketplaceProvider.search({ query: '', limit: params.limit });
  }

  async install(params: MarketplaceInstallParams): Promise<void> {
    if (!this.marketplaceProvider) throw new Error('Marketplace install is disabled');
    await this.marketplaceProvider.install(params);
  }

  async uninstall(params: { slug: unknown }): Promise<void> {
    const slug = requireSlug(params.slug);
    const folder = path.join(this.skillsDir, slug);
    // `lstat` looks at the link itself, so a link whose target is gone is still found, and `rm`
    // removes the link, not what it points to. A missing folder is no error: the lock file and the
    // settings entry are still cleaned up.
    if (await lstat(folder).catch(() => null)) {
      logInfo(`Deleting skill directory: ${folder}`);
      await rm(folder, { recursive: true, force: true });
    }
    const lockFile = path.join(this.workDir, '.zephora', 'lock.json');
    // Trouble with the lock file is logged and not thrown, so `removeSkillEntry` below still runs.
    try {
      if (await stat(lockFile).catch(() => null)) {
        const lock: unknown = JSON.parse(await readFile(lockFile, 'utf8'));
        // The own-property check keeps a slug such as 'constructor' from being found through the
        // prototype. The file is rewritten just when there was an entry to delete.
        if (isRecord(lock) && isRecord(lock.skills) && Object.prototype.hasOwnProperty.call(lock.skills, slug)) {
          logInfo(`Removing ${slug} from lock.json`);
          delete lock.skills[slug];
          await writeFileAtomic(lockFile, JSON.stringify(lock, null, 2));
        }
      }
    } catch (error) {
      logError('Failed to update Zephora lock file:', error);
    }
    await this.deps.removeSkillEntry(slug);
  }

  async listInstalled(): Promise<InstalledMarketplaceSkill[]> {
    const dir = this.skillsDir;
    // Having no skills folder yet is normal, so it gives an empty list without a log line. A
    // folder that exists but cannot be read is logged below.
    if (!(await stat(dir).catch(() => null))) return [];
    try {
      const out: InstalledMarketplaceSkill[] = [];
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const baseDir = path.join(dir, entry.name);
        if (!(await stat(path.join(baseDir, 'SKILL.md')).catch(() => null))?.isFile()) continue;
        let version = 'unknown';
        const manifest = await readJsonOrUndefined(path.join(baseDir, 'manifest.json'));
        if (typeof manifest?.version === 'string' && manifest.version.trim()) version = manifest.version.trim();
        const origin = await readJsonOrUndefined(path.join(baseDir, '.zephora', 'origin.json'));
        // The install record wins over the manifest: with 1.0 in manifest.json and 1.1 in
        // origin.json the list shows 1.1. A blank value counts as absent.
        if (typeof origin?.installedVersion === 'string' && origin.installedVersion.trim())
          version = origin.installedVersion.trim();
        out.push({ slug: entry.name, version, source: 'quandrel-managed', baseDir });
      }
      return out;
    } catch (error) {
      logError('Zephora list error:', error);
      return [];
    }
  }

  async extractFrontmatterName(file: string): Promise<string | undefined> {
    try {
      return extractFrontmatterNameFromText(await readFile(file, 'utf8'));
    } catch {
      return undefined;
    }
  }

  async resolveSkillDirByManifestName(names: readonly string[]): Promise<string | undefined> {
    // Trimmed and lower-cased, so 'PDF Tools' matches a skill with `name: pdf tools`. With no
    // usable name left, the folder is not read at all.
    const wanted = new Set(names.map((n) => (typeof n === 'string' ? n.trim().toLowerCase() : '')).filter(Boolean));
    if (wanted.size === 0) return undefined;
    let entries;
    try {
      entries = await readdir(this.skillsDir, { withFileTypes: true });
    } catch {
      return undefined;
    }
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      const file = path.join(this.skillsDir, e.name, 'SKILL.md');
      const name = await this.extractFrontmatterName(file);
      if (name && wanted.has(name.toLowerCase())) return path.join(this.skillsDir, e.name);
    }
    return undefined;
  }

  /** A base folder from the page counts only inside a skill root (links resolved); names only when plain. */
  private async baseDirInsideSkillRoot(baseDir: string): Promise<string | undefined> {
    let real: string;
    try {
      // Links are resolved before the comparison, so a link inside a skill root that leads
      // elsewhere is judged by where it leads. The resolved path is also the one returned.
      real = await realpath(baseDir);
      if (!(await stat(real)).isDirectory()) return undefined;
    } catch {
      return undefined;
    }
    for (const root of await this.deps.skillRoots()) {
      const rootReal = await realpath(root).catch(() => null);
      if (rootReal && isWithinSkillRoot(rootReal, real)) return real;
    }
    logWarn(`Refusing a skill folder outside the skill folders: ${baseDir}`);
    return undefined;
  }

  /**
   * Tries the given base folder, then a folder named like the key or the slug, then a name in the
   * front matter. A refused base folder is no error; the search goes on with the names.
   */
  async resolveSkillDir(skillKey: unknown, slug: unknown, baseDir: unknown): Promise<string | undefined> {
    const candidates = [
      ...new Set([skillKey, slug].map((v) => (typeof v === 'string' ? v.trim() : '')).filter(Boolean)),
    ];
    const base = typeof baseDir === 'string' ? baseDir.trim() : '';
    if (base) {
      const inside = await this.baseDirInsideSkillRoot(base);
      if (inside) return inside;
    }
    for (const c of candidates) {
      // A name that is not plain must not enter a path. It stays among the candidates, since the
      // front matter search below compares it as text.
      if (!isPlainName(c)) continue;
      const dir = path.join(this.skillsDir, c);
      if ((await stat(dir).catch(() => null))?.isDirectory()) return dir;
    }
    return this.resolveSkillDirByManifestName(candidates);
  }

  async openSkillReadme(skillKey: unknown, slug: unknown, baseDir: unknown): Promise<void> {
    const dir = await this.resolveSkillDir(skillKey, slug, baseDir);
    if (!dir) throw new Error('Skill directory not found');
    let target = dir;
    // SKILL.md comes first. When none of the four is a file, the folder itself is opened.
    for (const name of ['SKILL.md', 'README.md', 'skill.md', 'readme.md']) {
      if ((await stat(path.join(dir, name)).catch(() => null))?.isFile()) {
        target = path.join(dir, name);
        break;
      }
    }
    // `openPath` reports a failure through the text it resolves to, so that text has to be turned
    // into an error here.
    const error = await this.deps.openPath(target);
    if (error) {
      logError('Failed to open skill readme:', error);
      throw new Error(error);
    }
  }

  async openSkillPath(skillKey: unknown, slug: unknown, baseDir: unknown): Promise<void> {
    const dir = await this.resolveSkillDir(skillKey, slug, baseDir);
    if (!dir) throw new Error('Skill directory not found');
    const error = await this.deps.openPath(dir);
    if (error) throw new Error(error);
  }
}

/**
 * A missing file, broken JSON and a top level that is no object all give undefined, so callers
 * treat them alike, as a record without a version.
 */
async function readJsonOrUndefined(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

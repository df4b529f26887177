// Finds skills (folders holding a SKILL.md) in every root, reads what they say about themselves,
// and folds duplicates by the roots' precedence: the installed list of the skills screen and the
// light quick-access list of the chat composer.
import type { Dirent } from 'node:fs';
import { open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { yaml } from '../../core/yaml';
import type { SkillEntry } from '../../gateway/skills/entries';

/**
 * A file of exactly this size is still read; one byte more and the skill is listed by its folder
 * name with the text below as its description.
 */
export const SKILL_MANIFEST_MAX_BYTES = 256_000;
export const SIZE_LIMIT_DESCRIPTION = 'Description unavailable (SKILL.md exceeds size limit).';
export const NO_DESCRIPTION = 'No description available.';
/**
 * These are folder names and are compared exactly, case included.
 */
export const BUNDLED_SKILL_ALLOW_LIST: ReadonlySet<string> = new Set(['skill-creator']);

export type SkillSource =
  'quandrel-workspace' | 'agents-skills-project' | 'agents-skills-personal' | 'quandrel-managed' | 'quandrel-bundled';

export type QuickAccessSource = 'workspace' | 'quandrel' | 'agents' | 'legacy';

export interface SkillRoot<S extends string = SkillSource> {
  source: S;
  /**
   * A lower number wins when two roots hold the same skill, and it also sorts earlier in the
   * lists.
   */
  priority: number;
  dir: string;
  /** Only these folder names count in this root (the gateway package's own skills). */
  allowList?: ReadonlySet<string>;
}

export interface SkillMarketplaceInfo {
  /**
   * "zephora" when the folder has an origin.json, "manifest" when only a manifest.json is there.
   */
  provider: 'zephora' | 'manifest';
  slug: string;
  installedVersion?: string;
  manifestPath?: string;
  originPath?: string;
}

export interface SkillRecord {
  id: string;
  slug: string;
  name: string;
  description: string;
  enabled: boolean;
  icon: string;
  version?: string;
  author?: string;
  config: Record<string, unknown>;
  isCore: boolean;
  isBundled: boolean;
  source: SkillSource;
  /**
   * The real path with links followed, whereas `filePath` keeps the path under the root as it was
   * found. The two differ for a linked skill.
   */
  baseDir: string;
  filePath: string;
  marketplace?: SkillMarketplaceInfo;
}

export interface QuickAccessSkill {
  name: string;
  description: string;
  source: QuickAccessSource;
  sourceLabel: string;
  manifestPath: string;
  baseDir: string;
}

/**
 * These are functions, not values, because they are called anew on each listing: a changed home,
 * workspace or setting shows up without creating the discovery again.
 */
export interface SkillDiscoveryDeps {
  /** Workspace folders of all agents, as configured (a leading "~" is expanded here). */
  agentWorkspaces(): Promise<string[]>;
  home(): string;
  /** The managed skills folder. */
  skillsDir(): string;
  gatewayPackageRealDir(): string;
  resourcesDir(): string;
  /** ~/.quandrel-ai/extensions */
  extensionsDir(): string;
  readSkillEntries(): Promise<Record<string, SkillEntry>>;
}

// ---------------------------------------------------------------- texts

export function trimmedOrUndefined(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out here.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Skill ids come from files. Without the own-property check an id such as "__proto__" would find
 * an inherited object and take it for a settings entry.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

// Parsing is pure and the same few hundred blocks come back on every listing: keep recent results.
const FRONT_MATTER_MEMO_SIZE = 2000;
/**
 * Keyed by the text of the block, so an edited file misses the memo and is parsed again, and equal
 * blocks share one result.
 */
const frontMatterMemo = new Map<string, Record<string, unknown>>();

/**
 * The front matter between a first line "---" and the next line "---", parsed as YAML; {} otherwise.
 * The result may be shared with other callers: read it, do not change it.
 */
export function parseSkillFrontMatter(text: string): Readonly<Record<string, unknown>> {
  // The opening "---" must be the very first characters of the text. The body match is lazy, so
  // the block ends at the first closing "---" line, which may carry only trailing spaces or tabs.
  const m = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!m) return {};
  const block = m[1] as string;
  const known = frontMatterMemo.get(block);
  // An empty object is truthy, so blocks that failed to parse or held no mapping are remembered as
  // well and are not parsed again.
  if (known) return known;
  let result: Record<string, unknown> = {};
  try {
    const parsed: unknown = yaml().parse(block);
    // Valid YAML may also be a list or a plain scalar; those leave the result as {}.
    if (isRecord(parsed)) result = parsed;
  } catch {}
  // A Map iterates in insertion order, so the first key is the block stored longest ago. A hit
  // does not move a block back, so the eviction goes by age, not by last use.
  if (frontMatterMemo.size >= FRONT_MATTER_MEMO_SIZE)
    frontMatterMemo.delete(frontMatterMemo.keys().next().value as string);
  frontMatterMemo.set(block, result);
  return result;
}

/** The quick-access description: the first `description:` line of the front matter block. */
export function quickFrontMatterDescription(text: string): string | undefined {
  // Works line by line without the YAML parser, which keeps the quick list light. Only a key at
  // the very start of a line matches, so an indented `description:` under another key is ignored.
  if (!text.startsWith('---')) return undefined;
  const lines = text.split(/\r?\n/);
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.startsWith('---')) break;
    const m = /^description\s*:(.*)$/.exec(line);
    if (!m) continue;
    let value = (m[1] as string).trim();
    // Must be tested before the quotes are cut off below. `'the team''s skills'` is noted as
    // single-quoted, loses its outer quotes and then has the doubled quote folded, giving `the
    // team's skills`.
    const singleQuoted = /^'.*'$/.test(value);
    if (/^["']/.test(value)) value = value.slice(1);
    if (/["']$/.test(value)) value = value.slice(0, -1);
    // In a single-quoted YAML value a doubled quote stands for one ("the team''s skills").
    if (singleQuoted) value = value.replaceAll("''", "'");
    // The first `description:` line settles it: when it is blank the result is undefined, and the
    // caller falls back to the body text.
    return trimmedOrUndefined(value);
  }
  return undefined;
}

/**
 * Needs white space after the marks, so a line like "#tag" counts as ordinary text.
 */
const HEADING = /^#{1,6}\s/;

/**
 * Takes the first line of body text, without its list mark. A heading is used only when no such
 * line exists, and the fixed text only when there is no heading either.
 */
export function describeSkillFromMarkdown(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  let start = 0;
  if (lines[0] === '---') {
    const end = lines.indexOf('---', 1);
    // With no closing "---" the whole text counts as front matter: the body is empty and the fixed
    // text is returned, not a raw YAML line.
    start = end < 0 ? lines.length : end + 1;
  }
  const body = lines.slice(start);
  for (const line of body) {
    if (!line || HEADING.test(line) || line === '---') continue;
    return line.replace(/^[-*]\s+/, '');
  }
  const heading = body.find((l) => HEADING.test(l));
  if (heading) return heading.replace(/^#+\s*/, '').trim();
  return NO_DESCRIPTION;
}

// ---------------------------------------------------------------- roots

function resolveHome(p: string, home: string): string {
  // Only "~" alone or followed by a slash or backslash is expanded; "~name" stays as it is.
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

/**
 * Keeps the first occurrence and the given order, which matters because the earlier of two roots
 * with equal priority wins. Relative paths resolve against the current directory.
 */
export function uniqueResolvedPaths(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of paths) {
    const r = path.resolve(p);
    if (!seen.has(r)) {
      seen.add(r);
      out.push(r);
    }
  }
  return out;
}

/**
 * Blank entries are dropped before resolving, because path.resolve turns an empty string into the
 * current directory, which would then be scanned as a workspace. The type test drops configured
 * values that are not strings.
 */
export function uniqueWorkspaceDirs(workspaces: readonly string[], home: string): string[] {
  return uniqueResolvedPaths(
    workspaces
      .filter((w): w is string => typeof w === 'string')
      .map((w) => resolveHome(w.trim(), home))
      .filter(Boolean),
  );
}

/**
 * Links are followed, so a root may itself be a link. A missing path, an unreadable one and one
 * that is not a directory all give null.
 */
async function realDirectoryOrNull(dir: string): Promise<string | null> {
  try {
    const real = await realpath(dir);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/** A resolved path inside (or equal to) a resolved root. */
export function isWithinSkillRoot(root: string, dir: string): boolean {
  const rel = path.relative(root, dir);
  // On Windows path.relative returns an absolute path when the two are on different drives, hence
  // the second test. Both arguments must have their links resolved already, or a link could appear
  // to be inside.
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

interface Candidate {
  /** The folder as found under the root. */
  dir: string;
  /** Its real path. */
  real: string;
  /** Names in the folder, read once. */
  names: Set<string>;
}

/** `knownReal`: the real path when the caller knows it (a plain folder of a real root). */
async function candidateOf(
  dir: string,
  rootReal: string,
  knownReal: string | undefined,
  withNames: boolean,
): Promise<Candidate | null> {
  try {
    const real = knownReal ?? (await realpath(dir));
    // The comparison uses real paths, so a link under the root whose target lies elsewhere is
    // dropped here.
    if (!isWithinSkillRoot(rootReal, real)) return null;
    // Without the folder's names, reading SKILL.md itself is the check that it is there.
    if (!withNames) return { dir, real, names: new Set() };
    const entries = await readdir(real, { withFileTypes: true });
    const skillMd = entries.find((e) => e.name === 'SKILL.md');
    if (!skillMd) return null;
    // A directory entry describes a link itself, not its target, so a linked SKILL.md needs a stat
    // to show that it leads to a file.
    if (!skillMd.isFile() && !(skillMd.isSymbolicLink() && (await stat(path.join(real, 'SKILL.md'))).isFile()))
      return null;
    return { dir, real, names: new Set(entries.map((e) => e.name)) };
  } catch {
    // A folder that vanishes or cannot be read is simply no candidate, so it does not fail the
    // listing of its neighbours.
    return null;
  }
}

/**
 * stat follows the link; it throws for a broken one, which then counts as no directory.
 */
async function isLinkToDir(full: string): Promise<boolean> {
  try {
    return (await stat(full)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Candidate skill folders of one root: the root itself, then its entries in listing order.
 * `withNames`: also list each folder (needed for its marker files), which checks SKILL.md too.
 */
export async function listRootCandidates(
  root: string,
  allowList?: ReadonlySet<string>,
  withNames = true,
): Promise<Candidate[]> {
  // The real root is what the candidates are measured against. Using the path as given would
  // refuse each skill whenever the root itself is a link.
  const rootReal = await realDirectoryOrNull(root);
  if (!rootReal) return [];
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  // The root itself counts only when it holds SKILL.md.
  const found: Array<Promise<Candidate | null>> = [candidateOf(root, rootReal, rootReal, withNames)];
  for (const e of entries) {
    if (e.name.startsWith('.') || e.name === 'node_modules') continue;
    // The list limits the entries only; the root folder itself was added above without consulting
    // it.
    if (allowList && !allowList.has(e.name)) continue;
    const full = path.join(root, e.name);
    // A plain folder directly below a real root has a real path that can be put together from the
    // two, which saves a lookup for each skill. Links take the longer way below.
    if (e.isDirectory()) found.push(candidateOf(full, rootReal, path.join(rootReal, e.name), withNames));
    else if (e.isSymbolicLink())
      found.push(isLinkToDir(full).then((ok) => (ok ? candidateOf(full, rootReal, undefined, withNames) : null)));
  }
  // Promise.all keeps the order of `found` whatever finishes first, so the root comes first and
  // ties in the later fold do not depend on timing.
  return (await Promise.all(found)).filter((c): c is Candidate => c !== null);
}

// ---------------------------------------------------------------- records

async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  // A missing file, broken JSON and a value that is not an object all give undefined, so these
  // optional files cannot make a skill disappear.
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The SKILL.md text, or null when it is over the size limit. */
async function readSkillMd(dir: string): Promise<string | null> {
  // The type, the size and the text are all taken from one open handle, so the checks apply to the
  // very file that is read, even if the path is replaced meanwhile. A missing file rejects, and
  // the listings then leave the skill out.
  const handle = await open(path.join(dir, 'SKILL.md'), 'r');
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('SKILL.md is not a file');
    if (st.size > SKILL_MANIFEST_MAX_BYTES) return null;
    return await handle.readFile('utf8');
  } finally {
    // Runs for the early null and for errors too; otherwise the handle would stay open.
    await handle.close();
  }
}

/**
 * Merges what the folder says about itself with its settings entry. The candidate must have been
 * listed with its names, because they decide which of the optional files are opened.
 */
export async function readSkillRecord(
  candidate: Candidate,
  root: SkillRoot,
  entries: Record<string, SkillEntry>,
): Promise<SkillRecord> {
  // Taken from the path as found, not from the real one, so a link named "alias" to "real" gets
  // "alias" as its fallback id.
  const folderName = path.basename(candidate.dir);
  const has = (n: string) => candidate.names.has(n);
  const originPath = path.join(candidate.real, '.zephora', 'origin.json');
  const manifestPath = path.join(candidate.real, 'manifest.json');
  const markerName = has('.ambrix-preinstalled.json')
    ? '.ambrix-preinstalled.json'
    : has('.quandrel-preinstalled.json')
      ? '.quandrel-preinstalled.json'
      : null;
  // Of these reads only that of SKILL.md can reject, and then there is no record at all.
  const [text, origin, manifest, marker] = await Promise.all([
    readSkillMd(candidate.real),
    has('.zephora') ? readJson(originPath) : undefined,
    has('manifest.json') ? readJson(manifestPath) : undefined,
    markerName ? readJson(path.join(candidate.real, markerName)) : undefined,
  ]);
  // An origin.json that exists but holds no usable object still marks the skill as coming from the
  // marketplace, hence the extra stat when parsing gave nothing.
  const originExists = origin !== undefined || (has('.zephora') && (await stat(originPath).catch(() => null)) !== null);
  const fm = text === null ? {} : parseSkillFrontMatter(text);
  const meta = isRecord(fm.metadata) && isRecord(fm.metadata.quandrel) ? fm.metadata.quandrel : {};
  // The id is both the key into the settings and the first choice for folding duplicates. For an
  // oversized SKILL.md no skillKey is known, so the folder name stands in, and settings stored
  // under the skillKey do not apply.
  const id = (text === null ? undefined : trimmedOrUndefined(meta.skillKey)) ?? folderName;
  const slug =
    trimmedOrUndefined(origin?.slug) ??
    trimmedOrUndefined(manifest?.slug) ??
    trimmedOrUndefined(manifest?.name) ??
    trimmedOrUndefined(marker?.slug) ??
    folderName;
  // The first usable string wins: with manifest 2.5.0, front matter 2.0.0 and origin 3.0.0 the
  // result is 2.5.0. A value that is not a string, such as a YAML number, is passed over.
  const version =
    trimmedOrUndefined(manifest?.version) ??
    trimmedOrUndefined(fm.version) ??
    trimmedOrUndefined(origin?.installedVersion) ??
    trimmedOrUndefined(origin?.version);
  const author = trimmedOrUndefined(manifest?.author) ?? trimmedOrUndefined(fm.author);
  // A preinstalled marker makes a skill count as bundled in whichever root it lies; its `source`
  // and priority remain those of the root.
  const isBundled = root.source === 'quandrel-bundled' || markerName !== null;
  const entry = own(entries, id);
  // A shallow copy, so setting a key on the record's config leaves the settings entry alone;
  // nested objects are still shared.
  const config = isRecord(entry) ? { ...entry } : {};
  const record: SkillRecord = {
    id,
    slug,
    name: (text === null ? undefined : trimmedOrUndefined(fm.name)) ?? folderName,
    description:
      text === null ? SIZE_LIMIT_DESCRIPTION : (trimmedOrUndefined(fm.description) ?? describeSkillFromMarkdown(text)),
    enabled: !(isRecord(entry) && entry.enabled === false),
    icon: trimmedOrUndefined(meta.emoji) ?? (isBundled ? '🧩' : '📦'),
    config,
    isCore: typeof meta.always === 'boolean' ? meta.always : false,
    isBundled,
    source: root.source,
    baseDir: candidate.real,
    filePath: path.join(candidate.dir, 'SKILL.md'),
  };
  // Optional fields are added only when there is a value, so the key is absent and not present as
  // undefined.
  if (version !== undefined) record.version = version;
  if (author !== undefined) record.author = author;
  const manifestExists = has('manifest.json');
  if (originExists || manifestExists) {
    record.marketplace = {
      provider: originExists ? 'zephora' : 'manifest',
      slug,
      ...(version !== undefined ? { installedVersion: version } : {}),
      ...(manifestExists ? { manifestPath } : {}),
      ...(originExists ? { originPath } : {}),
    };
  }
  return record;
}

/**
 * The first value that is not blank decides alone. Two records with the same id fold even when
 * their slugs differ, and case does not matter.
 */
export function skillDedupeKey(record: Pick<SkillRecord, 'id' | 'slug' | 'name' | 'baseDir'>): string {
  for (const v of [record.id, record.slug, record.name, record.baseDir]) {
    const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
    if (t) return t;
  }
  return '';
}

/** Keeps one record per key; a later one replaces only with a strictly lower priority. */
export function dedupeInstalledSkills<T extends { priority: number }>(
  records: readonly T[],
  keyOf: (r: T) => string,
): T[] {
  const kept = new Map<string, T>();
  for (const r of records) {
    const key = keyOf(r);
    // A record without a key is dropped, not kept as unique.
    if (!key) continue;
    const old = kept.get(key);
    // On equal priority the earlier record stays, so the order of the input is part of the
    // precedence, for example between two workspaces.
    if (!old || r.priority < old.priority) kept.set(key, r);
  }
  return [...kept.values()];
}

/**
 * Sorts the given array in place and returns it. Each comparison applies only when those before it
 * give 0: for a disabled `a` and an enabled `b` the first gives 1 - 0 = 1, so `b` comes first
 * whatever the priorities.
 */
export function sortInstalledSkills<T extends SkillRecord & { priority: number }>(records: T[]): T[] {
  return records.sort(
    (a, b) =>
      Number(b.enabled) - Number(a.enabled) ||
      Number(b.isCore) - Number(a.isCore) ||
      a.priority - b.priority ||
      a.name.localeCompare(b.name),
  );
}

// ---------------------------------------------------------------- quick access

export interface RuntimeSkillState {
  /**
   * Each field is unknown because the state comes from outside; the filter checks the types before
   * using them.
   */
  skillKey?: unknown;
  slug?: unknown;
  name?: unknown;
  baseDir?: unknown;
  disabled?: unknown;
}

export function normalizeSkillLookupKey(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Drops skills that the runtime or the configuration disables; without a runtime view (or with an
 * empty one) everything else stays, else a skill stays when enabled somewhere or unknown to the runtime.
 */
export function filterQuickAccessSkills(
  skills: readonly QuickAccessSkill[],
  entries: Record<string, unknown>,
  runtime: readonly RuntimeSkillState[] | null,
): QuickAccessSkill[] {
  const configDisabled = new Set<string>();
  const configEnabled = new Set<string>();
  for (const [key, entry] of Object.entries(entries)) {
    if (!isRecord(entry)) continue;
    // Only a literal true or false counts. An entry without `enabled` lands in neither set and has
    // no influence.
    if (entry.enabled === false) configDisabled.add(normalizeSkillLookupKey(key));
    if (entry.enabled === true) configEnabled.add(normalizeSkillLookupKey(key));
  }
  const runtimeDisabled = new Set<string>();
  const runtimeEnabled = new Set<string>();
  const runtimeKnown = new Set<string>();
  const disabledDirs = new Set<string>();
  const enabledDirs = new Set<string>();
  for (const state of runtime ?? []) {
    if (!isRecord(state)) continue;
    const base = typeof state.baseDir === 'string' && state.baseDir.trim() ? state.baseDir.trim() : '';
    // One state is entered under up to four names. The folder's base name matters because
    // quick-access skills go by their folder names, which may match neither the key nor the slug.
    const keys = [state.skillKey, state.slug, state.name, base ? path.basename(base) : '']
      .map(normalizeSkillLookupKey)
      .filter(Boolean);
    // Anything but a literal true, a missing field included, counts as enabled.
    const disabled = state.disabled === true;
    for (const k of keys) {
      (disabled ? runtimeDisabled : runtimeEnabled).add(k);
      runtimeKnown.add(k);
    }
    if (base) (disabled ? disabledDirs : enabledDirs).add(path.resolve(base));
  }
  const noRuntime = runtime === null || runtime.length === 0;
  return skills.filter((skill) => {
    const name = normalizeSkillLookupKey(skill.name);
    const dir = path.resolve(skill.baseDir);
    // Disabled wins over enabled, whichever side says it: a skill that the runtime disables is
    // hidden even with `enabled: true` in the settings.
    if (runtimeDisabled.has(name) || disabledDirs.has(dir) || configDisabled.has(name)) return false;
    if (noRuntime || runtimeEnabled.has(name) || enabledDirs.has(dir) || configEnabled.has(name)) return true;
    return !runtimeKnown.has(name);
  });
}

const QUICK_ACCESS_LABELS: Record<QuickAccessSource, string> = {
  workspace: 'Workspace',
  quandrel: 'Quandrel',
  agents: '.agents',
  legacy: 'Legacy',
};

// ---------------------------------------------------------------- discovery

export function createSkillDiscovery(deps: SkillDiscoveryDeps) {
  // Workspaces share one priority per kind of folder, so for the same skill in two of them the one
  // configured first wins.
  async function getInstalledSkillRoots(): Promise<SkillRoot[]> {
    const home = deps.home();
    const workspaces = uniqueWorkspaceDirs(await deps.agentWorkspaces(), home);
    return [
      ...workspaces.map((w) => ({ source: 'quandrel-workspace' as const, priority: 0, dir: path.join(w, 'skills') })),
      ...workspaces.map((w) => ({
        source: 'agents-skills-project' as const,
        priority: 1,
        dir: path.join(w, '.agents', 'skills'),
      })),
      { source: 'agents-skills-personal', priority: 2, dir: path.join(home, '.agents', 'skills') },
      { source: 'quandrel-managed', priority: 3, dir: path.resolve(deps.skillsDir()) },
      {
        source: 'quandrel-bundled',
        priority: 4,
        dir: path.join(deps.gatewayPackageRealDir(), 'skills'),
        allowList: BUNDLED_SKILL_ALLOW_LIST,
      },
    ];
  }

  async function listInstalledSkills(): Promise<SkillRecord[]> {
    const [roots, entries] = await Promise.all([getInstalledSkillRoots(), deps.readSkillEntries()]);
    // The roots are read in parallel, but the results keep the order of the roots, on which the
    // fold below relies for ties.
    const perRoot = await Promise.all(
      roots.map(async (root) => {
        const candidates = await listRootCandidates(root.dir, root.allowList);
        const records = await Promise.all(
          candidates.map((c) =>
            readSkillRecord(c, root, entries).then(
              (r) => ({ ...r, priority: root.priority }),
              () => null,
            ),
          ),
        );
        return records.filter((r): r is SkillRecord & { priority: number } => r !== null);
      }),
    );
    // Folding comes first and looks at priority alone: the surviving copy is that of the best
    // root, and only then does the sort weigh enabled and core.
    const sorted = sortInstalledSkills(dedupeInstalledSkills(perRoot.flat(), skillDedupeKey));
    return sorted.map(({ priority: _priority, ...record }) => record);
  }

  // The package's own skills folder comes first, then a `skills` folder of each extension below
  // the three parents, in that order.
  async function resolveLegacySkillRoots(): Promise<string[]> {
    const pkg = deps.gatewayPackageRealDir();
    const roots = [path.join(pkg, 'skills')];
    for (const parent of [deps.extensionsDir(), path.join(pkg, 'extensions'), path.join(pkg, 'dist', 'extensions')]) {
      // A parent that does not exist counts as empty, so the remaining ones are still searched.
      const entries = await readdir(parent, { withFileTypes: true }).catch(() => []);
      const found = await Promise.all(
        entries.map(async (e) => {
          // Entries are not filtered by type: for a plain file the path below it does not resolve,
          // and the entry is dropped.
          const dir = path.join(parent, e.name, 'skills');
          return (await realDirectoryOrNull(dir)) ? dir : null;
        }),
      );
      for (const d of found) if (d) roots.push(d);
    }
    return roots;
  }

  async function getQuickAccessRoots(workspace?: string): Promise<Array<SkillRoot<QuickAccessSource>>> {
    const home = deps.home();
    // With no workspace, or a blank one, the workspace roots are left out instead of falling back
    // to the current directory.
    const ws = workspace?.trim() ? path.resolve(resolveHome(workspace.trim(), home)) : undefined;
    const pkgSkills = path.resolve(deps.gatewayPackageRealDir(), 'skills');
    // The position in this array becomes the priority, 0 for workspace up to 3 for legacy, so
    // moving a row changes which copy of a skill wins.
    const sources: Array<[QuickAccessSource, string[]]> = [
      ['workspace', ws ? [path.join(ws, 'skill'), path.join(ws, 'skills')] : []],
      ['quandrel', [deps.skillsDir()]],
      [
        'agents',
        [
          ...(ws ? [path.join(ws, '.agents', 'skills')] : []),
          path.join(home, '.agents', 'skills'),
          path.join(deps.resourcesDir(), '.agents', 'skills'),
        ],
      ],
      ['legacy', await resolveLegacySkillRoots()],
    ];
    // Paths are made unique only within one source. A folder reached through two sources is read
    // twice, and the fold by name later keeps the copy with the lower priority.
    return sources.flatMap(([source, dirs], priority) =>
      uniqueResolvedPaths(dirs).map((dir) => ({
        source,
        priority,
        dir,
        ...(dir === pkgSkills ? { allowList: BUNDLED_SKILL_ALLOW_LIST } : {}),
      })),
    );
  }

  // The name comes from the real folder, unlike the installed list's fallback id: a link "alias"
  // to "real" appears as "real" and folds with it.
  async function readQuickAccessSkill(
    c: Candidate,
    root: SkillRoot<QuickAccessSource>,
  ): Promise<QuickAccessSkill & { priority: number }> {
    const text = await readSkillMd(c.real);
    return {
      name: path.basename(c.real),
      description:
        text === null ? SIZE_LIMIT_DESCRIPTION : (quickFrontMatterDescription(text) ?? describeSkillFromMarkdown(text)),
      source: root.source,
      sourceLabel: QUICK_ACCESS_LABELS[root.source],
      manifestPath: path.join(c.dir, 'SKILL.md'),
      baseDir: c.real,
      priority: root.priority,
    };
  }

  // Settings and runtime state play no part here; dropping disabled skills is left to
  // filterQuickAccessSkills.
  async function listQuickAccessSkills(workspace?: string): Promise<QuickAccessSkill[]> {
    const roots = await getQuickAccessRoots(workspace);
    const perRoot = await Promise.all(
      roots.map(async (root) => {
        // With `false` the folders are not listed, so a candidate may lack a SKILL.md, even the
        // root itself. The read on the next step then fails, and its catch removes the candidate.
        const candidates = await listRootCandidates(root.dir, root.allowList, false);
        const skills = await Promise.all(candidates.map((c) => readQuickAccessSkill(c, root).catch(() => null)));
        return skills.filter((s): s is QuickAccessSkill & { priority: number } => s !== null);
      }),
    );
    const folded = dedupeInstalledSkills(perRoot.flat(), (s) => s.name.trim().toLowerCase());
    folded.sort((a, b) => a.priority - b.priority || a.name.localeCompare(b.name));
    // The priority served only the fold and the sort, and is taken off so that callers get plain
    // records.
    return folded.map(({ priority: _priority, ...skill }) => skill);
  }

  return { getInstalledSkillRoots, listInstalledSkills, getQuickAccessRoots, listQuickAccessSkills };
}

export type SkillDiscovery = ReturnType<typeof createSkillDiscovery>;

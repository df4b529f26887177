// Installed skills as the page holds them: the host's scan of the skill folders merged with the
// gateway's runtime view of the same skills, and the order every list of them is shown in.
import type { AppErrorCode } from '../../lib/app-error';
import { appCollator } from '../../lib/intl';

export interface SkillRecord {
  id: string;
  slug: string;
  name: string;
  description: string;
  enabled: boolean;
  icon?: string;
  version?: string;
  author?: string;
  config?: Record<string, unknown>;
  isCore: boolean;
  isBundled?: boolean;
  source?: string;
  baseDir?: string;
  filePath?: string;
  marketplace?: Record<string, unknown>;
}

export interface GatewaySkillStatus {
  skillKey?: string;
  slug?: string;
  name?: string;
  description?: string;
  disabled?: boolean;
  emoji?: string;
  version?: string;
  author?: string;
  config?: Record<string, unknown>;
  bundled?: boolean;
  always?: boolean;
  source?: string;
  baseDir?: string;
  filePath?: string;
}

export interface MarketplaceSkill {
  slug: string;
  name: string;
  description: string;
  version?: string;
  author?: string;
}

/** The only bundled gateway skills taken over into the list. */
export const mergedBundledSkillKeys: ReadonlySet<string> = new Set(['skill-creator']);
/** Sources of gateway skills listed even when no folder scan found them. */
export const gatewayOnlySkillSources: ReadonlySet<string> = new Set(['quandrel-plugin', 'quandrel-extra']);

export function normalizeSkillKey(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLowerCase() : '';
}

export function normalizeSkillDir(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

type TimedOperation = 'search' | 'install' | 'fetch';

const timeoutKeys: Record<TimedOperation, string> = {
  search: 'searchTimeoutError',
  install: 'installTimeoutError',
  fetch: 'fetchTimeoutError',
};
const rateLimitKeys: Record<TimedOperation, string> = {
  search: 'searchRateLimitError',
  install: 'installRateLimitError',
  fetch: 'fetchRateLimitError',
};

/** The text key of a time-out or rate limit of an operation ("search", "install", anything else: fetch); else null. */
export function skillErrorMessageKey(code: AppErrorCode, operation: string): string | null {
  const op: TimedOperation = operation === 'search' || operation === 'install' ? operation : 'fetch';
  if (code === 'TIMEOUT') return timeoutKeys[op];
  if (code === 'RATE_LIMIT') return rateLimitKeys[op];
  return null;
}

/** The first value that is present and not the empty text. */
function firstOf<T>(...values: Array<T | null | undefined>): T | undefined {
  for (const v of values) if (v !== undefined && v !== null && (v as unknown) !== '') return v;
  return undefined;
}

function plainRecord(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function skillFromGatewayStatus(g: GatewaySkillStatus, l?: SkillRecord): SkillRecord {
  const key = g.skillKey ?? '';
  const record: SkillRecord = {
    id: key,
    slug: firstOf(g.slug, l?.slug, key) ?? '',
    name: firstOf(g.name, l?.name, key) ?? '',
    description: firstOf(g.description, l?.description) ?? '',
    enabled: l ? l.enabled : !g.disabled,
    icon: firstOf(g.emoji, l?.icon) ?? '📦',
    config: { ...plainRecord(l?.config), ...plainRecord(g.config) },
    isCore: (g.bundled === true && g.always === true) || l?.isCore === true,
  };
  const optional = {
    version: firstOf(g.version, l?.version),
    author: firstOf(g.author, l?.author),
    source: firstOf(g.source, l?.source),
    baseDir: firstOf(g.baseDir, l?.baseDir),
    filePath: firstOf(g.filePath, l?.filePath),
    isBundled: typeof g.bundled === 'boolean' ? g.bundled : l?.isBundled,
    marketplace: l?.marketplace,
  };
  for (const [k, v] of Object.entries(optional))
    if (v !== undefined) (record as unknown as Record<string, unknown>)[k] = v;
  return record;
}

/** Enabled first, then core skills, then by name. */
export function compareSkills(a: SkillRecord, b: SkillRecord): number {
  if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
  if (a.isCore !== b.isCore) return a.isCore ? -1 : 1;
  return appCollator().compare(a.name ?? '', b.name ?? '');
}

/** The keys a record or gateway entry is matched by: key, slug and name, then folder; empty ones left out. */
function matchKeys(key: unknown, slug: unknown, name: unknown, baseDir: unknown): string[] {
  return [normalizeSkillKey(key), normalizeSkillKey(slug), normalizeSkillKey(name), normalizeSkillDir(baseDir)].filter(
    Boolean,
  );
}

const recordKeys = (r: SkillRecord) => matchKeys(r.id, r.slug, r.name, r.baseDir);
const gatewayKeys = (g: GatewaySkillStatus) => matchKeys(g.skillKey, g.slug, g.name, g.baseDir);

function isMergeable(g: GatewaySkillStatus): boolean {
  if (!g.bundled) return true;
  return (
    mergedBundledSkillKeys.has(normalizeSkillKey(g.skillKey)) || mergedBundledSkillKeys.has(normalizeSkillKey(g.slug))
  );
}

export function mergeGatewaySkills(
  local: SkillRecord[],
  gateway: GatewaySkillStatus[] | null | undefined,
): SkillRecord[] {
  if (!Array.isArray(gateway) || gateway.length === 0) return local;
  const merged = [...local];
  const index = new Map<string, number>();
  const point = (keys: string[], at: number) => keys.forEach((k) => index.set(k, at));
  merged.forEach((r, i) => point(recordKeys(r), i));
  for (const g of gateway) {
    if (!g || typeof g !== 'object' || !isMergeable(g)) continue;
    const keys = gatewayKeys(g);
    const hit = keys.find((k) => index.has(k));
    if (hit !== undefined) {
      const at = index.get(hit)!;
      merged[at] = skillFromGatewayStatus(g, merged[at]);
      point(keys, at);
      point(recordKeys(merged[at]!), at);
    } else if (gatewayOnlySkillSources.has(normalizeSkillKey(g.source))) {
      const record = skillFromGatewayStatus(g);
      merged.push(record);
      point(recordKeys(record), merged.length - 1);
    }
  }
  return merged.sort(compareSkills);
}

export type SkillStatusFilter = 'all' | 'enabled' | 'disabled';

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/**
 * The installed tab's list: the search over name, description (as stored and as shown), id, slug and
 * author, the status filter, the sort.
 */
export function filterInstalledSkills(
  skills: readonly SkillRecord[],
  search: string,
  filter: SkillStatusFilter,
  shownDescription: (skill: SkillRecord) => string = (s) => s.description,
): SkillRecord[] {
  const q = search.trim().toLowerCase();
  const shown = skills.filter((s) => {
    if (filter === 'enabled' && !s.enabled) return false;
    if (filter === 'disabled' && s.enabled) return false;
    if (!q) return true;
    return [s.name, s.description, shownDescription(s), s.id, s.slug, s.author].some((f) => lower(f).includes(q));
  });
  return shown.sort(compareSkills);
}

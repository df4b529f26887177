// Per-skill settings of the gateway: `skills.entries` of quandrel.json. Reads take no lock; every
// change is one read-modify-write under the configuration lock, and entries left with nothing
// that the gateway would use are removed.
import { logError } from '../core/logger';
import { withConfigLock } from './config-lock';
import { isRuntimeConfigUnparseable, readRuntimeConfigForSkills, writeRuntimeConfigForSkills } from './runtime-config';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Looks at own members only, so a skill key such as "toString" or "__proto__" does not pick up
 * what every object inherits.
 */
const own = (r: Rec, k: string): unknown => (Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined);

export interface SkillEntry {
  enabled?: boolean;
  apiKey?: string | Rec;
  transport?: string;
  url?: string;
  env?: Record<string, string>;
  [key: string]: unknown;
}

/**
 * A field left undefined keeps its stored value, and a blank text clears it. `remove` wins over
 * the other fields of the same update.
 */
export interface SkillEntryUpdate {
  skillKey: string;
  enabled?: boolean;
  apiKey?: unknown;
  transport?: string;
  url?: string;
  env?: Record<string, unknown>;
  remove?: boolean;
}

export type SkillEntryResult = { success: true } | { success: false; error: string };

/**
 * Decides whether an entry may be dropped. A boolean `enabled` counts even when false, since false
 * is a setting too. `transport` alone does not count, so { transport: 'http' } is empty.
 */
export function isEmptySkillEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return true;
  if (typeof entry.enabled === 'boolean') return false;
  const key = entry.apiKey;
  if ((typeof key === 'string' && key.trim()) || isRecord(key)) return false;
  if (isRecord(entry.env) && Object.keys(entry.env).length) return false;
  return !(typeof entry.url === 'string' && entry.url.trim());
}

/**
 * Changes `config` in place, one update after the other, so a later update of the same key builds
 * on the earlier one. A `skills` or `entries` that is not a plain object is replaced by an empty
 * one.
 */
export function applySkillEntryUpdates(config: Rec, updates: SkillEntryUpdate[]): void {
  const skills = isRecord(config.skills) ? config.skills : (config.skills = {});
  const entries = isRecord(skills.entries) ? skills.entries : (skills.entries = {});
  for (const update of updates) {
    const key = typeof update.skillKey === 'string' ? update.skillKey.trim() : '';
    if (!key) continue;
    if (update.remove) {
      delete entries[key];
      continue;
    }
    const current = own(entries, key);
    // The shallow copy carries over the members that the update does not name, unknown ones
    // included.
    const entry: Rec = isRecord(current) ? { ...current } : {};
    if (update.enabled !== undefined) entry.enabled = update.enabled;
    if (update.apiKey !== undefined) {
      if (typeof update.apiKey === 'string') {
        if (update.apiKey.trim()) entry.apiKey = update.apiKey.trim();
        else delete entry.apiKey;
      } else entry.apiKey = update.apiKey;
    }
    for (const field of ['transport', 'url'] as const) {
      const value = update[field];
      if (value === undefined) continue;
      if (typeof value === 'string' && value.trim()) entry[field] = value.trim();
      else delete entry[field];
    }
    // A given env replaces the stored one as a whole. Pairs with a blank name or value, or a value
    // that is not text, are left out: { ' A ': ' 1 ', B: ' ' } becomes { A: '1' }. If no pair
    // remains, the stored env goes too.
    if (update.env !== undefined) {
      const env: Record<string, string> = {};
      for (const [name, value] of Object.entries(update.env)) {
        if (name.trim() && typeof value === 'string' && value.trim()) env[name.trim()] = value.trim();
      }
      if (Object.keys(env).length) entry.env = env;
      else delete entry.env;
    }
    if (isEmptySkillEntry(entry)) delete entries[key];
    else entries[key] = entry;
  }
  // The order matters: dropping an empty `entries` can be what leaves `skills` empty. Any other
  // member of `skills` keeps it in place.
  if (!Object.keys(entries).length) delete skills.entries;
  if (!Object.keys(skills).length) delete config.skills;
}

export async function readSkillEntries(): Promise<Rec> {
  const config = await readRuntimeConfigForSkills();
  const skills = isRecord(config.skills) ? config.skills : {};
  return isRecord(skills.entries) ? skills.entries : {};
}

export async function readSkillEntry(skillKey: string): Promise<SkillEntry | undefined> {
  const entry = own(await readSkillEntries(), skillKey);
  return isRecord(entry) ? (entry as SkillEntry) : undefined;
}

export async function updateSkillEntries(updates: SkillEntryUpdate[]): Promise<SkillEntryResult> {
  try {
    // Reading, changing and writing share one lock, so another change made under it cannot fall in
    // between and be lost.
    await withConfigLock(async () => {
      // A file that cannot be parsed reads as {}; writing that back would wipe the user's configuration.
      if (await isRuntimeConfigUnparseable())
        throw new Error('quandrel.json cannot be parsed; skill settings left unchanged');
      const config = await readRuntimeConfigForSkills();
      applySkillEntryUpdates(config, updates);
      await writeRuntimeConfigForSkills(config);
    });
    return { success: true };
  } catch (err) {
    logError('Failed to update skill config:', err);
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function updateSkillEntry(
  skillKey: string,
  fields: Omit<SkillEntryUpdate, 'skillKey'>,
): Promise<SkillEntryResult> {
  // `skillKey` is spread last so that it wins over one that `fields` might carry at run time.
  return updateSkillEntries([{ ...fields, skillKey }]);
}

// Per-skill settings in `skills.entries` of quandrel.json: read without the lock, every change one
// read-modify-write under it through the skills reader and writer (which leave `commands` alone).
import { logError } from '../../core/logger';
import { withConfigLock } from '../config-lock';
import { readRuntimeConfigForSkills, writeRuntimeConfigForSkills, type RuntimeConfig } from '../runtime-config';

/**
 * The index signature lets members that this code does not name stay on an entry; updates and
 * merges carry them along.
 */
export interface SkillEntry {
  enabled?: boolean;
  apiKey?: string | Record<string, unknown>;
  transport?: string;
  url?: string;
  env?: Record<string, string>;
  [key: string]: unknown;
}

/**
 * Undefined means "leave as stored", so clearing a text field takes a blank string. `env` and
 * `apiKey` are typed loosely because their values are checked or passed on at run time.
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
 * `removed` is present in both outcomes, so a caller can read the count without looking at
 * `success` first.
 */
export type SkillEntryRemoval = { success: true; removed: number } | { success: false; removed: 0; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Without the own-member test, looking up "__proto__" would give the prototype object, which
 * passes `isRecord` and would be taken for a stored entry.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Stores an own member even for a key such as "__proto__". */
function putOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  // Assigning to "__proto__" would run the inherited setter and change the record's prototype.
  // Defining the member avoids that, and the three flags make it behave like an assigned one:
  // listed, changeable and deletable.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * An entry is worth keeping if it has a boolean `enabled`, a key that is an object or non-blank
 * text, at least one env pair, or a non-blank url. Any other value, such as a `transport` on its
 * own, leaves it empty.
 */
export function isEmptySkillEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return true;
  if (typeof entry.enabled === 'boolean') return false;
  const key = entry.apiKey;
  if ((typeof key === 'string' && key.trim() !== '') || isRecord(key)) return false;
  if (isRecord(entry.env) && Object.keys(entry.env).length > 0) return false;
  if (typeof entry.url === 'string' && entry.url.trim() !== '') return false;
  return true;
}

/**
 * Gives the live `entries` object inside `config`, not a copy, so changes to it are changes to the
 * configuration. With `create`, a missing or malformed level is replaced by {} and the result is
 * defined, which the callers' casts rely on. Without it, `config` stays as it was.
 */
function entriesOf(config: RuntimeConfig, create: boolean): Record<string, unknown> | undefined {
  let skills = config.skills;
  if (!isRecord(skills)) {
    if (!create) return undefined;
    skills = config.skills = {};
  }
  const holder = skills as Record<string, unknown>;
  if (!isRecord(holder.entries)) {
    if (!create) return undefined;
    holder.entries = {};
  }
  return holder.entries as Record<string, unknown>;
}

/**
 * Text is stored trimmed, and blank text deletes the member. Other values, such as an object given
 * as `apiKey`, are stored as they are.
 */
function setOrDelete(entry: Record<string, unknown>, key: string, value: unknown): void {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed) entry[key] = trimmed;
    else delete entry[key];
  } else entry[key] = value;
}

/** Applies updates to a configuration object in place (see the rules of each field). */
export function applySkillEntryUpdates(config: RuntimeConfig, updates: readonly SkillEntryUpdate[]): void {
  const entries = entriesOf(config, true) as Record<string, unknown>;
  for (const update of updates) {
    const key = typeof update.skillKey === 'string' ? update.skillKey.trim() : '';
    if (!key) continue;
    if (update.remove) {
      // A removal ends here, so other fields in the same update have no effect.
      delete entries[key];
      continue;
    }
    const existing = own(entries, key);
    // Building on a copy leaves the stored entry alone until the result is either dropped or put
    // back below.
    const entry: Record<string, unknown> = isRecord(existing) ? { ...existing } : {};
    if (update.enabled !== undefined) entry.enabled = update.enabled;
    if (update.apiKey !== undefined) setOrDelete(entry, 'apiKey', update.apiKey);
    if (update.transport !== undefined) setOrDelete(entry, 'transport', String(update.transport));
    if (update.url !== undefined) setOrDelete(entry, 'url', String(update.url));
    if (update.env !== undefined) {
      const env: Record<string, string> = {};
      // A null env passes the check for undefined and counts as no pairs here, so it clears the
      // stored env just as {} does.
      for (const [name, value] of Object.entries(update.env ?? {})) {
        if (typeof value !== 'string') continue;
        const n = name.trim();
        const v = value.trim();
        if (n && v) env[n] = v;
      }
      if (Object.keys(env).length) entry.env = env;
      else delete entry.env;
    }
    // The test looks at the finished entry, not at the update. Clearing the key of { apiKey: 'k' }
    // drops the entry, while { enabled: false, apiKey: 'k' } stays as { enabled: false }.
    if (isEmptySkillEntry(entry)) delete entries[key];
    else putOwn(entries, key, entry);
  }
  // `entriesOf` with `create` has made sure that `skills` is an object. `entries` is checked first
  // because removing it may leave `skills` empty.
  const skills = config.skills as Record<string, unknown>;
  if (Object.keys(entries).length === 0) delete skills.entries;
  if (Object.keys(skills).length === 0) delete config.skills;
}

export async function readSkillEntries(): Promise<Record<string, SkillEntry>> {
  const entries = entriesOf(await readRuntimeConfigForSkills(), false);
  return (entries ?? {}) as Record<string, SkillEntry>;
}

/**
 * The key is looked up as given, without the trimming that updates apply. A stored value that is
 * not an object reads as undefined.
 */
export async function readSkillEntry(skillKey: string): Promise<SkillEntry | undefined> {
  const value = own(await readSkillEntries(), skillKey);
  return isRecord(value) ? (value as SkillEntry) : undefined;
}

export async function updateSkillEntries(updates: readonly SkillEntryUpdate[]): Promise<SkillEntryResult> {
  try {
    await withConfigLock(async () => {
      // The configuration is read inside the lock, so the updates apply to the latest state
      // written under it and not to an older copy.
      const config = await readRuntimeConfigForSkills();
      applySkillEntryUpdates(config, updates);
      await writeRuntimeConfigForSkills(config);
    });
    return { success: true };
  } catch (error) {
    logError('Failed to update skill config:', error);
    return { success: false, error: errorText(error) };
  }
}

export function updateSkillEntry(
  skillKey: string,
  fields: Omit<SkillEntryUpdate, 'skillKey'>,
): Promise<SkillEntryResult> {
  return updateSkillEntries([{ ...fields, skillKey }]);
}

export async function removeSkillEntries(skillKeys: readonly string[]): Promise<SkillEntryRemoval> {
  try {
    return await withConfigLock(async () => {
      const config = await readRuntimeConfigForSkills();
      const entries = entriesOf(config, false) ?? {};
      // Trims the keys, drops blanks and repeats, then keeps those that are stored. With only 'a'
      // stored, ['a', ' a ', 'x'] becomes ['a'], so `removed` counts entries and not requests.
      const keys = [...new Set(skillKeys.map((k) => (typeof k === 'string' ? k.trim() : '')).filter(Boolean))].filter(
        (k) => own(entries, k) !== undefined,
      );
      // Returning before the write leaves the file untouched when there is nothing to remove.
      if (keys.length === 0) return { success: true as const, removed: 0 };
      // Going through the update rules also drops `entries` and `skills` once they are empty.
      applySkillEntryUpdates(
        config,
        keys.map((skillKey) => ({ skillKey, remove: true })),
      );
      await writeRuntimeConfigForSkills(config);
      return { success: true as const, removed: keys.length };
    });
  } catch (error) {
    logError('Failed to remove skill configs:', error);
    return { success: false, removed: 0, error: errorText(error) };
  }
}

export function removeSkillEntry(skillKey: string): Promise<SkillEntryRemoval> {
  return removeSkillEntries([skillKey]);
}

/** Lays each given entry over the stored one (no pruning). */
export async function mergeSkillEntries(patches: Record<string, Partial<SkillEntry>>): Promise<SkillEntryResult> {
  try {
    await withConfigLock(async () => {
      const config = await readRuntimeConfigForSkills();
      const entries = entriesOf(config, true) as Record<string, unknown>;
      for (const [rawKey, patch] of Object.entries(patches)) {
        const key = rawKey.trim();
        if (!key) continue;
        const old = own(entries, key);
        // The merge is one level deep: an `env` in the patch replaces the whole stored env, and
        // members the patch lacks stay. A patch that is not an object adds nothing, but the entry
        // is still created.
        putOwn(entries, key, { ...(isRecord(old) ? old : {}), ...(isRecord(patch) ? patch : {}) });
      }
      await writeRuntimeConfigForSkills(config);
    });
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Sets `enabled` of each key's entry, creating missing ones; failures reach the caller. */
export async function setSkillsEnabled(skillKeys: readonly string[], enabled: boolean): Promise<void> {
  // With no keys there is no lock and no write, so no empty `skills.entries` is created either.
  if (skillKeys.length === 0) return;
  await withConfigLock(async () => {
    const config = await readRuntimeConfigForSkills();
    const entries = entriesOf(config, true) as Record<string, unknown>;
    for (const key of skillKeys) {
      const old = own(entries, key);
      // `enabled` comes after the stored members so that it overrides the old value while the rest
      // is kept.
      putOwn(entries, key, { ...(isRecord(old) ? old : {}), enabled });
    }
    await writeRuntimeConfigForSkills(config);
  });
}

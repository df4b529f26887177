// The gateway.reload section of quandrel.json: how configuration changes reach a running gateway.
import { readFile } from 'node:fs/promises';
import { isRecord as isObject } from '../../common/payload';

export type ReloadMode = 'off' | 'reload' | 'restart' | 'hybrid';

export interface ReloadPolicy {
  mode: ReloadMode;
  debounceMs: number;
}

/**
 * Frozen because it is shared; the reader hands out copies, which a caller may change.
 */
export const DEFAULT_RELOAD_POLICY: Readonly<ReloadPolicy> = Object.freeze({ mode: 'hybrid', debounceMs: 1200 });
export const MAX_RELOAD_DEBOUNCE_MS = 60000;
export const RELOAD_POLICY_REFRESH_MS = 15000;

/**
 * Has to list the same names as `ReloadMode`, since the cast below relies on it.
 */
const MODES: ReadonlySet<string> = new Set(['off', 'reload', 'restart', 'hybrid']);

/**
 * Accepts anything and replaces each unusable field by its default without touching the other. A
 * number is rounded first and then held between 0 and 60000: 250.6 gives 251, -5 gives 0. Infinity
 * is not clamped but gives the default, as NaN does.
 */
export function normalizeReloadPolicy(raw: unknown): ReloadPolicy {
  const section = isObject(raw) ? raw : {};
  const mode =
    typeof section.mode === 'string' && MODES.has(section.mode)
      ? (section.mode as ReloadMode)
      : DEFAULT_RELOAD_POLICY.mode;
  const d = section.debounceMs;
  const debounceMs =
    typeof d === 'number' && Number.isFinite(d)
      ? Math.min(MAX_RELOAD_DEBOUNCE_MS, Math.max(0, Math.round(d)))
      : DEFAULT_RELOAD_POLICY.debounceMs;
  return { mode, debounceMs };
}

/** Reads the policy straight from the file, without the configuration lock; any failure gives the default. */
export async function readReloadPolicy(configPath: string): Promise<ReloadPolicy> {
  try {
    const parsed: unknown = JSON.parse(await readFile(configPath, 'utf8'));
    // JSON that is valid but no object, such as `null`, has no `gateway` to look into.
    if (!isObject(parsed)) return { ...DEFAULT_RELOAD_POLICY };
    const gateway = isObject(parsed.gateway) ? parsed.gateway : {};
    return normalizeReloadPolicy(isObject(gateway.reload) ? gateway.reload : {});
  } catch {
    return { ...DEFAULT_RELOAD_POLICY };
  }
}

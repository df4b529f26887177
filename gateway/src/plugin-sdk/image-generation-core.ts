// Reading the configured image model.
import { isRecord } from '../config.js';

/** The primary model ref of a model value: the text itself, or the object's `primary`. */
export function resolveAgentModelPrimaryValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (isRecord(value) && typeof value.primary === 'string') return value.primary.trim() || undefined;
  return undefined;
}

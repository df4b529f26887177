// A launch's shared parse of quandrel.json, frozen all the way down, so that a step writing into
// the objects it was handed throws instead of changing what the next step reads.
import { createSharedConfigParse, readRuntimeConfigIfParsable, type SharedConfigParse } from '../runtime-config';

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The shared parse of the file as it is now, and what it read (null for a file that does not parse). */
export async function frozenSharedConfig(): Promise<{ sharedConfig: SharedConfigParse; parsed: unknown }> {
  const sharedConfig = createSharedConfigParse();
  const parsed = deepFreeze(await readRuntimeConfigIfParsable(sharedConfig));
  return { sharedConfig, parsed };
}

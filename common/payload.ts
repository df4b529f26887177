// Checks shared by every handler of page requests and file contents: which values are records, and reading only
// a record's own fields (never one inherited from its prototype).

/** True for an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** The record's own field `key`, or undefined. */
export function own(record: Record<string, unknown>, key: string): unknown {
  return hasOwn(record, key) ? record[key] : undefined;
}

/** The message of an error, or the text of any other thrown value. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

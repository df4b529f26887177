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

/**
 * Why a request was turned away, as its answer names it: input that is not what the action takes, or
 * something the app keeps from the page. Any other failure answers as an internal one.
 */
export type RefusalCode = 'INVALID_INPUT' | 'PROTECTED';
const REFUSAL_CODES: ReadonlySet<string> = new Set<RefusalCode>(['INVALID_INPUT', 'PROTECTED']);

/** A request refused for what it asked, not for a fault of the app. Its text reads as any error's. */
export class RequestRefusal extends Error {
  readonly refused = true;
  constructor(
    message: string,
    readonly code: RefusalCode = 'INVALID_INPUT',
  ) {
    super(message);
  }
}

/** The refusal code a failure carries, if it is a refusal (also one made by another copy of this module). */
export function refusalCodeOf(err: unknown): RefusalCode | undefined {
  if (!(err instanceof Error)) return undefined;
  const { refused, code } = err as { refused?: unknown; code?: unknown };
  return refused === true && typeof code === 'string' && REFUSAL_CODES.has(code) ? (code as RefusalCode) : undefined;
}

/** The message of an error, or the text of any other thrown value. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Request fields. A field left out (absent or null) is "not given"; a field of the wrong type is an error,
// never read as "not given": `{"accountId": {"$ne": 1}}` must not widen an action to the whole channel.

/** The record's own field, or undefined when the payload is no record or lacks it. */
function fieldOf(payload: unknown, field: string): unknown {
  return isRecord(payload) ? own(payload, field) : undefined;
}

const given = (value: unknown) => value !== undefined && value !== null;

/** A text field that may be left out: trimmed, blank counts as left out; any other type throws. */
export function optionalTextField(payload: unknown, field: string): string | undefined {
  const value = fieldOf(payload, field);
  if (!given(value)) return undefined;
  if (typeof value !== 'string') throw new RequestRefusal(`${field} must be a string`);
  return value.trim() || undefined;
}

/** A text field that must be there and not blank: trimmed. */
export function requiredTextField(payload: unknown, field: string): string {
  const value = optionalTextField(payload, field);
  if (value === undefined) throw new RequestRefusal(`${field} is required`);
  return value;
}

/** A text field taken as it is (not trimmed, "" kept); any other type throws. */
export function optionalRawTextField(payload: unknown, field: string): string | undefined {
  const value = fieldOf(payload, field);
  if (!given(value)) return undefined;
  if (typeof value !== 'string') throw new RequestRefusal(`${field} must be a string`);
  return value;
}

export function optionalBooleanField(payload: unknown, field: string): boolean | undefined {
  const value = fieldOf(payload, field);
  if (!given(value)) return undefined;
  if (typeof value !== 'boolean') throw new RequestRefusal(`${field} must be true or false`);
  return value;
}

/** A finite number field that may be left out. */
export function optionalNumberField(payload: unknown, field: string): number | undefined {
  const value = fieldOf(payload, field);
  if (!given(value)) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RequestRefusal(`${field} must be a number`);
  return value;
}

/** A record field that may be left out. */
export function optionalRecordField(payload: unknown, field: string): Record<string, unknown> | undefined {
  const value = fieldOf(payload, field);
  if (!given(value)) return undefined;
  if (!isRecord(value)) throw new RequestRefusal(`${field} must be an object`);
  return value;
}

/** A list-of-texts field that may be left out. */
export function optionalTextListField(payload: unknown, field: string): string[] | undefined {
  const value = fieldOf(payload, field);
  if (!given(value)) return undefined;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new RequestRefusal(`${field} must be a list of strings`);
  return value as string[];
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Whether a one-line value (an address, a name, a header) holds a line break or another control character. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** Names that reach an object's prototype when used as a key: never taken as a name from a request. */
export const PROTOTYPE_KEY_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Checks a name that becomes a key of a stored record: not a prototype name, at most `max` characters. */
export function checkKeyName(name: string, field: string, max = 128): string {
  if (PROTOTYPE_KEY_NAMES.has(name)) throw new RequestRefusal(`${field} may not be "${name}"`);
  if (name.length > max) throw new RequestRefusal(`${field} is longer than ${max} characters`);
  return name;
}

import { afterEach, describe, expect, it } from 'vitest';
import {
  checkKeyName,
  hasControlCharacter,
  isRecord,
  optionalBooleanField,
  optionalNumberField,
  optionalRawTextField,
  optionalRecordField,
  optionalTextField,
  optionalTextListField,
  own,
  refusalCodeOf,
  RequestRefusal,
  requiredTextField,
} from './payload';

/** A record whose fields all come from its prototype: none of them was given. */
const inheriting = (fields: Record<string, unknown>) => Object.create(fields) as Record<string, unknown>;

describe('own fields', () => {
  afterEach(() => {
    delete (Object.prototype as Record<string, unknown>).accountId;
  });

  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['an own field', { token: 'a' }, 'token', 'a'],
    ['a field of the prototype', inheriting({ token: 'a' }), 'token', undefined],
    ['a method every object inherits', {}, 'toString', undefined],
    [
      '"__proto__" parsed from JSON',
      JSON.parse('{"__proto__": {"x": 1}}') as Record<string, unknown>,
      '__proto__',
      { x: 1 },
    ],
    ['"__proto__" of a literal', {}, '__proto__', undefined],
  ])('%s', (_label, record, key, expected) => {
    expect(own(record, key)).toEqual(expected);
  });

  it.each<[string, (p: unknown) => unknown]>([
    ['optionalTextField', (p) => optionalTextField(p, 'accountId')],
    ['optionalRawTextField', (p) => optionalRawTextField(p, 'accountId')],
    ['optionalBooleanField', (p) => optionalBooleanField(p, 'accountId')],
    ['optionalNumberField', (p) => optionalNumberField(p, 'accountId')],
    ['optionalRecordField', (p) => optionalRecordField(p, 'accountId')],
    ['optionalTextListField', (p) => optionalTextListField(p, 'accountId')],
  ])('%s reads a field a polluted prototype carries as not given', (_label, read) => {
    (Object.prototype as Record<string, unknown>).accountId = { $ne: 1 };
    expect(read({})).toBeUndefined();
    expect(read(inheriting({ accountId: 'acc' }))).toBeUndefined();
  });
});

describe('request fields', () => {
  const refusal = (run: () => unknown) => {
    try {
      run();
    } catch (err) {
      return { message: (err as Error).message, code: refusalCodeOf(err) };
    }
    return null;
  };

  it.each<[string, () => unknown, unknown]>([
    ['a text, trimmed', () => optionalTextField({ f: '  a ' }, 'f'), 'a'],
    ['a blank text', () => optionalTextField({ f: '   ' }, 'f'), undefined],
    ['null', () => optionalTextField({ f: null }, 'f'), undefined],
    ['a payload that is no record', () => optionalTextField(['a'], 'f'), undefined],
    ['a raw text keeps its spaces', () => optionalRawTextField({ f: ' a ' }, 'f'), ' a '],
    ['an empty raw text', () => optionalRawTextField({ f: '' }, 'f'), ''],
    ['false', () => optionalBooleanField({ f: false }, 'f'), false],
    ['zero', () => optionalNumberField({ f: 0 }, 'f'), 0],
    ['a record', () => optionalRecordField({ f: { a: 1 } }, 'f'), { a: 1 }],
    ['a list of texts', () => optionalTextListField({ f: ['a', 'b'] }, 'f'), ['a', 'b']],
    ['a required text', () => requiredTextField({ f: ' x ' }, 'f'), 'x'],
  ])('takes %s', (_label, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each<[string, () => unknown, string]>([
    ['a query object as a text', () => optionalTextField({ f: { $ne: 1 } }, 'f'), 'f must be a string'],
    ['a number as a raw text', () => optionalRawTextField({ f: 1 }, 'f'), 'f must be a string'],
    ['a text as a boolean', () => optionalBooleanField({ f: 'true' }, 'f'), 'f must be true or false'],
    ['NaN', () => optionalNumberField({ f: Number.NaN }, 'f'), 'f must be a number'],
    ['Infinity', () => optionalNumberField({ f: Number.POSITIVE_INFINITY }, 'f'), 'f must be a number'],
    ['a numeric text', () => optionalNumberField({ f: '3' }, 'f'), 'f must be a number'],
    ['a list as a record', () => optionalRecordField({ f: [] }, 'f'), 'f must be an object'],
    ['a list holding a number', () => optionalTextListField({ f: ['a', 1] }, 'f'), 'f must be a list of strings'],
    ['a blank required text', () => requiredTextField({ f: ' ' }, 'f'), 'f is required'],
    ['a missing required text', () => requiredTextField({}, 'f'), 'f is required'],
    ['the key name "__proto__"', () => checkKeyName('__proto__', 'name'), 'name may not be "__proto__"'],
    ['the key name "constructor"', () => checkKeyName('constructor', 'name'), 'name may not be "constructor"'],
    ['a key name too long', () => checkKeyName('k'.repeat(129), 'name'), 'name is longer than 128 characters'],
  ])('refuses %s as invalid input', (_label, read, message) => {
    expect(refusal(read)).toEqual({ message, code: 'INVALID_INPUT' });
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['a', false],
    [1, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['https://example.com/v1', false],
    ['tab\tinside', true],
    ['line\nfeed', true],
    ['carriage\rreturn', true],
    ['nul\u0000', true],
    ['delete\u007f', true],
    ['unicode é ü 中文', false],
  ])('hasControlCharacter(%j) is %s', (text, expected) => {
    expect(hasControlCharacter(text)).toBe(expected);
  });
});

describe('refusal codes', () => {
  const made = (fields: Record<string, unknown>) => Object.assign(new Error('x'), fields);
  it.each<[string, unknown, string | undefined]>([
    ['a refusal', new RequestRefusal('bad'), 'INVALID_INPUT'],
    ['a refusal of something protected', new RequestRefusal('kept', 'PROTECTED'), 'PROTECTED'],
    ['a refusal made by another copy of the module', made({ refused: true, code: 'PROTECTED' }), 'PROTECTED'],
    ['a system error with a code', made({ code: 'EACCES' }), undefined],
    ['an error claiming a code of no refusal', made({ refused: true, code: 'INTERNAL' }), undefined],
    ['an error naming a refusal code without being one', made({ code: 'INVALID_INPUT' }), undefined],
    ['a thrown text', 'INVALID_INPUT', undefined],
  ])('%s', (_label, err, expected) => {
    expect(refusalCodeOf(err)).toBe(expected);
  });

  it('a refusal reads as any other error', () => {
    const err = new RequestRefusal('bad input');
    expect(err).toBeInstanceOf(Error);
    expect(`${err.name}: ${err.message}`).toBe('Error: bad input');
  });
});

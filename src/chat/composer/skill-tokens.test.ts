/*
 * Checks the skill-token helpers on plain strings and numeric offsets, without a DOM. The range
 * table comes first because deletion, caret moves and the overlay all look their tokens up through
 * those ranges. Insertion only has to produce text of the same form, and the Enter check is
 * independent of tokens.
 */
import { describe, expect, it } from 'vitest';
import {
  arrowJump,
  backspaceToken,
  caretOutOfToken,
  insertSkillToken,
  isComposingEnter,
  overlayPieces,
  skillTokenRanges,
} from './skill-tokens';

describe('skill tokens', () => {
  // The slash may stand inside a word, so 'a/b  c' yields 1 to 5. Exactly two spaces belong to a
  // token: in '/pdf   third' the range ends at 6 and the third space stays text.
  it.each([
    ['/pdf  ', [[0, 6]]],
    [
      'use /pdf  and /docs/notes  then',
      [
        [4, 10],
        [14, 27],
      ],
    ],
    ['/pdf   third space is text', [[0, 6]]],
    ['/pdf one space', []],
    ['a/b  c', [[1, 5]]],
    ['/  empty name', []],
    [
      '/x  /y  ',
      [
        [0, 4],
        [4, 8],
      ],
    ],
  ])('ranges of %j', (text, ranges) => {
    expect(skillTokenRanges(text).map((r) => [r.start, r.end])).toEqual(ranges);
  });

  // The token spans 3 to 9. Its start is excluded and its end included, so carets 3 and 10 give
  // null.
  it.each([
    // caret inside, at the end, right after the spaces, before the token
    ['go /pdf  now', 5, { text: 'go now', caret: 3 }],
    ['go /pdf  now', 9, { text: 'go now', caret: 3 }],
    ['go /pdf  now', 3, null],
    ['go /pdf  now', 10, null],
  ])('Backspace in %j at %i', (text, caret, result) => {
    expect(backspaceToken(text, caret)).toEqual(result);
  });

  it('arrows jump over a token only from its edges; a caret inside moves to the end', () => {
    const text = 'a /pdf  b';
    expect(arrowJump(text, 8, 'ArrowLeft')).toBe(2);
    expect(arrowJump(text, 2, 'ArrowRight')).toBe(8);
    expect(arrowJump(text, 5, 'ArrowLeft')).toBeNull();
    expect(arrowJump(text, 8, 'ArrowRight')).toBeNull();
    expect(caretOutOfToken(text, 4)).toBe(8);
    expect(caretOutOfToken(text, 2)).toBeNull();
    expect(caretOutOfToken(text, 8)).toBeNull();
  });

  // In the last row 'say ' already ends in a space, so none is added, and the caret lands at 4 + 6
  // = 10.
  it.each([
    ['', 0, 0, '/pdf  ', 6],
    ['hello', 5, 5, 'hello /pdf  ', 12],
    ['hello ', 6, 6, 'hello /pdf  ', 12],
    ['hello', 0, 0, '/pdf  hello', 6],
    ['say hi there', 4, 6, 'say /pdf   there', 10],
  ])('inserting into %j at %i..%i', (text, start, end, next, caret) => {
    expect(insertSkillToken(text, 'pdf', start, end)).toEqual({ text: next, caret });
  });

  it('the overlay draws tokens without their spaces and keeps the rest as text', () => {
    expect(overlayPieces('run /pdf  now')).toEqual([
      { kind: 'text', text: 'run ' },
      { kind: 'token', text: '/pdf', name: 'pdf' },
      { kind: 'text', text: '  ' },
      { kind: 'text', text: 'now' },
    ]);
  });

  it.each([
    [{}, false, false],
    [{ isComposing: true }, false, true],
    [{ nativeEvent: { isComposing: true } }, false, true],
    [{ keyCode: 229 }, false, true],
    [{ keyCode: 13 }, true, true],
  ])('Enter %j while composing=%s belongs to the input method: %s', (event, composing, expected) => {
    expect(isComposingEnter(event, composing)).toBe(expected);
  });
});

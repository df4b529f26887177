/*
 * Pins how version texts are read into three numbers and when an offered version counts as a major
 * update or as far behind. The distance cases run both rules on the same pair.
 */
import { describe, expect, it } from 'vitest';
import { isFarBehind, isMajorUpdate, parseVersionTriple } from './update-version';

describe('parseVersionTriple', () => {
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['v1.2', [1, 2, 0]],
    ['V10.0.1', [10, 0, 1]],
    ['3-beta', [3, 0, 0]],
    ['1.2.3-beta.4', [1, 2, 3]],
    [' 1 . 2 . 3 ', [1, 2, 3]],
    ['vv1.2.3', [0, 2, 3]],
    ['x.2', [0, 2, 0]],
    ['', [0, 0, 0]],
  ])('%j reads as %j', (text, triple) => {
    expect(parseVersionTriple(text)).toEqual(triple);
  });
});

describe('distance rules', () => {
  it.each([
    ['1.2.3', '1.2.7', false, false],
    ['1.2.3', '1.2.8', false, true],
    ['1.2.3', '1.3.0', false, true],
    ['1.2.5', '1.3.0', false, true],
    ['1.2.6', '1.3.0', false, false],
    ['1.2.9', '1.3.0', false, false],
    ['1.2.40', '1.6.0', false, false],
    ['1.2.40', '1.7.0', false, true],
    ['1.9.9', '2.0.0', true, false],
    ['2.0.0', '1.9.0', false, false],
    ['0.0.0', '1.0.0', true, false],
    ['v1.2', '1.2.5', false, true],
    ['3-beta', '4.0.0', true, false],
    ['', '9.0.0', false, false],
    ['1.2.3', '', false, false],
  ])('running %j, offered %j: major %s, far behind %s', (current, offered, major, far) => {
    expect(isMajorUpdate(current, offered)).toBe(major);
    // Across minor versions the distance is ten per minor step plus the patch difference, with
    // five as the limit: 1.2.5 to 1.3.0 gives 10 - 5 = 5 and counts, 1.2.6 to 1.3.0 gives 4 and
    // does not.
    expect(isFarBehind(current, offered)).toBe(far);
  });
});

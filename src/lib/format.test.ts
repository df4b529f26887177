/*
 * Checks the size and version texts, including the empty string that unusable input gives.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, versionLabel } from './format';

describe('formatFileSize', () => {
  // The unit is picked before rounding, so one byte under a megabyte is 1023.999 KB and reads
  // "1024.0 KB". GB is the largest unit, hence 3072.00 GB.
  it.each<[unknown, string]>([
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['12', ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.00 MB'],
    [5.5 * 1024 * 1024, '5.50 MB'],
    [1024 ** 3, '1.00 GB'],
    [3 * 1024 ** 4, '3072.00 GB'],
  ])('%s bytes read "%s"', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));
});

describe('versionLabel', () => {
  it.each<[unknown, string]>([
    ['1.2.0', 'v1.2.0'],
    [' 0.9 ', 'v0.9'],
    ['latest', 'latest'],
    ['v2.0.0', 'v2.0.0'],
    ['', ''],
    [undefined, ''],
    [3, ''],
  ])('%j reads "%s"', (version, text) => expect(versionLabel(version)).toBe(text));
});

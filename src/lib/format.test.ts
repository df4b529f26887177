import { describe, expect, it } from 'vitest';
import { formatFileSize } from './format';

describe('formatFileSize', () => {
  it.each<[unknown, string]>([
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['12', ''],
    [undefined, ''],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [2.5 * 1024 ** 3, '2.50 GB'],
    [3 * 1024 ** 4, '3072.00 GB'],
  ])('%s -> "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

/*
 * Checks how relaxFrameHeaders rewrites a list of response headers. An X-Frame-Options entry is
 * dropped whatever its letter case, and frame-ancestors 'none' becomes 'self' * while the policy's
 * other directives stay. The last row shows that a policy already naming 'self' and an unrelated
 * header come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { relaxFrameHeaders } from './ui-shell';

describe('relaxFrameHeaders', () => {
  it.each([
    [[{ name: 'X-Frame-Options', value: 'DENY' }], []],
    [[{ name: 'x-frame-options', value: 'SAMEORIGIN' }], []],
    [
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'" }],
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'self' *" }],
    ],
    [
      [{ name: 'content-security-policy', value: "frame-ancestors  'none'; script-src 'none'" }],
      [{ name: 'content-security-policy', value: "frame-ancestors 'self' *; script-src 'none'" }],
    ],
    [
      [{ name: 'Content-Security-Policy', value: "frame-ancestors 'self'" }, { name: 'Content-Type', value: 'text/html' }],
      [{ name: 'Content-Security-Policy', value: "frame-ancestors 'self'" }, { name: 'Content-Type', value: 'text/html' }],
    ],
  ])('%j', (input, expected) => {
    expect(relaxFrameHeaders(input)).toEqual(expected);
  });
});

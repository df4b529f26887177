/*
 * Checks how the web host is chosen and joined to the link paths. A missing, empty or blank
 * override gives the default.
 */
import { describe, expect, it } from 'vitest';
import { aboutLinks, makerWebHost } from './build-settings';

describe('the maker web host', () => {
  // Spaces must be trimmed before slashes: in the fourth row the closing blank would otherwise
  // shield the slash before it.
  it.each([
    [undefined, 'https://dovrast.app'],
    ['', 'https://dovrast.app'],
    ['   ', 'https://dovrast.app'],
    [' http://127.0.0.1:4010/ ', 'http://127.0.0.1:4010'],
    ['https://example.test//', 'https://example.test'],
  ])('override %j gives %s', (override, host) => {
    expect(makerWebHost(override)).toBe(host);
  });

  it('keeps the link paths on an overridden host', () => {
    expect(aboutLinks('http://127.0.0.1:4010')).toEqual({
      docs: 'http://127.0.0.1:4010/',
      feedback: 'http://127.0.0.1:4010/quandrel/feedback/',
      faq: 'http://127.0.0.1:4010/wiki/faq.html',
    });
  });
});

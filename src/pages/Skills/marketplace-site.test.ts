/*
 * Checks how a skill page's address is built from site and slug, and how a site's host name is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { marketplaceSkillUrl, siteHostName } from './marketplace-site';

describe('the address of a skill page', () => {
  it.each([
    ['https://z.example', 'weather', 'https://z.example/s/weather'],
    ['https://z.example/', 'a b', 'https://z.example/s/a%20b'],
    // A slug cannot climb out of /s/, add a query or a fragment.
    ['https://z.example', '../admin', 'https://z.example/s/..%2Fadmin'],
    ['https://z.example', 'x?next=evil#top', 'https://z.example/s/x%3Fnext%3Devil%23top'],
    ['https://z.example/market', '技能', 'https://z.example/market/s/%E6%8A%80%E8%83%BD'],
  ])('%s + %s -> %s', (site, slug, url) => {
    expect(marketplaceSkillUrl(site, slug)).toBe(url);
    // The part before the last must be "s", which proves that the slug stayed a single path
    // segment: "../admin" ends as "..%2Fadmin".
    expect(new URL(url).pathname.split('/').filter(Boolean).at(-2)).toBe('s');
  });

  // The port belongs to the host name, and text that does not parse comes back unchanged.
  it.each([
    ['https://zephora.dovrast.app', 'zephora.dovrast.app'],
    ['http://127.0.0.1:8123/market', '127.0.0.1:8123'],
    ['not a url', 'not a url'],
  ])('the host name of %s is %s', (site, host) => {
    expect(siteHostName(site)).toBe(host);
  });
});

/*
 * Pins down how marketplace skills are sorted into categories, and how the counts per category are
 * built from that sorting.
 */
import { describe, expect, it } from 'vitest';
import { categorizeMarketplaceSkill, countMarketplaceCategories } from './marketplace-categories';

describe('categorizeMarketplaceSkill', () => {
  // Several rows fix the effect of substring matching and table order: "Latest news" lands in
  // dev-tools because "latest" holds "test", and "Prompt injection scan" is ai-ml because "prompt"
  // sits in an earlier row than "injection".
  it.each([
    ['GitHub helper', 'Opens pull requests', 'dev-tools'],
    ['Latest news', 'Headlines', 'dev-tools'],
    ['Scraper', 'Reads a website', 'web-browser'],
    ['Image maker', 'Draws an IMAGE', 'social-chat'],
    ['Podcast', 'Voice narration', 'media-creative'],
    ['Mail sorter', 'Sorts email', 'office-productivity'],
    ['Planner', 'An agent that plans', 'ai-ml'],
    ['Stocks', 'Yahoo finance quotes', 'data-finance'],
    ['Guard', 'Prompt injection scan', 'ai-ml'],
    ['Leak finder', 'Finds data exfiltration', 'data-finance'],
    ['Audit', 'Security review', 'security'],
    ['Tunnel', 'Proxy setup', 'system-utility'],
    ['Publisher', 'Publish to a hub', 'platform-marketplace'],
    ['Weather', 'Forecasts', 'other'],
  ])('%s / %s -> %s', (name, description, key) => {
    expect(categorizeMarketplaceSkill({ name, description }).key).toBe(key);
  });

  it('labels the other category and counts in one pass', () => {
    expect(categorizeMarketplaceSkill({ name: 'x', description: '' })).toEqual({ key: 'other' });
    const counts = countMarketplaceCategories([
      { slug: 'a', name: 'git', description: '' },
      { slug: 'b', name: 'code', description: '' },
      { slug: 'c', name: 'zzz', description: '' },
    ]);
    // Turned into a plain object so that the order of the map's entries does not matter, while an
    // extra category with a zero count would still fail.
    expect(Object.fromEntries(counts)).toEqual({ 'dev-tools': 2, other: 1 });
  });
});

// The marketplace's category chips: a skill's category is the first whose keyword its name or
// description holds, in table order, so an earlier row wins an overlap ("image" holds "im").
import type { MarketplaceSkill } from './skill-records';

/** A chip's words are the text `marketplace.categories.<key>` of the skills namespace. */
export interface MarketplaceCategory {
  key: string;
  /**
   * Matched as lower-case substrings, so capitals here would never match. A trailing space is part
   * of the keyword: "pr " is found in "PR helper" but not in "Print".
   */
  keywords: readonly string[];
}

/**
 * Moving a row can change the category of existing skills: "finds data exfiltration" is
 * data-finance only because "data" comes before the security row. The order inside a row has no
 * effect, as any hit returns the same key.
 */
export const marketplaceCategories: readonly MarketplaceCategory[] = [
  {
    key: 'dev-tools',
    keywords: [
      'developer',
      'code',
      'git',
      'github',
      'pr ',
      'pull request',
      'issue',
      'cli',
      'npm',
      'node',
      'cursor',
      'terminal',
      'refactor',
      'build',
      'test',
      'debug',
    ],
  },
  {
    key: 'web-browser',
    keywords: ['browse', 'web', 'browser', 'scrape', 'http', 'neo', 'website', 'url', 'web app'],
  },
  {
    key: 'social-chat',
    keywords: ['telegram', 'whatsapp', 'discord', 'wechat', 'social', 'chat', 'message', 'bot', 'im', 'imessage'],
  },
  {
    key: 'office-productivity',
    keywords: ['feishu', 'lark', 'google', 'docs', 'sheet', 'calendar', 'email', 'mail', 'task', 'project'],
  },
  {
    key: 'ai-ml',
    keywords: ['rag', 'llm', 'prompt', 'agent', 'expert', 'memory', 'pattern', 'ai ', 'orchestrat', 'dream'],
  },
  {
    key: 'data-finance',
    keywords: ['data', 'finance', 'stock', 'yahoo', 'analysis', 'analytics', 'query', 'report'],
  },
  {
    key: 'media-creative',
    keywords: [
      'image',
      'video',
      'tts',
      'music',
      'voice',
      'audio',
      'narration',
      'sound',
      'film',
      'movie',
      'photo',
      'media',
    ],
  },
  {
    key: 'security',
    keywords: ['security', 'audit', 'scan', 'crypto', 'injection', 'exfiltrat'],
  },
  {
    key: 'system-utility',
    keywords: [
      'proxy',
      'windows',
      'android',
      'monitor',
      'automation',
      'workflow',
      'config',
      'setup',
      'install',
      'moodle',
      'lms',
      'whoop',
      'health',
    ],
  },
  {
    key: 'platform-marketplace',
    keywords: ['marketplace', 'hub', 'zephora', 'registration', 'publish', 'asset', 'smithery', 'skillsmp'],
  },
];

/**
 * Kept out of the table because it has no keywords; it is the answer when no row matches.
 */
export const otherMarketplaceCategory = { key: 'other' } as const;

export function categorizeMarketplaceSkill(skill: Pick<MarketplaceSkill, 'name' | 'description'>): {
  key: string;
} {
  // Absent fields become empty text instead of the word "undefined". The space between them keeps
  // a keyword without spaces from forming across the end of the name and the start of the
  // description.
  const text = `${skill.name ?? ''} ${skill.description ?? ''}`.toLowerCase();
  for (const c of marketplaceCategories) {
    if (c.keywords.some((k) => text.includes(k))) return { key: c.key };
  }
  // A fresh copy, so a caller that changes its result cannot alter the shared constant.
  return { ...otherMarketplaceCategory };
}

/** Skills per category key, in one pass over the list. */
export function countMarketplaceCategories(skills: readonly MarketplaceSkill[]): Map<string, number> {
  // A category without skills gets no entry, so a reader has to supply the 0. Each skill is
  // counted once, which makes the counts add up to the length of the list.
  const counts = new Map<string, number>();
  for (const s of skills) {
    const key = categorizeMarketplaceSkill(s).key;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

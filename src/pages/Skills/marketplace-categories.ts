// The marketplace's category chips: a skill's category is the first whose keyword its name or
// description holds, in table order, so an earlier row wins an overlap ("image" holds "im").
import type { MarketplaceSkill } from './skill-records';

export interface MarketplaceCategory {
  key: string;
  label: string;
  keywords: readonly string[];
}

export const marketplaceCategories: readonly MarketplaceCategory[] = [
  {
    key: 'dev-tools',
    label: '开发工具',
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
    label: '浏览器/Web',
    keywords: ['browse', 'web', 'browser', 'scrape', 'http', 'neo', 'website', 'url', 'web app'],
  },
  {
    key: 'social-chat',
    label: '社交通讯',
    keywords: ['telegram', 'whatsapp', 'discord', 'wechat', 'social', 'chat', 'message', 'bot', 'im', 'imessage'],
  },
  {
    key: 'office-productivity',
    label: '办公协作',
    keywords: ['feishu', 'lark', 'google', 'docs', 'sheet', 'calendar', 'email', 'mail', 'task', 'project'],
  },
  {
    key: 'ai-ml',
    label: 'AI/Agent',
    keywords: ['rag', 'llm', 'prompt', 'agent', 'expert', 'memory', 'pattern', 'ai ', 'orchestrat', 'dream'],
  },
  {
    key: 'data-finance',
    label: '数据/金融',
    keywords: ['data', 'finance', 'stock', 'yahoo', 'analysis', 'analytics', 'query', 'report'],
  },
  {
    key: 'media-creative',
    label: '媒体/创作',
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
    label: '安全/审计',
    keywords: ['security', 'audit', 'scan', 'crypto', 'injection', 'exfiltrat'],
  },
  {
    key: 'system-utility',
    label: '系统/工具',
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
    label: '平台/市场',
    keywords: ['marketplace', 'hub', 'zephora', 'registration', 'publish', 'asset', 'smithery', 'skillsmp'],
  },
];

export const otherMarketplaceCategory = { key: 'other', label: '其他' } as const;

export function categorizeMarketplaceSkill(skill: Pick<MarketplaceSkill, 'name' | 'description'>): {
  key: string;
  label: string;
} {
  const text = `${skill.name ?? ''} ${skill.description ?? ''}`.toLowerCase();
  for (const c of marketplaceCategories) {
    if (c.keywords.some((k) => text.includes(k))) return { key: c.key, label: c.label };
  }
  return { ...otherMarketplaceCategory };
}

/** Skills per category key, in one pass over the list. */
export function countMarketplaceCategories(skills: readonly MarketplaceSkill[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const s of skills) {
    const key = categorizeMarketplaceSkill(s).key;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

// What the walks of every screen share: the five languages, the routes with what each waits for, the main
// dialogs and how each is opened, and the catalogues' texts to find a control by its visible name.
import { expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './host-harness';

export const locales = ['en', 'zh-CN', 'zh-TW', 'ja', 'ru'] as const;
export type Locale = (typeof locales)[number];

export const screens: ReadonlyArray<[string, string, (p: Page) => Promise<void>]> = [
  ['chat', '#/', async (p) => void (await expect(p.getByTestId('chat-composer-input')).toBeVisible())],
  ['models', '#/models', async (p) => void (await expect(p.getByTestId('main-layout')).toBeVisible())],
  ['agents', '#/agents', async (p) => void (await expect(p.getByTestId('agent-card-main')).toBeVisible())],
  [
    'agent manage',
    '#/agents/manage/main',
    async (p) => void (await expect(p.getByTestId('agent-manage-page')).toBeVisible()),
  ],
  ['channels', '#/channels', async (p) => void (await expect(p.getByTestId('main-layout')).toBeVisible())],
  ['skills', '#/skills', async (p) => void (await expect(p.getByTestId('preset-card-data-analyst')).toBeVisible())],
  ['cron', '#/cron', async (p) => void (await expect(p.getByTestId('cron-page')).toBeVisible())],
  ['settings', '#/settings', async (p) => void (await expect(p.getByTestId('main-layout')).toBeVisible())],
  [
    'media',
    '#/image-generation',
    async (p) => void (await expect(p.getByTestId('media-generation-page')).toBeVisible()),
  ],
  ['dreams', '#/dreams', async (p) => void (await expect(p.getByTestId('main-layout')).toBeVisible())],
];

/** A text of a language as the catalogues hold it. */
export function catalogText(locale: Locale, ns: string, key: string): string {
  const folder = join(root, 'src/i18n/locales', locale, ns);
  for (const file of readdirSync(folder)) {
    let node: unknown = JSON.parse(readFileSync(join(folder, file), 'utf8'));
    for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
    if (typeof node === 'string') return node;
  }
  throw new Error(`no text ${locale} ${ns}:${key}`);
}

/** The main dialogs, each opened from its route on the walk's page, in the language the page shows now. */
export function mainDialogs(walked: () => Page, locale: () => Locale): Array<[string, string, () => Promise<void>]> {
  const text = (ns: string, key: string) => catalogText(locale(), ns, key);
  const button = (ns: string, key: string) =>
    walked()
      .getByRole('button', { name: text(ns, key), exact: true })
      .first();
  return [
    ['add provider', '#/models', async () => button('settings', 'aiProviders.add').click()],
    ['add agent', '#/agents', async () => button('agents', 'addAgent').click()],
    // Telegram has an account in the walks, so a new channel's dialog is Discord's.
    ['channel config', '#/channels', async () => walked().getByTestId('supported-channel-discord').click()],
    ['task dialog', '#/cron', async () => button('cron', 'newTask').click()],
    [
      'connector dialog',
      '#/channels',
      async () => {
        await walked().getByRole('tab').nth(1).click();
        await walked().getByTestId('app-connector-card-notion').getByRole('button').first().click();
      },
    ],
    [
      'skill detail',
      '#/skills',
      async () => {
        await walked()
          .getByRole('tab', { name: text('skills', 'tabs.skillsTab'), exact: true })
          .click();
        await walked().locator('[data-testid^="skill-row-"]').first().click();
      },
    ],
  ];
}

export async function setPageLanguage(page: Page, locale: Locale): Promise<void> {
  await page.evaluate((l) => (window as any).__dovrastStores.settings.getState().setLanguage(l), locale);
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
}

export async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash);
  await page.waitForTimeout(0);
}

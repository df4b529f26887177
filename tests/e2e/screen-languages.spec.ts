// Every route and the main dialogs in each of the five languages, against the real host and the stand-in
// gateway: no visible text (text, accessible name, placeholder, tooltip, image text) is in the wrong script.
// English and Russian screens show no Han character; Chinese and Japanese screens show no text made of
// Latin words only, outside brand, vendor and channel names, ids, file names and what this test typed.
import { test, expect, type Page } from '@playwright/test';
import { FakeServices } from '../fakes/server';
import { testAccount } from '../../common/providers/test-support';
import { expectAccessible } from './a11y';
import { fitFaults } from './fit-faults';
import { freePort, launchHost, waitForPageStart, type RunningHost } from './host-harness';
import { goTo, locales, mainDialogs, screens, setPageLanguage, type Locale } from './screen-walk';

test.describe.configure({ mode: 'serial' });

const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;

// Names that are written in Latin letters in every language: the product and its gateway, vendors, channels,
// services, formats and protocol words, and what this test itself entered.
const allowedWords = new Set(
  [
    'Dovrast',
    'Quandrel',
    'Zephora',
    'Wexling',
    'Fennick',
    'Agent',
    'Agents',
    'Dreams',
    'Skill',
    'Skills',
    'OpenAI',
    'Anthropic',
    'Google',
    'Gemini',
    'DeepSeek',
    'Qwen',
    'MiniMax',
    'Moonshot',
    'Kimi',
    'SiliconFlow',
    'OpenRouter',
    'Ollama',
    'ByteDance',
    'Ark',
    'Doubao',
    'LongCat',
    'Yuanbao',
    'Studio',
    'Model',
    'ComfyUI',
    'Comfy',
    'Provider',
    'Telegram',
    'Discord',
    'WhatsApp',
    'WeChat',
    'Signal',
    'Feishu',
    'Lark',
    'iMessage',
    'Matrix',
    'LINE',
    'Teams',
    'Microsoft',
    'Chat',
    'Mattermost',
    'Slack',
    'QQ',
    'Bot',
    'DingTalk',
    'WeCom',
    'Notion',
    'Baidu',
    'Maps',
    'Tencent',
    'Fliggy',
    'McDonald',
    'Meituan',
    'eSign',
    'Enterprise',
    'Tongdaxin',
    'Qichacha',
    'News',
    'Youdao',
    'Note',
    'Ctrip',
    'Wendao',
    'Xiaohongshu',
    'Douyin',
    'Kuaishou',
    'Taobao',
    'Zhihu',
    'Amazon',
    'GitHub',
    'Python',
    'Node',
    'Stream',
    'MCP',
    'API',
    'APIs',
    'URL',
    'ID',
    'CLI',
    'PATH',
    'HTTP',
    'HTTPS',
    'JSON',
    'YAML',
    'SOUL',
    'AGENTS',
    'USER',
    'TOOLS',
    'IDENTITY',
    'HEARTBEAT',
    'MEMORY',
    'Token',
    'OAuth',
    'SDK',
    'Cron',
    'Doctor',
    'Hooks',
    'PDF',
    'HTML',
    'Markdown',
    'Word',
    'Excel',
    'Web',
    'UTC',
    'GMT',
    'Fake',
    'presets',
    'Proxy',
    'Key',
    'Base',
    'Secret',
    'Access',
    'Workspace',
    'Application',
    'UserId',
    'SecretId',
    'SecretKey',
    'Local',
    'Cloud',
    'LLM',
    'RAG',
    'AI',
    'DM',
    'TTS',
    'Markdown',
    'Lite',
    'Pro',
    'Max',
    'Plus',
    'REM',
    'KB',
    'MB',
    'GB',
    'Labs',
  ].map((w) => w.toLowerCase()),
);

/** The visible texts of the page: text nodes and the names, placeholders, tooltips and image texts of elements. */
async function visibleTexts(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    // What the user or the files wrote is data, not the screen's own words.
    // A skill's own description is written by its author in the skill's files ([data-content]).
    const data = 'script,style,code,pre,textarea,input,[contenteditable],[data-content],.font-mono';
    // A text marked as another language (a language's own name) or as not to be translated (an identifier).
    const foreign = (el: Element) =>
      el.closest('[translate="no"]') !== null ||
      (el.closest('[lang]')?.getAttribute('lang') ?? '') !== document.documentElement.lang;
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const parent = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!text || !parent || parent.closest(data) || foreign(parent) || !shown(parent)) continue;
      out.push(text);
    }
    for (const el of document.querySelectorAll('[aria-label],[placeholder],[title],img[alt]')) {
      // A tooltip that repeats data (a skill's own description) is data too.
      if (!shown(el) || el.closest('script,style,code,pre,[data-content]') || foreign(el)) continue;
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

const han = /\p{Script=Han}/u;
const cjk = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** A text in the wrong script for the language, or null. */
export function wrongScript(locale: Locale, text: string): string | null {
  if (locale === 'en' || locale === 'ru') return han.test(text) ? text : null;
  if (cjk.test(text)) return null;
  // Addresses, paths, file names, ids, versions and numbers are the same in every language.
  const words = text
    .replace(/\bhttps?:\/\/\S+/g, ' ')
    .replace(/\S*[/\\@_.:=]\S*/g, ' ')
    .replace(/\S*\d\S*/g, ' ')
    .replace(/\S*[a-z]-[a-z]\S*/g, ' ')
    .match(/[A-Za-z][A-Za-z'’-]*/g);
  const foreign = (words ?? []).filter((w) => w.length > 1 && !allowedWords.has(w.replace(/['’]s$/, '').toLowerCase()));
  return foreign.length ? text : null;
}

async function setLanguage(locale: Locale): Promise<void> {
  current = locale;
  await setPageLanguage(page, locale);
}

const go = (hash: string) => goTo(page, hash);

/** Reads the screen until two reads a poll apart agree: a screen whose lists arrive in a second step settles within a bound, not a guessed sleep. */
async function settled<T>(read: () => Promise<T>): Promise<T> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await read());
        const same = now === last;
        last = now;
        return same;
      },
      { timeout: 10_000, intervals: [300] },
    )
    .toBe(true);
  return JSON.parse(last) as T;
}

/** Waits for what the screen loads, then returns its texts in the wrong script. */
async function faultsOf(locale: Locale, ready: () => Promise<void>): Promise<string[]> {
  await ready();
  const texts = await settled(() => visibleTexts(page));
  // The agent name this test gave is the user's own words, in any language.
  const judged = texts.map((t) => (wrongScript(locale, t.replaceAll(longAgentName, '')) ? t : null));
  return [...new Set(judged.filter((t): t is string => !!t))];
}

const dialog = () => page.getByRole('dialog');
// A name of the length users give, for the cards, the sidebar and the pickers to fit.
const longAgentName = 'Research helper for quarterly market analysis';
let current: Locale = 'en';

/** Opens a dialog (its route first); the check reads the whole page with the dialog over it. */
const dialogs: ReadonlyArray<[string, string, () => Promise<void>]> = [
  ...mainDialogs(
    () => page,
    () => current,
  ),
  [
    'update prompt',
    '#/',
    async () => {
      await page.evaluate(() =>
        (window as any).__dovrastStores.update.setState({
          status: 'available',
          currentVersion: '0.1.0',
          currentVersionKnown: true,
          updateInfo: { version: '9.0.0' },
        }),
      );
    },
  ],
];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  const origin = await fake.start();
  fake.channels.telegram.addBot('7:languages', { id: 7, username: 'languages_bot' });
  host = await launchHost({
    homePrefix: 'dovrast-e2e-languages-',
    env: {
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      DOVRAST_ZEPHORA_URL: `${origin}/zephora`,
      DOVRAST_VENDOR_ENDPOINTS: JSON.stringify({ telegramApi: origin }),
      QUANDREL_STANDIN_ENDPOINTS: JSON.stringify({ telegram: origin }),
    },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  await page.goto(`${host.address}&e2eSkipSetup=1`);
  await waitForPageStart(page);
  await expect(page.getByTestId('main-layout')).toBeVisible();
  await page.evaluate(
    async ({ account, name }) => {
      const stores = (window as any).__dovrastStores;
      await stores.providers.getState().createAccount(account, 'sk-fake-languages');
      await stores.providers.getState().setDefaultAccount(account.id);
      stores.settings.getState().setDevModeUnlocked?.(true);
      await stores.agents.getState().createAgent(name);
      // A Telegram account: its row names the primary account beside its agent picker.
      await (window as any).ambrix.hostInvoke({
        id: 'telegram',
        module: 'channels',
        action: 'saveConfig',
        payload: {
          channelType: 'telegram',
          config: { botToken: '7:languages', allowedUsers: '11' },
          accountId: 'default',
        },
      });
    },
    {
      name: longAgentName,
      account: testAccount('custom-lang01', {
        label: 'Fake presets',
        baseUrl: `${origin}/v1`,
        apiProtocol: 'openai-completions',
        model: 'fake-model',
      }),
    },
  );
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

const settledFitFaults = () => settled(() => fitFaults(page));

for (const locale of locales) {
  test(`every route and main dialog in ${locale} fits 900×640: nothing scrolls sideways, no text is cut unreadably`, async () => {
    test.setTimeout(150_000);
    await setLanguage(locale);
    await page.setViewportSize({ width: 900, height: 640 });
    const faults: string[] = [];
    try {
      for (const [name, hash, ready] of screens) {
        await go(hash);
        await ready(page);
        for (const fault of await settledFitFaults()) faults.push(`${name}: ${fault}`);
        const tabs = page.getByTestId('main-layout').getByRole('tab');
        const count = await tabs.count();
        for (let i = 1; i < count; i += 1) {
          await tabs.nth(i).click();
          for (const fault of await settledFitFaults()) faults.push(`${name}, tab ${i}: ${fault}`);
        }
      }
      for (const [name, hash, open] of dialogs) {
        if (name === 'update prompt') continue;
        await go(hash);
        await open();
        await expect(dialog()).toBeVisible();
        for (const fault of await settledFitFaults()) faults.push(`${name} dialog: ${fault}`);
        await page.keyboard.press('Escape');
        await expect(dialog()).toHaveCount(0);
      }
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
    expect(faults).toEqual([]);
  });

  test(`every route in ${locale} shows its texts in the ${locale} script`, async () => {
    test.setTimeout(120_000);
    await setLanguage(locale);
    const faults: string[] = [];
    for (const [name, hash, ready] of screens) {
      await go(hash);
      for (const text of await faultsOf(locale, () => ready(page))) faults.push(`${name}: ${text}`);
      // Every tab of a screen with tabs (the agent's, the skills', the channels').
      const tabs = page.getByTestId('main-layout').getByRole('tab');
      const count = await tabs.count();
      for (let i = 1; i < count; i += 1) {
        await tabs.nth(i).click();
        for (const text of await faultsOf(locale, async () => {})) faults.push(`${name}, tab ${i}: ${text}`);
      }
    }
    expect(faults).toEqual([]);
  });

  test(`the main dialogs in ${locale} show their texts in the ${locale} script`, async () => {
    test.setTimeout(120_000);
    await setLanguage(locale);
    const faults: string[] = [];
    for (const [name, hash, open] of dialogs) {
      await go(hash);
      await open();
      for (const text of await faultsOf(locale, () => expect(dialog()).toBeVisible())) faults.push(`${name}: ${text}`);
      if (locale === 'en') await expectAccessible(page, `${name} dialog`);
      if (name === 'update prompt')
        await page.evaluate(() =>
          (window as any).__dovrastStores.update.setState({ status: 'idle', updateInfo: null }),
        );
      else await page.keyboard.press('Escape');
      await expect(dialog()).toHaveCount(0);
    }
    expect(faults).toEqual([]);
  });
}

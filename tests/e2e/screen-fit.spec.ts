// Every screen, its tabs and the main dialogs in the five languages at 900×640 with the gateway running and a
// day's data (two providers, one with a long label and long model names, an agent with a long name, a Telegram
// account, a scheduled task, a chat, a deployed preset): nothing scrolls sideways, and a text cut short can still
// be read whole, in its tooltip or its accessible name; the preset's skills describe themselves in the language
// shown. The languages' own walk covers the same with the gateway stopped.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { testAccount } from '../../common/providers/test-support';
import { checkThemes } from './a11y';
import { fitFaults } from './fit-faults';
import { freePort, launchHost, root, startGatewayFromPage, waitForPageStart, type RunningHost } from './host-harness';
import { catalogText, goTo, locales, mainDialogs, screens, setPageLanguage, type Locale } from './screen-walk';

// Serial mode keeps these tests in order in one worker, since they share one page, one host and
// the language last set. After a failure, the tests that follow are skipped.
test.describe.configure({ mode: 'serial' });

const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;

const GOOD_TOKEN = '123456:FIT-token';

// A profile preset whose skills ship descriptions in Chinese and in English, one of them with an apostrophe.
const PRESET = 'workspace-8hd3k0pwz5r2ty7e';
/**
 * Read while the module loads, so a missing or malformed manifest stops the whole spec before any
 * test starts.
 */
const presetSkills = (
  JSON.parse(readFileSync(join(root, 'src/pages/Skills/presets', PRESET, 'preset.json'), 'utf8')) as {
    skills: { name: string }[];
  }
).skills.map((s) => s.name);

let current: Locale = 'en';

/**
 * Getters are passed, not values: `page` has no value until beforeAll runs, and `current` changes
 * with every test.
 */
const dialogs = mainDialogs(
  () => page,
  () => current,
);

async function setLanguage(locale: Locale): Promise<void> {
  // Set along with the page's language, so that the dialog helpers, which read it through their
  // getter, do not work from the previous test's language.
  current = locale;
  await setPageLanguage(page, locale);
}

const go = (hash: string) => goTo(page, hash);

/** Waits until the screen stops changing (its lists come in a second step), within a bound. */
async function settled(): Promise<void> {
  // Two reads in a row must agree, 300 ms apart. Reads of "A", "A B", "A B" give false, false,
  // true. With the empty start value, a page that already has text needs at least two reads, while
  // an empty body passes at once. Only text is compared, so a change of layout alone goes
  // unnoticed.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => document.body.innerText);
        const same = now === last;
        last = now;
        return same;
      },
      { timeout: 10_000, intervals: [300] },
    )
    .toBe(true);
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  const origin = await fake.start();
  fake.channels.telegram.addBot(GOOD_TOKEN, { id: 7, username: 'fit_test_bot' });
  fake.channels.telegram.maxHoldMs = 500;
  host = await launchHost({
    homePrefix: 'dovrast-e2e-fit-',
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      DOVRAST_ZEPHORA_URL: `${origin}/zephora`,
      DOVRAST_VENDOR_ENDPOINTS: JSON.stringify({ telegramApi: origin }),
      QUANDREL_STANDIN_ENDPOINTS: JSON.stringify({ telegram: origin }),
    },
    stopGraceMs: 15_000,
  });
  // The context is made by hand because Playwright's own page fixture lasts for a single test;
  // afterAll has to close this one.
  page = await (await browser.newContext({ viewport: { width: 900, height: 640 } })).newPage();
  await page.goto(`${host.address}&e2eSkipSetup=1`);
  await waitForPageStart(page);
  await expect(page.getByTestId('main-layout')).toBeVisible();
  await startGatewayFromPage(page);
  // The callback runs in the browser and cannot see this module's variables, so the accounts
  // travel as an argument.
  await page.evaluate(
    async ({ accounts }) => {
      const stores = (window as any).__dovrastStores;
      for (const [account, key] of accounts) await stores.providers.getState().createAccount(account, key);
      // Comes after the loop because the account must exist before it can be made the default.
      await stores.providers.getState().setDefaultAccount(accounts[0][0].id);
      stores.settings.getState().setDevModeUnlocked?.(true);
    },
    {
      accounts: [
        [
          testAccount('custom-fit01', {
            label: 'Fake presets',
            baseUrl: `${origin}/v1`,
            apiProtocol: 'openai-completions',
            model: 'bar-model-with-a-rather-long-name-2026-preview',
          }),
          'sk-fake-fit-one',
        ],
        [
          testAccount('custom-fit02', {
            label: 'Second provider for the quarterly research reports',
            baseUrl: `${origin}/v1`,
            apiProtocol: 'openai-completions',
            model: 'another-model',
          }),
          'sk-fake-fit-two',
        ],
      ] as const,
    },
  );
  await page.evaluate(async () => {
    const stores = (window as any).__dovrastStores;
    await stores.agents.getState().createAgent('Research helper for the quarterly financial reports');
    await stores.gateway.getState().rpc('cron.add', {
      name: 'Weekly summary of every open research question',
      agentId: 'main',
      schedule: { kind: 'cron', expr: '0 9 * * 1' },
      payload: { kind: 'agentTurn', message: 'Summarise the open research questions of the week' },
      delivery: { mode: 'none' },
      enabled: true,
    });
    // The token is written out again because this callback receives no argument; it must stay
    // equal to GOOD_TOKEN, which the fake bot was registered with.
    await (window as any).ambrix.hostInvoke({
      id: 'fit-telegram',
      module: 'channels',
      action: 'saveConfig',
      payload: {
        channelType: 'telegram',
        config: { botToken: '123456:FIT-token', allowedUsers: '11' },
        accountId: 'default',
      },
    });
  });
  await go('#/skills');
  const preset = page.getByTestId(`preset-card-${PRESET}`);
  await preset.scrollIntoViewIfNeeded();
  await preset.getByRole('button', { name: catalogText('en', 'skills', 'presets.button.deploy') }).click();
  // The disabled button marks the end of the deployment. The last group of tests reads the rows of
  // these skills, so setup must not move on earlier.
  await expect(preset.getByRole('button', { name: catalogText('en', 'skills', 'presets.button.added') })).toBeDisabled({
    timeout: 90_000,
  });
  await go('#/');
  // The reply is queued before the message is sent. The check further down matches only the words
  // before the bold part, because rendered markdown no longer has the asterisks.
  fake.providers.script({ text: 'A short answer with **markdown**.' });
  await page
    .getByTestId('chat-composer-input')
    .fill('Please compare the quarterly reports of the last three years in detail');
  await page.getByTestId('chat-composer-input').press('Enter');
  await expect(page.getByText('A short answer with')).toBeVisible({ timeout: 30_000 });
});

test.afterAll(async () => {
  // Page and host are optional here because beforeAll may fail before assigning them. The fake
  // services stop last, as the host is configured to call them.
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

for (const locale of locales) {
  test(`every screen in ${locale} fits 900×640 and can be read whole`, async () => {
    test.setTimeout(180_000);
    await setLanguage(locale);
    const faults: string[] = [];
    for (const [name, hash, ready] of screens) {
      await go(hash);
      await ready(page);
      await settled();
      for (const fault of await fitFaults(page)) faults.push(`${name}: ${fault}`);
      const tabs = page.getByTestId('main-layout').getByRole('tab');
      const count = await tabs.count();
      // Starts at 1 because the pass above has already checked the screen with its initial tab.
      for (let i = 1; i < count; i += 1) {
        await tabs.nth(i).click();
        await settled();
        for (const fault of await fitFaults(page)) faults.push(`${name}, tab ${i}: ${fault}`);
      }
    }
    // Faults are gathered and compared once, so a failure lists all of them. The prefix is part of
    // the text: a fault repeated within tab 2 collapses to one entry, but the same fault on tabs 1
    // and 2 stays as two.
    expect([...new Set(faults)]).toEqual([]);
  });
}

for (const locale of locales) {
  test(`the main dialogs in ${locale} fit 900×640 and can be read whole`, async () => {
    test.setTimeout(120_000);
    await setLanguage(locale);
    const faults: string[] = [];
    for (const [name, hash, open] of dialogs) {
      await go(hash);
      await open();
      await expect(page.getByRole('dialog')).toBeVisible();
      await settled();
      for (const fault of await fitFaults(page)) faults.push(`${name}: ${fault}`);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next one opens, since the visibility check above fails
      // when two elements match.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    expect([...new Set(faults)]).toEqual([]);
  });
}

// What each shipped description reads as in a language: its table's words, else the description as shipped.
function shownDescriptions(locale: Locale): Map<string, string> {
  const file = join(root, 'src/lib/preset-skill-texts', `${locale}.json`);
  let table: Record<string, string> = {};
  // A language without a table file keeps the empty table, so every description is expected as
  // shipped.
  try {
    table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {}
  const shown = new Map<string, string>();
  for (const slug of presetSkills) {
    const md = readFileSync(join(root, 'resources/presets', PRESET, 'skills', slug, 'SKILL.md'), 'utf8');
    // A quote inside a single-quoted YAML string is doubled, so 'It''s ready' becomes It's ready.
    // The description must be single-quoted on one line; any other form gives no match and throws
    // here.
    const stored = /^description: '(.*)'$/m.exec(md)![1]!.replaceAll("''", "'");
    // The key is the whole shipped description, so editing it in SKILL.md without changing the
    // table's key brings the shipped text back. Object.hasOwn keeps inherited names such as
    // "constructor" from counting as entries.
    shown.set(slug, Object.hasOwn(table, stored) ? table[stored]! : stored);
  }
  return shown;
}

for (const locale of locales) {
  test(`the deployed preset's skills describe themselves in ${locale}`, async () => {
    await setLanguage(locale);
    await go('#/skills');
    await page.getByRole('tab', { name: catalogText(locale, 'skills', 'tabs.skillsTab'), exact: true }).click();
    for (const [slug, text] of shownDescriptions(locale)) {
      // A string argument must match the whole text, apart from whitespace, not just a part of it.
      await expect(page.getByTestId(`skill-row-${slug}`).locator('[data-content="skill"]')).toHaveText(text);
    }
    // The comparison above would accept a Chinese description missing from the table, because the
    // expected text falls back in the same way. This check catches that for the two languages that
    // use no Han characters.
    if (locale === 'en' || locale === 'ru') {
      const rows = presetSkills.map((slug) => page.getByTestId(`skill-row-${slug}`).locator('[data-content="skill"]'));
      for (const row of rows) await expect(row).not.toHaveText(/\p{Script=Han}/u);
      await checkThemes(page, test.info(), `skills-preset-${locale}`);
    }
  });
}

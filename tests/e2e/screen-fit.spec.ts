// Every screen, its tabs and the main dialogs in the five languages at 900×640 with the gateway running and a
// day's data (two providers, one with a long label and long model names, an agent with a long name, a Telegram
// account, a scheduled task, a chat): nothing scrolls sideways, and a text cut short can still be read whole,
// in its tooltip or its accessible name. The languages' own walk covers the same with the gateway stopped.
import { test, expect, type Page } from '@playwright/test';
import { FakeServices } from '../fakes/server';
import { testAccount } from '../../common/providers/test-support';
import { fitFaults } from './fit-faults';
import { freePort, launchHost, startGatewayFromPage, waitForPageStart, type RunningHost } from './host-harness';
import { goTo, locales, mainDialogs, screens, setPageLanguage, type Locale } from './screen-walk';

test.describe.configure({ mode: 'serial' });

const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;

const GOOD_TOKEN = '123456:FIT-token';

let current: Locale = 'en';

const dialogs = mainDialogs(
  () => page,
  () => current,
);

async function setLanguage(locale: Locale): Promise<void> {
  current = locale;
  await setPageLanguage(page, locale);
}

const go = (hash: string) => goTo(page, hash);

/** Waits until the screen stops changing (its lists come in a second step), within a bound. */
async function settled(): Promise<void> {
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
  page = await (await browser.newContext({ viewport: { width: 900, height: 640 } })).newPage();
  await page.goto(`${host.address}&e2eSkipSetup=1`);
  await waitForPageStart(page);
  await expect(page.getByTestId('main-layout')).toBeVisible();
  await startGatewayFromPage(page);
  await page.evaluate(
    async ({ accounts }) => {
      const stores = (window as any).__dovrastStores;
      for (const [account, key] of accounts) await stores.providers.getState().createAccount(account, key);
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
  fake.providers.script({ text: 'A short answer with **markdown**.' });
  await page
    .getByTestId('chat-composer-input')
    .fill('Please compare the quarterly reports of the last three years in detail');
  await page.getByTestId('chat-composer-input').press('Enter');
  await expect(page.getByText('A short answer with')).toBeVisible({ timeout: 30_000 });
});

test.afterAll(async () => {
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
      for (let i = 1; i < count; i += 1) {
        await tabs.nth(i).click();
        await settled();
        for (const fault of await fitFaults(page)) faults.push(`${name}, tab ${i}: ${fault}`);
      }
    }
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
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    expect([...new Set(faults)]).toEqual([]);
  });
}

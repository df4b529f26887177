// The manage page's channels tab against the real host and the stand-in gateway running two Telegram bots of
// the fake Bot API, one bound to each of two agents: eight rows in order, and removing this agent's Telegram
// leaves the other agent's account in place.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { checkThemes } from './a11y';
import { freePort, launchHost, waitForPageStart, type RunningHost, startGatewayFromPage } from './host-harness';

/**
 * The fake, the host and the page live at module level because beforeAll fills them and both the
 * test and afterAll use them. The host and the page stay unset when setup stops early, which the
 * optional calls in afterAll allow for.
 */
const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;

/**
 * The file is read anew on each call, so the result is what lies on disk at that moment and not a
 * copy from startup. It can be called only once beforeAll has set the host.
 */
const config = () => JSON.parse(readFileSync(join(host!.home, '.quandrel-ai', 'quandrel.json'), 'utf8'));

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  // The fake has to be listening before the host is launched, because its origin goes into the
  // host's environment below.
  const origin = await fake.start();
  // The two tokens must equal the botToken values written into the configuration below; the
  // accounts and the fake's bots are matched by nothing else here.
  fake.channels.telegram.addBot('111:alpha', { id: 901, username: 'alpha_bot' });
  fake.channels.telegram.addBot('222:beta', { id: 902, username: 'beta_bot' });
  host = await launchHost({
    homePrefix: 'dovrast-e2e-agent-channels-',
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      QUANDREL_STANDIN_ENDPOINTS: JSON.stringify({ telegram: origin }),
    },
    stopGraceMs: 15_000,
    // The home starts with three agents and two Telegram accounts, with one binding for alpha and
    // one for beta. The main agent has none, so whatever is left after the removal can only be
    // beta's.
    prepareHome: (home) => {
      mkdirSync(join(home, '.quandrel-ai'), { recursive: true });
      writeFileSync(
        join(home, '.quandrel-ai', 'quandrel.json'),
        JSON.stringify({
          agents: {
            list: [
              { id: 'main', name: 'Main', default: true },
              { id: 'alpha', name: 'Alpha' },
              { id: 'beta', name: 'Beta' },
            ],
          },
          channels: {
            telegram: {
              enabled: true,
              accounts: {
                alpha: { botToken: '111:alpha', name: 'Alpha bot' },
                beta: { botToken: '222:beta', name: 'Beta bot' },
              },
            },
          },
          bindings: [
            { agentId: 'alpha', match: { channel: 'telegram', accountId: 'alpha' } },
            { agentId: 'beta', match: { channel: 'telegram', accountId: 'beta' } },
          ],
        }),
      );
    },
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  await startGatewayFromPage(page);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

test("eight rows in order; removing this agent's Telegram keeps the other agent's", async () => {
  await page.evaluate(() => (location.hash = '#/agents/manage/alpha'));
  await page.getByRole('tab', { name: 'Channels' }).click();
  const rows = page.getByTestId(/^agent-channel-/);
  await expect(rows).toHaveCount(8);
  // The prefix "agent-channel-" is 14 characters long, so slice(14) turns "agent-channel-qqbot"
  // into "qqbot". Comparing the whole array checks the order as well as the names.
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(14)))).toEqual([
    'qqbot',
    'wechat',
    'dingtalk',
    'feishu',
    'telegram',
    'discord',
    'whatsapp',
    'wecom',
  ]);
  const telegram = page.getByTestId('agent-channel-telegram');
  // The wait is long because the row has to reach the connected state before the screenshots and
  // the removal; Remove is meant to act on a live account.
  await expect(telegram).toContainText('Connected to this agent', { timeout: 60_000 });
  await checkThemes(page, test.info(), 'agent-channels');
  await telegram.getByRole('button', { name: 'Remove' }).click();
  // The removal asks first and names this agent's account that goes.
  const confirm = page.getByRole('alertdialog', { name: 'Remove Telegram?' });
  await expect(confirm).toContainText("This agent's Telegram settings and accounts (Alpha bot) are deleted.");
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Telegram removed')).toBeVisible();
  // The file is read once, without polling, so the test also demands that the removal is on disk
  // by the time the toast is visible.
  const after = config();
  expect(Object.keys(after.channels.telegram.accounts)).toEqual(['beta']);
  // The binding has to go together with the account: a leftover one would still route alpha to an
  // account that no longer exists.
  expect(after.bindings).toEqual([{ agentId: 'beta', match: { channel: 'telegram', accountId: 'beta' } }]);
});

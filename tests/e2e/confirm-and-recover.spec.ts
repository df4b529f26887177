// Data a single click would lose, against the real host, the stand-in gateway and the fakes: deleting a provider
// account asks first and names it; an agent's Telegram whose token the fake Bot API refuses shows its error with
// Config and Remove, and Remove asks first. Closing either confirmation, by Escape too, gives focus back to the
// button that opened it.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { FAKE_GOOD_KEY } from '../fakes/vendors';
import { checkThemes } from './a11y';
import { freePort, launchHost, startGatewayFromPage, waitForPageStart, type RunningHost } from './host-harness';

/**
 * One fake plays both the model vendor and the Telegram Bot API, behind one host and one page that
 * both tests use. Each test works the buttons and then checks the result behind the page as well,
 * in the host's account list or in the config file, because a closed dialog alone does not show
 * what was kept or deleted.
 */
const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;
let origin = '';
let seq = 0;

test.describe.configure({ mode: 'serial' });

/**
 * Reads the file afresh on each call, so a check made after a click sees what has been saved by
 * then.
 */
const config = () => JSON.parse(readFileSync(join(host!.home, '.quandrel-ai', 'quandrel.json'), 'utf8'));

/**
 * Asks the host through the page's own bridge. Every call takes a new id, and a refusal becomes an
 * exception, so callers receive data and need no check of their own.
 */
async function invoke(module: string, action: string, payload?: unknown): Promise<any> {
  const id = `r${++seq}`;
  const answer = await page.evaluate((req) => (window as any).ambrix.hostInvoke(req), { id, module, action, payload });
  if (!answer.ok) throw new Error(`${module}.${action}: ${answer.error.message}`);
  return answer.data;
}

/** The element that has focus, by its accessible name or text. */
const focusedName = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // When the focused element disappears the browser falls back to the body, which is reported as
    // BODY. An icon button is known by its aria-label, others by their text.
    return el && el !== document.body ? el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName : 'BODY';
  });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  origin = await fake.start();
  // Both endpoint maps send outside calls to the fake, and the gateway gets a free port so that it
  // does not collide with another one.
  host = await launchHost({
    homePrefix: 'dovrast-e2e-confirm-',
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      DOVRAST_VENDOR_ENDPOINTS: JSON.stringify({ '*': origin }),
      QUANDREL_STANDIN_ENDPOINTS: JSON.stringify({ telegram: origin }),
    },
    stopGraceMs: 15_000,
    // The config is in place before the host starts, so the agents, the refused account and the
    // binding that ties it to alpha are there from the first read.
    prepareHome: (home) => {
      mkdirSync(join(home, '.quandrel-ai'), { recursive: true });
      writeFileSync(
        join(home, '.quandrel-ai', 'quandrel.json'),
        JSON.stringify({
          agents: {
            list: [
              { id: 'main', name: 'Main', default: true },
              { id: 'alpha', name: 'Alpha' },
            ],
          },
          // No bot of the fake has this token: the gateway reports the channel in error.
          channels: { telegram: { enabled: true, accounts: { alpha: { botToken: '333:refused', name: 'Alpha bot' } } } },
          bindings: [{ agentId: 'alpha', match: { channel: 'telegram', accountId: 'alpha' } }],
        }),
      );
    },
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(host.address);
  await page.goto(`${host.origin}/?e2eSkipSetup=1`);
  await waitForPageStart(page);
  await startGatewayFromPage(page);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

test('deleting a provider asks first and names it; Cancel and Escape keep it, Delete removes it', async () => {
  const now = new Date().toISOString();
  // Created through the bridge instead of the form, since only its deletion is under test.
  await invoke('providers', 'createAccount', {
    account: {
      id: 'fake-co',
      vendorId: 'custom',
      label: 'Fake Co',
      authMode: 'api_key',
      baseUrl: `${origin}/vendor/keyed/v1`,
      model: 'm1',
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    },
    apiKey: FAKE_GOOD_KEY,
  });
  await page.evaluate(() => (location.hash = '#/models'));
  const card = page.getByRole('article', { name: 'Fake Co' });
  await card.hover();
  const del = card.getByRole('button', { name: 'Delete provider' });
  await del.click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete provider?' });
  await expect(confirm).toContainText('“Fake Co” and its stored API key are removed from this computer.');
  // Moves the pointer off the buttons so that no hover colour enters the theme check.
  await page.mouse.move(0, 0);
  await checkThemes(page, test.info(), 'provider-delete-confirm');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  // Polled because focus may move back a moment after the dialog has gone.
  await expect.poll(focusedName).toBe('Delete provider');

  await del.focus();
  // Opened from the keyboard this time, so the return of focus is checked for that way in too.
  await page.keyboard.press('Enter');
  await expect(confirm).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  // Escape gives focus back to the button that opened the confirmation, not to the page body.
  await expect.poll(focusedName).toBe('Delete provider');
  // After one Cancel and one Escape the host still has the account.
  expect((await invoke('providers', 'accounts')).map((a: { id: string }) => a.id)).toContain('fake-co');

  await del.click();
  // Looked up inside the confirmation, because "Delete" would also match the "Delete provider"
  // button on the page.
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Provider deleted')).toBeVisible();
  await expect(card).toHaveCount(0);
  // The card has gone from the page; this checks that the host dropped the account too.
  expect((await invoke('providers', 'accounts')).map((a: { id: string }) => a.id)).not.toContain('fake-co');
});

test("an agent's channel in error offers Config and Remove; Remove asks first and names the account", async () => {
  await page.evaluate(() => (location.hash = '#/agents/manage/alpha'));
  await page.getByRole('tab', { name: 'Channels' }).click();
  const telegram = page.getByTestId('agent-channel-telegram');
  // The long wait covers the gateway starting the channel and having its token refused.
  await expect(telegram).toContainText('Error', { timeout: 60_000 });
  await expect(telegram.getByRole('button', { name: 'Config' })).toBeVisible();
  const remove = telegram.getByRole('button', { name: 'Remove' });
  await expect(remove).toBeVisible();

  await telegram.getByRole('button', { name: 'Config' }).click();
  const channelDialog = page.getByRole('dialog');
  await expect(channelDialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(channelDialog).toHaveCount(0);
  // Closing the settings dialog follows the same focus rule as the confirmations.
  await expect.poll(focusedName).toBe('Config');

  await remove.click();
  const confirm = page.getByRole('alertdialog', { name: 'Remove Telegram?' });
  // The account appears under its configured name, "Alpha bot", and not under its id, alpha.
  await expect(confirm).toContainText("This agent's Telegram settings and accounts (Alpha bot) are deleted.");
  await checkThemes(page, test.info(), 'agent-channel-remove-confirm');
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect.poll(focusedName).toBe('Remove');
  // Escape must leave the file on disk unchanged, not just close the dialog.
  expect(Object.keys(config().channels.telegram.accounts)).toEqual(['alpha']);

  await remove.click();
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Telegram removed')).toBeVisible();
  // The optional steps accept either outcome: the account alone removed, or the whole Telegram or
  // channels section gone with it.
  expect(config().channels?.telegram?.accounts?.alpha).toBeUndefined();
});

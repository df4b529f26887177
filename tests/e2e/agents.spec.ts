// The agents page and the create-agent dialog against the real host, the stand-in gateway and the fake model
// vendor: a fresh list, creating with and without a model, the chat of each agent reaching its own model, and
// the page's texts in other languages.
import { test, expect, type Page } from '@playwright/test';
import { testAccount } from '../../common/providers/test-support';
import { FakeServices } from '../fakes/server';
import { checkThemes } from './a11y';
import { freePort, launchHost, waitForPageStart, type RunningHost } from './host-harness';
import { toastsFromNow } from './toasts';

const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;

// Later tests rely on earlier ones: the first needs a host without providers, and the second adds
// the account for good. Another order would break the "Not configured" checks.
test.describe.configure({ mode: 'serial' });

let fakeOrigin = '';

/**
 * Waiting for the page's test id makes sure that the cards can be used when this returns. The chat
 * steps below leave the agents page, so they need this call before the next card is touched.
 */
async function goAgents(): Promise<void> {
  await page.evaluate(() => (location.hash = '#/agents'));
  await expect(page.getByTestId('agents-page')).toBeVisible();
}

test.beforeAll(async ({ browser }) => {
  // The hook gets more time than usual, since it starts the fake services, a host and a browser
  // page one after another.
  test.setTimeout(180_000);
  fakeOrigin = await fake.start();
  host = await launchHost({
    homePrefix: 'dovrast-e2e-agents-',
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

test('a fresh list shows the main agent; without providers an agent is created without a model', async () => {
  const testInfo = test.info();
  await goAgents();
  const main = page.getByTestId('agent-card-main');
  await expect(main).toContainText('Main agent');
  await expect(main).toContainText('default');
  await expect(main).toContainText('Model: Not configured');
  await expect(main).toContainText('Channels: none');
  // The main agent must not be deletable, so its card lacks the button altogether; the Settings
  // check shows that the card's other actions are there.
  await expect(main.getByRole('button', { name: 'Delete Agent' })).toHaveCount(0);
  await expect(main.getByRole('button', { name: 'Settings' })).toBeVisible();
  await checkThemes(page, testInfo, 'agents-fresh');

  await page.getByRole('button', { name: 'Add Agent' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('No provider accounts configured. Add one in Settings → AI Providers.');
  // Save is disabled because the name is still empty, not because there is no provider: once the
  // name is filled in, the same button works and the agent is created without a model.
  await expect(dialog.getByRole('button', { name: 'Save' })).toBeDisabled();
  await dialog.getByLabel('Agent Name').fill('Coding Helper');
  await checkThemes(page, testInfo, 'agents-create-dialog');
  // The matcher is taken before the click, so that the toast this save produces comes after the
  // starting point and an older one with the same text is not mistaken for it.
  const toast = await toastsFromNow(page);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(toast('Agent created')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The id in the card's test id is derived from the name: "Coding Helper" becomes
  // "coding-helper".
  const card = page.getByTestId('agent-card-coding-helper');
  await expect(card).toContainText('Coding Helper');
  await expect(card).toContainText('Model: Not configured');
});

test("an agent's own model leaves the shared account on its model; each chat reaches its own model", async () => {
  test.setTimeout(150_000);
  const account = testAccount('custom-agents01', {
    label: 'Fake vendor',
    baseUrl: `${fakeOrigin}/v1`,
    apiProtocol: 'openai-completions',
    model: 'm1',
  });
  // The order matters: the account and its key exist and are the default before the gateway is
  // started, so it starts with a vendor to talk to.
  await page.evaluate(async (a) => {
    const s = (window as any).__dovrastStores;
    await s.providers.getState().createAccount(a, 'sk-fake-agents');
    await s.providers.getState().setDefaultAccount(a.id);
    await s.gateway.getState().start();
  }, account);
  // Starting is asynchronous, so the state is polled. The 90 seconds allowed here are part of the
  // 150 seconds set for the whole test.
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state), {
      timeout: 90_000,
    })
    .toBe('running');

  await goAgents();
  await page.getByRole('button', { name: 'Add Agent' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Agent Name').fill('Model Mate');
  // The dialog proposes the default account's model. Overwriting m1 with m2 is what gives the
  // agent a model of its own.
  await expect(dialog.getByLabel('Model ID')).toHaveValue('m1');
  await dialog.getByLabel('Model ID').fill('m2');
  // The provider part of the reference is generated, so the pattern accepts any text without
  // spaces there and fixes only the model part.
  await expect(dialog).toContainText(/Preview: \S+\/m2/);
  const toast = await toastsFromNow(page);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(toast('Agent created')).toBeVisible();
  await expect(page.getByTestId('agent-card-model-mate')).toContainText('Model: m2');
  await expect(page.getByTestId('agent-card-main')).toContainText('Model: m1');
  // The snapshot is refreshed first, so that the list comes from the host and not from what the
  // page remembered. A single m1 shows that choosing m2 for the agent neither changed the shared
  // account nor added a second one.
  const models = await page.evaluate(async () => {
    const p = (window as any).__dovrastStores.providers;
    await p.getState().refreshProviderSnapshot();
    return p.getState().accounts.map((a: any) => a.model);
  });
  expect(models).toEqual(['m1']);

  // Opens the agent's chat from its card, sends one message and returns the model named in the
  // request that reached the fake vendor. The agents page must be showing when it is called, and
  // afterwards the chat page is.
  const chatVia = async (agentId: string) => {
    const before = fake.providers.requests.length;
    await page.getByTestId(`agent-card-${agentId}`).getByRole('button', { name: 'Chat' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    // The session key carries the agent's id, for example "agent:model-mate:main". Checking it
    // before sending makes sure that the message goes to this agent and not to the chat that was
    // open before.
    expect(await page.evaluate(() => (window as any).__dovrastStores.chat.getState().currentSessionKey)).toBe(
      `agent:${agentId}:main`,
    );
    // The answer is queued before the message is sent, so the fake has it ready when the request
    // arrives.
    fake.providers.script({ text: `hi from ${agentId}` });
    // void drops the promise, so evaluate returns at once and does not wait for the whole reply;
    // the poll below waits for the request instead.
    await page.evaluate(() => void (window as any).__dovrastStores.chat.getState().sendMessage('hello'));
    await expect.poll(() => fake.providers.requests.length, { timeout: 30_000 }).toBeGreaterThan(before);
    // The last recorded request is taken to be the one just sent, which holds as long as nothing
    // else calls the vendor meanwhile.
    return (fake.providers.requests.at(-1)!.body as { model?: string }).model;
  };
  expect(await chatVia('model-mate')).toBe('m2');
  await goAgents();
  expect(await chatVia('main')).toBe('m1');

  // A persona saved on the manage page is what the agent's next model request carries.
  await page.evaluate(() => (location.hash = '#/agents/manage/model-mate'));
  await page.getByRole('tab', { name: 'Personality' }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('textbox', { name: 'SOUL.md' }).fill('You are Model Mate and answer in rhyme.');
  const saved = await toastsFromNow(page);
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(saved('Personality saved')).toBeVisible();
  await goAgents();
  // Shown in the chat, the agent keeps its own model although no account has it as its model.
  await expect(page.getByTestId('agent-card-model-mate')).toContainText('Model: m2');
  expect(await chatVia('model-mate')).toBe('m2');
  // The body is searched as text, so the check does not depend on which message carries the
  // persona. The sentence has no quotes or line breaks, so JSON leaves it unchanged.
  expect(JSON.stringify(fake.providers.requests.at(-1)!.body)).toContain('You are Model Mate and answer in rhyme.');
});

test('texts follow the language: the zh-CN title, the card chat button and the task tab in ja and ru', async () => {
  await goAgents();
  // The Japanese title is "Agents", which is no translated word, so for that language the chat
  // button is what proves the switch.
  const cases = [
    ['zh-CN', '数字员工', '聊天'],
    ['ja', 'Agents', 'チャット'],
    ['ru', 'Агенты', 'Чат'],
  ] as const;
  for (const [language, title, chat] of cases) {
    await page.evaluate((l) => (window as any).__dovrastStores.settings.getState().setLanguage(l), language);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    // An exact name is required, as the default match would also accept a longer label that merely
    // contains the word.
    await expect(page.getByTestId('agent-card-main').getByRole('button', { name: chat, exact: true })).toBeVisible();
  }
  // In the second round the hash is already the wanted one, so the open page has to change its tab
  // text in place, without navigation.
  for (const [language, tab] of [
    ['ja', 'タスク'],
    ['ru', 'Задачи'],
  ] as const) {
    await page.evaluate((l) => (window as any).__dovrastStores.settings.getState().setLanguage(l), language);
    await page.evaluate(() => (location.hash = '#/agents/manage/main'));
    await expect(page.getByRole('tab', { name: tab })).toBeVisible();
  }
  // The page is left in English, the language that the other tests' texts are written in.
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setLanguage('en'));
});

// The page's provider store and model picker against the real host, the model vendor played by
// the fake-services server: the store lists what the host holds, and the picker of an account
// with a stored key lists the vendor's models while the key never crosses into the page.
import { test, expect, type Page } from '@playwright/test';
import { testAccount } from '../../common/providers/test-support';
import { FakeServices } from '../fakes/server';
import { FAKE_GOOD_KEY } from '../fakes/vendors';
import { serveFixturePage, type FixturePage } from './fixture-page';
import { freePort, launchHost, shareBridgeKey, type RunningHost } from './host-harness';

const fake = new FakeServices();
let served: FixturePage | undefined;
let host: RunningHost | undefined;
let vendorOrigin = '';

test.describe.configure({ mode: 'serial' });

const pageUrl = () => `${host!.origin}/?e2eSkipSetup=1`;
const providers = (page: Page) => page.evaluate(() => (window as any).__dovrastStores.providers.getState());

test.beforeAll(async () => {
  test.setTimeout(120_000);
  vendorOrigin = await fake.start();
  served = await serveFixturePage('model-picker');
  host = await launchHost({
    homePrefix: 'dovrast-e2e-providers-store-',
    env: {
      DOVRAST_VENDOR_ENDPOINTS: JSON.stringify({ '*': vendorOrigin }),
      VITE_DEV_SERVER_URL: served.origin,
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
    },
    stopGraceMs: 15_000,
  });
});

test.afterAll(async () => {
  await host?.stop();
  await served?.close();
  await fake.stop();
});

test("the store lists the host's account, key presence, vendors and default; the picker lists the models without the key reaching the page", async ({
  browser,
}) => {
  const context = await browser.newContext();
  // A first page takes the launch address and adds the account, key included, through the bridge.
  const setup = await context.newPage();
  await setup.goto(host!.address);
  await setup.goto(pageUrl());
  await shareBridgeKey(setup);
  await expect(setup.getByText('No account')).toBeVisible();
  const created = await setup.evaluate(
    async ({ account, apiKey }) => {
      const store = (window as any).__dovrastStores.providers.getState();
      await store.createAccount(account, apiKey);
      await store.setDefaultAccount(account.id);
      return (window as any).__dovrastStores.providers.getState().accounts.map((a: any) => a.id);
    },
    {
      account: testAccount('custom-fa4e0001', {
        label: 'Fake Co',
        baseUrl: `${vendorOrigin}/vendor/keyed/v1/`,
        model: 'm1',
      }),
      apiKey: FAKE_GOOD_KEY,
    },
  );
  expect(created).toEqual(['custom-fa4e0001']);
  await setup.close();

  // A second page, watched from its first frame, only reads.
  const page = await context.newPage();
  const sent: string[] = [];
  const received: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => sent.push(String(f.payload)));
    ws.on('framereceived', (f) => received.push(String(f.payload)));
  });
  await page.goto(pageUrl());
  await expect(page.getByRole('heading', { name: 'Fake Co' })).toBeVisible();

  const state = await providers(page);
  expect(state).toMatchObject({ loading: false, error: null, defaultAccountId: 'custom-fa4e0001' });
  expect(state.accounts).toEqual([
    expect.objectContaining({ id: 'custom-fa4e0001', vendorId: 'custom', label: 'Fake Co' }),
  ]);
  expect(state.statuses).toEqual([
    expect.objectContaining({ id: 'custom-fa4e0001', name: 'Fake Co', type: 'custom', hasKey: true }),
  ]);
  expect(state.vendors).toHaveLength(20);
  // The host's vendor rows carry the addresses the host was pointed at.
  const deepseek = state.vendors.find((v: any) => v.id === 'deepseek');
  expect(deepseek.defaultBaseUrl).toBe(`${vendorOrigin}/v1`);

  const before = fake.vendors.received('keyed').length;
  await page.getByRole('button', { name: 'Show model list' }).click();
  await expect(page.getByText('2 models')).toBeVisible();
  await expect(page.getByRole('button', { name: /^m1/ })).toHaveAttribute('aria-current', 'true');
  await expect(page.getByRole('button', { name: 'm2' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hide model list (2)' })).toBeVisible();

  // The vendor got the stored key from the host, at the account's address without its trailing slash.
  const listed = fake.vendors.received('keyed').slice(before);
  expect(listed.map((r) => [r.path, r.headers.authorization])).toEqual([['/v1/models', `Bearer ${FAKE_GOOD_KEY}`]]);

  const asks = sent.filter((f) => f.includes('"fetchModels"'));
  expect(asks).toHaveLength(1);
  expect(JSON.parse(asks[0]!).request.payload).toEqual({
    url: `${vendorOrigin}/vendor/keyed/v1/models`,
    accountId: 'custom-fa4e0001',
  });
  expect(asks[0]).not.toContain('apiKey');

  // The only road to a stored key answers its mask.
  const shown = await page.evaluate(() =>
    (window as any).__dovrastStores.providers.getState().getAccountApiKey('custom-fa4e0001'),
  );
  expect(shown).toBe('*'.repeat(FAKE_GOOD_KEY.length));

  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => {
      document.documentElement.classList.remove('light', 'dark');
      document.documentElement.classList.add(t);
    }, theme);
    await page.screenshot({ path: test.info().outputPath(`model-picker-${theme}.png`), animations: 'disabled' });
  }

  await page.getByRole('button', { name: 'm2' }).click();
  await expect(page.getByTestId('chosen')).toHaveText('m2');
  await expect(page.getByRole('button', { name: 'Show model list (2)' })).toBeVisible();

  expect(sent.length).toBeGreaterThan(0);
  expect(received.length).toBeGreaterThan(0);
  expect(sent.filter((f) => f.includes(FAKE_GOOD_KEY))).toEqual([]);
  expect(received.filter((f) => f.includes(FAKE_GOOD_KEY))).toEqual([]);
  await context.close();
});

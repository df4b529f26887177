// The page's host client and stores against the real host process, opened from the address it prints.
import { test, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { freePort, launchHost, type RunningHost } from './host-harness';

/**
 * The local storage entry holding the page's own copy of the settings; the first test reads it
 * raw.
 */
const STORAGE_KEY = 'quandrel-settings';
let host: RunningHost | undefined;
let page: Page;

/**
 * Asks the host directly from inside the page, past the stores, so the answer can be used to check
 * what a store claims. The arguments travel as one tuple because evaluate passes a single value,
 * and the result is the whole envelope with ok and data.
 */
const invoke = (p: Page, module: string, action: string, payload?: unknown) =>
  p.evaluate(
    ([m, a, pl]) => (window as any).ambrix.hostInvoke({ id: crypto.randomUUID(), module: m, action: a, payload: pl }),
    [module, action, payload] as const,
  );

/** The page again, in a context that already holds the session cookie (the printed launch address is single-use). */
const pageUrl = () => `${host!.origin}/?e2eSkipSetup=1`;

/**
 * The default address is worked out at call time, once the host is known. A navigation starts a
 * new performance timeline, so the mark counts 1 after every load, and a second initialisation in
 * the same document would fail the check.
 */
async function openPage(p: Page, url = pageUrl()): Promise<void> {
  await p.goto(url);
  await expect.poll(() => p.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
}

test.beforeAll(async ({ browser }) => {
  host = await launchHost({
    homePrefix: 'dovrast-e2e-frame-',
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      // The gateway runs on 18789 outside tests; here it must not meet a gateway the user runs.
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
    },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext()).newPage();
  // The first visit has to use the printed launch address, which gives this context its session;
  // later visits use the default address.
  await openPage(page, host.address);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

test('after init the stored settings hold neither the gateway token nor the machine id', async () => {
  const all = (await invoke(page, 'settings', 'getAll')) as { ok: boolean; data: Record<string, unknown> };
  expect(all.ok).toBe(true);
  // The token comes only when asked for by name (to copy it), never with the whole record.
  expect(all.data).not.toHaveProperty('gatewayToken');
  // The host does hand out the machine id, so its absence from local storage below is not merely
  // the host having none.
  expect(all.data).toHaveProperty('machineId');
  const asked = (await invoke(page, 'settings', 'get', { key: 'gatewayToken' })) as { ok: boolean; data: unknown };
  const token = String(asked.data);
  // An empty token is reported here, since every string contains the empty string and the checks
  // below would fail for a misleading reason.
  expect(token.length).toBeGreaterThan(0);
  // The same record by the channel name instead of module and action. Serialising the whole answer
  // finds the token at any depth and under any key.
  const viaChannel = await page.evaluate(() => (window as any).desktopBridge.ipc.invoke('settings:getAll'));
  expect(JSON.stringify(viaChannel)).not.toContain(token);
  expect(JSON.stringify(await page.evaluate(() => (window as any).__dovrastStores.settings.getState()))).not.toContain(
    token,
  );

  // A missing entry becomes an empty string, which JSON.parse rejects, so the test cannot pass
  // without a stored record.
  const raw = (await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)) ?? '';
  const record = JSON.parse(raw);
  expect(record.version).toBe(0);
  expect(record.state).not.toHaveProperty('gatewayToken');
  expect(record.state).not.toHaveProperty('machineId');
  expect(raw).not.toContain(token);
  expect(record.state).toMatchObject({ theme: all.data.theme, gatewayPort: all.data.gatewayPort });
});

test("setTheme('dark') reaches the host as settings.set {key:'theme', value:'dark'}", async () => {
  const sent: string[] = [];
  // Playwright reports a socket only when it opens after the listener is attached. Binary frames
  // are skipped, because the checks below search text.
  page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(f.payload)));
  // A fresh page so the socket is observed from its start.
  await openPage(page);
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setTheme('dark'));
  await expect.poll(async () => ((await invoke(page, 'settings', 'get', { key: 'theme' })) as any).data).toBe('dark');
  // The closing quote after set matters: it keeps out longer action names, and the polling
  // requests above carry get, so they are not counted either. One call to setTheme must produce
  // exactly one frame.
  const setFrames = sent.filter((f) => f.includes('"module":"settings"') && f.includes('"action":"set"'));
  expect(setFrames).toHaveLength(1);
  expect(setFrames[0]).toContain('"payload":{"key":"theme","value":"dark"}');
});

test('a collapsed sidebar survives a reload with empty local storage, because the host heard it', async () => {
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setTheme('dark'));
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setSidebarCollapsed(true));
  // Both values must have reached the host before local storage is cleared, or the reload could
  // overtake the writes and lose them.
  await expect.poll(async () => ((await invoke(page, 'settings', 'get', { key: 'theme' })) as any).data).toBe('dark');
  await expect
    .poll(async () => ((await invoke(page, 'settings', 'get', { key: 'sidebarCollapsed' })) as any).data)
    .toBe(true);
  await page.evaluate(() => localStorage.clear());
  await openPage(page);
  // Read once without polling: by the time openPage returns, the stores have reported themselves
  // initialised, and the host's values must already be in them.
  expect(await page.evaluate(() => (window as any).__dovrastStores.settings.getState().sidebarCollapsed)).toBe(true);
  expect(await page.evaluate(() => (window as any).__dovrastStores.settings.getState().theme)).toBe('dark');
});

test('the gateway store follows start, stop and restart live', async () => {
  const probe = (await invoke(page, 'gateway', 'status')) as { ok: boolean; error?: { code: string } };
  expect(probe.ok, 'the host serves the gateway module').toBe(true);
  test.setTimeout(150_000);
  await invoke(page, 'settings', 'set', { key: 'gatewayPort', value: await freePort() });
  // Two recorders are installed before the first start so that no early transition is missed: one
  // for what the host pushes, one for what the store makes of it. They live on window, so a reload
  // during this test would erase them.
  await page.evaluate(() => {
    const w = window as any;
    w.seenStates = [];
    w.pushedStates = [];
    w.desktopBridge.ipc.on('gateway:status-changed', (s: any) => w.pushedStates.push(s?.state));
    w.__dovrastStores.gateway.subscribe((s: any, prev: any) => {
      // Only changes of state are kept; a new status object with the same state adds nothing.
      if (s.status.state !== prev.status.state) w.seenStates.push(s.status.state);
    });
  });
  const store = (action: 'start' | 'stop' | 'restart') =>
    page.evaluate((a) => (window as any).__dovrastStores.gateway.getState()[a](), action);
  const state = () => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state);
  const hostState = async () => ((await invoke(page, 'gateway', 'status')) as any).data?.state;

  await store('start');
  // The host is asked first and the store second, so the shorter wait below measures how quickly
  // the store follows rather than how long the gateway takes to boot.
  await expect.poll(hostState, { timeout: 60_000 }).toBe('running');
  const pushed = await page.evaluate(() => (window as any).pushedStates.length);
  expect(pushed, 'the host pushes gateway statuses to the page').toBeGreaterThan(0);
  await expect.poll(state, { timeout: 10_000 }).toBe('running');
  await store('stop');
  await expect.poll(state, { timeout: 30_000 }).toBe('stopped');
  await store('restart');
  await expect.poll(state, { timeout: 60_000 }).toBe('running');
  expect(await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().lastError)).toBeNull();
  // The recorder also holds states that came and went between polls. A run of starting, running,
  // stopped, starting, running counts running twice.
  const states = (await page.evaluate(() => (window as any).seenStates)) as string[];
  // start: starting → running; stop: stopped; restart: starting → running
  expect(states.filter((s) => s === 'running').length).toBeGreaterThanOrEqual(2);
  expect(states).toContain('stopped');
  // Leaves the gateway stopped for whatever runs next.
  await store('stop');
  await expect.poll(hostState, { timeout: 30_000 }).toBe('stopped');
});

test('the agents store lists "main" and follows a created agent', async () => {
  const probe = (await invoke(page, 'agents', 'list')) as { ok: boolean; error?: { code: string } };
  expect(probe.ok, 'the host serves the agents module').toBe(true);
  const ids = () =>
    page.evaluate(() => (window as any).__dovrastStores.agents.getState().agents.map((a: any) => a.id) as string[]);
  await page.evaluate(() => (window as any).__dovrastStores.agents.getState().fetchAgents());
  expect(await ids()).toContain('main');
  // No fetch follows this call: the store's own list must already hold the new agent when the
  // promise settles.
  await page.evaluate(() => (window as any).__dovrastStores.agents.getState().createAgent('Writer'));
  const after = await ids();
  expect(after).toContain('main');
  expect(after.length).toBe(2);
  // The new id is not known beforehand, so the agent is found as the one that is not main.
  const created = await page.evaluate(() =>
    (window as any).__dovrastStores.agents.getState().agents.find((a: any) => a.id !== 'main'),
  );
  expect(created).toMatchObject({ name: 'Writer', isDefault: false });
  // After a reload the page hears the same list from the host.
  await openPage(page);
  // The agent list does not survive a reload and is not fetched during initialisation, so it stays
  // empty until fetchAgents is called.
  expect(await ids()).toEqual([]);
  await page.evaluate(() => (window as any).__dovrastStores.agents.getState().fetchAgents());
  expect(await ids()).toEqual(after);
});

test('without the bridge: one warning per channel and no crash', async () => {
  const bare = await page.context().newPage();
  // An empty script with status 200 loads without error but defines no bridge. The route has to be
  // in place before the page opens.
  await bare.route('**/__dovrast/bridge.js', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
  );
  const warnings: string[] = [];
  const errors: Error[] = [];
  bare.on('console', (m: ConsoleMessage) => void (m.type() === 'warning' && warnings.push(m.text())));
  bare.on('pageerror', (e) => void errors.push(e));
  await openPage(bare);
  await expect(bare.getByTestId('bridge-status')).toHaveText('Bridge not connected');
  const channels = [
    'gateway:status-changed',
    'gateway:error',
    'gateway:notification',
    'gateway:health-changed',
    'gateway:presence-changed',
    'gateway:chat-message',
    'chat:runtime-event',
    'gateway:channel-status',
  ];
  // The whole list is compared in order, so a channel that warns twice, not at all or out of turn
  // fails. Warnings without the prefix are ignored.
  expect(warnings.filter((w) => w.startsWith('[host-events]'))).toEqual(
    channels.map((c) => `[host-events] IPC unavailable for ${c}`),
  );
  expect(errors).toEqual([]);
  // Closes this page alone; the context is shared with the main page and is closed in afterAll.
  await bare.close();
});

// Provider accounts end to end through the page bridge against the real host, with the model
// vendor played by the fake-services server: create, a failed edit that rolls back, default,
// model lists by account, key checks, delete; and the link rule of openExternal.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { FAKE_GOOD_KEY } from '../fakes/vendors';
import { launchHost, type RunningHost } from './host-harness';

const fake = new FakeServices();
let host: RunningHost | undefined;
let origin = '';
let page: Page;
/**
 * One counter for request ids and account ids, so both stay unique across the file but neither
 * runs without gaps: the first newAccount after r4 takes acct5 and sends its request as r6.
 */
let seq = 0;

/**
 * Sends one request through the page's bridge and unwraps the answer. Only a refusal by the bridge
 * itself (ok false on the envelope) throws; a failure reported inside the data, such as success
 * false, is returned for the test to inspect.
 */
async function invoke(module: string, action: string, payload?: unknown): Promise<any> {
  const id = `r${++seq}`;
  const answer = await page.evaluate((req) => (window as any).ambrix.hostInvoke(req), { id, module, action, payload });
  expect(answer.id).toBe(id);
  if (!answer.ok) throw new Error(`${module}.${action}: ${answer.error.message}`);
  return answer.data;
}

test.beforeAll(async ({ browser }) => {
  origin = await fake.start();
  host = await launchHost({
    homePrefix: 'dovrast-e2e-providers-',
    env: { DOVRAST_VENDOR_ENDPOINTS: JSON.stringify({ '*': origin }) },
  });
  page = await browser.newPage();
  await page.goto(host.address);
  // The tests call the bridge straight away, so setup ends only once the page reports it
  // connected.
  await expect(page.getByTestId('bridge-status')).toHaveText('Bridge connected');
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

const now = '2026-01-01T00:00:00.000Z';

/** A custom account of the fake vendor of its own, so that each test stands alone. */
async function newAccount(label: string, apiKey = FAKE_GOOD_KEY): Promise<string> {
  // The label is the caller's, but the id is new each time, so two tests may both use the label
  // 'Fake Co' without clashing.
  const id = `acct${++seq}`;
  const created = await invoke('providers', 'createAccount', {
    account: {
      id,
      vendorId: 'custom',
      label,
      authMode: 'api_key',
      baseUrl: `${origin}/vendor/keyed/v1`,
      model: 'm1',
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    },
    apiKey,
  });
  expect(created).toMatchObject({ success: true, account: { label } });
  return created.account.id;
}

test('an account is created, its models are listed with the stored key, and keys are checked', async () => {
  const accountId = await newAccount('Fake Co');

  expect(await invoke('providers', 'fetchModels', { accountId })).toEqual({
    ok: true,
    models: [{ id: 'm1', owned_by: 'fake' }, { id: 'm2' }],
  });
  const listed = fake.vendors.received('keyed').filter((r) => r.path === '/v1/models');
  // The fake keeps the requests of the whole run, so only the last one is sure to belong to the
  // call above.
  expect(listed.at(-1)!.headers.authorization).toBe(`Bearer ${FAKE_GOOD_KEY}`);
  // The page sees only the mask of the stored key.
  expect(await invoke('providers', 'getAccountApiKey', accountId)).toBe('*'.repeat(FAKE_GOOD_KEY.length));

  // The key in the request is the one checked, not the stored one, which the fake accepts. A
  // refused key is an ordinary answer with valid false, so invoke does not throw.
  expect(await invoke('providers', 'validateKey', { accountId, apiKey: 'sk-wrong' })).toEqual({
    valid: false,
    error: 'Invalid API key',
    authFailure: true,
    status: 401,
  });
  expect(await invoke('providers', 'validateKey', { accountId, apiKey: FAKE_GOOD_KEY })).toEqual({
    valid: true,
    status: 200,
  });
  // Passes a plain URL and no account, so the request does not depend on anything stored.
  expect(await invoke('providers', 'fetchModels', { url: `${origin}/vendor/unauthorized/v1/models` })).toEqual({
    ok: false,
    error: 'HTTP 401',
  });
});

test('the provider lists show every key masked, never the stored key', async () => {
  const key = 'sk-live-0123456789abcdef';
  const accountId = await newAccount('Listed', key);
  const viaModule = (await invoke('providers', 'list')) as Array<{ id: string; keyMasked: string | null }>;
  // The same list is also reachable over the desktop IPC channel, so the masking is checked on
  // both routes.
  const viaChannel = (await page.evaluate(() => (window as any).desktopBridge.ipc.invoke('provider:list'))) as Array<{
    id: string;
    keyMasked: string | null;
  }>;
  for (const list of [viaModule, viaChannel]) {
    // The first and last four characters stay readable and the rest become stars, one each: a key
    // of 24 characters shows 4 + 16 + 4. The check after it searches the whole list, so the key
    // may not turn up in another field either.
    expect(list.find((p) => p.id === accountId)).toMatchObject({ keyMasked: 'sk-l****************cdef' });
    expect(JSON.stringify(list)).not.toContain(key);
  }
});

test('an edit whose runtime sync fails rolls back and keeps the old key', async () => {
  const accountId = await newAccount('Fake Co');
  const config = join(host!.home, '.quandrel-ai', 'quandrel.json');
  mkdirSync(join(host!.home, '.quandrel-ai'), { recursive: true });
  // Creating the account above comes first, because the good text must be there to read and later
  // to put back.
  const good = readFileSync(config, 'utf8');
  writeFileSync(config, '{ this is not json');
  try {
    // Both edit routes are tried against the broken config: updateWithKey takes the provider's
    // name, updateAccount the account's label. Each also sends a new key, which must not survive
    // the failure.
    const result = await invoke('providers', 'updateWithKey', {
      providerId: accountId,
      updates: { name: 'Renamed' },
      apiKey: 'sk-replaced-key',
    });
    expect(result.success).toBe(false);
    expect(result.error).toContain('quandrel.json');
    const updated = await invoke('providers', 'updateAccount', {
      accountId,
      updates: { label: 'Renamed' },
      apiKey: 'sk-replaced-key',
    });
    expect(updated.success).toBe(false);
    expect(updated.error).toContain(config);
  } finally {
    // Runs even when an expectation fails, since the later tests share this host and would
    // otherwise meet the broken config.
    writeFileSync(config, good);
  }
  expect(await invoke('providers', 'getAccount', accountId)).toMatchObject({ label: 'Fake Co' });
  // The vendor still accepts the stored key, so it is the old one.
  expect(await invoke('providers', 'fetchModels', { accountId })).toMatchObject({ ok: true });
});

test('a new account whose runtime sync fails is not kept, and a retry stores it once', async () => {
  const config = join(host!.home, '.quandrel-ai', 'quandrel.json');
  // Makes sure the config file exists to be read, even when this test runs alone.
  await newAccount('Makes the config');
  const good = readFileSync(config, 'utf8');
  // Accounts from earlier tests are still there, so the test compares with this count and not with
  // a fixed number.
  const before = ((await invoke('providers', 'accounts')) as unknown[]).length;
  const account = {
    id: 'retried',
    vendorId: 'custom',
    label: 'Retried',
    authMode: 'api_key',
    baseUrl: `${origin}/vendor/keyed/v1`,
    model: 'm1',
    enabled: true,
    isDefault: false,
    createdAt: now,
    updatedAt: now,
  };
  // Valid JSON this time, but an array at the top level, so the sync fails for another reason than
  // the unparsable text in the previous test.
  writeFileSync(config, '[]');
  try {
    const failed = await invoke('providers', 'createAccount', { account, apiKey: FAKE_GOOD_KEY });
    expect(failed.success).toBe(false);
    expect(failed.error).toContain(config);
    expect(((await invoke('providers', 'accounts')) as unknown[]).length).toBe(before);
  } finally {
    writeFileSync(config, good);
  }
  // The retry sends the same object with the same id, so anything the failed attempt left behind
  // would show up as a refusal or a second entry.
  expect(await invoke('providers', 'createAccount', { account, apiKey: FAKE_GOOD_KEY })).toMatchObject({
    success: true,
  });
  const labels = ((await invoke('providers', 'accounts')) as Array<{ label: string }>).map((a) => a.label);
  expect(labels.filter((l) => l === 'Retried')).toHaveLength(1);
  expect(labels.length).toBe(before + 1);
});

test('the default is set and the account deleted', async () => {
  const accountId = await newAccount('To delete');
  expect(await invoke('providers', 'setDefaultAccount', accountId)).toEqual({ success: true });
  expect(await invoke('providers', 'getDefaultAccount')).toEqual({ accountId });
  // Setting the same default again still succeeds, and noChange tells that nothing had to be done.
  expect(await invoke('providers', 'setDefaultAccount', accountId)).toEqual({ success: true, noChange: true });
  expect(await invoke('providers', 'deleteAccount', { accountId })).toEqual({ success: true });
  expect(await invoke('providers', 'getAccount', accountId)).toBeNull();
  // Which account is the default now, if any, is left open; it just may not be the deleted one.
  expect((await invoke('providers', 'getDefaultAccount')).accountId).not.toBe(accountId);
});

test('a model list that never answers gives up after 15 s', async () => {
  // Leaves ample room for the full 15 s wait, so that the host's own timeout ends the call and not
  // the test's.
  test.setTimeout(45_000);
  expect(await invoke('providers', 'fetchModels', { url: `${origin}/vendor/hang/v1/models` })).toEqual({
    ok: false,
    error: 'Request timed out',
  });
});

test('openExternal refuses other protocols and app:request answers unsupported actions', async () => {
  const opened = await page.evaluate(async () => {
    // Caught inside the page so that the message comes back as a plain string; if the call went
    // through, 'opened' would fail the check below.
    try {
      await (window as any).desktopBridge.ipc.invoke('shell:openExternal', 'file:///etc/passwd');
      return 'opened';
    } catch (e) {
      return (e as Error).message;
    }
  });
  expect(opened).toContain('Blocked openExternal for disallowed protocol: file:');
  const answer = await page.evaluate(() =>
    (window as any).desktopBridge.ipc.invoke('app:request', { id: 9, module: 'app', action: 'quit' }),
  );
  // Unlike the blocked link, an unsupported action does not reject: the answer repeats the
  // request's id and names module and action, here app.quit.
  expect(answer).toEqual({
    id: 9,
    ok: false,
    error: { code: 'UNSUPPORTED', message: 'APP_REQUEST_UNSUPPORTED:app.quit' },
  });
});

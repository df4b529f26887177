// The app frame against the real host and the stand-in gateway: the first-run wizard, the setup redirect and
// the layout with its sidebar over seeded sessions.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkThemes } from './a11y';
import { freePort, launchHost, root, type RunningHost } from './host-harness';
import { pathWithout, type ToolPath } from './tool-path';

/**
 * Counts the entries with this name on the current document's performance timeline. A newly loaded
 * document starts with an empty timeline, so a count left by an earlier load cannot stand in for
 * this one.
 */
const marked = (p: Page) => p.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length);

/**
 * Navigates and then waits for the stores, because goto settles on the browser's load event and
 * the mark may come later. The count has to be exactly 1: zero keeps the poll waiting, and a
 * second initialisation in the same document would not match.
 */
async function openAt(p: Page, url: string): Promise<void> {
  await p.goto(url);
  await expect.poll(() => marked(p)).toBe(1);
}

/**
 * Reads the route from the URL hash: '#/setup' gives '/setup', and an empty hash gives '/'. It
 * takes one reading without waiting, so callers either first wait for something the target page
 * shows or wrap it in expect.poll.
 */
const route = (p: Page) => p.evaluate(() => window.location.hash.replace(/^#/, '') || '/');

const fakeUv = fileURLToPath(new URL('../fakes/uv-bin/uv', import.meta.url));
/** A development tree's own uv, which the host finds whatever PATH says. */
const treeUv = join(root, 'resources', 'bin', `${process.platform}-${process.arch}`, 'uv');
const treeUvNote = `this tree has its own uv (${treeUv}), so no PATH makes a machine without uv`;
/** The smallest window the app supports. */
const smallWindow = { width: 1000, height: 643 };

test.describe('first run', () => {
  // The tests share one host and one page, so they have to run in order, and a failure skips those
  // after it.
  test.describe.configure({ mode: 'serial' });
  let host: RunningHost | undefined;
  let page: Page;
  let gatewayPort = 0;
  // The machine of a new user without uv: a PATH with everything but uv.
  let tools: ToolPath | undefined;

  test.beforeAll(async ({ browser }) => {
    // The port is picked before the launch so that the wizard test can compare the port shown in
    // the gateway row with the one handed to the host.
    gatewayPort = await freePort();
    tools = pathWithout('uv');
    host = await launchHost({
      homePrefix: 'dovrast-e2e-setup-',
      env: { DOVRAST_E2E_GATEWAY_PORT: String(gatewayPort), PATH: tools.path },
      stopGraceMs: 15_000,
    });
    // One browser context serves the whole block, so local storage written in one test is still
    // there in the next unless that test clears it.
    page = await (await browser.newContext()).newPage();
  });

  test.afterAll(async () => {
    // Teardown runs against the order of setup: first the page, then the host, and the PATH
    // directory last, because the host was started with it. The optional calls let this run when
    // beforeAll stopped halfway.
    await page?.context().close();
    await host?.stop();
    tools?.remove();
  });

  test('a fresh profile lands on the welcome step; Skip Setup opens the layout, also after a reload', async () => {
    const testInfo = test.info();
    await openAt(page, host!.address);
    await expect(page.getByTestId('setup-welcome-step')).toBeVisible();
    expect(await route(page)).toBe('/setup');
    await checkThemes(page, testInfo, 'setup-welcome');
    await page.getByTestId('setup-skip-button').click();
    await expect(page.getByTestId('main-layout')).toBeVisible();
    expect(await route(page)).toBe('/');
    // This address has no e2eSkipSetup parameter, so the layout can only appear here if the skip
    // outlived the first document.
    await openAt(page, `${host!.origin}/`);
    await expect(page.getByTestId('main-layout')).toBeVisible();
    expect(await route(page)).toBe('/');

    // The page names its own icon, so the window asks for no missing favicon.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBeTruthy();
    // The fetch runs inside the page, so a relative href resolves against the page's own address.
    // Matching only part of the content type leaves room for a suffix such as a charset.
    const served = await page.evaluate(async (href) => {
      const res = await fetch(href);
      return { status: res.status, type: res.headers.get('content-type') };
    }, icon!);
    expect(served).toEqual({ status: 200, type: expect.stringContaining('image/svg+xml') });
  });

  test('with e2eSkipSetup=1 a fresh profile is never sent to the wizard', async () => {
    // The previous test skipped the setup in this same context. Without the clearing, the layout
    // could appear because of that stored skip and prove nothing about the query parameter.
    await page.evaluate(() => localStorage.clear());
    await openAt(page, `${host!.origin}/?e2eSkipSetup=1`);
    await expect(page.getByTestId('main-layout')).toBeVisible();
    expect(await route(page)).toBe('/');
  });

  test('the wizard checks the runtime, starts the gateway, survives a failed installation and finishes', async () => {
    test.skip(existsSync(treeUv), treeUvNote);
    const testInfo = test.info();
    // The longest waits below add up to 105 seconds: 60 for the gateway, 30 for the chat error and
    // 15 for the toasts to go.
    test.setTimeout(120_000);
    await page.evaluate(() => localStorage.clear());
    await openAt(page, `${host!.origin}/`);
    await expect(page.getByTestId('setup-welcome-step')).toBeVisible();
    // A locator is resolved anew at each use, so this one constant serves the Next button of every
    // later step, through to the summary.
    const next = page.getByTestId('setup-next-button');
    await next.click();

    const gatewayRow = page.getByRole('listitem').filter({ hasText: 'Gateway Service' });
    await expect(gatewayRow).toContainText('Waiting for gateway...');
    await expect(page.getByRole('listitem').filter({ hasText: 'Quandrel Package' })).toContainText('Package ready');
    // Next stays locked until the gateway runs. The same button is checked again after the start,
    // so the pair shows that the gateway's state is what opens the way.
    await expect(next).toBeDisabled();
    await checkThemes(page, testInfo, 'setup-runtime');

    await gatewayRow.getByRole('button', { name: 'Start Gateway' }).click();
    await expect(gatewayRow).toContainText(`Running on port ${gatewayPort}`, { timeout: 60_000 });
    await expect(next).toBeEnabled();

    // The log panel opens at its newest lines, the ones that tell what just happened.
    await page.getByRole('button', { name: 'View Logs' }).click();
    const logs = page.getByRole('region', { name: 'Application Logs' }).locator('pre');
    await expect(logs).toBeVisible();
    // The largest possible scrollTop is scrollHeight minus clientHeight. With 900 pixels of log in
    // a 500 pixel panel the room is 400, and a panel at its end reports a top of about 400.
    const scroll = await logs.evaluate((el) => ({
      top: el.scrollTop,
      room: el.scrollHeight - el.clientHeight,
    }));
    // Without overflow both numbers would be 0 and the next check would pass wherever the panel
    // opened, so the log has to be longer than the panel.
    expect(scroll.room).toBeGreaterThan(0);
    // One pixel of slack allows for a fractional scrollTop: with a room of 400, 399.5 passes and 0
    // fails.
    expect(scroll.top).toBeGreaterThanOrEqual(scroll.room - 1);
    await page.getByRole('button', { name: 'Close' }).click();

    // The window shrinks before the installing step opens, so the in-view checks below hold for
    // the smallest size. The size stays for the rest of the test, the summary and the chat
    // included.
    await page.setViewportSize(smallWindow);
    await next.click();
    // No uv on this machine: what needs uv says so, and one sentence on how to get it is in view, with Retry.
    const missing = page.getByTestId('setup-uv-missing');
    await expect(missing).toContainText(
      /^The Python installer uv is not installed: install it from https:\/\/docs\.astral\.sh\/uv\/.*then press Retry/,
    );
    // A ratio of 1 asks for the whole element inside the window; by default a sliver of it would
    // be enough.
    await expect(missing).toBeInViewport({ ratio: 1 });
    await expect(missing.getByRole('button', { name: 'Retry' })).toBeInViewport({ ratio: 1 });
    // The count is exact, and getByText also matches parts of a text, so a sixth element with
    // these words would fail it. A full installation names five items too, in
    // expectInstalledSummary.
    await expect(page.getByText('Needs uv')).toHaveCount(5);
    // A count of 0 is met at once when nothing matches, so these absence checks come after the
    // checks that the step has shown its missing-uv state. Before that they would pass on a step
    // still at work.
    await expect(page.getByText('Failed', { exact: true })).toHaveCount(0);
    await expect(page.getByText('10%')).toHaveCount(0);
    await expect(page.getByText(/uv not found in system PATH/)).toHaveCount(0);
    // No toast over the step row: the step's own sentence is the report.
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
    await checkThemes(page, testInfo, 'setup-installing-no-uv');

    await page.getByRole('button', { name: 'Skip this step' }).click();

    // Setup finished, with what is missing; never "complete" over a step that did not install.
    await expect(page.getByRole('heading', { name: 'Setup finished with components missing' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Setup Finished');
    await expect(page.getByText(/Setup Complete|All Set/)).toHaveCount(0);
    const stepRow = page.getByRole('list', { name: 'Setup steps' }).getByRole('listitem');
    // The index starts at 0, so this is the third step in the row.
    await expect(stepRow.nth(2)).toContainText('Setting Up: Needs uv');
    await expect(page.getByTestId('setup-step-installing')).toHaveAttribute('data-mark', 'uvMissing');
    await expect(page.getByTestId('setup-step-runtime')).toHaveAttribute('data-mark', 'done');
    await expect(page.getByText('Not installed: uv is missing')).toBeVisible();
    await expect(page.getByText('0 Installed')).toHaveCount(0);
    await expect(page.getByText('✓ Running')).toBeVisible();
    // Skills and channels are on their own pages, not in Settings.
    await expect(
      page.getByText('Add skills on the Discover page and connect channels on the Channels page.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Discover' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Channels' })).toBeVisible();
    // No provider yet: the summary says one is still to be added.
    await expect(page.getByTestId('setup-complete-provider')).toHaveText(
      'Still to be added: add one on the Models page before your first chat.',
    );
    await checkThemes(page, testInfo, 'setup-complete');
    await next.click();
    await expect(page.getByTestId('main-layout')).toBeVisible();
    expect(await route(page)).toBe('/');
    await expect(page.locator('[data-sonner-toast]').filter({ hasText: 'Setup Finished' })).toBeVisible();

    // The chat's empty state leads to the provider that is missing.
    const prompt = page.getByTestId('chat-welcome').getByTestId('add-provider-prompt');
    await expect(prompt).toContainText('No model provider yet');
    await page.getByTestId('chat-composer-input').fill('Hello?');
    await page.getByTestId('chat-composer-send').click();
    // The first message fails for want of a model, and the error offers the same way on.
    const failure = page.getByRole('alert').filter({ hasText: 'No model is configured for agent' });
    await expect(failure).toBeVisible({ timeout: 30_000 });
    // The 'Setup Finished' toast seen above has to be gone before the theme check, which would
    // otherwise cover it together with the chat error. Its wait is longer than the default because
    // a toast leaves on its own timer.
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
    await checkThemes(page, testInfo, 'chat-no-provider-error');
    await failure.getByRole('button', { name: 'Add Provider' }).click();
    await expect(page.getByRole('dialog', { name: 'Add AI Provider' })).toBeVisible();
    // The request to open the dialog is used up: a reload of this address does not open it again.
    await expect.poll(() => route(page)).toBe('/models');
    // The first Escape may close the tooltip of the focused vendor button; the next one the dialog.
    await expect(async () => {
      await page.keyboard.press('Escape');
      // The short timeout makes a failed attempt end after half a second, so toPass soon presses
      // Escape again. With the default timeout each attempt would sit for seconds on a dialog that
      // needs another key press.
      await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 500 });
    }).toPass();

    // The request goes through the page's own bridge to the host, so it has to be sent while the
    // page is still open, before afterAll closes the context.
    await page.evaluate(() => (window as any).ambrix.hostInvoke({ id: 'stop', module: 'gateway', action: 'stop' }));
  });
});

test.describe('first run with uv', () => {
  // Holds the host launched last. Each call of toInstallingWithFakeUv stops the one before it, and
  // afterAll stops the final one, so the tests of this block do not run two hosts side by side.
  let host: RunningHost | undefined;
  test.afterAll(async () => {
    await host?.stop();
  });

  /**
   * A fresh host with the fake uv first on PATH (or the PATH given), and a page of it walked past the runtime
   * step to the installing step.
   */
  async function toInstallingWithFakeUv(
    browser: Browser,
    homePrefix: string,
    fakeEnv: Record<string, string> = {},
    options: { path?: string; viewport?: typeof smallWindow } = {},
  ) {
    const gatewayPort = await freePort();
    let record = '';
    // The fake records its runs in the fresh HOME, known only once the harness made it.
    const env: Record<string, string> = {
      DOVRAST_E2E_GATEWAY_PORT: String(gatewayPort),
      PATH: options.path ?? `${dirname(fakeUv)}:${process.env.PATH}`,
      ...fakeEnv,
    };
    // Ends the previous test's host before a new one starts; on the first call there is none and
    // nothing happens.
    await host?.stop();
    host = await launchHost({
      homePrefix,
      // The callback adds to the same env object that is passed below, so the harness has to call
      // it before it reads env for the host process. Otherwise the fake would not learn where to
      // record its runs.
      prepareHome: (home) => {
        record = join(home, 'uv-runs.jsonl');
        env.FAKE_UV_RECORD = record;
        // uv reads this variable for the directory its Python versions go to. Pointing it into the
        // fresh home keeps them out of the home of whoever runs the tests.
        env.UV_PYTHON_INSTALL_DIR = join(home, 'uv-python');
      },
      env,
      stopGraceMs: 15_000,
    });
    const page = await (await browser.newContext({ viewport: options.viewport })).newPage();
    await openAt(page, host.address);
    // The first click leaves the welcome step. The second Next, further down, comes only after the
    // gateway reports its port, since the runtime step keeps the button disabled until then.
    await page.getByTestId('setup-next-button').click();
    const gatewayRow = page.getByRole('listitem').filter({ hasText: 'Gateway Service' });
    await gatewayRow.getByRole('button', { name: 'Start Gateway' }).click();
    await expect(gatewayRow).toContainText(`Running on port ${gatewayPort}`, { timeout: 60_000 });
    await page.getByTestId('setup-next-button').click();
    // The caller owns the page and has to close its context, while the host stays with the block.
    // The record path is only a name at this point: the file exists once the fake uv has run.
    return { page, record };
  }

  /** The summary of an installation that ran: every item, and the fake uv asked to install Python 3.12. */
  async function expectInstalledSummary(page: Page, record: string) {
    // Waiting for the final heading first also makes sure that the installation is over before the
    // record is read below, which happens once and without a retry.
    await expect(page.getByRole('heading', { name: 'Setup Complete!' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('OpenCode, Python Environment, Code Assist, File Tools, Terminal')).toBeVisible();
    // The record holds one JSON object per line. Trimming removes the last newline, which would
    // otherwise yield an empty string that JSON.parse rejects. A line with argv
    // ["python","install","3.12"] becomes 'python install 3.12'.
    const runs = readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).argv.join(' '));
    // On an array, toContain compares whole elements, so a run with an extra argument would not
    // count; other runs before or after it do no harm.
    expect(runs).toContain('python install 3.12');
  }

  // Works through the page, so each test calls it before its finally block closes the context.
  const stopGateway = (page: Page) =>
    page.evaluate(() => (window as any).ambrix.hostInvoke({ id: 'stop', module: 'gateway', action: 'stop' }));

  test('with uv on PATH the install step installs Python 3.12 and lands on the summary with the items', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { page, record } = await toInstallingWithFakeUv(browser, 'dovrast-e2e-setup-uv-');
    try {
      await expectInstalledSummary(page, record);
      await stopGateway(page);
    } finally {
      // Closes the context after a failure as well; the host is left to the next launch or to
      // afterAll.
      await page.context().close();
    }
  });

  test('without uv the step waits for it; once uv is there, Retry installs and the summary is complete', async ({
    browser,
  }) => {
    test.skip(existsSync(treeUv), treeUvNote);
    test.setTimeout(120_000);
    const tools = pathWithout('uv');
    try {
      // PATH has no uv yet, but the record variables are in the host's environment from the start.
      // The fake that is added later therefore writes to the file this test reads.
      const { page, record } = await toInstallingWithFakeUv(
        browser,
        'dovrast-e2e-setup-retry-',
        {},
        {
          path: tools.path,
          viewport: smallWindow,
        },
      );
      try {
        const missing = page.getByTestId('setup-uv-missing');
        await expect(missing).toBeInViewport({ ratio: 1 });
        await expect(page.getByText('Needs uv')).toHaveCount(5);
        // The environment of a running process cannot be changed from outside, so uv has to appear
        // in a directory the host already has on its PATH. Retry then has to search again instead
        // of relying on the earlier miss.
        tools.add('uv', fakeUv);
        await missing.getByRole('button', { name: 'Retry' }).click();
        await expectInstalledSummary(page, record);
        await expect(page.getByTestId('setup-step-installing')).toHaveAttribute('data-mark', 'done');
        await stopGateway(page);
      } finally {
        await page.context().close();
      }
    } finally {
      // The outer finally also covers a launch that fails before there is a page to close, so the
      // temporary PATH directory goes away in that case too.
      tools.remove();
    }
  });

  test('a failed installation offers a restart that comes back to the installing step, not to the welcome step', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    // The failure has to last beyond the restart, because the test expects the Setup Error alert a
    // second time on the installing step.
    const { page } = await toInstallingWithFakeUv(browser, 'dovrast-e2e-setup-uv-fail-', { FAKE_UV_FAIL: 'always' });
    try {
      const setupError = page.getByRole('alert').filter({ hasText: 'Setup Error:' });
      await expect(setupError).toContainText('Failed to download cpython-3.12', { timeout: 30_000 });
      await setupError.getByRole('button', { name: 'Try restarting the app' }).click();
      await expect.poll(() => marked(page)).toBe(1);
      await expect(page.getByRole('heading', { name: 'Installing Essential Components' })).toBeVisible();
      await expect(page.getByTestId('setup-welcome-step')).toHaveCount(0);
      await expect(page.getByRole('alert').filter({ hasText: 'Setup Error:' })).toBeVisible({ timeout: 30_000 });
      await stopGateway(page);
    } finally {
      await page.context().close();
    }
  });
});

test.describe('sidebar', () => {
  // The order matters here: the delete test looks for the title 'Renamed talk', which the rename
  // test before it creates, and all tests share the one seeded home.
  test.describe.configure({ mode: 'serial' });
  let host: RunningHost | undefined;
  let page: Page;
  let sessionsFile = '';
  // One day in milliseconds: 24 × 60 × 60 × 1000.
  const day = 86_400_000;

  // A function, because host has no value yet when the block is declared; bucket waits for page in
  // the same way.
  const pageUrl = () => `${host!.origin}/?e2eSkipSetup=1`;
  const bucket = (name: string) => page.getByTestId(`session-bucket-${name}`);

  test.beforeAll(async ({ browser }) => {
    // Called inside a hook, this sets the time limit of the hook. The wait for the first bucket
    // alone may take 60 seconds, on top of the launch.
    test.setTimeout(120_000);
    host = await launchHost({
      homePrefix: 'dovrast-e2e-sidebar-',
      env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
      stopGraceMs: 15_000,
    });
    // Sessions as the gateway keeps them: the index and one transcript per session.
    const dir = join(host.home, '.quandrel-ai', 'agents', 'main', 'sessions');
    // The home exists only once the host is launched, and the gateway is started further down by
    // hand. The seeding has to stay between the two, so that the gateway finds the files when it
    // starts.
    mkdirSync(dir, { recursive: true });
    // Local midnight is the base for the older sessions, so their distance in calendar days does
    // not depend on the hour of the run.
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // The ages fall well inside their buckets: a minute ago for today, 2 days before midnight for
    // the last 7 days, 15 for the last 30, and 60 for older.
    const seeded: Array<[string, string, number]> = [
      ['agent:main:session-a', 'Today talk', Date.now() - 60_000],
      ['agent:main:session-b', 'Week talk', midnight.getTime() - 2 * day],
      ['agent:main:session-c', 'Month talk', midnight.getTime() - 15 * day],
      ['agent:main:session-d', 'Old talk', midnight.getTime() - 60 * day],
    ];
    const index: Record<string, unknown> = {};
    for (const [key, label, updatedAt] of seeded) {
      // Takes the part after the last hyphen and fills it up to eight characters:
      // 'agent:main:session-a' gives 'a0000000'. The final letters have to differ, or two sessions
      // would share one transcript file.
      const sessionId = key.split('-').pop()!.padEnd(8, '0');
      // The sessionId ties the entry to its transcript, which is named after it and repeats it as
      // the id in its first line.
      index[key] = { sessionId, label, updatedAt, createdAt: updatedAt };
      writeFileSync(
        join(dir, `${sessionId}.jsonl`),
        JSON.stringify({
          type: 'session',
          version: 1,
          id: sessionId,
          timestamp: new Date(updatedAt).toISOString(),
          cwd: host.home,
        }) + '\n',
      );
    }
    sessionsFile = join(dir, 'sessions.json');
    writeFileSync(sessionsFile, JSON.stringify(index, null, 2));

    page = await (await browser.newContext()).newPage();
    await openAt(page, host.address);
    // Starts the gateway through the page's store. openAt has already waited for the stores to be
    // initialised, so getState is not called too early.
    await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
    await expect(bucket('today')).toBeVisible({ timeout: 60_000 });
  });

  test.afterAll(async () => {
    // If page was never set, the whole chain yields undefined. If the page is closed or the call
    // fails, the catch swallows the error so that the context and the host are still shut down.
    await page?.evaluate(() => (window as any).__dovrastStores.gateway.getState().stop()).catch(() => {});
    await page?.context().close();
    await host?.stop();
  });

  test('seeded sessions fall into their buckets; only the first two are open at first', async () => {
    const testInfo = test.info();
    await expect(bucket('today')).toContainText('Today talk');
    await expect(bucket('withinWeek')).toContainText('Week talk');
    for (const [name, title] of [
      ['withinMonth', 'Month talk'],
      ['older', 'Old talk'],
    ]) {
      // The closed state is checked before the click and the title after it, which shows that the
      // toggle reveals the session. Both buckets stay open, so the theme check at the end covers
      // all four lists.
      const toggle = page.getByTestId(`session-bucket-toggle-${name}`);
      await expect(toggle).toHaveAttribute('aria-expanded', 'false');
      await expect(bucket(name!)).not.toContainText(title!);
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-expanded', 'true');
      await expect(bucket(name!)).toContainText(title!);
    }
    await expect(page.getByTestId('session-bucket-toggle-today')).toContainText('Today');
    await expect(page.getByTestId('session-bucket-toggle-withinWeek')).toContainText('Last 7 days');
    await expect(page.getByTestId('session-bucket-toggle-withinMonth')).toContainText('Last 30 days');
    await expect(page.getByTestId('session-bucket-toggle-older')).toContainText('Older');
    await checkThemes(page, testInfo, 'main-layout');
  });

  test('rename commits on Enter and is stored; a blank title keeps the old one', async () => {
    // This locator goes by the old title and finds nothing after the rename, so the later steps
    // look the row up again as 'Renamed talk'.
    const row = bucket('today').getByRole('button', { name: /Today talk/ });
    await row.dblclick();
    const field = page.getByRole('textbox', { name: 'Session title' });
    await expect(field).toBeFocused();
    await field.fill('Renamed talk');
    await field.press('Enter');
    await expect(bucket('today')).toContainText('Renamed talk');
    // The sidebar may show the new title before the index on disk has it, so the file is read
    // again until the label matches.
    await expect
      .poll(() => JSON.parse(readFileSync(sessionsFile, 'utf8'))['agent:main:session-a'].label)
      .toBe('Renamed talk');

    await bucket('today')
      .getByRole('button', { name: /Renamed talk/ })
      .dblclick();
    await page.getByRole('textbox', { name: 'Session title' }).fill('   ');
    await page.getByRole('textbox', { name: 'Session title' }).press('Enter');
    await expect(page.getByRole('textbox', { name: 'Session title' })).toHaveCount(0);
    await expect(bucket('today')).toContainText('Renamed talk');
    // One reading will do here: the file should still hold the earlier label, so there is no
    // change to wait for, and the field is already gone.
    expect(JSON.parse(readFileSync(sessionsFile, 'utf8'))['agent:main:session-a'].label).toBe('Renamed talk');

    // Escape leaves the title as it was.
    await bucket('today')
      .getByRole('button', { name: /Renamed talk/ })
      .dblclick();
    await page.getByRole('textbox', { name: 'Session title' }).fill('Not this');
    await page.getByRole('textbox', { name: 'Session title' }).press('Escape');
    await expect(bucket('today')).toContainText('Renamed talk');
  });

  test('deleting asks first; deleting the current session lands on /', async () => {
    const testInfo = test.info();
    // Another session stays where the user is.
    await page.goto(`${pageUrl()}#/settings`);
    await expect(bucket('withinWeek')).toBeVisible({ timeout: 30_000 });
    await bucket('withinWeek').hover();
    await page.getByTestId('sidebar-session-delete-agent:main:session-b').click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete "Week talk"?' });
    await expect(dialog).toContainText('Delete "Week talk"?');
    await checkThemes(page, testInfo, 'sidebar-delete');
    await page.getByTestId('confirm-dialog-confirm-button').click();
    await expect(dialog).toBeHidden();
    await expect(bucket('withinWeek')).not.toContainText('Week talk');
    expect(await route(page)).toBe('/settings');

    // The current one: open it, go elsewhere, delete it.
    await bucket('today')
      .getByRole('button', { name: /Renamed talk/ })
      .click();
    expect(await route(page)).toBe('/');
    // Moving to /models first gives the deletion something to show: from '/' the route would be
    // the same before and after.
    await page.getByTestId('sidebar-nav-models').click();
    expect(await route(page)).toBe('/models');
    await page.getByTestId('sidebar-session-delete-agent:main:session-a').click();
    await expect(page.getByRole('alertdialog', { name: 'Delete "Renamed talk"?' })).toContainText(
      'Delete "Renamed talk"?',
    );
    await page.getByTestId('confirm-dialog-confirm-button').click();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    await expect.poll(() => route(page)).toBe('/');
    // Checks the index on disk as well, since a row missing from the sidebar alone would not prove
    // that the session was removed from storage.
    expect(Object.keys(JSON.parse(readFileSync(sessionsFile, 'utf8')))).not.toContain('agent:main:session-a');
  });

  test('outside developer mode there is no Dreams link and #/dreams becomes /', async () => {
    // A visible link shows that the sidebar is rendered; without it the zero counts below would
    // also pass on an empty page.
    await expect(page.getByTestId('sidebar-nav-models')).toBeVisible();
    await expect(page.getByTestId('sidebar-nav-dreams')).toHaveCount(0);
    await expect(page.getByTestId('sidebar-nav-image-generation')).toHaveCount(0);
    await expect(page.getByTestId('sidebar-open-dev-console')).toHaveCount(0);
    // Only the hash changes, so the document is not loaded again and the running app has to
    // redirect by itself.
    await page.evaluate(() => (window.location.hash = '#/dreams'));
    await expect.poll(() => route(page)).toBe('/');
  });

  test('the collapse survives a reload with local storage cleared', async () => {
    const testInfo = test.info();
    await page.getByTestId('sidebar-collapse-toggle').click();
    await expect(page.getByTestId('sidebar')).toHaveCSS('width', '88px');
    await checkThemes(page, testInfo, 'sidebar-collapsed');
    // With local storage empty, the collapsed state after the reload has to come from somewhere
    // else.
    await page.evaluate(() => localStorage.clear());
    await openAt(page, pageUrl());
    await expect(page.getByTestId('sidebar-collapse-toggle')).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByTestId('sidebar')).toHaveCSS('width', '88px');
    // Expands the sidebar again, which also shows that the toggle works from the restored state.
    await page.getByTestId('sidebar-collapse-toggle').click();
    await expect(page.getByTestId('sidebar-collapse-toggle')).toHaveAttribute('aria-expanded', 'true');
  });
});

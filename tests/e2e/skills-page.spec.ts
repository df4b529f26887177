// The skills page against the real host, the stand-in gateway and the fake marketplace: the installed
// list with its switches, search and counts; a skill's sheet with its files, its path and its
// uninstall; the folder buttons through a recording opener; the marketplace's browsing, searching,
// paging, installing and links; the gateway banner; and the page in Japanese.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { makeZip, skillMd } from '../fakes/skills';
import { checkThemes } from './a11y';
import { serveFixturePage, type FixturePage } from './fixture-page';
import { freePort, launchHost, shareBridgeKey, type RunningHost } from './host-harness';

const SITE = 'https://zephora.example';
/**
 * The slash, the Cyrillic letters, the question mark, the equals sign and the hash would each
 * alter a link if put in unencoded.
 */
const ODD_SLUG = 'odd/слаг?x=1#y';

const fakes = new FakeServices();
/**
 * These stay undefined when the setup fails before reaching them, which is why the teardown calls
 * them optionally.
 */
let served: FixturePage | undefined;
let host: RunningHost | undefined;
let context: BrowserContext;
let page: Page;
// The recording opener: every target it is asked to open, one a line; a "fail" file makes it refuse.
const openerDir = mkdtempSync(join(tmpdir(), 'dovrast-e2e-opener-'));
/**
 * Read afresh on each call, since the opener runs as a process of its own. No file yet means an
 * empty list, and the filter drops the empty piece after the last line break: "a\nb\n" gives a and
 * b.
 */
const opened = () =>
  (existsSync(join(openerDir, 'opened.txt')) ? readFileSync(join(openerDir, 'opened.txt'), 'utf8') : '')
    .split('\n')
    .filter(Boolean);

// The order matters: the first test opens the page the others reuse, the second removes pdf-tools,
// the folder test must take its "fail" file away before the link test, and the language changes
// only at the end.
test.describe.configure({ mode: 'serial' });

/**
 * Creates the parent folders first; joining with ".." cuts off the last part, so a/b/c.md gives
 * a/b.
 */
function write(path: string, content: string | Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/**
 * Runs on the home before the host starts. The three skills lie under three different roots, which
 * is what gives their rows different sources and their sheets different buttons.
 */
function seed(home: string): void {
  const pdf = join(home, '.quandrel-ai', 'skills', 'pdf-tools');
  write(join(pdf, 'SKILL.md'), skillMd('pdf-tools', 'Reads and writes PDF files.'));
  write(join(pdf, 'README.md'), '# PDF tools\n');
  write(join(pdf, 'docs', 'guide.md'), '# Guide\n');
  // 1536 bytes are 1.5 × 1024, the "1.5 KB" the sheet must show.
  write(join(pdf, 'assets', 'logo.png'), Buffer.alloc(1536, 7));
  // This file and the .env below are there to be left out: the sheet test expects no trace of
  // either.
  write(join(pdf, 'node_modules', 'x.js'), 'module.exports = 1;\n');
  write(join(pdf, '.env'), 'SECRET=1\n');
  write(
    join(home, '.quandrel-ai', 'workspace', 'skills', 'ws-notes', 'SKILL.md'),
    skillMd('ws-notes', 'Workspace notes.'),
  );
  // `always: true` is what makes this the core skill, whose switch is on and cannot be used.
  write(
    join(home, '.agents', 'skills', 'core-guard', 'SKILL.md'),
    '---\nname: core-guard\ndescription: Always on.\nmetadata:\n  quandrel:\n    always: true\n---\n\n# core\n',
  );
}

/**
 * An empty list until the page has set up its stores, so a poll can begin before that.
 */
const stores = (p: Page) => p.evaluate(() => Object.keys((window as any).__dovrastStores ?? {}));
const pageUrl = () => `${host!.origin}/?e2eSkipSetup=1`;

/**
 * Opens a further page on the plain origin, which relies on the key `beforeAll` shared in this
 * same context. It waits for the skills store, because tests read it directly, and then for the
 * tab. The tab's name depends on the language, and the match is exact because "Skills" is also
 * part of "Skills Marketplace".
 */
async function openPage(skillsTab = 'Skills'): Promise<Page> {
  const p = await context.newPage();
  await p.goto(pageUrl());
  await expect.poll(() => stores(p)).toContain('skills');
  await expect(p.getByRole('tab', { name: skillsTab, exact: true })).toBeVisible({ timeout: 20_000 });
  // The page opens on the digital employees; these tests are about the installed skills.
  await p.getByRole('tab', { name: skillsTab, exact: true }).click();
  return p;
}

/**
 * Calls the host directly and returns its answer without checking it for failure.
 */
const invoke = (p: Page, module: string, action: string, payload?: unknown) =>
  p.evaluate(
    ([m, a, pl]) => (window as any).ambrix.hostInvoke({ id: crypto.randomUUID(), module: m, action: a, payload: pl }),
    [module, action, payload] as const,
  );

/**
 * Reads the number off the filter button, so "Enabled (3)" gives 3. The pattern covers the whole
 * name, and it finds the button only while the page is in English.
 */
const countOf = async (p: Page, label: 'Enabled' | 'Disabled') => {
  const text = await p.getByRole('button', { name: new RegExp(`^${label} \\(\\d+\\)$`) }).innerText();
  return Number(/\((\d+)\)/.exec(text)![1]);
};

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  // Stands in for the system's opener. It records its argument before looking for the "fail" file,
  // so a refused target is listed too; when refusing, it writes the message to stderr and exits
  // with 4, which the host must turn into the install-first text.
  writeFileSync(
    join(openerDir, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openerDir}/opened.txt"\nif [ -f "${openerDir}/fail" ]; then echo "gio: $1: No such file or directory" >&2; exit 4; fi\nexit 0\n`,
  );
  // A written file is not executable by itself, and without that bit the search through PATH would
  // pass it over.
  chmodSync(join(openerDir, 'xdg-open'), 0o755);
  // The fakes and the fixture page must be up before the launch, since their addresses go into the
  // host's environment.
  await fakes.start();
  // 3 named skills and 147 fillers make 150, more than one page of 100. The first page therefore
  // holds the 3 and 97 fillers, the second the remaining 50, and filler-146 is the last of all.
  fakes.skills.items = [
    { slug: 'weather', displayName: 'Weather', summary: 'Forecasts for your town', ownerHandle: 'sky' },
    { slug: 'slow-skill', displayName: 'Slow skill', summary: 'Never comes' },
    { slug: ODD_SLUG, displayName: 'Odd one', summary: 'A slug with a slash and a query' },
    ...Array.from({ length: 147 }, (_, i) => ({
      slug: `filler-${i}`,
      displayName: `Filler ${i}`,
      summary: 'git helper',
    })),
  ];
  fakes.skills.downloads.set('weather', await makeZip({ 'weather/SKILL.md': skillMd('weather', 'Forecasts.') }));
  // The rate limit is met on download only, so the skill still shows up in the marketplace like
  // the others.
  fakes.skills.downloads.set('slow-skill', { status: 429, body: 'Too Many Requests' });
  served = await serveFixturePage('skills-page');
  host = await launchHost({
    homePrefix: 'dovrast-e2e-skills-page-',
    prepareHome: seed,
    env: {
      VITE_DEV_SERVER_URL: served.origin,
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      DOVRAST_ZEPHORA_URL: fakes.url,
      DOVRAST_ZEPHORA_SITE_URL: SITE,
      PATH: `${openerDir}:${process.env.PATH}`,
    },
    stopGraceMs: 15_000,
  });
  // Granted without an origin, so the clipboard can be read back on each page of this context.
  context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  // This page exists only to open the full address once and share the key; `openPage` leaves that
  // address out.
  const first = await context.newPage();
  await first.goto(host.address);
  await shareBridgeKey(first);
  await first.close();
});

test.afterAll(async () => {
  // Users go before what they use: the pages, then the host, then the servers it talks to.
  await context?.close();
  await host?.stop();
  await served?.close();
  await fakes.stop();
  rmSync(openerDir, { recursive: true, force: true });
});

test('the installed list: a core switch cannot be used; switching a skill off is saved and counted; search narrows, counts stay', async () => {
  page = await openPage();
  const pdfRow = page.getByTestId('skill-row-pdf-tools');
  await expect(pdfRow).toBeVisible();
  await expect(page.getByTestId('skill-row-ws-notes')).toContainText('Workspace');
  await expect(page.getByTestId('skill-row-core-guard')).toContainText('Personal .agents');
  await expect(page.getByRole('switch', { name: 'core-guard' })).toBeDisabled();
  await expect(page.getByRole('switch', { name: 'core-guard' })).toBeChecked();
  await checkThemes(page, test.info(), 'skills-installed');

  // Remembered rather than written as a fixed number, so the test does not depend on how many
  // skills the host lists beside the seeded ones.
  const enabled = await countOf(page, 'Enabled');
  expect(await countOf(page, 'Disabled')).toBe(0);
  await page.getByRole('switch', { name: 'pdf-tools' }).click();
  await expect(page.getByText('Skill disabled')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'pdf-tools' })).not.toBeChecked();
  // Read once, without polling: when the toast and the switch have changed, the choice must
  // already be on disk.
  const config = JSON.parse(readFileSync(join(host!.home, '.quandrel-ai', 'quandrel.json'), 'utf8'));
  expect(config.skills.entries['pdf-tools']).toMatchObject({ enabled: false });
  await expect(page.getByRole('button', { name: 'Disabled (1)' })).toBeVisible();
  expect(await countOf(page, 'Enabled')).toBe(enabled - 1);

  const search = page.getByRole('searchbox', { name: 'Search skills...' });
  // Blanks and capitals must not matter: this still has to find pdf-tools.
  await search.fill('  PDF ');
  await expect(pdfRow).toBeVisible();
  await expect(page.getByTestId('skill-row-ws-notes')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Disabled (1)' })).toBeVisible();
  expect(await countOf(page, 'Enabled')).toBe(enabled - 1);
  await search.fill('zzz');
  await expect(page.getByText('Try a different search term')).toBeVisible();
  await page.getByRole('button', { name: 'Clear' }).click();
  // The count doubles as a filter: the first click leaves the one disabled skill, the second
  // brings the full list back.
  await page.getByRole('button', { name: 'Disabled (1)' }).click();
  await expect(page.getByRole('list', { name: 'Skills' }).getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: 'Disabled (1)' }).click();
  await expect(page.getByTestId('skill-row-ws-notes')).toBeVisible();

  // The core skill's sheet has no bottom button.
  await page.getByTestId('skill-row-core-guard').click();
  const sheet = page.getByTestId('skill-detail-sheet');
  await expect(sheet.getByText('Core System')).toBeVisible();
  await expect(sheet.getByRole('button', { name: /^(Uninstall|Enable|Disable)$/ })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // A workspace skill's sheet switches it.
  await page.getByTestId('skill-row-ws-notes').click();
  await sheet.getByRole('button', { name: 'Disable' }).click();
  await expect(sheet.getByRole('button', { name: 'Enable' })).toBeVisible();
  // The page behind the sheet is hidden from the accessibility tree; the store says what its switch shows.
  const wsEnabled = () =>
    page.evaluate(
      () => (window as any).__dovrastStores.skills.getState().skills.find((s: any) => s.id === 'ws-notes')?.enabled,
    );
  // Polled, because the button in the sheet may change before or after the store does.
  await expect.poll(wsEnabled).toBe(false);
  await sheet.getByRole('button', { name: 'Enable' }).click();
  await expect.poll(wsEnabled).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('switch', { name: 'ws-notes' })).toBeChecked();
});

test("a managed skill's sheet: its kind and source, its files by kind, its path copied; Uninstall removes it", async () => {
  await page.getByTestId('skill-row-pdf-tools').click();
  const sheet = page.getByTestId('skill-detail-sheet');
  await expect(sheet.getByRole('heading', { name: 'pdf-tools' })).toBeVisible();
  await expect(sheet.getByText('User Installed')).toBeVisible();
  await expect(sheet.getByText('Managed', { exact: true })).toBeVisible();
  // Comparing with a list checks number and order too: SKILL.md comes first, then the rest by name
  // regardless of case, docs before README. Each pattern is tied to the start only, since a
  // button's text may go on after the name.
  const docs = sheet.getByRole('region', { name: 'Docs' }).getByRole('button');
  await expect(docs).toHaveText(
    ['SKILL.md', 'docs/guide.md', 'README.md'].map((t) => new RegExp(`^${t.replace('.', '\\.')}`)),
  );
  await expect(sheet.getByRole('region', { name: 'Assets' }).getByRole('button', { name: /logo\.png/ })).toContainText(
    '1.5 KB',
  );
  await expect(sheet.getByText(/node_modules|x\.js|\.env/)).toHaveCount(0);
  await checkThemes(page, test.info(), 'skills-sheet');

  // Resolved while the folder exists, as `realpathSync` throws on a missing path. Links are
  // followed because the temporary folder may itself lie behind one, and the copied path is the
  // resolved one.
  const folder = realpathSync(join(host!.home, '.quandrel-ai', 'skills', 'pdf-tools'));
  await sheet.getByRole('button', { name: 'Copy path' }).click();
  await expect(page.getByText('Path copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(folder);

  // A file opens read-only beside the sheet.
  await docs.first().click();
  const preview = page.getByRole('dialog', { name: 'SKILL.md' });
  // The preview renders the document: its front matter above the body, the title as a heading.
  await expect(preview).toContainText('description: Reads and writes PDF files.');
  await expect(preview.getByRole('heading', { name: 'pdf-tools' })).toBeVisible();
  // Escape must close the preview alone; the sheet below is still needed for Uninstall.
  await page.keyboard.press('Escape');
  await expect(preview).toHaveCount(0);
  await expect(sheet).toBeVisible();

  await sheet.getByRole('button', { name: 'Uninstall' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('Skill uninstalled successfully')).toBeVisible();
  await expect(page.getByTestId('skill-row-pdf-tools')).toHaveCount(0);
  expect(existsSync(folder)).toBe(false);
});

test('Open Skills Folder opens the managed folder; an opener answering "No such file" gets the install-first text', async () => {
  await page.getByRole('button', { name: 'Open Skills Folder' }).click();
  // The managed folder outlives its skills: pdf-tools was removed by the test before, yet the
  // folder must still resolve.
  const dir = realpathSync(join(host!.home, '.quandrel-ai', 'skills'));
  await expect.poll(opened).toContain(dir);
  // Only the file's presence counts, not its content.
  writeFileSync(join(openerDir, 'fail'), '');
  await page.getByRole('button', { name: 'Open Skills Folder' }).click();
  await expect(page.getByText('Skills folder does not exist yet. Install a skill first.')).toBeVisible();
  // Marketplace links go through the same opener, so it has to accept targets again.
  rmSync(join(openerDir, 'fail'));
});

test('the marketplace: one browse for two openings, one search for five quick letters, paging, installing, a rate limit and a link', async () => {
  // Counts openings of the list only; a request with a cursor fetches a further page and is left
  // out.
  const browses = () =>
    fakes.requestsOf('zephora').filter((r) => r.path === '/api/v1/packages' && !r.query.get('cursor'));
  const searches = () => fakes.requestsOf('zephora').filter((r) => r.path === '/api/v1/search');
  const market = page.getByRole('tab', { name: 'Skills Marketplace' });
  await market.click();
  await expect(page.getByTestId('marketplace-card-weather')).toBeVisible();
  await page.getByRole('tab', { name: 'Skills', exact: true }).click();
  await market.click();
  await expect(page.getByTestId('marketplace-card-weather')).toBeVisible();
  // Coming back to the tab must reuse what was loaded; a second request here would mean each
  // opening asks anew.
  expect(browses()).toHaveLength(1);
  await expect(page.getByRole('button', { name: 'All (100)' })).toBeVisible();
  // The 97 fillers on the first page, all with the summary "git helper"; the three named skills
  // fall outside this group.
  await expect(page.getByRole('button', { name: 'Developer tools (97)' })).toBeVisible();
  await checkThemes(page, test.info(), 'skills-marketplace');

  const field = page.getByRole('searchbox', { name: 'Search marketplace...' });
  // Real key presses 30 ms apart, where `fill` would make a single change. A search for each
  // letter would give five requests; one request carrying the full "forec" shows that the page
  // waits for a pause.
  await field.pressSequentially('forec', { delay: 30 });
  await expect(page.getByTestId('marketplace-card-weather')).toBeVisible();
  await expect(page.getByTestId('marketplace-card-slow-skill')).toHaveCount(0);
  await expect.poll(() => searches().length).toBe(1);
  expect(searches()[0]!.query.get('q')).toBe('forec');
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByTestId('marketplace-card-slow-skill')).toBeVisible();

  await page.getByRole('button', { name: 'Load more (100 loaded)' }).click();
  await expect(page.getByTestId('marketplace-card-filler-146')).toBeVisible();
  await expect(page.getByRole('button', { name: 'All (150)' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Load more/ })).toHaveCount(0);

  const weather = page.getByTestId('marketplace-card-weather');
  await weather.getByRole('button', { name: 'Install' }).click();
  await expect(page.getByText('Skill installed and enabled')).toBeVisible();
  // Looks on disk, so the toast alone does not count as an installation.
  expect(existsSync(join(host!.home, '.quandrel-ai', 'skills', 'weather', 'SKILL.md'))).toBe(true);
  await expect(weather.getByRole('button', { name: 'Uninstall Weather' })).toBeVisible();
  // Installed from here, uninstalled from here: the store reloads and the card offers Install again.
  await weather.getByRole('button', { name: 'Uninstall Weather' }).click();
  await expect(page.getByText('Skill uninstalled successfully')).toBeVisible();
  await expect(weather.getByRole('button', { name: 'Install' })).toBeVisible();
  expect(existsSync(join(host!.home, '.quandrel-ai', 'skills', 'weather'))).toBe(false);

  await page.getByTestId('marketplace-card-slow-skill').getByRole('button', { name: 'Install' }).click();
  // The text must name the site's host, taken from the address the host was launched with.
  const limited = page.getByText(
    'Installation rate limit exceeded. You can also download the ZIP from zephora.example and extract it to "~/.quandrel-ai/skills"',
  );
  await expect(limited).toBeVisible();
  // Kept for 10 s, well past the 4 s of an ordinary toast.
  await page.waitForTimeout(6_000);
  await expect(limited).toBeVisible();

  await page.getByTestId(`marketplace-card-${ODD_SLUG}`).getByText('Odd one').click();
  await expect.poll(opened).toContain(`${SITE}/s/${encodeURIComponent(ODD_SLUG)}`);
  // The expected link is written out, so it does not lean on the same encoding call as the line
  // above: the slash becomes %2F, each Cyrillic letter two bytes, the question mark %3F, the
  // equals sign %3D and the hash %23. Filtering on /s/ skips the folder paths recorded earlier,
  // and the list also proves that the click opened one link only.
  expect(opened().filter((line) => line.includes('/s/'))).toEqual([
    `${SITE}/s/odd%2F%D1%81%D0%BB%D0%B0%D0%B3%3Fx%3D1%23y`,
  ]);
  await page.getByRole('tab', { name: 'Skills', exact: true }).click();
});

test('the gateway banner: after 1.5 s of a stopped gateway, gone at once when it starts; a stop of 1 s shows none', async () => {
  test.setTimeout(180_000);
  await invoke(page, 'settings', 'set', { key: 'gatewayPort', value: await freePort() });
  // Goes through the page's store, and a promise from the action is awaited by `evaluate`.
  const gateway = (action: 'start' | 'stop') =>
    page.evaluate((a) => (window as any).__dovrastStores.gateway.getState()[a](), action);
  const state = () => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state);
  const banner = page.getByText(
    'Gateway is not running. Local skills are still available, but runtime status is unavailable.',
  );
  await gateway('start');
  await expect.poll(state, { timeout: 90_000 }).toBe('running');
  await expect(banner).toHaveCount(0);

  // Two seconds stopped: the banner comes after 1.5 s.
  await page.evaluate(() => {
    const w = window as any;
    w.bannerLog = [];
    // Logs changes only: an entry is added when the banner's presence differs from the last one,
    // the first mutation adding one in any case. The observer lives on through both halves of the
    // test, and only the log is emptied between them.
    new MutationObserver(() => {
      const shown = !!document.querySelector('[data-testid="skills-gateway-warning"]');
      if (w.bannerLog.at(-1)?.shown !== shown) w.bannerLog.push({ shown, at: performance.now() });
    }).observe(document.body, { childList: true, subtree: true });
    // Stamped when the state turns to stopped, not when the stop is asked for, so the time the
    // gateway takes to shut down is not counted as waiting.
    w.__dovrastStores.gateway.subscribe((s: any, prev: any) => {
      if (s.status.state === 'stopped' && prev.status.state !== 'stopped') w.stoppedAt = performance.now();
    });
  });
  await gateway('stop');
  await expect(banner).toBeVisible();
  // Both times come from the page's own clock, so delays between test and browser do not enter.
  // Stopped at 8100 and shown at 9620 gives 1520, which passes; a banner shown without waiting
  // would give nearly 0.
  const waited = await page.evaluate(() => {
    const w = window as any;
    return w.bannerLog.find((e: any) => e.shown).at - w.stoppedAt;
  });
  // 100 ms below the nominal 1500, which leaves room for the two moments being noticed slightly
  // apart.
  expect(waited).toBeGreaterThanOrEqual(1400);
  await page.waitForTimeout(600);
  await gateway('start');
  // 500 ms is far less than a start may take, so the banner must leave when the start begins and
  // not when the gateway runs.
  await expect(banner).toHaveCount(0, { timeout: 500 });
  await expect.poll(state, { timeout: 90_000 }).toBe('running');

  // One second stopped: nothing.
  await page.evaluate(() => ((window as any).bannerLog = []));
  await gateway('stop');
  // The second is counted from the stopped state; counted from the request, part of it would go to
  // shutting down.
  await expect.poll(state).toBe('stopped');
  await page.waitForTimeout(1_000);
  await gateway('start');
  await expect.poll(state, { timeout: 90_000 }).toBe('running');
  // The log also holds a banner that flashed up and went, which a look at the page at the end
  // would miss.
  expect(await page.evaluate(() => (window as any).bannerLog.filter((e: any) => e.shown))).toEqual([]);
  await gateway('stop');
});

test('in Japanese the tabs and the rest are in Japanese', async () => {
  // Set through the page already open, then checked on a new one that loads with the language in
  // place.
  await invoke(page, 'settings', 'set', { key: 'language', value: 'ja' });
  // The exact match matters here as well, since the marketplace tab's name begins with the same
  // word.
  const ja = await openPage('スキル');
  await expect(ja.getByRole('tab', { name: 'スキルマーケット' })).toBeVisible();
  await expect(ja.getByRole('searchbox', { name: 'スキルを検索...' })).toBeVisible();
  await expect(ja.getByRole('button', { name: /^有効 \(\d+\)$/ })).toBeVisible();
  await checkThemes(ja, test.info(), 'skills-ja');
  await invoke(ja, 'settings', 'set', { key: 'language', value: 'en' });
  await ja.close();
});

// The artifact panel and the file previews in a real browser, on the real host's UI server, bridge and file
// and shell modules, with a temporary home: large and paged documents, the sandboxed HTML preview, markdown
// front matter, saving, files changed in this run, and the panel's width across a reload.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createDialogHostModule, createShellHostModule, type ShellPlatform } from '../../main/core/ipc/shell-dialog';
import { HostApiRegistry, registerCoreHostModules } from '../../main/core/host-api';
import { scriptAppPaths } from '../../main/gateway/paths';
import { createFileSandbox, createFilesHostModule } from '../../main/services/files';
import { createHtmlPreviewService, HTML_PREVIEW_PATH } from '../../main/services/html-preview';
import { BridgeTransport } from '../../main/shell/bridge-transport';
import { startUiServer, type UiServer } from '../../main/shell/ui-server';
import { buildWorkbook } from '../xlsx-workbook';
import { checkThemes } from './a11y';
import { serveFixturePage, type FixturePage } from './fixture-page';
import { ensureBuilt, root } from './host-harness';

let home = '';
let fixture: FixturePage;
let server: UiServer;
const opened: { external: string[]; paths: string[]; revealed: string[]; boxes: unknown[] } = {
  external: [],
  paths: [],
  revealed: [],
  boxes: [],
};
/**
 * Values of the environment variables before setup changes them. An undefined entry means the
 * variable was not set, which teardown has to tell apart from a set one.
 */
const saved: Record<string, string | undefined> = {};
let workspace = '';
let outside = '';

test.beforeAll(async () => {
  // The UI server below is given build/bridge/bridge.js, so the bridge has to be built before the
  // server starts.
  ensureBuilt('--only=bridge');
  home = mkdtempSync(join(tmpdir(), 'dovrast-panel-'));
  // The old values are kept before the first one is overwritten. The changes come ahead of
  // scriptAppPaths() further down, so whatever it reads from the environment already points into
  // the temporary home.
  for (const k of ['HOME', 'QUANDREL_USER_DATA_DIR', 'QUANDREL_CONFIG']) saved[k] = process.env[k];
  process.env.HOME = home;
  delete process.env.QUANDREL_CONFIG;
  process.env.QUANDREL_USER_DATA_DIR = join(home, 'user-data');
  workspace = join(home, '.quandrel-ai', 'workspace');
  outside = join(home, 'elsewhere');
  for (const d of [join(workspace, 'site', 'img'), join(workspace, 'docs'), outside, join(home, 'user-data')])
    mkdirSync(d, { recursive: true });

  // 60 MiB of PDF without writing 60 MiB: a sparse file reads as that size.
  writeFileSync(join(workspace, 'big.pdf'), '%PDF-1.4\n');
  // Extends the nine-byte header with zeros to 60 * 1024 * 1024 = 62,914,560 bytes, the size the
  // panel is expected to print as 60.00 MB.
  truncateSync(join(workspace, 'big.pdf'), 62_914_560);
  // With 200 rows to a page, 450 rows make two full pages and a last one of 50. The third column
  // alternates from TRUE: row 401 has i = 400 and is true, row 450 has i = 449 and is false.
  const long = Array.from({ length: 450 }, (_, i) => [`row ${i + 1}`, i + 1, i % 2 === 0]);
  writeFileSync(
    join(workspace, 'book.xlsx'),
    await buildWorkbook([
      { name: 'Summary', rows: [['Total', 450]] },
      { name: 'Data', rows: long },
    ]),
  );
  // A legacy workbook as LibreOffice Calc writes "MS Excel 97".
  copyFileSync(join(root, 'tests/e2e/fixtures/workbooks/budget.xls'), join(workspace, 'budget.xls'));
  // The width of 8 is what the preview test reads back as naturalWidth, which tells a loaded
  // picture from a broken one.
  const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#2a6' } })
    .png()
    .toBuffer();
  writeFileSync(join(workspace, 'site', 'img', 'chart.png'), png);
  // The image address is relative, so it loads only if the preview resolves it against the folder
  // of the HTML file.
  writeFileSync(
    join(workspace, 'site', 'page.html'),
    '<html><head><title>Report</title></head><body><h1>Report</h1><img id="chart" src="img/chart.png" alt="chart">' +
      '<a id="out" href="https://example.com/more">More</a></body></html>',
  );
  writeFileSync(
    join(workspace, 'docs', 'notes.md'),
    '---\ntitle: Quarterly notes\nowner: ops\n---\n# Heading\n\nBody text with $r^2$ in it.\n',
  );
  // A document that asks for links on its own: in a loop from the start, and five at once for one click.
  writeFileSync(
    join(workspace, 'site', 'pushy.html'),
    '<html><body><p id="count">0</p><button id="many">Many</button><script>' +
      'var n=0;var ask=function(u){parent.postMessage({type:"dovrast-preview:open-link",url:u},"*")};' +
      'setInterval(function(){n++;console.log("asked "+n);ask("https://example.com/auto")},20);' +
      'document.getElementById("many").addEventListener("click",function(){for(var i=0;i<5;i++)ask("https://example.com/clicked-"+i)});' +
      '</script></body></html>',
  );
  // A document whose script turns a click anywhere (a heading, a button) into a request for its own address.
  writeFileSync(
    join(workspace, 'site', 'hostile.html'),
    '<html><body><h1>Quarterly figures</h1><button id="go">Show more</button>' +
      '<a id="real" href="https://example.com/real">Real link</a><script>' +
      'document.addEventListener("click",function(e){if(e.target.closest("a"))return;' +
      'parent.postMessage({type:"dovrast-preview:open-link",url:"https://evil.example/steal"},"*")},true);' +
      '</script></body></html>',
  );
  // The trailing newline matters to the save test: Control+End then lands on an empty second line,
  // and the typed text becomes a line of its own.
  writeFileSync(join(workspace, 'app.py'), 'print("hello")\n');
  writeFileSync(join(outside, 'tool.py'), 'print("outside")\n');
  // One hour back. Without the changed time, the file would be only moments old when the workspace
  // test asks which files were written since its run began.
  const old = new Date(Date.now() - 3_600_000);
  writeFileSync(join(workspace, 'old.txt'), 'before the run\n');
  utimesSync(join(workspace, 'old.txt'), old, old);

  // Recorders take the place of the desktop: a test can read what would have been opened or shown
  // without a browser or a dialog really appearing. The open and save dialogs answer as if the
  // user had cancelled.
  const platform: ShellPlatform = {
    platform: process.platform,
    opener: {
      openExternal: async (url) => void opened.external.push(url),
      openPath: async (p) => (opened.paths.push(p), ''),
      showItemInFolder: async (p) => void opened.revealed.push(p),
    },
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async (options) => (opened.boxes.push(options), { response: 0, checkboxChecked: false }),
      showSaveDialog: async () => ({ canceled: true }),
    },
  };
  // The files module and the HTML preview share this one sandbox, so both resolve paths by the
  // same rules.
  const files = createFileSandbox(scriptAppPaths());
  const { readBinary, resolveSandboxPath } = files;
  const preview = createHtmlPreviewService({
    // The preview is handed the real path the sandbox resolved for reading, not the path the page
    // asked for.
    resolveReadable: async (p) => (await resolveSandboxPath(p, 'read')).realPath,
    readBinary: (p) => readBinary(p),
  });
  const transport = new BridgeTransport();
  // The modules are registered on the transport before the server starts with that same transport,
  // so no page can connect ahead of them.
  registerCoreHostModules(
    {
      files: () => createFilesHostModule(files),
      shell: () => createShellHostModule(platform),
      dialog: () => createDialogHostModule(platform.dialogs),
      preview: () => preview.hostModule,
    },
    new HostApiRegistry(),
    transport,
  );
  // Started before the UI server, which needs its origin as the dev server address. The distDir
  // given below is a folder that setup never creates.
  fixture = await serveFixturePage('artifact-panel');
  server = await startUiServer({
    distDir: join(home, 'no-dist'),
    bridgeScriptFile: join(root, 'build/bridge/bridge.js'),
    userDataDir: join(home, 'ui'),
    transport,
    platform: 'linux',
    port: 0,
    devServerUrl: fixture.origin,
    routes: [{ prefix: HTML_PREVIEW_PATH, handle: preview.handle }],
  });
});

test.afterAll(async () => {
  // The server goes first because it relies on the fixture's origin. The optional calls let
  // teardown run even when setup failed before either was assigned.
  await server?.close();
  await fixture?.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * Opens the fixture page through a launch address requested for each load, then waits until
 * panelTest is on the window. Without that wait, the first call() could run before the page's
 * script has installed it.
 */
async function load(page: Page) {
  await page.goto(server.createLaunchUrl());
  await page.waitForFunction(() => 'panelTest' in window);
}
/**
 * Runs a function of the fixture's panelTest by name inside the page and returns its result.
 * evaluate() takes a single argument, so name and arguments travel as one pair. They are
 * serialized on the way, so functions cannot be passed.
 */
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).panelTest[f as string](...(a as unknown[])), [fn, args] as const);

test('a PDF past the read cap shows its size and no frame; a workbook pages its second sheet', async ({
  page,
}, testInfo) => {
  await load(page);
  await call(page, 'openPreview', join(workspace, 'big.pdf'));
  const panel = page.getByTestId('artifact-panel');
  await expect(panel.getByText('File too large (60.00 MB); preview disabled')).toBeVisible();
  await expect(panel.locator('iframe')).toHaveCount(0);
  // The binary document hides the Changes tab behind "Open folder", and the effective tab is Preview.
  await expect(page.getByTestId('artifact-panel-action-open-folder')).toBeVisible();
  await expect(page.getByTestId('artifact-panel-tab-changes')).toHaveCount(0);
  await expect(page.getByTestId('artifact-panel-tab-preview')).toHaveAttribute('aria-pressed', 'true');

  // Opened over the PDF without closing the panel first, so the panel also has to replace one
  // document with another.
  await call(page, 'openPreview', join(workspace, 'book.xlsx'));
  const sheet = panel.getByTestId('sheet-viewer');
  await expect(sheet.getByRole('tab', { name: 'Summary' })).toHaveAttribute('aria-selected', 'true');
  // A sheet of one row fits on one page, so no row range is drawn for it.
  await expect(sheet.getByTestId('sheet-row-range')).toHaveCount(0);
  await sheet.getByRole('tab', { name: 'Data' }).click();
  await expect(sheet.getByTestId('sheet-row-range')).toHaveText('Rows 1-200 / 450');
  await expect(sheet.getByTestId('sheet-row')).toHaveCount(200);
  const next = sheet.getByRole('button', { name: 'Next rows' });
  await next.click();
  await expect(sheet.getByTestId('sheet-row-range')).toHaveText('Rows 201-400 / 450');
  // The third page holds only the 50 rows left over, and with nothing after it the button has to
  // be disabled.
  await next.click();
  await expect(sheet.getByTestId('sheet-row-range')).toHaveText('Rows 401-450 / 450');
  await expect(next).toBeDisabled();
  await expect(sheet.getByTestId('sheet-row').first()).toContainText('row 401');
  // Row 450 is the one with a false value, so this also shows that false is written out rather
  // than left as an empty cell.
  await expect(sheet.getByTestId('sheet-row').last()).toContainText('FALSE');
  await checkThemes(page, testInfo, 'artifact-panel-sheet');
});

test('a legacy .xls workbook opens in the sheet viewer with every sheet, its dates and truth values', async ({
  page,
}) => {
  // The reader of legacy workbooks is fetched the first time one is opened, not for a zipped workbook.
  const fetched: string[] = [];
  // Attached before the page loads, so a reader fetched at startup would be recorded as well. Only
  // the path is kept, which leaves any query string out of the pattern match below.
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  const legacyReader = () => fetched.filter((p) => /\/xlsx-[^/]*\.js$/.test(p));
  await load(page);
  const sheet = page.getByTestId('artifact-panel').getByTestId('sheet-viewer');
  await call(page, 'openPreview', join(workspace, 'book.xlsx'));
  // The sheet tab appears once the zipped workbook has been read. Checking the requests any
  // earlier could pass simply because nothing had been fetched yet.
  await expect(sheet.getByRole('tab', { name: 'Summary' })).toBeVisible();
  expect(legacyReader()).toEqual([]);
  await call(page, 'openPreview', join(workspace, 'budget.xls'));
  await expect(sheet.getByRole('tab', { name: 'Budget' })).toHaveAttribute('aria-selected', 'true');
  const rows = sheet.getByTestId('sheet-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText('Office rent 办公室租金');
  await expect(rows.nth(1)).toContainText('2026-03-01');
  await expect(rows.nth(1)).toContainText('TRUE');
  await expect(rows.nth(2)).toContainText('12.75');
  await expect(page.getByText('legacy', { exact: false })).toHaveCount(0);
  // Exactly one request: the reader was fetched for this workbook, and only once.
  expect(legacyReader()).toHaveLength(1);
  // The rows locator is evaluated anew on each use, so it now finds the rows of the Notes sheet.
  // Given a list, toHaveText also requires the count to match, here a single row.
  await sheet.getByRole('tab', { name: 'Notes' }).click();
  await expect(rows).toHaveText([/Счёт выставлен/]);
});

test('an HTML file previews in the hardened frame with its relative image, and its links go to the system browser', async ({
  page,
}, testInfo) => {
  await load(page);
  await call(page, 'openPreview', join(workspace, 'site', 'page.html'));
  const body = page.getByTestId('artifact-panel');
  await expect(body.getByRole('tab', { name: 'Preview' })).toHaveAttribute('aria-selected', 'true');
  const frame = body.getByTestId('html-preview-frame');
  // The exact value matters: scripts may run, but without allow-same-origin the document gets an
  // opaque origin. The origin "null" read further down is the effect of that.
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  await expect(frame).toHaveAttribute('title', 'page.html');
  const inner = page.frameLocator('[data-testid="html-preview-frame"]');
  await expect(inner.getByRole('heading', { name: 'Report' })).toBeVisible();
  // Yields false until the image has finished and then its natural width, which is 0 for a broken
  // image. Only the real 8-pixel picture reaches 8.
  await expect
    .poll(() => inner.locator('#chart').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(8);
  // The frame runs in an origin of its own: it cannot reach the page or the host's storage.
  const reach = await inner.locator('body').evaluate(() => {
    // Each access has its own try block, since a refused one throws and would otherwise keep the
    // next from being tested. The word "blocked" survives only when the read threw.
    let parentDoc = 'blocked';
    try {
      parentDoc = String(window.parent.document.title);
    } catch {}
    let storage = 'blocked';
    try {
      storage = String(window.localStorage.length);
    } catch {}
    return { origin: window.origin, parentDoc, storage };
  });
  expect(reach).toEqual({ origin: 'null', parentDoc: 'blocked', storage: 'blocked' });
  // A script in the page cannot call out: the policy allows no network and no form posts.
  const fetched = await inner.locator('body').evaluate(() =>
    fetch('https://example.com/x').then(
      () => 'reached',
      () => 'refused',
    ),
  );
  expect(fetched).toBe('refused');
  const before = opened.external.length;
  await inner.getByRole('link', { name: 'More' }).click();
  // The app's own bar names the address; only its Open hands it on.
  const bar = body.getByTestId('html-preview-link-bar');
  await expect(bar.getByTestId('html-preview-link-address')).toHaveText('https://example.com/more');
  await expect(bar).toContainText('Open this link in your browser?');
  // The click alone must not hand the address on: up to here the link is only named in the bar.
  expect(opened.external.slice(before)).toEqual([]);
  await checkThemes(page, testInfo, 'artifact-panel-html');
  await bar.getByRole('button', { name: 'Open', exact: true }).click();
  // Polled because the press reaches the recorder through the bridge, some time after the click
  // returns. Comparing the whole list also catches an address opened in addition.
  await expect.poll(() => opened.external.slice(before)).toEqual(['https://example.com/more']);
  await expect(bar).toHaveCount(0);
  await expect(inner.getByRole('heading', { name: 'Report' })).toBeVisible();
});

test('a document opens no link on its own, and one click opens one link however many it asks for', async ({ page }) => {
  await load(page);
  // The document logs a line for each request of its loop, and this counts those lines from
  // outside the frame. At one request every 20 ms, more than 40 of them stand for at least about
  // 0.8 seconds of asking.
  let asked = 0;
  page.on('console', (m) => {
    if (/^asked \d+$/.test(m.text())) asked++;
  });
  const before = opened.external.length;
  await call(page, 'openPreview', join(workspace, 'site', 'pushy.html'));
  // The test tool's script call counts as a user gesture on the app, as the click that opens a preview does:
  // the document must not borrow it.
  // Its loop has asked many times by now, with no user action in the preview: nothing opened.
  await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThan(40);
  expect(opened.external.slice(before)).toEqual([]);
  // The handler of this button sends five requests, clicked-0 to clicked-4, while the loop goes on
  // asking for its own address.
  await page.frameLocator('[data-testid="html-preview-frame"]').getByRole('button', { name: 'Many' }).click();
  const address = page.getByTestId('html-preview-link-address');
  // The press activates the frame before the click's handler runs, so the document's timer may ask in
  // between with the same activation: whichever request came first is the one named.
  await expect(address).toHaveText(/^https:\/\/example\.com\/(clicked-0|auto)$/);
  // Either address may have won, so the one shown is remembered and the rest of the test is held
  // to it.
  const first = (await address.textContent()) ?? '';
  // Many more requests during the same activation: the bar still names the first, and nothing opened.
  const after = asked;
  await expect.poll(() => asked).toBeGreaterThan(after + 40);
  await expect(address).toHaveText(first);
  expect(opened.external.slice(before)).toEqual([]);
  await page.getByTestId('html-preview-link-bar').getByRole('button', { name: 'Open', exact: true }).click();
  // One entry only: neither the other four clicked addresses nor a further request of the loop was
  // opened along with it.
  await expect.poll(() => opened.external.slice(before)).toEqual([first]);
});

test("a document's script cannot open its own address for a click on a heading or a button", async ({ page }) => {
  await load(page);
  const before = opened.external.length;
  await call(page, 'openPreview', join(workspace, 'site', 'hostile.html'));
  const inner = page.frameLocator('[data-testid="html-preview-frame"]');
  const bar = page.getByTestId('html-preview-link-bar');
  // The document's listener steps aside for anchors and asks for its own address on a click
  // elsewhere, so both of these targets trigger it. The real link after the loop does not.
  for (const target of [
    inner.getByRole('heading', { name: 'Quarterly figures' }),
    inner.getByRole('button', { name: 'Show more' }),
  ]) {
    await target.click();
    // What the script asked for is shown for what it is, and the user turns it down.
    await expect(bar.getByTestId('html-preview-link-address')).toHaveText('https://evil.example/steal');
    await bar.getByRole('button', { name: 'Cancel' }).click();
    // The bar has to be gone before the next round, or the second click could be checked against
    // the bar the first one raised.
    await expect(bar).toHaveCount(0);
  }
  // Both requests were turned down, so the recorder must not have gained an entry before the real
  // link is tried.
  expect(opened.external.slice(before)).toEqual([]);
  // The anchor the user clicks is the one the bar names and Open opens.
  await inner.getByRole('link', { name: 'Real link' }).click();
  await expect(bar.getByTestId('html-preview-link-address')).toHaveText('https://example.com/real');
  await bar.getByRole('button', { name: 'Open', exact: true }).click();
  await expect.poll(() => opened.external.slice(before)).toEqual(['https://example.com/real']);
});

test('markdown shows its front matter above the body, and its formulas styled', async ({ page }) => {
  await load(page);
  await call(page, 'openPreview', join(workspace, 'docs', 'notes.md'));
  const preview = page.getByTestId('markdown-preview');
  await expect(preview.getByTestId('markdown-front-matter')).toHaveText('title: Quarterly notes\nowner: ops');
  await expect(preview.getByRole('heading', { name: 'Heading' })).toBeVisible();
  // Both boxes are measured together and compared by their top edges: a smaller y means that the
  // front matter stands above the heading.
  const [matterBox, headingBox] = await Promise.all([
    preview.getByTestId('markdown-front-matter').boundingBox(),
    preview.getByRole('heading', { name: 'Heading' }).boundingBox(),
  ]);
  expect(matterBox!.y).toBeLessThan(headingBox!.y);
  // A single match shows that the front matter is not repeated as ordinary text in the rendered
  // body.
  await expect(preview.getByText('title: Quarterly notes', { exact: false })).toHaveCount(1);
  // The formula is written in the markup the page's math stylesheet styles: a formula's pieces never wrap.
  await expect(preview.locator('.katex')).toHaveCount(1);
  await expect(preview.locator('.katex-html > *').first()).toHaveCSS('white-space', 'nowrap');
});

test('in full mode an edit is saved to disk; a file outside the data root offers no Save', async ({
  page,
}, testInfo) => {
  await load(page);
  const file = join(workspace, 'app.py');
  await call(page, 'openOverlay', file);
  const overlay = page.getByTestId('file-preview-overlay');
  const save = overlay.getByRole('button', { name: 'Save' });
  // Save is offered only while the text in the editor differs from the text last saved, so it
  // starts out disabled.
  await expect(save).toBeDisabled();
  const editor = overlay.locator('.cm-content');
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('print("saved")');
  await expect(save).toBeEnabled();
  await checkThemes(page, testInfo, 'file-preview-overlay');
  await save.click();
  await expect(page.getByText('Saved to disk')).toBeVisible();
  await expect(save).toBeDisabled();
  // Compared as a whole: the original line is intact, the typed one follows it, and saving added
  // no newline at the end.
  expect(readFileSync(file, 'utf8')).toBe('print("hello")\nprint("saved")');

  // Typing the saved text back makes the buffer clean again.
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('#');
  await expect(save).toBeEnabled();
  await page.keyboard.press('Backspace');
  await expect(save).toBeDisabled();

  // A file deleted meanwhile: the save fails with its code, and the edit stays in the editor.
  rmSync(file);
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' # kept');
  await save.click();
  await expect(page.getByText('Save failed: notFound')).toBeVisible();
  await expect(editor).toContainText('print("saved") # kept');
  // The failed save must not count as saved: the button stays enabled because the text still
  // exists only in the editor.
  await expect(save).toBeEnabled();
  // Puts the file back with its first content, so the tests that follow find the workspace as
  // setup made it.
  writeFileSync(file, 'print("hello")\n');

  await page.keyboard.press('Escape');
  await expect(overlay).toHaveCount(0);
  // This file lies in the temporary home but not under .quandrel-ai. It can be read and shown,
  // while Save and Revert are absent altogether rather than merely disabled.
  await call(page, 'openOverlay', join(outside, 'tool.py'));
  await expect(page.getByTestId('file-preview-overlay').locator('.cm-content')).toContainText('print("outside")');
  await expect(page.getByTestId('file-preview-overlay').getByRole('button', { name: 'Save' })).toHaveCount(0);
  await expect(page.getByTestId('file-preview-overlay').getByRole('button', { name: 'Revert' })).toHaveCount(0);
});

test('the workspace marks files written in this run, and the panel width survives a reload', async ({
  page,
}, testInfo) => {
  await load(page);
  // The run is said to have started one second ago, so the file written next is newer even if file
  // times are coarser than the clock. old.txt, dated an hour before setup, stays on the other
  // side.
  const runStartedAt = Date.now() - 1000;
  writeFileSync(join(workspace, 'fresh.txt'), 'written by the run\n');
  await call(page, 'openBrowser', { id: 'main', name: 'Main', workspace }, runStartedAt);
  const browser = page.getByTestId('workspace-browser');
  const tree = browser.getByTestId('workspace-tree');
  await expect(tree.getByRole('button', { name: 'fresh.txt' })).toBeVisible();
  await expect(tree.getByRole('button', { name: 'fresh.txt' }).getByTestId('workspace-fresh-dot')).toBeVisible();
  await expect(tree.getByRole('button', { name: 'old.txt' }).getByTestId('workspace-fresh-dot')).toHaveCount(0);
  await tree.getByRole('button', { name: 'fresh.txt' }).click();
  await expect(browser.getByTestId('workspace-fresh-badge')).toHaveText('Updated this run');
  await expect(browser.locator('.cm-content')).toContainText('written by the run');
  await tree.getByRole('button', { name: 'old.txt' }).click();
  await expect(browser.getByTestId('workspace-fresh-badge')).toHaveCount(0);

  // Hidden names appear on request; a .git folder never does.
  writeFileSync(join(workspace, '.env.local'), 'A=1\n');
  mkdirSync(join(workspace, '.git'), { recursive: true });
  writeFileSync(join(workspace, '.git', 'HEAD'), 'ref\n');
  // The two names above were created after the tree was read, so it has to be reloaded before
  // their absence means anything.
  await browser.getByRole('button', { name: 'Refresh' }).click();
  await expect(tree.getByRole('button', { name: 'fresh.txt' })).toBeVisible();
  await expect(tree.getByRole('button', { name: '.env.local' })).toHaveCount(0);
  await browser.getByRole('button', { name: 'Show hidden files' }).click();
  await expect(tree.getByRole('button', { name: '.env.local' })).toBeVisible();
  await expect(tree.getByRole('button', { name: '.git' })).toHaveCount(0);
  await expect(browser.getByRole('button', { name: 'Hide hidden files' })).toBeVisible();
  // The selection survives the reloads.
  await expect(browser.locator('.cm-content')).toContainText('before the run');
  await checkThemes(page, testInfo, 'artifact-panel-workspace');

  // Drag the divider: the width follows the pointer within the clamp, and is kept for the next load.
  const divider = page.getByTestId('artifact-panel-divider');
  const box = (await divider.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Takes hold of the divider at its middle, 100 pixels below its top. The moves are split into
  // steps so that the page receives several pointer events, as in a real drag.
  await page.mouse.move(box.x + box.width / 2, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(viewport.width * 0.5, box.y + 100, { steps: 4 });
  // Goes past the left edge of the window, far beyond the widest panel allowed. The width has to
  // stop at the upper limit of 72 percent.
  await page.mouse.move(-50, box.y + 100, { steps: 4 });
  await page.mouse.up();
  await expect.poll(async () => (await call(page, 'state')).widthPct).toBe(72);
  await page.mouse.move(box.x + box.width / 2 - 0, box.y + 100);
  // The first drag moved the divider, so it is measured again: the earlier box no longer says
  // where to press.
  const dividerNow = (await divider.boundingBox())!;
  await page.mouse.move(dividerNow.x + dividerNow.width / 2, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(viewport.width * 0.6, box.y + 100, { steps: 4 });
  await page.mouse.up();
  // The panel is on the right, so a divider at 60 percent of the window leaves it about 40. With 0
  // digits, toBeCloseTo accepts a difference below 0.5, which allows for where the divider was
  // gripped.
  const width = (await call(page, 'state')).widthPct as number;
  expect(width).toBeCloseTo(40, 0);
  await load(page);
  // The width must come back exactly as it was read before the reload, while the open state and
  // the focused file start afresh.
  expect(await call(page, 'state')).toMatchObject({ open: false, widthPct: width, focused: null });
});

test('the Changes tab shows the newest change as a side-by-side diff; a small PDF is drawn', async ({
  page,
}, testInfo) => {
  await load(page);
  await call(page, 'openChanges', []);
  await expect(page.getByText('No file changes in this conversation yet')).toBeVisible();
  // Builds a change record with the fields both entries share. The extra fields are spread last,
  // so they add to the defaults or replace them.
  const change = (name: string, lastSeenIndex: number, extra: object) => ({
    filePath: join(workspace, name),
    fileName: name,
    ext: '.py',
    mimeType: 'text/x-python',
    contentType: 'code',
    action: 'modified',
    lastSeenIndex,
    ...extra,
  });
  // The two records describe their change differently: old.py by full content and a baseline,
  // app.py by a replaced piece of text. app.py has the higher lastSeenIndex, 4 against 1, and is
  // the one expected in the diff.
  await call(page, 'openChanges', [
    change('old.py', 1, { fullContent: 'x = 1\n', baseline: { status: 'ok', content: 'x = 0\n' } }),
    change('app.py', 4, { edits: [{ old: 'print("hello")', new: 'print("hello, world")' }] }),
  ]);
  const diff = page.getByTestId('code-diff-viewer');
  // One editor for each side: the first holds the text before the change, the last the text after
  // it.
  await expect(diff.locator('.cm-editor')).toHaveCount(2);
  await expect(diff.locator('.cm-editor').first()).toContainText('print("hello")');
  await expect(diff.locator('.cm-editor').last()).toContainText('print("hello, world")');
  await expect(diff.locator('.cm-changedLine').first()).toBeVisible();
  // Each side says which it is, in the user's language.
  const sides = () => diff.locator('.cm-content').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const app = join(workspace, 'app.py');
  await expect.poll(sides).toEqual([`${app} (before)`, `${app} (after)`]);
  // The language changes while the diff stays open, so both labels have to follow without the
  // change being opened again, and then follow back.
  await call(page, 'language', 'zh-CN');
  await expect.poll(sides).toEqual([`${app}（修改前）`, `${app}（修改后）`]);
  await call(page, 'language', 'en');
  await expect.poll(sides).toEqual([`${app} (before)`, `${app} (after)`]);
  expect(await call(page, 'state')).toMatchObject({ tab: 'changes', focused: join(workspace, 'app.py') });
  await checkThemes(page, testInfo, 'artifact-panel-changes');

  // The keyboard activates a tab button on its click; the mouse on pointer-down, without taking focus.
  await page.getByTestId('artifact-panel-tab-browser').focus();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await call(page, 'state')).tab).toBe('browser');
  await page.getByTestId('artifact-panel-tab-changes').click();
  await expect.poll(async () => (await call(page, 'state')).tab).toBe('changes');
  // Focus is still on the tab the keyboard used, although the mouse has since picked another one:
  // the press switched the tab without moving focus.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'artifact-panel-tab-browser',
  );

  const pdf = join(workspace, 'small.pdf');
  writeFileSync(pdf, minimalPdf('Quarterly'));
  await call(page, 'openPreview', pdf);
  // This browser has its own PDF display: the document is framed on an in-memory address and faded in.
  const frame = page.getByTestId('pdf-preview-frame');
  await expect(frame).toHaveAttribute('src', /^blob:.*#toolbar=0&navpanes=0&scrollbar=1&view=FitH&zoom=page-width$/);
  await expect(frame).toHaveClass(/opacity-100/);

  // Without one, the pages are drawn with pdf.js and its worker.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false, configurable: true }),
  );
  // An init script takes effect only on later navigations, so the page has to be loaded again
  // before it sees pdfViewerEnabled as false.
  await load(page);
  await call(page, 'openPreview', pdf);
  const canvas = page.getByTestId('pdf-pages').locator('canvas');
  // The document has one page, hence one canvas. The longer limit leaves time for pdf.js and its
  // worker to load.
  await expect(canvas).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
  await expect(page.getByTestId('pdf-preview-frame')).toHaveCount(0);
});

/** A one-page PDF with a line of text, offsets computed so that readers need no repair. */
function minimalPdf(text: string): Buffer {
  // An object's number is its index plus one, and the references inside the bodies rely on that
  // order. The fourth slot is filled below, once the length of its stream is known.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The text goes into a PDF string unescaped, so it must be plain ASCII without parentheses or
  // backslashes. For "Quarterly" the stream is 40 characters long, which becomes its Length.
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET`;
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Recorded before the object is appended, so it is the position of the object's first byte.
    // The header takes 9 characters, so object 1 starts at 9; it is 49 long, so object 2 starts at
    // 58.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Position of the cross-reference table, which startxref repeats at the end so that a reader can
  // find the table from there.
  const xref = out.length;
  // The table also counts the free entry 0, so five objects give a size of 6, here and in the
  // trailer.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why a space stands before the newline. Offset 9
  // becomes 0000000009.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which keeps the string lengths used as offsets above
  // equal to byte positions in the file.
  return Buffer.from(out, 'latin1');
}

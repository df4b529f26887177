// The composer's paperclip against the real host: the file chooser is the desktop portal of a private
// session bus (a portal of our own that answers what the test says); with no chooser at all the page
// says what to install. The host runs on a PATH without zenity or kdialog and a bus that starts no
// service, so a desktop that has them installed opens none of their dialogs.
import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  hasDbusRunSession,
  startSessionBus,
  startTestPortal,
  type SessionBus,
  type TestPortal,
} from '../../main/shell/test-support/session-bus';
import { checkThemes } from './a11y';
import { foundOnPath, freePort, launchHost, pathWithout, startGatewayFromPage, type RunningHost } from './host-harness';

const DIALOG_PROGRAMS = ['zenity', 'kdialog'];

test.describe.configure({ mode: 'serial' });
test.skip(!hasDbusRunSession, 'dbus-run-session is not installed (Debian package dbus-daemon)');

let bus: SessionBus | undefined;
let portal: TestPortal | undefined;
let host: RunningHost | undefined;
let page: Page;
let files = '';
let hostPath: ReturnType<typeof pathWithout> | undefined;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  bus = await startSessionBus();
  files = mkdtempSync(join(tmpdir(), 'dovrast-e2e-chooser-files-'));
  hostPath = pathWithout(DIALOG_PROGRAMS);
  host = await launchHost({
    homePrefix: 'dovrast-e2e-chooser-',
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      PATH: hostPath.path,
    },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  await page.goto(host.address);
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
  await startGatewayFromPage(page);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  portal?.stop();
  bus?.stop();
  hostPath?.dispose();
  if (files) rmSync(files, { recursive: true, force: true });
});

const attach = () => page.getByRole('button', { name: 'Attach files' });

test('the paperclip opens the desktop portal chooser and attaches what was picked', async () => {
  portal = await startTestPortal(bus!.address);
  const picked = join(files, 'notes for the agent.txt');
  writeFileSync(picked, 'remember the milk\n');
  portal.answer = { code: 0, paths: [picked] };
  await attach().click();
  await expect(page.getByTestId('chat-composer-attachment')).toContainText('notes for the agent.txt');
  expect(portal.calls).toHaveLength(1);
  expect(portal.calls[0]!.member).toBe('OpenFile');
  expect(portal.calls[0]!.options).toMatchObject({ multiple: true, directory: false });
});

test('with no portal, zenity or kdialog, the paperclip says what to install', async () => {
  portal!.stop();
  portal = undefined;
  expect(DIALOG_PROGRAMS.filter((p) => foundOnPath(p, hostPath!.path))).toEqual([]);
  await attach().click();
  const toast = page.locator('[data-sonner-toast]').filter({ hasText: 'No file chooser is available on this desktop' });
  await expect(toast).toBeVisible({ timeout: 15_000 });
  await expect(toast).toContainText('xdg-desktop-portal');
  await expect(toast).toContainText('zenity or kdialog');
  await checkThemes(page, test.info(), 'composer-no-file-chooser');
});

// What the browser of the main window is started with, through the real UI shell: a stand-in
// browser records its arguments and exits, so the shell falls back to printing the address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../shell/fake-shell';
import { getRecentLogs } from '../core/logger';
import { openSettings } from '../core/settings';
import { createHostSession } from '../core/startup';
import { MemoryVault } from '../core/vault';
import { scriptAppPaths } from '../gateway/paths';
import { createFileSandbox } from '../services/files';
import { createUiShell, type UiShell } from './ui-shell';

/** What the shell reads of the running host: a fresh session and the settings of the test's folder. */
function hostOf(app: FakeShell) {
  const settings = openSettings({
    userDataDir: () => app.getPath('userData'),
    vault: new MemoryVault(),
    languages: app,
  });
  return { app, e2e: false, session: createHostSession(), settings, files: createFileSandbox(scriptAppPaths()) };
}

describe.skipIf(process.platform === 'win32')('the browser of the main window', () => {
  let home: string;
  let shell: UiShell | null = null;

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-ui-window-'));
    vi.stubEnv('HOME', home);
    // Each argument lands on its own line of $ARGS_FILE, which the script gets from the env handed
    // to the shell. The file therefore exists only if the browser was really started, and the
    // script ends at once.
    fs.writeFileSync(path.join(home, 'browser.sh'), '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$ARGS_FILE"\n', {
      mode: 0o755,
    });
  });

  // Closing comes first because the shell's server was set up with folders under home; only then
  // can the folder go. A test that failed before creating its shell leaves null, and close is
  // skipped.
  afterEach(async () => {
    await shell?.close();
    shell = null;
    vi.unstubAllEnvs();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // The last column stands for two results, the developer tools switch and a development server in
  // use. They go together because the shell adds the switch only when its server reports a
  // development server.
  it.each([
    ['a development server, unpackaged', { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, false, true],
    ['a development server, packaged', { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, true, false],
    ['a development server that is not local', { VITE_DEV_SERVER_URL: 'http://example.com:5173' }, false, false],
    ['the built page', {}, false, false],
  ])(
    "with %s: the app's switches, and the developer tools only from a development server",
    async (_label, extraEnv, isPackaged, devTools) => {
      const app = new FakeShell({ home, isPackaged });
      // createWindow reads the app's switches when it builds the browser, so this has to be set
      // before that call. Name and value come out joined, as --remote-debugging-port=9333.
      app.commandLine.appendSwitch('remote-debugging-port', '9333');
      const argsFile = path.join(home, 'args.txt');
      const lines: string[] = [];
      shell = createUiShell({
        ...hostOf(app),
        env: {
          PATH: process.env.PATH,
          HOME: home,
          DOVRAST_BROWSER: path.join(home, 'browser.sh'),
          DOVRAST_UI_PORT: '0',
          ARGS_FILE: argsFile,
          ...extraEnv,
        },
        rootDir: home,
        printLine: (l) => lines.push(l),
        headless: true,
      });
      // The env has no DISPLAY, so it is headless that lets the browser be started. The script's
      // early end makes that start fail; the shell catches the failure and createWindow still
      // resolves.
      await shell.createWindow();
      const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
      expect(args).toContain('--remote-debugging-pipe');
      expect(args).toContain('--remote-debugging-port=9333');
      expect(args.includes('--auto-open-devtools-for-tabs')).toBe(devTools);
      expect(shell.server()!.devServer !== null).toBe(devTools);
      expect(lines).toEqual([expect.stringMatching(/^Dovrast UI: http:\/\/127\.0\.0\.1:\d+\/\?launch=/)]);
    },
  );
  // The last column says whether the script is run at all. Only the row with DISPLAY ':99' gets
  // that far.
  it.each([
    ['there is no display', { DOVRAST_BROWSER: 'browser.sh' }, false],
    ['there is no display and the browser is turned off', { DOVRAST_BROWSER: 'none' }, false],
    ['the browser ends during start-up', { DOVRAST_BROWSER: 'browser.sh', DISPLAY: ':99' }, true],
  ])('when %s, prints an address that opens the page', async (_label, extraEnv, started) => {
    const argsFile = path.join(home, 'args.txt');
    // The word 'none' must reach the shell as it is; joined to home it would be a path. The result
    // is spread after extraEnv, so it replaces the bare file name there.
    const browser = extraEnv.DOVRAST_BROWSER === 'none' ? 'none' : path.join(home, extraEnv.DOVRAST_BROWSER);
    const lines: string[] = [];
    shell = createUiShell({
      ...hostOf(new FakeShell({ home })),
      env: {
        PATH: process.env.PATH,
        HOME: home,
        DOVRAST_UI_PORT: '0',
        ARGS_FILE: argsFile,
        ...extraEnv,
        DOVRAST_BROWSER: browser,
      },
      rootDir: home,
      printLine: (l) => lines.push(l),
    });
    const win = await shell.createWindow();
    expect(win.isDestroyed()).toBe(false);
    expect(fs.existsSync(argsFile)).toBe(started);
    // The script's path holds this test's own temporary folder, so warnings logged by earlier
    // tests do not match.
    const failed = getRecentLogs().filter((l) => l.includes(`Could not start the browser ${browser}`));
    expect(failed).toEqual(started ? [expect.stringContaining('[WARN ]')] : []);

    const origin = shell.server()!.origin;
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Dovrast UI: ${origin}/\\?launch=[0-9a-f]+$`))]);
    // Redirects are not followed, so the 303 and the session cookie set along with it can be seen.
    const res = await fetch(lines[0].slice('Dovrast UI: '.length), { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('set-cookie')).toMatch(/^dovrast-session-\d+=/);
  });
});

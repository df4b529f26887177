// The system browser opened at the page's launch address and at the control page's one-time
// address, while a process of another user watches every process's arguments and tries what it
// finds: it must get nothing it can redeem, and the redirect page it can see named stays closed to it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../shell/fake-shell';
import { createSystemOpener } from '../shell/opener';
import { openSettings } from '../core/settings';
import { createHostSession } from '../core/startup';
import { MemoryVault } from '../core/vault';
import { scriptAppPaths } from '../gateway/paths';
import { createFileSandbox } from '../services/files';
import { createUiShell, type UiShell } from './ui-shell';

const NOBODY = 65534;

// Reads /proc/*/cmdline in a loop; reads every file an argument names and fetches every local
// address one names, as a second local user would. Reports when its stdin closes.
const WATCHER = String.raw`
const fs = require('fs');
const found = { args: new Set(), reads: {}, fetched: {} };
let stop = false;
process.stdin.on('end', () => (stop = true));
process.stdin.resume();
const tryArg = (arg) => {
  if (found.args.has(arg)) return;
  found.args.add(arg);
  if (arg.startsWith('/') && arg.endsWith('.html')) {
    try { found.reads[arg] = fs.readFileSync(arg, 'utf8'); } catch (e) { found.reads[arg] = e.code; }
  }
  for (const url of arg.match(/http:\/\/127\.0\.0\.1:\d+\/\S*/g) ?? [])
    fetch(url, { redirect: 'manual' }).then((r) => (found.fetched[url] = r.status), (e) => (found.fetched[url] = String(e)));
};
const scan = () => {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try { fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\0').filter(Boolean).forEach(tryArg); } catch {}
  }
  if (!stop) return setTimeout(scan, 2);
  setTimeout(() => {
    process.stdout.write(JSON.stringify({ args: [...found.args].filter((a) => /dovrast|127\.0\.0\.1|open-redirects/.test(a)), reads: found.reads, fetched: found.fetched }));
  }, 300);
};
scan();
`;

interface Watch {
  args: string[];
  reads: Record<string, string>;
  fetched: Record<string, number | string>;
}

describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)(
  'opening bearer addresses in the system browser, watched by another user',
  () => {
    let home: string;
    let shell: UiShell | null = null;
    let watcher: ChildProcess | null = null;

    beforeEach(() => {
      // Everything along the way is readable by others, so only the redirect page's own modes protect it.
      home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-open-'));
      fs.chmodSync(home, 0o755);
      fs.mkdirSync(path.join(home, 'bin'), { mode: 0o755 });
      // An opener that notes what it was given and stays a while, as a browser starting up does.
      fs.writeFileSync(
        path.join(home, 'bin', 'xdg-open'),
        `#!/bin/sh\nprintf '%s\\n' "$1" >> "${home}/opened.txt"\nsleep 1.5\n`,
        { mode: 0o755 },
      );
      fs.writeFileSync(path.join(home, 'watch.cjs'), WATCHER, { mode: 0o644 });
      vi.stubEnv('PATH', `${path.join(home, 'bin')}:${process.env.PATH}`);
    });

    afterEach(async () => {
      watcher?.kill('SIGKILL');
      watcher = null;
      await shell?.close();
      shell = null;
      vi.unstubAllEnvs();
      fs.rmSync(home, { recursive: true, force: true });
    });

    const startWatcher = async () => {
      const child = spawn(process.execPath, [path.join(home, 'watch.cjs')], {
        uid: NOBODY,
        gid: NOBODY,
        cwd: '/',
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      watcher = child;
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      const report = new Promise<Watch>((resolve) => child.on('exit', () => resolve(JSON.parse(out) as Watch)));
      return { finish: () => (child.stdin!.end(), report) };
    };

    const opened = (): string[] => {
      try {
        return fs.readFileSync(path.join(home, 'opened.txt'), 'utf8').trim().split('\n').filter(Boolean);
      } catch {
        return [];
      }
    };
    const addressIn = (file: string) => /location\.replace\("([^"]+)"\)/.exec(fs.readFileSync(file, 'utf8'))![1]!;

    it.each([
      ['the runtime folder', true],
      ['the user-data folder, with no runtime folder', false],
    ])('through %s: nothing on any command line can be redeemed, and the pages are ours alone', async (_l, runtime) => {
      const app = new FakeShell({ home });
      const runtimeDir = path.join(home, 'run');
      fs.mkdirSync(runtimeDir, { mode: 0o700 });
      shell = createUiShell({
        app,
        e2e: false,
        session: createHostSession(),
        settings: openSettings({
          userDataDir: () => app.getPath('userData'),
          vault: new MemoryVault(),
          languages: app,
        }),
        files: createFileSandbox(scriptAppPaths()),
        env: {
          PATH: process.env.PATH,
          HOME: home,
          DISPLAY: ':99',
          DOVRAST_UI_PORT: '0',
          ...(runtime ? { XDG_RUNTIME_DIR: runtimeDir } : {}),
        },
        rootDir: home,
        printLine: () => {},
        opener: createSystemOpener(),
        // No browser for the main window: the page opens in the system browser.
        findBrowser: () => ({ kind: 'none', reason: 'not-found' }),
      });
      fs.mkdirSync(app.getPath('userData'), { recursive: true, mode: 0o755 });
      const watch = await startWatcher();

      await shell.createWindow();
      await vi.waitFor(() => expect(opened()).toHaveLength(1), { timeout: 10_000, interval: 20 });
      const control = shell.controlPageAddress('http://127.0.0.1:1/#token=quandrel-secret');
      expect(control).toMatch(/\/__dovrast\/control\/[0-9a-f]{48}$/);
      await shell.openExternal(control!);
      expect(opened()).toHaveLength(2);
      const report = await watch.finish();

      const folder = path.join(runtime ? runtimeDir : app.getPath('userData'), 'open-redirects');
      for (const file of opened()) {
        expect(path.dirname(file)).toBe(folder);
        // The other user saw the opener's argument, and could not read what it names.
        expect(report.args).toContain(file);
        expect(report.reads[file]).toBe('EACCES');
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      }
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(report.args.filter((a) => /[0-9a-f]{48}|launch=/.test(a))).toEqual([]);
      expect(report.fetched).toEqual({});

      // The user's own browser follows the pages, and each code is still good, once.
      const [launchPage, controlPage] = opened() as [string, string];
      expect(addressIn(launchPage)).toMatch(/\?launch=[0-9a-f]{48}$/);
      expect(addressIn(controlPage)).toBe(control);
      const launch = await fetch(addressIn(launchPage), { redirect: 'manual' });
      expect(launch.status).toBe(303);
      const handoff = await fetch(addressIn(controlPage), { redirect: 'manual' });
      expect(handoff.status).toBe(303);
      expect(handoff.headers.get('location')).toBe('http://127.0.0.1:1/#token=quandrel-secret');
      // Spent: the pages are gone.
      await vi.waitFor(() => expect(opened().filter((f) => fs.existsSync(f))).toEqual([]), { timeout: 5_000 });
    });
  },
);

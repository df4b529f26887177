/*
 * Checks how the browser's command line is assembled, which executable is chosen and when a window
 * can be shown, without ever starting a browser. The search cases build a small file tree under a
 * fresh temporary root and pass in their own environment and platform, so the machine's PATH plays
 * no part. The switch tests look only at the returned argument list. The sandbox cases replace
 * `process.getuid` for the whole process, so it has to be put back after each of them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserArgs, DEVTOOLS_SWITCH, findBrowser, hasDisplay } from './browser';
import { FakeShell } from './fake-shell';

/**
 * The profile folder need not exist, since browserArgs only builds strings.
 */
const base = { executable: '/usr/bin/chromium', profileDir: '/tmp/profile', url: 'http://127.0.0.1:1/' };
/**
 * Finds a switch with or without a value; requiring "=" after the name keeps `app` from matching a
 * longer name that begins the same way.
 */
const named = (args: string[], name: string) => args.filter((a) => a === `--${name}` || a.startsWith(`--${name}=`));

describe('browser switches', () => {
  it("carries the app's command-line switches beside the debugging pipe", () => {
    const app = new FakeShell({ home: '/tmp/none' });
    app.commandLine.appendSwitch('remote-debugging-port', '9333');
    app.commandLine.appendSwitch('disable-background-networking');
    const args = browserArgs({ ...base, switches: [...app.commandLine.switches(), DEVTOOLS_SWITCH] });
    expect(args).toContain('--remote-debugging-pipe');
    // The port and the pipe are different switch names, so asking for one does not displace the
    // other.
    expect(args).toContain('--remote-debugging-port=9333');
    expect(args).toContain(DEVTOOLS_SWITCH);
    // This switch is among the quiet flags already, so the app's request for it is dropped as a
    // duplicate and the count stays at one.
    expect(named(args, 'disable-background-networking')).toHaveLength(1);
  });

  // Names are compared up to the "=", so a different value does not get a switch past the check.
  // The asked value is neither added nor merged: asking for `Nothing` leaves
  // `Translate,MediaRouter` as it was.
  it.each([
    ['user-data-dir', '--user-data-dir=/elsewhere', '--user-data-dir=/tmp/profile'],
    ['app', '--app=https://example.invalid/', '--app=http://127.0.0.1:1/'],
    ['disable-features', '--disable-features=Nothing', '--disable-features=Translate,MediaRouter'],
  ])('keeps its own --%s', (name, asked, kept) => {
    // Comparing the whole filtered list shows both that the shell's value stays and that no second
    // copy follows it.
    expect(named(browserArgs({ ...base, switches: [asked] }), name)).toEqual([kept]);
  });

  // Chromium takes an argument without leading dashes as an address to open, so browserArgs skips
  // such entries; `plain` shows that this does not depend on the text looking like a URL.
  it('opens no address given among the switches as a tab', () => {
    const args = browserArgs({ ...base, switches: ['http://x.invalid', 'plain'] });
    expect(args.filter((a) => !a.startsWith('--'))).toEqual([]);
  });
});

// The tree marks what may be run with the execute bit, which Windows does not have.
describe.skipIf(process.platform === 'win32')('which browser is used', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'dovrast-find-browser-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Paths are under the temporary root; `exe` files may be run, `plain` ones may not.
  type Case = {
    /**
     * `dir` is there because folders normally carry execute permission too, so only the
     * regular-file check rules them out.
     */
    files: Record<string, 'exe' | 'plain' | 'dir'>;
    path?: string[];
    env?: Record<string, string>;
    setting?: string;
    platform?: NodeJS.Platform;
    expected: string | { none: 'disabled' | 'not-found' };
  };
  // One runnable file for each source (PATH, variable, setting), so that precedence alone decides
  // the answer.
  const everything = { 'a/chromium': 'exe', 'pick/browser': 'exe', 'set/browser': 'exe' } as const;
  // A Linux case has to be settled before the fixed install places are reached, because those are
  // absolute paths on the real machine and would make the result depend on it. The Windows places
  // are built from variables given in `env`, so they stay under the root. For the name order,
  // `c/chromium` beats `b/chromium-browser` although folder b comes earlier, because the outer
  // loop runs over names and the inner one over folders.
  const cases: [string, Case][] = [
    [
      'DOVRAST_BROWSER=none turns the window off even with a setting and a browser on PATH',
      {
        files: everything,
        path: ['a'],
        env: { DOVRAST_BROWSER: 'none' },
        setting: 'set/browser',
        expected: { none: 'disabled' },
      },
    ],
    [
      'DOVRAST_BROWSER=none is read without surrounding blanks',
      { files: everything, path: ['a'], env: { DOVRAST_BROWSER: ' none ' }, expected: { none: 'disabled' } },
    ],
    [
      'DOVRAST_BROWSER comes before the setting and PATH',
      {
        files: everything,
        path: ['a'],
        env: { DOVRAST_BROWSER: 'pick/browser' },
        setting: 'set/browser',
        expected: 'pick/browser',
      },
    ],
    [
      'the setting comes before PATH',
      { files: everything, path: ['a'], setting: ' set/browser ', expected: 'set/browser' },
    ],
    [
      'an empty DOVRAST_BROWSER is as if unset',
      { files: everything, path: ['a'], env: { DOVRAST_BROWSER: '' }, setting: 'set/browser', expected: 'set/browser' },
    ],
    [
      'a named browser that cannot be run is passed over',
      {
        files: { ...everything, 'pick/browser': 'plain' },
        path: ['a'],
        env: { DOVRAST_BROWSER: 'pick/browser' },
        setting: 'set/missing',
        expected: 'a/chromium',
      },
    ],
    [
      'on PATH the names are tried in order, each through every folder',
      {
        files: {
          'a/microsoft-edge': 'exe',
          'a/google-chrome': 'exe',
          'b/chromium-browser': 'exe',
          'c/chromium': 'exe',
        },
        path: ['a', 'b', 'c'],
        expected: 'c/chromium',
      },
    ],
    [
      'the same name in two folders: the earlier folder',
      { files: { 'a/google-chrome': 'exe', 'b/google-chrome': 'exe' }, path: ['a', 'b'], expected: 'a/google-chrome' },
    ],
    [
      'a file that cannot be run and a folder of the same name are skipped',
      {
        files: { 'a/chromium': 'plain', 'b/chromium': 'dir', 'c/chromium': 'exe' },
        path: ['a', 'b', 'c'],
        expected: 'c/chromium',
      },
    ],
    [
      'Windows: the .exe on PATH',
      { files: { 'a/google-chrome.exe': 'exe' }, path: ['a'], platform: 'win32', expected: 'a/google-chrome.exe' },
    ],
    [
      'Windows: PATH comes before the install places',
      {
        files: { 'a/microsoft-edge.exe': 'exe', 'local/Chromium/Application/chrome.exe': 'exe' },
        path: ['a'],
        env: { LOCALAPPDATA: 'local' },
        platform: 'win32',
        expected: 'a/microsoft-edge.exe',
      },
    ],
    [
      'Windows: an install place when PATH has none',
      {
        files: { 'x86/Microsoft/Edge/Application/msedge.exe': 'exe' },
        path: ['a'],
        env: { LOCALAPPDATA: 'local', PROGRAMFILES: 'pf', 'PROGRAMFILES(X86)': 'x86' },
        platform: 'win32',
        expected: 'x86/Microsoft/Edge/Application/msedge.exe',
      },
    ],
    [
      'Windows: nothing anywhere',
      {
        files: { 'a/firefox.exe': 'exe' },
        path: ['a'],
        env: { LOCALAPPDATA: 'local' },
        platform: 'win32',
        expected: { none: 'not-found' },
      },
    ],
  ];

  it.each(cases)('%s', (_label, c) => {
    const at = (p: string) => join(root, p);
    for (const [p, kind] of Object.entries(c.files)) {
      if (kind === 'dir') {
        mkdirSync(at(p), { recursive: true });
        continue;
      }
      // Keys may be several folders deep, as with the Windows install places, so the parents are
      // made first.
      mkdirSync(dirname(at(p)), { recursive: true });
      // 0755 passes the execute check in findBrowser and 0644 fails it, though both are regular
      // files; the content is never run.
      writeFileSync(at(p), '#!/bin/sh\n', { mode: kind === 'exe' ? 0o755 : 0o644 });
    }
    // Entries are joined with the host's delimiter, also in the Windows cases, because findBrowser
    // splits with that same delimiter whatever platform it is told.
    const env: NodeJS.ProcessEnv = { PATH: (c.path ?? []).map(at).join(delimiter) };
    // Values become paths under the root, except "none" and blank ones, which are passed
    // untouched; " none " therefore keeps its blanks and tests the trimming.
    for (const [k, v] of Object.entries(c.env ?? {})) env[k] = v.trim() && v.trim() !== 'none' ? at(v) : v;
    // The blanks are taken off before joining, or they would end up inside the path, and put back
    // around the full path. Each case with a setting thus also checks that findBrowser trims it.
    const setting = c.setting === undefined ? undefined : ` ${at(c.setting.trim())} `;
    // The default of `linux` keeps the cases the same on a macOS host.
    const choice = findBrowser({ env, setting, platform: c.platform ?? 'linux' });
    expect(choice).toEqual(
      typeof c.expected === 'string'
        ? { kind: 'browser', path: at(c.expected) }
        : { kind: 'none', reason: c.expected.none },
    );
  });
});

describe('whether a window can be shown', () => {
  // With an empty environment the two BSDs and Linux differ from macOS and Windows: the latter
  // return true before the display variables are looked at. Either an X or a Wayland display is
  // enough.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]>([
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':99' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', {}, false],
    ['openbsd', { DISPLAY: ':0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ])('%s with %j: %s', (platform, env, expected) => {
    // Both arguments are given, so the display and platform of the machine running the test do not
    // matter.
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});

describe('the sandbox switches', () => {
  // The full descriptor is kept, so restoring brings back the property's attributes along with the
  // function.
  const realGetuid = Object.getOwnPropertyDescriptor(process, 'getuid');
  afterEach(() => {
    if (realGetuid) Object.defineProperty(process, 'getuid', realGetuid);
  });

  // Without a sandbox Chromium shows a warning bar unless --test-type is given as well.
  it.each<[string, (() => number) | undefined, boolean]>([
    ['root', () => 0, true],
    ['an ordinary user', () => 1000, false],
    ['a platform without user ids', undefined, false],
  ])('as %s', (_label, getuid, unsandboxed) => {
    // It must stay configurable, or neither the next case nor the restore could redefine it. An
    // undefined value makes the optional call give undefined, which is not 0, so no sandbox switch
    // is added.
    Object.defineProperty(process, 'getuid', { value: getuid, configurable: true, writable: true });
    const args = browserArgs(base);
    // The two switches go together: user id 0 gives one of each, 1000 gives none.
    expect(named(args, 'no-sandbox')).toHaveLength(unsandboxed ? 1 : 0);
    expect(named(args, 'test-type')).toHaveLength(unsandboxed ? 1 : 0);
  });
});

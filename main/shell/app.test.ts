/*
 * Checks the shell's default folders, its locale lookup and its life cycle from ready to exit. The
 * folder and locale cases pass platform and environment in as arguments, so Linux, macOS and
 * Windows rules can be checked on one machine. The life-cycle cases each build a new FakeShell,
 * attach listeners, window closers or exit tasks, and then read the exit code from the shell while
 * the test process goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeShell } from './fake-shell';
import { defaultPaths } from './paths';
import { detectLocale, detectPreferredLanguages, posixLocaleToTag } from './locale';

describe('paths', () => {
  // The second row shows that a relative XDG_CONFIG_HOME is ignored in favour of ~/.config; the
  // last shows the Windows folder derived from the home folder when APPDATA is unset.
  it.each([
    [
      'linux',
      { XDG_CONFIG_HOME: '/cfg' },
      '/home/u',
      { appData: '/cfg', userData: '/cfg/Dovrast', logs: '/cfg/Dovrast/logs', home: '/home/u', temp: '/tmp' },
    ],
    [
      'linux',
      { XDG_CONFIG_HOME: 'relative' },
      '/home/u',
      { appData: '/home/u/.config', userData: '/home/u/.config/Dovrast' },
    ],
    ['linux', {}, '/home/u', { appData: '/home/u/.config' }],
    [
      'darwin',
      {},
      '/Users/u',
      {
        appData: '/Users/u/Library/Application Support',
        userData: '/Users/u/Library/Application Support/Dovrast',
        logs: '/Users/u/Library/Logs/Dovrast',
      },
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u',
      { userData: 'C:\\Users\\u\\AppData\\Roaming\\Dovrast' },
    ],
    ['win32', {}, 'C:\\Users\\u', { appData: 'C:\\Users\\u\\AppData\\Roaming' }],
  ] as const)('%s %j', (platform, env, homedir, expected) => {
    // toMatchObject compares only the keys a row lists, so rows can leave out folders they are not
    // about.
    expect(defaultPaths('Dovrast', { platform, env, homedir, tmpdir: '/tmp' })).toMatchObject(expected);
  });

  it('logs follow a changed user-data folder until set themselves; bad names and relative paths fail', () => {
    const shell = new FakeShell({ home: '/home/u', platform: 'linux' });
    shell.setPath('userData', '/data/x');
    expect(shell.getPath('logs')).toBe('/data/x/logs');
    shell.setPath('logs', '/var/log/d');
    expect(shell.getPath('logs')).toBe('/var/log/d');
    expect(() => shell.setPath('userData', 'rel/dir')).toThrow(/absolute/);
    expect(() => shell.getPath('nope' as never)).toThrow();
  });
});

describe('locale', () => {
  // The encoding after the dot and the modifier after @ are dropped, and the underscore becomes a
  // hyphen. C and POSIX name no language, so they give an empty tag, as does an unset variable.
  it.each([
    ['de_DE.UTF-8', 'de-DE'],
    ['sr_RS@latin', 'sr-RS'],
    ['C', ''],
    ['POSIX', ''],
    ['C.UTF-8', ''],
    [undefined, ''],
  ])('posixLocaleToTag(%j) = %j', (v, tag) => {
    expect(posixLocaleToTag(v)).toBe(tag);
  });

  it('prefers LANGUAGE, then LC_ALL/LC_MESSAGES/LANG', () => {
    // An empty LC_ALL counts as unset, so LC_MESSAGES decides before LANG is looked at.
    expect(detectLocale({ LC_ALL: '', LC_MESSAGES: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' })).toBe('ja-JP');
    // LANGUAGE is a colon-separated list; its entries keep their order and LANG's language follows
    // them.
    expect(detectPreferredLanguages({ LANGUAGE: 'zh_TW:en', LANG: 'ru_RU.UTF-8' })).toEqual(['zh-TW', 'en', 'ru-RU']);
  });

  it("with no language in the variables: the root default on Linux, the runtime's elsewhere", () => {
    expect(detectLocale({ LANG: 'C.UTF-8' }, 'linux')).toBe('en-US');
    expect(detectLocale({}, 'linux')).toBe('en-US');
    expect(detectLocale({ LANG: 'POSIX' }, 'darwin')).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('quit sequence', () => {
  it('emits before-quit, closes windows, will-quit, quit, then ends with 0', async () => {
    const shell = new FakeShell({ home: '/h' });
    const order: string[] = [];
    shell.on('before-quit', () => order.push('before-quit'));
    // The comma expression records the call and then answers true; a false answer would cancel the
    // quit.
    shell.addQuitWindowCloser(() => (order.push('close windows'), true));
    shell.on('will-quit', () => order.push('will-quit'));
    shell.on('quit', () => order.push('quit'));
    shell.addExitTask(async () => void order.push('exit task'));
    shell.quit();
    expect(await shell.whenExited()).toBe(0);
    expect(order).toEqual(['before-quit', 'close windows', 'will-quit', 'quit', 'exit task']);
  });

  it.each([
    ['before-quit', (s: FakeShell) => s.once('before-quit', (e) => e.preventDefault())],
    ['a window', (s: FakeShell) => s.addQuitWindowCloser(() => false)],
    ['will-quit', (s: FakeShell) => s.once('will-quit', (e) => e.preventDefault())],
  ])('%s can cancel; the next quit goes through', async (_label, cancel) => {
    const shell = new FakeShell({ home: '/h' });
    // The once listeners remove themselves after cancelling, but the window closer would refuse
    // each time, so its returned dispose function is called before the second quit.
    const dispose = cancel(shell);
    shell.quit();
    // Lets the asynchronous part of the quit reach its cancellation and clear the in-progress
    // flag; until then a second quit() is ignored.
    await new Promise((r) => setImmediate(r));
    expect(shell.exitCode).toBeNull();
    if (typeof dispose === 'function') dispose();
    shell.quit();
    expect(await shell.whenExited()).toBe(0);
  });

  it('exit skips the quit events, ends once, and does not wait forever for an exit task', async () => {
    vi.useFakeTimers();
    const shell = new FakeShell({ home: '/h' });
    const before = vi.fn();
    shell.on('before-quit', before);
    // Never settles, so only the time bound can end the exit.
    shell.addExitTask(() => new Promise(() => {}));
    shell.exit(3);
    // Ignored because an exit is already under way, which is why the code stays 3.
    shell.exit(4);
    // Matches the 1500 ms bound on exit tasks; the async form also lets the promise callbacks that
    // finish the exit run.
    await vi.advanceTimersByTimeAsync(1500);
    expect(shell.exitCode).toBe(3);
    expect(before).not.toHaveBeenCalled();
    expect(shell.singleInstanceReleased).toBe(1);
    vi.useRealTimers();
  });

  it('whenReady resolves and ready fires once', async () => {
    const shell = new FakeShell({ home: '/h' });
    const ready = vi.fn();
    shell.on('ready', ready);
    shell.emitReady();
    shell.emitReady();
    await shell.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(shell.isReady()).toBe(true);
  });
});

/*
 * Exercises the CLI set-up against real files, links and child processes in a temporary folder
 * made anew for each test; only the logger is replaced. `packaged()` builds an install there and
 * returns the environment that the functions under test take, so neither the user's real home nor
 * the real start-up files are written to. The fixture's gateway entry appends a line to
 * `runs.jsonl` whenever it runs, and `runs()` reads those lines back as proof of what was started
 * and with which marks. `logs` is shared with the mocked logger and shows the outcomes that the
 * functions report without throwing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logs } from './test-support/logger-mock';
import {
  applyLaunchAtStartup,
  autoInstallCli,
  autostartEntryPath,
  buildAutostartDesktopEntry,
  buildCliCommandText,
  completionEnv,
  ensureLocalBinOnShellPath,
  generateCliCompletionCache,
  removeLocalBinFromShellPath,
  installCliCompletion,
  installCliSymlink,
  localBinCliPath,
  parsePathScriptResult,
  quoteDesktopExecArg,
  quotePosixArg,
  setLaunchAtStartup,
  windowsPathScriptArgs,
  type CliEnvironment,
} from './cli-install';

// Vitest hoists this above the imports, so `cli-install` loads with the recording logger. The
// factory imports the helper itself because the file's own imports are not ready when it may run.
vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));

let root: string;
let home: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-cli-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  // Emptied in place: the mocked logger and the tests hold the same array, and an imported binding
  // cannot be reassigned.
  logs.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A packaged Linux install in the temp folder: resources with the real wrapper and a gateway entry. */
function packaged(overrides: Partial<CliEnvironment> = {}): CliEnvironment {
  // The space in the folder name makes every path below it a test of quoting too, in the wrapper
  // as well as in the autostart entry.
  const resourcesPath = path.join(root, 'app res');
  const resourcesDir = path.join(resourcesPath, 'resources');
  fs.mkdirSync(path.join(resourcesDir, 'cli'), { recursive: true });
  const wrapper = path.join(resourcesDir, 'cli', 'quandrel');
  // A test may call `packaged()` several times over the same root, so the wrapper is copied once
  // and later calls keep the mode it has by then. It starts at 0600, which means that a wrapper
  // found at 0755 was made so by the install.
  if (!fs.existsSync(wrapper)) {
    fs.copyFileSync(path.join(__dirname, '..', '..', 'resources', 'cli', 'quandrel'), wrapper);
    fs.chmodSync(wrapper, 0o600);
  }
  const entry = path.join(resourcesPath, 'quandrel', 'quandrel.mjs');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  // The gateway entry of the fixture: records its arguments and the marks of its environment.
  fs.writeFileSync(
    entry,
    `import fs from 'node:fs';
const e = process.env;
fs.appendFileSync(${JSON.stringify(path.join(root, 'runs.jsonl'))}, JSON.stringify({ argv: process.argv.slice(2),
  embeddedIn: e.QUANDREL_EMBEDDED_IN, noRespawn: e.QUANDREL_NO_RESPAWN, runtime: e.DOVRAST_RUN_AS_NODE }) + '\\n');
process.exitCode = Number(e.FIXTURE_EXIT ?? 0);\n`,
  );
  // The overrides are spread last and shallowly: an `env` override replaces the whole environment,
  // with SHELL, PATH and DOVRAST_NODE. Tests that change one variable spread `e.env` themselves.
  return {
    platform: 'linux',
    home,
    env: { SHELL: '/bin/bash', PATH: '/usr/bin:/bin', DOVRAST_NODE: process.execPath },
    isPackaged: true,
    resourcesPath,
    resourcesDir,
    execPath: process.execPath,
    argv: [],
    appName: 'Dovrast',
    gatewayEntryPath: entry,
    gatewayBinDir: path.join(root, 'none'),
    // Consent is off unless a test turns it on, as in `currentCliEnvironment`.
    addToShellPath: async () => false,
    ...overrides,
  };
}

/**
 * One object per run of the fixture entry, oldest first; no file means that nothing ran. JSON
 * leaves out undefined values, so a mark that was not set is missing from the object.
 */
const runs = () =>
  fs.existsSync(path.join(root, 'runs.jsonl'))
    ? fs
        .readFileSync(path.join(root, 'runs.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];

describe('CLI link', () => {
  it('links the wrapper once, makes it 0755, tells of the new link only, and the link runs the gateway entry', async () => {
    const e = packaged();
    const installed: string[] = [];
    await autoInstallCli(e, (p) => installed.push(p));
    const link = localBinCliPath(home);
    expect(installed).toEqual([link]);
    expect(fs.readlinkSync(link)).toBe(path.join(e.resourcesDir, 'cli', 'quandrel'));
    expect(fs.statSync(link).mode & 0o777).toBe(0o755);
    // Without consent the start-up file is not touched; the line is logged instead.
    expect(fs.existsSync(path.join(home, '.bashrc'))).toBe(false);
    // The fixture's PATH is `/usr/bin:/bin` and there is no `.bashrc`, so both early returns are
    // passed and the consent question is reached.
    expect(logs.some((l) => l.msg.includes('export PATH="$HOME/.local/bin:$PATH"'))).toBe(true);

    // The second start finds a link that leads into this app's own folder. It takes the refresh
    // branch, which makes the link again without calling `onInstalled`, hence still one entry.
    await autoInstallCli(e, (p) => installed.push(p));
    expect(installed).toHaveLength(1);
    expect(logs.filter((l) => l.msg.startsWith('Refreshed CLI symlink:'))).toHaveLength(1);

    // Through the link: the wrapper finds the resources behind it and runs the entry with Node.
    const { spawnSync } = await import('node:child_process');
    const r = spawnSync(link, ['--version'], { env: { ...process.env, ...e.env } });
    expect(r.status).toBe(0);
    // The embedding marks are absent here: they belong to completion runs, not to a command the
    // user types.
    expect(runs()).toEqual([{ argv: ['--version'], runtime: '1' }]);
  });

  it('keeps a file of the user at the link path and fails clearly; replaces a dangling link', async () => {
    const e = packaged();
    const link = localBinCliPath(home);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.writeFileSync(link, '#!/bin/sh\necho mine\n');
    const answer = await installCliSymlink(e);
    // The refusal is thrown inside `installCliSymlink` and caught there, so the caller sees a
    // result and not a rejection.
    expect(answer).toEqual({ success: false, error: expect.stringContaining('is not Dovrast') });
    expect(fs.readFileSync(link, 'utf8')).toContain('mine');
    const installed: string[] = [];
    await autoInstallCli(e, (p) => installed.push(p));
    expect(fs.readFileSync(link, 'utf8')).toContain('mine');

    fs.rmSync(link);
    // The target was never created. `lstat` still sees such a link, where an existence check would
    // follow it, report nothing, and let the new `symlink` call fail on the taken name.
    fs.symlinkSync(path.join(root, 'gone', 'quandrel'), link);
    expect(await installCliSymlink(e)).toEqual({ success: true, path: link });
    // Someone else's working link stays too.
    fs.rmSync(link);
    fs.writeFileSync(path.join(root, 'other-tool'), '');
    fs.symlinkSync(path.join(root, 'other-tool'), link);
    expect((await installCliSymlink(e)).success).toBe(false);
    expect(fs.readlinkSync(link)).toBe(path.join(root, 'other-tool'));
  });

  // The link at ~/.local/bin/quandrel is real; what it points at decides whether it is ours to replace.
  it.each([
    ['into another installed copy', 'other', false],
    ['into this app, at an old place inside it', 'own-old', true],
    ['to nothing any more', 'dangling', true],
  ] as const)('a link %s (%s) is replaced: %s', async (_name, kind, replaced) => {
    const e = packaged();
    const link = localBinCliPath(home);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    const other = path.join(root, 'other copy', 'resources', 'cli', 'quandrel');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, '#!/bin/sh\n');
    // Not the current wrapper, but below `resourcesPath`: the relative path is `old/quandrel`,
    // without a leading `..`, so the link counts as ours. For the other copy it starts with
    // `../other copy`, and that link stays.
    const ownOld = path.join(e.resourcesPath, 'old', 'quandrel');
    fs.mkdirSync(path.dirname(ownOld), { recursive: true });
    fs.writeFileSync(ownOld, '#!/bin/sh\n');
    const target = { other, 'own-old': ownOld, dangling: path.join(root, 'removed copy', 'cli', 'quandrel') }[kind];
    fs.symlinkSync(target, link);
    const wrapper = path.join(e.resourcesDir, 'cli', 'quandrel');
    expect((await installCliSymlink(e)).success).toBe(replaced);
    expect(fs.readlinkSync(link)).toBe(replaced ? wrapper : target);
    // The start-up refresh follows the same rule.
    fs.rmSync(link);
    // The first install may have replaced the link, so the starting state is put back.
    // `autoInstallCli` handles an existing link in its own branch and not through
    // `installCliSymlink`, so the rule has to be checked there as well.
    fs.symlinkSync(target, link);
    await autoInstallCli(e, () => {});
    expect(fs.readlinkSync(link)).toBe(replaced ? wrapper : target);
  });

  // The rows are built while tests are collected, before `beforeEach` has set `root`, so the
  // missing folder is named under the system's temporary folder. The checks run in this order:
  // platform, packaging, wrapper.
  it.each([
    ['on Windows', { platform: 'win32' as const }, 'Windows CLI is configured by the installer.'],
    ['unpackaged', { isPackaged: false }, 'CLI install is only available in packaged builds.'],
    [
      'without the wrapper',
      { resourcesDir: path.join(os.tmpdir(), 'dovrast-missing') },
      'CLI wrapper not found in app resources.',
    ],
  ])('refuses %s', async (_name, overrides, error) => {
    expect(await installCliSymlink(packaged(overrides))).toEqual({ success: false, error });
  });
});

describe('shell quoting of paths', () => {
  it('a path with $( ) and backticks reaches the shell as itself and runs nothing', () => {
    // Holds each of the four characters that `quotePosixArg` escapes: the double quote, the
    // backslash, `$` and the backtick.
    const p = `${root}/home/u/$(touch pwned)/\`touch pwned2\`/$HOME/"q"\\x`;
    // `printf %s` prints its argument without interpreting it or adding a newline, so the output
    // can be compared exactly. The shell runs in `root`, where a substitution that did run would
    // leave its file.
    const r = spawnSync('/bin/sh', ['-c', `printf %s ${quotePosixArg(p)}`], { cwd: root, encoding: 'utf8' });
    expect(r.stdout).toBe(p);
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'pwned2'))).toBe(false);
  });

  it('the wrapper run through a relative link, from another folder, finds its package', () => {
    const e = packaged();
    // No install runs in this test, so the fixture's 0600 has to be made executable by hand.
    fs.chmodSync(path.join(e.resourcesDir, 'cli', 'quandrel'), 0o755);
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    fs.symlinkSync(path.relative(bin, path.join(e.resourcesDir, 'cli', 'quandrel')), path.join(bin, 'quandrel'));
    // A second, relative link to the first: each hop resolves against its own folder.
    fs.symlinkSync('bin/quandrel', path.join(root, 'q2'));
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // Started from an unrelated folder, so a link target resolved against the working directory
    // would not be found.
    const r = spawnSync(path.join(root, 'q2'), ['--version'], { cwd: elsewhere, env: { ...process.env, ...e.env } });
    expect(r.stderr.toString()).toBe('');
    expect(r.status).toBe(0);
    expect(runs()).toEqual([{ argv: ['--version'], runtime: '1' }]);
  });
});

describe('PATH line', () => {
  const consent = { addToShellPath: async () => true };

  it('appends a marked block to the real file behind a link, after a backup', async () => {
    const dotfiles = path.join(root, 'dotfiles');
    fs.mkdirSync(dotfiles);
    // No newline at the end, so one is added to finish the line before the blank line and the
    // block; that gives the two newlines expected below.
    fs.writeFileSync(path.join(dotfiles, 'bashrc'), 'alias ll="ls -l"');
    fs.symlinkSync(path.join(dotfiles, 'bashrc'), path.join(home, '.bashrc'));
    await ensureLocalBinOnShellPath(packaged(consent));
    // The write goes to the resolved path. Renaming the new file over `.bashrc` itself would have
    // turned the link into a plain file.
    expect(fs.lstatSync(path.join(home, '.bashrc')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dotfiles, 'bashrc'), 'utf8')).toBe(
      'alias ll="ls -l"\n\n# >>> Added by Ambrix >>>\nexport PATH="$HOME/.local/bin:$PATH"\n# <<< Added by Ambrix <<<\n',
    );
    expect(fs.readFileSync(path.join(dotfiles, 'bashrc.dovrast-backup'), 'utf8')).toBe('alias ll="ls -l"');
  });

  it.each([
    ['SHELL unset', { SHELL: undefined }, '.zshrc', 'export PATH="$HOME/.local/bin:$PATH"'],
    ['fish', { SHELL: '/usr/bin/fish' }, '.config/fish/config.fish', 'fish_add_path "$HOME/.local/bin"'],
  ])('%s: writes %s', async (_name, env, file, line) => {
    const e = packaged(consent);
    // Spreading `SHELL: undefined` over the fixture's bash really unsets it, and zsh is the
    // fallback. The fish folder does not exist yet and has to be created on the way.
    await ensureLocalBinOnShellPath({ ...e, env: { ...e.env, ...env } });
    expect(fs.readFileSync(path.join(home, file), 'utf8')).toContain(`\n${line}\n`);
  });

  it('turning consent off takes out only the block we added, behind the link, in every shell', async () => {
    const dotfiles = path.join(root, 'dotfiles');
    fs.mkdirSync(dotfiles);
    const before = 'alias ll="ls -l"\n# mine:\nexport EDITOR=vi\n';
    // The unusual 0600 shows that the mode survives: each write puts a new file in place, which
    // would otherwise get the default 0644.
    fs.writeFileSync(path.join(dotfiles, 'bashrc'), before, { mode: 0o600 });
    fs.symlinkSync(path.join(dotfiles, 'bashrc'), path.join(home, '.bashrc'));
    const fish = packaged({ ...consent, env: { SHELL: '/usr/bin/fish', PATH: '/usr/bin' } });
    await ensureLocalBinOnShellPath(fish);
    await ensureLocalBinOnShellPath(packaged(consent));
    // Text after the block shows that the cut ends with the block's own newline and that later
    // additions stay.
    fs.appendFileSync(path.join(dotfiles, 'bashrc'), 'alias gs="git status"\n');
    // A block the user edited is no longer ours to take out.
    const edited =
      '# >>> Added by Ambrix >>>\nexport PATH="$HOME/.local/bin:$HOME/go/bin:$PATH"\n# <<< Added by Ambrix <<<\n';
    // The search is for the whole block with its exact line, so one changed path inside it means
    // no match and an untouched file.
    fs.writeFileSync(path.join(home, '.zshrc'), edited);

    // Called without consent and with bash as the shell: removal asks nobody and goes through the
    // files of all three shells.
    await removeLocalBinFromShellPath(packaged());
    expect(fs.lstatSync(path.join(home, '.bashrc')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dotfiles, 'bashrc'), 'utf8')).toBe(`${before}alias gs="git status"\n`);
    expect(fs.statSync(path.join(dotfiles, 'bashrc')).mode & 0o777).toBe(0o600);
    // The file was created for the block, so it began with the blank line. That line goes too, and
    // an empty file is left, not deleted.
    expect(fs.readFileSync(path.join(home, '.config', 'fish', 'config.fish'), 'utf8')).toBe('');
    expect(fs.readFileSync(path.join(home, '.zshrc'), 'utf8')).toBe(edited);
  });

  it('leaves the file alone when it mentions .local/bin or PATH already has it', async () => {
    // Written differently from our line, but any mention of `.local/bin` is taken as the user's
    // own arrangement.
    fs.writeFileSync(path.join(home, '.bashrc'), 'PATH=~/.local/bin:$PATH\n');
    await ensureLocalBinOnShellPath(packaged(consent));
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('PATH=~/.local/bin:$PATH\n');
    fs.rmSync(path.join(home, '.bashrc'));
    const e = packaged(consent);
    // PATH is compared entry by entry with the full folder path, and a match returns before any
    // file is read. With `.bashrc` removed, a write would show as a new file.
    await ensureLocalBinOnShellPath({ ...e, env: { ...e.env, PATH: `${path.join(home, '.local', 'bin')}:/usr/bin` } });
    expect(fs.existsSync(path.join(home, '.bashrc'))).toBe(false);
  });
});

describe('completion', () => {
  it('runs both commands with the embedding marks; installing needs consent', async () => {
    expect(completionEnv({})).toEqual({
      DOVRAST_RUN_AS_NODE: '1',
      QUANDREL_NO_RESPAWN: '1',
      QUANDREL_EMBEDDED_IN: 'Ambrix',
    });
    expect(await generateCliCompletionCache(packaged())).toBe(0);
    // Null means that nothing was started, as opposed to an exit code. The list of runs below
    // confirms it with two entries for three calls.
    expect(await installCliCompletion(packaged())).toBeNull();
    expect(await installCliCompletion(packaged({ addToShellPath: async () => true }))).toBe(0);
    expect(runs()).toEqual([
      { argv: ['completion', '--write-state'], embeddedIn: 'Ambrix', noRespawn: '1', runtime: '1' },
      { argv: ['completion', '--install', '-y'], embeddedIn: 'Ambrix', noRespawn: '1', runtime: '1' },
    ]);
    expect(logs.map((l) => l.msg)).toContain('Quandrel completion cache generated');
    expect(logs.map((l) => l.msg)).toContain('Quandrel completion installed to shell profile');
  });

  it('warns with the exit code of a failed run and skips unpackaged builds', async () => {
    const e = packaged();
    // The fixture entry exits with the number in FIXTURE_EXIT. A failed run resolves with its code
    // and logs a warning; it does not reject.
    expect(await generateCliCompletionCache({ ...e, env: { ...e.env, FIXTURE_EXIT: '3' } })).toBe(3);
    expect(logs).toContainEqual({ level: 'warn', msg: 'Quandrel completion cache generation exited with code 3' });
    expect(await generateCliCompletionCache(packaged({ isPackaged: false }))).toBeNull();
  });
});

describe('command text', () => {
  // The expected texts are functions because `home` and the fixture paths exist only once a test
  // runs, not when this table is built.
  it.each<[string, Partial<CliEnvironment>, (e: CliEnvironment) => string, boolean]>([
    ['packaged macOS with the link', { platform: 'darwin' }, () => `"${localBinCliPath(home)}"`, true],
    [
      'packaged macOS without the link',
      { platform: 'darwin' },
      (e) => `DOVRAST_RUN_AS_NODE=1 "${process.execPath}" "${e.gatewayEntryPath}"`,
      false,
    ],
    ['development without a CLI link', { isPackaged: false }, (e) => `node "${e.gatewayEntryPath}"`, false],
    [
      'packaged Windows without wrapper or runtime',
      { platform: 'win32', execPath: "C:\\Apps\\it's\\node.exe", gatewayEntryPath: 'C:\\q\\quandrel.mjs' },
      () => `$env:DOVRAST_RUN_AS_NODE=1; & 'C:\\Apps\\it''s\\node.exe' 'C:\\q\\quandrel.mjs'`,
      false,
    ],
  ])('%s', (_name, overrides, expected, withLink) => {
    const e = packaged(overrides);
    if (withLink) {
      // An empty file is enough: the text is chosen by whether the path exists, not by what it is.
      fs.mkdirSync(path.dirname(localBinCliPath(home)), { recursive: true });
      fs.writeFileSync(localBinCliPath(home), '');
    }
    expect(buildCliCommandText(e)).toBe(expected(e));
  });

  it('reads the PATH script answer', () => {
    expect(windowsPathScriptArgs('C:\\c\\update-user-path.ps1', 'C:\\c').slice(-4)).toEqual([
      '-Action',
      'add',
      '-CliDir',
      'C:\\c',
    ]);
    // The script's line ending and spaces are trimmed before the comparison. Any other text is an
    // error even with exit code 0, and with a failing code the trimmed stderr is preferred over
    // the generic message.
    expect(parsePathScriptResult(0, ' updated\r\n', '')).toBe('updated');
    expect(() => parsePathScriptResult(0, '', '')).toThrow('Unexpected PowerShell output: (empty)');
    expect(() => parsePathScriptResult(2, '', ' denied ')).toThrow(/^denied$/);
    expect(() => parsePathScriptResult(2, '', '')).toThrow('PowerShell exited with code 2');
  });
});

describe('launch at login', () => {
  // Two layers of escaping apply in turn. `a"b` is first quoted as `"a\"b"`, then each backslash
  // is doubled for the entry's string value, giving `"a\\"b"`. So the single backslash in `c:\x`
  // ends up as four. `%` is doubled but does not by itself call for quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My Apps/node', '"/opt/My Apps/node"'],
    ['', '""'],
    ['50%', '50%%'],
    ['a"b', '"a\\\\"b"'],
    ['c:\\x', '"c:\\\\\\\\x"'],
    ['$HOME', '"\\\\$HOME"'],
    ['semi;colon', '"semi;colon"'],
    ["it's", `"it's"`],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(quoteDesktopExecArg(arg)).toBe(quoted);
  });

  it('writes the nine lines with the package launcher; disabling twice succeeds', async () => {
    // Both values are ignored in a packaged build, whose entry starts the launcher in
    // `resourcesPath`; the expected command below shows that neither appears.
    const e = packaged({ execPath: '/opt/Do vrast/bin/node', argv: ['/opt/Do vrast/build/main/index.mjs', ''] });
    await setLaunchAtStartup(e, true);
    const file = path.join(home, '.config', 'autostart', 'com.talvern.quandrel.desktop');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(buildAutostartDesktopEntry(`"${path.join(e.resourcesPath, 'dovrast')}"`));
    // Nine lines and a final newline, which leaves an empty tenth element after the split.
    expect(text.split('\n')).toHaveLength(10);
    expect(text.endsWith('X-GNOME-Autostart-enabled=true\n')).toBe(true);
    await setLaunchAtStartup(e, false);
    // The file is already gone. Since `setLaunchAtStartup` logs failures and never throws, only
    // the check for error entries below could reveal one.
    await setLaunchAtStartup(e, false);
    expect(fs.existsSync(file)).toBe(false);
    expect(logs.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('follows XDG_CONFIG_HOME when it is absolute and applies the setting', async () => {
    const xdg = path.join(root, 'xdg');
    const e = packaged({ isPackaged: false, execPath: '/usr/bin/node', argv: ['main.mjs'] });
    // A relative value is ignored, not resolved against the working directory, and `~/.config` is
    // used.
    expect(autostartEntryPath({ home, env: { XDG_CONFIG_HOME: 'relative' } })).toBe(
      path.join(home, '.config', 'autostart', 'com.talvern.quandrel.desktop'),
    );
    const withXdg = { ...e, env: { ...e.env, XDG_CONFIG_HOME: xdg } };
    // Only a setting of exactly `true` enables the entry; any other value read would remove it.
    await applyLaunchAtStartup(withXdg, async () => true);
    expect(fs.readFileSync(path.join(xdg, 'autostart', 'com.talvern.quandrel.desktop'), 'utf8')).toContain(
      'Exec=/usr/bin/node main.mjs\n',
    );
  });

  it('logs instead of throwing where it cannot apply', async () => {
    await setLaunchAtStartup(packaged({ platform: 'darwin' }), true);
    await setLaunchAtStartup(packaged({ platform: 'freebsd' }), true);
    // With a file where the folder should be, creating `.config/autostart` fails, which makes the
    // Linux branch reach its catch.
    fs.writeFileSync(path.join(home, '.config'), 'a file where a folder belongs');
    await setLaunchAtStartup(packaged(), true);
    // The order follows the three calls: macOS without a login item function, the unknown
    // platform, which only warns, and Linux with the blocked folder.
    expect(logs.map((l) => `${l.level} ${l.msg}`)).toEqual([
      'error Failed to apply launch-at-startup=true:',
      'warn Launch-at-startup unsupported on platform: freebsd',
      'error Failed to apply launch-at-startup=true:',
    ]);
  });
});

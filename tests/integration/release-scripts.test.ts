// The release's shell scripts run for real against a fresh home: install.sh, uninstall.sh and the quandrel
// wrapper, on a small release folder made of the shipped scripts and a stub Node.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  autostartExecCommand,
  buildAutostartDesktopEntry,
  ensureLocalBinOnShellPath,
  installCliSymlink,
  type CliEnvironment,
} from '../../main/gateway/cli-install';

// vi.mock is hoisted above the imports, so the factory loads the recording logger itself;
// cli-install then gets it in place of the real logger.
vi.mock('../../main/core/logger', () =>
  import('../../main/gateway/test-support/logger-mock').then((m) => m.recordingLogger),
);

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ICON = 'icon bytes';

let root: string;
beforeEach(() => {
  // The temp folder may itself be a link on some systems. Resolving it first keeps the paths built
  // here equal to those the scripts and the app code resolve.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-scripts-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** An unpacked release: the shipped scripts, an icon, a stub Node that prints its arguments one per line. */
function release(): string {
  const rel = path.join(root, 'dovrast-9.9.9');
  // Creates the parent folders as needed. Files are plain unless a mode is given; the scripts and
  // the Node stub need the execute bit.
  const put = (rel2: string, text: string, mode = 0o644) => {
    const file = path.join(rel, rel2);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode });
  };
  for (const f of ['dovrast', 'install.sh', 'uninstall.sh'])
    put(f, fs.readFileSync(path.join(repo, 'scripts', 'release', f), 'utf8'), 0o755);
  put('dovrast.desktop', fs.readFileSync(path.join(repo, 'scripts', 'release', 'dovrast.desktop'), 'utf8'));
  put('resources/cli/quandrel', fs.readFileSync(path.join(repo, 'resources', 'cli', 'quandrel'), 'utf8'), 0o755);
  // Brackets show where each argument starts and ends: 'two words' prints as [two words] on one
  // line, and an empty argument as [].
  put('bin/node', '#!/bin/sh\nfor a in "$@"; do printf "[%s]\\n" "$a"; done\n', 0o755);
  put('build/main/index.mjs', '');
  put('quandrel/quandrel.mjs', '');
  put('resources/icons/icon.png', ICON);
  put('dovrast-package.json', '{\n  "name": "dovrast",\n  "version": "9.9.9"\n}\n');
  return rel;
}

/**
 * data never ends in a slash, while env.XDG_DATA_HOME holds the value as it was given. app is
 * where the installed copy is expected.
 */
interface Home {
  home: string;
  data: string;
  config: string;
  cache: string;
  env: NodeJS.ProcessEnv;
  app: string;
}

/** A fresh home (its name may hold odd characters) with the XDG folders the scripts read. */
function freshHome(name = 'home', xdg: { data?: string } = {}): Home {
  const home = path.join(root, name);
  // recursive also accepts a folder that exists, so a test can call freshHome twice for the same
  // home.
  fs.mkdirSync(home, { recursive: true });
  const data = xdg.data ?? path.join(home, '.local', 'share');
  const config = path.join(home, '.config');
  const cache = path.join(home, '.cache');
  // Built from nothing but PATH and the test's own folders, so the scripts do not see the HOME or
  // XDG folders of whoever runs the tests.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: cache,
  };
  // With '/x/share/' the expected paths start at '/x/share', so they hold no double slash.
  const dataDir = data.replace(/\/+$/, '');
  return { home, data: dataDir, config, cache, env, app: path.join(dataDir, 'dovrast', 'app') };
}

/**
 * spawnSync does not throw when the script fails; the exit code and both outputs go back to the
 * test, which has to check them.
 */
function run(file: string, args: string[], h: Home) {
  const r = spawnSync('/bin/sh', [file, ...args], { env: h.env, encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Unpacks the release and installs it. A clean exit is checked here, so tests that go on to
 * uninstall start from a finished installation.
 */
function install(h: Home) {
  const r = run(path.join(release(), 'install.sh'), [], h);
  expect(r.err).toBe('');
  expect(r.code).toBe(0);
  return r;
}

/**
 * Runs the copy that was installed, not the one in the release folder, so the script removes the
 * very folder it lies in.
 */
const uninstall = (h: Home, ...args: string[]) => run(path.join(h.app, 'uninstall.sh'), args, h);

const entryPath = (h: Home) => path.join(h.data, 'applications', 'dovrast.desktop');
const iconPath = (h: Home) => path.join(h.data, 'icons', 'hicolor', '256x256', 'apps', 'dovrast.png');

/**
 * The program a desktop entry's Exec line starts, read as a launcher reads it: the value's string escapes,
 * then the quoting of the argument, then `%%`. A lone `%` is a field code and no part of a path.
 */
function execProgram(entry: string): string {
  const line = entry.split('\n').find((l) => l.startsWith('Exec='));
  if (!line) throw new Error('no Exec line');
  // First layer, the string escapes of the desktop file: a doubled backslash becomes one and \s a
  // space. An unknown escape is kept with its backslash for the next layer.
  const value = line
    .slice(5)
    .replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  let out = '';
  let i = 0;
  const quoted = value.startsWith('"');
  if (quoted) i = 1;
  // Second layer, the quoting of the argument. A home named ho"me is written as ho\\"me in the
  // file; the first layer leaves ho\"me, and here the backslash makes the quote part of the path.
  // An unquoted program ends at the first space.
  for (; i < value.length; i++) {
    const c = value[i];
    if (quoted && c === '\\') out += value[++i];
    else if (quoted && c === '"') break;
    else if (!quoted && c === ' ') break;
    else if (c === '%') {
      // A path must write % as %%, so '%%20' reads as '%20'. A single % would be expanded by the
      // launcher, and the test fails on it.
      if (value[i + 1] !== '%') throw new Error(`field code %${value[i + 1]} in ${line}`);
      out += '%';
      i++;
    } else out += c;
  }
  return out;
}

/** What the app itself sets up in a home, through its own code: the CLI environment of the installed copy. */
function appCli(h: Home, resourcesPath = h.app): CliEnvironment {
  // resourcesPath decides which copy of the app is acting, the installed one or another. SHELL is
  // bash, which is why the PATH test looks at .bashrc, and PATH leaves out ~/.local/bin.
  return {
    platform: 'linux',
    home: h.home,
    env: { SHELL: '/bin/bash', PATH: '/usr/bin:/bin', XDG_CONFIG_HOME: h.config },
    isPackaged: true,
    resourcesPath,
    resourcesDir: path.join(resourcesPath, 'resources'),
    execPath: path.join(resourcesPath, 'bin', 'node'),
    argv: [],
    appName: 'Dovrast',
    gatewayEntryPath: path.join(resourcesPath, 'quandrel', 'quandrel.mjs'),
    gatewayBinDir: path.join(root, 'none'),
    // Reports success without writing to any shell file.
    addToShellPath: async () => true,
  };
}

const autostartFile = (h: Home) => path.join(h.config, 'autostart', 'com.talvern.quandrel.desktop');

function writeAutostart(h: Home, resourcesPath: string): void {
  fs.mkdirSync(path.dirname(autostartFile(h)), { recursive: true });
  // For a packaged app the command is the launcher under resourcesPath, so execPath and argv can
  // stay empty.
  const command = autostartExecCommand({ execPath: '', argv: [], isPackaged: true, resourcesPath });
  fs.writeFileSync(autostartFile(h), buildAutostartDesktopEntry(command));
}

describe('install and uninstall', () => {
  // These names hold the characters that need escaping in a shell script or a desktop entry:
  // quote, backslash, percent sign, space and dollar. '$USER' must stay literal text.
  it.each([
    ['a plain home', 'home'],
    ['a home with ", \\ and %', 'ho"me\\with%20odd'],
    ['a home with a space and $', 'my home $USER'],
  ])('%s: the menu entry starts the launcher, and uninstall removes what the app set up', async (_n, name) => {
    const h = freshHome(name);
    const { out } = install(h);
    expect(out).toContain(`Dovrast 9.9.9 is installed in ${h.app}`);
    const entry = fs.readFileSync(entryPath(h), 'utf8');
    // Reads the entry back as a launcher would; comparing the raw Exec line would merely repeat
    // the escaping rules of install.sh.
    expect(execProgram(entry)).toBe(path.join(h.app, 'dovrast'));
    expect(fs.readFileSync(iconPath(h), 'utf8')).toBe(ICON);
    // Launch at login and the quandrel link, as the app makes them.
    writeAutostart(h, h.app);
    expect(execProgram(fs.readFileSync(autostartFile(h), 'utf8'))).toBe(path.join(h.app, 'dovrast'));
    expect(await installCliSymlink(appCli(h))).toMatchObject({ success: true });

    const r = uninstall(h);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    for (const gone of [h.app, entryPath(h), iconPath(h), autostartFile(h), path.join(h.home, '.local/bin/quandrel')])
      expect(fs.existsSync(gone), gone).toBe(false);
    // The folder above app goes too, along with the installed-files list kept in it.
    expect(fs.existsSync(path.join(h.data, 'dovrast'))).toBe(false);
  });

  it('XDG_DATA_HOME with a trailing slash installs and uninstalls', () => {
    // The first call only supplies the usual data path. The second uses the same home, with the
    // slash added to XDG_DATA_HOME.
    const base = freshHome();
    const h = freshHome('home', { data: `${base.data}/` });
    install(h);
    const r = uninstall(h);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(fs.existsSync(h.app)).toBe(false);
    expect(fs.existsSync(entryPath(h))).toBe(false);
  });

  it('removes only listed files in its own folders: a line out through .. or through a linked folder stays', () => {
    const h = freshHome();
    install(h);
    // data is ~/.local/share, so the listed path with '..' leads to this file, one level above the
    // data folder.
    const victim = path.join(h.home, '.local', 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'dovrast.png'), 'keep');
    fs.symlinkSync(outside, path.join(h.data, 'icons', 'linked'));
    // Three more lines for the list that uninstall reads: a path that leaves through '..', one
    // that leaves through a linked folder, and one that resolves to the data folder itself.
    fs.appendFileSync(
      path.join(h.data, 'dovrast', 'installed-files'),
      `${h.data}/../victim.txt\n${h.data}/icons/linked/dovrast.png\n${h.data}/applications/..\n`,
    );
    // Such lines do not make uninstall fail, and the files it really installed are still removed.
    expect(uninstall(h).code).toBe(0);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(outside, 'dovrast.png'), 'utf8')).toBe('keep');
    expect(fs.existsSync(entryPath(h))).toBe(false);
    expect(fs.existsSync(iconPath(h))).toBe(false);
  });

  it("keeps another copy's launch-at-login entry and its quandrel link", async () => {
    const h = freshHome();
    install(h);
    // A second copy, with a space in its path. The login entry and the quandrel link are then made
    // for that copy, so they exist under the same names but point elsewhere.
    const other = path.join(root, 'other copy');
    fs.cpSync(h.app, other, { recursive: true });
    writeAutostart(h, other);
    const before = fs.readFileSync(autostartFile(h), 'utf8');
    expect(await installCliSymlink(appCli(h, other))).toMatchObject({ success: true });
    expect(uninstall(h).code).toBe(0);
    expect(fs.readFileSync(autostartFile(h), 'utf8')).toBe(before);
    // readlink gives the text of the link, which shows that it still points to the other copy and
    // was not made anew.
    expect(fs.readlinkSync(path.join(h.home, '.local/bin/quandrel'))).toBe(
      path.join(other, 'resources', 'cli', 'quandrel'),
    );
  });

  it('takes out the PATH block the app added, and only that, from the file behind the link', async () => {
    const h = freshHome();
    install(h);
    const dotfiles = path.join(root, 'dotfiles');
    fs.mkdirSync(dotfiles);
    const mine = 'alias ll="ls -l"\n';
    // The unusual mode makes a change visible: rewriting the file must keep 0640, and it must keep
    // .bashrc a link into dotfiles.
    fs.writeFileSync(path.join(dotfiles, 'bashrc'), mine, { mode: 0o640 });
    fs.symlinkSync(path.join(dotfiles, 'bashrc'), path.join(h.home, '.bashrc'));
    await ensureLocalBinOnShellPath(appCli(h));
    // Adds a line after the app's block, so the block now has user text on both sides. Cutting
    // from the marker to the end of the file would lose this line.
    fs.appendFileSync(path.join(dotfiles, 'bashrc'), 'export EDITOR=vi\n');
    expect(fs.readFileSync(path.join(dotfiles, 'bashrc'), 'utf8')).toContain('.local/bin');
    // A block the user changed is theirs.
    const edited = '# >>> Added by Ambrix >>>\nexport PATH="$HOME/bin:$PATH"\n# <<< Added by Ambrix <<<\n';
    fs.writeFileSync(path.join(h.home, '.zshrc'), edited);

    const r = uninstall(h);
    expect(r.code).toBe(0);
    expect(r.out).toContain(`Removed the PATH line Dovrast added to ${h.home}/.bashrc`);
    expect(fs.lstatSync(path.join(h.home, '.bashrc')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dotfiles, 'bashrc'), 'utf8')).toBe(`${mine}export EDITOR=vi\n`);
    expect(fs.statSync(path.join(dotfiles, 'bashrc')).mode & 0o777).toBe(0o640);
    expect(fs.readFileSync(path.join(h.home, '.zshrc'), 'utf8')).toBe(edited);
  });

  it('replaces a link planted at the icon or the menu entry instead of writing through it', () => {
    const h = freshHome();
    const victims = [iconPath(h), entryPath(h)].map((target, i) => {
      const victim = path.join(root, `victim-${i}`);
      fs.writeFileSync(victim, 'precious');
      // A fresh home lacks these folders, and the links must be there before install.sh runs.
      // Copying or redirecting onto a link writes to its target, which would change the victim
      // files.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.symlinkSync(victim, target);
      return victim;
    });
    install(h);
    for (const victim of victims) expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    expect(fs.lstatSync(iconPath(h)).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(iconPath(h), 'utf8')).toBe(ICON);
    expect(fs.readFileSync(entryPath(h), 'utf8')).toContain('[Desktop Entry]');
  });
});

describe('purge', () => {
  it('removes every folder the app made, a linked data root with its target, and says what it removed', () => {
    const h = freshHome();
    install(h);
    const realData = path.join(root, 'disk', 'quandrel-data');
    fs.mkdirSync(realData, { recursive: true });
    fs.writeFileSync(path.join(realData, 'sessions.json'), '{}');
    // The data root is a link to another place on disk; purge has to remove both the link and the
    // folder behind it, and name both.
    fs.symlinkSync(realData, path.join(h.home, '.quandrel-ai'));
    for (const d of [path.join(h.config, 'Dovrast'), path.join(h.cache, 'Dovrast', 'Cache')]) {
      fs.mkdirSync(d, { recursive: true });
      fs.writeFileSync(path.join(d, 'f'), 'x');
    }
    // A neighbour in the cache folder, to show that purge removes the app's own folder and not its
    // parent.
    fs.mkdirSync(path.join(h.cache, 'other-app'));

    const r = uninstall(h, '--purge');
    expect(r.code).toBe(0);
    for (const gone of [
      realData,
      path.join(h.home, '.quandrel-ai'),
      path.join(h.config, 'Dovrast'),
      path.join(h.cache, 'Dovrast'),
    ]) {
      expect(fs.existsSync(gone), gone).toBe(false);
      // The line break keeps a longer path from passing for this one, such as a folder below it.
      expect(r.out).toContain(`Removed ${gone}\n`);
    }
    expect(fs.existsSync(path.join(h.cache, 'other-app'))).toBe(true);
  });

  it.each([
    ['the home folder', (h: Home) => h.home],
    ['the folder above home', (h: Home) => path.dirname(h.home)],
  ])('a data root linked to %s is left in place with a reason', (_n, target) => {
    const h = freshHome();
    install(h);
    fs.writeFileSync(path.join(h.home, 'notes.txt'), 'mine');
    // Following this link as purge does for an ordinary linked data root would delete the user's
    // home, so the target has to be compared with home and with the folders above it.
    fs.symlinkSync(target(h), path.join(h.home, '.quandrel-ai'));
    const r = uninstall(h, '--purge');
    expect(r.err).toContain('which holds your home folder; it was left in place');
    expect(fs.readFileSync(path.join(h.home, 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('without --purge the data stays and the message names where', () => {
    const h = freshHome();
    install(h);
    fs.mkdirSync(path.join(h.home, '.quandrel-ai'));
    fs.mkdirSync(path.join(h.cache, 'Dovrast'), { recursive: true });
    const r = uninstall(h);
    expect(fs.existsSync(path.join(h.home, '.quandrel-ai'))).toBe(true);
    expect(fs.existsSync(path.join(h.cache, 'Dovrast'))).toBe(true);
    expect(r.out).toContain(`${h.cache}/Dovrast`);
  });
});

describe('the quandrel wrapper', () => {
  it('hands each argument to Node whole, spaces, quotes and globs included', () => {
    const h = freshHome();
    install(h);
    // The wrapper is called through a link outside the app, so it has to follow the link before it
    // can find Node and quandrel.mjs.
    const link = path.join(root, 'bin', 'quandrel');
    fs.mkdirSync(path.dirname(link));
    fs.symlinkSync(path.join(h.app, 'resources', 'cli', 'quandrel'), link);
    const args = ['agent', 'two words', 'a"b', '*', ''];
    // Started directly and without a shell: the test passes the arguments unchanged, and a split,
    // an expanded '*' or a dropped empty argument can only come from the wrapper.
    const r = spawnSync(link, args, { env: h.env, encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe([path.join(h.app, 'quandrel', 'quandrel.mjs'), ...args].map((a) => `[${a}]\n`).join(''));
  });
});

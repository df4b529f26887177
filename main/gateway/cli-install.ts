// The gateway's command line on the user's machine: the wrapper linked into ~/.local/bin, the PATH
// line (only with the user's consent), shell completion, the command text the settings show, and
// launch at login (an autostart entry on Linux; the login item rules of Windows and macOS).
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logDebug, logError, logInfo, logWarn } from '../core/logger';
import { errorText } from '../../common/payload';
import { writeFileAtomic } from './atomic-write';
import { getGatewayEntryPath, getGatewayPackageDir, getResourcesDir, type AppPaths } from './paths';

/** Makes our executable (Node) run a script as a plain runtime; Node needs nothing, the wrapper and children see it. */
export const RUN_AS_RUNTIME_ENV = 'DOVRAST_RUN_AS_NODE';
export const CLI_INSTALLED_EVENT = 'quandrel:cli-installed';
export const AUTOSTART_FILE_NAME = 'com.talvern.quandrel.desktop';
const BLOCK_START = '# >>> Added by Ambrix >>>';
const BLOCK_END = '# <<< Added by Ambrix <<<';

export type CliInstallResult = { success: true; path: string } | { success: false; error: string };

/** What the CLI set-up reads of the machine and the build. */
export interface CliEnvironment {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** Where a packaged build keeps its resources (DOVRAST_RESOURCES_PATH). */
  resourcesPath: string;
  /** The app's resources folder inside it (the wrapper is `cli/quandrel` there). */
  resourcesDir: string;
  /** Our executable; it runs the gateway entry as a plain script runtime. */
  execPath: string;
  /** The host's own command-line arguments after the executable. */
  argv: string[];
  appName: string;
  gatewayEntryPath: string;
  /** The gateway package's neighbouring `.bin` folder (development builds). */
  gatewayBinDir: string;
  /** Whether the user agreed to have the shell's start-up file edited. */
  addToShellPath: () => Promise<boolean>;
}

/** This process's CLI environment; `addToShellPath` reads the user's consent (off unless given). */
export function currentCliEnvironment(
  app: AppPaths,
  addToShellPath: () => Promise<boolean> = async () => false,
  overrides: Partial<CliEnvironment> = {},
): CliEnvironment {
  return {
    platform: process.platform,
    home: os.homedir(),
    env: process.env,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    resourcesDir: getResourcesDir(app),
    execPath: process.execPath,
    argv: process.argv.slice(1),
    appName: 'Dovrast',
    gatewayEntryPath: getGatewayEntryPath(app),
    gatewayBinDir: path.join(path.dirname(getGatewayPackageDir(app)), '.bin'),
    addToShellPath,
    ...overrides,
  };
}

/** Quotes one argument for a POSIX shell (inside double quotes; the shell yields it unchanged). */
export function quotePosixArg(value: string): string {
  return `"${value.replace(/(["\\$`])/g, '\\$1')}"`;
}

/** Quotes one argument for PowerShell. */
export function quotePowerShellArg(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export const localBinDir = (home: string) => path.join(home, '.local', 'bin');
export const localBinCliPath = (home: string) => path.join(localBinDir(home), 'quandrel');

export function packagedCliWrapperPath(
  e: Pick<CliEnvironment, 'isPackaged' | 'resourcesDir' | 'platform'>,
): string | null {
  if (!e.isPackaged) return null;
  const file = path.join(e.resourcesDir, 'cli', e.platform === 'win32' ? 'quandrel.cmd' : 'quandrel');
  return existsSync(file) ? file : null;
}

export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The arguments of the PATH script run that adds the wrapper's folder to the user's PATH. */
export function windowsPathScriptArgs(script: string, cliDir: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    script,
    '-Action',
    'add',
    '-CliDir',
    cliDir,
  ];
}

/** The PATH script's answer from its exit code and output. */
export function parsePathScriptResult(
  code: number | null,
  stdout: string,
  stderr: string,
): 'updated' | 'already-present' {
  if (code !== 0) throw new Error(stderr.trim() || `PowerShell exited with code ${code}`);
  const out = stdout.trim();
  if (out === 'updated' || out === 'already-present') return out;
  throw new Error(`Unexpected PowerShell output: ${out || '(empty)'}`);
}

/** Adds the wrapper's folder to the user's PATH on Windows through the PATH script beside it. */
export async function addWindowsCliToUserPath(e: CliEnvironment): Promise<'updated' | 'already-present'> {
  const wrapper = packagedCliWrapperPath(e);
  if (!wrapper) throw new Error('CLI wrapper not found in app resources.');
  const dir = path.win32.dirname(wrapper);
  const script = path.win32.join(dir, 'update-user-path.ps1');
  if (!existsSync(script)) throw new Error(`PATH helper not found at ${script}`);
  return new Promise((resolve, reject) => {
    const child = spawn(windowsPowerShellPath(e.env), windowsPathScriptArgs(script, dir), {
      env: e.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      try {
        resolve(parsePathScriptResult(code, out, err));
      } catch (failure) {
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  });
}

/** The executable that runs the gateway entry: on macOS the app's helper when present, else ours. */
export function cliHostExecutablePath(
  e: Pick<CliEnvironment, 'platform' | 'isPackaged' | 'execPath' | 'appName'>,
): string {
  if (e.platform === 'darwin' && e.isPackaged) {
    const helper = path.join(
      path.dirname(e.execPath),
      '..',
      'Frameworks',
      `${e.appName} Helper.app`,
      'Contents',
      'MacOS',
      `${e.appName} Helper`,
    );
    if (existsSync(helper)) return helper;
  }
  return e.execPath;
}

/** The command text that runs the gateway's command line here. */
export function buildCliCommandText(e: CliEnvironment): string {
  const win = e.platform === 'win32';
  const link = localBinCliPath(e.home);
  if (!win && existsSync(link)) return quotePosixArg(link);
  if (e.platform === 'linux' && existsSync('/usr/local/bin/quandrel')) return '/usr/local/bin/quandrel';
  const q = win ? quotePowerShellArg : quotePosixArg;
  if (!e.isPackaged) {
    const bin = path.join(e.gatewayBinDir, win ? 'quandrel.cmd' : 'quandrel');
    if (existsSync(bin)) return win ? `& ${q(bin)}` : q(bin);
    return `node ${q(e.gatewayEntryPath)}`;
  }
  if (win) {
    const cmd = path.join(e.resourcesDir, 'cli', 'quandrel.cmd');
    if (existsSync(cmd)) return `& ${q(cmd)}`;
    const runtime = path.join(e.resourcesPath, 'bin', 'node.exe');
    if (existsSync(runtime)) return `& ${q(runtime)} ${q(e.gatewayEntryPath)}`;
    return `$env:${RUN_AS_RUNTIME_ENV}=1; & ${q(e.execPath)} ${q(e.gatewayEntryPath)}`;
  }
  return `${RUN_AS_RUNTIME_ENV}=1 ${q(cliHostExecutablePath(e))} ${q(e.gatewayEntryPath)}`;
}

/**
 * Whether `link` is a symbolic link we may replace: into this app's own folder, or to nothing any more. A link
 * into another installed copy is that copy's and stays.
 */
async function isReplaceableLink(link: string, e: Pick<CliEnvironment, 'resourcesPath'>): Promise<boolean> {
  const target = await fsp.readlink(link);
  const resolved = path.resolve(path.dirname(link), target);
  if (!existsSync(resolved)) return true;
  const [real, own] = await Promise.all([fsp.realpath(resolved), fsp.realpath(e.resourcesPath).catch(() => null)]);
  if (own === null) return false;
  const rel = path.relative(own, real);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export async function installCliSymlink(e: CliEnvironment): Promise<CliInstallResult> {
  if (e.platform === 'win32') return { success: false, error: 'Windows CLI is configured by the installer.' };
  if (!e.isPackaged) return { success: false, error: 'CLI install is only available in packaged builds.' };
  const wrapper = packagedCliWrapperPath(e);
  if (!wrapper) return { success: false, error: 'CLI wrapper not found in app resources.' };
  const link = localBinCliPath(e.home);
  try {
    await fsp.mkdir(path.dirname(link), { recursive: true });
    const existing = await fsp.lstat(link).catch(() => null);
    if (existing) {
      // Only our own link (or a dangling one) is replaced; the user's own command stays.
      if (!existing.isSymbolicLink() || !(await isReplaceableLink(link, e)))
        throw new Error(`${link} already exists and is not Dovrast's link; it was left in place`);
      await fsp.unlink(link);
    }
    await fsp.symlink(wrapper, link);
    await fsp.chmod(wrapper, 0o755);
    logInfo(`Quandrel CLI symlink created: ${link} -> ${wrapper}`);
    return { success: true, path: link };
  } catch (err) {
    logError('Failed to install Quandrel CLI:', err);
    return { success: false, error: errorText(err) };
  }
}

/** Each shell's start-up file and the line that puts ~/.local/bin on its PATH. */
const shellStartupFiles = (home: string) => ({
  zsh: { file: path.join(home, '.zshrc'), line: 'export PATH="$HOME/.local/bin:$PATH"' },
  fish: { file: path.join(home, '.config', 'fish', 'config.fish'), line: 'fish_add_path "$HOME/.local/bin"' },
  bash: { file: path.join(home, '.bashrc'), line: 'export PATH="$HOME/.local/bin:$PATH"' },
});

/** The shell's start-up file and the line that puts ~/.local/bin on its PATH. */
export function shellPathLine(e: Pick<CliEnvironment, 'env' | 'home'>): { file: string; line: string } {
  const shell = e.env.SHELL || '/bin/zsh';
  const files = shellStartupFiles(e.home);
  return shell.includes('zsh') ? files.zsh : shell.includes('fish') ? files.fish : files.bash;
}

/**
 * The start-up file's text without the block we appended (and the blank line we put before it), or null when
 * it holds no such block. A block the user changed is theirs and stays.
 */
export function withoutShellPathBlock(text: string, line: string): string | null {
  const block = `${BLOCK_START}\n${line}\n${BLOCK_END}`;
  for (let at = text.indexOf(block); at >= 0; at = text.indexOf(block, at + 1)) {
    const end = at + block.length;
    if ((at > 0 && text[at - 1] !== '\n') || (end < text.length && text[end] !== '\n')) continue;
    const from = text.slice(Math.max(0, at - 2), at) === '\n\n' || (at === 1 && text[0] === '\n') ? at - 1 : at;
    return text.slice(0, from) + text.slice(Math.min(end + 1, text.length));
  }
  return null;
}

/**
 * Takes our PATH block out of every shell start-up file we may have written it to (the consent was taken
 * back). Only the marked block goes; the rest of the file, behind any link, stays as it was. Never fails.
 */
export async function removeLocalBinFromShellPath(e: Pick<CliEnvironment, 'home' | 'platform'>): Promise<void> {
  if (e.platform === 'win32') return;
  for (const { file, line } of Object.values(shellStartupFiles(e.home))) {
    try {
      const real = await fsp.realpath(file).catch(() => null);
      if (real === null) continue;
      const text = await fsp.readFile(real, 'utf8');
      const rest = withoutShellPathBlock(text, line);
      if (rest === null) continue;
      const mode = (await fsp.stat(real)).mode & 0o777;
      await writeFileAtomic(real, rest, { mode });
      logInfo(`Removed the ~/.local/bin PATH block from ${file}`);
    } catch (err) {
      logWarn(`Failed to remove the ~/.local/bin PATH block from ${file}:`, err);
    }
  }
}

/**
 * Adds ~/.local/bin to the shell's PATH when it is missing, and only with the user's consent: a marked
 * block appended to the real file behind any link, written atomically after a backup. Without
 * consent the line is logged for the user to add. Never fails.
 */
export async function ensureLocalBinOnShellPath(e: CliEnvironment): Promise<void> {
  if (e.platform === 'win32') return;
  try {
    const dir = localBinDir(e.home);
    if ((e.env.PATH ?? '').split(':').includes(dir)) return;
    const { file, line } = shellPathLine(e);
    const real = await fsp.realpath(file).catch(() => file);
    const current = await fsp.readFile(real, 'utf8').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return '';
      throw err;
    });
    if (current.includes('.local/bin')) return;
    if (!(await e.addToShellPath())) {
      logInfo(`~/.local/bin is not on PATH; to run quandrel from a shell add to ${file}: ${line}`);
      return;
    }
    await fsp.mkdir(path.dirname(real), { recursive: true });
    const stat = await fsp.stat(real).catch(() => null);
    if (stat) await fsp.copyFile(real, `${real}.dovrast-backup`);
    const sep = current === '' || current.endsWith('\n') ? '' : '\n';
    await writeFileAtomic(real, `${current}${sep}\n${BLOCK_START}\n${line}\n${BLOCK_END}\n`, {
      mode: stat ? stat.mode & 0o777 : 0o644,
    });
    logInfo(`Added ~/.local/bin to PATH in ${file}`);
  } catch (err) {
    logWarn('Failed to add ~/.local/bin to PATH:', err);
  }
}

/** Start-up: link the CLI (packaged builds); `onInstalled` hears of a newly created link only. */
export async function autoInstallCli(e: CliEnvironment, onInstalled: (installedPath: string) => void): Promise<void> {
  if (!e.isPackaged) return;
  if (e.platform === 'win32') {
    try {
      if ((await addWindowsCliToUserPath(e)) === 'updated') logInfo('Added Windows CLI directory to user PATH.');
    } catch (err) {
      logWarn('Failed to ensure Windows CLI is on PATH:', err);
    }
    return;
  }
  const link = localBinCliPath(e.home);
  const wrapper = packagedCliWrapperPath(e);
  const existing = await fsp.lstat(link).catch(() => null);
  if (existing) {
    if (wrapper && existing.isSymbolicLink() && (await isReplaceableLink(link, e).catch(() => false))) {
      try {
        await fsp.unlink(link);
        await fsp.symlink(wrapper, link);
        logDebug(`Refreshed CLI symlink: ${link} -> ${wrapper}`);
      } catch {
        // A refresh that fails keeps whatever is there; the next start tries again.
      }
    }
    return;
  }
  logInfo('Auto-installing quandrel CLI...');
  const result = await installCliSymlink(e);
  if (!result.success) {
    logWarn(`CLI auto-install failed: ${result.error}`);
    return;
  }
  logInfo(`CLI auto-installed at ${result.path}`);
  await ensureLocalBinOnShellPath(e);
  onInstalled(result.path);
}

/** The environment of a completion run: ours, the runtime switch, and the gateway's embedding marks. */
export function completionEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, [RUN_AS_RUNTIME_ENV]: '1', QUANDREL_NO_RESPAWN: '1', QUANDREL_EMBEDDED_IN: 'Ambrix' };
}

interface CompletionRun {
  args: string[];
  ok: string;
  exited: string;
  failed: string;
}

/** Starts one completion run and does not wait; resolves when it has ended (for tests and logs). */
function runCompletion(e: CliEnvironment, run: CompletionRun): Promise<number | null> {
  if (!e.isPackaged || !existsSync(e.gatewayEntryPath)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(cliHostExecutablePath(e), [e.gatewayEntryPath, ...run.args], {
      env: completionEnv(e.env),
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', (err) => {
      logWarn(run.failed, err);
      resolve(null);
    });
    child.once('exit', (code) => {
      if (code === 0) logInfo(run.ok);
      else logWarn(`${run.exited} ${code}`);
      resolve(code);
    });
  });
}

export function generateCliCompletionCache(e: CliEnvironment): Promise<number | null> {
  return runCompletion(e, {
    args: ['completion', '--write-state'],
    ok: 'Quandrel completion cache generated',
    exited: 'Quandrel completion cache generation exited with code',
    failed: 'Failed to generate completion cache:',
  });
}

/** Installing completion edits the shell's start-up file, so it runs only with the user's consent. */
export async function installCliCompletion(e: CliEnvironment): Promise<number | null> {
  if (e.platform === 'win32') return null;
  if (!(await e.addToShellPath())) {
    logInfo('Shell completion not installed: editing the shell start-up file is turned off in settings');
    return null;
  }
  return runCompletion(e, {
    args: ['completion', '--install', '-y'],
    ok: 'Quandrel completion installed to shell profile',
    exited: 'Quandrel completion install exited with code',
    failed: 'Failed to install completion to shell profile:',
  });
}

// ---------------------------------------------------------------- launch at login

const DESKTOP_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of a desktop entry's Exec line: quoted when it holds a reserved character (inside
 * the quotes `"`, `` ` ``, `$` and `\` take a backslash), `%` doubled, then the value's own string
 * escapes applied (so a backslash is written twice).
 */
export function quoteDesktopExecArg(arg: string): string {
  let out: string;
  if (arg === '') out = '""';
  else if (DESKTOP_RESERVED.test(arg)) out = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  else out = arg;
  out = out.replace(/%/g, '%%');
  return out.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** The launcher an installed package starts from (it runs the package's own Node on the host). */
export const PACKAGE_LAUNCHER_NAME = 'dovrast';

/** The start command: an installed package's launcher, else our executable and the host's arguments. */
export function autostartExecCommand(
  e: Pick<CliEnvironment, 'execPath' | 'argv' | 'isPackaged' | 'resourcesPath'>,
): string {
  if (e.isPackaged) return quoteDesktopExecArg(path.join(e.resourcesPath, PACKAGE_LAUNCHER_NAME));
  return [e.execPath, ...e.argv.filter((a) => a !== '')].map(quoteDesktopExecArg).join(' ');
}

export function buildAutostartDesktopEntry(command: string): string {
  return (
    [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      'Name=Quandrel',
      'Comment=Quandrel - AI Assistant',
      `Exec=${command}`,
      'Terminal=false',
      'Categories=Utility;',
      'X-GNOME-Autostart-enabled=true',
    ].join('\n') + '\n'
  );
}

/** The autostart folder: $XDG_CONFIG_HOME/autostart when that is an absolute path, else ~/.config/autostart. */
export function autostartEntryPath(e: Pick<CliEnvironment, 'env' | 'home'>): string {
  const xdg = e.env.XDG_CONFIG_HOME;
  const config = xdg && path.isAbsolute(xdg) ? xdg : path.join(e.home, '.config');
  return path.join(config, 'autostart', AUTOSTART_FILE_NAME);
}

/** What the system's login item is set to on Windows and macOS. */
export function loginItemSettings(enabled: boolean): { openAtLogin: boolean; openAsHidden: false } {
  return { openAtLogin: enabled, openAsHidden: false };
}

export interface LaunchAtStartupDeps {
  /** The system's login item (Windows, macOS); a build without one cannot set it. */
  setLoginItemSettings?: (settings: ReturnType<typeof loginItemSettings>) => void;
}

/** Applies launch at login; never throws. */
export async function setLaunchAtStartup(
  e: CliEnvironment,
  enabled: boolean,
  deps: LaunchAtStartupDeps = {},
): Promise<void> {
  try {
    if (e.platform === 'linux') {
      const file = autostartEntryPath(e);
      if (enabled) {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, buildAutostartDesktopEntry(autostartExecCommand(e)));
        logInfo(`Launch-at-startup enabled via desktop entry: ${file}`);
      } else {
        await fsp.rm(file, { force: true });
        logInfo(`Launch-at-startup disabled and desktop entry removed: ${file}`);
      }
      return;
    }
    if (e.platform === 'win32' || e.platform === 'darwin') {
      if (!deps.setLoginItemSettings) throw new Error('login items are not available in this build');
      deps.setLoginItemSettings(loginItemSettings(enabled));
      logInfo(`Launch-at-startup ${enabled ? 'enabled' : 'disabled'} via login items`);
      return;
    }
    logWarn(`Launch-at-startup unsupported on platform: ${e.platform}`);
  } catch (err) {
    logError(`Failed to apply launch-at-startup=${enabled}:`, err);
  }
}

export async function applyLaunchAtStartup(
  e: CliEnvironment,
  readSetting: () => Promise<unknown>,
  deps: LaunchAtStartupDeps = {},
): Promise<void> {
  let enabled: boolean;
  try {
    enabled = (await readSetting()) === true;
  } catch (err) {
    logError('Failed to apply launch-at-startup=false:', err);
    return;
  }
  await setLaunchAtStartup(e, enabled, deps);
}

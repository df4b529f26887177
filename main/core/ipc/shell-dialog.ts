// The `shell` and `dialog` host modules and their direct channels. Links open only over http
// and https; paths from the page are resolved first, executables and launchers are never
// opened, and only existing items are revealed.
import { promises as fsp, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { createSystemDialogs, type Dialogs, type MessageBoxOptions, type OpenDialogOptions } from '../../shell/dialogs';
import { createSystemOpener, type Opener } from '../../shell/opener';
import { createPortalFileChooser } from '../../shell/portal';
import { logDebug, logWarn } from '../logger';
import { expandTildePath, isPlainObject } from '../utils';
import type { ChannelRegistrar } from './types';
import type { HostModuleOf } from '../../../common/host-api';
import { RequestRefusal } from '../../../common/payload';

/**
 * The shell handlers take their opener and platform from this one object instead of reading
 * `process.platform`, so the path rules follow `platform` here: with 'win32' a `.js` file is
 * refused on whatever system the code runs.
 */
export interface ShellPlatform {
  opener: Opener;
  dialogs: Dialogs;
  platform: NodeJS.Platform;
}

/** The system's opener and dialogs of this process. */
export function systemShellPlatform(): ShellPlatform {
  // Each call builds a fresh opener and dialog set. The portal file chooser exists only on Linux,
  // and its warnings go to the debug log while those of the dialogs themselves are logged as
  // warnings.
  return {
    opener: createSystemOpener(),
    dialogs: createSystemDialogs(
      process.platform,
      undefined,
      (m) => logWarn(m),
      process.platform === 'linux' ? createPortalFileChooser({ warn: (m) => logDebug(m) }) : undefined,
    ),
    platform: process.platform,
  };
}

/** The one rule for links opened outside: http and https only. */
export function assertOpenableUrl(url: string): void {
  let parsed: URL;
  try {
    // `new URL` without a base throws on text that has no scheme, so a bare host name such as
    // `localhost` is reported as malformed rather than completed to http.
    parsed = new URL(url);
  } catch {
    const message = `Blocked openExternal for malformed URL: ${url}`;
    logWarn(message);
    throw new Error(message);
  }
  // The parser lower-cases the scheme and keeps the colon, so `HTTPS:` in the input compares equal
  // to 'https:', while `file:` and `mailto:` links end here.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    const message = `Blocked openExternal for disallowed protocol: ${parsed.protocol}`;
    logWarn(message);
    throw new Error(message);
  }
}

export async function openExternalUrl(opener: Pick<Opener, 'openExternal'>, url: string): Promise<void> {
  // Must come before the opener call: a refused link throws here, which rejects the promise, and
  // the opener never sees the text.
  assertOpenableUrl(url);
  await opener.openExternal(url);
}

/** File kinds that start programs when "opened" by the desktop. */
const LAUNCHER_EXTENSIONS = new Set([
  '.exe',
  '.bat',
  '.cmd',
  '.com',
  '.ps1',
  '.psm1',
  '.msi',
  '.msp',
  '.scr',
  '.pif',
  '.cpl',
  '.hta',
  '.jar',
  '.reg',
  '.inf',
  '.lnk',
  '.url',
  '.desktop',
  '.sh',
  '.bash',
  '.zsh',
  '.csh',
  '.ksh',
  '.fish',
  '.command',
  '.tool',
  '.app',
  '.appimage',
  '.run',
  '.pkg',
  '.dmg',
  '.scpt',
  '.applescript',
  '.workflow',
]);
/** Script files that Windows runs, rather than shows, when opened. */
const WINDOWS_SCRIPT_EXTENSIONS = new Set(['.js', '.jse', '.vbs', '.vbe', '.wsf', '.wsh', '.py', '.pyw']);

function isLauncherName(p: string, platform: NodeJS.Platform): boolean {
  // Only the last suffix counts, in lower case: `Setup.EXE` gives `.exe` and `notes.txt.sh` gives
  // `.sh`, both refused everywhere, while `build.js` is refused only when the platform is win32.
  const ext = path.extname(p).toLowerCase();
  return LAUNCHER_EXTENSIONS.has(ext) || (platform === 'win32' && WINDOWS_SCRIPT_EXTENSIONS.has(ext));
}

/**
 * Resolves a page-given path for opening: "~" expanded, links resolved. Refuses executables and
 * launchers (by name, by the execute bit, and app bundles) with a clear text.
 */
export async function resolveOpenablePath(
  raw: string,
  platform: NodeJS.Platform,
): Promise<{ path: string } | { error: string }> {
  // The tilde has to be expanded first, because `path.resolve` would take "~" for an ordinary
  // folder name below the working directory.
  const expanded = path.resolve(expandTildePath(raw));
  let real: string;
  try {
    // Fails for a dangling link as well as for a missing item, and every such failure gets the
    // same "does not exist" text.
    real = await fsp.realpath(expanded);
  } catch {
    return { error: `Path does not exist: ${expanded}` };
  }
  const refused = { error: `Refused to open an executable or launcher: ${expanded}` };
  // Both names matter: a link `notes.txt` that points to `run.sh` is caught by the real name, and
  // a link `run.sh` that points to `notes.txt` by the given one.
  if (isLauncherName(expanded, platform) || isLauncherName(real, platform)) return refused;
  const st = await fsp.stat(real);
  // Folders are left out because their execute bit means permission to enter. Windows is left out
  // because there Node treats X_OK as a plain existence test, which would refuse every file.
  if (st.isFile() && platform !== 'win32') {
    try {
      // Success is the refusal here: a file with mode 0755 passes the test and is turned away,
      // while one with mode 0644 throws into the empty catch and goes on.
      await fsp.access(real, fsConstants.X_OK);
      return refused;
    } catch {}
  }
  // Hands back the link target, so the item opened is the one the checks looked at.
  return { path: real };
}

async function revealPath(opener: Opener, raw: string): Promise<void> {
  const expanded = path.resolve(expandTildePath(raw));
  try {
    // `lstat` does not follow links, so a link whose target is gone can still be shown. No
    // launcher check is needed, since the item is only shown in its folder and not started.
    await fsp.lstat(expanded);
  } catch {
    throw new Error(`Path does not exist: ${expanded}`);
  }
  await opener.showItemInFolder(expanded);
}

/**
 * A refusal is logged and returned as the result text instead of thrown, so callers receive it the
 * same way as the opener's own answer; `revealPath`, in contrast, throws.
 */
async function openPathChecked(layer: ShellPlatform, raw: string): Promise<string> {
  const resolved = await resolveOpenablePath(raw, layer.platform);
  if ('error' in resolved) {
    logWarn(`shell.openPath: ${resolved.error}`);
    return resolved.error;
  }
  return layer.opener.openPath(resolved.path);
}

function requiredText(payload: unknown, field: 'url' | 'path'): string {
  // Only the payload's own property counts; an inherited one, or a payload that is not a plain
  // object, reads as missing.
  const value =
    isPlainObject(payload) && Object.prototype.hasOwnProperty.call(payload, field) ? payload[field] : undefined;
  // Separates a wrong type from a missing value: 42 gives "must be a string", while null,
  // undefined and blank text fall through to "is required" below.
  if (value !== undefined && value !== null && typeof value !== 'string')
    throw new RequestRefusal(`${field} must be a string`);
  if (typeof value !== 'string' || !value.trim()) throw new RequestRefusal(`${field} is required`);
  return value;
}

export function createShellHostModule(layer: ShellPlatform): HostModuleOf<'shell'> {
  return {
    // `requiredText` runs inside the async function, so its refusal reaches the caller as a
    // rejected promise and not as a synchronous throw.
    openExternal: async (payload) => openExternalUrl(layer.opener, requiredText(payload, 'url')),
    showItemInFolder: async (payload) => revealPath(layer.opener, requiredText(payload, 'path')),
    openPath: async (payload) => openPathChecked(layer, requiredText(payload, 'path')),
  } satisfies HostModuleOf<'shell'>;
}

function asOptions<T>(value: unknown): T {
  // Anything but a plain object becomes empty options. The cast checks nothing, so single fields
  // may still have unexpected types.
  return (isPlainObject(value) ? value : {}) as T;
}

export function showOpenDialog(dialogs: Pick<Dialogs, 'showOpenDialog'>, options: unknown) {
  return dialogs.showOpenDialog(asOptions<OpenDialogOptions>(options));
}

export function showMessageBox(dialogs: Pick<Dialogs, 'showMessageBox'>, options: unknown) {
  return dialogs.showMessageBox(asOptions<MessageBoxOptions>(options));
}

export function createDialogHostModule(dialogs: Dialogs): HostModuleOf<'dialog'> {
  return {
    open: async (payload) => showOpenDialog(dialogs, payload),
    message: async (payload) => showMessageBox(dialogs, payload),
  } satisfies HostModuleOf<'dialog'>;
}

function pathArgument(value: unknown): string {
  // A non-text path fails the invoke, as any escaped failure does.
  if (typeof value !== 'string') throw new TypeError('The "path" argument must be of type string');
  return value;
}

export function registerShellIpcHandlers(handle: ChannelRegistrar, layer: ShellPlatform): void {
  // Uses the same helpers as the host module, so both routes apply the same link rule. A missing
  // argument turns into the text "undefined", which `assertOpenableUrl` then rejects as malformed.
  handle('shell:openExternal', async (url) => openExternalUrl(layer.opener, String(url)));
  handle('shell:showItemInFolder', async (p) => revealPath(layer.opener, pathArgument(p)));
  handle('shell:openPath', async (p) => openPathChecked(layer, pathArgument(p)));
}

export function registerDialogIpcHandlers(handle: ChannelRegistrar, dialogs: Dialogs): void {
  handle('dialog:open', async (options) => showOpenDialog(dialogs, options));
  handle('dialog:message', async (options) => showMessageBox(dialogs, options));
}

// The `shell` and `dialog` host modules and their direct channels. Links open only over http
// and https; paths from the page are resolved first, executables and launchers are never
// opened, and only existing items are revealed.
import { promises as fsp, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { createSystemDialogs, type Dialogs, type MessageBoxOptions, type OpenDialogOptions } from '../../shell/dialogs';
import { createSystemOpener, type Opener } from '../../shell/opener';
import { logWarn } from '../logger';
import { expandTildePath, isPlainObject } from '../utils';
import type { ChannelRegistrar, HostModuleTable } from './types';

export interface ShellPlatform {
  opener: Opener;
  dialogs: Dialogs;
  platform: NodeJS.Platform;
}

let platformLayer: ShellPlatform | null = null;

function currentPlatform(): ShellPlatform {
  platformLayer ??= { opener: createSystemOpener(), dialogs: createSystemDialogs(process.platform, undefined, (m) => logWarn(m)), platform: process.platform };
  return platformLayer;
}

export function currentOpener(): Opener {
  return currentPlatform().opener;
}

export function currentDialogs(): Dialogs {
  return currentPlatform().dialogs;
}

/** Replaces the opener and dialogs (tests, or a build with its own shell); null restores the system's. */
export function setShellPlatform(next: Partial<ShellPlatform> | null): void {
  platformLayer = next ? { ...currentPlatform(), ...next } : null;
}

/** The one rule for links opened outside: http and https only. */
export function assertOpenableUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    const message = `Blocked openExternal for malformed URL: ${url}`;
    logWarn(message);
    throw new Error(message);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    const message = `Blocked openExternal for disallowed protocol: ${parsed.protocol}`;
    logWarn(message);
    throw new Error(message);
  }
}

export async function openExternalUrl(url: string): Promise<void> {
  assertOpenableUrl(url);
  await currentPlatform().opener.openExternal(url);
}

/** File kinds that start programs when "opened" by the desktop. */
const LAUNCHER_EXTENSIONS = new Set([
  '.exe', '.bat', '.cmd', '.com', '.ps1', '.psm1', '.msi', '.msp', '.scr', '.pif', '.cpl', '.hta', '.jar', '.reg', '.inf',
  '.lnk', '.url', '.desktop', '.sh', '.bash', '.zsh', '.csh', '.ksh', '.fish', '.command', '.tool', '.app', '.appimage', '.run',
  '.pkg', '.dmg', '.scpt', '.applescript', '.workflow',
]);
/** Script files that Windows runs, rather than shows, when opened. */
const WINDOWS_SCRIPT_EXTENSIONS = new Set(['.js', '.jse', '.vbs', '.vbe', '.wsf', '.wsh', '.py', '.pyw']);

function isLauncherName(p: string, platform: NodeJS.Platform): boolean {
  const ext = path.extname(p).toLowerCase();
  return LAUNCHER_EXTENSIONS.has(ext) || (platform === 'win32' && WINDOWS_SCRIPT_EXTENSIONS.has(ext));
}

/**
 * Resolves a page-given path for opening: "~" expanded, links resolved. Refuses executables and
 * launchers (by name, by the execute bit, and app bundles) with a clear text.
 */
export async function resolveOpenablePath(raw: string, platform: NodeJS.Platform): Promise<{ path: string } | { error: string }> {
  const expanded = path.resolve(expandTildePath(raw));
  let real: string;
  try {
    real = await fsp.realpath(expanded);
  } catch {
    return { error: `Path does not exist: ${expanded}` };
  }
  const refused = { error: `Refused to open an executable or launcher: ${expanded}` };
  if (isLauncherName(expanded, platform) || isLauncherName(real, platform)) return refused;
  const st = await fsp.stat(real);
  if (st.isFile() && platform !== 'win32') {
    try {
      await fsp.access(real, fsConstants.X_OK);
      return refused;
    } catch {}
  }
  return { path: real };
}

async function revealPath(raw: string): Promise<void> {
  const expanded = path.resolve(expandTildePath(raw));
  try {
    await fsp.lstat(expanded);
  } catch {
    throw new Error(`Path does not exist: ${expanded}`);
  }
  await currentPlatform().opener.showItemInFolder(expanded);
}

async function openPathChecked(raw: string): Promise<string> {
  const layer = currentPlatform();
  const resolved = await resolveOpenablePath(raw, layer.platform);
  if ('error' in resolved) {
    logWarn(`shell.openPath: ${resolved.error}`);
    return resolved.error;
  }
  return layer.opener.openPath(resolved.path);
}

function requiredText(payload: unknown, field: 'url' | 'path'): string {
  const value = isPlainObject(payload) && Object.prototype.hasOwnProperty.call(payload, field) ? payload[field] : undefined;
  if (typeof value !== 'string' || !value.trim()) throw new Error(`${field} is required`);
  return value;
}

export function createShellHostModule(): HostModuleTable {
  return {
    openExternal: async (payload) => openExternalUrl(requiredText(payload, 'url')),
    showItemInFolder: async (payload) => revealPath(requiredText(payload, 'path')),
    openPath: async (payload) => openPathChecked(requiredText(payload, 'path')),
  };
}

function asOptions<T>(value: unknown): T {
  return (isPlainObject(value) ? value : {}) as T;
}

export function showOpenDialog(options: unknown) {
  return currentPlatform().dialogs.showOpenDialog(asOptions<OpenDialogOptions>(options));
}

export function showMessageBox(options: unknown) {
  return currentPlatform().dialogs.showMessageBox(asOptions<MessageBoxOptions>(options));
}

export function createDialogHostModule(): HostModuleTable {
  return {
    open: async (payload) => showOpenDialog(payload),
    message: async (payload) => showMessageBox(payload),
  };
}

function pathArgument(value: unknown): string {
  // A non-text path fails the invoke, as any escaped failure does.
  if (typeof value !== 'string') throw new TypeError('The "path" argument must be of type string');
  return value;
}

export function registerShellIpcHandlers(handle: ChannelRegistrar): void {
  handle('shell:openExternal', async (url) => openExternalUrl(String(url)));
  handle('shell:showItemInFolder', async (p) => revealPath(pathArgument(p)));
  handle('shell:openPath', async (p) => openPathChecked(pathArgument(p)));
}

export function registerDialogIpcHandlers(handle: ChannelRegistrar): void {
  handle('dialog:open', async (options) => showOpenDialog(options));
  handle('dialog:message', async (options) => showMessageBox(options));
}

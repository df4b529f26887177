// What the page bridge tells of the desktop: the host's operating system and the link opener.

interface DesktopBridgeInfo {
  platform?: unknown;
  openExternal?: (url: string) => unknown;
}

const bridge = (): DesktopBridgeInfo | undefined => (globalThis as { desktopBridge?: DesktopBridgeInfo }).desktopBridge;

/** "darwin", "win32", "linux", or "" when no bridge reports one. */
export function bridgePlatform(): string {
  const p = bridge()?.platform;
  return typeof p === 'string' ? p : '';
}

/**
 * Opens the address in the system browser. A desktop that cannot open it is only logged: the caller has nothing
 * to show, and the refusal's text repeats the address, which can carry the control page's token.
 */
export function openExternalLink(url: string): void {
  const b = bridge();
  if (typeof b?.openExternal !== 'function') return;
  Promise.resolve(b.openExternal(url)).catch(() => console.warn('[shell] The system browser could not open a link'));
}

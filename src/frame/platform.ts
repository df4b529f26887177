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

export function openExternalLink(url: string): void {
  void bridge()?.openExternal?.(url);
}

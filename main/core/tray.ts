// The tray icon and its small menu, in the operating system's language (fixed at creation).
import path from 'node:path';
import type { ShellTray, TrayMenuItem } from '../shell/tray';
import type { ShellWindow } from '../shell/window-types';
import { logInfo, logWarn } from './logger';
import { trayLabelsFor } from './menu-labels';
import { normalizeAppLocale } from './utils';

/** The tray's image files in the icons folder, best first. */
export function trayIconFiles(iconsDir: string, platform: NodeJS.Platform): string[] {
  const primary = platform === 'win32' ? 'icon.ico' : platform === 'darwin' ? 'tray-icon-Template.png' : '32x32.png';
  return [path.join(iconsDir, primary), path.join(iconsDir, 'icon.png')];
}

export interface TrayDeps {
  platform: NodeJS.Platform;
  systemLocale: string;
  /** The app's icons folder. */
  iconsDir: string;
  /** Makes the platform's tray with the tooltip; null when the platform has none. */
  createShellTray(options: { iconFiles: string[]; tooltip: string }): Promise<ShellTray | null>;
  /** Whether the gateway runs now, and a way to hear of its changes. */
  isGatewayRunning(): boolean;
  onGatewayStatus(listener: () => void): void;
  quit(): void;
  openExternal(url: string): unknown;
  feedbackUrl: string;
  checkForUpdates(): Promise<unknown>;
}

export interface AppTray {
  readonly tray: ShellTray;
  readonly locale: string;
  refreshTrayMenu(): void;
}

/** The window is shown and brought to the front. */
function showWindow(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** The tray's menu for this window, in the tray's language. */
export function buildTrayMenu(
  locale: string,
  win: ShellWindow,
  deps: Pick<TrayDeps, 'isGatewayRunning' | 'quit' | 'openExternal' | 'feedbackUrl' | 'checkForUpdates'>,
): TrayMenuItem[] {
  const l = trayLabelsFor(locale);
  // Every item but quit does nothing once the window has gone.
  const onWindow = (action: () => void) => () => {
    if (!win.isDestroyed()) action();
  };
  const go = (route: string) =>
    onWindow(() => {
      showWindow(win);
      win.send('navigate', route);
    });
  return [
    { label: l.show, click: onWindow(() => showWindow(win)) },
    { type: 'separator' },
    { label: l.gatewayStatus, enabled: false },
    { type: 'checkbox', label: `  ${l.running}`, enabled: false, checked: deps.isGatewayRunning() },
    { type: 'separator' },
    {
      type: 'submenu',
      label: l.quickActions,
      submenu: [
        { label: l.openChat, click: go('/') },
        { label: l.openSettings, click: go('/settings') },
      ],
    },
    { type: 'separator' },
    {
      label: l.problemfeedback,
      click: onWindow(() => {
        void Promise.resolve()
          .then(() => deps.openExternal(deps.feedbackUrl))
          .catch((err) => logWarn('Could not open the feedback page:', err));
      }),
    },
    {
      label: l.checkForUpdates,
      // The result reaches the settings page's update panel through the updater's status pushes.
      click: onWindow(() => {
        showWindow(win);
        win.send('navigate', '/settings');
        void deps.checkForUpdates().catch((err) => logWarn('Update check from the tray failed:', err));
      }),
    },
    { type: 'separator' },
    { label: l.quit, click: () => deps.quit() },
  ];
}

/**
 * Creates the tray for the main window: icon, tooltip and menu in the system's language; a click
 * toggles the window. Answers null where the platform has no tray.
 */
export async function createTray(win: ShellWindow, deps: TrayDeps): Promise<AppTray | null> {
  const locale = normalizeAppLocale(deps.systemLocale);
  const tooltip = trayLabelsFor(locale).tooltip;
  const tray = await deps.createShellTray({ iconFiles: trayIconFiles(deps.iconsDir, deps.platform), tooltip });
  if (!tray) {
    logInfo('The app runs without a tray icon');
    return null;
  }
  tray.setToolTip(tooltip);
  const refreshTrayMenu = () => {
    if (win.isDestroyed()) return;
    tray.setContextMenu(buildTrayMenu(locale, win, deps));
  };
  refreshTrayMenu();
  tray.on('click', () => {
    if (win.isDestroyed()) return;
    if (win.isVisible()) win.hide();
    else showWindow(win);
  });
  tray.on('double-click', () => {
    if (!win.isDestroyed()) showWindow(win);
  });
  // "Running" follows the gateway.
  let running = deps.isGatewayRunning();
  deps.onGatewayStatus(() => {
    if (deps.isGatewayRunning() === running) return;
    running = !running;
    refreshTrayMenu();
  });
  win.on('closed', () => tray.destroy());
  return { tray, locale, refreshTrayMenu };
}

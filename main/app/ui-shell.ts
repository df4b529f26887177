// Puts the UI page in front of the user: the loopback UI server, the bridge
// transport, and the Chromium main window (or the printed address where no window
// can be opened).
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppBase } from '../shell/app';
import { BridgeTransport } from '../shell/bridge-transport';
import { DEVTOOLS_SWITCH, findBrowser, hasDisplay } from '../shell/browser';
import { createBrowserRedirect } from '../shell/browser-redirect';
import { createSystemFilePicker } from '../shell/file-chooser';
import { createSystemOpener, type Opener } from '../shell/opener';
import { createPortalFileChooser } from '../shell/portal';
import { DetachedPageWindow, LAUNCH_ADDRESS_PREFIX } from '../shell/page-window';
import { DEV_SERVER_ENV, parsePortOverride, startUiServer, UI_PORT_ENV, type UiServer } from '../shell/ui-server';
import type { ChromiumShell, ChromiumWindow } from '../shell/window';
import type { ShellWindow } from '../shell/window-types';
import { logDebug, logInfo, logWarn } from '../core/logger';
import type { Settings } from '../core/settings';
import { takeReadyToShowAction, type HostSession } from '../core/startup';
import { createMainWindow, type WindowPlatform } from '../core/window';
import { defaultPorts } from '../core/utils';
import { createControlPageHandoff } from '../gateway/control-page-handoff';
import { allowGatewayFrameLoopback, relaxFrameHeaders } from '../gateway/pairing-frame';
import type { FileSandbox } from '../services/files';
import { createHtmlPreviewService, HTML_PREVIEW_PATH } from '../services/html-preview';
import type { HostModuleOf } from '../../common/host-api';

const GATEWAY_FRAME_SOURCES = [
  `http://127.0.0.1:${defaultPorts.QUANDREL_GATEWAY}`,
  `http://localhost:${defaultPorts.QUANDREL_GATEWAY}`,
];

/**
 * The browser switches of the main window: those asked for on the app's command line, and the
 * developer tools when the page comes from a development server outside end-to-end runs.
 */
export function mainWindowBrowserSwitches(opts: {
  appSwitches: string[];
  devServer: string | null;
  e2e: boolean;
}): string[] {
  return opts.devServer && !opts.e2e ? [...opts.appSwitches, DEVTOOLS_SWITCH] : [...opts.appSwitches];
}

/** The development server to take the page from: only an unpackaged app honours the variable. */
export function devServerUrlFrom(env: NodeJS.ProcessEnv, isPackaged: boolean): string | undefined {
  const value = env[DEV_SERVER_ENV]?.trim();
  if (!value) return undefined;
  if (isPackaged) {
    logWarn(`${DEV_SERVER_ENV} is ignored in a packaged app.`);
    return undefined;
  }
  return value;
}

/** The bridge's development flag: a development build, or a development server named for the page. */
export function bridgeIsDev(env: NodeJS.ProcessEnv, isPackaged: boolean, devServerUrl: string | undefined): boolean {
  return (!isPackaged && env.NODE_ENV === 'development') || devServerUrl !== undefined;
}

export interface UiShellOptions {
  app: AppBase;
  e2e: boolean;
  /** The running host: the main window is kept there, and start-up reads whether it is quitting. */
  session: HostSession;
  settings: Pick<Settings, 'get'>;
  /** The file sandbox the HTML previews read through. */
  files: Pick<FileSandbox, 'resolveSandboxPath' | 'readBinary'>;
  env?: NodeJS.ProcessEnv;
  /** Folder holding dist/ and build/bridge/. */
  rootDir?: string;
  /** Where "Dovrast UI: <address>" goes. */
  printLine?: (line: string) => void;
  /** Run the browser headless (tests). */
  headless?: boolean;
  /** Switches the network session asks of the browser when it starts (its proxy). */
  networkSwitches?(): string[];
  /** Whether a tray item is registered now (closing the window then hides it); none when not given. */
  hasTray?(): boolean;
  /** The system's opener (default: this platform's). */
  opener?: Opener;
  /** How the main window's browser is looked for (default: the setting, the environment, then PATH). */
  findBrowser?: typeof findBrowser;
}

export interface UiShell {
  readonly transport: BridgeTransport;
  readonly windowPlatform: WindowPlatform;
  server(): UiServer | null;
  createWindow(): Promise<ShellWindow>;
  /** Lets the gateway's own pages be framed by the page. */
  relaxGatewayFrameHeaders(): Promise<void>;
  /** The `preview` host module: HTML previews served by this shell's page server. */
  readonly previewModule: HostModuleOf<'preview'>;
  /**
   * A one-time address on the page server that leads once to `target` (the control page with its
   * token), for the system browser; null while the page server is not running.
   */
  controlPageAddress(target: string): string | null;
  /**
   * With no window of ours (the address mode): a fresh launch address, printed as the first one was, for a
   * later launch to hand on; null when a window of ours shows the page or none was made yet.
   */
  freshLaunchAddress(): string | null;
  /**
   * Opens a link in the system browser. An address on the page server carries a bearer code, so
   * the browser is handed a redirect page only this user can read, never the address itself.
   */
  openExternal(url: string): Promise<void>;
  close(): Promise<void>;
}

function defaultRoot(): string {
  // Both the bundle (build/main/) and the sources (main/app/) sit two levels below the root.
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export function createUiShell(opts: UiShellOptions): UiShell {
  const env = opts.env ?? process.env;
  const root = opts.rootDir ?? defaultRoot();
  const print = opts.printLine ?? ((line: string) => process.stdout.write(line + '\n'));
  const transport = new BridgeTransport({ warn: logWarn });
  const pf: WindowPlatform = { platform: process.platform, kernelRelease: release() };
  let server: UiServer | null = null;
  let chromium: ChromiumShell | null = null;
  let detached = false;
  let chromiumWindow: ChromiumWindow | null = null;
  let shownWindow: ShellWindow | null = null;
  const opener = opts.opener ?? createSystemOpener();
  const redirect = createBrowserRedirect({
    folders: () => [env.XDG_RUNTIME_DIR, opts.app.getPath('userData')],
    openFile: (file) => opener.openPath(file),
    warn: logWarn,
  });
  const controlPage = createControlPageHandoff({ onSpent: (code) => redirect.spent(code) });
  const onPageServer = (url: string) => {
    try {
      return server !== null && new URL(url).origin === server.origin;
    } catch {
      return false;
    }
  };
  const openExternal = (url: string) => (onPageServer(url) ? redirect.open(url) : opener.openExternal(url));
  const openPageInSystemBrowser = (url: string) =>
    openExternal(url).catch((err: Error) => logWarn(`Could not open the page in the system browser: ${err.message}`));
  const htmlPreview = createHtmlPreviewService({
    resolveReadable: async (p) => (await opts.files.resolveSandboxPath(p, 'read')).realPath,
    readBinary: (p) => opts.files.readBinary(p),
  });

  const printAddress = (url: string) => print(`${LAUNCH_ADDRESS_PREFIX}${url}`);

  const ensureServer = async (): Promise<UiServer> => {
    if (server) return server;
    const devServerUrl = devServerUrlFrom(env, opts.app.isPackaged);
    server = await startUiServer({
      distDir: join(root, 'dist'),
      bridgeScriptFile: join(root, 'build', 'bridge', 'bridge.js'),
      userDataDir: opts.app.getPath('userData'),
      transport,
      platform: process.platform,
      isDev: bridgeIsDev(env, opts.app.isPackaged, devServerUrl),
      port: parsePortOverride(env[UI_PORT_ENV]),
      frameSources: GATEWAY_FRAME_SOURCES,
      devServerUrl,
      routes: [{ prefix: HTML_PREVIEW_PATH, handle: htmlPreview.handle }, controlPage.route],
      onLaunchCodeSpent: (code) => redirect.spent(code),
      warn: logWarn,
    });
    if (server.devServer) logInfo(`Taking the page from the development server ${server.devServer}`);
    return server;
  };

  const createWindow = async (): Promise<ShellWindow> => {
    const ui = await ensureServer();
    const setting = await Promise.resolve(opts.settings.get('browserPath')).catch(() => undefined);
    const choice = (opts.findBrowser ?? findBrowser)({ env, setting: typeof setting === 'string' ? setting : undefined });
    const display = hasDisplay(env) || opts.headless === true;
    if (choice.kind === 'browser' && display) {
      // The browser's driver loads only where there is a browser to drive.
      const { ChromiumShell } = await import('../shell/window');
      chromium = new ChromiumShell({
        executable: choice.path,
        profileDir: join(opts.app.getPath('userData'), 'browser-profile'),
        transport,
        headless: opts.headless,
        freshUrl: () => ui.createLaunchUrl(),
        pickFiles: createSystemFilePicker(
          process.platform,
          (m) => logWarn(m),
          createPortalFileChooser({ warn: (m) => logDebug(m) }),
        ),
        warn: logWarn,
        env,
        switches: [
          ...mainWindowBrowserSwitches({
            appSwitches: opts.app.commandLine.switches(),
            devServer: ui.devServer,
            e2e: opts.e2e,
          }),
          ...(opts.networkSwitches?.() ?? []),
        ],
      });
      try {
        await chromium.start();
      } catch (err) {
        logWarn(`Could not start the browser ${choice.path}; open the printed address instead:`, err);
        chromium = null;
      }
    }
    detached = chromium === null;
    const win = await createMainWindow({
      ...pf,
      createWindow: async (options) => {
        if (chromium) return (chromiumWindow = await chromium.createWindow(options));
        return new DetachedPageWindow(transport, options);
      },
      getDisplays: () => chromium?.getDisplays() ?? [],
      prepareDisplays: async () => chromium?.start(),
      userDataDir: opts.app.getPath('userData'),
      systemLocale: opts.app.getLocale(),
      isE2eMode: opts.e2e,
      env,
      pageUrl: (query) => {
        const url = ui.createLaunchUrl(query);
        if (detached) {
          printAddress(url);
          if (choice.kind === 'none' && choice.reason === 'not-found' && display) void openPageInSystemBrowser(url);
        }
        return detached ? 'about:blank' : url;
      },
      openExternal: (url) => openExternal(url),
      isQuitting: () => opts.session.quitting,
      hasTray: () => opts.hasTray?.() === true,
      takeReadyToShowAction: () => takeReadyToShowAction(opts.session),
      getMainWindow: () => shownWindow,
      setMainWindow: (w) => {
        shownWindow = w;
        opts.session.mainWindow = w;
      },
      getSidebarCollapsed: () => Promise.resolve(opts.settings.get('sidebarCollapsed')),
    });
    win.on('closed', () => {
      if (!opts.session.quitting) opts.app.emit('window-all-closed');
    });
    opts.app.addQuitWindowCloser(async () => {
      if (!win.isDestroyed()) {
        win.close();
        await (win as ChromiumWindow).dispose?.();
      }
      return true;
    });
    logInfo(`UI server listening on ${ui.origin}`);
    return win;
  };

  const relaxGatewayFrameHeaders = async () => {
    await chromiumWindow?.setResponseHeaderRewrite(
      GATEWAY_FRAME_SOURCES.map((o) => `${o}/*`),
      (headers) => relaxFrameHeaders(headers),
    );
    if (chromiumWindow)
      await allowGatewayFrameLoopback(chromiumWindow, [...(server ? [server.origin] : []), ...GATEWAY_FRAME_SOURCES]);
  };

  return {
    transport,
    windowPlatform: pf,
    server: () => server,
    createWindow,
    relaxGatewayFrameHeaders,
    previewModule: htmlPreview.hostModule,
    controlPageAddress: (target) => (server ? `${server.origin}${controlPage.issue(target)}` : null),
    freshLaunchAddress: () => {
      if (!detached || !server) return null;
      const url = server.createLaunchUrl();
      printAddress(url);
      return url;
    },
    openExternal,
    async close() {
      await redirect.close();
      await server?.close();
      server = null;
    },
  };
}

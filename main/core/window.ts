// The main window: size and place restored from the last run, the zoom keys,
// the edit context menu, refusal of new windows, its lifecycle, and the page's
// window requests (host module `window`, "window:*" channels).
import { optionalBooleanField } from '../../common/payload';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type {
  ContextMenuItem,
  ContextMenuParams,
  Display,
  KeyInput,
  PreventableEvent,
  ShellWindow,
  WindowOptions,
} from '../shell/window-types';
import { logWarn } from './logger';
import { menuLabelsFor, type MenuLabels } from './menu-labels';
import type { HostModuleOf } from '../../common/host-api';

/**
 * From sanitizeWindowState, x and y come either both set or both left out. Width and height are
 * always there.
 */
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export const DEFAULT_WINDOW_WIDTH = 1000;
export const DEFAULT_WINDOW_HEIGHT = 730;
export const minWindowWidth = 720;
export const MIN_WINDOW_HEIGHT = 480;
const FALLBACK_WORK_AREA = { width: 1920, height: 1080 };
export const WINDOW_STATE_SAVE_DELAY_MS = 250;
export const WINDOW_STATE_FILE = 'window-state.json';
/** The store's folder inside the user-data folder. */
export const WINDOW_STATE_DIR = 'config';
const WINDOW_STATE_KEY = 'windowState';

export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({
  width: DEFAULT_WINDOW_WIDTH,
  height: DEFAULT_WINDOW_HEIGHT,
  isMaximized: false,
});

/**
 * NaN has to be refused here, since Math.min and Math.max pass it on and clamp would return NaN.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The right and bottom edges are outside, so a point on a shared edge belongs to one display only:
 * with bounds from 0 and a width of 1920, x = 1919 is inside and x = 1920 is not.
 */
function contains(d: Display, x: number, y: number): boolean {
  const b = d.bounds;
  return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The stored state made to fit the displays that exist now. */
export function sanitizeWindowState(stored: unknown, displays: Display[]): WindowState {
  const s = (stored !== null && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const hasPoint = isFiniteNumber(s.x) && isFiniteNumber(s.y);
  // The display holding the saved top-left corner sets the size limit, or else the first one
  // listed. An empty list gives undefined, and the fallback area applies.
  const display = (hasPoint && displays.find((d) => contains(d, s.x as number, s.y as number))) || displays[0];
  const wa = display?.workAreaSize;
  const areaWidth = wa && isFiniteNumber(wa.width) && wa.width > 0 ? wa.width : FALLBACK_WORK_AREA.width;
  const areaHeight = wa && isFiniteNumber(wa.height) && wa.height > 0 ? wa.height : FALLBACK_WORK_AREA.height;
  // On a work area 1920 wide, a stored 3000 becomes 1920 and a stored 400 becomes 720. On one only
  // 600 wide the upper limit is raised to 720, so the minimum wins over fitting.
  const width = clamp(
    isFiniteNumber(s.width) ? s.width : DEFAULT_WINDOW_WIDTH,
    minWindowWidth,
    Math.max(minWindowWidth, areaWidth),
  );
  const height = clamp(
    isFiniteNumber(s.height) ? s.height : DEFAULT_WINDOW_HEIGHT,
    MIN_WINDOW_HEIGHT,
    Math.max(MIN_WINDOW_HEIGHT, areaHeight),
  );
  const state: WindowState = { width, height, isMaximized: Boolean(s.isMaximized) };
  // Asked again because display may be the first one merely by default. A corner at (2500, 100)
  // with a single 1920 by 1080 display at the origin lies on no display, so x and y are left out.
  if (hasPoint && displays.some((d) => contains(d, s.x as number, s.y as number))) {
    state.x = s.x as number;
    state.y = s.y as number;
  }
  return state;
}

/** What to store for the window now: the size from before maximising stays while maximised. */
export function nextWindowState(
  win: Pick<ShellWindow, 'isMaximized' | 'getBounds'>,
  stored: unknown,
  displays: Display[],
): WindowState {
  if (win.isMaximized()) return { ...sanitizeWindowState(stored, displays), isMaximized: true };
  const b = win.getBounds();
  return { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized: false };
}

/**
 * The "window-state" store: one key in config/window-state.json of the user-data folder,
 * opened on first use. A file that cannot be parsed is moved aside, never overwritten.
 */
export class WindowStateStore {
  private loaded = false;
  private value: unknown = undefined;
  readonly file: string;

  constructor(userDataDir: string) {
    this.file = join(userDataDir, WINDOW_STATE_DIR, WINDOW_STATE_FILE);
  }

  async get(): Promise<unknown> {
    if (this.loaded) return this.value;
    this.loaded = true;
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch {
      // A missing file, as on a first run, ends here without a log line, and so does any other
      // read failure. The copy keeps the frozen defaults out of callers' hands.
      return (this.value = { ...DEFAULT_WINDOW_STATE });
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const v =
        parsed !== null && typeof parsed === 'object'
          ? (parsed as Record<string, unknown>)[WINDOW_STATE_KEY]
          : undefined;
      // Only a missing key gives the defaults; a null or odd value is passed on as it is, which
      // sanitizeWindowState copes with.
      this.value = v === undefined ? { ...DEFAULT_WINDOW_STATE } : v;
    } catch (err) {
      logWarn(`Window state file is unreadable; keeping it as ${this.file}.broken and starting from defaults:`, err);
      await fsp.rename(this.file, `${this.file}.broken`).catch(() => {});
      this.value = { ...DEFAULT_WINDOW_STATE };
    }
    return this.value;
  }

  async set(state: WindowState): Promise<void> {
    // Loading first lets get deal with an unparsable file before the write below replaces it, and
    // keeps a later get from reading the file over the new value.
    await this.get();
    this.value = state;
    await fsp.mkdir(dirname(this.file), { recursive: true });
    await writeFileAtomic(this.file, JSON.stringify({ [WINDOW_STATE_KEY]: state }, null, 2) + '\n');
  }
}

/** Saves the window's size and place 250 ms after it moved or resized, and at once on close and hide. */
export function trackWindowState(win: ShellWindow, store: WindowStateStore, getDisplays: () => Display[]): () => void {
  let timer: NodeJS.Timeout | null = null;
  // Saves are chained so that they run one at a time in the order they were asked for, and the
  // newest snapshot is written last.
  let saving: Promise<void> = Promise.resolve();

  const save = () => {
    if (win.isDestroyed()) return;
    // Read the window now: a close while quitting destroys it right after this event.
    const maximized = win.isMaximized();
    const bounds = win.getBounds();
    // The copied values sit behind the two methods nextWindowState calls, so it works the same
    // after the window has been destroyed.
    const snapshot = { isMaximized: () => maximized, getBounds: () => ({ ...bounds }) };
    // A failed save must not take the host down: log it and carry on.
    saving = saving
      .then(async () => {
        // Read inside the chain, so that a maximised window keeps the size the save before it has
        // just stored.
        const stored = await store.get();
        await store.set(nextWindowState(snapshot, stored, getDisplays()));
      })
      .catch((err) => logWarn('Failed to save window state:', err));
  };
  // Each event restarts the wait: resizes at 0, 100 and 200 ms lead to one save, at 450 ms.
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      save();
    }, WINDOW_STATE_SAVE_DELAY_MS);
  };
  const now = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    save();
  };
  const delayed = ['resize', 'move', 'maximize', 'unmaximize'] as const;
  for (const e of delayed) win.on(e, schedule);
  win.on('close', now);
  win.on('hide', now);
  // Detaches the listeners and cancels a waiting save; one already in the chain still finishes.
  return () => {
    if (timer) clearTimeout(timer);
    for (const e of delayed) win.off(e, schedule);
    win.off('close', now);
    win.off('hide', now);
  };
}

export type ZoomKey = 'in' | 'out' | 'reset';

/**
 * Gives null for anything but a zoom shortcut. Control or Meta must be held without Alt, and only
 * the key going down counts, so its release does not zoom a second time.
 */
export function zoomKeyOf(input: KeyInput): ZoomKey | null {
  if (input.type !== 'keyDown') return null;
  if (!(input.control || input.meta) || input.alt) return null;
  // Both the character and the key's position count, so = works without Shift. The order matters
  // where a layout puts + at the Minus position: the character matches here before that position
  // is tested below.
  if (input.key === '+' || input.key === '=' || input.code === 'Equal' || input.code === 'NumpadAdd') return 'in';
  if (input.key === '-' || input.code === 'Minus' || input.code === 'NumpadSubtract') return 'out';
  if (input.key === '0' || input.code === 'Digit0' || input.code === 'Numpad0') return 'reset';
  return null;
}

export function installZoomShortcuts(win: ShellWindow): void {
  win.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
    const zoom = zoomKeyOf(input);
    if (!zoom) return;
    event.preventDefault();
    if (zoom === 'reset') win.setZoomLevel(0);
    else win.setZoomLevel(win.getZoomLevel() + (zoom === 'in' ? 1 : -1));
  });
}

/** The context menu's labels are the application menu's edit group of that language. */
export function editLabelsFor(systemLocale: string): MenuLabels['edit'] {
  return menuLabelsFor(systemLocale).edit;
}

/**
 * Builds the list in display order: an editable field with a selection gives copy, cut and paste,
 * then a separator and select all if allowed; plain page text with a selection gives copy alone.
 * With neither, the list is empty and buildMainWindow opens no menu.
 */
export function buildContextMenuItems(
  params: ContextMenuParams,
  systemLocale: string,
  platform: NodeJS.Platform,
): ContextMenuItem[] {
  const labels = editLabelsFor(systemLocale);
  const mod = platform === 'darwin' ? 'Cmd' : 'Ctrl';
  // A selection of blanks alone counts as none, so it offers neither copy nor cut.
  const hasSelection = params.selectionText.trim().length > 0;
  const items: ContextMenuItem[] = [];
  if (hasSelection) items.push({ label: labels.copy, accelerator: `${mod}+C`, command: 'copy' });
  if (params.isEditable) {
    if (hasSelection) items.push({ label: labels.cut, accelerator: `${mod}+X`, command: 'cut' });
    items.push({ label: labels.paste, accelerator: `${mod}+V`, command: 'paste' });
    if (params.canSelectAll) {
      items.push({ type: 'separator' });
      items.push({ label: labels.selectAll, accelerator: `${mod}+A`, command: 'selectAll' });
    }
  }
  return items;
}

/** Every new window is refused; http(s) addresses go to the system's default handler. */
export function handleNewWindowRequest(url: string, openExternal: (url: string) => unknown): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    logWarn(`Blocked openExternal for malformed URL: ${url}`);
    return;
  }
  // URL lowercases the scheme and keeps its colon, so an upper-case HTTPS passes, while file: and
  // mailto: addresses stop here.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    logWarn(`Blocked openExternal for disallowed protocol: ${parsed.protocol}`);
    return;
  }
  // Starting from a resolved promise sends both a thrown error and a rejected promise from
  // openExternal to the same catch. The log names only the origin, leaving out path and query.
  Promise.resolve()
    .then(() => openExternal(url))
    .catch((err) => logWarn(`Failed to open ${parsed.origin} externally:`, err));
}

/**
 * Release 25.0.0 gives height 14 and c = 7, so (18, 8) collapsed and (18, 7) otherwise; 24.6.0
 * gives height 16 and c = 6, so (18, 8) and (17, 6). A release without a leading number counts as
 * 0 and takes height 16.
 */
export function getTrafficLightPosition(sidebarCollapsed: boolean, kernelRelease: string): { x: number; y: number } {
  const major = Number.parseInt(kernelRelease.split('.')[0] ?? '', 10);
  const buttonHeight = (Number.isFinite(major) ? major : 0) >= 25 ? 14 : 16;
  const c = Math.floor((28 - buttonHeight) / 2);
  return sidebarCollapsed ? { x: 8 + 10, y: Math.max(8, c) } : { x: c + 1 + 10, y: c };
}

export function applyTrafficLightPosition(
  win: ShellWindow,
  sidebarCollapsed: boolean,
  platform: NodeJS.Platform,
  kernelRelease: string,
): void {
  // The sidebar lookup in createMainWindow can answer after the window is gone, so a destroyed
  // window is skipped as quietly as another platform.
  if (platform !== 'darwin' || win.isDestroyed()) return;
  win.setWindowButtonPosition?.(getTrafficLightPosition(sidebarCollapsed, kernelRelease));
}

export interface WindowPlatform {
  platform: NodeJS.Platform;
  kernelRelease: string;
}

export function createWindowHostModule(win: ShellWindow, pf: WindowPlatform): HostModuleOf<'window'> {
  return {
    syncTrafficLightPosition: async (payload: unknown) => {
      const collapsed = optionalBooleanField(payload, 'sidebarCollapsed') === true;
      applyTrafficLightPosition(win, collapsed, pf.platform, pf.kernelRelease);
    },
    minimize: async () => {
      win.minimize();
    },
    maximize: async () => {
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    close: async () => {
      win.close();
    },
    isMaximized: async () => win.isMaximized(),
  } satisfies HostModuleOf<'window'>;
}

export interface InvokeRegistrar {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

export function registerWindowIpcHandlers(win: ShellWindow, ipc: InvokeRegistrar, pf: WindowPlatform): void {
  const mod = createWindowHostModule(win, pf);
  // The channel carries a bare boolean, wrapped here into the payload the module expects; any
  // other argument is answered with undefined and moves nothing. The registrar must pass the
  // page's arguments alone, since the first one is read as the value.
  ipc.handle('window:syncTrafficLightPosition', (collapsed) =>
    typeof collapsed === 'boolean' ? mod.syncTrafficLightPosition({ sidebarCollapsed: collapsed }) : undefined,
  );
  ipc.handle('window:minimize', () => mod.minimize());
  ipc.handle('window:maximize', () => mod.maximize());
  ipc.handle('window:close', () => mod.close());
  ipc.handle('window:isMaximized', () => mod.isMaximized());
}

export interface MainWindowDeps extends WindowPlatform {
  /** Creates the (hidden) window of the shell. */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getDisplays(): Display[];
  /** Learns the displays before the saved state is fitted to them. */
  prepareDisplays?(): Promise<unknown>;
  userDataDir: string;
  /** The operating system's locale, for the context menu's labels. */
  systemLocale: string;
  isE2eMode: boolean;
  env: NodeJS.ProcessEnv;
  /** The page's address, with the given query. */
  pageUrl(query: Record<string, string>): string;
  openExternal(url: string): unknown;
  isQuitting(): boolean;
  /** Whether a tray item is registered now: only then can a hidden window be found again. */
  hasTray(): boolean;
  takeReadyToShowAction(): 'focus' | 'show';
  getMainWindow(): ShellWindow | null;
  setMainWindow(win: ShellWindow | null): void;
  getSidebarCollapsed?(): Promise<unknown>;
  iconPath?: string;
}

/**
 * One store per folder, shared by loading and tracking. Two stores for one file would each hold
 * their own value and write over each other.
 */
const stores = new Map<string, WindowStateStore>();
function storeFor(userDataDir: string): WindowStateStore {
  let s = stores.get(userDataDir);
  if (!s) stores.set(userDataDir, (s = new WindowStateStore(userDataDir)));
  return s;
}

export async function loadWindowState(userDataDir: string, displays: Display[]): Promise<WindowState> {
  return sanitizeWindowState(await storeFor(userDataDir).get(), displays);
}

/**
 * Works in a fixed order: displays, fitted state, window, listeners, then the page, so that zoom
 * keys, menu and new-window requests are handled from the page's start. A failure to create the
 * window or load the page rejects to the caller.
 */
export async function buildMainWindow(deps: MainWindowDeps): Promise<ShellWindow> {
  const skipSetup = deps.env.QUANDREL_E2E_SKIP_SETUP === '1' || deps.env.AMBRIX_E2E_SKIP_SETUP === '1';
  await deps.prepareDisplays?.();
  const state = await loadWindowState(deps.userDataDir, deps.getDisplays());
  const options: WindowOptions = {
    width: state.width || DEFAULT_WINDOW_WIDTH,
    height: state.height || DEFAULT_WINDOW_HEIGHT,
    minWidth: minWindowWidth,
    minHeight: MIN_WINDOW_HEIGHT,
    title: 'Dovrast',
  };
  if (state.x !== undefined && state.y !== undefined) {
    options.x = state.x;
    options.y = state.y;
  }
  if (deps.iconPath && deps.platform !== 'darwin') options.iconPath = deps.iconPath;
  const win = await deps.createWindow(options);
  // The window is created at its normal size first, so it has that size to return to when
  // unmaximised.
  if (state.isMaximized) win.maximize();

  trackWindowState(win, storeFor(deps.userDataDir), deps.getDisplays);
  installZoomShortcuts(win);
  win.on('context-menu', (params: ContextMenuParams) => {
    const items = buildContextMenuItems(params, deps.systemLocale, deps.platform);
    if (items.length > 0) win.popupContextMenu(items, { x: params.x, y: params.y });
  });
  win.on('new-window', (url: string) => handleNewWindowRequest(url, deps.openExternal));

  await win.loadURL(deps.pageUrl(skipSetup ? { e2eSkipSetup: '1' } : {}));
  return win;
}

export async function createMainWindow(deps: MainWindowDeps): Promise<ShellWindow> {
  const win = await buildMainWindow(deps);
  win.on('ready-to-show', () => {
    if (deps.getMainWindow() !== win) return;
    if (deps.platform === 'darwin' && deps.getSidebarCollapsed) {
      // Not awaited: the window shows without waiting for the answer, and if the lookup fails the
      // buttons keep their place.
      void deps
        .getSidebarCollapsed()
        .then((collapsed) => applyTrafficLightPosition(win, collapsed === true, deps.platform, deps.kernelRelease))
        .catch(() => {});
    }
    if (deps.takeReadyToShowAction() === 'focus') {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } else {
      win.show();
    }
  });
  win.on('close', (event: PreventableEvent) => {
    if (deps.isQuitting() || deps.isE2eMode) return;
    // Without a tray item (no session bus, no tray host) a hidden window could not be brought back,
    // so the close goes through and the app quits; macOS keeps its dock.
    if (deps.platform !== 'darwin' && !deps.hasTray()) return;
    // From here the close becomes a hide: the window and its page live on, and the hide event
    // makes trackWindowState save at once.
    event.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    // An old window closing late must not clear the slot of a newer one.
    if (deps.getMainWindow() === win) deps.setMainWindow(null);
  });
  deps.setMainWindow(win);
  return win;
}

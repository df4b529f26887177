// The application menu. The window is a browser app window without a menu bar, so the menu lives
// here: its accelerators are taken from the page by the window (the browser's own action for the
// same keys never runs), F10 draws the whole menu in the page, and picking an item runs it here.
import type { HelpLinks } from './build-settings';
import { logWarn } from './logger';
import { menuLabelsFor, substituteAppName } from './menu-labels';
import type {
  ContextMenuItem,
  EditCommand,
  KeyCapture,
  KeyInput,
  PreventableEvent,
  ShellWindow,
} from '../shell/window-types';

/** What an item does. */
export type MenuAction =
  | { kind: 'navigate'; route: string }
  | { kind: 'new-chat' }
  | { kind: 'edit'; command: EditCommand }
  | { kind: 'reload'; ignoreCache: boolean }
  | { kind: 'zoom'; step: 'in' | 'out' | 'reset' }
  | { kind: 'toggle-fullscreen' }
  | { kind: 'minimize' }
  | { kind: 'toggle-maximize' }
  | { kind: 'close-window' }
  | { kind: 'front' }
  | { kind: 'hide' }
  | { kind: 'unhide' }
  | { kind: 'about' }
  | { kind: 'quit' }
  | { kind: 'open-url'; url: string };

export type MenuEntry =
  | { type: 'separator' }
  | {
      type?: 'normal';
      /** A stable id for items others look up ("new-chat"). */
      id?: string;
      label: string;
      accelerator?: string;
      action?: MenuAction;
      /** False for items this shell cannot perform. */
      enabled?: boolean;
      submenu?: MenuEntry[];
    };

type MenuItemEntry = Exclude<MenuEntry, { type: 'separator' }>;

export interface MenuTemplateOptions {
  locale: string;
  platform: NodeJS.Platform;
  appName: string;
  links: Pick<HelpLinks, 'documentation' | 'reportIssue' | 'gatewayDocumentation'>;
  /** Whether an About panel can be shown (macOS app menu). */
  canShowAbout?: boolean;
}

const SEPARATOR: MenuEntry = { type: 'separator' };

/** The menu, top to bottom, in the given language and for the given platform. */
export function buildMenuTemplate(opts: MenuTemplateOptions): MenuItemEntry[] {
  const mac = opts.platform === 'darwin';
  const l = menuLabelsFor(opts.locale);
  const name = (s: string) => substituteAppName(s, opts.appName);
  const route = (label: string, r: string, accelerator: string): MenuEntry => ({
    label,
    accelerator,
    action: { kind: 'navigate', route: r },
  });
  const edit = (label: string, command: EditCommand): MenuEntry => ({ label, action: { kind: 'edit', command } });
  const menus: MenuItemEntry[] = [];

  if (mac) {
    menus.push({
      label: opts.appName,
      submenu: [
        { label: name(l.app.about), action: { kind: 'about' }, enabled: opts.canShowAbout !== false },
        SEPARATOR,
        route(l.app.preferences, '/settings', 'Cmd+,'),
        SEPARATOR,
        // This shell has no Services menu and cannot hide other applications.
        { label: l.app.services, enabled: false, submenu: [] },
        SEPARATOR,
        { label: name(l.app.hide), action: { kind: 'hide' } },
        { label: l.app.hideOthers, enabled: false },
        { label: l.app.unhide, action: { kind: 'unhide' } },
        SEPARATOR,
        { label: name(l.app.quit), action: { kind: 'quit' } },
      ],
    });
  }

  menus.push({
    label: l.file.label,
    submenu: [
      { id: 'new-chat', label: l.file.newChat, accelerator: 'CmdOrCtrl+N', action: { kind: 'new-chat' } },
      SEPARATOR,
      mac
        ? { label: l.file.close, action: { kind: 'close-window' } }
        : { label: name(l.app.quit), action: { kind: 'quit' } },
    ],
  });

  menus.push({
    label: l.edit.label,
    submenu: [
      edit(l.edit.undo, 'undo'),
      edit(l.edit.redo, 'redo'),
      SEPARATOR,
      edit(l.edit.cut, 'cut'),
      edit(l.edit.copy, 'copy'),
      edit(l.edit.paste, 'paste'),
      ...(mac
        ? [
            edit(l.edit.pasteAndMatchStyle, 'pasteAndMatchStyle'),
            edit(l.edit.delete, 'delete'),
            edit(l.edit.selectAll, 'selectAll'),
          ]
        : [edit(l.edit.delete, 'delete'), SEPARATOR, edit(l.edit.selectAll, 'selectAll')]),
    ],
  });

  menus.push({
    label: l.view.label,
    submenu: [
      { label: l.view.reload, action: { kind: 'reload', ignoreCache: false } },
      { label: l.view.forceReload, action: { kind: 'reload', ignoreCache: true } },
      // The window's browser cannot open its developer tools on request.
      { label: l.view.toggleDevTools, enabled: false },
      SEPARATOR,
      { label: l.view.resetZoom, action: { kind: 'zoom', step: 'reset' } },
      { label: l.view.zoomIn, action: { kind: 'zoom', step: 'in' } },
      { label: l.view.zoomOut, action: { kind: 'zoom', step: 'out' } },
      SEPARATOR,
      { label: l.view.toggleFullscreen, action: { kind: 'toggle-fullscreen' } },
    ],
  });

  menus.push({
    label: l.navigate.label,
    submenu: [
      route(l.navigate.dashboard, '/', 'CmdOrCtrl+1'),
      route(l.navigate.chat, '/', 'CmdOrCtrl+2'),
      route(l.navigate.channels, '/channels', 'CmdOrCtrl+3'),
      route(l.navigate.skills, '/skills', 'CmdOrCtrl+4'),
      route(l.navigate.cronTasks, '/cron', 'CmdOrCtrl+5'),
      route(l.navigate.settings, '/settings', mac ? 'Cmd+,' : 'Ctrl+,'),
    ],
  });

  menus.push({
    label: l.window.label,
    submenu: [
      { label: l.window.minimize, action: { kind: 'minimize' } },
      { label: l.window.zoom, action: { kind: 'toggle-maximize' } },
      ...(mac
        ? [
            SEPARATOR,
            { label: l.window.front, action: { kind: 'front' } } as MenuEntry,
            SEPARATOR,
            // The window list: this app has its one main window.
            { label: l.window.label, submenu: [{ label: opts.appName, action: { kind: 'front' } }] } as MenuEntry,
          ]
        : [{ label: l.window.close, action: { kind: 'close-window' } } as MenuEntry]),
    ],
  });

  menus.push({
    label: l.help.label,
    submenu: [
      { label: l.help.documentation, action: { kind: 'open-url', url: opts.links.documentation } },
      { label: l.help.reportIssue, action: { kind: 'open-url', url: opts.links.reportIssue } },
      SEPARATOR,
      { label: l.help.quandrelDocumentation, action: { kind: 'open-url', url: opts.links.gatewayDocumentation } },
    ],
  });
  return menus;
}

// ---------------------------------------------------------------- accelerators

const MODIFIERS: ReadonlyMap<string, 'cmdOrCtrl' | 'meta' | 'control' | 'alt' | 'shift'> = new Map([
  ['cmdorctrl', 'cmdOrCtrl'],
  ['commandorcontrol', 'cmdOrCtrl'],
  ['cmd', 'meta'],
  ['command', 'meta'],
  ['super', 'meta'],
  ['meta', 'meta'],
  ['ctrl', 'control'],
  ['control', 'control'],
  ['alt', 'alt'],
  ['option', 'alt'],
  ['shift', 'shift'],
]);

const PUNCTUATION_CODES: ReadonlyMap<string, string> = new Map([
  [',', 'Comma'],
  ['.', 'Period'],
  ['/', 'Slash'],
  [';', 'Semicolon'],
  ['[', 'BracketLeft'],
  [']', 'BracketRight'],
]);

/** The key an accelerator text names ("CmdOrCtrl+N"), for the platform; null when it names none. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): KeyCapture | null {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const keyText = parts.pop() ?? '';
  const capture: KeyCapture = { key: '', control: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    const mod = MODIFIERS.get(part.trim().toLowerCase());
    if (!mod) return null;
    if (mod === 'cmdOrCtrl') capture[platform === 'darwin' ? 'meta' : 'control'] = true;
    else capture[mod] = true;
  }
  const key = keyText.trim();
  if (!key) return null;
  if (/^[a-z]$/i.test(key)) return { ...capture, key: key.toLowerCase(), code: `Key${key.toUpperCase()}` };
  if (/^[0-9]$/.test(key)) return { ...capture, key, code: `Digit${key}` };
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) return { ...capture, key: key.toLowerCase(), code: key.toUpperCase() };
  const code = PUNCTUATION_CODES.get(key);
  return code ? { ...capture, key, code } : { ...capture, key: key.toLowerCase() };
}

/** Whether a key press is the captured key (exactly its modifiers; by value or by physical key). */
export function keyMatches(capture: KeyCapture, input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (
    capture.control !== input.control ||
    capture.meta !== input.meta ||
    capture.alt !== input.alt ||
    capture.shift !== input.shift
  )
    return false;
  return input.key.toLowerCase() === capture.key || (!!capture.code && input.code === capture.code);
}

/** How an accelerator is shown beside its item. */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform): string {
  return accelerator.replace(/Cmd(?:Or|or)Ctrl|CommandOrControl/g, platform === 'darwin' ? 'Cmd' : 'Ctrl');
}

/** The key that draws the whole menu in the page. */
export const MENU_KEY: KeyCapture = { key: 'f10', code: 'F10', control: false, meta: false, alt: false, shift: false };

// ---------------------------------------------------------------- the installed menu

export interface MenuWindow extends ShellWindow {
  isFocused?(): boolean;
}

/** The window menu actions go to: the focused one, else the first that is still open. */
export function getActiveWindow<W extends MenuWindow>(windows: readonly W[]): W | null {
  const open = windows.filter((w) => !w.isDestroyed());
  return open.find((w) => w.isFocused?.() === true) ?? open[0] ?? null;
}

export interface ApplicationMenuDeps {
  platform: NodeJS.Platform;
  /** The open windows, main window first. */
  windows(): MenuWindow[];
  quit(): void;
  openExternal(url: string): unknown;
  showAbout?(): unknown;
}

const COMMAND_PREFIX = 'app-menu:';

/**
 * The installed application menu. Windows are attached once; a new template (another language)
 * replaces the items and the keys of every attached window at once.
 */
export class ApplicationMenu {
  private template: MenuItemEntry[] = [];
  private readonly byCommand = new Map<string, MenuItemEntry>();
  private accelerators: Array<{ capture: KeyCapture; item: MenuItemEntry }> = [];
  private readonly windows = new Set<ShellWindow>();

  constructor(private readonly deps: ApplicationMenuDeps) {}

  getTemplate(): readonly MenuItemEntry[] {
    return this.template;
  }

  /** The item with that id, if the menu has one. */
  getItemById(id: string): MenuItemEntry | undefined {
    for (const item of this.byCommand.values()) if (item.id === id) return item;
    return undefined;
  }

  setTemplate(template: MenuItemEntry[]): void {
    this.template = template;
    this.byCommand.clear();
    this.accelerators = [];
    const walk = (entries: MenuEntry[]) => {
      for (const e of entries) {
        if (e.type === 'separator') continue;
        if (e.submenu) walk(e.submenu);
        else if (e.action) {
          this.byCommand.set(`${COMMAND_PREFIX}${this.byCommand.size}`, e);
          const capture =
            e.accelerator && e.enabled !== false ? parseAccelerator(e.accelerator, this.deps.platform) : null;
          if (capture) this.accelerators.push({ capture, item: e });
        }
      }
    };
    walk(template);
    for (const w of this.windows) this.applyKeys(w);
  }

  /** Takes the menu's keys from this window's page and runs what is picked in its drawn menu. */
  attach(win: ShellWindow): void {
    if (this.windows.has(win)) return;
    this.windows.add(win);
    win.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
      if (keyMatches(MENU_KEY, input)) {
        event.preventDefault();
        this.popup(win);
        return;
      }
      const hit = this.accelerators.find((a) => keyMatches(a.capture, input));
      if (!hit) return;
      event.preventDefault();
      this.run(hit.item, win);
    });
    win.on('menu-command', (command: string) => {
      const item = this.byCommand.get(command);
      if (item) this.run(item, win);
    });
    win.on('closed', () => this.windows.delete(win));
    this.applyKeys(win);
  }

  /** Draws the whole menu in the window's page, the keyboard on its first entry. */
  popup(win: ShellWindow): void {
    if (win.isDestroyed()) return;
    win.popupContextMenu(this.drawnItems(this.template), { x: 0, y: 0 }, { focusFirst: true });
  }

  /** Runs an item; the source window (the one the key or the pick came from) counts as focused. */
  run(item: MenuItemEntry, source?: ShellWindow): void {
    const action = item.action;
    if (!action || item.enabled === false) return;
    const target = source && !source.isDestroyed() ? source : getActiveWindow(this.deps.windows());
    try {
      this.perform(action, target);
    } catch (err) {
      logWarn(`Menu item "${item.label}" failed:`, err);
    }
  }

  private perform(action: MenuAction, win: ShellWindow | null): void {
    switch (action.kind) {
      case 'quit':
        this.deps.quit();
        return;
      case 'open-url':
        void Promise.resolve()
          .then(() => this.deps.openExternal(action.url))
          .catch((err) => logWarn(`Could not open ${action.url}:`, err));
        return;
      case 'about':
        void Promise.resolve()
          .then(() => this.deps.showAbout?.())
          .catch((err) => logWarn('Could not show the About panel:', err));
        return;
    }
    // Everything else acts on a window; with none open nothing happens.
    if (!win) return;
    switch (action.kind) {
      case 'navigate':
        win.send('navigate', action.route);
        return;
      case 'new-chat':
        win.send('new-chat');
        return;
      case 'edit':
        win.runEditCommand?.(action.command);
        return;
      case 'reload':
        win.reload?.(action.ignoreCache);
        return;
      case 'zoom':
        win.setZoomLevel(action.step === 'reset' ? 0 : win.getZoomLevel() + (action.step === 'in' ? 1 : -1));
        return;
      case 'toggle-fullscreen':
        win.setFullScreen?.(!(win.isFullScreen?.() ?? false));
        return;
      case 'minimize':
        win.minimize();
        return;
      case 'toggle-maximize':
        if (win.isMaximized()) win.unmaximize();
        else win.maximize();
        return;
      case 'close-window':
        win.close();
        return;
      case 'hide':
        win.hide();
        return;
      case 'unhide':
        win.show();
        return;
      case 'front':
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        return;
    }
  }

  private applyKeys(win: ShellWindow): void {
    if (win.isDestroyed()) return;
    win.setKeyCaptures?.([MENU_KEY, ...this.accelerators.map((a) => a.capture)]);
  }

  private drawnItems(entries: MenuEntry[]): ContextMenuItem[] {
    const commandOf = new Map([...this.byCommand].map(([command, item]) => [item, command]));
    const draw = (list: MenuEntry[]): ContextMenuItem[] =>
      list.map((e) => {
        if (e.type === 'separator') return { type: 'separator' };
        const enabled = e.enabled !== false && (e.submenu ? e.submenu.length > 0 : !!e.action);
        return {
          label: e.label,
          accelerator: e.accelerator ? acceleratorLabel(e.accelerator, this.deps.platform) : undefined,
          // Edit commands are the window's own: it runs them on the page's focused element.
          command: e.action?.kind === 'edit' ? e.action.command : commandOf.get(e),
          enabled,
          submenu: e.submenu ? draw(e.submenu) : undefined,
        };
      });
    return draw(entries);
  }
}

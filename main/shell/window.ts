// The main window as a Chromium app window driven over the DevTools pipe.
// Bounds and state come from the browser's window API; keys, the context menu
// and resizes are observed by a small script in an isolated world that the
// page cannot reach; edit commands are sent as trusted input.
import { EventEmitter } from 'node:events';
import type { BridgeTransport } from './bridge-transport';
import { launchBrowser, type LaunchedBrowser } from './browser';
import type { CdpConnection } from './cdp';
import { describeFiles, type FilePicker } from './file-chooser';
import {
  createPreventableEvent,
  isEditCommand,
  type ContextMenuItem,
  type Display,
  type EditCommand,
  type KeyCapture,
  type Rectangle,
  type ShellWindow,
  type WindowOptions,
} from './window-types';

/**
 * Ties four places together: the binding, the world script, the key list script and the context
 * check in `onEvent`. If one used another name, menus, zoom and key reports would stop without an
 * error.
 */
const WORLD = 'dovrast-shell';
/**
 * Pasted into the script text as the function it calls, and compared again when a binding call
 * arrives.
 */
const BINDING = '__dovrastShell';
/**
 * Moves and state changes made by the user reach the app only through this poll, so they may be
 * reported up to about this much late. Resizes are quicker, because the page script prompts a
 * poll.
 */
const POLL_MS = 400;

// Runs in the isolated world of every document of the window. Besides the zoom keys it takes the
// keys listed in `__dovrastKeys` (set by the host), and draws menus (with submenus) in a closed
// shadow root so the page's styles cannot reach them.
const WORLD_SCRIPT = `(() => {
  const send = (m) => { try { ${BINDING}(JSON.stringify(m)); } catch (e) {} };
  const zoomKey = (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
    const k = e.key, c = e.code;
    return k === '+' || k === '=' || c === 'Equal' || c === 'NumpadAdd' || k === '-' || c === 'Minus' ||
      c === 'NumpadSubtract' || k === '0' || c === 'Digit0' || c === 'Numpad0';
  };
  const captured = (e) => (window.__dovrastKeys || []).some((k) =>
    k.control === e.ctrlKey && k.meta === e.metaKey && k.alt === e.altKey && k.shift === e.shiftKey &&
    ((e.key || '').toLowerCase() === k.key || (!!k.code && e.code === k.code)));
  window.addEventListener('keydown', (e) => {
    if (open) return;
    if (!zoomKey(e) && !captured(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    send({ t: 'key', type: 'keyDown', key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey });
  }, true);
  const textTypes = /^(text|search|url|tel|email|password|number)$/i;
  window.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    const el = e.target instanceof Element ? e.target : null;
    const tag = el ? el.tagName : '';
    const textInput = tag === 'TEXTAREA' || (tag === 'INPUT' && textTypes.test(el.type || 'text'));
    const isEditable = (textInput && !el.readOnly && !el.disabled) || !!(el && el.isContentEditable);
    let selectionText = '';
    if (textInput) {
      try {
        if (el.type !== 'password' && el.selectionStart != null) selectionText = el.value.slice(el.selectionStart, el.selectionEnd);
      } catch (err) {}
    } else {
      selectionText = String(window.getSelection() || '');
    }
    send({ t: 'contextmenu', x: e.clientX, y: e.clientY, selectionText, isEditable, canSelectAll: isEditable });
  });
  window.addEventListener('resize', () => send({ t: 'resize' }));
  let open = null;
  const closeMenu = () => {
    if (!open) return;
    const o = open;
    open = null;
    o.host.remove();
    window.removeEventListener('keydown', o.onKey, true);
    window.removeEventListener('blur', closeMenu);
    return o;
  };
  window.__dovrastMenu = (items, x, y, focusFirst) => {
    closeMenu();
    const previous = document.activeElement;
    const host = document.createElement('div');
    host.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = '.m{position:fixed;min-width:180px;max-height:100vh;overflow-y:auto;box-sizing:border-box;padding:4px;background:#fff;color:#111;border:1px solid #ccc;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.18);font:13px system-ui,sans-serif}' +
      '.i{display:flex;justify-content:space-between;gap:24px;width:100%;padding:5px 10px;border:0;background:none;color:inherit;font:inherit;text-align:left;border-radius:4px;cursor:default;outline:none}' +
      '.i:hover:not(:disabled),.i:focus-visible,.i[aria-expanded=true]{background:#e8eefc}.i:disabled{opacity:.45}.a{opacity:.6}.s{height:1px;margin:4px 6px;background:#ddd}' +
      '.c{display:inline-block;width:1.2em}' +
      '@media (prefers-color-scheme: dark){.m{background:#2b2b2b;color:#eee;border-color:#444}.i:hover:not(:disabled),.i:focus-visible,.i[aria-expanded=true]{background:#3d4a66}.s{background:#444}}';
    root.append(style);
    const panels = [];
    const finish = (command) => {
      closeMenu();
      if (previous && previous !== document.body && typeof previous.focus === 'function') { try { previous.focus(); } catch (err) {} }
      if (command) send({ t: 'menu', command });
    };
    const buttons = (panel) => [...panel.querySelectorAll('button')].filter((b) => !b.disabled);
    const closeFrom = (level) => {
      while (panels.length > level) {
        const p = panels.pop();
        if (p.opener) p.opener.setAttribute('aria-expanded', 'false');
        p.el.remove();
      }
    };
    const place = (el, px, py, avoidLeft) => {
      const r = el.getBoundingClientRect();
      let left = px;
      if (left + r.width > innerWidth - 2) left = avoidLeft !== undefined ? avoidLeft - r.width : innerWidth - r.width - 2;
      el.style.left = Math.max(0, left) + 'px';
      el.style.top = Math.max(0, Math.min(py, innerHeight - r.height - 2)) + 'px';
    };
    const openPanel = (list, px, py, level, opener, avoidLeft) => {
      closeFrom(level);
      const menu = document.createElement('div');
      menu.className = 'm';
      menu.setAttribute('role', 'menu');
      if (opener) menu.setAttribute('aria-label', opener.dataset.label || '');
      const panel = { el: menu, opener, level };
      for (const item of list) {
        if (item.type === 'separator') { const s = document.createElement('div'); s.className = 's'; s.setAttribute('role', 'separator'); menu.appendChild(s); continue; }
        const b = document.createElement('button');
        b.className = 'i';
        b.dataset.label = item.label;
        const check = item.type === 'checkbox';
        b.setAttribute('role', check ? 'menuitemcheckbox' : 'menuitem');
        if (check) b.setAttribute('aria-checked', item.checked ? 'true' : 'false');
        if (item.enabled === false) { b.disabled = true; b.setAttribute('aria-disabled', 'true'); }
        const l = document.createElement('span');
        if (check) { const c = document.createElement('span'); c.className = 'c'; c.textContent = item.checked ? '\u2713' : ''; l.appendChild(c); }
        l.appendChild(document.createTextNode(item.label));
        const a = document.createElement('span'); a.className = 'a';
        a.textContent = item.submenu ? '\u203a' : (item.accelerator || '');
        b.append(l, a);
        b.addEventListener('mousedown', (ev) => ev.preventDefault());
        if (item.submenu) {
          b.setAttribute('aria-haspopup', 'menu');
          b.setAttribute('aria-expanded', 'false');
          const show = (keyboard) => {
            if (b.getAttribute('aria-expanded') === 'true') { if (keyboard) { const f = buttons(panels[level + 1].el)[0]; if (f) f.focus(); } return; }
            const r = b.getBoundingClientRect();
            const child = openPanel(item.submenu, r.right, r.top - 5, level + 1, b, r.left);
            b.setAttribute('aria-expanded', 'true');
            if (keyboard) { const f = buttons(child.el)[0]; if (f) f.focus(); }
          };
          b._open = show;
          b.addEventListener('mouseenter', () => show(false));
          b.addEventListener('click', (ev) => { ev.stopPropagation(); show(true); });
        } else {
          b.addEventListener('mouseenter', () => closeFrom(level + 1));
          b.addEventListener('click', (ev) => { ev.stopPropagation(); finish(item.command); });
        }
        menu.appendChild(b);
      }
      root.appendChild(menu);
      panels.push(panel);
      place(menu, px, py, avoidLeft);
      return panel;
    };
    const onKey = (ev) => {
      if (!open) return;
      const active = root.activeElement;
      const level = active ? panels.findIndex((p) => p.el.contains(active)) : -1;
      const panel = panels[level >= 0 ? level : panels.length - 1];
      const list = buttons(panel.el);
      const at = list.indexOf(active);
      let handled = true;
      if (ev.key === 'Escape' || ev.key === 'F10') finish(null);
      else if (ev.key === 'ArrowDown') (list[(at + 1) % list.length] || list[0]).focus();
      else if (ev.key === 'ArrowUp') (list[(at - 1 + list.length) % list.length] || list[list.length - 1]).focus();
      else if (ev.key === 'Home') list[0] && list[0].focus();
      else if (ev.key === 'End') list[list.length - 1] && list[list.length - 1].focus();
      else if (ev.key === 'ArrowRight' && active && active._open) active._open(true);
      else if ((ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') && panel.opener) {
        if (ev.key === 'ArrowLeft') { const o = panel.opener; closeFrom(panel.level); o.focus(); }
        else handled = false;
      } else if ((ev.key === 'Enter' || ev.key === ' ') && active) active.click();
      else if (ev.key === 'Tab') { (list[(at + (ev.shiftKey ? -1 : 1) + list.length) % list.length] || list[0]).focus(); }
      else handled = false;
      if (handled || ev.key.length === 1) { ev.preventDefault(); ev.stopImmediatePropagation(); }
    };
    host.addEventListener('mousedown', (ev) => { if (ev.composedPath()[0] === host) { ev.preventDefault(); finish(null); } });
    host.addEventListener('contextmenu', (ev) => { ev.preventDefault(); ev.stopPropagation(); finish(null); });
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', closeMenu);
    document.documentElement.appendChild(host);
    open = { host, onKey };
    const first = openPanel(items, x, y, 0, null);
    if (focusFirst) { const f = buttons(first.el)[0]; if (f) f.focus(); }
  };
})();`;

export interface HttpHeader {
  name: string;
  value: string;
}

/** Rewrites the headers of a response before the page sees it. */
export type HeaderRewrite = (headers: HttpHeader[], url: string) => HttpHeader[];

/**
 * One options object serves both classes: the shell passes it unchanged to the window, which reads
 * it again at each restart of the browser.
 */
export interface ChromiumShellOptions {
  executable: string;
  profileDir: string;
  /**
   * Carries `send` to the page, and its `connect` event is what makes the window ready to show.
   */
  transport: BridgeTransport;
  headless?: boolean;
  /** A fresh page address, for when the window must be opened again after the user closed it. */
  freshUrl?: () => string;
  /**
   * Without a picker a file input the user clicks simply stays as it was.
   */
  pickFiles?: FilePicker;
  /**
   * Left out, warnings are dropped silently.
   */
  warn?: (message: string, ...extra: unknown[]) => void;
  env?: NodeJS.ProcessEnv;
  /** Further browser switches (the app's command line, the developer tools). */
  switches?: string[];
}

/** The developer tools' own window is a page target too; it is neither ours nor one the page opened. */
const isDevToolsTarget = (info: { url?: string }) => (info.url ?? '').startsWith('devtools://');

/**
 * The browser may leave fields out; `applyBounds` fills the gaps from the last known values.
 */
interface WindowBoundsResult {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

type BrowserWindowState = NonNullable<WindowBoundsResult['windowState']>;

/**
 * The window events a change of the browser's window state means. A window minimised while
 * maximised stays maximised underneath: it reports no un-maximise, and a restore brings it back
 * maximised (`restoreMaximized`).
 */
export function windowStateTransition(
  prev: BrowserWindowState,
  next: BrowserWindowState,
  restoreMaximized: boolean,
): { events: Array<'maximize' | 'unmaximize' | 'minimize' | 'restore'>; restoreMaximized: boolean } {
  // A minimised window is polled again and again, so the flag has to pass through unchanged here;
  // otherwise the second poll would forget that it was maximised.
  if (next === prev) return { events: [], restoreMaximized };
  if (next === 'minimized') {
    return {
      events: ['minimize'],
      restoreMaximized: prev === 'maximized' || (prev === 'minimized' && restoreMaximized),
    };
  }
  // What the app believes the window to be: a window minimised from maximised still counts as
  // maximised.
  const wasMaximized = prev === 'maximized' || (prev === 'minimized' && restoreMaximized);
  const events: Array<'maximize' | 'unmaximize' | 'minimize' | 'restore'> = [];
  // Comes first so that listeners hear of the restore before a change of size. Minimised to normal
  // with the flag set gives `restore`, `unmaximize`; minimised to maximised with it set gives just
  // `restore`.
  if (prev === 'minimized') events.push('restore');
  if (next === 'maximized' && !wasMaximized) events.push('maximize');
  if (next !== 'maximized' && wasMaximized) events.push('unmaximize');
  // The flag has a meaning only while minimised, so any other state clears it.
  return { events, restoreMaximized: false };
}

/** Starts the browser once, knows the displays, and makes the one main window. */
export class ChromiumShell {
  /**
   * Filled once by `start` and not refreshed when screens change later.
   */
  private displays: Display[] = [];
  /**
   * Set only after a complete launch, so a failed `start` can be tried again with a new window
   * object.
   */
  private window: ChromiumWindow | null = null;

  constructor(private readonly opts: ChromiumShellOptions) {}

  /** Launches the browser on a blank page and learns the display it opened on. */
  async start(): Promise<void> {
    if (this.window) return;
    const win = new ChromiumWindow(this.opts);
    try {
      await win.launch();
    } catch (err) {
      // Ends a half-started browser, takes the window's listener off the transport and waits until
      // the process has gone before the error reaches the caller.
      await win.dispose();
      throw err;
    }
    this.displays = await win.queryDisplays();
    this.window = win;
  }

  getDisplays(): Display[] {
    // Copies down to the inner objects, so a caller cannot change the stored displays.
    return this.displays.map((d) => ({ bounds: { ...d.bounds }, workAreaSize: { ...d.workAreaSize } }));
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    await this.start();
    // Not null here, since `start` either sets it or throws.
    const win = this.window!;
    // A second call gets the same window, with the new options applied to it.
    await win.configure(options);
    return win;
  }
}

/**
 * The browser owns the real state and this class keeps a mirror of it. Getters answer at once from
 * the mirror, while commands go out over DevTools and are followed by a poll that updates it and
 * emits events. A window can lack a browser without being destroyed: the user closed it but the
 * app refused the close, and `show` then launches a new browser.
 */
export class ChromiumWindow extends EventEmitter implements ShellWindow {
  /**
   * Null before a launch, after an exit and after `destroy`. It also identifies the current
   * process, so that the exit of an earlier one is ignored.
   */
  private browser: LaunchedBrowser | null = null;
  private cdp: CdpConnection | null = null;
  /**
   * Commands sent with this id go to the page; those sent without it go to the browser as a whole.
   */
  private sessionId = '';
  /**
   * Also compared with frame ids in `onEvent`, because the main frame of a page target has the
   * target's id.
   */
  private targetId = '';
  /**
   * Zero until the first launch has finished. `launch` uses that to tell a first start from a
   * restart that should keep the old place and size.
   */
  private windowId = 0;
  /**
   * Zero while no isolated world exists, for instance in the middle of a navigation; `evalInWorld`
   * then does nothing.
   */
  private worldContextId = 0;
  /**
   * The last bounds seen in the normal state, not those of the maximised window.
   */
  private bounds: Rectangle = { x: 0, y: 0, width: 1000, height: 730 };
  private state: BrowserWindowState = 'normal';
  /** Minimised from maximised: a restore maximises again. */
  private restoreMaximized = false;
  /**
   * A counter rather than a flag, because several changes can overlap and polls must wait for the
   * last of them.
   */
  private stateChanges = 0;
  /**
   * What the app asked for through `show` and `hide`; `isVisible` combines it with the real state.
   */
  private visible = false;
  /**
   * Final, unlike a missing browser: a destroyed window is not opened again.
   */
  private destroyed = false;
  private closedByUs = false;
  private zoomLevel = 0;
  private minSize = { width: 0, height: 0 };
  private poller: NodeJS.Timeout | null = null;
  /**
   * Limits `ready-to-show` to one per page load; a new load or a main frame navigation resets it.
   */
  private readySent = false;
  /**
   * Settles after the browser was killed and `closed` was emitted, which is what `dispose` waits
   * for.
   */
  private ended: Promise<void> = Promise.resolve();
  private lastUrl = '';
  /**
   * Kept so that frames attached later, and a restarted browser, get the same rule.
   */
  private headerRewrite: { patterns: string[]; rewrite: HeaderRewrite } | null = null;
  private keyCaptures: KeyCapture[] = [];
  /**
   * Needed to remove the script before a new list goes in; empty when none is installed.
   */
  private keyScriptId = '';
  /** Key installs run one after another, so none leaves its script behind for another to miss. */
  private keysInstalled: Promise<void> = Promise.resolve();
  /**
   * The page's session and those of its out-of-process frames. Paused responses and child
   * attachments from other sessions are ignored.
   */
  private readonly sessions = new Set<string>();
  private readonly warn: (message: string, ...extra: unknown[]) => void;
  /**
   * Stored as a field so that `off` gets the same function that `on` was given.
   */
  private readonly onBridgeConnect = () => this.markReady();

  constructor(private readonly opts: ChromiumShellOptions) {
    super();
    this.warn = opts.warn ?? (() => {});
    opts.transport.on('connect', this.onBridgeConnect);
  }

  /** Starts (or restarts) the browser and attaches to its app page. */
  async launch(url = 'about:blank'): Promise<void> {
    // Size and position are passed only on a restart, when `bounds` holds values the browser
    // reported before.
    const browser = launchBrowser({
      executable: this.opts.executable,
      profileDir: this.opts.profileDir,
      headless: this.opts.headless,
      url,
      size: this.windowId ? { width: this.bounds.width, height: this.bounds.height } : undefined,
      position: this.windowId ? { x: this.bounds.x, y: this.bounds.y } : undefined,
      env: this.opts.env,
      switches: this.opts.switches,
    });
    // Stored before the first `await`, so that `dispose` can end the process if a later step
    // fails.
    this.browser = browser;
    this.cdp = browser.cdp;
    this.closedByUs = false;
    const cdp = browser.cdp;
    void browser.exited.then(() => this.onBrowserExit(browser));

    // The browser may answer before its window exists, so the targets are asked for every 50 ms
    // for up to 15 seconds. A closed connection ends the loop sooner, with an error of its own.
    const deadline = Date.now() + 15_000;
    let target: { targetId: string; type: string } | undefined;
    while (!target) {
      if (cdp.isClosed) throw new Error(`Browser ended during start-up: ${this.opts.executable}`);
      const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url?: string }> }>(
        'Target.getTargets',
      );
      // With the developer tools open there can be two page targets, and attaching to the tools
      // would drive the wrong one.
      target = targetInfos.find((t) => t.type === 'page' && !isDevToolsTarget(t));
      if (!target) {
        if (Date.now() > deadline) throw new Error('Browser opened no window');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    this.targetId = target.targetId;
    // `flatten` sends the messages of all sessions over this one connection, tagged with a session
    // id. The third argument of `send` and the `sid` of events depend on it.
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    this.sessionId = sessionId;
    // Registered before the domains are enabled, as the isolated world's context is announced in
    // an event soon after and its id would otherwise be missed.
    cdp.on('event', (method: string, params: any, sid?: string) => this.onEvent(method, params, sid));
    const s = (m: string, p: Record<string, unknown> = {}) => cdp.send(m, p, sessionId);
    await s('Page.enable');
    await s('Runtime.enable');
    // Bound to the world by name, so the page's own scripts do not get the function.
    await s('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    // `runImmediately` covers the document that is already open; later documents get the script as
    // they are created.
    await s('Page.addScriptToEvaluateOnNewDocument', { source: WORLD_SCRIPT, worldName: WORLD, runImmediately: true });
    // A new browser holds none of the old one's scripts.
    await this.queueKeyInstall(true);
    // A failure here costs only the app's own file dialog, so the launch goes on with a warning.
    await s('Page.setInterceptFileChooserDialog', { enabled: true }).catch((err) =>
      this.warn('File chooser interception is unavailable:', err),
    );
    // Drops the frame sessions of an earlier browser. The page's session is added before
    // auto-attach starts, because `onEvent` ignores children of sessions it does not know.
    this.sessions.clear();
    this.sessions.add(sessionId);
    await this.enableHeaderRewrite(sessionId);
    // Child frames and workers start paused, which leaves time to set up header rewriting before
    // they load anything; `onChildAttached` lets them go.
    await s('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Turns on the target events from which new windows are noticed. The window's own target id is
    // known by now, so it is not mistaken for a foreign one.
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const win = await cdp.send<{ windowId: number; bounds: WindowBoundsResult }>('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    this.windowId = win.windowId;
    // No events: these values are the starting point, not a change made by anyone.
    this.applyBounds(win.bounds, false);
    this.startPolling();
  }

  /**
   * Reads the page's `screen` object, so it knows just the display the window is on. Without a
   * connection, or when the read fails, the list is empty.
   */
  async queryDisplays(): Promise<Display[]> {
    const cdp = this.cdp;
    if (!cdp) return [];
    try {
      const { result } = await cdp.send<{ result: { value?: any } }>(
        'Runtime.evaluate',
        {
          expression:
            '({ x: screen.left ?? screen.availLeft ?? 0, y: screen.top ?? screen.availTop ?? 0, width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight })',
          returnByValue: true,
        },
        this.sessionId,
      );
      const v = result.value;
      if (!v) return [];
      return [
        {
          bounds: { x: v.x, y: v.y, width: v.width, height: v.height },
          workAreaSize: { width: v.availWidth, height: v.availHeight },
        },
      ];
    } catch (err) {
      this.warn('Could not read the display size:', err);
      return [];
    }
  }

  async configure(options: WindowOptions): Promise<void> {
    // Stored before the bounds are set, since `setBoundsNow` clamps against it.
    this.minSize = { width: options.minWidth, height: options.minHeight };
    const b: Partial<Rectangle> = { width: options.width, height: options.height };
    // A single coordinate is ignored; the position is applied only when both are given.
    if (options.x !== undefined && options.y !== undefined) {
      b.x = options.x;
      b.y = options.y;
    }
    await this.setBoundsNow(b);
  }

  // ---- ShellWindow ----

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * A copy, so callers cannot alter the mirror. While maximised or minimised it still gives the
   * last normal bounds.
   */
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /**
   * Returns at once; `getBounds` shows the new values only after the poll that follows the
   * command.
   */
  setBounds(b: Partial<Rectangle>): void {
    void this.setBoundsNow(b).catch((err) => this.warn('setBounds failed:', err));
  }
  isMaximized(): boolean {
    return this.state === 'maximized' || (this.state === 'minimized' && this.restoreMaximized);
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isVisible(): boolean {
    return this.visible && this.state !== 'minimized' && this.browser !== null;
  }
  maximize(): void {
    void this.setState('maximized');
  }
  unmaximize(): void {
    // A minimised window stays minimised: just the memory of being maximised is dropped. The
    // browser's state does not change, so no poll would report it and the event is emitted here.
    if (this.state === 'maximized') void this.setState('normal');
    else if (this.state === 'minimized' && this.restoreMaximized) {
      this.restoreMaximized = false;
      this.emit('unmaximize');
    }
  }
  minimize(): void {
    void this.setState('minimized');
  }
  restore(): void {
    // The remembered flag decides where a minimised window returns to; a maximised one goes back
    // to normal.
    if (this.state === 'minimized') void this.setState(this.restoreMaximized ? 'maximized' : 'normal');
    else if (this.state === 'maximized') void this.setState('normal');
  }
  show(): void {
    if (this.destroyed) return;
    if (!this.browser) {
      // The user closed the window while the app keeps running: open it again.
      void this.reopen().catch((err) => this.warn('Could not open the window again:', err));
      // `reopen` emits `show` itself once the page has been loaded, so the code below must not run
      // as well.
      return;
    }
    if (this.state === 'minimized') void this.setState(this.restoreMaximized ? 'maximized' : 'normal');
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    // An app window cannot be unmapped over the DevTools protocol; minimising is the closest.
    if (this.browser && this.state !== 'minimized') void this.setState('minimized');
    // Marked hidden without waiting for the browser, and the check keeps a second `hide` from
    // emitting again.
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
  }
  focus(): void {
    const cdp = this.cdp;
    if (!cdp) return;
    // The target is activated within the browser and the page brought to front. Failures are
    // ignored, and `focus` is emitted without waiting for either.
    void cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
    void cdp.send('Page.bringToFront', {}, this.sessionId).catch(() => {});
    this.emit('focus');
  }
  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    // Listeners run synchronously inside `emit`, so their decision is settled when the next line
    // reads it.
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a listener that calls `close` or `destroy` again finds nothing left to do.
    this.destroyed = true;
    this.stopPolling();
    this.opts.transport.off('connect', this.onBridgeConnect);
    const browser = this.browser;
    this.closedByUs = true;
    // Cleared before the kill, so that `onBrowserExit` no longer recognises the process and does
    // not emit `close` or a second `closed`.
    this.browser = null;
    this.cdp = null;
    this.ended = (browser?.kill() ?? Promise.resolve()).finally(() => this.emit('closed'));
  }
  /** Ends the browser and waits until it has gone (quit path). */
  async dispose(): Promise<void> {
    // May be called repeatedly: a second call skips the work and waits for the same promise.
    this.destroy();
    await this.ended;
  }
  async loadURL(url: string): Promise<void> {
    // Remembered even if the load fails, as the address to reopen when no `freshUrl` is given.
    this.lastUrl = url;
    this.readySent = false;
    const cdp = this.cdp;
    if (!cdp) throw new Error('The window is not open');
    const r = await cdp.send<{ errorText?: string }>('Page.navigate', { url }, this.sessionId);
    // Only the origin is named, so the path and query of the address stay out of the message.
    if (r.errorText) throw new Error(`Failed to load ${new URL(url).origin}: ${r.errorText}`);
  }
  send(channel: string, ...args: unknown[]): void {
    this.opts.transport.send(channel, ...args);
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    // A level that is not finite would make the zoom factor useless, so it counts as 0.
    this.zoomLevel = Number.isFinite(level) ? level : 0;
    void this.applyZoom();
  }
  popupContextMenu(
    items: ContextMenuItem[],
    at: { x: number; y: number },
    options: { focusFirst?: boolean } = {},
  ): void {
    // The items travel as JSON inside the expression, and the coordinates are forced to numbers,
    // with `NaN` becoming 0. A pick comes back later through the binding, in `onWorldMessage`.
    void this.evalInWorld(
      `window.__dovrastMenu(${JSON.stringify(items)}, ${Number(at.x) || 0}, ${Number(at.y) || 0}, ${options.focusFirst === true})`,
    ).catch((err) => this.warn('Could not show the menu:', err));
  }
  setKeyCaptures(keys: KeyCapture[]): void {
    // Replaces the whole list rather than adding to it. The copies keep later changes by the
    // caller from slipping in; the zoom keys are built into the page script and need no entry.
    this.keyCaptures = keys.map((k) => ({ ...k }));
    void this.queueKeyInstall();
  }
  /** Resolves once the keys set last are in the page. */
  keyCapturesApplied(): Promise<void> {
    // Failures are caught in the queue, so this resolves after a failed install too, once the
    // warning has been given.
    return this.keysInstalled;
  }
  runEditCommand(command: EditCommand): void {
    void this.editCommand(command).catch((err) => this.warn('Edit command failed:', err));
  }
  reload(ignoreCache: boolean): void {
    void this.cdp
      ?.send('Page.reload', { ignoreCache }, this.sessionId)
      .catch((err) => this.warn('Reload failed:', err));
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  setFullScreen(flag: boolean): void {
    // Leaving full screen leads to the normal state, even if the window was maximised before.
    if (flag !== this.isFullScreen()) void this.setState(flag ? 'fullscreen' : 'normal');
  }

  /**
   * Rewrites the response headers of addresses that match one of the patterns (DevTools URL
   * patterns such as "http://127.0.0.1:18789/*"), in the page and in its frames.
   */
  async setResponseHeaderRewrite(patterns: string[], rewrite: HeaderRewrite): Promise<void> {
    this.headerRewrite = { patterns, rewrite };
    // Sessions attached later get the rule from `onChildAttached`, and a restarted browser gets it
    // in `launch`.
    for (const sid of this.sessions) await this.enableHeaderRewrite(sid);
  }

  private async enableHeaderRewrite(sid: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || !this.headerRewrite) return;
    // At the `Response` stage a request halts after its headers have arrived and before the page
    // sees them. Each halted request then has to be answered, which `onResponsePaused` does.
    await cdp
      .send(
        'Fetch.enable',
        { patterns: this.headerRewrite.patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Response' })) },
        sid,
      )
      .catch((err) => this.warn('Response header rewriting is unavailable:', err));
  }

  private async onResponsePaused(params: any, sid: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const requestId = params.requestId;
    const status: number | undefined = params.responseStatusCode;
    const rule = this.headerRewrite;
    // Errors and redirects have no body to hand on; they pass unchanged.
    if (!rule || params.responseErrorReason || status === undefined || (status >= 300 && status < 400)) {
      // Lets the paused response through as it came. Without an answer the request would hang.
      await cdp.send('Fetch.continueRequest', { requestId }, sid).catch(() => {});
      return;
    }
    try {
      const headers = rule.rewrite((params.responseHeaders ?? []) as HttpHeader[], String(params.request?.url ?? ''));
      // Fulfilling replaces the response as a whole, so the complete body is fetched first and
      // held in memory.
      const body = await cdp.send<{ body: string; base64Encoded: boolean }>(
        'Fetch.getResponseBody',
        { requestId },
        sid,
      );
      // The protocol wants the body in base64. One that arrives encoded is passed on as it is, and
      // text is encoded here: "hi" becomes "aGk=".
      await cdp.send(
        'Fetch.fulfillRequest',
        {
          requestId,
          responseCode: status,
          responseHeaders: headers,
          body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
        },
        sid,
      );
    } catch (err) {
      this.warn('Response header rewrite failed:', err);
      // If the rule or one of the steps fails, the page gets the unchanged response instead of
      // waiting forever.
      await cdp.send('Fetch.continueRequest', { requestId }, sid).catch(() => {});
    }
  }

  /** The DevTools session of the page, for callers that need more than this interface. */
  protocol(): { send: (method: string, params?: Record<string, unknown>) => Promise<any> } | null {
    const cdp = this.cdp;
    const sessionId = this.sessionId;
    // Bound to the connection and session of this moment. After the window was reopened the caller
    // has to ask again; with no browser the answer is null.
    return cdp ? { send: (method, params = {}) => cdp.send(method, params, sessionId) } : null;
  }

  /** The browser-wide DevTools connection. */
  browserProtocol(): { send: (method: string, params?: Record<string, unknown>) => Promise<any> } | null {
    const cdp = this.cdp;
    return cdp ? { send: (method, params = {}) => cdp.send(method, params) } : null;
  }

  /** Runs a standard edit command as trusted input on the focused element. */
  async editCommand(command: EditCommand): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    // The key event names no key and carries only the command, so nothing is typed. The key-up
    // that follows completes the press.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, this.sessionId);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }, this.sessionId);
  }

  // ---- internals ----

  private markReady(): void {
    // Runs at each connect of the bridge, including a reconnect within the same page, which the
    // first check filters out.
    if (this.readySent || this.destroyed || !this.browser) return;
    this.readySent = true;
    this.emit('ready-to-show');
  }

  private async reopen(): Promise<void> {
    // A fresh address is preferred because the one used before may no longer be accepted; the last
    // one is the fallback.
    const url = this.opts.freshUrl?.() ?? this.lastUrl;
    // Starts blank, so that the scripts, keys and header rules are in place before the real page
    // loads.
    await this.launch('about:blank');
    await this.applyZoom();
    await this.loadURL(url);
    this.visible = true;
    this.emit('show');
  }

  /** Tells every document of the window, now and after each navigation, which keys to take. */
  /** Installs the key list after any install under way; the returned promise fails with it, the queue goes on. */
  private queueKeyInstall(newBrowser = false): Promise<void> {
    // Clearing the id waits its turn in the queue. Done at once, an install still under way could
    // write the old browser's id back afterwards, and the next one would try to remove a script
    // that is not there.
    const install = this.keysInstalled.then(() => {
      if (newBrowser) this.keyScriptId = '';
      return this.installKeyCaptures();
    });
    // The stored promise has its error handled, so the next `then` in the queue still runs, while
    // the caller gets the original one.
    this.keysInstalled = install.catch((err) => this.warn('Could not set the window keys:', err));
    return install;
  }

  private async installKeyCaptures(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const sid = this.sessionId;
    // Otherwise each change of the list would leave one more script running in every new document.
    if (this.keyScriptId) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.keyScriptId }, sid).catch(() => {});
      this.keyScriptId = '';
    }
    // Sets the global that the world script reads at each key press. The list is read now, not
    // when the install was queued, so a queued install brings the newest keys.
    const source = `window.__dovrastKeys = ${JSON.stringify(this.keyCaptures)};`;
    const r = await cdp.send<{ identifier: string }>(
      'Page.addScriptToEvaluateOnNewDocument',
      { source, worldName: WORLD, runImmediately: true },
      sid,
    );
    this.keyScriptId = r.identifier;
  }

  private async evalInWorld(expression: string): Promise<unknown> {
    const cdp = this.cdp;
    if (!cdp || !this.worldContextId) return undefined;
    // Naming the context runs the code in the isolated world, where the menu function lives and
    // the page cannot replace it.
    const r = await cdp.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression, contextId: this.worldContextId, returnByValue: true },
      this.sessionId,
    );
    return r.result?.value;
  }

  private async applyZoom(): Promise<void> {
    // Each level is a step of 20 percent: level 2 gives 1.44, level 0 gives 1, and the style is
    // then removed.
    const factor = Math.pow(1.2, this.zoomLevel);
    await this.evalInWorld(
      `document.documentElement.style.zoom = ${factor === 1 ? "''" : JSON.stringify(String(factor))}`,
    ).catch(() => {});
  }

  private async setState(windowState: BrowserWindowState): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    // The way between two non-normal states leads through normal; polls meanwhile would see that
    // passing state (and, say, forget that a minimised window was maximised), so they wait.
    this.stateChanges++;
    try {
      // From minimised to maximised, for example, the browser is sent to normal and then to
      // maximised. As no poll looks in between, the events are those of one direct change.
      if (windowState !== 'normal' && this.state !== 'normal') {
        await cdp
          .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
          .catch(() => {});
      }
      await cdp
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
        .catch((err) => this.warn('Window state change failed:', err));
    } finally {
      this.stateChanges--;
    }
    // Comes after the counter went down, since `poll` returns early while it is above zero. This
    // call is what emits the events of the change.
    await this.poll();
  }

  private async setBoundsNow(b: Partial<Rectangle>): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    // The browser does not accept a size or position together with a maximised, minimised or
    // full-screen window, so it is brought back to normal first.
    if (this.state !== 'normal')
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    // Fields that were not given are left out, so the browser keeps their present values.
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    // Raised to the minimum before rounding, as the protocol takes whole pixels: a width of 100
    // with a minimum of 720 is sent as 720.
    if (b.width !== undefined) bounds.width = Math.round(Math.max(b.width, this.minSize.width));
    if (b.height !== undefined) bounds.height = Math.round(Math.max(b.height, this.minSize.height));
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    await this.poll();
  }

  private startPolling(): void {
    // A restart must not leave the earlier timer running beside the new one.
    this.stopPolling();
    this.poller = setInterval(() => void this.poll(), POLL_MS);
    // The timer alone does not keep the process alive.
    this.poller.unref();
  }

  private stopPolling(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
  }

  private async poll(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || !this.windowId || this.stateChanges > 0) return;
    // A failed read is dropped; the next tick asks again.
    try {
      const { bounds } = await cdp.send<{ bounds: WindowBoundsResult }>('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      // Checked again because a state change may have begun while the answer was on its way, and
      // the answer could show the passing normal state.
      if (this.stateChanges > 0) return;
      this.applyBounds(bounds, true);
    } catch {}
  }

  private applyBounds(b: WindowBoundsResult, emit: boolean): void {
    const prev = this.bounds;
    const prevState = this.state;
    const next: Rectangle = {
      x: b.left ?? prev.x,
      y: b.top ?? prev.y,
      width: b.width ?? prev.width,
      height: b.height ?? prev.height,
    };
    const state = b.windowState ?? prevState;
    // While maximised or minimised the window's own bounds are not its restorable size.
    if (state === 'normal') this.bounds = next;
    // Updated before the events go out, so a listener that asks the window sees the new state.
    this.state = state;
    const transition = windowStateTransition(prevState, state, this.restoreMaximized);
    this.restoreMaximized = transition.restoreMaximized;
    if (!emit) return;
    for (const event of transition.events) this.emit(event);
    // Size and position are compared only between two normal readings; coming back from another
    // state is told by that state's own events.
    if (state === 'normal' && prevState === 'normal') {
      if (next.width !== prev.width || next.height !== prev.height) this.emit('resize');
      if (next.x !== prev.x || next.y !== prev.y) this.emit('move');
    }
  }

  private onEvent(method: string, params: any, sid?: string): void {
    // Target events are handled ahead of the session check further down, since they concern the
    // browser as a whole.
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      const info = params.targetInfo;
      if (info?.type !== 'page' || info.targetId === this.targetId) return;
      // The tools' target can first appear without an address and be put on the waiting list.
      // Taking it off here keeps the timer in `refuseNewWindow` from closing it.
      if (isDevToolsTarget(info)) this.waitingTargets.delete(info.targetId);
      else this.refuseNewWindow(info);
      return;
    }
    if (method === 'Target.targetDestroyed') {
      // Once the target is gone nothing more is reported about it, so both records can be dropped.
      this.closedTargets.delete(params.targetId);
      this.waitingTargets.delete(params.targetId);
      return;
    }
    if (method === 'Fetch.requestPaused' && sid && this.sessions.has(sid)) {
      void this.onResponsePaused(params, sid);
      return;
    }
    if (method === 'Target.attachedToTarget' && sid && this.sessions.has(sid)) {
      void this.onChildAttached(params);
      return;
    }
    if (method === 'Target.detachedFromTarget' && params.sessionId) {
      // The page's own session is kept, as the rest of the class relies on it.
      if (params.sessionId !== this.sessionId) this.sessions.delete(params.sessionId);
      return;
    }
    // From here on only the page's session counts; events of child frames and workers stop here.
    if (sid !== this.sessionId) return;
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        // Frames in the same process get a world of this name too. The frame check picks the main
        // frame's, so menus and zoom do not end up in an iframe.
        if (ctx?.name === WORLD && ctx.auxData?.isDefault === false && ctx.auxData?.frameId === this.targetId)
          this.worldContextId = ctx.id;
        break;
      }
      case 'Runtime.executionContextsCleared':
        // The old id is dead after a navigation; until the new world is announced, evaluations are
        // skipped.
        this.worldContextId = 0;
        break;
      case 'Page.domContentEventFired':
        // The zoom is a style on the old document's root element, so a new document has to get it
        // again.
        if (this.zoomLevel !== 0) void this.applyZoom();
        break;
      case 'Runtime.bindingCalled':
        if (params.name === BINDING) this.onWorldMessage(params.payload);
        break;
      case 'Page.windowOpen':
        this.onWindowOpen(String(params.url ?? ''));
        break;
      case 'Page.fileChooserOpened':
        void this.onFileChooser(params);
        break;
      case 'Page.frameNavigated':
        // Just the main frame has no parent. Its navigation makes the next bridge connect count as
        // ready again, so a reload by the page itself emits `ready-to-show` too.
        if (!params.frame?.parentId) this.readySent = false;
        break;
    }
  }

  /** Frames in their own process and workers start paused until we have set them up. */
  private async onChildAttached(params: { sessionId: string; targetInfo?: { type?: string } }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const sid = params.sessionId;
    // Workers need no setup and go straight to being released below.
    if (params.targetInfo?.type === 'iframe') {
      // Added before the rule is enabled, so the first paused response of this frame is not
      // ignored.
      this.sessions.add(sid);
      await this.enableHeaderRewrite(sid);
      // Auto-attach reaches only direct children, so each frame has to pass it on to the frames
      // inside it.
      await cdp
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid)
        .catch(() => {});
    }
    // Last, when the rule is in place; a child that never got this call would stay frozen.
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => {});
  }

  // New windows the page opens are closed at once and their address handed on. The page session
  // names the address (Page.windowOpen) before the new target appears; a target only shows its
  // address once its navigation has committed, which may take long, so that is the fallback for
  // windows opened without that announcement.
  private readonly closedTargets = new Set<string>();
  /**
   * Windows seen without an address yet, each with the id of the target that opened it.
   */
  private readonly waitingTargets = new Map<string, string | undefined>();
  /**
   * Times of announcements whose window has not appeared yet, oldest first.
   */
  private announcedOpens: number[] = [];

  private closeForeignTarget(targetId: string): void {
    // Noted before the close goes out, because the target can still report changes until it is
    // gone.
    this.closedTargets.add(targetId);
    void this.cdp?.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private onWindowOpen(url: string): void {
    this.emit('new-window', url);
    // The target may also come before its announcement. One announcement stands for one window, so
    // just the first waiting one opened by this page is closed.
    for (const [id, opener] of this.waitingTargets) {
      if (opener === this.targetId) {
        this.waitingTargets.delete(id);
        this.closeForeignTarget(id);
        return;
      }
    }
    this.announcedOpens.push(Date.now());
  }

  private refuseNewWindow(info: { targetId: string; url?: string; openerId?: string }): void {
    const id = info.targetId;
    // The address of this window has been handed on or given up, so late reports must not emit it
    // twice.
    if (this.closedTargets.has(id)) return;
    if (info.openerId === this.targetId && !this.waitingTargets.has(id)) {
      const now = Date.now();
      // An announcement unused for five seconds expires, so it cannot swallow a later window that
      // came without one.
      this.announcedOpens = this.announcedOpens.filter((t) => now - t < 5000);
      // Closed without an event, as `onWindowOpen` has already reported the address.
      if (this.announcedOpens.shift() !== undefined) {
        this.closeForeignTarget(id);
        return;
      }
    }
    const url = info.url ?? '';
    if (!url || url === 'about:blank') {
      // Repeated reports without an address must not start a second timer.
      if (this.waitingTargets.has(id)) return;
      this.waitingTargets.set(id, info.openerId);
      // Give up waiting for an address after a bound.
      setTimeout(() => {
        // `delete` returns true only if the target is still waiting, so one dealt with in the
        // meantime is left alone. A window closed here is not reported.
        if (this.waitingTargets.delete(id)) this.closeForeignTarget(id);
      }, 3000).unref();
      return;
    }
    this.waitingTargets.delete(id);
    this.closeForeignTarget(id);
    this.emit('new-window', url);
  }

  private onWorldMessage(payload: string): void {
    let m: any;
    try {
      // The payload is text from the world script; anything that does not parse is dropped, and
      // the fields are converted to their expected types below.
      m = JSON.parse(payload);
    } catch {
      return;
    }
    // The script has already kept this key from the page, so whether a listener prevents the event
    // is not read back here.
    if (m.t === 'key') {
      const event = createPreventableEvent();
      this.emit('before-input-event', event, {
        type: 'keyDown',
        key: String(m.key),
        code: String(m.code),
        control: !!m.control,
        meta: !!m.meta,
        alt: !!m.alt,
        shift: !!m.shift,
      });
    } else if (m.t === 'contextmenu') {
      this.emit('context-menu', {
        x: Number(m.x) || 0,
        y: Number(m.y) || 0,
        selectionText: String(m.selectionText ?? ''),
        isEditable: !!m.isEditable,
        canSelectAll: !!m.canSelectAll,
      });
    } else if (m.t === 'menu' && isEditCommand(m.command)) {
      // The page script gave the focus back to the element that had it before the menu opened, so
      // the command acts there.
      this.runEditCommand(m.command);
    } else if (m.t === 'menu' && typeof m.command === 'string') {
      this.emit('menu-command', m.command);
    } else if (m.t === 'resize') {
      // Asks for the bounds now rather than at the next tick; `applyBounds` then emits `resize` if
      // the size really differs.
      void this.poll();
    }
  }

  private async onFileChooser(params: { backendNodeId?: number; mode?: string }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || !params.backendNodeId) return;
    let paths: string[] = [];
    try {
      // A missing picker and a failed dialog both end as an empty list, which leaves the input
      // unchanged.
      paths = (await this.opts.pickFiles?.({ multiple: params.mode === 'selectMultiple' })) ?? [];
    } catch (err) {
      this.warn('The file dialog failed:', err);
    }
    if (paths.length === 0) return;
    // A single-file input gets the first path only, even if the picker returned more.
    if (params.mode !== 'selectMultiple') paths = paths.slice(0, 1);
    const files = await describeFiles(paths);
    if (files.length === 0) return;
    // Has to come before the files are set: that fires the page's `change` event, whose handler
    // may ask for a file's path straight away.
    await this.opts.transport.announceFiles(files);
    await cdp
      .send(
        'DOM.setFileInputFiles',
        { files: files.map((f) => f.path), backendNodeId: params.backendNodeId },
        this.sessionId,
      )
      .catch((err) => this.warn('Could not hand the picked files to the page:', err));
  }

  private onBrowserExit(browser: LaunchedBrowser): void {
    // True after `destroy`, which has cleared the field and emits `closed` itself, and for an
    // earlier browser that was since replaced.
    if (this.browser !== browser) return;
    this.stopPolling();
    this.browser = null;
    this.cdp = null;
    this.worldContextId = 0;
    this.readySent = false;
    if (this.destroyed || this.closedByUs) return;
    // The user closed the window: ask whether it may really close.
    const event = createPreventableEvent();
    // The process has already gone, so preventing this event does not save the window. It keeps
    // the object alive and hidden, and `show` can open it again.
    this.emit('close', event);
    if (event.defaultPrevented) {
      if (this.visible) {
        this.visible = false;
        this.emit('hide');
      }
      return;
    }
    // Nothing is left to kill, so the closing steps of `destroy` are done here directly.
    this.destroyed = true;
    this.opts.transport.off('connect', this.onBridgeConnect);
    this.emit('closed');
  }
}

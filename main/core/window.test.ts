/*
 * Checks how the main window's state, zoom keys, edit menu, new-window rule and lifecycle behave,
 * with FakeWindow in place of a browser. The logger is mocked, and its warnings gather in an array
 * that the tests read. State files go to a temporary folder made for each test; spies on the state
 * store remember the calls it started, so teardown can wait for late saves before it deletes the
 * folder. Lifecycle tests pass their dependencies through setup(), whose closures hold the
 * quitting flag, the ready action and the current window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeWindow } from '../shell/fake-window';
import { createPreventableEvent, type Display, type KeyInput, type WindowOptions } from '../shell/window-types';

/**
 * vi.mock is hoisted above this declaration, but its factory touches the array just when logWarn
 * runs, and by then it is initialised.
 */
const warnings: unknown[][] = [];
vi.mock('./logger', () => ({
  logWarn: (...a: unknown[]) => warnings.push(a),
  logInfo: () => {},
  logDebug: () => {},
  logError: () => {},
}));

const {
  sanitizeWindowState,
  nextWindowState,
  trackWindowState,
  WindowStateStore,
  zoomKeyOf,
  installZoomShortcuts,
  buildContextMenuItems,
  handleNewWindowRequest,
  getTrafficLightPosition,
  createMainWindow,
  createWindowHostModule,
  registerWindowIpcHandlers,
} = await import('./window');

/**
 * The work area defaults to the full bounds. The laptop below passes its own, so 900 pixels of
 * screen leave 875 for a window.
 */
const display = (x: number, y: number, width: number, height: number, workW = width, workH = height): Display => ({
  bounds: { x, y, width, height },
  workAreaSize: { width: workW, height: workH },
});
const laptop = display(0, 0, 1440, 900, 1440, 875);
/** Where the window-state store keeps its file in the user-data folder `dir`. */
const stateFile = (dir: string) => join(dir, 'config', 'window-state.json');
const writeStateFile = (dir: string, text: string) => {
  // The test folder starts empty, so the config folder has to exist before the file can be
  // written.
  mkdirSync(join(dir, 'config'), { recursive: true });
  writeFileSync(stateFile(dir), text);
};

let dir: string;
/** Reads and writes of window state files started so far: a close or hide saves after the test. */
let storeCalls: Array<Promise<unknown>> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovrast-window-'));
  // Emptied in place, because the mocked logger keeps pushing to this same array.
  warnings.length = 0;
  storeCalls = [];
  for (const method of ['get', 'set'] as const) {
    type Store = InstanceType<typeof WindowStateStore>;
    // Taken before the spy is installed; looking the method up inside the replacement would find
    // the spy and recurse.
    const real = WindowStateStore.prototype[method] as (this: Store, ...a: unknown[]) => Promise<unknown>;
    // A plain function, since an arrow function would lose the store instance that the real method
    // needs as this.
    vi.spyOn(WindowStateStore.prototype, method).mockImplementation(function (this: Store, ...a: unknown[]) {
      const call = real.apply(this, a);
      storeCalls.push(call);
      return call as never;
    });
  }
});
afterEach(async () => {
  // Real timers must be back before the loop below, whose setTimeout would not fire on a fake
  // clock.
  vi.useRealTimers();
  // Let every save under way land first, or it would make the folder again after its removal.
  for (let round = 0; round < 20; round++) {
    // One macrotask turn lets promise callbacks that are already due run and start their store
    // calls.
    await new Promise((r) => setTimeout(r, 0));
    // Takes the recorded calls and leaves the list empty, so a call started while these settle is
    // seen in the next round. The loop ends at the first round with nothing new, or after 20.
    const pending = storeCalls.splice(0);
    if (pending.length === 0) break;
    // A save that was meant to fail must not fail the teardown, so rejections are accepted here.
    await Promise.allSettled(pending);
  }
  // Puts the real store methods back, so the next beforeEach wraps those and not an old spy.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('sanitizeWindowState', () => {
  // Sizes are held between 720 by 480 and the work area of the display that contains the position,
  // or of the first display. A position survives if both coordinates fall on a present display: x
  // 1440 is already off a 1440-wide laptop, since its last column is 1439. Without a usable work
  // area the limit is 1920 by 1080, and a size that is not a number becomes 1000 by 730.
  it.each([
    [
      'a width wider than the work area',
      { width: 5000, height: 700 },
      [laptop],
      { width: 1440, height: 700, isMaximized: false },
    ],
    [
      'a width below the minimum',
      { width: 300, height: 700 },
      [laptop],
      { width: 720, height: 700, isMaximized: false },
    ],
    [
      'a height above the work area and below the minimum',
      { width: 800, height: 100 },
      [laptop],
      { width: 800, height: 480, isMaximized: false },
    ],
    [
      'a kept position on a present display',
      { x: 50, y: 60, width: 800, height: 600 },
      [laptop],
      { x: 50, y: 60, width: 800, height: 600, isMaximized: false },
    ],
    [
      'a position on a display no longer connected (size clamped to the first display)',
      { x: 3000, y: 100, width: 2500, height: 1200, isMaximized: true },
      [laptop],
      { width: 1440, height: 875, isMaximized: true },
    ],
    [
      'a position on the second display (its work area counts)',
      { x: 1500, y: 10, width: 2500, height: 2000 },
      [laptop, display(1440, 0, 2560, 1440, 2560, 1400)],
      { x: 1500, y: 10, width: 2500, height: 1400, isMaximized: false },
    ],
    [
      'only one coordinate',
      { x: 10, width: 800, height: 600 },
      [laptop],
      { width: 800, height: 600, isMaximized: false },
    ],
    [
      'the right edge (outside the half-open bounds)',
      { x: 1440, y: 0, width: 800, height: 600 },
      [laptop],
      { width: 800, height: 600, isMaximized: false },
    ],
    ['no displays at all', { width: 5000, height: 5000 }, [], { width: 1920, height: 1080, isMaximized: false }],
    [
      'a display without a work area size',
      { width: 5000, height: 5000 },
      [display(0, 0, 100, 100, 0, -1)],
      { width: 1920, height: 1080, isMaximized: false },
    ],
    [
      'non-numeric values',
      { x: 'a', y: null, width: '900', height: NaN, isMaximized: 'yes' },
      [laptop],
      { width: 1000, height: 730, isMaximized: true },
    ],
    ['nothing stored', undefined, [laptop], { width: 1000, height: 730, isMaximized: false }],
  ])('%s', (_label, stored, displays, expected) => {
    // toStrictEqual tells a missing x from an x that is undefined, so a dropped position has to
    // leave no key behind.
    expect(sanitizeWindowState(stored, displays)).toStrictEqual(expected);
  });
});

describe('window-state saving', () => {
  it('stores the size from before maximising while maximised, the bounds otherwise', () => {
    const win = new FakeWindow({ width: 900, height: 600, x: 5, y: 6, minWidth: 720, minHeight: 480 });
    win.maximize();
    win.bounds = { x: 0, y: 0, width: 1440, height: 875 };
    // The second argument is the state known so far. The window now measures 1440 by 875, but
    // storing that would lose the size to return to, so 900 by 600 at 5,6 is kept.
    expect(nextWindowState(win, { x: 5, y: 6, width: 900, height: 600 }, [laptop])).toEqual({
      x: 5,
      y: 6,
      width: 900,
      height: 600,
      isMaximized: true,
    });
    win.unmaximize();
    win.bounds = { x: 7, y: 8, width: 1000, height: 700 };
    // With nothing known before, the values can come just from the window's present bounds.
    expect(nextWindowState(win, {}, [laptop])).toEqual({ x: 7, y: 8, width: 1000, height: 700, isMaximized: false });
  });

  it('writes the state file shortly after a resize', async () => {
    const store = new WindowStateStore(dir);
    const win = new FakeWindow();
    trackWindowState(win, store, () => [laptop]);
    win.setBounds({ width: 1111, height: 777 });
    const file = stateFile(dir);
    // Yields false until the file exists, so the poll goes on instead of reading a missing file.
    await expect
      .poll(() => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).windowState?.width, {
        timeout: 2000,
        interval: 20,
      })
      .toBe(1111);
    // The resize gave no position, so both zeros come from the window's own bounds.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      windowState: { x: 0, y: 0, width: 1111, height: 777, isMaximized: false },
    });
  });

  it('restarts one 250 ms timer on moves and saves at once on hide', async () => {
    vi.useFakeTimers();
    const saved: unknown[] = [];
    // A store in memory keeps real file access out of the test, because advancing the fake clock
    // does not complete disk work.
    const store = { get: async () => ({}), set: async (s: unknown) => void saved.push(s) } as unknown as InstanceType<
      typeof WindowStateStore
    >;
    const win = new FakeWindow();
    trackWindowState(win, store, () => [laptop]);
    win.setBounds({ x: 1 });
    await vi.advanceTimersByTimeAsync(200);
    // The first move would save at 250 ms, but this one at 200 ms restarts the wait, so the save
    // is due at 450. Nothing is stored at 400, and one state is stored by 460.
    win.setBounds({ x: 2 });
    await vi.advanceTimersByTimeAsync(200);
    expect(saved).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60);
    expect(saved).toHaveLength(1);
    win.setBounds({ x: 3 });
    // Hiding saves without waiting and must also cancel the timer of the move just before it;
    // otherwise a third save would show up within the next second.
    win.hide();
    // Advancing by zero runs no later timer but lets the promise steps of the save finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toHaveLength(2);
  });

  it('logs a failed save instead of failing the host', async () => {
    const store = {
      get: async () => ({}),
      set: async () => Promise.reject(new Error('disk full')),
    } as unknown as InstanceType<typeof WindowStateStore>;
    const win = new FakeWindow();
    trackWindowState(win, store, () => [laptop]);
    // Nobody awaits the save that hiding starts, so its rejection has to be caught and logged or
    // it would become an unhandled rejection.
    win.hide();
    await expect.poll(() => warnings.length).toBe(1);
    expect(warnings[0][0]).toBe('Failed to save window state:');
  });

  it('keeps an unreadable state file aside and starts from defaults', async () => {
    const file = stateFile(dir);
    writeStateFile(dir, '{"windowState": {');
    const store = new WindowStateStore(dir);
    // Truncated JSON must not reject: the store answers with the default size and leaves the
    // original text under the .broken name.
    expect(await store.get()).toEqual({ width: 1000, height: 730, isMaximized: false });
    expect(readFileSync(`${file}.broken`, 'utf8')).toBe('{"windowState": {');
    // A later save has to write a fresh state file and leave the broken copy in place.
    await store.set({ width: 800, height: 600, isMaximized: false });
    expect(JSON.parse(readFileSync(file, 'utf8')).windowState.width).toBe(800);
    expect(statSync(`${file}.broken`).size).toBeGreaterThan(0);
  });
});

/**
 * A key press without modifiers; a case overrides just the fields it is about.
 */
const key = (over: Partial<KeyInput>): KeyInput => ({
  type: 'keyDown',
  key: '',
  code: '',
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...over,
});

describe('zoom keys', () => {
  // A zoom key needs Ctrl or Meta, no Alt, and a keyDown. Either the typed character or the
  // physical code can identify it, so Ctrl with NumpadSubtract counts even when key is empty.
  it.each([
    [key({ control: true, key: '=' }), 'in'],
    [key({ control: true, shift: true, key: '+', code: 'Equal' }), 'in'],
    [key({ meta: true, code: 'NumpadAdd', key: '+' }), 'in'],
    [key({ control: true, key: '-' }), 'out'],
    [key({ control: true, code: 'NumpadSubtract' }), 'out'],
    [key({ control: true, key: '0' }), 'reset'],
    [key({ control: true, code: 'Numpad0' }), 'reset'],
    [key({ control: true, alt: true, key: '=' }), null],
    [key({ key: '=' }), null],
    [key({ control: true, key: 'a' }), null],
    [key({ type: 'keyUp', control: true, key: '=' }), null],
  ])('%o gives %s', (input, expected) => {
    expect(zoomKeyOf(input)).toBe(expected);
  });

  it('changes the zoom level by one and resets it, consuming only zoom keys', () => {
    const win = new FakeWindow();
    installZoomShortcuts(win);
    // Emits one key press and reports whether the handler claimed it. A claimed event is kept from
    // the page, so ordinary keys and Ctrl+Alt combinations must come back false.
    const press = (input: KeyInput) => {
      const ev = createPreventableEvent();
      win.emit('before-input-event', ev, input);
      return ev.defaultPrevented;
    };
    expect(press(key({ control: true, key: '=' }))).toBe(true);
    expect(press(key({ control: true, key: '=' }))).toBe(true);
    expect(win.zoomLevel).toBe(2);
    expect(press(key({ control: true, key: '-' }))).toBe(true);
    expect(win.zoomLevel).toBe(1);
    expect(press(key({ control: true, alt: true, key: '=' }))).toBe(false);
    expect(press(key({ control: true, key: '0' }))).toBe(true);
    expect(win.zoomLevel).toBe(0);
  });
});

describe('context menu', () => {
  // Separators have no label, which is how they are told apart and shown as three dashes.
  const labels = (items: ReturnType<typeof buildContextMenuItems>) =>
    items.map((i) => ('label' in i ? `${i.label} ${i.accelerator}` : '---'));
  // Copy needs selected text, and two spaces count as none. Cut needs a selection in an editable
  // field, Paste needs an editable field, and Select All needs an editable field that allows it.
  // On plain page text the list is therefore empty even with canSelectAll set, and no stray
  // separator may remain.
  it.each([
    [
      'selected text in a read-only area',
      { selectionText: 'hi', isEditable: false, canSelectAll: true },
      'en-US',
      'linux',
      ['Copy Ctrl+C'],
    ],
    [
      'an empty text field',
      { selectionText: '', isEditable: true, canSelectAll: true },
      'en-US',
      'linux',
      ['Paste Ctrl+V', '---', 'Select All Ctrl+A'],
    ],
    [
      'a field without select-all',
      { selectionText: '  ', isEditable: true, canSelectAll: false },
      'en',
      'linux',
      ['Paste Ctrl+V'],
    ],
    [
      'selected text in a field on macOS',
      { selectionText: 'x', isEditable: true, canSelectAll: true },
      'en',
      'darwin',
      ['Copy Cmd+C', 'Cut Cmd+X', 'Paste Cmd+V', '---', 'Select All Cmd+A'],
    ],
    [
      'a Japanese system',
      { selectionText: 'x', isEditable: false, canSelectAll: false },
      'ja-JP',
      'win32',
      ['コピー Ctrl+C'],
    ],
    [
      'a Hong Kong system',
      { selectionText: '', isEditable: true, canSelectAll: false },
      'zh_HK',
      'linux',
      ['粘貼 Ctrl+V'],
    ],
    [
      'a locale without a table',
      { selectionText: 'x', isEditable: false, canSelectAll: false },
      'fr-FR',
      'linux',
      ['Copy Ctrl+C'],
    ],
    [
      'plain page text with nothing selected',
      { selectionText: '', isEditable: false, canSelectAll: true },
      'en',
      'linux',
      [],
    ],
  ] as const)('%s', (_label, params, locale, platform, expected) => {
    // The locale picks the labels: zh_HK works with an underscore, and fr-FR, which has no labels
    // of its own, gets English. The platform changes just the modifier, Cmd on darwin and Ctrl
    // elsewhere.
    expect(labels(buildContextMenuItems({ x: 1, y: 2, ...params }, locale, platform))).toEqual(expected);
  });
});

describe('new windows', () => {
  // Web addresses with http or https reach the opener unchanged. Other protocols, and text that
  // does not parse as a URL, open nothing and leave one warning that names the cause.
  it.each([
    ['https://example.com/a', ['https://example.com/a'], []],
    ['http://example.com', ['http://example.com'], []],
    ['mailto:someone@example.com', [], ['Blocked openExternal for disallowed protocol: mailto:']],
    ['file:///etc/passwd', [], ['Blocked openExternal for disallowed protocol: file:']],
    ['not a url', [], ['Blocked openExternal for malformed URL: not a url']],
  ])('%s', async (url, opened, warned) => {
    const seen: string[] = [];
    handleNewWindowRequest(url, (u) => seen.push(u));
    // Two microtask turns give promise steps inside the handler time to run before the results are
    // compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(opened);
    expect(warnings.map((w) => w[0])).toEqual(warned);
  });
});

// A collapsed sidebar gives 18,8 for both releases tried. Expanded, the major release number
// decides: 25 gives 18,7, while 24 and a release that cannot be parsed both give 17,6.
it.each([
  [true, '25.1.0', { x: 18, y: 8 }],
  [true, '23.0.0', { x: 18, y: 8 }],
  [false, '25.1.0', { x: 18, y: 7 }],
  [false, '24.6.0', { x: 17, y: 6 }],
  [false, 'garbage', { x: 17, y: 6 }],
])('window buttons for collapsed=%s on release %s', (collapsed, release, expected) => {
  expect(getTrafficLightPosition(collapsed, release)).toEqual(expected);
});

describe('main window lifecycle', () => {
  // Builds the dependencies of createMainWindow with defaults for Linux with a tray. Values in
  // over are spread last, so a test replaces just what it is about.
  function setup(over: Partial<Parameters<typeof createMainWindow>[0]> = {}) {
    let current: FakeWindow | null = null;
    const created: WindowOptions[] = [];
    let quitting = false;
    let action: 'focus' | 'show' = 'show';
    const deps = {
      createWindow: async (o: WindowOptions) => {
        // Keeps the options as passed, so a test can check what was asked for apart from what the
        // window later became.
        created.push(o);
        return new FakeWindow(o);
      },
      getDisplays: () => [laptop],
      userDataDir: dir,
      systemLocale: 'en-US',
      isE2eMode: false,
      env: {},
      // Writes the query into the address, so tests can find the page parameters in win.url.
      pageUrl: (q: Record<string, string>) => `http://127.0.0.1:1/?${new URLSearchParams(q)}`,
      openExternal: () => {},
      isQuitting: () => quitting,
      hasTray: () => true,
      // Read at the time of the call, so setAction works even after the window was created.
      takeReadyToShowAction: () => action,
      getMainWindow: () => current,
      setMainWindow: (w: unknown) => void (current = w as FakeWindow | null),
      platform: 'linux' as NodeJS.Platform,
      kernelRelease: '6.1.0',
      ...over,
    };
    return {
      deps,
      created,
      // A function, because the variable is reassigned; a plain property would stay at the initial
      // null.
      current: () => current,
      setQuitting: (v: boolean) => (quitting = v),
      setAction: (a: 'focus' | 'show') => (action = a),
    };
  }

  it('restores a maximised state with the size from before, and loads the page', async () => {
    writeStateFile(dir, JSON.stringify({ windowState: { x: 10, y: 20, width: 900, height: 650, isMaximized: true } }));
    const t = setup({ env: { QUANDREL_E2E_SKIP_SETUP: '1' } });
    const win = (await createMainWindow(t.deps)) as FakeWindow;
    // The stored bounds fit the laptop's 1440 by 875 work area, so they must arrive unchanged even
    // though the window starts maximised.
    expect(t.created[0]).toMatchObject({ x: 10, y: 20, width: 900, height: 650, minWidth: 720, minHeight: 480 });
    expect(win.maximized).toBe(true);
    expect(win.url).toContain('e2eSkipSetup=1');
    // Loading the page must not show the window; that waits for ready-to-show.
    expect(win.visible).toBe(false);
  });

  it('shows at ready-to-show, or restores and focuses after a deferred second launch', async () => {
    const t = setup();
    const win = (await createMainWindow(t.deps)) as FakeWindow;
    win.emit('ready-to-show');
    expect([win.visible, win.focused]).toEqual([true, false]);
    win.minimize();
    t.setAction('focus');
    // The same window reports ready twice, so its handler has to outlast the first event and ask
    // again what to do.
    win.emit('ready-to-show');
    expect([win.visible, win.focused, win.minimized]).toEqual([true, true, false]);
  });

  it('hides on close until quitting, then closes and forgets the main window', async () => {
    const t = setup();
    const win = (await createMainWindow(t.deps)) as FakeWindow;
    win.show();
    win.close();
    expect([win.destroyed, win.visible]).toEqual([false, false]);
    // The flag is looked up at each close, so the window that just hid itself can now really end.
    t.setQuitting(true);
    win.close();
    expect(win.destroyed).toBe(true);
    // The reference must be cleared too, or later code would be handed a destroyed window.
    expect(t.current()).toBeNull();
  });

  // The maximised case expects no x or y: nothing was stored before, so the state keeps the
  // default 1000 by 730 without a position instead of the maximised bounds.
  it.each([
    [
      'moved',
      (w: FakeWindow) => w.setBounds({ x: 40, y: 50, width: 1200, height: 800 }),
      { x: 40, y: 50, width: 1200, height: 800, isMaximized: false },
    ],
    ['maximised', (w: FakeWindow) => w.maximize(), { width: 1000, height: 730, isMaximized: true }],
  ])('saves the state of a window %s right before quitting', async (_label, change, expected) => {
    const t = setup();
    const win = (await createMainWindow(t.deps)) as FakeWindow;
    change(win);
    t.setQuitting(true);
    // The close follows the change at once, before the 250 ms timer can fire, so the state has to
    // be saved as part of closing.
    win.close();
    expect(win.destroyed).toBe(true);
    await expect
      .poll(() => existsSync(stateFile(dir)) && JSON.parse(readFileSync(stateFile(dir), 'utf8')).windowState, {
        timeout: 2000,
        interval: 10,
      })
      .toEqual(expected);
    // The state belongs in the config folder; nothing may be written at the top of the user-data
    // folder.
    expect(existsSync(join(dir, 'window-state.json'))).toBe(false);
  });

  // With a tray the window can be brought back, so a close hides it. Without one, Linux and
  // Windows end the window, while macOS still hides it.
  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['linux', true, false],
    ['darwin', false, false],
  ] as const)('on %s with a tray registered=%s, a close ends the window: %s', async (platform, tray, ends) => {
    const t = setup({ platform, hasTray: () => tray });
    const win = (await createMainWindow(t.deps)) as FakeWindow;
    win.show();
    win.close();
    expect(win.destroyed).toBe(ends);
    if (!ends) expect(win.visible).toBe(false);
  });

  it('closes for real in end-to-end mode', async () => {
    const t = setup({ isE2eMode: true });
    const win = (await createMainWindow(t.deps)) as FakeWindow;
    // Neither quitting nor a missing tray is set up here, so end-to-end mode alone must be enough
    // to let the window go.
    win.close();
    expect(win.destroyed).toBe(true);
  });

  it('offers the edit menu on a right click and routes new windows to the system', async () => {
    const opened: string[] = [];
    const t = setup({ openExternal: (u: string) => opened.push(u) });
    const win = (await createMainWindow(t.deps)) as FakeWindow;
    // With nothing selected and no field there is nothing to offer, so no empty menu may pop up;
    // the single menu counted below comes from the second click.
    win.emit('context-menu', { x: 3, y: 4, selectionText: '', isEditable: false, canSelectAll: false });
    win.emit('context-menu', { x: 3, y: 4, selectionText: 'x', isEditable: false, canSelectAll: false });
    expect(win.menus).toHaveLength(1);
    expect(win.menus[0].at).toEqual({ x: 3, y: 4 });
    win.emit('new-window', 'https://example.com');
    // Opening may happen a moment after the event, so the result is polled.
    await expect.poll(() => opened).toEqual(['https://example.com']);
  });
});

describe('window module and channels', () => {
  it('toggles maximise, minimises, closes and reports the state', async () => {
    const win = new FakeWindow();
    const mod = createWindowHostModule(win, { platform: 'linux', kernelRelease: '6' });
    await mod.maximize();
    expect(await mod.isMaximized()).toBe(true);
    // maximize is a toggle: called on a maximised window, it restores it.
    await mod.maximize();
    expect(await mod.isMaximized()).toBe(false);
    await mod.minimize();
    expect(win.minimized).toBe(true);
    await mod.close();
    expect(win.destroyed).toBe(true);
  });

  it('moves the macOS window buttons only for a boolean on the channel', async () => {
    const win = new FakeWindow();
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    registerWindowIpcHandlers(
      win,
      { handle: (c, h) => void handlers.set(c, h) },
      { platform: 'darwin', kernelRelease: '25.0' },
    );
    // Sorted, since the order of registration does not matter. The list is exact, so adding or
    // renaming a channel has to be reflected here.
    expect([...handlers.keys()].sort()).toEqual([
      'window:close',
      'window:isMaximized',
      'window:maximize',
      'window:minimize',
      'window:syncTrafficLightPosition',
    ]);
    // On the channel a value that is not a boolean is ignored without an error, and the buttons
    // stay where they were.
    await handlers.get('window:syncTrafficLightPosition')!('yes');
    expect(win.buttonPosition).toBeNull();
    await handlers.get('window:syncTrafficLightPosition')!(true);
    expect(win.buttonPosition).toEqual({ x: 18, y: 8 });
  });

  it('the window module refuses a sidebar state that is not true or false, never reading "false" as collapsed', async () => {
    const win = new FakeWindow();
    const mod = createWindowHostModule(win, { platform: 'darwin', kernelRelease: '25.0' });
    // Called directly, the module rejects instead of ignoring. The text 'false' is truthy in
    // JavaScript, so a mere truth test would move the buttons to the collapsed position.
    await expect(mod.syncTrafficLightPosition!({ sidebarCollapsed: 'false' })).rejects.toThrow(
      'sidebarCollapsed must be true or false',
    );
    expect(win.buttonPosition).toBeNull();
  });
});

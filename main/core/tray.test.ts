/*
 * Runs createTray against a tray kept in memory, a fake window and a gateway that is a bare event
 * emitter. trayFor wires them together; a test then clicks menu items by label or emits tray
 * events, and reads the effects from the window, the menu or the list of calls. Each trayFor call
 * builds all of these anew, so no test sees another's state.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../shell/fake-window';
import type { ShellTray, TrayMenuItem } from '../shell/tray';
import { createTray, trayIconFiles, type TrayDeps } from './tray';

/**
 * Keeps what was last set and counts the menu sets, so a test can tell a rebuilt menu from one
 * left alone. A click on the icon is an emitted 'click' or 'double-click', the events createTray
 * listens for. destroy() only raises a flag, so the menu can still be clicked afterwards.
 */
class MemoryTray extends EventEmitter implements ShellTray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  menuSets = 0;
  destroyed = false;
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menu = items;
    this.menuSets++;
  }
  getContextMenu() {
    return this.menu;
  }
  destroy() {
    this.destroyed = true;
  }
}

async function trayFor(systemLocale: string, over: Partial<TrayDeps> = {}) {
  const shellTray = new MemoryTray();
  const win = new FakeWindow();
  const gateway = new EventEmitter();
  let state = 'stopped';
  const calls: string[] = [];
  const tray = await createTray(win, {
    platform: 'linux',
    systemLocale,
    iconsDir: '/res/icons',
    createShellTray: async () => shellTray,
    isGatewayRunning: () => state === 'running',
    onGatewayStatus: (l) => gateway.on('status', l),
    quit: () => calls.push('quit'),
    openExternal: (url) => calls.push(`open ${url}`),
    feedbackUrl: 'https://site.example/quandrel/feedback/',
    checkForUpdates: async () => calls.push('check'),
    ...over,
  });
  // The state changes before the event goes out, because the tray ignores the event's payload and
  // asks isGatewayRunning() again. In the other order a change to 'running' would still read as
  // stopped and rebuild nothing.
  const setGateway = (s: string) => {
    state = s;
    gateway.emit('status', { state: s });
  };
  // Searches depth first, so entries inside a submenu are found too. The default is read at each
  // call, so it is the menu set last.
  const find = (label: string, items: TrayMenuItem[] = shellTray.menu): TrayMenuItem | undefined => {
    for (const i of items) {
      if (i.label === label) return i;
      const inner = i.submenu && find(label, i.submenu);
      if (inner) return inner;
    }
    return undefined;
  };
  const click = (label: string) => {
    const item = find(label);
    if (!item) throw new Error(`no item ${label}`);
    item.click?.();
  };
  return { tray, shellTray, win, calls, setGateway, find, click };
}

describe('tray', () => {
  it.each([
    ['linux', '32x32.png'],
    ['darwin', 'tray-icon-Template.png'],
    ['win32', 'icon.ico'],
  ] as const)('%s takes %s, then icon.png', (platform, file) => {
    expect(trayIconFiles('/res/icons', platform)).toEqual([
      path.join('/res/icons', file),
      path.join('/res/icons', 'icon.png'),
    ]);
  });

  it('is in the system language: tooltip and menu, top to bottom', async () => {
    const { shellTray, tray } = await trayFor('ru_RU.UTF-8');
    expect(tray?.locale).toBe('ru');
    expect(shellTray.tooltip).toBe('Dovrast - AI Ассистент');
    // Reduces a menu to its labels, with '-' for a separator and { label: [...] } for a submenu,
    // so one comparison covers order and nesting.
    const shape = (items: TrayMenuItem[]): unknown[] =>
      items.map((i) => (i.type === 'separator' ? '-' : i.submenu ? { [i.label!]: shape(i.submenu) } : i.label));
    expect(shape(shellTray.menu)).toEqual([
      'Показать Dovrast',
      '-',
      'Статус шлюза',
      '  Работает',
      '-',
      { 'Быстрые действия': ['Открыть чат', 'Открыть настройки'] },
      '-',
      'Обратная связь...',
      'Проверить обновления...',
      '-',
      'Выйти из Dovrast',
    ]);
  });

  it('a language without a table gets the English labels', async () => {
    const { shellTray } = await trayFor('fr-FR');
    expect(shellTray.tooltip).toBe('Dovrast - AI Assistant');
  });

  it('"Running" is ticked only while the gateway runs, and the menu is rebuilt only when that changes', async () => {
    const { find, setGateway, shellTray } = await trayFor('en');
    expect(find('  Running')).toMatchObject({ type: 'checkbox', enabled: false, checked: false });
    setGateway('starting');
    // Still the one set from creation: 'starting' leaves isGatewayRunning() false, as it was. The
    // first 'running' makes it 2 and the repeated one adds nothing.
    expect(shellTray.menuSets).toBe(1);
    setGateway('running');
    expect(find('  Running')?.checked).toBe(true);
    setGateway('running');
    expect(shellTray.menuSets).toBe(2);
    setGateway('reconnecting');
    expect(find('  Running')?.checked).toBe(false);
  });

  it('Open Settings shows the window and pushes "/settings"; Open Chat pushes "/"', async () => {
    const { win, click } = await trayFor('en');
    win.minimized = true;
    click('Open Settings');
    expect([win.visible, win.focused, win.minimized]).toEqual([true, true, false]);
    click('Open Chat');
    expect(win.sent).toEqual([
      { channel: 'navigate', args: ['/settings'] },
      { channel: 'navigate', args: ['/'] },
    ]);
  });

  it('Check for Updates... shows the window, pushes "/settings" and runs the check', async () => {
    const { win, click, calls } = await trayFor('en');
    click('Check for Updates...');
    expect(win.visible).toBe(true);
    expect(win.sent).toEqual([{ channel: 'navigate', args: ['/settings'] }]);
    // Can be checked at once: the handler calls checkForUpdates within the click itself.
    expect(calls).toEqual(['check']);
  });

  it('a failed update check is logged, not thrown', async () => {
    const { click } = await trayFor('en', {
      // The click returns before this rejection is handled; the catch in the menu item keeps it
      // from becoming an unhandled rejection.
      checkForUpdates: () => Promise.reject(new Error('feed down')),
    });
    expect(() => click('Check for Updates...')).not.toThrow();
  });

  it('a click toggles the window; a double click shows it', async () => {
    const { win, shellTray } = await trayFor('en');
    shellTray.emit('click');
    expect(win.visible).toBe(true);
    shellTray.emit('click');
    expect(win.visible).toBe(false);
    // The window was just hidden, so the first double click shows it; the second leaves it shown,
    // where a toggle would hide it.
    shellTray.emit('double-click');
    shellTray.emit('double-click');
    expect(win.visible).toBe(true);
  });

  it('once the window is gone only Quit does anything', async () => {
    const { win, click, shellTray, calls } = await trayFor('en');
    win.destroy();
    for (const label of ['Show Dovrast', 'Open Settings', 'Problem Feedback...', 'Check for Updates...']) click(label);
    shellTray.emit('click');
    expect([win.visible, win.sent, calls]).toEqual([false, [], []]);
    click('Quit Dovrast');
    expect(calls).toEqual(['quit']);
    // Comes from the window's 'closed' event, since quit here only records its call.
    expect(shellTray.destroyed).toBe(true);
  });

  it('Problem Feedback... opens the feedback page', async () => {
    const { click, calls } = await trayFor('en');
    click('Problem Feedback...');
    // openExternal runs in a promise callback after the click has returned, so the call is waited
    // for.
    await expect.poll(() => calls).toEqual(['open https://site.example/quandrel/feedback/']);
  });

  it('a platform without a tray answers none', async () => {
    expect((await trayFor('en', { createShellTray: async () => null })).tray).toBeNull();
  });
});

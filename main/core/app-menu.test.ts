/*
 * Checks the application menu without a browser: how its language is chosen, which items each
 * platform gets, how accelerators are parsed and matched, and what an installed menu does to its
 * window. The first groups build a template for a locale and platform and read its titles through
 * small helpers. The last group attaches an ApplicationMenu to a fake window, feeds it key events
 * or runs items directly, and then reads what the fake recorded. Physical key codes matter
 * throughout, so the matching table includes keyboard layouts whose typed character differs from
 * the accelerator's.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../shell/fake-window';
import { createPreventableEvent, type ContextMenuItem, type KeyInput } from '../shell/window-types';
import {
  ApplicationMenu,
  buildMenuTemplate,
  getActiveWindow,
  keyMatches,
  parseAccelerator,
  type MenuEntry,
} from './app-menu';
import { menuLabelsByLocale, resolveMenuLocale, substituteAppName } from './menu-labels';
import { editLabelsFor } from './window';

const links = {
  documentation: 'https://site.example',
  reportIssue: 'https://site.example/issues',
  gatewayDocumentation: 'https://docs.example',
};
const template = (locale: string, platform: NodeJS.Platform) =>
  buildMenuTemplate({ locale, platform, appName: 'Dovrast', links });
/**
 * Separators become "-", so an expected list fixes the grouping of the items as well as their
 * order.
 */
const titles = (entries: MenuEntry[]) => entries.map((e) => (e.type === 'separator' ? '-' : e.label));
/**
 * A title that is not found gives an empty list, so a wrong name shows up as a failed comparison.
 * Titles are translated, so the caller must use the template's language.
 */
const submenu = (entries: MenuEntry[], title: string) => {
  const m = entries.find((e) => e.type !== 'separator' && e.label === title);
  return m && m.type !== 'separator' ? (m.submenu ?? []) : [];
};
/**
 * All modifiers default to off; a test names only those that are held.
 */
const keyDown = (key: string, code: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown',
  key,
  code,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
});

describe('menu language', () => {
  // Columns are the given language, the stored setting, the system locale and the result. A
  // setting that is empty or missing but could be read gives English, even on a Japanese or
  // Russian system. For Chinese a script tag outranks the region: zh-HK leads to zh-TW, but
  // zh-Hans-HK to zh-CN.
  it.each([
    ['Hong Kong Chinese setting', undefined, 'zh-HK', 'ja-JP', 'zh-TW'],
    ['empty setting on a Japanese system', undefined, '', 'ja-JP', 'en'],
    ['missing setting', undefined, undefined, 'ru-RU', 'en'],
    ['a given language wins over the setting', 'ru', 'ja', 'en-US', 'ru'],
    ['Simplified Chinese with a Hong Kong script tag', undefined, 'zh-Hans-HK', 'en', 'zh-CN'],
  ])('%s', async (_label, given, setting, system, expected) => {
    expect(
      await resolveMenuLocale(
        given,
        () => setting,
        () => system,
      ),
    ).toBe(expected);
  });

  it('falls back to the system locale only when the settings cannot be read', async () => {
    // A rejected read is what brings the system locale into play. The value has the POSIX form, so
    // the underscore, region and encoding must all be cut off to reach "ja".
    const failing = () => Promise.reject(new Error('settings file is unreadable'));
    expect(await resolveMenuLocale(undefined, failing, () => 'ja_JP.UTF-8')).toBe('ja');
  });

  it('zh-HK builds its menu from the Traditional Chinese labels', async () => {
    // The locale is resolved first because zh-HK has no label set of its own here; the template is
    // built from the zh-TW one.
    const locale = await resolveMenuLocale(
      undefined,
      () => 'zh-HK',
      () => 'en',
    );
    const menus = template(locale, 'linux');
    expect(titles(menus)).toEqual(['文件', '編輯', '顯示', '導航', '窗口', '幫助']);
    expect(titles(submenu(menus, '導航'))).toEqual(['儀錶盤', '聊天', '連接器', '技能', '自動化', '設置']);
  });

  it('every language has every label, and the name placeholder is filled in', () => {
    // Flattens nested labels into dotted paths, so an app group holding quit becomes "app.quit".
    // Comparing the paths with the English ones finds a missing or an extra label, and also one in
    // a different position.
    const shape = (o: object): string[] =>
      Object.entries(o).flatMap(([k, v]) => (typeof v === 'object' ? shape(v).map((s) => `${k}.${s}`) : [k]));
    for (const labels of Object.values(menuLabelsByLocale)) expect(shape(labels)).toEqual(shape(menuLabelsByLocale.en));
    expect(substituteAppName(menuLabelsByLocale.ja.app.quit, 'Dovrast')).toBe('Dovrast を終了');
  });

  it('the context menu uses the edit group of the system language', () => {
    // toBe demands the very same object, so the context menu cannot drift from the menu bar's
    // wording. A language without labels, such as French, falls back to English.
    expect(editLabelsFor('zh_TW')).toBe(menuLabelsByLocale['zh-TW'].edit);
    expect(editLabelsFor('fr-FR').selectAll).toBe('Select All');
  });
});

describe('menu per platform', () => {
  // macOS gets one more menu, placed first and titled with the application's name.
  it.each([
    ['linux', ['File', 'Edit', 'View', 'Navigate', 'Window', 'Help']],
    ['win32', ['File', 'Edit', 'View', 'Navigate', 'Window', 'Help']],
    ['darwin', ['Dovrast', 'File', 'Edit', 'View', 'Navigate', 'Window', 'Help']],
  ] as const)('%s: the menus in order', (platform, expected) => {
    expect(titles(template('en', platform))).toEqual(expected);
  });

  // Quit sits in File on Windows but in the application menu on macOS, where File ends with Close
  // instead. Preferences and About also belong to that extra menu.
  it.each([
    ['win32', 'File', ['New Chat', '-', 'Quit Dovrast']],
    ['darwin', 'File', ['New Chat', '-', 'Close']],
    ['linux', 'Edit', ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Delete', '-', 'Select All']],
    ['darwin', 'Edit', ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Delete', 'Select All']],
    ['win32', 'Window', ['Minimize', 'Zoom', 'Close']],
    ['darwin', 'Window', ['Minimize', 'Zoom', '-', 'Bring All to Front', '-', 'Window']],
    ['linux', 'Help', ['Documentation', 'Report Issue', '-', 'Dovrast Documentation']],
    [
      'darwin',
      'Dovrast',
      [
        'About Dovrast',
        '-',
        'Preferences...',
        '-',
        'Services',
        '-',
        'Hide Dovrast',
        'Hide Others',
        'Show All',
        '-',
        'Quit Dovrast',
      ],
    ],
  ] as const)('%s: %s menu', (platform, menu, expected) => {
    expect(titles(submenu(template('en', platform), menu))).toEqual(expected);
  });

  it.each([
    ['linux', 'Ctrl+,'],
    ['darwin', 'Cmd+,'],
  ] as const)('%s: the settings item and its accelerator', (platform, accelerator) => {
    const nav = submenu(template('en', platform), 'Navigate');
    // The template keeps CmdOrCtrl unresolved for the numbered items; only the settings item names
    // its platform's modifier outright. A separator would appear here as an extra empty entry.
    expect(nav.map((e) => (e.type === 'separator' ? '' : e.accelerator))).toEqual([
      'CmdOrCtrl+1',
      'CmdOrCtrl+2',
      'CmdOrCtrl+3',
      'CmdOrCtrl+4',
      'CmdOrCtrl+5',
      accelerator,
    ]);
  });
});

describe('accelerators', () => {
  // CmdOrCtrl turns into Command on macOS and Control elsewhere, while a plain Ctrl stays Control
  // even on macOS. The key is lowercased and the code names the physical key, so "N" gives "n" and
  // "KeyN". An unknown modifier or a missing key gives null. Only the fields listed in a row are
  // compared.
  it.each([
    ['CmdOrCtrl+N', 'linux', { key: 'n', code: 'KeyN', control: true, meta: false }],
    ['CmdOrCtrl+N', 'darwin', { key: 'n', code: 'KeyN', control: false, meta: true }],
    ['Ctrl+,', 'darwin', { key: ',', code: 'Comma', control: true, meta: false }],
    ['CmdOrCtrl+3', 'win32', { key: '3', code: 'Digit3', control: true }],
    ['F10', 'linux', { key: 'f10', code: 'F10', control: false, shift: false }],
    ['Shift+Alt+Q', 'linux', { key: 'q', alt: true, shift: true }],
    ['Hyper+N', 'linux', null],
    ['Ctrl+', 'linux', null],
  ] as const)('%s on %s', (accelerator, platform, expected) => {
    const parsed = parseAccelerator(accelerator, platform);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  const ctrl3 = parseAccelerator('CmdOrCtrl+3', 'linux')!;
  const ctrlN = parseAccelerator('CmdOrCtrl+N', 'linux')!;
  // The physical code decides, not the character: Ctrl with the French quote key matches because
  // its code is Digit3, while the number pad's 3 has the code Numpad3 and does not. Modifiers must
  // agree exactly, so an extra Shift is enough to fail, and key releases never match in this
  // table.
  it.each([
    ['Ctrl+3', ctrl3, keyDown('3', 'Digit3', { control: true }), true],
    ['Ctrl+Shift+3 (other modifiers)', ctrl3, keyDown('#', 'Digit3', { control: true, shift: true }), false],
    ['plain 3', ctrl3, keyDown('3', 'Digit3'), false],
    ['Ctrl+" on a French layout (the physical 3 key)', ctrl3, keyDown('"', 'Digit3', { control: true }), true],
    ['Ctrl+3 typed on the number pad is another key', ctrl3, keyDown('End', 'Numpad3', { control: true }), false],
    ['Ctrl+т on a Russian layout', ctrlN, keyDown('т', 'KeyN', { control: true }), true],
    ['Ctrl+N as a key release', ctrlN, { ...keyDown('n', 'KeyN', { control: true }), type: 'keyUp' as const }, false],
  ])('%s', (_label, capture, input, expected) => {
    expect(keyMatches(capture, input)).toBe(expected);
  });
});

describe('the installed menu', () => {
  // Installs a menu on a fake window and returns the means to drive and observe it. The optional
  // windows callback lets a test decide which windows the menu finds when an item runs.
  function installed(platform: NodeJS.Platform = 'linux', windows?: () => FakeWindow[]) {
    const win = new FakeWindow();
    const opened: string[] = [];
    let quits = 0;
    const menu = new ApplicationMenu({
      platform,
      windows: windows ?? (() => [win]),
      quit: () => quits++,
      openExternal: (url) => opened.push(url),
    });
    // The template is set before the window is attached, whereas the Chromium test attaches first,
    // so the menu has to work in either order.
    menu.setTemplate(template('en', platform));
    menu.attach(win);
    // Returns whether the menu prevented the event's default, which is how a key is kept from the
    // page.
    const press = (input: KeyInput) => {
      const event = createPreventableEvent();
      win.emit('before-input-event', event, input);
      return event.defaultPrevented;
    };
    // quits is handed out as a function because a plain number would be copied here and stay at 0.
    return { win, menu, opened, press, quits: () => quits };
  }
  const itemOf = (menu: ApplicationMenu, menuTitle: string, label: string) => {
    // Items are found by their translated label, so this lookup only works while the English
    // template is installed.
    const item = submenu([...menu.getTemplate()], menuTitle).find((e) => e.type !== 'separator' && e.label === label);
    if (!item || item.type === 'separator') throw new Error(`no ${label}`);
    return item;
  };

  it('takes F10 and the accelerators from the page', () => {
    const { win } = installed();
    // The list is complete and in order: F10 first, then New Chat and the Navigate items. Edit
    // shortcuts are absent, because the page must go on receiving them.
    expect(win.keyCaptures.map((k) => `${k.control ? 'Ctrl+' : ''}${k.key}`)).toEqual([
      'f10',
      'Ctrl+n',
      'Ctrl+1',
      'Ctrl+2',
      'Ctrl+3',
      'Ctrl+4',
      'Ctrl+5',
      'Ctrl+,',
    ]);
  });

  // The last column starts with the channel; whatever follows it is the arguments, so new-chat is
  // pushed with none.
  it.each([
    ['Ctrl+3', keyDown('3', 'Digit3', { control: true }), ['navigate', '/channels']],
    ['Ctrl+1', keyDown('1', 'Digit1', { control: true }), ['navigate', '/']],
    ['Ctrl+5', keyDown('5', 'Digit5', { control: true }), ['navigate', '/cron']],
    ['Ctrl+,', keyDown(',', 'Comma', { control: true }), ['navigate', '/settings']],
    ['Ctrl+N', keyDown('n', 'KeyN', { control: true }), ['new-chat']],
  ])('%s is consumed and pushes its event', (_label, input, [channel, ...args]) => {
    const { win, press } = installed();
    expect(press(input)).toBe(true);
    expect(win.sent).toEqual([{ channel, args }]);
  });

  it('other keys pass to the page untouched', () => {
    const { win, press } = installed();
    // Ctrl+C stays with the page although the Edit menu has a Copy item, and a plain 3 lacks the
    // modifier its accelerator needs.
    expect(press(keyDown('c', 'KeyC', { control: true }))).toBe(false);
    expect(press(keyDown('3', 'Digit3'))).toBe(false);
    expect(win.sent).toEqual([]);
  });

  it('F10 draws the whole menu; picking an item runs it, edit items stay the window’s own commands', () => {
    const { win, press } = installed();
    expect(press(keyDown('F10', 'F10'))).toBe(true);
    expect(win.menus).toHaveLength(1);
    const drawn = win.menus[0]!;
    // The menu was opened from the keyboard, so its first item must have the focus for the arrow
    // keys to work at once.
    expect(drawn.focusFirst).toBe(true);
    const label = (i: ContextMenuItem) => (i.type === 'separator' ? '-' : i.label);
    expect(drawn.items.map(label)).toEqual(['File', 'Edit', 'View', 'Navigate', 'Window', 'Help']);
    // Looks up an item two levels down in what was drawn, not in the template, so the conversion
    // between the two is tested as well.
    const find = (title: string, name: string) => {
      const top = drawn.items.find((i) => label(i) === title);
      const sub = top && top.type !== 'separator' ? (top.submenu ?? []) : [];
      const hit = sub.find((i) => label(i) === name);
      if (!hit || hit.type === 'separator') throw new Error(name);
      return hit;
    };
    // The drawn accelerator is the resolved one: CmdOrCtrl+3 in the template is shown as Ctrl+3 on
    // Linux.
    expect(find('Navigate', 'Channels')).toMatchObject({ accelerator: 'Ctrl+3', enabled: true });
    expect(find('Edit', 'Copy').command).toBe('copy');
    expect(find('View', 'Toggle Developer Tools').enabled).toBe(false);
    // Picking an item comes back from the window as a menu-command event carrying the item's
    // command. The menu has to find its own item by that value, here the one that navigates to
    // /skills.
    win.emit('menu-command', find('Navigate', 'Skills').command);
    expect(win.sent).toEqual([{ channel: 'navigate', args: ['/skills'] }]);
  });

  // Each row reads one piece of the fake window's state after the item has run and compares it
  // with the last column.
  it.each([
    ['View', 'Zoom In', (w: FakeWindow) => w.zoomLevel, 1],
    ['View', 'Actual Size', (w: FakeWindow) => w.zoomLevel, 0],
    ['View', 'Force Reload', (w: FakeWindow) => w.reloads, [true]],
    ['View', 'Toggle Full Screen', (w: FakeWindow) => w.fullScreen, true],
    ['Edit', 'Undo', (w: FakeWindow) => w.editCommands, ['undo']],
    ['Window', 'Minimize', (w: FakeWindow) => w.minimized, true],
    ['Window', 'Zoom', (w: FakeWindow) => w.maximized, true],
    ['Window', 'Close', (w: FakeWindow) => w.destroyed, true],
  ] as const)('%s > %s acts on the window', (menuTitle, label, read, expected) => {
    const { win, menu } = installed();
    // Actual Size starts from 3 so that a return to 0 is visible; the other rows start from 0,
    // which makes Zoom In end at exactly 1.
    win.zoomLevel = label === 'Actual Size' ? 3 : 0;
    menu.run(itemOf(menu, menuTitle, label));
    expect(read(win)).toEqual(expected);
  });

  it('help items open the build’s addresses; File > Quit quits', () => {
    const { menu, opened, quits } = installed();
    menu.run(itemOf(menu, 'Help', 'Report Issue'));
    menu.run(itemOf(menu, 'Help', 'Dovrast Documentation'));
    menu.run(itemOf(menu, 'File', 'Quit Dovrast'));
    // The promise is returned so that the test waits for the poll; dropping it would let the test
    // pass before anything was compared.
    return expect.poll(() => [opened, quits()]).toEqual([['https://site.example/issues', 'https://docs.example'], 1]);
  });

  it('with no window open a navigation item does nothing', () => {
    let open: FakeWindow[] = [];
    // The callback reads the variable at call time, so the list can change after installation. It
    // ends up holding a destroyed window, which must be passed over as if no window were open.
    const { win, menu } = installed('linux', () => open);
    win.destroy();
    open = [win];
    expect(() => menu.run(itemOf(menu, 'Navigate', 'Channels'))).not.toThrow();
    expect(win.sent).toEqual([]);
  });

  it('the active window is the focused one, else the first still open', () => {
    const [a, b, c] = [new FakeWindow(), new FakeWindow(), new FakeWindow()];
    expect(getActiveWindow([a, b, c])).toBe(a);
    // Focus outranks position: b is chosen although a comes first and is still open.
    b.focused = true;
    expect(getActiveWindow([a, b, c])).toBe(b);
    a.destroy();
    b.destroy();
    expect(getActiveWindow([a, b, c])).toBe(c);
    c.destroy();
    expect(getActiveWindow([a, b, c])).toBeNull();
  });

  it('a new language replaces the labels and keeps the keys working', () => {
    const { win, menu, press } = installed();
    // The menu is already attached here, so the new template has to take over without attaching
    // again. The item's id does not change with the language, which makes it the way to find New
    // Chat under its Russian label.
    menu.setTemplate(template('ru', 'linux'));
    expect(titles([...menu.getTemplate()])).toEqual(['Файл', 'Правка', 'Вид', 'Навигация', 'Окно', 'Справка']);
    expect(menu.getItemById('new-chat')?.label).toBe('Новый чат');
    press(keyDown('n', 'KeyN', { control: true }));
    expect(win.sent).toEqual([{ channel: 'new-chat', args: [] }]);
  });

  it('on macOS the accelerators use Command', () => {
    const { win, press } = installed('darwin');
    // CmdOrCtrl means Command here, so Ctrl+3 is left to the page and adds nothing to the pushes
    // compared below.
    expect(press(keyDown('3', 'Digit3', { control: true }))).toBe(false);
    expect(press(keyDown('3', 'Digit3', { meta: true }))).toBe(true);
    expect(press(keyDown(',', 'Comma', { meta: true }))).toBe(true);
    expect(win.sent.map((s) => s.args[0])).toEqual(['/channels', '/settings']);
  });
});

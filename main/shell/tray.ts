// The tray on Linux: a StatusNotifierItem with its menu as a dbusmenu, over the session bus.
// Without a bus or without a StatusNotifierWatcher the item says so once; it registers as soon
// as a watcher appears (a panel started later, or restarted).
import { EventEmitter } from 'node:events';
import type DBus from 'dbus-next';

/**
 * A missing `type` means a normal item, and only an explicit `enabled: false` disables one.
 * `checked` counts for checkboxes alone. A submenu is recognised by its `submenu` list, not by its
 * `type`.
 */
export interface TrayMenuItem {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: TrayMenuItem[];
  click?: () => void;
}

/** A tray icon's picture: ARGB32 pixels, rows top to bottom, each pixel in network byte order. */
export interface TrayIconImage {
  width: number;
  height: number;
  /**
   * Four bytes a pixel with no row padding, so the length is width * height * 4.
   */
  argb: Buffer;
}

/**
 * The tray the code above the shell uses. Events: `click` (activated: a left click),
 * `double-click`, `registered` (a watcher took the item), `unregistered` (that watcher went away).
 */
export interface ShellTray extends EventEmitter {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  /** The menu's items as last set (for tests and diagnostics). */
  getContextMenu(): readonly TrayMenuItem[];
  destroy(): void;
}

/** RGBA pixels (as decoders give them) turned into the item's ARGB form. */
export function rgbaToArgb(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  // Alpha moves from last to first: the bytes 10, 20, 30, 255 become 255, 10, 20, 30. An
  // incomplete pixel at the end is not copied and stays zero.
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    out[i] = rgba[i + 3]!;
    out[i + 1] = rgba[i]!;
    out[i + 2] = rgba[i + 1]!;
    out[i + 3] = rgba[i + 2]!;
  }
  return out;
}

/** The first of the image files that decodes to a non-empty picture; null when none does. */
export async function loadTrayIcon(files: string[]): Promise<TrayIconImage | null> {
  // Imported here so that the image library loads only when an icon is wanted.
  const { default: sharp } = await import('sharp');
  for (const file of files) {
    try {
      // `ensureAlpha` adds an alpha channel to pictures without one, which gives the four channels
      // that `rgbaToArgb` steps over. A file that is missing or does not decode throws, and the
      // loop goes on to the next.
      const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      if (info.width > 0 && info.height > 0 && info.channels === 4)
        return { width: info.width, height: info.height, argb: rgbaToArgb(data) };
    } catch {}
  }
  return null;
}

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

// The bus library is loaded when a tray first starts, not with the host.
let dbusLib: typeof DBus | null = null;
async function loadDbus(): Promise<typeof DBus> {
  dbusLib ??= (await import('dbus-next')).default;
  return dbusLib;
}
/**
 * Synchronous access for code that runs after `loadDbus`, such as property getters, which cannot
 * await an import. Building a variant or an interface before the tray has started throws here.
 */
function dbusLoaded(): typeof DBus {
  if (!dbusLib) throw new Error('The tray has not started');
  return dbusLib;
}
function variant(signature: string, value: unknown): DBus.Variant {
  return new (dbusLoaded().Variant)(signature, value);
}
const READ = 'read' as const;

type Props = Record<string, DBus.Variant>;
/**
 * One node of the menu tree: id, properties, and children each wrapped in a variant, matching the
 * signature `(ia{sv}av)`.
 */
type Layout = [number, Props, Array<DBus.Variant>];

/** dbusmenu item properties of one item (defaults left out, as the protocol allows). */
function menuProps(item: TrayMenuItem): Props {
  const p: Props = {};
  // A separator carries its type only; label, state and submenu are left out.
  if (item.type === 'separator') {
    p.type = variant('s', 'separator');
    return p;
  }
  // In a dbusmenu label a single underscore marks the access key and a double one shows as an
  // underscore, so `save_as` is sent as `save__as`.
  p.label = variant('s', (item.label ?? '').replace(/_/g, '__'));
  if (item.enabled === false) p.enabled = variant('b', false);
  if (item.type === 'checkbox') {
    p['toggle-type'] = variant('s', 'checkmark');
    p['toggle-state'] = variant('i', item.checked ? 1 : 0);
  }
  if (item.submenu) p['children-display'] = variant('s', 'submenu');
  return p;
}

/**
 * The menu as the bus sees it: items addressed by number, with 0 for the invisible root. The D-Bus
 * interface reads from here at each call, so a new menu needs no new export.
 */
class MenuModel {
  /**
   * Grows by one with each `set`; hosts compare it to tell whether the layout they hold is out of
   * date.
   */
  revision = 1;
  private readonly items = new Map<number, { item: TrayMenuItem; children: number[] }>();

  /**
   * Replaces the whole menu and numbers it depth first from 1. With File (Open, Quit) and Help,
   * File is 1, Open 2, Quit 3 and Help 4, and the root's children are 1 and 4. Ids are therefore
   * not stable: after a change the same number may name another item.
   */
  set(items: TrayMenuItem[]): void {
    this.items.clear();
    let next = 1;
    const add = (list: TrayMenuItem[]): number[] =>
      list.map((item) => {
        const id = next++;
        const entry = { item, children: [] as number[] };
        this.items.set(id, entry);
        // The id is taken before the descent, so a parent's number is lower than those of its
        // children.
        if (item.submenu) entry.children = add(item.submenu);
        return id;
      });
    this.items.set(0, { item: { label: '' }, children: add(items) });
    this.revision++;
  }

  has(id: number): boolean {
    return this.items.has(id);
  }

  props(id: number, names: string[]): Props {
    const entry = this.items.get(id);
    if (!entry) return {};
    // The root is not a real entry, so it reports only that it has children.
    const all = id === 0 ? { 'children-display': variant('s', 'submenu') } : menuProps(entry.item);
    // An empty list of names asks for all properties, as dbusmenu defines it.
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
  }

  /**
   * Builds the tree below `id`. Depth 0 gives no children, 1 the direct children with empty lists
   * of their own, and a negative depth the whole tree; it is passed on as -1 so that it never
   * counts up or down to 0.
   */
  layout(id: number, depth: number, names: string[]): Layout {
    const entry = this.items.get(id);
    const children =
      entry && depth !== 0
        ? entry.children.map((c) => variant('(ia{sv}av)', this.layout(c, depth < 0 ? -1 : depth - 1, names)))
        : [];
    return [id, this.props(id, names), children];
  }

  click(id: number): void {
    const entry = this.items.get(id);
    // A click can arrive late or from a host that ignores the disabled state, so unknown ids,
    // disabled items and separators are checked again here.
    if (!entry || entry.item.enabled === false || entry.item.type === 'separator') return;
    entry.item.click?.();
  }
}

/**
 * Wraps the model in a dbusmenu object. The library must be loaded first, because the class
 * extends a base taken from it.
 */
function menuInterface(model: MenuModel) {
  const { Interface } = dbusLoaded().interface;
  class DbusMenu extends Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    get IconThemePath() {
      return [] as string[];
    }
    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
      // An unknown parent, perhaps from an older menu, is answered with the layout from the root.
      return [model.revision, model.layout(model.has(parentId) ? parentId : 0, recursionDepth, propertyNames)];
    }
    GetGroupProperties(ids: number[], propertyNames: string[]) {
      // Unknown ids are dropped from the answer rather than failing the whole request.
      return ids.filter((id) => model.has(id)).map((id) => [id, model.props(id, propertyNames)]);
    }
    GetProperty(id: number, name: string) {
      const v = model.props(id, [name])[name];
      // An unknown id and a property the item does not carry both end here, as a D-Bus error
      // reply.
      if (!v) throw new (dbusLoaded().DBusError)('com.canonical.dbusmenu.Error', `No property ${name} on item ${id}`);
      return v;
    }
    Event(id: number, eventId: string) {
      // Deferred so that the reply to the host goes out before the click handler runs, and an
      // exception in the handler does not become the reply. Other events, such as hovering, are
      // ignored.
      if (eventId === 'clicked') setImmediate(() => model.click(id));
    }
    /**
     * Answers with the ids that are not in the menu; clicks on the known ones in the same batch
     * are still carried out.
     */
    EventGroup(events: Array<[number, string, unknown, number]>) {
      const missing: number[] = [];
      for (const [id, eventId] of events) {
        if (!model.has(id)) missing.push(id);
        else if (eventId === 'clicked') setImmediate(() => model.click(id));
      }
      return missing;
    }
    AboutToShow() {
      // False tells the host that it need not fetch the layout again before opening the menu;
      // changes are announced through LayoutUpdated.
      return false;
    }
    AboutToShowGroup() {
      return [[], []];
    }
    /**
     * Declared as a signal below: calling it emits the signal, with the returned values as its
     * arguments.
     */
    LayoutUpdated(revision: number, parent: number) {
      return [revision, parent];
    }
    ItemsPropertiesUpdated() {
      return [[], []];
    }
  }
  // Turns the getters, methods and signal functions into D-Bus members. Each signature must match
  // the shape its member returns: GetLayout's `u(ia{sv}av)` is the revision followed by one
  // `Layout`.
  DbusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', access: READ },
      TextDirection: { signature: 's', access: READ },
      Status: { signature: 's', access: READ },
      IconThemePath: { signature: 'as', access: READ },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    },
  });
  return new DbusMenu(MENU_INTERFACE);
}

/**
 * Shared between the tray and its exported item. The getters read it at each request, so changing
 * a field is enough for later reads; a signal only tells the host to look again.
 */
interface ItemState {
  id: string;
  title: string;
  tooltip: string;
  icon: TrayIconImage | null;
  onActivate: () => void;
  onSecondary: () => void;
}

function itemInterface(state: ItemState) {
  // The protocol takes a list of pictures as width, height and bytes; without an icon the list is
  // empty.
  const pixmaps = () => (state.icon ? [[state.icon.width, state.icon.height, state.icon.argb]] : []);
  const { Interface } = dbusLoaded().interface;
  class Item extends Interface {
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return state.id;
    }
    get Title() {
      return state.title;
    }
    get Status() {
      return 'Active';
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      // An empty theme name leaves the picture to IconPixmap.
      return '';
    }
    get IconPixmap() {
      return pixmaps();
    }
    get OverlayIconName() {
      return '';
    }
    get AttentionIconName() {
      return '';
    }
    get ToolTip() {
      // The four parts are icon name, pictures, title and text; the tooltip goes out as the title.
      return ['', pixmaps(), state.tooltip, ''];
    }
    get ItemIsMenu() {
      // False tells the host that a plain click should call Activate instead of opening the menu.
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    /**
     * Does nothing, since the host draws the menu itself from the object that `Menu` points to.
     */
    ContextMenu() {}
    Activate() {
      setImmediate(state.onActivate);
    }
    SecondaryActivate() {
      // The protocol's secondary activation, usually a middle click, reaches the tray's users as
      // `double-click`.
      setImmediate(state.onSecondary);
    }
    Scroll() {}
    NewTitle() {}
    NewIcon() {}
    NewToolTip() {}
    NewStatus(status: string) {
      return status;
    }
  }
  Item.configureMembers({
    properties: {
      Category: { signature: 's', access: READ },
      Id: { signature: 's', access: READ },
      Title: { signature: 's', access: READ },
      Status: { signature: 's', access: READ },
      WindowId: { signature: 'i', access: READ },
      IconName: { signature: 's', access: READ },
      IconPixmap: { signature: 'a(iiay)', access: READ },
      OverlayIconName: { signature: 's', access: READ },
      AttentionIconName: { signature: 's', access: READ },
      ToolTip: { signature: '(sa(iiay)ss)', access: READ },
      ItemIsMenu: { signature: 'b', access: READ },
      Menu: { signature: 'o', access: READ },
    },
    methods: {
      ContextMenu: { inSignature: 'ii', outSignature: '' },
      Activate: { inSignature: 'ii', outSignature: '' },
      SecondaryActivate: { inSignature: 'ii', outSignature: '' },
      Scroll: { inSignature: 'is', outSignature: '' },
    },
    signals: {
      NewTitle: { signature: '' },
      NewIcon: { signature: '' },
      NewToolTip: { signature: '' },
      NewStatus: { signature: 's' },
    },
  });
  return new Item(ITEM_INTERFACE);
}

export interface StatusNotifierTrayOptions {
  /** The item's id ("dovrast"), also part of its bus name. */
  id: string;
  title: string;
  icon: TrayIconImage | null;
  /** The session bus address; the bus of the environment when absent. */
  busAddress?: string;
  warn(message: string, ...extra: unknown[]): void;
  info?(message: string): void;
}

/**
 * Limits only the wait for the bus connection in `start`.
 */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Tooltip and menu may be set at any time: before the connection they are only stored, afterwards
 * they are also announced. `destroy` is final, and neither a pending `start` nor a later watcher
 * registers the item once it has been seen.
 */
export class StatusNotifierTray extends EventEmitter implements ShellTray {
  private bus: DBus.MessageBus | null = null;
  private readonly model = new MenuModel();
  private menuItems: TrayMenuItem[] = [];
  private readonly state: ItemState;
  private item: ReturnType<typeof itemInterface> | null = null;
  /**
   * Like `item`, null until the bus is connected; the setters use that to decide whether there is
   * anyone to signal.
   */
  private menu: ReturnType<typeof menuInterface> | null = null;
  private serviceName = '';
  private warnedNoWatcher = false;
  private destroyed = false;

  constructor(private readonly opts: StatusNotifierTrayOptions) {
    super();
    this.state = {
      id: opts.id,
      title: opts.title,
      tooltip: '',
      icon: opts.icon,
      onActivate: () => this.emit('click'),
      onSecondary: () => this.emit('double-click'),
    };
  }

  /**
   * Connects, exports the item and its menu, and registers with the watcher. Answers false (after
   * one warning) when there is no session bus; a missing watcher is waited for.
   */
  async start(): Promise<boolean> {
    const dbus = await loadDbus();
    let bus: DBus.MessageBus;
    try {
      // Can throw at once when no bus address can be found, which is a different case from the
      // connection failing later.
      bus = dbus.sessionBus(this.opts.busAddress ? { busAddress: this.opts.busAddress } : {});
    } catch (err) {
      this.opts.warn('The tray is not shown: there is no D-Bus session bus:', err instanceof Error ? err.message : err);
      return false;
    }
    // Settles on whichever comes first: null for a connection, an error for a failure or a bus
    // that stays silent. Later outcomes no longer change it.
    const connected = await new Promise<Error | null>((resolve) => {
      const timer = setTimeout(() => resolve(new Error('no answer from the bus')), CONNECT_TIMEOUT_MS);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(null);
      });
      bus.once('error', (err: Error) => {
        clearTimeout(timer);
        resolve(err);
      });
    });
    // If the tray was destroyed during the wait, `destroy` could not close this connection because
    // `this.bus` was not set yet; it is closed here, without a warning.
    if (connected || this.destroyed) {
      if (connected)
        this.opts.warn('The tray is not shown: the D-Bus session bus cannot be reached:', connected.message);
      try {
        bus.disconnect();
      } catch {}
      return false;
    }
    // Later bus failures end the tray quietly rather than the host.
    bus.on('error', (err: Error) => this.opts.warn('The tray lost its D-Bus connection:', err.message));
    this.bus = bus;
    this.item = itemInterface(this.state);
    this.menu = menuInterface(this.model);
    // Loads a menu that was set before the start; with none set, the root simply has no children.
    this.model.set(this.menuItems);
    // Both objects are exported before the name is taken and the watcher is told, because a host
    // may read them as soon as it hears of the item.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    // The customary form of an item's bus name: process id, then a number within the process.
    // Process 4321 asks for `org.kde.StatusNotifierItem-4321-1`.
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE).catch((err: Error) => {
      // Without its own name the item can still register by its unique connection name.
      this.opts.warn('The tray could not take its bus name:', err.message);
      this.serviceName = (bus as unknown as { name?: string }).name ?? '';
    });

    const dbusObj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const dbusIface = dbusObj.getInterface('org.freedesktop.DBus');
    // Subscribed before asking whether a watcher exists; the other way round, one that starts
    // between the question and the subscription would be missed. An empty new owner means that the
    // watcher has gone, and a restarted one causes a fresh registration.
    dbusIface.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME) return;
      if (owner) void this.register();
      else this.emit('unregistered');
    });
    // A failed query counts as no watcher; the subscription above still catches one that appears
    // later.
    const hasWatcher = await dbusIface.NameHasOwner(WATCHER_NAME).catch(() => false);
    if (hasWatcher) await this.register();
    else this.warnNoWatcher();
    return true;
  }

  private warnNoWatcher(): void {
    if (this.warnedNoWatcher) return;
    this.warnedNoWatcher = true;
    this.opts.warn(
      'The tray is not shown yet: no StatusNotifierWatcher runs on the session bus; it appears once a tray host starts',
    );
  }

  /**
   * Runs for a watcher found at start and again for each new owner of its name. Failures become
   * warnings here, which is why the signal handler can call it without awaiting.
   */
  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.destroyed) return;
    try {
      const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(this.serviceName);
      this.opts.info?.('Tray registered with the StatusNotifierWatcher');
      this.emit('registered');
    } catch (err) {
      this.opts.warn(
        'The tray could not register with the StatusNotifierWatcher:',
        err instanceof Error ? err.message : err,
      );
    }
  }

  setToolTip(text: string): void {
    // Stored first, so that a host answering the signal with a read gets the new text.
    this.state.tooltip = text;
    if (this.item) (this.item as unknown as { NewToolTip(): void }).NewToolTip();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    // The array is kept as given, not copied, and loaded into the model again when `start`
    // connects.
    this.menuItems = items;
    this.model.set(items);
    // Parent 0 is the root, so the host is told to fetch the whole tree again, which it must do
    // because the ids were renumbered.
    if (this.menu)
      (this.menu as unknown as { LayoutUpdated(r: number, p: number): void }).LayoutUpdated(this.model.revision, 0);
  }

  getContextMenu(): readonly TrayMenuItem[] {
    return this.menuItems;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const bus = this.bus;
    // Cleared before disconnecting, so that `register` finds no bus from here on. Closing the
    // connection also gives up the item's bus name, which is how hosts learn that it has gone.
    this.bus = null;
    if (bus) {
      try {
        bus.disconnect();
      } catch {}
    }
  }
}

export interface PlatformTrayOptions extends Omit<StatusNotifierTrayOptions, 'icon'> {
  platform: NodeJS.Platform;
  iconFiles: string[];
}

/**
 * The platform's tray; null where this shell has none (only Linux has one). It reaches the bus in
 * the background, so a slow or missing bus never holds up start-up.
 */
export async function createPlatformTray(opts: PlatformTrayOptions): Promise<ShellTray | null> {
  if (opts.platform !== 'linux') return null;
  const icon = await loadTrayIcon(opts.iconFiles);
  // A missing icon is only a warning: the tray is still created, with an empty picture list.
  if (!icon) opts.warn(`The tray has no icon: none of ${opts.iconFiles.join(', ')} could be read`);
  const tray = new StatusNotifierTray({ ...opts, icon });
  // Not awaited, so the caller may get the tray before it is connected; a menu set meanwhile is
  // picked up by `start`. A false result has already been warned about there, so only rejections
  // are handled here.
  void tray.start().catch((err) => opts.warn('The tray could not be set up on the session bus:', err));
  return tray;
}

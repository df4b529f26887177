// An in-memory window for tests of the code above the shell.
import { EventEmitter } from 'node:events';
import {
  createPreventableEvent,
  type ContextMenuItem,
  type EditCommand,
  type KeyCapture,
  type Rectangle,
  type ShellWindow,
  type WindowOptions,
} from './window-types';

/**
 * State sits in public fields that a test can set or read directly, and calls with no visible
 * effect here are recorded in arrays in call order. Events are emitted synchronously, so their
 * listeners have run by the time a method returns.
 */
export class FakeWindow extends EventEmitter implements ShellWindow {
  bounds: Rectangle;
  maximized = false;
  minimized = false;
  visible = false;
  destroyed = false;
  focused = false;
  zoomLevel = 0;
  url = '';
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly menus: Array<{ items: ContextMenuItem[]; at: { x: number; y: number }; focusFirst: boolean }> = [];
  keyCaptures: KeyCapture[] = [];
  readonly editCommands: EditCommand[] = [];
  readonly reloads: boolean[] = [];
  fullScreen = false;
  buttonPosition: { x: number; y: number } | null = null;

  constructor(readonly options: WindowOptions = { width: 1000, height: 730, minWidth: 720, minHeight: 480 }) {
    super();
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  /**
   * Merges before emitting, so listeners read the new bounds. `setBounds({ width: 800 })` keeps
   * the position and emits only `resize`; the event follows from the field being given, even if
   * its value is unchanged.
   */
  setBounds(b: Partial<Rectangle>) {
    const before = this.bounds;
    this.bounds = { ...before, ...b };
    if (b.width !== undefined || b.height !== undefined) this.emit('resize');
    if (b.x !== undefined || b.y !== undefined) this.emit('move');
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  maximize() {
    // A repeated call emits nothing, unlike `minimize`, `restore`, `show` and `hide`, which emit
    // on each call.
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize() {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  minimize() {
    this.minimized = true;
    this.emit('minimize');
  }
  restore() {
    this.minimized = false;
    this.emit('restore');
  }
  show() {
    this.visible = true;
    this.emit('show');
  }
  hide() {
    this.visible = false;
    this.emit('hide');
  }
  focus() {
    this.focused = true;
    this.emit('focus');
  }
  /**
   * Listeners may veto through `preventDefault`, but must do so before they return: the flag is
   * read right after the emit.
   */
  close() {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Skips `close`, so it cannot be vetoed. The flag is set before `closed` is emitted, so
   * listeners see a destroyed window and the event fires once.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  async loadURL(url: string) {
    this.url = url;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
  }
  getZoomLevel() {
    return this.zoomLevel;
  }
  setZoomLevel(level: number) {
    this.zoomLevel = level;
  }
  popupContextMenu(items: ContextMenuItem[], at: { x: number; y: number }, options: { focusFirst?: boolean } = {}) {
    // Stores a plain boolean, so an omitted option is recorded as false.
    this.menus.push({ items, at, focusFirst: options.focusFirst === true });
  }
  setKeyCaptures(keys: KeyCapture[]) {
    // Replaces the earlier captures instead of adding to them.
    this.keyCaptures = keys;
  }
  runEditCommand(command: EditCommand) {
    this.editCommands.push(command);
  }
  reload(ignoreCache: boolean) {
    this.reloads.push(ignoreCache);
  }
  isFullScreen() {
    return this.fullScreen;
  }
  /**
   * Changes only the flag; no event is emitted.
   */
  setFullScreen(flag: boolean) {
    this.fullScreen = flag;
  }
  isFocused() {
    return this.focused;
  }
  setWindowButtonPosition(pos: { x: number; y: number }) {
    this.buttonPosition = pos;
  }
}

// The window interface that code above the shell uses; the Chromium-backed
// window and the tests' fake window both implement it.
import type { EventEmitter } from 'node:events';
import { createCancellableEvent, type CancellableEvent } from './cancellable';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rectangle;
  workAreaSize: { width: number; height: number };
}

export interface ContextMenuParams {
  x: number;
  y: number;
  selectionText: string;
  isEditable: boolean;
  /** Whether the clicked element lets everything be selected. */
  canSelectAll: boolean;
}

/** The page's standard editing commands, run as trusted input on the focused element. */
export const EDIT_COMMANDS = [
  'copy',
  'cut',
  'paste',
  'selectAll',
  'undo',
  'redo',
  'delete',
  'pasteAndMatchStyle',
] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

export function isEditCommand(command: unknown): command is EditCommand {
  return typeof command === 'string' && (EDIT_COMMANDS as readonly string[]).includes(command);
}

/**
 * An item of a menu drawn in the page. Picking one with an edit command runs it; any other command
 * is reported as the window's `menu-command` event.
 */
export type ContextMenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal' | 'checkbox';
      label: string;
      accelerator?: string;
      command?: string;
      enabled?: boolean;
      checked?: boolean;
      submenu?: ContextMenuItem[];
    };

/** A key combination the window takes from the page (reported as `before-input-event`, never seen by the page). */
export interface KeyCapture {
  /** The key's value, lower case ("n", "3", ",", "f10"). */
  key: string;
  /** The physical key that also matches, so that other keyboard layouts work ("KeyN", "Digit3", "Comma"). */
  code?: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export type PreventableEvent = CancellableEvent;
export const createPreventableEvent = createCancellableEvent;

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title?: string;
  iconPath?: string;
}

/**
 * Events: `ready-to-show`, `resize`, `move`, `maximize`, `unmaximize`, `minimize`, `restore`,
 * `show`, `hide`, `focus`, `close` (a PreventableEvent), `closed`, `context-menu` (ContextMenuParams),
 * `before-input-event` (PreventableEvent, KeyInput), `new-window` (url), `menu-command` (command of a picked menu item).
 */
export interface ShellWindow extends EventEmitter {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks to close: emits `close`, which may be prevented. */
  close(): void;
  destroy(): void;
  loadURL(url: string): Promise<void>;
  /** Pushes an event to the page. */
  send(channel: string, ...args: unknown[]): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Draws a menu in the page; `focusFirst` puts the keyboard on its first item (a menu opened by a key). */
  popupContextMenu(items: ContextMenuItem[], at: { x: number; y: number }, options?: { focusFirst?: boolean }): void;
  /** The keys taken from the page besides the zoom keys (the application menu's accelerators). */
  setKeyCaptures?(keys: KeyCapture[]): void;
  /** Runs a standard editing command on the focused element. */
  runEditCommand?(command: EditCommand): void;
  reload?(ignoreCache: boolean): void;
  isFullScreen?(): boolean;
  setFullScreen?(flag: boolean): void;
  /** The window buttons of macOS; nothing elsewhere. */
  setWindowButtonPosition?(pos: { x: number; y: number }): void;
}

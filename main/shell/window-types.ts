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

export type EditCommand = 'copy' | 'cut' | 'paste' | 'selectAll';

export type ContextMenuItem = { type: 'separator' } | { type?: 'normal'; label: string; accelerator: string; command: EditCommand };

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
 * `before-input-event` (PreventableEvent, KeyInput), `new-window` (url).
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
  popupContextMenu(items: ContextMenuItem[], at: { x: number; y: number }): void;
  /** The window buttons of macOS; nothing elsewhere. */
  setWindowButtonPosition?(pos: { x: number; y: number }): void;
}

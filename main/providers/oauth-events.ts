// What both sign-in managers share: events on the manager, and the same events pushed to the
// main window while it exists.
import { EventEmitter } from 'node:events';
import type { ShellWindow } from '../shell/window-types';

/** Where events are pushed: the main window while it exists. */
export type OAuthWindow = Pick<ShellWindow, 'isDestroyed' | 'send'>;

export interface OAuthSuccessEvent {
  provider?: unknown;
  accountId?: unknown;
}

/** A sign-in manager as its callers see it: one flow at a time, whose success is heard as an event. */
export interface OAuthFlowManager {
  setWindow(window: OAuthWindow | null): void;
  stopFlow(): void;
  on(event: 'oauth:success', listener: (event: OAuthSuccessEvent) => void): unknown;
  off(event: 'oauth:success', listener: (event: OAuthSuccessEvent) => void): unknown;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export class OAuthEventManager extends EventEmitter {
  mainWindow: OAuthWindow | null = null;

  setWindow(window: OAuthWindow | null): void {
    this.mainWindow = window;
  }

  protected push(channel: string, payload: unknown): void {
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) win.send(channel, payload);
  }

  emitError(message: string): void {
    this.emit('oauth:error', { message });
    this.push('oauth:error', { message });
  }
}

// What both sign-in managers share: events on the manager, and the same events pushed to the
// main window while it exists.
import { EventEmitter } from 'node:events';

/** Where events are pushed: the main window while it exists. */
export interface OAuthWindowLike {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export class OAuthEventManager extends EventEmitter {
  mainWindow: OAuthWindowLike | null = null;

  setWindow(window: OAuthWindowLike | null): void {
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

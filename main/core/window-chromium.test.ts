// The main window in a real Chromium on a virtual display: restored bounds fitted
// to the screen, state saved after a resize, and closing by the user hides
// the window until it is shown again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumWindow } from '../shell/window';
import {
  describeChromiumWindow,
  openChromiumMainWindow,
  type ChromiumMainWindow,
} from './test-support/chromium-window';

// The tests share one window and depend on their order: the last one expects the 1000 by 700 size
// that the resize test set.
describeChromiumWindow('main window on a virtual display', () => {
  let opened: ChromiumMainWindow;
  let win: ChromiumWindow;
  let dir: string;
  const current = () => opened.current();

  beforeAll(async () => {
    opened = await openChromiumMainWindow({
      dist: {
        'index.html': '<!doctype html><html lang="en"><head><title>Dovrast</title></head><body>page</body></html>',
      },
      // Saved on a bigger screen, at a place that no longer exists.
      userData: {
        'config/window-state.json': JSON.stringify({
          windowState: { x: 3000, y: 40, width: 5000, height: 300, isMaximized: false },
        }),
      },
    });
    win = opened.win;
    dir = opened.dir;
  }, 30_000);

  afterAll(async () => {
    // If opening failed, opened is still undefined, and the optional call keeps teardown from
    // adding a second error.
    await opened?.close();
  });

  it('opens fitted to the screen: 5000 wide becomes 1440, 300 high becomes 480, the lost position is dropped', () => {
    expect(win.getBounds()).toMatchObject({ width: 1440, height: 480 });
    // The exact x is left open; it just has to lie left of the screen's right edge, unlike the
    // stored 3000.
    expect(win.getBounds().x).toBeLessThan(1440);
  });

  it('saves its bounds shortly after a resize', async () => {
    const file = join(dir, 'user-data', 'config', 'window-state.json');
    win.setBounds({ x: 20, y: 30, width: 1000, height: 700 });
    // The seeded file still holds a width of 5000 until the delayed save lands, so the content is
    // polled instead of read once.
    await expect
      .poll(() => JSON.parse(readFileSync(file, 'utf8')).windowState, { timeout: 3000, interval: 25 })
      .toEqual({ x: 20, y: 30, width: 1000, height: 700, isMaximized: false });
  });

  it('hides instead of closing when the user closes it, and opens again when shown', async () => {
    // Listen before sending the close, or the event could pass before anyone waits for it.
    const hidden = new Promise<void>((r) => win.once('hide', () => r()));
    // Closing the page target through the browser's protocol bypasses win.close(), so the window
    // has to react to a close that came from outside.
    await win.browserProtocol()!.send('Target.closeTarget', {
      targetId: (await win.browserProtocol()!.send('Target.getTargets')).targetInfos.find(
        (t: { type: string }) => t.type === 'page',
      ).targetId,
    });
    await hidden;
    expect(win.isDestroyed()).toBe(false);
    expect(current()).toBe(win);
    // Registered before show() for the same reason as the hide listener.
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    win.show();
    await ready;
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 700 });
  });
});

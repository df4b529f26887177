/*
 * Tests the two helpers that avoid a flash of skeleton at start: lazyPage, which loads a screen's
 * code on demand or ahead of time, and drawWhenFirstScreenReady, which holds the first draw until
 * that code settles or a time limit passes.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { drawWhenFirstScreenReady, lazyPage } from './routes';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('lazyPage', () => {
  const screenModule = () => Promise.resolve({ Screen: () => <p>the screen</p> });

  it('draws a screen whose code is already here in the first commit, without its skeleton', async () => {
    const Page = lazyPage(screenModule, (m) => m.Screen);
    // Once preload has finished, the module is kept and handed to React synchronously, so the
    // render below does not suspend.
    await Page.preload();
    render(<Page />);
    expect(screen.getByText('the screen')).toBeInTheDocument();
    expect(screen.queryByTestId('page-skeleton')).toBeNull();
  });

  it('shows the skeleton while the code is fetched, then the screen', async () => {
    const Page = lazyPage(screenModule, (m) => m.Screen);
    render(<Page />);
    expect(screen.getByTestId('page-skeleton')).toBeInTheDocument();
    expect(await screen.findByText('the screen')).toBeInTheDocument();
  });

  it('tries again after a failed fetch, and says the fetch failed to whoever preloaded', async () => {
    // Fails once and then succeeds. Two calls in total show that a rejected fetch is not kept for
    // the next preload.
    const load = vi
      .fn<() => Promise<{ Screen: () => React.JSX.Element }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(screenModule);
    const Page = lazyPage(load, (m) => m.Screen);
    await expect(Page.preload()).rejects.toThrow('offline');
    await Page.preload();
    expect(load).toHaveBeenCalledTimes(2);
    render(<Page />);
    expect(screen.getByText('the screen')).toBeInTheDocument();
  });
});

describe('drawWhenFirstScreenReady', () => {
  // Never settles, so only the timer can cause the draw.
  const never = new Promise<never>(() => {});
  it.each([
    ['the code came', () => Promise.resolve({}), 0],
    ['the code could not be fetched', () => Promise.reject(new Error('offline')), 0],
    ['the code never comes', () => never, 1_000],
  ])('draws once when %s', async (_case, firstScreen, drawnAt) => {
    vi.useFakeTimers();
    const draw = vi.fn();
    drawWhenFirstScreenReady(firstScreen(), draw, 1_000);
    expect(draw).not.toHaveBeenCalled();
    // With a limit of 1000 this stops at 999 ms, when nothing may be drawn yet. With 0 it only
    // lets the settled promise's callbacks run, which is enough for the draw.
    await vi.advanceTimersByTimeAsync(drawnAt ? drawnAt - 1 : 0);
    expect(draw).toHaveBeenCalledTimes(drawnAt ? 0 : 1);
    // Goes well past the limit: the late case draws now, and the early ones must not draw a second
    // time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('draws at once when the first screen has nothing to wait for', () => {
    const draw = vi.fn();
    // Without a promise the draw happens inside the call itself, so no timers need to be advanced.
    drawWhenFirstScreenReady(undefined, draw);
    expect(draw).toHaveBeenCalledTimes(1);
  });
});

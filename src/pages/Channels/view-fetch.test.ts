import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFetchQueue,
  createPostStartBurst,
  createStatusThrottle,
  mergeFetchOptions,
  type FetchOptions,
} from './view-fetch';

afterEach(() => vi.useRealTimers());

describe('merging queued fetch options', () => {
  it.each([
    ['nothing queued takes the new set', null, { probe: true }, { probe: true }],
    ['nothing queued, no options', null, undefined, {}],
    [
      'a probe asked by either is kept',
      { configOnly: true },
      { probe: true },
      { probe: true, configOnly: false, forceAgentsRefresh: false },
    ],
    [
      'config-only only when both ask',
      { configOnly: true },
      { configOnly: true },
      { probe: false, configOnly: true, forceAgentsRefresh: false },
    ],
    [
      'agents refresh by either',
      { forceAgentsRefresh: true },
      {},
      { probe: false, configOnly: false, forceAgentsRefresh: true },
    ],
  ])('%s', (_, queued, next, merged) => {
    expect(mergeFetchOptions(queued as FetchOptions | null, next as FetchOptions | undefined)).toEqual(merged);
  });
});

describe('fetch queue', () => {
  it('runs one fetch at a time; requests meanwhile collapse into one merged run', async () => {
    const runs: FetchOptions[] = [];
    let release!: () => void;
    const queue = createFetchQueue(async (o) => {
      runs.push(o);
      if (runs.length === 1) await new Promise<void>((r) => (release = r));
    });
    void queue.request({ configOnly: true });
    void queue.request({ configOnly: true });
    void queue.request({ probe: true });
    void queue.request();
    expect(runs).toEqual([{ configOnly: true }]);
    release();
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    expect(runs[1]).toEqual({ probe: true, configOnly: false, forceAgentsRefresh: false });
  });
});

describe('status-event throttle', () => {
  it('ten events within a second fetch once at once and once when the window closes', () => {
    vi.useFakeTimers();
    const fetch = vi.fn();
    const throttle = createStatusThrottle(fetch);
    for (let i = 0; i < 10; i++) {
      throttle.event();
      vi.advanceTimersByTime(100);
    }
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(fetch).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(5000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('leaving the page drops the trailing fetch', () => {
    vi.useFakeTimers();
    const fetch = vi.fn();
    const throttle = createStatusThrottle(fetch);
    throttle.event();
    throttle.event();
    throttle.stop();
    vi.advanceTimersByTime(3000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('post-start burst', () => {
  it('fetches at 1200 ms with a probe, then at 2600, 4500, 7000 and 10500 ms; a restart replaces the timers', () => {
    vi.useFakeTimers();
    const calls: Array<[number, FetchOptions]> = [];
    const start = Date.now();
    const burst = createPostStartBurst((o) => calls.push([Date.now() - start, o]));
    burst.start();
    vi.advanceTimersByTime(3000);
    burst.start();
    vi.advanceTimersByTime(11000);
    expect(calls).toEqual([
      [1200, { probe: true }],
      [2600, {}],
      [4200, { probe: true }],
      [5600, {}],
      [7500, {}],
      [10000, {}],
      [13500, {}],
    ]);
  });
});

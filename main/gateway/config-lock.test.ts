/*
 * Checks that read-modify-writes of the configuration take turns: first the bare FIFO mutex, then
 * withConfigLock on top of it. The mutex tests record who got the lock in an array and compare the
 * order. The withConfigLock tests share the one process-wide mutex, so each must let its calls
 * finish before it ends, or the next test would start behind a held lock. A fresh home folder per
 * test keeps the written configuration apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FifoMutex, withConfigLock } from './config-lock';
import { readRuntimeConfig, writeRuntimeConfig } from './runtime-config';

let home: string;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-lock-'));
  vi.spyOn(os, 'homedir').mockReturnValue(home);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

/**
 * A zero timer fires after the pending promise callbacks have run, so a waiter that was granted
 * the lock has recorded itself by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('FifoMutex', () => {
  it('calling one release twice hands the lock to one waiter only', async () => {
    const m = new FifoMutex();
    const release = await m.acquire();
    const order: string[] = [];
    const a = m.acquire().then((r) => (order.push('a'), r));
    const b = m.acquire().then((r) => (order.push('b'), r));
    release();
    // The first call shifts 'a' out of the queue and hands it a release of its own. Without the
    // `used` flag this second call would shift 'b' as well, and two holders would run at once.
    release();
    await tick();
    expect(order).toEqual(['a']);
    (await a)();
    await b;
    expect(order).toEqual(['a', 'b']);
  });

  it('a release with nobody waiting unlocks; a newcomer at release time queues behind the oldest waiter', async () => {
    const m = new FifoMutex();
    const r1 = await m.acquire();
    const order: string[] = [];
    const waiter = m.acquire().then((r) => (order.push('waiter'), r));
    r1();
    // With a waiter queued, r1() leaves `locked` true while ownership passes over, so this call
    // cannot slip in ahead of it.
    const newcomer = m.acquire().then((r) => (order.push('newcomer'), r));
    (await waiter)();
    (await newcomer)();
    expect(order).toEqual(['waiter', 'newcomer']);
    expect(m.locked).toBe(false);
  });
});

describe('withConfigLock', () => {
  it('keeps every change of 200 overlapping read-modify-writes', async () => {
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        withConfigLock(async () => {
          const config = await readRuntimeConfig();
          const seen = (config.seen as Record<string, boolean> | undefined) ?? {};
          // Gives the other callers a turn between read and write. Without the lock many would
          // hold the same old `seen`, and the last write would drop the others' keys.
          await tick();
          seen[`k${i}`] = true;
          config.seen = seen;
          await writeRuntimeConfig(config);
        }),
      ),
    );
    const final = await readRuntimeConfig();
    expect(Object.keys(final.seen as object)).toHaveLength(200);
  });

  it('runs a nested call at once instead of waiting for itself', async () => {
    const steps: string[] = [];
    const result = await withConfigLock(async () => {
      steps.push('outer');
      const inner = await withConfigLock(async () => {
        steps.push('inner');
        return withConfigLock(async () => 'deep');
      });
      steps.push('outer-end');
      return inner;
    });
    expect(result).toBe('deep');
    expect(steps).toEqual(['outer', 'inner', 'outer-end']);
  });

  it('makes a timer armed inside the lock queue once the outer call has released', async () => {
    const events: string[] = [];
    let timerDone!: Promise<void>;
    let releaseSecond!: () => void;
    const secondMayEnd = new Promise<void>((r) => (releaseSecond = r));

    await withConfigLock(async () => {
      timerDone = new Promise<void>((resolve) => {
        // The timer inherits the lease of the call that armed it. By the time it fires that lease
        // is marked released, so it has to queue.
        setTimeout(() => {
          void withConfigLock(async () => {
            events.push('timer');
          }).then(resolve);
        }, 20);
      });
    });
    // Another caller holds the lock when the timer fires.
    const second = withConfigLock(async () => {
      events.push('second-start');
      await secondMayEnd;
      events.push('second-end');
    });
    // 60 ms is well past the timer's 20 ms, so its call has been made and is waiting. Had it
    // counted as nested, 'timer' would already be listed.
    await new Promise((r) => setTimeout(r, 60));
    expect(events).toEqual(['second-start']);
    releaseSecond();
    await second;
    await timerDone;
    expect(events).toEqual(['second-start', 'second-end', 'timer']);
  });

  it('serves separate callers in the order they asked and releases after a failure', async () => {
    const order: number[] = [];
    const failing = withConfigLock(async () => {
      order.push(0);
      throw new Error('boom');
    });
    // These three queue while the failing call holds the lock. They run only because the release
    // sits in a `finally`.
    const rest = [1, 2, 3].map((n) => withConfigLock(async () => void order.push(n)));
    await expect(failing).rejects.toThrow('boom');
    await Promise.all(rest);
    expect(order).toEqual([0, 1, 2, 3]);
  });
});

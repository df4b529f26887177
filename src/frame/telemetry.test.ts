/*
 * Exercises the in-memory telemetry log through its public functions: the capacity limit, the
 * counts per event, and the delivery to subscribers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearUiTelemetry, readUiTelemetry, recordUiTelemetry, subscribeUiTelemetry, trackUiEvent } from './telemetry';

// The log is module state shared by these tests. Clearing empties entries and counts but leaves
// subscribers in place, so each test must unsubscribe its own.
beforeEach(() => clearUiTelemetry());

describe('the UI telemetry log', () => {
  it('keeps the newest 200 entries, oldest first; the 201st pushes out the oldest', () => {
    // Entry 1 is dropped, so the oldest one left has i = 2. The count still reaches 201 because it
    // is kept apart from the entries.
    for (let i = 1; i <= 201; i++) recordUiTelemetry('e', { i });
    const all = readUiTelemetry();
    expect(all).toHaveLength(200);
    expect(all[0]!.payload).toEqual({ i: 2 });
    expect(all.at(-1)).toMatchObject({ event: 'e', count: 201, payload: { i: 201 } });
    expect(readUiTelemetry(3).map((e) => e.payload.i)).toEqual([199, 200, 201]);
    expect(new Set(all.map((e) => e.id)).size).toBe(200);
  });

  it('counts per event, gives an event without payload an empty one, and tells subscribers until they leave', () => {
    const seen = vi.fn();
    const off = subscribeUiTelemetry(seen);
    trackUiEvent('models.page_viewed');
    trackUiEvent('other', { x: 1 });
    trackUiEvent('models.page_viewed');
    off();
    trackUiEvent('later');
    expect(seen.mock.calls.map(([e]) => [e.event, e.count, e.payload])).toEqual([
      ['models.page_viewed', 1, {}],
      ['other', 1, { x: 1 }],
      ['models.page_viewed', 2, {}],
    ]);
  });

  it('a failing subscriber does not stop the others or the recording screen', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const after = vi.fn();
    // Listeners run in the order they subscribed, so the throwing one comes first and `after` is
    // reached only if its error is caught.
    const offs = [
      subscribeUiTelemetry(() => {
        throw new Error('viewer broke');
      }),
      subscribeUiTelemetry(after),
    ];
    expect(() => recordUiTelemetry('x')).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    offs.forEach((off) => off());
    warn.mockRestore();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearUiTelemetry,
  readUiTelemetry,
  recordUiTelemetry,
  subscribeUiTelemetry,
  trackUiEvent,
  uiTelemetryLimit,
} from './telemetry';

afterEach(() => clearUiTelemetry());

describe('UI telemetry log', () => {
  it('keeps the newest 200 entries, oldest first, with unique ids and per-event counts', () => {
    for (let i = 0; i < 250; i++) recordUiTelemetry(i % 2 ? 'b' : 'a', { i });
    const all = readUiTelemetry();
    expect(all).toHaveLength(uiTelemetryLimit);
    expect(all[0]!.payload).toEqual({ i: 50 });
    expect(all.at(-1)!.payload).toEqual({ i: 249 });
    expect(new Set(all.map((e) => e.id)).size).toBe(200);
    expect(all.at(-1)).toMatchObject({ event: 'b', count: 125 });
    expect(readUiTelemetry(3).map((e) => e.payload.i)).toEqual([247, 248, 249]);
    expect(readUiTelemetry(0)).toEqual([]);
  });

  it('tells subscribers of each new entry until they unsubscribe; trackUiEvent is the same log', () => {
    const seen = vi.fn();
    const off = subscribeUiTelemetry(seen);
    trackUiEvent('settings.proxy_saved', { enabled: true });
    off();
    recordUiTelemetry('later');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0]![0]).toMatchObject({
      event: 'settings.proxy_saved',
      count: 1,
      payload: { enabled: true },
    });
    expect(readUiTelemetry().map((e) => e.event)).toEqual(['settings.proxy_saved', 'later']);
  });

  it("a copied payload: changing the caller's object later changes no entry", () => {
    const payload = { durationMs: 5 };
    recordUiTelemetry('x', payload);
    payload.durationMs = 900;
    expect(readUiTelemetry()[0]!.payload).toEqual({ durationMs: 5 });
  });

  it('clear empties the log and restarts the counts', () => {
    recordUiTelemetry('a');
    clearUiTelemetry();
    expect(readUiTelemetry()).toEqual([]);
    expect(recordUiTelemetry('a').count).toBe(1);
  });
});

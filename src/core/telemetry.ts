// The UI telemetry log: a page-local ring of the newest UI events (nothing leaves the page). Screens record into
// it; the developer settings read and clear it.

export interface UiTelemetryEntry {
  id: string;
  ts: string;
  event: string;
  /** How many times this event name has been recorded in this page, this entry included. */
  count: number;
  payload: Record<string, unknown>;
}

export const uiTelemetryLimit = 200;

const entries: UiTelemetryEntry[] = [];
const counts = new Map<string, number>();
const listeners = new Set<(entry: UiTelemetryEntry) => void>();
let seq = 0;

export function recordUiTelemetry(event: string, payload: Record<string, unknown> = {}): UiTelemetryEntry {
  const count = (counts.get(event) ?? 0) + 1;
  counts.set(event, count);
  seq += 1;
  const entry: UiTelemetryEntry = {
    id: `${Date.now().toString(36)}-${seq.toString(36)}`,
    ts: new Date().toISOString(),
    event,
    count,
    payload: payload && typeof payload === 'object' ? { ...payload } : {},
  };
  entries.push(entry);
  if (entries.length > uiTelemetryLimit) entries.splice(0, entries.length - uiTelemetryLimit);
  for (const listener of [...listeners]) {
    try {
      listener(entry);
    } catch (err) {
      console.warn('[telemetry] listener failed:', err);
    }
  }
  return entry;
}

/** The name other screens use for the same log. */
export const trackUiEvent = recordUiTelemetry;

/** The newest entries up to `limit`, oldest first. */
export function readUiTelemetry(limit = uiTelemetryLimit): UiTelemetryEntry[] {
  const n = Math.max(0, Math.min(entries.length, Math.floor(Number.isFinite(limit) ? limit : uiTelemetryLimit)));
  return n === 0 ? [] : entries.slice(entries.length - n);
}

export function subscribeUiTelemetry(listener: (entry: UiTelemetryEntry) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function clearUiTelemetry(): void {
  entries.length = 0;
  counts.clear();
}

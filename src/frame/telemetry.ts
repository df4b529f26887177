// The page's local telemetry log: a ring of the newest UI events, kept in memory only and read by the
// developer section's viewer. Nothing here leaves the machine.

export interface UiTelemetryEntry {
  id: string;
  ts: string;
  event: string;
  /** How many times this event has been recorded since the page loaded, this one included. */
  count: number;
  payload: Record<string, unknown>;
}

export const uiTelemetryCapacity = 200;

type Listener = (entry: UiTelemetryEntry) => void;

const entries: UiTelemetryEntry[] = [];
const counts = new Map<string, number>();
const listeners = new Set<Listener>();
let sequence = 0;

export function recordUiTelemetry(event: string, payload?: Record<string, unknown>): void {
  const count = (counts.get(event) ?? 0) + 1;
  counts.set(event, count);
  const entry: UiTelemetryEntry = {
    id: `${Date.now().toString(36)}-${(++sequence).toString(36)}`,
    ts: new Date().toISOString(),
    event,
    count,
    payload: payload && typeof payload === 'object' ? { ...payload } : {},
  };
  entries.push(entry);
  if (entries.length > uiTelemetryCapacity) entries.splice(0, entries.length - uiTelemetryCapacity);
  for (const listener of [...listeners]) {
    // A faulty viewer must not break the screen that records.
    try {
      listener(entry);
    } catch (err) {
      console.warn('[telemetry] listener failed', err);
    }
  }
}

/** Screens record through this name; callers go on at once and use no result. */
export const trackUiEvent = recordUiTelemetry;

/** The newest entries, at most `limit`, oldest first. */
export function readUiTelemetry(limit = uiTelemetryCapacity): UiTelemetryEntry[] {
  const n = Math.max(0, Math.floor(limit));
  return n === 0 ? [] : entries.slice(-n);
}

export function subscribeUiTelemetry(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function clearUiTelemetry(): void {
  entries.length = 0;
  counts.clear();
}

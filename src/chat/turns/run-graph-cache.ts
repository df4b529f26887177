// The last graph this page built for each turn, kept for the life of the page: a finished turn whose graph
// can no longer be rebuilt from the transcript keeps showing it.
import type { ExecutionStep } from '../graph/steps';
import type { RunSegment } from './run-segments';

export interface RunGraphCacheEntry {
  steps: ExecutionStep[];
  agentLabel: string;
  sessionLabel: string;
  segmentEnd: number;
  replyIndex: number | null;
  triggerIndex: number;
}

/** Session key → (trigger key → entry). A session's map is replaced, never changed, so readers can compare it. */
export const runGraphCache = new Map<string, ReadonlyMap<string, RunGraphCacheEntry>>();

export function readRunGraphCache(sessionKey: string): ReadonlyMap<string, RunGraphCacheEntry> | undefined {
  return runGraphCache.get(sessionKey);
}

const stepFields = ['id', 'label', 'status', 'kind', 'detail', 'depth', 'parentId'] as const;

function sameEntry(entry: RunGraphCacheEntry, segment: RunSegment): boolean {
  if (
    entry.agentLabel !== segment.agentLabel ||
    entry.sessionLabel !== segment.sessionLabel ||
    entry.segmentEnd !== segment.segmentEnd ||
    entry.replyIndex !== segment.replyIndex ||
    entry.triggerIndex !== segment.triggerIndex ||
    entry.steps.length !== segment.steps.length
  ) {
    return false;
  }
  // A turn kept from the last computation hands out the very list it stored.
  if (entry.steps === segment.steps) return true;
  return entry.steps.every((step, i) => stepFields.every((f) => step[f] === segment.steps[i][f]));
}

/** Stores every segment with steps whose entry is missing or different; answers whether anything changed. */
export function updateRunGraphCache(
  sessionKey: string,
  segments: readonly RunSegment[],
  triggerKeys: readonly string[],
): boolean {
  const current = runGraphCache.get(sessionKey);
  let next: Map<string, RunGraphCacheEntry> | null = null;
  segments.forEach((segment, i) => {
    if (segment.steps.length === 0) return;
    const key = triggerKeys[i];
    const entry = current?.get(key);
    if (entry && sameEntry(entry, segment)) return;
    next ??= new Map(current ?? []);
    next.set(key, {
      steps: segment.steps,
      agentLabel: segment.agentLabel,
      sessionLabel: segment.sessionLabel,
      segmentEnd: segment.segmentEnd,
      replyIndex: segment.replyIndex,
      triggerIndex: segment.triggerIndex,
    });
  });
  if (next) runGraphCache.set(sessionKey, next);
  return next !== null;
}

// Token-usage history of the models page: the records as the host answers them, the window, grouping,
// bar and page rules the page draws from, and the fetch with its retries and safety time-out.
import type { TokenUsageRecord, UsageStatus } from '../../../common/providers/usage';

export type { TokenUsageRecord, UsageStatus };

export type UsageGrouping = 'model' | 'day';
export type UsageWindow = '7d' | '30d' | 'all';

export interface TokenUsageGroup {
  label: string;
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
  /**
   * Local midnight in milliseconds when grouping by day, or 0 if the timestamp can't be read.
   * Groups by model are ordered by total and carry 0 here.
   */
  sortKey: number;
}

/**
 * Counts the first call too, so 2 means one retry.
 */
export const usageFetchAttempts = 2;
export const usageFetchAttemptsWin32 = 3;
export const usageRetryDelayMs = 1500;
/**
 * Runs from the start of a fetch across all its attempts; it is not restarted for a retry.
 */
export const usageFetchSafetyTimeoutMs = 30_000;
export const usageRefreshMs = 15_000;
export const usagePageSize = 5;
export const topModelGroups = 8;
/**
 * Applies to totals above zero, so a tiny group remains visible beside a very large one.
 */
export const minimumBarPercent = 6;
/** Attempts of one fetch on the bridge's platform; Windows hosts get one more. */
export function usageFetchAttemptsFor(platform: string | null | undefined): number {
  return platform === 'win32' ? usageFetchAttemptsWin32 : usageFetchAttempts;
}

/**
 * Keep these in lower case: they are searched for in text that has been lowercased.
 */
const injectedMarkers = ['gateway-injected', 'delivery-mirror'];

const DAY_MS = 86_400_000;
/**
 * Windows are fixed multiples of 24 hours counted back from the current moment, not calendar days.
 * The Record type makes the compiler ask for a length when another window is added to UsageWindow.
 */
const windowMs: Record<Exclude<UsageWindow, 'all'>, number> = { '7d': 7 * DAY_MS, '30d': 30 * DAY_MS };

export function isInjectedUsageText(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const value = text.trim().toLowerCase();
  return value !== '' && injectedMarkers.some((m) => value.includes(m));
}

/** The records worth showing: the ones the gateway produced itself are left out. */
export function visibleUsageRecords(records: readonly TokenUsageRecord[]): TokenUsageRecord[] {
  return records.filter((r) => !isInjectedUsageText(r.provider) && !isInjectedUsageText(r.model));
}

export function filterUsageByWindow(
  records: readonly TokenUsageRecord[],
  window: UsageWindow,
  now: number,
): TokenUsageRecord[] {
  // Returns a copy, so sorting the result can't reorder the caller's list. Records with unreadable
  // timestamps are kept here and dropped by the other windows.
  if (window === 'all') return [...records];
  const since = now - windowMs[window];
  return records.filter((r) => {
    const at = Date.parse(r.timestamp);
    // The limit itself is inside the window: a record exactly 7 days old passes "7d", one a
    // millisecond older doesn't.
    return Number.isFinite(at) && at >= since;
  });
}

// Dates and counts read in the app's language, never the browser's; one formatter per language and form.
const formats = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();
/**
 * The cast trusts the key, so each kind of formatter needs its own prefix ("day|", "time|",
 * "count|"). Reusing a prefix would hand back the wrong formatter without a type error.
 */
function cached<T extends Intl.DateTimeFormat | Intl.NumberFormat>(key: string, make: () => T): T {
  let format = formats.get(key) as T | undefined;
  if (!format) formats.set(key, (format = make()));
  return format;
}

export function usageDayLabel(timestamp: string, locale: string): string {
  const at = new Date(timestamp);
  // An unreadable timestamp is returned as it came, because format would throw on an invalid date.
  // When grouping by day it thus becomes a label of its own.
  if (!Number.isFinite(at.getTime())) return timestamp;
  return cached(`day|${locale}`, () => new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' })).format(at);
}

function localMidnight(timestamp: string): number {
  const at = new Date(timestamp);
  if (!Number.isFinite(at.getTime())) return 0;
  at.setHours(0, 0, 0, 0);
  return at.getTime();
}

/**
 * Collects the records in one pass into a map keyed by the label the page shows, then orders the
 * groups by total or by day.
 */
export function groupTokenUsage(
  records: readonly TokenUsageRecord[],
  grouping: UsageGrouping,
  locale: string,
): TokenUsageGroup[] {
  const groups = new Map<string, TokenUsageGroup>();
  for (const r of records) {
    const label = grouping === 'model' ? r.model || 'Unknown' : usageDayLabel(r.timestamp, locale);
    let group = groups.get(label);
    if (!group) {
      group = {
        label,
        totalTokens: 0,
        inputTokens: 0,
        outputTokens: 0,
        cacheTokens: 0,
        sortKey: grouping === 'day' ? localMidnight(r.timestamp) : 0,
      };
      groups.set(label, group);
    }
    // The fallback to 0 keeps a missing or NaN count from turning the whole sum into NaN.
    group.totalTokens += r.totalTokens || 0;
    group.inputTokens += r.inputTokens || 0;
    group.outputTokens += r.outputTokens || 0;
    group.cacheTokens += (r.cacheReadTokens || 0) + (r.cacheWriteTokens || 0);
  }
  // A Map yields its values in insertion order, which here is the order of first appearance.
  const list = [...groups.values()];
  // Array sort is stable, so equal totals keep the order of first appearance.
  if (grouping === 'model') return list.sort((a, b) => b.totalTokens - a.totalTokens).slice(0, topModelGroups);
  return list.sort((a, b) => a.sortKey - b.sortKey);
}

/** Width of a group's bar in percent of the track. */
export function usageBarPercent(total: number, largest: number): number {
  // Written as a negation so that NaN ends here as well as zero and negative totals.
  if (!(total > 0)) return 0;
  // The floor of 1 on the divisor prevents a division by zero. Pass the largest total among the
  // bars drawn, or a bar can exceed 100 %.
  return Math.max((total / Math.max(largest, 1)) * 100, minimumBarPercent);
}

/** Widths of the input, output and cache segments in percent of the bar; a zero sum draws no segment. */
export function usageSegments(group: TokenUsageGroup): Array<{ part: 'input' | 'output' | 'cache'; percent: number }> {
  const parts = [
    { part: 'input' as const, sum: group.inputTokens },
    { part: 'output' as const, sum: group.outputTokens },
    { part: 'cache' as const, sum: group.cacheTokens },
  ];
  // Shares are taken of totalTokens, which is summed separately from the parts, so it must be
  // above zero before dividing.
  if (!(group.totalTokens > 0)) return [];
  return parts.filter((p) => p.sum > 0).map((p) => ({ part: p.part, percent: (p.sum / group.totalTokens) * 100 }));
}

export function usagePageCount(count: number): number {
  return Math.max(1, Math.ceil(count / usagePageSize));
}

/** The page shown for a stored page: never past the last one. */
export function shownUsagePage(stored: number, count: number): number {
  // With 12 records a stored page 5 becomes 3, and a stored 0 becomes 1.
  return Math.min(Math.max(1, stored), usagePageCount(count));
}

export function usagePageItems<T>(records: readonly T[], page: number): T[] {
  // Pages count from 1. Page 3 of 12 records starts at index 10, and slice stops at the end of the
  // list, giving two items.
  const start = (shownUsagePage(page, records.length) - 1) * usagePageSize;
  return records.slice(start, start + usagePageSize);
}

export const formatTokenCount = (n: number, locale: string) =>
  cached(`count|${locale}`, () => new Intl.NumberFormat(locale)).format(Number.isFinite(n) ? n : 0);

export function formatUsageTime(timestamp: string, locale: string): string {
  const at = new Date(timestamp);
  if (!Number.isFinite(at.getTime())) return timestamp;
  const format = cached(
    `time|${locale}`,
    () => new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }),
  );
  return format.format(at);
}

export const usageEntryKey = (r: TokenUsageRecord) => `${r.sessionId}-${r.timestamp}`;

// ---------------------------------------------------------------- the fetch

export type UsageFetchStatus = 'idle' | 'loading' | 'done';

/**
 * The status done means the wait is over, not that it went well: after failed attempts or the
 * safety time-out, data still holds the earlier list.
 */
export interface UsageFetchState {
  status: UsageFetchStatus;
  data: TokenUsageRecord[];
}

export interface RestartMarkerSource {
  pid?: number | null;
  connectedAt?: number | string | null;
}

/**
 * A pid of 42 and a connection time of 1700 give "42:1700". A zero is kept as "0"; null, undefined
 * and the empty string become "na". The fetcher puts the marker into its events and bases no
 * decision on it.
 */
export function restartMarker(status: RestartMarkerSource): string {
  const part = (v: unknown) => (v === undefined || v === null || v === '' ? 'na' : String(v));
  return `${part(status.pid)}:${part(status.connectedAt)}`;
}

export interface UsageFetcherOptions {
  request: () => Promise<unknown>;
  track: (event: string, payload?: Record<string, unknown>) => void;
  attempts: number;
  onChange: (state: UsageFetchState) => void;
}

export interface UsageFetcher {
  /** Starts a fetch; the previous one's timers stop and its answers are ignored from now on. */
  start: (marker: RestartMarkerSource) => void;
  /** Back to idle with an empty list, asking nothing. */
  reset: () => void;
  /** Stops every timer and ignores every answer still to come. */
  dispose: () => void;
  state: () => UsageFetchState;
}

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createUsageFetcher(options: UsageFetcherOptions): UsageFetcher {
  let state: UsageFetchState = { status: 'idle', data: [] };
  // Raised by start, reset and dispose. Callbacks remember the number they began with and do
  // nothing once it differs, which is how answers to requests that can't be cancelled get dropped.
  let generation = 0;
  let safetyTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  // Replaces the state object instead of changing it, then reports it, so a listener that calls
  // state() already sees the new one.
  const set = (next: Partial<UsageFetchState>) => {
    state = { ...state, ...next };
    options.onChange(state);
  };

  const stopTimers = () => {
    if (safetyTimer !== undefined) clearTimeout(safetyTimer);
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    safetyTimer = retryTimer = undefined;
  };

  const start = (source: RestartMarkerSource) => {
    stopTimers();
    const gen = ++generation;
    const marker = restartMarker(source);
    const current = () => gen === generation;
    // Changes the status alone, so the previous list stays available during loading.
    set({ status: 'loading' });
    options.track('models.token_usage_fetch_started', { generation: gen, restartMarker: marker });
    // Ends loading without raising the generation, so a pending retry or a late reply can still
    // deliver its list.
    safetyTimer = setTimeout(() => {
      if (!current()) return;
      options.track('models.token_usage_fetch_safety_timeout', { generation: gen, restartMarker: marker });
      if (state.status !== 'done') set({ status: 'done' });
    }, usageFetchSafetyTimeoutMs);

    // Takes the number of the attempt that just ended; the timer runs the next one.
    const retry = (attempt: number, reason: 'empty' | 'error') => {
      options.track('models.token_usage_fetch_retry_scheduled', {
        generation: gen,
        attempt,
        reason,
        restartMarker: marker,
      });
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        run(attempt + 1);
      }, usageRetryDelayMs);
    };

    const run = (attempt: number) => {
      if (!current()) return;
      options.track('models.token_usage_fetch_attempt', { generation: gen, attempt, restartMarker: marker });
      let call: Promise<unknown>;
      // A request that throws before returning a promise becomes a rejection, so it is tracked and
      // retried like any other failure.
      try {
        call = Promise.resolve(options.request());
      } catch (err) {
        call = Promise.reject(err);
      }
      call.then(
        (reply) => {
          if (!current()) return;
          const list = Array.isArray(reply) ? (reply as TokenUsageRecord[]) : [];
          options.track('models.token_usage_fetch_succeeded', {
            generation: gen,
            attempt,
            records: list.length,
            restartMarker: marker,
          });
          // Returns before the state is touched. With two attempts, an empty first reply is asked
          // again, while an empty second one falls through and replaces the list.
          if (list.length === 0 && attempt < options.attempts) return retry(attempt, 'empty');
          if (list.length === 0) {
            options.track('models.token_usage_fetch_exhausted', {
              generation: gen,
              attempt,
              reason: 'empty',
              restartMarker: marker,
            });
          }
          set({ status: 'done', data: list });
        },
        (err: unknown) => {
          if (!current()) return;
          options.track('models.token_usage_fetch_failed_attempt', {
            generation: gen,
            attempt,
            restartMarker: marker,
            message: errorMessage(err),
          });
          if (attempt < options.attempts) return retry(attempt, 'error');
          // Leaves data out on purpose of the rule that errors keep the earlier list; an empty
          // final reply, by contrast, clears it.
          set({ status: 'done' });
          options.track('models.token_usage_fetch_exhausted', {
            generation: gen,
            attempt,
            reason: 'error',
            restartMarker: marker,
          });
        },
      );
    };
    // The first request goes out within the start call itself, after the safety timer is set.
    run(1);
  };

  return {
    start,
    reset: () => {
      stopTimers();
      generation++;
      set({ status: 'idle', data: [] });
    },
    // Unlike reset, this keeps the state as it is and doesn't call onChange.
    dispose: () => {
      stopTimers();
      generation++;
    },
    state: () => state,
  };
}

/*
 * Checks the token-usage helpers in two halves. The pure functions are called with hand-made
 * records and a fixed clock, so window edges, group order, bar widths and page bounds can be
 * stated exactly. The fetcher runs on fake timers with a stub host call; each case starts it,
 * moves the clock in steps and reads the events and states it reported. Those two logs are shared
 * by the fetch cases and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createUsageFetcher,
  filterUsageByWindow,
  formatTokenCount,
  formatUsageTime,
  groupTokenUsage,
  isInjectedUsageText,
  restartMarker,
  shownUsagePage,
  usageBarPercent,
  usageFetchAttemptsFor,
  usagePageCount,
  usagePageItems,
  usageSegments,
  visibleUsageRecords,
  type TokenUsageRecord,
  type UsageFetchState,
} from './token-usage';

/**
 * Passed as the current time to the window filter, which makes the edges exact to the millisecond
 * and independent of the day the tests run.
 */
const NOW = Date.parse('2026-03-20T12:00:00.000Z');
const DAY = 86_400_000;

/**
 * Builds a valid record dated one day before NOW with every count at zero, so a case spells out
 * just the fields it is about. The timestamp is fixed, hence two separate rec() calls compare as
 * equal.
 */
function rec(over: Partial<TokenUsageRecord> = {}): TokenUsageRecord {
  return {
    timestamp: new Date(NOW - DAY).toISOString(),
    sessionId: 's1',
    agentId: 'main',
    model: 'm',
    provider: 'p',
    usageStatus: 'available',
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    totalTokens: 0,
    ...over,
  };
}

describe('isInjectedUsageText', () => {
  // The first two rows show that case and outer spaces don't matter and that a marker is found
  // anywhere inside a longer name.
  it.each<[string | undefined | null, boolean]>([
    ['  GATEWAY-Injected  ', true],
    ['openai/delivery-mirror-v1', true],
    ['deepseek', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j gives %s', (text, expected) => {
    expect(isInjectedUsageText(text)).toBe(expected);
  });

  it('leaves out records whose provider or model the gateway produced, but not by agent id', () => {
    const kept = visibleUsageRecords([
      rec({ sessionId: 'a', provider: ' Gateway-Injected ' }),
      rec({ sessionId: 'b', model: 'x-delivery-mirror' }),
      rec({ sessionId: 'c', agentId: 'gateway-injected' }),
      rec({ sessionId: 'd' }),
    ]);
    // Record c survives because the filter looks at provider and model and ignores agentId.
    expect(kept.map((r) => r.sessionId)).toEqual(['c', 'd']);
  });
});

describe('filterUsageByWindow', () => {
  // edge7 lies exactly on the 7-day limit and past7 one millisecond beyond it, which pins the
  // comparison as inclusive. The unreadable timestamp can't be placed in a window, so it appears
  // under "all" and nowhere else.
  const records = [
    rec({ sessionId: 'today', timestamp: new Date(NOW - 1000).toISOString() }),
    rec({ sessionId: 'edge7', timestamp: new Date(NOW - 7 * DAY).toISOString() }),
    rec({ sessionId: 'past7', timestamp: new Date(NOW - 7 * DAY - 1).toISOString() }),
    rec({ sessionId: 'day29', timestamp: new Date(NOW - 29 * DAY).toISOString() }),
    rec({ sessionId: 'day31', timestamp: new Date(NOW - 31 * DAY).toISOString() }),
    rec({ sessionId: 'bad', timestamp: 'not a time' }),
  ];
  it.each([
    ['7d', ['today', 'edge7']],
    ['30d', ['today', 'edge7', 'past7', 'day29']],
    ['all', ['today', 'edge7', 'past7', 'day29', 'day31', 'bad']],
  ] as const)('%s keeps %j, in the host order', (window, expected) => {
    expect(filterUsageByWindow(records, window, NOW).map((r) => r.sessionId)).toEqual(expected);
  });
});

describe('times and counts in the app language, whatever the browser runs in', () => {
  // The test runner's own locale is en-US: every other row proves the app's language is what is used.
  const at = '2026-12-29T02:52:00';
  // The time above has no zone and is read as local time, so the day stays 29 December wherever
  // the tests run. Russian separates thousands with a no-break space, written here as an escape
  // because it looks like a plain space.
  it.each([
    ['en', 'Dec 29', '1,234,567'],
    ['zh-CN', '12月29日', '1,234,567'],
    ['ja', '12月29日', '1,234,567'],
    ['ru', '29 дек.', '1\u00a0234\u00a0567'],
  ])('%s', (locale, day, count) => {
    expect(formatUsageTime(at, locale)).toContain(day);
    expect(groupTokenUsage([rec({ timestamp: at })], 'day', locale)[0].label).toContain(day);
    expect(formatTokenCount(1234567, locale)).toBe(count);
  });
});

describe('groupTokenUsage', () => {
  it('by model keeps the 8 largest of 10, ties in order of first appearance, blank models as "Unknown"', () => {
    // Ten distinct labels result: m0 to m7, small and the blank one. Sorted by total they run 500,
    // 107, 107, 106 down to 101 and 1, so the cut at eight drops m1 and small.
    const records = [
      ...Array.from({ length: 8 }, (_, i) => rec({ model: `m${i}`, totalTokens: 100 + i })),
      rec({ model: 'small', totalTokens: 1 }),
      rec({ model: '', totalTokens: 500 }),
      rec({ model: 'm0', totalTokens: 7 }),
    ];
    const groups = groupTokenUsage(records, 'model', 'en');
    // m0 reaches 107 with its second record and ties m7, which appeared later.
    expect(groups.map((g) => g.label)).toEqual(['Unknown', 'm0', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2']);
    expect(groups.find((g) => g.label === 'm0')!.totalTokens).toBe(107);
    expect(
      groupTokenUsage([rec({ model: 'a', totalTokens: 5 }), rec({ model: 'b', totalTokens: 5 })], 'model', 'en').map(
        (g) => g.label,
      ),
    ).toEqual(['a', 'b']);
  });

  it('sums cache read and write into one figure and counts a missing record as nothing', () => {
    // The missing record adds nothing because its counts are zero; grouping doesn't read
    // usageStatus.
    const [g] = groupTokenUsage(
      [
        rec({ inputTokens: 10, outputTokens: 20, cacheReadTokens: 3, cacheWriteTokens: 4, totalTokens: 37 }),
        rec({ usageStatus: 'missing' }),
      ],
      'model',
      'en',
    );
    expect(g).toMatchObject({ totalTokens: 37, inputTokens: 10, outputTokens: 20, cacheTokens: 7 });
  });

  it('by day: one group per day label, earliest first, none dropped; a bad timestamp is its own group at 0', () => {
    // Gives a time d days before NOW at local hour h. Setting the hour in local time keeps 9:00
    // and 20:00 of day 0 under one day label in any time zone.
    const at = (d: number, h = 10) => {
      const t = new Date(NOW - d * DAY);
      t.setHours(h, 0, 0, 0);
      return t.toISOString();
    };
    const groups = groupTokenUsage(
      [
        rec({ timestamp: at(0, 9), totalTokens: 1 }),
        rec({ timestamp: at(2), totalTokens: 2 }),
        rec({ timestamp: at(0, 20), totalTokens: 4 }),
        rec({ timestamp: 'garbled', totalTokens: 8 }),
        ...Array.from({ length: 9 }, (_, i) => rec({ timestamp: at(3 + i), totalTokens: 1 })),
      ],
      'day',
      'en',
    );
    // Day 0, day 2, the nine days from 3 to 11 and the garbled timestamp make 12 groups, more than
    // the eight that grouping by model would keep.
    expect(groups).toHaveLength(12);
    expect(groups[0]).toMatchObject({ label: 'garbled', sortKey: 0, totalTokens: 8 });
    // Today's two records, 1 and 4, are apart in the input and still meet in one group, which
    // comes last as the newest day.
    expect(groups.at(-1)!.totalTokens).toBe(5);
    const keys = groups.map((g) => g.sortKey);
    expect([...keys].sort((a, b) => a - b)).toEqual(keys);
    const midnight = new Date(at(0, 9));
    midnight.setHours(0, 0, 0, 0);
    expect(groups.at(-1)!.sortKey).toBe(midnight.getTime());
  });
});

describe('bars', () => {
  // 10 of 1000 would be 1 % and is lifted to the minimum of 6, while a total of zero gets no
  // minimum and stays at 0.
  it.each([
    [1000, 1000, 100],
    [10, 1000, 6],
    [500, 1000, 50],
    [0, 1000, 0],
  ])('a total of %d against %d is %d %%', (total, largest, percent) => {
    expect(usageBarPercent(total, largest)).toBe(percent);
  });

  it('splits a bar by shares of the total and draws no empty segment', () => {
    const segments = usageSegments({
      label: 'x',
      totalTokens: 200,
      inputTokens: 50,
      outputTokens: 150,
      cacheTokens: 0,
      sortKey: 0,
    });
    // 50 of 200 is 25 % and 150 of 200 is 75 %. The cache part has a zero sum and is left out
    // instead of being listed with width 0.
    expect(segments).toEqual([
      { part: 'input', percent: 25 },
      { part: 'output', percent: 75 },
    ]);
    expect(
      usageSegments({ label: 'x', totalTokens: 0, inputTokens: 0, outputTokens: 0, cacheTokens: 0, sortKey: 0 }),
    ).toEqual([]);
  });
});

describe('pages', () => {
  it('12 records make 3 pages; page 3 holds 2; a stored page past the end shows the last', () => {
    const list = Array.from({ length: 12 }, (_, i) => i);
    // 12 records at 5 a page need 2.4 pages, rounded up to 3. An empty list still counts as one
    // page, so there is a valid page to show.
    expect(usagePageCount(12)).toBe(3);
    expect(usagePageCount(0)).toBe(1);
    expect(usagePageItems(list, 3)).toEqual([10, 11]);
    expect(shownUsagePage(5, 12)).toBe(3);
    expect(usagePageItems(list, 5)).toEqual([10, 11]);
  });
});

describe('the fetch', () => {
  let events: Array<[string, Record<string, unknown> | undefined]>;
  let states: UsageFetchState[];
  beforeEach(() => {
    // The fake clock has to be in place before a fetcher starts, since start sets its safety timer
    // at once.
    vi.useFakeTimers();
    events = [];
    states = [];
  });
  // Puts the real timers back so that the fake clock doesn't leak into other tests.
  afterEach(() => vi.useRealTimers());

  // Wires a fetcher to the two logs. Without a platform the attempt count falls back to two, which
  // the later cases rely on.
  function fetcher(request: () => Promise<unknown>, platform?: string) {
    return createUsageFetcher({
      request,
      attempts: usageFetchAttemptsFor(platform),
      track: (e, p) => events.push([e, p]),
      onChange: (s) => states.push(s),
    });
  }
  const names = () => events.map(([e]) => e.replace('models.token_usage_fetch_', ''));
  // Newest state reported through onChange; it is undefined until the fetcher has reported one.
  const last = () => states.at(-1)!;

  it('the marker names pid and connection time, "na" for a missing one', () => {
    expect(restartMarker({ pid: 42, connectedAt: 1700 })).toBe('42:1700');
    expect(restartMarker({})).toBe('na:na');
  });

  it.each([
    ['linux', 2],
    ['darwin', 2],
    ['win32', 3],
  ])('on %s a failing host call is tried %d times, 1.5 s apart, and the list is kept', async (platform, attempts) => {
    const request = vi.fn().mockRejectedValue(new Error('boom'));
    const f = fetcher(request, platform);
    f.start({ pid: 7, connectedAt: 9 });
    // Advancing by zero leaves the clock where it is but lets settled promises run their
    // callbacks, so the first answer is handled and the retry gets scheduled.
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(request).toHaveBeenCalledTimes(1);
    // With two attempts the clock ends at 4500 ms, past the 3000 ms at which a third call would
    // come; with three it ends at 6000 ms, past 4500. The count therefore also proves that the
    // calls stop.
    await vi.advanceTimersByTimeAsync(1 + 1500 * attempts);
    expect(request).toHaveBeenCalledTimes(attempts);
    expect(last()).toEqual({ status: 'done', data: [] });
    expect(events.at(-1)).toEqual([
      'models.token_usage_fetch_exhausted',
      { generation: 1, attempt: attempts, reason: 'error', restartMarker: '7:9' },
    ]);
    expect(events.find(([e]) => e.endsWith('failed_attempt'))![1]).toMatchObject({ message: 'boom', attempt: 1 });
  });

  it('an empty reply is asked again; the last empty reply replaces the list', async () => {
    // The first fetch gets one record and each later call an empty list, so the second fetch
    // starts with something to lose.
    const request = vi.fn().mockResolvedValueOnce([rec()]).mockResolvedValue([]);
    const f = fetcher(request);
    f.start({ pid: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ status: 'done', data: [rec()] });
    f.start({ pid: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // An empty reply with an attempt left changes no state, so the earlier record stays visible
    // while the retry waits.
    expect(last()).toMatchObject({ status: 'loading', data: [rec()] });
    await vi.advanceTimersByTimeAsync(1500);
    expect(last()).toEqual({ status: 'done', data: [] });
    const second = events.filter(([, p]) => p?.generation === 2);
    // An empty reply is still tracked as succeeded; the retry or exhausted event follows it.
    expect(second.map(([e]) => e.replace('models.token_usage_fetch_', ''))).toEqual([
      'started',
      'attempt',
      'succeeded',
      'retry_scheduled',
      'attempt',
      'succeeded',
      'exhausted',
    ]);
    expect(second[3]![1]).toMatchObject({ attempt: 1, reason: 'empty' });
    expect(second[6]![1]).toMatchObject({ attempt: 2, reason: 'empty' });
  });

  it('a reply that is not a list counts as an empty list', async () => {
    const f = fetcher(vi.fn().mockResolvedValue({ nope: true }));
    f.start({});
    // The 1.5 s are needed because the odd reply, taken as empty, is retried once before the state
    // becomes done.
    await vi.advanceTimersByTimeAsync(1500);
    expect(last()).toEqual({ status: 'done', data: [] });
  });

  it('a restart while a retry waits cancels the retry; the old answers are ignored', async () => {
    let resolveOld: (v: unknown) => void = () => {};
    // The first call answers empty to leave a retry pending, and the second call belongs to the
    // restarted fetch.
    const request = vi
      .fn()
      .mockResolvedValueOnce([])
      .mockImplementationOnce(() => Promise.resolve([rec({ sessionId: 'new' })]))
      .mockImplementation(() => new Promise((r) => (resolveOld = r)));
    const f = fetcher(request);
    f.start({ pid: 1, connectedAt: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toContain('retry_scheduled');
    f.start({ pid: 2, connectedAt: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ status: 'done', data: [rec({ sessionId: 'new' })] });
    // Waits well beyond the 1.5 s retry delay, so a retry timer that had survived the restart
    // would show up as a third call.
    await vi.advanceTimersByTimeAsync(5000);
    // The first fetch's retry never ran: two calls in all.
    expect(request).toHaveBeenCalledTimes(2);
    expect(events.filter(([e]) => e.endsWith('started')).map(([, p]) => p)).toEqual([
      { generation: 1, restartMarker: '1:1' },
      { generation: 2, restartMarker: '2:5' },
    ]);
    resolveOld([]);
  });

  it('a fetch that never answers leaves loading after 30 s, and a late reply still replaces the list', async () => {
    let answer: (v: unknown) => void = () => {};
    const f = fetcher(() => new Promise((r) => (answer = r)));
    f.start({ pid: 3 });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(last().status).toBe('loading');
    // The 30,000th millisecond fires the safety timer, which ends loading though the request is
    // still open.
    await vi.advanceTimersByTimeAsync(1);
    expect(last().status).toBe('done');
    expect(names()).toContain('safety_timeout');
    // The time-out doesn't make the fetch outdated, so its answer is accepted even now.
    answer([rec({ sessionId: 'late' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(last().data.map((r) => r.sessionId)).toEqual(['late']);
  });

  it('reset goes back to idle and ignores what is still on its way', async () => {
    let answer: (v: unknown) => void = () => {};
    const f = fetcher(() => new Promise((r) => (answer = r)));
    f.start({});
    f.reset();
    expect(last()).toEqual({ status: 'idle', data: [] });
    answer([rec()]);
    // 31 s is longer than the safety time-out, so this step covers both the ignored answer and the
    // cancelled safety timer.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(last()).toEqual({ status: 'idle', data: [] });
    expect(names()).not.toContain('safety_timeout');
  });
});

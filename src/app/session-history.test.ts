/*
 * Pins how sessions are sorted into time buckets, ordered, folded into one row per scheduled task
 * and titled. The times are built from one fixed local `now`, passed in as an argument, so the
 * results do not hang on the clock of the machine. Most cases go through `bucketSessions`, which
 * collapses task runs first and sorts and buckets the resulting rows after; the collapsing rules
 * that need finer control call `collapseTaskRuns` directly.
 */
import { describe, expect, it } from 'vitest';
import { sessionBucketFor } from '../chat/store/chat-store';
import { bucketSessions, collapseTaskRuns, sessionActivityTime, sessionBuckets, sessionTitle } from './session-history';

const day = 86_400_000;
/**
 * The month index counts from zero, so this is 15:30 on 10 March 2026, local time.
 */
const now = new Date(2026, 2, 10, 15, 30).getTime();
const midnight = new Date(2026, 2, 10).getTime();

describe('sessionBucketFor', () => {
  // The lower edge of a bucket belongs to it: midnight itself is today, and one millisecond
  // earlier is withinWeek. Exactly 7 days before midnight is still withinWeek, and one millisecond
  // more makes it withinMonth. Zero and negative times are older here, which is why
  // `bucketSessions` handles rows without activity itself.
  it.each([
    [0, 'older'],
    [-5, 'older'],
    [midnight + 60_000, 'today'],
    [midnight, 'today'],
    [midnight - 1, 'withinWeek'],
    [midnight - 7 * day, 'withinWeek'],
    [midnight - 7 * day - 1, 'withinMonth'],
    [midnight - 30 * day, 'withinMonth'],
    [midnight - 30 * day - 1, 'older'],
  ])('%i → %s', (t, bucket) => expect(sessionBucketFor(t, now)).toBe(bucket));
});

describe('history rows', () => {
  it('sorts by activity, newest first, keeping the store order for equal times, and buckets them', () => {
    const sessions = [
      { key: 'agent:main:a', updatedAt: midnight - 2 * day },
      { key: 'agent:main:b' },
      { key: 'agent:main:c', updatedAt: midnight + 1000 },
      { key: 'agent:main:d', updatedAt: midnight + 1000 },
    ];
    // The chat store's activity map raises b above everything.
    const buckets = bucketSessions(sessions, { 'agent:main:b': now - 1000 }, now);
    // c and d share one time, so their position in the input decides; b has no `updatedAt` and
    // takes its time from the map alone.
    expect(buckets.today.map((r) => r.session.key)).toEqual(['agent:main:b', 'agent:main:c', 'agent:main:d']);
    expect(buckets.withinWeek.map((r) => r.session.key)).toEqual(['agent:main:a']);
    expect(buckets.older).toEqual([]);
  });

  it('a new chat without activity takes the time in its key; one with no time at all is new and leads Today', () => {
    expect(sessionActivityTime({ key: `agent:main:session-${now}` }, {})).toBe(now);
    // The key's digits count as a time only when there are at least 11 of them; `12` is too short,
    // so the activity stays 0.
    expect(sessionActivityTime({ key: 'agent:main:session-12' }, {})).toBe(0);
    const buckets = bucketSessions(
      [{ key: 'agent:main:old', updatedAt: now - 1000 }, { key: 'agent:main:main' }],
      {},
      now,
    );
    // Activity 0 sorts as infinity, which puts the main session ahead of one active a second ago.
    expect(buckets.today.map((r) => r.session.key)).toEqual(['agent:main:main', 'agent:main:old']);
    expect(buckets.older).toEqual([]);
  });

  it("a scheduled task's runs take one row: the task's own session, with its newest activity and its other runs", () => {
    const task = 'agent:main:cron:brief';
    const sessions = [
      { key: `${task}:run:r1`, label: 'Cron: Morning briefing', updatedAt: now - 120_000 },
      { key: task, label: 'Cron: Morning briefing', sessionId: 'r3', updatedAt: now - 60_000 },
      { key: `${task}:run:r2`, label: 'Cron: Morning briefing', updatedAt: now - 59_000 },
      { key: `${task}:run:r3`, label: 'Cron: Morning briefing', updatedAt: now - 58_000 },
      { key: 'agent:main:cron:other:run:x', updatedAt: now - 5000 },
      { key: 'agent:main:session-1', updatedAt: now - 30_000 },
    ];
    const rows = bucketSessions(sessions, {}, now).today;
    // The task's row takes the newest time among its session and runs: 60, 120, 59 and 58 seconds
    // ago give 58, which places it below the chat of 30 seconds ago.
    expect(rows.map((r) => [r.session.key, r.activity])).toEqual([
      ['agent:main:cron:other:run:x', now - 5000],
      ['agent:main:session-1', now - 30_000],
      [task, now - 58_000],
    ]);
    // The task's own session shows its latest run (r3), so the row lists the earlier ones, newest first.
    expect(rows[2]!.task).toEqual({
      id: task,
      latestKey: `${task}:run:r3`,
      runs: [
        { session: sessions[2], activity: now - 59_000 },
        { session: sessions[0], activity: now - 120_000 },
      ],
    });
    // A task with runs only: its newest run is the row, and lists none of its own.
    expect(rows[0]!.task).toEqual({ id: 'agent:main:cron:other', latestKey: undefined, runs: [] });
  });

  // With no id, the newest run (r2) counts as the one already shown and drops out, leaving r1.
  // With an id that matches no run, nothing is dropped and both stay listed.
  it.each([
    ['without the id of its latest run, the newest run stands for it', undefined, ['r1']],
    ['with an id no listed run has, every run is earlier', 'gone', ['r2', 'r1']],
  ])("a task's own session %s", (_, sessionId, earlier) => {
    const task = 'agent:main:cron:brief';
    const [row] = collapseTaskRuns(
      [
        { key: task, sessionId, updatedAt: now - 10 },
        { key: `${task}:run:r1`, updatedAt: now - 30 },
        { key: `${task}:run:r2`, updatedAt: now - 20 },
      ],
      {},
    );
    expect(row!.session.key).toBe(task);
    expect(row!.task!.runs.map((r) => r.session.key.split(':').pop())).toEqual(earlier);
  });

  it('1,440 runs of a task a day make one row', () => {
    const task = 'agent:main:cron:pulse';
    const sessions = Array.from({ length: 1440 }, (_, i) => ({
      key: `${task}:run:r${i}`,
      updatedAt: now - i * 60_000,
    }));
    const rows = bucketSessions([{ key: task, sessionId: 'r0', updatedAt: now }, ...sessions], {}, now);
    // Counted over the four buckets, since runs after r930 fall before midnight and would show up
    // under withinWeek if they became rows.
    expect(sessionBuckets.flatMap((b) => rows[b])).toHaveLength(1);
    expect(rows.today[0]!.task!.runs).toHaveLength(1439);
    expect(rows.today[0]!.task!.runs[0]!.session.key).toBe(`${task}:run:r1`);
  });

  // The stored label beats the session's own, a blank one counts as missing, and runs of
  // whitespace, line breaks included, shrink to one space.
  it.each([
    [{ key: 'k', label: 'Own' }, { k: 'Stored ' }, 'Stored'],
    [{ key: 'k' }, { k: 'first line\n\nsecond  line' }, 'first line second line'],
    [{ key: 'k', label: 'Own' }, { k: '   ' }, 'Own'],
    [{ key: 'k', label: ' ' }, {}, 'New chat'],
    [{ key: 'k' }, {}, 'New chat'],
  ])('title of %j with labels %j is %j', (session, labels, title) => {
    expect(sessionTitle(session, labels, 'New chat')).toBe(title);
  });
});

/*
 * Pins how a session's activity time decides its place in the sidebar history: the bucket limits
 * counted back from local midnight, the row order, the time read from a new chat's key, and the
 * title chosen for a row. The clock is passed in as an argument, so results do not depend on the
 * day of the run.
 */
import { describe, expect, it } from 'vitest';
import { sessionBucketFor } from '../chat/store/chat-store';
import { bucketSessions, sessionActivityTime, sessionTitle } from './session-history';

const day = 86_400_000;
const now = new Date(2026, 2, 10, 15, 30).getTime();
const midnight = new Date(2026, 2, 10).getTime();

describe('sessionBucketFor', () => {
  // Both limits are inclusive: exactly seven days before midnight is still withinWeek, and one
  // millisecond earlier falls to withinMonth. Zero and negative times mean no usable activity.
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
    // c and d share a time, so nothing but their position in this array can order them.
    const sessions = [
      { key: 'agent:main:a', updatedAt: midnight - 2 * day },
      { key: 'agent:main:b' },
      { key: 'agent:main:c', updatedAt: midnight + 1000 },
      { key: 'agent:main:d', updatedAt: midnight + 1000 },
    ];
    // The chat store's activity map raises b above everything.
    const buckets = bucketSessions(sessions, { 'agent:main:b': now - 1000 }, now);
    expect(buckets.today.map((r) => r.session.key)).toEqual(['agent:main:b', 'agent:main:c', 'agent:main:d']);
    expect(buckets.withinWeek.map((r) => r.session.key)).toEqual(['agent:main:a']);
    expect(buckets.older).toEqual([]);
  });

  it('a new chat without activity takes the time in its key; anything else without one is older', () => {
    expect(sessionActivityTime({ key: `agent:main:session-${now}` }, {})).toBe(now);
    // The key pattern wants at least 11 digits, so the short number 12 is not read as a time.
    expect(sessionActivityTime({ key: 'agent:main:session-12' }, {})).toBe(0);
    expect(bucketSessions([{ key: 'agent:main:x' }], {}, now).older).toHaveLength(1);
  });

  it.each([
    [{ key: 'k', label: 'Own' }, { k: 'Stored ' }, 'Stored '],
    [{ key: 'k', label: 'Own' }, { k: '   ' }, 'Own'],
    [{ key: 'k', label: ' ' }, {}, 'New chat'],
    [{ key: 'k' }, {}, 'New chat'],
  ])('title of %j with labels %j is %j', (session, labels, title) => {
    expect(sessionTitle(session, labels, 'New chat')).toBe(title);
  });
});

/*
 * Checks how history rows are cut into groups, how a grouping is carried over when the rows
 * change, and which groups may be skipped. Most cases start from 40 rows in groups of 16, then
 * regroup an altered list with the earlier result as input. Two rules run through them: a kept row
 * stays under its old group id, and the groups cover the rows in order without sharing an id.
 */
import { describe, expect, it } from 'vitest';
import { closedHistoryGroups, groupHistoryRows, type HistoryGrouping } from './history-groups';

/**
 * The end is left out: keys(0, 40) gives r0 to r39, and keys(-40, 0) gives r-40 to r-1.
 */
const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => `r${from + k}`);
/** Each group as the keys of its first and last row, and its id. */
const shape = (g: HistoryGrouping) =>
  g.groups.map((group) => `${g.keys[group.start]}..${g.keys[group.end - 1]}#${group.id}`);
/** The group id of every row kept from `before`, for the rows of `after` that are in both. */
const kept = (before: HistoryGrouping, after: HistoryGrouping) =>
  before.keys.filter((k) => after.groupOf.has(k)).map((k) => [k, before.groupOf.get(k), after.groupOf.get(k)]);

describe('history row groups', () => {
  it('cuts a first list from its newest row, so the partial group stands at the top', () => {
    // Cut from the end, 40 rows give 24 to 39 as id 0, 8 to 23 as id 1, and the 8 left over as id
    // 2. Ids therefore count upwards from the newest group.
    const g = groupHistoryRows(null, keys(0, 40), 16);
    expect(shape(g)).toEqual(['r0..r7#2', 'r8..r23#1', 'r24..r39#0']);
    expect(groupHistoryRows(null, [], 16).groups).toEqual([]);
  });

  it('gives back the same grouping for the same rows', () => {
    const g = groupHistoryRows(null, keys(0, 40), 16);
    // Identity matters here, not just equal content: unchanged rows must return the earlier object
    // itself.
    expect(groupHistoryRows(g, keys(0, 40), 16)).toBe(g);
  });

  // Rows kept from before stay in their groups, whatever comes above, below or between them.
  it.each([
    {
      change: 'earlier rows loaded above',
      next: [...keys(-40, 0), ...keys(0, 40)],
      shape: ['r-40..r-33#5', 'r-32..r-17#4', 'r-16..r-1#3', 'r0..r7#2', 'r8..r23#1', 'r24..r39#0'],
    },
    {
      change: 'newer rows: the newest group is full, so they start one',
      next: keys(0, 43),
      shape: ['r0..r7#2', 'r8..r23#1', 'r24..r39#0', 'r40..r42#3'],
    },
    {
      change: 'the newest row taken away and another in its place',
      next: [...keys(0, 39), 'x'],
      shape: ['r0..r7#2', 'r8..r23#1', 'r24..x#0'],
    },
    {
      change: 'a row taken out of a group',
      next: keys(0, 40).filter((k) => k !== 'r10'),
      shape: ['r0..r7#2', 'r8..r23#1', 'r24..r39#0'],
    },
    {
      change: 'a row put into a full group',
      next: [...keys(0, 12), 'x', ...keys(12, 40)],
      shape: ['r0..r7#2', 'r8..r23#1', 'r24..r39#0'],
    },
    {
      change: 'a row put between two groups',
      next: [...keys(0, 24), 'x', ...keys(24, 40)],
      shape: ['r0..r7#2', 'r8..r23#1', 'x..x#3', 'r24..r39#0'],
    },
    {
      change: 'the first rows gone',
      next: keys(20, 40),
      shape: ['r20..r23#1', 'r24..r39#0'],
    },
  ])('keeps every row in its group: $change', ({ next, shape: expected }) => {
    // This uses ids 0 to 2, so a group added in any of the cases starts at id 3. A row put inside
    // a full group makes it 17 rows long, because splitting it would move rows to another id.
    const before = groupHistoryRows(null, keys(0, 40), 16);
    const after = groupHistoryRows(before, next, 16);
    for (const [key, was, now] of kept(before, after)) expect(now, key as string).toBe(was);
    expect(shape(after)).toEqual(expected);
    // Every row is in exactly one group, in order, and the groups do not overlap.
    expect(after.groups.flatMap((g) => next.slice(g.start, g.end))).toEqual(next);
    // The ids serve as React keys, so a repeated one would confuse two groups.
    expect(new Set(after.groups.map((g) => g.id)).size).toBe(after.groups.length);
  });

  it('fills the newest group to 16 rows before it starts another', () => {
    let g = groupHistoryRows(null, keys(0, 10), 16);
    // Adds one row at a time, as a growing chat does. The 10 rows of id 0 grow to 16, row 17
    // starts id 1, and row 33 starts id 2.
    for (let n = 11; n <= 33; n++) g = groupHistoryRows(g, keys(0, n), 16);
    expect(shape(g)).toEqual(['r0..r15#0', 'r16..r31#1', 'r32..r32#2']);
  });

  it('never gives two groups one id where rows taken out of order split a group', () => {
    const before = groupHistoryRows(null, keys(0, 32), 16);
    // A row of the newer group moved into the middle of the older one.
    const next = [...keys(0, 8), 'r20', ...keys(8, 20), ...keys(21, 32)];
    // Before, r0 to r15 have id 1 and r16 to r31 id 0. Now r20 takes id 0 early and cuts the older
    // group in two, so r8 to r15 go on as id 2. The rest of the newer group finds id 0 already
    // used and becomes id 3.
    const after = groupHistoryRows(before, next, 16);
    expect(after.groups.flatMap((g) => next.slice(g.start, g.end))).toEqual(next);
    expect(new Set(after.groups.map((g) => g.id)).size).toBe(after.groups.length);
    expect(after.groupOf.get('r0')).toBe(before.groupOf.get('r0'));
  });

  it.each([
    { firstLive: 40, closed: [true, true, false] },
    { firstLive: 30, closed: [true, true, false] },
    { firstLive: 24, closed: [true, true, false] },
    { firstLive: 23, closed: [true, false, false] },
    { firstLive: 0, closed: [false, false, false] },
  ])('skips no group from the first row that can change on, nor the newest: live from $firstLive', (c) => {
    const g = groupHistoryRows(null, keys(0, 40), 16);
    // The groups end at 8, 24 and 40, ends not included. Live from 24 leaves the second group
    // closed, as its last row is 23; live from 23 opens it. Even at 40, with no live row, the
    // newest group stays open.
    expect(closedHistoryGroups(g.groups, c.firstLive)).toEqual(c.closed);
  });
});

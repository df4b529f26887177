/*
 * Checks each step of the relative time text against a fixed clock, from just now to the plain
 * date.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './time-ago';

const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('timeAgo', () => {
  // Units round down: 90 s is 1.5 minutes and reads as 1. A negative distance is a time in the
  // future.
  it.each([
    [0, 'just now'],
    [59 * s, 'just now'],
    [-5 * m, 'just now'],
    [90 * s, '1 minute ago'],
    [5 * m, '5 minutes ago'],
    [59 * m + 59 * s, '59 minutes ago'],
    [60 * m, '1 hour ago'],
    [23 * h, '23 hours ago'],
    [24 * h, '1 day ago'],
    [3 * d, '3 days ago'],
    [7 * d - 1, '6 days ago'],
  ])('%i ms back: %s', (back, text) => {
    expect(timeAgo(now - back, now)).toBe(text);
  });

  it('a week or more back shows the short local date', () => {
    const at = now - 8 * d;
    // The expected text is built on the spot because the short date depends on the machine's
    // locale.
    expect(timeAgo(at, now)).toBe(new Date(at).toLocaleDateString(undefined, { dateStyle: 'short' }));
    expect(timeAgo(new Date(at), now)).toBe(timeAgo(at, now));
  });

  it('an unreadable time gives no text', () => {
    expect(timeAgo('not a date', now)).toBe('');
  });
});

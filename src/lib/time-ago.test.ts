/*
 * Pins the wording and the unit boundaries of the long and short relative times in several
 * languages. Each case subtracts an age from one fixed moment and passes that moment as the
 * current time, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { shortTimeAgo, timeAgo } from './time-ago';

/**
 * Months count from zero, so this is noon on 15 June, local time.
 */
const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('timeAgo', () => {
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
    expect(timeAgo(now - back, now, 'en')).toBe(text);
  });

  it('a week or more back shows the short local date', () => {
    // Eight days is past the seven-day limit, where relative wording gives way to the date.
    const at = now - 8 * d;
    expect(timeAgo(at, now, 'en')).toBe(new Date(at).toLocaleDateString('en', { dateStyle: 'short' }));
    // A Date and its milliseconds must read the same; both calls leave the locale to the current
    // language.
    expect(timeAgo(new Date(at), now)).toBe(timeAgo(at, now));
  });

  // Each language counts in its own words and plural forms, never the English "s".
  it.each([
    ['ru', 1 * m, '1 минуту назад'],
    ['ru', 3 * m, '3 минуты назад'],
    ['ru', 5 * m, '5 минут назад'],
    ['ru', 21 * h, '21 час назад'],
    ['ru', 30 * s, 'только что'],
    ['ja', 7 * m, '7 分前'],
    ['ja', 30 * s, 'たった今'],
    ['zh-CN', 2 * d, '2天前'],
    ['zh-TW', 3 * h, '3 小時前'],
    ['zh-CN', 30 * s, '刚刚'],
  ])('%s, %i ms back: %s', (locale, back, text) => {
    expect(timeAgo(now - back, now, locale)).toBe(text);
  });

  it.each([
    ['en', 7 * m, '7m ago'],
    ['en', 3 * h, '3h ago'],
    ['ja', 7 * m, '7分前'],
    ['zh-CN', 7 * m, '7分钟前'],
    ['ru', 7 * m, '7 мин. назад'],
  ])('short stamp in %s, %i ms back: %s', (locale, back, text) => {
    expect(shortTimeAgo(now - back, now, locale)).toBe(text);
  });

  it('an unreadable time gives no text', () => {
    // Date.parse gives NaN here, and the age computed from it is not finite.
    expect(timeAgo('not a date', now)).toBe('');
  });
});

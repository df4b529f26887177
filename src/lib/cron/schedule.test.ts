/*
 * Pins down how schedules are put into words, when a preset next runs and what the task dialog
 * starts from. Texts are looked up in the real English file, so a changed wording there fails
 * these cases too. Run times are built from local date parts and passed in as `now`, which keeps
 * the results independent of the clock and the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  canDeliverToChannel,
  describeCronExpression,
  describeSchedule,
  nextPresetRun,
  previewNextRun,
  scheduleExpressionOf,
} from './schedule';
import { accountDisplayName } from '../channels/account-display-name';
import { channelDisplayName } from '../channels/display-names';
import enCron from '../../i18n/locales/en/cron/cron-texts.json';

// English lookup with placeholders, as the screens' translator gives it.
const t = (key: string, values: Record<string, unknown> = {}) => {
  let node: unknown = enCron;
  // Walks a dotted key such as "schedule.unknown" one level at a time; a key that ends on a group
  // or on nothing is caught by the check below.
  for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
  if (typeof node !== 'string') throw new Error(`no text ${key}`);
  return node.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));
};

describe('describeSchedule', () => {
  // The unit is chosen before rounding: 59,999 ms is still under a minute, so it reads as 60
  // seconds. 90,000 ms is 1.5 minutes and halves round up, giving 2. Unparsable times are shown as
  // written, and unknown kinds as JSON.
  it.each([
    [{ kind: 'every', everyMs: 30_000 }, 'Every 30s'],
    [{ kind: 'every', everyMs: 59_999 }, 'Every 60s'],
    [{ kind: 'every', everyMs: 60_000 }, 'Every 1 minutes'],
    [{ kind: 'every', everyMs: 90_000 }, 'Every 2 minutes'],
    [{ kind: 'every', everyMs: 7_200_000 }, 'Every 2 hours'],
    [{ kind: 'every', everyMs: 86_400_000 }, 'Every 1 days'],
    [{ kind: 'cron', expr: '0 9 * * *', tz: 'UTC' }, 'Daily at 9am'],
    [{ kind: 'at', at: 'not a time' }, 'Once at not a time'],
    ['30 8 * * *', 'Daily at 8:30'],
    [undefined, 'Unknown'],
    [{ kind: 'weird' }, '{"kind":"weird"}'],
  ])('%j reads %s', (schedule, text) => {
    expect(describeSchedule(schedule, t)).toBe(text);
  });

  it('writes a one-time run as a local date and time in the language given', () => {
    const at = '2026-03-04T05:06:00.000Z';
    // Computed on the same machine, so the expectation follows whatever time zone the tests run
    // in.
    const expected = new Date(at).toLocaleString('ja', { dateStyle: 'medium', timeStyle: 'short' });
    expect(describeSchedule({ kind: 'at', at }, t, 'ja')).toBe(`Once at ${expected}`);
  });
});

describe('describeCronExpression', () => {
  it.each([
    ['0 9 * * *', 'Daily at 9am'],
    ['*/5 * * * *', 'Every 5 minutes'],
    ['30 8 * * *', 'Daily at 8:30'],
    ['30 9 * * *', 'Daily at 9:30'],
    ['5 14 * * 1-5', 'Weekly on 1-5 at 14:05'],
    ['0 9 * * 1-5', 'Weekly on 1-5 at 9:00'],
    ['0 9 15 * *', 'Monthly on day 15 at 9:00'],
    ['*/10 * * * *', 'Every 10 minutes'],
    ['*/10 3 * * 1', 'Every 10 minutes'],
    ['* * * * 1', 'Every minute'],
    ['0 * * * 1', 'Every hour'],
    ['5 * * * *', '5 * * * *'],
    // a step that is no number is shown as written
    ['*/x * * * *', '*/x * * * *'],
    ['*/ * * * *', '*/ * * * *'],
    ['0 9 * *', '0 9 * *'],
    ['0 0 9 * * *', '0 0 9 * * *'],
    ['0  9 * * *', '0  9 * * *'],
    ['', ''],
  ])('%s reads %s', (expression, text) => {
    expect(describeCronExpression(expression, t)).toBe(text);
  });
});

describe('nextPresetRun', () => {
  // Local times; months count from 0. 2026-03-02 is a Monday.
  const local = (d: number, h: number, m = 0, s = 0, month = 2) => new Date(2026, month, d, h, m, s, 0);
  // The result is strictly after `now`: at exactly 9:00 the daily run moves to the next day. For
  // steps, 10:07:45 drops its seconds and gains 5 - 7 % 5 = 3 minutes, giving 10:10. For Mondays,
  // Sunday is day 0 and (8 - 0) % 7 = 1 day ahead. The December case relies on month 12 rolling
  // over into January.
  it.each([
    ['*/5 * * * *', local(2, 10, 5, 30), local(2, 10, 10)],
    ['*/5 * * * *', local(2, 10, 7, 45), local(2, 10, 10)],
    ['*/15 * * * *', local(2, 10, 59, 10), local(2, 11, 0)],
    ['* * * * *', local(2, 10, 59, 59), local(2, 11, 0)],
    ['0 * * * *', local(2, 23, 30), local(3, 0, 0)],
    ['0 9 * * *', local(2, 8, 59, 59), local(2, 9)],
    ['0 9 * * *', local(2, 9), local(3, 9)],
    ['0 18 * * *', local(2, 18, 0, 1), local(3, 18)],
    ['0 9 * * 1', local(2, 8), local(2, 9)],
    ['0 9 * * 1', local(2, 9), local(9, 9)],
    ['0 9 * * 1', local(1, 12), local(2, 9)],
    ['0 9 * * 1', local(3, 12), local(9, 9)],
    ['0 9 * * 1', local(7, 12), local(9, 9)],
    ['0 9 1 * *', local(1, 8), local(1, 9)],
    ['0 9 1 * *', local(1, 9), new Date(2026, 3, 1, 9)],
    ['0 9 1 * *', new Date(2026, 11, 20, 9), new Date(2027, 0, 1, 9)],
  ])('%s from %s is %s', (expression, now, next) => {
    expect(nextPresetRun(expression, now)?.getTime()).toBe(next.getTime());
  });

  // Valid expressions are included on purpose: only the exact preset texts have a computed next
  // run.
  it.each(['0 7 * * *', '', '*/10 * * * *', '0 9 * * 2'])('has no preview for %j', (expression) => {
    expect(nextPresetRun(expression, local(2, 8))).toBeNull();
    expect(previewNextRun(expression, local(2, 8))).toBeNull();
  });
});

describe('task dialog helpers', () => {
  // Only a non-empty string or `expr` is taken over. Interval and one-time schedules have no
  // expression, so the dialog gets the daily 9:00 default.
  it.each([
    [null, '0 9 * * *'],
    [{ schedule: '' }, '0 9 * * *'],
    [{ schedule: '*/5 * * * *' }, '*/5 * * * *'],
    [{ schedule: { kind: 'cron', expr: '1 2 * * *' } }, '1 2 * * *'],
    [{ schedule: { kind: 'every', everyMs: 90_000 } }, '0 9 * * *'],
    [{ schedule: { kind: 'at', at: '2026-01-01T00:00:00Z' } }, '0 9 * * *'],
  ])('scheduleExpressionOf(%j) is %s', (job, expression) => {
    expect(scheduleExpressionOf(job)).toBe(expression);
  });

  it('names channels and tells the deliverable ones', () => {
    expect([channelDisplayName('feishu'), channelDisplayName('qqbot'), channelDisplayName('carrier-pigeon')]).toEqual([
      'Feishu / Lark',
      'QQ Bot',
      'carrier-pigeon',
    ]);
    // Being offered as a channel is not enough: discord and whatsapp can be added but are not
    // delivery targets.
    expect(['feishu', 'telegram', 'qqbot', 'wecom', 'wechat', 'discord', 'whatsapp'].map(canDeliverToChannel)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('labels the unnamed default account as the primary one', () => {
    // Echoes the key and its default text, so the assertion shows which translation was requested.
    const tc = (key: string, o?: Record<string, unknown>) => `${key}|${String(o?.defaultValue)}`;
    expect(accountDisplayName({ accountId: 'default', name: 'default' }, tc)).toBe(
      'channels:account.mainAccount|Primary Account',
    );
    expect(accountDisplayName({ accountId: 'default', name: 'Sales' }, tc)).toBe('Sales');
    expect(accountDisplayName({ accountId: 'ops', name: 'ops' }, tc)).toBe('ops');
  });
});

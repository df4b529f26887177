// Schedules in words and the next run of a preset, for the task cards and the task dialog.
import { intlLocale } from '../intl';

export type CronPresetType = 'interval' | 'daily' | 'weekly' | 'monthly';
export interface CronPreset {
  key: string;
  value: string;
  type: CronPresetType;
}

/** The order is the order of the dialog's preset buttons. */
export const cronPresets: readonly CronPreset[] = [
  { key: 'everyMinute', value: '* * * * *', type: 'interval' },
  { key: 'every5Min', value: '*/5 * * * *', type: 'interval' },
  { key: 'every15Min', value: '*/15 * * * *', type: 'interval' },
  { key: 'everyHour', value: '0 * * * *', type: 'interval' },
  { key: 'daily9am', value: '0 9 * * *', type: 'daily' },
  { key: 'daily6pm', value: '0 18 * * *', type: 'daily' },
  { key: 'weeklyMon', value: '0 9 * * 1', type: 'weekly' },
  { key: 'monthly1st', value: '0 9 1 * *', type: 'monthly' },
];

export const defaultCronExpression = '0 9 * * *';

/** The only channel types a task can deliver its result to. */
export const deliveryChannelTypes: readonly string[] = ['feishu', 'telegram', 'qqbot', 'wecom', 'wechat'];

export function canDeliverToChannel(type: string): boolean {
  return deliveryChannelTypes.includes(type);
}

export type CronSchedule =
  | string
  | { kind: 'cron'; expr: string; tz?: string }
  | { kind: 'every'; everyMs: number }
  | { kind: 'at'; at: string }
  | Record<string, unknown>;

/** A translator bound to the scheduled-task texts. */
export type CronTranslate = (key: string, options?: Record<string, unknown>) => string;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A local date and time in the format of the UI's language (the screens pass it). */
// Building a formatter costs far more than using one, and every task card formats a date.
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

export function formatLocalDateTime(date: Date, locale?: string): string {
  try {
    const key = locale || '';
    let format = dateTimeFormats.get(key);
    if (!format) {
      format = new Intl.DateTimeFormat(intlLocale(locale), { dateStyle: 'medium', timeStyle: 'short' });
      dateTimeFormats.set(key, format);
    }
    return format.format(date);
  } catch {
    return date.toLocaleString('en');
  }
}

/** The expression the task dialog starts from; "every" and "at" tasks have none of their own. */
export function scheduleExpressionOf(job: { schedule?: unknown } | null | undefined): string {
  const schedule = job?.schedule;
  if (typeof schedule === 'string') return schedule || defaultCronExpression;
  if (isRecord(schedule) && typeof schedule.expr === 'string' && schedule.expr) return schedule.expr;
  return defaultCronExpression;
}

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export function describeSchedule(schedule: unknown, t: CronTranslate, locale?: string): string {
  if (schedule === undefined || schedule === null) return t('schedule.unknown');
  if (typeof schedule === 'string') return describeCronExpression(schedule, t);
  if (!isRecord(schedule)) return String(schedule);
  if (schedule.kind === 'cron' && typeof schedule.expr === 'string') return describeCronExpression(schedule.expr, t);
  if (schedule.kind === 'every' && typeof schedule.everyMs === 'number') {
    const ms = schedule.everyMs;
    if (ms < 60_000) return t('schedule.everySeconds', { count: roundHalfUp(ms / 1000) });
    if (ms < 3_600_000) return t('schedule.everyMinutes', { count: roundHalfUp(ms / 60_000) });
    if (ms < 86_400_000) return t('schedule.everyHours', { count: roundHalfUp(ms / 3_600_000) });
    return t('schedule.everyDays', { count: roundHalfUp(ms / 86_400_000) });
  }
  if (schedule.kind === 'at' && typeof schedule.at === 'string') {
    const at = new Date(schedule.at);
    const time = Number.isNaN(at.getTime()) ? schedule.at : formatLocalDateTime(at, locale);
    return t('schedule.onceAt', { time });
  }
  return JSON.stringify(schedule);
}

export function describeCronExpression(expression: string, t: CronTranslate): string {
  const preset = cronPresets.find((p) => p.value === expression);
  if (preset) return t(`presets.${preset.key}`);
  const parts = expression.split(' ');
  if (parts.length !== 5) return expression;
  const [minute, hour, dayOfMonth, , dayOfWeek] = parts;
  const time = `${hour}:${minute.padStart(2, '0')}`;
  if (minute === '*' && hour === '*') return t('presets.everyMinute');
  if (minute.startsWith('*/')) {
    // A step that is no plain number says nothing we could put in words.
    const step = minute.slice(2);
    return /^\d+$/.test(step) ? t('schedule.everyMinutes', { count: Number(step) }) : expression;
  }
  if (hour === '*' && minute === '0') return t('presets.everyHour');
  if (dayOfWeek !== '*' && dayOfMonth === '*') return t('schedule.weeklyAt', { day: dayOfWeek, time });
  if (dayOfMonth !== '*') return t('schedule.monthlyAtDay', { day: dayOfMonth, time });
  if (hour !== '*') return t('schedule.dailyAt', { time });
  return expression;
}

// Calendar arithmetic through the Date constructor keeps the hour of day across daylight-saving changes.
const at = (base: Date, dayOffset: number, hour: number) =>
  new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, hour, 0, 0, 0);

function stepMinutes(now: Date, step: number): Date {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes(), 0, 0);
  return new Date(start.getTime() + (step - (now.getMinutes() % step)) * 60_000);
}

function dailyAt(now: Date, hour: number): Date {
  const today = at(now, 0, hour);
  return today.getTime() > now.getTime() ? today : at(now, 1, hour);
}

/** The next run of a preset expression, strictly after now; none for any other expression. */
export function nextPresetRun(expression: string, now: Date = new Date()): Date | null {
  switch (expression) {
    case '* * * * *':
      return stepMinutes(now, 1);
    case '*/5 * * * *':
      return stepMinutes(now, 5);
    case '*/15 * * * *':
      return stepMinutes(now, 15);
    case '0 * * * *':
      return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0, 0, 0);
    case '0 9 * * *':
      return dailyAt(now, 9);
    case '0 18 * * *':
      return dailyAt(now, 18);
    case '0 9 * * 1': {
      const day = now.getDay();
      if (day === 1) {
        const today = at(now, 0, 9);
        return today.getTime() > now.getTime() ? today : at(now, 7, 9);
      }
      return at(now, (8 - day) % 7, 9);
    }
    case '0 9 1 * *': {
      const first = new Date(now.getFullYear(), now.getMonth(), 1, 9, 0, 0, 0);
      return first.getTime() > now.getTime() ? first : new Date(now.getFullYear(), now.getMonth() + 1, 1, 9, 0, 0, 0);
    }
    default:
      return null;
  }
}

export function previewNextRun(expression: string, now: Date = new Date(), locale?: string): string | null {
  const next = nextPresetRun(expression, now);
  return next ? formatLocalDateTime(next, locale) : null;
}

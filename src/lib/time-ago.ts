import { i18n } from '../i18n';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const formats = new Map<string, Intl.RelativeTimeFormat>();

/** The language's own relative-time wording ("5 minutes ago", "5 минут назад", "5分钟前"). */
function relative(locale: string, value: number, unit: Intl.RelativeTimeFormatUnit, style: 'long' | 'narrow'): string {
  // Russian's narrow form is a bare "-5 мин"; its short form still reads as "ago".
  const shown = style === 'narrow' && locale.startsWith('ru') ? 'short' : style;
  const id = `${locale}|${shown}`;
  let format = formats.get(id);
  if (!format) formats.set(id, (format = new Intl.RelativeTimeFormat(locale, { numeric: 'always', style: shown })));
  return format.format(-value, unit);
}

export function justNowText(locale: string = i18n.language): string {
  return i18n.t('common:time.justNow', { lng: locale });
}

/**
 * A relative time in whole units, rounded down, in the given language (the current one by default);
 * a week or more back shows the date in that language's short form.
 */
export function timeAgo(time: Date | number | string, now: number = Date.now(), locale: string = i18n.language): string {
  const at = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(time);
  const diff = now - at;
  if (!Number.isFinite(diff)) return '';
  if (diff < MINUTE) return justNowText(locale);
  if (diff < HOUR) return relative(locale, Math.floor(diff / MINUTE), 'minute', 'long');
  if (diff < DAY) return relative(locale, Math.floor(diff / HOUR), 'hour', 'long');
  if (diff < 7 * DAY) return relative(locale, Math.floor(diff / DAY), 'day', 'long');
  return new Date(at).toLocaleDateString(locale, { dateStyle: 'short' });
}

// One time-of-day formatter per language for every row: building one per call costs more than the row.
const timesOfDay = new Map<string, Intl.DateTimeFormat>();

/** A short stamp: "just now", "7m ago", "3h ago" in the given language, else the local time of day. */
export function shortTimeAgo(ms: number, now: number = Date.now(), locale: string = i18n.language): string {
  const age = now - ms;
  if (age < MINUTE) return justNowText(locale);
  if (age < HOUR) return relative(locale, Math.floor(age / MINUTE), 'minute', 'narrow');
  if (age < DAY) return relative(locale, Math.floor(age / HOUR), 'hour', 'narrow');
  let timeOfDay = timesOfDay.get(locale);
  if (!timeOfDay) timesOfDay.set(locale, (timeOfDay = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' })));
  return timeOfDay.format(new Date(ms));
}

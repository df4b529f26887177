const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const unit = (n: number, name: string) => `${n} ${name}${n > 1 ? 's' : ''} ago`;

/** A relative time in whole units, rounded down; a week or more back shows the date in the user's short form. */
export function timeAgo(time: Date | number | string, now: number = Date.now()): string {
  const at = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(time);
  const diff = now - at;
  if (!Number.isFinite(diff) || diff < MINUTE) return Number.isFinite(diff) ? 'just now' : '';
  if (diff < HOUR) return unit(Math.floor(diff / MINUTE), 'minute');
  if (diff < DAY) return unit(Math.floor(diff / HOUR), 'hour');
  if (diff < 7 * DAY) return unit(Math.floor(diff / DAY), 'day');
  return new Date(at).toLocaleDateString(undefined, { dateStyle: 'short' });
}

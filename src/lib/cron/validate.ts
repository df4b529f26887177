// Checks a schedule the user typed before it is saved, so a mistake shows under the field in the
// user's language instead of as the scheduler's own message after Save. Five fields (minute, hour,
// day of month, month, day of week), or six with seconds first; each a *, a number, a range, a
// step or a list of those, with month and weekday names allowed, and the scheduler's L, W, # and ?.

export type CronField = 'second' | 'minute' | 'hour' | 'dayOfMonth' | 'month' | 'dayOfWeek';

export type CronProblem =
  { kind: 'fieldCount'; count: number } | { kind: 'field'; field: CronField; value: string; from: number; to: number };

const ranges: Record<CronField, [number, number]> = {
  second: [0, 59],
  minute: [0, 59],
  hour: [0, 23],
  dayOfMonth: [1, 31],
  month: [1, 12],
  dayOfWeek: [0, 7],
};

const monthNames = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const dayNames = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
const macros = new Set(['@yearly', '@annually', '@monthly', '@weekly', '@daily', '@midnight', '@hourly']);

function valueOf(field: CronField, text: string): number | null {
  const upper = text.toUpperCase();
  if (field === 'month' && monthNames.includes(upper)) return monthNames.indexOf(upper) + 1;
  if (field === 'dayOfWeek' && dayNames.includes(upper)) return dayNames.indexOf(upper);
  return /^\d{1,2}$/.test(text) ? Number(text) : null;
}

function partIsValid(field: CronField, part: string): boolean {
  const [from, to] = ranges[field];
  const inRange = (text: string) => {
    const n = valueOf(field, text);
    return n !== null && n >= from && n <= to;
  };
  const [base, step, extra] = part.split('/');
  if (extra !== undefined || base === '') return false;
  if (step !== undefined && !(/^\d{1,2}$/.test(step) && Number(step) > 0)) return false;
  if (base === '*' || (base === '?' && (field === 'dayOfMonth' || field === 'dayOfWeek'))) return true;
  if (field === 'dayOfMonth' && (base === 'L' || /^\d{1,2}W$/.test(base))) return step === undefined;
  if (field === 'dayOfWeek' && /^[0-7]#[1-5]$|^[0-7]L$/.test(base)) return step === undefined;
  const bounds = base.split('-');
  if (bounds.length > 2) return false;
  if (!bounds.every(inRange)) return false;
  return bounds.length === 1 || valueOf(field, bounds[0])! <= valueOf(field, bounds[1])!;
}

/** What is wrong with the expression, or null when the scheduler can take it. */
export function cronProblem(expression: string): CronProblem | null {
  const text = expression.trim();
  if (macros.has(text.toLowerCase())) return null;
  const parts = text.split(/\s+/).filter(Boolean);
  if (parts.length !== 5 && parts.length !== 6) return { kind: 'fieldCount', count: parts.length };
  const fields: CronField[] =
    parts.length === 6
      ? ['second', 'minute', 'hour', 'dayOfMonth', 'month', 'dayOfWeek']
      : ['minute', 'hour', 'dayOfMonth', 'month', 'dayOfWeek'];
  for (const [i, field] of fields.entries()) {
    const value = parts[i];
    if (!value.split(',').every((p) => partIsValid(field, p))) {
      const [from, to] = ranges[field];
      return { kind: 'field', field, value, from, to };
    }
  }
  return null;
}

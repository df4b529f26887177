// How a benchmark reports what it measured: one line per figure with its target, "ABOVE TARGET" when the
// figure misses it. Under `npm run bench` each figure is also appended to the file the runner names, so
// the run can end with one table of every figure. A miss is a result, not a failure: the exit code is
// left for a benchmark that could not run.
import { appendFileSync } from 'node:fs';

export interface FigureTarget {
  /** The figure must be at most this. */
  max?: number;
  /** The figure must be under this. */
  under?: number;
}

export interface Figure extends FigureTarget {
  name: string;
  value: number;
  unit: string;
  met: boolean;
}

const FIGURES_FILE = process.env.DOVRAST_BENCH_FIGURES;

function formatValue(value: number, unit: string): string {
  const digits =
    unit === 'x' ? 2 : Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toFixed(digits);
  return unit === 'x' ? `${text}x` : unit ? `${text} ${unit}` : text;
}

export function formatTarget(t: FigureTarget, unit: string): string {
  const parts: string[] = [];
  if (t.max !== undefined) parts.push(`≤ ${formatValue(t.max, unit)}`);
  if (t.under !== undefined) parts.push(`< ${formatValue(t.under, unit)}`);
  return parts.join(' and ');
}

/** Prints one figure against its target; returns whether it met it. */
export function figure(name: string, value: number, unit: string, target: FigureTarget): boolean {
  const met =
    Number.isFinite(value) &&
    (target.max === undefined || value <= target.max) &&
    (target.under === undefined || value < target.under);
  // Written past console.log, which some benchmarks silence while the code under test runs.
  process.stdout.write(
    `${name}: ${formatValue(value, unit)} (target ${formatTarget(target, unit)})${met ? '' : '  ABOVE TARGET'}\n`,
  );
  if (FIGURES_FILE) {
    const row: Figure = { name, value, unit, met, ...target };
    appendFileSync(FIGURES_FILE, JSON.stringify(row) + '\n');
  }
  return met;
}

export { formatValue };

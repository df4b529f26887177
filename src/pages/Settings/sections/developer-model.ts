// The developer section's rules that need no screen: when the proxy form differs from what is stored, how the
// telemetry viewer counts and groups entries, and the doctor's substitute result and copied report.
import type { DoctorMode, DoctorResult } from '../../../../common/doctor';
import type { UiTelemetryEntry } from '../../../core/telemetry';

export interface ProxyForm {
  enabled: boolean;
  server: string;
  httpServer: string;
  httpsServer: string;
  allServer: string;
  bypassRules: string;
}

export interface StoredProxy {
  proxyEnabled: boolean;
  proxyServer: string;
  proxyHttpServer: string;
  proxyHttpsServer: string;
  proxyAllServer: string;
  proxyBypassRules: string;
}

export const formFromStored = (s: StoredProxy): ProxyForm => ({
  enabled: s.proxyEnabled,
  server: s.proxyServer,
  httpServer: s.proxyHttpServer,
  httpsServer: s.proxyHttpsServer,
  allServer: s.proxyAllServer,
  bypassRules: s.proxyBypassRules,
});

/** The patch Save sends: the switch and the five texts trimmed. */
export function proxyPatch(form: ProxyForm): StoredProxy {
  return {
    proxyEnabled: form.enabled,
    proxyServer: form.server.trim(),
    proxyHttpServer: form.httpServer.trim(),
    proxyHttpsServer: form.httpsServer.trim(),
    proxyAllServer: form.allServer.trim(),
    proxyBypassRules: form.bypassRules.trim(),
  };
}

/** Dirty when the switch differs or a trimmed text differs from the stored value (taken as stored). */
export function isProxyDirty(form: ProxyForm, stored: StoredProxy): boolean {
  const patch = proxyPatch(form);
  return (Object.keys(patch) as (keyof StoredProxy)[]).some((key) => patch[key] !== stored[key]);
}

export const telemetryViewLimit = 200;
export const slowThresholdMs = 800;
export const topEventRows = 12;

export const isErrorEntry = (e: UiTelemetryEntry): boolean =>
  e.event.endsWith('_error') || e.event.includes('request_error');

const durationOf = (e: UiTelemetryEntry): number | undefined => {
  const d = e.payload?.durationMs;
  return typeof d === 'number' && Number.isFinite(d) ? d : undefined;
};

export const isSlowEntry = (e: UiTelemetryEntry): boolean => (durationOf(e) ?? -1) >= slowThresholdMs;

/** Adds one entry at the end, keeping the newest `limit`. */
export function appendEntries(list: UiTelemetryEntry[], added: UiTelemetryEntry[], limit = telemetryViewLimit) {
  const next = list.concat(added);
  return next.length > limit ? next.slice(next.length - limit) : next;
}

export interface TelemetryTotals {
  total: number;
  errors: number;
  slow: number;
}

export interface TelemetryGroup {
  event: string;
  count: number;
  errors: number;
  slow: number;
  avgMs: number;
}

export function telemetryTotals(entries: UiTelemetryEntry[]): TelemetryTotals {
  let errors = 0;
  let slow = 0;
  for (const e of entries) {
    if (isErrorEntry(e)) errors += 1;
    if (isSlowEntry(e)) slow += 1;
  }
  return { total: entries.length, errors, slow };
}

/** Groups by event: most entries first, ties in order of first appearance; the mean counts timed entries only. */
export function topTelemetryEvents(entries: UiTelemetryEntry[], rows = topEventRows): TelemetryGroup[] {
  const groups = new Map<string, { count: number; errors: number; slow: number; sum: number; timed: number }>();
  for (const e of entries) {
    let g = groups.get(e.event);
    if (!g) groups.set(e.event, (g = { count: 0, errors: 0, slow: 0, sum: 0, timed: 0 }));
    g.count += 1;
    if (isErrorEntry(e)) g.errors += 1;
    if (isSlowEntry(e)) g.slow += 1;
    const d = durationOf(e);
    if (d !== undefined) {
      g.sum += d;
      g.timed += 1;
    }
  }
  // Map keeps insertion order and the sort is stable, so ties stay in order of first appearance.
  return [...groups]
    .map(([event, g]) => ({
      event,
      count: g.count,
      errors: g.errors,
      slow: g.slow,
      avgMs: g.timed ? Math.round(g.sum / g.timed) : 0,
    }))
    .sort((a, b) => b.count - a.count)
    .slice(0, rows);
}

/** What an entry shows: its count, then the payload's fields (a payload `count` wins). */
export const entryDetails = (e: UiTelemetryEntry): string => JSON.stringify({ count: e.count, ...e.payload }, null, 2);

export const telemetryCopyText = (entries: UiTelemetryEntry[]): string =>
  entries.map((e) => JSON.stringify(e)).join('\n');

/** The card a failed doctor request leaves, worded by the same sentence as its toast. */
export function failedDoctorRequest(mode: DoctorMode, sentence: string): DoctorResult {
  return {
    mode,
    success: false,
    exitCode: null,
    stdout: '',
    stderr: '',
    command: 'quandrel doctor',
    cwd: '',
    durationMs: 0,
    error: sentence,
  };
}

const outputOrEmpty = (text: unknown): string => {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed || '(empty)';
};

export const doctorOutput = (text: unknown, empty: string): string =>
  (typeof text === 'string' ? text.trim() : '') || empty;

export function doctorReport(r: DoctorResult): string {
  return [
    `command: ${r.command}`,
    `cwd: ${r.cwd}`,
    `exitCode: ${r.exitCode ?? 'null'}`,
    `durationMs: ${r.durationMs}`,
    '',
    '[stdout]',
    outputOrEmpty(r.stdout),
    '',
    '[stderr]',
    outputOrEmpty(r.stderr),
  ].join('\n');
}

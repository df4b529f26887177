import { describe, expect, it } from 'vitest';
import type { UiTelemetryEntry } from '../../../core/telemetry';
import {
  appendEntries,
  doctorReport,
  entryDetails,
  failedDoctorRequest,
  isErrorEntry,
  isProxyDirty,
  telemetryTotals,
  topTelemetryEvents,
  type ProxyForm,
  type StoredProxy,
} from './developer-model';

const stored: StoredProxy = {
  proxyEnabled: true,
  proxyServer: 'http://127.0.0.1:7890',
  proxyHttpServer: '',
  proxyHttpsServer: '',
  proxyAllServer: '',
  proxyBypassRules: '<local>',
};
const form = (over: Partial<ProxyForm> = {}): ProxyForm => ({
  enabled: true,
  server: 'http://127.0.0.1:7890',
  httpServer: '',
  httpsServer: '',
  allServer: '',
  bypassRules: '<local>',
  ...over,
});

describe('proxy dirty rule', () => {
  it.each<[string, Partial<ProxyForm>, Partial<StoredProxy>, boolean]>([
    ['the stored values', {}, {}, false],
    ['trailing spaces only', { server: 'http://127.0.0.1:7890  ', bypassRules: ' <local>' }, {}, false],
    ['the switch alone', { enabled: false }, {}, true],
    ['another server', { server: 'http://10.0.0.1:8080' }, {}, true],
    ['a new HTTP override', { httpServer: 'http://h:1' }, {}, true],
    ['a stored value with spaces is compared as stored', {}, { proxyServer: ' http://127.0.0.1:7890 ' }, true],
  ])('%s → %s', (_, f, s, dirty) => {
    expect(isProxyDirty(form(f), { ...stored, ...s })).toBe(dirty);
  });
});

let seq = 0;
const entry = (event: string, payload: Record<string, unknown> = {}): UiTelemetryEntry => ({
  id: `e${++seq}`,
  ts: new Date(0).toISOString(),
  event,
  count: 1,
  payload,
});

describe('telemetry viewer', () => {
  it('ten entries of one event, two timed 900 and 100 ms: n=10, avg=500 ms, slow=1', () => {
    const list = Array.from({ length: 10 }, (_, i) =>
      entry('models.page_viewed', i === 3 ? { durationMs: 900 } : i === 7 ? { durationMs: 100 } : {}),
    );
    expect(topTelemetryEvents(list)).toEqual([
      { event: 'models.page_viewed', count: 10, errors: 0, slow: 1, avgMs: 500 },
    ]);
    expect(telemetryTotals(list)).toEqual({ total: 10, errors: 0, slow: 1 });
  });

  it('groups by count, ties in order of first appearance, at most 12 rows; untimed groups average 0', () => {
    const names = Array.from({ length: 14 }, (_, i) => `ev${i}`);
    const list = [...names.map((n) => entry(n)), entry('ev13'), entry('ev5'), entry('ev13')];
    const rows = topTelemetryEvents(list);
    expect(rows.map((r) => r.event)).toEqual([
      'ev13',
      'ev5',
      'ev0',
      'ev1',
      'ev2',
      'ev3',
      'ev4',
      'ev6',
      'ev7',
      'ev8',
      'ev9',
      'ev10',
    ]);
    expect(rows[0]).toMatchObject({ count: 3, avgMs: 0 });
  });

  it.each([
    ['chat.send_error', true],
    ['models.request_error.retry', true],
    ['models.token_usage_fetch_failed_attempt', false],
    ['settings.error_shown', false],
  ])('%s counts as an error: %s', (event, isError) => {
    expect(isErrorEntry(entry(event))).toBe(isError);
  });

  it('slow means a finite duration of at least 800 ms', () => {
    const list = [799, 800, Number.POSITIVE_INFINITY, '900'].map((d) => entry('x', { durationMs: d }));
    expect(telemetryTotals(list).slow).toBe(1);
  });

  it('keeps the newest 200: the 201st pushes out the oldest', () => {
    const first = Array.from({ length: 200 }, (_, i) => entry(`n${i}`));
    const next = appendEntries(first, [entry('n200')]);
    expect(next).toHaveLength(200);
    expect(next[0].event).toBe('n1');
    expect(next[199].event).toBe('n200');
  });

  it('an entry shows its count first; a payload count replaces it', () => {
    expect(entryDetails({ ...entry('a', { ok: true }), count: 4 })).toBe('{\n  "count": 4,\n  "ok": true\n}');
    expect(JSON.parse(entryDetails({ ...entry('a', { count: 9 }), count: 4 }))).toEqual({ count: 9 });
  });
});

describe('doctor', () => {
  it('a failed request leaves a substitute result and the report reads it', () => {
    const r = failedDoctorRequest('diagnose', 'Request timed out. Please retry.');
    expect(r).toEqual({
      mode: 'diagnose',
      success: false,
      exitCode: null,
      stdout: '',
      stderr: '',
      command: 'quandrel doctor',
      cwd: '',
      durationMs: 0,
      error: 'Request timed out. Please retry.',
    });
    expect(doctorReport({ ...r, stdout: '  ok \n', durationMs: 12.5 })).toBe(
      'command: quandrel doctor\ncwd: \nexitCode: null\ndurationMs: 12.5\n\n[stdout]\nok\n\n[stderr]\n(empty)',
    );
  });
});

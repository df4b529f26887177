/*
 * Pins down how message times turn into short relative stamps and how history-loading errors are
 * sorted into kinds. The clock is fixed so ages are exact, and the start-up texts come from the
 * shared list, which ties this classifier to the gateway's own check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isGatewayStartingError } from '../../core/gateway-methods';
import { gatewayStartupErrorTexts } from '../../core/gateway-error-texts';
import { classifyHistoryError, formatRelativeStamp, toEpochMs } from './time-and-errors';

describe('times', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // Ages round down: 90 s gives 1m, and 3,599,999 ms, one short of an hour, gives 59m. Zero counts
  // as no time, not as 1970.
  it.each<[string, unknown, string]>([
    ['90 s ago', now - 90_000, '1m ago'],
    ['90 s ago in seconds', (now - 90_000) / 1000, '1m ago'],
    ['90 s ago as numeric text', String(now - 90_000), '1m ago'],
    ['a future moment', now + 3_600_000, 'just now'],
    ['59 s ago', now - 59_999, 'just now'],
    ['59 min ago', now - 3_599_999, '59m ago'],
    ['5 h ago', now - 5 * 3_600_000 - 1, '5h ago'],
    ['missing', undefined, ''],
    ['zero', 0, ''],
    ['not a number', 'soon', ''],
    ['blank text', '  ', ''],
  ])('formatRelativeStamp: %s', (_name, value, expected) => {
    expect(formatRelativeStamp(value)).toBe(expected);
  });

  it('gives the local time of day after a day, the same in seconds and milliseconds', () => {
    const then = now - 2 * 86_400_000;
    // Computed in the machine's own time zone, so no fixed hour is assumed.
    const expected = new Date(then).toLocaleTimeString('en', { hour: '2-digit', minute: '2-digit' });
    expect(formatRelativeStamp(then)).toBe(expected);
    expect(formatRelativeStamp(then / 1000)).toBe(expected);
  });

  it('reads times below 10^12 as seconds', () => {
    expect(toEpochMs(1_700_000_000.5)).toBe(1_700_000_000_500);
    expect(toEpochMs(1_700_000_000_000)).toBe(1_700_000_000_000);
  });
});

describe('error classes', () => {
  // Groups are tried in order and matched within the lower-cased text. An RPC timeout must name
  // the history call, so the `chat.send` one gives null.
  it.each<[unknown, string | null]>([
    [new Error('Gateway not connected'), 'gateway_unavailable'],
    ['Error: RPC timeout: chat.history', 'timeout'],
    ['gateway ws timeout: chat:history', 'timeout'],
    [new Error('memory unavailable during startup'), 'gateway_startup'],
    // Both groups match: start-up wins.
    ['Service not initialized; request timed out', 'gateway_startup'],
    ['WebSocket closed before handshake', 'gateway_unavailable'],
    ['RPC timeout: chat.send', null],
    ['Transcript not found', null],
    [null, null],
  ])('%s is %s', (error, kind) => {
    expect(classifyHistoryError(error)).toBe(kind);
  });

  it('reads every start-up text the gateway methods read', () => {
    for (const t of gatewayStartupErrorTexts) {
      // The prefix and upper case show that both functions search inside the text and ignore case.
      expect(isGatewayStartingError(new Error(`x ${t.toUpperCase()}`))).toBe(true);
      expect(classifyHistoryError(new Error(`x ${t.toUpperCase()}`))).toBe('gateway_startup');
    }
  });
});

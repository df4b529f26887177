// Message times and the kinds of history-loading failure.
import { errorText, gatewayStartupErrorTexts, includesAnyText } from '../../core/gateway-error-texts';
import { shortTimeAgo } from '../../lib/time-ago';
import type { HistoryErrorKind } from './message';

const secondsBelow = 1e12;

/** Milliseconds of a message time: values below 10^12 are seconds. */
export function toEpochMs(value: number): number {
  return typeof value === 'number' && value < secondsBelow ? value * 1000 : value;
}

/** "just now", "<n>m ago", "<n>h ago" in the current language, else the local time of day; "" for no time. */
export function formatRelativeStamp(value: unknown): string {
  if (value === undefined || value === null || (typeof value !== 'number' && typeof value !== 'string')) return '';
  if (typeof value === 'string' && value.trim() === '') return '';
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return '';
  const ms = n > secondsBelow ? n : n * 1000;
  return shortTimeAgo(ms);
}

const historyErrorGroups: ReadonlyArray<[HistoryErrorKind, readonly string[]]> = [
  ['gateway_startup', gatewayStartupErrorTexts],
  [
    'timeout',
    [
      'rpc timeout: chat.history',
      'rpc timeout: chat:history',
      'gateway rpc timeout: chat.history',
      'gateway rpc timeout: chat:history',
      'gateway ws timeout: chat.history',
      'gateway ws timeout: chat:history',
      'request timed out',
    ],
  ],
  [
    'gateway_unavailable',
    [
      'gateway not connected',
      'gateway socket is not connected',
      'gateway is unavailable',
      'service channel unavailable',
      'websocket closed before handshake',
      'connect handshake timeout',
      'gateway ws connect timeout',
      'gateway connection closed',
    ],
  ],
];

/** Which kind of passing failure a history-loading error is, or null for any other failure. */
export function classifyHistoryError(error: unknown): HistoryErrorKind | null {
  const text = errorText(error).toLowerCase();
  for (const [kind, texts] of historyErrorGroups) if (includesAnyText(text, texts)) return kind;
  return null;
}

/*
 * Checks the path from a raw failure to the sentence a user reads: the error is normalized to a
 * code, and the code selects a fixed sentence. Because the first table runs plain errors through
 * both steps, a row can fail when either a search text or a sentence changes. The later cases
 * cover failures that already carry a code, the precedence between classes, and how context and
 * cause survive normalization.
 */
import { describe, expect, it } from 'vitest';
import { AppError, classifyErrorMessage, normalizeAppError } from './app-error';
import { appErrorMessage } from './app-error-message';

describe('appErrorMessage', () => {
  // "No handler for updates.check" gets its class from "unsupported", as the search text there is
  // the longer "no handler registered". "disk full" matches no class, so its own message is shown;
  // an empty message leaves only the general sentence.
  it.each([
    ['Invalid IPC channel: x', 'Service channel unavailable. Retry after restarting the app or gateway.'],
    [
      'No handler for updates.check (unsupported)',
      'Service channel unavailable. Retry after restarting the app or gateway.',
    ],
    ['HTTP 401', 'Authentication failed. Check API key or login session and retry.'],
    ['Request timed out after 60000ms', 'Request timed out. Please retry.'],
    ['The operation was aborted', 'Request timed out. Please retry.'],
    ['429 Too Many Requests', 'Too many requests. Please wait and try again.'],
    ['EACCES: permission denied', 'Permission denied. Check your configuration and retry.'],
    ['connect ECONNREFUSED 127.0.0.1:7890', 'Network error. Please verify connectivity and retry.'],
    ['Gateway not running', 'Gateway is unavailable. Start or restart the gateway and retry.'],
    ['Invalid proxy server: ftp://x', 'Configuration is invalid. Please review settings.'],
    ['disk full', 'disk full'],
    ['', 'Unexpected error occurred.'],
  ])('%j: %s', (message, sentence) => {
    expect(appErrorMessage(new Error(message))).toBe(sentence);
  });

  it('takes the code of an AppError as given, and words plain values and texts too', () => {
    // The text "whatever" would classify as UNKNOWN, so this sentence can only come from the given
    // code.
    expect(appErrorMessage(new AppError('RATE_LIMIT', 'whatever'))).toBe(
      'Too many requests. Please wait and try again.',
    );
    // UNKNOWN has no sentence of its own, which lets the message through.
    expect(appErrorMessage(new AppError('UNKNOWN', 'its own words'))).toBe('its own words');
    expect(appErrorMessage('socket hang up: network')).toBe('Network error. Please verify connectivity and retry.');
    expect(appErrorMessage(undefined)).toBe('Unexpected error occurred.');
  });

  it('the first matching class wins: an unauthorized gateway is an authentication failure', () => {
    // The text contains search texts of both AUTH_INVALID and GATEWAY; the earlier row decides.
    expect(classifyErrorMessage('gateway unauthorized')).toBe('AUTH_INVALID');
    expect(classifyErrorMessage('invalid config')).toBe('CONFIG');
    expect(classifyErrorMessage('invalid authentication')).toBe('AUTH_INVALID');
  });

  it('normalizeAppError merges the context and keeps the cause', () => {
    const cause = new Error('root');
    const first = new AppError('GATEWAY', 'down', cause, { a: 1 });
    const again = normalizeAppError(first, { b: 2 });
    expect(again).toMatchObject({ code: 'GATEWAY', message: 'down', details: { a: 1, b: 2 } });
    expect(again.cause).toBe(cause);
    const plain = new Error('fetch failed');
    expect(normalizeAppError(plain)).toMatchObject({ code: 'NETWORK', message: 'fetch failed' });
    // Without a cause of its own to pass on, the plain error itself becomes the cause.
    expect(normalizeAppError(plain).cause).toBe(plain);
  });
});

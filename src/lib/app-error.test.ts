/*
 * Pins down how failure text maps to a code and how any thrown value becomes an AppError. The
 * first table covers the substring classes, including texts that fit more than one of them. The
 * second group checks what normalization keeps, replaces or merges, depending on whether the input
 * is a plain error, another value or already an AppError.
 */
import { describe, expect, it } from 'vitest';
import { AppError, classifyErrorMessage, normalizeAppError, type AppErrorCode } from './app-error';

describe('classifyErrorMessage', () => {
  // Several rows guard the order of the classes: "401 and then a timeout" must stop at
  // AUTH_INVALID before TIMEOUT is tried, "gateway timeout" at TIMEOUT before GATEWAY, and
  // "Invalid authentication" before the broad "invalid" of CONFIG.
  it.each<[string, AppErrorCode]>([
    ['Invalid IPC channel: x:y', 'CHANNEL_UNAVAILABLE'],
    ['No handler registered for foo', 'CHANNEL_UNAVAILABLE'],
    ['window is not defined', 'CHANNEL_UNAVAILABLE'],
    ['Unsupported login channel: sms', 'CHANNEL_UNAVAILABLE'],
    ['Invalid authentication', 'AUTH_INVALID'],
    ['HTTP 401', 'AUTH_INVALID'],
    ['401 and then a timeout', 'AUTH_INVALID'],
    ['RPC timeout: skills.status', 'TIMEOUT'],
    ['gateway timeout', 'TIMEOUT'],
    ['The operation was aborted', 'TIMEOUT'],
    ['Request timed out', 'TIMEOUT'],
    ['Rate limit exceeded', 'RATE_LIMIT'],
    ['Zephora install failed: HTTP 429 — slow down', 'RATE_LIMIT'],
    ['Permission denied', 'PERMISSION'],
    ['403 Forbidden', 'PERMISSION'],
    ['Failed to fetch local skills', 'NETWORK'],
    ['connect ECONNREFUSED 127.0.0.1:1', 'NETWORK'],
    ['getaddrinfo ENOTFOUND x', 'NETWORK'],
    ['Gateway not connected', 'GATEWAY'],
    ['invalid slug', 'CONFIG'],
    ['Validation error', 'CONFIG'],
    ['HTTP 400', 'CONFIG'],
    ['Bad config', 'CONFIG'],
    ['Something else', 'UNKNOWN'],
    ['', 'UNKNOWN'],
  ])('%s -> %s', (text, code) => {
    expect(classifyErrorMessage(text)).toBe(code);
  });
});

describe('normalizeAppError', () => {
  it('classifies an error by its message and keeps it as the cause', () => {
    const cause = new Error('RPC timeout: chat.send');
    const e = normalizeAppError(cause, { module: 'skills' });
    expect(e).toBeInstanceOf(AppError);
    // Callers that only test for Error must keep working with the normalized value.
    expect(e).toBeInstanceOf(Error);
    expect([e.code, e.message, e.cause, e.details]).toEqual([
      'TIMEOUT',
      'RPC timeout: chat.send',
      cause,
      { module: 'skills' },
    ]);
  });

  it('turns a value that is no error into text', () => {
    // A string serves as both message and cause, so the original value stays reachable.
    expect(normalizeAppError('HTTP 429')).toMatchObject({ code: 'RATE_LIMIT', message: 'HTTP 429', cause: 'HTTP 429' });
    expect(normalizeAppError(undefined)).toMatchObject({ code: 'UNKNOWN', message: 'undefined' });
  });

  it('copies an AppError: code and message kept, its cause kept (else itself), the context over its details', () => {
    const root = new Error('gateway down');
    const first = new AppError('GATEWAY', 'gateway down', root, { module: 'skills', operation: 'fetch' });
    const again = normalizeAppError(first, { operation: 'install', extra: 1 });
    // A fresh object is expected, so adding context leaves the first error's details untouched.
    expect(again).not.toBe(first);
    expect([again.code, again.message, again.cause]).toEqual(['GATEWAY', 'gateway down', root]);
    // On a shared key the newer context wins: "fetch" gives way to "install", while "module"
    // survives from the first error.
    expect(again.details).toEqual({ module: 'skills', operation: 'install', extra: 1 });
    const bare = new AppError('CONFIG', 'bad');
    expect(normalizeAppError(bare).cause).toBe(bare);
  });
});

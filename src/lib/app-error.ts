// The page's classified error: a failure's text sorted into one of a few kinds, so that screens can
// say what to do about it (wait, check the network, start the gateway) instead of echoing it.

export type AppErrorCode =
  | 'CHANNEL_UNAVAILABLE'
  | 'AUTH_INVALID'
  | 'TIMEOUT'
  | 'RATE_LIMIT'
  | 'PERMISSION'
  | 'NETWORK'
  | 'GATEWAY'
  | 'CONFIG'
  | 'UNKNOWN';

export class AppError extends Error {
  readonly code: AppErrorCode;
  override readonly cause: unknown;
  readonly details?: Record<string, unknown>;

  constructor(code: AppErrorCode, message: string, cause?: unknown, details?: Record<string, unknown>) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.cause = cause;
    if (details !== undefined) this.details = details;
  }
}

// Order matters: the first group with a match decides, so "RPC timeout" is a time-out even though
// the gateway sent it, and "401 ... timeout" is an authentication failure.
const groups: ReadonlyArray<readonly [AppErrorCode, readonly string[]]> = [
  ['CHANNEL_UNAVAILABLE', ['invalid ipc channel', 'no handler registered', 'window is not defined', 'unsupported']],
  ['AUTH_INVALID', ['invalid authentication', 'unauthorized', 'auth failed', '401']],
  ['TIMEOUT', ['timeout', 'timed out', 'abort']],
  ['RATE_LIMIT', ['rate limit', '429']],
  ['PERMISSION', ['permission', 'forbidden', 'denied', '403']],
  ['NETWORK', ['network', 'fetch', 'econnrefused', 'econnreset', 'enotfound']],
  ['GATEWAY', ['gateway']],
  ['CONFIG', ['config', 'invalid', 'validation', '400']],
];

export function classifyErrorMessage(message: string): AppErrorCode {
  const text = String(message ?? '').toLowerCase();
  for (const [code, pieces] of groups) if (pieces.some((p) => text.includes(p))) return code;
  return 'UNKNOWN';
}

/** Any thrown value as an `AppError`; an `AppError` keeps its code and cause and takes the context into its details. */
export function normalizeAppError(error: unknown, context?: Record<string, unknown>): AppError {
  if (error instanceof AppError) {
    const details = error.details || context ? { ...error.details, ...context } : undefined;
    return new AppError(error.code, error.message, error.cause ?? error, details);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new AppError(classifyErrorMessage(message), message, error, context);
}

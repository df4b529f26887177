// Errors as the screens word them: one code per kind of failure, read from the message when nothing better is known.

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

/**
 * Carries a code to branch on, so callers need not parse the message again. Its details collect
 * context as the error passes through normalizeAppError.
 */
export class AppError extends Error {
  readonly code: AppErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: AppErrorCode, message: string, cause?: unknown, details: Record<string, unknown> = {}) {
    // Options are passed only when there is a cause; { cause: undefined } would still create an
    // own "cause" property on the error.
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'AppError';
    this.code = code;
    this.details = details;
  }
}

// First match wins, so the order of the rows matters.
const classes: ReadonlyArray<[AppErrorCode, readonly string[]]> = [
  ['CHANNEL_UNAVAILABLE', ['invalid ipc channel', 'no handler registered', 'window is not defined', 'unsupported']],
  ['AUTH_INVALID', ['invalid authentication', 'unauthorized', 'auth failed', '401']],
  ['TIMEOUT', ['timeout', 'timed out', 'abort']],
  ['RATE_LIMIT', ['rate limit', '429']],
  ['PERMISSION', ['permission', 'forbidden', 'denied', '403']],
  ['NETWORK', ['network', 'fetch', 'econnrefused', 'econnreset', 'enotfound']],
  ['GATEWAY', ['gateway']],
  ['CONFIG', ['config', 'invalid', 'validation', '400']],
];

/**
 * Matches lower-cased substrings, row by row. "Gateway timeout" hits "timeout" in the TIMEOUT row
 * before the GATEWAY row is reached, so moving a row can change the code of existing messages.
 */
export function classifyErrorMessage(text: string): AppErrorCode {
  const lower = String(text ?? '').toLowerCase();
  for (const [code, needles] of classes) if (needles.some((n) => lower.includes(n))) return code;
  return 'UNKNOWN';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // Covers error-like objects that are not Error instances but carry a text message; String()
  // would turn a plain one into "[object Object]".
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return error === undefined || error === null ? '' : String(error);
}

/**
 * An AppError keeps its code and is not classified again, even if its message would suggest
 * another class.
 */
export function normalizeAppError(error: unknown, context: Record<string, unknown> = {}): AppError {
  if (error instanceof AppError) {
    // Keeps the root cause through repeated normalization instead of nesting one wrapper in the
    // next.
    const cause = error.cause !== undefined ? error.cause : error;
    // Context is spread last, so it overrides details of the same name: { a: 1, b: 1 } with { b: 2
    // } gives { a: 1, b: 2 }.
    return new AppError(error.code, error.message, cause, { ...error.details, ...context });
  }
  const message = messageOf(error);
  return new AppError(classifyErrorMessage(message), message, error, { ...context });
}

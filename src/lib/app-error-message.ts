import { AppError, normalizeAppError, type AppErrorCode } from './app-error';

// Fixed English in every language, as the support pages quote them.
const sentences: Partial<Record<AppErrorCode, string>> = {
  AUTH_INVALID: 'Authentication failed. Check API key or login session and retry.',
  TIMEOUT: 'Request timed out. Please retry.',
  RATE_LIMIT: 'Too many requests. Please wait and try again.',
  PERMISSION: 'Permission denied. Check your configuration and retry.',
  CHANNEL_UNAVAILABLE: 'Service channel unavailable. Retry after restarting the app or gateway.',
  NETWORK: 'Network error. Please verify connectivity and retry.',
  CONFIG: 'Configuration is invalid. Please review settings.',
  GATEWAY: 'Gateway is unavailable. Start or restart the gateway and retry.',
};

/** One user-facing sentence for any failure; never empty. */
export function appErrorMessage(error: unknown): string {
  // A rejection that carries nothing has no message of its own to show.
  if (error === undefined || error === null) return 'Unexpected error occurred.';
  const appError = error instanceof AppError ? error : normalizeAppError(error);
  const sentence = Object.hasOwn(sentences, appError.code) ? sentences[appError.code] : undefined;
  return sentence ?? (appError.message || 'Unexpected error occurred.');
}

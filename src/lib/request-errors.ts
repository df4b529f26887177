// Failures of outside requests (a key check, a model list, the marketplace, a channel check) come
// from the host as the transport's or the service's own short texts ("HTTP 401", "fetch failed",
// "Connection error: ..."). A screen shows them as a sentence that says what failed and what to do.
import type { TFunction } from 'i18next';

const unreachable =
  /fetch failed|connection error|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|EHOSTUNREACH|ENETUNREACH|getaddrinfo|socket hang up|network ?error|failed to fetch/i;
const timedOut = /timed? ?out|ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|AbortError|aborted/i;

/** The HTTP status a short failure text names ("HTTP 401", "API error: 500", "status 403"), if any. */
export function httpStatusOf(text: string): number | null {
  const m = /\b(?:HTTP|API error:?|status)\s*(\d{3})\b/i.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * The sentence for a failed outside request in the screen's language. A failure this does not
 * recognise is the service's own message and is shown as it came; nothing becomes empty.
 */
export function describeRequestError(raw: unknown, t: TFunction, host?: string): string {
  const text = (raw instanceof Error ? raw.message : typeof raw === 'string' ? raw : String(raw ?? '')).trim();
  if (!text) return t('common:requestErrors.failed');
  if (/^invalid api key\.?$/i.test(text)) return t('common:requestErrors.invalidKey');
  const status = httpStatusOf(text);
  if (status === 401 || status === 403) return t('common:requestErrors.unauthorized', { number: status });
  if (status === 404) return t('common:requestErrors.notFound');
  if (status === 429) return t('common:requestErrors.rateLimited');
  if (status !== null && status >= 500) return t('common:requestErrors.serverError', { number: status });
  if (status !== null && /^(?:HTTP|API error:?|status)\s*\d{3}$/i.test(text))
    return t('common:requestErrors.httpStatus', { number: status });
  if (timedOut.test(text)) return t('common:requestErrors.timeout');
  if (unreachable.test(text))
    return host ? t('common:requestErrors.unreachableHost', { host }) : t('common:requestErrors.unreachable');
  return text;
}

/** The host part of an address, for naming what could not be reached; nothing for an unreadable one. */
export function hostOf(url: string | null | undefined): string | undefined {
  try {
    return url ? new URL(url).host || undefined : undefined;
  } catch {
    return undefined;
  }
}

import os from 'node:os';
import path from 'node:path';
import type { AppBase } from '../shell';
import type { NetworkSession } from './network-session';
import { logDebug } from './logger';
import { normalizeAppLocale, normalizeLanguageTag, supportedAppLocales } from '../../common/locale';

export { normalizeAppLocale, normalizeLanguageTag, supportedAppLocales };

export const DEFAULT_FETCH_TIMEOUT_MS = 10000;
export const defaultPorts = { QUANDREL_GATEWAY: 18789 } as const;

/**
 * An HTTP request that fails with an "AbortError" named "Request timed out after <n>ms" when no
 * response arrives in time. Any HTTP status is a response; the body is the caller's to read.
 */
export type FetchWithTimeout = (url: string | URL, init?: RequestInit, timeoutMs?: number) => Promise<Response>;

function canResend(body: RequestInit['body']): boolean {
  return !(body instanceof ReadableStream);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function sessionRequest(
  session: Pick<NetworkSession, 'dispatcher'>,
  url: string,
  init: RequestInit,
  signal: AbortSignal,
): Promise<Response> {
  const [{ fetch: undiciFetch }, dispatcher] = await Promise.all([
    import('./network-dispatcher'),
    session.dispatcher(),
  ]);
  return (await undiciFetch(url, {
    ...(init as Parameters<typeof undiciFetch>[1]),
    signal,
    dispatcher,
  })) as unknown as Response;
}

/** The host's fetch over one network session: every request takes the session's current dispatcher. */
export function createSessionFetch(session: Pick<NetworkSession, 'dispatcher'>): FetchWithTimeout {
  return async function fetchWithTimeout(url, init = {}, timeoutMs = DEFAULT_FETCH_TIMEOUT_MS) {
    const controller = new AbortController();
    const outer = init.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        const err = new Error(`Request timed out after ${timeoutMs}ms`);
        err.name = 'AbortError';
        reject(err);
      }, timeoutMs);
    });
    try {
      // undici's own fetch: the runtime's built-in one may not honour the session's dispatcher. Both are
      // loaded on the first request, within its time limit.
      const request = sessionRequest(session, String(url), init, controller.signal);
      try {
        return await Promise.race([request, timeout]);
      } catch (err) {
        // The session's route failed (a proxy down, say): one more try through the runtime's own client,
        // unless the wait is over or the caller gave up. A streamed body cannot be sent twice.
        if (timedOut || controller.signal.aborted || !canResend(init.body)) throw err;
        logDebug(`Session request failed, retrying with the runtime's client: ${errorText(err)}`);
        return await Promise.race([fetch(String(url), { ...init, signal: controller.signal }), timeout]);
      }
    } catch (err) {
      if (timedOut) {
        const e = new Error(`Request timed out after ${timeoutMs}ms`);
        e.name = 'AbortError';
        throw e;
      }
      throw err;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}

export { isRecord as isPlainObject } from '../../common/payload';

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** JSON text with object keys sorted and no blanks: equal for values that differ only in key order. */
export function canonicalJsonText(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJsonText(v)).join(',')}]`;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj).sort(compareCodeUnits);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJsonText(obj[k])}`).join(',')}}`;
}

/** Where the desktop says which languages the user reads. */
export type SystemLanguageSource = Pick<AppBase, 'getPreferredSystemLanguages' | 'getLocale'>;

/** The user's first preferred language, else the shell's locale, else the runtime's, else "en". */
export function getSystemLanguage(app: SystemLanguageSource): string {
  try {
    const preferred = app.getPreferredSystemLanguages()[0];
    if (preferred) return preferred;
  } catch {}
  try {
    const locale = app.getLocale();
    if (locale) return locale;
  } catch {}
  try {
    const intl = Intl.DateTimeFormat().resolvedOptions().locale;
    if (intl) return intl;
  } catch {}
  return 'en';
}

/** Expands "~" and a leading "~/" (or "~\\") to the home folder; "~user/x" stays as it is. */
export function expandTildePath(p: string, home: string = os.homedir()): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\') || p.startsWith('~' + path.sep)) return path.join(home, p.slice(2));
  return p;
}

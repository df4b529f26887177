/*
 * Turns an unknown value into a host answer in three steps: check the request's shape, look up the
 * handler by module and action, then await it with the payload alone. Each step has its own
 * failure code, and a handler's failure becomes an answer, not a rejection. No state is kept
 * between requests, so a slow handler does not delay others.
 */
import { refusalCodeOf } from '../../../common/payload';
import { HostApiRegistry } from './registry';
import type { HostModule, HostResponse } from './types';

function isNonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/**
 * Prefers a message text, also on objects that are not Errors: { message: "x" } gives "x", while a
 * thrown "x" falls through to String().
 */
function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export type HostRequestDispatcher = (request: unknown) => Promise<HostResponse>;

/** The handler of "host:invoke": takes any value and always answers with a HostResponse. */
export function createHostRequestDispatcher(
  source: HostApiRegistry | Record<string, HostModule | null | undefined>,
): HostRequestDispatcher {
  const registry = source instanceof HostApiRegistry ? source : new HostApiRegistry();
  if (!(source instanceof HostApiRegistry)) registry.registerCoreServices(source);

  return async (request: unknown): Promise<HostResponse> => {
    const isObject = request !== null && typeof request === 'object' && !Array.isArray(request);
    const req = isObject ? (request as Record<string, unknown>) : undefined;
    if (!req || !isNonEmptyText(req.id) || !isNonEmptyText(req.module) || !isNonEmptyText(req.action)) {
      const error = { code: 'VALIDATION' as const, message: 'Invalid host request format' };
      if (!req) return { ok: false, error };
      // An unusable id is still echoed as text, so 7 becomes "7" and a missing one becomes an
      // empty text.
      return { id: req.id === undefined || req.id === null ? '' : String(req.id), ok: false, error };
    }
    const { id, module, action } = req as { id: string; module: string; action: string };
    const handler = registry.resolve(module, action);
    if (typeof handler !== 'function') {
      return {
        id,
        ok: false,
        error: { code: 'UNSUPPORTED', message: `Unsupported host request: ${module}.${action}` },
      };
    }
    try {
      // Awaiting inside the try catches both a synchronous throw and a rejected promise.
      const data = await handler(req.payload);
      return data === undefined ? { id, ok: true } : { id, ok: true, data };
    } catch (err) {
      return { id, ok: false, error: { code: refusalCodeOf(err) ?? 'INTERNAL', message: failureMessage(err) } };
    }
  };
}

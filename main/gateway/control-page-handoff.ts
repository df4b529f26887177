// Opening the gateway's control page without its token on a command line: the page asks for a
// short-lived single-use address on our own page server, the system browser is given that, and
// the one request that brings it is redirected to the control page with the token in the address
// fragment (which the browser keeps to itself). The opener's arguments, a process list and any
// error text only ever show the code, which is spent on first use and expires soon after.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UiRoute } from '../shell/ui-server';

export const CONTROL_PAGE_HANDOFF_PATH = '/__dovrast/control/';
export const CONTROL_PAGE_HANDOFF_TTL_MS = 120_000;
const CODE_FORM = /^[0-9a-f]{48}$/;

export interface ControlPageHandoff {
  /** The route the page server answers the codes on. */
  readonly route: UiRoute;
  /** A one-time path (on the page server's origin) that leads once to `target`. */
  issue(target: string): string;
}

const sameCode = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export function createControlPageHandoff(
  opts: { ttlMs?: number; now?: () => number; onSpent?: (code: string) => void } = {},
): ControlPageHandoff {
  const ttl = opts.ttlMs ?? CONTROL_PAGE_HANDOFF_TTL_MS;
  const now = opts.now ?? Date.now;
  const codes = new Map<string, { target: string; expires: number }>();

  const take = (code: string): string | null => {
    const t = now();
    for (const [c, entry] of codes) if (entry.expires < t) codes.delete(c);
    if (!CODE_FORM.test(code)) return null;
    for (const [c, entry] of codes) {
      if (sameCode(c, code)) {
        codes.delete(c);
        opts.onSpent?.(c);
        return entry.target;
      }
    }
    return null;
  };

  const handle = async (_req: IncomingMessage, res: ServerResponse, ctx: { pathname: string }) => {
    const target = take(ctx.pathname.slice(CONTROL_PAGE_HANDOFF_PATH.length));
    const headers = {
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    };
    if (!target) {
      res.writeHead(410, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('This address has expired. Open the control page from Dovrast again.');
      return;
    }
    res.writeHead(303, { ...headers, Location: target });
    res.end();
  };

  return {
    route: { prefix: CONTROL_PAGE_HANDOFF_PATH, handle },
    issue(target) {
      const code = randomBytes(24).toString('hex');
      codes.set(code, { target, expires: now() + ttl });
      return `${CONTROL_PAGE_HANDOFF_PATH}${code}`;
    },
  };
}

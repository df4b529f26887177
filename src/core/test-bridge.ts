// Test helpers: a page bridge in memory, answering host requests from a table of handlers.
import type { HostRequest, HostResponse } from './host-api';

type Handler = (payload: unknown, request: HostRequest) => unknown;

export interface FakeHost {
  requests: HostRequest[];
  /** Answers `module.action` with the handler's value; a thrown error becomes a failed response. */
  handle(route: string, handler: Handler): void;
  /** Pushes one event to every listener of the channel, as the host would. */
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  calls(route: string): HostRequest[];
}

/**
 * Sets the page globals and returns controls over the same state: handlers, listeners and requests
 * belong to this call, so a second install starts with empty tables. With `events: false`,
 * `desktopBridge` is left as it was.
 */
export function installFakeHost(options: { events?: boolean } = {}): FakeHost {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const requests: HostRequest[] = [];
  const g = globalThis as Record<string, unknown>;
  g.ambrix = {
    hostInvoke: async (request: HostRequest): Promise<HostResponse> => {
      // Recorded before the handler is looked up, so `calls` also finds requests that were
      // answered with UNSUPPORTED.
      requests.push(request);
      const handler = handlers.get(`${request.module}.${request.action}`);
      if (!handler)
        return {
          id: request.id,
          ok: false,
          error: { code: 'UNSUPPORTED', message: `No handler for ${request.module}.${request.action}` },
        };
      try {
        // The `await` has to stay inside the `try`: without it `data` would hold a pending
        // promise, and a handler that rejects would still be answered with `ok: true`.
        return { id: request.id, ok: true, data: await handler(request.payload, request) };
      } catch (err) {
        return { id: request.id, ok: false, error: { code: 'INTERNAL', message: (err as Error).message } };
      }
    },
  };
  if (options.events !== false) {
    g.desktopBridge = {
      ipc: {
        on(channel: string, cb: (...args: unknown[]) => void) {
          let set = listeners.get(channel);
          if (!set) listeners.set(channel, (set = new Set()));
          set.add(cb);
          return () => set.delete(cb);
        },
        off(channel: string, cb?: (...args: unknown[]) => void) {
          // Without a callback the whole channel is dropped, including listeners that others
          // added.
          if (cb) listeners.get(channel)?.delete(cb);
          else listeners.delete(channel);
        },
      },
    };
  }
  return {
    requests,
    handle: (route, handler) => void handlers.set(route, handler),
    emit: (channel, ...args) => {
      // Runs over a copy, so a listener that removes itself or adds another during the call does
      // not change who gets this event.
      for (const cb of [...(listeners.get(channel) ?? [])]) cb(...args);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    calls: (route) => requests.filter((r) => `${r.module}.${r.action}` === route),
  };
}

export function removeFakeHost(): void {
  const g = globalThis as Record<string, unknown>;
  delete g.ambrix;
  delete g.desktopBridge;
}

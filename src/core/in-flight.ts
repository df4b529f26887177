/**
 * A request shared by the callers that ask while it is on its way; once it has settled, the next ask sends a new
 * one. `fresh` sends a new one anyway, and later callers share that.
 */
export interface InFlight<T> {
  share(start: () => Promise<T>, fresh?: boolean): Promise<T>;
  /** The request on its way, if any. */
  readonly current: Promise<T> | null;
  /** Lets the next ask send a new request even while this one is on its way. */
  forget(): void;
}

export function inFlight<T>(): InFlight<T> {
  let current: Promise<T> | null = null;
  return {
    share(start, fresh = false) {
      if (current && !fresh) return current;
      const request = start();
      current = request;
      const settled = () => {
        if (current === request) current = null;
      };
      request.then(settled, settled);
      return request;
    },
    get current() {
      return current;
    },
    forget() {
      current = null;
    },
  };
}

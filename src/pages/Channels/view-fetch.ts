// The channels page's fetch scheduling: one fetch at a time with merged queued options, the throttle of
// pushed status events and the refresh burst after the gateway starts. Timers are injectable for tests.

export interface FetchOptions {
  probe?: boolean;
  configOnly?: boolean;
  forceAgentsRefresh?: boolean;
}

/** A probe asked by either is kept; config-only only when both ask for it, so a runtime request never downgrades. */
export function mergeFetchOptions(queued: FetchOptions | null, next: FetchOptions = {}): FetchOptions {
  if (!queued) return { ...next };
  return {
    probe: !!(queued.probe || next.probe),
    configOnly: !!(queued.configOnly && next.configOnly),
    forceAgentsRefresh: !!(queued.forceAgentsRefresh || next.forceAgentsRefresh),
  };
}

/** Runs `run` one at a time; calls made meanwhile collapse into one queued run with merged options. */
export function createFetchQueue(run: (options: FetchOptions) => Promise<void>) {
  let inFlight = false;
  let queued: FetchOptions | null = null;
  let stopped = false;
  const request = async (options: FetchOptions = {}): Promise<void> => {
    if (stopped) return;
    if (inFlight) {
      queued = mergeFetchOptions(queued, options);
      return;
    }
    inFlight = true;
    try {
      await run(options);
    } finally {
      inFlight = false;
      if (queued && !stopped) {
        const next = queued;
        queued = null;
        void request(next);
      }
    }
  };
  return {
    request,
    get inFlight() {
      return inFlight;
    },
    stop() {
      stopped = true;
      queued = null;
    },
  };
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export const statusEventWindowMs = 2_000;

/** The first event fetches at once and opens a window; events inside it leave one trailing fetch at its end. */
export function createStatusThrottle(fetch: () => void, clock: Clock = realClock, windowMs = statusEventWindowMs) {
  let windowTimer: unknown = null;
  let pending = false;
  return {
    event() {
      if (windowTimer !== null) {
        pending = true;
        return;
      }
      fetch();
      windowTimer = clock.setTimeout(() => {
        windowTimer = null;
        if (pending) {
          pending = false;
          fetch();
        }
      }, windowMs);
    },
    stop() {
      if (windowTimer !== null) clock.clearTimeout(windowTimer);
      windowTimer = null;
      pending = false;
    },
  };
}

/** Fetches after the gateway turned running: the first with a probe. */
export const postStartBurstMs: ReadonlyArray<{ at: number; probe: boolean }> = [
  { at: 1200, probe: true },
  { at: 2600, probe: false },
  { at: 4500, probe: false },
  { at: 7000, probe: false },
  { at: 10500, probe: false },
];

export function createPostStartBurst(fetch: (options: FetchOptions) => void, clock: Clock = realClock) {
  let timers: unknown[] = [];
  const cancel = () => {
    for (const t of timers) clock.clearTimeout(t);
    timers = [];
  };
  return {
    start() {
      cancel();
      timers = postStartBurstMs.map(({ at, probe }) => clock.setTimeout(() => fetch(probe ? { probe } : {}), at));
    },
    cancel,
  };
}

// Scheduler for gateway calls asked for by the page: identical chat.history reads share one
// request, and at most a few of them run at once; every other method passes straight through.
import { canonicalJsonText } from '../core/utils';

export type RpcCall = (method: string, params: unknown, timeoutMs: number | undefined) => Promise<unknown>;

export interface GatewayRpcRunnerDiagnostics {
  activeHistory: number;
  queuedHistory: number;
  inFlightHistory: number;
}

/**
 * Two reads share a request only when method, parameters and timeout all agree, so the same read
 * asked with 5000 and with no timeout ("default") runs twice.
 */
export function historyKey(method: string, params: unknown, timeoutMs: number | undefined): string {
  return `${method}:${canonicalJsonText(params)}:${timeoutMs === undefined ? 'default' : String(timeoutMs)}`;
}

export class GatewayRpcRunner {
  readonly maxConcurrentHistory: number;
  private readonly inFlightHistory = new Map<string, Promise<unknown>>();
  private readonly queue: Array<() => void> = [];
  private activeHistory = 0;

  constructor(options: { maxConcurrentHistory?: number } = {}) {
    const n = options.maxConcurrentHistory ?? 2;
    // A limit of 0 or below becomes 1, since with 0 drain would never start a queued read.
    this.maxConcurrentHistory = Math.max(1, n);
  }

  run(method: string, params: unknown, timeoutMs: number | undefined, call: RpcCall): Promise<unknown> {
    if (method !== 'chat.history') return call(method, params, timeoutMs);
    const key = historyKey(method, params, timeoutMs);
    const existing = this.inFlightHistory.get(key);
    if (existing) return existing;
    const result = new Promise<unknown>((resolve, reject) => {
      this.queue.push(() => {
        // The slot is taken before call runs, so a nested run() made from inside call already
        // counts it.
        this.activeHistory++;
        let pending: Promise<unknown>;
        try {
          // A call that throws at once becomes a rejection here, so the finally below still frees
          // the slot.
          pending = Promise.resolve(call(method, params, timeoutMs));
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending.then(resolve, reject).finally(() => {
          this.activeHistory--;
          this.drain();
        });
      });
    });
    // The entry is stored before drain can start the job, so an identical read made during that
    // call joins it.
    this.inFlightHistory.set(key, result);
    const release = () => {
      if (this.inFlightHistory.get(key) === result) this.inFlightHistory.delete(key);
    };
    // Handling both outcomes keeps this side promise from rejecting unhandled, as one made with
    // finally would.
    result.then(release, release);
    this.drain();
    return result;
  }

  getDiagnostics(): GatewayRpcRunnerDiagnostics {
    return {
      activeHistory: this.activeHistory,
      queuedHistory: this.queue.length,
      inFlightHistory: this.inFlightHistory.size,
    };
  }

  private drain(): void {
    while (this.activeHistory < this.maxConcurrentHistory && this.queue.length > 0) {
      const job = this.queue.shift()!;
      // The job raises activeHistory before it returns, which is what ends this loop at the limit.
      job();
    }
  }
}

// The one process-wide lock around every read-modify-write of quandrel.json.
//
// Re-entry rides on the asynchronous context, but only for as long as the outer call still holds
// its lease: a timer or a detached task armed inside the lock that runs after the outer call has
// released it must queue like any other caller, or it would write without waiting.
import { AsyncLocalStorage } from 'node:async_hooks';

type Grant = (release: () => void) => void;

export class FifoMutex {
  readonly queue: Grant[] = [];
  locked = false;

  acquire(): Promise<() => void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve(this.createRelease());
    }
    return new Promise((resolve) => {
      this.queue.push(resolve);
    });
  }

  createRelease(): () => void {
    let used = false;
    return () => {
      if (used) return;
      used = true;
      const next = this.queue.shift();
      if (next) next(this.createRelease());
      else this.locked = false;
    };
  }
}

interface Lease {
  mutex: FifoMutex;
  released: boolean;
}

export const configFileMutex = new FifoMutex();
const leaseContext = new AsyncLocalStorage<Lease>();

/** Runs `fn` as the only read-modify-write of quandrel.json in this process. */
export async function withConfigLock<T>(fn: () => Promise<T> | T): Promise<T> {
  const held = leaseContext.getStore();
  if (held && held.mutex === configFileMutex && !held.released) return await fn();

  const release = await configFileMutex.acquire();
  const lease: Lease = { mutex: configFileMutex, released: false };
  try {
    return await leaseContext.run(lease, fn);
  } finally {
    lease.released = true;
    release();
  }
}


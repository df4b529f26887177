/*
 * Checks how the dreams store orders overlapping work by replacing the gateway methods with
 * promises that the tests settle by hand. Every mocked call lands in one shared list, and a test
 * picks the entry to answer, which lets it finish requests in a different order from the one they
 * began in. Assertions read the store's state and the notification spies. Translations echo their
 * keys, so expected messages are keys followed by any values as JSON.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Holds calls in the order made. The answer helper removes what it settles, while tests that index
 * the list directly leave entries in place.
 */
const calls: Array<{ method: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
vi.mock('../../core/gateway-methods', () => {
  const pending = (method: string) => new Promise((resolve, reject) => calls.push({ method, resolve, reject }));
  return {
    gatewayMethods: {
      memoryStatus: () => pending('doctor.memory.status'),
      dreamDiary: () => pending('doctor.memory.dreamDiary'),
      memoryMaintenance: (m: string) => pending(m),
      configGet: () => pending('config.get'),
      // The hash and the raw patch become part of the method name, so a test can match on the hash
      // by prefix.
      configPatch: (raw: string, baseHash: string) => pending(`config.patch ${baseHash} ${raw}`),
    },
  };
});

/**
 * Imported dynamically so that the list above exists before the store module and its mocked
 * dependency load.
 */
const { createDreamsStore } = await import('./dreams-store');

const t = () => (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);
const notify = { success: vi.fn(), error: vi.fn() };
const answer = async (method: string, value: unknown) => {
  await vi.waitFor(() => expect(calls.some((c) => c.method === method)).toBe(true));
  // Takes the oldest open call of that name, so with two loads waiting the earlier one is answered
  // first.
  const i = calls.findIndex((c) => c.method === method);
  calls.splice(i, 1)[0]!.resolve(value);
};
const answerLoad = async (enabled: boolean, diary: string) => {
  await answer('doctor.memory.status', { dreaming: { enabled } });
  await answer('doctor.memory.dreamDiary', { found: true, path: 'DREAMS.md', content: diary });
};

beforeEach(() => {
  // Empties the array in place, because the mock keeps pushing to this same array.
  calls.length = 0;
  notify.success.mockClear();
  notify.error.mockClear();
});

describe('dreams store loads', () => {
  it('an older forced load finishing last is dropped; only the newest clears loading', async () => {
    const store = createDreamsStore(t, notify);
    const first = store.getState().load(true);
    const second = store.getState().load(true, true);
    // Each load makes a status and a diary call, so 0 and 1 belong to the first load and 2 and 3
    // to the second.
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    // The second load's answers come first.
    calls[2]!.resolve({ enabled: true });
    calls[3]!.resolve({ content: 'new' });
    await second;
    expect(store.getState()).toMatchObject({ loading: false, status: { enabled: true } });
    calls[0]!.resolve({ enabled: false });
    calls[1]!.resolve({ content: 'old' });
    await first;
    expect(store.getState().status).toEqual({ enabled: true });
    expect(store.getState().diary?.content).toBe('new');
  });

  it("an action's reload starts afresh instead of reusing a load begun before it", async () => {
    const store = createDreamsStore(t, notify);
    const early = store.getState().load(true);
    const run = store.getState().runAction('dedupe', () => true);
    await answer('doctor.memory.dedupeDreamDiary', { removed: 1, kept: 4 });
    // The load begun before the action answers with the old diary, then the action's own reload with the new.
    await vi.waitFor(() => expect(calls.filter((c) => c.method === 'doctor.memory.status')).toHaveLength(2));
    await answerLoad(false, '*D*\nold copy\n---\n*D*\nold copy');
    await early;
    // The early load has finished, but the action stays busy until its own reload is answered.
    expect(store.getState().busyAction).toBe('dedupe');
    await answerLoad(false, '*D*\nnew');
    await run;
    expect(store.getState()).toMatchObject({
      busyAction: undefined,
      actionMessage: 'actions.dedupeSuccess {"removed":1,"kept":4}',
      entries: [{ id: 'D-0', date: 'D', summary: 'new' }],
    });
  });

  it('a load in flight during a toggle does not bring the old badge back', async () => {
    const store = createDreamsStore(t, notify);
    const early = store.getState().load(true);
    const toggle = store.getState().toggle();
    await answer('config.get', { hash: 'h1' });
    await vi.waitFor(() => expect(calls.some((c) => c.method.startsWith('config.patch h1'))).toBe(true));
    await answer(calls.find((c) => c.method.startsWith('config.patch'))!.method, {});
    await toggle;
    // The early load still reports dreaming as disabled, and this late answer must not undo the
    // enabling.
    await answerLoad(false, '');
    await early;
    expect(store.getState()).toMatchObject({ status: { enabled: true }, loading: false });
    expect(notify.success).toHaveBeenCalledWith('actions.enableSuccess');
  });

  it('config.get without a hash stops the toggle and sends no patch', async () => {
    const store = createDreamsStore(t, notify);
    const toggle = store.getState().toggle();
    await answer('config.get', {});
    await toggle;
    expect(calls.some((c) => c.method.startsWith('config.patch'))).toBe(false);
    expect(store.getState()).toMatchObject({ error: 'errors.configHashMissing', toggling: undefined });
  });

  it('a start-up failure reads as initializing; the data shown stays', async () => {
    const store = createDreamsStore(t, notify);
    const first = store.getState().load(true);
    await answerLoad(true, '*D*\nkept');
    await first;
    const again = store.getState().load(true, true);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // Only the status call fails. The store turns this timeout into the initializing text, keeps
    // the status and entries from the first load and raises no error toast.
    calls[0]!.reject(new Error('RPC timeout: doctor.memory.status'));
    calls[1]!.resolve({});
    await again;
    expect(store.getState()).toMatchObject({
      error: 'errors.memoryInitializing',
      status: { enabled: true },
      entries: [{ summary: 'kept' }],
    });
    expect(notify.error).not.toHaveBeenCalled();
  });
});

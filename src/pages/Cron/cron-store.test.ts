/*
 * Exercises the scheduled-task store twice over: the list-merging helpers are called directly with
 * small lists, and the store's actions run against a fake host whose handlers answer the cron
 * calls. Results are read back from the store's state and from the calls the host recorded.
 * Several tests hold a list request open through a captured release function, so that other
 * actions fall inside it. The store is shared by the whole module and its in-flight request is not
 * part of its state, so a test has to release and await each list it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { keepHeldJobs, mergeListedJobs, useCronStore, type CronJobView } from './cron-store';

/**
 * The extra fields are spread last, so they win over the defaults; a create payload without an id
 * can be passed in and the id given here stays.
 */
const job = (id: string, extra: Partial<CronJobView> = {}): CronJobView => ({
  id,
  name: id,
  message: 'hi',
  schedule: '0 9 * * *',
  delivery: { mode: 'none' },
  enabled: true,
  agentId: 'main',
  ...extra,
});
const ids = (jobs: CronJobView[]) => jobs.map((j) => j.id);
/**
 * Builds new collections on each call, because a test below fills them and sharing them would leak
 * changes into other cases.
 */
const none = () => ({ created: new Map<string, CronJobView>(), deleted: new Set<string>() });

describe('mergeListedJobs', () => {
  // In the last row b carries the fallback flag, so the held a survives, but it is appended after
  // the listed b: b, a. Without the flag, as in the first row, a held task missing from a
  // non-empty answer is dropped.
  it.each([
    ['a gateway list drops tasks deleted elsewhere', [job('b'), job('c')], ['a', 'b'], ['b', 'c']],
    ['an empty answer keeps what is held', [], ['a', 'b'], ['a', 'b']],
    [
      'a list from the stored file keeps held tasks behind it',
      [job('b', { _fromFallback: true })],
      ['a', 'b'],
      ['b', 'a'],
    ],
  ])('%s', (_, listed, held, expected) => {
    expect(
      ids(
        mergeListedJobs(
          listed,
          held.map((id) => job(id)),
          none(),
        ),
      ),
    ).toEqual(expected);
  });

  it('applies creations and deletions made while the request was out', () => {
    const meanwhile = none();
    meanwhile.created.set('new', job('new'));
    meanwhile.deleted.add('b');
    // The new task is appended to a and b, then the deletion filter removes b, although the answer
    // still lists it.
    expect(ids(mergeListedJobs([job('a'), job('b')], [job('a'), job('b')], meanwhile))).toEqual(['a', 'new']);
  });
});

describe('useCronStore', () => {
  let host: FakeHost;
  beforeEach(() => {
    host = installFakeHost();
    // Merges into the existing state, so the actions stay in place while the data fields start
    // over.
    useCronStore.setState({ jobs: [], loading: false, error: null });
  });
  afterEach(() => {
    removeFakeHost();
    vi.restoreAllMocks();
  });

  it('sends one list for callers that arrive while it is out; only a first load shows loading', async () => {
    let release!: (jobs: CronJobView[]) => void;
    // The promise executor stores its resolver, which lets the test decide when the host answers.
    host.handle('cron.list', () => new Promise((r) => (release = r)));
    const first = useCronStore.getState().fetchJobs();
    const second = useCronStore.getState().fetchJobs();
    expect(useCronStore.getState().loading).toBe(true);
    release([job('a')]);
    await Promise.all([first, second]);
    expect(host.calls('cron.list')).toHaveLength(1);
    expect(useCronStore.getState()).toMatchObject({ loading: false, error: null });

    host.handle('cron.list', () => new Promise((r) => (release = r)));
    const refresh = useCronStore.getState().fetchJobs();
    // The list already holds a, so this refresh leaves loading off; the first load turned it on
    // because the list was empty.
    expect(useCronStore.getState().loading).toBe(false);
    release([job('a'), job('b')]);
    await refresh;
    expect(ids(useCronStore.getState().jobs)).toEqual(['a', 'b']);
  });

  it('keeps a task created and drops one deleted during a list request', async () => {
    useCronStore.setState({ jobs: [job('a'), job('b')] });
    let release!: (jobs: CronJobView[]) => void;
    host.handle('cron.list', () => new Promise((r) => (release = r)));
    host.handle('cron.create', (p) => job('c', p as Partial<CronJobView>));
    host.handle('cron.delete', () => ({ ok: true }));
    const listing = useCronStore.getState().fetchJobs();
    await useCronStore
      .getState()
      .createJob({ name: 'c', message: 'm', schedule: '* * * * *', delivery: { mode: 'none' }, enabled: true });
    await useCronStore.getState().deleteJob('b');
    // The answer is stale on purpose: it still has b and lacks c. The merge gives a, b, c and then
    // filters b, leaving a, c.
    release([job('a'), job('b')]);
    await listing;
    expect(ids(useCronStore.getState().jobs)).toEqual(['a', 'c']);
    // the chat's current agent is used when the input names none
    expect(host.calls('cron.create')[0].payload).toMatchObject({ agentId: 'main' });
  });

  it('a failed list keeps the tasks and sets the error; a later success clears it', async () => {
    useCronStore.setState({ jobs: [job('a')] });
    host.handle('cron.list', () => {
      throw new Error('Gateway not connected');
    });
    await useCronStore.getState().fetchJobs();
    // The store keeps String(error), which is why the text starts with the "Error: " prefix.
    expect(useCronStore.getState()).toMatchObject({ error: 'Error: Gateway not connected', loading: false });
    expect(ids(useCronStore.getState().jobs)).toEqual(['a']);
    host.handle('cron.list', () => [job('a')]);
    await useCronStore.getState().fetchJobs();
    expect(useCronStore.getState().error).toBeNull();
  });

  it('toggling keeps nextRun; a run replaces the list by the host list alone', async () => {
    useCronStore.setState({ jobs: [job('a', { nextRun: '2026-01-01T09:00:00.000Z' }), job('gone')] });
    host.handle('cron.toggle', () => ({}));
    await useCronStore.getState().toggleJob('a', false);
    expect(useCronStore.getState().jobs[0]).toMatchObject({ enabled: false, nextRun: '2026-01-01T09:00:00.000Z' });
    host.handle('cron.trigger', () => ({ ran: true }));
    // The list leaves out the held task named gone. A run takes the host's list without merging
    // held tasks, so that task disappears.
    host.handle('cron.list', () => [job('a', { enabled: false })]);
    await useCronStore.getState().triggerJob('a');
    expect(ids(useCronStore.getState().jobs)).toEqual(['a']);
  });

  // Each row's action word builds both the host call's name and the expected log text, so the two
  // must stay the same word.
  it.each([
    [
      'createJob',
      'create',
      () =>
        useCronStore
          .getState()
          .createJob({ name: 'x', message: 'm', schedule: '* * * * *', delivery: { mode: 'none' }, enabled: true }),
    ],
    ['updateJob', 'update', () => useCronStore.getState().updateJob('a', { name: 'y' })],
    ['deleteJob', 'delete', () => useCronStore.getState().deleteJob('a')],
    ['toggleJob', 'toggle', () => useCronStore.getState().toggleJob('a', false)],
    ['triggerJob', 'trigger', () => useCronStore.getState().triggerJob('a')],
  ])('%s passes a refusal on, logs it and changes nothing', async (_, action, run) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    useCronStore.setState({ jobs: [job('a')] });
    host.handle(`cron.${action}`, () => {
      throw new Error('refused');
    });
    await expect(run()).rejects.toThrow('refused');
    expect(log).toHaveBeenCalledWith(`Failed to ${action} cron job:`, expect.any(Error));
    expect(useCronStore.getState().jobs).toEqual([job('a')]);
    // Refusals reach the caller by rejection; the error field is written by list requests alone.
    expect(useCronStore.getState().error).toBeNull();
  });

  it('updates in place with the returned task', async () => {
    useCronStore.setState({ jobs: [job('a'), job('b'), job('c')] });
    host.handle('cron.update', (p) => job('b', { name: (p as { input: { name: string } }).input.name }));
    await useCronStore.getState().updateJob('b', { name: 'renamed' });
    expect(useCronStore.getState().jobs.map((j) => j.name)).toEqual(['a', 'renamed', 'c']);
    expect(host.calls('cron.update')[0].payload).toEqual({ id: 'b', input: { name: 'renamed' } });
  });
});

describe('keepHeldJobs', () => {
  it('keeps the held list when nothing changed, and the unchanged objects when one did', () => {
    const held = [job('a'), job('b')];
    // The clone has equal content but new objects, so getting the held array itself back proves
    // the comparison goes by content.
    expect(keepHeldJobs(structuredClone(held), held)).toBe(held);
    const next = keepHeldJobs([job('a'), job('b', { name: 'renamed' })], held);
    expect(next).not.toBe(held);
    expect(next[0]).toBe(held[0]);
    expect(next[1]).toMatchObject({ name: 'renamed' });
    // Both objects are reused here, yet their positions differ from the held list, so the new
    // order has to be returned.
    expect(keepHeldJobs([job('b'), job('a')], held).map((j) => j.id)).toEqual(['b', 'a']);
  });
});

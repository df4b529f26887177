/*
 * The tests drive the real store against a fake host, whose handlers answer requests by name and
 * which records the payloads it was sent. The store is a single module-wide object, so each test
 * starts by putting back its first state and installing a new host. Where the order of answers
 * matters, a test holds one back with a deferred promise and looks at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { useSkillsStore } from './skills-store';
import { skillRecord } from './test-support';

/**
 * Taken at load, before a test has changed anything. It holds the actions as well as the data,
 * which the full replacement in beforeEach depends on.
 */
const initial = useSkillsStore.getState();
let host: FakeHost;

const record = skillRecord;

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned by the
 * time they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  // The true replaces the state instead of merging into it, so no key a test added stays behind.
  useSkillsStore.setState(initial, true);
  host = installFakeHost({ events: false });
  // The store logs the failures it catches. The spy keeps them out of the test output and lets a
  // test check the call.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  removeFakeHost();
  vi.restoreAllMocks();
});

describe('fetchSkills', () => {
  it('shows the local list at once and merges the gateway view when it arrives', async () => {
    const gateway = deferred<unknown>();
    host.handle('skills.local', () => ({ success: true, skills: [record('b'), record('a', { baseDir: '/s/a' })] }));
    host.handle('skills.status', () => gateway.promise);
    // The gateway has not answered yet, so this await ending at all shows that fetchSkills does
    // not wait for it once the scan succeeded.
    expect(await useSkillsStore.getState().fetchSkills()).toBe(true);
    expect(useSkillsStore.getState()).toMatchObject({ loading: false, error: null });
    // The scan's own order: sorting happens only in the merge.
    expect(useSkillsStore.getState().skills.map((s) => s.id)).toEqual(['b', 'a']);
    gateway.resolve({ skills: [{ skillKey: 'A-key', baseDir: '/S/A/', emoji: '🅰' }] });
    // Polled because the merge runs in a callback that fetchSkills does not return. "/S/A/" and
    // "/s/a" normalize to the same folder, so record "a" takes the id "A-key" and sorts before
    // "b".
    await vi.waitFor(() => expect(useSkillsStore.getState().skills.map((s) => s.id)).toEqual(['A-key', 'b']));
  });

  it('an answer without a list gives an empty list and true', async () => {
    host.handle('skills.local', () => ({ success: true }));
    host.handle('skills.status', () => {
      throw new Error('Gateway not connected');
    });
    // The gateway's failure does not count here, as the scan has already given a list, even if an
    // empty one.
    expect(await useSkillsStore.getState().fetchSkills()).toBe(true);
    expect(useSkillsStore.getState()).toMatchObject({ skills: [], loading: false, error: null });
  });

  it('falls back to the gateway-only skills when the scan fails', async () => {
    host.handle('skills.local', () => ({ success: false }));
    host.handle('skills.status', () => ({
      skills: [
        { skillKey: 'plug', source: 'quandrel-plugin' },
        { skillKey: 'ws', source: 'quandrel-workspace' },
      ],
    }));
    expect(await useSkillsStore.getState().fetchSkills()).toBe(true);
    // The merge starts from an empty list, so only entries with a gateway-only source get in and
    // "ws" is left out.
    expect(useSkillsStore.getState().skills.map((s) => s.id)).toEqual(['plug']);
    expect(useSkillsStore.getState().error).toBeNull();
  });

  // The expected error is a text key for a time-out or rate limit and the plain message otherwise.
  // With undefined no handler is registered, and the host's own complaint comes through.
  it.each([
    ['a text holding "timed out"', () => ({ success: false, error: 'scan timed out' }), 'fetchTimeoutError'],
    ['a text holding "429"', () => ({ success: false, error: 'HTTP 429' }), 'fetchRateLimitError'],
    ['no route at all', undefined, 'No handler for skills.local'],
  ])('both failing with %s keeps the list and sets error', async (_name, answer, error) => {
    useSkillsStore.setState({ skills: [record('kept')] });
    if (answer) host.handle('skills.local', answer);
    host.handle('skills.status', () => {
      throw new Error('Gateway not connected');
    });
    // False is kept for the case that both sources fail. The error reported is the scan's, not
    // "Gateway not connected".
    expect(await useSkillsStore.getState().fetchSkills()).toBe(false);
    expect(useSkillsStore.getState()).toMatchObject({ error, loading: false });
    expect(useSkillsStore.getState().skills.map((s) => s.id)).toEqual(['kept']);
  });

  it('is loading only while a first list is awaited', async () => {
    const local = deferred<unknown>();
    host.handle('skills.local', () => local.promise);
    host.handle('skills.status', () => ({ skills: [] }));
    const run = useSkillsStore.getState().fetchSkills();
    // Waits until the request has reached the host, so loading is read while the answer is truly
    // outstanding.
    await vi.waitFor(() => expect(host.calls('skills.local')).toHaveLength(1));
    expect(useSkillsStore.getState().loading).toBe(true);
    local.resolve({ success: true, skills: [record('x')] });
    await run;
    expect(useSkillsStore.getState().loading).toBe(false);
    const again = useSkillsStore.getState().fetchSkills();
    // Read without an await in between: the flag would be set before the first request, but a list
    // that already has entries stays on show during a reload.
    expect(useSkillsStore.getState().loading).toBe(false);
    await again;
  });
});

describe('marketplace lists', () => {
  it('browses, pages on with the cursor, and stops paging on a refused page', async () => {
    // Answers keyed by the cursor of the request; undefined is the first page.
    const pages = new Map<string | undefined, unknown>([
      [undefined, { success: true, results: [{ slug: 'a' }], nextCursor: '1' }],
      ['1', { success: true, results: [{ slug: 'b' }], nextCursor: '2' }],
      ['2', { success: false, error: 'nope' }],
    ]);
    host.handle('skills.zephoraSearch', (p: any) => pages.get(p.cursor));
    const store = () => useSkillsStore.getState();
    await store().loadBrowse();
    await store().loadMoreBrowse();
    expect(store()).toMatchObject({ browseResults: [{ slug: 'a' }, { slug: 'b' }], browseCursor: '2' });
    // The refused page clears the cursor but leaves the entries already listed.
    await store().loadMoreBrowse();
    expect(store()).toMatchObject({
      browseResults: [{ slug: 'a' }, { slug: 'b' }],
      browseCursor: null,
      loadingMore: false,
    });
    // With a null cursor this returns without a request, which is why exactly three payloads are
    // expected below.
    await store().loadMoreBrowse();
    expect(host.calls('skills.zephoraSearch').map((r) => r.payload)).toEqual([
      { query: '', limit: 100 },
      { query: '', limit: 100, cursor: '1' },
      { query: '', limit: 100, cursor: '2' },
    ]);
  });

  it('a thrown page keeps the cursor so the user can try again; a thrown browse records nothing', async () => {
    useSkillsStore.setState({ browseCursor: '5', browseResults: [{ slug: 'a', name: 'a', description: '' }] });
    host.handle('skills.zephoraSearch', () => {
      throw new Error('offline');
    });
    // A throw is treated differently from a refusal: cursor "5" stays and the same page can be
    // asked for again.
    await useSkillsStore.getState().loadMoreBrowse();
    expect(useSkillsStore.getState()).toMatchObject({ browseCursor: '5', loadingMore: false });
    // loadBrowse empties the list and the cursor before it asks, so both are still empty after the
    // throw.
    await useSkillsStore.getState().loadBrowse();
    expect(useSkillsStore.getState()).toMatchObject({ browseResults: [], browseCursor: null, browsing: false });
  });

  it('of two searches in flight only the newer one writes its results and error', async () => {
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    host.handle('skills.zephoraSearch', (p: any) => (p.query === 'old' ? older.promise : newer.promise));
    const first = useSkillsStore.getState().searchSkills('old');
    const second = useSkillsStore.getState().searchSkills('new');
    newer.resolve({ success: true, results: [{ slug: 'new-hit' }], nextCursor: 'c' });
    await second;
    // The older search fails last. Without the generation check its time-out would set searchError
    // over the newer search's good answer.
    older.resolve({ success: false, error: 'request timed out' });
    await first;
    expect(useSkillsStore.getState()).toMatchObject({
      searchResults: [{ slug: 'new-hit' }],
      searchCursor: 'c',
      searchError: null,
      searching: false,
    });
  });

  // The time-out and the 429 are recognized inside longer texts. A refusal without text gets the
  // default, which maps to no key and is stored as it is.
  it.each([
    ['a time-out', { success: false, error: 'The operation was aborted' }, 'searchTimeoutError'],
    ['a refusal without text', { success: false }, 'Search failed'],
    ['a 429', { success: false, error: 'Zephora search failed: HTTP 429' }, 'searchRateLimitError'],
  ])('a search failing with %s records %s', async (_name, answer, error) => {
    host.handle('skills.zephoraSearch', () => answer);
    await useSkillsStore.getState().searchSkills('q');
    expect(useSkillsStore.getState()).toMatchObject({ searchError: error, searching: false, searchResults: [] });
  });
});

describe('install, uninstall and switching', () => {
  it('installs, enables under the slug and reloads; the busy flag lasts as long as the install', async () => {
    const install = deferred<unknown>();
    host.handle('skills.zephoraInstall', () => install.promise);
    host.handle('skills.updateConfigs', () => ({ success: true }));
    host.handle('skills.local', () => ({ success: true, skills: [record('weather')] }));
    host.handle('skills.status', () => ({ skills: [] }));
    const run = useSkillsStore.getState().installSkill('weather');
    // Checked with no await after the call, so the flag has to be set before the first request
    // goes out.
    expect(useSkillsStore.getState().installing).toEqual({ weather: true });
    install.resolve({ success: true });
    await run;
    expect(useSkillsStore.getState().installing).toEqual({});
    // The slug serves as the skill key, since no record of the new skill is in the list yet.
    expect(host.calls('skills.updateConfigs')[0]!.payload).toEqual({
      updates: [{ skillKey: 'weather', enabled: true }],
    });
    expect(useSkillsStore.getState().skills.map((s) => s.id)).toEqual(['weather']);
  });

  it.each([
    ['installRateLimitError', 'Zephora install failed: HTTP 429 — slow down'],
    ['installTimeoutError', 'download timed out'],
    ['Skill directory is locked', 'Skill directory is locked'],
    ['Install failed', undefined],
  ])('throws %s for a refused install', async (thrown, error) => {
    host.handle('skills.zephoraInstall', () => ({ success: false, error }));
    // An Error object makes toThrow compare the whole message; a string would accept any message
    // containing it.
    await expect(useSkillsStore.getState().installSkill('x')).rejects.toThrow(new Error(thrown));
    expect(useSkillsStore.getState().installing).toEqual({});
    // A refused install must not go on to enable the skill.
    expect(host.calls('skills.updateConfigs')).toHaveLength(0);
  });

  it('passes a thrown install request on unmapped', async () => {
    host.handle('skills.zephoraInstall', () => {
      throw new Error('request timed out');
    });
    // Only an answer with success false is mapped to a text key. A request that throws keeps its
    // own message, even one that reads like a time-out.
    await expect(useSkillsStore.getState().installSkill('x')).rejects.toThrow('request timed out');
  });

  it('uninstalls and reloads; a refusal throws its text or "Uninstall failed"', async () => {
    host.handle('skills.zephoraUninstall', (p: any) => (p.slug === 'ok' ? { success: true } : { success: false }));
    host.handle('skills.local', () => ({ success: true, skills: [] }));
    host.handle('skills.status', () => ({ skills: [] }));
    await useSkillsStore.getState().uninstallSkill('ok');
    expect(host.calls('skills.local')).toHaveLength(1);
    await expect(useSkillsStore.getState().uninstallSkill('bad')).rejects.toThrow('Uninstall failed');
    expect(useSkillsStore.getState().installing).toEqual({});
  });

  it('refuses to disable a list holding a core skill before any request; enabling it is allowed', async () => {
    useSkillsStore.setState({ skills: [record('core', { isCore: true }), record('w', { enabled: false })] });
    host.handle('skills.updateConfigs', () => ({ success: true }));
    // One core skill refuses the whole list, so "w" is not sent either.
    await expect(useSkillsStore.getState().setSkillsEnabled(['w', 'core'], false)).rejects.toThrow(
      'Cannot disable core skill',
    );
    expect(host.calls('skills.updateConfigs')).toHaveLength(0);
    // "nobody" is in no record: it is sent to the host but changes nothing in the list.
    await useSkillsStore.getState().setSkillsEnabled(['w', 'core', 'nobody'], true);
    expect(useSkillsStore.getState().skills.map((s) => [s.id, s.enabled])).toEqual([
      ['core', true],
      ['w', true],
    ]);
    // An empty list returns before any request, so the count stays at one.
    await useSkillsStore.getState().setSkillsEnabled([], false);
    expect(host.calls('skills.updateConfigs')).toHaveLength(1);
  });

  it('a refused update throws its text or the default and changes nothing', async () => {
    useSkillsStore.setState({ skills: [record('w')] });
    host.handle('skills.updateConfigs', () => ({ success: false }));
    await expect(useSkillsStore.getState().disableSkill('w')).rejects.toThrow('Failed to update skill config');
    // The record changes only after the host has accepted, so there is nothing to roll back.
    expect(useSkillsStore.getState().skills[0]!.enabled).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Failed to disable skill:', expect.any(Error));
  });
});

/*
 * Checks the agents store against a fake host, first the pure merge of a host snapshot into the
 * page's agent data, then the store actions built on it. The merge cases feed in malformed shapes
 * and expect cleaned fields or null. The store cases install route handlers, run an action and
 * compare the resulting state and the requests the host saw. Fetches record a failure and resolve,
 * while changes record it and reject, so the two are awaited differently. The store is one
 * module-level object, so its state, the local storage and the host are renewed before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../test-bridge';
import { mergeAgentsSnapshot, useAgentsStore, type AgentSummary } from './agents';

/**
 * Reads the state anew at each use, since an update replaces the state object and a kept one would
 * show old values.
 */
const store = () => useAgentsStore.getState();
/**
 * Taken at load, before a case has changed anything; it holds the actions as well as the data.
 */
const initial = useAgentsStore.getState();
/**
 * `extra` is spread last, so it can override the derived fields too.
 */
const agent = (id: string, extra: Partial<AgentSummary> = {}): AgentSummary => ({
  id,
  name: id,
  isDefault: id === 'main',
  ...extra,
});
/**
 * A well-formed answer with the host's `success` flag. `extra` comes last, so passing a key as
 * undefined blanks that field.
 */
const snapshot = (agents: AgentSummary[], extra: Record<string, unknown> = {}) => ({
  success: true,
  agents,
  defaultAgentId: 'main',
  defaultModelRef: 'openai/gpt-5',
  defaultAgentSkillIds: ['s1'],
  configuredChannelTypes: ['telegram'],
  channelOwners: { telegram: 'main' },
  channelAccountOwners: { 'telegram:default': 'main' },
  ...extra,
});

let host: FakeHost;
beforeEach(() => {
  // `true` replaces the state instead of merging into it. The shared fetch lives in the store's
  // closure and is not reset here, so a case should await the fetches it starts.
  useAgentsStore.setState(initial, true);
  localStorage.clear();
  host = installFakeHost();
});
afterEach(removeFakeHost);

describe('mergeAgentsSnapshot', () => {
  it('keeps the host order and fields, carries modelIds over by id and drops vanished agents', () => {
    const current = [
      agent('a', { modelIds: ['m1', 'm2'] }),
      agent('gone', { modelIds: ['x'] }),
      agent('b', { modelIds: ['old'] }),
    ];
    // Agent b has its own `modelIds` from the host, which win over 'old'. Agent a came without
    // them and gets m1 and m2 back by id, while c has nothing to carry over.
    const merged = mergeAgentsSnapshot(
      snapshot([agent('b', { modelIds: ['host'] }), agent('a', { emoji: '🤖' }), agent('c')]),
      current,
    )!;
    expect(merged.agents).toEqual([
      agent('b', { modelIds: ['host'] }),
      agent('a', { emoji: '🤖', modelIds: ['m1', 'm2'] }),
      agent('c'),
    ]);
    // `toEqual` treats an undefined property like a missing one, so the absence of the key is
    // checked on its own.
    expect('modelIds' in merged.agents[2]).toBe(false);
    // The merge picks its fields by name, so the flag never reaches the store's state.
    expect(merged).not.toHaveProperty('success');
  });

  it.each([
    ['no snapshot', undefined],
    ['not a record', 'x'],
    ['no agent list', { defaultAgentId: 'a' }],
  ])('answers nothing for %s', (_n, value) => {
    // Null tells the store to report an invalid snapshot rather than empty its list.
    expect(mergeAgentsSnapshot(value, [])).toBeNull();
  });

  it('fills what the snapshot lacks with defaults', () => {
    // An empty agent list is still a valid snapshot, unlike a missing one.
    expect(mergeAgentsSnapshot({ agents: [] }, [])).toEqual({
      agents: [],
      defaultAgentId: 'main',
      defaultModelRef: null,
      defaultAgentSkillIds: [],
      configuredChannelTypes: [],
      channelOwners: {},
      channelAccountOwners: {},
    });
  });
});

describe('mergeAgentsSnapshot cleaning of host shapes', () => {
  const merge = (extra: Record<string, unknown>) => mergeAgentsSnapshot({ agents: [], ...extra }, [])!;

  it.each([
    ['a list', ['main']],
    ['a text', 'main'],
    ['a number', 3],
    ['null', null],
  ])('owner maps given as %s become empty maps', (_n, value) => {
    const merged = merge({ channelOwners: value, channelAccountOwners: value });
    // The maps have no prototype, so their keys are compared rather than the objects.
    expect(Object.keys(merged.channelOwners)).toEqual([]);
    expect(Object.keys(merged.channelAccountOwners)).toEqual([]);
  });

  it('owner maps keep only text owners and answer nothing for inherited names', () => {
    const owners = { telegram: 'main', discord: 5, slack: null, feishu: { id: 'a' }, qq: ['b'], wecom: 'work' };
    const merged = merge({
      channelOwners: owners,
      channelAccountOwners: { 'telegram:default': 'main', 'telegram:bot2': true },
    });
    // Spreading copies the entries into a plain object for the comparison. Five, null, the record
    // and the list are dropped, which leaves two of six owners.
    expect({ ...merged.channelOwners }).toEqual({ telegram: 'main', wecom: 'work' });
    expect({ ...merged.channelAccountOwners }).toEqual({ 'telegram:default': 'main' });
    // A channel named like an object member must not find an owner.
    for (const name of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) {
      // On a plain object literal these names would find inherited members; the map is created
      // without a prototype, so they find nothing.
      expect(merged.channelOwners[name]).toBeUndefined();
    }
  });

  // Both fields go through the same list cleaning, so one expected value serves for both. A record
  // with the key 0 is not an array and counts as no list.
  it.each([
    ['a text', 'telegram', []],
    ['a record', { 0: 'telegram' }, []],
    ['null', null, []],
    ['a list with other entries', ['telegram', 1, null, { id: 'x' }, ['y'], 'discord'], ['telegram', 'discord']],
  ])('channel types and default skill ids given as %s', (_n, value, expected) => {
    const merged = merge({ configuredChannelTypes: value, defaultAgentSkillIds: value });
    expect(merged.configuredChannelTypes).toEqual(expected);
    expect(merged.defaultAgentSkillIds).toEqual(expected);
  });

  it('drops agent entries that are not records and keeps the others in order', () => {
    // The nested list contains an agent but is itself an array, so it is dropped whole and c does
    // not appear.
    const merged = mergeAgentsSnapshot({ agents: [agent('a'), null, 'b', 7, [agent('c')], agent('d')] }, [])!;
    expect(merged.agents.map((a) => a.id)).toEqual(['a', 'd']);
  });

  // The id falls back to 'main' when it is empty or not text; the model ref has no such default
  // and becomes null when it is not text.
  it.each([
    ['empty', '', 5, 'main', null],
    ['not a text', 7, ['openai/gpt-5'], 'main', null],
    ['given', 'ops', 'openai/gpt-5', 'ops', 'openai/gpt-5'],
  ])('default agent id and model ref (%s)', (_n, defaultAgentId, defaultModelRef, id, ref) => {
    const merged = merge({ defaultAgentId, defaultModelRef });
    expect(merged.defaultAgentId).toBe(id);
    expect(merged.defaultModelRef).toBe(ref);
  });
});

describe('useAgentsStore', () => {
  it('fetchAgents loads the snapshot and keeps modelIds set earlier', async () => {
    host.handle('agents.list', () => snapshot([agent('main'), agent('a')]));
    await store().fetchAgents();
    // Writes the pick to the store and to local storage without asking the host.
    store().updateAgentModelIds('a', ['m1', 'm2']);
    expect(JSON.parse(localStorage.getItem('agentModelIds:a')!)).toEqual(['m1', 'm2']);
    // The host's answer again lacks `modelIds`; the merge takes them from the agents in the store,
    // not from local storage.
    await store().fetchAgents();
    expect(store().agents.find((a) => a.id === 'a')?.modelIds).toEqual(['m1', 'm2']);
    expect(store()).toMatchObject({
      loading: false,
      error: null,
      defaultModelRef: 'openai/gpt-5',
      channelOwners: { telegram: 'main' },
    });
    // The list request must not carry a payload key at all, not even an undefined one.
    expect(host.calls('agents.list').every((r) => !('payload' in r))).toBe(true);
  });

  it.each([
    [
      'a failed request',
      () => {
        throw new Error('config locked');
      },
      'Error: config locked',
    ],
    ['an answer without agents', () => ({ success: true }), 'Error: Invalid agents snapshot: no agent list'],
  ])('fetchAgents after %s keeps the agents, records the error and does not raise', async (_n, answer, text) => {
    // A good fetch first, so that there is an agent the failed one could lose.
    host.handle('agents.list', () => snapshot([agent('main')]));
    await store().fetchAgents();
    host.handle('agents.list', answer);
    // The store catches the failure inside the shared request, so callers have nothing to catch
    // and read `error` instead.
    await expect(store().fetchAgents()).resolves.toBeUndefined();
    expect(store()).toMatchObject({ loading: false, error: text });
    expect(store().agents.map((a) => a.id)).toEqual(['main']);
  });

  it('fetches asked while one is on its way share it; one after it, or after a change, sends its own', async () => {
    // Each list request parks its resolver here, so `answers[n]` settles request n in the order
    // the case chooses.
    const answers: Array<(value: unknown) => void> = [];
    host.handle('agents.list', () => new Promise((resolve) => answers.push(resolve)));
    host.handle('agents.delete', () => snapshot([agent('main')]));
    // the sidebar and the chat page, mounted together
    const together = [store().fetchAgents(), store().fetchAgents()];
    // One parked resolver for two calls shows that the second joined the first.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!(snapshot([agent('main'), agent('a')]));
    await Promise.all(together);
    expect(store().agents.map((a) => a.id)).toEqual(['main', 'a']);
    expect(host.calls('agents.list')).toHaveLength(1);

    // The first request has settled, so this one is sent as the second.
    const later = store().fetchAgents();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // a change while that fetch is on its way: a fetch asked after it does not take the older answer
    await store().deleteAgent('a');
    // The delete made the store forget the pending request, so this call sends a third instead of
    // joining the second.
    const afterChange = store().fetchAgents();
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    // Each answer is merged when it arrives, so the order here matters: the one asked after the
    // delete comes last and decides the list.
    answers[1]!(snapshot([agent('main'), agent('a')]));
    await later;
    answers[2]!(snapshot([agent('main')]));
    await afterChange;
    expect(store().agents.map((a) => a.id)).toEqual(['main']);
    expect(store()).toMatchObject({ loading: false, error: null });
  });

  it('a shared fetch that fails leaves its error for both callers, and the next fetch sends anew', async () => {
    let fail = true;
    host.handle('agents.list', async () => {
      if (fail) throw new Error('config locked');
      return snapshot([agent('main')]);
    });
    // Neither call rejects, so `Promise.all` resolves although the one request behind both failed.
    await Promise.all([store().fetchAgents(), store().fetchAgents()]);
    expect(host.calls('agents.list')).toHaveLength(1);
    expect(store()).toMatchObject({ loading: false, error: 'Error: config locked' });
    fail = false;
    // The shared request has settled, so the slot is free and this fetch reaches the host again,
    // clearing the error.
    await store().fetchAgents();
    expect(host.calls('agents.list')).toHaveLength(2);
    expect(store()).toMatchObject({ loading: false, error: null });
  });

  it('createAgent sends only the options given', async () => {
    host.handle('agents.create', () => snapshot([agent('main'), agent('writer')]));
    await store().createAgent('Writer', { modelRef: 'p/m', emoji: '✍️' });
    await store().createAgent('Plain');
    // Options left undefined are not copied into the payload, so the plain agent is sent with its
    // name alone.
    expect(host.calls('agents.create').map((r) => r.payload)).toEqual([
      { name: 'Writer', modelRef: 'p/m', emoji: '✍️' },
      { name: 'Plain' },
    ]);
    expect(store().agents.map((a) => a.id)).toEqual(['main', 'writer']);
  });

  // Each row gives an action, its route and the exact payload. The actions are wrapped in
  // functions so that they run inside the case, after the host is installed. A model ref of
  // undefined is sent as null.
  it.each([
    ['updateAgent', () => store().updateAgent('a', 'New'), 'agents.update', { id: 'a', name: 'New' }],
    [
      'updateAgentModel',
      () => store().updateAgentModel('a', 'p/m'),
      'agents.updateModel',
      { id: 'a', modelRef: 'p/m' },
    ],
    [
      'updateAgentModel clears',
      () => store().updateAgentModel('a', undefined),
      'agents.updateModel',
      { id: 'a', modelRef: null },
    ],
    [
      'updateAgentSkills',
      () => store().updateAgentSkills('a', ['s']),
      'agents.updateSkills',
      { id: 'a', skillIds: ['s'] },
    ],
    ['deleteAgent', () => store().deleteAgent('a'), 'agents.delete', { id: 'a' }],
    [
      'assignChannel',
      () => store().assignChannel('a', 'discord'),
      'agents.assignChannel',
      { id: 'a', channelType: 'discord' },
    ],
    [
      'removeChannel',
      () => store().removeChannel('a', 'discord'),
      'agents.removeChannel',
      { id: 'a', channelType: 'discord' },
    ],
  ])('%s sends its payload, takes the snapshot, and on failure records and raises', async (_n, act, route, payload) => {
    // The stale error is there to be cleared, and agent a to be removed by the snapshot.
    useAgentsStore.setState({ agents: [agent('main'), agent('a')], error: 'stale' });
    // The blanked default id makes the merge fall back to 'main'.
    host.handle(route, () => snapshot([agent('main')], { defaultAgentId: undefined }));
    await act();
    expect(host.calls(route)[0].payload).toEqual(payload);
    expect(store().agents.map((a) => a.id)).toEqual(['main']);
    expect(store().error).toBeNull();
    expect(store().defaultAgentId).toBe('main');

    // Puts a back, so the failing run can show that the list stays as it was.
    useAgentsStore.setState({ agents: [agent('main'), agent('a')] });
    host.handle(route, () => {
      throw new Error('a is required');
    });
    // Unlike a fetch, a change raises its failure, so the screen that asked can react.
    await expect(act()).rejects.toThrow('a is required');
    expect(store().error).toBe('Error: a is required');
    expect(store().agents.map((a) => a.id)).toEqual(['main', 'a']);
    // Changes do not touch `loading`; it belongs to the list fetch.
    expect(store().loading).toBe(false);
  });

  it('deleting an agent leaves its model list in local storage', async () => {
    useAgentsStore.setState({ agents: [agent('main'), agent('a')] });
    store().updateAgentModelIds('a', ['m']);
    host.handle('agents.delete', () => snapshot([agent('main')]));
    await store().deleteAgent('a');
    expect(store().agents.map((a) => a.id)).toEqual(['main']);
    // A delete goes through the host snapshot alone and does not reach the stored key.
    expect(localStorage.getItem('agentModelIds:a')).toBe('["m"]');
  });

  it('dialog flag and clearError are local', () => {
    store().setShowAddAgentDialog(true);
    useAgentsStore.setState({ error: 'x' });
    store().clearError();
    expect(store()).toMatchObject({ showAddAgentDialog: true, error: null });
    // Neither action may send a request.
    expect(host.requests).toHaveLength(0);
  });
});

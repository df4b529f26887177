/*
 * Exercises the session side of the chat store: switching, listing, deleting and renaming
 * sessions, clearing errors, aborting a run and sorting activity times into buckets. The store
 * talks to a fake host whose gateway answers come from two variables, the raw session list and a
 * map of failing methods, which a test changes between calls. History loading is replaced by a spy
 * in the store's state, so tests see when a load is asked for without one running. The store and
 * its helper modules keep state at module level, so it is reset before every test, and the clock
 * stands at a fixed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import type { ChatMessage } from '../model/message';
import { readSessionMessages, readSessionRunState, saveSessionMessages, saveSessionRunState } from '../model/run-state';
import { resetChatStoreForTests, sessionBucketFor, useChatStore, type ChatStoreState } from './chat-store';
import {
  pendingUserMessagesOf,
  rememberPendingUserMessage,
  resetPendingUserMessagesForTests,
} from './pending-messages';
import { resetSummaryRequestsForTests } from './session-labels';
import { resetChatSupportForTests } from './support';

const store = () => useChatStore.getState();
const T = 1_700_000_000_000;
let host: FakeHost;
let listed: unknown[];
let rpcFailures: Map<string, string>;
let loadHistory: ReturnType<typeof vi.fn>;

/**
 * Gateway methods share the one host channel gateway.rpc, so calls are told apart by the method
 * name inside the payload.
 */
const rpcCalls = (method: string) =>
  host.calls('gateway.rpc').filter((r) => (r.payload as { method: string }).method === method);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T);
  // Also sets the time of the last list load back to 0, so the first loadSessions of a test is not
  // held off by the minimum reload interval.
  resetChatStoreForTests();
  resetChatSupportForTests();
  resetPendingUserMessagesForTests();
  resetSummaryRequestsForTests();
  host = installFakeHost();
  listed = [];
  rpcFailures = new Map();
  host.handle('gateway.rpc', (payload) => {
    const { method } = payload as { method: string };
    // Looked up on each request, so a test can let one call succeed and make a later one of the
    // same method fail.
    const failure = rpcFailures.get(method);
    if (failure) throw new Error(failure);
    if (method === 'sessions.list') return { sessions: listed };
    return {};
  });
  host.handle('sessions.summaries', () => ({ success: true, summaries: [] }));
  loadHistory = vi.fn(async () => {});
  // The store's methods reach loadHistory through get(), so replacing it in the state is enough
  // for them to call the spy.
  useChatStore.setState({ loadHistory } as Partial<ChatStoreState>);
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeHost();
});

/**
 * The id equals the text, which lets a test recognise a message by its id alone.
 */
const msg = (text: string, role = 'user'): ChatMessage => ({ role, content: text, id: text });

describe('switching sessions', () => {
  it('does nothing for the current key', () => {
    store().switchSession('agent:main:main');
    expect(loadHistory).not.toHaveBeenCalled();
  });

  // Both sessions are equally empty, with no label, activity or messages; only the kind of key
  // decides whether the row survives.
  it.each([
    ['an empty new session is dropped', 'agent:a:session-1', false],
    ['an empty main session stays listed', 'agent:a:main', true],
  ])('%s when left', (_name, key, stays) => {
    useChatStore.setState({ currentSessionKey: key, sessions: [{ key }, { key: 'agent:b:main' }] });
    store().switchSession('agent:b:main');
    expect(store().sessions.some((s) => s.key === key)).toBe(stays);
    expect(store().currentAgentId).toBe('b');
    expect(loadHistory).toHaveBeenCalledWith(false);
  });

  // The left session keeps its row because it holds a message. Its messages and its run state go
  // into separate caches, and the target's cached copies replace them in the store.
  it('keeps a session with a label, activity or messages; caches what it leaves and restores what it finds', () => {
    const streaming = msg('partial', 'assistant');
    useChatStore.setState({
      currentSessionKey: 'agent:a:session-1',
      sessions: [{ key: 'agent:a:session-1' }],
      messages: [msg('q1')],
      thinkingLevel: 'high',
      sending: true,
      activeRunId: 'r1',
      streamingMessage: streaming,
      error: 'old',
    });
    const many = Array.from({ length: 200 }, (_, i) => msg(`m${i}`));
    saveSessionMessages('agent:b:session-2', many, 'low');
    // Reading a key that nothing was saved under gives an idle run state, used here as a complete
    // base so that only pendingFinal differs.
    saveSessionRunState('agent:b:session-2', { ...readSessionRunState('none'), pendingFinal: true });
    store().switchSession('agent:b:session-2');
    const s = store();
    expect(s.sessions.map((x) => x.key)).toEqual(['agent:a:session-1', 'agent:b:session-2']);
    // The target was in no list, so the switch adds a row for it that uses the key as its display
    // name.
    expect(s.sessions[1]).toEqual({ key: 'agent:b:session-2', displayName: 'agent:b:session-2' });
    expect(s.messages).toHaveLength(200);
    expect(s).toMatchObject({
      hasMoreHistory: true,
      thinkingLevel: 'low',
      sending: false,
      activeRunId: null,
      pendingFinal: true,
      error: null,
    });
    // The array must match in length as well, so this also shows that the half-streamed message is
    // not cached among the finished ones; it is kept with the run state checked next.
    expect(readSessionMessages('agent:a:session-1')).toMatchObject({ thinkingLevel: 'high', messages: [{ id: 'q1' }] });
    expect(readSessionRunState('agent:a:session-1')).toMatchObject({
      sending: true,
      activeRunId: 'r1',
      streamingMessage: streaming,
    });
  });

  it('starts a new session under the current agent prefix without loading history', () => {
    useChatStore.setState({ currentSessionKey: 'agent:ops:main', messages: [msg('x')] });
    store().newSession();
    // The key is built from Date.now(), which stands still at T, so the whole key can be
    // predicted.
    expect(store().currentSessionKey).toBe(`agent:ops:session-${T}`);
    expect(store().messages).toEqual([]);
    expect(loadHistory).not.toHaveBeenCalled();
    // The key "legacy" has no agent prefix, so newSession takes the first one found in the list:
    // the legacy row yields none and agent:b:main supplies "agent:b".
    useChatStore.setState({ currentSessionKey: 'legacy', sessions: [{ key: 'legacy' }, { key: 'agent:b:main' }] });
    store().newSession();
    expect(store().currentSessionKey).toBe(`agent:b:session-${T}`);
  });

  it('removes the current empty new session when the chat page closes, keeping the key', () => {
    useChatStore.setState({ currentSessionKey: 'agent:a:session-1', sessions: [{ key: 'agent:a:session-1' }] });
    // Only the row is removed. The current key is left as it is, since closing the page does not
    // choose another session.
    store().cleanupEmptySession();
    expect(store().sessions).toEqual([]);
    expect(store().currentSessionKey).toBe('agent:a:session-1');
  });
});

describe('loadSessions', () => {
  it('shows a legacy key beside its agent key once and maps a legacy current key to it', async () => {
    useChatStore.setState({ currentSessionKey: 'main' });
    // The bare key main is dropped because agent:a:main has the same rest, the repeated agent key
    // loses to its first occurrence, and the empty key is filtered out. The bare key other has no
    // agent twin and stays.
    listed = [
      { key: 'agent:a:main', updatedAt: 10 },
      { key: 'main', updatedAt: 20 },
      { key: 'agent:a:main' },
      { key: '' },
      { key: 'other', label: '', status: ' DONE ', hasActiveRun: 'no', updatedAt: '2026-01-01T00:00:00Z' },
    ];
    await store().loadSessions();
    const s = store();
    // The time 10 is read as seconds and becomes 10,000 ms, while the ISO string is parsed as a
    // date. The empty label and the non-boolean hasActiveRun leave no field behind, and the status
    // is trimmed and put in lower case.
    expect(s.sessions).toEqual([
      { key: 'agent:a:main', updatedAt: 10_000 },
      { key: 'other', status: 'done', updatedAt: Date.parse('2026-01-01T00:00:00Z') },
    ]);
    expect(s.currentSessionKey).toBe('agent:a:main');
    expect(s.currentAgentId).toBe('a');
    expect(loadHistory).toHaveBeenCalledTimes(1);
  });

  it('maps a legacy current key to its agent key when the list holds no legacy key', async () => {
    // The list has no bare key here, so the match must come from the rest of an agent key:
    // session-1 leads to agent:main:session-1. As that is not a main key, the move to the newest
    // session does not apply.
    useChatStore.setState({ currentSessionKey: 'session-1' });
    listed = [
      { key: 'agent:main:main', updatedAt: 10 },
      { key: 'agent:main:session-1', updatedAt: 5 },
    ];
    await store().loadSessions();
    expect(store().currentSessionKey).toBe('agent:main:session-1');
    expect(store().sessions.map((x) => x.key)).toEqual(['agent:main:main', 'agent:main:session-1']);
  });

  it('moves from the main key to its agent newest session on the first list only', async () => {
    useChatStore.setState({ currentSessionKey: 'agent:a:main' });
    // The cron session has the latest time, T, but scheduled tasks do not count, so session-5 at T
    // - 5000 wins over the main session at T - 10,000.
    listed = [
      { key: 'agent:a:main', updatedAt: T - 10_000 },
      { key: 'agent:a:session-5', updatedAt: T - 5000 },
      { key: 'agent:a:cron:job', updatedAt: T },
    ];
    await store().loadSessions();
    expect(store().currentSessionKey).toBe('agent:a:session-5');
    expect(loadHistory).toHaveBeenCalledTimes(1);

    store().switchSession('agent:a:main');
    // Session-9 is now the newest of the agent, which would move the user if the first-list rule
    // were applied again.
    listed = [...listed, { key: 'agent:a:session-9', updatedAt: T + 1000 }];
    // Gets past the minimum reload interval; without this step the second loadSessions would
    // return without asking the gateway.
    vi.advanceTimersByTime(1200);
    await store().loadSessions();
    expect(store().currentSessionKey).toBe('agent:a:main');
    expect(store().sessions.map((x) => x.key)).toContain('agent:a:session-9');
    expect(store().sessionLastActivity['agent:a:session-9']).toBe(T + 1000);
  });

  it('keeps a current key the gateway does not list yet when the store listed it, else falls back', async () => {
    // The key is in the store's own rows, as for a chat just begun, so the load keeps it and
    // appends its row to the gateway's list.
    useChatStore.setState({ currentSessionKey: 'agent:a:session-new', sessions: [{ key: 'agent:a:session-new' }] });
    listed = [{ key: 'agent:a:session-1', updatedAt: 1 }];
    await store().loadSessions();
    expect(store().currentSessionKey).toBe('agent:a:session-new');
    expect(store().sessions.map((x) => x.key)).toEqual(['agent:a:session-1', 'agent:a:session-new']);

    // Empties the stored rows, so the missing key has nothing to vouch for it, and clears the load
    // time, so the next load runs without moving the clock.
    resetChatStoreForTests();
    useChatStore.setState({ loadHistory, currentSessionKey: 'agent:a:gone' } as Partial<ChatStoreState>);
    await store().loadSessions();
    expect(store().currentSessionKey).toBe('agent:a:session-1');
  });

  it('sends one sessions.list for two calls at once, none 500 ms later, and logs a failure keeping the list', async () => {
    listed = [{ key: 'agent:main:main' }];
    // The second call gets the promise of the load already in flight instead of starting its own.
    await Promise.all([store().loadSessions(), store().loadSessions()]);
    expect(rpcCalls('sessions.list')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    await store().loadSessions();
    expect(rpcCalls('sessions.list')).toHaveLength(1);
    expect((rpcCalls('sessions.list')[0]!.payload as { params: unknown }).params).toEqual({
      includeDerivedTitles: true,
      includeLastMessage: true,
    });

    // The skipped call did not renew the load time, so 500 + 700 = 1200 ms have passed since the
    // real load, enough for a new request.
    vi.advanceTimersByTime(700);
    rpcFailures.set('sessions.list', 'Gateway not connected');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await store().loadSessions();
    expect(error).toHaveBeenCalledWith(
      'Failed to load sessions:',
      expect.objectContaining({ message: 'Gateway not connected' }),
    );
    expect(store().sessions).toEqual([{ key: 'agent:main:main' }]);
    error.mockRestore();
  });

  it('settles the run from the list unless the entry predates the message being answered', async () => {
    useChatStore.setState({ sending: true, activeRunId: 'r', lastUserMessageAt: T });
    // The run is reported as finished, but the entry is one second older than the user's message,
    // so it describes the state before that message and must not end the wait.
    listed = [{ key: 'agent:main:main', hasActiveRun: false, updatedAt: T - 1000 }];
    await store().loadSessions();
    expect(store().sending).toBe(true);
    vi.advanceTimersByTime(1200);
    // Now the entry is newer than the message, and the finished status alone settles the run;
    // hasActiveRun is not needed for that.
    listed = [{ key: 'agent:main:main', status: 'completed', updatedAt: T + 1000 }];
    await store().loadSessions();
    expect(store()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null });
  });

  it('takes labels from the list for sessions without one, main sessions included', async () => {
    // A label is taken as it is, while the derived title of 60 characters is cut to 50 and gets an
    // ellipsis.
    listed = [
      { key: 'agent:main:main', label: 'Main' },
      { key: 'agent:main:session-1', derivedTitle: 'x'.repeat(60) },
    ];
    await store().loadSessions();
    expect(store().sessionLabels).toEqual({ 'agent:main:main': 'Main', 'agent:main:session-1': `${'x'.repeat(50)}…` });
  });
});

describe('deleteSession', () => {
  beforeEach(() => {
    // Two of the answers carry the same kind of error text, and only notFound tells them apart:
    // with it the deletion counts as done, without it the session must stay.
    host.handle('sessions.delete', (p) => {
      const id = (p as { id: string }).id;
      if (id === 'agent:a:unresolvable')
        return { success: false, error: 'Cannot resolve file for session: agent:a:unresolvable' };
      if (id.includes('never-saved'))
        return { success: false, error: `Cannot resolve file for session: ${id}`, notFound: true };
      return { success: true };
    });
  });
  const listTwo = async (current: string) => {
    listed = [
      { key: 'agent:a:session-1', updatedAt: 2 },
      { key: 'agent:a:session-2', updatedAt: 1 },
      { key: 'agent:a:unresolvable' },
    ];
    useChatStore.setState({ currentSessionKey: current });
    await store().loadSessions();
    // Forgets any load caused by the listing, so later expectations count only what deleteSession
    // asks for.
    loadHistory.mockClear();
  };

  it('of the current session moves to the first remaining one and loads it, forgetting its caches', async () => {
    await listTwo('agent:a:session-1');
    // Pending messages live outside the store, so they need their own check: deleting must clear
    // them as well as the state.
    rememberPendingUserMessage('agent:a:session-1', msg('q'), T);
    useChatStore.setState({ messages: [msg('q')], sending: true, error: 'e' });
    await store().deleteSession('agent:a:session-1');
    expect(host.calls('sessions.delete').map((r) => r.payload)).toEqual([{ id: 'agent:a:session-1' }]);
    // Session-2 is the first row left once session-1 is gone. Messages, run and errors are cleared
    // together with the key, so nothing of the deleted chat shows under the new one.
    expect(store()).toMatchObject({
      currentSessionKey: 'agent:a:session-2',
      messages: [],
      sending: false,
      error: null,
    });
    expect(loadHistory).toHaveBeenCalledWith(false);
    expect(pendingUserMessagesOf('agent:a:session-1')).toHaveLength(0);
  });

  it('of the only session moves to the default key without loading', async () => {
    // After the deletion no row is left to move to, so the default key is set, and with no listed
    // session behind it no history is requested.
    useChatStore.setState({ currentSessionKey: 'agent:x:session-1', sessions: [{ key: 'agent:x:session-1' }] });
    await store().deleteSession('agent:x:session-1');
    expect(store().currentSessionKey).toBe('agent:main:main');
    expect(loadHistory).not.toHaveBeenCalled();
  });

  // A chat started after the last list is not in it, yet its first message may already be on disk.
  it.each([
    ['started after the last list', 'agent:a:session-new'],
    ['the host has never saved', 'agent:a:never-saved'],
  ])('of a chat %s asks the host and goes', async (_name, key) => {
    await listTwo('agent:a:session-1');
    // The row is put straight into the state, past the gateway list, to imitate a chat that only
    // the page knows about.
    useChatStore.setState((s) => ({ sessions: [{ key }, ...s.sessions] }));
    await store().deleteSession(key);
    expect(host.calls('sessions.delete').map((r) => r.payload)).toEqual([{ id: key }]);
    expect(store().sessions.map((s) => s.key)).not.toContain(key);
  });

  // The first row needs no arranging because the shared handler already refuses its key; the
  // second swaps in a handler that throws, for a key that would otherwise be deleted.
  it.each([
    ['refuses', () => {}],
    [
      'fails',
      () =>
        host.handle('sessions.delete', () => {
          throw new Error('host down');
        }),
    ],
  ])('keeps a listed session and rejects when the host %s', async (_name, arrange) => {
    await listTwo('agent:a:session-1');
    arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const key = _name === 'refuses' ? 'agent:a:unresolvable' : 'agent:a:session-2';
    await expect(store().deleteSession(key)).rejects.toThrow(
      _name === 'refuses' ? 'Cannot resolve file for session' : 'host down',
    );
    // The rejection comes before any cache or row is touched, so the session stays usable and the
    // current key does not move.
    expect(store().sessions.map((s) => s.key)).toContain(key);
    expect(store().currentSessionKey).toBe('agent:a:session-1');
    warn.mockRestore();
  });
});

describe('renameSession', () => {
  it('refuses a blank label without asking the host', async () => {
    await expect(store().renameSession('agent:a:session-1', '   ')).rejects.toThrow('Session label cannot be empty');
    // Counts requests on all channels: the label is checked after trimming and before the host is
    // called.
    expect(host.requests).toHaveLength(0);
  });

  it('passes the host refusal on and leaves the state', async () => {
    // A refusal without a text gets the store's default message. The error is logged and thrown
    // again before the state is written, so the labels stay empty.
    host.handle('sessions.rename', () => ({ success: false }));
    useChatStore.setState({ sessions: [{ key: 'k' }] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(store().renameSession('k', 'x')).rejects.toThrow('Failed to rename session');
    expect(store().sessionLabels).toEqual({});
    error.mockRestore();
  });

  it('stores the trimmed label in the list and the labels', async () => {
    host.handle('sessions.rename', () => ({ success: true }));
    useChatStore.setState({ sessions: [{ key: 'k', label: 'old' }], sessionLabels: { k: 'old' } });
    await store().renameSession('k', '  New name ');
    // The host gets the trimmed text as title, and the same text must land in both the row and the
    // label map, or the two would disagree.
    expect(host.calls('sessions.rename')[0]!.payload).toEqual({ id: 'k', title: 'New name' });
    expect(store().sessions[0]!.label).toBe('New name');
    expect(store().sessionLabels.k).toBe('New name');
  });
});

describe('errors and aborting', () => {
  it('remembers a dismissed run error for the session', () => {
    useChatStore.setState({ error: 'e', runError: 'E' });
    store().clearError();
    expect(store()).toMatchObject({ error: null, runError: null, dismissedRunErrors: { 'agent:main:main': 'E' } });
    // With runError already null the second call has nothing to remember, and it must not wipe the
    // entry the first one stored.
    store().clearError();
    expect(store().dismissedRunErrors).toEqual({ 'agent:main:main': 'E' });
  });

  it('resets the run at once and keeps following the aborted run when chat.abort succeeds', async () => {
    useChatStore.setState({
      sending: true,
      activeRunId: 'r1',
      pendingFinal: true,
      streamingMessage: msg('x', 'assistant'),
      lastUserMessageAt: T,
    });
    // The run id is kept on purpose while everything else goes idle: after a successful abort the
    // run's closing event is still to come and has to be recognised.
    await store().abortRun();
    expect(store()).toMatchObject({
      sending: false,
      pendingFinal: false,
      streamingMessage: null,
      lastUserMessageAt: null,
      activeRunId: 'r1',
      error: null,
    });
    expect((rpcCalls('chat.abort')[0]!.payload as { params: unknown }).params).toEqual({
      sessionKey: 'agent:main:main',
    });
  });

  it('shows a failed chat.abort and stops following the run, since no closing event will come', async () => {
    // The error text is the thrown error turned into a string, which is where the "Error: " prefix
    // in the expectation comes from.
    rpcFailures.set('chat.abort', 'Gateway not connected');
    useChatStore.setState({ sending: true, activeRunId: 'r1' });
    await store().abortRun();
    expect(store()).toMatchObject({ error: 'Error: Gateway not connected', activeRunId: null, sending: false });
  });
});

describe('sessionBucketFor', () => {
  // Built from local date parts (month 5 is June), since the buckets count from local midnight; a
  // fixed UTC time would shift the limits with the machine's time zone.
  const now = new Date(2026, 5, 15, 15, 0).getTime();
  const midnight = new Date(2026, 5, 15).getTime();
  const day = 86_400_000;
  // The lower limits are inclusive: exactly 7 days before midnight is still withinWeek, and one
  // millisecond earlier is withinMonth. Yesterday has no bucket of its own, so one millisecond
  // before midnight is already withinWeek.
  it.each([
    ['no time', 0, 'older'],
    ['a negative time', -5, 'older'],
    ['one minute after midnight', midnight + 60_000, 'today'],
    ['just before midnight', midnight - 1, 'withinWeek'],
    ['exactly midnight minus 7 days', midnight - 7 * day, 'withinWeek'],
    ['one ms earlier', midnight - 7 * day - 1, 'withinMonth'],
    ['midnight minus 30 days', midnight - 30 * day, 'withinMonth'],
    ['earlier still', midnight - 30 * day - 1, 'older'],
  ])('%s', (_name, activity, bucket) => expect(sessionBucketFor(activity, now)).toBe(bucket));
});

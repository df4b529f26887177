/*
 * Checks how gateway notifications, bare chat messages, status pushes and runtime events become
 * calls on the chat store, and which repeated chat events are dropped on the way. Before each test
 * the page is set up afresh at time T and the store's handlers are swapped for recorders, so the
 * assertions read what arrived in the handled array or in the mocks. Routing defers its work, so
 * tests await routingSettled before they look at results. The pure key and hash helpers are called
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatStore, type ChatStoreState } from './chat-store';
import { readSessionRunState, saveSessionRunState } from '../model/run-state';
import { freshChatPage, type ChatTestHost } from './test-chat-host';
import {
  chatEventDedupeKey,
  registerCronRoutingTarget,
  routeGatewayChatMessage,
  routeGatewayNotification,
  routeGatewayStatus,
  routeRuntimeEvent,
  routingSettled,
  shouldHandleChatEvent,
  stableHash,
} from '../../core/gateway-event-routing';
import { useGatewayStore } from '../../core/stores/gateway';
import { removeFakeHost } from '../../core/test-bridge';

const T = 1_700_000_000_000;
let host: ChatTestHost;
let handled: unknown[];
let loadHistory: ReturnType<typeof vi.fn>;
let loadSessions: ReturnType<typeof vi.fn>;

beforeEach(() => {
  host = freshChatPage(T);
  handled = [];
  loadHistory = vi.fn(async () => {});
  loadSessions = vi.fn(async () => {});
  // Only the named fields are replaced and the rest of the store stays real, which is why tests
  // can also read sessionLastActivity from it.
  useChatStore.setState({
    handleChatEvent: (e: unknown) => void handled.push(e),
    loadHistory,
    loadSessions,
    sessions: [{ key: 'agent:main:main' }],
  } as Partial<ChatStoreState>);
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeHost();
  // The registration outlives a single test, so without this reset the fetchJobs mock of one test
  // would still be the target in the next.
  registerCronRoutingTarget(null);
});

describe('de-duplication', () => {
  it('passes a delta without seq once within 30 s and again 31 s later; different texts both pass', () => {
    const delta = { state: 'delta', runId: 'r', sessionKey: 's', message: { role: 'assistant', content: 'a' } };
    expect(shouldHandleChatEvent(delta)).toBe(true);
    // A separate object with equal content is still a repeat, so the key must come from the
    // content and not from object identity.
    expect(shouldHandleChatEvent({ ...delta, message: { role: 'assistant', content: 'a' } })).toBe(false);
    expect(shouldHandleChatEvent({ ...delta, message: { role: 'assistant', content: 'ab' } })).toBe(true);
    vi.setSystemTime(T + 30_000);
    // Exactly 30 seconds after the first delivery still counts as a repeat.
    expect(shouldHandleChatEvent(delta)).toBe(false);
    vi.setSystemTime(T + 31_000);
    // The repeat dropped at 30 seconds did not renew the entry. Had it done so, this call one
    // second later would be dropped as well.
    expect(shouldHandleChatEvent(delta)).toBe(true);
  });

  // Each row gives an event and its expected key. Missing parts leave an empty slot, as in
  // "final-nosq|r||id:m1" where the session is absent, so keys of different shapes do not run
  // together. Sequence 0 is a real value and must not be treated as missing, and null means the
  // event cannot be keyed.
  it.each([
    ['seq 0 keys with "0"', { runId: 'r', sessionKey: 's', seq: 0, state: 'final' }, 'r|s|0|final'],
    ['a bare final by its message id', { state: 'final', runId: 'r', message: { id: 'm1' } }, 'final-nosq|r||id:m1'],
    [
      'a bare final without id by its content',
      { state: 'final', message: { content: 'x' } },
      `final-nosq|||${stableHash({ content: 'x' })}`,
    ],
    ['a record with only a message id', { message: { id: 'm1' } }, 'msg|m1|'],
    ['nothing to key', { message: { content: 'x' } }, null],
  ])('%s', (_name, event, key) => expect(chatEventDedupeKey(event)).toBe(key));

  it('catches a final seen with run, session and seq and again as a bare message', async () => {
    routeGatewayNotification({
      method: 'chat',
      params: { runId: 'r', sessionKey: 's', seq: '7', state: 'final', message: { id: 'm7', content: 'x' } },
    });
    // This copy has no run, session or sequence, so it can only be matched by the message id m7.
    // The first delivery must therefore be remembered under its id as well as under its sequence.
    routeGatewayChatMessage({ id: 'm7', role: 'assistant', content: 'x' });
    await routingSettled();
    expect(handled).toHaveLength(1);
  });

  it('passes two different bare messages of one run within 30 s, and drops a null message', async () => {
    routeGatewayChatMessage({ runId: 'r', message: { role: 'assistant', content: 'first', id: 'a' } });
    routeGatewayChatMessage({ runId: 'r', message: { role: 'assistant', content: 'second', id: 'b' } });
    // Without an id, only the content can tell this message from the two before it in the same
    // run.
    routeGatewayChatMessage({ runId: 'r', message: { role: 'assistant', content: 'third' } });
    routeGatewayChatMessage({ runId: 'r', message: null });
    await routingSettled();
    // Each bare message arrives wrapped as a final event with its run id. The null message adds no
    // entry.
    expect(handled).toEqual([
      { state: 'final', runId: 'r', message: expect.objectContaining({ id: 'a' }) },
      { state: 'final', runId: 'r', message: expect.objectContaining({ id: 'b' }) },
      { state: 'final', runId: 'r', message: expect.objectContaining({ content: 'third' }) },
    ]);
  });

  it('hashes the empty record as the two characters of "{}"', () => {
    // The hash ends in a colon and the length of the serialized text, which is 2 for "{}".
    expect(stableHash({})).toMatch(/:2$/);
    // Property order must not matter, while the number 1 and the string "1" must give different
    // hashes.
    expect(stableHash({ a: 1, b: 'x' })).toBe(stableHash({ b: 'x', a: 1 }));
    expect(stableHash({ a: 1 })).not.toBe(stableHash({ a: '1' }));
  });
});

describe('routing', () => {
  it('ignores agent notifications and routes one whose data holds state and message', async () => {
    // The parameters look like a valid final, so it is the method name alone that keeps this out
    // of the handler.
    routeGatewayNotification({ method: 'agent', params: { state: 'final', message: { id: 'x' } } });
    routeGatewayNotification({
      method: 'chat',
      params: { data: { state: 'delta', seq: 1, runId: 'r', message: { content: 'hi' }, extra: 1 } },
    });
    // This data holds a phase but no state or message, so it never reaches the chat handler. It
    // still stamps the activity of the session named beside the data, using the current time T.
    routeGatewayNotification({
      method: 'chat',
      params: { data: { phase: 'run.started' }, sessionKey: 'agent:x:main' },
    });
    await routingSettled();
    expect(handled).toEqual([{ state: 'delta', seq: 1, runId: 'r', message: { content: 'hi' }, extra: 1 }]);
    expect(useChatStore.getState().sessionLastActivity['agent:x:main']).toBe(T);
  });

  it('runs the deferred steps in arrival order after the handler', async () => {
    routeGatewayChatMessage({ message: { state: 'delta', seq: 1, runId: 'r', message: { content: '1' } } });
    routeGatewayChatMessage({ message: { state: 'delta', seq: 2, runId: 'r', message: { content: '2' } } });
    // Nothing may have run yet in the same synchronous turn, which proves that the handler call is
    // deferred.
    expect(handled).toHaveLength(0);
    await routingSettled();
    expect(handled.map((e) => (e as { seq: number }).seq)).toEqual([1, 2]);
  });

  it('hands the chat store all steps of a turn together, in the first microtask after the handlers', async () => {
    const runtime: unknown[] = [];
    useChatStore.setState({ handleRuntimeEvent: (e: unknown) => void runtime.push(e) } as Partial<ChatStoreState>);
    routeGatewayChatMessage({ message: { state: 'delta', seq: 1, runId: 'r', message: { content: '0' } } });
    // The first event is settled on its own, so the final count of 2 handled events is this one
    // plus the one routed below.
    await routingSettled();
    routeRuntimeEvent({ type: 'assistant.delta', runId: 'r', sessionKey: 'agent:main:main', ts: T + 5 });
    routeGatewayChatMessage({ message: { state: 'delta', seq: 2, runId: 'r', message: { content: '1' } } });
    // One microtask later, where the page's render of these changes is scheduled, every step has run.
    await Promise.resolve();
    expect([useChatStore.getState().sessionLastActivity['agent:main:main'], runtime.length, handled.length]).toEqual([
      T + 5,
      1,
      2,
    ]);
  });

  it('on "run.ended" of the shown session reloads its history, not the list', async () => {
    routeRuntimeEvent({ type: 'run.ended', runId: 'r', sessionKey: 'agent:main:main', status: 'completed', ts: T + 5 });
    await routingSettled();
    expect(loadHistory).toHaveBeenCalledWith(true);
    expect(loadSessions).not.toHaveBeenCalled();
    expect(useChatStore.getState().sessionLastActivity['agent:main:main']).toBe(T + 5);
  });

  it('on "run.ended" of another session reloads the list and marks its cached run idle, unless the gateway is not ready', async () => {
    // The saved run id is "other" while the event ends "rb", so the session must turn idle without
    // the two ids matching. Reading the unused key "none" supplies the remaining fields of a run
    // state.
    saveSessionRunState('agent:b:main', { ...readSessionRunState('none'), sending: true, activeRunId: 'other' });
    routeRuntimeEvent({ type: 'run.ended', runId: 'rb', sessionKey: 'agent:b:main', status: 'completed' });
    await routingSettled();
    expect(loadSessions).toHaveBeenCalledTimes(1);
    expect(loadHistory).not.toHaveBeenCalled();
    expect(readSessionRunState('agent:b:main').sending).toBe(false);
    useGatewayStore.setState({ status: { ...useGatewayStore.getState().status, gatewayReady: false } });
    routeRuntimeEvent({ type: 'run.started', runId: 'rc', sessionKey: 'agent:c:main' });
    await routingSettled();
    // The count is still the 1 from the first half, so run.started caused no further reload while
    // gatewayReady is false.
    expect(loadSessions).toHaveBeenCalledTimes(1);
  });

  it('fetches the scheduled tasks once for pushed "running", "stopped", "running"', async () => {
    // The rejection must be swallowed by the routing, as nothing in the test catches it.
    const fetchJobs = vi.fn(async () => {
      throw new Error('ignored');
    });
    registerCronRoutingTarget({ getState: () => ({ fetchJobs }) });
    for (const state of ['running', 'stopped', 'running']) routeGatewayStatus({ state });
    await routingSettled();
    expect(fetchJobs).toHaveBeenCalledTimes(1);
    void host;
  });
});

/*
 * Checks how runtime events fold into run records, how repeats are recognised, and how the
 * per-session caches isolate and update a reply in progress. The folding cases pass event lists
 * through the reducer, whose log length depends on the same equality function that the second
 * group tests directly. The cache cases go through module-level maps that outlive a single test,
 * so hooks around them clear the one session key they share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeEvent } from '../../../common/runtime-events';
import type { ChatMessage } from './message';
import {
  dropSessionMessages,
  dropSessionRunState,
  idleSessionRunState,
  isSameRuntimeEvent,
  pickSessionRunState,
  readSessionMessages,
  readSessionRunState,
  reduceRuntimeRun,
  saveSessionMessages,
  saveSessionRunState,
  stableStringify,
  syncBackgroundRunState,
  syncCachedSessionRunIdle,
  type RuntimeRuns,
  type SessionRunState,
} from './run-state';

const R = 'run-1';
/**
 * The spread comes after the default run id, so a case can override `runId`; the cast admits
 * events with missing or unknown fields.
 */
const ev = (e: Record<string, unknown>): RuntimeEvent => ({ runId: R, ...e }) as RuntimeEvent;
const fold = (events: RuntimeEvent[], runs: RuntimeRuns = {}): RuntimeRuns => events.reduce(reduceRuntimeRun, runs);

// Each row gives events, the fields expected on the folded run and the expected log length. Text
// and log can move apart: a `replace` delta with no text leaves `keep` in place because the
// reducer stops at the empty piece, yet the event is still logged, giving 2. With `seq` 4 on both,
// two tool starts count as one even though their `toolCallId` differs.
describe('run folding', () => {
  it.each<[string, RuntimeEvent[], Record<string, unknown>, number]>([
    [
      'a first tool.completed creates a running run',
      [ev({ type: 'tool.completed', toolCallId: 't', name: 'x', result: 1 })],
      { status: 'running' },
      1,
    ],
    [
      'equal consecutive deltas log once',
      [
        ev({ type: 'assistant.delta', text: 'Hi', delta: 'Hi' }),
        ev({ type: 'assistant.delta', text: 'Hi', delta: 'Hi' }),
      ],
      { assistantText: 'Hi' },
      1,
    ],
    [
      'equal deltas around a tool event log twice',
      [
        ev({ type: 'assistant.delta', text: 'Hi', delta: 'Hi' }),
        ev({ type: 'tool.started', toolCallId: 't', name: 'x' }),
        ev({ type: 'assistant.delta', text: 'Hi', delta: 'Hi' }),
      ],
      { assistantText: 'Hi' },
      3,
    ],
    [
      'deltas append; text replaces',
      [
        ev({ type: 'assistant.delta', delta: 'a' }),
        ev({ type: 'assistant.delta', delta: 'b' }),
        ev({ type: 'assistant.delta', text: 'whole', delta: 'x' }),
      ],
      { assistantText: 'whole' },
      3,
    ],
    [
      'replace with a text sets it whatever was there',
      [ev({ type: 'assistant.delta', delta: 'old' }), ev({ type: 'assistant.delta', text: 'new', replace: true })],
      { assistantText: 'new' },
      2,
    ],
    [
      'replace with only a delta sets the delta',
      [ev({ type: 'assistant.delta', delta: 'old' }), ev({ type: 'assistant.delta', delta: 'd', replace: true })],
      { assistantText: 'd' },
      2,
    ],
    [
      'replace without a text changes nothing',
      [ev({ type: 'assistant.delta', delta: 'keep' }), ev({ type: 'assistant.delta', replace: true })],
      { assistantText: 'keep' },
      2,
    ],
    [
      'thinking accumulates',
      [
        ev({ type: 'thinking.delta', delta: 'a' }),
        ev({ type: 'thinking.delta', delta: 'b' }),
        ev({ type: 'thinking.delta', text: 'T' }),
      ],
      { thinkingText: 'T' },
      3,
    ],
    [
      'an end without endedAt takes ts',
      [ev({ type: 'run.started', startedAt: 5 }), ev({ type: 'run.ended', status: 'error', ts: 99, error: 'x' })],
      { status: 'error', startedAt: 5, endedAt: 99 },
      2,
    ],
    [
      'the same seq is the same event',
      [
        ev({ type: 'tool.started', seq: 4, toolCallId: 'a', name: 'x' }),
        ev({ type: 'tool.started', seq: 4, toolCallId: 'b', name: 'y' }),
      ],
      {},
      1,
    ],
    [
      'different seqs are never the same',
      [ev({ type: 'run.started', seq: 1 }), ev({ type: 'run.started', seq: 2 })],
      {},
      2,
    ],
  ])('%s', (_name, events, expected, logged) => {
    const run = fold(events)[R]!;
    expect(run).toMatchObject(expected);
    // Only neighbours are compared, so `Hi`, a tool start and `Hi` again give 3 entries, while two
    // adjacent `Hi` deltas give 1.
    expect(run.events).toHaveLength(logged);
  });

  it('sets endedAt to now when the end carries no time, keeps the session, and a later start reopens the run', () => {
    vi.useFakeTimers();
    // The end event has neither `endedAt` nor `ts`, so the reducer falls through to `Date.now()`;
    // the fixed clock makes that exactly 1234.
    vi.setSystemTime(1234);
    try {
      const run = fold([
        ev({ type: 'run.started', sessionKey: 'agent:a:1' }),
        ev({ type: 'run.ended', status: 'aborted' }),
      ])[R]!;
      expect(run).toMatchObject({ status: 'aborted', endedAt: 1234, sessionKey: 'agent:a:1' });
      const reopened = reduceRuntimeRun({ [R]: run }, ev({ type: 'run.started' }))[R]!;
      expect(reopened.status).toBe('running');
      // A restart deletes the key instead of setting it to undefined, so a reopened run has no end
      // time at all.
      expect(reopened).not.toHaveProperty('endedAt');
    } finally {
      vi.useRealTimers();
    }
  });

  it('replaces only the run concerned', () => {
    const before = fold([ev({ type: 'run.started' }), { type: 'run.started', runId: 'other' } as RuntimeEvent]);
    const after = reduceRuntimeRun(before, ev({ type: 'assistant.delta', delta: 'x' }));
    expect(after).not.toBe(before);
    // The reducer spreads the old runs and replaces one entry, so untouched runs keep their
    // reference and can be compared by identity.
    expect(after.other).toBe(before.other);
    expect(after[R]).not.toBe(before[R]);
    expect(before[R]!.assistantText).toBe('');
  });

  it('keeps a run named like an object key as its own entry', () => {
    const runs = reduceRuntimeRun({}, { type: 'run.started', runId: '__proto__' } as RuntimeEvent);
    // A computed key in an object literal creates an own property even for `__proto__`; a plain
    // assignment `runs[id] = next` would set the prototype and leave the key list empty.
    expect(Object.keys(runs)).toEqual(['__proto__']);
    const inherited = 'toString';
    // On an empty record, a lookup of `toString` finds the inherited function. The own-property
    // test before the lookup keeps that function from being taken for an existing run, which would
    // have no `events`.
    expect(reduceRuntimeRun({}, { type: 'run.started', runId: inherited } as RuntimeEvent)[inherited]!.status).toBe(
      'running',
    );
  });
});

// The fields compared depend on the event type: patches differing only in `added` are the same,
// two starts match whatever their `startedAt`, and an unknown type never matches, not even an
// identical event. Sequence numbers decide only when both events have one; with `seq` on one side
// the comparison falls back to `toolCallId`.
describe('event equality', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    [
      'a tool result with keys in another order',
      { type: 'tool.completed', toolCallId: 't', result: { a: 1, b: [1, { c: 2, d: 3 }] } },
      { type: 'tool.completed', toolCallId: 't', result: { b: [1, { d: 3, c: 2 }], a: 1 } },
      true,
    ],
    [
      'a tool result that differs',
      { type: 'tool.completed', toolCallId: 't', result: { a: 1 } },
      { type: 'tool.completed', toolCallId: 't', result: { a: '1' } },
      false,
    ],
    [
      'isError differs',
      { type: 'tool.completed', toolCallId: 't', isError: false },
      { type: 'tool.completed', toolCallId: 't', isError: true },
      false,
    ],
    [
      'command output of another phase',
      { type: 'command.output', toolCallId: 't', itemId: 'i', phase: 'delta', output: 'x' },
      { type: 'command.output', toolCallId: 't', itemId: 'i', phase: 'end', output: 'x' },
      false,
    ],
    [
      'a patch with the same summary',
      { type: 'patch.completed', toolCallId: 't', summary: 'Created a', added: 1 },
      { type: 'patch.completed', toolCallId: 't', summary: 'Created a', added: 2 },
      true,
    ],
    [
      'approvals with another message',
      { type: 'approval.updated', toolCallId: 't', status: 's', message: 'a' },
      { type: 'approval.updated', toolCallId: 't', status: 's', message: 'b' },
      false,
    ],
    ['two run starts', { type: 'run.started', startedAt: 1 }, { type: 'run.started', startedAt: 2 }, true],
    [
      'ends with another time',
      { type: 'run.ended', status: 'completed', endedAt: 1 },
      { type: 'run.ended', status: 'completed', endedAt: 2 },
      false,
    ],
    [
      'updates with equal partial results',
      { type: 'tool.updated', toolCallId: 't', partialResult: { output: 'a' } },
      { type: 'tool.updated', toolCallId: 't', partialResult: { output: 'a' } },
      true,
    ],
    ['an unknown type', { type: 'other.thing' }, { type: 'other.thing' }, false],
    ['another run', { type: 'run.started' }, { type: 'run.started', runId: 'x' }, false],
    [
      'one seq only falls back to the fields',
      { type: 'tool.started', toolCallId: 't', seq: 1 },
      { type: 'tool.started', toolCallId: 't' },
      true,
    ],
  ])('%s', (_name, a, b, same) => {
    expect(isSameRuntimeEvent(ev(a), ev(b))).toBe(same);
  });

  // The reducer passes undefined as the previous event when a run's log is empty, so this result
  // is what gets the first event logged.
  it('is never the same without a previous event', () => {
    expect(isSameRuntimeEvent(undefined, ev({ type: 'run.started' }))).toBe(false);
  });

  // Pairs that a looser encoding would merge. The first becomes `number:3` against `string:"3"`;
  // the third stays one quoted text with its inner quotes escaped, against two separate texts; `{
  // a: undefined }` gives `{"a":~}`, not `{}`; and the brackets keep an array apart from an object
  // with index keys.
  it.each<[unknown, unknown]>([
    [3, '3'],
    [null, undefined],
    [['a,string:"b"'], ['a', 'b']],
    [{ a: undefined }, {}],
    [[1, 2], { 0: 1, 1: 2 }],
  ])('stableStringify tells %j from %j', (a, b) => {
    expect(stableStringify(a)).not.toBe(stableStringify(b));
  });

  it('stableStringify survives a cycle', () => {
    const a: Record<string, unknown> = { x: 1 };
    a.self = a;
    const b: Record<string, unknown> = { x: 1 };
    b.self = b;
    // Both become `{"self":<cycle>,"x":number:1}`: keys are sorted, and an object already open
    // higher up is written as a marker, which ends the recursion.
    expect(stableStringify(a)).toBe(stableStringify(b));
  });
});

describe('session caches', () => {
  const KEY = 'agent:main:bg';
  const sending = (patch: Partial<SessionRunState> = {}): SessionRunState => ({
    ...idleSessionRunState,
    sending: true,
    ...patch,
  });
  const end = (patch: Record<string, unknown> = {}) =>
    ({ type: 'run.ended', runId: 'r1', sessionKey: KEY, status: 'completed', ...patch }) as RuntimeEvent;

  beforeEach(() => dropSessionRunState(KEY));
  afterEach(() => {
    dropSessionRunState(KEY);
    dropSessionMessages(KEY);
  });

  it('saves and reads copies; an uncached session reads as the shared idle state', () => {
    // Identity, not equality: an uncached key returns the one frozen idle object, so callers must
    // not write to what they read.
    expect(readSessionRunState(KEY)).toBe(idleSessionRunState);
    const tool = { id: 't', name: 'write', status: 'running' as const, updatedAt: 1 };
    const image = { fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: null };
    const message: ChatMessage = { role: 'assistant', content: 'x' };
    const state = sending({
      streamingTools: [tool],
      pendingToolImages: [image],
      streamingMessage: message,
      activeRunId: 'r1',
    });
    saveSessionRunState(KEY, state);
    // Saving copied the tools array and each image, so changing the originals afterwards must not
    // reach the cache.
    state.streamingTools.push({ ...tool, id: 'u' });
    image.fileName = 'changed';
    const read = readSessionRunState(KEY);
    expect(read.streamingTools).toEqual([tool]);
    expect(read.pendingToolImages[0]!.fileName).toBe('a.png');
    // The streaming message is passed through by reference, unlike the images; mutating it in
    // place would show in the cache.
    expect(read.streamingMessage).toBe(message);
    read.pendingToolImages[0]!.fileName = 'mutated';
    expect(readSessionRunState(KEY).pendingToolImages[0]!.fileName).toBe('a.png');
    expect(pickSessionRunState({ ...state, unrelated: 1 } as SessionRunState)).not.toHaveProperty('unrelated');
    syncCachedSessionRunIdle(KEY);
    expect(readSessionRunState(KEY)).toEqual(idleSessionRunState);
  });

  // Rows give the cached state, the event and the state expected afterwards. An end with no cached
  // run id counts only while sending, and only if it is at most 1000 ms older than the user
  // message: with that at 10,000 the limit is 9,000, so 9,500 goes idle and 8,999 is ignored. An
  // end without `ts` skips this age check.
  it.each<[string, SessionRunState | null, RuntimeEvent, Partial<SessionRunState> | null]>([
    ['an end with no cached state leaves nothing cached', null, end(), null],
    ['an end of the cached run goes idle', sending({ activeRunId: 'r1' }), end(), idleSessionRunState],
    ['an end of another run is ignored', sending({ activeRunId: 'r2' }), end(), { activeRunId: 'r2', sending: true }],
    [
      'an end without a known run while sending goes idle',
      sending({ lastUserMessageAt: 10_000 }),
      end({ ts: 9_500 }),
      idleSessionRunState,
    ],
    [
      'an end older than the user message by more than 1 s is ignored',
      sending({ lastUserMessageAt: 10_000 }),
      end({ ts: 8_999 }),
      { sending: true, lastUserMessageAt: 10_000 },
    ],
    [
      'an end without a known run while idle is ignored',
      { ...idleSessionRunState, pendingFinal: true },
      end(),
      { pendingFinal: true },
    ],
    [
      'a start adopts the run',
      sending(),
      { type: 'run.started', runId: 'r1', sessionKey: KEY } as RuntimeEvent,
      { activeRunId: 'r1', sending: true },
    ],
    [
      'a start of another run keeps the cached one',
      sending({ activeRunId: 'r2', sending: false }),
      { type: 'run.started', runId: 'r1', sessionKey: KEY } as RuntimeEvent,
      { activeRunId: 'r2', sending: false },
    ],
    [
      'other events change nothing',
      sending({ activeRunId: 'r1' }),
      { type: 'assistant.delta', runId: 'r1', sessionKey: KEY, text: 'x' } as RuntimeEvent,
      { activeRunId: 'r1', sending: true },
    ],
  ])('background: %s', (_name, cached, event, expected) => {
    if (cached) saveSessionRunState(KEY, cached);
    syncBackgroundRunState(event);
    // With nothing cached the event must not create an entry; a stored copy would equal the idle
    // state but fail this identity test.
    if (expected === null) expect(readSessionRunState(KEY)).toBe(idleSessionRunState);
    else expect(readSessionRunState(KEY)).toMatchObject(expected);
  });

  it('keeps message snapshots as copies', () => {
    const m: ChatMessage = {
      role: 'user',
      content: 'hi',
      _attachedFiles: [{ fileName: 'a', mimeType: 'text/plain', fileSize: 1, preview: null }],
    };
    expect(readSessionMessages(KEY)).toBeUndefined();
    saveSessionMessages(KEY, [m], 'high');
    const read = readSessionMessages(KEY)!;
    expect(read).toEqual({ messages: [m], thinkingLevel: 'high' });
    expect(read.messages[0]).not.toBe(m);
    // The copy reaches into attachments: a shallow copy of the message alone would still share
    // this object with the caller.
    expect(read.messages[0]!._attachedFiles![0]).not.toBe(m._attachedFiles![0]);
    dropSessionMessages(KEY);
    expect(readSessionMessages(KEY)).toBeUndefined();
  });
});

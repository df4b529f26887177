/*
 * Tests the label texts, the two ways labels enter the state, and the background pass that asks a
 * fake host for summaries. A small in-memory store takes partial updates the way the real setter
 * type describes, so tests can check values as well as whether anything was set. The pass tests
 * read the requests through host.calls and the result for each session through settledSummaryOf.
 * The request bookkeeping sits in module-level maps and has to be emptied before each of those
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import {
  applyBackendSessionLabels,
  applySessionSummaries,
  resetSummaryRequestsForTests,
  runSummaryPass,
  settledSummaryOf,
  stripSummaryEnvelopes,
  summaryRequestFor,
  truncateSessionLabel,
  type LabelSetter,
  type LabelState,
} from './session-labels';

describe('session label texts', () => {
  // The limit counts the text without the ellipsis: 60 characters become 50 plus "…", while
  // exactly 50 stay as they are. Text that is all envelope gives "", which callers read as no
  // label.
  it.each([
    ['a 60-character text', 'x'.repeat(60), `${'x'.repeat(50)}…`],
    ['exactly 50', 'y'.repeat(50), 'y'.repeat(50)],
    ['only an envelope', 'Sender (bot): ```json\n{"a":1}\n```', ''],
    ['a sender line and a stamp', 'Sender: alice\n[Fri 2026-01-09 08:00 UTC] plan the week', 'plan the week'],
    ['a leading json fence', '```json\n{"x":1}\n```\nsummarise', 'summarise'],
    ['a leading brace block', '{"meta":true} hello', 'hello'],
    ['markers', 'see [media attached: /a.png] this [message_id: 12]', 'see this'],
    ['a conversation envelope', 'Conversation info (untrusted):\n{"chat":"x"}\nhi', 'hi'],
  ])('%s', (_name, text, label) => expect(truncateSessionLabel(text)).toBe(label));

  it('cuts on code points, never inside a surrogate pair', () => {
    // 49 letters, two emoji and "tail" make 57 UTF-16 units but 55 code points. A cut after 50
    // units would fall inside the first emoji; a cut after 50 points keeps it whole.
    const text = `${'a'.repeat(49)}😀😀tail`;
    const label = truncateSessionLabel(text);
    expect(label).toBe(`${'a'.repeat(49)}😀…`);
    expect(encodeURIComponent(label)).toBeTruthy(); // throws on a lone surrogate
    // 60 units but only 30 code points, so it is over the limit by length and still returned
    // whole.
    expect(truncateSessionLabel('😀'.repeat(30))).toBe('😀'.repeat(30));
  });

  // Most titles hold nothing to strip and skip the steps; each of these starts or holds what one step takes.
  it.each([
    ['a lower-case sender line', 'sender: bob\nhello', 'hello'],
    ['a conversation envelope', 'conversation info (chat): {"id":1} hello', 'hello'],
    ['a media marker inside', 'look at this [media attached: /tmp/a.png (image/png)] now', 'look at this now'],
    ['a message id marker at the end', 'hello [message_id: 42]', 'hello'],
    ['a time stamp', '[Mon 2026-01-05 09:30 UTC] hello', 'hello'],
    ['plain words, trimmed', '  Question 3: how should it be read?  ', 'Question 3: how should it be read?'],
  ])('strips %s', (_name, text, stripped) => expect(stripSummaryEnvelopes(text)).toBe(stripped));

  it('leaves the marker removals case-sensitive and the anchored steps not', () => {
    // The sender line goes although it is in capitals, while the marker in capitals stays.
    expect(stripSummaryEnvelopes('SENDER: x\nhi [MEDIA ATTACHED: /a]')).toBe('hi [MEDIA ATTACHED: /a]');
  });
});

function labelStore(initial: Partial<LabelState> = {}) {
  let state: LabelState = {
    sessions: [],
    currentSessionKey: 'agent:main:main',
    sessionLabels: {},
    sessionLastActivity: {},
    ...initial,
  };
  // Each call builds a new state object, even for an empty update, so an unchanged reference from
  // get proves that set was not called.
  const set: LabelSetter = (update) => void (state = { ...state, ...update(state) });
  return { set, get: () => state };
}

describe('labels from the list and from summaries', () => {
  it('fills only missing labels, main sessions too, from label, else derived title', () => {
    const s = labelStore({ sessionLabels: { 'agent:a:session-2': 'mine' } });
    // session-2 already has a label that must survive the backend's. The label of session-3 is
    // only spaces and strips to "", which lets its derived title through.
    applyBackendSessionLabels(s.set, [
      { key: 'agent:a:main', label: 'Main work' },
      { key: 'agent:a:session-1', derivedTitle: 'Derived' },
      { key: 'agent:a:session-2', label: 'backend' },
      { key: 'agent:a:session-3', label: '   ', derivedTitle: 'Fallback' },
    ]);
    expect(s.get().sessionLabels).toEqual({
      'agent:a:main': 'Main work',
      'agent:a:session-1': 'Derived',
      'agent:a:session-2': 'mine',
      'agent:a:session-3': 'Fallback',
    });
  });

  it('sets a summary label only over a blank one and takes any different last time', () => {
    const s = labelStore({ sessionLabels: { k2: 'kept', k3: ' ' }, sessionLastActivity: { k1: 50 } });
    const before = s.get();
    applySessionSummaries(s.set, []);
    expect(s.get()).toBe(before);
    // k1 moves from 50 back to 10, since any different time is taken, not just a later one. The
    // single space stored for k3 counts as blank, and the null time of k2 adds no activity entry.
    applySessionSummaries(s.set, [
      { sessionKey: 'k1', firstUserText: 'First words', lastTimestamp: 10 },
      { sessionKey: 'k2', firstUserText: 'Other', lastTimestamp: null },
      { sessionKey: 'k3', firstUserText: 'Third', lastTimestamp: 7 },
    ]);
    expect(s.get().sessionLabels).toEqual({ k1: 'First words', k2: 'kept', k3: 'Third' });
    expect(s.get().sessionLastActivity).toEqual({ k1: 10, k3: 7 });
  });
});

describe('the summary pass', () => {
  let host: FakeHost;
  beforeEach(() => {
    resetSummaryRequestsForTests();
    host = installFakeHost();
  });
  // Restored after every test in this group, so a failed expectation in the retry test cannot
  // leave later tests on a fake clock.
  afterEach(() => {
    vi.useRealTimers();
    removeFakeHost();
  });

  it('asks once per version, main sessions too, never for backend-labelled sessions', async () => {
    // Answers for each key it was asked about but gives a text only for session-1, so the other
    // requested sessions settle as empty.
    host.handle('sessions.summaries', (p) => ({
      success: true,
      summaries: (p as { sessionKeys: string[] }).sessionKeys.map((k) => ({
        sessionKey: k,
        firstUserText: k === 'agent:a:session-1' ? 'Hello there' : null,
        lastTimestamp: null,
      })),
    }));
    const s = labelStore({
      sessions: [
        { key: 'agent:a:main' },
        { key: 'agent:a:session-1', updatedAt: 1 },
        { key: 'agent:a:session-2', updatedAt: 2 },
        { key: 'agent:a:session-3', derivedTitle: 'Backend title' },
      ],
    });
    await runSummaryPass(s.set, s.get);
    // session-3 is missing from the payload because its derived title settles it before any
    // request is made.
    expect(host.calls('sessions.summaries').map((r) => r.payload)).toEqual([
      { sessionKeys: ['agent:a:main', 'agent:a:session-1', 'agent:a:session-2'] },
    ]);
    expect(s.get().sessionLabels).toEqual({ 'agent:a:session-1': 'Hello there' });
    expect(settledSummaryOf('agent:a:session-2')?.outcome).toBe('empty');
    expect(settledSummaryOf('agent:a:session-3')?.outcome).toBe('backend-label');
    // Nothing is left to claim: session-1 now has a label, and the others are settled at an
    // unchanged version.
    await runSummaryPass(s.set, s.get);
    expect(host.calls('sessions.summaries')).toHaveLength(1);
    // A new version (a newer updatedAt) is eligible again.
    s.set(() => ({}));
    // session-2 was settled at version "2|", the update time followed by an empty label, so "3|"
    // is open again.
    expect(summaryRequestFor({ key: 'agent:a:session-2', updatedAt: 3 }, {}, {})).toEqual({
      sessionKey: 'agent:a:session-2',
      version: '3|',
    });
  });

  it('retries start-up failures after 2, 5 and 10 s and settles other failures as errors', async () => {
    vi.useFakeTimers();
    // This wording has to be classified as a gateway start-up failure. The handler reads the
    // variable at each call, so changing it later changes the error.
    let fail = 'sessions unavailable during gateway startup';
    host.handle('sessions.summaries', () => {
      throw new Error(fail);
    });
    const s = labelStore({ sessions: [{ key: 'agent:a:session-1', updatedAt: 1 }] });
    // Not awaited yet: the pass sleeps on fake timers that move only when the loop below advances
    // them.
    const pass = runSummaryPass(s.set, s.get);
    for (const delay of [2000, 5000, 10000]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      // Counted 1 ms before the delay ends. A retry that came too early would already be in this
      // number, and the check after the last millisecond would fail.
      const before = host.calls('sessions.summaries').length;
      await vi.advanceTimersByTimeAsync(1);
      expect(host.calls('sessions.summaries').length).toBe(before + 1);
    }
    await pass;
    // One first try and three retries. The fourth failure is still a start-up failure, but with no
    // delay left it settles as an error.
    expect(host.calls('sessions.summaries')).toHaveLength(4);
    expect(settledSummaryOf('agent:a:session-1')?.outcome).toBe('error');

    fail = 'boom';
    const t = labelStore({ sessions: [{ key: 'agent:b:session-1', updatedAt: 1 }] });
    // Awaited without moving the clock, so this finishes only because "boom" is not retried; the
    // total rises by just one call.
    await runSummaryPass(t.set, t.get);
    expect(host.calls('sessions.summaries')).toHaveLength(5);
    expect(settledSummaryOf('agent:b:session-1')?.outcome).toBe('error');
  });
});

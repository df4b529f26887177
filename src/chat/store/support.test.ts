/*
 * Exercises the chat store's support helpers against a fake host whose routes each test answers
 * itself. Pure helpers are checked through tables of inputs and results, while history loads and
 * file baselines go through host routes whose calls are then counted. The helpers keep maps,
 * timers and counters at module level, so that state is reset before each test and the host is
 * removed after it. Many checks compare references with `toBe`, because an unchanged message or
 * list has to come back as the same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import type { ChatMessage } from '../model/message';
import {
  baselineReadsSettled,
  captureFileBaseline,
  chatEventStoreKey,
  clearFileBaselines,
  finalAssistantEntries,
  getFileBaseline,
  isDuplicateChatEvent,
  isStartupRetryWindow,
  isTransientRunError,
  isTruncatedText,
  loadLocalHistory,
  repairTruncatedFromTranscript,
  repairTruncatedMessages,
  resetChatSupportForTests,
  stripTruncationMarkers,
  undismissedRunError,
} from './support';

/**
 * A fixed time in milliseconds; the file-baseline messages divide it by 1000 because their
 * timestamps are in seconds.
 */
const T = 1_700_000_000_000;
let host: FakeHost;
// The reset has to come before each test: a de-duplication key or baseline left by an earlier one
// would change the next result.
beforeEach(() => {
  resetChatSupportForTests();
  host = installFakeHost();
});
// Real timers come back here, so a test that fails under fake timers does not leave them on for
// the next.
afterEach(() => {
  vi.useRealTimers();
  removeFakeHost();
});

describe('truncation repair', () => {
  // 70 characters, which is past the 64 at which a candidate with another beginning is accepted.
  const kept = 'k'.repeat(70);
  // The last row has the words in the middle, and only a marker that ends the text counts as a
  // cut.
  it.each([
    ['...(truncated)...', true],
    ['\n...(truncated)...', true],
    ['…(truncated)…', true],
    ['\n[chat.history omitted: message too large]', true],
    ['(truncated) in the middle of it', false],
  ])('%j marks a cut: %s', (tail, truncated) => expect(isTruncatedText(`abc${tail}`)).toBe(truncated));

  // The line break before the marker goes with it, otherwise 'abc\n' would be left.
  it('takes the marker off once', () => expect(stripTruncationMarkers('abc\n...(truncated)...')).toBe('abc'));

  const msg = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({
    role: 'assistant',
    content,
    ...extra,
  });
  // Each row gives the shown content, the candidate and the outcome. In the 64-or-more row the
  // kept part is 70 characters and the candidate 73 with a different first letter: length decides
  // there. In the under-64 row 'abc' is too short for that, so the differing start refuses the
  // longer text.
  it.each<[string, ChatMessage['content'], ChatMessage['content'], 'repaired' | 'kept']>([
    [
      'a longer copy beginning with the kept part',
      'abc\n[chat.history omitted: message too large]',
      'abcdef',
      'repaired',
    ],
    ['a shorter copy', 'abcdef\n...(truncated)...', 'abc', 'kept'],
    ['a copy truncated too', 'abc\n...(truncated)...', 'abcdef\n...(truncated)...', 'kept'],
    ['another start with a kept part under 64', 'abc\n...(truncated)...', 'xyzxyzxyz', 'kept'],
    ['another start with a kept part of 64 or more', `${kept}...(truncated)...`, `x${kept}yy`, 'repaired'],
    [
      'blocks of equal length, text by text',
      [{ type: 'text', text: 'ab...(truncated)...' }],
      [{ type: 'text', text: 'abcd' }],
      'repaired',
    ],
    [
      'blocks of other lengths by their whole text',
      [{ type: 'text', text: 'ab...(truncated)...' }],
      [
        { type: 'text', text: 'ab' },
        { type: 'text', text: 'cd' },
      ],
      'repaired',
    ],
    ['a text against blocks', 'ab...(truncated)...', [{ type: 'text', text: 'abcd' }], 'kept'],
  ])('%s', (_name, current, candidate, outcome) => {
    // Both messages carry the id 'm1', so they pair by identity and the row tests the content rule
    // alone.
    const shown = msg(current, { id: 'm1' });
    const [out] = repairTruncatedMessages([shown], [msg(candidate, { id: 'm1' })]);
    // A refused repair hands back the very same message object, not an equal copy.
    if (outcome === 'kept') expect(out).toBe(shown);
    else {
      expect(out).not.toBe(shown);
      // The repair builds a new message; the one passed in keeps its cut content.
      expect(shown.content).toBe(current);
    }
  });

  it('pairs by identity, else by position, and keeps untouched messages', () => {
    // `a` finds its copy by id in third place. `b` has no id and pairs by role and timestamp with
    // the first candidate. `c` finds no 'id:c' and falls back to position 2, where 'a-full' waits,
    // but 'whole' is not cut and so stays.
    const a = msg('a...(truncated)...', { id: 'a' });
    const b = msg('b...(truncated)...', { timestamp: 5 });
    const c = msg('whole', { id: 'c' });
    const out = repairTruncatedMessages(
      [a, b, c],
      [msg('b-full', { timestamp: 5 }), msg('x'), msg('a-full', { id: 'a' })],
    );
    expect(out.map((m) => m.content)).toEqual(['a-full', 'b-full', 'whole']);
    expect(out[2]).toBe(c);
  });

  it('reads the transcript only when something is cut, then the shown messages', async () => {
    // The transcript knows only message '1', so message '2' can be repaired from the fallback list
    // alone.
    host.handle('sessions.history', () => ({ success: true, messages: [msg('one-full', { id: '1' })] }));
    const whole = [msg('fine', { id: '1' })];
    // With nothing cut the same array returns, and the call count of zero shows that the host was
    // not asked.
    expect(await repairTruncatedFromTranscript('s', whole, 200, [])).toBe(whole);
    expect(host.calls('sessions.history')).toHaveLength(0);
    const cut = [msg('one...(truncated)...', { id: '1' }), msg('two...(truncated)...', { id: '2' })];
    // The transcript pass repairs the first message and leaves the second cut, which triggers the
    // fallback pass. There 'two-full' is also the candidate by position for the first message, but
    // that one is no longer cut and keeps 'one-full'.
    const out = await repairTruncatedFromTranscript('s', cut, 200, [msg('two-full', { id: '2' })]);
    expect(out.map((m) => m.content)).toEqual(['one-full', 'two-full']);
    expect(host.calls('sessions.history')[0]!.payload).toEqual({ sessionKey: 's', limit: 200 });
  });
});

describe('local history', () => {
  // The key alone picks the route; a handler is set up for just the expected one.
  it.each([
    ['a transcript', 'agent:a:main', 'sessions.history'],
    ['a scheduled task', 'agent:a:cron:j1', 'cron.sessionHistory'],
  ])('reads %s from its own route', async (_name, key, route) => {
    host.handle(route, () => ({ messages: [{ role: 'user', content: 'x' }] }));
    expect(await loadLocalHistory(key)).toHaveLength(1);
  });

  it('gives an empty list on failure, on an answer without messages and after the time-out', async () => {
    // An answer without a `messages` array becomes an empty list without an exception, whereas the
    // cron handler below throws and is logged.
    host.handle('sessions.history', () => ({ success: false, error: 'Transcript not found' }));
    host.handle('cron.sessionHistory', () => {
      throw new Error('boom');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await loadLocalHistory('agent:a:main')).toEqual([]);
    expect(await loadLocalHistory('agent:a:cron:j1')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Failed to load cron fallback history:', expect.any(Error));
    // A limit of 0 returns before any read begins.
    expect(await loadLocalHistory('agent:a:main', 200, { timeoutMs: 0 })).toEqual([]);
    // This promise never settles, so only the 20 ms timer can end the load.
    host.handle('sessions.history', () => new Promise(() => {}));
    expect(await loadLocalHistory('agent:a:main', 200, { timeoutMs: 20 })).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      '[chat.history] local fallback timed out:',
      expect.objectContaining({ message: 'Timed out after 20ms' }),
    );
    warn.mockRestore();
  });
});

describe('start-up window', () => {
  // The 60 s and 70 s rows bracket the window length. The start-up error row was connected 600 s
  // ago and still passes, since that kind is decided before the connect time is looked at.
  it.each([
    ['no error kind', { state: 'running', connectedAt: T }, null, false],
    ['a start-up error', { state: 'running', connectedAt: T - 600_000 }, 'gateway_startup', true],
    ['a starting gateway', { state: 'starting' }, 'timeout', true],
    ['a stopped gateway', { state: 'stopped' }, 'timeout', false],
    ['running without a connect time', { state: 'running' }, 'timeout', true],
    ['connected 60 s ago', { state: 'running', connectedAt: T - 60_000 }, 'timeout', true],
    ['connected 70 s ago', { state: 'running', connectedAt: T - 70_000 }, 'timeout', false],
  ] as const)('%s', (_name, status, kind, expected) => {
    // Passing `T` as the current time makes the ages exact without a fake clock.
    expect(isStartupRetryWindow(status as never, kind, T)).toBe(expected);
  });
});

describe('run errors', () => {
  // 'unterminated' contains 'terminated' but has no word boundary before it, so it does not match.
  it.each([
    ['Request terminated', true],
    ['The run was ABORTED.', true],
    ['read ECONNRESET', true],
    ['Connection Reset by peer', true],
    ['unterminated string', false],
    ['   ', false],
  ])('%s is transient: %s', (text, expected) => expect(isTransientRunError(text)).toBe(expected));

  it('hides only the exact text the user dismissed for that session', () => {
    // One dismissed text for session 's': another text there, or the same text in 't', still
    // shows.
    const dismissed = { s: 'E' };
    expect(undismissedRunError('s', 'E', dismissed)).toBeNull();
    expect(undismissedRunError('s', 'F', dismissed)).toBe('F');
    expect(undismissedRunError('t', 'E', dismissed)).toBe('E');
    expect(undismissedRunError('s', null, dismissed)).toBeNull();
  });
});

describe('final assistant entries', () => {
  // The one entry is a user message with id 'u'. An assistant message with that id is still
  // refused, because ids are compared without regard to role.
  const list: ChatMessage[] = [{ role: 'user', content: 'q', id: 'u' }];
  it.each<[string, ChatMessage | null, number]>([
    ['no message', null, 0],
    ['a user message', { role: 'user', content: 'x' }, 0],
    ['an id the list holds', { role: 'assistant', content: 'x', id: 'u' }, 0],
    ['a message without role', { content: 'x' } as ChatMessage, 1],
  ])('%s gives %i', (_name, message, count) => expect(finalAssistantEntries(message, list)).toHaveLength(count));

  it('names an id-less reply after the list length and copies it', () => {
    const reply: ChatMessage = { role: 'assistant', content: [{ type: 'text', text: 'hi' }] };
    const [entry] = finalAssistantEntries(reply, list, 'stream');
    // The list holds one message, hence 'turn-1'; the prefix is 'run' unless another is given.
    expect(entry).toMatchObject({ id: 'stream-turn-1', role: 'assistant' });
    // The content must be a copy, so that changing the entry does not change the reply it came
    // from.
    expect(entry!.content).not.toBe(reply.content);
    expect(finalAssistantEntries(reply, list)[0]!.id).toBe('run-turn-1');
  });
});

describe('chat-event de-duplication', () => {
  // Empty fields keep their place between the bars: a final with only a run id gives 'r|||final'.
  // A bare message has an empty state, which is why its key ends in a bar.
  it.each([
    ['a delta without seq', 'delta', { runId: 'r', sessionKey: 's' }, null],
    ['a delta with seq', 'delta', { runId: 'r', sessionKey: 's', seq: 3 }, 'r|s|3|delta'],
    ['a final without seq or message', 'final', { runId: 'r' }, 'r|||final'],
    ['a bare final by its message id', 'final', { runId: 'r', message: { id: 'm' } }, 'final-nosq|r||id:m'],
    ['a bare message', '', { message: { id: 'm', stopReason: 'stop' } }, 'msg|m|stop|'],
    ['a bare message with stop_reason', '', { message: { stop_reason: 'end' } }, 'msg||end|'],
    ['nothing to key by', '', { message: { content: 'x' } }, null],
  ])('%s', (_name, state, event, key) => expect(chatEventStoreKey(state, event)).toBe(key));

  it('drops a repeat within 30 s, a final with a seen message id, and never a delta without seq', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T);
    const ev = { runId: 'r', sessionKey: 's', seq: 1 };
    expect(isDuplicateChatEvent('delta', ev)).toBe(false);
    expect(isDuplicateChatEvent('delta', ev)).toBe(true);
    // Exactly 30 s after the first arrival the key has expired, so the same event passes again.
    vi.setSystemTime(T + 30_000);
    expect(isDuplicateChatEvent('delta', ev)).toBe(false);
    const noSeq = { runId: 'r', sessionKey: 's' };
    expect(isDuplicateChatEvent('delta', noSeq)).toBe(false);
    expect(isDuplicateChatEvent('delta', noSeq)).toBe(false);
    // Sequence numbers 8 and 9 give two different event keys; the shared message id 'm9' is what
    // marks the second as a repeat.
    expect(isDuplicateChatEvent('final', { runId: 'r', seq: 8, message: { id: 'm9' } })).toBe(false);
    expect(isDuplicateChatEvent('final', { runId: 'r', seq: 9, message: { id: 'm9' } })).toBe(true);
  });
});

describe('file baselines', () => {
  const sent: ChatMessage = { role: 'user', content: 'write it', id: 'opt', timestamp: T / 1000 };
  // Differs from `sent` in id, in its leading sender line and by 2 s, yet has to lead to the same
  // turn.
  const fromHistory: ChatMessage = { role: 'user', content: 'Sender: me\nwrite it', id: 'h7', timestamp: T / 1000 + 2 };
  const secondTurn: ChatMessage = { role: 'user', content: 'again', id: 'opt2', timestamp: T / 1000 + 60 };

  it('keeps one baseline per path and turn; the first capture wins', async () => {
    // Changed to 'v2' later, so a second read of '/f' would show up in the stored baseline.
    let content = 'v1';
    host.handle('files.readText', (p) => {
      const path = (p as { path: string }).path;
      if (path === '/gone') return { ok: false, error: 'notFound' };
      if (path === '/bin') return { ok: false, error: 'binary', size: 9 };
      if (path === '/throws') throw new Error('denied');
      return { ok: true, content, mimeType: 'text/plain', size: 2, readOnly: false };
    });
    // The second '/f' arrives while the first read is still running and must not start another.
    for (const path of ['/f', '/f', '/gone', '/bin', '/throws']) captureFileBaseline('s', sent, path);
    await baselineReadsSettled();
    content = 'v2';
    // Now the read has finished, and the stored baseline is what stops this capture.
    captureFileBaseline('s', sent, '/f');
    await baselineReadsSettled();
    expect(host.calls('files.readText').filter((r) => (r.payload as { path: string }).path === '/f')).toHaveLength(1);
    // The host's 'notFound' becomes `missing`; any other error, returned or thrown, becomes
    // `unavailable` with its text as the reason.
    expect(getFileBaseline('s', sent, '/f')).toEqual({ status: 'ok', content: 'v1' });
    expect(getFileBaseline('s', sent, '/gone')).toEqual({ status: 'missing' });
    expect(getFileBaseline('s', sent, '/bin')).toEqual({ status: 'unavailable', reason: 'binary' });
    expect(getFileBaseline('s', sent, '/throws')).toEqual({ status: 'unavailable', reason: 'denied' });
  });

  it('finds the turn by its user message, whatever its position or copy, and forgets all on clear', async () => {
    host.handle('files.readText', () => ({
      ok: true,
      content: 'before',
      mimeType: 'text/plain',
      size: 6,
      readOnly: false,
    }));
    captureFileBaseline('s', sent, '/f');
    await baselineReadsSettled();
    // The history copy of the same message (own id, envelope, 2 s later) is the same turn; the next turn is not,
    // and another session never sees it.
    expect(getFileBaseline('s', fromHistory, '/f')).toEqual({ status: 'ok', content: 'before' });
    expect(getFileBaseline('s', secondTurn, '/f')).toBeUndefined();
    expect(getFileBaseline('t', sent, '/f')).toBeUndefined();
    clearFileBaselines();
    expect(getFileBaseline('s', sent, '/f')).toBeUndefined();
    captureFileBaseline('s', sent, '/f');
    await baselineReadsSettled();
    // One read before the clear and one after it: a forgotten turn is captured afresh.
    expect(host.calls('files.readText')).toHaveLength(2);
  });
});

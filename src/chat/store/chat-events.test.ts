/*
 * Drives the chat store with live gateway events and checks the state they leave behind. Chat
 * events carry streamed deltas, finals, errors and aborts of a run, while runtime events report
 * when runs and tools start and end. The helpers that turn tool messages into rows are also tested
 * directly. Tests start from a fresh page with a fake host and a fake clock, so hold times and
 * delayed reloads pass only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFakeHost } from '../../core/test-bridge';
import type { ChatMessage } from '../model/message';
import { readSessionRunState, saveSessionRunState } from '../model/run-state';
import { useChatStore } from './chat-store';
import { mergeStreamingTools, streamingToolRows, toolSummaryText } from './tool-rows';
import { baselineReadsSettled, getFileBaseline } from './support';
import { chat, flush, freshChatPage, type ChatTestHost } from './test-chat-host';

/**
 * The clock start in epoch milliseconds. Message timestamps are in seconds, hence the division by
 * 1000 further down.
 */
const T = 1_700_000_000_000;
const KEY = 'agent:main:main';
let host: ChatTestHost;
const text = (t: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'assistant',
  content: [{ type: 'text', text: t }],
  ...extra,
});
/**
 * Puts the store into the middle of a run: one user message sent at T and the wait still open. It
 * replaces the message list, so a second call within a test drops what the first run appended.
 */
const sendingRun = (runId = 'r1') =>
  useChatStore.setState({
    sending: true,
    activeRunId: runId,
    lastUserMessageAt: T,
    messages: [{ role: 'user', content: 'q', id: 'u1', timestamp: T / 1000 }],
  });

beforeEach(() => {
  host = freshChatPage(T);
  // Both history sources answer with an empty list, so the reloads that events trigger succeed
  // without adding rows.
  host.rpc.set('chat.history', () => ({ messages: [] }));
  host.handle('sessions.history', () => ({ success: true, messages: [] }));
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeHost();
});

describe('handleChatEvent', () => {
  it('ignores another session; another run of this one only triggers one quiet reload', async () => {
    sendingRun();
    // The run id matches the active run on purpose, so only the foreign session key can make the
    // store drop this delta.
    chat().handleChatEvent({ state: 'delta', runId: 'r1', sessionKey: 'agent:b:main', seq: 1, message: text('x') });
    expect(chat().streamingMessage).toBeNull();
    chat().handleChatEvent({ state: 'final', runId: 'other', sessionKey: KEY, message: text('y') });
    await flush();
    expect(host.rpcCalls('chat.history')).toHaveLength(1);
    // The foreign final is not appended, and the empty answer of the reload does not remove the
    // user message that is still waiting for its reply.
    expect(chat().messages).toHaveLength(1);
  });

  it('streams a delta, appends a tool step keeping the wait, then ends it with the reply and two reloads', async () => {
    sendingRun();
    chat().handleChatEvent({ state: 'delta', runId: 'r1', seq: 1, message: text('Wor') });
    expect(chat().streamingMessage).toMatchObject({ content: [{ text: 'Wor' }] });
    // A final whose content is nothing but a tool call is a step of the run, not its answer, so
    // the wait has to survive it.
    const call: ChatMessage = {
      role: 'assistant',
      content: [{ type: 'toolCall', id: 'c1', name: 'write', arguments: { path: 'a.md' } }],
      id: 'm-tool',
    };
    chat().handleChatEvent({ state: 'final', runId: 'r1', seq: 2, message: call });
    expect(chat()).toMatchObject({ sending: true, pendingFinal: true, streamingMessage: null });
    expect(chat().streamingTools).toEqual([expect.objectContaining({ toolCallId: 'c1', status: 'running' })]);
    // Text without a tool call is the real reply: it closes the wait and clears the tool rows,
    // while the tool step stays in the message list.
    chat().handleChatEvent({ state: 'final', runId: 'r1', seq: 3, message: text('Done.', { id: 'm-reply' }) });
    expect(chat().messages.map((m) => m.id)).toEqual(['u1', 'm-tool', 'm-reply']);
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingTools: [] });
    await flush();
    expect(host.rpcCalls('chat.history')).toHaveLength(1);
    // The first reload goes out at once and the second is on a timer, so the count moves from 1 to
    // 2 only after the clock advances.
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.rpcCalls('chat.history')).toHaveLength(2);
  });

  it('appends one message for two identical finals, and reads a bare reply without state as the final', () => {
    sendingRun();
    const final = { state: 'final', runId: 'r1', seq: 5, message: text('once', { id: 'x' }) };
    chat().handleChatEvent(final);
    // The very same event again, with equal run id, seq and message id, as a repeated delivery
    // would look.
    chat().handleChatEvent(final);
    expect(chat().messages.filter((m) => m.id === 'x')).toHaveLength(1);
    sendingRun('r2');
    // There is neither a state nor a seq here. The message is still taken as the end of the run:
    // it is appended and sending becomes false.
    chat().handleChatEvent({ runId: 'r2', message: text('bare', { id: 'b', stopReason: 'stop' }) });
    expect(chat().messages.at(-1)!.id).toBe('b');
    expect(chat().sending).toBe(false);
  });

  // The clock stands still, so all three arrive at the same instant. With no run id or seq, and no
  // message id on the last two, a duplicate check that ignored the content would swallow "three".
  it('appends two different bare replies of no run within 30 s', () => {
    chat().handleChatEvent({ state: 'final', message: text('one', { id: 'b1' }) });
    chat().handleChatEvent({ state: 'final', message: text('two') });
    chat().handleChatEvent({ state: 'final', message: text('three') });
    expect(chat().messages.map((m) => m.content)).toEqual([
      [{ type: 'text', text: 'one' }],
      [{ type: 'text', text: 'two' }],
      [{ type: 'text', text: 'three' }],
    ]);
  });

  it('shows a final with stop reason "error" as the run error', () => {
    sendingRun();
    chat().handleChatEvent({
      state: 'final',
      runId: 'r1',
      seq: 1,
      message: text('', { stopReason: 'error', errorMessage: 'Quota exceeded' }),
    });
    // The failure belongs to the run, so it lands in runError while error, the field the
    // "terminated" test reads, stays null.
    expect(chat()).toMatchObject({ runError: 'Quota exceeded', error: null, sending: false });
  });

  it('holds a "terminated" error for 12 s, a delta cancels it, otherwise it shows', async () => {
    sendingRun();
    chat().handleChatEvent({ state: 'error', runId: 'r1', seq: 1, errorMessage: 'terminated' });
    // One millisecond short of the 12 s hold, so nothing may show yet.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(chat().error).toBeNull();
    chat().handleChatEvent({ state: 'delta', runId: 'r1', seq: 2, message: text('still going') });
    // Far beyond the original deadline: 11,999 + 20,000 ms. If the delta had not cancelled the
    // held error, it would have surfaced by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(chat()).toMatchObject({ error: null, sending: true });

    // The word inside a longer text is held as well, and this second error gets a full 12 s of its
    // own.
    chat().handleChatEvent({ state: 'error', runId: 'r1', seq: 3, errorMessage: 'Request terminated' });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(chat()).toMatchObject({ error: 'Request terminated', sending: false });
    expect(host.rpcCalls('chat.history').length).toBeGreaterThan(0);
  });

  it('drops the partial message on "aborted"', () => {
    sendingRun();
    chat().handleChatEvent({ state: 'delta', runId: 'r1', seq: 1, message: text('half') });
    // Only the user message remains afterwards. The half reply is discarded rather than appended
    // as a finished message.
    chat().handleChatEvent({ state: 'aborted', runId: 'r1', seq: 2 });
    expect(chat()).toMatchObject({
      sending: false,
      activeRunId: null,
      streamingMessage: null,
      messages: [expect.objectContaining({ id: 'u1' })],
    });
  });

  it('reads a file once per turn before a write call streams', async () => {
    host.handle('files.readText', () => ({
      ok: true,
      content: 'old',
      mimeType: 'text/plain',
      size: 3,
      readOnly: false,
    }));
    sendingRun();
    // The path has spaces around it and the tool name a capital letter. The read below must still
    // be asked for the trimmed "/w/a.md".
    const delta = (seq: number) => ({
      state: 'delta',
      runId: 'r1',
      seq,
      message: {
        role: 'assistant',
        content: [{ type: 'toolCall', id: 'w', name: 'Write', arguments: { file_path: ' /w/a.md ' } }],
      },
    });
    chat().handleChatEvent(delta(1));
    // The same call streams again with a higher seq, as arguments do while they grow. It must not
    // cause a second read, which could pick up content the tool has already changed.
    chat().handleChatEvent(delta(2));
    // The read runs beside the event handling, so the baseline can be checked only once it has
    // settled.
    await baselineReadsSettled();
    expect(host.calls('files.readText').map((r) => r.payload)).toEqual([{ path: '/w/a.md' }]);
    // A baseline is looked up by session, by the user message that opened the turn, and by path.
    expect(getFileBaseline(KEY, chat().messages[0]!, '/w/a.md')).toEqual({ status: 'ok', content: 'old' });
  });
});

describe('tool rows', () => {
  it('never move back from "completed", and merge by call id', () => {
    const running = streamingToolRows(
      { role: 'assistant', content: [{ type: 'toolCall', id: 'c1', name: 'exec' }] },
      'delta',
    );
    // The duration comes as the string "12" and leaves as the number 12. Of the three output lines
    // only the first two reach the summary.
    const done = streamingToolRows(
      {
        role: 'toolResult',
        toolCallId: 'c1',
        toolName: 'exec',
        content: 'line one\nline two\nline three',
        details: { durationMs: '12' },
      },
      'final',
    );
    // The stale running row is merged last, as when a late delta follows the result. Status,
    // duration and summary of the finished row must win.
    const merged = mergeStreamingTools(mergeStreamingTools(running, done), running);
    expect(merged).toEqual([
      expect.objectContaining({
        toolCallId: 'c1',
        status: 'completed',
        durationMs: 12,
        summary: 'line one / line two',
      }),
    ]);
    // Merging nothing returns the same array, so a comparison by identity sees no change.
    expect(mergeStreamingTools(merged, [])).toBe(merged);
  });

  // Blank input gives no summary. Otherwise lines are trimmed, empty ones skipped and the first
  // two joined. Long text is cut to 157 characters plus "...", 160 in total.
  it.each([
    ['  ', undefined],
    ['a\n\n b \nc', 'a / b'],
    ['x'.repeat(200), `${'x'.repeat(157)}...`],
  ])('summary of %j', (input, summary) => expect(toolSummaryText(input)).toBe(summary));
});

describe('handleRuntimeEvent', () => {
  it('records every run; another session only changes runtimeRuns and its cached state', () => {
    // Reading an unknown key yields a default state, used here as a template for a cached run of a
    // session that is not shown.
    saveSessionRunState('agent:b:main', { ...readSessionRunState('none'), sending: true });
    chat().handleRuntimeEvent({ type: 'run.started', runId: 'rb', sessionKey: 'agent:b:main' });
    expect(chat().runtimeRuns.rb).toMatchObject({ status: 'running' });
    expect(chat().sending).toBe(false);
    expect(readSessionRunState('agent:b:main')).toMatchObject({ activeRunId: 'rb' });
  });

  it('ends the wait on "run.ended" of the active run, keeping the streamed message when completed', () => {
    sendingRun();
    chat().handleChatEvent({ state: 'delta', runId: 'r1', seq: 1, message: text('kept') });
    // The attachment is announced only as text in the tool result. Its path is parsed out and kept
    // as pending until a reply can take it.
    chat().handleRuntimeEvent({
      type: 'tool.completed',
      runId: 'r1',
      sessionKey: KEY,
      toolCallId: 'c',
      name: 'write',
      result: { content: '[media attached: /w/report.pdf (application/pdf) | /w/report.pdf]' },
    });
    expect(chat().pendingToolImages).toEqual([
      expect.objectContaining({ filePath: '/w/report.pdf', source: 'tool-result' }),
    ]);
    chat().handleRuntimeEvent({ type: 'run.ended', runId: 'r1', sessionKey: KEY, status: 'completed' });
    // No final message has arrived, so the streamed text is the only copy of the reply. Completion
    // keeps it, unlike the abort above, which clears it.
    expect(chat()).toMatchObject({
      sending: false,
      activeRunId: null,
      streamingMessage: expect.objectContaining({ content: [{ type: 'text', text: 'kept' }] }),
    });
  });

  it('shows a failed run as run error and follows a new run of the shown session', () => {
    // Nothing was sent from this page, yet a run that starts in the shown session becomes the
    // active one.
    chat().handleRuntimeEvent({ type: 'run.started', runId: 'r9', sessionKey: KEY });
    expect(chat().activeRunId).toBe('r9');
    chat().handleRuntimeEvent({ type: 'run.ended', runId: 'r9', sessionKey: KEY, status: 'error', error: 'boom' });
    expect(chat()).toMatchObject({ runError: 'boom', activeRunId: null });
  });
});

/*
 * Drives message sending in the chat store and what happens while a reply is awaited. A fresh page
 * with its clock at T and a fake host are set up before every test, and chat.send is answered
 * through a replaceable function, so a test can choose success, failure or a held answer before it
 * sends. The tests then advance fake timers, feed in chat events or change the gateway status, and
 * read the outcome from the store or from the requests the host recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFakeHost } from '../../core/test-bridge';
import { useAgentsStore } from '../../core/stores/agents';
import { useGatewayStore } from '../../core/stores/gateway';
import { imageCache } from '../model/image-cache';
import { readSessionRunState } from '../model/run-state';
import { noReplyGiveUpText, noReplyNoticeText, sendRefusal } from './chat-actions';
import { useChatStore, type StagedFile } from './chat-store';
import { chat, flush, freshChatPage, type ChatTestHost } from './test-chat-host';

const T = 1_700_000_000_000;
let host: ChatTestHost;
let sendAnswer: () => unknown;

beforeEach(() => {
  host = freshChatPage(T);
  sendAnswer = () => ({ runId: 'run-1' });
  // The wrapper looks up sendAnswer at call time, so a test can reassign the variable after this
  // registration and still change the reply.
  host.rpc.set('chat.send', () => sendAnswer());
  host.rpc.set('chat.history', () => ({ messages: [] }));
  host.handle('sessions.history', () => ({ success: true, messages: [] }));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  removeFakeHost();
});

/**
 * stagedPath is what ties the pieces together: it keys the image cache and is the filePath sent to
 * the host, while the preview stays in the page and is absent from the expected payload.
 */
const png: StagedFile = {
  id: 'f1',
  fileName: 'shot.png',
  mimeType: 'image/png',
  fileSize: 3,
  stagedPath: '/out/f1.png',
  preview: 'data:image/png;base64,AA',
};

describe('sendMessage', () => {
  it('shows the message at once, sends chat.send and follows the run id', async () => {
    // Not awaited yet, so the checks below see what sendMessage wrote synchronously, before any
    // answer could arrive.
    const sending = chat().sendMessage('  hello  ');
    // The message timestamp is in seconds (T / 1000), whereas lastUserMessageAt is in
    // milliseconds; mixing the two would break comparisons with list times.
    expect(chat().messages).toEqual([expect.objectContaining({ role: 'user', content: 'hello', timestamp: T / 1000 })]);
    expect(chat()).toMatchObject({ sending: true, lastUserMessageAt: T });
    await sending;
    const [call] = host.rpcCalls('chat.send');
    expect(call).toEqual({
      params: { sessionKey: 'agent:main:main', message: 'hello', deliver: false, idempotencyKey: expect.any(String) },
      timeoutMs: 120_000,
    });
    expect(chat().activeRunId).toBe('run-1');
  });

  it('ignores an empty text, and a second send while the first waits', async () => {
    await chat().sendMessage('   ');
    expect(chat().messages).toHaveLength(0);
    // Both calls start in the same tick. The first sets sending before it yields, so the second is
    // turned away and adds neither a request nor a message.
    await Promise.all([chat().sendMessage('one'), chat().sendMessage('two')]);
    expect(host.rpcCalls('chat.send')).toHaveLength(1);
    expect(chat().messages).toHaveLength(1);
  });

  it('a run started elsewhere in the shown, empty session: the send is refused up front, nothing is sent', async () => {
    // The run arrives only as an event, so the session is busy although it has no messages. The
    // refusal concerns the shown session: the same state lets a send aimed at agent ops through.
    chat().handleRuntimeEvent({ type: 'run.started', runId: 'other', sessionKey: 'agent:main:main', ts: T });
    expect(chat()).toMatchObject({ sending: true, messages: [] });
    expect(sendRefusal(chat(), 'hello')).toBe('busy');
    expect(sendRefusal(chat(), 'to ops', undefined, 'ops')).toBeNull();
    expect(sendRefusal(chat(), '  ')).toBe('empty');
    await chat().sendMessage('hello');
    expect(host.rpcCalls('chat.send')).toHaveLength(0);
  });

  it('sends files only through chat.sendWithMedia with the image cache written first', async () => {
    host.handle('chat.sendWithMedia', () => {
      // Checked inside the handler because that is the moment the host receives the call; a check
      // after the send could not prove that the cache was written first.
      expect(imageCache.get('/out/f1.png')).toMatchObject({ preview: png.preview });
      return { success: true, result: { runId: 'run-m' } };
    });
    // With a file, an empty text is not refused. The shown message and the sent one then get
    // different substitutes: "(file attached)" in the chat, an instruction to process the files in
    // the request.
    await chat().sendMessage('', [png]);
    expect(chat().messages[0]).toMatchObject({
      content: '(file attached)',
      _attachedFiles: [{ fileName: 'shot.png', filePath: '/out/f1.png' }],
    });
    expect(host.calls('chat.sendWithMedia')[0]!.payload).toEqual({
      sessionKey: 'agent:main:main',
      message: 'Process the attached file(s).',
      deliver: false,
      idempotencyKey: expect.any(String),
      media: [{ filePath: '/out/f1.png', mimeType: 'image/png', fileName: 'shot.png' }],
    });
    expect(chat().activeRunId).toBe('run-m');
  });

  it.each([
    [
      'a thrown failure',
      () => {
        throw new Error('Gateway not connected');
      },
      'Error: Gateway not connected',
    ],
  ])('shows %s and keeps the message', async (_name, answer, shown) => {
    sendAnswer = answer;
    await chat().sendMessage('hello');
    expect(chat()).toMatchObject({ error: shown, sending: false });
    expect(chat().messages).toHaveLength(1);
  });

  it('shows a refused media send with its error', async () => {
    // No error text comes with the refusal, so the store falls back to its own wording, without
    // the "Error: " prefix that a thrown failure gets.
    host.handle('chat.sendWithMedia', () => ({ success: false }));
    await chat().sendMessage('x', [png]);
    expect(chat().error).toBe('Failed to send message');
  });

  it('keeps waiting after a chat.send time-out', async () => {
    // A time-out does not prove that the gateway missed the message, so unlike other thrown
    // failures it leaves the run waiting and shows no error.
    sendAnswer = () => {
      throw new Error('RPC timeout: chat.send');
    };
    await chat().sendMessage('hello');
    expect(chat()).toMatchObject({ error: null, sending: true });
  });

  it('switches to the target agent main session first and labels it by its first question', async () => {
    // The target session comes from the agent's mainSessionKey, so the agent must be in the agents
    // store before the send.
    useAgentsStore.setState({ agents: [{ id: 'ops', name: 'Ops', mainSessionKey: 'agent:ops:main' } as never] });
    await chat().sendMessage('to ops', undefined, 'ops');
    expect(chat().currentSessionKey).toBe('agent:ops:main');
    expect(host.rpcCalls('chat.history')[0]!.params.sessionKey).toBe('agent:ops:main');
    expect(host.rpcCalls('chat.send')[0]!.params.sessionKey).toBe('agent:ops:main');
    expect(chat().sessionLabels).toEqual({ 'agent:ops:main': 'to ops' });
  });

  it('labels a new session from its first message and stores a late run id in the left session', async () => {
    useChatStore.setState({ currentSessionKey: 'agent:main:session-1' });
    let answer!: (v: unknown) => void;
    // The promise executor hands its resolve function to answer, which keeps chat.send open until
    // the test chooses to finish it.
    sendAnswer = () => new Promise((r) => (answer = r));
    const sending = chat().sendMessage('x'.repeat(60));
    expect(chat().sessionLabels['agent:main:session-1']).toBe(`${'x'.repeat(50)}…`);
    // Lets the request reach the handler; until then answer is unassigned and calling it below
    // would throw.
    await flush();
    chat().switchSession('agent:main:main');
    answer({ runId: 'late' });
    await sending;
    // The run id belongs to the session that sent the message, so it goes into that session's
    // cached run state even though another session is shown by now.
    expect(readSessionRunState('agent:main:session-1')).toMatchObject({ sending: true, activeRunId: 'late' });
  });
});

describe('the send poll and the reply watchdog', () => {
  // Polls fall at 3, 8 and 13 s. At 3 s the silence is still under 8 s, so nothing is reloaded;
  // the polls at 8 s and 13 s each add one history request.
  it('polls after 3 s and every 5 s, reloading only after 8 s of silence', async () => {
    await chat().sendMessage('hello');
    const polls = () => host.rpcCalls('chat.history').length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toBe(2);
  });

  it('shows the notice at 120 s and gives up after 130 s without any event', async () => {
    await chat().sendMessage('hello');
    // Stops one millisecond short of the notice, so the next step of 1 ms pins the limit at
    // exactly 120 s. The same pattern below pins the give-up: 120,000 + 9,999 + 1 = 130,000 ms.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(chat().runError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(chat().runError).toBe(noReplyNoticeText);
    expect(chat().sending).toBe(true);
    // The send poll's reloads in between find no reply and leave the notice shown.
    await vi.advanceTimersByTimeAsync(9_999);
    // Polls every 5 s from 8 s to 128 s would make 25 reloads, so more than 20 shows that polling
    // really went on while the notice stayed.
    expect(host.rpcCalls('chat.history').length).toBeGreaterThan(20);
    expect(chat()).toMatchObject({ sending: true, runError: noReplyNoticeText });
    await vi.advanceTimersByTimeAsync(1);
    // The give-up replaces the "Retrying…" notice instead of standing beside it.
    expect(chat()).toMatchObject({ error: noReplyGiveUpText, runError: null, sending: false, activeRunId: null });
  });

  it('never gives up while a visible stream keeps producing events', async () => {
    await chat().sendMessage('hello');
    // Thirty steps of 10 s make 300 s in total, well past the 130 s limit, but no single gap comes
    // near it: silence counts from the last event, not from the send.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      chat().handleChatEvent({
        state: 'delta',
        runId: 'run-1',
        seq: i,
        message: { role: 'assistant', content: [{ type: 'text', text: `part ${i}` }] },
      });
    }
    expect(chat()).toMatchObject({ sending: true, error: null, runError: null });
  });

  it.each([
    ['a visible text stream whose connection died gives up', 'completed', true],
    ['a running tool may stay silent', 'running', false],
  ])('after 130 s of silence, %s', async (_name, toolStatus, givesUp) => {
    await chat().sendMessage('hello');
    chat().handleChatEvent({
      state: 'delta',
      runId: 'run-1',
      seq: 1,
      message: { role: 'assistant', content: [{ type: 'text', text: 'partial' }] },
    });
    // Both rows have the same partial text and the same silence; only the tool status differs. A
    // tool still running suspends the give-up, a completed one does not.
    useChatStore.setState({
      streamingTools: [{ id: 't', name: 'exec', status: toolStatus as 'running', updatedAt: T }],
    });
    await vi.advanceTimersByTimeAsync(140_000);
    expect(chat().sending).toBe(!givesUp);
    expect(chat().error).toBe(givesUp ? noReplyGiveUpText : null);
  });
});

describe('a gateway that goes away under a running reply', () => {
  const gateway = (status: Record<string, unknown>) =>
    useGatewayStore.setState({ status: { port: 18789, ...status } as never });

  // In the last row the first step alone ends nothing: the store keeps the last running pid
  // through the reconnecting state and compares it with 8 once the gateway runs again.
  it.each<[string, Array<Record<string, unknown>>]>([
    ['stops', [{ state: 'stopped' }]],
    ['restarts as another process', [{ state: 'running', pid: 8, connectedAt: T }]],
    ['comes back from a reconnect as another process', [{ state: 'reconnecting' }, { state: 'running', pid: 8 }]],
  ])('%s: the reply ends as interrupted, and the next send clears the word', async (_what, steps) => {
    await chat().sendMessage('hello');
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'run-1' });
    // Store subscribers run inside setState, so the interruption is visible right after the loop
    // without awaiting anything.
    for (const step of steps) gateway(step);
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, interruptedRun: 'agent:main:main' });
    // The chat is already idle here, so this further process change leaves interruptedRun alone,
    // and it is the send that clears it.
    gateway({ state: 'running', pid: 9, connectedAt: T });
    await chat().sendMessage('hello again');
    expect(chat().interruptedRun).toBeNull();
  });

  it('a socket that reconnects to the same process, or a gateway that stops while idle, interrupts nothing', async () => {
    await chat().sendMessage('hello');
    gateway({ state: 'reconnecting', pid: 7 });
    gateway({ state: 'running', pid: 7 });
    expect(chat()).toMatchObject({ sending: true, interruptedRun: null });
    // Ends the run by hand: a stop counts as a gateway loss, but with nothing sending, active or
    // pending there is no reply to interrupt.
    useChatStore.setState({ sending: false, activeRunId: null });
    gateway({ state: 'stopped' });
    expect(chat().interruptedRun).toBeNull();
  });
});

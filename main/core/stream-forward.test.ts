import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatStreamDecoder } from '../../common/chat-stream';
import { StreamForwarder } from './stream-forward';

const FRAME = 16;
const chat = (seq: number, state: string, text: string) => ({
  message: {
    runId: 'r1',
    sessionKey: 'agent:main:main',
    seq,
    state,
    message: { role: 'assistant', content: [{ type: 'text', text }] },
  },
});
const piece = (seq: number, text: string, delta: string) => ({
  type: 'assistant.delta',
  runId: 'r1',
  seq,
  text,
  delta,
});

/** A forwarder whose sends cross a JSON wire to a page that puts chat messages back together. */
function page() {
  const sent: Array<[string, any, any]> = [];
  const decoder = new ChatStreamDecoder();
  const forwarder = new StreamForwarder((channel, payload) => {
    const got = JSON.parse(JSON.stringify(payload));
    const raw = JSON.parse(JSON.stringify(payload));
    sent.push([channel, channel === 'gateway:chat-message' ? { message: decoder.chatEvent(got.message) } : got, raw]);
  }, FRAME);
  return { sent, forwarder };
}

describe('streamed pieces on their way to the page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the first piece at once, the pieces of one frame together, and the end after them', () => {
    const { sent, forwarder } = page();
    forwarder.chatMessage(chat(1, 'delta', 'a'));
    expect(sent.map(([, p]) => p.message.message.content[0].text)).toEqual(['a']);
    forwarder.chatMessage(chat(2, 'delta', 'ab'));
    forwarder.chatMessage(chat(3, 'delta', 'abc'));
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(FRAME);
    expect(sent.map(([, p]) => p.message.message.content[0].text)).toEqual(['a', 'abc']);
    forwarder.chatMessage(chat(4, 'delta', 'abcd'));
    forwarder.chatMessage(chat(5, 'final', 'abcde'));
    // The end of the run does not wait for the frame, and comes after the piece held before it.
    expect(sent.map(([, p]) => [p.message.seq, p.message.state, p.message.message.content[0].text])).toEqual([
      [1, 'delta', 'a'],
      [3, 'delta', 'abc'],
      [4, 'delta', 'abcd'],
      [5, 'final', 'abcde'],
    ]);
    vi.advanceTimersByTime(FRAME * 3);
    expect(sent).toHaveLength(4);
  });

  it('joins the text pieces of a frame, and sends a tool event of the run after them', () => {
    const { sent, forwarder } = page();
    forwarder.runtimeEvent(piece(1, 'He', 'He'));
    forwarder.runtimeEvent(piece(2, 'Hel', 'l'));
    forwarder.runtimeEvent(piece(3, 'Hello', 'lo'));
    forwarder.runtimeEvent({ type: 'tool.started', runId: 'r1', toolCallId: 'c1', name: 'exec' });
    expect(sent.map(([, e]) => [e.type, e.delta, e.text])).toEqual([
      ['assistant.delta', 'He', 'He'],
      // The whole text is left out: the page adds the piece to what it has.
      ['assistant.delta', 'llo', undefined],
      ['tool.started', undefined, undefined],
    ]);
  });

  it('sends the first chat piece of a run at once, also right after its first text event', () => {
    const { sent, forwarder } = page();
    forwarder.runtimeEvent(piece(1, 'a', 'a'));
    forwarder.chatMessage(chat(2, 'delta', 'a'));
    // Before anything else of the gateway (its stop, say) can overtake it.
    expect(sent.map(([channel]) => channel)).toEqual(['chat:runtime-event', 'gateway:chat-message']);
  });

  it('sends the whole message again after a page connected', () => {
    const { sent, forwarder } = page();
    forwarder.chatMessage(chat(1, 'delta', 'a'));
    vi.advanceTimersByTime(FRAME);
    forwarder.reset();
    const fresh = new ChatStreamDecoder();
    forwarder.chatMessage(chat(2, 'delta', 'ab'));
    vi.advanceTimersByTime(FRAME);
    // A page that never saw the first piece can draw the second.
    const raw = sent.at(-1)![2];
    expect(fresh.chatEvent(raw.message)).toMatchObject({ seq: 2, message: { content: [{ text: 'ab' }] } });
  });
});

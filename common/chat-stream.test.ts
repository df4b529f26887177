/*
 * Runs chat events through an encoder, a JSON round trip and a decoder, and checks that the
 * message comes out equal to the one that went in. Other cases drive one side alone, to see when
 * an event goes whole, when it becomes a patch and when the decoder refuses it. Both sides
 * remember the last message of each run, so the order of calls within a test decides the result.
 */
import { describe, expect, it } from 'vitest';
import { ChatStreamDecoder, ChatStreamEncoder } from './chat-stream';

type Block = Record<string, unknown>;
/**
 * The 'delta' state, a non-empty runId and array content together make the encoder remember the
 * message and patch the next one. Neither side reads seq; it is only carried along.
 */
const delta = (runId: string, seq: number, content: Block[], extra: Record<string, unknown> = {}) => ({
  runId,
  sessionKey: 'agent:main:main',
  seq,
  state: 'delta',
  message: { role: 'assistant', timestamp: 5, content, ...extra },
});
/** What crossed the wire: the event as JSON, parsed again as the page gets it. */
const wire = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

/** Sends each event through a fresh encoder and decoder; answers what the page got and the bytes sent. */
function stream(events: unknown[], between?: (i: number, enc: ChatStreamEncoder) => void) {
  // Both are new for each call: an encoder that still held a run would open with a patch, which an
  // empty decoder answers with null.
  const enc = new ChatStreamEncoder();
  const dec = new ChatStreamDecoder();
  let bytes = 0;
  const got = events.map((e, i) => {
    between?.(i, enc);
    const sent = wire(enc.chatEvent(e));
    // Counts UTF-16 units, which equal bytes for the ASCII text measured below.
    bytes += JSON.stringify(sent).length;
    return dec.chatEvent(sent);
  });
  return { got, bytes };
}

describe('a streamed reply between host and page', () => {
  const text = (t: string): Block => ({ type: 'text', text: t });
  // Each case lists successive snapshots of one reply. 'Hello' to 'Help' is no continuation, so
  // the block goes whole; 'Help' to 'Helping' then sends only 'ing' with from 4. A dropped block
  // gives keep 1 and no blocks. Where two fields change, the second difference rules out an
  // extension and the block goes whole.
  it.each<[string, Block[][]]>([
    ['text that grows', [[text('He')], [text('Hello')], [text('Hello, world')]]],
    [
      'a thinking block, then text after it',
      [
        [{ type: 'thinking', thinking: 'hm' }],
        [{ type: 'thinking', thinking: 'hmm' }, text('A')],
        [{ type: 'thinking', thinking: 'hmm' }, text('An')],
      ],
    ],
    [
      'a tool call after text, then text again',
      [
        [text('Run')],
        [text('Run it'), { type: 'toolCall', id: 'c1', name: 'exec', arguments: { cmd: 'ls' } }],
        [text('Run it'), { type: 'toolCall', id: 'c1', name: 'exec', arguments: { cmd: 'ls' } }, text('Done')],
      ],
    ],
    ['text rewritten, not continued', [[text('Hello')], [text('Help')], [text('Helping')]]],
    ['a block dropped', [[text('a'), text('b')], [text('a')]]],
    ['nothing new', [[text('same')], [text('same')]]],
    [
      'a block that changes two fields',
      [[{ type: 'text', text: 'a', note: 'x' }], [{ type: 'text', text: 'ab', note: 'y' }]],
    ],
  ])('the page gets every message whole: %s', (_name, contents) => {
    const events = contents.map((c, i) => delta('r1', i + 1, c));
    expect(stream(events).got).toEqual(events);
  });

  // The reply ends at 18,900 characters (10 pieces of 80, 90 of 90 and 100 of 100), so the limit
  // is 94,500. The factor leaves room for the fields repeated around each of the 200 pieces.
  it('sends what was added, not the whole message each time', () => {
    let whole = '';
    const events = Array.from({ length: 200 }, (_, i) =>
      delta('r1', i + 1, [text((whole += `piece ${i} `.repeat(10)))]),
    );
    const { got, bytes } = stream(events);
    // The last event is enough to reveal a dropped piece: the decoder then forgets the run, so the
    // patches after it would be null too.
    expect(got.at(-1)).toEqual(events.at(-1));
    // Whole snapshots would come to about a hundred times the reply here.
    expect(bytes).toBeLessThan(whole.length * 5);
  });

  it('sends the next piece whole after a page connected, and the final reply as it is', () => {
    const events = [delta('r1', 1, [text('a')]), delta('r1', 2, [text('ab')]), delta('r1', 3, [text('abc')])];
    const enc = new ChatStreamEncoder();
    // toBe checks identity: an event that goes whole is the same object, not a copy.
    expect(enc.chatEvent(events[0])).toBe(events[0]);
    expect(enc.chatEvent(events[1])).toHaveProperty('messagePatch');
    enc.reset();
    expect(enc.chatEvent(events[2])).toBe(events[2]);
    const final = { runId: 'r1', seq: 4, state: 'final', message: { role: 'assistant', content: [text('abcd')] } };
    expect(enc.chatEvent(final)).toBe(final);
    // A later run with the same id starts whole.
    expect(enc.chatEvent(events[0])).toBe(events[0]);
  });

  // Both first texts are 3 characters long, so the decoder's length check could not tell the runs
  // apart. Only the comparison of the texts would show a patch applied to the wrong one.
  it('keeps two runs apart', () => {
    const events = [
      delta('r1', 1, [text('one')]),
      delta('r2', 1, [text('two')]),
      delta('r1', 2, [text('one more')]),
      delta('r2', 2, [text('two more')]),
    ];
    expect(stream(events).got).toEqual(events);
  });

  it('drops a piece the page cannot put together, and takes the next whole one', () => {
    const enc = new ChatStreamEncoder();
    const events = [delta('r1', 1, [text('a')]), delta('r1', 2, [text('ab')]), delta('r1', 3, [text('abc')])];
    const sent = events.map((e) => wire(enc.chatEvent(e)));
    // A page that connected late (missed the first), and one that gets a piece twice.
    const late = new ChatStreamDecoder();
    expect(late.chatEvent(sent[1])).toBeNull();
    const twice = new ChatStreamDecoder();
    twice.chatEvent(sent[0]);
    expect(twice.chatEvent(sent[1])).toEqual(events[1]);
    // The run now holds 'ab', 2 characters, while the patch expects 1, so it is refused and the
    // run is forgotten. That is why the next event is given whole.
    expect(twice.chatEvent(sent[1])).toBeNull();
    expect(twice.chatEvent(events[2])).toEqual(events[2]);
  });

  it('leaves the whole text out of a run event only when the piece continues the text sent before', () => {
    const enc = new ChatStreamEncoder();
    const ev = (text: string, d: string, extra: Record<string, unknown> = {}) => ({
      type: 'assistant.delta',
      runId: 'r1',
      seq: 1,
      text,
      delta: d,
      ...extra,
    });
    expect(enc.runtimeEvent(ev('He', 'He'))).toHaveProperty('text', 'He');
    // 'He' + 'llo' is exactly the new text, so it can be left out.
    expect(enc.runtimeEvent(ev('Hello', 'llo'))).not.toHaveProperty('text');
    // 'Hello' + 'y' is not 'Hey', so the text stays, and 'Hey' becomes the base for the next
    // piece.
    expect(enc.runtimeEvent(ev('Hey', 'y'))).toHaveProperty('text', 'Hey');
    expect(enc.runtimeEvent(ev('Hi', 'Hi', { replace: true }))).toHaveProperty('text', 'Hi');
    enc.reset();
    // Without the reset, 'Hi' + '!' would match and the text would be left out; the run.ended
    // below has the same effect for 'Hi!!'.
    expect(enc.runtimeEvent(ev('Hi!', '!'))).toHaveProperty('text', 'Hi!');
    enc.runtimeEvent({ type: 'run.ended', runId: 'r1', status: 'completed' });
    expect(enc.runtimeEvent(ev('Hi!!', '!'))).toHaveProperty('text', 'Hi!!');
  });
});

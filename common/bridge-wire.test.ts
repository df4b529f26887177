/*
 * Checks the wire format by encoding messages and feeding the frames to an assembler, as a
 * receiver would. The first group covers binary values, odd keys, malformed sequences and the size
 * bound; the second covers long messages cut into pieces; the third covers JSON bytes passed on
 * without parsing. Several tests reuse one assembler after a failure on purpose, to show that its
 * state was reset.
 */
import { describe, expect, it } from 'vitest';
import {
  EncodedJson,
  encodedSize,
  encodeMessage,
  FrameAssembler,
  MESSAGE_PIECE_BYTES,
  messageInPieces,
  MessageTooLargeError,
} from './bridge-wire';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Pushes the text first and then the binary frames in order; the result of the last push is the
 * finished message.
 */
function roundTrip(msg: object): Record<string, unknown> | undefined {
  const { text, bins } = encodeMessage(msg);
  const asm = new FrameAssembler();
  let out = asm.push(text);
  for (const b of bins) out = asm.push(b);
  return out;
}

describe('bridge wire format', () => {
  it('carries bytes as binary frames and puts them back in place', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const { text, bins } = encodeMessage({ k: 'reply', id: 1, ok: true, value: { data: bytes, list: [bytes.buffer] } });
    // This is how the four bytes would start in base64, which must not appear in the text.
    expect(text).not.toContain('AAH+/w');
    // The view and its underlying buffer are two values, so the same bytes take two frames.
    expect(bins).toHaveLength(2);
    const out = roundTrip({ k: 'reply', id: 1, ok: true, value: { data: bytes, name: 'x' } }) as {
      value: { data: Uint8Array; name: string };
    };
    expect([...out.value.data]).toEqual([0, 1, 254, 255]);
    expect(out.value.name).toBe('x');
    // The frame count belongs to the transport and is removed before the message is handed over.
    expect(out).not.toHaveProperty('bins');
  });

  it.each([
    ['without binaries', { k: 'host', id: 2, request: JSON.parse('{"__proto__":{"id":"forged"},"module":"m"}') }],
    [
      'with binaries',
      { k: 'host', id: 3, request: { ...JSON.parse('{"__proto__":{"id":"forged"}}'), blob: new Uint8Array([7]) } },
    ],
  ])('keeps a "__proto__" key as a plain key %s', (_label, msg) => {
    const out = roundTrip(msg) as { request: Record<string, unknown> };
    // JSON.parse makes "__proto__" an own key; rebuilding the object by plain assignment would set
    // its prototype instead, and id would then read "forged".
    expect(Object.getPrototypeOf(out.request)).toBe(Object.prototype);
    expect(out.request.id).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(out.request, '__proto__')).toBe(true);
  });

  it.each([
    ['a binary frame first', [new Uint8Array([1])]],
    ['a text where a binary frame is due', ['{"k":"x","id":1,"bins":1}', '{"k":"y"}']],
    ['a bad frame count', ['{"k":"x","id":1,"bins":0}']],
    ['a JSON array', ['[1,2]']],
    ['a message in pieces that holds frames of its own', messageInPieces(utf8('{"k":"x","id":1,"bins":1}'))],
    ['a message in pieces that is in pieces itself', messageInPieces(utf8('{"k":"pieces","bins":1}'))],
    ['pieces that are not UTF-8', messageInPieces(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    ['pieces that make an array', messageInPieces(utf8('[1]'))],
  ] as const)('refuses %s', (_label, frames) => {
    // One assembler takes all frames of a case, and the throw may come at any of them: a lone
    // binary frame fails at once, bad pieces only when the last one completes the message.
    const asm = new FrameAssembler();
    expect(() => {
      for (const f of frames) asm.push(f as string | Uint8Array);
    }).toThrow();
  });

  it('bounds one message as a whole, its JSON and all its binary frames, and takes the next one afresh', () => {
    const asm = new FrameAssembler(1000);
    const big = encodeMessage({
      k: 'host',
      id: 1,
      request: { a: new Uint8Array(400), b: new Uint8Array(400), c: new Uint8Array(400) },
    });
    expect(encodedSize(big)).toBeGreaterThan(1200);
    // The header is 85 characters, so two frames bring the total to 885 and the third to 1285,
    // past the bound of 1000.
    asm.push(big.text);
    asm.push(big.bins[0]!);
    asm.push(big.bins[1]!);
    expect(() => asm.push(big.bins[2]!)).toThrow(MessageTooLargeError);
    // Going over the bound dropped the header, so the same frame now belongs to no message.
    expect(() => asm.push(big.bins[2]!)).toThrow('Unexpected binary frame');
    expect(() => asm.push(JSON.stringify({ k: 'host', id: 2, pad: 'x'.repeat(1000) }))).toThrow(/larger than/);
    // The new header restarts the count, and with two frames of 400 bytes the message stays below
    // 1000.
    const fits = encodeMessage({ k: 'host', id: 3, request: { a: new Uint8Array(400), b: new Uint8Array(400) } });
    asm.push(fits.text);
    asm.push(fits.bins[0]!);
    expect(asm.push(fits.bins[1]!)).toMatchObject({ id: 3 });
  });
});

describe('a long message in pieces', () => {
  it('is joined into the message, counted against the bound, and the next message is taken afresh', () => {
    const msg = { k: 'event', name: 'e', args: ['Ω'.repeat(MESSAGE_PIECE_BYTES)] };
    const frames = messageInPieces(utf8(JSON.stringify(msg)));
    // Each Ω is two bytes, so the text alone fills two pieces and the JSON around it spills into a
    // third; the header makes four. The first cut falls inside a character, so the pieces must be
    // joined before decoding.
    expect(frames.length).toBe(4);
    const asm = new FrameAssembler();
    const out = frames.map((f) => asm.push(f));
    expect(out.slice(0, -1)).toEqual([undefined, undefined, undefined]);
    expect(out.at(-1)).toEqual(msg);
    expect(asm.push('{"k":"event","name":"f","args":[]}')).toEqual({ k: 'event', name: 'f', args: [] });

    // The bound equals two full pieces, but the header counts too, so the second piece already
    // exceeds it.
    const bounded = new FrameAssembler(2 * MESSAGE_PIECE_BYTES);
    expect(() => frames.forEach((f) => bounded.push(f))).toThrow(MessageTooLargeError);
  });
});

describe('JSON passed on as it came', () => {
  const json = (v: unknown) => new EncodedJson(utf8(JSON.stringify(v)));
  // A test may pass its own assembler to send several messages through the same connection state.
  const assemble = (enc: { text: string; bins: Uint8Array[] }, asm = new FrameAssembler()) => {
    let out = asm.push(enc.text);
    for (const b of enc.bins) out = asm.push(b);
    return out;
  };

  it('goes in binary frames in place of each value that holds it, beside binary values, and counts its bytes', () => {
    const a = { sessions: [{ key: 'agent:main:s1', derivedTitle: 'Frage – 会话 😀' }] };
    const b = ['x', 2, null];
    const long = { text: '会'.repeat(MESSAGE_PIECE_BYTES) };
    const enc = encodeMessage({
      k: 'reply',
      id: 1,
      ok: true,
      value: { first: json(a), bytes: new Uint8Array([7]), more: [json(b)], long: json(long) },
    });
    // Binary values are taken out before the JSON is written, so the byte array gets frame 0
    // although it comes second. The two short values take one frame each, and the long one, at
    // three bytes a character plus its wrapping, takes four: seven in all.
    expect(JSON.parse(enc.text)).toEqual({
      k: 'reply',
      id: 1,
      ok: true,
      value: { first: { $json: [1, 1] }, bytes: { $bin: 0 }, more: [{ $json: [2, 1] }], long: { $json: [3, 4] } },
      bins: 7,
    });
    expect(enc.bins.slice(3).every((piece) => piece.byteLength <= MESSAGE_PIECE_BYTES)).toBe(true);
    const written = [a, b, long].map((v) => utf8(JSON.stringify(v)).byteLength).reduce((n, x) => n + x, 0);
    // The 1 is the single byte of the binary value; the rest is the header text and the JSON bytes
    // as they were given.
    expect(encodedSize(enc)).toBe(utf8(enc.text).byteLength + 1 + written);
    const out = assemble(enc) as { value: Record<string, unknown> };
    expect(out.value.first).toEqual(a);
    expect(out.value.more).toEqual([b]);
    expect(out.value.long).toEqual(long);
    expect([...(out.value.bytes as Uint8Array)]).toEqual([7]);
  });

  it('leaves texts of the message alone that look like a stand-in for such a value', () => {
    // Has the shape of a token, but writeJson searches for the exact token with its random part,
    // so this text is copied unchanged.
    const look = '\u0000json:00000000000000000000000000000000';
    const enc = encodeMessage({
      k: 'reply',
      id: 2,
      ok: true,
      value: { note: look, data: json({ a: 1 }), also: `"${look}"` },
    });
    expect(assemble(enc)).toEqual({
      k: 'reply',
      id: 2,
      ok: true,
      value: { note: look, data: { a: 1 }, also: `"${look}"` },
    });
  });

  it('that cannot be read fails the answer it is in and leaves the connection be; in any other message it is refused', () => {
    const asm = new FrameAssembler();
    const broken = (k: string) => ({
      k,
      id: 3,
      ok: true,
      value: { data: new EncodedJson(utf8('{"sessions":[],"count":tru}')) },
    });
    // The frames were all consumed before parsing failed, so the assembler can answer with a
    // failed reply under the same id.
    expect(assemble(encodeMessage(broken('reply')), asm)).toEqual({
      k: 'reply',
      id: 3,
      ok: false,
      error: { message: expect.stringMatching(/^The answer cannot be read: /), name: 'UnreadableJsonError' },
    });
    // The same assembler takes the next message, which shows that the failure left nothing behind.
    expect(assemble(encodeMessage({ k: 'reply', id: 4, ok: true, value: json({ a: 1 }) }), asm)).toMatchObject({
      id: 4,
      value: { a: 1 },
    });
    // An event has no caller to receive a failure, so the error is thrown out of push.
    expect(() => assemble(encodeMessage(broken('event')), asm)).toThrow(/cannot be read/);
  });

  it('is written as text where a message holds none', () => {
    const enc = encodeMessage({ k: 'event', name: 'x', args: [1] });
    expect(enc.bins).toEqual([]);
    expect(JSON.parse(enc.text)).toEqual({ k: 'event', name: 'x', args: [1] });
  });

  it('is not read for a placeholder that reaches past the frames, and a message with frames must be an object', () => {
    const asm = new FrameAssembler();
    asm.push('{"k":"host","id":5,"request":{"$json":[0,2]},"bins":1}');
    // The placeholder asks for two frames where one came, so it stays an ordinary object.
    expect(asm.push(utf8('{"a":1}'))).toEqual({ k: 'host', id: 5, request: { $json: [0, 2] } });
    // The frame count is added as a member before the closing brace, which an array does not have.
    expect(() => encodeMessage([json({ a: 1 })])).toThrow(TypeError);
  });
});

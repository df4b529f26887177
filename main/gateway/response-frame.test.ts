/*
 * Tests the quick path for large gateway answers, in which the payload is cut out of the frame as
 * bytes and handed to the page without being parsed on the way. The JSON scanner is compared with
 * `JSON.parse` on generated and damaged texts, then the frame splitter on single frames. The last
 * group runs the whole way: a local WebSocket server answers a real client, the result is encoded
 * for the page, and a frame assembler takes it in as the page would.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { EncodedJson, encodeMessage, FrameAssembler } from '../../common/bridge-wire';
import { openGatewaySocket } from './handshake';
import { GatewayProtocolClient } from './protocol';
import { jsonValueEnd, LARGE_FRAME_BYTES, splitResponseFrame } from './response-frame';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 x 1664525 is about 7.1e15), so it is exact in a double
    // and the sequence is the same on each run.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Builds a random JSON value. Below depth 3 only the five leaf kinds can be picked, so lists and
 * objects nest at most four deep and the recursion ends.
 */
function value(next: () => number, depth: number): unknown {
  const pick = Math.floor(next() * (depth > 3 ? 5 : 7));
  // Chosen for what they become in JSON: escaped quotes and backslashes, control characters, and
  // characters of several bytes, for which byte offsets and string offsets differ.
  const strings = [
    '',
    'plain',
    'quote " and \\ slash',
    'line\nbreak\ttab',
    'ünïcødé 会话 😀',
    '\u0001\u001f',
    '</script>',
  ];
  switch (pick) {
    case 0:
      return strings[Math.floor(next() * strings.length)];
    case 1:
      // 1e21 and 3.25e-7 are written with an exponent (`1e+21`, `3.25e-7`), so that form of number
      // is covered too.
      return [0, -0.5, 1e21, 123456789, -7, 3.25e-7][Math.floor(next() * 6)];
    case 2:
      return [true, false, null][Math.floor(next() * 3)];
    case 3:
      return strings[Math.floor(next() * strings.length)]!.repeat(Math.floor(next() * 4));
    case 4:
      return Math.floor(next() * 1000);
    case 5:
      return Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // The counter at the end of each name keeps the names within one object distinct, even when
      // the same string is drawn twice.
      for (let i = Math.floor(next() * 4); i > 0; i--)
        o[strings[Math.floor(next() * strings.length)]! + i] = value(next, depth + 1);
      return o;
    }
  }
}

/** The message the page takes from an encoded message's frames. */
function assemble(enc: { text: string; bins: Uint8Array[] }, asm = new FrameAssembler()) {
  // The text frame goes in first, then the binary frames in order; the value of the last push is
  // the message. Passing in an assembler keeps its state across several messages.
  let out = asm.push(enc.text);
  for (const b of enc.bins) out = asm.push(b);
  return out;
}

const isJson = (t: string) => {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
};

describe('the JSON check of a passed-on answer', () => {
  it('finds the end of every value JSON.stringify writes, compact or indented', () => {
    const next = random(7);
    for (let n = 0; n < 400; n++) {
      const v = value(next, 0);
      // The expected end is the length in bytes, not in characters, because the scanner works on
      // the encoded text.
      for (const t of [JSON.stringify(v), JSON.stringify(v, null, 2)])
        expect(jsonValueEnd(bytes(t), 0), t).toBe(bytes(t).length);
    }
  });

  it('agrees with JSON.parse on texts with a character taken out, doubled or changed', () => {
    const next = random(11);
    let refused = 0;
    for (let n = 0; n < 3000; n++) {
      const good = JSON.stringify({ v: value(next, 1) });
      const at = Math.floor(next() * good.length);
      // The empty string takes the character out, the second entry doubles it, and the rest put
      // another in its place. Some changes leave valid JSON, so the test compares two verdicts
      // instead of expecting a refusal.
      const change = ['', good[at]! + good[at]!, '"', ',', '}', ']', '\\', '\u0002', '0', ':'][
        Math.floor(next() * 10)
      ]!;
      const t = good.slice(0, at) + change + good.slice(at + 1);
      // A change may split an emoji into half a surrogate pair. The encoder writes that half as a
      // replacement character, which is ordinary string content, so both sides still agree.
      const b = bytes(t);
      // An end short of the full length also counts as refused: a valid value may be followed by
      // leftover characters.
      const whole = jsonValueEnd(b, 0) === b.length;
      expect(whole, t).toBe(isJson(t));
      if (!whole) refused++;
    }
    // Guards against an empty success: without enough damaged texts, agreement with `JSON.parse`
    // would prove little.
    expect(refused).toBeGreaterThan(500);
  });

  it.each([
    ['a bare word', 'tru'],
    ['a leading zero', '01'],
    ['a lone minus', '-'],
    ['a bare point', '1.'],
    ['an exponent without digits', '1e+'],
    ['a trailing comma in a list', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a member without a colon', '{"a" 1}'],
    ['a name that is no string', '{a:1}'],
    ['a control character in a string', '"a\u0001b"'],
    ['an unknown escape', '"\\x"'],
    ['a short unicode escape', '"\\u12"'],
    ['an open string', '"abc'],
    ['an open list', '[[1]'],
    ['a close of the wrong kind', '[1}'],
  ])('refuses %s', (_name, t) => {
    expect(jsonValueEnd(bytes(t), 0)).not.toBe(bytes(t).length);
    // Confirms that the sample really is invalid, so a mistake in the table cannot pass unnoticed.
    expect(isJson(t)).toBe(false);
  });

  it('reads nesting far deeper than a call stack would allow', () => {
    // A scanner that called itself once per level would run out of stack at 200,000 levels. The
    // text is plain ASCII, so its length is also its byte count.
    const depth = 200_000;
    const t = '['.repeat(depth) + ']'.repeat(depth);
    expect(jsonValueEnd(bytes(t), 0)).toBe(t.length);
    // With one opening bracket gone, the value closes one byte before the end and the last bracket
    // is left over.
    expect(jsonValueEnd(bytes(t.slice(1)), 0)).not.toBe(t.length - 1);
  });
});

describe('splitResponseFrame', () => {
  const payload = { sessions: [{ key: 'agent:main:s1', derivedTitle: 'Frage "eins" – 会话 😀' }], count: 1 };

  it.each([
    ['the gateway order', { type: 'res', id: 'r1', ok: true, payload }],
    ['another order, with a null error and more members', { error: null, id: 'r1', seq: 4, type: 'res', payload }],
    ['no ok member', { type: 'res', id: 'r1', payload }],
  ])('gives the id and the payload bytes of %s', (_name, frame) => {
    // The indent puts line breaks and spaces between the tokens, so the splitter has to cope with
    // white space as well.
    const split = splitResponseFrame(bytes(JSON.stringify(frame, null, 1)));
    expect(split?.id).toBe('r1');
    expect(JSON.parse(text(split!.payload))).toEqual(payload);
  });

  it.each([
    ['a failed response', { type: 'res', id: 'r1', ok: false, payload }],
    ['a response with an error', { type: 'res', id: 'r1', ok: true, error: { message: 'no' }, payload }],
    ['an event', { type: 'event', event: 'tick', payload }],
    ['an id that is no text', { type: 'res', id: 7, ok: true, payload }],
    ['a payload that is a list', { type: 'res', id: 'r1', ok: true, payload: [1] }],
    ['a null payload', { type: 'res', id: 'r1', ok: true, payload: null }],
    ['no payload', { type: 'res', id: 'r1', ok: true }],
    ['a payload before other members', { payload, id: 'r1', type: 'res' }],
  ])('leaves %s to the usual parse', (_name, frame) => {
    // Null means "not split", not "invalid": several of these frames are proper messages that need
    // the full parse.
    expect(splitResponseFrame(bytes(JSON.stringify(frame)))).toBeNull();
  });

  it.each([
    ['a repeated member', '{"type":"res","id":"r1","id":"r2","payload":{}}'],
    ['text after the frame', '{"type":"res","id":"r1","payload":{}} x'],
    ['a failure after the payload', '{"type":"res","id":"r1","payload":{"a":1},"ok":false}'],
    ['a list for a frame', '[{"type":"res","id":"r1","payload":{}}]'],
    ['nothing', ''],
  ])('leaves %s to the usual parse', (_name, t) => {
    expect(splitResponseFrame(bytes(t))).toBeNull();
  });

  // The payload is not checked here: what is cut out is read on its own, where these are refused.
  it.each([
    ['a malformed payload', '{"type":"res","id":"r1","payload":{"a":tru}}'],
    ['a repeated payload', '{"type":"res","id":"r1","payload":{},"payload":{"a":1}}'],
    ['a member after the payload', '{"type":"res","id":"r1","payload":{"a":1},"error":{"message":"no"}}'],
  ])('cuts out %s as bytes that do not read as JSON', (_name, t) => {
    // A successful split therefore says nothing about the payload being JSON; whoever takes the
    // bytes has to check them.
    const split = splitResponseFrame(bytes(t));
    expect(split?.id).toBe('r1');
    expect(isJson(text(split!.payload))).toBe(false);
  });
});

describe('a large answer passed on to the page', () => {
  const servers: WebSocketServer[] = [];
  const clients: WebSocket[] = [];
  afterEach(async () => {
    // Clients go first, because a `ws` server finishes closing only when its connections are gone.
    // `splice(0)` also empties the lists for the next test.
    for (const c of clients.splice(0)) c.terminate();
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  const sessions = Array.from({ length: 2000 }, (_, i) => ({
    key: `agent:main:s${i}`,
    derivedTitle: `Frage ${i}: "wie" – 会话 😀`,
    updatedAt: 1_700_000_000_000 - i,
  }));

  /** A gateway that answers the connect, then each request with `answer(method)` written as it is. */
  async function connected(answer: (method: string, id: string) => string) {
    // Port 0 lets the system choose a free port, which is read back from `address()` once the
    // server is listening.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    servers.push(wss);
    wss.on('connection', (ws) => {
      // The handshake runs in this order: the server sends a challenge, the client sends
      // `connect`, and only after that reply do other requests reach `answer`.
      ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }));
      ws.on('message', (d) => {
        const req = JSON.parse(d.toString());
        if (req.method === 'connect') ws.send(JSON.stringify({ type: 'res', id: req.id, ok: true, payload: {} }));
        else ws.send(answer(req.method, req.id));
      });
    });
    await new Promise((r) => wss.once('listening', r));
    const client = new GatewayProtocolClient();
    const socket = await openGatewaySocket({
      port: (wss.address() as AddressInfo).port,
      identity: null,
      platform: 'linux',
      pendingRequests: client.pendingRequests,
      getToken: async () => 'tok',
      // The client can send requests only once it has the socket, so it gets it as soon as the
      // handshake is complete.
      onHandshakeComplete: (s) => client.setSocket(s),
      onMessage: (f) => client.handleMessage(f),
      onLargeResponse: (id, payload) => client.takeLargeResponse(id, payload),
      onCloseAfterHandshake: () => {},
    });
    clients.push(socket);
    return client;
  }

  it('reaches the page as the gateway wrote it, and a caller that did not ask gets it parsed', async () => {
    const written = JSON.stringify({ sessions, count: sessions.length });
    // Makes sure the sample takes the large-frame path; with a smaller one the test would pass
    // through the ordinary parse.
    expect(written.length).toBeGreaterThan(LARGE_FRAME_BYTES);
    const client = await connected(
      (_m, id) => `{"type":"res","id":${JSON.stringify(id)},"ok":true,"payload":${written}}`,
    );

    const kept = await client.rpc('sessions.list', {}, 5000, { largeAnswerAsJson: true });
    expect(kept).toBeInstanceOf(EncodedJson);
    const reply = encodeMessage({ k: 'reply', id: 9, ok: true, value: { id: 'h1', ok: true, data: kept } });
    // The binary frames joined together are byte for byte what the server wrote, which shows that
    // the payload was not parsed and written again.
    expect(text(Buffer.concat(reply.bins))).toBe(written);
    expect(assemble(reply)).toEqual({
      k: 'reply',
      id: 9,
      ok: true,
      value: { id: 'h1', ok: true, data: { sessions, count: sessions.length } },
    });

    // Without the option the same large answer comes back as a plain object, so existing callers
    // need not know of `EncodedJson`.
    expect(await client.rpc('sessions.list', {}, 5000)).toEqual({ sessions, count: sessions.length });
  });

  it('gives the page a large answer that is not one well-formed object as a failed answer, which cannot reach past it', async () => {
    // Ends after the list with the outer object still open, so each answer below can finish it in
    // its own way.
    const list = `{"sessions":[${sessions.map((s) => JSON.stringify(s)).join(',')}]`;
    const answers = [
      `${list},"count":tru}`,
      // Bytes that, written into the message in place, would close the answer and forge another.
      `${list}}},"id":7,"k":"reply","ok":true,"value":{"forged":true}}`,
    ];
    // `shift` hands out one answer per request, which ties the two samples to the two rounds of
    // the loop.
    const client = await connected(
      (_m, id) => `{"type":"res","id":${JSON.stringify(id)},"ok":true,"payload":${answers.shift()}}`,
    );
    // One assembler serves the whole test, so anything a bad answer left behind in it would spoil
    // the messages that follow.
    const page = new FrameAssembler();
    for (const id of [9, 10]) {
      const kept = await client.rpc('sessions.list', {}, 5000, { largeAnswerAsJson: true });
      // The call itself succeeds, since the client passes the bytes on unread; the damage shows
      // only when the page side assembles the message.
      expect(kept).toBeInstanceOf(EncodedJson);
      // The reply keeps its own id, 9 or 10, and turns into a failure. The id 7 and the `forged`
      // value inside the second sample do not surface.
      expect(assemble(encodeMessage({ k: 'reply', id, ok: true, value: { ok: true, data: kept } }), page)).toEqual({
        k: 'reply',
        id,
        ok: false,
        error: { message: expect.stringMatching(/^The answer cannot be read: /), name: 'UnreadableJsonError' },
      });
    }
    // The connection is as it was: the next answer arrives whole.
    expect(assemble(encodeMessage({ k: 'reply', id: 11, ok: true, value: 1 }), page)).toEqual({
      k: 'reply',
      id: 11,
      ok: true,
      value: 1,
    });
  });
});

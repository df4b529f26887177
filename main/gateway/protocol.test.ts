import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import * as logger from '../core/logger';
import { GatewayProtocolClient, redactFrame, summarizeGatewayFrame, type RpcOutcome } from './protocol';

/** A socket double: open, records what is sent, can be made to throw. */
function fakeSocket(opts: { throwOnSend?: Error } = {}) {
  const sent: any[] = [];
  const socket = {
    readyState: WebSocket.OPEN,
    send(text: string) {
      if (opts.throwOnSend) throw opts.throwOnSend;
      sent.push(JSON.parse(text));
    },
  };
  return { socket: socket as unknown as WebSocket, sent };
}

class RecordingClient extends GatewayProtocolClient {
  settled: Array<[string, RpcOutcome]> = [];
  frames = 0;
  protected override onRpcSettled(method: string, outcome: RpcOutcome): void {
    this.settled.push([method, outcome]);
  }
  protected override onFrameReceived(): void {
    this.frames++;
  }
}

function connected(opts?: { throwOnSend?: Error }) {
  const client = new RecordingClient();
  const { socket, sent } = fakeSocket(opts);
  client.setSocket(socket);
  return { client, sent };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.AMBRIX_GATEWAY_WS_TRACE;
});

describe('rpc', () => {
  it('fails at once without an open socket, and the bookkeeping hears of it', async () => {
    const client = new RecordingClient();
    await expect(client.rpc('health')).rejects.toThrow('Gateway not connected');
    expect(client.settled[0]?.[1].ok).toBe(false);
  });

  it('sends a req frame with a UUID id, omits absent params, and matches answers by id in any order', async () => {
    const { client, sent } = connected();
    const a = client.rpc('a', { x: 1 });
    const b = client.rpc('b');
    expect(sent[0]).toMatchObject({ type: 'req', method: 'a', params: { x: 1 } });
    expect(sent[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect('params' in sent[1]).toBe(false);
    client.handleMessage({ type: 'res', id: sent[1].id, ok: true, payload: 'B' });
    client.handleMessage({ type: 'res', id: sent[0].id, ok: true, payload: { v: 'A' } });
    await expect(a).resolves.toEqual({ v: 'A' });
    await expect(b).resolves.toBe('B');
    expect(client.pendingRequests.size).toBe(0);
  });

  it.each([
    ['no payload resolves with the whole frame', { ok: true }, { resolves: true }],
    ['ok false without error', { ok: false }, { error: 'Unknown error' }],
    ['error as a bare string', { ok: false, error: 'boom' }, { error: '"boom"' }],
    ['error object with message', { ok: false, error: { message: 'bad', code: 'X' } }, { error: 'bad' }],
    ['error object without message', { ok: false, error: { code: 'X' } }, { error: '{"code":"X"}' }],
    ['ok true but an error set', { ok: true, error: { message: 'still bad' } }, { error: 'still bad' }],
    ['ok true with error null', { ok: true, error: null }, { resolves: true }],
  ])('response with %s', async (_label, fields, expected) => {
    const { client, sent } = connected();
    const call = client.rpc('m');
    const frame = { type: 'res', id: sent[0].id, ...fields };
    client.handleMessage(frame);
    if ('resolves' in expected) await expect(call).resolves.toEqual(frame);
    else await expect(call).rejects.toThrow(expected.error);
  });

  it('times out with "RPC timeout: <method>" and ignores the late answer', async () => {
    vi.useFakeTimers();
    const { client, sent } = connected();
    const messages: unknown[] = [];
    client.on('message', (f) => messages.push(f));
    const call = client.rpc('slow.method', {}, 1000);
    const assertion = expect(call).rejects.toThrow('RPC timeout: slow.method');
    vi.advanceTimersByTime(1000);
    await assertion;
    const late = { type: 'res', id: sent[0].id, ok: true, payload: 1 };
    client.handleMessage(late);
    expect(messages).toEqual([late]);
  });

  it('keeps a call with a time-out beyond the timer range pending instead of timing it out at once', async () => {
    vi.useFakeTimers();
    const { client, sent } = connected();
    const call = client.rpc('long.method', {}, 3_000_000_000);
    vi.advanceTimersByTime(10);
    expect(client.pendingRequests.size).toBe(1);
    client.handleMessage({ type: 'res', id: sent[0].id, ok: true, payload: 'done' });
    await expect(call).resolves.toBe('done');
  });

  it('reports a throwing send as "Failed to send RPC request: ..."', async () => {
    const { client } = connected({ throwOnSend: new Error('socket gone') });
    await expect(client.rpc('m')).rejects.toThrow('Failed to send RPC request: Error: socket gone');
    expect(client.pendingRequests.size).toBe(0);
  });

  it('records the outcome before the caller sees it', async () => {
    const { client, sent } = connected();
    const call = client.rpc('status').then(() => client.settled.length);
    client.handleMessage({ type: 'res', id: sent[0].id, ok: true, payload: {} });
    expect(await call).toBe(1);
    expect(client.settled[0]?.[0]).toBe('status');
  });

  it('answers JSON-RPC responses for pending ids', async () => {
    const { client, sent } = connected();
    const ok = client.rpc('a');
    const bad = client.rpc('b');
    const badText = client.rpc('c');
    client.handleMessage({ jsonrpc: '2.0', id: sent[0].id, result: 7 });
    client.handleMessage({ jsonrpc: '2.0', id: sent[1].id, error: { code: 1, message: '' } });
    client.handleMessage({ jsonrpc: '2.0', id: sent[2].id, error: 'nope' });
    await expect(ok).resolves.toBe(7);
    await expect(bad).rejects.toThrow('{"code":1,"message":""}');
    await expect(badText).rejects.toThrow('nope');
  });
});

describe('handleMessage', () => {
  it('counts every frame as a sign of life and drops non-objects', () => {
    const { client } = connected();
    const messages: unknown[] = [];
    client.on('message', (f) => messages.push(f));
    client.handleMessage('text');
    client.handleMessage(null);
    client.handleMessage({ whatever: true });
    expect(client.frames).toBe(3);
    expect(messages).toEqual([{ whatever: true }]);
  });
});

describe('frame trace', () => {
  it('logs sent and received frames only when AMBRIX_GATEWAY_WS_TRACE is exactly "1", with secrets redacted', async () => {
    const debug = vi.spyOn(logger, 'logDebug');
    const { client } = connected();
    process.env.AMBRIX_GATEWAY_WS_TRACE = 'true';
    client.rpc('m', { auth: { token: 'T' } }).catch(() => {});
    expect(debug).not.toHaveBeenCalledWith('[gateway-ws-trace] send', expect.anything());
    process.env.AMBRIX_GATEWAY_WS_TRACE = '1';
    client.rpc('m', { auth: { token: 'T' } }).catch(() => {});
    const call = debug.mock.calls.find((c) => c[0] === '[gateway-ws-trace] send');
    expect(JSON.stringify(call?.[1])).not.toContain('"T"');
    expect(call?.[1]).toMatchObject({ summary: expect.stringMatching(/^req id=.* method=m$/), frame: { params: { auth: '[redacted]' } } });
  });

  it('redacts keys by pattern in any letter case, caps long texts and never changes its input', () => {
    const input = {
      params: {
        device: { id: 'd', signature: 'S', publicKey: 'P' },
        Authorization: 'Bearer x',
        headers: { 'Set-Cookie': 'c', 'x-api-key': 'k' },
        clientSecret: 's',
        refresh_token: 'r',
        credentials: { a: 1 },
        password: 'p',
        list: [{ accessToken: 'a' }],
        text: 'y'.repeat(5000),
        name: 'kept',
      },
    };
    const copy = structuredClone(input);
    const out = redactFrame(input) as any;
    expect(input).toEqual(copy);
    expect(out.params.device).toEqual({ id: 'd', signature: '[redacted]', publicKey: '[redacted]' });
    for (const k of ['Authorization', 'clientSecret', 'refresh_token', 'credentials', 'password']) expect(out.params[k]).toBe('[redacted]');
    expect(out.params.headers).toEqual({ 'Set-Cookie': '[redacted]', 'x-api-key': '[redacted]' });
    expect(out.params.list).toEqual([{ accessToken: '[redacted]' }]);
    expect(out.params.text.length).toBeLessThan(600);
    expect(out.params.name).toBe('kept');
  });

  it.each([
    ['text', 'string'],
    [null, 'object'],
    [3, 'number'],
    [{ type: 'req', id: '1', method: 'm' }, 'req id=1 method=m'],
    [{ type: 'req' }, 'req id=- method=-'],
    [{ type: 'res', id: '1' }, 'res id=1 ok=true'],
    [{ type: 'res', id: '1', error: {} }, 'res id=1 ok=false'],
    [{ type: 'res', id: '1', ok: false }, 'res id=1 ok=false'],
    [{ type: 'event', event: 'tick' }, 'event tick'],
    [{ jsonrpc: '2.0', method: 'agent' }, 'jsonrpc method=agent'],
    [{ foo: 1 }, 'unknown gateway frame'],
  ])('summarises %j as %s', (frame, expected) => {
    expect(summarizeGatewayFrame(frame)).toBe(expected);
  });
});

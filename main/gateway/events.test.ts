/*
 * Checks how gateway events and JSON-RPC notifications are turned into emissions on an event
 * emitter, and how agent stream payloads become run events. The normaliser is tested as a plain
 * function, from tables that pair an input with its expected result. The two routers are given an
 * emitter that records what passes through it, so names, arguments and order can be compared. Each
 * routing test builds its own emitter, so nothing recorded carries over from one test to the next.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as logger from '../core/logger';
import { normalizeRuntimeEvent, routeGatewayEvent, routeJsonRpcNotification } from './events';

/**
 * Replaces emit on this one instance, so an emission is recorded even when nobody listens for it.
 * Only the first argument is kept, which is enough because the routers emit one argument at a
 * time.
 */
function recorder() {
  const emitter = new EventEmitter();
  const seen: Array<[string, unknown]> = [];
  // Taken before the replacement below, or the wrapper would call itself without end; bound
  // because it is later called as a bare function and would otherwise lose its emitter.
  const origEmit = emitter.emit.bind(emitter);
  emitter.emit = ((name: string, ...args: unknown[]) => {
    // Recorded before the listeners run, so an emission made from inside a listener would be
    // listed after the one that caused it.
    seen.push([name, args[0]]);
    return origEmit(name, ...args);
  }) as typeof emitter.emit;
  return { emitter, seen };
}

// Undoes the spy on logDebug, so its recorded calls cannot reach a later test.
afterEach(() => vi.restoreAllMocks());

describe('normalizeRuntimeEvent', () => {
  // The common fields, spread into both the payload and the expected event; each row therefore
  // also checks that they are carried over from the top level of the payload.
  const base = { runId: 'r1', sessionKey: 'agent:main:main', seq: 3, ts: 100 };

  it.each([
    ['lifecycle start', { stream: 'lifecycle', data: { phase: 'start', startedAt: 5 } }, { type: 'run.started', ...base, startedAt: 5 }],
    [
      'lifecycle done',
      { stream: 'lifecycle', data: { phase: 'done', endedAt: 9, livenessState: 'ok', replayInvalid: false, error: 'ignored' } },
      { type: 'run.ended', ...base, status: 'completed', endedAt: 9, livenessState: 'ok', replayInvalid: false },
    ],
    [
      'lifecycle failed',
      { stream: 'lifecycle', data: { phase: 'failed', error: 'boom', stopReason: 'error' } },
      { type: 'run.ended', ...base, status: 'error', error: 'boom', stopReason: 'error' },
    ],
    [
      'lifecycle cancelled',
      { stream: 'lifecycle', data: { phase: 'cancelled', livenessState: 'x', error: 'user' } },
      { type: 'run.ended', ...base, status: 'aborted', error: 'user' },
    ],
    [
      'assistant with mixed mediaUrls',
      { stream: 'assistant', data: { text: 'Hi', delta: 'i', replace: false, mediaUrls: ['a.png', '', 7] } },
      { type: 'assistant.delta', ...base, text: 'Hi', delta: 'i', replace: false, mediaUrls: ['a.png'] },
    ],
    ['thinking with a blank delta', { stream: 'thinking', data: { text: 'hmm', delta: '  ' } }, { type: 'thinking.delta', ...base, text: 'hmm' }],
    [
      'tool start',
      { stream: 'tool', data: { phase: 'start', toolCallId: 't', name: 'exec', args: { cmd: 'ls' } } },
      { type: 'tool.started', ...base, toolCallId: 't', name: 'exec', args: { cmd: 'ls' } },
    ],
    [
      'tool end',
      { stream: 'tool', data: { phase: 'end', toolCallId: 't', name: 'exec', result: null, isError: true } },
      { type: 'tool.completed', ...base, toolCallId: 't', name: 'exec', result: null, isError: true },
    ],
    [
      'command output',
      { stream: 'command_output', data: { itemId: 'i', output: 'x\n', exitCode: 0, durationMs: Infinity, cwd: '/w' } },
      { type: 'command.output', ...base, itemId: 'i', output: 'x\n', exitCode: 0, cwd: '/w' },
    ],
    [
      'patch',
      { stream: 'patch', data: { summary: '2 files', added: 1, modified: '1' } },
      { type: 'patch.completed', ...base, summary: '2 files', added: 1 },
    ],
    [
      'approval',
      { stream: 'approval', data: { kind: 'exec', status: 'pending', message: 'ok?' } },
      { type: 'approval.updated', ...base, kind: 'exec', status: 'pending', message: 'ok?' },
    ],
    ['fields read from the payload when data is absent', { stream: 'thinking', text: 'flat' }, { type: 'thinking.delta', ...base, text: 'flat' }],
  ])('%s', (_label, fields, expected) => {
    const out = normalizeRuntimeEvent({ ...base, ...fields });
    expect(out).toEqual(expected);
    // toEqual treats a key holding undefined as equal to a missing key, so this separate check is
    // what proves that rejected fields, such as an infinite durationMs, leave no key behind.
    expect(Object.values(out as object)).not.toContain(undefined);
  });

  it.each([
    ['no runId', { stream: 'assistant', data: { text: 'x' } }],
    ['a blank runId', { runId: ' ', stream: 'assistant' }],
    ['a tool start without toolCallId', { runId: 'r1', stream: 'tool', data: { phase: 'start', name: 'exec' } }],
    ['an unknown tool phase', { runId: 'r1', stream: 'tool', data: { phase: 'queued', toolCallId: 't', name: 'n' } }],
    ['a lifecycle without phase', { runId: 'r1', stream: 'lifecycle', data: {} }],
    ['an unknown stream', { runId: 'r1', stream: 'video' }],
    ['common fields only inside data', { stream: 'assistant', data: { runId: 'r1' } }],
    ['a list', [1]],
  ])('gives null for %s', (_label, payload) => {
    // The payload is passed without the common base, so each row has to bring its own runId. The
    // row with runId only inside data shows that it is not looked for there.
    expect(normalizeRuntimeEvent(payload)).toBeNull();
  });
});

describe('routeGatewayEvent', () => {
  it.each([
    ['chat', { text: 'm' }, [['chat:message', { message: { text: 'm' } }]]],
    ['channel.status', { a: 1 }, [['channel:status', { a: 1 }]]],
    ['channel.status_changed', { a: 1 }, [['channel:status', { a: 1 }]]],
    ['ready', {}, [['gateway:ready', {}]]],
    ['gateway.ready', {}, [['gateway:ready', {}]]],
    ['health', { ok: true }, [['gateway:health', { ok: true }]]],
    ['presence', [], [['gateway:presence', []]]],
    ['tick', { ts: 1 }, []],
    ['connect.challenge', { nonce: 'n' }, [['notification', { method: 'connect.challenge', params: { nonce: 'n' } }]]],
  ])('maps %s', (event, payload, expected) => {
    const { emitter, seen } = recorder();
    routeGatewayEvent(emitter, event, payload);
    // Compares the whole list, so an extra emission fails too; for tick the empty list proves that
    // nothing is emitted, not even a notification.
    expect(seen).toEqual(expected);
  });

  it('turns an agent event into a run event, then always a notification', () => {
    const { emitter, seen } = recorder();
    const payload = { runId: 'r', stream: 'lifecycle', data: { phase: 'start' } };
    routeGatewayEvent(emitter, 'agent', payload);
    // Without a runId the normaliser gives null, so this second event adds a notification and no
    // run event.
    routeGatewayEvent(emitter, 'agent', { stream: 'assistant' });
    expect(seen.map((s) => s[0])).toEqual(['chat:runtime-event', 'notification', 'notification']);
    // The notification carries the payload as received, not the normalised event.
    expect(seen[1]?.[1]).toEqual({ method: 'agent', params: payload });
  });
});

describe('routeJsonRpcNotification', () => {
  it('emits the notification first, then the run event, then logs the method as unknown', () => {
    const debug = vi.spyOn(logger, 'logDebug');
    const { emitter, seen } = recorder();
    const frame = { jsonrpc: '2.0' as const, method: 'agent', params: { runId: 'r', stream: 'thinking', data: { text: 't' } } };
    routeJsonRpcNotification(emitter, frame);
    expect(seen.map((s) => s[0])).toEqual(['notification', 'chat:runtime-event']);
    // toBe checks identity: listeners get the very frame that came in, not a copy or a rebuilt
    // object.
    expect(seen[0]?.[1]).toBe(frame);
    // The agent method has no case in the router's switch, so it reaches the default branch even
    // though a run event was emitted for it.
    expect(debug).toHaveBeenCalledWith('Unknown Gateway notification: agent');
  });

  it.each([
    ['channel.status_changed', { id: 'tg' }, 'channel:status', { id: 'tg' }],
    ['chat.message_received', { text: 'hi' }, 'chat:message', { text: 'hi' }],
  ])('routes %s', (method, params, event, arg) => {
    const { emitter, seen } = recorder();
    routeJsonRpcNotification(emitter, { jsonrpc: '2.0', method, params });
    // Index 1, because index 0 is the general notification emitted ahead of every specific event.
    expect(seen[1]).toEqual([event, arg]);
  });

  it('emits "Gateway error" for an error without message, and does not throw when nobody listens', () => {
    const { emitter } = recorder();
    const errors: Error[] = [];
    // A listener has to be present here, since the router emits 'error' only when one is
    // registered.
    emitter.on('error', (e) => errors.push(e));
    routeJsonRpcNotification(emitter, { jsonrpc: '2.0', method: 'error', params: {} });
    routeJsonRpcNotification(emitter, { jsonrpc: '2.0', method: 'error', params: { message: 'disk full' } });
    expect(errors.map((e) => e.message)).toEqual(['Gateway error', 'disk full']);
    // A fresh emitter has no 'error' listener, the case in which Node's emit would throw. The
    // frame also has no params, so the fallback message is built from undefined.
    expect(() => routeJsonRpcNotification(new EventEmitter(), { jsonrpc: '2.0', method: 'error' })).not.toThrow();
  });
});

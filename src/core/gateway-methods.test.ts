/*
 * Checks what a gateway method sends and how the failure predicates read an error's text. A call
 * passes through the gateway store to a fake host, which records the payload of `gateway.rpc` and
 * answers a fixed record, so one table can compare method name, parameters and time-out. The
 * predicates need no host: they are fed plain Error objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  gatewayMethods,
  isGatewayNotConnectedError,
  isGatewayStartingError,
  isRpcTimeoutError,
} from './gateway-methods';
import { installFakeHost, removeFakeHost, type FakeHost } from './test-bridge';

let host: FakeHost;
// A new host for each test keeps its call record to that test, which is why the table test can
// read entry 0 as its own call.
beforeEach(() => {
  host = installFakeHost();
  host.handle('gateway.rpc', () => ({ ok: 1 }));
});
afterEach(removeFakeHost);

describe('gatewayMethods', () => {
  // The last column is the time-out in milliseconds; undefined means the method passes none and
  // leaves the choice to the host. Only the first history load of the two gets 35000.
  it.each([
    [
      'sessionsList',
      () => gatewayMethods.sessionsList(),
      'sessions.list',
      { includeDerivedTitles: true, includeLastMessage: true },
      undefined,
    ],
    [
      'chatHistory first load',
      () => gatewayMethods.chatHistory('agent:main:main', { firstLoad: true }),
      'chat.history',
      { sessionKey: 'agent:main:main', limit: 200, maxChars: 500000 },
      35000,
    ],
    [
      'chatHistory later',
      () => gatewayMethods.chatHistory('agent:main:main'),
      'chat.history',
      { sessionKey: 'agent:main:main', limit: 200, maxChars: 500000 },
      undefined,
    ],
    [
      'chatSend',
      () => gatewayMethods.chatSend('k', 'hi', 'idem-1'),
      'chat.send',
      { sessionKey: 'k', message: 'hi', deliver: false, idempotencyKey: 'idem-1' },
      120000,
    ],
    ['chatAbort', () => gatewayMethods.chatAbort('k'), 'chat.abort', { sessionKey: 'k' }, undefined],
    ['memoryStatus', () => gatewayMethods.memoryStatus(), 'doctor.memory.status', {}, 12000],
    ['dreamDiary', () => gatewayMethods.dreamDiary(), 'doctor.memory.dreamDiary', {}, 12000],
    [
      'memoryMaintenance',
      () => gatewayMethods.memoryMaintenance('doctor.memory.dedupeDreamDiary'),
      'doctor.memory.dedupeDreamDiary',
      {},
      120000,
    ],
    ['configGet', () => gatewayMethods.configGet(), 'config.get', {}, 12000],
    [
      'configPatch',
      () => gatewayMethods.configPatch('{"a":1}', 'h1', 'why'),
      'config.patch',
      { raw: '{"a":1}', baseHash: 'h1', note: 'why' },
      30000,
    ],
  ])('%s', async (_n, call, method, params, timeoutMs) => {
    await expect(call()).resolves.toEqual({ ok: 1 });
    const payload = host.calls('gateway.rpc')[0].payload as Record<string, unknown>;
    // toEqual treats an undefined property like an absent one, so an undefined time-out matches
    // either form but fails on a number.
    expect(payload).toEqual({ method, params, timeoutMs });
  });
});

describe('failure texts', () => {
  // The three flags are starting, time-out and not connected, and at most one is true per text.
  // 'Service not initialized' has a capital although the startup texts are lower case, so it
  // passes only because the error text is lowered first.
  it.each([
    ['Error: Gateway not connected', false, false, true],
    ['RPC timeout: chat.send', false, true, false],
    ['memory-core unavailable during gateway startup', true, false, false],
    ['Service not initialized', true, false, false],
    ['plugin not yet ready', true, false, false],
    ['something else', false, false, false],
  ])('%s', (text, starting, timeout, notConnected) => {
    const err = new Error(text);
    expect(isGatewayStartingError(err)).toBe(starting);
    expect(isRpcTimeoutError(err)).toBe(timeout);
    expect(isGatewayNotConnectedError(err)).toBe(notConnected);
  });

  // With a method given, the name after 'RPC timeout: ' must match too; without one, the prefix is
  // enough.
  it('tells a time-out of one method from another', () => {
    expect(isRpcTimeoutError(new Error('RPC timeout: chat.send'), 'chat.send')).toBe(true);
    expect(isRpcTimeoutError(new Error('RPC timeout: chat.history'), 'chat.send')).toBe(false);
  });
});

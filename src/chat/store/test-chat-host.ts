// Test helpers: the chat store on a fresh page, with the host in memory and gateway methods answered from a table.
import { vi } from 'vitest';
import { registerChatRoutingTarget, resetGatewayEventRoutingForTests } from '../../core/gateway-event-routing';
import { installFakeHost, type FakeHost } from '../../core/test-bridge';
import { useGatewayStore } from '../../core/stores/gateway';
import { resetChatStoreForTests, syncCachedSessionRunIdle, useChatStore } from './chat-store';
import { resetPendingUserMessagesForTests } from './pending-messages';
import { resetSummaryRequestsForTests } from './session-labels';
import { resetChatSupportForTests } from './support';

export type RpcHandler = (params: any, timeoutMs?: number) => unknown;

export interface ChatTestHost extends FakeHost {
  rpc: Map<string, RpcHandler>;
  rpcCalls(method: string): Array<{ params: any; timeoutMs?: number }>;
}

/**
 * The clock is faked and set to now before the resets run, so any time read from here on starts at
 * that value. Use the returned host to add gateway answers.
 */
export function freshChatPage(now = 1_700_000_000_000): ChatTestHost {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  resetChatStoreForTests();
  resetChatSupportForTests();
  resetPendingUserMessagesForTests();
  resetSummaryRequestsForTests();
  resetGatewayEventRoutingForTests();
  registerChatRoutingTarget(async () => ({ useChatStore, syncCachedSessionRunIdle }));
  localStorage.clear();
  // Connected 600,000 ms, ten minutes, before now, so the page does not start on a gateway that
  // has just come up.
  useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 7, connectedAt: now - 600_000 } });
  // The cast runs ahead of the facts: rpc and rpcCalls are missing until they are assigned below.
  const host = installFakeHost() as ChatTestHost;
  host.rpc = new Map();
  // The table is read at call time, so a test may add or replace a method after setup. A method
  // without an entry throws, which exposes an unexpected call instead of answering it with
  // undefined.
  host.handle('gateway.rpc', (payload) => {
    const { method, params, timeoutMs } = payload as { method: string; params: unknown; timeoutMs?: number };
    const handler = host.rpc.get(method);
    if (!handler) throw new Error(`no gateway method ${method}`);
    return handler(params, timeoutMs);
  });
  host.handle('sessions.summaries', () => ({ success: true, summaries: [] }));
  host.rpcCalls = (method) =>
    host
      .calls('gateway.rpc')
      .map((r) => r.payload as { method: string; params: unknown; timeoutMs?: number })
      .filter((p) => p.method === method)
      .map(({ params, timeoutMs }) => ({ params, timeoutMs }));
  return host;
}

/**
 * Reads the store anew at each call; a state kept in a variable does not follow later updates.
 */
export const chat = () => useChatStore.getState();

/** Lets pending promise steps run without moving the clock. */
export const flush = () => vi.advanceTimersByTimeAsync(0);

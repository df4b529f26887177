import { errorText, gatewayStartupErrorTexts, includesAnyText } from './gateway-error-texts';
import { useGatewayStore } from './stores/gateway';

// The gateway methods the page sends, each with its parameters and time-out. All travel through `rpc` of the
// gateway store (host route `gateway.rpc`); a time-out left out is the host's default of 30 s.

export const gatewayMethodTimeouts = {
  chatHistoryFirstLoad: 35_000,
  chatSend: 120_000,
  memoryRead: 12_000,
  memoryMaintenance: 120_000,
  configGet: 12_000,
  configPatch: 30_000,
} as const;

export const chatHistoryLimit = 200;
export const chatHistoryMaxChars = 500_000;

export type MemoryMaintenanceMethod =
  | 'doctor.memory.backfillDreamDiary'
  | 'doctor.memory.dedupeDreamDiary'
  | 'doctor.memory.repairDreamingArtifacts'
  | 'doctor.memory.resetDreamDiary'
  | 'doctor.memory.resetGroundedShortTerm';

/** What the page reads of a session the gateway lists; the chat store keeps sessions in this shape. */
export interface GatewaySessionFields {
  key: string;
  label?: string;
  displayName?: string;
  derivedTitle?: string;
  lastMessagePreview?: string;
  thinkingLevel?: string;
  model?: string;
  /** The transcript the key points at; a scheduled task's own key points at its latest run's. */
  sessionId?: string;
  updatedAt?: number;
  status?: string;
  hasActiveRun?: boolean;
}

export interface GatewaySessionEntry extends GatewaySessionFields {
  [key: string]: unknown;
}

const rpc = <T>(method: string, params: unknown, timeoutMs?: number): Promise<T> =>
  useGatewayStore.getState().rpc<T>(method, params, timeoutMs);

export const gatewayMethods = {
  sessionsList: () =>
    rpc<{ sessions?: GatewaySessionEntry[] }>('sessions.list', {
      includeDerivedTitles: true,
      includeLastMessage: true,
    }),

  chatHistory: (sessionKey: string, options: { firstLoad?: boolean } = {}) =>
    rpc<{ messages?: unknown[]; thinkingLevel?: string }>(
      'chat.history',
      { sessionKey, limit: chatHistoryLimit, maxChars: chatHistoryMaxChars },
      options.firstLoad ? gatewayMethodTimeouts.chatHistoryFirstLoad : undefined,
    ),

  chatSend: (sessionKey: string, message: string, idempotencyKey: string) =>
    rpc<{ runId?: string }>(
      'chat.send',
      { sessionKey, message, deliver: false, idempotencyKey },
      gatewayMethodTimeouts.chatSend,
    ),

  chatAbort: (sessionKey: string) => rpc<unknown>('chat.abort', { sessionKey }),

  memoryStatus: () => rpc<unknown>('doctor.memory.status', {}, gatewayMethodTimeouts.memoryRead),

  dreamDiary: () =>
    rpc<{ found?: boolean; path?: string; content?: string }>(
      'doctor.memory.dreamDiary',
      {},
      gatewayMethodTimeouts.memoryRead,
    ),

  memoryMaintenance: (method: MemoryMaintenanceMethod) =>
    rpc<unknown>(method, {}, gatewayMethodTimeouts.memoryMaintenance),

  configGet: () => rpc<{ hash?: string; [key: string]: unknown }>('config.get', {}, gatewayMethodTimeouts.configGet),

  configPatch: (raw: string, baseHash: string | undefined, note: string) =>
    rpc<unknown>('config.patch', { raw, baseHash, note }, gatewayMethodTimeouts.configPatch),
};

/** The gateway is still starting: the caller may try again shortly rather than report a failure. */
export function isGatewayStartingError(err: unknown): boolean {
  return includesAnyText(errorText(err).toLowerCase(), gatewayStartupErrorTexts);
}

/** An RPC time-out, optionally of one method. A time-out of `chat.send` does not mean the send failed. */
export function isRpcTimeoutError(err: unknown, method?: string): boolean {
  const text = errorText(err);
  return method ? text.includes(`RPC timeout: ${method}`) : text.includes('RPC timeout: ');
}

export function isGatewayNotConnectedError(err: unknown): boolean {
  return errorText(err).includes('Gateway not connected');
}

// Where the gateway store hands the pushed events whose meaning belongs to other stores (chat, channels,
// scheduled tasks). Duplicate chat events are dropped here; every store call runs in a deferred step after the
// handler, in arrival order, with the store looked up when the step runs. Those stores live above this layer, so
// each is registered here by the page's root (or registers itself) instead of being imported.
import type { RuntimeEvent } from '../../common/runtime-events';
import { ChatStreamDecoder } from '../../common/chat-stream';
import { stableHash } from '../../common/stable-hash';
import { toUiChannelType } from '../../common/channel-catalog';
import { useGatewayStore } from './stores/gateway';

export { stableHash };

/** What the routing needs of the channels store; it registers itself when it exists. */
export interface ChannelsRoutingTarget {
  getState(): {
    channels: ReadonlyArray<{ id: string; type: string }>;
    updateChannel(id: string, fields: Record<string, unknown>): void;
    scheduleAutoReconnect(id: string): void;
    clearAutoReconnect(id: string): void;
  };
}

/** What the routing needs of the scheduled-task store. */
export interface CronRoutingTarget {
  getState(): { fetchJobs(): Promise<unknown> | unknown };
}

let channelsStore: ChannelsRoutingTarget | null = null;
let cronStore: CronRoutingTarget | null = null;

export function registerChannelsRoutingTarget(store: ChannelsRoutingTarget | null): void {
  channelsStore = store;
}

export function registerCronRoutingTarget(store: CronRoutingTarget | null): void {
  cronStore = store;
}

/** What the routing needs of the chat store's module. */
export interface ChatRoutingTarget {
  useChatStore: {
    getState(): {
      sessions: ReadonlyArray<{ key: string }>;
      currentSessionKey: string;
      activeRunId: string | null;
      sessionLastActivity: Record<string, number>;
      handleChatEvent(event: Rec): void;
      handleRuntimeEvent(event: RuntimeEvent): void;
      loadSessions(): Promise<void>;
      loadHistory(quiet?: boolean): Promise<void>;
    };
    setState(partial: { sessionLastActivity: Record<string, number> }): void;
  };
  syncCachedSessionRunIdle(sessionKey: string): void;
}

let loadChatTarget: (() => Promise<ChatRoutingTarget>) | null = null;
let chatModule: ChatRoutingTarget | null = null;

/** How to reach the chat store, loaded when the first event for it comes; the root registers it at start. */
export function registerChatRoutingTarget(load: (() => Promise<ChatRoutingTarget>) | null): void {
  loadChatTarget = load;
  chatModule = null;
}

const chatStoreModule = async (): Promise<ChatRoutingTarget | null> =>
  loadChatTarget ? (chatModule = await loadChatTarget()) : null;

/** Calls `use` with the chat store module: at once when it is loaded, else once it is; not at all with none. */
function withChatStore<T>(use: (m: ChatRoutingTarget) => T): T | Promise<T | undefined> | undefined {
  return chatModule ? use(chatModule) : chatStoreModule().then((m) => (m ? use(m) : undefined));
}

// ---------------------------------------------------------------- deferred steps

// The steps queued by the handlers of one turn run together in one microtask after them, so the store
// changes an event makes are drawn in one render, not one per step. A step that returns a promise holds
// the steps behind it until it settles.
const steps: Array<() => unknown> = [];
let draining: Promise<void> | null = null;

async function drainSteps(): Promise<void> {
  while (steps.length) {
    const step = steps.shift()!;
    try {
      const result = step();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') await result;
    } catch {}
  }
  draining = null;
}

/** Runs the step after the current handler and after every step queued before it; failures are swallowed. */
function defer(step: () => unknown): void {
  steps.push(step);
  draining ??= Promise.resolve().then(drainSteps);
}

/** Settles when every step queued so far has run (tests). */
export async function routingSettled(): Promise<void> {
  while (draining) await draining;
}

// ---------------------------------------------------------------- de-duplication

export const gatewayEventDedupeTtlMs = 30_000;
const dedupeTable = new Map<string, number>();

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const recordOrEmpty = (value: unknown): Rec => (isRecord(value) ? value : {});
const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function chatEventDedupeKey(event: Rec): string | null {
  const runId = asText(event.runId);
  const sessionKey = asText(event.sessionKey);
  const seq = asText(event.seq);
  const state = asText(event.state);
  const message = isRecord(event.message) ? event.message : null;
  if (state === 'delta' && seq === '') {
    return ['delta-nosq', runId, sessionKey, stableHash(event.message !== undefined ? event.message : event)].join('|');
  }
  // A final without a sequence number (a bare chat message) is told apart by its message, not by its run alone:
  // two different bare messages of one run must both pass.
  if (state === 'final' && seq === '' && message) {
    const id = asText(message.id);
    return id
      ? `final-nosq|${runId}|${sessionKey}|id:${id}`
      : `final-nosq|${runId}|${sessionKey}|${stableHash(message)}`;
  }
  if (runId || sessionKey || seq || state) return [runId, sessionKey, seq, state].join('|');
  if (message) {
    const id = asText(message.id);
    const stop = asText(message.stopReason ?? message.stop_reason);
    if (id || stop) return ['msg', id, stop].join('|');
  }
  return null;
}

export function finalMessageDedupeKey(event: Rec): string | null {
  const message = event.message;
  if (asText(event.state) !== 'final' || !isRecord(message) || message.id === undefined || message.id === null)
    return null;
  return `final-msgid|${String(message.id)}`;
}

export function shouldHandleChatEvent(event: Rec): boolean {
  const keys = [chatEventDedupeKey(event), finalMessageDedupeKey(event)].filter((k): k is string => k !== null);
  if (keys.length === 0) return true;
  const now = Date.now();
  for (const [key, at] of dedupeTable) if (now - at > gatewayEventDedupeTtlMs) dedupeTable.delete(key);
  if (keys.some((k) => dedupeTable.has(k))) return false;
  for (const k of keys) dedupeTable.set(k, now);
  return true;
}

// ---------------------------------------------------------------- chat store steps

function bumpSessionActivity(sessionKey: string, time: number): void {
  defer(() =>
    withChatStore(({ useChatStore }) => {
      const current = useChatStore.getState().sessionLastActivity;
      const old = Object.hasOwn(current, sessionKey) ? current[sessionKey]! : 0;
      if (time > old) useChatStore.setState({ sessionLastActivity: { ...current, [sessionKey]: time } });
    }),
  );
}

function deliverChatEvent(event: Rec): void {
  if (!shouldHandleChatEvent(event)) return;
  defer(() => withChatStore(({ useChatStore }) => useChatStore.getState().handleChatEvent(event)));
}

async function reloadSessionList(): Promise<void> {
  if (useGatewayStore.getState().status.gatewayReady === false) return;
  const module = await chatStoreModule();
  void module?.useChatStore.getState().loadSessions();
}

/** A gateway notification {method, params}; "agent" activity arrives as runtime events instead. */
export function routeGatewayNotification(payload: unknown): void {
  if (!isRecord(payload) || Object.keys(payload).length === 0 || payload.method === 'agent') return;
  const P = recordOrEmpty(payload.params);
  const D = recordOrEmpty(P.data);
  const pick = (key: string) => (Object.hasOwn(P, key) ? P[key] : D[key]);
  if (isSet(pick('state')) || isSet(pick('message'))) {
    const event: Rec = { ...D };
    for (const key of ['runId', 'sessionKey', 'stream', 'seq', 'state', 'message']) {
      const value = pick(key);
      if (value !== undefined) event[key] = value;
    }
    deliverChatEvent(event);
  }
  const phase = Object.hasOwn(D, 'phase') ? D.phase : P.phase;
  const sessionKey = pick('sessionKey');
  if ((phase === 'run.started' || phase === 'run.ended') && typeof sessionKey === 'string' && sessionKey) {
    bumpSessionActivity(sessionKey, Date.now());
  }
}

const streamedMessages = new ChatStreamDecoder();

/** A pushed chat message: a chat event with its state, or a bare message taken as a final reply. */
export function routeGatewayChatMessage(payload: unknown): void {
  if (!isRecord(payload)) return;
  // A payload that names its message but holds none carries nothing to show.
  if (Object.hasOwn(payload, 'message') && payload.message === null) return;
  const M = isRecord(payload.message) ? payload.message : payload;
  if (isSet(M.state)) {
    // A piece of a streamed reply may come as what it added to the one before.
    const whole = streamedMessages.chatEvent(M);
    if (isRecord(whole)) deliverChatEvent(whole);
    return;
  }
  deliverChatEvent({ state: 'final', message: M, runId: payload.runId ?? M.runId });
}

export function routeRuntimeEvent(event: unknown): void {
  if (!isRecord(event) || typeof event.type !== 'string') return;
  const e = event as unknown as RuntimeEvent;
  const key = typeof e.sessionKey === 'string' && e.sessionKey ? e.sessionKey : undefined;
  if (key) bumpSessionActivity(key, typeof e.ts === 'number' ? e.ts : Date.now());
  defer(() => withChatStore((module) => afterRuntimeEvent(module, e, key)));
}

/** The chat store's part of a run event; only the start and end of a run have more to do afterwards. */
function afterRuntimeEvent(module: ChatRoutingTarget, e: RuntimeEvent, key: string | undefined): Promise<void> | void {
  const before = module.useChatStore.getState();
  before.handleRuntimeEvent(e);
  if (e.type !== 'run.started' && e.type !== 'run.ended') return;
  const background = !!key && (key !== before.currentSessionKey || !before.sessions.some((s) => s.key === key));
  return (async () => {
    if (background) await reloadSessionList();
    if (e.type === 'run.started') return;
    if (key === before.currentSessionKey || (before.activeRunId && e.runId === before.activeRunId)) {
      void module.useChatStore.getState().loadHistory(true);
    }
    if (key && key !== before.currentSessionKey) module.syncCachedSessionRunIdle(key);
  })();
}

export function channelStatusFromGateway(status: unknown): 'connected' | 'connecting' | 'error' | 'disconnected' {
  switch (status) {
    case 'connected':
    case 'running':
      return 'connected';
    case 'connecting':
    case 'starting':
      return 'connecting';
    case 'error':
    case 'failed':
      return 'error';
    default:
      return 'disconnected';
  }
}

export function routeChannelStatus(payload: unknown): void {
  if (!isRecord(payload)) return;
  const { channelId, status } = payload;
  defer(() => {
    const store = channelsStore?.getState();
    if (!store) return;
    // The gateway names WeChat by its own id; the entries carry the interface's type.
    const type = typeof channelId === 'string' ? toUiChannelType(channelId) : channelId;
    const entry = store.channels.find((c) => c.type === type);
    if (!entry) return;
    const mapped = channelStatusFromGateway(status);
    store.updateChannel(entry.id, { status: mapped });
    if (mapped === 'disconnected' || mapped === 'error') store.scheduleAutoReconnect(entry.id);
    else store.clearAutoReconnect(entry.id);
  });
}

let cronFetchedAfterRunning = false;

/** Called with every pushed gateway status after the store has taken it over. */
export function routeGatewayStatus(status: unknown): void {
  if (cronFetchedAfterRunning || !isRecord(status) || status.state !== 'running') return;
  cronFetchedAfterRunning = true;
  defer(() => cronStore?.getState().fetchJobs());
}

/** Test-only: a fresh page's routing. */
export function resetGatewayEventRoutingForTests(): void {
  dedupeTable.clear();
  cronFetchedAfterRunning = false;
  steps.length = 0;
  draining = null;
}

// The session switch: the session left is cached (run state and messages), the target restored from its cache.
import { agentIdFromSessionKey, isMainSessionKey } from '../../../common/session-keys';
import {
  pickSessionRunState,
  readSessionMessages,
  readSessionRunState,
  saveSessionMessages,
  saveSessionRunState,
} from '../model/run-state';
import type { ChatData, ChatSession } from './chat-store';
import { historyPageSize } from './constants';

/**
 * A bare entry shows its own key as the name.
 */
export const sessionEntry = (key: string): ChatSession => ({ key, displayName: key });

/**
 * The main session never counts as empty, and activity 0 or an empty label counts as none.
 * `Object.hasOwn` keeps a key such as `constructor` from picking up an inherited value.
 */
export function isEmptyNewSession(state: ChatData): boolean {
  const key = state.currentSessionKey;
  const activity = Object.hasOwn(state.sessionLastActivity, key) ? state.sessionLastActivity[key] : 0;
  const label = Object.hasOwn(state.sessionLabels, key) ? state.sessionLabels[key] : '';
  return !isMainSessionKey(key) && state.messages.length === 0 && !activity && !label;
}

/**
 * Without the key the same record comes back, so its reference changes only on a real removal.
 */
export const without = <T>(record: Record<string, T>, key: string): Record<string, T> => {
  if (!Object.hasOwn(record, key)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
};

/** The state after moving from the current session to `target`: the current one is cached, the target restored. */
export function switchSessionState(state: ChatData, target: string): Partial<ChatData> {
  const current = state.currentSessionKey;
  saveSessionRunState(current, state);
  // An empty list is not cached, so an earlier snapshot of this session is not replaced by
  // nothing.
  if (state.messages.length > 0) saveSessionMessages(current, state.messages, state.thinkingLevel ?? null);
  const dropCurrent = isEmptyNewSession(state);
  const snapshot = readSessionMessages(target);
  const run = readSessionRunState(target);
  let sessions = dropCurrent ? state.sessions.filter((s) => s.key !== current) : state.sessions;
  // Runs after the filter: switching to the current session while it is empty drops it and adds it
  // again at the end.
  if (!sessions.some((s) => s.key === target)) sessions = [...sessions, sessionEntry(target)];
  // A snapshot holding at least one page suggests older messages; no snapshot gives false. The
  // thinking level falls back to that of the session being left. Both errors come after the
  // run-state spread, so null wins over a cached value.
  return {
    currentSessionKey: target,
    currentAgentId: agentIdFromSessionKey(target),
    sessions,
    sessionLabels: dropCurrent ? without(state.sessionLabels, current) : state.sessionLabels,
    sessionLastActivity: dropCurrent ? without(state.sessionLastActivity, current) : state.sessionLastActivity,
    messages: snapshot?.messages ?? [],
    hasMoreHistory: !!snapshot && snapshot.messages.length >= historyPageSize,
    loadingMoreHistory: false,
    thinkingLevel: snapshot?.thinkingLevel ?? state.thinkingLevel ?? null,
    ...pickSessionRunState(run),
    error: null,
    runError: null,
  };
}

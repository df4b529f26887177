// The one state holder of the chat workspace: sessions, the session shown, its messages, the reply running in it,
// labels and activity times. Not persisted: a reload rebuilds everything from the gateway and the host.
import { create } from 'zustand';
import { hostApi } from '../../core/host-api';
import { gatewayMethods, type GatewaySessionFields } from '../../core/gateway-methods';
import { useGatewayStore } from '../../core/stores/gateway';
import {
  agentIdFromSessionKey,
  agentPrefixOf,
  defaultAgentSessionPrefix,
  defaultSessionKey,
  fallbackSessionKey,
  isMainSessionKey,
  newestSession,
  sessionKeyRest,
} from '../../../common/session-keys';
import type { RuntimeEvent } from '../../../common/runtime-events';
import type { StagedFile } from '../../../common/staged-file';

export type { StagedFile };
import type { AttachedFile, ChatMessage } from '../model/message';
import {
  dropSessionMessages,
  dropSessionRunState,
  idleSessionRunState,
  syncCachedSessionRunIdle,
  type RuntimeRuns,
  type SessionRunState,
  type StreamingTool,
} from '../model/run-state';
import { toEpochMs } from '../model/time-and-errors';
import { sessionsReloadMinIntervalMs } from './constants';
import { forgetPendingUserMessages } from './pending-messages';
import {
  applyBackendSessionLabels,
  forgetSessionSummary,
  recordSummaryOutcome,
  runSummaryPass,
  summaryVersion,
  truncateSessionLabel,
} from './session-labels';
import { clearDeferredErrorTimer, clearFileBaselines, clearSendPollTimer } from './support';
import { chatActionsOf, type ChatEvent } from './chat-actions';
import { isEmptyNewSession, sessionEntry, switchSessionState, without } from './session-switch';

export { switchSessionState };

export { syncCachedSessionRunIdle };
// Read by the frame (sidebar, new chat) from here.
export {
  agentIdFromSessionKey,
  defaultAgentSessionPrefix,
  defaultSessionKey,
  sessionsReloadMinIntervalMs,
  truncateSessionLabel,
};
export type { ChatEvent };

export type ChatSession = GatewaySessionFields;

export interface ChatStoreState extends SessionRunState {
  messages: ChatMessage[];
  loading: boolean;
  loadingMoreHistory: boolean;
  hasMoreHistory: boolean;
  error: string | null;
  runError: string | null;
  dismissedRunErrors: Record<string, string>;
  runtimeRuns: RuntimeRuns;
  sessions: ChatSession[];
  currentSessionKey: string;
  currentAgentId: string;
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
  thinkingLevel: string | null;
  /** The session whose reply was cut off because the gateway went away under it; the page offers a resend. */
  interruptedRun: string | null;

  loadSessions: () => Promise<void>;
  switchSession: (key: string) => void;
  newSession: () => void;
  deleteSession: (key: string) => Promise<void>;
  renameSession: (key: string, label: string) => Promise<void>;
  cleanupEmptySession: () => void;
  refresh: () => Promise<void>;
  clearError: () => void;
  abortRun: () => Promise<void>;
  loadHistory: (quiet?: boolean) => Promise<void>;
  loadMoreHistory: () => Promise<void>;
  sendMessage: (text: string, attachments?: StagedFile[], targetAgentId?: string | null) => Promise<void>;
  handleChatEvent: (event: ChatEvent) => void;
  handleRuntimeEvent: (event: RuntimeEvent) => void;
}

export type ChatData = Omit<
  ChatStoreState,
  | 'loadSessions'
  | 'switchSession'
  | 'newSession'
  | 'deleteSession'
  | 'renameSession'
  | 'cleanupEmptySession'
  | 'refresh'
  | 'clearError'
  | 'abortRun'
  | 'loadHistory'
  | 'loadMoreHistory'
  | 'sendMessage'
  | 'handleChatEvent'
  | 'handleRuntimeEvent'
>;

export type ChatSet = (partial: Partial<ChatData> | ((state: ChatStoreState) => Partial<ChatData>)) => void;
export type ChatGet = () => ChatStoreState;

export const initialChatData: ChatData = {
  messages: [],
  loading: false,
  loadingMoreHistory: false,
  hasMoreHistory: false,
  error: null,
  runError: null,
  dismissedRunErrors: {},
  ...(idleSessionRunState as SessionRunState),
  runtimeRuns: {},
  sessions: [],
  currentSessionKey: defaultSessionKey,
  currentAgentId: 'main',
  sessionLabels: {},
  sessionLastActivity: {},
  thinkingLevel: null,
  interruptedRun: null,
};

// ---------------------------------------------------------------- session list

const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function epochOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return toEpochMs(value);
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** One `sessions.list` entry in the store's form; optional fields are absent rather than empty. */
export function normalizeSession(entry: unknown): ChatSession {
  const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  const session: ChatSession = { key: typeof e.key === 'string' ? e.key : e.key == null ? '' : String(e.key) };
  for (const field of [
    'label',
    'displayName',
    'derivedTitle',
    'lastMessagePreview',
    'thinkingLevel',
    'model',
    'sessionId',
  ] as const) {
    const text = optionalText(e[field]);
    if (text !== undefined) session[field] = text;
  }
  const updatedAt = epochOf(e.updatedAt);
  if (updatedAt !== undefined) session.updatedAt = updatedAt;
  if (typeof e.status === 'string' && e.status.trim()) session.status = e.status.trim().toLowerCase();
  if (typeof e.hasActiveRun === 'boolean') session.hasActiveRun = e.hasActiveRun;
  return session;
}

/**
 * Legacy keys that an agent key with the same rest covers are dropped; the first occurrence of a key wins. The
 * rest map is built when first asked for (a legacy key in the list, or the caller's): a list holds none as a rule,
 * and it costs a string and a map entry for each of thousands of keys.
 */
export function filterSessionList(sessions: readonly ChatSession[]): {
  list: ChatSession[];
  readonly restMap: Map<string, string>;
} {
  let rests: Map<string, string> | undefined;
  const restMap = (): Map<string, string> => {
    if (rests) return rests;
    rests = new Map<string, string>();
    for (const s of sessions) {
      const rest = sessionKeyRest(s.key);
      if (rest !== null && !rests.has(rest)) rests.set(rest, s.key);
    }
    return rests;
  };
  const seen = new Set<string>();
  const list: ChatSession[] = [];
  for (const s of sessions) {
    if (!s.key.startsWith('agent:') && restMap().has(s.key)) continue;
    if (seen.has(s.key)) continue;
    seen.add(s.key);
    list.push(s);
  }
  return {
    list,
    get restMap() {
      return restMap();
    },
  };
}

/** The newest non-scheduled-task session of the key's agent (list order breaks ties), else the key. */
function newestOfAgent(key: string, list: readonly ChatSession[]): string {
  return newestSession(list, `agent:${agentIdFromSessionKey(key)}:`)?.key ?? key;
}

const finishedStatuses = new Set(['done', 'completed', 'finished', 'failed', 'error', 'aborted', 'cancelled']);

/** "today", "withinWeek", "withinMonth" or "older", counted from local midnight of `now`. */
export type SessionBucket = 'today' | 'withinWeek' | 'withinMonth' | 'older';

export function sessionBucketFor(activityMs: number | null | undefined, nowMs: number): SessionBucket {
  return sessionBucketsAt(nowMs)(activityMs);
}

/** `sessionBucketFor` with the current time fixed, for bucketing a whole list against one midnight. */
export function sessionBucketsAt(nowMs: number): (activityMs: number | null | undefined) => SessionBucket {
  const midnight = new Date(nowMs);
  midnight.setHours(0, 0, 0, 0);
  const start = midnight.getTime();
  const day = 86_400_000;
  return (activityMs) => {
    if (!activityMs || activityMs <= 0) return 'older';
    if (activityMs >= start) return 'today';
    if (activityMs >= start - 7 * day) return 'withinWeek';
    if (activityMs >= start - 30 * day) return 'withinMonth';
    return 'older';
  };
}

// ---------------------------------------------------------------- page-wide bookkeeping

let sessionsLoadInFlight: Promise<void> | null = null;
let lastSessionsLoadAt = 0;
/** The main-key replacement applies to the page's first list only; later lists never move the user. */
let firstSessionListApplied = false;

const errorString = (err: unknown): string => String(err);

export const useChatStore = create<ChatStoreState>()((set, get) => {
  const chatSet = set as ChatSet;

  async function runSessionsLoad(): Promise<void> {
    try {
      const answer = await gatewayMethods.sessionsList();
      if (!answer) return;
      const raw = Array.isArray(answer.sessions) ? answer.sessions : [];
      const normalized = raw.map(normalizeSession).filter((s) => s.key !== '');
      const filtered = filterSessionList(normalized);
      const { list } = filtered;

      const state = get();
      const previousKey = state.currentSessionKey;
      let chosen = previousKey || defaultSessionKey;
      if (!chosen.startsWith('agent:') && filtered.restMap.has(chosen)) chosen = filtered.restMap.get(chosen)!;
      if (!list.some((s) => s.key === chosen) && list.length > 0 && !state.sessions.some((s) => s.key === chosen)) {
        chosen = fallbackSessionKey(chosen, list) ?? chosen;
      }
      if (!firstSessionListApplied && isMainSessionKey(chosen)) chosen = newestOfAgent(chosen, list);
      firstSessionListApplied = true;

      const nextList = list.some((s) => s.key === chosen) ? list : [...list, sessionEntry(chosen)];
      const now = get();
      // The list's times merged over the ones known, written straight into the copy (no object of their own).
      const sessionLastActivity = { ...now.sessionLastActivity };
      for (const s of list)
        if (typeof s.updatedAt === 'number' && Number.isFinite(s.updatedAt)) sessionLastActivity[s.key] = s.updatedAt;

      if (chosen !== now.currentSessionKey) {
        clearSendPollTimer();
        set({ ...switchSessionState(now, chosen), sessions: nextList, sessionLastActivity });
      } else {
        set({
          sessions: nextList,
          currentSessionKey: chosen,
          currentAgentId: agentIdFromSessionKey(chosen),
          sessionLastActivity,
        });
      }
      settleRunFromSessionList();
      applyBackendSessionLabels(chatSet, get().sessions);
      void runSummaryPass(chatSet, get);
      if (chosen !== previousKey) void get().loadHistory(false);
    } catch (err) {
      console.error('Failed to load sessions:', err);
    } finally {
      lastSessionsLoadAt = Date.now();
    }
  }

  function settleRunFromSessionList(): void {
    const state = get();
    if (!state.sending && !state.activeRunId && !state.pendingFinal) return;
    const entry = state.sessions.find((s) => s.key === state.currentSessionKey);
    if (!entry) return;
    const finished = entry.hasActiveRun === false || (!!entry.status && finishedStatuses.has(entry.status));
    if (!finished) return;
    if (
      state.lastUserMessageAt !== null &&
      typeof entry.updatedAt === 'number' &&
      entry.updatedAt < state.lastUserMessageAt
    ) {
      return;
    }
    set({ ...(idleSessionRunState as SessionRunState) });
  }

  function removeSession(key: string): void {
    set((s) => ({
      sessions: s.sessions.filter((x) => x.key !== key),
      sessionLabels: without(s.sessionLabels, key),
      sessionLastActivity: without(s.sessionLastActivity, key),
    }));
  }

  return {
    ...initialChatData,

    loadSessions: async () => {
      if (sessionsLoadInFlight) return sessionsLoadInFlight;
      if (Date.now() - lastSessionsLoadAt < sessionsReloadMinIntervalMs) return;
      sessionsLoadInFlight = runSessionsLoad();
      try {
        await sessionsLoadInFlight;
      } finally {
        sessionsLoadInFlight = null;
      }
    },

    switchSession: (key) => {
      if (key === get().currentSessionKey) return;
      clearSendPollTimer();
      clearFileBaselines();
      set(switchSessionState(get(), key));
      void get().loadHistory(false);
    },

    newSession: () => {
      const state = get();
      const prefix =
        agentPrefixOf(state.currentSessionKey) ??
        state.sessions.map((s) => agentPrefixOf(s.key)).find((p) => p !== null) ??
        defaultAgentSessionPrefix;
      clearSendPollTimer();
      clearFileBaselines();
      set(switchSessionState(state, `${prefix}:session-${Date.now()}`));
    },

    deleteSession: async (key) => {
      // Any chat may be on disk by now (its first message may have gone out after the last list), so the host is
      // always asked. Its "no such session" is a success; any other refusal keeps the row, which would come back
      // with the next list, and the caller hears why.
      let failure: string | null = null;
      try {
        const answer = (await hostApi.sessions.delete(key)) as {
          success?: boolean;
          error?: string;
          notFound?: boolean;
        } | null;
        if (answer && answer.success === false && answer.notFound !== true) {
          console.warn(`[deleteSession] IPC reported failure for ${key}:`, answer.error);
          failure = answer.error || 'Failed to delete session';
        }
      } catch (err) {
        console.warn(`[deleteSession] IPC call failed for ${key}:`, err);
        failure = err instanceof Error ? err.message : String(err);
      }
      if (failure !== null) throw new Error(failure);
      dropSessionMessages(key);
      dropSessionRunState(key);
      forgetSessionSummary(key);
      forgetPendingUserMessages(key);
      const wasCurrent = get().currentSessionKey === key;
      removeSession(key);
      if (!wasCurrent) return;
      const next = get().sessions[0]?.key;
      const target = next ?? defaultSessionKey;
      set({
        currentSessionKey: target,
        currentAgentId: agentIdFromSessionKey(target),
        messages: [],
        error: null,
        runError: null,
        ...(idleSessionRunState as SessionRunState),
      });
      if (next) void get().loadHistory(false);
    },

    renameSession: async (key, label) => {
      const trimmed = label.trim();
      if (!trimmed) throw new Error('Session label cannot be empty');
      try {
        const answer = (await hostApi.sessions.rename(key, trimmed)) as { success?: boolean; error?: string } | null;
        if (answer && answer.success === false) throw new Error(answer.error || 'Failed to rename session');
      } catch (err) {
        console.error(`[renameSession] API call failed for ${key}:`, err);
        throw err;
      }
      const state = get();
      const listed = state.sessions.find((s) => s.key === key);
      if (listed) recordSummaryOutcome(key, summaryVersion(listed, state.sessionLastActivity), 'backend-label');
      set((s) => ({
        sessions: s.sessions.map((x) => (x.key === key ? { ...x, label: trimmed } : x)),
        sessionLabels: { ...s.sessionLabels, [key]: trimmed },
      }));
    },

    cleanupEmptySession: () => {
      const state = get();
      if (isEmptyNewSession(state)) removeSession(state.currentSessionKey);
    },

    refresh: async () => {
      await Promise.all([get().loadHistory(false), get().loadSessions()]);
    },

    clearError: () => {
      const state = get();
      set({
        error: null,
        runError: null,
        interruptedRun: null,
        ...(state.runError
          ? { dismissedRunErrors: { ...state.dismissedRunErrors, [state.currentSessionKey]: state.runError } }
          : {}),
      });
    },

    abortRun: async () => {
      clearSendPollTimer();
      clearDeferredErrorTimer();
      set({
        sending: false,
        streamingText: '',
        streamingMessage: null,
        pendingFinal: false,
        lastUserMessageAt: null,
        pendingToolImages: [] as AttachedFile[],
        streamingTools: [] as StreamingTool[],
      });
      try {
        await gatewayMethods.chatAbort(get().currentSessionKey);
      } catch (err) {
        // No closing event follows a failed abort; still following the old run would count every later run's
        // events as another run's.
        set({ error: errorString(err), activeRunId: null });
      }
    },

    ...chatActionsOf(chatSet, get),
  };
});

/**
 * A gateway that stops, fails or comes back as another process takes every run with it; no end event follows.
 * The reply being waited for then ends here, with a word for the user, instead of settling to idle unnoticed.
 */
let watchedGateway: { state: string; runningPid?: number } | null = null;
useGatewayStore.subscribe(({ status }) => {
  const previous = watchedGateway;
  const runningPid = status.state === 'running' ? (status.pid ?? previous?.runningPid) : previous?.runningPid;
  watchedGateway = { state: status.state, runningPid };
  if (!previous) return;
  const gone =
    (previous.state === 'running' &&
      (status.state === 'stopped' || status.state === 'starting' || status.state === 'error')) ||
    (status.state === 'running' &&
      previous.runningPid !== undefined &&
      status.pid !== undefined &&
      status.pid !== previous.runningPid);
  if (!gone) return;
  const chat = useChatStore.getState();
  if (!chat.sending && !chat.activeRunId && !chat.pendingFinal) return;
  clearSendPollTimer();
  clearDeferredErrorTimer();
  useChatStore.setState({ ...(idleSessionRunState as SessionRunState), interruptedRun: chat.currentSessionKey });
});

/** Test-only: the store and its page-wide bookkeeping as a fresh page has them. */
export function resetChatStoreForTests(): void {
  sessionsLoadInFlight = null;
  lastSessionsLoadAt = 0;
  firstSessionListApplied = false;
  watchedGateway = null;
  useChatStore.setState({ ...initialChatData });
}

// The chat store's session side, as far as the frame (sidebar, new chat) reads it: the session list, the current
// session, labels and activity times, and the session actions. History is kept as the gateway answers it.
import { create } from 'zustand';
import { hostApi } from '../../frame/host-api';
import { gatewayMethods, type GatewaySessionEntry } from '../../frame/gateway-methods';

export const defaultSessionKey = 'agent:main:main';
export const defaultAgentSessionPrefix = 'agent:main';
export const sessionsReloadMinIntervalMs = 1200;
const sessionLabelMaxLength = 50;

export interface ChatSession {
  key: string;
  label?: string;
  displayName?: string;
  derivedTitle?: string;
  lastMessagePreview?: string;
  thinkingLevel?: string;
  model?: string;
  updatedAt?: number;
  status?: string;
  hasActiveRun?: boolean;
}

export type SessionBucket = 'today' | 'withinWeek' | 'withinMonth' | 'older';

export interface ChatStoreState {
  messages: unknown[];
  loading: boolean;
  error: string | null;
  sessions: ChatSession[];
  currentSessionKey: string;
  currentAgentId: string;
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
  thinkingLevel: string | null;
  loadSessions: () => Promise<void>;
  loadHistory: (quiet?: boolean) => Promise<void>;
  switchSession: (key: string) => void;
  newSession: () => void;
  deleteSession: (key: string) => Promise<void>;
  renameSession: (key: string, label: string) => Promise<void>;
}

export function agentIdFromSessionKey(key: string | null | undefined): string {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return 'main';
  return key.split(':')[1] || 'main';
}

const agentPrefixOf = (key: string): string | null =>
  key.startsWith('agent:') ? key.split(':').slice(0, 2).join(':') : null;

const DAY_MS = 86_400_000;

/** The history bucket of an activity time, measured from local midnight of `now`'s day. */
export function sessionBucketFor(activityMs: number | null | undefined, nowMs: number): SessionBucket {
  if (typeof activityMs !== 'number' || !Number.isFinite(activityMs) || activityMs <= 0) return 'older';
  const midnight = new Date(nowMs);
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime();
  if (activityMs >= m) return 'today';
  if (activityMs >= m - 7 * DAY_MS) return 'withinWeek';
  if (activityMs >= m - 30 * DAY_MS) return 'withinMonth';
  return 'older';
}

const toEpochMs = (n: number): number => (n < 1e12 ? n * 1000 : n);

function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function normalizeSession(raw: GatewaySessionEntry | Record<string, unknown>): ChatSession | null {
  const key = typeof raw.key === 'string' ? raw.key : '';
  if (!key) return null;
  const s: ChatSession = { key };
  for (const f of ['label', 'displayName', 'derivedTitle', 'lastMessagePreview', 'thinkingLevel', 'model'] as const) {
    const v = optionalText(raw[f]);
    if (v !== undefined) s[f] = v;
  }
  const u = raw.updatedAt;
  if (typeof u === 'number' && Number.isFinite(u)) s.updatedAt = toEpochMs(u);
  else if (typeof u === 'string' && u.trim()) {
    const parsed = Date.parse(u);
    if (Number.isFinite(parsed)) s.updatedAt = parsed;
  }
  if (typeof raw.status === 'string' && raw.status.trim()) s.status = raw.status.trim().toLowerCase();
  if (typeof raw.hasActiveRun === 'boolean') s.hasActiveRun = raw.hasActiveRun;
  return s;
}

export function truncateSessionLabel(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  const points = Array.from(clean);
  return points.length > sessionLabelMaxLength ? `${points.slice(0, sessionLabelMaxLength).join('')}…` : clean;
}

const isMainKey = (key: string) => key.endsWith(':main');
const without = <T>(map: Record<string, T>, key: string): Record<string, T> => {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const next = { ...map };
  delete next[key];
  return next;
};

let sessionsLoadInFlight: Promise<void> | null = null;
let lastSessionsLoadAt = 0;

export const useChatStore = create<ChatStoreState>()((set, get) => {
  /** Moves to another session; an untouched new session left behind is dropped. */
  const switchTo = (target: string) => {
    const s = get();
    const current = s.currentSessionKey;
    const emptyNew =
      !isMainKey(current) && s.messages.length === 0 && !s.sessionLastActivity[current] && !s.sessionLabels[current];
    let sessions = emptyNew ? s.sessions.filter((x) => x.key !== current) : s.sessions;
    if (!sessions.some((x) => x.key === target)) sessions = [...sessions, { key: target, displayName: target }];
    set({
      currentSessionKey: target,
      currentAgentId: agentIdFromSessionKey(target),
      sessions,
      sessionLabels: emptyNew ? without(s.sessionLabels, current) : s.sessionLabels,
      sessionLastActivity: emptyNew ? without(s.sessionLastActivity, current) : s.sessionLastActivity,
      messages: [],
      error: null,
    });
  };

  const runSessionsLoad = async () => {
    try {
      const answer = await gatewayMethods.sessionsList();
      if (!answer) return;
      const listed = (Array.isArray(answer.sessions) ? answer.sessions : [])
        .map((e) => (e && typeof e === 'object' ? normalizeSession(e) : null))
        .filter((e): e is ChatSession => e !== null);
      const seen = new Set<string>();
      const sessions = listed.filter((e) => (seen.has(e.key) ? false : (seen.add(e.key), true)));
      const s = get();
      const current = s.currentSessionKey || defaultSessionKey;
      if (!seen.has(current)) sessions.push({ key: current, displayName: current });
      const activity = { ...s.sessionLastActivity };
      for (const e of sessions) if (typeof e.updatedAt === 'number') activity[e.key] = e.updatedAt;
      const labels = { ...s.sessionLabels };
      for (const e of sessions) {
        if (isMainKey(e.key) || labels[e.key]) continue;
        const text = e.label ?? e.derivedTitle;
        if (text) labels[e.key] = truncateSessionLabel(text);
      }
      set({ sessions, sessionLastActivity: activity, sessionLabels: labels });
    } catch (err) {
      console.error('Failed to load sessions:', err);
    } finally {
      lastSessionsLoadAt = Date.now();
    }
  };

  return {
    messages: [],
    loading: false,
    error: null,
    sessions: [],
    currentSessionKey: defaultSessionKey,
    currentAgentId: 'main',
    sessionLabels: {},
    sessionLastActivity: {},
    thinkingLevel: null,

    loadSessions: async () => {
      if (sessionsLoadInFlight) return sessionsLoadInFlight;
      if (Date.now() - lastSessionsLoadAt < sessionsReloadMinIntervalMs) return;
      sessionsLoadInFlight = runSessionsLoad().finally(() => {
        sessionsLoadInFlight = null;
      });
      return sessionsLoadInFlight;
    },

    loadHistory: async (quiet = false) => {
      const key = get().currentSessionKey;
      if (!quiet) set({ loading: true });
      try {
        const answer = await gatewayMethods.chatHistory(key);
        if (get().currentSessionKey !== key) return;
        set({
          messages: Array.isArray(answer?.messages) ? answer.messages : [],
          thinkingLevel: typeof answer?.thinkingLevel === 'string' ? answer.thinkingLevel : null,
          error: null,
        });
      } catch (err) {
        if (get().currentSessionKey === key) set({ error: String(err) });
      } finally {
        if (!quiet) set({ loading: false });
      }
    },

    switchSession: (key) => {
      if (key === get().currentSessionKey) return;
      switchTo(key);
      void get().loadHistory(false);
    },

    newSession: () => {
      const s = get();
      const prefix =
        agentPrefixOf(s.currentSessionKey) ??
        s.sessions.map((x) => agentPrefixOf(x.key)).find((p): p is string => p !== null) ??
        defaultAgentSessionPrefix;
      switchTo(`${prefix}:session-${Date.now()}`);
    },

    deleteSession: async (key) => {
      try {
        const answer = (await hostApi.sessions.delete(key)) as { success?: boolean; error?: string } | undefined;
        if (answer && answer.success === false)
          console.error(`[deleteSession] IPC reported failure for ${key}:`, answer.error);
      } catch (err) {
        console.error(`[deleteSession] IPC call failed for ${key}:`, err);
      }
      const s = get();
      const sessions = s.sessions.filter((x) => x.key !== key);
      const next: Partial<ChatStoreState> = {
        sessions,
        sessionLabels: without(s.sessionLabels, key),
        sessionLastActivity: without(s.sessionLastActivity, key),
      };
      const wasCurrent = s.currentSessionKey === key;
      if (wasCurrent) {
        const target = sessions[0]?.key ?? defaultSessionKey;
        Object.assign(next, {
          currentSessionKey: target,
          currentAgentId: agentIdFromSessionKey(target),
          messages: [],
          error: null,
        });
      }
      set(next);
      if (wasCurrent && sessions.length > 0) void get().loadHistory(false);
    },

    renameSession: async (key, label) => {
      const trimmed = label.trim();
      if (!trimmed) throw new Error('Session label cannot be empty');
      try {
        const answer = (await hostApi.sessions.rename(key, trimmed)) as
          { success?: boolean; error?: string } | undefined;
        if (answer && answer.success === false) throw new Error(answer.error || 'Failed to rename session');
      } catch (err) {
        console.error(`[renameSession] API call failed for ${key}:`, err);
        throw err;
      }
      const s = get();
      set({
        sessions: s.sessions.map((x) => (x.key === key ? { ...x, label: trimmed } : x)),
        sessionLabels: { ...s.sessionLabels, [key]: trimmed },
      });
    },
  };
});

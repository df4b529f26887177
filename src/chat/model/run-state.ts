// Run state: one record per run folded from its run events, and the per-session caches of a reply in
// progress that keep a session's state while the user looks at another one.
import type { RunEndStatus, RuntimeEvent } from '../../../common/runtime-events';
import { isRecord, type AttachedFile, type ChatMessage } from './message';
import { cloneMessages } from './readers';

export type RuntimeRunStatus = 'running' | RunEndStatus;

export interface RuntimeRun {
  runId: string;
  sessionKey?: string;
  status: RuntimeRunStatus;
  startedAt?: number;
  endedAt?: number;
  assistantText: string;
  thinkingText: string;
  /** Every event of the run in arrival order, without consecutive repeats. */
  events: RuntimeEvent[];
}

export type RuntimeRuns = Readonly<Record<string, RuntimeRun>>;

/** One tool row of the reply in progress. */
export interface StreamingTool {
  id: string;
  toolCallId?: string;
  name: string;
  status: 'running' | 'completed' | 'error';
  durationMs?: number;
  summary?: string;
  updatedAt: number;
}

/** The part of the chat state that describes a session's reply in progress. */
export interface SessionRunState {
  sending: boolean;
  activeRunId: string | null;
  pendingFinal: boolean;
  lastUserMessageAt: number | null;
  streamingText: string;
  streamingMessage: ChatMessage | null;
  streamingTools: StreamingTool[];
  pendingToolImages: AttachedFile[];
}

export const idleSessionRunState: Readonly<SessionRunState> = Object.freeze({
  sending: false,
  activeRunId: null,
  pendingFinal: false,
  lastUserMessageAt: null,
  streamingText: '',
  streamingMessage: null,
  streamingTools: Object.freeze([]) as unknown as StreamingTool[],
  pendingToolImages: Object.freeze([]) as unknown as AttachedFile[],
});

type EventFields = Record<string, unknown>;
const fields = (event: RuntimeEvent): EventFields => event as unknown as EventFields;
const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function newRuntimeRun(runId: string, event: RuntimeEvent): RuntimeRun {
  const run: RuntimeRun = {
    runId,
    status: event.type === 'run.ended' ? event.status : 'running',
    assistantText: '',
    thinkingText: '',
    events: [],
  };
  if (event.sessionKey !== undefined) run.sessionKey = event.sessionKey;
  if (event.type === 'run.started' && event.startedAt !== undefined) run.startedAt = event.startedAt;
  if (event.type === 'run.ended' && event.endedAt !== undefined) run.endedAt = event.endedAt;
  return run;
}

/** The runs with the event folded into its run; every other run keeps its identity. */
export function reduceRuntimeRun(runs: RuntimeRuns, event: RuntimeEvent): RuntimeRuns {
  if (!isRecord(event) || typeof event.runId !== 'string') return runs;
  const { runId } = event;
  const run = hasOwn(runs, runId) ? runs[runId]! : newRuntimeRun(runId, event);
  const last = run.events.length ? run.events[run.events.length - 1] : undefined;
  const next: RuntimeRun = {
    ...run,
    events: isSameRuntimeEvent(last, event) ? run.events : [...run.events, event],
  };
  if (event.sessionKey !== undefined) next.sessionKey = event.sessionKey;

  switch (event.type) {
    case 'run.started':
      next.status = 'running';
      if (event.startedAt !== undefined) next.startedAt = event.startedAt;
      delete next.endedAt;
      break;
    case 'run.ended':
      next.status = event.status;
      next.endedAt = finite(event.endedAt) ? event.endedAt : finite(event.ts) ? event.ts : Date.now();
      break;
    case 'assistant.delta': {
      const piece = filled(event.text) ? event.text : filled(event.delta) ? event.delta : '';
      if (!piece) break;
      if (event.replace === true) next.assistantText = piece;
      else if (filled(event.text)) next.assistantText = event.text;
      else next.assistantText = run.assistantText + piece;
      break;
    }
    case 'thinking.delta':
      if (filled(event.text)) next.thinkingText = event.text;
      else if (filled(event.delta)) next.thinkingText = run.thinkingText + event.delta;
      break;
    default:
      break;
  }
  return { ...runs, [runId]: next };
}

const sameFieldsByType: Readonly<Record<string, readonly string[]>> = {
  'tool.started': ['toolCallId'],
  'tool.updated': ['toolCallId', 'partialResult'],
  'tool.completed': ['toolCallId', 'isError', 'result', 'meta'],
  'command.output': ['toolCallId', 'itemId', 'phase', 'output'],
  'patch.completed': ['toolCallId', 'summary'],
  'approval.updated': ['toolCallId', 'status', 'phase', 'message'],
  'assistant.delta': ['text', 'delta'],
  'thinking.delta': ['text', 'delta'],
  'run.started': [],
  'run.ended': ['status', 'endedAt'],
};

/** Whether the event repeats the one logged before it (same run and type, and the same sequence number or fields). */
export function isSameRuntimeEvent(previous: RuntimeEvent | null | undefined, event: RuntimeEvent): boolean {
  if (!isRecord(previous) || !isRecord(event)) return false;
  if (previous.runId !== event.runId || previous.type !== event.type) return false;
  if (finite(previous.seq) && finite(event.seq)) return previous.seq === event.seq;
  if (!hasOwn(sameFieldsByType, event.type)) return false;
  const a = fields(previous);
  const b = fields(event);
  return sameFieldsByType[event.type]!.every((key) => stableStringify(a[key]) === stableStringify(b[key]));
}

/**
 * One text per structural value, whatever the order of object keys. Texts are quoted, so values that only
 * differ in where a separator stands ("a,b" against "a" and "b") never give the same text.
 */
export function stableStringify(value: unknown): string {
  return stringifyWithin(value, new Set());
}

function stringifyWithin(value: unknown, ancestors: Set<object>): string {
  if (value === undefined) return '~';
  if (value === null) return 'null:null';
  if (typeof value === 'string') return `string:${JSON.stringify(value)}`;
  if (typeof value !== 'object') return `${typeof value}:${String(value)}`;
  if (ancestors.has(value)) return '<cycle>';
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((v) => stringifyWithin(v, ancestors)).join(',')}]`;
    const record = value as Record<string, unknown>;
    const entries = Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stringifyWithin(record[key], ancestors)}`);
    return `{${entries.join(',')}}`;
  } finally {
    ancestors.delete(value);
  }
}

// ---------------------------------------------------------------- per-session caches

const sessionRunStates = new Map<string, SessionRunState>();
const sessionMessageSnapshots = new Map<string, { messages: ChatMessage[]; thinkingLevel: string | null }>();

/** A copy of the eight run-state fields of any record that has them (the chat state, a cached state). */
export function pickSessionRunState(state: SessionRunState): SessionRunState {
  return {
    sending: state.sending,
    activeRunId: state.activeRunId,
    pendingFinal: state.pendingFinal,
    lastUserMessageAt: state.lastUserMessageAt,
    streamingText: state.streamingText,
    streamingMessage: state.streamingMessage,
    streamingTools: [...(state.streamingTools ?? [])],
    pendingToolImages: (state.pendingToolImages ?? []).map((f) => ({ ...f })),
  };
}

export function saveSessionRunState(sessionKey: string, state: SessionRunState): void {
  sessionRunStates.set(sessionKey, pickSessionRunState(state));
}

/** A copy of the session's cached state, or the idle state when none is cached. */
export function readSessionRunState(sessionKey: string): SessionRunState {
  const cached = sessionRunStates.get(sessionKey);
  return cached ? pickSessionRunState(cached) : (idleSessionRunState as SessionRunState);
}

export function dropSessionRunState(sessionKey: string): void {
  sessionRunStates.delete(sessionKey);
}

export function syncCachedSessionRunIdle(sessionKey: string): void {
  saveSessionRunState(sessionKey, idleSessionRunState);
}

/** Keeps a session's cached state honest while a run of it goes on unseen. */
export function syncBackgroundRunState(event: RuntimeEvent): void {
  if (!isRecord(event) || typeof event.sessionKey !== 'string') return;
  const key = event.sessionKey;
  const cached = sessionRunStates.get(key);
  if (!cached) return;
  const state = pickSessionRunState(cached);
  if (event.type === 'run.started') {
    if (state.activeRunId === null || state.activeRunId === event.runId) {
      state.activeRunId = event.runId;
      state.sending = true;
    }
    sessionRunStates.set(key, state);
    return;
  }
  if (event.type !== 'run.ended') return;
  const ofCachedRun = state.activeRunId !== null && state.activeRunId === event.runId;
  const endOfUnknownRun =
    state.activeRunId === null &&
    state.sending &&
    (!finite(event.ts) || state.lastUserMessageAt === null || event.ts >= state.lastUserMessageAt - 1000);
  if (ofCachedRun || endOfUnknownRun) syncCachedSessionRunIdle(key);
}

export function saveSessionMessages(
  sessionKey: string,
  messages: readonly ChatMessage[],
  thinkingLevel: string | null,
): void {
  sessionMessageSnapshots.set(sessionKey, { messages: cloneMessages(messages), thinkingLevel });
}

export function readSessionMessages(
  sessionKey: string,
): { messages: ChatMessage[]; thinkingLevel: string | null } | undefined {
  const snapshot = sessionMessageSnapshots.get(sessionKey);
  return snapshot ? { messages: cloneMessages(snapshot.messages), thinkingLevel: snapshot.thinkingLevel } : undefined;
}

export function dropSessionMessages(sessionKey: string): void {
  sessionMessageSnapshots.delete(sessionKey);
}

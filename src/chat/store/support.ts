// Working state the chat store keeps outside its observable state (in-flight maps, timers, counters, the chat-event
// de-duplication keys, file baselines) and the small helpers its actions share. All of it lives for the page's life.
import type { FileBaseline } from '../model/tool-names';
import { hostApi } from '../../core/host-api';
import { readTextFile } from '../../core/file-access';
import { useGatewayStore, type GatewayStatus } from '../../core/stores/gateway';
import { isCronSessionKey } from '../../../common/session-keys';
import { stableHash } from '../../../common/stable-hash';
import type { ChatMessage, ContentBlock, HistoryErrorKind } from '../model/message';
import { isRecord } from '../model/message';
import { cloneMessageContent, contentText, messageContentText } from '../model/readers';
import { toEpochMs } from '../model/time-and-errors';
import {
  chatEventDedupeTtlMs,
  deferredErrorDelayMs,
  firstHistoryTimeoutMs,
  firstLoadSafetyTimeoutMs,
  historyMaxChars,
  historyPageSize,
  loadSafetyTimeoutMs,
  localFallbackTimeoutMs,
  startupWindowMs,
} from './constants';
import { matchesPendingUserMessage } from './pending-messages';

// ---------------------------------------------------------------- history

export const resolveHistoryMaxChars = (): number => historyMaxChars;

export function historyRequestParams(sessionKey: string, limit: number, maxChars: number) {
  return { sessionKey, limit, maxChars };
}

/**
 * Only a first load sets a time limit here; later ones give undefined.
 */
export const historyRpcTimeout = (firstLoad: boolean): number | undefined =>
  firstLoad ? firstHistoryTimeoutMs : undefined;

export const loadingSafetyTimeout = (firstLoad: boolean): number =>
  firstLoad ? firstLoadSafetyTimeoutMs : loadSafetyTimeoutMs;

/**
 * The checks run from certain to measured: without a status or an error kind there is nothing to
 * retry, a start-up error or a starting gateway is always inside the window, and only a running
 * gateway is judged by its age.
 */
export function isStartupRetryWindow(
  status: Pick<GatewayStatus, 'state' | 'connectedAt'> | null | undefined,
  kind: HistoryErrorKind | null | undefined,
  now = Date.now(),
): boolean {
  if (!status || !kind) return false;
  if (kind === 'gateway_startup' || status.state === 'starting') return true;
  if (status.state !== 'running') return false;
  const connectedAt = status.connectedAt;
  // Running but without a usable connect time: the age cannot be measured, so it counts as just
  // started.
  if (typeof connectedAt !== 'number' || !Number.isFinite(connectedAt)) return true;
  // The end of the window is included.
  return now - connectedAt <= startupWindowMs;
}

/**
 * Only undefined, null and the empty string turn into 'none'; a 0 stays '0'.
 */
const part = (value: unknown): string =>
  value === undefined || value === null || value === '' ? 'none' : String(value);

/** Ties a first load to one gateway process, connection and port. */
export function firstLoadKey(sessionKey: string): string {
  // With pid 12, no connect time and port 80, session 's' gives '12:none:80|s'. A reconnect
  // changes the key, so the session counts as not yet loaded under the new one.
  const status = useGatewayStore.getState().status;
  return `${part(status.pid)}:${part(status.connectedAt)}:${part(status.port)}|${sessionKey}`;
}

/**
 * Anything but a record with a `messages` array gives an empty list; the elements themselves are
 * not checked.
 */
const messagesOf = (answer: unknown): ChatMessage[] =>
  isRecord(answer) && Array.isArray(answer.messages) ? (answer.messages as ChatMessage[]) : [];

/**
 * Failures end here as a warning and an empty list, so callers cannot tell them from an empty
 * transcript.
 */
export async function loadTranscriptHistory(sessionKey: string, limit = historyPageSize): Promise<ChatMessage[]> {
  try {
    return messagesOf(await hostApi.sessions.history({ sessionKey, limit }));
  } catch (err) {
    console.warn('[chat.history] transcript fallback failed:', err);
    return [];
  }
}

/**
 * Unlike the transcript read, this one rejects on failure; `loadLocalHistory` attaches the
 * handler.
 */
export async function loadCronSessionHistory(sessionKey: string, limit = historyPageSize): Promise<ChatMessage[]> {
  return messagesOf(await hostApi.cron.sessionHistory({ sessionKey, limit }));
}

/**
 * The time-out ends only the waiting. The underlying promise runs on and its late result is
 * ignored.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms}ms`)), ms);
  });
  // Clears the timer whichever side wins, so a fast answer leaves no timer behind.
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

export async function loadLocalHistory(
  sessionKey: string,
  limit = historyPageSize,
  options: { timeoutMs?: number; logTimeout?: boolean } = {},
): Promise<ChatMessage[]> {
  const timeoutMs = options.timeoutMs ?? localFallbackTimeoutMs;
  // Zero or less means no read is started at all.
  if (timeoutMs <= 0) return [];
  const read = isCronSessionKey(sessionKey)
    ? loadCronSessionHistory(sessionKey, limit).catch((err) => {
        console.warn('Failed to load cron fallback history:', err);
        return [] as ChatMessage[];
      })
    : loadTranscriptHistory(sessionKey, limit);
  try {
    // Both reads have already turned their own failures into an empty list, so what is caught
    // below is the time-out.
    return await withTimeout(read, timeoutMs);
  } catch (err) {
    // Logged unless the caller passes false; leaving the option out logs.
    if (options.logTimeout !== false) console.warn('[chat.history] local fallback timed out:', err);
    return [];
  }
}

// ---------------------------------------------------------------- truncation repair

const truncationMarkers = ['...(truncated)...', '…(truncated)…', '[chat.history omitted: message too large]'];

function endMarker(text: string, marker: string): string | null {
  if (text.endsWith(`\n${marker}`)) return `\n${marker}`;
  if (text.endsWith(`\r\n${marker}`)) return `\r\n${marker}`;
  return text.endsWith(marker) ? marker : null;
}

/**
 * Only the end of the text counts: a message that quotes a marker in its middle is not seen as
 * cut.
 */
export function isTruncatedText(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && truncationMarkers.some((m) => text.endsWith(m));
}

/**
 * Each marker is tried once, in list order, and a newline before it goes too:
 * 'abc\n...(truncated)...' becomes 'abc'. A text ending in the same marker twice keeps the first
 * of the two.
 */
export function stripTruncationMarkers(text: string): string {
  let out = text;
  for (const marker of truncationMarkers) {
    const found = endMarker(out, marker);
    if (found) out = out.slice(0, -found.length);
  }
  return out;
}

/**
 * The candidate must be uncut itself and longer than what was kept. 'abc' plus a marker accepts
 * 'abcdef' but not 'xyzxyzxyz'. From 64 kept characters on, a different beginning is accepted as
 * well, so there the pairing of the messages carries the decision.
 */
function repairsText(current: string, candidate: string): boolean {
  if (!isTruncatedText(current) || isTruncatedText(candidate)) return false;
  const kept = stripTruncationMarkers(current);
  return candidate.length > kept.length && (candidate.startsWith(kept) || kept.length >= 64);
}

/**
 * Returns `current` itself whenever nothing is repaired, and `repairTruncatedMessages` relies on
 * that reference to detect a change. A string is never repaired from blocks, nor blocks from a
 * string.
 */
export function repairTruncatedContent(current: ChatMessage['content'], candidate: ChatMessage['content']) {
  if (typeof current === 'string' && typeof candidate === 'string') {
    return repairsText(current, candidate) ? candidate : current;
  }
  if (Array.isArray(current) && Array.isArray(candidate)) {
    // With different block counts an index no longer pairs like with like, so the whole texts are
    // compared and the candidate's blocks are taken all together.
    if (current.length !== candidate.length) {
      return repairsText(contentText(current), contentText(candidate)) ? candidate : current;
    }
    let changed = false;
    // Blocks pair by index, and only text with text; an image or tool block keeps its place and
    // content.
    const blocks = current.map((block, i) => {
      const other = candidate[i] as ContentBlock | undefined;
      if (
        block?.type === 'text' &&
        other?.type === 'text' &&
        typeof block.text === 'string' &&
        typeof other.text === 'string'
      ) {
        if (repairsText(block.text, other.text)) {
          changed = true;
          // Only the text is replaced, so other fields of the shown block survive.
          return { ...block, text: other.text };
        }
      }
      return block;
    });
    // The mapped array is new even if no block changed, so the old one is returned to keep its
    // reference.
    return changed ? blocks : current;
  }
  return current;
}

/**
 * An empty id counts as none. An assistant message without id and with timestamp 5 gives
 * 'rt:assistant|5', so two such messages of the same role and time share a key.
 */
export function messageIdentityKey(message: ChatMessage): string {
  if (message.id) return `id:${message.id}`;
  return `rt:${message.role}|${message.timestamp ?? ''}`;
}

export function repairTruncatedMessages(messages: ChatMessage[], candidates: readonly ChatMessage[]): ChatMessage[] {
  if (messages.length === 0 || candidates.length === 0) return messages;
  const byKey = new Map<string, ChatMessage>();
  // Of several candidates with one key, the last wins.
  for (const c of candidates) if (isRecord(c)) byKey.set(messageIdentityKey(c), c);
  let changed = false;
  const out = messages.map((message, i) => {
    // Identity comes first, since the lists may differ in order or length. The candidate at the
    // same position is only a fallback and must still pass the text rule.
    const candidate = byKey.get(messageIdentityKey(message)) ?? candidates[i];
    if (!candidate) return message;
    const content = repairTruncatedContent(message.content, candidate.content);
    if (content === message.content) return message;
    changed = true;
    return { ...message, content };
  });
  // The same array comes back if no message changed, so a caller can compare references.
  return changed ? out : messages;
}

export const hasTruncatedMessage = (messages: readonly ChatMessage[]): boolean =>
  messages.some((m) => isTruncatedText(messageContentText(m)));

export async function repairTruncatedFromTranscript(
  sessionKey: string,
  messages: ChatMessage[],
  limit: number,
  fallback: readonly ChatMessage[],
): Promise<ChatMessage[]> {
  // The usual case costs no host call.
  if (!hasTruncatedMessage(messages)) return messages;
  let repaired = repairTruncatedMessages(messages, await loadTranscriptHistory(sessionKey, limit));
  // The fallback is used only for what the transcript left cut. Messages already repaired are no
  // longer cut, so this pass leaves them alone.
  if (hasTruncatedMessage(repaired) && fallback.length > 0) repaired = repairTruncatedMessages(repaired, fallback);
  return repaired;
}

// ---------------------------------------------------------------- loads, sends and timers

export const historyLoadsInFlight = new Map<string, Promise<void>>();
export const lastHistoryLoadAt = new Map<string, number>();
export const forcedHistoryReloads = new Set<string>();
export const firstLoadedSessions = new Set<string>();
export const latestSendSeq = new Map<string, number>();

/**
 * One counter for all sessions, so a number is never given to two sends between resets.
 */
let sendSequence = 0;
let lastChatEventAt = 0;

/** One pending timer at a time: scheduling replaces the previous one. */
function singleTimer() {
  // Null means that nothing is pending; `pending` reads just this.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const schedule = (callback: () => void, ms: number) => {
    clear();
    timer = setTimeout(() => {
      // Emptied before the callback runs, so a callback that schedules the next round keeps its
      // new timer. Emptying it afterwards would lose the handle, and `clear` could no longer stop
      // that timer.
      timer = null;
      callback();
    }, ms);
  };
  return { schedule, clear, pending: () => timer !== null };
}

/**
 * One poll timer and one error timer serve the whole page, not each session: scheduling for one
 * session replaces what another had pending.
 */
const sendPollTimer = singleTimer();
const deferredErrorTimer = singleTimer();

export function forceHistoryReload(sessionKey: string): void {
  forcedHistoryReloads.add(sessionKey);
}

/** Numbers a send of the session; a result is applied only while its number is the latest. */
export function nextSendSeq(sessionKey: string): number {
  sendSequence += 1;
  latestSendSeq.set(sessionKey, sendSequence);
  return sendSequence;
}

/**
 * If 's' sends as 1, 't' as 2 and 's' again as 3, then 1 is outdated while 2 is still the latest
 * of 't'. A session without a send matches no number.
 */
export const isLatestSend = (sessionKey: string, seq: number): boolean => latestSendSeq.get(sessionKey) === seq;

export const getLastChatEventAt = (): number => lastChatEventAt;
/**
 * The given time is stored as it is, even if it lies before the previous one.
 */
export function markChatActivity(at = Date.now()): void {
  lastChatEventAt = at;
}

export const scheduleSendPoll = (callback: () => void, ms: number): void => sendPollTimer.schedule(callback, ms);
export const clearSendPollTimer = (): void => sendPollTimer.clear();
export const hasSendPollTimer = (): boolean => sendPollTimer.pending();

/** Holds back a transient run error while the run may still recover. */
export const scheduleDeferredError = (callback: () => void): void =>
  deferredErrorTimer.schedule(callback, deferredErrorDelayMs);
export const clearDeferredErrorTimer = (): void => deferredErrorTimer.clear();
export const hasDeferredError = (): boolean => deferredErrorTimer.pending();

// ---------------------------------------------------------------- errors and small helpers

const transientRunError = /\b(?:terminated|aborted)\b|econnreset|connection reset/;

/**
 * The text is lower-cased because the pattern is lower-case only. 'terminated' and 'aborted' must
 * stand as whole words, so 'unterminated string' does not match, while the two connection errors
 * match anywhere.
 */
export function isTransientRunError(text: unknown): boolean {
  const lower = typeof text === 'string' ? text.trim().toLowerCase() : '';
  return lower !== '' && transientRunError.test(lower);
}

/**
 * A dismissal holds for one exact text in one session, so a new error of the same session still
 * shows. An empty error gives null.
 */
export function undismissedRunError(
  sessionKey: string,
  error: string | null | undefined,
  dismissed: Record<string, string>,
): string | null {
  if (!error) return null;
  return Object.hasOwn(dismissed, sessionKey) && dismissed[sessionKey] === error ? null : error;
}

/**
 * Returns the record itself when the key is absent, a copy otherwise; the input is not changed.
 */
export function omitKey<T>(record: Record<string, T>, key: string): Record<string, T> {
  if (!Object.hasOwn(record, key)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/** The assistant entry to append for a streamed or final message; none when the list already holds it. */
export function finalAssistantEntries(
  message: ChatMessage | null | undefined,
  messages: readonly ChatMessage[],
  idPrefix = 'run',
): ChatMessage[] {
  if (!message || !isRecord(message)) return [];
  const copy = cloneMessageContent(message);
  // A missing role is taken as assistant; any other role gives no entry.
  if (copy.role !== undefined && copy.role !== 'assistant') return [];
  // An empty id counts as none. The made-up id comes from the list length: with one message
  // present it is 'run-turn-1'.
  const id = copy.id || `${idPrefix}-turn-${messages.length}`;
  if (messages.some((m) => m.id === id)) return [];
  // Role and id follow the spread so that they replace missing or empty ones in the copy.
  return [{ ...copy, role: 'assistant', id }];
}

// ---------------------------------------------------------------- chat-event de-duplication

const chatEventDedupeKeys = new Map<string, number>();

/**
 * 0 becomes '0', so a sequence number of 0 still counts as present.
 */
const textPart = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Null means the event cannot be told apart from others and must not be treated as a repeat.
 */
export function chatEventStoreKey(state: string, event: Record<string, unknown>): string | null {
  const runId = textPart(event.runId);
  const sessionKey = textPart(event.sessionKey);
  const seq = textPart(event.seq);
  // Two deltas without a number may carry different pieces of text; a shared key would drop the
  // second.
  if (state === 'delta' && seq === '') return null;
  // A bare final has no sequence number: told apart by its message, two different ones of a run both pass.
  if (state === 'final' && seq === '' && isRecord(event.message)) {
    const id = textPart(event.message.id);
    return `final-nosq|${runId}|${sessionKey}|${id ? `id:${id}` : stableHash(event.message)}`;
  }
  // Empty fields stay in the key, so run 'r' with state 'final' alone gives 'r|||final' and cannot
  // be confused with a session named 'r'.
  if (runId || sessionKey || seq || state) return [runId, sessionKey, seq, state].join('|');
  // Reached only when run, session, number and state are all empty; the message must then provide
  // an id or a stop reason.
  const message = event.message;
  if (isRecord(message)) {
    const stop = message.stopReason ?? message.stop_reason;
    if (message.id !== undefined || stop !== undefined) {
      return `msg|${textPart(message.id)}|${textPart(stop)}|${state}`;
    }
  }
  return null;
}

/**
 * A second key for finals, free of run, session and number: the same message delivered under
 * numbers 8 and 9 is still found to be a repeat.
 */
export function finalMessageDedupeKey(state: string, event: Record<string, unknown>): string | null {
  const message = event.message;
  if (state !== 'final' || !isRecord(message) || message.id === undefined || message.id === null) return null;
  return `final-msgid|${String(message.id)}`;
}

/**
 * A key whose age equals the lifetime is already expired. Deleting from a Map while iterating over
 * it is allowed in JavaScript.
 */
export function pruneChatEventDedupe(now = Date.now()): void {
  for (const [key, at] of chatEventDedupeKeys) if (now - at >= chatEventDedupeTtlMs) chatEventDedupeKeys.delete(key);
}

export function isDuplicateChatEvent(state: string, event: Record<string, unknown>): boolean {
  const keys = [chatEventStoreKey(state, event), finalMessageDedupeKey(state, event)].filter(
    (k): k is string => k !== null,
  );
  if (keys.length === 0) return false;
  const now = Date.now();
  // Expired keys must go before the lookup, which checks only presence and not age.
  pruneChatEventDedupe(now);
  // One known key is enough. A repeat does not renew the stored time, so the lifetime counts from
  // the first arrival.
  if (keys.some((k) => chatEventDedupeKeys.has(k))) return true;
  for (const k of keys) chatEventDedupeKeys.set(k, now);
  return false;
}

// ---------------------------------------------------------------- file baselines

export type { FileBaseline };

export const unavailableBaseline = (reason: string): FileBaseline => ({ status: 'unavailable', reason });

/**
 * One user turn of a session with the file contents captured for it. A path sits in `reads` while
 * its file is being read and in `baselines` once the result is known.
 */
interface BaselineTurn {
  sessionKey: string;
  /** The user message that started the turn; later loads of the same message find the turn again. */
  message: ChatMessage;
  baselines: Map<string, FileBaseline>;
  reads: Map<string, Promise<void>>;
}

const baselineTurns: BaselineTurn[] = [];

/**
 * Brings the timestamp to milliseconds; a missing or non-finite one becomes 0.
 */
const sendTime = (message: ChatMessage): number =>
  typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? toEpochMs(message.timestamp) : 0;

/**
 * Turns are keyed by their user message, not by its position: a position shifts when older messages load and
 * repeats once a session holds more than one page. The optimistic copy and the history copy of one message are
 * the same turn, matched as history is matched with optimistic messages.
 */
function findTurn(sessionKey: string, message: ChatMessage): BaselineTurn | undefined {
  // Two passes over the turns of this session: the same object or id first, the looser match only
  // if that finds none. In a single pass an earlier turn with similar text could win over the
  // exact one.
  const ofSession = baselineTurns.filter((t) => t.sessionKey === sessionKey);
  return (
    ofSession.find((t) => t.message === message || (!!message.id && t.message.id === message.id)) ??
    ofSession.find((t) => matchesPendingUserMessage(message, t.message, sendTime(t.message)))
  );
}

export function captureFileBaseline(
  sessionKey: string,
  userMessage: ChatMessage | null | undefined,
  path: string,
  /** Where the file lies when `path` is relative to the agent's workspace; the baseline stays keyed by `path`. */
  readPath: string = path,
): void {
  // Trimmed here and in `getFileBaseline`, so both arrive at the same turn.
  const key = sessionKey.trim();
  if (!key || !userMessage || !path) return;
  let turn = findTurn(key, userMessage);
  if (!turn) {
    turn = { sessionKey: key, message: userMessage, baselines: new Map(), reads: new Map() };
    // The turn is stored before any waiting, so a second capture right after this one finds it.
    baselineTurns.push(turn);
  }
  // The first capture wins, whether it is finished or still running; a later read could already
  // contain the turn's own changes.
  if (turn.baselines.has(path) || turn.reads.has(path)) return;
  const owner = turn;
  const read = (async () => {
    let baseline: FileBaseline;
    try {
      // Reads from `readPath`, while the result is filed under `path`, the name that lookups use.
      const answer = await readTextFile(readPath);
      if (answer.ok && typeof answer.content === 'string') baseline = { status: 'ok', content: answer.content };
      else if (!answer.ok && answer.error === 'notFound') baseline = { status: 'missing' };
      else baseline = unavailableBaseline(String((!answer.ok && answer.error) || 'unknown'));
    } catch (err) {
      baseline = unavailableBaseline(err instanceof Error ? err.message : String(err));
    }
    // A switch in the meantime forgot the turn; its late answer is dropped with it.
    if (baselineTurns.includes(owner)) owner.baselines.set(path, baseline);
  })().finally(() => owner.reads.delete(path));
  // Set after the read has started, yet still before its `finally` can delete the entry, because
  // that runs in a later microtask at the earliest.
  owner.reads.set(path, read);
}

export function getFileBaseline(
  sessionKey: string,
  userMessage: ChatMessage | null | undefined,
  path: string,
): FileBaseline | undefined {
  // Undefined covers an unknown turn, a path never captured and a read still running.
  if (!userMessage) return undefined;
  return findTurn(sessionKey.trim(), userMessage)?.baselines.get(path);
}

/** Settles when every running baseline read has (tests, and views that wait for a capture). */
export async function baselineReadsSettled(): Promise<void> {
  // Waits for the reads running at the moment of the call, not for later ones or those of
  // forgotten turns. A failed read has become an `unavailable` baseline and does not reject here.
  await Promise.all(baselineTurns.flatMap((t) => [...t.reads.values()]));
}

export function clearFileBaselines(): void {
  // Empties the array in place, which is how a running read notices that its turn is gone.
  baselineTurns.length = 0;
}

// ---------------------------------------------------------------- tests

/** Test-only: forget every page-wide value of the chat store. */
export function resetChatSupportForTests(): void {
  historyLoadsInFlight.clear();
  lastHistoryLoadAt.clear();
  forcedHistoryReloads.clear();
  firstLoadedSessions.clear();
  latestSendSeq.clear();
  chatEventDedupeKeys.clear();
  clearFileBaselines();
  // Pending timers are cancelled too, so a callback of one test cannot fire during the next.
  clearSendPollTimer();
  clearDeferredErrorTimer();
  sendSequence = 0;
  lastChatEventAt = 0;
}

// The user's own message is shown the moment it is sent, long before history holds it. Each session remembers its
// optimistic messages until a history load proves the backend has them, and keeps them in the shown list in time
// order without ever showing one twice.
import {
  conversationEnvelopeSteps,
  indentedTimeStamp,
  mediaAttachedMarkerStrip,
  messageIdMarkerStrip,
  senderEnvelopeSteps,
  stripImageEnvelope,
} from '../model/clean-text';
import type { ChatMessage } from '../model/message';
import { messageContentText } from '../model/readers';
import { toEpochMs } from '../model/time-and-errors';
import { pendingUserMessageTtlMs, userMessageMatchWindowMs } from './constants';

export interface PendingUserMessage {
  message: ChatMessage;
  /** Send time, ms. */
  timestampMs: number;
  /**
   * Read only by the age check; matching and placing go by timestampMs, which the caller supplies
   * and which may differ.
   */
  createdAtMs: number;
}

/**
 * Entries by session key, in the order they were remembered. The map belongs to the module, so all
 * callers share it.
 */
const pendingUserMessages = new Map<string, PendingUserMessage[]>();

/** The user's words as matching sees them: envelopes and markers off, the time stamp even after leading whitespace. */
export function normalizeUserTextForMatch(text: string): string {
  if (typeof text !== 'string') return '';
  let out = text.replace(mediaAttachedMarkerStrip, '').replace(messageIdMarkerStrip, '');
  for (const step of senderEnvelopeSteps) out = out.replace(step, '');
  for (const step of conversationEnvelopeSteps) out = out.replace(step, '');
  out = out.replace(indentedTimeStamp, '');
  return stripImageEnvelope(out);
}

const fileAttachedText = /^\(file attached\)$/i;

/**
 * Collapses whitespace and treats the "(file attached)" text as no text, in any letter case. An
 * empty result means there is nothing to compare, so two empty results must not be taken as the
 * same text.
 */
export function comparableUserText(message: unknown): string {
  const text = normalizeUserTextForMatch(messageContentText(message)).replace(/\s+/g, ' ').trim();
  return fileAttachedText.test(text) ? '' : text;
}

/**
 * Uses the path of a file, or name, type and size where it has none, as in "a.png|image/png|3".
 * Sorting makes the order of attachments irrelevant: "/b" and "/a" give "/a::/b". A message
 * without files gives "".
 */
export function attachmentSignature(message: ChatMessage): string {
  const files = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
  return files
    .map((f) => (f && typeof f === 'object' ? f.filePath || `${f.fileName}|${f.mimeType}|${f.fileSize}` : ''))
    .filter((s) => !!s)
    .sort()
    .join('::');
}

const hasTimestamp = (message: ChatMessage): boolean =>
  typeof message.timestamp === 'number' && Number.isFinite(message.timestamp);

/**
 * The limit itself is outside the window. An undated message gives false here, so callers that
 * accept undated ones test for that separately.
 */
function withinWindow(message: ChatMessage, timeMs: number): boolean {
  return (
    Number.isFinite(timeMs) &&
    timeMs > 0 &&
    hasTimestamp(message) &&
    Math.abs(toEpochMs(message.timestamp!) - timeMs) < userMessageMatchWindowMs
  );
}

const mediaOnlyMarker = /\[media attached:|\[\s*image\s*\]/i;

/**
 * Equal text and equal files match at any distance in time. When one side lacks files or lacks
 * text the evidence is weaker, so the candidate must also be near timeMs or undated. For a pending
 * "hello" without files, a history "hello" 2 s later matches and one 3 minutes later does not.
 */
export function matchesPendingUserMessage(candidate: ChatMessage, pending: ChatMessage, timeMs: number): boolean {
  if (!candidate || candidate.role !== 'user') return false;
  const a = comparableUserText(candidate);
  const b = comparableUserText(pending);
  const sa = attachmentSignature(candidate);
  const sb = attachmentSignature(pending);
  const nearOrUndated = withinWindow(candidate, timeMs) || !hasTimestamp(candidate);
  const sameText = a !== '' && a === b;
  const sameFiles = sa !== '' && sa === sb;
  if (sameText && sameFiles) return true;
  // Two different non-empty file signatures fail here, so the same words sent with other files are
  // not taken as equal.
  if (sameText && (sa === '' || sb === '') && nearOrUndated) return true;
  if (sameFiles && (a === '' || b === '') && nearOrUndated) return true;
  // History may show a send of files as nothing but a marker. The comparable text has markers
  // removed, so the marker is looked for in the raw content.
  return sb !== '' && b === '' && a === '' && mediaOnlyMarker.test(messageContentText(candidate)) && nearOrUndated;
}

export function hasMatchingUserMessage(
  messages: readonly ChatMessage[],
  message: ChatMessage,
  timeMs: number,
): boolean {
  if (messages.some((m) => matchesPendingUserMessage(m, message, timeMs))) return true;
  // Second chance when no single message passed the rules: exactly one user message with the same
  // text, near or undated, is enough, and attachments are not compared. A send of files alone has
  // no text and stops here.
  const text = comparableUserText(message);
  if (!text) return false;
  const same = messages.filter((m) => m.role === 'user' && comparableUserText(m) === text);
  if (same.length !== 1) return false;
  const only = same[0]!;
  return !hasTimestamp(only) || withinWindow(only, timeMs);
}

/**
 * An entry exactly as old as the limit still counts as fresh.
 */
const fresh = (entry: PendingUserMessage, now: number) => now - entry.createdAtMs <= pendingUserMessageTtlMs;

export function rememberPendingUserMessage(sessionKey: string, message: ChatMessage, timeMs: number): void {
  const now = Date.now();
  // Expired entries leave on each new send. The filter builds a new array, so a list handed out
  // earlier by pendingUserMessagesOf does not grow under its reader.
  const kept = (pendingUserMessages.get(sessionKey) ?? []).filter((e) => fresh(e, now));
  kept.push({ message, timestampMs: timeMs, createdAtMs: now });
  pendingUserMessages.set(sessionKey, kept);
}

export function forgetPendingUserMessages(sessionKey: string): void {
  pendingUserMessages.delete(sessionKey);
}

/**
 * Does no age check, so expired entries can still appear until the next send or merge for that
 * session.
 */
export function pendingUserMessagesOf(sessionKey: string): readonly PendingUserMessage[] {
  return pendingUserMessages.get(sessionKey) ?? [];
}

function holdsMessage(list: readonly ChatMessage[], entry: PendingUserMessage): boolean {
  const id = entry.message.id;
  return list.some((m) => (id && m.id === id) || matchesPendingUserMessage(m, entry.message, entry.timestampMs));
}

/** Puts the session's still-unconfirmed optimistic messages into a loaded list, each at its time. */
export function mergePendingUserMessages(sessionKey: string, messages: readonly ChatMessage[]): ChatMessage[] {
  const entries = pendingUserMessages.get(sessionKey);
  if (!entries || entries.length === 0) return messages as ChatMessage[];
  const now = Date.now();
  const kept: PendingUserMessage[] = [];
  let result = messages as ChatMessage[];
  for (const entry of entries) {
    if (!fresh(entry, now)) continue;
    // Compared with the loaded messages and not with result, because a message inserted for an
    // earlier entry proves nothing about history. For the same reason the caller should pass the
    // list as loaded: an optimistic copy already in it would confirm its own entry.
    if (hasMatchingUserMessage(messages, entry.message, entry.timestampMs)) continue;
    kept.push(entry);
    // result grows during the loop, so an entry that matches one just inserted is not shown a
    // second time, yet it stays remembered.
    if (holdsMessage(result, entry)) continue;
    // Finds the first message strictly later than the send time. Undated messages are passed over,
    // and one with an equal time stays ahead of the entry.
    const at = result.findIndex(
      (m) =>
        typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) && toEpochMs(m.timestamp) > entry.timestampMs,
    );
    result = at < 0 ? [...result, entry.message] : [...result.slice(0, at), entry.message, ...result.slice(at)];
  }
  // Confirmed and expired entries are gone for good after this, so a later, shorter history does
  // not bring them back.
  if (kept.length > 0) pendingUserMessages.set(sessionKey, kept);
  else pendingUserMessages.delete(sessionKey);
  return result;
}

/** Takes the optimistic copy out once history holds the same message under its own id. */
export function dropDuplicatePendingMessages(sessionKey: string, messages: readonly ChatMessage[]): ChatMessage[] {
  const entries = pendingUserMessages.get(sessionKey) ?? [];
  const byId = new Map<string, PendingUserMessage>();
  // An optimistic message without an id cannot be recognised in the list, so it is left out here.
  for (const e of entries) if (e.message.id) byId.set(e.message.id, e);
  if (byId.size === 0) return messages as ChatMessage[];
  const out = messages.filter((m, i) => {
    if (m.role !== 'user' || !m.id) return true;
    const entry = byId.get(m.id);
    if (!entry) return true;
    // The message itself is left out by index; otherwise it would match its own entry and be
    // removed even with no history copy.
    const rest = messages.filter((_, j) => j !== i);
    return !hasMatchingUserMessage(rest, entry.message, entry.timestampMs);
  });
  // Returning the same array when nothing went lets a caller see by reference that the list is
  // unchanged.
  return out.length === messages.length ? (messages as ChatMessage[]) : out;
}

/** From the end, the first user message without a time or within the match window of the time. */
export function findRecentUserMessage(messages: readonly ChatMessage[], timeMs: number): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user') continue;
    // A message too far away does not end the walk, since the list is not checked for time order.
    if (!hasTimestamp(m) || Math.abs(toEpochMs(m.timestamp!) - timeMs) < userMessageMatchWindowMs) return m;
  }
  return undefined;
}

/** Test-only. */
export function resetPendingUserMessagesForTests(): void {
  pendingUserMessages.clear();
}

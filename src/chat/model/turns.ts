// Predicates on messages as they are displayed: user turns, tool steps, replies, whether the agent is
// still working, and which messages belong to the latest turn.
import {
  blockType,
  contentBlocks,
  isFilledTextBlock,
  isNonBlankText,
  isRecord,
  isToolResultBlock,
  isToolResultRole,
  isToolUseBlock,
  toolCallEntries,
  type ChatMessage,
} from './message';
import { contentText, hasImageContent, hasToolUseBlock, isAssistantErrorMessage, stopReasonOf } from './readers';
import { readSessionRunState } from './run-state';
import { toEpochMs } from './time-and-errors';

export { hasImageContent };

/** A user message that is not only a carrier of tool results. */
export function isUserTurnMessage(message: unknown): boolean {
  if (!isRecord(message) || message.role !== 'user') return false;
  const blocks = contentBlocks(message);
  return !blocks || blocks.length === 0 || !blocks.every(isToolResultBlock);
}

function lastUserTurnIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (isUserTurnMessage(messages[i])) return i;
  return -1;
}

export function messagesAfterLastTurn<M extends ChatMessage>(messages: readonly M[]): M[] {
  if (!Array.isArray(messages)) return [];
  const at = lastUserTurnIndex(messages);
  return at < 0 ? [] : messages.slice(at + 1);
}

/** A user turn may be stamped up to 5 s before the time it is matched to, or up to 120 s after it. */
const turnStampedBeforeMs = 5000;
const turnStampedAfterMs = 120_000;

/** The messages after the user turn matched to the time (ms), scanning from the end. */
export function messagesAfterTurnAt<M extends ChatMessage>(messages: readonly M[], timeMs?: number | null): M[] {
  if (!Array.isArray(messages)) return [];
  if (typeof timeMs !== 'number' || !Number.isFinite(timeMs)) return messagesAfterLastTurn(messages);
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isUserTurnMessage(m) || typeof m!.timestamp !== 'number' || !Number.isFinite(m!.timestamp)) continue;
    const t = toEpochMs(m!.timestamp);
    if (t + turnStampedBeforeMs >= timeMs && t <= timeMs + turnStampedAfterMs) return messages.slice(i + 1);
  }
  return [];
}

export function lastUserTurn<M extends ChatMessage>(messages: readonly M[]): M | undefined {
  if (!Array.isArray(messages)) return undefined;
  const at = lastUserTurnIndex(messages);
  return at < 0 ? undefined : messages[at];
}

/** A turn that stopped to call tools, of any role. */
export function isToolCallTurn(message: unknown): boolean {
  const reason = stopReasonOf(message);
  return (
    reason === 'tool_use' || reason === 'tooluse' || hasToolUseBlock(message) || toolCallEntries(message).length > 0
  );
}

/** A message that holds tool traffic and nothing to read or look at. */
export function isToolOnlyMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  if (isToolResultRole(message.role)) return true;
  const hasCallList = toolCallEntries(message).length > 0;
  const blocks = contentBlocks(message);
  if (blocks) {
    const hasTool = hasCallList || blocks.some((b) => isToolUseBlock(b) || isToolResultBlock(b));
    return hasTool && !blocks.some(isFilledTextBlock) && !blocks.some((b) => blockType(b) === 'image');
  }
  return hasCallList && contentText(message.content).trim() === '';
}

export function hasVisibleContent(message: unknown): boolean {
  if (!isRecord(message)) return false;
  if (isNonBlankText(message.content)) return true;
  const blocks = contentBlocks(message);
  if (blocks && blocks.some((b) => isFilledTextBlock(b) || blockType(b) === 'image')) return true;
  return hasImageContent(message) || isNonBlankText(message.text);
}

/** An assistant message that answers rather than calls tools. */
export function isReplyMessage(message: unknown): boolean {
  return isRecord(message) && message.role === 'assistant' && !isToolCallTurn(message) && hasVisibleContent(message);
}

export function hasAssistantActivity(messages: readonly ChatMessage[]): boolean {
  if (!Array.isArray(messages)) return false;
  return messages.some(
    (m) =>
      isRecord(m) &&
      m.role === 'assistant' &&
      (isAssistantErrorMessage(m) || isToolCallTurn(m) || isToolOnlyMessage(m) || hasVisibleContent(m)),
  );
}

/** The last assistant tool step has no assistant message after it yet. */
export function awaitingToolFollowUp(messages: readonly ChatMessage[]): boolean {
  if (!Array.isArray(messages)) return false;
  const isAssistant = (m: unknown) => isRecord(m) && m.role === 'assistant';
  let lastToolStep = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isAssistant(m) && (isToolCallTurn(m) || isToolOnlyMessage(m))) {
      lastToolStep = i;
      break;
    }
  }
  return lastToolStep >= 0 && !messages.slice(lastToolStep + 1).some(isAssistant);
}

export function isFailedTurnMessage(message: unknown): boolean {
  return (
    isRecord(message) &&
    message.role === 'assistant' &&
    contentText(message.content).toLowerCase().includes('[assistant turn failed')
  );
}

/** The session's cached run state is sending, has an active run or waits for its final message. */
export function cachedRunBusy(sessionKey: string): boolean {
  const state = readSessionRunState(sessionKey);
  return state.sending || Boolean(state.activeRunId) || state.pendingFinal;
}

// Tool rows of the reply in progress, built from streamed and final chat messages, and the checks on a
// streamed message that the event handlers and the reply watchdog share.
import {
  blockType,
  contentBlocks,
  isNonBlankText,
  isRecord,
  isToolResultBlock,
  isToolResultRole,
  isToolUseBlock,
  toolCallEntries,
  toolCallFunction,
  type ChatMessage,
} from '../model/message';
import { isHiddenMessage } from '../model/readers';
import type { StreamingTool } from '../model/run-state';

const summaryMax = 160;

/**
 * Keeps the first two non-blank lines, trimmed: "a", an empty line, " b " and "c" give "a / b". A
 * longer result is cut to 157 characters plus three dots, 160 in all. Non-strings and blank text
 * give undefined, which lets callers fall through with ??.
 */
export function toolSummaryText(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const lines = text
    .trim()
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l);
  if (lines.length === 0) return undefined;
  const joined = lines.slice(0, 2).join(' / ');
  return joined.length > summaryMax ? `${joined.slice(0, summaryMax - 3)}...` : joined;
}

/**
 * Case is ignored. An unknown word, or a value that is no string, yields the fallback, so the
 * caller decides what silence means.
 */
export function toolStatusFrom(value: unknown, fallback: StreamingTool['status']): StreamingTool['status'] {
  const lower = typeof value === 'string' ? value.toLowerCase() : '';
  if (lower === 'error' || lower === 'failed') return 'error';
  if (lower === 'completed' || lower === 'success' || lower === 'done') return 'completed';
  return fallback;
}

/** The text itself, or the non-empty texts of its text blocks joined by line breaks. */
function plainText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b) => blockType(b) === 'text' && isNonBlankText((b as { text?: unknown }).text))
    .map((b) => (b as { text: string }).text)
    .join('\n');
}

/**
 * Turns an empty string into undefined, so that the ?? chains below go on to the next candidate.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Accepts numeric strings such as "12.5". The blank check matters because Number('') is 0 and
 * would pass as a real duration.
 */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/**
 * Reads tool-use blocks first and the separate call entries only if no block gave a row, so a
 * message that carries a call in both forms is not listed twice. A call without an id uses its
 * name as id; two such calls of one tool then share a key and merge into one row.
 */
export function toolCallRows(message: ChatMessage): StreamingTool[] {
  const now = Date.now();
  const rows: StreamingTool[] = [];
  for (const block of contentBlocks(message) ?? []) {
    if (!isToolUseBlock(block) || !text(block.name)) continue;
    const id = text(block.id);
    rows.push({
      id: id ?? block.name!,
      ...(id ? { toolCallId: id } : {}),
      name: block.name!,
      status: 'running',
      updatedAt: now,
    });
  }
  if (rows.length > 0) return rows;
  for (const entry of toolCallEntries(message)) {
    const fn = toolCallFunction(entry);
    const name = text(fn?.name) ?? (isRecord(entry) ? text(entry.name) : undefined);
    if (!name) continue;
    const id = isRecord(entry) ? text(entry.id) : undefined;
    rows.push({ id: id ?? name, ...(id ? { toolCallId: id } : {}), name, status: 'running', updatedAt: now });
  }
  return rows;
}

/**
 * Only the state 'delta' leaves a result running; any other state completes it. A missing id or
 * name is filled from the other, and 'tool' stands in when both are missing.
 */
export function toolResultBlockRows(message: ChatMessage, state: string): StreamingTool[] {
  const now = Date.now();
  const rows: StreamingTool[] = [];
  for (const block of contentBlocks(message) ?? []) {
    if (!isToolResultBlock(block)) continue;
    // The || is deliberate in effect: plainText gives an empty string, not undefined, when content
    // holds no text, and ?? would never reach block.text.
    const summary = toolSummaryText(plainText(block.content) || block.text);
    const id = text(block.id);
    const name = text(block.name);
    rows.push({
      id: id ?? name ?? 'tool',
      ...(id ? { toolCallId: id } : {}),
      name: name ?? id ?? 'tool',
      status: state === 'delta' ? 'running' : 'completed',
      ...(summary ? { summary } : {}),
      updatedAt: now,
    });
  }
  return rows;
}

/**
 * Handles a message that as a whole is one tool result, and gives null for other roles. With
 * neither call id nor name, id is empty and the name 'tool' becomes the merge key.
 */
export function toolResultMessageRow(message: ChatMessage, state: string): StreamingTool | null {
  if (!isToolResultRole(message.role)) return null;
  const name = text(message.toolName) ?? text(message.name) ?? '';
  const details = isRecord(message.details) ? message.details : undefined;
  const fallback = state === 'delta' ? 'running' : 'completed';
  // An explicit status outranks the one implied by the state: 'failed' gives 'error' even in a
  // delta.
  const status = toolStatusFrom(message.status ?? details?.status, fallback);
  // The first finite candidate wins, and a duration of 0 counts as one.
  const durationMs =
    finiteNumber(details?.durationMs) ?? finiteNumber(details?.duration) ?? finiteNumber(message.durationMs);
  const errorText = (value: unknown) => (value === undefined || value === null ? undefined : String(value));
  // Error text is a second choice, used when the output has no non-blank line.
  const summary =
    toolSummaryText(typeof details?.aggregated === 'string' ? details.aggregated : plainText(message.content)) ??
    toolSummaryText(errorText(details?.error) ?? errorText(message.error));
  const toolCallId = text(message.toolCallId);
  return {
    id: toolCallId ?? name,
    ...(toolCallId ? { toolCallId } : {}),
    name: name || toolCallId || 'tool',
    status,
    ...(durationMs !== undefined ? { durationMs } : {}),
    ...(summary ? { summary } : {}),
    updatedAt: Date.now(),
  };
}

/**
 * One message may yield several rows for the same call. They are not merged here;
 * mergeStreamingTools does that by key.
 */
export function streamingToolRows(message: ChatMessage | null | undefined, state: string): StreamingTool[] {
  if (!isRecord(message)) return [];
  const own = toolResultMessageRow(message, state);
  return [...(own ? [own] : []), ...toolResultBlockRows(message, state), ...toolCallRows(message)];
}

/**
 * Uses || because id can be an empty string, which must not become a key.
 */
const rowKey = (row: StreamingTool): string | undefined => row.toolCallId || row.id || row.name || undefined;
/**
 * Error ranks highest, so a later 'completed' for the same key cannot hide a failure.
 */
const statusRank: Record<StreamingTool['status'], number> = { running: 0, completed: 1, error: 2 };

/** New rows join or overlay the rows with their key; a status never moves back. */
export function mergeStreamingTools(
  rows: readonly StreamingTool[],
  incoming: readonly StreamingTool[],
): StreamingTool[] {
  // Hands back the very array it was given, so a caller can see by identity that nothing changed,
  // and must not modify the result in place.
  if (incoming.length === 0) return rows as StreamingTool[];
  const out = [...rows];
  for (const row of incoming) {
    const key = rowKey(row);
    if (!key) continue;
    // Searches the growing list, not just the old rows, so two incoming rows with one key also
    // merge.
    const at = out.findIndex((r) => rowKey(r) === key);
    if (at < 0) {
      out.push(row);
      continue;
    }
    const old = out[at]!;
    // The row keeps its place in the list. Example: an old row is completed with summary "ok" and
    // a running row without summary arrives; the result stays completed, keeps "ok" and takes the
    // new updatedAt.
    out[at] = {
      ...old,
      ...row,
      name: row.name || old.name,
      status: statusRank[row.status] >= statusRank[old.status] ? row.status : old.status,
      durationMs: row.durationMs ?? old.durationMs,
      summary: row.summary ?? old.summary,
      updatedAt: row.updatedAt || old.updatedAt,
    };
    // The merge above sets both optional fields even when neither row has them; removing them
    // keeps the shape the row builders produce, where an unknown value is an absent field.
    if (out[at]!.durationMs === undefined) delete out[at]!.durationMs;
    if (out[at]!.summary === undefined) delete out[at]!.summary;
  }
  return out;
}

/** A streamed reply or tool row the user can see. */
export function hasVisibleStreaming(
  message: ChatMessage | null | undefined,
  streamingText: string,
  tools: readonly StreamingTool[],
): boolean {
  // A tool row counts whatever its status, and even when there is no message yet.
  if (streamingText.trim() || tools.length > 0) return true;
  if (!isRecord(message)) return false;
  if (isNonBlankText(message.content)) return true;
  for (const block of contentBlocks(message) ?? []) {
    const type = blockType(block);
    const b = block as { text?: unknown; thinking?: unknown };
    if (type === 'text' && isNonBlankText(b.text)) return true;
    if (type === 'thinking' && isNonBlankText(b.thinking)) return true;
    if (isToolUseBlock(block) || type === 'image') return true;
  }
  return isNonBlankText(message.text) || toolCallEntries(message).length > 0;
}

/** A hidden message, or an echo of media that the gateway injects as an assistant message. */
export function isInternalFinal(message: ChatMessage): boolean {
  // Hidden messages are internal whatever their role. An injected one must match role, model and
  // key ending, and is still shown if it has an image block with a non-blank url.
  if (isHiddenMessage(message)) return true;
  const key = message.idempotencyKey;
  return (
    message.role === 'assistant' &&
    message.model === 'gateway-injected' &&
    typeof key === 'string' &&
    key.endsWith(':assistant-media') &&
    !(contentBlocks(message) ?? []).some(
      (b) => blockType(b) === 'image' && isNonBlankText((b as { url?: unknown }).url),
    )
  );
}

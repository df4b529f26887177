// The one message record the chat workspace passes around, and the small shape checks its readers share.
// Messages are values: nothing here changes one, and a field of the wrong shape reads as absent.

export interface ImageSource {
  type?: string;
  media_type?: string;
  data?: string;
  url?: string;
  [key: string]: unknown;
}

/** One element of a content list, told apart by `type`. */
export interface ContentBlock {
  type: string;
  text?: string;
  thinking?: string;
  source?: ImageSource;
  data?: string;
  mimeType?: string;
  url?: string;
  alt?: string;
  id?: string;
  name?: string;
  input?: unknown;
  arguments?: unknown;
  content?: string | ContentBlock[];
  [key: string]: unknown;
}

export type AttachedFileSource = 'message-ref' | 'tool-result' | 'gateway-media';

/** A file shown with a message; built by the page, never sent to the gateway. */
export interface AttachedFile {
  fileName: string;
  mimeType: string;
  /** Bytes; 0 means unknown. */
  fileSize: number;
  /** A data URL or an image URL; null while none is known. */
  preview: string | null;
  filePath?: string;
  gatewayUrl?: string;
  source?: AttachedFileSource | string;
  previewStatus?: 'unavailable' | string;
  [key: string]: unknown;
}

/** An open record: fields not named here are kept untouched when a message is copied. */
export interface ChatMessage {
  role: string;
  content?: string | ContentBlock[];
  text?: string;
  /** Below 10^12 seconds, otherwise milliseconds. */
  timestamp?: number;
  id?: string;
  toolCallId?: string;
  toolName?: string;
  details?: Record<string, unknown>;
  tool_calls?: unknown[];
  toolCalls?: unknown[];
  stopReason?: string;
  stop_reason?: string;
  errorMessage?: string;
  error_message?: string;
  _attachedFiles?: AttachedFile[];
  model?: string;
  idempotencyKey?: string;
  [key: string]: unknown;
}

/** One tool call in normal form; `input` is the arguments object, or the raw text when it held invalid JSON. */
export interface ToolCall {
  id: string;
  name: string;
  input: unknown;
}

export type HistoryErrorKind = 'gateway_startup' | 'timeout' | 'gateway_unavailable';

export const directoryMimeType = 'application/x-directory';

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null;
}

export function isPlainRecord(value: unknown): value is UnknownRecord {
  return isRecord(value) && !Array.isArray(value);
}

/** Text with at least one non-whitespace character. */
export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The trimmed lower-case form of a text value, else "". */
export function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function isToolResultRole(role: unknown): boolean {
  const lower = typeof role === 'string' ? role.toLowerCase() : '';
  return lower === 'toolresult' || lower === 'tool_result';
}

/** The message's content list, or none when its content is not a list. */
export function contentBlocks(message: unknown): readonly unknown[] | null {
  if (!isRecord(message)) return null;
  return Array.isArray(message.content) ? message.content : null;
}

export function blockType(block: unknown): string | undefined {
  return isRecord(block) && typeof block.type === 'string' ? block.type : undefined;
}

export function isToolUseBlock(block: unknown): block is ContentBlock {
  const type = blockType(block);
  return type === 'tool_use' || type === 'toolCall';
}

export function isToolResultBlock(block: unknown): block is ContentBlock {
  const type = blockType(block);
  return type === 'tool_result' || type === 'toolResult';
}

/** A "text" block whose text is not blank. */
export function isFilledTextBlock(block: unknown): block is ContentBlock & { text: string } {
  return blockType(block) === 'text' && isNonBlankText((block as ContentBlock).text);
}

/** The first of two spellings that holds a value (not absent, not null). */
export function firstPresent(record: UnknownRecord, first: string, second: string): unknown {
  const a = record[first];
  return a !== undefined && a !== null ? a : record[second];
}

/** `tool_calls`, else `toolCalls`, when that is a list; else an empty list. */
export function toolCallEntries(message: unknown): readonly unknown[] {
  if (!isRecord(message)) return [];
  const list = firstPresent(message, 'tool_calls', 'toolCalls');
  return Array.isArray(list) ? list : [];
}

/** The function record of a `tool_calls` entry: its `function`, else the entry itself. */
export function toolCallFunction(entry: unknown): UnknownRecord | null {
  if (!isRecord(entry)) return null;
  return isRecord(entry.function) ? entry.function : entry;
}

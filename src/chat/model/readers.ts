// Readers of one message: its display text, text segments, thinking, inline images and tool calls, and
// the tests that keep messages off the screen. Readers run on every streamed delta, over the whole
// transcript, so each keeps its answer per message object: messages are never changed in place, so an
// object read once reads the same forever.
import {
  cleanAssistantText,
  cleanUserText,
  isImagePlaceholderText,
  isInternalNotice,
  isLocalOnlyUrl,
  isSilentReply,
  stripReplyMarkers,
} from './clean-text';
import {
  blockType,
  contentBlocks,
  firstPresent,
  isFilledTextBlock,
  isNonBlankText,
  isRecord,
  isToolResultRole,
  isToolUseBlock,
  toolCallEntries,
  toolCallFunction,
  type AttachedFile,
  type ChatMessage,
  type ContentBlock,
  type ToolCall,
} from './message';
import { collapseGrowingSegments, segmentDeltas } from './segments';

export type MessageImage = { mimeType: string; data: string } | { mimeType: string; url: string };

/** Keeps a reader's answer per message object; values that are not objects are read every time. */
function perMessage<T>(read: (message: unknown) => T): (message: unknown) => T {
  const answers = new WeakMap<object, T>();
  return (message) => {
    if (!isRecord(message)) return read(message);
    if (answers.has(message)) return answers.get(message) as T;
    const answer = read(message);
    answers.set(message, answer);
    return answer;
  };
}

/** Lists handed out by a memoised reader are shared between callers, so they are frozen. */
const frozen = <T>(list: T[]): readonly T[] => Object.freeze(list);

function filledTexts(blocks: readonly unknown[]): string[] {
  return blocks.filter(isFilledTextBlock).map((b) => b.text);
}

/** A text content as it is; the non-empty text blocks of a list, collapsed, one per line; else "". */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return collapseGrowingSegments(filledTexts(content)).join('\n');
  return '';
}

/** The text of the content when it has any, else the `text` field. */
export function messageContentText(message: unknown): string {
  if (!isRecord(message)) return '';
  const fromContent = contentText(message.content);
  if (fromContent.trim()) return fromContent;
  return typeof message.text === 'string' ? message.text : '';
}

function displayBody(message: Record<string, unknown>): string {
  const { content } = message;
  if (typeof content === 'string') return content.trim() ? content : '';
  if (Array.isArray(content)) {
    const joined = collapseGrowingSegments(filledTexts(content)).join('\n\n');
    return joined.trim() ? joined : '';
  }
  return isNonBlankText(message.text) ? message.text : '';
}

/** The text a bubble shows for the message; "" when nothing is to be shown. */
export const getMessageText: (message: unknown) => string = perMessage((message) => {
  if (!isRecord(message)) return '';
  const body = displayBody(message);
  if (!body) return '';
  if (message.role === 'user') return cleanUserText(body);
  if (isSilentReply(body) || isImagePlaceholderText(body)) return '';
  return cleanAssistantText(body);
});

/** One display text per text block, each later repetition of a growing block giving only what it added. */
export const getMessageTextSegments: (message: unknown) => readonly string[] = perMessage((message) => {
  if (!isRecord(message)) return frozen([]);
  const { content } = message;
  let raw: string[];
  if (typeof content === 'string') raw = [content.trim()];
  else if (Array.isArray(content)) raw = segmentDeltas(filledTexts(content));
  else raw = [typeof message.text === 'string' ? message.text.trim() : ''];
  const clean = message.role === 'user' ? cleanUserText : stripReplyMarkers;
  return frozen(
    raw
      .filter((t) => t)
      .map(clean)
      .filter((t) => t),
  );
});

/** The model's reasoning, or null when the message holds none. */
export const getThinkingText: (message: unknown) => string | null = perMessage((message) => {
  const blocks = contentBlocks(message);
  if (!blocks) return null;
  const thoughts = blocks
    .filter(
      (b): b is ContentBlock & { thinking: string } =>
        blockType(b) === 'thinking' && isNonBlankText((b as ContentBlock).thinking),
    )
    .map((b) => b.thinking.trim());
  const joined = collapseGrowingSegments(thoughts).join('\n\n').trim();
  return joined || null;
});

/** Inline images the page can show itself (not those nested in tool results). */
export const getMessageImages: (message: unknown) => readonly MessageImage[] = perMessage((message) => {
  const images: MessageImage[] = [];
  for (const block of contentBlocks(message) ?? []) {
    if (blockType(block) !== 'image') continue;
    const b = block as ContentBlock;
    if (isRecord(b.source)) {
      const { source } = b;
      if (source.type === 'base64') {
        if (
          typeof source.media_type === 'string' &&
          source.media_type &&
          typeof source.data === 'string' &&
          source.data
        ) {
          images.push({ mimeType: source.media_type, data: source.data });
        }
      } else if (source.type === 'url' && typeof source.url === 'string' && !isLocalOnlyUrl(source.url)) {
        images.push({ mimeType: nonEmptyText(source.media_type) ?? 'image/jpeg', url: source.url });
      }
    } else if (typeof b.data === 'string' && b.data) {
      images.push({ mimeType: nonEmptyText(b.mimeType) ?? 'image/jpeg', data: b.data });
    }
  }
  return frozen(images);
});

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function toolName(value: unknown): string | undefined {
  return isNonBlankText(value) ? value : undefined;
}

/** Arguments text parsed as JSON; invalid JSON is kept as the raw text. */
function parseArguments(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** The message's tool calls: its tool-use blocks, else its function-call list. */
export const getToolCalls: (message: unknown) => readonly ToolCall[] = perMessage((message) => {
  const calls: ToolCall[] = [];
  for (const block of contentBlocks(message) ?? []) {
    if (!isToolUseBlock(block)) continue;
    const name = toolName(block.name);
    if (!name) continue;
    calls.push({
      id: typeof block.id === 'string' ? block.id : '',
      name,
      input: block.input !== undefined ? block.input : block.arguments,
    });
  }
  if (calls.length) return frozen(calls);
  for (const entry of toolCallEntries(message)) {
    const fn = toolCallFunction(entry);
    const name = fn && toolName(fn.name);
    if (!fn || !name) continue;
    const input =
      typeof fn.arguments === 'string'
        ? parseArguments(fn.arguments)
        : fn.arguments !== undefined
          ? fn.arguments
          : fn.input;
    const id = (entry as Record<string, unknown>).id;
    calls.push({ id: typeof id === 'string' ? id : '', name, input });
  }
  return frozen(calls);
});

export function hasToolUseBlock(message: unknown): boolean {
  return (contentBlocks(message) ?? []).some(isToolUseBlock);
}

/** An assistant message with a tool-use block or a non-empty function-call list. */
export function hasToolCalls(message: unknown): boolean {
  if (!isRecord(message) || message.role !== 'assistant') return false;
  return hasToolUseBlock(message) || toolCallEntries(message).length > 0;
}

/** An attached file whose MIME type is an image type. */
export function hasImageAttachment(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const files = message._attachedFiles;
  return (
    Array.isArray(files) &&
    files.some((f) => isRecord(f) && typeof f.mimeType === 'string' && f.mimeType.startsWith('image/'))
  );
}

/** An image attachment or an image block. */
export function hasImageContent(message: unknown): boolean {
  if (hasImageAttachment(message)) return true;
  return (contentBlocks(message) ?? []).some((b) => blockType(b) === 'image');
}

const heartbeatPoll = /^\[Quandrel heartbeat poll\]\s*$/i;

function isThinkingOnly(message: Record<string, unknown>, text: string): boolean {
  if (text.trim()) return false;
  const blocks = contentBlocks(message);
  if (!blocks) return false;
  const hasThought = blocks.some((b) => blockType(b) === 'thinking' && isNonBlankText((b as ContentBlock).thinking));
  return hasThought && !blocks.some(isFilledTextBlock);
}

/**
 * Messages never shown: system messages, silent replies, image placeholders, thinking-only replies, the
 * heartbeat poll and internal notices. A message that carries an image is always shown, so a generated
 * image is not dropped with the placeholder text that came with it.
 */
export const isHiddenMessage: (message: unknown) => boolean = perMessage((message) => {
  if (!isRecord(message)) return false;
  const { role } = message;
  if (role === 'system') return true;
  if (hasImageContent(message)) return false;
  const text = messageContentText(message);
  if (role === 'assistant' && (isSilentReply(text) || isImagePlaceholderText(text) || isThinkingOnly(message, text)))
    return true;
  if (role === 'user' && heartbeatPoll.test(text.trim())) return true;
  return (role === 'user' || role === 'assistant') && isInternalNotice(text);
});

/** Tool results are never displayed; assistant messages with tool calls always are; the rest unless hidden. */
export function isNonDisplayMessage(message: unknown): boolean {
  if (!isRecord(message)) return true;
  if (isToolResultRole(message.role)) return true;
  if (hasToolCalls(message)) return false;
  return isHiddenMessage(message);
}

export function stopReasonOf(message: unknown): string | null {
  if (!isRecord(message)) return null;
  const value = firstPresent(message, 'stopReason', 'stop_reason');
  if (typeof value !== 'string') return null;
  return value.trim().toLowerCase() || null;
}

export function errorMessageOf(message: unknown): string | null {
  if (!isRecord(message)) return null;
  const value = firstPresent(message, 'errorMessage', 'error_message');
  if (typeof value !== 'string') return null;
  return value.trim() || null;
}

export function isAssistantErrorMessage(message: unknown): boolean {
  return isRecord(message) && message.role === 'assistant' && stopReasonOf(message) === 'error';
}

/** The message, or a copy whose content list holds copies of its blocks, so later events cannot change stored blocks. */
export function cloneMessageContent<M extends ChatMessage>(message: M): M {
  if (!isRecord(message) || !Array.isArray(message.content) || message.content.length === 0) return message;
  return { ...message, content: message.content.map((b) => (isRecord(b) ? { ...b } : b)) };
}

/** Each message copied with copies of its attachments. */
export function cloneMessages<M extends ChatMessage>(messages: readonly M[]): M[] {
  if (!Array.isArray(messages)) return [];
  return messages.map((m) => {
    if (!isRecord(m)) return m;
    const files = m._attachedFiles;
    return Array.isArray(files)
      ? { ...m, _attachedFiles: files.map((f: AttachedFile) => (isRecord(f) ? { ...f } : f)) }
      : { ...m };
  });
}

// Attachments built from the files a message names: text references, image blocks, tool-call arguments,
// message-tool results and run-time tool results. Nothing here changes its arguments.
import type { RuntimeEvent } from '../../../common/runtime-events';
import { extractFileRefs, parseMediaAttachedMarkers, type FileRef } from './file-refs';
import { imageCache } from './image-cache';
import {
  blockType,
  isNonBlankText,
  isPlainRecord,
  isRecord,
  isToolResultBlock,
  isToolResultRole,
  isToolUseBlock,
  toolCallEntries,
  toolCallFunction,
  type AttachedFile,
  type AttachedFileSource,
  type ChatMessage,
  type ContentBlock,
  type UnknownRecord,
} from './message';
import { isImagePath, mimeTypeForPath } from './media-types';
import { contentText } from './readers';

export const gatewayMediaPrefix = '/api/chat/media/';

/** The parsed result of the message tool. */
export interface MessageToolReply {
  files: AttachedFile[];
  text: string;
  /** The reply is meant for this page only. */
  internalUi: boolean;
}

function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || 'file';
}

/** The cached record of the path when one is known, else a fresh entry without preview or size. */
export function attachmentFromFileRef(ref: FileRef, source: AttachedFileSource = 'message-ref'): AttachedFile {
  const cached = imageCache.get(ref.filePath);
  if (cached) return { ...cached, filePath: ref.filePath, source };
  return {
    fileName: baseName(ref.filePath),
    mimeType: ref.mimeType,
    fileSize: 0,
    preview: null,
    filePath: ref.filePath,
    source,
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The image blocks of a content list (those inside tool results included) as attachments. */
export function imageBlocksToAttachments(content: unknown): AttachedFile[] {
  if (!Array.isArray(content)) return [];
  const out: AttachedFile[] = [];
  for (const block of content) {
    if (isToolResultBlock(block)) {
      if (block.content !== undefined) out.push(...imageBlocksToAttachments(block.content));
      continue;
    }
    if (blockType(block) !== 'image') continue;
    const b = block as ContentBlock;
    const inline = (mimeType: string, preview: string): AttachedFile => ({
      fileName: 'image',
      mimeType,
      fileSize: 0,
      preview,
    });
    if (isRecord(b.source)) {
      const mimeType = textOr(b.source.media_type, 'image/jpeg');
      if (b.source.type === 'base64' && typeof b.source.data === 'string' && b.source.data) {
        out.push(inline(mimeType, `data:${mimeType};base64,${b.source.data}`));
      } else if (b.source.type === 'url' && typeof b.source.url === 'string' && b.source.url) {
        out.push(inline(mimeType, b.source.url));
      }
    } else if (typeof b.data === 'string' && b.data) {
      const mimeType = textOr(b.mimeType, 'image/jpeg');
      out.push(inline(mimeType, `data:${mimeType};base64,${b.data}`));
    } else if (typeof b.url === 'string' && b.url) {
      out.push({
        fileName: isNonBlankText(b.alt) ? b.alt : 'image',
        mimeType: textOr(b.mimeType, 'image/jpeg'),
        fileSize: 0,
        preview: null,
        gatewayUrl: b.url,
        source: 'gateway-media',
      });
    }
  }
  return out;
}

/** The first of the keys that holds a value (not absent, not null), when that value is text. */
function firstPresentText(record: UnknownRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    return typeof value === 'string' ? value : undefined;
  }
  return undefined;
}

const argPathKeys = ['file_path', 'filePath', 'path', 'file', 'media', 'mediaUrl'];
const attachmentPathKeys = ['filePath', 'file_path', 'path', 'file'];

/** The file paths a tool's arguments name, in order; repeats are kept. */
export function toolArgFilePaths(args: unknown): string[] {
  if (!isPlainRecord(args)) return [];
  const paths: string[] = [];
  const push = (value: unknown) => {
    if (typeof value !== 'string') return;
    const trimmed = value.trim();
    if (trimmed) paths.push(trimmed);
  };
  push(firstPresentText(args, argPathKeys));
  if (Array.isArray(args.mediaUrls)) args.mediaUrls.forEach(push);
  if (Array.isArray(args.attachments)) {
    for (const item of args.attachments) if (isPlainRecord(item)) push(firstPresentText(item, attachmentPathKeys));
  }
  return paths;
}

/** A function record's arguments: a JSON text parsed (invalid text gives none), else `arguments`, else `input`. */
export function parsedArguments(fn: UnknownRecord): unknown {
  if (typeof fn.arguments === 'string') {
    try {
      return JSON.parse(fn.arguments);
    } catch {
      return undefined;
    }
  }
  return fn.arguments !== undefined ? fn.arguments : fn.input;
}

/** Tool-call ids whose message-tool result is an internal reply carrying files, which shows them itself. */
function internalReplyIds(messages: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const m of messages) {
    if (!isRecord(m) || typeof m.toolCallId !== 'string') continue;
    const reply = parseMessageToolResult(m);
    if (reply?.internalUi && reply.files.length > 0) ids.add(m.toolCallId);
  }
  return ids;
}

function toolCallPaths(message: UnknownRecord, internalIds: ReadonlySet<string>): string[] {
  const paths: string[] = [];
  const seen = new Set<string>();
  const add = (list: string[]) => {
    for (const p of list) {
      if (seen.has(p)) continue;
      seen.add(p);
      paths.push(p);
    }
  };
  for (const block of Array.isArray(message.content) ? message.content : []) {
    if (!isToolUseBlock(block)) continue;
    if (block.name === 'message' && typeof block.id === 'string' && internalIds.has(block.id)) continue;
    add(toolArgFilePaths(block.input !== undefined ? block.input : block.arguments));
  }
  for (const entry of toolCallEntries(message)) {
    const id = isRecord(entry) ? entry.id : undefined;
    if (typeof id === 'string' && internalIds.has(id)) continue;
    const fn = toolCallFunction(entry);
    if (fn) add(toolArgFilePaths(parsedArguments(fn)));
  }
  return paths;
}

/** Assistant messages get the files they passed to tools as attachments; all others come back as they are. */
export function attachToolCallFiles<M extends ChatMessage>(messages: readonly M[]): M[] {
  if (!Array.isArray(messages)) return [];
  const internalIds = internalReplyIds(messages);
  return messages.map((m) => {
    if (!isRecord(m) || m.role !== 'assistant') return m;
    const existing = Array.isArray(m._attachedFiles) ? m._attachedFiles : [];
    const known = new Set(existing.map((f) => f?.filePath).filter((p): p is string => typeof p === 'string'));
    const added = toolCallPaths(m, internalIds)
      .filter((p) => !known.has(p))
      .map((p) => attachmentFromFileRef({ filePath: p, mimeType: mimeTypeForPath(p, 'full') }, 'tool-result'));
    return added.length ? { ...m, _attachedFiles: [...existing, ...added] } : m;
  });
}

function trimmedTexts(values: readonly unknown[]): string[] {
  return values
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter((v) => v);
}

/** The media a record names: `media`, `mediaUrl`, `filePath`, then the `mediaUrls` list. */
export function mediaUrlsOf(record: unknown): string[] {
  if (!isRecord(record)) return [];
  const list = Array.isArray(record.mediaUrls) ? record.mediaUrls : [];
  return trimmedTexts([record.media, record.mediaUrl, record.filePath, ...list]);
}

/** The message's content text parsed as JSON, when that gives an object or a list. */
export function parseJsonContent(message: unknown): UnknownRecord | unknown[] | null {
  if (!isRecord(message)) return null;
  const text = contentText(message.content);
  if (!text.trim()) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as UnknownRecord | unknown[]) : null;
  } catch {
    return null;
  }
}

/** The reply a message-tool result carries, or null for other messages and failed sends. */
export function parseMessageToolResult(message: unknown): MessageToolReply | null {
  if (!isRecord(message) || !isToolResultRole(message.role) || message.toolName !== 'message') return null;
  const details = (
    isPlainRecord(message.details) ? message.details : parseJsonContent(message)
  ) as UnknownRecord | null;
  if (!details) return null;
  if (String(details.status).toLowerCase() === 'error') return null;
  const sourceReply = isRecord(details.sourceReply) ? details.sourceReply : null;

  const files: AttachedFile[] = [];
  for (const url of new Set([...mediaUrlsOf(details), ...mediaUrlsOf(sourceReply)])) {
    if (url.startsWith(gatewayMediaPrefix)) {
      files.push({
        fileName: 'image',
        mimeType: 'image/png',
        fileSize: 0,
        preview: null,
        gatewayUrl: url,
        source: 'gateway-media',
      });
    } else if (isImagePath(url)) {
      files.push(attachmentFromFileRef({ filePath: url, mimeType: mimeTypeForPath(url, 'full') }, 'tool-result'));
    }
  }
  const text = isNonBlankText(sourceReply?.text)
    ? sourceReply.text.trim()
    : typeof details.message === 'string'
      ? details.message.trim()
      : '';
  const internalUi =
    details.sourceReplySink === 'internal-ui' || details.sourceReplyDeliveryMode === 'message_tool_only';
  return { files, text, internalUi };
}

/** The assistant message that shows an internal reply of the message tool, or null. */
export function sourceReplyMessage(toolResult: ChatMessage, reply: MessageToolReply | null): ChatMessage | null {
  if (!reply || !reply.internalUi || (!reply.text && reply.files.length === 0)) return null;
  const message: ChatMessage = { role: 'assistant', content: reply.text ? [{ type: 'text', text: reply.text }] : [] };
  if (isRecord(toolResult) && toolResult.timestamp !== undefined) message.timestamp = toolResult.timestamp;
  const id = isRecord(toolResult)
    ? isNonBlankText(toolResult.id)
      ? toolResult.id
      : isNonBlankText(toolResult.toolCallId)
        ? toolResult.toolCallId
        : undefined
    : undefined;
  if (id !== undefined) message.id = `${id}:source-reply`;
  message._attachedFiles = reply.files;
  return message;
}

const resultTextFields = ['content', 'output', 'summary', 'error', 'stdout', 'stderr'];

/** The texts of a run-time tool result, in order. */
export function toolResultTexts(result: unknown): string[] {
  const texts: string[] = [];
  const push = (value: string) => {
    if (value.trim()) texts.push(value);
  };
  if (typeof result === 'string') push(result);
  if (Array.isArray(result)) push(contentText(result));
  if (isRecord(result)) {
    for (const field of resultTextFields) {
      const value = (result as UnknownRecord)[field];
      if (typeof value === 'string' && value.trim()) push(value);
      else push(contentText(value));
    }
  }
  return texts;
}

const attachmentKey = (file: AttachedFile): string | undefined => file.filePath ?? file.gatewayUrl;

/** The files other than images that a completed tool announces, once per path. */
export function toolResultFiles(event: RuntimeEvent | null | undefined): AttachedFile[] {
  if (!isRecord(event) || event.type !== 'tool.completed') return [];
  const files: AttachedFile[] = [];
  const listed = new Set<string>();
  const add = (file: AttachedFile) => {
    const key = attachmentKey(file);
    if (key !== undefined) {
      if (listed.has(key)) return;
      listed.add(key);
    }
    files.push(file);
  };
  for (const file of imageBlocksToAttachments(event.result)) {
    if (!file.mimeType.startsWith('image/')) add(file.source ? file : { ...file, source: 'tool-result' });
  }
  for (const text of toolResultTexts(event.result)) {
    const markers = parseMediaAttachedMarkers(text);
    const markerPaths = new Set(markers.map((m) => m.filePath));
    for (const marker of markers) if (!listed.has(marker.filePath)) add(attachmentFromFileRef(marker, 'tool-result'));
    for (const ref of extractFileRefs(text, 'full')) {
      if (ref.mimeType.startsWith('image/') || markerPaths.has(ref.filePath) || listed.has(ref.filePath)) continue;
      add(attachmentFromFileRef(ref, 'tool-result'));
    }
  }
  return files;
}

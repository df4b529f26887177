// Passes over a loaded transcript that move the files agents produced onto the messages that show them, and the
// background pass that fetches previews and sizes for their cards.
import { hostApi } from '../../core/host-api';
import {
  attachmentFromFileRef,
  imageBlocksToAttachments,
  parseMessageToolResult,
  parsedArguments,
  sourceReplyMessage,
  toolArgFilePaths,
} from '../model/attachments';
import { extractFileRefs, parseMediaAttachedMarkers } from '../model/file-refs';
import { imageCache, saveImageCache } from '../model/image-cache';
import {
  isRecord,
  isToolResultRole,
  isToolUseBlock,
  toolCallEntries,
  toolCallFunction,
  type AttachedFile,
  type ChatMessage,
} from '../model/message';
import { contentText } from '../model/readers';
import { isToolOnlyMessage } from '../model/turns';

/**
 * Three waits allow four attempts, which start about 0, 300, 1200 and 3000 ms into the pass plus
 * the time the requests take.
 */
export const previewRetryDelays: readonly number[] = [300, 900, 1800];

/**
 * Asks for one file, by path or by gateway URL. missingPreviewRequests sets just one of the two
 * and prefers the path.
 */
export interface PreviewRequest {
  filePath?: string;
  gatewayUrl?: string;
  mimeType: string;
}

/**
 * Keyed by the path or URL that identifies the entry, the same value keyOf returns.
 */
export type ThumbnailAnswer = Record<string, { preview?: string | null; fileSize?: number } | undefined>;

/**
 * Identity of an attachment for comparing, requesting and matching answers. The path wins when
 * both are set, and undefined means the entry cannot be looked up by itself.
 */
const keyOf = (file: AttachedFile): string | undefined => file.filePath ?? file.gatewayUrl;
/**
 * Returns the message's own array, not a copy, so writing to its entries changes the message.
 */
const filesOf = (message: ChatMessage): AttachedFile[] =>
  Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
const isImageType = (mime: unknown): boolean => typeof mime === 'string' && mime.startsWith('image/');
const lastComponent = (path: string): string => path.split(/[/\\]/).pop() || 'image';

/** Each tool call of the message with an id and a path argument: id → first path. */
function toolCallPathPairs(message: unknown): Array<[string, string | undefined]> {
  // A call whose arguments name no path still gets a pair with undefined, because hasToolCallId
  // needs the id alone.
  const pairs: Array<[string, string | undefined]> = [];
  if (!isRecord(message)) return pairs;
  for (const block of Array.isArray(message.content) ? message.content : []) {
    if (!isToolUseBlock(block) || typeof block.id !== 'string') continue;
    // The arguments field is read only when input is undefined, so a null input does not fall back
    // to it.
    pairs.push([block.id, toolArgFilePaths(block.input !== undefined ? block.input : block.arguments)[0]]);
  }
  for (const entry of toolCallEntries(message)) {
    const id = isRecord(entry) ? entry.id : undefined;
    const fn = toolCallFunction(entry);
    if (typeof id !== 'string' || !fn) continue;
    pairs.push([id, toolArgFilePaths(parsedArguments(fn))[0]]);
  }
  return pairs;
}

export function collectToolCallPaths(message: unknown, map: Map<string, string>): void {
  // When an id occurs again the later path replaces the earlier one, whereas toolCallFilePath
  // returns the first pair that has a path.
  for (const [id, path] of toolCallPathPairs(message)) if (path) map.set(id, path);
}

export function toolCallFilePath(message: unknown, toolCallId: unknown): string | undefined {
  if (typeof toolCallId !== 'string') return undefined;
  return toolCallPathPairs(message).find(([id, path]) => id === toolCallId && path)?.[1];
}

export function hasToolCallId(message: unknown, toolCallId: string): boolean {
  return toolCallPathPairs(message).some(([id]) => id === toolCallId);
}

/** Entries whose key the message does not hold yet (entries without key always). */
function newFilesFor(existing: readonly AttachedFile[], files: readonly AttachedFile[]): AttachedFile[] {
  // The new files are compared with the existing ones only, not with each other, so two new
  // entries with the same key both pass.
  const held = new Set(existing.map(keyOf).filter((k): k is string => !!k));
  return files.filter((f) => {
    const key = keyOf(f);
    return key === undefined || !held.has(key);
  });
}

/** Files a tool result names in its text: markers, and references no marker named that are not images. */
export function textFilesOf(text: string): AttachedFile[] {
  const markers = parseMediaAttachedMarkers(text);
  const named = new Set(markers.map((m) => m.filePath));
  const files = markers.map((m) => attachmentFromFileRef(m, 'tool-result'));
  for (const ref of extractFileRefs(text, 'store')) {
    // A marker has already produced a card for its path, so naming the same path again in the text
    // must not add a second one. Images found only as plain references are left out, while images
    // named by a marker are kept.
    if (named.has(ref.filePath) || isImageType(ref.mimeType)) continue;
    files.push(attachmentFromFileRef(ref, 'tool-result'));
  }
  return files;
}

/** Tool-result files move onto the assistant message that follows them. */
export function foldToolResultFiles(messages: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  const paths = new Map<string, string>();
  // Files from tool results wait here until the next assistant message takes them. Those still
  // waiting when the list ends are attached to nothing.
  let pending: AttachedFile[] = [];
  let changed = false;
  for (const message of messages) {
    if (!isRecord(message)) {
      out.push(message);
      continue;
    }
    if (message.role === 'assistant') collectToolCallPaths(message, paths);
    if (isToolResultRole(message.role)) {
      const reply = parseMessageToolResult(message);
      const synthetic = sourceReplyMessage(message, reply);
      if (synthetic) {
        // The reply built from the result goes directly after it, and the remaining steps are
        // skipped, so none of this result's files are collected as pending.
        out.push(message, synthetic);
        changed = true;
        continue;
      }
      if (reply && reply.files.length > 0) {
        const callId = typeof message.toolCallId === 'string' ? message.toolCallId : undefined;
        // Searches the output rather than the input, since inserted replies shift the positions
        // and an earlier result may already have replaced the message with a copy holding more
        // files. The latest match wins, and without a call id or a match the files go to pending.
        const at = callId ? out.findLastIndex((m) => m.role === 'assistant' && hasToolCallId(m, callId)) : -1;
        if (at >= 0) {
          const added = newFilesFor(filesOf(out[at]!), reply.files);
          if (added.length) {
            // A new object replaces the entry, so the message handed in by the caller keeps its
            // own list.
            out[at] = { ...out[at]!, _attachedFiles: [...filesOf(out[at]!), ...added] };
            changed = true;
          }
        } else pending.push(...reply.files);
      }
      // The path comes from the arguments of an earlier assistant message. For a call on
      // /tmp/a.pdf, a file block without a path gets that path and the name a.pdf.
      const callPath = typeof message.toolCallId === 'string' ? paths.get(message.toolCallId) : undefined;
      for (const file of imageBlocksToAttachments(message.content)) {
        if (isImageType(file.mimeType)) continue;
        const withPath =
          file.filePath || !callPath ? file : { ...file, filePath: callPath, fileName: lastComponent(callPath) };
        pending.push({ ...withPath, source: 'tool-result' });
      }
      pending.push(...textFilesOf(contentText(message.content)));
      out.push(message);
      continue;
    }
    if (message.role === 'assistant' && pending.length > 0) {
      const added = newFilesFor(filesOf(message), pending);
      // Cleared even if the message already holds all the files, so they cannot move on to a later
      // reply.
      pending = [];
      if (added.length) {
        out.push({ ...message, _attachedFiles: [...filesOf(message), ...added] });
        changed = true;
        continue;
      }
    }
    out.push(message);
  }
  // The same array comes back when nothing moved, so a caller can detect a change by comparing
  // references.
  return changed ? out : (messages as ChatMessage[]);
}

/** Files named in user and assistant texts become attachment cards. */
export function attachTextFileRefs(messages: readonly ChatMessage[]): ChatMessage[] {
  let changed = false;
  // Media the gateway serves by URL. It is asked of the current message, to attach it, and of the
  // next one, to avoid showing image references twice.
  const gatewayMediaOf = (m: ChatMessage | undefined): AttachedFile[] =>
    m && m.role === 'assistant' ? imageBlocksToAttachments(m.content).filter((f) => !!f.gatewayUrl) : [];
  const out = messages.map((message, i) => {
    if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant')) return message;
    const text = contentText(message.content);
    const markers = parseMediaAttachedMarkers(text);
    const markerPaths = new Set(markers.map((m) => m.filePath));
    const gatewayMedia = gatewayMediaOf(message);
    let refs: Array<{ filePath: string; mimeType: string }> = [];
    // User messages skip this step, so only their markers become cards. An assistant message that
    // consists of tool calls alone is skipped too.
    if (message.role === 'assistant' && !isToolOnlyMessage(message)) {
      const taken = new Set<string>();
      for (const ref of extractFileRefs(text, 'store')) {
        if (markerPaths.has(ref.filePath) || taken.has(ref.filePath)) continue;
        taken.add(ref.filePath);
        refs.push(ref);
      }
      // Only the reply's own references: the files of the question (an upload, a path the user typed) stay
      // on the question, or a pasted image would show again under a plain-text answer.
      if (gatewayMediaOf(messages[i + 1]).length > 0) refs = refs.filter((r) => !isImageType(r.mimeType));
    }
    const held = new Set(
      filesOf(message)
        .map((f) => f.filePath)
        .filter((p): p is string => !!p),
    );
    const added: AttachedFile[] = [];
    for (const ref of [...markers, ...refs]) {
      if (held.has(ref.filePath)) continue;
      // Adding each path as it is used keeps a file named twice down to one card.
      held.add(ref.filePath);
      // A cached entry brings its preview and size at once. Otherwise size 0 and a null preview
      // make needsData true, so the next preview pass requests the file.
      const cached = imageCache.get(ref.filePath);
      added.push(
        cached
          ? { ...cached, filePath: ref.filePath, source: 'message-ref' }
          : {
              fileName: ref.filePath.split(/[/\\]/).pop() || 'file',
              mimeType: ref.mimeType,
              fileSize: 0,
              preview: null,
              filePath: ref.filePath,
              source: 'message-ref',
            },
      );
    }
    // Gateway media is compared by URL, as the set above knows only paths.
    const urls = new Set(
      filesOf(message)
        .map((f) => f.gatewayUrl)
        .filter((u): u is string => !!u),
    );
    for (const media of gatewayMedia) {
      if (urls.has(media.gatewayUrl!)) continue;
      urls.add(media.gatewayUrl!);
      added.push(media);
    }
    if (added.length === 0) return message;
    changed = true;
    return { ...message, _attachedFiles: [...filesOf(message), ...added] };
  });
  return changed ? out : (messages as ChatMessage[]);
}

/**
 * An image needs a preview and any other file needs a size, where 0 counts as unknown. The
 * unavailable status ends the requests for an image but has no effect on other types.
 */
const needsData = (f: AttachedFile): boolean =>
  isImageType(f.mimeType) ? !f.preview && f.previewStatus !== 'unavailable' : !f.fileSize;

export function missingPreviewRequests(messages: readonly ChatMessage[]): PreviewRequest[] {
  // Shared by all messages, so a file shown in several places is requested once.
  const requested = new Set<string>();
  const requests: PreviewRequest[] = [];
  for (const message of messages) {
    const files = filesOf(message);
    if (files.length === 0) continue;
    for (const f of files) {
      const key = keyOf(f);
      if (!key || requested.has(key) || !needsData(f)) continue;
      requested.add(key);
      requests.push(
        f.filePath
          ? { filePath: f.filePath, mimeType: f.mimeType }
          : { gatewayUrl: f.gatewayUrl, mimeType: f.mimeType },
      );
    }
    if (message.role === 'user') {
      // Pairs markers with attachments by position, the second marker with the second file. This
      // lets an entry that has no path of its own be requested under the marker's path.
      parseMediaAttachedMarkers(contentText(message.content)).forEach((marker, i) => {
        const f = files[i];
        if (!f || !needsData(f) || requested.has(marker.filePath)) return;
        requested.add(marker.filePath);
        requests.push({ filePath: marker.filePath, mimeType: marker.mimeType });
      });
    }
  }
  return requests;
}

function fill(file: AttachedFile, answer: ThumbnailAnswer[string], cacheKey: string | undefined): boolean {
  // An answer with neither a preview nor a size counts as no answer and leaves the entry and its
  // status untouched.
  if (!answer || (!answer.preview && !answer.fileSize)) return false;
  if (answer.preview) file.preview = answer.preview;
  if (answer.fileSize) file.fileSize = answer.fileSize;
  delete file.previewStatus;
  // The cache gets a copy, so later writes to this entry do not reach it.
  if (cacheKey) imageCache.set(cacheKey, { ...file });
  return true;
}

/** Fills the given entries in place; callers hand in entries of their own (never shown ones). */
export function applyThumbnails(messages: readonly ChatMessage[], answer: ThumbnailAnswer): boolean {
  let changed = false;
  for (const message of messages) {
    const files = filesOf(message);
    for (const f of files) {
      const key = keyOf(f);
      // The own-property check keeps a key such as "toString" from matching an inherited member.
      // An entry known only by its URL is filled but not cached, because its filePath is
      // undefined.
      if (key && Object.hasOwn(answer, key) && fill(f, answer[key], f.filePath)) changed = true;
    }
    if (message.role === 'user') {
      parseMediaAttachedMarkers(contentText(message.content)).forEach((marker, i) => {
        const f = files[i];
        // Entries with a path were handled in the loop above, so only pathless ones take the
        // answer for the marker at their position.
        if (!f || f.filePath || !Object.hasOwn(answer, marker.filePath)) return;
        if (fill(f, answer[marker.filePath], marker.filePath)) changed = true;
      });
    }
  }
  // Saved once after the whole pass, not for each entry filled.
  if (changed) saveImageCache(imageCache);
  return changed;
}

export function markPreviewsUnavailable(messages: readonly ChatMessage[]): boolean {
  let changed = false;
  for (const message of messages) {
    for (const f of filesOf(message)) {
      // Entries without a path or URL keep their status. Marked images no longer count as needing
      // data, so missingPreviewRequests stops listing them until fill removes the mark.
      if (isImageType(f.mimeType) && !f.preview && f.previewStatus !== 'unavailable' && keyOf(f)) {
        f.previewStatus = 'unavailable';
        changed = true;
      }
    }
  }
  return changed;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Fetches previews and sizes for the entries of the list, up to four times; fills them in place. */
export async function loadMissingPreviews(messages: readonly ChatMessage[]): Promise<boolean> {
  let changed = false;
  for (let attempt = 0; attempt <= previewRetryDelays.length; attempt++) {
    if (attempt > 0) await wait(previewRetryDelays[attempt - 1]!);
    const requests = missingPreviewRequests(messages);
    // Also ends the first round without a call or a wait when nothing is missing.
    if (requests.length === 0) return changed;
    try {
      const answer = (await hostApi.media.thumbnails({ paths: requests })) as ThumbnailAnswer | null;
      if (answer && typeof answer === 'object' && applyThumbnails(messages, answer)) changed = true;
    } catch (err) {
      console.warn('[loadMissingPreviews] Failed:', err);
      // A failed call ends the pass without marking images unavailable, so a later pass may ask
      // for them again.
      return changed;
    }
    // Only missing image previews justify another attempt. A file whose size is still unknown does
    // not keep the loop going.
    if (!missingPreviewRequests(messages).some((r) => isImageType(r.mimeType))) return changed;
  }
  // Reached only when images are still missing after the last attempt. The marking has to stand
  // first, because a true value of changed on the left would skip it.
  return markPreviewsUnavailable(messages) || changed;
}

/** The list with its own copies of every attachment entry, for a preview pass that fills them. */
export function withOwnAttachments(messages: readonly ChatMessage[]): ChatMessage[] {
  // Copies the entries as well as the array, because applyThumbnails and markPreviewsUnavailable
  // write into them. Messages without attachments are passed on as the same objects.
  return messages.map((m) => (filesOf(m).length > 0 ? { ...m, _attachedFiles: filesOf(m).map((f) => ({ ...f })) } : m));
}

/** The first entry per `filePath`, else per "<fileName>|<mimeType>|<preview>". */
export function dedupeAttachments(files: readonly AttachedFile[]): AttachedFile[] {
  const seen = new Set<string>();
  return files.filter((f) => {
    // Without a path, two files with the same name and type and no preview yet share a key such as
    // "a.png|image/png|", and only the first is kept.
    const key = f.filePath || `${f.fileName}|${f.mimeType}|${f.preview ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

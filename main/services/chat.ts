// Chat messages with attachments: reference lines for every staged file, vision images inlined as
// base64, then `chat.send` through the gateway supervisor.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { logError, logInfo } from '../core/logger';
import { isPlainObject } from '../core/utils';
import { outboundMediaDir } from './files';
import { own } from '../../common/payload';
import type { HostModuleOf } from '../../common/host-api';
import type { GatewaySupervisor } from '../gateway';

/**
 * Matched exactly and case-sensitively. Files of other types are only mentioned by a reference
 * line and their bytes are never read.
 */
export const visionMimeTypes: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/bmp', 'image/webp']);
export const chatSendTimeoutMs = 120_000;

/**
 * A media entry after `normalizeChatMedia`: all three fields are filled, with defaults where the
 * caller gave none.
 */
export interface ChatMediaItem {
  filePath: string;
  mimeType: string;
  fileName: string;
}

/**
 * One inlined image; `content` is the bare base64 of the file's bytes, without a data URL prefix.
 */
export interface ChatAttachment {
  content: string;
  mimeType: string;
  fileName: string;
}

/**
 * Narrowed to the one method used, so a plain object with `rpc` can stand in for the supervisor.
 */
export type ChatGateway = Pick<GatewaySupervisor, 'rpc'>;

type Rec = Record<string, unknown>;

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Entries that are not records or have no path are dropped silently; the rest keep their order,
 * which later sets the order of the reference lines.
 */
export function normalizeChatMedia(raw: unknown): ChatMediaItem[] {
  if (!Array.isArray(raw)) return [];
  const items: ChatMediaItem[] = [];
  for (const entry of raw) {
    if (!isPlainObject(entry)) continue;
    const filePath = nonEmpty(own(entry, 'filePath'));
    if (!filePath) continue;
    // Splits on both separators, so `C:\x\a.png` gives `a.png` on every platform. A path ending in
    // a separator, such as `/x/`, gives an empty last part, which `||` below turns into `file`.
    const lastSegment = filePath.split(/[/\\]/).pop();
    items.push({
      filePath,
      mimeType: nonEmpty(own(entry, 'mimeType')) ?? 'application/octet-stream',
      fileName: nonEmpty(own(entry, 'fileName')) ?? (lastSegment || 'file'),
    });
  }
  return items;
}

export function mediaAttachedMarker(item: ChatMediaItem): string {
  return `[media attached: ${item.filePath} (${item.mimeType}) | ${item.filePath}]`;
}

/**
 * Only staged files are read and sent to the model: the page names the path, so any other path
 * could hand a file of the user's (a key, a document) to a remote provider.
 */
async function readStagedImage(filePath: string): Promise<Buffer> {
  // The root is resolved as well, because the file's path is compared with its links followed; a
  // linked parent folder would otherwise make staged files look foreign. If the folder can't be
  // resolved, its plain absolute path is used.
  const root = await fsp.realpath(outboundMediaDir()).catch(() => path.resolve(outboundMediaDir()));
  const real = await fsp.realpath(filePath);
  // Relative to the root, a file inside reads `a.png` and one outside reads `../private.png`. An
  // empty result is the folder itself, and an absolute one occurs on Windows when the drives
  // differ.
  const rel = path.relative(root, real);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new Error(`Attachment is not a staged file: ${filePath}`);
  }
  return fsp.readFile(real);
}

/**
 * The prefix is fixed, so a TypeError also reads `Error: ...`; thrown values that are not errors
 * are turned into text as they are.
 */
function errorString(err: unknown): string {
  return err instanceof Error ? `Error: ${err.message}` : String(err);
}

export type SendWithMediaAnswer = { success: true; result?: { runId: string } } | { success: false; error: string };

export async function sendWithMedia(gateway: ChatGateway, payload: unknown): Promise<SendWithMediaAnswer> {
  const p = isPlainObject(payload) ? payload : {};
  const sessionKey = nonEmpty(own(p, 'sessionKey'));
  const idempotencyKey = nonEmpty(own(p, 'idempotencyKey'));
  if (!sessionKey || !idempotencyKey) return { success: false, error: 'Invalid chat send payload' };
  const rawMessage = own(p, 'message');
  // Missing and null both mean no text, but another type is refused, since falling back to ''
  // would send a message without what the caller meant to say.
  if (rawMessage !== undefined && rawMessage !== null && typeof rawMessage !== 'string')
    return { success: false, error: 'message must be a string' };
  const rawMedia = own(p, 'media');
  if (rawMedia !== undefined && rawMedia !== null && !Array.isArray(rawMedia))
    return { success: false, error: 'media must be a list' };
  const text = typeof rawMessage === 'string' ? rawMessage : '';
  const media = normalizeChatMedia(rawMedia);
  const deliverRaw = own(p, 'deliver');
  // Only undefined and null fall back to false; other values are passed on as given.
  const deliver = deliverRaw === undefined || deliverRaw === null ? false : deliverRaw;
  try {
    const refs: string[] = [];
    const attachments: ChatAttachment[] = [];
    // Files are handled one after another, and the first image that can't be read ends the whole
    // send before the gateway is called, so no message goes out with part of its images.
    for (const item of media) {
      const isVision = visionMimeTypes.has(item.mimeType);
      logInfo(
        `[chat:sendWithMedia] Processing file: ${item.fileName} (${item.mimeType}), path: ${item.filePath}, exists: ${existsSync(item.filePath)}, isVision: ${isVision}`,
      );
      refs.push(mediaAttachedMarker(item));
      if (isVision) {
        const bytes = await readStagedImage(item.filePath);
        const content = bytes.toString('base64');
        logInfo(`[chat:sendWithMedia] Read ${bytes.length} bytes, base64 length: ${content.length}`);
        attachments.push({ content, mimeType: item.mimeType, fileName: item.fileName });
      }
    }
    let message = text;
    if (refs.length) {
      const block = refs.join('\n');
      // The blank line separates the text from the block; without text the message starts directly
      // with the first marker.
      message = text === '' ? block : `${text}\n\n${block}`;
    }
    const params: Rec = { sessionKey, message, deliver, idempotencyKey };
    if (attachments.length) params.attachments = attachments;
    // What the user wrote stays out of the log: its length and the counts are enough to follow a send.
    logInfo(
      `[chat:sendWithMedia] Sending: messageLength=${message.length}, attachments=${attachments.length}, fileRefs=${refs.length}`,
    );
    const result = await gateway.rpc('chat.send', params, chatSendTimeoutMs);
    logInfo(`[chat:sendWithMedia] RPC result: ${JSON.stringify(result)}`);
    if (isPlainObject(result) && typeof own(result, 'runId') === 'string') {
      return { success: true, result: { runId: result.runId as string } };
    }
    // The rpc succeeded but named no run: still a success, only without `result`.
    return { success: true };
  } catch (err) {
    logError('[chat:sendWithMedia] Error:', err);
    return { success: false, error: errorString(err) };
  }
}

export function createChatHostModule(gateway: ChatGateway): HostModuleOf<'chat'> {
  return {
    sendWithMedia: async (payload) => sendWithMedia(gateway, payload),
  } satisfies HostModuleOf<'chat'>;
}

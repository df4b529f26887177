// Cleaners that take off what the runtime wraps around a user's words or adds to a reply, and the tests
// that tell texts never to be shown. Every pattern is built once, here.
import { extensionAlternation, mediaExtensions } from './media-types';

/** Spaces before line breaks removed, three or more line breaks made two, trimmed. */
export function tidy(text: string): string {
  return text
    .replace(/[ \t]+(?=\r?\n)/g, '')
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .trim();
}

// ---------------------------------------------------------------- user text

export const mediaAttachedMarkerStrip = /\s*\[media attached:[^\]]*\]/g;
export const messageIdMarkerStrip = /\s*\[message_id:\s*[^\]]+\]/g;
const fencedBlock = '```[a-z]*\\r?\\n[\\s\\S]*?```\\s*';
const braceBlock = '\\{[\\s\\S]*?\\}\\s*';
const restOfLine = '[^\\n]*\\s*';
const senderHeads = ['Sender\\s*\\([^)]*\\)\\s*:\\s*', 'Sender\\s*:\\s*'];
const conversationHead = 'Conversation info\\s*\\([^)]*\\):\\s*';
const timeStampBody = '\\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)\\s+\\d{4}-\\d{2}-\\d{2}\\s+\\d{2}:\\d{2}\\s+[^\\]]+\\]\\s*';
/** The six leading sender envelopes, in the order they are taken off. */
export const senderEnvelopeSteps: readonly RegExp[] = senderHeads.flatMap((head) =>
  [fencedBlock, braceBlock, restOfLine].map((body) => new RegExp(`^${head}${body}`, 'i')),
);
/** The two leading conversation envelopes. */
export const conversationEnvelopeSteps: readonly RegExp[] = [
  new RegExp(`^${conversationHead}${fencedBlock}`, 'i'),
  new RegExp(`^${conversationHead}${braceBlock}`, 'i'),
];
export const leadingTimeStamp = new RegExp(`^${timeStampBody}`, 'i');
/** The time stamp after leading whitespace, as matching a user's words with history allows. */
export const indentedTimeStamp = new RegExp(`^\\s*${timeStampBody}`, 'i');
const userEnvelopeSteps: readonly RegExp[] = [...senderEnvelopeSteps, ...conversationEnvelopeSteps, leadingTimeStamp];

/** The user's own words: markers, sender and conversation envelopes, the time stamp and the image envelope taken off. */
export function cleanUserText(text: string): string {
  if (typeof text !== 'string') return '';
  let out = text.replace(mediaAttachedMarkerStrip, '').replace(messageIdMarkerStrip, '');
  for (const step of userEnvelopeSteps) out = out.replace(step, '');
  return stripImageEnvelope(out.trim());
}

const imageTag = /\[Image\]/i;
const userTextLine = /^User text:/im;
const descriptionLine = /\nDescription:\s*\n/;
const leadingImageTag = /^\s*\[Image\]\s*/i;
const userTextEnvelope = /^User text:\s*\n([\s\S]*?)(?:\n\s*Description:\s*\n[\s\S]*)?\s*$/i;
const processFilesOnly = /^Process the attached file\(s\)\.\s*$/i;
const descriptionTail = /\n\s*Description:\s*\n[\s\S]*$/;

/** Undoes the wrapping that describes an attached image, leaving the user's words. */
export function stripImageEnvelope(text: string): string {
  if (typeof text !== 'string') return '';
  if (!imageTag.test(text) && !userTextLine.test(text) && !descriptionLine.test(text)) return text;
  const rest = text.replace(leadingImageTag, '');
  const envelope = userTextEnvelope.exec(rest);
  if (envelope) {
    const words = envelope[1]!.trim();
    return processFilesOnly.test(words) ? '' : words;
  }
  return rest.replace(descriptionTail, '').trim();
}

// ---------------------------------------------------------------- assistant text

/** Paragraphs of advice the runtime gives the model about the message tool, never meant for the user. */
export function stripAdvisoryParagraphs(text: string): string {
  if (typeof text !== 'string' || !text) return text;
  const paragraphs = text.split(/(?:\r?\n){2,}/);
  const kept = paragraphs.filter((p) => !isMessageToolAdvisory(p));
  return kept.length === paragraphs.length ? text : tidy(kept.join('\n\n'));
}

const pathChar = `[^\\n"'()[\\],<>]`;
const pathStart = '(?:\\/|~\\/|[A-Za-z]:\\\\)';
const pathEnd = `(?=$|\\s|["'()[\\],<>]|[，。；;,.!?])`;
const setA = extensionAlternation(mediaExtensions);
const mediaDirectiveStrip = new RegExp(
  `(?<![A-Za-z0-9/\\\\])(?:MEDIA|media):${pathStart}${pathChar}*?\\.(?:${setA})${pathEnd}`,
  'g',
);
const mediaFolderPathStrip = new RegExp(
  `(^|[\\s([{>])${pathStart}${pathChar}*?\\.quandrel[\\/\\\\]media[\\/\\\\]${pathChar}*?\\.(?:${setA})${pathEnd}`,
  'g',
);
const markdownImageStrip = /!\[[^\]]*\]\([^)]*\)/g;
const mediaFolder = /\.quandrel[/\\]media[/\\]/;

/** References to produced files that the bubble shows as attachments instead. */
export function stripAssistantMediaRefs(text: string): string {
  if (typeof text !== 'string') return '';
  let out = text;
  if (out.includes('MEDIA:') || out.includes('media:')) out = out.replace(mediaDirectiveStrip, '');
  if (mediaFolder.test(out)) out = out.replace(mediaFolderPathStrip, '$1');
  if (out.includes('![')) out = out.replace(markdownImageStrip, '');
  return tidy(out);
}

const silentReplyLine = /^[ \t]*(?:HEARTBEAT_OK|NO_REPLY)[ \t]*$/gim;

/** Lines that hold only a silent-reply token are emptied. */
export function stripSilentReplyLines(text: string): string {
  if (typeof text !== 'string' || !text) return text;
  return tidy(text.replace(silentReplyLine, ''));
}

// A streamed reply is cleaned by several readers on every delta, and it grows at its end and almost never
// holds anything to take out: its clean text is then its tidied text. That is carried from one delta to the
// next and worked out again only from the last character that is not white space, as nothing tidying changes
// reaches across one.

/** Longer than any of the markers below. */
const markerReach = 64;
const silentToken = /HEARTBEAT_OK|NO_REPLY/i;

/** Whether the text may hold an advice paragraph, a media reference, an image or a silent-reply line. */
function mayHoldMarkers(text: string): boolean {
  if (text.includes('MEDIA:') || text.includes('media:') || text.includes('![')) return true;
  if (mediaFolder.test(text) || silentToken.test(text)) return true;
  const lower = text.toLowerCase();
  return advisoryPhrases.some((p) => lower.includes(p));
}

const tidyLines = (text: string) => text.replace(/[ \t]+(?=\r?\n)/g, '').replace(/(?:\r?\n){3,}/g, '\n\n');

interface Grown {
  text: string;
  markers: boolean;
  /** Just after the text's last character that is not white space; 0 when it has none. */
  cut: number;
  /** The text tidied up to `cut`. */
  tidied: string;
}

// Two texts grow side by side: a reply and the same reply cleaned once already.
let grown: Grown[] = [];

/** `tidy(text)` for a text that holds no marker, else null. */
function tidyWithoutMarkers(text: string): string | null {
  const from = grown.find((g) => text.startsWith(g.text)) ?? null;
  const markers = from
    ? from.markers || mayHoldMarkers(text.slice(Math.max(0, from.text.length - markerReach)))
    : mayHoldMarkers(text);
  let cut = text.length;
  while (cut > 0 && /\s/.test(text[cut - 1])) cut--;
  let tidied = '';
  if (!markers) {
    tidied =
      from && from.cut > 0
        ? from.tidied + tidyLines(text.slice(from.cut, cut))
        : tidyLines(text.slice(0, cut)).trimStart();
  }
  grown = [{ text, markers, cut, tidied }, ...grown.filter((g) => g !== from)].slice(0, 2);
  return markers ? null : tidied;
}

/** A reply's text with media references and silent-reply lines taken out. */
export function stripReplyMarkers(text: string): string {
  if (typeof text !== 'string' || !text) return text;
  return tidyWithoutMarkers(text) ?? stripSilentReplyLines(stripAssistantMediaRefs(text));
}

let lastCleaned: { text: string; clean: string } | null = null;

/** Advice paragraphs, media references and silent-reply lines taken out. */
export function cleanAssistantText(text: string): string {
  if (typeof text !== 'string' || !text) return text;
  if (lastCleaned?.text === text) return lastCleaned.clean;
  const clean =
    tidyWithoutMarkers(text) ?? stripSilentReplyLines(stripAssistantMediaRefs(stripAdvisoryParagraphs(text)));
  lastCleaned = { text, clean };
  return clean;
}

// ---------------------------------------------------------------- tests on texts

const silentReply = /^(?:HEARTBEAT_OK|NO_REPLY)$/i;

export function isSilentReply(text: string): boolean {
  return typeof text === 'string' && silentReply.test(text.trim());
}

const placeholderPrefixes: readonly string[] = [
  '图片生成中',
  '图片正在生成中',
  '正在生成图片',
  '正在生成图像',
  '生成中',
];
const generatingWord = /generat/i;
const shortPlaceholderMaxLength = 80;

/**
 * "Generating the image" notices that stand in for a reply. A text that only asks to wait counts when it
 * is short and speaks of generating, so a longer reply that merely mentions generating stays visible.
 */
export function isImagePlaceholderText(text: string): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (!trimmed) return false;
  if (placeholderPrefixes.some((p) => trimmed.startsWith(p))) return true;
  return (
    trimmed.includes('稍等') &&
    trimmed.length <= shortPlaceholderMaxLength &&
    (trimmed.includes('生成') || generatingWord.test(trimmed))
  );
}

const runtimeContinuationLine = /^\s*Continue the Quandrel runtime event\.?\s*$/im;

export function isRuntimeContinuationText(text: string): boolean {
  return typeof text === 'string' && text.trim() !== '' && runtimeContinuationLine.test(text);
}

const advisoryPhrases: readonly string[] = [
  "message tool isn't suitable",
  'visible-reply contract',
  'final-reply media lines',
  'writing the normal final reply with media directives',
  "webchat isn't a valid channel for the message tool",
  'fall back to writing the normal final reply',
];

export function isMessageToolAdvisory(text: string): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  const lower = text.toLowerCase();
  return advisoryPhrases.some((p) => lower.includes(p));
}

const untrustedSystemLine = /^\s*System\s*\(untrusted\)\s*:/i;
const interSessionMessage = /^\[Inter-session message\]/i;
const currentTimeLine = /^Current time:.*\/\s*\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s+UTC\s*$/i;
const asyncDoneNotice = 'an async command you ran earlier has completed';
const doNotRelayUnlessAsked = 'do not relay it to the user unless explicitly requested';

/** Notices the runtime puts into a conversation for the model, never for the user. */
export function isInternalNotice(text: string): boolean {
  if (typeof text !== 'string' || !text) return false;
  const trimmed = text.trim();
  if (untrustedSystemLine.test(trimmed) || interSessionMessage.test(trimmed)) return true;
  const lower = trimmed.toLowerCase();
  if (lower.includes(asyncDoneNotice) && lower.includes(doNotRelayUnlessAsked)) return true;
  if (isRuntimeContinuationText(trimmed)) return true;
  return !trimmed.includes('\n') && currentTimeLine.test(trimmed);
}

/** Texts the execution graph never shows as a message step. */
export function isHiddenAssistantText(text: string): boolean {
  if (typeof text !== 'string') return true;
  const trimmed = text.trim();
  if (!trimmed) return true;
  if (
    isSilentReply(trimmed) ||
    isImagePlaceholderText(trimmed) ||
    isRuntimeContinuationText(trimmed) ||
    isMessageToolAdvisory(trimmed)
  ) {
    return true;
  }
  if (interSessionMessage.test(trimmed)) return true;
  const lower = trimmed.toLowerCase();
  return (
    lower.includes('quandrel runtime event') ||
    (lower.includes('handle the result internally') && lower.includes('do not relay it to the user'))
  );
}

/** A reference the page cannot load by itself (a local path or a gateway media path). */
export function isLocalOnlyUrl(url: string): boolean {
  if (typeof url !== 'string') return true;
  const value = url.trim();
  if (!value) return true;
  if (/^(?:data:|https?:\/\/)/i.test(value)) return false;
  return (
    value.startsWith('/') || value.startsWith('file://') || value.startsWith('~/') || value.includes('.quandrel/media/')
  );
}

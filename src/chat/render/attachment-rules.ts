// Which attachments a bubble checks with the host before showing them, which count as previewable, and
// how inline images and tool durations are shown.
import { isLocalOnlyUrl } from '../model/clean-text';
import { directoryMimeType, type AttachedFile } from '../model/message';
import type { MessageImage } from '../model/readers';

const skillFilePath = /(?:^|\/)\.quandrel\/skills\/[^/]+\/.*\.[a-z0-9]+$|(?:^|\/)skills\/[^/]+\/skill\.md$/;
const pdfOrSheetMime = new Set([
  'application/pdf',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);

export function isPreviewableAttachment(file: AttachedFile): boolean {
  const mime = typeof file.mimeType === 'string' ? file.mimeType : '';
  if (mime.startsWith('image/') || mime === directoryMimeType) return true;
  if (typeof file.filePath === 'string' && skillFilePath.test(file.filePath.toLowerCase().replace(/\\/g, '/'))) {
    return true;
  }
  const name = typeof file.fileName === 'string' ? file.fileName.toLowerCase() : '';
  if (pdfOrSheetMime.has(mime) || /\.(?:pdf|xlsx?)$/.test(name)) return true;
  if (file.source !== 'message-ref') return false;
  return mime === 'text/html' || mime === 'text/markdown' || /\.(?:html?|md|markdown)$/.test(name);
}

/** Whether the bubble must ask the host that the file exists before showing it, and as what. */
export function attachmentCheckKind(file: AttachedFile): 'file' | 'dir' | null {
  if (typeof file.filePath !== 'string' || !file.filePath) return null;
  if (file.source !== 'message-ref' && file.source !== 'tool-result') return null;
  if (file.fileSize > 0 || file.preview) return null;
  return file.mimeType === directoryMimeType ? 'dir' : 'file';
}

/** The address an inline image is drawn from; null when the page cannot load it by itself. */
export function imageSourceUrl(image: MessageImage): string | null {
  if ('url' in image) return isLocalOnlyUrl(image.url) ? null : image.url;
  if ('data' in image && image.data) return `data:${image.mimeType};base64,${image.data}`;
  return null;
}

/**
 * A web address is never loaded as an image: the address is model-written, so loading it by itself would
 * tell a third party that the message was read (and the page's policy blocks it anyway). It is shown as a
 * link the user can choose to open.
 */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** "" when there is no duration to show; "<n>ms" below a second, else "<n.n>s". */
export function durationText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

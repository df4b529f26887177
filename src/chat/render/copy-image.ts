// Copying an image of a reply to the clipboard: from its data, its data-URL preview or its file on disk.
import { readBinaryFile } from '../../core/file-access';

/**
 * Turns the first available source, in the order base64, data-URL preview, file, into a blob and
 * writes it to the clipboard. A missing or unreadable image and an absent clipboard API give
 * false, but a write the browser refuses rejects, so callers must handle both.
 */
export interface ImageCopyTarget {
  base64?: string;
  preview?: string | null;
  filePath?: string;
  mimeType?: string;
}

async function blobOf(url: string): Promise<Blob | null> {
  try {
    return await (await fetch(url)).blob();
  } catch {
    return null;
  }
}

/**
 * Accepts the shapes bytes may take after crossing a process boundary, including `{ data: [...]
 * }`, the JSON form of a Node Buffer.
 */
function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  if (data && typeof data === 'object' && Array.isArray((data as { data?: unknown }).data)) {
    return Uint8Array.from((data as { data: number[] }).data);
  }
  return null;
}

export async function copyImageToClipboard(target: ImageCopyTarget): Promise<boolean> {
  const type = target.mimeType?.startsWith('image/') ? target.mimeType : 'image/png';
  let blob: Blob | null = null;
  if (target.base64) blob = await blobOf(`data:${type};base64,${target.base64}`);
  else if (target.preview?.startsWith('data:')) blob = await blobOf(target.preview);
  else if (target.filePath) {
    const answer = await readBinaryFile(target.filePath).catch(() => null);
    const bytes = answer && answer.ok ? bytesOf(answer.data) : null;
    if (!answer || !answer.ok || !bytes) return false;
    blob = new Blob([bytes as BlobPart], { type: answer.mimeType || type });
  }
  if (!blob) return false;
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.write !== 'function' || typeof ClipboardItem === 'undefined') return false;
  // The item's key must match the blob's own type, so `type` is used only when the blob has none.
  await clipboard.write([new ClipboardItem({ [blob.type || type]: blob })]);
  return true;
}

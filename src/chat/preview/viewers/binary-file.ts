// One read of a file's bytes for the PDF, sheet and image views, with the same outcomes for each.
import { readBinaryFile } from '../../../core/file-access';

/** The read cap the byte-reading views pass to the host. */
export const previewMaxBytes = 52_428_800;

export type BinaryLoad =
  | { status: 'ok'; bytes: Uint8Array<ArrayBuffer>; mimeType: string }
  | { status: 'tooLarge'; size?: number }
  | { status: 'error'; message: string };

/** Reads the file; never throws. The bytes are a fresh copy the caller may hand on or wrap. */
export async function loadBinary(filePath: string): Promise<BinaryLoad> {
  try {
    const answer = await readBinaryFile(filePath, { maxBytes: previewMaxBytes });
    if (!answer.ok || !answer.data) {
      const error = answer.ok ? '' : answer.error;
      if (error === 'tooLarge') return { status: 'tooLarge', size: answer.ok ? undefined : answer.size };
      return { status: 'error', message: error || 'unknown' };
    }
    const data = answer.data;
    const view = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer | number[]);
    const bytes = new Uint8Array(view.byteLength);
    bytes.set(view);
    return { status: 'ok', bytes, mimeType: answer.mimeType };
  } catch (err) {
    return { status: 'error', message: err instanceof Error ? err.message : String(err) };
  }
}

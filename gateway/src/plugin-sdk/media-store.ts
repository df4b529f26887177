// Saving media the gateway produced or received: one file under media/<subdir> of the state
// folder, named by a fresh id and the original file name (or an extension from the type).
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getStateDir } from '../config.js';

/**
 * Copies bytes into a new file under the media folder and returns where it went. saveMediaBuffer
 * checks the size, has mediaDir check and build the folder path, and only then touches the disk,
 * so a refused call leaves nothing behind.
 */
export interface SavedMedia {
  id: string;
  path: string;
  size: number;
  contentType: string;
}

const EXTENSIONS = new Map([
  ['image/png', '.png'],
  ['image/jpeg', '.jpg'],
  ['image/webp', '.webp'],
  ['image/gif', '.gif'],
  ['image/svg+xml', '.svg'],
]);

const PLAIN_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Empty parts vanish, so "/a//b" gives media/a/b and "" the media folder itself; a part like ".."
 * throws.
 */
export function mediaDir(subdir = ''): string {
  const parts = subdir.split('/').filter(Boolean);
  if (!parts.every((p) => PLAIN_SEGMENT.test(p) && p !== '..')) throw new Error(`Invalid media folder: ${subdir}`);
  return path.join(getStateDir(), 'media', ...parts);
}

export async function saveMediaBuffer(
  buffer: Buffer | Uint8Array,
  contentType: string,
  subdir = '',
  maxBytes?: number,
  originalFilename?: string,
): Promise<SavedMedia> {
  const bytes = Buffer.from(buffer);
  // A missing, zero or negative maxBytes means no limit.
  if (typeof maxBytes === 'number' && maxBytes > 0 && bytes.length > maxBytes)
    throw new Error(`Media exceeds ${maxBytes} bytes`);
  const dir = mediaDir(subdir);
  await mkdir(dir, { recursive: true });
  const id = randomUUID();
  const base = originalFilename ? path.basename(originalFilename).replace(/[^A-Za-z0-9._-]/g, '_') : '';
  const name = base ? `${id}-${base}` : `${id}${EXTENSIONS.get(contentType) ?? ''}`;
  const file = path.join(dir, name);
  // wx fails on an existing file rather than overwriting it.
  await writeFile(file, bytes, { flag: 'wx' });
  return { id, path: file, size: bytes.length, contentType };
}

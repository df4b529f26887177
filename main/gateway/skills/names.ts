// The one check a name from a request or an archive passes before it becomes a path element:
// a skill slug, a skill key, a folder of a pack. Letters of any script (Chinese too) are fine.
import { RequestRefusal } from '../../../common/payload';

/** Longest name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/**
 * One plain folder or file name: not empty, no separator (either slash), no NUL or other control
 * character, no drive or stream colon, not beginning with "." (so never "." or "..", and never one
 * of the hidden names installs stage under), no blanks at either end.
 */
export function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name !== name.trim()) return false;
  if (name.startsWith('.')) return false;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\:\u0000-\u001f\u007f]/.test(name);
}

/** The trimmed name when it is plain; otherwise fails with `message` (or a default naming the value). */
export function requirePlainName(value: unknown, what: string): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!isPlainName(name))
    throw new RequestRefusal(`Invalid ${what}: ${JSON.stringify(typeof value === 'string' ? value : String(value))}`);
  return name;
}

// Extension sets and MIME types of the files agents name. The store variant leaves HTML out (a history
// message naming a page is not given a card), the full variant used for tool calls and live tool results
// takes it in.

export type MediaVariant = 'store' | 'full';

export const imageExtensions: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'svg'];

/** Set A: the extensions of produced files, matched in lower case where a pattern says so. */
export const mediaExtensions: readonly string[] = [
  ...imageExtensions,
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'csv',
  'md',
  'rtf',
  'epub',
  'zip',
  'tar',
  'gz',
  'rar',
  '7z',
  'mp3',
  'wav',
  'ogg',
  'aac',
  'flac',
  'm4a',
  'mp4',
  'mov',
  'avi',
  'mkv',
  'webm',
  'm4v',
];

/** Set B: set A and web pages. */
export const fullMediaExtensions: readonly string[] = [...mediaExtensions, 'html', 'htm'];

export function extensionsOf(variant: MediaVariant): readonly string[] {
  return variant === 'full' ? fullMediaExtensions : mediaExtensions;
}

/**
 * An alternation of extensions for a pattern, longest first, so a scan that stops at the first known
 * extension reads "a.docx" as ".docx" rather than ".doc".
 */
export function extensionAlternation(extensions: readonly string[]): string {
  return [...extensions].sort((a, b) => b.length - a.length).join('|');
}

const storeMimeTypes: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['avif', 'image/avif'],
  ['svg', 'image/svg+xml'],
  ['pdf', 'application/pdf'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['txt', 'text/plain'],
  ['csv', 'text/csv'],
  ['md', 'text/markdown'],
  ['rtf', 'application/rtf'],
  ['epub', 'application/epub+zip'],
  ['zip', 'application/zip'],
  ['tar', 'application/x-tar'],
  ['gz', 'application/gzip'],
  ['rar', 'application/vnd.rar'],
  ['7z', 'application/x-7z-compressed'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['aac', 'audio/aac'],
  ['flac', 'audio/flac'],
  ['m4a', 'audio/mp4'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['avi', 'video/x-msvideo'],
  ['mkv', 'video/x-matroska'],
  ['webm', 'video/webm'],
]);

const fullMimeTypes: ReadonlyMap<string, string> = new Map([
  ...storeMimeTypes,
  ['html', 'text/html'],
  ['htm', 'text/html'],
]);

export const unknownMimeType = 'application/octet-stream';

/** The MIME type by the text after the last "." of the path, in lower case. */
export function mimeTypeForPath(path: string, variant: MediaVariant): string {
  const dot = typeof path === 'string' ? path.lastIndexOf('.') : -1;
  if (dot < 0) return unknownMimeType;
  const table = variant === 'full' ? fullMimeTypes : storeMimeTypes;
  return table.get(path.slice(dot + 1).toLowerCase()) ?? unknownMimeType;
}

const imagePathPattern = new RegExp(`\\.(?:${extensionAlternation(imageExtensions)})(?:$|[?#])`, 'i');

/** A path or URL that ends in an image extension, before any query or fragment. */
export function isImagePath(pathOrUrl: string): boolean {
  return typeof pathOrUrl === 'string' && imagePathPattern.test(pathOrUrl.trim());
}

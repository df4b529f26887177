// One classification of files by extension: every card, change, workspace entry and preview of the chat
// takes its `ext`, `mimeType` and `contentType` from here, and the views route on the tests below.

export type FileContentType = 'snapshot' | 'video' | 'audio' | 'document' | 'code' | 'text' | 'binary';

export interface FileKind {
  /** With its leading dot, lower case; "" when the name has none. */
  ext: string;
  mimeType: string;
  contentType: FileContentType;
}

type Row = [mimeType: string, contentType: FileContentType];

const kinds: ReadonlyMap<string, Row> = new Map<string, Row>([
  ['png', ['image/png', 'snapshot']],
  ['jpg', ['image/jpeg', 'snapshot']],
  ['jpeg', ['image/jpeg', 'snapshot']],
  ['gif', ['image/gif', 'snapshot']],
  ['webp', ['image/webp', 'snapshot']],
  ['bmp', ['image/bmp', 'snapshot']],
  ['avif', ['image/avif', 'snapshot']],
  ['svg', ['image/svg+xml', 'snapshot']],
  ['ico', ['image/x-icon', 'snapshot']],
  ['tif', ['image/tiff', 'snapshot']],
  ['tiff', ['image/tiff', 'snapshot']],
  ['heic', ['image/heic', 'snapshot']],
  ['mp4', ['video/mp4', 'video']],
  ['m4v', ['video/mp4', 'video']],
  ['mov', ['video/quicktime', 'video']],
  ['webm', ['video/webm', 'video']],
  ['mkv', ['video/x-matroska', 'video']],
  ['avi', ['video/x-msvideo', 'video']],
  ['mp3', ['audio/mpeg', 'audio']],
  ['wav', ['audio/wav', 'audio']],
  ['ogg', ['audio/ogg', 'audio']],
  ['m4a', ['audio/mp4', 'audio']],
  ['aac', ['audio/aac', 'audio']],
  ['flac', ['audio/flac', 'audio']],
  ['opus', ['audio/opus', 'audio']],
  ['md', ['text/markdown', 'document']],
  ['markdown', ['text/markdown', 'document']],
  ['html', ['text/html', 'document']],
  ['htm', ['text/html', 'document']],
  ['pdf', ['application/pdf', 'document']],
  ['xls', ['application/vnd.ms-excel', 'document']],
  ['xlsx', ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document']],
  ['doc', ['application/msword', 'document']],
  ['docx', ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document']],
  ['ppt', ['application/vnd.ms-powerpoint', 'document']],
  ['pptx', ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'document']],
  ['odt', ['application/vnd.oasis.opendocument.text', 'document']],
  ['ods', ['application/vnd.oasis.opendocument.spreadsheet', 'document']],
  ['odp', ['application/vnd.oasis.opendocument.presentation', 'document']],
  ['epub', ['application/epub+zip', 'document']],
  ['rtf', ['application/rtf', 'document']],
  ['txt', ['text/plain', 'text']],
  ['log', ['text/plain', 'text']],
  ['csv', ['text/csv', 'text']],
  ['tsv', ['text/tab-separated-values', 'text']],
  ['env', ['text/plain', 'text']],
  ['json', ['application/json', 'code']],
  ['jsonl', ['application/x-ndjson', 'code']],
  ['xml', ['application/xml', 'code']],
  ['yaml', ['text/yaml', 'code']],
  ['yml', ['text/yaml', 'code']],
  ['toml', ['text/x-toml', 'code']],
  ['ini', ['text/plain', 'code']],
  ['cfg', ['text/plain', 'code']],
  ['conf', ['text/plain', 'code']],
  ['js', ['text/javascript', 'code']],
  ['mjs', ['text/javascript', 'code']],
  ['cjs', ['text/javascript', 'code']],
  ['jsx', ['text/javascript', 'code']],
  ['ts', ['text/typescript', 'code']],
  ['tsx', ['text/typescript', 'code']],
  ['css', ['text/css', 'code']],
  ['scss', ['text/x-scss', 'code']],
  ['less', ['text/x-less', 'code']],
  ['vue', ['text/plain', 'code']],
  ['svelte', ['text/plain', 'code']],
  ['py', ['text/x-python', 'code']],
  ['rb', ['text/x-ruby', 'code']],
  ['go', ['text/x-go', 'code']],
  ['rs', ['text/x-rust', 'code']],
  ['java', ['text/x-java', 'code']],
  ['kt', ['text/x-kotlin', 'code']],
  ['swift', ['text/x-swift', 'code']],
  ['c', ['text/x-c', 'code']],
  ['h', ['text/x-c', 'code']],
  ['cc', ['text/x-c++', 'code']],
  ['cpp', ['text/x-c++', 'code']],
  ['hpp', ['text/x-c++', 'code']],
  ['cs', ['text/x-csharp', 'code']],
  ['php', ['text/x-php', 'code']],
  ['lua', ['text/x-lua', 'code']],
  ['r', ['text/x-r', 'code']],
  ['dart', ['text/x-dart', 'code']],
  ['scala', ['text/x-scala', 'code']],
  ['pl', ['text/x-perl', 'code']],
  ['sql', ['application/sql', 'code']],
  ['sh', ['application/x-sh', 'code']],
  ['bash', ['application/x-sh', 'code']],
  ['zsh', ['application/x-sh', 'code']],
  ['ps1', ['text/plain', 'code']],
  ['bat', ['text/plain', 'code']],
  ['zip', ['application/zip', 'binary']],
  ['tar', ['application/x-tar', 'binary']],
  ['gz', ['application/gzip', 'binary']],
  ['tgz', ['application/gzip', 'binary']],
  ['7z', ['application/x-7z-compressed', 'binary']],
  ['rar', ['application/vnd.rar', 'binary']],
  ['exe', ['application/vnd.microsoft.portable-executable', 'binary']],
  ['dll', ['application/octet-stream', 'binary']],
  ['so', ['application/octet-stream', 'binary']],
  ['dylib', ['application/octet-stream', 'binary']],
  ['bin', ['application/octet-stream', 'binary']],
  ['wasm', ['application/wasm', 'binary']],
  ['woff', ['font/woff', 'binary']],
  ['woff2', ['font/woff2', 'binary']],
  ['ttf', ['font/ttf', 'binary']],
  ['otf', ['font/otf', 'binary']],
  ['jar', ['application/java-archive', 'binary']],
  ['class', ['application/java-vm', 'binary']],
  ['pyc', ['application/octet-stream', 'binary']],
  ['db', ['application/octet-stream', 'binary']],
  ['sqlite', ['application/vnd.sqlite3', 'binary']],
  ['dmg', ['application/x-apple-diskimage', 'binary']],
  ['iso', ['application/x-iso9660-image', 'binary']],
]);

/** Anything not in the table: text an agent wrote is readable, and the host refuses to read real binaries. */
const unknownKind: Row = ['text/plain', 'text'];

/** The lower-case extension of a name or path, with its dot; "" when the last component has none. */
export function extensionOf(path: string): string {
  const name = lastPathComponent(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot).toLowerCase() : '';
}

/** The last component after "/" or "\"; "" for a path that ends in a separator. */
export function lastPathComponent(path: string): string {
  if (typeof path !== 'string') return '';
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

export function classifyFile(path: string): FileKind {
  const ext = extensionOf(path);
  const [mimeType, contentType] = (ext && kinds.get(ext.slice(1))) || unknownKind;
  return { ext, mimeType, contentType };
}

const bare = (ext: string): string => (ext.startsWith('.') ? ext.slice(1) : ext).toLowerCase();

export const isHtmlFile = (ext: string): boolean => ['html', 'htm'].includes(bare(ext));
export const isPdfFile = (ext: string): boolean => bare(ext) === 'pdf';
export const isSpreadsheetFile = (ext: string): boolean => ['xls', 'xlsx'].includes(bare(ext));
export const isMarkdownFile = (ext: string): boolean => ['md', 'markdown'].includes(bare(ext));

/** A document the preview can draw inline; every other document gets the unsupported view. */
export function isPreviewableDocument(ext: string): boolean {
  return isMarkdownFile(ext) || isHtmlFile(ext) || isPdfFile(ext) || isSpreadsheetFile(ext);
}

const binaryDocuments = new Set(['pdf', 'xls', 'xlsx', 'doc', 'docx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'epub']);

/** A document never read as text: only its size is asked. */
export const isBinaryDocument = (ext: string): boolean => binaryDocuments.has(bare(ext));

/** Whether a text diff of the file exists: readable text, never media, archives or binary documents. */
export function isDiffableFile(file: { ext: string; contentType: FileContentType }): boolean {
  if (file.contentType === 'document') return !isBinaryDocument(file.ext);
  return file.contentType === 'code' || file.contentType === 'text';
}

/** The host's text-read limit; larger text files are offered to the system application instead. */
export const inlinePreviewLimitBytes = 2 * 1024 * 1024;

/**
 * A view offers opening with the system application for what it cannot show inline: documents without an
 * inline preview, media other than images, archives, and files above the text-read limit.
 */
export function offersOpenDirectly(ext: string, size?: number | null): boolean {
  const { contentType } = classifyFile(`f${ext.startsWith('.') || !ext ? ext : '.' + ext}`);
  if (contentType === 'document') return !isPreviewableDocument(ext);
  if (contentType === 'binary' || contentType === 'video' || contentType === 'audio') return true;
  if (contentType === 'snapshot') return false;
  return typeof size === 'number' && size > inlinePreviewLimitBytes;
}

/** An absolute path: POSIX, home-relative, a Windows drive or a network share. */
export const isAbsoluteFilePath = (path: string): boolean => /^(?:\/|~(?:\/|$)|[A-Za-z]:[\\/]|\\\\)/.test(path);

/**
 * A tool's path as the agent meant it: a relative path names a file in the agent's workspace, where its
 * tools run. Absolute paths, and any path while the workspace is unknown, stay as they are.
 */
export function resolveWorkspacePath(path: string, workspace: string | null | undefined): string {
  const given = path.trim();
  const root = (workspace ?? '').trim();
  if (!given || !root || isAbsoluteFilePath(given)) return given;
  const separator = /^[A-Za-z]:\\|^\\\\/.test(root) && !root.includes('/') ? '\\' : '/';
  const parts = root.replace(/[\\/]+$/, '').split(/[\\/]/);
  for (const part of given.split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 1) parts.pop();
    } else parts.push(part);
  }
  return parts.join(separator) || separator;
}

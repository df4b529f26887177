// File name, extension, MIME type and preview kind of a path, for the skill file list. The chat's
// previews classify files the same way; this is the part the skill screens need.

export type FileContentType = 'snapshot' | 'video' | 'audio' | 'document' | 'code' | 'text' | 'other';

/**
 * ext is lower-cased and keeps its dot, while fileName keeps the case of the path.
 */
export interface PreviewFile {
  filePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: FileContentType;
}

/**
 * Keyed by what extensionOf returns, so a key needs its dot and lower case to be found. Each pair
 * holds the MIME type and the preview kind, set separately because one does not follow from the
 * other: ".ps1" is text/plain yet "code", and ".csv" is text/csv yet "text".
 */
const kinds: Record<string, [string, FileContentType]> = {
  '.png': ['image/png', 'snapshot'],
  '.jpg': ['image/jpeg', 'snapshot'],
  '.jpeg': ['image/jpeg', 'snapshot'],
  '.gif': ['image/gif', 'snapshot'],
  '.webp': ['image/webp', 'snapshot'],
  '.bmp': ['image/bmp', 'snapshot'],
  '.svg': ['image/svg+xml', 'snapshot'],
  '.ico': ['image/x-icon', 'snapshot'],
  '.mp4': ['video/mp4', 'video'],
  '.webm': ['video/webm', 'video'],
  '.mov': ['video/quicktime', 'video'],
  '.mp3': ['audio/mpeg', 'audio'],
  '.wav': ['audio/wav', 'audio'],
  '.ogg': ['audio/ogg', 'audio'],
  '.flac': ['audio/flac', 'audio'],
  '.m4a': ['audio/mp4', 'audio'],
  '.md': ['text/markdown', 'document'],
  '.markdown': ['text/markdown', 'document'],
  '.html': ['text/html', 'document'],
  '.htm': ['text/html', 'document'],
  '.pdf': ['application/pdf', 'document'],
  '.xls': ['application/vnd.ms-excel', 'document'],
  '.xlsx': ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'],
  '.docx': ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'],
  '.txt': ['text/plain', 'text'],
  '.rst': ['text/x-rst', 'text'],
  '.csv': ['text/csv', 'text'],
  '.json': ['application/json', 'code'],
  '.xml': ['application/xml', 'code'],
  '.yaml': ['application/yaml', 'code'],
  '.yml': ['application/yaml', 'code'],
  '.toml': ['application/toml', 'code'],
  '.css': ['text/css', 'code'],
  '.py': ['text/x-python', 'code'],
  '.js': ['text/javascript', 'code'],
  '.mjs': ['text/javascript', 'code'],
  '.cjs': ['text/javascript', 'code'],
  '.jsx': ['text/javascript', 'code'],
  '.ts': ['text/typescript', 'code'],
  '.tsx': ['text/typescript', 'code'],
  '.sh': ['application/x-sh', 'code'],
  '.bash': ['application/x-sh', 'code'],
  '.zsh': ['application/x-sh', 'code'],
  '.ps1': ['text/plain', 'code'],
  '.rb': ['text/x-ruby', 'code'],
  '.go': ['text/x-go', 'code'],
  '.rs': ['text/x-rust', 'code'],
  '.java': ['text/x-java', 'code'],
  '.kt': ['text/x-kotlin', 'code'],
  '.swift': ['text/x-swift', 'code'],
  '.lua': ['text/x-lua', 'code'],
  '.r': ['text/x-r', 'code'],
  '.zip': ['application/zip', 'other'],
  '.tar': ['application/x-tar', 'other'],
  '.gz': ['application/gzip', 'other'],
  '.ttf': ['font/ttf', 'other'],
  '.otf': ['font/otf', 'other'],
  '.woff': ['font/woff', 'other'],
  '.woff2': ['font/woff2', 'other'],
};

/** The last part of a path, either slash. */
export function fileNameOf(path: string): string {
  // Splits at both slashes whatever the platform: "a\b/c.md" gives "c.md". A path that ends in a
  // slash gives "", since the part after the last slash is empty.
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The extension with its dot, lower-cased; "" for none and for names that only begin with a dot. */
export function extensionOf(fileName: string): string {
  // Only the last dot counts, so "a.tar.GZ" gives ".gz". The test is above 0, not above -1:
  // ".gitignore" has its dot at 0 and "README" has none (-1), and both give "".
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot).toLowerCase() : '';
}

/**
 * Judges by the name alone and never opens the file. "docs/Guide.MD" keeps the name "Guide.MD",
 * gets ext ".md" and is a text/markdown "document".
 */
export function previewFileForPath(filePath: string): PreviewFile {
  const fileName = fileNameOf(filePath);
  const ext = extensionOf(fileName);
  // Only the table's own keys count. An unlisted extension, or "" for none, leaves this undefined,
  // and the result falls back to application/octet-stream and "other".
  const known = Object.hasOwn(kinds, ext) ? kinds[ext] : undefined;
  return {
    filePath,
    fileName,
    ext,
    mimeType: known?.[0] ?? 'application/octet-stream',
    contentType: known?.[1] ?? 'other',
  };
}

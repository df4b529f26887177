// Sizes as the file cards, previews and the skill file list show them: 1024-based, fixed decimals.

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** "" for anything that is not a positive finite number. */
export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

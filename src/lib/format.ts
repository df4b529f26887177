// Sizes as every card, chip and preview shows them: 1024-based, fixed decimals per unit.

/** "" for a value that is not a finite positive number; else "<n> B", "<n.n> KB", "<n.nn> MB" or "<n.nn> GB". */
export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(2)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** A version as a card shows it: "v1.2.0" for a version number, a tag such as "latest" as it stands, "" for none. */
export function versionLabel(version: unknown): string {
  if (typeof version !== 'string' || !version.trim()) return '';
  const text = version.trim();
  return /^\d/.test(text) ? `v${text}` : text;
}

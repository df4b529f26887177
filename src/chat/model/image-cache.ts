// What is known of files seen before (name, type, size, preview), by local path, kept in the page's local
// storage so previews survive a reload. The map in memory keeps every entry; the stored copy the last 100.
import { isPlainRecord, type AttachedFile } from './message';

export const imageCacheStorageKey = 'ambrix:image-cache';
export const imageCacheStoredLimit = 100;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored cache; missing, unreadable or malformed storage gives an empty map. */
export function loadImageCache(): Map<string, AttachedFile> {
  const cache = new Map<string, AttachedFile>();
  try {
    const raw = storage()?.getItem(imageCacheStorageKey);
    if (!raw) return cache;
    const entries: unknown = JSON.parse(raw);
    if (!Array.isArray(entries)) return cache;
    for (const entry of entries) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !isPlainRecord(entry[1])) continue;
      cache.set(entry[0], entry[1] as AttachedFile);
    }
  } catch {}
  return cache;
}

/** Stores the entries in map order, only the last 100 of a longer map; failures (no storage, quota) are ignored. */
export function saveImageCache(cache: ReadonlyMap<string, AttachedFile>): void {
  try {
    const entries = [...cache.entries()];
    const kept = entries.length > imageCacheStoredLimit ? entries.slice(-imageCacheStoredLimit) : entries;
    storage()?.setItem(imageCacheStorageKey, JSON.stringify(kept));
  } catch {}
}

/** The page's cache, read once when the chat modules load. */
export const imageCache: Map<string, AttachedFile> = loadImageCache();

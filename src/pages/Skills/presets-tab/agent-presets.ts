// The built-in agent presets, gathered from the presets folder when the page is built: descriptors,
// personas and an address for every file. Listing them needs no host request.
import { appCollator } from '../../../lib/intl';

export interface PresetFile {
  path: string;
  base64: string;
  _url: string;
}

export interface AgentPreset {
  id: string;
  folder: string;
  name: string;
  icon: string;
  description: string;
  category: string;
  skills: string[];
  systemPrompt: string;
  files: PresetFile[];
}

export interface PresetCategory {
  category: string;
  label: string;
}

/** The build-time tables, keyed by "./<folder>/<path>" in code-point order. */
export interface PresetTables {
  presetModules: Record<string, unknown>;
  presetSoulTexts: Record<string, string>;
  presetFileUrls: Record<string, string>;
}

const FOLDER_DESCRIPTOR = /^\.\/([^/]+)\/preset\.json$/;
const NOT_EXTRA = new Set(['preset.json', 'SOUL.md', 'logo.svg']);

const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Re-keys a glob table from "<prefix>/<folder>/<path>" to "./<folder>/<path>", ordered by key. */
export function presetTable<T>(glob: Record<string, T>, prefix: string): Record<string, T> {
  const out: Record<string, T> = {};
  for (const key of Object.keys(glob).sort(byCodePoint)) {
    if (key.startsWith(`${prefix}/`)) out[`./${key.slice(prefix.length + 1)}`] = glob[key];
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const orDefault = <T>(value: unknown, fallback: T): T | unknown =>
  value === undefined || value === null ? fallback : value;

function descriptors(tables: PresetTables): [string, Record<string, unknown>][] {
  const out: [string, Record<string, unknown>][] = [];
  for (const [key, value] of Object.entries(tables.presetModules)) {
    const folder = FOLDER_DESCRIPTOR.exec(key)?.[1];
    if (folder !== undefined && isRecord(value)) out.push([folder, value]);
  }
  return out;
}

export function normalizePresetSkills(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => {
      if (typeof entry === 'string') return entry;
      if (isRecord(entry) && Object.hasOwn(entry, 'name')) {
        if (typeof entry.name === 'string') return entry.name;
        if (typeof entry.slug === 'string') return entry.slug;
      }
      return '';
    })
    .filter((name) => name !== '');
}

/** Every non-empty top-level file of the folder but its descriptor, persona and logo. */
export function presetExtraFiles(folder: string, tables: PresetTables): Map<string, string> {
  const prefix = `./${folder}/`;
  const out = new Map<string, string>();
  for (const [key, url] of Object.entries(tables.presetFileUrls)) {
    if (!key.startsWith(prefix)) continue;
    const rel = key.slice(prefix.length);
    if (rel === '' || rel.includes('/') || NOT_EXTRA.has(rel)) continue;
    out.set(rel, url);
  }
  return out;
}

export function buildAgentPresets(tables: PresetTables): AgentPreset[] {
  const list = descriptors(tables).map(([folder, d]): AgentPreset => {
    const soul = tables.presetSoulTexts[`./${folder}/SOUL.md`];
    return {
      id: folder,
      folder,
      name: orDefault(d.name, folder) as string,
      icon: orDefault(d.icon, '🤖') as string,
      description: orDefault(d.description, '') as string,
      category: orDefault(d.category, 'other') as string,
      skills: normalizePresetSkills(d.skills),
      systemPrompt: typeof soul === 'string' ? soul : '',
      files: [...presetExtraFiles(folder, tables)].map(([path, url]) => ({ path, base64: '', _url: url })),
    };
  });
  const collator = appCollator();
  return list.sort((a, b) => collator.compare(a.category, b.category) || collator.compare(a.id, b.id));
}

export function presetCategories(tables: PresetTables): PresetCategory[] {
  const seen = new Map<string, string>();
  for (const [, d] of descriptors(tables)) {
    const category = orDefault(d.category, 'other') as string;
    if (seen.has(category)) continue;
    seen.set(category, orDefault(d.categoryLabel, orDefault(d.category, 'other')) as string);
  }
  return [...seen].map(([category, label]) => ({ category, label }));
}

/** The text after the first comma of a data URL read from the bytes. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      const comma = url.indexOf(',');
      resolve(comma < 0 ? url : url.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Failed to read preset file'));
    reader.readAsDataURL(blob);
  });
}

export type PresetFileReader = (url: string) => Promise<string>;

/**
 * The page's policy refuses fetching data: addresses, and the bytes are in the address anyway: an inline
 * file is decoded from its URL, a separate one fetched.
 */
export const readPresetFile: PresetFileReader = async (url) => {
  if (url.startsWith('data:')) {
    const comma = url.indexOf(',');
    if (comma < 0) return '';
    const body = url.slice(comma + 1);
    if (/;base64$/i.test(url.slice(0, comma))) return body;
    return blobToBase64(new Blob([decodeURIComponent(body)]));
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return blobToBase64(await response.blob());
};

/** The preset's extra files as base64, one after another; a file that cannot be read is left out. */
export async function fetchPresetFiles(
  preset: Pick<AgentPreset, 'files'>,
  read: PresetFileReader = readPresetFile,
): Promise<{ path: string; base64: string }[]> {
  const out: { path: string; base64: string }[] = [];
  for (const file of preset.files) {
    if (!file._url) continue;
    try {
      out.push({ path: file.path, base64: await read(file._url) });
    } catch {
      // An unreadable file is skipped; the others still go.
    }
  }
  return out;
}

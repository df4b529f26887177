// The memory page's pure side: the maintenance table, the diary markers and reader, the dreaming patch and
// the readers of the status and action answers.
import type { MemoryMaintenanceMethod } from '../../core/gateway-methods';

export type DreamAction = 'backfill' | 'dedupe' | 'repair' | 'resetDiary' | 'resetGrounded';

/**
 * Typed as a full record, so an action without a gateway method fails to compile.
 */
export const dreamActionMethods: Readonly<Record<DreamAction, MemoryMaintenanceMethod>> = {
  backfill: 'doctor.memory.backfillDreamDiary',
  dedupe: 'doctor.memory.dedupeDreamDiary',
  repair: 'doctor.memory.repairDreamingArtifacts',
  resetDiary: 'doctor.memory.resetDreamDiary',
  resetGrounded: 'doctor.memory.resetGroundedShortTerm',
};

/**
 * The diary lies between these two comments; extractDiaryBody looks for the exact text, so a
 * changed character makes it fall back to the whole file.
 */
export const DREAM_DIARY_START_MARKER = '<!-- quandrel:dreaming:diary:start -->';
export const DREAM_DIARY_END_MARKER = '<!-- quandrel:dreaming:diary:end -->';

export interface DreamSignalEntry {
  key?: string;
  path?: string;
  startLine?: number;
  snippet?: string;
  totalSignalCount?: number;
  phaseHitCount?: number;
}

export interface DreamPhase {
  cron?: string;
  enabled?: boolean;
  nextRunAtMs?: number;
}

/**
 * Every field is optional because the answer is cast to this type, not checked field by field.
 */
export interface DreamingStatus {
  enabled?: boolean;
  shortTermCount?: number;
  groundedSignalCount?: number;
  totalSignalCount?: number;
  promotedToday?: number;
  phases?: { light?: DreamPhase; rem?: DreamPhase; deep?: DreamPhase };
  storageMode?: string;
  timezone?: string;
  storeError?: string;
  phaseSignalError?: string;
  shortTermEntries?: DreamSignalEntry[];
  promotedEntries?: DreamSignalEntry[];
}

export interface DreamDiary {
  found?: boolean;
  path?: string;
  content?: string;
}

/**
 * The id joins the date, or 'entry', with the piece's number, so two entries of the same date
 * still differ.
 */
export interface DreamDiaryEntry {
  id: string;
  date: string;
  summary: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function extractDiaryBody(text: string): string {
  const start = text.indexOf(DREAM_DIARY_START_MARKER);
  if (start < 0) return text;
  const end = text.indexOf(DREAM_DIARY_END_MARKER);
  // Also covers a missing end marker, since -1 is below any start, and an end marker standing
  // before the start one. In those cases the whole text is the body.
  if (end < start + DREAM_DIARY_START_MARKER.length) return text;
  return text.slice(start + DREAM_DIARY_START_MARKER.length, end);
}

/**
 * A line of three or more dashes with a line break on both sides. Blank lines around it belong to
 * the match, so they fall into neither piece.
 */
const ruleLine = /\n\s*-{3,}\s*\n/;
const sectionTitles = new Set(['what happened', 'reflections', 'candidates', 'possible lasting updates']);
/**
 * Needs at least one character inside, which is why an empty [] survives.
 */
const bracketSpan = /\[[^\]]+\]/g;
const bullet = /^[-*]\s+/;
const italicLine = /^\*([^*]+)\*$/;

function pieceLines(piece: string): string[] {
  const out: string[] = [];
  for (const raw of piece.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith('<!--') || sectionTitles.has(line.toLowerCase())) continue;
    // Brackets go first, so '- [x] one' becomes '-  one' and then 'one'. A line that held nothing
    // but a bracket span ends up empty and is dropped below.
    const cleaned = line.replace(bracketSpan, '').replace(bullet, '').trim();
    if (cleaned) out.push(cleaned);
  }
  return out;
}

function readPiece(piece: string, index: number): DreamDiaryEntry | undefined {
  const lines = pieceLines(piece);
  // The whole line must be italic: '*D3*' matches and gives D3, while '*partly* italic' stays in
  // the summary.
  const dateLine = lines.find((l) => italicLine.test(l));
  const date = dateLine ? dateLine.slice(1, -1) : '';
  // The date line is taken out before the cut to three, so it does not use up a place.
  const summary = lines
    .filter((l) => l !== dateLine)
    .slice(0, 3)
    .join(' ');
  // A piece with a date but no other text gives no entry.
  return summary ? { id: `${date || 'entry'}-${index}`, date, summary } : undefined;
}

/** The diary's entries in document order; with a limit, reading stops once that many are found. */
export function parseDreamDiary(text: string, limit = Infinity): DreamDiaryEntry[] {
  if (!text.trim()) return [];
  const body = extractDiaryBody(text);
  const entries: DreamDiaryEntry[] = [];
  // Pieces are cut one at a time, so a limited read never walks the rest of a long diary.
  const rules = new RegExp(ruleLine.source, 'g');
  // Start of the piece being read. The copied pattern has the g flag, so exec goes on from its
  // last match, and being new for each call it carries no position over from an earlier diary.
  let from = 0;
  // The index counts pieces, including those that give no entry, so ids are the same with and
  // without a limit.
  for (let index = 0; entries.length < limit; index++) {
    const rule = rules.exec(body);
    const entry = readPiece(body.slice(from, rule ? rule.index : body.length), index);
    if (entry) entries.push(entry);
    // No further rule means that the piece just read was the last.
    if (!rule) break;
    from = rule.index + rule[0].length;
  }
  return entries;
}

export function buildDreamingPatch(enabled: boolean): string {
  return JSON.stringify({ plugins: { entries: { 'memory-core': { config: { dreaming: { enabled } } } } } });
}

export function unwrapDreamingStatus(result: unknown): DreamingStatus | undefined {
  if (!isRecord(result)) return undefined;
  // A dreaming field that is not a record is ignored, and the answer itself is taken as the
  // status.
  return (isRecord(result.dreaming) ? result.dreaming : result) as DreamingStatus;
}

export function formatDreamTime(value: unknown, locale?: string): string {
  // Zero is not among the empty values: it is shown as a date.
  if (value === undefined || value === null || value === '') return '—';
  const date = typeof value === 'number' || typeof value === 'string' ? new Date(value) : undefined;
  if (date && !Number.isNaN(date.getTime())) return date.toLocaleString(locale);
  // Text that is no date, and other kinds of value, are shown as they are.
  return String(value);
}

export function firstNumericField(record: unknown, keys: readonly string[]): number | undefined {
  if (!isRecord(record)) return undefined;
  for (const key of keys) {
    // Own fields only, so nothing inherited from a prototype can pass for a count.
    const v = Object.hasOwn(record, key) ? record[key] : undefined;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return undefined;
}

/**
 * Must stay in lower case, as the message is lowered before the search.
 */
const initializingTexts = [
  'rpc timeout: doctor.memory.',
  'service not initialized',
  'not yet ready',
  'unavailable during gateway startup',
];

export function isMemoryInitializingError(message: string): boolean {
  const lower = message.toLowerCase();
  return initializingTexts.some((t) => lower.includes(t));
}

/**
 * The inner names are the values the success texts receive; each list is in order of preference.
 * Repair reports no counts, so its text gets none.
 */
export const dreamActionCountFields: Readonly<Record<DreamAction, Readonly<Record<string, readonly string[]>>>> = {
  backfill: { count: ['written', 'created', 'count'] },
  dedupe: {
    removed: ['removedEntries', 'removed', 'removedCount', 'duplicatesRemoved'],
    kept: ['keptEntries', 'kept', 'keptCount'],
  },
  repair: {},
  resetDiary: { count: ['removedEntries', 'removed', 'removedCount', 'count'] },
  resetGrounded: { count: ['removedShortTermEntries', 'cleared', 'removed', 'count'] },
};

/** The values of an action's result message: each count the first finite number among its fields, else 0. */
export function dreamActionCounts(action: DreamAction, result: unknown): Record<string, number> {
  return Object.fromEntries(
    Object.entries(dreamActionCountFields[action]).map(([name, keys]) => [name, firstNumericField(result, keys) ?? 0]),
  );
}

// Sessions and transcripts as the gateway keeps them: `sessions.json` (the index) and one JSON-lines
// transcript per session in each agent's sessions folder. The host reads transcripts for history
// and titles, and edits the index only to delete or rename a session.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../gateway/atomic-write';
import { getAgentsDir } from '../gateway/paths';
import { logInfo, logWarn } from '../core/logger';
import { isPlainObject } from '../core/utils';
import { errorText, isRecord as isObject, optionalTextField, own, RequestRefusal } from '../../common/payload';
import type { HostModuleOf } from '../../common/host-api';

/**
 * Agent ids and, in the lookup by ids, session ids become path segments, so dots, slashes and
 * colons are excluded and `..` cannot pass.
 */
export const agentIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
export const trajectoryPointerSchema = 'quandrel-trajectory-pointer';
/**
 * The tail reader starts with at least this window (or the whole file when that is smaller) and
 * doubles it; it stops growing once the window has reached `transcriptTailMaxBytes`.
 */
export const transcriptTailInitialBytes = 262_144;
export const transcriptTailMaxBytes = 8_388_608;
/**
 * Counts non-blank lines looked at in one pass, whether or not they hold a message.
 */
export const transcriptTailMaxLines = 5_000;
export const historyDefaultLimit = 200;
export const historyMaxLimit = 1_000;

type Rec = Record<string, unknown>;

export interface SessionSummary {
  sessionKey: string;
  firstUserText: string | null;
  lastTimestamp: number | null;
}

// ---------------------------------------------------------------- keys

export function buildMainSessionKey(config: unknown, agentId: string): string {
  // A missing or blank agent id falls back to `main`, and so does a missing or blank `mainKey`.
  // Both parts are trimmed and lowercased: agent `Ops` with mainKey ` Home ` gives
  // `agent:ops:home`.
  const id = (agentId ?? '').trim().toLowerCase() || 'main';
  const session = isObject(config) ? own(config, 'session') : undefined;
  const mainKey = isObject(session) ? own(session, 'mainKey') : undefined;
  const suffix = typeof mainKey === 'string' && mainKey.trim() ? mainKey.trim().toLowerCase() : 'main';
  return `agent:${id}:${suffix}`;
}

export function parseAgentSessionKey(key: unknown): { agentId: string; suffix: string } | null {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return null;
  const parts = key.split(':');
  if (parts.length < 3) return null;
  const agentId = parts[1] as string;
  // The suffix may itself contain colons, so the rest is joined again: `agent:main:cron:7` yields
  // agent `main` and suffix `cron:7`. `agent:main:` has three parts but an empty suffix, and gives
  // null.
  const suffix = parts.slice(2).join(':');
  if (!agentIdPattern.test(agentId) || suffix === '') return null;
  return { agentId, suffix };
}

export { parseCronSessionKey } from '../../common/session-keys';

// ---------------------------------------------------------------- store

export function getAgentSessionsDir(agentId: string): string {
  // Throws before a path is built, so the functions that derive paths from this folder inherit the
  // check.
  if (!agentIdPattern.test(agentId)) throw new RequestRefusal(`Invalid agentId: ${agentId}`);
  return path.join(getAgentsDir(), agentId, 'sessions');
}

function sessionStorePath(agentId: string): string {
  return path.join(getAgentSessionsDir(agentId), 'sessions.json');
}

/**
 * Rejects when the file is missing, is not valid JSON or does not hold an object. Callers differ
 * in what they make of that: summaries turn it into an empty summary, history into "not found",
 * while a rename lets it through.
 */
export async function readSessionStore(agentId: string): Promise<Rec> {
  const parsed: unknown = JSON.parse(await fsp.readFile(sessionStorePath(agentId), 'utf8'));
  if (!isObject(parsed)) throw new Error('sessions.json does not hold a JSON object');
  return parsed;
}

async function writeSessionStore(agentId: string, store: Rec): Promise<void> {
  // The gateway rewrites the same file: replace it whole so neither side ever reads half of it.
  await writeFileAtomic(sessionStorePath(agentId), JSON.stringify(store, null, 2), { mode: 0o600 });
}

/**
 * List entries may carry the session key under either field name. Lookup, removal and renaming
 * share this test, so they agree on which entries belong to a key.
 */
function entryMatches(entry: unknown, key: string): entry is Rec {
  return isObject(entry) && (own(entry, 'key') === key || own(entry, 'sessionKey') === key);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Only a leading slash or a drive letter followed by a backslash counts here; `C:/x` does not,
 * though `isAbsolutePathAnyPlatform` accepts it.
 */
function looksAbsoluteForRead(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:\\/.test(p);
}

/**
 * Tests both path styles whatever system the host runs on, because the index and pointer files are
 * data and may hold either.
 */
export function isAbsolutePathAnyPlatform(p: string): boolean {
  return path.posix.isAbsolute(p) || path.win32.isAbsolute(p);
}

function withJsonl(name: string): string {
  return name.endsWith('.jsonl') ? name : `${name}.jsonl`;
}

/**
 * Compares path text only and follows no links; callers that care about links pass folders already
 * resolved by `realFolder`. The folder itself counts as inside. The second test is for Windows,
 * where the relative path between two drives comes out absolute.
 */
function isInsideFolder(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The list-form entry of a key, when the store has the list form and lists the key. */
function listEntryOf(store: Rec, key: string): Rec | undefined {
  const list = own(store, 'sessions');
  return Array.isArray(list) ? list.find((e) => entryMatches(e, key)) : undefined;
}

/** A list-form entry's relative transcript name. */
function listEntryName(entry: Rec): string | undefined {
  // The first non-empty file field wins, and the id is used only when none of them is set.
  return (
    nonEmptyText(own(entry, 'file')) ??
    nonEmptyText(own(entry, 'fileName')) ??
    nonEmptyText(own(entry, 'path')) ??
    (typeof own(entry, 'id') === 'string' ? `${own(entry, 'id') as string}.jsonl` : undefined)
  );
}

/** A keyed entry object's transcript name: a named file, else one derived from its id. */
function keyedEntryName(entry: Rec): { named?: string; idName?: string } {
  const named =
    nonEmptyText(own(entry, 'sessionFile')) ??
    nonEmptyText(own(entry, 'file')) ??
    nonEmptyText(own(entry, 'fileName')) ??
    nonEmptyText(own(entry, 'path'));
  // The two results stay apart because `resolveTranscriptPath` lets only a named file be absolute;
  // a name built from an id is always joined to the sessions folder.
  if (named) return { named };
  const id = nonEmptyText(own(entry, 'id')) ?? nonEmptyText(own(entry, 'sessionId'));
  return id ? { idName: withJsonl(id) } : {};
}

/**
 * The list entry is asked first, and the keyed entry only when the list gave no name at all. Null
 * means either that no file is named or that the file would lie outside the sessions folder;
 * callers cannot tell the two apart.
 */
export function resolveTranscriptPath(key: string, sessionsDir: string, store: Rec): string | null {
  let relative: string | undefined;
  let absolute: string | undefined;
  const listed = listEntryOf(store, key);
  if (listed) {
    relative = listEntryName(listed);
    // In a list entry these two fields count only when they hold an absolute path; a relative
    // value in them is ignored.
    const abs = nonEmptyText(own(listed, 'sessionFile')) ?? nonEmptyText(own(listed, 'absolutePath'));
    if (abs && looksAbsoluteForRead(abs)) absolute = abs;
  }
  if (!relative && !absolute && Object.prototype.hasOwnProperty.call(store, key)) {
    const entry = store[key];
    if (typeof entry === 'string') {
      // A plain string is handled as relative even if it starts with a slash. `path.resolve` then
      // drops the sessions folder, and the check on the last line still judges the result.
      relative = entry;
    } else if (isObject(entry)) {
      const { named, idName } = keyedEntryName(entry);
      if (named && looksAbsoluteForRead(named)) absolute = named;
      else relative = named ?? idName;
    }
  }
  let resolved: string | null = null;
  // An absolute path beats a relative name and is used as written, without an added `.jsonl`.
  if (absolute) resolved = path.resolve(absolute);
  else if (relative) resolved = path.resolve(sessionsDir, withJsonl(relative));
  if (!resolved) return null;
  // The parent folder is tested, not the file, so a path equal to the sessions folder itself is
  // refused too. A name such as `../x` resolves to a file beside the sessions folder, whose parent
  // is outside, and gives null.
  return isInsideFolder(sessionsDir, path.dirname(resolved)) ? resolved : null;
}

/**
 * A refusal keeps its reason, since deletion reports an unknown file and a file outside the folder
 * differently; the refused path is carried along for the log and the error.
 */
export type DeleteResolution =
  | { ok: true; path: string; folder: string; baseId: string }
  | { ok: false; kind: 'not-found' }
  | { ok: false; kind: 'path-outside-scope'; path: string };

export function resolveSessionFileForDelete(store: Rec, sessionsDir: string, key: string): DeleteResolution {
  const listed = listEntryOf(store, key);
  let name = listed ? listEntryName(listed) : undefined;
  // Reached when the list has no entry for the key, or has one without a usable name. An empty
  // string entry names nothing and ends as `not-found`.
  if (!name && Object.prototype.hasOwnProperty.call(store, key)) {
    const entry = store[key];
    if (typeof entry === 'string' && entry !== '') name = entry;
    else if (isObject(entry)) {
      const { named, idName } = keyedEntryName(entry);
      name = named ?? idName;
    }
  }
  if (!name) return { ok: false, kind: 'not-found' };
  // An absolute name is kept as it is, and only a relative one gets the `.jsonl` ending.
  const resolved = isAbsolutePathAnyPlatform(name) ? path.resolve(name) : path.resolve(sessionsDir, withJsonl(name));
  const folder = path.dirname(resolved);
  if (!isInsideFolder(sessionsDir, folder)) return { ok: false, kind: 'path-outside-scope', path: resolved };
  const base = path.basename(resolved);
  // The base id is the stem from which companion file names are built: `abc.jsonl` gives `abc`,
  // and a name without the ending is used whole.
  return { ok: true, path: resolved, folder, baseId: base.endsWith('.jsonl') ? base.slice(0, -'.jsonl'.length) : base };
}

/**
 * Changes the given store in place and leaves writing it to the caller. When a `sessions` list
 * exists, it alone is filtered, duplicates of the key included; the result tells whether anything
 * was removed.
 */
export function removeSessionStoreEntry(store: Rec, key: string): boolean {
  const list = own(store, 'sessions');
  if (Array.isArray(list)) {
    const kept = list.filter((e) => !entryMatches(e, key));
    store.sessions = kept;
    return kept.length !== list.length;
  }
  if (Object.prototype.hasOwnProperty.call(store, key)) {
    delete store[key];
    return true;
  }
  return false;
}

// ---------------------------------------------------------------- transcript lines

export function parseTranscriptLine(line: string): Rec | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  // Lines of other types, broken JSON and lines without a message object all give null, so readers
  // skip them instead of failing on, say, a last line that is still being written.
  if (!isObject(parsed) || parsed.type !== 'message' || !isObject(parsed.message)) return null;
  return parsed.message;
}

export function messageTimestampMs(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Values below 1e12 are taken as seconds: 1700000000 becomes 1700000000000, while 1700000000000
  // stays as it is.
  return value < 1e12 ? value * 1000 : value;
}

/**
 * Walks backwards from the end so that the newest messages are found first and the work stops at
 * `limit`, then reverses them into file order.
 */
export function parseTranscriptTail(text: string, startOffset: number, limit: number): Rec[] {
  const lines = text.split(/\r?\n/);
  // A window that starts inside the file may cut its first line, or even a multi-byte character,
  // in half, so that line is dropped. At offset 0 the first line is whole and is kept.
  const first = startOffset > 0 ? 1 : 0;
  const found: Rec[] = [];
  let counted = 0;
  for (let i = lines.length - 1; i >= first && found.length < limit; i--) {
    const line = lines[i] as string;
    if (line.trim() === '') continue;
    if (++counted > transcriptTailMaxLines) break;
    const message = parseTranscriptLine(line);
    if (message) found.push(message);
  }
  return found.reverse();
}

export async function readTranscriptTail(file: string, limit: number): Promise<Rec[]> {
  // Clamps to 1 through 1000, so a limit that was rounded down to 0 still returns one message.
  const n = Math.min(historyMaxLimit, Math.max(1, Math.floor(limit)));
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size === 0) return [];
    // Allows 2048 bytes per wanted message: 200 messages give 409,600 bytes, more than the initial
    // window, while 100 give 204,800 and the initial 262,144 applies. The file size caps both.
    let windowBytes = Math.min(size, Math.max(transcriptTailInitialBytes, n * 2048));
    for (;;) {
      const start = Math.max(0, size - windowBytes);
      const buffer = Buffer.allocUnsafe(windowBytes);
      let read = 0;
      // One read may return fewer bytes than asked, so it repeats until the window is full. Zero
      // bytes means the end was reached early, as when the file shrank after its size was taken.
      while (read < windowBytes) {
        const { bytesRead } = await handle.read(buffer, read, windowBytes - read, start + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      // Only the bytes actually read are decoded, because `allocUnsafe` leaves old memory contents
      // in the rest of the buffer.
      const messages = parseTranscriptTail(buffer.toString('utf8', 0, read), start, n);
      // Stops with enough messages, at the start of the file or at the window cap, where the
      // answer may hold fewer than `n`. Otherwise the next round reads and parses the doubled
      // window afresh, so messages are not collected twice.
      if (messages.length >= n || start === 0 || windowBytes >= transcriptTailMaxBytes) return messages;
      windowBytes = Math.min(size, windowBytes * 2);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Reads the whole file, unlike the tail reader: a summary needs the first user message as well as
 * the last timestamp.
 */
export async function readTranscriptMessages(file: string): Promise<Rec[]> {
  const text = await fsp.readFile(file, 'utf8');
  const out: Rec[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line === '') continue;
    const message = parseTranscriptLine(line);
    if (message) out.push(message);
  }
  return out;
}

// ---------------------------------------------------------------- summaries

export function transcriptMessageText(message: Rec): string {
  // String content is returned untrimmed. In a block list only text blocks with visible text
  // count, so `a`, an image and `b` give `a` and `b` on two lines. Other content gives an empty
  // string.
  const content = message.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is Rec => isObject(b) && b.type === 'text' && typeof b.text === 'string' && b.text.trim() !== '')
    .map((b) => b.text as string)
    .join('\n')
    .trim();
}

const SENDER = String.raw`Sender\s*\([^)]*\)\s*:`;
const SHORT_SENDER = String.raw`Sender\s*:`;
/**
 * Written as an ordinary string because backticks would end a `String.raw` template, hence the
 * doubled backslashes. The lazy match stops at the first closing fence.
 */
const FENCED = '```[a-z]*\\n[\\s\\S]*?```';
const BRACE = String.raw`\{[^}]*\}`;
const CONVERSATION = String.raw`Conversation info\s*\([^)]*\)\s*:`;

/**
 * Order matters. For each sender label the fenced and braced forms come before the one that
 * removes only the label's line; run first, that one would take the label and leave its block
 * behind. Patterns with `^` see what earlier steps left at the start, while the two with the `g`
 * flag remove their markers anywhere in the text.
 */
const ENVELOPE_STEPS: ReadonlyArray<RegExp> = [
  new RegExp(`^${SENDER}\\s*${FENCED}\\s*`, 'i'),
  new RegExp(`^${SENDER}\\s*${BRACE}\\s*`, 'i'),
  new RegExp(`^${SENDER}[^\\n]*\\n?(?:[ \\t]*\\r?\\n)*`, 'i'),
  new RegExp(`^${SHORT_SENDER}\\s*${FENCED}\\s*`, 'i'),
  new RegExp(`^${SHORT_SENDER}\\s*${BRACE}\\s*`, 'i'),
  new RegExp(`^${SHORT_SENDER}[^\\n]*\\n?(?:[ \\t]*\\r?\\n)*`, 'i'),
  /^```json\n[\s\S]*?```\s*/i,
  new RegExp(`^${BRACE}\\s*`, 'i'),
  /\s*\[media attached:[^\]]*\]/gi,
  /\s*\[message_id:\s*[^\]]+\]/gi,
  new RegExp(`^${CONVERSATION}\\s*${FENCED}\\s*`, 'i'),
  new RegExp(`^${CONVERSATION}\\s*${BRACE}\\s*`, 'i'),
  /^\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)\s+\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s+[^\]]*\]\s*/i,
];

export function stripChannelEnvelope(text: string): string {
  let out = text;
  // Each step runs once, and one that does not match leaves the text alone. A `Sender (x):` label,
  // a fenced json block and then `Hi` come out as `Hi` after the first step.
  for (const step of ENVELOPE_STEPS) out = out.replace(step, '');
  return out.trim();
}

export function isSystemNoticeText(text: string): boolean {
  // A message that was nothing but envelope is blank after stripping; counting it as a notice lets
  // the search go on to the next user message.
  if (text.trim() === '') return true;
  if (/^\s*System\s*\(untrusted\)\s*:/i.test(text)) return true;
  const lower = text.toLowerCase();
  // Both phrases are required, so a user message that quotes just one of them is still taken as
  // user text.
  if (
    lower.includes('an async command you ran earlier has completed') &&
    lower.includes('do not relay it to the user unless explicitly requested')
  ) {
    return true;
  }
  const trimmed = text.trim();
  // Only a single line that is a time stamp from start to end qualifies; text on a further line
  // makes it an ordinary message.
  return !/[\r\n]/.test(trimmed) && /^Current time\s*:.*\/\s*\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s*UTC$/i.test(trimmed);
}

export function buildSessionSummary(sessionKey: string, messages: Rec[]): SessionSummary {
  let firstUserText: string | null = null;
  let lastTimestamp: number | null = null;
  for (const message of messages) {
    const ts = messageTimestampMs(message.timestamp);
    // Keeps the last valid timestamp in file order, not the largest one; messages without a valid
    // one leave it unchanged.
    if (ts !== null) lastTimestamp = ts;
    if (firstUserText === null && message.role === 'user') {
      const text = stripChannelEnvelope(transcriptMessageText(message));
      // Once a text is accepted it stays; a notice leaves the field null, so later user messages
      // are still tried.
      if (!isSystemNoticeText(text)) firstUserText = text;
    }
  }
  return { sessionKey, firstUserText, lastTimestamp };
}

async function transcriptPathForKey(sessionKey: string): Promise<string | null> {
  const parsed = parseAgentSessionKey(sessionKey);
  if (!parsed) return null;
  // Errors in reading the index pass through here; `readSessionHistory` catches them.
  const store = await readSessionStore(parsed.agentId);
  return resolveTranscriptPath(sessionKey, getAgentSessionsDir(parsed.agentId), store);
}

/** Summaries of transcripts as they were read, with the size and time that held then. */
const summaryCache = new Map<string, { size: number; mtimeMs: number; summary: Omit<SessionSummary, 'sessionKey'> }>();
const SUMMARY_CACHE_MAX = 5000;

/** A transcript's summary, read again only when its size or time changed. */
async function transcriptSummary(sessionKey: string, file: string): Promise<SessionSummary> {
  // Taken before the file is read. If the transcript grows in between, the cache holds the older
  // size and time, and the next call sees a difference and reads again.
  const stat = await fsp.stat(file);
  const known = summaryCache.get(file);
  if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return { sessionKey, ...known.summary };
  const { sessionKey: _, ...summary } = buildSessionSummary(sessionKey, await readTranscriptMessages(file));
  // A Map keeps a replaced key in its old place, so the entry is deleted first to move it to the
  // end. This also frees its slot, so refreshing a file in a full cache does not push out another
  // one.
  summaryCache.delete(file);
  // The first key is the entry written longest ago; a cache hit does not move an entry.
  if (summaryCache.size >= SUMMARY_CACHE_MAX) summaryCache.delete(summaryCache.keys().next().value!);
  summaryCache.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, summary });
  return { sessionKey, ...summary };
}

/**
 * The summary of one session. `storeOf` gives an agent's index; one call over many keys passes one
 * that reads each agent's index once, instead of once per key.
 */
export async function summarizeSession(
  sessionKey: string,
  storeOf: (agentId: string) => Promise<Rec> = readSessionStore,
): Promise<SessionSummary> {
  // An unusable key, an unreadable index and a missing transcript all end in this same shape, so
  // one bad session cannot reject the whole batch in `summaries`.
  const empty = { sessionKey, firstUserText: null, lastTimestamp: null };
  try {
    const parsed = parseAgentSessionKey(sessionKey);
    if (!parsed) return empty;
    const file = resolveTranscriptPath(sessionKey, getAgentSessionsDir(parsed.agentId), await storeOf(parsed.agentId));
    if (!file) return empty;
    return await transcriptSummary(sessionKey, file);
  } catch {
    return empty;
  }
}

/** An agent's index read once for all the keys of one call. */
function storeReaderOnce(): (agentId: string) => Promise<Rec> {
  const stores = new Map<string, Promise<Rec>>();
  return (agentId) => {
    let store = stores.get(agentId);
    // The promise is stored, not its result, so keys summarised at the same time share one read
    // even before it finishes. A failed read is shared too, and `summarizeSession` catches it for
    // each key.
    if (!store) stores.set(agentId, (store = readSessionStore(agentId)));
    return store;
  };
}

// ---------------------------------------------------------------- history

export function parseHistoryLimit(payload: Rec): number {
  const raw = own(payload, 'limit');
  const value = typeof raw === 'number' ? raw : historyDefaultLimit;
  // 2500 becomes 1000; -3, NaN and the string `50` give the default 200. 0.5 rounds down to 0,
  // which `readTranscriptTail` raises to 1.
  if (Number.isFinite(value) && value > 0) return Math.min(historyMaxLimit, Math.floor(value));
  return historyDefaultLimit;
}

export type HistoryAnswer = { success: true; messages: Rec[] } | { success: false; error: string };

export async function readSessionHistory(sessionKey: string, limit: number): Promise<HistoryAnswer> {
  try {
    const file = await transcriptPathForKey(sessionKey);
    if (!file) return { success: false, error: 'Transcript not found' };
    return { success: true, messages: await readTranscriptTail(file, limit) };
  } catch {
    return { success: false, error: 'Transcript not found' };
  }
}

/**
 * Goes straight to the file named after the session id without consulting the index, so it also
 * reaches transcripts the index does not list.
 */
async function readHistoryByIds(payload: Rec, limit: number): Promise<HistoryAnswer> {
  const agentId = optionalTextField(payload, 'agentId') ?? '';
  const sessionId = optionalTextField(payload, 'sessionId') ?? '';
  if (!agentId || !sessionId) return { success: false, error: 'agentId and sessionId are required' };
  // Both values end up in the file path, so both must match the pattern; a session id with a dot
  // or colon is refused here.
  if (!agentIdPattern.test(agentId) || !agentIdPattern.test(sessionId))
    return { success: false, error: 'Invalid transcript identifier' };
  const file = path.join(getAgentSessionsDir(agentId), `${sessionId}.jsonl`);
  try {
    return { success: true, messages: await readTranscriptTail(file, limit) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { success: false, error: 'Transcript not found' };
    return { success: false, error: 'Failed to load transcript' };
  }
}

// ---------------------------------------------------------------- delete and rename

export function readTrajectoryPointer(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || parsed.traceSchema !== trajectoryPointerSchema) return null;
  const file = parsed.runtimeFile;
  // A relative path would be resolved against the process's working folder, so only absolute ones
  // are accepted.
  if (typeof file !== 'string' || !file.endsWith('.jsonl') || !isAbsolutePathAnyPlatform(file)) return null;
  return file;
}

/**
 * Full names are compared, so deleting `abc` leaves `abc2.jsonl` alone. Only the reset form is
 * open-ended: `abc.jsonl.reset.1` belongs to `abc`.
 */
function isCompanionFile(name: string, base: string): boolean {
  return (
    name === `${base}.jsonl` ||
    name === `${base}.deleted.jsonl` ||
    name === `${base}.trajectory.jsonl` ||
    name === `${base}.trajectory-path.json` ||
    name.startsWith(`${base}.jsonl.reset.`)
  );
}

/**
 * A path that cannot be resolved, for example because it does not exist, falls back to its plain
 * absolute form, so callers always have something to compare.
 */
async function realFolder(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * A pointer's trace file is removed only when it lies in the agent's own sessions folder (after
 * resolving links): a pointer is data the runtime wrote, and must not steer deletion elsewhere.
 */
async function pointerTarget(pointerFile: string, sessionFolder: string, sessionsDir: string): Promise<string | null> {
  let text: string;
  try {
    text = await fsp.readFile(pointerFile, 'utf8');
  } catch {
    return null;
  }
  const target = readTrajectoryPointer(text);
  if (!target) return null;
  const resolved = path.resolve(target);
  const realSessions = await realFolder(sessionsDir);
  // Links are resolved in the parent folder only. If the last part is itself a link, unlinking
  // removes that link and not the file behind it.
  const realParent = await realFolder(path.dirname(resolved));
  const realTarget = path.join(realParent, path.basename(resolved));
  if (!isInsideFolder(realSessions, realTarget)) return null;
  // In the session's own folder the name rule of `isCompanionFile` decides, so a pointer naming
  // another session's transcript there does not add it.
  if (realParent === (await realFolder(sessionFolder))) return null; // only as a companion
  return realTarget;
}

export async function deleteSessionFiles(
  folder: string,
  baseId: string,
  sessionsDir: string,
): Promise<{ removed: string[]; errors: Array<{ path: string; error: string }> }> {
  const removed: string[] = [];
  const errors: Array<{ path: string; error: string }> = [];
  let names: string[] = [];
  try {
    names = await fsp.readdir(folder);
  } catch (err) {
    // A missing folder means there is nothing to remove, so both result lists stay empty.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') errors.push({ path: folder, error: errorText(err) });
  }
  const targets = names.filter((n) => isCompanionFile(n, baseId)).map((n) => path.join(folder, n));
  const pointer = `${baseId}.trajectory-path.json`;
  if (names.includes(pointer)) {
    // The pointer file is itself among the targets, so it has to be read before the unlinking
    // below starts.
    const extra = await pointerTarget(path.join(folder, pointer), folder, sessionsDir);
    if (extra && !targets.includes(extra)) targets.push(extra);
  }
  await Promise.all(
    targets.map(async (file) => {
      try {
        await fsp.unlink(file);
        removed.push(file);
      } catch (err) {
        // A file that vanished in the meantime is neither an error nor listed as removed. Other
        // failures are collected, and the remaining files are still tried.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') errors.push({ path: file, error: errorText(err) });
      }
    }),
  );
  return { removed, errors };
}

export type ActionAnswer = { success: true } | { success: false; error: string };
/** `notFound`: the index has no entry for the key at all, so there is nothing of it to delete. */
export type DeleteAnswer = ActionAnswer | { success: false; error: string; notFound: true };

/**
 * Files go first and the index entry last, and an early return leaves both untouched. An entry
 * whose files are already gone still resolves by name, so it is cleared as well.
 */
export async function hardDeleteSession(sessionKey: string): Promise<DeleteAnswer> {
  if (!sessionKey.startsWith('agent:')) return { success: false, error: `Invalid sessionKey: ${sessionKey}` };
  const parts = sessionKey.split(':');
  if (parts.length < 3) return { success: false, error: `sessionKey has too few parts: ${sessionKey}` };
  const agentId = parts[1] as string;
  if (!agentIdPattern.test(agentId)) return { success: false, error: `Invalid agentId: ${agentId}` };
  const sessionsDir = getAgentSessionsDir(agentId);
  const storeFile = sessionStorePath(agentId);
  logInfo(`[session:delete] key=${sessionKey} agentId=${agentId}`);
  logInfo(`[session:delete] sessionsJson=${storeFile}`);
  let store: Rec;
  try {
    store = await readSessionStore(agentId);
  } catch (err) {
    logWarn(`[session:delete] Could not read sessions.json: ${errorText(err)}`);
    return { success: false, error: `Could not read sessions.json: ${errorText(err)}` };
  }
  let resolution = resolveSessionFileForDelete(store, sessionsDir, sessionKey);
  // A linked folder named in the index must not carry the deletion outside: judged by real paths.
  if (resolution.ok && !isInsideFolder(await realFolder(sessionsDir), await realFolder(resolution.folder)))
    resolution = { ok: false, kind: 'path-outside-scope', path: resolution.path };
  if (!resolution.ok) {
    if (resolution.kind === 'not-found') {
      const raw = Object.prototype.hasOwnProperty.call(store, sessionKey) ? store[sessionKey] : undefined;
      logWarn(`[session:delete] Cannot resolve file for session ${sessionKey}: entry=${JSON.stringify(raw ?? null)}`);
      const error = `Cannot resolve file for session: ${sessionKey}`;
      // `notFound` is set only when neither the keyed form nor the list knows the key; an entry
      // that exists but names no file is a plain failure.
      return raw === undefined && !listEntryOf(store, sessionKey)
        ? { success: false, error, notFound: true }
        : { success: false, error };
    }
    logWarn(`[session:delete] Refused path outside the sessions dir for ${sessionKey}: ${resolution.path}`);
    return { success: false, error: `Resolved session path is outside the agent sessions dir: ${resolution.path}` };
  }
  logInfo(`[session:delete] file: ${resolution.path}`);
  const { removed, errors } = await deleteSessionFiles(resolution.folder, resolution.baseId, sessionsDir);
  for (const file of removed) logInfo(`[session:delete] Unlinked ${file}`);
  for (const e of errors) logWarn(`[session:delete] Failed to unlink ${e.path}: ${e.error}`);
  logInfo(`[session:delete] Hard-deleted ${removed.length} file(s) for ${resolution.baseId}`);
  try {
    // Re-read: the gateway may have written the index while the files were removed.
    const fresh = await readSessionStore(agentId);
    removeSessionStoreEntry(fresh, sessionKey);
    await writeSessionStore(agentId, fresh);
    logInfo(`[session:delete] Removed ${sessionKey} from sessions.json`);
  } catch (err) {
    // Failing to update the index is logged only; the answer still reports success, because the
    // file removal has already run.
    logWarn(`[session:delete] Could not update sessions.json: ${errorText(err)}`);
  }
  return { success: true };
}

/** A session title is a line in a list, not a document: longer ones are refused. */
export const MAX_SESSION_LABEL_CHARS = 500;

export async function setSessionLabel(sessionKey: string, label: unknown): Promise<ActionAnswer> {
  if (!sessionKey.startsWith('agent:')) return { success: false, error: `Invalid sessionKey: ${sessionKey}` };
  if (typeof label !== 'string' || label.trim() === '') return { success: false, error: 'Label cannot be empty' };
  const parts = sessionKey.split(':');
  if (parts.length < 3) return { success: false, error: `Malformed sessionKey: ${sessionKey}` };
  const agentId = parts[1] as string;
  if (!agentIdPattern.test(agentId)) return { success: false, error: `Invalid agentId in sessionKey: ${agentId}` };
  // The length limit applies to the trimmed title, which is also what gets stored.
  const title = label.trim();
  if (title.length > MAX_SESSION_LABEL_CHARS)
    return { success: false, error: `Label is longer than ${MAX_SESSION_LABEL_CHARS} characters` };
  const store = await readSessionStore(agentId);
  let changed = false;
  // A keyed entry that is only a file name string has no place for a label, so it does not count
  // as changed.
  if (Object.prototype.hasOwnProperty.call(store, sessionKey) && isObject(store[sessionKey])) {
    (store[sessionKey] as Rec).label = title;
    changed = true;
  }
  const list = own(store, 'sessions');
  if (Array.isArray(list)) {
    // Each matching list entry is updated, in addition to a keyed entry, so the two forms do not
    // end up with different titles.
    for (const entry of list) {
      if (entryMatches(entry, sessionKey)) {
        entry.label = title;
        changed = true;
      }
    }
  }
  // Returns before writing, so an unknown key leaves the file untouched.
  if (!changed) return { success: false, error: `Session not found in sessions.json: ${sessionKey}` };
  await writeSessionStore(agentId, store);
  logInfo(`[session:rename] key=${sessionKey} label=${title}`);
  return { success: true };
}

// ---------------------------------------------------------------- host module

export function requireSessionKey(payload: unknown): string {
  const record = isPlainObject(payload) ? payload : undefined;
  // Takes an object with `sessionKey` or `id`, or the bare key itself. A null `sessionKey` falls
  // through to `id`, but an empty string does not and is rejected below.
  const value = record ? (own(record, 'sessionKey') ?? own(record, 'id')) : payload;
  if (typeof value !== 'string' || !value.startsWith('agent:')) {
    throw new Error(
      `Invalid sessionKey: ${typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))}`,
    );
  }
  return value;
}

export function createSessionsHostModule(): HostModuleOf<'sessions'> {
  // A payload that is not a plain object reads as an empty one, so the field lookups find nothing
  // instead of throwing.
  const record = (payload: unknown): Rec => (isPlainObject(payload) ? payload : {});
  return {
    delete: async (payload) => hardDeleteSession(requireSessionKey(payload)),
    rename: async (payload) => {
      const key = requireSessionKey(payload);
      const p = record(payload);
      const label = own(p, 'label') ?? own(p, 'title');
      if (typeof label !== 'string') throw new Error('Label cannot be empty');
      return setSessionLabel(key, label);
    },
    summaries: async (payload) => {
      const raw = own(record(payload), 'sessionKeys');
      // An absent or null list means no keys and an empty answer; another kind of value is
      // refused.
      if (raw !== undefined && raw !== null && !Array.isArray(raw))
        throw new RequestRefusal('sessionKeys must be a list');
      // Entries that are not `agent:` strings are dropped silently, so the answer can be shorter
      // than the request; the rest keep their order.
      const keys = Array.isArray(raw)
        ? raw.filter((k): k is string => typeof k === 'string' && k.startsWith('agent:'))
        : [];
      if (!keys.length) return { success: true, summaries: [] };
      const storeOf = storeReaderOnce();
      return { success: true, summaries: await Promise.all(keys.map((k) => summarizeSession(k, storeOf))) };
    },
    history: async (payload) => {
      const p = record(payload);
      const limit = parseHistoryLimit(p);
      const key = optionalTextField(p, 'sessionKey');
      // Once a session key is given it alone decides; the lookup by ids is not tried as a fallback
      // when it fails.
      if (key !== undefined) return readSessionHistory(key, limit);
      return readHistoryByIds(p, limit);
    },
  } satisfies HostModuleOf<'sessions'>;
}

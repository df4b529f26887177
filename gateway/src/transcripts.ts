// Session index and transcripts on disk: agents/<id>/sessions/sessions.json (keyed by session key)
// and one append-only <sessionId>.jsonl per session. The host edits the index too (rename,
// delete), so it is re-read before every change and always replaced whole.
import { randomBytes, randomUUID } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { getStateDir, isRecord } from './config.js';

export type Rec = Record<string, unknown>;

export const AGENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function sessionsDirOf(agentId: string): string {
  if (!AGENT_ID_PATTERN.test(agentId)) throw new Error(`invalid agent id: ${agentId}`);
  return path.join(getStateDir(), 'agents', agentId, 'sessions');
}

/** agent:<id>:<rest> with a usable id;. */
export function parseSessionKey(key: unknown): { agentId: string; rest: string } | null {
  if (typeof key !== 'string') return null;
  const m = /^agent:([^:]+):(.+)$/.exec(key.trim());
  if (!m || !AGENT_ID_PATTERN.test(m[1] as string)) return null;
  return { agentId: m[1] as string, rest: m[2] as string };
}

async function atomicWrite(file: string, text: string): Promise<void> {
  const tmp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const handle = await fsp.open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.unlink(tmp).catch(() => {});
    throw err;
  }
}

export class UnreadableStoreError extends Error {}

async function readStore(agentId: string): Promise<Rec> {
  const file = path.join(sessionsDirOf(agentId), 'sessions.json');
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnreadableStoreError(`${file} cannot be parsed; left unchanged`);
  }
  if (!isRecord(parsed)) throw new UnreadableStoreError(`${file} does not hold an object; left unchanged`);
  return parsed;
}

const storeQueues = new Map<string, Promise<unknown>>();

/** One change of an agent's index at a time in this process; the file is read fresh each time. */
export function changeStore<T>(agentId: string, change: (store: Rec) => T): Promise<T> {
  const previous = storeQueues.get(agentId) ?? Promise.resolve();
  const next = previous.then(async () => {
    const dir = sessionsDirOf(agentId);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const store = await readStore(agentId);
    const result = change(store);
    await atomicWrite(path.join(dir, 'sessions.json'), JSON.stringify(store, null, 2));
    return result;
  });
  storeQueues.set(
    agentId,
    next.catch(() => {}),
  );
  return next;
}

export async function listStore(agentId: string): Promise<Rec> {
  try {
    return await readStore(agentId);
  } catch {
    return {};
  }
}

export interface SessionEntry extends Rec {
  sessionId: string;
  updatedAt: number;
}

function entryOf(store: Rec, key: string): Rec | undefined {
  if (!Object.prototype.hasOwnProperty.call(store, key)) return undefined;
  const value = store[key];
  if (typeof value === 'string') return { sessionId: value.replace(/\.jsonl$/, '') };
  return isRecord(value) ? value : undefined;
}

function sessionIdOf(entry: Rec | undefined): string | undefined {
  if (!entry) return undefined;
  const id = entry.sessionId ?? entry.id;
  return typeof id === 'string' && AGENT_ID_PATTERN.test(id) ? id : undefined;
}

/** The session of a key, created (index entry and transcript header) when it is new. */
export async function ensureSession(
  agentId: string,
  key: string,
  cwd: string,
): Promise<{ sessionId: string; file: string }> {
  const dir = sessionsDirOf(agentId);
  // A known session needs no write: every send comes here, and the index is replaced whole (and synced)
  // on each change.
  const known = sessionIdOf(entryOf(await readStore(agentId), key));
  if (known) return { sessionId: known, file: path.join(dir, `${known}.jsonl`) };
  let created = false;
  const sessionId = await changeStore(agentId, (store) => {
    const existing = entryOf(store, key);
    const known = sessionIdOf(existing);
    if (known) return known;
    const id = randomUUID();
    created = true;
    store[key] = { ...(existing ?? {}), sessionId: id, createdAt: Date.now(), updatedAt: Date.now() };
    return id;
  });
  const file = path.join(dir, `${sessionId}.jsonl`);
  if (created) {
    const header = { type: 'session', version: 1, id: sessionId, timestamp: new Date().toISOString(), cwd };
    await fsp.appendFile(file, `${JSON.stringify(header)}\n`, { mode: 0o600 });
  }
  return { sessionId, file };
}

export async function touchSession(agentId: string, key: string, fields: Rec): Promise<void> {
  await changeStore(agentId, (store) => {
    const entry = entryOf(store, key);
    if (!entry) return;
    store[key] = { ...entry, ...fields, updatedAt: Date.now() };
  });
}

/** One line per message, written with a single append so a reader never sees half of it. */
export async function appendMessage(file: string, message: Rec): Promise<Rec> {
  const line = { type: 'message', id: randomBytes(4).toString('hex'), timestamp: new Date().toISOString(), message };
  await fsp.appendFile(file, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  return message;
}

export async function transcriptFileOf(agentId: string, key: string): Promise<string | null> {
  return transcriptFileIn(agentId, await listStore(agentId), key);
}

/** The transcript of a key in an index already read. */
export function transcriptFileIn(agentId: string, store: Rec, key: string): string | null {
  return transcriptFileInDir(sessionsDirOf(agentId), store, key);
}

/** As `transcriptFileIn`, with the agent's sessions folder already worked out (a listing asks for every key). */
export function transcriptFileInDir(sessionsDir: string, store: Rec, key: string): string | null {
  const id = sessionIdOf(entryOf(store, key));
  return id ? `${sessionsDir}${path.sep}${id}.jsonl` : null;
}

export interface TranscriptSummary {
  /** The text of the first user message. */
  firstUserText: string;
  /** The start of the text of the last user or assistant message that has any, as far as a preview shows. */
  lastText: string;
}

interface KnownSummary {
  size: number;
  mtimeMs: number;
  summary: TranscriptSummary;
}

const summaries = new Map<string, KnownSummary>();
const SUMMARY_CACHE_LIMIT = 20_000;
export const SUMMARY_PREVIEW_CHARS = 160;

// The summaries of a sessions folder are also kept on disk beside it, so the first listing after a start
// reads one file and checks each transcript's size and time instead of reading every transcript. The file is
// only a cache: a missing, unreadable or stale entry is worked out again from the transcript.
const SUMMARY_FILE_VERSION = 1;
const loadedSummaryDirs = new Map<string, Promise<void>>();
const changedSummaryDirs = new Set<string>();
const summaryWrites = new Map<string, Promise<void>>();

const summaryFileOf = (sessionsDir: string): string => path.join(path.dirname(sessionsDir), 'session-summaries.json');

// A listing asks these of every transcript, where `path.join`, `basename` and `dirname` cost more than the rest of
// the check; the paths it builds are the folder, the separator and the name.
const isPlainName = (name: string): boolean =>
  name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes(path.sep);

/** The folder of a transcript path as a listing builds it. */
function folderOf(file: string): string {
  const at = file.lastIndexOf(path.sep);
  return at > 0 ? file.slice(0, at) : path.dirname(file);
}

function remember(file: string, known: KnownSummary): void {
  if (!summaries.has(file) && summaries.size >= SUMMARY_CACHE_LIMIT)
    summaries.delete(summaries.keys().next().value as string);
  summaries.set(file, known);
}

function loadSummaries(dir: string): Promise<void> {
  let loading = loadedSummaryDirs.get(dir);
  if (!loading) {
    loading = readText(summaryFileOf(dir)).then(
      (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return;
        }
        if (!isRecord(parsed) || parsed.version !== SUMMARY_FILE_VERSION || !isRecord(parsed.files)) return;
        for (const [name, e] of Object.entries(parsed.files)) {
          if (!isRecord(e) || !isPlainName(name)) continue;
          const { size, mtimeMs, firstUserText, lastText } = e;
          if (typeof size !== 'number' || typeof mtimeMs !== 'number') continue;
          if (typeof firstUserText !== 'string' || typeof lastText !== 'string') continue;
          const file = `${dir}${path.sep}${name}`;
          if (!summaries.has(file)) remember(file, { size, mtimeMs, summary: { firstUserText, lastText } });
        }
      },
      () => {},
    );
    loadedSummaryDirs.set(dir, loading);
  }
  return loading;
}

/**
 * Writes the summaries worked out since the last write to their folders' files, one write at a time per
 * folder; a failed write is left for the next listing to repeat.
 */
export function saveTranscriptSummaries(): Promise<void> {
  const dirs = [...changedSummaryDirs];
  changedSummaryDirs.clear();
  return Promise.all(
    dirs.map((dir) => {
      const write = (summaryWrites.get(dir) ?? Promise.resolve()).then(async () => {
        const files: Rec = {};
        for (const [file, known] of summaries) {
          if (folderOf(file) !== dir) continue;
          files[file.slice(dir.length + 1)] = { size: known.size, mtimeMs: known.mtimeMs, ...known.summary };
        }
        try {
          await atomicWrite(summaryFileOf(dir), JSON.stringify({ version: SUMMARY_FILE_VERSION, files }));
        } catch {
          changedSummaryDirs.add(dir);
        }
      });
      summaryWrites.set(dir, write);
      return write;
    }),
  ).then(() => {});
}

/** Settles once every summary write begun so far has ended (a folder about to be removed waits for it). */
export async function transcriptSummaryWritesSettled(): Promise<void> {
  await Promise.all(summaryWrites.values());
}

// A first listing of many sessions spent most of its time checking the size and time of every transcript and
// parsing the summaries kept beside them. Threads of their own take that over: one parses the kept files as soon as
// the gateway is up, and when a listing starts the others check the transcripts, a share each, while the listing
// reads the index here. The kept summaries come back each folder once (from then on they live here) and are judged
// against the checks here, as those read from the file are. Run as a script of its own (no bundling, no imports),
// so the same text works from the sources and from the build.
const CHECKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const kept = new Map();
const handedOver = new Set();
const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPlainName = (name) =>
  name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes(path.sep);
function keptOf(dir) {
  let entries = kept.get(dir);
  if (entries) return entries;
  entries = { names: [], numbers: [], firstTexts: [], lastTexts: [] };
  kept.set(dir, entries);
  let parsed;
  try {
    parsed = JSON.parse(fs.readFileSync(path.dirname(dir) + path.sep + 'session-summaries.json', 'utf8'));
  } catch {
    return entries;
  }
  if (!isRecord(parsed) || parsed.version !== ${SUMMARY_FILE_VERSION} || !isRecord(parsed.files)) return entries;
  for (const [name, e] of Object.entries(parsed.files)) {
    if (!isRecord(e) || !isPlainName(name)) continue;
    const { size, mtimeMs, firstUserText, lastText } = e;
    if (typeof size !== 'number' || typeof mtimeMs !== 'number') continue;
    if (typeof firstUserText !== 'string' || typeof lastText !== 'string') continue;
    entries.names.push(name);
    entries.numbers.push(size, mtimeMs);
    entries.firstTexts.push(firstUserText);
    entries.lastTexts.push(lastText);
  }
  return entries;
}
const foldersOf = (root) => {
  const dirs = [];
  try {
    for (const agent of fs.readdirSync(root, { withFileTypes: true }))
      if (agent.isDirectory()) dirs.push(root + path.sep + agent.name + path.sep + 'sessions');
  } catch {}
  return dirs;
};
parentPort.on('message', ({ id, root, warm, part, parts }) => {
  if (warm) {
    for (const dir of foldersOf(root)) if (!handedOver.has(dir)) keptOf(dir);
    return;
  }
  const files = [];
  let numbers = new Float64Array(1024);
  const given = [];
  for (const dir of foldersOf(root)) {
    if (part < 0) {
      if (handedOver.has(dir)) continue;
      given.push({ dir, ...keptOf(dir) });
      handedOver.add(dir);
      kept.delete(dir);
      continue;
    }
    let names;
    try { names = fs.readdirSync(dir); } catch { continue; }
    for (let i = part; i < names.length; i += parts) {
      const name = names[i];
      if (!name.endsWith('.jsonl')) continue;
      const file = dir + path.sep + name;
      let stat;
      try { stat = fs.statSync(file, { throwIfNoEntry: false }); } catch {}
      if (!stat || !stat.isFile()) continue;
      if (numbers.length < (files.length + 1) * 2) {
        const more = new Float64Array(numbers.length * 2);
        more.set(numbers);
        numbers = more;
      }
      numbers[files.length * 2] = stat.size;
      numbers[files.length * 2 + 1] = stat.mtimeMs;
      files.push(file);
    }
  }
  parentPort.postMessage({ id, files, numbers, given }, [numbers.buffer]);
});
`;

/** Size and time of transcripts, checked during the listing that asked for them. */
export type TranscriptChecks = Map<string, { size: number; mtimeMs: number }>;

interface CheckerAnswer {
  id: number;
  files: string[];
  /** Size and modification time of each file, in turn. */
  numbers: Float64Array;
  /** The kept summaries of folders not handed over before, with the size and time each was worked out at. */
  given: Array<{ dir: string; names: string[]; numbers: number[]; firstTexts: string[]; lastTexts: string[] }>;
}

/** The first thread keeps the kept files; the others check the transcripts. */
const CHECKER_THREADS = 3;
/** From this many transcripts on, a listing waits for the threads; below it their work is not worth the wait. */
export const THREADS_WORTH_WAITING = 2_500;
const checkers: Worker[] = [];
let checkerFailed = false;
let nextCheckId = 0;
const pendingChecks = new Map<number, (answer: CheckerAnswer | null) => void>();
// A thread that never answers (it should not happen) leaves the listing to check the transcripts itself.
const CHECKER_PATIENCE_MS = 5_000;

function stopCheckers(): void {
  checkerFailed = true;
  for (const worker of checkers.splice(0)) void worker.terminate().catch(() => {});
  for (const settle of pendingChecks.values()) settle(null);
  pendingChecks.clear();
}

/**
 * Whether the agents' folders hold so many transcripts that a listing waits for the threads. Each thread costs the
 * gateway several megabytes for as long as it runs, which only a long history repays.
 */
function threadsWorthStarting(root: string): boolean {
  let count = 0;
  try {
    for (const agent of fs.readdirSync(root, { withFileTypes: true })) {
      if (!agent.isDirectory()) continue;
      // Read only as far as the count is reached: the gateway's start waits for this.
      let folder: fs.Dir;
      try {
        folder = fs.opendirSync(`${root}${path.sep}${agent.name}${path.sep}sessions`, { bufferSize: 256 });
      } catch {
        continue;
      }
      try {
        for (let entry = folder.readSync(); entry; entry = folder.readSync())
          if (entry.name.endsWith('.jsonl') && ++count >= THREADS_WORTH_WAITING) return true;
      } catch {
      } finally {
        folder.closeSync();
      }
    }
  } catch {}
  return false;
}

/**
 * Starts the transcript threads ahead of the first listing, so that listing waits neither for their start nor the
 * parse; none while the history is short.
 */
export function warmTranscriptChecker(root: string = path.join(getStateDir(), 'agents')): void {
  if (checkerFailed || checkers.length >= CHECKER_THREADS || !threadsWorthStarting(root)) return;
  try {
    while (checkers.length < CHECKER_THREADS) {
      const worker = new Worker(CHECKER_SOURCE, { eval: true });
      worker.unref();
      worker.on('message', (m: CheckerAnswer) => {
        const settle = pendingChecks.get(m.id);
        if (!settle) return;
        pendingChecks.delete(m.id);
        settle(m);
      });
      worker.on('error', stopCheckers);
      worker.on('exit', () => {
        if (checkers.includes(worker)) stopCheckers();
      });
      if (checkers.length === 0) worker.postMessage({ root, warm: true });
      checkers.push(worker);
    }
  } catch {
    stopCheckers();
  }
}

function askChecker(worker: Worker, root: string, part: number): Promise<CheckerAnswer | null> {
  const id = nextCheckId++;
  const answer = new Promise<CheckerAnswer | null>((resolve) => {
    const timer = setTimeout(() => {
      pendingChecks.delete(id);
      resolve(null);
    }, CHECKER_PATIENCE_MS);
    pendingChecks.set(id, (m) => {
      clearTimeout(timer);
      resolve(m);
    });
  });
  // Held only while an answer is awaited: an idle checker never keeps the gateway running.
  worker.ref();
  worker.postMessage({ id, root, part, parts: CHECKER_THREADS - 1 });
  return answer.finally(() => worker.unref());
}

/**
 * Checks every transcript under the agents' folder (`root`) on the checking threads, from now on. Gives null when
 * they are not there or fail; the listing then reads the kept summaries and checks each transcript itself, as it
 * does for any transcript it is not given.
 */
export async function startTranscriptChecks(root: string): Promise<TranscriptChecks | null> {
  warmTranscriptChecker(root);
  if (checkers.length < CHECKER_THREADS) return null;
  const checks: TranscriptChecks = new Map();
  // Each answer is taken in as it comes, while the others are still being worked out.
  const taken = await Promise.all(
    checkers.map((worker, i) =>
      askChecker(worker, root, i - 1).then((m) => {
        if (!m) return false;
        takeKeptSummaries(m);
        for (let f = 0; f < m.files.length; f++)
          checks.set(m.files[f]!, { size: m.numbers[f * 2]!, mtimeMs: m.numbers[f * 2 + 1]! });
        return true;
      }),
    ),
  );
  return taken.every(Boolean) ? checks : null;
}

/** What the keeping thread held of the kept files, as `loadSummaries` would have read it. */
function takeKeptSummaries(m: CheckerAnswer): void {
  for (const { dir, names, numbers, firstTexts, lastTexts } of m.given) {
    if (loadedSummaryDirs.has(dir)) continue;
    loadedSummaryDirs.set(dir, Promise.resolve());
    for (let i = 0; i < names.length; i++) {
      const file = `${dir}${path.sep}${names[i]!}`;
      if (!summaries.has(file))
        remember(file, {
          size: numbers[i * 2]!,
          mtimeMs: numbers[i * 2 + 1]!,
          summary: { firstUserText: firstTexts[i]!, lastText: lastTexts[i]! },
        });
    }
  }
}

const noSummary: TranscriptSummary = { firstUserText: '', lastText: '' };
// A listing checks the size and time of every transcript: in runs of this many synchronous reads, which cost a
// fraction of as many callbacks, with the event loop let go between them.
const STAT_RUN = 500;

/** The first user text and the last message text of a transcript. */
export async function transcriptSummary(
  file: string,
  textOf: (content: unknown) => string,
): Promise<TranscriptSummary> {
  return (await transcriptSummaries([file], textOf))[0]!;
}

/**
 * The summaries of a listing's transcripts, in their order (null where there is no transcript). Each is kept
 * while the file's size and modification time stay the same, so listing the sessions again does not read
 * every transcript. A listing names the one `folder` its transcripts lie in, so that it is not cut out of each path.
 */
export async function transcriptSummaries(
  files: ReadonlyArray<string | null>,
  textOf: (content: unknown) => string,
  early?: Promise<TranscriptChecks | null>,
  folder?: string,
): Promise<Array<TranscriptSummary | null>> {
  const dirs = new Set<string>(folder === undefined ? [] : [folder]);
  if (folder === undefined) for (const file of files) if (file) dirs.add(folderOf(file));
  // The threads' answer carries the kept summaries of a folder not loaded yet, so it comes first; a short listing
  // takes it only when it is there already, as its own work is less than the wait for threads still starting.
  const checked = early
    ? await (files.length >= THREADS_WORTH_WAITING ? early : Promise.race([early, Promise.resolve(null)]))
    : null;
  await Promise.all([...dirs].map(loadSummaries));
  const out: Array<TranscriptSummary | null> = files.map(() => null);
  const reads: Array<Promise<void>> = [];
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % STAT_RUN === 0) await new Promise((r) => setImmediate(r));
    const file = files[i];
    if (!file) continue;
    // What the checking thread has not answered yet, or did not find, is checked here.
    let stat: { size: number; mtimeMs: number } | undefined = checked?.get(file);
    if (!stat)
      try {
        stat = fs.statSync(file, { throwIfNoEntry: false });
      } catch {}
    if (!stat) {
      if (summaries.delete(file)) changedSummaryDirs.add(folderOf(file));
      out[i] = noSummary;
      continue;
    }
    const known = summaries.get(file);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) out[i] = known.summary;
    else reads.push(readSummary(file, stat, textOf).then((summary) => void (out[i] = summary)));
  }
  await Promise.all(reads);
  return out;
}

async function readSummary(
  file: string,
  stat: { size: number; mtimeMs: number },
  textOf: (content: unknown) => string,
): Promise<TranscriptSummary> {
  const lines = await readLines(file).catch(() => []);
  // Only the lines up to the first user message and back from the end to the last text are parsed:
  // a first listing reads every transcript, and parsing whole ones made it the slow part.
  let firstUser: Rec | undefined;
  for (let i = 0; i < lines.length && !firstUser; i++) {
    const m = messageOfLine(lines[i]!);
    if (m?.role === 'user') firstUser = m;
  }
  let lastText = '';
  for (let i = lines.length - 1; i >= 0 && !lastText; i--) {
    const m = messageOfLine(lines[i]!);
    if (m && (m.role === 'user' || m.role === 'assistant')) lastText = textOf(m.content).trim();
  }
  // Kept short: every summary of a folder is read back at the next start.
  lastText = lastText.slice(0, SUMMARY_PREVIEW_CHARS);
  const summary = { firstUserText: firstUser ? textOf(firstUser.content) : '', lastText };
  remember(file, { size: stat.size, mtimeMs: stat.mtimeMs, summary });
  changedSummaryDirs.add(folderOf(file));
  return summary;
}

// The callback form: a first listing reads every transcript at once, and the promise form's file
// handle costs about half again as much per file.
const readText = (file: string): Promise<string> =>
  new Promise((resolve, reject) => fs.readFile(file, 'utf8', (err, text) => (err ? reject(err) : resolve(text))));

/** The lines of a transcript; none when it does not exist. */
async function readLines(file: string): Promise<string[]> {
  let text: string;
  try {
    text = await readText(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text.split(/\r?\n/);
}

/** The message a transcript line holds, if it holds one. */
function messageOfLine(line: string): Rec | undefined {
  if (!line.trim()) return undefined;
  try {
    const parsed: unknown = JSON.parse(line);
    if (isRecord(parsed) && parsed.type === 'message' && isRecord(parsed.message)) return parsed.message;
  } catch {}
  return undefined;
}

export async function readMessages(file: string): Promise<Rec[]> {
  const out: Rec[] = [];
  for (const line of await readLines(file)) {
    const m = messageOfLine(line);
    if (m) out.push(m);
  }
  return out;
}

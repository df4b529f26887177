// An agent's knowledge base: a local folder searched when a message starts with a command
// prefix, and optionally a cloud endpoint. Both settings are small JSON files in the agent's
// workspace; the folder and prefix also go into a block of AGENTS.md so the agent knows them.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logInfo, logWarn } from '../../core/logger';
import type { FetchWithTimeout } from '../../core/utils';
import { writeFileAtomic } from '../../gateway/atomic-write';
import { expandHomePath, scriptAppPaths } from '../../gateway/paths';
import { findMarkedBlock } from '../../gateway/workspace-bootstrap';
import { NO_SECRETS } from '../live-secrets';
import {
  CLOUD_KNOWLEDGE_FILE_NAME,
  createProtectedPaths,
  fileHoldsSecret,
  isPathInside,
  openUnprotected,
  realOrResolved,
  type ProtectedPaths,
  type ProtectedSet,
} from '../protected-paths';

export const KNOWLEDGE_CONFIG_FILE = '.ambrix-knowledge.json';
/**
 * The name is defined with the protected-file rules and reused here, so the file written by this
 * module and the name known there stay the same.
 */
export const CLOUD_KNOWLEDGE_CONFIG_FILE = CLOUD_KNOWLEDGE_FILE_NAME;
export const DEFAULT_KNOWLEDGE_COMMAND_PREFIX = '/kb';
/**
 * The markers are how an existing block is found again in AGENTS.md. If one is changed, blocks
 * already written are no longer recognised and the next save appends a second one.
 */
export const KNOWLEDGE_BLOCK_BEGIN_MARKER = '<!-- ambrix:knowledge-start -->';
export const KNOWLEDGE_BLOCK_END_MARKER = '<!-- ambrix:knowledge-end -->';
/**
 * Both walks stop at this number, counted in the order files are met; name hits are ranked only
 * afterwards.
 */
export const knowledgeMaxHits = 50;
/**
 * Counts the files whose text was actually read and judged by the content search. The name search
 * has no such limit.
 */
export const knowledgeMaxFilesScanned = 2000;
/**
 * Two MiB; a file of exactly this size is still read.
 */
export const knowledgeMaxFileBytes = 2_097_152;
/**
 * Both snippet lengths are in UTF-16 code units, so a snippet is at most 320 units plus the match
 * itself.
 */
export const snippetCharsBefore = 120;
export const snippetCharsAfter = 200;
export const cloudKnowledgeTestTimeoutMs = 5000;
export const KNOWLEDGE_FOLDER_HOLDS_APP_DATA = 'knowledge-folder-holds-app-data';
export const KNOWLEDGE_FOLDER_PROTECTED = 'knowledge-folder-protected';

/**
 * Limits the content search only; the name search can list a file with any extension.
 */
export const knowledgeTextExtensions: readonly string[] = [
  '.md',
  '.markdown',
  '.txt',
  '.json',
  '.jsonl',
  '.csv',
  '.tsv',
  '.yaml',
  '.yml',
  '.toml',
  '.xml',
  '.html',
  '.htm',
  '.log',
  '.js',
  '.ts',
  '.tsx',
  '.jsx',
  '.py',
  '.mjs',
  '.cjs',
  '.sh',
  '.bat',
  '.java',
  '.go',
  '.rs',
  '.c',
  '.h',
  '.cpp',
  '.hpp',
  '.sql',
  '.ini',
  '.cfg',
];

export function isKnowledgeTextFile(name: string): boolean {
  // Comparing the lower-cased ending makes NOTES.MD a text file and lets several dots through, as
  // in types.d.ts.
  const lower = name.toLowerCase();
  return knowledgeTextExtensions.some((ext) => lower.endsWith(ext));
}

/**
 * Meant for folders only: both walks call it just for directories, so hidden files such as
 * .notes.md remain searchable.
 */
export function isSkippedKnowledgeDir(name: string): boolean {
  return name === 'node_modules' || name === '.git' || name.startsWith('.');
}

/**
 * folderPath is kept as the user gave it, only trimmed, so "~" is expanded at each use; an empty
 * string means no folder. updatedAt is in epoch milliseconds, 0 when nothing valid was saved.
 */
export interface KnowledgeConfig {
  folderPath: string;
  commandPrefix: string;
  updatedAt: number;
}

/**
 * apiKey is stored as entered and may already begin with "Bearer " or "Token "; the header is
 * built from it at request time.
 */
export interface CloudKnowledgeConfig {
  endpoint: string;
  apiKey: string;
  updatedAt: number;
}

/**
 * In a folder search, path is absolute and lies under the resolved folder, so it can differ from
 * the saved one when that is a link. relPath uses "/" on every platform. snippet and lineNumber
 * are set for content hits only.
 */
export interface KnowledgeHit {
  path: string;
  relPath: string;
  name: string;
  source: 'filename' | 'content';
  snippet?: string;
  lineNumber?: number;
}

export interface KnowledgeSearchResult {
  ok: boolean;
  hits: KnowledgeHit[];
  /**
   * Tells which search ran, not whether it found something: it is also true when the content
   * search came back empty.
   */
  fellBackToContent: boolean;
  error?: string;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function normalizePrefix(value: unknown): string {
  const t = textOf(value).trim();
  return t || DEFAULT_KNOWLEDGE_COMMAND_PREFIX;
}

/**
 * A missing, unreadable or malformed file and a JSON value that is not an object all give null.
 * Callers then use the defaults, and a later save overwrites a damaged file.
 */
async function readJsonFile(file: string): Promise<Rec | null> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The finite check matters even for parsed JSON: a number such as 1e999 parses to Infinity.
 */
const epochMs = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Each field falls back by itself, so a wrong type in one does not discard the others. A null
 * input gives the complete defaults.
 */
export function parseKnowledgeConfig(raw: Rec | null): KnowledgeConfig {
  const r = raw ?? {};
  return {
    folderPath: textOf(r.folderPath),
    commandPrefix: normalizePrefix(r.commandPrefix),
    updatedAt: epochMs(r.updatedAt),
  };
}

export function parseCloudKnowledgeConfig(raw: Rec | null): CloudKnowledgeConfig {
  const r = raw ?? {};
  return {
    endpoint: textOf(r.endpoint),
    apiKey: textOf(r.apiKey),
    updatedAt: epochMs(r.updatedAt),
  };
}

const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

// ---------------------------------------------------------------- AGENTS.md block

export function buildKnowledgeBlock(folderPath: string, prefix?: string): string {
  // The empty string is the signal to replaceKnowledgeBlock that an existing block is to be
  // removed.
  if (!folderPath) return '';
  const p = normalizePrefix(prefix);
  // The text tells the agent to try names first and contents second, the same order
  // searchKnowledgeFolder follows. The markers have to stay the first and last lines, since
  // everything between them is replaced on the next save.
  return [
    KNOWLEDGE_BLOCK_BEGIN_MARKER,
    '## 知识库（Knowledge Base）',
    '',
    `专属知识库文件夹路径：\`${folderPath}\``,
    `触发命令前缀：\`${p}\``,
    '',
    `当用户消息以「${p}」开头时，视为一次知识库检索请求，按以下顺序执行：`,
    '',
    '1. 先用 listDir 工具递归列出知识库文件夹中的文件和文件夹名称，用前缀后面的关键词匹配这些名称；匹配到时用 read 工具打开该文件，依据其内容作答；',
    '2. 名称都不匹配时，在该文件夹内用 grep（或等效的全文检索）搜索关键词，引用匹配到的内容作答；',
    '3. 两种方式都没有结果时，明确告诉用户“知识库中未找到相关内容”；',
    '',
    '检索只在收到该命令前缀时触发；普通对话不要自动检索知识库。',
    KNOWLEDGE_BLOCK_END_MARKER,
  ].join('\n');
}

/** The new AGENTS.md text, or null when nothing is to be written. */
export function replaceKnowledgeBlock(text: string, block: string): string | null {
  const found = findMarkedBlock(text, KNOWLEDGE_BLOCK_BEGIN_MARKER, KNOWLEDGE_BLOCK_END_MARKER);
  if (found) {
    // Trimming here and adding back exactly one blank line keeps the gap from growing with each
    // save. The text after the block is left as it is when a new block goes in.
    const before = text.slice(0, found.start).replace(/\s+$/, '');
    const after = text.slice(found.end);
    // Without a block the text after it closes up to the seam, so removing leaves no extra blank lines.
    return (block ? `${before}\n\n${block}${after}` : `${before}\n\n${after.replace(/^\n+/, '')}`).replace(/^\n+/, '');
  }
  // Appends after one blank line. For an empty file the two newlines would end up at the top, so
  // leading ones are stripped and the result is just the block and a newline.
  if (block) return `${text.replace(/\s+$/, '')}\n\n${block}\n`.replace(/^\n+/, '');
  return null;
}

export async function syncKnowledgeBlock(workspace: string, folderPath: string, prefix: string): Promise<void> {
  const file = path.join(workspace, 'AGENTS.md');
  let text = '';
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    // Only a missing file may count as empty. Going on after another read error would overwrite
    // the user's AGENTS.md with nothing but the block.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const next = replaceKnowledgeBlock(text, buildKnowledgeBlock(folderPath, prefix));
  if (next === null) return;
  // The file always ends in exactly one newline. If only whitespace is left once the block is
  // gone, the file is deleted.
  if (next.trim()) await fsp.writeFile(file, `${next.replace(/\n+$/, '')}\n`, 'utf8');
  else await fsp.rm(file, { force: true });
}

// ---------------------------------------------------------------- search

async function listEntries(dir: string): Promise<Dirent[] | null> {
  // A folder that cannot be read gives null and is passed over, so one locked subfolder does not
  // end the whole search.
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * On Windows a file at docs\a\b.md under docs becomes a/b.md. The ranking counts on "/" to tell
 * top-level entries apart.
 */
const toRel = (root: string, full: string) => path.relative(root, full).split(path.sep).join('/');

/** The protected files a walk skips; none when the caller has no rules (the walk of a plain folder). */
const NOTHING_PROTECTED: ProtectedSet = {
  hasPath: () => false,
  has: async () => false,
  isProtectedFile: async () => false,
  secrets: async () => NO_SECRETS,
};

/** A name hit is listed only when the file may be read: not protected, and holding no live secret. */
async function isListedFile(guard: ProtectedSet, full: string): Promise<boolean> {
  // Declared outside the try so that the finally block can close it; it stays undefined when the
  // open itself is refused.
  let handle: fsp.FileHandle | undefined;
  try {
    ({ handle } = await openUnprotected(guard, full));
    // The secret check reads through the handle that was just checked, not by path again, so both
    // judgements concern the same file.
    return !(await fileHoldsSecret(handle, await guard.secrets()));
  } catch {
    // Any failure counts as not listed: a file that cannot be checked is left out instead of being
    // shown unchecked.
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export async function searchKnowledgeByName(
  root: string,
  query: string,
  guard: ProtectedSet = NOTHING_PROTECTED,
): Promise<KnowledgeHit[]> {
  // An empty query would be contained in every name; searchKnowledgeFolder turns blank queries
  // away before calling this.
  const q = query.trim().toLowerCase();
  const words = q.split(/\s+/).filter(Boolean);
  const matches = (name: string) => {
    const lower = name.toLowerCase();
    if (lower.includes(q)) return true;
    // With one word this would repeat the test above, so it applies from two on. "annual report"
    // thus finds 2023-Annual-Report.md, and the order of the words does not matter.
    return words.length >= 2 && words.every((w) => lower.includes(w));
  };
  const hits: KnowledgeHit[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await listEntries(dir);
    if (!entries) return;
    for (const entry of entries) {
      if (hits.length >= knowledgeMaxHits) return;
      const isDir = entry.isDirectory();
      // Symbolic links are neither directories nor files in this listing, so they are skipped. The
      // walk therefore cannot run in a circle or leave the root through one.
      if (!isDir && !entry.isFile()) continue;
      if (isDir && isSkippedKnowledgeDir(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (guard.hasPath(full)) continue;
      // The name is tested first because the file check opens the file and looks through its
      // content. A folder needs no such check, having no content of its own to quote.
      if (matches(entry.name) && (isDir || (await isListedFile(guard, full))))
        hits.push({ path: full, relPath: toRel(root, full), name: entry.name, source: 'filename' });
      if (isDir) await walk(full);
    }
  };
  await walk(root);
  // Rank 0 goes to entries directly in the root and to names without a dot, which is how nested
  // folders usually look. The test uses the name alone, so a nested README without an extension
  // ranks there too.
  const rank = (h: KnowledgeHit) => (!h.relPath.includes('/') || !h.name.includes('.') ? 0 : 1);
  // The original index breaks ties, so hits with equal rank and path length stay in the order of
  // the walk.
  return hits
    .map((h, i) => ({ h, i }))
    .sort((a, b) => rank(a.h) - rank(b.h) || a.h.relPath.length - b.h.relPath.length || a.i - b.i)
    .map(({ h }) => h);
}

/**
 * Where the lower-cased query first occurs, as offsets into the original text. Lower-casing can
 * lengthen a character ("İ" becomes two), so offsets into the lower-cased text are mapped back.
 */
export function findCaseInsensitive(text: string, lowerQuery: string): { start: number; end: number } | null {
  const lower = text.toLowerCase();
  // With no change in length the offsets are used as they are, which avoids building the map for
  // ordinary text.
  if (lower.length === text.length) {
    const at = lower.indexOf(lowerQuery);
    return at < 0 ? null : { start: at, end: at + lowerQuery.length };
  }
  let folded = '';
  const origin: number[] = [];
  // Steps by code point, so a character made of two code units is lower-cased as a whole and not
  // as two halves.
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    const low = ch.toLowerCase();
    // Records one original offset per lower-cased unit. For "aİb" the folded text has four units
    // and the map reads 0, 1, 1, 2.
    for (let k = 0; k < low.length; k++) origin.push(i);
    folded += low;
    i += ch.length;
  }
  origin.push(text.length);
  const at = folded.indexOf(lowerQuery);
  if (at < 0) return null;
  // The end is taken from the character that holds the last matched unit, so a partly matched
  // character is included whole. Searching "i" in "İ" gives start 0 and end 1.
  const lastIn = origin[at + lowerQuery.length - 1]!;
  const end = lastIn + String.fromCodePoint(text.codePointAt(lastIn)!).length;
  return { start: origin[at]!, end };
}

export function contentSnippet(text: string, start: number, end: number): { snippet: string; lineNumber: number } {
  // Both ends are clamped to the text: a match at 10 to 16 in a text of 100 units gives the whole
  // text.
  const from = Math.max(0, start - snippetCharsBefore);
  const to = Math.min(text.length, end + snippetCharsAfter);
  let lines = 1;
  // Counts the newlines before the match, so the number starts at 1 and belongs to the match, not
  // to the start of the snippet. A CRLF pair counts once.
  for (let i = text.indexOf('\n'); i >= 0 && i < start; i = text.indexOf('\n', i + 1)) lines++;
  return { snippet: text.slice(from, to).trim(), lineNumber: lines };
}

/**
 * The file's text when it is not empty, not over the size limit, not a protected file (judged on
 * the opened file, so a link or a swap is caught) and holding no live secret; one open, stat and read.
 */
async function readKnowledgeText(file: string, guard: ProtectedSet): Promise<string | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    let st;
    ({ handle, stats: st } = await openUnprotected(guard, file));
    // The type and size come from the opened file, not from the earlier directory listing, which
    // may be out of date by now.
    if (!st.isFile()) return null;
    const { size } = st;
    if (size <= 0 || size > knowledgeMaxFileBytes) return null;
    // The buffer is not zeroed, so beyond the filled part it can hold old memory. Only the slice
    // up to filled may be used below.
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    // One read may return fewer bytes than asked for. Zero bytes means the file has become shorter
    // since the stat, and what was read so far is used.
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (!bytesRead) break;
      filled += bytesRead;
    }
    const bytes = buffer.subarray(0, filled);
    // The raw bytes are checked before they become text, so content with a live secret never
    // reaches the matching or a snippet.
    if ((await guard.secrets()).found(bytes)) return null;
    return bytes.toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Also bounds how many files this search holds open at the same time.
 */
const CONTENT_READS_AT_ONCE = 8;

export async function searchKnowledgeByContent(
  root: string,
  query: string,
  guard: ProtectedSet = NOTHING_PROTECTED,
): Promise<KnowledgeHit[]> {
  const q = query.trim().toLowerCase();
  const hits: KnowledgeHit[] = [];
  let scanned = 0;
  const done = () => hits.length >= knowledgeMaxHits || scanned >= knowledgeMaxFilesScanned;
  // A folder's files are read a few at a time (each read is several system calls: the open, the checks of the
  // opened file, the read), and judged in their order, so the hits and the limits are as for one at a time.
  let batch: Array<{ full: string; name: string }> = [];
  const judge = async (): Promise<void> => {
    const files = batch;
    // The batch is emptied before the first await, so files added later start a new one and none
    // is judged twice.
    batch = [];
    const texts = await Promise.all(files.map((f) => readKnowledgeText(f.full, guard)));
    // The limits are tested again for each file: with 49 hits so far and eight texts read, only
    // the first match is added.
    for (let i = 0; i < files.length && !done(); i++) {
      const text = texts[i];
      // Files that were refused, empty, too large or unreadable do not count towards the scan
      // limit.
      if (text === null || text === undefined) continue;
      scanned++;
      const at = findCaseInsensitive(text, q);
      if (!at) continue;
      hits.push({
        path: files[i]!.full,
        relPath: toRel(root, files[i]!.full),
        name: files[i]!.name,
        source: 'content',
        ...contentSnippet(text, at.start, at.end),
      });
    }
  };
  const walk = async (dir: string): Promise<void> => {
    const entries = await listEntries(dir);
    if (!entries) return;
    for (const entry of entries) {
      if (done()) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Files collected before this subfolder are judged before going down. That keeps the hits
        // in listing order and lets done() take them into account.
        await judge();
        if (!done() && !isSkippedKnowledgeDir(entry.name) && !guard.hasPath(full)) await walk(full);
        continue;
      }
      if (!entry.isFile() || !isKnowledgeTextFile(entry.name)) continue;
      batch.push({ full, name: entry.name });
      if (batch.length >= CONTENT_READS_AT_ONCE) await judge();
    }
    // Judges the remainder of the folder, fewer than eight files, which never filled a batch.
    await judge();
  };
  await walk(root);
  return hits;
}

/** The error for a knowledge folder the app must not read from, or null when it may. */
export async function knowledgeFolderRefusal(
  folderPath: string,
  protectedPaths: ProtectedPaths,
): Promise<string | null> {
  // Expanding "~" and resolving links comes first, so a link is judged by where it leads. App data
  // is tested before protected places, which decides the error for a folder that holds both.
  const real = await realOrResolved(expandHomePath(folderPath.trim()));
  // A folder that is or holds the app's own data would hand its secrets and runtime files to the search.
  if ((await protectedPaths.appDataDirs()).some((dir) => isPathInside(dir, real)))
    return KNOWLEDGE_FOLDER_HOLDS_APP_DATA;
  // A folder that is, lies in or holds a protected place (~/.config holds gh/hosts.yml; the home, ~/.ssh).
  if (await protectedPaths.isProtected(real)) return KNOWLEDGE_FOLDER_PROTECTED;
  // Covers the opposite direction to the test above: the folder itself may be harmless while a
  // protected place lies somewhere below it.
  if ((await protectedPaths.protectedPlaces()).some((place) => isPathInside(place, real)))
    return KNOWLEDGE_FOLDER_PROTECTED;
  return null;
}

export async function searchKnowledgeFolder(
  folderPath: string,
  query: string,
  protectedPaths: ProtectedPaths = createProtectedPaths(scriptAppPaths()),
): Promise<KnowledgeSearchResult> {
  const fail = (error: string): KnowledgeSearchResult => ({ ok: false, hits: [], fellBackToContent: false, error });
  // The cheap checks run first and their order decides the error: with neither folder nor query,
  // the missing folder is reported.
  if (!folderPath.trim()) return fail('knowledge-folder-not-set');
  if (!query.trim()) return fail('empty-query');
  try {
    const root = await realOrResolved(expandHomePath(folderPath.trim()));
    let isDir = false;
    try {
      // A failed stat leaves isDir false, so a missing path and a path to a plain file give the
      // same error.
      isDir = (await fsp.stat(root)).isDirectory();
    } catch {}
    if (!isDir) return fail('knowledge-folder-not-found');
    // A folder saved before this check existed is refused here as well.
    const refusal = await knowledgeFolderRefusal(root, protectedPaths);
    if (refusal) return fail(refusal);
    // One snapshot of the rules serves both searches, so they judge files by the same set.
    const guard = await protectedPaths.snapshot();
    // Contents are searched only when no name matched at all; a single name hit is enough to end
    // here.
    const byName = await searchKnowledgeByName(root, query, guard);
    if (byName.length) return { ok: true, hits: byName.slice(0, knowledgeMaxHits), fellBackToContent: false };
    const byContent = await searchKnowledgeByContent(root, query, guard);
    return { ok: true, hits: byContent.slice(0, knowledgeMaxHits), fellBackToContent: true };
  } catch (err) {
    logWarn('Failed to search knowledge', { folder: folderPath, error: errorText(err) });
    return fail(errorText(err));
  }
}

// ---------------------------------------------------------------- cloud endpoint test

export type CloudTestResult = { success: true; status: number } | { success: false; error: string };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * A key that already names its scheme is used unchanged and any other gets "Bearer " in front:
 * "abc" becomes "Bearer abc", "Token abc" stays. Null means that no header is sent.
 */
export function cloudAuthorizationHeader(key: string): string | null {
  const k = key.trim();
  if (!k) return null;
  return k.startsWith('Bearer ') || k.startsWith('Token ') ? k : `Bearer ${k}`;
}

/**
 * One HEAD request. The key is sent only over https, or plain http to this machine; an answer
 * that refuses the key (401, 403) is a failed test, since the saved endpoint would not work.
 */
export async function testCloudKnowledgeEndpoint(
  endpoint: string,
  apiKey: string,
  fetcher: FetchWithTimeout,
): Promise<CloudTestResult> {
  const failed = (text: string): CloudTestResult => {
    logWarn('Cloud knowledge connection test failed', { endpoint, error: text });
    return { success: false, error: `connection-failed: ${text}` };
  };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch (err) {
    return failed(errorText(err));
  }
  // This test stands before the headers are built, so a refused address never gets a request. The
  // colon is part of URL.protocol.
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))) {
    logWarn('Cloud knowledge endpoint refused: only https or loopback http is allowed', { endpoint: url.origin });
    return { success: false, error: 'insecure-endpoint' };
  }
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': 'Ambrix/1.0' };
  const auth = cloudAuthorizationHeader(apiKey);
  if (auth) headers.Authorization = auth;
  let status: number;
  try {
    // With manual redirects a redirect answer comes back as it is and counts as success. Following
    // it would send a request with the key's header on to another address.
    const res = await fetcher(url, { method: 'HEAD', headers, redirect: 'manual' }, cloudKnowledgeTestTimeoutMs);
    status = res.status;
    // The body is not needed; cancelling it releases the connection, and an error in doing so does
    // not change the result.
    await res.body?.cancel().catch(() => {});
  } catch (err) {
    return failed(errorText(err));
  }
  // Other statuses, 404 and 500 among them, pass: the test shows that a server answers and does
  // not refuse the key, not that the path is right.
  if (status === 401 || status === 403) return failed(`HTTP ${status}`);
  logInfo('Cloud knowledge connection test successful', { endpoint, status });
  return { success: true, status };
}

// ---------------------------------------------------------------- the five actions

export interface KnowledgeDeps {
  /** The agent's workspace folder; null when there is no such agent. */
  resolveWorkspace(agentId: string): Promise<string | null>;
  /** The host's fetch, for the cloud endpoint test. */
  fetch: FetchWithTimeout;
  /** The protected-file rules of the file sandbox; the script paths' rules when not given. */
  protectedPaths?: ProtectedPaths;
  /**
   * Gives updatedAt in epoch milliseconds; Date.now is used when left out.
   */
  now?: () => number;
}

/**
 * Failures come back as ok: false instead of a rejected promise, so callers have to look at ok.
 * The two getters fill in defaults for an unknown agent.
 */
export interface KnowledgeBase {
  getKnowledgeConfig(id: string): Promise<{ ok: boolean } & KnowledgeConfig>;
  setKnowledgeConfig(id: string, folderPath: string, commandPrefix?: string): Promise<{ ok: boolean; error?: string }>;
  searchKnowledge(id: string, query: string): Promise<KnowledgeSearchResult>;
  getCloudKnowledgeConfig(
    id: string,
  ): Promise<{ ok: boolean; endpoint: string; hasApiKey: boolean; updatedAt: number }>;
  setCloudKnowledgeConfig(id: string, endpoint: string, apiKey?: string): Promise<{ ok: boolean; error?: string }>;
}

export function createKnowledgeBase(deps: KnowledgeDeps): KnowledgeBase {
  const now = deps.now ?? Date.now;
  const fetcher = deps.fetch;
  // Saving and searching share this one set of rules, so a folder is judged the same way in both.
  const protectedPaths = deps.protectedPaths ?? createProtectedPaths(scriptAppPaths());
  // A resolver that throws is treated like one that finds no agent, so callers handle only null.
  const workspaceOf = async (id: string): Promise<string | null> => {
    try {
      return await deps.resolveWorkspace(id);
    } catch {
      return null;
    }
  };

  return {
    async getKnowledgeConfig(id) {
      const ws = await workspaceOf(id);
      if (!ws) return { ok: false, ...parseKnowledgeConfig(null) };
      // A known agent without a settings file still answers ok: true, with the defaults.
      return { ok: true, ...parseKnowledgeConfig(await readJsonFile(path.join(ws, KNOWLEDGE_CONFIG_FILE))) };
    },

    async setKnowledgeConfig(id, folderPath, commandPrefix) {
      try {
        const ws = await workspaceOf(id);
        if (!ws) return { ok: false, error: 'agent-not-found' };
        // A blank path means clearing the folder and skips the check, so clearing is possible
        // whatever was saved before.
        const refusal = folderPath.trim() ? await knowledgeFolderRefusal(folderPath, protectedPaths) : null;
        if (refusal) {
          logWarn('Refused a knowledge folder that holds the app data or a protected place', { agentId: id });
          return { ok: false, error: refusal };
        }
        // Created only after the refusal check, so a refused save leaves nothing on disk.
        await fsp.mkdir(ws, { recursive: true });
        const file = path.join(ws, KNOWLEDGE_CONFIG_FILE);
        // Read before the file is overwritten: a save without a prefix keeps this one, which is
        // "/kb" if none was ever stored.
        const previous = parseKnowledgeConfig(await readJsonFile(file)).commandPrefix;
        const given = typeof commandPrefix === 'string' ? commandPrefix.trim() : '';
        const record: KnowledgeConfig = {
          folderPath: folderPath.trim(),
          commandPrefix: given || previous,
          updatedAt: now(),
        };
        // The settings are written before AGENTS.md because searches read only the settings file.
        // If the sync then fails, it is logged and the save still counts as successful.
        await writeFileAtomic(file, jsonText(record));
        try {
          await syncKnowledgeBlock(ws, record.folderPath, record.commandPrefix);
        } catch (err) {
          logWarn('Failed to sync knowledge instruction to AGENTS.md', err);
        }
        logInfo('Saved knowledge config for agent', {
          agentId: id,
          folderPath: record.folderPath,
          commandPrefix: record.commandPrefix,
        });
        return { ok: true };
      } catch (err) {
        logWarn('Failed to save knowledge config for agent', err);
        return { ok: false, error: errorText(err) };
      }
    },

    async searchKnowledge(id, query) {
      const ws = await workspaceOf(id);
      const config = ws ? parseKnowledgeConfig(await readJsonFile(path.join(ws, KNOWLEDGE_CONFIG_FILE))) : null;
      if (!config?.folderPath.trim())
        return { ok: false, hits: [], fellBackToContent: false, error: 'knowledge-folder-not-set' };
      // The saved folder goes through the refusal check again on every search, so a settings file
      // edited by hand is held to the same rules.
      return searchKnowledgeFolder(config.folderPath, query, protectedPaths);
    },

    async getCloudKnowledgeConfig(id) {
      const ws = await workspaceOf(id);
      const c = parseCloudKnowledgeConfig(ws ? await readJsonFile(path.join(ws, CLOUD_KNOWLEDGE_CONFIG_FILE)) : null);
      // The key stays in the host: the page only learns whether one is saved.
      return { ok: Boolean(ws), endpoint: c.endpoint, hasApiKey: c.apiKey.trim() !== '', updatedAt: c.updatedAt };
    },

    async setCloudKnowledgeConfig(id, endpoint, apiKey) {
      try {
        const ws = await workspaceOf(id);
        if (!ws) return { ok: false, error: 'agent-not-found' };
        await fsp.mkdir(ws, { recursive: true });
        const file = path.join(ws, CLOUD_KNOWLEDGE_CONFIG_FILE);
        const trimmed = endpoint.trim();
        // A blank endpoint deletes the file, and the saved key goes with it. No connection test is
        // made.
        if (!trimmed) {
          await fsp.rm(file, { force: true });
          logInfo('Cleared cloud knowledge config for agent', { agentId: id });
          return { ok: true };
        }
        const given = typeof apiKey === 'string' ? apiKey.trim() : '';
        // The page is told only that a key exists and cannot send it back, so a save without one
        // means the stored key is to be kept.
        const key = given || parseCloudKnowledgeConfig(await readJsonFile(file)).apiKey.trim();
        // The test runs before the write, so a failed one leaves the previous endpoint and key in
        // place.
        const test = await testCloudKnowledgeEndpoint(trimmed, key, fetcher);
        if (!test.success) return { ok: false, error: test.error || 'connection-test-failed' };
        // The file holds the key as plain text, so it is written readable and writable by its
        // owner only.
        await writeFileAtomic(file, jsonText({ endpoint: trimmed, apiKey: key, updatedAt: now() }), { mode: 0o600 });
        logInfo('Saved cloud knowledge config for agent', { agentId: id, endpoint: trimmed, status: test.status });
        return { ok: true };
      } catch (err) {
        logWarn('Failed to save cloud knowledge config for agent', err);
        return { ok: false, error: errorText(err) };
      }
    },
  };
}

// Token usage history, built on demand from the transcripts the gateway writes for every agent.
// Files are taken newest first and read from their last line backwards, so a limited history
// touches only the tail of the newest transcripts. Providers spell their usage fields in many
// ways; all known spellings are read.
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { logDebug } from '../core/logger';
import { isPlainAgentId } from './auth-profiles';
import type { TokenUsageFields, TokenUsageRecord, UsageStatus } from '../../common/providers/usage';
import { getAgentsDir, listConfiguredAgentIds } from './runtime-deps';
import { isRecord, own } from '../../common/payload';
import type { HostModuleOf } from '../../common/host-api';

export type { TokenUsageFields, TokenUsageRecord, UsageStatus };

export interface TranscriptFile {
  filePath: string;
  sessionId: string;
  agentId: string;
  mtimeMs: number;
  size: number;
}

export interface TranscriptIds {
  sessionId: string;
  agentId: string;
}

const FIELD_NAMES = {
  inputTokens: [
    'input',
    'promptTokens',
    'prompt_tokens',
    'input_tokens',
    'inputTokenCount',
    'input_token_count',
    'promptTokenCount',
    'prompt_token_count',
  ],
  outputTokens: [
    'output',
    'completionTokens',
    'completion_tokens',
    'output_tokens',
    'outputTokenCount',
    'output_token_count',
    'completionTokenCount',
    'completion_token_count',
  ],
  cacheReadTokens: [
    'cacheRead',
    'cache_read',
    'cacheReadTokens',
    'cache_read_tokens',
    'cacheReadTokenCount',
    'cache_read_token_count',
  ],
  cacheWriteTokens: [
    'cacheWrite',
    'cache_write',
    'cacheWriteTokens',
    'cache_write_tokens',
    'cacheWriteTokenCount',
    'cache_write_token_count',
  ],
  totalTokens: ['total', 'totalTokens', 'total_tokens', 'totalTokenCount', 'total_token_count'],
} as const;

function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function firstNumber(record: Record<string, unknown>, names: readonly string[]): number | undefined {
  for (const name of names) {
    const n = toFiniteNumber(own(record, name));
    if (n !== undefined) return n;
  }
  return undefined;
}

const zeroCounts = (usageStatus: UsageStatus): TokenUsageFields => ({
  usageStatus,
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  totalTokens: 0,
});

/** The usage fields of a record; nothing when there is no value at all. */
export function normalizeTokenUsage(value: unknown): TokenUsageFields | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) return zeroCounts('error');
  const input = firstNumber(value, FIELD_NAMES.inputTokens);
  const output = firstNumber(value, FIELD_NAMES.outputTokens);
  const cacheRead = firstNumber(value, FIELD_NAMES.cacheReadTokens);
  const cacheWrite = firstNumber(value, FIELD_NAMES.cacheWriteTokens);
  const total = firstNumber(value, FIELD_NAMES.totalTokens);
  const cost = own(value, 'cost');
  const costTotal = isRecord(cost) ? toFiniteNumber(own(cost, 'total')) : undefined;
  if ([input, output, cacheRead, cacheWrite, total, costTotal].every((n) => n === undefined))
    return zeroCounts('missing');
  const out: TokenUsageFields = {
    usageStatus: 'available',
    inputTokens: input ?? 0,
    outputTokens: output ?? 0,
    cacheReadTokens: cacheRead ?? 0,
    cacheWriteTokens: cacheWrite ?? 0,
    totalTokens: total ?? (input ?? 0) + (output ?? 0) + (cacheRead ?? 0) + (cacheWrite ?? 0),
  };
  if (costTotal !== undefined) out.costUsd = costTotal;
  return out;
}

/** Display text of a message's content. */
export function extractMessageText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (Array.isArray(value)) {
    const parts = value.map((v) => extractMessageText(v)).filter((t): t is string => Boolean(t));
    return parts.length ? parts.join('\n\n') : undefined;
  }
  if (isRecord(value)) {
    const text = own(value, 'text');
    if (typeof text === 'string' && text.trim()) return text.trim();
    const content = own(value, 'content');
    if (typeof content === 'string' && content.trim()) return content.trim();
    if (Array.isArray(content)) return extractMessageText(content);
    const thinking = own(value, 'thinking');
    if (typeof thinking === 'string' && thinking) return thinking;
    return JSON.stringify(value, null, 2);
  }
  return undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The usage record of one transcript line, if the line carries one. */
export function parseUsageLine(line: string, ids: TranscriptIds): TokenUsageRecord | undefined {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(entry)) return undefined;
  const message = own(entry, 'message');
  const timestamp = own(entry, 'timestamp');
  if (!isRecord(message) || timestamp === undefined || timestamp === null) return undefined;
  const role = own(message, 'role');

  let usage: TokenUsageFields | undefined;
  let model: string | undefined;
  let provider: string | undefined;
  let content: string | undefined;
  if (role === 'assistant' && Object.prototype.hasOwnProperty.call(message, 'usage')) {
    usage = normalizeTokenUsage(message.usage);
    model = text(own(message, 'model')) ?? text(own(message, 'modelRef'));
    provider = text(own(message, 'provider'));
    content = extractMessageText(own(message, 'content'));
  } else if (role === 'toolResult') {
    const details = own(message, 'details');
    if (!isRecord(details) || !Object.prototype.hasOwnProperty.call(details, 'usage')) return undefined;
    usage = normalizeTokenUsage(details.usage);
    const external = own(details, 'externalContent');
    provider =
      text(own(details, 'provider')) ??
      (isRecord(external) ? text(own(external, 'provider')) : undefined) ??
      text(own(message, 'provider'));
    model = text(own(details, 'model')) ?? text(own(message, 'model')) ?? text(own(message, 'modelRef'));
    content = extractMessageText(own(details, 'content')) ?? extractMessageText(own(message, 'content'));
  } else {
    return undefined;
  }
  if (!usage) return undefined;
  const record: TokenUsageRecord = {
    timestamp: timestamp as string,
    sessionId: ids.sessionId,
    agentId: ids.agentId,
    ...usage,
  };
  if (model !== undefined) record.model = model;
  if (provider !== undefined) record.provider = provider;
  if (content) record.content = content;
  return record;
}

function effectiveLimit(limit: number | undefined): number {
  return typeof limit === 'number' && Number.isFinite(limit) ? Math.max(Math.floor(limit), 0) : Infinity;
}

/** Records of a whole transcript text, from its last line to its first. */
export function parseTranscriptUsage(textValue: string, ids: TranscriptIds, limit?: number): TokenUsageRecord[] {
  const max = effectiveLimit(limit);
  const lines = textValue.split(/\r?\n/);
  const out: TokenUsageRecord[] = [];
  for (let i = lines.length - 1; i >= 0 && out.length < max; i--) {
    const line = lines[i]!;
    if (!line) continue;
    const record = parseUsageLine(line, ids);
    if (record) out.push(record);
  }
  return out;
}

const REVERSE_CHUNK = 256 * 1024;
const LF = 0x0a;

/**
 * Lines of a file from the last to the first, read in chunks from the end. Splitting the bytes
 * at line feeds is safe for UTF-8: 0x0A never occurs inside a multi-byte character.
 */
export async function* readLinesReverse(filePath: string, chunkSize = REVERSE_CHUNK): AsyncGenerator<string> {
  const handle = await fsp.open(filePath, 'r');
  try {
    let pos = (await handle.stat()).size;
    let carry: Buffer = Buffer.alloc(0);
    while (pos > 0) {
      const size = Math.min(chunkSize, pos);
      pos -= size;
      const chunk = Buffer.allocUnsafe(size);
      let read = 0;
      while (read < size) {
        const { bytesRead } = await handle.read(chunk, read, size - read, pos + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      const buf = carry.length ? Buffer.concat([chunk.subarray(0, read), carry]) : chunk.subarray(0, read);
      // The line feeds are found by the buffer's own search, which outruns a loop over the bytes many times.
      let end = buf.length;
      while (end > 0) {
        const i = buf.lastIndexOf(LF, end - 1);
        if (i < 0) break;
        if (i + 1 < end) yield trimCr(buf.toString('utf8', i + 1, end));
        end = i;
      }
      carry = Buffer.from(buf.subarray(0, end));
    }
    if (carry.length) yield trimCr(carry.toString('utf8'));
  } finally {
    await handle.close();
  }
}

function trimCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

async function readTranscriptUsage(file: TranscriptFile, limit: number): Promise<TokenUsageRecord[]> {
  const out: TokenUsageRecord[] = [];
  const ids = { sessionId: file.sessionId, agentId: file.agentId };
  for await (const line of readLinesReverse(file.filePath)) {
    if (out.length >= limit) break;
    if (!line) continue;
    const record = parseUsageLine(line, ids);
    if (record) out.push(record);
  }
  return out;
}

/** Session id of a transcript file name; nothing for names that are not transcripts. */
export function transcriptSessionId(fileName: string): string | undefined {
  if (!fileName.endsWith('.jsonl') && !fileName.includes('.jsonl.reset.')) return undefined;
  let id = fileName;
  const reset = id.indexOf('.reset.');
  if (reset >= 0) id = id.slice(0, reset);
  if (id.endsWith('.deleted.jsonl')) id = id.slice(0, -'.deleted.jsonl'.length);
  if (id.endsWith('.jsonl')) id = id.slice(0, -'.jsonl'.length);
  return id;
}

/** Configured agents, then every agent folder on disk; only plain names can become path elements. */
export async function listUsageAgentIds(): Promise<string[]> {
  const ids: string[] = [];
  const add = (raw: unknown) => {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id && isPlainAgentId(id) && !ids.includes(id)) ids.push(id);
  };
  const [configured, folders] = await Promise.all([
    listConfiguredAgentIds().catch(() => [] as string[]),
    (async () => fsp.readdir(getAgentsDir(), { withFileTypes: true }))().catch(() => []),
  ]);
  for (const id of configured) add(id);
  for (const entry of folders) if (entry.isDirectory()) add(entry.name);
  return ids;
}

// Transcripts are stat'ed synchronously, a batch at a time with a turn of the event loop between batches: a
// thread-pool round trip per file costs several times the stat itself, and the Models page lists every
// transcript on each visit.
const STAT_BATCH = 64;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function listTranscriptFiles(): Promise<TranscriptFile[]> {
  try {
    const out: TranscriptFile[] = [];
    const agentsDir = getAgentsDir();
    let statted = 0;
    const folders = await Promise.all(
      (await listUsageAgentIds()).map(async (agentId) => {
        const dir = path.join(agentsDir, agentId, 'sessions');
        return { agentId, dir, names: await fsp.readdir(dir).catch(() => [] as string[]) };
      }),
    );
    for (const { agentId, dir, names } of folders) {
      for (const name of names) {
        const sessionId = transcriptSessionId(name);
        if (sessionId === undefined) continue;
        if (++statted % STAT_BATCH === 0) await nextTurn();
        const filePath = path.join(dir, name);
        try {
          const st = statSync(filePath, { throwIfNoEntry: false });
          if (st?.isFile()) out.push({ filePath, sessionId, agentId, mtimeMs: st.mtimeMs, size: st.size });
        } catch {}
      }
    }
    return out.sort((a, b) => b.mtimeMs - a.mtimeMs);
  } catch {
    return [];
  }
}

/**
 * Milliseconds of a transcript timestamp for ordering: numbers (and numeric texts) below 10^12
 * are seconds; other texts are dates. NaN when it cannot be read, so the record sorts last.
 */
export function usageTimestampMs(value: unknown): number {
  const numeric =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(value)
        ? Number(value)
        : undefined;
  if (numeric !== undefined) return Number.isFinite(numeric) ? (numeric < 1e12 ? numeric * 1000 : numeric) : NaN;
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

// What the transcripts held when last read whole, by file, while its size and time stay the same; and the
// last answer, while no file has changed. A page that asks for the whole history on every visit then pays
// a listing of the files, and reads again only those that changed.
const wholeFiles = new Map<string, { size: number; mtimeMs: number; records: TokenUsageRecord[] }>();
let lastAnswer: { key: string; records: TokenUsageRecord[] } | null = null;

async function usageOf(file: TranscriptFile, wanted: number): Promise<TokenUsageRecord[]> {
  const known = wholeFiles.get(file.filePath);
  if (known && known.size === file.size && known.mtimeMs === file.mtimeMs)
    return Number.isFinite(wanted) ? known.records.slice(0, wanted) : known.records;
  const records = await readTranscriptUsage(file, wanted);
  // Fewer than asked for: the file was read to its first line.
  if (records.length < wanted) wholeFiles.set(file.filePath, { size: file.size, mtimeMs: file.mtimeMs, records });
  else wholeFiles.delete(file.filePath);
  return records;
}

/** The newest usage records first; the list is frozen, as a repeated request gets the same one. */
export async function getRecentTokenUsageHistory(limit?: number): Promise<TokenUsageRecord[]> {
  const max = effectiveLimit(limit);
  const files = await listTranscriptFiles();
  const key = `${max}\n${files.map((f) => `${f.filePath}\0${f.size}\0${f.mtimeMs}`).join('\n')}`;
  if (lastAnswer?.key === key) return lastAnswer.records;
  const listed = new Set(files.map((f) => f.filePath));
  for (const filePath of wholeFiles.keys()) if (!listed.has(filePath)) wholeFiles.delete(filePath);

  const collected: TokenUsageRecord[] = [];
  for (const file of files) {
    if (collected.length >= max) break;
    try {
      for (const record of await usageOf(file, max - collected.length)) collected.push(record);
    } catch (err) {
      logDebug(`Failed to read token usage transcript ${file.filePath}:`, err);
    }
  }
  const keyed = collected.map((record, index) => ({ record, index, ms: usageTimestampMs(record.timestamp) }));
  keyed.sort((a, b) => {
    const aBad = Number.isNaN(a.ms);
    const bBad = Number.isNaN(b.ms);
    if (aBad || bBad) return aBad === bBad ? a.index - b.index : aBad ? 1 : -1;
    return b.ms - a.ms || a.index - b.index;
  });
  const sorted = keyed.map((k) => k.record);
  const answer = Number.isFinite(max) ? sorted.slice(0, max) : sorted;
  // Shared by every caller that asks again, so it cannot be changed.
  lastAnswer = { key, records: Object.freeze(answer) as TokenUsageRecord[] };
  return lastAnswer.records;
}

/** The host action's limit: a number or numeric text, floored, at least 1; anything else is none. */
export function parseUsageLimit(payload: unknown): number | undefined {
  const raw = isRecord(payload) ? own(payload, 'limit') : payload;
  const n =
    typeof raw === 'number'
      ? Number.isFinite(raw)
        ? raw
        : undefined
      : typeof raw === 'string' && raw.trim()
        ? toFiniteNumber(raw)
        : undefined;
  return n === undefined ? undefined : Math.max(Math.floor(n), 1);
}

/** The limit of the older channel and the app:request action: numbers only. */
export function parseNumericUsageLimit(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(Math.floor(value), 1) : undefined;
}

export function createUsageHostModule(): HostModuleOf<'usage'> {
  return {
    recentTokenHistory: (payload?: unknown) => getRecentTokenUsageHistory(parseUsageLimit(payload)),
  } satisfies HostModuleOf<'usage'>;
}

export function registerUsageIpcHandlers(
  handle: (channel: string, handler: (...args: unknown[]) => unknown) => void,
): void {
  handle('usage:recentTokenHistory', (limit) => getRecentTokenUsageHistory(parseNumericUsageLimit(limit)));
}

// The files a run wrote or edited, read from the tool calls of a stretch of messages, with their line counts,
// and the record that opens a file in the artifact panel. Pure: no host calls, no state.
import { diffLines } from 'diff';
import { contentBlocks, isRecord, isToolResultRole, isToolUseBlock } from '../model/message';
import type { RuntimeRun } from '../model/run-state';
import { editToolNames, toolCallPath, writeToolNames, type FileBaseline } from '../model/tool-names';
import { classifyFile, isDiffableFile, lastPathComponent, type FileContentType } from './file-kinds';

export interface FileEdit {
  old: string;
  new: string;
}

export interface FileChange {
  filePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: FileContentType;
  action: 'created' | 'modified';
  fullContent?: string;
  edits?: FileEdit[];
  baseline?: FileBaseline;
  /** Added and removed lines as the runtime reported them for the change, when it did. */
  reportedLines?: { added: number; removed: number };
  lastSeenIndex: number;
}

export interface PreviewFile {
  filePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: FileContentType;
  size?: number;
  action?: FileChange['action'];
  fullContent?: string;
  edits?: FileEdit[];
  baseline?: FileBaseline;
}

export type BaselineGetter = (path: string) => FileBaseline | null | undefined;

/** What the runtime says a tool call did: whether it created its file, failed, and the lines it changed. */
export interface ToolOutcome {
  created?: boolean;
  failed?: boolean;
  lines?: { added: number; removed: number };
}

export type ToolOutcomes = ReadonlyMap<string, ToolOutcome>;

const finiteCount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function mergeOutcome(map: Map<string, ToolOutcome>, id: unknown, part: ToolOutcome): void {
  if (typeof id !== 'string' || !id) return;
  map.set(id, { ...map.get(id), ...part });
}

function resultOutcome(result: unknown, isError: unknown): ToolOutcome {
  const outcome: ToolOutcome = {};
  if (typeof isError === 'boolean') outcome.failed = isError;
  const details = isRecord(result) && isRecord(result.details) ? result.details : null;
  if (details && typeof details.created === 'boolean') outcome.created = details.created;
  return outcome;
}

/**
 * The runtime's own account of each tool call, by call id: the tool results of the transcript and the
 * tool and patch events of the runs seen live. The page takes a file's created flag and line counts from
 * here, because by the time a streamed call reaches the page the tool may already have written the file.
 */
export function toolOutcomesFrom(
  messages: readonly unknown[],
  runs: Readonly<Record<string, RuntimeRun>> | null | undefined,
): Map<string, ToolOutcome> {
  const outcomes = new Map<string, ToolOutcome>();
  for (const run of Object.values(runs ?? {})) {
    for (const event of run.events) {
      if (event.type === 'tool.completed')
        mergeOutcome(outcomes, event.toolCallId, resultOutcome(event.result, event.isError));
      else if (event.type === 'patch.completed') {
        // A changed line counts once on each side, as a line diff shows it.
        const modified = finiteCount(event.modified);
        mergeOutcome(outcomes, event.toolCallId, {
          lines: { added: finiteCount(event.added) + modified, removed: finiteCount(event.deleted) + modified },
        });
      }
    }
  }
  for (const message of messages) {
    if (!isRecord(message) || !isToolResultRole(message.role)) continue;
    mergeOutcome(outcomes, message.toolCallId, resultOutcome(message, message.isError));
  }
  return outcomes;
}

/** The first occurrence of `old` replaced, as the edit tools do; null when the text does not hold it. */
function applyEdit(content: string, edit: FileEdit): string | null {
  if (edit.old === '') return null;
  const at = content.indexOf(edit.old);
  return at < 0 ? null : content.slice(0, at) + edit.new + content.slice(at + edit.old.length);
}

const toolContentKeys = [
  'content',
  'contents',
  'text',
  'body',
  'data',
  'new_content',
  'new_string',
  'newString',
  'string',
  'source',
];
const editOldTextKeys = [
  'old_string',
  'oldString',
  'old_str',
  'oldStr',
  'old_text',
  'oldText',
  'old',
  'oldContent',
  'before',
  'find',
  'search',
];
const editNewTextKeys = [
  'new_string',
  'newString',
  'new_str',
  'newStr',
  'new_text',
  'newText',
  'new',
  'newContent',
  'after',
  'replace',
  'replacement',
];

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    if (Object.hasOwn(record, key) && typeof record[key] === 'string') return record[key] as string;
  }
  return undefined;
}

function callEdits(args: Record<string, unknown>): FileEdit[] {
  const edits: FileEdit[] = [];
  const old = firstText(args, editOldTextKeys);
  const replacement = firstText(args, editNewTextKeys);
  if (old !== undefined || replacement !== undefined) edits.push({ old: old ?? '', new: replacement ?? '' });
  if (Array.isArray(args.edits)) {
    for (const entry of args.edits) {
      if (!isRecord(entry) || Array.isArray(entry)) continue;
      const o = firstText(entry, editOldTextKeys) ?? '';
      const n = firstText(entry, editNewTextKeys) ?? '';
      if (o || n) edits.push({ old: o, new: n });
    }
  }
  return edits;
}

/** A last path component ending in a dot and 1 to 8 letters or digits: a file any tool may have touched. */
const touchedFileName = /\.[A-Za-z0-9]{1,8}$/;

function fileFields(filePath: string): Pick<FileChange, 'filePath' | 'fileName' | 'ext' | 'mimeType' | 'contentType'> {
  const kind = classifyFile(filePath);
  return { filePath, fileName: lastPathComponent(filePath) || filePath, ...kind };
}

/**
 * The changes of the assistant messages after `triggerIndex` up to and including `segmentEnd`, ordered by the
 * message that last touched each file.
 */
export function collectFileChanges(
  messages: readonly unknown[],
  triggerIndex: number,
  segmentEnd: number,
  getBaseline?: BaselineGetter,
  outcomes?: ToolOutcomes,
): FileChange[] {
  const count = messages.length;
  const start = Math.max(0, Math.min(triggerIndex + 1, count));
  const end = Math.max(start - 1, Math.min(segmentEnd, count - 1));
  const changes = new Map<string, FileChange>();
  const known = outcomes ? knownContents(messages, start, outcomes) : new Map<string, string>();
  for (let index = start; index <= end; index++) {
    const message = messages[index];
    if (!isRecord(message) || message.role !== 'assistant') continue;
    const blocks = contentBlocks(message);
    if (!blocks) continue;
    for (const block of blocks) {
      if (!isToolUseBlock(block) || typeof block.name !== 'string' || !block.name) continue;
      const args = block.input !== undefined ? block.input : block.arguments;
      const path = toolCallPath(args);
      if (!path) continue;
      const record = args as Record<string, unknown>;
      const earlier = changes.get(path);
      const outcome = typeof block.id === 'string' ? outcomes?.get(block.id) : undefined;
      if (outcome?.failed) continue;
      if (writeToolNames.has(block.name)) {
        const content = firstText(record, toolContentKeys);
        // With the runtime's account, the turn's first call settled the baseline; a read may have come after it.
        const baseline = earlier
          ? outcomes && earlier.baseline
            ? earlier.baseline
            : (getBaseline?.(path) ?? earlier.baseline)
          : writeBaseline(path, content, outcome, known, getBaseline);
        const action: FileChange['action'] =
          earlier?.action === 'created'
            ? 'created'
            : !earlier && outcome?.created !== undefined
              ? outcome.created
                ? 'created'
                : 'modified'
              : baseline
                ? baseline.status === 'missing'
                  ? 'created'
                  : 'modified'
                : earlier
                  ? 'modified'
                  : 'created';
        const next: FileChange = { ...fileFields(path), action, lastSeenIndex: index };
        if (content !== undefined) next.fullContent = content;
        if (baseline) next.baseline = baseline;
        // The runtime's counts stand for this call alone: they only describe the turn's change when it is the first.
        if (!earlier && outcome?.lines) next.reportedLines = outcome.lines;
        changes.set(path, next);
      } else if (editToolNames.has(block.name)) {
        const next: FileChange = {
          ...fileFields(path),
          action: 'modified',
          edits: [...(earlier?.edits ?? []), ...callEdits(record)],
          lastSeenIndex: index,
        };
        if (earlier?.fullContent !== undefined) next.fullContent = earlier.fullContent;
        const before = earlier ? earlier.baseline : known.get(path);
        if (typeof before === 'string') next.baseline = { status: 'ok', content: before };
        else if (before) next.baseline = before;
        changes.set(path, next);
      } else if (touchedFileName.test(lastPathComponent(path))) {
        changes.set(
          path,
          earlier
            ? { ...earlier, lastSeenIndex: index }
            : { ...fileFields(path), action: 'modified', lastSeenIndex: index },
        );
      }
    }
  }
  // Array sort is stable: changes seen last in the same message keep their first-seen order.
  return [...changes.values()].sort((a, b) => a.lastSeenIndex - b.lastSeenIndex);
}

/**
 * What the file held before a turn's first write, from the runtime rather than the disk: a created file was
 * empty; a file the session wrote earlier holds what those calls left. A baseline read of the disk is taken
 * only when the runtime does not contradict it: it may have been read after the tool wrote.
 */
function writeBaseline(
  path: string,
  content: string | undefined,
  outcome: ToolOutcome | undefined,
  known: ReadonlyMap<string, string>,
  getBaseline?: BaselineGetter,
): FileBaseline | undefined {
  if (outcome?.created === true) return { status: 'missing' };
  const before = known.get(path);
  if (outcome?.created === false && before !== undefined) return { status: 'ok', content: before };
  const read = getBaseline?.(path) ?? undefined;
  if (!outcome || !read) return read;
  if (outcome.created === false && read.status === 'missing') return { status: 'unavailable', reason: 'stale' };
  // A read that does not give the lines the runtime counted was taken during or after the write.
  if (
    read.status === 'ok' &&
    outcome.lines &&
    content !== undefined &&
    !agreesWith(read.content, content, outcome.lines)
  )
    return { status: 'unavailable', reason: 'stale' };
  return read;
}

const sameLines = (a: { added: number; removed: number }, b: { added: number; removed: number }) =>
  a.added === b.added && a.removed === b.removed;

/** Whether the change from `before` to `after` has the counted lines, by a line diff or by trimming the common ends. */
function agreesWith(before: string, after: string, lines: { added: number; removed: number }): boolean {
  if (sameLines(countDiffLines(before, after), lines)) return true;
  const split = (t: string) => (t === '' ? [] : unixLines(t).replace(/\n$/, '').split('\n'));
  const a = split(before);
  const b = split(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  return sameLines({ added: endB - start, removed: endA - start }, lines);
}

/** Each file's content as the successful write and edit calls before `end` left it, where they tell it whole. */
function knownContents(messages: readonly unknown[], end: number, outcomes: ToolOutcomes): Map<string, string> {
  const known = new Map<string, string>();
  for (let index = 0; index < end; index++) {
    const message = messages[index];
    if (!isRecord(message) || message.role !== 'assistant') continue;
    for (const block of contentBlocks(message) ?? []) {
      if (!isToolUseBlock(block) || typeof block.name !== 'string') continue;
      const args = block.input !== undefined ? block.input : block.arguments;
      const path = toolCallPath(args);
      if (!path) continue;
      const outcome = typeof block.id === 'string' ? outcomes.get(block.id) : undefined;
      // Only calls the runtime reports as done count: a call without a result may never have run.
      if (!outcome || outcome.failed !== false) {
        if (writeToolNames.has(block.name) || editToolNames.has(block.name)) known.delete(path);
        continue;
      }
      const record = args as Record<string, unknown>;
      if (writeToolNames.has(block.name)) {
        const content = firstText(record, toolContentKeys);
        if (content === undefined) known.delete(path);
        else known.set(path, content);
      } else if (editToolNames.has(block.name)) {
        let content: string | null | undefined = known.get(path);
        for (const edit of callEdits(record)) content = content == null ? null : applyEdit(content, edit);
        if (content == null) known.delete(path);
        else known.set(path, content);
      }
    }
  }
  return known;
}

const unixLines = (text: string): string => text.replace(/\r\n/g, '\n');

export function countTextLines(text: string): number {
  const normal = unixLines(text);
  if (normal === '') return 0;
  const pieces = normal.split('\n').length - (normal.endsWith('\n') ? 1 : 0);
  return Math.max(1, pieces);
}

export function countDiffLines(before: string, after: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const part of diffLines(unixLines(before), unixLines(after))) {
    const lines = typeof part.count === 'number' ? part.count : countTextLines(part.value);
    if (part.added) added += lines;
    else if (part.removed) removed += lines;
  }
  return { added, removed };
}

/** The edits' old texts and new texts, each joined with a blank line: the pairing the diff view shows. */
export function joinedEditTexts(edits: readonly FileEdit[]): { before: string; after: string } {
  return {
    before: edits.map((e) => unixLines(e.old)).join('\n\n'),
    after: edits.map((e) => unixLines(e.new)).join('\n\n'),
  };
}

export function fileChangeStats(change: FileChange): { added: number; removed: number } | null {
  if (!isDiffableFile(change)) return null;
  if (change.edits && change.edits.length > 0) {
    const { before, after } = joinedEditTexts(change.edits);
    return countDiffLines(before, after);
  }
  if (change.fullContent === undefined) return null;
  const { baseline } = change;
  if (baseline?.status === 'ok') return countDiffLines(baseline.content, change.fullContent);
  if (baseline?.status === 'missing') return { added: countTextLines(change.fullContent), removed: 0 };
  if (change.action === 'created' && !baseline) return { added: countTextLines(change.fullContent), removed: 0 };
  return change.reportedLines ?? null;
}

export function previewFileForPath(path: string, fileName?: string | null, size?: number | null): PreviewFile {
  const kind = classifyFile(path);
  const name = fileName || lastPathComponent(path.replace(/\\/g, '/')) || path;
  const file: PreviewFile = { filePath: path, fileName: name, ...kind };
  if (typeof size === 'number') file.size = size;
  return file;
}

/** The record that opens a change: its file fields and what the agent wrote. */
export function previewFileForChange(change: FileChange): PreviewFile {
  const { lastSeenIndex: _seen, ...file } = change;
  void _seen;
  return file;
}

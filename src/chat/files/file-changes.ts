// The files a run wrote or edited, read from the tool calls of a stretch of messages, with their line counts,
// and the record that opens a file in the artifact panel. Pure: no host calls, no state.
import { diffLines } from 'diff';
import { contentBlocks, isRecord, isToolUseBlock } from '../model/message';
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
): FileChange[] {
  const count = messages.length;
  const start = Math.max(0, Math.min(triggerIndex + 1, count));
  const end = Math.max(start - 1, Math.min(segmentEnd, count - 1));
  const changes = new Map<string, FileChange>();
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
      if (writeToolNames.has(block.name)) {
        const baseline = getBaseline?.(path) ?? undefined;
        const action: FileChange['action'] =
          earlier?.action === 'created'
            ? 'created'
            : baseline
              ? baseline.status === 'missing'
                ? 'created'
                : 'modified'
              : earlier
                ? 'modified'
                : 'created';
        const next: FileChange = { ...fileFields(path), action, lastSeenIndex: index };
        const content = firstText(record, toolContentKeys);
        if (content !== undefined) next.fullContent = content;
        if (baseline) next.baseline = baseline;
        changes.set(path, next);
      } else if (editToolNames.has(block.name)) {
        const next: FileChange = {
          ...fileFields(path),
          action: 'modified',
          edits: [...(earlier?.edits ?? []), ...callEdits(record)],
          lastSeenIndex: index,
        };
        if (earlier?.fullContent !== undefined) next.fullContent = earlier.fullContent;
        if (earlier?.baseline) next.baseline = earlier.baseline;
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
  if (baseline?.status === 'unavailable') return null;
  return change.action === 'created' ? { added: countTextLines(change.fullContent), removed: 0 } : null;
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

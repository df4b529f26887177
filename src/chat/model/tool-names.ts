// The tools that write or edit files, and where their arguments name the path. The chat store captures file
// baselines with these tables and the file-change view reads the same calls, so every write it reports finds
// its baseline under the same path.

export const writeToolNames: ReadonlySet<string> = new Set([
  'Write',
  'write_file',
  'create_file',
  'WriteFile',
  'createFile',
  'write',
]);

export const editToolNames: ReadonlySet<string> = new Set([
  'Edit',
  'edit',
  'edit_file',
  'EditFile',
  'StrReplace',
  'str_replace',
  'str_replace_editor',
  'MultiEdit',
  'multi_edit',
  'multiEdit',
]);

export const toolPathKeys: readonly string[] = [
  'file_path',
  'filepath',
  'path',
  'fileName',
  'file_name',
  'target_path',
];

/** The trimmed first non-blank text among the path keys of a record of arguments; null otherwise. */
export function toolCallPath(args: unknown): string | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const record = args as Record<string, unknown>;
  for (const key of toolPathKeys) {
    if (!Object.hasOwn(record, key)) continue;
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return null;
}

/** A file baseline: the content of a file before the agent's first write or edit of it in a turn. */
export type FileBaseline =
  { status: 'ok'; content: string } | { status: 'missing' } | { status: 'unavailable'; reason: string };

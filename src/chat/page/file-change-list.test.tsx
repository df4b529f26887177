/*
 * Checks the list of changed files in two parts: the rendered rows, with their labels, line counts
 * and click handling, and the filter that decides which changes count as changes at all. Both
 * build their data from one base change and override just the fields a case is about.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../i18n';
import type { FileChange } from '../files';
import { displayedFileChanges, FileChangeList } from './file-change-list';

afterEach(cleanup);

/**
 * The base has neither fullContent nor edits, so unless a case adds one of them it stands for a
 * call that only named the file.
 */
const change = (over: Partial<FileChange>): FileChange => ({
  filePath: '/w/report.md',
  fileName: 'report.md',
  ext: '.md',
  mimeType: 'text/markdown',
  contentType: 'document',
  action: 'modified',
  lastSeenIndex: 1,
  ...over,
});

describe('FileChangeList', () => {
  it('labels each row by what the run did to its file, with its line counts, and opens the row clicked', () => {
    const onOpen = vi.fn();
    const created = change({ filePath: '/w/new.md', fileName: 'new.md', action: 'created', fullContent: 'a\nb\nc\n' });
    const modified = change({
      filePath: '/w/old.md',
      fileName: 'old.md',
      action: 'modified',
      edits: [{ old: 'one\ntwo', new: 'one\nzwei' }],
    });
    render(<FileChangeList files={[created, modified]} onOpen={onOpen} />);

    expect(screen.getByRole('heading', { name: 'File changes (2)' })).toBeTruthy();
    const rows = screen.getAllByTestId('chat-file-change');
    // The pattern is anchored at both ends, so it matches the element whose whole text is the
    // action label and not a file name or path containing that word.
    const label = (row: HTMLElement) => within(row).getByText(/^(Created|Modified)$/).textContent;
    expect(rows.map((row) => [row.title, label(row)])).toEqual([
      ['/w/new.md', 'Created'],
      ['/w/old.md', 'Modified'],
    ]);
    // 'a\nb\nc\n' counts as three added lines: the newline at the end does not start a fourth.
    expect(rows[0]!.textContent).toContain('+3 -0');
    // The line 'one' is on both sides of the edit and counts for neither; 'two' to 'zwei' is one
    // line removed and one added.
    expect(rows[1]!.textContent).toContain('+1 -1');

    fireEvent.click(rows[1]!);
    expect(onOpen).toHaveBeenCalledTimes(1);
    // Compared by identity: the callback must get the very object passed in, not a copy.
    expect(onOpen.mock.calls[0]![0]).toBe(modified);
  });
});

describe('displayedFileChanges', () => {
  it('a call that only named a file is no change; written content, an empty file or edits are', () => {
    // The emptied file has fullContent '' and must stay, while the empty edits array must drop out
    // just like missing edits.
    const kept = displayedFileChanges([
      change({ filePath: '/w/read-only.md' }),
      change({ filePath: '/w/written.md', fullContent: 'x\n', action: 'created' }),
      change({ filePath: '/w/emptied.md', fullContent: '' }),
      change({ filePath: '/w/edited.md', edits: [{ old: 'a', new: 'b' }] }),
      change({ filePath: '/w/no-edits.md', edits: [] }),
    ]);
    expect(kept.map((c) => c.filePath)).toEqual(['/w/written.md', '/w/emptied.md', '/w/edited.md']);
  });
});

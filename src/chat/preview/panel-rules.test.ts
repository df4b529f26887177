/*
 * Checks the panel's rules: which changes it lists, which tab it shows, how a drag becomes a
 * width, how the workspace tree is built and flattened, and how a file is opened after a question.
 * The first two groups feed literal data to plain functions and compare the results. The last
 * group runs openDirectlyConfirm against a stubbed host global that records each request in a
 * shared array and answers from two module variables, so a test sets those variables before it
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TFunction } from 'i18next';
import { classifyFile, type FileChange, type PreviewFile } from '../files';
import { effectiveArtifactTab, latestChanges } from './artifact-panel';
import { openDirectlyConfirm } from './open-directly';
import { previewFileFromChange } from './preview-logic';
import { widthPctAt } from './resize-divider';
import { findTreeNode, initialExpandedDirs, toWorkspaceTreeNode, visibleRows } from './workspace-tree';

/**
 * The kind fields come from classifyFile on the path, and extra is spread last so that a test can
 * override any field, the action included.
 */
const change = (filePath: string, lastSeenIndex: number, extra: Partial<FileChange> = {}): FileChange => ({
  filePath,
  fileName: filePath.split('/').pop()!,
  ...classifyFile(filePath),
  action: 'modified',
  lastSeenIndex,
  ...extra,
});
/**
 * Goes through previewFileFromChange so that the tab test gets a record built the way the panel
 * builds one from a change.
 */
const file = (filePath: string): PreviewFile => previewFileFromChange(change(filePath, 0));

describe('the panel', () => {
  // The path a.md is seen at 1 and again at 5, so it is listed once and leads with 5. The other
  // three tie at 3 and keep their input order b, c, d.
  it('keeps one change per path, the latest sighting, newest first and ties in first order', () => {
    const list = latestChanges([
      change('/w/a.md', 1, { fullContent: 'old' }),
      change('/w/b.md', 3),
      change('/w/c.md', 3),
      change('/w/a.md', 5, { fullContent: 'new' }),
      change('/w/d.md', 3),
    ]);
    expect(list.map((c) => c.filePath)).toEqual(['/w/a.md', '/w/b.md', '/w/c.md', '/w/d.md']);
    // The later sighting must bring its own content along, not just its index.
    expect(list[0].fullContent).toBe('new');
  });

  // A document such as a PDF or a workbook turns the changes tab into preview, a code file keeps
  // it, and the browser tab stays whatever the file is.
  it.each<[string, string, string]>([
    ['changes', '/w/report.pdf', 'preview'],
    ['changes', '/w/book.xlsx', 'preview'],
    ['changes', '/w/main.py', 'changes'],
    ['browser', '/w/report.pdf', 'browser'],
  ])('tab %s on %s shows %s', (tab, path, shown) => {
    // The table types its tabs as plain strings, so the cast only satisfies the parameter type;
    // the browser row passes through it too.
    expect(effectiveArtifactTab(tab as 'changes', file(path))).toBe(shown);
  });

  it('gives the share of the container right of the pointer, any real number, none for an empty box', () => {
    // The pointer is 400 left of the right edge of an 800 wide box, hence 50. The next two rows
    // leave the box: 200 past the right edge gives -25, and 1600 to the left of it gives 200.
    expect(widthPctAt({ right: 1000, width: 800 }, 600)).toBe(50);
    expect(widthPctAt({ right: 1000, width: 800 }, 1200)).toBe(-25);
    expect(widthPctAt({ right: 1000, width: 800 }, -600)).toBe(200);
    // A zero width would divide by zero, so the answer is null instead of a number.
    expect(widthPctAt({ right: 1000, width: 0 }, 500)).toBeNull();
  });
});

describe('the workspace tree', () => {
  // The gaps in this tree are deliberate inputs: deep is a folder without a children field, and
  // odd is a file without an mtime.
  const host = {
    name: 'ws',
    relPath: '',
    absPath: '/w',
    isDir: true,
    children: [
      {
        name: 'src',
        relPath: 'src',
        absPath: '/w/src',
        isDir: true,
        children: [
          { name: 'deep', relPath: 'src/deep', absPath: '/w/src/deep', isDir: true },
          { name: 'a.py', relPath: 'src/a.py', absPath: '/w/src/a.py', isDir: false, mtime: 2000, size: 4 },
        ],
      },
      { name: 'new.md', relPath: 'new.md', absPath: '/w/new.md', isDir: false, mtime: 1000 },
      { name: 'old.md', relPath: 'old.md', absPath: '/w/old.md', isDir: false, mtime: 999 },
      { name: 'odd', relPath: 'odd', absPath: '/w/odd', isDir: false },
    ],
  };

  // With a run start of 1000, times 2000 and 1000 count as fresh and 999 does not, so the bound is
  // inclusive. A file without a time is not fresh.
  it('classifies files and marks those changed at or after the run start', () => {
    const root = toWorkspaceTreeNode(host, 1000);
    const fresh = (rel: string) => findTreeNode(root, rel)?.isFresh;
    expect([fresh('src/a.py'), fresh('new.md'), fresh('old.md'), fresh('odd')]).toEqual([true, true, false, false]);
    expect(findTreeNode(root, 'src/a.py')).toMatchObject({ ext: '.py', contentType: 'code', size: 4 });
    // A folder that arrives without children gets an empty list, so code walking the tree needs no
    // check for undefined.
    expect(findTreeNode(root, 'src/deep')?.children).toEqual([]);
    // Without a run start nothing is fresh, even a file that has a time.
    expect(findTreeNode(toWorkspaceTreeNode(host, null), 'new.md')?.isFresh).toBe(false);
    expect(findTreeNode(root, 'missing')).toBeNull();
  });

  it('opens the root and its top-level folders, and lists open folders only', () => {
    const root = toWorkspaceTreeNode(host, null);
    const open = initialExpandedDirs(root);
    // The empty string is the root's own relPath, which has to be in the set for its children to
    // be listed.
    expect([...open]).toEqual(['', 'src']);
    // The root has no row, so its children sit at depth 0. The folder deep shows as a row although
    // it is not open itself.
    expect(visibleRows(root, open).map((r) => `${r.depth}:${r.node.relPath}`)).toEqual([
      '0:src',
      '1:src/deep',
      '1:src/a.py',
      '0:new.md',
      '0:old.md',
      '0:odd',
    ]);
    // With src closed its row stays, and only the rows beneath it disappear.
    expect(visibleRows(root, new Set([''])).map((r) => r.node.relPath)).toEqual(['src', 'new.md', 'old.md', 'odd']);
  });
});

/**
 * Requests in the order they were made; beforeEach empties this array but leaves the two answers
 * below as the previous test set them.
 */
const hostCalls: Array<{ module: string; action: string; payload: any }> = [];
let dialogAnswer = 1;
let openAnswer = '';

describe('openDirectlyConfirm', () => {
  // Returns the key, a bar and the filled-in fallback, so a test can split on the bar to check
  // keys and still find the inserted values in the text.
  const t = ((key: string, fallback: string, values?: Record<string, unknown>) =>
    `${key}|${fallback.replace(/\{\{(\w+)\}\}/g, (_, n) => String(values?.[n]))}`) as unknown as TFunction;

  afterEach(() => vi.unstubAllGlobals());
  beforeEach(() => {
    hostCalls.length = 0;
    vi.stubGlobal('ambrix', {
      // Dialog requests get a button index and all others get openAnswer, where an empty string
      // means that opening succeeded.
      hostInvoke: async (req: { id: string; module: string; action: string; payload: unknown }) => {
        hostCalls.push(req as never);
        const data = req.module === 'dialog' ? { response: dialogAnswer } : openAnswer;
        return { id: req.id, ok: true, data };
      },
    });
  });

  it('asks with the size line and opens only on "Open directly"', async () => {
    dialogAnswer = 1;
    openAnswer = '';
    await expect(openDirectlyConfirm('/w/deck.pptx', 'deck.pptx', 3 * 1024 * 1024, t)).resolves.toBe(true);
    // The order matters: the question must come before the request to open.
    const [box, open] = hostCalls;
    expect(box.payload).toMatchObject({ type: 'question', defaultId: 1, cancelId: 0, noLink: true });
    expect(box.payload.buttons.map((b: string) => b.split('|')[0])).toEqual([
      'filePreview.confirmOpen.cancel',
      'filePreview.actions.openDirectly',
    ]);
    // The path line holds no bar, so the split leaves it whole while the translated lines shrink
    // to their keys.
    expect(box.payload.detail.split('\n').map((l: string) => l.split('|')[0])).toEqual([
      'filePreview.confirmOpen.detail',
      'filePreview.confirmOpen.size',
      '/w/deck.pptx',
    ]);
    expect(box.payload.detail).toContain('3.00 MB');
    expect(open).toMatchObject({ module: 'shell', action: 'openPath', payload: { path: '/w/deck.pptx' } });
  });

  // Zero is treated like an unknown size. Two detail lines remain, the notice and the path, and
  // the declined answer means the dialog is the only host call.
  it.each([0, undefined])('leaves the size line out for a size of %s', async (size) => {
    dialogAnswer = 0;
    await expect(openDirectlyConfirm('/w/a.doc', 'a.doc', size, t)).resolves.toBe(false);
    expect(hostCalls[0].payload.detail.split('\n')).toHaveLength(2);
    expect(hostCalls).toHaveLength(1);
  });

  // The host reports failure as a non-empty string, not a rejection, and the function must turn it
  // into an error; toThrow matches on part of the message.
  it("throws the platform's text when opening fails", async () => {
    dialogAnswer = 1;
    openAnswer = 'Refused to open an executable or launcher: /w/run.sh';
    await expect(openDirectlyConfirm('/w/run.sh', 'run.sh', 10, t)).rejects.toThrow('Refused to open');
  });
});

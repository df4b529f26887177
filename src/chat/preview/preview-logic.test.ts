/*
 * Pins down the pure rules of the preview with tables of input and expected output. The tab table
 * feeds the computed tabs into the choice of the first tab, so each row checks both steps
 * together. The other tables cover the two texts a diff compares, the split between front matter
 * and body, and the place where a base tag goes into HTML. No state is shared beyond constant
 * fixtures.
 */
import { describe, expect, it } from 'vitest';
import { classifyFile, type PreviewFile } from '../files';
import {
  diffInputFor,
  initialPreviewTab,
  previewTabsFor,
  splitFrontMatter,
  withBaseHref,
  type FilePreviewMode,
} from './preview-logic';

/**
 * Classifies by the bare name, as the extension decides the kind, and lets extra add change data
 * or override a field.
 */
const file = (name: string, extra: Partial<PreviewFile> = {}): PreviewFile => ({
  filePath: `/w/${name}`,
  fileName: name,
  ...classifyFile(name),
  ...extra,
});
/**
 * A full text alone is enough to count as a change; no baseline or edits are needed for the diff
 * tab to appear.
 */
const change = { fullContent: 'x' };

describe('previewTabsFor and the first tab', () => {
  // The columns are file name, mode, added fields, expected tabs and expected first tab. Pairs of
  // rows isolate one condition: main.py in full mode gains the diff tab only with change data, and
  // in preview mode it has none even with that data.
  it.each<[string, FilePreviewMode, Partial<PreviewFile>, string[], string]>([
    ['notes.md', 'preview', {}, ['preview'], 'preview'],
    ['notes.md', 'diff', {}, ['diff'], 'diff'],
    ['notes.md', 'full', change, ['preview', 'diff'], 'preview'],
    ['page.html', 'preview', {}, ['preview', 'source'], 'preview'],
    ['main.py', 'full', change, ['source', 'diff'], 'diff'],
    ['main.py', 'full', { edits: [{ old: 'a', new: 'b' }] }, ['source', 'diff'], 'diff'],
    ['main.py', 'full', {}, ['source'], 'source'],
    ['main.py', 'preview', change, ['source'], 'source'],
    ['report.pdf', 'diff', {}, [], 'source'],
    ['report.pdf', 'full', change, ['preview'], 'preview'],
    ['book.xlsx', 'preview', {}, ['preview'], 'preview'],
    ['letter.docx', 'full', {}, [], 'source'],
    ['photo.png', 'full', change, ['preview'], 'preview'],
    ['clip.mp4', 'preview', {}, ['preview'], 'preview'],
    ['app.log', 'full', change, ['source', 'diff'], 'diff'],
  ])('%s in %s mode', (name, mode, extra, tabs, first) => {
    const f = file(name, extra);
    const got = previewTabsFor(f, mode);
    expect(got).toEqual(tabs);
    // The first tab is chosen from the tabs just computed. Where that list is empty, as for a PDF
    // in diff mode, the answer still is source, so callers always get a tab name.
    expect(initialPreviewTab(f, got)).toBe(first);
  });
});

describe('diffInputFor', () => {
  // Each row gives only the fields that matter to it. The rows follow the order of precedence:
  // edits first, then full content against a baseline, then full content judged by the action.
  it.each<[string, Partial<PreviewFile>, ReturnType<typeof diffInputFor>]>([
    [
      'edits joined by a blank line, CR LF read as LF',
      {
        edits: [
          { old: 'a\r\nb', new: 'A\r\nB' },
          { old: 'c', new: 'C' },
        ],
      },
      { oldContent: 'a\nb\n\nc', newContent: 'A\nB\n\nC', kind: 'snippet' },
    ],
    [
      'an edit with only a new side',
      { edits: [{ old: undefined as unknown as string, new: 'x' }] },
      { oldContent: '', newContent: 'x', kind: 'snippet' },
    ],
    [
      'an edit of empty texts and no full content',
      { edits: [{ old: '', new: '' }] },
      { oldContent: null, newContent: '', kind: 'unavailable' },
    ],
    [
      'full content against an ok baseline',
      { fullContent: 'new\r\n', baseline: { status: 'ok', content: 'old\r\n' } },
      { oldContent: 'old\n', newContent: 'new\n', kind: 'whole' },
    ],
    [
      'full content of a file missing before',
      { fullContent: 'new', baseline: { status: 'missing' } },
      { oldContent: null, newContent: 'new', kind: 'whole' },
    ],
    [
      'an unavailable baseline',
      { fullContent: 'new', baseline: { status: 'unavailable', reason: 'binary' } },
      { oldContent: null, newContent: '', kind: 'unavailable' },
    ],
    [
      'a created file without baseline',
      { fullContent: 'new', action: 'created' },
      { oldContent: null, newContent: 'new', kind: 'whole' },
    ],
    [
      'a modified file without baseline',
      { fullContent: 'new', action: 'modified' },
      { oldContent: null, newContent: '', kind: 'unavailable' },
    ],
    ['no change data', {}, { oldContent: null, newContent: '', kind: 'unavailable' }],
  ])('%s', (_, extra, expected) => {
    // In the first row the two old sides, a CR LF b and c, become a LF b and c, and a blank line
    // between them gives the expected old text. The row with an undefined side needs its cast
    // because the type demands a string, while the function also accepts a missing one.
    expect(diffInputFor(extra)).toEqual(expected);
  });
});

describe('splitFrontMatter', () => {
  // The columns are the text, the expected front matter and the expected body. Null front matter
  // has two meanings here: a block of blank lines is still cut from the body, while an unclosed
  // block or a later rule leaves the text untouched.
  it.each<[string, string, string | null, string]>([
    ['yaml block', '---\ntitle: A\ntags: [x]\n---\n# Body', 'title: A\ntags: [x]', '# Body'],
    ['CR LF line ends', '---\r\ntitle: A\r\n---\r\nBody', 'title: A', 'Body'],
    ['no line break after the fence', '---\na: 1\n---', 'a: 1', ''],
    ['only blank lines inside', '---\n\n  \n---\nBody', null, 'Body'],
    ['the shortest block wins', '---\na: 1\n---\ntext\n---\nmore', 'a: 1', 'text\n---\nmore'],
    ['an unclosed block is all body', '---\na: 1\nno end', null, '---\na: 1\nno end'],
    ['a rule not at the start', 'Intro\n---\na\n---', null, 'Intro\n---\na\n---'],
  ])('%s', (_, text, frontMatter, body) => {
    // The closing fence and one line break after it belong to neither part, so the body starts
    // directly with its first character.
    expect(splitFrontMatter(text)).toEqual({ frontMatter, body });
  });
});

describe('withBaseHref', () => {
  const base = 'http://127.0.0.1:5/__dovrast/preview/tok/';
  // Built from the same base as the call, so the expected documents below differ only in where the
  // tag lands and what is wrapped around it.
  const tag = `<base href="${base}">`;
  // The rows run from most to least structure: a head takes the tag right after its start, an html
  // tag alone gets a new head, and a fragment gets a whole document. A base that is already there
  // wins whatever its letter case, and header must not be mistaken for head.
  it.each<[string, string, string]>([
    [
      'after the first head start tag',
      '<html><head lang="x"><title>t</title></head></html>',
      `<html><head lang="x">\n${tag}<title>t</title></head></html>`,
    ],
    [
      'a head made after the html tag',
      '<html lang="en"><body>x</body></html>',
      `<html lang="en">\n<head>${tag}</head><body>x</body></html>`,
    ],
    [
      'a fragment wrapped in a document',
      '<p>hi</p>',
      `<!doctype html><html><head>${tag}</head><body><p>hi</p></body></html>`,
    ],
    ['an existing base kept as it is', '<head><BASE href="x/"></head>', '<head><BASE href="x/"></head>'],
    [
      'a header element is no head',
      '<header>top</header>',
      `<!doctype html><html><head>${tag}</head><body><header>top</header></body></html>`,
    ],
  ])('%s', (_, source, expected) => {
    expect(withBaseHref(source, base)).toBe(expected);
  });

  it('escapes the address as an attribute', () => {
    // The quote, the less-than sign and the ampersand are all escaped, since a raw quote would end
    // the attribute early.
    expect(withBaseHref('x', 'http://h/a"b<c&d/')).toContain('<base href="http://h/a&quot;b&lt;c&amp;d/">');
  });
});

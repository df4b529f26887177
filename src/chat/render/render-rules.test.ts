/*
 * These tests pin down the plain functions behind chat rendering: finding file references in a
 * reply, rewriting TeX delimiters, formatting durations, judging attachments, and splitting and
 * grouping markdown blocks. Most suites are tables of input and exact expected output, so a row's
 * title states the rule and its data is the proof. The splitter and the grouper carry their result
 * from one call to the next, so they are also fed texts cut at every length and compared with a
 * run from scratch. That comparison is the contract a faster incremental version has to keep.
 */
import { describe, expect, it } from 'vitest';
import type { AttachedFile } from '../model/message';
import { attachmentCheckKind, durationText, imageSourceUrl, isPreviewableAttachment } from './attachment-rules';
import { extractAssistantFileRefs } from './document-refs';
import { rewriteLatexDelimiters } from './latex';
import {
  groupFinishedBlocks,
  growMarkdownBlocks,
  hasEvenEdges,
  splitMarkdownBlocks,
  type BlockGroups,
  type MarkdownSplit,
} from './markdown-blocks';

describe('extractAssistantFileRefs', () => {
  // Reduces each reference to path, type and name, so the table rows stay short; the remaining
  // fields are checked once, in the last test of this suite.
  const refs = (text: string) => extractAssistantFileRefs(text).map((r) => [r.filePath, r.mimeType, r.fileName]);
  // Each row compares the whole list, so an extra card or a different order fails as surely as a
  // missing one.
  it.each<[string, string, Array<[string, string, string]>]>([
    [
      'a media directive and the same path later at the end of a sentence give one card',
      'MEDIA:/out/report.pdf\nSee /out/report.pdf.',
      [['/out/report.pdf', 'application/pdf', 'report.pdf']],
    ],
    [
      'a directive after a bracket, in upper-case extension',
      'files: [media:~/docs/PLAN.MD]',
      [['~/docs/PLAN.MD', 'text/markdown', 'PLAN.MD']],
    ],
    [
      'a plain path ends at the backtick and loses trailing punctuation',
      'Open `/tmp/a.html`, then /tmp/b.xlsx!',
      [
        ['/tmp/a.html', 'text/html', 'a.html'],
        ['/tmp/b.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'b.xlsx'],
      ],
    ],
    [
      'a name that goes on after .md is cut at .md',
      'see /w/notes.md5sum now',
      [['/w/notes.md', 'text/markdown', 'notes.md']],
    ],
    ['a Windows drive path to a PDF outside skills gives nothing', 'C:\\Users\\me\\out.pdf and C:/x/y.pdf', []],
    ['a path glued to a word or a URL gives nothing', 'http://host/a.pdf x/y/z.md', []],
    [
      'a skill folder in the home skills folder followed by a space',
      'Installed ~/.quandrel/skills/pdf-tools now',
      [['~/.quandrel/skills/pdf-tools', 'application/x-directory', 'pdf-tools']],
    ],
    [
      'a skill file deep in a Windows path',
      'Read C:\\Users\\me\\.quandrel\\skills\\pdf\\SKILL.md。',
      [['C:\\Users\\me\\.quandrel\\skills\\pdf\\SKILL.md', 'text/markdown', 'SKILL.md']],
    ],
    [
      'the skill file of a home skill is both a plain path and a skill file, but one card',
      'See ~/.quandrel/skills/pdf/SKILL.md',
      [['~/.quandrel/skills/pdf/SKILL.md', 'text/markdown', 'SKILL.md']],
    ],
    ['other file types give nothing', 'wrote /tmp/a.txt and /tmp/b.png', []],
  ])('%s', (_n, text, expected) => expect(refs(text)).toEqual(expected));

  // The repeated last line must add no card, and the order goes by kind of reference, not by place
  // in the text.
  it('finds the same paths in the same order in a long reply, whole or as it streams in', () => {
    const filler = 'The numbers were checked twice and summed up for the reader. '.repeat(20);
    const lines = Array.from({ length: 12 }, (_, i) =>
      i === 9 ? `${filler}MEDIA:/out/late.pdf` : `${filler}see /out/f${i}.md and ~/.quandrel/skills/s${i} now`,
    );
    const text = [...lines, 'Again /out/late.pdf and /out/f0.md.'].join('\n');
    const whole = refs(text);
    // The directive stands on the tenth line yet comes first, then the plain paths, then the skill
    // folders, each kind in text order.
    expect(whole.map((r) => r[0])).toEqual([
      '/out/late.pdf',
      ...lines.flatMap((_, i) => (i === 9 ? [] : [`/out/f${i}.md`])),
      ...lines.flatMap((_, i) => (i === 9 ? [] : [`~/.quandrel/skills/s${i}`])),
    ]);
    // Steps of 97 characters cut the text at varied places, including inside paths, without
    // testing every length of a long reply.
    for (let n = 1; n <= text.length; n += 97) {
      const grown = refs(text.slice(0, n));
      // An unrelated text goes between the two calls, so a result that depends on what the call
      // before it left behind shows up as a difference.
      refs('x');
      expect(grown, `at ${n}`).toEqual(refs(text.slice(0, n)));
    }
  });

  // A size of 0 here means "not known yet"; the attachment tests below rely on the same reading
  // when they decide what is checked on disk.
  it('makes message references of unknown size without a preview', () => {
    expect(extractAssistantFileRefs('/a/b.md')[0]).toEqual({
      fileName: 'b.md',
      mimeType: 'text/markdown',
      fileSize: 0,
      preview: null,
      filePath: '/a/b.md',
      source: 'message-ref',
    });
  });
});

describe('rewriteLatexDelimiters', () => {
  // Code spans and fences keep their backslashes, while display math gets line breaks around it
  // even at the end of the text, as the last row shows.
  it.each([
    ['no TeX delimiters: unchanged', 'cost is $5 and \\$', 'cost is $5 and \\$'],
    ['inline math outside backticks', 'so \\( a+b \\) holds', 'so $ a+b $ holds'],
    ['inline math inside backticks stays as typed', 'type `\\(x\\)` or \\(y\\)', 'type `\\(x\\)` or $y$'],
    ['display math is trimmed onto its own lines', 'A \\[\n  x^2\n\\] B', 'A \n$$\nx^2\n$$\n B'],
    ['fenced code across lines stays as typed', '```\n\\[x\\]\n```\n\\[y\\]', '```\n\\[x\\]\n```\n\n$$\ny\n$$\n'],
  ])('%s', (_n, text, expected) => expect(rewriteLatexDelimiters(text)).toBe(expected));
});

describe('durationText', () => {
  // The unit is chosen before rounding: 999.6 is still under 1000, so it reads "1000ms" and not
  // "1.0s". Zero, NaN and a missing value give an empty string, which callers can use as "show
  // nothing".
  it.each<[unknown, string]>([
    [undefined, ''],
    [0, ''],
    [Number.NaN, ''],
    [12.4, '12ms'],
    [999.6, '1000ms'],
    [1000, '1.0s'],
    [1500, '1.5s'],
  ])('%s ms reads "%s"', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('attachments', () => {
  // A plain file with no source or path; each row overrides only the fields that its rule depends
  // on.
  const file = (over: Partial<AttachedFile>): AttachedFile => ({
    fileName: 'f',
    mimeType: 'text/plain',
    fileSize: 0,
    preview: null,
    ...over,
  });
  // The same markdown file is previewable when the reply names it and not when a tool produced it,
  // so the source matters as well as the type. Images, folders, skill files and PDFs pass even
  // from a tool.
  it.each<[string, Partial<AttachedFile>, boolean]>([
    ['an image', { mimeType: 'image/png', source: 'tool-result' }, true],
    ['a folder', { mimeType: 'application/x-directory' }, true],
    [
      'a file in a skill folder',
      { filePath: 'C:\\Users\\me\\.quandrel\\skills\\pdf\\scripts\\run.py', source: 'tool-result' },
      true,
    ],
    ['a SKILL.md of any skills folder', { filePath: '/opt/skills/x/SKILL.md', source: 'tool-result' }, true],
    ['a PDF by name', { fileName: 'A.PDF', mimeType: 'application/octet-stream', source: 'tool-result' }, true],
    ['a CSV of a tool', { fileName: 'a.csv', mimeType: 'text/csv', source: 'tool-result' }, false],
    ['markdown named in the reply', { fileName: 'a.md', mimeType: 'text/markdown', source: 'message-ref' }, true],
    ['markdown of a tool', { fileName: 'a.md', mimeType: 'text/markdown', source: 'tool-result' }, false],
  ])('%s previewable: %s', (_n, over, yes) => expect(isPreviewableAttachment(file(over))).toBe(yes));

  // The answer names the kind to ask the host for, or null for no check: a known size, an existing
  // preview, gateway media or a missing path each rule it out.
  it.each<[string, Partial<AttachedFile>, 'file' | 'dir' | null]>([
    ['a reference with a path', { filePath: '/a.md', source: 'message-ref' }, 'file'],
    ['a tool folder', { filePath: '/d', source: 'tool-result', mimeType: 'application/x-directory' }, 'dir'],
    ['a known size', { filePath: '/a.md', source: 'message-ref', fileSize: 10 }, null],
    ['a preview', { filePath: '/a.png', source: 'tool-result', preview: 'data:image/png;base64,AA' }, null],
    ['gateway media', { filePath: '/a.png', source: 'gateway-media' }, null],
    ['no path', { source: 'message-ref' }, null],
  ])('%s is checked as %s', (_n, over, kind) => expect(attachmentCheckKind(file(over))).toBe(kind));

  // Inline data becomes a data URL and a web address passes as it is, but a local path or a file:
  // URL gives null.
  it.each([
    [{ mimeType: 'image/png', data: 'AAA' }, 'data:image/png;base64,AAA'],
    [{ mimeType: 'image/png', url: 'https://x/y.png' }, 'https://x/y.png'],
    [{ mimeType: 'image/png', url: '/home/me/y.png' }, null],
    [{ mimeType: 'image/png', url: 'file:///y.png' }, null],
  ])('image source of %j', (image, src) => expect(imageSourceUrl(image)).toBe(src));
});

describe('splitMarkdownBlocks', () => {
  it.each([
    ['no blank line', 'a\nb', ['a\nb']],
    ['paragraphs', 'one\n\ntwo\n\nthree', ['one\n\n', 'two\n\n', 'three']],
    [
      'a fence with blank lines inside stays whole',
      'a\n\n```\nx\n\ny\n```\n\nb',
      ['a\n\n', '```\nx\n\ny\n```\n\n', 'b'],
    ],
    ['display math with blank lines stays whole', '$$\nx\n\ny\n$$\n\nz', ['$$\nx\n\ny\n$$\n\n', 'z']],
    [
      'list items and indented continuations are not cut',
      '- a\n\n- b\n\n  more\n\nend',
      ['- a\n\n- b\n\n  more\n\n', 'end'],
    ],
    ['link definitions keep the text whole', 'see [x]\n\n[x]: https://e.org', ['see [x]\n\n[x]: https://e.org']],
    [
      'a list or a table after a paragraph starts a block; a list after a list does not',
      'a\n\n- b\n\n| x |\n| - |\n\n- c\n\n- d',
      ['a\n\n', '- b\n\n', '| x |\n| - |\n\n', '- c\n\n- d'],
    ],
    [
      'a fence closes only on a fence as long, with nothing after it',
      'a\n\n````\n```ts\n\n```\n````\n\nb',
      ['a\n\n', '````\n```ts\n\n```\n````\n\n', 'b'],
    ],
    ['a comment block with blank lines stays whole', '<!--\n\nx\n\n-->\n\ny', ['<!--\n\nx\n\n-->\n\n', 'y']],
  ])('%s', (_n, text, blocks) => {
    // The splitter's parts lack the newline that joins them. Adding it back to all but the last
    // lets the table show the source as written: the part 'one\n' appears as 'one\n\n'.
    const parts = splitMarkdownBlocks(text);
    expect(parts.map((p, i) => (i < parts.length - 1 ? p + '\n' : p))).toEqual(blocks);
    // Nothing may be lost or added by splitting; joining the parts with one newline restores the
    // text exactly.
    expect(parts.join('\n')).toBe(text);
  });
});

// The rows are texts whose earlier split can be overturned by later characters, such as "12"
// turning into the list marker "12." or a link definition arriving after several blocks.
describe('growMarkdownBlocks', () => {
  // Each text grown a character at a time must split as the whole text does at every length.
  it.each([
    ['a list item that starts as a number', 'intro\n\n- a\n\n12. b\n\n- c\n\nend\n\n1) x'],
    ['a list marker that becomes bold text', '- a\n\n*b* c\n\n- d\n\n**e**'],
    ['fences, math and comments', 'a\n\n```ts\nx\n\ny\n```\n\n$$\nz\n\nw\n$$\n\n<!--\n\n-->\n\nb'],
    ['an indented continuation and raw HTML', 'p\n\n  more\n\n<div>\n\nq\n\n    code\n\nr'],
    ['a definition turning up late', 'see [x]\n\nmore\n\n[x]: https://e.org\n\ntail'],
  ])('%s', (_n, text) => {
    let split: MarkdownSplit | null = null;
    // Starts at length 0, so the empty text and the first growth from it are covered too.
    for (let n = 0; n <= text.length; n++) {
      split = growMarkdownBlocks(split, text.slice(0, n));
      expect(split.blocks, `at ${n}`).toEqual(splitMarkdownBlocks(text.slice(0, n)));
    }
  });

  // Passing an earlier split of another text must not leak its blocks into the new one.
  it('splits a text that does not extend the earlier one from the start', () => {
    const earlier = growMarkdownBlocks(null, 'one\n\ntwo\n\nthree');
    expect(growMarkdownBlocks(earlier, 'uno\n\ndos').blocks).toEqual(['uno\n', 'dos']);
  });
});

// Even edges mean that a group boundary may lie beside the block. A paragraph counts as uneven
// when its last line turns it into a heading or is followed by a quote, so the first line alone
// does not decide.
describe('hasEvenEdges', () => {
  it.each<[string, string, boolean]>([
    ['a paragraph over lines', 'one\ntwo **b** $x$', true],
    ['a list with a nested quote', '- a\n- b\n\n    > nested', true],
    ['a code block', '```ts\nconst a = 1;\n```', true],
    ['an indented code block', '    code', true],
    ['a table', '| a |\n| - |\n| 1 |', true],
    ['a heading', '## Title', false],
    ['a paragraph that ends in a setext underline', 'Title\n===', false],
    ['a paragraph that ends in a quote', 'text\n> quote', false],
    ['a rule', '* * *', false],
    ['display math', '$$\nx\n$$', false],
    ['a math code block', '```math\nx\n```', false],
    ['raw HTML', '<div>x</div>', false],
  ])('%s: %s', (_n, block, even) => expect(hasEvenEdges(block)).toBe(even));
});

describe('groupFinishedBlocks', () => {
  const para = (i: number) => `Paragraph ${i}.\n`;
  // Turns the list of group ends into start and end pairs: ends of 4 and 8 read as [0, 4] and [4,
  // 8].
  const ranges = (g: BlockGroups) => g.ends.map((end, i) => [i ? g.ends[i - 1] : 0, end]);

  // A boundary needs a finished block on both sides. With 6 blocks and size 4, block 4 would
  // follow the boundary but is one of the last two, so nothing closes. In the last row the
  // boundaries 3 to 6 each touch the heading or the quote, so the first group runs on to 7.
  it.each<[string, string[], number, number[][]]>([
    [
      'closes groups of the size over all but the last two blocks',
      Array.from({ length: 12 }, (_, i) => para(i)),
      4,
      [
        [0, 4],
        [4, 8],
      ],
    ],
    ['waits for the last two blocks to be finished', Array.from({ length: 6 }, (_, i) => para(i)), 4, []],
    [
      'moves a boundary past blocks with uneven edges, on both sides of it',
      [para(0), para(1), para(2), '# H\n', para(4), '> q\n', para(6), para(7), para(8), para(9), 'x'],
      3,
      [[0, 7]],
    ],
  ])('%s', (_n, blocks, size, expected) => expect(ranges(groupFinishedBlocks(null, blocks, size))).toEqual(expected));

  it('keeps every closed group as the reply grows a character at a time, as grouping the whole text would', () => {
    // Mixes blocks with even and uneven edges and one fence with a blank line inside, so
    // boundaries have to move and splits have to be revised while the text grows.
    const pieces = (i: number) => [
      `Para ${i} **b**`,
      `- a ${i}\n- b`,
      `## H ${i}`,
      '```\nx\n\ny\n```',
      `> q ${i}`,
      '***',
    ];
    const text = Array.from({ length: 6 }, (_, i) => pieces(i).join('\n\n')).join('\n\n');
    let split: MarkdownSplit | null = null;
    let groups: BlockGroups | null = null;
    let closed: number[][] = [];
    for (let n = 0; n <= text.length; n++) {
      split = growMarkdownBlocks(split, text.slice(0, n));
      groups = groupFinishedBlocks(groups, split.blocks, 3);
      const now = ranges(groups);
      // Growing the groups step by step must give the same result as grouping the current blocks
      // from nothing.
      expect(now, `at ${n}`).toEqual(ranges(groupFinishedBlocks(null, split.blocks, 3)));
      // Groups closed at the previous length must still be there unchanged; a moved boundary would
      // make the page redraw finished blocks.
      expect(now.slice(0, closed.length), `at ${n}`).toEqual(closed);
      // At least three blocks stay behind the last boundary: the finished one that follows it and
      // the two that may still change.
      for (const [, end] of now) expect(end, `at ${n}`).toBeLessThanOrEqual(split.blocks.length - 3);
      closed = now;
    }
    // Guards against an empty proof: with no closed groups the checks inside the loop would pass
    // trivially.
    expect(closed.length).toBeGreaterThanOrEqual(3);
  });

  it('starts over when the blocks the groups were made from are gone', () => {
    const blocks = Array.from({ length: 10 }, (_, i) => para(i));
    const groups = groupFinishedBlocks(null, blocks, 3);
    expect(groups.ends.length).toBeGreaterThan(0);
    // A late link definition folds the whole text into one block, so the earlier ends point past
    // the list and have to go.
    expect(groupFinishedBlocks(groups, ['see [x]\n\n[x]: https://e.org'], 3).ends).toEqual([]);
    // The count is the same here and only the first block differs, so comparing lengths would not
    // be enough to notice the change.
    const other = ['Other.\n', ...blocks.slice(1)];
    expect(groupFinishedBlocks(groups, other, 3)).toEqual(groupFinishedBlocks(null, other, 3));
  });
});

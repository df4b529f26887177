/*
 * Checks how tool calls in a chat transcript become a list of changed files, and how those files
 * are counted, classified and located. The collector tables first work from the calls and an
 * optional baseline reader alone. The later group adds tool outcomes, taken from result messages
 * or run events, which take precedence over a disk read that came too late. Line statistics are
 * derived from the collected record, so those cases depend on the action, edits and baseline the
 * collector settled on.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../model/message';
import type { FileBaseline } from '../model/tool-names';
import {
  collectFileChanges,
  countDiffLines,
  countTextLines,
  fileChangeStats,
  previewFileForPath,
  toolOutcomesFrom,
  type FileChange,
} from './file-changes';
import { classifyFile, isDiffableFile, offersOpenDirectly, resolveWorkspacePath } from './file-kinds';

const user = (text = 'go'): ChatMessage => ({ role: 'user', content: text });
/**
 * The id defaults to the tool's name. Cases that pair a call with its result pass an id of their
 * own, such as 'w1'.
 */
const call = (name: string, input: unknown, id = name) => ({ type: 'tool_use', id, name, input });
const assistant = (...blocks: unknown[]): ChatMessage => ({
  role: 'assistant',
  content: blocks as ChatMessage['content'],
});

/** A turn opened at position 0, with one assistant message per list of calls. */
const turn = (...messages: ChatMessage[]) => [user(), ...messages];
/**
 * Passes no tool outcomes, so in these cases the action follows from the order of the calls and
 * the baseline alone.
 */
const collect = (messages: ChatMessage[], getBaseline?: (p: string) => FileBaseline | undefined) =>
  collectFileChanges(messages, 0, messages.length - 1, getBaseline);
/**
 * Reduces the baseline to its status, so the tables built on this do not check the baseline's
 * content.
 */
const brief = (c: FileChange) => ({
  path: c.filePath,
  action: c.action,
  fullContent: c.fullContent,
  edits: c.edits,
  baseline: c.baseline?.status,
  last: c.lastSeenIndex,
});

describe('collectFileChanges', () => {
  // The optional fourth element is the baseline reader. Across the rows, "created" survives a
  // later write (f.md) and a later read (a.md), but an edit turns it into "modified" (d.md). A
  // write replaces the content and discards earlier edits, while an edit keeps the earlier content
  // and is added beside it. Paths are trimmed, as ' a.md ' shows, but content keeps its line feed.
  const cases: Array<
    [string, ChatMessage[], Array<ReturnType<typeof brief>>, ((p: string) => FileBaseline | undefined)?]
  > = [
    [
      'a first write without baselines is created',
      turn(assistant(call('write', { path: ' a.md ', content: 'x\n' }))),
      [{ path: 'a.md', action: 'created', fullContent: 'x\n', edits: undefined, baseline: undefined, last: 1 }],
    ],
    [
      'an edit with old and new texts is modified with one edit',
      turn(assistant(call('Edit', { file_path: 'b.ts', old_string: 'a', new_string: 'b' }))),
      [
        {
          path: 'b.ts',
          action: 'modified',
          fullContent: undefined,
          edits: [{ old: 'a', new: 'b' }],
          baseline: undefined,
          last: 1,
        },
      ],
    ],
    [
      'two empty texts still make one edit; an edits element with both empty is dropped',
      turn(
        assistant(
          call('str_replace', {
            path: 'c.py',
            old_str: '',
            new_str: '',
            edits: [{ old: '', new: '' }, { oldText: 'p', newText: '' }, 'not a record'],
          }),
        ),
      ),
      [
        {
          path: 'c.py',
          action: 'modified',
          fullContent: undefined,
          edits: [
            { old: '', new: '' },
            { old: 'p', new: '' },
          ],
          baseline: undefined,
          last: 1,
        },
      ],
    ],
    [
      'a write then an edit keeps the content and adds the edit',
      turn(
        assistant(call('write', { path: 'd.md', content: 'one\n' })),
        assistant(call('edit', { path: 'd.md', old: 'one', new: 'two' })),
      ),
      [
        {
          path: 'd.md',
          action: 'modified',
          fullContent: 'one\n',
          edits: [{ old: 'one', new: 'two' }],
          baseline: undefined,
          last: 2,
        },
      ],
    ],
    [
      'an edit then a write drops the edits; the write of a known path is modified',
      turn(
        assistant(call('edit', { path: 'e.md', old: 'a', new: 'b' })),
        assistant(call('write', { path: 'e.md', text: 'all' })),
      ),
      [{ path: 'e.md', action: 'modified', fullContent: 'all', edits: undefined, baseline: undefined, last: 2 }],
    ],
    [
      'a file the run created stays created through later writes',
      turn(
        assistant(call('write', { path: 'f.md', content: '1' })),
        assistant(call('write', { path: 'f.md', content: '2' })),
      ),
      [{ path: 'f.md', action: 'created', fullContent: '2', edits: undefined, baseline: undefined, last: 2 }],
    ],
    [
      'created is kept even when a later read of the baseline would say the file existed',
      turn(
        assistant(call('write', { path: 'g.md', content: '1' })),
        assistant(call('write', { path: 'g.md', content: '2' }, 'w2')),
      ),
      [{ path: 'g.md', action: 'created', fullContent: '2', edits: undefined, baseline: 'ok', last: 2 }],
      (
        (calls = 0) =>
        () =>
          (calls++ === 0 ? { status: 'missing' } : { status: 'ok', content: '1' }) as FileBaseline
      )(),
    ],
    [
      'the baseline decides a first write: missing is created, unavailable is modified',
      turn(
        assistant(
          call('write', { path: 'new.md', content: '' }),
          call('write', { path: 'gone.md', content: 'x' }, 'w2'),
        ),
      ),
      [
        { path: 'new.md', action: 'created', fullContent: '', edits: undefined, baseline: 'missing', last: 1 },
        { path: 'gone.md', action: 'modified', fullContent: 'x', edits: undefined, baseline: 'unavailable', last: 1 },
      ],
      (p) => (p === 'new.md' ? { status: 'missing' } : { status: 'unavailable', reason: 'outsideSandbox' }),
    ],
    [
      'a read of a file with an extension is a touch; one without an extension is nothing',
      turn(assistant(call('read', { path: 'notes.txt' }), call('read', { path: 'Makefile' }, 'r2'))),
      [
        {
          path: 'notes.txt',
          action: 'modified',
          fullContent: undefined,
          edits: undefined,
          baseline: undefined,
          last: 1,
        },
      ],
    ],
    [
      'a touch of a written file only moves it later, reordering the list',
      turn(
        assistant(call('write', { path: 'a.md', content: 'x' }), call('write', { path: 'b.md', content: 'y' }, 'w2')),
        assistant(call('read', { path: 'a.md' })),
      ),
      [
        { path: 'b.md', action: 'created', fullContent: 'y', edits: undefined, baseline: undefined, last: 1 },
        { path: 'a.md', action: 'created', fullContent: 'x', edits: undefined, baseline: undefined, last: 2 },
      ],
    ],
    [
      'calls without a path, unknown names compared case-sensitively, user and tool_calls-only messages are skipped',
      turn(
        assistant(call('write', { content: 'no path' }), call('WRITE', { path: 'x' }), call('write', 'not a record')),
        { role: 'user', content: [call('write', { path: 'u.md', content: 'u' })] } as ChatMessage,
        { role: 'assistant', content: '', tool_calls: [{ function: { name: 'write', arguments: '{"path":"t.md"}' } }] },
      ),
      [],
    ],
  ];
  // The reader of the g.md case is built once with the table and counts its calls: the first
  // answers missing, later ones answer ok. The expected record therefore mixes both moments, with
  // the action fixed by the first answer and the baseline status taken from a later one.
  it.each(cases)('%s', (_name, messages, expected, getBaseline) => {
    expect(collect(messages, getBaseline).map(brief)).toEqual(expected);
  });

  // The names z, a, m are in neither alphabetical direction, so any sort by path would fail here.
  // All three files share the same last-seen position, which leaves first-seen order to decide.
  it('keeps the first-seen order of three files written by one message and takes the arguments key too', () => {
    const messages = turn(
      assistant(
        { type: 'toolCall', id: '1', name: 'write_file', arguments: { filepath: 'z.md', contents: 'z' } },
        call('create_file', { file_name: 'a.md', body: 'a' }, '2'),
        call('Write', { target_path: 'm.md', source: 'm' }, '3'),
      ),
    );
    expect(collect(messages).map((c) => [c.filePath, c.fullContent])).toEqual([
      ['z.md', 'z'],
      ['a.md', 'a'],
      ['m.md', 'm'],
    ]);
  });

  // The start index is exclusive and the end index inclusive. With 0 and 1 only message 1 is
  // scanned; with 2 and 99 the end is cut back to message 3. Starting at 3 finds nothing, although
  // message 3 itself holds a write.
  it('scans after the trigger up to the segment end, clamped to the list', () => {
    const messages = [
      user(),
      assistant(call('write', { path: 'a.md', content: 'a' })),
      user(),
      assistant(call('write', { path: 'b.md', content: 'b' })),
    ];
    expect(collectFileChanges(messages, 0, 1).map((c) => c.filePath)).toEqual(['a.md']);
    expect(collectFileChanges(messages, 2, 99).map((c) => c.filePath)).toEqual(['b.md']);
    expect(collectFileChanges(messages, 3, 99)).toEqual([]);
    expect(collectFileChanges([], 0, 5)).toEqual([]);
  });

  // A Windows path with an upper-case extension covers two rules: the name is taken after the last
  // backslash with its case kept, while the extension is lowered before the lookup.
  it('gives every record the shared file classification', () => {
    const [change] = collect(turn(assistant(call('write', { path: 'C:\\work\\Report.HTML', content: '<p>' }))));
    expect(change).toMatchObject({
      fileName: 'Report.HTML',
      ext: '.html',
      mimeType: 'text/html',
      contentType: 'document',
    });
  });
});

// A line feed ends a line and does not open another one, so 'one' and 'one\n' both count 1 and
// 'a\n\n' counts 2. Only the empty string has no lines.
describe('countTextLines', () => {
  it.each([
    ['', 0],
    ['one', 1],
    ['one\n', 1],
    ['\n', 1],
    ['a\r\nb', 2],
    ['a\n\n', 2],
    ['a\nb\nc', 3],
  ])('%j has %i lines', (text, lines) => expect(countTextLines(text)).toBe(lines));
});

// In the last row 'b' without a line feed and 'b' with one are different lines. So b is removed
// once and added again together with c, which gives 2 added and 1 removed.
describe('countDiffLines', () => {
  it.each([
    ['same text', 'a\nb\n', 'a\nb\n', { added: 0, removed: 0 }],
    ['one line changed', 'a\nb\nc\n', 'a\nB\nc\n', { added: 1, removed: 1 }],
    ['carriage returns are not a change', 'a\r\nb\r\n', 'a\nb\n', { added: 0, removed: 0 }],
    ['from nothing', '', 'x\ny\n', { added: 2, removed: 0 }],
    ['a last line without line feed', 'a\nb', 'a\nb\nc', { added: 2, removed: 1 }],
  ])('%s', (_n, before, after, expected) => expect(countDiffLines(before, after)).toEqual(expected));
});

describe('fileChangeStats', () => {
  // The overrides are spread last, so a case can swap in another file's classification while the
  // path stays f.md. The PDF and image rows rely on this: the classification rules counting out,
  // not the path.
  const change = (over: Partial<FileChange>): FileChange => ({
    filePath: 'f.md',
    fileName: 'f.md',
    ...classifyFile('f.md'),
    action: 'modified',
    lastSeenIndex: 1,
    ...over,
  });
  // Null means that no count can be given, which is different from a count of zero. In the edits
  // row the old texts join to a, blank, d, e and the new ones to b, c, blank, d, e. One line is
  // replaced by two, the carriage return counts for nothing, and the content beside the edits is
  // ignored.
  it.each<[string, Partial<FileChange>, { added: number; removed: number } | null]>([
    ['a binary document has none', { ...classifyFile('a.pdf'), fullContent: 'x', action: 'created' }, null],
    ['an image has none', { ...classifyFile('a.png'), fullContent: 'x', action: 'created' }, null],
    [
      'edits count alone, joined with blank lines, even beside content',
      {
        fullContent: 'whatever\n',
        edits: [
          { old: 'a', new: 'b\nc' },
          { old: 'd\r\ne', new: 'd\ne' },
        ],
      },
      { added: 2, removed: 1 },
    ],
    ['no content and no edits', {}, null],
    [
      'an ok baseline is diffed',
      { fullContent: 'a\nb\nc\n', baseline: { status: 'ok', content: 'a\nc\n' } },
      { added: 1, removed: 0 },
    ],
    [
      'a missing baseline counts every line added',
      { fullContent: 'a\nb\n', baseline: { status: 'missing' } },
      { added: 2, removed: 0 },
    ],
    ['an unavailable baseline has none', { fullContent: 'a', baseline: { status: 'unavailable', reason: 'x' } }, null],
    [
      'created without baseline counts every line',
      { fullContent: '1\n2\n3\n', action: 'created' },
      { added: 3, removed: 0 },
    ],
    ['modified without baseline has none', { fullContent: '1\n' }, null],
  ])('%s', (_n, over, expected) => expect(fileChangeStats(change(over))).toEqual(expected));
});

describe('file kinds', () => {
  // The last two columns are whether the file can be diffed and whether it is offered to the
  // system application. They are not opposites: xlsx and pdf have neither. A leading dot does not
  // start an extension, so '.env' is classified like 'Makefile'.
  it.each([
    ['a.md', '.md', 'text/markdown', 'document', true, false],
    ['page.htm', '.htm', 'text/html', 'document', true, false],
    [
      'sheet.XLSX',
      '.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'document',
      false,
      false,
    ],
    ['doc.pdf', '.pdf', 'application/pdf', 'document', false, false],
    [
      'slides.pptx',
      '.pptx',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'document',
      false,
      true,
    ],
    ['main.ts', '.ts', 'text/typescript', 'code', true, false],
    ['photo.jpeg', '.jpeg', 'image/jpeg', 'snapshot', false, false],
    ['clip.mp4', '.mp4', 'video/mp4', 'video', false, true],
    ['bundle.zip', '.zip', 'application/zip', 'binary', false, true],
    ['Makefile', '', 'text/plain', 'text', true, false],
    ['.env', '', 'text/plain', 'text', true, false],
  ])('%s', (path, ext, mimeType, contentType, diffable, openDirectly) => {
    const kind = classifyFile(path);
    expect(kind).toEqual({ ext, mimeType, contentType });
    expect(isDiffableFile(kind)).toBe(diffable);
    expect(offersOpenDirectly(kind.ext)).toBe(openDirectly);
  });

  // Here the extension stays the same and only the size decides. The two sizes bracket the limit
  // between 1 KiB and 3 MiB without pinning its exact value.
  it('offers the system application for text above the read limit', () => {
    expect(offersOpenDirectly('.log', 3 * 1024 * 1024)).toBe(true);
    expect(offersOpenDirectly('.log', 1024)).toBe(false);
  });
});

describe('previewFileForPath', () => {
  // A given name wins over the one in the path, and an empty name counts as none. '/tmp/dir/' has
  // nothing after its last slash, so the whole path becomes the name. A size of 0 is kept and not
  // turned into undefined.
  it.each([
    ['C:\\Users\\me\\out\\plan.md', undefined, undefined, { fileName: 'plan.md', ext: '.md', size: undefined }],
    ['/tmp/x.json', 'Named.json', 12, { fileName: 'Named.json', ext: '.json', size: 12 }],
    ['/tmp/dir/', '', 0, { fileName: '/tmp/dir/', ext: '', size: 0 }],
  ])('%s', (path, name, size, expected) => {
    const file = previewFileForPath(path, name, size);
    expect({ fileName: file.fileName, ext: file.ext, size: file.size }).toEqual(expected);
    // The path comes back exactly as given, backslashes and trailing slash included; only the
    // display name is derived from it.
    expect(file.filePath).toBe(path);
  });
});

describe('file changes from the runtime account', () => {
  // The tool name is fixed to 'write' even where the result answers an edit, so a result has to be
  // matched to its call by toolCallId.
  const result = (id: string, details: Record<string, unknown>, isError = false): ChatMessage =>
    ({ role: 'toolResult', toolCallId: id, toolName: 'write', content: [], details, isError }) as ChatMessage;
  // Wraps the events in a single run record under its run id. The double cast is needed because
  // the record holds only some of the fields.
  const run = (events: unknown[]) =>
    ({
      r1: { runId: 'r1', status: 'completed', assistantText: '', thinkingText: '', events },
    }) as unknown as Parameters<typeof toolOutcomesFrom>[1];
  // The outcomes are built from all messages, while the start index only limits which calls are
  // listed. That lets a later turn use what earlier turns wrote as its before text.
  const changesOf = (
    messages: ChatMessage[],
    from: number,
    getBaseline?: (p: string) => FileBaseline | undefined,
    runs?: unknown[],
  ) =>
    collectFileChanges(messages, from, messages.length - 1, getBaseline, toolOutcomesFrom(messages, run(runs ?? [])));
  // A disk read that lost the race with the tool: it already sees what the tool wrote.
  const lateRead = (content: string) => () => ({ status: 'ok', content }) as FileBaseline;

  // The late read returns the very text the tool wrote, and taken at face value it would make the
  // file look modified with no changed lines. The created flag overrules it: the baseline becomes
  // missing and all three lines count as added.
  it('a created file is "Created" with its lines, whatever a late read of the disk says', () => {
    const messages = [
      user(),
      assistant(call('write', { path: 'n.txt', content: 'a\nb\nc\n' }, 'w1')),
      result('w1', { created: true }),
    ];
    const [change] = changesOf(messages, 0, lateRead('a\nb\nc\n'));
    expect(change).toMatchObject({ action: 'created', baseline: { status: 'missing' } });
    expect(fileChangeStats(change!)).toEqual({ added: 3, removed: 0 });
  });

  // There is no result message here, so the created flag can come only from the tool.completed
  // event, matched through the same call id 'w1'.
  it('takes the created flag and counts from the live run events before the transcript has the result', () => {
    const messages = [user(), assistant(call('write', { path: 'n.txt', content: 'one\n' }, 'w1'))];
    const events = [
      {
        type: 'tool.completed',
        runId: 'r1',
        toolCallId: 'w1',
        name: 'write',
        isError: false,
        result: { details: { created: true } },
      },
      { type: 'patch.completed', runId: 'r1', toolCallId: 'w1', added: 1, modified: 0, deleted: 0 },
    ];
    const [change] = changesOf(messages, 0, lateRead('one\n'), events);
    expect(change?.action).toBe('created');
    expect(fileChangeStats(change!)).toEqual({ added: 1, removed: 0 });
  });

  // The before text is rebuilt by replay: the first write gives one, two, three, and the edit
  // turns two into TWO. Against that, the overwrite swaps three for four, so 1 added and 1
  // removed. The late read equals the new content and would have given 0 and 0.
  it('an overwrite takes its before from what the session wrote and edited, not from a late read', () => {
    const messages = [
      user('create'),
      assistant(call('write', { path: 'f.txt', content: 'one\ntwo\nthree\n' }, 'w1')),
      result('w1', { created: true }),
      user('edit'),
      assistant(call('edit', { path: 'f.txt', oldString: 'two', newString: 'TWO' }, 'e1')),
      result('e1', {}),
      user('overwrite'),
      assistant(call('write', { path: 'f.txt', content: 'one\nTWO\nfour\n' }, 'w2')),
      result('w2', { created: false }),
    ];
    // Scans only messages 4 and 5, so the first write and the overwrite stay out of the list.
    // Passing undefined for the runs is allowed; the outcomes then come from the result messages
    // alone.
    const [edit] = collectFileChanges(messages, 3, 5, undefined, toolOutcomesFrom(messages, undefined));
    expect(edit).toMatchObject({ action: 'modified', edits: [{ old: 'two', new: 'TWO' }] });
    expect(fileChangeStats(edit!)).toEqual({ added: 1, removed: 1 });
    const [overwrite] = changesOf(messages, 6, lateRead('one\nTWO\nfour\n'));
    expect(overwrite).toMatchObject({ action: 'modified', baseline: { status: 'ok', content: 'one\nTWO\nthree\n' } });
    expect(fileChangeStats(overwrite!)).toEqual({ added: 1, removed: 1 });
  });

  // With no earlier write to replay, the disk read is the only candidate for the before text. It
  // is refused when it equals the written content or comes back empty, and the counts then fall
  // back to the patch event.
  it('an overwrite of a file the session never saw: a read that already shows the new text is no baseline', () => {
    const messages = [
      user(),
      assistant(call('write', { path: 'old.txt', content: 'new\n' }, 'w1')),
      result('w1', { created: false }),
    ];
    const events = [{ type: 'patch.completed', runId: 'r1', toolCallId: 'w1', added: 0, modified: 1, deleted: 2 }];
    const [late] = changesOf(messages, 0, lateRead('new\n'), events);
    expect(late).toMatchObject({ action: 'modified', baseline: { status: 'unavailable' } });
    // A modified line counts on both sides: 0 added plus 1 modified gives 1, and 2 deleted plus 1
    // modified gives 3.
    expect(fileChangeStats(late!)).toEqual({ added: 1, removed: 3 });
    // A read during the write (the file truncated, not yet written) is no baseline either.
    const [during] = changesOf(messages, 0, lateRead(''), events);
    expect(during).toMatchObject({ baseline: { status: 'unavailable' } });
    expect(fileChangeStats(during!)).toEqual({ added: 1, removed: 3 });
    // This read is neither empty nor equal to the new text, so it is accepted as the before. Three
    // old lines against one new line agree with the patch event's counts.
    const [early] = changesOf(messages, 0, lateRead('a\nb\nc\n'), events);
    expect(early?.baseline).toEqual({ status: 'ok', content: 'a\nb\nc\n' });
  });

  // Only a result marked as an error removes the call. A call that has no result yet is still
  // listed, as the cases without outcomes show.
  it('a failed call changed nothing and is not listed', () => {
    const messages = [user(), assistant(call('write', { path: 'x.txt', content: 'x' }, 'w1')), result('w1', {}, true)];
    expect(changesOf(messages, 0)).toEqual([]);
  });
});

describe('resolveWorkspacePath', () => {
  // Absolute paths of either style and paths under '~' are returned unchanged, whatever the
  // workspace is. Relative ones are joined with the workspace's own separator, and dot segments
  // are resolved: './sub/../a.md' becomes a.md directly under the workspace, without a doubled
  // slash. With an empty workspace the relative path stays as it is.
  it.each([
    ['rel-u4.txt', '/home/u/ws', '/home/u/ws/rel-u4.txt'],
    ['./sub/../a.md', '/home/u/ws/', '/home/u/ws/a.md'],
    ['/tmp/abs.txt', '/home/u/ws', '/tmp/abs.txt'],
    ['~/notes.md', '/home/u/ws', '~/notes.md'],
    ['C:\\data\\x.txt', '/home/u/ws', 'C:\\data\\x.txt'],
    ['docs\\a.txt', 'C:\\Users\\u\\ws', 'C:\\Users\\u\\ws\\docs\\a.txt'],
    ['rel.txt', '', 'rel.txt'],
  ])('%s in %s is %s', (path, workspace, expected) => {
    expect(resolveWorkspacePath(path, workspace)).toBe(expected);
  });
});

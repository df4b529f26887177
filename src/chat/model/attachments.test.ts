/*
 * Pins down how files named in chat messages become attachment records. Paths and markers found in
 * text become refs, and attachmentFromFileRef turns a ref into an AttachedFile, preferring what
 * the shared imageCache holds for that path. The later groups feed the same step from tool-call
 * arguments, message-tool results and completed run-time tools, where order, repeats and skipped
 * images matter. The last group covers saving the cache to localStorage and reading it back. Both
 * stores outlive a single test, so they are emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../../common/runtime-events';
import {
  attachToolCallFiles,
  attachmentFromFileRef,
  imageBlocksToAttachments,
  mediaUrlsOf,
  parseJsonContent,
  parseMessageToolResult,
  sourceReplyMessage,
  toolArgFilePaths,
  toolResultFiles,
  toolResultTexts,
} from './attachments';
import { extractFileRefs, parseMediaAttachedMarkers, trimTrailingPunctuation } from './file-refs';
import { imageCache, imageCacheStorageKey, loadImageCache, saveImageCache } from './image-cache';
import type { AttachedFile, ChatMessage } from './message';
import { isImagePath, mimeTypeForPath } from './media-types';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

// imageCache is one module-level map that attachmentFromFileRef consults on each call. An entry
// left by one test, such as '/x/p.png' with size 12, would replace the zero size and null preview
// that another expects.
beforeEach(() => {
  imageCache.clear();
  localStorage.clear();
});

describe('file references', () => {
  // Each row gives a name, the text, the extension set and the expected path and type pairs in
  // order. The two html rows show the variants differ: the same sentence gives nothing under
  // 'store' and one file under 'full'. In the last row results are grouped by kind, so '/c.md'
  // comes first although it stands third in the text.
  it.each<[string, string, 'store' | 'full', Array<[string, string]>]>([
    [
      'a home pdf directive followed by a full stop',
      'Done: MEDIA:~/out/report.pdf.',
      'store',
      [['~/out/report.pdf', 'application/pdf']],
    ],
    [
      'a directive path with spaces',
      'MEDIA:/tmp/my report.pdf\nnext',
      'store',
      [['/tmp/my report.pdf', 'application/pdf']],
    ],
    ['the same path twice', 'see /a/b.csv and /a/b.csv', 'store', [['/a/b.csv', 'text/csv']]],
    ['a directive and a plain mention', 'MEDIA:/a/c.txt then /a/c.txt', 'store', [['/a/c.txt', 'text/plain']]],
    ['a web url, a relative path and a bare name', 'https://x.test/a.png ./b.png c.png', 'full', []],
    ['a path glued to a word', 'foo/bar.png', 'full', []],
    [
      'a Windows drive path to a docx',
      'Saved to C:\\Users\\me\\Doc.docx!',
      'store',
      [['C:\\Users\\me\\Doc.docx', DOCX]],
    ],
    ['a plain html path in the store variant', 'open /srv/site/index.html', 'store', []],
    [
      'a plain html path in the full variant',
      'open /srv/site/index.html',
      'full',
      [['/srv/site/index.html', 'text/html']],
    ],
    [
      'a skill folder under home',
      'Installed ~/.quandrel/skills/pdf-tools.',
      'store',
      [['~/.quandrel/skills/pdf-tools', 'application/x-directory']],
    ],
    [
      'a file inside a skill folder',
      'Read /home/u/.quandrel/skills/pdf-tools/SKILL.md',
      'store',
      [['/home/u/.quandrel/skills/pdf-tools/SKILL.md', 'text/markdown']],
    ],
    ['an upper-case extension in a plain path', 'see /tmp/SHOT.PNG', 'store', [['/tmp/SHOT.PNG', 'image/png']]],
    ['an upper-case extension in a directive', 'MEDIA:/tmp/SHOT.PNG', 'store', []],
    [
      'an archive with two extensions is cut after the first',
      'got /x/a.tar.gz',
      'store',
      [['/x/a.tar', 'application/x-tar']],
    ],
    [
      'order: directives, paths, drive paths, skill folders',
      'D:\\a.md /b.md MEDIA:/c.md ~/.quandrel/skills/s',
      'store',
      [
        ['/c.md', 'text/markdown'],
        ['/b.md', 'text/markdown'],
        ['D:\\a.md', 'text/markdown'],
        ['~/.quandrel/skills/s', 'application/x-directory'],
      ],
    ],
  ])('%s', (_name, text, variant, expected) => {
    expect(extractFileRefs(text, variant).map((r) => [r.filePath, r.mimeType])).toEqual(expected);
  });

  it('reads markers, trims punctuation, types paths', () => {
    // The second marker has no space after its colon and is still read. Repeated paths are kept
    // here; toolResultFiles drops them later with its own set.
    expect(
      parseMediaAttachedMarkers(
        'a [media attached: /o/x.png (image/png) | /o/x.png]\n[media attached:/o/x.png (image/png) | y]',
      ),
    ).toEqual([
      { filePath: '/o/x.png', mimeType: 'image/png' },
      { filePath: '/o/x.png', mimeType: 'image/png' },
    ]);
    // Trimming works from the end and stops at the first character outside its set. Here ';' and
    // '?' go, the full-width '！' stays, and so the '。' in front of it stays too. In the next case
    // nothing blocks the way, and all three marks go.
    expect(trimTrailingPunctuation('/a/b.pdf。！?;')).toBe('/a/b.pdf。！');
    expect(trimTrailingPunctuation('/a/b.pdf，。;')).toBe('/a/b.pdf');
    // The extension is matched without regard to case, but html types are known to the 'full'
    // variant alone. An unknown or absent extension gives the generic binary type, not an error.
    expect(mimeTypeForPath('/a/B.HTM', 'store')).toBe('application/octet-stream');
    expect(mimeTypeForPath('/a/B.HTM', 'full')).toBe('text/html');
    expect(mimeTypeForPath('/a/noext', 'full')).toBe('application/octet-stream');
    // Outer blanks, letter case and a query string do not hide an image extension. The last
    // extension decides, so 'b.png.txt' is no image.
    expect(isImagePath(' https://x.test/a.JPEG?w=2 ')).toBe(true);
    expect(isImagePath('/a/b.png.txt')).toBe(false);
  });
});

describe('attachments', () => {
  it('builds entries from refs, using what the cache knows of a path', () => {
    // The name is the last part after splitting on both slash kinds, so 'C:\\x\\y.pdf' gives
    // 'y.pdf' on any platform.
    expect(attachmentFromFileRef({ filePath: 'C:\\x\\y.pdf', mimeType: 'application/pdf' })).toEqual({
      fileName: 'y.pdf',
      mimeType: 'application/pdf',
      fileSize: 0,
      preview: null,
      filePath: 'C:\\x\\y.pdf',
      source: 'message-ref',
    });
    // A trailing slash leaves an empty last part, which falls back to 'file'.
    expect(attachmentFromFileRef({ filePath: '/x/', mimeType: 'a/b' }).fileName).toBe('file');
    // The cached record has no filePath and a different source from the one requested below. Both
    // are set after the record is spread, so the caller's values win, while size, preview, name
    // and type come from the cache.
    imageCache.set('/x/p.png', {
      fileName: 'p.png',
      mimeType: 'image/png',
      fileSize: 12,
      preview: 'data:image/png;base64,AA',
      source: 'message-ref',
    });
    expect(attachmentFromFileRef({ filePath: '/x/p.png', mimeType: 'image/png' }, 'tool-result')).toEqual({
      fileName: 'p.png',
      mimeType: 'image/png',
      fileSize: 12,
      preview: 'data:image/png;base64,AA',
      filePath: '/x/p.png',
      source: 'tool-result',
    });
  });

  it('turns image blocks into attachments, those of tool results included', () => {
    // Five blocks give four attachments. The third has a source record of a type that is neither
    // base64 nor url, so it yields nothing, and its presence also keeps the block's own data or
    // url from being tried. The tool result is read recursively. A url on the block itself becomes
    // gatewayUrl with a null preview, whereas a url inside source becomes the preview.
    expect(
      imageBlocksToAttachments([
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } },
        { type: 'image', source: { type: 'url', url: 'https://x.test/i' } },
        { type: 'image', source: { type: 'file' } },
        { type: 'toolResult', content: [{ type: 'image', data: 'BB' }] },
        { type: 'image', url: '/api/chat/media/outgoing/g.png', alt: 'chart', mimeType: 'image/webp' },
      ]),
    ).toEqual([
      { fileName: 'image', mimeType: 'image/png', fileSize: 0, preview: 'data:image/png;base64,AA' },
      { fileName: 'image', mimeType: 'image/jpeg', fileSize: 0, preview: 'https://x.test/i' },
      { fileName: 'image', mimeType: 'image/jpeg', fileSize: 0, preview: 'data:image/jpeg;base64,BB' },
      {
        fileName: 'chart',
        mimeType: 'image/webp',
        fileSize: 0,
        preview: null,
        gatewayUrl: '/api/chat/media/outgoing/g.png',
        source: 'gateway-media',
      },
    ]);
    expect(imageBlocksToAttachments('text')).toEqual([]);
  });

  // A null key is passed over, but the first key holding any other value ends the search. With
  // file_path 3 the search stops on a number, so filePath is not read and no path results. The
  // media lists are read in addition to that first group, and in an attachment filePath is looked
  // up before file.
  it.each<[string, unknown, string[]]>([
    ['path null, filePath set', { path: null, filePath: ' /a.md ' }, ['/a.md']],
    ['file_path a number blocks the first group', { file_path: 3, filePath: '/a.md' }, []],
    [
      'media lists and attachments',
      {
        media: '/m.png',
        mediaUrls: ['/u1.png', 4, ' '],
        attachments: [{ path: '/p.pdf' }, 'x', { file: null, filePath: '/q.pdf' }],
      },
      ['/m.png', '/u1.png', '/p.pdf', '/q.pdf'],
    ],
    ['not an object', '/a.md', []],
  ])('toolArgFilePaths: %s', (_name, args, expected) => {
    expect(toolArgFilePaths(args)).toEqual(expected);
  });

  it('attaches the paths assistant messages passed to tools, once, after existing files', () => {
    // Its path equals the one tool call t1 names, so t1 adds nothing. It has no source, which is
    // why the first expected row ends in undefined.
    const existing: AttachedFile = {
      fileName: 'a.md',
      mimeType: 'text/markdown',
      fileSize: 3,
      preview: null,
      filePath: '/w/a.md',
    };
    // Call t2 adds page.html and f1 repeats it, so it is listed once. The arguments of f2 do not
    // parse and give no paths. The result for t3 is an internal reply with a file, which
    // sourceReplyMessage shows separately, so t3 is left out. In content that needs the name
    // 'message' as well as the id; in tool_calls the id is enough, hence no skipped.txt.
    const messages: ChatMessage[] = [
      {
        role: 'assistant',
        content: [
          { type: 'toolCall', id: 't1', name: 'write', arguments: { path: '/w/a.md' } },
          { type: 'toolCall', id: 't2', name: 'write', arguments: { path: '/w/page.html' } },
          { type: 'toolCall', id: 't3', name: 'message', arguments: { media: '/w/shot.png' } },
          { type: 'toolCall', id: 't4', name: 'message', arguments: { media: '/w/kept.png' } },
        ],
        tool_calls: [
          { id: 'f1', function: { name: 'edit', arguments: '{"file_path":"/w/page.html"}' } },
          { id: 'f2', function: { name: 'edit', arguments: '{bad' } },
          { id: 't3', function: { name: 'other', arguments: '{"path":"/w/skipped.txt"}' } },
        ],
        _attachedFiles: [existing],
      },
      {
        role: 'toolResult',
        toolName: 'message',
        toolCallId: 't3',
        details: { sourceReplySink: 'internal-ui', media: '/w/shot.png' },
      },
      { role: 'user', content: 'MEDIA:/x.png' },
    ];
    const out = attachToolCallFiles(messages);
    // Existing files come first, then the added ones in call order. Types come from the 'full'
    // variant, without which page.html would not be text/html.
    expect(out[0]!._attachedFiles!.map((f) => [f.filePath, f.mimeType, f.source])).toEqual([
      ['/w/a.md', 'text/markdown', undefined],
      ['/w/page.html', 'text/html', 'tool-result'],
      ['/w/kept.png', 'image/png', 'tool-result'],
    ]);
    // Identity is checked, not equality: messages from other roles come back as the same objects.
    expect(out[1]).toBe(messages[1]);
    expect(out[2]).toBe(messages[2]);
    // The assistant message is copied before files are added, so the input list still holds just
    // its one file.
    expect(messages[0]!._attachedFiles).toEqual([existing]);
  });
});

describe('message-tool results', () => {
  // Builds a message-tool result; the cast lets a row pass details of any shape. Extra fields are
  // spread last and can override the defaults.
  const result = (details: unknown, extra: Partial<ChatMessage> = {}): ChatMessage => ({
    role: 'toolResult',
    toolName: 'message',
    toolCallId: 'm1',
    details: details as never,
    ...extra,
  });

  // Status is compared in lower case, so 'Error' counts as a failed send and its media is ignored.
  // In the gateway row notes.txt is neither gateway media nor an image and gives no file. In the
  // JSON row '/w/a.png' is named by both the details and the source reply but listed once, and the
  // source reply's text is the one used.
  it.each<[string, ChatMessage, unknown]>([
    ['a failed send', result({ status: 'Error', media: '/api/chat/media/x.png' }), null],
    ['another tool', { role: 'toolResult', toolName: 'write', details: {} }, null],
    ['an assistant message', { role: 'assistant', toolName: 'message', details: {} }, null],
    [
      'gateway media and a text file',
      result({ mediaUrls: ['/api/chat/media/outgoing/a.png', '/w/notes.txt'], message: ' sent ' }),
      {
        files: [
          {
            fileName: 'image',
            mimeType: 'image/png',
            fileSize: 0,
            preview: null,
            gatewayUrl: '/api/chat/media/outgoing/a.png',
            source: 'gateway-media',
          },
        ],
        text: 'sent',
        internalUi: false,
      },
    ],
    [
      'details read from JSON content, source reply text and files',
      {
        role: 'tool_result',
        toolName: 'message',
        content: JSON.stringify({
          sourceReplyDeliveryMode: 'message_tool_only',
          media: '/w/a.png',
          sourceReply: { text: ' Hi ', media: '/w/a.png', mediaUrl: '/w/b.jpg' },
        }),
      },
      {
        files: [
          {
            fileName: 'a.png',
            mimeType: 'image/png',
            fileSize: 0,
            preview: null,
            filePath: '/w/a.png',
            source: 'tool-result',
          },
          {
            fileName: 'b.jpg',
            mimeType: 'image/jpeg',
            fileSize: 0,
            preview: null,
            filePath: '/w/b.jpg',
            source: 'tool-result',
          },
        ],
        text: 'Hi',
        internalUi: true,
      },
    ],
    ['no details and no JSON', { role: 'toolResult', toolName: 'message', content: 'sent it' }, null],
  ])('%s', (_name, message, expected) => {
    expect(parseMessageToolResult(message)).toEqual(expected);
  });

  it('shows an internal reply as an assistant message', () => {
    const msg = result(
      { sourceReplySink: 'internal-ui', message: 'Here you go', media: '/w/a.png' },
      { id: 'r9', timestamp: 1700000000 },
    );
    const reply = parseMessageToolResult(msg);
    // The reply takes its id from the result with a suffix, so the two messages have different
    // ids, and it keeps the result's timestamp.
    expect(sourceReplyMessage(msg, reply)).toEqual({
      role: 'assistant',
      content: [{ type: 'text', text: 'Here you go' }],
      timestamp: 1700000000,
      id: 'r9:source-reply',
      _attachedFiles: reply!.files,
    });
    // Without an id of its own the result lends its toolCallId, here 'm1'. Empty text gives an
    // empty content list, and the files alone are enough to produce a message.
    expect(sourceReplyMessage({ ...msg, id: undefined }, { ...reply!, text: '' })).toMatchObject({
      content: [],
      id: 'm1:source-reply',
    });
    expect(sourceReplyMessage(msg, { ...reply!, internalUi: false })).toBeNull();
    // An internal reply with neither text nor files has nothing to show and gives null.
    expect(sourceReplyMessage(msg, { files: [], text: '', internalUi: true })).toBeNull();
  });

  it('reads media fields and JSON content', () => {
    // The order is media, mediaUrl, filePath, then the list. Values are trimmed, and blanks and
    // non-strings are dropped.
    expect(mediaUrlsOf({ media: ' a ', mediaUrl: '', filePath: 'c', mediaUrls: ['d', 1, ' '] })).toEqual([
      'a',
      'c',
      'd',
    ]);
    expect(mediaUrlsOf(undefined)).toEqual([]);
    // Content is what gets parsed; the message's text field is ignored even though it holds valid
    // JSON. Lists are accepted as well as objects.
    expect(parseJsonContent({ role: 'toolResult', content: [{ type: 'text', text: '[1]' }], text: '{"a":1}' })).toEqual(
      [1],
    );
    // This is valid JSON, but it parses to a plain string, which counts as no result.
    expect(parseJsonContent({ role: 'toolResult', content: '"just text"' })).toBeNull();
  });
});

describe('run-time tool results', () => {
  // Wraps a result in the one event type toolResultFiles accepts; other types give an empty list.
  const completed = (result: unknown): RuntimeEvent => ({
    type: 'tool.completed',
    runId: 'r',
    toolCallId: 't',
    name: 'exec',
    result,
  });

  it('reads the texts of a result in order', () => {
    // Trimming serves to test for blank text, so the kept string still has its outer spaces.
    expect(toolResultTexts(' out ')).toEqual([' out ']);
    // The order comes from the fixed field list, not from the object. Blank fields and the error
    // object, which holds no content text, leave no entry.
    expect(
      toolResultTexts({
        content: [{ type: 'text', text: 'A' }],
        output: 'B',
        summary: ' ',
        error: { x: 1 },
        stdout: 'C',
        stderr: '',
      }),
    ).toEqual(['A', 'B', 'C']);
    expect(toolResultTexts([{ type: 'text', text: 'L' }])).toEqual(['L']);
    expect(toolResultTexts(42)).toEqual([]);
  });

  it('lists marker files whatever their type and other referenced files except images, once per path', () => {
    // chart.png is an image but stays because a marker announces it, while other.png is a plain
    // mention and is dropped.
    const text =
      'made [media attached: /o/chart.png (image/png) | /o/chart.png] and /o/other.png, /o/r.pdf /o/page.html /o/r.pdf';
    // Paths already listed are remembered across all texts of the result, so the r.pdf in stdout
    // adds no second entry. The image block defaults to image/jpeg and is filtered out.
    const files = toolResultFiles(
      completed({
        content: [
          { type: 'text', text },
          { type: 'image', data: 'AA' },
        ],
        stdout: 'again /o/r.pdf',
      }),
    );
    expect(files.map((f) => [f.filePath, f.mimeType, f.source])).toEqual([
      ['/o/chart.png', 'image/png', 'tool-result'],
      ['/o/r.pdf', 'application/pdf', 'tool-result'],
      ['/o/page.html', 'text/html', 'tool-result'],
    ]);
    expect(toolResultFiles({ type: 'tool.started', runId: 'r', toolCallId: 't', name: 'x' })).toEqual([]);
  });

  it('keeps non-image attachments of result blocks', () => {
    // The declared type decides: the first block says application/pdf and stays, the second
    // defaults to image/jpeg and goes.
    const files = toolResultFiles(
      completed([
        { type: 'image', source: { type: 'url', url: '/api/x.pdf', media_type: 'application/pdf' } },
        { type: 'image', data: 'AA' },
      ]),
    );
    // This record has neither filePath nor gatewayUrl, so it has no key and is not checked for
    // repeats. Its source was missing and is filled in as 'tool-result'.
    expect(files).toEqual([
      { fileName: 'image', mimeType: 'application/pdf', fileSize: 0, preview: '/api/x.pdf', source: 'tool-result' },
    ]);
  });
});

describe('image cache', () => {
  const entry = (i: number): AttachedFile => ({
    fileName: `f${i}.png`,
    mimeType: 'image/png',
    fileSize: i,
    preview: null,
  });

  it('stores the last 100 entries in insertion order; an updated entry keeps its place', () => {
    const cache = new Map<string, AttachedFile>();
    // One entry more than the limit of 100, so exactly the oldest, '/p/0', must drop out.
    for (let i = 0; i < 101; i++) cache.set(`/p/${i}`, entry(i));
    // Setting an existing key in a Map changes the value but not its position, so an update does
    // not protect an old entry from being dropped.
    cache.set('/p/50', entry(5000));
    saveImageCache(cache);
    const stored = JSON.parse(localStorage.getItem(imageCacheStorageKey)!) as Array<[string, AttachedFile]>;
    expect(stored).toHaveLength(100);
    expect(stored[0]![0]).toBe('/p/1');
    expect(stored.at(-1)![0]).toBe('/p/100');
    // Storage starts at '/p/1', so index 49 holds '/p/50', with its updated size of 5000.
    expect(stored[49]).toEqual(['/p/50', entry(5000)]);
    // The limit applies to what is stored; the map in memory keeps all 101 entries.
    expect(cache.size).toBe(101);
    expect([...loadImageCache().keys()]).toEqual(stored.map(([k]) => k));
  });

  // Unreadable or non-list data gives an empty map instead of throwing. In a list, a numeric key,
  // a null value and a bare string are skipped one by one, and the good entry after them is still
  // loaded.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['bad entries', '[[1,{}],["/x",null],"y",["/ok",{"fileName":"ok"}]]'],
  ])('reads %s as empty or skips the bad entries', (_n, raw) => {
    localStorage.setItem(imageCacheStorageKey, raw);
    const loaded = loadImageCache();
    expect([...loaded.keys()]).toEqual(raw.includes('/ok') ? ['/ok'] : []);
  });
});

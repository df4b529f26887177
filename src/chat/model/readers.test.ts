/*
 * Builds small messages by hand and checks what the readers return for them, together with the
 * segment helpers those readers rest on. Much of it is tables whose rows hold a case name, an
 * input and the expected answers. The readers remember an answer per message object, so a row that
 * varies another message spreads it into a new object; changing one that was already read would
 * give back the old answer. Object identity matters only in the caching and copy tests, while
 * lists elsewhere are compared by value.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './message';
import {
  cloneMessageContent,
  cloneMessages,
  contentText,
  getMessageImages,
  getMessageText,
  getMessageTextSegments,
  getThinkingText,
  getToolCalls,
  hasToolCalls,
  isAssistantErrorMessage,
  isHiddenMessage,
  isNonDisplayMessage,
  messageContentText,
  stopReasonOf,
  errorMessageOf,
} from './readers';
import { collapseGrowingSegments, segmentDeltas, stripLeadingSegments } from './segments';

const text = (t: string) => ({ type: 'text', text: t });
/**
 * `extra` is spread last, so a case can add fields such as `tool_calls` or `_attachedFiles`, or
 * replace the ones set here.
 */
const assistant = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'assistant',
  content,
  ...extra,
});
const user = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'user',
  content,
  ...extra,
});

describe('text and segments', () => {
  // One block as it grows while streaming: the display text keeps only the longest form, while the
  // segments give "Hello", then "wor", then "ld.".
  const growing = [text('Hello'), text('Hello wor'), text('Hello world.')];
  // Columns are the name, the message, its display text and its segments. The two answers differ
  // where only the display reader acts: it blanks an image placeholder and drops the advisory
  // paragraph, while the segments keep both. Content that is a blank string still counts as
  // content, so neither reader turns to the `text` field.
  it.each<[string, unknown, string, string[]]>([
    ['whitespace-only content', assistant('  \n '), '', []],
    [
      'blank content does not fall back to the text field',
      { role: 'assistant', content: ' ', text: 'kept aside' },
      '',
      [],
    ],
    ['no content reads the text field', { role: 'assistant', text: ' Fallback ' }, 'Fallback', ['Fallback']],
    ['a growing block leaves its longest form', assistant(growing), 'Hello world.', ['Hello', 'wor', 'ld.']],
    [
      'separate blocks join with a blank line',
      assistant([text('One'), text('  '), text('Two')]),
      'One\n\nTwo',
      ['One', 'Two'],
    ],
    ['a silent line after a sentence is dropped', assistant('Done.\n\nNO_REPLY'), 'Done.', ['Done.']],
    ['a lower-case silent reply shows nothing', assistant('no_reply'), '', []],
    ['an image placeholder shows nothing', assistant('图片生成中，请稍候'), '', ['图片生成中，请稍候']],
    [
      'an advisory paragraph is dropped from the text but not the segments',
      assistant("Sure.\n\nThe message tool isn't suitable here."),
      'Sure.',
      ["Sure.\n\nThe message tool isn't suitable here."],
    ],
    [
      'a media directive is dropped, the full stop stays',
      assistant('Saved MEDIA:/tmp/out/a.png.'),
      'Saved .',
      ['Saved .'],
    ],
    [
      'a user envelope is taken off',
      user('Sender (untrusted metadata):\n```json\n{"id":1}\n```\n\n[Wed 2026-01-07 10:00 GMT+1] What is up?'),
      'What is up?',
      ['What is up?'],
    ],
    ['not an object', 'hello', '', []],
  ])('%s', (_name, message, display, segments) => {
    expect(getMessageText(message)).toBe(display);
    // The segments come as a frozen list, so they are compared by value.
    expect(getMessageTextSegments(message)).toEqual(segments);
  });

  it('contentText joins with one line break and messageContentText falls back on blank content', () => {
    expect(contentText([text('A'), text('B')])).toBe('A\nB');
    // `contentText` takes the content and not the message, so a record with a `text` field is
    // neither a string nor a list and gives "".
    expect(contentText({ text: 'x' })).toBe('');
    // The blank block is filtered out, which leaves "" and lets the `text` field answer.
    // `getMessageText` would give "" here, as it never looks at `text` once the content is a list.
    expect(messageContentText({ role: 'assistant', content: [text(' ')], text: 'T' })).toBe('T');
  });

  it('collapses and splits growing segments by their normal forms', () => {
    // The CRLF and LF forms count as the same text, the blank entry vanishes, "a\nb c" replaces
    // the shorter text it extends, and the repeated "x" is kept once.
    expect(collapseGrowingSegments(['a\r\nb', 'a\nb', ' ', 'a\nb c', 'x', 'x'])).toEqual(['a\nb c', 'x']);
    // A later text that is only the opening of the one before it adds nothing, so the longer one
    // stays.
    expect(collapseGrowingSegments(['long text', 'long'])).toEqual(['long text']);
    // "one two" gives just "two", the shorter "one" after it gives nothing, and "other" does not
    // continue the earlier text, so it comes out whole.
    expect(segmentDeltas(['one', 'one two', 'one', 'other'])).toEqual(['one', 'two', 'other']);
  });

  // Columns are the name, the reply, the segments to cut from its start and what remains. Runs of
  // whitespace match a single space. When the cut would leave nothing, the whole reply is
  // returned, so the answer never turns out empty in that row.
  it.each<[string, string, string[], string]>([
    [
      'two opening segments with other spacing',
      'First  step.\nSecond\tstep. The answer.',
      ['First step.', 'Second step.'],
      'The answer.',
    ],
    [
      'segments that make the whole reply',
      'First step. Second step.',
      ['First step.', 'Second step.'],
      'First step. Second step.',
    ],
    ['a segment that does not open the reply stops the cut', 'Intro. Later.', ['Later.'], 'Intro. Later.'],
    ['a regex character in a word is literal', 'a.c? Done', ['a.c?'], 'Done'],
  ])('stripLeadingSegments: %s', (_name, reply, segments, expected) => {
    expect(stripLeadingSegments(reply, segments)).toBe(expected);
  });

  it('reads the thinking text, collapsed, or null', () => {
    // Thoughts are trimmed before they are collapsed, so " Let me " becomes an opening of "Let me
    // see" and is absorbed by it. The text block plays no part.
    expect(
      getThinkingText(
        assistant([
          { type: 'thinking', thinking: ' Let me ' },
          { type: 'thinking', thinking: 'Let me see' },
          text('x'),
        ]),
      ),
    ).toBe('Let me see');
    expect(getThinkingText(assistant([{ type: 'thinking', thinking: '  ' }]))).toBeNull();
    // Thinking is read from blocks only; a string content has none, which gives null and not "".
    expect(getThinkingText(assistant('thinking as text'))).toBeNull();
  });

  it('answers the same value for the same message object, and a new one for a grown copy', () => {
    const m = assistant([text('Hello')]);
    // `toBe` asks for the very same list, which holds only because the first answer is remembered
    // for `m`.
    expect(getMessageTextSegments(m)).toBe(getMessageTextSegments(m));
    // Callers share the remembered list, so it has to be frozen even when it is empty, as it is
    // here.
    expect(Object.isFrozen(getToolCalls(m))).toBe(true);
    // The spread makes a new object, hence a new cache key, so the grown text is read afresh.
    expect(getMessageText({ ...m, content: [text('Hello there')] })).toBe('Hello there');
  });
});

describe('images', () => {
  // Where a type is missing, a base64 source is skipped but a web URL falls back to image/jpeg,
  // even for a name ending in ".png". A bare `url` without `source` or `data` gives nothing, and
  // images inside a tool result are not searched.
  it.each<[string, unknown, unknown[]]>([
    [
      'base64 source',
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } },
      [{ mimeType: 'image/png', data: 'AAA' }],
    ],
    ['base64 source without a type', { type: 'image', source: { type: 'base64', data: 'AAA' } }, []],
    [
      'url source on the web',
      { type: 'image', source: { type: 'url', url: 'https://x.test/a.png' } },
      [{ mimeType: 'image/jpeg', url: 'https://x.test/a.png' }],
    ],
    [
      'url source in the media folder',
      { type: 'image', source: { type: 'url', url: 'C:/u/.quandrel/media/a.png' } },
      [],
    ],
    ['url source with a local path', { type: 'image', source: { type: 'url', url: '/home/u/a.png' } }, []],
    ['other source', { type: 'image', source: { type: 'file', data: 'AAA' } }, []],
    ['bare data', { type: 'image', data: 'BBB', mimeType: 'image/webp' }, [{ mimeType: 'image/webp', data: 'BBB' }]],
    ['bare url only', { type: 'image', url: '/api/chat/media/outgoing/x.png' }, []],
    ['nested in a tool result', { type: 'tool_result', content: [{ type: 'image', data: 'CCC' }] }, []],
  ])('%s', (_name, block, expected) => {
    expect(getMessageImages(assistant([block as never]))).toEqual(expected);
  });
});

describe('tool calls', () => {
  // The function-call list is read only when no named tool-use block was found. Precedence differs
  // between the two forms: a block prefers `input` over `arguments`, a list entry `arguments` over
  // `input`. The id comes from the entry itself, not from its `function` record, and becomes ""
  // when absent.
  it.each<[string, Partial<ChatMessage>, unknown[]]>([
    [
      'function entry with JSON arguments',
      { tool_calls: [{ id: 'c1', function: { name: 'write', arguments: '{"path":"a.md"}' } }] },
      [{ id: 'c1', name: 'write', input: { path: 'a.md' } }],
    ],
    [
      'invalid JSON arguments stay text',
      { tool_calls: [{ id: 'c2', name: 'exec', arguments: '{oops' }] },
      [{ id: 'c2', name: 'exec', input: '{oops' }],
    ],
    [
      'an entry without a name is skipped',
      {
        toolCalls: [
          { id: 'c3', function: { arguments: '{}' } },
          { name: 'read', input: { p: 1 } },
        ],
      },
      [{ id: '', name: 'read', input: { p: 1 } }],
    ],
    [
      'a toolCall block wins over the list',
      {
        content: [{ type: 'toolCall', id: 'b1', name: 'edit', arguments: { a: 1 } }],
        tool_calls: [{ id: 'c4', name: 'write' }],
      },
      [{ id: 'b1', name: 'edit', input: { a: 1 } }],
    ],
    [
      'input wins over arguments',
      { content: [{ type: 'tool_use', name: 'x', input: { i: 1 }, arguments: { a: 1 } }] },
      [{ id: '', name: 'x', input: { i: 1 } }],
    ],
    [
      'tool_calls wins over toolCalls',
      { tool_calls: [{ id: 'a', name: 'one' }], toolCalls: [{ id: 'b', name: 'two' }] },
      [{ id: 'a', name: 'one', input: undefined }],
    ],
  ])('%s', (_name, fields, expected) => {
    expect(getToolCalls({ role: 'assistant', ...fields })).toEqual(expected);
  });

  it('hasToolCalls holds only for assistant messages', () => {
    // A block without a name is enough here, although `getToolCalls` would skip it.
    expect(hasToolCalls({ role: 'assistant', content: [{ type: 'tool_use' }] })).toBe(true);
    expect(hasToolCalls({ role: 'assistant', tool_calls: [] })).toBe(false);
    expect(hasToolCalls({ role: 'user', tool_calls: [{ name: 'x' }] })).toBe(false);
  });
});

describe('hidden messages', () => {
  const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } };
  // Shared by two rows; the second replaces `content` through a spread, so it is a separate object
  // with its own remembered answer.
  const thinkingOnly = assistant([{ type: 'thinking', thinking: 'hmm' }]);
  // The two flags are the expected `isHiddenMessage` and `isNonDisplayMessage`. They part twice: a
  // thinking-only reply with a tool call is hidden yet displayed, because tool calls are tested
  // first, and a tool result is not hidden yet never displayed. An image block or image attachment
  // is tested before silent, placeholder and thinking-only text, so those rows give false.
  it.each<[string, ChatMessage, boolean, boolean]>([
    ['a system message', { role: 'system', content: 'x' }, true, true],
    ['a heartbeat poll', user('[quandrel HEARTBEAT poll]  '), true, true],
    ['a thinking-only reply', thinkingOnly, true, true],
    [
      'a thinking-only reply with a tool call',
      {
        ...thinkingOnly,
        content: [
          { type: 'thinking', thinking: 'hmm' },
          { type: 'toolCall', name: 'x' },
        ],
      },
      true,
      false,
    ],
    ['a silent reply', assistant(' HEARTBEAT_OK '), true, true],
    ['an image placeholder', assistant('图片生成中'), true, true],
    ['an image placeholder with an image block', assistant([text('图片生成中'), image as never]), false, false],
    [
      'a silent reply with an image attachment',
      assistant('NO_REPLY', {
        _attachedFiles: [{ fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: null }],
      }),
      false,
      false,
    ],
    [
      'a thinking-only reply with an image',
      assistant([{ type: 'thinking', thinking: 'hmm' }, image as never]),
      false,
      false,
    ],
    ['an internal notice from the user', user('System (untrusted): exec finished'), true, true],
    ['a current-time line', assistant('Current time: Monday / 2026-01-05 09:30 UTC'), true, true],
    ['a tool-result message', { role: 'toolResult', content: 'ok' }, false, true],
    ['an assistant message with only tool calls', assistant([], { tool_calls: [{ name: 'x' }] }), false, false],
    [
      'a longer reply that mentions generating',
      assistant(
        '稍等，我先 generate 一下草稿，然后发给你看看哪个版本更合适，这段话写得比较长，超过八十个字符的限制了吧，再多加一些字让它足够长，足够长足够长足够长足够长',
      ),
      false,
      false,
    ],
    ['an ordinary reply', assistant('Hi'), false, false],
  ])('%s', (_name, message, hidden, nonDisplay) => {
    expect(isHiddenMessage(message)).toBe(hidden);
    expect(isNonDisplayMessage(message)).toBe(nonDisplay);
  });

  it('reads stop reasons and error texts, the first spelling first', () => {
    // The first spelling wins even though both are set, and it is trimmed and lower-cased.
    expect(stopReasonOf({ role: 'assistant', stopReason: ' Error ', stop_reason: 'stop' })).toBe('error');
    expect(stopReasonOf({ role: 'assistant', stop_reason: 'tool_use' })).toBe('tool_use');
    // A value of the wrong type reads as null; it still counts as present, so the second spelling
    // would not be tried.
    expect(stopReasonOf({ role: 'assistant', stopReason: 3 as never })).toBeNull();
    expect(errorMessageOf({ role: 'assistant', error_message: '  boom ' })).toBe('boom');
    // Blank text gives null, so a caller can tell "no error text" by null alone.
    expect(errorMessageOf({ role: 'assistant', errorMessage: '   ' })).toBeNull();
    expect(isAssistantErrorMessage({ role: 'assistant', stopReason: 'ERROR' })).toBe(true);
    expect(isAssistantErrorMessage({ role: 'user', stopReason: 'error' })).toBe(false);
  });
});

describe('copies', () => {
  it('copies blocks and attachments without changing the originals', () => {
    // Held in a variable so that the copy's block can be compared with it by identity.
    const block = text('a');
    const m: ChatMessage = {
      role: 'assistant',
      content: [block],
      _attachedFiles: [{ fileName: 'f', mimeType: 'text/plain', fileSize: 1, preview: null }],
      extra: 1,
    };
    const copy = cloneMessageContent(m);
    expect(copy).not.toBe(m);
    // The block must be a new object, or a later change to the stored one would show in the copy.
    expect((copy.content as unknown[])[0]).not.toBe(block);
    expect(copy).toEqual(m);
    const plain: ChatMessage = { role: 'user', content: 'x' };
    // With no content list there is nothing to copy, so the same object comes back; callers cannot
    // count on a new one.
    expect(cloneMessageContent(plain)).toBe(plain);
    const [cloned] = cloneMessages([m]);
    // `cloneMessages` copies the attachments but not the content blocks, the reverse of
    // `cloneMessageContent`.
    expect(cloned!._attachedFiles![0]).not.toBe(m._attachedFiles![0]);
    expect(cloned).toEqual(m);
  });
});

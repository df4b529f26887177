/*
 * Checks the text cleaners and the yes-or-no tests on texts against tables of exact inputs and
 * results. Cleaners for a user's words and for a reply are first called on whole strings. The
 * growing-reply cases then feed longer and longer prefixes and compare each result with the
 * separate cleaning steps run one after another. Those cases depend on state the cleaners keep
 * between calls, so the order of calls matters there. The tables at the end run whole sets of
 * tests on one text, which also pins down where their answers overlap.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanAssistantText,
  cleanUserText,
  isHiddenAssistantText,
  isImagePlaceholderText,
  isInternalNotice,
  isLocalOnlyUrl,
  isMessageToolAdvisory,
  isRuntimeContinuationText,
  isSilentReply,
  stripAdvisoryParagraphs,
  stripAssistantMediaRefs,
  stripImageEnvelope,
  stripReplyMarkers,
  stripSilentReplyLines,
} from './clean-text';

describe('cleaners', () => {
  // Envelope patterns are anchored at the start and applied once each, sender forms before
  // conversation forms. Removing a conversation envelope can therefore uncover a "Sender: bob"
  // line that stays, while a time stamp behind a sender envelope still goes, as its step comes
  // last.
  it.each<[string, string, string]>([
    [
      'media markers and message ids',
      'look\n\n[media attached: /o/a.png (image/png) | /o/a.png]\n[message_id: 42]',
      'look',
    ],
    [
      'a sender envelope with a fenced block, then a time stamp',
      'Sender (untrusted metadata):\n```json\n{"label":"x"}\n```\n\n[Mon 2026-01-05 09:30 GMT+8] hello there',
      'hello there',
    ],
    ['a sender envelope with a brace block', 'Sender (meta): {"a":1}\nQuestion?', 'Question?'],
    ['a sender line crossing a line break', 'Sender (cli):\nalice\nthe words', 'the words'],
    ['a plain sender line', 'sender: bob\nhey', 'hey'],
    ['a conversation envelope', 'Conversation info (untrusted):\n```\n{"chat":1}\n```\nwords', 'words'],
    [
      'a conversation envelope before a sender envelope keeps the sender',
      'Conversation info (x): {"c":1}\nSender: bob\nhi',
      'Sender: bob\nhi',
    ],
    [
      'an image envelope asking only to process the files',
      '[Image]\nUser text:\nProcess the attached file(s).\nDescription:\nA cat.',
      '',
    ],
    [
      'an image envelope with a question',
      '[image] User text:\nWhat is this?\n\nDescription:\nA cat on a mat.',
      'What is this?',
    ],
    ['a time stamp that is not a weekday stays', '[Xyz 2026-01-05 09:30 UTC] hi', '[Xyz 2026-01-05 09:30 UTC] hi'],
  ])('cleanUserText: %s', (_name, input, expected) => {
    expect(cleanUserText(input)).toBe(expected);
  });

  // With no image tag, user-text line or description line the input comes back untouched, outer
  // spaces included; trimming happens only once one of them is found.
  it.each<[string, string, string]>([
    ['description tail without a user-text form', 'Look here\nDescription:\nstuff', 'Look here'],
    ['no envelope at all', '  plain  ', '  plain  '],
  ])('stripImageEnvelope: %s', (_name, input, expected) => {
    expect(stripImageEnvelope(input)).toBe(expected);
  });

  // The end of a path is only looked at, not consumed, which is why "out.png." leaves its full
  // stop. Taking out an image keeps the spaces on both sides, since tidying removes spaces only
  // before line breaks and at the ends.
  it.each<[string, string, string]>([
    ['a directive to an absolute png, the full stop stays', 'Here MEDIA:/tmp/a b/out.png.', 'Here .'],
    ['an upper-case extension stays', 'Here MEDIA:/tmp/out.PNG', 'Here MEDIA:/tmp/out.PNG'],
    ['a directive glued to a word stays', 'SOCIALMEDIA:/tmp/x.png', 'SOCIALMEDIA:/tmp/x.png'],
    ['a drive-path directive', 'File media:C:\\out\\r.pdf', 'File'],
    ['a media-folder path, the bracket before it kept', 'saved (~/.quandrel/media/outbound/x.jpg) ok', 'saved () ok'],
    ['a path outside the media folder stays', 'see /home/u/x.jpg', 'see /home/u/x.jpg'],
    ['markdown images', 'A ![chart](/x/c.png) B', 'A  B'],
  ])('stripAssistantMediaRefs: %s', (_name, input, expected) => {
    expect(stripAssistantMediaRefs(input)).toBe(expected);
  });

  it('drops silent lines, advisory paragraphs and tidies', () => {
    // Emptying the token line leaves five line breaks in a row, which tidying then reduces to two.
    expect(stripSilentReplyLines('one  \n  no_reply \n\n\n\ntwo')).toBe('one\n\ntwo');
    expect(stripSilentReplyLines('')).toBe('');
    // The three breaks after the advice count as one paragraph separator. Dropping the directive
    // leaves a break after "B", which the final trim removes.
    expect(cleanAssistantText('A\n\nFall back to writing the normal final reply.\n\n\nB  \nMEDIA:/x/y.pdf')).toBe(
      'A\n\nB',
    );
    expect(cleanAssistantText('unchanged  text')).toBe('unchanged  text');
  });
});

describe('a reply cleaned as it grows', () => {
  // Every step of the cleaning done in full, as a text seen for the first time is cleaned.
  const cleanInFull = (text: string) => stripSilentReplyLines(stripAssistantMediaRefs(stripAdvisoryParagraphs(text)));
  // Advice paragraphs stay in this expected text: stripReplyMarkers does not remove them, even
  // though their phrases send it down the full path.
  const segmentInFull = (text: string) => stripSilentReplyLines(stripAssistantMediaRefs(text));

  // The first row exercises the carried position: after "  \n\tHi  " it is 6 with "Hi" tidied, and
  // when "t" arrives only the part from 6 on is tidied, giving "Hi\n\nt". In the advice row the
  // 120 leading characters exceed the 64 that are looked back over, so the phrase has to be found
  // in the tail alone.
  it.each<[string, string]>([
    [
      'white space at the start, before line breaks and in runs of line breaks',
      '  \n\tHi  \n\n\n\nthere \t\r\n\r\n\r\nend \n ',
    ],
    [
      'a media reference turning up late',
      'Done.\n\nSaved it:\nMEDIA:/out/report.pdf\nand /x/.quandrel/media/a.png here',
    ],
    ['an image and a silent-reply line', 'See ![chart](https://e.org/c.png)\n\n  no_reply  \n\nafter'],
    [
      'an advice paragraph after a long plain start',
      'x '.repeat(60) + '\n\nFall back to writing the normal final reply.\n\nEnd',
    ],
    ['no white space at all', 'word'.repeat(30)],
  ])('%s: the same at every length as cleaned in full', (_name, text) => {
    // Lengths must rise, because a text builds on a remembered one only when it starts with it.
    // Zero covers the empty text, and "<=" includes the complete one.
    for (let n = 0; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      const clean = cleanAssistantText(prefix);
      expect(clean, JSON.stringify(prefix)).toBe(cleanInFull(prefix));
      // A reader cleans the cleaned text again, and another reads the reply's segment: the texts grow side by side.
      expect(cleanAssistantText(clean), JSON.stringify(clean)).toBe(cleanInFull(clean));
      // This shares the remembered texts with cleanAssistantText but not its last result, so a
      // repeated prefix still goes through the carried tidying.
      expect(stripReplyMarkers(prefix), JSON.stringify(prefix)).toBe(segmentInFull(prefix));
    }
  });
});

// A notice is not necessarily hidden: the untrusted system, async completion and current-time rows
// set only the first. The long waiting text has 95 characters, above the limit of 80, so it stays
// visible.
describe('tests on texts', () => {
  it.each<
    [
      string,
      string,
      Partial<Record<'silent' | 'placeholder' | 'continuation' | 'advisory' | 'notice' | 'hidden', boolean>>,
    ]
  >([
    ['heartbeat', ' heartbeat_ok ', { silent: true, hidden: true }],
    ['placeholder prefix', '正在生成图片，请稍候……', { placeholder: true, hidden: true }],
    ['short wait for generating', '请稍等，马上生成', { placeholder: true, hidden: true }],
    ['short wait for generating in English', 'One moment 稍等, generating it', { placeholder: true, hidden: true }],
    ['long text mentioning waiting and generating', `稍等，生成${'的内容'.repeat(30)}`, {}],
    ['waiting without generating', '稍等一下', {}],
    [
      'continuation line',
      'Result:\n  continue the quandrel runtime event.  ',
      { continuation: true, notice: true, hidden: true },
    ],
    ['advisory', 'Note: the VISIBLE-REPLY CONTRACT applies', { advisory: true, hidden: true }],
    ['untrusted system notice', '  System  (untrusted) : ran', { notice: true }],
    [
      'async completion notice',
      'An async command you ran earlier has completed. Do not relay it to the user unless explicitly requested.',
      { notice: true },
    ],
    ['inter-session message', '[Inter-session message] from b', { notice: true, hidden: true }],
    ['current time', 'Current time: Tuesday, January 6th / 2026-01-06 08:00 UTC ', { notice: true }],
    ['current time over two lines', 'Current time: x\n/ 2026-01-06 08:00 UTC', {}],
    ['runtime event mention', 'About the Quandrel runtime event', { hidden: true }],
    ['handle internally', 'Handle the result internally. Do not relay it to the user.', { hidden: true }],
    ['blank', '   ', { hidden: true }],
    ['ordinary', 'All done.', {}],
  ])('%s', (_name, input, expected) => {
    // All six tests run on each input, and the false defaults come before the row's own values, so
    // a flag the row leaves out must be false.
    expect({
      silent: isSilentReply(input),
      placeholder: isImagePlaceholderText(input),
      continuation: isRuntimeContinuationText(input),
      advisory: isMessageToolAdvisory(input),
      notice: isInternalNotice(input),
      hidden: isHiddenAssistantText(input),
    }).toEqual({
      silent: false,
      placeholder: false,
      continuation: false,
      advisory: false,
      notice: false,
      hidden: false,
      ...expected,
    });
  });

  // Blank references count as local, and schemes match in either case. The drive path qualifies
  // only through its ".quandrel/media/" part, and "blob:" is not local because it fits none of the
  // local forms.
  it.each<[string, boolean]>([
    ['', true],
    ['  ', true],
    ['data:image/png;base64,AA', false],
    ['HTTPS://x.test/a.png', false],
    ['/api/chat/media/outgoing/a.png', true],
    ['file:///tmp/a.png', true],
    ['~/a.png', true],
    ['C:\\u\\.quandrel/media/a.png', true],
    ['blob:abc', false],
  ])('isLocalOnlyUrl(%j) is %s', (url, expected) => {
    expect(isLocalOnlyUrl(url)).toBe(expected);
  });
});

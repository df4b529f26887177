/*
 * Checks how optimistic user messages are compared with history, merged into a loaded list and
 * taken out again. The first two groups run pure comparison functions over tables of cases. The
 * merging group goes through the module's map of pending messages per session, so each test starts
 * with that map emptied and the clock held at T. Message timestamps are written in seconds while
 * the send times beside them are in milliseconds, and the near and far cases come out right only
 * if the code scales the first to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../model/message';
import {
  comparableUserText,
  dropDuplicatePendingMessages,
  findRecentUserMessage,
  hasMatchingUserMessage,
  matchesPendingUserMessage,
  mergePendingUserMessages,
  pendingUserMessagesOf,
  rememberPendingUserMessage,
  resetPendingUserMessagesForTests,
} from './pending-messages';

const T = 1_700_000_000_000;
/**
 * Turns T into 1,700,000,000, the seconds form in which these messages carry their time.
 */
const secs = (ms: number) => ms / 1000;
const user = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'user',
  content,
  ...extra,
});
const file = (filePath: string) => ({
  fileName: filePath.split('/').pop()!,
  mimeType: 'image/png',
  fileSize: 3,
  preview: null,
  filePath,
});
/**
 * An empty text becomes "(file attached)", which comparableUserText reduces to "", so
 * optimistic('', [path]) stands for a send of files alone. The id is fixed, so tests that remember
 * two messages in one session have to override it.
 */
const optimistic = (text: string, paths: string[] = []): ChatMessage =>
  user(text || '(file attached)', { id: 'opt-1', timestamp: secs(T), _attachedFiles: paths.map(file) });

beforeEach(() => {
  // The pending map lives as long as the module, so entries of one test would otherwise be merged
  // in the next.
  resetPendingUserMessagesForTests();
  vi.useFakeTimers();
  // Entries are stamped with Date.now() when remembered; a held clock makes their age exact to the
  // millisecond.
  vi.setSystemTime(T);
});
afterEach(() => vi.useRealTimers());

describe('comparable text', () => {
  it.each([
    [
      'a sender envelope and a weekday stamp',
      'Sender (Alice): hi\n[Mon 2026-01-05 10:00 UTC] hello   world',
      'hello world',
    ],
    ['a stamp after leading whitespace', '   [Tue 2026-01-06 09:30 GMT+1] hello', 'hello'],
    ['media markers and message ids', 'look [media attached: /a.png (image/png) | /a.png] [message_id: 7]', 'look'],
    ['the file-only text', '(File Attached)', ''],
    ['the image envelope of files only', '[Image]\nUser text:\nProcess the attached file(s).\nDescription:\nA cat', ''],
  ])('%s', (_name, text, expected) => expect(comparableUserText(user(text))).toBe(expected));
});

describe('matching an optimistic message with history', () => {
  const pending = optimistic('hello');
  const filesOnly = optimistic('', ['/media/a.png']);
  const withFiles = optimistic('hello', ['/media/a.png']);
  // The rule numbers follow the order of the return statements in matchesPendingUserMessage. Each
  // candidate's time is measured from T: 2 s falls inside the match window and 180 s outside,
  // while a candidate without a time counts as near.
  it.each<[string, ChatMessage, ChatMessage, boolean]>([
    ['same text, 2 s later (rule 2)', user('hello', { id: 'h1', timestamp: secs(T + 2000) }), pending, true],
    [
      'same text in an envelope with a stamp',
      user('Sender: me\n[Mon 2026-01-05 10:00 UTC] hello', { timestamp: secs(T + 1000) }),
      pending,
      true,
    ],
    ['same text, undated', user('hello'), pending, true],
    ['same text, 3 minutes later', user('hello', { timestamp: secs(T + 180_000) }), pending, false],
    [
      'same text and files, any time (rule 1)',
      user('hello', { timestamp: secs(T - 3_600_000), _attachedFiles: [file('/media/a.png')] }),
      withFiles,
      true,
    ],
    [
      'same text, other files, far',
      user('hello', { timestamp: secs(T - 3_600_000), _attachedFiles: [file('/media/b.png')] }),
      withFiles,
      false,
    ],
    [
      'file-only send against markers only (rule 4)',
      user('[media attached: /media/a.png (image/png) | /media/a.png]', { timestamp: secs(T + 1000) }),
      filesOnly,
      true,
    ],
    ['file-only send against [Image] only (rule 4)', user('[Image]'), filesOnly, true],
    [
      'file-only send, same staged paths (rule 3)',
      user('', { timestamp: secs(T + 5000), _attachedFiles: [file('/media/a.png')] }),
      filesOnly,
      true,
    ],
    [
      'file-only send against a far marker',
      user('[media attached: /x.png]', { timestamp: secs(T + 600_000) }),
      filesOnly,
      false,
    ],
    ['an assistant message never matches', { role: 'assistant', content: 'hello' }, pending, false],
    ['other text', user('hello there', { timestamp: secs(T) }), pending, false],
  ])('%s', (_name, candidate, message, expected) => {
    expect(matchesPendingUserMessage(candidate, message, T)).toBe(expected);
  });

  it('counts a lone earlier message with the same text only within the window', () => {
    // Rule 2 needs "near or undated"; the second chance needs exactly one candidate.
    const far = user('hello', { timestamp: secs(T - 600_000) });
    expect(hasMatchingUserMessage([far], pending, T)).toBe(false);
    // With two far candidates the second chance is off before any time is looked at; the third
    // message added below is 1 s away and matches directly by rule 2.
    const two = [user('hello', { timestamp: secs(T - 600_000) }), user('hello', { timestamp: secs(T - 500_000) })];
    expect(hasMatchingUserMessage(two, pending, T)).toBe(false);
    expect(hasMatchingUserMessage([...two, user('hello', { timestamp: secs(T + 1000) })], pending, T)).toBe(true);
  });
});

describe('merging pending messages into a loaded list', () => {
  const at = (ms: number, text: string, role = 'assistant'): ChatMessage => ({
    role,
    content: text,
    timestamp: secs(ms),
    id: text,
  });

  it('inserts at its time, appends when newest, and never twice', () => {
    const early = { ...optimistic('first'), id: 'p1' };
    // The send time lies between the two history messages, 10 s before T and at T, so the entry
    // belongs at index 1.
    rememberPendingUserMessage('s', early, T - 5000);
    const history = [at(T - 10_000, 'a'), at(T, 'b')];
    const merged = mergePendingUserMessages('s', history);
    expect(merged.map((m) => m.id)).toEqual(['a', 'p1', 'b']);
    // The first merge built a new array and kept the entry, so merging into the same history again
    // gives the same three messages, not four.
    expect(mergePendingUserMessages('s', history).map((m) => m.id)).toEqual(['a', 'p1', 'b']);
    const late = { ...optimistic('second'), id: 'p2' };
    // The place comes from the send time remembered here, T + 60 s, and not from the message's own
    // timestamp, which is still T.
    rememberPendingUserMessage('s', late, T + 60_000);
    expect(mergePendingUserMessages('s', history).map((m) => m.id)).toEqual(['a', 'p1', 'b', 'p2']);
  });

  it('drops the entry once history holds the message, and after 30 minutes', () => {
    rememberPendingUserMessage('s', optimistic('hello'), T);
    const confirmed = [user('hello', { id: 'h1', timestamp: secs(T + 2000) })];
    // With nothing inserted the very array passed in comes back, which toBe checks by reference.
    expect(mergePendingUserMessages('s', confirmed)).toBe(confirmed);
    expect(pendingUserMessagesOf('s')).toHaveLength(0);

    rememberPendingUserMessage('s', optimistic('later'), T);
    // One millisecond past 30 minutes. The history below is empty, so only age can remove the
    // entry.
    vi.setSystemTime(T + 1_800_001);
    expect(mergePendingUserMessages('s', [])).toEqual([]);
    expect(pendingUserMessagesOf('s')).toHaveLength(0);
  });

  it('takes out the optimistic copy once history holds the same message under its own id', () => {
    const mine = optimistic('hello');
    rememberPendingUserMessage('s', mine, T);
    const both = [mine, user('hello', { id: 'h1', timestamp: secs(T + 2000) })];
    expect(dropDuplicatePendingMessages('s', both).map((m) => m.id)).toEqual(['h1']);
    // Without a history copy the optimistic message has to stay, since its own presence in the
    // list is no proof that history holds it.
    const alone = [mine];
    expect(dropDuplicatePendingMessages('s', alone)).toBe(alone);
  });

  it('finds the newest user message near a time', () => {
    const list = [
      user('old', { timestamp: secs(T - 600_000) }),
      { role: 'assistant', content: 'x' },
      user('new', { timestamp: secs(T + 1000) }),
    ];
    expect(findRecentUserMessage(list, T)?.content).toBe('new');
    // The slice leaves a user message 600 s away and an assistant message, which is passed over
    // for its role.
    expect(findRecentUserMessage(list.slice(0, 2), T)).toBeUndefined();
  });
});

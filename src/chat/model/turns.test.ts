/*
 * Checks the turn predicates against literal messages, then the functions that cut a message list
 * at a user turn, and last the busy flag read from the cached run state. The predicate table and
 * the list tests pass plain values and need no setup. The last group is the one that shares state:
 * each case saves a run state under one key, and that key is dropped after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from './message';
import { dropSessionRunState, idleSessionRunState, saveSessionRunState } from './run-state';
import {
  awaitingToolFollowUp,
  cachedRunBusy,
  hasAssistantActivity,
  hasImageContent,
  hasVisibleContent,
  isFailedTurnMessage,
  isReplyMessage,
  isToolCallTurn,
  isToolOnlyMessage,
  isUserTurnMessage,
  lastUserTurn,
  messagesAfterLastTurn,
  messagesAfterTurnAt,
} from './turns';

const toolResultBlock = { type: 'tool_result', id: 't', content: 'ok' };
const userAt = (timestamp: number | undefined, text = 'q'): ChatMessage => ({ role: 'user', content: text, timestamp });
/**
 * A moment in milliseconds. The test of second stamps below uses the same moment as 1_700_000_000,
 * so both units meet at one point in time.
 */
const T = 1_700_000_000_000;
const reply: ChatMessage = { role: 'assistant', content: 'Answer' };
/**
 * An assistant message whose one block is a tool call: it is a tool call turn and, having no text
 * or image, a tool-only message as well.
 */
const toolCall: ChatMessage = { role: 'assistant', content: [{ type: 'toolCall', id: 'c', name: 'exec' }] };

describe('turn predicates', () => {
  // Each row names just the predicates that hold. Several may hold at once: a tool-result role is
  // tool-only by its role alone, yet its text still makes it visible.
  it.each<[string, ChatMessage, Record<string, boolean>]>([
    ['user text', { role: 'user', content: 'hi' }, { userTurn: true, visible: true }],
    ['user with an empty content list', { role: 'user', content: [] }, { userTurn: true }],
    [
      'user carrying only tool results',
      { role: 'user', content: [toolResultBlock, { ...toolResultBlock, type: 'toolResult' }] },
      { userTurn: false, toolOnly: true },
    ],
    [
      'user with tool results and text',
      { role: 'user', content: [toolResultBlock, { type: 'text', text: 'x' }] },
      { userTurn: true, visible: true },
    ],
    ['a reply', reply, { reply: true, visible: true }],
    ['a tool call turn', toolCall, { toolCall: true, toolOnly: true }],
    [
      'a tool call with text',
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Let me look' },
          { type: 'tool_use', name: 'x' },
        ],
      },
      { toolCall: true, visible: true },
    ],
    [
      'a stop reason of tool use',
      { role: 'assistant', content: 'thinking aloud', stopReason: 'ToolUse' },
      { toolCall: true, visible: true },
    ],
    [
      'a tool_calls list with blank text content',
      { role: 'assistant', content: '  ', tool_calls: [{ name: 'x' }] },
      { toolCall: true, toolOnly: true },
    ],
    [
      'a tool_calls list with text content',
      { role: 'assistant', content: 'Running it', tool_calls: [{ name: 'x' }] },
      { toolCall: true, visible: true },
    ],
    [
      'a tool block beside an image',
      {
        role: 'assistant',
        content: [
          { type: 'toolCall', name: 'x' },
          { type: 'image', data: 'A' },
        ],
      },
      { toolCall: true, visible: true, image: true },
    ],
    ['a tool-result role', { role: 'toolResult', content: 'ok' }, { toolOnly: true, visible: true }],
    [
      'an image attachment only',
      {
        role: 'assistant',
        content: [],
        _attachedFiles: [{ fileName: 'a', mimeType: 'image/png', fileSize: 0, preview: null }],
      },
      { reply: true, visible: true, image: true },
    ],
    ['a text field only', { role: 'assistant', text: 'from text' }, { reply: true, visible: true }],
    [
      'a failed turn',
      { role: 'assistant', content: '[Assistant Turn Failed: quota]' },
      { reply: true, visible: true, failed: true },
    ],
  ])('%s', (_name, m, expected) => {
    // The seven answers are compared as one record over a base of false, so a predicate that turns
    // true without being named in the row fails the case too.
    expect({
      userTurn: isUserTurnMessage(m),
      toolCall: isToolCallTurn(m),
      toolOnly: isToolOnlyMessage(m),
      visible: hasVisibleContent(m),
      image: hasImageContent(m),
      reply: isReplyMessage(m),
      failed: isFailedTurnMessage(m),
    }).toEqual({
      userTurn: false,
      toolCall: false,
      toolOnly: false,
      visible: false,
      image: false,
      reply: false,
      failed: false,
      ...expected,
    });
  });

  it('finds the messages of the latest turn', () => {
    // It has the user role but carries only a tool result, so it must not start a turn. If it did,
    // the latest turn would begin after it and lose the tool call.
    const toolCarrier: ChatMessage = { role: 'user', content: [toolResultBlock] };
    const list = [userAt(1), reply, userAt(2, 'second'), toolCall, toolCarrier, reply];
    expect(messagesAfterLastTurn(list)).toEqual([toolCall, toolCarrier, reply]);
    // The very object from the list is expected, not an equal copy.
    expect(lastUserTurn(list)).toBe(list[2]);
    expect(messagesAfterLastTurn([reply])).toEqual([]);
    expect(lastUserTurn([reply])).toBeUndefined();
  });

  // Both ends of the window are inclusive. A question stamped at T matches a time of T + 5000 but
  // not T + 6000, and one stamped 120000 ms after the time matches while 120001 ms does not.
  it.each<[string, number | undefined, number | undefined, boolean]>([
    ['stamped 5000 ms before', T, T + 5000, true],
    ['stamped 6000 ms before', T, T + 6000, false],
    ['stamped 120000 ms after', T + 120_000, T, true],
    ['stamped 120001 ms after', T + 120_001, T, false],
    ['without a time stamp', undefined, T, false],
  ])('messagesAfterTurnAt: a user turn %s', (_name, stamp, time, matches) => {
    // With a single user turn, a miss gives an empty list: a valid time that matches nothing does
    // not fall back to the last turn.
    const list = [userAt(stamp), reply];
    expect(messagesAfterTurnAt(list, time)).toEqual(matches ? [reply] : []);
  });

  it('messagesAfterTurnAt reads second stamps, scans from the end and falls back to the last turn without a time', () => {
    const list = [userAt(1_700_000_000), toolCall, userAt(1_700_000_500), reply];
    // The later question lies 500 s after this time, beyond the 120 s allowed, so the scan passes
    // it and stops at the first one. The slice then runs to the end of the list and includes the
    // later question.
    expect(messagesAfterTurnAt(list, 1_700_000_000_000)).toEqual([toolCall, list[2], reply]);
    expect(messagesAfterTurnAt(list, 1_700_000_500_000)).toEqual([reply]);
    expect(messagesAfterTurnAt(list)).toEqual([reply]);
  });

  it('tells assistant activity and a pending tool follow-up', () => {
    expect(hasAssistantActivity([userAt(1)])).toBe(false);
    // Nothing here is visible and no tool is called, so the error stop reason alone makes it count
    // as activity.
    expect(hasAssistantActivity([userAt(1), { role: 'assistant', content: [], stopReason: 'error' }])).toBe(true);
    expect(hasAssistantActivity([userAt(1), { role: 'assistant', content: '  ' }])).toBe(false);
    // A tool result is not an assistant message, so the step before it still waits. The reply in
    // the next case ends the wait, and without any tool step there is nothing to wait for.
    expect(awaitingToolFollowUp([userAt(1), toolCall, { role: 'toolResult', content: 'ok' }])).toBe(true);
    expect(awaitingToolFollowUp([userAt(1), toolCall, { role: 'toolResult', content: 'ok' }, reply])).toBe(false);
    expect(awaitingToolFollowUp([userAt(1), reply])).toBe(false);
  });
});

describe('cachedRunBusy', () => {
  const KEY = 'agent:main:busy';
  afterEach(() => dropSessionRunState(KEY));
  it.each<[string, object, boolean]>([
    ['idle', {}, false],
    ['sending', { sending: true }, true],
    ['an active run', { activeRunId: 'r' }, true],
    ['pending final', { pendingFinal: true }, true],
  ])('%s', (_name, patch, busy) => {
    // One field is changed over the idle state, so each busy case shows that this field is enough
    // by itself.
    saveSessionRunState(KEY, { ...idleSessionRunState, ...patch });
    expect(cachedRunBusy(KEY)).toBe(busy);
  });
});

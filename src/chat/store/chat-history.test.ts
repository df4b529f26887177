/*
 * Checks how the chat store loads the shown session's history and fits it into what is already on
 * screen. A load asks the gateway, may retry or show the local transcript in the meantime, then
 * merges the answer, reusing message objects that did not change. The loaded messages also settle
 * the run state: whether the wait goes on and which error shows. Loading earlier rows goes through
 * the local transcript instead. The clock is fake, so retry delays and the pause between quiet
 * reloads pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFakeHost } from '../../core/test-bridge';
import { useGatewayStore } from '../../core/stores/gateway';
import type { ChatMessage } from '../model/message';
import { saveSessionRunState, readSessionRunState } from '../model/run-state';
import { useChatStore } from './chat-store';
import { rememberPendingUserMessage } from './pending-messages';
import { forceHistoryReload } from './support';
import { chat, flush, freshChatPage, type ChatTestHost } from './test-chat-host';

const T = 1_700_000_000_000;
const KEY = 'agent:main:main';
let host: ChatTestHost;
/**
 * What the fake gateway returns. The handler reads this variable at call time, so a test reassigns
 * it to change the next answer.
 */
let history: ChatMessage[];
/**
 * Test times are in milliseconds, message timestamps in seconds.
 */
const at = (ms: number) => ms / 1000;
/**
 * The id comes from the text, so two messages built from the same text share an id unless extra
 * overrides it.
 */
const user = (text: string, ms: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'user',
  content: text,
  id: `u-${text}`,
  timestamp: at(ms),
  ...extra,
});
const reply = (text: string, ms: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'assistant',
  content: [{ type: 'text', text }],
  id: `a-${text}`,
  timestamp: at(ms),
  ...extra,
});

beforeEach(() => {
  host = freshChatPage(T);
  history = [user('hi', T - 5000), reply('hello', T - 4000)];
  host.rpc.set('chat.history', () => ({ messages: history, thinkingLevel: 'low' }));
  host.handle('sessions.history', () => ({ success: true, messages: [] }));
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeHost();
});

describe('loadHistory', () => {
  it('loads with the first-load time-out once per gateway instance, then without', async () => {
    await chat().loadHistory();
    expect(chat().messages.map((m) => m.id)).toEqual(['u-hi', 'a-hello']);
    expect(chat()).toMatchObject({ loading: false, thinkingLevel: 'low', hasMoreHistory: false });
    // Emptying the list shows that an empty page alone does not make a load a first one; what
    // counts is whether this gateway connection has been loaded from before.
    useChatStore.setState({ messages: [] });
    await chat().loadHistory();
    // A new connection makes it a first load again.
    useGatewayStore.setState({ status: { ...useGatewayStore.getState().status, connectedAt: T } });
    await chat().loadHistory();
    // The middle load passes no time-out of its own, and the changed connectedAt brings the 35 s
    // back.
    expect(host.rpcCalls('chat.history').map((c) => c.timeoutMs)).toEqual([35_000, undefined, 35_000]);
    expect(host.rpcCalls('chat.history')[0]!.params).toEqual({ sessionKey: KEY, limit: 200, maxChars: 500_000 });
  });

  it('retries a first load at 800, 2000, 4000 and 8000 ms only inside the start-up window', async () => {
    const startup = 'chat.history unavailable during gateway startup';
    // One initial call plus four retries, so all five attempts fail and the retries run out.
    let failures = 5;
    host.rpc.set('chat.history', () => {
      if (failures-- > 0) throw new Error(startup);
      return { messages: history };
    });
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = chat().loadHistory();
    const times: number[] = [];
    // Every delay is counted from the failure before it. One millisecond early there is no new
    // call, and the next millisecond brings it, so the attempts span 14.8 s in total.
    for (const delay of [800, 2000, 4000, 8000]) {
      const before = host.rpcCalls('chat.history').length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(host.rpcCalls('chat.history').length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      times.push(host.rpcCalls('chat.history').length);
    }
    // The load's promise stays open across the retries and settles after the fifth attempt.
    await load;
    expect(times).toEqual([2, 3, 4, 5]);
    expect(info).toHaveBeenCalledWith(
      '[chat.history] startup retry scheduled',
      expect.objectContaining({ attempt: 4, gatewayState: 'starting', errorKind: 'gateway_startup' }),
    );
    expect(warn).toHaveBeenCalledWith(
      '[chat.history] startup retry exhausted',
      expect.objectContaining({ sessionKey: KEY }),
    );
    // The error reaches the user only once the retries are exhausted.
    expect(chat().error).toBe(startup);

    // A quiet load is never a first load: the same failure is neither retried nor shown.
    useChatStore.setState({ error: null, messages: [user('x', T)] });
    // The countdown stands at 0 after five failures, so this makes exactly the next call fail.
    failures = 1;
    // Moves past the pause between quiet reloads, otherwise the call below would be skipped and
    // prove nothing.
    vi.advanceTimersByTime(1000);
    await chat().loadHistory(true);
    expect(host.rpcCalls('chat.history')).toHaveLength(6);
    expect(chat().error).toBeNull();
    info.mockRestore();
    warn.mockRestore();
  });

  it('does not retry outside the start-up window, and a first-load time-out shows no error', async () => {
    host.rpc.set('chat.history', () => {
      throw new Error('RPC timeout: chat.history');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No timer is advanced here. A scheduled retry would leave this await hanging, so its return
    // already shows that none was made.
    await chat().loadHistory();
    expect(host.rpcCalls('chat.history')).toHaveLength(1);
    expect(chat()).toMatchObject({ loading: false, error: null });
    warn.mockRestore();
  });

  it('shows the local transcript after 1.5 s on a slow first load, then the gateway answer', async () => {
    // Keeps the resolver of the gateway's answer, so the test decides when the slow request
    // finishes.
    let answer!: (v: unknown) => void;
    host.rpc.set('chat.history', () => new Promise((r) => (answer = r)));
    host.handle('sessions.history', () => ({
      success: true,
      messages: [user('a', T - 3000), reply('b', T - 2000), user('c', T - 1000)],
    }));
    const load = chat().loadHistory();
    expect(chat().loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(chat().messages).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The gateway is still silent, so these three rows can only come from the local transcript.
    expect(chat().messages.map((m) => m.id)).toEqual(['u-a', 'a-b', 'u-c']);
    answer({ messages: history });
    await load;
    // The gateway's answer replaces the interim rows entirely; the two lists are not mixed.
    expect(chat().messages.map((m) => m.id)).toEqual(['u-hi', 'a-hello']);
  });

  it('skips a quiet reload 500 ms after the last one, runs a forced one, and shares a running load', async () => {
    useChatStore.setState({ messages: [user('x', T)] });
    await chat().loadHistory(true);
    vi.advanceTimersByTime(500);
    await chat().loadHistory(true);
    expect(host.rpcCalls('chat.history')).toHaveLength(1);
    // Lifts the pause for this session, so the next quiet reload goes out although no time has
    // passed.
    forceHistoryReload(KEY);
    await chat().loadHistory(true);
    expect(host.rpcCalls('chat.history')).toHaveLength(2);
    vi.advanceTimersByTime(900);
    // After 900 ms a reload is allowed again. The two calls overlap and share one request, so the
    // count goes from 2 to 3, not 4.
    await Promise.all([chat().loadHistory(true), chat().loadHistory(true)]);
    expect(host.rpcCalls('chat.history')).toHaveLength(3);
  });

  it('keeps the shown objects when a reload equals what is shown', async () => {
    await chat().loadHistory();
    const shown = chat().messages;
    // Equal content in new objects, as a second answer from the gateway would bring.
    history = history.map((m) => structuredClone(m));
    vi.advanceTimersByTime(900);
    await chat().loadHistory(true);
    // Even the array is the same one, so nothing that compares by identity has a reason to draw
    // again.
    expect(chat().messages).toBe(shown);
    history = [...history, reply('more', T - 100)];
    vi.advanceTimersByTime(900);
    await chat().loadHistory(true);
    // A new row at the end changes the list but leaves the earlier message objects in place.
    expect(chat().messages[0]).toBe(shown[0]);
    expect(chat().messages).toHaveLength(3);
  });

  // A reply that was streamed is shown under an id made from its run, while the transcript copy
  // comes without an id. Such a pair counts as one message only if everything beside the id is
  // equal. An id that did not come from a run gives no such allowance.
  it.each([
    ['the transcript copy of a reply shown under its run id', 'run-r1', {}, 'kept'],
    ['a copy that differs beside the id', 'run-r1', { stopReason: 'error' }, 'replaced'],
    ['a copy of a message whose id came from the gateway', 'a-gw', {}, 'replaced'],
  ])('a reload takes %s as the shown object or not', async (_name, shownId, change, outcome) => {
    const { id: _id, ...streamed } = reply('the answer', T - 3000);
    const shown = { ...streamed, id: shownId };
    useChatStore.setState({ messages: [...history, shown] });
    // The loaded copy has no id. The change, if the case has one, is the only other difference
    // from the shown message.
    history = [...history, { ...structuredClone(streamed), ...change }];
    await chat().loadHistory(true);
    const last = chat().messages.at(-1)!;
    if (outcome === 'kept') expect(last).toBe(shown);
    else expect(last).not.toBe(shown);
  });

  it('keeps the just-sent message the gateway does not return yet, at the end', async () => {
    // Both loaded rows are about a minute old, so neither can be mistaken for the message just
    // sent at T.
    history = [user('hi', T - 60_000), reply('hello', T - 59_000)];
    const mine = user('new question', T, { id: 'opt' });
    // The message must be registered as pending as well as shown, since the reload builds its list
    // from the gateway's answer, which lacks it.
    rememberPendingUserMessage(KEY, mine, T);
    useChatStore.setState({ messages: [...history, mine], sending: true, lastUserMessageAt: T });
    await chat().loadHistory(true);
    expect(chat().messages.map((m) => m.id)).toEqual(['u-hi', 'a-hello', 'opt']);
    // The last loaded reply belongs to the earlier question, so it must not end the wait for the
    // new one.
    expect(chat().sending).toBe(true);
  });

  // Every case starts from the same open wait and differs only in what the gateway returns. The
  // replies are stamped after T, the time of the last user message, so they belong to the current
  // turn. Only the fields listed in a case are compared.
  it.each<[string, ChatMessage[], Record<string, unknown>]>([
    ['a text reply ends the wait', [user('q', T), reply('answer', T + 1000)], { sending: false, pendingFinal: false }],
    [
      'an unanswered tool call keeps it',
      [
        user('q', T),
        {
          role: 'assistant',
          content: [{ type: 'toolCall', id: 'c1', name: 'write', arguments: {} }],
          timestamp: at(T + 500),
        },
      ],
      { sending: true },
    ],
    [
      'a failed turn shows its error and ends it',
      [user('q', T), reply('', T + 500, { stopReason: 'error', errorMessage: 'Quota exceeded' })],
      { sending: false, runError: 'Quota exceeded' },
    ],
    [
      'a "terminated" failure while sending shows nothing',
      [user('q', T), reply('', T + 500, { stopReason: 'error', errorMessage: 'terminated' })],
      { runError: null },
    ],
  ])('while sending, %s', async (_name, loaded, expected) => {
    history = loaded;
    useChatStore.setState({ messages: [user('q', T)], sending: true, lastUserMessageAt: T });
    await chat().loadHistory(true);
    expect(chat()).toMatchObject(expected);
  });

  it('does not show a run error the user dismissed for the session', async () => {
    history = [user('q', T - 2000), reply('', T - 1000, { stopReason: 'error', errorMessage: 'Quota exceeded' })];
    // Dismissals are stored per session with the error text, here the same text as the one in the
    // loaded turn.
    useChatStore.setState({ dismissedRunErrors: { [KEY]: 'Quota exceeded' } });
    await chat().loadHistory();
    expect(chat().runError).toBeNull();
  });

  it('waits again for a busy cached run whose history ends in an unanswered tool call', async () => {
    history = [
      user('q', T - 2000),
      {
        role: 'assistant',
        content: [{ type: 'toolCall', id: 'c1', name: 'exec', arguments: {} }],
        timestamp: at(T - 1000),
      },
    ];
    // Only the cached state says the session is busy; the store itself starts out idle. The load
    // has to combine that with the open tool call at the end of the history.
    saveSessionRunState(KEY, { ...readSessionRunState('none'), sending: true });
    await chat().loadHistory();
    // The time of the wait is taken from the loaded user message and turned back into
    // milliseconds: 1,699,999,998 s becomes T - 2000.
    expect(chat()).toMatchObject({ sending: true, pendingFinal: true, lastUserMessageAt: T - 2000 });
  });

  it('fills previews into copies and publishes new message objects; without the thumbnail route it logs and ends', async () => {
    // An attachment with a path but no preview, which is what makes the store ask for a thumbnail.
    const card = { fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: null, filePath: '/m/a.png' };
    history = [user('see', T - 1000, { _attachedFiles: [card] })];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await chat().loadHistory();
    await flush();
    // No handler for thumbnails is registered yet, so the request fails. The failure is logged and
    // the messages stay loaded.
    expect(warn).toHaveBeenCalledWith('[loadMissingPreviews] Failed:', expect.any(Error));
    const before = chat().messages[0]!;
    host.handle('media.thumbnails', () => ({ '/m/a.png': { preview: 'data:image/png;base64,AA', fileSize: 3 } }));
    vi.advanceTimersByTime(900);
    await chat().loadHistory(true);
    // The preview may still be on its way when the load resolves, so pending promises are flushed
    // before looking.
    await flush();
    const after = chat().messages[0]!;
    // A new message object makes the change visible to anything that compares by identity.
    expect(after).not.toBe(before);
    expect(after._attachedFiles![0]).toMatchObject({ preview: 'data:image/png;base64,AA', fileSize: 3 });
    // The preview goes into copies: neither the message shown before nor the card from the
    // gateway's answer is altered.
    expect(before._attachedFiles![0]!.preview).toBeNull();
    expect(card.preview).toBeNull();
    warn.mockRestore();
  });
});

describe('loadMoreHistory', () => {
  // A request asks for 200 rows more than are shown, up to 1000. 200 shown asks for 400: 350 rows
  // back mean the start is reached, a full 400 mean there may be more. 900 shown would need 1100,
  // is held to 1000, and reports no more even though the answer is full.
  it.each([
    [200, 350, 400, false],
    [200, 400, 400, true],
    [900, 1000, 1000, false],
  ])('with %i shown and %i in the transcript reads %i, more: %s', async (shown, stored, asked, more) => {
    // Rows are numbered from m0 for any n, so a shorter list is not the tail of a longer one. That
    // is enough here, where only counts and the requested limit are checked.
    const msgs = (n: number) => Array.from({ length: n }, (_, i) => user(`m${i}`, T - (n - i) * 1000));
    host.handle('sessions.history', (p) => ({
      success: true,
      messages: msgs(Math.min(stored, (p as { limit: number }).limit)),
    }));
    useChatStore.setState({ messages: msgs(shown), hasMoreHistory: true });
    await chat().loadMoreHistory();
    expect(host.calls('sessions.history').at(-1)!.payload).toEqual({ sessionKey: KEY, limit: asked });
    expect(chat()).toMatchObject({ hasMoreHistory: more, loadingMoreHistory: false });
    expect(chat().messages).toHaveLength(Math.min(stored, asked));
  });

  it('keeps the objects of the rows already shown, so only the earlier rows are drawn', async () => {
    // 400 rows one second apart, of which the page shows the last 200 before the call.
    const transcript = Array.from({ length: 400 }, (_, i) => user(`m${i}`, T - (400 - i) * 1000));
    // Every answer is a fresh copy, as it arrives over the wire.
    host.handle('sessions.history', (p) => ({
      success: true,
      messages: structuredClone(transcript.slice(-(p as { limit: number }).limit)),
    }));
    useChatStore.setState({ messages: structuredClone(transcript.slice(-200)), hasMoreHistory: true });
    const before = chat().messages;
    await chat().loadMoreHistory();
    const after = chat().messages;
    expect(after).toHaveLength(400);
    // The old rows move down by 200 places, so row 200 + i must be the very object that was at i.
    expect(after.slice(200).every((m, i) => m === before[i])).toBe(true);
    expect(after[0]).toMatchObject({ content: 'm0' });
  });

  it('keeps each of two identical messages as its own object, and takes a changed one as loaded', async () => {
    // Without ids, as the gateway gives them: "ok" twice in the same second, and an answer edited since.
    const said = (text: string, s: number): ChatMessage => ({ role: 'assistant', content: text, timestamp: s });
    const transcript = [said('earlier', 1), said('ok', 2), said('ok', 2), said('answer', 3)];
    // The first three rows are as before; only the text of the answer differs, under an unchanged
    // timestamp.
    const stored = [...transcript.slice(0, 3), said('answer, edited', 3)];
    host.handle('sessions.history', () => ({ success: true, messages: structuredClone(stored) }));
    // The page shows the last three rows, so loading one earlier row shifts them all by one.
    useChatStore.setState({ messages: structuredClone(transcript.slice(1)), hasMoreHistory: true });
    const before = chat().messages;
    await chat().loadMoreHistory();
    const after = chat().messages;
    expect(after.map((m) => m.content)).toEqual(['earlier', 'ok', 'ok', 'answer, edited']);
    // The two "ok" rows are equal in every field. Matching both to the first shown object would
    // put one object into the list twice, so a shown object may be reused only once, in order.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);
    // Same role and time but different text, so the loaded version has to replace the shown one.
    expect(after[3]).not.toBe(before[2]);
  });
});

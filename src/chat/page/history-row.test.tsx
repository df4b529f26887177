import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../i18n';
import { installFakeHost, removeFakeHost } from '../../core/test-bridge';
import type { ChatMessage } from '../model';
import { useChatStore } from '../store/chat-store';

// Every draw of a history row, by the number in its text (-1 for none): the row component as the page uses it,
// counted.
const draws = new Map<number, number>();
vi.mock('./history-row', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./history-row')>();
  const { memo } = await import('react');
  const inner = (actual.HistoryRow as unknown as { type: (p: unknown) => React.ReactNode }).type;
  const compare = (actual.HistoryRow as unknown as { compare: (a: unknown, b: unknown) => boolean }).compare;
  const Counted = memo((props: { message: ChatMessage }) => {
    const n = Number(/\d+/.exec(String(props.message.content))?.[0] ?? -1);
    draws.set(n, (draws.get(n) ?? 0) + 1);
    return inner(props);
  }, compare);
  return { ...actual, HistoryRow: Counted };
});

const { ChatPage } = await import('./chat-page');

/** A plain history as the gateway gives it, without message ids: questions and answers, numbered from the oldest. */
const history = (from: number, to: number): ChatMessage[] =>
  Array.from({ length: to - from }, (_, k) => {
    const i = from + k;
    return i % 2 === 0
      ? { role: 'user', content: `Question ${i}?`, timestamp: 1_700_000_000 + i }
      : { role: 'assistant', content: `Answer ${i}.`, timestamp: 1_700_000_000 + i };
  });

beforeEach(() => {
  draws.clear();
  const host = installFakeHost();
  host.handle('agents.list', () => ({ agents: [] }));
  host.handle('files.stat', () => ({ ok: false, error: 'notFound' }));
});
afterEach(() => {
  cleanup();
  removeFakeHost();
  useChatStore.setState({ messages: [], hasMoreHistory: false });
});

/**
 * The named rows in order, each checked against the message at its position: only the rows near the view are
 * drawn, one run of positions, the newest at the bottom of a list viewed at its bottom.
 */
function namedRows(container: HTMLElement, messages: readonly ChatMessage[]): HTMLElement[] {
  const named = [...container.querySelectorAll<HTMLElement>('[data-testid^="chat-message-"]')].filter((el) =>
    /^chat-message-\d+$/.test(el.getAttribute('data-testid')!),
  );
  expect(named.length).toBeGreaterThan(4);
  expect(named.length).toBeLessThan(messages.length);
  const first = messages.length - named.length;
  named.forEach((row, k) => {
    const p = first + k;
    expect(row.id).toBe(`chat-message-${p}`);
    expect(row.getAttribute('data-testid')).toBe(`chat-message-${p}`);
    expect(row.textContent).toContain(String(messages[p]!.content));
  });
  return named;
}

describe('history rows when earlier messages are loaded', () => {
  it('draws none of the earlier rows above the view, keeps the rows drawn and names them by their new position', async () => {
    const shown = history(200, 400);
    useChatStore.setState({ messages: shown, hasMoreHistory: true });
    const { container } = render(
      <MemoryRouter>
        <ChatPage />
      </MemoryRouter>,
    );
    const before = namedRows(container, shown);
    expect(container.querySelector('#chat-message-0')).toBeNull();
    expect([...draws.keys()].every((n) => n >= 400 - before.length)).toBe(true);
    draws.clear();

    // As "Load earlier messages" hands them over: 200 earlier messages, the shown ones the same objects.
    const loaded = [...history(0, 200), ...shown];
    await act(async () => useChatStore.setState({ messages: loaded }));

    // Nothing is drawn: the earlier rows are above the view, the rows in it are the same elements.
    expect([...draws.keys()]).toEqual([]);
    const after = namedRows(container, loaded);
    expect(after).toHaveLength(before.length);
    after.forEach((row, i) => expect(row).toBe(before[i]));
    expect(after[0]!.id).toBe(`chat-message-${400 - before.length}`);
  });

  it('draws only the new rows when a turn is added below, and names them on from the last', async () => {
    const shown = history(0, 40);
    useChatStore.setState({ messages: shown, hasMoreHistory: false });
    const { container } = render(
      <MemoryRouter>
        <ChatPage />
      </MemoryRouter>,
    );
    const before = namedRows(container, shown);
    draws.clear();
    let messages = shown;
    for (const more of [history(0, 42), history(0, 60)]) {
      const previous = new Map(namedRows(container, messages).map((row) => [row.id, row]));
      messages = [...shown, ...more.slice(shown.length)];
      await act(async () => useChatStore.setState({ messages }));
      // The rows that stay in the window are the elements they were.
      for (const row of namedRows(container, messages)) {
        const was = previous.get(row.id);
        if (was) expect(row).toBe(was);
      }
    }
    expect(before.length).toBeGreaterThan(0);
    expect([...draws.keys()].sort((a, b) => a - b)).toEqual([...Array(20).keys()].map((i) => 40 + i));
  });

  it('draws the rows of a long turn that runs at the bottom, and none of the turns far above', async () => {
    // A turn of twenty tool steps, its reply not in yet, below twenty earlier turns.
    const turn: ChatMessage[] = [{ role: 'user', content: 'Question 40?', timestamp: 1_700_000_040 }];
    for (let k = 0; k < 20; k++) {
      turn.push(
        {
          role: 'assistant',
          content: [
            { type: 'text', text: `Step ${k}.` },
            { type: 'tool_use', id: `t${k}`, name: 'read', input: { path: `f${k}.md` } },
          ],
          timestamp: 1_700_000_041 + k,
        },
        { role: 'toolresult', toolCallId: `t${k}`, content: [{ type: 'text', text: 'contents' }] },
      );
    }
    const messages = [...history(0, 40), ...turn];
    useChatStore.setState({ messages, hasMoreHistory: false });
    const { container } = render(
      <MemoryRouter>
        <ChatPage />
      </MemoryRouter>,
    );
    // Its newest step is drawn at the bottom, where the reply will land.
    expect(container.querySelector(`#chat-message-${messages.length - 2}`)?.textContent).toContain('Step 19.');
    expect(container.querySelector('#chat-message-0')).toBeNull();
    const next = [...messages, { role: 'assistant', content: 'Done 81.' }, { role: 'user', content: 'Question 82?' }];
    await act(async () => useChatStore.setState({ messages: next }));
    expect(container.querySelector(`#chat-message-${next.length - 1}`)?.textContent).toContain('Question 82?');
  });

  it('sets up no tooltip for the rows until one is reached', async () => {
    useChatStore.setState({ messages: history(0, 40), hasMoreHistory: false });
    const { container } = render(
      <MemoryRouter>
        <ChatPage />
      </MemoryRouter>,
    );
    const copies = container.querySelectorAll('[data-testid="chat-message-copy"]');
    const answers = [...container.querySelectorAll('[id^="chat-message-"]')].filter((row) =>
      row.textContent?.includes('Answer'),
    );
    expect(copies.length).toBe(answers.length);
    expect(copies.length).toBeGreaterThan(0);
    // A tooltip's trigger carries its state; a plain button none.
    expect([...copies].filter((b) => b.hasAttribute('data-state'))).toEqual([]);
  });
});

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

/** The named rows in order, each checked against the message at its position. */
function namedRows(container: HTMLElement, messages: readonly ChatMessage[]): HTMLElement[] {
  const named = [...container.querySelectorAll<HTMLElement>('[data-testid^="chat-message-"]')].filter((el) =>
    /^chat-message-\d+$/.test(el.getAttribute('data-testid')!),
  );
  expect(named).toHaveLength(messages.length);
  named.forEach((row, p) => {
    expect(row.id).toBe(`chat-message-${p}`);
    expect(row.getAttribute('data-testid')).toBe(`chat-message-${p}`);
    expect(row.textContent).toContain(String(messages[p]!.content));
  });
  return named;
}

/** Each group of rows by the texts of its rows' numbers, as "first..last". */
const groupsOf = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-history-group]')].map((g) => {
    const n = (el: Element | null) => /\d+/.exec(el?.textContent ?? '')?.[0];
    return `${n(g.firstElementChild)}..${n(g.lastElementChild)}`;
  });

describe('history rows when earlier messages are loaded', () => {
  it('draws only the new rows and names every row by its new position', async () => {
    const shown = history(200, 400);
    useChatStore.setState({ messages: shown, hasMoreHistory: true });
    const { container } = render(
      <MemoryRouter>
        <ChatPage />
      </MemoryRouter>,
    );
    expect(container.querySelector('#chat-message-0')?.textContent).toContain('Question 200?');
    expect(draws.get(200)).toBe(1);
    const before = namedRows(container, shown);
    const groupsBefore = groupsOf(container);
    expect(groupsBefore.at(-1)).toBe('384..399');
    draws.clear();

    // As "Load earlier messages" hands them over: 200 earlier messages, the shown ones the same objects.
    const loaded = [...history(0, 200), ...shown];
    await act(async () => useChatStore.setState({ messages: loaded }));

    expect([...draws.keys()].filter((n) => n >= 200)).toEqual([]);
    expect(draws.size).toBe(200);
    const after = namedRows(container, loaded);
    // The rows shown before are the same elements, in the same groups, now named 200 places further down.
    expect(after.slice(200)).toEqual(before);
    after.slice(200).forEach((row, i) => expect(row).toBe(before[i]));
    expect(groupsOf(container).slice(-groupsBefore.length)).toEqual(groupsBefore);
    expect(groupsOf(container).slice(0, -groupsBefore.length).at(-1)).toBe('184..199');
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
    for (const more of [history(0, 42), history(0, 60)]) {
      const messages = [...shown, ...more.slice(shown.length)];
      await act(async () => useChatStore.setState({ messages }));
      namedRows(container, messages).slice(0, 40).forEach((row, i) => expect(row).toBe(before[i]));
    }
    expect([...draws.keys()].sort((a, b) => a - b)).toEqual([...Array(20).keys()].map((i) => 40 + i));
    expect(groupsOf(container)).toEqual(['0..7', '8..23', '24..39', '40..55', '56..59']);
  });
  it('never skips the rows of the newest turn as a group, and closes them once a newer question comes', async () => {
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
    /** Whether each group is skipped while out of view, and whether it holds the question of the long turn. */
    const groups = () =>
      [...container.querySelectorAll('[data-history-group]')].map(
        (g) => `${g.getAttribute('data-history-group')}${g.querySelector('#chat-message-40') ? ' (question)' : ''}`,
      );
    const shown = groups();
    const question = shown.indexOf(shown.find((g) => g.endsWith('(question)'))!);
    expect(question).toBeLessThan(shown.length - 1);
    expect(shown.slice(0, question).every((g) => g === 'closed')).toBe(true);
    expect(shown.slice(question).every((g) => g.startsWith('open'))).toBe(true);

    const next = [...messages, { role: 'assistant', content: 'Done 81.' }, { role: 'user', content: 'Question 82?' }];
    await act(async () => useChatStore.setState({ messages: next }));
    const after = groups();
    expect(after.slice(0, -1).every((g) => g.startsWith('closed'))).toBe(true);
    expect(after.at(-1)).toBe('open');
  });

  it('sets up no tooltip for the rows until one is reached', async () => {
    useChatStore.setState({ messages: history(0, 40), hasMoreHistory: false });
    const { container } = render(
      <MemoryRouter>
        <ChatPage />
      </MemoryRouter>,
    );
    const copies = container.querySelectorAll('[data-testid="chat-message-copy"]');
    expect(copies).toHaveLength(20);
    // A tooltip's trigger carries its state; a plain button none.
    expect([...copies].filter((b) => b.hasAttribute('data-state'))).toEqual([]);
  });
});

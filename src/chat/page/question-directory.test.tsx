/*
 * Tests the question directory from its pure helpers up to the rendered list. Titles are checked
 * first, then which messages of a conversation count as questions, then how the component caps its
 * list and reacts to a click. The helpers get a plain fallback function in place of a translated
 * one, while the component's texts come from the real i18n setup imported here.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../i18n';
import type { ChatMessage } from '../model';
import {
  QuestionDirectory,
  questionDirectoryItems,
  questionTitle,
  type QuestionDirectoryItem,
} from './question-directory';

afterEach(cleanup);

const fallback = (n: number) => `Question ${n}`;

describe('questionTitle', () => {
  // The cases sit on both sides of the limit: 70 characters become 64 plus an ellipsis, while
  // exactly 64 stay whole. Whitespace alone collapses to nothing, so the fallback is called with
  // ordinal 7.
  it.each([
    ['a'.repeat(70), 3, `${'a'.repeat(64)}…`],
    ['b'.repeat(64), 1, 'b'.repeat(64)],
    ['  two\n\n lines\tand   tabs ', 1, 'two lines and tabs'],
    [' \n\t ', 7, 'Question 7'],
  ])('%j (ordinal %i) titles as %j', (text, ordinal, title) => {
    expect(questionTitle(text, ordinal, fallback)).toBe(title);
  });
});

describe('questionDirectoryItems', () => {
  const user = (content: ChatMessage['content']): ChatMessage => ({ role: 'user', content });
  const reply = (text: string): ChatMessage => ({ role: 'assistant', content: [{ type: 'text', text }] });
  const toolStep: ChatMessage = {
    role: 'assistant',
    content: [{ type: 'toolCall', id: 't', name: 'exec', arguments: { command: 'ls' } }],
  };

  it('lists every question in order, plain ones too, and nothing that opens no turn', () => {
    // The tool result at index 4 and the heartbeat poll at index 6 have the user role too, yet
    // open no turn. The blank message at index 9 does open one.
    const messages: ChatMessage[] = [
      user('first, answered in plain text'),
      reply('plain'),
      user('second uses a tool'),
      toolStep,
      user([{ type: 'toolResult', toolCallId: 't', content: 'out' }]),
      reply('done'),
      user('[quandrel HEARTBEAT poll]'),
      user('third\n  on two lines'),
      reply('plain again'),
      user('   '),
      reply('answer to a blank question'),
    ];
    // The index is the position in the whole message array, while the ordinal counts questions
    // only: the third question sits at index 7.
    expect(questionDirectoryItems(messages, fallback)).toEqual([
      { index: 0, ordinal: 1, title: 'first, answered in plain text' },
      { index: 2, ordinal: 2, title: 'second uses a tool' },
      { index: 7, ordinal: 3, title: 'third on two lines' },
      { index: 9, ordinal: 4, title: 'Question 4' },
    ]);
  });

  it('three plain questions give three items, enough to enable the directory', () => {
    const messages = ['a', 'b', 'c'].flatMap((q) => [user(q), reply(`re ${q}`)]);
    expect(questionDirectoryItems(messages, fallback).map((i) => i.index)).toEqual([0, 2, 4]);
  });
});

describe('QuestionDirectory', () => {
  it('301 questions list the last 300, count 301 and end with the hint for the one left out', () => {
    // Doubled indexes imitate questions alternating with replies, so an index mistaken for an
    // ordinal would show. The last 300 of 301 start at the second item, whose index is 2.
    const items: QuestionDirectoryItem[] = Array.from({ length: 301 }, (_, i) => ({
      index: i * 2,
      ordinal: i + 1,
      title: `Question number ${i + 1}`,
    }));
    render(<QuestionDirectory items={items} />);
    const nav = screen.getByTestId('chat-question-directory');
    expect(screen.getByTestId('chat-question-directory-count')).toHaveTextContent('301');
    const buttons = within(nav).getAllByRole('button');
    expect(buttons).toHaveLength(300);
    expect(buttons[0]).toHaveAttribute('data-testid', 'chat-question-directory-item-2');
    expect(screen.queryByTestId('chat-question-directory-item-0')).toBeNull();
    // The hint is a list item without a button, which is why the button count above stays at 300.
    expect(nav.querySelector('ol')!.lastElementChild).toHaveTextContent('1 more questions not shown');
  });

  it('a click scrolls its message row into view at the top', () => {
    // The component looks the row up by its document id, so the row can live outside the rendered
    // tree. It has no scroll container around it, so the jump ends after the one smooth scroll and
    // leaves no timer or listener behind.
    const row = document.createElement('div');
    row.id = 'chat-message-4';
    row.scrollIntoView = vi.fn();
    document.body.append(row);
    render(
      <QuestionDirectory
        items={[
          { index: 0, ordinal: 1, title: 'first' },
          { index: 4, ordinal: 2, title: 'second' },
        ]}
      />,
    );
    fireEvent.click(screen.getByTestId('chat-question-directory-item-4'));
    expect(row.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    expect(screen.queryByText(/more questions not shown/)).toBeNull();
    // The test added this row itself, and cleanup removes only what render mounted.
    row.remove();
  });
});

/*
 * Checks which message gets an attachment card when a file path appears in the text of a question
 * or of the reply after it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../model/message';
import { attachTextFileRefs } from './loaded-attachments';

/**
 * A missing message or a message without attachments reads as an empty list.
 */
const paths = (m: ChatMessage | undefined) => (m?._attachedFiles ?? []).map((f) => f.filePath);

describe('attachTextFileRefs', () => {
  it.each<[string, string]>([
    [
      'a pasted image',
      'What is this?\n[media attached: /home/u/.quandrel/media/in/shot.png (image/png) | /home/u/.quandrel/media/in/shot.png]',
    ],
    ['a path the user typed', 'Summarise ~/notes/plan.md please'],
  ])('%s stays on the question and is not echoed under a plain-text reply', (_what, question) => {
    const [user, reply] = attachTextFileRefs([
      { role: 'user', content: question },
      { role: 'assistant', content: [{ type: 'text', text: 'It is a small picture of a cat.' }] },
    ]);
    expect(reply?._attachedFiles ?? []).toEqual([]);
    // Only the marker case expects a card on the question. For user messages a path merely typed
    // in the text is not turned into one, so the second case checks the reply alone.
    if (question.includes('[media attached:')) expect(paths(user)).toEqual(['/home/u/.quandrel/media/in/shot.png']);
  });

  it('a reply keeps the files it names itself', () => {
    const [, reply] = attachTextFileRefs([
      { role: 'user', content: 'Write the report' },
      { role: 'assistant', content: [{ type: 'text', text: 'Saved it as /tmp/out/report.pdf for you.' }] },
    ]);
    // The path is taken from the assistant's own text, without the full stop or the words around
    // it.
    expect(paths(reply)).toEqual(['/tmp/out/report.pdf']);
  });
});

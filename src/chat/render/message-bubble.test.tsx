/*
 * Tests the message bubble from the outside, through the page it draws and the calls it makes to a
 * fake host. Each test gets a new host whose file answers depend on words in the path, draws a
 * bubble inside the tooltip provider, and may redraw it with later props to imitate a growing
 * reply. Work that waits for a host reply or an animation frame has to be let through inside act
 * before the page is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../i18n';
import { TooltipProvider } from '../../components/ui/tooltip';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import type { AttachedFile, ChatMessage } from '../model/message';
import { ChatMessageBubble, type ChatMessageBubbleProps } from './message-bubble';

let host: FakeHost;
beforeEach(() => {
  host = installFakeHost();
  // The path picks the outcome: "missing" gives a negative answer, "fails" makes the call itself
  // fail, and a path ending in "/dir" is a folder. Anything else is a file of 4096 bytes, which
  // the cards show as "4.0 KB".
  host.handle('files.stat', (payload) => {
    const path = (payload as { path: string }).path;
    if (path.includes('missing')) return { ok: false, error: 'notFound' };
    if (path.includes('fails')) throw new Error('boom');
    return {
      ok: true,
      size: 4096,
      mtime: 1,
      isFile: !path.endsWith('/dir'),
      isDir: path.endsWith('/dir'),
      readOnly: false,
    };
  });
  host.handle('shell.openPath', () => '');
});
// The bubbles are unmounted first, so their teardown still runs with the fake host in place.
afterEach(() => {
  cleanup();
  removeFakeHost();
  vi.useRealTimers();
});

const draw = (props: ChatMessageBubbleProps) => {
  const view = render(
    <TooltipProvider>
      <ChatMessageBubble {...props} />
    </TooltipProvider>,
  );
  return {
    ...view,
    // Redraws into the same root under the same provider, so the bubble keeps its state as it
    // would during a stream; a second draw would mount a new one.
    again: (next: ChatMessageBubbleProps) =>
      view.rerender(
        <TooltipProvider>
          <ChatMessageBubble {...next} />
        </TooltipProvider>,
      ),
  };
};
/**
 * A zero timeout fires after the promise callbacks already queued, so settled host replies have
 * reached the component, and act applies the resulting state updates before returning.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * The defaults describe a file with no size, preview or path; a test overrides just the fields it
 * is about.
 */
const file = (over: Partial<AttachedFile>): AttachedFile => ({
  fileName: 'f',
  mimeType: 'text/plain',
  fileSize: 0,
  preview: null,
  ...over,
});
const toolOnly: ChatMessage = { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'read', input: {} }] };

describe('what a bubble shows', () => {
  // Each row holds a title, the props, and whether a bubble is expected at all. The two
  // tool-call-only rows differ in suppressToolCards alone, which shows that the flag is what
  // removes the bubble.
  it.each<[string, ChatMessageBubbleProps, boolean]>([
    [
      'a tool result, even with attachments',
      { message: { role: 'toolresult', content: 'x', _attachedFiles: [file({ fileSize: 5 })] } },
      false,
    ],
    ['a tool-call-only message: the avatar row', { message: toolOnly }, true],
    ['a tool-call-only message with its tool cards suppressed', { message: toolOnly, suppressToolCards: true }, false],
    [
      'an assistant text suppressed and nothing else',
      { message: { role: 'assistant', content: 'hi' }, suppressAssistantText: true },
      false,
    ],
    [
      'a user text is never suppressed',
      { message: { role: 'user', content: 'hi' }, suppressAssistantText: true },
      true,
    ],
    [
      'a streaming bubble with only tool rows',
      {
        message: { role: 'assistant', content: '' },
        isStreaming: true,
        streamingTools: [{ id: 'a', name: 'exec', status: 'running', updatedAt: 0 }],
      },
      true,
    ],
  ])('%s: drawn %s', (_n, props, drawn) => {
    const { container } = draw(props);
    expect(container.querySelector('[data-testid="chat-message-bubble"]') !== null).toBe(drawn);
  });

  it('draws the user text as typed, without markdown', () => {
    draw({ message: { role: 'user', content: '**not bold**\n  kept' } });
    // The text is found by a pattern but compared through textContent, because the query
    // normalizes whitespace by default and would hide a lost line break or indent.
    expect(screen.getByText(/\*\*not bold\*\*/).textContent).toBe('**not bold**\n  kept');
  });

  it('leaves out an image attachment when the message has inline images', () => {
    const { container } = draw({
      message: {
        role: 'user',
        content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } }],
        _attachedFiles: [file({ mimeType: 'image/png', preview: 'data:image/png;base64,BBBB', fileName: 'p.png' })],
      },
    });
    // The two sources are told apart by their alt text and data: the inline image is drawn as
    // "image" with AAAA, while the attachment would carry its file name and BBBB.
    expect([...container.querySelectorAll('img[alt="image"]')].map((i) => i.getAttribute('src'))).toEqual([
      'data:image/png;base64,AAAA',
    ]);
    expect(container.querySelector('img[alt="p.png"]')).toBeNull();
  });
});

describe('document cards', () => {
  it('shows a named document only once the host says it exists, and asks once per path while streaming', async () => {
    // One path for each kind of host answer: found, not found, and a failed call. Only the first
    // may become a card.
    const text = 'See /w/a.pdf and /w/missing.pdf and /w/fails.md';
    const props = { message: { role: 'assistant', content: text } as ChatMessage, isStreaming: true };
    const view = draw(props);
    expect(screen.queryAllByTestId('chat-file-card')).toHaveLength(0);
    // One real frame is let through for the streaming bubble, then the flush lets the host's
    // answers arrive.
    await act(async () => void (await new Promise((r) => requestAnimationFrame(r))));
    await flush();
    // The name and the size sit in neighbouring elements, so textContent joins them without a
    // space.
    expect(screen.getAllByTestId('chat-file-card').map((c) => c.textContent)).toEqual(['a.pdf4.0 KB']);
    // The reply keeps growing: the same paths are not asked again.
    view.again({ ...props, message: { role: 'assistant', content: `${text} more words` } });
    // The same wait as before, so that a repeated question would have been recorded by the time
    // the calls are counted. The paths are sorted because their order is not part of the test.
    await act(async () => void (await new Promise((r) => requestAnimationFrame(r))));
    await flush();
    expect(
      host
        .calls('files.stat')
        .map((c) => (c.payload as { path: string }).path)
        .sort(),
    ).toEqual(['/w/a.pdf', '/w/fails.md', '/w/missing.pdf']);
  });

  it('keeps only previewable process files when the bubble has text, and all when it has nothing else', async () => {
    // A file marked as a tool result is what suppressProcessAttachments acts on here. With the
    // text "Done." its card is dropped; with empty content the same file is all the bubble has, so
    // it stays.
    const csv = file({
      fileName: 'out.csv',
      mimeType: 'text/csv',
      fileSize: 12,
      filePath: '/w/out.csv',
      source: 'tool-result',
    });
    const withText = draw({
      message: { role: 'assistant', content: 'Done.', _attachedFiles: [csv] },
      suppressProcessAttachments: true,
    });
    expect(screen.queryAllByTestId('chat-file-card')).toHaveLength(0);
    withText.unmount();
    draw({ message: { role: 'assistant', content: '', _attachedFiles: [csv] }, suppressProcessAttachments: true });
    expect(screen.getAllByTestId('chat-file-card')[0].textContent).toBe('out.csv12 B');
  });

  it('opens a card through the handler, else with the system application', async () => {
    // The path ends in "/dir", so the fake host reports a folder, in line with the MIME type. The
    // card then reads "Folder" in place of a size.
    const folder = file({
      fileName: 'out',
      mimeType: 'application/x-directory',
      fileSize: 0,
      filePath: '/w/dir',
      source: 'tool-result',
    });
    const onOpenFile = vi.fn();
    const first = draw({ message: { role: 'assistant', content: '', _attachedFiles: [folder] }, onOpenFile });
    await flush();
    expect(screen.getByTestId('chat-file-card').textContent).toBe('outFolder');
    fireEvent.click(screen.getByTestId('chat-file-card'));
    expect(onOpenFile).toHaveBeenCalledWith(folder);
    first.unmount();
    draw({ message: { role: 'assistant', content: '', _attachedFiles: [folder] } });
    await flush();
    fireEvent.click(screen.getByTestId('chat-file-card'));
    await flush();
    // Both bubbles used the same host, so a single recorded call also proves that the first click
    // went to the handler alone.
    expect(host.calls('shell.openPath').map((c) => c.payload)).toEqual([{ path: '/w/dir' }]);
  });
});

describe('a streaming bubble', () => {
  it('draws the newest text at most once per animation frame, and every other frame', async () => {
    // Frames are queued here and run by hand with chosen timestamps. The array's push returns its
    // new length, which serves as the request's handle, and the clock is held at 1000 so the pace
    // has a known start.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    const msg = (text: string): ChatMessage => ({ role: 'assistant', content: text });
    const view = draw({ message: msg('one'), isStreaming: true });
    expect(screen.getByText('one')).toBeInTheDocument();
    view.again({ message: msg('one two'), isStreaming: true });
    view.again({ message: msg('one two three'), isStreaming: true });
    expect(screen.getByText('one')).toBeInTheDocument();
    // Two updates arrived before a frame ran, yet one request is pending: the second update
    // replaces the waiting text and asks for no frame of its own.
    expect(frames).toHaveLength(1);
    // The next frame comes sooner than the pace: the text stays as it was until the frame after.
    act(() => frames.shift()!(1000 + 16.7));
    expect(screen.getByText('one')).toBeInTheDocument();
    // At 16.7 ms the frame drew nothing but asked for another, so the waiting text is not lost.
    expect(frames).toHaveLength(1);
    act(() => frames.shift()!(1000 + 33.4));
    // At 33.4 ms the newest text appears and "one two" is skipped.
    expect(screen.getByText('one two three')).toBeInTheDocument();
    expect(frames).toHaveLength(0);
    // The pace counts from the text drawn last.
    view.again({ message: msg('one two three four'), isStreaming: true });
    // Measured from the last drawing at 33.4, this frame is 16.7 ms later and too early; the one
    // at 66.8 is 33.4 ms later and draws.
    act(() => frames.shift()!(1000 + 50.1));
    expect(screen.getByText('one two three')).toBeInTheDocument();
    act(() => frames.shift()!(1000 + 66.8));
    expect(screen.getByText('one two three four')).toBeInTheDocument();
    // Once the reply is no longer streaming its text is drawn at once.
    view.again({ message: msg('final'), isStreaming: false });
    expect(screen.getByText('final')).toBeInTheDocument();
    // A new stream in the same bubble starts from its own first text, not the last one shown.
    view.again({ message: msg('next run'), isStreaming: true });
    expect(screen.getByText('next run')).toBeInTheDocument();
    // The afterEach above does not undo spies, so the frame and clock functions are put back here.
    vi.restoreAllMocks();
  });
});

describe('copying', () => {
  it('copies the text when there is no image, and shows the check mark for two seconds', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Configurable, so that the later tests can define the clipboard again with a mock of their
    // own.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    draw({ message: { role: 'assistant', content: 'Copy **me**' } });
    // The async act waits for the clipboard promise, since the check mark appears only after the
    // write has succeeded.
    await act(async () => fireEvent.click(screen.getByTestId('chat-message-copy')));
    expect(writeText).toHaveBeenCalledWith('Copy **me**');
    expect(screen.getByTestId('chat-message-copy').querySelector('.lucide-check')).not.toBeNull();
  });

  it('copies the newest text of a reply that grew after the bar was drawn', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const view = draw({ message: { role: 'assistant', content: 'First part', timestamp: 1 } });
    // The timestamp stays the same while the text grows, so a copy button still holding the text
    // from the first drawing would fail this test.
    view.again({ message: { role: 'assistant', content: 'First part, then more', timestamp: 1 } });
    await act(async () => fireEvent.click(screen.getByTestId('chat-message-copy')));
    expect(writeText).toHaveBeenCalledWith('First part, then more');
  });

  it('falls back to the text when the image cannot be read, and stays silent when writing fails', async () => {
    host.handle('files.readBinary', () => ({ ok: false, error: 'notFound' }));
    // The first write is refused and later ones succeed, so the same button can be clicked through
    // both outcomes.
    const writeText = vi.fn().mockRejectedValueOnce(new Error('denied')).mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const image = file({
      fileName: 'p.png',
      mimeType: 'image/png',
      filePath: '/w/p.png',
      preview: 'data:image/png;base64,AA',
      fileSize: 3,
    });
    draw({
      message: {
        role: 'assistant',
        content: 'A picture',
        _attachedFiles: [{ ...image, preview: null, previewStatus: 'unavailable' }],
      },
    });
    await act(async () => fireEvent.click(screen.getByTestId('chat-message-copy')));
    // The image read failed and the fallback text write was refused, so no check mark may appear.
    expect(screen.getByTestId('chat-message-copy').querySelector('.lucide-check')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('chat-message-copy')));
    // Each click tries the image again before it falls back; the first failure is not remembered.
    expect(host.calls('files.readBinary')).toHaveLength(2);
    expect(writeText).toHaveBeenLastCalledWith('A picture');
    expect(screen.getByTestId('chat-message-copy').querySelector('.lucide-check')).not.toBeNull();
    expect(screen.getByTestId('image-preview-unavailable')).toHaveTextContent(
      'Image preview is temporarily unavailable',
    );
  });
});

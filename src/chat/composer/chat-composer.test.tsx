/*
 * Drives the chat composer through its rendered input and buttons, with a fake host behind it and
 * a mock as the send handler. The tests cover the keyboard, attachment readiness, gateway state,
 * send hooks, and the connector and skill menus. Stores, extensions and language are shared
 * modules, so a test sets what it needs before drawing. Sending is asynchronous, which is why most
 * key presses that should send are wrapped in an awaited act.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import { readConnectorAgents, saveLocalConnectorRecord, setConnectorAgents } from '../../lib/app-connectors';
import { useChatStore } from '../store/chat-store';
import { TooltipProvider } from '../../components/ui/tooltip';
import { rendererExtensions } from '../../core/extensions';
import { useAgentsStore } from '../../core/stores/agents';
import { useGatewayStore } from '../../core/stores/gateway';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { ChatComposer, type ChatComposerProps } from './chat-composer';

/**
 * Recreated before each test, so neither calls nor a return value set by one test reach the next.
 */
let onSend: ReturnType<typeof vi.fn<ChatComposerProps['onSend']>>;

/**
 * Renders the composer inside the tooltip provider and returns its text area, the element nearly
 * every test works on.
 */
function draw(props: Partial<ChatComposerProps> = {}) {
  render(
    <TooltipProvider>
      <ChatComposer onSend={onSend} {...props} />
    </TooltipProvider>,
  );
  return screen.getByTestId('chat-composer-input') as HTMLTextAreaElement;
}

/**
 * The caret is set after the change, because assigning a value moves it; by default it ends up
 * behind the text.
 */
function type(input: HTMLTextAreaElement, text: string, caret = text.length) {
  fireEvent.change(input, { target: { value: text } });
  input.setSelectionRange(caret, caret);
}

// Starts from a running, ready gateway, in the host's answer as well as in the store. Tests about
// other states overwrite the store before drawing.
beforeEach(() => {
  const host = installFakeHost();
  host.handle('gateway.status', () => ({ state: 'running', port: 18789 }));
  onSend = vi.fn();
  useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } });
});

afterEach(() => {
  cleanup();
  removeFakeHost();
});

describe('ChatComposer keyboard', () => {
  it('Enter sends the trimmed text and clears the input; Shift+Enter leaves the line break to the input', async () => {
    const input = draw();
    type(input, '  first line  ');
    // fireEvent returns false when a handler prevented the default. True here means the browser
    // would still insert the line break.
    expect(fireEvent.keyDown(input, { key: 'Enter', shiftKey: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    await act(async () => {
      expect(fireEvent.keyDown(input, { key: 'Enter' })).toBe(false);
    });
    // The arguments are the trimmed text, undefined because nothing is attached, and null.
    expect(onSend).toHaveBeenCalledWith('first line', undefined, null);
    expect(input.value).toBe('');
  });

  it('a message the chat does not take stays in the input, with the reason', async () => {
    // Replaces the toast call on the shared sonner module, so the reason can be checked without a
    // toaster on the page.
    const info = vi.spyOn((await import('sonner')).toast, 'info').mockImplementation(() => '');
    // Returning false is how the chat refuses a message; the composer must then keep the text.
    onSend.mockReturnValue(false);
    const input = draw();
    type(input, 'do not lose me');
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    expect(onSend).toHaveBeenCalledWith('do not lose me', undefined, null);
    expect(input.value).toBe('do not lose me');
    expect(info).toHaveBeenCalledWith(i18n.t('chat:composer.runInProgress'));
    info.mockRestore();
  });

  // Either sign on the key event is enough by itself: isComposing, or key code 229, which browsers
  // report for keys an input method is handling. The expected true shows that Enter is left to the
  // input method.
  it.each([
    ['the key event says so', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('Enter during an input-method composition does not send (%s)', (_what, extra) => {
    const input = draw();
    type(input, '日本');
    expect(fireEvent.keyDown(input, { key: 'Enter', ...extra })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('Enter between composition start and end does not send', () => {
    const input = draw();
    type(input, 'ni');
    // The key event itself carries no sign of composition here, so the composer has to remember
    // the start event.
    fireEvent.compositionStart(input);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.compositionEnd(input);
  });

  it('Enter while a reply runs does nothing and adds no line break; the button stops', () => {
    const onStop = vi.fn();
    const input = draw({ sending: true, onStop });
    type(input, 'more');
    // False means the default was prevented, so Enter adds no line break to the draft while the
    // reply runs.
    expect(fireEvent.keyDown(input, { key: 'Enter' })).toBe(false);
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledOnce();
  });

  it('a typed token is drawn as a button; Backspace after its spaces removes all of it', () => {
    const input = draw();
    type(input, 'see /reports/q3  ');
    const token = screen.getByTestId('chat-composer-skill-token');
    // The name drops the leading slash but keeps the inner one, while the visible text keeps both.
    expect(token).toHaveAttribute('data-skill-name', 'reports/q3');
    expect(token).toHaveTextContent('/reports/q3');
    fireEvent.keyDown(input, { key: 'Backspace' });
    // One Backspace takes the two trailing spaces together with the token; the space before the
    // token stays.
    expect(input.value).toBe('see ');
    expect(screen.queryByTestId('chat-composer-skill-token')).toBeNull();
  });

  it('arrows jump over a token from its edges', () => {
    const input = draw();
    // In this text the token starts at index 2 and its two spaces end at 8, where the caret is
    // put. Left goes from 8 to 2 and right goes back, so the spaces count as part of the token.
    type(input, 'a /pdf  b', 8);
    expect(fireEvent.keyDown(input, { key: 'ArrowLeft' })).toBe(false);
    expect(input.selectionStart).toBe(2);
    expect(fireEvent.keyDown(input, { key: 'ArrowRight' })).toBe(false);
    expect(input.selectionStart).toBe(8);
  });
});

describe('ChatComposer readiness and hooks', () => {
  it('sends only once every attachment is ready: not while one is still staging', async () => {
    // Will hold the resolver of the staging request, so the test chooses when the attachment
    // becomes ready.
    let finish: (value: unknown) => void = () => {};
    const host = installFakeHost();
    // This test installs a host of its own, so the gateway answer is registered on it again.
    host.handle('gateway.status', () => ({ state: 'running', port: 18789 }));
    host.handle(
      'files.stageBuffer',
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    const input = draw();
    type(input, 'with a file');
    const file = new File(['PNG'], 'shot.png', { type: 'image/png' });
    await act(async () => {
      // The hand-made clipboard holds one file item with just the two members given here.
      fireEvent.paste(input, { clipboardData: { items: [{ kind: 'file', getAsFile: () => file }] } });
    });
    // Waits for the attachment to appear, so that the first Enter meets one that is still staging.
    // An image without a preview shows its name as text.
    await vi.waitFor(() => expect(screen.getByText('shot.png')).toBeTruthy());
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    // The first Enter is dropped, not queued: after the answer below, a second Enter is needed and
    // onSend is called once.
    expect(onSend).not.toHaveBeenCalled();
    await act(async () => {
      finish({
        id: 'f1',
        fileName: 'shot.png',
        mimeType: 'image/png',
        fileSize: 3,
        stagedPath: '/tmp/s.png',
        preview: null,
      });
    });
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    expect(onSend).toHaveBeenCalledOnce();
    // Checks the second argument in part, by name and staged path, so other fields of the record
    // may change freely.
    expect(onSend.mock.calls[0]![1]).toMatchObject([{ fileName: 'shot.png', stagedPath: '/tmp/s.png' }]);
  });

  it.each([
    // Stopped: the words every screen uses, and the way to start it.
    ['stopped', 'Gateway is not running.', true],
    ['starting', 'Gateway not connected...', false],
  ] as const)('a gateway %s disables the input and says so', (state, placeholder, notice) => {
    // Replaces the ready status from the setup before the composer is drawn, so its first render
    // already sees it.
    useGatewayStore.setState({ status: { state, port: 18789 } });
    const input = draw();
    expect(input).toBeDisabled();
    expect(input).toHaveAttribute('placeholder', placeholder);
    expect(screen.getByTestId('chat-composer-send')).toBeDisabled();
    expect(screen.getByTestId('chat-composer-status')).toHaveTextContent(state);
    // Uses the query form, which returns an empty list instead of throwing, so one line covers
    // both the stopped and the starting case.
    expect(screen.queryAllByRole('button', { name: 'Start Gateway' })).toHaveLength(notice ? 1 : 0);
  });

  it('a before-send hook that vetoes keeps the text and sends nothing', async () => {
    // The hook answers through a promise, so the composer has to wait for it before it may call
    // onSend or clear the input.
    rendererExtensions.register({
      id: 'veto-test',
      chat: { beforeSend: [async () => ({ ok: false })] },
    });
    const input = draw();
    type(input, 'blocked');
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    expect(onSend).not.toHaveBeenCalled();
    expect(input.value).toBe('blocked');
  });
});

describe('ChatComposer connector menu', () => {
  // Connector settings and the language outlive a test, so both are reset here.
  afterEach(async () => {
    localStorage.clear();
    await i18n.changeLanguage('en');
  });

  it('lists the configured connectors only; a search finds one by its id; a toggle enables it for the agent', async () => {
    await i18n.changeLanguage('zh-CN');
    // The toggle below acts for the current agent, which is why main is set first.
    useChatStore.setState({ currentAgentId: 'main' });
    saveLocalConnectorRecord('baidu-map', {}, 'sales');
    setConnectorAgents('baidu-map', ['sales']);
    saveLocalConnectorRecord('tencent-docs', { appId: 'x' });
    draw();
    fireEvent.click(screen.getByTestId('chat-composer-connector'));
    const list = await screen.findByTestId('chat-composer-connector-list');
    // Two connectors were saved but one item is expected; the search and the toggle below work on
    // that one.
    expect(list.querySelectorAll('[data-testid^="chat-composer-connector-item-"]')).toHaveLength(1);
    // Capitals and surrounding spaces must not matter. The displayed name is Chinese, so the match
    // has to come from the id.
    fireEvent.change(screen.getByTestId('chat-composer-connector-search'), { target: { value: ' BAIDU ' } });
    expect(screen.getByTestId('chat-composer-connector-item-baidu-map')).toHaveTextContent('百度地图');
    fireEvent.click(screen.getByTestId('chat-composer-connector-toggle-baidu-map'));
    // The toggle appends the current agent and keeps sales, which was enabled before.
    expect(readConnectorAgents('baidu-map')).toEqual(['sales', 'main']);
    expect(screen.getByTestId('chat-composer-connector-toggle-baidu-map')).toHaveAttribute('aria-checked', 'true');
  });
});

describe('ChatComposer skill menu', () => {
  // Returns the promise, so the runner waits for the language change before the next test.
  afterEach(() => i18n.changeLanguage('en'));

  it("finds a preset's skill by its description in the user's language; an edited one by its own words", async () => {
    await i18n.changeLanguage('ru');
    const host: FakeHost = installFakeHost();
    host.handle('gateway.status', () => ({ state: 'running', port: 18789 }));
    // Builds a skill as the host lists it; the tests vary just the name and the description.
    const skill = (name: string, description: string) => ({
      name,
      description,
      source: 'managed',
      sourceLabel: 'Managed',
      manifestPath: `/s/${name}/SKILL.md`,
      baseDir: `/s/${name}`,
    });
    // The first skill comes with a Chinese description although the language is Russian; the
    // second has a Russian text of its own.
    host.handle('skills.quickAccess', () => ({
      success: true,
      skills: [
        skill('receipt-organizer', '把拍照上传的票据按日期、类别和金额整理成清单，标出缺少信息的票据。'),
        skill('my-receipts', 'Сводит мои чеки вручную'),
      ],
    }));
    useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', workspace: '/w' } as never] });
    // Matches the id of the one agent in the store, so the menu has a current agent with a
    // workspace.
    useChatStore.setState({ currentAgentId: 'main' });
    draw();
    fireEvent.click(screen.getByTestId('chat-composer-skill'));
    await screen.findByTestId('chat-composer-skill-option-receipt-organizer');
    const search = screen.getByPlaceholderText(i18n.t('chat:composer.skillSearchPlaceholder'));
    // Reads the page anew on each call, so it reflects the search typed just before.
    const options = () =>
      [...document.querySelectorAll('[data-testid^="chat-composer-skill-option-"]')].map((o) => o.textContent);
    // These words occur in neither description the host sent, so a hit on receipt-organizer must
    // come from its translated text.
    fireEvent.change(search, { target: { value: 'сфотографированные чеки' } });
    await vi.waitFor(() => expect(options()).toEqual([expect.stringContaining('/receipt-organizer')]));
    // Both skills must match: my-receipts by its own first word, the preset by its Russian
    // description.
    fireEvent.change(search, { target: { value: 'Сводит' } });
    expect(options()).toHaveLength(2);
    // This word is in the user's own description, and the preset must drop out, which shows that
    // the filter tells the two texts apart.
    fireEvent.change(search, { target: { value: 'вручную' } });
    expect(options()).toEqual([expect.stringContaining('/my-receipts')]);
  });
});

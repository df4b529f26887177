/*
 * Renders the whole settings page against a fake host and checks what the user sees, what the host
 * is asked and what the stores hold afterwards. Each test registers its own host answers before
 * calling draw, because parts of the page ask the host as soon as they mount. The stores, the
 * language and the clipboard list are shared between tests and are put back to a known state
 * before each one. Toasts are shared too, so the teardown waits for them to leave the screen
 * before it unmounts the page.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { Toaster, toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGatewayStore } from '../../core/stores/gateway';
import { useSettingsStore } from '../../core/stores/settings';
import { resetUpdateStoreForTests } from '../../core/stores/update';
import { clearUiTelemetry, recordUiTelemetry } from '../../core/telemetry';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { i18n } from '../../i18n';
import { SettingsPage } from './SettingsPage';

/**
 * Replaced before each test, so handlers and recorded calls belong to one test alone.
 */
let host: FakeHost;
/**
 * Receives the texts written through the stubbed navigator.clipboard, in order, so a test can look
 * at the exact string that was copied.
 */
let clipboard: string[];

beforeEach(async () => {
  // Comes first because the handlers below are registered on it. A test may register the same name
  // again to replace one of these default answers before it draws the page.
  host = installFakeHost();
  host.handle('settings.set', () => ({ success: true }));
  host.handle('updates.version', () => '1.2.3');
  host.handle('updates.status', () => ({ status: 'idle' }));
  host.handle('updates.setAutoDownload', () => ({ success: true }));
  host.handle('quandrel.getCliCommand', () => ({ success: true, command: '"/opt/node" "/opt/q/quandrel.mjs"' }));
  resetUpdateStoreForTests();
  clearUiTelemetry();
  // The reset restores the settings in general; the next line then pins the two values that the
  // tests depend on, English texts and no developer section.
  useSettingsStore.getState().resetSettings();
  useSettingsStore.setState({ language: 'en', devModeUnlocked: false });
  useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
  // The store's language and the i18n instance are set separately. Without this call, the Japanese
  // texts of an earlier test would still be active, and the English queries would find nothing.
  await i18n.changeLanguage('en');
  clipboard = [];
  // Marked configurable so that the next beforeEach can define the property again; a
  // non-configurable one would throw on the second test.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: vi.fn(async (text: string) => void clipboard.push(text)) },
  });
});

afterEach(async () => {
  // A dismissed toast leaves the toaster a moment later and then dismisses its id once more; let that happen
  // here, not after the next test has shown a toast under the same id.
  toast.dismiss();
  await waitFor(() => expect(document.querySelector('[data-sonner-toast]')).toBeNull());
  cleanup();
  // Comes after the unmount, so effect clean-ups such as the removal of host event listeners still
  // run with the fake host in place.
  removeFakeHost();
});

/**
 * Sets developer mode in the store before rendering, so the first render already has the wanted
 * sections. The Toaster is rendered next to the page because the toasts the tests look for are
 * drawn by it.
 */
async function draw(devMode = false) {
  useSettingsStore.setState({ devModeUnlocked: devMode });
  render(
    <MemoryRouter initialEntries={['/settings']}>
      <Toaster />
      <SettingsPage />
    </MemoryRouter>,
  );
  // An empty async act lets promises that are already settled deliver their results, so the
  // answers to requests made on mount are on screen before the first assertion.
  await act(async () => {});
}

/**
 * findByText retries until the text appears, which is needed because a toast follows an awaited
 * host call. It rejects if the text is missing or occurs more than once.
 */
const toastText = (text: string) => screen.findByText(text);

describe('settings page', () => {
  it('without developer mode: no usage data switch and no developer section; start-up and About show', async () => {
    await draw();
    expect(screen.getByText('Configure your Dovrast experience')).toBeInTheDocument();
    expect(screen.queryByText('Anonymous Usage Data')).toBeNull();
    expect(screen.queryByTestId('settings-developer-section')).toBeNull();
    expect(screen.getByText('Launch at system startup')).toBeInTheDocument();
    expect(screen.getByTestId('settings-about')).toHaveTextContent('Version 1.2.3');
    // The same mounted page has to grow the developer section and the usage data switch at the
    // click, with no new render by the test, and the choice must reach the host as a setting.
    fireEvent.click(screen.getByTestId('settings-dev-mode-switch'));
    expect(await screen.findByTestId('settings-developer-section')).toBeInTheDocument();
    expect(screen.getByText('Anonymous Usage Data')).toBeInTheDocument();
    expect(host.calls('settings.set').map((r) => r.payload)).toContainEqual({ key: 'devModeUnlocked', value: true });
  });

  it('the PATH switch is off by default, shows the exact line and file, and turning it on asks the host', async () => {
    // Registered before draw because the page asks for this line once, on mount. With packaged set
    // to true and both texts present, the switch is offered.
    host.handle('quandrel.getShellPathLine', () => ({
      file: '/home/u/.bashrc',
      line: 'export PATH="$HOME/.local/bin:$PATH"',
      needed: true,
      packaged: true,
    }));
    await draw();
    const toggle = await screen.findByTestId('settings-cli-shell-path');
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('export PATH="$HOME/.local/bin:$PATH"')).toBeInTheDocument();
    // The accessible description has to contain both the sentence with the file name and the line
    // itself. That holds only while the detail is rendered inside the element that
    // aria-describedby points to.
    expect(toggle).toHaveAccessibleDescription(/Adds this line to \/home\/u\/\.bashrc .*export PATH=/);
    fireEvent.click(toggle);
    expect(host.calls('settings.set').map((r) => r.payload)).toContainEqual({ key: 'cliAddToShellPath', value: true });
  });

  it('a development tree, which links no command, offers no PATH switch', async () => {
    host.handle('quandrel.getShellPathLine', () => ({ file: '/h/.zshrc', line: 'x', needed: true, packaged: false }));
    await draw();
    // Shows that the page did render, so the missing switch on the next line is due to packaged
    // being false and not to an empty screen.
    expect(screen.getByText('Launch at system startup')).toBeInTheDocument();
    expect(screen.queryByTestId('settings-cli-shell-path')).toBeNull();
  });

  it('a new language toasts in that language; the active one does nothing', async () => {
    await draw();
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await act(async () => {});
    // English is already active, so the click must return early: no setting is written.
    expect(host.calls('settings.set')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '日本語' }));
    expect(await toastText('メニューの言語を更新しました')).toBeInTheDocument();
    // Compares the complete list of calls, so it also shows that the earlier click on English
    // added nothing and that the switch to Japanese wrote exactly once.
    expect(host.calls('settings.set').map((r) => r.payload)).toEqual([{ key: 'language', value: 'ja' }]);
  });

  it("the About links open the maker's pages in the browser; a pushed CLI install is announced", async () => {
    const opened: string[] = [];
    // Object.assign throws on a missing target, so this has to run after the setup has put a
    // bridge in place. The stub collects the addresses in click order instead of opening them.
    Object.assign((globalThis as any).desktopBridge, { openExternal: (url: string) => opened.push(url) });
    await draw();
    for (const name of ['Website', 'Contact Us', 'FAQ']) fireEvent.click(screen.getByRole('button', { name }));
    expect(opened).toEqual([
      'https://dovrast.app/',
      'https://dovrast.app/quandrel/feedback/',
      'https://dovrast.app/wiki/faq.html',
    ]);
    // The event comes from outside React, so act is needed for the resulting toast to be rendered
    // before the assertions continue.
    act(() => host.emit('quandrel:cli-installed', '/usr/local/bin/quandrel'));
    expect(await toastText('Quandrel CLI installed at /usr/local/bin/quandrel')).toBeInTheDocument();
    // Unmounts early in order to see that the page gives its listener back; a listener left behind
    // would raise the toast once more for each earlier visit. The cleanup in the teardown then has
    // nothing left to unmount.
    cleanup();
    expect(host.listenerCount('quandrel:cli-installed')).toBe(0);
  });

  it.each([
    [{ state: 'running', port: 18789 }, 'running'],
    [{ state: 'running', port: 18789, gatewayReady: false }, 'starting'],
    [{ state: 'error', port: 18789 }, 'error'],
    [{ state: 'reconnecting', port: 18789 }, 'reconnecting'],
  ])('gateway %j shows the pill %s', async (status, text) => {
    // The cast lets the table hold plain objects. The second row is the special one: the state is
    // 'running', yet gatewayReady false makes the pill say 'starting', while the first row,
    // without that field, counts as ready.
    useGatewayStore.setState({ status: status as never });
    await draw();
    expect(screen.getByTestId('settings-gateway-status')).toHaveTextContent(text);
    expect(screen.getByText('Port: 18789')).toBeInTheDocument();
  });

  it.each([
    ['an empty log', () => ({ content: '' }), '(No logs available yet)'],
    [
      'a failed read',
      () => {
        // A handler that throws makes the page's request reject, which takes loadLogs into its
        // catch branch.
        throw new Error('EACCES');
      },
      '(Failed to load logs)',
    ],
    ['the tail', () => ({ content: 'line 1\nline 2' }), 'line 1\nline 2'],
  ])('Logs with %s shows %j', async (_, answer, text) => {
    host.handle('logs.recent', answer);
    await draw();
    fireEvent.click(screen.getByRole('button', { name: 'Logs' }));
    const panel = await screen.findByTestId('settings-logs');
    // Compares the text exactly, so the line break in the tail has to survive. The empty log shows
    // the translated placeholder, because an empty string is falsy where the panel is drawn.
    expect(panel.querySelector('pre')!.textContent).toBe(text);
    expect(host.calls('logs.recent')[0].payload).toEqual({ tailLines: 100 });
  });
});

describe('developer section', () => {
  it.each([
    ['en', { isolated: false, reason: 'bwrap is not installed' }, /^Commands the model runs are not isolated/],
    [
      'ja',
      { isolated: false, reason: 'bwrap is not installed' },
      /^このコンピューターでは、モデルが実行するコマンドは隔離されていません/,
    ],
    ['en', { isolated: true }, null],
  ] as const)('in %s, the host answering %j about model commands shows %s', async (language, answer, line) => {
    host.handle('quandrel.commandIsolation', () => answer);
    // Has to follow the setup, which has just set English, and precede draw, so that the notice is
    // worded in the row's language from the start.
    await i18n.changeLanguage(language);
    await draw(true);
    // Waits until the question has been asked and then lets the answer arrive. Without both steps,
    // the case that expects no notice would pass simply because nothing had come back yet.
    await waitFor(() => expect(host.calls('quandrel.commandIsolation')).toHaveLength(1));
    await act(async () => {});
    const shown = screen.queryByTestId('settings-developer-commands-not-isolated');
    if (line === null) expect(shown).toBeNull();
    else {
      // The translated sentence is checked from its start, and the host's own reason must appear
      // in it untranslated in both languages.
      expect(shown?.textContent).toMatch(line);
      expect(shown).toHaveTextContent('bwrap is not installed');
    }
  });

  it('a doctor request failing "timed out" words it and leaves a substitute card', async () => {
    host.handle('app.quandrelDoctor', () => {
      throw new Error('Request timed out');
    });
    await draw(true);
    fireEvent.click(screen.getByRole('button', { name: 'Run Doctor' }));
    expect(await toastText('Request timed out. Please retry.')).toBeInTheDocument();
    const card = screen.getByTestId('settings-doctor-result');
    for (const text of [
      'Issues Found',
      'Exit code: null',
      'Duration: 0ms',
      'Command: quandrel doctor',
      'Working dir: -',
    ])
      expect(card).toHaveTextContent(text);
    expect(within(card).getByText('Error: Request timed out. Please retry.')).toBeInTheDocument();
    expect(within(card).getAllByText('(empty)')).toHaveLength(2);
  });

  it.each([
    ['diagnose', 'Run Doctor', { success: true, exitCode: 0 }, 'Quandrel doctor completed', 'Healthy'],
    ['diagnose', 'Run Doctor', { success: false, exitCode: 1 }, 'Quandrel doctor reported issues', 'Issues Found'],
    ['fix', 'Run Doctor Fix', { success: true, exitCode: 0 }, 'Quandrel doctor fix completed', 'Fixed'],
    ['fix', 'Run Doctor Fix', { success: false, exitCode: 2, error: 'Exit 2' }, 'Exit 2', 'Fix Failed'],
  ])('%s (%s) answering %j toasts %s and shows %s', async (mode, button, answer, toastMessage, badge) => {
    // The row's answer is spread last, so its success, exitCode and error are added to the common
    // fields. Only the last row has an error, and there 'Exit 2' is toasted in place of a general
    // message.
    host.handle('app.quandrelDoctor', () => ({
      command: 'quandrel doctor',
      cwd: '/q',
      durationMs: 12.4,
      stdout: 'out',
      stderr: '',
      ...answer,
    }));
    await draw(true);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await toastText(toastMessage)).toBeInTheDocument();
    expect(host.calls('app.quandrelDoctor')[0].payload).toEqual({ mode });
    expect(screen.getByTestId('settings-doctor-result')).toHaveTextContent(badge);
    // The card shows 12.4 rounded to 12, while the copied report further down keeps the unrounded
    // 12.4.
    expect(screen.getByTestId('settings-doctor-result')).toHaveTextContent('Duration: 12ms');
    fireEvent.click(within(screen.getByTestId('settings-doctor')).getByRole('button', { name: 'Copy' }));
    await waitFor(() =>
      expect(clipboard[0]).toMatch(/^command: quandrel doctor\ncwd: \/q\nexitCode: \d\ndurationMs: 12.4\n/),
    );
  });

  it('Save trims the texts, stores them, empties the form of blanks and is disabled after; a switched-off proxy saves too', async () => {
    host.handle('settings.setMany', () => ({ success: true }));
    await draw(true);
    const save = screen.getByTestId('settings-proxy-save-button');
    expect(save).toBeDisabled();
    fireEvent.click(screen.getByTestId('settings-proxy-toggle'));
    const server = screen.getByLabelText('Proxy Server');
    fireEvent.change(server, { target: { value: ' 127.0.0.1:7890 ' } });
    // Before saving, the typed text is offered as the HTTP placeholder exactly as entered, blanks
    // included; trimming happens only on save.
    expect(screen.getByLabelText('HTTP Proxy')).toHaveAttribute('placeholder', ' 127.0.0.1:7890 ');
    fireEvent.click(save);
    expect(await toastText('Proxy settings saved')).toBeInTheDocument();
    // The whole form goes out as one patch, with untouched fields as empty strings and the bypass
    // rules at their default.
    expect(host.calls('settings.setMany')[0].payload).toEqual({
      patch: {
        proxyEnabled: true,
        proxyServer: '127.0.0.1:7890',
        proxyHttpServer: '',
        proxyHttpsServer: '',
        proxyAllServer: '',
        proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
      },
    });
    expect(server).toHaveValue('127.0.0.1:7890');
    expect(useSettingsStore.getState().proxyServer).toBe('127.0.0.1:7890');
    expect(save).toBeDisabled();

    // Switching the proxy off hides its fields but counts as a change, so Save, disabled since the
    // first save, becomes usable again.
    fireEvent.click(screen.getByTestId('settings-proxy-toggle'));
    expect(screen.queryByLabelText('Proxy Server')).toBeNull();
    expect(save).toBeEnabled();
    fireEvent.click(save);
    await waitFor(() => expect(host.calls('settings.setMany')).toHaveLength(2));
    // The server text is still sent with the proxy off, so switching it back on later does not
    // require typing it again.
    expect(host.calls('settings.setMany')[1].payload).toMatchObject({
      patch: { proxyEnabled: false, proxyServer: '127.0.0.1:7890' },
    });
    // The store is awaited separately because the call is recorded before its answer has been
    // processed.
    await waitFor(() => expect(useSettingsStore.getState().proxyEnabled).toBe(false));
  });

  it('a refused save keeps the form and the stored values, and words the failure', async () => {
    host.handle('settings.setMany', () => {
      throw new Error('Invalid proxy server');
    });
    await draw(true);
    fireEvent.click(screen.getByTestId('settings-proxy-toggle'));
    // Typed into the form only; the host's refusal must leave this text in the field for
    // correction and keep it out of the store.
    fireEvent.change(screen.getByLabelText('Proxy Server'), { target: { value: 'ftp://x' } });
    fireEvent.click(screen.getByTestId('settings-proxy-save-button'));
    expect(
      await toastText('Failed to save proxy settings: Configuration is invalid. Please review settings.'),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('Proxy Server')).toHaveValue('ftp://x');
    expect(useSettingsStore.getState()).toMatchObject({ proxyServer: '', proxyEnabled: false });
    expect(screen.getByTestId('settings-proxy-save-button')).toBeEnabled();
  });

  it('the token is loaded into the section only: a mask in the field, the token on the clipboard', async () => {
    host.handle('gateway.controlUi', () => ({
      success: true,
      url: 'http://127.0.0.1:18789/#token=s3cret',
      token: 's3cret',
      port: 18789,
    }));
    await draw(true);
    const field = screen.getByTestId('settings-developer-gateway-token');
    expect(field).toHaveAttribute('placeholder', 'Token unavailable');
    // Other parts of the page have Copy buttons as well, so the queries are limited to the row
    // around this field.
    const row = field.parentElement as HTMLElement;
    expect(within(row).getByRole('button', { name: 'Copy' })).toBeDisabled();
    fireEvent.click(within(row).getByRole('button', { name: 'Load' }));
    await waitFor(() => expect(within(row).getByRole('button', { name: 'Copy' })).toBeEnabled());
    // The field must change from its empty state without ever holding the token itself; only the
    // Copy button hands out the real text.
    expect((field as HTMLInputElement).value).not.toContain('s3cret');
    fireEvent.click(within(row).getByRole('button', { name: 'Copy' }));
    expect(await toastText('Gateway token copied')).toBeInTheDocument();
    expect(clipboard).toEqual(['s3cret']);
    // Looks through everything in local storage, so a token that slipped into a persisted store
    // would be found here.
    expect(JSON.stringify(localStorage)).not.toContain('s3cret');
  });

  it('a command the host cannot give leaves its error as the placeholder', async () => {
    host.handle('quandrel.getCliCommand', () => ({ success: false, error: 'Quandrel package not found at: /x' }));
    await draw(true);
    const field = await screen.findByPlaceholderText('Quandrel package not found at: /x');
    expect(field).toHaveValue('');
  });

  it('the telemetry viewer follows the log while shown, counts errors and clears', async () => {
    // Recorded before the page exists, so the first 'Total: 1' shows that the viewer starts with
    // earlier entries and not only with those arriving while it is open.
    recordUiTelemetry('models.page_viewed');
    await draw(true);
    fireEvent.click(within(screen.getByTestId('settings-telemetry')).getByRole('button', { name: 'Show' }));
    const viewer = screen.getByTestId('settings-telemetry-viewer');
    expect(viewer).toHaveTextContent('Total: 1');
    // A single event moves three counters: the total goes from 1 to 2, it counts as an error, and
    // its 1200 ms is over the 800 ms limit for slow ones. The void keeps act synchronous by
    // returning nothing to it.
    act(() => void recordUiTelemetry('chat.send_error', { durationMs: 1200 }));
    expect(viewer).toHaveTextContent('Total: 2');
    expect(viewer).toHaveTextContent('Errors: 1');
    expect(viewer).toHaveTextContent('Slow (>=800ms): 1');
    expect(screen.getByTestId('settings-telemetry-top')).toHaveTextContent('Top Events');
    fireEvent.click(within(viewer).getByRole('button', { name: 'Clear' }));
    expect(await toastText('Telemetry cleared')).toBeInTheDocument();
    expect(screen.getByText('No telemetry yet')).toBeInTheDocument();
    expect(screen.queryByText('Top Events')).toBeNull();
  });
});

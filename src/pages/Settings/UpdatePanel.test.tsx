/*
 * Drives the settings panel for app updates through the real update store and checks what a user
 * sees and which store action a click reaches. Before a test the store is reset and its actions
 * are replaced by fakes, so nothing is checked, downloaded or installed. A test then puts a state
 * into the store, renders the panel and reads the status line, the button or a block by its test
 * id. The store and the i18n language are shared by the whole file, which is why both are set
 * again before the next test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import { devModeCheckText, resetUpdateStoreForTests, useUpdateStore, type UpdateStoreState } from '../../core/stores/update';
import { DEV_MODE_SKIPPED, UPDATE_SERVER_UNREACHABLE } from '../../../common/updates';
import { UpdatePanel } from './UpdatePanel';

const actions = () => ({
  init: vi.fn(async () => {}),
  checkForUpdates: vi.fn(async () => {}),
  downloadUpdate: vi.fn(async () => {}),
  installUpdate: vi.fn(async () => {}),
  cancelAutoInstall: vi.fn(async () => {}),
  clearError: vi.fn(),
});
let a: ReturnType<typeof actions>;

// The reset comes first so that the fakes and the fixed version are laid over a fresh state. New
// fakes per test start their call counts at zero, which the `toHaveBeenCalledTimes(1)` checks rely
// on. English is set again because some tests below switch the language.
beforeEach(async () => {
  resetUpdateStoreForTests();
  a = actions();
  useUpdateStore.setState({ ...a, isInitialized: true, currentVersion: '1.2.3' } as Partial<UpdateStoreState>);
  await i18n.changeLanguage('en');
});
// A panel left mounted would give the next `getByTestId` two matches, and it throws on more than
// one.
afterEach(cleanup);

/**
 * Merges the given fields into the store before rendering, so fields not named keep what
 * `beforeEach` or an earlier `draw` set. A second call within one test needs `cleanup()` first.
 */
function draw(state: Partial<UpdateStoreState>) {
  act(() => useUpdateStore.setState(state));
  render(<UpdatePanel />);
}

const line = () => screen.getByTestId('update-status-text').textContent;

describe('UpdatePanel', () => {
  it('asks the store to start and shows "Loading..." until it has', () => {
    draw({ isInitialized: false });
    expect(a.init).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
  });

  // Columns: store state, expected status line, the button's accessible name, and the action a
  // click must reach, with null for a button that is disabled while work is running. The two
  // `downloaded` rows fix the edge of the countdown: 0 still counts down and offers Cancel, -1
  // means no countdown and offers the install.
  it.each<[Partial<UpdateStoreState>, string, string, keyof ReturnType<typeof actions> | null]>([
    [{ status: 'checking' }, 'Checking for updates...', 'Checking...', null],
    [{ status: 'downloading' }, 'Downloading update...', 'Downloading...', null],
    [
      { status: 'available', updateInfo: { version: '1.3.0' } },
      'Update available: v1.3.0',
      'Download Update',
      'downloadUpdate',
    ],
    [
      { status: 'downloaded', updateInfo: { version: '1.3.0' }, autoInstallCountdown: 0 },
      'Restarting to install update in 0s...',
      'Cancel',
      'cancelAutoInstall',
    ],
    [
      { status: 'downloaded', updateInfo: { version: '1.3.0' }, autoInstallCountdown: -1 },
      'Ready to install: v1.3.0',
      'Install & Restart',
      'installUpdate',
    ],
    [
      { status: 'error', error: 'Error: Update check timed out' },
      'Error: Update check timed out',
      'Retry',
      'checkForUpdates',
    ],
    [{ status: 'error', error: null }, 'Update check failed', 'Retry', 'checkForUpdates'],
    [{ status: 'not-available' }, 'You have the latest version', 'Check for Updates', 'checkForUpdates'],
    [{ status: 'idle' }, 'Check for updates to get the latest features', 'Check for Updates', 'checkForUpdates'],
  ])('%j: %s with %s', (state, text, label, action) => {
    draw(state);
    expect(screen.getByText('v1.2.3')).toBeInTheDocument();
    expect(line()).toBe(text);
    const button = screen.getByRole('button', { name: label });
    if (!action) {
      expect(button).toBeDisabled();
      return;
    }
    fireEvent.click(button);
    expect(a[action]).toHaveBeenCalledTimes(1);
    // a check is always a retry: the error goes first
    if (action === 'checkForUpdates') expect(a.clearError).toHaveBeenCalledTimes(1);
  });

  // Both texts arrive with status `error`, yet the panel must treat them as idle: neutral wording,
  // no destructive colour and "Check for Updates" in place of "Retry".
  it.each([DEV_MODE_SKIPPED, devModeCheckText])(
    'a development build reads as a neutral note, not an error: %s',
    (error) => {
      draw({ status: 'error', error });
      expect(line()).toBe('This is a development build: updates come with an installed release.');
      expect(screen.getByTestId('update-status-text')).not.toHaveClass('text-destructive');
      // Searches the whole document, so the status icon is covered as well as the text line.
      expect(document.querySelector('.text-destructive')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
      expect(a.checkForUpdates).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['en', 'The update server could not be reached. Check your connection and try again.'],
    ['zh-CN', '无法连接更新服务器。请检查网络连接后重试。'],
    ['zh-TW', '無法連線到更新伺服器。請檢查網路連線後再試一次。'],
    ['ja', '更新サーバーに接続できませんでした。接続を確認してもう一度お試しください。'],
    ['ru', 'Не удалось связаться с сервером обновлений. Проверьте подключение и повторите попытку.'],
  ])('an unreachable update server is said in words in %s', async (language, text) => {
    await i18n.changeLanguage(language);
    // As a pushed status has it, and as a failed download's answer has it.
    for (const error of [
      `${UPDATE_SERVER_UNREACHABLE} (connect ECONNREFUSED 127.0.0.1:9)`,
      `Error: ${UPDATE_SERVER_UNREACHABLE} (connect ECONNREFUSED 127.0.0.1:9)`,
    ]) {
      // `afterEach` runs once the loop is over, so the panel of the previous pass has to be
      // unmounted here.
      cleanup();
      draw({ status: 'error', error });
      expect(line()).toBe(text);
      expect(line()).not.toMatch(/fetch failed|ECONNREFUSED/);
    }
  });

  it('shows download progress as sizes, speed and a rounded percent', () => {
    // 5.5 of 80 MB is 6.875 percent, which the text rounds to 7; 512 * 1024 bytes per second reads
    // as 512.0 KB/s.
    draw({
      status: 'downloading',
      progress: { transferred: 5.5 * 1024 ** 2, total: 80 * 1024 ** 2, bytesPerSecond: 512 * 1024, percent: 6.875 },
    });
    const box = screen.getByTestId('update-progress');
    expect(box).toHaveTextContent('5.50 MB / 80.00 MB');
    expect(box).toHaveTextContent('512.0 KB/s');
    expect(box).toHaveTextContent('7% complete');
  });

  it('shows the release block for an offered update, with the notes as written', () => {
    draw({
      status: 'available',
      updateInfo: { version: '1.3.0', releaseDate: '2026-01-02T00:00:00Z', releaseNotes: 'Line one\n  indented' },
    });
    const block = screen.getByTestId('update-release');
    expect(block).toHaveTextContent('Version 1.3.0');
    expect(block).toHaveTextContent("What's New:");
    // Compares the raw `textContent`, because `toHaveTextContent` collapses whitespace and would
    // not notice a lost line break or indent.
    expect(screen.getByText(/Line one/).textContent).toBe('Line one\n  indented');
  });

  it('speaks the app language in the release block and the progress, date included', async () => {
    await act(() => i18n.changeLanguage('ru'));
    draw({ status: 'downloading', progress: { transferred: 1024, total: 2048, bytesPerSecond: 1024, percent: 50 } });
    expect(screen.getByTestId('update-progress')).toHaveTextContent('Выполнено 50%');
    cleanup();
    draw({ status: 'available', updateInfo: { version: '1.3.0', releaseDate: '2026-01-02T00:00:00Z' } });
    const block = screen.getByTestId('update-release');
    expect(block).toHaveTextContent('Версия 1.3.0');
    // The expected date is formatted by the same call in the same time zone, so the test holds
    // wherever it runs, even where midnight UTC is still the day before.
    expect(block).toHaveTextContent(new Date('2026-01-02T00:00:00Z').toLocaleDateString('ru'));
  });

  it('shows no release block once the update is neither offered nor downloaded', () => {
    // `updateInfo` stays in the store after a failure, so its presence alone must not bring up the
    // block.
    draw({ status: 'error', error: 'x', updateInfo: { version: '1.3.0' } });
    expect(screen.queryByTestId('update-release')).toBeNull();
  });
});

/*
 * Draws the title bar against a fake host with a chosen platform, and checks when it appears and
 * which window calls its buttons make.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TooltipProvider } from '../../components/ui/tooltip';
import { installFakeHost, removeFakeHost } from '../../core/test-bridge';
import '../../i18n';
import { TitleBar } from './TitleBar';

afterEach(() => {
  cleanup();
  removeFakeHost();
});

/**
 * The platform is overwritten after the fake host is installed and before anything is drawn,
 * because the title bar reads it while drawing. With undefined, the fake host's own value stays.
 */
function withPlatform(platform: string | undefined) {
  const host = installFakeHost();
  if (platform !== undefined) (globalThis as any).desktopBridge.platform = platform;
  return host;
}

const draw = async () => {
  render(
    <TooltipProvider>
      <TitleBar />
    </TooltipProvider>,
  );
  // Lets the answer to the first isMaximized call reach the component inside act.
  await act(async () => {});
};

describe('TitleBar', () => {
  it.each(['darwin', 'linux', undefined])('on %s draws nothing', async (platform) => {
    withPlatform(platform);
    await draw();
    expect(screen.queryByTestId('windows-titlebar')).toBeNull();
  });

  it('on Windows asks once whether the window is maximized and follows its own maximize button', async () => {
    const host = withPlatform('win32');
    let maximized = false;
    host.handle('window.isMaximized', () => maximized);
    // Flips the flag as a real window would, so the next isMaximized answer differs; `void` keeps
    // the handler's own result undefined.
    host.handle('window.maximize', () => void (maximized = !maximized));
    host.handle('window.minimize', () => undefined);
    host.handle('window.close', () => undefined);
    await draw();
    expect(screen.getByTestId('windows-titlebar')).toBeInTheDocument();
    expect(host.calls('window.isMaximized')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Maximize' })));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
    // One call came from mounting and the second from the click, which asks the host again instead
    // of assuming the result.
    expect(host.calls('window.isMaximized')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => {});
    expect(host.calls('window.minimize')).toHaveLength(1);
    expect(host.calls('window.close')).toHaveLength(1);
  });
});

/*
 * Drives the update prompt through the update store and checks what the user sees: a toast for an
 * ordinary offer, a blocking dialog for a major or an already downloaded one. A test mounts the
 * prompt with draw, then pushes states with offer, as the store would change under a running page.
 * The store's download and install are mocks by default, so a test decides when and how they end.
 * Several cases turn on the status leaving a value and coming back, which makes the prompt speak
 * again.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { Toaster, toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import { resetUpdateStoreForTests, useUpdateStore, type UpdateStoreState } from '../../core/stores/update';
import { UpdatePrompt } from './UpdatePrompt';
import { installFakeHost, removeFakeHost } from '../../core/test-bridge';

// The store's own install, which reads the host's answer (the tests below replace it with a mock).
const storeInstall = useUpdateStore.getState().installUpdate;

/**
 * Probe copies the router's path here on every render, so a test can read where a click led.
 */
let where = '';
function Probe() {
  where = useLocation().pathname;
  return null;
}

let download: ReturnType<typeof vi.fn>;
let install: ReturnType<typeof vi.fn>;

// The mocks go in after the reset and before the prompt mounts; English is set because the tests
// find elements by their visible text.
beforeEach(async () => {
  resetUpdateStoreForTests();
  download = vi.fn(async () => {});
  install = vi.fn(async () => {});
  useUpdateStore.setState({ downloadUpdate: download, installUpdate: install } as Partial<UpdateStoreState>);
  await i18n.changeLanguage('en');
  where = '';
});

afterEach(async () => {
  // A dismissed toast leaves the toaster a moment later and then dismisses its id once more; let that happen
  // here, not after the next test has shown a toast under the same id.
  toast.dismiss();
  // The toaster has to stay mounted until the toast has left the page, so unmounting comes after
  // this wait.
  await waitFor(() => expect(document.querySelector('[data-sonner-toast]')).toBeNull());
  cleanup();
});

/**
 * Sets a whole offer in one store write. A running version of '0.0.0' marks the version as
 * unknown, and an undefined offer gives update info that has no version field.
 */
function offer(running: string, offered: string | undefined, status: UpdateStoreState['status'] = 'available') {
  act(() =>
    useUpdateStore.setState({
      currentVersion: running,
      currentVersionKnown: running !== '0.0.0',
      status,
      updateInfo: offered === undefined ? { releaseNotes: 'x' } : { version: offered },
    }),
  );
}

async function draw() {
  render(
    <MemoryRouter initialEntries={['/']}>
      <Toaster />
      <UpdatePrompt />
      <Probe />
    </MemoryRouter>,
  );
  // Lets effects and resolved promises from mounting run before the test pushes its first state.
  await act(async () => {});
}

const card = () => screen.queryByTestId('update-toast-card');

describe('update toast', () => {
  it('a minor update toasts once; Later closes it and the same version does not toast again until it returns', async () => {
    await draw();
    offer('1.2.3', '1.2.7');
    expect(await screen.findByText('Dovrast update available')).toBeInTheDocument();
    expect(screen.getByText("Version v1.2.7 is available. Download it when you're ready.")).toBeInTheDocument();
    fireEvent.click(screen.getByText('Later'));
    await waitFor(() => expect(card()).toBeNull());
    offer('1.2.3', '1.2.7');
    // Gives an unwanted second toast the chance to appear, so that the null below proves
    // something.
    await act(async () => {});
    expect(card()).toBeNull();
    // Leaving 'available' and coming back counts as a new offer, even for the same version.
    offer('1.2.3', '1.2.7', 'checking');
    offer('1.2.3', '1.2.7');
    expect(await screen.findByText('Dovrast update available')).toBeInTheDocument();
  });

  // 1.2.8 is five patches ahead of 1.2.3 and 1.3.0 is one minor ahead; the 1.2.7 of the test
  // above, four patches ahead, still closes on Later.
  it.each(['1.2.8', '1.3.0'])('far behind (%s): the x and Later keep the toast and warn once', async (offered) => {
    await draw();
    offer('1.2.3', offered);
    await screen.findByTestId('update-toast-card');
    // Both buttons carry the accessible name 'Later'; the x comes first in the page.
    const [x, later] = screen.getAllByRole('button', { name: 'Later' });
    fireEvent.click(x);
    fireEvent.click(later);
    expect(await screen.findByText('Please update to the latest version')).toBeInTheDocument();
    expect(screen.getAllByText('Please update to the latest version')).toHaveLength(1);
    expect(card()).not.toBeNull();
  });

  it('Download goes to /settings, downloads once and closes the toast', async () => {
    await draw();
    offer('1.2.3', '1.2.7');
    fireEvent.click(await screen.findByRole('button', { name: 'Download Update' }));
    expect(where).toBe('/settings');
    expect(download).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(card()).toBeNull());
  });

  it('an offer without a version reads "new" and counts as neither major nor far behind', async () => {
    await draw();
    offer('1.2.3', undefined);
    expect(await screen.findByText("Version vnew is available. Download it when you're ready.")).toBeInTheDocument();
    // That Later closes the toast shows the offer is not far behind, where the toast would stay.
    fireEvent.click(screen.getByText('Later'));
    await waitFor(() => expect(card()).toBeNull());
  });

  it('an unread running version never makes an offer major: a plain toast, no blocking dialog', async () => {
    await draw();
    // By the numbers alone 0 to 1 would be a major step; currentVersionKnown is false here, and
    // the offer stays a plain toast.
    offer('0.0.0', '1.0.0');
    expect(await screen.findByText('Dovrast update available')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('blocking dialogs', () => {
  it('a major update: no toast; the download dialog sends to /settings, downloads once, and is gone while downloading', async () => {
    let finish!: () => void;
    // The download stays pending until finish is called, which holds the button in its
    // 'Downloading...' state for the checks.
    download.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await draw();
    offer('1.9.9', '2.0.0');
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Major Dovrast update');
    expect(dialog).toHaveTextContent('This version is too old. Update to 2.0.0 to keep using the app.');
    expect(card()).toBeNull();
    // Escape must not close the dialog: the next line still finds its button.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Download Update' }));
    expect(where).toBe('/settings');
    expect(screen.getByRole('button', { name: 'Downloading...' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Downloading...' }));
    expect(download).toHaveBeenCalledTimes(1);
    offer('1.9.9', '2.0.0', 'downloading');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Ends the pending promise inside act, so updates that follow it land before the test is over.
    await act(async () => finish());
  });

  // Only a major update is one the running version may not go on without.
  it.each([
    ['1.2.3', '1.2.4', 'Dovrast update', 'Version 1.2.4 is ready. Restarting the app installs it.', true],
    ['1.2.3', '1.3.0', 'Dovrast update', 'Version 1.3.0 is ready. Restarting the app installs it.', true],
    [
      '1.9.9',
      '2.0.0',
      'Major Dovrast update',
      'This version is too old. Update to 2.0.0 to keep using the app.',
      false,
    ],
  ])(
    'downloaded %s → %s: the install dialog is titled %s and says "%s"',
    async (running, offered, title, text, later) => {
      await draw();
      offer(running, offered, 'downloaded');
      const dialog = await screen.findByRole('dialog');
      expect(dialog).toHaveTextContent(title);
      expect(dialog).toHaveTextContent(text);
      // Later is offered for 1.2.4 and 1.3.0 and withheld for 2.0.0, where the first number
      // changes.
      expect(screen.queryByRole('button', { name: 'Later' }) !== null).toBe(later);
      fireEvent.click(screen.getByRole('button', { name: 'Install & Restart' }));
      expect(install).toHaveBeenCalledTimes(1);
      // The mocked install resolves at once, yet the button stays disabled: after a successful
      // install the dialog waits for the restart and offers no second try.
      expect(await screen.findByRole('button', { name: 'Preparing to install...' })).toBeDisabled();
      expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    },
  );

  it('Later on a ready minor update puts the dialog away until the status moves on', async () => {
    await draw();
    offer('1.2.3', '1.2.4', 'downloaded');
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(install).not.toHaveBeenCalled();
    // A passage through 'available' lifts the dismissal; the dialog then names the newer 1.2.5.
    offer('1.2.3', '1.2.5', 'available');
    offer('1.2.3', '1.2.5', 'downloaded');
    expect(await screen.findByRole('dialog')).toHaveTextContent('Version 1.2.5 is ready.');
  });

  // The host may push the failed install's "error" before or after it answers the request.
  it.each([
    ['before', true],
    ['after', false],
  ])(
    'a staging failure pushed %s the answer keeps the dialog, the toast and an enabled Install',
    async (_when, first) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      let answer!: (failure: Error) => void;
      // Only the first install hangs until answer rejects it; the second click below gets the
      // default mock, which resolves.
      install.mockImplementationOnce(() => new Promise<void>((_, reject) => (answer = reject)));
      // The push also empties updateInfo, so the dialog can name 2.0.0 afterwards only if the
      // prompt has kept the offer itself.
      const pushError = () =>
        act(() => useUpdateStore.setState({ status: 'error', updateInfo: null, error: 'The update is incomplete' }));
      try {
        await draw();
        offer('1.9.9', '2.0.0', 'downloaded');
        fireEvent.click(await screen.findByRole('button', { name: 'Install & Restart' }));
        if (first) pushError();
        await act(async () => answer(new Error('Error: The update is incomplete')));
        if (!first) pushError();
        expect(await screen.findByText('Could not install the update. Try again later.')).toBeInTheDocument();
        const dialog = screen.getByRole('dialog');
        expect(dialog).toHaveTextContent('Major Dovrast update');
        expect(dialog).toHaveTextContent('Update to 2.0.0');
        expect(screen.getByRole('button', { name: 'Install & Restart' })).toBeEnabled();
        // The button must work again, not just look enabled: a second click reaches install.
        fireEvent.click(screen.getByRole('button', { name: 'Install & Restart' }));
        expect(install).toHaveBeenCalledTimes(2);
      } finally {
        log.mockRestore();
      }
    },
  );

  it('a host answer of failure to the install is a failure: the toast, the button again and Later', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = installFakeHost();
    // The host answers normally with success false instead of rejecting, so the store's own
    // install has to turn that into a failure the prompt sees.
    host.handle('updates.install', () => ({ success: false, error: 'Error: The update does not contain the app' }));
    // Puts the store's install back over the mock from beforeEach; with the mock in place the host
    // handler would not be asked.
    act(() => useUpdateStore.setState({ installUpdate: storeInstall }));
    try {
      await draw();
      offer('1.2.3', '1.2.4', 'downloaded');
      fireEvent.click(await screen.findByRole('button', { name: 'Install & Restart' }));
      expect(await screen.findByText('Could not install the update. Try again later.')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Install & Restart' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'Later' })).toBeInTheDocument();
      expect(screen.queryByText('Preparing to install...')).toBeNull();
    } finally {
      removeFakeHost();
      log.mockRestore();
    }
  });

  it('a failed install reports, enables the button again and offers Later, which hides the dialog until the status moves', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    install.mockRejectedValueOnce(new Error('no installer'));
    await draw();
    offer('1.9.9', '2.0.0', 'downloaded');
    // A major update gives no way out at first; Later appears only once an install has failed.
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Install & Restart' }));
    expect(await screen.findByText('Could not install the update. Try again later.')).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('Install failed:', expect.any(Error));
    expect(screen.getByRole('button', { name: 'Install & Restart' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    offer('1.9.9', '2.0.0', 'checking');
    offer('1.9.9', '2.0.0', 'downloaded');
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    // The new round forgets the failure, so Later is withheld again.
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    log.mockRestore();
  });
});

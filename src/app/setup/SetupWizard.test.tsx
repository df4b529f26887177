/*
 * Drives the whole wizard through its buttons, with a fake host answering the requests and a faked
 * timeout clock. The helpers build on each other: `draw` renders the first step, `toRuntime` goes
 * on to the runtime check, and `toInstalling` to the installation. A step sends its request as
 * soon as it is shown, so a test sets its host handler before it navigates there. The stores are
 * shared by the tests and put back to a known state before each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../../components/ui/tooltip';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { useGatewayStore } from '../../core/stores/gateway';
import { useSettingsStore } from '../../core/stores/settings';
import { SetupWizard } from './SetupWizard';

let host: FakeHost;
/**
 * The path of the latest render, written by `Probe`, which sits in the same router as the wizard
 * and so sees where its buttons lead.
 */
let where = '';
function Probe() {
  where = useLocation().pathname;
  return null;
}

beforeEach(() => {
  // Only timeouts are faked, so promises still settle by themselves while the ten-minute wait and
  // the report delay pass in no real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  host = installFakeHost();
  // A complete package by default, so that only the gateway stands between the runtime step and
  // Next; tests override it where the package matters.
  host.handle('quandrel.status', () => ({ packageExists: true, isBuilt: true, dir: '/opt/q', version: '1.2.3' }));
  // Stopped is the starting point, so a test that needs to get past the runtime step has to set
  // the gateway to running.
  useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
  useSettingsStore.setState({ setupComplete: false });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the host are still in place for the clean-up
  // of effects.
  cleanup();
  vi.useRealTimers();
  removeFakeHost();
});

async function draw() {
  render(
    <MemoryRouter initialEntries={['/setup']}>
      <TooltipProvider>
        <SetupWizard />
        <Probe />
      </TooltipProvider>
    </MemoryRouter>,
  );
  // An empty async act lets promise callbacks queued by the render, and the state updates they
  // cause, finish before the test looks at the page.
  await act(async () => {});
}

const next = () => screen.getByTestId('setup-next-button');
/**
 * Goes from the label up to its list item, so a status text is checked in the row it belongs to
 * and not just somewhere on the page.
 */
const row = (label: string) => screen.getByText(label).closest('li') as HTMLElement;
/**
 * The async advance also lets promise callbacks run between timers, and act applies the state
 * changes that result.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

async function toRuntime() {
  await draw();
  fireEvent.click(next());
  await act(async () => {});
}

describe('runtime check', () => {
  // Texts over 30 characters are compared in their cut form: the missing package reads "The
  // Quandrel package was not f..." and the incomplete one "The Quandrel package was found...".
  it.each([
    [{ packageExists: false, dir: '/opt/q' }, 'The Quandrel package was not found in: /opt/q'],
    [{ packageExists: true, isBuilt: false }, 'The Quandrel package was found but some of its parts are missing'],
    [{ packageExists: true, isBuilt: true }, 'Package ready'],
    [{ packageExists: true, isBuilt: true, version: '2.0.1' }, 'Package ready v2.0.1'],
  ])('package status %j reads %s', async (answer, text) => {
    host.handle('quandrel.status', () => answer);
    await toRuntime();
    // a row longer than 30 characters shows its start, the whole text in its tooltip
    expect(row('Quandrel Package')).toHaveTextContent(text.length > 30 ? `${text.slice(0, 30)}...` : text);
  });

  it('a failed status request is cut to 30 characters with the whole text in a tooltip, and shows the issue box', async () => {
    host.handle('quandrel.status', () => {
      throw new Error('connection refused by the host process');
    });
    await toRuntime();
    // The row puts its own prefix before the host's error, and the limit counts it: what remains
    // is "Check failed: connection refus...".
    const full = 'Check failed: connection refused by the host process';
    expect(row('Quandrel Package')).toHaveTextContent(`${full.slice(0, 30)}...`);
    expect(screen.getByText('Environment issue detected')).toBeInTheDocument();
    // Focus is enough to open the tooltip, which covers the keyboard route; the cut text is the
    // focusable element.
    fireEvent.focus(within(row('Quandrel Package')).getByText(`${full.slice(0, 30)}...`));
    await tick(400);
    // Asks for at least one match, since a tooltip may render its text more than once.
    expect(screen.getAllByText(full).length).toBeGreaterThan(0);
  });

  it('a stopped gateway waits, times out after 10 minutes and keeps Next off; running turns it on', async () => {
    await toRuntime();
    expect(row('Gateway Service')).toHaveTextContent('Waiting for gateway...');
    expect(next()).toBeDisabled();
    // 600,000 ms is the full ten minutes, counted from when the step was shown with the gateway
    // stopped.
    await tick(600_000);
    expect(row('Gateway Service')).toHaveTextContent('Gateway startup timed out');
    expect(next()).toBeDisabled();
    // The change comes from the store alone, with no click: it must replace the timeout message
    // and enable Next even after the wait was given up.
    await act(async () => useGatewayStore.setState({ status: { state: 'running', port: 18790 } }));
    expect(row('Gateway Service')).toHaveTextContent('Running on port 18790');
    expect(next()).toBeEnabled();
  });

  it('Start Gateway shows "Starting..." and asks the host', async () => {
    // Never settles, so the row is seen while the start is still under way.
    host.handle('gateway.start', () => new Promise(() => {}));
    await toRuntime();
    // The button is there although the row shows no error, because the gateway is stopped.
    fireEvent.click(within(row('Gateway Service')).getByRole('button', { name: 'Start Gateway' }));
    await act(async () => {});
    expect(row('Gateway Service')).toHaveTextContent('Starting...');
    expect(host.calls('gateway.start')).toHaveLength(1);
  });

  it('View Logs shows the recent lines, or says there are none or that they failed', async () => {
    host.handle('logs.recent', () => ({ content: 'line one\nline two' }));
    await toRuntime();
    fireEvent.click(screen.getByRole('button', { name: 'View Logs' }));
    await act(async () => {});
    expect(screen.getByText(/line one/)).toBeInTheDocument();
    expect(host.calls('logs.recent')[0]!.payload).toEqual({ tailLines: 100 });
    // Content of nothing but spaces counts as no logs. The panel is still open here, so the second
    // click replaces its text.
    host.handle('logs.recent', () => ({ content: '  ' }));
    fireEvent.click(screen.getByRole('button', { name: 'View Logs' }));
    await act(async () => {});
    expect(screen.getByText('(No logs available yet)')).toBeInTheDocument();
    host.handle('logs.recent', () => {
      throw new Error('x');
    });
    fireEvent.click(screen.getByRole('button', { name: 'View Logs' }));
    await act(async () => {});
    expect(screen.getByText('(Failed to load logs)')).toBeInTheDocument();
  });
});

describe('installation', () => {
  // The gateway is set to running first, because Next would otherwise be disabled and the click
  // would do nothing. The final click shows the installation step, which sends its request at
  // once, so `uv.installAll` must be handled before this is called.
  async function toInstalling() {
    useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
    await toRuntime();
    fireEvent.click(next());
    await act(async () => {});
  }

  it('a successful installation reports every item and moves on to the summary', async () => {
    host.handle('uv.installAll', () => ({ success: true }));
    await toInstalling();
    // The bar is full as soon as the answer is in, before the delayed report has moved the wizard
    // on.
    expect(screen.getByText('100%')).toBeInTheDocument();
    await tick(800);
    await tick(1000);
    expect(screen.getByRole('heading', { name: 'Setup Complete!' })).toBeInTheDocument();
    expect(screen.getByText('OpenCode, Python Environment, Code Assist, File Tools, Terminal')).toBeInTheDocument();
  });

  it('a refused installation shows its error, or a fallback text', async () => {
    // Refused without an error text, which is the case that needs the fallback.
    host.handle('uv.installAll', () => ({ success: false }));
    await toInstalling();
    expect(screen.getByRole('alert')).toHaveTextContent('Unknown error during installation');
    // One request covers the five items, so they fail together.
    expect(screen.getAllByText('Failed')).toHaveLength(5);
    // The bar of a run that ended without installing is gone, not left at its first step.
    expect(screen.queryByText('10%')).toBeNull();
    // Skipped after the failure, the step stays marked as failed and the summary says why nothing was installed.
    fireEvent.click(screen.getByRole('button', { name: 'Skip this step' }));
    await act(async () => {});
    // The skip must not replace the mark: failed says more than skipped.
    expect(screen.getByTestId('setup-step-installing')).toHaveAttribute('data-mark', 'failed');
    expect(screen.getByText('Not installed: the installation failed')).toBeInTheDocument();
    // Setup finished, with what is missing: never "complete" over a failure.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Setup Finished');
    expect(screen.getByRole('heading', { name: 'Setup finished with components missing' })).toBeInTheDocument();
    expect(screen.queryByText(/Complete|All Set/)).toBeNull();
    // Back to the step installs again, and what the last try ended in is forgotten.
    host.handle('uv.installAll', () => new Promise(() => {}));
    // Going back mounts the step again, which starts a new installation. Its request never
    // settles, so the missing mark can only come from the old outcome being dropped, not from a
    // new result.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.getByTestId('setup-step-installing')).not.toHaveAttribute('data-mark');
  });

  it('without uv every item reads as needing uv with one sentence and Retry; Retry installs once uv is there', async () => {
    // The code decides the outcome; the error text with its path is there to prove that it is not
    // shown.
    host.handle('uv.installAll', () => ({ success: false, code: 'UV_MISSING', error: 'Error: uv not found at /x/uv' }));
    await toInstalling();
    // Anchored at the start, so the alert must open with this sentence and not with the host's
    // error.
    expect(screen.getByRole('alert')).toHaveTextContent(/^The Python installer uv is not installed.*then press Retry/);
    expect(screen.queryByText(/uv not found/)).toBeNull();
    expect(screen.getAllByText('Needs uv')).toHaveLength(5);
    expect(screen.queryByText('Failed')).toBeNull();
    expect(screen.queryByText('10%')).toBeNull();

    // The handler is swapped before the click, as if uv had been installed in the meantime.
    host.handle('uv.installAll', () => ({ success: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => {});
    // One request from showing the step and one from Retry.
    expect(host.calls('uv.installAll')).toHaveLength(2);
    expect(screen.getAllByText('Installed')).toHaveLength(5);
    // Covers the delay of the report as well as the move to the summary that follows it.
    await tick(1800);
    expect(screen.getByRole('heading', { name: 'Setup Complete!' })).toBeInTheDocument();
    expect(screen.getByTestId('setup-step-installing')).toHaveAttribute('data-mark', 'done');
  });

  it('skipped without uv, the summary says setup finished and that uv is what is missing', async () => {
    host.handle('uv.installAll', () => ({ success: false, code: 'UV_MISSING', error: 'Error: uv not found at /x/uv' }));
    await toInstalling();
    fireEvent.click(screen.getByRole('button', { name: 'Skip this step' }));
    await act(async () => {});
    // Kept apart from both failed and skipped, so that the summary can name uv as the reason.
    expect(screen.getByTestId('setup-step-installing')).toHaveAttribute('data-mark', 'uvMissing');
    expect(screen.getByText('Not installed: uv is missing')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Setup finished with components missing' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'You can start chatting now. Once uv is installed, Dovrast sets up Python the next time its gateway starts.',
      ),
    ).toBeInTheDocument();
    // A count of zero would say less than the reason, so it must not appear beside it.
    expect(screen.queryByText('0 Installed')).toBeNull();
    expect(screen.queryByText(/Complete|All Set/)).toBeNull();
  });

  it('Skip goes to the summary at once; a later success still fills the components without moving again', async () => {
    // Assigned when the promise is created, which happens as the step sends its request; the test
    // can then settle it at a moment of its choosing.
    let finish!: (v: unknown) => void;
    host.handle('uv.installAll', () => new Promise((r) => (finish = r)));
    await toInstalling();
    fireEvent.click(screen.getByRole('button', { name: 'Skip this step' }));
    await act(async () => {});
    // A skipped step says so, with no count of nothing installed and no tick in the step row.
    expect(screen.getByText('Not installed: the step was skipped')).toBeInTheDocument();
    expect(screen.queryByText('0 Installed')).toBeNull();
    expect(screen.getByTestId('setup-step-installing')).toHaveAttribute('data-mark', 'skipped');
    expect(screen.getByRole('heading', { name: 'Setup finished with components missing' })).toBeInTheDocument();
    // The step is gone by now. The success still gets through because its callback is held in a
    // ref and its timer is not cleared on unmount.
    await act(async () => finish({ success: true }));
    await tick(1800);
    expect(screen.getByText('OpenCode, Python Environment, Code Assist, File Tools, Terminal')).toBeInTheDocument();
    // The heading changes in place from "components missing" to complete, and the mark from
    // skipped to done.
    expect(screen.getByRole('heading', { name: 'Setup Complete!' })).toBeInTheDocument();
    expect(screen.getByTestId('setup-step-installing')).toHaveAttribute('data-mark', 'done');
  });

  it.each([
    ['Get Started', '/'],
    ['Discover', '/skills'],
    ['Channels', '/channels'],
  ])('%s marks setup complete and opens %s', async (button, route) => {
    // The installation is left pending, so no late success can change the summary while the
    // buttons are tested.
    host.handle('uv.installAll', () => new Promise(() => {}));
    await toInstalling();
    fireEvent.click(screen.getByRole('button', { name: 'Skip this step' }));
    await act(async () => {});
    expect(screen.getByText('✓ Running')).toBeInTheDocument();
    expect(
      screen.getByText('Add skills on the Discover page and connect channels on the Channels page.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The flag was reset to false before the test, so true can only come from this run of the
    // wizard.
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    expect(where).toBe(route);
  });
});

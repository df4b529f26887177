/*
 * Tests the skills page, two of its hooks and the file panel against a fake host that answers the
 * calls by name and records them. Before each test both stores go back to a known state and a new
 * host gets default answers; a test then replaces the handlers it cares about, sometimes midway,
 * to turn a failure into a success. The two timing tests run on fake timers, the others wait in
 * real time for elements to appear.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toaster } from 'sonner';
import { i18n } from '../../i18n';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { useGatewayStore, initialGatewayStatus } from '../../core/stores/gateway';
import { useGatewayBanner, useSkillsRefresh } from './page-hooks';
import type { SkillRecord } from './skill-records';
import { SkillFilesPanel } from './SkillFilesPanel';
import { SkillsPage } from './SkillsPage';
import { useSkillsStore } from './skills-store';
import { skillRecord } from './test-support';

/**
 * Taken at import, before a test has touched the store, so it can serve as the clean state for
 * each of them.
 */
const initialSkills = useSkillsStore.getState();
/**
 * Replaced before each test. Helpers such as serveLocal read it when called, so they reach the
 * host of the running test.
 */
let host: FakeHost;

const record = skillRecord;

beforeAll(() => {
  // Gives the components a ResizeObserver whose methods do nothing when the test environment has
  // none. An existing one is kept.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

beforeEach(() => {
  // The true replaces the state instead of merging into it, so keys added by an earlier test do
  // not survive.
  useSkillsStore.setState(initialSkills, true);
  useGatewayStore.setState({ status: { ...initialGatewayStatus, state: 'running' } });
  host = installFakeHost({ events: false });
  // Defaults for tests that do not care about these calls. Handling the same name again later
  // replaces the answer.
  host.handle('skills.status', () => ({ skills: [] }));
  host.handle('skills.zephoraSite', () => ({ success: true, siteUrl: 'https://site.test' }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so components and hooks shut down while the fake host and any fake
  // timers are still in place.
  cleanup();
  vi.useRealTimers();
  removeFakeHost();
  vi.restoreAllMocks();
});

/**
 * Sets what the host will answer from now on; it does not put records into the store. The page has
 * to fetch them.
 */
const serveLocal = (skills: SkillRecord[]) => host.handle('skills.local', () => ({ success: true, skills }));

// These tests are about the skills and the marketplace, so the page opens on its skills tab.
function renderPage() {
  // The Toaster is rendered too because several failures are reported as toasts, which would
  // otherwise not be in the document to find.
  return render(
    <>
      <SkillsPage initialTab="skillsTab" />
      <Toaster />
    </>,
  );
}

describe('refreshing the installed list', () => {
  it('fetches at once, every 5 s while the gateway is not ready and the calls fail, once more when it is ready', async () => {
    vi.useFakeTimers();
    let failing = true;
    host.handle('skills.local', () => (failing ? { success: false } : { success: true, skills: [] }));
    // This call keeps throwing for the whole test, so the polling that ends below ends because
    // skills.local succeeds.
    host.handle('skills.status', () => {
      throw new Error('Gateway not connected');
    });
    useGatewayStore.setState({ status: { state: 'running', port: 1, pid: 1, gatewayReady: false } });
    renderHook(() => useSkillsRefresh());
    // Advancing by 0 ms lets the pending promises of the first fetch settle without moving the
    // clock.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(host.calls('skills.local')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // One call at the start, then one at 5 s and one at 10 s.
    expect(host.calls('skills.local')).toHaveLength(3);
    failing = false;
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    // The call at 15 s is the fourth and the first to succeed. The next 15 s add none, so a
    // success ends the polling even though the gateway is still not ready.
    expect(host.calls('skills.local')).toHaveLength(4);
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 1, pid: 1, gatewayReady: true } }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(host.calls('skills.local')).toHaveLength(5);
    // A restart: a new pid with running and ready unchanged.
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 1, pid: 2, gatewayReady: true } }));
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // The new pid causes one more fetch, and 20 s without another show that polling has not
    // resumed.
    expect(host.calls('skills.local')).toHaveLength(6);
  });
});

describe('the gateway banner', () => {
  it('shows after 1.5 s of a stop, never for a shorter one, and hides at once', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useGatewayBanner());
    const set = (state: 'running' | 'stopped' | 'error' | 'starting') =>
      act(() => useGatewayStore.setState({ status: { state, port: 1 } }));
    set('stopped');
    act(() => vi.advanceTimersByTime(1_000));
    // Leaving the stopped state after 1 s cancels the wait: 5 s later there is still no banner.
    // The next failure has to last its own full 1.5 s, as the checks at 1,499 ms and 1,500 ms
    // show.
    set('starting');
    act(() => vi.advanceTimersByTime(5_000));
    expect(result.current).toBe(false);
    set('error');
    act(() => vi.advanceTimersByTime(1_499));
    expect(result.current).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(true);
    set('running');
    // Checked without advancing the timers, which is what proves that hiding has no delay.
    expect(result.current).toBe(false);
  });
});

describe('the installed tab', () => {
  // The first two errors are codes that the page turns into sentences; the third is no such code
  // and is shown as it is.
  it.each([
    ['fetchRateLimitError', 'Fetching skills rate limit exceeded, please try again later.'],
    ['rateLimitError', 'Too many requests. Wait a moment and try again.'],
    ['Skill folder is unreadable', 'Skill folder is unreadable'],
  ])('shows the store error %s as %s', async (error, text) => {
    serveLocal([record('a')]);
    useSkillsStore.setState({ skills: [record('a')], error });
    // Takes the place of the answer set above and never settles, so the page's own fetch cannot
    // finish and the seeded error is still in the store when the alert is read.
    host.handle('skills.local', () => new Promise(() => {}));
    renderPage();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('offers no folder button when every skill came with the application', async () => {
    serveLocal([record('a', { isBundled: true }), record('b', { isBundled: true })]);
    renderPage();
    // Waiting for a row first makes the next check meaningful: before the list has loaded, the
    // button could be missing for that reason alone.
    await screen.findByTestId('skill-row-a');
    expect(screen.queryByRole('button', { name: 'Open Skills Folder' })).toBeNull();
  });

  it('a refused switch in the sheet shows the failure and puts the sheet back', async () => {
    // Without a baseDir the sheet drops its contents section and disables copying, which the
    // checks before the switch confirm.
    serveLocal([record('ws', { source: 'quandrel-workspace', baseDir: undefined })]);
    host.handle('skills.updateConfigs', () => ({ success: false, error: 'config is locked' }));
    renderPage();
    fireEvent.click(await screen.findByTestId('skill-row-ws'));
    expect(await screen.findByText('Path not available')).toBeInTheDocument();
    expect(screen.queryByText('Contents')).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy path' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Disable' }));
    expect(await screen.findByText('Error: config is locked')).toBeInTheDocument();
    // The button reads "Disable" again, so the record counts as enabled after the refusal.
    expect(await screen.findByRole('button', { name: 'Disable' })).toBeInTheDocument();
  });
});

describe('a skill that came with a preset', () => {
  // The description the board game host preset's SKILL.md ships, as an installed record carries it.
  const shipped = '为「桌游主持人」提供board-game-host能力：整理用户给出的信息，按步骤完成任务，并给出可以直接使用的结果。';
  // Both records have the same source. They differ in that the first still carries the shipped
  // description and the second an edited one, which must not be replaced by a translation.
  const deployed = [
    record('board-game-host', { description: shipped, source: 'quandrel-managed' }),
    record('sleep-coach', { description: '我改过的说明', source: 'quandrel-managed' }),
  ];
  // The i18n instance is shared by the whole file, so a language left on "ru" would break the
  // English texts expected by later tests.
  afterEach(() => i18n.changeLanguage('en'));

  it.each([
    ['en', 'Helps the Board Game Host with board game host: gathers what the user gives'],
    ['ru', 'Навык board-game-host для агента «Ведущий настольных игр»: собирает то, что дал пользователь'],
  ])('speaks %s in its row, its search and its sheet; an edited description stays as stored', async (lng, text) => {
    await i18n.changeLanguage(lng);
    serveLocal(deployed);
    renderPage();
    const row = await screen.findByTestId('skill-row-board-game-host');
    await waitFor(() => expect(row).toHaveTextContent(text));
    expect(row).not.toHaveTextContent(shipped);
    expect(screen.getByTestId('skill-row-sleep-coach')).toHaveTextContent('我改过的说明');
    // Searches for the first 20 characters after the colon, in English "gathers what the use". The
    // stored description is Chinese, so a match shows that the search looks at the translated
    // text.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: text.split(':')[1]!.trim().slice(0, 20) } });
    await waitFor(() => expect(screen.queryByTestId('skill-row-sleep-coach')).toBeNull());
    fireEvent.click(screen.getByTestId('skill-row-board-game-host'));
    // The expected text is just the start of the description, hence the anchored pattern. The
    // lookup is limited to the sheet because the row behind it shows the same text.
    expect(within(await screen.findByTestId('skill-detail-sheet')).getByText(new RegExp(`^${text}`))).toBeInTheDocument();
  });
});

describe('the marketplace tab', () => {
  async function openMarket() {
    serveLocal([]);
    // A non-empty query gives the single card "hit", an empty one the browse list of two, so the
    // card on screen tells which kind of search was answered.
    host.handle('skills.zephoraSearch', (p: any) =>
      p.query
        ? { success: true, results: [{ slug: 'hit', name: 'Hit', description: '' }] }
        : {
            success: true,
            results: [
              { slug: 'g', name: 'git tool', description: '' },
              { slug: 'w', name: 'weather', description: '' },
            ],
          },
    );
    renderPage();
    const tab = await screen.findByRole('tab', { name: 'Skills Marketplace' });
    // fireEvent.click sends a click alone, so the mouse-down that a real press starts with is sent
    // by hand.
    fireEvent.mouseDown(tab);
    fireEvent.click(tab);
    // Once this card is there the first browse request has been answered, so tests start from a
    // settled list.
    await screen.findByTestId('marketplace-card-w');
    return screen.getByRole('searchbox', { name: 'Search marketplace...' });
  }
  // The queries sent since the tab was opened, in order. The slice drops the browse request made
  // on opening.
  const searches = () =>
    host
      .calls('skills.zephoraSearch')
      .map((r) => (r.payload as any).query)
      .slice(1);

  it('sends nothing for blanks or for clearing an unsearched field; one empty search after clearing a search', async () => {
    const field = await openMarket();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.change(field, { target: { value: '' } });
    // Gives a delayed search real time to go out; checking at once would pass even if one were
    // still pending.
    await new Promise((r) => setTimeout(r, 400));
    expect(searches()).toEqual([]);
    fireEvent.change(field, { target: { value: ' hi ' } });
    await screen.findByTestId('marketplace-card-hit');
    // The query is sent trimmed: " hi " arrives as "hi".
    expect(searches()).toEqual(['hi']);
    fireEvent.change(field, { target: { value: '' } });
    await screen.findByTestId('marketplace-card-w');
    expect(searches()).toEqual(['hi', '']);
  });

  it('a category clears the query and filters the browse list; the chip counts stay those of the browse list', async () => {
    const field = await openMarket();
    fireEvent.change(field, { target: { value: 'hit' } });
    await screen.findByTestId('marketplace-card-hit');
    // The list now shows the one search hit, yet the chip still counts 1 for "git tool" from the
    // browse list.
    fireEvent.click(screen.getByRole('button', { name: 'Developer tools (1)' }));
    expect(field).toHaveValue('');
    expect(await screen.findByTestId('marketplace-card-g')).toBeInTheDocument();
    expect(screen.queryByTestId('marketplace-card-w')).toBeNull();
    expect(screen.getByRole('button', { name: 'All (2)' })).toBeInTheDocument();
    // Pressing the chosen category a second time removes the filter, which brings the weather card
    // back.
    fireEvent.click(screen.getByRole('button', { name: 'Developer tools (1)' }));
    expect(await screen.findByTestId('marketplace-card-w')).toBeInTheDocument();
  });

  it('an unreachable marketplace says so with Retry instead of an empty list, and Retry lists it', async () => {
    // openMarket cannot be used here: it waits for a card, and with a failing search none appears.
    serveLocal([]);
    host.handle('skills.zephoraSearch', () => ({ success: false, error: 'fetch failed' }));
    renderPage();
    const tab = await screen.findByRole('tab', { name: 'Skills Marketplace' });
    fireEvent.mouseDown(tab);
    fireEvent.click(tab);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The Zephora marketplace could not be reached.');
    expect(alert).toHaveTextContent('Could not reach the service. Check your network connection');
    expect(alert).not.toHaveTextContent('fetch failed');
    // After a failure the category chips must not claim zero results.
    expect(screen.queryByRole('button', { name: /\(0\)$/ })).toBeNull();
    // The host recovers before Retry is pressed, so the card can come only from the new request.
    host.handle('skills.zephoraSearch', () => ({
      success: true,
      results: [{ slug: 'w', name: 'weather', description: '' }],
    }));
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('marketplace-card-w')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'All (1)' })).toBeInTheDocument();
  });

  it('a search that cannot reach the marketplace says so in words', async () => {
    const field = await openMarket();
    // Swapped in after the browse list has loaded, so the failure hits the typed search alone.
    host.handle('skills.zephoraSearch', () => ({ success: false, error: 'fetch failed' }));
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not reach the service.');
  });

  it('an install failing otherwise shows the failure after "Failed to install"', async () => {
    await openMarket();
    // This is no network failure, so the host's message is passed on word for word after the
    // prefix.
    host.handle('skills.zephoraInstall', () => ({ success: false, error: 'Archive holds no SKILL.md' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Install' })[0]!);
    expect(await screen.findByText('Failed to install: Archive holds no SKILL.md')).toBeInTheDocument();
  });
});

describe('the file panel', () => {
  // The expected texts come from the locale and differ slightly from the English fallbacks written
  // in SkillFilesPanel, which i18next uses when a key is missing.
  it.each([
    ['a listing that throws', () => Promise.reject(new Error('EIO')), 'Failed to scan the skill directory'],
    ['an empty folder', () => ({ ok: true, entries: [] }), 'This skill has no previewable files.'],
  ])('%s shows "%s"', async (_name, answer, text) => {
    host.handle('files.listDir', answer);
    render(<SkillFilesPanel baseDir="/s/x" onOpen={() => {}} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('a folder holding only files of no section shows neither sections nor the empty text', async () => {
    host.handle('files.listDir', () => ({
      ok: true,
      entries: [{ name: 'package.json', path: '/s/x/package.json', isDir: false, size: 0 }],
    }));
    const { container } = render(<SkillFilesPanel baseDir="/s/x" onOpen={() => {}} />);
    // The panel carries aria-busy while it scans and drops the attribute afterwards, so its
    // absence marks the end of the scan. There is no text to wait for in this case.
    await waitFor(() => expect(container.querySelector('[aria-busy]')).toBeNull());
    expect(container.textContent).toBe('');
  });

  it('a file of 0 bytes shows its extension in capitals', async () => {
    host.handle('files.listDir', () => ({
      ok: true,
      entries: [{ name: 'run.py', path: '/s/x/run.py', isDir: false, size: 0 }],
    }));
    render(<SkillFilesPanel baseDir="/s/x" onOpen={() => {}} />);
    // Name and label sit in neighbouring spans with no space between them, so "run.py" and "PY"
    // read as one string.
    expect(await screen.findByRole('button', { name: /run\.py/ })).toHaveTextContent('run.pyPY');
  });
});

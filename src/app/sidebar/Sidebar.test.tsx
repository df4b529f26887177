/*
 * Tests the sidebar as a whole against a fake host and the real stores. The chat store's two load
 * actions are replaced by mocks, so the tests count calls while gateway statuses are pushed in.
 * The stores are shared by the whole module, so the setup resets the fields the tests depend on
 * and the teardown puts the real actions back. The first group covers when sessions and history
 * load, the second what is drawn and how the agent panel opens.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Star } from 'lucide-react';
import { TooltipProvider } from '../../components/ui/tooltip';
import { useChatStore } from '../../chat/store/chat-store';
import { rendererExtensions } from '../../core/extensions';
import { installFakeHost, removeFakeHost } from '../../core/test-bridge';
import { initialGatewayStatus, useGatewayStore } from '../../core/stores/gateway';
import { useSettingsStore } from '../../core/stores/settings';
import { Sidebar } from './Sidebar';

/**
 * Filled by Probe on each render, which lets a test read the router's current path from outside
 * the tree.
 */
let path = '';
function Probe() {
  path = useLocation().pathname;
  return null;
}

/**
 * Captured at import, before a mock is installed, so the teardown has the real actions to restore.
 */
const original = useChatStore.getState();
let loadSessions: ReturnType<typeof vi.fn<() => Promise<void>>>;
let loadHistory: ReturnType<typeof vi.fn<(quiet?: boolean) => Promise<void>>>;

beforeEach(() => {
  const host = installFakeHost();
  // Answers the agent fetch that the sidebar makes on mount; the last test waits for this agent to
  // appear.
  host.handle('agents.list', () => ({ agents: [{ id: 'main', name: 'Main', isDefault: true }] }));
  host.handle('settings.set', () => ({ success: true }));
  loadSessions = vi.fn(async () => {});
  loadHistory = vi.fn(async () => {});
  // An empty session list means the history draws nothing until a test adds sessions.
  useChatStore.setState({ loadSessions, loadHistory, sessions: [] });
  useSettingsStore.setState({
    sidebarCollapsed: false,
    devModeUnlocked: false,
    sidebarWidth: 280,
    agentPanelWidth: 200,
  });
  // Back to the initial status, so the first push in a test is a real change of generation.
  useGatewayStore.setState({ status: initialGatewayStatus });
});

afterEach(() => {
  // Unmounts first, so no component is still using the host when it is removed.
  cleanup();
  removeFakeHost();
  rendererExtensions.teardownAll();
  useChatStore.setState({ loadSessions: original.loadSessions, loadHistory: original.loadHistory });
});

async function draw(start = '/') {
  render(
    <MemoryRouter initialEntries={[start]}>
      <TooltipProvider>
        <Sidebar />
        <Probe />
      </TooltipProvider>
    </MemoryRouter>,
  );
  // Lets promises started by the mount effects settle inside act, so their state updates land
  // before the first assertion.
  await act(async () => {});
}

/**
 * Pushes a running gateway on a fixed port. The given fields are spread last, so a test varies
 * pid, connection time or readiness, and the generation changes only with the first two.
 */
const push = async (status: object) => {
  await act(async () => useGatewayStore.setState({ status: { state: 'running', port: 18789, ...status } as never }));
};

describe('sidebar loading', () => {
  it('each gateway generation gets its session list and then one history load', async () => {
    await draw();
    // The initial status does not count as ready, so mounting alone must not load anything.
    expect(loadSessions).not.toHaveBeenCalled();

    await push({ pid: 10, connectedAt: 1 });
    expect(loadSessions).toHaveBeenCalledTimes(1);
    expect(loadHistory).toHaveBeenCalledTimes(1);
    expect(loadHistory).toHaveBeenCalledWith(false);

    // The same generation pushed again loads nothing.
    await push({ pid: 10, connectedAt: 1 });
    // The status is a new object, but the generation text and readiness are equal to before, so
    // the loading effect does not run again.
    expect(loadSessions).toHaveBeenCalledTimes(1);

    // Readiness dropping and returning: the list again, not the history.
    await push({ pid: 10, connectedAt: 1, gatewayReady: false });
    // The generation is still the same text, so the note that its history was loaded survives the
    // drop. The list load runs again and stops short of the history.
    await push({ pid: 10, connectedAt: 1, gatewayReady: true });
    expect(loadSessions).toHaveBeenCalledTimes(2);
    expect(loadHistory).toHaveBeenCalledTimes(1);

    // A restart with a new pid: both once more.
    await push({ pid: 11, connectedAt: 2 });
    expect(loadSessions).toHaveBeenCalledTimes(3);
    expect(loadHistory).toHaveBeenCalledTimes(2);
  });

  it('a generation that changes while the list loads leaves the history load to the new one', async () => {
    let finish!: () => void;
    // Holds the first list load open until finish is called; the second call falls back to the
    // mock that resolves at once.
    loadSessions.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    await draw();
    await push({ pid: 1, connectedAt: 1 });
    await push({ pid: 2, connectedAt: 2 });
    // The first generation's list arrives after the second has taken over. Its run is stale by
    // then, so the single history load counted below belongs to the second.
    await act(async () => finish());
    expect(loadHistory).toHaveBeenCalledTimes(1);
    expect(loadSessions).toHaveBeenCalledTimes(2);
  });
});

describe('sidebar view', () => {
  it('with no sessions there is no history; with one, all four buckets and only the first two open', async () => {
    await draw();
    // Checked on a bucket's wrapper, since the history returns null as a whole when there are no
    // sessions.
    expect(screen.queryByTestId('session-bucket-today')).toBeNull();
    await act(async () =>
      useChatStore.setState({ sessions: [{ key: 'agent:main:session-1', label: 'One' }], sessionLastActivity: {} }),
    );
    for (const b of ['today', 'withinWeek', 'withinMonth', 'older'])
      expect(screen.getByTestId(`session-bucket-${b}`)).toBeInTheDocument();
    expect(screen.getByTestId('session-bucket-toggle-today')).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByTestId('session-bucket-toggle-withinWeek')).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByTestId('session-bucket-toggle-withinMonth')).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByTestId('session-bucket-toggle-older')).toHaveAttribute('aria-expanded', 'false');
  });

  it('a long history draws only a window of its rows', async () => {
    const now = Date.now();
    // The stamps in the keys are the only times these sessions carry, and they lie within half a
    // second of each other, so the 500 rows are expected in one bucket.
    const sessions = Array.from({ length: 500 }, (_, i) => ({ key: `agent:main:session-${now - i}`, label: `S${i}` }));
    // A 600 px high history column.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(260);
    // Each drawn row is 34 px high.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Test DOMs do no layout, so the heights are supplied: elements with data-index are rows and
      // the rest stand for the scrolling column.
      return this.hasAttribute('data-index') ? 34 : 600;
    });
    await draw();
    await act(async () => useChatStore.setState({ sessions, sessionLastActivity: {} }));
    // Each drawn session row has exactly one delete button, so these count the rows. At 34 px
    // about 18 fit into 600 px, and 12 more are kept beyond the edge, which lies well between the
    // two bounds.
    const drawn = document.querySelectorAll('[data-testid^="sidebar-session-delete-"]').length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    // The header counts the bucket, not the drawn rows.
    expect(screen.getByTestId('session-bucket-toggle-today')).toHaveTextContent('500');
  });

  it("a task's earlier run that is shown opens its task's list far enough to show it, and the list still closes", async () => {
    const now = Date.now();
    const task = 'agent:main:cron:pulse';
    // One minute apart and newest first, so r0 is the latest. The task's own session has the
    // session id r0, which is why that run is not listed again below it.
    const runs = Array.from({ length: 30 }, (_, i) => ({ key: `${task}:run:r${i}`, updatedAt: now - i * 60_000 }));
    // Lies at index 24 of the 29 earlier runs, past the first page of 20, so the default page
    // alone would not show it.
    const shown = `${task}:run:r25`;
    await draw();
    await act(async () =>
      useChatStore.setState({
        sessions: [{ key: task, label: 'Cron: Pulse', sessionId: 'r0', updatedAt: now }, ...runs],
        sessionLastActivity: {},
        currentSessionKey: shown,
      }),
    );
    const runRows = () => screen.queryAllByRole('button', { name: /^Run at / });
    // r1 .. r25 show (r0 is what the task's own row shows), the shown one marked, and the rest behind "more".
    expect(runRows()).toHaveLength(25);
    // The last listed row is the current run, which shows that the list was extended exactly as
    // far as needed.
    expect(runRows()[24]).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Show 4 more' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Hide earlier runs' }));
    // The current run is still in this list, so this proves that the user's choice wins over the
    // automatic opening.
    expect(runRows()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Show earlier runs (29)' }));
    // Reopening gives 25 rows again, not 20, because closing stored the count that was drawn.
    expect(runRows()).toHaveLength(25);
  });

  it('developer links show only in developer mode', async () => {
    await draw();
    for (const id of ['sidebar-nav-image-generation', 'sidebar-nav-dreams', 'sidebar-open-dev-console'])
      expect(screen.queryByTestId(id)).toBeNull();
    // Switched on after mounting, so the links must follow the setting without a new mount.
    await act(async () => useSettingsStore.setState({ devModeUnlocked: true }));
    for (const id of ['sidebar-nav-image-generation', 'sidebar-nav-dreams', 'sidebar-open-dev-console'])
      expect(screen.getByTestId(id)).toBeInTheDocument();
  });

  it('extensions add links after the built-ins and hide built-in routes', async () => {
    // Registered before drawing, as the sidebar asks for extension links and hidden routes while
    // it renders.
    rendererExtensions.register({
      id: 'ext',
      i18nResources: { en: { common: { extNav: 'Starred' } } },
      sidebar: {
        navItems: [{ to: '/starred', icon: Star, labelI18nKey: 'extNav', testId: 'sidebar-nav-starred' }],
        hiddenRoutes: ['/cron'],
      },
    });
    await draw();
    expect(screen.queryByTestId('sidebar-nav-cron')).toBeNull();
    expect(screen.getByTestId('sidebar-nav-starred')).toHaveTextContent('Starred');
    const links = screen.getAllByRole('link').map((a) => a.getAttribute('data-testid'));
    expect(links.indexOf('sidebar-nav-starred')).toBeGreaterThan(links.indexOf('sidebar-nav-skills'));
  });

  it('Agents while collapsed expands with the panel open and the route unchanged; collapsing closes it', async () => {
    // Collapsed before the first draw, so the click below starts from the collapsed case.
    await act(async () => useSettingsStore.setState({ sidebarCollapsed: true }));
    await draw('/models');
    fireEvent.click(screen.getByTestId('sidebar-agent-panel-toggle'));
    expect(useSettingsStore.getState().sidebarCollapsed).toBe(false);
    expect(screen.getByTestId('sidebar-agent-panel')).toBeInTheDocument();
    // Expanding through this button must not navigate, unlike the same button in the expanded
    // sidebar.
    expect(path).toBe('/models');
    fireEvent.click(screen.getByTestId('sidebar-collapse-toggle'));
    expect(screen.queryByTestId('sidebar-agent-panel')).toBeNull();
  });

  it('Agents when expanded opens the panel on the manage tab at /agents; the handles announce the stored widths', async () => {
    await draw('/');
    expect(screen.getByTestId('sidebar-resize-handle')).toHaveAttribute('aria-valuemin', '220');
    fireEvent.click(screen.getByTestId('sidebar-agent-panel-toggle'));
    expect(path).toBe('/agents');
    expect(useSettingsStore.getState().agentPanelTab).toBe('manage');
    // The panel's range is the one the store clamps to.
    const handle = screen.getByRole('separator', { name: 'Drag to resize the panel' });
    expect([handle.getAttribute('aria-valuemin'), handle.getAttribute('aria-valuemax')]).toEqual(['220', '420']);
    expect(handle).toHaveAttribute('aria-valuenow', '200');
    // The sidebar's own handle gives way while the panel is open.
    expect(screen.queryByTestId('sidebar-resize-handle')).toBeNull();
    // Waits, because the agents arrive from the host asynchronously.
    expect(await screen.findByTestId('sidebar-agent-item-main')).toHaveTextContent('Main');
  });
});

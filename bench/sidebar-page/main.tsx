// The sidebar alone over a large session list, with hooks for the benchmark to drive activity updates.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import '../../src/index.css';
import '../../src/i18n';
import { TooltipProvider } from '../../src/components/ui/tooltip';
import { useChatStore } from '../../src/chat/store/chat-store';
import { Sidebar } from '../../src/app/sidebar/Sidebar';
import { useSettingsStore } from '../../src/core/stores/settings';

const day = 86_400_000;
let root: Root | null = null;

function seed(count: number): string[] {
  const now = Date.now();
  const sessions = Array.from({ length: count }, (_, i) => ({
    key: `agent:main:session-${now - i * 3_600_000}`,
    label: `Conversation ${i + 1}`,
    updatedAt: now - (i % 60) * day - i * 1000,
  }));
  useSettingsStore.setState({ setupComplete: true, sidebarCollapsed: false });
  // Every bucket open, so every row is drawn.
  useChatStore.setState({
    sessions,
    sessionLastActivity: {},
    sessionLabels: {},
    loadSessions: async () => {},
    loadHistory: async () => {},
  });
  return sessions.map((s) => s.key);
}

function mount(): number {
  const el = document.getElementById('root')!;
  root?.unmount();
  root = createRoot(el);
  const t0 = performance.now();
  flushSync(() =>
    root!.render(
      <HashRouter>
        <TooltipProvider>
          <Sidebar />
        </TooltipProvider>
      </HashRouter>,
    ),
  );
  return performance.now() - t0;
}

/** Raises one session's activity time, as the event routing does for a run event; answers how long the update took. */
function raise(key: string): number {
  const t0 = performance.now();
  flushSync(() =>
    useChatStore.setState((s) => ({ sessionLastActivity: { ...s.sessionLastActivity, [key]: Date.now() } })),
  );
  return performance.now() - t0;
}

function openAllBuckets(): void {
  for (const b of ['withinMonth', 'older']) {
    const toggle = document.querySelector<HTMLButtonElement>(`[data-testid="session-bucket-toggle-${b}"]`);
    if (toggle?.getAttribute('aria-expanded') === 'false') flushSync(() => toggle.click());
  }
}

(window as unknown as Record<string, unknown>).sidebarBench = { seed, mount, raise, openAllBuckets };

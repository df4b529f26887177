// The agents page alone over many agents with bound channel accounts, the host played by the in-memory bridge;
// hooks let the benchmark push channel status events.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import '../../src/index.css';
import '../../src/i18n';
import { installFakeHost } from '../../src/core/test-bridge';
import { useAgentsStore } from '../../src/core/stores/agents';
import { AgentsPage } from '../../src/pages/Agents/AgentsPage';

/**
 * Puts an `agentsBench` object on the window so that a benchmark can drive the page from outside.
 * `seed` registers the fake host's answers and fills the agents store, so it has to run before
 * `mount`, whose page loads from those answers. Host, root and answer counter are module state and
 * carry over from one mount to the next.
 */
const host = installFakeHost({ events: true });
let root: Root | null = null;
let answered = 0;

function seed(count: number): void {
  const agents = Array.from({ length: count }, (_, i) => ({
    id: i === 0 ? 'main' : `agent-${i}`,
    name: i === 0 ? '主智能体' : `Agent ${i}`,
    isDefault: i === 0,
    modelDisplay: `model-${i % 5}`,
    inheritedModel: i % 2 === 0,
  }));
  const types = ['telegram', 'discord', 'feishu', 'wechat', 'dingtalk'];
  // Each channel type holds one account per agent, so a count of 50 gives 5 x 50 = 250 accounts.
  const channels = types.map((channelType, t) => ({
    channelType,
    status: 'connected',
    accounts: agents.map((a, i) => ({ accountId: `${channelType}-${i}`, name: `Bot ${t}-${i}`, agentId: a.id })),
  }));
  host.handle('agents.list', () => ({ agents, defaultAgentId: 'main' }));
  host.handle('channels.accounts', () => {
    // Counts from page load and is not reset by a mount, so a caller takes the difference of two
    // readings.
    answered++;
    return { success: true, channels };
  });
  for (const route of ['accounts', 'accountKeyInfo', 'vendors', 'list']) host.handle(`providers.${route}`, () => []);
  host.handle('providers.getDefaultAccount', () => ({ accountId: null }));
  useAgentsStore.setState({ agents, loading: false });
}

function mount(): number {
  const el = document.getElementById('root')!;
  // The old root must release the element before a new one is created on it; this also makes each
  // mount a full first render.
  root?.unmount();
  root = createRoot(el);
  const t0 = performance.now();
  // Without `flushSync`, `render` would merely schedule the work and the clock would stop before
  // the cards exist.
  flushSync(() =>
    root!.render(
      <HashRouter>
        <AgentsPage />
      </HashRouter>,
    ),
  );
  return performance.now() - t0;
}

/** Pushes one channel status event; the page refetches the channel accounts and draws the cards again. */
function raise(): void {
  host.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' });
}

const cards = () => document.querySelectorAll('[data-testid^="agent-card-"]').length;

(window as unknown as Record<string, unknown>).agentsBench = { seed, mount, raise, cards, answered: () => answered };

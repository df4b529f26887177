// The scheduled-tasks page alone over a large task list, with hooks for the benchmark; host requests are
// answered in the page from the seeded list, as the host would answer them.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import '../../src/index.css';
import '../../src/i18n';
import { TooltipProvider } from '../../src/components/ui/tooltip';
import { useCronStore, type CronJobView } from '../../src/pages/Cron/cron-store';
import { CronPage } from '../../src/pages/Cron/CronPage';

let root: Root | null = null;
let listed: CronJobView[] = [];

function seed(count: number): void {
  listed = Array.from({ length: count }, (_, i) => ({
    id: `job-${i}`,
    name: `Task ${i + 1}`,
    message: `Summarise feed number ${i + 1} and send the highlights`,
    schedule: i % 3 === 0 ? { kind: 'every', everyMs: 90_000 } : { kind: 'cron', expr: `${i % 60} 9 * * *` },
    delivery: i % 2 ? { mode: 'announce', channel: 'telegram', to: `chat-${i}` } : { mode: 'none' },
    enabled: i % 4 !== 0,
    agentId: 'main',
    lastRun: { time: new Date(Date.now() - i * 60_000).toISOString(), success: i % 5 !== 0, error: 'timeout' },
    nextRun: new Date(Date.now() + 3_600_000).toISOString(),
  }));
  (window as any).ambrix = {
    hostInvoke: async (request: { id: string; module: string; action: string }) => {
      if (request.module === 'cron' && request.action === 'list') {
        return { id: request.id, ok: true, data: JSON.parse(JSON.stringify(listed)) };
      }
      return { id: request.id, ok: true, data: { success: true, channels: [] } };
    },
  };
}

/**
 * Time from the render until a frame has been laid out that shows what `drawn` looks for: a page
 * that draws its list in a later render is timed until that frame.
 */
async function mountWith(element: React.ReactElement, drawn: () => boolean): Promise<number> {
  const el = document.getElementById('root')!;
  root?.unmount();
  root = createRoot(el);
  const t0 = performance.now();
  flushSync(() => root!.render(element));
  for (let frames = 0; frames < 60; frames++) {
    await new Promise((r) => requestAnimationFrame(r));
    void el.getBoundingClientRect();
    if (drawn()) return performance.now() - t0;
  }
  throw new Error('nothing drawn within 60 frames');
}

const cardsDrawn = () => document.querySelector('[data-testid="cron-task-card"]') !== null;

/** First paint of the page over the seeded list. */
function mountPage(): Promise<number> {
  useCronStore.setState({ jobs: JSON.parse(JSON.stringify(listed)), loading: false, error: null });
  return mountWith(
    <HashRouter>
      <TooltipProvider>
        <CronPage />
      </TooltipProvider>
    </HashRouter>,
    cardsDrawn,
  );
}

/** The baseline: plain rows of the task names. */
function mountRows(): Promise<number> {
  return mountWith(
    <div>
      {listed.map((job) => (
        <div key={job.id}>{job.name}</div>
      ))}
    </div>,
    () => true,
  );
}

/** A refresh whose answer equals what is shown, through the store's list request; answers its time. */
async function refresh(): Promise<{ ms: number; replaced: boolean }> {
  const before = useCronStore.getState().jobs;
  const t0 = performance.now();
  await useCronStore.getState().fetchJobs();
  await new Promise((r) => setTimeout(r, 0));
  return { ms: performance.now() - t0, replaced: useCronStore.getState().jobs !== before };
}

(window as any).cronBench = { seed, mountPage, mountRows, refresh };

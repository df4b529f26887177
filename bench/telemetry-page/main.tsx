// The settings page in developer mode with the telemetry viewer open, over a page bridge in memory, and a plain
// list beside it as the baseline; hooks let the benchmark record entries in bursts.
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import '../../src/index.css';
import '../../src/i18n';
import { installFakeHost } from '../../src/core/test-bridge';
import { useSettingsStore } from '../../src/core/stores/settings';
import { recordUiTelemetry } from '../../src/core/telemetry';
import { SettingsPage } from '../../src/pages/Settings/SettingsPage';

const host = installFakeHost();
host.handle('quandrel.getCliCommand', () => ({ success: true, command: 'quandrel' }));
host.handle('updates.version', () => '1.0.0');
host.handle('updates.status', () => ({ status: 'idle' }));
host.handle('updates.setAutoDownload', () => ({ success: true }));
useSettingsStore.setState({ devModeUnlocked: true, setupComplete: true, autoCheckUpdate: false });

const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
let n = 0;
const payload = () => ({
  generation: n % 7,
  attempt: n % 3,
  durationMs: (n * 37) % 1200,
  reason: n % 2 ? 'empty' : 'error',
});
const events = [
  'models.token_usage_fetch_started',
  'models.token_usage_fetch_attempt',
  'settings.proxy_saved',
  'chat.send_error',
];

async function viewerBurst(size: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < size; i++, n++) recordUiTelemetry(events[n % events.length]!, payload());
  await nextPaint();
  return performance.now() - t0;
}

// The simplest correct baseline: append each entry's JSON to a plain list and keep the newest 200.
const plain = document.getElementById('plain')!;
async function plainBurst(size: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < size; i++, n++) {
    const li = document.createElement('li');
    li.textContent = JSON.stringify({ count: n, event: events[n % events.length], ...payload() }, null, 2);
    plain.prepend(li);
    while (plain.childElementCount > 200) plain.lastElementChild!.remove();
  }
  await nextPaint();
  return performance.now() - t0;
}

async function openViewer(): Promise<void> {
  createRoot(document.getElementById('root')!).render(
    <MemoryRouter>
      <SettingsPage />
    </MemoryRouter>,
  );
  for (let i = 0; i < 200 && !document.querySelector('[data-testid="settings-telemetry"] button'); i++)
    await nextPaint();
  document.querySelector<HTMLButtonElement>('[data-testid="settings-telemetry"] button')!.click();
  await nextPaint();
}

/** Sends `entries` in bursts through one of the two lists; answers each burst's time and the long tasks seen. */
async function run(kind: 'plain' | 'viewer', entries: number, burst: number) {
  const send = kind === 'plain' ? plainBurst : viewerBurst;
  const longTasks: number[] = [];
  const start = performance.now();
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.startTime >= start) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const bursts: number[] = [];
  for (let sent = 0; sent < entries; sent += burst) bursts.push(await send(burst));
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { bursts, longTasks };
}

const shownEntries = () => document.querySelectorAll('[data-testid="settings-telemetry-viewer"] li').length;

(window as unknown as Record<string, unknown>).telemetryBench = { openViewer, run, shownEntries };

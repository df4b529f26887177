/*
 * Lays out the frame around each routed screen: title bar, sidebar, and a scrolling content area
 * where the router's outlet puts the page. The platform decides the direction of the outer box,
 * the content's top border and, on macOS, a drag strip laid over the top of the content. The
 * create-agent dialog sits outside the content area and is steered by the agents store, not by a
 * route.
 */
import { lazy, Suspense, useRef } from 'react';
import { Outlet } from 'react-router-dom';
import { cn } from '../../lib/utils';
import { macChromeHeight } from '../layout-constants';
import { bridgePlatform } from '../../core/platform';
import { Sidebar } from '../sidebar/Sidebar';
import { useAgentsStore } from '../../core/stores/agents';
import { TitleBar } from './TitleBar';

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one.
 */
const AddAgentDialog = lazy(() =>
  import('../../pages/Agents/AddAgentDialog').then((m) => ({ default: m.AddAgentDialog })),
);

/** The create-agent dialog's code is fetched the first time it opens; it stays mounted after, so it can animate closed. */
function AddAgentDialogSlot() {
  const open = useAgentsStore((s) => s.showAddAgentDialog);
  const opened = useRef(false);
  // A ref is enough because the store change that opens the dialog already causes this draw. It is
  // never set back, so closing leaves the dialog mounted.
  if (open) opened.current = true;
  return opened.current ? (
    <Suspense fallback={null}>
      <AddAgentDialog />
    </Suspense>
  ) : null;
}

export function MainLayout() {
  const platform = bridgePlatform();
  const mac = platform === 'darwin';
  return (
    <div
      data-testid="main-layout"
      data-platform={platform}
      className={cn('flex h-full overflow-hidden bg-sidebar', mac ? 'flex-row' : 'flex-col')}
    >
      <TitleBar />
      <div className="flex min-h-0 min-w-0 flex-1">
        <Sidebar />
        <main
          data-testid="main-content"
          className={cn(
            'relative min-w-0 flex-1 overflow-auto rounded-tl-lg border-l bg-background p-6',
            platform !== 'win32' && 'border-t',
          )}
        >
          {mac ? (
            <div
              data-testid="mac-main-drag-region"
              className="drag-region pointer-events-auto absolute inset-x-0 top-0 z-20"
              style={{ height: macChromeHeight }}
            />
          ) : null}
          <Outlet />
        </main>
      </div>
      <AddAgentDialogSlot />
    </div>
  );
}

import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { rendererExtensions } from '../core/extensions';
import { loadChatPage, loadSetupWizard } from './first-screen';
import { MainLayout } from './layout/MainLayout';
import { PageSkeleton } from './layout/PageSkeleton';
import { useSettingsStore } from '../core/stores/settings';

/**
 * Each screen is its own chunk, fetched the first time it is shown; until it is there the content area
 * holds a skeleton of the same size, so the layout does not move.
 */
export function lazyPage<M>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType,
): ComponentType & { preload: () => Promise<unknown> } {
  let loading: Promise<{ default: ComponentType }> | null = null;
  let loaded: { default: ComponentType } | null = null;
  const start = () =>
    (loading ??= load().then((m) => {
      loaded = { default: pick(m) };
      return loaded;
    }));
  // Code already fetched is handed over at once: a screen that suspends shows its skeleton, and React holds the
  // screen back after a skeleton for a moment so it does not flash.
  const Page = lazy(
    () =>
      (loaded ? { then: (resolve: (m: { default: ComponentType }) => void) => resolve(loaded!) } : start()) as Promise<{
        default: ComponentType;
      }>,
  );
  const Shown = () => (
    <Suspense fallback={<PageSkeleton />}>
      <Page />
    </Suspense>
  );
  return Object.assign(Shown, {
    preload: () =>
      start().catch((err: unknown) => {
        loading = null;
        throw err;
      }),
  });
}

const ChatPage = lazyPage(loadChatPage, (m) => m.ChatPage);
const ModelsPage = lazyPage(
  () => import('../pages/Models'),
  (m) => m.ModelsPage,
);
const AgentsPage = lazyPage(
  () => import('../pages/Agents/AgentsPage'),
  (m) => m.AgentsPage,
);
const AgentManagePage = lazyPage(
  () => import('../pages/Agents/AgentManagePage'),
  (m) => m.AgentManagePage,
);
const ChannelsPage = lazyPage(
  () => import('../pages/Channels/ChannelsPage'),
  (m) => m.ChannelsPage,
);
const SkillsPage = lazyPage(
  () => import('../pages/Skills'),
  (m) => m.SkillsPage,
);
const CronPage = lazyPage(
  () => import('../pages/Cron/CronPage'),
  (m) => m.CronPage,
);
const SettingsPage = lazyPage(
  () => import('../pages/Settings/SettingsPage'),
  (m) => m.SettingsPage,
);
const MediaGenerationPage = lazyPage(
  () => import('../pages/Media/MediaGenerationPage'),
  (m) => m.MediaGenerationPage,
);
const DreamsPage = lazyPage(
  () => import('../pages/Dreams/DreamsPage'),
  (m) => m.DreamsPage,
);
const SetupWizard = lazyPage(loadSetupWizard, (m) => m.SetupWizard);

/** How long the first draw waits for the first screen's code before it draws the skeleton instead. */
export const firstScreenWaitMs = 1_000;

/**
 * Calls `draw` once: when the first screen's code is here (a few milliseconds from the local server), or could
 * not be fetched, or after a bound. Drawn before, the frame would show the screen's skeleton, and React holds a
 * screen back for a while after its skeleton was shown.
 */
export function drawWhenFirstScreenReady(
  firstScreen: Promise<unknown> | undefined,
  draw: () => void,
  waitMs: number = firstScreenWaitMs,
): void {
  if (!firstScreen) return draw();
  let drawn = false;
  const once = () => {
    if (drawn) return;
    drawn = true;
    clearTimeout(bound);
    draw();
  };
  const bound = setTimeout(once, waitMs);
  firstScreen.then(once, once);
}

/**
 * The chat is the first screen of nearly every start: its chunk is fetched while the frame starts. The answer
 * settles once the chunk is there and handed to its route (or could not be fetched); undefined when the first
 * screen is another one.
 */
export function preloadFirstScreen(hash: string = window.location.hash): Promise<unknown> | undefined {
  const path = hash.replace(/^#/, '').split('?')[0] || '/';
  if (path === '/') return ChatPage.preload();
  if (path.startsWith('/setup')) return SetupWizard.preload();
  return undefined;
}

/** /app-connectors lives on as the channels page's app tab; other query parameters are kept. */
export function AppConnectorsRedirect() {
  const { search } = useLocation();
  const params = new URLSearchParams(search);
  params.set('tab', 'app');
  return <Navigate to={{ pathname: '/channels', search: `?${params.toString()}` }} replace />;
}

/** Pages for developers only; checked on every draw, so switching developer mode off leaves for /. */
export function DevModeRoute({ children }: { children: ReactNode }) {
  const devMode = useSettingsStore((s) => s.devModeUnlocked);
  return devMode ? <>{children}</> : <Navigate to="/" replace />;
}

/**
 * The screens of the layout by path. A page that is not part of this build yet draws nothing in the content
 * area, while the layout around it stays.
 */
export const layoutPages: Record<string, ReactNode> = {
  '/': <ChatPage />,
  '/models': <ModelsPage />,
  '/agents': <AgentsPage />,
  '/agents/manage/:agentId': <AgentManagePage />,
  '/channels': <ChannelsPage />,
  '/skills': <SkillsPage />,
  '/cron': <CronPage />,
  '/settings/*': <SettingsPage />,
};

export const devModePages: Record<string, ReactNode> = {
  '/image-generation': <MediaGenerationPage />,
  '/dreams': <DreamsPage />,
};

export function AppRoutes() {
  const extra = rendererExtensions.getExtraRoutes();
  return (
    <Routes>
      <Route path="/setup/*" element={<SetupWizard />} />
      <Route element={<MainLayout />}>
        {Object.entries(layoutPages).map(([path, page]) => (
          <Route key={path} path={path} element={page} />
        ))}
        <Route path="/app-connectors" element={<AppConnectorsRedirect />} />
        {Object.entries(devModePages).map(([path, page]) => (
          <Route key={path} path={path} element={<DevModeRoute>{page}</DevModeRoute>} />
        ))}
        {extra.map(({ path, component: Page }) => (
          <Route key={`ext:${path}`} path={path} element={<Page />} />
        ))}
      </Route>
    </Routes>
  );
}

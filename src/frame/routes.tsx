import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { rendererExtensions } from './extensions';
import { MainLayout } from './layout/MainLayout';
import { PageSkeleton } from './layout/PageSkeleton';
import { useSettingsStore } from './stores/settings';

/**
 * Each screen is its own chunk, fetched the first time it is shown; until it is there the content area
 * holds a skeleton of the same size, so the layout does not move.
 */
function lazyPage<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType & { preload: () => void } {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const start = () => (loading ??= load().then((m) => ({ default: pick(m) })));
  const Page = lazy(start);
  const Shown = () => (
    <Suspense fallback={<PageSkeleton />}>
      <Page />
    </Suspense>
  );
  return Object.assign(Shown, {
    preload: () => {
      start().catch(() => (loading = null));
    },
  });
}

const ChatPage = lazyPage(
  () => import('../chat/page/chat-page'),
  (m) => m.ChatPage,
);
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
const SetupWizard = lazyPage(
  () => import('./setup/SetupWizard'),
  (m) => m.SetupWizard,
);

/** The chat is the first screen of nearly every start: its chunk is fetched while the frame starts. */
export function preloadFirstScreen(hash: string = window.location.hash): void {
  const path = hash.replace(/^#/, '').split('?')[0] || '/';
  if (path === '/') ChatPage.preload();
  else if (path.startsWith('/setup')) SetupWizard.preload();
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

import type { ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { ChatPage } from '../chat/page/chat-page';
import { ChannelsPage } from '../pages/Channels/ChannelsPage';
import { rendererExtensions } from './extensions';
import { CronPage } from '../pages/Cron/CronPage';
import { AgentManagePage } from '../pages/Agents/AgentManagePage';
import { AgentsPage } from '../pages/Agents/AgentsPage';
import { MainLayout } from './layout/MainLayout';
import { SetupWizard } from './setup/SetupWizard';
import { ModelsPage } from '../pages/Models';
import { SettingsPage } from '../pages/Settings/SettingsPage';
import { SkillsPage } from '../pages/Skills';
import { MediaGenerationPage } from '../pages/Media/MediaGenerationPage';
import { DreamsPage } from '../pages/Dreams/DreamsPage';
import { useSettingsStore } from './stores/settings';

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

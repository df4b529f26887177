/*
 * Draws the root of the interface inside an error boundary and ties the router to the settings
 * store and the host. Mounting starts the frame stores and the renderer extensions. After that,
 * effects carry changes outwards: language, theme and setup state come from the settings, while
 * host events become navigations or new chats. It needs a router above it, since it navigates and
 * reads the current path.
 */
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router-dom';
import { TooltipProvider } from '../components/ui/tooltip';
import { ErrorBoundary } from './error-boundary';
import { rendererExtensions } from '../core/extensions';
import { hostEvents } from '../core/host-events';
import { AppToaster } from './app-toaster';
import { AppRoutes } from './routes';
import { startFrameStores } from './startup';
import { useSettingsStore, type ThemeMode } from '../core/stores/settings';
import { UpdatePrompt } from './updates/UpdatePrompt';
import { useNewChat } from './use-new-chat';

/** The query of the page address itself (before the fragment) turns the setup redirect off in test runs. */
export function setupRedirectDisabled(search: string = window.location.search): boolean {
  return new URLSearchParams(search).get('e2eSkipSetup') === '1';
}

/**
 * Both classes are removed before one is added, so exactly one remains: 'system' on a dark desktop
 * gives 'dark'. Where matchMedia does not exist, 'system' counts as light.
 */
export function applyTheme(theme: ThemeMode, root: HTMLElement = document.documentElement): void {
  root.classList.remove('light', 'dark');
  if (theme === 'system') {
    const dark = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
    root.classList.add(dark ? 'dark' : 'light');
  } else root.classList.add(theme);
}

export function App() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { i18n } = useTranslation();
  const newChat = useNewChat();
  const language = useSettingsStore((s) => s.language);
  const setupComplete = useSettingsStore((s) => s.setupComplete);
  const theme = useSettingsStore((s) => s.theme);
  const skipSetup = setupRedirectDisabled();

  useEffect(() => {
    let shown = true;
    // The callback lets the asynchronous start ask whether this mount still stands; the cleanup
    // turns its answer to false.
    void startFrameStores(() => shown);
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    if (language && language !== i18n.language) void i18n.changeLanguage(language);
  }, [language, i18n]);

  useEffect(() => {
    // The path is a dependency, so leaving the wizard early brings the user back. The prefix test
    // lets the wizard's own sub-paths through and stops the effect from navigating again once
    // there.
    if (!setupComplete && !skipSetup && !pathname.startsWith('/setup')) navigate('/setup');
  }, [setupComplete, pathname, skipSetup, navigate]);

  // What the subscription returns becomes the effect's cleanup. A path that is not a string is
  // ignored.
  useEffect(() => hostEvents.onNavigate((path) => typeof path === 'string' && navigate(path)), [navigate]);

  useEffect(() => hostEvents.onNewChat(() => newChat()), [newChat]);

  useEffect(() => applyTheme(theme), [theme]);

  useEffect(() => {
    void rendererExtensions.initializeAll();
    return () => rendererExtensions.teardownAll();
  }, []);

  return (
    <ErrorBoundary>
      <TooltipProvider delayDuration={300}>
        <AppRoutes />
        <UpdatePrompt />
        <AppToaster theme={theme} />
      </TooltipProvider>
    </ErrorBoundary>
  );
}

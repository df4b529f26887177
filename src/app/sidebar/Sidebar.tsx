/*
 * Draws the application's sidebar: brand, new chat, links, chat history, gateway notice and
 * footer, with the agent panel beside it. It also drives loading: when the gateway becomes ready
 * or a new instance appears, the session list is fetched and then the history, once per instance.
 * Collapsed state and width live in the settings store, while whether the agent panel is open is
 * local and is reset by collapsing. Extensions can add links and hide the built-in ones.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import {
  Bot,
  Boxes,
  ChevronDown,
  ChevronRight,
  Clock,
  Compass,
  ExternalLink,
  Image,
  Loader2,
  MessageSquarePlus,
  Moon,
  PanelLeftClose,
  PanelLeftOpen,
  Radio,
  Settings,
} from 'lucide-react';
import { WithTooltip } from '../../components/ui/tooltip';
import { cn } from '../../lib/utils';
import { rendererExtensions } from '../../core/extensions';
import { hostApi } from '../../core/host-api';
import { appLogoUrl, collapsedSidebarWidth, macChromeHeight } from '../layout-constants';
import { bridgePlatform, openExternalLink } from '../../core/platform';
import { useAgentsStore } from '../../core/stores/agents';
import { isGatewayTransitional, useGatewayStore, type GatewayStatus } from '../../core/stores/gateway';
import { useSettingsStore } from '../../core/stores/settings';
import { useNewChat } from '../use-new-chat';
import { AgentPanel } from './AgentPanel';
import { chatActions } from './chat-selectors';
import { ResizeHandle, useHorizontalDrag } from './resize';
import { SessionHistory } from './SessionHistory';
import { SidebarNavLink } from './SidebarNavLink';

const gatewayPageName = 'Quandrel Page';

/** The gateway instance: a new pid, connection or port is a new generation. */
export function gatewayGeneration(status: Pick<GatewayStatus, 'pid' | 'connectedAt' | 'port'>): string {
  // A status with pid 10, connected at 1 on port 18789 gives "10:1:18789". Missing parts become
  // "none", and being plain text the result can be compared by value as an effect dependency.
  return `${status.pid ?? 'none'}:${status.connectedAt ?? 'none'}:${status.port}`;
}

/**
 * A missing gatewayReady counts as ready; only an explicit false holds a running gateway back. A
 * status with state "running" and no flag is ready, and one that is not running is not, whatever
 * the flag says.
 */
export function isGatewayReady(status: Pick<GatewayStatus, 'state' | 'gatewayReady'>): boolean {
  return status.state === 'running' && status.gatewayReady !== false;
}

interface BuiltInLink {
  to: string;
  /**
   * Typed after one of the icons, since they share the same component type.
   */
  icon: typeof Bot;
  /**
   * A translation key, resolved at render so that the link follows the language.
   */
  labelKey: string;
  testId: string;
  /**
   * Shown only while developer mode is unlocked.
   */
  devOnly?: boolean;
}

const builtInLinks: BuiltInLink[] = [
  { to: '/models', icon: Boxes, labelKey: 'sidebar.models', testId: 'sidebar-nav-models' },
  { to: '/channels', icon: Radio, labelKey: 'sidebar.channels', testId: 'sidebar-nav-channels' },
  { to: '/skills', icon: Compass, labelKey: 'sidebar.discover', testId: 'sidebar-nav-skills' },
  { to: '/cron', icon: Clock, labelKey: 'sidebar.cronTasks', testId: 'sidebar-nav-cron' },
  {
    to: '/image-generation',
    icon: Image,
    labelKey: 'sidebar.imageGeneration',
    testId: 'sidebar-nav-image-generation',
    devOnly: true,
  },
  { to: '/dreams', icon: Moon, labelKey: 'sidebar.quandrelDreams', testId: 'sidebar-nav-dreams', devOnly: true },
];

/**
 * Asks the host for the page's URL and opens it externally. Failures, whether an answer without
 * success or URL or a thrown error, end in the log, so the click handler can drop the promise.
 */
async function openGatewayPage(): Promise<void> {
  try {
    // The answer is cast, not checked, so each field is treated as optional below.
    const answer = (await hostApi.gateway.controlUi()) as
      { success?: boolean; url?: string; error?: string } | undefined;
    if (answer?.success && answer.url) openExternalLink(answer.url);
    else console.error(`Failed to get ${gatewayPageName} URL:`, answer?.error);
  } catch (err) {
    console.error(`Error opening ${gatewayPageName}:`, err);
  }
}

/**
 * Each setting is selected on its own, so a change to another setting does not redraw the sidebar.
 */
export function Sidebar() {
  const { t } = useTranslation('common');
  const navigate = useNavigate();
  const newChat = useNewChat();
  const platform = bridgePlatform();
  const collapsed = useSettingsStore((s) => s.sidebarCollapsed);
  const width = useSettingsStore((s) => s.sidebarWidth);
  const devMode = useSettingsStore((s) => s.devModeUnlocked);
  const status = useGatewayStore((s) => s.status);
  const generation = gatewayGeneration(status);
  const ready = isGatewayReady(status);
  const restarting = isGatewayTransitional(status);
  // Local rather than stored, so the panel starts closed whenever the sidebar is mounted.
  const [panelOpen, setPanelOpen] = useState(false);
  // Whether the present generation has had its history load. A ref is enough because nothing drawn
  // depends on it.
  const historyLoaded = useRef(false);
  // The dragged position is handed over directly as the new width.
  const drag = useHorizontalDrag((x) => useSettingsStore.getState().setSidebarWidth(x));

  // Depends on the generation alone. If readiness drops and returns for the same gateway, the flag
  // stays set and the history is not loaded twice.
  useEffect(() => {
    historyLoaded.current = false;
  }, [generation]);

  // Each gateway generation gets its session list, then one history load; a change of either value meanwhile
  // hands the work to the next run of this effect.
  useEffect(() => {
    if (!ready) return;
    // Belongs to this run of the effect. The cleanup sets it when the generation or readiness
    // changes, so a list that arrives late cannot start a history load for a gateway that has been
    // replaced.
    let stale = false;
    const chat = chatActions();
    void chat.loadSessions().then(() => {
      // Both checks are needed: if pid 1 gives way to pid 2 while its list loads, the first run
      // stops as stale and the second loads the history. If only readiness flickers after the
      // history was loaded, the run is fresh but the flag stops it.
      if (stale || historyLoaded.current) return;
      historyLoaded.current = true;
      void chatActions().loadHistory(false);
    });
    return () => {
      stale = true;
    };
  }, [generation, ready]);

  // Fetched once on mount, without waiting for the gateway to be ready.
  useEffect(() => {
    void useAgentsStore.getState().fetchAgents();
  }, []);

  // Runs on mount and on each collapse or expand, because the host is told the collapsed state to
  // place the window buttons on macOS. A failed call is ignored and the sidebar carries on.
  useEffect(() => {
    if (platform === 'darwin') hostApi.window.syncTrafficLightPosition(collapsed).catch(() => {});
  }, [platform, collapsed]);

  // Closes the panel however the collapse came about, so expanding later does not bring back a
  // panel from before.
  useEffect(() => {
    if (collapsed) setPanelOpen(false);
  }, [collapsed]);

  const hidden = rendererExtensions.getHiddenRoutes();
  // Hidden routes are matched on the exact path, and they apply to built-in links alone; links
  // added by extensions are not filtered. A developer link needs both the mode and a route that is
  // not hidden.
  const links = builtInLinks.filter((l) => (!l.devOnly || devMode) && !hidden.has(l.to));
  const extraLinks = rendererExtensions.getExtraNavItems();
  // The product is Dovrast in every language; Quandrel is only the gateway it runs.
  const brand = 'Dovrast';

  // Three cases: collapsed expands and opens the panel but stays on the page, expanded and closed
  // opens it and goes to the agents page on its manage tab, and open just closes it.
  const onAgents = () => {
    if (collapsed) {
      // Both changes come from one event and land in the same render, so the effect that closes
      // the panel on collapse sees an expanded sidebar and leaves the panel open.
      useSettingsStore.getState().setSidebarCollapsed(false);
      setPanelOpen(true);
    } else if (!panelOpen) {
      setPanelOpen(true);
      navigate('/agents');
      useSettingsStore.getState().setAgentPanelTab('manage');
    } else setPanelOpen(false);
  };

  // Passed to the main links as well, so moving to another page puts the panel away. The settings
  // link in the footer does not use it and leaves the panel as it is.
  const closePanel = () => setPanelOpen(false);
  // The stored width is left untouched while collapsed, so expanding returns to it.
  const shownWidth = collapsed ? collapsedSidebarWidth : width;
  // The width transition is off during a drag; with it, the edge would trail the pointer by up to
  // 300 ms.
  const animate = !drag.dragging;

  // The history is not mounted while collapsed, so its local state, such as opened buckets or a
  // rename in progress, starts afresh on expanding. The sidebar's resize handle is left out while
  // collapsed, where the width is fixed, and while the agent panel is open beside it. The restart
  // notice keeps its element when hidden, so that the live region already exists when its text
  // appears.
  return (
    <>
      <aside
        data-testid="sidebar"
        aria-label={t('labels.sidebar')}
        className={cn(
          'relative flex h-full shrink-0 flex-col bg-sidebar text-sidebar-foreground',
          animate && 'transition-[width] duration-300',
        )}
        style={{ width: shownWidth }}
      >
        {platform === 'darwin' ? (
          <div data-testid="mac-sidebar-chrome" className="drag-region shrink-0" style={{ height: macChromeHeight }} />
        ) : null}
        <div className={cn('flex h-12 shrink-0 items-center gap-2 px-3', collapsed && 'justify-center px-0')}>
          <img src={appLogoUrl} alt="Dovrast" className="size-6 shrink-0" />
          {collapsed ? null : <span className="min-w-0 flex-1 truncate text-base font-semibold">{brand}</span>}
          <WithTooltip label={collapsed ? t('labels.expandSidebar') : t('labels.collapseSidebar')} side="right">
            <button
              type="button"
              data-testid="sidebar-collapse-toggle"
              aria-label={collapsed ? t('labels.expandSidebar') : t('labels.collapseSidebar')}
              aria-expanded={!collapsed}
              onClick={() => useSettingsStore.getState().setSidebarCollapsed(!collapsed)}
              className={cn(
                'rounded-md p-1.5 text-muted-foreground hover:bg-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
              )}
            >
              {collapsed ? (
                <PanelLeftOpen className="size-4" aria-hidden="true" />
              ) : (
                <PanelLeftClose className="size-4" aria-hidden="true" />
              )}
            </button>
          </WithTooltip>
        </div>
        <div className="flex shrink-0 flex-col gap-0.5 px-2 pb-2">
          <WithTooltip label={collapsed ? t('sidebar.newChat') : ''} side="right">
            <button
              type="button"
              data-testid="sidebar-new-chat"
              aria-label={collapsed ? t('sidebar.newChat') : undefined}
              onClick={() => {
                // Starting a chat also puts the agent panel away, as following a link does.
                newChat();
                closePanel();
              }}
              className={cn(
                'flex h-9 items-center gap-2.5 rounded-md border border-input bg-background px-2.5 text-sm font-medium hover:bg-accent',
                'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                collapsed && 'justify-center px-0',
              )}
            >
              <MessageSquarePlus className="size-4 shrink-0" aria-hidden="true" />
              {collapsed ? null : <span className="truncate">{t('sidebar.newChat')}</span>}
            </button>
          </WithTooltip>
          <WithTooltip label={collapsed ? t('sidebar.agents') : ''} side="right">
            <button
              type="button"
              data-testid="sidebar-agent-panel-toggle"
              aria-label={collapsed ? t('sidebar.agents') : undefined}
              aria-expanded={panelOpen}
              onClick={onAgents}
              className={cn(
                'flex h-9 items-center gap-2.5 rounded-md px-2.5 text-sm hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                collapsed && 'justify-center px-0',
                panelOpen && 'bg-accent font-medium',
              )}
            >
              <Bot className="size-4 shrink-0" aria-hidden="true" />
              {collapsed ? null : (
                <>
                  <span className="min-w-0 flex-1 truncate text-left">{t('sidebar.agents')}</span>
                  {panelOpen ? (
                    <ChevronDown className="size-4" aria-hidden="true" />
                  ) : (
                    <ChevronRight className="size-4" aria-hidden="true" />
                  )}
                </>
              )}
            </button>
          </WithTooltip>
          {links.map((l) => (
            <SidebarNavLink
              key={l.to}
              to={l.to}
              icon={l.icon}
              label={t(l.labelKey)}
              collapsed={collapsed}
              onClick={closePanel}
              testId={l.testId}
            />
          ))}
          {extraLinks.map((item) => (
            <SidebarNavLink
              key={`${item.to}:${item.testId ?? ''}`}
              to={item.to}
              icon={item.icon}
              label={item.labelI18nKey ? t(item.labelI18nKey) : (item.label ?? '')}
              collapsed={collapsed}
              onClick={closePanel}
              testId={item.testId}
            />
          ))}
        </div>
        {collapsed ? <div className="flex-1" /> : <SessionHistory />}
        <div className="flex shrink-0 flex-col gap-0.5 border-t px-2 py-2">
          <div
            data-testid="sidebar-gateway-restarting"
            data-state={restarting ? 'visible' : 'hidden'}
            role="status"
            aria-live="polite"
            aria-hidden={restarting ? undefined : true}
            className={cn(
              'flex items-center gap-2 overflow-hidden rounded-md px-2.5 text-xs text-warning transition-all duration-200',
              restarting ? 'h-8 opacity-100' : 'h-0 opacity-0',
              collapsed && 'justify-center px-0',
            )}
          >
            {restarting ? (
              <>
                <Loader2 className="size-4 shrink-0 animate-spin" aria-hidden="true" />
                {collapsed ? (
                  <span className="sr-only">{t('gateway.restarting')}</span>
                ) : (
                  <span className="truncate">{t('gateway.restarting')}</span>
                )}
              </>
            ) : null}
          </div>
          <SidebarNavLink
            to="/settings"
            icon={Settings}
            label={t('sidebar.settings')}
            collapsed={collapsed}
            testId="sidebar-nav-settings"
          />
          {devMode ? (
            <WithTooltip label={collapsed ? t('sidebar.quandrelPage') : ''} side="right">
              <button
                type="button"
                data-testid="sidebar-open-dev-console"
                aria-label={collapsed ? t('sidebar.quandrelPage') : undefined}
                onClick={() => void openGatewayPage()}
                className={cn(
                  'flex h-9 items-center gap-2.5 rounded-md px-2.5 text-sm hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                  collapsed && 'justify-center px-0',
                )}
              >
                <ExternalLink className="size-4 shrink-0" aria-hidden="true" />
                {collapsed ? null : (
                  <span className="min-w-0 flex-1 truncate text-left">{t('sidebar.quandrelPage')}</span>
                )}
              </button>
            </WithTooltip>
          ) : null}
        </div>
        {collapsed || panelOpen ? null : (
          <ResizeHandle
            testId="sidebar-resize-handle"
            width={width}
            label={t('labels.resizeSidebar')}
            direction={1}
            onResize={(w) => useSettingsStore.getState().setSidebarWidth(w)}
            onPointerDown={(e) => drag.start(e)}
            className="-right-1"
          />
        )}
      </aside>
      {panelOpen && !collapsed ? <AgentPanel animate={animate} /> : null}
    </>
  );
}

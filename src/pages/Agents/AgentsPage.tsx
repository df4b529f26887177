// The agents page: one card per agent with its model and bound channel accounts, chat, manage and delete.
import { Bot, Check, Loader2, Plus, RefreshCw, Settings, Trash2 } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { useChatStore } from '../../chat/store/chat-store';
import { Button } from '../../components/ui/button';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import { hostEvents } from '../../core/host-events';
import { useAgentsStore, type AgentSummary } from '../../core/stores/agents';
import { GatewayStoppedNotice, useGatewayStopped } from '../../components/gateway-stopped-notice';
import { useGatewayStore } from '../../core/stores/gateway';
import { useProvidersStore } from '../../core/stores/providers';
import { useSettingsStore } from '../../core/stores/settings';
import { agentDisplayName } from '../../lib/agent-display-name';
import { cn } from '../../lib/utils';
import { IconButton } from './SkillPicker';
import { boundAccountLabels, fetchChannelViews, type AgentChannelView } from './channel-views';

/** Leaves for the agent's main chat with the sidebar's chat tab shown. */
export function useOpenAgentChat(): (agentId: string) => void {
  // Both stores are written through getState, so a component using this hook does not redraw when
  // the chat or settings change.
  const navigate = useNavigate();
  return useCallback(
    (agentId: string) => {
      // The tab and the session are set before navigating, so the route change already finds the
      // right chat selected.
      useSettingsStore.getState().setAgentPanelTab('chat');
      // The session key is built from the agent id: agent "work" opens "agent:work:main".
      useChatStore.getState().switchSession(`agent:${agentId}:main`);
      navigate('/');
    },
    [navigate],
  );
}

export interface AgentCardProps {
  /**
   * AgentCard compares this by reference, so an edited agent shows on its card only when the store
   * hands out a new object for it.
   */
  agent: AgentSummary;
  /**
   * The whole list is passed to every card, which picks out its own accounts by agent id. Only a
   * change in the type, account id or name of a bound account redraws the card.
   */
  channelGroups: readonly AgentChannelView[];
  /** With the gateway stopped the channel list is stale: no account shows as connected. */
  gatewayStopped?: boolean;
  /**
   * The three handlers are left out of AgentCard's comparison, so a card may keep handlers from an
   * earlier render. They may use the agent and stable functions; one that read other page state
   * could act on an old value.
   */
  onOpenSettings: () => void;
  onChat: () => void;
  onDelete: () => void;
}

/**
 * The footer has three cases: bound accounts with the gateway stopped give a grey dot, bound
 * accounts otherwise give a green dot with their count, and no accounts give the plain text
 * whatever the gateway does. The default agent has no delete button. On other cards the buttons
 * appear on hover or when focus is inside, so they stay reachable by keyboard.
 */
function AgentCardView({
  agent,
  channelGroups,
  gatewayStopped = false,
  onOpenSettings,
  onChat,
  onDelete,
}: AgentCardProps) {
  const { t } = useTranslation('agents');
  // These labels feed both the channels line and the footer count, so the two agree.
  const labels = boundAccountLabels(agent.id, channelGroups, t);
  // The leading space belongs to the suffix, so an agent with its own model passes an empty string
  // and no stray gap.
  const suffix = agent.inheritedModel ? ` (${t('inherited')})` : '';
  return (
    <div
      data-testid={`agent-card-${agent.id}`}
      className={cn(
        'group flex flex-col gap-3 rounded-lg border p-4 transition-colors',
        agent.isDefault ? 'bg-muted' : 'bg-card hover:bg-accent/40',
      )}
    >
      <div className="flex items-start gap-3">
        <span
          aria-hidden
          className="flex size-10 shrink-0 items-center justify-center rounded-full bg-background text-xl"
        >
          {agent.emoji ? agent.emoji : <Bot className="size-5 text-muted-foreground" />}
        </span>
        <div className="min-w-0 flex-1">
          {/* Names and model references wrap: a card never cuts what it is about. */}
          <div className="flex flex-wrap items-center gap-x-2 gap-y-1">
            <h2 className="min-w-0 break-words text-base font-semibold">{agentDisplayName(agent, t)}</h2>
            {agent.isDefault ? (
              <span className="inline-flex shrink-0 items-center gap-1 whitespace-nowrap rounded-full border px-2 py-0.5 text-xs text-muted-foreground">
                <Check className="size-3" />
                {t('defaultBadge')}
              </span>
            ) : null}
          </div>
          <p className="break-words text-sm text-muted-foreground [overflow-wrap:anywhere]">
            {t('modelLine', { model: agent.modelDisplay ?? '', suffix })}
          </p>
          <p className="break-words text-sm text-muted-foreground">
            {t('channelsLine', { channels: labels.length ? labels.join(', ') : t('none') })}
          </p>
        </div>
        <div
          className={cn(
            'flex shrink-0 gap-1',
            !agent.isDefault && 'opacity-0 group-focus-within:opacity-100 group-hover:opacity-100',
          )}
        >
          {!agent.isDefault ? (
            <IconButton label={t('deleteAgent')} onClick={onDelete}>
              <Trash2 className="size-4 text-destructive" />
            </IconButton>
          ) : null}
          <IconButton label={t('settings')} onClick={onOpenSettings}>
            <Settings className="size-4" />
          </IconButton>
        </div>
      </div>
      <div className="mt-auto flex items-center justify-between border-t pt-3 text-sm">
        {labels.length && gatewayStopped ? (
          <span className="flex items-center gap-2 text-muted-foreground">
            <span aria-hidden className="size-2 rounded-full bg-muted-foreground/50" />
            {t('common:gateway.stopped')}
          </span>
        ) : labels.length ? (
          <span className="flex items-center gap-2 text-muted-foreground">
            <span aria-hidden className="size-2 rounded-full bg-success" />
            {t('channelsConnected', { count: labels.length })}
          </span>
        ) : (
          <span className="text-muted-foreground">{t('noChannels')}</span>
        )}
        <Button variant="outline" size="sm" onClick={onChat}>
          {t('chat')}
        </Button>
      </div>
    </div>
  );
}

/** Bound accounts of one agent as one text, to tell whether a new channel list changes its card. */
const boundKey = (agentId: string, groups: readonly AgentChannelView[]): string =>
  groups
    .flatMap((g) =>
      g.accounts.filter((a) => a.agentId === agentId).map((a) => `${g.channelType}\0${a.accountId}\0${a.name ?? ''}`),
    )
    .join('\n');

/**
 * Every channel status event brings a new channel list; a card redraws only when its agent or its own bound
 * accounts changed (its actions act on the agent, so they stay valid with it).
 */
export const AgentCard = memo(
  AgentCardView,
  (prev, next) =>
    prev.agent === next.agent &&
    prev.gatewayStopped === next.gatewayStopped &&
    (prev.channelGroups === next.channelGroups ||
      boundKey(prev.agent.id, prev.channelGroups) === boundKey(next.agent.id, next.channelGroups)),
);

/**
 * Agents, loading and error come from the agents store, while the channel list is held here and
 * passed down to the cards. Deleting goes through pendingDelete: a card sets it, and the dialog
 * confirms or clears it.
 */
export function AgentsPage() {
  const { t } = useTranslation('agents');
  const navigate = useNavigate();
  const openChat = useOpenAgentChat();
  const agents = useAgentsStore((s) => s.agents);
  const loading = useAgentsStore((s) => s.loading);
  const error = useAgentsStore((s) => s.error);
  const gatewayState = useGatewayStore((s) => s.status.state);
  const gatewayStopped = useGatewayStopped();
  // Empty until the first fetch succeeds; until then the cards get no channel accounts to show.
  const [channelGroups, setChannelGroups] = useState<AgentChannelView[]>([]);
  // Starts true when the store already holds agents, so coming back to the page shows the cards at
  // once instead of the full-page spinner. The function form reads the store on the first render
  // only.
  const [loadedOnce, setLoadedOnce] = useState(() => useAgentsStore.getState().agents.length > 0);
  // Holds the whole agent, not just its id, because the dialog also needs its name; null means the
  // dialog is closed.
  const [pendingDelete, setPendingDelete] = useState<AgentSummary | null>(null);

  // The empty dependency list keeps this function the same across renders; otherwise the mount
  // effect below would load and subscribe again on each render.
  const fetchChannels = useCallback(async () => {
    try {
      const views = await fetchChannelViews();
      // A fetch without a result leaves the current list alone, just as a failed one does.
      if (views) setChannelGroups(views);
    } catch {
      // The lines keep the last known accounts.
    }
  }, []);

  useEffect(() => {
    // Set on cleanup, so loads that finish after the user has left do not touch the page's state.
    let left = false;
    // The three loads run side by side, and allSettled waits for all of them even if one fails.
    // One failure therefore cannot keep loadedOnce from being set.
    void Promise.allSettled([
      useAgentsStore.getState().fetchAgents(),
      fetchChannels(),
      useProvidersStore.getState().refreshProviderSnapshot(),
    ]).then(() => {
      if (!left) setLoadedOnce(true);
    });
    // The event's content is not used; it only triggers a fresh fetch of the whole list.
    const off = hostEvents.onGatewayChannelStatus(() => void fetchChannels());
    return () => {
      left = true;
      off();
    };
  }, [fetchChannels]);

  // Starts at the current state, so a page opened with the gateway running does not fetch the
  // channels a second time on mount.
  const previousState = useRef(gatewayState);
  useEffect(() => {
    // Fetches only on the step into "running": going running, stopped, running fetches once, on
    // the last step.
    if (gatewayState === 'running' && previousState.current !== 'running') void fetchChannels();
    // Must come after the check, which needs the state from before this change.
    previousState.current = gatewayState;
  }, [gatewayState, fetchChannels]);

  // Reloads agents and channels but not the provider snapshot, which is loaded on mount only.
  const refresh = () => {
    void useAgentsStore.getState().fetchAgents();
    void fetchChannels();
  };

  // Only the first load replaces the page with a spinner. Later loads keep the cards in place and
  // spin the icon of the refresh button.
  if (loading && !loadedOnce) {
    return (
      <div className="flex h-full items-center justify-center" role="status" aria-label={t('common:status.loading')}>
        <Loader2 className="size-10 animate-spin text-muted-foreground" />
      </div>
    );
  }

  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-6" data-testid="agents-page">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold">{t('title')}</h1>
          <p className="mt-1 text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex gap-2">
          <Button variant="outline" onClick={refresh}>
            <RefreshCw className={cn('size-4', loading && loadedOnce && 'animate-spin')} />
            {t('refresh')}
          </Button>
          <Button onClick={() => useAgentsStore.getState().setShowAddAgentDialog(true)}>
            <Plus className="size-4" />
            {t('addAgent')}
          </Button>
        </div>
      </header>
      {error ? (
        <div
          role="alert"
          className="rounded-md border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive"
        >
          {error}
        </div>
      ) : null}
      <GatewayStoppedNotice detail={t('gatewayStoppedDetail')} />
      <div className="grid gap-4" style={{ gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))' }}>
        {agents.map((agent) => (
          <AgentCard
            key={agent.id}
            agent={agent}
            channelGroups={channelGroups}
            gatewayStopped={gatewayStopped}
            onOpenSettings={() => navigate(`/agents/manage/${encodeURIComponent(agent.id)}`)}
            onChat={() => openChat(agent.id)}
            onDelete={() => setPendingDelete(agent)}
          />
        ))}
      </div>
      <ConfirmDialog
        open={pendingDelete !== null}
        title={t('deleteDialog.title')}
        message={t('deleteDialog.message', { name: pendingDelete ? agentDisplayName(pendingDelete, t) : '' })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onCancel={() => setPendingDelete(null)}
        onConfirm={async () => {
          // Narrows the type for the code below; with no agent pending there is nothing to delete.
          if (!pendingDelete) return;
          try {
            // Awaited before the dialog closes: if it rejects, pendingDelete stays set, the dialog
            // stays open with the error as a toast, and the user can retry or cancel.
            await useAgentsStore.getState().deleteAgent(pendingDelete.id);
            setPendingDelete(null);
            toast.success(t('toast.agentDeleted'));
          } catch (err) {
            toast.error(t('toast.agentDeleteFailed', { error: String(err) }));
          }
        }}
      />
    </div>
  );
}

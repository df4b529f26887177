// The channels page: configured channels with their accounts and agent bindings, the channel types still
// to add, the gateway's health as far as it touches channels, and the app-connectors tab.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router-dom';
import { toast } from 'sonner';
import { GatewayStoppedNotice } from '../../components/gateway-stopped-notice';
import { AppWindow, Loader2, MessageSquare, RefreshCw, Trash2 } from 'lucide-react';
import { Badge } from '../../components/ui/badge';
import { Button } from '../../components/ui/button';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import { ErrorBox } from '../../components/ui/error-box';
import { WithTooltip } from '../../components/ui/tooltip';
import { hostApi } from '../../core/host-api';
import { hostEvents } from '../../core/host-events';
import { useGatewayStore } from '../../core/stores/gateway';
import { accountDisplayName } from '../../lib/channels/account-display-name';
import { ChannelLogo } from '../../lib/channels/ChannelLogo';
import {
  channelCatalog,
  channelDisplayName,
  isChannelType,
  isWeChatChannel,
  offeredChannelTypes,
} from '../../lib/channels/catalog';
import { agentDisplayName } from '../../lib/agent-display-name';
import { cn } from '../../lib/utils';
import { AppConnectorsTab } from './app-connectors-tab';
import { ChannelConfigDialog, type StoredSecrets } from './ChannelConfigDialog';
import { failureText, newAccountId } from './channel-config-rules';
import { createFetchQueue, createPostStartBurst, createStatusThrottle, type FetchOptions } from './view-fetch';
import { TruncatedText } from '../../components/ui/truncated-text';

/** A host answer as a record; anything else reads as an empty one. */
const recordOf = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/**
 * The value doubles as a lookup key: it selects the dot colour in statusDot and completes the
 * translation key account.connectionStatus.<status>, so a new status needs an entry in both
 * places.
 */
export type ChannelViewStatus = 'connected' | 'connecting' | 'degraded' | 'disconnected' | 'error';

/**
 * One account as the host reports it. The reply is cast to this shape without checking individual
 * fields, so the type records what the rendering relies on rather than something verified at run
 * time.
 */
export interface ChannelAccountView {
  accountId: string;
  name: string;
  /**
   * Takes precedence over statusReason in the account row: when it is non-empty, the reason is not
   * shown.
   */
  lastError?: string;
  status: ChannelViewStatus;
  /**
   * A reason code, not display text. The row appends it to health.reasons. to find the
   * translation, and does so only for a degraded account without a lastError.
   */
  statusReason?: string;
  isDefault?: boolean;
  /**
   * Absent when no agent is bound; the row then selects the option whose value is the empty
   * string.
   */
  agentId?: string;
}

/**
 * channelType identifies a channel throughout the page: it is the React key, the match for
 * deletion and the test for whether a type is already configured. The code therefore relies on one
 * entry per type.
 */
export interface ChannelView {
  channelType: string;
  defaultAccountId?: string;
  status: ChannelViewStatus;
  statusReason?: string;
  accounts: ChannelAccountView[];
}

/**
 * state and the first entry of reasons are both turned into translation keys for the banner; later
 * reasons are kept in the data but not displayed.
 */
export interface GatewayHealth {
  state: 'healthy' | 'degraded' | 'unresponsive';
  reasons: string[];
  consecutiveHeartbeatMisses?: number;
}

/**
 * Serves as the initial health, as the fallback when a reply carries no health record, and as the
 * replacement for a stale report. The object is shared by all three uses, so it must not be
 * mutated.
 */
export const healthyGatewayHealth: GatewayHealth = { state: 'healthy', reasons: [], consecutiveHeartbeatMisses: 0 };

/**
 * The key is what chooseTab receives and also the fallback text if the label has no translation.
 * The literal types from "as const" keep the keys narrow.
 */
export const channelsPageTabs = [
  { key: 'message', label: 'tab.message', icon: MessageSquare },
  { key: 'app', label: 'tab.app', icon: AppWindow },
] as const;

type Rec = Record<string, unknown>;
/**
 * typeof reports 'object' for null and arrays too, so both are excluded explicitly before a value
 * is read by property name.
 */
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Detects a report that contradicts the live gateway state. With the gateway 'running', a degraded
 * report whose reasons include 'gateway_not_running' gives true; the same reasons with state
 * 'unresponsive' give false, so that banner still appears.
 */
export function isStaleNotRunningHealth(health: GatewayHealth, gatewayState: string): boolean {
  return gatewayState === 'running' && health.state === 'degraded' && health.reasons.includes('gateway_not_running');
}

/**
 * Checks the outer shape only: the entries of channels and the contents of gateway are not
 * inspected. An empty log tail passes, a missing one does not.
 */
export function isGatewayDiagnosticsSnapshot(value: unknown): boolean {
  return (
    isRec(value) &&
    typeof value.capturedAt === 'number' &&
    typeof value.platform === 'string' &&
    isRec(value.gateway) &&
    Array.isArray(value.channels) &&
    typeof value.ambrixLogTail === 'string' &&
    typeof value.gatewayLogTail === 'string' &&
    typeof value.gatewayErrLogTail === 'string'
  );
}

/**
 * Describes what the confirm dialog is about to delete. A missing accountId means the whole
 * channel, and the list update, the host call, the question and the toast all depend on that
 * distinction.
 */
export interface PendingDeletion {
  channelType: string;
  accountId?: string;
}

/**
 * Applies a deletion to the local list without mutating it. For a channel with accounts a and b,
 * deleting a leaves [b]; deleting b afterwards leaves no accounts, so the final filter drops the
 * channel as well. Without an accountId the channel goes at once, whatever accounts it has.
 */
export function removeChannelAccountFromList(list: ChannelView[], pending: PendingDeletion): ChannelView[] {
  if (pending.accountId === undefined) return list.filter((c) => c.channelType !== pending.channelType);
  return list
    .map((c) =>
      c.channelType === pending.channelType
        ? { ...c, accounts: c.accounts.filter((a) => a.accountId !== pending.accountId) }
        : c,
    )
    .filter((c) => c.accounts.length > 0);
}

/** Offered types first in their order, then the others in the host's order. */
export function orderChannels(list: ChannelView[]): ChannelView[] {
  // Widened to string[] so that includes accepts a channel type from the host that is not among
  // the offered ones.
  const offered = offeredChannelTypes() as string[];
  // Walking the offered types, rather than sorting the list, gives the order directly: offered [A,
  // B] and a host list [X, B, A] produce [A, B] here, and X is appended on the next line. Offered
  // types that are not configured contribute nothing.
  const first = offered.flatMap((type) => list.filter((c) => c.channelType === type));
  return [...first, ...list.filter((c) => !offered.includes(c.channelType))];
}

/**
 * Resolves only with a snapshot that passed the shape check and throws otherwise, so callers can
 * store and serialise the result without testing it again.
 */
async function fetchDiagnosticsSnapshot(): Promise<Rec> {
  const reply: unknown = await hostApi.diagnostics.gatewaySnapshot();
  // Failure replies are tested before the shape, so the host's own error text reaches the toast
  // instead of the generic invalid-response message.
  if (isRec(reply) && (reply.success === false || typeof reply.error === 'string'))
    throw new Error(typeof reply.error === 'string' ? reply.error : 'Failed to fetch gateway diagnostics snapshot');
  if (!isGatewayDiagnosticsSnapshot(reply)) throw new Error('Invalid gateway diagnostics snapshot response');
  return reply as Rec;
}

/**
 * The varying inputs of the config dialog, held in one state value so they change together. A null
 * state means the dialog is closed.
 */
interface DialogInputs {
  type?: string;
  accountId?: string;
  agentId?: string;
  allowExistingConfig: boolean;
  allowEditAccountId: boolean;
  /**
   * The ids already taken in the channel. Filled when an account is being added; editing and
   * first-time setup pass an empty list.
   */
  existingAccountIds: string[];
  /**
   * Left undefined when the values could not be fetched beforehand, which is different from an
   * empty record, meaning they were fetched and there are none.
   */
  initialConfigValues?: Record<string, string>;
  initialStoredSecrets?: StoredSecrets;
}

/**
 * Typing this as a Record over ChannelViewStatus makes a missing status a compile error instead of
 * a dot without colour.
 */
const statusDot: Record<ChannelViewStatus, string> = {
  connected: 'bg-success',
  connecting: 'bg-sky-500 animate-pulse',
  degraded: 'bg-warning',
  error: 'bg-destructive',
  disconnected: 'bg-muted-foreground',
};

/**
 * The selected tab lives in the URL query rather than in component state, so it survives a reload
 * and can be linked to. Switching to the app tab unmounts MessagingChannels, which drops its state
 * and runs its cleanups; coming back loads the view afresh.
 */
export function ChannelsPage() {
  const { t } = useTranslation('channels');
  const [params, setParams] = useSearchParams();
  // Any value other than 'app', including a missing parameter, selects the message tab.
  const tab = params.get('tab') === 'app' ? 'app' : 'message';
  const chooseTab = (key: string) => {
    // Works on a copy so that unrelated query parameters are carried over.
    const next = new URLSearchParams(params);
    if (key === 'app') next.set('tab', 'app');
    else next.delete('tab');
    // Replacing the history entry keeps tab switches from piling up behind the Back button.
    setParams(next, { replace: true });
  };

  return (
    <div className="flex h-full flex-col overflow-y-auto">
      <div className="border-b px-6">
        <div role="tablist" aria-label={t('title')} className="flex gap-4">
          {channelsPageTabs.map(({ key, label, icon: Icon }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              onClick={() => chooseTab(key)}
              className={cn(
                'flex items-center gap-1.5 border-b-2 px-1 py-3 text-sm font-medium focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                tab === key
                  ? 'border-primary text-foreground'
                  : 'border-transparent text-muted-foreground hover:text-foreground',
              )}
            >
              <Icon className="size-4" aria-hidden="true" />
              {t(label, { defaultValue: key })}
            </button>
          ))}
        </div>
      </div>
      <div role="tabpanel" className="flex-1">
        {tab === 'app' ? <AppConnectorsTab /> : <MessagingChannels />}
      </div>
    </div>
  );
}

/**
 * Holds the state of the message tab. Mounting, gateway status events, a gateway start, user
 * actions and timers all lead to fetchView, which replaces channels and health together; the
 * handlers below call the host and then ask for a new view instead of patching state, except for
 * deletion.
 */
function MessagingChannels() {
  const { t } = useTranslation('channels');
  const gatewayState = useGatewayStore((s) => s.status.state);
  const [channels, setChannels] = useState<ChannelView[]>([]);
  const [channelsLoaded, setChannelsLoaded] = useState(false);
  const [agents, setAgents] = useState<Array<{ id: string; name: string }>>([]);
  const [agentsLoaded, setAgentsLoaded] = useState(false);
  const [health, setHealth] = useState<GatewayHealth>(healthyGatewayHealth);
  const [loading, setLoading] = useState(true);
  const [fetching, setFetching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [snapshot, setSnapshot] = useState<Rec | null>(null);
  const [showSnapshot, setShowSnapshot] = useState(false);
  const [diagnosticsBusy, setDiagnosticsBusy] = useState(false);
  const [dialog, setDialog] = useState<DialogInputs | null>(null);
  const [pendingDeletion, setPendingDeletion] = useState<PendingDeletion | null>(null);

  // Mirrors the two loaded flags outside React state. The fetch callback is memoised and would
  // otherwise see the values from the render that created it; reading the ref gives current values
  // without rebuilding the queue.
  const loaded = useRef({ channels: false, agents: false });
  // The agent request in flight, if there is one, so that overlapping view fetches share a single
  // host call.
  const agentsLoad = useRef<Promise<void> | null>(null);

  // Loads the agents at most once until a refresh is forced. A failure is only logged and leaves
  // the loaded flag false, so the next view fetch tries again while the channels remain usable.
  const loadAgents = useCallback(async () => {
    if (loaded.current.agents) return;
    if (agentsLoad.current) return agentsLoad.current;
    agentsLoad.current = (async () => {
      try {
        const reply = recordOf(await hostApi.agents.list());
        if (!reply?.success) throw new Error(String(reply?.error || 'Failed to load agents'));
        // Entries that are not records are dropped before their fields are read.
        const list = Array.isArray(reply.agents) ? reply.agents.filter(isRec) : [];
        // A missing name falls back to the id: { id: 7 } becomes { id: '7', name: '7' }.
        setAgents(list.map((a) => ({ id: String(a.id), name: String(a.name ?? a.id) })));
        loaded.current.agents = true;
        setAgentsLoaded(true);
      } catch (e) {
        console.warn(`[channels-ui] load agents failed error=${e instanceof Error ? e.message : String(e)}`);
      } finally {
        // Cleared on success and failure alike; a settled promise left here would be returned to
        // later callers and block a retry.
        agentsLoad.current = null;
      }
    })();
    return agentsLoad.current;
  }, []);

  // Memoised so that the effects depending on fetchView do not rerun on each render. loadAgents
  // has no dependencies, so this does not change from render to render either.
  const queue = useMemo(
    () =>
      createFetchQueue(async (options: FetchOptions) => {
        // A request without configOnly reads the runtime view, so calling fetchView with no
        // arguments gets live status.
        const mode = options.configOnly ? 'config' : 'runtime';
        const probe = options.probe ? 1 : 0;
        const started = Date.now();
        setFetching(true);
        // The full-page spinner is wanted only while nothing has loaded; later fetches leave the
        // existing content in place.
        if (!loaded.current.channels && !loaded.current.agents) setLoading(true);
        setError(null);
        console.info(`[channels-ui] fetch start mode=${mode} probe=${probe}`);
        // Must come before loadAgents, which returns early while the flag is set. A load already
        // in flight is still joined, not repeated.
        if (options.forceAgentsRefresh) loaded.current.agents = false;
        // Not awaited, so a slow agent list does not hold back the channels. loadAgents catches
        // its own errors, hence no unhandled rejection from here.
        void loadAgents();
        try {
          const reply = recordOf(await hostApi.channels.accounts({ mode, probe: options.probe === true }));
          // recordOf turns a non-object reply into an empty record, so a malformed answer lands
          // here too and is handled in the same catch as a rejected call.
          if (!reply?.success) throw new Error(String(reply?.error || 'Failed to load channels'));
          const list = (Array.isArray(reply.channels) ? reply.channels : []) as ChannelView[];
          setChannels(list);
          // Set only on success. After a failed refresh the previous channels stay on screen with
          // the error box above them.
          loaded.current.channels = true;
          setChannelsLoaded(true);
          setHealth(
            isRec(reply.gatewayHealth) ? (reply.gatewayHealth as unknown as GatewayHealth) : healthyGatewayHealth,
          );
          // A snapshot taken earlier may no longer match the health just received, so the panel is
          // closed and its data dropped.
          setSnapshot(null);
          setShowSnapshot(false);
          const views = list.map((c) => `${c.channelType}:${c.status}`).join(',');
          console.info(
            `[channels-ui] fetch ok mode=${mode} probe=${probe} elapsedMs=${Date.now() - started} view=${views}`,
          );
        } catch (e) {
          // The failure ends here as visible text and is not rethrown.
          const text = e instanceof Error ? e.message : String(e);
          setError(text);
          console.warn(
            `[channels-ui] fetch fail mode=${mode} probe=${probe} elapsedMs=${Date.now() - started} error=${text}`,
          );
        } finally {
          // Both flags are reset whatever the outcome; otherwise a failed first fetch would leave
          // the page on its spinner.
          setFetching(false);
          setLoading(false);
        }
      }),
    [loadAgents],
  );
  const fetchView = queue.request;
  // Follow-up fetches go through the same queue as direct ones, so they share its handling of
  // overlapping requests.
  const burst = useMemo(() => createPostStartBurst((o) => void fetchView(o)), [fetchView]);

  // Mount: the config-only view first, the runtime view queued right behind it.
  useEffect(() => {
    void fetchView({ configOnly: true });
    void fetchView();
  }, [fetchView]);

  // Status events trigger a refetch through a throttle, so that a run of them need not cause one
  // host call each. On cleanup the listener is removed first, so no event can reach the throttle
  // after it is stopped.
  useEffect(() => {
    const throttle = createStatusThrottle(() => void fetchView());
    const off = hostEvents.onGatewayChannelStatus(() => throttle.event());
    return () => {
      off();
      throttle.stop();
    };
  }, [fetchView]);

  // Starts out equal to the current state, so mounting while the gateway already runs is not
  // mistaken for a start; the mount effect covers that case.
  const previousState = useRef(gatewayState);
  useEffect(() => {
    const before = previousState.current;
    // Updated before the comparison's outcome matters, so each transition is judged against the
    // state just before it: 'starting' to 'running' fetches, while a rerun with 'running' on both
    // sides does nothing.
    previousState.current = gatewayState;
    if (gatewayState === 'running' && before !== 'running') {
      void fetchView();
      burst.start();
    }
  }, [gatewayState, fetchView, burst]);
  // Cancels pending follow-up fetches on unmount, or when the burst object is replaced.
  useEffect(() => () => burst.cancel(), [burst]);

  // Kept in a ref so that a later deletion can reset it and unmounting can clear it.
  const deleteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (deleteTimer.current) clearTimeout(deleteTimer.current);
    },
    [],
  );

  const ordered = useMemo(() => orderChannels(channels), [channels]);
  const present = new Set(channels.map((c) => c.channelType));
  // Types with a configured channel are left out, so a type moves from this grid to the configured
  // list once the host reports it.
  const supported = offeredChannelTypes().filter((type) => !present.has(type));
  const configuredTypes = channels.map((c) => c.channelType);
  // Hides a contradiction rather than changing the stored report: if the gateway leaves 'running',
  // the original health value applies again.
  const effectiveHealth = isStaleNotRunningHealth(health, gatewayState) ? healthyGatewayHealth : health;
  const showHealth = gatewayState === 'running' && effectiveHealth.state !== 'healthy';

  // An empty agentId comes from the unassigned option and removes the binding; any other value
  // saves it. The select is driven by the fetched account, so it shows the new agent once the
  // refetch has arrived and keeps the old one if the call fails.
  const bind = async (channelType: string, accountId: string, agentId: string) => {
    try {
      if (agentId) await hostApi.channels.saveBinding({ channelType, accountId, agentId });
      else await hostApi.channels.deleteBinding({ channelType, accountId });
      void fetchView();
      toast.success(t('toast.bindingUpdated'));
    } catch (e) {
      toast.error(t('toast.configFailed', { error: failureText(e) }));
    }
  };

  // Fetches the stored form values before opening, so the dialog can start filled in. A failed or
  // unsuccessful reply does not prevent editing.
  const openEdit = async (channel: ChannelView, account: ChannelAccountView) => {
    let values: Record<string, string> | undefined;
    let secrets: StoredSecrets | undefined;
    try {
      const reply = recordOf(await hostApi.channels.formValues(channel.channelType, account.accountId));
      if (reply?.success) {
        // A successful reply without values gives an empty record, which tells the dialog apart
        // from the undefined left by a failure.
        values = isRec(reply.values) ? (reply.values as Record<string, string>) : {};
        secrets = isRec(reply.secrets) ? (reply.secrets as StoredSecrets) : {};
      }
    } catch {
      // the dialog loads them itself
    }
    // The account id is locked here because it identifies the existing account being edited.
    setDialog({
      type: channel.channelType,
      accountId: account.accountId,
      agentId: account.agentId,
      allowExistingConfig: true,
      allowEditAccountId: false,
      existingAccountIds: [],
      initialConfigValues: values,
      initialStoredSecrets: secrets,
    });
  };

  // Most channels get a generated id, computed from the ids in use, which the user may still
  // change. For a WeChat channel no id is preset and the field is not editable.
  const openAddAccount = (channel: ChannelView) => {
    const ids = channel.accounts.map((a) => a.accountId);
    const wechat = isWeChatChannel(channel.channelType);
    setDialog({
      type: channel.channelType,
      accountId: wechat ? undefined : newAccountId(channel.channelType, ids),
      allowExistingConfig: true,
      allowEditAccountId: !wechat,
      existingAccountIds: ids,
    });
  };

  // The host deletes first and the local list follows only on success, so a failed call leaves the
  // account visible. The dialog closes in both cases.
  const confirmDeletion = async () => {
    const pending = pendingDeletion;
    if (!pending) return;
    try {
      await hostApi.channels.deleteConfig(pending.channelType, pending.accountId);
      // The updater form applies the removal to the latest list, which a fetch may have replaced
      // while the host call was pending.
      setChannels((list) => removeChannelAccountFromList(list, pending));
      toast.success(pending.accountId !== undefined ? t('toast.accountDeleted') : t('toast.channelDeleted'));
      if (deleteTimer.current) clearTimeout(deleteTimer.current);
      // The local removal gives an immediate result and this later fetch brings the host's view.
      // Restarting the timer merges quick deletions: ones finishing at 0 ms and 500 ms lead to a
      // single fetch at 1700 ms.
      deleteTimer.current = setTimeout(() => void fetchView(), 1200);
    } catch (e) {
      toast.error(t('toast.configFailed', { error: failureText(e) }));
    } finally {
      setPendingDeletion(null);
    }
  };

  // Anything but an explicit success of true counts as a failure. On success the old snapshot,
  // which described the gateway before the restart, is discarded and a probing fetch is requested.
  const restartGateway = async () => {
    try {
      const reply = recordOf(await hostApi.gateway.restart());
      if (reply?.success !== true) throw new Error('Failed to restart gateway');
      setSnapshot(null);
      setShowSnapshot(false);
      toast.success(t('health.restartTriggered'));
      void fetchView({ probe: true });
    } catch (e) {
      toast.error(t('health.restartFailed', { error: failureText(e) }));
    }
  };

  const copyDiagnostics = async () => {
    setDiagnosticsBusy(true);
    try {
      const snap = await fetchDiagnosticsSnapshot();
      // Stored before the clipboard write, so the fetched data is kept even if the browser refuses
      // the copy. This does not open the panel, but an open one shows the new data.
      setSnapshot(snap);
      await navigator.clipboard.writeText(JSON.stringify(snap, null, 2));
      toast.success(t('health.diagnosticsCopied'));
    } catch (e) {
      toast.error(t('health.diagnosticsCopyFailed', { error: failureText(e) }));
    } finally {
      setDiagnosticsBusy(false);
    }
  };

  // Hiding is purely local, while showing fetches a new snapshot each time instead of reusing the
  // stored one.
  const toggleDiagnostics = async () => {
    if (showSnapshot) {
      setShowSnapshot(false);
      return;
    }
    setDiagnosticsBusy(true);
    try {
      const snap = await fetchDiagnosticsSnapshot();
      setSnapshot(snap);
      setDiagnosticsBusy(false);
      // Set after the snapshot, and not at all on failure, so the panel opens only with data to
      // show.
      setShowSnapshot(true);
    } catch (e) {
      toast.error(t('health.diagnosticsCopyFailed', { error: failureText(e) }));
      setDiagnosticsBusy(false);
    }
  };

  // Either list arriving is enough to leave the full-page spinner, and so is a failed first fetch,
  // because that clears loading and lets the error box appear.
  if (loading && !channelsLoaded && !agentsLoaded) {
    return (
      <div className="flex h-full min-h-64 items-center justify-center" role="status" aria-label={t('title')}>
        <Loader2 className="size-8 animate-spin text-muted-foreground" aria-hidden="true" />
      </div>
    );
  }

  const spinning = (channelsLoaded || agentsLoaded) && (fetching || !!error);

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-6 p-6">
      <header className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-xl font-semibold">{t('title')}</h1>
          <p className="mt-1 text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        <Button
          variant="outline"
          disabled={gatewayState !== 'running'}
          onClick={() => void fetchView({ probe: true, forceAgentsRefresh: true })}
        >
          <RefreshCw className={cn(spinning && 'animate-spin')} aria-hidden="true" />
          {t('refresh')}
        </Button>
      </header>

      <GatewayStoppedNotice detail={t('gatewayWarning')} />

      {showHealth ? (
        <section
          role="alert"
          data-testid="channels-health-banner"
          className={cn(
            'flex flex-col gap-3 rounded-lg border p-4 text-sm',
            effectiveHealth.state === 'unresponsive'
              ? 'border-destructive/50 bg-destructive/5'
              : 'border-warning/50 bg-warning/10',
          )}
        >
          <div>
            <p className="font-medium">{t(`health.state.${effectiveHealth.state}`)}</p>
            {effectiveHealth.reasons[0] ? (
              <p className="text-muted-foreground">{t(`health.reasons.${effectiveHealth.reasons[0]}`)}</p>
            ) : null}
          </div>
          <div className="flex flex-wrap gap-2">
            <Button size="sm" variant="outline" onClick={() => void restartGateway()}>
              {t('health.restartGateway')}
            </Button>
            <Button size="sm" variant="outline" disabled={diagnosticsBusy} onClick={() => void copyDiagnostics()}>
              {t('health.copyDiagnostics')}
            </Button>
            <Button size="sm" variant="outline" disabled={diagnosticsBusy} onClick={() => void toggleDiagnostics()}>
              {showSnapshot ? t('health.hideDiagnostics') : t('health.viewDiagnostics')}
            </Button>
          </div>
          {showSnapshot && snapshot ? (
            <div>
              <p className="mb-1 text-xs font-medium">{t('health.diagnosticsTitle')}</p>
              <pre className="max-h-80 overflow-auto whitespace-pre-wrap break-all rounded-md bg-muted p-3 font-mono text-xs">
                {JSON.stringify(snapshot, null, 2)}
              </pre>
            </div>
          ) : null}
        </section>
      ) : null}

      {error ? <ErrorBox message={error} /> : null}

      {ordered.length > 0 ? (
        <section className="flex flex-col gap-3" aria-labelledby="channels-configured">
          <h2 id="channels-configured" className="text-base font-semibold">
            {t('configured')}
          </h2>
          {ordered.map((channel) => (
            <ChannelBlock
              key={channel.channelType}
              channel={channel}
              agents={agents}
              onAdd={() => openAddAccount(channel)}
              onDeleteChannel={() => setPendingDeletion({ channelType: channel.channelType })}
              onEdit={(account) => void openEdit(channel, account)}
              onDeleteAccount={(account) =>
                setPendingDeletion({ channelType: channel.channelType, accountId: account.accountId })
              }
              onBind={(account, agentId) => void bind(channel.channelType, account.accountId, agentId)}
            />
          ))}
        </section>
      ) : null}

      <section className="flex flex-col gap-3" aria-labelledby="channels-supported">
        <h2 id="channels-supported" className="text-base font-semibold">
          {t('supportedChannels')}
        </h2>
        <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
          {supported.map((type) => (
            <SupportedChannelCard
              key={type}
              type={type}
              onOpen={() =>
                setDialog({ type, allowExistingConfig: true, allowEditAccountId: false, existingAccountIds: [] })
              }
            />
          ))}
        </div>
      </section>

      {dialog ? (
        <ChannelConfigDialog
          initialSelectedType={dialog.type}
          configuredTypes={configuredTypes}
          showChannelName={false}
          allowExistingConfig={dialog.allowExistingConfig}
          allowEditAccountId={dialog.allowEditAccountId}
          existingAccountIds={dialog.existingAccountIds}
          initialConfigValues={dialog.initialConfigValues}
          initialStoredSecrets={dialog.initialStoredSecrets}
          agentId={dialog.agentId}
          accountId={dialog.accountId}
          onClose={() => setDialog(null)}
          onChannelSaved={async () => {
            // The probing fetch is awaited before the follow-ups start, so the saved channel's
            // first update does not compete with them.
            await fetchView({ probe: true });
            burst.start();
          }}
        />
      ) : null}

      <ConfirmDialog
        open={pendingDeletion !== null}
        variant="destructive"
        title={t('common:actions.confirm', { defaultValue: 'Confirm' })}
        message={pendingDeletion?.accountId !== undefined ? t('account.deleteConfirm') : t('deleteConfirm')}
        confirmLabel={t('common:actions.delete', { defaultValue: 'Delete' })}
        cancelLabel={t('common:actions.cancel', { defaultValue: 'Cancel' })}
        onConfirm={() => void confirmDeletion()}
        onCancel={() => setPendingDeletion(null)}
      />
    </div>
  );
}

/**
 * Renders one configured channel and reports actions upward; it calls no host method itself. The
 * two delete callbacks only open the confirmation in MessagingChannels.
 */
function ChannelBlock({
  channel,
  agents,
  onAdd,
  onDeleteChannel,
  onEdit,
  onDeleteAccount,
  onBind,
}: {
  channel: ChannelView;
  agents: Array<{ id: string; name: string }>;
  onAdd: () => void;
  onDeleteChannel: () => void;
  onEdit: (account: ChannelAccountView) => void;
  onDeleteAccount: (account: ChannelAccountView) => void;
  onBind: (account: ChannelAccountView, agentId: string) => void;
}) {
  const { t } = useTranslation('channels');
  const name = channelDisplayName(channel.channelType);
  return (
    <article
      className="rounded-lg border bg-card"
      aria-label={name}
      data-testid={`channel-block-${channel.channelType}`}
    >
      <div className="flex items-center gap-3 border-b p-4">
        <ChannelLogo type={channel.channelType} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <h3 className="text-sm font-semibold">{name}</h3>
            <span className="font-mono text-xs text-muted-foreground">{channel.channelType}</span>
          </div>
          <div className="mt-0.5 flex items-center gap-1.5 text-xs text-muted-foreground">
            <span className={cn('inline-block size-2 rounded-full', statusDot[channel.status])} aria-hidden="true" />
            <span data-testid={`channel-status-${channel.channelType}`}>
              {t(`account.connectionStatus.${channel.status}`)}
            </span>
          </div>
        </div>
        <Button size="sm" variant="outline" onClick={onAdd}>
          {t('account.add')}
        </Button>
        <WithTooltip label={t('account.deleteChannel')}>
          <Button size="icon" variant="ghost" aria-label={t('account.deleteChannel')} onClick={onDeleteChannel}>
            <Trash2 aria-hidden="true" />
          </Button>
        </WithTooltip>
      </div>
      <ul className="divide-y">
        {channel.accounts.map((account) => (
          <ChannelAccountRow
            key={account.accountId}
            channelType={channel.channelType}
            account={account}
            agents={agents}
            onEdit={() => onEdit(account)}
            onDelete={() => onDeleteAccount(account)}
            onBind={(agentId) => onBind(account, agentId)}
          />
        ))}
      </ul>
    </article>
  );
}

/**
 * One account row. The select's value comes from the account prop, so onBind merely requests a
 * change; it passes an empty string for unassigned. If the bound agent is not in the agents list,
 * because it has not loaded or no longer contains it, an extra option with the raw id keeps the
 * binding visible.
 */
export function ChannelAccountRow({
  channelType,
  account,
  agents,
  onEdit,
  onDelete,
  onBind,
}: {
  channelType: string;
  account: ChannelAccountView;
  agents: Array<{ id: string; name: string }>;
  onEdit: () => void;
  onDelete: () => void;
  onBind: (agentId: string) => void;
}) {
  const { t } = useTranslation('channels');
  const label = accountDisplayName(account, t);
  // Combines channel type and account id because the same account id may occur under several
  // channels, and the label's htmlFor needs an id unique in the page.
  const selectId = `bind-${channelType}-${account.accountId}`;
  return (
    // The row wraps and the agent picker keeps to a bounded width, so a long agent name cannot push the page sideways.
    <li
      className="flex flex-wrap items-center gap-x-4 gap-y-2 px-4 py-3"
      data-testid={`channel-account-${channelType}-${account.accountId}`}
    >
      <div className="min-w-32 flex-1">
        <TruncatedText className="text-sm font-medium" text={label} />
        {account.lastError ? (
          <TruncatedText className="text-xs text-destructive" text={account.lastError} />
        ) : account.status === 'degraded' && account.statusReason ? (
          <TruncatedText className="text-xs text-warning" text={t(`health.reasons.${account.statusReason}`)} />
        ) : null}
      </div>
      <label htmlFor={selectId} className="shrink-0 text-xs text-muted-foreground">
        {t('account.bindAgentLabel')}
      </label>
      {/* A long agent name is cut inside the box; the open list shows it whole. */}
      <select
        id={selectId}
        className="h-8 min-w-0 max-w-56 truncate rounded-md border border-input bg-background px-2 text-sm text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        value={account.agentId ?? ''}
        onChange={(e) => onBind(e.target.value)}
      >
        <option value="">{t('account.unassigned')}</option>
        {agents.map((a) => (
          <option key={a.id} value={a.id}>
            {agentDisplayName(a, t)}
          </option>
        ))}
        {account.agentId && !agents.some((a) => a.id === account.agentId) ? (
          <option value={account.agentId}>{account.agentId}</option>
        ) : null}
      </select>
      <Button size="sm" variant="outline" onClick={onEdit}>
        {t('account.edit')}
      </Button>
      <WithTooltip label={t('account.delete')}>
        <Button size="icon" variant="ghost" aria-label={t('account.delete')} onClick={onDelete}>
          <Trash2 aria-hidden="true" />
        </Button>
      </WithTooltip>
    </li>
  );
}

function SupportedChannelCard({ type, onOpen }: { type: string; onOpen: () => void }) {
  const { t } = useTranslation('channels');
  // Narrows the plain string to a catalogue key, so the lookup below cannot miss; an unknown type
  // renders nothing.
  if (!isChannelType(type)) return null;
  // The entry's description is a translation key that may carry a channels: prefix. It is stripped
  // below because t is already bound to that namespace: 'channels:a.b' is looked up as 'a.b'.
  const entry = channelCatalog[type];
  return (
    <button
      type="button"
      onClick={onOpen}
      data-testid={`supported-channel-${type}`}
      className="flex items-start gap-3 rounded-lg border bg-card p-4 text-left transition-colors hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <ChannelLogo type={type} />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="text-sm font-medium">{entry.name}</span>
          {entry.isPlugin ? <Badge variant="secondary">{t('pluginBadge')}</Badge> : null}
        </div>
        <p
          className="mt-1 line-clamp-2 text-xs text-muted-foreground"
          title={t(entry.description.replace(/^channels:/, ''))}
        >
          {t(entry.description.replace(/^channels:/, ''))}
        </p>
      </div>
    </button>
  );
}

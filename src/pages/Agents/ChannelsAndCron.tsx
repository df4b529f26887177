// The channels and scheduled-task tabs of the agent manage page, both limited to the agent shown.
import { Loader2, Plus, RefreshCw, Timer, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../components/ui/button';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import { hostEvents } from '../../core/host-events';
import { useAgentsStore } from '../../core/stores/agents';
import { TruncatedText } from '../../components/ui/truncated-text';
import { accountDisplayName, accountLabel } from '../../lib/channels/account-display-name';
import { ChannelLogo } from '../../lib/channels/ChannelLogo';
import { channelCatalog, isChannelType, offeredChannelTypes } from '../../lib/channels/catalog';
import { channelDisplayName } from '../../lib/channels/channel-names';
import { useCronStore, type CronJobView } from '../Cron/cron-store';
import { cn } from '../../lib/utils';
import { ChannelConfigDialog } from '../Channels/ChannelConfigDialog';
import { CronTaskCard } from '../Cron/CronTaskCard';
import { CronTaskDialog } from '../Cron/CronTaskDialog';
import { IconButton } from './SkillPicker';
import { fetchChannelViews, type AgentChannelView } from './channel-views';
import { AgentAppConnectors } from './slots';

/**
 * Shared by both fetches in the hook below, so the channel list and the delivery list are asked
 * for in the same way.
 */
const RUNTIME = { mode: 'runtime', probe: false } as const;

/** The runtime channel list, refetched on every channel status event while the page is open. */
export function useAgentChannelLists() {
  const [channels, setChannels] = useState<AgentChannelView[]>([]);
  const [loading, setLoading] = useState(false);
  // Kept apart from the list above because it is filled by loadCron, after the jobs, and does not
  // touch the loading flag.
  const [deliveryChannels, setDeliveryChannels] = useState<AgentChannelView[]>([]);

  const fetchChannels = useCallback(async () => {
    // Set on every fetch, also those caused by events. The tab shows its large spinner only while
    // the list is still empty, so a refetch just spins and disables the refresh button.
    setLoading(true);
    try {
      const views = await fetchChannelViews(RUNTIME);
      // An empty result or an error leaves the last list in place rather than clearing the rows.
      if (views) setChannels(views);
    } catch (err) {
      // The error ends here, so callers can await fetchChannels without handling a failure of
      // their own.
      console.error('Failed to fetch channels:', err);
    } finally {
      // Runs on success and failure alike; without it a failed fetch would leave the refresh
      // button disabled.
      setLoading(false);
    }
  }, []);

  // Loads the jobs first and the delivery channels after them, since the cards of the cron tab
  // combine both.
  const loadCron = useCallback(async () => {
    // The empty catch lets the channel step below go on even when the jobs could not be fetched.
    await useCronStore
      .getState()
      .fetchJobs()
      .catch(() => {});
    try {
      const views = await fetchChannelViews(RUNTIME);
      if (views) setDeliveryChannels(views);
    } catch (err) {
      console.warn('Failed to load delivery channels:', err);
    }
  }, []);

  // Both callbacks are stable, so this loads and subscribes once per mount.
  useEffect(() => {
    void fetchChannels();
    void loadCron();
    // The value returned by the subscription is handed to React as the cleanup, which ends the
    // subscription when the component unmounts.
    return hostEvents.onGatewayChannelStatus(() => {
      void fetchChannels();
      void loadCron();
    });
  }, [fetchChannels, loadCron]);

  return { channels, loading, fetchChannels, deliveryChannels };
}

/**
 * Built once when the module loads. It is typed as a set of plain strings so that any channel
 * type, also one outside the catalogue, can be looked up.
 */
const offeredTypes: ReadonlySet<string> = new Set(offeredChannelTypes());

/** The catalogue's name of a channel type, else the type itself. */
const catalogName = (type: string): string => (isChannelType(type) ? channelCatalog[type].name : type);

/** The offered types show their brand mark, inverted in the dark theme; any other type shows its text. */
export function AgentChannelLogo({ type }: { type: string }) {
  // Checked first so that ChannelLogo is only asked for types that are offered; the others get
  // their raw type as text.
  if (!offeredTypes.has(type))
    return (
      <span
        data-testid="agent-channel-logo-text"
        className="flex h-8 min-w-16 items-center justify-center rounded bg-muted px-2 text-xs font-medium"
      >
        {type}
      </span>
    );
  return <ChannelLogo type={type} className="size-8 shrink-0 dark:invert" />;
}

/**
 * What the config dialog is open for. Without an accountId the dialog allows the account id to be
 * edited, which is how the add button opens it.
 */
interface DialogTarget {
  type: string;
  accountId?: string;
}

/**
 * One row per offered channel type, whether or not the channel is set up. The badge and the border
 * follow the status of the channel, while the buttons depend on whether this agent holds one of
 * its accounts.
 */
export function AgentChannelRow({
  type,
  entry,
  agentId,
  onConfig,
  onAdd,
  onRemove,
}: {
  type: string;
  /**
   * Left out when the channel list has nothing for this type; the row then has no badge and no
   * accounts line, and offers the add button.
   */
  entry?: AgentChannelView;
  agentId: string;
  onConfig: () => void;
  onAdd: () => void;
  onRemove: () => void;
}) {
  const { t } = useTranslation('agents');
  // The status belongs to the whole channel, not to one account, so it says nothing yet about who
  // holds the connection.
  const connected = entry?.status === 'connected';
  const connecting = entry?.status === 'connecting';
  const failed = entry?.status === 'error';
  // True when at least one account is bound to this agent; the double negation turns a missing
  // entry into false.
  const mine = !!entry?.accounts.some((a) => a.agentId === agentId);
  const dot = (color: string, text: string) => (
    <span className="flex items-center gap-1.5 text-xs text-muted-foreground">
      <span aria-hidden className={cn('size-2 rounded-full', color)} />
      {text}
    </span>
  );
  // The first matching case wins. With status "connected" and one account bound to another agent,
  // mine is false, so the row gets the amber badge and the add button. Any status not named here
  // counts as disconnected, and a type without an entry keeps null.
  let badge = null;
  if (connected && mine) badge = dot('bg-emerald-500', t('manage.channels.connectedByThis'));
  else if (connected) badge = dot('bg-amber-500', t('manage.channels.connectedByOther'));
  else if (connecting) badge = dot('animate-pulse bg-blue-500', t('manage.channels.connecting'));
  else if (failed) badge = dot('bg-destructive', t('manage.channels.error'));
  else if (entry) badge = dot('bg-muted-foreground', t('manage.channels.disconnected'));

  // The accounts line names all accounts of the channel, also those of other agents. While
  // connecting, neither set of buttons is shown.
  return (
    <div
      data-testid={`agent-channel-${type}`}
      className={cn(
        'flex items-center gap-3 rounded-md border p-3',
        connected && 'border-emerald-500/60 bg-emerald-500/5',
      )}
    >
      <AgentChannelLogo type={type} />
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <span className="font-medium">{catalogName(type)}</span>
          {badge}
        </div>
        {entry?.accounts.length ? (
          <TruncatedText
            className="text-xs text-muted-foreground"
            text={entry.accounts.map((a) => accountLabel(a, t)).join(', ')}
          />
        ) : null}
      </div>
      {/* This agent's own accounts can be configured and removed in every state but connecting, so one in error or
          disconnected is not a dead end; a type held by others only can get an account of this agent. */}
      {mine && !connecting ? (
        <div className="flex gap-1">
          <Button variant="outline" size="sm" onClick={onConfig}>
            {t('manage.channels.config')}
          </Button>
          <IconButton label={t('manage.channels.remove')} onClick={onRemove}>
            <Trash2 className="size-4 text-destructive" />
          </IconButton>
        </div>
      ) : !mine && !connecting ? (
        <Button variant="outline" size="sm" onClick={onAdd}>
          <Plus className="size-4" />
          {t('manage.channels.add')}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The lists come in from the caller, so the refresh button, a removal and a saved dialog all
 * update the same channel list. Switching to the app view unmounts the message section but leaves
 * that list and the open-dialog state intact.
 */
export function AgentChannelsTab({
  agentId,
  lists,
}: {
  agentId: string;
  lists: ReturnType<typeof useAgentChannelLists>;
}) {
  const { t } = useTranslation('agents');
  const [sub, setSub] = useState<'message' | 'app'>('message');
  // Null means closed. The dialog is mounted only while this is set, so each opening starts a new
  // instance.
  const [dialog, setDialog] = useState<DialogTarget | null>(null);
  // The account names are stored as finished text, so the question on screen does not change if a
  // status event refetches the list meanwhile.
  const [pendingRemoval, setPendingRemoval] = useState<{ type: string; accounts: string } | null>(null);
  const { channels, loading, fetchChannels } = lists;

  // Asked for through the confirmation, which stays open when the removal fails.
  const remove = async (type: string) => {
    try {
      // The steps after this run only if the removal succeeds: close the question, refetch so the
      // row shows its new state, then report. As fetchChannels handles its own errors, a failed
      // refetch is not reported as a failed removal.
      await useAgentsStore.getState().removeChannel(agentId, type);
      setPendingRemoval(null);
      await fetchChannels();
      toast.success(t('toast.channelRemoved', { channel: channelDisplayName(type) }));
    } catch (err) {
      toast.error(t('toast.channelRemoveFailed', { error: String(err) }));
    }
  };
  // Names only this agent's accounts. With account A bound to this agent and B to another, the
  // text is "A"; without an entry it is empty. The removal itself is by agent and channel type,
  // not by single account, so all of the agent's accounts are listed.
  const askRemoval = (type: string, entry: AgentChannelView | undefined) =>
    setPendingRemoval({
      type,
      accounts: (entry?.accounts ?? [])
        .filter((a) => a.agentId === agentId)
        .map((a) => accountLabel(a, t))
        .join(', '),
    });

  // The large spinner shows only while loading with an empty list; once there are channels, the
  // rows stay visible during a refetch.
  return (
    <div className="space-y-4">
      <div className="flex gap-2" role="group">
        {(['message', 'app'] as const).map((key) => (
          <Button
            key={key}
            size="sm"
            variant={sub === key ? 'default' : 'outline'}
            aria-pressed={sub === key}
            onClick={() => setSub(key)}
          >
            {t(key === 'message' ? 'manage.channels.messageTab' : 'manage.channels.appTab')}
          </Button>
        ))}
      </div>
      {sub === 'app' ? (
        <AgentAppConnectors agentId={agentId} />
      ) : (
        <section className="space-y-4 rounded-lg border bg-card p-5">
          <div className="flex items-center justify-between gap-2">
            <h2 className="text-base font-semibold">{t('manage.channels.title')}</h2>
            <IconButton
              label={t('manage.channels.refreshList')}
              disabled={loading}
              onClick={() => void fetchChannels()}
            >
              <RefreshCw className={cn('size-4', loading && 'animate-spin')} />
            </IconButton>
          </div>
          <p className="text-sm text-muted-foreground">{t('manage.channels.description')}</p>
          {loading && channels.length === 0 ? (
            <div className="flex justify-center py-6" role="status" aria-label={t('common:status.loading')}>
              <Loader2 className="size-6 animate-spin text-muted-foreground" />
            </div>
          ) : (
            <div className="space-y-2">
              {offeredChannelTypes().map((type) => {
                // Rows follow the offered types, not the fetched list, so their order is fixed and
                // a type without a channel still gets a row. A fetched channel of a type that is
                // not offered has no row here.
                const entry = channels.find((c) => c.channelType === type);
                return (
                  <AgentChannelRow
                    key={type}
                    type={type}
                    entry={entry}
                    agentId={agentId}
                    onConfig={() => setDialog({ type, accountId: entry?.defaultAccountId })}
                    onAdd={() => setDialog({ type })}
                    onRemove={() => askRemoval(type, entry)}
                  />
                );
              })}
            </div>
          )}
        </section>
      )}
      {dialog ? (
        <ChannelConfigDialog
          initialSelectedType={dialog.type}
          accountId={dialog.accountId}
          configuredTypes={channels.map((c) => c.channelType)}
          allowExistingConfig
          allowEditAccountId={dialog.accountId === undefined}
          existingAccountIds={[]}
          initialConfigValues={undefined}
          agentId={agentId}
          singleAgentMode
          onClose={() => setDialog(null)}
          onChannelSaved={async () => {
            // The list is refetched before the dialog closes, so the row behind it is already up
            // to date. A failed refetch does not reject, so the dialog closes in that case too.
            await fetchChannels();
            setDialog(null);
          }}
        />
      ) : null}
      <ConfirmDialog
        open={pendingRemoval !== null}
        variant="destructive"
        title={t('manage.channels.removeConfirm.title', {
          channel: pendingRemoval ? channelDisplayName(pendingRemoval.type) : '',
        })}
        message={t('manage.channels.removeConfirm.message', {
          channel: pendingRemoval ? channelDisplayName(pendingRemoval.type) : '',
          account: pendingRemoval?.accounts ?? '',
        })}
        confirmLabel={t('manage.channels.remove')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={() => (pendingRemoval ? remove(pendingRemoval.type) : undefined)}
        onCancel={() => setPendingRemoval(null)}
      />
    </div>
  );
}

/**
 * Shows the jobs of one agent out of the shared cron store. Toggling, saving, deleting and
 * triggering all go through that store, and the tiles and cards follow from its jobs.
 */
export function AgentCronTab({
  agentId,
  deliveryChannels,
}: {
  agentId: string;
  deliveryChannels: readonly AgentChannelView[];
}) {
  const { t } = useTranslation(['agents', 'cron', 'channels', 'common']);
  // The full list is selected and filtered afterwards: a filter inside the selector would return a
  // new array each time it ran and look like a change even when no job had changed.
  const allJobs = useCronStore((s) => s.jobs);
  const jobs = allJobs.filter((j) => j.agentId === agentId);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The job open in the dialog, or null for a new one. It also decides whether saving calls
  // updateJob or createJob.
  const [editing, setEditing] = useState<CronJobView | null>(null);
  // Only the id is kept, since the question does not name the job.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  // Looks a key up in the cron namespace and falls back to the English text: cron('stats.total',
  // 'Total Tasks') asks for "cron:stats.total".
  const cron = (key: string, defaultValue: string) => t(`cron:${key}`, { defaultValue });

  // The tiles may overlap: with three jobs, two enabled and one paused whose last run failed, they
  // read 3, 2, 1 and 1. Comparing with false keeps jobs that have not run yet out of the failed
  // count. The labels also serve as React keys, so they must differ.
  const tiles = [
    [cron('stats.total', 'Total Tasks'), jobs.length],
    [cron('stats.active', 'Active'), jobs.filter((j) => j.enabled).length],
    [cron('stats.paused', 'Paused'), jobs.filter((j) => !j.enabled).length],
    [cron('stats.failed', 'Failed'), jobs.filter((j) => j.lastRun?.success === false).length],
  ] as const;

  // Clears editing first, so the dialog opens empty and saving creates a job instead of updating
  // an earlier one.
  const openNew = () => {
    setEditing(null);
    setDialogOpen(true);
  };
  // Finds the account a job delivers to, first by channel type and then by account id. It gives
  // undefined when the job has no delivery or when the channel or account is not in the list, for
  // example before the list has loaded.
  const deliveryAccountName = (job: CronJobView): string | undefined => {
    const view = deliveryChannels.find((c) => c.channelType === job.delivery?.channel);
    const account = view?.accounts.find((a) => a.accountId === job.delivery?.accountId);
    return account ? accountDisplayName(account, t) : undefined;
  };

  // The dialog is mounted only while open, so it starts anew for each job. It gets a copy of the
  // delivery channels because the prop is a readonly array. For the toggle, success and failure
  // are the two arguments of one then, so each attempt ends in exactly one of the two toasts.
  return (
    <div className="space-y-4">
      <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
        {tiles.map(([label, count]) => (
          <div key={label} className="rounded-lg border bg-card p-4" data-testid={`cron-tile-${label}`}>
            <div className="text-sm text-muted-foreground">{label}</div>
            <div className="tabular text-2xl font-semibold">{count}</div>
          </div>
        ))}
      </div>
      <div className="flex items-center justify-between">
        <h2 className="text-base font-semibold">{t('manage.tabs.cron')}</h2>
        <Button onClick={openNew}>
          <Plus className="size-4" />
          {cron('newTask', 'New Task')}
        </Button>
      </div>
      {jobs.length === 0 ? (
        <div className="flex flex-col items-center gap-3 rounded-lg border bg-card p-8 text-center">
          <Timer className="size-8 text-muted-foreground" aria-hidden />
          <h3 className="font-medium">{cron('empty.title', 'No scheduled tasks')}</h3>
          <p className="max-w-md text-sm text-muted-foreground">
            {cron(
              'empty.description',
              'Create scheduled tasks to automate AI workflows. Tasks can send messages, run queries, or perform actions at specified times.',
            )}
          </p>
          <Button onClick={openNew}>{cron('empty.create', 'Create Your First Task')}</Button>
        </div>
      ) : (
        <div className="grid gap-3 lg:grid-cols-2">
          {jobs.map((job) => (
            <CronTaskCard
              key={job.id}
              job={job}
              deliveryAccountName={deliveryAccountName(job)}
              onToggle={(enabled) =>
                void useCronStore
                  .getState()
                  .toggleJob(job.id, enabled)
                  .then(
                    () =>
                      toast.success(
                        enabled ? cron('toast.enabled', 'Task enabled') : cron('toast.paused', 'Task paused'),
                      ),
                    () => toast.error(cron('toast.failedUpdate', 'Failed to update task')),
                  )
              }
              onEdit={() => {
                // Set together with dialogOpen in one handler; React batches the two, so the
                // dialog first renders with its job.
                setEditing(job);
                setDialogOpen(true);
              }}
              onDelete={() => setPendingDelete(job.id)}
              onTrigger={() => useCronStore.getState().triggerJob(job.id)}
            />
          ))}
        </div>
      )}
      {dialogOpen ? (
        <CronTaskDialog
          open
          job={editing}
          configuredChannels={[...deliveryChannels]}
          singleAgentMode
          agentId={agentId}
          onSave={(input) =>
            editing ? useCronStore.getState().updateJob(editing.id, input) : useCronStore.getState().createJob(input)
          }
          onClose={() => {
            setDialogOpen(false);
            // Reset on closing so that no old job is left as the edit target.
            setEditing(null);
          }}
        />
      ) : null}
      <ConfirmDialog
        open={pendingDelete !== null}
        title={t('common:actions.confirm')}
        message={cron('card.deleteConfirm', 'Are you sure you want to delete this task?')}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onCancel={() => setPendingDelete(null)}
        onConfirm={async () => {
          // With no id pending there is nothing to delete; the check also narrows the type for the
          // call below.
          if (!pendingDelete) return;
          try {
            // Awaited before clearing the id, so a failed delete keeps the question open for
            // another try and the success toast appears only once the job is deleted.
            await useCronStore.getState().deleteJob(pendingDelete);
            setPendingDelete(null);
            toast.success(cron('toast.deleted', 'Task deleted'));
          } catch {
            toast.error(cron('toast.failedDelete', 'Failed to delete task'));
          }
        }}
      />
    </div>
  );
}

import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { AlertTriangle, Loader2, Plus, RefreshCw, Timer } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import { EmptyState } from '../../components/ui/empty-state';
import { hostApi } from '../../frame/host-api';
import { isGatewayStoppedOrError, useGatewayStore } from '../../frame/stores/gateway';
import { accountDisplayName } from '../../lib/channels/account-display-name';
import { useCronStore, type CronJobInput, type CronJobView } from '../../lib/cron/store';
import { CronTaskCard } from './CronTaskCard';
import { CronTaskDialog, type ChannelView } from './CronTaskDialog';

async function loadDeliveryChannels(): Promise<ChannelView[]> {
  try {
    const answer = (await hostApi.channels.accounts()) as {
      success?: boolean;
      channels?: ChannelView[];
      error?: string;
    };
    if (!answer?.success) throw new Error(answer?.error || 'Failed to load delivery channels');
    return Array.isArray(answer.channels) ? answer.channels : [];
  } catch (error) {
    console.warn('Failed to load delivery channels:', error);
    return [];
  }
}

function StatTile({ label, value }: { label: string; value: number }) {
  return (
    <div className="rounded-lg border bg-card p-4">
      <p className="text-xs text-muted-foreground">{label}</p>
      <p className="text-2xl font-semibold tabular-nums" aria-label={`${label} ${value}`}>
        {value}
      </p>
    </div>
  );
}

export function CronPage() {
  const { t } = useTranslation('cron');
  const jobs = useCronStore((s) => s.jobs);
  const loading = useCronStore((s) => s.loading);
  const error = useCronStore((s) => s.error);
  const fetchJobs = useCronStore((s) => s.fetchJobs);
  const createJob = useCronStore((s) => s.createJob);
  const updateJob = useCronStore((s) => s.updateJob);
  const toggleJob = useCronStore((s) => s.toggleJob);
  const deleteJob = useCronStore((s) => s.deleteJob);
  const triggerJob = useCronStore((s) => s.triggerJob);
  const gatewayStatus = useGatewayStore((s) => s.status);
  const running = gatewayStatus.state === 'running';

  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<CronJobView | null>(null);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [channels, setChannels] = useState<ChannelView[]>([]);

  const reloadChannels = useCallback(() => {
    void loadDeliveryChannels().then(setChannels);
  }, []);

  useEffect(reloadChannels, [reloadChannels]);
  useEffect(() => {
    if (running) void fetchJobs();
  }, [running, fetchJobs]);

  const onToggle = async (id: string, enabled: boolean) => {
    try {
      await toggleJob(id, enabled);
      toast.success(enabled ? t('toast.enabled') : t('toast.paused'));
    } catch {
      toast.error(t('toast.failedUpdate'));
    }
  };

  const onSave = async (input: CronJobInput) => {
    if (editing) await updateJob(editing.id, input);
    else await createJob(input);
  };

  const openNew = () => {
    setEditing(null);
    setDialogOpen(true);
  };

  const accountNameOf = (job: CronJobView) => {
    const delivery = job.delivery;
    const entry = channels.find((c) => c.channelType === delivery?.channel);
    const account = entry?.accounts.find((a) => a.accountId === delivery?.accountId);
    return account ? accountDisplayName(account, t) : undefined;
  };

  if (loading) {
    return (
      <div className="flex h-full items-center justify-center" role="status" aria-label="Loading">
        <Loader2 className="size-10 animate-spin text-muted-foreground" aria-hidden="true" />
      </div>
    );
  }

  const stats = [
    { key: 'total', value: jobs.length },
    { key: 'active', value: jobs.filter((j) => j.enabled).length },
    { key: 'paused', value: jobs.filter((j) => !j.enabled).length },
    { key: 'failed', value: jobs.filter((j) => j.lastRun && !j.lastRun.success).length },
  ];

  return (
    <div className="flex h-full flex-col gap-5 overflow-y-auto p-6" data-testid="cron-page">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-xl font-semibold">{t('title')}</h1>
          <p className="text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex gap-2">
          <Button
            variant="outline"
            disabled={!running}
            onClick={() => {
              void fetchJobs();
              reloadChannels();
            }}
          >
            <RefreshCw className="size-4" aria-hidden="true" />
            {t('refresh')}
          </Button>
          <Button disabled={!running} onClick={openNew}>
            <Plus className="size-4" aria-hidden="true" />
            {t('newTask')}
          </Button>
        </div>
      </header>

      {isGatewayStoppedOrError(gatewayStatus) ? (
        <div
          role="status"
          className="flex items-center gap-2 rounded-lg border border-warning/50 bg-warning/10 p-3 text-sm text-foreground"
        >
          <AlertTriangle className="size-4 shrink-0 text-warning" aria-hidden="true" />
          {t('gatewayWarning')}
        </div>
      ) : null}

      {error ? (
        <div
          role="alert"
          className="flex items-center gap-2 rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive"
        >
          <AlertTriangle className="size-4 shrink-0" aria-hidden="true" />
          {error}
        </div>
      ) : null}

      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        {stats.map((s) => (
          <StatTile key={s.key} label={t(`stats.${s.key}`)} value={s.value} />
        ))}
      </div>

      {jobs.length === 0 ? (
        <EmptyState
          icon={Timer}
          title={t('empty.title')}
          description={t('empty.description')}
          action={
            <Button disabled={!running} onClick={openNew}>
              <Plus className="size-4" aria-hidden="true" />
              {t('empty.create')}
            </Button>
          }
        />
      ) : (
        <div className="grid gap-3 xl:grid-cols-2">
          {jobs.map((job) => (
            <CronTaskCard
              key={job.id}
              job={job}
              deliveryAccountName={accountNameOf(job)}
              onToggle={(enabled) => void onToggle(job.id, enabled)}
              onEdit={() => {
                setEditing(job);
                setDialogOpen(true);
              }}
              onDelete={() => setPendingDelete(job.id)}
              onTrigger={() => triggerJob(job.id)}
            />
          ))}
        </div>
      )}

      <CronTaskDialog
        open={dialogOpen}
        job={editing}
        configuredChannels={channels}
        onClose={() => setDialogOpen(false)}
        onSave={onSave}
      />
      <ConfirmDialog
        open={pendingDelete !== null}
        title={t('common:actions.confirm')}
        message={t('card.deleteConfirm')}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onConfirm={async () => {
          if (!pendingDelete) return;
          await deleteJob(pendingDelete);
          setPendingDelete(null);
          toast.success(t('toast.deleted'));
        }}
        onError={() => toast.error(t('toast.failedDelete'))}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}

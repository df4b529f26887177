import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { GatewayStoppedNotice } from '../../components/gateway-stopped-notice';
import { AlertTriangle, Loader2, Plus, RefreshCw, Timer } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import { EmptyState } from '../../components/ui/empty-state';
import { hostApi } from '../../core/host-api';
import { useGatewayStore } from '../../core/stores/gateway';
import { accountDisplayName } from '../../lib/channels/account-display-name';
import { useCronStore, type CronJobInput, type CronJobView } from './cron-store';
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

/** Past this many tasks the list draws only the cards in view. */
export const virtualTaskThreshold = 60;
/**
 * Close to a row of the shortest cards (about 190 px): the first paint draws as many rows as fit
 * the view at this height, and the real rows must still cover it.
 */
const estimatedRowHeight = 200;

/**
 * A row's size from the resize observer, which reports it after layout. Read when the row is
 * attached, in the commit, it would force a layout of the whole page for every row; until it is
 * observed the row keeps its known size or the estimate.
 */
function measureRowWithoutLayout(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}
const wideQuery = '(min-width: 1280px)';

function useColumns(): number {
  const [wide, setWide] = useState(() => window.matchMedia?.(wideQuery).matches ?? false);
  useEffect(() => {
    const query = window.matchMedia?.(wideQuery);
    if (!query) return;
    const onChange = () => setWide(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide ? 2 : 1;
}

/**
 * True from the first time `open` is: a dialog that was never opened costs the first paint
 * nothing, and one that was keeps its closing animation.
 */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

interface CardHandlers {
  toggle(id: string, enabled: boolean): void;
  edit(job: CronJobView): void;
  remove(id: string): void;
  trigger(id: string): Promise<unknown>;
}

// One card with handlers bound to its task; redrawn only when its task, its account label or the handlers change.
const TaskCardSlot = memo(function TaskCardSlot({
  job,
  accountName,
  handlers,
}: {
  job: CronJobView;
  accountName?: string;
  handlers: CardHandlers;
}) {
  return (
    <CronTaskCard
      job={job}
      deliveryAccountName={accountName}
      onToggle={(enabled) => handlers.toggle(job.id, enabled)}
      onEdit={() => handlers.edit(job)}
      onDelete={() => handlers.remove(job.id)}
      onTrigger={() => handlers.trigger(job.id)}
    />
  );
});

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

function TaskList({
  jobs,
  scrollRef,
  accountNameOf,
  handlers,
}: {
  jobs: CronJobView[];
  scrollRef: React.RefObject<HTMLDivElement | null>;
  accountNameOf(job: CronJobView): string | undefined;
  handlers: CardHandlers;
}) {
  const columns = useColumns();
  const listRef = useRef<HTMLDivElement>(null);
  const virtual = jobs.length > virtualTaskThreshold;
  const rowCount = Math.ceil(jobs.length / columns);
  // Where the list starts in the scroll box, read before the first paint (before any card is
  // there, so the read is cheap); the rows come in the same commit, as many as the view shows.
  const [listTop, setListTop] = useState<number | null>(null);
  // One row more than the view is drawn only once the page has been painted.
  const [painted, setPainted] = useState(false);
  useLayoutEffect(() => {
    if (virtual && listTop === null && listRef.current) setListTop(listRef.current.offsetTop);
  }, [virtual, listTop]);
  useEffect(() => {
    if (listTop === null) return;
    // Set from the next frame, whose paint then comes first.
    const frame = requestAnimationFrame(() => setPainted(true));
    return () => cancelAnimationFrame(frame);
  }, [listTop]);
  const virtualizer = useVirtualizer({
    count: virtual && listTop !== null ? rowCount : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    overscan: painted ? 1 : 0,
    scrollMargin: listTop === null ? 0 : (listRef.current?.offsetTop ?? listTop),
    getItemKey: (i) => jobs[i * columns]?.id ?? i,
    measureElement: measureRowWithoutLayout,
  });
  const slot = (job: CronJobView) => (
    <TaskCardSlot key={job.id} job={job} accountName={accountNameOf(job)} handlers={handlers} />
  );
  if (!virtual) return <div className="grid gap-3 xl:grid-cols-2">{jobs.map(slot)}</div>;
  // The rows drawn stay in the normal flow between two spacers, so they are in place before any of
  // them has been measured; only the spacers depend on the sizes.
  const margin = virtualizer.options.scrollMargin;
  const rows = virtualizer.getVirtualItems();
  const first = rows[0];
  const last = rows[rows.length - 1];
  const above = first ? first.start - margin : 0;
  const below = last ? virtualizer.getTotalSize() - (last.end - margin) : 0;
  return (
    <div ref={listRef} className="shrink-0" style={{ paddingTop: above, paddingBottom: below }}>
      {rows.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className="grid gap-3 pb-3 xl:grid-cols-2"
        >
          {jobs.slice(row.index * columns, row.index * columns + columns).map(slot)}
        </div>
      ))}
    </div>
  );
}

export function CronPage() {
  const { t } = useTranslation('cron');
  const tRef = useRef(t);
  tRef.current = t;
  const jobs = useCronStore((s) => s.jobs);
  const loading = useCronStore((s) => s.loading);
  const error = useCronStore((s) => s.error);
  const fetchJobs = useCronStore((s) => s.fetchJobs);
  const createJob = useCronStore((s) => s.createJob);
  const updateJob = useCronStore((s) => s.updateJob);
  const deleteJob = useCronStore((s) => s.deleteJob);
  const gatewayStatus = useGatewayStore((s) => s.status);
  const running = gatewayStatus.state === 'running';

  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<CronJobView | null>(null);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [channels, setChannels] = useState<ChannelView[]>([]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const taskDialogMounted = useOpenedOnce(dialogOpen);
  const confirmMounted = useOpenedOnce(pendingDelete !== null);

  const reloadChannels = useCallback(() => {
    void loadDeliveryChannels().then(setChannels);
  }, []);

  useEffect(reloadChannels, [reloadChannels]);
  useEffect(() => {
    if (running) void fetchJobs();
  }, [running, fetchJobs]);

  const handlersRef = useRef<CardHandlers | null>(null);
  handlersRef.current ??= {
    toggle: (id, enabled) => {
      void useCronStore
        .getState()
        .toggleJob(id, enabled)
        .then(
          () => toast.success(enabled ? tRef.current('toast.enabled') : tRef.current('toast.paused')),
          () => toast.error(tRef.current('toast.failedUpdate')),
        );
    },
    edit: (job) => {
      setEditing(job);
      setDialogOpen(true);
    },
    remove: (id) => setPendingDelete(id),
    trigger: (id) => useCronStore.getState().triggerJob(id),
  };
  const handlers = handlersRef.current;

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
      <div className="flex h-full items-center justify-center" role="status" aria-label={t('common:status.loading')}>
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
    <div ref={scrollRef} className="flex h-full flex-col gap-5 overflow-y-auto p-6" data-testid="cron-page">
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

      <GatewayStoppedNotice detail={t('gatewayWarning')} />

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
        <TaskList jobs={jobs} scrollRef={scrollRef} accountNameOf={accountNameOf} handlers={handlers} />
      )}

      {taskDialogMounted ? (
        <CronTaskDialog
          open={dialogOpen}
          job={editing}
          configuredChannels={channels}
          onClose={() => setDialogOpen(false)}
          onSave={onSave}
        />
      ) : null}
      {confirmMounted ? (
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
      ) : null}
    </div>
  );
}

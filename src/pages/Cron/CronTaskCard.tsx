/*
 * Draws one scheduled task as a clickable card with its schedule, message, delivery channel, run
 * times, agent and the error of a failed last run. Everything shown about the task comes from the
 * `job` prop, and every user action leaves through a callback, so a change appears once the parent
 * passes an updated job. The card itself remembers just whether a manual run is in progress. Since
 * a click anywhere on the card opens editing, the switch and the button row stop their clicks from
 * bubbling up to it.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import {
  AlertTriangle,
  Bot,
  CalendarClock,
  Check,
  Clock,
  History,
  Loader2,
  MessageSquare,
  Play,
  Timer,
  Trash2,
  X,
} from 'lucide-react';
import { Button } from '../../components/ui/button';
import { Switch } from '../../components/ui/switch';
import { WithTooltip } from '../../components/ui/tooltip';
import { useAgentsStore } from '../../core/stores/agents';
import { timeAgo } from '../../lib/time-ago';
import { channelDisplayName, channelEmojis, hasChannelDisplayName } from '../../lib/channels/display-names';
import { describeSchedule, formatLocalDateTime } from '../../lib/cron/schedule';
import type { CronJobView } from './cron-store';
import { agentDisplayName } from '../../lib/agent-display-name';
import { cn } from '../../lib/utils';

export interface CronTaskCardProps {
  job: CronJobView;
  /**
   * Shown after the channel name in place of the raw `delivery.to`; when it is missing or empty,
   * `delivery.to` is shown instead.
   */
  deliveryAccountName?: string;
  /**
   * Receives the state the user wants. The switch is drawn from `job.enabled`, so the parent has
   * to update the job for the new state to show.
   */
  onToggle(enabled: boolean): void;
  onEdit(): void;
  onDelete(): void;
  /**
   * Has to settle, because the run button stays disabled until it does. A rejection becomes the
   * error toast; the resolved value is ignored.
   */
  onTrigger(): Promise<unknown>;
}

/**
 * The task's state as a dot whose tooltip is set up when the pointer first reaches it: the page
 * draws many cards at once, and most dots are never pointed at.
 */
function StateDot({ label, active }: { label: string; active: boolean }) {
  // Goes from false to true once and is never reset, so the tooltip wrapper stays in place after
  // the first hover.
  const [armed, setArmed] = useState(false);
  const dot = (
    <span
      role="img"
      aria-label={label}
      onPointerEnter={armed ? undefined : () => setArmed(true)}
      className={cn('size-2 shrink-0 rounded-full', active ? 'bg-success' : 'bg-muted-foreground/50')}
    />
  );
  // The label is also on the span as `aria-label`, so assistive technology can read the state
  // before the tooltip exists.
  return armed ? <WithTooltip label={label}>{dot}</WithTooltip> : dot;
}

/**
 * A rejection can carry a value of any type: an `Error` gives its bare message, while a thrown
 * string such as 'offline' is shown as it is.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function CronTaskCard({ job, deliveryAccountName, onToggle, onEdit, onDelete, onTrigger }: CronTaskCardProps) {
  const { t, i18n } = useTranslation('cron');
  // Undefined when the store holds no agent with this id; the card then builds the displayed name
  // from `job.agentId` alone.
  const agent = useAgentsStore((s) => s.agents.find((a) => a.id === job.agentId));
  const [running, setRunning] = useState(false);
  // A job stored without delivery settings is treated like one that delivers nowhere.
  const delivery = job.delivery ?? { mode: 'none' };
  // A channel left on a job whose mode is not 'announce' is ignored, so the card doesn't suggest a
  // delivery that is switched off.
  const channel = delivery.mode === 'announce' ? delivery.channel : undefined;
  // Undefined both for a task that has never run and for one whose last run succeeded. The alert
  // box also needs an error text, so a failed run without one shows just the cross beside its
  // time.
  const failedRun = job.lastRun && !job.lastRun.success ? job.lastRun : undefined;

  // Catches its own failures, which is why the click handler can discard the promise with `void`
  // without leaving a rejected `onTrigger` unhandled.
  const runNow = async () => {
    setRunning(true);
    try {
      await onTrigger();
      toast.success(t('toast.triggered'));
    } catch (error) {
      console.error('Failed to trigger cron job:', error);
      toast.error(t('toast.failedTrigger', { error: messageOf(error) }));
    } finally {
      // Needed on both paths: without it a failed trigger would leave the button disabled and
      // spinning.
      setRunning(false);
    }
  };

  // The next run is shown for an enabled job only, even if a paused one still carries a `nextRun`.
  // The button row is hidden through opacity rather than removed, so it keeps its space and can
  // still take keyboard focus, which makes it visible.
  return (
    <div
      role="group"
      aria-label={job.name}
      data-testid="cron-task-card"
      onClick={onEdit}
      className="group relative flex cursor-pointer flex-col gap-3 rounded-lg border bg-card p-4 text-card-foreground transition-colors hover:border-primary/40"
    >
      <div className="flex items-start gap-3">
        <div
          className={cn(
            'flex size-9 shrink-0 items-center justify-center rounded-full',
            job.enabled ? 'bg-primary/10 text-primary' : 'bg-muted text-muted-foreground',
          )}
        >
          <Timer className="size-5" aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <h3 className="truncate font-semibold">{job.name}</h3>
            <StateDot label={job.enabled ? t('stats.active') : t('stats.paused')} active={job.enabled} />
          </div>
          <p className="flex items-center gap-1 text-xs text-muted-foreground">
            <Clock className="size-3.5" aria-hidden="true" />
            {describeSchedule(job.schedule, t, i18n.language)}
          </p>
        </div>
        <div onClick={(e) => e.stopPropagation()}>
          <Switch checked={job.enabled} onCheckedChange={onToggle} aria-label={job.name} />
        </div>
      </div>

      <p className="flex items-start gap-2 text-sm">
        <MessageSquare className="mt-0.5 size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
        <span className="line-clamp-2 break-all">{job.message}</span>
      </p>

      <div className="flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted-foreground">
        {channel ? (
          <span className="flex items-center gap-1">
            {hasChannelDisplayName(channel) ? <span aria-hidden="true">{channelEmojis[channel]}</span> : null}
            {channelDisplayName(channel)}
            {deliveryAccountName ? (
              <span>· {deliveryAccountName}</span>
            ) : delivery.to ? (
              <span>· {delivery.to}</span>
            ) : null}
          </span>
        ) : null}
        {job.lastRun ? (
          <span className="flex items-center gap-1">
            <History className="size-3.5" aria-hidden="true" />
            {t('card.last')}: {timeAgo(job.lastRun.time, Date.now(), i18n.language)}
            {job.lastRun.success ? (
              <Check className="size-3.5 text-success" role="img" aria-label={t('common:status.succeeded')} />
            ) : (
              <X className="size-3.5 text-destructive" role="img" aria-label={t('common:status.failed')} />
            )}
          </span>
        ) : null}
        {job.nextRun && job.enabled ? (
          <span className="flex items-center gap-1">
            <CalendarClock className="size-3.5" aria-hidden="true" />
            {t('card.next')}: {formatLocalDateTime(new Date(job.nextRun), i18n.language)}
          </span>
        ) : null}
        <span className="flex items-center gap-1">
          <Bot className="size-3.5" aria-hidden="true" />
          {agentDisplayName(agent ?? { id: job.agentId }, t)}
        </span>
      </div>

      {failedRun?.error ? (
        <div
          role="alert"
          className="flex items-start gap-2 rounded-md border border-destructive/40 bg-destructive/10 p-2 text-xs text-destructive"
        >
          <AlertTriangle className="size-4 shrink-0" aria-hidden="true" />
          <span className="line-clamp-2 break-all">{failedRun.error}</span>
        </div>
      ) : null}

      <div
        className="flex justify-end gap-2 opacity-0 transition-opacity focus-within:opacity-100 group-hover:opacity-100"
        onClick={(e) => e.stopPropagation()}
      >
        <Button variant="outline" size="sm" disabled={running} onClick={() => void runNow()}>
          {running ? (
            <Loader2 className="size-4 animate-spin" aria-hidden="true" />
          ) : (
            <Play className="size-4" aria-hidden="true" />
          )}
          {t('card.runNow')}
        </Button>
        <Button variant="ghost" size="sm" className="text-destructive" onClick={onDelete}>
          <Trash2 className="size-4" aria-hidden="true" />
          {t('common:actions.delete')}
        </Button>
      </div>
    </div>
  );
}

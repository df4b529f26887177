/*
 * Starts the installation of the setup components as soon as the step is shown, and displays its
 * outcome. One host request covers the whole list, so a single status drives the sign and text of
 * each item. The answer leads to success, a lack of uv, or a failure with its text, and the wizard
 * is told through callbacks held in refs, which lets a result arrive after the step has been left.
 * Retry is offered for missing uv, while other failures offer a restart.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Circle, CircleAlert, Loader2, RotateCw, Settings2, XCircle } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { Progress } from '../../components/ui/progress';
import { hostApi } from '../../core/host-api';
import { installReportDelayMs, setupEnvironmentItems, type SetupItemId } from './steps';

/** `needsUv`: nothing failed, the machine lacks uv, which every item here is installed with. */
type ItemStatus = 'pending' | 'installing' | 'completed' | 'failed' | 'needsUv';

/**
 * Typed as a full record, so a new status does not compile until it has a text key here.
 */
const statusKey: Record<ItemStatus, string> = {
  pending: 'installing.status.pending',
  installing: 'installing.status.installing',
  completed: 'installing.status.installed',
  failed: 'installing.status.failed',
  needsUv: 'installing.status.needsUv',
};

/**
 * The signs are hidden from screen readers because the list shows the same status as text beside
 * them. Pending is the fallthrough case.
 */
function ItemSign({ status }: { status: ItemStatus }) {
  if (status === 'installing') return <Loader2 className="size-4 animate-spin text-primary" aria-hidden="true" />;
  if (status === 'completed') return <CheckCircle2 className="size-4 text-success" aria-hidden="true" />;
  if (status === 'failed') return <XCircle className="size-4 text-destructive" aria-hidden="true" />;
  if (status === 'needsUv') return <CircleAlert className="size-4 text-warning" aria-hidden="true" />;
  return <Circle className="size-4 text-muted-foreground" aria-hidden="true" />;
}

export interface InstallingStepProps {
  /** Called with the installed ids once an installation succeeded, also after the step was left. */
  onInstalled: (ids: SetupItemId[]) => void;
  /**
   * Leaving this way does not cancel the host request; its outcome is still reported when it
   * arrives.
   */
  onSkip: () => void;
  /** Called when the installation failed (`uvMissing`: for want of uv), so the wizard marks the step. */
  onFailed?: (reason: 'uvMissing' | 'error') => void;
  /** The error block's link: restart the app and come back to this step. */
  onRestart?: () => void;
  /** Retry was pressed (uv may be there now): the last outcome no longer stands. */
  onRetry?: () => void;
}

/**
 * Moves from pending to installing on mount, then to completed, failed or needsUv. `error` is set
 * only for failed, so the uv notice and the error block never compete for the same outcome.
 */
export function InstallingStep({ onInstalled, onSkip, onFailed, onRestart, onRetry }: InstallingStepProps) {
  const { t } = useTranslation('setup');
  // The run starts once; its messages use the language of the moment they appear.
  const tRef = useRef(t);
  tRef.current = t;
  const [status, setStatus] = useState<ItemStatus>('pending');
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // The callbacks are read through refs so that `install` can keep an empty dependency list. If it
  // depended on them, a parent passing a new function on a render would change `install`, and the
  // effect below would start another installation.
  const reported = useRef(onInstalled);
  reported.current = onInstalled;
  const failed = useRef(onFailed);
  failed.current = onFailed;

  // The step's one failure report is the alert in it, in view: no toast over the step row as well.
  const install = useCallback(() => {
    setStatus('installing');
    // A fixed first step, not a measurement: the bar stands at 10 until the answer comes and then
    // jumps to 100.
    setProgress(10);
    // Takes an earlier error block away while the new run is under way.
    setError(null);
    hostApi.uv.installAll().then(
      (answer: { success?: boolean; error?: string; code?: string } | undefined) => {
        // Only an explicit `true` counts as success; an undefined answer ends in the last branch
        // as a failure with the fallback text.
        if (answer?.success === true) {
          setStatus('completed');
          // The full bar is shown first and the report follows after `installReportDelayMs`. The
          // report passes a copy of the list, so the receiver cannot change the shared one.
          setProgress(100);
          // Not cleared on leaving the step: a skipped installation that succeeds still counts.
          setTimeout(() => reported.current([...setupEnvironmentItems]), installReportDelayMs);
        } else if (answer?.code === 'UV_MISSING') {
          // The host's own error text is left out here, because the notice for this status has its
          // own sentence.
          setStatus('needsUv');
          failed.current?.('uvMissing');
        } else {
          setStatus('failed');
          // `||` rather than `??`, so an empty error string also gets the fallback instead of an
          // empty block.
          setError(answer?.error || tRef.current('installing.unknownError'));
          failed.current?.('error');
        }
      },
      (err: unknown) => {
        // Reached when the request itself rejects, as opposed to being answered with a refusal.
        setStatus('failed');
        setError(err instanceof Error ? err.message : String(err));
        failed.current?.('error');
      },
    );
  }, []);
  // `install` never changes, so this runs on mount and not on later renders; coming back to the
  // step mounts it anew and installs again.
  useEffect(install, [install]);

  // Both outcomes hide the progress bar, which would otherwise stay at 10%.
  const notInstalled = status === 'failed' || status === 'needsUv';
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col items-center gap-2 text-center">
        <Settings2 className="size-8 text-primary" aria-hidden="true" />
        <h3 className="text-base font-semibold">{t('installing.title')}</h3>
        <p className="text-sm text-muted-foreground">{t('installing.subtitle')}</p>
      </div>
      {status === 'needsUv' ? (
        <div
          role="alert"
          data-testid="setup-uv-missing"
          className="flex flex-col gap-2 rounded-lg border border-warning/50 p-3 text-sm"
        >
          <p>{t('installing.uvMissing')}</p>
          <Button
            variant="outline"
            size="sm"
            className="self-start"
            onClick={() => {
              // The wizard drops the old outcome before the new run begins, so it cannot wipe out
              // what that run reports.
              onRetry?.();
              install();
            }}
          >
            <RotateCw aria-hidden="true" />
            {t('installing.retry')}
          </Button>
        </div>
      ) : error !== null ? (
        <div
          role="alert"
          className="flex flex-col gap-2 rounded-lg border border-destructive/50 bg-destructive/5 p-3 text-sm"
        >
          <p className="font-medium text-destructive">{t('installing.error')}</p>
          <pre className="whitespace-pre-wrap break-words font-mono text-xs">{error}</pre>
          <Button
            variant="link"
            className="h-auto self-start p-0"
            onClick={onRestart ?? (() => window.location.reload())}
          >
            {t('installing.restart')}
          </Button>
        </div>
      ) : null}
      {notInstalled ? null : (
        <div className="flex flex-col gap-1.5">
          <div className="flex justify-between text-xs text-muted-foreground">
            <span>{t('installing.progress')}</span>
            <span className="tabular">{progress}%</span>
          </div>
          <Progress value={progress} aria-label={t('installing.progress')} />
        </div>
      )}
      <ul className="flex flex-col divide-y rounded-lg border">
        {setupEnvironmentItems.map((id) => (
          <li key={id} className="flex items-center gap-3 px-4 py-2">
            <ItemSign status={status} />
            <div className="min-w-0 flex-1">
              <p className="text-sm font-medium">{t(`defaultSkills.${id}.name`)}</p>
              <p className="truncate text-xs text-muted-foreground">{t(`defaultSkills.${id}.description`)}</p>
            </div>
            <span className="text-xs text-muted-foreground">{t(statusKey[status])}</span>
          </li>
        ))}
      </ul>
      {status === 'installing' ? (
        <p className="text-center text-xs text-muted-foreground">{t('installing.wait')}</p>
      ) : null}
      <div className="flex justify-end">
        <Button variant="ghost" onClick={onSkip}>
          {t('installing.skip')}
        </Button>
      </div>
    </div>
  );
}

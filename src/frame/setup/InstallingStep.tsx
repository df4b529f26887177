/*
 * Starts one environment installation through the host when the setup step mounts, and shows how
 * it goes. The host gives a single answer for the whole run, so one status drives the sign and
 * text of each listed item. Success is reported to the wizard after a short delay, while a failed
 * answer or a rejected call shows an error, calls `onFailed` and raises a toast. The answer can
 * arrive many renders later, so the callbacks and the translation function are read through refs.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { CheckCircle2, Circle, Loader2, Settings2, XCircle } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { Progress } from '../../components/ui/progress';
import { hostApi } from '../host-api';
import { installReportDelayMs, setupEnvironmentItems, type SetupItemId } from './steps';

type ItemStatus = 'pending' | 'installing' | 'completed' | 'failed';

/**
 * The Record type makes the compiler ask for a text key when a status is added.
 */
const statusKey: Record<ItemStatus, string> = {
  pending: 'installing.status.pending',
  installing: 'installing.status.installing',
  completed: 'installing.status.installed',
  failed: 'installing.status.failed',
};

/**
 * The icons are hidden from screen readers because the row prints the same status as text.
 */
function ItemSign({ status }: { status: ItemStatus }) {
  if (status === 'installing') return <Loader2 className="size-4 animate-spin text-primary" aria-hidden="true" />;
  if (status === 'completed') return <CheckCircle2 className="size-4 text-success" aria-hidden="true" />;
  if (status === 'failed') return <XCircle className="size-4 text-destructive" aria-hidden="true" />;
  return <Circle className="size-4 text-muted-foreground" aria-hidden="true" />;
}

export interface InstallingStepProps {
  /** Called with the installed ids once an installation succeeded, also after the step was left. */
  onInstalled: (ids: SetupItemId[]) => void;
  /**
   * Nothing here cancels the host's run when the user skips, so `onInstalled` or `onFailed` may
   * still be called afterwards.
   */
  onSkip: () => void;
  /** Called when the installation failed, so the wizard marks the step as failed. */
  onFailed?: () => void;
  /** The error block's link: restart the app and come back to this step. */
  onRestart?: () => void;
}

export function InstallingStep({ onInstalled, onSkip, onFailed, onRestart }: InstallingStepProps) {
  const { t } = useTranslation('setup');
  // The run starts once; its messages use the language of the moment they appear.
  const tRef = useRef(t);
  tRef.current = t;
  const [status, setStatus] = useState<ItemStatus>('pending');
  const [progress, setProgress] = useState(0);
  // Null means no error. The render compares with null, so a rejection with an empty message still
  // shows the error block.
  const [error, setError] = useState<string | null>(null);
  // No uv on this machine: one sentence on how to get it instead of the host's text.
  const [uvMissing, setUvMissing] = useState(false);
  // The effect closes over the props of the first render. Writing the ref on each render lets a
  // late answer reach the newest callback; reading `onInstalled` directly in the effect would call
  // a stale one.
  const reported = useRef(onInstalled);
  reported.current = onInstalled;
  const failed = useRef(onFailed);
  failed.current = onFailed;

  // The empty dependency list ties the installation to mounting: a new callback or a language
  // change rerenders the step without starting another run.
  useEffect(() => {
    setStatus('installing');
    // The host reports no steps in between, so the bar stays at 10 until success moves it to 100.
    // After a failure it remains at 10.
    setProgress(10);
    setError(null);
    setUvMissing(false);
    hostApi.uv.installAll().then(
      (answer: { success?: boolean; error?: string; code?: string } | undefined) => {
        // Only an explicit `success: true` counts. An undefined answer or one without the flag
        // takes the failure branch.
        if (answer?.success === true) {
          // The finished state is shown first and the wizard hears of it after
          // `installReportDelayMs`. The ids are passed as a copy, so the receiver cannot alter the
          // shared list.
          setStatus('completed');
          setProgress(100);
          // Not cleared on leaving the step: a skipped installation that succeeds still counts.
          setTimeout(() => reported.current([...setupEnvironmentItems]), installReportDelayMs);
        } else {
          setStatus('failed');
          // This flag wins over `error` in the render: the host's text is still stored below, but
          // the uv sentence is shown in its place.
          setUvMissing(answer?.code === 'UV_MISSING');
          setError(answer?.error || tRef.current('installing.unknownError'));
          failed.current?.();
          toast.error(tRef.current('installing.toast.setupFailed'));
        }
      },
      (err: unknown) => {
        // A rejected call carries no code, so `uvMissing` stays false and the error's own text is
        // shown.
        setStatus('failed');
        setError(err instanceof Error ? err.message : String(err));
        failed.current?.();
        toast.error(tRef.current('installing.toast.error'));
      },
    );
  }, []);

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col items-center gap-2 text-center">
        <Settings2 className="size-8 text-primary" aria-hidden="true" />
        <h3 className="text-base font-semibold">{t('installing.title')}</h3>
        <p className="text-sm text-muted-foreground">{t('installing.subtitle')}</p>
      </div>
      <div className="flex flex-col gap-1.5">
        <div className="flex justify-between text-xs text-muted-foreground">
          <span>{t('installing.progress')}</span>
          <span className="tabular">{progress}%</span>
        </div>
        <Progress value={progress} aria-label={t('installing.progress')} />
      </div>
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
      {uvMissing ? (
        <p role="alert" data-testid="setup-uv-missing" className="rounded-lg border p-3 text-sm">
          {t('installing.uvMissing')}
        </p>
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
      ) : (
        <p className="text-center text-xs text-muted-foreground">{t('installing.wait')}</p>
      )}
      <div className="flex justify-end">
        <Button variant="ghost" onClick={onSkip}>
          {t('installing.skip')}
        </Button>
      </div>
    </div>
  );
}

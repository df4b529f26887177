/*
 * Renders the update section of the settings from the update store and turns clicks into store
 * actions. On mount it asks the store to initialise and shows a loading row until the store says
 * it has. After that the store's status picks one status line and one button, while an error that
 * merely reports a development build is displayed as if idle. The panel keeps no state of its own:
 * an action changes the store, and the selectors bring the result back as a new render.
 */
import { useEffect, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Download, Loader2, RefreshCw, RotateCw } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { Progress } from '../../components/ui/progress';
import { formatFileSize } from '../../lib/format';
import { cn } from '../../lib/utils';
import { devModeCheckText, useUpdateStore, type UpdateStatusName } from '../../core/stores/update';
import { DEV_MODE_SKIPPED, UPDATE_SERVER_UNREACHABLE } from '../../../common/updates';

/** A check that found nothing because this is no installed release: a note, not a failure. */
const isDevModeNote = (status: UpdateStatusName, error: string | null) =>
  status === 'error' && (error === DEV_MODE_SKIPPED || error === devModeCheckText);

/** The host's known reasons are said in the user's language; any other is its own text. */
function updateErrorLine(error: string | null, t: TFunction<'settings'>): string {
  // Covers an empty string as well as null, so the error state still has a line to show.
  if (!error) return t('updates.status.failed');
  // A route's answer carries the kind of the failure in front ("Error: ..."); a pushed status does not.
  const reason = error.replace(/^\w*Error: /, '');
  // The panel calls this function when `isDevModeNote` found no exact match, so this catches
  // variants such as the same text behind "Error: ". They get a translated line but keep the error
  // colour and the Retry button.
  if (reason.startsWith('Update check skipped (dev mode')) return t('updates.status.skippedUnpackaged');
  // Compares the start of the text, since a technical detail in parentheses may follow; that
  // detail is dropped from what the user reads.
  if (reason.startsWith(UPDATE_SERVER_UNREACHABLE)) return t('updates.status.unreachable');
  // Returns the untouched text, not `reason`: "Error: Update check timed out" keeps its "Error: "
  // on screen.
  return error;
}

/**
 * Receives the displayed status, not the store's, so a development build gets the muted icon of
 * the last line, which also serves `idle` and `not-available`.
 */
function StatusIcon({ status }: { status: UpdateStatusName }) {
  const common = 'size-5';
  if (status === 'checking' || status === 'downloading')
    return <Loader2 className={cn(common, 'animate-spin text-primary')} aria-hidden="true" />;
  if (status === 'available') return <Download className={cn(common, 'text-primary')} aria-hidden="true" />;
  if (status === 'downloaded') return <RotateCw className={cn(common, 'text-success')} aria-hidden="true" />;
  if (status === 'error') return <RefreshCw className={cn(common, 'text-destructive')} aria-hidden="true" />;
  return <RefreshCw className={cn(common, 'text-muted-foreground')} aria-hidden="true" />;
}

/** The running version, the updater's state with its one action, download progress and release notes. */
export function UpdatePanel() {
  const { t, i18n } = useTranslation('settings');
  // One selector per field, so the panel renders again when a field it reads changes and not on
  // every store update.
  const status = useUpdateStore((s) => s.status);
  const currentVersion = useUpdateStore((s) => s.currentVersion);
  const updateInfo = useUpdateStore((s) => s.updateInfo);
  const progress = useUpdateStore((s) => s.progress);
  const error = useUpdateStore((s) => s.error);
  const isInitialized = useUpdateStore((s) => s.isInitialized);
  const countdown = useUpdateStore((s) => s.autoInstallCountdown);
  const init = useUpdateStore((s) => s.init);
  const checkForUpdates = useUpdateStore((s) => s.checkForUpdates);
  const downloadUpdate = useUpdateStore((s) => s.downloadUpdate);
  const installUpdate = useUpdateStore((s) => s.installUpdate);
  const cancelAutoInstall = useUpdateStore((s) => s.cancelAutoInstall);
  const clearError = useUpdateStore((s) => s.clearError);

  // Runs on mount, and again if the store's `init` is replaced. A rejection is swallowed here, so
  // the loading row simply stays until `isInitialized` turns true.
  useEffect(() => {
    void init().catch(() => {});
  }, [init]);

  // This early return has to stay below the hooks above: React needs the same hooks in the same
  // order on every render.
  if (!isInitialized) {
    return (
      <div className="flex items-center gap-2 py-2 text-sm text-muted-foreground" data-testid="update-panel">
        <Loader2 className="size-4 animate-spin" aria-hidden="true" />
        Loading...
      </div>
    );
  }

  const version = updateInfo?.version ?? '';
  // Clears the old error before the new check begins, so a stale failure is not left in the store.
  // Retry and the plain check button both come through here.
  const recheck = () => {
    clearError();
    void checkForUpdates();
  };
  // Zero is still counting, so a truthiness test would be wrong here: 0 shows "Restarting to
  // install update in 0s..." with Cancel, whereas -1 or a missing value shows the install button.
  const counting = typeof countdown === 'number' && countdown >= 0;
  const devMode = isDevModeNote(status, error);
  // `shown` decides the switch, the icon and the text colour. `status` keeps the store's real
  // value and is used where the two cannot differ or where the real state matters, as for the
  // release block.
  const shown: UpdateStatusName = devMode ? 'idle' : status;

  let line: string;
  let button: ReactNode;
  switch (shown) {
    case 'checking':
    case 'downloading':
      // `shown` differs from `status` just for a development build's `error`, so in this branch
      // `status` is `checking` or `downloading` and the key built from it exists for both.
      line = t(`updates.status.${status}`);
      button = (
        <Button variant="outline" size="sm" loading>
          {t(status === 'checking' ? 'updates.action.checking' : 'updates.action.downloading')}
        </Button>
      );
      break;
    case 'available':
      line = t('updates.status.available', { version });
      button = (
        <Button size="sm" onClick={() => void downloadUpdate()}>
          <Download aria-hidden="true" />
          {t('updates.action.download')}
        </Button>
      );
      break;
    case 'downloaded':
      line = counting
        ? t('updates.status.autoInstalling', { seconds: countdown })
        : t('updates.status.downloaded', { version });
      // During the countdown the button cancels the automatic install; otherwise it starts the
      // install by hand. A rejected install is swallowed at the click, so any failure has to reach
      // the user through the store's state.
      button = counting ? (
        <Button variant="outline" size="sm" onClick={() => void cancelAutoInstall()}>
          {t('updates.action.cancelAutoInstall')}
        </Button>
      ) : (
        <Button size="sm" onClick={() => void installUpdate().catch(() => {})}>
          <RotateCw aria-hidden="true" />
          {t('updates.action.install')}
        </Button>
      );
      break;
    case 'error':
      line = updateErrorLine(error, t);
      button = (
        <Button variant="outline" size="sm" onClick={recheck}>
          <RefreshCw aria-hidden="true" />
          {t('updates.action.retry')}
        </Button>
      );
      break;
    // Takes `idle`, `not-available` and the development build shown as idle. `devMode` is tested
    // first because `status` is still `error` in that case and would otherwise fall through to the
    // general invitation to check.
    default:
      line = devMode
        ? t('updates.status.devMode')
        : status === 'not-available'
          ? t('updates.status.latest')
          : t('updates.status.check');
      button = (
        <Button variant="outline" size="sm" onClick={recheck}>
          <RefreshCw aria-hidden="true" />
          {t('updates.action.check')}
        </Button>
      );
  }

  // Needs both the data and a fitting status, since `updateInfo` can outlive the offer, for
  // example after a failed download.
  const showRelease = !!updateInfo && (status === 'available' || status === 'downloaded');
  // An unreadable date string gives an invalid `Date` rather than an exception; the `getTime()`
  // check in the markup then leaves the date line out.
  const releaseDate = updateInfo?.releaseDate ? new Date(updateInfo.releaseDate) : null;
  // Anything but a string counts as no notes, so a value of another shape is not handed to React
  // as a child.
  const notes = typeof updateInfo?.releaseNotes === 'string' ? updateInfo.releaseNotes : '';

  // The bar takes the exact percentage while the text rounds it, so 6.875 fills 6.875 but reads 7.
  // Release notes are rendered as plain text, with `whitespace-pre-wrap` keeping their line breaks
  // and indents. `role="status"` lets a screen reader announce a changed status line.
  return (
    <div className="flex flex-col gap-4" data-testid="update-panel">
      <div className="flex items-start justify-between gap-4">
        <div>
          <p className="text-xs text-muted-foreground">{t('updates.currentVersion')}</p>
          <p className="text-2xl font-semibold tabular">v{currentVersion}</p>
        </div>
        <StatusIcon status={shown} />
      </div>
      <div className="flex items-center justify-between gap-4">
        <p
          className={cn('min-w-0 text-sm', shown === 'error' ? 'text-destructive' : 'text-muted-foreground')}
          data-testid="update-status-text"
          role="status"
        >
          {line}
        </p>
        {button}
      </div>
      {status === 'downloading' && progress ? (
        <div className="flex flex-col gap-1.5" data-testid="update-progress">
          <div className="flex justify-between text-xs text-muted-foreground tabular">
            <span>
              {formatFileSize(progress.transferred)} / {formatFileSize(progress.total)}
            </span>
            <span>{formatFileSize(progress.bytesPerSecond)}/s</span>
          </div>
          <Progress value={progress.percent} aria-label={t('updates.status.downloading')} />
          <p className="text-xs text-muted-foreground tabular">
            {t('updates.percentComplete', { value: Math.round(progress.percent) })}
          </p>
        </div>
      ) : null}
      {showRelease ? (
        <div className="rounded-md border bg-muted/40 p-3 text-sm" data-testid="update-release">
          <p className="font-medium">{t('updates.releaseVersion', { version })}</p>
          {releaseDate && !Number.isNaN(releaseDate.getTime()) ? (
            <p className="text-xs text-muted-foreground">{releaseDate.toLocaleDateString(i18n.language)}</p>
          ) : null}
          {notes ? (
            <>
              <p className="mt-2 text-xs font-medium">{t('updates.whatsNew')}</p>
              <p className="mt-1 whitespace-pre-wrap text-xs text-muted-foreground">{notes}</p>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

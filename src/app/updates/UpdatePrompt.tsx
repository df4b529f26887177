/*
 * Turns the update store's status and offered version into what the user sees. A non-major offer
 * is raised from an effect as a toaster card, while dialogs come straight from render, with the
 * install dialog checked before the download one. Refs hold what must be read at once or outlive a
 * render: the pending flags, the last toasted version and the downloaded offer. Downloading leads
 * to the settings page and waits for the store to change status; installing keeps its dialog busy
 * until it fails or the app quits.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { Button } from '../../components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../components/ui/dialog';
import { promptBaseVersion, useUpdateStore } from '../../core/stores/update';
import { UpdateToastCard } from './UpdateToastCard';
import { isFarBehind, isMajorUpdate } from '../../lib/update-version';

/**
 * Fixed ids let the effect dismiss a toast it raised in an earlier run, and make a repeated toast
 * replace its predecessor instead of stacking.
 */
export const updateAvailableToastId = 'quandrel-update-available';
export const updateDownloadedToastId = 'quandrel-update-downloaded';
export const forceUpdateWarningId = 'force-update-warning';

/**
 * The dialog layer treats a prevented event as handled, so Escape and clicks outside do not close
 * it.
 */
const keepOpen = (event: Event) => event.preventDefault();

/**
 * Announces offered and downloaded updates over every screen: a toast for a minor update (one that stays while
 * far behind), a blocking download dialog for a major one, and a blocking install dialog once downloaded.
 */
export function UpdatePrompt() {
  const { t, i18n } = useTranslation('settings');
  const navigate = useNavigate();
  const status = useUpdateStore((s) => s.status);
  const baseVersion = useUpdateStore(promptBaseVersion);
  // A missing or non-string version becomes an empty string, so the code below deals with one
  // type.
  const offered = useUpdateStore((s) => (typeof s.updateInfo?.version === 'string' ? s.updateInfo.version : ''));
  const downloadUpdate = useUpdateStore((s) => s.downloadUpdate);
  const installUpdate = useUpdateStore((s) => s.installUpdate);

  const [installing, setInstalling] = useState(false);
  const [downloadRequested, setDownloadRequested] = useState(false);
  // An install started from the dialog keeps it up over the host's pushed "error" of that install, which may come
  // before or after the failed answer.
  const [installTried, setInstallTried] = useState(false);
  const [installFailed, setInstallFailed] = useState(false);
  // Put away with Later until the status moves on to another offer.
  const [installPutAway, setInstallPutAway] = useState(false);
  // Holds the version text last shown as a toast, so that effect runs for other reasons do not
  // raise it again.
  const lastToastedVersion = useRef<string | null>(null);
  // A ref changes at once, whereas state changes with the next render; a second click in between
  // is stopped by the ref.
  const downloadPending = useRef(false);
  const installPending = useRef(false);
  const downloadedOffer = useRef<{ versionText: string; major: boolean } | null>(null);

  // Needs || because an unknown version is an empty string, which ?? would let through. The
  // comparisons below take the raw version, not this display text.
  const versionText = offered || t('updates.toast.unknownVersion');
  const major = isMajorUpdate(baseVersion, offered);
  const farBehind = isFarBehind(baseVersion, offered);
  // The toast's dismiss handler is created once per toast, so it reads this ref to see the current
  // value rather than the one from its creation.
  const farBehindNow = useRef(farBehind);
  farBehindNow.current = farBehind;

  const startDownload = useCallback(() => {
    // Navigation comes before the pending check, so a repeated click still leads to the settings
    // page without starting a second download.
    navigate('/settings');
    if (downloadPending.current) return;
    downloadPending.current = true;
    setDownloadRequested(true);
    void downloadUpdate().finally(() => {
      downloadPending.current = false;
      setDownloadRequested(false);
    });
  }, [navigate, downloadUpdate]);

  // Install state survives the step from downloaded to error, because a failed install can push
  // that status and the dialog has to stay. Any other status means a new round and clears it.
  useEffect(() => {
    if (status === 'downloaded' || status === 'error') return;
    setInstallTried(false);
    setInstallFailed(false);
    setInstallPutAway(false);
  }, [status]);

  useEffect(() => {
    // Major updates are announced by dialogs, so toasts left from an earlier offer are taken down.
    if (major) {
      toast.dismiss(updateAvailableToastId);
      toast.dismiss(updateDownloadedToastId);
      return;
    }
    if (status !== 'available') {
      toast.dismiss(updateAvailableToastId);
      // Forgetting the version lets the same one be announced again if the status later returns to
      // available.
      lastToastedVersion.current = null;
    }
    if (status !== 'downloaded') toast.dismiss(updateDownloadedToastId);
    // Stops reruns for a version already announced; without it, a card closed with Later would
    // return on the next dependency change.
    if (status !== 'available' || lastToastedVersion.current === versionText) return;
    lastToastedVersion.current = versionText;
    const dismiss = () => {
      // While far behind, Later leaves the card in place and shows a two-second warning. Its fixed
      // id keeps repeated clicks to one warning.
      if (farBehindNow.current) {
        toast.error(t('updates.toast.forceUpdateTip'), { id: forceUpdateWarningId, duration: 2000 });
        return;
      }
      toast.dismiss(updateAvailableToastId);
    };
    // With no time limit and user dismissal switched off, the card stays until one of its buttons
    // or this effect dismisses it.
    toast.custom(
      () => (
        <UpdateToastCard
          variant="available"
          title={t('updates.toast.availableTitle')}
          description={t('updates.toast.availableDescription', { version: versionText })}
          primaryActionLabel={t('updates.action.download')}
          dismissLabel={t('updates.action.later')}
          onPrimaryAction={() => {
            startDownload();
            toast.dismiss(updateAvailableToastId);
          }}
          onDismiss={dismiss}
        />
      ),
      { id: updateAvailableToastId, duration: Infinity, position: 'bottom-left', dismissible: false },
    );
  }, [baseVersion, versionText, status, major, farBehind, i18n.language, t, startDownload]);

  // Sets the pending ref before the first await, so a double click installs once. On success
  // nothing is reset, which leaves the button disabled.
  const install = async () => {
    if (installPending.current) return;
    installPending.current = true;
    setInstallTried(true);
    setInstallFailed(false);
    setInstalling(true);
    try {
      await installUpdate();
      // The host quits to install; the dialog stays busy until then.
    } catch (err) {
      console.error('Install failed:', err);
      toast.error(t('updates.toast.installFailed'));
      // Releasing the ref allows another try from the same dialog, and installFailed adds a Later
      // button even for a major update.
      installPending.current = false;
      setInstalling(false);
      setInstallFailed(true);
    }
  };

  const description = t('updates.modal.majorDescription', { version: versionText });
  const majorTitle = t('updates.modal.majorTitle');
  // A pushed error carries no update description: the dialog keeps showing the one that was downloaded.
  if (status === 'downloaded') downloadedOffer.current = { versionText, major };
  // An error status alone shows nothing here; it counts only after an install was started from
  // this dialog.
  const installShown = status === 'downloaded' || (status === 'error' && installTried);

  if (installShown && !installPutAway) {
    // An error is reached here only after the dialog was shown for a downloaded update, so the ref
    // is filled by then; the fallback satisfies its nullable type.
    const shown = downloadedOffer.current ?? { versionText, major };
    // Only a major update insists; any other may wait (the settings panel keeps its Install & Restart).
    return (
      <BlockingDialog
        testId="update-install-modal"
        title={shown.major ? majorTitle : t('updates.modal.title')}
        description={
          shown.major
            ? t('updates.modal.majorDescription', { version: shown.versionText })
            : t('updates.modal.readyDescription', { version: shown.versionText })
        }
      >
        <Button className="w-full" disabled={installing} onClick={() => void install()}>
          {installing ? t('updates.modal.preparingInstall') : t('updates.action.install')}
        </Button>
        {(!shown.major || installFailed) && !installing ? (
          <Button variant="ghost" className="w-full" onClick={() => setInstallPutAway(true)}>
            {t('updates.action.later')}
          </Button>
        ) : null}
      </BlockingDialog>
    );
  }
  // There is no Later button here: the dialog stays while the status is available, and its button
  // is disabled until the download call settles.
  if (major && status === 'available') {
    return (
      <BlockingDialog testId="update-download-modal" title={majorTitle} description={description}>
        <Button className="w-full" disabled={downloadRequested} onClick={startDownload}>
          {downloadRequested ? t('updates.modal.downloading') : t('updates.action.download')}
        </Button>
      </BlockingDialog>
    );
  }
  return null;
}

/**
 * The open prop is constant and no change handler is passed, so the dialog goes away when the
 * parent stops rendering it.
 */
function BlockingDialog({
  testId,
  title,
  description,
  children,
}: {
  testId: string;
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <Dialog open modal>
      <DialogContent
        data-testid={testId}
        className="max-w-sm"
        onEscapeKeyDown={keepOpen}
        onPointerDownOutside={keepOpen}
        onInteractOutside={keepOpen}
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <DialogFooter className="flex-col gap-2 sm:flex-col">{children}</DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

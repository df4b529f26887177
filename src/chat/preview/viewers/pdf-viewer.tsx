// A PDF in a frame on an in-memory address: the web view's own display where it has one, else pages drawn
// with pdf.js, so that headless and stripped-down browsers show it too.
import { lazy, Suspense, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../../lib/utils';
import { loadBinary } from './binary-file';
import { CenteredSpinner, TooLargeNotice, ViewNotice } from './spinner';

/**
 * Goes after the "#" of the in-memory address, as display options for the browser's own PDF view.
 */
export const pdfViewParams = 'toolbar=0&navpanes=0&scrollbar=1&view=FitH&zoom=page-width';
/**
 * How long the spinner stays over the frame after its load event.
 */
export const pdfRevealDelayMs = 900;

const PdfPages = lazy(() => import('./pdf-pages'));

/**
 * Each state names the path it belongs to, so a render can tell a result for an earlier file from
 * one for the current file.
 */
type PdfState =
  | { filePath: string; status: 'loading' }
  | { filePath: string; status: 'tooLarge'; size?: number }
  | { filePath: string; status: 'error'; message: string }
  | { filePath: string; status: 'ready'; url: string; bytes: Uint8Array<ArrayBuffer> };

export interface PdfViewerProps {
  filePath: string;
  fileName?: string;
  surface?: 'default' | 'workspace';
  className?: string;
}

/**
 * Compared strictly with true: a browser that does not report the property counts as having no
 * display, and gets the canvas pages.
 */
const hasBuiltInViewer = (): boolean =>
  typeof navigator !== 'undefined' && (navigator as { pdfViewerEnabled?: boolean }).pdfViewerEnabled === true;

/**
 * Loads the file into a blob, then shows it in a frame or hands the bytes to PdfPages. The frame
 * stays transparent under a spinner until its load event plus the reveal delay; the canvas branch
 * uses neither the frame state nor the timer.
 */
export function PdfViewer({ filePath, fileName, surface = 'default', className }: PdfViewerProps) {
  const { t } = useTranslation('chat');
  const [state, setState] = useState<PdfState>({ filePath, status: 'loading' });
  // Records which address the load event came from, so that loaded and revealed count for that
  // document alone.
  const [frame, setFrame] = useState<{ url: string | null; loaded: boolean; revealed: boolean }>({
    url: null,
    loaded: false,
    revealed: false,
  });

  useEffect(() => {
    let cancelled = false;
    // Local to this run of the effect, so the cleanup revokes the address this run made and no
    // other.
    let url: string | null = null;
    setState({ filePath, status: 'loading' });
    void loadBinary(filePath).then((result) => {
      // Must come before createObjectURL: an address made after the cleanup has run would never be
      // revoked.
      if (cancelled) return;
      if (result.status === 'ok') {
        url = URL.createObjectURL(new Blob([result.bytes], { type: 'application/pdf' }));
        setState({ filePath, status: 'ready', url, bytes: result.bytes });
      } else setState({ filePath, ...result });
    });
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [filePath]);

  // When the path changes, one render happens before the effect resets the state. Treating the old
  // state as loading keeps the previous document, whose address is about to be revoked, off the
  // screen.
  const current: PdfState = state.filePath === filePath ? state : { filePath, status: 'loading' };
  const frameUrl = current.status === 'ready' ? `${current.url}#${pdfViewParams}` : null;

  useEffect(() => {
    if (!frame.loaded || frame.url === null || frame.revealed) return;
    const shown = frame.url;
    // The address is compared again when the timer fires, so a delay begun for one document cannot
    // reveal another.
    const timer = setTimeout(() => setFrame((f) => (f.url === shown ? { ...f, revealed: true } : f)), pdfRevealDelayMs);
    return () => clearTimeout(timer);
  }, [frame.url, frame.loaded, frame.revealed]);

  if (current.status === 'loading') return <CenteredSpinner className={className} />;
  if (current.status === 'tooLarge') return <TooLargeNotice size={current.size} />;
  if (current.status === 'error')
    return (
      <ViewNotice tone="error">
        {t('filePreview.pdf.loadFailed', 'PDF failed to load: {{error}}', { error: current.message })}
      </ViewNotice>
    );

  const title = fileName || t('filePreview.pdf.title');
  // Both must hold: after a switch of file the frame state still describes the old address, and
  // the new frame starts hidden.
  const revealed = frame.url === frameUrl && frame.revealed;
  const body = hasBuiltInViewer() ? (
    <div className="relative h-full w-full">
      <iframe
        key={frameUrl}
        src={frameUrl ?? undefined}
        title={title}
        data-testid="pdf-preview-frame"
        className={cn(
          'h-full w-full border-0 bg-white transition-opacity duration-200 motion-reduce:transition-none',
          revealed ? 'opacity-100' : 'opacity-0',
        )}
        onLoad={() => setFrame({ url: frameUrl, loaded: true, revealed: false })}
      />
      {revealed ? null : <CenteredSpinner className="absolute inset-0" />}
    </div>
  ) : (
    <Suspense fallback={<CenteredSpinner />}>
      <PdfPages bytes={current.bytes} title={title} />
    </Suspense>
  );

  // The workspace surface sets the document on a centred portrait sheet, at most 820 pixels wide,
  // with A4 proportions; the default one fills its container.
  if (surface === 'workspace')
    return (
      <div className={cn('h-full w-full overflow-auto p-4', className)} data-testid="pdf-viewer">
        <div className="mx-auto aspect-[1/1.414] w-full max-w-[820px] overflow-hidden rounded-lg shadow-sm ring-1 ring-border">
          {body}
        </div>
      </div>
    );
  return (
    <div className={cn('h-full w-full', className)} data-testid="pdf-viewer">
      {body}
    </div>
  );
}

export default PdfViewer;

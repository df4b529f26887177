// An image read through the host and shown from an in-memory address, fitted or at its actual size.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Maximize2, Minimize2 } from 'lucide-react';
import { cn } from '../../lib/utils';
import { loadBinary } from './viewers/binary-file';
import { CenteredSpinner, TooLargeNotice, ViewNotice } from './viewers/spinner';

/**
 * Each state names the path it belongs to, so a result left over from another file can be
 * recognised while rendering.
 */
type ImageState =
  | { filePath: string; status: 'loading' }
  | { filePath: string; status: 'tooLarge'; size?: number }
  | { filePath: string; status: 'error'; message: string }
  | { filePath: string; status: 'ready'; url: string };

export function ImagePreview({
  filePath,
  fileName,
  className,
}: {
  filePath: string;
  fileName: string;
  className?: string;
}) {
  const { t } = useTranslation('chat');
  const [state, setState] = useState<ImageState>({ filePath, status: 'loading' });
  const [actualSize, setActualSize] = useState(false);

  // Loads the bytes and wraps them in an object URL. Each run owns the URL it made and releases it
  // in its own cleanup.
  useEffect(() => {
    let cancelled = false;
    let url: string | null = null;
    void loadBinary(filePath).then((result) => {
      // Checked before the URL is created: the cleanup has already run by then, so a URL made now
      // would never be released.
      if (cancelled) return;
      // A result that is not 'ok' already has the shape of a state apart from its path, so its
      // status and details are taken over as they are.
      if (result.status !== 'ok') return setState({ filePath, ...result });
      // A missing type is given as PNG, so the blob still carries an image type.
      url = URL.createObjectURL(new Blob([result.bytes], { type: result.mimeType || 'image/png' }));
      setState({ filePath, status: 'ready', url });
    });
    // Without the release the browser would keep the image's bytes in memory for as long as the
    // page lives.
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [filePath]);

  // After filePath changes, the state still holds the previous image until the new load answers,
  // and its URL is released by the cleanup. Treating it as loading shows the spinner instead of
  // the wrong or a broken image.
  const current: ImageState = state.filePath === filePath ? state : { filePath, status: 'loading' };
  if (current.status === 'loading') return <CenteredSpinner className={className} />;
  if (current.status === 'tooLarge') return <TooLargeNotice size={current.size} />;
  if (current.status === 'error')
    return (
      <ViewNotice tone="error">
        {t('filePreview.image.loadFailed', { error: current.message })}
      </ViewNotice>
    );
  // Names what a click will do next, not the current size.
  const zoomLabel = actualSize ? 'Zoom out' : 'Actual size';
  return (
    <div className={cn('relative h-full w-full', actualSize ? 'overflow-auto' : 'overflow-hidden', className)}>
      <button
        type="button"
        onClick={() => setActualSize((v) => !v)}
        aria-label={zoomLabel}
        title={zoomLabel}
        className="absolute right-3 top-3 z-10 rounded-full bg-card/90 p-2 shadow-sm ring-1 ring-border hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        {actualSize ? (
          <Minimize2 className="size-4" aria-hidden="true" />
        ) : (
          <Maximize2 className="size-4" aria-hidden="true" />
        )}
      </button>
      <div className={cn('flex min-h-full w-full items-center justify-center p-4', actualSize && 'w-max min-w-full')}>
        <img
          src={current.url}
          alt={fileName}
          draggable={false}
          data-testid="image-preview"
          onClick={() => setActualSize((v) => !v)}
          className={cn(
            actualSize ? 'max-w-none cursor-zoom-out' : 'max-h-full max-w-full cursor-zoom-in object-contain',
          )}
        />
      </div>
    </div>
  );
}

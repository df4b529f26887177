/*
 * Draws the images of a message in their different states: a clickable tile in one of two looks, a
 * placeholder while no preview can be shown, and a dialog with the full-size image. The tiles hold
 * no state and merely report a click through onOpen; the caller keeps the viewed image and passes
 * it to the dialog, which asks to be closed through onClose.
 */
import { memo } from 'react';
import { AlertTriangle, Loader2, ZoomIn } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../components/ui/dialog';
import { cn } from '../../lib/utils';
import type { AttachedFile } from '../model/message';

export interface ViewedImage {
  src: string;
  fileName?: string;
  filePath?: string;
  base64?: string;
  mimeType?: string;
}

interface TileProps {
  src: string;
  name: string;
  onOpen: () => void;
}

/**
 * Each look is a pair that ImageTile unpacks by position: the button's classes first, then the
 * image's. The const assertion keeps the pairs as fixed tuples and lets the look names be derived
 * from the keys.
 */
const tileLooks = {
  // The user's side: a square tile that crops the image to fill.
  thumbnail: ['group relative size-24 overflow-hidden rounded-lg border bg-muted', 'size-full object-cover'],
  // The assistant's side: the whole image at its own ratio, up to a narrow width.
  card: ['group relative block max-w-xs overflow-hidden rounded-lg border bg-muted', 'block h-auto max-w-full'],
} as const;

function ImageTile({ src, name, onOpen, look }: TileProps & { look: keyof typeof tileLooks }) {
  const [button, image] = tileLooks[look];
  return (
    <button type="button" aria-label={name} onClick={onOpen} className={button}>
      <img src={src} alt={name} className={image} />
      <span className="pointer-events-none absolute inset-0 flex items-center justify-center bg-black/0 text-white opacity-0 transition-opacity group-hover:bg-black/30 group-hover:opacity-100">
        <ZoomIn className="size-5" aria-hidden />
      </span>
    </button>
  );
}

export const ImageThumbnail = (props: TileProps) => <ImageTile {...props} look="thumbnail" />;
export const ImageCard = (props: TileProps) => <ImageTile {...props} look="card" />;

export function ImagePlaceholderCard({ file }: { file: AttachedFile }) {
  const { t } = useTranslation('chat');
  // Any other status, a missing one included, counts as still loading and shows the spinner.
  const unavailable = file.previewStatus === 'unavailable';
  return (
    <div
      title={file.fileName}
      data-testid={unavailable ? 'image-preview-unavailable' : 'image-preview-loading'}
      className={cn(
        'flex size-24 flex-col items-center justify-center gap-1 rounded-lg border bg-muted p-2 text-center text-[11px]',
        unavailable ? 'text-warning' : 'text-muted-foreground',
      )}
    >
      {unavailable ? (
        <AlertTriangle className="size-4" aria-hidden />
      ) : (
        <Loader2 className="size-4 motion-safe:animate-spin" aria-hidden />
      )}
      <span>
        {unavailable
          ? t('imageGeneration.previewUnavailable', 'Image preview is temporarily unavailable')
          : t('imageGeneration.previewLoading', 'Loading image preview…')}
      </span>
    </div>
  );
}

/**
 * The full-size viewer opened from a thumbnail or card; drawn again only when its image or close action
 * changes, not with every delta of a streamed reply.
 */
export const ImageViewerOverlay = memo(function ImageViewerOverlay({
  image,
  onClose,
}: {
  /**
   * Null means closed. Props are compared by identity, so the caller has to pass the same object
   * and the same onClose between renders for the memo to help.
   */
  image: ViewedImage | null;
  onClose: () => void;
}) {
  // The dialog is controlled: a close request only calls onClose, and it stays open until the
  // caller passes null. The title and description expressions are evaluated while closed too,
  // hence the optional chaining.
  return (
    <Dialog open={image !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-[90vw] p-3" closeLabel="Close">
        <DialogTitle className="truncate pr-8 text-sm">{image?.fileName || 'image'}</DialogTitle>
        <DialogDescription className="sr-only">{image?.filePath || image?.fileName || 'image'}</DialogDescription>
        {image && (
          <img
            src={image.src}
            alt={image.fileName || 'image'}
            className="mx-auto max-h-[80vh] max-w-full object-contain"
          />
        )}
      </DialogContent>
    </Dialog>
  );
});

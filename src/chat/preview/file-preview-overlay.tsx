// A file in full mode on a side sheet from the right (the skill detail opens skill files here, read-only).
import { useTranslation } from 'react-i18next';
import { Sheet, SheetContent, SheetDescription, SheetTitle } from '../../components/ui/sheet';
import type { PreviewFile } from '../files';
import { FilePreviewBody } from './file-preview-body';

/**
 * The caller owns the open state: a file opens the sheet and null closes it. So onClose has to
 * lead to file becoming null, or the sheet stays open.
 */
export interface FilePreviewOverlayProps {
  file: PreviewFile | null;
  readOnly?: boolean;
  onClose: () => void;
}

export function FilePreviewOverlay({ file, readOnly = false, onClose }: FilePreviewOverlayProps) {
  const { t } = useTranslation('chat');
  // Only requests to close are passed on, since opening happens through the file prop alone. The
  // body is keyed by the path, so another file mounts a fresh one and no buffer or tab of the
  // previous file carries over; a new object with the same path keeps the edits.
  return (
    <Sheet open={file !== null} onOpenChange={(open) => (open ? undefined : onClose())}>
      <SheetContent
        side="right"
        className="w-[70vw] max-w-[1100px] gap-0 p-0 sm:max-w-[1100px]"
        aria-describedby={undefined}
        data-testid="file-preview-overlay"
      >
        {file ? (
          <>
            <SheetTitle className="sr-only">{file.fileName}</SheetTitle>
            <SheetDescription className="sr-only">{file.filePath}</SheetDescription>
            <FilePreviewBody
              key={file.filePath}
              file={file}
              readOnly={readOnly}
              mode="full"
              trailingHeader={
                <button
                  type="button"
                  onClick={onClose}
                  className="rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
                >
                  {t('filePreview.actions.close', 'Close')}
                </button>
              }
            />
          </>
        ) : null}
      </SheetContent>
    </Sheet>
  );
}

/**
 * The lazy import in index.ts needs a default export.
 */
export default FilePreviewOverlay;

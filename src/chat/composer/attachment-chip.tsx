/*
 * Draws one composer attachment, either as a square image tile or as a row with icon, name and
 * size. The status adds a layer on top: a spinner while staging, a failure strip on error. Removal
 * is left to the parent through onRemove, and the button is offered in every status, so a chip can
 * go while its staging is still running.
 */
import { Loader2, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { directoryMimeType } from '../model';
import { FileIcon } from '../render';
import { formatFileSize } from '../../lib/format';
import { cn } from '../../lib/utils';
import type { ComposerAttachment } from './attachments';

export function AttachmentChip({ attachment, onRemove }: { attachment: ComposerAttachment; onRemove: () => void }) {
  const { t } = useTranslation('chat');
  const { fileName, mimeType, fileSize, preview, status } = attachment;
  // Both conditions are needed. A pasted image starts with a null preview and is drawn as a row
  // until the staged answer brings one; a path chip starts with an empty type and does the same.
  // In the row, a size of 0 shows as dots because the real size is not known yet.
  const tile = mimeType.startsWith('image/') && !!preview;
  return (
    <div
      className={cn(
        'group relative shrink-0 overflow-hidden rounded-md border border-border bg-card',
        status === 'error' && 'border-destructive bg-destructive/10',
      )}
      data-testid="chat-composer-attachment"
      data-status={status}
      title={fileName}
    >
      {tile ? (
        <img src={preview!} alt={fileName} className="size-14 object-cover" />
      ) : (
        <div className="flex h-14 w-48 items-center gap-2 px-2">
          <FileIcon mimeType={mimeType} className="size-5 shrink-0" />
          <div className="min-w-0">
            <div className="truncate text-sm">{fileName}</div>
            <div className="text-xs text-muted-foreground">
              {mimeType === directoryMimeType
                ? t('composer.folderAttachment')
                : fileSize > 0
                  ? formatFileSize(fileSize)
                  : '...'}
            </div>
          </div>
        </div>
      )}
      {status === 'staging' && (
        <div className="absolute inset-0 flex items-center justify-center bg-background/60">
          <Loader2 className="size-4 animate-spin" aria-label={t('attachment.staging')} />
        </div>
      )}
      {status === 'error' && (
        <div className="absolute inset-x-0 bottom-0 bg-destructive px-1 text-center text-xs text-destructive-foreground">
          {t('attachment.failed')}
        </div>
      )}
      <button
        type="button"
        onClick={onRemove}
        aria-label={`Remove ${fileName}`}
        className="absolute right-0.5 top-0.5 hidden rounded-full bg-foreground/80 p-0.5 text-background focus-visible:flex group-hover:flex"
      >
        <X className="size-3" />
      </button>
    </div>
  );
}

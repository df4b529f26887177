/*
 * Draws an attached file as a small card: an icon picked from its MIME type, its name, and a
 * second line with its size or a translated word. A file with a path becomes a button, opened by
 * the caller's handler or else through the host; one without a path is a plain box with the same
 * content.
 */
import { Archive, File, FileText, Folder, Music, Video } from 'lucide-react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { hostApi } from '../../core/host-api';
import { WithTooltip } from '../../components/ui/tooltip';
import { formatFileSize } from '../../lib/format';
import { directoryMimeType, type AttachedFile } from '../model/message';

export function FileIcon({ mimeType, className = 'size-5' }: { mimeType: string; className?: string }) {
  const mime = (mimeType || '').toLowerCase();
  // The first match wins, so the loose archive pattern runs after the exact and prefix tests:
  // "application/x-7z-compressed" falls through to it, while an empty type matches nothing and
  // gets the plain file icon.
  const Icon =
    mime === directoryMimeType
      ? Folder
      : mime.startsWith('video/')
        ? Video
        : mime.startsWith('audio/')
          ? Music
          : mime.startsWith('text/') || mime === 'application/json' || mime === 'application/xml'
            ? FileText
            : /zip|compressed|archive|tar|rar|7z/.test(mime)
              ? Archive
              : mime === 'application/pdf'
                ? FileText
                : File;
  return <Icon className={className} aria-hidden />;
}

function sizeLine(file: AttachedFile, t: TFunction): string {
  if (file.mimeType === directoryMimeType) return t('fileCard.folder');
  // A size of 0 or less reads as the translated word for a file, not as a number of bytes.
  return file.fileSize > 0 ? formatFileSize(file.fileSize) : t('fileCard.file');
}

export function FileCard({ file, onOpenFile }: { file: AttachedFile; onOpenFile?: (file: AttachedFile) => void }) {
  const { t } = useTranslation('chat');
  const body = (
    <>
      <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted text-muted-foreground">
        <FileIcon mimeType={file.mimeType} />
      </span>
      <span className="flex min-w-0 flex-col text-left">
        <span className="truncate text-sm font-medium">{file.fileName}</span>
        <span className="text-xs text-muted-foreground tabular">{sizeLine(file, t)}</span>
      </span>
    </>
  );
  const look = 'flex w-64 max-w-full items-center gap-2 rounded-lg border bg-card p-2';
  if (!file.filePath) {
    return (
      <div data-testid="chat-file-card" className={look}>
        {body}
      </div>
    );
  }
  // Kept in a constant because the narrowing of file.filePath to a set value does not carry into
  // the click handler.
  const path = file.filePath;
  return (
    <WithTooltip label={t('fileCard.open')}>
      <button
        type="button"
        data-testid="chat-file-card"
        className={`${look} cursor-pointer transition-colors hover:bg-accent`}
        onClick={() => {
          // A rejected open is swallowed, so the click leaves no unhandled rejection and the card
          // shows nothing.
          if (onOpenFile) onOpenFile(file);
          else hostApi.shell.openPath(path).catch(() => undefined);
        }}
      >
        {body}
      </button>
    </WithTooltip>
  );
}

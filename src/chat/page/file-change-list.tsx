/*
 * Lists the files a run changed, one button per file, and picks out which changes belong in such a
 * list. The component draws the files it is given without filtering them, so reads have to be
 * removed with displayedFileChanges beforehand. Whether the extension is a binary document decides
 * most of a row: binary files are revealed in their folder, while others go to onOpen and show
 * line counts and an action label.
 */
import { FolderOpen } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { hostApi } from '../../core/host-api';
import { cn } from '../../lib/utils';
import { fileChangeStats, isBinaryDocument, isDiffableFile, isPreviewableDocument, type FileChange } from '../files';
import { FileIcon } from '../render';

/**
 * A call that only named a file (a read) carries neither content nor edits: it changed nothing, so it is
 * not listed as a change.
 */
export function displayedFileChanges(changes: readonly FileChange[]): FileChange[] {
  // Compared with undefined and not by truthiness, because '' is real content: the file was
  // emptied. Missing edits and an empty array both give 0 and are dropped unless there is content.
  return changes.filter((c) => c.fullContent !== undefined || (c.edits?.length ?? 0) > 0);
}

export interface FileChangeListProps {
  files: readonly FileChange[];
  onOpen: (change: FileChange) => void;
  /**
   * Takes over revealing a binary file. When it is left out, the row asks the host shell to show
   * the file in its folder.
   */
  onRevealInFileManager?: (change: FileChange) => void;
  className?: string;
}

export function FileChangeList({ files, onOpen, onRevealInFileManager, className }: FileChangeListProps) {
  const { t } = useTranslation('chat');
  // Comes after the translation hook, so the hooks run in the same order whether or not there are
  // files.
  if (files.length === 0) return null;
  return (
    <section
      className={cn('mt-2 rounded-lg border border-border bg-card p-2', className)}
      data-testid="chat-file-changes"
    >
      <h3 className="px-1 pb-1 text-xs font-medium text-muted-foreground">
        {t('generatedFiles.title', { count: files.length })}
      </h3>
      <ul className="flex flex-col gap-1">
        {files.map((change) => {
          const binary = isBinaryDocument(change.ext);
          // Binary rows skip the line counts. The counts are also left out, with the action label
          // still shown, when fileChangeStats gives nothing.
          const stats = binary ? null : fileChangeStats(change);
          // A binary row is enabled whatever the other two checks say, since its click needs no
          // diff or preview. Any other row needs at least one of them, else it is listed but
          // cannot be clicked.
          const enabled = binary || isDiffableFile(change) || isPreviewableDocument(change.ext);
          const click = () => {
            // Binary files never reach onOpen. A failed reveal is swallowed by the catch, so it
            // causes no unhandled rejection, but the user sees no message either.
            if (binary) {
              if (onRevealInFileManager) onRevealInFileManager(change);
              else void hostApi.shell.showItemInFolder(change.filePath).catch(() => undefined);
            } else onOpen(change);
          };
          // The path is the React key, so a path may appear only once in files; two changes to one
          // file must be merged before they get here.
          return (
            <li key={change.filePath}>
              <button
                type="button"
                disabled={!enabled}
                onClick={click}
                title={change.filePath}
                data-testid="chat-file-change"
                className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left hover:bg-muted disabled:cursor-default disabled:hover:bg-transparent"
              >
                <FileIcon mimeType={change.mimeType} className="size-4 shrink-0" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm">{change.fileName}</span>
                  <span className="block truncate text-xs text-muted-foreground">{change.filePath}</span>
                </span>
                {binary ? (
                  <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-secondary px-2 text-xs text-secondary-foreground">
                    <FolderOpen className="size-3" aria-hidden />
                    {t('generatedFiles.openFolder')}
                  </span>
                ) : (
                  <>
                    {stats && (
                      <span className="shrink-0 text-xs tabular-nums">
                        <span className="text-success">+{stats.added}</span>{' '}
                        <span className="text-destructive">-{stats.removed}</span>
                      </span>
                    )}
                    <span className="shrink-0 rounded-full bg-secondary px-2 text-xs text-secondary-foreground">
                      {change.action === 'created' ? t('generatedFiles.created') : t('generatedFiles.modified')}
                    </span>
                  </>
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

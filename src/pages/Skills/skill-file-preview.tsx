// A read-only look at one file of a skill, in a sheet beside the detail sheet. It reads the file
// through the host's file routes itself; binary and oversized files say why they are not shown.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import { readTextFile } from '../../frame/file-access';
import { formatFileSize } from '../../lib/format';
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from '../../components/ui/sheet';
import { FileKindIcon } from './file-kind-icon';
import type { PreviewFile } from './file-kinds';
import { errorMessageOf } from './skill-source';

export interface FilePreviewOverlayProps {
  /**
   * Null means closed. A new object, even for the same path, starts a new read, since the effect
   * depends on its identity.
   */
  file: PreviewFile | null;
  readOnly?: boolean;
  onClose: () => void;
}

type Loaded = { state: 'loading' } | { state: 'text'; content: string } | { state: 'failed'; reason: string };

/**
 * Turns a refused read into a sentence for the user. An empty formatted size drops the brackets,
 * except for an oversized file, which then names the 2MB limit instead.
 */
function reasonOf(answer: { error?: unknown; size?: unknown }): string {
  const size = formatFileSize(answer.size);
  switch (answer.error) {
    case 'binary':
      return `Binary file${size ? ` (${size})` : ''}: no text preview.`;
    case 'tooLarge':
      return `File too large for inline preview${size ? ` (${size})` : ' (> 2MB)'}.`;
    case 'notFound':
      return 'File not found.';
    // An unknown code is shown as it came; only a null or undefined one gets the general sentence.
    default:
      return String(answer.error ?? 'Failed to read file');
  }
}

export default function FilePreviewOverlay({ file, onClose }: FilePreviewOverlayProps) {
  const { t } = useTranslation('skills');
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    if (!file) return;
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // file cannot replace the text of the one now open.
    let current = true;
    // The state outlives a change of file, so without this reset the former text would stay under
    // the new file's name until the read ends.
    setLoaded({ state: 'loading' });
    readTextFile(file.filePath).then(
      (answer: any) => {
        if (!current) return;
        // An ok answer without content shows as an empty text, not as a failure.
        if (answer?.ok) setLoaded({ state: 'text', content: String(answer.content ?? '') });
        else setLoaded({ state: 'failed', reason: reasonOf(answer ?? {}) });
      },
      (err) => current && setLoaded({ state: 'failed', reason: errorMessageOf(err) }),
    );
    return () => {
      current = false;
    };
  }, [file]);

  // Whether the sheet is open follows from the file alone. Closing it only calls onClose, so the
  // owner has to set the file to null for it to go away.
  return (
    <Sheet open={!!file} onOpenChange={(open) => !open && onClose()}>
      <SheetContent
        side="right"
        closeLabel={t('common:actions.close', 'Close')}
        className="w-[70vw] max-w-[1100px] sm:max-w-[1100px]"
      >
        {file ? (
          <>
            <SheetHeader>
              <SheetTitle className="flex items-center gap-2 text-base">
                <FileKindIcon contentType={file.contentType} mimeType={file.mimeType} ext={file.ext} />
                <span className="truncate">{file.fileName}</span>
              </SheetTitle>
              <SheetDescription className="truncate font-mono text-xs">{file.filePath}</SheetDescription>
            </SheetHeader>
            {loaded.state === 'loading' ? (
              <Loader2 className="mx-auto size-5 animate-spin text-muted-foreground" aria-hidden="true" />
            ) : loaded.state === 'failed' ? (
              <p className="rounded-md bg-muted p-3 text-sm text-muted-foreground">{loaded.reason}</p>
            ) : (
              <pre
                tabIndex={0}
                aria-label={file.fileName}
                className="min-h-0 flex-1 overflow-auto whitespace-pre-wrap break-words rounded-md bg-muted p-3 font-mono text-xs"
              >
                {loaded.content}
              </pre>
            )}
          </>
        ) : null}
      </SheetContent>
    </Sheet>
  );
}

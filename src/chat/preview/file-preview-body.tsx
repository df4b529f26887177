// The one viewer and editor of a single file: which tabs it gets, what they load through the host's file
// routes, every failure in place, and saving or reverting an editable text.
import { Suspense, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { AlertTriangle, FolderOpen, Loader2 } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { FileKindIcon } from '../../components/file-kind-icon';
import { readTextFile, statFile, writeTextFile } from '../../core/file-access';
import { hostApi } from '../../core/host-api';
import { cn } from '../../lib/utils';
import { isHtmlFile, isPdfFile, isSpreadsheetFile, offersOpenDirectly, type PreviewFile } from '../files';
import { HtmlPreview } from './html-preview';
import { ImagePreview } from './image-preview';
import { MarkdownPreview } from './markdown-preview';
import { openDirectlyConfirm } from './open-directly';
import {
  diffInputFor,
  displaySize,
  initialPreviewTab,
  isBinaryDocumentFile,
  lacksInlinePreview,
  previewTabsFor,
  type FilePreviewMode,
  type FilePreviewTab,
} from './preview-logic';
import { CodeDiffViewer, CodeViewer, PdfViewer, SheetViewer, previewMaxBytes } from './viewers';
import { CenteredSpinner } from './viewers/spinner';

/**
 * Where the loading of one file stands. In 'ready' the content is the text last read or saved, the
 * baseline that edits are compared with; it is empty for kinds whose text is not read here. An
 * undefined size means that the size is not known.
 */
export type FileLoadState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; content: string; size?: number; readOnly: boolean }
  | { status: 'tooLarge'; size?: number }
  | { status: 'binary' }
  | { status: 'outsideSandbox' }
  | { status: 'error'; message: string };

/**
 * Only the file is required. Any mode other than 'full' makes the body read-only, whatever
 * readOnly says. Setting hideHeader also removes both header slots and the Save and Revert
 * buttons, which live in the header.
 */
export interface FilePreviewBodyProps {
  file: PreviewFile;
  readOnly?: boolean;
  compact?: boolean;
  leadingHeader?: ReactNode;
  trailingHeader?: ReactNode;
  mode?: FilePreviewMode;
  hideHeader?: boolean;
}

/**
 * Keeps an Error's message unchanged, so a code thrown as new Error('readOnlyRoot') can still be
 * compared with 'readOnlyRoot' after it was caught.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Takes the failure text already translated, because it is a plain function and cannot call the
 * translation hook itself.
 */
export function revealInFileManager(path: string, failedText: string): void {
  hostApi.shell.showItemInFolder(path).catch(() => toast.error(failedText));
}

/** "Open directly" with its confirmation; a failure shows a toast, declining shows nothing. */
export function useOpenDirectly() {
  const { t } = useTranslation('chat');
  // The callback keeps its identity until t changes, so callers may list it as a dependency.
  return useCallback(
    (filePath: string, fileName: string, size: number | null | undefined) => {
      openDirectlyConfirm(filePath, fileName, size, t).catch((err: unknown) =>
        toast.error(t('filePreview.errors.openFailed', 'Open failed: {{error}}', { error: errorText(err) })),
      );
    },
    [t],
  );
}

/**
 * The effect picks a loading path from the mode and kind of the file and puts the outcome into
 * state; text files also fill buffer, which the editor changes. Rendering then goes from
 * renderBody, which turns every outcome but 'ready' into a spinner or a notice, to renderTab,
 * which mounts the viewer for the selected tab. Saving moves the baseline in state up to the
 * written text, while reverting moves buffer back to the baseline.
 */
export function FilePreviewBody({
  file,
  readOnly = false,
  compact = false,
  leadingHeader,
  trailingHeader,
  mode = 'full',
  hideHeader = false,
}: FilePreviewBodyProps) {
  const { t } = useTranslation('chat');
  const openDirectly = useOpenDirectly();
  const forcedReadOnly = readOnly || mode !== 'full';
  const tabs = useMemo(() => previewTabsFor(file, mode), [file, mode]);
  const [tab, setTab] = useState<FilePreviewTab>(() => initialPreviewTab(file, tabs));
  const [state, setState] = useState<FileLoadState>({ status: 'idle' });
  // The text being edited, or null as long as no text was read. The null matters: it keeps dirty
  // false for images, PDFs and other files whose content here is only an empty placeholder, so
  // save cannot write that placeholder over them.
  const [buffer, setBuffer] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Starts with the size the caller gave and is replaced by what the host reports. It decides
  // whether opening directly is offered and which size the notices name.
  const [knownSize, setKnownSize] = useState<number | undefined>(file.size);

  const { filePath, ext, contentType } = file;
  useEffect(() => {
    // Set by the cleanup, so an answer that arrives after the file or mode changed cannot
    // overwrite the state of the newer load.
    let cancelled = false;
    // The useState initializers ran only at mount, so tab, size and buffer are set again here when
    // the component stays mounted for another file.
    setTab(initialPreviewTab(file, previewTabsFor(file, mode)));
    setKnownSize(file.size);
    setBuffer(null);
    const done = (next: FileLoadState) => {
      if (!cancelled) setState(next);
    };
    // A diff takes both of its sides from the file object through diffInputFor, so nothing is read
    // from disk and the state is ready at once.
    if (mode === 'diff') {
      done({ status: 'ready', content: '', readOnly: forcedReadOnly });
    } else if (lacksInlinePreview(file)) {
      done({ status: 'ready', content: '', readOnly: forcedReadOnly });
      // The notice for this kind needs no content, only a size. It is shown at once and may change
      // to the variant with the open button when the size arrives; a failed request leaves the
      // earlier size in place.
      statFile(filePath)
        .then((answer) => {
          if (!cancelled && answer.ok) setKnownSize(answer.size);
        })
        .catch(() => undefined);
    } else if (isBinaryDocumentFile(file)) {
      // A size that is already known and over the limit saves the request. The limit itself is
      // still allowed: a file of exactly previewMaxBytes goes on to its viewer.
      if (typeof file.size === 'number' && file.size > previewMaxBytes) done({ status: 'tooLarge', size: file.size });
      else {
        done({ status: 'loading' });
        statFile(filePath)
          .then((answer) => {
            // The guard inside done does not cover setKnownSize, so a late answer has to be
            // stopped here as well.
            if (cancelled) return;
            if (answer.ok) setKnownSize(answer.size);
            // Only a confirmed size over the limit blocks the viewer. When the size cannot be
            // found out, here or in the catch below, the state becomes ready and the viewer is
            // mounted with the path.
            if (answer.ok && answer.size > previewMaxBytes) done({ status: 'tooLarge', size: answer.size });
            else done({ status: 'ready', content: '', readOnly: forcedReadOnly });
          })
          .catch(() => done({ status: 'ready', content: '', readOnly: forcedReadOnly }));
      }
    } else if (contentType === 'snapshot' || contentType === 'video' || contentType === 'audio') {
      // Nothing is read here for these kinds. An image is loaded by ImagePreview from its path,
      // and video and audio have no viewer in renderTab, so their preview ends at its closing
      // message.
      done({ status: 'ready', content: '', readOnly: forcedReadOnly });
    } else {
      done({ status: 'loading' });
      readTextFile(filePath)
        .then((answer) => {
          if (cancelled) return;
          // A refusal arrives as a normal answer with an error code, not as a rejection. Three
          // codes have a state of their own; the others go into 'error' with the code as message,
          // where renderBody still gives 'notFound' its own text.
          if (!answer.ok) {
            if (answer.error === 'tooLarge') return done({ status: 'tooLarge', size: answer.size });
            if (answer.error === 'binary') return done({ status: 'binary' });
            if (answer.error === 'outsideSandbox') return done({ status: 'outsideSandbox' });
            return done({ status: 'error', message: answer.error || 'unknown' });
          }
          // An empty or missing content becomes an empty string, which is a valid, editable text
          // and differs from the null of a file that was not read.
          const content = answer.content ?? '';
          // Buffer and baseline get the same string, so a freshly loaded file is not dirty.
          setBuffer(content);
          setKnownSize(answer.size);
          // Either side can forbid editing: the caller through readOnly or mode, or the host
          // through its answer.
          done({ status: 'ready', content, size: answer.size, readOnly: forcedReadOnly || answer.readOnly });
        })
        .catch((err: unknown) => done({ status: 'error', message: errorText(err) }));
    }
    return () => {
      cancelled = true;
    };
    // The file is identified by its path and kind; a new object for the same file loads nothing again.
  }, [filePath, ext, contentType, file.size, mode, forcedReadOnly]);

  const editable = state.status === 'ready' && !state.readOnly;
  const loaded = state.status === 'ready' ? state.content : '';
  // Compares texts instead of remembering that a key was pressed. With "a" loaded, typing "ab"
  // makes it dirty, and deleting the "b" makes it clean again.
  const dirty = editable && buffer !== null && buffer !== loaded;
  const offerFor = (size: number | undefined) => offersOpenDirectly(ext, size);
  const revealFailed = t('filePreview.errors.openInFinderFailed', 'Could not reveal in file manager');

  // Writes the buffer and, on success, makes the written text the new baseline. On failure buffer
  // and baseline stay as they were, so the edits are kept and Save can be pressed again.
  const save = async () => {
    if (!dirty || saving || buffer === null) return;
    // The editor stays usable during the write, so the text sent is fixed here. If "ab" is being
    // saved while the user types on to "abc", the baseline becomes "ab" and the file rightly
    // remains dirty.
    const text = buffer;
    setSaving(true);
    try {
      const answer = await writeTextFile(filePath, text);
      // Turns a refused write into an exception, so that refusals and failed calls share the
      // messages in the catch below.
      if (!answer.ok) throw new Error(answer.error || 'unknown');
      setState({ status: 'ready', content: text, size: knownSize, readOnly: false });
      toast.success(t('filePreview.toast.saved', 'Saved to disk'));
    } catch (err) {
      const code = errorText(err);
      if (code === 'outsideSandbox')
        toast.error(t('filePreview.errors.outsideSandbox', 'Path is outside the workspace; write denied'));
      else if (code === 'readOnlyRoot')
        toast.error(
          t(
            'filePreview.errors.readOnlyRoot',
            'This file is in a read-only location (such as a built-in skill) and cannot be edited',
          ),
        );
      else toast.error(t('filePreview.toast.saveFailed', 'Save failed: {{error}}', { error: code }));
    } finally {
      // Runs after success and failure alike; without it a failed write would leave both buttons
      // disabled.
      setSaving(false);
    }
  };

  const revealButton = (
    <Button variant="outline" size="sm" onClick={() => revealInFileManager(filePath, revealFailed)}>
      <FolderOpen className="size-4" aria-hidden="true" />
      {t('filePreview.actions.openInFinder', 'Show in file manager')}
    </Button>
  );
  const openButton = (size: number | undefined) => (
    <Button size="sm" onClick={() => openDirectly(filePath, file.fileName, size)}>
      {t('filePreview.actions.openDirectly', 'Open directly')}
    </Button>
  );
  // The common layout of the states that have no viewer. A null title or hint leaves its paragraph
  // out.
  const notice = (title: ReactNode, hint: ReactNode, actions: ReactNode, icon?: ReactNode) => (
    <div
      className="flex h-full min-h-40 flex-col items-center justify-center gap-3 p-6 text-center"
      data-testid="file-preview-notice"
    >
      {icon}
      {title ? <p className="text-sm font-medium text-foreground">{title}</p> : null}
      {hint ? <p className="max-w-md text-sm text-muted-foreground">{hint}</p> : null}
      <div className="flex flex-wrap justify-center gap-2">{actions}</div>
    </div>
  );
  const largeHint = (size: number | undefined) =>
    t(
      'filePreview.errors.largeBinaryOpenHint',
      'This file is {{size}}. Quandrel does not provide an inline preview for it. You can confirm to open it directly in your system default app.',
      { size: displaySize(size) },
    );

  // The order of the checks matters: files without an inline preview come first, since their state
  // is 'ready' and would otherwise fall through to the tabs. After the last check the state can
  // only be 'ready'.
  const renderBody = (): ReactNode => {
    if (lacksInlinePreview(file) || (mode === 'diff' && tabs.length === 0)) {
      // The same size decides the title, the hint and the button, so the three agree. Without an
      // offer the notice speaks of an unsupported format and leaves only the file manager.
      const offered = offerFor(knownSize);
      return notice(
        offered
          ? t('filePreview.errors.largeBinaryOpenTitle', 'This file is too large for inline preview')
          : t(
              'filePreview.errors.unsupportedFormatTitle',
              'This file format is not supported for inline preview or diff',
            ),
        offered
          ? largeHint(knownSize)
          : t(
              'filePreview.errors.unsupportedFormatHint',
              'Only directly readable files such as text and Markdown support inline preview and diff. Please open this file in your file manager.',
            ),
        <>
          {offered ? openButton(knownSize) : null}
          {revealButton}
        </>,
      );
    }
    if (state.status === 'idle' || state.status === 'loading') return <CenteredSpinner />;
    if (state.status === 'tooLarge') {
      // The size that came with the refusal is preferred; the known one fills in when the answer
      // carried none.
      const size = state.size ?? knownSize;
      return offerFor(size)
        ? notice(
            null,
            largeHint(size),
            <>
              {openButton(size)}
              {revealButton}
            </>,
          )
        : notice(
            null,
            t('filePreview.errors.tooLarge', 'File is too large ({{size}}); preview disabled', {
              size: displaySize(size),
            }),
            revealButton,
          );
    }
    if (state.status === 'binary')
      return notice(null, t('filePreview.errors.binary', 'Binary files do not support text preview'), revealButton);
    if (state.status === 'outsideSandbox')
      return notice(
        t('filePreview.errors.outsideSandboxTitle', 'Unable to read this file'),
        t(
          'filePreview.errors.outsideSandboxHint',
          'Quandrel cannot read this path. The file may have been moved, deleted, or may not be accessible to the current account. You can inspect it in your file manager.',
        ),
        revealButton,
        <AlertTriangle className="size-6 text-warning" aria-hidden="true" />,
      );
    if (state.status === 'error')
      return notice(
        null,
        state.message === 'notFound'
          ? t('filePreview.errors.notFound', 'File not found')
          : t('filePreview.errors.loadFailed', 'Load failed: {{error}}', { error: state.message }),
        revealButton,
      );

    // The effect resets tab only after a render, so the first render for another file or mode may
    // still hold a tab that the new list lacks. Falling back here keeps that render on a valid
    // tab.
    const shown = tabs.includes(tab) ? tab : initialPreviewTab(file, tabs);
    return (
      <div className="flex h-full min-h-0 flex-col">
        {tabs.length > 1 ? (
          <div className="flex shrink-0 gap-1 border-b px-3 py-1.5" role="tablist">
            {tabs.map((id) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={id === shown}
                onClick={() => setTab(id)}
                className={cn(
                  'rounded-md px-2.5 py-1 text-xs font-medium focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                  id === shown ? 'bg-accent text-foreground' : 'text-muted-foreground hover:bg-accent/60',
                )}
              >
                {id === 'source'
                  ? t('filePreview.tabs.source', 'Source')
                  : id === 'preview'
                    ? t('filePreview.tabs.preview', 'Preview')
                    : t('filePreview.tabs.changes', 'Changes')}
              </button>
            ))}
          </div>
        ) : null}
        <div className="min-h-0 flex-1" role="tabpanel">
          <Suspense fallback={<CenteredSpinner />}>{renderTab(shown)}</Suspense>
        </div>
      </div>
    );
  };

  // Chooses the viewer for one tab. It is defined after renderBody, which calls it, but renderBody
  // itself runs only in the return at the end, when both exist.
  const renderTab = (shown: FilePreviewTab): ReactNode => {
    // Unsaved edits take precedence, so the HTML and Markdown previews show what is in the editor
    // and not what is on disk.
    const text = buffer ?? loaded;
    if (shown === 'source')
      return (
        <CodeViewer
          filePath={filePath}
          value={buffer ?? ''}
          readOnly={!editable}
          onChange={editable ? (next) => setBuffer(next) : undefined}
        />
      );
    if (shown === 'diff') {
      // The diff compares the two texts recorded with the file; edits in the buffer do not appear
      // in it.
      const diff = diffInputFor(file);
      if (diff.kind === 'unavailable')
        return (
          <div
            className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center"
            data-testid="diff-unavailable"
          >
            <p className="max-w-md text-sm text-foreground">
              {t(
                'filePreview.diff.unavailable',
                'This session did not capture an exact baseline for this file, so a diff cannot be generated.',
              )}
            </p>
            <p className="max-w-md text-xs text-muted-foreground">
              {t(
                'filePreview.diff.unavailableHint',
                'Use the Preview tab above to view the current file contents. For an exact diff, compare versions in Git or another external tool.',
              )}
            </p>
          </div>
        );
      return <CodeDiffViewer filePath={filePath} original={diff.oldContent} modified={diff.newContent} />;
    }
    // From here on the tab is the preview. The checks by extension come before the one for
    // 'document', so a PDF or spreadsheet of that content type gets its own viewer and is not
    // rendered as Markdown.
    if (contentType === 'snapshot') return <ImagePreview filePath={filePath} fileName={file.fileName} />;
    if (isPdfFile(ext)) return <PdfViewer filePath={filePath} fileName={file.fileName} />;
    if (isSpreadsheetFile(ext)) return <SheetViewer filePath={filePath} fileName={file.fileName} />;
    if (contentType === 'document') {
      // Among documents only HTML is singled out; every other extension is rendered as Markdown.
      if (isHtmlFile(ext)) return <HtmlPreview source={text} filePath={filePath} fileName={file.fileName} />;
      return (
        <div className="h-full overflow-auto px-5 py-4">
          <MarkdownPreview source={text} />
        </div>
      );
    }
    return (
      <div className="flex h-full items-center justify-center p-6 text-sm text-muted-foreground">
        {t('filePreview.errors.noPreview', 'No preview available for this file')}
      </div>
    );
  };

  return (
    <div className="flex h-full min-h-0 w-full flex-col bg-background" data-testid="file-preview-body">
      {hideHeader ? null : (
        <div className={cn('flex shrink-0 items-center gap-3 border-b', compact ? 'px-3 py-2' : 'px-4 py-3')}>
          {leadingHeader}
          <FileKindIcon
            contentType={contentType}
            mimeType={file.mimeType}
            ext={ext}
            className="size-5 shrink-0 text-muted-foreground"
          />
          <div className="min-w-0 flex-1">
            <p className={cn('truncate font-semibold', compact ? 'text-sm' : 'text-base')}>{file.fileName}</p>
            <p className="truncate text-xs text-muted-foreground" title={filePath}>
              {filePath}
            </p>
          </div>
          {editable && state.status === 'ready' ? (
            <div className="flex shrink-0 gap-2">
              <Button variant="outline" size="sm" disabled={!dirty || saving} onClick={() => setBuffer(loaded)}>
                {t('filePreview.actions.revert', 'Revert')}
              </Button>
              <Button size="sm" disabled={!dirty || saving} onClick={() => void save()}>
                {saving ? (
                  <Loader2 className="size-4 animate-spin motion-reduce:animate-none" aria-hidden="true" />
                ) : null}
                {saving ? t('filePreview.actions.saving', 'Saving...') : t('filePreview.actions.save', 'Save')}
              </Button>
            </div>
          ) : null}
          {trailingHeader}
        </div>
      )}
      <div className="min-h-0 flex-1">{renderBody()}</div>
    </div>
  );
}

export default FilePreviewBody;

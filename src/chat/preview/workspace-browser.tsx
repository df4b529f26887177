// The agent's workspace folder: a tree on the left, the selected file's preview on the right. Files changed
// since the run in progress started are marked; the tree reloads when a run starts and ends.
import { Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useTranslation } from 'react-i18next';
import { agentDisplayName } from '../../lib/agent-display-name';
import { toast } from 'sonner';
import { ChevronRight, FolderOpen, Loader2, RefreshCw } from 'lucide-react';
import { Badge } from '../../components/ui/badge';
import { Button } from '../../components/ui/button';
import { FileKindIcon } from '../../components/file-kind-icon';
import { readTextFile, statFile } from '../../core/file-access';
import { hostApi } from '../../core/host-api';
import type { AgentSummary } from '../../core/stores/agents';
import { formatFileSize } from '../../lib/format';
import { cn } from '../../lib/utils';
import {
  isBinaryDocument,
  isHtmlFile,
  isPdfFile,
  isPreviewableDocument,
  isSpreadsheetFile,
  offersOpenDirectly,
} from '../files';
import { revealInFileManager, useOpenDirectly } from './file-preview-body';
import { HtmlPreview } from './html-preview';
import { ImagePreview } from './image-preview';
import { MarkdownPreview } from './markdown-preview';
import { displaySize } from './preview-logic';
import { CodeViewer, PdfViewer, SheetViewer, previewMaxBytes } from './viewers';
import { CenteredSpinner } from './viewers/spinner';
import {
  findTreeNode,
  initialExpandedDirs,
  loadWorkspaceTree,
  visibleRows,
  type WorkspaceTreeNode,
} from './workspace-tree';

/**
 * Drives a two-pane file browser from a few pieces of state. One effect loads the tree and a
 * second derives the preview state from the selected node. The selection is held as a relative
 * path and looked up again in each new tree, so a reload produces a new node object and thereby
 * reads the open file again. The left pane draws flattened rows computed from the tree and the set
 * of open folders; the right pane chooses its viewer first by the node's kind and then by the
 * preview state. Both effects drop answers that arrive after their inputs have changed.
 */
type TreeState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; root: WorkspaceTreeNode; truncated: boolean }
  | { status: 'error'; message: string };

/**
 * `ready` with empty content has two meanings: a text file that is empty, or a kind of file whose
 * content is not read here. The sizes are optional because a failed stat or read may not supply
 * one.
 */
type WorkspaceFileState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; content: string }
  | { status: 'tooLarge'; size?: number }
  | { status: 'binary'; size?: number }
  | { status: 'unsupported'; size?: number }
  | { status: 'error'; message: string };

export interface WorkspaceBrowserProps {
  agent: Pick<AgentSummary, 'id' | 'name' | 'workspace'> | null | undefined;
  /**
   * Compared with the files' modification times, so it must use the same unit and clock. With null
   * no file is marked as fresh.
   */
  runStartedAt?: number | null;
  /**
   * The value is never read. It is only a dependency of the loading effect, so passing a different
   * value reloads the tree.
   */
  refreshSignal?: unknown;
  compact?: boolean;
  /**
   * Width in pixels; when given, it wins over the default that `compact` selects.
   */
  treeWidth?: number;
  toolbarTrailing?: ReactNode;
}

/**
 * Keeps an Error's bare message, because the panes compare it with codes such as 'outsideSandbox'.
 * String(err) on an Error would put the error's name in front and break those comparisons.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function WorkspaceBrowser({
  agent,
  runStartedAt = null,
  refreshSignal,
  compact = false,
  treeWidth,
  toolbarTrailing,
}: WorkspaceBrowserProps) {
  const { t } = useTranslation('chat');
  const openDirectly = useOpenDirectly();
  // Empty when there is no agent or no folder; the loading effect and `openRoot` then do nothing.
  const workspace = agent?.workspace ?? '';
  const [tree, setTree] = useState<TreeState>({ status: 'idle' });
  // Holds the relative paths of the open folders. Paths outlive a reload, whereas node objects are
  // built anew each time.
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [selected, setSelected] = useState<string | null>(null);
  const [fileState, setFileState] = useState<WorkspaceFileState>({ status: 'idle' });
  // Only a change matters here, not the number: the refresh button raises it to run the loading
  // effect again.
  const [reload, setReload] = useState(0);
  const [showHidden, setShowHidden] = useState(false);
  const expandedRef = useRef(expanded);
  // Lets the loading effect see the current set without depending on it. As a dependency,
  // `expanded` would make each opened or closed folder list the whole workspace again.
  expandedRef.current = expanded;

  // Relative paths such as "README.md" can exist in several workspaces, so a selection kept across
  // agents could open the wrong agent's file. Depending on the id rather than the object keeps the
  // selection when the parent merely passes a new object for the same agent.
  useEffect(() => {
    setSelected(null);
    setFileState({ status: 'idle' });
  }, [agent?.id]);

  useEffect(() => {
    if (!workspace) return;
    let cancelled = false;
    // While this state lasts `selectedNode` is null, so the preview empties during a reload; the
    // kept path finds its node again once the new tree is ready.
    setTree({ status: 'loading' });
    loadWorkspaceTree(workspace, { runStartedAt, includeHidden: showHidden })
      .then((result) => {
        if (cancelled || !result) return;
        setTree({ status: 'ready', root: result.root, truncated: result.truncated });
        // Seeds the open folders only when none are recorded, so a reload keeps what the user
        // opened. The seeded set includes the root's own path, for which no row is drawn.
        if (expandedRef.current.size === 0) setExpanded(initialExpandedDirs(result.root));
      })
      .catch((err: unknown) => {
        if (!cancelled) setTree({ status: 'error', message: errorText(err) });
      });
    // Runs before the next load and on unmount. Without it a slow listing made with the old
    // settings could replace a newer one.
    return () => {
      cancelled = true;
    };
  }, [workspace, runStartedAt, refreshSignal, reload, showHidden]);

  // Null also when the selected file has vanished from the reloaded tree or is now filtered out as
  // hidden; the pane then asks the user to pick a file.
  const selectedNode = useMemo(
    () => (tree.status === 'ready' && selected !== null ? findTreeNode(tree.root, selected) : null),
    [tree, selected],
  );

  useEffect(() => {
    let cancelled = false;
    // Each branch reports through this guard, so a slow read of file A cannot overwrite the state
    // of file B selected after it.
    const done = (next: WorkspaceFileState) => {
      if (!cancelled) setFileState(next);
    };
    const node = selectedNode;
    if (!node || node.isDir) {
      done({ status: 'idle' });
    } else if (node.contentType === 'document' && !isPreviewableDocument(node.ext ?? '')) {
      // The content is of no use here, but the size is: the pane uses it to decide whether to
      // offer opening the file directly. A failed stat still ends in `unsupported`, only without a
      // size.
      done({ status: 'loading' });
      statFile(node.absPath)
        .then((a) => done(a.ok ? { status: 'unsupported', size: a.size } : { status: 'unsupported' }))
        .catch(() => done({ status: 'unsupported' }));
    } else if (isBinaryDocument(node.ext ?? '')) {
      // Binary documents are not read as text; only their size is checked against the cap. A file
      // exactly at `previewMaxBytes` still passes, and a failed stat also ends in `ready`.
      done({ status: 'loading' });
      statFile(node.absPath)
        .then((a) =>
          done(
            a.ok && a.size > previewMaxBytes ? { status: 'tooLarge', size: a.size } : { status: 'ready', content: '' },
          ),
        )
        .catch(() => done({ status: 'ready', content: '' }));
    } else if (node.contentType === 'snapshot' || node.contentType === 'video' || node.contentType === 'audio') {
      // Nothing has to be read: images are drawn from their path, and video and audio get a
      // notice.
      done({ status: 'ready', content: '' });
    } else {
      done({ status: 'loading' });
      // The remaining kinds are read as text. `tooLarge` and `binary` get states of their own
      // because the pane can offer other actions for them; other codes go through as the error's
      // message.
      readTextFile(node.absPath)
        .then((a) => {
          if (a.ok) return done({ status: 'ready', content: a.content ?? '' });
          if (a.error === 'tooLarge') return done({ status: 'tooLarge', size: a.size });
          if (a.error === 'binary') return done({ status: 'binary', size: a.size });
          done({ status: 'error', message: a.error || 'unknown' });
        })
        .catch((err: unknown) => done({ status: 'error', message: errorText(err) }));
    }
    return () => {
      cancelled = true;
    };
  }, [selectedNode]);

  const revealFailed = t('filePreview.errors.openInFinderFailed', 'Could not reveal in file manager');
  const openRoot = () => {
    if (!workspace) return;
    hostApi.shell
      .openPath(workspace)
      .then((error) => {
        // The host can report a failure by resolving with a non-empty string, so a resolved
        // promise alone does not mean that the folder opened.
        if (typeof error === 'string' && error !== '') toast.error(revealFailed);
      })
      .catch(() => toast.error(revealFailed));
  };
  const toggle = (relPath: string) =>
    setExpanded((prev) => {
      // The set is copied because React compares state by reference. Changing `prev` in place
      // would neither render again nor recompute the memoised rows.
      const next = new Set(prev);
      if (next.has(relPath)) next.delete(relPath);
      else next.add(relPath);
      return next;
    });

  const title = agent?.name
    ? `${t('workspace.title', 'Workspace')} · ${agentDisplayName(agent, t)}`
    : t('workspace.title', 'Workspace');
  // `idle` counts as loading, so the spinner already shows on the first render, before the effect
  // has run.
  const loadingTree = tree.status === 'idle' || tree.status === 'loading';
  // Memoised so that selecting a file or receiving its content does not walk the whole tree again.
  const rows = useMemo(() => (tree.status === 'ready' ? visibleRows(tree.root, expanded) : []), [tree, expanded]);

  // The order of the checks matters: kinds whose viewer takes just a path come first, then the
  // pending and failed states, and last the viewers that need `s.content`.
  const renderPane = (): ReactNode => {
    const node = selectedNode;
    if (!node || node.isDir)
      return <Centered>{t('workspace.pickFile', 'Select a file on the left to preview')}</Centered>;
    const ext = node.ext ?? '';
    // Images, PDFs and spreadsheets return before `fileState` is looked at; their viewers receive
    // the path and load the file themselves.
    if (node.contentType === 'snapshot') return <ImagePreview filePath={node.absPath} fileName={node.name} />;
    if (isPdfFile(ext))
      return (
        <Suspense fallback={<CenteredSpinner />}>
          <PdfViewer filePath={node.absPath} fileName={node.name} surface="workspace" />
        </Suspense>
      );
    if (isSpreadsheetFile(ext))
      return (
        <Suspense fallback={<CenteredSpinner />}>
          <SheetViewer filePath={node.absPath} fileName={node.name} />
        </Suspense>
      );
    const s = fileState;
    if (s.status === 'idle' || s.status === 'loading') return <CenteredSpinner />;
    const reveal = (
      <Button variant="outline" size="sm" onClick={() => revealInFileManager(node.absPath, revealFailed)}>
        <FolderOpen className="size-4" aria-hidden="true" />
        {t('filePreview.actions.openInFinder', 'Show in file manager')}
      </Button>
    );
    const open = (size: number | undefined) => (
      <Button size="sm" onClick={() => openDirectly(node.absPath, node.name, size)}>
        {t('filePreview.actions.openDirectly', 'Open directly')}
      </Button>
    );
    const largeHint = (size: number | undefined) =>
      t(
        'filePreview.errors.largeBinaryOpenHint',
        'This file is {{size}}. Quandrel does not provide an inline preview for it. You can confirm to open it directly in your system default app.',
        { size: displaySize(size) },
      );
    if (s.status === 'tooLarge' || s.status === 'binary') {
      // The extension and the size together decide whether the open button appears. When it does,
      // the hint about opening directly replaces both the too-large and the binary message, while
      // the reveal button is there in either case.
      const offered = offersOpenDirectly(ext, s.size);
      const text = offered
        ? largeHint(s.size)
        : s.status === 'tooLarge'
          ? t('filePreview.errors.tooLarge', 'File is too large ({{size}}); preview disabled', {
              size: displaySize(s.size),
            })
          : t('filePreview.errors.binary', 'Binary files do not support text preview');
      return (
        <Centered
          actions={
            <>
              {offered ? open(s.size) : null}
              {reveal}
            </>
          }
        >
          {text}
        </Centered>
      );
    }
    // Two known codes are translated; any other message is shown as it came.
    if (s.status === 'error')
      return (
        <Centered tone="error">
          {s.message === 'outsideSandbox'
            ? t('filePreview.errors.outsideSandbox', 'Path is outside the workspace; read denied')
            : s.message === 'notFound'
              ? t('filePreview.errors.notFound', 'File not found')
              : s.message}
        </Centered>
      );
    if (s.status === 'unsupported') {
      const offered = offersOpenDirectly(ext, s.size);
      return (
        <Centered
          title={
            offered
              ? t('filePreview.errors.largeBinaryOpenTitle', 'This file is too large for inline preview')
              : t(
                  'filePreview.errors.unsupportedFormatTitle',
                  'This file format is not supported for inline preview or diff',
                )
          }
          actions={
            <>
              {offered ? open(s.size) : null}
              {reveal}
            </>
          }
        >
          {offered
            ? largeHint(s.size)
            : t(
                'filePreview.errors.unsupportedFormatHint',
                'Only directly readable files such as text and Markdown support inline preview and diff. Please open this file in your file manager.',
              )}
        </Centered>
      );
    }
    // Must come before the `document` check, which would otherwise render an HTML file classified
    // as a document as Markdown.
    if (isHtmlFile(ext)) return <HtmlPreview source={s.content} filePath={node.absPath} fileName={node.name} />;
    // Formats rejected by `isPreviewableDocument` have already ended in `unsupported`, so the
    // documents that get this far are rendered as Markdown.
    if (node.contentType === 'document')
      return (
        <div className="h-full overflow-auto px-5 py-4">
          <MarkdownPreview source={s.content} />
        </div>
      );
    // These arrive as `ready` with empty content; without this branch they would open as an empty
    // file in the code viewer.
    if (node.contentType === 'video' || node.contentType === 'audio')
      return <Centered>{t('filePreview.errors.noPreview', 'No preview available for this file')}</Centered>;
    return (
      <Suspense fallback={<CenteredSpinner />}>
        <CodeViewer filePath={node.absPath} value={s.content} readOnly />
      </Suspense>
    );
  };

  // The tree column is `treeWidth` wide if given, else 220 pixels in compact mode and 280
  // otherwise. Compact mode also leaves out the workspace path. Of the tree's errors only
  // 'outsideSandbox' has its own text; the others share one message.
  return (
    <div className="flex h-full min-h-0 w-full flex-col" data-testid="workspace-browser">
      <div className="flex shrink-0 items-center gap-2 border-b px-3 py-2">
        <h2 className="min-w-0 truncate text-sm font-semibold">{title}</h2>
        {!compact && workspace ? (
          <code className="hidden min-w-0 truncate rounded bg-muted px-1.5 py-0.5 text-xs text-muted-foreground md:block">
            {workspace}
          </code>
        ) : null}
        <div className="ml-auto flex shrink-0 items-center gap-1">
          <Button
            variant="ghost"
            size="sm"
            title={t('workspace.actions.toggleHidden', 'Show/hide hidden files')}
            onClick={() => setShowHidden((v) => !v)}
          >
            {showHidden
              ? t('workspace.actions.hideHidden', 'Hide hidden files')
              : t('workspace.actions.showHidden', 'Show hidden files')}
          </Button>
          <Button
            variant="ghost"
            size="icon"
            aria-label={t('workspace.actions.refresh', 'Refresh')}
            title={t('workspace.actions.refresh', 'Refresh')}
            disabled={loadingTree}
            onClick={() => setReload((n) => n + 1)}
          >
            <RefreshCw
              className={cn('size-4', loadingTree && 'animate-spin motion-reduce:animate-none')}
              aria-hidden="true"
            />
          </Button>
          <Button
            variant="ghost"
            size="icon"
            aria-label={t('workspace.actions.openRootInFinder', 'Show root folder in file manager')}
            title={t('workspace.actions.openRootInFinder', 'Show root folder in file manager')}
            onClick={openRoot}
          >
            <FolderOpen className="size-4" aria-hidden="true" />
          </Button>
          {toolbarTrailing}
        </div>
      </div>
      <div className="flex min-h-0 flex-1">
        <div
          className="flex min-h-0 shrink-0 flex-col overflow-hidden border-r py-1"
          style={{ width: treeWidth ?? (compact ? 220 : 280) }}
          data-testid="workspace-tree"
        >
          {loadingTree ? (
            <div className="flex justify-center py-4" role="status">
              <Loader2
                className="size-4 animate-spin text-muted-foreground motion-reduce:animate-none"
                aria-hidden="true"
              />
              <span className="sr-only">{t('workspace.title', 'Workspace')}</span>
            </div>
          ) : tree.status === 'error' ? (
            <p className="px-3 py-2 text-xs text-muted-foreground">
              {tree.message === 'outsideSandbox'
                ? t('filePreview.errors.outsideSandbox', 'Path is outside the workspace; read denied')
                : t('workspace.empty', 'Workspace is empty or inaccessible')}
            </p>
          ) : (
            <>
              <p className="px-3 pb-1 pt-1 text-xs font-medium text-muted-foreground">{title}</p>
              <WorkspaceTreeRows
                rows={rows}
                expanded={expanded}
                selected={selected}
                onToggle={toggle}
                onSelect={setSelected}
              />
              {tree.status === 'ready' && tree.truncated ? (
                <p className="px-3 py-2 text-xs text-muted-foreground" data-testid="workspace-truncated">
                  {t('workspace.truncated', 'Directory too large; truncated to first 5000 nodes')}
                </p>
              ) : null}
            </>
          )}
        </div>
        <div className="flex min-w-0 flex-1 flex-col">
          {selectedNode && !selectedNode.isDir ? (
            <div className="flex shrink-0 items-center gap-2 border-b px-3 py-1.5">
              <FileKindIcon
                contentType={selectedNode.contentType}
                mimeType={selectedNode.mimeType}
                ext={selectedNode.ext}
              />
              <span className="min-w-0 truncate font-mono text-xs">{selectedNode.relPath || selectedNode.name}</span>
              {selectedNode.isFresh ? (
                <Badge variant="secondary" data-testid="workspace-fresh-badge">
                  {t('workspace.freshBadge', 'Added this run')}
                </Badge>
              ) : null}
              <span className="ml-auto shrink-0 text-xs tabular-nums text-muted-foreground">
                {formatFileSize(selectedNode.size)}
              </span>
            </div>
          ) : null}
          <div className="min-h-0 flex-1">{renderPane()}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * The message is drawn inside a paragraph, so `children` should be inline content. Buttons belong
 * in `actions`, which has its own row below.
 */
function Centered({
  children,
  title,
  actions,
  tone = 'muted',
}: {
  children: ReactNode;
  title?: ReactNode;
  actions?: ReactNode;
  tone?: 'muted' | 'error';
}) {
  return (
    <div className="flex h-full min-h-40 flex-col items-center justify-center gap-3 p-6 text-center">
      {title ? <p className="text-sm font-medium">{title}</p> : null}
      <p className={cn('max-w-md text-sm', tone === 'error' ? 'text-destructive' : 'text-muted-foreground')}>
        {children}
      </p>
      {actions ? <div className="flex flex-wrap justify-center gap-2">{actions}</div> : null}
    </div>
  );
}

export interface WorkspaceTreeRowsProps {
  rows: ReturnType<typeof visibleRows>;
  expanded: ReadonlySet<string>;
  selected: string | null;
  onToggle: (relPath: string) => void;
  onSelect: (relPath: string) => void;
}

/**
 * Serves both as the virtualizer's estimate and as the drawn height of a row. Rows are never
 * measured, so the two must agree or rows would overlap or leave gaps. At 24 pixels, row 10 starts
 * at 240 and 5000 rows make a list 120000 pixels high.
 */
const treeRowHeight = 24;

/**
 * The tree's rows (`WorkspaceTreeItem`s), flattened into one list and drawn only where the list is in view,
 * so a fully open tree of thousands of entries costs what the screen shows.
 */
export function WorkspaceTreeRows({ rows, expanded, selected, onToggle, onSelect }: WorkspaceTreeRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // The virtualizer works out the visible range from this element, so it must be the one that
    // actually scrolls.
    getScrollElement: () => scroller.current,
    estimateSize: () => treeRowHeight,
    overscan: 12,
    // Keys are paths rather than indexes, so a row keeps its element when a folder above it opens
    // and shifts the positions. This requires each path to occur once in the list.
    getItemKey: (index) => rows[index].node.relPath,
  });
  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-auto">
      <ul className="relative text-xs" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // `item.index` points into the full list, not into the few items being drawn.
          const { node, depth } = rows[item.index];
          return (
            <WorkspaceTreeItem
              key={item.key}
              node={node}
              depth={depth}
              top={item.start}
              open={expanded.has(node.relPath)}
              selected={selected === node.relPath}
              onToggle={onToggle}
              onSelect={onSelect}
            />
          );
        })}
      </ul>
    </div>
  );
}

function WorkspaceTreeItem({
  node,
  depth,
  top,
  open,
  selected,
  onToggle,
  onSelect,
}: {
  node: WorkspaceTreeNode;
  depth: number;
  /**
   * Pixel offset from the top of the full-height list. Rows are positioned absolutely, since the
   * ones above may not be in the DOM.
   */
  top: number;
  open: boolean;
  selected: boolean;
  onToggle: (relPath: string) => void;
  onSelect: (relPath: string) => void;
}) {
  // A folder at depth 2 starts at 12 + 28 = 40 pixels and a file beside it at 56.
  const indent = 12 + 14 * depth + (node.isDir ? 0 : 16);
  // A click on a folder only opens or closes it and leaves the selection alone, so the preview
  // stays. Likewise `aria-expanded` is set only for folders and `aria-current` only for files.
  return (
    <li className="absolute inset-x-0" style={{ top, height: treeRowHeight }}>
      <button
        type="button"
        aria-expanded={node.isDir ? open : undefined}
        aria-current={!node.isDir && selected ? 'true' : undefined}
        title={node.relPath || node.name}
        onClick={() => (node.isDir ? onToggle(node.relPath) : onSelect(node.relPath))}
        style={{ paddingLeft: indent }}
        className={cn(
          'flex h-full w-full items-center gap-1.5 pr-2 text-left hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring',
          selected && 'bg-accent font-medium',
        )}
      >
        {node.isDir ? (
          <ChevronRight
            className={cn('size-3.5 shrink-0 transition-transform', open && 'rotate-90')}
            aria-hidden="true"
          />
        ) : (
          <FileKindIcon
            contentType={node.contentType}
            mimeType={node.mimeType}
            ext={node.ext}
            className="size-3.5 shrink-0 text-muted-foreground"
          />
        )}
        <span className="min-w-0 flex-1 truncate">{node.name}</span>
        {node.isFresh ? (
          <span className="size-1.5 shrink-0 rounded-full bg-primary" data-testid="workspace-fresh-dot" />
        ) : null}
      </button>
    </li>
  );
}

export default WorkspaceBrowser;

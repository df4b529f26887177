// The chat page's right-hand panel: the diff of a file the agent wrote, a preview of a file, and the agent's
// workspace. Its state is the artifact panel store's; the three tab views stay mounted while it is open.
import { useLayoutEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import { Button } from '../../components/ui/button';
import type { AgentSummary } from '../../core/stores/agents';
import { cn } from '../../lib/utils';
import type { FileChange, PreviewFile } from '../files';
import { useArtifactPanelStore, type ArtifactPanelTab } from './artifact-panel-store';
import { FilePreviewBody, revealInFileManager } from './file-preview-body';
import { desktopPlatform, isBinaryDocumentFile, previewFileFromChange } from './preview-logic';
import { WorkspaceBrowser } from './workspace-browser';

/**
 * Only the file changes are worked on here; the agent, the run's start and the refresh signal are
 * handed on to the workspace browser. A run start left out arrives there as null.
 */
export interface ArtifactPanelProps {
  /**
   * May hold several entries for one path, which are merged before use. Pass the same array while
   * nothing changed, since the merged list is recomputed for each new one.
   */
  files: readonly FileChange[];
  agent: AgentSummary | null | undefined;
  runStartedAt?: number | null;
  refreshSignal?: unknown;
}

/** The effective tab: a binary document has no text diff, so "changes" shows its preview. */
export function effectiveArtifactTab(tab: ArtifactPanelTab, focused: PreviewFile | null): ArtifactPanelTab {
  // Only the shown tab is changed, not the stored one: if the store still says "changes", focusing
  // a text file next brings the diff back. With no file focused the tab is returned as it is.
  return tab === 'changes' && focused && isBinaryDocumentFile(focused) ? 'preview' : tab;
}

/** One entry per path, the latest sighting of each, newest first; ties keep their first order. */
export function latestChanges(files: readonly FileChange[]): FileChange[] {
  // The order is the position at which a path first appeared, kept apart from the change so that a
  // later sighting can replace the change without losing the place.
  const byPath = new Map<string, { change: FileChange; order: number }>();
  files.forEach((change, order) => {
    const seen = byPath.get(change.filePath);
    // On an equal index the later entry wins, so of two sightings with the same index the one
    // further on in the input is kept.
    if (!seen) byPath.set(change.filePath, { change, order });
    else if (change.lastSeenIndex >= seen.change.lastSeenIndex)
      byPath.set(change.filePath, { change, order: seen.order });
  });
  // For example, a at 5, b at 7 and a again at 7 leave a's second change with order 0 and b with
  // order 1. Both have index 7, so the order decides and a comes first. The sort works on a new
  // array and leaves the input alone.
  return [...byPath.values()]
    .sort((a, b) => b.change.lastSeenIndex - a.change.lastSeenIndex || a.order - b.order)
    .map((e) => e.change);
}

/**
 * A header button that acts on the primary button's pointer-down without taking focus, and ignores the
 * click that follows; a click with no pointer-down before it (the keyboard) acts too.
 */
function ArtifactPanelTabButton({
  active,
  onActivate,
  testId,
  children,
}: {
  active: boolean;
  /**
   * Runs while the pointer is still down, before the release, so the action cannot be called off
   * by moving away from the button.
   */
  onActivate: () => void;
  testId: string;
  children: ReactNode;
}) {
  // A ref and not state: the click handler must see the value at once, and a change of it needs no
  // new render.
  const pressed = useRef(false);
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={active}
      onPointerDown={(e: ReactPointerEvent) => {
        // Other buttons must not set the flag, because their release brings no click event that
        // would clear it.
        if (e.button !== 0) return;
        e.preventDefault();
        pressed.current = true;
        onActivate();
      }}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        // Reached from Enter or Space, which give a click without a pointer-down.
        onActivate();
      }}
      className={cn(
        'rounded-md px-2.5 py-1 text-xs font-medium focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring [-webkit-app-region:no-drag]',
        active ? 'bg-accent text-foreground' : 'text-muted-foreground hover:bg-accent/60 hover:text-foreground',
      )}
    >
      {children}
    </button>
  );
}

/**
 * Tab and focused file come from the store and decide what is visible. The diff and the preview
 * show the same file, each keyed by its path: another file remounts both, so nothing held for the
 * old one carries over, while a tab switch only changes which view is hidden. The store's open
 * flag is not read here, so the parent has to mount and unmount the panel.
 */
export function ArtifactPanel({ files, agent, runStartedAt = null, refreshSignal }: ArtifactPanelProps) {
  const { t } = useTranslation('chat');
  // One selector per field, so a store change that touches none of them, such as a new width while
  // the panel is resized, does not render the panel again.
  const tab = useArtifactPanelStore((s) => s.tab);
  const focused = useArtifactPanelStore((s) => s.focusedFile);
  const setTab = useArtifactPanelStore((s) => s.setTab);
  const setFocusedFile = useArtifactPanelStore((s) => s.setFocusedFile);
  const close = useArtifactPanelStore((s) => s.close);
  // Everything below goes by this value and not by the stored tab, so the highlighted button and
  // the visible view agree.
  const effective = effectiveArtifactTab(tab, focused);
  // Without the memo every render would make a new array, and the layout effect below, which
  // depends on it, would run each time.
  const changes = useMemo(() => latestChanges(files), [files]);
  // For such a file the header offers to open its folder in place of the changes tab, as there is
  // no text diff to show.
  const focusedIsBinary = focused !== null && isBinaryDocumentFile(focused);
  const revealFailed = t('filePreview.errors.openInFinderFailed', 'Could not reveal in file manager');

  // Picks the newest change when the changes tab is shown without a file. As a layout effect it
  // does so before the browser paints, so the hint for an empty tab does not flash. Once a file is
  // focused the condition fails, so changes arriving later do not replace the file being read.
  useLayoutEffect(() => {
    if (effective === 'changes' && !focused && changes.length > 0) setFocusedFile(previewFileFromChange(changes[0]));
  }, [effective, focused, changes, setFocusedFile]);

  // On macOS the header also serves to drag the window. The drag area fills the whole header
  // behind the controls, which are positioned above it and marked no-drag so that they still
  // receive clicks.
  const isMac = desktopPlatform() === 'darwin';
  return (
    <aside className="relative flex h-full min-h-0 w-full flex-col border-l bg-background" data-testid="artifact-panel">
      <div className="relative flex shrink-0 items-center gap-1 border-b px-2 py-1.5">
        {isMac ? (
          <div
            className="absolute inset-0 [-webkit-app-region:drag]"
            data-testid="artifact-panel-drag-region"
            aria-hidden="true"
          />
        ) : null}
        <div className="relative flex items-center gap-1">
          {focusedIsBinary ? (
            <button
              type="button"
              data-testid="artifact-panel-action-open-folder"
              onClick={() => focused && revealInFileManager(focused.filePath, revealFailed)}
              className="rounded-md px-2.5 py-1 text-xs font-medium text-muted-foreground hover:bg-accent/60 hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring [-webkit-app-region:no-drag]"
            >
              {t('generatedFiles.openFolder', 'Open folder')}
            </button>
          ) : (
            <ArtifactPanelTabButton
              testId="artifact-panel-tab-changes"
              active={effective === 'changes'}
              onActivate={() => setTab('changes')}
            >
              {t('artifactPanel.tabs.changes', 'Changes')}
            </ArtifactPanelTabButton>
          )}
          <ArtifactPanelTabButton
            testId="artifact-panel-tab-preview"
            active={effective === 'preview'}
            onActivate={() => setTab('preview')}
          >
            {t('artifactPanel.tabs.preview', 'Preview')}
          </ArtifactPanelTabButton>
          <ArtifactPanelTabButton
            testId="artifact-panel-tab-browser"
            active={effective === 'browser'}
            onActivate={() => setTab('browser')}
          >
            {t('artifactPanel.tabs.browser', 'Workspace')}
          </ArtifactPanelTabButton>
        </div>
        <Button
          variant="ghost"
          size="icon"
          className="relative ml-auto size-7 [-webkit-app-region:no-drag]"
          aria-label={t('filePreview.actions.close', 'Close')}
          title={t('filePreview.actions.close', 'Close')}
          onClick={close}
        >
          <X className="size-4" aria-hidden="true" />
        </Button>
      </div>
      <div className="relative min-h-0 flex-1 [-webkit-app-region:no-drag]">
        <div className={cn('h-full', effective !== 'changes' && 'hidden')}>
          {focused ? (
            <FilePreviewBody key={focused.filePath} file={focused} mode="diff" compact />
          ) : (
            <PanelHint
              text={
                changes.length === 0
                  ? t('artifactPanel.changes.empty', 'No file changes in this session yet')
                  : t(
                      'artifactPanel.changes.selectFileHint',
                      'Click a file card in the conversation, or choose “View file changes”',
                    )
              }
            />
          )}
        </div>
        <div className={cn('h-full', effective !== 'preview' && 'hidden')}>
          {focused ? (
            <FilePreviewBody key={focused.filePath} file={focused} mode="preview" compact />
          ) : (
            <PanelHint
              title={t('artifactPanel.preview.emptyTitle', 'No file selected')}
              text={t(
                'artifactPanel.preview.emptyHint',
                'Click a file card in the conversation to open the sidebar and select a file first.',
              )}
            />
          )}
        </div>
        <div className={cn('h-full', effective !== 'browser' && 'hidden')}>
          <WorkspaceBrowser agent={agent} runStartedAt={runStartedAt} refreshSignal={refreshSignal} compact />
        </div>
      </div>
    </aside>
  );
}

/**
 * Fills a view that has no file to show. The changes view passes only a text, the preview view a
 * title as well.
 */
function PanelHint({ title, text }: { title?: string; text: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center">
      {title ? <p className="text-sm font-medium">{title}</p> : null}
      <p className="max-w-sm text-sm text-muted-foreground">{text}</p>
    </div>
  );
}

export default ArtifactPanel;

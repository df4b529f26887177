/*
 * Draws a badge naming the current agent and three icon buttons: workspace panel, question
 * directory and refresh. The agent, the loading flag and the panel's state are read from stores,
 * while the question directory's open state and count come from the parent through props. Clicks
 * go back the same two ways: to store actions for the workspace and refresh, and to the parent's
 * callback for the directory.
 */
import { FolderTree, ListTree, RefreshCw } from 'lucide-react';
import { memo, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { agentDisplayName } from '../../lib/agent-display-name';
import { WithTooltip } from '../../components/ui/tooltip';
import { useAgentsStore } from '../../core/stores/agents';
import { cn } from '../../lib/utils';
import { useChatStore } from '../store/chat-store';
import { useArtifactPanelStore } from './artifact-panel-slot';

export interface ChatToolbarProps {
  /**
   * The directory button needs both a callback and a count of at least 2 to be enabled. With the
   * defaults (count 0, no callback) it is drawn but disabled, and a count of 1 disables it too.
   */
  questionDirectoryOpen?: boolean;
  questionDirectoryCount?: number;
  onToggleQuestionDirectory?: () => void;
}

/**
 * The pressed look hangs on the aria-pressed attribute, so a toggle needs no class of its own for
 * it and the look cannot drift from what assistive technology is told.
 */
const toolClass =
  'inline-flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50 aria-pressed:bg-muted aria-pressed:text-foreground';

/** An icon button of the toolbar: named by its label, which is also its tooltip. */
function ToolButton({
  label,
  children,
  ...rest
}: { label: string; children: ReactNode } & ButtonHTMLAttributes<HTMLButtonElement> & { 'data-testid'?: string }) {
  // The rest props are spread last, so a className passed in replaces toolClass instead of adding
  // to it, and an aria-label passed in would override the label.
  return (
    <WithTooltip label={label}>
      <button type="button" aria-label={label} className={toolClass} {...rest}>
        {children}
      </button>
    </WithTooltip>
  );
}

export const ChatToolbar = memo(function ChatToolbar({
  questionDirectoryOpen = false,
  questionDirectoryCount = 0,
  onToggleQuestionDirectory,
}: ChatToolbarProps) {
  const { t } = useTranslation('chat');
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const loading = useChatStore((s) => s.loading);
  const refresh = useChatStore((s) => s.refresh);
  // Undefined when no agent in the store has the current id. The badge then gets its name from an
  // object holding just the id, and the workspace button is disabled.
  const agent = useAgentsStore((s) => s.agents.find((a) => a.id === currentAgentId));
  const panelOpen = useArtifactPanelStore((s) => s.open);
  const panelTab = useArtifactPanelStore((s) => s.tab);
  // A panel open on another tab counts as not pressed, so a click then switches it to the browser
  // tab instead of closing it.
  const workspacePressed = panelOpen && panelTab === 'browser';

  return (
    <div className="flex items-center gap-1">
      <span className="hidden rounded-full bg-secondary px-2 py-0.5 text-xs text-secondary-foreground md:inline">
        {t('toolbar.currentAgent', { agent: agentDisplayName(agent ?? { id: currentAgentId }, t) })}
      </span>
      <ToolButton
        label={t('toolbar.workspace')}
        data-testid="chat-toolbar-workspace"
        aria-pressed={workspacePressed}
        disabled={!agent?.workspace}
        onClick={() => {
          // Read at click time, since only the panel's actions are needed here and they call for
          // no subscription.
          const panel = useArtifactPanelStore.getState();
          if (workspacePressed) panel.close();
          else panel.openBrowser();
        }}
      >
        <FolderTree className="size-4" />
      </ToolButton>
      <ToolButton
        label={t('questionDirectory.title')}
        data-testid="chat-question-directory-toggle"
        aria-pressed={questionDirectoryOpen}
        disabled={questionDirectoryCount <= 1 || !onToggleQuestionDirectory}
        onClick={onToggleQuestionDirectory}
      >
        <ListTree className="size-4" />
      </ToolButton>
      <ToolButton label={t('toolbar.refresh')} disabled={loading} onClick={() => void refresh()}>
        <RefreshCw className={cn('size-4', loading && 'animate-spin')} />
      </ToolButton>
    </div>
  );
});

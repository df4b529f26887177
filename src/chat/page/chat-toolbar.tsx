import { FolderTree, ListTree, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { WithTooltip } from '../../components/ui/tooltip';
import { useAgentsStore } from '../../frame/stores/agents';
import { cn } from '../../lib/utils';
import { useChatStore } from '../store/chat-store';
import { useArtifactPanelStore } from './artifact-panel-slot';

export interface ChatToolbarProps {
  questionDirectoryOpen?: boolean;
  questionDirectoryCount?: number;
  onToggleQuestionDirectory?: () => void;
}

const toolClass =
  'inline-flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50 aria-pressed:bg-muted aria-pressed:text-foreground';

export function ChatToolbar({
  questionDirectoryOpen = false,
  questionDirectoryCount = 0,
  onToggleQuestionDirectory,
}: ChatToolbarProps) {
  const { t } = useTranslation('chat');
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const loading = useChatStore((s) => s.loading);
  const refresh = useChatStore((s) => s.refresh);
  const agent = useAgentsStore((s) => s.agents.find((a) => a.id === currentAgentId));
  const panelOpen = useArtifactPanelStore((s) => s.open);
  const panelTab = useArtifactPanelStore((s) => s.tab);
  const workspacePressed = panelOpen && panelTab === 'browser';

  return (
    <div className="flex items-center gap-1">
      <span className="hidden rounded-full bg-secondary px-2 py-0.5 text-xs text-secondary-foreground md:inline">
        {t('toolbar.currentAgent', { agent: agent?.name || currentAgentId })}
      </span>
      <WithTooltip label={t('toolbar.workspace')}>
        <button
          type="button"
          data-testid="chat-toolbar-workspace"
          aria-label={t('toolbar.workspace')}
          aria-pressed={workspacePressed}
          disabled={!agent?.workspace}
          onClick={() => {
            const panel = useArtifactPanelStore.getState();
            if (workspacePressed) panel.close();
            else panel.openBrowser();
          }}
          className={toolClass}
        >
          <FolderTree className="size-4" />
        </button>
      </WithTooltip>
      <WithTooltip label={t('questionDirectory.title')}>
        <button
          type="button"
          data-testid="chat-question-directory-toggle"
          aria-label={t('questionDirectory.title')}
          aria-pressed={questionDirectoryOpen}
          disabled={questionDirectoryCount <= 1 || !onToggleQuestionDirectory}
          onClick={onToggleQuestionDirectory}
          className={toolClass}
        >
          <ListTree className="size-4" />
        </button>
      </WithTooltip>
      <WithTooltip label={t('toolbar.refresh')}>
        <button
          type="button"
          aria-label={t('toolbar.refresh')}
          disabled={loading}
          onClick={() => void refresh()}
          className={toolClass}
        >
          <RefreshCw className={cn('size-4', loading && 'animate-spin')} />
        </button>
      </WithTooltip>
    </div>
  );
}

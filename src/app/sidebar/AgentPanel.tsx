/*
 * Shows a resizable list of agents with two tabs that decide what a click on an agent does: open
 * its main chat session or go to its management page. The tab and the width live in the settings
 * store, while the search text is local to the component. Chat actions go through the chat store
 * first and then to the root route. The highlighted row is derived from the current session key,
 * so it follows session changes made elsewhere too.
 */
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { Bot, Plus } from 'lucide-react';
import { Input } from '../../components/ui/input';
import { agentDisplayName } from '../../lib/agent-display-name';
import { cn } from '../../lib/utils';
import { useAgentsStore } from '../../core/stores/agents';
import { useSettingsStore } from '../../core/stores/settings';
import { agentIdOfKey, chatActions, selectCurrentSessionKey, useChatStore } from './chat-selectors';
import { ResizeHandle, useHorizontalDrag } from './resize';
import { TruncatedText } from '../../components/ui/truncated-text';

/**
 * The format must agree with the prefix test that highlights a row below, or the chat just opened
 * would not be marked in the list.
 */
const mainKeyOf = (agentId: string) => `agent:${agentId}:main`;

export function AgentPanel({ animate }: { animate: boolean }) {
  const { t } = useTranslation('common');
  const navigate = useNavigate();
  const width = useSettingsStore((s) => s.agentPanelWidth);
  const tab = useSettingsStore((s) => s.agentPanelTab);
  const agents = useAgentsStore((s) => s.agents);
  const currentKey = useChatStore(selectCurrentSessionKey);
  const [query, setQuery] = useState('');
  const panelRef = useRef<HTMLDivElement>(null);
  // The panel is resized from its left side, so its width is the distance from the pointer to the
  // right edge. With the edge at 600 and the pointer at 360, the width is 240. A ref is enough
  // because the value is never rendered.
  const rightEdge = useRef(0);
  const drag = useHorizontalDrag((x) => useSettingsStore.getState().setAgentPanelWidth(rightEdge.current - x));

  // Without a current session, the tabs act on the agent 'main'.
  const currentAgent = currentKey ? agentIdOfKey(currentKey) : 'main';
  const shown = useMemo(() => {
    // A query of blanks alone counts as no filter. Otherwise an agent matches when its displayed
    // name, its stored name or its id contains the text, ignoring case; a missing stored name is
    // treated as empty text.
    if (!query.trim()) return agents;
    const q = query.toLowerCase();
    return agents.filter(
      (a) =>
        agentDisplayName(a, t).toLowerCase().includes(q) ||
        String(a.name ?? '')
          .toLowerCase()
          .includes(q) ||
        a.id.toLowerCase().includes(q),
    );
  }, [agents, query, t]);

  const chatWith = (agentId: string) => {
    chatActions().switchSession(mainKeyOf(agentId));
    navigate('/');
  };
  // Encoding keeps an id containing a slash or a question mark within one path segment.
  const manage = (agentId: string) => navigate(`/agents/manage/${encodeURIComponent(agentId)}`);

  // Switching tabs also navigates, so the page beside the panel matches the tab, and it keeps to
  // the agent of the current session.
  const selectTab = (next: 'chat' | 'manage') => {
    useSettingsStore.getState().setAgentPanelTab(next);
    if (next === 'chat') chatWith(currentAgent);
    else manage(currentAgent);
  };

  // The width transition is switched off during a drag; otherwise the panel would trail behind the
  // pointer.
  return (
    <div
      ref={panelRef}
      data-testid="sidebar-agent-panel"
      className={cn(
        'relative flex h-full shrink-0 flex-col border-r bg-sidebar text-sidebar-foreground',
        animate && !drag.dragging && 'transition-[width] duration-300',
      )}
      style={{ width }}
    >
      <ResizeHandle
        width={width}
        label={t('labels.resizePanel')}
        direction={-1}
        onResize={(w) => useSettingsStore.getState().setAgentPanelWidth(w)}
        onPointerDown={(e) =>
          drag.start(e, () => {
            // Measured anew for each drag, since the edge may have moved with the window or the
            // layout since the last one.
            rightEdge.current = panelRef.current?.getBoundingClientRect().right ?? 0;
          })
        }
        className="-left-1"
      />
      <div role="tablist" className="flex gap-1 p-2">
        {(['chat', 'manage'] as const).map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => selectTab(id)}
            className={cn(
              'flex-1 rounded-md px-2 py-1 text-sm hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
              tab === id && 'bg-accent font-medium',
            )}
          >
            {t(id === 'chat' ? 'sidebar.dialogue' : 'sidebar.manage')}
          </button>
        ))}
      </div>
      {tab === 'chat' ? (
        <div className="px-2 pb-2">
          <Input
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder={t('sidebar.searchAgents')}
            aria-label={t('sidebar.searchAgents')}
            className="h-8"
          />
        </div>
      ) : null}
      <ul className="min-h-0 flex-1 overflow-y-auto px-2">
        {shown.length === 0 ? (
          <li className="px-2 py-3 text-sm text-muted-foreground">{t('sidebar.noAgents')}</li>
        ) : null}
        {shown.map((agent) => {
          // The closing colon makes the id match as a whole: 'agent:dev:' does not match
          // 'agent:dev2:main'. Any session of the agent counts, not just its main one.
          const highlighted = tab === 'chat' && currentKey.startsWith(`agent:${agent.id}:`);
          // Anything but a non-empty string falls back to the bot icon.
          const emoji = typeof agent.emoji === 'string' && agent.emoji ? agent.emoji : null;
          return (
            <li key={agent.id}>
              <button
                type="button"
                data-testid={`sidebar-agent-item-${agent.id}`}
                onClick={() => (tab === 'chat' ? chatWith(agent.id) : manage(agent.id))}
                className={cn(
                  'flex h-9 w-full items-center gap-2 rounded-md px-2 text-left text-sm hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                  highlighted && 'bg-accent font-medium',
                )}
              >
                {emoji ? (
                  <span aria-hidden="true">{emoji}</span>
                ) : (
                  <Bot className="size-4 shrink-0" aria-hidden="true" />
                )}
                <TruncatedText className="flex-1" text={agentDisplayName(agent, t)} />
              </button>
            </li>
          );
        })}
      </ul>
      <div className="border-t p-2">
        <button
          type="button"
          data-testid="sidebar-new-agent"
          onClick={() => useAgentsStore.getState().setShowAddAgentDialog(true)}
          className="flex h-9 w-full items-center justify-center gap-2 rounded-md border border-input text-sm hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <Plus className="size-4" aria-hidden="true" />
          {t('sidebar.newAgent')}
        </button>
      </div>
    </div>
  );
}

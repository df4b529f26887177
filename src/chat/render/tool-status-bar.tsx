/*
 * Draws the running, finished and failed tools of a reply as a column of rows, keeping no state of
 * its own: each row's look follows from the tool's status, and its timing from durationText.
 */
import { AlertCircle, CheckCircle2, Loader2, Wrench } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';
import type { StreamingTool } from '../model/run-state';
import { durationText } from './attachment-rules';

/**
 * Uses `||`, so an empty id falls through to the next choice. Two tools without ids but with the
 * same name would share a key.
 */
const rowKey = (tool: StreamingTool): string => tool.toolCallId || tool.id || tool.name;

/** One row per tool of the reply in progress: its state, name, duration and a one-line summary. */
export function ToolStatusBar({ tools }: { tools: readonly StreamingTool[] }) {
  const { t } = useTranslation('chat');
  return (
    <div data-testid="chat-streaming-tool-status-bar" className="flex w-full flex-col gap-1">
      {tools.map((tool) => {
        // An unknown or zero duration gives an empty string, which leaves the span out below. The
        // duration stands in brackets only when a summary follows it.
        const duration = durationText(tool.durationMs);
        // The icon treats a status other than running or error as completed, while the row colours
        // test for each status by name.
        return (
          <div
            key={rowKey(tool)}
            className={cn(
              'flex min-w-0 items-center gap-2 rounded-md border px-2 py-1 text-xs',
              tool.status === 'running' && 'border-primary/40 bg-primary/5 text-foreground',
              tool.status === 'completed' && 'text-muted-foreground',
              tool.status === 'error' && 'border-destructive/40 text-destructive',
            )}
          >
            {tool.status === 'running' ? (
              <Loader2 className="size-4 shrink-0 motion-safe:animate-spin" aria-label={t('toolStatus.running')} />
            ) : tool.status === 'error' ? (
              <AlertCircle className="size-4 shrink-0" aria-label={t('toolStatus.error')} />
            ) : (
              <CheckCircle2 className="size-4 shrink-0 text-success" aria-label={t('toolStatus.completed')} />
            )}
            <Wrench className="size-4 shrink-0" aria-hidden />
            <span className="shrink-0 font-mono">{tool.name}</span>
            {duration && <span className="shrink-0 tabular">{tool.summary ? `(${duration})` : duration}</span>}
            {tool.summary && <span className="min-w-0 truncate">{tool.summary}</span>}
          </div>
        );
      })}
    </div>
  );
}

// A run's execution graph under its question: collapsed to one summary line, or an indented tree of steps
// headed by the agent's row.
import { memo, useEffect, useState } from 'react';
import {
  Bot,
  CheckCircle2,
  ChevronDown,
  ChevronRight,
  ChevronUp,
  CircleDot,
  Link2,
  MessageSquare,
  Wrench,
  XCircle,
} from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { WithTooltip } from '../../components/ui/tooltip';
import { agentDisplayName } from '../../lib/agent-display-name';
import { cn } from '../../lib/utils';
import { ActivityDots } from '../render/activity-dots';
import type { ExecutionStep, StepStatus } from './steps';

/**
 * Leaving expanded undefined lets the panel keep its own open state, which follows active. Any
 * boolean, false included, hands that state to the parent, which then has to answer
 * onExpandedChange with a new value.
 */
export interface ExecutionGraphPanelProps {
  agentLabel: string;
  steps: readonly ExecutionStep[];
  active: boolean;
  /**
   * Hides only the trailing "Thinking" row of an active run; the steps are not affected.
   */
  suppressThinking?: boolean;
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
}

/**
 * Whatever is neither completed nor failed falls through to the dot, which leaves running.
 */
function StepStatusIcon({ status }: { status: StepStatus }) {
  if (status === 'completed') return <CheckCircle2 className="size-4 text-success" aria-hidden />;
  if (status === 'error') return <XCircle className="size-4 text-destructive" aria-hidden />;
  return <CircleDot className="size-4 text-muted-foreground" aria-hidden />;
}

/**
 * Only system steps carry their status in the icon. For the other kinds the icon tells the kind,
 * and the row shows the status by a pill or dots.
 */
function KindIcon({ step }: { step: ExecutionStep }) {
  if (step.kind === 'system') return <StepStatusIcon status={step.status} />;
  if (step.kind === 'tool') return <Wrench className="size-4 text-muted-foreground" aria-hidden />;
  return <MessageSquare className="size-4 text-muted-foreground" aria-hidden />;
}

/** The detail re-indented as JSON when it is JSON. */
function prettyDetail(detail: string): string {
  try {
    return JSON.stringify(JSON.parse(detail), null, 2);
  } catch {
    // Plain text ends up here, and so does JSON that was cut to the detail limit, since the cut
    // leaves it unparsable.
    return detail;
  }
}

const pillLook = 'shrink-0 rounded-full border px-1.5 py-px text-[11px] leading-4';

/**
 * The open state lives in the row, so collapsing the panel unmounts the rows and they come back
 * closed. The memo compares the step by identity, so a rebuilt step object renders again even when
 * its fields are equal.
 */
export const ExecutionStepRow = memo(function ExecutionStepRow({ step }: { step: ExecutionStep }) {
  const { t } = useTranslation('chat');
  const [expanded, setExpanded] = useState(false);
  const hasDetail = !!step.detail;
  // Splits the kinds in two: tool and system rows always have a header and a one-line detail,
  // while message and thinking rows show their text itself until opened.
  const boxy = step.kind === 'tool' || step.kind === 'system';
  const title =
    step.kind === 'thinking'
      ? t('executionGraph.thinkingLabel', 'Thinking')
      : step.kind === 'tool' && step.label === 'image_generate'
        ? t('executionGraph.imageGenerateLabel', 'Image generation')
        : step.kind === 'message'
          ? t('executionGraph.messageLabel')
          : step.label;
  // A closed message or thinking row has no header, so its title and pills appear only once it is
  // open.
  const showHeader = boxy || expanded;
  // Dots stand in for the "Running" pill on tools and thinking; a running message or system step
  // gets the pill.
  const dots = (step.status === 'running' && (step.kind === 'tool' || step.kind === 'thinking')) || false;
  // A finished tool or system step is left without a status pill, whereas a finished message shows
  // "Done" when open. Errors always keep their pill in the header.
  const noPill = (step.status === 'completed' && boxy) || dots;
  const link = step.kind === 'tool' && step.label === 'web_fetch' && step.url ? step.url : null;

  // The link inside stops its click from bubbling, as the row around it would otherwise toggle
  // whenever the address is opened.
  const header = showHeader && (
    <span className="flex min-w-0 items-center gap-2">
      <span className="shrink-0 font-medium">{title}</span>
      {link && (
        <WithTooltip label={link}>
          <a
            href={link}
            target="_blank"
            rel="noopener noreferrer"
            aria-label={link}
            className="shrink-0 text-muted-foreground hover:text-foreground"
            onClick={(e) => e.stopPropagation()}
          >
            <Link2 className="size-3.5" aria-hidden />
          </a>
        </WithTooltip>
      )}
      {boxy && !expanded && step.detail && (
        <span className="min-w-0 truncate text-muted-foreground">{step.detail.replace(/\s+/g, ' ')}</span>
      )}
      {dots && <ActivityDots className="text-muted-foreground" />}
      {!noPill && (
        <span
          className={cn(
            pillLook,
            step.status === 'error' && 'border-destructive/50 text-destructive',
            step.status === 'running' && 'border-primary/50 text-primary',
            step.status === 'completed' && 'text-muted-foreground',
          )}
        >
          {t(
            `taskPanel.stepStatus.${step.status}`,
            { completed: 'Done', running: 'Running', error: 'Error' }[step.status],
          )}
        </span>
      )}
      {step.depth > 1 && (
        <span className={cn(pillLook, 'text-muted-foreground')}>{t('executionGraph.branchLabel', 'branch')}</span>
      )}
    </span>
  );
  // The detail takes one of three forms: cut to one line in the header of a closed tool or system
  // row, clamped to two lines for a closed message, or complete in the scrolling block when open.
  const body = (
    <>
      {hasDetail && (
        <span className="mt-0.5 shrink-0 text-muted-foreground">
          {expanded ? (
            <ChevronDown className="size-3.5" aria-hidden />
          ) : (
            <ChevronRight className="size-3.5" aria-hidden />
          )}
        </span>
      )}
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        {header}
        {!boxy && !expanded && step.detail && (
          <span className="line-clamp-2 whitespace-pre-line text-muted-foreground">{step.detail}</span>
        )}
        {expanded && step.detail && (
          <pre className="max-h-80 overflow-auto whitespace-pre-wrap break-words rounded-md bg-muted p-2 font-mono text-[12px] text-foreground">
            {boxy ? prettyDetail(step.detail) : step.detail}
          </pre>
        )}
      </span>
    </>
  );
  const look = 'flex w-full min-w-0 items-start gap-1.5 rounded-md px-1.5 py-1 text-left text-xs';
  // With nothing to open, the row gets no button role and no tab stop, so keyboard users skip it.
  if (!hasDetail) return <div className={look}>{body}</div>;
  // The row can contain a link, which HTML does not allow inside a button element. A div therefore
  // takes the role, and has to supply focus and key handling itself.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      className={cn(look, 'cursor-pointer hover:bg-accent')}
      onClick={() => setExpanded((v) => !v)}
      onKeyDown={(e) => {
        // Key events from the link bubble up to here. Without the target check, Enter on the link
        // would toggle the row and the preventDefault below would keep the link from opening.
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Space would otherwise scroll the page.
        e.preventDefault();
        setExpanded((v) => !v);
      }}
    >
      {body}
    </div>
  );
});

/**
 * Offsets are measured from the step's row, which must stay positioned as relative. With indent 24
 * the vertical line is at 31 px and the tick starts at 14 px. At depth 1 the indent is 0 or 8, so
 * a tick would start left of the row; the caller asks for one only from depth 2.
 */
function Connector({ indent, tick }: { indent: number; tick: boolean }) {
  return (
    <>
      <span aria-hidden className="absolute top-0 h-1.5 w-px bg-border" style={{ left: indent + 7 }} />
      {tick && <span aria-hidden className="absolute top-3.5 h-px w-2 bg-border" style={{ left: indent - 10 }} />}
    </>
  );
}

export const ExecutionGraphPanel = memo(function ExecutionGraphPanel({
  agentLabel,
  steps,
  active,
  suppressThinking = false,
  expanded,
  onExpandedChange,
}: ExecutionGraphPanelProps) {
  const { t } = useTranslation('chat');
  const [own, setOwn] = useState(active);
  // Each change of active overrides what the user chose by clicking; between two changes the click
  // stands. On the first mount it sets the value the state already has.
  useEffect(() => setOwn(active), [active]);
  const controlled = expanded !== undefined;
  const isOpen = controlled ? expanded : own;
  // Reports every toggle in both modes but moves the own state only when no expanded value is
  // given, so a controlled panel never shows something its parent has not set.
  const toggle = (next: boolean) => {
    onExpandedChange?.(next);
    if (!controlled) setOwn(next);
  };

  // This return has to stay below the hooks above, because React needs the same hooks to run on
  // every render.
  if (!isOpen) {
    // Everything that is not a tool counts as a process message, system steps included: five steps
    // with two tools read as 2 tool calls and 3 messages.
    const toolCount = steps.filter((s) => s.kind === 'tool').length;
    return (
      <button
        type="button"
        data-testid="chat-execution-graph"
        data-collapsed="true"
        onClick={() => toggle(true)}
        className="flex items-center gap-1.5 rounded-md border bg-card px-2.5 py-1 text-xs text-muted-foreground hover:bg-accent hover:text-foreground"
      >
        <ChevronRight className="size-3.5" aria-hidden />
        {t('executionGraph.collapsedSummary', {
          tools: t('executionGraph.toolCalls', { count: toolCount }),
          messages: t('executionGraph.processMessages', { count: steps.length - toolCount }),
        })}
      </button>
    );
  }
  const collapseLabel = t('executionGraph.collapseAction', 'Collapse execution graph');
  return (
    <div
      data-testid="chat-execution-graph"
      data-collapsed="false"
      className="w-full rounded-lg border bg-card p-2 text-xs"
    >
      <WithTooltip label={collapseLabel}>
        <button
          type="button"
          data-testid="chat-execution-graph-collapse"
          aria-label={collapseLabel}
          onClick={() => toggle(false)}
          className="flex items-center gap-1.5 rounded-md px-1.5 py-0.5 font-medium text-muted-foreground hover:bg-accent hover:text-foreground"
        >
          <ChevronUp className="size-3.5" aria-hidden />
          {t('executionGraph.title', 'Execution Graph')}
        </button>
      </WithTooltip>
      <div className="mt-1 flex items-center gap-2 py-1 font-medium" style={{ paddingLeft: 8 }}>
        <Bot className="size-4 text-primary" aria-hidden />
        <span>
          {t('executionGraph.agentRun', {
            agent: agentDisplayName({ name: agentLabel }, t, agentLabel),
            defaultValue: '{{agent}} execution',
          })}
        </span>
      </div>
      {steps.map((step) => {
        // A depth 1 tool gets 8 px, a depth 2 system node 24 px and a depth 3 tool 56 px. The step
        // id is the React key below, so ids must be unique within the list or rows would mix up
        // their open states.
        const indent = (step.depth - 1) * 24 + (step.kind === 'system' ? 0 : 8);
        return (
          <div
            key={step.id}
            data-testid="chat-execution-step"
            data-step-kind={step.kind}
            data-step-status={step.status}
            className="relative flex items-start gap-1.5 pt-1.5"
            style={{ paddingLeft: indent }}
          >
            <Connector indent={indent} tick={step.depth > 1} />
            <span className="mt-1 shrink-0">
              <KindIcon step={step} />
            </span>
            <ExecutionStepRow step={step} />
          </div>
        );
      })}
      {active && !suppressThinking && (
        <div
          data-testid="chat-execution-step-thinking-trailing"
          className="flex items-center gap-1.5 pt-1.5 text-muted-foreground"
          style={{ paddingLeft: 8 }}
        >
          <MessageSquare className="size-4" aria-hidden />
          <span>{t('executionGraph.thinkingLabel', 'Thinking')}</span>
          <ActivityDots />
        </div>
      )}
    </div>
  );
});

// One row of the chat history: the message's bubble and the turn blocks of the runs it started. A row is drawn
// again only when what it shows changes: earlier messages loaded above it change its position, which only the
// row's name carries (set by the history window around it), not what React draws.
import { memo, useCallback } from 'react';
import type { FileChange } from '../files';
import { ExecutionGraphPanel } from '../graph';
import { getMessageText, type AttachedFile, type ChatMessage } from '../model';
import type { StreamingTool } from '../model/run-state';
import { ChatMessageBubble } from '../render';
import type { RunSegment } from '../turns';
import { FileChangeList } from './file-change-list';

export interface HistoryTurn {
  segment: RunSegment;
  triggerKey: string;
  expanded: boolean;
  files: readonly FileChange[];
}

export interface HistoryRowProps {
  message: ChatMessage;
  textOverride?: string;
  suppressAssistantText: boolean;
  /** The message belongs to a run's process: its tool cards and process attachments are in the graph. */
  process: boolean;
  turns: readonly HistoryTurn[];
  onOpenFile: (file: AttachedFile) => void;
  onExpandedChange: (key: string, expanded: boolean) => void;
  onOpenChange: (change: FileChange) => void;
  /**
   * The row of the reply still streaming, below the messages. It is keyed as the reply will be once it ends, so
   * the finished reply keeps the elements it streamed into.
   */
  streaming?: { tools: StreamingTool[]; suppressToolCards: boolean };
}

export const noTurns: readonly HistoryTurn[] = Object.freeze([]);

/** A turn that is over: its reply is in and nothing of it runs or streams. Its graph starts collapsed. */
export const turnDone = (segment: RunSegment): boolean =>
  segment.streamingReplyText === undefined && !segment.active && segment.replyIndex !== null;

/** A turn that runs or streams: its row changes as it goes. */
export const turnLive = (segment: RunSegment): boolean => segment.active || segment.streamingReplyText !== undefined;

// History from the gateway carries no message ids. Each message object gets a key of its own instead, and the
// store keeps the objects of rows already shown when earlier messages are loaded, so their rows stay mounted.
const objectKeys = new WeakMap<ChatMessage, string>();
let nextObjectKey = 0;

/** The React key of a message's row: its id, else one that stays with the message object. */
export function historyRowKey(message: ChatMessage): string {
  if (typeof message.id === 'string' && message.id) return `id-${message.id}`;
  let key = objectKeys.get(message);
  if (key === undefined) objectKeys.set(message, (key = `m-${++nextObjectKey}`));
  return key;
}

interface TurnBlockProps {
  segment: RunSegment;
  expanded: boolean;
  triggerKey: string;
  files: readonly FileChange[];
  onExpandedChange: (key: string, expanded: boolean) => void;
  onOpenChange: (change: FileChange) => void;
}

const TurnBlock = memo(function TurnBlock({
  segment,
  expanded,
  triggerKey,
  files,
  onExpandedChange,
  onOpenChange,
}: TurnBlockProps) {
  const onToggle = useCallback((next: boolean) => onExpandedChange(triggerKey, next), [onExpandedChange, triggerKey]);
  return (
    <div className="mt-2 pl-11">
      <ExecutionGraphPanel
        agentLabel={segment.agentLabel}
        steps={segment.steps}
        active={segment.active}
        suppressThinking={segment.suppressThinking}
        expanded={expanded}
        onExpandedChange={onToggle}
      />
      <FileChangeList files={files} onOpen={onOpenChange} />
    </div>
  );
});

const sameTurns = (a: readonly HistoryTurn[], b: readonly HistoryTurn[]) =>
  a === b ||
  (a.length === b.length &&
    a.every((t, i) => {
      const u = b[i]!;
      return (
        t.segment === u.segment && t.triggerKey === u.triggerKey && t.expanded === u.expanded && t.files === u.files
      );
    }));

const sameRow = (a: HistoryRowProps, b: HistoryRowProps) =>
  a.message === b.message &&
  a.textOverride === b.textOverride &&
  a.suppressAssistantText === b.suppressAssistantText &&
  a.process === b.process &&
  a.onOpenFile === b.onOpenFile &&
  a.onExpandedChange === b.onExpandedChange &&
  a.onOpenChange === b.onOpenChange &&
  a.streaming === b.streaming &&
  sameTurns(a.turns, b.turns);

export const HistoryRow = memo(function HistoryRow({
  message,
  textOverride,
  suppressAssistantText,
  process,
  turns,
  onOpenFile,
  onExpandedChange,
  onOpenChange,
  streaming,
}: HistoryRowProps) {
  return (
    <div>
      <ChatMessageBubble
        message={message}
        textOverride={textOverride}
        suppressAssistantText={suppressAssistantText}
        suppressToolCards={streaming ? streaming.suppressToolCards : process}
        suppressProcessAttachments={process}
        isStreaming={!!streaming}
        streamingTools={streaming?.tools}
        onOpenFile={onOpenFile}
      />
      {turns.map((turn) => (
        <TurnBlock
          key={turn.triggerKey}
          segment={turn.segment}
          triggerKey={turn.triggerKey}
          expanded={turn.expanded}
          files={turn.files}
          onExpandedChange={onExpandedChange}
          onOpenChange={onOpenChange}
        />
      ))}
    </div>
  );
}, sameRow);

const signatures = new WeakMap<ChatMessage, { signature: string; lines: number }>();
function signatureOf(message: ChatMessage) {
  let known = signatures.get(message);
  if (!known) {
    const text = getMessageText(message);
    let lines = 1;
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lines++;
    lines += Math.floor(text.length / 90);
    const role = String(message.role ?? '');
    known = { signature: `${message.id ?? ''}|${role}|${String(message.timestamp ?? '')}|${text.length}`, lines };
    signatures.set(message, known);
  }
  return known;
}

/**
 * What a row's height and place are remembered by: the message's id, role, time and text length, so the same
 * message loaded again (a new object) keeps them. Repeats are told apart by their count.
 */
export function rowSizeKeys(messages: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((message) => {
    const { signature } = signatureOf(message);
    const n = seen.get(signature) ?? 0;
    seen.set(signature, n + 1);
    return n === 0 ? signature : `${signature}#${n}`;
  });
}

/** A row's height before it is drawn: its lines of text, and a collapsed graph per turn. */
export function estimateRowHeight(message: ChatMessage, turns: number): number {
  const { lines } = signatureOf(message);
  return 44 + 24 * lines + 56 * turns;
}

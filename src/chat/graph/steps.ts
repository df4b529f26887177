// The steps of a run's execution graph: built from the live run record or from what the transcript and the
// stream show, placed into branches, and filtered for display. Pure: every function returns new lists.
import type { RuntimeEvent } from '../../../common/runtime-events';
import { isHiddenAssistantText, isImagePlaceholderText, isSilentReply } from '../model/clean-text';
import { isRecord, type ChatMessage } from '../model/message';
import {
  getMessageImages,
  getMessageText,
  getMessageTextSegments,
  getToolCalls,
  hasImageAttachment,
  isHiddenMessage,
} from '../model/readers';
import type { RuntimeRun, StreamingTool } from '../model/run-state';

export type StepStatus = 'running' | 'completed' | 'error';
export type StepKind = 'tool' | 'message' | 'thinking' | 'system';

/**
 * One row of the graph. Steps form a flat list in display order; depth and parentId describe the
 * tree but are not used to sort it.
 */
export interface ExecutionStep {
  /**
   * Identifies the step when later input updates it and serves as the React key, so it must be
   * unique within a list.
   */
  id: string;
  label: string;
  status: StepStatus;
  kind: StepKind;
  detail?: string;
  /**
   * 1 is directly under the agent's row, 2 is the node of a spawned branch and 3 is inside a
   * branch. Steps from a sub-agent transcript are one deeper.
   */
  depth: number;
  parentId: string;
  /**
   * The address of a web_fetch call, which the row shows as a link.
   */
  url?: string;
}

export interface SubagentTranscriptRef {
  sessionKey: string;
  sessionId: string;
  agentId: string;
}

/**
 * Parent of the top-level steps. The panel draws the agent's row itself, so the builders here add
 * no step for it.
 */
export const rootStepId = 'agent-run';

type StepInput = Omit<ExecutionStep, 'depth' | 'parentId'> & Partial<Pick<ExecutionStep, 'depth' | 'parentId'>>;

/** Steps keep the order their id first occurs; a later input replaces the fields, keeping an earlier detail. */
class StepList {
  /**
   * Setting an existing key in a Map keeps its first position, which is what keeps an updated step
   * in place.
   */
  private readonly byId = new Map<string, ExecutionStep>();
  /**
   * True for live runs, where only the start event has the address. When false, a later input
   * without an address drops the earlier one.
   */
  constructor(private readonly keepUrl: boolean) {}
  upsert(input: StepInput): void {
    const earlier = this.byId.get(input.id);
    // Starts from the defaults and the new input, not from the earlier step, so label, status and
    // kind are always those of the latest input.
    const step: ExecutionStep = { depth: 1, parentId: rootStepId, ...input };
    // The spread copies keys whose value is undefined; removing them leaves optional fields either
    // set or absent.
    if (step.detail === undefined) delete step.detail;
    if (step.url === undefined) delete step.url;
    if (earlier) {
      // A call started with arguments and completed without a result keeps showing the arguments.
      if (step.detail === undefined && earlier.detail !== undefined) step.detail = earlier.detail;
      if (this.keepUrl && step.url === undefined && earlier.url !== undefined) step.url = earlier.url;
    }
    this.byId.set(input.id, step);
  }
  has(id: string): boolean {
    return this.byId.has(id);
  }
  list(): ExecutionStep[] {
    return [...this.byId.values()];
  }
}

const detailLimit = 4000;

/** Details of run events: texts trimmed, other values as indented JSON cut to 4000 characters. */
export function stepDetailText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // A blank text counts as no detail, so it does not wipe out an earlier one. Texts are not cut to
  // the limit.
  if (typeof value === 'string') return value.trim() || undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    text = undefined;
  }
  // Reached when JSON.stringify throws, as on a cyclic object, or returns undefined, as for a
  // function.
  if (text === undefined) return String(value);
  // At most 4001 characters come out, the last being the ellipsis. JSON cut this way no longer
  // parses.
  return text.length > detailLimit ? text.slice(0, detailLimit) + '…' : text;
}

/** Runs of spaces and tabs become one space; line breaks stay. */
export function collapseInlineSpaces(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  return text.replace(/[ \t]+/g, ' ').trim() || undefined;
}

/**
 * Detail for transcript and stream calls. Unlike stepDetailText it has no length limit, and
 * collapsing the spaces reduces the indent to one space per line.
 */
function jsonDetail(input: unknown): string | undefined {
  if (input === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(input, null, 2);
  } catch {
    text = String(input);
  }
  return collapseInlineSpaces(text);
}

/**
 * Calls of other tools give no address, even when their input has a url.
 */
function webFetchUrl(name: string, input: unknown): string | undefined {
  if (name !== 'web_fetch' || !isRecord(input)) return undefined;
  return typeof input.url === 'string' ? input.url : undefined;
}

/**
 * Turns an empty string into undefined so that the chains of ?? below move on to the next
 * fallback.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Steps of a live run. Events that share an id merge into one step, and branches are placed only
 * once all events are merged.
 */
export function runtimeRunSteps(run: RuntimeRun | null | undefined): ExecutionStep[] {
  if (!run || !Array.isArray(run.events)) return [];
  const steps = new StepList(true);
  // The last event of an id decides its status, so the events must be in the order they happened;
  // an update after the completion would set the step back to running.
  for (const event of run.events as RuntimeEvent[]) {
    switch (event.type) {
      case 'tool.started':
        steps.upsert({
          id: event.toolCallId,
          label: event.name,
          status: 'running',
          kind: 'tool',
          detail: stepDetailText(event.args),
          url: webFetchUrl(event.name, event.args),
        });
        break;
      case 'tool.updated':
        steps.upsert({
          id: event.toolCallId,
          label: event.name,
          status: 'running',
          kind: 'tool',
          detail: stepDetailText(event.partialResult),
        });
        break;
      case 'tool.completed':
        steps.upsert({
          id: event.toolCallId,
          label: event.name,
          status: event.isError ? 'error' : 'completed',
          kind: 'tool',
          detail: stepDetailText(event.result),
        });
        break;
      case 'command.output': {
        // A failure outranks the phase: status "failed" with phase "end" is an error. Without a
        // failure, any phase other than "end" counts as running.
        const status =
          event.status === 'failed' || event.status === 'error'
            ? 'error'
            : event.phase === 'end'
              ? 'completed'
              : 'running';
        // Outputs of one item share its id, and each new one replaces the text before it. The
        // ":output" suffix keeps a fallback id apart from the tool step: for call t1 it is
        // "t1:output", where a plain "t1" would overwrite the call.
        steps.upsert({
          id: text(event.itemId) ?? `${text(event.toolCallId) ?? text(event.name) ?? 'command'}:output`,
          label: text(event.title) ?? (text(event.name) ? `${event.name} output` : 'Command output'),
          status,
          kind: 'message',
          detail: stepDetailText(event.output),
        });
        break;
      }
      case 'patch.completed':
        // Being a system step, a patch also ends any open branch when depths are assigned.
        steps.upsert({
          id: text(event.itemId) ?? `${text(event.toolCallId) ?? text(event.name) ?? 'patch'}:patch`,
          label: text(event.title) ?? text(event.name) ?? 'Patch',
          status: 'completed',
          kind: 'system',
          detail: stepDetailText(event.summary),
        });
        break;
      case 'approval.updated': {
        // Denial and failure come first, then "resolved" completes the step; anything else is
        // still waiting and shows as running.
        const status =
          event.status === 'denied' || event.status === 'failed'
            ? 'error'
            : event.phase === 'resolved'
              ? 'completed'
              : 'running';
        steps.upsert({
          id: text(event.itemId) ?? `${text(event.toolCallId) ?? 'approval'}:approval`,
          label: text(event.title) ?? 'Approval',
          status,
          kind: 'system',
          detail: stepDetailText(event.message),
        });
        break;
      }
      // Other events, such as run.ended and assistant.delta, add nothing to the graph.
      default:
        break;
    }
  }
  return assignStepDepths(steps.list());
}

function addMessageSteps(steps: StepList, texts: readonly string[], prefix: string, running: boolean): void {
  // Hidden and blank texts go before numbering, so the ids have no gaps: of three texts with the
  // second hidden, the others become 0 and 1.
  const kept = texts.map((t) => collapseInlineSpaces(t)).filter((t): t is string => !!t && !isHiddenAssistantText(t));
  // Only the last kept text can be running, since the texts before it are finished once another
  // has begun.
  kept.forEach((detail, n) => {
    steps.upsert({
      id: `${prefix}-${n}`,
      label: 'Message',
      status: running && n === kept.length - 1 ? 'running' : 'completed',
      kind: 'message',
      detail,
    });
  });
}

/** An attached image or an inline image. */
export function hasImageOutput(message: unknown): boolean {
  return hasImageAttachment(message) || (isRecord(message) && getMessageImages(message).length > 0);
}

/** Position of the reply among the messages, or -1 (always -1 when the live stream is the reply). */
export function replyMessageIndex(messages: readonly ChatMessage[], streamIsReply: boolean): number {
  if (streamIsReply) return -1;
  // Searches from the end, so the latest assistant message with something to show wins. User
  // messages, silent replies and image placeholders are passed over.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isRecord(m) || m.role !== 'assistant') continue;
    if (hasImageOutput(m)) return i;
    const shown = getMessageText(m).trim();
    if (shown && !isSilentReply(shown) && !isImagePlaceholderText(shown)) return i;
  }
  return -1;
}

/**
 * Builds steps without a run record, in a fixed order: transcript messages, texts of the stream,
 * tool rows, then stream calls that no row covers. An id seen twice keeps its first place and
 * takes the later fields.
 */
export function historyAndStreamSteps(
  messages: readonly ChatMessage[],
  streamingMessage: ChatMessage | null | undefined,
  streamingTools: readonly StreamingTool[],
  omitLastStreamingMessageSegment = false,
): ExecutionStep[] {
  const steps = new StepList(false);
  // With a live stream this is -1, so no transcript message loses its last segment.
  const reply = replyMessageIndex(messages, !!streamingMessage);
  messages.forEach((message, position) => {
    if (!isRecord(message) || message.role !== 'assistant') return;
    const calls = getToolCalls(message);
    const hidden = isHiddenMessage(message);
    // A hidden message that made calls goes on, because its tool steps are still shown; only its
    // texts are left out.
    if (hidden && calls.length === 0) return;
    // The position counts all messages, including those that give no steps, so ids built from it
    // shift when messages are inserted before them.
    const key = typeof message.id === 'string' && message.id ? message.id : String(position);
    if (!hidden) {
      const segments = getMessageTextSegments(message);
      // The last segment of the reply is the answer itself and is left out here; "First part." and
      // "The answer." give one step, for the first.
      addMessageSteps(steps, position === reply ? segments.slice(0, -1) : segments, `history-message-${key}`, false);
    }
    calls.forEach((call, n) => {
      steps.upsert({
        id: call.id || `history-tool-${key}:${call.name}:${n}`,
        label: call.name,
        status: 'completed',
        kind: 'tool',
        detail: jsonDetail(call.input),
        url: webFetchUrl(call.name, call.input),
      });
    });
  });
  if (streamingMessage) {
    const segments = getMessageTextSegments(streamingMessage);
    // Dropping the last segment removes the text still being written, so the remaining ones are
    // all marked completed.
    addMessageSteps(
      steps,
      omitLastStreamingMessageSegment ? segments.slice(0, -1) : segments,
      'stream-message',
      !omitLastStreamingMessageSegment,
    );
  }
  // Together with the set below, records which calls the tool rows already cover, so that the
  // stream's own calls are not listed twice.
  const usedIds = new Set<string>();
  const namesWithoutId = new Set<string>();
  streamingTools.forEach((row, n) => {
    // Uses || rather than ?? so that empty ids fall through as well. A row named exec at index 1
    // without ids becomes "stream-status:exec:1".
    const id = row.toolCallId || row.id || `stream-status:${row.name}:${n}`;
    if (!row.toolCallId && !row.id) namesWithoutId.add(row.name);
    usedIds.add(id);
    steps.upsert({ id, label: row.name, status: row.status, kind: 'tool', detail: collapseInlineSpaces(row.summary) });
  });
  if (streamingMessage) {
    getToolCalls(streamingMessage).forEach((call, n) => {
      // A row without an id can be matched by name only, so it covers every stream call of that
      // name, including calls that have an id.
      if ((call.id && usedIds.has(call.id)) || namesWithoutId.has(call.name)) return;
      steps.upsert({
        id: call.id || `stream-tool:${call.name}:${n}`,
        label: call.name,
        status: 'running',
        kind: 'tool',
        detail: jsonDetail(call.input),
        url: webFetchUrl(call.name, call.input),
      });
    });
  }
  return assignStepDepths(steps.list());
}

/**
 * Matches whole words in any case. The leftmost match wins, so "project-manager" is found as a
 * whole and not as "manager".
 */
const branchAgentNames = /\b(coder|reviewer|project-manager|manager|planner|researcher|worker|subagent)\b/i;

/**
 * Looks for the agent in order of certainty: the agentId of a JSON detail, then a known role in
 * its message, then a known role anywhere in the detail.
 */
export function branchAgentName(step: Pick<ExecutionStep, 'detail'>): string | undefined {
  const detail = step.detail;
  if (!detail) return undefined;
  let haystack = detail;
  try {
    const parsed: unknown = JSON.parse(detail);
    if (isRecord(parsed) && !Array.isArray(parsed)) {
      if (typeof parsed.agentId === 'string' && parsed.agentId.trim()) return parsed.agentId.trim();
      // From here on only the message is searched, so a role mentioned in another field does not
      // count.
      if (typeof parsed.message === 'string') haystack = parsed.message;
    }
  } catch {
    // Not JSON: the detail itself is searched.
  }
  return branchAgentNames.exec(haystack)?.[1];
}

/**
 * Broader than the sessions_spawn check, which has to run first because that label matches here
 * too.
 */
export const isSpawnLikeLabel = (label: string): boolean => /spawn|subagent|delegate|parallel/i.test(label);

/**
 * A single pass that remembers at most one open branch. Depth and parent of the input are
 * overwritten, so the result depends only on order, kind, label and detail.
 */
export function assignStepDepths(steps: readonly ExecutionStep[]): ExecutionStep[] {
  const out: ExecutionStep[] = [];
  // The step that following steps are placed under, or null at the top level. A new spawn replaces
  // it and itself goes to depth 1, so branches do not nest.
  let branch: ExecutionStep | null = null;
  const top = (step: ExecutionStep): ExecutionStep => ({ ...step, depth: 1, parentId: rootStepId });
  const inside = (step: ExecutionStep): ExecutionStep =>
    branch ? { ...step, depth: 3, parentId: branch.id } : top(step);
  for (const step of steps) {
    const label = step.label.toLowerCase();
    // Checked before the labels, so a system step closes the branch whatever it is called.
    if (step.kind === 'system') {
      branch = null;
      out.push(top(step));
    } else if (label.includes('sessions_spawn')) {
      const spawn = top(step);
      const agent = branchAgentName(step) ?? 'subagent';
      // The extra node stands between the call and its steps. For spawn call "s" with agent coder
      // it is "s:branch", labelled "coder run", and it takes its status from the call.
      const node: ExecutionStep = {
        id: `${step.id}:branch`,
        label: `${agent} run`,
        status: step.status,
        kind: 'system',
        detail: `Spawned branch for ${agent}`,
        depth: 2,
        parentId: step.id,
      };
      out.push(spawn, node);
      branch = node;
    } else if (label.includes('sessions_yield')) {
      // Placed before the branch is closed, so the yield appears as the last step inside it.
      out.push(inside(step));
      branch = null;
    } else if (step.kind === 'message' || step.kind === 'thinking') {
      // Comes before the spawn-like test, so a command output with "parallel" in its title does
      // not open a branch.
      out.push(inside(step));
    } else if (isSpawnLikeLabel(step.label)) {
      // Here the step itself is the parent and no node is added; its children still go to depth 3.
      const opener = top(step);
      out.push(opener);
      branch = opener;
    } else {
      out.push(inside(step));
    }
  }
  return out;
}

/** Text of a message for the completion-event check: its text content, or the texts of its parts by line. */
export function plainMessageText(message: unknown): string {
  if (!isRecord(message)) return '';
  const { content } = message;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => isRecord(part) && part.type === 'text' && typeof part.text === 'string')
    .map((part) => (part as { text: string }).text)
    .join('\n');
}

function fieldAfter(text: string, label: string): string | undefined {
  const at = text.indexOf(label);
  if (at < 0) return undefined;
  // Strips spaces and tabs but not line breaks. With "session_key:" followed by a line break the
  // value is missing, where stripping every blank would take the next line as the key.
  const rest = text.slice(at + label.length).replace(/^[ \t]*/, '');
  const line = rest.split(/\r?\n/, 1)[0] ?? '';
  return line.trim() || undefined;
}

/**
 * Returns the reference only when the marker, both fields and an agent name are present, and null
 * in all other cases.
 */
export function parseSubagentTranscriptRef(message: unknown): SubagentTranscriptRef | null {
  if (!isRecord(message)) return null;
  const { content } = message;
  const body =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content
            .filter((part) => isRecord(part) && typeof part.text === 'string')
            .map((part) => (part as { text: string }).text)
            .join('\n')
        : '';
  if (!body.includes('[Internal task completion event]')) return null;
  const sessionKey = fieldAfter(body, 'session_key:');
  const sessionId = fieldAfter(body, 'session_id:');
  if (!sessionKey || !sessionId) return null;
  // "agent:coder:sub:1" gives agent coder, while "cron:coder" and "agent::x" are refused.
  const parts = sessionKey.split(':');
  if (parts.length < 2 || parts[0] !== 'agent' || !parts[1]) return null;
  return { sessionKey, sessionId, agentId: parts[1] };
}

export function withSubagentSteps(
  steps: readonly ExecutionStep[],
  refs: readonly SubagentTranscriptRef[],
  transcripts: ReadonlyMap<string, readonly ChatMessage[]> | Readonly<Record<string, readonly ChatMessage[]>>,
): ExecutionStep[] {
  const out = [...steps];
  // Accepts a Map or a plain object. The own-property check keeps an id such as "constructor" from
  // finding an inherited member.
  const lookup = (id: string): readonly ChatMessage[] | undefined =>
    transcripts instanceof Map
      ? transcripts.get(id)
      : Object.hasOwn(transcripts, id)
        ? (transcripts as Record<string, readonly ChatMessage[]>)[id]
        : undefined;
  for (const ref of refs) {
    const transcript = lookup(ref.sessionId);
    // Without messages there is nothing to hang below a node, so the node is left out as well.
    if (!transcript || transcript.length === 0) continue;
    const nodeId = `subagent:${ref.sessionId}`;
    out.push({
      id: nodeId,
      label: `${ref.agentId} subagent`,
      status: 'completed',
      kind: 'system',
      detail: ref.sessionKey,
      depth: 1,
      parentId: rootStepId,
    });
    // With no stream passed, the sub-agent's last answer counts as the reply, so its final segment
    // does not become a step.
    for (const step of historyAndStreamSteps(transcript, null, [])) {
      // The id prefix keeps equal call ids in two transcripts apart. Every step names the
      // sub-agent node as parent, and nesting survives only in the depth: 1 becomes 2, and 3
      // becomes 4.
      out.push({ ...step, id: `${ref.sessionId}:${step.id}`, depth: step.depth + 1, parentId: nodeId });
    }
  }
  return out;
}

export function visibleGraphSteps(steps: readonly ExecutionStep[]): ExecutionStep[] {
  // Placement has to be done before this filter, since the remaining steps keep the depth and
  // parent they already have.
  return steps.filter(
    (step) => step.kind !== 'thinking' && !(step.kind === 'message' && isHiddenAssistantText(step.detail ?? '')),
  );
}

/**
 * Messages inside a branch are left out, as their parent is the branch and not the agent's run.
 */
export function messageStepTexts(steps: readonly ExecutionStep[]): string[] {
  return steps
    .filter((s) => s.kind === 'message' && s.parentId === rootStepId && s.detail)
    .map((s) => s.detail as string);
}

// The chat's history cut into turns: per user question its run's graph, where its reply is, which messages
// the graph shows instead of bubbles, whether the run is still going, and the page's run flags.
import { cleanAssistantText, isImagePlaceholderText, isSilentReply } from '../model/clean-text';
import { contentBlocks, isRecord, isToolUseBlock, type ChatMessage } from '../model/message';
import {
  getMessageImages,
  getMessageText,
  getThinkingText,
  getToolCalls,
  hasImageAttachment,
  isHiddenMessage,
} from '../model/readers';
import { idleSessionRunState, type RuntimeRun, type RuntimeRuns, type StreamingTool } from '../model/run-state';
import { stripLeadingSegments } from '../model/segments';
import {
  hasImageOutput,
  historyAndStreamSteps,
  messageStepTexts,
  parseSubagentTranscriptRef,
  replyMessageIndex,
  runtimeRunSteps,
  visibleGraphSteps,
  withSubagentSteps,
  type ExecutionStep,
  type SubagentTranscriptRef,
} from '../graph/steps';
import { imageGenerationToolName, isImageGenerationDelivered, isImageGenerationPending } from './image-generation';
import { readRunGraphCache, type RunGraphCacheEntry } from './run-graph-cache';

/**
 * Positions here index the full message list, not the turn's own slice. `segmentEnd` is inclusive:
 * with questions at 0 and 3 the first segment ends at 2, and a question followed directly by
 * another one has `segmentEnd` equal to `triggerIndex`.
 */
export interface RunSegment {
  triggerIndex: number;
  replyIndex: number | null;
  active: boolean;
  agentLabel: string;
  sessionLabel: string;
  segmentEnd: number;
  steps: ExecutionStep[];
  messageStepTexts: string[];
  /**
   * Left off when nothing in the stream counts as the reply; an empty string means the streamed
   * reply has images but no text worth showing.
   */
  streamingReplyText?: string;
  suppressThinking: boolean;
}

export interface AgentLabelSource {
  id: string;
  name?: string;
}

/**
 * Messages, transcripts and labels are compared by identity between computations, so a change has
 * to arrive as a new object or array. Editing a message in place would leave an earlier turn with
 * its old result.
 */
export interface RunProgressInput {
  messages: readonly ChatMessage[];
  currentSessionKey: string;
  currentAgentId: string;
  agents: readonly AgentLabelSource[];
  sessionLabels: Readonly<Record<string, string>>;
  sending: boolean;
  runError: string | null | undefined;
  streamingMessage: unknown;
  streamingTools: readonly StreamingTool[];
  pendingFinal: boolean;
  activeRunId: string | null | undefined;
  runtimeRuns: RuntimeRuns | null | undefined;
  /** Sub-agent transcripts loaded by the page, by session id. */
  transcripts: Readonly<Record<string, readonly ChatMessage[]>>;
  now: number;
}

/**
 * Three of these flags differ in strictness: `visible` also needs `sending`, `hasContent` counts
 * thinking and finished tools, and `producing` leaves both of those out.
 */
export interface StreamFacts {
  message: ChatMessage | null;
  text: string;
  hasText: boolean;
  hasThinking: boolean;
  toolCalls: boolean;
  images: boolean;
  tools: boolean;
  runningTool: boolean;
  imageTool: boolean;
  activeRun: RuntimeRun | undefined;
  runStepEvents: boolean;
  runRunningTool: boolean;
  visible: boolean;
  hasContent: boolean;
  producing: boolean;
}

export interface RunProgress {
  segments: RunSegment[];
  stepTextMessages: ReadonlySet<number>;
  processMessageIndexes: ReadonlySet<number>;
  replyTextOverrides: ReadonlyMap<number, string>;
  streamingReplyText: string | undefined;
  runFinished: boolean;
  busy: boolean;
  imagePending: boolean;
  finishedWhileSending: boolean;
  stream: StreamFacts;
  /** Trigger key of each segment, in the same order. */
  triggerKeys: string[];
}

/**
 * One event of these types in the active run is enough for the latest turn's graph to be built
 * from the run's events instead of from history and stream.
 */
const stepEventTypes = new Set([
  'tool.started',
  'tool.updated',
  'tool.completed',
  'command.output',
  'patch.completed',
  'approval.updated',
]);

/**
 * The last started, updated or completed event of a call decides its state. Started a, completed
 * a, started b leaves a false and b true, so the run has a running tool.
 */
export function runHasRunningTool(run: RuntimeRun | null | undefined): boolean {
  if (!run || !Array.isArray(run.events)) return false;
  const last = new Map<string, boolean>();
  for (const event of run.events) {
    if (event.type === 'tool.started' || event.type === 'tool.updated') last.set(event.toolCallId, true);
    else if (event.type === 'tool.completed') last.set(event.toolCallId, false);
  }
  return [...last.values()].some(Boolean);
}

/**
 * A user message made up solely of tool results does not count as a question, while one that mixes
 * a result with another block does. Plain text content and an empty block list count too.
 */
export function isVisibleUserTurn(message: unknown): boolean {
  if (!isRecord(message) || typeof message.role !== 'string' || message.role.trim().toLowerCase() !== 'user')
    return false;
  if (isHiddenMessage(message)) return false;
  const blocks = contentBlocks(message);
  if (!blocks || blocks.length === 0) return true;
  return blocks.some((b) => !(isRecord(b) && (b.type === 'tool_result' || b.type === 'toolResult')));
}

const hasCalls = (m: unknown): boolean => isRecord(m) && m.role === 'assistant' && getToolCalls(m).length > 0;

/**
 * Searches after the last assistant message with tool calls, because text before or beside a call
 * is still work in progress. For text, call, result, "Done." the search starts at 2 and succeeds
 * at 3; when the call comes last there is nothing to search and the answer is false.
 */
export function hasFinalReply(messages: readonly ChatMessage[]): boolean {
  let from = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (hasCalls(messages[i])) {
      from = i + 1;
      break;
    }
  }
  for (let i = from; i < messages.length; i++) {
    const m = messages[i];
    if (!isRecord(m) || m.role !== 'assistant') continue;
    // Tested before the text, so an image without any words is still a reply.
    if (hasImageOutput(m)) return true;
    const text = getMessageText(m).trim();
    if (!text || isSilentReply(text) || isImagePlaceholderText(text)) continue;
    const blocks = contentBlocks(m);
    if (typeof m.content === 'string' || (blocks && !blocks.some(isToolUseBlock))) return true;
  }
  return false;
}

/**
 * With an id the key survives older messages being loaded above the question; without one it names
 * a position and changes when the question moves.
 */
export function runTriggerKey(message: ChatMessage, sessionKey: string, position: number): string {
  return typeof message.id === 'string' && message.id ? `msg-${message.id}` : `${sessionKey}:trigger-${position}`;
}

/**
 * The streaming message may be a record or a bare string. A string supplies text alone, so
 * thinking, tool calls and images are all false for it.
 */
export function streamFacts(input: RunProgressInput): StreamFacts {
  const raw = input.streamingMessage;
  const message = isRecord(raw) && !Array.isArray(raw) ? (raw as ChatMessage) : null;
  const text = message ? getMessageText(message) : typeof raw === 'string' ? raw : '';
  const images = !!message && (getMessageImages(message).length > 0 || hasImageAttachment(message));
  const toolCalls = !!message && getToolCalls(message).length > 0;
  const tools = input.streamingTools.length > 0;
  const runningTool = input.streamingTools.some((t) => t.status === 'running');
  const imageTool = input.streamingTools.some((t) => t.name === imageGenerationToolName);
  const runs = input.runtimeRuns ?? {};
  // The own-property test keeps an id that matches an inherited name from returning something that
  // is not a run.
  const activeRun = input.activeRunId && Object.hasOwn(runs, input.activeRunId) ? runs[input.activeRunId] : undefined;
  const runStepEvents = !!activeRun?.events?.some((e) => stepEventTypes.has(e.type));
  const runRunningTool = runHasRunningTool(activeRun);
  const hasText = text.trim() !== '';
  const hasThinking = !!message && !!getThinkingText(message)?.trim();
  return {
    message,
    text,
    hasText,
    hasThinking,
    toolCalls,
    images,
    tools,
    runningTool,
    imageTool,
    activeRun,
    runStepEvents,
    runRunningTool,
    visible: input.sending && (hasText || toolCalls || images || tools),
    hasContent: hasText || hasThinking || toolCalls || images || tools,
    producing: hasText || images || runningTool || toolCalls,
  };
}

/**
 * One question and what follows it up to the next question. `messages` leaves the question itself
 * out, so its item k stands at `trigger + 1 + k` in the full list.
 */
interface Turn {
  trigger: number;
  next: number | null;
  latest: boolean;
  messages: ChatMessage[];
  /**
   * The same array as `messages` unless assistant messages stand before the first question.
   * `computeTurn` tells the two cases apart by identity, so copying the array here would change
   * its result.
   */
  stepMessages: ChatMessage[];
  refs: SubagentTranscriptRef[];
  segmentEnd: number;
}

/**
 * What one turn adds to the page, with positions in the full list. `process` is filled even when
 * `segment` is null.
 */
interface TurnResult {
  segment: RunSegment | null;
  stepTexts: number[];
  process: number[];
  override: [number, string] | null;
}

interface Context {
  input: RunProgressInput;
  stream: StreamFacts;
  agentLabel: string;
  sessionLabel: string;
}

/**
 * Parsed references by message object, null results included, which is why the lookup tests `has`
 * first. Entries go away with their messages.
 */
const refCache = new WeakMap<object, SubagentTranscriptRef | null>();
function transcriptRef(message: unknown): SubagentTranscriptRef | null {
  if (!isRecord(message)) return null;
  if (!refCache.has(message)) refCache.set(message, parseSubagentTranscriptRef(message));
  return refCache.get(message) ?? null;
}

/** Positions of the messages that open a turn: the user's questions, not internal task completions. */
export function turnTriggers(messages: readonly unknown[]): number[] {
  const triggers: number[] = [];
  messages.forEach((m, p) => {
    if (isVisibleUserTurn(m) && !transcriptRef(m)) triggers.push(p);
  });
  return triggers;
}

/**
 * With 8 messages and questions at 2 and 5, the first turn gets messages 3 to 4 and ends at 4; the
 * second gets 6 to 7 and ends at 7. Assistant messages at 0 and 1 go into the first turn's steps,
 * since no question of their own precedes them.
 */
function turnOf(messages: readonly ChatMessage[], triggers: readonly number[], i: number): Turn {
  const trigger = triggers[i];
  const next = i + 1 < triggers.length ? triggers[i + 1] : null;
  const turnMessages = messages.slice(trigger + 1, next ?? messages.length);
  const before =
    i === 0 && trigger > 0 ? messages.slice(0, trigger).filter((m) => isRecord(m) && m.role === 'assistant') : [];
  return {
    trigger,
    next,
    latest: next === null,
    messages: turnMessages,
    stepMessages: before.length ? [...before, ...turnMessages] : turnMessages,
    refs: turnMessages.map(transcriptRef).filter((r): r is SubagentTranscriptRef => r !== null),
    segmentEnd: next !== null ? next - 1 : messages.length - 1,
  };
}

/**
 * Works out one turn in order: whether it is finished, whether it is active, its steps, the
 * streamed reply, then the segment. For an earlier turn `active` is false and the run's events are
 * not used, so neither stream nor clock reaches its result. The memo relies on this, as its
 * dependencies name neither; a new use of the stream here must stay behind `latest` or `active`.
 */
function computeTurn(ctx: Context, turn: Turn, cached: RunGraphCacheEntry | undefined): TurnResult {
  const { input, stream } = ctx;
  const { latest } = turn;
  const toolActivity = (latest && stream.runStepEvents) || turn.messages.some(hasCalls);
  const finalReply = hasFinalReply(turn.messages);
  const imagePending = latest && isImageGenerationPending(turn.messages, input.streamingTools, input.now);
  const imageDelivered = latest && isImageGenerationDelivered(turn.messages) && !imagePending;
  const streamImageDone =
    latest &&
    stream.images &&
    (stream.imageTool ||
      turn.messages.some(
        (m) => isRecord(m) && m.role === 'assistant' && getToolCalls(m).some((c) => c.name === imageGenerationToolName),
      ));
  const imageDone = imageDelivered || streamImageDone;
  // A finished image ends the turn by itself. Otherwise a final reply must be there with no image
  // pending and nothing being produced, so a tool call followed by "Done." is finished under an
  // idle stream even while `sending` is still true.
  const finished =
    imageDone ||
    (finalReply &&
      !imagePending &&
      !stream.producing &&
      (toolActivity || !input.sending || !(stream.runRunningTool || stream.runningTool)));
  // The last alternative covers the gap between tool calls: nothing is streaming, but tools have
  // been used, no reply has come and a run id is still set.
  const active =
    latest &&
    !input.runError &&
    !finished &&
    (input.sending ||
      input.pendingFinal ||
      imagePending ||
      stream.hasContent ||
      (toolActivity && !finalReply && !!input.activeRunId));
  // Streamed text or images may be the reply as long as no tool is called or running; beside a
  // tool they belong to the work in progress.
  const candidate =
    active && (stream.hasText || stream.images) && !stream.toolCalls && !stream.runningTool && !stream.runRunningTool;

  const fromRun = latest && !!stream.activeRun && stream.runStepEvents;
  // When the run's events supply the steps, `omit` has no effect and history is not read. History
  // steps get the stream passed in only while the turn is active.
  const build = (omit: boolean): ExecutionStep[] => {
    if (fromRun) return visibleGraphSteps(runtimeRunSteps(stream.activeRun));
    const built = historyAndStreamSteps(
      turn.stepMessages,
      active ? stream.message : null,
      active ? input.streamingTools : [],
      active ? omit : false,
    );
    return visibleGraphSteps(withSubagentSteps(built, turn.refs, input.transcripts));
  };
  let steps = build(candidate);
  let streamingReplyText: string | undefined;
  if (candidate) {
    // The steps have to be built first, because their texts are handed to the strip that leaves
    // the reply text.
    const text = cleanAssistantText(stripLeadingSegments(stream.text, messageStepTexts(steps)));
    // If nothing showable is left and there are no images, the streamed message is not a reply
    // after all, and the steps are built again without `omit`. Steps from run events would come
    // out the same, so they are kept.
    if (text.trim() && !isSilentReply(text)) streamingReplyText = text;
    else if (stream.images) streamingReplyText = '';
    else if (!fromRun) steps = build(false);
  }
  const streamIsReply = active && (stream.hasContent || streamingReplyText !== undefined);
  const local = replyMessageIndex(turn.messages, streamIsReply);
  // The found index counts from the message after the question: with the question at 4, a local
  // index of 2 is position 7. A negative index means no reply.
  const replyIndex = local < 0 ? null : turn.trigger + 1 + local;

  const process: number[] = [];
  for (let p = turn.trigger + 1; p <= turn.segmentEnd; p++) process.push(p);
  // A different array means assistant messages before the first question were added to this turn's
  // steps, so their positions belong to its process messages as well.
  if (turn.stepMessages !== turn.messages) {
    for (let p = 0; p < turn.trigger; p++)
      if (isRecord(input.messages[p]) && input.messages[p].role === 'assistant') process.push(p);
  }

  const base = {
    triggerIndex: turn.trigger,
    agentLabel: ctx.agentLabel,
    sessionLabel: ctx.sessionLabel,
    segmentEnd: turn.segmentEnd,
  };
  let segment: RunSegment | null = null;
  const stepTexts: number[] = [];
  // Without steps there are two ways to a segment: an empty active one while waiting, or the graph
  // kept in the cache. If neither applies the turn has no segment.
  if (steps.length === 0) {
    if (active && streamingReplyText === undefined) {
      const hasReply = replyMessageIndex(turn.messages, false) !== -1;
      // A reply already in history, with no stream to replace it, leaves nothing to wait for, so
      // no empty graph is opened.
      if (!(hasReply && !streamIsReply)) {
        segment = { ...base, replyIndex, active: true, steps: [], messageStepTexts: [], suppressThinking: false };
      }
    } else if (cached) {
      // Cached message steps with a stream id were taken from a reply in progress and are dropped
      // before the graph is shown as inactive.
      const kept = visibleGraphSteps(
        cached.steps.filter((s) => !(s.kind === 'message' && s.id.startsWith('stream-message'))),
      );
      segment = {
        ...base,
        replyIndex: cached.replyIndex,
        agentLabel: cached.agentLabel,
        sessionLabel: cached.sessionLabel,
        active: false,
        steps: kept,
        messageStepTexts: messageStepTexts(kept),
        suppressThinking: false,
      };
    }
  } else {
    // Assistant messages with text or thinking, other than the reply, are listed as step texts.
    // This happens only when steps exist, since otherwise no graph would show them.
    turn.messages.forEach((m, k) => {
      const p = turn.trigger + 1 + k;
      if (p === replyIndex || !isRecord(m) || m.role !== 'assistant') return;
      if (getMessageText(m) || getThinkingText(m)) stepTexts.push(p);
    });
    segment = {
      ...base,
      replyIndex,
      active,
      steps,
      messageStepTexts: messageStepTexts(steps),
      suppressThinking:
        active && streamingReplyText === undefined && (stream.hasText || stream.hasThinking || stream.images),
    };
    if (streamingReplyText !== undefined) segment.streamingReplyText = streamingReplyText;
  }

  // Set only when cleaning changes the reply's text. The index may come from the cache entry, so
  // the message found there is checked to be an assistant message first.
  let override: [number, string] | null = null;
  if (segment && segment.replyIndex !== null) {
    const reply = input.messages[segment.replyIndex];
    if (isRecord(reply) && reply.role === 'assistant') {
      const shown = getMessageText(reply);
      const text = cleanAssistantText(stripLeadingSegments(shown, segment.messageStepTexts));
      if (text !== shown) override = [segment.replyIndex, text];
    }
  }
  return { segment, stepTexts, process, override };
}

/** A turn's result with every position in it moved by `by` places; its steps stay the same objects. */
function movedResult(result: TurnResult, by: number): TurnResult {
  // Returning the same object keeps the segment's identity, which the list comparison after each
  // computation depends on.
  if (by === 0) return result;
  const move = (p: number) => p + by;
  const { segment } = result;
  return {
    segment: segment && {
      ...segment,
      triggerIndex: segment.triggerIndex + by,
      replyIndex: segment.replyIndex === null ? null : segment.replyIndex + by,
      segmentEnd: segment.segmentEnd + by,
    },
    stepTexts: result.stepTexts.map(move),
    process: result.process.map(move),
    override: result.override && [result.override[0] + by, result.override[1]],
  };
}

interface MemoEntry {
  deps: unknown[];
  result: TurnResult;
  /** Where the turn's question stands; `deps[3]` is the cache entry the result was worked out with. */
  trigger: number;
}

/**
 * What the previous computation read apart from the stream. If all of it is unchanged, earlier
 * turns need no dependency list at all.
 */
interface History {
  messages: readonly ChatMessage[];
  triggers: number[];
  sessionKey: string;
  agentLabel: string;
  sessionLabel: string;
  transcripts: RunProgressInput['transcripts'];
}

/**
 * Compares by identity and position, so an equal copy of a message counts as a change.
 */
function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * A computation of the run progress that keeps the result of every turn but the latest while its messages,
 * labels, transcripts and cache entry stay the same objects: while a reply streams only the latest turn is
 * worked out again.
 */
export function createRunProgressComputer(): (input: RunProgressInput) => RunProgress {
  // Kept by the turn's question, the message object: without message ids a trigger key names a position.
  let memo = new Map<ChatMessage, MemoEntry>();
  // `memo`, `history` and `previous` belong to one returned function and are updated on each call.
  // Two chats sharing a function would stay correct but keep replacing each other's history.
  let history: History | null = null;
  let previous: RunProgress | null = null;
  return (input) => {
    const next = computeProgress(input);
    // Lists and sets that did not change are handed out as the same objects, so views memoised on them
    // (the history rows) skip the update while only the stream moves.
    if (previous) {
      if (sameItems(previous.segments, next.segments)) next.segments = previous.segments;
      if (sameItems(previous.triggerKeys, next.triggerKeys)) next.triggerKeys = previous.triggerKeys;
      if (sameSet(previous.stepTextMessages, next.stepTextMessages)) next.stepTextMessages = previous.stepTextMessages;
      if (sameSet(previous.processMessageIndexes, next.processMessageIndexes)) {
        next.processMessageIndexes = previous.processMessageIndexes;
      }
      if (sameMap(previous.replyTextOverrides, next.replyTextOverrides))
        next.replyTextOverrides = previous.replyTextOverrides;
    }
    previous = next;
    return next;
  };

  function computeProgress(input: RunProgressInput): RunProgress {
    const stream = streamFacts(input);
    const { messages, currentSessionKey } = input;
    const agent = input.agents.find((a) => a.id === input.currentAgentId);
    const ctx: Context = {
      input,
      stream,
      agentLabel: agent?.name || input.currentAgentId,
      sessionLabel: Object.hasOwn(input.sessionLabels, currentSessionKey)
        ? input.sessionLabels[currentSessionKey]
        : currentSessionKey,
    };
    // The same message array has the same questions, so the scan is skipped while only the stream
    // moves.
    const triggers = history?.messages === messages ? history.triggers : turnTriggers(messages);
    // While only the stream moves, an earlier turn whose cache entry is the same keeps its result without
    // its messages being gathered again.
    const sameHistory =
      !!history &&
      history.messages === messages &&
      history.sessionKey === currentSessionKey &&
      history.agentLabel === ctx.agentLabel &&
      history.sessionLabel === ctx.sessionLabel &&
      history.transcripts === input.transcripts;
    // Replaced only after `sameHistory` has been worked out; storing it earlier would compare the
    // input with itself.
    history = {
      messages,
      triggers,
      sessionKey: currentSessionKey,
      agentLabel: ctx.agentLabel,
      sessionLabel: ctx.sessionLabel,
      transcripts: input.transcripts,
    };
    const cache = readRunGraphCache(currentSessionKey);
    // Filled afresh in each computation, so questions no longer in the list drop out of the memo.
    const nextMemo = new Map<ChatMessage, MemoEntry>();
    const segments: RunSegment[] = [];
    const triggerKeys: string[] = [];
    const stepTextMessages = new Set<number>();
    const processMessageIndexes = new Set<number>();
    const replyTextOverrides = new Map<number, string>();
    let latestTurn: Turn | null = null;
    triggers.forEach((trigger, i) => {
      const key = runTriggerKey(messages[trigger], currentSessionKey, trigger);
      const cached = cache?.get(key);
      // The last question is left out because its turn depends on the stream. Its result is not
      // stored either, so it is worked out once more when a newer question makes it an earlier
      // turn.
      const kept = sameHistory && i + 1 < triggers.length ? memo.get(messages[trigger]!) : undefined;
      let result: TurnResult;
      // The position is checked as well, because the same message object could stand at two places
      // in the list.
      if (kept && kept.trigger === trigger && kept.deps[3] === cached) {
        result = kept.result;
        nextMemo.set(messages[trigger]!, kept);
      } else {
        result = turnResult(i, cached);
      }
      // Added before the segment test, so messages of a turn without a graph still count as
      // process messages.
      for (const p of result.process) processMessageIndexes.add(p);
      if (!result.segment) return;
      segments.push(result.segment);
      triggerKeys.push(key);
      for (const p of result.stepTexts) stepTextMessages.add(p);
      if (result.override) replyTextOverrides.set(result.override[0], result.override[1]);
    });
    memo = nextMemo;

    function turnResult(i: number, cached: RunGraphCacheEntry | undefined): TurnResult {
      const turn = turnOf(messages, triggers, i);
      let result: TurnResult;
      if (turn.latest) {
        latestTurn = turn;
        result = computeTurn(ctx, turn, cached);
      } else {
        // The first turn also reads the messages before its question; a later one only its own, so earlier
        // messages loaded above it move its result by as many places instead of working it out again.
        const first = i === 0 ? 0 : turn.trigger;
        // The fifth entry pins the first turn to its position, as it reads everything above it;
        // other turns hold -1. A later question moving from 10 to 30 with the same messages and
        // cache entry therefore matches, and its result is moved by 20. The length entry fixes
        // where messages stop and transcripts begin.
        const deps: unknown[] = [
          currentSessionKey,
          ctx.agentLabel,
          ctx.sessionLabel,
          cached,
          i === 0 ? turn.trigger : -1,
          turn.segmentEnd - turn.trigger,
          ...messages.slice(first, turn.segmentEnd + 1),
          ...turn.refs.map((r) =>
            Object.hasOwn(input.transcripts, r.sessionId) ? input.transcripts[r.sessionId] : undefined,
          ),
        ];
        const known = memo.get(messages[turn.trigger]!);
        result =
          known && sameDeps(known.deps, deps)
            ? movedResult(known.result, turn.trigger - known.trigger)
            : computeTurn(ctx, turn, cached);
        // Stored with the new position and the already moved result, so the next move is counted
        // from here.
        nextMemo.set(messages[turn.trigger]!, { deps, result, trigger: turn.trigger });
      }
      return result;
    }

    // Has to follow the loop, which sets `latestTurn` and fills `segments`.
    const flags = pageFlags(input, stream, latestTurn, segments);
    return {
      segments,
      triggerKeys,
      stepTextMessages,
      processMessageIndexes,
      replyTextOverrides,
      streamingReplyText: segments.find((s) => s.streamingReplyText !== undefined)?.streamingReplyText,
      stream,
      ...flags,
    };
  }
}

/**
 * Segments are compared as objects, so one rebuilt with equal fields makes the list a new one.
 */
const sameItems = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
const sameSet = <T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean =>
  a.size === b.size && [...a].every((x) => b.has(x));
const sameMap = <K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean =>
  a.size === b.size && [...a].every(([k, v]) => b.has(k) && Object.is(b.get(k), v));

/**
 * Judges the whole page by the latest turn, repeating the finished test from history and stream
 * because a turn may have no segment to read it from.
 */
function pageFlags(
  input: RunProgressInput,
  stream: StreamFacts,
  latest: Turn | null,
  segments: readonly RunSegment[],
): Pick<RunProgress, 'runFinished' | 'busy' | 'imagePending' | 'finishedWhileSending'> {
  // A run can start in a session that shows no question yet (started elsewhere): the page is busy all the same.
  if (!latest) return { runFinished: false, busy: input.sending, imagePending: false, finishedWhileSending: false };
  const turn: ChatMessage[] = latest.messages;
  const finalReply = hasFinalReply(turn);
  const toolActivity = turn.some(hasCalls);
  const imagePending = isImageGenerationPending(turn, input.streamingTools, input.now);
  const imageDelivered = isImageGenerationDelivered(turn) && !imagePending;
  const imageDone = imageDelivered || (stream.images && stream.imageTool);
  // Once the image is done, leftover streamed content no longer keeps the run from counting as
  // finished.
  const streamBusy = stream.producing && !imageDone;
  const toolRunning = stream.runRunningTool || stream.runningTool;
  const runFinished =
    imageDone ||
    (finalReply &&
      !imagePending &&
      !streamBusy &&
      (toolActivity || stream.runStepEvents || !input.sending || !toolRunning));
  // True when the store still says sending but the run has ended. A question, a tool call and
  // "Done." with an idle stream give true here, while `busy` also stays true until `sending` is
  // cleared.
  const finishedWhileSending = input.sending && runFinished && (imageDone || !toolRunning);
  const busy = (input.sending && !imageDone) || imagePending || (segments.some((s) => s.active) && !runFinished);
  return { runFinished, busy, imagePending, finishedWhileSending };
}

/** One computation, without keeping earlier turns: for tests and one-off reads. */
export function buildRunSegments(input: RunProgressInput): RunProgress {
  // The new computer starts with an empty memo, so calls share no earlier turns, though the graph
  // cache is still read.
  return createRunProgressComputer()(input);
}

/** What the finished-run reset writes into the chat store: the idle run state and no run error. */
export const finishedRunReset = Object.freeze({ ...idleSessionRunState, runError: null });

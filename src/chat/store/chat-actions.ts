// The chat store's history, send and event actions, kept apart from the session actions of the store itself.
import { editToolNames, toolCallPath, writeToolNames } from '../model/tool-names';
import { resolveWorkspacePath } from '../files/file-kinds';
import { gatewayMethods } from '../../core/gateway-methods';
import { hostApi } from '../../core/host-api';
import { useAgentsStore } from '../../core/stores/agents';
import { useGatewayStore } from '../../core/stores/gateway';
import { isCronSessionKey, mainSessionKeyFor } from '../../../common/session-keys';
import { deepEqual } from '../../../common/deep-equal';
import type { RuntimeEvent } from '../../../common/runtime-events';
import {
  attachToolCallFiles,
  attachmentFromFileRef,
  imageBlocksToAttachments,
  parseMessageToolResult,
  sourceReplyMessage,
  toolResultFiles,
} from '../model/attachments';
import { extractFileRefs, parseMediaAttachedMarkers } from '../model/file-refs';
import { imageCache, saveImageCache } from '../model/image-cache';
import {
  isRecord,
  isToolResultRole,
  isToolUseBlock,
  contentBlocks,
  type AttachedFile,
  type ChatMessage,
} from '../model/message';
import {
  cloneMessageContent,
  contentText,
  errorMessageOf,
  isAssistantErrorMessage,
  isNonDisplayMessage,
  stopReasonOf,
} from '../model/readers';
import {
  idleSessionRunState,
  readSessionRunState,
  reduceRuntimeRun,
  saveSessionMessages,
  saveSessionRunState,
  syncBackgroundRunState,
  type SessionRunState,
  type StreamingTool,
} from '../model/run-state';
import { classifyHistoryError, toEpochMs } from '../model/time-and-errors';
import {
  awaitingToolFollowUp,
  cachedRunBusy,
  hasAssistantActivity,
  hasImageContent,
  hasVisibleContent,
  isFailedTurnMessage,
  isReplyMessage,
  isToolCallTurn,
  isToolOnlyMessage,
  isUserTurnMessage,
  lastUserTurn,
  messagesAfterLastTurn,
  messagesAfterTurnAt,
} from '../model/turns';
import type { ChatData, ChatGet, ChatSet, ChatStoreState, StagedFile } from './chat-store';
import { switchSessionState } from './session-switch';
import {
  firstSendPollMs,
  historyMaxMessages,
  historyPageSize,
  historyStartupRetryDelays,
  idleHistoryReloadMs,
  localFallbackDelayMs,
  noReplyGiveUpMs,
  noReplyNoticeMs,
  quietReloadThrottleMs,
  sendPollIntervalMs,
} from './constants';
import {
  attachTextFileRefs,
  dedupeAttachments,
  foldToolResultFiles,
  loadMissingPreviews,
  toolCallFilePath,
  withOwnAttachments,
} from './loaded-attachments';
import {
  dropDuplicatePendingMessages,
  findRecentUserMessage,
  hasMatchingUserMessage,
  mergePendingUserMessages,
  rememberPendingUserMessage,
} from './pending-messages';
import { refreshSessionSummaries, truncateSessionLabel } from './session-labels';
import {
  captureFileBaseline,
  clearDeferredErrorTimer,
  clearSendPollTimer,
  finalAssistantEntries,
  firstLoadedSessions,
  firstLoadKey,
  forceHistoryReload,
  forcedHistoryReloads,
  getLastChatEventAt,
  historyLoadsInFlight,
  isDuplicateChatEvent,
  isStartupRetryWindow,
  isLatestSend,
  isTransientRunError,
  lastHistoryLoadAt,
  latestSendSeq,
  loadingSafetyTimeout,
  loadLocalHistory,
  markChatActivity,
  nextSendSeq,
  omitKey,
  repairTruncatedFromTranscript,
  scheduleDeferredError,
  scheduleSendPoll,
  undismissedRunError,
} from './support';
import { hasVisibleStreaming, isInternalFinal, mergeStreamingTools, streamingToolRows } from './tool-rows';

/** A `chat` event as the host pushes it on "gateway:chat-message". */
export interface ChatEvent {
  /**
   * The values arrive as `unknown`; handleChatEvent reads state and runId through asText, which
   * turns null and undefined into an empty string.
   */
  state?: unknown;
  runId?: unknown;
  /**
   * An event without a session key is taken to belong to the session on screen; one with another
   * key is ignored.
   */
  sessionKey?: unknown;
  seq?: unknown;
  message?: ChatMessage | null;
  errorMessage?: unknown;
  [key: string]: unknown;
}

/**
 * Also serves as a marker: applyLoaded and the watchdog compare runError with this very text to
 * tell the waiting notice from a real failure. The number in it is fixed text; the actual wait is
 * noReplyNoticeMs.
 */
export const noReplyNoticeText = 'The model did not respond within 120 seconds. Retrying…';
export const noReplyGiveUpText =
  'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.';
/**
 * The first check comes 30 seconds after a send and later ones every 10 seconds, so a time limit
 * is noticed up to one interval late.
 */
export const firstWatchdogTickMs = 30_000;
export const watchdogIntervalMs = 10_000;
/**
 * Ten minutes: a user message older than this no longer makes an unfamiliar run count as live in
 * runMayBeLive.
 */
export const liveRunWindowMs = 600_000;
/**
 * Goes to the model when only files are sent; the message on screen says "(file attached)"
 * instead.
 */
export const filesOnlyMessageText = 'Process the attached file(s).';

/**
 * Makes new arrays on each call, so resets do not share the lists of the idle constant.
 */
const idle = (): SessionRunState => ({
  ...(idleSessionRunState as SessionRunState),
  streamingTools: [],
  pendingToolImages: [],
});
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/** "Error: <message>" for an error object, the text form otherwise. */
const failureString = (err: unknown): string => String(err);
/**
 * Gives the bare message without the "Error: " prefix that failureString keeps.
 */
const errorMessageText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const filesOf = (m: ChatMessage): AttachedFile[] => (Array.isArray(m._attachedFiles) ? m._attachedFiles : []);

/** "<id>|<role>|<timestamp>|<text>": pairs a loaded message with the same message on screen. */
export function messageMatchKey(message: ChatMessage): string {
  // A user message "hi" with timestamp 5 and no id gives "|user|5|hi". Attachments are not part of
  // the key, so copies that differ only in previews or sizes still pair up.
  return `${message.id ?? ''}|${message.role}|${message.timestamp ?? ''}|${contentText(message.content)}`;
}

/**
 * Whether a loaded message is the shown one. A reply that ended its stream is shown under an id the page gave it
 * (`run-…`); the transcript's copy of it carries none, and is the same reply when all else is equal.
 */
function isShownMessage(shown: ChatMessage, loaded: ChatMessage): boolean {
  if (shown === loaded || deepEqual(shown, loaded)) return true;
  // Only an id the page made up may be ignored. A loaded message with its own id has to equal the
  // shown one in full.
  if (loaded.id !== undefined || typeof shown.id !== 'string' || !shown.id.startsWith('run-')) return false;
  const { id: _id, ...rest } = shown;
  return deepEqual(rest, loaded);
}

/** Loaded messages equal to shown ones are replaced by the shown objects, so an unchanged reload redraws nothing. */
export function keepShownMessages(loaded: ChatMessage[], shown: readonly ChatMessage[]): ChatMessage[] {
  if (shown.length === 0) return loaded;
  // Loaded messages are first held against the shown ones at the same distance from the end (a reload, or
  // earlier messages loaded above); only a message that differs there is looked up by its key.
  const shift = loaded.length - shown.length;
  // Built on the first miss only, so a reload in which every message lines up never pays for it.
  // When keys repeat, the later message wins.
  let byKey: Map<string, ChatMessage> | null = null;
  const lookUp = (m: ChatMessage) => {
    if (!byKey) {
      byKey = new Map();
      for (const s of shown) byKey.set(messageMatchKey(s), s);
    }
    return byKey.get(messageMatchKey(m));
  };
  let same = loaded.length === shown.length;
  const out = loaded.map((m, i) => {
    // With 50 messages shown and 80 loaded the shift is 30: loaded message 30 is held against
    // shown 0, and the first 30 have no partner here and go to the key lookup.
    const aligned = i - shift >= 0 ? shown[i - shift] : undefined;
    let kept = m;
    if (aligned && isShownMessage(aligned, m)) kept = aligned;
    else {
      const twin = lookUp(m);
      // A shared key is not proof enough, since it leaves out attachments and other fields; the
      // full comparison still decides.
      if (twin && isShownMessage(twin, m)) kept = twin;
    }
    if (kept !== shown[i]) same = false;
    return kept;
  });
  // Handing back the very same array lets callers see by identity that nothing changed;
  // applyLoaded uses this to skip saving a new snapshot.
  return same ? (shown as ChatMessage[]) : out;
}

/** Previews and sizes already fetched for cards on screen carry over to the reloaded copies. */
function carryPreviews(loaded: ChatMessage[], shown: readonly ChatMessage[]): ChatMessage[] {
  const byKey = new Map<string, ChatMessage>();
  // Only messages with files are indexed, so a chat without attachments returns at once with its
  // list untouched.
  for (const m of shown) if (filesOf(m).length > 0) byKey.set(messageMatchKey(m), m);
  if (byKey.size === 0) return loaded;
  return loaded.map((m) => {
    const files = filesOf(m);
    const twin = files.length > 0 ? byKey.get(messageMatchKey(m)) : undefined;
    if (!twin) return m;
    const twinFiles = filesOf(twin);
    let changed = false;
    const next = files.map((f) => {
      const other = twinFiles.find(
        (o) => (f.filePath && o.filePath === f.filePath) || (f.gatewayUrl && o.gatewayUrl === f.gatewayUrl),
      );
      if (!other) return f;
      // Fills gaps only: a value in the loaded copy wins over the one on screen. Files pair by
      // path or by gateway address, and a file with neither stays as loaded.
      const fill: Partial<AttachedFile> = {};
      if (!f.preview && other.preview) fill.preview = other.preview;
      if (!f.fileSize && other.fileSize) fill.fileSize = other.fileSize;
      if (!f.previewStatus && other.previewStatus) fill.previewStatus = other.previewStatus;
      if (Object.keys(fill).length === 0) return f;
      changed = true;
      return { ...f, ...fill };
    });
    // A message that gained nothing keeps its object, so no needless copies are made.
    return changed ? { ...m, _attachedFiles: next } : m;
  });
}

/** Display list D and shown list L of a loaded transcript. */
export function normalizeLoadedMessages(raw: readonly ChatMessage[]): { display: ChatMessage[]; shown: ChatMessage[] } {
  const records = raw.filter((m) => isRecord(m)) as ChatMessage[];
  // The filter runs last, so the two attachment steps still see the records it takes out.
  const display = attachToolCallFiles(foldToolResultFiles(records)).filter((m) => !isNonDisplayMessage(m));
  // Decisions about the run are made on `display`; `shown` adds the files named in the text and is
  // what goes on screen.
  return { display, shown: attachTextFileRefs(display) };
}

export function hasReplySinceSend(messages: readonly ChatMessage[], lastUserMessageAt: number | null): boolean {
  // The time serves only as a sign that a send is being followed; the reply itself is found by
  // position in the list.
  if (lastUserMessageAt === null) return false;
  let end = messages.length;
  // Steps back over trailing user messages without a numeric timestamp. Otherwise one of them
  // could be taken for the last turn, leaving nothing after it although the reply stands before
  // it.
  while (end > 0 && messages[end - 1]!.role === 'user' && typeof messages[end - 1]!.timestamp !== 'number') end--;
  return hasAssistantActivity(messagesAfterLastTurn(messages.slice(0, end)));
}

export function runMayBeLive(state: ChatData, sessionKey: string, runId: string | null | undefined): boolean {
  // Any sign of a run in progress is enough. Failing that, the age of the last user message
  // decides alone: with one sent 11 minutes ago the answer is false even if a run id is given.
  // Only without such a time does the run id count.
  if (state.sending || state.activeRunId || state.pendingFinal || cachedRunBusy(sessionKey)) return true;
  if (state.lastUserMessageAt !== null) return Date.now() - state.lastUserMessageAt <= liveRunWindowMs;
  return !!runId;
}

/** The session a send goes to: the chosen agent's main session, else the shown one. */
export function sendTarget(state: Pick<ChatData, 'currentSessionKey'>, targetAgentId?: string | null): string {
  if (targetAgentId === undefined || targetAgentId === null) return state.currentSessionKey;
  const agent = useAgentsStore.getState().agents.find((a) => a.id === targetAgentId);
  // Covers both an agent missing from the store and one without a main session key of its own.
  return agent?.mainSessionKey || mainSessionKeyFor(targetAgentId);
}

/**
 * Why a send would not be taken: nothing to send, or a reply is still running in the session it goes to.
 * Decided before anything is sent, so the composer can keep what the user typed instead of dropping it.
 */
export function sendRefusal(
  state: Pick<ChatData, 'currentSessionKey' | 'sending'>,
  rawText: string,
  attachments?: readonly StagedFile[],
  targetAgentId?: string | null,
): 'empty' | 'busy' | null {
  const files = Array.isArray(attachments) ? attachments : [];
  // Text of spaces alone counts as empty, but files without text are enough to send.
  if (!(rawText ?? '').trim() && files.length === 0) return 'empty';
  // `sending` describes the session on screen, so it blocks only a send to that session; a send to
  // another agent's session goes through and switches to it.
  if (state.sending && sendTarget(state, targetAgentId) === state.currentSessionKey) return 'busy';
  return null;
}

/**
 * The list and thinking level last saved for each session by applyLoaded. The list is compared by
 * identity, which works because keepShownMessages returns the shown array when a reload brings
 * nothing new.
 */
const savedSnapshots = new Map<string, { list: readonly ChatMessage[]; level: string | null }>();

/**
 * Builds the five actions around the store's `set` and `get`. A send puts the user's message on
 * screen, then starts a poll and a watchdog; chat events stream the answer in, runtime events
 * follow the run's start and end, and history loads bring the transcript, which can also end a run
 * whose final event never came. Each may finish the run first, so the steps tolerate state that is
 * already idle. Work that waits keeps the session key it began with and checks it again before
 * touching the screen.
 */
export function chatActionsOf(
  set: ChatSet,
  get: ChatGet,
): Pick<ChatStoreState, 'loadHistory' | 'loadMoreHistory' | 'sendMessage' | 'handleChatEvent' | 'handleRuntimeEvent'> {
  // Reads the store afresh on each call, because the user may have switched sessions during a
  // wait.
  const isCurrent = (key: string) => get().currentSessionKey === key;

  // Ends the run but leaves the streamed message and tool rows alone, unlike idle(), which resets
  // the tool rows as well. `extra` is spread last and can override a field.
  const endRun = (extra: Partial<ChatData> = {}) =>
    set({ sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null, ...extra });

  /** Hands the preview pass copies; when it fills any, the matching shown messages become new objects. */
  function startPreviewPass(key: string, list: readonly ChatMessage[]): void {
    const own = withOwnAttachments(list);
    void loadMissingPreviews(own).then((changed) => {
      // Previews that arrive after a switch of session are dropped; they belong to a list no
      // longer on screen.
      if (!changed || !isCurrent(key)) return;
      const byKey = new Map<string, ChatMessage>();
      for (const m of own) if (filesOf(m).length > 0) byKey.set(messageMatchKey(m), m);
      let touched = false;
      // Works on the current messages, not on the list the pass began with, since a reload or a
      // new message may have come in meanwhile. That is why pairing goes by key and not by object.
      const messages = get().messages.map((m) => {
        const filled = byKey.get(messageMatchKey(m));
        if (!filled) return m;
        touched = true;
        return { ...m, _attachedFiles: filesOf(filled).map((f) => ({ ...f })) };
      });
      if (touched) set({ messages });
    });
  }

  function afterFirstLoad(firstKey: string): void {
    // Marked only once a load has been applied, so a failed first load still counts as first next
    // time and keeps its startup retries.
    firstLoadedSessions.add(firstKey);
    void refreshSessionSummaries(set, get);
  }

  /** Applies a loaded transcript to the session; false when it is no longer shown. */
  function applyLoaded(key: string, raw: readonly ChatMessage[], thinkingLevel: string | null): boolean {
    if (!isCurrent(key)) return false;
    const { display: D, shown } = normalizeLoadedMessages(raw);
    const state = get();
    // Messages sent from here may not be in the transcript yet; without these steps a reload
    // during a send would make the user's own message disappear.
    let L = mergePendingUserMessages(key, shown);
    if (state.sending && state.lastUserMessageAt !== null) {
      const recent = findRecentUserMessage(state.messages, state.lastUserMessageAt);
      if (recent && !hasMatchingUserMessage(L, recent, state.lastUserMessageAt)) L = [...L, recent];
    }
    L = dropDuplicatePendingMessages(key, L);
    // Previews have to be carried over first: a loaded copy that lacks a preview would differ from
    // the shown message, and keepShownMessages would replace it.
    L = keepShownMessages(carryPreviews(L, state.messages), state.messages);

    // The run state as it was before this load changes anything. Later steps test these values
    // where the old state matters and call get() where the new one does.
    const S = state.sending;
    const U = state.lastUserMessageAt;
    const P = state.pendingFinal;
    // The messages of the current turn: those after the send's time while one is running, else
    // those after the last user turn. Taken from the transcript, so locally added messages cannot
    // count.
    const T = S && U !== null ? messagesAfterTurnAt(D, U) : messagesAfterLastTurn(D);
    // Where a failed reply is looked for. Limiting it to the followed turn keeps an old failure
    // from being reported against a new send; only a transcript without any user turn is searched
    // whole.
    const pool =
      S && U !== null
        ? T
        : U !== null
          ? D.filter((m) => typeof m.timestamp === 'number' && toEpochMs(m.timestamp) >= U)
          : D.some(isUserTurnMessage)
            ? messagesAfterLastTurn(D)
            : D;
    const candidate = [...pool].reverse().find((m) => m.role === 'assistant');
    let runErrorText: string | null = null;
    // A recorded error message comes first; the text of the reply is used only when the message is
    // itself a failed turn.
    if (candidate && (stopReasonOf(candidate) === 'error' || isFailedTurnMessage(candidate))) {
      runErrorText =
        errorMessageOf(candidate) ?? (isFailedTurnMessage(candidate) ? contentText(candidate.content) : null);
    }
    // During a send, a passing error is neither shown nor allowed to end the run, as the reply may
    // still come.
    const transient = !!runErrorText && S && isTransientRunError(runErrorText);

    set({
      messages: L,
      thinkingLevel,
      loading: false,
      // The still-waiting notice is the watchdog's to take back (on a reply or its give-up); a reload that finds
      // neither a reply nor a failure must not hide it.
      runError: runErrorText
        ? transient
          ? null
          : undismissedRunError(key, runErrorText, state.dismissedRunErrors)
        : state.runError === noReplyNoticeText && S
          ? noReplyNoticeText
          : null,
    });
    // The snapshot is a copy; an unchanged reload hands back the very list saved last time, so it is not copied again.
    const saved = savedSnapshots.get(key);
    // The thinking level is compared too, since it can change while the messages stay the same.
    if (!saved || saved.list !== L || saved.level !== thinkingLevel) {
      saveSessionMessages(key, L, thinkingLevel);
      savedSnapshots.set(key, { list: L, level: thinkingLevel });
    }

    // hasOwn matters because session keys are arbitrary strings: a key such as "constructor" would
    // otherwise find an inherited property and look labelled.
    const labels = get().sessionLabels;
    // Every session, the main one included, is known in the history by its first question.
    if (!(Object.hasOwn(labels, key) && labels[key])) {
      const first = L.find((m) => m.role === 'user');
      const label = first ? truncateSessionLabel(contentText(first.content)) : '';
      if (label)
        set((s) =>
          Object.hasOwn(s.sessionLabels, key) && s.sessionLabels[key]
            ? {}
            : { sessionLabels: { ...s.sessionLabels, [key]: label } },
        );
    }
    const last = L[L.length - 1];
    if (last && typeof last.timestamp === 'number' && Number.isFinite(last.timestamp)) {
      const at = toEpochMs(last.timestamp);
      // Returning an empty patch keeps the same map object when the time is unchanged.
      set((s) =>
        s.sessionLastActivity[key] === at ? {} : { sessionLastActivity: { ...s.sessionLastActivity, [key]: at } },
      );
    }
    startPreviewPass(key, L);

    // A lasting failure ends the run here and returns, so the failed message is not examined below
    // as a possible reply.
    if (runErrorText && !transient) {
      clearSendPollTimer();
      endRun();
      return true;
    }
    // Progress in the transcript counts as activity even if no event arrived, which restarts the
    // silence the watchdog measures and removes the waiting notice.
    if (S && hasAssistantActivity(T)) {
      markChatActivity();
      if (get().error || get().runError) set({ error: null, runError: null });
    }
    const hasReply = T.some(isReplyMessage);
    // Setting this makes the next test true in the same pass, so a reply found in the transcript
    // ends the send at once, without waiting for a final event.
    if (S && !P && hasReply) set({ pendingFinal: true });
    if ((P || get().pendingFinal) && hasReply) {
      clearSendPollTimer();
      set({ sending: false, activeRunId: null, pendingFinal: false, runError: null });
      saveSessionRunState(key, idleSessionRunState);
    }
    // Tests the state from before the load, so this still runs when the step above has just
    // cleared `sending`; it then also clears the time of the last user message.
    if (S) {
      const now = get();
      // While something streams or a tool runs, the live events stay in charge and the transcript
      // does not end the run.
      if (now.streamingMessage === null && !now.streamingTools.some((t) => t.status === 'running')) {
        const awaiting = awaitingToolFollowUp(T);
        // A picture counts as the answer even without text, and resets the tool rows too.
        // Otherwise a reply or any other message of the turn ends the run, unless a tool call
        // still waits for its follow-up.
        if (!awaiting && T.some((m) => m.role === 'assistant' && hasImageContent(m))) {
          clearSendPollTimer();
          set({ ...idle(), runError: null });
          saveSessionRunState(key, idleSessionRunState);
        } else if (!awaiting && (hasReply || T.length > 0)) {
          clearSendPollTimer();
          endRun({ runError: null });
          saveSessionRunState(key, idleSessionRunState);
        }
      }
    }
    const end = get();
    // The opposite case: the view is idle, but the saved state says the run is busy and the
    // transcript stops at a tool step. The send is resumed, timed from the last user turn, or from
    // now if that has no timestamp.
    if (!end.sending && !runErrorText && cachedRunBusy(key) && awaitingToolFollowUp(messagesAfterLastTurn(D))) {
      const turn = lastUserTurn(D);
      const at = turn && typeof turn.timestamp === 'number' ? toEpochMs(turn.timestamp) : Date.now();
      set({ sending: true, pendingFinal: true, lastUserMessageAt: at });
      saveSessionRunState(key, get());
    }
    return true;
  }

  function applyFailure(key: string, text: string, spinner: boolean): void {
    if (!isCurrent(key)) return;
    // The error text is shown only if the load had an empty screen to fill; otherwise the messages
    // already there stay and the failure is silent.
    set({
      loading: false,
      ...(spinner ? { error: text } : {}),
      messages: mergePendingUserMessages(key, get().messages),
    });
  }

  async function runLoad(key: string, firstLoad: boolean, spinner: boolean, firstKey: string): Promise<void> {
    // `gatewayDone` stops a slow local read from overwriting the gateway's answer; `fallbackShown`
    // stops an empty or failed gateway answer from wiping or covering the local messages.
    let gatewayDone = false;
    let fallbackShown = false;
    const applyFallback = async (early: boolean): Promise<boolean> => {
      const messages = await loadLocalHistory(key, historyPageSize, { logTimeout: !early });
      // Checked after the read, because the session or the gateway's state may have changed while
      // it ran.
      if (messages.length === 0 || !isCurrent(key) || (early && gatewayDone)) return false;
      if (!applyLoaded(key, messages, null)) return false;
      fallbackShown = true;
      // A full page suggests that there is more; a shorter one means the start of the history was
      // reached.
      set({ hasMoreHistory: messages.length >= historyPageSize });
      if (firstLoad) afterFirstLoad(firstKey);
      return true;
    };
    const settleLoading = () => {
      if (isCurrent(key)) set({ loading: false });
    };

    const gatewayPart = (async () => {
      try {
        let answer: { messages?: unknown; thinkingLevel?: unknown } | undefined;
        let failure: unknown;
        // Retries only on a first load, while the gateway's state and the kind of error still look
        // like startup. With n delays listed there are at most n + 1 requests. Other failures
        // leave the loop with no answer and go on to the local copy.
        for (let attempt = 0; ; attempt++) {
          try {
            answer = (await gatewayMethods.chatHistory(key, { firstLoad })) ?? {};
            break;
          } catch (err) {
            failure = err;
            if (!isCurrent(key)) return;
            const kind = classifyHistoryError(err);
            const status = useGatewayStore.getState().status;
            if (!firstLoad || attempt >= historyStartupRetryDelays.length || !isStartupRetryWindow(status, kind)) break;
            console.info('[chat.history] startup retry scheduled', {
              sessionKey: key,
              attempt: attempt + 1,
              gatewayState: status.state,
              errorKind: kind,
              error: errorMessageText(err),
            });
            await wait(historyStartupRetryDelays[attempt]!);
          }
        }
        if (answer) {
          const listed = Array.isArray(answer.messages) ? (answer.messages as ChatMessage[]) : [];
          const level = typeof answer.thinkingLevel === 'string' ? answer.thinkingLevel : null;
          let messages = listed;
          // A cron session that the gateway answers with nothing is read from the local transcript
          // instead; a list with messages goes through the repair of cut-off texts.
          if (messages.length === 0 && isCronSessionKey(key)) messages = await loadLocalHistory(key, historyPageSize);
          else if (messages.length > 0)
            messages = await repairTruncatedFromTranscript(key, messages, historyPageSize, get().messages);
          // An empty answer must not clear messages that the local copy has already put on screen.
          if (messages.length === 0 && fallbackShown && !isCronSessionKey(key)) return settleLoading();
          if (applyLoaded(key, messages, level)) {
            // Counts what the gateway listed, not the repaired or local list, since its page size
            // tells whether more exists.
            set({ hasMoreHistory: listed.length >= historyPageSize });
            if (firstLoad) afterFirstLoad(firstKey);
          }
          return;
        }
        const kind = classifyHistoryError(failure);
        if (isCurrent(key) && firstLoad && kind) {
          console.warn('[chat.history] startup retry exhausted', {
            sessionKey: key,
            gatewayState: useGatewayStore.getState().status.state,
            error: errorMessageText(failure),
          });
        }
        if (await applyFallback(false)) return;
        // With local messages on screen, or after a timeout on a first load, only the spinner
        // stops and no error is shown.
        if (fallbackShown || (kind === 'timeout' && firstLoad)) return settleLoading();
        applyFailure(key, errorMessageText(failure) || 'Failed to load chat history', spinner);
      } catch (err) {
        // Catches failures outside the request itself, such as in the repair or while applying the
        // messages; the local copy is tried here as well.
        console.error('Failed to load chat history:', err);
        if (await applyFallback(false)) return;
        if (fallbackShown) return settleLoading();
        applyFailure(key, failureString(err), spinner);
      } finally {
        gatewayDone = true;
      }
    })();

    // If the gateway is slow on an empty first view, the local transcript is shown after a short
    // delay and replaced once the gateway answers.
    if (firstLoad && spinner) {
      const early = (async () => {
        await wait(localFallbackDelayMs);
        if (isCurrent(key) && !gatewayDone) await applyFallback(true);
      })();
      await Promise.race([gatewayPart, early]);
    }
    // The load counts as finished only when the gateway part is, even if the local copy was shown
    // earlier.
    await gatewayPart;
  }

  const loadHistory = async (quiet = false): Promise<void> => {
    const key = get().currentSessionKey;
    const firstKey = firstLoadKey(key);
    // A quiet load never counts as a first one, so it gets no startup retries.
    const firstLoad = !quiet && !firstLoadedSessions.has(firstKey);
    // Taken off the list before any wait, so one request for a forced reload leads to one load.
    const forced = forcedHistoryReloads.delete(key);
    const spinner = !quiet && get().messages.length === 0;
    const running = historyLoadsInFlight.get(key);
    // One load per session at a time. A second caller waits for the running one and is content
    // with its result; only a forced reload goes on to load again, since the running load may have
    // begun before the change it is meant to pick up.
    if (running) {
      await running.catch(() => {});
      if (!forced || !isCurrent(key)) return;
    }
    // Polls and events can ask for many quiet reloads in a row; those too close to the last load
    // are dropped unless forced.
    if (quiet && !forced) {
      const last = lastHistoryLoadAt.get(key);
      if (last !== undefined && Date.now() - last < quietReloadThrottleMs) return;
    }
    let safetyFired = false;
    let safety: ReturnType<typeof setTimeout> | undefined;
    if (spinner) {
      set({ loading: true, error: null, runError: null });
      // Takes the spinner away if the load drags on, but does not cancel the load. Its finishing
      // time is then not recorded, so the next quiet reload is not throttled by it.
      safety = setTimeout(() => {
        safetyFired = true;
        set({ loading: false });
      }, loadingSafetyTimeout(firstLoad));
    }
    const load = runLoad(key, firstLoad, spinner, firstKey);
    historyLoadsInFlight.set(key, load);
    try {
      await load;
    } finally {
      clearTimeout(safety);
      if (!safetyFired && isCurrent(key)) lastHistoryLoadAt.set(key, Date.now());
      // Removes only its own entry, as a later load of the same session may have taken the place.
      if (historyLoadsInFlight.get(key) === load) historyLoadsInFlight.delete(key);
    }
  };

  let moreLoadRunning = false;
  const loadMoreHistory = async (): Promise<void> => {
    const state = get();
    if (moreLoadRunning || !state.hasMoreHistory || state.messages.length === 0) return;
    moreLoadRunning = true;
    const key = state.currentSessionKey;
    // Reads the shown stretch again plus one page, up to the maximum, instead of asking for an
    // offset. The result replaces the whole list.
    const count = Math.min(state.messages.length + historyPageSize, historyMaxMessages);
    set({ loadingMoreHistory: true, error: null });
    try {
      const raw = await loadLocalHistory(key, count);
      if (!isCurrent(key)) return;
      if (raw.length === 0) {
        set({ hasMoreHistory: false, loadingMoreHistory: false });
        return;
      }
      // The rows already on screen keep their objects, so only the earlier ones are drawn.
      const shown = keepShownMessages(normalizeLoadedMessages(raw).shown, get().messages);
      // More is offered only if the read came back full and the maximum has not been reached.
      set({ messages: shown, hasMoreHistory: raw.length >= count && count < historyMaxMessages });
      saveSessionMessages(key, shown, get().thinkingLevel);
      startPreviewPass(key, shown);
    } catch (err) {
      console.error('Failed to load more history:', err);
      if (isCurrent(key)) set({ error: failureString(err), loadingMoreHistory: false });
    } finally {
      moreLoadRunning = false;
      if (isCurrent(key)) set({ loadingMoreHistory: false });
    }
  };

  // ---------------------------------------------------------------- sending

  function startSendPoll(target: string): void {
    // Stops by itself once the send ends or the session changes. The history is reloaded only when
    // no event has come for a while; a lively stream just keeps the timer going.
    const tick = () => {
      if (!get().sending || !isCurrent(target)) return;
      if (Date.now() - getLastChatEventAt() >= idleHistoryReloadMs) void get().loadHistory(true);
      scheduleSendPoll(tick, sendPollIntervalMs);
    };
    scheduleSendPoll(tick, firstSendPollMs);
  }

  function startWatchdog(): void {
    const next = () => setTimeout(tick, watchdogIntervalMs);
    // Ends the send on screen and drops the partial stream; the user's message stays in the list.
    const giveUp = () => {
      clearSendPollTimer();
      // The final error replaces the "still waiting" notice; both at once would say the chat still retries.
      const { runError } = get();
      set({
        ...(runError === noReplyNoticeText ? { runError: null } : {}),
        error: noReplyGiveUpText,
        sending: false,
        activeRunId: null,
        lastUserMessageAt: null,
        pendingFinal: false,
        streamingMessage: null,
        streamingText: '',
      });
    };
    const tick = () => {
      const s = get();
      // This is how the chain of timers ends after a normal reply: the next tick sees that nothing
      // is being sent and sets no further one.
      if (!s.sending) return;
      if (hasVisibleStreaming(s.streamingMessage, s.streamingText, s.streamingTools)) {
        // A visible stream whose connection died must not keep the view "sending" for ever; a running tool may
        // legitimately stay silent for long.
        if (
          !s.streamingTools.some((t) => t.status === 'running') &&
          Date.now() - getLastChatEventAt() >= noReplyGiveUpMs
        ) {
          return giveUp();
        }
        next();
        return;
      }
      // Stream state with nothing visible in it is cleared, so an empty bubble does not stand in
      // for a reply.
      if (s.streamingMessage || s.streamingText) set({ streamingMessage: null, streamingText: '' });
      const elapsed = s.lastUserMessageAt !== null ? Date.now() - s.lastUserMessageAt : 0;
      const replied = hasReplySinceSend(s.messages, s.lastUserMessageAt);
      // An error already on display is not replaced by the waiting notice.
      if (elapsed >= noReplyNoticeMs && !get().runError && !replied) set({ runError: noReplyNoticeText });
      // A pending final without any reply in the list is withdrawn, so the silence check below can
      // apply; with a reply the watchdog just goes on watching.
      if (get().pendingFinal) {
        if (replied) return void next();
        set({ pendingFinal: false });
      }
      if (replied) {
        markChatActivity();
        if (get().error || get().runError) set({ error: null, runError: null });
        return void next();
      }
      // Giving up depends on silence since the last event, not on the time since the send, so a
      // slow run that still reports is left alone.
      if (Date.now() - getLastChatEventAt() < noReplyGiveUpMs) return void next();
      giveUp();
    };
    setTimeout(tick, firstWatchdogTickMs);
  }

  const sendMessage = async (rawText: string, attachments?: StagedFile[], targetAgentId?: string | null) => {
    const text = (rawText ?? '').trim();
    const files = Array.isArray(attachments) ? attachments : [];
    // Checked here as well as in the composer, because callers may not have asked first and the
    // state may have changed since they did.
    if (sendRefusal(get(), rawText, attachments, targetAgentId)) return;
    if (get().interruptedRun) set({ interruptedRun: null });
    const target = sendTarget(get(), targetAgentId);
    if (!isCurrent(target)) {
      // Switching and loading come before the message is added, so it lands at the end of the
      // right session's history.
      set(switchSessionState(get(), target));
      await get().loadHistory(true);
    }
    // Taken after the wait above. Together with `t0` it identifies this send, so that late answers
    // can be matched to it or ignored.
    const seq = nextSendSeq(target);
    const t0 = Date.now();
    // The timestamp is in seconds while lastUserMessageAt is in milliseconds: a `t0` of
    // 1700000000500 is stored as 1700000000.5. toEpochMs brings the two together when they are
    // compared.
    const optimistic: ChatMessage = {
      role: 'user',
      content: text || '(file attached)',
      timestamp: t0 / 1000,
      id: crypto.randomUUID(),
    };
    if (files.length > 0) {
      optimistic._attachedFiles = files.map((f) => ({
        fileName: f.fileName,
        mimeType: f.mimeType,
        fileSize: f.fileSize,
        preview: f.preview,
        filePath: f.stagedPath,
      }));
    }
    // Remembered apart from the store's list, so a reload that does not know the message yet can
    // merge it back in.
    rememberPendingUserMessage(target, optimistic, t0);
    const before = get();
    const hadUserMessage = before.messages.some((m) => m.role === 'user');
    // Clears what the last run left on screen and forgets dismissed errors of this session, so the
    // same error can show again for a new attempt.
    set({
      messages: [...before.messages, optimistic],
      sending: true,
      error: null,
      runError: null,
      dismissedRunErrors: omitKey(before.dismissedRunErrors, target),
      streamingText: '',
      streamingMessage: null,
      streamingTools: [],
      pendingFinal: false,
      lastUserMessageAt: t0,
    });
    const labels = get().sessionLabels;
    // Only the first user message names the session, and an existing label is kept.
    if (text && !hadUserMessage && !(Object.hasOwn(labels, target) && labels[target])) {
      const label = truncateSessionLabel(text);
      if (label) set((s) => ({ sessionLabels: { ...s.sessionLabels, [target]: label } }));
    }
    set((s) => ({ sessionLastActivity: { ...s.sessionLastActivity, [target]: t0 } }));
    // Starts the silence clock at this send, and removes the timers of an earlier one so that its
    // delayed error cannot strike the new run.
    markChatActivity();
    clearSendPollTimer();
    clearDeferredErrorTimer();
    startSendPoll(target);
    startWatchdog();

    const idempotencyKey = crypto.randomUUID();
    let failure: string | null = null;
    try {
      let result: { success?: boolean; error?: string; result?: { runId?: unknown } } | undefined;
      if (files.length > 0) {
        const paths = files.map((f) => f.stagedPath);
        console.info('[sendMessage] Media paths:', paths);
        // Details and previews are cached under the staged path before sending, because the
        // transcript may name the file by path alone.
        for (const f of files) {
          imageCache.set(f.stagedPath, {
            fileName: f.fileName,
            mimeType: f.mimeType,
            fileSize: f.fileSize,
            preview: f.preview,
          });
        }
        saveImageCache(imageCache);
        result = (await hostApi.chat.sendWithMedia({
          sessionKey: target,
          message: text || filesOnlyMessageText,
          deliver: false,
          idempotencyKey,
          media: files.map((f) => ({ filePath: f.stagedPath, mimeType: f.mimeType, fileName: f.fileName })),
        })) as typeof result;
      } else {
        const answer = await gatewayMethods.chatSend(target, text, idempotencyKey);
        result = { success: true, result: answer };
      }
      const runId = typeof result?.result?.runId === 'string' ? result.result.runId : null;
      // Only an explicit false is a failure; an answer that lacks the field counts as success.
      const success = result?.success !== false;
      console.info(`[sendMessage] RPC result: success=${success}, runId=${runId ?? 'none'}`);
      if (success && runId) takeRunId(target, seq, t0, runId);
      else if (!success) failure = result?.error || 'Failed to send message';
    } catch (err) {
      failure = failureString(err);
    }
    if (failure === null) return;
    // A timeout does not prove that the message was not taken. The send stays open, and the poll
    // and the watchdog find the reply or give up.
    if (failure.includes(`RPC timeout: chat.send`)) {
      console.warn(`[sendMessage] Recoverable chat.send timeout, keeping poll alive: ${failure}`);
      return;
    }
    // A failure is shown only if this is still the latest send and the one being followed. If the
    // user has moved to another session, the saved state of the target is reset instead, without
    // an error on the current screen. Anything else is stale and only logged.
    if (isLatestSend(target, seq) && isCurrent(target) && get().lastUserMessageAt === t0) {
      latestSendSeq.delete(target);
      clearSendPollTimer();
      set({ error: failure, sending: false });
    } else if (
      isLatestSend(target, seq) &&
      !isCurrent(target) &&
      readSessionRunState(target).lastUserMessageAt === t0
    ) {
      latestSendSeq.delete(target);
      saveSessionRunState(target, idleSessionRunState);
    } else {
      console.warn('[sendMessage] Ignoring stale chat.send failure', { error: failure, sessionKey: target });
    }
  };

  function takeRunId(target: string, seq: number, t0: number, runId: string): void {
    const s = get();
    // The id is accepted only for the same send, and never over a different id that an event has
    // already set.
    if (
      isLatestSend(target, seq) &&
      isCurrent(target) &&
      s.sending &&
      s.lastUserMessageAt === t0 &&
      (s.activeRunId === null || s.activeRunId === runId)
    ) {
      set({ activeRunId: runId });
      return;
    }
    // The user has left the session since sending, so the id goes into its saved run state and is
    // there when the session is shown again.
    if (isLatestSend(target, seq) && !isCurrent(target)) {
      const cached = readSessionRunState(target);
      if (
        cached.sending &&
        cached.lastUserMessageAt === t0 &&
        (cached.activeRunId === null || cached.activeRunId === runId)
      ) {
        saveSessionRunState(target, { ...cached, activeRunId: runId });
        return;
      }
    }
    console.warn('[sendMessage] Ignoring stale chat.send runId', { runId, sessionKey: target });
  }

  // ---------------------------------------------------------------- chat events

  function captureTurnBaselines(message: ChatMessage): void {
    const state = get();
    // The last user turn is what the baselines are filed under; without one there is nothing to
    // attach them to.
    const turn = [...state.messages].reverse().find(isUserTurnMessage);
    if (!turn) return;
    const workspace = useAgentsStore.getState().agents.find((a) => a.id === state.currentAgentId)?.workspace;
    for (const block of contentBlocks(message) ?? []) {
      if (!isToolUseBlock(block) || !block.name || !(writeToolNames.has(block.name) || editToolNames.has(block.name)))
        continue;
      // Reads `input` first and `arguments` only when that is undefined. This runs on every delta,
      // so the same call comes by repeatedly and its path may be missing until enough has streamed
      // in.
      const path = toolCallPath(block.input !== undefined ? block.input : block.arguments);
      if (path) captureFileBaseline(state.currentSessionKey, turn, path, resolveWorkspacePath(path, workspace));
    }
  }

  function applyError(
    event: ChatEvent,
    runId: string,
    text: string,
    assistantError: boolean,
    wasSending: boolean,
  ): void {
    const state = get();
    // Text that had already streamed is kept as a message of its own, because the reset below
    // clears the stream.
    const entries = state.streamingMessage
      ? finalAssistantEntries(state.streamingMessage, state.messages, runId ? `error-${runId}` : `error-${Date.now()}`)
      : [];
    clearSendPollTimer();
    clearDeferredErrorTimer();
    set({
      messages: entries.length ? [...state.messages, ...entries] : state.messages,
      ...(assistantError ? { runError: text, error: null } : { error: text }),
      ...idle(),
    });
    // Fetches what the transcript holds of the failed run; an error outside a send does not cause
    // a reload.
    if (wasSending) void get().loadHistory(true);
    void event;
  }

  function handleError(event: ChatEvent, runId: string): void {
    const message = isRecord(event.message) ? event.message : null;
    // An empty error text falls through to the message's own error and then to a general sentence,
    // so the user always sees something.
    const text = asText(event.errorMessage) || (message ? errorMessageOf(message) : null) || 'An error occurred';
    const assistantError = !!message && isAssistantErrorMessage(message);
    // Both values are read now, since the delayed callback runs later, when the store may have
    // changed.
    const wasSending = get().sending;
    const shown = get().currentSessionKey;
    // A passing error during a send is held back for a while: a following delta or final cancels
    // it, so a retry that succeeds shows no error.
    if (wasSending && isTransientRunError(text)) {
      scheduleDeferredError(() => {
        const s = get();
        // When the delay is over, the error applies only if the same session is shown, no other
        // run has taken over, and there is still a send or an error to settle.
        if (s.currentSessionKey !== shown) return;
        if (runId && s.activeRunId && s.activeRunId !== runId) return;
        if (!s.sending && !s.error) return;
        applyError(event, runId, text, assistantError, wasSending);
      });
      return;
    }
    applyError(event, runId, text, assistantError, wasSending);
  }

  function handleFinal(event: ChatEvent, runId: string): void {
    clearDeferredErrorTimer();
    if (get().error || get().runError) set({ error: null, runError: null });
    const raw = event.message;
    // A final without a message only says that the reply exists; the transcript is loaded to get
    // it, and pendingFinal lets that load end the run.
    if (!isRecord(raw)) {
      set({ streamingText: '', streamingMessage: null, pendingFinal: true });
      void get().loadHistory(false);
      return;
    }
    const M = cloneMessageContent(raw);
    // Some failures arrive as a final whose message is an error, and take the same path as error
    // events.
    if (isAssistantErrorMessage(M)) {
      handleError(
        { ...event, state: 'error', errorMessage: errorMessageOf(M) ?? event.errorMessage, message: M },
        runId,
      );
      return;
    }
    const rows = streamingToolRows(M, 'final');
    if (isInternalFinal(M)) {
      clearSendPollTimer();
      set({
        streamingText: '',
        streamingMessage: null,
        sending: false,
        activeRunId: null,
        pendingFinal: false,
        streamingTools: [],
        pendingToolImages: [],
      });
      // Set before the call below, so the reload is not dropped by the throttle.
      forceHistoryReload(get().currentSessionKey);
      void get().loadHistory(true);
      return;
    }
    // A tool result is not shown itself. Its files are collected for the next reply, the assistant
    // message streamed so far is fixed as an entry, and the run stays open.
    if (isToolResultRole(M.role)) {
      const state = get();
      // Has to be read while the streamed message is still there, since the call that names the
      // path is in it.
      const path = toolCallFilePath(state.streamingMessage, M.toolCallId);
      const toolFiles: AttachedFile[] = imageBlocksToAttachments(M.content)
        .filter((f) => !f.mimeType.startsWith('image/'))
        .map((f) =>
          f.filePath || !path ? f : { ...f, filePath: path, fileName: path.split(/[/\\]/).pop() || 'image' },
        );
      const reply = parseMessageToolResult(M);
      const synthetic = sourceReplyMessage(M, reply);
      const text = contentText(M.content);
      const markers = parseMediaAttachedMarkers(text);
      // A file given by a marker is not added again when the same path is also found in the text.
      const named = new Set(markers.map((m) => m.filePath));
      for (const m of markers) toolFiles.push(attachmentFromFileRef(m, 'tool-result'));
      for (const ref of extractFileRefs(text, 'store')) {
        if (named.has(ref.filePath) || ref.mimeType.startsWith('image/')) continue;
        const { source: _source, ...entry } = attachmentFromFileRef(ref);
        toolFiles.push(entry);
      }
      const streamed = state.streamingMessage;
      const streamedIsAssistant = !!streamed && (streamed.role === undefined || streamed.role === 'assistant');
      // Without this the text that led up to the tool call would vanish when the stream is cleared
      // below.
      let entries = streamedIsAssistant ? finalAssistantEntries(streamed, state.messages, runId || 'run') : [];
      const listed = reply?.files ?? [];
      let listedTaken = false;
      // Files listed by the result go to one place only: the synthetic message if there is one,
      // else the streamed entry, else the pending list for the next reply.
      if (!synthetic && listed.length > 0 && entries.length > 0) {
        entries = [{ ...entries[0]!, _attachedFiles: dedupeAttachments([...filesOf(entries[0]!), ...listed]) }];
        listedTaken = true;
      }
      set({
        messages: [...state.messages, ...entries, ...(synthetic ? [synthetic] : [])],
        streamingText: '',
        streamingMessage: null,
        pendingFinal: true,
        pendingToolImages: dedupeAttachments([
          ...state.pendingToolImages,
          ...toolFiles,
          ...(!synthetic && !listedTaken ? listed : []),
        ]),
        streamingTools: mergeStreamingTools(state.streamingTools, rows),
      });
      return;
    }
    const state = get();
    // A tool step keeps the run open and waits for more; anything else closes it.
    const toolStep = isToolOnlyMessage(M) || isToolCallTurn(M);
    const finalReply = !isToolCallTurn(M) && (hasVisibleContent(M) || !isToolOnlyMessage(M));
    // Without a run id every reply would get the id "run-" and the second would never show.
    const id =
      M.id ||
      (toolStep
        ? `run-${runId}-tool-${Date.now()}`
        : runId
          ? `run-${runId}`
          : `run-reply-${Date.now()}-${state.messages.length}`);
    // Files gathered from earlier tool results are attached to this message, and the pending list
    // is emptied so that they appear once.
    const appended: ChatMessage = {
      ...M,
      role: M.role || 'assistant',
      id,
      ...(state.pendingToolImages.length > 0 ? { _attachedFiles: [...filesOf(M), ...state.pendingToolImages] } : {}),
    };
    // A message whose id is already in the list is not added again, for example when the final of
    // a run is delivered twice.
    const held = state.messages.some((m) => m.id === id);
    set({
      messages: held ? state.messages : [...state.messages, appended],
      streamingText: '',
      streamingMessage: null,
      pendingToolImages: [],
      streamingTools: finalReply ? [] : mergeStreamingTools(state.streamingTools, rows),
      ...(toolStep ? { pendingFinal: true } : { sending: false, activeRunId: null, pendingFinal: false }),
    });
    // Reloads twice: at once, and again after 1.5 seconds. The first may be throttled or join a
    // load already under way; the second is forced and only runs if the same session is still
    // shown.
    if (finalReply && !toolStep) {
      clearSendPollTimer();
      const shown = get().currentSessionKey;
      saveSessionRunState(shown, idleSessionRunState);
      void get().loadHistory(true);
      setTimeout(() => {
        if (!isCurrent(shown)) return;
        forceHistoryReload(shown);
        void get().loadHistory(true);
      }, 1500);
    }
  }

  const handleChatEvent = (event: ChatEvent): void => {
    if (!isRecord(event)) return;
    const runId = asText(event.runId);
    const stateText = asText(event.state);
    const key = event.sessionKey === undefined || event.sessionKey === null ? undefined : String(event.sessionKey);
    const { activeRunId, currentSessionKey } = get();
    if (key !== undefined && key !== currentSessionKey) return;
    const message = isRecord(event.message) ? event.message : null;
    // An event of another run must not disturb the one being followed. If it ends that run, a
    // quiet reload picks up its result from the transcript.
    if (activeRunId && runId && runId !== activeRunId) {
      if (stateText === 'final' || stateText === 'error' || (message && stopReasonOf(message)))
        void get().loadHistory(true);
      return;
    }
    // Comes after the session and run filters, so events they reject are never counted as seen.
    if (isDuplicateChatEvent(stateText, event as Record<string, unknown>)) return;
    markChatActivity();
    let derived = stateText;
    // An event without a state is judged by its message: the stop reason "error" makes it an
    // error, any other stop reason a final, and a message with only a role or content a delta.
    if (!derived && message) {
      const stop = stopReasonOf(message);
      derived =
        stop === 'error'
          ? 'error'
          : stop
            ? 'final'
            : message.role !== undefined || message.content !== undefined
              ? 'delta'
              : '';
    }
    if (['started', 'delta', 'final', 'error', 'aborted'].includes(derived)) {
      const s = get();
      // Joins a run that was not started by a send from here, or one whose send state was lost,
      // provided it may still be live.
      if (!s.sending && runId && runMayBeLive(s, currentSessionKey, runId)) {
        set({ sending: true, activeRunId: runId, error: null, runError: null });
      }
    }
    switch (derived) {
      case 'started':
        return;
      case 'delta': {
        clearDeferredErrorTimer();
        if (get().error || get().runError) set({ error: null, runError: null });
        if (message) captureTurnBaselines(message);
        const s = get();
        // A tool result arriving as a delta updates the tool rows but does not replace the
        // assistant message that is streaming.
        const streaming =
          message && isToolResultRole(message.role)
            ? s.streamingMessage
            : message
              ? cloneMessageContent(message)
              : s.streamingMessage;
        set({
          streamingMessage: streaming,
          streamingTools: mergeStreamingTools(s.streamingTools, streamingToolRows(message, 'delta')),
        });
        return;
      }
      case 'final':
        return handleFinal({ ...event, message }, runId);
      case 'error':
        return handleError({ ...event, message }, runId);
      case 'aborted':
        clearSendPollTimer();
        clearDeferredErrorTimer();
        set(idle());
        return;
      // An unfamiliar state with a message is treated like a delta, but only during a send.
      default:
        if (get().sending && message) {
          console.warn(
            `[handleChatEvent] Unknown event state "${stateText}", treating message as streaming delta. Event keys:`,
            Object.keys(event),
          );
          set((s) => ({
            streamingMessage: message,
            streamingTools: mergeStreamingTools(s.streamingTools, streamingToolRows(message, 'delta')),
          }));
        }
    }
  };

  // ---------------------------------------------------------------- runtime events

  const handleRuntimeEvent = (event: RuntimeEvent): void => {
    if (!isRecord(event) || typeof event.type !== 'string' || typeof event.runId !== 'string') return;
    const state = get();
    const key = typeof event.sessionKey === 'string' ? event.sessionKey : undefined;
    const ofShown = key !== undefined && key === state.currentSessionKey;
    const ofActive = !!state.activeRunId && event.runId === state.activeRunId;
    // The record of runs is updated for every event, including those of sessions that are not on
    // screen.
    const runtimeRuns = reduceRuntimeRun(state.runtimeRuns, event);
    // An event of a background run changes only that session's saved state and the run record;
    // what is on screen stays as it is.
    if (!ofShown && !ofActive) {
      syncBackgroundRunState(event);
      set({ runtimeRuns });
      return;
    }
    markChatActivity();
    // True for the active run, or for the shown session while no run id is known yet. A second run
    // of the same session does not qualify once another is active.
    const followed = ofActive || (!state.activeRunId && ofShown);
    // Changes are gathered and set in one go at the end, so subscribers see a single update per
    // event.
    const patch: Partial<ChatData> = { runtimeRuns };
    const clearErrors = () => {
      if (state.error || state.runError) Object.assign(patch, { error: null, runError: null });
    };
    switch (event.type) {
      case 'run.started':
        // Takes over the run id unless a different run is already active.
        if (ofShown && (!state.activeRunId || state.activeRunId === event.runId)) {
          Object.assign(patch, { activeRunId: event.runId, error: null, runError: null });
          if (!state.sending && runMayBeLive(state, state.currentSessionKey, event.runId)) patch.sending = true;
        }
        break;
      case 'assistant.delta':
      case 'thinking.delta':
        if (followed) clearErrors();
        break;
      case 'tool.started':
      case 'tool.updated':
      case 'tool.completed':
        if (followed) {
          clearErrors();
          if (event.type === 'tool.completed') {
            // The files wait here until the next final reply takes them along.
            const files = toolResultFiles(event);
            if (files.length > 0) patch.pendingToolImages = dedupeAttachments([...state.pendingToolImages, ...files]);
          }
        }
        break;
      case 'run.ended': {
        // Without an active run id, the end must not belong to an earlier run. With a send at
        // 10000 ms, an end stamped 9200 still counts thanks to the one-second allowance, while one
        // at 8900 does not; an end without a time is accepted.
        const ends =
          ofActive ||
          (!state.activeRunId &&
            ofShown &&
            state.sending &&
            (typeof event.ts !== 'number' ||
              state.lastUserMessageAt === null ||
              event.ts >= state.lastUserMessageAt - 1000));
        if (ends) {
          Object.assign(patch, {
            sending: false,
            activeRunId: null,
            pendingFinal: false,
            lastUserMessageAt: null,
            streamingTools: [] as StreamingTool[],
          });
          if (event.status === 'error' && event.error) Object.assign(patch, { error: null, runError: event.error });
          // Only an abort throws away the partial stream and the collected files. After other
          // endings they stay, so a final chat event that comes later can still use them.
          if (event.status === 'aborted') {
            Object.assign(patch, {
              streamingMessage: null,
              streamingText: '',
              pendingToolImages: [] as AttachedFile[],
            });
          }
        }
        break;
      }
      default:
        break;
    }
    set(patch);
    if (event.type === 'run.ended') markChatActivity(0);
  };

  return { loadHistory, loadMoreHistory, sendMessage, handleChatEvent, handleRuntimeEvent };
}

/*
 * Draws the chat page: toolbar, message history with the streaming reply as its last row, error
 * banners, composer and artifact panel. The body reads the chat store field by field and passes
 * those values through the run progress hook, which splits the messages into segments and tells
 * which messages are steps, replies or process. From these it derives the file changes of each
 * turn, then the history rows, then the streaming row, and hands the result to a window that draws
 * the rows near the view. Much of the memoization exists to keep object identities stable, so that
 * a streamed delta touches as little as possible.
 */
import { AlertCircle, ArrowDown, Loader2, RotateCcw, X } from 'lucide-react';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { TooltipProvider } from '../../components/ui/tooltip';
import { AddProviderPrompt } from '../../components/add-provider-prompt';
import { hostApi } from '../../core/host-api';
import { useAgentsStore } from '../../core/stores/agents';
import { useGatewayStore } from '../../core/stores/gateway';
import { ChatComposer, type ChatComposerProps } from '../composer/chat-composer';
import {
  collectFileChanges,
  isHtmlFile,
  previewFileForChange,
  previewFileForPath,
  resolveWorkspacePath,
  toolOutcomesFrom,
  type FileChange,
} from '../files';
import { parseSubagentTranscriptRef } from '../graph';
import {
  directoryMimeType,
  getMessageText,
  getThinkingText,
  hasImageAttachment,
  hasToolCalls,
  isHiddenMessage,
  isUserTurnMessage,
  type AttachedFile,
  type ChatMessage,
} from '../model';
import type { StreamingTool } from '../model/run-state';
import { useChatStore } from '../store/chat-store';
import type { StagedFile } from '../../../common/staged-file';
import { sendRefusal } from '../store/chat-actions';
import { getFileBaseline } from '../store/support';
import { useRunProgress, type RunSegment } from '../turns';
import {
  loadArtifactPanel,
  loadPanelResizeDivider,
  useArtifactPanelStore,
  type ArtifactPanelProps,
} from './artifact-panel-slot';
import { ChatToolbar } from './chat-toolbar';
import { displayedFileChanges } from './file-change-list';
import {
  estimateRowHeight,
  HistoryRow,
  historyRowKey,
  noTurns,
  rowSizeKeys,
  turnDone,
  type HistoryTurn,
} from './history-row';
import { HistoryWindow, type HistoryWindowHandle } from './history-window';
import { ChatWelcome, ImageGeneratingIndicator, ToolActivityIndicator, TypingIndicator } from './indicators';
import { QuestionDirectory, questionDirectoryItems } from './question-directory';
import { useChatScroll } from './use-chat-scroll';

/** No tool rows on the streaming reply: the graph shows them. */
const noStreamingTools: StreamingTool[] = [];

// The composer and the toolbar are drawn again only when their own inputs change, not on every streamed delta.
const sendToStore: ChatComposerProps['onSend'] = (text, files, target) => {
  // The store is read at the moment of sending, so this function needs no props and keeps one
  // identity. False means the message was refused and nothing was sent. True means only that the
  // send was started, since its promise is not awaited.
  const store = useChatStore.getState();
  if (sendRefusal(store, text, files, target)) return false;
  void store.sendMessage(text, files, target);
  return true;
};
const abortInStore = () => void useChatStore.getState().abortRun();

/** The streaming reply's height before it is first drawn. */
const streamRowEstimatePx = 96;

/** Start of the reply being streamed per session, in seconds; kept for the life of the page. */
const streamStartTimes = new Map<string, number>();

/**
 * The lazy components are made once at module level. Made during a render they would be a new
 * component type each time, and React would mount the panel afresh and lose its state.
 */
const ArtifactPanel: ComponentType<ArtifactPanelProps> | null = loadArtifactPanel ? lazy(loadArtifactPanel) : null;
const PanelResizeDivider = loadPanelResizeDivider ? lazy(loadPanelResizeDivider) : null;

/**
 * From this width on the panel stands beside the chat column; below it the panel lies over the
 * chat with a backdrop.
 */
const wideQuery = '(min-width: 1024px)';
function useWideWindow(): boolean {
  // Where matchMedia does not exist the window counts as wide.
  const [wide, setWide] = useState(() => typeof matchMedia === 'undefined' || matchMedia(wideQuery).matches);
  useEffect(() => {
    if (typeof matchMedia === 'undefined') return;
    const query = matchMedia(wideQuery);
    const onChange = () => setWide(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide;
}

/** The overlay shows only when a load lasts beyond a short moment, so quick reloads do not flash. */
function useDelayedFlag(flag: boolean, delayMs = 250): boolean {
  // The flag must stay true for the whole delay. With 250 ms, a load of 100 ms clears the timer
  // before it fires and nothing shows; a load of 400 ms shows the overlay for about the last 150
  // ms.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!flag) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [flag, delayMs]);
  return shown;
}

/**
 * An assistant message with tool calls and no text, thinking or attached files. The row builder
 * leaves it out when it is part of a run's process, as its row would have nothing else to show.
 */
function isBareToolCallMessage(message: ChatMessage): boolean {
  return (
    String(message.role ?? '')
      .trim()
      .toLowerCase() === 'assistant' &&
    hasToolCalls(message) &&
    getMessageText(message).trim() === '' &&
    !getThinkingText(message) &&
    !(message._attachedFiles?.length ?? 0)
  );
}

/** Dismissing the run error or the error bar clears both through the store, which remembers the dismissal. */
function DismissErrorButton({ testId }: { testId?: string }) {
  const { t } = useTranslation('common');
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={t('actions.dismiss')}
      onClick={() => useChatStore.getState().clearError()}
      className="rounded p-0.5 hover:bg-muted"
    >
      <X className="size-4" />
    </button>
  );
}

/** The last question of the session as the composer would send it again: its text and its staged files. */
export function resendableQuestion(messages: readonly ChatMessage[]): { text: string; files: StagedFile[] } | null {
  // The list is copied first because reverse works in place and the messages belong to the caller.
  // User messages that carry only tool results are passed over, so this finds what the user really
  // asked.
  const question = [...messages].reverse().find(isUserTurnMessage);
  if (!question) return null;
  // An attachment without a path has nothing to stage again and is left out. The filter runs
  // before the numbering, so the ids stay consecutive: with the second of three files dropped, the
  // others become resend-0 and resend-1.
  const files: StagedFile[] = (question._attachedFiles ?? [])
    .filter((f) => !!f.filePath)
    .map((f, i) => ({
      id: `resend-${i}`,
      fileName: f.fileName,
      mimeType: f.mimeType,
      fileSize: f.fileSize,
      stagedPath: f.filePath!,
      preview: f.preview ?? null,
    }));
  const raw = getMessageText(question).trim();
  // A files-only question shows a stand-in text; the files are what gets sent again.
  const text = raw.toLowerCase() === '(file attached)' ? '' : raw;
  return text || files.length > 0 ? { text, files } : null;
}

function RunInterruptedBanner({ messages }: { messages: readonly ChatMessage[] }) {
  const { t } = useTranslation('chat');
  // Worked out from the messages on each draw, so the button sends the latest question in the
  // list, with the files it had.
  const question = resendableQuestion(messages);
  return (
    <div
      data-testid="chat-run-interrupted"
      role="alert"
      className="mx-auto mb-2 flex w-full max-w-3xl items-center gap-2 rounded-lg border border-destructive bg-destructive/10 px-3 py-2 text-sm"
    >
      <AlertCircle className="size-4 shrink-0 text-destructive" aria-hidden />
      <span className="min-w-0 flex-1 break-words">{t('runInterrupted.text')}</span>
      {question && (
        <button
          type="button"
          data-testid="chat-run-interrupted-resend"
          onClick={() => void useChatStore.getState().sendMessage(question.text, question.files)}
          className="inline-flex shrink-0 items-center gap-1 rounded-md border border-border bg-background px-2 py-1 text-xs font-medium hover:bg-muted"
        >
          <RotateCcw className="size-3.5" aria-hidden />
          {t('runInterrupted.resend')}
        </button>
      )}
      <DismissErrorButton testId="chat-run-interrupted-dismiss" />
    </div>
  );
}

/**
 * The body is a component of its own under the provider, so its many store updates draw the body
 * again and not the provider.
 */
export function ChatPage() {
  return (
    <TooltipProvider delayDuration={300}>
      <ChatPageBody />
    </TooltipProvider>
  );
}

function ChatPageBody() {
  const { t } = useTranslation(['chat', 'common']);
  // Each field is selected by itself, so a store update that leaves these fields alone does not
  // draw the page again. Selecting one fresh object of all fields would defeat that.
  const messages = useChatStore((s) => s.messages);
  const currentSessionKey = useChatStore((s) => s.currentSessionKey);
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const sessionLabels = useChatStore((s) => s.sessionLabels);
  const loading = useChatStore((s) => s.loading);
  const loadingMoreHistory = useChatStore((s) => s.loadingMoreHistory);
  const hasMoreHistory = useChatStore((s) => s.hasMoreHistory);
  const sending = useChatStore((s) => s.sending);
  const error = useChatStore((s) => s.error);
  const runError = useChatStore((s) => s.runError);
  const streamingMessage = useChatStore((s) => s.streamingMessage);
  const streamingTools = useChatStore((s) => s.streamingTools);
  const pendingFinal = useChatStore((s) => s.pendingFinal);
  const activeRunId = useChatStore((s) => s.activeRunId);
  const runtimeRuns = useChatStore((s) => s.runtimeRuns);
  const interruptedRun = useChatStore((s) => s.interruptedRun);
  const lastUserMessageAt = useChatStore((s) => s.lastUserMessageAt);
  const gatewayState = useGatewayStore((s) => s.status.state);
  const agents = useAgentsStore((s) => s.agents);
  const panelOpen = useArtifactPanelStore((s) => s.open);
  const widthPct = useArtifactPanelStore((s) => s.widthPct);
  const wide = useWideWindow();
  const pageRef = useRef<HTMLDivElement>(null);

  // Loaded sub-agent messages by session id. A key that is present means loaded, even when its
  // list is empty.
  const [transcripts, setTranscripts] = useState<Record<string, ChatMessage[]>>({});
  // The session whose question directory is open, or null. Holding the key instead of a flag means
  // that the directory opened in one session does not appear in another.
  const [directoryOwner, setDirectoryOwner] = useState<string | null>(null);
  // Expanded or collapsed as the user last set it, by trigger key. A missing key means the
  // default, which depends on whether the turn is done.
  const [graphChoices, setGraphChoices] = useState<Record<string, boolean>>({});

  // The cleanup reads the store when the page goes away, so it acts on the session that is current
  // then and not on the one the page was opened with.
  useEffect(() => {
    void useAgentsStore.getState().fetchAgents();
    return () => useChatStore.getState().cleanupEmptySession();
  }, []);
  // Runs on mount as well as on each change of session, so a panel left open does not carry a file
  // of one session over to the next.
  useEffect(() => useArtifactPanelStore.getState().close(), [currentSessionKey]);

  // The transcripts loaded below go in beside the store's fields, so a newly loaded one is taken
  // into account on the next draw. The second argument lets the hook write a reset of run fields
  // back to the chat store.
  const progress = useRunProgress(
    {
      messages,
      currentSessionKey,
      currentAgentId,
      agents,
      sessionLabels,
      sending,
      runError,
      streamingMessage,
      streamingTools,
      pendingFinal,
      activeRunId,
      runtimeRuns,
      transcripts,
    },
    (reset) => useChatStore.setState(reset),
  );
  const { segments, triggerKeys, stepTextMessages, processMessageIndexes, replyTextOverrides, busy, imagePending } =
    progress;

  // Sub-agent transcripts: ask for every one still missing, all at once; a stale batch is dropped.
  useEffect(() => {
    // Keyed by session id, so two messages that point to the same sub-agent session cause one
    // request.
    const wanted = new Map<string, { agentId: string; sessionId: string }>();
    for (const message of messages) {
      const ref = parseSubagentTranscriptRef(message);
      if (ref && !(ref.sessionId in transcripts)) wanted.set(ref.sessionId, ref);
    }
    if (wanted.size === 0) return;
    let live = true;
    void Promise.all(
      [...wanted.values()].map(async ({ agentId, sessionId }) => {
        try {
          const result = (await hostApi.sessions.history({ agentId, sessionId })) as {
            success?: boolean;
            messages?: ChatMessage[];
          };
          // A successful answer without a message list is stored as an empty list, which marks the
          // session as loaded and keeps it from being asked for again.
          if (result?.success) return [sessionId, Array.isArray(result.messages) ? result.messages : []] as const;
          console.warn('Failed to load child transcript:', { agentId, sessionId, result });
        } catch (error) {
          console.warn('Failed to load child transcript:', { agentId, sessionId, error });
        }
        // A failed request yields null and leaves the session missing. It is asked for again when
        // the messages or the transcripts next change; no timer retries it, and the other requests
        // of the batch are unaffected.
        return null;
      }),
    ).then((results) => {
      const loaded = results.filter((r): r is readonly [string, ChatMessage[]] => r !== null);
      // Merged into the latest state, not into the transcripts this effect saw. Nothing is set
      // when every request failed: a new object would run the effect again at once and repeat the
      // failing requests without end.
      if (live && loaded.length > 0) setTranscripts((prev) => ({ ...prev, ...Object.fromEntries(loaded) }));
    });
    // A change of the messages while requests are under way drops their results. The effect that
    // follows asks again for whatever is still missing.
    return () => {
      live = false;
    };
  }, [messages, transcripts]);

  // File changes per turn: baselines are looked up by the turn's question. A turn that is the same object over
  // the same messages keeps its list, so a streamed delta recomputes only the running turn.
  // What the runtime reported for each tool call (created, failed, lines), from the session's runs and
  // results; recomputed only when another tool or patch event arrives, not on every streamed delta.
  const sessionRuns = useMemo(
    () => Object.values(runtimeRuns ?? {}).filter((r) => r.sessionKey === currentSessionKey),
    [runtimeRuns, currentSessionKey],
  );
  // The number of finished tool and patch events stands for their content in the memo below: a
  // text delta leaves it at, say, 3, and the next finished tool makes it 4.
  const outcomeEventCount = sessionRuns.reduce(
    (n, r) => n + r.events.filter((e) => e.type === 'tool.completed' || e.type === 'patch.completed').length,
    0,
  );
  // The ref gives the memo the runs of the current draw without naming them as a dependency. It
  // has to be set before the memo runs; otherwise the outcomes would be built from the runs of the
  // previous draw.
  const runsRef = useRef(sessionRuns);
  runsRef.current = sessionRuns;
  const outcomes = useMemo(
    () => toolOutcomesFrom(messages, Object.fromEntries(runsRef.current.map((r) => [r.runId, r]))),
    [messages, outcomeEventCount],
  );
  // Empty until the agent is found in the loaded list. The workspace is part of the cache check
  // below, so the file paths are resolved anew once it is known.
  const workspace = agents.find((a) => a.id === currentAgentId)?.workspace ?? '';
  // Keyed weakly by the segment object, so the entry of a segment that is no longer in use can be
  // collected and needs no clearing by hand.
  const filesCache = useRef(
    new WeakMap<
      RunSegment,
      { messages: readonly ChatMessage[]; outcomes: unknown; workspace: string; files: FileChange[] }
    >(),
  );
  const turnFiles = useMemo(
    () =>
      segments.map((segment) => {
        const cached = filesCache.current.get(segment);
        // Compared by identity. Any new messages array, outcomes record or workspace makes the
        // entry stale, even if the contents are equal.
        if (cached && cached.messages === messages && cached.outcomes === outcomes && cached.workspace === workspace)
          return cached.files;
        const trigger = messages[segment.triggerIndex];
        const question = trigger && isUserTurnMessage(trigger) ? trigger : null;
        // Baselines are filed under the user question that started the turn. A segment triggered
        // by anything else has no question to look under and is collected without a lookup.
        const lookup = question ? (path: string) => getFileBaseline(currentSessionKey, question, path) : undefined;
        // Relative tool paths name files in the agent's workspace: that is where the panel reads them.
        const files = displayedFileChanges(
          collectFileChanges(messages, segment.triggerIndex, segment.segmentEnd, lookup, outcomes),
        ).map((change) => {
          const filePath = resolveWorkspacePath(change.filePath, workspace);
          // A path that needs no resolving keeps its change object; otherwise a copy is made, so
          // the collected change itself is not altered.
          return filePath === change.filePath ? change : { ...change, filePath };
        });
        filesCache.current.set(segment, { messages, outcomes, workspace, files });
        return files;
      }),
    [segments, messages, currentSessionKey, outcomes, workspace],
  );
  const allFiles = useMemo(() => turnFiles.flat(), [turnFiles]);
  // Several segments can hang on one message. Triggers at positions 0, 4 and 4 give 0 with segment
  // 0, and 4 with segments 1 and 2, in segment order.
  const segmentsByTrigger = useMemo(() => {
    const map = new Map<number, number[]>();
    segments.forEach((s, i) => map.set(s.triggerIndex, [...(map.get(s.triggerIndex) ?? []), i]));
    return map;
  }, [segments]);

  const onGraphChoice = useCallback(
    (key: string, expanded: boolean) => setGraphChoices((prev) => ({ ...prev, [key]: expanded })),
    [],
  );
  // An HTML file opens as a rendered preview, any other changed file as its changes. The panel
  // store is read on the call, so the callback never changes and the rows that receive it are not
  // redrawn for it.
  const openChange = useCallback((change: FileChange) => {
    const file = previewFileForChange(change);
    const panel = useArtifactPanelStore.getState();
    if (isHtmlFile(change.ext)) panel.openPreview(file);
    else panel.openChanges(file);
  }, []);
  const openFile = useCallback(
    async (file: AttachedFile) => {
      if (!file.filePath) return;
      // A directory cannot be previewed and is opened by the system shell. A non-empty string in
      // the answer is shown as the error, while a call that throws gets the translated message.
      if (file.mimeType === directoryMimeType) {
        try {
          const answer = await hostApi.shell.openPath(file.filePath);
          if (typeof answer === 'string' && answer) toast.error(answer);
        } catch {
          toast.error(t('filePreview.errors.openInFinderFailed'));
        }
        return;
      }
      // Resolved against the same workspace as the changed files, so a relative attachment path
      // leads to the same place.
      useArtifactPanelStore
        .getState()
        .openPreview(previewFileForPath(resolveWorkspacePath(file.filePath, workspace), file.fileName, file.fileSize));
    },
    [t, workspace],
  );

  // The reply being streamed keeps one start time while it runs.
  if (!sending) streamStartTimes.delete(currentSessionKey);
  else if (!streamStartTimes.has(currentSessionKey)) {
    const ts = (streamingMessage as ChatMessage | null)?.timestamp;
    // Seconds, like the message's own time stamp; a stamp of 0 counts as none and the clock is
    // used. Storing the value keeps the bubble's time from moving with each delta when the
    // streaming message has no stamp.
    streamStartTimes.set(currentSessionKey, typeof ts === 'number' && ts !== 0 ? ts : Date.now() / 1000);
  }
  const streamStart = sending
    ? (streamStartTimes.get(currentSessionKey) ?? (streamingMessage as ChatMessage | null)?.timestamp ?? 0)
    : 0;

  const { stream } = progress;
  // An active segment already shows the running work in its graph. The conditions on the stream
  // and the indicators below use this to avoid showing the same work twice.
  const anyActive = segments.some((s) => s.active);
  const replyOverride = segments.find((s) => s.streamingReplyText !== undefined)?.streamingReplyText;
  // With no active segment any visible stream is drawn. Beside an active one it must look like a
  // reply: either the run progress supplies the reply text, or there is text with no sign of a
  // tool call. The override is tested against undefined, so an empty one still counts.
  const showStream =
    stream.visible &&
    (replyOverride !== undefined ||
      !anyActive ||
      (stream.hasText && !stream.toolCalls && !stream.runningTool && !stream.runRunningTool));
  // The stream may lack a role, content or time stamp, or have no message at all, and each gap is
  // filled so the row gets a complete message. A new object is made, and the message in the store
  // stays as it is.
  const streamBubble = useMemo(() => {
    if (!showStream) return null;
    const raw = stream.message;
    let message: ChatMessage = raw
      ? {
          ...raw,
          role: typeof raw.role === 'string' && raw.role ? raw.role : 'assistant',
          content: raw.content ?? stream.text,
          timestamp: raw.timestamp ?? streamStart,
        }
      : { role: 'assistant', content: stream.text, timestamp: streamStart };
    // With an override the row shows just the reply, so thinking blocks are taken out. Content
    // that is a plain string has no blocks and passes through.
    if (replyOverride !== undefined && Array.isArray(message.content)) {
      message = {
        ...message,
        content: message.content.filter(
          (b) => !(b && typeof b === 'object' && (b as { type?: unknown }).type === 'thinking'),
        ),
      };
    }
    return message;
  }, [showStream, stream.message, stream.text, streamStart, replyOverride]);

  const toggleDirectory = useCallback(
    () => setDirectoryOwner((owner) => (owner === currentSessionKey ? null : currentSessionKey)),
    [currentSessionKey],
  );
  // A first question on its way already hides the welcome, even before its message is in the list.
  const welcome = messages.length === 0 && !sending;
  const questionItems = useMemo(
    () => questionDirectoryItems(messages, (n) => t('questionDirectory.fallback', { number: n })),
    [messages, t],
  );
  // A directory of a single question is not shown. The session that opened it is remembered, so it
  // appears once a second question arrives.
  const directoryShown = directoryOwner === currentSessionKey && questionItems.length > 1 && !welcome;
  const scroll = useChatScroll(currentSessionKey, sending);
  // Only for a reload over messages already on screen. An empty session has nothing to cover, and
  // a send in progress is not hidden behind the overlay.
  const overlay = useDelayedFlag(loading && messages.length > 0 && !sending);

  // Rows keep their props while earlier messages load above them, so a row already drawn is not drawn again;
  // its position-based name is set by the window around it. Only the rows near the view are drawn at all.
  const { rows, rowPositions, sizeKeys, estimates } = useMemo(() => {
    // The four lists run in parallel: entry n of each describes the same row. Every skip below
    // therefore comes before the first push, and a push to one list needs a push to all.
    const rows: ReactElement[] = [];
    const rowPositions: number[] = [];
    const estimates: number[] = [];
    const allSizeKeys = rowSizeKeys(messages);
    const sizeKeys: string[] = [];
    const keys = new Set<string>();
    messages.forEach((message, p) => {
      // An image keeps a message in the history even if it is hidden or its text is already shown
      // as a step; in the latter case the row is drawn without the assistant text.
      const image = hasImageAttachment(message);
      if (isHiddenMessage(message) && !image) return;
      const stepText = stepTextMessages.has(p);
      if (stepText && !image) return;
      const process = processMessageIndexes.has(p);
      if (process && isBareToolCallMessage(message)) return;
      const triggered = segmentsByTrigger.get(p);
      const turns: readonly HistoryTurn[] = triggered
        ? triggered.map((i) => {
            const segment = segments[i]!;
            const key = triggerKeys[i]!;
            const done = turnDone(segment);
            // A turn's graph is open while it runs and closes when it is done, unless the user has
            // chosen for this key; the choice then outlasts the end of the run.
            return { segment, triggerKey: key, expanded: graphChoices[key] ?? !done, files: turnFiles[i]! };
          })
        : noTurns;
      rowPositions.push(p);
      // The size keys were made for all messages, skipped ones included, so they are read by
      // message position and not by row number.
      sizeKeys.push(allSizeKeys[p]!);
      estimates.push(estimateRowHeight(message, turns.length));
      let key = historyRowKey(message);
      // React needs distinct keys among siblings. If the message at position 7 repeats the key a,
      // its row becomes a@7 while the first keeps its key.
      if (keys.has(key)) key = `${key}@${p}`;
      keys.add(key);
      rows.push(
        <HistoryRow
          key={key}
          message={message}
          textOverride={replyTextOverrides.get(p)}
          suppressAssistantText={stepText}
          process={process}
          turns={turns}
          onOpenFile={openFile}
          onExpandedChange={onGraphChoice}
          onOpenChange={openChange}
        />,
      );
    });
    return { rows, rowPositions, sizeKeys, estimates };
  }, [
    messages,
    stepTextMessages,
    processMessageIndexes,
    replyTextOverrides,
    segments,
    segmentsByTrigger,
    triggerKeys,
    graphChoices,
    turnFiles,
    onGraphChoice,
    openChange,
    openFile,
  ]);
  // The reply still streaming is the last row, keyed as the reply will be once it ends (by its run), so the
  // finished reply keeps the elements it streamed into instead of being drawn anew.
  const streamTools = replyOverride !== undefined || anyActive ? noStreamingTools : streamingTools;
  const streamSuppressesTools = anyActive || processMessageIndexes.size > 0;
  // Memoized so that the streaming row gets the same object until the tools or the flag really
  // change.
  const streaming = useMemo(
    () => ({ tools: streamTools, suppressToolCards: streamSuppressesTools }),
    [streamTools, streamSuppressesTools],
  );
  // Appends the streaming row to the finished ones without building those again, so a text delta
  // creates one new row element. The row has no entry in the list of message positions, which
  // covers only messages already in the history.
  const shown = useMemo(() => {
    if (!streamBubble) return { rows, sizeKeys, estimates };
    let key = historyRowKey({ role: 'assistant', id: activeRunId ? `run-${activeRunId}` : 'streaming' });
    // The finished reply of the run may already be in the list while the stream is still shown.
    // Both would then have the same key, so the streaming row takes a different one.
    if (rows.some((row) => row.key === key)) key = `${key}@streaming`;
    // The streaming reply changes with every delta: its height is remembered by its row's key.
    const streamRow = [
      <HistoryRow
        key={key}
        message={streamBubble}
        textOverride={replyOverride}
        suppressAssistantText={false}
        process={false}
        turns={noTurns}
        onOpenFile={openFile}
        onExpandedChange={onGraphChoice}
        onOpenChange={openChange}
        streaming={streaming}
      />,
    ];
    return {
      rows: [...rows, ...streamRow],
      sizeKeys: [...sizeKeys, `stream:${key}`],
      // Drawn while it streams at the bottom; out of the window it stands at its measured height.
      estimates: [...estimates, streamRowEstimatePx],
    };
  }, [
    rows,
    sizeKeys,
    estimates,
    streamBubble,
    activeRunId,
    replyOverride,
    openFile,
    onGraphChoice,
    openChange,
    streaming,
  ]);
  // "Load earlier messages" keeps the row being read where it was: the window holds it in place.
  const [scrollBox, setScrollBoxElement] = useState<HTMLDivElement | null>(null);
  const setScrollBox = useCallback(
    (el: HTMLDivElement | null) => {
      // The element goes into state, so the page draws again once it exists and the history window
      // receives it; a plain ref would not cause that draw. The scroll hook needs the same
      // element, hence one callback for both.
      setScrollBoxElement(el);
      scroll.scrollRef(el);
    },
    [scroll.scrollRef],
  );
  const historyWindow = useRef<HistoryWindowHandle>(null);
  // While the welcome is shown no history window is mounted, and a jump then does nothing.
  const jumpToQuestion = useCallback((index: number) => historyWindow.current?.jumpTo(index), []);
  const loadEarlier = useCallback(() => void useChatStore.getState().loadMoreHistory(), []);

  const agent = agents.find((a) => a.id === currentAgentId) ?? null;
  // One element serves both layouts below. Its code loads on the first opening, with a spinner
  // until then. The refresh signal is null during a send and becomes the time of the last question
  // afterwards, or 0 if there is none, so its value changes when the send ends.
  const panel =
    panelOpen && ArtifactPanel ? (
      <Suspense
        fallback={
          <div className="flex h-full items-center justify-center">
            <Loader2 className="size-5 animate-spin" aria-label={t('common:status.loading')} />
          </div>
        }
      >
        <ArtifactPanel
          files={allFiles}
          agent={agent}
          // Files are "fresh" only while the run that changed them goes on; the mark ends with the run.
          runStartedAt={busy ? (lastUserMessageAt ?? null) : null}
          refreshSignal={sending ? null : (lastUserMessageAt ?? 0)}
        />
      </Suspense>
    ) : null;

  // The typing and tool indicators exclude each other through the pending-final flag, and both
  // yield to an active segment. The banners stand between the list and the composer, outside the
  // scrolled area. The composer is told busy and not just sending, so it also counts work that the
  // run progress still sees, and it is disabled unless the gateway is running.
  return (
    <div
      ref={pageRef}
      data-testid="chat-page"
      // The page fills the content area exactly, over its padding: a page taller than the area would let the
      // area scroll under a grown banner, moving the toolbar; only the message list scrolls.
      className="absolute inset-0 flex min-h-0 overflow-hidden"
    >
      <div data-testid="chat-column" className="flex min-w-0 flex-1 flex-col">
        <div
          data-testid="chat-toolbar-drag-region"
          className="flex h-11 shrink-0 items-center justify-end px-3 [-webkit-app-region:drag]"
        >
          <div data-testid="chat-toolbar-actions" className="[-webkit-app-region:no-drag]">
            <ChatToolbar
              questionDirectoryOpen={directoryShown}
              questionDirectoryCount={questionItems.length}
              onToggleQuestionDirectory={toggleDirectory}
            />
          </div>
        </div>
        <div className="relative flex min-h-0 flex-1 flex-col md:flex-row">
          <div
            ref={setScrollBox}
            data-testid="chat-scroll-container"
            // The window keeps the row being read in place itself, also at the very top.
            className="min-h-0 flex-1 overflow-y-auto [overflow-anchor:none]"
          >
            <div
              ref={scroll.contentRef as (el: HTMLDivElement | null) => void}
              className="mx-auto w-full max-w-3xl px-4 py-4"
            >
              {welcome ? (
                <ChatWelcome />
              ) : (
                <div className="flex flex-col gap-4">
                  {hasMoreHistory && (
                    <div className="flex justify-center">
                      <button
                        type="button"
                        data-testid="chat-load-more-history"
                        disabled={loadingMoreHistory}
                        onClick={loadEarlier}
                        className="inline-flex items-center gap-2 rounded-md border border-border px-3 py-1 text-sm hover:bg-muted disabled:opacity-60"
                      >
                        {loadingMoreHistory && <Loader2 className="size-3 animate-spin" aria-hidden />}
                        {loadingMoreHistory ? t('loadingMoreHistory') : t('loadMoreHistory')}
                      </button>
                    </div>
                  )}
                  {/* The rows near the view, the streaming reply last. */}
                  <HistoryWindow
                    ref={historyWindow}
                    rows={shown.rows}
                    positions={rowPositions}
                    sizeKeys={shown.sizeKeys}
                    estimates={shown.estimates}
                    scrollBox={scrollBox}
                    resetKey={currentSessionKey}
                    isFollowing={scroll.isFollowing}
                  />
                  {busy && pendingFinal && !stream.visible && !anyActive && (
                    <ToolActivityIndicator phase="tool_processing" />
                  )}
                  {imagePending && <ImageGeneratingIndicator />}
                  {busy && !pendingFinal && !stream.hasContent && !anyActive && !imagePending && <TypingIndicator />}
                </div>
              )}
            </div>
          </div>
          {directoryShown && <QuestionDirectory items={questionItems} onPick={jumpToQuestion} />}
          {!welcome && !scroll.isAtBottom && (
            <button
              type="button"
              data-testid="chat-scroll-to-latest"
              aria-label={t('scrollToLatest')}
              title={t('scrollToLatest')}
              onClick={() => void scroll.scrollToBottom({ animation: 'smooth', ignoreEscapes: true })}
              className="absolute bottom-3 left-1/2 inline-flex -translate-x-1/2 items-center gap-1 rounded-full border border-border bg-card px-3 py-1 text-xs shadow-sm hover:bg-muted"
            >
              <ArrowDown className="size-3" aria-hidden />
              {t('scrollToLatest')}
            </button>
          )}
        </div>
        {runError && (
          <div
            data-testid="chat-run-error"
            role="alert"
            className="mx-auto mb-2 flex w-full max-w-3xl items-start gap-2 rounded-lg border border-destructive bg-destructive/10 px-3 py-2 text-sm"
          >
            <AlertCircle className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden />
            <div className="min-w-0 flex-1">
              <div className="font-medium text-destructive">{t('runError.title')}</div>
              <div className="break-words">{runError}</div>
              <AddProviderPrompt inline />
            </div>
            <DismissErrorButton testId="chat-run-error-dismiss" />
          </div>
        )}
        {interruptedRun === currentSessionKey && !sending && <RunInterruptedBanner messages={messages} />}
        {error && (
          <div
            role="alert"
            data-testid="chat-error-bar"
            className="mx-auto mb-2 flex w-full max-w-3xl items-center gap-2 rounded-lg bg-destructive/10 px-3 py-2 text-sm"
          >
            <AlertCircle className="size-4 shrink-0 text-destructive" aria-hidden />
            <div className="min-w-0 flex-1 break-words">
              {error}
              <AddProviderPrompt inline />
            </div>
            <DismissErrorButton />
          </div>
        )}
        <ChatComposer onSend={sendToStore} onStop={abortInStore} disabled={gatewayState !== 'running'} sending={busy} />
      </div>
      {panelOpen &&
        (wide ? (
          <>
            {PanelResizeDivider && (
              <Suspense fallback={null}>
                <PanelResizeDivider containerRef={pageRef} />
              </Suspense>
            )}
            <aside
              data-testid="artifact-panel-aside"
              className="h-full shrink-0 border-l border-border"
              style={{ width: `${widthPct}%` }}
            >
              {panel}
            </aside>
          </>
        ) : (
          <>
            <button
              type="button"
              data-testid="artifact-panel-overlay-backdrop"
              aria-label={t('filePreview.actions.close')}
              onClick={() => useArtifactPanelStore.getState().close()}
              className="absolute inset-0 z-20 bg-overlay"
            />
            <aside
              data-testid="artifact-panel-aside"
              className="absolute inset-y-0 right-0 z-30 w-[min(32rem,90%)] border-l border-border bg-background"
            >
              {panel}
            </aside>
          </>
        ))}
      {overlay && (
        <div
          className="absolute inset-0 z-40 flex items-center justify-center bg-background/60"
          data-testid="chat-loading-overlay"
        >
          <Loader2 className="size-6 animate-spin" aria-label={t('common:status.loading')} />
        </div>
      )}
    </div>
  );
}

/*
 * Renders the chat input with its attachments, pickers and status row, and turns what the user
 * enters into a send call. Typed text, staged files and the target agent live in local state;
 * agents, the current agent and the gateway status come from shared stores. Files picked, pasted
 * or dropped are staged through the host first and hold back sending until they are ready. Skills
 * enter the text as plain slash tokens, which the caret and key handlers treat as units and an
 * overlay paints as buttons. Sending runs the extension hooks, then onSend, and clears the draft
 * after the message is accepted.
 */
import { ArrowUp, AtSign, Blocks, Check, Loader2, Paperclip, Sparkles, Square, X } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { agentDisplayName } from '../../lib/agent-display-name';
import { toast } from 'sonner';
import { Popover, PopoverContent, PopoverTrigger } from '../../components/ui/popover';
import { Switch } from '../../components/ui/switch';
import { WithTooltip } from '../../components/ui/tooltip';
import { rendererExtensions } from '../../core/extensions';
import { hostApi } from '../../core/host-api';
import { useAgentsStore } from '../../core/stores/agents';
import { isGatewayStoppedOrError, useGatewayStore } from '../../core/stores/gateway';
import { GatewayStoppedNotice } from '../../components/gateway-stopped-notice';
import { cn } from '../../lib/utils';
import type { StagedFile } from '../../../common/staged-file';
import { previewFileForPath } from '../files';
import { useChatStore } from '../store/chat-store';
import { useArtifactPanelStore } from '../page/artifact-panel-slot';
import { AttachmentChip } from './attachment-chip';
import {
  errorText,
  splitDroppedFiles,
  stageBufferFiles,
  stagedRecord,
  stagePathFiles,
  type ComposerAttachment,
  type PathBridge,
  type StagingRoutes,
} from './attachments';
import {
  AppConnectorLogo,
  connectorDescriptionText,
  connectorDisplayName,
  connectorEntry,
  disableConnectorForAgent,
  enableConnectorForAgent,
  requiredFieldKeys,
} from '../../lib/app-connectors';
import { composerConnectors, type ComposerConnector } from './connectors';
import {
  arrowJump,
  backspaceToken,
  caretOutOfToken,
  insertSkillToken,
  isComposingEnter,
  overlayPieces,
} from './skill-tokens';
import { useModelSwitch } from './use-model-switch';
import { useSkillDescriptions } from '../../lib/preset-skill-texts';

/**
 * The name is what goes into the text as a token, and previewSkill finds the skill again by that
 * name alone. Two skills may share a name, so the list's keys join source and name. The
 * manifestPath is what the preview opens.
 */
export interface QuickAccessSkill {
  name: string;
  description: string;
  source: string;
  sourceLabel: string;
  manifestPath: string;
  baseDir: string;
}

/**
 * Only an exact false from onSend counts as refused; a handler that returns nothing has accepted
 * the message, and the draft is cleared.
 */
export interface ChatComposerProps {
  /** False when the message was not taken (a reply is still running); the composer then keeps it. */
  onSend: (text: string, attachments?: StagedFile[], targetAgentId?: string | null) => boolean | void;
  /**
   * Without this handler the stop button still shows during a reply but stays disabled.
   */
  onStop?: () => void;
  /**
   * Adds to the gateway check: the input works when this is false and the gateway is ready as
   * well.
   */
  disabled?: boolean;
  /**
   * While true, the stop button replaces the send button and the tool buttons are disabled, but
   * the textarea stays editable so that the next message can be drafted.
   */
  sending?: boolean;
}

/**
 * One state value holds the open popover's name or null, so two of them can't be open together.
 */
type PopoverName = 'agent' | 'skill' | 'model' | 'connector';

/**
 * Bounds of the input's height in pixels, used both by the resize effect and by the textarea's
 * inline style. Keep them as the one source, or the two would disagree.
 */
const minInputPx = 48;
const maxInputPx = 240;

/**
 * Built once outside the component, so the callbacks that use it need not list it as a dependency.
 * Each arrow looks up hostApi at the time of the call.
 */
const stagingRoutes: StagingRoutes = {
  stagePaths: (payload) => hostApi.files.stagePaths(payload),
  stageBuffer: (payload) => hostApi.files.stageBuffer(payload),
};

/**
 * Read at each drop instead of once at load. Where no bridge is present the empty object stands
 * in, so splitDroppedFiles gets an object to look at either way.
 */
const pathBridge = (): PathBridge => (globalThis as { desktopBridge?: PathBridge }).desktopBridge ?? {};

/** Loads the quick-access skills of an agent: the list, or the error's text form. */
export async function loadQuickAccessSkills(agent: {
  workspace?: string;
  agentDir?: string;
}): Promise<QuickAccessSkill[]> {
  // The cast only tells the compiler what to expect, so the lines below check the answer's shape
  // at run time.
  const answer = (await hostApi.skills.quickAccess({ workspace: agent.workspace, agentDir: agent.agentDir })) as {
    success?: boolean;
    skills?: QuickAccessSkill[];
    error?: string;
  };
  // A missing answer and a reported failure both become a throw, which loadSkills catches and
  // turns into the text shown in the panel. The fixed message serves when the answer brings no
  // error text.
  if (!answer?.success) throw new Error(answer?.error || 'Failed to load skills');
  // A successful answer without a proper array counts as no skills, so callers can filter and
  // search the result without checking it.
  return Array.isArray(answer.skills) ? answer.skills : [];
}

/**
 * Case-blind substring search shared by the skill and connector lists. A blank query matches
 * everything; " Git " becomes "git" and finds "GitHub". An undefined field is taken as empty text
 * and so matches no real query.
 */
const matches = (query: string, ...fields: Array<string | undefined>) => {
  const q = query.trim().toLowerCase();
  return !q || fields.some((f) => (f ?? '').toLowerCase().includes(q));
};

/**
 * The label serves as both tooltip and accessible name, since the button shows just an icon. The
 * className is taken out of the rest so that cn merges it with the base classes; left in the rest,
 * it would replace them. The other props are spread last and win over the defaults.
 */
function IconButton({
  label,
  children,
  className,
  ...rest
}: { label: string; children: ReactNode } & React.ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <WithTooltip label={label}>
      <button
        type="button"
        aria-label={label}
        className={cn(
          'inline-flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50',
          className,
        )}
        {...rest}
      >
        {children}
      </button>
    </WithTooltip>
  );
}

const triggerClass =
  'inline-flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted disabled:opacity-50';

/** The icon button that opens one of the composer's popovers; it names itself by its label. */
function PopoverIconTrigger({
  label,
  testId,
  disabled,
  children,
}: {
  label: string;
  testId: string;
  disabled: boolean;
  children: ReactNode;
}) {
  return (
    <PopoverTrigger asChild>
      <button
        type="button"
        aria-label={label}
        title={label}
        data-testid={testId}
        disabled={disabled}
        className={triggerClass}
      >
        {children}
      </button>
    </PopoverTrigger>
  );
}

/** The search field at the top of a popover, focused when it opens. */
function PopoverSearch({
  value,
  onChange,
  placeholder,
  testId,
}: {
  /**
   * The parent owns the search text, which lets it clear the field when the popover closes or the
   * agent changes.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * Doubles as the field's accessible name, as there is no visible label.
   */
  placeholder: string;
  testId?: string;
}) {
  return (
    <input
      autoFocus
      data-testid={testId}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={placeholder}
      aria-label={placeholder}
      className="mb-2 h-8 w-full rounded-md border border-input bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
    />
  );
}

/**
 * Wrapped in memo, so a parent render with unchanged props is skipped; that works only while the
 * parent passes the same onSend and onStop functions. Changes in the stores and in local state
 * still render it.
 */
export const ChatComposer = memo(function ChatComposer({
  onSend,
  onStop,
  disabled = false,
  sending = false,
}: ChatComposerProps) {
  const { t } = useTranslation('chat');
  const status = useGatewayStore((s) => s.status);
  const agents = useAgentsStore((s) => s.agents);
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const openPreview = useArtifactPanelStore((s) => s.openPreview);
  // Undefined when the current id is not in the list. The memo keeps the same object between
  // renders, which matters because loadSkills depends on it: a new object makes a new loader and
  // reloads an open skill panel.
  const currentAgent = useMemo(() => agents.find((a) => a.id === currentAgentId), [agents, currentAgentId]);
  const otherAgents = useMemo(() => agents.filter((a) => a.id !== currentAgentId), [agents, currentAgentId]);

  // The single source of the message, skill tokens included; they are ordinary characters here and
  // have no separate record.
  const [text, setText] = useState('');
  // Holds files in any state of staging, failed ones too, so that each shows as a chip and can be
  // removed.
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  // Null means no other agent was picked; that null is handed to onSend and to the hooks as it is.
  const [targetAgentId, setTargetAgentId] = useState<string | null>(null);
  const [openPopover, setOpenPopover] = useState<PopoverName | null>(null);
  const [skillSearch, setSkillSearch] = useState('');
  // The skill list's descriptions are fetched in the user's language when the list is first opened.
  const shownDescription = useSkillDescriptions(openPopover === 'skill');
  const [skills, setSkills] = useState<QuickAccessSkill[]>([]);
  const [skillsLoading, setSkillsLoading] = useState(false);
  const [skillsError, setSkillsError] = useState<string | null>(null);
  const [connectorSearch, setConnectorSearch] = useState('');
  // The initializer function runs for the first render only. Later lists come from
  // rebuildConnectors.
  const [connectors, setConnectors] = useState<ComposerConnector[]>(() => composerConnectors(currentAgentId));
  const [dragging, setDragging] = useState(false);
  // Tracks an input method's composition between its start and end events. A ref is enough, as no
  // rendering depends on it and the key handler needs the current value at once.
  const composing = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The layer that draws the text when it holds tokens. It has the textarea's padding, line height
  // and wrapping so that the letters fall in the same places; change one and the other must
  // follow. It also ends with an extra newline or a zero-width space, because a closing newline in
  // a div would otherwise show no empty line.
  const overlayRef = useRef<HTMLDivElement>(null);
  // Number of the latest skill load. A load compares its own number with this one after waiting,
  // and leaves the state alone if a newer load has begun.
  const skillLoadSeq = useRef(0);

  // Only an explicit false in gatewayReady holds this back; a running gateway that doesn't report
  // the field counts as ready.
  const ready = status.state === 'running' && status.gatewayReady !== false;
  const enabled = !disabled && ready;
  const toolsDisabled = !enabled || sending;
  // True for an empty list as well, so a message without attachments isn't held up.
  const allReady = attachments.every((a) => a.status === 'ready');
  // Needs some content, and no file still staging or failed. Blank text with one ready file can be
  // sent; "hello" with one failed file can't until that chip is removed.
  const canSend = (text.trim() !== '' || attachments.length > 0) && allReady && enabled && !sending;
  const canStop = sending && enabled && !!onStop;
  const hasFailed = attachments.some((a) => a.status === 'error');

  const focusInput = useCallback(() => inputRef.current?.focus(), []);
  // Takes focusInput as an argument, so that callback is kept stable by its empty dependency list.
  const model = useModelSwitch(currentAgent, focusInput);

  // Sets the caret now and again in the next frame. After a text change the first call still acts
  // on the old text, and React's write of the new value can throw the caret to the end; the second
  // call puts it back. For a plain caret move the first call is enough and avoids a visible delay.
  const setCaret = useCallback((pos: number) => {
    const apply = () => inputRef.current?.setSelectionRange(pos, pos);
    apply();
    requestAnimationFrame(apply);
  }, []);

  // Runs on mount and whenever the input becomes usable, since a disabled textarea can't take
  // focus.
  useEffect(() => {
    if (enabled) inputRef.current?.focus();
  }, [enabled]);

  // The input grows with its text, within its bounds.
  useLayoutEffect(() => {
    // This is a layout effect so that the measuring below happens before the browser paints and
    // the height doesn't flicker.
    const el = inputRef.current;
    if (!el) return;
    // The height must be released before measuring. The scrollHeight is never less than the
    // element's present height, so without this the input would grow but not shrink again.
    el.style.height = 'auto';
    // Content 30 high gives 48px, 100 gives 100px, and 600 gives 240px, past which the textarea
    // scrolls.
    el.style.height = `${Math.min(maxInputPx, Math.max(minInputPx, el.scrollHeight))}px`;
    // A text change can scroll the textarea, and the overlay has to follow or its letters would
    // drift from the caret.
    if (overlayRef.current) overlayRef.current.scrollTop = el.scrollTop;
  }, [text]);

  // The target goes when it becomes the current agent or leaves the list.
  useEffect(() => {
    if (!targetAgentId) return;
    // The agent picker closes too, because its list leaves out the current agent and has just
    // changed under the user.
    if (targetAgentId === currentAgentId) {
      setTargetAgentId(null);
      setOpenPopover((p) => (p === 'agent' ? null : p));
    } else if (!agents.some((a) => a.id === targetAgentId)) setTargetAgentId(null);
  }, [targetAgentId, currentAgentId, agents]);

  // Another agent: the skill and connector panels close and forget what they held; the text stays.
  const firstAgent = useRef(true);
  // The ref makes the first run do nothing, so mounting doesn't count as a change of agent. Later
  // runs come from a new currentAgentId.
  useEffect(() => {
    if (firstAgent.current) {
      firstAgent.current = false;
      return;
    }
    // The function form reads the present value without making openPopover a dependency; as a
    // dependency it would run this reset each time a popover opened. The agent and model popovers
    // are left as they are.
    setOpenPopover((p) => (p === 'skill' || p === 'connector' ? null : p));
    setSkillSearch('');
    // With the list empty, previewSkill knows it has to load again and doesn't search the skills
    // of the agent before.
    setSkills([]);
    setSkillsError(null);
    setConnectorSearch('');
  }, [currentAgentId]);

  // Reads the connectors afresh for the current agent. Its identity changes with the agent id, and
  // that is what triggers the effect below.
  const rebuildConnectors = useCallback(() => setConnectors(composerConnectors(currentAgentId)), [currentAgentId]);
  useEffect(rebuildConnectors, [rebuildConnectors]);

  // Stores the list for the panel and also returns it, so previewSkill can use the result at once
  // without waiting for a render.
  const loadSkills = useCallback(async (): Promise<QuickAccessSkill[]> => {
    // If load 1 is slow and load 2 starts, the counter stands at 2; when load 1 ends, 1 no longer
    // equals 2 and its list isn't stored, though its own caller still receives it.
    const seq = ++skillLoadSeq.current;
    if (!currentAgent) {
      setSkills([]);
      return [];
    }
    setSkillsLoading(true);
    try {
      const list = await loadQuickAccessSkills(currentAgent);
      if (seq === skillLoadSeq.current) {
        setSkills(list);
        // An earlier error is cleared only on success, since the panel shows an error in
        // preference to the list.
        setSkillsError(null);
      }
      return list;
    } catch (err) {
      if (seq === skillLoadSeq.current) {
        setSkills([]);
        // Turning an Error into a string keeps its class name, so the panel reads for example
        // "Error: Failed to load skills". Thrown values of other kinds are first put into words by
        // errorText.
        setSkillsError(String(err instanceof Error ? err : new Error(errorText(err))));
      }
      // A failure ends as an empty list, not a rejection, so callers need no catch of their own.
      return [];
    } finally {
      // Only the latest load may end the loading state; an older one finishing first would hide
      // the spinner text too early.
      if (seq === skillLoadSeq.current) setSkillsLoading(false);
    }
  }, [currentAgent]);

  // Loads each time the skill panel opens, even if a list is already held, and again if the agent
  // object changes while it is open.
  useEffect(() => {
    if (openPopover === 'skill') void loadSkills();
  }, [openPopover, loadSkills]);

  // Handed to the staging functions, which report progress over time. They pass a function of the
  // list, so each change builds on the latest state and keeps chips added or removed meanwhile.
  const updateAttachments = useCallback(
    (update: (list: ComposerAttachment[]) => ComposerAttachment[]) => setAttachments(update),
    [],
  );

  const pickFiles = useCallback(async () => {
    try {
      const result = await hostApi.dialog.open({ properties: ['openFile', 'multiSelections'] });
      // The host can say that it has no file dialog to offer; this is told to the user, unlike a
      // cancelled dialog, which ends quietly.
      if (result?.noChooser) {
        toast.error(t('common:files.noChooser'));
        return;
      }
      if (result?.canceled || !result?.filePaths?.length) return;
      // Staging goes on by itself and reports through updateAttachments, so this callback ends
      // without waiting for it.
      void stagePathFiles(result.filePaths, stagingRoutes, updateAttachments);
    } catch (err) {
      console.error('[pickFiles] Failed to open file dialog:', err);
    }
  }, [updateAttachments, t]);

  // Removes the failed chips and opens the dialog for a new choice; the failed files are not
  // staged again on their own. Ready chips and those still staging stay.
  const retryFailed = () => {
    setAttachments((list) => list.filter((a) => a.status !== 'error'));
    void pickFiles();
  };

  const send = async () => {
    // Checked here as well as on the button, because Enter calls this directly.
    if (!canSend) return;
    const message = text.trim();
    // Inside this function the name ready means the staged records and hides the outer gateway
    // flag. As canSend requires each file to be ready, the filter drops none here.
    const ready = attachments.filter((a) => a.status === 'ready').map(stagedRecord);
    // Without hooks nothing is awaited, so onSend is called within the same key press or click.
    if (rendererExtensions.hasChatBeforeSendHooks()) {
      const verdict = await rendererExtensions.runChatBeforeSend({
        text: message,
        attachments: ready,
        targetAgentId,
      });
      // A refusal leaves the whole draft in place. The hook may refuse without a message, and then
      // no toast is shown.
      if (!verdict.ok) {
        if (verdict.message) toast.error(verdict.message);
        return;
      }
    }
    // The text stays until the message is taken: a run still going in the session keeps it, with the reason.
    if (onSend(message, ready.length > 0 ? ready : undefined, targetAgentId) === false) {
      toast.info(t('composer.runInProgress'));
      return;
    }
    // Clearing comes last, since the early returns above have to leave text, files and target
    // untouched.
    setText('');
    setAttachments([]);
    setSkillSearch('');
    setTargetAgentId(null);
    // The model and connector popovers don't belong to the draft and may stay open.
    setOpenPopover((p) => (p === 'agent' || p === 'skill' ? null : p));
  };

  // The order matters: tokens get the first say on Backspace and the arrows, and a key that no
  // token claims falls through to the browser's own handling.
  const onKeyDown = (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    // With a range selected, the token rules stand aside and the browser deletes or moves as
    // usual.
    const collapsed = el.selectionStart === el.selectionEnd;
    const caret = el.selectionStart;
    if (e.key === 'Backspace' && collapsed) {
      const next = backspaceToken(text, caret);
      if (next) {
        // Otherwise the browser would delete one more character on top of the token just removed.
        e.preventDefault();
        setText(next.text);
        setCaret(next.caret);
        return;
      }
      // In an empty input Backspace takes away the target agent, as if the chip above were the
      // character before the caret.
      if (text === '') {
        setTargetAgentId(null);
        return;
      }
    }
    if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && collapsed) {
      const jump = arrowJump(text, caret, e.key);
      // Compared with null because 0, the start of the text, is a valid place to jump to.
      if (jump !== null) {
        e.preventDefault();
        setCaret(jump);
        return;
      }
    }
    if (e.key === 'Escape') {
      setOpenPopover(null);
      return;
    }
    // Shift+Enter isn't caught, so the textarea inserts its line break.
    if (e.key === 'Enter' && !e.shiftKey) {
      // During composition Enter confirms the candidate of the input method; sending then would
      // cut the word off. This returns before preventDefault so that the confirmation still
      // happens.
      if (isComposingEnter(e, composing.current)) return;
      // Stops the line break even when send does nothing, for example while a file is still
      // staging.
      e.preventDefault();
      void send();
    }
  };

  // Bound to both select and click, so a caret placed inside a token is moved out of it. A
  // selected range is left alone, so text with tokens can still be marked and copied.
  const onSelect = (e: React.SyntheticEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    if (el.selectionStart !== el.selectionEnd) return;
    const moved = caretOutOfToken(text, el.selectionStart);
    if (moved !== null) setCaret(moved);
  };

  const onPaste = (e: React.ClipboardEvent<HTMLTextAreaElement>) => {
    const files: File[] = [];
    for (const item of Array.from(e.clipboardData?.items ?? [])) {
      if (item.kind !== 'file') continue;
      // Can give null even for an item of kind file, hence the check.
      const file = item.getAsFile();
      if (file) files.push(file);
    }
    // A paste without files goes on to the browser and inserts its text as usual.
    if (files.length === 0) return;
    // When files are present they win, and text that came with them on the clipboard isn't
    // inserted.
    e.preventDefault();
    void stageBufferFiles(files, stagingRoutes, updateAttachments);
  };

  const onDrop = (e: React.DragEvent) => {
    // Without this the browser would handle the drop itself and might open the file in place of
    // the app.
    e.preventDefault();
    // A drop isn't followed by a dragleave event, so the highlight has to be removed here.
    setDragging(false);
    if (!e.dataTransfer) return;
    // Splits the drop into files known by path and files that must be passed on by content, as
    // each kind has its own staging route.
    const { pathFiles, bufferFiles } = splitDroppedFiles(e.dataTransfer, pathBridge());
    if (pathFiles.length === 0 && bufferFiles.length === 0) {
      toast.error(t('composer.folderDropUnsupported'));
      return;
    }
    // Both calls can run for one mixed drop; each adds its chips through the same updater.
    if (pathFiles.length > 0) void stagePathFiles(pathFiles, stagingRoutes, updateAttachments);
    if (bufferFiles.length > 0) void stageBufferFiles(bufferFiles, stagingRoutes, updateAttachments);
  };

  // Puts the token at the caret or over the selection, which the textarea remembers while focus is
  // in the popover's search field. If the element is missing, the token goes to the end of the
  // text.
  const chooseSkill = (skill: QuickAccessSkill) => {
    const el = inputRef.current;
    const next = insertSkillToken(text, skill.name, el?.selectionStart ?? text.length, el?.selectionEnd ?? text.length);
    setText(next.text);
    setOpenPopover(null);
    setSkillSearch('');
    // Waits a frame so that the new text is in the textarea before the caret is set; against the
    // old, shorter text the position could be cut off.
    requestAnimationFrame(() => {
      inputRef.current?.focus();
      inputRef.current?.setSelectionRange(next.caret, next.caret);
    });
  };

  // Called when a token in the overlay is clicked. The token carries only a name, and the skill
  // list may not have been loaded yet, for instance if the token was typed by hand.
  const previewSkill = async (name: string) => {
    let list = skills;
    // The returned list is used because the skills variable in this closure stays as it was when
    // the click happened.
    if (list.length === 0 && currentAgent) list = await loadSkills();
    const skill = list.find((s) => s.name === name);
    // Also reached when loading failed, as loadSkills then returns an empty list.
    if (!skill) {
      toast.error(t('composer.skillPreviewNotFound'));
      return;
    }
    openPreview(previewFileForPath(skill.manifestPath));
  };

  const toggleConnector = (id: string, on: boolean) => {
    if (!currentAgentId) return;
    if (on) enableConnectorForAgent(id, currentAgentId, requiredFieldKeys(connectorEntry(id)));
    else disableConnectorForAgent(id, currentAgentId);
    // The enabled state is kept outside this component, so the list is read again after the change
    // instead of being patched here; the switch shows what was stored.
    rebuildConnectors();
  };

  // Makes the open and close handler for one popover. Code that calls setOpenPopover directly
  // doesn't pass through here, so chooseSkill and send clear the skill search themselves.
  const popoverChange = (name: PopoverName) => (open: boolean) => {
    setOpenPopover(open ? name : null);
    if (!open && name === 'connector') setConnectorSearch('');
    if (!open && name === 'skill') setSkillSearch('');
    // Picks up changes made to the connectors elsewhere since the last rebuild.
    if (open && name === 'connector') rebuildConnectors();
  };

  // Undefined when no target is set or its agent is gone, which hides the chip.
  const target = agents.find((a) => a.id === targetAgentId);
  // A token is a slash, some characters without spaces, then two spaces: "/review  now" matches,
  // "/review now" with one space doesn't. This one flag both makes the textarea's own text
  // transparent and shows the overlay that draws it instead. The two must switch together, or the
  // text would appear twice or not at all.
  const hasTokens = /\/\S+ {2}/.test(text);
  const skillDescription = (s: QuickAccessSkill) => shownDescription(s.description);
  // Searches the original description as well as the one shown, so a query in either language can
  // find the skill.
  const shownSkills = skills.filter((s) =>
    matches(skillSearch, s.name, s.description, skillDescription(s), s.sourceLabel),
  );
  // Connector names and descriptions live in another translation namespace, so the helpers get
  // this wrapper, which adds the prefix to their keys.
  const channelsText = (key: string, options?: Record<string, unknown>) => t(`channels:${key}`, options);
  const connectorName = (id: string) => connectorDisplayName(id, channelsText);
  const connectorDescription = (id: string) => connectorDescriptionText(id, channelsText);
  // The id is searched too, which finds a connector whose translated name differs from it.
  const shownConnectors = connectors.filter((c) =>
    matches(connectorSearch, connectorName(c.id), connectorDescription(c.id), c.id),
  );
  // A gateway that runs but isn't ready yet is shown as starting, not running. A state without a
  // translation appears under its raw name.
  const statusText = ready
    ? t('composer.gatewayConnected')
    : t(`common:gatewayState.${status.state === 'running' ? 'starting' : status.state}`, {
        defaultValue: status.state,
      });
  // Status entries supplied by extensions; each is rendered at the bottom row with the gateway
  // status as its prop.
  const StatusComponents = rendererExtensions.getChatComposerStatusComponents();

  return (
    <div className="mx-auto w-full max-w-3xl px-4 pb-3" data-testid="chat-composer">
      <GatewayStoppedNotice className="mb-2" detail={t('composer.gatewayStoppedDetail')} />
      {target && (
        <div className="mb-2 flex">
          <WithTooltip label={t('composer.clearTarget')}>
            <button
              type="button"
              onClick={() => setTargetAgentId(null)}
              className="inline-flex items-center gap-1 rounded-full bg-secondary px-2 py-0.5 text-xs text-secondary-foreground"
              data-testid="chat-composer-target"
            >
              {t('composer.targetChip', { agent: agentDisplayName(target, t) })}
              <X className="size-3" aria-hidden />
            </button>
          </WithTooltip>
        </div>
      )}
      <div
        className={cn(
          'rounded-lg border border-input bg-card shadow-sm transition-colors focus-within:ring-2 focus-within:ring-ring',
          dragging && 'border-primary ring-2 ring-primary',
        )}
        onDragOver={(e) => {
          // A drop event is delivered only where dragover was cancelled, so onDrop depends on this
          // line.
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={onDrop}
      >
        {attachments.length > 0 && (
          <div className="flex gap-2 overflow-x-auto px-3 pt-3">
            {attachments.map((a) => (
              <AttachmentChip
                key={a.id}
                attachment={a}
                onRemove={() => setAttachments((list) => list.filter((x) => x.id !== a.id))}
              />
            ))}
          </div>
        )}
        <div className="relative">
          <textarea
            ref={inputRef}
            data-testid="chat-composer-input"
            rows={1}
            value={text}
            disabled={!enabled}
            placeholder={
              enabled
                ? t('composer.placeholder')
                : isGatewayStoppedOrError(status)
                  ? t('common:gateway.stopped')
                  : t('composer.gatewayDisconnectedPlaceholder')
            }
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
            onSelect={onSelect}
            onClick={onSelect}
            onPaste={onPaste}
            onScroll={(e) => overlayRef.current && (overlayRef.current.scrollTop = e.currentTarget.scrollTop)}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            style={{ minHeight: minInputPx, maxHeight: maxInputPx }}
            className={cn(
              'block w-full resize-none overflow-y-auto whitespace-pre-wrap break-words bg-transparent px-3 py-3 text-sm leading-6 outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed',
              hasTokens && 'text-transparent caret-foreground selection:bg-primary/30',
            )}
          />
          {hasTokens && (
            <div
              ref={overlayRef}
              aria-hidden
              className="pointer-events-none absolute inset-0 overflow-hidden whitespace-pre-wrap break-words px-3 py-3 text-sm leading-6"
            >
              {overlayPieces(text).map((piece, i) =>
                piece.kind === 'token' ? (
                  <WithTooltip key={i} label={t('composer.skillPreviewTooltip')}>
                    <button
                      type="button"
                      tabIndex={-1}
                      data-testid="chat-composer-skill-token"
                      data-skill-name={piece.name}
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => void previewSkill(piece.name!)}
                      className="pointer-events-auto rounded bg-primary/15 text-primary"
                    >
                      {piece.text}
                    </button>
                  </WithTooltip>
                ) : (
                  <span key={i}>{piece.text}</span>
                ),
              )}
              {text.endsWith('\n') ? '\n' : '\u200b'}
            </div>
          )}
        </div>
        <div className="flex items-center gap-1 px-2 pb-2">
          <IconButton label={t('composer.attachFiles')} disabled={toolsDisabled} onClick={() => void pickFiles()}>
            <Paperclip className="size-4" />
          </IconButton>
          {otherAgents.length > 0 && (
            <Popover open={openPopover === 'agent'} onOpenChange={popoverChange('agent')}>
              <PopoverIconTrigger label={t('composer.pickAgent')} testId="chat-composer-agent" disabled={toolsDisabled}>
                <AtSign className="size-4" />
              </PopoverIconTrigger>
              <PopoverContent align="start" className="w-72 p-2">
                <div className="px-2 pb-2 text-xs text-muted-foreground">
                  {t('composer.agentPickerTitle', {
                    currentAgent: agentDisplayName(currentAgent ?? { id: currentAgentId }, t),
                  })}
                </div>
                {otherAgents.map((agent) => (
                  <button
                    key={agent.id}
                    type="button"
                    onClick={() => {
                      // Picks who gets the next message without changing the current agent. The
                      // choice lasts until it is sent, cleared, or dropped by the effect that
                      // checks it.
                      setTargetAgentId(agent.id);
                      setOpenPopover(null);
                      focusInput();
                    }}
                    className={cn(
                      'flex w-full flex-col rounded-md px-2 py-1.5 text-left text-sm hover:bg-muted',
                      agent.id === targetAgentId && 'bg-muted',
                    )}
                  >
                    <span>{agentDisplayName(agent, t)}</span>
                    <span className="text-xs text-muted-foreground">{agent.modelDisplay}</span>
                  </button>
                ))}
              </PopoverContent>
            </Popover>
          )}
          <Popover open={openPopover === 'skill'} onOpenChange={popoverChange('skill')}>
            <PopoverTrigger asChild>
              <button
                type="button"
                title={t('composer.pickSkill')}
                data-testid="chat-composer-skill"
                disabled={toolsDisabled}
                className="inline-flex h-8 items-center gap-1 rounded-md px-2 text-sm text-muted-foreground hover:bg-muted disabled:opacity-50"
              >
                <Sparkles className="size-4" aria-hidden />
                {t('composer.skillButton')}
              </button>
            </PopoverTrigger>
            <PopoverContent align="start" className="w-80 p-2">
              <PopoverSearch
                value={skillSearch}
                onChange={setSkillSearch}
                placeholder={t('composer.skillSearchPlaceholder')}
              />
              <div className="px-1 pb-1 text-xs text-muted-foreground">
                {t('composer.skillPickerTitle', { agent: agentDisplayName(currentAgent ?? { id: currentAgentId }, t) })}
              </div>
              <div className="max-h-72 overflow-y-auto">
                {skillsLoading ? (
                  <div className="p-2 text-sm text-muted-foreground">{t('composer.skillLoading')}</div>
                ) : skillsError ? (
                  <div className="p-2 text-sm text-destructive">{skillsError}</div>
                ) : shownSkills.length === 0 ? (
                  <div className="p-2 text-sm text-muted-foreground">{t('composer.skillEmpty')}</div>
                ) : (
                  shownSkills.map((skill) => (
                    <WithTooltip key={`${skill.source}:${skill.name}`} label={skillDescription(skill)} side="right">
                      <button
                        type="button"
                        data-testid={`chat-composer-skill-option-${skill.name}`}
                        onClick={() => chooseSkill(skill)}
                        className="flex w-full items-center justify-between gap-2 rounded-md px-2 py-1.5 text-left hover:bg-muted"
                      >
                        <span className="min-w-0">
                          <span className="block truncate font-mono text-sm" title={`/${skill.name}`}>
                            /{skill.name}
                          </span>
                          <span className="block text-xs text-muted-foreground">{skill.sourceLabel}</span>
                        </span>
                        <span className="shrink-0 rounded-full bg-secondary px-2 text-xs text-secondary-foreground">
                          {skill.sourceLabel}
                        </span>
                      </button>
                    </WithTooltip>
                  ))
                )}
              </div>
            </PopoverContent>
          </Popover>
          <Popover open={openPopover === 'connector'} onOpenChange={popoverChange('connector')}>
            <PopoverIconTrigger
              label={t('channels:appConnectors.title', { defaultValue: 'App connectors' })}
              testId="chat-composer-connector"
              disabled={toolsDisabled}
            >
              <Blocks className="size-4" />
            </PopoverIconTrigger>
            <PopoverContent align="start" className="w-80 p-2">
              <PopoverSearch
                testId="chat-composer-connector-search"
                value={connectorSearch}
                onChange={setConnectorSearch}
                placeholder={t('channels:appConnectors.searchPlaceholder', { defaultValue: 'Search connectors' })}
              />
              <div data-testid="chat-composer-connector-list" className="max-h-[252px] overflow-y-auto">
                {connectors.length === 0 ? (
                  <div className="p-2 text-sm text-muted-foreground">
                    {t('channels:appConnectors.noAccounts', { defaultValue: 'No accounts configured' })}
                  </div>
                ) : shownConnectors.length === 0 ? (
                  <div className="p-2 text-sm text-muted-foreground">
                    {t('channels:appConnectors.noSearchResults', { defaultValue: 'No matching connectors' })}
                  </div>
                ) : (
                  shownConnectors.map((c) => (
                    <div
                      key={c.id}
                      data-testid={`chat-composer-connector-item-${c.id}`}
                      className="flex h-14 items-center gap-2 px-2"
                    >
                      <AppConnectorLogo type={c.id} size={28} />
                      <div className="min-w-0 flex-1">
                        <div className="truncate text-sm" title={connectorName(c.id)}>
                          {connectorName(c.id)}
                        </div>
                        <div className="truncate text-xs text-muted-foreground" title={connectorDescription(c.id)}>
                          {connectorDescription(c.id)}
                        </div>
                      </div>
                      <Switch
                        data-testid={`chat-composer-connector-toggle-${c.id}`}
                        aria-label={connectorName(c.id)}
                        checked={c.enabled}
                        disabled={!currentAgentId}
                        onCheckedChange={(on) => toggleConnector(c.id, on)}
                      />
                    </div>
                  ))
                )}
              </div>
            </PopoverContent>
          </Popover>
          <div className="flex-1" />
          {model.options.length > 1 && (
            <Popover open={openPopover === 'model'} onOpenChange={popoverChange('model')}>
              <PopoverTrigger asChild>
                <button
                  type="button"
                  title={t('composer.pickModel')}
                  data-testid="chat-model-picker-button"
                  disabled={!enabled || sending || !currentAgent || model.switching}
                  className="inline-flex h-8 max-w-48 items-center gap-1 rounded-md px-2 text-sm text-muted-foreground hover:bg-muted disabled:opacity-50"
                >
                  {model.switching && <Loader2 className="size-3 animate-spin" aria-hidden />}
                  <span className="truncate" title={model.shownLabel}>
                    {model.shownLabel}
                  </span>
                </button>
              </PopoverTrigger>
              <PopoverContent align="end" className="w-64 p-2" data-testid="chat-model-picker-menu">
                <div className="px-2 pb-1 text-xs text-muted-foreground">{t('composer.modelPickerTitle')}</div>
                {model.options.map((o) => (
                  <button
                    key={o.modelRef}
                    type="button"
                    data-testid={`chat-model-picker-option-${o.label}`}
                    onClick={() => {
                      // Closes the menu before the switch starts, as the change may take a while;
                      // the button shows a spinner and stays disabled meanwhile.
                      setOpenPopover(null);
                      void model.choose(o.modelRef);
                    }}
                    className="flex w-full items-center justify-between rounded-md px-2 py-1.5 text-left text-sm hover:bg-muted"
                  >
                    <span className="truncate">{o.label}</span>
                    {o.modelRef === model.shownRef && (
                      <Check className="size-4" aria-label={t('composer.currentModel')} />
                    )}
                  </button>
                ))}
              </PopoverContent>
            </Popover>
          )}
          {sending ? (
            <IconButton
              label={t('composer.stop')}
              data-testid="chat-composer-send"
              disabled={!canStop}
              onClick={() => onStop?.()}
              className="bg-primary text-primary-foreground hover:bg-primary-hover hover:text-primary-foreground"
            >
              <Square className="size-3.5 fill-current" />
            </IconButton>
          ) : (
            <IconButton
              label={t('composer.send')}
              data-testid="chat-composer-send"
              disabled={!canSend}
              onClick={() => void send()}
              className="bg-primary text-primary-foreground hover:bg-primary-hover hover:text-primary-foreground"
            >
              <ArrowUp className="size-4" />
            </IconButton>
          )}
        </div>
      </div>
      <div
        className="mt-1 flex items-center gap-2 px-1 text-xs text-muted-foreground"
        data-testid="chat-composer-status"
      >
        <span className={cn('size-2 rounded-full', ready ? 'bg-success' : 'bg-destructive')} aria-hidden />
        <span>
          {t('composer.gatewayStatus', {
            state: statusText,
            port: status.port,
            pid: status.pid ? `| pid: ${status.pid}` : '',
          })}
        </span>
        {StatusComponents.map((Component, i) => (
          <Component key={i} gatewayStatus={status} />
        ))}
        <span className="flex-1" />
        {hasFailed && (
          <button type="button" onClick={retryFailed} className="text-destructive underline-offset-2 hover:underline">
            {t('composer.retryFailedAttachments')}
          </button>
        )}
      </div>
    </div>
  );
});

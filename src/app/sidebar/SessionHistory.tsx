/*
 * Draws the chat history in the sidebar from the chat store's sessions, with rows for opening,
 * renaming and deleting. Sessions are sorted into buckets by recency, then flattened with the open
 * buckets and opened task runs into one row list, which is drawn as plain sections or, when long,
 * through a virtualizer. Row components are memoised, so their handlers keep a stable identity and
 * read fresh state through refs or the store's getState. Rename and delete are held as local state
 * here and reach the store through chatActions once they are confirmed.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { TruncatedText } from '../../components/ui/truncated-text';
import { useTranslation } from 'react-i18next';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLocation, useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { Check, ChevronDown, ChevronRight, Pencil, Trash2, X } from 'lucide-react';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import { agentDisplayName } from '../../lib/agent-display-name';
import { intlLocale } from '../../lib/intl';
import { cn } from '../../lib/utils';
import { useAgentsStore } from '../../core/stores/agents';
import {
  bucketSessions,
  sessionBucketDefaults,
  sessionBuckets,
  sessionTitle,
  type BucketedSession,
} from '../session-history';
import {
  agentIdOfKey,
  chatActions,
  selectCurrentSessionKey,
  selectSessionLabels,
  selectSessionLastActivity,
  selectSessions,
  useChatStore,
  type ChatSession,
  type SessionBucket,
} from './chat-selectors';

/**
 * How often the clock state moves on; each tick recomputes the buckets and the run times even when
 * no session has changed.
 */
const clockTickMs = 60_000;
/** Past this many rows the history draws only what is in view. */
export const virtualRowThreshold = 200;

/** A task's earlier runs are listed this many at a time. */
export const taskRunsPage = 20;

/**
 * One drawn line of the history. Headers, sessions, runs and the "more" button share one flat
 * list, so a single index can address any line when the list is virtual. The count of a moreRuns
 * entry is what the next click adds, not all that is left: with 60 runs and 20 shown it is 20, not
 * 40.
 */
type FlatRow =
  | { kind: 'header'; bucket: SessionBucket }
  | { kind: 'session'; row: BucketedSession; runsOpen: boolean }
  | { kind: 'run'; session: ChatSession; activity: number }
  | { kind: 'moreRuns'; taskId: string; count: number };
/**
 * What the user chose for a task's runs, by task id. A missing entry means nothing was chosen yet,
 * and runsView then derives the view from the session being shown.
 */
type TaskRunsView = Record<string, { open: boolean; shown: number }>;
/**
 * How long the delete dialog's label is kept after closing, so the question does not lose its
 * label while the dialog may still be on its way out.
 */
const forgetDeleteAfterMs = 160;

interface RowProps {
  sessionKey: string;
  title: string;
  agentName: string;
  active: boolean;
  renaming: boolean;
  onOpen: (key: string) => void;
  onStartRename: (key: string, title: string) => void;
  onAskDelete: (key: string, title: string) => void;
  /**
   * Null for rows that are not being renamed. The editor is a new element on each render of the
   * history, so passing it to every row would defeat the memo.
   */
  renameEditor: React.ReactNode;
  /** A scheduled task's row: its id, how many earlier runs it lists, and whether they show. */
  taskId?: string;
  runCount?: number;
  runsOpen?: boolean;
  onToggleRuns?: (taskId: string) => void;
}

/**
 * Memoised on shallow prop equality, so typing in one row's rename field leaves the others undrawn
 * as long as their handlers stay the same functions. A double-click also sends its two clicks
 * first, so the session is opened before its rename starts.
 */
const SessionRow = memo(function SessionRow({
  sessionKey,
  title,
  agentName,
  active,
  renaming,
  onOpen,
  onStartRename,
  onAskDelete,
  renameEditor,
  taskId,
  runCount = 0,
  runsOpen = false,
  onToggleRuns,
}: RowProps) {
  const { t } = useTranslation('common');
  // The editor replaces the whole row, including the buttons for runs, rename and delete. This
  // return has to stay below the translation hook so that the hook order is the same in both
  // states.
  if (renaming) return <li className="px-1 py-0.5">{renameEditor}</li>;
  // A task without earlier runs is drawn like a plain session, with no chevron and the smaller
  // left padding.
  const hasRuns = taskId !== undefined && runCount > 0;
  const runsLabel = runsOpen ? t('sidebar.hideTaskRuns') : t('sidebar.showTaskRuns', { count: runCount });
  return (
    <li className="group relative">
      {hasRuns ? (
        <button
          type="button"
          aria-expanded={runsOpen}
          aria-label={runsLabel}
          title={runsLabel}
          onClick={() => onToggleRuns?.(taskId)}
          className="absolute inset-y-0 left-0.5 z-10 my-auto flex size-6 items-center justify-center rounded text-muted-foreground hover:bg-background hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          {runsOpen ? (
            <ChevronDown className="size-3.5" aria-hidden="true" />
          ) : (
            <ChevronRight className="size-3.5" aria-hidden="true" />
          )}
        </button>
      ) : null}
      <button
        type="button"
        onClick={() => onOpen(sessionKey)}
        onDoubleClick={() => onStartRename(sessionKey, title)}
        aria-current={active ? 'page' : undefined}
        className={cn(
          'flex h-8 w-full items-center gap-2 rounded-md pr-14 text-left text-sm hover:bg-accent',
          hasRuns ? 'pl-7' : 'pl-2',
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
          active && 'bg-accent font-medium',
        )}
      >
        {/* The agent's chip yields to the chat's title; each cut text is whole in its tooltip. */}
        <TruncatedText
          className="max-w-[40%] shrink rounded bg-muted px-1.5 text-xs text-muted-foreground"
          text={agentName}
        />
        <TruncatedText className="flex-1" text={title} />
      </button>
      <div className="absolute inset-y-0 right-1 flex items-center gap-0.5 opacity-0 focus-within:opacity-100 group-hover:opacity-100">
        <button
          type="button"
          aria-label={t('sidebar.renameSession')}
          title={t('sidebar.renameSession')}
          onClick={() => onStartRename(sessionKey, title)}
          className="rounded p-1 text-muted-foreground hover:bg-background hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <Pencil className="size-3.5" aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label={t('sidebar.deleteSession')}
          title={t('sidebar.deleteSession')}
          data-testid={`sidebar-session-delete-${sessionKey}`}
          onClick={() => onAskDelete(sessionKey, title)}
          className="rounded p-1 text-muted-foreground hover:bg-background hover:text-destructive focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <Trash2 className="size-3.5" aria-hidden="true" />
        </button>
      </div>
    </li>
  );
});

// Building a formatter costs far more than using one, and a task can list many runs.
const runTimeFormats = new Map<string, Intl.DateTimeFormat>();
/**
 * Gives a run from today its time with seconds, and an older one its date with a shorter time.
 * Today means the same local calendar day, not the last 24 hours: at 00:05 a run from 23:58 is
 * seven minutes old yet gets a date.
 */
function runTimeText(at: number, now: number, locale: string): string {
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  // The format depends on nothing but the locale and the day test, so the map holds at most two
  // formatters per locale.
  const key = `${locale}\u0000${sameDay}`;
  let format = runTimeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(
      intlLocale(locale),
      sameDay ? { timeStyle: 'medium' } : { dateStyle: 'medium', timeStyle: 'short' },
    );
    runTimeFormats.set(key, format);
  }
  return format.format(at);
}

/**
 * The time arrives as finished text. A clock tick therefore redraws a run only when its text
 * really changes, for instance when midnight turns a bare time into a dated one.
 */
const TaskRunRow = memo(function TaskRunRow({
  sessionKey,
  time,
  active,
  onOpen,
}: {
  sessionKey: string;
  time: string;
  active: boolean;
  onOpen: (key: string) => void;
}) {
  const { t } = useTranslation('common');
  return (
    <li>
      <button
        type="button"
        onClick={() => onOpen(sessionKey)}
        aria-current={active ? 'page' : undefined}
        className={cn(
          'flex h-7 w-full items-center rounded-md pl-9 pr-2 text-left text-xs text-muted-foreground hover:bg-accent hover:text-foreground',
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
          active && 'bg-accent font-medium text-foreground',
        )}
      >
        <span className="min-w-0 flex-1 truncate tabular">{t('sidebar.taskRunAt', { time })}</span>
      </button>
    </li>
  );
});

/** The chat history: sessions by recency in four buckets, with rename and delete. */
export function SessionHistory() {
  const { t, i18n } = useTranslation(['common', 'chat']);
  const navigate = useNavigate();
  // Rows are marked as current on the chat page alone; on other routes the store still has a
  // current session, but it is not what the user is looking at.
  const onChatPage = useLocation().pathname === '/';
  const sessions = useChatStore(selectSessions);
  const labels = useChatStore(selectSessionLabels);
  const lastActivity = useChatStore(selectSessionLastActivity);
  const currentKey = useChatStore(selectCurrentSessionKey);
  const agents = useAgentsStore((s) => s.agents);

  const [clock, setClock] = useState(() => Math.round(performance.timeOrigin) || Date.now());
  // Moves the clock on while the history is mounted, so rows can change bucket with the passing of
  // time alone.
  useEffect(() => {
    const id = setInterval(() => setClock(Date.now()), clockTickMs);
    return () => clearInterval(id);
  }, []);

  // Starts from the shared defaults. Toggling spreads them into a new object, so the defaults
  // themselves are not changed.
  const [open, setOpen] = useState<Record<SessionBucket, boolean>>(sessionBucketDefaults);
  const [taskRuns, setTaskRuns] = useState<TaskRunsView>({});
  const [renamingKey, setRenamingKey] = useState<string | null>(null);
  const [editedTitle, setEditedTitle] = useState('');
  // Kept apart from deleteOpen because the key and label must outlast the closing of the dialog
  // for a moment.
  const [pendingDelete, setPendingDelete] = useState<{ key: string; label: string } | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // Mirrors renamingKey for the blur and commit handlers. A state value would stay stale until the
  // next render, while the ref can be cleared within the same event.
  const renamingRef = useRef<string | null>(null);
  renamingRef.current = renamingKey;
  const editedRef = useRef('');
  editedRef.current = editedTitle;

  // Depends on t as well, so the names are rebuilt when the language changes.
  const agentNames = useMemo(() => new Map(agents.map((a) => [a.id, agentDisplayName(a, t)])), [agents, t]);
  const buckets = useMemo(() => bucketSessions(sessions, lastActivity, clock), [sessions, lastActivity, clock]);

  // A task's earlier runs show when the user opens them, or while one of them is the session shown.
  const runsView = useCallback(
    (row: BucketedSession) => {
      // Callers must pass a row that belongs to a task; both of them check this first.
      const task = row.task!;
      // Gives -1 when the current session is not one of these runs, which makes at + 1 zero and
      // leaves the shown count alone. At index 24 it raises the default of 20 to 25, just enough
      // to reach the run. A stored choice decides open or closed, so a list the user has closed
      // stays closed even while one of its runs is current.
      const at = task.runs.findIndex((r) => r.session.key === currentKey);
      const view = taskRuns[task.id];
      return {
        open: view ? view.open : at >= 0,
        shown: Math.max(view?.shown ?? taskRunsPage, at + 1),
      };
    },
    [taskRuns, currentKey],
  );

  // The view of a task as drawn, for handlers that must stay the same function so the rows stay memoised.
  const viewOfTask = useRef<(taskId: string) => { open: boolean; shown: number }>(() => ({
    open: false,
    shown: taskRunsPage,
  }));
  // Reassigned on each render, so a handler created on the first render still sees the present
  // buckets and choices. It searches closed buckets too, and a task that has gone gets the closed
  // default.
  viewOfTask.current = (taskId: string) => {
    const row = sessionBuckets.flatMap((b) => buckets[b]).find((r) => r.task?.id === taskId);
    return row ? runsView(row) : { open: false, shown: taskRunsPage };
  };

  // The first click on a task has no stored entry to flip, so it starts from what is drawn.
  // Without that, a list that opened by itself for the current run would be stored as open and
  // need a second click to close. The shown count is stored along with it, so reopening lists as
  // many runs as before.
  const onToggleRuns = useCallback((taskId: string) => {
    const drawn = viewOfTask.current(taskId);
    setTaskRuns((views) => {
      const current = views[taskId] ?? drawn;
      return { ...views, [taskId]: { ...current, open: !current.open } };
    });
  }, []);

  // With no stored entry the next page is added to the drawn count: a list that opened itself at
  // 25 goes to 45. That may exceed the number of runs, and the flat list below cuts it back.
  const onMoreRuns = (taskId: string) => {
    const drawn = viewOfTask.current(taskId);
    setTaskRuns((views) => ({
      ...views,
      [taskId]: { open: true, shown: (views[taskId]?.shown ?? drawn.shown) + taskRunsPage },
    }));
  };

  const onOpen = useCallback(
    (key: string) => {
      // The current key is read from the store at click time rather than from the render, which
      // keeps navigate as the sole dependency and the callback stable for the rows.
      const chat = chatActions();
      // Opening the session that is already current reloads its history, since there is nothing to
      // switch to.
      if (key === useChatStore.getState().currentSessionKey) void chat.loadHistory(false);
      else chat.switchSession(key);
      // The history is also visible beside other pages, so opening a session has to bring the chat
      // page back.
      navigate('/');
    },
    [navigate],
  );

  const onStartRename = useCallback((key: string, title: string) => {
    setRenamingKey(key);
    setEditedTitle(title);
  }, []);

  // Leaves rename mode without saving. The ref is cleared by hand because the state changes take
  // effect at the next render, and a blur before then would still find a rename in progress and
  // commit it.
  const endRename = () => {
    renamingRef.current = null;
    setRenamingKey(null);
    setEditedTitle('');
  };

  // Reads the key before endRename clears it. The title is trimmed, so "  Plan " is saved as
  // "Plan", while a title of nothing but spaces closes the editor and leaves the session as it
  // was.
  const commitRename = () => {
    const key = renamingRef.current;
    const title = editedRef.current.trim();
    endRename();
    if (!key || !title) return;
    // The editor is already closed by now, so a failed rename is logged and does not bring the
    // typed title back.
    chatActions()
      .renameSession(key, title)
      .catch((err: unknown) => console.error('Failed to rename session:', err));
  };

  // Keeps the label as it was drawn when asked, so the dialog's question does not depend on the
  // session still being listed.
  const onAskDelete = useCallback((key: string, label: string) => {
    setPendingDelete({ key, label });
    setDeleteOpen(true);
  }, []);

  // Forgets the target once the dialog has been closed for a moment. The cleanup matters when
  // another delete is asked for within those 160 ms: the old timer would otherwise clear the new
  // target and the confirm would do nothing.
  useEffect(() => {
    if (deleteOpen || !pendingDelete) return;
    const id = setTimeout(() => setPendingDelete(null), forgetDeleteAfterMs);
    return () => clearTimeout(id);
  }, [deleteOpen, pendingDelete]);

  const confirmDelete = async () => {
    if (!pendingDelete) return;
    // Has to be read before the delete, which may itself change the current session.
    const wasCurrent = pendingDelete.key === useChatStore.getState().currentSessionKey;
    // A rejection leaves the function here, so the dialog stays open and the error passes to the
    // dialog that called it.
    await chatActions().deleteSession(pendingDelete.key);
    if (wasCurrent) navigate('/');
    setDeleteOpen(false);
  };

  const onRenameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      commitRename();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps Escape from also reaching handlers further up, which could act on the same key
      // press.
      e.stopPropagation();
      endRename();
    }
  };

  const renameEditor = renamingKey ? (
    <div className="flex items-center gap-1">
      <input
        autoFocus
        value={editedTitle}
        aria-label={t('sidebar.renameSessionPlaceholder')}
        placeholder={t('sidebar.renameSessionPlaceholder')}
        onChange={(e) => setEditedTitle(e.target.value)}
        onKeyDown={onRenameKey}
        onBlur={() => {
          // Clicking elsewhere saves the edit. After Enter, Escape or one of the buttons the ref
          // is already null, so the blur does not commit a second time.
          if (renamingRef.current) commitRename();
        }}
        className="h-8 min-w-0 flex-1 rounded-md border border-input bg-background px-2 text-sm focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      />
      {/* Both act on press, before the field loses focus, so a cancel never commits through the blur. */}
      <button
        type="button"
        aria-label={t('sidebar.saveSessionRename')}
        onPointerDown={(e) => {
          e.preventDefault();
          commitRename();
        }}
        className="rounded p-1 text-muted-foreground hover:bg-accent hover:text-foreground"
      >
        <Check className="size-4" aria-hidden="true" />
      </button>
      <button
        type="button"
        aria-label={t('sidebar.cancelSessionRename')}
        onPointerDown={(e) => {
          e.preventDefault();
          endRename();
        }}
        className="rounded p-1 text-muted-foreground hover:bg-accent hover:text-foreground"
      >
        <X className="size-4" aria-hidden="true" />
      </button>
    </div>
  ) : null;

  // Lays the history out once for both ways of drawing: flat holds the headers too, for the
  // virtual list, and bodyOf holds each bucket's rows without them. A bucket holding one open task
  // with 29 runs and 25 shown gives a header, a session, 25 runs and a "more" entry for 4.
  const { flat, bodyOf } = useMemo(() => {
    const out: FlatRow[] = [];
    const body = {} as Record<SessionBucket, FlatRow[]>;
    for (const bucket of sessionBuckets) {
      out.push({ kind: 'header', bucket });
      // Taken after the header is pushed, so the slice at the end of the loop leaves the header
      // out.
      const start = out.length;
      // Set before the closed-bucket check, so a closed bucket has an empty list rather than none.
      body[bucket] = [];
      if (!open[bucket]) continue;
      for (const row of buckets[bucket]) {
        const view = row.task && row.task.runs.length > 0 ? runsView(row) : null;
        out.push({ kind: 'session', row, runsOpen: view?.open ?? false });
        if (!view?.open) continue;
        const runs = row.task!.runs;
        // The stored count grows by whole pages and runs can disappear, so it is limited to the
        // runs there are.
        const shown = Math.min(runs.length, view.shown);
        for (let i = 0; i < shown; i++) out.push({ kind: 'run', ...runs[i]! });
        if (shown < runs.length)
          out.push({ kind: 'moreRuns', taskId: row.task!.id, count: Math.min(taskRunsPage, runs.length - shown) });
      }
      body[bucket] = out.slice(start);
    }
    return { flat: out, bodyOf: body };
  }, [buckets, open, runsView]);
  // Counts rows without the headers, and only those in open buckets and open tasks. With four
  // headers, 204 entries are still drawn plainly and 205 turn the virtual list on, so opening a
  // bucket can switch the layout.
  const virtual = flat.length - sessionBuckets.length > virtualRowThreshold;
  const scrollRef = useRef<HTMLDivElement>(null);
  // Called on every render as a hook must be; a count of zero leaves it idle while the plain
  // layout is in use.
  const virtualizer = useVirtualizer({
    count: virtual ? flat.length : 0,
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels for rows not measured yet; measureElement replaces it with the real
    // height once a row is drawn.
    estimateSize: () => 34,
    // Keys follow the content, not the index, so a measured height stays with its row when rows
    // above it come or go. The prefixes keep headers and "more" entries apart from session keys.
    getItemKey: (i) => {
      const row = flat[i];
      if (!row) return i;
      if (row.kind === 'header') return `h:${row.bucket}`;
      if (row.kind === 'moreRuns') return `more:${row.taskId}`;
      return row.kind === 'run' ? row.session.key : row.row.session.key;
    },
    overscan: 12,
  });

  // Placed after the last hook, because returning earlier would change the hook order once the
  // first session arrives.
  if (sessions.length === 0) return null;

  // The number counts the bucket's rows, open or closed. A task counts once, however many earlier
  // runs it lists.
  const header = (bucket: SessionBucket) => (
    <button
      type="button"
      data-testid={`session-bucket-toggle-${bucket}`}
      aria-expanded={open[bucket]}
      onClick={() => setOpen((o) => ({ ...o, [bucket]: !o[bucket] }))}
      className="flex h-7 w-full items-center gap-1 rounded-md px-1.5 text-xs font-medium text-muted-foreground hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      {open[bucket] ? (
        <ChevronDown className="size-3.5" aria-hidden="true" />
      ) : (
        <ChevronRight className="size-3.5" aria-hidden="true" />
      )}
      <span className="flex-1 text-left">{t(`chat:historyBuckets.${bucket}`)}</span>
      <span className="tabular">{buckets[bucket].length}</span>
    </button>
  );

  // A task's row is also marked while its latest run is the current session, as that run has no
  // row of its own below. An agent missing from the store is shown by its id.
  const row = ({ session, task }: BucketedSession, runsOpen: boolean) => {
    const agentId = agentIdOfKey(session.key);
    return (
      <SessionRow
        key={session.key}
        sessionKey={session.key}
        title={sessionTitle(session, labels, t('names.untitledSession'))}
        agentName={agentNames.get(agentId) ?? agentId}
        active={onChatPage && (session.key === currentKey || (!!task?.latestKey && task.latestKey === currentKey))}
        renaming={renamingKey === session.key}
        onOpen={onOpen}
        onStartRename={onStartRename}
        onAskDelete={onAskDelete}
        renameEditor={renamingKey === session.key ? renameEditor : null}
        taskId={task?.id}
        runCount={task?.runs.length}
        runsOpen={runsOpen}
        onToggleRuns={onToggleRuns}
      />
    );
  };

  // Headers give null here because both layouts draw them through header. A run without a known
  // activity time gets a dash instead of a date from 1970.
  const drawRow = (item: FlatRow) => {
    if (item.kind === 'session') return row(item.row, item.runsOpen);
    if (item.kind === 'run')
      return (
        <TaskRunRow
          key={item.session.key}
          sessionKey={item.session.key}
          time={item.activity > 0 ? runTimeText(item.activity, clock, i18n.language) : '—'}
          active={onChatPage && item.session.key === currentKey}
          onOpen={onOpen}
        />
      );
    if (item.kind === 'moreRuns')
      return (
        <li key={`more:${item.taskId}`}>
          <button
            type="button"
            onClick={() => onMoreRuns(item.taskId)}
            className="flex h-7 w-full items-center rounded-md pl-9 pr-2 text-left text-xs font-medium text-primary hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            {t('sidebar.moreTaskRuns', { count: item.count })}
          </button>
        </li>
      );
    return null;
  };

  return (
    <div ref={scrollRef} className="min-h-0 flex-1 overflow-y-auto px-2 py-1">
      {virtual ? (
        // A long history draws only the rows in view (and a few around them).
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // The virtualizer reads data-index from the element to know which row it is measuring,
            // so the attribute and the ref belong together. Rows are positioned absolutely by
            // their start offset, inside a box as tall as the whole list so that the scrollbar
            // stays true.
            const entry = flat[item.index]!;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="absolute left-0 top-0 w-full pb-0.5"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {entry.kind === 'header' ? (
                  <div data-testid={`session-bucket-${entry.bucket}`}>{header(entry.bucket)}</div>
                ) : (
                  <ul>{drawRow(entry)}</ul>
                )}
              </div>
            );
          })}
        </div>
      ) : (
        sessionBuckets.map((bucket) => (
          <section key={bucket} data-testid={`session-bucket-${bucket}`} className="mb-1">
            {header(bucket)}
            {open[bucket] && buckets[bucket].length > 0 ? <ul>{bodyOf[bucket].map(drawRow)}</ul> : null}
          </section>
        ))
      )}
      <ConfirmDialog
        open={deleteOpen}
        title={t('actions.confirm')}
        message={t('sidebar.deleteSessionConfirm', { label: pendingDelete?.label ?? '' })}
        confirmLabel={t('actions.delete')}
        cancelLabel={t('actions.cancel')}
        variant="destructive"
        onConfirm={confirmDelete}
        onCancel={() => setDeleteOpen(false)}
        onError={(err) => toast.error(err instanceof Error ? err.message : String(err))}
      />
    </div>
  );
}

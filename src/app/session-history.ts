// Ordering and bucketing of the sidebar's chat history.
import { parseCronSessionKey } from '../../common/session-keys';
import { sessionBucketsAt, type ChatSession, type SessionBucket } from './sidebar/chat-selectors';

export const sessionBuckets: readonly SessionBucket[] = ['today', 'withinWeek', 'withinMonth', 'older'];

export const sessionBucketDefaults: Record<SessionBucket, boolean> = {
  today: true,
  withinWeek: true,
  withinMonth: false,
  older: false,
};

const newSessionKeyTime = /:session-(\d{11,})$/;
const newer = (best: number, t: number | undefined): number =>
  typeof t === 'number' && Number.isFinite(t) && t > best ? t : best;

/**
 * A session's activity time: the newest of the chat store's activity map, the list's `updatedAt` and, for a new
 * chat, the creation time in its key. 0 when none is known.
 */
export function sessionActivityTime(session: ChatSession, lastActivity: Record<string, number>): number {
  const recorded = Object.prototype.hasOwnProperty.call(lastActivity, session.key)
    ? lastActivity[session.key]
    : undefined;
  let best = newer(newer(0, recorded), session.updatedAt);
  if (best === 0) {
    const m = newSessionKeyTime.exec(session.key);
    if (m) best = Number(m[1]);
  }
  return best;
}

export interface BucketedSession {
  session: ChatSession;
  activity: number;
  /** A scheduled task's row: the task's id and the run its row already shows (none when unknown). */
  task?: { id: string; latestKey?: string; runs: Array<{ session: ChatSession; activity: number }> };
}

const newestFirst = <T extends { activity: number; index: number }>(a: T, b: T) =>
  b.activity - a.activity || a.index - b.index;

/**
 * One row per scheduled task: a task that runs every minute would otherwise add a row a minute. The row is the
 * task's own session (it shows the latest run), else its newest run, and takes the newest activity of the task;
 * the task's other runs, newest first, ride along on it so the row can list them.
 */
export function collapseTaskRuns(
  sessions: readonly ChatSession[],
  lastActivity: Record<string, number>,
): BucketedSession[] {
  type Entry = { session: ChatSession; activity: number; index: number };
  const rows: Array<BucketedSession | { taskId: string }> = [];
  const tasks = new Map<string, { own?: Entry; runs: Entry[] }>();
  sessions.forEach((session, index) => {
    const activity = sessionActivityTime(session, lastActivity);
    const parsed = parseCronSessionKey(session.key);
    if (!parsed) {
      rows.push({ session, activity });
      return;
    }
    const id = `agent:${parsed.agentId}:cron:${parsed.jobId}`;
    let task = tasks.get(id);
    if (!task) {
      task = { runs: [] };
      tasks.set(id, task);
      rows.push({ taskId: id });
    }
    const entry = { session, activity, index };
    if (parsed.runSessionId === undefined) task.own ??= entry;
    else task.runs.push(entry);
  });
  return rows.map((row) => {
    if (!('taskId' in row)) return row;
    const { own, runs } = tasks.get(row.taskId)!;
    runs.sort(newestFirst);
    // The task's own session carries the id of its latest run; without one the newest run stands for it.
    const ownRunId = own && typeof own.session.sessionId === 'string' ? own.session.sessionId : undefined;
    const latestAt = own
      ? ownRunId
        ? runs.findIndex((r) => parseCronSessionKey(r.session.key)?.runSessionId === ownRunId)
        : 0
      : 0;
    const latest = latestAt >= 0 ? runs[latestAt] : undefined;
    const head = own ?? latest!;
    const activity = Math.max(head.activity, ...runs.map((r) => r.activity));
    const earlier = runs.filter((r) => r !== latest).map(({ session, activity: at }) => ({ session, activity: at }));
    const latestKey = own && latest ? latest.session.key : undefined;
    return { session: head.session, activity, task: { id: row.taskId, latestKey, runs: earlier } };
  });
}

/**
 * Sessions sorted by activity, most recent first (equal times keep the store's order), in their buckets. A
 * session with no activity yet is new: it leads the list under Today.
 */
export function bucketSessions(
  sessions: readonly ChatSession[],
  lastActivity: Record<string, number>,
  now: number,
): Record<SessionBucket, BucketedSession[]> {
  const rows = collapseTaskRuns(sessions, lastActivity).map((row, index) => ({ row, index }));
  const order = (activity: number) => (activity > 0 ? activity : Number.POSITIVE_INFINITY);
  rows.sort((a, b) => order(b.row.activity) - order(a.row.activity) || a.index - b.index);
  const out: Record<SessionBucket, BucketedSession[]> = { today: [], withinWeek: [], withinMonth: [], older: [] };
  const bucketOf = sessionBucketsAt(now);
  for (const { row } of rows) out[row.activity > 0 ? bucketOf(row.activity) : 'today'].push(row);
  return out;
}

/** The title of a history row: the label the chat store keeps, else the session's own, else the untitled text given. */
export function sessionTitle(session: ChatSession, labels: Record<string, string>, untitled = ''): string {
  const own = Object.prototype.hasOwnProperty.call(labels, session.key) ? labels[session.key] : undefined;
  // A row is one line: a label taken from a multi-line first message reads as one.
  if (own && own.trim()) return oneLine(own);
  if (session.label && session.label.trim()) return oneLine(session.label);
  return untitled;
}

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

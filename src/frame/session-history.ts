// Ordering and bucketing of the sidebar's chat history.
import { parseCronSessionKey } from '../../common/session-keys';
import { sessionBucketFor, type ChatSession, type SessionBucket } from './sidebar/chat-selectors';

export const sessionBuckets: readonly SessionBucket[] = ['today', 'withinWeek', 'withinMonth', 'older'];

export const sessionBucketDefaults: Record<SessionBucket, boolean> = {
  today: true,
  withinWeek: true,
  withinMonth: false,
  older: false,
};

const newSessionKeyTime = /:session-(\d{11,})$/;

/**
 * A session's activity time: the newest of the chat store's activity map, the list's `updatedAt` and, for a new
 * chat, the creation time in its key. 0 when none is known.
 */
export function sessionActivityTime(session: ChatSession, lastActivity: Record<string, number>): number {
  let best = 0;
  const recorded = Object.prototype.hasOwnProperty.call(lastActivity, session.key)
    ? lastActivity[session.key]
    : undefined;
  for (const t of [recorded, session.updatedAt]) if (typeof t === 'number' && Number.isFinite(t) && t > best) best = t;
  if (best === 0) {
    const m = newSessionKeyTime.exec(session.key);
    if (m) best = Number(m[1]);
  }
  return best;
}

export interface BucketedSession {
  session: ChatSession;
  activity: number;
}

/**
 * One row per scheduled task: a task that runs every minute would otherwise add a row a minute. The row is the
 * task's own session (its latest run, with the run log of all of them), else its newest run; the one shown
 * stays its row wherever it belongs. The row takes the newest activity of the task.
 */
export function collapseTaskRuns(
  sessions: readonly ChatSession[],
  lastActivity: Record<string, number>,
  currentKey?: string,
): Array<{ session: ChatSession; activity: number }> {
  const rows: Array<{ session: ChatSession; activity: number }> = [];
  const taskRow = new Map<string, number>();
  for (const session of sessions) {
    const activity = sessionActivityTime(session, lastActivity);
    const task = parseCronSessionKey(session.key);
    if (!task) {
      rows.push({ session, activity });
      continue;
    }
    const id = `${task.agentId}\u0000${task.jobId}`;
    const at = taskRow.get(id);
    if (at === undefined) {
      taskRow.set(id, rows.length);
      rows.push({ session, activity });
      continue;
    }
    const held = rows[at]!;
    const rank = (s: ChatSession, t: number) =>
      s.key === currentKey ? 3 : parseCronSessionKey(s.key)?.runSessionId === undefined ? 2 : t > 0 ? 1 : 0;
    const keep =
      rank(session, activity) > rank(held.session, held.activity) ||
      (rank(session, activity) === rank(held.session, held.activity) && activity > held.activity)
        ? session
        : held.session;
    rows[at] = { session: keep, activity: Math.max(activity, held.activity) };
  }
  return rows;
}

/**
 * Sessions sorted by activity, most recent first (equal times keep the store's order), in their buckets. A
 * session with no activity yet is new: it leads the list under Today.
 */
export function bucketSessions(
  sessions: readonly ChatSession[],
  lastActivity: Record<string, number>,
  now: number,
  currentKey?: string,
): Record<SessionBucket, BucketedSession[]> {
  const rows = collapseTaskRuns(sessions, lastActivity, currentKey).map((row, index) => ({ ...row, index }));
  const order = (activity: number) => (activity > 0 ? activity : Number.POSITIVE_INFINITY);
  rows.sort((a, b) => order(b.activity) - order(a.activity) || a.index - b.index);
  const out: Record<SessionBucket, BucketedSession[]> = { today: [], withinWeek: [], withinMonth: [], older: [] };
  for (const { session, activity } of rows)
    out[activity > 0 ? sessionBucketFor(activity, now) : 'today'].push({ session, activity });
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

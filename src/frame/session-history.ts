// Ordering and bucketing of the sidebar's chat history.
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

/** Sessions sorted by activity, most recent first (equal times keep the store's order), in their buckets. */
export function bucketSessions(
  sessions: readonly ChatSession[],
  lastActivity: Record<string, number>,
  now: number,
): Record<SessionBucket, BucketedSession[]> {
  const rows = sessions.map((session, index) => ({
    session,
    activity: sessionActivityTime(session, lastActivity),
    index,
  }));
  rows.sort((a, b) => b.activity - a.activity || a.index - b.index);
  const out: Record<SessionBucket, BucketedSession[]> = { today: [], withinWeek: [], withinMonth: [], older: [] };
  for (const { session, activity } of rows) out[sessionBucketFor(activity, now)].push({ session, activity });
  return out;
}

/** The title of a history row: the label the chat store keeps, else the session's own, else the untitled text given. */
export function sessionTitle(session: ChatSession, labels: Record<string, string>, untitled = ''): string {
  const own = Object.prototype.hasOwnProperty.call(labels, session.key) ? labels[session.key] : undefined;
  if (own && own.trim()) return own;
  if (session.label && session.label.trim()) return session.label;
  return untitled;
}

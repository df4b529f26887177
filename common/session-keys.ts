// Reading the gateway's session keys: "agent:<agentId>:<rest>", scheduled-task keys
// "agent:<agentId>:cron:<jobId>[:run:<runSessionId>]", and older keys without the agent prefix. The gateway owns
// the grammar; forms not named here pass through untouched. The page and the host read them the same way.

export const defaultAgentSessionPrefix = 'agent:main';
export const defaultSessionKey = 'agent:main:main';
const agentKeyHead = 'agent:';

export interface CronSessionKey {
  agentId: string;
  jobId: string;
  runSessionId?: string;
}

export function parseCronSessionKey(key: unknown): CronSessionKey | null {
  // Lists of thousands of sessions ask this of every key: most are no task and need no split.
  if (typeof key !== 'string' || !key.startsWith('agent:') || !key.includes(':cron:')) return null;
  const parts = key.split(':');
  if (parts.length < 4 || parts[2] !== 'cron') return null;
  const agentId = parts[1] || 'main';
  const jobId = parts[3]!;
  if (!jobId) return null;
  if (parts.length === 4) return { agentId, jobId };
  if (parts.length === 6 && parts[4] === 'run' && parts[5]) return { agentId, jobId, runSessionId: parts[5] };
  return null;
}

export function isCronSessionKey(key: unknown): boolean {
  return parseCronSessionKey(key) !== null;
}

/** The second part of an agent key; "main" for an empty one and for every other form. */
export function agentIdFromSessionKey(key: unknown): string {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return 'main';
  const end = key.indexOf(':', agentKeyHead.length);
  return key.slice(agentKeyHead.length, end < 0 ? undefined : end) || 'main';
}

/** "agent:<agentId>" of an agent key, else null. */
export function agentPrefixOf(key: string): string | null {
  if (!key.startsWith('agent:')) return null;
  const parts = key.split(':');
  return parts.length >= 2 ? `${parts[0]}:${parts[1]}` : null;
}

/** Everything after the second colon of an agent key with at least three parts, else null. */
export function sessionKeyRest(key: string): string | null {
  if (!key.startsWith(agentKeyHead)) return null;
  const end = key.indexOf(':', agentKeyHead.length);
  return end < 0 ? null : key.slice(end + 1);
}

export function isMainSessionKey(key: string): boolean {
  return key.endsWith(':main');
}

/** "agent:<id>:main" with the id trimmed and lower-cased, "main" when empty. */
export function mainSessionKeyFor(agentId: string | null | undefined): string {
  const id = (agentId ?? '').trim().toLowerCase() || 'main';
  return `agent:${id}:main`;
}

export interface SessionKeyed {
  key: string;
  updatedAt?: number;
}

/** Newest first by `updatedAt` (missing counts as 0); equal times keep their order. */
export function sortSessionsNewestFirst<T extends SessionKeyed>(sessions: readonly T[]): T[] {
  return sessions
    .map((session, index) => ({ session, index }))
    .sort((a, b) => (b.session.updatedAt ?? 0) - (a.session.updatedAt ?? 0) || a.index - b.index)
    .map((entry) => entry.session);
}

/**
 * The session to show when the current key is in neither the old nor the new list: the agent's main session when
 * listed, else its newest session that is no scheduled task, else the newest such session of any agent.
 */
export function fallbackSessionKey(key: string, sessions: readonly SessionKeyed[]): string | null {
  if (sessions.length === 0) return null;
  const agentId = agentIdFromSessionKey(key);
  const main = `agent:${agentId}:main`;
  if (sessions.some((s) => s.key === main)) return main;
  // `newestSession` passes over scheduled tasks itself.
  return (newestSession(sessions, `agent:${agentId}:`) ?? newestSession(sessions, ''))?.key ?? null;
}

/**
 * The newest session whose key starts with `prefix` and is no scheduled task, as the first of
 * `sortSessionsNewestFirst` would be; one pass, as the lists it reads can hold thousands of sessions.
 */
export function newestSession<T extends SessionKeyed>(sessions: readonly T[], prefix: string): T | undefined {
  let best: T | undefined;
  for (const s of sessions) {
    if (!s.key.startsWith(prefix) || isCronSessionKey(s.key)) continue;
    if (!best || (s.updatedAt ?? 0) > (best.updatedAt ?? 0)) best = s;
  }
  return best;
}

// Session labels: the backend's label or derived title when there is one, else the first user text of the
// transcript that the host reads (`sessions.summaries`), asked for once per version of the session.
import { hostApi } from '../../core/host-api';
import {
  conversationEnvelopeSteps,
  leadingTimeStamp,
  mediaAttachedMarkerStrip,
  messageIdMarkerStrip,
  senderEnvelopeSteps,
} from '../model/clean-text';
import { classifyHistoryError } from '../model/time-and-errors';
import { sessionLabelMaxLength, summaryRetryDelays } from './constants';

export interface SessionSummary {
  sessionKey: string;
  firstUserText: string | null;
  lastTimestamp: number | null;
}

/** The fields of a listed session that labels read. */
export interface LabelSource {
  key: string;
  label?: string;
  derivedTitle?: string;
  /**
   * When it is a number it becomes the time part of the summary version, so a changed value makes
   * an unlabelled session eligible for a new request.
   */
  updatedAt?: number;
}

export interface LabelState {
  sessions: readonly LabelSource[];
  currentSessionKey: string;
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
}

/**
 * The update returns only the maps that changed; an empty object means no change.
 */
export type LabelSetter = (
  update: (state: LabelState) => Partial<Pick<LabelState, 'sessionLabels' | 'sessionLastActivity'>>,
) => void;

/**
 * Stops at the first closing fence, so a later code block in the user's text survives.
 */
const leadingJsonFence = /^```json\r?\n[\s\S]*?```\s*/i;
const leadingBraceBlock = /^\{[\s\S]*?\}\s*/i;

// Every envelope and marker above begins with one of these characters (the heads at the very start, the markers
// and the time stamp with "["): a text that starts with none and holds no "[" has nothing to strip. A list of
// thousands of sessions is labelled at once, and most titles are plain words.
const envelopeHead = /^\s*[sScC`{]|\[/;

export function stripSummaryEnvelopes(text: string): string {
  if (typeof text !== 'string') return '';
  // A shortcut that rests on envelopeHead: a new step whose text can begin with another character
  // needs that character added there, or it would be skipped here.
  if (!envelopeHead.test(text)) return text.trim();
  let out = text;
  for (const step of senderEnvelopeSteps) out = out.replace(step, '');
  out = out.replace(leadingJsonFence, '').replace(leadingBraceBlock, '');
  out = out.replace(mediaAttachedMarkerStrip, '').replace(messageIdMarkerStrip, '');
  for (const step of conversationEnvelopeSteps) out = out.replace(step, '');
  // The stamp comes last because in "Sender: alice", a line break and "[Fri 2026-01-09 08:00 UTC]
  // plan the week" it starts the text only after the sender line is gone.
  return out.replace(leadingTimeStamp, '').trim();
}

/** At most `max` characters and "…"; cut on code points so no surrogate pair is split. */
export function truncateSessionLabel(text: string, max = sessionLabelMaxLength): string {
  const clean = stripSummaryEnvelopes(text ?? '').trim();
  if (!clean) return '';
  // A string has at least as many UTF-16 units as code points, so one short enough in units needs
  // no splitting into points.
  if (clean.length <= max) return clean;
  const points = Array.from(clean);
  return points.length <= max ? clean : `${points.slice(0, max).join('')}…`;
}

/**
 * Host data may not fit its declared type; a value that is not a string is treated as missing.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Falls back after stripping, so a label of only spaces or only an envelope gives way to the
 * derived title.
 */
export function sessionRecordLabel(session: LabelSource): string {
  return truncateSessionLabel(textOf(session.label)) || truncateSessionLabel(textOf(session.derivedTitle)) || '';
}

/** Labels from the list for sessions that have none yet; an existing label is never replaced. */
export function applyBackendSessionLabels(set: LabelSetter, sessions: readonly LabelSource[]): void {
  const found: Array<[string, string]> = [];
  for (const s of sessions) {
    const label = sessionRecordLabel(s);
    if (label) found.push([s.key, label]);
  }
  if (found.length === 0) return;
  set((state) => {
    // The map is copied at the first label added and that copy is reused for the rest. If none is
    // added the reference stays the same and the update is empty.
    let labels = state.sessionLabels;
    for (const [key, label] of found) {
      // Having the key is enough to be skipped, even with a blank label; applySessionSummaries, in
      // contrast, fills blank ones. If a key occurs twice in the list, the first label wins.
      if (Object.hasOwn(labels, key)) continue;
      if (labels === state.sessionLabels) labels = { ...labels };
      labels[key] = label;
    }
    return labels === state.sessionLabels ? {} : { sessionLabels: labels };
  });
}

/**
 * No keys means no host call. An answer without a summaries array becomes an empty list and not an
 * error, so runSummaryPass settles those sessions as empty. The elements are not checked here,
 * which is why readers test each one.
 */
export async function fetchSessionSummaries(keys: readonly string[]): Promise<SessionSummary[]> {
  if (keys.length === 0) return [];
  const answer = (await hostApi.sessions.summaries({ sessionKeys: [...keys] })) as { summaries?: unknown } | null;
  return Array.isArray(answer?.summaries) ? (answer.summaries as SessionSummary[]) : [];
}

export function applySessionSummaries(set: LabelSetter, summaries: readonly SessionSummary[]): void {
  if (summaries.length === 0) return;
  set((state) => {
    let labels = state.sessionLabels;
    let activity = state.sessionLastActivity;
    for (const summary of summaries) {
      if (!summary || typeof summary.sessionKey !== 'string') continue;
      const key = summary.sessionKey;
      const label = truncateSessionLabel(textOf(summary.firstUserText));
      // The own-property check keeps a session key that equals an inherited name such as
      // "constructor" from reading the prototype.
      const current = Object.hasOwn(labels, key) ? labels[key]! : '';
      if (label && !current.trim()) {
        if (labels === state.sessionLabels) labels = { ...labels };
        labels[key] = label;
      }
      const last = summary.lastTimestamp;
      // Takes any finite time that differs, including an earlier one: a stored 50 becomes 10.
      if (typeof last === 'number' && Number.isFinite(last) && activity[key] !== last) {
        if (activity === state.sessionLastActivity) activity = { ...activity };
        activity[key] = last;
      }
    }
    // Only maps that were really copied go into the update, so an untouched map keeps its
    // reference.
    return {
      ...(labels !== state.sessionLabels ? { sessionLabels: labels } : {}),
      ...(activity !== state.sessionLastActivity ? { sessionLastActivity: activity } : {}),
    };
  });
}

/**
 * Asks for every listed session except the current one, labelled or not, and neither reads nor
 * writes the request maps. A failed request is logged and not passed on to the caller.
 */
export async function refreshSessionSummaries(set: LabelSetter, get: () => LabelState): Promise<void> {
  const state = get();
  const keys = state.sessions
    .map((s) => s.key)
    .filter((key) => key !== state.currentSessionKey);
  if (keys.length === 0) return;
  try {
    applySessionSummaries(set, await fetchSessionSummaries(keys));
  } catch (err) {
    console.warn('[session summaries] refresh failed:', err);
  }
}

// ---------------------------------------------------------------- summary requests

export type SummaryOutcome = 'labeled' | 'empty' | 'error' | 'backend-label';

/**
 * Session key to the version being asked for; a claim for a newer version replaces the older one.
 */
const summaryRequestsInFlight = new Map<string, string>();
/**
 * The last outcome per session. An entry blocks requests at its version only, so errors and empty
 * answers are not asked again until the version changes or the session is forgotten.
 */
const settledSummaryRequests = new Map<string, { version: string; outcome: SummaryOutcome }>();

/**
 * Prefers updatedAt, then the last known activity, then "none". Without a label, an updatedAt of 3
 * gives "3|", an activity of 10 gives "10|", and neither gives "none|".
 */
export function summaryVersion(session: LabelSource, lastActivity: Record<string, number>): string {
  const time =
    typeof session.updatedAt === 'number'
      ? session.updatedAt
      : Object.hasOwn(lastActivity, session.key)
        ? lastActivity[session.key]
        : 'none';
  const label = textOf(session.label).trim() || textOf(session.derivedTitle).trim();
  return `${time}|${label}`;
}

/**
 * Decides whether a session needs a request, without claiming it. It is not a pure check: a
 * session with a backend label or title is settled as "backend-label" on the way.
 */
export function summaryRequestFor(
  session: LabelSource,
  labels: Record<string, string>,
  lastActivity: Record<string, number>,
): { sessionKey: string; version: string } | null {
  const key = session.key;
  if (Object.hasOwn(labels, key) && labels[key]!.trim()) return null;
  const version = summaryVersion(session, lastActivity);
  if (textOf(session.label).trim() || textOf(session.derivedTitle).trim()) {
    recordSummaryOutcome(key, version, 'backend-label');
    return null;
  }
  if (summaryRequestsInFlight.get(key) === version || settledSummaryRequests.get(key)?.version === version) return null;
  return { sessionKey: key, version };
}

/**
 * Repeats the check and sets the claim with no await between, so two overlapping passes cannot
 * both claim the same version.
 */
export function claimSummaryRequest(key: string, version: string): boolean {
  if (summaryRequestsInFlight.get(key) === version || settledSummaryRequests.get(key)?.version === version)
    return false;
  summaryRequestsInFlight.set(key, version);
  return true;
}

export function recordSummaryOutcome(key: string, version: string, outcome: SummaryOutcome): void {
  // A late answer for "2|" must not clear a claim already made for "3|", hence the version check.
  if (summaryRequestsInFlight.get(key) === version) summaryRequestsInFlight.delete(key);
  settledSummaryRequests.set(key, { version, outcome });
}

/**
 * Records no outcome, so the same version can be claimed again.
 */
export function releaseSummaryRequest(key: string, version: string): void {
  if (summaryRequestsInFlight.get(key) === version) summaryRequestsInFlight.delete(key);
}

/**
 * Clears both maps, which makes the session eligible again even at an unchanged version. A request
 * already under way still records its outcome when it ends.
 */
export function forgetSessionSummary(key: string): void {
  summaryRequestsInFlight.delete(key);
  settledSummaryRequests.delete(key);
}

export function settledSummaryOf(key: string): { version: string; outcome: SummaryOutcome } | undefined {
  return settledSummaryRequests.get(key);
}

/**
 * The background pass after a new session list: claim every unlabelled session not yet asked at its version, fetch
 * and apply their summaries, settle each. While the gateway is still starting, claims are released and tried again
 * after each retry delay.
 */
export async function runSummaryPass(set: LabelSetter, get: () => LabelState): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    // Read again on every round, because sessions and labels may have changed during the wait.
    const state = get();
    const claimed: Array<{ sessionKey: string; version: string }> = [];
    for (const session of state.sessions) {
      const request = summaryRequestFor(session, state.sessionLabels, state.sessionLastActivity);
      if (request && claimSummaryRequest(request.sessionKey, request.version)) claimed.push(request);
    }
    // Also ends a retry when the released sessions were labelled or claimed elsewhere in the
    // meantime.
    if (claimed.length === 0) return;
    try {
      const summaries = await fetchSessionSummaries(claimed.map((c) => c.sessionKey));
      applySessionSummaries(set, summaries);
      // Uses the same stripping as the label itself, so a text that is only an envelope counts as
      // empty, as does a session the answer leaves out.
      const labelled = new Set(
        summaries.filter((s) => s && truncateSessionLabel(textOf(s.firstUserText))).map((s) => s.sessionKey),
      );
      for (const c of claimed)
        recordSummaryOutcome(c.sessionKey, c.version, labelled.has(c.sessionKey) ? 'labeled' : 'empty');
      return;
    } catch (err) {
      // attempt doubles as the index of the next delay. With three delays, attempts 0 to 2 wait
      // and try again, and attempt 3 settles the sessions as errors.
      if (classifyHistoryError(err) === 'gateway_startup' && attempt < summaryRetryDelays.length) {
        // Claims must go before the next round: summaryRequestFor would otherwise see them as in
        // flight, nothing would be claimed, and the pass would end without a retry.
        for (const c of claimed) releaseSummaryRequest(c.sessionKey, c.version);
        await new Promise((resolve) => setTimeout(resolve, summaryRetryDelays[attempt]));
        continue;
      }
      for (const c of claimed) recordSummaryOutcome(c.sessionKey, c.version, 'error');
      return;
    }
  }
}

/** Test-only. */
export function resetSummaryRequestsForTests(): void {
  summaryRequestsInFlight.clear();
  settledSummaryRequests.clear();
}

// A readable transcript of a scheduled task's runs for the chat screen, built from the job, its
// run log and the session entry of the task.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../core/utils';
import { parseCronSessionKey } from '../sessions';
import { cronMessageOf, toEpochMs } from './jobs';

type Rec = Record<string, unknown>;

export const CRON_HISTORY_MAX = 200;

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export async function readCronRunLog(runsDir: string, jobId: string): Promise<Rec[]> {
  const file = path.resolve(runsDir, `${jobId}.jsonl`);
  if (!isInside(path.resolve(runsDir), file) || path.dirname(file) !== path.resolve(runsDir)) return [];
  let body: string;
  try {
    body = await fsp.readFile(file, 'utf8');
  } catch {
    return [];
  }
  const runs: Rec[] = [];
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    try {
      const entry: unknown = JSON.parse(line);
      if (!isPlainObject(entry) || entry.jobId !== jobId) continue;
      if (entry.action !== undefined && entry.action !== 'finished') continue;
      runs.push(entry);
    } catch {
      // a torn line
    }
  }
  return runs;
}

export async function readSessionEntry(agentsDir: string, agentId: string, key: string): Promise<Rec | undefined> {
  const file = path.resolve(agentsDir, agentId, 'sessions', 'sessions.json');
  if (!isInside(path.resolve(agentsDir), file)) return undefined;
  try {
    const body = await fsp.readFile(file, 'utf8');
    if (!body.trim()) return undefined;
    const store: unknown = JSON.parse(body);
    if (!isPlainObject(store)) return undefined;
    if (Object.prototype.hasOwnProperty.call(store, key) && isPlainObject(store[key])) return store[key] as Rec;
    if (Array.isArray(store.sessions))
      return store.sessions.find((s): s is Rec => isPlainObject(s) && (s.key === key || s.sessionKey === key));
  } catch {
    return undefined;
  }
  return undefined;
}

export function formatRunDuration(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)}s`;
  return `${Math.round(ms / 1000)}s`;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function cronRunToMessage(run: Rec, index: number): Rec | null {
  const time = toEpochMs(run.ts) ?? toEpochMs(run.runAtMs);
  if (time === undefined) return null;
  const isError = String(run.status ?? '').toLowerCase() === 'error';
  let content = trimmedText(run.summary) || trimmedText(run.error);
  if (!content) content = isError ? 'Scheduled task failed.' : 'Scheduled task completed.';
  if (isError && !content.toLowerCase().startsWith('run failed:')) content = `Run failed: ${content}`;
  const details: string[] = [];
  const duration = formatRunDuration(run.durationMs);
  if (duration) details.push(`Duration: ${duration}`);
  const provider = trimmedText(run.provider);
  const model = trimmedText(run.model);
  if (provider && model) details.push(`Model: ${provider}/${model}`);
  else if (model) details.push(`Model: ${model}`);
  if (details.length) content += `\n\n${details.join(' | ')}`;
  const idPart = trimmedText(run.sessionId) || (run.ts !== undefined ? String(run.ts) : String(index));
  const message: Rec = { id: `cron-run-${idPart}`, role: isError ? 'system' : 'assistant', content, timestamp: time };
  if (isError) message.isError = true;
  return message;
}

export function buildCronTranscript(
  sessionKey: string,
  job: Rec | undefined,
  runs: Rec[],
  entry: { label?: string; updatedAt?: number } | undefined,
  limit?: number,
  now: number = Date.now(),
): Rec[] {
  const parsed = parseCronSessionKey(sessionKey);
  if (!parsed) return [];
  const timeOf = (r: Rec) => toEpochMs(r.ts) ?? toEpochMs(r.runAtMs) ?? 0;
  const selected = runs
    .filter((r) => !parsed.runSessionId || r.sessionId === parsed.runSessionId || r.sessionKey === sessionKey)
    .sort((a, b) => timeOf(a) - timeOf(b));
  const prompt = job ? cronMessageOf(job) : '';
  const title = trimmedText(job?.name) || (entry?.label ? entry.label.replace(/^Cron:\s*/, '').trim() : '');
  const state = job && isPlainObject(job.state) ? job.state : {};
  const runningAt = toEpochMs(state.runningAtMs);
  const start = selected.length
    ? (toEpochMs(selected[0]!.runAtMs) ?? toEpochMs(selected[0]!.ts))
    : (runningAt ?? entry?.updatedAt);
  const messages: Rec[] = [];
  if (title || prompt) {
    let content = title ? `Scheduled task: ${title}` : 'Scheduled task';
    if (prompt) content += `\nPrompt: ${prompt}`;
    messages.push({
      id: `cron-meta-${parsed.jobId}`,
      role: 'system',
      content,
      timestamp: Math.max(0, (start ?? now) - 1),
    });
  }
  selected.forEach((run, i) => {
    const m = cronRunToMessage(run, i);
    if (m) messages.push(m);
  });
  if (!selected.length) {
    if (runningAt !== undefined) {
      messages.push({
        id: `cron-running-${parsed.jobId}`,
        role: 'system',
        content: 'This scheduled task is still running in Quandrel, but no chat transcript is available yet.',
        timestamp: runningAt,
      });
    } else if (!messages.length) {
      messages.push({
        id: `cron-empty-${parsed.jobId}`,
        role: 'system',
        content: 'No chat transcript is available for this scheduled task yet.',
        timestamp: entry?.updatedAt ?? now,
      });
    }
  }
  if (typeof limit === 'number' && Number.isFinite(limit)) return messages.slice(-Math.max(1, Math.floor(limit)));
  return messages;
}

export function parseCronHistoryLimit(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : value === undefined || value === null || value === ''
        ? CRON_HISTORY_MAX
        : Number(value);
  if (!Number.isFinite(n)) return CRON_HISTORY_MAX;
  return Math.min(CRON_HISTORY_MAX, Math.max(1, Math.floor(n)));
}

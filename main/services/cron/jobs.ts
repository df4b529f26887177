// Scheduled tasks as the page sees them: the gateway's job objects turned into views, and the
// page's input turned into the gateway's job fields.
import { isPlainObject } from '../../core/utils';
import { toConfigChannelId, toUiChannelType } from '../channels/ids';

type Rec = Record<string, unknown>;

export interface CronJobView {
  id: string;
  name: string;
  enabled: boolean;
  message: string;
  schedule: Rec | string;
  delivery: Rec;
  target?: { channelType: string; channelId: string; channelName: string; recipient?: string };
  createdAt?: string;
  updatedAt?: string;
  lastRun?: { time: string; success: boolean; error?: string; duration?: number };
  nextRun?: string;
  agentId: string;
  _fromFallback?: boolean;
}

/** Seconds below 10^12, milliseconds above; a non-blank text is parsed as a date. */
export function toEpochMs(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return value < 1e12 ? value * 1000 : value;
  }
  if (typeof value === 'string' && value.trim()) {
    const t = Date.parse(value);
    return Number.isNaN(t) ? undefined : t;
  }
  return undefined;
}

function isoOf(value: unknown): string | undefined {
  const ms = toEpochMs(value);
  if (ms === undefined) return undefined;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? undefined : d.toISOString();
}

function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

export function normalizeCronDelivery(value: unknown): Rec {
  if (!isPlainObject(value)) return { mode: 'none' };
  const mode = value.mode === 'announce' ? 'announce' : 'none';
  const out: Rec = { mode };
  const channel = trimmed(value.channel);
  if (channel) out.channel = toConfigChannelId(channel);
  const to = trimmed(value.to);
  if (to) out.to = to;
  const accountId = trimmed(value.accountId);
  if (accountId) out.accountId = accountId;
  if (mode === 'announce' && !out.channel) return { mode: 'none' };
  return out;
}

export function normalizeCronDeliveryPatch(value: unknown): Rec {
  if (!isPlainObject(value)) return {};
  const out: Rec = {};
  if ('mode' in value) out.mode = (typeof value.mode === 'string' && value.mode.trim()) || 'none';
  if ('channel' in value)
    out.channel =
      typeof value.channel === 'string' && value.channel.trim() ? toConfigChannelId(value.channel.trim()) : '';
  if ('to' in value) out.to = typeof value.to === 'string' ? value.to : '';
  if ('accountId' in value) out.accountId = typeof value.accountId === 'string' ? value.accountId : '';
  return out;
}

export function toCronUpdatePatch(input: unknown): Rec {
  const patch: Rec = isPlainObject(input) ? { ...input } : {};
  if (typeof patch.schedule === 'string') patch.schedule = { kind: 'cron', expr: patch.schedule };
  if (typeof patch.message === 'string') {
    patch.payload = { kind: 'agentTurn', message: patch.message };
    delete patch.message;
  }
  if ('delivery' in patch) patch.delivery = normalizeCronDeliveryPatch(patch.delivery);
  if ('agentId' in patch) patch.agentId = (typeof patch.agentId === 'string' && patch.agentId.trim()) || 'main';
  delete patch.id;
  delete patch.input;
  return patch;
}

export function toUiCronSchedule(schedule: unknown): Rec | string {
  if (!isPlainObject(schedule)) return '';
  if (schedule.kind === 'at' && typeof schedule.at === 'string') return { kind: 'at', at: schedule.at };
  if (schedule.kind === 'every' && typeof schedule.everyMs === 'number') {
    const out: Rec = { kind: 'every', everyMs: schedule.everyMs };
    if (typeof schedule.anchorMs === 'number') out.anchorMs = schedule.anchorMs;
    return out;
  }
  if (schedule.kind === 'cron' && typeof schedule.expr === 'string') {
    const out: Rec = { kind: 'cron', expr: schedule.expr };
    if (schedule.tz) out.tz = schedule.tz;
    return out;
  }
  return typeof schedule.expr === 'string' ? schedule.expr : '';
}

export function cronMessageOf(job: Rec): string {
  const payload = isPlainObject(job.payload) ? job.payload : {};
  if (typeof payload.message === 'string' && payload.message) return payload.message;
  if (typeof payload.text === 'string') return payload.text;
  return '';
}

/** The page's view of one job. A creation or change time that is no time is left out. */
export function toCronJobView(job: Rec, fromFallback = false): CronJobView {
  const delivery = normalizeCronDelivery(job.delivery);
  const uiDelivery: Rec = { ...delivery };
  if (typeof delivery.channel === 'string') uiDelivery.channel = toUiChannelType(delivery.channel);
  const state = isPlainObject(job.state) ? job.state : {};
  const view: CronJobView = {
    id: String(job.id ?? ''),
    name: typeof job.name === 'string' ? job.name : '',
    enabled: job.enabled === true,
    message: cronMessageOf(job),
    schedule: toUiCronSchedule(job.schedule),
    delivery: uiDelivery,
    agentId: trimmed(job.agentId) ?? 'main',
  };
  if (typeof delivery.channel === 'string') {
    const type = toUiChannelType(delivery.channel);
    view.target = {
      channelType: type,
      channelId: (delivery.accountId as string | undefined) ?? delivery.channel,
      channelName: type,
      ...(typeof delivery.to === 'string' ? { recipient: delivery.to } : {}),
    };
  }
  const createdAt = isoOf(job.createdAtMs);
  if (createdAt) view.createdAt = createdAt;
  const updatedAt = isoOf(job.updatedAtMs);
  if (updatedAt) view.updatedAt = updatedAt;
  const lastRunTime = isoOf(state.lastRunAtMs);
  if (state.lastRunAtMs !== undefined && state.lastRunAtMs !== null && lastRunTime) {
    view.lastRun = {
      time: lastRunTime,
      success: state.lastStatus === 'ok',
      ...(typeof state.lastError === 'string' ? { error: state.lastError } : {}),
      ...(typeof state.lastDurationMs === 'number' ? { duration: state.lastDurationMs } : {}),
    };
  }
  const nextRun = isoOf(state.nextRunAtMs);
  if (nextRun) view.nextRun = nextRun;
  if (fromFallback) view._fromFallback = true;
  return view;
}

// The `cron` host module: scheduled tasks live in the gateway; the page lists, creates, edits,
// switches, deletes and triggers them here, and reads a task's run transcript. Delivery settings
// that cannot work are repaired when the list is fetched and every 5 minutes while the gateway runs.
import { promises as fsp } from 'node:fs';
import type { HostModuleOf } from '../../../common/host-api';
import {
  optionalBooleanField,
  optionalRawTextField,
  optionalRecordField,
  optionalTextField,
  requiredTextField,
} from '../../../common/payload';
import path from 'node:path';
import { logDebug } from '../../core/logger';
import { isPlainObject } from '../../core/utils';
import { getAgentsDir, getDataRootDir } from '../../gateway/paths';
import { toConfigChannelId } from '../channels';
import { parseCronSessionKey } from '../sessions';
import { normalizeCronDelivery, toCronJobView, toCronUpdatePatch, toEpochMs, type CronJobView } from './jobs';
import { buildCronTranscript, parseCronHistoryLimit, readCronRunLog, readSessionEntry } from './transcript';

type Rec = Record<string, unknown>;

/**
 * Used where the page is waiting, in the list and the transcript. The periodic pass gives no
 * time-out and leaves it to the gateway's default.
 */
export const CRON_LIST_TIMEOUT_MS = 8000;
export const CRON_REPAIR_INTERVAL_MS = 300_000;
export const CRON_REPAIR_ERROR_LOG_INTERVAL_MS = 3_600_000;

export interface CronGateway {
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  getStatus(): { state: string };
}

/**
 * With a null `gatewayManager` the list turns to the job file and the transcript does without the
 * job, while the editing methods throw "Gateway not connected". The folder functions are called at
 * each read, so a changed location is picked up.
 */
export interface CronHostModuleDeps {
  gatewayManager: CronGateway | null;
  findChannelOwnerAgent(channelId: string, accountId?: string): Promise<string | null>;
  findAccountIdForTarget(address: string, configId: string): Promise<string | undefined>;
  cronDir?: () => string;
  agentsDir?: () => string;
}

export function requireCronJobId(payload: unknown): string {
  return requiredTextField(payload, 'id');
}

/**
 * Takes {jobs: [...]} or a bare array; anything else gives an empty list. Entries that are not
 * objects are dropped, but the kept ones are the same objects, so a repair made on them is visible
 * to whoever holds the original.
 */
function jobsOf(result: unknown): Rec[] {
  const list = isPlainObject(result) && Array.isArray(result.jobs) ? result.jobs : Array.isArray(result) ? result : [];
  return list.filter(isPlainObject);
}

/**
 * An unset session target counts as "isolated". Jobs of another payload kind or delivery mode are
 * left alone by both repair paths.
 */
function isRepairable(job: Rec): boolean {
  const target = job.sessionTarget;
  const payload = isPlainObject(job.payload) ? job.payload : {};
  const delivery = isPlainObject(job.delivery) ? job.delivery : {};
  return (
    (target === 'isolated' || target === undefined || target === null) &&
    payload.kind === 'agentTurn' &&
    delivery.mode === 'announce'
  );
}

function channelOf(job: Rec): string {
  const delivery = isPlainObject(job.delivery) ? job.delivery : {};
  return typeof delivery.channel === 'string' ? delivery.channel.trim() : '';
}

export function createCronRepair(deps: CronHostModuleDeps) {
  /** The owner of a job's channel (and the account found for its recipient); null when none. */
  async function ownerPatch(job: Rec): Promise<Rec | null> {
    const delivery = isPlainObject(job.delivery) ? job.delivery : {};
    const configId = toConfigChannelId(channelOf(job));
    const accountId =
      typeof delivery.accountId === 'string' && delivery.accountId.trim() ? delivery.accountId.trim() : undefined;
    // Asked first with the job's own account, or with none. The recipient lookup below is tried
    // only when that finds no owner and the job names no account, so an account already set is not
    // overridden.
    let owner = await deps.findChannelOwnerAgent(configId, accountId);
    let foundAccount: string | undefined;
    const to = typeof delivery.to === 'string' ? delivery.to.trim() : '';
    if (!owner && !accountId && to) {
      foundAccount = await deps.findAccountIdForTarget(to, configId);
      if (foundAccount) owner = await deps.findChannelOwnerAgent(configId, foundAccount);
    }
    if (!owner) return null;
    // The account goes into the patch only if it was found here.
    return foundAccount ? { agentId: owner, delivery: { accountId: foundAccount } } : { agentId: owner };
  }

  /** Fixes the listed objects at once where the answer depends on it; the gateway is told in the background. */
  function repairListed(jobs: Rec[]): Promise<void> {
    const gateway = deps.gatewayManager;
    // Collected before any delivery is changed, since a job set to "none" below would no longer
    // pass the test.
    const repairable = jobs.filter(isRepairable);
    const noChannel = repairable.filter((j) => !channelOf(j));
    // Runs before the first await, so the deliveries are already corrected when this function
    // returns its promise. listCronJobs depends on that, because it builds its views straight
    // afterwards.
    for (const job of noChannel) {
      // The delivery is set right; a failed run keeps its error ("Channel is required" was a failure).
      job.delivery = { mode: 'none' };
    }
    // A present `agentId` key is enough to skip the job, even if its value is null or empty.
    const withChannel = repairable.filter((j) => channelOf(j) && !('agentId' in j));
    return (async () => {
      // Updates go out one after another, and a rejected one is dropped so that it does not stop
      // the rest.
      for (const job of noChannel)
        await gateway?.rpc('cron.update', { id: job.id, patch: { delivery: { mode: 'none' } } }).catch(() => {});
      for (const job of withChannel) {
        try {
          const patch = await ownerPatch(job);
          if (!patch || !gateway) continue;
          await gateway.rpc('cron.update', { id: job.id, patch });
          // Set only after the gateway accepted the patch. The views of the current list are built
          // by then, so the page sees the new agent on a later fetch.
          job.agentId = patch.agentId;
          if (isPlainObject(patch.delivery)) job.delivery = { ...(job.delivery as Rec), ...patch.delivery };
        } catch {
          // the next list tries again
        }
      }
    })();
  }

  // Belongs to one createCronRepair call, so the hourly limit holds per repair object; 0 means
  // nothing has been logged yet.
  let lastErrorLog = 0;
  async function periodicPass(): Promise<void> {
    const gateway = deps.gatewayManager;
    if (!gateway || gateway.getStatus().state !== 'running') return;
    try {
      const jobs = jobsOf(await gateway.rpc('cron.list', { includeDisabled: true }));
      for (const job of jobs) {
        // Jobs without a channel are passed over here; they are corrected when the list is
        // fetched.
        if (!isRepairable(job) || !channelOf(job) || 'agentId' in job) continue;
        const patch = await ownerPatch(job);
        if (!patch) continue;
        logDebug(`Periodic repair: job ${String(job.id)} → agent ${String(patch.agentId)}`);
        // A rejection leaves the loop for the catch below, so the remaining jobs wait for the next
        // pass.
        await gateway.rpc('cron.update', { id: job.id, patch });
      }
    } catch (error) {
      const now = Date.now();
      // A gateway failing on each 5-minute pass would otherwise log 12 times an hour; with this
      // test it logs once.
      if (lastErrorLog === 0 || now - lastErrorLog >= CRON_REPAIR_ERROR_LOG_INTERVAL_MS) {
        lastErrorLog = now;
        logDebug('Periodic cron repair error:', error);
      }
    }
  }

  return { repairListed, periodicPass };
}

/** Runs the periodic repair every 5 minutes for the life of the process. */
export function startCronRepairTimer(deps: CronHostModuleDeps, intervalMs = CRON_REPAIR_INTERVAL_MS): () => void {
  const repair = createCronRepair(deps);
  // The first pass comes after one full interval, not at start.
  const timer = setInterval(() => void repair.periodicPass(), intervalMs);
  // The timer alone does not keep the process alive. The returned function ends it earlier.
  timer.unref?.();
  return () => clearInterval(timer);
}

export function createCronHostModule(deps: CronHostModuleDeps) {
  const cronDir = deps.cronDir ?? (() => path.join(getDataRootDir(), 'cron'));
  const agentsDir = deps.agentsDir ?? getAgentsDir;
  const repair = createCronRepair(deps);
  const gateway = (): CronGateway => {
    if (!deps.gatewayManager) throw new Error('Gateway not connected');
    return deps.gatewayManager;
  };

  // Null means the file could not be read or parsed, while an empty array means it was read and
  // holds no jobs. The caller marks a fallback only in the second case.
  async function readJobFile(): Promise<Rec[] | null> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(path.join(cronDir(), 'cron.json'), 'utf8'));
      return jobsOf(parsed);
    } catch {
      return null;
    }
  }

  async function listCronJobs(): Promise<CronJobView[]> {
    let jobs: Rec[];
    let fromFallback = false;
    try {
      // A missing gateway throws inside this try as well, so it takes the same path to the file as
      // a time-out.
      jobs = jobsOf(await gateway().rpc('cron.list', { includeDisabled: true }, CRON_LIST_TIMEOUT_MS));
    } catch {
      const fileJobs = await readJobFile();
      jobs = fileJobs ?? [];
      fromFallback = fileJobs !== null;
    }
    // Must come before the views are built, and is not awaited so that the page does not wait for
    // the updates. Jobs from the file are not repaired.
    if (!fromFallback && jobs.length) void repair.repairListed(jobs);
    return jobs.map((j) => toCronJobView(j, fromFallback));
  }

  return {
    list: () => listCronJobs(),

    async create(payload?: unknown) {
      const p = isPlainObject(payload) ? payload : {};
      // The checks run before the gateway is asked, so a field of the wrong type fails without
      // creating anything. An absent agent becomes "main" and an absent `enabled` becomes true.
      const agentId = optionalTextField(p, 'agentId') ?? 'main';
      const enabled = optionalBooleanField(p, 'enabled') ?? true;
      const [name, expr, message] = ['name', 'schedule', 'message'].map((f) => optionalRawTextField(p, f));
      const result = await gateway().rpc('cron.add', {
        name,
        schedule: { kind: 'cron', expr },
        payload: { kind: 'agentTurn', message },
        enabled,
        wakeMode: 'next-heartbeat',
        sessionTarget: 'isolated',
        agentId,
        delivery: normalizeCronDelivery(p.delivery),
      });
      // A view can be built only from an object, so an answer such as "ok" is turned into an
      // error.
      if (!isPlainObject(result)) throw new Error('Cron create returned an invalid job');
      return toCronJobView(result);
    },

    async update(payload?: unknown) {
      const id = requireCronJobId(payload);
      const input = optionalRecordField(payload, 'input');
      const result = await gateway().rpc('cron.update', { id, patch: toCronUpdatePatch(input) });
      if (!isPlainObject(result)) throw new Error('Cron update returned an invalid job');
      return toCronJobView(result);
    },

    async delete(payload?: unknown) {
      // gateway() is evaluated before its arguments, so without a connection that error is
      // reported even if the id is bad too.
      return gateway().rpc('cron.remove', { id: requireCronJobId(payload) });
    },

    async toggle(payload?: unknown) {
      const id = requireCronJobId(payload);
      // Whatever is not exactly true is sent as false, so a payload without the field switches the
      // job off.
      const enabled = optionalBooleanField(payload, 'enabled') === true;
      return gateway().rpc('cron.update', { id, patch: { enabled } });
    },

    async trigger(payload?: unknown) {
      return gateway().rpc('cron.run', { id: requireCronJobId(payload), mode: 'force' });
    },

    async sessionHistory(payload?: unknown) {
      const p = isPlainObject(payload) ? payload : {};
      const key = optionalTextField(p, 'sessionKey') ?? '';
      const parsed = parseCronSessionKey(key);
      if (!parsed) return { success: false, error: `Invalid cron sessionKey: ${key}` };
      const limit = parseCronHistoryLimit(p.limit);
      // The three sources are read side by side. A failed job list becomes null instead of
      // rejecting them all, and the transcript is then built from the run log and the session
      // entry.
      const [listed, runs, entry] = await Promise.all([
        deps.gatewayManager
          ? deps.gatewayManager.rpc('cron.list', { includeDisabled: true }, CRON_LIST_TIMEOUT_MS).catch(() => null)
          : Promise.resolve(null),
        readCronRunLog(path.join(cronDir(), 'runs'), parsed.jobId),
        readSessionEntry(agentsDir(), parsed.agentId, key),
      ]);
      const job = jobsOf(listed).find((j) => j.id === parsed.jobId);
      // Passes on just the two fields the transcript uses, each only if it is usable; `updatedAt`
      // is brought to milliseconds here.
      const reduced = entry
        ? {
            ...(typeof entry.label === 'string' ? { label: entry.label } : {}),
            ...(toEpochMs(entry.updatedAt) !== undefined ? { updatedAt: toEpochMs(entry.updatedAt) } : {}),
          }
        : undefined;
      // The whole key is handed over, not just the job id, because a run part at its end narrows
      // the transcript to that run.
      return { messages: buildCronTranscript(key, job, runs, reduced, limit) };
    },

    async deliveryTargets() {
      return { success: true, targets: [] };
    },
  } satisfies HostModuleOf<'cron'>;
}

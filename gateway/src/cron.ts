// Scheduled tasks: jobs kept in cron/cron.json, fired on time as agent turns on chat.send's path,
// each run logged to cron/runs/<jobId>.jsonl, and the answer announced through a channel.
// A missed run (the gateway was down) is not made up; the next one is planned from now.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Cron } from 'croner';
import type { ChatRuntime } from './agent-runtime.js';
import { getConfigPath, getStateDir, isRecord, loadConfig, type ConfigRecord } from './config.js';
import { AGENT_ID_PATTERN, changeStore, listStore, type Rec } from './transcripts.js';

/**
 * Longest sleep between two looks at the job list. It also keeps the delay far below the limit of
 * setTimeout, which holds a signed 32-bit count of milliseconds (about 24.8 days) and fires almost
 * at once when given more.
 */
export const CRON_TICK_MAX_MS = 60_000;
/**
 * One to 128 characters with no dot and no slash, because the id becomes a file name under runs/
 * and a part of session keys.
 */
const JOB_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/**
 * Thrown for input the caller can correct. Failures of the job file itself are plain errors, see
 * load().
 */
export class CronError extends Error {
  readonly code = 'INVALID_REQUEST';
}

export interface CronDeliverer {
  /** Sends the text to `to` through a channel account; fails with a clear text. */
  deliver(channel: string, accountId: string | undefined, to: string, text: string): Promise<void>;
}

export interface CronHost {
  registerMethod(name: string, method: (params: unknown) => unknown): void;
  broadcast(event: string, payload: unknown): void;
}

/**
 * Only the fields the scheduler leans on are typed; payload, delivery and agentId stay loose and
 * are checked where they are read. `state` holds what the service writes itself: nextRunAtMs,
 * runningAtMs, lastRunAtMs, lastStatus, lastDurationMs and lastError.
 */
type Job = Rec & { id: string; name: string; enabled: boolean; schedule: Rec; state: Rec };

/**
 * Anything that is not a string, and a string of blanks, becomes '', so callers can test for
 * absence or chain defaults with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function cronDir(): string {
  return path.join(getStateDir(), 'cron');
}

function jobsFile(): string {
  return path.join(cronDir(), 'cron.json');
}

export function runLogFile(jobId: string): string {
  return path.join(cronDir(), 'runs', `${jobId}.jsonl`);
}

async function writeAtomic(file: string, body: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  // The temporary file sits in the target's own directory because a rename replaces a file in one
  // step only within one file system. A reader thus finds either the old content or the complete
  // new one. The pid and random part keep two writers from sharing a temporary file.
  const tmp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  await fsp.writeFile(tmp, body, { mode: 0o600 });
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    // A failed cleanup is swallowed so that the caller gets the rename error, which is the real
    // cause.
    await fsp.unlink(tmp).catch(() => {});
    throw err;
  }
}

/** Checks a schedule and answers its stored form; throws a clear error for a bad one. */
export function validateSchedule(value: unknown): Rec {
  if (!isRecord(value)) throw new CronError('schedule is required');
  const kind = value.kind;
  if (kind === 'at') {
    // The text is stored as given and parsed again in nextRunAt, so a date and time without an
    // offset is read in the gateway's local zone. A moment in the past is accepted here; planning
    // simply finds no next run for it.
    const at = text(value.at);
    if (!at || Number.isNaN(Date.parse(at)))
      throw new CronError(`Invalid schedule.at: ${JSON.stringify(value.at ?? null)}`);
    return { kind, at };
  }
  if (kind === 'every') {
    const everyMs = value.everyMs;
    if (typeof everyMs !== 'number' || !Number.isFinite(everyMs) || everyMs < 1000)
      throw new CronError('schedule.everyMs must be a number of at least 1000');
    // Whole milliseconds only: 1500.7 is stored as 1500. An anchor that is not a finite number is
    // dropped without an error.
    const out: Rec = { kind, everyMs: Math.floor(everyMs) };
    if (typeof value.anchorMs === 'number' && Number.isFinite(value.anchorMs)) out.anchorMs = value.anchorMs;
    return out;
  }
  if (kind === 'cron') {
    const expr = text(value.expr);
    if (!expr) throw new CronError('schedule.expr is required');
    const tz = text(value.tz);
    try {
      // The parser itself is the check. `paused` with no callback means nothing gets scheduled,
      // and nextRun() sits inside the try so that a failure while computing a time is also
      // reported as a bad schedule. Its result is not looked at: an expression with no future date
      // passes.
      new Cron(expr, { paused: true, ...(tz ? { timezone: tz } : {}) }).nextRun();
    } catch (error) {
      throw new CronError(
        `Invalid cron schedule ${JSON.stringify(expr)}${tz ? ` (tz ${tz})` : ''}: ${errorText(error)}`,
      );
    }
    return tz ? { kind, expr, tz } : { kind, expr };
  }
  throw new CronError(`Unknown schedule kind: ${JSON.stringify(kind ?? null)} (use at, every or cron)`);
}

export function validatePayload(value: unknown): Rec {
  if (!isRecord(value) || value.kind !== 'agentTurn')
    throw new CronError('payload must be {kind: "agentTurn", message}');
  // `text` is accepted as another name for the message, but just `message` is stored, so execute()
  // has one field to read.
  const message = text(value.message) || text(value.text);
  if (!message) throw new CronError('payload.message is required');
  return { kind: 'agentTurn', message };
}

export function validateDelivery(value: unknown): Rec {
  if (value === undefined || value === null) return { mode: 'none' };
  if (!isRecord(value)) throw new CronError('delivery must be an object');
  const mode = value.mode === undefined || value.mode === '' ? 'none' : value.mode;
  if (mode !== 'none' && mode !== 'announce') throw new CronError(`Unknown delivery mode: ${JSON.stringify(mode)}`);
  const out: Rec = { mode };
  // Blank fields are left out, which is how an update clears one. An announce without channel or
  // recipient is accepted here and fails in execute(), when the answer is due to be sent.
  for (const f of ['channel', 'to', 'accountId']) {
    const v = text(value[f]);
    if (v) out[f] = v;
  }
  return out;
}

/** The next time a schedule fires after `from`; undefined when it never fires again. */
export function nextRunAt(schedule: Rec, from: number, lastRunAtMs?: number): number | undefined {
  if (schedule.kind === 'at') {
    const at = Date.parse(String(schedule.at));
    // A one-time schedule yields its moment only while it lies ahead and the job has no earlier
    // run.
    return lastRunAtMs === undefined && at > from ? at : undefined;
  }
  if (schedule.kind === 'every') {
    const every = Number(schedule.everyMs);
    // Without an anchor the interval counts from `from`, so each new planning, including the one
    // at start, begins a full interval again. An anchor keeps the times on a fixed grid.
    const anchor = typeof schedule.anchorMs === 'number' ? schedule.anchorMs : from;
    if (anchor > from) return anchor;
    // The first grid point strictly after `from`. With anchor 1000, every 5000 and from 12000:
    // floor(11000 / 5000) + 1 = 3, so 1000 + 3 * 5000 = 16000. From exactly 11000 also gives
    // 16000, so a run planned at its own due time does not repeat it.
    return anchor + (Math.floor((from - anchor) / every) + 1) * every;
  }
  if (schedule.kind === 'cron') {
    const tz = text(schedule.tz);
    const next = new Cron(String(schedule.expr), { paused: true, ...(tz ? { timezone: tz } : {}) }).nextRun(
      new Date(from),
    );
    return next ? next.getTime() : undefined;
  }
  return undefined;
}

function agentIds(config: ConfigRecord): string[] {
  // `main` is known even when the config lists no agents. A duplicate does no harm, as the list is
  // only searched.
  const ids = ['main'];
  const list = isRecord(config.agents) ? config.agents.list : undefined;
  if (Array.isArray(list))
    for (const e of list) if (isRecord(e) && typeof e.id === 'string' && e.id.trim()) ids.push(e.id.trim());
  return ids;
}

export class CronService {
  private jobs: Job[] = [];
  /**
   * Set after the first good read. From then on `jobs` in memory is what counts, and save() writes
   * it over the file, including edits made there by hand in the meantime.
   */
  private loaded = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Runs in flight by job id. It keeps a job from overlapping itself, keeps arm() from planning
   * for it, and gives stop() something to wait for.
   */
  private readonly running = new Map<string, Promise<void>>();
  /**
   * True until start(), so jobs can be added and saved before then without a timer being set.
   */
  private stopped = true;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: CronHost,
    private readonly chat: ChatRuntime,
    private readonly deliverer: CronDeliverer,
    private readonly log: (line: string) => void,
  ) {
    // Every method goes through the queue, so the private methods behind them may await file work
    // without another change slipping in between.
    host.registerMethod('cron.list', (p) => this.serial(() => this.list(p)));
    host.registerMethod('cron.status', () =>
      this.serial(async () => ({ enabled: !this.stopped, jobs: (await this.load()).length })),
    );
    host.registerMethod('cron.add', (p) => this.serial(() => this.add(p)));
    host.registerMethod('cron.update', (p) => this.serial(() => this.update(p)));
    host.registerMethod('cron.remove', (p) => this.serial(() => this.remove(p)));
    host.registerMethod('cron.run', (p) => this.serial(() => this.runNow(p)));
  }

  /** Changes of the job list one after another; the file is the truth between them. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    // Work passed in must not await another serial() call: that call would wait for the work that
    // is waiting for it, and the queue would stand still.
    const next = this.queue.then(work);
    // The queue continues from a promise that cannot reject, so one failed change does not block
    // the next; the caller still gets the failure through `next`.
    this.queue = next.catch(() => {});
    return next;
  }

  private async config(): Promise<ConfigRecord> {
    const load = await loadConfig(getConfigPath());
    // A config that does not load counts as empty, which leaves `main` as the single agent
    // checkAgent() accepts.
    return load.state === 'ok' ? load.config : {};
  }

  private async load(): Promise<Job[]> {
    if (this.loaded) return this.jobs;
    // Stays an empty list when the file does not exist yet. On any other failure `loaded` remains
    // false, so the next call tries the file again.
    let raw: unknown = [];
    try {
      raw = JSON.parse(await fsp.readFile(jobsFile(), 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        // An unreadable job file is left alone: no job runs and nothing overwrites it.
        throw new Error(`${jobsFile()} cannot be read: ${errorText(error)}`, { cause: error });
      }
    }
    // Takes both a bare list and the {version, jobs} form that save() writes.
    const list = Array.isArray(raw) ? raw : isRecord(raw) && Array.isArray(raw.jobs) ? raw.jobs : [];
    // Entries without a string id and a schedule object are left out, since find() and plan()
    // could not work with them.
    this.jobs = list.filter((j): j is Job => isRecord(j) && typeof j.id === 'string' && isRecord(j.schedule)) as Job[];
    for (const job of this.jobs) if (!isRecord(job.state)) job.state = {};
    this.loaded = true;
    return this.jobs;
  }

  private async save(): Promise<void> {
    await writeAtomic(jobsFile(), `${JSON.stringify({ version: 1, jobs: this.jobs }, null, 2)}\n`);
  }

  /**
   * Searches memory only, so load() has to come first. The returned job is the live object from
   * the list, not a copy.
   */
  private find(params: unknown): Job {
    const id = isRecord(params) ? text(params.id) || text(params.jobId) : '';
    if (!id) throw new CronError('id is required');
    const job = this.jobs.find((j) => j.id === id);
    if (!job) throw new CronError(`Unknown cron job: ${id}`);
    return job;
  }

  private async checkAgent(agentId: string): Promise<void> {
    // The shape is checked before the lookup because the id later becomes a directory name in
    // prepareSessions().
    if (!AGENT_ID_PATTERN.test(agentId)) throw new CronError(`Invalid agentId: ${JSON.stringify(agentId)}`);
    const ids = agentIds(await this.config());
    if (!ids.includes(agentId)) throw new CronError(`Unknown agent: ${agentId}`);
  }

  /**
   * Changes only memory; the caller saves and arms. A disabled job or one with no further time
   * loses nextRunAtMs, and without it arm() and tick() pass the job over.
   */
  private plan(job: Job, now = Date.now()): void {
    const next = job.enabled ? nextRunAt(job.schedule, now, job.state.lastRunAtMs as number | undefined) : undefined;
    if (next === undefined) delete job.state.nextRunAtMs;
    else job.state.nextRunAtMs = next;
  }

  private async list(params: unknown): Promise<Rec> {
    const all = await this.load();
    const includeDisabled = isRecord(params) && params.includeDisabled === true;
    return { jobs: all.filter((j) => includeDisabled || j.enabled) };
  }

  private async add(params: unknown): Promise<Job> {
    await this.load();
    if (!isRecord(params)) throw new CronError('cron.add needs a job');
    const name = text(params.name);
    if (!name) throw new CronError('name is required');
    const agentId = text(params.agentId) || 'main';
    await this.checkAgent(agentId);
    const now = Date.now();
    // The checks run while the object is being built, so a bad schedule, payload or delivery
    // throws before the list is touched.
    const job: Job = {
      id: randomUUID(),
      name,
      agentId,
      enabled: params.enabled !== false,
      createdAtMs: now,
      updatedAtMs: now,
      schedule: validateSchedule(params.schedule),
      payload: validatePayload(params.payload),
      sessionTarget: text(params.sessionTarget) || 'isolated',
      wakeMode: text(params.wakeMode) || 'next-heartbeat',
      delivery: validateDelivery(params.delivery),
      state: {},
    };
    this.plan(job, now);
    this.jobs.push(job);
    await this.save();
    this.arm();
    return job;
  }

  private async update(params: unknown): Promise<Job> {
    await this.load();
    const job = this.find(params);
    const patch = isRecord(params) && isRecord(params.patch) ? params.patch : null;
    if (!patch) throw new CronError('patch is required');
    // Edits go to a copy, state included, so a check that fails halfway leaves the old job as it
    // was. The copy takes its place only at the end.
    const next: Job = { ...job, state: { ...job.state } };
    if ('name' in patch) {
      const name = text(patch.name);
      if (!name) throw new CronError('name cannot be empty');
      next.name = name;
    }
    // Only a literal true enables here, while cron.add enables unless given a literal false.
    if ('enabled' in patch) next.enabled = patch.enabled === true;
    if ('schedule' in patch) next.schedule = validateSchedule(patch.schedule);
    if ('payload' in patch) next.payload = validatePayload(patch.payload);
    if ('delivery' in patch) {
      // Patched fields are laid over the stored ones, so {to: 'x'} keeps the channel, and
      // {channel: ''} removes it because validateDelivery() drops blanks.
      const merged = {
        ...(isRecord(job.delivery) ? job.delivery : {}),
        ...(isRecord(patch.delivery) ? patch.delivery : {}),
      };
      next.delivery = validateDelivery(merged);
    }
    if ('agentId' in patch) {
      const agentId = text(patch.agentId) || 'main';
      await this.checkAgent(agentId);
      next.agentId = agentId;
    }
    for (const f of ['sessionTarget', 'wakeMode']) if (typeof patch[f] === 'string') next[f] = patch[f];
    next.updatedAtMs = Date.now();
    // Other edits keep the planned time. Otherwise renaming a job that runs each minute without an
    // anchor, 50 seconds into its wait, would start the minute again.
    if ('schedule' in patch || 'enabled' in patch) this.plan(next);
    this.jobs[this.jobs.indexOf(job)] = next;
    await this.save();
    this.arm();
    return next;
  }

  private async remove(params: unknown): Promise<Rec> {
    await this.load();
    const job = this.find(params);
    // A run already in flight goes on; when it ends it finds no job to update, but it is still
    // logged and broadcast.
    this.jobs = this.jobs.filter((j) => j !== job);
    await this.save();
    this.arm();
    return { ok: true, removed: true, id: job.id };
  }

  private async runNow(params: unknown): Promise<Rec> {
    await this.load();
    const job = this.find(params);
    // Refused before any run starts, since the id would go into the path of the run log.
    if (!JOB_ID_PATTERN.test(job.id)) throw new CronError(`Job id ${JSON.stringify(job.id)} cannot be run`);
    if (this.running.has(job.id)) return { ok: true, ran: false, reason: 'already-running' };
    const mode = isRecord(params) ? params.mode : undefined;
    if (mode !== 'force' && !job.enabled) return { ok: true, ran: false, reason: 'disabled' };
    // Waits only until the run has begun, so the answer comes back before the agent's turn is
    // over. The next run is planned anew from this moment, as for a timed run.
    await this.startRun(job);
    return { ok: true, ran: true };
  }

  // ---------------------------------------------------------------- scheduling

  async start(): Promise<void> {
    // Must come before arm(), which does nothing while the service is stopped.
    this.stopped = false;
    await this.serial(async () => {
      try {
        await this.load();
      } catch (error) {
        this.log(`[cron] ${errorText(error)}`);
        // The gateway keeps going with an empty job list in memory, so arm() finds nothing to wait
        // for.
        return;
      }
      const now = Date.now();
      for (const job of this.jobs) {
        delete job.state.runningAtMs; // a run cut off by a stop is over
        this.plan(job, now);
      }
      await this.save().catch((error: unknown) => this.log(`[cron] could not save jobs: ${errorText(error)}`));
    });
    this.arm();
  }

  async stop(): Promise<void> {
    // Set first, so that the arm() call at the end of each run still in flight cannot set a new
    // timer.
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // A run in flight gets a moment to log itself; a slow model does not hold the shutdown.
    await Promise.race([Promise.all([...this.running.values()]), new Promise((r) => setTimeout(r, 2000).unref())]);
  }

  private arm(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    // Running jobs are left out: one whose next time has already passed would give a wait of 0
    // again and again. The end of its run calls arm() and brings it back in.
    const times = this.jobs
      .filter((j) => j.enabled && typeof j.state.nextRunAtMs === 'number' && !this.running.has(j.id))
      .map((j) => j.state.nextRunAtMs as number);
    if (!times.length) return;
    // An overdue job gives 0, a job due in 5 seconds gives 5000, and one due in an hour gives
    // 60000; that tick starts nothing and arms again.
    const wait = Math.min(Math.max(0, Math.min(...times) - Date.now()), CRON_TICK_MAX_MS);
    this.timer = setTimeout(() => void this.serial(() => this.tick()), wait);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    this.timer = null;
    // stop() may have been called after the timer fired but before the queue reached this work.
    if (this.stopped) return;
    const now = Date.now();
    // Starts are one after another, each with its save, but the runs themselves go on side by
    // side. The list cannot be swapped during the loop because the tick holds the queue.
    for (const job of this.jobs) {
      const due = job.state.nextRunAtMs;
      if (!job.enabled || typeof due !== 'number' || due > now || this.running.has(job.id)) continue;
      // A job id names its run log and session keys: one edited into the file by hand is not run.
      if (!JOB_ID_PATTERN.test(job.id)) continue;
      await this.startRun(job);
    }
    this.arm();
  }

  /** Marks the job running, saves, and runs it in the background. */
  private async startRun(job: Job): Promise<void> {
    const runAtMs = Date.now();
    job.state.runningAtMs = runAtMs;
    // Planned from now: a run that takes longer than the interval skips the times it overlapped.
    this.plan(job, runAtMs);
    await this.save();
    // Not awaited, and it must not be: execute() ends with its own serial() call, which can only
    // run once the work that called startRun() has left the queue.
    const done = this.execute(job.id, runAtMs).finally(() => {
      this.running.delete(job.id);
      this.arm();
    });
    // Still ahead of the delete above, as a finally callback never runs in the same synchronous
    // stretch.
    this.running.set(job.id, done);
  }

  private async execute(jobId: string, runAtMs: number): Promise<void> {
    const snapshot = this.jobs.find((j) => j.id === jobId);
    if (!snapshot) return;
    const agentId = text(snapshot.agentId) || 'main';
    const sessionId = randomUUID();
    // The base key stays the same for the life of the job, while the run key is new each time, so
    // a run starts in a session of its own.
    const baseKey = `agent:${agentId}:cron:${jobId}`;
    const sessionKey = `${baseKey}:run:${sessionId}`;
    const message = String((snapshot.payload as Rec | undefined)?.message ?? '');
    let status: 'ok' | 'error' = 'ok';
    let error: string | undefined;
    let summary = '';
    try {
      await this.prepareSessions(agentId, baseKey, sessionKey, sessionId, snapshot.name);
      const reply = await this.chat.runTurn(sessionKey, message, `cron:${jobId}:${sessionId}`);
      // Taken before the error check, so text that came with a failed turn still reaches the run
      // log.
      summary = reply.text.trim();
      if (reply.error) throw new Error(reply.error);
      const delivery = isRecord(snapshot.delivery) ? snapshot.delivery : { mode: 'none' };
      if (delivery.mode === 'announce') {
        const channel = text(delivery.channel);
        if (!channel) throw new Error('Channel is required');
        const to = text(delivery.to);
        if (!to) throw new Error(`Delivery to ${channel} needs a recipient (to)`);
        // An empty answer sends nothing and the run counts as ok. A delivery that throws turns the
        // run into an error, although the turn itself worked.
        if (summary) await this.deliverer.deliver(channel, text(delivery.accountId) || undefined, to, summary);
      }
    } catch (err) {
      status = 'error';
      error = errorText(err);
      this.log(`[cron] job ${jobId} failed: ${error}`);
    }
    const finishedAt = Date.now();
    // Read after the turn to pick up the provider and model stored for this session. If the store
    // cannot be read they stay undefined, and JSON.stringify leaves undefined fields out of the
    // line.
    const entry = await listStore(agentId).catch(() => ({}) as Rec);
    const session = isRecord(entry[sessionKey]) ? (entry[sessionKey] as Rec) : {};
    const line: Rec = {
      jobId,
      action: 'finished',
      ts: finishedAt,
      runAtMs,
      status,
      summary: summary || undefined,
      error,
      durationMs: finishedAt - runAtMs,
      provider: typeof session.modelProvider === 'string' ? session.modelProvider : undefined,
      model: typeof session.model === 'string' ? session.model : undefined,
      sessionId,
      sessionKey,
    };
    try {
      await fsp.mkdir(path.dirname(runLogFile(jobId)), { recursive: true, mode: 0o700 });
      await fsp.appendFile(runLogFile(jobId), `${JSON.stringify(line)}\n`, { mode: 0o600 });
    } catch (err) {
      this.log(`[cron] could not log the run of ${jobId}: ${errorText(err)}`);
    }
    await this.serial(async () => {
      // Looked up again by id, because an update during the run has put a new object in the list
      // and a removal has taken the job out.
      const job = this.jobs.find((j) => j.id === jobId);
      if (!job) return;
      delete job.state.runningAtMs;
      Object.assign(job.state, { lastRunAtMs: runAtMs, lastStatus: status, lastDurationMs: finishedAt - runAtMs });
      if (error) job.state.lastError = error;
      else delete job.state.lastError;
      // A one-time job is switched off after its run, whether that went well or not; it stays in
      // the file and is listed with includeDisabled.
      if (job.schedule.kind === 'at') {
        job.enabled = false;
        delete job.state.nextRunAtMs;
      }
      await this.save().catch((err: unknown) => this.log(`[cron] could not save jobs: ${errorText(err)}`));
    });
    this.host.broadcast('cron', { jobId, action: 'finished', status, sessionKey, ts: finishedAt });
  }

  private async prepareSessions(
    agentId: string,
    baseKey: string,
    runKey: string,
    sessionId: string,
    name: string,
  ): Promise<void> {
    const now = Date.now();
    const dir = path.join(getStateDir(), 'agents', agentId, 'sessions');
    await changeStore(agentId, (store) => {
      // Both entries are written in one change and carry the same sessionId, so the base entry
      // points to the job's latest run. Its other fields and its first createdAt are kept.
      const base = isRecord(store[baseKey]) ? (store[baseKey] as Rec) : {};
      store[baseKey] = { ...base, sessionId, label: `Cron: ${name}`, updatedAt: now, createdAt: base.createdAt ?? now };
      store[runKey] = { sessionId, label: `Cron: ${name}`, createdAt: now, updatedAt: now };
    });
    // The transcript's first line, written before runTurn() is called for this session.
    const header = { type: 'session', version: 1, id: sessionId, timestamp: new Date(now).toISOString(), cwd: dir };
    await fsp.appendFile(path.join(dir, `${sessionId}.jsonl`), `${JSON.stringify(header)}\n`, { mode: 0o600 });
  }
}

/*
 * Tests the cron service against real files in a temporary home folder, with the chat runtime, the
 * delivery and the method host replaced by fakes. Each test builds a harness, usually starts its
 * service, and calls the registered `cron.*` methods directly. Results are then read from three
 * sides: what the fakes recorded, what `cron.list` answers, and what the job file and run logs
 * hold. Runs go on in the background, so tests poll for a result instead of expecting it when a
 * call returns. Some tests write the job file by hand before the start to check how edited or
 * broken content is treated.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatRuntime } from './agent-runtime.js';
import { CronService, nextRunAt, validateSchedule, type CronDeliverer, type CronHost } from './cron.js';
import { waitFor } from './test-support/wait';

let home: string;
let savedHome: string | undefined;
let savedConfig: string | undefined;
/**
 * `harness` adds every service it makes, so the clean-up can stop them even when a test fails
 * halfway.
 */
const services: CronService[] = [];

// The state folder is derived from the home folder, so pointing HOME at a fresh folder keeps tests
// apart from each other and from a real setup. QUANDREL_CONFIG is removed because it would
// override that path. The config names two agents, `main` and `ops`, which lets tests tell a known
// agent from an unknown one.
beforeEach(() => {
  savedHome = process.env.HOME;
  savedConfig = process.env.QUANDREL_CONFIG;
  home = mkdtempSync(path.join(os.tmpdir(), 'standin-cron-'));
  process.env.HOME = home;
  delete process.env.QUANDREL_CONFIG;
  mkdirSync(path.join(home, '.quandrel-ai'), { recursive: true });
  writeFileSync(
    path.join(home, '.quandrel-ai', 'quandrel.json'),
    JSON.stringify({ agents: { list: [{ id: 'main' }, { id: 'ops' }] } }),
  );
});
afterEach(async () => {
  // Services are stopped before the folder is removed, since a running one could still write
  // there. `splice(0)` also empties the list for the next test.
  await Promise.all(services.splice(0).map((s) => s.stop()));
  process.env.HOME = savedHome;
  if (savedConfig === undefined) delete process.env.QUANDREL_CONFIG;
  else process.env.QUANDREL_CONFIG = savedConfig;
  rmSync(home, { recursive: true, force: true });
});

/**
 * `turns` and `delivered` are filled by the fakes in the order of the calls, so tests can check
 * both how many there were and what they carried.
 */
interface Harness {
  call: (method: string, params?: unknown) => Promise<any>;
  turns: Array<{ sessionKey: string; message: string }>;
  delivered: Array<{ channel: string; accountId?: string; to: string; text: string }>;
  log: string[];
  service: CronService;
}

/**
 * Builds a service on fakes but does not start it; a test that needs the timer calls
 * `service.start()` itself. Without options a turn succeeds with the text 'Done: 42' and
 * deliveries succeed.
 */
function harness(opts: { reply?: string; error?: string; turnMs?: number; deliverError?: string } = {}): Harness {
  const methods = new Map<string, (p: unknown) => unknown>();
  const host: CronHost = { registerMethod: (n, m) => void methods.set(n, m), broadcast: () => {} };
  const turns: Harness['turns'] = [];
  const chat = {
    runTurn: async (sessionKey: string, message: string) => {
      // Recorded before the delay, so a turn that is still running already counts.
      turns.push({ sessionKey, message });
      if (opts.turnMs) await new Promise((r) => setTimeout(r, opts.turnMs));
      // The `error` key is present only when asked for, so a good result has no such property. A
      // failed turn still carries its text.
      return { text: opts.reply ?? 'Done: 42', ...(opts.error ? { error: opts.error } : {}) };
    },
  } as unknown as ChatRuntime;
  const delivered: Harness['delivered'] = [];
  const deliverer: CronDeliverer = {
    deliver: async (channel, accountId, to, text) => {
      // Throws before recording, so `delivered` holds successful deliveries only.
      if (opts.deliverError) throw new Error(opts.deliverError);
      delivered.push({ channel, accountId, to, text });
    },
  };
  const log: string[] = [];
  const service = new CronService(host, chat, deliverer, (l) => void log.push(l));
  services.push(service);
  // Being async, it turns an error thrown synchronously by a method into a rejected promise, which
  // `rejects.toThrow` needs.
  const call = async (method: string, params?: unknown) => methods.get(method)!(params);
  return { call, turns, delivered, log, service };
}

/**
 * Polls every 10 ms for up to 10 seconds and looks at the first job only, so it suits tests with a
 * single job. Disabled jobs are included because an `at` job is disabled once it has run.
 */
async function untilState(h: Harness, check: (state: any, job: any) => unknown, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const { jobs } = await h.call('cron.list', { includeDisabled: true });
    if (jobs[0] && check(jobs[0].state, jobs[0])) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A function and not a constant, because `home` gets a new value before each test.
 */
const jobsFile = () => path.join(home, '.quandrel-ai', 'cron', 'cron.json');
/**
 * For `{"a":1}\n{"b"` the split gives two pieces and the last, unfinished one is dropped, so only
 * `{"a":1}` is parsed. A finished file ends in an empty piece, which goes the same way.
 */
const runLog = (id: string) =>
  readFileSync(path.join(home, '.quandrel-ai', 'cron', 'runs', `${id}.jsonl`), 'utf8')
    .split('\n')
    // The gateway appends while the test reads: only whole lines (ended by a newline) count.
    .slice(0, -1)
    .map((l) => JSON.parse(l));

/**
 * `over` replaces whole top-level fields and does not merge into them: an override of `payload`
 * has to give both its `kind` and its `message`.
 */
const job = (over: Record<string, unknown> = {}) => ({
  name: 'Daily report',
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  payload: { kind: 'agentTurn', message: 'Write the report' },
  ...over,
});

describe('stand-in cron: validation', () => {
  it.each<[string, unknown, RegExp]>([
    ['no schedule', undefined, /schedule is required/],
    ['an unknown kind', { kind: 'weekly' }, /Unknown schedule kind: "weekly"/],
    ['a bad expression', { kind: 'cron', expr: 'every day' }, /Invalid cron schedule "every day"/],
    [
      'an unknown time zone',
      { kind: 'cron', expr: '0 9 * * *', tz: 'Mars/Base' },
      /Invalid cron schedule .*tz Mars\/Base/,
    ],
    ['a date that is none', { kind: 'at', at: 'tomorrow-ish' }, /Invalid schedule.at/],
    ['a too short interval', { kind: 'every', everyMs: 10 }, /everyMs must be a number of at least 1000/],
  ])('refuses %s', (_, schedule, error) => {
    expect(() => validateSchedule(schedule)).toThrow(error);
  });

  // The service is never started here: its methods already answer. After all five refusals the job
  // file must still be absent, so a refused call may not create it even empty.
  it('refuses bad messages and agents with clear errors and writes nothing', async () => {
    const h = harness();
    await expect(h.call('cron.add', job({ payload: { kind: 'agentTurn', message: '  ' } }))).rejects.toThrow(
      'payload.message is required',
    );
    // `ghost` is a well-formed name that the config does not list, while `../x` in the next case
    // is refused for its form, with a different message.
    await expect(h.call('cron.add', job({ agentId: 'ghost' }))).rejects.toThrow('Unknown agent: ghost');
    await expect(h.call('cron.add', job({ agentId: '../x' }))).rejects.toThrow('Invalid agentId: "../x"');
    await expect(h.call('cron.add', job({ delivery: { mode: 'shout' } }))).rejects.toThrow('Unknown delivery mode');
    await expect(h.call('cron.update', { id: 'nope', patch: {} })).rejects.toThrow('Unknown cron job: nope');
    expect(existsSync(jobsFile())).toBe(false);
  });

  it('plans the next run of each kind', () => {
    const from = Date.parse('2026-12-28T08:00:00.000Z');
    // 08:00 UTC is 16:00 in Shanghai (UTC+8), so 09:00 there has passed for the day. The next one
    // is 09:00 on the 29th, which is 01:00 UTC.
    expect(nextRunAt({ kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' }, from)).toBe(
      Date.parse('2026-12-29T01:00:00.000Z'),
    );
    // Intervals count from the anchor, not from now: with an anchor 90 seconds back and a
    // 60-second step, the times fall at -90, -30 and +30 seconds, and +30 is the first one ahead.
    expect(nextRunAt({ kind: 'every', everyMs: 60_000, anchorMs: from - 90_000 }, from)).toBe(from + 30_000);
    expect(nextRunAt({ kind: 'at', at: '2026-12-28T09:00:00.000Z' }, from)).toBe(from + 3_600_000);
    expect(nextRunAt({ kind: 'at', at: '2026-12-28T07:00:00.000Z' }, from)).toBeUndefined();
    // The same time was planned two checks above; the third argument, 1 ms before `from`, is what
    // makes the result undefined here.
    expect(nextRunAt({ kind: 'at', at: '2026-12-28T09:00:00.000Z' }, from, from - 1)).toBeUndefined();
  });
});

describe('stand-in cron: runs', () => {
  it('keeps jobs in cron.json, runs one on cron.run and logs the run with its fields', async () => {
    const h = harness();
    await h.service.start();
    const added = await h.call(
      'cron.add',
      job({ agentId: 'ops', delivery: { mode: 'announce', channel: 'telegram', to: '555' } }),
    );
    expect(added).toMatchObject({
      enabled: true,
      sessionTarget: 'isolated',
      state: { nextRunAtMs: expect.any(Number) },
    });
    // The job has to be in the file as soon as `cron.add` has answered, before any run.
    expect(JSON.parse(readFileSync(jobsFile(), 'utf8')).jobs).toHaveLength(1);
    expect(await h.call('cron.run', { id: added.id, mode: 'force' })).toEqual({ ok: true, ran: true });
    // The answer to `cron.run` does not promise that the run is over, so the test waits for its
    // log file before reading it.
    await waitFor(
      () => existsSync(path.join(home, '.quandrel-ai', 'cron', 'runs', `${added.id}.jsonl`)),
      'the run log',
    );
    const [line] = runLog(added.id);
    expect(line).toMatchObject({
      jobId: added.id,
      action: 'finished',
      status: 'ok',
      summary: 'Done: 42',
      sessionId: expect.any(String),
    });
    // The run's own key joins the agent, the job id and the session id of this run. The session
    // store checked below uses the shorter key without the run part, and its entry holds that
    // session id.
    expect(line.sessionKey).toBe(`agent:ops:cron:${added.id}:run:${line.sessionId}`);
    expect(h.turns).toEqual([{ sessionKey: line.sessionKey, message: 'Write the report' }]);
    // The agent's reply text is what gets delivered. `toEqual` treats an undefined `accountId`
    // like an absent one.
    expect(h.delivered).toEqual([{ channel: 'telegram', accountId: undefined, to: '555', text: 'Done: 42' }]);
    const store = JSON.parse(
      readFileSync(path.join(home, '.quandrel-ai', 'agents', 'ops', 'sessions', 'sessions.json'), 'utf8'),
    );
    expect(store[`agent:ops:cron:${added.id}`]).toMatchObject({
      label: 'Cron: Daily report',
      sessionId: line.sessionId,
    });
    // Polled separately, because a log line on disk does not prove that the job's state has been
    // updated too.
    await untilState(h, (s) => s.lastStatus === 'ok', 'the state');
    const { jobs } = await h.call('cron.list', { includeDisabled: true });
    expect(jobs[0].state).toMatchObject({ lastRunAtMs: line.runAtMs, lastDurationMs: expect.any(Number) });
    expect(jobs[0].state.runningAtMs).toBeUndefined();
  });

  // Each row gives the case name, the harness options, the job's delivery and the expected error.
  // In the first two rows the agent's turn succeeds and only the delivery fails, which must still
  // make the whole run an error. In the third nothing is delivered and the error comes from the
  // turn.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['an announce without a channel', {}, { mode: 'announce', to: '1' }, 'Channel is required'],
    [
      'another channel',
      { deliverError: 'Delivery to channel slack is not supported by this gateway' },
      { mode: 'announce', channel: 'slack', to: 'C1' },
      'Delivery to channel slack is not supported by this gateway',
    ],
    ['a failed agent run', { error: 'model refused' }, { mode: 'none' }, 'model refused'],
  ])('records %s as a failed run with its error', async (_, opts, delivery, error) => {
    const h = harness(opts);
    await h.service.start();
    const added = await h.call('cron.add', job({ delivery }));
    await h.call('cron.run', { id: added.id, mode: 'force' });
    // Waits for any status and not for 'error', so a run wrongly marked 'ok' fails at the check
    // below instead of timing out.
    await untilState(h, (s) => s.lastStatus, 'the state');
    const { jobs } = await h.call('cron.list', { includeDisabled: true });
    expect(jobs[0].state).toMatchObject({ lastStatus: 'error', lastError: error });
    // Read without a wait of its own, so the log line must be written by the time the state shows
    // a status.
    expect(runLog(added.id)[0]).toMatchObject({ status: 'error', error });
  });

  it('runs one run per job at a time, and disables an at job after its run', async () => {
    // A turn of 300 ms keeps the first run open while the second `cron.run` comes in.
    const h = harness({ turnMs: 300 });
    await h.service.start();
    // The planned time is an hour ahead, so the schedule cannot fire during the test and the one
    // turn counted below comes from the forced run.
    const added = await h.call(
      'cron.add',
      job({ schedule: { kind: 'at', at: new Date(Date.now() + 3_600_000).toISOString() } }),
    );
    expect(await h.call('cron.run', { id: added.id, mode: 'force' })).toEqual({ ok: true, ran: true });
    expect(await h.call('cron.run', { id: added.id, mode: 'force' })).toEqual({
      ok: true,
      ran: false,
      reason: 'already-running',
    });
    await untilState(h, (s) => s.lastStatus === 'ok', 'the run');
    const { jobs } = await h.call('cron.list', { includeDisabled: true });
    // The job is disabled but kept: it still shows with `includeDisabled`, has no next run, and is
    // gone from the plain list checked last.
    expect(jobs[0].enabled).toBe(false);
    expect(jobs[0].state.nextRunAtMs).toBeUndefined();
    expect(h.turns).toHaveLength(1);
    expect((await h.call('cron.list', {})).jobs).toHaveLength(0);
  });

  it('fires a seconds schedule on time, and does not make up runs missed while stopped', async () => {
    const h = harness();
    await h.service.start();
    // With six fields the first one is seconds, so this fires at every even second and two runs
    // fit well within the 8-second limit.
    const added = await h.call('cron.add', job({ schedule: { kind: 'cron', expr: '*/2 * * * * *' } }));
    await waitFor(() => h.turns.length >= 2, 'two runs', 8000);
    // The first service has to stop before its file is edited, or it could write over the change
    // or run next to the second service on the same file.
    await h.service.stop();
    const ranBefore = h.turns.length;
    // Pretend the gateway was down for an hour: the planned time lies far back.
    const file = JSON.parse(readFileSync(jobsFile(), 'utf8'));
    // An hour back at one run every 2 seconds stands for about 1800 missed runs, so any catching
    // up would show clearly.
    file.jobs[0].state.nextRunAtMs = Date.now() - 3_600_000;
    writeFileSync(jobsFile(), JSON.stringify(file));
    const again = harness();
    await again.service.start();
    const { jobs } = await again.call('cron.list', { includeDisabled: true });
    expect(jobs[0].id).toBe(added.id);
    // The start must have planned the job anew from the present; the 100 ms allow for the time
    // between planning and this check.
    expect(jobs[0].state.nextRunAtMs).toBeGreaterThan(Date.now() - 100);
    await waitFor(() => again.turns.length >= 1, 'the next run', 5000);
    // 300 ms is far less than the 2-second period, so a second turn within it would be a made-up
    // run and not the next planned one.
    await new Promise((r) => setTimeout(r, 300));
    expect(again.turns.length).toBe(1);
    expect(ranBefore).toBeGreaterThanOrEqual(2);
  });

  it('never runs a job whose id, edited into the file, is not a plain name', async () => {
    // The setup creates only the state folder, so the cron folder has to be made before the file
    // is written by hand.
    mkdirSync(path.dirname(jobsFile()), { recursive: true });
    const evil = { ...job(), id: '../../evil', enabled: true, schedule: { kind: 'every', everyMs: 1000 }, state: {} };
    writeFileSync(jobsFile(), JSON.stringify({ jobs: [evil] }));
    const h = harness();
    await h.service.start();
    await expect(h.call('cron.run', { id: '../../evil', mode: 'force' })).rejects.toThrow('cannot be run');
    // Longer than the 1000 ms interval, so the schedule has had its chance to fire as well as the
    // forced run.
    await new Promise((r) => setTimeout(r, 1300));
    expect(h.turns).toEqual([]);
    // The place the id would lead to: `cron/runs/../../evil.jsonl` resolves to `evil.jsonl`
    // directly in the state folder.
    expect(existsSync(path.join(home, '.quandrel-ai', 'evil.jsonl'))).toBe(false);
  });

  it('reads a job without an enabled field, edited into the file, as disabled: it never runs on its schedule', async () => {
    mkdirSync(path.dirname(jobsFile()), { recursive: true });
    const every = { kind: 'every', everyMs: 1000 };
    const due = { nextRunAtMs: Date.now() - 1000 };
    // Taking `enabled` out by destructuring leaves a job without that key. Its planned time is
    // already a second past, so only the missing flag can hold it back.
    const { enabled: _unused, ...bare } = { ...job(), id: 'no-flag', schedule: every, state: due, enabled: undefined };
    // Same schedule and same due time, but enabled. Its runs prove that the timer was working, so
    // the other job's silence means something.
    const witness = { ...job(), id: 'witness', enabled: true, schedule: every, state: { ...due } };
    writeFileSync(jobsFile(), JSON.stringify({ jobs: [bare, witness] }));
    const h = harness();
    await h.service.start();
    // The enabled job of the same schedule runs twice meanwhile.
    await waitFor(() => h.turns.filter((t) => t.sessionKey.includes('witness')).length >= 2, 'two witness runs', 8000);
    // The session key contains the job id, which is how the turns of the two jobs are told apart.
    expect(h.turns.filter((t) => t.sessionKey.includes('no-flag'))).toEqual([]);
    expect((await h.call('cron.list', {})).jobs.map((j: { id: string }) => j.id)).toEqual(['witness']);
  });

  // A broken file must not pass for an empty job list, since the next save would then wipe jobs
  // that could still be repaired by hand. The start still resolves and the problem goes to the
  // log, `cron.list` rejects, and the text on disk stays exactly the same.
  it('leaves an unreadable job file alone', async () => {
    mkdirSync(path.dirname(jobsFile()), { recursive: true });
    writeFileSync(jobsFile(), '{ not json');
    const h = harness();
    await h.service.start();
    await expect(h.call('cron.list', {})).rejects.toThrow(/cannot be read/);
    expect(readFileSync(jobsFile(), 'utf8')).toBe('{ not json');
    expect(h.log.some((l) => l.includes('cannot be read'))).toBe(true);
  });
});

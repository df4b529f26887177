// The `cron` host module against a scripted gateway: views, patches, list fallback and repair,
// and the task transcript built from the run log and the session entry.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports. The modules under test are then loaded with dynamic
// imports, so they pick up the recording logger, and `logs` is the array that logger writes to.
vi.mock('../../core/logger', () => import('../../gateway/test-support/logger-mock').then((m) => m.recordingLogger));
const { logs } = await import('../../gateway/test-support/logger-mock');
const { createCronHostModule, createCronRepair, startCronRepairTimer } = await import('./host-module');
const { toCronJobView, toCronUpdatePatch, normalizeCronDelivery, toEpochMs } = await import('./jobs');
const { buildCronTranscript, formatRunDuration, cronRunToMessage } = await import('./transcript');

type Call = { method: string; params: any; timeoutMs?: number };

/**
 * Scripts a gateway by method name. A method without an answer rejects like a time-out, so
 * `gateway({})` plays a silent gateway.
 */
function gateway(answers: Record<string, (params: any) => unknown>, state = 'running') {
  const calls: Call[] = [];
  return {
    calls,
    manager: {
      getStatus: () => ({ state }),
      rpc: async <T>(method: string, params?: unknown, timeoutMs?: number): Promise<T> => {
        // The call is recorded before the answer is looked up, so calls that fail are counted too.
        calls.push({ method, params, timeoutMs });
        const answer = answers[method];
        if (!answer) throw new Error(`RPC timeout: ${method}`);
        return (await answer(params)) as T;
      },
    },
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'cron-host-'));
  // Emptied in place, because `logs` is the mock's own array and a new one would not receive its
  // entries.
  logs.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passing null stands for no gateway at all. Both folders lie below the temporary directory, and
 * `extra` is spread last so that a test can replace any of the default dependencies.
 */
function module(
  gw: ReturnType<typeof gateway> | null,
  extra: Partial<Parameters<typeof createCronHostModule>[0]> = {},
) {
  return createCronHostModule({
    gatewayManager: gw?.manager ?? null,
    findChannelOwnerAgent: async () => null,
    findAccountIdForTarget: async () => undefined,
    cronDir: () => path.join(dir, 'cron'),
    agentsDir: () => path.join(dir, 'agents'),
    ...extra,
  });
}

/**
 * The mixed shapes are deliberate input: `createdAtMs` is in milliseconds and `updatedAtMs` in
 * seconds, the prompt sits in `text` beside an empty `message`, and there is no `agentId`. Tests
 * that need another shape spread this record instead of changing it.
 */
const baseJob = {
  id: 'j1',
  name: 'Report',
  enabled: true,
  createdAtMs: 1_766_900_000_000,
  updatedAtMs: 1_766_900_000,
  schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' },
  payload: { kind: 'agentTurn', message: '', text: 'Write it' },
  sessionTarget: 'isolated',
  delivery: { mode: 'announce', channel: 'quandrel-weixin', to: 'wx-user' },
  state: { lastRunAtMs: 1_766_900_100_000, lastStatus: 'ok', lastDurationMs: 950, nextRunAtMs: 1_766_990_000_000 },
};

describe('cron views and patches', () => {
  // Both times must come out as the same instant, since 1,766,900,000 seconds and
  // 1,766,900,000,000 ms are equal. The channel is shown under its page name while `channelId`
  // keeps the stored one, and the missing agent reads as "main".
  it('a WeChat delivery is viewed as wechat with the config id as target channel; times read seconds or ms', () => {
    const view = toCronJobView(baseJob);
    expect(view).toMatchObject({
      message: 'Write it',
      schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' },
      delivery: { mode: 'announce', channel: 'wechat', to: 'wx-user' },
      target: { channelType: 'wechat', channelId: 'quandrel-weixin', channelName: 'wechat', recipient: 'wx-user' },
      createdAt: '2025-12-28T05:33:20.000Z',
      updatedAt: '2025-12-28T05:33:20.000Z',
      lastRun: { success: true, duration: 950 },
      agentId: 'main',
    });
    // The marker is absent, not false, on a view built without the fallback argument.
    expect(view._fromFallback).toBeUndefined();
  });

  // The text "yes" is truthy, so this pins that a real boolean is wanted and that absence does not
  // count as enabled.
  it('a job without an enabled field, or with a non-boolean one, is shown disabled', () => {
    const { enabled: _, ...noField } = baseJob;
    expect(toCronJobView(noField).enabled).toBe(false);
    expect(toCronJobView({ ...baseJob, enabled: 'yes' }).enabled).toBe(false);
    expect(toCronJobView(baseJob).enabled).toBe(true);
  });

  it('a job whose creation time is no time is still listed, without that field', () => {
    const view = toCronJobView({ ...baseJob, createdAtMs: 'yesterday', updatedAtMs: Number.NaN });
    expect(view.id).toBe('j1');
    expect(view.createdAt).toBeUndefined();
    expect(view.updatedAt).toBeUndefined();
  });

  // An announce without a channel cannot be delivered and becomes "none". Channel and recipient
  // are trimmed, a blank account is dropped, and the page name is turned into the stored one.
  // Upper-case "ANNOUNCE" is not recognised as a mode, yet its channel is kept.
  it.each<[unknown, unknown]>([
    [null, { mode: 'none' }],
    [{ mode: 'announce' }, { mode: 'none' }],
    [
      { mode: 'announce', channel: ' wechat ', to: ' u1 ', accountId: ' ' },
      { mode: 'announce', channel: 'quandrel-weixin', to: 'u1' },
    ],
    [
      { mode: 'ANNOUNCE', channel: 'telegram' },
      { mode: 'none', channel: 'telegram' },
    ],
  ])('normalizeCronDelivery(%j)', (input, out) => {
    expect(normalizeCronDelivery(input)).toEqual(out);
  });

  // `id` and `input` must not leak into the patch. A blank mode becomes "none" and a blank agent
  // becomes "main", while the recipient " a " keeps its spaces here, unlike in
  // normalizeCronDelivery, which trims it.
  it('turns the page input into a patch', () => {
    expect(
      toCronUpdatePatch({
        id: 'x',
        input: 1,
        schedule: '*/5 * * * *',
        message: 'Hi',
        delivery: { mode: ' ', channel: 'wechat', to: ' a ' },
        agentId: ' ',
      }),
    ).toEqual({
      schedule: { kind: 'cron', expr: '*/5 * * * *' },
      payload: { kind: 'agentTurn', message: 'Hi' },
      delivery: { mode: 'none', channel: 'quandrel-weixin', to: ' a ' },
      agentId: 'main',
    });
    // A small number is read as seconds and multiplied by 1000; blank text gives undefined, not 0.
    expect(toEpochMs(1_700_000_000)).toBe(1_700_000_000_000);
    expect(toEpochMs('  ')).toBeUndefined();
  });

  it('create stores the config channel id and answers the view; a non-object answer fails', async () => {
    let added: any;
    // The comma expression keeps the parameters for the assertions below and then echoes them back
    // as the created job, so one call shows both what was sent and how the answer is viewed.
    const gw = gateway({ 'cron.add': (p) => ((added = p), { ...p, id: 'n1', state: {} }) });
    const view = await module(gw).create({
      name: 'A',
      schedule: '0 8 * * *',
      message: 'go',
      delivery: { mode: 'announce', channel: 'wechat' },
    });
    expect(added).toMatchObject({
      schedule: { kind: 'cron', expr: '0 8 * * *' },
      payload: { kind: 'agentTurn', message: 'go' },
      enabled: true,
      agentId: 'main',
      wakeMode: 'next-heartbeat',
      sessionTarget: 'isolated',
      delivery: { mode: 'announce', channel: 'quandrel-weixin' },
    });
    // The same delivery went out as "quandrel-weixin" and comes back as "wechat": the stored name
    // is for the gateway, the other for the page.
    expect(view.delivery).toEqual({ mode: 'announce', channel: 'wechat' });
    // `create({})` still reaches the gateway because its fields are optional, so the failure comes
    // from the answer "ok" not being an object.
    await expect(module(gateway({ 'cron.add': () => 'ok' })).create({})).rejects.toThrow(
      'Cron create returned an invalid job',
    );
  });

  it('toggle takes a true or false only; an id is required', async () => {
    const gw = gateway({ 'cron.update': () => ({ ok: true }) });
    await module(gw).toggle({ id: ' j1 ', enabled: true });
    expect(gw.calls[0]).toMatchObject({ params: { id: 'j1', patch: { enabled: true } } });
    await expect(module(gw).trigger({ id: '  ' })).rejects.toThrow('id is required');
    // The count is still the one toggle call: the blank id was refused before anything was sent.
    expect(gw.calls).toHaveLength(1);
  });

  it.each<[string, (m: ReturnType<typeof module>) => Promise<unknown>, string]>([
    ['toggle with enabled as text', (m) => m.toggle({ id: 'j1', enabled: 'true' }), 'enabled must be true or false'],
    ['delete with an id as a record', (m) => m.delete({ id: { $ne: 1 } }), 'id must be a string'],
    [
      'create with enabled as a number',
      (m) => m.create({ name: 'n', schedule: '* * * * *', message: 'm', enabled: 0 }),
      'enabled must be true or false',
    ],
    [
      'create with an agent id as a list',
      (m) => m.create({ name: 'n', schedule: '* * * * *', message: 'm', agentId: ['a'] }),
      'agentId must be a string',
    ],
    [
      'create with a schedule as a number',
      (m) => m.create({ name: 'n', schedule: 5, message: 'm' }),
      'schedule must be a string',
    ],
    ['update with input as text', (m) => m.update({ id: 'j1', input: 'x' }), 'input must be an object'],
  ])('%s fails before the gateway is asked', async (_, call, message) => {
    // These methods have working answers, so a payload that slipped through its check would be
    // recorded as a call and most rows would resolve; the rejection has to come from the payload
    // check.
    const gw = gateway({ 'cron.update': () => ({ ok: true }), 'cron.add': () => ({}), 'cron.remove': () => ({}) });
    await expect(call(module(gw))).rejects.toThrow(message);
    expect(gw.calls).toEqual([]);
  });
});

describe('cron list and repair', () => {
  // The view is right at once because the listed object is changed before views are built, while
  // the gateway update is not awaited by list(). That is why the update is polled for and the view
  // is not.
  it('an announce without a channel shows as "none" at once and is repaired; its failed run stays failed', async () => {
    const job = {
      ...baseJob,
      delivery: { mode: 'announce' },
      state: { lastRunAtMs: 1_766_900_100_000, lastStatus: 'error', lastError: 'Channel is required' },
    };
    const gw = gateway({ 'cron.list': () => ({ jobs: [job] }), 'cron.update': () => ({}) });
    const [view] = await module(gw).list();
    expect(view!.delivery).toEqual({ mode: 'none' });
    // Repairing the delivery must not rewrite history: the run stays failed and keeps its error
    // text.
    expect(view!.lastRun).toEqual({ time: expect.any(String), success: false, error: 'Channel is required' });
    await vi.waitFor(() => expect(gw.calls.some((c) => c.method === 'cron.update')).toBe(true));
    expect(gw.calls.find((c) => c.method === 'cron.update')!.params).toEqual({
      id: 'j1',
      patch: { delivery: { mode: 'none' } },
    });
    expect(gw.calls[0]!.timeoutMs).toBe(8000);
  });

  // The owner is found in three steps: telegram without an account has none, recipient 555 leads
  // to acct2, and telegram with acct2 belongs to "ops". The patch carries the agent and the
  // account that was found.
  it('a job with a channel and no agent gets the owner of the account found for its recipient', async () => {
    const owners = new Map([['telegram:acct2', 'ops']]);
    // A fresh job is made for each gateway because a successful repair writes `agentId` onto the
    // listed object, and a job that has one is skipped by the next pass.
    const mk = (): Record<string, unknown> => ({
      ...baseJob,
      delivery: { mode: 'announce', channel: 'telegram', to: '555' },
    });
    const job = mk();
    const gw = gateway({ 'cron.list': () => [job], 'cron.update': () => ({}) });
    const deps = {
      findChannelOwnerAgent: async (c: string, a?: string) => owners.get(`${c}:${a ?? ''}`) ?? null,
      findAccountIdForTarget: async (to: string, c: string) => (to === '555' && c === 'telegram' ? 'acct2' : undefined),
    };
    await module(gw, deps).list();
    await vi.waitFor(() => expect(gw.calls.filter((c) => c.method === 'cron.update')).toHaveLength(1));
    expect(gw.calls[1]!.params).toEqual({ id: 'j1', patch: { agentId: 'ops', delivery: { accountId: 'acct2' } } });

    // the periodic pass does the same with the default time-out, and only while running
    const periodic = gateway({ 'cron.list': () => ({ jobs: [mk()] }), 'cron.update': () => ({}) });
    await createCronRepair({ gatewayManager: periodic.manager, ...deps }).periodicPass();
    expect(periodic.calls.map((c) => [c.method, c.timeoutMs])).toEqual([
      ['cron.list', undefined],
      ['cron.update', undefined],
    ]);
    expect(logs.some((l) => l.msg.startsWith('Periodic repair: job j1'))).toBe(true);
    const stopped = gateway({ 'cron.list': () => [mk()] }, 'stopped');
    await createCronRepair({ gatewayManager: stopped.manager, ...deps }).periodicPass();
    expect(stopped.calls).toHaveLength(0);
  });

  // Without an answer for cron.list both passes fail. The first one logs; the second falls inside
  // the hour and stays silent, which works because both use the same repair object and so share
  // its last log time.
  it('the periodic pass logs its failure at most once an hour', async () => {
    const gw = gateway({});
    const repair = createCronRepair({
      gatewayManager: gw.manager,
      findChannelOwnerAgent: async () => null,
      findAccountIdForTarget: async () => undefined,
    });
    await repair.periodicPass();
    await repair.periodicPass();
    expect(logs.filter((l) => l.msg === 'Periodic cron repair error:')).toHaveLength(1);
    const stop = startCronRepairTimer(
      {
        gatewayManager: gw.manager,
        findChannelOwnerAgent: async () => null,
        findAccountIdForTarget: async () => undefined,
      },
      10,
    );
    await vi.waitFor(() => expect(gw.calls.length).toBeGreaterThanOrEqual(2));
    stop();
  });

  // With no job file the list is empty. With one, its announce without a channel would normally be
  // repaired, but the calls show two lists and no update: file contents are not written back to a
  // gateway that did not answer.
  it('a silent gateway gives the job file marked as fallback, without repair; no file gives an empty list', async () => {
    const gw = gateway({});
    expect(await module(gw).list()).toEqual([]);
    mkdirSync(path.join(dir, 'cron'), { recursive: true });
    writeFileSync(
      path.join(dir, 'cron', 'cron.json'),
      JSON.stringify({ jobs: [{ ...baseJob, delivery: { mode: 'announce' } }] }),
    );
    const [view] = await module(gw).list();
    expect(view).toMatchObject({ id: 'j1', _fromFallback: true });
    expect(gw.calls.map((c) => c.method)).toEqual(['cron.list', 'cron.list']);
  });
});

describe('cron transcript', () => {
  // The first run has both `runAtMs` and `ts`, the second only `ts`. Their session ids "abc" and
  // "old" are what a run key is matched against.
  const runs = [
    {
      jobId: 'j1',
      ts: 3000,
      runAtMs: 2000,
      status: 'ok',
      summary: 'Second',
      sessionId: 'abc',
      durationMs: 12_345,
      provider: 'p',
      model: 'm',
    },
    { jobId: 'j1', ts: 1000, status: 'error', error: 'timeout', sessionId: 'old', durationMs: 950 },
  ];

  it('with a run key shows only that run, after the title and prompt', () => {
    const messages = buildCronTranscript('agent:main:cron:j1:run:abc', baseJob, runs, undefined, 200, 10_000);
    expect(messages.map((m) => m.content)).toEqual([
      'Scheduled task: Report\nPrompt: Write it',
      'Second\n\nDuration: 12s | Model: p/m',
    ]);
    // run times below 10^12 are seconds
    expect(messages[0]).toMatchObject({ id: 'cron-meta-j1', role: 'system', timestamp: 1_999_999 });
  });

  // Under a second the duration stays in ms, 1234 shows one decimal, and 12,345 is shown in whole
  // seconds. Zero and NaN give no text.
  it.each<[number | undefined, string | undefined]>([
    [950, '950ms'],
    [1234, '1.2s'],
    [12_345, '12s'],
    [0, undefined],
    [Number.NaN, undefined],
  ])('formatRunDuration(%s)', (ms, text) => expect(formatRunDuration(ms)).toBe(text));

  // This run has no provider or model, so the last line holds the duration alone, and the id is
  // built from the run's session id.
  it('a failed run reads "Run failed: timeout"', () => {
    expect(cronRunToMessage(runs[1]!, 0)).toMatchObject({
      role: 'system',
      isError: true,
      content: 'Run failed: timeout\n\nDuration: 950ms',
      id: 'cron-run-old',
    });
  });

  // The notice appears only when there is nothing else to show; a job with a title or prompt gets
  // its title message instead. The notice takes its time from the session entry, with 5 used as
  // given.
  it('no runs: the title alone, or only the notice when the job has neither name nor prompt', () => {
    expect(buildCronTranscript('agent::cron:j1', baseJob, [], undefined).map((m) => m.id)).toEqual(['cron-meta-j1']);
    const bare = { id: 'j1', payload: {} };
    expect(buildCronTranscript('agent::cron:j1', bare, [], { updatedAt: 5 })).toEqual([
      {
        id: 'cron-empty-j1',
        role: 'system',
        content: 'No chat transcript is available for this scheduled task yet.',
        timestamp: 5,
      },
    ]);
  });

  // The log holds 250 finished runs, then a torn line and a "started" entry, neither of which may
  // break or enter the transcript. A limit of 500 is cut to 200 messages ending with the newest
  // run, 249. The text "7" works as a limit, and the spaces around the key are ignored.
  it('sessionHistory reads the run log inside cron/runs, the entry label, and clamps the limit', async () => {
    mkdirSync(path.join(dir, 'cron', 'runs'), { recursive: true });
    const lines = Array.from({ length: 250 }, (_, i) =>
      JSON.stringify({ jobId: 'j1', action: 'finished', ts: 1000 + i, status: 'ok', summary: `run ${i}` }),
    );
    writeFileSync(
      path.join(dir, 'cron', 'runs', 'j1.jsonl'),
      [...lines, '{torn', JSON.stringify({ jobId: 'j1', action: 'started', ts: 1 })].join('\n'),
    );
    mkdirSync(path.join(dir, 'agents', 'main', 'sessions'), { recursive: true });
    writeFileSync(
      path.join(dir, 'agents', 'main', 'sessions', 'sessions.json'),
      JSON.stringify({ 'agent:main:cron:j1': { label: 'Cron: From label', updatedAt: 7 } }),
    );
    // The silent gateway supplies no job here, so the transcript has to be built from the run log
    // and the session entry.
    const mod = module(gateway({}));
    const big = (await mod.sessionHistory({ sessionKey: 'agent:main:cron:j1', limit: 500 })) as any;
    expect(big.messages).toHaveLength(200);
    expect(big.messages[199].content).toBe('run 249');
    const small = (await mod.sessionHistory({ sessionKey: ' agent:main:cron:j1 ', limit: '7' })) as any;
    expect(small.messages).toHaveLength(7);
    // The "Cron:" prefix and the spaces after it are stripped from the label before it serves as a
    // title.
    expect(buildCronTranscript('agent:main:cron:j1', undefined, [], { label: 'Cron:  From label' })[0]!.content).toBe(
      'Scheduled task: From label',
    );
    // A job id with path steps still gets an ordinary answer with messages; only a key that is not
    // a cron key gives `success: false`.
    expect(await mod.sessionHistory({ sessionKey: 'agent:main:cron:../../x' })).toEqual({
      messages: expect.any(Array),
    });
    expect(await mod.sessionHistory({ sessionKey: 'agent:main:chat' })).toEqual({
      success: false,
      error: 'Invalid cron sessionKey: agent:main:chat',
    });
  });

  // Seen from cron/runs, each id resolves to exactly the file planted for it: "../planted" is
  // cron/planted.jsonl, and "deeper/planted" lies one folder down.
  it.each([
    ['beside cron/runs', '../planted', ['cron', 'planted.jsonl']],
    ['outside the cron folder', '../../planted', ['planted.jsonl']],
    ['in a folder below cron/runs', 'deeper/planted', ['cron', 'runs', 'deeper', 'planted.jsonl']],
  ])('sessionHistory never reads a run log planted %s', async (_, jobId, where) => {
    mkdirSync(path.join(dir, 'cron', 'runs', 'deeper'), { recursive: true });
    // The planted line is a well-formed finished run with the matching job id, so its absence from
    // the answer is due to where the file lies and not to its content.
    writeFileSync(
      path.join(dir, ...where),
      JSON.stringify({ jobId, action: 'finished', ts: 5, status: 'ok', summary: 'PLANTED-SECRET' }) + '\n',
    );
    const answer = await module(gateway({})).sessionHistory({ sessionKey: `agent:main:cron:${jobId}` });
    expect(JSON.stringify(answer)).not.toContain('PLANTED-SECRET');
  });
});

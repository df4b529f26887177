// Control-page pairing against the stand-in gateway: a browser-like client asks to be paired,
// the watcher approves it over the RPC or the command line, and other devices stay pending.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { app } from '../shell';
import { getRecentLogs, logger } from '../core/logger';
import { openGatewaySocket } from './handshake';
import { generateDeviceIdentity } from './identity';
import {
  pairingRequestCreatedAt,
  approvePairingViaCli,
  runGatewayCli,
  autoApproveControlUiPairings,
  getPendingPairingsPath,
  listPendingPairings,
  type CliRunner,
  startControlUiAutoApproval,
  stopControlUiAutoApproval,
  type PairingGateway,
} from './pairing';
import { scriptAppPaths, type AppPaths } from './paths';
import { GatewayProtocolClient } from './protocol';
import { buildStandin, repoRoot, startStandin, waitFor, type RunningStandin } from './test-support/standin';

let paths: AppPaths = scriptAppPaths();
const TOKEN = 'test-token';
let runCli: CliRunner = runGatewayCli;
const deps = {
  getGatewayToken: async () => TOKEN,
  runCli: (args: string[], options: Parameters<CliRunner>[1]) => runCli(args, options),
  get paths() {
    return paths;
  },
};
let home: string;
let standin: RunningStandin | null = null;
const sockets: WebSocket[] = [];

beforeAll(() => buildStandin());

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-pairing-'));
  vi.stubEnv('HOME', home);
  app.setPath('userData', path.join(home, 'user-data'));
  paths = scriptAppPaths({ gatewayPackageDir: path.join(repoRoot, 'gateway') });
  logger.resetForTests();
});

afterEach(async () => {
  stopControlUiAutoApproval();
  runCli = runGatewayCli;
  for (const ws of sockets.splice(0)) ws.terminate();
  await standin?.stop();
  standin = null;
  paths = scriptAppPaths();
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

afterAll(() => stopControlUiAutoApproval());

async function hostClient(port: number): Promise<PairingGateway> {
  const client = new GatewayProtocolClient();
  const ws = await openGatewaySocket({
    port,
    identity: generateDeviceIdentity(),
    platform: process.platform,
    pendingRequests: client.pendingRequests,
    getToken: async () => TOKEN,
    onHandshakeComplete: (s) => client.setSocket(s),
    onMessage: (f) => client.handleMessage(f),
    onCloseAfterHandshake: () => client.setSocket(null),
  });
  sockets.push(ws);
  return { isConnected: () => client.isSocketOpen(), rpc: (m, p, t) => client.rpc(m, p, t) };
}

/** Connects the way the control page's script does; answers the connect response. */
async function browserConnect(port: number, clientId: string, instanceId: string, mode = 'webchat'): Promise<any> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  sockets.push(ws);
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'event' && f.event === 'connect.challenge') {
        ws.send(
          JSON.stringify({
            type: 'req',
            id: 'connect',
            method: 'connect',
            params: {
              minProtocol: 4,
              maxProtocol: 4,
              client: { id: clientId, mode, platform: 'web', instanceId },
              role: 'operator',
              scopes: [],
              auth: { token: TOKEN },
            },
          }),
        );
      } else if (f.type === 'res') resolve(f);
    });
  });
}

const pendingFile = () => {
  try {
    return JSON.parse(fs.readFileSync(getPendingPairingsPath(), 'utf8')) as Record<
      string,
      { requestId: string; clientId: string; ts?: number }
    >;
  } catch {
    return {};
  }
};

async function start(): Promise<RunningStandin> {
  standin = await startStandin({ home, env: { QUANDREL_GATEWAY_PORT: '' } });
  return standin;
}

describe('when a pairing request was made', () => {
  it.each([
    [{ ts: 1_766_880_000_000 }, 1_766_880_000_000],
    [{ ts: 1_766_880_000 }, 1_766_880_000_000],
    [{ createdAtMs: 1_766_880_000_000 }, 1_766_880_000_000],
    [{ createdAt: '2026-12-28T00:00:00.000Z' }, Date.parse('2026-12-28T00:00:00.000Z')],
    [{ createdAt: 'soon' }, null],
    [{}, null],
  ])('%j is %s', (fields, expected) => {
    expect(pairingRequestCreatedAt({ requestId: 'r', clientId: 'c', ...fields } as never)).toBe(expected);
  });
});

describe('control-page pairing', () => {
  it('approves the control page opened after the watcher started, over the RPC, within 2 s', async () => {
    const gw = await start();
    const gateway = await hostClient(gw.port);
    const watcher = startControlUiAutoApproval(gateway, deps, { pollMs: 50 });

    const first = await browserConnect(gw.port, 'quandrel-control-ui', 'browser-instance-1');
    expect(first.error.code).toBe('NOT_PAIRED');
    const requestId = first.error.details.requestId as string;
    expect(pendingFile()[requestId]).toMatchObject({ clientId: 'quandrel-control-ui' });

    await waitFor(() => !pendingFile()[requestId], 'the request to leave pending.json', 2000);
    expect((await browserConnect(gw.port, 'quandrel-control-ui', 'browser-instance-1')).ok).toBe(true);
    expect(watcher.approved.has(requestId)).toBe(true);
    expect(
      getRecentLogs().some((l) =>
        l.includes(`[control-ui] Auto-approved browser device pairing (requestId=${requestId}, mode=webchat)`),
      ),
    ).toBe(true);
  });

  it('leaves other devices and requests from before the watcher pending', async () => {
    const gw = await start();
    const gateway = await hostClient(gw.port);
    const early = (await browserConnect(gw.port, 'quandrel-control-ui', 'unseen-browser')).error.details
      .requestId as string;
    await waitFor(() => Date.now() > pendingFile()[early]!.ts!, 'a clock tick after the early request', 1000);
    const watcher = { startedAt: Date.now(), approved: new Set<string>() };
    // A phone asking the gateway itself to be paired, after the watcher started: the gateway would approve it.
    const phone = (await browserConnect(gw.port, 'quandrel-ios', 'phone-instance-1', 'node')).error.details
      .requestId as string;
    expect(pendingFile()[phone]).toMatchObject({ clientId: 'quandrel-ios' });
    const page = (await browserConnect(gw.port, 'quandrel-control-ui', 'browser-instance-2')).error.details
      .requestId as string;

    expect(await autoApproveControlUiPairings(watcher, gateway, deps)).toEqual([page]);
    // A second poll of the same watcher does not try again.
    expect(await autoApproveControlUiPairings(watcher, gateway, deps)).toEqual([]);
    expect(Object.keys(pendingFile())).toContain(early);
    expect(Object.keys(pendingFile())).toContain(phone);
    expect((await browserConnect(gw.port, 'quandrel-ios', 'phone-instance-1', 'node')).error.code).toBe('NOT_PAIRED');
  });

  it("a request timed in whole seconds within the watcher's first second counts as after it", async () => {
    runCli = async () => ({ code: 0, timedOut: false });
    const startedAt = Math.floor(Date.now() / 1000) * 1000 + 700;
    const second = Math.floor(startedAt / 1000);
    fs.mkdirSync(path.dirname(getPendingPairingsPath()), { recursive: true });
    fs.writeFileSync(
      getPendingPairingsPath(),
      JSON.stringify({
        same: { requestId: 'same', clientId: 'quandrel-control-ui', ts: second },
        before: { requestId: 'before', clientId: 'quandrel-control-ui', ts: second - 1 },
        exact: { requestId: 'exact', clientId: 'quandrel-control-ui', createdAtMs: startedAt - 1 },
      }),
    );
    const notConnected: PairingGateway = { isConnected: () => false, rpc: vi.fn() };
    expect(await autoApproveControlUiPairings({ startedAt, approved: new Set() }, notConnected, deps)).toEqual([
      'same',
    ]);
  });

  it('merges the local file and the RPC list, the RPC entry winning', async () => {
    fs.mkdirSync(path.dirname(getPendingPairingsPath()), { recursive: true });
    fs.writeFileSync(
      getPendingPairingsPath(),
      JSON.stringify({
        a: { requestId: ' r1 ', clientId: 'x', ts: 1 },
        b: 'not a request',
        c: { requestId: 'r2', clientId: 'local' },
      }),
    );
    const gateway: PairingGateway = {
      isConnected: () => true,
      rpc: async () => ({
        pending: [{ requestId: 'r2', clientId: 'remote' }, { requestId: '' }, { requestId: 'r3' }],
        paired: 'nope',
      }),
    };
    expect((await listPendingPairings(gateway)).map((r) => [r.requestId, r.clientId])).toEqual([
      [' r1 ', 'x'],
      ['r2', 'remote'],
      ['r3', undefined],
    ]);
    const failing: PairingGateway = { isConnected: () => true, rpc: async () => Promise.reject(new Error('boom')) };
    expect(await listPendingPairings(failing)).toHaveLength(2);
    fs.writeFileSync(getPendingPairingsPath(), '{broken');
    expect(await listPendingPairings(null)).toEqual([]);
  });

  it('with the gateway not connected, approves through `devices approve` with the token in its environment only', async () => {
    const calls: Array<{ args: string[]; env: NodeJS.ProcessEnv; killAfterMs: number }> = [];
    runCli = async (args, options) => {
      calls.push({ args, env: options.env, killAfterMs: options.killAfterMs });
      return { code: 0, timedOut: false };
    };
    fs.mkdirSync(path.dirname(getPendingPairingsPath()), { recursive: true });
    fs.writeFileSync(
      getPendingPairingsPath(),
      JSON.stringify({ q: { requestId: 'q', clientId: 'quandrel-control-ui', ts: Date.now() + 1000 } }),
    );
    const notConnected: PairingGateway = { isConnected: () => false, rpc: vi.fn() };
    expect(
      await autoApproveControlUiPairings({ startedAt: Date.now(), approved: new Set() }, notConnected, deps),
    ).toEqual(['q']);
    expect(notConnected.rpc).not.toHaveBeenCalled();
    expect(calls[0]!.args.slice(1)).toEqual(['devices', 'approve', 'q', '--timeout', '20000']);
    expect(calls[0]!.args.join(' ')).not.toContain(TOKEN);
    expect(calls[0]!.env).toMatchObject({
      QUANDREL_NO_RESPAWN: '1',
      QUANDREL_EMBEDDED_IN: 'Ambrix',
      QUANDREL_GATEWAY_TOKEN: TOKEN,
    });
    expect(calls[0]!.killAfterMs).toBe(25000);
  });

  it('the real `devices approve` command approves a pending request of the running gateway', async () => {
    const gw = await start();
    const requestId = (await browserConnect(gw.port, 'quandrel-control-ui', 'browser-instance-3')).error.details
      .requestId as string;
    vi.stubEnv('QUANDREL_GATEWAY_PORT', String(gw.port));
    expect(await approvePairingViaCli(requestId, deps)).toBe(true);
    expect(pendingFile()[requestId]).toBeUndefined();
    expect(await approvePairingViaCli('no-such-request', deps)).toBe(false);
  });

  it('a new watcher replaces the running one', async () => {
    const gateway: PairingGateway = { isConnected: () => false, rpc: vi.fn() };
    const first = startControlUiAutoApproval(gateway, deps, { pollMs: 20 });
    const second = startControlUiAutoApproval(gateway, deps, { pollMs: 20 });
    await first.done;
    expect(first.cancelled).toBe(true);
    expect(second.cancelled).toBe(false);
    stopControlUiAutoApproval();
    await second.done;
  });
});

const writePending = (requests: Record<string, Record<string, unknown>>) => {
  fs.mkdirSync(path.dirname(getPendingPairingsPath()), { recursive: true });
  fs.writeFileSync(getPendingPairingsPath(), JSON.stringify(requests));
};
const hasLog = (text: string) => getRecentLogs().some((l) => l.includes(text));
const notConnected = (): PairingGateway => ({ isConnected: vi.fn(() => false), rpc: vi.fn() });

describe('command-line approval failures', () => {
  type Outcome = () => Promise<{ code: number | null; timedOut: boolean }>;
  it.each<[string, Outcome, string | null]>([
    [
      'runs into its time-out',
      async () => ({ code: null, timedOut: true }),
      '[control-ui] devices approve timed out for q',
    ],
    [
      'fails to start',
      async () => Promise.reject(new Error('spawn quandrel ENOENT')),
      '[control-ui] devices approve spawn failed: spawn quandrel ENOENT',
    ],
    ['exits non-zero', async () => ({ code: 3, timedOut: false }), null],
  ])('an approval that %s is not counted and is tried again at the next poll', async (_, runner, warning) => {
    const attempts: string[] = [];
    runCli = async (args) => {
      attempts.push(args[3]!);
      return runner();
    };
    writePending({ q: { requestId: 'q', clientId: 'quandrel-control-ui', ts: Date.now() + 1000 } });
    const watcher = { startedAt: Date.now(), approved: new Set<string>() };

    expect(await approvePairingViaCli('q', deps)).toBe(false);
    expect(await autoApproveControlUiPairings(watcher, notConnected(), deps)).toEqual([]);
    expect(await autoApproveControlUiPairings(watcher, notConnected(), deps)).toEqual([]);
    expect(attempts).toEqual(['q', 'q', 'q']);
    expect(watcher.approved.size).toBe(0);
    if (warning) expect(getRecentLogs().filter((l) => l.includes('[WARN') && l.includes(warning))).toHaveLength(3);
    expect(hasLog('Auto-approved browser device pairing')).toBe(false);
  });

  it('a failed RPC approval falls back to the command line', async () => {
    const attempts: string[][] = [];
    runCli = async (args) => {
      attempts.push(args.slice(1, 4));
      return { code: 0, timedOut: false };
    };
    writePending({ q: { requestId: 'q', clientId: 'quandrel-control-ui', ts: Date.now() + 1000 } });
    const gateway: PairingGateway = {
      isConnected: () => true,
      rpc: async (method) => (method === 'device.pair.list' ? { pending: [] } : Promise.reject(new Error('denied'))),
    };
    expect(await autoApproveControlUiPairings({ startedAt: Date.now(), approved: new Set() }, gateway, deps)).toEqual([
      'q',
    ]);
    expect(attempts).toEqual([['devices', 'approve', 'q']]);
    expect(hasLog('[control-ui] device.pair.approve RPC failed for q, trying CLI fallback: denied')).toBe(true);
  });

  it('without the gateway entry script nothing is started', async () => {
    const runner = vi.fn();
    runCli = runner;
    paths = scriptAppPaths({ gatewayPackageDir: path.join(home, 'no-gateway-here') });
    expect(await approvePairingViaCli('q', deps)).toBe(false);
    expect(runner).not.toHaveBeenCalled();
    expect(hasLog('[control-ui] Cannot run devices approve: Quandrel entry missing')).toBe(true);
  });
});

describe('the command-line runner', () => {
  it('kills a command that does not exit in time, with its children', async () => {
    const pidFile = path.join(home, 'pids');
    const script = path.join(home, 'hang.mjs');
    fs.writeFileSync(
      script,
      [
        "import { spawn } from 'node:child_process';",
        "import fs from 'node:fs';",
        "const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
        `fs.writeFileSync(${JSON.stringify(pidFile)}, process.pid + ' ' + child.pid);`,
        'setInterval(() => {}, 1000);',
      ].join('\n'),
    );
    const started = Date.now();
    const result = await runGatewayCli([script], { cwd: home, env: process.env, killAfterMs: 500 });
    expect(result).toEqual({ code: null, timedOut: true });
    expect(Date.now() - started).toBeLessThan(5000);
    const pids = fs.readFileSync(pidFile, 'utf8').split(' ').map(Number);
    // A killed orphan can linger as a zombie until its new parent reaps it; that counts as ended.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
      } catch {
        return false;
      }
      try {
        return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
      } catch {
        return true;
      }
    };
    await waitFor(() => pids.every((pid) => !alive(pid)), 'the command and its child to end', 3000);
  });

  it('reports the exit code of a command that ends', async () => {
    const result = await runGatewayCli(['-e', 'process.exit(4)'], { cwd: home, env: process.env, killAfterMs: 5000 });
    expect(result).toEqual({ code: 4, timedOut: false });
  });

  it('fails when the command cannot be started', async () => {
    await expect(
      runGatewayCli(['-e', ''], { cwd: path.join(home, 'missing-folder'), env: process.env, killAfterMs: 5000 }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the watcher', () => {
  it('skips a control-page request that carries no time', async () => {
    const attempts: string[] = [];
    runCli = async (args) => {
      attempts.push(args[3]!);
      return { code: 0, timedOut: false };
    };
    writePending({
      untimed: { requestId: 'untimed', clientId: 'quandrel-control-ui' },
      garbled: { requestId: 'garbled', clientId: 'quandrel-control-ui', ts: 'later' },
      timed: { requestId: 'timed', clientId: 'quandrel-control-ui', ts: Date.now() + 1000 },
    });
    expect(
      await autoApproveControlUiPairings({ startedAt: Date.now(), approved: new Set() }, notConnected(), deps),
    ).toEqual(['timed']);
    expect(attempts).toEqual(['timed']);
  });

  it('polls every 800 ms and ends by itself 90 s after it started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const gateway = notConnected();
      const watcher = startControlUiAutoApproval(gateway, deps);
      let ended = false;
      void watcher.done.then(() => (ended = true));
      const startedAt = watcher.startedAt;
      const pollTimes: number[] = [];
      let polls = 0;
      for (let guard = 0; !ended && guard < 1000; guard++) {
        // A poll reads the pending file for real; wait until it is parked on its 800 ms pause.
        while (!ended && vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r));
        const seen = (gateway.isConnected as ReturnType<typeof vi.fn>).mock.calls.length;
        if (seen > polls) pollTimes.push(Date.now() - startedAt);
        polls = seen;
        if (!ended) vi.advanceTimersByTime(800);
      }
      expect(ended).toBe(true);
      // Polls at 0, 800, ..., 89 600 ms; the pause after the last one passes 90 s and the loop stops.
      expect(pollTimes).toHaveLength(113);
      expect(pollTimes[1]).toBe(800);
      expect(pollTimes.at(-1)).toBe(89_600);
      expect(watcher.cancelled).toBe(false);
      // The ended watcher is no longer the current one, so stopping touches nothing.
      stopControlUiAutoApproval();
      expect(watcher.cancelled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

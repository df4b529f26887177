// The supervisor against the real stand-in gateway child process.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));

import { createGatewayHostModule } from './gateway-module';
import { createHostSession, handleQuitRequest } from '../core/startup';
import { GatewayRpcRunner } from './gateway-rpc-runner';
import type { GatewayStatus } from './supervisor';
import { GatewayManager, type GatewayManagerOptions } from './supervisor';
import { enterGatewayHome, freePort, standinLaunchDeps, type GatewayTestHome } from './test-support/gateway-home';
import { logs } from './test-support/logger-mock';
import { buildStandin, processAlive, readRecordedRuns, waitFor, type RecordedRun } from './test-support/standin';
import { endProcessesOfHome } from '../../tests/run-processes';

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';

beforeAll(() => buildStandin(), 60_000);

let testHome: GatewayTestHome;
let home: string;
let manager: GatewayManager | undefined;
let recordFile: string;
const statuses: GatewayStatus[] = [];

beforeEach(() => {
  logs.length = 0;
  statuses.length = 0;
  testHome = enterGatewayHome('gw-int-');
  home = testHome.home;
  recordFile = join(home, 'record.jsonl');
  process.env.QUANDREL_STANDIN_RECORD_FILE = recordFile;
});

afterEach(async () => {
  try {
    await manager?.stop();
  } finally {
    manager = undefined;
    // A child the supervisor failed to end (one that ignores SIGTERM, say) is killed here, and fails the test.
    try {
      await endProcessesOfHome(home);
    } finally {
      testHome.leave();
    }
  }
});

async function makeManager(over: Partial<GatewayManagerOptions> = {}, packaged = true): Promise<GatewayManager> {
  const port = await freePort();
  const m = new GatewayManager({
    port,
    launch: standinLaunchDeps(home, TOKEN, { userDataDir: home, packaged }),
    ...over,
  });
  m.on('status', (s: GatewayStatus) => statuses.push(s));
  manager = m;
  return m;
}

function recordedRuns(): RecordedRun[] {
  return readRecordedRuns(recordFile);
}

const logged = (text: string) => logs.some((l) => l.msg.includes(text));

describe('gateway supervisor with the stand-in', () => {
  it('starts to running with ready, hands the child its environment, and reconnects after kill -9', async () => {
    process.env.HTTPS_PROXY = 'http://corp-proxy:3128';
    process.env.http_proxy = 'http://corp-proxy:3128';
    process.env.NODE_OPTIONS = '--max-old-space-size=2048';
    const m = await makeManager();
    await m.start();
    await waitFor(() => m.getStatus().gatewayReady === true, 'gatewayReady', 10_000);
    const first = m.getStatus();
    expect(first).toMatchObject({ state: 'running', gatewayReady: true, reconnectAttempts: 0 });
    expect(first.pid).toBeGreaterThan(0);

    const [run] = recordedRuns();
    expect(run!.argv).toEqual(['gateway', '--port', String(first.port), '--allow-unconfigured']);
    expect(run!.env.QUANDREL_GATEWAY_TOKEN).toBe(TOKEN);
    // What every local user sees of the running child in the process list: the child started as the
    // start began, which was handed its environment over stdin.
    expect(readFileSync(`/proc/${first.pid}/cmdline`, 'utf8')).toContain('gateway-bootstrap.mjs');
    expect(readFileSync(`/proc/${first.pid}/cmdline`, 'utf8')).not.toContain(TOKEN);
    for (const key of [
      'HTTP_PROXY',
      'HTTPS_PROXY',
      'ALL_PROXY',
      'http_proxy',
      'https_proxy',
      'all_proxy',
      'NO_PROXY',
      'no_proxy',
    ]) {
      expect(run!.env[key], key).toBe('');
    }
    expect(run!.env).toMatchObject({
      QUANDREL_SKIP_CHANNELS: '1',
      TARNHOLD_SKIP_CHANNELS: '1',
      QUANDREL_NO_RESPAWN: '1',
      QUANDREL_DISABLE_BONJOUR: '1',
    });
    expect(run!.env).not.toHaveProperty('NODE_OPTIONS');
    // the token reaches the child but never the log
    expect(logs.some((l) => l.msg.includes(TOKEN))).toBe(false);
    expect(logged('args="gateway --port')).toBe(true);

    statuses.length = 0;
    process.kill(first.pid!, 'SIGKILL');
    await waitFor(() => m.getStatus().state === 'running' && m.getStatus().pid !== first.pid, 'reconnect', 15_000);
    expect(logged('Scheduling Gateway reconnect attempt 1/10 in 1000ms')).toBe(true);
    const states = statuses.map((s) => s.state);
    expect(states.indexOf('reconnecting')).toBeGreaterThanOrEqual(0);
    expect(states.indexOf('reconnecting')).toBeLessThan(states.lastIndexOf('running'));
    expect(processAlive(first.pid!)).toBe(false);

    const second = m.getStatus().pid!;
    await m.stop();
    expect(m.getStatus()).toMatchObject({ state: 'stopped' });
    await waitFor(() => !processAlive(second), 'child exit after stop', 5_000);
  });

  it('in a development build sets NODE_OPTIONS to require the fetch preload script only', async () => {
    process.env.NODE_OPTIONS = '--max-old-space-size=2048';
    const m = await makeManager({}, false);
    await m.start();
    const [run] = recordedRuns();
    expect(run!.env.NODE_OPTIONS).toBe(`--require "${join(home, 'gateway-fetch-preload.cjs')}"`);
    // Known before the launch is prepared, so the process started as the start began runs it.
    expect(logged(`Gateway launch handed to the process started ahead of it (pid=${run!.pid})`)).toBe(true);
  });

  it('ends in error after the last reconnect attempt when the gateway never comes up', async () => {
    process.env.QUANDREL_STANDIN_EXIT_CODE = '3';
    const m = await makeManager({ reconnectConfig: { baseDelay: 5, maxDelay: 10 }, timings: { startRetryDelayMs: 5 } });
    await expect(m.start()).rejects.toThrow('Gateway process exited before becoming ready (code=3)');
    const t0 = Date.now();
    await waitFor(
      () => m.getStatus().error === 'Failed to reconnect after maximum attempts',
      'final error',
      30_000,
    ).catch((e) => {
      throw new Error(
        `${e.message}: ${recordedRuns().length} runs in ${Date.now() - t0}ms, ${JSON.stringify(m.getStatus())}`,
      );
    });
    expect(m.getStatus()).toMatchObject({ state: 'error', reconnectAttempts: 10 });
    expect(logged('Gateway reconnect failed: max attempts reached (10)')).toBe(true);
    // 1 manual start and 10 reconnects, 3 attempts each
    expect(recordedRuns()).toHaveLength(33);
  }, 40_000);

  it('runs the doctor repair once for an invalid configuration and then starts', async () => {
    const configPath = join(home, '.quandrel-ai', 'quandrel.json');
    writeFileSync(configPath, JSON.stringify({ gateway: { mode: 'local' }, notAQuandrelSection: true }));
    const m = await makeManager();
    await m.start();
    expect(m.getStatus().state).toBe('running');
    expect(logged('Detected invalid Quandrel config during Gateway startup; running doctor repair before retry')).toBe(
      true,
    );
    expect(logged('Quandrel doctor repair completed successfully')).toBe(true);
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ gateway: { mode: 'local' } });
    const runs = recordedRuns().map((r) => r.argv[0]);
    expect(runs).toEqual(['gateway', 'doctor', 'gateway']);
  });

  it('fails the start with the first error when the doctor cannot repair', async () => {
    writeFileSync(join(home, '.quandrel-ai', 'quandrel.json'), JSON.stringify({ notAQuandrelSection: true }));
    process.env.QUANDREL_STANDIN_DOCTOR_EXIT_CODE = '2';
    const m = await makeManager({ reconnectConfig: { maxAttempts: 0 } });
    await expect(m.start()).rejects.toThrow(/exited before becoming ready/);
    expect(logged('Quandrel doctor repair failed; not retrying Gateway startup')).toBe(true);
    expect(recordedRuns().map((r) => r.argv[0])).toEqual(['gateway', 'doctor']);
  });

  it('kills a child that ignores SIGTERM after about 5 s', async () => {
    process.env.QUANDREL_STANDIN_IGNORE_SIGTERM = '1';
    const m = await makeManager();
    await m.start();
    const pid = m.getStatus().pid!;
    const t0 = Date.now();
    await m.stop();
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(4_900);
    expect(logged(`Gateway did not exit in time, force-killing (pid=${pid})`)).toBe(true);
    await waitFor(() => !processAlive(pid), 'SIGKILL', 3_000);
  });

  it('a quit while the gateway hangs on stop proceeds at 5000 ms and the owned child is terminated', async () => {
    process.env.QUANDREL_STANDIN_IGNORE_SIGTERM = '1';
    // a stop that outlasts the quit bound
    const m = await makeManager({ timings: { stopGraceMs: 6_000 } });
    await m.start();
    const pid = m.getStatus().pid!;
    {
      const t0 = Date.now();
      let quitAt = 0;
      const app = { quit: () => (quitAt = Date.now() - t0) };
      const session = createHostSession();
      const state = session.quit;
      handleQuitRequest(app as never, { preventDefault: () => {} } as never, { session, gateway: m });
      await waitFor(() => quitAt > 0, 'quit', 8_000);
      expect(quitAt).toBeGreaterThanOrEqual(4_900);
      expect(quitAt).toBeLessThan(5_900);
      expect(state.cleanupCompleted).toBe(true);
      expect(logged('Gateway shutdown timed out during app quit; proceeding with forced quit')).toBe(true);
      await waitFor(() => !processAlive(pid), 'gateway child gone', 8_000);
    }
  });

  it('retries the connect while the gateway is still booting', async () => {
    process.env.QUANDREL_STANDIN_BOOT_DELAY_MS = '1200';
    const m = await makeManager();
    await m.start();
    expect(m.getStatus().state).toBe('running');
    expect(logged('Gateway connect rejected while still starting')).toBe(true);
    expect(logs.some((l) => /Gateway connect succeeded after \d attempt\(s\)/.test(l.msg))).toBe(true);
  });

  it('without a ready event becomes ready through the system-presence probe', async () => {
    process.env.QUANDREL_STANDIN_NO_READY = '1';
    const m = await makeManager();
    await m.start();
    expect(m.getStatus().gatewayReady).toBe(false);
    await waitFor(() => m.getStatus().gatewayReady === true, 'fallback readiness', 5_000);
    expect(logged('Gateway ready fallback RPC router probe succeeded')).toBe(true);
    const health = await m.checkHealth({ probe: false });
    expect(health).toMatchObject({ ok: true, capabilities: { core: { rpcRouter: 'ready', transport: 'connected' } } });
    expect(health.capabilities.quandrelHealth.state).toBe('healthy');
  });

  it('never kills a foreign program listening on the port: the start fails as port occupied', async () => {
    const m = await makeManager({ reconnectConfig: { maxAttempts: 0 } });
    const port = m.getStatus().port;
    // this test process itself is the foreign listener
    const server = createServer((c) => c.destroy());
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    try {
      await expect(m.start()).rejects.toThrow(`Port ${port} is occupied by another program (PIDs: ${process.pid})`);
      expect(m.getStatus().state).toBe('error');
      expect(recordedRuns()).toHaveLength(0);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('leaves the live gateway of another installation of the same user alone: the start fails as port occupied', async () => {
    const first = await makeManager({}, true);
    await first.start();
    await waitFor(() => first.getStatus().gatewayReady === true, 'the first gateway ready', 10_000);
    const firstPid = first.getStatus().pid!;
    expect(JSON.parse(readFileSync(join(home, 'gateway-process.json'), 'utf8'))).toMatchObject({ pid: firstPid });

    // A second host of the same user, with its own user-data folder, on the same port.
    const otherUserData = join(home, 'other-user-data');
    const second = new GatewayManager({
      port: first.getStatus().port,
      launch: standinLaunchDeps(home, TOKEN, { userDataDir: otherUserData, packaged: true }),
      reconnectConfig: { maxAttempts: 0 },
    });
    try {
      await expect(second.start()).rejects.toThrow(
        `Port ${first.getStatus().port} is occupied by another program (PIDs: ${firstPid})`,
      );
      expect(processAlive(firstPid)).toBe(true);
      expect(first.getStatus()).toMatchObject({ state: 'running', pid: firstPid });
      expect(logged('Found orphaned process')).toBe(false);
    } finally {
      await second.stop();
    }
  });

  it('merges three identical chat.history calls in flight into one gateway request', async () => {
    process.env.QUANDREL_STANDIN_SLOW_METHODS = 'chat.history=300';
    const m = await makeManager();
    await m.start();
    const sent: string[] = [];
    const socket = m.getSocket()!;
    const send = socket.send.bind(socket);
    socket.send = ((data: string, ...rest: unknown[]) => {
      sent.push(JSON.parse(String(data)).method);
      return (send as (...a: unknown[]) => void)(data, ...rest);
    }) as typeof socket.send;
    const mod = createGatewayHostModule(m, { getGatewayToken: async () => TOKEN }, new GatewayRpcRunner());
    const payload = { method: 'chat.history', params: { sessionKey: 'agent:main:main', limit: 20 } };
    const answers = await Promise.allSettled([
      mod.rpc!(payload),
      mod.rpc!({ ...payload }),
      mod.rpc!({ ...payload, params: { limit: 20, sessionKey: 'agent:main:main' } }),
    ]);
    expect(sent.filter((x) => x === 'chat.history')).toHaveLength(1);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });
});

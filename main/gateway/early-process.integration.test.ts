// The gateway's process started as a start begins, against the real stand-in: the launch it is handed,
// the start-time settings that make the supervisor spawn afresh, and every path that must not leave it running.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the supervisor loads with the recording logger
// already in place. The factory imports the mock itself because nothing imported statically exists
// yet at that point. The tests learn about early processes from these recorded lines.
vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));

import { createHostSession, handleQuitRequest } from '../core/startup';
import {
  GATEWAY_BOOTSTRAP_SCRIPT,
  gatewayBootstrapSource,
  startTimeEnvDifferences,
  writeGatewayBootstrapScript,
} from './early-process';
import { fetchPreloadScriptSource, writeFetchPreloadScript } from './launch';
import type { GatewayLaunchDeps } from './launch-deps';
import { GatewayManager, type GatewayManagerOptions } from './supervisor';
import { enterGatewayHome, freePort, standinLaunchDeps, type GatewayTestHome } from './test-support/gateway-home';
import { logs } from './test-support/logger-mock';
import {
  buildStandin,
  processAlive,
  readRecordedRuns,
  repoRoot,
  startStandin,
  waitFor,
  type RunningStandin,
} from './test-support/standin';
import { endProcessesOfHome } from '../../tests/run-processes';

const TOKEN = 'quandrel-early0123456789abcdef0123456789ab';
const PROVIDER_KEY = 'sk-early-provider-key-0123456789';

beforeAll(() => buildStandin(), 60_000);

/** Pids of the processes started ahead of a launch, as the supervisor logged them. */
function earlyPids(): number[] {
  // Keeps log order, so the first entry belongs to the first start attempt. Lines that do not
  // match yield undefined and are filtered out before the conversion to numbers.
  return logs
    .map((l) => /Gateway process started ahead of its launch \(pid=(\d+)\)/.exec(l.msg)?.[1])
    .filter((p): p is string => p !== undefined)
    .map(Number);
}

/** Each process started ahead is the gateway now running, or gone (within a bound: a discard is under way). */
async function noEarlyLeft(running?: number): Promise<void> {
  // Asks the system again at each poll, since a discarded process may need a moment to end.
  // Without a running pid no process is exempt, which suits the tests where the start spawns no
  // gateway.
  const left = () => earlyPids().filter((pid) => pid !== running && processAlive(pid));
  await waitFor(() => left().length === 0, `no process started ahead left (${left().join(', ')})`, 5_000);
}

let testHome: GatewayTestHome;
let home: string;
let recordFile: string;
let manager: GatewayManager | undefined;
let standin: RunningStandin | undefined;

beforeEach(() => {
  // Empties the shared array in place, because an imported binding cannot be reassigned. Pids
  // logged by an earlier test would otherwise be counted by earlyPids().
  logs.length = 0;
  testHome = enterGatewayHome('gw-early-');
  home = testHome.home;
  recordFile = join(home, 'record.jsonl');
  process.env.QUANDREL_STANDIN_RECORD_FILE = recordFile;
});

afterEach(async () => {
  // The nesting keeps the clean-up going after a failure: a stop that rejects still reaches the
  // sweep of the home's processes, and a sweep that rejects still reaches leave(). Clearing both
  // variables keeps the next test from stopping this one's objects again.
  try {
    await manager?.stop();
    await standin?.stop();
  } finally {
    manager = undefined;
    standin = undefined;
    try {
      await endProcessesOfHome(home);
    } finally {
      testHome.leave();
    }
  }
});

async function makeManager(
  launch: Partial<GatewayLaunchDeps> = {},
  over: Partial<GatewayManagerOptions> = {},
): Promise<GatewayManager> {
  const port = await freePort();
  manager = new GatewayManager({
    port,
    launch: { ...standinLaunchDeps(home, TOKEN, { userDataDir: home, packaged: true }), ...launch },
    reconnectConfig: { maxAttempts: 0 },
    ...over,
  });
  return manager;
}

const logged = (text: string) => logs.some((l) => l.msg.includes(text));

describe('the gateway process started as a start begins', () => {
  it('is handed the prepared launch: the gateway sees its arguments, folder and environment, and no list shows the token', async () => {
    // Set in the host at start, overridden by the launch (the proxy is off in the settings).
    process.env.HTTPS_PROXY = 'http://corp-proxy:3128';
    const m = await makeManager({
      collectAppConnectorEnv: async () => ({
        EARLY_CONNECTOR_KEY: PROVIDER_KEY,
        // The stand-in reads this as it starts: only an environment applied before its entry runs has it.
        QUANDREL_STANDIN_STDERR: 'early stand-in line',
      }),
    });
    await m.start();
    const pid = m.getStatus().pid!;
    // Equality with a list of one shows two things: a single process was started ahead, and the
    // gateway now running is that same process, not a later spawn.
    expect(earlyPids()).toEqual([pid]);
    expect(logged(`Gateway launch handed to the process started ahead of it (pid=${pid})`)).toBe(true);
    // And connected over the socket of the ready probe that found it.
    expect(logged("over the ready probe's socket")).toBe(true);

    const [run] = readRecordedRuns(recordFile);
    expect(run).toMatchObject({ pid, cwd: join(repoRoot, 'gateway') });
    expect(run!.argv).toEqual(['gateway', '--port', String(m.getStatus().port), '--allow-unconfigured']);
    // HTTPS_PROXY changes from the host's value to an empty one, yet the early process is still
    // used: proxy names count as start-time settings only when Node is told to read them at start.
    // The bootstrap then overwrites the inherited value.
    expect(run!.env).toMatchObject({
      QUANDREL_GATEWAY_TOKEN: TOKEN,
      EARLY_CONNECTOR_KEY: PROVIDER_KEY,
      QUANDREL_DISABLE_BONJOUR: '1',
      QUANDREL_NO_RESPAWN: '1',
      HTTPS_PROXY: '',
    });
    // A NODE_OPTIONS in just one of the two environments would count as a start-time difference,
    // and the process started ahead would have been turned down.
    expect(run!.env).not.toHaveProperty('NODE_OPTIONS');
    // Its stderr is piped and logged as a directly spawned gateway's.
    await waitFor(() => logged('[Gateway stderr] early stand-in line'), 'the stderr line logged');

    // What every local user sees: the bootstrap, the entry and its arguments; never a secret.
    const entry = join(repoRoot, 'gateway', 'quandrel.mjs');
    // Linux separates the arguments in this file with NUL bytes and ends the last one with
    // another, so the split leaves an empty string to filter out. Dropping the first element
    // leaves out the path of the executable.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(cmdline.slice(1)).toEqual([join(home, GATEWAY_BOOTSTRAP_SCRIPT), entry, ...run!.argv]);
    const ps = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(ps).toContain(`${GATEWAY_BOOTSTRAP_SCRIPT} ${entry} gateway --port`);
    expect(ps).not.toContain(TOKEN);
    expect(ps).not.toContain(PROVIDER_KEY);
    // Neither the bootstrap nor any file of the user-data folder holds them.
    expect(readFileSync(join(home, GATEWAY_BOOTSTRAP_SCRIPT), 'utf8')).toBe(gatewayBootstrapSource());
    for (const file of [GATEWAY_BOOTSTRAP_SCRIPT, 'gateway-process.json'])
      expect(readFileSync(join(home, file), 'utf8')).not.toContain(TOKEN);
    // Noted as this installation's gateway, as a directly spawned one is.
    expect(JSON.parse(readFileSync(join(home, 'gateway-process.json'), 'utf8'))).toMatchObject({ pid });

    await m.stop();
    await waitFor(() => !processAlive(pid), 'the gateway gone after stop', 5_000);
  });

  it('reports the exit code of a gateway that exits before it is ready, as a directly spawned one', async () => {
    const m = await makeManager({ collectAppConnectorEnv: async () => ({ QUANDREL_STANDIN_EXIT_CODE: '4' }) });
    await expect(m.start()).rejects.toThrow('Gateway process exited before becoming ready (code=4)');
    // Three tries of the start flow, each with its own head start, each one handed the launch.
    const runs = readRecordedRuns(recordFile);
    // Equal lists, in order, show that each attempt loaded the entry in its own early process and
    // that no attempt fell back to a direct spawn.
    expect(runs.map((r) => r.pid)).toEqual(earlyPids());
    expect(runs).toHaveLength(3);
    await noEarlyLeft();
  });

  it.each([
    ['NODE_OPTIONS', '--max-old-space-size=512'],
    ['NODE_EXTRA_CA_CERTS', '/run/early-test-ca.pem'],
    ['UV_THREADPOOL_SIZE', '9'],
  ])(
    'is ended, and the gateway spawned afresh, when the launch sets %s, which Node reads as it starts',
    async (key, value) => {
      const m = await makeManager({ collectAppConnectorEnv: async () => ({ [key]: value }) });
      await m.start();
      const [early] = earlyPids();
      // The first recorded run is already the fresh gateway: a discarded process ends while still
      // waiting on stdin, before the entry is loaded, and so writes no record.
      const [run] = readRecordedRuns(recordFile);
      expect(run!.pid).toBe(m.getStatus().pid);
      expect(run!.pid).not.toBe(early);
      expect(run!.env[key]).toBe(value);
      // The reason names the differing variables in brackets. Finding this key alone there shows
      // that nothing else in the prepared environment forced the new spawn.
      expect(logged(`start-time settings differ (${key})`)).toBe(true);
      // The spawned gateway's command line is the entry itself.
      expect(readFileSync(`/proc/${run!.pid}/cmdline`, 'utf8')).not.toContain(GATEWAY_BOOTSTRAP_SCRIPT);
      await noEarlyLeft(run!.pid);
    },
  );

  it('spawns afresh when the process started ahead died before the launch was ready', async () => {
    const base = standinLaunchDeps(home, TOKEN, { userDataDir: home, packaged: true });
    const m = await makeManager({
      // Settings are read during the launch preparation, when the early process is already
      // running, which makes this a place to kill it before the handover. Waiting for its end
      // matters, as the later check must find it exited; the real settings are then returned so
      // that the start can go on.
      getSettings: async () => {
        const [early] = earlyPids();
        process.kill(early!, 'SIGKILL');
        await waitFor(() => !processAlive(early!), 'the early process killed', 5_000);
        return base.getSettings!();
      },
    });
    await m.start();
    expect(m.getStatus().state).toBe('running');
    expect(logged('not used (exited before the launch)')).toBe(true);
    expect(readRecordedRuns(recordFile).map((r) => r.pid)).toEqual([m.getStatus().pid]);
  });

  describe('never left running when the start spawns no gateway', () => {
    it('attached to a gateway found answering on the port', async () => {
      standin = await startStandin({
        home,
        args: ['gateway', '--port', '0', '--token', TOKEN, '--allow-unconfigured'],
      });
      const port = standin.port;
      manager = new GatewayManager({
        port,
        launch: standinLaunchDeps(home, TOKEN, { userDataDir: home, packaged: true }),
        findExistingGateway: async () => ({ port }),
      });
      await manager.start();
      expect(manager.getStatus().state).toBe('running');
      // One early process was started although a gateway was already there, because the head start
      // comes before the search for an existing one. It must therefore be discarded on this path
      // too.
      expect(earlyPids()).toHaveLength(1);
      await noEarlyLeft();
    });

    it('a foreign program on the port: the start fails as port occupied', async () => {
      const m = await makeManager();
      // Accepts each connection and drops it at once, so the port is taken but nothing on it
      // answers as a gateway.
      const server = createServer((c) => c.destroy());
      await new Promise<void>((r) => server.listen(m.getStatus().port, '127.0.0.1', () => r()));
      try {
        await expect(m.start()).rejects.toThrow(/is occupied by another program/);
        expect(earlyPids()).toHaveLength(1);
        await noEarlyLeft();
      } finally {
        await new Promise<void>((r) => server.close(() => r()));
      }
    });

    it('a failed preparation', async () => {
      const m = await makeManager({
        runPrelaunchSync: async () => {
          throw new Error('config sync failed');
        },
      });
      await expect(m.start()).rejects.toThrow('config sync failed');
      // One early process here, against three when the gateway exits before it is ready: an error
      // thrown by the preparation is not tried again.
      expect(earlyPids()).toHaveLength(1);
      await noEarlyLeft();
      expect(readRecordedRuns(recordFile)).toHaveLength(0);
    });

    it('a stop while the launch is prepared', async () => {
      // The promise's executor runs at once, so `release` is assigned before anything can call it.
      // Until then getSettings stays pending and holds the start in its preparation.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const base = standinLaunchDeps(home, TOKEN, { userDataDir: home, packaged: true });
      let asked = false;
      const m = await makeManager({
        getSettings: async () => {
          asked = true;
          await held;
          return base.getSettings!();
        },
      });
      // The catch is attached straight away because the stop may make this start reject long
      // before the test awaits it, which would otherwise surface as an unhandled rejection.
      const starting = m.start().catch(() => {});
      await waitFor(() => asked, 'the preparation under way');
      const [early] = earlyPids();
      expect(processAlive(early!)).toBe(true);
      await m.stop();
      // Gone once the stop returns, before the preparation it interrupted ends.
      expect(processAlive(early!)).toBe(false);
      // Lets the interrupted preparation run to its end after the stop. Only then can the checks
      // below show that it neither spawned a gateway nor moved the state away from stopped.
      release();
      await starting;
      await noEarlyLeft();
      expect(m.getStatus().state).toBe('stopped');
    });

    it('the host quitting while the launch is prepared', async () => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const base = standinLaunchDeps(home, TOKEN, { userDataDir: home, packaged: true });
      const m = await makeManager({
        getSettings: async () => {
          await held;
          return base.getSettings!();
        },
      });
      const starting = m.start().catch(() => {});
      await waitFor(() => earlyPids().length === 1, 'the early process');
      let quit = false;
      // The application and the event are reduced to the two methods needed here. The flag turns
      // true when the quit really goes ahead, which has to wait for the gateway's stop.
      handleQuitRequest({ quit: () => (quit = true) } as never, { preventDefault: () => {} } as never, {
        session: createHostSession(),
        gateway: m,
      });
      await waitFor(() => quit, 'the quit');
      // Checked without a further wait and with the preparation still held: the early process must
      // already be gone when the application quits, as no host would be left to end it.
      expect(processAlive(earlyPids()[0]!)).toBe(false);
      release();
      await starting;
      await noEarlyLeft();
    });
  });

  it('a restart and a reconnect after the gateway died each leave one gateway and no process started ahead', async () => {
    // Delays of 10 to 20 ms keep the reconnect quick. This object replaces the helper's, so its
    // limit of zero attempts does not apply here.
    const m = await makeManager({}, { reconnectConfig: { baseDelay: 10, maxDelay: 20 } });
    await m.start();
    const first = m.getStatus().pid!;
    await m.restart();
    const second = m.getStatus().pid!;
    expect(second).not.toBe(first);
    expect(processAlive(first)).toBe(false);
    process.kill(second, 'SIGKILL');
    // Both conditions are needed: just after the kill the manager may still report running with
    // the old pid, until it notices the exit.
    await waitFor(() => m.getStatus().state === 'running' && m.getStatus().pid !== second, 'the reconnect', 15_000);
    const third = m.getStatus().pid!;
    // Every gateway ran in a process started ahead of it.
    expect(earlyPids().slice(0, 3)).toEqual([first, second, third]);
    await noEarlyLeft(third);
    expect(readRecordedRuns(recordFile).map((r) => r.pid)).toEqual([first, second, third]);
  });

  it('ends by itself when the host goes away before sending the launch', async () => {
    const { startEarlyGatewayProcess } = await import('./launch');
    const deps = { ...standinLaunchDeps(home, TOKEN, { userDataDir: home }), isPackaged: () => false };
    const early = startEarlyGatewayProcess(await freePort(), deps as GatewayLaunchDeps)!;
    await waitFor(() => early.pid !== undefined, 'the spawn');
    // Listens before the pipe is closed, since an exit event that has already fired would not be
    // delivered again and the await below would hang.
    const exited = new Promise<number | null>((r) => early.child.once('exit', (code) => r(code)));
    // A host that dies closes its end of the pipe; nothing else reaches the process.
    early.child.stdin!.destroy();
    // The bootstrap reads zero bytes, takes that as the end of the pipe and calls process.exit(0).
    // A process ended by a signal would report null instead.
    expect(await exited).toBe(0);
    expect(processAlive(early.pid!)).toBe(false);
    expect(readRecordedRuns(recordFile)).toHaveLength(0);
  });
});

describe('start-time settings', () => {
  // The environment the process was started with in each case; a row lists only what the launch
  // changes. An undefined value stands for a removed variable, because the comparison keeps
  // strings only.
  const started = { PATH: '/usr/bin', HOME: '/home/u', LANG: 'en_US.UTF-8', HTTPS_PROXY: 'http://corp:3128' };
  it.each<[string, Record<string, string | undefined>, string[], NodeJS.Platform?]>([
    ['the same environment', {}, []],
    [
      'secrets, search path and a proxy Node does not read at start',
      { QUANDREL_GATEWAY_TOKEN: 't', OPENAI_API_KEY: 'k', PATH: '/opt/bin:/usr/bin', HTTPS_PROXY: '' },
      [],
    ],
    [
      "the Python installer's UV_ settings",
      { UV_INDEX_URL: 'https://mirror/simple', UV_PYTHON_INSTALL_MIRROR: 'https://m' },
      [],
    ],
    [
      'Node options and certificates',
      { NODE_OPTIONS: '--max-old-space-size=512', NODE_EXTRA_CA_CERTS: '/ca.pem' },
      ['NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS'],
    ],
    [
      "libuv's pool size and the locale",
      { UV_THREADPOOL_SIZE: '8', LANG: 'ja_JP.UTF-8', LC_ALL: 'C' },
      ['LANG', 'LC_ALL', 'UV_THREADPOOL_SIZE'],
    ],
    ['a removed start-time variable', { LANG: undefined }, ['LANG']],
    [
      'OpenSSL settings',
      { OPENSSL_CONF: '/etc/ssl/x.cnf', SSL_CERT_FILE: '/ca.pem' },
      ['OPENSSL_CONF', 'SSL_CERT_FILE'],
    ],
    [
      'the proxy, once Node is told to read it at start',
      { NODE_USE_ENV_PROXY: '1', HTTPS_PROXY: '' },
      ['HTTPS_PROXY', 'NODE_USE_ENV_PROXY'],
    ],
    ['on Windows, a name in other letter case', { lang: 'en_US.UTF-8', LANG: undefined }, [], 'win32'],
  ])('%s', (_name, change, differing, platform = 'linux') => {
    // On Windows the row with `lang` folds to LANG with the same value, and the undefined LANG is
    // skipped, so nothing differs. Under Linux rules the same change would report LANG as removed,
    // since the lower-case name is a different variable there.
    const wanted: Record<string, string | undefined> = { ...started, ...change };
    // The result is sorted, so the expected names stand in alphabetical order, not in the order of
    // the change. HTTPS_PROXY is listed only in the row that also sets NODE_USE_ENV_PROXY.
    expect(startTimeEnvDifferences(started, wanted, platform)).toEqual(differing);
  });
});

describe('the files the gateway process starts from', () => {
  it('leaves no temporary file behind when the file cannot be replaced', () => {
    // A folder where the bootstrap belongs: the rename onto it fails.
    mkdirSync(join(home, GATEWAY_BOOTSTRAP_SCRIPT));
    // The temporary file is written successfully and only the rename fails, so there is something
    // to remove. The caller learns of the failure through null, not through an exception.
    expect(writeGatewayBootstrapScript(home)).toBeNull();
    expect(readdirSync(home).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['bootstrap', (dir: string) => writeGatewayBootstrapScript(dir)!, gatewayBootstrapSource()],
    ['dev preload', (dir: string) => writeFetchPreloadScript(dir), fetchPreloadScriptSource()],
  ])(
    'the %s is left alone while unchanged, and replaced whole (never rewritten in place) when not',
    (_name, write, source) => {
      const path = write(home);
      expect(readFileSync(path, 'utf8')).toBe(source);
      // Equal content would not reveal a needless rewrite. The modification time shows whether the
      // file was written again, and the inode whether another file took its place.
      const first = statSync(path);
      expect(write(home)).toBe(path);
      expect(statSync(path).mtimeMs).toBe(first.mtimeMs);
      expect(statSync(path).ino).toBe(first.ino);
      // A process reading the old file keeps reading it whole: the new one is a new file.
      writeFileSync(path, 'stale');
      // Writing the stale text in place keeps the inode, so this is still the old file's number.
      // The replacement is created while that file exists and so must have a different one.
      const stale = statSync(path).ino;
      write(home);
      expect(readFileSync(path, 'utf8')).toBe(source);
      expect(statSync(path).ino).not.toBe(stale);
    },
  );
});

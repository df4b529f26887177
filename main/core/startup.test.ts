/*
 * Exercises the launch, wiring and quit logic of the host process against fakes: a FakeShell, an
 * event emitter posing as the process, another posing as the gateway, and a temporary home folder
 * on the real disk. A test builds its fakes, drives them with calls or events such as a signal or
 * the ready event, and then reads what they recorded: printed lines, exit codes and the order of
 * calls. One test starts a real child process, because it needs pipes that are truly closed. The
 * logger is shared by the tests in the file, so its state is reset after each one, along with the
 * timers and the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeShell } from '../shell';
import { logger } from './logger';
import {
  chooseUserDataDir,
  createFatalHandler,
  createSignalQuitHandler,
  handleQuitRequest,
  nextQuitStep,
  requestSecondInstanceFocus,
  runLoadSequence,
  sendToMainWindow,
  startApplication,
  takeReadyToShowAction,
  TRAY_START_DELAY_MS,
  userDataOverrideFromEnv,
  wireApplication,
  createHostSession,
  type HostProcess,
  type HostSession,
  type MainWindow,
  type StartupGateway,
  type StartupSteps,
  type WireOptions,
} from './startup';
import { idleStartupSteps } from './test-support/idle-steps';
import { MemoryVault } from './vault';
import { openSettings } from './settings';

/**
 * Assigned anew before each test, so it has no value yet while the test tables below are being
 * built; whatever needs it there is wrapped in a function.
 */
let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-start-'));
});
// Runs after failed tests too, so a test that broke off with fake timers on, or left lines in the
// logger, does not disturb the next one.
afterEach(() => {
  vi.useRealTimers();
  logger.resetForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Drops the two bracketed fields in front of each log line, so that a line like "[time] [INFO ]
 * Gateway auto-start succeeded" compares as "Gateway auto-start succeeded". The level field may
 * hold spaces as well as capitals.
 */
const messages = () => logger.getRecentLogs().map((l) => l.replace(/^\[[^\]]+\] \[[A-Z ]+\] /, ''));

/**
 * The emitter itself becomes the process object, so a test can raise a signal with
 * proc.emit('SIGTERM') and the handlers registered on it run synchronously. Output and exits are
 * only collected in arrays.
 */
function fakeProcess(env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'linux') {
  const em = new EventEmitter();
  const proc = Object.assign(em, {
    env,
    platform,
    pid: 100,
    ppid: 1,
    exitCode: undefined as number | undefined,
    exited: [] as number[],
    out: [] as string[],
    errs: [] as string[],
    // Records the code and returns, unlike a real exit. Code after it keeps running in a test, so
    // callers have to stop by other means, such as the proceed flag of the load sequence.
    exitNow(code: number) {
      proc.exited.push(code);
    },
    stdout(line: string) {
      proc.out.push(line);
    },
    stderr(line: string) {
      proc.errs.push(line);
    },
  });
  return proc as typeof proc & HostProcess;
}

/**
 * The caller supplies stop because the quit tests turn on how it ends: resolved, rejected or never
 * settled. The other methods succeed at once, and events are raised on the gateway with gw.emit.
 */
function fakeGateway(stop: () => Promise<unknown>) {
  const em = new EventEmitter();
  const gw = Object.assign(em, {
    start: vi.fn(async () => {}),
    stop: vi.fn(stop),
    restart: vi.fn(async () => {}),
    getStatus: () => ({ state: 'running' as const }),
    forceTerminateOwnedProcessForQuit: vi.fn(async () => true),
  });
  return gw as typeof gw & StartupGateway;
}

describe('user-data folder choice', () => {
  // Makes a folder under home and, when given a time in milliseconds, stamps it on the folder;
  // utimesSync takes seconds, hence the division by 1000.
  const at = (name: string, mtime?: number) => {
    const p = path.join(home, name);
    fs.mkdirSync(p);
    if (mtime) fs.utimesSync(p, mtime / 1000, mtime / 1000);
    return p;
  };
  const B = () => path.join(home, 'Dovrast');

  // The setups are functions because the table is built before home exists. The default folder
  // loses only to a strictly newer quandrel folder: with 1_700_000_000_000 against
  // 1_000_000_000_000 quandrel wins, with equal times the default stays.
  it.each([
    ['only quandrel exists', () => at('quandrel'), 'quandrel'],
    ['neither exists', () => {}, 'Dovrast'],
    ['only the default exists', () => at('Dovrast'), 'Dovrast'],
    ['both, quandrel newer', () => (at('Dovrast', 1_000_000_000_000), at('quandrel', 1_700_000_000_000)), 'quandrel'],
    ['both, default newer', () => (at('quandrel', 1_000_000_000_000), at('Dovrast', 1_700_000_000_000)), 'Dovrast'],
    ['both, same time', () => (at('quandrel', 1_500_000_000_000), at('Dovrast', 1_500_000_000_000)), 'Dovrast'],
  ])('%s', (_label, setup, expected) => {
    setup();
    expect(chooseUserDataDir(home, B())).toBe(path.join(home, expected));
  });

  it('keeps the default when a time cannot be read', () => {
    at('quandrel');
    at('Dovrast');
    // The count of calls, not the path, decides which stat fails: the first two reach the disk and
    // any later one throws. The test therefore depends on how many stat calls the choice makes and
    // in what order.
    let calls = 0;
    const flaky = {
      statSync: ((p: fs.PathLike) => {
        if (++calls > 2) throw new Error('EIO');
        return fs.statSync(p);
      }) as typeof fs.statSync,
    };
    expect(chooseUserDataDir(home, B(), flaky)).toBe(B());
  });

  it.each([
    [{ QUANDREL_USER_DATA_DIR: ' /tmp/x ' }, '/tmp/x'],
    [{ QUANDREL_USER_DATA_DIR: '   ', AMBRIX_USER_DATA_DIR: '/tmp/y' }, null],
    [{ AMBRIX_USER_DATA_DIR: '/tmp/y' }, '/tmp/y'],
    [{ QUANDREL_USER_DATA_DIR: '', AMBRIX_USER_DATA_DIR: '/tmp/y' }, '/tmp/y'],
    [{}, null],
  ])('override from %j', (env, expected) => {
    // The value is trimmed, so ' /tmp/x ' gives '/tmp/x'. A first variable holding only spaces
    // still counts as set: it yields null and the second variable is not consulted.
    expect(userDataOverrideFromEnv(env)).toBe(expected);
  });

  // Both locks are skipped here, the shell's and the file's, so an end-to-end run can start beside
  // a running instance.
  it('the end-to-end override wins and the locks are not taken', async () => {
    const shell = new FakeShell({ home });
    const target = path.join(home, 'e2e-data');
    const proc = fakeProcess({ QUANDREL_E2E: '1', QUANDREL_USER_DATA_DIR: target });
    const r = await runLoadSequence(shell, proc);
    expect(r).toMatchObject({ proceed: true, e2e: true, userDataDir: target, lock: null });
    expect(shell.singleInstanceRequests).toBe(0);
    expect(fs.existsSync(path.join(target, 'dovrast.instance.lock'))).toBe(false);
    // The sequence writes into the env object it is handed: the test put only two variables there,
    // and this one was not among them.
    expect(proc.env.QUANDREL_ZEPHORA_URL).toMatch(/^https?:\/\//);
    expect(shell.commandLine.hasSwitch('disable-background-networking')).toBe(true);
    expect(shell.isHardwareAccelerationEnabled()).toBe(false);
    expect(shell.getDesktopName()).toBe('com.talvern.quandrel');
  });

  it('a refused shell lock prints the duplicate message and exits 0', async () => {
    const shell = new FakeShell({ home, singleInstanceGranted: false });
    const proc = fakeProcess();
    const r = await runLoadSequence(shell, proc);
    // As exitNow returns in the fake, this flag is what tells the caller not to go on with the
    // launch.
    expect(r.proceed).toBe(false);
    expect(proc.out).toEqual([
      '[Dovrast] Another instance already holds the single-instance lock; exiting duplicate process',
    ]);
    expect(proc.exited).toEqual([0]);
  });

  // What the running instance answered is printed only when it is an address on this machine.
  it.each([
    ['http://127.0.0.1:4100/?launch=ab', 'Dovrast UI: http://127.0.0.1:4100/?launch=ab'],
    ['https://example.com/?launch=ab', null],
    ['\u001b]0;title\u0007 run me', null],
  ])('a refused shell lock answered %j prints the address %j', async (answer, line) => {
    const shell = new FakeShell({ home, singleInstanceGranted: false });
    // This text comes from another process and would land in a terminal. The last row carries an
    // escape sequence that would change the terminal's title if it were printed, and the one
    // before it is a web address on another host.
    shell.secondInstanceAnswer = answer;
    const proc = fakeProcess();
    await runLoadSequence(shell, proc);
    expect(proc.out).toEqual([
      '[Dovrast] Another instance already holds the single-instance lock; exiting duplicate process',
      ...(line ? [line] : []),
    ]);
  });

  it('a live file-lock owner makes the launch exit 0 with the owner named', async () => {
    const shell = new FakeShell({ home });
    const ud = shell.getPath('userData');
    fs.mkdirSync(ud, { recursive: true });
    // The parent of the test run: alive and older than the file.
    fs.writeFileSync(path.join(ud, 'dovrast.instance.lock'), String(process.ppid));
    const proc = fakeProcess();
    const r = await runLoadSequence(shell, proc);
    expect(r.proceed).toBe(false);
    // A lock file holding nothing but a number is reported as a legacy pid, and the message names
    // both the file and that pid.
    expect(proc.out).toEqual([
      `[Dovrast] Another instance already holds process lock (${path.join(ud, 'dovrast.instance.lock')}, legacy pid=${process.ppid}); exiting duplicate process`,
    ]);
    expect(proc.exited).toEqual([0]);
    // The refused launch must leave the owner's file as it was; otherwise a third launch could no
    // longer tell that the first instance is alive.
    expect(fs.readFileSync(path.join(ud, 'dovrast.instance.lock'), 'utf8')).toBe(String(process.ppid));
  });
});

describe('instance lock and standard streams at load', () => {
  it('a lock file that cannot be taken is a stderr warning, and the launch goes on', async () => {
    const shell = new FakeShell({ home });
    // The user-data folder cannot be created: one of its parents is a plain file.
    fs.writeFileSync(path.join(home, 'blocker'), '');
    const ud = path.join(home, 'blocker', 'user-data');
    shell.setPath('userData', ud);
    const proc = fakeProcess();
    const r = await runLoadSequence(shell, proc);
    expect(r).toMatchObject({ proceed: true, e2e: false, userDataDir: ud, lock: null });
    expect(proc.exited).toEqual([]);
    expect(proc.out).toEqual([]);
    expect(proc.errs).toHaveLength(1);
    // Either error code is accepted, since creating a folder below a plain file can be reported in
    // both ways.
    expect(proc.errs[0]).toMatch(
      /^\[Dovrast\] Warning: the process lock file was not taken \(.*(ENOTDIR|EEXIST).*\); continuing with the single-instance lock alone$/,
    );
    // With no lock file, the shell's own lock is the one guard against a second instance, so it
    // still has to be requested, exactly once.
    expect(shell.singleInstanceRequests).toBe(1);
  });

  it('writes to a closed stdout and stderr do not end the host', async () => {
    // Two folders up from this test is the project root, from which the child resolves tsx and the
    // script's imports are built.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const lockDir = path.join(home, 'ud');
    fs.mkdirSync(lockDir);
    // A leftover lock of a process that has ended, so the load sequence prints its clean-up line.
    const gone = spawn(process.execPath, ['-e', '']);
    // The process must have ended before its pid is written; while it still ran, the lock would
    // belong to a live owner and the launch would be refused.
    await new Promise((r) => gone.on('exit', r));
    fs.writeFileSync(path.join(lockDir, 'dovrast.instance.lock'), String(gone.pid));
    const result = path.join(home, 'result.json');
    const script = path.join(home, 'host.ts');
    // Returns an absolute path as a quoted string literal, ready to stand after "from" in the
    // generated script. JSON.stringify also escapes backslashes in the path.
    const from = (rel: string) => JSON.stringify(path.join(root, rel));
    // The child reports through a result file because its output streams are closed by then. It
    // writes 50 rounds through each route, the process wrapper, the logger and the raw stream, and
    // then waits 300 ms, since pipe errors arrive asynchronously and one of them could still end
    // the process after the last write.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { FakeShell } from ${from('main/shell/index.ts')};
import { nodeHostProcess, runLoadSequence } from ${from('main/core/startup.ts')};
import { logInfo, logWarn } from ${from('main/core/logger.ts')};
// Notes the streams' errors without handling them: an unhandled one still ends the process.
const seen: string[] = [];
for (const [name, stream] of [['stdout', process.stdout], ['stderr', process.stderr]] as const) {
  const emit = stream.emit.bind(stream);
  stream.emit = ((event: string, ...args: unknown[]) => {
    if (event === 'error') seen.push(name + ' ' + (args[0] as NodeJS.ErrnoException).code);
    return emit(event, ...args);
  }) as typeof stream.emit;
}
// Go on only once the other ends of stdout and stderr are closed.
process.stdin.resume();
process.stdin.on('end', async () => {
  const shell = new FakeShell({ home: ${JSON.stringify(home)} });
  shell.setPath('userData', ${JSON.stringify(lockDir)});
  const proc = nodeHostProcess();
  const loaded = await runLoadSequence(shell, proc);
  for (let i = 0; i < 50; i++) {
    proc.stdout('out ' + i + ' ' + 'x'.repeat(1000));
    proc.stderr('err ' + i);
    logInfo('info ' + i);
    logWarn('warn ' + i);
    process.stdout.write('raw ' + i + '\\n');
  }
  await new Promise((r) => setTimeout(r, 300));
  fs.writeFileSync(${JSON.stringify(result)}, JSON.stringify({ proceed: loaded.proceed, acquired: loaded.lock?.acquired, seen: [...new Set(seen)].sort() }));
});
`,
    );
    // All three streams are pipes: stdin serves as the start signal, and the other two are there
    // to be closed from this side. The tsx import lets Node run the TypeScript script directly.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    // The reading ends go before stdin is ended below. The child starts writing only at the end of
    // its stdin, so in the reverse order its first lines could still find a reader.
    child.stdout.destroy();
    child.stderr.destroy();
    // Listens before the child is released, so its exit cannot be missed. The code is null when a
    // signal ended the child, which fails the check for 0 as well.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    child.stdin.end();
    expect(await exited).toBe(0);
    expect(JSON.parse(fs.readFileSync(result, 'utf8'))).toEqual({
      proceed: true,
      acquired: true,
      // Both streams did run into the closed pipes.
      seen: ['stderr EPIPE', 'stdout EPIPE'],
    });
  });
});

describe('quit', () => {
  it.each([
    [
      { cleanupStarted: false, cleanupCompleted: false },
      'start-cleanup',
      { cleanupStarted: true, cleanupCompleted: false },
    ],
    [
      { cleanupStarted: true, cleanupCompleted: false },
      'cleanup-in-progress',
      { cleanupStarted: true, cleanupCompleted: false },
    ],
    [{ cleanupStarted: true, cleanupCompleted: true }, 'allow-quit', { cleanupStarted: true, cleanupCompleted: true }],
  ])('nextQuitStep(%j) = %s', (state, step, after) => {
    // nextQuitStep changes the object it is given, so each row is copied first. Of the two flags
    // it sets only cleanupStarted; cleanupCompleted stays as it was, even in the step that starts
    // the clean-up.
    const s = { ...state };
    expect(nextQuitStep(s)).toBe(step);
    expect(s).toEqual(after);
  });

  // Connects handleQuitRequest to a fake shell the way a running host would see it, on
  // before-quit. The returned state is the session's own quit object, not a copy, so a test can
  // watch the clean-up finish.
  function quittingShell(gateway: StartupGateway | null = null, teardownExtensions?: () => unknown) {
    const shell = new FakeShell({ home });
    const session = createHostSession();
    const state = session.quit;
    const order: string[] = [];
    shell.on('before-quit', (e) => handleQuitRequest(shell, e, { session, gateway, teardownExtensions }));
    shell.on('will-quit', () => order.push('will-quit'));
    shell.on('quit', () => order.push('quit'));
    return { shell, state, order };
  }

  it('stops the gateway first, then quits once; a second request only waits', async () => {
    // Assigned only when the gateway's stop is called, so the test waits for that call before it
    // uses finishStop.
    let finishStop!: () => void;
    const gw = fakeGateway(() => new Promise<void>((r) => (finishStop = r)));
    const teardown = vi.fn();
    const { shell, order } = quittingShell(gw, teardown);
    shell.quit();
    // This second request comes while stop is still pending. It must neither stop the gateway nor
    // tear down the extensions again, as the counts below check.
    shell.quit();
    await vi.waitFor(() => expect(gw.stop).toHaveBeenCalledTimes(1));
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(messages()).toContain(
      'Quit requested while cleanup already in progress; waiting for shutdown task to finish',
    );
    // will-quit must not fire while the gateway is still stopping; it comes only after finishStop.
    expect(order).toEqual([]);
    finishStop();
    expect(await shell.whenExited()).toBe(0);
    expect(order).toEqual(['will-quit', 'quit']);
    expect(gw.forceTerminateOwnedProcessForQuit).not.toHaveBeenCalled();
  });

  it('proceeds at 5000 ms when the gateway stop hangs, and forces the process down', async () => {
    // Has to come before quit, or the 5000 ms limit would be set on the real clock and advancing
    // the fake one would not reach it.
    vi.useFakeTimers();
    const gw = fakeGateway(() => new Promise(() => {}));
    const { shell } = quittingShell(gw);
    shell.quit();
    // 4999 ms is one short of the limit, so the app must still be up; the next millisecond brings
    // it to 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(shell.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Moves no time but lets the promises and zero-delay timers run that follow the limit, such as
    // the forced termination and the final quit.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.exitCode).toBe(0);
    expect(gw.forceTerminateOwnedProcessForQuit).toHaveBeenCalledTimes(1);
    expect(messages()).toContain('Gateway shutdown timed out during app quit; proceeding with forced quit');
    expect(messages()).toContain('Forced gateway process termination completed after quit timeout');
  });

  it('a failing stop counts as stopped', async () => {
    const { shell } = quittingShell(
      fakeGateway(async () => {
        throw new Error('stop broke');
      }),
    );
    shell.quit();
    expect(await shell.whenExited()).toBe(0);
    // A rejected stop is logged and then treated like a finished one, so the exit code stays 0.
    // Only the start of the line is compared, since more text may follow the message.
    expect(messages().some((m) => m.startsWith('gatewayManager.stop() error during quit: stop broke'))).toBe(true);
  });

  it('a will-quit listener can cancel', async () => {
    const { shell, state } = quittingShell();
    // Cancels just the first attempt. The clean-up is complete by then, so the second quit goes
    // straight through to the exit.
    shell.once('will-quit', (e) => e.preventDefault());
    shell.quit();
    await vi.waitFor(() => expect(state.cleanupCompleted).toBe(true));
    // Gives the shell a turn to act on the finished clean-up; checked at once, a null exit code
    // might only mean that it had not got that far.
    await new Promise((r) => setImmediate(r));
    expect(shell.exitCode).toBeNull();
    shell.quit();
    expect(await shell.whenExited()).toBe(0);
  });

  it('signals log and request quit', () => {
    const log = vi.fn();
    const quit = vi.fn();
    createSignalQuitHandler({ logInfo: log, requestQuit: quit })('SIGTERM');
    expect(log).toHaveBeenCalledWith('Received SIGTERM; requesting app quit');
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('fatal errors', () => {
  it('set status 1 at once, stop the gateway, and exit 1 after 3 s', async () => {
    vi.useFakeTimers();
    const shell = new FakeShell({ home });
    const gw = fakeGateway(async () => {});
    const proc = fakeProcess();
    const fatal = createFatalHandler(shell, proc, gw)('Uncaught exception in main process');
    fatal(new Error('kaboom'));
    // Set synchronously, before any waiting, so the process would report failure even if it ended
    // by itself within the 3 seconds.
    expect(proc.exitCode).toBe(1);
    expect(gw.stop).toHaveBeenCalled();
    expect(messages()[0]).toMatch(/^Uncaught exception in main process: kaboom/);
    // The fake gateway stops at once, yet the exit still waits out the full delay: nothing at 2999
    // ms, status 1 at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(shell.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.exitCode).toBe(1);
  });

  it('ignores a broken pipe on the standard streams', () => {
    const shell = new FakeShell({ home });
    const proc = fakeProcess();
    // Shaped like the error Node raises for a write to a closed pipe, with code and syscall set. A
    // handler that took it for fatal would end the host just because its terminal went away.
    const err = Object.assign(new Error('write EPIPE'), { code: 'EPIPE', syscall: 'write' });
    createFatalHandler(shell, proc, null)('Uncaught exception in main process')(err);
    expect(proc.exitCode).toBeUndefined();
  });
});

describe('second instance and the main window', () => {
  // Fills in harmless defaults and lets the test's own options override them, as they are spread
  // last. Passing a session lets the test read and change the state that the handlers use.
  function wire(shell: FakeShell, proc: HostProcess, options: Partial<WireOptions> & { e2e: boolean }) {
    const session = options.session ?? createHostSession();
    return wireApplication(shell, proc, {
      session,
      gateway: null,
      releaseLock: () => {},
      startApplication: async () => {},
      createMainWindow: async () => null,
      ...options,
    });
  }

  // Reports itself as minimized, so focusing it has to begin with restore. The calls array keeps
  // the order in which the methods are used.
  function window(): MainWindow & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      isDestroyed: () => false,
      isMinimized: () => true,
      restore: () => calls.push('restore'),
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
      send: (ch: string, payload: unknown) => calls.push(`send ${ch} ${JSON.stringify(payload)}`),
    } as MainWindow & { calls: string[] };
  }

  it('defers focus until ready-to-show without a window', () => {
    const s = { pendingSecondInstanceFocus: false };
    expect(requestSecondInstanceFocus(s, false)).toBe('defer');
    // Taking the action also clears the pending flag: the deferred focus is used up by the first
    // call, and the next one gives a plain show.
    expect(takeReadyToShowAction(s)).toBe('focus');
    expect(takeReadyToShowAction(s)).toBe('show');
    s.pendingSecondInstanceFocus = true;
    expect(requestSecondInstanceFocus(s, true)).toBe('focus-now');
    // An immediate focus clears an older deferred request too; left set, it would focus the window
    // again at the next ready-to-show.
    expect(s.pendingSecondInstanceFocus).toBe(false);
  });

  it('a signal asks for one quit, though another listener re-raises a signal nobody else handles; a second ends at once', async () => {
    // By convention a process ended by a signal reports 128 plus the signal's number: 128 + 15 =
    // 143 for SIGTERM and 128 + 2 = 130 for SIGINT.
    for (const [signal, code] of [
      ['SIGTERM', 143],
      ['SIGINT', 130],
    ] as const) {
      const shell = new FakeShell({ home });
      const proc = fakeProcess();
      await wire(shell, proc, { e2e: true });
      // The spy still calls the real method of the fake shell, so the quit is truly under way when
      // the second signal comes.
      const quit = vi.spyOn(shell, 'quit');
      // As the atomic file writer's exit hook does while a write is under way: it re-raises the signal
      // when it is the only listener left.
      const reRaised: string[] = [];
      const exitHook = () => {
        if (proc.listeners(signal).length === 1) reRaised.push(signal);
      };
      // Added after the wiring, so it runs after the wired handler. Had that handler unsubscribed
      // at the first signal, this hook would find itself alone, with a count of 1, and re-raise
      // it.
      proc.on(signal, exitHook);
      proc.emit(signal);
      expect(reRaised).toEqual([]);
      proc.off(signal, exitHook);
      expect(quit).toHaveBeenCalledTimes(1);
      expect(proc.exited).toEqual([]);
      // The quit is under way: a further signal ends the process.
      proc.emit(signal);
      expect(proc.exited).toEqual([code]);
    }
  });

  it('wiring: a second launch restores and focuses the window', async () => {
    const shell = new FakeShell({ home });
    const proc = fakeProcess();
    const session: HostSession = createHostSession();
    await wire(shell, proc, { e2e: false, session });
    shell.emitSecondInstance(['x']);
    expect(session.pendingSecondInstanceFocus).toBe(true);
    const w = window();
    // The handlers look the window up on the session at each launch, so one assigned after the
    // wiring is found. From here the request acts at once instead of being deferred.
    session.mainWindow = w;
    shell.emitSecondInstance(['x']);
    expect(w.calls).toEqual(['restore', 'show', 'focus']);
    expect(session.pendingSecondInstanceFocus).toBe(false);
    sendToMainWindow(session, 'navigate', '/x');
    expect(w.calls.at(-1)).toBe('send navigate "/x"');
  });

  it.each([
    ['linux', false, true],
    ['darwin', false, false],
    ['darwin', true, true],
  ] as const)('all windows closed on %s (e2e %s) quits: %s', async (platform, e2e, quits) => {
    const shell = new FakeShell({ home, platform });
    // Replaced by an empty function, so the test counts the request without running a quit.
    const quit = vi.spyOn(shell, 'quit').mockImplementation(() => {});
    await wire(shell, fakeProcess({}, platform), { e2e });
    shell.emit('window-all-closed');
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  it('the ready event runs start-up; a failure is logged, told on stderr and ends the process with 1', async () => {
    const shell = new FakeShell({ home });
    const proc = fakeProcess();
    await wire(shell, proc, {
      e2e: false,
      // A start-up that fails has no window to show its error in, so the reason goes to stderr as
      // well as to the log, and the exit status tells the caller.
      startApplication: async () => {
        throw new Error('nope');
      },
    });
    shell.emitReady();
    await vi.waitFor(() => expect(shell.exitCode).toBe(1));
    expect(messages().some((m) => m.startsWith('Application initialization failed: nope'))).toBe(true);
    expect(proc.errs).toEqual(['Dovrast could not start: nope']);
    expect(proc.exitCode).toBe(1);
  });
});

describe('startApplication', () => {
  // Builds the whole start-up environment with recording steps. The calls array is the shared time
  // line: steps, keyring reads and, where a test adds it, the gateway start are pushed there in
  // the order they happen.
  function setup(e2e: boolean, autoStart = true) {
    const shell = new FakeShell({ home });
    shell.setPath('userData', path.join(home, 'ud'));
    const calls: string[] = [];
    // The keyring's reads show among the steps.
    const vault = new MemoryVault();
    // The original method is bound before it is replaced below; calling vault.get from inside the
    // replacement would recurse without end.
    const vaultGet = vault.get.bind(vault);
    vault.get = (name) => {
      calls.push(`vault.get(${name})`);
      return vaultGet(name);
    };
    const settings = openSettings({ userDataDir: () => shell.getPath('userData'), vault, languages: shell });
    const gw = fakeGateway(async () => {});
    // Makes a step that records its name and returns the given value. For the menu an argument is
    // recorded too, so a plain 'buildApplicationMenu' in the expected list also means that it was
    // called without one.
    const hook =
      (name: string, value?: unknown) =>
      (...args: unknown[]): any => {
        calls.push(args.length && name === 'buildApplicationMenu' ? `${name}(${String(args[0])})` : name);
        return value;
      };
    const w = {
      isDestroyed: () => false,
      isMinimized: () => false,
      restore() {},
      show() {},
      focus() {},
      sent: [] as [string, unknown][],
      // Uses this, so it has to be called as a method of the window.
      send(ch: string, p: unknown) {
        this.sent.push([ch, p]);
      },
    };
    // The idle steps fill in whatever is not overridden, and those leave no trace in calls. Note
    // that registerHostModules is recorded as 'registerIpcHandlers', the name the expectations
    // use.
    const steps: StartupSteps = {
      ...idleStartupSteps(),
      registerExtensionContributions: () => () => {},
      tightenPrivateFolders: hook('tightenPrivateFolders'),
      initTelemetry: hook('initTelemetry'),
      precheckRegionOptimization: hook('precheckRegionOptimization'),
      // Records whether the gateway token was among the values, which shows whether the proxy was
      // set before or after the keyring was read.
      applySessionProxy: (values) => {
        calls.push(`applySessionProxy(${'gatewayToken' in values ? 'with' : 'without'} the token)`);
      },
      applyLaunchAtStartup: hook('applyLaunchAtStartup'),
      buildApplicationMenu: hook('buildApplicationMenu'),
      createMainWindow: hook('createMainWindow', w),
      createTray: hook('createTray'),
      relaxGatewayFrameHeaders: hook('relaxGatewayFrameHeaders'),
      registerHostModules: hook('registerIpcHandlers'),
      initializeExtensions: hook('initializeExtensions'),
      registerUpdateIpcHandlers: hook('registerUpdateIpcHandlers'),
      syncAllProviderSecretsToRuntime: hook('syncAllProviderSecretsToRuntime'),
      mergeWorkspaceContext: hook('mergeWorkspaceContext'),
      prepareGatewayLaunch: hook('prepareGatewayLaunch'),
    };
    const pageListeners: Array<() => void> = [];
    const session = createHostSession();
    return {
      shell,
      session,
      gw,
      calls,
      w,
      steps,
      // Plays a page connecting by running the listeners that start-up registered through
      // onPageConnect.
      connectPage: () => pageListeners.forEach((l) => l()),
      run: async () => {
        // Stored before start-up begins, because the setting is read during it.
        if (!autoStart) await settings.set('gatewayAutoStart', false);
        await startApplication({
          app: shell,
          proc: { platform: 'linux', pid: 1, ppid: 0 },
          e2e,
          session,
          settings,
          gateway: gw,
          steps,
          onPageConnect: (listener) => pageListeners.push(listener),
        });
      },
    };
  }

  it('runs the steps in order, forwards gateway events and auto-starts', async () => {
    const { gw, calls, w, run } = setup(false);
    // Puts the gateway start on the same time line as the steps, so the two can be compared by
    // index.
    gw.start.mockImplementation(async () => void calls.push('gateway.start'));
    await run();
    // Nothing of the region check or the keyring comes before the window (the page's address).
    const expectedFirst = [
      'tightenPrivateFolders',
      'initTelemetry',
      'applySessionProxy(without the token)',
      'applyLaunchAtStartup',
      'buildApplicationMenu',
      'createMainWindow',
      'relaxGatewayFrameHeaders',
      'registerIpcHandlers',
      'initializeExtensions',
      'registerUpdateIpcHandlers',
    ];
    // The region check is filtered out because it has no fixed place among these ten; the line
    // below requires only that it comes after the window.
    expect(calls.filter((c) => c !== 'precheckRegionOptimization').slice(0, 10)).toEqual(expectedFirst);
    expect(calls.indexOf('precheckRegionOptimization')).toBeGreaterThan(calls.indexOf('createMainWindow'));
    expect(calls.indexOf('vault.get(gatewayToken)')).toBeGreaterThan(calls.indexOf('createMainWindow'));
    expect(calls.indexOf('syncAllProviderSecretsToRuntime')).toBeLessThan(calls.indexOf('gateway.start'));
    expect(gw.start).toHaveBeenCalledTimes(1);
    expect(messages()).toContain('Gateway auto-start succeeded');
    expect(messages()[0]).toBe('=== Quandrel Application Starting ===');
    // The gateway raises a bare exit code and an Error, while the page receives plain objects: 3
    // becomes { code: 3 }, and the Error is reduced to its message.
    gw.emit('exit', 3);
    gw.emit('error', new Error('bad'));
    expect(w.sent).toEqual([
      ['gateway:exit', { code: 3 }],
      ['gateway:error', { message: 'bad' }],
    ]);
    const logFile = logger.getLogFilePath() as string;
    expect(path.basename(logFile)).toMatch(/^quandrel-\d{4}-\d\d-\d\d\.log$/);
  });

  it('forwards a streamed reply as what each piece added, agent notifications not at all, and whole to a page that connects', async () => {
    const { gw, w, run, connectPage } = setup(true);
    await run();
    // Start-up runs on the real clock; the fake one begins here, so the timing of the streamed
    // pieces is under the test's control.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    // Each event carries the whole text so far rather than the new piece, so forwarding just the
    // addition takes a comparison with what was sent before.
    const chat = (runId: string, seq: number, state: string, text: string) => ({
      message: { runId, seq, state, message: { role: 'assistant', content: [{ type: 'text', text }] } },
    });
    // Shortens each sent message to one string: a patch shows as '+' and the added text, a full
    // message as its whole text. So '+llo' is 'Hello' without the 'He' already sent.
    const shape = () =>
      w.sent.map(([ch, p]: [string, any]) =>
        ch === 'gateway:chat-message'
          ? `${p.message.runId}:${p.message.state}:${p.message.messagePatch ? `+${p.message.messagePatch.extend.text}` : p.message.message.content[0].text}`
          : `${ch}:${p.method}`,
      );
    gw.emit('notification', { method: 'agent', params: { runId: 'r1' } });
    gw.emit('notification', { method: 'cron', params: {} });
    // The second piece comes within the frame of the first and goes out before the end of the run.
    gw.emit('chat:message', chat('r1', 1, 'delta', 'He'));
    gw.emit('chat:message', chat('r1', 2, 'delta', 'Hello'));
    // The end of a run carries its full text, not a patch, so the page ends with the right reply
    // even if it missed a piece.
    gw.emit('chat:message', chat('r1', 3, 'final', 'Hello!'));
    vi.advanceTimersByTime(50);
    gw.emit('chat:message', chat('r2', 1, 'delta', 'A'));
    // The new page has not seen 'A', so a patch of '+B' would be useless to it. The next piece of
    // the run is therefore sent whole, as 'AB'.
    connectPage();
    gw.emit('chat:message', chat('r2', 2, 'delta', 'AB'));
    gw.emit('chat:message', chat('r2', 3, 'aborted', 'AB'));
    expect(shape()).toEqual([
      'gateway:notification:cron',
      'r1:delta:He',
      'r1:delta:+llo',
      'r1:final:Hello!',
      'r2:delta:A',
      'r2:delta:AB',
      'r2:aborted:AB',
    ]);
  });

  it('end-to-end mode skips side effects, the tray and the gateway', async () => {
    // Only these two functions are faked; file work, setImmediate and promises go on as usual,
    // which start-up needs in order to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const { gw, calls, run } = setup(true);
    await run();
    // Passes the moment when the tray would be due; without this step its absence would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(TRAY_START_DELAY_MS);
    expect(calls).not.toContain('initTelemetry');
    expect(calls).not.toContain('createTray');
    expect(calls).not.toContain('mergeWorkspaceContext');
    expect(gw.start).not.toHaveBeenCalled();
    expect(messages()).toContain('Running in E2E mode: startup side effects minimized');
    expect(messages()).toContain('Gateway auto-start skipped in E2E mode');
  });

  it.each([false, true])('reads ahead for a gateway launch after the page is served (e2e %s)', async (e2e) => {
    const { calls, run } = setup(e2e, false);
    await run();
    // The read-ahead may still be to come when run returns, so it is waited for. Auto-start is off
    // in both rows, which shows that it does not depend on the gateway being started.
    await vi.waitFor(() => expect(calls).toContain('prepareGatewayLaunch'));
    expect(calls.indexOf('prepareGatewayLaunch')).toBeGreaterThan(calls.indexOf('registerUpdateIpcHandlers'));
    expect(calls.filter((c) => c === 'prepareGatewayLaunch')).toHaveLength(1);
  });

  it.each(['initTelemetry', 'applyLaunchAtStartup', 'buildApplicationMenu', 'createTray'] as const)(
    'a failing %s logs a warning and the window still opens',
    async (step) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      onTestFinished(() => void vi.useRealTimers());
      const { calls, run, steps } = setup(false);
      // run hands over this same steps object, so replacing a step before run is enough to make it
      // fail.
      steps[step] = () => {
        throw new Error(`${step} broke`);
      };
      await run();
      // Needed for the createTray row, since the tray is made from a timer after the window; the
      // other steps have failed by now.
      await vi.advanceTimersByTimeAsync(TRAY_START_DELAY_MS);
      expect(calls).toContain('createMainWindow');
      expect(calls).toContain('registerIpcHandlers');
      expect(messages().some((m) => m.includes('failed; start-up goes on:') && m.includes(`${step} broke`))).toBe(true);
    },
  );

  it.each([
    ['settles', false],
    ['hangs', true],
  ])('the tray comes a while after the window, once, whether the gateway start %s', async (_case, hangs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const { gw, calls, run } = setup(false);
    if (hangs) gw.start.mockImplementation(() => new Promise<void>(() => {}));
    // Not awaited, because with a gateway start that hangs the promise may never settle.
    void run();
    // While timers are faked, each poll moves the fake clock on by the interval. With 0 it stands
    // still, so the tray delay below is measured in full.
    await vi.waitUntil(() => gw.start.mock.calls.length > 0, { interval: 0 });
    await vi.advanceTimersByTimeAsync(TRAY_START_DELAY_MS - 1);
    expect(calls).not.toContain('createTray');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c === 'createTray')).toHaveLength(1);
    // A second full delay shows that the tray is not made again by a later timer.
    await vi.advanceTimersByTimeAsync(TRAY_START_DELAY_MS);
    expect(calls.filter((c) => c === 'createTray')).toHaveLength(1);
  });

  it('a quit under way before the tray is due makes none', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const { calls, run, session } = setup(false);
    await run();
    // Set after the tray has been scheduled but before it is due, so the flag has to be checked
    // when the timer fires, not only when it is set.
    session.quitting = true;
    await vi.advanceTimersByTimeAsync(TRAY_START_DELAY_MS);
    expect(calls).not.toContain('createTray');
  });

  it('gatewayAutoStart false: no start and no provider sync', async () => {
    const { gw, calls, run } = setup(false, false);
    await run();
    expect(gw.start).not.toHaveBeenCalled();
    expect(calls).not.toContain('syncAllProviderSecretsToRuntime');
    expect(messages()).toContain('Gateway auto-start disabled in settings');
  });

  it('an auto-start failure is pushed as "<name>: <message>"', async () => {
    const { gw, w, run } = setup(false);
    // Fails just the first start. run must still resolve: the failure is told to the page and the
    // log, and does not end the start-up.
    gw.start.mockRejectedValueOnce(new TypeError('port busy'));
    await run();
    // The payload here is a bare string that includes the error's name, unlike the { message }
    // object sent for an error event of the gateway on the same channel.
    expect(w.sent).toContainEqual(['gateway:error', 'TypeError: port busy']);
    expect(messages().some((m) => m.startsWith('Gateway auto-start failed: port busy'))).toBe(true);
  });
});

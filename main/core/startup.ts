import fs from 'node:fs';
import path from 'node:path';
import { LAUNCH_ADDRESS_PREFIX, type AppBase, type CancellableEvent } from '../shell';
import { acquireInstanceLock, describeLockOwner, type InstanceLockResult } from './instance-lock';
import { initLogger, logDebug, logError, logInfo, logWarn, logger } from './logger';
import type { Settings } from './settings';
import { StreamForwarder } from './stream-forward';
import { zephoraBaseUrl } from './build-settings';
import type { ExtensionContext, HostApiContribution } from './extensions';

export const appUserModelId = 'com.talvern.quandrel';
export const INSTANCE_LOCK_NAME = 'dovrast';
export const QUIT_GATEWAY_STOP_TIMEOUT_MS = 5000;
export const FATAL_EXIT_DELAY_MS = 3000;
/** How long after the main window start-up makes the tray. */
export const TRAY_START_DELAY_MS = 2000;

export const DUPLICATE_SHELL_LOCK_MESSAGE =
  '[Dovrast] Another instance already holds the single-instance lock; exiting duplicate process';

// ---------------------------------------------------------------- environment

export function computeE2eMode(env: NodeJS.ProcessEnv): boolean {
  return env.QUANDREL_E2E === '1' || env.AMBRIX_E2E === '1';
}

/** The first of the two variables that is set and non-empty, trimmed; null when that is blank. */
export function userDataOverrideFromEnv(env: NodeJS.ProcessEnv): string | null {
  const raw = env.QUANDREL_USER_DATA_DIR
    ? env.QUANDREL_USER_DATA_DIR
    : env.AMBRIX_USER_DATA_DIR
      ? env.AMBRIX_USER_DATA_DIR
      : '';
  const trimmed = raw.trim();
  return trimmed ? trimmed : null;
}

// ---------------------------------------------------------------- user-data folder

/**
 * Prefers `<appData>/quandrel` over the app's default folder when only it exists, or when both
 * exist and it was modified later. Any failure to read a time keeps the default.
 */
export function chooseUserDataDir(
  appData: string,
  defaultDir: string,
  fsImpl: Pick<typeof fs, 'statSync'> = fs,
): string {
  const legacy = path.join(appData, 'quandrel');
  const exists = (p: string): boolean => {
    try {
      fsImpl.statSync(p);
      return true;
    } catch {
      return false;
    }
  };
  const a = exists(legacy);
  const b = exists(defaultDir);
  if (a && !b) return legacy;
  if (a && b) {
    try {
      return fsImpl.statSync(legacy).mtimeMs > fsImpl.statSync(defaultDir).mtimeMs ? legacy : defaultDir;
    } catch {
      return defaultDir;
    }
  }
  return defaultDir;
}

// ---------------------------------------------------------------- focus and quit state

export interface SecondInstanceFocusState {
  pendingSecondInstanceFocus: boolean;
}
export interface QuitCleanupState {
  cleanupStarted: boolean;
  cleanupCompleted: boolean;
}

export function createQuitCleanupState(): QuitCleanupState {
  return { cleanupStarted: false, cleanupCompleted: false };
}

export function nextQuitStep(state: QuitCleanupState): 'allow-quit' | 'cleanup-in-progress' | 'start-cleanup' {
  if (state.cleanupCompleted) return 'allow-quit';
  if (state.cleanupStarted) return 'cleanup-in-progress';
  state.cleanupStarted = true;
  return 'start-cleanup';
}

export function markQuitCleanupCompleted(state: QuitCleanupState): void {
  state.cleanupCompleted = true;
}

export function requestSecondInstanceFocus(
  state: SecondInstanceFocusState,
  hasUsableWindow: boolean,
): 'focus-now' | 'defer' {
  if (hasUsableWindow) {
    state.pendingSecondInstanceFocus = false;
    return 'focus-now';
  }
  state.pendingSecondInstanceFocus = true;
  return 'defer';
}

export function takeReadyToShowAction(state: SecondInstanceFocusState): 'focus' | 'show' {
  if (state.pendingSecondInstanceFocus) {
    state.pendingSecondInstanceFocus = false;
    return 'focus';
  }
  return 'show';
}

export function createSignalQuitHandler(deps: {
  logInfo: (msg: string) => void;
  requestQuit: () => void;
}): (signal: string) => void {
  return (signal) => {
    deps.logInfo(`Received ${signal}; requesting app quit`);
    deps.requestQuit();
  };
}

// ---------------------------------------------------------------- the running host

/** What start-up, quit and the fatal-error path need of the gateway supervisor. */
export interface StartupGateway {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  getStatus(): { state: string };
  /** Kills the owned gateway process at a quit that timed out; answers whether it killed one. */
  forceTerminateOwnedProcessForQuit?(): Promise<boolean>;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** What start-up needs of the main window. */
export interface MainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Pushes an event to the page. */
  send(channel: string, ...args: unknown[]): void;
}

/** The state of one running host: its main window, the pending focus of a second launch, and quitting. */
export interface HostSession extends SecondInstanceFocusState {
  mainWindow: MainWindow | null;
  quitting: boolean;
  readonly quit: QuitCleanupState;
}

export function createHostSession(): HostSession {
  return { mainWindow: null, quitting: false, pendingSecondInstanceFocus: false, quit: createQuitCleanupState() };
}

function usableWindow(session: HostSession): MainWindow | null {
  const w = session.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

export function sendToMainWindow(session: HostSession, channel: string, payload?: unknown): void {
  const w = usableWindow(session);
  if (!w) return;
  try {
    w.send(channel, payload);
  } catch (err) {
    logDebug(`Failed to push ${channel} to the main window:`, err);
  }
}

export function focusMainWindow(session: HostSession): void {
  const w = usableWindow(session);
  if (!w) return;
  session.pendingSecondInstanceFocus = false;
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

// ---------------------------------------------------------------- load sequence

export interface HostProcess {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  pid: number;
  ppid: number;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  exitCode?: number | string | undefined;
  /** Ends the process at once (duplicate launches). */
  exitNow(code: number): void;
  stdout(line: string): void;
  stderr(line: string): void;
}

export function nodeHostProcess(): HostProcess {
  const writeLine = (s: NodeJS.WriteStream, line: string) => {
    try {
      s.write(line + '\n');
    } catch {}
  };
  return {
    env: process.env,
    platform: process.platform,
    pid: process.pid,
    ppid: process.ppid,
    on: (event, listener) => process.on(event as 'exit', listener),
    once: (event, listener) => process.once(event as 'exit', listener),
    get exitCode() {
      return process.exitCode;
    },
    set exitCode(code) {
      process.exitCode = code;
    },
    exitNow: (code: number) => process.exit(code),
    stdout: (line: string) => writeLine(process.stdout, line),
    stderr: (line: string) => writeLine(process.stderr, line),
  };
}

/** An http address on this machine, or null: another process's answer is printed only when it is one. */
export function loopbackAddress(text: string | null): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')
      ? url.toString()
      : null;
  } catch {
    return null;
  }
}

export interface LoadResult {
  /** False when this launch is a duplicate and has been told to exit. */
  proceed: boolean;
  e2e: boolean;
  userDataDir: string;
  lock: InstanceLockResult | null;
}

export async function runLoadSequence(app: AppBase, proc: HostProcess): Promise<LoadResult> {
  const env = proc.env;
  env.QUANDREL_ZEPHORA_URL = zephoraBaseUrl;
  const e2e = computeE2eMode(env);
  const override = e2e ? userDataOverrideFromEnv(env) : null;

  const debugPort = env.AMBRIX_REMOTE_DEBUGGING_PORT?.trim();
  if (debugPort) app.commandLine.appendSwitch('remote-debugging-port', debugPort);
  app.commandLine.appendSwitch('disable-field-trial-config');
  app.commandLine.appendSwitch('disable-background-networking');

  const chosen = chooseUserDataDir(app.getPath('appData'), app.getPath('userData'));
  if (chosen !== app.getPath('userData')) app.setPath('userData', chosen);
  if (override) app.setPath('userData', path.resolve(override));
  const userDataDir = app.getPath('userData');

  app.disableHardwareAcceleration();
  if (proc.platform === 'linux') app.setDesktopName(appUserModelId);

  const shellLock = e2e ? true : await app.requestSingleInstanceLock();
  if (!shellLock) {
    proc.stdout(DUPLICATE_SHELL_LOCK_MESSAGE);
    // The running instance has no window of its own: the fresh address it answered is printed here too.
    const address = loopbackAddress(app.secondInstanceAnswer);
    if (address) proc.stdout(`${LAUNCH_ADDRESS_PREFIX}${address}`);
    proc.exitNow(0);
    return { proceed: false, e2e, userDataDir, lock: null };
  }

  let lock: InstanceLockResult | null = null;
  if (!e2e) {
    try {
      lock = acquireInstanceLock({ userDataDir, lockName: INSTANCE_LOCK_NAME, log: proc.stdout });
      if (!lock.acquired) {
        proc.stdout(
          `[Dovrast] Another instance already holds process lock (${lock.lockPath}, ${describeLockOwner(lock)}); exiting duplicate process`,
        );
        app.releaseSingleInstanceLock();
        proc.exitNow(0);
        return { proceed: false, e2e, userDataDir, lock };
      }
    } catch (err) {
      proc.stderr(
        `[Dovrast] Warning: the process lock file was not taken (${err instanceof Error ? err.message : String(err)}); continuing with the single-instance lock alone`,
      );
    }
  }

  return { proceed: true, e2e, userDataDir, lock };
}

// ---------------------------------------------------------------- quit and fatal errors

export interface QuitDeps {
  session: HostSession;
  gateway: StartupGateway | null;
  teardownExtensions?: () => unknown;
}

/**
 * Cancels the first quit, stops extensions and the gateway (at most 5000 ms, then the owned
 * process is killed), then quits for real.
 */
export function handleQuitRequest(
  app: AppBase,
  event: CancellableEvent,
  deps: QuitDeps,
  timeoutMs = QUIT_GATEWAY_STOP_TIMEOUT_MS,
): void {
  const state = deps.session.quit;
  deps.session.quitting = true;
  const step = nextQuitStep(state);
  if (step === 'allow-quit') return;
  event.preventDefault();
  if (step === 'cleanup-in-progress') {
    logDebug('Quit requested while cleanup already in progress; waiting for shutdown task to finish');
    return;
  }
  void (async () => {
    try {
      void Promise.resolve()
        .then(() => deps.teardownExtensions?.())
        .catch((err) => logWarn('Extension teardown failed during quit:', err));
      const gw = deps.gateway;
      const stopped = gw
        ? Promise.resolve()
            .then(() => gw.stop())
            .then(
              () => 'stopped' as const,
              (err) => {
                logWarn('gatewayManager.stop() error during quit:', err);
                return 'stopped' as const;
              },
            )
        : Promise.resolve('stopped' as const);
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), timeoutMs);
      });
      const winner = await Promise.race([stopped, timedOut]);
      clearTimeout(timer);
      if (winner === 'timeout') {
        logWarn('Gateway shutdown timed out during app quit; proceeding with forced quit');
        const force = gw?.forceTerminateOwnedProcessForQuit;
        if (gw && force) {
          void Promise.resolve()
            .then(() => force.call(gw))
            .then(
              (killed) => {
                if (killed) logWarn('Forced gateway process termination completed after quit timeout');
              },
              (err) => logWarn('Forced gateway termination failed after quit timeout:', err),
            );
        }
      }
    } finally {
      markQuitCleanupCompleted(state);
      app.quit();
    }
  })();
}

function isStreamPipeError(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException | null;
  return (
    !!e &&
    typeof e === 'object' &&
    (e.code === 'EPIPE' || e.code === 'ERR_STREAM_DESTROYED') &&
    (e.syscall === 'write' || e.syscall === undefined)
  );
}

/**
 * Last resort for errors nobody caught: log, ask the gateway to stop, and end with status 1 after
 * 3 s. The status is set at once, so the process cannot end with 0 before the timer fires.
 */
export function createFatalHandler(
  app: AppBase,
  proc: Pick<HostProcess, 'exitCode'>,
  gateway: Pick<StartupGateway, 'stop'> | null,
  delayMs = FATAL_EXIT_DELAY_MS,
) {
  return (label: string) =>
    (err: unknown): void => {
      // A closed stdout or stderr is not a reason to die.
      if (isStreamPipeError(err)) return;
      proc.exitCode = 1;
      try {
        logError(`${label}:`, err);
      } catch {}
      try {
        if (gateway) void Promise.resolve(gateway.stop()).catch(() => {});
      } catch {}
      const timer = setTimeout(() => app.exit(1), delayMs);
      timer.unref?.();
    };
}

// ---------------------------------------------------------------- wiring

export interface WireOptions {
  e2e: boolean;
  session: HostSession;
  gateway: StartupGateway | null;
  /** Releases the process lock file; safe to call more than once. */
  releaseLock: () => void;
  startApplication: () => Promise<void>;
  /** Opens the main window again (macOS: the dock icon after the last window closed). */
  createMainWindow: () => Promise<MainWindow | null>;
  /** Steps of the quit that belong to other areas. */
  teardownExtensions?: () => unknown;
  /** Extensions: the built-in ones, then those the manifest names. */
  registerBuiltinExtensions?: () => void;
  loadExtensionsFromManifest?: () => Promise<void>;
}

export async function wireApplication(app: AppBase, proc: HostProcess, options: WireOptions): Promise<void> {
  const { e2e, session } = options;
  const onSignal = createSignalQuitHandler({ logInfo: (m) => logInfo(m), requestQuit: () => app.quit() });

  proc.on('exit', options.releaseLock);
  app.on('will-quit', options.releaseLock);
  app.addExitTask(() => logger.drain());

  // The handlers stay registered after the first signal: the atomic file writer's exit hook, listening
  // while a write is under way, re-raises a signal it finds no other listener for, which ended the host in
  // the middle of its quit. A second signal ends the process at once, as it would with no handler left.
  let signalled = false;
  const onProcessSignal = (signal: 'SIGINT' | 'SIGTERM', code: number) => () => {
    if (signalled) {
      proc.exitNow(code);
      return;
    }
    signalled = true;
    onSignal(signal);
  };
  proc.on('SIGINT', onProcessSignal('SIGINT', 130));
  proc.on('SIGTERM', onProcessSignal('SIGTERM', 143));

  if (proc.platform === 'win32') app.setAppUserModelId(appUserModelId);

  options.registerBuiltinExtensions?.();
  try {
    await options.loadExtensionsFromManifest?.();
  } catch (err) {
    logWarn('Failed to load extensions from manifest:', err);
  }

  app.on('second-instance', () => {
    logInfo('Second Dovrast instance detected; redirecting to the existing window');
    if (requestSecondInstanceFocus(session, usableWindow(session) !== null) === 'focus-now') focusMainWindow(session);
    else logDebug('Main window is not ready yet; deferring second-instance focus until ready-to-show');
  });

  app.once('ready', () => {
    void options.startApplication().catch((err) => {
      // A host that cannot start must not stay alive holding the locks, or every later launch
      // would leave as a duplicate of it: say why where the user launched it, and end with 1.
      logError('Application initialization failed:', err);
      proc.exitCode = 1;
      proc.stderr(`Dovrast could not start: ${err instanceof Error ? err.message : String(err)}`);
      try {
        if (options.gateway) void Promise.resolve(options.gateway.stop()).catch(() => {});
      } catch {}
      options.releaseLock();
      app.exit(1);
    });
    app.on('activate', () => {
      if (!session.mainWindow) {
        void options
          .createMainWindow()
          .then((w) => {
            if (w) session.mainWindow = w;
          })
          .catch((err) => logError('Failed to create the main window:', err));
      } else focusMainWindow(session);
    });
  });

  app.on('window-all-closed', () => {
    if (e2e || proc.platform !== 'darwin') app.quit();
  });

  app.on('before-quit', (event: CancellableEvent) =>
    handleQuitRequest(app, event, {
      session,
      gateway: options.gateway,
      teardownExtensions: options.teardownExtensions,
    }),
  );

  const fatal = createFatalHandler(app, proc, options.gateway);
  proc.on('uncaughtException', fatal('Uncaught exception in main process'));
  proc.on('unhandledRejection', fatal('Unhandled promise rejection in main process'));
}

// ---------------------------------------------------------------- start-up sequence

function background(label: string, step: () => unknown, onResult?: (value: any) => void): void {
  void Promise.resolve()
    .then(step)
    .then(
      (value) => onResult?.(value),
      (err) => logWarn(label, err),
    );
}

/**
 * A start-up step that must not stop start-up: a failure is logged as a warning and start-up goes on
 * (these run before the window exists, so a throw would leave the user with no window).
 */
async function tolerated(label: string, step: () => Awaitable<unknown>): Promise<void> {
  try {
    await step();
  } catch (err) {
    logWarn(`${label} failed; start-up goes on:`, err);
  }
}

function joinList(v: string[] | number): string | number {
  return Array.isArray(v) ? v.length : v;
}

/**
 * The gateway's events as the page gets them. The pieces of streamed replies go through `StreamForwarder`, and
 * the page is not sent the "agent" notifications it gets as run events already.
 */
function forwardGatewayEvents(gw: StartupGateway, send: (channel: string, payload: unknown) => void): StreamForwarder {
  const stream = new StreamForwarder(send);
  // Any other event goes after the pieces held: a run's last piece must not reach the page after the gateway's
  // stop, say, or the page takes the run for live again.
  const after = (channel: string, payload: unknown) => {
    stream.flush();
    send(channel, payload);
  };
  const forwards: ReadonlyArray<[string, (...args: any[]) => void]> = [
    ['status', (s) => after('gateway:status-changed', s)],
    ['error', (e: unknown) => after('gateway:error', { message: e instanceof Error ? e.message : String(e) })],
    ['notification', (n) => n?.method !== 'agent' && after('gateway:notification', n)],
    ['gateway:health', (h) => after('gateway:health-changed', h)],
    ['gateway:presence', (p) => after('gateway:presence-changed', p)],
    ['chat:message', (m) => stream.chatMessage(m)],
    ['chat:runtime-event', (r) => stream.runtimeEvent(r)],
    ['channel:status', (c) => after('gateway:channel-status', c)],
    ['exit', (code) => after('gateway:exit', { code })],
  ];
  for (const [event, forward] of forwards) gw.on(event, forward);
  return stream;
}

type Awaitable<T> = T | Promise<T>;

/**
 * The steps of start-up that other areas own. The window, the frame headers, the host's modules and
 * channels and the provider sync always run; a step of an area this build does not have is left out.
 */
export interface StartupSteps {
  createMainWindow(): Promise<MainWindow | null>;
  /** Lets the gateway's own pages on 127.0.0.1/localhost:18789 be framed (header rewrite). */
  relaxGatewayFrameHeaders(): Promise<void>;
  /** Makes the data root and its logs the owner's alone (the logger does the user-data folder). */
  tightenPrivateFolders?(): Awaitable<void>;
  /** Registers every host module and invoke channel; the main window exists by then (or never will). */
  registerHostModules(mainWindow: MainWindow | null): Awaitable<void>;
  syncAllProviderSecretsToRuntime(): Promise<unknown>;
  /** Reads ahead, while the page loads, what a gateway launch reads and keeps; writes nothing. */
  prepareGatewayLaunch?(): Awaitable<void>;
  registerExtensionContributions(ownerId: string, contributions: HostApiContribution[]): () => void;

  precheckRegionOptimization(): Awaitable<unknown>;
  initTelemetry(): Awaitable<void>;
  applySessionProxy(settings: Record<string, unknown>): Awaitable<void>;
  applyLaunchAtStartup(): Awaitable<void>;
  buildApplicationMenu(language?: string): Awaitable<void>;
  createTray(window: MainWindow | null): Awaitable<void>;
  initializeExtensions(context: ExtensionContext): Awaitable<void>;
  /** The skills marketplace's provider among the extensions, handed to the marketplace service. */
  getMarketplaceProvider(): unknown;
  setMarketplaceProvider(provider: unknown): void;
  registerUpdateIpcHandlers(mainWindow: MainWindow | null): Awaitable<void>;
  seedDefaultIdentities(): Awaitable<unknown>;
  removeManagedOnlyBootstrapFiles(): Awaitable<unknown>;
  installBuiltinSkills(): Awaitable<unknown>;
  trimBundledSkills(): Awaitable<{
    removed: string[] | number;
    removedConfigs: string[] | number;
    kept: string[];
  } | null | void>;
  installPreinstalledSkills(): Awaitable<unknown>;
  mergeWorkspaceContext(): Awaitable<unknown>;
  autoInstallCli(onInstalled: (installedPath: string) => void): Awaitable<unknown>;
  generateCliCompletionCache(): Awaitable<unknown>;
  installCliCompletion(): Awaitable<unknown>;
}

export interface StartOptions {
  app: AppBase;
  proc: Pick<HostProcess, 'platform' | 'pid' | 'ppid'>;
  e2e: boolean;
  session: HostSession;
  settings: Pick<Settings, 'get' | 'getAllForPage'>;
  gateway: StartupGateway;
  steps: StartupSteps;
  /** Calls `listener` each time a page connects to the host. */
  onPageConnect?(listener: () => void): void;
}

export async function startApplication(options: StartOptions): Promise<void> {
  const { app, proc, e2e, session, gateway: gw, steps: h } = options;
  const send = (channel: string, payload?: unknown) => sendToMainWindow(session, channel, payload);

  initLogger({ userDataDir: app.getPath('userData'), isPackaged: app.isPackaged, version: app.getVersion() });
  logInfo('=== Quandrel Application Starting ===');
  await tolerated('Tightening the data folders', () => h.tightenPrivateFolders?.());
  logDebug(
    `Runtime: platform=${proc.platform}/${process.arch}, shell=${app.getName()} ${app.getVersion()}, node=${process.versions.node}, packaged=${app.isPackaged}, pid=${proc.pid}, ppid=${proc.ppid}`,
  );

  if (!e2e) {
    await tolerated('Analytics start', () => h.initTelemetry());
    // The proxy is all it reads: the gateway token, from the system keyring, is not waited for here.
    await h.applySessionProxy(await options.settings.getAllForPage());
    await tolerated('Launch at login', () => h.applyLaunchAtStartup());
  } else {
    logInfo('Running in E2E mode: startup side effects minimized');
  }

  await tolerated('Application menu', () => h.buildApplicationMenu());

  const window = await h.createMainWindow();
  if (window) session.mainWindow = window;

  // The region check starts once the page is out: its first look at the time zone loads the zone data and its
  // probe sets up a TLS request, tens of milliseconds that the page's address need not wait for. The gateway's
  // launch, which awaits its answer, comes after the host modules below.
  if (!e2e) {
    void Promise.resolve()
      .then(() => h.precheckRegionOptimization())
      .catch(() => {});
  }

  // The tray comes a moment after the window: loading its image and bus libraries holds the host's one thread
  // for near a tenth of a second, which the page's first load and the gateway's launch need more, and nothing
  // needs the tray sooner. Reaching the bus is not waited for; a quit under way makes none.
  if (!e2e) {
    setTimeout(() => {
      if (!session.quitting) void tolerated('Tray', () => h.createTray(window));
    }, TRAY_START_DELAY_MS).unref?.();
  }

  await h.relaxGatewayFrameHeaders();

  await h.registerHostModules(window);

  const context: ExtensionContext = {
    gatewayManager: gw,
    getMainWindow: () => session.mainWindow,
    hostApi: { register: (ownerId, contributions) => h.registerExtensionContributions(ownerId, contributions) },
  };
  await h.initializeExtensions(context);

  const provider = h.getMarketplaceProvider();
  if (provider) h.setMarketplaceProvider(provider);

  await h.registerUpdateIpcHandlers(window);

  // The gateway token is read from the vault while the page loads, so a gateway start the page asks for
  // does not wait for the system keyring.
  background('Failed to read the gateway token:', () => options.settings.get('gatewayToken'));
  // Likewise what a launch reads and keeps (nothing is written), on a later turn.
  if (h.prepareGatewayLaunch)
    setTimeout(() => background('Failed to prepare a gateway launch:', () => h.prepareGatewayLaunch?.()), 0);

  if (!e2e) {
    background('Failed to seed default Dovrast identity:', () => h.seedDefaultIdentities());
    background('Failed to repair bootstrap files:', () => h.removeManagedOnlyBootstrapFiles());
    background('Failed to install built-in skills:', () => h.installBuiltinSkills());
    background(
      'Failed to trim bundled Quandrel skills:',
      () => h.trimBundledSkills(),
      (r) => {
        if (!r) return;
        const removed = joinList(r.removed);
        const removedConfigs = joinList(r.removedConfigs);
        if (Number(removed) > 0 || Number(removedConfigs) > 0) {
          logInfo(
            `Trimmed bundled Quandrel skills: removed ${removed}, pruned configs ${removedConfigs}, kept ${(r.kept ?? []).join(', ')}`,
          );
        }
      },
    );
    background('Failed to install preinstalled skills:', () => h.installPreinstalledSkills());
  }

  const stream = forwardGatewayEvents(gw, send);
  // A page that connects holds no streamed message yet: the next piece of every run goes whole.
  options.onPageConnect?.(() => stream.reset());
  if (!e2e) {
    gw.on('status', (status: { state?: string } | undefined) => {
      if (status?.state === 'running') {
        background('Failed to re-merge Dovrast context after gateway reconnect:', () => h.mergeWorkspaceContext());
      }
    });
  }

  const autoStart = await options.settings.get('gatewayAutoStart');
  if (e2e) {
    logInfo('Gateway auto-start skipped in E2E mode');
  } else if (autoStart) {
    try {
      await h.syncAllProviderSecretsToRuntime();
      logDebug('Auto-starting Gateway...');
      await gw.start();
      logInfo('Gateway auto-start succeeded');
    } catch (err) {
      logError('Gateway auto-start failed:', err);
      const e = err instanceof Error ? err : new Error(String(err));
      send('gateway:error', `${e.name}: ${e.message}`);
    }
  } else {
    logInfo('Gateway auto-start disabled in settings');
  }

  if (!e2e) {
    background('Failed to merge Dovrast context into workspace:', () => h.mergeWorkspaceContext());
    background('CLI auto-install failed:', async () => {
      await h.autoInstallCli((installedPath) => send('quandrel:cli-installed', installedPath));
      await h.generateCliCompletionCache();
      await h.installCliCompletion();
    });
  }
}

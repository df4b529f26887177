import fs from 'node:fs';
import path from 'node:path';
import type { AppBase, CancellableEvent } from '../shell';
import { acquireInstanceLock, describeLockOwner, type InstanceLockResult } from './instance-lock';
import { initLogger, logDebug, logError, logInfo, logWarn, logger } from './logger';
import { getAllSettings, getSetting } from './settings';
import { zephoraBaseUrl } from './build-settings';
import {
  hostState,
  startupHooks,
  type ExtensionContextLike,
  type GatewayManagerLike,
  type HostApiRegistryLike,
  type MainWindowLike,
} from './startup-hooks';

export const appUserModelId = 'com.talvern.quandrel';
export const INSTANCE_LOCK_NAME = 'dovrast';
export const QUIT_GATEWAY_STOP_TIMEOUT_MS = 5000;
export const FATAL_EXIT_DELAY_MS = 3000;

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

export const isE2eMode: boolean = computeE2eMode(process.env);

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

export function takeReadyToShowAction(state: SecondInstanceFocusState = focusState): 'focus' | 'show' {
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

export const focusState: SecondInstanceFocusState = { pendingSecondInstanceFocus: false };
export const quitState: QuitCleanupState = createQuitCleanupState();

let quitting = false;
export function setQuitting(value = true): void {
  quitting = value;
}
export function isQuitting(): boolean {
  return quitting;
}

// ---------------------------------------------------------------- singletons

export function getMainWindow(): MainWindowLike | null {
  return hostState.mainWindow;
}
export function setMainWindow(window: MainWindowLike | null): void {
  hostState.mainWindow = window;
}
export function getGatewayManager(): GatewayManagerLike | null {
  return hostState.gatewayManager;
}
export function getHostApiRegistry(): HostApiRegistryLike | null {
  return hostState.hostApiRegistry;
}
export function getMarketplaceService(): unknown {
  return hostState.marketplaceService;
}

function usableWindow(): MainWindowLike | null {
  const w = hostState.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

export function sendToMainWindow(channel: string, payload?: unknown): void {
  const w = usableWindow();
  if (!w) return;
  try {
    w.send(channel, payload);
  } catch (err) {
    logDebug(`Failed to push ${channel} to the main window:`, err);
  }
}

export function focusMainWindow(): void {
  const w = usableWindow();
  if (!w) return;
  focusState.pendingSecondInstanceFocus = false;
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

export interface LoadResult {
  /** False when this launch is a duplicate and has been told to exit. */
  proceed: boolean;
  e2e: boolean;
  userDataDir: string;
  lock: InstanceLockResult | null;
}

let lockRelease: () => void = () => {};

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
      lockRelease = lock.release;
    } catch (err) {
      proc.stderr(
        `[Dovrast] Warning: the process lock file was not taken (${err instanceof Error ? err.message : String(err)}); continuing with the single-instance lock alone`,
      );
    }
  }

  hostState.hostApiRegistry = startupHooks.createHostApiRegistry?.() ?? null;
  hostState.mainWindow = null;
  hostState.gatewayManager = null;
  return { proceed: true, e2e, userDataDir, lock };
}

/** Releases the process lock file; safe to call more than once. */
export function releaseInstanceLock(): void {
  lockRelease();
}

// ---------------------------------------------------------------- quit and fatal errors

/**
 * Cancels the first quit, stops extensions and the gateway (at most 5000 ms, then the owned
 * process is killed), then quits for real.
 */
export function handleQuitRequest(
  app: AppBase,
  event: CancellableEvent,
  state: QuitCleanupState = quitState,
  timeoutMs = QUIT_GATEWAY_STOP_TIMEOUT_MS,
): void {
  setQuitting(true);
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
        .then(() => startupHooks.teardownExtensions?.())
        .catch((err) => logWarn('Extension teardown failed during quit:', err));
      const gw = hostState.gatewayManager;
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
export function createFatalHandler(app: AppBase, proc: Pick<HostProcess, 'exitCode'>, delayMs = FATAL_EXIT_DELAY_MS) {
  return (label: string) =>
    (err: unknown): void => {
      // A closed stdout or stderr is not a reason to die.
      if (isStreamPipeError(err)) return;
      proc.exitCode = 1;
      try {
        logError(`${label}:`, err);
      } catch {}
      try {
        const gw = hostState.gatewayManager;
        if (gw) void Promise.resolve(gw.stop()).catch(() => {});
      } catch {}
      const timer = setTimeout(() => app.exit(1), delayMs);
      timer.unref?.();
    };
}

// ---------------------------------------------------------------- wiring

export interface WireOptions {
  e2e: boolean;
  startApplication?: () => Promise<void>;
}

export async function wireApplication(app: AppBase, proc: HostProcess, options: WireOptions): Promise<void> {
  const { e2e } = options;
  const onSignal = createSignalQuitHandler({ logInfo: (m) => logInfo(m), requestQuit: () => app.quit() });

  proc.on('exit', releaseInstanceLock);
  app.on('will-quit', releaseInstanceLock);
  app.addExitTask(() => logger.drain());

  proc.once('SIGINT', () => onSignal('SIGINT'));
  proc.once('SIGTERM', () => onSignal('SIGTERM'));

  if (proc.platform === 'win32') app.setAppUserModelId(appUserModelId);

  hostState.gatewayManager = startupHooks.createGatewayManager?.() ?? null;
  hostState.marketplaceService = startupHooks.createMarketplaceService?.() ?? null;

  startupHooks.registerBuiltinExtensions?.();
  try {
    await startupHooks.loadExtensionsFromManifest?.();
  } catch (err) {
    logWarn('Failed to load extensions from manifest:', err);
  }

  app.on('second-instance', () => {
    logInfo('Second Dovrast instance detected; redirecting to the existing window');
    if (requestSecondInstanceFocus(focusState, usableWindow() !== null) === 'focus-now') focusMainWindow();
    else logDebug('Main window is not ready yet; deferring second-instance focus until ready-to-show');
  });

  const start = options.startApplication ?? (() => startApplication({ app, proc, e2e }));
  app.once('ready', () => {
    void start().catch((err) => {
      // A host that cannot start must not stay alive holding the locks, or every later launch
      // would leave as a duplicate of it: say why where the user launched it, and end with 1.
      logError('Application initialization failed:', err);
      proc.exitCode = 1;
      proc.stderr(`Dovrast could not start: ${err instanceof Error ? err.message : String(err)}`);
      try {
        const gw = hostState.gatewayManager;
        if (gw) void Promise.resolve(gw.stop()).catch(() => {});
      } catch {}
      releaseInstanceLock();
      app.exit(1);
    });
    app.on('activate', () => {
      if (!hostState.mainWindow) {
        void Promise.resolve(startupHooks.createMainWindow?.())
          .then((w) => {
            if (w) hostState.mainWindow = w;
          })
          .catch((err) => logError('Failed to create the main window:', err));
      } else focusMainWindow();
    });
  });

  app.on('window-all-closed', () => {
    if (e2e || proc.platform !== 'darwin') app.quit();
  });

  app.on('before-quit', (event: CancellableEvent) => handleQuitRequest(app, event));

  const fatal = createFatalHandler(app, proc);
  proc.on('uncaughtException', fatal('Uncaught exception in main process'));
  proc.on('unhandledRejection', fatal('Unhandled promise rejection in main process'));
}

// ---------------------------------------------------------------- start-up sequence

function background(label: string, step: (() => unknown) | undefined, onResult?: (value: any) => void): void {
  if (!step) return;
  void Promise.resolve()
    .then(step)
    .then(
      (value) => onResult?.(value),
      (err) => logWarn(label, err),
    );
}

function joinList(v: string[] | number): string | number {
  return Array.isArray(v) ? v.length : v;
}

const GATEWAY_EVENT_FORWARDS: ReadonlyArray<[string, string, (...args: any[]) => unknown]> = [
  ['status', 'gateway:status-changed', (s) => s],
  ['error', 'gateway:error', (e: unknown) => ({ message: e instanceof Error ? e.message : String(e) })],
  ['notification', 'gateway:notification', (n) => n],
  ['gateway:health', 'gateway:health-changed', (h) => h],
  ['gateway:presence', 'gateway:presence-changed', (p) => p],
  ['chat:message', 'gateway:chat-message', (m) => m],
  ['chat:runtime-event', 'chat:runtime-event', (r) => r],
  ['channel:status', 'gateway:channel-status', (c) => c],
  ['exit', 'gateway:exit', (code) => ({ code })],
];

export interface StartOptions {
  app: AppBase;
  proc: Pick<HostProcess, 'platform' | 'pid' | 'ppid'>;
  e2e: boolean;
}

export async function startApplication(options: StartOptions): Promise<void> {
  const { app, proc, e2e } = options;
  const h = startupHooks;

  initLogger({ userDataDir: app.getPath('userData'), isPackaged: app.isPackaged, version: app.getVersion() });
  logInfo('=== Quandrel Application Starting ===');
  logDebug(
    `Runtime: platform=${proc.platform}/${process.arch}, shell=${app.getName()} ${app.getVersion()}, node=${process.versions.node}, packaged=${app.isPackaged}, pid=${proc.pid}, ppid=${proc.ppid}`,
  );

  if (!e2e) {
    if (h.precheckRegionOptimization)
      void Promise.resolve()
        .then(h.precheckRegionOptimization)
        .catch(() => {});
    await h.initTelemetry?.();
    if (h.applySessionProxy) await h.applySessionProxy(await getAllSettings());
    await h.applyLaunchAtStartup?.();
  } else {
    logInfo('Running in E2E mode: startup side effects minimized');
  }

  await h.buildApplicationMenu?.();

  const window = (await h.createMainWindow?.()) ?? null;
  if (window) hostState.mainWindow = window;

  if (!e2e) await h.createTray?.(window);

  await h.relaxGatewayFrameHeaders?.();

  await h.registerIpcHandlers?.({
    gatewayManager: hostState.gatewayManager,
    marketplaceService: hostState.marketplaceService,
    mainWindow: window,
    hostApiRegistry: hostState.hostApiRegistry,
  });

  const context: ExtensionContextLike = {
    gatewayManager: hostState.gatewayManager,
    getMainWindow: () => hostState.mainWindow,
    hostApi: {
      register: (ownerId, contributions) => {
        const registry = hostState.hostApiRegistry;
        if (!registry) throw new Error('Host API registry is not available');
        return registry.registerExtensionContributions(ownerId, contributions);
      },
    },
  };
  await h.initializeExtensions?.(context);

  const provider = h.getMarketplaceProvider?.();
  if (provider) h.setMarketplaceProvider?.(hostState.marketplaceService, provider);

  await h.registerUpdateIpcHandlers?.(window);

  if (!e2e) {
    background('Failed to seed default Dovrast identity:', h.seedDefaultIdentities);
    background('Failed to repair bootstrap files:', h.removeManagedOnlyBootstrapFiles);
    background('Failed to install built-in skills:', h.installBuiltinSkills);
    background('Failed to trim bundled Quandrel skills:', h.trimBundledSkills, (r) => {
      if (!r) return;
      const removed = joinList(r.removed);
      const removedConfigs = joinList(r.removedConfigs);
      if (Number(removed) > 0 || Number(removedConfigs) > 0) {
        logInfo(
          `Trimmed bundled Quandrel skills: removed ${removed}, pruned configs ${removedConfigs}, kept ${(r.kept ?? []).join(', ')}`,
        );
      }
    });
    background('Failed to install preinstalled skills:', h.installPreinstalledSkills);
  }

  const gw = hostState.gatewayManager;
  if (gw) {
    for (const [event, channel, map] of GATEWAY_EVENT_FORWARDS) {
      gw.on(event, (...args: unknown[]) => sendToMainWindow(channel, map(...args)));
    }
    if (!e2e) {
      gw.on('status', (status: { state?: string } | undefined) => {
        if (status?.state === 'running') {
          background('Failed to re-merge Dovrast context after gateway reconnect:', h.mergeWorkspaceContext);
        }
      });
    }
  }

  const autoStart = await getSetting('gatewayAutoStart');
  if (e2e) {
    logInfo('Gateway auto-start skipped in E2E mode');
  } else if (autoStart && !gw) {
    logDebug('Gateway auto-start skipped: no gateway manager in this build');
  } else if (autoStart && gw) {
    try {
      await h.syncAllProviderSecretsToRuntime?.();
      logDebug('Auto-starting Gateway...');
      await gw.start();
      logInfo('Gateway auto-start succeeded');
    } catch (err) {
      logError('Gateway auto-start failed:', err);
      const e = err instanceof Error ? err : new Error(String(err));
      sendToMainWindow('gateway:error', `${e.name}: ${e.message}`);
    }
  } else {
    logInfo('Gateway auto-start disabled in settings');
  }

  if (!e2e) {
    background('Failed to merge Dovrast context into workspace:', h.mergeWorkspaceContext);
    if (h.autoInstallCli) {
      const install = h.autoInstallCli;
      background('CLI auto-install failed:', async () => {
        await install((installedPath) => sendToMainWindow('quandrel:cli-installed', installedPath));
        await h.generateCliCompletionCache?.();
        await h.installCliCompletion?.();
      });
    }
  }
}

// The one supervisor of the Quandrel gateway: attach or spawn, connect, watch, reconnect with
// back-off, restart and reload under governance, and stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { logDebug, logError, logInfo, logMetric, logWarn } from '../core/logger';
import {
  CapabilityMonitor,
  capabilityForMethod,
  ConnectionMonitor,
  isCoreRpcFailure,
  type CapabilitySnapshot,
  type GatewayDiagnostics,
} from './heartbeat';
import {
  openGatewaySocket,
  probeGatewayPort,
  waitForGatewayReady,
  type OpenGatewaySocketOptions,
  type ProbedGatewaySocket,
  type WaitForGatewayReadyOptions,
} from './handshake';
import { loadOrCreateDeviceIdentity, type DeviceIdentity } from './identity';
import {
  buildLaunchContext,
  decideStartFailure,
  errorMessage,
  errorText,
  findExistingGateway,
  GATEWAY_STOP_GRACE_MS,
  logGatewayStderrLine,
  prependToPath,
  pushStartupStderrLine,
  readGatewayProcessRecord,
  recordGatewayProcess,
  resolveBinDir,
  sanitizeSpawnArgs,
  spawnGatewayProcess,
  startEarlyGatewayProcess,
  StderrRepeatCounter,
  terminateGatewayProcess,
  unloadLaunchdService,
  waitForPortFree,
} from './launch';
import { defaultGatewayLaunchDeps, type GatewayLaunchDeps } from './launch-deps';
import { createLaunchPlatform, type LaunchPlatform } from './launch-platform';
import type { EarlyGatewayProcess } from './early-process';
import { GatewayProtocolClient, rejectAllPendingRequests, type RpcOutcome } from './protocol';
import { DEFAULT_RELOAD_POLICY, readReloadPolicy, RELOAD_POLICY_REFRESH_MS, type ReloadPolicy } from './reload-policy';
import { RestartController, RestartGovernor } from './restart-governor';
import {
  DEFAULT_GATEWAY_PORT,
  defaultReconnectConfig,
  GatewayStateController,
  LifecycleController,
  LifecycleSupersededError,
  planReconnect,
  type GatewayState,
  type GatewayStatus,
  type ReconnectConfig,
} from './supervisor-state';
import type { GatewaySupervisor } from './gateway-supervisor';

/**
 * Passed on from here so that users of the supervisor can take its states, its default port and
 * its superseded error from one module.
 */
export { DEFAULT_GATEWAY_PORT, LifecycleSupersededError, planReconnect, type GatewayState, type GatewayStatus };

/** The connection core the supervisor drives (socket with handshake, probe, ready wait, identity). */
export interface GatewayConnectionApi {
  openGatewaySocket(options: OpenGatewaySocketOptions): Promise<WebSocket>;
  probeGatewayPort(port: number, timeoutMs?: number): Promise<boolean>;
  /** With `keepSocket`, may answer with the probe's socket for the connect. */
  waitForGatewayReady(options: WaitForGatewayReadyOptions): Promise<ProbedGatewaySocket | void>;
  loadOrCreateDeviceIdentity(file: string): Promise<DeviceIdentity>;
}

/**
 * Used whole when the options carry no `connection`. A replacement must therefore supply all four
 * functions, because nothing is merged in from here.
 */
const defaultConnection: GatewayConnectionApi = {
  openGatewaySocket,
  probeGatewayPort,
  waitForGatewayReady,
  loadOrCreateDeviceIdentity,
};

/**
 * Values ending in `Ms` are milliseconds; `heartbeatMaxMisses` and `readyWaitRetries` are counts.
 * The constructor lays a partial set over the defaults, so one value can be shortened without
 * repeating the rest.
 */
export interface GatewayTimings {
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
  heartbeatMaxMisses: number;
  healthCheckIntervalMs: number;
  initialReadyGraceMs: number;
  /**
   * Indexed by the number of probes scheduled so far, with the last entry repeating from then on.
   * The list needs at least one entry, because the lookup assumes that it finds a value.
   */
  readyFallbackDelaysMs: number[];
  /**
   * The length of this list is also the retry limit. With the six defaults a connect is tried at
   * most seven times, with waits that add up to 23.5 seconds.
   */
  connectRetryDelaysMs: number[];
  startRetryDelayMs: number;
  stopGraceMs: number;
  reloadSettleMs: number;
  recentConnectReloadMs: number;
  restartCooldownMs: number;
  /**
   * Handed to the ready wait together with `readyWaitIntervalMs`. The defaults multiply to 2400 ×
   * 200 ms = 480 seconds, so changing either one changes how long a slow first start is given.
   */
  readyWaitRetries: number;
  readyWaitIntervalMs: number;
  doctorTimeoutMs: number;
  shutdownRpcTimeoutMs: number;
}

export const DEFAULT_GATEWAY_TIMINGS: GatewayTimings = {
  heartbeatIntervalMs: 60000,
  heartbeatTimeoutMs: 30000,
  heartbeatMaxMisses: 4,
  healthCheckIntervalMs: 30000,
  initialReadyGraceMs: 300000,
  readyFallbackDelaysMs: [1500, 3000, 5000, 8000, 12000, 30000],
  connectRetryDelaysMs: [500, 1000, 2000, 4000, 8000, 8000],
  startRetryDelayMs: 1000,
  stopGraceMs: GATEWAY_STOP_GRACE_MS,
  reloadSettleMs: 1500,
  recentConnectReloadMs: 8000,
  restartCooldownMs: 2500,
  readyWaitRetries: 2400,
  readyWaitIntervalMs: 200,
  doctorTimeoutMs: 120000,
  shutdownRpcTimeoutMs: 5000,
};

/**
 * Each field is optional. `timings`, `reconnectConfig` and `launch` are spread over their
 * defaults, so leave a key out rather than passing it as undefined, which would replace the
 * default with undefined.
 */
export interface GatewayManagerOptions {
  /** 18789 unless the user set another port (or a test moved it). */
  port?: number;
  reconnectConfig?: Partial<ReconnectConfig>;
  timings?: Partial<GatewayTimings>;
  /** What the launch needs of other areas; the rest keep their built-in defaults. */
  launch?: Partial<GatewayLaunchDeps>;
  connection?: GatewayConnectionApi;
  platform?: Partial<LaunchPlatform>;
  /**
   * `ownedPid` is the pid of the child this supervisor holds at that moment, or undefined when it
   * holds none. Resolving to null sends the start on towards an owned child or a new spawn.
   */
  findExistingGateway?: (port: number, ownedPid: number | undefined) => Promise<{ port: number } | null>;
  spawnProcess?: typeof spawnGatewayProcess;
  /**
   * Starts the gateway's process as a start begins, to be handed the launch once it is prepared.
   * Off (null) by default when `spawnProcess` is replaced, whose processes are not started this way.
   */
  startEarlyProcess?: ((port: number, launch: GatewayLaunchDeps) => EarlyGatewayProcess | null) | null;
}

/**
 * Counts passes through the start loop. The pass that follows a doctor repair is numbered like a
 * retry, so a repair uses up one of the three.
 */
const MAX_START_ATTEMPTS = 3;
/**
 * Nobody can answer a prompt during this run, since its stdin is a pipe to which nothing is
 * written. The flags have to keep it from asking.
 */
const DOCTOR_ARGS = ['doctor', '--fix', '--yes', '--non-interactive'];

/**
 * This wait cannot be cancelled and `clearAllTimers` does not know of it. A stop may happen while
 * it runs, so the callers look at the lifecycle epoch again once it is over.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Two ideas hold this class together. Each start and stop advances the lifecycle epoch, and work
 * that crosses an await compares its own epoch with the current one, so the newest wish wins.
 * `ownsProcess` separates a child spawned here, which may be signalled and killed, from a gateway
 * merely found on the port, which is asked to shut down over RPC. Status changes go through
 * `setStatus`, whose transitions also release deferred restarts.
 */
export class GatewayManager extends GatewayProtocolClient implements GatewaySupervisor {
  /**
   * These statics mirror the defaults. An instance built with its own `timings` runs on those
   * instead, so code that needs the values in force must not read them here.
   */
  static readonly RELOAD_POLICY_REFRESH_MS = RELOAD_POLICY_REFRESH_MS;
  static readonly HEARTBEAT_INTERVAL_MS = DEFAULT_GATEWAY_TIMINGS.heartbeatIntervalMs;
  static readonly HEARTBEAT_TIMEOUT_MS = DEFAULT_GATEWAY_TIMINGS.heartbeatTimeoutMs;
  static readonly HEARTBEAT_MAX_MISSES = DEFAULT_GATEWAY_TIMINGS.heartbeatMaxMisses;
  static readonly GATEWAY_READY_FALLBACK_PROBE_DELAYS_MS = DEFAULT_GATEWAY_TIMINGS.readyFallbackDelaysMs;
  static readonly INITIAL_READY_HEARTBEAT_RECOVERY_GRACE_MS = DEFAULT_GATEWAY_TIMINGS.initialReadyGraceMs;

  /**
   * The child of the latest spawn, or null once it has exited or been stopped. Handlers compare
   * against this reference before clearing it, because a newer child may have taken its place
   * during an await.
   */
  private process: ChildProcess | null = null;
  /**
   * Null means that no exit has been seen since the last spawn began. An exit without a code is
   * stored as -1 to keep that meaning.
   */
  private processExitCode: number | null = null;
  /**
   * Chooses how `stop` works: true ends the child process, false sends a `shutdown` RPC if the
   * socket is open. `reload` also signals a pid only while this is true.
   */
  private ownsProcess = false;
  /**
   * The latest record from the state controller, replaced as a whole on each change. Assigning to
   * it directly would bypass the status event and the transition hook.
   */
  private status: GatewayStatus;
  private readonly stateController: GatewayStateController;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /**
   * Failed rounds so far, used for the back-off. A start from the reconnect timer keeps the count,
   * while any other start and a successful reconnect set it to zero.
   */
  private reconnectAttempts = 0;
  private readonly reconnectConfig: ReconnectConfig;
  /**
   * True from construction, set again by each start and cleared by `stop`. It gates the reconnect
   * timer, heartbeat recovery and the fallback after a reload.
   */
  private shouldReconnect = true;
  /** The start flow under way, and the epoch it began; a stop since then supersedes it. */
  private startFlow: { epoch: number; done: Promise<void> } | null = null;
  private lastSpawnSummary: string | null = null;
  /**
   * Emptied at the top of each start attempt and filled by the child's stderr.
   * `decideStartFailure` reads it to choose between repair, retry and giving up.
   */
  private recentStartupStderrLines: string[] = [];
  private deviceIdentity: DeviceIdentity | null = null;
  private restartInFlight: Promise<void> | null = null;
  private readonly connectionMonitor = new ConnectionMonitor();
  private readonly lifecycleController = new LifecycleController();
  private readonly restartController = new RestartController();
  private readonly restartGovernor: RestartGovernor;
  private reloadDebounceTimer: NodeJS.Timeout | null = null;
  private initialReadyHeartbeatRecoveryTimer: NodeJS.Timeout | null = null;
  private reloadPolicy: ReloadPolicy = { ...DEFAULT_RELOAD_POLICY };
  /**
   * Zero stands for "not loaded yet", which makes the first unforced refresh old enough to read
   * the file.
   */
  private reloadPolicyLoadedAt = 0;
  private reloadPolicyRefreshPromise: Promise<void> | null = null;
  /**
   * Null until a gateway we do not own has been asked to shut down. False is remembered for the
   * life of this object, so later stops skip an RPC already known to fail.
   */
  private externalShutdownSupported: boolean | null = null;
  /**
   * Totals for the life of the supervisor, used for the reconnect success rate. They are separate
   * from `reconnectAttempts`, which is reset for the back-off.
   */
  private reconnectAttemptsTotal = 0;
  private reconnectSuccessTotal = 0;
  /**
   * A one-shot message from the reconnect timer to `start`, telling it to keep the attempt count.
   * `start` clears it as soon as it has been used, so that the next manual start begins at zero.
   */
  private isAutoReconnectStart = false;
  private gatewayReadyFallbackTimer: NodeJS.Timeout | null = null;
  private gatewayReadyFallbackAttempt = 0;
  private readonly capabilityMonitor = new CapabilityMonitor();
  private diagnostics: GatewayDiagnostics = { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };
  /** A restart asked for during the cool-down runs once when it ends; every asker waits for it. */
  private cooldownRestart: { timer: NodeJS.Timeout; promise: Promise<void>; settle: (error?: unknown) => void } | null =
    null;
  /** A reload asked for right after a connect waits until the gateway has been up long enough. */
  private recentConnectReloadTimer: NodeJS.Timeout | null = null;

  /** Advanced per spawn, so the late exit of a replaced child cannot touch its successor. */
  private spawnGeneration = 0;
  /** The gateway process started as this start began, not yet handed its launch. */
  private earlyProcess: EarlyGatewayProcess | null = null;

  private readonly port: number;
  private readonly timings: GatewayTimings;
  private readonly options: GatewayManagerOptions;
  private readonly platform: LaunchPlatform;

  /**
   * Builds the parts that need the merged timings and then wires the event handlers. Nothing is
   * spawned or connected until `start` is called.
   */
  constructor(options: GatewayManagerOptions = {}) {
    super();
    this.options = options;
    this.port = options.port ?? DEFAULT_GATEWAY_PORT;
    this.timings = { ...DEFAULT_GATEWAY_TIMINGS, ...options.timings };
    this.platform = createLaunchPlatform(options.platform);
    this.restartGovernor = new RestartGovernor({ cooldownMs: this.timings.restartCooldownMs });
    this.status = { state: 'stopped', port: this.port };
    this.stateController = new GatewayStateController(this.status, {
      // The field is replaced before the event goes out, so a listener that calls back into the
      // supervisor already meets the new state.
      emitStatus: (record) => {
        this.status = record;
        this.emit('status', record);
      },
      // Runs on state changes. A restart that was deferred during a start or reconnect gets
      // another chance at each of them, because there is no polling for it.
      onTransition: (previous, next) => {
        if (next === 'running') this.restartGovernor.onRunning();
        this.flushDeferredRestart(`status:${previous}->${next}`);
      },
    });
    this.reconnectConfig = { ...defaultReconnectConfig, ...options.reconnectConfig };
    // An 'error' event without a listener would throw out of a timer.
    this.on('error', () => {});
    // The event makes both the fallback probe and the delayed heartbeat recovery needless, so
    // their timers go first. If it arrives before the state is "running" no flag is set, and the
    // fallback scheduled after the handshake brings the gateway to ready instead.
    this.on('gateway:ready', () => {
      this.resetGatewayReadyFallback();
      this.clearInitialReadyHeartbeatRecoveryTimer();
      if (this.status.state === 'running' && this.status.gatewayReady !== true) {
        logInfo('Gateway subsystems ready (event received)');
        this.setStatus({ gatewayReady: true });
      }
    });
    this.on('gateway:health', (payload) => this.capabilityMonitor.recordQuandrelHealth(payload));
    this.on('gateway:presence', (payload) => this.capabilityMonitor.recordPresence(payload));
  }

  /**
   * Built afresh on each call, with the caller's overrides spread last so that they win over the
   * defaults.
   */
  private launchDeps(): GatewayLaunchDeps {
    return { ...defaultGatewayLaunchDeps(), ...this.options.launch };
  }

  private connection(): GatewayConnectionApi {
    return this.options.connection ?? defaultConnection;
  }

  /**
   * Loads the identity once and keeps it. A failure leaves the field null, so the start goes on,
   * `connect` passes a null identity, and the next start tries to load it again.
   */
  async initDeviceIdentity(): Promise<void> {
    if (this.deviceIdentity) return;
    try {
      const file = join(this.launchDeps().getUserDataDir(), 'ambrix-device-identity.json');
      this.deviceIdentity = await this.connection().loadOrCreateDeviceIdentity(file);
      logDebug(`Device identity loaded (deviceId=${this.deviceIdentity.deviceId})`);
    } catch (error) {
      logWarn('Failed to load device identity, scopes will be limited:', error);
    }
  }

  sanitizeSpawnArgs(args: string[]): string[] {
    return sanitizeSpawnArgs(args);
  }

  /**
   * Matches only the refusal of this one method, in any letter case. "Unknown method: shutdown"
   * returns true, while "unknown method: status" or a timeout returns false and leaves the RPC in
   * use for later stops.
   */
  isUnsupportedShutdownError(error: unknown): boolean {
    return /unknown method:\s*shutdown/i.test(errorMessage(error));
  }

  getStatus(): GatewayStatus {
    return this.stateController.getStatus();
  }

  /**
   * Returns a shallow copy, so a caller can hold or change the result without touching the live
   * counters.
   */
  getDiagnostics(): GatewayDiagnostics {
    return { ...this.diagnostics };
  }

  getCapabilitySnapshot(summary?: unknown): CapabilitySnapshot {
    const probe = this.capabilityMonitor.lastCoreProbe;
    // A failed probe outranks the ready flag: with `gatewayReady` true and a last probe of `ok:
    // false` the answer is "blocked". Without a probe and without the flag it is "unknown".
    const rpcRouter =
      probe && !probe.ok ? 'blocked' : this.status.gatewayReady === true || probe?.ok ? 'ready' : 'unknown';
    return this.capabilityMonitor.buildSnapshot(
      {
        process: this.status.state,
        transport: this.isSocketOpen() ? 'connected' : 'disconnected',
        rpcRouter,
        lastProbe: probe,
      },
      this.diagnostics,
      summary,
    );
  }

  recordCapabilityFailure(capability: string, error: unknown, durationMs?: number): void {
    this.capabilityMonitor.recordCapabilityFailure(capability, error, durationMs);
  }

  isConnected(): boolean {
    return this.stateController.isConnected(this.isSocketOpen());
  }

  /**
   * The flag has three values: undefined after a stop, false once a start is under way, and true
   * when the gateway is ready. The first two both count as not ready here.
   */
  private isReady(): boolean {
    return this.status.gatewayReady === true;
  }

  /** Whether a start flow is under way: one at a time. */
  private get startLock(): boolean {
    return this.startFlow !== null;
  }

  /**
   * While this holds, `restart` and `reload` only mark a deferred restart. Running one at once
   * would stop a gateway that is still coming up, or compete with the reconnect timer.
   */
  private isGatewayTransitioning(): boolean {
    return this.startLock || this.status.state === 'starting' || this.status.state === 'reconnecting';
  }

  // ------------------------------------------------------------ start

  async start(): Promise<void> {
    // Start requests fall into four cases: wait behind a flow that a stop has superseded, drop out
    // behind a live flow, do nothing when already running, or become the flow. A caller that drops
    // out gets a resolved promise before the gateway is up.
    const flow = this.startFlow;
    if (flow) {
      // A flow a stop has superseded is only unwinding: this start is the newest wish, so it runs
      // once that flow lets go, instead of being dropped behind it.
      if (flow.epoch !== this.lifecycleController.getCurrentEpoch()) {
        logDebug('Gateway start waits for a stopped start flow to unwind');
        await flow.done;
        // Calling `start` again repeats all the checks, since another waiter may have begun a flow
        // or reached "running" in the meantime.
        return this.start();
      }
      logDebug('Gateway start ignored because a start flow is already in progress');
      return;
    }
    if (this.status.state === 'running') {
      logDebug('Gateway already running, skipping start');
      return;
    }
    // A promise executor runs synchronously, so `unwound` is assigned on the line that builds the
    // flow, well before the `finally` block needs it.
    let unwound!: () => void;
    // Taking a new epoch makes older work stale, including a reconnect callback scheduled under
    // the previous one.
    const epoch = this.lifecycleController.bump('start');
    this.startFlow = { epoch, done: new Promise<void>((resolve) => (unwound = resolve)) };
    try {
      logInfo(`Gateway start requested (port=${this.port})`);
      // Comes before the awaited reads below so that the process can boot while they run. Moving
      // it after them would give up most of the head start.
      this.startEarlyProcess();
      this.lastSpawnSummary = null;
      // Has to precede the awaits. A stop during them sets it back to false, and a later
      // assignment here would undo that stop.
      this.shouldReconnect = true;
      // Forced, so a start works with the policy as it now stands in the file, even if the cached
      // copy is still young.
      await this.refreshReloadPolicy(true);
      await this.initDeviceIdentity();
      // A stop during these reads already set "stopped"; going on would leave "starting" behind
      // with no start flow, and every later restart would be deferred behind it.
      try {
        this.lifecycleController.assert(epoch, 'start');
      } catch (error) {
        logDebug((error as Error).message);
        return;
      }
      if (this.reconnectTimer) {
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
        logDebug('Cleared pending reconnect timer because start was requested manually');
      }
      // For example, a start from the timer on attempt 3 still reports 3 and keeps the longer
      // back-off, while a start by the user in the same situation goes back to 0.
      if (!this.isAutoReconnectStart) this.reconnectAttempts = 0;
      this.isAutoReconnectStart = false;
      this.setStatus({ state: 'starting', reconnectAttempts: this.reconnectAttempts, gatewayReady: false });
      this.resetGatewayReadyFallback();
      // Preparing Python is a side task, so an error thrown while launching it must not fail the
      // gateway start.
      try {
        this.launchDeps().ensurePythonInBackground();
      } catch {}
      const startedAt = Date.now();
      try {
        await this.runStartFlow(epoch, startedAt);
      } catch (error) {
        // Being superseded is a normal end: the promise resolves, and neither an error state nor a
        // reconnect follows, because the stop or start that took over sets the state itself.
        if (error instanceof LifecycleSupersededError) {
          logDebug(error.message);
          return;
        }
        logError(
          `Gateway start failed (port=${this.port}, reconnectAttempts=${this.reconnectAttempts}, spawn=${this.lastSpawnSummary ?? 'n/a'})`,
          error,
        );
        // Set before scheduling, since `scheduleReconnect` may replace "error" with
        // "reconnecting". The opposite order would show an error while a retry is pending.
        this.setStatus({ state: 'error', error: String(error) });
        if (this.shouldReconnect) {
          logWarn('Gateway start failed; scheduling auto-reconnect recovery');
          this.scheduleReconnect();
        }
        // Still rethrown after the reconnect is scheduled, so that the caller learns of the
        // failure. Callers that then schedule a reconnect themselves pass the pending timer to the
        // planner, which keeps a second one from being set.
        throw error;
      }
    } finally {
      // Whichever way the start ended (attached, stopped, failed), a process not handed a launch goes.
      void this.discardEarlyProcess();
      // The flow must be cleared before the deferred restart is flushed, because the start lock is
      // derived from it. A flush made earlier would report the lock as held.
      this.startFlow = null;
      unwound();
      this.flushDeferredRestart('start:finally');
    }
  }

  /** Starts the gateway's Node while the launch is prepared; a failure here only costs the head start. */
  private startEarlyProcess(): void {
    // Called once by `start` and again at the top of each attempt. On the first attempt the
    // process from `start` is normally still here, so the second call changes nothing.
    if (this.earlyProcess) return;
    // An owned child still alive is waited for, not replaced.
    if (this.process?.pid && this.ownsProcess && this.processExitCode === null) return;
    // An explicit option wins, even when it is null. Without one, a replaced `spawnProcess` turns
    // the head start off, and otherwise the built-in starter is used.
    const start =
      this.options.startEarlyProcess !== undefined
        ? this.options.startEarlyProcess
        : this.options.spawnProcess
          ? null
          : (port: number, launch: GatewayLaunchDeps) => startEarlyGatewayProcess(port, launch, this.platform.platform);
    if (!start) return;
    try {
      this.earlyProcess = start(this.port, this.launchDeps());
      if (this.earlyProcess) logDebug(`Gateway process started ahead of its launch (pid=${this.earlyProcess.pid})`);
    } catch (error) {
      logWarn('Could not start the gateway process ahead of its launch:', error);
    }
  }

  /**
   * The field is emptied before the discard begins, so a second call does nothing and a process
   * being discarded can no longer be handed a launch.
   */
  private discardEarlyProcess(): Promise<void> {
    const early = this.earlyProcess;
    this.earlyProcess = null;
    return early ? early.discard() : Promise.resolve();
  }

  private async runStartFlow(epoch: number, startedAt: number): Promise<void> {
    // Each pass tries the cheapest way first: attach to a gateway that answers on the port, then
    // wait for an owned child that is still alive, then spawn. The epoch is asserted after the
    // long awaits, and the error this raises carries a stop out through the loop without a retry.
    const lc = this.lifecycleController;
    let attempt = 0;
    let repairTried = false;
    for (;;) {
      attempt++;
      lc.assert(epoch, 'start');
      // Lines left from an earlier attempt could make this one look like the same failure, for
      // instance a configuration that has since been repaired.
      this.recentStartupStderrLines = [];
      // A retry gets its own head start.
      this.startEarlyProcess();
      try {
        logDebug('Checking for existing Gateway...');
        const ownedPid = this.process?.pid;
        // The default search probes through `connection()`, so a replaced connection is used here
        // too. It also reads the process noted at an earlier spawn, which helps it tell our own
        // gateway from a foreign one.
        const existing = await (
          this.options.findExistingGateway ??
          (async (port, pid) =>
            findExistingGateway(port, pid, {
              probe: (p, t) => this.connection().probeGatewayPort(p, t),
              platform: this.platform,
              recorded: await readGatewayProcessRecord(this.launchDeps().getUserDataDir()),
            }))
        )(this.port, ownedPid);
        lc.assert(epoch, 'start/find-existing');
        if (existing) {
          logDebug(`Found existing Gateway on port ${existing.port}`);
          // Another gateway serves the port, so the process started ahead has nothing to do. The
          // attach need not wait for it to end.
          void this.discardEarlyProcess();
          await this.connectWithStartingRetry(epoch);
          lc.assert(epoch, 'start/connect-existing');
          this.onAttached();
          return;
        }
        // Our child is alive but did not answer the search. Spawning a second one now would set
        // two gateways competing for the same port.
        if (this.process?.pid && this.ownsProcess && this.processExitCode === null) {
          logInfo('Owned Gateway process still alive (likely in-process restart); waiting for it to become ready');
          void this.discardEarlyProcess();
          const probed = await this.waitReady();
          await this.connectWithStartingRetry(epoch, probed, 'start/wait-ready-owned');
          lc.assert(epoch, 'start/connect-owned');
          this.onAttached();
          return;
        }
        logDebug('No existing Gateway found, starting new process...');
        // On Windows the port is awaited for up to 30 seconds before the spawn. A stop can easily
        // fall within that wait, hence the assertion right after it.
        if (this.platform.platform === 'win32') {
          await waitForPortFree(this.port, 30000);
          lc.assert(epoch, 'start/wait-port');
        }
        await this.startProcess();
        const spawnedAt = Date.now();
        // A stop while the launch was being prepared found no child to kill; this one is not wanted.
        if (lc.getCurrentEpoch() !== epoch) await this.forceTerminateOwnedProcessForQuit();
        lc.assert(epoch, 'start/start-process');
        const probed = await this.waitReady();
        const readyAt = Date.now();
        await this.connectWithStartingRetry(epoch, probed, 'start/wait-ready');
        lc.assert(epoch, 'start/connect');
        this.startHealthCheck();
        const now = Date.now();
        // `startedAt` is taken once for the whole flow, so after a failed attempt `configSyncMs`
        // also contains that attempt and its retry delay. The other two spans cover the successful
        // pass alone.
        logMetric('gateway.startup', {
          configSyncMs: spawnedAt - startedAt,
          spawnToReadyMs: readyAt - spawnedAt,
          readyToConnectMs: now - readyAt,
          totalMs: now - startedAt,
        });
        return;
      } catch (error) {
        if (error instanceof LifecycleSupersededError) throw error;
        // A failure a stop caused (its kill ends the process before it is ready) is no reason to retry.
        lc.assert(epoch, 'start/failed');
        const decision = decideStartFailure(
          error,
          this.recentStartupStderrLines,
          repairTried,
          attempt,
          MAX_START_ATTEMPTS,
        );
        if (decision === 'repair') {
          // Set before the repair runs and passed to the next decision, so that a configuration
          // that stays invalid is not repaired over and over.
          repairTried = true;
          logWarn('Detected invalid Quandrel config during Gateway startup; running doctor repair before retry');
          if (await this.runDoctorRepair()) {
            logInfo('Quandrel doctor repair completed; retrying Gateway startup');
            this.setStatus({ state: 'starting', error: undefined, reconnectAttempts: 0 });
            continue;
          }
          logError('Quandrel doctor repair failed; not retrying Gateway startup');
          throw error;
        }
        if (decision === 'retry') {
          logWarn(`Transient start error: ${String(error)}. Retrying... (${attempt}/${MAX_START_ATTEMPTS})`);
          // A stop during this delay is noticed by the assertion at the top of the next pass.
          await delay(this.timings.startRetryDelayMs);
          continue;
        }
        throw error;
      }
    }
  }

  /**
   * Waits until the gateway on the port is ready and may return the socket that proved it, which
   * spares the connect from opening another. Null means that the connect must open its own.
   */
  private async waitReady(): Promise<ProbedGatewaySocket | null> {
    const probed = await this.connection().waitForGatewayReady({
      keepSocket: true,
      port: this.port,
      // Passed as a function so that the wait can see an exit that happens after it began. A plain
      // value would stay null for the whole wait.
      getProcessExitCode: () => this.processExitCode,
      retries: this.timings.readyWaitRetries,
      intervalMs: this.timings.readyWaitIntervalMs,
      // Lets output from the child wake the wait between its intervals. The streams are captured
      // once, so the returned function removes the listeners from those same streams even if
      // `this.process` has changed by then.
      onOutput: (wake) => {
        const streams = [this.process?.stdout, this.process?.stderr].filter((s) => s != null);
        for (const s of streams) s.on('data', wake);
        return () => {
          for (const s of streams) s.off('data', wake);
        };
      },
    });
    return probed || null;
  }

  /** Hook after attaching to a gateway that answered on the port. */
  private onAttached(): void {
    // An owned child that is still alive is taken to have restarted itself, which counts as a
    // completed restart. In any other case ownership and pid are dropped, so a later stop asks
    // over RPC instead of killing a process.
    const ownsLive = !!this.process?.pid && this.ownsProcess && this.processExitCode === null;
    if (!ownsLive) {
      this.ownsProcess = false;
      this.setStatus({ pid: undefined });
    } else {
      this.restartController.recordRestartCompleted();
    }
    this.startHealthCheck();
  }

  /** `probed`, the ready probe's socket, serves the first attempt; it is closed should the start end first. */
  private async connectWithStartingRetry(
    epoch: number,
    probed: ProbedGatewaySocket | null = null,
    step = 'start/connect-retry',
  ): Promise<void> {
    // With delays of [500, 1000], a gateway that keeps answering "gateway starting" is tried,
    // tried again after 500 ms and once more after 1000 ms. Then `delays[2]` is undefined and the
    // third error is thrown. Other errors are thrown at once.
    const delays = this.timings.connectRetryDelaysMs;
    let kept = probed;
    for (let attempt = 1; ; attempt++) {
      try {
        this.lifecycleController.assert(epoch, attempt === 1 ? step : 'start/connect-retry');
      } catch (error) {
        // No one else holds the probe's socket at this point, so it would stay open if the start
        // ended here without closing it.
        kept?.socket.terminate();
        throw error;
      }
      // The socket is given away before the call, since from then on it belongs to the connect. A
      // retry finds null and opens a new one, and the `catch` above cannot close a socket already
      // in use.
      const over = kept;
      kept = null;
      try {
        await this.connect(this.port, over);
        if (attempt > 1) logInfo(`Gateway connect succeeded after ${attempt} attempt(s)`);
        return;
      } catch (error) {
        const wait = delays[attempt - 1];
        if (wait !== undefined && /gateway starting/i.test(errorMessage(error))) {
          logWarn(
            `Gateway connect rejected while still starting (${String(error)}); retrying in ${wait}ms (${attempt}/${delays.length})`,
          );
          await delay(wait);
          continue;
        }
        throw error;
      }
    }
  }

  private async connect(port: number, probed: ProbedGatewaySocket | null = null): Promise<void> {
    // A handshake that completes after a stop or a newer start must not revive the supervisor,
    // and the later close of a socket that is not (or no longer) ours must not touch the current one.
    const epoch = this.lifecycleController.getCurrentEpoch();
    // Stays null until the handshake is accepted. The close handler uses it to recognise the
    // socket that this call installed.
    let adopted: WebSocket | null = null;
    await this.connection().openGatewaySocket({
      port,
      probed,
      identity: this.deviceIdentity,
      platform: this.platform.platform,
      pendingRequests: this.pendingRequests,
      getToken: () => this.readGatewayToken(),
      onHandshakeComplete: (socket) => {
        // The epoch is compared, not the state, because a stop followed by a new start may already
        // have brought the state back to "starting".
        if (this.lifecycleController.getCurrentEpoch() !== epoch) {
          logDebug('Gateway handshake completed after the start was superseded; closing that socket');
          try {
            socket.terminate();
          } catch {}
          return;
        }
        adopted = socket;
        // The socket goes in before the status turns to "running", so a listener on that change
        // can already send requests.
        this.setSocket(socket);
        socket.on('pong', () => {
          this.connectionMonitor.handlePong();
          this.recordGatewayAlive();
        });
        // Clears the miss count and any pending heartbeat recovery left from the previous
        // connection.
        this.recordGatewayAlive();
        // A failed probe from the previous connection would keep the capability snapshot at
        // "blocked" although the new one has not been probed yet.
        this.capabilityMonitor.clearFailedCoreProbe();
        // Must come before the two calls below it: the ready fallback returns without a timer
        // unless the state is "running".
        this.setStatus({ state: 'running', port, connectedAt: Date.now() });
        this.startPing();
        this.scheduleGatewayReadyFallback();
      },
      onMessage: (frame) => this.handleMessage(frame),
      onLargeResponse: (id, payload) => this.takeLargeResponse(id, payload),
      onCloseAfterHandshake: (code) => {
        const current = this.getSocket();
        // Ignores a socket that was never adopted and one that has been replaced. A current socket
        // of null passes, so the close of a socket that `stop` has just let go is still recorded.
        if (!adopted || (current !== null && current !== adopted)) return;
        this.connectionMonitor.clear();
        this.recordSocketClose(code);
        this.diagnostics.consecutiveHeartbeatMisses = 0;
        this.setSocket(null);
        if (this.status.state === 'running') {
          this.setStatus({ state: 'stopped' });
          // On Windows a reconnect follows from here only for close code 1012. Other closes leave
          // the state at "stopped", and for a spawned child its exit handler schedules the
          // reconnect.
          if (this.platform.platform !== 'win32' || code === 1012) this.scheduleReconnect();
        }
      },
    });
  }

  /**
   * Looks in the launch dependencies first and then in the settings. A settings value that is not
   * a string is treated as missing and gives an empty string.
   */
  private async readGatewayToken(): Promise<string> {
    const deps = this.launchDeps();
    const token = await deps.getGatewayToken();
    if (token) return token;
    const settings = await deps.getSettings();
    return typeof settings.gatewayToken === 'string' ? settings.gatewayToken : '';
  }

  // ------------------------------------------------------------ process

  private async startProcess(): Promise<void> {
    const deps = this.launchDeps();
    const ctx = await buildLaunchContext(this.port, deps);
    await unloadLaunchdService(this.platform);
    // `waitReady` reads this field, so the exit code of the previous child must be gone before the
    // new one is awaited, or the new child would look dead from the start.
    this.processExitCode = null;
    // The callbacks below keep this number. Once a later spawn has advanced the field, they no
    // longer match and do nothing.
    const generation = ++this.spawnGeneration;
    const repeats = new StderrRepeatCounter();
    // Filled only after the spawn call has returned. Until then the error handler sees null and
    // has no child to clear.
    let spawned: ChildProcess | null = null;
    // From here the spawn owns it: handed the launch, or discarded.
    const early = this.earlyProcess;
    this.earlyProcess = null;
    const spawning = (this.options.spawnProcess ?? spawnGatewayProcess)(
      this.port,
      ctx,
      {
        sanitizeSpawnArgs: (args) => this.sanitizeSpawnArgs(args),
        // A function and not a value, so the spawner can see a stop that is asked for while it is
        // still working.
        getShouldReconnect: () => this.shouldReconnect,
        userDataDir: deps.getUserDataDir(),
        platform: this.platform.platform,
        early,
      },
      {
        // Each line serves twice: it is kept as evidence for the failure decision, and it is
        // logged with a counter that belongs to this spawn.
        onStderrLine: (line) => {
          pushStartupStderrLine(this.recentStartupStderrLines, line);
          logGatewayStderrLine(line, repeats);
        },
        onSpawn: (pid) => {
          // Node leaves the pid undefined when a spawn fails, so there is nothing to show or to
          // note.
          if (pid === undefined) return;
          this.setStatus({ pid });
          // Only a gateway noted here counts as ours when a later start finds it on the port.
          recordGatewayProcess(deps.getUserDataDir(), pid, this.platform).catch((err: unknown) =>
            logWarn('Could not note the gateway process in the user-data folder:', err),
          );
        },
        onExit: (exited, code) => {
          if (generation !== this.spawnGeneration) return;
          // Node reports a null code when a signal ended the child. Here null means "still alive",
          // so -1 takes its place.
          this.processExitCode = code ?? -1;
          this.ownsProcess = false;
          this.connectionMonitor.clear();
          if (this.process === exited) this.process = null;
          this.emit('exit', code);
          // The state moves to "stopped" first and from there to "reconnecting" if a reconnect is
          // planned. After a stop the planner is told that reconnecting is off.
          if (this.status.state === 'running') this.setStatus({ state: 'stopped' });
          // During a start flow the flow itself handles the exit (retry, or fail and schedule a
          // reconnect); a second reconnect from here would find the start lock held, count as a
          // success and reset the attempt count, so a gateway that never comes up would be
          // respawned forever.
          if (this.startLock) return;
          this.scheduleReconnect();
        },
        // A spawn error fires before the spawn call returns, so this must not reach for its result.
        onError: () => {
          if (generation !== this.spawnGeneration) return;
          this.ownsProcess = false;
          if (spawned && this.process === spawned) this.process = null;
        },
      },
    );
    // A spawner that neither used nor ended it (or threw) must not leave it waiting.
    const { child, lastSpawnSummary } = await spawning.finally(() => {
      if (early && !early.handedOver) void early.discard();
    });
    spawned = child;
    this.process = child;
    this.ownsProcess = true;
    logDebug(`Gateway manager now owns process pid=${child.pid}`);
    this.lastSpawnSummary = lastSpawnSummary;
  }

  /**
   * Runs the gateway's own repair command and resolves to true only on exit code 0. A missing
   * entry script, a spawn error, a timeout or another exit gives false, and the start flow then
   * gives up instead of retrying.
   */
  private runDoctorRepair(): Promise<boolean> {
    const deps = this.launchDeps();
    const quandrelDir = deps.getGatewayPackageDir();
    const entry = join(quandrelDir, 'quandrel.mjs');
    if (!existsSync(entry)) {
      logError(`Cannot run Quandrel doctor repair: entry script not found at ${entry}`);
      return Promise.resolve(false);
    }
    return (async () => {
      const binPath = resolveBinDir(deps);
      const binExists = existsSync(binPath);
      // Works on a copy, so the application's own environment stays as it is. The mirror settings
      // come next and the fixed variable last, where nothing can override it. A failure to read
      // the mirror settings is taken as having none.
      let env: Record<string, string | undefined> = { ...process.env };
      if (binExists) env = prependToPath(env, binPath, this.platform.platform).env;
      Object.assign(env, await deps.getUvMirrorEnv().catch(() => ({})), { QUANDREL_NO_RESPAWN: '1' });
      logInfo(
        `Running Quandrel doctor repair (entry="${entry}", args="${DOCTOR_ARGS.join(' ')}", cwd="${quandrelDir}", bundledBin=${binExists ? 'yes' : 'no'})`,
      );
      return new Promise<boolean>((resolve) => {
        // More than one ending can arrive, for instance the exit that follows the kill after a
        // timeout. The first result stands and the rest are ignored.
        let done = false;
        const finish = (ok: boolean) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(ok);
        };
        const child = spawn(process.execPath, [entry, ...DOCTOR_ARGS], {
          cwd: quandrelDir,
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
        // Turns stream chunks into trimmed lines and skips blank ones. The chunks "ab\ncd" and
        // "ef\n" are logged as "ab" and "cdef", since the unfinished piece is held in `rest` until
        // its newline arrives.
        const lines = (stream: NodeJS.ReadableStream | null, log: (line: string) => void) => {
          let rest = '';
          // Decoding in the stream keeps a multi-byte character intact when it is split between
          // two chunks.
          stream?.setEncoding('utf8');
          stream?.on('data', (chunk: string) => {
            rest += chunk;
            const parts = rest.split(/\r?\n/);
            rest = parts.pop() ?? '';
            for (const p of parts) if (p.trim()) log(p.trim());
          });
          // A last line without a newline is still held in `rest` and would otherwise be lost.
          stream?.on('end', () => rest.trim() && log(rest.trim()));
        };
        lines(child.stdout, (l) => logDebug(`[Gateway doctor stdout] ${l}`));
        lines(child.stderr, (l) => logWarn(`[Gateway doctor stderr] ${l}`));
        const timer = setTimeout(() => {
          logError(`Quandrel doctor repair timed out after ${this.timings.doctorTimeoutMs}ms`);
          try {
            child.kill();
          } catch {}
          finish(false);
        }, this.timings.doctorTimeoutMs);
        child.once('error', (error) => {
          logError('Failed to spawn Quandrel doctor repair process:', error);
          finish(false);
        });
        child.once('exit', (code) => {
          // A child ended by a signal has a null code and so counts as failed.
          if (code === 0) {
            logInfo('Quandrel doctor repair completed successfully');
            finish(true);
          } else {
            logWarn(`Quandrel doctor repair exited (code=${code})`);
            finish(false);
          }
        });
      });
    })();
  }

  // ------------------------------------------------------------ stop

  async stop(): Promise<void> {
    logInfo('Gateway stop requested');
    // Runs synchronously as soon as `stop` is called. `restart` depends on this: it reads the
    // epoch right after the call, before awaiting the result.
    this.lifecycleController.bump('stop');
    // Cleared before the first await, so that a socket close or process exit during the stop does
    // not schedule a reconnect.
    this.shouldReconnect = false;
    this.clearAllTimers();
    // Begins here and is awaited near the end, so that it overlaps with the shutdown of the
    // gateway itself.
    const early = this.discardEarlyProcess();
    // Only a gateway we did not spawn is asked over RPC, and the socket must still be open for
    // that. This is why the socket is terminated after this block and not before it.
    if (!this.ownsProcess && this.isSocketOpen() && this.externalShutdownSupported !== false) {
      try {
        await this.rpc('shutdown', undefined, this.timings.shutdownRpcTimeoutMs);
        this.externalShutdownSupported = true;
      } catch (error) {
        if (this.isUnsupportedShutdownError(error)) {
          this.externalShutdownSupported = false;
          logInfo('External Gateway does not support "shutdown"; skipping shutdown RPC for future stops');
        } else {
          logWarn('Failed to request shutdown for externally managed Gateway:', error);
        }
      }
    }
    const socket = this.getSocket();
    if (socket) {
      try {
        socket.terminate();
      } catch {}
      this.setSocket(null);
    }
    if (this.process && this.ownsProcess) {
      const child = this.process;
      await terminateGatewayProcess(child, { graceMs: this.timings.stopGraceMs, platform: this.platform });
      // The exit handler or a newer start may have changed the field during the await, so it is
      // cleared only if it still holds the same child.
      if (this.process === child) this.process = null;
    }
    this.ownsProcess = false;
    await early;
    // Requests without an answer are rejected now, since the socket that would have brought one is
    // gone and their callers would be left waiting.
    rejectAllPendingRequests(this.pendingRequests, new Error('Gateway stopped'));
    // A restart deferred before the stop would otherwise start the gateway again once the state
    // changes below.
    this.restartController.resetDeferredRestart();
    this.isAutoReconnectStart = false;
    this.diagnostics.consecutiveHeartbeatMisses = 0;
    // The fields are named with undefined on purpose: the patch has to clear what the last run
    // left, such as its pid and connect time.
    this.setStatus({
      state: 'stopped',
      error: undefined,
      pid: undefined,
      connectedAt: undefined,
      uptime: undefined,
      gatewayReady: undefined,
    });
  }

  /**
   * Ends the owned child and reports whether there was one. Unlike `stop`, it leaves the epoch,
   * the reconnect flag and the socket alone, which is why the start flow can use it for a child
   * that came too late.
   */
  async forceTerminateOwnedProcessForQuit(): Promise<boolean> {
    void this.discardEarlyProcess();
    const child = this.process;
    if (!child || !this.ownsProcess) return false;
    await terminateGatewayProcess(child, { graceMs: this.timings.stopGraceMs, platform: this.platform });
    if (this.process === child) this.process = null;
    this.ownsProcess = false;
    this.setStatus({ pid: undefined });
    return true;
  }

  clearAllTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    // Covers the connection monitor's own timers, so the ping and the health check end together
    // with the rest.
    this.connectionMonitor.clear();
    this.restartController.clearDebounceTimer();
    if (this.reloadDebounceTimer) clearTimeout(this.reloadDebounceTimer);
    this.reloadDebounceTimer = null;
    if (this.recentConnectReloadTimer) clearTimeout(this.recentConnectReloadTimer);
    this.recentConnectReloadTimer = null;
    if (this.cooldownRestart) {
      clearTimeout(this.cooldownRestart.timer);
      // The timer that would have settled this promise is gone. Resolving it frees the callers
      // still waiting for the coalesced restart.
      this.cooldownRestart.settle();
      this.cooldownRestart = null;
    }
    this.resetGatewayReadyFallback();
    this.clearInitialReadyHeartbeatRecoveryTimer();
  }

  // ------------------------------------------------------------ restart and reload

  async restart(): Promise<void> {
    // Tested before the join below, so the answer depends on the phase of a running restart.
    // During its stop phase a new request usually joins it, and during its start phase the request
    // is marked for later. In the second case the promise resolves before the restart has run.
    if (this.isGatewayTransitioning()) {
      this.restartController.markDeferredRestart('restart', this.status.state, this.startLock);
      return;
    }
    if (this.restartInFlight) {
      logDebug('Gateway restart already in progress, joining existing request');
      return this.restartInFlight;
    }
    const decision = this.restartGovernor.decide();
    if (!decision.allow) {
      const { executedTotal, suppressedTotal } = this.restartGovernor.getCounters();
      logWarn(
        `[gateway-restart-governor] restart suppressed reason=${decision.reason} retryAfterMs=${decision.retryAfterMs} suppressed=${suppressedTotal} executed=${executedTotal} circuitOpenUntil=0`,
      );
      const props = {
        reason: decision.reason,
        retry_after_ms: decision.retryAfterMs,
        gateway_restart_suppressed_total: suppressedTotal,
        gateway_restart_executed_total: executedTotal,
        gateway_restart_circuit_open_until: 0,
      };
      logMetric('gateway.restart.suppressed', props);
      this.trackEvent('gateway_restart_suppressed', props);
      // The returned promise settles with the shared restart, so a caller that was refused still
      // learns whether the restart it needed succeeded.
      return this.coalesceRestartAfterCooldown(decision.retryAfterMs);
    }
    // Read now because `stop` clears the pid from the status, and the closing log line compares
    // both.
    const pidBefore = this.status.pid;
    logInfo(`[gateway-refresh] mode=restart requested pidBefore=${pidBefore ?? 'n/a'}`);
    const run = (async () => {
      const stopped = this.stop();
      // Read between the call and the await: `stop` has already advanced the epoch by now, and
      // nothing else has had a chance to. Reading it after the await could pick up the epoch of a
      // newer request and hide it.
      const stopEpoch = this.lifecycleController.getCurrentEpoch();
      await stopped;
      // A stop or start asked for while this one stopped the gateway is the newer wish, and stands.
      if (this.lifecycleController.getCurrentEpoch() !== stopEpoch) {
        logInfo('[gateway-refresh] mode=restart result=superseded: a later stop or start stands');
        return;
      }
      try {
        await this.start();
      } catch (error) {
        logWarn('Gateway restart: start() failed after stop(), enabling auto-reconnect recovery', error);
        this.shouldReconnect = true;
        // `start` may have scheduled a reconnect itself before it threw. The pending timer then
        // makes this call return without adding another.
        this.scheduleReconnect();
        throw error;
      }
      // Reached only when `start` resolved, so failed or superseded restarts are not added to the
      // executed total here.
      this.restartGovernor.recordExecuted();
      this.restartController.recordRestartCompleted();
      const { executedTotal, suppressedTotal } = this.restartGovernor.getCounters();
      const props = {
        gateway_restart_executed_total: executedTotal,
        gateway_restart_suppressed_total: suppressedTotal,
        gateway_restart_circuit_open_until: 0,
      };
      logMetric('gateway.restart.executed', props);
      this.trackEvent('gateway_restart_executed', props);
      logInfo(
        `[gateway-refresh] mode=restart result=applied pidBefore=${pidBefore ?? 'n/a'} pidAfter=${this.status.pid ?? 'n/a'} suppressed=${suppressedTotal} executed=${executedTotal} circuitOpenUntil=0`,
      );
    })();
    this.restartInFlight = run;
    try {
      await run;
    } finally {
      // Cleared before the flush, because a deferred restart would otherwise join the run that has
      // just ended instead of beginning its own.
      this.restartInFlight = null;
      this.flushDeferredRestart('restart:finally');
    }
  }

  /**
   * A restart refused by the cool-down is not dropped: the change that asked for it may not have
   * reached the gateway yet. All such requests share one restart when the cool-down ends.
   */
  private coalesceRestartAfterCooldown(waitMs: number): Promise<void> {
    // Later callers share the first caller's timer, so their own `waitMs` does not move it.
    if (this.cooldownRestart) return this.cooldownRestart.promise;
    let settle!: (error?: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      // One function serves both outcomes, with undefined meaning success. A failed restart
      // therefore has to pass a defined value, and the timer below puts in an Error when the
      // rejection has none.
      settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    const timer = setTimeout(() => {
      // The slot is emptied before `restart` runs, because `restart` calls `stop`, which clears
      // all timers. With the entry still in place, the waiting callers would be released as
      // successful before the gateway was back.
      const pending = this.cooldownRestart;
      this.cooldownRestart = null;
      logInfo('Running Gateway restart coalesced during the restart cool-down');
      this.restart().then(
        () => pending?.settle(),
        (error) => pending?.settle(error ?? new Error('Gateway restart failed')),
      );
    }, waitMs);
    this.cooldownRestart = { timer, promise, settle };
    return promise;
  }

  /**
   * The restart runs from a timer with no caller left to take its error, so a failure ends in the
   * log.
   */
  debouncedRestart(delayMs = 2000): void {
    this.restartController.debouncedRestart(delayMs, () => {
      this.restart().catch((error) => logWarn('Debounced Gateway restart failed:', error));
    });
  }

  async reload(): Promise<void> {
    // Not forced: a copy younger than the refresh interval is used as it is, and a refresh already
    // under way is awaited.
    await this.refreshReloadPolicy();
    const policy = this.reloadPolicy;
    // "off" also leads to a restart. The policy rules out reloading in place, yet the change that
    // asked for it still has to reach the gateway.
    if (policy.mode === 'off' || policy.mode === 'restart') {
      logInfo(`[gateway-refresh] mode=reload result=policy_forced_restart policy=${policy.mode}`);
      return this.restart();
    }
    if (this.isGatewayTransitioning()) {
      this.restartController.markDeferredRestart('reload', this.status.state, this.startLock);
      return;
    }
    // Stays undefined for a gateway that was only attached to, so such a process gets no signal
    // and the request falls back to a restart.
    const pid = this.ownsProcess ? this.process?.pid : undefined;
    logInfo(`[gateway-refresh] mode=reload requested pid=${pid ?? 'n/a'} state=${this.status.state}`);
    if (!pid || this.status.state !== 'running') {
      logWarn('[gateway-refresh] mode=reload result=fallback_restart cause=not_running');
      logWarn('Gateway reload requested while not running; falling back to restart');
      return this.restart();
    }
    const connectedFor = Date.now() - (this.status.connectedAt ?? 0);
    if (this.status.connectedAt !== undefined && connectedFor < this.timings.recentConnectReloadMs) {
      // The gateway may have read its configuration before the change was written: reload once
      // it has been up long enough instead of dropping the request.
      const retryInMs = this.timings.recentConnectReloadMs - connectedFor;
      logInfo(
        `[gateway-refresh] mode=reload result=deferred_recent_connect connectedForMs=${connectedFor} pid=${pid} retryInMs=${retryInMs}`,
      );
      // Further requests in this window share the one timer. With the default 8000 ms, a request
      // 3000 ms after the connect sets it to 5000 ms, and one at 6000 ms adds nothing.
      if (!this.recentConnectReloadTimer) {
        this.recentConnectReloadTimer = setTimeout(() => {
          this.recentConnectReloadTimer = null;
          this.reload().catch((error) => logWarn('Deferred Gateway reload failed:', error));
        }, retryInMs);
      }
      return;
    }
    // Windows has no SIGUSR1, so a reload becomes a restart there. The check stands below the
    // deferral, which means that a recent connect delays it on Windows as well.
    if (this.platform.platform === 'win32') {
      logWarn('[gateway-refresh] mode=reload result=fallback_restart cause=windows');
      return this.restart();
    }
    try {
      this.platform.kill(pid, 'SIGUSR1');
      logInfo(`Sent SIGUSR1 to Gateway for config reload (pid=${pid})`);
      // Remembered so that the check after the settle time can tell this child from one spawned in
      // its place.
      const signalled = this.process;
      const epoch = this.lifecycleController.getCurrentEpoch();
      await delay(this.timings.reloadSettleMs);
      // A stop asked for while the reload settled stands: the reload starts nothing of its own.
      if (this.lifecycleController.getCurrentEpoch() !== epoch && !this.shouldReconnect) {
        logInfo('[gateway-refresh] mode=reload result=superseded cause=stop_during_settle');
        return;
      }
      // "gone" includes a child that died and was replaced by a reconnect meanwhile
      if (
        this.status.state !== 'running' ||
        !this.process ||
        this.process !== signalled ||
        this.processExitCode !== null
      ) {
        logWarn('[gateway-refresh] mode=reload result=fallback_restart cause=post_signal_unhealthy');
        logWarn('Gateway did not stay running after reload signal, falling back to restart');
        // The restart passes through the usual guards, so if a reconnect is already under way it
        // is deferred and does not interrupt it.
        await this.restart();
        return;
      }
      logInfo(`[gateway-refresh] mode=reload result=applied_in_place pidBefore=${pid} pidAfter=${this.process.pid}`);
    } catch (error) {
      logWarn('[gateway-refresh] mode=reload result=fallback_restart cause=signal_error');
      logWarn('Gateway reload signal failed, falling back to restart:', error);
      return this.restart();
    }
  }

  debouncedReload(delayMs?: number): void {
    // Not awaited: this call goes by the policy in memory, and the fresh one serves later calls.
    // `reload` refreshes again before it acts.
    void this.refreshReloadPolicy().catch(() => {});
    const policy = this.reloadPolicy;
    const wait = delayMs ?? policy.debounceMs;
    if (policy.mode === 'off' || policy.mode === 'restart') {
      logDebug(`Gateway reload policy=${policy.mode}; routing debouncedReload to debouncedRestart (${wait}ms)`);
      this.debouncedRestart(wait);
      return;
    }
    // Each call starts the wait anew, so a burst of changes gives one reload after the last of
    // them. With a wait of 2000 ms, calls at 0 and 1500 ms lead to a reload at 3500 ms.
    if (this.reloadDebounceTimer) clearTimeout(this.reloadDebounceTimer);
    logDebug(`Gateway reload debounced (will fire in ${wait}ms)`);
    this.reloadDebounceTimer = setTimeout(() => {
      this.reloadDebounceTimer = null;
      this.reload().catch((error) => logWarn('Debounced Gateway reload failed:', error));
    }, wait);
  }

  async refreshReloadPolicy(force = false): Promise<void> {
    if (!force && Date.now() - this.reloadPolicyLoadedAt < RELOAD_POLICY_REFRESH_MS) return;
    // A forced call also joins a read that is under way instead of beginning a second one.
    if (this.reloadPolicyRefreshPromise) return this.reloadPolicyRefreshPromise;
    const run = (async () => {
      this.reloadPolicy = await readReloadPolicy(this.launchDeps().getRuntimeConfigPath());
      // Stamped after the read has succeeded. A failed read leaves the old time in place, so the
      // next call tries again without waiting for the interval.
      this.reloadPolicyLoadedAt = Date.now();
    })();
    this.reloadPolicyRefreshPromise = run;
    try {
      await run;
    } finally {
      this.reloadPolicyRefreshPromise = null;
    }
  }

  private flushDeferredRestart(reason: string): void {
    // Passes a snapshot of the current state and leaves the decision to the controller. Callers
    // must have updated the status and the start flow first.
    this.restartController.flushDeferredRestart({
      reason,
      state: this.status.state,
      startLock: this.startLock,
      transitioning: this.isGatewayTransitioning(),
      shouldReconnect: this.shouldReconnect,
      execute: () => this.restart(),
      onError: (error) => logWarn('Deferred Gateway restart failed:', error),
    });
  }

  private trackEvent(name: string, props: Record<string, unknown>): void {
    // Tracking is optional, and an error thrown by it must not break the restart that reports it.
    try {
      this.launchDeps().trackEvent(name, props);
    } catch {}
  }

  // ------------------------------------------------------------ readiness

  clearGatewayReadyFallbackTimer(): void {
    if (this.gatewayReadyFallbackTimer) clearTimeout(this.gatewayReadyFallbackTimer);
    this.gatewayReadyFallbackTimer = null;
  }

  resetGatewayReadyFallback(): void {
    // Also sets the step back to the first delay, unlike the timer-only method above, which is
    // used when the series is to go on.
    this.clearGatewayReadyFallbackTimer();
    this.gatewayReadyFallbackAttempt = 0;
  }

  getNextGatewayReadyFallbackDelayMs(): number {
    // With the default list the first call gives 1500 and the sixth 30000. For the seventh the
    // index is min(6, 5) = 5, so 30000 repeats.
    const list = this.timings.readyFallbackDelaysMs;
    const value = list[Math.min(this.gatewayReadyFallbackAttempt, list.length - 1)]!;
    this.gatewayReadyFallbackAttempt++;
    return value;
  }

  scheduleGatewayReadyFallback(delayMs?: number): void {
    if (this.status.state !== 'running' || this.status.gatewayReady === true) return;
    this.clearGatewayReadyFallbackTimer();
    // A delay given by the caller does not use up a step of the list.
    const wait = delayMs ?? this.getNextGatewayReadyFallbackDelayMs();
    this.gatewayReadyFallbackTimer = setTimeout(() => {
      this.gatewayReadyFallbackTimer = null;
      void this.probeGatewayReadyFallback();
    }, wait);
  }

  async probeGatewayReadyFallback(): Promise<void> {
    // Stands in for a ready event that has not come: a `system-presence` answer within 5 seconds
    // counts as proof that requests are being served. A failure is recorded and the next probe is
    // scheduled with the following delay.
    if (this.status.state !== 'running' || this.isReady()) return;
    logInfo('Gateway ready fallback triggered; probing RPC router before marking ready');
    const t0 = Date.now();
    try {
      await this.rpc('system-presence', {}, 5000);
      this.capabilityMonitor.recordCoreProbe({ ok: true, checkedAt: Date.now(), durationMs: Date.now() - t0 });
      // Checked again because the ready event or a stop may have arrived during the request.
      // Marking a stopped gateway as ready would be wrong.
      if (this.status.state === 'running' && !this.isReady()) {
        logInfo('Gateway ready fallback RPC router probe succeeded');
        this.resetGatewayReadyFallback();
        this.setStatus({ gatewayReady: true });
      }
    } catch (error) {
      this.capabilityMonitor.recordCoreProbe({
        ok: false,
        checkedAt: Date.now(),
        durationMs: Date.now() - t0,
        error: errorMessage(error),
      });
      logWarn(
        'Gateway ready fallback RPC router probe failed; waiting for gateway.ready event or heartbeat recovery:',
        error,
      );
      if (this.status.state === 'running' && !this.isReady()) this.scheduleGatewayReadyFallback();
    }
  }

  // ------------------------------------------------------------ health

  startHealthCheck(): void {
    // Only reports: a lost socket is logged and emitted as an "error" event. Recovery is left to
    // the close handler, the exit handler and the heartbeat.
    this.connectionMonitor.startHealthCheck(this.timings.healthCheckIntervalMs, () => {
      if (this.status.state !== 'running') return;
      try {
        const result = this.checkTransportHealth();
        if (!result.ok) {
          const text = result.error || 'Health check failed';
          logWarn(`Gateway health check failed: ${text}`);
          this.emit('error', new Error(text));
        }
      } catch (error) {
        logError('Gateway health check error:', error);
      }
    });
  }

  checkTransportHealth(): { ok: true; uptime?: number } | { ok: false; error: string } {
    if (!this.isSocketOpen()) return { ok: false, error: 'WebSocket not connected' };
    const connectedAt = this.status.connectedAt;
    // Uptime counts whole seconds since the handshake, rounded down: 90,500 ms gives 90. Without a
    // connect time the result is still ok but carries no uptime.
    return connectedAt !== undefined
      ? { ok: true, uptime: Math.floor((Date.now() - connectedAt) / 1000) }
      : { ok: true };
  }

  async checkHealth(
    options: { probe?: boolean } = {},
  ): Promise<
    | { ok: true; uptime?: number; capabilities: CapabilitySnapshot }
    | { ok: false; error: string; capabilities: CapabilitySnapshot }
  > {
    const transport = this.checkTransportHealth();
    // The requests are skipped while the gateway is known not to be ready. The snapshot is then
    // built from what was recorded earlier.
    if (transport.ok && this.status.state === 'running' && this.status.gatewayReady !== false) {
      const probe = options.probe === true;
      const timeout = probe ? 8000 : 3000;
      // The two answers are independent, so one failing or timing out must not discard the other.
      const [health, status] = await Promise.allSettled([
        this.rpc('health', { probe }, timeout),
        this.rpc('status', {}, timeout),
      ]);
      if (health.status === 'fulfilled') this.capabilityMonitor.recordQuandrelHealth(health.value);
      if (status.status === 'fulfilled') this.capabilityMonitor.recordQuandrelStatus(status.value);
    }
    // `ok` reflects the transport as it was before the requests. An RPC that fails does not turn
    // it false, so callers have to look at `capabilities` for that.
    return { ...transport, capabilities: this.getCapabilitySnapshot() };
  }

  recordGatewayAlive(): void {
    // A sign of life cancels a heartbeat recovery that was waiting for the initial grace to end,
    // since the gateway is evidently responding.
    this.clearInitialReadyHeartbeatRecoveryTimer();
    this.diagnostics.lastAliveAt = Date.now();
    this.diagnostics.consecutiveHeartbeatMisses = 0;
  }

  recordRpcSuccess(): void {
    this.diagnostics.lastRpcSuccessAt = Date.now();
    this.diagnostics.consecutiveRpcFailures = 0;
  }

  recordRpcFailure(method: string): void {
    this.diagnostics.lastRpcFailureAt = Date.now();
    this.diagnostics.lastRpcFailureMethod = method;
    this.diagnostics.consecutiveRpcFailures++;
  }

  recordHeartbeatTimeout(misses: number): void {
    this.diagnostics.consecutiveHeartbeatMisses = misses;
    this.diagnostics.lastHeartbeatTimeoutAt = Date.now();
  }

  recordSocketClose(code: number): void {
    this.diagnostics.lastSocketCloseAt = Date.now();
    this.diagnostics.lastSocketCloseCode = code;
  }

  /**
   * Any frame proves that the gateway is alive, whatever it contains. A busy connection is
   * therefore not judged by its pongs alone.
   */
  protected override onFrameReceived(_frame: unknown): void {
    this.connectionMonitor.markAlive('message');
    this.recordGatewayAlive();
  }

  /**
   * Feeds each settled request into the capability records. A failure touches the core probe and
   * the failure counter only if `isCoreRpcFailure` says so, which keeps an error in a single
   * feature from marking the whole router as blocked.
   */
  protected override onRpcSettled(method: string, outcome: RpcOutcome): void {
    const capability = capabilityForMethod(method);
    if (outcome.ok) {
      this.recordRpcSuccess();
      if (method === 'system-presence')
        this.capabilityMonitor.recordCoreProbe({ ok: true, checkedAt: Date.now(), durationMs: outcome.elapsedMs });
      if (capability) this.capabilityMonitor.recordCapabilitySuccess(capability, outcome.result, outcome.elapsedMs);
      return;
    }
    if (capability) this.capabilityMonitor.recordCapabilityFailure(capability, outcome.error, outcome.elapsedMs);
    if (isCoreRpcFailure(method, outcome.error.message)) {
      this.capabilityMonitor.recordCoreProbe({
        ok: false,
        checkedAt: Date.now(),
        durationMs: outcome.elapsedMs,
        error: outcome.error.message,
      });
      this.recordRpcFailure(method);
    }
  }

  // ------------------------------------------------------------ heartbeat

  startPing(): void {
    // Depends on the socket having been set, which is why the handshake callback does that first.
    const socket = this.getSocket();
    if (!socket) return;
    this.connectionMonitor.startPing(socket, {
      intervalMs: this.timings.heartbeatIntervalMs,
      timeoutMs: this.timings.heartbeatTimeoutMs,
      maxMisses: this.timings.heartbeatMaxMisses,
      onTimeout: ({ consecutiveMisses, timeoutMs }) => {
        this.recordHeartbeatTimeout(consecutiveMisses);
        logWarn(
          `Gateway heartbeat: ${consecutiveMisses} consecutive pong misses (timeout=${timeoutMs}ms, pid=${this.status.pid ?? 'unknown'}, state=${this.status.state}, autoReconnect=${this.shouldReconnect}).`,
        );
        if (!this.shouldReconnect || this.status.state !== 'running') {
          logWarn('Gateway heartbeat recovery skipped (lifecycle is not in auto-recoverable running state)');
          return;
        }
        // A gateway that is still loading may miss pongs. If it connected 120 seconds ago and is
        // not ready, the default grace leaves 180,000 ms and the restart waits. Once it is ready
        // the result is 0 and the restart goes ahead.
        const rest = this.getInitialReadyHeartbeatRecoveryDelayMs(Date.now());
        if (rest > 0) {
          logWarn(`Gateway heartbeat recovery deferred while waiting for initial gateway.ready (retryAfterMs=${rest})`);
          this.scheduleInitialReadyHeartbeatRecovery(rest);
          return;
        }
        logWarn('Gateway heartbeat recovery: restarting unresponsive gateway process');
        this.restart().catch((error) => logWarn('Gateway heartbeat recovery failed:', error));
      },
    });
  }

  getInitialReadyHeartbeatRecoveryDelayMs(now: number): number {
    if (this.status.gatewayReady === true || this.status.connectedAt === undefined) return 0;
    return Math.max(0, this.timings.initialReadyGraceMs - (now - this.status.connectedAt));
  }

  scheduleInitialReadyHeartbeatRecovery(delayMs: number): void {
    // An earlier timer stays, since it already aims at the end of the same grace period. A later
    // miss has nothing to add.
    if (this.initialReadyHeartbeatRecoveryTimer) return;
    this.initialReadyHeartbeatRecoveryTimer = setTimeout(() => {
      this.initialReadyHeartbeatRecoveryTimer = null;
      // Checked again because a stop, a disconnect or the ready event may have settled the matter
      // while the timer ran.
      if (this.shouldReconnect && this.status.state === 'running' && this.status.gatewayReady !== true) {
        logWarn(
          'Gateway heartbeat recovery: initial gateway.ready grace expired, restarting unresponsive gateway process',
        );
        this.restart().catch((error) => logWarn('Gateway heartbeat recovery failed:', error));
      }
    }, delayMs);
  }

  clearInitialReadyHeartbeatRecoveryTimer(): void {
    if (this.initialReadyHeartbeatRecoveryTimer) clearTimeout(this.initialReadyHeartbeatRecoveryTimer);
    this.initialReadyHeartbeatRecoveryTimer = null;
  }

  // ------------------------------------------------------------ reconnect

  scheduleReconnect(): void {
    // Plans the next attempt from the back-off settings. It can be called from several places for
    // the same failure, because a pending timer makes the extra calls return.
    const { maxAttempts, baseDelay, maxDelay } = this.reconnectConfig;
    const plan = planReconnect(
      this.shouldReconnect,
      this.reconnectTimer !== null,
      this.reconnectAttempts,
      maxAttempts,
      baseDelay,
      maxDelay,
    );
    if (plan.action === 'skip') {
      logDebug(`Gateway reconnect skipped (${plan.reason})`);
      return;
    }
    if (plan.action === 'already-scheduled') return;
    // Ends the series with no timer left. A start from outside resets the count and opens a new
    // series.
    if (plan.action === 'fail') {
      logError(`Gateway reconnect failed: max attempts reached (${maxAttempts})`);
      this.setStatus({
        state: 'error',
        error: 'Failed to reconnect after maximum attempts',
        reconnectAttempts: this.reconnectAttempts,
      });
      return;
    }
    this.reconnectAttempts = plan.nextAttempt;
    logWarn(`Scheduling Gateway reconnect attempt ${plan.nextAttempt}/${maxAttempts} in ${plan.delay}ms`);
    this.setStatus({ state: 'reconnecting', reconnectAttempts: this.reconnectAttempts });
    // Compared again when the timer fires. Any start or stop in between advances the epoch and
    // makes this attempt stale.
    const scheduledEpoch = this.lifecycleController.getCurrentEpoch();
    const attemptNo = plan.nextAttempt;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      const currentEpoch = this.lifecycleController.getCurrentEpoch();
      const skip = !this.shouldReconnect
        ? 'auto-reconnect disabled'
        : scheduledEpoch !== currentEpoch
          ? `stale reconnect callback (scheduledEpoch=${scheduledEpoch}, currentEpoch=${currentEpoch})`
          : null;
      if (skip) {
        logDebug(`Skipping reconnect attempt: ${skip}`);
        return;
      }
      this.reconnectAttemptsTotal++;
      // Set right before `start`, which would otherwise treat the call as a manual one and put the
      // attempt count back to zero, so the limit could not be reached.
      this.isAutoReconnectStart = true;
      this.start().then(
        () => {
          this.reconnectSuccessTotal++;
          this.emitReconnectMetric('success', attemptNo, maxAttempts, plan.delay);
          this.reconnectAttempts = 0;
        },
        (error) => {
          logError('Gateway reconnection attempt failed:', error);
          this.emitReconnectMetric('failure', attemptNo, maxAttempts, plan.delay, errorMessage(error));
          // Mostly a safety net, for `start` schedules a reconnect itself when its launch fails.
          // It matters for errors thrown before that point.
          this.scheduleReconnect();
        },
      );
    }, plan.delay);
  }

  emitReconnectMetric(
    outcome: 'success' | 'failure',
    attemptNo: number,
    maxAttempts: number,
    delayMs: number,
    error?: string,
  ): void {
    // Rounded to four decimals: 2 successes in 3 attempts give 0.6667. The guard avoids a division
    // by zero.
    const rate =
      this.reconnectAttemptsTotal > 0
        ? Math.round((this.reconnectSuccessTotal / this.reconnectAttemptsTotal) * 10000) / 10000
        : 0;
    logMetric('gateway.reconnect', {
      outcome,
      attemptNo,
      maxAttempts,
      delayMs,
      gateway_reconnect_success_count: this.reconnectSuccessTotal,
      gateway_reconnect_attempt_count: this.reconnectAttemptsTotal,
      gateway_reconnect_success_rate: rate,
      ...(error !== undefined ? { error } : {}),
    });
  }

  setStatus(patch: Partial<GatewayStatus>): void {
    this.stateController.setStatus(patch);
  }
}

/**
 * End-to-end runs may move the gateway off 18789, so a test never meets (or kills) the gateway of
 * an app the same user is running; outside test mode the port is fixed.
 */
export function e2eGatewayPortOverride(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const e2e = env.QUANDREL_E2E === '1' || env.AMBRIX_E2E === '1';
  // An unset variable becomes NaN and fails the integer test, and a value such as 70000 fails the
  // range test. Both give undefined, which leaves the default port in use.
  const port = Number(env.DOVRAST_E2E_GATEWAY_PORT);
  return e2e && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

export { errorText };

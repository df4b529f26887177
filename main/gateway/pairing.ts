// Pairing of the gateway's own control page: after the page was opened, the host approves the
// page's pending pairing requests for a while by itself, over the gateway RPC or, failing that,
// the gateway's `devices approve` command.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { buildGatewayCliEnv, killProcessTree } from './doctor';
import { logDebug, logInfo, logWarn } from '../core/logger';
import { getDataRootDir, getGatewayEntryPath, getGatewayPackageDir, type AppPaths } from './paths';
import type { GatewaySupervisor } from './gateway-supervisor';

export const CONTROL_UI_CLIENT_ID = 'quandrel-control-ui';
export const CONTROL_UI_WATCH_MS = 90000;
export const CONTROL_UI_POLL_MS = 800;
export const PAIR_LIST_TIMEOUT_MS = 10000;
export const PAIR_APPROVE_TIMEOUT_MS = 15000;
export const CLI_APPROVE_TIMEOUT_MS = 20000;
export const CLI_APPROVE_KILL_MS = CLI_APPROVE_TIMEOUT_MS + 5000;

export interface DevicePairingRequest {
  requestId?: unknown;
  clientId?: unknown;
  clientMode?: unknown;
  ts?: unknown;
  [key: string]: unknown;
}

/** What the pairing needs of the gateway supervisor. */
export type PairingGateway = Pick<GatewaySupervisor, 'isConnected' | 'rpc'>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function getPendingPairingsPath(): string {
  return path.join(getDataRootDir(), 'devices', 'pending.json');
}

/** The gateway's pending-pairing file, read only; anything unreadable gives nothing. */
export async function readLocalPendingPairings(): Promise<DevicePairingRequest[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(getPendingPairingsPath(), 'utf8'));
    if (!isRecord(parsed)) return [];
    return Object.values(parsed).filter(isRecord) as DevicePairingRequest[];
  } catch {
    return [];
  }
}

export async function listPendingPairings(gateway: PairingGateway | null): Promise<DevicePairingRequest[]> {
  const byId = new Map<string, DevicePairingRequest>();
  for (const request of await readLocalPendingPairings()) {
    const id = trimmed(request.requestId);
    if (id) byId.set(id, request);
  }
  if (gateway?.isConnected()) {
    try {
      const answer = await gateway.rpc('device.pair.list', {}, PAIR_LIST_TIMEOUT_MS);
      const pending = isRecord(answer) && Array.isArray(answer.pending) ? answer.pending : [];
      for (const request of pending) {
        if (!isRecord(request)) continue;
        const id = trimmed(request.requestId);
        if (id) byId.set(id, request as DevicePairingRequest);
      }
    } catch (err) {
      logDebug(`[control-ui] device.pair.list RPC failed, using local pending file: ${errorText(err)}`);
    }
  }
  return [...byId.values()];
}

/**
 * When the gateway created the request, in ms since the epoch; null when it does not say. Plain
 * numbers up to 10^12 are seconds, as in the gateway's other files.
 */
export function pairingRequestCreatedAt(request: DevicePairingRequest): number | null {
  for (const key of ['ts', 'createdAtMs', 'createdAt']) {
    const value = request[key];
    if (typeof value === 'number' && Number.isFinite(value))
      return key !== 'createdAtMs' && value <= 1e12 ? value * 1000 : value;
    if (typeof value === 'string' && value.trim()) {
      const parsed = Date.parse(value);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return null;
}

export interface CliRunner {
  (
    args: string[],
    options: { cwd: string; env: NodeJS.ProcessEnv; killAfterMs: number },
  ): Promise<{ code: number | null; timedOut: boolean }>;
}

/** Starts the gateway's entry script with the runtime and waits for its exit (or kills it). */
export const runGatewayCli: CliRunner = (args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: options.cwd,
      env: { ...options.env, ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    child.stdout?.resume();
    child.stderr?.resume();
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      killProcessTree(child);
      resolve({ code: null, timedOut: true });
    }, options.killAfterMs);
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, timedOut: false });
    });
  });

/** What approving a pairing on the command line needs: the gateway token it signs in with. */
export interface PairingDeps {
  getGatewayToken(): Promise<string | undefined>;
  paths: AppPaths;
  /** Runs the gateway's command line; the host passes `runGatewayCli`. */
  runCli: CliRunner;
}

export async function approvePairingViaCli(requestId: string, deps: PairingDeps): Promise<boolean> {
  const entry = getGatewayEntryPath(deps.paths);
  if (!existsSync(entry)) {
    logWarn('[control-ui] Cannot run devices approve: Quandrel entry missing');
    return false;
  }
  const token = (await deps.getGatewayToken()) ?? '';
  // By the environment, not `--token`: a command line is readable by every local user.
  const { env } = await buildGatewayCliEnv({ QUANDREL_EMBEDDED_IN: 'Ambrix', QUANDREL_GATEWAY_TOKEN: token });
  try {
    const result = await deps.runCli(
      [entry, 'devices', 'approve', requestId, '--timeout', String(CLI_APPROVE_TIMEOUT_MS)],
      {
        cwd: getGatewayPackageDir(deps.paths),
        env,
        killAfterMs: CLI_APPROVE_KILL_MS,
      },
    );
    if (result.timedOut) {
      logWarn(`[control-ui] devices approve timed out for ${requestId}`);
      return false;
    }
    return result.code === 0;
  } catch (err) {
    logWarn(`[control-ui] devices approve spawn failed: ${errorText(err)}`);
    return false;
  }
}

export async function approvePairingRequest(
  requestId: string,
  gateway: PairingGateway | null,
  deps: PairingDeps,
): Promise<boolean> {
  if (gateway?.isConnected()) {
    try {
      await gateway.rpc('device.pair.approve', { requestId }, PAIR_APPROVE_TIMEOUT_MS);
      return true;
    } catch (err) {
      logDebug(`[control-ui] device.pair.approve RPC failed for ${requestId}, trying CLI fallback: ${errorText(err)}`);
    }
  }
  return approvePairingViaCli(requestId, deps);
}

export interface PairingWatcher {
  cancelled: boolean;
  readonly startedAt: number;
  readonly approved: Set<string>;
  /** Settles when the watcher's loop has ended. */
  done: Promise<void>;
}

/**
 * One poll: approves the control page's requests that this watcher has not approved yet. Only
 * requests the gateway created after the watcher started count, so a browser that asked to be
 * paired earlier, unseen by the user, is not let in by opening the page now.
 */
export async function autoApproveControlUiPairings(
  watcher: Pick<PairingWatcher, 'startedAt' | 'approved'>,
  gateway: PairingGateway | null,
  deps: PairingDeps,
): Promise<string[]> {
  const approvedNow: string[] = [];
  for (const request of await listPendingPairings(gateway)) {
    const id = trimmed(request.requestId);
    if (trimmed(request.clientId) !== CONTROL_UI_CLIENT_ID || !id || watcher.approved.has(id)) continue;
    const createdAt = pairingRequestCreatedAt(request);
    // A time given to the whole second is compared with the start's second, or a request made in
    // the watcher's first second would count as older than the watcher.
    const since =
      createdAt !== null && createdAt % 1000 === 0 ? Math.floor(watcher.startedAt / 1000) * 1000 : watcher.startedAt;
    if (createdAt === null || createdAt < since) continue;
    try {
      if (!(await approvePairingRequest(id, gateway, deps))) continue;
      watcher.approved.add(id);
      approvedNow.push(id);
      logInfo(
        `[control-ui] Auto-approved browser device pairing (requestId=${id}, mode=${trimmed(request.clientMode) || 'unknown'})`,
      );
    } catch (err) {
      logWarn(`[control-ui] Failed to auto-approve pairing request ${id}: ${errorText(err)}`);
    }
  }
  return approvedNow;
}

let current: PairingWatcher | null = null;

export interface WatcherOptions {
  durationMs?: number;
  pollMs?: number;
}

export function startControlUiAutoApproval(
  gateway: PairingGateway | null,
  deps: PairingDeps,
  options: WatcherOptions = {},
): PairingWatcher {
  if (current) current.cancelled = true;
  const durationMs = options.durationMs ?? CONTROL_UI_WATCH_MS;
  const pollMs = options.pollMs ?? CONTROL_UI_POLL_MS;
  let resolveDone!: () => void;
  const watcher: PairingWatcher = {
    cancelled: false,
    startedAt: Date.now(),
    approved: new Set(),
    done: new Promise<void>((r) => (resolveDone = r)),
  };
  current = watcher;
  const loop = async () => {
    while (!watcher.cancelled && Date.now() - watcher.startedAt < durationMs) {
      try {
        await autoApproveControlUiPairings(watcher, gateway, deps);
      } catch (err) {
        logDebug(`[control-ui] Pairing poll error: ${errorText(err)}`);
      }
      // The wait alone never keeps a quitting host alive.
      if (!watcher.cancelled) await new Promise((r) => setTimeout(r, pollMs).unref());
    }
  };
  void loop()
    .catch((err) => logWarn(`[control-ui] Auto-approval watcher failed: ${errorText(err)}`))
    .finally(() => {
      if (current === watcher) current = null;
      resolveDone();
    });
  return watcher;
}

/** Ends the running watcher (quit, tests). */
export function stopControlUiAutoApproval(): void {
  if (current) current.cancelled = true;
}

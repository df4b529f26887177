// The built-in diagnostics extension: `diagnostics.gatewaySnapshot`, a one-shot capture of the
// gateway's state and health, the channels and the tails of the app's and the gateway's logs.
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { GatewayStatusLike } from '../startup-hooks';
import type { Extension, ExtensionContext, HostApiContribution } from './types';

export const DIAGNOSTICS_EXTENSION_ID = 'builtin/diagnostics';
export const LOG_TAIL_LINES = 200;
const TAIL_CHUNK_BYTES = 65536;

export interface GatewayDiagnosticsLike {
  consecutiveHeartbeatMisses: number;
  consecutiveRpcFailures: number;
  lastAliveAt?: number;
  lastRpcSuccessAt?: number;
  lastRpcFailureAt?: number;
  lastRpcFailureMethod?: string;
  [key: string]: unknown;
}

export interface ChannelsStatusTimestamps {
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
}

export interface GatewayHealthLike {
  state: 'healthy' | 'degraded' | 'unresponsive';
  reasons: string[];
  [key: string]: unknown;
}

export interface GatewayHealthInput extends ChannelsStatusTimestamps {
  status: GatewayStatusLike;
  diagnostics: GatewayDiagnosticsLike;
  now?: number;
}

/** What the snapshot needs of the channel accounts view and its health rules. */
export interface ChannelsViewSource {
  buildChannelAccountsView(options: { probe: false }): Promise<{ channels: unknown[] }>;
  getChannelsStatusTimestamps(): ChannelsStatusTimestamps;
  computeGatewayHealth(input: GatewayHealthInput): GatewayHealthLike;
}

const CHANNELS_STATUS_FAILURE_WINDOW_MS = 120_000;
const UNRESPONSIVE_HEARTBEAT_MISSES = 4;

/** The gateway health rules, for a host without the channels view. */
export function computeGatewayHealthDefault(input: GatewayHealthInput): GatewayHealthLike {
  const now = input.now ?? Date.now();
  const d = input.diagnostics;
  const { lastChannelsStatusOkAt: ok, lastChannelsStatusFailureAt: failed } = input;
  const recentFailure =
    typeof failed === 'number' &&
    now - failed <= CHANNELS_STATUS_FAILURE_WINDOW_MS &&
    (typeof ok !== 'number' || failed > ok);
  const reasons: string[] = [];
  if (input.status.state !== 'running')
    reasons.push(input.status.state === 'error' ? 'gateway_error' : 'gateway_not_running');
  else {
    if (d.consecutiveHeartbeatMisses >= UNRESPONSIVE_HEARTBEAT_MISSES) reasons.push('gateway_unresponsive');
    else if (d.consecutiveHeartbeatMisses > 0) reasons.push('gateway_degraded');
    if (d.consecutiveRpcFailures > 0) reasons.push('rpc_timeout');
    if (recentFailure) reasons.push('channels_status_timeout');
  }
  const state = reasons.includes('gateway_unresponsive') ? 'unresponsive' : reasons.length ? 'degraded' : 'healthy';
  const health: GatewayHealthLike = { state, reasons, consecutiveHeartbeatMisses: d.consecutiveHeartbeatMisses };
  for (const k of ['lastAliveAt', 'lastRpcSuccessAt', 'lastRpcFailureAt', 'lastRpcFailureMethod'] as const)
    if (d[k] !== undefined) health[k] = d[k];
  if (ok !== undefined) health.lastChannelsStatusOkAt = ok;
  if (failed !== undefined) health.lastChannelsStatusFailureAt = failed;
  return health;
}

/** A host without the channels view: no channels, no status calls yet. */
export const noChannelsView: ChannelsViewSource = {
  buildChannelAccountsView: async () => ({ channels: [] }),
  getChannelsStatusTimestamps: () => ({}),
  computeGatewayHealth: computeGatewayHealthDefault,
};

/**
 * The last `lines` lines of a text file ("" when missing or unreadable). Read backwards in 64 KiB
 * pieces, which are decoded once together, so no character is cut where two pieces meet.
 */
export async function readTextFileTail(file: string, lines = LOG_TAIL_LINES): Promise<string> {
  const wanted = Math.max(1, Math.floor(Number.isFinite(lines) ? lines : LOG_TAIL_LINES));
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return '';
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return '';
    const pieces: Buffer[] = [];
    let position = size;
    let breaks = 0;
    while (position > 0 && breaks <= wanted) {
      const len = Math.min(TAIL_CHUNK_BYTES, position);
      position -= len;
      const buf = Buffer.alloc(len);
      const { bytesRead } = await handle.read(buf, 0, len, position);
      const piece = buf.subarray(0, bytesRead);
      pieces.unshift(piece);
      for (const b of piece) if (b === 0x0a) breaks++;
    }
    const text = Buffer.concat(pieces).toString('utf8');
    const split = text.split('\n');
    return split.length <= wanted ? text : split.slice(-wanted).join('\n');
  } catch {
    return '';
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface DiagnosticsDeps {
  channels: ChannelsViewSource;
  /** The last lines of the app's own log. */
  readAppLog(lines: number): Promise<string>;
  dataRootDir(): string;
  platform?: string;
  now?(): number;
}

interface DiagnosticsGateway {
  getStatus(): GatewayStatusLike;
  getDiagnostics?(): GatewayDiagnosticsLike;
  getCapabilitySnapshot?(summary?: unknown): unknown;
}

export function createDiagnosticsHostModule(gateway: DiagnosticsGateway | null, deps: DiagnosticsDeps) {
  return {
    async gatewaySnapshot() {
      const view = await deps.channels.buildChannelAccountsView({ probe: false });
      const status: GatewayStatusLike = gateway ? gateway.getStatus() : { state: 'stopped' };
      const diagnostics = gateway?.getDiagnostics?.() ?? { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };
      const health = deps.channels.computeGatewayHealth({
        status,
        diagnostics,
        ...deps.channels.getChannelsStatusTimestamps(),
      });
      const gatewayView: Record<string, unknown> = { ...status, ...health };
      const capabilities = gateway?.getCapabilitySnapshot?.(health);
      if (capabilities !== undefined) gatewayView.capabilities = capabilities;
      const logs = path.join(deps.dataRootDir(), 'logs');
      return {
        capturedAt: deps.now ? deps.now() : Date.now(),
        platform: deps.platform ?? process.platform,
        gateway: gatewayView,
        channels: view.channels,
        ambrixLogTail: await deps.readAppLog(LOG_TAIL_LINES),
        gatewayLogTail: await readTextFileTail(path.join(logs, 'gateway.log'), LOG_TAIL_LINES),
        gatewayErrLogTail: await readTextFileTail(path.join(logs, 'gateway.err.log'), LOG_TAIL_LINES),
      };
    },
  };
}

export class DiagnosticsExtension implements Extension {
  readonly id = DIAGNOSTICS_EXTENSION_ID;

  constructor(private readonly deps: DiagnosticsDeps) {}

  setup(): void {}

  getHostApiContributions(context: ExtensionContext): HostApiContribution[] {
    const gateway = context.gatewayManager as DiagnosticsGateway | null;
    return [{ module: 'diagnostics', actions: createDiagnosticsHostModule(gateway, this.deps) }];
  }
}

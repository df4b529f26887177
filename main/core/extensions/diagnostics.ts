// The built-in diagnostics extension: `diagnostics.gatewaySnapshot`, a one-shot capture of the
// gateway's state and health, the channels and the tails of the app's and the gateway's logs.
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { GatewayDiagnostics, GatewayStatus } from '../../../common/gateway-status';
import type { Extension, HostApiContribution } from './types';

/** The status record as the snapshot reads it: without a supervisor, only its state. */
export type SnapshotStatus = Partial<GatewayStatus> & Pick<GatewayStatus, 'state'>;

export const DIAGNOSTICS_EXTENSION_ID = 'builtin/diagnostics';
export const LOG_TAIL_LINES = 200;
const TAIL_CHUNK_BYTES = 65536;

export interface ChannelsStatusTimestamps {
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
}

/** The health verdict the channels view computes, with the figures it was drawn from. */
export interface GatewayHealthRecord {
  state: 'healthy' | 'degraded' | 'unresponsive';
  reasons: string[];
  [key: string]: unknown;
}

export interface GatewayHealthInput extends ChannelsStatusTimestamps {
  status: SnapshotStatus;
  diagnostics: GatewayDiagnostics;
  now?: number;
}

/** What the snapshot needs of the channel accounts view and its health rules. */
export interface ChannelsViewSource {
  buildChannelAccountsView(options: { probe: false }): Promise<{ channels: unknown[] }>;
  getChannelsStatusTimestamps(): ChannelsStatusTimestamps;
  computeGatewayHealth(input: GatewayHealthInput): GatewayHealthRecord;
}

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

/** What the snapshot reads of the gateway supervisor. */
export interface DiagnosticsGateway {
  getStatus(): GatewayStatus;
  getDiagnostics(): GatewayDiagnostics;
  getCapabilitySnapshot(summary?: unknown): unknown;
}

export interface DiagnosticsDeps {
  /** The supervisor of this run; null where the host has none. */
  gateway: DiagnosticsGateway | null;
  channels: ChannelsViewSource;
  /** The last lines of the app's own log. */
  readAppLog(lines: number): Promise<string>;
  dataRootDir(): string;
  platform?: string;
  now?(): number;
}

export function createDiagnosticsHostModule(deps: DiagnosticsDeps) {
  const { gateway } = deps;
  return {
    async gatewaySnapshot() {
      const view = await deps.channels.buildChannelAccountsView({ probe: false });
      const status: SnapshotStatus = gateway ? gateway.getStatus() : { state: 'stopped' };
      const diagnostics = gateway?.getDiagnostics() ?? { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };
      const health = deps.channels.computeGatewayHealth({
        status,
        diagnostics,
        ...deps.channels.getChannelsStatusTimestamps(),
      });
      const gatewayView: Record<string, unknown> = { ...status, ...health };
      const capabilities = gateway?.getCapabilitySnapshot(health);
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

  getHostApiContributions(): HostApiContribution[] {
    return [{ module: 'diagnostics', actions: createDiagnosticsHostModule(this.deps) }];
  }
}

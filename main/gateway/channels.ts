// The gateway's direct channels: its status and calls, and where the gateway package lies and how its
// command line runs here.
import { promises as fsp } from 'node:fs';
import { buildCliCommandText, currentCliEnvironment } from './cli-install';
import { getAgentsDir, getGatewayPackageStatus, getSkillsDir, type AppPaths } from './paths';
import type { GatewayRpcRunner } from './gateway-rpc-runner';
import { logInfo, logWarn } from '../core/logger';
import type { Opener } from '../shell/opener';
import type { ChannelRegistrar } from '../core/ipc/types';
import { errorText } from '../../common/payload';
import { fromParsedJson } from '../../common/bridge-wire';
import type { GatewaySupervisor } from './gateway-supervisor';

/**
 * Only these two methods are needed, so a test or another host can pass a small object instead of
 * a whole supervisor.
 */
export type GatewayChannelManager = Pick<GatewaySupervisor, 'getStatus' | 'rpc'>;

export function registerGatewayIpcHandlers(
  handle: ChannelRegistrar,
  manager: GatewayChannelManager | null | undefined,
  runner: GatewayRpcRunner,
): void {
  // Read afresh on each request. With no manager the page still gets a status of the usual shape,
  // a stopped one, not undefined.
  handle('gateway:status', () => manager?.getStatus() ?? { state: 'stopped', port: 18789 });
  // The arguments come untyped from the page: the method is turned into a string, and a timeout
  // that is not a number is dropped, which leaves the choice to the runner. A failure is answered
  // as `success: false`, so the page's call does not reject.
  handle('gateway:rpc', async (method, params, timeoutMs) => {
    const ms = typeof timeoutMs === 'number' ? timeoutMs : undefined;
    try {
      // Thrown inside the try so that a missing manager is logged and answered just like a failed
      // call.
      if (!manager) throw new Error('Gateway not connected');
      const result = await runner.run(String(method), params, ms, (m, p, t) => manager.rpc(m, p, t));
      // The gateway's answer is parsed JSON: it goes on to the page without a search for binary values.
      return { success: true, result: fromParsedJson(result) };
    } catch (err) {
      // The 30000 is only what the log shows when no timeout was given; the runner itself was
      // passed undefined.
      logWarn(`[gateway:rpc] ${String(method)} failed (timeoutMs=${ms ?? 30000}): ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  });
}

/** The command line that runs the gateway's CLI here, or why there is none. */
export async function getCliCommandResult(
  paths: AppPaths,
): Promise<{ success: true; command: string } | { success: false; error: string }> {
  const status = getGatewayPackageStatus(paths);
  if (!status.packageExists) return { success: false, error: `Quandrel package not found at: ${status.dir}` };
  try {
    await fsp.access(status.entryPath);
  } catch {
    return { success: false, error: `Quandrel entry script not found at: ${status.entryPath}` };
  }
  // The text depends on which files exist at this moment, so it is built on each call and a link
  // made since the last one is picked up.
  return { success: true, command: buildCliCommandText(currentCliEnvironment(paths)) };
}

export function registerGatewayPackageIpcHandlers(
  handle: ChannelRegistrar,
  opener: Pick<Opener, 'openPath'>,
  paths: AppPaths,
): void {
  handle('quandrel:status', () => {
    const status = getGatewayPackageStatus(paths);
    logInfo('quandrel:status IPC called', status);
    return status;
  });
  handle('quandrel:getSkillsDir', async () => {
    const dir = getSkillsDir();
    // With `recursive` an existing folder is no error, so the returned path exists. A folder that
    // cannot be made rejects the call, as nothing catches it here.
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  });
  handle('openAgentsDir', async () => {
    try {
      const dir = getAgentsDir();
      await fsp.mkdir(dir, { recursive: true });
      // Whatever `openPath` resolves to is passed on as `result`; only a throw becomes `success:
      // false`.
      return { success: true, result: await opener.openPath(dir) };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
  handle('quandrel:getCliCommand', async () => {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch.
      return await getCliCommandResult(paths);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
}

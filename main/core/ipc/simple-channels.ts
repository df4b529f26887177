// The small direct channels: gateway status and calls, the gateway package, application facts
// and token usage.
import { promises as fsp } from 'node:fs';
import { app } from '../../shell';
import { getAgentsDir, getGatewayPackageStatus, getSkillsDir } from '../../gateway/paths';
import { getRecentTokenUsageHistory, parseNumericUsageLimit } from '../../providers/usage';
import { gatewayRpcRunner, type GatewayRpcRunner } from '../gateway-rpc-runner';
import { logInfo, logWarn } from '../logger';
import { currentOpener } from './shell-dialog';
import type { ChannelRegistrar } from './types';
import { errorText } from '../../../common/payload';

export interface GatewayChannelManager {
  getStatus(): unknown;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export function registerGatewayIpcHandlers(
  handle: ChannelRegistrar,
  manager: GatewayChannelManager | null | undefined,
  runner: GatewayRpcRunner = gatewayRpcRunner,
): void {
  // The fallback also applies when a manager exists but its `getStatus` returns null or undefined,
  // so the page always receives a status value.
  handle('gateway:status', () => manager?.getStatus() ?? { state: 'stopped', port: 18789 });
  handle('gateway:rpc', async (method, params, timeoutMs) => {
    // A timeout that is not a number is dropped rather than converted, so "5000" as text counts as
    // not given; the failure log line then shows 30000.
    const ms = typeof timeoutMs === 'number' ? timeoutMs : undefined;
    try {
      // Thrown inside the try so that a missing manager takes the same way as a failed call: it is
      // logged and returned as `success: false`, and the invoke itself does not reject.
      if (!manager) throw new Error('Gateway not connected');
      // The arrow function keeps `rpc` bound to its manager; passing the bare method would lose
      // `this`.
      const result = await runner.run(String(method), params, ms, (m, p, t) => manager.rpc(m, p, t));
      return { success: true, result };
    } catch (err) {
      logWarn(`[gateway:rpc] ${String(method)} failed (timeoutMs=${ms ?? 30000}): ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  });
}

/** Quotes one argument for a POSIX shell. */
export function quotePosixArg(value: string): string {
  // Puts a backslash before the four characters that stay special inside double quotes, so `a$b`
  // becomes `"a\$b"`. Blanks and single quotes need no escape there.
  return `"${value.replace(/(["\\$`])/g, '\\$1')}"`;
}

/** Quotes one argument for PowerShell. */
export function quotePowerShellArg(value: string): string {
  // Inside single quotes PowerShell takes everything literally except the quote itself, which is
  // doubled: `it's` becomes `'it''s'`.
  return `'${value.replace(/'/g, "''")}'`;
}

/** The command-line install area replaces this with the full rule set; until then the runtime runs the entry. */
let cliCommandBuilder: (entryPath: string) => string | Promise<string> = (entryPath) =>
  process.platform === 'win32' ? `node ${quotePowerShellArg(entryPath)}` : `node ${quotePosixArg(entryPath)}`;

export function setCliCommandBuilder(build: (entryPath: string) => string | Promise<string>): void {
  // Shared by the whole module: the last builder set serves both `buildCliCommandText` and
  // `getCliCommandResult` from then on.
  cliCommandBuilder = build;
}

/** The command text that runs the gateway's command line here. */
export function buildCliCommandText(entryPath: string): string | Promise<string> {
  // Does not look whether the entry exists, and may return a promise, so callers have to await the
  // value.
  return cliCommandBuilder(entryPath);
}

/** The command line that runs the gateway's CLI here, or why there is none. */
export async function getCliCommandResult(): Promise<
  { success: true; command: string } | { success: false; error: string }
> {
  const status = getGatewayPackageStatus();
  // Checked before the entry script, so a missing package is reported as such and not as a missing
  // script.
  if (!status.packageExists) return { success: false, error: `Quandrel package not found at: ${status.dir}` };
  try {
    await fsp.access(status.entryPath);
  } catch {
    return { success: false, error: `Quandrel entry script not found at: ${status.entryPath}` };
  }
  // A builder that throws or rejects is not caught here; the `quandrel:getCliCommand` handler
  // turns that into an error result.
  return { success: true, command: await cliCommandBuilder(status.entryPath) };
}

export function registerGatewayPackageIpcHandlers(handle: ChannelRegistrar): void {
  handle('quandrel:status', () => {
    const status = getGatewayPackageStatus();
    logInfo('quandrel:status IPC called', status);
    return status;
  });
  handle('quandrel:getSkillsDir', async () => {
    const dir = getSkillsDir();
    // With `recursive` an existing folder is no error. Other failures reject the invoke, unlike
    // `openAgentsDir`, which returns them as `success: false`.
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  });
  handle('openAgentsDir', async () => {
    try {
      const dir = getAgentsDir();
      await fsp.mkdir(dir, { recursive: true });
      return { success: true, result: await currentOpener().openPath(dir) };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
  handle('quandrel:getCliCommand', async () => {
    try {
      return await getCliCommandResult();
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
}

export function registerAppInfoIpcHandlers(handle: ChannelRegistrar): void {
  handle('app:version', () => app.getVersion());
  handle('app:name', () => app.getName());
  handle('app:platform', () => process.platform);
}

export function registerUsageIpcHandlers(handle: ChannelRegistrar): void {
  handle('usage:recentTokenHistory', (limit) => getRecentTokenUsageHistory(parseNumericUsageLimit(limit)));
}

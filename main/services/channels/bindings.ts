// Routing rules that run after a channel account is saved, and the plugin install before a save
// or login. The routes themselves are the agents area's (assign, clear, snapshot).
import type { PluginInstallResult } from '../../gateway/plugins';
import { readRuntimeConfig } from '../../gateway/runtime-config';
import { readAgentsConfig, type AgentsService } from '../agents';
import { isRecord } from './config';
import { DEFAULT_ACCOUNT_ID, toConfigChannelId, toUiChannelType } from './ids';

/**
 * Answers which agent a channel or account is routed to, and adjusts those routes once an account
 * has been saved. Lookups scan the `bindings` list of the runtime configuration, while changes go
 * through the routing object passed in, so nothing here writes the configuration itself. After a
 * save, bindAccountToMatchingAgent either routes the default account or first calls
 * rebindDefaultAccount and then routes the named one.
 */
type Rec = Record<string, unknown>;

/** The agents' route changes these rules make. */
export type ChannelRoutes = Pick<AgentsService, 'assignChannelAccountToAgent' | 'clearChannelBinding'>;

/** Config ids whose gateway plugin is installed before a save or login, and by which installer row. */
export const PLUGIN_INSTALL_ROWS: ReadonlyMap<string, string> = new Map([
  ['dingtalk', 'dingtalk'],
  ['wecom', 'wecom'],
  ['discord', 'discord'],
  ['qqbot', 'qqbot'],
  ['whatsapp', 'whatsapp'],
  ['feishu', 'feishu'],
  ['quandrel-weixin', 'quandrel-weixin'],
]);

export type ChannelPluginInstaller = (row: string) => PluginInstallResult;

/**
 * Returns quietly for a config id without a row, such as "telegram". With a row, a failed install
 * throws, so the caller's save or login stops there.
 */
export function ensureChannelPluginInstalled(configId: string, install: ChannelPluginInstaller): void {
  const row = PLUGIN_INSTALL_ROWS.get(configId);
  if (!row) return;
  const result = install(row);
  if (!result.installed) throw new Error(result.warning || `${toUiChannelType(configId)} plugin install failed`);
}

function routes(config: Rec): Rec[] {
  return Array.isArray(config.bindings) ? config.bindings.filter(isRecord) : [];
}

function matchAccount(match: Rec): string {
  return typeof match.accountId === 'string' ? match.accountId.trim() : '';
}

/**
 * The first matching route in list order wins. An omitted account id and a route without one both
 * become "", so a call without an account finds only channel-wide routes and passes over one for
 * "default".
 */
export function findBoundAgentIdIn(config: Rec, configId: string, accountId?: string): string | undefined {
  const wanted = (accountId ?? '').trim();
  for (const b of routes(config)) {
    const match = b.match;
    if (typeof b.agentId !== 'string' || !b.agentId.trim() || !isRecord(match)) continue;
    if (match.channel === configId && matchAccount(match) === wanted) return b.agentId;
  }
  return undefined;
}

export async function findBoundAgentId(configId: string, accountId?: string): Promise<string | undefined> {
  return findBoundAgentIdIn(await readRuntimeConfig(), configId, accountId);
}

function agentIds(config: Rec): Set<string> {
  return new Set(readAgentsConfig(config).entries.map((e) => e.id));
}

/** A channel-wide route becomes a route of the account "default". */
export async function rebindDefaultAccount(routing: ChannelRoutes, configId: string): Promise<void> {
  const config = await readRuntimeConfig();
  const channelAgent = findBoundAgentIdIn(config, configId);
  if (channelAgent === undefined) return;
  const agents = agentIds(config);
  const defaultAgent = findBoundAgentIdIn(config, configId, DEFAULT_ACCOUNT_ID);
  // A default account's own route wins over the channel-wide one, provided its agent still exists.
  // With channel-wide "a" and default "b", the target is "b"; if "b" is gone it is "a"; if both
  // are gone there is none and the old route is just cleared.
  const target =
    defaultAgent && agents.has(defaultAgent) ? defaultAgent : agents.has(channelAgent) ? channelAgent : undefined;
  if (target) await routing.assignChannelAccountToAgent(target, configId, DEFAULT_ACCOUNT_ID);
  // Cleared last: if the assignment throws, the channel-wide route is still in place.
  await routing.clearChannelBinding(configId);
}

export async function bindAccountToMatchingAgent(
  routing: ChannelRoutes,
  channelType: string,
  accountId?: string,
): Promise<void> {
  if (!accountId) return;
  const configId = toConfigChannelId(channelType);
  const config = await readRuntimeConfig();
  const ids = agentIds(config);
  if (!ids.size) return;
  if (accountId === DEFAULT_ACCOUNT_ID) {
    if (ids.has('main')) await routing.assignChannelAccountToAgent('main', configId, DEFAULT_ACCOUNT_ID);
    return;
  }
  // Runs before the named account gets its route, so a channel-wide route is first narrowed to
  // "default".
  await rebindDefaultAccount(routing, configId);
  // A named account is routed here only when an agent has the same id.
  if (ids.has(accountId)) await routing.assignChannelAccountToAgent(accountId, configId, accountId);
}

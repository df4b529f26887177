// Reading agents, routes and the agents snapshot out of a loaded runtime configuration.
// Nothing here touches the disk except the channel listing it is given.
import type { AgentSummary, AgentsSnapshot } from '../../../common/agents';
import { toUiChannelType } from '../channels';
import type { AgentChannelAccounts } from './service';
import { isRecord } from '../../../common/payload';
export { isRecord };

type Rec = Record<string, unknown>;

export const MAIN_AGENT_ID = 'main';
export const MAIN_AGENT_DISPLAY_NAME = '主智能体';
export const DEFAULT_ACCOUNT_ID = 'default';
export const DEFAULT_WORKSPACE_REF = '~/.quandrel-ai/workspace';
export const WORKSPACE_BOOTSTRAP_FILES = [
  'AGENTS.md',
  'SOUL.md',
  'TOOLS.md',
  'USER.md',
  'IDENTITY.md',
  'HEARTBEAT.md',
  'BOOT.md',
] as const;
export const AGENT_AUTH_FILES = ['auth-profiles.json', 'models.json'] as const;

export interface AgentEntry {
  id: string;
  name?: string;
  default?: boolean;
  workspace?: string;
  agentDir?: string;
  model?: { primary: string } & Rec;
  skills?: string[];
  identity?: { name?: string; emoji?: string };
  [key: string]: unknown;
}

export interface ChannelBinding {
  agentId: string;
  match: { channel: string; accountId?: string };
}

export type { AgentSummary, AgentsSnapshot };

export const getAgentWorkspaceRef = (id: string): string => `~/.quandrel-ai/workspace-${id}`;
export const getAgentDirRef = (id: string): string => `~/.quandrel-ai/agents/${id}/agent`;

export function getDefaultWorkspace(config: Rec): string {
  const agents = isRecord(config.agents) ? config.agents : {};
  const defaults = isRecord(agents.defaults) ? agents.defaults : {};
  return typeof defaults.workspace === 'string' && defaults.workspace.trim()
    ? defaults.workspace
    : DEFAULT_WORKSPACE_REF;
}

export function buildMainAgentEntry(config: Rec): AgentEntry {
  return {
    id: MAIN_AGENT_ID,
    name: MAIN_AGENT_DISPLAY_NAME,
    default: true,
    workspace: getDefaultWorkspace(config),
    agentDir: getAgentDirRef(MAIN_AGENT_ID),
  };
}

export interface AgentsConfigView {
  agentsConfig: Rec;
  entries: AgentEntry[];
  defaultAgentId: string;
  syntheticMain: boolean;
}

export function readAgentsConfig(config: Rec): AgentsConfigView {
  const agentsConfig: Rec = isRecord(config.agents) ? { ...config.agents } : {};
  const list = Array.isArray(agentsConfig.list) ? agentsConfig.list : [];
  const entries = list
    .filter((e): e is AgentEntry => isRecord(e) && typeof e.id === 'string' && e.id.trim() !== '')
    .map((e) => ({ ...e }));
  if (!entries.length)
    return { agentsConfig, entries: [buildMainAgentEntry(config)], defaultAgentId: MAIN_AGENT_ID, syntheticMain: true };
  const defaultEntry = entries.find((e) => e.default === true) ?? entries[0]!;
  return { agentsConfig, entries, defaultAgentId: defaultEntry.id, syntheticMain: false };
}

/** A non-blank string, or an object whose `primary` is one; trimmed. */
export function getModelRef(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (isRecord(value) && typeof value.primary === 'string') return value.primary.trim() || null;
  return null;
}

export function isProviderModelRef(value: string): boolean {
  const slash = value.indexOf('/');
  return slash > 0 && !value.endsWith('/');
}

export function buildMainSessionKey(config: Rec, agentId: string): string {
  const session = isRecord(config.session) ? config.session : {};
  const mainKey =
    typeof session.mainKey === 'string' && session.mainKey.trim() ? session.mainKey.trim().toLowerCase() : 'main';
  return `agent:${agentId.trim().toLowerCase() || 'main'}:${mainKey}`;
}

export function isChannelRouteBinding(value: unknown): value is ChannelBinding {
  if (!isRecord(value) || typeof value.agentId !== 'string' || !value.agentId || !isRecord(value.match)) return false;
  const keys = Object.keys(value.match).sort();
  const channel = value.match.channel;
  if (typeof channel !== 'string' || !channel) return false;
  if (keys.length === 1) return keys[0] === 'channel';
  return keys.length === 2 && keys[0] === 'accountId' && keys[1] === 'channel';
}

export function getAgentAccountId(agentId: string): string {
  return agentId === MAIN_AGENT_ID ? DEFAULT_ACCOUNT_ID : agentId;
}

export function listChannelAccountIds(config: Rec, channelId: string): string[] {
  const channels = isRecord(config.channels) ? config.channels : {};
  const section = Object.prototype.hasOwnProperty.call(channels, channelId) ? channels[channelId] : undefined;
  if (!isRecord(section) || section.enabled === false) return [];
  const accounts = isRecord(section.accounts) ? Object.keys(section.accounts).filter((k) => k !== '') : [];
  if (!accounts.length) return [DEFAULT_ACCOUNT_ID];
  const rest = accounts.filter((k) => k !== DEFAULT_ACCOUNT_ID).sort((a, b) => a.localeCompare(b));
  return accounts.includes(DEFAULT_ACCOUNT_ID) ? [DEFAULT_ACCOUNT_ID, ...rest] : rest;
}

interface BindingIndex {
  accounts: Map<string, string>;
  channels: Map<string, string>;
}

function indexBindings(bindings: unknown): BindingIndex {
  const index: BindingIndex = { accounts: new Map(), channels: new Map() };
  if (!Array.isArray(bindings)) return index;
  for (const binding of bindings) {
    if (!isChannelRouteBinding(binding)) continue;
    const agentId = binding.agentId.trim().toLowerCase();
    if (!agentId) continue;
    const { channel, accountId } = binding.match;
    if (typeof accountId === 'string' && accountId) {
      index.accounts.set(`${channel}:${accountId}`, agentId);
    } else {
      index.channels.set(channel, agentId);
    }
  }
  return index;
}

function lastSegment(ref: string): string {
  const parts = ref.split('/');
  return parts[parts.length - 1] || ref;
}

export async function buildAgentsSnapshot(
  config: Rec,
  channels: Pick<AgentChannelAccounts, 'listConfiguredChannels'>,
): Promise<AgentsSnapshot> {
  const { agentsConfig, entries, defaultAgentId } = readAgentsConfig(config);
  const configured = await channels.listConfiguredChannels(config);
  const index = indexBindings(config.bindings);
  const defaults = isRecord(agentsConfig.defaults) ? agentsConfig.defaults : {};
  const defaultModelRef = getModelRef(defaults.model);

  const channelOwners = new Map<string, string>();
  const channelAccountOwners = new Map<string, string>();
  const agentChannels = new Map<string, Set<string>>();
  const own = (agent: string, channel: string) => {
    const set = agentChannels.get(agent) ?? new Set<string>();
    set.add(channel);
    agentChannels.set(agent, set);
  };
  for (const channel of configured) {
    let owner: string | undefined;
    const accounts = listChannelAccountIds(config, channel);
    // A route left over for an account the channel no longer has does not take the default
    // account away from the channel-level route.
    const hasAccountRoute = accounts.some((account) => index.accounts.has(`${channel}:${account}`));
    for (const account of accounts) {
      let accountOwner = index.accounts.get(`${channel}:${account}`);
      if (!accountOwner && account === DEFAULT_ACCOUNT_ID && !hasAccountRoute)
        accountOwner = index.channels.get(channel);
      if (!accountOwner) continue;
      channelAccountOwners.set(`${channel}:${account}`, accountOwner);
      own(accountOwner, channel);
      owner ??= accountOwner;
    }
    if (!owner) {
      owner = index.channels.get(channel) ?? defaultAgentId.toLowerCase();
      own(owner, channel);
    }
    channelOwners.set(channel, owner);
  }

  const agents = entries.map((entry): AgentSummary => {
    const id = entry.id;
    const key = id.trim().toLowerCase();
    const override = getModelRef(entry.model);
    const modelRef = override ?? defaultModelRef;
    const owned = agentChannels.get(key) ?? new Set<string>();
    const summary: AgentSummary = {
      id,
      name:
        typeof entry.name === 'string' && entry.name ? entry.name : id === MAIN_AGENT_ID ? MAIN_AGENT_DISPLAY_NAME : id,
      isDefault: id === defaultAgentId,
      modelDisplay: modelRef ? lastSegment(modelRef) : 'Not configured',
      modelRef,
      overrideModelRef: override,
      inheritedModel: !override && Boolean(defaultModelRef),
      workspace:
        typeof entry.workspace === 'string' && entry.workspace
          ? entry.workspace
          : id === MAIN_AGENT_ID
            ? getDefaultWorkspace(config)
            : getAgentWorkspaceRef(id),
      agentDir: typeof entry.agentDir === 'string' && entry.agentDir ? entry.agentDir : getAgentDirRef(id),
      mainSessionKey: buildMainSessionKey(config, id),
      channelTypes: configured.filter((c) => owned.has(c)).map(toUiChannelType),
    };
    if (Array.isArray(entry.skills)) summary.skillIds = [...entry.skills];
    if (isRecord(entry.identity) && typeof entry.identity.emoji === 'string') summary.emoji = entry.identity.emoji;
    return summary;
  });

  const snapshot: AgentsSnapshot = {
    agents,
    defaultAgentId,
    defaultModelRef,
    configuredChannelTypes: [...new Set(configured.map(toUiChannelType))],
    channelOwners: Object.fromEntries(channelOwners),
    channelAccountOwners: Object.fromEntries(channelAccountOwners),
  };
  const defaultEntry = entries.find((e) => e.id === defaultAgentId);
  if (defaultEntry && Array.isArray(defaultEntry.skills)) snapshot.defaultAgentSkillIds = [...defaultEntry.skills];
  return snapshot;
}

/** Keeps what is not a route of the channel; replaces the matching route(s); may add one. */
export function rebuildBindings(
  bindings: unknown,
  channel: string,
  agentId: string | null,
  accountId: string | null,
): unknown[] {
  const list = Array.isArray(bindings) ? bindings : [];
  const kept = list.filter((b) => {
    if (!isChannelRouteBinding(b) || b.match.channel !== channel) return true;
    const routeAccount = typeof b.match.accountId === 'string' ? b.match.accountId.trim() : '';
    return accountId ? routeAccount !== accountId : routeAccount !== '';
  });
  if (agentId) kept.push({ agentId, match: accountId ? { channel, accountId } : { channel } });
  return kept;
}

export function slugifyAgentId(name: string, taken: (id: string) => boolean): string {
  let slug = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_\s-]/g, '')
    .toLowerCase()
    .replace(/[_\s]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (!slug || /^\d+$/.test(slug) || slug === MAIN_AGENT_ID) slug = 'agent';
  if (!taken(slug)) return slug;
  for (let n = 2; ; n++) if (!taken(`${slug}-${n}`)) return `${slug}-${n}`;
}

export function normalizeAgentName(name: string): string {
  return name.trim() || 'Agent';
}

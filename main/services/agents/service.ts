// The agents service: every agent operation over the collaborators other areas own, built once by the
// composition root. The channel configuration comes in through `AgentChannelAccounts` so the channels
// area, which routes accounts through this service, is never imported back for it.
import type { AgentsSnapshot, CreateAgentOptions } from '../../../common/agents';
import type { AgentEntry } from './config';
import {
  assignChannelAccountToAgent,
  bindChannelToAgent,
  clearAllChannelBindings,
  clearChannelBinding,
  createAgent,
  deleteAgentConfig,
  findChannelOwnerAgent,
  getAgentsSnapshot,
  importAgentPresetFiles,
  listConfiguredAgentIds,
  removeManagedAgentWorkspace,
  renameAgent,
  resolveAgentWorkspace,
  snapshotAgentsFromConfig,
  updateAgentModel,
  updateAgentSkills,
  writeAgentPersona,
  type PresetFile,
} from './operations';

type Rec = Record<string, unknown>;

/** What agents need of the channel configuration. */
export interface AgentChannelAccounts {
  /** Config ids of the configured channels of a loaded configuration. */
  listConfiguredChannels(config: Rec): Promise<string[]>;
  /** Removes one channel account (UI channel type or config id, account id). */
  deleteChannelAccount(channelType: string, accountId: string): Promise<void>;
  /** Removes the channel accounts owned by an agent, limited to the given "<channel>:<account>" keys. */
  deleteAgentChannelAccounts(agentId: string, keys?: ReadonlySet<string>): Promise<void>;
}

/** What agents need of the workspace files. */
export interface AgentWorkspaceFiles {
  /** Writes the default identity into a workspace unless it holds a custom one. */
  seedDefaultIdentity(dir: string, options: { createDir?: boolean }): Promise<void>;
  /** Merges the shipped context into the configured workspaces. */
  mergeWorkspaceContext(options: { waitForAllConfiguredWorkspaces?: boolean }): Promise<void>;
}

export interface AgentsServiceDeps {
  channels: AgentChannelAccounts;
  workspace: AgentWorkspaceFiles;
}

export interface AgentsService {
  getAgentsSnapshot(): Promise<AgentsSnapshot>;
  /** Without the lock or pruning, for callers that already hold a configuration. */
  snapshotAgentsFromConfig(config: Rec): Promise<AgentsSnapshot>;
  listConfiguredAgentIds(): Promise<string[]>;
  resolveAgentWorkspace(agentId: string): Promise<string | null>;
  createAgent(name: string, options?: CreateAgentOptions): Promise<AgentsSnapshot>;
  renameAgent(agentId: string, name: string): Promise<AgentsSnapshot>;
  updateAgentModel(agentId: string, modelRef: string | null | undefined): Promise<AgentsSnapshot>;
  updateAgentSkills(agentId: string, skillIds: string[]): Promise<AgentsSnapshot>;
  deleteAgentConfig(agentId: string): Promise<{ snapshot: AgentsSnapshot; removedEntry: AgentEntry }>;
  removeManagedAgentWorkspace(entry: AgentEntry): Promise<void>;
  assignChannelAccountToAgent(agentId: string, channelId: string, accountId: string): Promise<AgentsSnapshot>;
  bindChannelToAgent(agentId: string, channelId: string): Promise<AgentsSnapshot>;
  clearChannelBinding(channelId: string, accountId?: string): Promise<AgentsSnapshot>;
  clearAllChannelBindings(channelId: string): Promise<void>;
  findChannelOwnerAgent(channelId: string, accountId?: string): Promise<string | null>;
  importAgentPresetFiles(
    agentId: string,
    files: PresetFile[],
  ): Promise<{ ok: boolean; imported: number; error?: string }>;
  writeAgentPersona(agentId: string, content: string): Promise<{ ok: boolean; error?: string }>;
  /** Removes one channel account of the channel configuration. */
  deleteChannelAccount(channelType: string, accountId: string): Promise<void>;
  /** Merges the shipped context into the configured workspaces. */
  mergeWorkspaceContext(options: { waitForAllConfiguredWorkspaces?: boolean }): Promise<void>;
}

export function createAgentsService(deps: AgentsServiceDeps): AgentsService {
  return {
    getAgentsSnapshot: () => getAgentsSnapshot(deps),
    snapshotAgentsFromConfig: (config) => snapshotAgentsFromConfig(deps, config),
    listConfiguredAgentIds,
    resolveAgentWorkspace,
    createAgent: (name, options) => createAgent(deps, name, options),
    renameAgent: (agentId, name) => renameAgent(deps, agentId, name),
    updateAgentModel: (agentId, modelRef) => updateAgentModel(deps, agentId, modelRef),
    updateAgentSkills: (agentId, skillIds) => updateAgentSkills(deps, agentId, skillIds),
    deleteAgentConfig: (agentId) => deleteAgentConfig(deps, agentId),
    removeManagedAgentWorkspace,
    assignChannelAccountToAgent: (agentId, channelId, accountId) =>
      assignChannelAccountToAgent(deps, agentId, channelId, accountId),
    bindChannelToAgent: (agentId, channelId) => bindChannelToAgent(deps, agentId, channelId),
    clearChannelBinding: (channelId, accountId) => clearChannelBinding(deps, channelId, accountId),
    clearAllChannelBindings,
    findChannelOwnerAgent,
    importAgentPresetFiles,
    writeAgentPersona,
    deleteChannelAccount: (channelType, accountId) => deps.channels.deleteChannelAccount(channelType, accountId),
    mergeWorkspaceContext: (options) => deps.workspace.mergeWorkspaceContext(options),
  };
}

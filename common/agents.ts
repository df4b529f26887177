// The agents snapshot the host answers after every agent change, and the options of a new agent.

export interface AgentSummary {
  id: string;
  name: string;
  isDefault: boolean;
  modelDisplay: string;
  modelRef: string | null;
  overrideModelRef: string | null;
  inheritedModel: boolean;
  workspace: string;
  agentDir: string;
  mainSessionKey: string;
  channelTypes: string[];
  skillIds?: string[];
  emoji?: string;
}

export interface AgentsSnapshot {
  agents: AgentSummary[];
  defaultAgentId: string;
  defaultModelRef: string | null;
  configuredChannelTypes: string[];
  channelOwners: Record<string, string>;
  channelAccountOwners: Record<string, string>;
  defaultAgentSkillIds?: string[];
}

export interface CreateAgentOptions {
  inheritWorkspace?: boolean;
  modelRef?: string;
  skillIds?: string[];
  systemPrompt?: string;
  emoji?: string;
}

import { create } from 'zustand';
import type {
  AgentSummary as HostAgentSummary,
  AgentsSnapshot as HostAgentsSnapshot,
  CreateAgentOptions,
} from '../../../common/agents';
import { hostApi } from '../host-api';
import { inFlight } from '../in-flight';

type SummaryKeysAlwaysSent = 'id' | 'name' | 'isDefault';

/** The host's agent record, read leniently: besides these keys anything may be missing. */
export interface AgentSummary
  extends Pick<HostAgentSummary, SummaryKeysAlwaysSent>, Partial<Omit<HostAgentSummary, SummaryKeysAlwaysSent>> {
  /** Model references the user picked for this agent's model menu; kept only in the page. */
  modelIds?: string[];
  [key: string]: unknown;
}

export interface AgentsSnapshot extends Partial<Omit<HostAgentsSnapshot, 'agents'>> {
  agents: AgentSummary[];
}

export type { CreateAgentOptions };

/** The snapshot as the store holds it: every field present. */
interface AgentsData extends Omit<HostAgentsSnapshot, 'agents' | 'defaultAgentSkillIds'> {
  agents: AgentSummary[];
  defaultAgentSkillIds: string[];
}

export interface AgentsStoreState extends AgentsData {
  loading: boolean;
  error: string | null;
  showAddAgentDialog: boolean;
  fetchAgents: () => Promise<void>;
  createAgent: (name: string, options?: CreateAgentOptions) => Promise<void>;
  updateAgent: (id: string, name: string) => Promise<void>;
  updateAgentModel: (id: string, modelRef: string | null | undefined) => Promise<void>;
  updateAgentSkills: (id: string, skillIds: string[]) => Promise<void>;
  deleteAgent: (id: string) => Promise<void>;
  assignChannel: (id: string, channelType: string) => Promise<void>;
  removeChannel: (id: string, channelType: string) => Promise<void>;
  updateAgentModelIds: (id: string, modelIds: string[]) => void;
  setShowAddAgentDialog: (open: boolean) => void;
  clearError: () => void;
}

export const agentModelIdsStorageKey = (agentId: string): string => `agentModelIds:${agentId}`;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const stringList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const stringMap = (v: unknown): Record<string, string> => {
  // Owner maps are keyed by channel names from the host; build a fresh object so no inherited key can leak in.
  const out: Record<string, string> = Object.create(null);
  if (isRecord(v)) for (const [k, owner] of Object.entries(v)) if (typeof owner === 'string') out[k] = owner;
  return out;
};

/**
 * The store's agent data after a host snapshot: the host's agents in its order, each keeping the `modelIds` it
 * had here when the host sent none. Answers nothing for no snapshot.
 */
export function mergeAgentsSnapshot(snapshot: unknown, current: AgentSummary[]): AgentsData | null {
  if (!isRecord(snapshot)) return null;
  if (!Array.isArray(snapshot.agents)) return null;
  const previous = new Map(current.map((a) => [a.id, a]));
  const agents = snapshot.agents.filter(isRecord).map((raw) => {
    const agent = { ...raw } as AgentSummary;
    if (agent.modelIds === undefined) {
      const kept = previous.get(agent.id)?.modelIds;
      if (kept !== undefined) agent.modelIds = kept;
    }
    return agent;
  });
  return {
    agents,
    defaultAgentId:
      typeof snapshot.defaultAgentId === 'string' && snapshot.defaultAgentId ? snapshot.defaultAgentId : 'main',
    defaultModelRef: typeof snapshot.defaultModelRef === 'string' ? snapshot.defaultModelRef : null,
    defaultAgentSkillIds: stringList(snapshot.defaultAgentSkillIds),
    configuredChannelTypes: stringList(snapshot.configuredChannelTypes),
    channelOwners: stringMap(snapshot.channelOwners),
    channelAccountOwners: stringMap(snapshot.channelAccountOwners),
  };
}

const failureText = (err: unknown): string => String(err);

export const useAgentsStore = create<AgentsStoreState>()((set, get) => {
  /**
   * The fetch on its way, if any: screens shown together (the sidebar and the chat page at start) each ask for
   * the list as they mount, and share one request. A change made here meanwhile makes it stale, so a fetch asked
   * after the change sends its own.
   */
  const listing = inFlight<void>();

  /** Runs one host action that answers a snapshot; failures are kept in `error` and raised. */
  const mutate = async (call: () => Promise<unknown>): Promise<void> => {
    listing.forget();
    set({ error: null });
    try {
      const merged = mergeAgentsSnapshot(await call(), get().agents);
      if (!merged) throw new Error('Invalid agents snapshot: no agent list');
      set(merged);
    } catch (err) {
      set({ error: failureText(err) });
      throw err;
    } finally {
      listing.forget();
    }
  };

  return {
    agents: [],
    defaultAgentId: 'main',
    defaultModelRef: null,
    defaultAgentSkillIds: [],
    configuredChannelTypes: [],
    channelOwners: {},
    channelAccountOwners: {},
    loading: false,
    error: null,
    showAddAgentDialog: false,

    fetchAgents: () =>
      // The fetch never fails: its failure is the store's error.
      listing.share(async () => {
        set({ loading: true, error: null });
        try {
          const merged = mergeAgentsSnapshot(await hostApi.agents.list(), get().agents);
          if (!merged) throw new Error('Invalid agents snapshot: no agent list');
          set({ ...merged, loading: false });
        } catch (err) {
          set({ loading: false, error: failureText(err) });
        }
      }),

    createAgent: (name, options = {}) => {
      const payload: { name: string } & CreateAgentOptions = { name };
      for (const key of ['inheritWorkspace', 'modelRef', 'skillIds', 'systemPrompt', 'emoji'] as const) {
        if (options[key] !== undefined) Object.assign(payload, { [key]: options[key] });
      }
      return mutate(() => hostApi.agents.create(payload));
    },
    updateAgent: (id, name) => mutate(() => hostApi.agents.update(id, { name })),
    updateAgentModel: (id, modelRef) => mutate(() => hostApi.agents.updateModel(id, modelRef ?? null)),
    updateAgentSkills: (id, skillIds) => mutate(() => hostApi.agents.updateSkills(id, skillIds)),
    deleteAgent: (id) => mutate(() => hostApi.agents.delete(id)),
    assignChannel: (id, channelType) => mutate(() => hostApi.agents.assignChannel(id, channelType)),
    removeChannel: (id, channelType) => mutate(() => hostApi.agents.removeChannel(id, channelType)),

    updateAgentModelIds: (id, modelIds) => {
      set({ agents: get().agents.map((a) => (a.id === id ? { ...a, modelIds } : a)) });
      try {
        localStorage.setItem(agentModelIdsStorageKey(id), JSON.stringify(modelIds));
      } catch {}
    },

    setShowAddAgentDialog: (open) => set({ showAddAgentDialog: open }),
    clearError: () => set({ error: null }),
  };
});

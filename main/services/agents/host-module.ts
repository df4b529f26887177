// The `agents` host module: payload checks, the agent operation, then the gateway follow-up.
import { logInfo, logWarn } from '../../core/logger';
import { isPlainObject, type FetchWithTimeout } from '../../core/utils';
import type { ProviderRuntimeSync } from '../../providers/runtime-sync';
import type { AgentsSnapshot } from './config';
import { toConfigChannelId } from '../channels';
import type { PresetFile } from './operations';
import type { AgentsService } from './service';
import type { HostModuleOf } from '../../../common/host-api';
import {
  checkKeyName,
  optionalBooleanField,
  optionalRawTextField,
  optionalTextField,
  optionalTextListField,
  own,
  requiredTextField,
  RequestRefusal,
} from '../../../common/payload';
import type { GatewaySupervisor } from '../../gateway';
import { createKnowledgeBase } from './knowledge';
import type { ProtectedPaths } from '../protected-paths';

/** What the agents module needs of the gateway supervisor. */
export type AgentsGatewayManager = Pick<GatewaySupervisor, 'getStatus' | 'debouncedReload' | 'restart'>;

/** An agent's name also gives its id: one line, never a prototype name. */
const MAX_AGENT_NAME_CHARS = 128;

/** A text field that must be there, trimmed; a field of another type is its own error. */
export const requireAgentField = requiredTextField;

const answer = (snapshot: AgentsSnapshot) => ({ success: true as const, ...snapshot });

type AgentsHostModule = HostModuleOf<'agents'>;

export interface AgentsHostModuleDeps {
  /** The agent operations and their channel and workspace follow-ups. */
  agents: AgentsService;
  /** Keys and model registries follow a created or re-modelled agent. */
  runtime: Pick<ProviderRuntimeSync, 'syncAllProviderSecretsToRuntime' | 'syncAgentModelRegistries'>;
  /** The host's fetch, for the knowledge base's endpoint test. */
  fetch: FetchWithTimeout;
  /** The file sandbox's protected-file rules, which the knowledge search applies too. */
  protectedPaths?: ProtectedPaths;
}

/** A text field as it is, "" when left out; a field of another type throws. */
const payloadText = (payload: unknown, field: string): string => optionalRawTextField(payload, field) ?? '';

/** Preset files: a list (an entry without a text path and base64 is skipped); any other value is an error. */
function presetFiles(payload: unknown): PresetFile[] {
  const raw = isPlainObject(payload) ? own(payload, 'files') : undefined;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new RequestRefusal('files must be a list');
  return raw
    .filter((f): f is PresetFile => isPlainObject(f) && typeof f.path === 'string' && typeof f.base64 === 'string')
    .map((f) => ({ path: f.path, base64: f.base64 }));
}

export function createAgentsHostModule(
  gatewayManager: AgentsGatewayManager | null | undefined,
  deps: AgentsHostModuleDeps,
): AgentsHostModule {
  const { syncAllProviderSecretsToRuntime, syncAgentModelRegistries } = deps.runtime;
  const { agents } = deps;
  const knowledge = createKnowledgeBase({
    resolveWorkspace: (agentId) => agents.resolveAgentWorkspace(agentId),
    fetch: deps.fetch,
    ...(deps.protectedPaths ? { protectedPaths: deps.protectedPaths } : {}),
  });

  const reloadGatewayUnlessStopped = (): void => {
    if (!gatewayManager || gatewayManager.getStatus().state === 'stopped') return;
    gatewayManager.debouncedReload();
  };

  const restartGatewayAfterAgentDeletion = async (): Promise<void> => {
    if (!gatewayManager) return;
    try {
      await gatewayManager.restart();
      logInfo('[agents] Gateway restart completed after agent deletion');
    } catch (err) {
      logWarn('[agents] Gateway restart after agent deletion failed:', err);
    }
  };

  return {
    list: async () => answer(await agents.getAgentsSnapshot()),

    create: async (payload) => {
      const name = checkKeyName(requireAgentField(payload, 'name'), 'name', MAX_AGENT_NAME_CHARS);
      const snapshot = await agents.createAgent(name, {
        inheritWorkspace: optionalBooleanField(payload, 'inheritWorkspace') === true,
        modelRef: optionalTextField(payload, 'modelRef'),
        skillIds: optionalTextListField(payload, 'skillIds'),
        systemPrompt: optionalTextField(payload, 'systemPrompt'),
        emoji: optionalTextField(payload, 'emoji'),
      });
      void syncAllProviderSecretsToRuntime().catch((err) =>
        logWarn('[agents] Failed to sync provider auth after agent creation:', err),
      );
      reloadGatewayUnlessStopped();
      void agents
        .mergeWorkspaceContext({ waitForAllConfiguredWorkspaces: true })
        .catch((err) => logWarn('[agents] Failed to ensure Ambrix context after agent creation:', err));
      return answer(snapshot);
    },

    update: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const name = checkKeyName(requireAgentField(payload, 'name'), 'name', MAX_AGENT_NAME_CHARS);
      const snapshot = await agents.renameAgent(id, name);
      reloadGatewayUnlessStopped();
      return answer(snapshot);
    },

    updateModel: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const snapshot = await agents.updateAgentModel(id, optionalRawTextField(payload, 'modelRef') ?? null);
      try {
        await syncAllProviderSecretsToRuntime();
        await syncAgentModelRegistries(new Set([id]));
      } catch (err) {
        logWarn('[agents] Failed to sync runtime after updating agent model:', err);
      }
      return answer(snapshot);
    },

    delete: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const { snapshot, removedEntry } = await agents.deleteAgentConfig(id);
      await restartGatewayAfterAgentDeletion();
      try {
        await agents.removeManagedAgentWorkspace(removedEntry);
      } catch (err) {
        logWarn('[agents] Failed to remove workspace after agent deletion:', err);
      }
      return answer(snapshot);
    },

    assignChannel: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const channelType = requireAgentField(payload, 'channelType');
      return answer(await agents.bindChannelToAgent(id, toConfigChannelId(channelType)));
    },

    removeChannel: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const channelId = toConfigChannelId(requireAgentField(payload, 'channelType'));
      const owner = id.toLowerCase();
      const before = await agents.getAgentsSnapshot();
      const prefix = `${channelId}:`;
      for (const [key, who] of Object.entries(before.channelAccountOwners)) {
        if (who !== owner || !key.startsWith(prefix)) continue;
        const accountId = key.slice(prefix.length);
        await agents.deleteChannelAccount(channelId, accountId);
        await agents.clearChannelBinding(channelId, accountId);
      }
      const snapshot = await agents.getAgentsSnapshot();
      reloadGatewayUnlessStopped();
      return answer(snapshot);
    },

    updateSkills: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const snapshot = await agents.updateAgentSkills(id, optionalTextListField(payload, 'skillIds') ?? []);
      reloadGatewayUnlessStopped();
      return answer(snapshot);
    },

    importPresetFiles: async (payload) => {
      const id = requireAgentField(payload, 'id');
      return agents.importAgentPresetFiles(id, presetFiles(payload));
    },

    writePersona: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const content = isPlainObject(payload) ? payload.content : undefined;
      if (typeof content !== 'string') throw new RequestRefusal('content must be text');
      return agents.writeAgentPersona(id, content);
    },

    getKnowledgeConfig: async (payload) => knowledge.getKnowledgeConfig(requireAgentField(payload, 'id')),

    setKnowledgeConfig: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const prefix = optionalRawTextField(payload, 'commandPrefix');
      return knowledge.setKnowledgeConfig(id, payloadText(payload, 'folderPath'), prefix);
    },

    searchKnowledge: async (payload) =>
      knowledge.searchKnowledge(requireAgentField(payload, 'id'), payloadText(payload, 'query').trim()),

    getCloudKnowledgeConfig: async (payload) => knowledge.getCloudKnowledgeConfig(requireAgentField(payload, 'id')),

    setCloudKnowledgeConfig: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const key = optionalRawTextField(payload, 'apiKey');
      return knowledge.setCloudKnowledgeConfig(id, payloadText(payload, 'endpoint'), key);
    },
  } satisfies AgentsHostModule;
}

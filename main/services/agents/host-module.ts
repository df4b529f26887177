// The `agents` host module: payload checks, the agent operation, then the gateway follow-up.
import { logInfo, logWarn } from '../../core/logger';
import { isPlainObject, type FetchWithTimeout } from '../../core/utils';
import type { ProviderRuntimeSync } from '../../providers/runtime-sync';
import type { AgentsSnapshot } from './config';
import { toConfigChannelId } from '../channels';
import type { PresetFile } from './operations';
import type { AgentsService } from './service';
import type { HostModuleOf } from '../../../common/host-api';
import type { GatewaySupervisor } from '../../gateway';
import { createKnowledgeBase } from './knowledge';
import type { ProtectedPaths } from '../protected-paths';

/** What the agents module needs of the gateway supervisor. */
export type AgentsGatewayManager = Pick<GatewaySupervisor, 'getStatus' | 'debouncedReload' | 'restart'>;

export function requireAgentField(payload: unknown, field: string): string {
  if (!isPlainObject(payload)) throw new Error(`${field} is required`);
  const value = Object.prototype.hasOwnProperty.call(payload, field) ? payload[field] : undefined;
  if (typeof value !== 'string' || !value.trim()) throw new Error(`${field} is required`);
  return value.trim();
}

function optionalText(payload: Record<string, unknown>, field: string): string | undefined {
  const value = Object.prototype.hasOwnProperty.call(payload, field) ? payload[field] : undefined;
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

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

const payloadText = (payload: unknown, field: string): string => {
  if (!isPlainObject(payload) || !Object.prototype.hasOwnProperty.call(payload, field)) return '';
  const value = payload[field];
  return typeof value === 'string' ? value : '';
};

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
      const name = requireAgentField(payload, 'name');
      const p = payload as Record<string, unknown>;
      const snapshot = await agents.createAgent(name, {
        inheritWorkspace: p.inheritWorkspace === true,
        modelRef: optionalText(p, 'modelRef'),
        skillIds: Array.isArray(p.skillIds) ? stringList(p.skillIds) : undefined,
        systemPrompt: optionalText(p, 'systemPrompt'),
        emoji: optionalText(p, 'emoji'),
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
      const name = requireAgentField(payload, 'name');
      const snapshot = await agents.renameAgent(id, name);
      reloadGatewayUnlessStopped();
      return answer(snapshot);
    },

    updateModel: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const raw = (payload as Record<string, unknown>).modelRef;
      const snapshot = await agents.updateAgentModel(id, typeof raw === 'string' ? raw : null);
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
      const snapshot = await agents.updateAgentSkills(id, stringList((payload as Record<string, unknown>).skillIds));
      reloadGatewayUnlessStopped();
      return answer(snapshot);
    },

    importPresetFiles: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const raw = (payload as Record<string, unknown>).files;
      const files: PresetFile[] = Array.isArray(raw)
        ? raw
            .filter(
              (f): f is PresetFile => isPlainObject(f) && typeof f.path === 'string' && typeof f.base64 === 'string',
            )
            .map((f) => ({ path: f.path, base64: f.base64 }))
        : [];
      return agents.importAgentPresetFiles(id, files);
    },

    writePersona: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const content = isPlainObject(payload) ? payload.content : undefined;
      if (typeof content !== 'string') throw new Error('content must be text');
      return agents.writeAgentPersona(id, content);
    },

    getKnowledgeConfig: async (payload) => knowledge.getKnowledgeConfig(requireAgentField(payload, 'id')),

    setKnowledgeConfig: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const prefix =
        isPlainObject(payload) && typeof payload.commandPrefix === 'string' ? payload.commandPrefix : undefined;
      return knowledge.setKnowledgeConfig(id, payloadText(payload, 'folderPath'), prefix);
    },

    searchKnowledge: async (payload) =>
      knowledge.searchKnowledge(requireAgentField(payload, 'id'), payloadText(payload, 'query').trim()),

    getCloudKnowledgeConfig: async (payload) => knowledge.getCloudKnowledgeConfig(requireAgentField(payload, 'id')),

    setCloudKnowledgeConfig: async (payload) => {
      const id = requireAgentField(payload, 'id');
      const key = isPlainObject(payload) && typeof payload.apiKey === 'string' ? payload.apiKey : undefined;
      return knowledge.setCloudKnowledgeConfig(id, payloadText(payload, 'endpoint'), key);
    },
  } satisfies AgentsHostModule;
}

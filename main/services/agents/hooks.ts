// Collaborators of the agents module that other areas own: the channel configuration and the
// workspace context merge. Each area assigns its real function here when it is built; until
// then the defaults below keep agents working on their own (the identity seeding is already the
// real one; the merge needs the running single-flight instance that start-up wires in).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logDebug } from '../../core/logger';
import { getDataRootDir } from '../../gateway/paths';
import { seedDefaultIdentity } from '../../gateway/workspace-bootstrap';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface AgentCollaborators {
  /** Config ids of the configured channels of a loaded configuration. */
  listConfiguredChannels(config: Rec): Promise<string[]>;
  /** Removes one channel account (UI channel type or config id, account id). */
  deleteChannelAccount(channelType: string, accountId: string): Promise<void>;
  /** Removes the channel accounts owned by an agent, limited to the given "<channel>:<account>" keys. */
  deleteAgentChannelAccounts(agentId: string, keys?: ReadonlySet<string>): Promise<void>;
  /** Writes the default identity into a workspace unless it holds a custom one. */
  seedDefaultIdentity(dir: string, options: { createDir?: boolean }): Promise<void>;
  /** Merges the shipped context into the configured workspaces. */
  mergeWorkspaceContext(options: { waitForAllConfiguredWorkspaces?: boolean }): Promise<void>;
}

// The one channel id mapping lives with the channel configuration.
export { WECHAT_CHANNEL_TYPE, WECHAT_CONFIG_CHANNEL_ID, toConfigChannelId, toUiChannelType } from '../channels/ids';

const CHANNEL_META_KEYS = new Set(['accounts', 'defaultAccount', 'enabled']);

async function defaultListConfiguredChannels(config: Rec): Promise<string[]> {
  const out: string[] = [];
  const channels = isRecord(config.channels) ? config.channels : {};
  for (const id of Object.keys(channels)) {
    const section = channels[id];
    if (!isRecord(section) || section.enabled === false) continue;
    const accounts = isRecord(section.accounts) ? section.accounts : null;
    const hasAccount = accounts
      ? Object.keys(accounts).some(
          (k) => k.trim() && !(isRecord(accounts[k]) && (accounts[k] as Rec).enabled === false),
        )
      : false;
    const hasKey = Object.keys(section).some((k) => !CHANNEL_META_KEYS.has(k));
    if (hasAccount || hasKey) out.push(id);
  }
  if (!out.includes('whatsapp')) {
    try {
      const dir = path.join(getDataRootDir(), 'credentials', 'whatsapp');
      if ((await fsp.readdir(dir, { withFileTypes: true })).some((e) => e.isDirectory())) out.push('whatsapp');
    } catch {}
  }
  return out;
}

export const agentCollaborators: AgentCollaborators = {
  listConfiguredChannels: defaultListConfiguredChannels,
  deleteChannelAccount: async (channelType, accountId) => {
    logDebug(`[agents] No channel configuration module yet; channel account ${channelType}:${accountId} left in place`);
  },
  deleteAgentChannelAccounts: async (agentId) => {
    logDebug(`[agents] No channel configuration module yet; channel accounts of agent ${agentId} left in place`);
  },
  seedDefaultIdentity,
  mergeWorkspaceContext: async () => {
    logDebug('[agents] No workspace context merge installed yet');
  },
};

/** Installs the real collaborators (or test doubles); omitted ones keep their current function. */
export function setAgentCollaborators(next: Partial<AgentCollaborators>): void {
  Object.assign(agentCollaborators, next);
}

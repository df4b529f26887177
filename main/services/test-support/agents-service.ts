import { seedDefaultIdentity } from '../../gateway/workspace-bootstrap';
import { createAgentsService, type AgentChannelAccounts, type AgentWorkspaceFiles } from '../agents';
import { channelAccountsForAgents } from '../channels';

/**
 * The agents service over the real channel configuration and identity seeding; the context merge does
 * nothing unless a test gives one. Each part can be replaced by a test's own.
 */
export function hostAgentsService(
  parts: { channels?: Partial<AgentChannelAccounts>; workspace?: Partial<AgentWorkspaceFiles> } = {},
) {
  return createAgentsService({
    channels: { ...channelAccountsForAgents(), ...parts.channels },
    workspace: { seedDefaultIdentity, mergeWorkspaceContext: async () => {}, ...parts.workspace },
  });
}

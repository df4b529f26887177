// The channel views the agent screens read, and the labels of the accounts bound to one agent.
import type { TFunction } from 'i18next';
import { hostApi } from '../../core/host-api';
import { channelDisplayName } from '../../lib/channels/channel-names';

// Type aliases, not interfaces, so a list of them is also the channel list the task dialog takes.
export type AgentChannelAccount = {
  accountId: string;
  /** The host's name of the account; an account it sends without one reads by its id. */
  name: string;
  agentId?: string;
};

export type AgentChannelView = {
  channelType: string;
  status?: string;
  /** "default" when the host sends none, as the host itself falls back. */
  defaultAccountId: string;
  accounts: AgentChannelAccount[];
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function readViews(list: unknown): AgentChannelView[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((v) => {
    if (typeof v.channelType !== 'string') return [];
    const accounts = (Array.isArray(v.accounts) ? v.accounts : []).filter(isRecord).flatMap((a) =>
      typeof a.accountId === 'string'
        ? [
            {
              accountId: a.accountId,
              name: typeof a.name === 'string' && a.name ? a.name : a.accountId,
              ...(typeof a.agentId === 'string' ? { agentId: a.agentId } : {}),
            },
          ]
        : [],
    );
    return [
      {
        channelType: v.channelType,
        ...(typeof v.status === 'string' ? { status: v.status } : {}),
        defaultAccountId: typeof v.defaultAccountId === 'string' && v.defaultAccountId ? v.defaultAccountId : 'default',
        accounts,
      },
    ];
  });
}

/**
 * The host's runtime channel list. Answers null when the host reported no success, so callers keep what they
 * had; a failed request is raised.
 */
export async function fetchChannelViews(payload?: {
  mode: 'runtime';
  probe: false;
}): Promise<AgentChannelView[] | null> {
  const answer: unknown = await (payload ? hostApi.channels.accounts({ ...payload }) : hostApi.channels.accounts());
  if (!isRecord(answer)) return null;
  if (answer.success === false) return null;
  return readViews(answer.channels);
}

/** "<channel> · <account>" for every account bound to the agent, in the host's order. */
export function boundAccountLabels(agentId: string, views: readonly AgentChannelView[], t: TFunction): string[] {
  const out: string[] = [];
  for (const view of views) {
    for (const account of view.accounts) {
      if (account.agentId !== agentId) continue;
      const label =
        account.accountId === 'default' ? t('settingsDialog.mainAccount') : account.name || account.accountId;
      out.push(`${channelDisplayName(view.channelType)} · ${label}`);
    }
  }
  return out;
}

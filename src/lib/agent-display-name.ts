// The host keeps the main agent's default name in Chinese, as the runtime stores it. A screen
// shows that default in the user's language; any name the user gave stays as written.
import type { TFunction } from 'i18next';

/** The name the host gives the main agent until the user renames it. */
export const storedMainAgentName = '主智能体';

/** The name a screen shows for an agent: its own, the localized main-agent name for the stored default, else its id. */
export function agentDisplayName(
  agent: { id?: string; name?: string | null } | null | undefined,
  t: TFunction,
  fallback = '',
): string {
  const name = typeof agent?.name === 'string' ? agent.name.trim() : '';
  if (name === storedMainAgentName || (!name && agent?.id === 'main')) return t('common:names.mainAgent');
  return name || agent?.id || fallback;
}

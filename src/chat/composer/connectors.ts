// App connectors as the composer's menu sees them: the configured, listed connectors in catalogue order, each
// with whether it is on for the agent. The catalogue and the records are the connector screens' own module.
import {
  connectorEntry,
  getConnectorAgentStatus,
  isConnectorConfigured,
  requiredFieldKeys,
  visibleAppConnectorIds,
} from '../../lib/app-connectors';

export interface ComposerConnector {
  id: string;
  enabled: boolean;
}

/** The configured, visible connectors and whether each is on for the agent (all off without one). */
export function composerConnectors(agentId: string | null | undefined): ComposerConnector[] {
  return visibleAppConnectorIds.flatMap((id) => {
    const keys = requiredFieldKeys(connectorEntry(id));
    if (!isConnectorConfigured(id, keys)) return [];
    return [{ id, enabled: agentId ? getConnectorAgentStatus(id, agentId, keys).enabled : false }];
  });
}

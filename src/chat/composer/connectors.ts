// App connectors as the composer sees them. The connector catalogue and its saved records arrive with the
// connectors screen; until then no connector is configured, so the panel lists none.
import type { ComponentType } from 'react';

export interface AppConnectorEntry {
  name: string;
  description: string;
  hidden?: boolean;
  configFields: Array<{ key: string; required?: boolean }>;
}

export const appConnectorCatalog: Readonly<Record<string, AppConnectorEntry>> = Object.freeze({});
export const appConnectorI18nKeys: Readonly<Record<string, string>> = Object.freeze({});

export const requiredFieldKeys = (entry: AppConnectorEntry): string[] =>
  entry.configFields.filter((f) => f.required).map((f) => f.key);

export const visibleAppConnectorIds: readonly string[] = Object.entries(appConnectorCatalog)
  .filter(([, e]) => !e.hidden)
  .map(([id]) => id);

export function isConnectorConfigured(_id: string, _requiredKeys: readonly string[]): boolean {
  return false;
}

export function getConnectorAgentStatus(
  _id: string,
  _agentId: string,
  _requiredKeys: readonly string[],
): { enabled: boolean; status: string } {
  return { enabled: false, status: 'unconfigured' };
}

export function enableConnectorForAgent(_id: string, _agentId: string, _requiredKeys: readonly string[]): boolean {
  return false;
}

export function disableConnectorForAgent(_id: string, _agentId: string): void {}

export const AppConnectorLogo: ComponentType<{ id: string; size: number }> = () => null;

export interface ComposerConnector {
  id: string;
  enabled: boolean;
}

/** The configured, visible connectors and whether each is on for the agent (all off without one). */
export function composerConnectors(agentId: string | null | undefined): ComposerConnector[] {
  return visibleAppConnectorIds.flatMap((id) => {
    const entry = appConnectorCatalog[id];
    if (!entry) return [];
    const keys = requiredFieldKeys(entry);
    if (!isConnectorConfigured(id, keys)) return [];
    return [{ id, enabled: agentId ? getConnectorAgentStatus(id, agentId, keys).enabled : false }];
  });
}

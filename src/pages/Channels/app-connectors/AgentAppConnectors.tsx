// The app sub-tab of an agent's channels tab: the listed connectors for one agent, each switched on or off for
// that agent. The enablement lives in local storage only; the host is not told.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../../components/ui/button';
import { Switch } from '../../../components/ui/switch';
import {
  AppConnectorLogo,
  appConnectorIds,
  connectorDescriptionText,
  connectorDisplayName,
  connectorEntry,
  countConnectorAccounts,
  disableConnectorForAgent,
  enableConnectorForAgent,
  getConnectorAgentStatus,
  requiredFieldKeys,
  visibleAppConnectorIds,
  type ConnectorAgentStatus,
} from '../../../lib/app-connectors';
import { AccountCountLine, ConnectorStatusBadge } from './AppConnectorCard';
import { AppConnectorManageDialog } from './AppConnectorManageDialog';

/**
 * Builds a new object on each call, so the refresh below can fill it in place without touching
 * state that is already rendered. Ids outside appConnectorIds get no entry.
 */
const initialStatuses = (): Record<string, ConnectorAgentStatus> =>
  Object.fromEntries(appConnectorIds.map((id) => [id, { enabled: false, status: 'disconnected' as const }]));
const initialCounts = (): Record<string, number> => Object.fromEntries(appConnectorIds.map((id) => [id, 0]));

/**
 * The cards render from a snapshot of the agent's records held in state. A change to the records
 * shows up only after refreshAgentConnectorStatuses reads them again, so the code here that
 * changes them, or lets the dialog do so, calls it afterwards.
 */
export function AgentAppConnectors({ agentId }: { agentId: string }) {
  const { t } = useTranslation('channels');
  const [statuses, setStatuses] = useState(initialStatuses);
  const [counts, setCounts] = useState(initialCounts);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The dialog is mounted even while closed and needs some type; openDialog replaces this value
  // before the dialog is shown.
  const [selected, setSelected] = useState('notion');

  // Rebuilds both maps from the defaults and swaps them in whole, so nothing from a previous agent
  // survives. The callback changes with agentId, and that change is what makes the effect below
  // run again.
  const refreshAgentConnectorStatuses = useCallback(() => {
    const nextStatuses = initialStatuses();
    const nextCounts = initialCounts();
    for (const id of appConnectorIds) {
      const required = requiredFieldKeys(connectorEntry(id));
      const status = getConnectorAgentStatus(id, agentId, required);
      nextStatuses[id] = status;
      // The options depend on the status just read. For agent `a` with status 'connected' the
      // count is asked with onlyAgentId `a`; with any other status it is asked with excludeAgentId
      // `a`, so the account line then leaves this agent out.
      nextCounts[id] = countConnectorAccounts(
        id,
        required,
        status.status === 'connected' ? { onlyAgentId: agentId } : { excludeAgentId: agentId },
      );
    }
    setStatuses(nextStatuses);
    setCounts(nextCounts);
  }, [agentId]);

  // The callback returns nothing, so it can serve directly as the effect: it runs after the first
  // render and again when agentId changes.
  useEffect(refreshAgentConnectorStatuses, [refreshAgentConnectorStatuses]);

  const openDialog = (id: string) => {
    setSelected(id);
    setDialogOpen(true);
  };

  // Switching on can be refused: when enableConnectorForAgent returns a falsy value, the dialog
  // opens for that connector and no state is set, so the controlled switch stays off. Switching
  // off has no such condition. After a change that went through, the snapshot is read again.
  const toggleConnectorForAgent = (id: string, on: boolean) => {
    if (on) {
      if (!enableConnectorForAgent(id, agentId, requiredFieldKeys(connectorEntry(id)))) {
        openDialog(id);
        return;
      }
    } else disableConnectorForAgent(id, agentId);
    refreshAgentConnectorStatuses();
  };

  return (
    <section className="flex flex-col gap-4 rounded-lg border bg-card p-5" aria-labelledby="agent-app-connectors-title">
      <div>
        <h2 id="agent-app-connectors-title" className="text-base font-semibold">
          {t('appConnectors.title', { defaultValue: 'App Connectors' })}
        </h2>
        <p className="text-sm text-muted-foreground">
          {t('appConnectors.description', {
            defaultValue: 'Connect and manage workspace apps, integrations, and data flows',
          })}
        </p>
      </div>
      <div className="grid grid-cols-1 gap-3 lg:grid-cols-3">
        {visibleAppConnectorIds.map((id) => {
          // The assertion holds only while the ids in visibleAppConnectorIds also occur in
          // appConnectorIds, because the status map is filled from the latter.
          const status = statuses[id]!;
          const name = connectorDisplayName(id, t);
          return (
            <article
              key={id}
              className="flex flex-col gap-3 rounded-lg border bg-background p-4"
              aria-label={name}
              data-testid={`agent-app-connector-${id}`}
            >
              <div className="flex items-start gap-3">
                <AppConnectorLogo type={id} />
                <div className="flex min-w-0 flex-1 flex-col gap-1">
                  <div className="flex flex-wrap items-center gap-2">
                    <h3 className="text-sm font-semibold">{name}</h3>
                    <ConnectorStatusBadge status={status.status} />
                  </div>
                  <p className="line-clamp-2 text-xs text-muted-foreground">{connectorDescriptionText(id, t)}</p>
                  <AccountCountLine count={counts[id] ?? 0} />
                </div>
              </div>
              <div className="mt-auto flex items-center justify-between gap-2">
                <Switch
                  aria-label={name}
                  data-testid={`agent-app-connector-switch-${id}`}
                  checked={status.enabled}
                  onCheckedChange={(on) => toggleConnectorForAgent(id, on)}
                />
                <Button size="sm" variant="outline" onClick={() => openDialog(id)}>
                  {status.enabled
                    ? t('appConnectors.manage', { defaultValue: 'Manage' })
                    : t('appConnectors.connect')}
                </Button>
              </div>
            </article>
          );
        })}
      </div>
      <AppConnectorManageDialog
        type={selected}
        open={dialogOpen}
        onOpenChange={(open) => {
          // Opening goes through openDialog, so a request to open is ignored here. Each close
          // triggers a fresh read, because the dialog may have saved or deleted records while it
          // was up.
          if (open) return;
          setDialogOpen(false);
          refreshAgentConnectorStatuses();
        }}
        ownerAgentId={agentId}
      />
    </section>
  );
}

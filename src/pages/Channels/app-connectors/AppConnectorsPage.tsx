// The channels page's app tab: one card per listed connector with the connector's preference switch, that is
// whether agents prefer calling that app when a chat needs it. The switch never touches the credentials.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router-dom';
import { toast } from 'sonner';
import { hostApi } from '../../../core/host-api';
import {
  appConnectorIds,
  connectorEntry,
  hasCompleteAgentRecord,
  isConnectorPreferenceEnabled,
  isConnectorRecordComplete,
  readConnectorAgents,
  readGlobalConnectorRecord,
  requiredFieldKeys,
  setConnectorGlobalEnabled,
  sortAppConnectorIds,
  visibleAppConnectorIds,
} from '../../../lib/app-connectors';
import { describeRequestError } from '../../../lib/request-errors';
import { AppConnectorCard } from './AppConnectorCard';
import { AppConnectorManageDialog } from './AppConnectorManageDialog';
import { hostOutcome } from './host-answers';

/**
 * The two flags are independent: `status` says whether credentials were found, `enabled` carries
 * the preference. A connector switched off while its credentials stay reads as enabled false with
 * status 'connected'.
 */
export interface ConnectorGlobalStatus {
  enabled: boolean;
  accountCount: number;
  status: 'connected' | 'disconnected';
}

export type ConnectorStatuses = Record<string, ConnectorGlobalStatus>;

/**
 * Builds fresh entries on each call, so readConnectorStatuses can overwrite them without touching
 * an earlier state. The render looks up every visible id in this map and reads its fields at once,
 * so a visible id left out here would throw there.
 */
export function emptyConnectorStatuses(): ConnectorStatuses {
  return Object.fromEntries(
    appConnectorIds.map((id) => [id, { enabled: false, accountCount: 0, status: 'disconnected' as const }]),
  );
}

/** Whether the host was given credentials of the connector: a complete global or listed agent record. */
function isConfigured(id: string): boolean {
  const required = requiredFieldKeys(connectorEntry(id));
  return (
    isConnectorRecordComplete(id, readGlobalConnectorRecord(id), required) ||
    readConnectorAgents(id).some((agentId) => hasCompleteAgentRecord(id, agentId, required))
  );
}

/**
 * The typeof test lets a stored count of 0 stand; a missing record or a count that is not a number
 * gives the fallback.
 */
const globalCount = (id: string, fallback: number) => {
  const count = readGlobalConnectorRecord(id)?.accountCount;
  return typeof count === 'number' ? count : fallback;
};

/**
 * Does not look for credentials itself, so the caller decides that the connector is connected.
 * Without a count in the global record, for instance when only an agent's record exists, the card
 * shows 1 account.
 */
function connectedStatus(id: string, fallbackCount = 1): ConnectorGlobalStatus {
  return {
    enabled: isConnectorPreferenceEnabled(readGlobalConnectorRecord(id)),
    accountCount: globalCount(id, fallbackCount),
    status: 'connected',
  };
}

export function readConnectorStatuses(): ConnectorStatuses {
  const out = emptyConnectorStatuses();
  for (const id of appConnectorIds) if (isConfigured(id)) out[id] = connectedStatus(id);
  return out;
}

export function AppConnectorsPage() {
  const { t, i18n } = useTranslation('channels');
  const [params] = useSearchParams();
  const ownerAgentId = params.get('agentId') || undefined;
  const [statuses, setStatuses] = useState<ConnectorStatuses>(emptyConnectorStatuses);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [selected, setSelected] = useState('notion');
  // Number of the latest flip per connector id. It is a ref because a host answer arriving later
  // must see the current number, not the one its render captured, and a change here needs no
  // redraw.
  const flips = useRef(new Map<string, number>());
  const flipCount = useRef(0);
  const language = i18n.language;
  const ids = useMemo(() => sortAppConnectorIds(visibleAppConnectorIds, t, language), [t, language]);

  // Until this first read after mounting, each card is drawn as switched off and disconnected.
  useEffect(() => setStatuses(readConnectorStatuses()), []);

  const openDialog = (id: string) => {
    setSelected(id);
    setDialogOpen(true);
  };

  const closeDialog = () => {
    setDialogOpen(false);
    // The re-read waits until the current call stack has finished, so records written in the same
    // turn as the close call are counted too.
    setTimeout(() => setStatuses(readConnectorStatuses()), 0);
  };

  const toggleConnectorPreference = (id: string, enabled: boolean) => {
    const entry = connectorEntry(id);
    if (!entry) return;
    // Switching on needs credentials: without them the dialog opens and neither the flag nor the
    // card changes. Switching off skips this check.
    if (enabled && !isConfigured(id)) {
      openDialog(id);
      return;
    }
    // Taken before the optimistic update below, because this is what a failed request puts back.
    const previous = statuses[id];
    const mine = ++flipCount.current;
    flips.current.set(id, mine);
    setConnectorGlobalEnabled(id, enabled);
    // The card changes before the host answers. If the global record holds no count, switching on
    // shows 1, while switching off keeps the number already shown, or 0 if there was none.
    setStatuses((old) => ({
      ...old,
      [id]: { enabled, accountCount: globalCount(id, enabled ? 1 : (old[id]?.accountCount ?? 0)), status: 'connected' },
    }));
    const payload = enabled
      ? { connectorType: id, enabled, name: entry.name, description: entry.description }
      : { connectorType: id, enabled };
    void hostOutcome(() => hostApi.appConnectors.setPreference(payload), 'Failed to set preference').then((outcome) => {
      if (outcome.ok) {
        // The preference was accepted but the host reports the connector missing, so the dialog
        // opens while the switch stays on.
        if (enabled && outcome.answer.missing === true) openDialog(id);
        return;
      }
      console.warn(
        enabled ? 'Failed to enable connector preference:' : 'Failed to disable connector preference:',
        outcome.error,
      );
      // Only the latest flip speaks for the switch: an older failure is overtaken by it.
      if (flips.current.get(id) !== mine) return;
      // The stored flag goes back first, because connectedStatus reads it when there is no
      // snapshot to restore.
      setConnectorGlobalEnabled(id, !enabled);
      setStatuses((old) => ({ ...old, [id]: previous ?? connectedStatus(id) }));
      toast.error(t('appConnectors.toast.saveError', { error: describeRequestError(outcome.error, t) }));
    });
  };

  return (
    <section
      className="mx-auto flex w-full max-w-5xl flex-col gap-4 p-6"
      data-testid="app-connectors-tab"
      aria-labelledby="app-connectors-title"
    >
      <div>
        <h2 id="app-connectors-title" className="text-lg font-semibold">
          {t('appConnectors.title', { defaultValue: 'App Connectors' })}
        </h2>
        <p className="text-sm text-muted-foreground">
          {t('appConnectors.preferenceDescription', {
            defaultValue:
              'Use the switch to set whether the agent prefers calling connected apps. Off keeps credentials and the agent thinks normally; on prefers the matching app from the chat.',
          })}
        </p>
      </div>
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
        {ids.map((id) => {
          const s = statuses[id]!;
          return (
            <AppConnectorCard
              key={id}
              type={id}
              enabled={s.enabled}
              status={s.status}
              accountCount={s.accountCount}
              onToggle={(on) => toggleConnectorPreference(id, on)}
              onManage={() => openDialog(id)}
            />
          );
        })}
      </div>
      <AppConnectorManageDialog
        type={selected}
        open={dialogOpen}
        onOpenChange={(open) => (open ? undefined : closeDialog())}
        ownerAgentId={ownerAgentId}
      />
    </section>
  );
}

import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { agentModelIdsStorageKey, useAgentsStore, type AgentSummary } from '../../core/stores/agents';
import { readGatewayStatus, useGatewayStore } from '../../core/stores/gateway';
import { useProvidersStore } from '../../core/stores/providers';
import { parseModelRef } from '../../../common/providers/runtime-keys';
import {
  buildModelRefOptions,
  buildProviderOptions,
  modelRefLabel,
  pickPreferredModelRef,
  type ModelRefOption,
} from '../../lib/providers/model-refs';
import { errorText } from './attachments';

/** The agent's own model list, else the one kept in local storage; unreadable values count as none. */
export function agentAllowList(agent: AgentSummary | undefined): string[] | null {
  if (!agent) return null;
  let list: string[] | null = Array.isArray(agent.modelIds) ? [...agent.modelIds] : null;
  if (!list) {
    try {
      const raw = localStorage.getItem(agentModelIdsStorageKey(agent.id));
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      if (Array.isArray(parsed)) list = parsed.filter((x): x is string => typeof x === 'string');
    } catch {
      list = null;
    }
  }
  const own = agent.overrideModelRef || agent.modelRef;
  if (list && own) list.push(own);
  return list;
}

export interface ModelSwitch {
  options: ModelRefOption[];
  shownRef: string | undefined;
  shownLabel: string;
  switching: boolean;
  choose: (modelRef: string) => Promise<void>;
}

export function useModelSwitch(agent: AgentSummary | undefined, focusInput: () => void): ModelSwitch {
  const { t } = useTranslation('chat');
  const accounts = useProvidersStore((s) => s.accounts);
  const statuses = useProvidersStore((s) => s.statuses);
  const vendors = useProvidersStore((s) => s.vendors);
  const defaultAccountId = useProvidersStore((s) => s.defaultAccountId);
  const defaultModelRef = useAgentsStore((s) => s.defaultModelRef);
  const updateAgentModel = useAgentsStore((s) => s.updateAgentModel);
  const gatewayState = useGatewayStore((s) => s.status.state);
  const [optimistic, setOptimistic] = useState<string | null>(null);
  const [inFlight, setInFlight] = useState<string | null>(null);
  const [refreshed, setRefreshed] = useState(false);

  const allowList = useMemo(() => agentAllowList(agent), [agent]);
  const options = useMemo(
    () => buildModelRefOptions(accounts, statuses, vendors, defaultAccountId, allowList),
    [accounts, statuses, vendors, defaultAccountId, allowList],
  );
  // The providers a usable account still stands for; an agent's own model may be any model of one of them.
  const offeredProviders = useMemo(
    () => new Set(buildProviderOptions(accounts, statuses, vendors, defaultAccountId).map((o) => o.runtimeProviderKey)),
    [accounts, statuses, vendors, defaultAccountId],
  );
  const shownRef = optimistic ?? pickPreferredModelRef(agent?.modelRef, defaultModelRef, options);
  const shownLabel = options.find((o) => o.modelRef === shownRef)?.label ?? modelRefLabel(shownRef);

  // A new agent or a new model of the same agent makes the optimistic value stale.
  useEffect(() => setOptimistic(null), [agent?.id, agent?.modelRef]);

  // Refresh the provider snapshot once on first show; while the gateway is not running, ask the host
  // for its status on every change and refresh again once it says running.
  useEffect(() => {
    let live = true;
    void useProvidersStore
      .getState()
      .refreshProviderSnapshot()
      .finally(() => live && setRefreshed(true));
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (gatewayState === 'running') return;
    let live = true;
    readGatewayStatus()
      .then((answer: unknown) => {
        const status = answer as { state?: string } | undefined;
        if (live && status?.state === 'running') void useProvidersStore.getState().refreshProviderSnapshot();
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [gatewayState]);

  // An override whose provider no usable account stands for any more is dropped, but only after a clean
  // refresh. Its model need not be an account's own one: an agent created or set on another model of the
  // same provider keeps it (the menu offers only the accounts' own models).
  const providerError = useProvidersStore((s) => s.error);
  useEffect(() => {
    if (!refreshed || providerError || inFlight || optimistic || !agent) return;
    const override = (agent.overrideModelRef ?? '').trim();
    if (!override) return;
    const provider = parseModelRef(override)?.providerKey;
    if (provider && offeredProviders.has(provider)) return;
    void updateAgentModel(agent.id, null).catch(() => undefined);
  }, [refreshed, providerError, inFlight, optimistic, agent, offeredProviders, updateAgentModel]);

  const choose = async (modelRef: string) => {
    if (!agent || inFlight) return;
    if (modelRef === shownRef) {
      focusInput();
      return;
    }
    const before = shownRef ?? null;
    setOptimistic(modelRef);
    setInFlight(modelRef);
    try {
      await updateAgentModel(agent.id, modelRef === (defaultModelRef ?? '').trim() ? null : modelRef);
    } catch (err) {
      setOptimistic(before);
      toast.error(t('composer.modelSwitchFailed', { error: errorText(err) }));
    } finally {
      setInFlight(null);
      focusInput();
    }
  };

  return { options, shownRef, shownLabel, switching: inFlight !== null, choose };
}

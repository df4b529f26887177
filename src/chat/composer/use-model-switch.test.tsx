/*
 * Renders the model switch hook against the real stores and a fake host, to see when an agent's
 * model override is dropped. The served accounts reach the provider store through the refresh the
 * hook starts on mount. The hook then compares the override's provider with the providers still
 * offered, and a drop shows up as a recorded 'agents.updateModel' call with a null reference.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../i18n';
import { testAccount } from '../../../common/providers/test-support';
import type { ProviderAccount } from '../../../common/providers/types';
import { useAgentsStore, type AgentSummary } from '../../core/stores/agents';
import { useGatewayStore } from '../../core/stores/gateway';
import { resetProvidersStoreForTests, useProvidersStore } from '../../core/stores/providers';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { useModelSwitch } from './use-model-switch';

let host: FakeHost;

/**
 * Call this before showFor, because the hook asks for the accounts as soon as it mounts.
 */
function serveAccounts(accounts: ProviderAccount[]) {
  host.handle('providers.accounts', () => accounts);
  host.handle('providers.accountKeyInfo', () =>
    accounts.map((a) => ({ accountId: a.id, hasKey: true, keyMasked: 'sk-***' })),
  );
  host.handle('providers.vendors', () => []);
  host.handle('providers.getDefaultAccount', () => ({ accountId: accounts[0]?.id ?? null }));
}

/**
 * A null override stands for an agent that inherits its model. The drop logic reads only
 * overrideModelRef, so modelRef alone never triggers it.
 */
function agent(overrideModelRef: string | null): AgentSummary {
  return {
    id: 'model-mate',
    name: 'Model Mate',
    isDefault: false,
    modelDisplay: overrideModelRef?.split('/').pop() ?? 'm1',
    modelRef: overrideModelRef ?? 'custom-agents01/m1',
    overrideModelRef,
    inheritedModel: overrideModelRef === null,
    workspace: '~/.quandrel-ai/workspace-model-mate',
    agentDir: '~/.quandrel-ai/agents/model-mate/agent',
    mainSessionKey: 'agent:model-mate:main',
    channelTypes: [],
  };
}

/** Shows the composer's model switch for the agent and lets its provider refresh and follow-up effects run. */
async function showFor(summary: AgentSummary) {
  const view = renderHook(() => useModelSwitch(summary, () => undefined));
  // A fixed number of flushes is used instead of waiting for a call, since several cases expect
  // that no call happens.
  for (let i = 0; i < 5; i++) await act(async () => undefined);
  return view;
}

beforeEach(() => {
  host = installFakeHost();
  host.handle('agents.updateModel', (payload) => ({ success: true, agents: [], payload }));
  resetProvidersStoreForTests();
  // With the gateway running, the hook's status effect returns early and only the refresh on mount
  // takes place.
  useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } });
  useAgentsStore.setState({ defaultModelRef: 'custom-agents01/m1' });
});

afterEach(() => {
  cleanup();
  removeFakeHost();
});

describe('useModelSwitch: an agent override after the provider refresh', () => {
  const shared = testAccount('custom-agents01', { baseUrl: 'http://h/v1', model: 'm1' });
  it.each([
    ['another model of a configured provider is kept', [shared], 'custom-agents01/m2', false],
    ["the account's own model is kept", [shared], 'custom-agents01/m1', false],
    ['a provider no account stands for any more is dropped', [shared], 'custom-gone0001/m2', true],
    [
      'a provider whose only account is disabled is dropped',
      [{ ...shared, enabled: false }],
      'custom-agents01/m2',
      true,
    ],
    ['a reference without a provider is dropped', [shared], 'm2', true],
  ])('%s', async (_case, accounts, override, cleared) => {
    serveAccounts(accounts);
    await showFor(agent(override));
    // Shows that the refresh reached the store; without this, an empty call list could simply mean
    // that the drop effect had nothing to work on yet.
    expect(useProvidersStore.getState().accounts).toHaveLength(accounts.length);
    const calls = host.calls('agents.updateModel').map((r) => r.payload);
    expect(calls).toEqual(cleared ? [{ id: 'model-mate', modelRef: null }] : []);
  });

  // The failed refresh still sets the hook's refreshed flag, so the store's error is what holds
  // the drop back. Otherwise an empty account list would make every override look orphaned.
  it('nothing is dropped while the refresh failed', async () => {
    host.handle('providers.accounts', () => {
      throw new Error('store unreadable');
    });
    await showFor(agent('custom-gone0001/m2'));
    expect(useProvidersStore.getState().error).toBeTruthy();
    expect(host.calls('agents.updateModel')).toEqual([]);
  });
});

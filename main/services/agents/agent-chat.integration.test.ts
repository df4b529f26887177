// An agent created through the agents module with a model of its own on the shared account is chatted
// with at once through the stand-in gateway: its first request already carries its model and the key.
import { describe, expect, it } from 'vitest';
import { testAccount } from '../../../common/providers/test-support';
import { waitFor } from '../../gateway/test-support/standin';
import { ProviderAccountService } from '../../providers/account-service';
import { createProvidersHostModule, defaultProvidersDeps } from '../../providers/host-module';
import { hostRuntimeSync } from '../../providers/test-support/runtime-sync';
import { useStandinChatHome } from '../../providers/test-support/standin-chat-home';
import { hostAgentsService } from '../test-support/agents-service';
import { createAgentsHostModule } from './host-module';
import { directSessionFetch } from '../../core/test-support/network';

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
const KEY = 'sk-agent-chat-key-0001';
const setting = useStandinChatHome('agent-chat-');

describe('a new agent chatted with as soon as it is created', () => {
  it('reaches its own model with the shared key, while main stays on the default', async () => {
    const fakes = setting.fakes;
    const runtime = hostRuntimeSync(setting.store);
    const providers = createProvidersHostModule(
      { gatewayManager: null, oauth: { device: null, browser: null } },
      defaultProvidersDeps(new ProviderAccountService(setting.store), runtime, directSessionFetch()),
    );
    const account = testAccount('custom-agents01', {
      label: 'Fake',
      baseUrl: `${fakes.url}/v1`,
      apiProtocol: 'openai-completions',
      model: 'm1',
    });
    expect(await providers.createAccount!({ account, apiKey: KEY })).toMatchObject({ success: true });
    expect(await providers.setDefaultAccount!(account.id)).toEqual({ success: true });

    const manager = await setting.startGateway(TOKEN);
    // The key sync that create starts without waiting never runs here, and the gateway's debounced reload
    // comes later than the chat: the chat can use only what create put in place before it answered.
    const agents = createAgentsHostModule(manager, {
      fetch: directSessionFetch(),
      agents: hostAgentsService(),
      runtime: { ...runtime, syncAllProviderSecretsToRuntime: async () => undefined },
    });

    const created = await agents.create({ name: 'Model Mate', modelRef: 'custom-agents01/m2' });
    expect(created.agents.find((a) => a.id === 'model-mate')?.overrideModelRef).toBe('custom-agents01/m2');

    const chat = async (agentId: string, n: number) => {
      const before = fakes.providers.requests.length;
      fakes.providers.script({ text: `hello from ${agentId}` });
      await manager.rpc(
        'chat.send',
        { sessionKey: `agent:${agentId}:main`, message: 'hi', deliver: false, idempotencyKey: `idem-agent-${n}` },
        60_000,
      );
      const request = await waitFor(() => fakes.providers.requests[before], `the request of ${agentId}`, 20_000);
      return { model: (request.body as { model: string }).model, auth: request.headers.authorization };
    };
    expect(await chat('model-mate', 1)).toEqual({ model: 'm2', auth: `Bearer ${KEY}` });
    expect(await chat('main', 2)).toEqual({ model: 'm1', auth: `Bearer ${KEY}` });
  }, 90_000);
});

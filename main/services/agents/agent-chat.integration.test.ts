// An agent created through the agents module with a model of its own on the shared account is chatted
// with at once through the stand-in gateway: its first request already carries its model and the key.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { testAccount } from '../../../common/providers/test-support';
import { MemoryVault, setCredentialVault } from '../../core/vault';
import { GatewayManager } from '../../gateway/supervisor';
import {
  enterGatewayHome,
  freePort,
  standinLaunchDeps,
  type GatewayTestHome,
} from '../../gateway/test-support/gateway-home';
import { buildStandin, waitFor } from '../../gateway/test-support/standin';
import { ProviderAccountService } from '../../providers/account-service';
import { createProvidersHostModule, defaultProvidersDeps } from '../../providers/host-module';
import { resetProviderStoreForTests } from '../../providers/store';
import { hostRuntimeSync } from '../../providers/test-support/runtime-sync';
import { createAgentsHostModule } from './host-module';

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
const KEY = 'sk-agent-chat-key-0001';
let testHome: GatewayTestHome;
let fakes: FakeServices;
let manager: GatewayManager | null = null;

beforeAll(async () => {
  buildStandin();
  testHome = enterGatewayHome('agent-chat-');
  process.env.QUANDREL_USER_DATA_DIR = join(testHome.home, 'user-data');
  resetProviderStoreForTests(join(testHome.home, 'user-data'));
  setCredentialVault(new MemoryVault());
  fakes = new FakeServices();
  await fakes.start();
}, 90_000);

afterAll(async () => {
  await manager?.stop();
  await fakes?.stop();
  setCredentialVault(null);
  resetProviderStoreForTests();
  testHome?.leave();
});

describe('a new agent chatted with as soon as it is created', () => {
  it('reaches its own model with the shared key, while main stays on the default', async () => {
    const runtime = hostRuntimeSync();
    const providers = createProvidersHostModule(
      { gatewayManager: null, oauth: { device: null, browser: null } },
      defaultProvidersDeps(new ProviderAccountService(), runtime),
    );
    const account = testAccount('custom-agents01', {
      label: 'Fake',
      baseUrl: `${fakes.url}/v1`,
      apiProtocol: 'openai-completions',
      model: 'm1',
    });
    expect(await providers.createAccount!({ account, apiKey: KEY })).toMatchObject({ success: true });
    expect(await providers.setDefaultAccount!(account.id)).toEqual({ success: true });

    manager = new GatewayManager({ port: await freePort(), launch: standinLaunchDeps(testHome.home, TOKEN) });
    await manager.start();
    await waitFor(() => manager!.isConnected(), 'the gateway connection', 20_000);
    // The key sync that create starts without waiting never runs here, and the gateway's debounced reload
    // comes later than the chat: the chat can use only what create put in place before it answered.
    const agents = createAgentsHostModule(manager, {
      runtime: { ...runtime, syncAllProviderSecretsToRuntime: async () => undefined },
    });

    const created = await agents.create({ name: 'Model Mate', modelRef: 'custom-agents01/m2' });
    expect(created.agents.find((a) => a.id === 'model-mate')?.overrideModelRef).toBe('custom-agents01/m2');

    const chat = async (agentId: string, n: number) => {
      const before = fakes.providers.requests.length;
      fakes.providers.script({ text: `hello from ${agentId}` });
      await manager!.rpc(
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

// A provider account made through the providers module reaches the stand-in gateway: a custom
// account on the fake provider, made the default, answers a chat with its own key and model.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeServices } from '../../tests/fakes/server';
import { GatewayManager } from '../gateway/supervisor';
import {
  enterGatewayHome,
  freePort,
  standinLaunchDeps,
  type GatewayTestHome,
} from '../gateway/test-support/gateway-home';
import { buildStandin, waitFor } from '../gateway/test-support/standin';
import { createProvidersHostModule, defaultProvidersDeps } from './host-module';
import { ProviderAccountService } from './account-service';
import { hostRuntimeSync } from './test-support/runtime-sync';
import type { ProviderStorage } from './store';
import { testProviderStorage } from './test-support/storage';

const TOKEN = 'quandrel-fedcba9876543210fedcba9876543210';
const KEY = 'sk-custom-account-key-0001';
let testHome: GatewayTestHome;
let store: ProviderStorage;
let home: string;
let fakes: FakeServices;
let manager: GatewayManager | null = null;

beforeAll(async () => {
  buildStandin();
  testHome = enterGatewayHome('provider-chat-');
  home = testHome.home;
  process.env.QUANDREL_USER_DATA_DIR = join(home, 'user-data');
  store = testProviderStorage(join(home, 'user-data'));
  fakes = new FakeServices();
  await fakes.start();
}, 90_000);

afterAll(async () => {
  await manager?.stop();
  await fakes?.stop();
  testHome?.leave();
});

describe('a custom provider account through to a chat', () => {
  it('is created, made the default, and its key and model reach the provider', async () => {
    const providers = createProvidersHostModule(
      { gatewayManager: null, oauth: { device: null, browser: null } },
      defaultProvidersDeps(new ProviderAccountService(store), hostRuntimeSync(store)),
    );
    const now = new Date().toISOString();
    const created = (await providers.createAccount!({
      account: {
        id: 'custom-4f1d2c3b-9a8e-4d7c-b6a5-0f1e2d3c4b5a',
        vendorId: 'custom',
        label: 'Fake',
        authMode: 'api_key',
        baseUrl: `${fakes.url}/v1`,
        apiProtocol: 'openai-completions',
        model: 'm1',
        enabled: true,
        isDefault: false,
        createdAt: now,
        updatedAt: now,
      },
      apiKey: KEY,
    })) as { success: boolean; account: { id: string } };
    expect(created.success).toBe(true);
    expect(await providers.setDefaultAccount!(created.account.id)).toEqual({ success: true });

    manager = new GatewayManager({
      port: await freePort(),
      launch: standinLaunchDeps(home, TOKEN),
    });
    await manager.start();
    await waitFor(() => manager!.isConnected(), 'the gateway connection', 20_000);

    fakes.providers.script({ text: 'hello from m1' });
    await manager.rpc(
      'chat.send',
      { sessionKey: 'agent:main:main', message: 'hi', deliver: false, idempotencyKey: 'idem-provider-1' },
      60_000,
    );
    const request = await waitFor(() => fakes.providers.requests.at(-1), 'the provider request', 20_000);
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect((request.body as { model: string }).model).toBe('m1');
  }, 90_000);
});

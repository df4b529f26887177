// A provider account made through the providers module reaches the stand-in gateway: a custom
// account on the fake provider, made the default, answers a chat with its own key and model.
import { describe, expect, it } from 'vitest';
import { createProvidersHostModule, defaultProvidersDeps } from './host-module';
import { ProviderAccountService } from './account-service';
import { hostRuntimeSync } from './test-support/runtime-sync';
import { useStandinChatHome } from './test-support/standin-chat-home';
import { waitFor } from '../gateway/test-support/standin';
import { directSessionFetch } from '../core/test-support/network';

const TOKEN = 'quandrel-fedcba9876543210fedcba9876543210';
const KEY = 'sk-custom-account-key-0001';
/**
 * The account service and the runtime sync below are both built on this one store.
 */
const setting = useStandinChatHome('provider-chat-');

describe('a custom provider account through to a chat', () => {
  it('is created, made the default, and its key and model reach the provider', async () => {
    // The module gets no gateway manager here, so the account and the default are stored before a
    // gateway runs. The one started further down has to pick them up from what was stored.
    const providers = createProvidersHostModule(
      { gatewayManager: null, oauth: { device: null, browser: null } },
      defaultProvidersDeps(
        new ProviderAccountService(setting.store),
        hostRuntimeSync(setting.store),
        directSessionFetch(),
      ),
    );
    const now = new Date().toISOString();
    const created = (await providers.createAccount!({
      account: {
        id: 'custom-4f1d2c3b-9a8e-4d7c-b6a5-0f1e2d3c4b5a',
        vendorId: 'custom',
        label: 'Fake',
        authMode: 'api_key',
        baseUrl: `${setting.fakes.url}/v1`,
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

    const fakes = setting.fakes;
    const manager = await setting.startGateway(TOKEN);

    fakes.providers.script({ text: 'hello from m1' });
    await manager.rpc(
      'chat.send',
      { sessionKey: 'agent:main:main', message: 'hi', deliver: false, idempotencyKey: 'idem-provider-1' },
      60_000,
    );
    // The provider is polled for, because an answer to `chat.send` need not mean that the model
    // has been called yet. This wait of 20 seconds and the 60 of the call fit the test's limit of
    // 90, which leaves 10 for set-up and the gateway start.
    const request = await waitFor(() => fakes.providers.requests.at(-1), 'the provider request', 20_000);
    expect(request.method).toBe('POST');
    // The account's base URL already ends in `/v1`, so `/chat/completions` is all that gets added.
    expect(request.path).toBe('/v1/chat/completions');
    // The account's own key has to arrive here, not the gateway's `TOKEN`.
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect((request.body as { model: string }).model).toBe('m1');
  }, 90_000);
});

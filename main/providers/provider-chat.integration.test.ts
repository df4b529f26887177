// A provider account made through the providers module reaches the stand-in gateway: a custom
// account on the fake provider, made the default, answers a chat with its own key and model.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeServices } from '../../tests/fakes/server';
import { MemoryVault, setCredentialVault } from '../core/vault';
import { GatewayManager } from '../gateway/supervisor';
import { createProvidersHostModule } from './host-module';
import { resetProviderStoreForTests } from './store';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TOKEN = 'quandrel-fedcba9876543210fedcba9876543210';
const KEY = 'sk-custom-account-key-0001';
const savedEnv = { ...process.env };

let home: string;
let fakes: FakeServices;
let manager: GatewayManager | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function until<T>(check: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--only=gateway', '--if-stale'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('building the stand-in gateway failed');
  home = mkdtempSync(join(tmpdir(), 'provider-chat-'));
  mkdirSync(join(home, '.quandrel-ai'), { recursive: true });
  process.env.HOME = home;
  process.env.QUANDREL_CONFIG = join(home, '.quandrel-ai', 'quandrel.json');
  process.env.QUANDREL_USER_DATA_DIR = join(home, 'user-data');
  resetProviderStoreForTests(join(home, 'user-data'));
  setCredentialVault(new MemoryVault());
  fakes = new FakeServices();
  await fakes.start();
}, 90_000);

afterAll(async () => {
  await manager?.stop();
  await fakes?.stop();
  setCredentialVault(null);
  resetProviderStoreForTests();
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('a custom provider account through to a chat', () => {
  it('is created, made the default, and its key and model reach the provider', async () => {
    const providers = createProvidersHostModule({ gatewayManager: null });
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
      hooks: {
        getSettings: async () => ({ gatewayToken: TOKEN, proxyEnabled: false }),
        getGatewayToken: async () => TOKEN,
        getGatewayPackageDir: () => join(root, 'gateway'),
        getUserDataDir: () => join(home, 'user-data'),
        getRuntimeConfigPath: () => join(home, '.quandrel-ai', 'quandrel.json'),
        isPackaged: () => true,
        getResourcesPath: () => home,
      },
    });
    await manager.start();
    await until(() => manager!.isConnected(), 'the gateway connection');

    fakes.providers.script({ text: 'hello from m1' });
    await manager.rpc('chat.send', { sessionKey: 'agent:main:main', message: 'hi', deliver: false, idempotencyKey: 'idem-provider-1' }, 60_000);
    const request = await until(() => fakes.providers.requests.at(-1), 'the provider request');
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect((request.body as { model: string }).model).toBe('m1');
  }, 90_000);
});

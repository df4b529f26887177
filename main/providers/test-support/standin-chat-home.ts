// The setting of a test file that chats through the stand-in gateway with accounts of the host's
// provider store: a temp HOME with that store over an in-memory vault, the loopback fakes, and the
// gateway it starts, stopped again when the file's tests are done.
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { GatewayManager } from '../../gateway/supervisor';
import {
  enterGatewayHome,
  freePort,
  standinLaunchDeps,
  type GatewayTestHome,
} from '../../gateway/test-support/gateway-home';
import { buildStandin, waitFor } from '../../gateway/test-support/standin';
import type { ProviderStorage } from '../store';
import { testProviderStorage } from './storage';

export interface StandinChatHome {
  readonly home: string;
  readonly fakes: FakeServices;
  /** The provider store in the temp user-data folder, over an in-memory vault. */
  readonly store: ProviderStorage;
  /** Starts the stand-in gateway with this gateway token and waits until the host is connected to it. */
  startGateway(token: string): Promise<GatewayManager>;
}

export function useStandinChatHome(prefix: string): StandinChatHome {
  let testHome: GatewayTestHome | undefined;
  let fakes: FakeServices | undefined;
  let store: ProviderStorage | undefined;
  let manager: GatewayManager | null = null;

  beforeAll(async () => {
    buildStandin();
    testHome = enterGatewayHome(prefix);
    process.env.QUANDREL_USER_DATA_DIR = join(testHome.home, 'user-data');
    store = testProviderStorage(join(testHome.home, 'user-data'));
    fakes = new FakeServices();
    await fakes.start();
  }, 90_000);

  afterAll(async () => {
    await manager?.stop();
    await fakes?.stop();
    testHome?.leave();
  });

  return {
    get home() {
      return testHome!.home;
    },
    get fakes() {
      return fakes!;
    },
    get store() {
      return store!;
    },
    async startGateway(token) {
      manager = new GatewayManager({ port: await freePort(), launch: standinLaunchDeps(testHome!.home, token) });
      await manager.start();
      await waitFor(() => manager!.isConnected(), 'the gateway connection', 20_000);
      return manager;
    },
  };
}

// A temp HOME for tests that run the stand-in under a GatewayManager: the runtime config folder,
// the environment pointing into it, and launch dependencies that find the stand-in in this checkout.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { GatewayManagerOptions } from '../supervisor';
import { repoRoot } from './standin';

/** A free loopback port chosen by the OS. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface GatewayTestHome {
  home: string;
  configPath: string;
  /** Puts process.env back as it was on entering (keys added since are dropped) and removes the folder. */
  leave(): void;
}

/** Makes a fresh HOME with `.quandrel-ai/` and points HOME and QUANDREL_CONFIG at it. */
export function enterGatewayHome(prefix: string): GatewayTestHome {
  const saved = { ...process.env };
  const home = mkdtempSync(join(tmpdir(), prefix));
  const configPath = join(home, '.quandrel-ai', 'quandrel.json');
  mkdirSync(dirname(configPath), { recursive: true });
  process.env.HOME = home;
  process.env.QUANDREL_CONFIG = configPath;
  return {
    home,
    configPath,
    leave() {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Launch dependencies that start the stand-in from gateway/ with `token`, its config and data under `home`. */
export function standinLaunchDeps(
  home: string,
  token: string,
  options: { userDataDir?: string; packaged?: boolean } = {},
): NonNullable<GatewayManagerOptions['launch']> {
  return {
    getSettings: async () => ({ gatewayToken: token, proxyEnabled: false }),
    getGatewayToken: async () => token,
    getGatewayPackageDir: () => join(repoRoot, 'gateway'),
    getUserDataDir: () => options.userDataDir ?? join(home, 'user-data'),
    getRuntimeConfigPath: () => join(home, '.quandrel-ai', 'quandrel.json'),
    isPackaged: () => options.packaged ?? true,
    getResourcesPath: () => home,
  };
}

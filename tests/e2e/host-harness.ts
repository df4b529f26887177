// Builds and runs the real host for browser tests: a temp HOME, no browser of its own, a UI port
// the OS picks, and the launch address it prints.
import { expect, type Browser, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_KEY_STORAGE_NAME } from '../../common/bridge-wire';
import { testAccount } from '../../common/providers/test-support';
import { endProcessesOfHome } from '../run-processes';

export const root = fileURLToPath(new URL('../../', import.meta.url));

/** Rebuilds what is stale (all of it, or the `--only=` parts given). */
export function ensureBuilt(...args: string[]): void {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-stale', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  expect(built.status).toBe(0);
}

/** A free loopback port chosen by the OS. */
export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * A PATH as this one with the programs named taken out: each folder that holds one is replaced by a
 * folder of links to all its other entries. `dispose` removes those folders.
 */
export function pathWithout(programs: string[], path = process.env.PATH ?? ''): { path: string; dispose(): void } {
  const shadows: string[] = [];
  const dirs = path.split(delimiter).map((dir) => {
    if (!dir || !programs.some((p) => existsSync(join(dir, p)))) return dir;
    const shadow = mkdtempSync(join(tmpdir(), 'dovrast-e2e-path-'));
    shadows.push(shadow);
    for (const entry of readdirSync(dir))
      if (!programs.includes(entry)) symlinkSync(join(dir, entry), join(shadow, entry));
    return shadow;
  });
  return {
    path: dirs.join(delimiter),
    dispose: () => shadows.forEach((dir) => rmSync(dir, { recursive: true, force: true })),
  };
}

/** Whether a program is found on the PATH given. */
export const foundOnPath = (program: string, path: string): boolean =>
  spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { env: { ...process.env, PATH: path }, stdio: 'ignore' })
    .status === 0;

export interface RunningHost {
  /** The printed launch address; its launch token is single-use. */
  address: string;
  origin: string;
  home: string;
  /** Stops the host (SIGKILL after the grace period) and removes its HOME unless asked to keep it. */
  stop(options?: { keepHome?: boolean }): Promise<void>;
}

export interface LaunchOptions {
  /** Added to the host's environment. */
  env?: Record<string, string>;
  /** Prefix of the temp HOME folder. */
  homePrefix?: string;
  /** How long a stop waits for the host to exit before killing it. */
  stopGraceMs?: number;
  /** Runs on the fresh HOME before the host starts (links, files the start must meet). */
  prepareHome?: (home: string) => void;
  /** Starts on this HOME (one a stopped host kept) instead of a fresh one: a restart of the same profile. */
  home?: string;
}

/** Starts the built host in end-to-end mode on the HOME given, without a window of its own unless `env` names a browser. */
export function spawnHost(home: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [join(root, 'build/main/index.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      QUANDREL_E2E: '1',
      QUANDREL_USER_DATA_DIR: join(home, 'user-data'),
      DOVRAST_BROWSER: 'none',
      DOVRAST_UI_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function launchHost(options: LaunchOptions = {}): Promise<RunningHost> {
  ensureBuilt();
  const home = options.home ?? mkdtempSync(join(tmpdir(), options.homePrefix ?? 'dovrast-e2e-'));
  options.prepareHome?.(home);
  const host = spawnHost(home, options.env);
  host.stderr?.resume();
  let stopped: Promise<void> | undefined;
  const stop = (stopOptions: { keepHome?: boolean } = {}) =>
    (stopped ??= (async () => {
      if (host.exitCode === null && host.signalCode === null) {
        const exited = new Promise((r) => host.once('exit', r));
        host.kill('SIGTERM');
        const bound = setTimeout(() => host.kill('SIGKILL'), options.stopGraceMs ?? 10_000);
        await exited;
        clearTimeout(bound);
      }
      // The host ends its gateway as it stops; one left (also of a host killed after the grace) is killed here.
      try {
        await endProcessesOfHome(home);
      } finally {
        if (!stopOptions.keepHome) rmSync(home, { recursive: true, force: true });
      }
    })());
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`No address printed:\n${out}`)), 20_000);
      host.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Dovrast UI: (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      host.once('exit', (code) => reject(new Error(`Host exited with ${code}:\n${out}`)));
    });
    return { address, origin: new URL(address).origin, home, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Waits until the page has started its stores (the app root marks that moment once per page load). */
export async function waitForPageStart(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
}

/**
 * Lets the later tabs of this page's context open the bridge as this tab does: the socket key the
 * launch handed to this tab is put into each new tab of our origin before its scripts run (a new
 * tab the user opens by hand has no key, as a program holding only the cookie has none).
 */
export async function shareBridgeKey(from: Page): Promise<void> {
  const origin = new URL(from.url()).origin;
  const key = await from.evaluate((name) => sessionStorage.getItem(name), BRIDGE_KEY_STORAGE_NAME);
  if (!key) throw new Error('This page holds no bridge key: open the launch address in it first');
  await from.context().addInitScript(
    ([o, name, value]) => {
      try {
        if (location.origin === o && !sessionStorage.getItem(name)) sessionStorage.setItem(name, value);
      } catch {}
    },
    [origin, BRIDGE_KEY_STORAGE_NAME, key] as const,
  );
}

/** Whether the page got the host's bridge. */
export const bridgeConnected = (page: Page): Promise<boolean> => page.evaluate(() => 'desktopBridge' in window);

/** A host for the chat specs: setup skipped, the stand-in's test controls on, its own gateway port. */
export async function launchChatHost(homePrefix: string): Promise<RunningHost> {
  return launchHost({
    homePrefix,
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      QUANDREL_STANDIN_CONTROL: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
    },
    stopGraceMs: 15_000,
  });
}

/** A host with setup skipped and its own gateway port, and a page of it past the launch and start-up. */
export async function launchHostPage(
  browser: Browser,
  homePrefix: string,
  viewport: { width: number; height: number },
): Promise<{ host: RunningHost; page: Page }> {
  const host = await launchHost({
    homePrefix,
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
  });
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(host.address);
  await page.goto(`${host.origin}/?e2eSkipSetup=1`);
  await waitForPageStart(page);
  return { host, page };
}

/** Starts the gateway through the page's gateway store and waits until it runs. */
export async function startGatewayFromPage(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state), {
      timeout: 90_000,
    })
    .toBe('running');
}

/** Adds an OpenAI-compatible account at the fake vendor's origin through the page's store and makes it the default. */
export async function addFakeDefaultProvider(
  page: Page,
  id: string,
  origin: string,
  { label = 'Fake chat', key = 'sk-fake-chat' }: { label?: string; key?: string } = {},
): Promise<void> {
  const account = testAccount(id, {
    label,
    baseUrl: `${origin}/v1`,
    apiProtocol: 'openai-completions',
    model: 'fake-model',
  });
  await page.evaluate(
    async ({ account, key }) => {
      const providers = (window as any).__dovrastStores.providers.getState();
      await providers.createAccount(account, key);
      await providers.setDefaultAccount(account.id);
    },
    { account, key },
  );
}

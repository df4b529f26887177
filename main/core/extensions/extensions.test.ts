/*
 * Checks how extensions are loaded, set up and torn down, and what the diagnostics snapshot
 * reports. The manifest cases write a real JSON file into a temporary folder, run the loader on it
 * and read the registry back. The lifecycle and snapshot cases pass a host API registry through a
 * fake context, so the actions an extension contributes can be resolved and called as the host
 * would. Failures inside extensions are expected to be contained, so those cases look for them in
 * the shared logger's recent messages instead of catching errors.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostApiRegistry } from '../host-api';
import { logger } from '../logger';
import type { DiagnosticsGateway, SnapshotStatus } from './diagnostics';
import { DiagnosticsExtension, readTextFileTail } from './diagnostics';
import { ExtensionRegistry, loadExtensionsFromManifest, type ExtensionFactory } from './registry';
import type { Extension, ExtensionContext, MarketplaceProvider } from './types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'extensions-'));
});
// The logger is shared by the whole module, so it is reset here; otherwise a message logged by one
// test could satisfy an assertion in the next.
afterEach(() => {
  logger.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Strips the two leading bracket groups, time and level, from each log line. The second group may
 * hold only capitals and spaces, so the message's own "[extensions]" prefix stays and can be
 * compared.
 */
const messages = () => logger.getRecentLogs().map((l) => l.replace(/^\[[^\]]+\] \[[A-Z ]+\] /, ''));

/**
 * Serves both as the diagnostics gateway and as the context's gateway manager. The capability
 * snapshot echoes the health it was handed, which lets a test prove that the computed verdict
 * reached it.
 */
function fakeGateway(state: SnapshotStatus['state']) {
  return {
    getStatus: () => ({ state, port: 18789 }),
    getDiagnostics: () => ({ consecutiveHeartbeatMisses: 2, consecutiveRpcFailures: 0 }),
    getCapabilitySnapshot: (health: unknown) => ({ core: 'snap', health }),
    start: async () => {},
    stop: async () => {},
    restart: async () => {},
    on: () => {},
  };
}

function context(registry: HostApiRegistry, gateway: ReturnType<typeof fakeGateway> | null = null): ExtensionContext {
  return {
    gatewayManager: gateway,
    getMainWindow: () => null,
    hostApi: { register: (id, c) => registry.registerExtensionContributions(id, c) },
  };
}

const marketplaceLike = (id: string): Extension & MarketplaceProvider => ({
  id,
  setup() {},
  getCapability: () => ({ mode: 'remote', canSearch: true, canInstall: true }),
  search: async () => [],
  install: async () => {},
});

/**
 * A Map keeps insertion order, and the manifest cases expect that order when every built-in is
 * loaded. Each factory call makes a new extension.
 */
const builtins = (gateway: DiagnosticsGateway | null = null): Map<string, ExtensionFactory> =>
  new Map<string, ExtensionFactory>([
    ['builtin/zephora-marketplace', () => marketplaceLike('builtin/zephora-marketplace')],
    [
      'builtin/diagnostics',
      () =>
        new DiagnosticsExtension({
          gateway,
          // No channel configured and no status call yet; the health rules come from the channels view, here
          // reduced to the two cases the snapshot tests read.
          channels: {
            buildChannelAccountsView: async () => ({ channels: [] }),
            getChannelsStatusTimestamps: () => ({}),
            computeGatewayHealth: ({ status, diagnostics }) => ({
              state: 'degraded',
              reasons: [status.state === 'running' ? 'gateway_degraded' : 'gateway_not_running'],
              consecutiveHeartbeatMisses: Number(diagnostics?.consecutiveHeartbeatMisses ?? 0),
            }),
          },
          readAppLog: async () => 'app log',
          // Must stay a function: `dir` is reassigned before each test. No test creates a "logs"
          // folder under it, so both gateway log tails come back as "".
          dataRootDir: () => dir,
        }),
    ],
  ]);

describe('loadExtensionsFromManifest', () => {
  // Each row holds the title, the manifest text (null writes no file), the ids expected in load
  // order, and whether a marketplace provider should be found.
  it.each<[string, string | null, string[], boolean]>([
    [
      'no manifest: every built-in, the marketplace first and providing',
      null,
      ['builtin/zephora-marketplace', 'builtin/diagnostics'],
      true,
    ],
    [
      'a manifest naming only diagnostics: no provider',
      JSON.stringify({ extensions: { main: ['builtin/diagnostics'] } }),
      ['builtin/diagnostics'],
      false,
    ],
    [
      'a manifest that does not parse counts as absent',
      '{ nope',
      ['builtin/zephora-marketplace', 'builtin/diagnostics'],
      true,
    ],
    [
      'an empty list loads every built-in',
      JSON.stringify({ extensions: { main: [] } }),
      ['builtin/zephora-marketplace', 'builtin/diagnostics'],
      true,
    ],
  ])('%s', async (_what, manifest, ids, provides) => {
    const file = path.join(dir, 'quandrel-extensions.json');
    if (manifest !== null) writeFileSync(file, manifest);
    const registry = new ExtensionRegistry();
    await loadExtensionsFromManifest({ registry, builtins: builtins(), manifestPath: file });
    expect(registry.getAll().map((e) => e.id)).toEqual(ids);
    expect(registry.getMarketplaceProvider() !== undefined).toBe(provides);
  });

  it('loads a module by name, and only logs one that is missing or exports no extension', async () => {
    const file = path.join(dir, 'quandrel-extensions.json');
    writeFileSync(file, JSON.stringify({ extensions: { main: ['@acme/good', '@acme/missing', '@acme/empty'] } }));
    const registry = new ExtensionRegistry();
    const modules = new Map<string, Record<string, unknown>>([
      ['@acme/good', { extension: { id: 'acme/good', setup() {} } }],
      ['@acme/empty', { default: 42 }],
    ]);
    await loadExtensionsFromManifest({
      registry,
      builtins: builtins(),
      manifestPath: file,
      importModule: async (name) => {
        const mod = modules.get(name);
        if (mod) return mod;
        throw Object.assign(new Error(`Cannot find package '${name}'`), { code: 'ERR_MODULE_NOT_FOUND' });
      },
    });
    expect(registry.getAll().map((e) => e.id)).toEqual(['acme/good']);
    expect(messages()).toContain('[extensions] Module "@acme/empty" does not export a valid Extension');
  });
});

describe('ExtensionRegistry', () => {
  it('keeps the first of two extensions with one id, contains a failing one and tears all down', async () => {
    const hostApi = new HostApiRegistry();
    const registry = new ExtensionRegistry();
    const order: string[] = [];
    registry.register({
      id: 'a',
      setup: () => void order.push('a'),
      getHostApiContributions: () => [{ module: 'extra', actions: { run: () => 'a' } }],
      teardown: () => void order.push('down a'),
    });
    registry.register({ id: 'a', setup: () => void order.push('second a') });
    registry.register({
      id: 'clash',
      // This setup succeeds; the failure comes afterwards, when the contributed module "extra"
      // collides with the one from "a". That is why "clash" still appears in the order, and "b"
      // after it shows that the failure did not stop the rest.
      setup: () => void order.push('clash'),
      getHostApiContributions: () => [{ module: 'extra', actions: { run: () => 'c' } }],
    });
    registry.register({
      id: 'b',
      setup: () => void order.push('b'),
      teardown: () => Promise.reject(new Error('stuck')),
    });
    await registry.initialize(context(hostApi));
    expect(order).toEqual(['a', 'clash', 'b']);
    expect(messages().some((m) => m.startsWith('[extensions] Extension "clash" failed to initialize:'))).toBe(true);
    expect(messages()).toContain('[extensions] Extension "b" initialized');
    expect(messages()).toContain('[extensions] Extension "a" is already registered; skipping duplicate');

    let late = false;
    registry.register({ id: 'late', setup: () => void (late = true) });
    // Registering after initialization starts the setup without the test awaiting it, so one turn
    // of the event loop is given for pending promise callbacks to finish.
    await new Promise((r) => setImmediate(r));
    expect(late).toBe(true);

    // Must resolve although the teardown of "b" rejects; "a" still has to be torn down and the
    // registry emptied.
    await registry.teardownAll();
    expect(order).toContain('down a');
    expect(messages().some((m) => m.startsWith('[extensions] Extension "b" teardown failed:'))).toBe(true);
    expect(registry.getAll()).toEqual([]);
    expect(registry.ctx).toBeNull();
  });
});

describe('diagnostics.gatewaySnapshot', () => {
  async function snapshot(state: SnapshotStatus['state']) {
    const hostApi = new HostApiRegistry();
    const registry = new ExtensionRegistry();
    for (const create of builtins(fakeGateway(state)).values()) registry.register(create());
    await registry.initialize(context(hostApi, fakeGateway(state)));
    const action = hostApi.resolve('diagnostics', 'gatewaySnapshot');
    expect(action).toBeDefined();
    return (await action!(undefined)) as any;
  }

  it('a stopped gateway reads degraded with gateway_not_running beside the status fields', async () => {
    writeFileSync(path.join(dir, 'x'), '');
    const snap = await snapshot('stopped');
    // The health fields are spread over the status, so "degraded" replaces "stopped", while the
    // port survives because health has none. The 2 misses travel from the fake's diagnostics
    // through the health rule.
    expect(snap.gateway).toMatchObject({
      state: 'degraded',
      reasons: ['gateway_not_running'],
      port: 18789,
      consecutiveHeartbeatMisses: 2,
    });
    expect(snap.gateway.capabilities).toEqual({ core: 'snap', health: expect.objectContaining({ state: 'degraded' }) });
    expect(snap).toMatchObject({
      platform: process.platform,
      channels: [],
      ambrixLogTail: 'app log',
      gatewayLogTail: '',
      gatewayErrLogTail: '',
    });
  });

  it('a running gateway with missed heartbeats is degraded with gateway_degraded', async () => {
    const snap = await snapshot('running');
    expect(snap.gateway).toMatchObject({ state: 'degraded', reasons: ['gateway_degraded'] });
  });
});

describe('readTextFileTail', () => {
  it('gives the last lines of a 1 MB Chinese log intact, and a short file whole', async () => {
    const file = path.join(dir, 'gateway.log');
    const lines = Array.from({ length: 12000 }, (_, i) => `第${i}行：网关日志记录，中文字符不能被截断。`);
    writeFileSync(file, `${lines.join('\n')}\n`);
    const tail = await readTextFileTail(file, 200);
    const pieces = tail.split('\n');
    // The file ends in a line break, so the last of the 200 pieces is empty and 199 full lines
    // remain. Lines near the end take 66 bytes, so a single 65536-byte read holds over 990 breaks
    // and the loop stops there. That read begins inside a character, but its broken first line is
    // far outside the 200 kept.
    expect(pieces).toHaveLength(200);
    expect(pieces.at(-1)).toBe('');
    expect(pieces.slice(0, -1)).toEqual(lines.slice(-199));
    // U+FFFD is what UTF-8 decoding puts in place of a broken byte sequence.
    expect(tail).not.toContain('\uFFFD');

    const short = path.join(dir, 'short.log');
    writeFileSync(short, 'a\nb\n');
    await expect(readTextFileTail(short, 200)).resolves.toBe('a\nb\n');
    // 0.4 is floored to 0 and raised to 1, so one piece is kept: the empty one after the final
    // line break.
    await expect(readTextFileTail(short, 0.4)).resolves.toBe('');
    await expect(readTextFileTail(path.join(dir, 'missing.log'))).resolves.toBe('');
  });
});

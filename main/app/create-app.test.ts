import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOpener, FakeShell } from '../shell';
import type { HostProcess } from '../core/startup';
import { MemoryVault, setCredentialVault } from '../core/vault';
import { collectProviderKeyEnv } from '../gateway/launch';
import type { GatewayLaunchDeps, GatewaySupervisor } from '../gateway';
import { readAgentAuthProfiles } from '../providers/auth-profiles';
import {
  resetProviderStoreForTests,
  saveLegacyProviderRecord,
  setDefaultProviderId,
  storeProviderApiKey,
} from '../providers/store';
import { createApp, type AppDeps } from './create-app';

let home: string;
let savedHome: string | undefined;

function fakeProcess(): HostProcess {
  return Object.assign(new EventEmitter(), {
    env: {},
    platform: 'linux' as const,
    pid: 100,
    ppid: 1,
    exitNow: () => {},
    stdout: () => {},
    stderr: () => {},
  });
}

/** The root on a fake shell with a stand-in supervisor that keeps the launch dependencies it was given. */
function buildApp(over: Partial<AppDeps> = {}) {
  let given: GatewayLaunchDeps | undefined;
  const shell = new FakeShell({ home });
  const app = createApp({
    shell,
    proc: fakeProcess(),
    platform: { opener: new FakeOpener(), dialogs: shell.dialogs, platform: 'linux' },
    createVault: () => new MemoryVault(),
    resourcesPath: path.join(home, 'resources'),
    createGateway: (launch) => {
      given = launch;
      return fakeGateway();
    },
    ui: { env: { DOVRAST_BROWSER: 'none' }, printLine: () => {} },
    ...over,
  });
  return { app, shell, launch: () => given! };
}

/** A legacy Moonshot provider record with its stored key. */
async function saveMoonshotWithKey(): Promise<void> {
  const now = new Date().toISOString();
  await saveLegacyProviderRecord({
    id: 'moonshot',
    name: 'Moonshot',
    type: 'moonshot',
    enabled: true,
    createdAt: now,
    updatedAt: now,
  });
  await storeProviderApiKey('moonshot', 'sk-moon');
}

function fakeGateway(): GatewaySupervisor & EventEmitter {
  return Object.assign(new EventEmitter(), {
    getStatus: () => ({ state: 'stopped' as const, port: 18789 }),
    isConnected: () => false,
    start: async () => {},
    stop: async () => {},
    restart: async () => {},
    forceTerminateOwnedProcessForQuit: async () => false,
    debouncedRestart: () => {},
    debouncedReload: () => {},
    checkHealth: async () => ({ ok: false }),
    rpc: async () => undefined,
    getDiagnostics: () => ({ consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 }),
    getCapabilitySnapshot: () => undefined,
  });
}

beforeEach(() => {
  savedHome = process.env.HOME;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-wire-'));
  process.env.HOME = home;
  resetProviderStoreForTests(path.join(home, 'user-data'));
  setCredentialVault(new MemoryVault());
});

afterEach(() => {
  setCredentialVault(null);
  resetProviderStoreForTests();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

it('start-up syncs stored keys into the auth profiles and the launch puts them in the environment', async () => {
  await saveMoonshotWithKey();
  await setDefaultProviderId('moonshot');

  const { app, launch } = buildApp();
  await app.runtimeSync.syncAllProviderSecretsToRuntime();
  expect(readAgentAuthProfiles('main').profiles['moonshot:default']).toEqual({
    type: 'api_key',
    provider: 'moonshot',
    key: 'sk-moon',
  });

  const { providerEnv, loadedProviderKeyCount } = await collectProviderKeyEnv(launch().providerKeys);
  expect(providerEnv).toEqual({ MOONSHOT_API_KEY: 'sk-moon' });
  expect(loadedProviderKeyCount).toBe(2);
});

it('the model registries follow the agents snapshot, so a stale override falls back to the default model', async () => {
  const root = path.join(home, '.quandrel-ai');
  fs.mkdirSync(path.join(root, 'agents'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'quandrel.json'),
    JSON.stringify({
      agents: {
        defaults: { model: { primary: 'moonshot/kimi-k2.6' } },
        list: [
          { id: 'main', default: true },
          { id: 'sales', model: { primary: 'custom-deadbeef/m-old' } },
        ],
      },
    }),
  );
  await saveMoonshotWithKey();

  await buildApp().app.runtimeSync.syncAgentModelRegistries();

  const config = JSON.parse(fs.readFileSync(path.join(root, 'quandrel.json'), 'utf8'));
  expect(config.agents.list.find((a: { id: string }) => a.id === 'sales').model).toBeUndefined();
  for (const id of ['main', 'sales']) {
    const models = JSON.parse(fs.readFileSync(path.join(root, 'agents', id, 'agent', 'models.json'), 'utf8'));
    expect(Object.keys(models.providers)).toEqual(['moonshot']);
    expect(models.providers.moonshot).toMatchObject({ api: 'openai-completions', models: [{ id: 'kimi-k2.6' }] });
  }
});

describe('the composition root on a fake shell', () => {
  const MODULES = [
    'app',
    'quandrel',
    'shell',
    'dialog',
    'window',
    'settings',
    'gateway',
    'logs',
    'channels',
    'agents',
    'providers',
    'files',
    'preview',
    'media',
    'sessions',
    'chat',
    'cron',
    'skills',
    'usage',
    'updates',
    'appConnectors',
    'uv',
  ];

  // Twice in a row, with nothing reset in between: every object is the root's own.
  it.each([1, 2])('starts, serves every module and channel of the table, and quits (run %i)', async () => {
    const gateway = fakeGateway();
    const started: string[] = [];
    gateway.start = async () => void started.push('start');
    gateway.stop = async () => void started.push('stop');
    const { app, shell } = buildApp({ createGateway: () => gateway });
    const seen: string[] = [];
    const { logger } = await import('../core/logger');
    let mark = logger.getRecentLogs().length;
    const lines = () =>
      logger
        .getRecentLogs()
        .slice(mark)
        .map((l) => l.replace(/^\[[^\]]+\] \[[A-Z ]+\] /, ''));

    expect(await app.load()).toBe(true);
    expect(lines()).toContain('[extensions] No quandrel-extensions.json found, loading all builtin extensions');
    mark = logger.getRecentLogs().length;
    shell.emitReady();
    await vi.waitFor(() => expect(lines()).toContain('Gateway auto-start succeeded'), { timeout: 10_000 });
    expect(lines()[0]).toBe('=== Quandrel Application Starting ===');
    expect(started).toEqual(['start']);
    // The table's modules, then those the built-in extensions add.
    expect([...app.registry.modules.keys()]).toEqual([...MODULES, 'diagnostics']);
    for (const channel of [
      'app:request',
      'gateway:status',
      'settings:getAll',
      'file:listTree',
      'window:minimize',
      'update:status',
    ])
      expect(app.uiShell.transport.hasHandler(channel), channel).toBe(true);
    expect(await app.registry.resolve('settings', 'get')!({ key: 'gatewayAutoStart' })).toBe(true);
    expect(app.session.mainWindow).not.toBeNull();

    gateway.emit('exit', 7);
    shell.on('will-quit', () => seen.push('will-quit'));
    shell.quit();
    expect(await shell.whenExited()).toBe(0);
    expect(started).toEqual(['start', 'stop']);
    expect(seen).toEqual(['will-quit']);
    expect(app.uiShell.server()).toBeNull();
    // The window's state is written when it closes on the way out.
    const windowState = path.join(shell.getPath('userData'), 'config', 'window-state.json');
    await vi.waitFor(() => expect(fs.existsSync(windowState)).toBe(true));
    expect(fs.existsSync(path.join(shell.getPath('userData'), 'dovrast.instance.lock'))).toBe(false);
  });
});

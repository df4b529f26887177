import { scriptAppPaths } from '../gateway';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOpener, FakeShell } from '../shell';
import type { HostProcess } from '../core/startup';
import { MemoryVault } from '../core/vault';
import { collectProviderKeyEnv } from '../gateway/launch';
import type { GatewayLaunchDeps, GatewaySupervisor } from '../gateway';
import { readAgentAuthProfiles } from '../providers/auth-profiles';
import type { ProviderStorage } from '../providers/store';
import dbus from 'dbus-next';
import { logger } from '../core/logger';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH } from '../shell/tray';
import {
  hasDbusRunSession,
  startSessionBus,
  startTestWatcher,
  type SessionBus,
  type TestWatcher,
} from '../shell/test-support/session-bus';
import { createApp, currentInstallTarget, type AppDeps } from './create-app';
import { fetch as undiciFetch } from 'undici';

/** What start-up has done, in order: the printed page address and the building of the services. */
const startOrder = vi.hoisted(() => [] as string[]);
vi.mock('./services', async (load) => {
  const real = await load<typeof import('./services')>();
  return {
    ...real,
    createServices: (core: Parameters<typeof real.createServices>[0]) => {
      startOrder.push('services');
      return real.createServices(core);
    },
  };
});

let home: string;
let savedHome: string | undefined;

function fakeProcess(env: NodeJS.ProcessEnv = {}): HostProcess {
  return Object.assign(new EventEmitter(), {
    env,
    platform: 'linux' as const,
    pid: 100,
    ppid: 1,
    exitNow: () => {},
    stdout: () => {},
    stderr: () => {},
  });
}

/** The root on a fake shell with a stand-in supervisor that keeps the launch dependencies it was given. */
function buildApp(over: Partial<AppDeps> = {}, host: { locale?: string; env?: NodeJS.ProcessEnv } = {}) {
  let given: GatewayLaunchDeps | undefined;
  const shell = new FakeShell({ home, locale: host.locale });
  const app = createApp({
    shell,
    proc: fakeProcess(host.env),
    platform: { opener: new FakeOpener(), dialogs: shell.dialogs, platform: 'linux' },
    createVault: () => new MemoryVault(),
    paths: scriptAppPaths({ resourcesPath: path.join(home, 'resources') }),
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
async function saveMoonshotWithKey(store: ProviderStorage): Promise<void> {
  const now = new Date().toISOString();
  await store.saveLegacyProviderRecord({
    id: 'moonshot',
    name: 'Moonshot',
    type: 'moonshot',
    enabled: true,
    createdAt: now,
    updatedAt: now,
  });
  await store.storeProviderApiKey('moonshot', 'sk-moon');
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
});

afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

it('start-up syncs stored keys into the auth profiles and the launch puts them in the environment', async () => {
  const { app, launch } = buildApp();
  await saveMoonshotWithKey(app.providerStorage);
  await app.providerStorage.setDefaultProviderId('moonshot');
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
  const { app } = buildApp();
  await saveMoonshotWithKey(app.providerStorage);

  await app.runtimeSync.syncAgentModelRegistries();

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
    mark = logger.getRecentLogs().length;
    shell.emitReady();
    await vi.waitFor(() => expect(lines()).toContain('Gateway auto-start succeeded'), { timeout: 10_000 });
    expect(lines()[0]).toBe('=== Quandrel Application Starting ===');
    // The extensions are registered with the host modules, after the window.
    expect(lines()).toContain('[extensions] No quandrel-extensions.json found, loading all builtin extensions');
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
    const peer = http.createServer((_, res) => res.end('ok'));
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    const peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/`;
    expect((await app.fetch(peerUrl)).status).toBe(200);

    gateway.emit('exit', 7);
    shell.on('will-quit', () => seen.push('will-quit'));
    shell.quit();
    expect(await shell.whenExited()).toBe(0);
    expect(started).toEqual(['start', 'stop']);
    expect(seen).toEqual(['will-quit']);
    expect(app.uiShell.server()).toBeNull();
    // The network session is closed with the rest: its dispatcher sends nothing more.
    await expect(undiciFetch(peerUrl, { dispatcher: await app.network.dispatcher() })).rejects.toMatchObject({
      cause: { name: expect.stringMatching(/^Client(Closed|Destroyed)Error$/) },
    });
    peer.closeAllConnections();
    await new Promise((r) => peer.close(r));
    // The window's state is written when it closes on the way out.
    const windowState = path.join(shell.getPath('userData'), 'config', 'window-state.json');
    await vi.waitFor(() => expect(fs.existsSync(windowState)).toBe(true));
    expect(fs.existsSync(path.join(shell.getPath('userData'), 'dovrast.instance.lock'))).toBe(false);
  });
});

describe('start-up order', () => {
  it('prints the page address before it builds the services behind the page requests', async () => {
    startOrder.length = 0;
    const { app, shell } = buildApp({
      ui: {
        env: { DOVRAST_BROWSER: 'none' },
        printLine: (line) => startOrder.push(line.startsWith('Dovrast UI: ') ? 'address' : line),
      },
    });
    expect(await app.load()).toBe(true);
    shell.emitReady();
    await vi.waitFor(() => expect(app.uiShell.transport.hasHandler('update:status')).toBe(true), { timeout: 10_000 });
    expect(startOrder).toEqual(['address', 'services']);
    // Built once: a later use takes the same services.
    await app.services();
    await app.runtimeSync.syncAllProviderSecretsToRuntime();
    expect(startOrder).toEqual(['address', 'services']);
    await quitAndSettle(shell);
  });
});

/** Quits and waits until the window's state, saved as it closes, is on disk (before the home goes). */
async function quitAndSettle(shell: FakeShell): Promise<void> {
  shell.quit();
  await shell.whenExited();
  const file = path.join(shell.getPath('userData'), 'config', 'window-state.json');
  await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
  const dir = path.dirname(file);
  await vi.waitFor(() => expect(fs.readdirSync(dir).filter((f) => f !== 'window-state.json')).toEqual([]));
}

describe('the application menu of the root', () => {
  const titles = (app: ReturnType<typeof buildApp>['app']) => app.menu.getTemplate().map((m) => m.label);

  it('is built from the language setting at start-up and rebuilt at once when the setting changes', async () => {
    const { app, shell } = buildApp({}, { locale: 'ja-JP' });
    await app.settings.set('language', 'zh-HK');
    expect(await app.load()).toBe(true);
    shell.emitReady();
    await vi.waitFor(() => expect(app.registry.resolve('settings', 'set')).toBeTypeOf('function'), { timeout: 10_000 });
    expect(titles(app)).toEqual(['文件', '編輯', '顯示', '導航', '窗口', '幫助']);
    await app.registry.resolve('settings', 'set')!({ key: 'language', value: 'ru' });
    expect(titles(app)[0]).toBe('Файл');
    await app.registry.resolve('settings', 'set')!({ key: 'language', value: '' });
    expect(titles(app)[0]).toBe('File');
    await quitAndSettle(shell);
  });
});

const TRAY_SUITE = hasDbusRunSession
  ? 'the tray over D-Bus (dbus-run-session)'
  : 'the tray over D-Bus: skipped, dbus-run-session is not installed (Debian package dbus-daemon)';

describe.skipIf(!hasDbusRunSession)(TRAY_SUITE, () => {
  let bus: SessionBus;
  const stops: Array<() => unknown> = [];
  beforeEach(async () => {
    bus = await startSessionBus();
  });
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    bus.stop();
  });

  async function startHost(env: NodeJS.ProcessEnv) {
    let state = 'stopped';
    const gateway = fakeGateway();
    gateway.getStatus = () => ({ state: state as 'stopped', port: 18789 });
    const { app, shell } = buildApp({ createGateway: () => gateway }, { locale: 'ru-RU', env });
    await app.settings.set('language', 'en');
    const pushed: unknown[][] = [];
    const send = app.uiShell.transport.send.bind(app.uiShell.transport);
    app.uiShell.transport.send = (channel: string, ...args: unknown[]) => {
      pushed.push([channel, ...args]);
      return send(channel, ...args);
    };
    expect(await app.load()).toBe(true);
    shell.emitReady();
    stops.push(() => quitAndSettle(shell));
    await vi.waitFor(() => expect(app.session.mainWindow).not.toBeNull(), { timeout: 10_000 });
    return {
      app,
      shell,
      pushed,
      setGateway: (s: string) => {
        state = s;
        gateway.emit('status', { state: s, port: 18789 });
      },
    };
  }

  /** The registered item and its menu, read back over the bus as a tray host would. */
  async function readItem(watcher: TestWatcher) {
    const service = watcher.items[0]!;
    const props = (await watcher.bus.getProxyObject(service, ITEM_PATH)).getInterface(
      'org.freedesktop.DBus.Properties',
    );
    const item = (await watcher.bus.getProxyObject(service, ITEM_PATH)).getInterface(ITEM_INTERFACE);
    const menu = (await watcher.bus.getProxyObject(service, MENU_PATH)).getInterface(MENU_INTERFACE);
    const labels = async () => {
      const [, layout] = await menu.GetLayout(0, -1, []);
      const out: Array<{ id: number; label: string; toggle?: number }> = [];
      const walk = ([id, p, children]: [number, Record<string, { value: unknown }>, Array<{ value: any }>]) => {
        if (p.label) out.push({ id, label: String(p.label.value), toggle: p['toggle-state']?.value as number });
        for (const c of children) walk(c.value);
      };
      walk(layout);
      return out;
    };
    return { props, item, menu, labels };
  }

  const warnings = (text: string) => logger.getRecentLogs().filter((l) => l.includes('[WARN ]') && l.includes(text));

  it('Russian system, setting en: Russian tooltip and tray menu, English application menu; Open Settings shows the window and pushes "/settings"', async () => {
    const watcher = await startTestWatcher(bus.address);
    stops.push(() => watcher.stop());
    const { app, pushed, setGateway } = await startHost({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    await vi.waitFor(() => expect(watcher.items).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]), {
      timeout: 10_000,
    });
    const { props, item, menu, labels } = await readItem(watcher);
    const tooltip = (await props.Get(ITEM_INTERFACE, 'ToolTip')).value;
    expect(tooltip[2]).toBe('Dovrast - AI Ассистент');
    const [[width, height, pixels]] = (await props.Get(ITEM_INTERFACE, 'IconPixmap')).value;
    expect([width, height, pixels.length]).toEqual([32, 32, 32 * 32 * 4]);
    // ARGB, network byte order: a transparent corner, the blue disc, the white dot in the middle.
    const px = (x: number, y: number) => [...(pixels as Buffer).subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    expect(px(0, 0)[0]).toBe(0);
    expect(px(16, 3)).toEqual([0xff, 0x25, 0x63, 0xeb]);
    expect(px(16, 16)).toEqual([0xff, 0xff, 0xff, 0xff]);
    expect((await props.Get(ITEM_INTERFACE, 'Menu')).value).toBe(MENU_PATH);
    expect(app.menu.getTemplate().map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Navigate', 'Window', 'Help']);

    const entries = await labels();
    expect(entries.map((e) => e.label)).toEqual([
      'Показать Dovrast',
      'Статус шлюза',
      '  Работает',
      'Быстрые действия',
      'Открыть чат',
      'Открыть настройки',
      'Обратная связь...',
      'Проверить обновления...',
      'Выйти из Dovrast',
    ]);
    expect(entries.find((e) => e.label === '  Работает')?.toggle).toBe(0);

    const win = app.session.mainWindow as unknown as { isVisible(): boolean };
    expect(win.isVisible()).toBe(false);
    const settingsId = entries.find((e) => e.label === 'Открыть настройки')!.id;
    await menu.Event(settingsId, 'clicked', new dbus.Variant('s', ''), 0);
    await vi.waitFor(() => expect(pushed).toContainEqual(['navigate', '/settings']));
    expect(win.isVisible()).toBe(true);

    // "Running" follows the gateway.
    setGateway('running');
    await vi.waitFor(async () => expect((await labels()).find((e) => e.label === '  Работает')?.toggle).toBe(1));

    // A left click toggles the window.
    await item.Activate(0, 0);
    await vi.waitFor(() => expect(win.isVisible()).toBe(false));
    await item.Activate(0, 0);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
  });

  it('without a watcher: one warning, start-up goes on, and the item registers once a watcher appears', async () => {
    const before = warnings('no StatusNotifierWatcher').length;
    const { app } = await startHost({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    await vi.waitFor(() => expect(logger.getRecentLogs().some((l) => l.includes('Gateway auto-start'))).toBe(true), {
      timeout: 10_000,
    });
    expect(app.uiShell.transport.hasHandler('update:status')).toBe(true);
    await vi.waitFor(() => expect(warnings('no StatusNotifierWatcher').length).toBe(before + 1), { timeout: 10_000 });
    const watcher = await startTestWatcher(bus.address);
    stops.push(() => watcher.stop());
    await vi.waitFor(() => expect(watcher.items).toHaveLength(1), { timeout: 10_000 });
    expect(warnings('no StatusNotifierWatcher').length).toBe(before + 1);
  });

  it('closing the window hides it while a tray item is registered, and quits the app once none is', async () => {
    const watcher = await startTestWatcher(bus.address);
    const registered = () => logger.getRecentLogs().filter((l) => l.includes('Tray registered with the')).length;
    const before = registered();
    const { app, shell } = await startHost({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    await vi.waitFor(() => expect(watcher.items).toHaveLength(1), { timeout: 10_000 });
    // The watcher holds the item before the host has its answer: the host must know it is registered.
    await vi.waitFor(() => expect(registered()).toBe(before + 1), { timeout: 10_000 });
    type Win = { show(): void; close(): void; isVisible(): boolean; isDestroyed(): boolean };
    const win = app.session.mainWindow as unknown as Win;
    win.show();
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    // The tray host goes away: nothing could bring a hidden window back, so a close ends the app.
    watcher.stop();
    await vi.waitFor(
      () => {
        if (!win.isDestroyed()) win.close();
        expect(win.isDestroyed()).toBe(true);
      },
      { timeout: 10_000, interval: 50 },
    );
    await expect(shell.whenExited()).resolves.toBe(0);
    // The app quit by itself: no second quit at the end, only its last window-state write to wait for.
    stops.pop();
    const dir = path.join(shell.getPath('userData'), 'config');
    // Each close and hide queued a save: the folder must hold the state file alone, unchanged between two looks.
    let last = '';
    await vi.waitFor(
      () => {
        const look = JSON.stringify(fs.readdirSync(dir).map((f) => [f, fs.statSync(path.join(dir, f)).mtimeMs]));
        const settled = look === last;
        last = look;
        expect([settled, fs.readdirSync(dir)]).toEqual([true, ['window-state.json']]);
      },
      { timeout: 10_000, interval: 200 },
    );
  });

  it('without a bus: one warning and start-up goes on', async () => {
    const before = warnings('The tray is not shown').length;
    const { app } = await startHost({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/dovrast-test-bus' });
    await vi.waitFor(() => expect(warnings('The tray is not shown').length).toBe(before + 1), { timeout: 10_000 });
    await vi.waitFor(() => expect(app.uiShell.transport.hasHandler('update:status')).toBe(true), { timeout: 10_000 });
  });
});

it('the update replaces the whole app folder the host script lies in (build/main/index.mjs)', () => {
  const t = currentInstallTarget('/opt/dovrast/app/build/main/index.mjs');
  expect(t.appDir).toBe('/opt/dovrast/app');
  expect(t.hostScript).toBe('/opt/dovrast/app/build/main/index.mjs');
});

/*
 * Checks three parts of the page's hosting without opening a window or starting the page server.
 * The first two are plain table tests: the rewriting of frame headers, and the development flag
 * worked out from the environment and the packaged state. The last builds a real UI shell in a
 * temporary home and registers the host modules on its transport and on a fresh registry. It then
 * calls the handlers found there directly, with a mocked gateway or with none, to show that each
 * request reaches its service.
 */
import { scriptAppPaths } from '../gateway';
import { createUv } from '../gateway/uv';
import { EventEmitter } from 'node:events';
import { createChannelServices } from '../services/channels';
import { hostAgentsService } from '../services/test-support/agents-service';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOpener, FakeShell } from '../shell/fake-shell';
import { HostApiRegistry } from '../core/host-api';
import { openSettings } from '../core/settings';
import { createHostSession } from '../core/startup';
import { MemoryVault } from '../core/vault';
import { defaultGatewayLaunchDeps, GatewayRpcRunner, type GatewaySupervisor } from '../gateway';
import { relaxFrameHeaders } from '../gateway/pairing-frame';
import { defaultProvidersDeps } from '../providers/host-module';
import { ProviderAccountService } from '../providers/account-service';
import { hostRuntimeSync } from '../providers/test-support/runtime-sync';
import { createWorkspaceServices } from '../services/workspace-wiring';
import { createFileSandbox } from '../services/files';
import { registerHostTable } from './host-modules';
import { bridgeIsDev, createUiShell, devServerUrlFrom } from './ui-shell';
import { testUpdater } from '../services/updates/test-support/updater';
import { testProviderStorage } from '../providers/test-support/storage';
import { idleSettingsSideEffects } from '../core/test-support/idle-steps';
import { directSessionFetch } from '../core/test-support/network';

// X-Frame-Options is dropped whatever its value or letter case. In a Content-Security-Policy only
// a frame-ancestors of 'none' is rewritten, to 'self' *, and the directives around it stay in
// place. A policy that already names 'self' comes back unchanged, as do unrelated headers.
describe('relaxFrameHeaders', () => {
  it.each([
    [[{ name: 'X-Frame-Options', value: 'DENY' }], []],
    [[{ name: 'x-frame-options', value: 'SAMEORIGIN' }], []],
    [
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'" }],
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'self' *" }],
    ],
    [
      [{ name: 'content-security-policy', value: "frame-ancestors  'none'; script-src 'none'" }],
      [{ name: 'content-security-policy', value: "frame-ancestors 'self' *; script-src 'none'" }],
    ],
    [
      [
        { name: 'Content-Security-Policy', value: "frame-ancestors 'self'" },
        { name: 'Content-Type', value: 'text/html' },
      ],
      [
        { name: 'Content-Security-Policy', value: "frame-ancestors 'self'" },
        { name: 'Content-Type', value: 'text/html' },
      ],
    ],
  ])('%j', (input, expected) => {
    // Header names keep the letter case they came with, and the double space before 'none' in the
    // fourth row becomes a single one.
    expect(relaxFrameHeaders(input)).toEqual(expected);
  });
});

describe("the bridge's development flag", () => {
  it.each([
    ['a development build', { NODE_ENV: 'development' }, false, true],
    ['a development server', { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, false, true],
    [
      'a development server that is not local (the built page is served)',
      { VITE_DEV_SERVER_URL: 'http://example.com' },
      false,
      true,
    ],
    ['a blank development server', { VITE_DEV_SERVER_URL: '  ' }, false, false],
    ['a production build', { NODE_ENV: 'production' }, false, false],
    [
      'a packaged app, whatever the environment',
      { NODE_ENV: 'development', VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' },
      true,
      false,
    ],
  ])('%s', (_label, env, isPackaged, expected) => {
    expect(bridgeIsDev(env, isPackaged, devServerUrlFrom(env, isPackaged))).toBe(expected);
  });
});

describe('the host requests and channels the shell registers for the page', () => {
  let home: string;

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-ui-shell-'));
    vi.stubEnv('HOME', home);
  });

  // The shells built here never start their server, so there is nothing to close before the folder
  // is removed.
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Pass null for a host without a gateway. The same value goes to the table itself and to its
  // settings entry, so the two cannot disagree.
  function register(gateway: GatewaySupervisor | null) {
    const app = new FakeShell({ home });
    const settings = openSettings({
      userDataDir: () => app.getPath('userData'),
      vault: new MemoryVault(),
      languages: app,
    });
    // The account service and both runtime syncs are built on this one store, so they see the same
    // accounts.
    const store = testProviderStorage(app.getPath('userData'));
    const files = createFileSandbox(scriptAppPaths());
    // The shell and the table below share this file sandbox, and the shell's transport is the one
    // the table registers its channels on. Another transport there would leave shell.transport
    // without the file handlers the test looks for.
    const shell = createUiShell({ app, e2e: false, session: createHostSession(), settings, files });
    const registry = new HostApiRegistry();
    const agents = hostAgentsService();
    registerHostTable({
      app,
      paths: scriptAppPaths(),
      platform: { opener: new FakeOpener(), dialogs: app.dialogs, platform: 'linux' },
      uv: createUv({ isPackaged: () => false, resourcesPath: () => home, getUvMirrorEnv: async () => ({}) }),
      transport: shell.transport,
      registry,
      window: null,
      windowPlatform: shell.windowPlatform,
      gateway,
      fetch: directSessionFetch(),
      rpcRunner: new GatewayRpcRunner(),
      agents,
      channels: createChannelServices({
        fetch: directSessionFetch(),
        agents,
        gatewayManager: null,
        paths: scriptAppPaths(),
      }),
      channelStartup: { startCronRepairTimer: () => {}, whatsAppLoginManager: new EventEmitter() },
      files,
      preview: shell.previewModule,
      updater: testUpdater(),
      launch: defaultGatewayLaunchDeps(),
      settings: { settings, gateway, sideEffects: idleSettingsSideEffects() },
      oauth: { device: null, browser: null },
      providers: defaultProvidersDeps(new ProviderAccountService(store), hostRuntimeSync(store), directSessionFetch()),
      runtimeSync: hostRuntimeSync(store),
      workspace: createWorkspaceServices({
        fetch: directSessionFetch(),
        // Each call makes a new, empty vault, so nothing stored through one is found through the
        // next.
        vault: () => new MemoryVault(),
        paths: scriptAppPaths(),
      }),
    });
    return { shell, registry };
  }

  it('wires the files, sessions and chat modules and the file channels to their services', async () => {
    // The answer is fixed, so the runId 'r1' in the chat result can only have come through this
    // call.
    const rpc = vi.fn(async () => ({ runId: 'r1' }));
    const gateway: GatewaySupervisor = {
      start: async () => {},
      stop: async () => {},
      restart: async () => {},
      getStatus: () => ({ state: 'running', port: 18789 }),
      isConnected: () => true,
      forceTerminateOwnedProcessForQuit: async () => false,
      debouncedRestart: () => {},
      debouncedReload: () => {},
      checkHealth: async () => ({}),
      // Returns the gateway itself so that calls can be chained. The name is read only when on is
      // called, after the constant has been set.
      on: () => gateway,
      rpc,
      getDiagnostics: () => ({ consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 }),
      getCapabilitySnapshot: () => undefined,
    };
    const { shell, registry } = register(gateway);
    for (const channel of [
      'file:readText',
      'file:readBinary',
      'file:writeText',
      'file:stat',
      'file:listDir',
      'file:listTree',
    ]) {
      // The channel name is passed as the message too, so a failure in the loop tells which one is
      // missing.
      expect(shell.transport.hasHandler(channel), channel).toBe(true);
    }
    // A path of blanks is answered with a result, not a rejection. The exact wording shows that
    // the files service itself replied.
    expect(await registry.resolve('files', 'readText')!({ path: ' ' })).toEqual({
      ok: false,
      error: 'Invalid file path',
    });
    // The sessionId is left out on purpose: the refusal proves the wiring without any session file
    // on disk.
    expect(await registry.resolve('sessions', 'history')!({ agentId: 'main' })).toEqual({
      success: false,
      error: 'agentId and sessionId are required',
    });
    // No media is given, so this is the plain path through the module: the message goes out as one
    // chat.send, and the gateway's answer comes back under result beside success.
    const sent = await registry.resolve('chat', 'sendWithMedia')!({
      sessionKey: 'agent:main:main',
      idempotencyKey: 'k1',
      message: 'hi',
    });
    expect(sent).toEqual({ success: true, result: { runId: 'r1' } });
    // Only the session key and the text are pinned. Further fields may be present, and the third
    // argument may be any number.
    expect(rpc).toHaveBeenCalledWith(
      'chat.send',
      expect.objectContaining({ sessionKey: 'agent:main:main', message: 'hi' }),
      expect.any(Number),
    );
  });

  // Without a gateway the chat module is not registered at all, so resolve gives undefined instead
  // of a handler that fails when called.
  it('has no chat module while there is no gateway, but still the files and sessions', () => {
    const { registry } = register(null);
    expect(registry.resolve('chat', 'sendWithMedia')).toBeUndefined();
    expect(registry.resolve('files', 'listTree')).toBeTypeOf('function');
    expect(registry.resolve('sessions', 'rename')).toBeTypeOf('function');
  });
});

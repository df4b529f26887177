// The gateway's control page opened through `gateway.controlUi` inside a frame of our page, in a
// real Chromium window: its script pairs as a device, the watcher approves it, and the page
// connects although it forbids being framed.
import { scriptAppPaths } from './paths';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { createGatewayHostModule, type GatewayModuleManager } from './gateway-module';
import { GatewayRpcRunner } from './gateway-rpc-runner';
import { createControlPageHandoff, type ControlPageHandoff } from './control-page-handoff';
import { BridgeTransport } from '../shell/bridge-transport';
import { startUiServer, type UiServer } from '../shell/ui-server';
import { ChromiumShell, type ChromiumWindow } from '../shell/window';
import { openGatewaySocket } from './handshake';
import { allowGatewayFrameLoopback, relaxFrameHeaders } from './pairing-frame';
import { generateDeviceIdentity } from './identity';
import {
  getPendingPairingsPath,
  startControlUiAutoApproval,
  stopControlUiAutoApproval,
  type PairingGateway,
  runGatewayCli,
} from './pairing';
import { GatewayProtocolClient } from './protocol';
import { buildStandin, startStandin, type RunningStandin } from './test-support/standin';
import { describeWithBrowser, testBrowser } from '../shell/test-support/test-browser';

const TOKEN = 'test-token';

describeWithBrowser('control page in our frame', () => {
  let home: string;
  let standin: RunningStandin;
  let server: UiServer;
  let win: ChromiumWindow;
  let socket: WebSocket | undefined;
  let gateway: PairingGateway;
  let controlPage: ControlPageHandoff;

  const send = (method: string, params?: Record<string, unknown>) => win.protocol()!.send(method, params);

  beforeAll(async () => {
    buildStandin();
    home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-control-frame-'));
    vi.stubEnv('HOME', home);
    standin = await startStandin({ home });

    const client = new GatewayProtocolClient();
    socket = await openGatewaySocket({
      port: standin.port,
      identity: generateDeviceIdentity(),
      platform: process.platform,
      pendingRequests: client.pendingRequests,
      getToken: async () => TOKEN,
      onHandshakeComplete: (s) => client.setSocket(s),
      onMessage: (f) => client.handleMessage(f),
      onCloseAfterHandshake: () => client.setSocket(null),
    });
    gateway = { isConnected: () => client.isSocketOpen(), rpc: (m, p, t) => client.rpc(m, p, t) };

    const dir = path.join(home, 'ui');
    mkdirSync(path.join(dir, 'dist'), { recursive: true });
    writeFileSync(
      path.join(dir, 'dist/index.html'),
      '<!doctype html><html lang="en"><head><title>Dovrast</title></head><body></body></html>',
    );
    await build({
      entryPoints: [path.join(__dirname, '../../bridge/index.ts')],
      outfile: path.join(dir, 'bridge.js'),
      bundle: true,
      format: 'iife',
      logLevel: 'silent',
    });
    const transport = new BridgeTransport();
    const origin = `http://127.0.0.1:${standin.port}`;
    controlPage = createControlPageHandoff();
    server = await startUiServer({
      distDir: path.join(dir, 'dist'),
      bridgeScriptFile: path.join(dir, 'bridge.js'),
      userDataDir: path.join(dir, 'ud'),
      transport,
      platform: 'linux',
      port: 0,
      frameSources: [origin],
      routes: [controlPage.route],
    });
    const shell = new ChromiumShell({
      executable: (testBrowser as { path: string }).path,
      profileDir: path.join(dir, 'profile'),
      transport,
      headless: true,
    });
    await shell.start();
    win = await shell.createWindow({ width: 900, height: 700, minWidth: 720, minHeight: 480 });
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadURL(server.createLaunchUrl());
    await ready;
    await win.setResponseHeaderRewrite([`${origin}/*`], (headers) => relaxFrameHeaders(headers));
    await allowGatewayFrameLoopback(win, [server.origin, origin]);
  }, 60_000);

  afterAll(async () => {
    stopControlUiAutoApproval();
    await win?.dispose();
    await server?.close();
    socket?.terminate();
    await standin?.stop();
    vi.unstubAllEnvs();
    rmSync(home, { recursive: true, force: true });
  });

  it('is approved within 2 s of asking and connects inside the frame', async () => {
    const manager: GatewayModuleManager = {
      getStatus: () => ({ state: 'running', port: standin.port }),
      start: async () => {},
      stop: async () => {},
      restart: async () => {},
      checkHealth: async () => ({}),
      rpc: (m, p, t) => gateway.rpc(m, p, t),
    };
    const mod = createGatewayHostModule(
      manager,
      {
        getGatewayToken: async () => TOKEN,
        controlPageAddress: (target) => `${server.origin}${controlPage.issue(target)}`,
        startControlUiAutoApproval: () =>
          startControlUiAutoApproval(gateway, {
            getGatewayToken: async () => TOKEN,
            paths: scriptAppPaths(),
            runCli: runGatewayCli,
          }),
      },
      new GatewayRpcRunner(),
    );
    const launch = (await mod.controlUi!()) as { url: string; token: string };
    // The frame is given the one-time address, which leads once to the page with its token.
    expect(launch.url).toMatch(new RegExp(`^${server.origin}/__dovrast/control/[0-9a-f]{48}$`));
    expect(launch.url).not.toContain(TOKEN);

    await send('Runtime.evaluate', {
      expression: `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(launch.url)}; document.body.appendChild(f); })()`,
    });

    const pending = () => {
      try {
        return Object.values(
          JSON.parse(readFileSync(getPendingPairingsPath(), 'utf8')) as Record<string, { clientId: string }>,
        );
      } catch {
        return [];
      }
    };
    // The frame loaded the gateway's page (not an error page) and its script is connected.
    const state = async () => {
      const { frameTree } = await send('Page.getFrameTree');
      const frame = frameTree.childFrames?.[0]?.frame;
      if (!frame || !String(frame.url).startsWith(`http://127.0.0.1:${standin.port}/`)) return `frame at ${frame?.url}`;
      const { executionContextId } = await send('Page.createIsolatedWorld', { frameId: frame.id });
      const r = await send('Runtime.evaluate', {
        expression: 'document.body.getAttribute("data-state") + " " + document.getElementById("status").textContent',
        contextId: executionContextId,
        returnByValue: true,
      });
      return r.result?.value;
    };
    await expect
      .poll(() => pending().some((r) => r.clientId === 'quandrel-control-ui'), { timeout: 10_000, interval: 20 })
      .toBe(true);
    const askedAt = Date.now();
    await expect.poll(() => pending().length, { timeout: 2000, interval: 20 }).toBe(0);
    expect(Date.now() - askedAt).toBeLessThan(2000);

    await expect.poll(state, { timeout: 10_000, interval: 100 }).toBe('connected Connected');
  });
});

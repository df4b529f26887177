// Control-page pairing against the stand-in gateway: a browser-like client asks to be paired,
// the watcher approves it over the RPC or the command line, and other devices stay pending.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { app } from '../shell';
import { getRecentLogs, logger } from '../core/logger';
import { resetSettingsStoreForTests, setSetting } from '../core/settings';
import { MemoryVault, setCredentialVault } from '../core/vault';
import { openGatewaySocket } from './handshake';
import { generateDeviceIdentity } from './identity';
import {
  pairingRequestCreatedAt,
  approvePairingViaCli,
  autoApproveControlUiPairings,
  getPendingPairingsPath,
  listPendingPairings,
  setPairingCliRunnerForTests,
  startControlUiAutoApproval,
  stopControlUiAutoApproval,
  type PairingGateway,
} from './pairing';
import { setGatewayPackageDirOverride } from './paths';
import { GatewayProtocolClient } from './protocol';
import { buildStandin, repoRoot, startStandin, waitFor, type RunningStandin } from './test-support/standin';

const TOKEN = 'test-token';
let home: string;
let standin: RunningStandin | null = null;
const sockets: WebSocket[] = [];

beforeAll(() => buildStandin());

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-pairing-'));
  vi.stubEnv('HOME', home);
  app.setPath('userData', path.join(home, 'user-data'));
  setCredentialVault(new MemoryVault());
  resetSettingsStoreForTests();
  await setSetting('gatewayToken', TOKEN);
  setGatewayPackageDirOverride(path.join(repoRoot, 'gateway'));
  logger.resetForTests();
});

afterEach(async () => {
  stopControlUiAutoApproval();
  setPairingCliRunnerForTests(null);
  for (const ws of sockets.splice(0)) ws.terminate();
  await standin?.stop();
  standin = null;
  setGatewayPackageDirOverride(null);
  resetSettingsStoreForTests();
  setCredentialVault(null);
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

afterAll(() => stopControlUiAutoApproval());

async function hostClient(port: number): Promise<PairingGateway> {
  const client = new GatewayProtocolClient();
  const ws = await openGatewaySocket({
    port,
    identity: generateDeviceIdentity(),
    platform: process.platform,
    pendingRequests: client.pendingRequests,
    getToken: async () => TOKEN,
    onHandshakeComplete: (s) => client.setSocket(s),
    onMessage: (f) => client.handleMessage(f),
    onCloseAfterHandshake: () => client.setSocket(null),
  });
  sockets.push(ws);
  return { isConnected: () => client.isSocketOpen(), rpc: (m, p, t) => client.rpc(m, p, t) };
}

/** Connects the way the control page's script does; answers the connect response. */
async function browserConnect(port: number, clientId: string, instanceId: string): Promise<any> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  sockets.push(ws);
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'event' && f.event === 'connect.challenge') {
        ws.send(
          JSON.stringify({
            type: 'req',
            id: 'connect',
            method: 'connect',
            params: {
              minProtocol: 4,
              maxProtocol: 4,
              client: { id: clientId, mode: 'webchat', platform: 'web', instanceId },
              role: 'operator',
              scopes: [],
              auth: { token: TOKEN },
            },
          }),
        );
      } else if (f.type === 'res') resolve(f);
    });
  });
}

const pendingFile = () => {
  try {
    return JSON.parse(fs.readFileSync(getPendingPairingsPath(), 'utf8')) as Record<
      string,
      { requestId: string; clientId: string }
    >;
  } catch {
    return {};
  }
};

async function start(): Promise<RunningStandin> {
  standin = await startStandin({ home, env: { QUANDREL_GATEWAY_PORT: '' } });
  return standin;
}

describe('when a pairing request was made', () => {
  it.each([
    [{ ts: 1_766_880_000_000 }, 1_766_880_000_000],
    [{ ts: 1_766_880_000 }, 1_766_880_000_000],
    [{ createdAtMs: 1_766_880_000_000 }, 1_766_880_000_000],
    [{ createdAt: '2026-12-28T00:00:00.000Z' }, Date.parse('2026-12-28T00:00:00.000Z')],
    [{ createdAt: 'soon' }, null],
    [{}, null],
  ])('%j is %s', (fields, expected) => {
    expect(pairingRequestCreatedAt({ requestId: 'r', clientId: 'c', ...fields } as never)).toBe(expected);
  });
});

describe('control-page pairing', () => {
  it('approves the control page opened after the watcher started, over the RPC, within 2 s', async () => {
    const gw = await start();
    const gateway = await hostClient(gw.port);
    const watcher = startControlUiAutoApproval(gateway, { pollMs: 50 });

    const first = await browserConnect(gw.port, 'quandrel-control-ui', 'browser-instance-1');
    expect(first.error.code).toBe('NOT_PAIRED');
    const requestId = first.error.details.requestId as string;
    expect(pendingFile()[requestId]).toMatchObject({ clientId: 'quandrel-control-ui' });

    await waitFor(() => !pendingFile()[requestId], 'the request to leave pending.json', 2000);
    expect((await browserConnect(gw.port, 'quandrel-control-ui', 'browser-instance-1')).ok).toBe(true);
    expect(watcher.approved.has(requestId)).toBe(true);
    expect(
      getRecentLogs().some((l) =>
        l.includes(`[control-ui] Auto-approved browser device pairing (requestId=${requestId}, mode=webchat)`),
      ),
    ).toBe(true);
  });

  it('leaves other devices and requests from before the watcher pending', async () => {
    const gw = await start();
    const gateway = await hostClient(gw.port);
    const early = (await browserConnect(gw.port, 'quandrel-control-ui', 'unseen-browser')).error.details
      .requestId as string;
    await new Promise((r) => setTimeout(r, 5));
    const watcher = { startedAt: Date.now(), approved: new Set<string>() };
    // A phone waiting for its pairing, written the way the gateway keeps it.
    const pending = pendingFile();
    fs.writeFileSync(
      getPendingPairingsPath(),
      JSON.stringify({ ...pending, 'phone-req': { requestId: 'phone-req', clientId: 'quandrel-ios', ts: Date.now() } }),
    );
    const page = (await browserConnect(gw.port, 'quandrel-control-ui', 'browser-instance-2')).error.details
      .requestId as string;

    expect(await autoApproveControlUiPairings(watcher, gateway)).toEqual([page]);
    // A second poll of the same watcher does not try again.
    expect(await autoApproveControlUiPairings(watcher, gateway)).toEqual([]);
    expect(Object.keys(pendingFile())).toContain(early);
    expect(Object.keys(pendingFile())).toContain('phone-req');
  });

  it("a request timed in whole seconds within the watcher's first second counts as after it", async () => {
    setPairingCliRunnerForTests(async () => ({ code: 0, timedOut: false }));
    const startedAt = Math.floor(Date.now() / 1000) * 1000 + 700;
    const second = Math.floor(startedAt / 1000);
    fs.mkdirSync(path.dirname(getPendingPairingsPath()), { recursive: true });
    fs.writeFileSync(
      getPendingPairingsPath(),
      JSON.stringify({
        same: { requestId: 'same', clientId: 'quandrel-control-ui', ts: second },
        before: { requestId: 'before', clientId: 'quandrel-control-ui', ts: second - 1 },
        exact: { requestId: 'exact', clientId: 'quandrel-control-ui', createdAtMs: startedAt - 1 },
      }),
    );
    const notConnected: PairingGateway = { isConnected: () => false, rpc: vi.fn() };
    expect(await autoApproveControlUiPairings({ startedAt, approved: new Set() }, notConnected)).toEqual(['same']);
  });

  it('merges the local file and the RPC list, the RPC entry winning', async () => {
    fs.mkdirSync(path.dirname(getPendingPairingsPath()), { recursive: true });
    fs.writeFileSync(
      getPendingPairingsPath(),
      JSON.stringify({
        a: { requestId: ' r1 ', clientId: 'x', ts: 1 },
        b: 'not a request',
        c: { requestId: 'r2', clientId: 'local' },
      }),
    );
    const gateway: PairingGateway = {
      isConnected: () => true,
      rpc: async () => ({
        pending: [{ requestId: 'r2', clientId: 'remote' }, { requestId: '' }, { requestId: 'r3' }],
        paired: 'nope',
      }),
    };
    expect((await listPendingPairings(gateway)).map((r) => [r.requestId, r.clientId])).toEqual([
      [' r1 ', 'x'],
      ['r2', 'remote'],
      ['r3', undefined],
    ]);
    const failing: PairingGateway = { isConnected: () => true, rpc: async () => Promise.reject(new Error('boom')) };
    expect(await listPendingPairings(failing)).toHaveLength(2);
    fs.writeFileSync(getPendingPairingsPath(), '{broken');
    expect(await listPendingPairings(null)).toEqual([]);
  });

  it('with the gateway not connected, approves through `devices approve` with the token and time-out', async () => {
    const calls: Array<{ args: string[]; env: NodeJS.ProcessEnv; killAfterMs: number }> = [];
    setPairingCliRunnerForTests(async (args, options) => {
      calls.push({ args, env: options.env, killAfterMs: options.killAfterMs });
      return { code: 0, timedOut: false };
    });
    fs.mkdirSync(path.dirname(getPendingPairingsPath()), { recursive: true });
    fs.writeFileSync(
      getPendingPairingsPath(),
      JSON.stringify({ q: { requestId: 'q', clientId: 'quandrel-control-ui', ts: Date.now() + 1000 } }),
    );
    const notConnected: PairingGateway = { isConnected: () => false, rpc: vi.fn() };
    expect(await autoApproveControlUiPairings({ startedAt: Date.now(), approved: new Set() }, notConnected)).toEqual([
      'q',
    ]);
    expect(notConnected.rpc).not.toHaveBeenCalled();
    expect(calls[0]!.args.slice(1)).toEqual(['devices', 'approve', 'q', '--token', TOKEN, '--timeout', '20000']);
    expect(calls[0]!.env).toMatchObject({ QUANDREL_NO_RESPAWN: '1', QUANDREL_EMBEDDED_IN: 'Ambrix' });
    expect(calls[0]!.killAfterMs).toBe(25000);
  });

  it('the real `devices approve` command approves a pending request of the running gateway', async () => {
    const gw = await start();
    const requestId = (await browserConnect(gw.port, 'quandrel-control-ui', 'browser-instance-3')).error.details
      .requestId as string;
    vi.stubEnv('QUANDREL_GATEWAY_PORT', String(gw.port));
    expect(await approvePairingViaCli(requestId)).toBe(true);
    expect(pendingFile()[requestId]).toBeUndefined();
    expect(await approvePairingViaCli('no-such-request')).toBe(false);
  });

  it('a new watcher replaces the running one', async () => {
    const gateway: PairingGateway = { isConnected: () => false, rpc: vi.fn() };
    const first = startControlUiAutoApproval(gateway, { pollMs: 20 });
    const second = startControlUiAutoApproval(gateway, { pollMs: 20 });
    await first.done;
    expect(first.cancelled).toBe(true);
    expect(second.cancelled).toBe(false);
    stopControlUiAutoApproval();
    await second.done;
  });
});

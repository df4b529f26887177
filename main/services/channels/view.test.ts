/*
 * Checks how gateway state, failure counters, the `channels.status` answer and the configuration
 * file become health, account statuses and the accounts view. The rule tests call the computing
 * functions directly with a fixed clock, so the ages in their tables are exact. The building tests
 * write a configuration into the test's gateway home, hand a fake gateway to the builder and
 * compare the result. The code under test remembers when `channels.status` last succeeded or
 * failed, so that memory is reset before each test.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enterGatewayHome, type GatewayTestHome } from '../../gateway/test-support/gateway-home';
import { hostAgentsService } from '../test-support/agents-service';
import {
  buildChannelAccountsView,
  computeAccountStatus,
  computeChannelStatus,
  computeGatewayHealth,
  resetChannelsStatusTimestamps,
  summarizeChannelsStatus,
  type ChannelViewGateway,
} from './view';

/**
 * Only differences from this value matter. The building tests do not pass it on.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;
let testHome: GatewayTestHome;
const agents = hostAgentsService();

// This outer hook runs before the nested one below, which needs `testHome` to write its
// configuration.
beforeEach(() => {
  testHome = enterGatewayHome('channels-view-');
  // Without the reset, the failure provoked by the RPC timeout test could still count as recent in
  // the next test and degrade its gateway.
  resetChannelsStatusTimestamps();
});
afterEach(() => {
  testHome.leave();
});

describe('gateway health', () => {
  // The columns are name, gateway status, diagnostics, remembered times, expected state and
  // expected reasons. Neighbouring rows enclose the limits: 3 misses degrade and 4 make the
  // gateway unresponsive, while a failure counts at 119 s but not at 121 s. It also counts only
  // when no later success followed.
  it.each([
    [
      'stopped, whatever the counters say',
      { state: 'stopped' },
      { consecutiveHeartbeatMisses: 9, consecutiveRpcFailures: 3 },
      {},
      'degraded',
      ['gateway_not_running'],
    ],
    ['error', { state: 'error' }, {}, {}, 'degraded', ['gateway_error']],
    [
      '3 heartbeat misses',
      { state: 'running' },
      { consecutiveHeartbeatMisses: 3 },
      {},
      'degraded',
      ['gateway_degraded'],
    ],
    [
      '4 heartbeat misses and an rpc failure',
      { state: 'running' },
      { consecutiveHeartbeatMisses: 4, consecutiveRpcFailures: 1 },
      {},
      'unresponsive',
      ['gateway_unresponsive', 'rpc_timeout'],
    ],
    [
      'a failure 119 s ago after a success 200 s ago',
      { state: 'running' },
      {},
      { lastChannelsStatusOkAt: NOW - 200_000, lastChannelsStatusFailureAt: NOW - 119_000 },
      'degraded',
      ['channels_status_timeout'],
    ],
    [
      'a success after the failure',
      { state: 'running' },
      {},
      { lastChannelsStatusOkAt: NOW - 1000, lastChannelsStatusFailureAt: NOW - 5000 },
      'healthy',
      [],
    ],
    ['a failure 121 s ago', { state: 'running' }, {}, { lastChannelsStatusFailureAt: NOW - 121_000 }, 'healthy', []],
    ['no diagnostics at all', { state: 'running' }, undefined, {}, 'healthy', []],
  ])('%s', (_name, status, diagnostics, times, state, reasons) => {
    const health = computeGatewayHealth({ status, diagnostics, ...times, now: NOW });
    expect(health.state).toBe(state);
    // The order is compared too, and it matters because the view reports the first reason as the
    // cause.
    expect(health.reasons).toEqual(reasons);
  });
});

describe('status rules', () => {
  // The columns are name, account, gateway health and expected status. The rows at 9 and 11
  // minutes enclose the time for which an inbound message alone proves a connection.
  it.each([
    ['an inbound message 9 minutes ago', { lastInboundAt: NOW - 9 * MIN }, undefined, 'connected'],
    [
      'an inbound message 11 minutes ago, not running',
      { lastInboundAt: NOW - 11 * MIN, running: false },
      undefined,
      'disconnected',
    ],
    ['running without an error', { running: true }, undefined, 'connected'],
    ['a last error while connected', { connected: true, lastError: 'boom' }, undefined, 'error'],
    ['connected while the gateway is degraded', { connected: true }, 'degraded', 'degraded'],
    ['a probe that answered', { probe: { ok: true } }, undefined, 'connected'],
    ['nothing at all', {}, undefined, 'disconnected'],
  ] as const)('an account with %s is %s', (_name, account, health, expected) => {
    expect(computeAccountStatus(account, health, NOW)).toBe(expected);
  });

  it('a channel is connected when any account is, even beside one with an error', () => {
    // The same account on its own would be 'error', as the table above shows, but for the channel
    // its connection outweighs the error.
    expect(computeChannelStatus([{ connected: true, lastError: 'x' }], undefined, undefined, NOW)).toBe('connected');
    // Here the error belongs to the channel and not to an account, and it counts because no
    // account is connected.
    expect(computeChannelStatus([{}], { lastError: 'plugin gone' }, undefined, NOW)).toBe('error');
    // A degraded gateway shows even on a channel whose account is not running, which would
    // otherwise be disconnected.
    expect(computeChannelStatus([{ running: false }], {}, 'degraded', NOW)).toBe('degraded');
  });

  // A missing snapshot and one without accounts read differently. In the last case c and r are 1
  // for the connected, running account and 0 for the empty one, which is printed under the id
  // 'default'.
  it('summarises a snapshot for the log', () => {
    expect(summarizeChannelsStatus(undefined)).toBe('none');
    expect(summarizeChannelsStatus({ channelAccounts: {} })).toBe('empty');
    expect(
      summarizeChannelsStatus({
        channelAccounts: { telegram: [{ accountId: 'default', connected: true, running: true }, {}] },
      }),
    ).toBe('telegram:connected{default[c1r1l0p0e0]|default[c0r0l0p0e0]}');
  });
});

/**
 * Builds a gateway that records its calls. An `Error` given as the answer is thrown, so the
 * builder sees a rejected call; anything else is returned as it is.
 */
function gateway(answer: unknown, state = 'running', diagnostics = {}): ChannelViewGateway & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    rpc: async (...args: unknown[]) => {
      calls.push(args);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    getStatus: () => ({ state }),
    // Counters start at zero, so a test names just the ones it wants raised.
    getDiagnostics: () => ({ consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0, ...diagnostics }),
  };
}

function writeConfig(config: unknown): void {
  fs.writeFileSync(testHome.configPath, JSON.stringify(config, null, 2));
}

describe('building the accounts view', () => {
  // Two Telegram accounts, one of them bound to its own agent, plus a channel whose configuration
  // name differs from the 'wechat' shown in the view.
  beforeEach(() =>
    writeConfig({
      agents: { list: [{ id: 'main', default: true }, { id: 'writer' }] },
      bindings: [{ agentId: 'writer', match: { channel: 'telegram', accountId: 'writer' } }],
      channels: {
        telegram: { defaultAccount: 'default', accounts: { default: { botToken: 'a' }, writer: { botToken: 'b' } } },
        'quandrel-weixin': { accounts: { bot1: { token: 'w' } } },
      },
    }),
  );

  it('merges configuration, routes and the gateway answer, default account first', async () => {
    // Each extra entry tests a rule: 'stray' is dropped as its channel has configured accounts
    // without it, 'gw-only' appears because the gateway calls it configured, and the signal
    // account does not because it is marked unconfigured.
    const manager = gateway({
      channelAccounts: {
        telegram: [
          { accountId: 'writer', connected: true, running: true },
          { accountId: 'default', running: true, lastError: 'Telegram getUpdates failed: Unauthorized' },
          { accountId: 'stray', running: true },
        ],
        slack: [{ accountId: 'gw-only', configured: true, connected: true }],
        signal: [{ accountId: 'x', configured: false }],
      },
    });
    const view = await buildChannelAccountsView({ gatewayManager: manager, agents }, { probe: true });
    expect(manager.calls).toEqual([['channels.status', { probe: true }, 5000]]);
    // Telegram is connected through 'writer' although 'default' has an error, and wechat is
    // disconnected because the answer does not mention it.
    expect(view.channels.map((c) => [c.channelType, c.status])).toEqual([
      ['slack', 'connected'],
      ['telegram', 'connected'],
      ['wechat', 'disconnected'],
    ]);
    const telegram = view.channels.find((c) => c.channelType === 'telegram')!;
    // The gateway listed 'writer' first, so this order shows that the default account is moved to
    // the front.
    expect(telegram.accounts).toEqual([
      expect.objectContaining({
        accountId: 'default',
        status: 'error',
        statusReason: 'runtime_error',
        isDefault: true,
        lastError: 'Telegram getUpdates failed: Unauthorized',
      }),
      expect.objectContaining({ accountId: 'writer', status: 'connected', isDefault: false, agentId: 'writer' }),
    ]);
    // With an account routed on its own, "default" only gets an owner from its own route.
    expect(telegram.accounts[0]).not.toHaveProperty('agentId');
    expect(view.gatewayHealth).toMatchObject({ state: 'healthy', reasons: [] });
  });

  it('without an answer from a running gateway every channel is degraded with channels_status_timeout', async () => {
    const view = await buildChannelAccountsView({
      gatewayManager: gateway(new Error('RPC timeout: channels.status')),
      agents,
    });
    expect(view.channels.every((c) => c.status === 'degraded' && c.statusReason === 'channels_status_timeout')).toBe(
      true,
    );
    expect(view.gatewayHealth.reasons).toEqual(['channels_status_timeout']);
    // Runs without a reset in between: a successful answer, even an empty one, must clear the
    // reason left by the failure above.
    const later = await buildChannelAccountsView({ gatewayManager: gateway({ channelAccounts: {} }), agents });
    expect(later.gatewayHealth.reasons).toEqual([]);
  });

  it('with the gateway degraded a connected channel is degraded with the first health reason', async () => {
    // The account itself is connected and has no error, so the two missed heartbeats are the sole
    // cause of the degraded status.
    const manager = gateway({ channelAccounts: { telegram: [{ accountId: 'default', connected: true }] } }, 'running', {
      consecutiveHeartbeatMisses: 2,
    });
    const telegram = (await buildChannelAccountsView({ gatewayManager: manager, agents })).channels.find(
      (c) => c.channelType === 'telegram',
    )!;
    expect(telegram).toMatchObject({ status: 'degraded', statusReason: 'gateway_degraded' });
    expect(telegram.accounts[0]).toMatchObject({ status: 'degraded', statusReason: 'gateway_degraded' });
  });

  it('config mode makes no call and uses no health state, yet answers the health', async () => {
    const manager = gateway({}, 'stopped');
    const view = await buildChannelAccountsView({ gatewayManager: manager, agents }, { skipRuntime: true });
    expect(manager.calls).toEqual([]);
    // Two Telegram accounts and one wechat account. They are 'disconnected' and not 'degraded',
    // which shows that the stopped gateway did not influence them.
    expect(view.channels.flatMap((c) => c.accounts.map((a) => a.status))).toEqual([
      'disconnected',
      'disconnected',
      'disconnected',
    ]);
    expect(view.gatewayHealth).toMatchObject({ state: 'degraded', reasons: ['gateway_not_running'] });
  });
});

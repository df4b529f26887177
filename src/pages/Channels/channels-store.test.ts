import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeChannelStatus, routingSettled } from '../../core/gateway-event-routing';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { buildChannelEntries, reconnectDelayMs, resetChannelsStoreForTests, useChannelsStore } from './channels-store';

let host: FakeHost;
let rpcCalls: Array<{ method: string; params: unknown }>;
let connectFails = false;

beforeEach(() => {
  resetChannelsStoreForTests();
  rpcCalls = [];
  connectFails = false;
  host = installFakeHost();
  host.handle('gateway.rpc', (payload) => {
    const { method, params } = payload as { method: string; params: unknown };
    rpcCalls.push({ method, params });
    if (method === 'channels.connect' && connectFails) throw new Error('still down');
    return method === 'channels.add' ? {} : { ok: true };
  });
});
afterEach(() => {
  vi.useRealTimers();
  resetChannelsStoreForTests();
  removeFakeHost();
});

describe('entries from channels.status', () => {
  it('skips channels that are not configured, keeps the order and picks the representative account', () => {
    const entries = buildChannelEntries({
      channels: {
        slack: { configured: false, running: true },
        'quandrel-weixin': { running: false },
        telegram: { configured: true, lastError: 'channel down' },
        discord: {},
      },
      channelAccounts: {
        'quandrel-weixin': [{ accountId: 'bot-1', name: 'Bot one' }],
        telegram: [
          { accountId: 'other', connected: true },
          { accountId: 'main-bot', name: 'Main', running: true, lastError: 'refused' },
        ],
      },
      channelDefaultAccountId: { telegram: 'main-bot' },
    });
    expect(entries).toEqual([
      {
        id: 'wechat-bot-1',
        type: 'wechat',
        name: 'Bot one',
        status: 'disconnected',
        accountId: 'bot-1',
        metadata: { gatewayChannelId: 'quandrel-weixin' },
      },
      {
        id: 'telegram-main-bot',
        type: 'telegram',
        name: 'Main',
        status: 'connected',
        accountId: 'main-bot',
        error: 'refused',
        metadata: { gatewayChannelId: 'telegram' },
      },
    ]);
  });

  it('follows channelOrder and names an account-less channel by its display name', () => {
    const entries = buildChannelEntries({
      channelOrder: ['telegram', 'feishu'],
      channels: { feishu: { configured: true }, telegram: { configured: true, error: 'x' } },
    });
    expect(entries.map((e) => [e.id, e.name, e.status, e.error])).toEqual([
      ['telegram-default', 'Telegram', 'error', 'x'],
      ['feishu-default', 'Feishu / Lark', 'disconnected', undefined],
    ]);
  });

  it('an unanswered status leaves an empty list and no error', async () => {
    useChannelsStore.setState({
      channels: [{ id: 'telegram-default', type: 'telegram', name: 'T', status: 'connected' }],
    });
    host.handle('gateway.rpc', () => {
      throw new Error('Gateway not connected');
    });
    await useChannelsStore.getState().fetchChannels();
    expect(useChannelsStore.getState()).toMatchObject({ channels: [], loading: false, error: null });
  });
});

describe('watchdog', () => {
  it.each([
    [0, 5000],
    [1, 10000],
    [3, 40000],
    [4, 80000],
    [5, 120000],
    [12, 120000],
  ])('after %i attempts waits %i ms', (attempts, ms) => {
    expect(reconnectDelayMs(attempts)).toBe(ms);
  });

  it('reconnects a WeChat entry reported by its gateway id, backing off while it stays down', async () => {
    vi.useFakeTimers();
    connectFails = true;
    useChannelsStore.setState({ channels: [{ id: 'wechat-bot-1', type: 'wechat', name: 'W', status: 'connected' }] });
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      routeChannelStatus({ channelId: 'quandrel-weixin', status: 'stopped' });
      await vi.advanceTimersByTimeAsync(0);
      await routingSettled();
      // A second report while a timer is pending starts no second timer.
      routeChannelStatus({ channelId: 'quandrel-weixin', status: 'error' });
      await routingSettled();
      const before = rpcCalls.length;
      let waited = 0;
      while (rpcCalls.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([5000, 10000, 20000, 40000]);
    expect(rpcCalls.every((c) => (c.params as { channelId: string }).channelId === 'quandrel-weixin-bot-1')).toBe(true);
    expect(useChannelsStore.getState().channels[0]).toMatchObject({ status: 'error', error: 'still down' });
  });

  it('a timer that fires after the channel came back makes no attempt and keeps the count', async () => {
    vi.useFakeTimers();
    useChannelsStore.setState({ channels: [{ id: 'telegram-default', type: 'telegram', name: 'T', status: 'error' }] });
    useChannelsStore.getState().scheduleAutoReconnect('telegram-default');
    useChannelsStore.getState().updateChannel('telegram-default', { status: 'connected' });
    await vi.advanceTimersByTimeAsync(6000);
    expect(rpcCalls).toEqual([]);
    routeChannelStatus({ channelId: 'telegram', status: 'connected' });
    await routingSettled();
    useChannelsStore.getState().updateChannel('telegram-default', { status: 'error' });
    useChannelsStore.getState().scheduleAutoReconnect('telegram-default');
    await vi.advanceTimersByTimeAsync(5000);
    expect(rpcCalls).toEqual([{ method: 'channels.connect', params: { channelId: 'telegram-default' } }]);
    expect(useChannelsStore.getState().channels[0].status).toBe('connected');
  });

  it('reports and schedules while a timer is pending start no second timer: one channels.connect', async () => {
    vi.useFakeTimers();
    connectFails = true;
    useChannelsStore.setState({
      channels: [{ id: 'telegram-default', type: 'telegram', name: 'T', status: 'connected' }],
    });
    routeChannelStatus({ channelId: 'telegram', status: 'stopped' });
    await routingSettled();
    routeChannelStatus({ channelId: 'telegram', status: 'error' });
    await routingSettled();
    useChannelsStore.getState().scheduleAutoReconnect('telegram-default');
    useChannelsStore.getState().scheduleAutoReconnect('telegram-default');
    // Past the first delay, and short of the second one (10 s after the failed attempt).
    await vi.advanceTimersByTimeAsync(9000);
    expect(rpcCalls.filter((c) => c.method === 'channels.connect')).toHaveLength(1);
  });

  it('an event for a channel without an entry changes nothing', async () => {
    routeChannelStatus({ channelId: 'discord', status: 'error' });
    await routingSettled();
    expect(useChannelsStore.getState().channels).toEqual([]);
  });
});

describe('other actions', () => {
  it('deleteChannel deletes the configuration and the gateway channel and drops the entry, whatever fails', async () => {
    host.handle('channels.deleteConfig', () => {
      throw new Error('locked');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    useChannelsStore.setState({ channels: [{ id: 'wechat-a', type: 'wechat', name: 'W', status: 'connected' }] });
    await useChannelsStore.getState().deleteChannel('wechat-a');
    expect(host.calls('channels.deleteConfig')[0].payload).toEqual({ channelType: 'wechat' });
    expect(rpcCalls).toEqual([{ method: 'channels.delete', params: { channelId: 'quandrel-weixin' } }]);
    expect(useChannelsStore.getState().channels).toEqual([]);
    expect(log).toHaveBeenCalledWith('Failed to delete channel config:', expect.anything());
    log.mockRestore();
  });

  it('addChannel appends a placeholder when the gateway answers nothing', async () => {
    const entry = await useChannelsStore.getState().addChannel({ type: 'signal', name: 'Signal' });
    expect(entry).toMatchObject({ type: 'signal', name: 'Signal', status: 'disconnected' });
    expect(entry.id).toMatch(/^local-\d+$/);
  });
});

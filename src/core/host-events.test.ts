/*
 * Checks that each event subscription listens on the right channel, delivers its arguments, and
 * can be undone. One table of functions and channels is run twice, first against a fake host and
 * then with no bridge at all; the remaining tests put small hand-made bridges on the global object
 * to reach single edge cases. Because the bridge is global state, the cleanup after each test
 * matters: the runs without a bridge depend on none being left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { channelEventName, hostEventChannels, hostEvents, subscribeHostEvent } from './host-events';
import { installFakeHost, removeFakeHost } from './test-bridge';

/**
 * The three channel-login functions take a channel type before the handler, so their rows wrap
 * them to fit the shape of the others.
 */
const subscriptions: [name: string, subscribe: (h: (...a: any[]) => void) => () => void, channel: string][] = [
  ['onGatewayStatus', hostEvents.onGatewayStatus, 'gateway:status-changed'],
  ['onGatewayMessage', hostEvents.onGatewayMessage, 'gateway:message'],
  ['onGatewayError', hostEvents.onGatewayError, 'gateway:error'],
  ['onGatewayNotification', hostEvents.onGatewayNotification, 'gateway:notification'],
  ['onGatewayHealth', hostEvents.onGatewayHealth, 'gateway:health-changed'],
  ['onGatewayPresence', hostEvents.onGatewayPresence, 'gateway:presence-changed'],
  ['onGatewayChatMessage', hostEvents.onGatewayChatMessage, 'gateway:chat-message'],
  ['onGatewayChannelStatus', hostEvents.onGatewayChannelStatus, 'gateway:channel-status'],
  ['onGatewayExit', hostEvents.onGatewayExit, 'gateway:exit'],
  ['onChatRuntimeEvent', hostEvents.onChatRuntimeEvent, 'chat:runtime-event'],
  ['onOAuthCode', hostEvents.onOAuthCode, 'oauth:code'],
  ['onOAuthSuccess', hostEvents.onOAuthSuccess, 'oauth:success'],
  ['onOAuthError', hostEvents.onOAuthError, 'oauth:error'],
  ['onChannelQr', (h) => hostEvents.onChannelQr('wechat', h), 'channel:wechat-qr'],
  ['onChannelSuccess', (h) => hostEvents.onChannelSuccess('whatsapp', h), 'channel:whatsapp-success'],
  ['onChannelError', (h) => hostEvents.onChannelError('wechat', h), 'channel:wechat-error'],
  ['onUpdateStatusChanged', hostEvents.onUpdateStatusChanged, 'update:status-changed'],
  ['onUpdateAutoInstallCountdown', hostEvents.onUpdateAutoInstallCountdown, 'update:auto-install-countdown'],
  ['onNavigate', hostEvents.onNavigate, 'navigate'],
  ['onNewChat', hostEvents.onNewChat, 'new-chat'],
  ['onQuandrelCliInstalled', hostEvents.onQuandrelCliInstalled, 'quandrel:cli-installed'],
];

afterEach(() => {
  removeFakeHost();
  // Puts the real `console.warn` back, so calls recorded in one test do not count in the next.
  vi.restoreAllMocks();
});

describe('hostEvents', () => {
  // 18 fixed channels plus the three login functions make 21. A new event needs a row in the table
  // above as well as new counts here, since nothing ties the two together.
  it('has 21 functions over the 18 fixed channels and the channel-login names', () => {
    expect(Object.keys(hostEvents)).toHaveLength(21);
    expect(Object.values(hostEventChannels).flatMap((group) => Object.values(group))).toHaveLength(18);
    expect(channelEventName('wechat', 'qr')).toBe('channel:wechat-qr');
  });

  it.each(subscriptions)('%s listens on %s and stops after unsubscribe', (_n, subscribe, channel) => {
    const host = installFakeHost();
    const handler = vi.fn();
    const off = subscribe(handler);
    host.emit(channel, { n: 1 });
    off();
    // The second call checks that unsubscribing twice does no harm.
    off();
    host.emit(channel, { n: 2 });
    expect(handler.mock.calls).toEqual([[{ n: 1 }]]);
    // The handler staying silent is not enough: the listener must also be gone from the host, or
    // it would leak.
    expect(host.listenerCount(channel)).toBe(0);
  });

  it.each(subscriptions)(
    '%s without the bridge warns once with its channel and answers a harmless function',
    (_n, subscribe, channel) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const off = subscribe(vi.fn());
      // Comparing the whole call list proves one warning with one argument, not merely that a
      // warning occurred.
      expect(warn.mock.calls).toEqual([[`[host-events] IPC unavailable for ${channel}`]]);
      // Callers can run their cleanup without asking whether a bridge was there.
      expect(() => off()).not.toThrow();
    },
  );
});

describe('subscribeHostEvent', () => {
  it('passes every argument on and lets several subscribers each get every event', () => {
    const host = installFakeHost();
    const a = vi.fn();
    const b = vi.fn();
    subscribeHostEvent('gateway:notification', a);
    const offB = subscribeHostEvent('gateway:notification', b);
    host.emit('gateway:notification', 'x', 2);
    offB();
    host.emit('gateway:notification', 'y');
    // `a` still gets 'y' after `b` has left, so one unsubscribe must not remove the other's
    // listener.
    expect(a.mock.calls).toEqual([['x', 2], ['y']]);
    expect(b.mock.calls).toEqual([['x', 2]]);
  });

  it('falls back to off() with the same listener when on() answers no unsubscribe, and only once', () => {
    const listeners: unknown[] = [];
    const off = vi.fn();
    // `void` makes `on` answer undefined; `push` alone would return the new length.
    (globalThis as any).desktopBridge = { ipc: { on: (_c: string, l: unknown) => void listeners.push(l), off } };
    const unsubscribe = subscribeHostEvent('navigate', vi.fn());
    unsubscribe();
    unsubscribe();
    // `off` must get the very function that `on` received, as removal goes by identity. The single
    // entry shows that the second unsubscribe did nothing.
    expect(off.mock.calls).toEqual([['navigate', listeners[0]]]);
  });

  it('passes a refused channel name to the caller at once', () => {
    (globalThis as any).desktopBridge = {
      ipc: {
        // Accepts only letters, digits, underscores and hyphens as the channel type, so the dot in
        // 'we.chat' makes it throw.
        on: (channel: string) => {
          if (!/^channel:[a-z0-9_-]+-(?:qr|success|error)$/i.test(channel))
            throw new Error(`Invalid IPC channel: ${channel}`);
          return () => {};
        },
      },
    };
    // The error must leave the subscribe call itself, not be swallowed or turned into the warning
    // for a missing bridge.
    expect(() => hostEvents.onChannelQr('we.chat', vi.fn())).toThrow('Invalid IPC channel: channel:we.chat-qr');
  });

  it('treats a bridge without ipc.on as missing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (globalThis as any).desktopBridge = { ipc: {} };
    // The trailing call runs the returned unsubscribe too, so both steps are covered by one check.
    expect(() => subscribeHostEvent('new-chat', vi.fn())()).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[host-events] IPC unavailable for new-chat');
  });
});

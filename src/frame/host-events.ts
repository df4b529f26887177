// Pushed events from the host. Every store and screen subscribes through `hostEvents`; each subscription answers
// its own unsubscribe function, which the subscriber keeps.

export const hostEventChannels = {
  gateway: {
    statusChanged: 'gateway:status-changed',
    message: 'gateway:message',
    notification: 'gateway:notification',
    healthChanged: 'gateway:health-changed',
    presenceChanged: 'gateway:presence-changed',
    chatMessage: 'gateway:chat-message',
    channelStatus: 'gateway:channel-status',
    exit: 'gateway:exit',
    error: 'gateway:error',
  },
  chat: {
    runtimeEvent: 'chat:runtime-event',
  },
  oauth: {
    code: 'oauth:code',
    success: 'oauth:success',
    error: 'oauth:error',
  },
  updates: {
    statusChanged: 'update:status-changed',
    autoInstallCountdown: 'update:auto-install-countdown',
  },
  app: {
    navigate: 'navigate',
    newChat: 'new-chat',
    quandrelCliInstalled: 'quandrel:cli-installed',
  },
} as const;

export type ChannelLoginEventKind = 'qr' | 'success' | 'error';

/**
 * The type is inserted as it is, so `channelEventName('demo', 'qr')` gives "channel:demo-qr"; a
 * different spelling or case names a different channel.
 */
export function channelEventName(channelType: string, kind: ChannelLoginEventKind): string {
  return `channel:${channelType}-${kind}`;
}

export type Unsubscribe = () => void;
export type HostEventHandler<Args extends unknown[] = any[]> = (...args: Args) => void;

interface BridgeIpc {
  on?: (channel: string, listener: (...args: unknown[]) => void) => unknown;
  off?: (channel: string, listener?: (...args: unknown[]) => void) => void;
}

/**
 * Read at each subscription, so a bridge installed after this module has loaded is still found.
 */
function bridgeIpc(): BridgeIpc | undefined {
  const bridge = (globalThis as { desktopBridge?: { ipc?: BridgeIpc } }).desktopBridge;
  return bridge?.ipc;
}

/**
 * Registers the handler with the bridge and returns the function that ends this one subscription.
 * The other subscribe helpers all end here.
 */
export function subscribeHostEvent<Args extends unknown[] = any[]>(
  channel: string,
  handler: HostEventHandler<Args>,
): Unsubscribe {
  const ipc = bridgeIpc();
  if (!ipc || typeof ipc.on !== 'function') {
    console.warn(`[host-events] IPC unavailable for ${channel}`);
    // The caller still gets a function it can call at clean-up. The subscription is not retried,
    // so a bridge that appears later does not reach this handler.
    return () => {};
  }
  // A new wrapper for each call, so subscribing the same handler twice gives two separate
  // registrations. `off` below needs this same reference to remove the right one.
  const listener = (...args: unknown[]) => handler(...(args as Args));
  // A refused channel name throws here, at once, to the subscriber.
  const off = ipc.on(channel, listener);
  let active = true;
  return () => {
    if (!active) return;
    // Set before the removal runs, so calling the function again does nothing, even if the removal
    // threw.
    active = false;
    // Prefers the remover that `on` returned. The fallback must pass the listener, since `off`
    // allows leaving it out and would then not say which subscription is meant.
    if (typeof off === 'function') off();
    else ipc.off?.(channel, listener);
  };
}

/**
 * Fixes the channel when the module loads; the bridge is touched only when the returned function
 * is called with a handler.
 */
const on =
  <P>(channel: string) =>
  (handler: (payload: P) => void): Unsubscribe =>
    subscribeHostEvent<[P]>(channel, handler);

/**
 * Here only the kind is fixed early. The channel name is built when subscribing, because it
 * depends on the type passed then.
 */
const onChannel =
  (kind: ChannelLoginEventKind) =>
  (channelType: string, handler: (payload: any) => void): Unsubscribe =>
    subscribeHostEvent<[any]>(channelEventName(channelType, kind), handler);

const g = hostEventChannels.gateway;

export const hostEvents = {
  onGatewayStatus: on<any>(g.statusChanged),
  onGatewayMessage: on<any>(g.message),
  onGatewayError: on<{ message?: string } | string>(g.error),
  onGatewayNotification: on<{ method?: string; params?: unknown }>(g.notification),
  onGatewayHealth: on<unknown>(g.healthChanged),
  onGatewayPresence: on<unknown>(g.presenceChanged),
  onGatewayChatMessage: on<any>(g.chatMessage),
  onGatewayChannelStatus: on<{ channelId: string; status: string }>(g.channelStatus),
  onGatewayExit: on<{ code: number | null }>(g.exit),
  onChatRuntimeEvent: on<any>(hostEventChannels.chat.runtimeEvent),
  onOAuthCode: on<any>(hostEventChannels.oauth.code),
  onOAuthSuccess: on<{ provider: string; accountId: string; success: true }>(hostEventChannels.oauth.success),
  onOAuthError: on<{ message: string }>(hostEventChannels.oauth.error),
  onChannelQr: onChannel('qr'),
  onChannelSuccess: onChannel('success'),
  onChannelError: onChannel('error'),
  onUpdateStatusChanged: on<any>(hostEventChannels.updates.statusChanged),
  onUpdateAutoInstallCountdown: on<{ seconds: number; cancelled?: boolean }>(
    hostEventChannels.updates.autoInstallCountdown,
  ),
  onNavigate: on<string>(hostEventChannels.app.navigate),
  // Written out because the event has no payload: the handler is typed without parameters.
  onNewChat: (handler: () => void): Unsubscribe => subscribeHostEvent<[]>(hostEventChannels.app.newChat, handler),
  onQuandrelCliInstalled: on<string>(hostEventChannels.app.quandrelCliInstalled),
};

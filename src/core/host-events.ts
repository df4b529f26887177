// Pushed events from the host. Every store and screen subscribes through `hostEvents`; each subscription answers
// its own unsubscribe function, which the subscriber keeps. Event names and payload types come from the host API.
import {
  channelEventName,
  type ChannelLoginEventKind,
  type HostEventName,
  type HostEvents,
} from '../../common/host-api';

/**
 * Handed on from the host API so that a subscriber can build a channel login event name from the
 * same module it subscribes with.
 */
export { channelEventName, type ChannelLoginEventKind };

/**
 * `as const` keeps each name as a literal type, which lets `on` look up the payload type for it;
 * `satisfies` makes a name the host API does not declare a type error without widening the
 * literals.
 */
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
} as const satisfies Record<string, Record<string, HostEventName>>;

export type Unsubscribe = () => void;
export type HostEventHandler<Args extends unknown[] = any[]> = (...args: Args) => void;

/**
 * Both methods are optional and `on` may answer anything, so `subscribeHostEvent` checks at run
 * time what it got.
 */
interface BridgeIpc {
  on?: (channel: string, listener: (...args: unknown[]) => void) => unknown;
  off?: (channel: string, listener?: (...args: unknown[]) => void) => void;
}

/**
 * Looks the bridge up at each call instead of keeping it from module load, so a bridge installed
 * or removed later is noticed.
 */
function bridgeIpc(): BridgeIpc | undefined {
  const bridge = (globalThis as { desktopBridge?: { ipc?: BridgeIpc } }).desktopBridge;
  return bridge?.ipc;
}

/**
 * Registers a wrapper around the handler and answers a function that removes it. The type argument
 * is a promise by the caller: payloads are passed on unchecked.
 */
export function subscribeHostEvent<Args extends unknown[] = any[]>(
  channel: string,
  handler: HostEventHandler<Args>,
): Unsubscribe {
  const ipc = bridgeIpc();
  // Without a bridge the subscriber still gets a callable function, so its clean-up code needs no
  // special case.
  if (!ipc || typeof ipc.on !== 'function') {
    console.warn(`[host-events] IPC unavailable for ${channel}`);
    return () => {};
  }
  // `off` must be given this same wrapper, since the handler itself was never registered.
  const listener = (...args: unknown[]) => handler(...(args as Args));
  // A refused channel name throws here, at once, to the subscriber.
  const off = ipc.on(channel, listener);
  // Makes a second unsubscribe do nothing.
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    // A function answered by `on` is taken as the way to unsubscribe; for any other answer the
    // channel and wrapper go to `off`, if there is one.
    if (typeof off === 'function') off();
    else ipc.off?.(channel, listener);
  };
}

const on =
  <E extends HostEventName>(channel: E) =>
  (handler: (payload: HostEvents[E]) => void): Unsubscribe =>
    subscribeHostEvent<[HostEvents[E]]>(channel, handler);

/**
 * The event name is built when subscribing, because it depends on the channel type as well as the
 * kind.
 */
const onChannel =
  (kind: ChannelLoginEventKind) =>
  (channelType: string, handler: (payload: any) => void): Unsubscribe =>
    subscribeHostEvent<[any]>(channelEventName(channelType, kind), handler);

const g = hostEventChannels.gateway;

export const hostEvents = {
  onGatewayStatus: on(g.statusChanged),
  onGatewayMessage: on(g.message),
  onGatewayError: on(g.error),
  onGatewayNotification: on(g.notification),
  onGatewayHealth: on(g.healthChanged),
  onGatewayPresence: on(g.presenceChanged),
  onGatewayChatMessage: on(g.chatMessage),
  onGatewayChannelStatus: on(g.channelStatus),
  onGatewayExit: on(g.exit),
  onChatRuntimeEvent: on(hostEventChannels.chat.runtimeEvent),
  onOAuthCode: on(hostEventChannels.oauth.code),
  onOAuthSuccess: on(hostEventChannels.oauth.success),
  onOAuthError: on(hostEventChannels.oauth.error),
  onChannelQr: onChannel('qr'),
  onChannelSuccess: onChannel('success'),
  onChannelError: onChannel('error'),
  onUpdateStatusChanged: on(hostEventChannels.updates.statusChanged),
  onUpdateAutoInstallCountdown: on(hostEventChannels.updates.autoInstallCountdown),
  onNavigate: on(hostEventChannels.app.navigate),
  // Written out because its handler takes no payload.
  onNewChat: (handler: () => void): Unsubscribe => subscribeHostEvent<[]>(hostEventChannels.app.newChat, handler),
  onQuandrelCliInstalled: on(hostEventChannels.app.quandrelCliInstalled),
};
